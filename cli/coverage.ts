// What a scan could not check, in the command line's words, from the engine's own account of each probe:
// a check whose needs went unanswered found nothing because it could not look, which is not healthy.
import type { CheckResult, MissingProbe, ScanResult } from "../src/engine";

export type Why = "timed out" | "cut" | "not reached" | "needs root";

export interface Unchecked {
  id: string;
  title: string;
  why: Why;
  /** The probes it needed that gave no answer. */
  probes: string[];
}

export interface Coverage {
  /** The probe rounds ended before every probe was reached. */
  cutShort: boolean;
  notChecked: Unchecked[];
}

const WHY: Readonly<Record<MissingProbe["state"], Why>> = { timeout: "timed out", cut: "cut", unreached: "not reached", refused: "needs root" };

const unchecked = (check: CheckResult): Unchecked => ({
  id: check.id,
  title: check.title,
  why: WHY[check.missing[0]?.state ?? "unreached"],
  probes: check.missing.map((m) => m.probe),
});

export function coverageOf(result: ScanResult): Coverage {
  return {
    cutShort: Object.values(result.probes).some((p) => p.state === "unreached"),
    notChecked: result.notChecked.map(unchecked),
  };
}
