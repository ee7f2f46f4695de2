// A real OpenSSH server for tests: loopback only, throwaway host keys, a throwaway Unix user with a random
// password (and, when asked, a public key it accepts), and OpenSSH's own defaults otherwise (MaxSessions 10).
// Needs root for the user; each call makes its own user, port and directory, so several test files, or a
// fleet of servers in one, may run side by side.
import { spawn, execFile, type ChildProcess } from "node:child_process";
import { mkdtemp, mkdir, readdir, rm, writeFile, readFile } from "node:fs/promises";
import { randomBytes } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { freePort, greetsAsSsh } from "./ports";
import { isolatedSession, makeSessionFolders } from "./sshd-session";

const run = promisify(execFile);
const SSHD = "/usr/sbin/sshd";

export interface Sshd {
  host: string;
  port: number;
  user: string;
  password: string;
  /** The first host key's public line as the server presents it ("ecdsa-sha2-nistp256 AAAA…"). */
  hostKey: string;
  /** The first host key's public key file, for `ssh-keygen -lf`. */
  hostKeyFile: string;
  /** The user's home folder, for a test that plants files there as root. */
  home: string;
  /** The folders this machine holds for the sessions' /tmp, /var/tmp and /dev/shm, for a test to plant in. */
  tmp: string;
  varTmp: string;
  shm: string;
  /** Kills every connection the server is serving, as a server-side drop would; the server keeps listening. */
  dropSessions(): Promise<void>;
  /** Gives the user another password: open sessions live on, new logins with the old one are refused. */
  setPassword(password: string): Promise<void>;
  /** Freezes every connection, as a server that stops answering would; the returned function thaws them. */
  pauseSessions(): Promise<() => Promise<void>>;
  /**
   * Replaces the host key with a fresh one and restarts the listener on the same port; given a kind, the
   * server then holds only a key of that kind (a server that changed its key type).
   */
  rekey(kind?: HostKeyKind): Promise<string>;
  /** What sshd has written to its standard error so far (LogLevel ERROR), for a failing test to show. */
  log(): string;
  /** Stops the server and every session, removes the user and the directory. Safe to call twice. */
  stop(): Promise<void>;
}

export type HostKeyKind = "ecdsa" | "ed25519" | "rsa";

export interface SshdOptions {
  /** A public key line ("ssh-ed25519 AAAA…") the user may log in with, besides the password. */
  authorizedKey?: string;
  /** The host keys the server holds, in the order it offers them; ECDSA alone unless told. */
  keyTypes?: HostKeyKind[];
  /** Passwords only as keyboard-interactive answers (through PAM), as many servers are set up. */
  kbdInteractiveOnly?: boolean;
  /** More sshd_config lines, e.g. a short ClientAliveInterval. */
  extra?: string[];
  /** Environment every session starts with (sshd's SetEnv). */
  env?: Record<string, string>;
  /** Passwords refused outright (PasswordAuthentication no), as on servers that take keys only. */
  noPassword?: boolean;
  /** Key logins on even before any key is authorized, for a test that installs one. */
  pubkey?: boolean;
  /** sshd's AuthenticationMethods, e.g. "publickey,keyboard-interactive". */
  authenticationMethods?: string;
  /**
   * A keyboard-interactive question asked by the harness's own PAM module (test/pam). sshd then runs in a
   * mount namespace of its own where its PAM file is the harness's, so the machine's PAM set-up is untouched.
   */
  secondFactor?: { prompt: string; code: string; echo?: boolean };
  /**
   * The login passes for root where the app asks (`id -u` answers 0) while it stays the throwaway user: the
   * app then offers what needs root, and a test sees what an action that cannot work really does.
   */
  passesForRoot?: boolean;
}

