/*
 * Tests the metrics sampler on fixed text, through a fake `exec`, against the demo server and over
 * a real ssh session. Parsing cases go through the local `readMetrics`, which seals plain marker
 * text and reads it back with `TEST_NONCE`, so no command runs. The other sampling cases call
 * `metrics`, which draws its own nonce, and differ in the `exec` that `ctxWith` puts into the
 * context.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bashSyntaxError } from "../../test/bash";
import { ssh2Exec, type Ssh2Exec } from "../../test/ssh2-exec";
import { startSshd, type Sshd } from "../../test/sshd";
import { createDemoServer } from "../ssh/demo/demo";
import type { ExecOptions, ExecResult } from "../ssh/types";
import { metrics, metricsScript, readMetrics as readSealed } from "./metrics";
import { seal, TEST_NONCE } from "../../test/sealed";
import type { EngineContext } from "./types";

type Exec = (command: string, options?: ExecOptions) => Promise<ExecResult>;
/**
 * `metrics` uses nothing but `ctx.ssh.exec`, so this one function is context enough; the double
 * cast hides the absent fields from the compiler, and code that read another would get undefined.
 */
const ctxWith = (exec: Exec) => ({ ssh: { exec } }) as unknown as EngineContext;

const REAL = readFileSync(new URL("./fixtures/metrics-real.txt", import.meta.url), "utf8");
const readMetrics = (text: string) => readSealed(seal(text), TEST_NONCE);

const out = (sections: Record<string, string>) =>
  Object.entries(sections)
    .map(([k, v]) => `@@${k}@@\n${v}\n`)
    .join("");

it("the script parses with bash -n", () => {
  expect(bashSyntaxError(metricsScript(TEST_NONCE))).toBe("");
});

it("sends the script once with a 15 s time-out", async () => {
  const calls: [string, ExecOptions | undefined][] = [];
  await metrics(
    ctxWith(async (command, options) => {
      calls.push([command, options]);
      return { code: 0, stdout: REAL, stderr: "" };
    }),
  );
  // The nonce is made inside `metrics`, so it is recovered from the script that was sent and used
  // to rebuild the expected one.
  const nonce = /@@([0-9a-f]{32}):CPU1@@/.exec(calls[0]?.[0] ?? "")?.[1] ?? "";
  expect(calls).toEqual([[metricsScript(nonce), { timeout: 15000 }]]);
});

it("reads output captured on a real machine, byte counts beyond 32 bits exact", () => {
  // 440078336 of 25272979456 bytes is 1.74 percent, hence 2; a load of 0.22 on 15 processors is
  // 1.47 percent, hence 1.
  expect(readMetrics(REAL)).toEqual({
    cpu: 21,
    memPct: 2,
    memUsed: 440078336,
    memTotal: 25272979456,
    memAvail: 24832901120,
    swapPct: 0,
    swapTotal: 0,
    diskPct: 23,
    diskLine: "/dev/vda         264212084 23457604  82933308      23% /",
    load1: 0.22,
    loadPct: 1,
    nproc: 15,
  });
});

