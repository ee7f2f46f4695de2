// How much output may wait in the page for the terminal to read it. Every character handed to the
// terminal counts until the terminal has read it; above the high mark the source is asked to hold back,
// and below the low one to go on. Nothing is ever dropped: the source itself waits.

/** Characters waiting above which the shell is paused: about a third of a second of a phone's drawing. */
export const HIGH_WATER = 128 * 1024;
/** Characters waiting below which it goes on: enough to keep the terminal busy for a round trip. */
export const LOW_WATER = 32 * 1024;

export interface FlowFigures {
  /** Characters handed over and not read yet. */
  waiting: number;
  /** The most that ever waited. */
  peak: number;
  /** Characters read since the terminal was made. */
  read: number;
  paused: boolean;
}

export interface Flow {
  /** `n` characters were handed to the terminal. */
  given(n: number): void;
  /** The terminal has read `n` of them. */
  read(n: number): void;
  figures(): FlowFigures;
}

/** Counts what waits and calls `hold(true)` on crossing the high mark, `hold(false)` on falling below the low. */
export function createFlow(hold: (paused: boolean) => void, high = HIGH_WATER, low = LOW_WATER): Flow {
  const f: FlowFigures = { waiting: 0, peak: 0, read: 0, paused: false };
  return {
    given(n) {
      f.waiting += n;
      f.peak = Math.max(f.peak, f.waiting);
      if (!f.paused && f.waiting > high) {
        f.paused = true;
        hold(true);
      }
    },
    read(n) {
      f.waiting -= n;
      f.read += n;
      if (f.paused && f.waiting < low) {
        f.paused = false;
        hold(false);
      }
    },
    figures: () => ({ ...f }),
  };
}
