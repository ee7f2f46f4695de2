// Who may drive the bridge, and what it keeps of a password.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { request } from "node:http";
import { createServer } from "node:net";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { WebSocket } from "ws";
import { BridgeClient, bridgeUrl, type SocketLike } from "../src/ssh/bridge-client";
import { BRIDGE_PATH, MAX_REQUEST_BYTES } from "../src/ssh/bridge-protocol";
import { bridgeToken } from "../src/ssh/plugin";
import { startSshd, type Sshd } from "../test/sshd";
import { startTestBridge, type TestBridge } from "./testing";

let tb: TestBridge;
beforeAll(async () => {
  tb = await startTestBridge();
});
afterAll(() => tb?.stop());

/** Opens a WebSocket and reports how it ended: "open", or the HTTP status of a refusal. */
function attempt(path: string, headers: Record<string, string>): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${tb.bridge.port}${path}`, { headers });
    ws.on("open", () => {
      ws.close();
      resolve("open");
    });
    ws.on("unexpected-response", (_req, res) => resolve(String(res.statusCode)));
    ws.on("error", () => resolve("error"));
  });
}

function get(path: string, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    request({ host: "127.0.0.1", port: tb.bridge.port, path, headers: { host } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    })
      .on("error", reject)
      .end();
  });
}

describe("WebSocket admission", () => {
  it("admits only this launch's token, from the bridge's own page, on a local Host", async () => {
    const port = tb.bridge.port;
    const good = { origin: tb.origin, host: `127.0.0.1:${port}` };
    const path = (t: string) => `${BRIDGE_PATH}?t=${encodeURIComponent(t)}`;
    const wrong = tb.token.slice(0, -1) + (tb.token.endsWith("A") ? "B" : "A");
    const cases: [string, string, Record<string, string>, string][] = [
      ["the token", path(tb.token), good, "open"],
      ["localhost by name", path(tb.token), { origin: `http://localhost:${port}`, host: `localhost:${port}` }, "open"],
      ["no token", BRIDGE_PATH, good, "403"],
      ["a wrong token", path(wrong), good, "403"],
      ["a prefix of the token", path(tb.token.slice(0, 10)), good, "403"],
      ["a foreign Origin", path(tb.token), { ...good, origin: "http://evil.example" }, "403"],
      ["the right Origin on another port", path(tb.token), { ...good, origin: `http://127.0.0.1:${port + 1}` }, "403"],
      ["no Origin", path(tb.token), { host: good.host }, "403"],
      ["a rebound Host", path(tb.token), { ...good, host: `evil.example:${port}` }, "403"],
      ["another path", `/other?t=${tb.token}`, good, "403"],
    ];
    for (const [what, p, headers, expected] of cases) {
      expect(`${what}: ${await attempt(p, headers)}`).toBe(`${what}: ${expected}`);
    }
  });

  it("does no SSH work for a refused socket", async () => {
    let reached = 0;
    const fakeSsh = createServer((s) => {
      reached++;
      s.destroy();
    });
    await new Promise<void>((r) => fakeSsh.listen(0, "127.0.0.1", r));
    const sshPort = (fakeSsh.address() as { port: number }).port;
    const intruder = new BridgeClient(
      bridgeUrl(tb.bridge.url, "not-the-token"),
      (url) => new WebSocket(url, { origin: tb.origin }) as unknown as SocketLike,
    );
    const r = await intruder.connect({ host: "127.0.0.1", port: sshPort, username: "u", password: "p", timeoutMs: 2000 });
    expect(r.ok).toBe(false);
    await new Promise((res) => setTimeout(res, 200));
    expect(reached).toBe(0);
    fakeSsh.close();
  });

  it("closes a socket that sends an oversized or malformed message", async () => {
    const closeCode = (payload: string) =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(bridgeUrl(tb.bridge.url, tb.token), { origin: tb.origin });
        ws.on("open", () => ws.send(payload));
        ws.on("close", (code) => resolve(code));
        ws.on("error", () => undefined);
      });
    expect(await closeCode("x".repeat(MAX_REQUEST_BYTES + 1))).toBe(1009);
    expect(await closeCode("{not json")).toBe(1008);
    expect(await closeCode(JSON.stringify({ id: 1, call: "rm -rf" }))).toBe(1008);
  });
});

