// The TarnwickSocket plugin's behaviour on Node's own sockets, for tests that run the app's carrier over
// real TCP without a phone: directly in Node, or for a page through the test runner.
import { connect, type Socket } from "node:net";
import type {
  CloseEvent,
  DataEvent,
  ErrorEvent,
  OpenOptions,
  TarnwickSocketPlugin,
  WriteOptions,
} from "../plugins/socket/src/definitions";

export type SocketEvent =
  | { name: "data"; event: DataEvent }
  | { name: "error"; event: ErrorEvent }
  | { name: "close"; event: CloseEvent };

export interface NetSockets {
  open(options: OpenOptions): Promise<{ id: number }>;
  write(options: WriteOptions): Promise<void>;
  close(options: { id: number }): Promise<void>;
  /** Destroys a socket as a network failure would (a reset), for tests of a dropped connection. */
  reset(id: number): void;
  closeAll(): void;
}

/** Sockets whose events go to `emit`, in order, and never before the answer to their open. */
export function netSockets(emit: (e: SocketEvent) => void): NetSockets {
  const sockets = new Map<number, Socket>();
  const ended = new Set<number>();
  let next = 1;

  const end = (id: number, reason: string, error?: string): void => {
    if (ended.has(id)) return;
    ended.add(id);
    sockets.get(id)?.destroy();
    sockets.delete(id);
    if (error) emit({ name: "error", event: { id, message: error } });
    emit({ name: "close", event: { id, reason } });
  };

  const attach = (id: number, s: Socket): void => {
    let error: Error | undefined;
    s.on("data", (d: Buffer) => {
      if (!ended.has(id)) emit({ name: "data", event: { id, data: d.toString("base64") } });
    });
    s.on("error", (e) => (error = e));
    s.on("close", () => {
      const reset = error && /ECONNRESET|EPIPE/.test(error.message);
      if (!error) end(id, "closed by peer");
      else end(id, reset ? "connection reset" : "connection lost", reset ? "connection reset by peer" : error.message);
    });
  };

  return {
    open: ({ host, port, timeoutMs }) =>
      new Promise((resolve, reject) => {
        const s = connect({ host, port, noDelay: true });
        const timer = setTimeout(() => {
          s.destroy();
          reject(new Error(`timed out after ${timeoutMs} ms`));
        }, timeoutMs);
        s.once("error", (e: NodeJS.ErrnoException) => {
          clearTimeout(timer);
          reject(new Error(e.code === "ECONNREFUSED" ? "connection refused" : e.message));
        });
        s.once("connect", () => {
          clearTimeout(timer);
          s.removeAllListeners("error");
          const id = next++;
          sockets.set(id, s);
          s.pause();
          resolve({ id });
          // Reading starts once the answer is on its way, as the native plugin does it.
          setImmediate(() => {
            attach(id, s);
            s.resume();
          });
        });
      }),
    write: async ({ id, data }) => {
      const s = sockets.get(id);
      if (!s) throw new Error(`socket ${id} is not open`);
      if (!s.write(Buffer.from(data, "base64"))) await new Promise((r) => s.once("drain", r));
    },
    close: async ({ id }) => {
      if (sockets.has(id)) end(id, "closed");
    },
    reset: (id) => sockets.get(id)?.resetAndDestroy(),
    closeAll: () => {
      for (const id of [...sockets.keys()]) end(id, "closed");
    },
  };
}

/** The same sockets behind the plugin's own interface, for Node tests. */
export function netSocketPlugin(): TarnwickSocketPlugin & { sockets: NetSockets } {
  const listeners = new Map<string, ((e: never) => void)[]>();
  const sockets = netSockets(({ name, event }) => {
    for (const l of listeners.get(name) ?? []) (l as (e: typeof event) => void)(event);
  });
  return {
    sockets,
    open: sockets.open,
    write: sockets.write,
    close: sockets.close,
    addListener: (async (name: string, listener: (e: never) => void) => {
      listeners.set(name, [...(listeners.get(name) ?? []), listener]);
      return {
        remove: async () => {
          listeners.set(name, (listeners.get(name) ?? []).filter((l) => l !== listener));
        },
      };
    }) as TarnwickSocketPlugin["addListener"],
    removeAllListeners: async () => listeners.clear(),
  };
}
