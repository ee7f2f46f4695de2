// Reports are kept for the retention setting's days and then deleted: at start and every hour after.
import type { Store } from "./store/store";

const DAY_MS = 24 * 60 * 60 * 1000;
export const SWEEP_EVERY_MS = 60 * 60 * 1000;

/** Deletes what is past retention; completes with how many reports went. */
export const sweep = (store: Store, days: number, now: number): Promise<number> => store.deleteReportsBefore(now - days * DAY_MS);

export function keepSweeping(store: Store, days: number, now: () => number, log: (line: string) => void): () => void {
  const run = () =>
    sweep(store, days, now()).then(
      (n) => n > 0 && log(`deleted ${n} report(s) older than ${days} days`),
      (e: Error) => log(`could not delete old reports: ${e.message}`),
    );
  run();
  const timer = setInterval(run, SWEEP_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
