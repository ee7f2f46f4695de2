// The connect time-out: it bounds the network's part of a connect, never the time a person takes to answer.

export interface Deadline {
  readonly expired: boolean;
  /** True while the clock stands for a person's answer. */
  readonly waitingForPerson: boolean;
  /** Stops the clock while a person answers; it starts again, whole, once they have. */
  person<T>(wait: () => Promise<T>): Promise<T>;
  stop(): void;
}

export function startDeadline(ms: number, onExpiry: () => void): Deadline {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let expired = false;
  let waitingForPerson = false;
  const arm = (): void => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      expired = true;
      onExpiry();
    }, ms);
  };
  arm();
  return {
    get expired() {
      return expired;
    },
    get waitingForPerson() {
      return waitingForPerson;
    },
    async person(wait) {
      clearTimeout(timer);
      waitingForPerson = true;
      try {
        return await wait();
      } finally {
        waitingForPerson = false;
        arm();
      }
    },
    stop: () => clearTimeout(timer),
  };
}
