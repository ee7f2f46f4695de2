// A slow link on loopback: a TCP proxy that holds every chunk for a fixed time in each direction before
// passing it on, as a mobile network's latency would. It delays and nothing else: no bandwidth cap, no
// loss, order kept, and a half-close travels with the same delay as the data before it.

import { createServer, connect, type AddressInfo, type Socket } from "node:net";

export interface DelayProxy {
  host: string;
  port: number;
  /** Connections made through the proxy so far. */
  readonly connections: number;
  close(): Promise<void>;
}

export interface DelayProxyOptions {
  target: { host: string; port: number };
  /** Added to each direction; a round trip costs twice this. */
  oneWayMs: number;
}

/** Chunks leave in arrival order, each no sooner than `oneWayMs` after it came; one timer per direction. */
function delayedPipe(from: Socket, to: Socket, oneWayMs: number): void {
  const queue: { due: number; chunk: Buffer | null }[] = [];
  let timer: NodeJS.Timeout | null = null;

  const flush = (): void => {
    timer = null;
    const now = performance.now();
    while (queue.length && queue[0]!.due <= now) {
      const { chunk } = queue.shift()!;
      if (chunk === null) to.end();
      else to.write(chunk);
    }
    if (queue.length) timer = setTimeout(flush, Math.max(0, queue[0]!.due - now));
  };
  const hold = (chunk: Buffer | null): void => {
    queue.push({ due: performance.now() + oneWayMs, chunk });
    if (!timer) timer = setTimeout(flush, oneWayMs);
  };

  from.on("data", (chunk: Buffer) => hold(chunk));
  from.on("end", () => hold(null));
  to.on("close", () => {
    if (timer) clearTimeout(timer);
    queue.length = 0;
  });
}

export function startDelayProxy(o: DelayProxyOptions): Promise<DelayProxy> {
  const open = new Set<Socket>();
  let connections = 0;
  const server = createServer({ allowHalfOpen: true }, (client) => {
    connections++;
    const upstream = connect({ host: o.target.host, port: o.target.port, allowHalfOpen: true });
    for (const s of [client, upstream]) {
      s.setNoDelay(true);
      open.add(s);
      s.on("close", () => open.delete(s));
    }
    // A reset on either side ends both: the proxy must not keep a half-dead pair alive.
    const kill = (): void => {
      client.destroy();
      upstream.destroy();
    };
    client.on("error", kill);
    upstream.on("error", kill);
    client.on("close", () => setTimeout(() => upstream.destroy(), o.oneWayMs));
    upstream.on("close", () => setTimeout(() => client.destroy(), o.oneWayMs));
    delayedPipe(client, upstream, o.oneWayMs);
    delayedPipe(upstream, client, o.oneWayMs);
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      resolve({
        host: "127.0.0.1",
        port: (server.address() as AddressInfo).port,
        get connections() {
          return connections;
        },
        close: () =>
          new Promise<void>((done) => {
            for (const s of open) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
