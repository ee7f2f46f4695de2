// The revert a rung that can cut access runs under: armed on the server before the rung's first command,
// it puts the snapshot back and restarts what the rung restarted by itself when its window ends, unless a
// proven new login disarmed it first. It lives on the server so that neither a refused login nor a session
// that dies in the middle can stop it.

import { quotedWord } from "../playbooks/shellwords";
import { SNAPSHOT_DIR, restoreCommand } from "./snapshot";

/** A time of day as HH:MM:SS on this device's clock: when the revert fires, as the person reads it. */
export const clock = (ms: number): string => new Date(ms).toTimeString().slice(0, 8);

/** How long a change stands unproven before the server puts it back, unless the caller asks for longer. */
export const REVERT_WINDOW_S = 120;

export interface RevertPlan {
  /** A unit name of letters, digits and hyphens, named for the fix. */
  readonly name: string;
  readonly archive: string;
  /** What to run after the restore: each restarts or reloads what the rung did. */
  readonly restarts: readonly string[];
  readonly windowS: number;
  /** Where the revert keeps its script, its log and its decision; the snapshots' folder but in tests. */
  readonly dir?: string;
}

/** A unit name for one run of one fix: the fix's id and a stamp, nothing else. */
export const revertName = (id: string, stamp: number): string =>
  `tarnwick-revert-${id.toLowerCase().replace(/[^a-z0-9]+/g, "-").replace(/^-|-$/g, "")}-${Math.floor(stamp).toString(36)}`;

// A unit restarted by the rung comes back under the restored configuration; reloads stay reloads.
const RESTARTED = /\b(?:systemctl\s+(?:-\S+\s+)*(restart|reload|reload-or-restart|try-restart)((?:\s+[A-Za-z0-9@._-]+(?![^\s;&|)]))+)|service\s+([A-Za-z0-9@._-]+)\s+(restart|reload))/g;

/** Firewall front ends whose saved rules take effect by their own reload, not a unit restart. */
const FIREWALL_RELOADS: readonly { pattern: RegExp; cmd: string }[] = [
  { pattern: /\bfirewall-cmd\b/, cmd: "firewall-cmd --reload" },
  { pattern: /\bufw\b/, cmd: "ufw reload" },
];

/** What the revert runs after the restore, read from the rung's expanded commands. */
export function restartsOf(commands: readonly string[]): string[] {
  const units = new Map<string, string>();
  for (const text of commands) {
    for (const m of text.matchAll(RESTARTED)) {
      const verb = m[1] ?? m[4] ?? "restart";
      const names = m[2] ? m[2].trim().split(/\s+/) : [m[3] ?? ""];
      for (const unit of names) if (unit && !units.has(unit)) units.set(unit, verb === "reload" ? "reload" : "restart");
    }
  }
  const restarts = [...units].map(([unit, verb]) => `systemctl ${verb} ${unit} || service ${unit} ${verb}`);
  const all = commands.join("\n");
  return [...restarts, ...FIREWALL_RELOADS.filter((f) => f.pattern.test(all)).map((f) => f.cmd)];
}

const base = (plan: Pick<RevertPlan, "name" | "dir">) => `L=${quotedWord(`${plan.dir ?? SNAPSHOT_DIR}/${plan.name}`)}`;

/** The revert's words in its log: the first when it starts, then done or failed with the snapshot's path. */
export const REVERT_DONE = "revert done: put back ";
export const REVERT_FAILED = "revert failed, the snapshot is at ";

/**
 * The script the server runs when the window ends. Whichever of it and the disarm takes the decision first
 * wins it; it logs every step, and only the log stays behind.
 */
export function revertBody(plan: RevertPlan): string {
  const archive = quotedWord(plan.archive);
  return [
    base(plan),
    `[ -e "$L.log" ] && exit 0; mkdir "$L.decided" 2>/dev/null || exit 0`,
    `exec >>"$L.log" 2>&1`,
    `echo "$(date '+%F %T') ${plan.name}: no new login proved the change in ${plan.windowS}s; putting back "${archive}`,
    `( ${restoreCommand(plan.archive)} ); RC=$?`,
    ...plan.restarts.map((cmd) => `if ${cmd}; then echo ${quotedWord(`ran: ${cmd}`)}; else echo ${quotedWord(`failed: ${cmd}`)}; fi`),
    `if [ "$RC" -eq 0 ]; then echo "${REVERT_DONE}"${archive}; else echo "${REVERT_FAILED}"${archive}; fi`,
    `rm -f -- "$L.sh" "$L.pid"; rmdir "$L.decided"`,
  ].join("\n");
}

