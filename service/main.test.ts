// The command line as the maker runs it: `npm run service` with its settings, `-- migrate` and `-- release`,
// each a real process, on SQLite and on PostgreSQL.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { startPostgres, type Postgres } from "../test/postgres";
import { HASH_KEY } from "./testing";

const MAIN = resolve(import.meta.dirname, "main.ts");
let dir: string;
let postgres: Postgres;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tw-service-cli-"));
  postgres = await startPostgres();
}, 120000);

afterAll(async () => {
  // Either may still be unset when the setup failed part-way.
  await postgres?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

interface Ran {
  code: number | null;
  err: string;
}

/** Runs the service's command line to its end. */
function cli(args: string[], env: NodeJS.ProcessEnv): Promise<Ran> {
  return new Promise((done) => {
    // The child gets PATH and the given settings only, so a TW_ variable or DATABASE_URL in the
    // developer's own shell cannot change the outcome. Only stderr is piped, since main.ts writes
    // its lines there.
    const child = spawn(process.execPath, ["--import", "tsx", MAIN, ...args], { env: { PATH: process.env.PATH, ...env }, stdio: ["ignore", "ignore", "pipe"] });
    let err = "";
    child.stderr.on("data", (d) => (err += d));
    // "close" comes after stderr has ended, so err is complete; "exit" could come before the last
    // lines.
    child.on("close", (code) => done({ code, err }));
  });
}

/** Starts the service, waits for the line with its address, and gives a stop that ends that process. */
function serve(env: NodeJS.ProcessEnv): Promise<{ base: string; stop(): Promise<void> }> {
  return new Promise((done, fail) => {
    // Port 0 has the system pick a free port, so the real address must be read from the log line.
    const child = spawn(process.execPath, ["--import", "tsx", MAIN], { env: { PATH: process.env.PATH, PORT: "0", ...env }, stdio: ["ignore", "ignore", "pipe"] });
    let err = "";
    // Without the kill, a child that never gets ready would outlive its test.
    const deadline = setTimeout(() => (child.kill(), fail(new Error(`no address within 30 s: ${err}`))), 30000);
    child.stderr.on("data", (d) => {
      err += d;
      // Matches against all output so far, as a line may come in several chunks. The comma must
      // have arrived too, so a port number cut in half is not taken for the whole address.
      const m = /listening on (http:\/\/\S+),/.exec(err);
      if (!m) return;
      clearTimeout(deadline);
      // The close listener is set before the signal is sent, and stop completes only when the
      // process has ended.
      done({ base: m[1]!, stop: () => new Promise((ended) => (child.once("close", () => ended()), child.kill("SIGTERM"))) });
    });
    // Fails a start that ends early. It runs after a normal stop too, but by then the promise is
    // settled and fail does nothing.
    child.on("close", (code) => (clearTimeout(deadline), fail(new Error(`ended with ${code}: ${err}`))));
  });
}

let n = 0;
/**
 * Functions, not ready values: dir and postgres are set in beforeAll, after this table is built.
 */
const BACKENDS: [string, () => Promise<NodeJS.ProcessEnv>][] = [
  ["SQLite", async () => ({ TW_SERVICE_DB: join(dir, `db${++n}`, "service.db") })],
  ["PostgreSQL", async () => ({ DATABASE_URL: await postgres.newDatabase(), TW_SERVICE_HASH_KEY: HASH_KEY })],
];

describe.each(BACKENDS)("npm run service on %s", (_name, backend) => {
  it("migrates alone, adds a release that the running service then announces", { timeout: 60000 }, async () => {
    // One environment for every step, so each process finds the database as the one before it left
    // it.
    const env = await backend();
    expect(await cli(["migrate"], env)).toMatchObject({ code: 0, err: expect.stringContaining("applied schema version(s) 1") });
    expect(await cli(["migrate"], env)).toMatchObject({ code: 0, err: expect.stringContaining("schema up to date") });
    const release = ["release", "1.0.2", "--url", "https://tarnwick.example/1.0.2.apk", "--notes", "Faster scans"];
    expect(await cli(release, env)).toMatchObject({ code: 0, err: expect.stringContaining("added release 1.0.2") });
    expect(await cli(release, env)).toMatchObject({ code: 1, err: expect.stringContaining("release 1.0.2 exists already") });
    const running = await serve(env);
    try {
      const answer = await (await fetch(`${running.base}/v1/version?current=1.0.1`)).json();
      expect(answer).toMatchObject({ ok: true, update_available: true, latest: { version: "1.0.2", notes_en: "Faster scans" } });
    } finally {
      await running.stop();
    }
  });
});

describe("npm run service refuses", () => {
  // Code 1 comes from an error that ends main, code 2 from a command line that main or
  // parseRelease turned down.
  it.each<[string, string[], NodeJS.ProcessEnv, number, string]>([
    ["a database that is not PostgreSQL", [], { DATABASE_URL: "mysql://x@127.0.0.1/db" }, 1, "DATABASE_URL must be a postgres:// address"],
    ["an app key that is too short", [], { TW_SERVICE_APP_KEYS: "short" }, 1, "TW_SERVICE_APP_KEYS must list 32-character keys"],
    ["PostgreSQL without a hash key", [], { DATABASE_URL: "postgres://x@127.0.0.1/db" }, 1, "TW_SERVICE_HASH_KEY must be set"],
    ["a port that is no port", [], { PORT: "http" }, 1, "PORT must be a whole number"],
    ["a release without https", ["release", "1.0.3", "--url", "http://x.example/a.apk"], {}, 2, "--url must be an https:// address"],
    ["a release that is no version", ["release", "1.0", "--url", "https://x.example/a.apk"], {}, 2, '"1.0" is not a version'],
    ["an unknown command", ["serve-all"], {}, 2, 'unknown command "serve-all"'],
  ])("%s", { timeout: 30000 }, async (_what, args, env, code, message) => {
    // The release cases open the store before their arguments are parsed, so the path points into
    // the temporary folder.
    const ran = await cli(args, { TW_SERVICE_DB: join(dir, "refused", "service.db"), ...env });
    expect(ran.code).toBe(code);
    expect(ran.err).toContain(message);
  });
});