describe("degenerate output", () => {
  // The total is 1000 with 800 idle. Against 1200 and 900 in the second row, 200 counts passed and
  // 100 were idle, so 50 percent was busy.
  const cpu1 = "cpu  100 0 100 800 0 0 0 0";
  // In the half row 23 of 40 is 57.5, which gives 58. Counters that run backwards or parse to NaN
  // fail the `dt > 0` test and give 0.
  it.each([
    ["identical CPU lines", { CPU1: cpu1, CPU2: cpu1 }, { cpu: 0 }],
    ["dt 200, di 100", { CPU1: cpu1, CPU2: "cpu  150 0 150 900 0 0 0 0" }, { cpu: 50 }],
    ["iowait counts as idle", { CPU1: "cpu 0 0 0 0 0", CPU2: "cpu 50 0 0 25 25" }, { cpu: 50 }],
    ["an exact half of busy time rounds up", { CPU1: "cpu 0 0 0 0", CPU2: "cpu 23 0 0 17" }, { cpu: 58 }],
    ["a short line without iowait", { CPU1: "cpu 0 0 0 0", CPU2: "cpu 30 0 0 70" }, { cpu: 30 }],
    ["counters that went backwards", { CPU1: "cpu  150 0 150 900", CPU2: cpu1 }, { cpu: 0 }],
    ["a missing CPU2", { CPU1: cpu1 }, { cpu: 0 }],
    ["a CPU2 of the word alone", { CPU1: cpu1, CPU2: "cpu" }, { cpu: 0 }],
    ["garbage counters", { CPU1: cpu1, CPU2: "cpu x y z w" }, { cpu: 0 }],
    ["a missing MEM", {}, { memPct: 0, memUsed: 0, memTotal: 0, memAvail: 0 }],
    ["MEM with a zero total", { MEM: "0 5 0" }, { memPct: 0, memUsed: 5 }],
    ["MEM halves round up", { MEM: "1000 145 100" }, { memPct: 15 }],
    ["SWAP 0 0", { SWAP: "0 0" }, { swapPct: 0, swapTotal: 0 }],
    ["SWAP in use", { SWAP: "2147483648 536870912" }, { swapPct: 25, swapTotal: 2147483648 }],
    ["NPROC missing", { LOAD: "0.5" }, { nproc: 1, load1: 0.5, loadPct: 50 }],
    ["NPROC 0", { NPROC: "0", LOAD: "0.5 0.1 0.1" }, { nproc: 1, loadPct: 50 }],
    ["NPROC not a number", { NPROC: "n/a" }, { nproc: 1 }],
    ["load capped at 100", { NPROC: "2", LOAD: "3.5 1 1 1/1 1" }, { load1: 3.5, loadPct: 100 }],
    ["LOAD not a number", { LOAD: "up 3 days" }, { load1: 0, loadPct: 0 }],
  ])("%s", (_, sections, expected) => {
    expect(readMetrics(out(sections))).toMatchObject(expected);
  });

  it.each([
    ["/dev/vda1 - - -", "/dev/vda1 - - -"],
    ["", undefined],
  ])("leaves diskPct absent for the disk line %j", (line, disk) => {
    const sample = readMetrics(out(disk === undefined ? {} : { DISK: disk }));
    expect(sample.diskLine).toBe(line);
    // `in` tells a key that is absent from one set to undefined, which `toEqual` would let pass.
    expect("diskPct" in sample).toBe(false);
  });

  it("gives zero values for empty output and ignores markers of other forms", () => {
    expect(readMetrics("")).toEqual({
      cpu: 0, memPct: 0, memUsed: 0, memTotal: 0, memAvail: 0, swapPct: 0, swapTotal: 0,
      diskLine: "", load1: 0, loadPct: 0, nproc: 1,
    });
    expect(readMetrics("@@nproc@@\n8\n@@NPROC@@ 4").nproc).toBe(4);
  });
});

it("fails when the command cannot be run", async () => {
  // `metrics` has no catch, so a failed command reaches the caller instead of turning into a
  // sample of zeros.
  await expect(metrics(ctxWith(() => Promise.reject(new Error("no session"))))).rejects.toThrow("no session");
});

it("stays in the demo server's ranges for every draw", async () => {
  // The queue opens with draws from both ends of the random range, so that the lowest and the
  // highest CPU figure must both turn up below; once it is empty, plain random draws follow.
  const draws = [0, 0, 0, 0, 0.99999, 0.99999, ...Array.from({ length: 60 }, Math.random)];
  const demo = createDemoServer({ random: () => draws.shift() ?? Math.random(), sleep: async () => {} });
  const ctx = ctxWith((command, options) => demo.exec(command, options));
  const cpus = new Set<number>();
  for (let i = 0; i < 20; i++) {
    const s = await metrics(ctx);
    cpus.add(s.cpu);
    expect(s.cpu).toBeGreaterThanOrEqual(68);
    expect(s.cpu).toBeLessThanOrEqual(80);
    expect(s).toMatchObject({ memPct: 82, diskPct: 92, swapTotal: 0, nproc: 2 });
    expect(s.loadPct).toBeGreaterThanOrEqual(30);
    expect(s.loadPct).toBeLessThanOrEqual(47);
  }
  expect(cpus).toContain(68);
  expect(cpus).toContain(80);
});

describe("against a real sshd", () => {
  let sshd: Sshd;
  let session: Ssh2Exec;
  beforeAll(async () => {
    sshd = await startSshd();
    session = await ssh2Exec(sshd);
  });
  afterAll(async () => {
    // Both may be unset if the set-up failed part way, hence the optional calls; the session
    // closes before its server stops.
    session?.close();
    await sshd?.stop();
  });

  it("one sample gives this machine's numbers", async () => {
    const s = await metrics(ctxWith((command, options) => session.exec(command, options)));
    // The total is compared exactly because it holds still between two readings on one machine,
    // while used memory moves and is only bounded.
    const free = execFileSync("free", ["-b"], { encoding: "utf8" });
    const memTotal = Number(/^Mem:\s+(\d+)/m.exec(free)?.[1]);
    expect(s.memTotal).toBe(memTotal);
    expect(s.nproc).toBe(Number(execFileSync("nproc", { encoding: "utf8" })));
    expect(s.cpu).toBeGreaterThanOrEqual(0);
    expect(s.cpu).toBeLessThanOrEqual(100);
    expect(s.memUsed).toBeGreaterThan(0);
    expect(s.memUsed).toBeLessThanOrEqual(memTotal);
    expect(s.diskPct).toBeGreaterThanOrEqual(0);
    expect(s.diskPct).toBeLessThanOrEqual(100);
    expect(s.diskLine).toMatch(/ \/$/);
  });
});
