// The relay's stream, held in a worker of its own. A page reads a WebSocket's bytes on its own thread, and
// while the SSH client decrypts and hands on output there, the browser stops taking bytes off the network:
// transport and work add up instead of overlapping. From here the bytes reach the page as transferred
// buffers, which cost it next to nothing, and the stream keeps draining while the page works.
import { openLink, type Link, type LinkSocket } from "./relay-link";
import type { FromSocket, ToSocket } from "./relay-socket";

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<ToSocket>) => void) | null;
  postMessage(message: FromSocket, transfer?: Transferable[]): void;
};
let link: Link | null = null;

scope.onmessage = ({ data: m }) => {
  if ("open" in m) {
    link = openLink(m, { socket: (url) => new WebSocket(url) as unknown as LinkSocket, fetch: (url, init) => fetch(url, init) }, (msg, transfer) =>
      scope.postMessage(msg, transfer),
    );
  } else if ("send" in m) {
    link?.send(m.send);
  } else {
    link?.close();
  }
};