/** Arms the revert; prints "armed HOW NAME EPOCH" with the second it fires, and fails with the reason. */
export function armCommand(plan: RevertPlan): string {
  const w = Math.max(1, Math.round(plan.windowS));
  return [
    `${base(plan)}; mkdir -p "\${L%/*}" || exit 1; rm -rf -- "$L.log" "$L.decided"`,
    `printf '%s\\n' ${quotedWord(revertBody(plan))} > "$L.sh" || { echo "could not write $L.sh" >&2; exit 1; }`,
    `AT=$(( $(date +%s) + ${w} ))`,
    `if [ -d /run/systemd/system ] && command -v systemd-run >/dev/null 2>&1; then`,
    `  E=$(systemd-run --quiet --unit=${plan.name} --description=${quotedWord(`Tarnwick: put back ${plan.archive} unless a new login proves the change`)} --on-active=${w}s --timer-property=AccuracySec=1s /bin/sh "$L.sh" 2>&1) || { rm -f -- "$L.sh"; echo "systemd-run could not arm the revert: $E" >&2; exit 1; }`,
    `  echo "armed systemd ${plan.name} $AT"`,
    `else`,
    `  setsid sh -c 'sleep "$1"; [ -f "$2" ] && exec sh "$2"' tarnwick-revert ${w} "$L.sh" </dev/null >/dev/null 2>&1 &`,
    `  echo $! > "$L.pid"; echo "armed detached ${plan.name} $AT"`,
    `fi`,
  ].join("\n");
}

export const DISARMED = "disarmed ";
export const TOO_LATE = "already reverting ";

/** Takes the decision from the revert and removes every trace of it, or says the revert already took it. */
export function disarmCommand(plan: Pick<RevertPlan, "name" | "dir">): string {
  return [
    base(plan),
    `if [ ! -e "$L.log" ] && mkdir "$L.decided" 2>/dev/null; then`,
    `  if command -v systemctl >/dev/null 2>&1; then systemctl stop ${plan.name}.timer ${plan.name}.service 2>/dev/null; systemctl reset-failed ${plan.name}.timer ${plan.name}.service 2>/dev/null; fi`,
    `  [ -f "$L.pid" ] && kill -- -"$(cat "$L.pid")" 2>/dev/null`,
    `  rm -rf -- "$L.sh" "$L.pid" "$L.decided"; echo "${DISARMED}${plan.name}"`,
    `else echo "${TOO_LATE}${plan.name}"; fi`,
  ].join("\n");
}

/**
 * Runs the revert at once, as the timer would have: its timer and sleeper go first, so it runs once, and the
 * decision it takes keeps a late disarm out. Prints its log.
 */
export function fireCommand(plan: Pick<RevertPlan, "name" | "dir">): string {
  return [
    base(plan),
    `if command -v systemctl >/dev/null 2>&1; then systemctl stop ${plan.name}.timer 2>/dev/null; fi`,
    `[ -f "$L.pid" ] && kill -- -"$(cat "$L.pid")" 2>/dev/null`,
    `[ -f "$L.sh" ] && sh "$L.sh"`,
    `cat -- "$L.log" 2>/dev/null; true`,
  ].join("\n");
}

/** The revert's log so far; empty while it has not fired. */
export const revertLogCommand = (plan: Pick<RevertPlan, "name" | "dir">): string => `${base(plan)}; cat -- "$L.log" 2>/dev/null; true`;

export type RevertState = "waiting" | "done" | "failed";

export function revertState(log: string): RevertState {
  if (log.includes(REVERT_DONE)) return "done";
  if (log.includes(REVERT_FAILED)) return "failed";
  return "waiting";
}

/** "armed HOW NAME EPOCH" as the arm printed it. */
export function parseArmed(stdout: string, name: string): { how: "systemd" | "detached"; at: number } | undefined {
  const m = new RegExp(`^armed (systemd|detached) ${name} (\\d+)$`, "m").exec(stdout);
  return m ? { how: m[1] as "systemd" | "detached", at: Number(m[2]) * 1000 } : undefined;
}
