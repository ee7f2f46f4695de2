// What a scan could not check, as the engine's result says it: a check that found nothing while a probe it
// needs timed out, was never reached, or needs a root login that this one is not, was not checked — it is
// not healthy.
import type { CheckResult, MissingProbe, ScanResult } from "../src/engine";

export type Why = "timed out" | "not reached" | "needs root";

export interface Unchecked {
  id: string;
  title: string;
  why: Why;
}

export interface Coverage {
  /** A probe round ended, or a probe was stopped, before every probe had answered. */
  cutShort: boolean;
  notChecked: Unchecked[];
}

const WHY: Record<MissingProbe["state"], Why> = { timeout: "timed out", unreached: "not reached", refused: "needs root" };

const unchecked = (check: CheckResult): Unchecked => ({
  id: check.id,
  title: check.title,
  why: WHY[check.missing[0]?.state ?? "unreached"],
});

export function coverageOf(result: ScanResult): Coverage {
  const cutShort = Object.values(result.probes).some((s) => s.state === "timeout" || s.state === "unreached");
  return { cutShort, notChecked: result.notChecked.map(unchecked) };
}
