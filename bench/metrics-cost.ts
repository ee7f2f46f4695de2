// What one live-metrics sample costs the server, beyond its quarter-second sleep: the CPU time of the
// script alone (bash's `times` over many runs in one exec), the CPU time of whole samples as the app sends
// them (read from /proc for the session's own sshd processes, whose children are the sample shells), and
// the wall time of a sample over the slow link.

import { readFile, readdir } from "node:fs/promises";
import { execFileSync } from "node:child_process";
import { metricsScript } from "../src/engine/metrics";
import { newNonce } from "../src/engine/sections";
import type { Bench } from "./bench";
import { fmtSeries, round, timed } from "./bench";
import { benchEngine } from "./scan";

const SAMPLES = 40;
const SLEEP_MS = 250;

const quote = (text: string): string => `'${text.replaceAll("'", `'\\''`)}'`;

/** Runs the script SAMPLES times, each in its own `bash -c` as sshd starts it, and prints wall µs and `times`. */
const SCRIPT_LOOP = [
  `S=${quote(metricsScript(newNonce()))}`,
  "t0=$(date +%s%N)",
  `for i in $(seq ${SAMPLES}); do bash -c "$S" >/dev/null; done`,
  "t1=$(date +%s%N)",
  "echo $(( (t1 - t0) / 1000 ))",
  "times",
].join("\n");

const seconds = (text: string): number => {
  const m = /^(\d+)m([\d.]+)s$/.exec(text);
  if (!m) throw new Error(`cannot read a time from bash's times: ${text}`);
  return Number(m[1]) * 60 + Number(m[2]);
};

interface Proc {
  pid: number;
  ppid: number;
  uid: number;
  comm: string;
  /** utime + stime + cutime + cstime, in clock ticks. */
  ticks: number;
}

async function processes(): Promise<Proc[]> {
  const list: Proc[] = [];
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, "utf8");
      const comm = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
      // Fields after the command name, from field 3 (state): ppid is 4, utime..cstime are 14..17.
      const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const status = await readFile(`/proc/${name}/status`, "utf8");
      const uid = Number(/^Uid:\s+(\d+)/m.exec(status)?.[1] ?? -1);
      const ticks = [11, 12, 13, 14].reduce((sum, i) => sum + Number(f[i]), 0);
      list.push({ pid: Number(name), ppid: Number(f[1]), uid, comm, ticks });
    } catch {
      // gone while we looked
    }
  }
  return list;
}

/** CPU ticks so far of the user's processes and of the privileged sshd monitors above them. */
async function sessionTicks(uid: number): Promise<number> {
  const all = await processes();
  const mine = all.filter((p) => p.uid === uid);
  const parents = new Set(mine.map((p) => p.ppid));
  const monitors = all.filter((p) => p.comm === "sshd" && p.uid !== uid && parents.has(p.pid));
  return [...mine, ...monitors].reduce((sum, p) => sum + p.ticks, 0);
}

export const metricsBench: Bench = async (env) => {
  const rig = await env.rig();
  const uid = Number(execFileSync("id", ["-u", rig.sshd.user], { encoding: "utf8" }).trim());
  const tick = 1000 / Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim());

  const direct = await rig.session(rig.direct);
  let script: { cpuMs: number; wallMs: number };
  let whole: { cpuMs: number; wallMs: number };
  try {
    const r = await direct.ssh.exec(SCRIPT_LOOP, { timeout: 120000 });
    const [wallUs, , children] = r.stdout.trim().split("\n");
    const [user, sys] = (children ?? "").trim().split(/\s+/);
    if (r.code !== 0 || !wallUs || !user || !sys) throw new Error(`the metrics loop failed: ${r.stderr.trim() || r.stdout}`);
    script = { cpuMs: ((seconds(user) + seconds(sys)) * 1000) / SAMPLES, wallMs: Number(wallUs) / 1000 / SAMPLES };

    const engine = benchEngine(direct);
    const before = await sessionTicks(uid);
    const t0 = performance.now();
    for (let i = 0; i < SAMPLES; i++) await engine.metrics();
    const wall = performance.now() - t0;
    whole = { cpuMs: (((await sessionTicks(uid)) - before) * tick) / SAMPLES, wallMs: wall / SAMPLES };
  } finally {
    await direct.close();
  }

  const slow = await rig.session(rig.slow);
  let overLink: number[];
  try {
    const engine = benchEngine(slow);
    overLink = (await timed(env.runs, () => engine.metrics())).ms;
  } finally {
    await slow.close();
  }

  const ms = (n: number): string => `${n.toFixed(1)} ms`;
  return {
    result: {
      samples: SAMPLES,
      scriptCpuMsPerSample: script.cpuMs,
      scriptWallMsBeyondSleep: script.wallMs - SLEEP_MS,
      sampleCpuMsOnServer: whole.cpuMs,
      sampleWallMsLoopback: whole.wallMs,
      sampleOverSlowLinkMs: round(overLink),
    },
    rows: [
      ["script alone: CPU per sample (bash times)", `${ms(script.cpuMs)}; wall ${ms(script.wallMs - SLEEP_MS)} beyond the 0.25 s sleep`],
      ["whole sample on the server: CPU (/proc, sshd incl.)", `${ms(whole.cpuMs)} per sample over ${SAMPLES} samples`],
      ["sample over the slow link, as the dashboard waits", fmtSeries(overLink)],
    ],
  };
};
