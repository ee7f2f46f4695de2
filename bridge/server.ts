// The desktop relay: serves the built app and carries its SSH connections' bytes between a WebSocket and
// the TCP port the app asks for.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { randomBytes } from "node:crypto";
import { WebSocketServer } from "ws";
import { DOWN_ID, MAX_FRAME_BYTES, RELAY_DOWN_PATH } from "../src/ssh/carriers/relay-protocol";
import { createGuard } from "./guard";
import { Downloads } from "./downloads";
import { relay, relayTarget } from "./relay";
import { plain, serveStatic } from "./static";

export const DEFAULT_PORT = 8722;
export const LOOPBACK = "127.0.0.1";
/** Streams open at once for this launch's token: a session each, and a few stale ones closing. */
export const MAX_STREAMS = 16;

export interface BridgeOptions {
  /** The folder of the built app. */
  root: string;
  host?: string;
  /** The port to try first; a free one is taken when it is in use. */
  port?: number;
  /** Where refusals are reported; never given a secret or a byte that was carried. */
  log?: (line: string) => void;
  /** Closes a stream idle this long (tests shorten it). */
  idleMs?: number;
  /** How long an offered download waits for the page's fetch (a test that fetches by hand lengthens it). */
  attachMs?: number;
}

export interface Bridge {
  /** The app's address with the token: real SSH through this bridge. */
  url: string;
  /** The app's address without it: the demo server. */
  demoUrl: string;
  port: number;
  /** Streams opened to each host:port since start: addresses only, never what they carried. */
  opened: ReadonlyMap<string, number>;
  close(): Promise<void>;
}

export async function startBridge(o: BridgeOptions): Promise<Bridge> {
  const bind = o.host ?? LOOPBACK;
  const token = randomBytes(32).toString("base64url");
  const log = o.log ?? (() => {});
  const opened = new Map<string, number>();
  let guard: ReturnType<typeof createGuard> | null = null;
  const downloads = new Downloads({ attachMs: o.attachMs });

  const http = createServer((req, res) => {
    if (!guard?.hostOk(req)) return plain(res, 421, "Misdirected request");
    const url = new URL(req.url ?? "/", "http://relay");
    if (url.pathname === RELAY_DOWN_PATH) {
      const refusal = guard.refuseDownload(req);
      if (refusal) {
        log(`refused a download from ${req.socket.remoteAddress ?? "?"}: ${refusal}`);
        return plain(res, 403, "Forbidden");
      }
      const id = url.searchParams.get("s") ?? "";
      if (!DOWN_ID.test(id) || !downloads.take(id, res)) return plain(res, 404, "No such stream");
      return;
    }
    serveStatic(o.root, req, res).catch(() => plain(res, 500, "Cannot read the app"));
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  http.on("upgrade", (req, socket, head) => {
    const refuse = (status: string, why: string): void => {
      log(`refused a WebSocket from ${req.socket.remoteAddress ?? "?"}: ${why}`);
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const refusal = guard ? guard.refuseUpgrade(req) : "not ready";
    if (refusal) return refuse("403 Forbidden", refusal);
    const url = new URL(req.url ?? "/", "http://relay");
    const target = relayTarget(url);
    if (!target) return refuse("400 Bad Request", "no host and port to relay to");
    if (wss.clients.size >= MAX_STREAMS) return refuse("503 Service Unavailable", "too many streams open");
    const where = `${target.host}:${target.port}`;
    opened.set(where, (opened.get(where) ?? 0) + 1);
    const down = url.searchParams.get("down") === "http";
    wss.handleUpgrade(req, socket, head, (ws) => relay(ws, target, { idleMs: o.idleMs, ...(down ? { downloads } : {}) }));
  });

  const port = await listen(http, bind, o.port ?? DEFAULT_PORT);
  guard = createGuard({ token, port, bind });
  const shown = bind === "0.0.0.0" || bind === "::" ? LOOPBACK : bind.includes(":") ? `[${bind}]` : bind;
  const demoUrl = `http://${shown}:${port}/`;

  return {
    url: `${demoUrl}#t=${token}`,
    demoUrl,
    port,
    opened,
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of wss.clients) ws.terminate();
        wss.close();
        http.closeAllConnections();
        http.close(() => resolve());
      }),
  };
}

function listen(http: Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const attempt = (p: number): void => {
      const onError = (e: NodeJS.ErrnoException): void => {
        if (e.code === "EADDRINUSE" && p !== 0) return attempt(0);
        reject(e);
      };
      http.once("error", onError);
      http.listen(p, host, () => {
        http.off("error", onError);
        resolve((http.address() as AddressInfo).port);
      });
    };
    attempt(port);
  });
}
