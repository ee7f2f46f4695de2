// OpenSSH's own client as the yardstick: a fresh `ssh host command` with the password given by sshpass,
// or a command over a master connection that is already logged in, as the app's session is. The
// password reaches sshpass through its environment, never the command line, and the host key is
// checked against the one the harness made.

import { spawn } from "node:child_process";
import { access, constants, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";

export interface Endpoint {
  host: string;
  port: number;
}

export interface Login {
  user: string;
  password: string;
  /** "ssh-ed25519 AAAA…" */
  hostKey: string;
}

export interface SshRun {
  ms: number;
  code: number | null;
  stdout: Buffer;
  stderr: string;
  /** Session channels the client opened, read from its debug log. */
  channels: number;
}

export interface Master {
  run(command: string): Promise<SshRun>;
  close(): Promise<void>;
}

export interface OpenSsh {
  /** One `ssh host command` on a fresh connection: the TCP connection, key exchange and login included. */
  run(via: Endpoint, command: string): Promise<SshRun>;
  /** A logged-in master connection; each `run` on it costs only its own channel. */
  master(via: Endpoint): Promise<Master>;
  close(): Promise<void>;
}

/** The full path of a program on PATH, or null. */
export async function findTool(name: string): Promise<string | null> {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const path = join(dir, name);
    try {
      await access(path, constants.X_OK);
      return path;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/** Why OpenSSH cannot serve as the yardstick here, or null when it can. */
export async function opensshMissing(): Promise<string | null> {
  const lacking = [];
  if (!(await findTool("ssh"))) lacking.push("ssh (apt-get install openssh-client)");
  if (!(await findTool("sshpass"))) lacking.push("sshpass (apt-get install sshpass)");
  return lacking.length ? `not installed: ${lacking.join(", ")}` : null;
}

const NEW_CHANNEL = /channel \d+: new .*\[client-session\]/g;
const CONNECT_TIMEOUT_S = 15;

export async function openssh(login: Login): Promise<OpenSsh> {
  const dir = await mkdtemp(join(tmpdir(), "tw-bench-ssh-"));
  const knownHosts = join(dir, "known_hosts");
  const known = new Map<string, string>();
  const masters = new Set<Master>();

  const common = async (via: Endpoint): Promise<string[]> => {
    const name = `[${via.host}]:${via.port}`;
    if (!known.has(name)) {
      known.set(name, `${name} ${login.hostKey}\n`);
      await writeFile(knownHosts, [...known.values()].join(""));
    }
    return [
      "-F", "/dev/null",
      "-p", String(via.port),
      "-o", "BatchMode=no",
      "-o", "PreferredAuthentications=password",
      "-o", "PubkeyAuthentication=no",
      "-o", `UserKnownHostsFile=${knownHosts}`,
      "-o", "GlobalKnownHostsFile=/dev/null",
      "-o", "StrictHostKeyChecking=yes",
      "-o", `ConnectTimeout=${CONNECT_TIMEOUT_S}`,
    ];
  };
  const target = (via: Endpoint) => `${login.user}@${via.host}`;
  const env = { ...process.env, SSHPASS: login.password };

  return {
    async run(via, command) {
      const r = await spawnTimed("sshpass", ["-e", "ssh", "-v", ...(await common(via)), target(via), command], env);
      return { ...r, channels: (r.stderr.match(NEW_CHANNEL) ?? []).length };
    },

    async master(via) {
      const socket = join(dir, `master-${via.port}`);
      const log = join(dir, `master-${via.port}.log`);
      const args = ["-e", "ssh", "-v", "-E", log, "-M", "-S", socket, "-N", "-o", "ControlPersist=no"];
      const child = spawn("sshpass", [...args, ...(await common(via)), target(via)], { env, stdio: "ignore" });
      const exited = new Promise<void>((done) => child.once("exit", () => done()));
      await waitFor(() => stat(socket).then(() => true, () => false), () => child.exitCode !== null, log);
      const opened = async () => ((await readFile(log, "utf8").catch(() => "")).match(NEW_CHANNEL) ?? []).length;
      const mux = ["-F", "/dev/null", "-S", socket, "-o", "ControlMaster=no", "-p", String(via.port), target(via)];
      const master: Master = {
        async run(command) {
          const before = await opened();
          const r = await spawnTimed("ssh", [...mux, command], process.env);
          return { ...r, channels: (await opened()) - before };
        },
        async close() {
          masters.delete(master);
          if (child.exitCode === null) child.kill("SIGTERM");
          await exited;
        },
      };
      masters.add(master);
      return master;
    },

    async close() {
      await Promise.all([...masters].map((m) => m.close()));
      await rm(dir, { recursive: true, force: true });
    },
  };
}

function spawnTimed(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<Omit<SshRun, "channels">> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(cmd, args, { env, stdio: ["ignore", "pipe", "pipe"] });
    const out: Buffer[] = [];
    let stderr = "";
    child.stdout.on("data", (d: Buffer) => out.push(d));
    child.stderr.setEncoding("utf8").on("data", (d: string) => (stderr += d));
    child.once("error", reject);
    child.once("close", (code) => resolve({ ms: performance.now() - t0, code, stdout: Buffer.concat(out), stderr }));
  });
}

async function waitFor(ready: () => Promise<boolean>, gone: () => boolean, log: string): Promise<void> {
  const deadline = Date.now() + (CONNECT_TIMEOUT_S + 5) * 1000;
  while (Date.now() < deadline) {
    if (await ready()) return;
    if (gone()) break;
    await new Promise((r) => setTimeout(r, 20));
  }
  const tail = (await readFile(log, "utf8").catch(() => "")).trim().split("\n").slice(-3).join(" / ");
  throw new Error(`the OpenSSH master connection did not come up: ${tail || "no log"}`);
}
