// How one check is decided from the probe answers. A scan decides each check once all it rests on has
// come back, whether that is while the slow probes still run or at the end, by these same rules.

import type { DetectedFinding, Finding, OsFamily, Playbook, Probe, ProbeOutputs } from "../playbooks/model";
import type { ProbeStatus } from "./types";
import type { AbsentStack } from "./absent";
import { presenceOf } from "./absent";
import { applicableProbes } from "./batch";

const RANK = new Map([["crit", 0], ["warn", 1], ["info", 2], ["ok", 3]]);
const rankOf = (severity: string) => RANK.get(severity) ?? RANK.size;

/** Most severe first; equal severities keep catalogue order because the sort is stable. */
export function rank<F extends { severity: string }>(findings: readonly F[]): F[] {
  return [...findings].sort((a, b) => rankOf(a.severity) - rankOf(b.severity));
}

export function applicablePlaybooks(playbooks: readonly Playbook[], os: OsFamily): Playbook[] {
  return playbooks.filter((p) => p.os === "both" || p.os === os);
}

/** The union of the playbooks' needs, each key once, in order of first appearance. */
export function neededKeys(playbooks: readonly Playbook[]): string[] {
  return [...new Set(playbooks.flatMap((p) => p.needs ?? []))];
}

/** The probes a check rests on for this family: its own needs, and those that can say its stack is absent. */
export function restsOn(registry: Readonly<Record<string, Probe>>, p: Playbook, os: OsFamily): string[] {
  return [...new Set([...applicableProbes(registry, p.needs ?? [], os).map(([key]) => key), ...presenceOf(p)])];
}

/**
 * The probes the checks rest on, in the order that decides the most checks soonest: again and again the
 * check with the fewest probes not yet listed (the first in the catalogue on a tie) adds its own. On a
 * busy server the probes started first end first, so checks are decided one after another from the start
 * instead of most of them at the end. Keys in `started` count as listed already.
 */
export function soonestFirst(registry: Readonly<Record<string, Probe>>, playbooks: readonly Playbook[], os: OsFamily, started: ReadonlySet<string>): string[] {
  const listed = new Set(started);
  const order: string[] = [];
  const unlisted = (keys: readonly string[]) => keys.filter((key) => !listed.has(key));
  const left = playbooks.map((p) => restsOn(registry, p, os));
  while (left.length > 0) {
    let best = 0;
    for (let i = 1; i < left.length; i++) if (unlisted(left[i]!).length < unlisted(left[best]!).length) best = i;
    for (const key of unlisted(left[best]!)) {
      listed.add(key);
      order.push(key);
    }
    left.splice(best, 1);
  }
  return order;
}

/** A probe stopped at its deadline or cut gave part of an answer, which a detector would take for the whole. */
export const isPartial = (status: ProbeStatus | undefined): boolean => status?.state === "timeout" || status?.state === "cut";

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

/**
 * The finding of one check, or none. A finding that stands on no answered probe at all would be read from
 * silence: the check did not run. One that lost a need to its deadline or to a cut is not checked at all,
 * and one whose stack is not installed is skipped.
 */
export function decide(
  registry: Readonly<Record<string, Probe>>,
  p: Playbook,
  os: OsFamily,
  probes: ProbeOutputs,
  statuses: Readonly<Record<string, ProbeStatus>>,
  absent: AbsentStack,
): Finding | undefined {
  const needs = applicableProbes(registry, p.needs ?? [], os);
  if (needs.some(([key]) => isPartial(statuses[key]))) return undefined;
  if (needs.length > 0 && !needs.some(([key]) => statuses[key]?.state === "answered")) return undefined;
  return absent.of(p) ? undefined : diagnose(p, probes);
}
