// A counting gate with a first-come queue: the server caps channels per connection, so callers beyond the
// cap wait their turn instead of failing. The cap can only come down, when the server shows a lower one.

export interface Slots {
  /** Resolves with a release function once a slot is free; rejects when the wait is cancelled. */
  acquire(signal?: AbortSignal, first?: boolean): Promise<() => void>;
  /** Lowers the cap (never below 1); slots held above it are not granted again once released. */
  lower(limit: number): void;
  readonly limit: number;
  /** Fails every waiter; later acquires fail too. */
  close(reason: Error): void;
  readonly busy: number;
  readonly waiting: number;
}

export function createSlots(limit: number): Slots {
  let busy = 0;
  let closed: Error | null = null;
  const waiters: { grant: (release: () => void) => void; fail: (e: Error) => void }[] = [];

  const release = (): (() => void) => {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const next = busy <= limit ? waiters.shift() : undefined;
      if (next) next.grant(release());
      else busy--;
    };
  };

  return {
    acquire(signal, first = false) {
      if (closed) return Promise.reject(closed);
      if (signal?.aborted) return Promise.reject(new Error("cancelled"));
      if (busy < limit && waiters.length === 0) {
        busy++;
        return Promise.resolve(release());
      }
      return new Promise((resolve, reject) => {
        const waiter = {
          grant: (r: () => void) => {
            signal?.removeEventListener("abort", onAbort);
            resolve(r);
          },
          fail: (e: Error) => {
            signal?.removeEventListener("abort", onAbort);
            reject(e);
          },
        };
        const onAbort = (): void => {
          const i = waiters.indexOf(waiter);
          if (i >= 0) waiters.splice(i, 1);
          reject(signal?.reason instanceof Error ? signal.reason : new Error("cancelled"));
        };
        signal?.addEventListener("abort", onAbort, { once: true });
        if (first) waiters.unshift(waiter);
        else waiters.push(waiter);
      });
    },
    lower(to) {
      limit = Math.max(1, Math.min(limit, to));
    },
    get limit() {
      return limit;
    },
    close(reason) {
      closed = reason;
      for (const w of waiters.splice(0)) w.fail(reason);
    },
    get busy() {
      return busy;
    },
    get waiting() {
      return waiters.length;
    },
  };
}
