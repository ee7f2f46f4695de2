/*
 * Runs the socket carrier against real loopback TCP: an SSH server for the early greeting, and an
 * echo server for bulk data and resets. One plugin and one carrier serve the network tests, so the
 * carrier's event listeners are registered at the first open and then shared, with events routed
 * to streams by id. The last two tests need no network: one compares the base64 helpers with
 * Node's, the other checks when the plugin gets registered.
 */
import { createHash, randomBytes } from "node:crypto";
import { createServer, type Server, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { netSocketPlugin } from "../../../test/net-sockets";
import { startSshd, type Sshd } from "../../../test/sshd";
import type { CarrierStream } from "./carrier";
import { createSocketCarrier, fromBase64, SOCKET_PLUGIN, toBase64 } from "./socket-carrier";

const plugin = netSocketPlugin();
const carrier = createSocketCarrier(async () => ({ TarnwickSocket: plugin }));
let sshd: Sshd;
let echo: Server;
let echoPort: number;
/**
 * Server ends of the echo connections in the order accepted, so the last entry belongs to the
 * newest stream.
 */
const peers: Socket[] = [];

beforeAll(async () => {
  sshd = await startSshd();
  echo = createServer((s) => {
    peers.push(s);
    // Node throws an "error" event that has no listener, which would bring down the whole run.
    s.on("error", () => {});
    s.pipe(s);
  });
  await new Promise<void>((r) => echo.listen(0, "127.0.0.1", r));
  echoPort = (echo.address() as { port: number }).port;
});

afterAll(async () => {
  plugin.sockets.closeAll();
  echo?.close();
  await sshd?.stop();
});

/**
 * Bytes already in the backlog are delivered during onData, so they are there on return; a close
 * that came earlier follows in a microtask.
 */
function collect(stream: CarrierStream): { bytes: () => Buffer; events: string[] } {
  const chunks: Uint8Array[] = [];
  const events: string[] = [];
  stream.onData((b) => chunks.push(b));
  stream.onError((m) => events.push(`error: ${m}`));
  stream.onClose((r) => events.push(`close: ${r}`));
  return { bytes: () => Buffer.concat(chunks), events };
}

async function until(check: () => boolean, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe("socket carrier over real TCP", () => {
  it("keeps the greeting that arrives before anyone listens", async () => {
    const stream = await carrier.open(sshd.host, sshd.port, 5000);
    // Time for the greeting to land in the backlog; listening at once could bypass it.
    await new Promise((r) => setTimeout(r, 200));
    const got = collect(stream);
    await until(() => got.bytes().includes("\r\n"));
    expect(got.bytes().toString("latin1")).toMatch(/^SSH-2\.0-OpenSSH/);
    stream.close();
    stream.close();
    await expect(stream.write(new Uint8Array([1]))).rejects.toThrow("the connection is closed (closed)");
    expect(got.events).toEqual(["close: closed"]);
  });

  it("carries 16 MB each way on two streams at once, intact and in order", async () => {
    const data = randomBytes(16 << 20);
    const streams = await Promise.all([carrier.open("127.0.0.1", echoPort, 5000), carrier.open("127.0.0.1", echoPort, 5000)]);
    const got = streams.map(collect);
    await Promise.all(
      streams.map(async (s) => {
        // 100,003 is not a multiple of 3, so full chunks need base64 padding, and it spans four
        // encoder pieces (3 × 32,768 + 1,699). Awaiting each write keeps the order.
        for (let off = 0; off < data.length; off += 100_003) await s.write(data.subarray(off, off + 100_003));
      }),
    );
    // With >=, surplus bytes end the wait and fail the hash instead of timing out.
    await until(() => got.every((g) => g.bytes().length >= data.length), 30000);
    const hash = (b: Buffer): string => createHash("sha256").update(b).digest("hex");
    for (const g of got) expect(hash(g.bytes())).toBe(hash(data));
    streams.forEach((s) => s.close());
  }, 60000);

  it("reports a reset by the peer once, as an error and then the close", async () => {
    const stream = await carrier.open("127.0.0.1", echoPort, 5000);
    const got = collect(stream);
    await stream.write(new TextEncoder().encode("x"));
    // The echoed byte proves the server has accepted this connection, so the last peer is the
    // right one.
    await until(() => got.bytes().length === 1);
    peers.at(-1)!.resetAndDestroy();
    await until(() => got.events.length >= 2);
    // Leaves room for a duplicate event to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(got.events).toEqual(["error: connection reset by peer", "close: connection reset"]);
    await expect(stream.write(new Uint8Array([1]))).rejects.toThrow("closed (connection reset)");
  });

  it("rejects an open with the plugin's reason", async () => {
    // Listening and then closing yields a port where nothing answers.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const port = (closed.address() as { port: number }).port;
    await new Promise((r) => closed.close(r));
    await expect(carrier.open("127.0.0.1", port, 2000)).rejects.toThrow(/^connection refused$/);
  });
});

it("base64 matches Node's at every length around the encoder's chunk size", () => {
  const all = Uint8Array.from({ length: 256 }, (_, i) => i);
  // Covers every padding case and both sides of the 0x8000 boundary; 3 * 0x8000 + 2 makes three
  // full pieces and a two-byte rest.
  for (const n of [0, 1, 2, 3, 255, 256, 0x7fff, 0x8000, 0x8001, 3 * 0x8000 + 2]) {
    const bytes = Uint8Array.from({ length: n }, (_, i) => all[(i * 7) % 256]!);
    const text = toBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString("base64"));
    expect(Buffer.from(fromBase64(text)).equals(Buffer.from(bytes))).toBe(true);
  }
});

it("the app's start-up does not load the plugin's module, whose web fallback would look like a phone", async () => {
  const { Capacitor } = await import("@capacitor/core");
  await import("../../start");
  // Must run before the import below, which registers the name.
  expect(Capacitor.isPluginAvailable(SOCKET_PLUGIN)).toBe(false);
  await import("../../../plugins/socket/src/index");
  expect(Capacitor.isPluginAvailable(SOCKET_PLUGIN)).toBe(true);
});
