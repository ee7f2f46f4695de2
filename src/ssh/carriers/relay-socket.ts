// A stream to the relay that lives in a worker (relay-socket.worker.ts says why), seen from the page as
// the socket the relay carrier expects. Its state mirrors what the worker reports.

/** The part of a browser WebSocket the carrier uses. */
export interface SocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: Uint8Array): void;
  close(code?: number): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

/** `down`: ask for the server's bytes as a streamed download. */
export type ToSocket = { open: string; down: boolean } | { send: Uint8Array } | { close: true };
export type FromSocket = { type: "open" | "error" | "close" } | { type: "message"; data: ArrayBuffer | string };

const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

/**
 * A socket driven by messages: `post` carries the page's wishes to whatever holds the stream, and each of
 * its reports goes to `deliver`. `ended` runs once, when the stream is over.
 */
export function messageSocket(post: (m: ToSocket) => void, ended: () => void): { socket: SocketLike; deliver(m: FromSocket): void } {
  let readyState = CONNECTING;
  const closed = (): void => {
    if (readyState === CLOSED) return;
    readyState = CLOSED;
    ended();
    socket.onclose?.({});
  };
  const socket: SocketLike = {
    binaryType: "arraybuffer",
    get readyState() {
      return readyState;
    },
    send(data) {
      if (readyState === OPEN) post({ send: data });
    },
    close() {
      if (readyState === CLOSED || readyState === CLOSING) return;
      readyState = CLOSING;
      post({ close: true });
    },
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  const deliver = (m: FromSocket): void => {
    if (m.type === "open") {
      if (readyState === CONNECTING) readyState = OPEN;
      socket.onopen?.({});
    } else if (m.type === "message") {
      socket.onmessage?.({ data: m.data });
    } else if (m.type === "error") {
      socket.onerror?.({});
    } else {
      closed();
    }
  };
  return { socket, deliver };
}

export function workerSocket(url: string): SocketLike {
  const worker = new Worker(new URL("./relay-socket.worker.ts", import.meta.url), { type: "module" });
  const { socket, deliver } = messageSocket(
    (m) => worker.postMessage(m),
    () => worker.terminate(),
  );
  worker.onmessage = ({ data }: MessageEvent<FromSocket>) => deliver(data);
  // A worker that cannot start is a relay that cannot be reached.
  worker.onerror = () => {
    deliver({ type: "error" });
    deliver({ type: "close" });
  };
  // Every stream asks; the relay, which sees every tab's downloads, decides which get one.
  worker.postMessage({ open: url, down: true } satisfies ToSocket);
  return socket;
}
