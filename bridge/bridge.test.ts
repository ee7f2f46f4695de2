// The bridge end to end: the app's facade, the bridge client, the WebSocket, the bridge and a real sshd.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:net";
import { readFile, stat } from "node:fs/promises";
import { createSSH } from "../src/ssh/facade";
import type { DemoServer, SSH } from "../src/ssh/types";
import { startSshd, type Sshd } from "../test/sshd";
import { startTestBridge, type TestBridge } from "./testing";

const noDemo = {} as DemoServer;
let sshd: Sshd;
let tb: TestBridge;

beforeAll(async () => {
  [sshd, tb] = await Promise.all([startSshd(), startTestBridge()]);
});
afterAll(async () => {
  await tb?.stop();
  await sshd?.stop();
});

function facade(): SSH {
  return createSSH({ plugin: tb.client(), demo: noDemo });
}

async function connected(): Promise<SSH> {
  const ssh = facade();
  const r = await ssh.connect({ host: sshd.host, port: String(sshd.port), user: sshd.user, pass: sshd.password });
  expect(r).toMatchObject({ ok: true });
  return ssh;
}

function listening(onSocket: (s: import("node:net").Socket) => void): Promise<{ server: Server; port: number }> {
  return new Promise((resolve) => {
    const server = createServer(onSocket).listen(0, "127.0.0.1", () => {
      resolve({ server, port: (server.address() as { port: number }).port });
    });
  });
}

describe("connect", () => {
  it("opens a session and records the host key once, in a private file", async () => {
    const ssh = await connected();
    expect(ssh.isConnected()).toBe(true);
    expect((await ssh.exec("whoami")).stdout.trim()).toBe(sshd.user);
    const text = await readFile(tb.knownHostsPath, "utf8");
    expect(text).toBe(`[127.0.0.1]:${sshd.port} ${sshd.hostKey}\n`);
    expect((await stat(tb.knownHostsPath)).mode & 0o777).toBe(0o600);
    await ssh.disconnect();
    await connected().then((s) => s.disconnect());
    expect(await readFile(tb.knownHostsPath, "utf8")).toBe(text);
  });

  it("reports each failure as a result a person can act on", async () => {
    const silent = await listening(() => {});
    const free = await listening(() => {});
    free.server.close();
    const cases: [string, { host: string; port: number; user: string; pass: string }, RegExp][] = [
      ["wrong password", { host: sshd.host, port: sshd.port, user: sshd.user, pass: "not-it" }, /^wrong user name or password$/],
      ["unknown user", { host: sshd.host, port: sshd.port, user: "nobody-tw", pass: "x" }, /^wrong user name or password$/],
      ["refused", { host: "127.0.0.1", port: free.port, user: "u", pass: "p" }, /^connection refused by 127\.0\.0\.1:\d+$/],
      ["unknown host", { host: "no-such-host.invalid", port: 22, user: "u", pass: "p" }, /^unknown host no-such-host\.invalid$/],
    ];
    for (const [, creds, error] of cases) {
      const ssh = facade();
      const r = await ssh.connect(creds);
      expect(r.ok).toBe(false);
      expect(r.error).toMatch(error);
      expect(ssh.isConnected()).toBe(false);
    }
    // A server that accepts and never speaks: the connect time-out decides.
    const client = tb.client();
    const started = Date.now();
    const r = await client.connect({ host: "127.0.0.1", port: silent.port, username: "u", password: "p", timeoutMs: 800 });
    expect(r).toEqual({ ok: false, error: `no answer from 127.0.0.1:${silent.port} within 1 s` });
    expect(Date.now() - started).toBeLessThan(3000);
    silent.server.close();
  });
});

