// The engine facade: one context shared by every engine module, with the state live on it.

import type { Finding, ProbeOutputs, Rung } from "../playbooks/model";
import type { EngineContext, EngineDeps, EngineState, LedgerItem, ScanProgress, ScanResult } from "./types";
import { resolve } from "./macros";
import { runFix, type FixResult } from "./fix";
import { panelDbSnapshot, snapshot } from "./snapshot";
import { metrics, type MetricsSample } from "./metrics";
import { diskCleanupItems, runCleanup, type CleanupItem, type CleanupResult } from "./cleanup";
import { sendSessionReport, type ReportResult } from "./report";
import { scan, unresolved } from "./scan";

export { MACROS } from "./macros";
export { splitProbes } from "./batch";
export { verdict, healthScore } from "./scan";
export {
  readSections,
  PROBE_MARKER,
  METRICS_MARKER,
  CLEANUP_MARKER,
  UPDATES_MARKER,
  SITES_MARKER,
  type MarkerForm,
  type Sections,
} from "./sections";
export type * from "./types";
export type { FixResult, MetricsSample, CleanupItem, CleanupResult, ReportResult };

type FixLog = Parameters<typeof runFix>[3];
type CleanupLog = Parameters<typeof runCleanup>[2];

export interface Engine {
  /** The state record itself: screens read it live. */
  readonly state: EngineState;
  scan(onProgress?: (progress: ScanProgress) => void): Promise<ScanResult>;
  getOS(): EngineState["os"];
  /** The probe map itself, not a copy, so guards see what later scans merge into it. */
  getProbes(): ProbeOutputs;
  resolve(command: string): string;
  runFix(finding: Finding, rung: Rung, onLog?: FixLog): Promise<FixResult>;
  snapshot(label: string): Promise<string>;
  /** A dump of the panel's database beside the configuration snapshots; fails with the reason. */
  panelDbSnapshot(): Promise<string>;
  metrics(): Promise<MetricsSample>;
  diskCleanupItems(): Promise<CleanupItem[]>;
  runCleanup(items: CleanupItem[], onLog?: CleanupLog): Promise<CleanupResult>;
  unresolved(): LedgerItem[];
  sendSessionReport(contact?: string): Promise<ReportResult>;
}

function newState(): EngineState {
  return { os: "ubuntu", osVer: "", probes: {}, findings: [] };
}

export function createEngine(deps: EngineDeps): Engine {
  const ctx: EngineContext = { ...deps, state: newState() };
  return {
    state: ctx.state,
    scan: (onProgress) => scan(ctx, onProgress),
    getOS: () => ctx.state.os,
    getProbes: () => ctx.state.probes,
    resolve: (command) => resolve(ctx, command),
    runFix: (finding, rung, onLog) => runFix(ctx, finding, rung, onLog),
    snapshot: (label) => snapshot(ctx, label),
    panelDbSnapshot: () => panelDbSnapshot(ctx),
    metrics: () => metrics(ctx),
    diskCleanupItems: () => diskCleanupItems(ctx),
    runCleanup: (items, onLog) => runCleanup(ctx, items, onLog),
    unresolved: () => unresolved(ctx),
    sendSessionReport: (contact) => sendSessionReport(ctx, contact),
  };
}
