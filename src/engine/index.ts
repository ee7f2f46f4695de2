// The engine facade: one context shared by every engine module, with the state live on it.

import type { Finding, ProbeOutputs, Rung } from "../playbooks/model";
import type { EngineContext, EngineDeps, EngineState, LedgerItem, ScanProgress, ScanResult } from "./types";
import { resolve } from "./macros";
import { previewChanges, type ChangePreview } from "./changes";
import { revertNow, revertReport, type AccessGuardOptions, type AccessOutcome, type AccessProof, type RevertReport } from "./access-guard";
import { fixCommands, restoreCommands, restoreSnapshot, runFix, type FixResult, type RestoreResult } from "./fix";
import { panelDbSnapshot, snapshot } from "./snapshot";
import { metrics, type MetricsSample } from "./metrics";
import { diskCleanupItems, runCleanup, type CleanupItem, type CleanupResult } from "./cleanup";
import { sendSessionReport, sessionReport, type ReportResult, type SessionReport } from "./report";
import { scan, unresolved } from "./scan";
import { createRunLock, type RunKind, type RunRefused, type RunningJob } from "./runlock";
import { newState, resetState } from "./state";

export { MACROS } from "./macros";
export { newState } from "./state";
export { splitProbes, readBatch } from "./batch";
export { StaleScanError } from "./scan";
export { verdict, healthScore, withFixes, openFindings } from "./score";
export { skippedText } from "./absent";
export { checkedAtFirst, choosable } from "./cleanup-items";
export {
  readSections,
  readKeyed,
  newNonce,
  markerCmd,
  PROBE_MARKER,
  METRICS_MARKER,
  CLEANUP_MARKER,
  UPDATES_MARKER,
  SITES_MARKER,
  type MarkerForm,
  type Sections,
  type Section,
} from "./sections";
export type * from "./types";
export type { AccessGuardOptions, AccessOutcome, AccessProof, ChangePreview, RevertReport };
export type { FixResult, RestoreResult, MetricsSample, CleanupItem, CleanupResult, ReportResult, SessionReport, RunKind, RunRefused, RunningJob };
export { isRefused, refusalText } from "./runlock";

type FixLog = Parameters<typeof runFix>[3];
type CleanupLog = Parameters<typeof runCleanup>[2];

export interface Engine {
  /** The state record itself: screens read it live. */
  readonly state: EngineState;
  /**
   * Forgets everything about the server: called for each new connection, so that no probe output,
   * finding, ledger item or OS of one server reaches another. A scan still running fails instead.
   */
  reset(): void;
  scan(onProgress?: (progress: ScanProgress) => void): Promise<ScanResult>;
  getOS(): EngineState["os"];
  /** The probe map itself, not a copy, so guards see what later scans merge into it. */
  getProbes(): ProbeOutputs;
  resolve(command: string): string;
  /** Refused, with a value saying why, while another fix, cleanup or update runs. */
  runFix(finding: Finding, rung: Rung, onLog?: FixLog, guard?: AccessGuardOptions): Promise<FixResult | RunRefused>;
  /** What the server's own revert of an access change did, read from its log. */
  revertReport(unit: string): Promise<RevertReport>;
  /** Runs an access change's armed revert at once, instead of at its time; refused while another change runs. */
  revertNow(unit: string): Promise<RevertReport | RunRefused>;
  /** For each file the rung edits, the diff its edit makes, worked out on the server on a copy. */
  previewChanges(rung: Rung): Promise<ChangePreview[]>;
  /** The texts a rung would send, macros expanded. */
  fixCommands(rung: Rung): string[];
  /** The texts a restore of the archive would send. */
  restoreCommands(archive: string): string[];
  /** Puts a fix's snapshot back, under the same one-at-a-time rule as a fix. */
  restoreSnapshot(archive: string, onLog?: FixLog): Promise<RestoreResult | RunRefused>;
  snapshot(label: string): Promise<string>;
  /** A dump of the panel's database beside the configuration snapshots; fails with the reason. */
  panelDbSnapshot(): Promise<string>;
  metrics(): Promise<MetricsSample>;
  diskCleanupItems(): Promise<CleanupItem[]>;
  runCleanup(items: CleanupItem[], onLog?: CleanupLog): Promise<CleanupResult | RunRefused>;
  /** The fix, cleanup or update that is changing the server now, or null. */
  running(): RunningJob | null;
  /** Runs a change that is not a fix or a cleanup (an update) under the same one-at-a-time rule. */
  exclusive<T>(kind: RunKind, label: string, run: () => Promise<T>): Promise<T | RunRefused>;
  unresolved(): LedgerItem[];
  /** The summary, redacted, to be shown before it is sent; `logins` are the hosts as the owner named them. */
  sessionReport(contact?: string, logins?: readonly string[]): SessionReport;
  /** Sends the very body that was shown. */
  sendSessionReport(report: SessionReport): Promise<ReportResult>;
}

export function createEngine(deps: EngineDeps): Engine {
  let epoch = 0;
  const ctx: EngineContext = { ...deps, state: newState(), epoch: () => epoch };
  const lock = createRunLock(deps.now);
  return {
    state: ctx.state,
    reset: () => {
      epoch++;
      resetState(ctx.state);
    },
    scan: (onProgress) => scan(ctx, onProgress),
    getOS: () => ctx.state.os,
    getProbes: () => ctx.state.probes,
    resolve: (command) => resolve(ctx, command),
    runFix: (finding, rung, onLog, guard) =>
      lock.exclusive("fix", `${finding._pb.id} · ${rung.label}`, () => runFix(ctx, finding, rung, onLog, guard)),
    revertReport: (unit) => revertReport(ctx, unit),
    previewChanges: (rung) => previewChanges(ctx, rung),
    revertNow: (unit) => lock.exclusive("fix", `put back ${unit}`, () => revertNow(ctx, unit)),
    fixCommands: (rung) => fixCommands(ctx, rung),
    restoreCommands,
    restoreSnapshot: (archive, onLog) => lock.exclusive("fix", `restore ${archive}`, () => restoreSnapshot(ctx, archive, onLog)),
    snapshot: (label) => snapshot(ctx, label),
    panelDbSnapshot: () => panelDbSnapshot(ctx),
    metrics: () => metrics(ctx),
    diskCleanupItems: () => diskCleanupItems(ctx),
    runCleanup: (items, onLog) => lock.exclusive("cleanup", items.map((i) => i.label).join(", "), () => runCleanup(ctx, items, onLog)),
    running: () => lock.current(),
    exclusive: (kind, label, run) => lock.exclusive(kind, label, run),
    unresolved: () => unresolved(ctx),
    sessionReport: (contact, logins) => sessionReport(ctx, contact, logins),
    sendSessionReport: (report) => sendSessionReport(ctx, report),
  };
}
