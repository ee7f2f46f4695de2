// The fix runner: applies one rung and judges it by its effect, never by exit codes alone. A service
// that was healthy before and is not after is treated as damage done by the rung and rolled back.

import { lines } from "../playbooks/helpers";
import type { Finding, Rung } from "../playbooks/model";
import { armRevert, proveOrLeave, type AccessGuardOptions, type AccessOutcome, type ArmedRevert, disarmRevert } from "./access-guard";
import { resolve } from "./macros";
import { forMaker } from "./report-redact";
import { clock } from "./revert";
import { serverOs } from "./server-os";
import { RESTORED, restoreCommand, serviceSnapshot, snapshot, type ServiceHealth } from "./snapshot";
import type { EngineContext, LedgerItem, LedgerStatus } from "./types";

/** The plain class is the empty text. */
export type LogClass = "" | "cmd" | "err" | "ok" | "sys";
export type OnLog = (text: string, cls: LogClass) => void;

export interface FixRunResult {
  ok: boolean;
  snapshot?: string;
  verified: boolean;
  regressed: boolean;
  /** Absent when the run was aborted because the snapshot failed. */
  ms?: number;
  /**
   * When a service regressed: those still down at the end of the run — after a rollback the ones that did
   * not come back, without a snapshot every regressed one. Absent when nothing regressed.
   */
  stillDown?: ServiceName[];
  /**
   * When a regression met a snapshot: whether the restore said it put this run's archive back, and when
   * it did not, its reason.
   */
  rolledBack?: boolean;
  rollbackError?: string;
  /** A rung that can cut access: kept after a new login proved it, or left to the server's revert. */
  access?: AccessOutcome;
  /** Why the revert could not be armed; nothing ran. */
  armError?: string;
}

export interface WizardResult {
  ok: true;
  wizard: string;
}

export type FixResult = FixRunResult | WizardResult;

const COMMAND_TIMEOUT = 300000;
const VERIFY_TIMEOUT = 30000;
const RESTORE_TIMEOUT = 40000;
const RESTART_TIMEOUT = 30000;
export const RESTART_CMD = "systemctl restart lsws lscpd mariadb 2>/dev/null; true";

// Bounded so a failure report stays small whatever the commands print.
const TAIL_ENTRIES = 60;
const TAIL_CHARS = 400;

export type ServiceName = keyof ServiceHealth;
const SERVICES = ["web", "db", "lscpd", "pdns"] as const satisfies readonly ServiceName[];

// A builder's answer is read like a written command: a lone text must run whole, not letter by letter.
function commandsOf(ctx: EngineContext, rung: Rung): readonly string[] {
  const cmd: unknown = typeof rung.cmd === "function" ? rung.cmd(ctx.state.probes) : rung.cmd;
  if (cmd === undefined || cmd === null) return [];
  return typeof cmd === "string" ? [cmd] : (cmd as readonly string[]);
}

/**
 * The exact texts a rung would send, macros expanded, as the confirmation shows them; a builder that fails
 * shows why rather than nothing.
 */
export function fixCommands(ctx: EngineContext, rung: Rung): string[] {
  try {
    return commandsOf(ctx, rung).map((raw) => resolve(ctx, raw));
  } catch (error) {
    return [`# could not build the commands: ${error instanceof Error ? error.message : String(error)}`];
  }
}

export interface RestoreResult {
  /** The restore said it put this archive back. */
  ok: boolean;
  /** Why not, when it did not. */
  error?: string;
  /** Services down after the restore and restart. */
  down: ServiceName[];
}

/** The commands a restore of one archive sends, as its confirmation shows them. */
export const restoreCommands = (archive: string): string[] => [restoreCommand(archive), RESTART_CMD];

/**
 * Puts a fix's own snapshot back at the user's request, then looks again: restored only when the restore
 * said so for this archive, and every service that is down afterwards is named.
 */
export async function restoreSnapshot(ctx: EngineContext, archive: string, onLog?: OnLog): Promise<RestoreResult> {
  const log = (text: string, cls: LogClass) => onLog?.(text, cls);
  log(`→ Restoring ${archive}…`, "sys");
  const restore = await ctx.ssh.exec(restoreCommand(archive), { timeout: RESTORE_TIMEOUT });
  const said = lines(restore.stdout);
  for (const line of said) log(line, "");
  await ctx.ssh.exec(RESTART_CMD, { timeout: RESTART_TIMEOUT });
  const ok = said.includes(`${RESTORED}${archive}`);
  const health = await serviceSnapshot(ctx);
  const down = SERVICES.filter((s) => !health[s]);
  const result: RestoreResult = { ok, down };
  if (ok) log("  ✓ restored", "ok");
  else {
    result.error = rollbackReason(said, restore);
    log(`  ✗ restore failed: ${result.error}`, "err");
  }
  if (down.length) log(`  down now: ${down.join(", ")}`, "err");
  return result;
}

