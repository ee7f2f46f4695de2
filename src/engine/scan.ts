// The scan: two probe rounds, the applicable detectors in catalogue order, ranking, score and a fresh
// ledger. Both rounds are single batches, so a scan costs two round trips whatever the catalogue holds.

import type { DetectedFinding, Finding, OsFamily, Playbook, ProbeOutputs } from "../playbooks/model";
import type {
  CheckResult,
  EngineContext,
  LedgerItem,
  MissingProbe,
  ProbeStatus,
  ScanProgress,
  ScanResult,
  SessionLedger,
} from "./types";
import { applicableProbes, paceOf, probeLimit, runProbes, type BatchReading } from "./batch";
import { absentStack, PRESENCE_KEYS } from "./absent";
import { healthScore } from "./score";

/** The OS and panel probes, plus every probe the command macros read whichever playbooks apply. */
export const GROUND_KEYS = ["os_release", "uname", "cp_ver", "fs_root", "mem", "pep668"] as const;

const ALMA_MARKS = ["almalinux", "rocky", "centos", "rhel", "red hat"];
const VERSION_ID = /VERSION_ID="?([0-9.]+)/;

const OS_NAMES = new Map([
  ["debian", "Debian"],
  ["ubuntu", "Ubuntu"],
  ["almalinux", "AlmaLinux"],
  ["rocky", "Rocky Linux"],
  ["centos", "CentOS"],
  ["rhel", "RHEL"],
]);

/** A value of os-release, unquoted; empty when the field is missing. */
function releaseField(release: string, field: string): string {
  const m = new RegExp(`^${field}=("?)([^"\n]*)\\1\\s*$`, "m").exec(release);
  return (m?.[2] ?? "").trim();
}

/** Sets the family, version and panel of the state from the probe outputs and returns the family. */
export function detectOS(ctx: EngineContext, probes: ProbeOutputs): OsFamily {
  const release = probes["os_release"] ?? "";
  const lower = release.toLowerCase();
  const os: OsFamily = ALMA_MARKS.some((mark) => lower.includes(mark)) ? "alma" : "ubuntu";
  const panel = (probes["cp_ver"] ?? "").trim();
  const state = ctx.state;
  state.os = os;
  state.osVer = VERSION_ID.exec(release)?.[1] ?? "";
  state.osId = releaseField(release, "ID").toLowerCase();
  state.osName = OS_NAMES.get(state.osId) ?? releaseField(release, "NAME");
  if (panel !== "" && panel !== "none") state.panel = panel;
  else delete state.panel;
  return os;
}

const RANK = new Map([["crit", 0], ["warn", 1], ["info", 2], ["ok", 3]]);
const rankOf = (severity: string) => RANK.get(severity) ?? RANK.size;

/** Most severe first; equal severities keep catalogue order because the sort is stable. */
export function rank<F extends { severity: string }>(findings: readonly F[]): F[] {
  return [...findings].sort((a, b) => rankOf(a.severity) - rankOf(b.severity));
}

/** Whether the app can solve the finding by itself on the current family. */
export function hasAutoFix(ctx: EngineContext, playbook: Playbook): boolean {
  return (playbook.fix ?? []).some(
    (rung) =>
      !rung.manual &&
      (rung.wizard !== undefined || (rung.level ?? 1) <= 2) &&
      (rung.os === undefined || rung.os === ctx.state.os),
  );
}

export function applicablePlaybooks(playbooks: readonly Playbook[], os: OsFamily): Playbook[] {
  return playbooks.filter((p) => p.os === "both" || p.os === os);
}

/** The union of the playbooks' needs, each key once, in order of first appearance. */
export function neededKeys(playbooks: readonly Playbook[]): string[] {
  return [...new Set(playbooks.flatMap((p) => p.needs ?? []))];
}

/** A detector that fails, or yields anything but a record, costs only its own finding. */
function diagnose(playbook: Playbook, probes: ProbeOutputs): Finding | undefined {
  let detected: DetectedFinding | null | undefined;
  try {
    detected = playbook.detect(probes);
  } catch {
    return undefined;
  }
  if (typeof detected !== "object" || detected === null) return undefined;
  return { id: playbook.id, cat: playbook.cat, _pb: playbook, ...detected };
}

function ledgerItem(ctx: EngineContext, finding: Finding): LedgerItem {
  return {
    id: finding.id,
    title: finding.title,
    severity: finding.severity,
    cat: finding.cat,
    causes: Array.isArray(finding.causes) ? finding.causes.map((c) => c?.label ?? "") : [],
    evidence: finding.evidence ?? {},
    auto: hasAutoFix(ctx, finding._pb),
    manual_only: finding._pb.manual_only ?? false,
    status: "open",
  };
}