describe("exec", () => {
  let ssh: SSH;
  beforeAll(async () => {
    ssh = await connected();
  });
  afterAll(() => ssh?.disconnect());

  it.each([
    ["echo out; echo err >&2; exit 3", { code: 3, stdout: "out\n", stderr: "err\n" }],
    ["true", { code: 0, stdout: "", stderr: "" }],
    ["kill -9 $$", { code: 137, stdout: "", stderr: "" }],
    ["x=1\ncat <<'EOF'\n$x é\nEOF", { code: 0, stdout: "$x é\n", stderr: "" }],
  ])("%j gives its code and both streams", async (command, expected) => {
    expect(await ssh.exec(command, { timeout: 15000 })).toEqual(expected);
  });

  it("keeps no shell state from one exec to the next", async () => {
    await ssh.exec("cd /tmp; export TW_X=1");
    expect((await ssh.exec('pwd; echo "[$TW_X]"')).stdout).not.toContain("/tmp\n[1]");
  });

  it("brings a megabyte and more back intact, multi-byte characters included", async () => {
    const big = await ssh.exec("seq 1 200000", { timeout: 30000 });
    expect(big.stdout).toBe(Array.from({ length: 200000 }, (_, i) => `${i + 1}\n`).join(""));
    const wide = await ssh.exec("seq 1 200000 | sed 's/.*/é€😀/' | tr -d '\\n'", { timeout: 30000 });
    expect(wide.stdout).toBe("é€😀".repeat(200000));
  });

  it("runs 30 overlapping commands on the one session", async () => {
    const runs = Array.from({ length: 30 }, (_, i) => ssh.exec(`sleep 0.3; echo ${i}; echo e${i} >&2`, { timeout: 30000 }));
    const results = await Promise.all(runs);
    expect(results.map((r) => r.stdout)).toEqual(Array.from({ length: 30 }, (_, i) => `${i}\n`));
    expect(results.map((r) => r.stderr)).toEqual(Array.from({ length: 30 }, (_, i) => `e${i}\n`));
    expect(results.every((r) => r.code === 0)).toBe(true);
  });

  it("ends a command at its time-out with the output so far and code 124", async () => {
    const started = Date.now();
    const r = await ssh.exec("echo started; echo warn >&2; sleep 20; echo never", { timeout: 1000 });
    expect(Date.now() - started).toBeLessThan(5000);
    expect(r).toEqual({
      code: 124,
      stdout: "started\n",
      stderr: "warn\ntarnwick: the command timed out after 1000 ms\n",
    });
    expect((await ssh.exec("echo still-here")).stdout).toBe("still-here\n");
  });
});

describe("shell", () => {
  it("opens at 80x24, writes, resizes, closes and reopens", async () => {
    const ssh = await connected();
    const seen: string[] = [];
    const output = () => seen.join("");
    const until = async (re: RegExp) => {
      const deadline = Date.now() + 10000;
      while (!re.test(output()) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
      expect(output()).toMatch(re);
    };
    const sh = await ssh.openShell((c) => seen.push(c));
    sh.write("stty size; echo tarnwick-$((6*7))\n");
    await until(/24 80[\s\S]*tarnwick-42/);
    sh.resize(100, 30);
    sh.write("stty size; printf 'é%.0s' $(seq 1 3000); echo; echo done-$((1+1))\n");
    await until(/30 100[\s\S]*done-2/);
    expect(output()).toContain("é".repeat(3000));
    expect(output()).not.toContain("\uFFFD");
    sh.close();

    const again: string[] = [];
    const sh2 = await ssh.openShell((c) => again.push(c));
    sh2.write("echo second-$((2*2))\n");
    const deadline = Date.now() + 10000;
    while (!again.join("").includes("second-4") && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
    expect(again.join("")).toContain("second-4");
    expect(output()).not.toContain("second-4");
    sh2.close();
    await ssh.disconnect();
  });
});

describe("a session the server drops", () => {
  it("fails the calls in flight and every later call cleanly", async () => {
    const ssh = await connected();
    const inFlight = ssh.exec("sleep 30", { timeout: 60000 }).then(
      () => "completed",
      (e: Error) => e.message,
    );
    await new Promise((r) => setTimeout(r, 300));
    await sshd.dropSessions();
    expect(await inFlight).toMatch(/SSH session was (closed by the server|lost)/);
    await expect(ssh.exec("true")).rejects.toThrow(/SSH session was (closed by the server|lost)/);
    await ssh.disconnect();
    expect(ssh.isConnected()).toBe(false);
  });
});

describe("host keys", () => {
  it("refuses a changed key, naming the host and the file", async () => {
    await connected().then((s) => s.disconnect());
    await sshd.rekey();
    const r = await facade().connect({ host: sshd.host, port: sshd.port, user: sshd.user, pass: sshd.password });
    expect(r.ok).toBe(false);
    expect(r.error).toBe(
      `the host key of 127.0.0.1:${sshd.port} has changed; if the server was reinstalled, remove its line from ` +
        `${tb.knownHostsPath} and connect again`,
    );
  });
});
