// Sign-in attempts from a network that has sent many wrong tokens lately are checked one at a time, each
// after a pause. Guessing slows to a few tries a minute from that network, while the right token, typed
// there by the maker, is still checked and still opens a session once its turn comes: a lock-out that
// refused it would let anyone sharing the address (an office, a carrier's NAT) keep the maker out.
import type { Limiter } from "../limiter";

/** The pause before each check from a network past the limit. */
export const HOLD_MS = 5000;
/** Checks that may wait their turn per network; past it an attempt is answered "wait" unchecked. */
export const MAX_WAITING = 8;

export type Sleep = (ms: number) => Promise<void>;

export interface Backoff {
  /**
   * Runs `check` in this network's turn: at once while it has sent few wrong tokens, else after the
   * others waiting and a pause. Null when too many are waiting already.
   */
  turn<T>(key: string, check: () => Promise<T>): Promise<T | null>;
}

export function createBackoff(o: { limiter: Limiter; now: () => number; sleep?: Sleep; holdMs?: number }): Backoff {
  const sleep = o.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const holdMs = o.holdMs ?? HOLD_MS;
  const queues = new Map<string, { tail: Promise<unknown>; waiting: number }>();

  return {
    async turn(key, check) {
      if (o.limiter.wait(key, o.now()) === null && !queues.has(key)) return check();
      const q = queues.get(key) ?? { tail: Promise.resolve(), waiting: 0 };
      if (q.waiting >= MAX_WAITING) return null;
      q.waiting++;
      queues.set(key, q);
      const mine = q.tail.then(async () => {
        await sleep(holdMs);
        return check();
      });
      q.tail = mine.catch(() => undefined);
      try {
        return await mine;
      } finally {
        if (--q.waiting === 0) queues.delete(key);
      }
    },
  };
}
