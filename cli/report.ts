// One host's scan as the command line reports it: the engine's result without its internals, what could
// not be checked, and the monitoring state. This record is what --json prints (cli/scan-report.schema.json).
import { verdict } from "../src/engine";
import type { CheckResult, ScanResult } from "../src/engine";
import type { FixAttempt } from "../src/engine/report-fixes";
import { readsOf } from "../src/engine/report-reads";
import type { TwBrain } from "../src/playbooks";
import type { Evidence, Severity } from "../src/playbooks";
import type { ConnectFailure } from "./openssh";
import type { Coverage, Unchecked } from "./coverage";

export type State = "OK" | "WARNING" | "CRITICAL" | "UNKNOWN";

/** The Monitoring Plugins exit codes. */
export const STATE_CODE: Readonly<Record<State, number>> = { OK: 0, WARNING: 1, CRITICAL: 2, UNKNOWN: 3 };

/** Score limits: at or below `warn` is WARNING, at or below `crit` CRITICAL; they match the verdict words. */
export interface Thresholds {
  warn: number;
  crit: number;
}

export const DEFAULT_THRESHOLDS: Thresholds = { warn: 79, crit: 49 };

export interface ReportedFinding {
  id: string;
  severity: Severity;
  cat: string;
  title: string;
  /** The most likely cause's words, the finding's one-line description. */
  cause: string;
  causes: { id: string; label: string; ref?: string }[];
  evidence: Evidence;
}

/** What became of one check: it found something, found nothing, could not look, or watches what is not installed. */
export type CheckState = "finding" | "clear" | "not checked" | "not installed";

export interface ReportedCheck {
  id: string;
  title: string;
  state: CheckState;
  /** The finding's severity; null for a check that found nothing. */
  severity: Severity | null;
  /** The configuration file or log the check reads, where it reads one. */
  reads: string | null;
}

export interface HostScan {
  os: string;
  /** The distribution's name, e.g. "Debian"; the family above stays the package manager's. */
  osName: string;
  osVer: string;
  panel: string | null;
  score: number;
  verdict: string;
  findings: ReportedFinding[];
  /** Every applicable check, in catalogue order. */
  checks: ReportedCheck[];
  notChecked: Unchecked[];
  cutShort: boolean;
  /** Whether the login is root; checks that need root are not checked otherwise. */
  root: boolean;
}

export type ErrorKind = ConnectFailure | "lost" | "failed";

export interface HostReport {
  host: string;
  state: State;
  seconds: number;
  error: { kind: ErrorKind; message: string } | null;
  scan: HostScan | null;
  /** The fixes tried on this host in this session, oldest first. */
  fixes: FixAttempt[];
}

const CHECK_STATE: Readonly<Record<CheckResult["verdict"], CheckState>> = {
  found: "finding",
  clear: "clear",
  not_checked: "not checked",
  skipped: "not installed",
};

export function reportedScan(result: ScanResult, coverage: Coverage, brain: TwBrain): HostScan {
  const severity = new Map(result.findings.map((f) => [f.id, f.severity]));
  return {
    os: result.os,
    osName: result.osName,
    osVer: result.osVer,
    panel: result.panel ?? null,
    score: result.score,
    verdict: verdict(result.score),
    findings: result.findings.map((f) => ({
      id: f.id,
      severity: f.severity,
      cat: f.cat,
      title: f.title,
      cause: f.causes[0]?.label ?? "",
      causes: f.causes.map((c) => (c.ref ? { id: c.id, label: c.label, ref: c.ref } : { id: c.id, label: c.label })),
      evidence: f.evidence ?? {},
    })),
    checks: result.checks.map((c) => ({
      id: c.id,
      title: c.title,
      state: CHECK_STATE[c.verdict],
      severity: severity.get(c.id) ?? null,
      reads: readsOf(brain, c.id),
    })),
    notChecked: coverage.notChecked,
    cutShort: coverage.cutShort,
    root: result.root,
  };
}

export const count = (scan: HostScan, severity: Severity): number => scan.findings.filter((f) => f.severity === severity).length;

/** A scan that could not finish is UNKNOWN even over what it did find: monitoring must not take it as the whole truth. */
export function stateOf(scan: HostScan | null, thresholds: Thresholds): State {
  if (!scan || scan.cutShort) return "UNKNOWN";
  if (count(scan, "crit") > 0 || scan.score <= thresholds.crit) return "CRITICAL";
  if (count(scan, "warn") > 0 || scan.score <= thresholds.warn) return "WARNING";
  return "OK";
}

/** A host that could not be seen counts worst of all: nothing is known about it. */
export function worstState(reports: readonly HostReport[]): State {
  return reports.reduce<State>((worst, r) => (STATE_CODE[r.state] > STATE_CODE[worst] ? r.state : worst), "OK");
}

export function worstFinding(scan: HostScan | null): ReportedFinding | undefined {
  return scan?.findings[0];
}
