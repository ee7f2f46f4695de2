/*
 * Checks how a page's address decides whether it gets an SSH client: first the token read from the
 * fragment, then the plugin built from that token. The connect case goes through the real client
 * and route code.
 */
import { describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { createHostKeys } from "../trust/host-keys";
import { loadTarnwickSsh, relayToken } from "./plugin";
import { createHostKeyTrust } from "../trust/trust";
import { memoryStore } from "../../../test/memory-store";

describe("relayToken", () => {
  // An empty value counts as no token, and the name must be exactly `t`, so `#token=abc` gives
  // null.
  it.each([
    ["#t=abc123", "abc123"],
    ["t=abc123", "abc123"],
    ["#x=1&t=tok", "tok"],
    ["#t=", null],
    ["", null],
    ["#token=abc", null],
  ])("%j gives %j", (hash, token) => {
    expect(relayToken(hash)).toBe(token);
  });
});

describe("loadTarnwickSsh", () => {
  const trust = createHostKeyTrust(createHostKeys(memoryStore()));

  it("finds no plugin in a browser page without a token", () => {
    expect(loadTarnwickSsh({ hash: "", href: "http://127.0.0.1:8722/" }, trust)).toBeNull();
  });

  it("registers the in-app client over the relay for a page with a token", async () => {
    vi.stubGlobal("WebSocket", WebSocket);
    // Port 9 (discard) has no listener here, so the relay is unreachable.
    const plugin = loadTarnwickSsh({ hash: "#t=tok", href: "http://127.0.0.1:9/#t=tok" }, trust);
    expect(plugin).not.toBeNull();
    // Without a relay to talk to, connect still answers with a result rather than failing.
    const r = await plugin!.connect({ host: "h", port: 22, username: "u", password: "p", timeoutMs: 1000 });
    expect(r.ok).toBe(false);
    // The text matters: a missing Web Crypto or unloaded SSH code also gives `ok: false`, but
    // neither message mentions the relay.
    expect(r.error).toMatch(/relay/i);
    vi.unstubAllGlobals();
  });
});
