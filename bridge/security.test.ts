// Who may use the relay, and that what it carries stays opaque to it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { request } from "node:http";
import { createServer } from "node:net";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { WebSocket } from "ws";
import { relayCarrier, relayUrl, type SocketLike } from "../src/ssh/carriers/relay-carrier";
import { MAX_FRAME_BYTES, RELAY_DOWN_PATH, RELAY_PATH } from "../src/ssh/carriers/relay-protocol";
import { relayToken } from "../src/ssh/plugin/plugin";
import { startSshd, type Sshd } from "../test/sshd";
import { MAX_STREAMS } from "./server";
import { inAppClient, startTestBridge, type TestBridge } from "./testing";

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
  let target: { server: ReturnType<typeof createServer>; port: number; reached: number };
  beforeAll(async () => {
    const t = { reached: 0 } as typeof target;
    t.server = createServer((sock) => {
      t.reached++;
      sock.destroy();
    });
    await new Promise<void>((r) => t.server.listen(0, "127.0.0.1", r));
    t.port = (t.server.address() as { port: number }).port;
    target = t;
  });
  afterAll(() => target?.server.close());

  it("admits only this launch's token, from the relay's own page, on a local Host, and opens no TCP before", async () => {
    const port = tb.bridge.port;
    const good = { origin: tb.origin, host: `127.0.0.1:${port}` };
    const path = (t: string) => `${RELAY_PATH}?t=${encodeURIComponent(t)}&host=127.0.0.1&port=${target.port}`;
    const wrong = tb.token.slice(0, -1) + (tb.token.endsWith("A") ? "B" : "A");
    const cases: [string, string, Record<string, string>, string][] = [
      ["no token", `${RELAY_PATH}?host=127.0.0.1&port=${target.port}`, good, "403"],
      ["a wrong token", path(wrong), good, "403"],
      ["a prefix of the token", path(tb.token.slice(0, 10)), good, "403"],
      ["a foreign Origin", path(tb.token), { ...good, origin: "http://evil.example" }, "403"],
      ["the right Origin on another port", path(tb.token), { ...good, origin: `http://127.0.0.1:${port + 1}` }, "403"],
      ["no Origin", path(tb.token), { host: good.host }, "403"],
      ["a rebound Host", path(tb.token), { ...good, host: `evil.example:${port}` }, "403"],
      ["another path", `/other?t=${tb.token}&host=127.0.0.1&port=${target.port}`, good, "403"],
      ["no port to relay to", `${RELAY_PATH}?t=${tb.token}&host=127.0.0.1`, good, "400"],
    ];
    for (const [what, p, headers, expected] of cases) {
      expect(`${what}: ${await attempt(p, headers)}`).toBe(`${what}: ${expected}`);
    }
    await new Promise((r) => setTimeout(r, 200));
    expect(target.reached).toBe(0);
    for (const [what, p, headers, expected] of [
      ["the token", path(tb.token), good, "open"],
      ["localhost by name", path(tb.token), { origin: `http://localhost:${port}`, host: `localhost:${port}` }, "open"],
    ] as const) {
      expect(`${what}: ${await attempt(p, headers)}`).toBe(`${what}: ${expected}`);
    }
  });

  it("closes a stream that sends an oversized frame or a text frame", async () => {
    const sshd = await listening();
    const closeCode = (payload: string | Buffer) =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(relayUrl(tb.bridge.url, tb.token, "127.0.0.1", sshd.port), { origin: tb.origin });
        ws.on("message", () => ws.send(payload));
        ws.on("close", (code) => resolve(code));
        ws.on("error", () => undefined);
      });
    expect(await closeCode(Buffer.alloc(MAX_FRAME_BYTES + 1))).toBe(1009);
    expect(await closeCode("{}")).toBe(1000);
    sshd.close();
  });
});

describe("limits", () => {
  it("refuses a stream beyond the launch's limit and closes one on which nothing moved", async () => {
    const held = await listening();
    const short = await startTestBridge({ idleMs: 400 });
    const sockets: WebSocket[] = [];
    try {
      const openOne = () =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(relayUrl(short.bridge.url, short.token, "127.0.0.1", held.port), { origin: short.origin });
          sockets.push(ws);
          ws.once("message", (m) => resolve(String(m)));
          ws.on("unexpected-response", (_req, res) => resolve(String(res.statusCode)));
          ws.on("error", () => undefined);
        });
      const opened = await Promise.all(Array.from({ length: MAX_STREAMS }, openOne));
      expect(new Set(opened)).toEqual(new Set(['{"ok":true}']));
      expect(await openOne()).toBe("503");
      // Nobody sends: every stream is closed at the idle time-out, which frees the slots again.
      const closed = await Promise.all(sockets.slice(0, MAX_STREAMS).map((ws) => new Promise((r) => ws.once("close", r))));
      expect(closed).toHaveLength(MAX_STREAMS);
      await new Promise((r) => setTimeout(r, 50));
      expect(await openOne()).toBe('{"ok":true}');
    } finally {
      sockets.forEach((ws) => ws.terminate());
      await short.stop();
      held.close();
    }
  });
});

