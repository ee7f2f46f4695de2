// The score and its verdict, read by the screens and the command line as well as the scan: kept apart
// from the scan itself, so the first screen carries these few lines and not the engine.

import type { Finding } from "../playbooks/model";
import type { ScanResult, SessionLedger } from "./types";

const PENALTY = new Map([["crit", 22], ["warn", 8], ["info", 2]]);

export function healthScore(findings: readonly { severity: string }[]): number {
  const score = findings.reduce((s, f) => s - (PENALTY.get(f.severity) ?? 0), 100);
  return Math.min(100, Math.max(3, score));
}

/** The word beside the score, the same on the phone and in a terminal. */
export function verdict(score: number): string {
  if (score >= 80) return "Healthy";
  if (score >= 50) return "Needs attention";
  return "Critical";
}

/**
 * The scan as the next one would read it after the fixes since: findings the ledger holds as fixed (a
 * fix counts as fixed only once its verification passed) leave the counts and the score.
 */
export function withFixes(result: ScanResult, session: SessionLedger | undefined): ScanResult {
  const items = session?.items ?? {};
  const fixed = result.findings.filter((f) => Object.hasOwn(items, f.id) && items[f.id]?.status === "fixed").map((f) => f.id);
  return { ...result, fixed, score: healthScore(result.findings.filter((f) => !fixed.includes(f.id))) };
}

/** The findings still standing: all of a scan's, less those fixed since. */
export const openFindings = (result: ScanResult): Finding[] => result.findings.filter((f) => !result.fixed?.includes(f.id));
