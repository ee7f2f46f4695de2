// `npm run bench [-- [--delay=MS] [--runs=N] [name…]]`: runs the benchmarks (all, or the ones named),
// prints one table and writes bench/results.json. Figures are reports, never pass marks: the run exits
// non-zero only when a measurement fails, not when one is slow or skipped for a missing tool.

import { writeFile } from "node:fs/promises";
import { availableParallelism, cpus, totalmem } from "node:os";
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { serveApp, type Served } from "../e2e/harness";
import { Missing, plural, type Bench, type BenchEnv, type Row } from "./bench";
import { appBench, BLANK_PAGE } from "./app-weight";
import { bulkBench } from "./bulk";
import { connectBench, keyConnectBench } from "./connect";
import { consoleFloodBench } from "./console-flood";
import { fleetBench } from "./fleet";
import { metricsBench } from "./metrics-cost";
import { overlapBench } from "./overlap";
import { parallelBench } from "./parallel";
import { startRig, type Rig } from "./rig";
import { scanBench } from "./scan";
import { serverScanBench } from "./server-scan";
import { serviceBench } from "./service";

// A bench that boots the real test server runs only when named: it takes minutes and a VM.
const BENCHES: Record<string, { title: string; run: Bench; onlyNamed?: true }> = {
  scan: { title: "1. Scan over a slow link", run: scanBench },
  connect: { title: "2. Connect over the slow link", run: connectBench },
  "key-connect": { title: "2b. Key login and jump host over the slow link", run: keyConnectBench },
  bulk: { title: "3. Bulk output, 16 MB", run: bulkBench },
  overlap: { title: "4. 30 overlapping execs on one session", run: overlapBench },
  metrics: { title: "5. Metrics sample, cost on the server", run: metricsBench },
  app: { title: "6. App weight and start", run: appBench },
  "console-flood": { title: "7. Console flood, 200000 lines", run: consoleFloodBench },
  fleet: { title: "8. Command line, 20 hosts against one", run: fleetBench },
  parallel: { title: "9. Parallel probes, 20 of a second each", run: parallelBench },
  "server-scan": { title: "10. Full scan of the real test server", run: serverScanBench, onlyNamed: true },
  service: { title: "11. Report service under load, on loopback", run: serviceBench },
};

/**
 * The names come from the keys of `BENCHES`, so a new entry shows up here by itself, as do those
 * that run only when named.
 */
const USAGE = `usage: npm run bench -- [--delay=MS] [--runs=N] [${Object.keys(BENCHES).join("|")}…]`;

/**
 * Throws on bad input, and `main` turns that into the usage text. With `strict`, `parseArgs`
 * itself throws on an option it doesn't know, so such errors take the same path as the checks
 * below.
 */
function readArgs(argv: string[]): { oneWayMs: number; runs: number; names: string[] } {
  const { values, positionals } = parseArgs({
    args: argv,
    options: { delay: { type: "string", default: "50" }, runs: { type: "string", default: "5" } },
    allowPositionals: true,
    strict: true,
  });
  // The pattern admits digits only, so "-1", "1.5" and an empty value fail before `Number` could
  // accept them. With these minimums `--delay=0` passes and `--runs=0` does not: a median needs at
  // least one run.
  const count = (text: string, what: string, min: number): number => {
    if (!/^\d+$/.test(text) || Number(text) < min) throw new Error(`--${what} needs a whole number of at least ${min}`);
    return Number(text);
  };
  // An own-key check, because `in` would also find inherited names such as "toString" and let them
  // through to the lookup in `main`.
  const unknown = positionals.filter((name) => !Object.hasOwn(BENCHES, name));
  if (unknown.length) throw new Error(`unknown benchmark: ${unknown.join(", ")}`);
  return {
    oneWayMs: count(values.delay, "delay", 0),
    runs: count(values.runs, "runs", 1),
    names: positionals.length ? positionals : Object.keys(BENCHES).filter((name) => !BENCHES[name]!.onlyNamed),
  };
}

