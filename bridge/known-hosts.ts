// Host keys trusted on first use: the first key a host:port shows is recorded; a different one later is
// refused. The file uses OpenSSH's known_hosts line form so that people can read and edit it.
import { mkdir, open, readFile, rename, rm } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { randomBytes } from "node:crypto";

export type HostKeyVerdict = "known" | "added" | "changed";

export interface KnownHosts {
  readonly path: string;
  /** Checks the key a server presented, recording it when the host:port has none yet. */
  check(host: string, port: number, key: Buffer): Promise<HostKeyVerdict>;
}

export function defaultKnownHostsPath(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_CONFIG_HOME || join(homedir(), ".config");
  return join(base, "tarnwick", "known_hosts");
}

/** The name OpenSSH writes for a host: bare on port 22, `[host]:port` otherwise. */
export function hostPattern(host: string, port: number): string {
  const h = host.toLowerCase();
  return port === 22 ? h : `[${h}]:${port}`;
}

/** The key's type, read from the start of its wire-format blob. */
export function keyType(key: Buffer): string {
  if (key.length < 4) return "unknown";
  const len = key.readUInt32BE(0);
  return len > 0 && len < 64 && key.length >= 4 + len ? key.subarray(4, 4 + len).toString("latin1") : "unknown";
}

export function createKnownHosts(path = defaultKnownHostsPath()): KnownHosts {
  // Sessions verify keys concurrently; one write at a time keeps a first-use record from being lost.
  let queue: Promise<unknown> = Promise.resolve();

  const check = async (host: string, port: number, key: Buffer): Promise<HostKeyVerdict> => {
    const pattern = hostPattern(host, port);
    const text = await readFile(path, "utf8").catch((e: NodeJS.ErrnoException) => {
      if (e.code === "ENOENT") return "";
      throw e;
    });
    const mine = key.toString("base64");
    const recorded = text
      .split("\n")
      .map((l) => l.trim().split(/\s+/))
      .filter((f) => f.length >= 3 && f[0]!.split(",").includes(pattern));
    if (recorded.some((f) => f[2] === mine)) return "known";
    if (recorded.length > 0) return "changed";
    const line = `${pattern} ${keyType(key)} ${mine}\n`;
    await writeAtomically(path, (text && !text.endsWith("\n") ? text + "\n" : text) + line);
    return "added";
  };

  return {
    path,
    check(host, port, key) {
      const run = queue.then(() => check(host, port, key));
      queue = run.catch(() => undefined);
      return run;
    },
  };
}

/** A reader never sees half a file: write a sibling, flush it, then rename it over the old one. */
async function writeAtomically(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const tmp = `${path}.tw-${randomBytes(6).toString("hex")}`;
  const fh = await open(tmp, "wx", 0o600);
  try {
    await fh.writeFile(text, "utf8");
    await fh.chmod(0o600);
    await fh.sync();
  } finally {
    await fh.close();
  }
  try {
    await rename(tmp, path);
  } catch (e) {
    await rm(tmp, { force: true });
    throw e;
  }
}
