// Live metrics: one cheap remote script per sample. CPU use is measured from two readings of the
// kernel's counters a quarter of a second apart, not guessed from the load figure.

import { pctFromDf } from "../playbooks/helpers";
import { markerCmd, METRICS_MARKER, newNonce, readSections } from "./sections";
import type { EngineContext } from "./types";

export interface MetricsSample {
  /** Busy share of the CPU during the sampling interval, 0..100. */
  cpu: number;
  memPct: number;
  memUsed: number;
  memTotal: number;
  memAvail: number;
  swapPct: number;
  swapTotal: number;
  /** Use percentage of the root file system; absent when the disk line holds none. */
  diskPct?: number;
  /** The root file system's line of the disk-free report, as read. */
  diskLine: string;
  load1: number;
  /** One-minute load per processor, capped at 100. */
  loadPct: number;
  /** At least 1. */
  nproc: number;
}

/**
 * One sample as one script. The file reads use the shell's own read and the memory lines come from one
 * free, so a sample starts six small programs besides its sleep; the disk section is df's whole report,
 * whose last line the reader takes.
 */
export function metricsScript(nonce: string): string {
  const m = (key: string) => markerCmd(nonce, key);
  return [
    `${m("CPU1")}; read -r l </proc/stat; echo "$l"`,
    "sleep 0.25",
    `${m("CPU2")}; read -r l </proc/stat; echo "$l"`,
    `free -b | awk '/Mem:/{print "@@${nonce}:MEM@@"; print $2,$3,$7} /Swap:/{print "@@${nonce}:SWAP@@"; print $2,$3}'`,
    `${m("DISK")}; df -P /`,
    `${m("LOAD")}; read -r l </proc/loadavg; echo "$l"`,
    `${m("NPROC")}; nproc`,
    `${m("NET")}; awk '/:/{rx+=$2;tx+=$10}END{print rx,tx}' /proc/net/dev`,
  ].join("\n");
}

const METRICS_TIMEOUT_MS = 15000;

const fields = (text: string | undefined): string[] => (text ?? "").split(/\s+/).filter((f) => f !== "");

/**
 * Percent rounded half up; 0 when the whole is 0 or not a number. Multiplying before dividing keeps
 * exact halves exact for whole counters (145 of 1000 is 14.5, which rounds to 15).
 */
const percent = (part: number, whole: number): number => (whole > 0 ? Math.round((part * 100) / whole) : 0);

/** Reads a counter; byte counts stay exact up to 2^53, far beyond any memory or disk size. */
const count = (text: string | undefined): number => {
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
};

function cpuTimes(line: string | undefined): { idle: number; total: number } | undefined {
  const numbers = fields(line).slice(1).map(Number);
  if (numbers.length === 0) return undefined;
  return {
    idle: (numbers[3] ?? 0) + (numbers[4] ?? 0),
    total: numbers.reduce((a, b) => a + b, 0),
  };
}

export function cpuPct(first: string | undefined, second: string | undefined): number {
  const a = cpuTimes(first);
  const b = cpuTimes(second);
  if (!a || !b) return 0;
  const dt = b.total - a.total;
  if (!(dt > 0)) return 0;
  const busy = percent(dt - (b.idle - a.idle), dt);
  return Number.isFinite(busy) ? Math.min(100, Math.max(0, busy)) : 0;
}

/** Turns the script's output into a sample; missing or malformed sections give zero values. */
export function readMetrics(stdout: string, nonce: string): MetricsSample {
  const s = readSections(stdout, METRICS_MARKER, nonce);
  const [memTotal = 0, memUsed = 0, memAvail = 0] = fields(s.MEM).map(count);
  const [swapTotal = 0, swapUsed = 0] = fields(s.SWAP).map(count);
  const diskLine = (s.DISK ?? "").split("\n").pop()?.trim() ?? "";
  const load1 = count(fields(s.LOAD)[0]);
  const cores = Number(s.NPROC);
  const nproc = Number.isFinite(cores) && cores >= 1 ? Math.floor(cores) : 1;
  const sample: MetricsSample = {
    cpu: cpuPct(s.CPU1, s.CPU2),
    memPct: percent(memUsed, memTotal),
    memUsed,
    memTotal,
    memAvail,
    swapPct: percent(swapUsed, swapTotal),
    swapTotal,
    diskLine,
    load1,
    loadPct: Math.min(100, Math.max(0, percent(load1, nproc))),
    nproc,
  };
  const diskPct = pctFromDf(diskLine);
  if (diskPct !== undefined) sample.diskPct = diskPct;
  return sample;
}

export async function metrics(ctx: EngineContext): Promise<MetricsSample> {
  const nonce = newNonce();
  const r = await ctx.ssh.exec(metricsScript(nonce), { timeout: METRICS_TIMEOUT_MS });
  return readMetrics(r.stdout, nonce);
}