export async function startSshd(options: SshdOptions = {}): Promise<Sshd> {
  const dir = await mkdtemp(join(tmpdir(), "tw-sshd-"));
  const user = `tw${randomBytes(5).toString("hex")}`;
  const password = randomBytes(18).toString("base64url");
  const keyFiles = (options.keyTypes ?? ["ecdsa"]).map((t) => join(dir, `host_${t}`));
  let keyFile = keyFiles[0]!;
  const factor = options.secondFactor;
  const kbd = options.kbdInteractiveOnly === true || factor !== undefined;
  const passwords = !kbd && options.noPassword !== true;
  let child: ChildProcess | undefined;
  let userMade = false;
  let stopped = false;

  const stop = async (): Promise<void> => {
    if (stopped) return;
    stopped = true;
    if (child?.pid) await killAll([child.pid, ...(await childrenOf(child.pid))]);
    if (userMade) {
      await killAll(await processesOf(user));
      await retry(() => run("userdel", ["-r", "-f", user]));
    }
    await rm(dir, { recursive: true, force: true });
  };

  try {
    // The privilege-separation directory is normally made by the init system's unit.
    await mkdir("/run/sshd", { recursive: true, mode: 0o755 });
    for (const f of keyFiles) await newHostKey(f);
    await retry(() => run("useradd", ["-m", "-s", "/bin/bash", user]));
    userMade = true;
    await retry(() => chpasswd(user, password));
    const [, , uid, gid, , home = ""] = (await run("getent", ["passwd", user])).stdout.split(":");
    const owner = { uid: Number(uid), gid: Number(gid) };
    const folders = await makeSessionFolders(dir, owner);
    if (options.authorizedKey) await authorize(user, options.authorizedKey);
    const env = { ...(options.passesForRoot ? { PATH: await rootPretence(home, owner) } : {}), ...options.env };
    const pam = factor ? await pamStack(dir, factor) : null;

    const port = await freePort();
    const config = join(dir, "sshd_config");
    await writeFile(
      config,
      [
        `Port ${port}`,
        "ListenAddress 127.0.0.1",
        ...keyFiles.map((f) => `HostKey ${f}`),
        `PidFile ${join(dir, "sshd.pid")}`,
        `PasswordAuthentication ${passwords ? "yes" : "no"}`,
        `KbdInteractiveAuthentication ${kbd ? "yes" : "no"}`,
        `PubkeyAuthentication ${options.authorizedKey || options.pubkey ? "yes" : "no"}`,
        ...(options.authenticationMethods ? [`AuthenticationMethods ${options.authenticationMethods}`] : []),
        `UsePAM ${kbd ? "yes" : "no"}`,
        "PermitRootLogin no",
        `AllowUsers ${user}`,
        "UseDNS no",
        "PrintMotd no",
        "PrintLastLog no",
        "LogLevel ERROR",
        // Every session runs in a network of its own with only a loopback that is down, so probes that look
        // outside this machine (name lookups, mirrors) fail at once instead of sending traffic anywhere.
        `ForceCommand ${isolatedSession(folders, owner)}`,
        ...(options.extra ?? []),
        ...Object.entries(env).map(([k, v]) => `SetEnv ${k}="${v}"`),
        "",
      ].join("\n"),
      { mode: 0o600 },
    );
    const sshd = [SSHD, "-D", "-e", "-f", config];
    // unshare and sh both exec, so the child's pid is sshd's own.
    child = pam
      ? spawn("unshare", ["--mount", "--propagation", "private", "--", "sh", "-c", 'mount --bind "$0" /etc/pam.d/sshd && exec "$@"', pam, ...sshd], {
          stdio: ["ignore", "ignore", "pipe"],
        })
      : spawn(sshd[0]!, sshd.slice(1), { stdio: ["ignore", "ignore", "pipe"] });
    const log: string[] = [];
    child.stderr?.setEncoding("utf8").on("data", (d: string) => log.push(d));
    await waitForBanner(port, child, log);

    const server: Sshd = {
      host: "127.0.0.1",
      port,
      user,
      password,
      hostKey: await publicKey(keyFile),
      hostKeyFile: `${keyFile}.pub`,
      home,
      tmp: folders["/tmp"],
      varTmp: folders["/var/tmp"],
      shm: folders["/dev/shm"],
      dropSessions: async () => {
        if (child?.pid) await killAll(await childrenOf(child.pid));
        await killAll(await processesOf(user));
      },
      setPassword: (next) => chpasswd(user, next),
      pauseSessions: async () => {
        const frozen = [...(child?.pid ? await childrenOf(child.pid) : []), ...(await processesOf(user))];
        signalAll(frozen, "SIGSTOP");
        return async () => signalAll(frozen, "SIGCONT");
      },
      rekey: async (kind) => {
        if (kind) {
          keyFile = join(dir, `host_${kind}`);
          const text = await readFile(config, "utf8");
          await writeFile(config, [`HostKey ${keyFile}`, ...text.split("\n").filter((l) => !l.startsWith("HostKey "))].join("\n"), { mode: 0o600 });
        }
        await newHostKey(keyFile);
        server.hostKey = await publicKey(keyFile);
        server.hostKeyFile = `${keyFile}.pub`;
        // sshd re-executes itself on SIGHUP and reads its host keys afresh.
        child?.kill("SIGHUP");
        await sleep(200);
        await waitForBanner(port, child, log);
        return server.hostKey;
      },
      log: () => log.join(""),
      stop,
    };
    return server;
  } catch (e) {
    await stop();
    throw e;
  }
}

/**
 * An `id` that answers 0 for -u, first on the sessions' PATH, which is returned. It lives in the user's
 * home rather than a temporary folder, where the probes that list executables would see it.
 */
async function rootPretence(home: string, owner: { uid: number; gid: number }): Promise<string> {
  const bin = join(home, ".tw-bin");
  await mkdir(bin, { mode: 0o755 });
  await writeFile(join(bin, "id"), '#!/bin/sh\n[ "$1" = -u ] && [ $# -eq 1 ] && { echo 0; exit 0; }\nexec /usr/bin/id "$@"\n', { mode: 0o755 });
  await run("chown", ["-R", `${owner.uid}:${owner.gid}`, bin]);
  return `${bin}:/usr/local/bin:/usr/bin:/bin`;
}

