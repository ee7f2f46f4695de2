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

/** One record for the whole run of the app; never reset. */
export interface EngineState {
  os: OsFamily;
  osVer: string;
  panel?: string;
  probes: ProbeOutputs;
  findings: Finding[];
  lastSnapshot?: string;
  session?: SessionLedger;
}

export interface ScanProgress {
  phase: "observe" | "diagnose" | "done";
  pct: 10 | 35 | 75 | 100;
  os?: OsFamily;
}

export interface ScanResult {
  os: OsFamily;
  osVer: string;
  panel?: string;
  findings: Finding[];
  score: number;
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
}