/** A TCP server that takes connections and keeps them. */
async function listening(): Promise<{ port: number; close(): void }> {
  const sockets: import("node:net").Socket[] = [];
  const server = createServer((s) => sockets.push(s));
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    port: (server.address() as { port: number }).port,
    close() {
      sockets.forEach((s) => s.destroy());
      server.close();
    },
  };
}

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

  it("never reach the relay: nothing of them in its output or memory", async () => {
    const home = await mkdtemp(join(tmpdir(), "tw-secret-"));
    try {
      await checkNoTrace(home, sshd);
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  }, 90000);
});

/** Runs the relay as `npm start` does, logs in through it wrongly and rightly, and looks for either password. */
async function checkNoTrace(home: string, sshd: Sshd): Promise<void> {
  const marker = `tw-marker-${randomBytes(8).toString("hex")}`;
  const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "main.ts")], {
    env: {
      ...process.env,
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
    if (!page) throw new Error(`the relay did not start: ${output}`);
    const url = new URL(page);
    const carrier = relayCarrier(page, relayToken(url.hash)!, (u) => new WebSocket(u, { origin: url.origin }) as unknown as SocketLike);
    const client = inAppClient(carrier).plugin;
    const base = { host: sshd.host, port: sshd.port, username: sshd.user, timeoutMs: 15000 };
    const wrong = await client.connect({ ...base, password: marker });
    expect(wrong, `sshd said: ${sshd.log() || "nothing"}; the relay said: ${output || "nothing"}`).toEqual({ ok: false, error: "wrong user name or password" });
    expect(await client.connect({ ...base, password: sshd.password })).toMatchObject({ ok: true });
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
  expect(output).not.toContain(marker);
  expect(output).not.toContain(sshd.password);
}

describe("a stream's download", () => {
  it("goes only to this launch's token on a local Host, once, and carries the server's bytes to its end", async () => {
    // Time enough for every refused request first, however busy the machine, before the offer is withdrawn.
    const patient = await startTestBridge({ attachMs: 60000 });
    const greeting = Buffer.from("SSH-2.0-test\r\n".repeat(5000));
    const server = createServer((s) => s.end(greeting));
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const port = patient.bridge.port;
    const ws = new WebSocket(`${relayUrl(patient.bridge.url, patient.token, "127.0.0.1", (server.address() as { port: number }).port)}&down=http`, {
      origin: patient.origin,
    });
    ws.on("error", () => undefined);
    try {
      const status = JSON.parse(String(await new Promise((r) => ws.once("message", r)))) as { ok: boolean; down: string };
      expect(status).toMatchObject({ ok: true, down: expect.stringMatching(/^[\w-]{43}$/) });
      const path = (t: string, s = status.down) => `${RELAY_DOWN_PATH}?t=${encodeURIComponent(t)}&s=${s}`;
      const wrong = patient.token.slice(0, -1) + (patient.token.endsWith("A") ? "B" : "A");
      const local = `127.0.0.1:${port}`;
      const cases: [string, string, Record<string, string>, string, number][] = [
        ["no token", `${RELAY_DOWN_PATH}?s=${status.down}`, { host: local }, "GET", 403],
        ["a wrong token", path(wrong), { host: local }, "GET", 403],
        ["a rebound Host", path(patient.token), { host: `evil.example:${port}` }, "GET", 421],
        ["a foreign Origin", path(patient.token), { host: local, origin: "http://evil.example" }, "GET", 403],
        ["a POST", path(patient.token), { host: local }, "POST", 403],
        ["another stream's name", path(patient.token, "A".repeat(43)), { host: local }, "GET", 404],
      ];
      for (const [what, p, headers, method, expected] of cases) {
        expect(`${what}: ${(await fetchRaw(port, p, headers, method)).status}`).toBe(`${what}: ${expected}`);
      }
      const got = await fetchRaw(port, path(patient.token), { host: local }, "GET");
      expect(got.status).toBe(200);
      expect(got.body.equals(greeting)).toBe(true);
      expect((await fetchRaw(port, path(patient.token), { host: local }, "GET")).status).toBe(404);
      // The server closed, so the relay closes the WebSocket too.
      await new Promise((r) => (ws.readyState === ws.CLOSED ? r(null) : ws.once("close", r)));
    } finally {
      ws.terminate();
      server.close();
      await patient.stop();
    }
  });
});

/** A request with exactly these headers; resolves with the status and the whole body once it ends. */
function fetchRaw(port: number, path: string, headers: Record<string, string>, method: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    request({ host: "127.0.0.1", port, path, method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (d: Buffer) => parts.push(d));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts) }));
    })
      .on("error", reject)
      .end();
  });
}
