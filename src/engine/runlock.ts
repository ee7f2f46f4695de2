// One change at a time: a fix, a cleanup and an update each change the server, and two at once can
// undo each other (one run's rollback restoring over the other's change, package managers fighting
// over their lock). The engine refuses a second one with a value that says what is running.

export type RunKind = "fix" | "cleanup" | "update";

export interface RunningJob {
  kind: RunKind;
  /** What the screens and the command line name it by, such as "OS-05 · Create swap file now". */
  label: string;
  /** When it started, in milliseconds of the engine's clock. */
  since: number;
}

export interface RunRefused {
  ok: false;
  /** The sentence to show or print. */
  refused: string;
  running: RunningJob;
}

const NAMES: Record<RunKind, string> = { fix: "fix", cleanup: "disk cleanup", update: "update" };

export const refusalText = (job: RunningJob): string =>
  `Another change is running (${NAMES[job.kind]}: ${job.label}) — one at a time; wait for it to finish.`;

export const isRefused = (value: unknown): value is RunRefused =>
  typeof value === "object" && value !== null && "refused" in value;

export interface RunLock {
  /** The run in progress, or null. */
  current(): RunningJob | null;
  exclusive<T>(kind: RunKind, label: string, run: () => Promise<T>): Promise<T | RunRefused>;
}

export function createRunLock(now: () => number): RunLock {
  let current: RunningJob | null = null;
  return {
    current: () => current,
    async exclusive(kind, label, run) {
      if (current) return { ok: false, refused: refusalText(current), running: current };
      const job: RunningJob = { kind, label, since: now() };
      current = job;
      try {
        return await run();
      } finally {
        current = null;
      }
    },
  };
}
