// The streams whose server bytes go out as an HTTP response instead of WebSocket frames, for every page the
// relay serves. A browser keeps only six connections to a host for all its tabs together, and each of these
// responses holds one for the stream's life: past a few, the page's own requests (the app's lazy chunks
// among them) would queue behind them, and so would the downloads themselves.
import { randomBytes } from "node:crypto";
import type { ServerResponse } from "node:http";

/** Downloads held at once across all pages: two of a browser's six connections stay free for the rest. */
export const MAX_DOWNLOADS = 4;
/** How long an offered download waits for the page's fetch before its bytes take the WebSocket instead. */
export const ATTACH_MS = 1000;

/** Runs `f` once `ms` have passed; the function returned cancels it. */
export type After = (ms: number, f: () => void) => () => void;

const realAfter: After = (ms, f) => {
  const t = setTimeout(f, ms);
  return () => clearTimeout(t);
};

export interface DownloadsOptions {
  limit?: number;
  attachMs?: number;
  after?: After;
}

/** A place held for one stream's download. */
export interface Offer {
  /** The name the page fetches the download by. */
  readonly id: string;
  /** Gives the place back; the name can no longer be taken. Safe to call more than once. */
  release(): void;
}

export class Downloads {
  readonly #waiting = new Map<string, (res: ServerResponse) => void>();
  readonly #limit: number;
  readonly #attachMs: number;
  readonly #after: After;
  /** Places taken, by offers waiting for their fetch and by downloads under way. */
  #held = 0;

  constructor(o: DownloadsOptions = {}) {
    this.#limit = o.limit ?? MAX_DOWNLOADS;
    this.#attachMs = o.attachMs ?? ATTACH_MS;
    this.#after = o.after ?? realAfter;
  }

  /**
   * A name for a stream's download, or null when every place is taken. `attach` gets the page's response;
   * `withdrawn` runs instead when no fetch took the name in time, and the place is then given back.
   */
  offer(attach: (res: ServerResponse) => void, withdrawn: () => void): Offer | null {
    if (this.#held >= this.#limit) return null;
    this.#held++;
    const id = randomBytes(32).toString("base64url");
    let held = true;
    let cancel: () => void = () => undefined;
    const release = (): void => {
      if (!held) return;
      held = false;
      this.#held--;
      this.#waiting.delete(id);
      cancel();
    };
    cancel = this.#after(this.#attachMs, () => {
      if (!this.#waiting.has(id)) return;
      release();
      withdrawn();
    });
    this.#waiting.set(id, (res) => {
      this.#waiting.delete(id);
      cancel();
      attach(res);
    });
    return { id, release };
  }

  /** Hands the response to the stream so named; false when there is none. A name is taken once. */
  take(id: string, res: ServerResponse): boolean {
    const attach = this.#waiting.get(id);
    if (!attach) return false;
    attach(res);
    return true;
  }
}