/** Builds the question module and a PAM file that asks only it; returns the PAM file. */
async function pamStack(dir: string, factor: { prompt: string; code: string; echo?: boolean }): Promise<string> {
  const module = join(dir, "pam_tw_code.so");
  await run("gcc", ["-shared", "-fPIC", "-o", module, join(import.meta.dirname, "pam", "pam_tw_code.c")]);
  const answer = join(dir, "second-factor");
  await writeFile(answer, `${factor.prompt}\n${factor.code}\n${factor.echo ? "echo" : "noecho"}\n`, { mode: 0o600 });
  const file = join(dir, "pam-sshd");
  await writeFile(
    file,
    [`auth required ${module} ${answer}`, "account required pam_permit.so", "session required pam_permit.so", "password required pam_deny.so", ""].join("\n"),
  );
  return file;
}

async function newHostKey(file: string): Promise<void> {
  await rm(file, { force: true });
  await rm(`${file}.pub`, { force: true });
  const type = /host_(\w+)$/.exec(file)?.[1] ?? "ecdsa";
  await run("ssh-keygen", ["-q", "-t", type, ...(type === "rsa" ? ["-b", "2048"] : []), "-N", "", "-C", "", "-f", file]);
}

async function publicKey(file: string): Promise<string> {
  return (await readFile(`${file}.pub`, "utf8")).trim().split(/\s+/).slice(0, 2).join(" ");
}

/** sshd's strict modes want the user's own ~/.ssh, closed to others. */
async function authorize(user: string, key: string): Promise<void> {
  const home = (await run("getent", ["passwd", user])).stdout.split(":")[5] ?? "";
  if (!home) throw new Error(`no home folder for ${user}`);
  await mkdir(join(home, ".ssh"), { recursive: true, mode: 0o700 });
  await writeFile(join(home, ".ssh", "authorized_keys"), `${key.trim()}\n`, { mode: 0o600 });
  await run("chown", ["-R", `${user}:${user}`, join(home, ".ssh")]);
}

function chpasswd(user: string, password: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const p = spawn("chpasswd", [], { stdio: ["pipe", "ignore", "pipe"] });
    let err = "";
    p.stderr.setEncoding("utf8").on("data", (d: string) => (err += d));
    p.on("error", reject);
    p.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`chpasswd failed: ${err.trim()}`))));
    p.stdin.end(`${user}:${password}\n`);
  });
}

/** Ready means the server has sent its identification line, not merely that something listens. */
async function waitForBanner(port: number, child: ChildProcess | undefined, log: string[]): Promise<void> {
  const deadline = Date.now() + 10000;
  while (Date.now() < deadline) {
    if (!child || child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`sshd exited: ${log.join("").trim()}`);
    }
    if (await greetsAsSsh(port, 1000)) return;
    await sleep(50);
  }
  throw new Error(`sshd did not answer on port ${port}: ${log.join("").trim()}`);
}

/** Read from /proc rather than ps, which a minimal machine may lack. */
async function processes(): Promise<{ pid: number; ppid: number; uid: number }[]> {
  const list: { pid: number; ppid: number; uid: number }[] = [];
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, "utf8");
      // The command name may hold spaces and parentheses; the fields after its closing one do not.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const status = await readFile(`/proc/${name}/status`, "utf8");
      const uid = Number(/^Uid:\s+(\d+)/m.exec(status)?.[1] ?? -1);
      list.push({ pid: Number(name), ppid, uid });
    } catch {
      // gone while we looked
    }
  }
  return list;
}

async function childrenOf(pid: number): Promise<number[]> {
  return (await processes()).filter((p) => p.ppid === pid).map((p) => p.pid);
}

async function processesOf(user: string): Promise<number[]> {
  const { stdout } = await run("id", ["-u", user]).catch(() => ({ stdout: "" }));
  const uid = Number(stdout.trim());
  if (!stdout.trim() || !Number.isInteger(uid)) return [];
  return (await processes()).filter((p) => p.uid === uid).map((p) => p.pid);
}

function signalAll(list: number[], signal: NodeJS.Signals): void {
  for (const pid of list) {
    try {
      process.kill(pid, signal);
    } catch {
      // already gone
    }
  }
}

async function killAll(list: number[]): Promise<void> {
  signalAll(list, "SIGKILL");
  const deadline = Date.now() + 3000;
  while (list.some(alive) && Date.now() < deadline) await sleep(20);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** useradd, chpasswd and userdel lock the account files; test files starting at once may collide. */
async function retry<T>(f: () => Promise<T>): Promise<T> {
  for (let i = 0; ; i++) {
    try {
      return await f();
    } catch (e) {
      if (i >= 20) throw e;
      await sleep(100 + Math.random() * 200);
    }
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