export async function runFix(
  ctx: EngineContext,
  finding: Finding,
  rung: Rung,
  onLog?: OnLog,
  guard: AccessGuardOptions = {},
): Promise<FixResult> {
  const pb = finding._pb;
  const start = ctx.now();
  const result: FixRunResult = { ok: false, verified: false, regressed: false };
  const tail: string[] = [];
  const log = (text: string, cls: LogClass) => {
    tail.push(text.slice(0, TAIL_CHARS));
    if (tail.length > TAIL_ENTRIES) tail.shift();
    onLog?.(text, cls);
  };

  const before = await serviceSnapshot(ctx);

  if (rung.wizard) return { ok: true, wizard: rung.wizard };

  // A revert of an access change needs something to put back, whatever the rung says.
  if (rung.snapshot || rung.cutsAccess) {
    log("→ Taking config snapshot before changes…", "sys");
    try {
      result.snapshot = await snapshot(ctx, pb.id);
    } catch (error) {
      log("  snapshot failed — aborting for safety", "err");
      const reason = error instanceof Error ? error.message : "";
      if (reason) log(`  ${reason}`, "err");
      return result;
    }
    log(`  snapshot: ${result.snapshot}`, "sys");
  }

  const commands = commandsOf(ctx, rung).map((raw) => resolve(ctx, raw));
  let armed: ArmedRevert | undefined;
  // The built-in demo server has no logins to lose and no revert to run.
  if (rung.cutsAccess && result.snapshot && !ctx.ssh.isDemo()) {
    const arm = await armRevert(ctx, pb.id, result.snapshot, commands, guard.windowS);
    if ("error" in arm) {
      result.armError = arm.error;
      log(`  the revert could not be armed — nothing changed: ${arm.error}`, "err");
      return result;
    }
    armed = arm;
    log(`  armed ${arm.plan.name}: the server puts this back by itself at ${clock(arm.at)} unless a new login works`, "sys");
  }

  for (const cmd of commands) {
    log(`$ ${cmd}`, "cmd");
    const r = await ctx.ssh.exec(cmd, { timeout: COMMAND_TIMEOUT });
    const failed = r.code > 0;
    if (r.stdout) log(r.stdout.trimEnd(), "");
    // Many tools write ordinary progress to stderr, so it reads as an error only when the command failed.
    if (r.stderr) log(r.stderr.trimEnd(), failed ? "err" : "sys");
    if (failed) log(`  ✗ command exited with code ${r.code}`, "err");
  }

  if (pb.verify) {
    log("→ Verifying…", "sys");
    const r = await ctx.ssh.exec(resolve(ctx, pb.verify.cmd), { timeout: VERIFY_TIMEOUT });
    result.verified = Boolean(pb.verify.ok(r.stdout ?? ""));
    if (result.verified) log("  ✓ verified fixed", "ok");
    else log("  ✗ not resolved yet", "err");
  }

  const after = await serviceSnapshot(ctx);
  const regressed = SERVICES.filter((s) => before[s] && !after[s]);
  if (regressed.length > 0) {
    result.regressed = true;
    log(`⚠ A healthy service regressed: ${regressed.join(", ")}`, "err");
    if (result.snapshot) {
      log("→ Rolling back from snapshot…", "sys");
      // This run's own archive, by its path: a newer one may belong to another change.
      const restore = await ctx.ssh.exec(restoreCommand(result.snapshot), { timeout: RESTORE_TIMEOUT });
      await ctx.ssh.exec(RESTART_CMD, { timeout: RESTART_TIMEOUT });
      const said = lines(restore.stdout);
      result.rolledBack = said.includes(`${RESTORED}${result.snapshot}`);
      if (result.rolledBack) {
        log("  rolled back.", "sys");
      } else {
        result.rollbackError = rollbackReason(said, restore);
        log(`  rollback failed: ${result.rollbackError}`, "err");
      }
      // A rollback cannot undo everything (a change outside the snapshot), so only a fresh look says
      // whether it did its job.
      const again = await serviceSnapshot(ctx);
      result.stillDown = regressed.filter((s) => !again[s]);
      if (result.stillDown.length === 0) log(`  ✓ back up: ${regressed.join(", ")}`, "ok");
      else log(`  ✗ still down after the rollback: ${result.stillDown.join(", ")}`, "err");
    } else {
      result.stillDown = regressed;
    }
  }

  if (armed) {
    if (result.rolledBack) {
      await disarmRevert(ctx, armed);
      result.access = { state: "rolled-back", unit: armed.plan.name };
    } else {
      log("→ Proving a new login works…", "sys");
      const access = await proveOrLeave(ctx, armed, guard.prove);
      result.access = access;
      if (access.state === "reverting") log(`  ✗ ${access.reason}: the server puts the change back by itself at ${clock(access.at)}`, "err");
      else log("  ✓ a new login works — kept", "ok");
    }
  }

  result.ok = result.verified && !result.regressed && result.access?.state !== "reverting";
  const ms = ctx.now() - start;
  result.ms = ms;

  // Read the ledger only now: a scan that finished meanwhile has opened a new one.
  const item = ledgerItem(ctx, pb.id);
  if (item) item.status = ledgerStatus(result, rung);

  if (!result.ok && !ctx.ssh.isDemo()) {
    try {
      ctx.api.report(forMaker(failureReport(ctx, finding, rung, result, ms, tail), ctx.brain)).catch(() => undefined);
    } catch {
      // Fire-and-forget: a report that cannot be handed over changes nothing for the user.
    }
  }

  return result;
}

