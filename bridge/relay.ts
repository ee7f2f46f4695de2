// WebSocket ↔ TCP: the relay opens the TCP stream the page asked for and carries bytes both ways. It holds
// no SSH client and sees only ciphertext; nothing it carries is logged.
import type { ServerResponse } from "node:http";
import { connect, type Socket } from "node:net";
import type { RawData, WebSocket } from "ws";
import type { RelayStatus, RelayWithdrawn } from "../src/ssh/carriers/relay-protocol";
import type { Downloads, Offer } from "./downloads";

/** Closes a stream on which nothing moved for this long; the app's keep-alives move bytes every 15 s. */
export const IDLE_MS = 5 * 60 * 1000;
/** How long the TCP connect may take before the page is told there was no answer. */
export const CONNECT_TIMEOUT_MS = 15000;
/** How long bytes the page sent before it closed may take to reach the server before the stream is cut. */
export const FLUSH_MS = 10000;
/** Above this much unsent data towards the page, reading from the server pauses. */
const HIGH_WATER = 4 * 1024 * 1024;

export interface RelayTarget {
  host: string;
  port: number;
}

/** The host and port a relay address asks for, or null when they are missing or malformed. */
export function relayTarget(url: URL): RelayTarget | null {
  const host = url.searchParams.get("host") ?? "";
  const port = url.searchParams.get("port") ?? "";
  if (!host || host.length > 253 || /[\s/@]/.test(host)) return null;
  if (!/^\d{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535) return null;
  return { host: host.replace(/^\[(.*)\]$/, "$1"), port: Number(port) };
}

/** Names that never resolve (RFC 6761): answered at once, without asking any resolver. */
const NEVER_RESOLVES = /(^|\.)invalid\.?$/i;

export interface RelayOptions {
  idleMs?: number;
  flushMs?: number;
  /** Where a stream that asked for its bytes over HTTP waits for the page's fetch. */
  downloads?: Downloads;
}

export function relay(ws: WebSocket, target: RelayTarget, o: RelayOptions = {}): void {
  if (NEVER_RESOLVES.test(target.host)) {
    ws.send(JSON.stringify({ ok: false, error: `unknown host ${target.host}` } satisfies RelayStatus));
    ws.close(1000);
    return;
  }
  const where = `${target.host}:${target.port}`;
  const tcp: Socket = connect({ host: target.host, port: target.port });
  tcp.setNoDelay(true);
  let open = false;
  let done = false;
  let flushing: NodeJS.Timeout | undefined;
  // With a download, the server's bytes wait in the kernel until the page's fetch arrives or the offer is
  // withdrawn.
  let offer: Offer | null = null;
  let sink: ServerResponse | null = null;
  if (o.downloads) tcp.pause();

  const status = (s: RelayStatus | RelayWithdrawn): void => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(s));
  };
  const end = (): void => {
    if (done) return;
    done = true;
    clearTimeout(connectTimer);
    clearTimeout(idle);
    clearTimeout(flushing);
    offer?.release();
    tcp.destroy();
    sink?.end();
    // A socket paused for the server's sake reads nothing, the page's closing frame included: the close
    // would hang until ws gives up on it, and the page with it.
    ws.resume();
    if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.close(1000);
  };
  // The page closing is an orderly end: what it sent last still goes out, then the server is told.
  const pageClosed = (): void => {
    if (done || flushing) return;
    if (!open) return end();
    clearTimeout(idle);
    tcp.end();
    flushing = setTimeout(end, o.flushMs ?? FLUSH_MS);
  };
  const fail = (error: string): void => {
    if (!open) status({ ok: false, error });
    end();
  };

  const idleMs = o.idleMs ?? IDLE_MS;
  let idle = setTimeout(end, idleMs);
  const moved = (): void => {
    clearTimeout(idle);
    if (flushing) return;
    idle = setTimeout(end, idleMs);
  };

  const connectTimer = setTimeout(() => fail(`no answer from ${where} within ${CONNECT_TIMEOUT_MS / 1000} s`), CONNECT_TIMEOUT_MS);
  tcp.once("connect", () => {
    clearTimeout(connectTimer);
    open = true;
    offer = o.downloads?.offer(attach, withdrawn) ?? null;
    if (!offer) {
      tcp.resume();
      return status({ ok: true });
    }
    status({ ok: true, down: offer.id });
  });
  const attach = (res: ServerResponse): void => {
    sink = res;
    res.writeHead(200, { "Content-Type": "application/octet-stream", "Cache-Control": "no-store", "X-Content-Type-Options": "nosniff" });
    res.flushHeaders();
    res.socket?.setNoDelay(true);
    // The page dropping its download is the page closing, in whatever order the two arrive.
    res.on("close", pageClosed);
    tcp.resume();
  };
  // Sent before any of the server's bytes, so the page knows where to look for them.
  const withdrawn = (): void => {
    status({ withdrawn: true });
    tcp.resume();
  };
  tcp.on("error", (e: NodeJS.ErrnoException) => fail(connectError(e, target)));
  tcp.on("close", end);
  tcp.on("data", (d: Buffer) => {
    moved();
    if (sink) {
      if (!sink.write(d)) {
        tcp.pause();
        sink.once("drain", () => tcp.resume());
      }
      return;
    }
    ws.send(d, { binary: true });
    if (ws.bufferedAmount > HIGH_WATER) {
      tcp.pause();
      const drain = setInterval(() => {
        if (done || ws.bufferedAmount < HIGH_WATER / 2) {
          clearInterval(drain);
          tcp.resume();
        }
      }, 10);
    }
  });

  ws.on("message", (raw: RawData, isBinary: boolean) => {
    // Text frames come only from the relay; a page that sends one is not speaking this protocol.
    if (!isBinary || !open) return end();
    moved();
    const frame = Buffer.isBuffer(raw) ? raw : Array.isArray(raw) ? Buffer.concat(raw) : Buffer.from(raw);
    if (!tcp.write(frame)) {
      ws.pause();
      tcp.once("drain", () => ws.resume());
    }
  });
  // ws reports an oversized or broken frame here and then closes the socket with the matching code.
  ws.on("error", () => undefined);
  ws.on("close", pageClosed);
}

function connectError(e: NodeJS.ErrnoException, { host, port }: RelayTarget): string {
  switch (e.code) {
    case "ENOTFOUND":
    case "EAI_NONAME":
    case "EAI_AGAIN":
    case "EAI_FAIL":
      return `unknown host ${host}`;
    case "ECONNREFUSED":
      return `connection refused by ${host}:${port}`;
    case "EHOSTUNREACH":
    case "ENETUNREACH":
      return `no route to ${host}`;
    case "ETIMEDOUT":
      return `no answer from ${host}:${port}`;
    case "ECONNRESET":
      return `${host}:${port} closed the connection`;
    default:
      return `cannot connect to ${host}:${port}: ${e.message}`;
  }
}
