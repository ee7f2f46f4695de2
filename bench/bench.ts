// What every benchmark shares: its inputs, the shape of what it reports, and the few figures helpers.

import type { Served } from "../e2e/harness";
import type { Rig } from "./rig";

export interface BenchEnv {
  /** Delay the slow link adds in each direction. */
  oneWayMs: number;
  /** How many times each timed case runs; the table shows medians. */
  runs: number;
  /** The real server behind the slow link and the bridge; started once, on first use. */
  rig(): Promise<Rig>;
  /** The built app in Chromium; started once, on first use. */
  served(): Promise<Served>;
}

/** One line of the table: what was measured and the figure, already in words. */
export type Row = [what: string, figure: string];

export interface Measured {
  /** Everything measured, for results.json. */
  result: Record<string, unknown>;
  rows: Row[];
}

export type Bench = (env: BenchEnv) => Promise<Measured>;

/** A host tool or privilege the measurement needs is not there; the run says so and goes on. */
export class Missing extends Error {}

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Runs `f` `runs` times one after another and hands back every duration and the last value. */
export async function timed<T>(runs: number, f: () => Promise<T>): Promise<{ ms: number[]; last: T }> {
  const ms: number[] = [];
  let last: T | undefined;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    last = await f();
    ms.push(performance.now() - t0);
  }
  return { ms, last: last as T };
}

export const fmtMs = (ms: number): string => (ms >= 10000 ? `${(ms / 1000).toFixed(1)} s` : `${Math.round(ms)} ms`);
export const fmtRatio = (r: number): string => (Number.isFinite(r) ? `${r.toFixed(r < 1 ? 3 : 2)}×` : "n/a");
export const fmtKB = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
export const plural = (n: number, one: string, many = `${one}s`): string => `${n} ${n === 1 ? one : many}`;

/** The median of a series with its spread, e.g. "812 ms (790–850 ms, 5 runs)". */
export function fmtSeries(ms: readonly number[]): string {
  if (ms.length === 1) return fmtMs(ms[0]!);
  const seconds = median(ms) >= 10000;
  const bare = (v: number): string => (seconds ? (v / 1000).toFixed(1) : String(Math.round(v)));
  return `${fmtMs(median(ms))} (${bare(Math.min(...ms))}–${bare(Math.max(...ms))} ${seconds ? "s" : "ms"}, ${ms.length} runs)`;
}

export const round = (ms: readonly number[]): number[] => ms.map((m) => Math.round(m * 10) / 10);
