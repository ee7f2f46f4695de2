// Shared setup for the relay's own tests: a relay on a free loopback port, and the app's SSH client
// carried through it the way the page's is.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { InAppSsh } from "../src/ssh/plugin/in-app";
import { createHostKeys, type HostKeys } from "../src/ssh/trust/host-keys";
import { memoryStore } from "../test/memory-store";
import { relayToken } from "../src/ssh/plugin/plugin";
import { relayCarrier } from "../src/ssh/carriers/relay-carrier";
import { linkHost, type LinkDeps, type LinkSocket } from "../src/ssh/carriers/relay-link";
import { messageSocket, type SocketLike } from "../src/ssh/carriers/relay-socket";
import type { ByteCarrier } from "../src/ssh/carriers/carrier";
import type { FirstContact } from "../src/ssh/trust/trust";
import { startBridge, type Bridge } from "./server";

export interface TestBridge {
  bridge: Bridge;
  origin: string;
  token: string;
  /**
   * The app's carrier, its streams held as the page's worker holds them; `down: false` as a page that never
   * asks for a download, `stuck` as one whose fetch of it never leaves the browser's queue.
   */
  carrier(token?: string, o?: { down?: boolean; stuck?: boolean }): ByteCarrier;
  stop(): Promise<void>;
}

export async function startTestBridge(o: { idleMs?: number; attachMs?: number } = {}): Promise<TestBridge> {
  const dir = await mkdtemp(join(tmpdir(), "tw-relay-"));
  await writeFile(join(dir, "index.html"), "<!doctype html><title>Tarnwick</title>");
  const bridge = await startBridge({ root: dir, port: 0, ...o });
  const origin = new URL(bridge.url).origin;
  const token = relayToken(new URL(bridge.url).hash)!;
  return {
    bridge,
    origin,
    token,
    carrier: (t = token, { down = true, stuck = false } = {}) => relayCarrier(bridge.url, t, (url) => linkedSocket(url, down, origin, stuck)),
    async stop() {
      await bridge.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** The worker's side run in this process, with Node's WebSocket and fetch. */
function linkedSocket(url: string, down: boolean, origin: string, stuck: boolean): SocketLike {
  const queued = (init: { signal: AbortSignal }): Promise<Response> =>
    new Promise((_, reject) => init.signal.addEventListener("abort", () => reject(init.signal.reason)));
  const deps: LinkDeps = {
    socket: (u) => new WebSocket(u, { origin }) as unknown as LinkSocket,
    fetch: (u, init) => (stuck ? queued(init) : fetch(u, init)),
  };
  const post = linkHost(deps, (msg) => deliver(msg));
  const { socket, deliver } = messageSocket(post, () => {});
  post({ open: url, down });
  return socket;
}

/** The app's SSH client over a carrier, trusting every first contact and recording what it was shown. */
export function inAppClient(carrier: ByteCarrier, o: { hostKeys?: HostKeys; keepaliveMs?: number } = {}) {
  const shown: FirstContact[] = [];
  const hostKeys = o.hostKeys ?? createHostKeys(memoryStore());
  const plugin = new InAppSsh({
    carrier,
    hostKeys,
    confirmFirstContact: async (c) => (shown.push(c), true),
    keepaliveMs: o.keepaliveMs,
  });
  return { plugin, shown, hostKeys };
}