function rollbackReason(said: readonly string[], restore: { code: number; stderr?: string }): string {
  const failed = said.find((line) => line.startsWith("restore failed: "));
  if (failed) return failed.slice("restore failed: ".length);
  return said.at(-1) ?? lines(restore.stderr).at(-1) ?? `exit code ${restore.code}`;
}

function ledgerItem(ctx: EngineContext, id: string): LedgerItem | undefined {
  const items = ctx.state.session?.items;
  return items && Object.hasOwn(items, id) ? items[id] : undefined;
}

/** "rolled_back" only when a restore said so; a regression nothing undid stays open work. */
export function ledgerStatus(result: FixRunResult, rung: Rung): Exclude<LedgerStatus, "open"> {
  if (result.ok) return "fixed";
  if (result.regressed) return result.rolledBack ? "rolled_back" : "partial";
  return rung.manual ? "guided" : "partial";
}

export interface FailureReport {
  device_hash: string | null;
  playbook: string;
  server_os: string;
  panel_version: string;
  outcome: "rolled_back" | "guided" | "partial";
  summary: string;
  payload: {
    finding: { title: string; severity: string; causes: string[]; evidence: Record<string, unknown> } | null;
    rung: string;
    level?: number;
    log: string[];
    ms: number;
    app_version: string;
    brain_version: number;
  };
}

function failureSummary(result: FixRunResult): string {
  if (result.regressed) return result.rolledBack ? "rolled back after regression" : "regression not rolled back";
  // The verification passed: what failed is the new login, and the server is putting the change back.
  if (result.access?.state === "reverting") return `new logins refused (${result.access.reason}): the server puts the change back by itself`;
  return "verify failed";
}

function failureReport(
  ctx: EngineContext,
  finding: Finding,
  rung: Rung,
  result: FixRunResult,
  ms: number,
  tail: readonly string[],
): FailureReport {
  const { state } = ctx;
  const id = finding._pb.id;
  const item = ledgerItem(ctx, id);
  return {
    device_hash: ctx.device.hash,
    playbook: id,
    server_os: serverOs(state),
    panel_version: state.panel ?? "",
    outcome: result.regressed ? (result.rolledBack ? "rolled_back" : "partial") : rung.manual ? "guided" : "partial",
    summary: `${id} · ${rung.label} — ${failureSummary(result)}`,
    payload: {
      finding: item
        ? { title: item.title, severity: item.severity, causes: item.causes, evidence: item.evidence }
        : null,
      rung: rung.label,
      ...(rung.level !== undefined ? { level: rung.level } : {}),
      log: [...tail],
      ms,
      app_version: ctx.config.APP_VERSION,
      brain_version: ctx.brain.version,
    },
  };
}