/** Starts a part on first use and remembers it, failure included, so that a missing tool is found once. */
function once<T>(start: () => Promise<T>): { get(): Promise<T>; started: Promise<T> | null } {
  // `started` is public so that cleanup can see whether the part was ever asked for; calling `get`
  // there would start it just to close it.
  const holder: { get(): Promise<T>; started: Promise<T> | null } = {
    started: null,
    // The promise is stored before anything is awaited, so overlapping callers share one start. A
    // rejected promise isn't null either, so later callers get the same error instead of a new
    // attempt.
    get: () => (holder.started ??= start()),
  };
  return holder;
}

/**
 * One width serves all sections, so the figures line up down the whole report: if the longest
 * label has 50 characters, every figure starts at column 55, after two spaces of indent and two of
 * gap.
 */
function table(sections: { title: string; rows: Row[] }[]): string {
  const width = Math.max(...sections.flatMap((s) => s.rows.map(([what]) => what.length)));
  return sections
    .map(({ title, rows }) => [title, ...rows.map(([what, figure]) => `  ${what.padEnd(width)}  ${figure}`)].join("\n"))
    .join("\n\n");
}

/**
 * Resolves to the exit code: 2 for bad arguments, 1 if at least one benchmark failed, otherwise 0.
 */
async function main(): Promise<number> {
  let args: ReturnType<typeof readArgs>;
  try {
    args = readArgs(process.argv.slice(2));
  } catch (e) {
    console.error(`bench: ${(e as Error).message}\n${USAGE}`);
    return 2;
  }
  // Nothing starts here. The rig and the served app come up when a benchmark first calls `env.rig`
  // or `env.served`, and are then shared by the ones after it.
  const rig = once<Rig>(() => startRig(args.oneWayMs));
  const served = once<Served>(() => serveApp([BLANK_PAGE]));
  const env: BenchEnv = { oneWayMs: args.oneWayMs, runs: args.runs, rig: rig.get, served: served.get };

  const sections: { title: string; rows: Row[] }[] = [];
  const results: Record<string, unknown> = {};
  let failed = 0;
  try {
    for (const name of args.names) {
      const { title, run } = BENCHES[name]!;
      process.stderr.write(`bench: ${title}…\n`);
      // Caught per benchmark, so one failure leaves the rest to run and still gets its row and its
      // entry in the results.
      try {
        const measured = await run(env);
        sections.push({ title, rows: measured.rows });
        results[name] = measured.result;
      } catch (e) {
        const message = (e as Error).message;
        // A skip leaves `failed` alone, so a run in which everything was skipped exits 0.
        if (e instanceof Missing) {
          sections.push({ title, rows: [["skipped", message]] });
          results[name] = { skipped: message };
        } else {
          failed++;
          sections.push({ title, rows: [["FAILED", message]] });
          results[name] = { failed: message };
          process.stderr.write(`bench: ${name} failed: ${(e as Error).stack ?? message}\n`);
        }
      }
    }
  } finally {
    // A part never asked for has a null `started` and is passed over. The catch also absorbs a
    // failed start, already reported by the benchmark that hit it, and keeps a failing close from
    // stopping the next one.
    await rig.started?.then((r) => r.close()).catch(() => undefined);
    await served.started?.then((s) => s.close()).catch(() => undefined);
  }

  const machine = {
    cpu: cpus()[0]?.model.trim() ?? "unknown",
    threads: availableParallelism(),
    memoryGB: Math.round(totalmem() / 2 ** 30),
    node: process.version,
  };
  const heading = `Tarnwick benchmarks — ${new Date().toISOString()} — ${machine.cpu}, ${machine.threads} threads, ` +
    `Node ${machine.node}; slow link ${args.oneWayMs} ms each way; ${plural(args.runs, "run")} per timed case, medians shown`;
  console.log(`${heading}\n\n${table(sections)}`);
  // Written after the table is printed, so a write error can't cost the figures. The path follows
  // this module, not the working directory, and the file is replaced whole: a run of one named
  // benchmark leaves only that entry.
  await writeFile(
    resolve(import.meta.dirname, "results.json"),
    `${JSON.stringify({ date: new Date().toISOString(), machine, oneWayMs: args.oneWayMs, runs: args.runs, results }, null, 2)}\n`,
  );
  return failed ? 1 : 0;
}

// Exits explicitly, so a handle still open can't keep the process alive; whatever must finish has
// to be awaited inside `main`.
process.exit(await main());
