// Shared setup for the bridge's own tests: a bridge on a free loopback port with its own known-hosts
// file, and a client that talks to it the way the app's page does.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { BridgeClient, bridgeUrl, type SocketLike } from "../src/ssh/bridge-client";
import { bridgeToken } from "../src/ssh/plugin";
import { createKnownHosts } from "./known-hosts";
import { startBridge, type Bridge } from "./server";

export interface TestBridge {
  bridge: Bridge;
  dir: string;
  knownHostsPath: string;
  origin: string;
  token: string;
  client(): BridgeClient;
  stop(): Promise<void>;
}

export async function startTestBridge(): Promise<TestBridge> {
  const dir = await mkdtemp(join(tmpdir(), "tw-bridge-"));
  await writeFile(join(dir, "index.html"), "<!doctype html><title>Tarnwick</title>");
  const knownHostsPath = join(dir, "config", "tarnwick", "known_hosts");
  const bridge = await startBridge({ root: dir, port: 0, knownHosts: createKnownHosts(knownHostsPath) });
  const origin = new URL(bridge.url).origin;
  const token = bridgeToken(new URL(bridge.url).hash)!;
  const clients: BridgeClient[] = [];
  return {
    bridge,
    dir,
    knownHostsPath,
    origin,
    token,
    client() {
      const c = new BridgeClient(
        bridgeUrl(bridge.url, token),
        (url) => new WebSocket(url, { origin }) as unknown as SocketLike,
      );
      clients.push(c);
      return c;
    },
    async stop() {
      await Promise.all(clients.map((c) => c.disconnect().catch(() => undefined)));
      await bridge.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
