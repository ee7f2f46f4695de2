import { describe, expect, it } from "vitest";
import { BridgeClient, bridgeUrl, type SocketLike } from "./bridge-client";

/** A socket the test drives by hand: it records what the client sends and plays the bridge's part. */
class FakeSocket implements SocketLike {
  readyState = 0;
  sent: { id: number; call: string; args?: Record<string, unknown> }[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  close() {
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  reply(msg: unknown) {
    this.onmessage?.({ data: JSON.stringify(msg) });
  }
  drop() {
    this.readyState = 3;
    this.onclose?.({});
  }
}

const tick = () => new Promise((r) => setTimeout(r, 0));
const creds = { host: "h", port: 22, username: "u", password: "p", timeoutMs: 15000 };

async function connectedClient() {
  const sockets: FakeSocket[] = [];
  const client = new BridgeClient("ws://bridge/ssh?t=x", () => {
    const s = new FakeSocket();
    sockets.push(s);
    return s;
  });
  const done = client.connect(creds);
  sockets[0]!.open();
  await tick();
  sockets[0]!.reply({ id: sockets[0]!.sent[0]!.id, result: { ok: true } });
  expect(await done).toEqual({ ok: true });
  return { client, sockets, socket: sockets[0]! };
}

describe("bridgeUrl", () => {
  it.each([
    ["http://127.0.0.1:8722/#t=abc", "ws://127.0.0.1:8722/ssh?t=abc"],
    ["https://box.example/app/index.html#t=a-b_c", "wss://box.example/ssh?t=a-b_c"],
  ])("%s gives %s", (href, url) => {
    expect(bridgeUrl(href, new URLSearchParams(new URL(href).hash.slice(1)).get("t")!)).toBe(url);
  });
});

describe("BridgeClient", () => {
  it("matches replies to calls by id, whatever their order", async () => {
    const { client, socket } = await connectedClient();
    const a = client.exec({ command: "a", timeoutMs: 1000 });
    const b = client.exec({ command: "b", timeoutMs: 1000 });
    const [ra, rb] = socket.sent.slice(1);
    expect([ra!.call, ra!.args, rb!.args]).toEqual([
      "exec",
      { command: "a", timeoutMs: 1000 },
      { command: "b", timeoutMs: 1000 },
    ]);
    socket.reply({ id: rb!.id, result: { code: 0, stdout: "B" } });
    socket.reply({ id: ra!.id, error: "the SSH session was closed by the server" });
    expect(await b).toEqual({ code: 0, stdout: "B" });
    await expect(a).rejects.toThrow("the SSH session was closed by the server");
  });

  it("fails every pending call when the socket closes, and later calls too", async () => {
    const { client, socket } = await connectedClient();
    const calls = [client.exec({ command: "x", timeoutMs: 1000 }), client.openShell({ cols: 80, rows: 24 })];
    socket.drop();
    for (const c of calls) await expect(c).rejects.toThrow("the connection to the desktop bridge was lost");
    await expect(client.exec({ command: "y", timeoutMs: 1000 })).rejects.toThrow("not connected");
  });

  it("delivers shell output as the plugin's data event", async () => {
    const { client, socket } = await connectedClient();
    const seen: string[] = [];
    await client.addListener("tarnwickssh:data", (e: { data: string }) => seen.push(e.data));
    socket.reply({ event: "tarnwickssh:data", data: "$ " });
    socket.reply({ event: "something-else", data: "no" });
    expect(seen).toEqual(["$ "]);
  });

  it("starts each connect on a fresh socket, failing what the old one still owed", async () => {
    const { client, sockets, socket } = await connectedClient();
    const owed = client.exec({ command: "x", timeoutMs: 1000 });
    const again = client.connect(creds);
    await expect(owed).rejects.toThrow("a new session replaced this one");
    expect(socket.readyState).toBe(3);
    sockets[1]!.drop();
    expect(await again).toEqual({ ok: false, error: expect.stringMatching(/cannot reach the desktop bridge/) });
  });

  it("disconnects by telling the bridge, then closing the socket", async () => {
    const { client, socket } = await connectedClient();
    const done = client.disconnect();
    const last = socket.sent.at(-1)!;
    expect(last.call).toBe("disconnect");
    socket.reply({ id: last.id });
    await done;
    expect(socket.readyState).toBe(3);
    await expect(client.disconnect()).resolves.toBeUndefined();
  });
});