describe("the app's files", () => {
  it.each([
    ["/", "127.0.0.1", 200],
    ["/index.html", "localhost", 200],
    ["/", "evil.example", 421],
    ["/%2e%2e/%2e%2e/etc/passwd", "127.0.0.1", 404],
    ["/../package.json", "127.0.0.1", 404],
    ["/missing.js", "127.0.0.1", 404],
  ])("%s with Host %s gives %d", async (path, host, status) => {
    expect(await get(path, `${host}:${tb.bridge.port}`)).toBe(status);
  });
});

describe("passwords", () => {
  let sshd: Sshd;
  beforeAll(async () => {
    sshd = await startSshd();
  });
  afterAll(() => sshd?.stop());

  it("leave no trace in the bridge's output, files or memory once connect has returned", async () => {
    const home = await mkdtemp(join(tmpdir(), "tw-secret-"));
    try {
      await checkNoTrace(home, sshd);
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  }, 90000);
});

/** Runs the bridge as `npm start` does, logs in wrongly and rightly, and looks for either password. */
async function checkNoTrace(home: string, sshd: Sshd): Promise<void> {
  const marker = `tw-marker-${randomBytes(8).toString("hex")}`;
  const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "main.ts")], {
    env: {
      ...process.env,
      XDG_CONFIG_HOME: join(home, "config"),
      NODE_OPTIONS: `--heapsnapshot-signal=SIGUSR2 --diagnostic-dir=${home}`,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.setEncoding("utf8").on("data", (d: string) => (output += d));
  child.stderr.setEncoding("utf8").on("data", (d: string) => (output += d));
  try {
    const deadline = Date.now() + 20000;
    while (!/#t=\S+/.test(output) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    const page = /(http:\/\/\S+#t=\S+)/.exec(output)?.[1];
    if (!page) throw new Error(`the bridge did not start: ${output}`);
    const url = new URL(page);
    const client = new BridgeClient(
      bridgeUrl(page, bridgeToken(url.hash)!),
      (u) => new WebSocket(u, { origin: url.origin }) as unknown as SocketLike,
    );
    const base = { host: sshd.host, port: sshd.port, username: sshd.user, timeoutMs: 15000 };
    const wrong = await client.connect({ ...base, password: marker });
    expect(wrong).toEqual({ ok: false, error: "wrong user name or password" });
    expect(await client.connect({ ...base, password: sshd.password })).toEqual({ ok: true });
    expect((await client.exec({ command: "echo ok", timeoutMs: 10000 })).stdout).toBe("ok\n");

    child.kill("SIGUSR2");
    let snapshot = "";
    while (!snapshot && Date.now() < deadline + 20000) {
      await new Promise((r) => setTimeout(r, 200));
      const name = (await readdir(home)).find((f) => f.endsWith(".heapsnapshot"));
      if (name) {
        const text = await readFile(join(home, name), "utf8").catch(() => "");
        if (text.trimEnd().endsWith("}")) snapshot = text;
      }
    }
    expect(snapshot.length).toBeGreaterThan(1000);
    expect(snapshot.includes(marker)).toBe(false);
    expect(snapshot.includes(sshd.password)).toBe(false);
    await client.disconnect();
  } finally {
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await exited;
    }
  }
  const files = await readdir(join(home, "config"), { recursive: true, withFileTypes: true });
  for (const f of files.filter((e) => e.isFile())) {
    const text = await readFile(join(f.parentPath, f.name), "utf8");
    expect(text).not.toContain(marker);
    expect(text).not.toContain(sshd.password);
  }
  expect(files.map((f) => f.name)).toContain("known_hosts");
  expect(output).not.toContain(marker);
  expect(output).not.toContain(sshd.password);
}
