// The treatment ladder as this server sees it: which rungs the evidence offers or rules out, in which
// order, and which ask before they run. Pure, so the sheets, the catalogue's tests and the real-server
// suite judge a ladder the same way.

import { canHarm } from "../playbooks/harm";
import type { Guard, OsFamily, ProbeOutputs, Rung } from "../playbooks/model";

/** A guard's verdict; a guard that throws offers its rung, since hiding a treatment is the worse mistake. */
export function guardVerdict(guard: Guard, probes: ProbeOutputs): boolean {
  try {
    return Boolean(guard(probes));
  } catch {
    return true;
  }
}

const levelOf = (rung: Rung): number => rung.level || 1;

/** The rungs offered on this server, safest level first, ladder order within a level. */
export function offeredRungs(
  rungs: readonly Rung[],
  os: OsFamily,
  safeWhen: (guard: Guard) => boolean,
): readonly Rung[] {
  return rungs
    .filter((rung) => (!rung.os || rung.os === os) && (!rung.when || safeWhen(rung.when)))
    .map((rung, i) => ({ rung, i }))
    .sort((a, b) => levelOf(a.rung) - levelOf(b.rung) || a.i - b.i)
    .map(({ rung }) => rung);
}

/** The rungs of this family that the evidence rules out, each with the reason the sheet gives. */
export function ruledOutRungs(
  rungs: readonly Rung[],
  os: OsFamily,
  safeWhen: (guard: Guard) => boolean,
): { rung: Rung; why: string }[] {
  return rungs
    .filter((rung) => (!rung.os || rung.os === os) && rung.when && !safeWhen(rung.when))
    .map((rung) => ({ rung, why: rung.whenNot ?? "what the scan found rules it out" }));
}

/** A restart drops what a service is doing; a graceful reload does not, and asks nothing. */
const RESTARTS = /\brestart\b/;

/** Whether a rung's commands restart a service, read from the commands this server would be sent. */
export function restartsService(rung: Rung, probes: ProbeOutputs): boolean {
  let cmd: unknown;
  try {
    cmd = typeof rung.cmd === "function" ? rung.cmd(probes) : rung.cmd;
  } catch {
    return false;
  }
  const commands = typeof cmd === "string" ? [cmd] : Array.isArray(cmd) ? cmd : [];
  return commands.some((c) => typeof c === "string" && RESTARTS.test(c));
}

/**
 * Whether a rung asks before it runs, and in which style: every rung that asks, is careful, can harm or
 * restarts a service asks, and a careful, harmful or level-3 one asks in the danger style. Risk reads the
 * same on every rung, whatever its level and flags.
 */
export function askFirst(rung: Rung, probes: ProbeOutputs): { ask: boolean; danger: boolean; restarts: boolean } {
  const restarts = !rung.manual && restartsService(rung, probes);
  const danger = Boolean(rung.danger) || levelOf(rung) >= 3 || canHarm(rung);
  return { ask: Boolean(rung.confirm) || danger || restarts, danger, restarts };
}
