// The app's SSH client carried by the relay to a real sshd, in Node; the same client runs in Chromium in
// e2e/ssh-client.test.ts. Here: what the relay itself adds, and the failures a person must be able to read.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server, type Socket } from "node:net";
import { readFile } from "node:fs/promises";
import { createSSH } from "../src/ssh/facade";
import { createHostKeys } from "../src/ssh/trust/host-keys";
import { memoryStore } from "../test/memory-store";
import type { DemoServer } from "../src/ssh/types";
import { startSshd, type Sshd } from "../test/sshd";
import { inAppClient, startTestBridge, type TestBridge } from "./testing";

/**
 * An empty object with no methods behind it: it satisfies the option that createSSH takes, and a
 * call on it would throw at once.
 */
const noDemo = {} as DemoServer;
/**
 * One sshd and one relay serve the tests below; each client gets its own carrier, so no session is
 * shared between cases.
 */
let sshd: Sshd;
let tb: TestBridge;

beforeAll(async () => {
  [sshd, tb] = await Promise.all([startSshd(), startTestBridge()]);
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed: Promise.all then rejects before either
  // variable is assigned, and the clean-up must not hide that first error.
  await tb?.stop();
  await sshd?.stop();
});

/**
 * Port 0 lets the system pick a free port, which is known only once the listen callback runs;
 * address() is null before that.
 */
function listening(onSocket: (s: Socket) => void): Promise<{ server: Server; port: number }> {
  return new Promise((resolve) => {
    const server = createServer(onSocket).listen(0, "127.0.0.1", () => {
      resolve({ server, port: (server.address() as { port: number }).port });
    });
  });
}

describe("through the relay", () => {
  // The server's bytes as a streamed download, over the WebSocket for a page that never asks for one, and
  // over the WebSocket once the relay withdraws a download the page's fetch never came for.
  it.each([
    ["download", { down: true }],
    ["WebSocket", { down: false }],
    ["withdrawn download", { down: true, stuck: true }],
  ])("logs in, runs commands and carries a megabyte intact (%s)", async (_road, road) => {
    const { plugin } = inAppClient(tb.carrier(undefined, road));
    const ssh = createSSH({ plugin, demo: noDemo });
    const login = await ssh.connect({ host: sshd.host, port: String(sshd.port), user: sshd.user, pass: sshd.password });
    expect(login.error, `sshd said: ${sshd.log() || "nothing"}`).toBeUndefined();
    expect(await ssh.exec("echo out; echo err >&2; exit 3")).toEqual({ code: 3, stdout: "out\n", stderr: "err\n" });
    const wide = await ssh.exec("seq 1 200000 | sed 's/.*/é€😀/' | tr -d '\\n'", { timeout: 30000 });
    expect(wide.stdout).toBe("é€😀".repeat(200000));
    await ssh.disconnect();
  });

  it("reports each failure as a result a person can act on", async () => {
    // Accepts the TCP connection and never writes, so only the client's own 2000 ms time-out can
    // end that case.
    const silent = await listening(() => {});
    const free = await listening(() => {});
    // Listening and then closing yields a port number that was just free, so connecting to it is
    // refused.
    free.server.close();
    const notSsh = await listening((sock) => sock.end("HTTP/1.1 400 Bad Request\r\n\r\n"));
    const cases: [string, { host: string; port: number; user?: string; pass: string; timeoutMs: number }, RegExp][] = [
      ["wrong password", { host: sshd.host, port: sshd.port, pass: "not-it", timeoutMs: 15000 }, /^wrong user name or password$/],
      ["unknown user", { host: sshd.host, port: sshd.port, user: "nobody-tw", pass: "x", timeoutMs: 15000 }, /^wrong user name or password$/],
      ["refused", { host: "127.0.0.1", port: free.port, pass: "p", timeoutMs: 15000 }, /^connection refused by 127\.0\.0\.1:\d+$/],
      ["unknown host", { host: "no-such-host.invalid", port: 22, pass: "p", timeoutMs: 15000 }, /^unknown host no-such-host\.invalid$/],
      ["silent server", { host: "127.0.0.1", port: silent.port, pass: "p", timeoutMs: 2000 }, /^no answer from 127\.0\.0\.1:\d+ within 2 s$/],
      // Several times: the relay's close used to hang now and then, until the time-out answered instead.
      ...Array.from({ length: 4 }, (): (typeof cases)[number] => [
        "not SSH",
        { host: "127.0.0.1", port: notSsh.port, pass: "p", timeoutMs: 5000 },
        /^127\.0\.0\.1:\d+ closed the connection without answering as an SSH server$/,
      ]),
    ];
    for (const [what, c, error] of cases) {
      const { plugin } = inAppClient(tb.carrier());
      const r = await plugin.connect({ host: c.host, port: c.port, username: c.user ?? sshd.user, password: c.pass, timeoutMs: c.timeoutMs });
      // The case name goes in front so that a mismatch shows which case failed. The pattern's own
      // leading ^ is cut off with slice(1) because it would no longer stand at the start:
      // /^unknown host/ is matched as "^unknown host: false unknown host".
      expect(`${what}: ${r.ok} ${r.error}`).toMatch(new RegExp(`^${what}: false ${error.source.slice(1)}`));
    }
    // With a wrong token the client learns only that the relay cannot be reached, not which check
    // refused it.
    const { plugin } = inAppClient(tb.carrier("not-the-token"));
    const r = await plugin.connect({ host: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password, timeoutMs: 2000 });
    expect(r).toEqual({ ok: false, error: "cannot reach the desktop relay; open the address that npm start printed last" });
    silent.server.close();
    notSsh.server.close();
  });
});

describe("a server with several host keys", () => {
  it("negotiates the key type already trusted, so no other key is shown", async () => {
    // The client prefers RSA; the server also holds an ECDSA key, the one trusted here beforehand.
    const multi = await startSshd({ keyTypes: ["ecdsa", "rsa"] });
    try {
      const target = { host: multi.host, port: multi.port, username: multi.user, password: multi.password, timeoutMs: 10000 };
      const fresh = inAppClient(tb.carrier());
      expect(await fresh.plugin.connect(target)).toMatchObject({ ok: true });
      expect(fresh.shown.map((c) => c.keyType)).toEqual(["ssh-rsa"]);
      await fresh.plugin.disconnect();

      const hostKeys = createHostKeys(memoryStore());
      // A public key line reads type, base64 blob, comment; field 1 is the blob, and trust takes
      // its raw bytes.
      const ecdsa = (await readFile(multi.hostKeyFile, "utf8")).split(/\s+/)[1]!;
      await hostKeys.trust(multi.host, multi.port, Uint8Array.from(Buffer.from(ecdsa, "base64")));
      const pinned = inAppClient(tb.carrier(), { hostKeys });
      expect(await pinned.plugin.connect(target)).toMatchObject({ ok: true });
      // Connecting alone would not prove the point: had RSA been negotiated again, the untrusted
      // key would have been listed here.
      expect(pinned.shown).toEqual([]);
      await pinned.plugin.disconnect();
    } finally {
      await multi.stop();
    }
  });
});
