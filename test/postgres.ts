// A throwaway PostgreSQL server for tests: Debian's server binaries, a new cluster in a temporary folder,
// a random password, listening on a loopback port only; stopped and removed by `stop`. PostgreSQL will
// not run as root, so as root the cluster belongs to the system's postgres user (or, where there is
// none, to a throwaway user made for it).
import { execFile, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmod, chown, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import pg from "pg";
import { freePort } from "./ports";

const run = promisify(execFile);
const ROOT = "/usr/lib/postgresql";

export const NO_POSTGRES =
  "PostgreSQL's server binaries were not found under /usr/lib/postgresql/*/bin: install Debian's postgresql package (apt-get install -y postgresql)";

export interface Postgres {
  /** A postgres:// address of the cluster's first database. */
  url: string;
  /** Makes an empty database and gives its address. */
  newDatabase(): Promise<string>;
  stop(): Promise<void>;
}

/** The newest installed major version's bin folder that has both initdb and pg_ctl. */
export async function postgresBin(root = ROOT): Promise<string> {
  const majors = existsSync(root) ? (await readdir(root)).filter((d) => /^\d+$/.test(d)).sort((a, b) => Number(b) - Number(a)) : [];
  const bin = majors.map((m) => join(root, m, "bin")).find((b) => existsSync(join(b, "initdb")) && existsSync(join(b, "pg_ctl")));
  if (!bin) throw new Error(NO_POSTGRES);
  return bin;
}

interface Owner {
  uid: number;
  gid: number;
  /** Removes the user again when it was made for this cluster. */
  remove(): Promise<void>;
}

async function idOf(user: string): Promise<{ uid: number; gid: number } | null> {
  try {
    const [uid, gid] = await Promise.all([run("id", ["-u", user]), run("id", ["-g", user])]);
    return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
  } catch {
    return null;
  }
}

async function owner(): Promise<Owner | null> {
  if (process.getuid?.() !== 0) return null;
  const system = await idOf("postgres");
  if (system) return { ...system, remove: async () => {} };
  const name = `twpg${randomBytes(4).toString("hex")}`;
  await run("useradd", ["--system", "--no-create-home", "--shell", "/usr/sbin/nologin", name]);
  const made = await idOf(name);
  if (!made) throw new Error(`could not make the user ${name} for PostgreSQL`);
  return { ...made, remove: () => run("userdel", [name]).then(() => undefined, () => undefined) };
}

function runAs(who: Owner | null, file: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, {
      stdio: ["ignore", "pipe", "pipe"],
      ...(who ? { uid: who.uid, gid: who.gid } : {}),
      env: { PATH: process.env.PATH ?? "/usr/bin:/bin", LANG: "C", LC_ALL: "C" },
    });
    let out = "";
    child.stdout.on("data", (d) => (out += d));
    child.stderr.on("data", (d) => (out += d));
    child.once("error", reject);
    child.once("close", (code) => (code === 0 ? resolve(out) : reject(new Error(`${file} ${args[0] ?? ""} failed (${code}): ${out}`))));
  });
}

export async function startPostgres(): Promise<Postgres> {
  const bin = await postgresBin();
  const who = await owner();
  const dir = await mkdtemp(join(tmpdir(), "tw-pg-"));
  const data = join(dir, "data");
  const password = randomBytes(18).toString("base64url");
  const port = await freePort();
  let started = false;
  const stop = async () => {
    if (started) await runAs(who, join(bin, "pg_ctl"), ["stop", "-D", data, "-m", "immediate", "-w"]).catch(() => undefined);
    started = false;
    await rm(dir, { recursive: true, force: true });
    await who?.remove();
  };
  try {
    if (who) await chown(dir, who.uid, who.gid);
    await chmod(dir, 0o700);
    const pwfile = join(dir, "pw");
    await writeFile(pwfile, password + "\n", { mode: 0o600 });
    if (who) await chown(pwfile, who.uid, who.gid);
    await runAs(who, join(bin, "initdb"), ["-D", data, "-U", "tw", `--pwfile=${pwfile}`, "--auth=scram-sha-256", "-E", "UTF8", "--no-locale", "--no-sync"]);
    await rm(pwfile);
    const options = `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories=${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off`;
    await runAs(who, join(bin, "pg_ctl"), ["start", "-D", data, "-l", join(dir, "log"), "-w", "-t", "60", "-o", options]);
    started = true;
  } catch (e) {
    await stop();
    throw e;
  }
  const address = (db: string) => `postgres://tw:${password}@127.0.0.1:${port}/${db}`;
  return {
    url: address("postgres"),
    async newDatabase() {
      const name = `tw_${randomBytes(6).toString("hex")}`;
      const client = new pg.Client({ connectionString: address("postgres") });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return address(name);
    },
    stop,
  };
}
