// The app's SSH client where it really runs: in Chromium, on Web Crypto, through the relay, against real
// OpenSSH servers started for the test.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chromium, type Browser, type Page } from "playwright-core";
import type { PluginConnectResult, PluginExecResult } from "../src/ssh/contract";
import { startSshd, type Sshd, type SshdOptions } from "../test/sshd";
import { call, serveSshPage, type SshPages } from "./ssh-page";

function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

let pages: SshPages;
let browser: Browser;
const servers: Sshd[] = [];

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--no-sandbox"] });
  pages = await serveSshPage(browser);
}, 120000);

afterAll(async () => {
  await pages?.close();
  await browser?.close();
  await Promise.all(servers.map((s) => s.stop()));
});

async function server(options?: SshdOptions): Promise<Sshd> {
  const s = await startSshd(options);
  servers.push(s);
  return s;
}

const page = (): Promise<Page> => pages.open();

const login = (p: Page, s: Sshd, password = s.password) =>
  call<PluginConnectResult>(p, "connect", { host: s.host, port: s.port, username: s.user, password, timeoutMs: 15000 });
const exec = (p: Page, command: string, timeoutMs = 15000) => call<PluginExecResult>(p, "exec", { command, timeoutMs });

async function until(p: Page, re: RegExp): Promise<string> {
  const deadline = Date.now() + 10000;
  let text = "";
  while (Date.now() < deadline) {
    text = await call<string>(p, "shell");
    if (re.test(text)) return text;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`shell output never matched ${re}: ${text.slice(-500)}`);
}

