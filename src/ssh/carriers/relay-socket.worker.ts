// The relay's stream, held in a worker of its own. A page reads a WebSocket's bytes on its own thread, and
// while the SSH client decrypts and hands on output there, the browser stops taking bytes off the network:
// transport and work add up instead of overlapping. From here the bytes reach the page as transferred
// buffers, which cost it next to nothing, and the stream keeps draining while the page works.
import { linkHost, type LinkSocket } from "./relay-link";
import type { FromSocket, ToSocket } from "./relay-socket";

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<ToSocket>) => void) | null;
  postMessage(message: FromSocket, transfer?: Transferable[]): void;
};
const host = linkHost({ socket: (url) => new WebSocket(url) as unknown as LinkSocket, fetch: (url, init) => fetch(url, init) }, (msg, transfer) =>
  scope.postMessage(msg, transfer),
);
scope.onmessage = ({ data }) => host(data);
