// The report service under load on loopback: reports per second and their p99 latency, on SQLite and on
// a throwaway PostgreSQL, the service running as `npm run service` runs it, in its own process. Every
// request is a different device from a different address, so the limiter refuses none and holds its
// most keys. Then the limiter's memory after 100 000 distinct devices.
import autocannon from "autocannon";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { createLimiter, REPORT_LIMIT } from "../service/limiter";
import { APP_KEY, failureReport, HASH_KEY } from "../service/testing";
import { NO_POSTGRES, startPostgres } from "../test/postgres";
import { Missing, type Bench, type Row } from "./bench";

const SECONDS = 5;
const CONNECTIONS = 10;
const DEVICES = 100_000;

function serve(env: NodeJS.ProcessEnv): Promise<{ base: string; stop(): Promise<void> }> {
  const main = resolve(import.meta.dirname, "../service/main.ts");
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ["--import", "tsx", main], {
      env: { PATH: process.env.PATH, PORT: "0", TW_SERVICE_TRUST_PROXY: "127.0.0.1", TW_SERVICE_HASH_KEY: HASH_KEY, ...env },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let err = "";
    child.stderr.on("data", (d) => {
      err += d;
      const m = /listening on (http:\/\/\S+),/.exec(err);
      if (m) done({ base: m[1]!, stop: () => new Promise((ended) => (child.once("close", () => ended()), child.kill("SIGTERM"))) });
    });
    child.on("close", (code) => fail(new Error(`the service ended with ${code}: ${err}`)));
  });
}

async function load(base: string): Promise<{ perSecond: number; p99: number; p50: number; sent: number; refused: number }> {
  let n = 0;
  const template = failureReport();
  const result = await autocannon({
    url: `${base}/v1/report`,
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: [
      {
        method: "POST",
        setupRequest: (request) => {
          n++;
          const body = { ...template, device_hash: n.toString(16).padStart(64, "0") };
          return {
            ...request,
            headers: { "content-type": "application/json", "x-app-key": APP_KEY, "x-forwarded-for": `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}` },
            body: JSON.stringify(body),
          };
        },
      },
    ],
  });
  return { perSecond: result.requests.average, p99: result.latency.p99, p50: result.latency.p50, sent: result.requests.total, refused: result.non2xx + result.errors };
}

function gc(): () => void {
  setFlagsFromString("--expose-gc");
  return runInNewContext("gc") as () => void;
}

function limiterMemory(): { bytes: number; keys: number } {
  const collect = gc();
  const limiter = createLimiter(REPORT_LIMIT);
  collect();
  const before = process.memoryUsage().heapUsed;
  for (let i = 0; i < DEVICES; i++) limiter.count(`d:${i.toString(16).padStart(64, "0")}`, 1_000_000 + i);
  collect();
  return { bytes: process.memoryUsage().heapUsed - before, keys: limiter.size() };
}

const row = (name: string, r: Awaited<ReturnType<typeof load>>): Row => [
  `${name}: reports per second`,
  `${Math.round(r.perSecond)} /s, p50 ${r.p50} ms, p99 ${r.p99} ms (${r.sent} in ${SECONDS} s, ${CONNECTIONS} connections, ${r.refused} refused)`,
];

export const serviceBench: Bench = async () => {
  const dir = mkdtempSync(join(tmpdir(), "tw-bench-service-"));
  const rows: Row[] = [];
  const result: Record<string, unknown> = {};
  try {
    const sqlite = await serve({ TW_SERVICE_DB: join(dir, "service.db") });
    try {
      result.sqlite = await load(sqlite.base);
      rows.push(row("SQLite", result.sqlite as Awaited<ReturnType<typeof load>>));
    } finally {
      await sqlite.stop();
    }
    let postgres;
    try {
      postgres = await startPostgres();
    } catch (e) {
      if ((e as Error).message === NO_POSTGRES) throw new Missing(NO_POSTGRES);
      throw e;
    }
    try {
      const pg = await serve({ DATABASE_URL: await postgres.newDatabase() });
      try {
        result.postgres = await load(pg.base);
        rows.push(row("PostgreSQL", result.postgres as Awaited<ReturnType<typeof load>>));
      } finally {
        await pg.stop();
      }
    } finally {
      await postgres.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const memory = limiterMemory();
  result.limiter = memory;
  rows.push([`limiter after ${DEVICES} distinct devices`, `${(memory.bytes / 2 ** 20).toFixed(1)} MB heap for ${memory.keys} keys (${Math.round(memory.bytes / memory.keys)} bytes each)`]);
  return { result, rows };
};
