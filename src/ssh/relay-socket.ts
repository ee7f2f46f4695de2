// A WebSocket to the relay that lives in a worker (relay-socket.worker.ts says why), seen from the page as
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

export type ToSocket = { open: string } | { send: Uint8Array } | { close: true };
export type FromSocket = { type: "open" | "error" | "close" } | { type: "message"; data: ArrayBuffer | string };

const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

export function workerSocket(url: string): SocketLike {
  const worker = new Worker(new URL("./relay-socket.worker.ts", import.meta.url), { type: "module" });
  const post = (m: ToSocket): void => worker.postMessage(m);
  let readyState = CONNECTING;
  const closed = (): void => {
    if (readyState === CLOSED) return;
    readyState = CLOSED;
    worker.terminate();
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
  worker.onmessage = ({ data: m }: MessageEvent<FromSocket>) => {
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
  // A worker that cannot start is a relay that cannot be reached.
  worker.onerror = () => {
    socket.onerror?.({});
    closed();
  };
  post({ open: url });
  return socket;
}