describe("the in-app SSH client in Chromium through the relay", () => {
  it("logs in with a password and runs commands one after another and overlapping", { timeout: 60000 }, async () => {
    const s = await server();
    const p = await page();
    expect(await login(p, s)).toMatchObject({ ok: true, banner: expect.stringMatching(/^SSH-2\.0-OpenSSH/) });
    const cases: [string, PluginExecResult][] = [
      ["echo out; echo err >&2; exit 3", { code: 3, stdout: "out\n", stderr: "err\n" }],
      ["true", { code: 0, stdout: "", stderr: "" }],
      ["kill -TERM $$", { code: 143, stdout: "", stderr: "" }],
      ["x=1\ncat <<'EOF'\n$x é\nEOF", { code: 0, stdout: "$x é\n", stderr: "" }],
    ];
    for (const [command, expected] of cases) expect(await exec(p, command)).toEqual(expected);
    // More than the server's ten sessions, one after another: each closed channel must free its slot.
    for (let i = 0; i < 12; i++) expect((await exec(p, `echo ${i}`)).stdout).toBe(`${i}\n`);
    const overlapping = await call<PluginExecResult[]>(
      p,
      "execAll",
      Array.from({ length: 30 }, (_, i) => ({ command: `sleep 0.2; echo ${i}; echo e${i} >&2`, timeoutMs: 30000 })),
    );
    expect(overlapping.map((r) => [r.code, r.stdout, r.stderr])).toEqual(Array.from({ length: 30 }, (_, i) => [0, `${i}\n`, `e${i}\n`]));
    const timedOut = await exec(p, "echo started; sleep 20", 1000);
    expect(timedOut).toEqual({ code: 124, stdout: "started\n", stderr: "tarnwick: the command timed out after 1000 ms\n" });
    expect((await exec(p, "echo still-here")).stdout).toBe("still-here\n");
    expect(await call<string[]>(p, "rejections")).toEqual([]);
    await p.close();
  });

  it("takes the password as a keyboard-interactive answer, and refuses a wrong one plainly", { timeout: 60000 }, async () => {
    const s = await server({ kbdInteractiveOnly: true });
    const p = await page();
    expect(await login(p, s, "not-it")).toEqual({ ok: false, error: "wrong user name or password" });
    expect(await login(p, s)).toMatchObject({ ok: true });
    expect((await exec(p, "whoami")).stdout).toBe(`${s.user}\n`);
    const plain = await server();
    expect(await login(p, plain, "not-it")).toEqual({ ok: false, error: "wrong user name or password" });
    expect(await call<string[]>(p, "rejections")).toEqual([]);
    await p.close();
  });

  it("opens a terminal that takes keystrokes and a new size", { timeout: 60000 }, async () => {
    const s = await server();
    const p = await page();
    await login(p, s);
    await call(p, "openShell");
    await call(p, "write", "stty size; echo tarnwick-$((6*7))\n");
    await until(p, /24 80[\s\S]*tarnwick-42/);
    await call(p, "resize", 100, 30);
    await call(p, "write", "stty size; printf 'é%.0s' $(seq 1 3000); echo; echo done-$((1+1))\n");
    await until(p, /30 100[\s\S]*done-2/);
    // Characters cut across packets arrive whole.
    expect(await call<string>(p, "shell")).toContain("é".repeat(3000));
    expect(await call<string>(p, "shell")).not.toContain("\uFFFD");
    await call(p, "closeShell");
    // A second shell on the same session; the first one's channel slot was given back.
    await call(p, "openShell");
    await call(p, "write", "echo second-$((2*2))\n");
    await until(p, /second-4/);
    await call(p, "closeShell");
    await p.close();
  });

  it("shows OpenSSH's fingerprint on first contact, then refuses a changed key", { timeout: 60000 }, async () => {
    const s = await server();
    const p = await page();
    expect(await login(p, s)).toMatchObject({ ok: true });
    const printed = execFileSync("ssh-keygen", ["-lf", s.hostKeyFile], { encoding: "utf8" }).split(/\s+/)[1];
    expect(await call(p, "shown")).toEqual([{ server: `127.0.0.1:${s.port}`, keyType: "ecdsa-sha2-nistp256", fingerprint: printed }]);
    expect(await login(p, s)).toMatchObject({ ok: true });
    expect(await call<unknown[]>(p, "shown")).toHaveLength(1);

    await s.rekey();
    const fresh = execFileSync("ssh-keygen", ["-lf", s.hostKeyFile], { encoding: "utf8" }).split(/\s+/)[1]!;
    const refused = await login(p, s);
    expect(refused.ok).toBe(false);
    expect(refused.error).toContain(printed);
    expect(refused.error).toContain(fresh);
    expect(refused.error).toMatch(/has changed[\s\S]*intercepting/);
    await call(p, "forget", `127.0.0.1:${s.port}`);
    expect(await login(p, s)).toMatchObject({ ok: true });
    expect(await call<unknown[]>(p, "shown")).toHaveLength(2);
    await p.close();
  });

  it("logs in to a server with only an ed25519 key over curve25519, and names what one it cannot use offers", { timeout: 60000 }, async () => {
    const modern = await server({ keyTypes: ["ed25519"], extra: ["KexAlgorithms curve25519-sha256"] });
    const p = await page();
    expect(await login(p, modern)).toMatchObject({ ok: true });
    const printed = execFileSync("ssh-keygen", ["-lf", modern.hostKeyFile], { encoding: "utf8" }).split(/\s+/)[1];
    expect(await call(p, "shown")).toEqual([{ server: `127.0.0.1:${modern.port}`, keyType: "ssh-ed25519", fingerprint: printed }]);
    expect((await exec(p, "echo modern")).stdout).toBe("modern\n");

    const old = await server({ extra: ["KexAlgorithms diffie-hellman-group14-sha256"] });
    const r = await login(p, old);
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(
      /^This server offers only diffie-hellman-group14-sha256 key exchange methods; Tarnwick supports curve25519-sha256, .*ecdh-sha2-nistp256\.$/,
    );
    await p.close();
  });

  it("fails a command in flight when the server is killed, and every later one", { timeout: 60000 }, async () => {
    const s = await server();
    const p = await page();
    await login(p, s);
    const inFlight = call<{ failed?: string }[]>(p, "execAll", [{ command: "sleep 30", timeoutMs: 60000 }]);
    await new Promise((r) => setTimeout(r, 500));
    await s.dropSessions();
    expect((await inFlight)[0]).toEqual({ failed: expect.stringMatching(/SSH session was (lost|closed by the server)/) });
    expect((await call<{ failed?: string }[]>(p, "execAll", [{ command: "true", timeoutMs: 5000 }]))[0]).toEqual({
      failed: expect.stringMatching(/SSH session was/),
    });
    expect(await call<string[]>(p, "rejections")).toEqual([]);
    await p.close();
  });

  it("passes on the relay's refusals, from the socket its worker holds", { timeout: 60000 }, async () => {
    const p = await page();
    const unknown = await call<PluginConnectResult>(p, "connect", { host: "nothing.invalid", port: 22, username: "u", password: "p", timeoutMs: 15000 });
    expect(unknown).toEqual({ ok: false, error: expect.stringContaining("unknown host nothing.invalid") });
    const s = await server();
    const stranger = await browser.newPage();
    await stranger.goto(`${new URL(pages.bridge.url).origin}/e2e/pages/ssh-client.html#t=not-the-token`);
    await stranger.waitForFunction(() => document.title === "ready");
    expect(await login(stranger, s)).toEqual({ ok: false, error: expect.stringContaining("cannot reach the desktop relay") });
    expect(await call<string[]>(stranger, "rejections")).toEqual([]);
    await Promise.all([p.close(), stranger.close()]);
  });

  it("stays open across an idle minute while the server probes with a short ClientAliveInterval", { timeout: 120000 }, async () => {
    const s = await server({ extra: ["ClientAliveInterval 3", "ClientAliveCountMax 2"] });
    const p = await page();
    await login(p, s);
    await new Promise((r) => setTimeout(r, 60000));
    expect((await exec(p, "echo awake")).stdout).toBe("awake\n");
    await p.close();
  });
});
