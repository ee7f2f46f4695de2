// The relay's TCP side against a real peer, with the page's side played by a stand-in WebSocket so that
// the order of its frames and its close is exact.
import { EventEmitter } from "node:events";
import { createServer, type Socket } from "node:net";
import { describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import type { ServerResponse } from "node:http";
import { Downloads, type After } from "./downloads";
import { relay } from "./relay";

/** The parts of ws's server-side socket the relay uses; `sent` collects what it sends the page. */
class PageSocket extends EventEmitter {
  readonly OPEN = 1;
  readonly CONNECTING = 0;
  readyState = 1;
  bufferedAmount = 0;
  sent: (string | Buffer)[] = [];
  send(data: string | Buffer): void {
    this.sent.push(data);
    this.emit("sent", data);
  }
  close(): void {
    this.readyState = 3;
  }
  pause(): void {}
  resume(): void {}
}

/** The parts of a server response the relay uses when it sends the server's bytes as a download. */
class StandInResponse extends EventEmitter {
  socket = null;
  writeHead(): this {
    return this;
  }
  flushHeaders(): void {}
  write(): boolean {
    return true;
  }
  end(): void {}
}

describe("the page closing its stream", () => {
  // Over the WebSocket alone, and with a download that the page drops before it closes its WebSocket.
  it.each([false, true])("still delivers every byte it sent before closing to a server that reads slowly (download: %s)", async (down) => {
    const frame = Buffer.alloc(1024 * 1024, 7);
    const frames = 4;
    const downloads = down ? new Downloads() : undefined;
    let peer!: Socket;
    const accepted = new Promise<void>((r) => {
      const server = createServer((s) => {
        peer = s;
        // Reads nothing yet: the bytes pile up in the relay while the page is already gone.
        s.pause();
        server.close();
        r();
      });
      server.listen(0, "127.0.0.1", () => {
        const page = new PageSocket();
        relay(page as unknown as WebSocket, { host: "127.0.0.1", port: (server.address() as { port: number }).port }, { downloads });
        page.once("sent", (status: string) => {
          const response = new StandInResponse();
          if (downloads) downloads.take((JSON.parse(status) as { down: string }).down, response as unknown as ServerResponse);
          for (let i = 0; i < frames; i++) page.emit("message", frame, true);
          response.emit("close");
          page.emit("close");
        });
      });
    });
    await accepted;
    const received = await new Promise<number>((resolve) => {
      let n = 0;
      peer.on("data", (d: Buffer) => (n += d.length));
      peer.on("end", () => resolve(n));
      peer.on("error", () => resolve(n));
      peer.resume();
    });
    expect(received).toBe(frames * frame.length);
  });

  it("gives up on a server that never reads once the flush deadline has passed", async () => {
    const server = createServer((s) => s.pause());
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    try {
      const page = new PageSocket();
      relay(page as unknown as WebSocket, { host: "127.0.0.1", port: (server.address() as { port: number }).port }, { flushMs: 200 });
      await new Promise((r) => page.once("sent", r));
      for (let i = 0; i < 8; i++) page.emit("message", Buffer.alloc(1024 * 1024), true);
      page.emit("close");
      await expect.poll(() => page.readyState, { timeout: 5000 }).toBe(3);
    } finally {
      server.close();
    }
  });
});

describe("a stream that asked for a download", () => {
  it("takes the WebSocket past the relay's limit, and once its offer is withdrawn unfetched", async () => {
    const server = createServer((s) => s.end("greeting"));
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const withdrawals: (() => void)[] = [];
    const after: After = (_ms, f) => (withdrawals.push(f), () => {});
    const downloads = new Downloads({ limit: 1, after });
    const target = { host: "127.0.0.1", port: (server.address() as { port: number }).port };
    const text = (page: PageSocket) => page.sent.map((d) => (typeof d === "string" ? d : `bytes:${d.toString()}`));
    try {
      const offered = new PageSocket();
      relay(offered as unknown as WebSocket, target, { downloads });
      await expect.poll(() => text(offered)).toEqual([expect.stringMatching(/^\{"ok":true,"down":"[\w-]{43}"\}$/)]);

      // Another page's stream, while the one place is held.
      const beyond = new PageSocket();
      relay(beyond as unknown as WebSocket, target, { downloads });
      await expect.poll(() => text(beyond)).toEqual(['{"ok":true}', "bytes:greeting"]);
      expect(text(offered)).toHaveLength(1);

      withdrawals.forEach((f) => f());
      await expect.poll(() => text(offered)).toEqual([text(offered)[0], '{"withdrawn":true}', "bytes:greeting"]);
    } finally {
      server.close();
    }
  });
});
