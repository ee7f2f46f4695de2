// Logins and session faults against real OpenSSH on loopback: each kind of key with passwords turned off,
// a second factor asked by the server, a terminal the server refuses, and a server with few sessions.
import { afterAll, describe, expect, it } from "vitest";
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { engineContext, fakeSsh } from "../../../test/engine-context";
import { startSshd, type Sshd, type SshdOptions } from "../../../test/sshd";
import { scan as engineScan } from "../../engine/scan";
import { tcpCarrier } from "../../../test/tcp-carrier";
import { authorizedKeyLine, generateClientKey, type ClientKey } from "../keys/client-keys";
import { createHostKeys } from "../trust/host-keys";
import { readKeyFile } from "../keys/key-files";
import { openRoute } from "../plugin/route";
import { memoryStore } from "../../../test/memory-store";
import { openSession } from "../session/session";
import type { Session, SessionDeps } from "../session/types";
import { LOGIN_CANCELLED } from "./sentences";
import type { PromptRequest } from "../trust/trust";

const run = promisify(execFile);
const servers: Sshd[] = [];
const dirs: string[] = [];
afterAll(async () => {
  await Promise.all(servers.map((s) => s.stop()));
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

async function server(options: SshdOptions): Promise<Sshd> {
  const s = await startSshd(options);
  servers.push(s);
  return s;
}

function login(sshd: Sshd, key: ClientKey | null, more: Partial<SessionDeps> = {}, password = "") {
  return openSession(
    { host: sshd.host, port: sshd.port, username: sshd.user, password, key, timeoutMs: 10000 },
    { carrier: tcpCarrier(), checkHostKey: async () => null, onShellData: () => {}, ...more },
  );
}

/** A scan through the engine's own batch, over this session: every probe must answer. */
async function scan(session: Session): Promise<string[]> {
  const ssh = fakeSsh(async (command, options) => {
    const r = await session.exec({ command, timeoutMs: options?.timeout ?? 60000 });
    return { code: r.code ?? 0, stdout: r.stdout ?? "", stderr: r.stderr ?? "" };
  });
  const { probes } = await engineScan(engineContext({ ssh }));
  return Object.entries(probes)
    .filter(([, s]) => s.state !== "answered" && s.state !== "refused")
    .map(([k, s]) => `${k}: ${s.state}`);
}

async function keygenFile(args: string[], passphrase: string): Promise<ClientKey> {
  const dir = await mkdtemp(join(tmpdir(), "tw-login-"));
  dirs.push(dir);
  await run("ssh-keygen", ["-q", "-C", "", "-N", passphrase, ...args, "-f", join(dir, "key")]);
  const read = await readKeyFile(await readFile(join(dir, "key"), "utf8"), passphrase);
  if (!read.ok) throw new Error(read.error);
  return read.key;
}

describe("key logins with passwords off", () => {
  it.each([
    ["ed25519 made in the app", () => generateClientKey("tarnwick@test")],
    ["ssh-keygen's ed25519 with a passphrase", () => keygenFile(["-t", "ed25519"], "open sesame")],
    ["RSA 3072 PKCS#1", () => keygenFile(["-t", "rsa", "-b", "3072", "-m", "PEM"], "")],
    ["ECDSA P-384 PKCS#8", () => keygenFile(["-t", "ecdsa", "-b", "384", "-m", "PKCS8"], "")],
  ])("%s logs in and runs a scan", async (_name, make) => {
    const key = await make();
    const sshd = await server({ authorizedKey: authorizedKeyLine(key), noPassword: true });
    const opened = await login(sshd, key);
    if (!opened.ok) throw new Error(opened.error);
    try {
      expect(await opened.session.exec({ command: "id -un", timeoutMs: 10000 })).toMatchObject({ code: 0, stdout: `${sshd.user}\n` });
      expect(await scan(opened.session)).toEqual([]);
    } finally {
      opened.session.end();
    }
  }, 60000);

  it("refuses a key the server does not know, and a password where it takes keys only", async () => {
    const sshd = await server({ authorizedKey: authorizedKeyLine(await generateClientKey("known")), noPassword: true });
    expect(await login(sshd, await generateClientKey("stranger"))).toEqual({ ok: false, error: `the server did not accept this key for ${sshd.user}` });
    expect(await login(sshd, null, {}, sshd.password)).toEqual({
      ok: false,
      error: "the server takes no passwords (it offers publickey): log in with a key",
    });
  }, 30000);
});

describe("a second factor", () => {
  it("shows the server's question with its echo flag, sends the answer, and ends cleanly on Cancel", async () => {
    const key = await generateClientKey("2fa");
    const sshd = await server({
      authorizedKey: authorizedKeyLine(key),
      authenticationMethods: "publickey,keyboard-interactive",
      secondFactor: { prompt: "Verification code: ", code: "493021", echo: true },
    });
    const asked: PromptRequest[] = [];
    const opened = await login(sshd, key, { answerPrompts: async (r) => (asked.push(r), ["493021"]) });
    if (!opened.ok) throw new Error(opened.error);
    opened.session.end();
    expect(asked.map((r) => r.prompts)).toEqual([[{ prompt: "Verification code: ", echo: true }]]);

    expect(await login(sshd, key, { answerPrompts: async () => null })).toEqual({ ok: false, error: LOGIN_CANCELLED });
    // The password is never given to a question that is not the password's.
    const wrong = await login(sshd, key, {}, "493021-is-not-a-password");
    expect(wrong.ok).toBe(false);
  }, 60000);
});

describe("session faults", () => {
  it("a refused terminal closes its channel: ten refused shells later, commands still run", async () => {
    const sshd = await server({ extra: ["PermitTTY no"] });
    const opened = await login(sshd, null, {}, sshd.password);
    if (!opened.ok) throw new Error(opened.error);
    try {
      for (let i = 0; i < 10; i++) {
        await expect(opened.session.openShell({ cols: 80, rows: 24 })).rejects.toThrow("the server allows no terminal for this login");
      }
      expect(await opened.session.exec({ command: "echo still here", timeoutMs: 10000 })).toMatchObject({ code: 0, stdout: "still here\n" });
    } finally {
      opened.session.end();
    }
  }, 60000);

  it("a server with MaxSessions 2 gets 12 overlapping commands, each completed", async () => {
    const sshd = await server({ extra: ["MaxSessions 2"] });
    const opened = await login(sshd, null, {}, sshd.password);
    if (!opened.ok) throw new Error(opened.error);
    try {
      const results = await Promise.all(
        // Six rounds of a second each outlast the retries of a refused open: only waiting for a free
        // session, rather than retrying against the server's cap, gets every one through.
        Array.from({ length: 12 }, (_, i) => opened.session.exec({ command: `sleep 1; echo ${i}`, timeoutMs: 60000 })),
      );
      expect(results.map((r) => [r.code, r.stdout])).toEqual(Array.from({ length: 12 }, (_, i) => [0, `${i}\n`]));
    } finally {
      opened.session.end();
    }
  }, 60000);

  it("answers the server's re-keying (every 3 s and every megabyte) and keeps the session through 16 MB and more", async () => {
    const sshd = await server({ extra: ["RekeyLimit 1M 3s"] });
    const opened = await login(sshd, null, {}, sshd.password);
    if (!opened.ok) throw new Error(opened.error);
    try {
      const big = opened.session.exec({ command: "head -c 16777216 /dev/urandom | base64 -w0 | head -c 16777216", timeoutMs: 120000 });
      const scanned = scan(opened.session);
      const small = Promise.all(
        Array.from({ length: 8 }, (_, i) => opened.session.exec({ command: `sleep 0.5; echo ${i}`, timeoutMs: 60000 })),
      );
      expect((await big).stdout?.length).toBe(16777216);
      expect((await small).map((r) => r.stdout)).toEqual(Array.from({ length: 8 }, (_, i) => `${i}\n`));
      expect(await scanned).toEqual([]);
      // Past the 3 s limit with the session idle: the time-based re-key comes with nothing else in flight.
      const started = Date.now();
      while (Date.now() - started < 4000) {
        expect(await opened.session.exec({ command: "sleep 1; echo alive", timeoutMs: 10000 })).toMatchObject({ stdout: "alive\n" });
      }
    } finally {
      opened.session.end();
    }
  }, 120000);
});

describe("a new login beside the open session", () => {
  it("logs in again with the session's own credentials over a new connection, and fails once they no longer work", async () => {
    const sshd = await server({});
    const opened = await openRoute(
      { carrier: tcpCarrier(), hostKeys: createHostKeys(memoryStore()), confirmFirstContact: async () => true },
      { host: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password, timeoutMs: 10000 },
      () => {},
      () => false,
    );
    if (!opened.ok) throw new Error(opened.error);
    const { route } = opened;
    expect(await route.relogin()).toEqual({ ok: true });
    await sshd.setPassword(`${sshd.password}-changed`);
    const refused = await route.relogin();
    expect(refused.ok).toBe(false);
    expect(refused.error).toMatch(/password|denied|refused/i);
    // The open session is not what was asked: it still runs commands.
    expect((await route.session.exec({ command: "echo alive", timeoutMs: 10000 })).stdout).toBe("alive\n");
    route.close();
  }, 60000);
});

describe("trust", () => {
  it("counts a known server that now offers only another key type as changed, naming both keys", async () => {
    const sshd = await server({ keyTypes: ["ed25519"] });
    const hostKeys = createHostKeys(memoryStore());
    const connect = () =>
      openRoute(
        { carrier: tcpCarrier(), hostKeys, confirmFirstContact: async () => true },
        { host: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password, timeoutMs: 10000 },
        () => {},
        () => false,
      );
    const first = await connect();
    if (!first.ok) throw new Error(first.error);
    first.route.close();
    const fingerprintOf = async (file: string) => (await run("ssh-keygen", ["-lf", file])).stdout.split(/\s+/)[1];
    const trusted = await fingerprintOf(sshd.hostKeyFile);
    await sshd.rekey("rsa");
    const second = await connect();
    expect(second).toMatchObject({
      ok: false,
      changedKey: { trustedType: "ssh-ed25519", trusted, keyType: "ssh-rsa", fingerprint: await fingerprintOf(sshd.hostKeyFile) },
    });
  }, 60000);
});
