// The relay's WebSocket, held in a worker of its own. A page reads a WebSocket's bytes on its own thread, and
// while the SSH client decrypts and hands on output there, the browser stops taking bytes off the network:
// transport and work add up instead of overlapping. From here the bytes reach the page as transferred
// buffers, which cost it next to nothing, and the socket keeps draining while the page works.
import type { FromSocket, ToSocket } from "./relay-socket";

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<ToSocket>) => void) | null;
  postMessage(message: FromSocket, transfer?: Transferable[]): void;
};
let socket: WebSocket | null = null;

scope.onmessage = ({ data: m }) => {
  if ("open" in m) {
    const ws = new WebSocket(m.open);
    ws.binaryType = "arraybuffer";
    ws.onopen = () => scope.postMessage({ type: "open" });
    ws.onmessage = (ev: MessageEvent<ArrayBuffer | string>) =>
      scope.postMessage({ type: "message", data: ev.data }, ev.data instanceof ArrayBuffer ? [ev.data] : []);
    ws.onerror = () => scope.postMessage({ type: "error" });
    ws.onclose = () => scope.postMessage({ type: "close" });
    socket = ws;
  } else if ("send" in m) {
    // A posted copy always has a buffer of its own, never a shared one.
    socket?.send(m.send as Uint8Array<ArrayBuffer>);
  } else {
    socket?.close();
  }
};
