// A fix as a report tells it: which rung ran, how it ended, whether the check then passed, and the
// snapshot that can put the old configuration back. The fix runner's result says all of it; this keeps
// only what someone reading the report can act on.
import type { Finding, Rung } from "../playbooks/model";
import { ledgerStatus, type FixRunResult } from "./fix";
import type { LedgerStatus } from "./types";

export interface FixAttempt {
  id: string;
  title: string;
  rung: number;
  label: string;
  outcome: Exclude<LedgerStatus, "open">;
  /** The check ran again after the fix and passed. */
  verified: boolean;
  /** The configuration archive taken before the change; null when the rung takes none. */
  snapshot: string | null;
  /** When the fix ended, as an ISO 8601 time. */
  at: string;
}

export function fixAttempt(finding: Pick<Finding, "id" | "title">, rung: Rung, result: FixRunResult, at: number): FixAttempt {
  return {
    id: finding.id,
    title: finding.title,
    rung: rung.level ?? 1,
    label: rung.label,
    // The ledger's own words for the ending, so a report and the ledger never disagree.
    outcome: ledgerStatus(result, rung),
    verified: result.verified,
    snapshot: result.snapshot ?? null,
    at: new Date(at).toISOString(),
  };
}
