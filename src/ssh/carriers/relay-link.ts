// One stream to the relay as the worker holds it: a WebSocket, and, when the relay offers one, the streamed
// HTTP response that carries the server's bytes instead (relay-protocol.ts says why). Whatever carries
// them, the page is told of each chunk in order, and of the end only once both halves are over, so no
// bytes of the response are lost behind the WebSocket's close. An offer the relay withdraws leaves the bytes
// to the WebSocket, where they follow the withdrawal.
import { DOWN_ID, RELAY_DOWN_PATH } from "./relay-protocol";
import type { FromSocket, ToSocket } from "./relay-socket";

/** The part of a WebSocket the link uses. */
export interface LinkSocket {
  binaryType: string;
  send(data: Uint8Array<ArrayBuffer>): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export interface LinkDeps {
  socket(url: string): LinkSocket;
  fetch(url: string, init: { signal: AbortSignal; cache: "no-store" }): Promise<Response>;
}

export interface Link {
  send(data: Uint8Array): void;
  close(): void;
}

type Emit = (m: FromSocket, transfer: Transferable[]) => void;

/** The address of a stream's download, from its WebSocket's address (which holds the token). */
export function downloadUrl(socketUrl: string, id: string): string {
  const url = new URL(RELAY_DOWN_PATH, socketUrl);
  url.protocol = url.protocol === "wss:" ? "https:" : "http:";
  url.search = new URLSearchParams({ t: new URL(socketUrl).searchParams.get("t") ?? "", s: id }).toString();
  return url.toString();
}

/** A text frame from the relay, or null when it is not JSON. */
function parsed(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === "object" && v !== null ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The stream's name when the relay's answer offers a download. */
function offered(status: string): string | null {
  const s = parsed(status);
  return s?.ok === true && typeof s.down === "string" && DOWN_ID.test(s.down) ? s.down : null;
}

const isWithdrawn = (text: string): boolean => parsed(text)?.withdrawn === true;

export function openLink(m: Extract<ToSocket, { open: string }>, deps: LinkDeps, emit: Emit): Link {
  const url = new URL(m.open);
  if (m.down) url.searchParams.set("down", "http");
  const ws = deps.socket(url.toString());
  ws.binaryType = "arraybuffer";
  const stop = new AbortController();
  // Where the server's bytes come from: the WebSocket, a download asked for and not yet under way, the
  // download's body, or nowhere any more.
  let road: "socket" | "asked" | "body" | "done" = "socket";
  let answered = false;
  let socketOpen = true;
  let ended = false;
  const end = (): void => {
    if (ended || socketOpen || road === "body") return;
    ended = true;
    emit({ type: "close" }, []);
  };
  const chunk = (data: ArrayBuffer | string): void => emit({ type: "message", data }, data instanceof ArrayBuffer ? [data] : []);

  const download = async (id: string): Promise<void> => {
    road = "asked";
    const res = await deps.fetch(downloadUrl(url.toString(), id), { signal: stop.signal, cache: "no-store" }).catch(() => null);
    // Refused, or never sent: the relay withdraws the offer within a second and the WebSocket carries the
    // bytes, which none of the download's have yet.
    if (road !== "asked" || !res?.ok || !res.body) return;
    road = "body";
    try {
      const reader = res.body.getReader();
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        // A chunk that is a view into a larger buffer is copied, so what is handed over is its bytes alone.
        chunk(value.byteOffset === 0 && value.byteLength === value.buffer.byteLength ? (value.buffer as ArrayBuffer) : value.slice().buffer);
      }
    } catch {
      if (!stop.signal.aborted) emit({ type: "error" }, []);
    }
    road = "done";
    // The server's side is over: so is the stream.
    ws.close();
    end();
  };

  ws.onopen = () => emit({ type: "open" }, []);
  ws.onmessage = (ev) => {
    const data = ev.data as ArrayBuffer | string;
    if (typeof data === "string" && !answered) {
      answered = true;
      const id = m.down ? offered(data) : null;
      chunk(data);
      if (id) void download(id);
      return;
    }
    if (typeof data === "string" && road === "asked" && isWithdrawn(data)) {
      // A fetch still queued behind the browser's other connections would hold its place there for nothing.
      stop.abort();
      road = "socket";
      return;
    }
    chunk(data);
  };
  ws.onerror = () => emit({ type: "error" }, []);
  ws.onclose = () => {
    socketOpen = false;
    end();
  };
  return {
    // A posted copy always has a buffer of its own, never a shared one.
    send: (data) => ws.send(data as Uint8Array<ArrayBuffer>),
    close() {
      stop.abort();
      ws.close();
    },
  };
}

/** Carries out the page's messages for one stream: the first opens it, the rest go to it. */
export function linkHost(deps: LinkDeps, emit: Emit): (m: ToSocket) => void {
  let link: Link | null = null;
  return (m) => {
    if ("open" in m) link = openLink(m, deps, emit);
    else if ("send" in m) link?.send(m.send);
    else link?.close();
  };
}
