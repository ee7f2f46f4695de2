// One WebSocket, one SSH session: each request becomes one plugin call, each gets one reply.
import type { WebSocket, RawData } from "ws";
import { BRIDGE_CALLS, type BridgeCall, type BridgeEvent, type BridgeReply } from "../src/ssh/bridge-protocol";
import { SHELL_DATA_EVENT } from "../src/ssh/plugin";
import type { KnownHosts } from "./known-hosts";
import { openSession, type Session } from "./session";

/** setTimeout's own ceiling; a longer exec time-out would fire at once. */
const MAX_TIMEOUT_MS = 2 ** 31 - 1;

/**
 * Straight from JSON, so nothing about the values is known until text or int has checked them.
 */
type Args = Record<string, unknown>;

export function serveSocket(ws: WebSocket, knownHosts: KnownHosts): void {
  let session: Session | null = null;
  // A newer connect supersedes one still in progress; the older one's session must not survive it.
  let attempt = 0;
  let closed = false;

  const send = (msg: BridgeReply | BridgeEvent): void => {
    // A call can settle after the page has gone; its reply is then dropped.
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg));
  };
  const onShellData = (data: string): void => send({ event: SHELL_DATA_EVENT, data });
  const live = (): Session => {
    // The throw turns into an error reply in the message handler, so the socket stays open.
    if (!session) throw new Error("not connected");
    return session;
  };

  const calls: Record<BridgeCall, (a: Args) => Promise<unknown> | unknown> = {
    async connect(a) {
      // All arguments are checked before the old session is ended, so a malformed connect leaves
      // the current session running.
      const options = {
        host: text(a, "host", 1),
        port: int(a, "port", 1, 65535),
        username: text(a, "username", 1),
        password: text(a, "password", 0),
        timeoutMs: int(a, "timeoutMs", 1, 120000),
      };
      delete a.password;
      // Ended before the wait below, so an exec sent while connecting gets "not connected" instead
      // of reaching the old server.
      session?.end();
      session = null;
      const mine = ++attempt;
      const opened = await openSession(options, { knownHosts, onShellData });
      if (!opened.ok) return { ok: false, error: opened.error };
      // If connect A takes number 1 and B takes 2 while A is still opening, A finds 1 !== 2 and
      // ends its own session, leaving B's in place.
      if (mine !== attempt || closed) {
        opened.session.end();
        return { ok: false, error: "a newer connection replaced this one" };
      }
      session = opened.session;
      return opened.banner ? { ok: true, banner: opened.banner } : { ok: true };
    },
    // Long time-outs are accepted and then cut: 3000000000 becomes 2147483647 rather than an
    // error.
    exec: (a) =>
      live().exec({ command: text(a, "command", 0), timeoutMs: int(a, "timeoutMs", 1, Number.MAX_SAFE_INTEGER, MAX_TIMEOUT_MS) }),
    openShell: (a) => live().openShell({ cols: int(a, "cols", 1, 1000), rows: int(a, "rows", 1, 1000) }),
    shellWrite: (a) => live().shellWrite(text(a, "data", 0)),
    shellResize: (a) => live().shellResize({ cols: int(a, "cols", 1, 1000), rows: int(a, "rows", 1, 1000) }),
    // Unlike the other shell calls this does not go through live(), so closing with no session is
    // a quiet no-op.
    closeShell: () => session?.closeShell(),
    disconnect: () => {
      // Moves the counter on so that a connect still in progress discards its session when it
      // finishes.
      attempt++;
      session?.end();
      session = null;
    },
  };

  ws.on("message", (raw: RawData, isBinary: boolean) => {
    const frame = Buffer.isBuffer(raw) ? raw : Array.isArray(raw) ? Buffer.concat(raw) : Buffer.from(raw);
    let request: unknown;
    try {
      request = isBinary ? null : JSON.parse(frame.toString("utf8"));
    } catch {
      request = null;
    }
    // The frame may hold a password; no copy of it should outlive its parsing.
    frame.fill(0);
    // Without a valid id no reply could be matched to the request, so the socket is closed, which
    // ends the session too.
    if (!isRequest(request)) return ws.close(1008, "bad request");
    const { id, call } = request;
    const args: Args = request.args ?? {};
    // Starting inside then() turns a synchronous throw from text, int or live into an error reply.
    // Requests are not queued, so replies may arrive out of order and are matched by id.
    Promise.resolve()
      .then(() => calls[call](args))
      .then(
        (result) => send(result === undefined ? { id } : { id, result }),
        (e: Error) => send({ id, error: e.message || "failed" }),
      );
  });

  // ws reports an oversized or broken frame here and then closes the socket with the matching code.
  ws.on("error", () => undefined);

  ws.on("close", () => {
    closed = true;
    attempt++;
    session?.end();
    session = null;
  });
}

/**
 * The check against BRIDGE_CALLS also keeps inherited names such as "constructor" from being
 * looked up in the calls table.
 */
function isRequest(m: unknown): m is { id: number; call: BridgeCall; args?: Args } {
  if (typeof m !== "object" || m === null) return false;
  const r = m as { id?: unknown; call?: unknown; args?: unknown };
  return (
    Number.isSafeInteger(r.id) &&
    typeof r.call === "string" &&
    (BRIDGE_CALLS as readonly string[]).includes(r.call) &&
    (r.args === undefined || (typeof r.args === "object" && r.args !== null && !Array.isArray(r.args)))
  );
}

/**
 * The error names the key but not the value, so a password is never echoed.
 */
function text(a: Args, key: string, min: number): string {
  const v = a[key];
  if (typeof v !== "string" || v.length < min) throw new Error(`bad argument: ${key}`);
  return v;
}

function int(a: Args, key: string, min: number, max: number, clamp = max): number {
  const v = a[key];
  if (typeof v !== "number" || !Number.isInteger(v) || v < min || v > max) throw new Error(`bad argument: ${key}`);
  return Math.min(v, clamp);
}
