// Keep-alives as the session sends them: one timer per interval, not one per packet received.
import type { SshClientSession } from "../wire/library";
import { ignore } from "./errors";

export const KEEPALIVE_MS = 15000;
/** One keep-alive left unanswered for a whole interval counts as lost: the screens say so at once. */
export const KEEPALIVE_COUNT_MAX = 1;

/**
 * The library restarts its keep-alive timer for every message it receives: a clearTimeout and a setTimeout
 * per packet, a twentieth of the page's work on a bulk output. Here a message only moves the deadline; the
 * one timer, when it comes early, waits out the rest, and the keep-alive goes out as before.
 */
export function keepAliveByDeadline(s: SshClientSession): void {
  type Internals = {
    startKeepAliveTimer(): void;
    onKeepAliveTimeout(): Promise<void>;
    keepAliveTimer: ReturnType<typeof setTimeout> | undefined;
    config: { keepAliveTimeoutInSeconds: number };
    disposed: boolean;
    connected: boolean;
  };
  const session = s as unknown as Internals;
  let due = 0;
  let armedFor = 0;
  const arm = (ms: number): void => {
    armedFor = performance.now() + ms;
    session.keepAliveTimer = setTimeout(fire, ms);
  };
  const fire = (): void => {
    const left = due - performance.now();
    if (left > 0) return arm(left);
    session.keepAliveTimer = undefined;
    session.onKeepAliveTimeout().catch(ignore);
  };
  session.startKeepAliveTimer = () => {
    const ms = session.config.keepAliveTimeoutInSeconds * 1000;
    if (!(ms > 0) || session.disposed || !session.connected) {
      clearTimeout(session.keepAliveTimer);
      session.keepAliveTimer = undefined;
      return;
    }
    due = performance.now() + ms;
    if (session.keepAliveTimer !== undefined && armedFor <= due) return;
    clearTimeout(session.keepAliveTimer);
    arm(ms);
  };
}
