// The byte carrier as a plain TCP socket, for running the in-app SSH client in Node.
import { connect } from "node:net";
import type { ByteCarrier, CarrierStream } from "../src/ssh/carriers/carrier";

export function tcpCarrier(): ByteCarrier {
  return {
    open(host, port, timeoutMs) {
      return new Promise<CarrierStream>((resolve, reject) => {
        const socket = connect({ host, port });
        socket.setNoDelay(true);
        const timer = setTimeout(() => {
          socket.destroy();
          reject(new Error(`no answer from ${host}:${port} within ${Math.round(timeoutMs / 1000)} s`));
        }, timeoutMs);
        socket.once("error", (e: NodeJS.ErrnoException) => {
          clearTimeout(timer);
          reject(new Error(e.code === "ECONNREFUSED" ? `connection refused by ${host}:${port}` : e.code === "ENOTFOUND" ? `unknown host ${host}` : e.message));
        });
        socket.once("connect", () => {
          clearTimeout(timer);
          socket.removeAllListeners("error");
          let closed = false;
          const onClose: ((reason: string) => void)[] = [];
          const onError: ((m: string) => void)[] = [];
          socket.on("error", (e) => onError.forEach((f) => f(e.message)));
          socket.on("close", () => {
            if (closed) return;
            closed = true;
            onClose.forEach((f) => f("closed"));
          });
          resolve({
            write: (bytes) =>
              new Promise((res, rej) => {
                if (socket.destroyed) return rej(new Error("the connection is closed"));
                socket.write(bytes, (e) => (e ? rej(e) : res()));
              }),
            onData: (f) => socket.on("data", (d: Buffer) => f(new Uint8Array(d.buffer, d.byteOffset, d.byteLength))),
            onClose: (f) => onClose.push(f),
            onError: (f) => onError.push(f),
            close: () => socket.destroy(),
          });
        });
      });
    },
  };
}
