// The scan: one batched command that runs the ground probes and then those the detected family's
// playbooks need, the applicable detectors in catalogue order, ranking, score and a fresh ledger. A scan
// costs one round trip whatever the catalogue holds, and reports what it has decided while it runs.

import type { Finding, OsFamily, Playbook, Probe, ProbeOutputs } from "../playbooks/model";
import type { CheckResult, EngineContext, LedgerItem, MissingProbe, ProbeStatus, ScanProgress, ScanResult, SessionLedger } from "./types";
import { applicableProbes, isSlow, paceOf, probeLimit, runPlan, type BatchPlan, type BatchReading } from "./batch";
import { absentStack, PRESENCE_KEYS } from "./absent";
import { applicablePlaybooks, decide, isPartial, neededKeys, rank, soonestFirst } from "./decide";
import { familyOf } from "./family";
import { liveScan } from "./live";
import { healthScore } from "./score";

export { applicablePlaybooks, neededKeys, rank } from "./decide";

/** The OS and panel probes, plus every probe the command macros read whichever playbooks apply. */
export const GROUND_KEYS = ["os_release", "uname", "cp_ver", "fs_root", "mem", "pep668"] as const;

const VERSION_ID = /VERSION_ID="?([0-9.]+)/;

const OS_NAMES = new Map([
  ["debian", "Debian"],
  ["ubuntu", "Ubuntu"],
  ["almalinux", "AlmaLinux"],
  ["rocky", "Rocky Linux"],
  ["centos", "CentOS"],
  ["rhel", "RHEL"],
]);

/** An os-release ID as its format allows: lower-case letters, digits, ".", "_" and "-". */
const OS_ID = /^[a-z0-9._-]{1,40}$/;

/** A value of os-release, unquoted; empty when the field is missing. */
function releaseField(release: string, field: string): string {
  const m = new RegExp(`^${field}=("?)([^"\n]*)\\1\\s*$`, "m").exec(release);
  return (m?.[2] ?? "").trim();
}

/** Sets the family, version and panel of the state from the probe outputs and returns the family. */
export function detectOS(ctx: EngineContext, probes: ProbeOutputs): OsFamily {
  const release = probes["os_release"] ?? "";
  const os = familyOf(release);
  const panel = (probes["cp_ver"] ?? "").trim();
  const state = ctx.state;
  state.os = os;
  state.osVer = VERSION_ID.exec(release)?.[1] ?? "";
  const id = releaseField(release, "ID").toLowerCase();
  // os-release's own default for a file that names no ID (or none it allows); nothing read stays unknown.
  state.osId = OS_ID.test(id) ? id : release.trim() === "" ? "" : "linux";
  state.osName = OS_NAMES.get(state.osId) ?? releaseField(release, "NAME");
  if (panel !== "" && panel !== "none") state.panel = panel;
  else delete state.panel;
  return os;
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
 * What a scan runs: the ground, then per family its playbooks' needs and the presence probes, those that
 * decide checks soonest first (the slow ones start first whatever their place).
 */
export function scanPlan(registry: Readonly<Record<string, Probe>>, playbooks: readonly Playbook[]): BatchPlan {
  const then = (os: OsFamily) => {
    const applicable = applicablePlaybooks(playbooks, os);
    const started = new Set<string>([...GROUND_KEYS, ...Object.keys(registry).filter((key) => isSlow(registry[key]!))]);
    return [...new Set([...soonestFirst(registry, applicable, os, started), ...neededKeys(applicable), ...PRESENCE_KEYS])];
  };
  return { ground: GROUND_KEYS, then: { ubuntu: then("ubuntu"), alma: then("alma") } };
}

const LIVE_SPAN = { from: 35, to: 75 } as const;

/**
 * Fails when the batch fails as a call: findings and ledger keep the previous scan's values. With a
 * progress callback, what the scan has decided is reported as each probe comes back; the final result is
 * decided afresh from the whole answer.
 */
export async function scan(ctx: EngineContext, onProgress?: (progress: ScanProgress) => void): Promise<ScanResult> {
  const state = ctx.state;
  const epoch = ctx.epoch();
  const statuses: Record<string, ProbeStatus> = {};
  const merge = (reading: BatchReading) => {
    if (ctx.epoch() !== epoch) throw new StaleScanError();
    Object.assign(state.probes, reading.outputs);
    // What a probe printed before its deadline or a cut stopped it is no answer: a detector, a guard or a
    // builder would take the half for the whole.
    for (const [key, s] of Object.entries(reading.status)) if (isPartial(s)) delete state.probes[key];
    Object.assign(state.probeStatus, reading.status);
    Object.assign(statuses, reading.status);
    if (reading.uid !== undefined) state.uid = reading.uid;
  };

  const plan = scanPlan(ctx.brain.probes, ctx.brain.playbooks);
  let family: OsFamily | undefined;
  const live = onProgress
    ? liveScan({
        registry: ctx.brain.probes,
        playbooks: ctx.brain.playbooks,
        ground: plan.ground,
        then: (os) => plan.then[os],
        before: state.probes,
        onFamily: (os) => {
          if (ctx.epoch() !== epoch) return;
          family = os;
          onProgress({ phase: "observe", pct: LIVE_SPAN.from, os });
        },
        onChange: (soFar) => {
          if (ctx.epoch() !== epoch) return;
          const share = soFar.total ? soFar.decided / soFar.total : 0;
          const pct = Math.round(LIVE_SPAN.from + (LIVE_SPAN.to - LIVE_SPAN.from) * share);
          onProgress({ phase: "diagnose", pct, os: family as OsFamily, soFar });
        },
      })
    : undefined;

  onProgress?.({ phase: "observe", pct: 10 });
  const read = await runPlan(ctx, plan, live);
  const ground = read(GROUND_KEYS);
  merge(ground);
  const os = detectOS(ctx, state.probes);
  if (family === undefined) onProgress?.({ phase: "observe", pct: LIVE_SPAN.from, os });

  const playbooks = applicablePlaybooks(ctx.brain.playbooks, os);
  const groundKeys = new Set<string>(GROUND_KEYS);
  const rest = applicableProbes(ctx.brain.probes, plan.then[os], os).map(([key]) => key).filter((key) => !groundKeys.has(key));
  const reading = read(rest);
  merge(reading);
  const pace = reading.choice?.pace ?? paceOf(ground.status);
  onProgress?.({ phase: "diagnose", pct: LIVE_SPAN.to, os });

  const absent = absentStack(state.probes, statuses);
  const found = playbooks.flatMap((p) => decide(ctx.brain.probes, p, os, state.probes, statuses, absent) ?? []);
  const findings = rank(found);
  const checks = checkResults(ctx, playbooks, findings, statuses, pace).map((c) => {
    const missing = absent.of(playbooks.find((p) => p.id === c.id) as Playbook);
    return missing ? { ...c, verdict: "skipped" as const, missing: [], absent: missing } : c;
  });
  state.findings = findings;
  state.checks = checks;
  state.session = openLedger(ctx, findings);
  const decided = checks.length;
  onProgress?.({ phase: "done", pct: 100, os, soFar: { findings, decided, total: decided, running: [] } });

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
