// What a scan knows while its probes still run. Each check is decided as soon as every probe it rests on
// has answered or been given up, so the screens can show findings long before the slowest probe ends;
// the scan's final result is decided afresh from the whole answer by the same rules.

import type { Finding, OsFamily, Playbook, Probe, ProbeOutputs } from "../playbooks/model";
import type { ProbeStatus, ScanSoFar } from "./types";
import { absentStack } from "./absent";
import { answerOf, ID_KEY, PROBE_LIMIT_S } from "./batch";
import { applicablePlaybooks, decide, isPartial, rank, restsOn } from "./decide";
import { familyOf } from "./family";
import type { Section } from "./sections";

/** A probe's name for people, as in "still checking: package lists". */
export const probeName = (registry: Readonly<Record<string, Probe>>, key: string): string =>
  (Object.hasOwn(registry, key) ? registry[key]?.name : undefined) ?? key.replaceAll("_", " ");

export interface LiveScanDeps {
  registry: Readonly<Record<string, Probe>>;
  playbooks: readonly Playbook[];
  ground: readonly string[];
  /** The keys that run after the ground, per family. */
  then: (os: OsFamily) => readonly string[];
  /** What the probe map held before this scan: a detector may read a key it does not wait for. */
  before: ProbeOutputs;
  onFamily: (os: OsFamily) => void;
  onChange: (soFar: ScanSoFar) => void;
}

/** Takes the sections of a scan's batch as they arrive. */
export function liveScan(deps: LiveScanDeps): (key: string, section: Section) => void {
  const { registry } = deps;
  const probes: ProbeOutputs = { ...deps.before };
  const statuses: Record<string, ProbeStatus> = {};
  let notRoot = false;
  let os: OsFamily | undefined;
  let planned: string[] = [];
  let pending = new Map<Playbook, string[]>();
  let order = new Map<string, number>();
  const found: Finding[] = [];
  let decided = 0;
  let total = 0;

  const take = (key: string, output: string, status: ProbeStatus) => {
    if (isPartial(status)) delete probes[key];
    else probes[key] = output;
    statuses[key] = status;
  };

  const soFar = (): ScanSoFar => ({
    findings: rank([...found].sort((a, b) => (order.get(a.id) ?? 0) - (order.get(b.id) ?? 0))),
    decided,
    total,
    running: planned
      .filter((key) => !statuses[key])
      .sort((a, b) => (registry[b]?.limit ?? PROBE_LIMIT_S) - (registry[a]?.limit ?? PROBE_LIMIT_S))
      .map((key) => probeName(registry, key)),
  });

  const settle = () => {
    const absent = absentStack(probes, statuses);
    for (const [p, rests] of pending) {
      if (!rests.every((key) => statuses[key])) continue;
      pending.delete(p);
      if (!p.ref_only) decided++;
      const finding = decide(registry, p, os as OsFamily, probes, statuses, absent);
      if (finding) found.push(finding);
    }
  };

  // What a login that is not root never runs comes back as refused, at once.
  const refuse = () => {
    for (const key of planned) if (notRoot && registry[key]?.root && !statuses[key]) take(key, "", { state: "refused" });
  };

  const begin = () => {
    const release = statuses["os_release"]?.state === "answered" ? (probes["os_release"] ?? "") : "";
    os = familyOf(release);
    const playbooks = applicablePlaybooks(deps.playbooks, os);
    planned = [...new Set([...deps.ground, ...deps.then(os)])].filter((key) => Object.hasOwn(registry, key) && (registry[key]?.os === "both" || registry[key]?.os === os));
    pending = new Map(playbooks.map((p) => [p, restsOn(registry, p, os as OsFamily)]));
    order = new Map(playbooks.map((p, i) => [p.id, i]));
    total = playbooks.filter((p) => !p.ref_only).length;
    deps.onFamily(os);
  };

  return (key, section) => {
    if (key === ID_KEY) {
      const uid = Number(section.meta);
      notRoot = section.meta !== "" && Number.isInteger(uid) && uid !== 0;
      return;
    }
    // A probe that runs alone comes ahead of the ground, before the family is known.
    const early = Object.hasOwn(registry, key) && registry[key]?.alone === true && registry[key]?.os === "both";
    const asked = os === undefined ? deps.ground.includes(key) || early : planned.includes(key);
    if (!asked || statuses[key]) return;
    const { output, status } = answerOf(section);
    take(key, output, status);
    if (os === undefined) {
      if (!deps.ground.every((k) => statuses[k] || !Object.hasOwn(registry, k))) return;
      begin();
    }
    refuse();
    settle();
    deps.onChange(soFar());
  };
}
