// The engine's own records, and the context every engine module is built on.

import type { API, Device, TwConfig } from "../api/types";
import type { Finding, OsFamily, ProbeOutputs } from "../playbooks/model";
import type { TwBrain } from "../playbooks/brain";
import type { SSH } from "../ssh/types";

export type LedgerStatus = "open" | "fixed" | "rolled_back" | "guided" | "partial";

export interface LedgerItem {
  id: string;
  title: string;
  severity: string;
  cat: string;
  causes: string[];
  evidence: Record<string, unknown>;
  auto: boolean;
  manual_only: boolean;
  status: LedgerStatus;
}

export interface SessionLedger {
  startedAt: number;
  items: Record<string, LedgerItem>;
}

/**
 * What became of one probe in the last round that ran it: it answered (whatever it printed, nothing
 * included), it was stopped at its deadline, its answer was cut (it printed more than a probe may, or the
 * batch ended inside its section), it was never reached because the batch was cut short or failed, or it
 * was not run because it needs root and the login is not root.
 */
export type ProbeState = "answered" | "timeout" | "cut" | "unreached" | "refused";

export interface ProbeStatus {
  state: ProbeState;
  /** The probe's exit status, when it ran to an end of its own or was stopped. */
  code?: number;
  /** How long it ran on the server, in milliseconds. */
  ms?: number;
}

/** A probe that a playbook needs and that gave no answer. */
export interface MissingProbe {
  probe: string;
  state: Exclude<ProbeState, "answered">;
  /** The probe's deadline in seconds, for a time-out. */
  limit?: number;
}

/**
 * One applicable check of a scan: "found" when it produced a finding, "clear" when every probe it needs
 * answered and it found nothing, "not_checked" when it found nothing but some need went unanswered,
 * "skipped" when what it watches is not installed at all (no hosting panel, no web server).
 */
export interface CheckResult {
  id: string;
  title: string;
  verdict: "found" | "clear" | "not_checked" | "skipped";
  /** The needs that went unanswered, in the playbook's order; empty for a clear check. */
  missing: MissingProbe[];
  /** The check needs probes that only root may run. */
  needsRoot: boolean;
  /** For a skipped check: what this server does not have. */
  absent?: Absent;
}

/** Something a check watches that the server does not have, and the files that would have shown it. */
export interface Absent {
  name: string;
  lookedFor: string[];
}

/** The state of the server connected now; each new connection starts from a fresh one. */
export interface EngineState {
  os: OsFamily;
  osVer: string;
  /** The distribution's own id from os-release ("debian", "ubuntu", "almalinux", …): "linux" when it names none, empty when none was read. */
  osId: string;
  /** The distribution's name for people, e.g. "Debian"; empty when unknown. */
  osName: string;
  panel?: string;
  /** The login's user id, once a probe round has said it. */
  uid?: number;
  probes: ProbeOutputs;
  /** Per probe key, what became of it in the last round that ran it. */
  probeStatus: Record<string, ProbeStatus>;
  findings: Finding[];
  /** The checks of the last completed scan, in catalogue order. */
  checks: CheckResult[];
  lastSnapshot?: string;
  session?: SessionLedger;
}

export interface ScanProgress {
  phase: "observe" | "diagnose" | "done";
  /** 10 at the start, 35 once the family is known, up to 75 as checks are decided, 100 at the end. */
  pct: number;
  os?: OsFamily;
  /** From the moment the family is known: what the scan has decided so far; at the end, the final findings. */
  soFar?: ScanSoFar;
}

/** A scan while its probes still run. */
export interface ScanSoFar {
  /** Findings of the checks decided so far, ranked as a finished scan ranks them. */
  findings: Finding[];
  /** Checks decided so far, of `total`, the applicable checks. */
  decided: number;
  total: number;
  /** The probes still running, the slow ones first, by their names for people. */
  running: string[];
}

export interface ScanResult {
  os: OsFamily;
  osVer: string;
  /** Distribution id and name, e.g. "debian" and "Debian"; the family stays the package manager's. */
  osId: string;
  osName: string;
  panel?: string;
  findings: Finding[];
  /** From the findings alone: partial when `notChecked` is not empty. */
  score: number;
  /** Whether the login is root; false only when the server said otherwise. */
  root: boolean;
  /** Every probe of this scan's rounds and what became of it. */
  probes: Record<string, ProbeStatus>;
  /** Every applicable check (reference-only entries left out), in catalogue order. */
  checks: CheckResult[];
  /** The checks whose verdict is "not_checked", in catalogue order. */
  notChecked: CheckResult[];
  /** What the scan says once about the server as a whole, e.g. "No hosting panel found — panel checks skipped". */
  notes: string[];
  /**
   * Findings verified fixed since the scan: the score and counts leave them out until the next scan
   * replaces this estimate with what the server says.
   */
  fixed?: string[];
}

export interface EngineDeps {
  ssh: SSH;
  brain: TwBrain;
  api: API;
  device: Device;
  config: TwConfig;
  /** Wall clock in milliseconds. */
  now: () => number;
}

/** What engine modules share: their dependencies plus the live state. */
export interface EngineContext extends EngineDeps {
  state: EngineState;
  /** Changes whenever the state is reset for a new connection, so work begun before can tell. */
  epoch: () => number;
}