export function openLedger(ctx: EngineContext, findings: readonly Finding[]): SessionLedger {
  const items: Record<string, LedgerItem> = {};
  for (const finding of findings) items[finding.id] = ledgerItem(ctx, finding);
  return { startedAt: ctx.now(), items };
}

/**
 * What each applicable check could tell. A need of the other family is no need here; a need that did not
 * answer makes a check without a finding "not checked", never clear.
 */
export function checkResults(
  ctx: EngineContext,
  playbooks: readonly Playbook[],
  findings: readonly Finding[],
  status: Readonly<Record<string, ProbeStatus>>,
  pace = 1,
): CheckResult[] {
  const found = new Set(findings.map((f) => f.id));
  return playbooks
    .filter((p) => !p.ref_only)
    .map((p) => {
      const needs = applicableProbes(ctx.brain.probes, p.needs ?? [], ctx.state.os);
      const missing = needs.flatMap(([key, probe]): MissingProbe[] => {
        const state = status[key]?.state ?? "unreached";
        if (state === "answered") return [];
        return [state === "timeout" ? { probe: key, state, limit: probeLimit(probe, pace) } : { probe: key, state }];
      });
      const verdict = found.has(p.id) ? "found" : missing.length > 0 ? "not_checked" : "clear";
      return { id: p.id, title: p.title, verdict, missing, needsRoot: needs.some(([, probe]) => probe.root === true) };
    });
}

/** A scan outlives neither its connection nor a reset: its rounds must not land on another server's state. */
export class StaleScanError extends Error {
  constructor() {
    super("the connection changed during the scan");
    this.name = "StaleScanError";
  }
}

/**
 * Fails when either round fails as a call: what was merged stays in the probe map, while findings and
 * ledger keep the previous scan's values.
 */
export async function scan(ctx: EngineContext, onProgress?: (progress: ScanProgress) => void): Promise<ScanResult> {
  const state = ctx.state;
  const epoch = ctx.epoch();
  const statuses: Record<string, ProbeStatus> = {};
  const merge = (reading: BatchReading) => {
    if (ctx.epoch() !== epoch) throw new StaleScanError();
    Object.assign(state.probes, reading.outputs);
    // What a probe printed before its deadline cut it is no answer: a detector, a guard or a builder would
    // take the half for the whole.
    for (const [key, s] of Object.entries(reading.status)) if (s.state === "timeout") delete state.probes[key];
    Object.assign(state.probeStatus, reading.status);
    Object.assign(statuses, reading.status);
    if (reading.uid !== undefined) state.uid = reading.uid;
  };

  onProgress?.({ phase: "observe", pct: 10 });
  const ground = await runProbes(ctx, GROUND_KEYS);
  merge(ground);
  const pace = paceOf(ground.status);
  const os = detectOS(ctx, state.probes);
  onProgress?.({ phase: "observe", pct: 35, os });

  const playbooks = applicablePlaybooks(ctx.brain.playbooks, os);
  merge(await runProbes(ctx, [...new Set([...neededKeys(playbooks), ...PRESENCE_KEYS])], pace));
  onProgress?.({ phase: "diagnose", pct: 75 });

  const answered = (key: string) => statuses[key]?.state === "answered";
  // A finding that stands on no answered probe at all was read from silence: the check did not run.
  // One that lost a need to its deadline is not checked at all.
  const standsOnAnswers = (p: Playbook) => {
    const needs = applicableProbes(ctx.brain.probes, p.needs ?? [], os);
    if (needs.some(([key]) => statuses[key]?.state === "timeout")) return false;
    return needs.length === 0 || needs.some(([key]) => answered(key));
  };
  const absent = absentStack(state.probes, statuses);
  const found = playbooks.flatMap((p) => (standsOnAnswers(p) && !absent.of(p) ? (diagnose(p, state.probes) ?? []) : []));
  const findings = rank(found);
  const checks = checkResults(ctx, playbooks, findings, statuses, pace).map((c) => {
    const missing = absent.of(playbooks.find((p) => p.id === c.id) as Playbook);
    return missing ? { ...c, verdict: "skipped" as const, missing: [], absent: missing } : c;
  });
  state.findings = findings;
  state.checks = checks;
  state.session = openLedger(ctx, findings);
  onProgress?.({ phase: "done", pct: 100 });

  const result: ScanResult = {
    os: state.os,
    osVer: state.osVer,
    osId: state.osId,
    osName: state.osName,
    findings,
    score: healthScore(findings),
    root: state.uid === undefined || state.uid === 0,
    probes: statuses,
    checks,
    notChecked: checks.filter((c) => c.verdict === "not_checked"),
    notes: absent.notes,
  };
  if (state.panel !== undefined) result.panel = state.panel;
  return result;
}

/** Ledger items not fixed, in the order the scan added them; empty before any scan. */
export function unresolved(ctx: EngineContext): LedgerItem[] {
  return Object.values(ctx.state.session?.items ?? {}).filter((item) => item.status !== "fixed");
}
