// The byte carrier on a computer: each TCP stream is one WebSocket to the desktop relay that served the page.
import type { ByteCarrier, CarrierStream } from "./carrier";
import { RELAY_PATH, type RelayStatus } from "./relay-protocol";
import type { SocketLike } from "./relay-socket";

export type { SocketLike };

export type SocketFactory = (url: string) => SocketLike;

// A refused token and a stopped relay look alike to a page: the browser hides the HTTP status.
export const UNREACHABLE = "cannot reach the desktop relay; open the address that npm start printed last";

/** The relay's WebSocket address for one stream to host:port. */
export function relayUrl(pageHref: string, token: string, host: string, port: number): string {
  const url = new URL(RELAY_PATH, pageHref);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  url.search = new URLSearchParams({ t: token, host, port: String(port) }).toString();
  url.hash = "";
  return url.toString();
}

/**
 * Streams over the relay. Each socket lives in a worker (relay-socket.ts), its code fetched with the first
 * stream rather than with the first screen, unless a test brings sockets of its own.
 */
export function relayCarrier(pageHref: string, token: string, openSocket?: SocketFactory): ByteCarrier {
  return {
    open(host, port, timeoutMs) {
      const url = relayUrl(pageHref, token, host, port);
      if (openSocket) return openStream(openSocket, url, host, port, timeoutMs);
      return import("./relay-socket").then(
        (m) => openStream(m.workerSocket, url, host, port, timeoutMs),
        () => Promise.reject(new Error(UNREACHABLE)),
      );
    },
  };
}

function openStream(openSocket: SocketFactory, url: string, host: string, port: number, timeoutMs: number): Promise<CarrierStream> {
  return new Promise<CarrierStream>((resolve, reject) => {
    let socket: SocketLike;
    try {
      socket = openSocket(url);
    } catch {
      return reject(new Error(UNREACHABLE));
    }
    socket.binaryType = "arraybuffer";
    const data: ((b: Uint8Array) => void)[] = [];
    // Chunks that came before anyone listened: ws in Node hands over every frame of one read at once,
    // so the server's greeting can follow the relay's answer before the stream's reader is in place.
    let backlog: Uint8Array[] | null = [];
    let endReason: string | null = null;
    const closes: ((r: string) => void)[] = [];
    const errors: ((m: string) => void)[] = [];
    let state: "opening" | "open" | "closed" = "opening";
    const timer = setTimeout(() => {
      state = "closed";
      socket.close();
      reject(new Error(`no answer from ${host}:${port} within ${Math.round(timeoutMs / 1000)} s`));
    }, timeoutMs);

    const closed = (reason: string): void => {
      if (state === "closed") return;
      const was = state;
      state = "closed";
      clearTimeout(timer);
      if (was === "opening") return reject(new Error(UNREACHABLE));
      endReason = reason;
      for (const f of closes) f(reason);
    };
    socket.onerror = () => {
      if (state === "open") for (const f of errors) f("the connection to the desktop relay failed");
    };
    socket.onclose = () => closed("the connection was closed");
    socket.onmessage = (ev) => {
      if (state === "open") {
        if (!(ev.data instanceof ArrayBuffer)) return;
        const bytes = new Uint8Array(ev.data);
        if (backlog) backlog.push(bytes);
        else for (const f of data) f(bytes);
        return;
      }
      if (state !== "opening" || typeof ev.data !== "string") return;
      clearTimeout(timer);
      const status = relayStatus(ev.data);
      if (!status.ok) {
        state = "closed";
        socket.close();
        return reject(new Error(status.error));
      }
      state = "open";
      resolve({
        async write(bytes) {
          if (state !== "open" || socket.readyState !== 1) throw new Error("the connection is closed");
          socket.send(bytes);
        },
        onData: (f) => {
          data.push(f);
          const early = backlog;
          backlog = null;
          early?.forEach((b) => f(b));
        },
        onClose: (f) => {
          closes.push(f);
          const reason = endReason;
          if (reason !== null) queueMicrotask(() => f(reason));
        },
        onError: (f) => errors.push(f),
        close() {
          if (state === "closed") return;
          socket.close();
          closed("closed by the app");
        },
      });
    };
  });
}

/** The relay's first answer: whether it reached the server, and if not, why. */
function relayStatus(text: string): RelayStatus {
  try {
    return JSON.parse(text) as RelayStatus;
  } catch {
    return { ok: false, error: "the desktop relay gave an answer it should not" };
  }
}
