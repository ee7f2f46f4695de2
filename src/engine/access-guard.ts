// A rung that can cut access runs between an armed revert and a proof: a new connection and a new login,
// never the session still open, must work before the revert is disarmed and the change called kept.

import { lines } from "../playbooks/helpers";
import {
  DISARMED,
  REVERT_WINDOW_S,
  armCommand,
  disarmCommand,
  fireCommand,
  parseArmed,
  restartsOf,
  revertLogCommand,
  revertName,
  revertState,
  type RevertPlan,
  type RevertState,
} from "./revert";
import type { EngineContext } from "./types";

/** What a new login said: it worked, or why not. */
export interface AccessProof {
  ok: boolean;
  error?: string;
}

export interface AccessGuardOptions {
  /** Opens a new connection with the same credentials and runs a harmless command there. */
  prove?: () => Promise<AccessProof>;
  /** Seconds the change stands unproven; longer on a slow link. */
  windowS?: number;
}

export interface ArmedRevert {
  readonly plan: RevertPlan;
  readonly how: "systemd" | "detached";
  /** When the server puts the change back, in milliseconds by the server's clock. */
  readonly at: number;
}

export type AccessOutcome =
  | { state: "kept"; unit: string }
  | { state: "reverting"; unit: string; at: number; reason: string }
  | { state: "rolled-back"; unit: string };

const ARM_TIMEOUT = 30000;
const DISARM_TIMEOUT = 30000;

/** Arms the revert of one run; a failure comes back as the server's reason and nothing may run. */
export async function armRevert(
  ctx: EngineContext,
  id: string,
  archive: string,
  commands: readonly string[],
  windowS = REVERT_WINDOW_S,
): Promise<ArmedRevert | { error: string }> {
  const plan: RevertPlan = { name: revertName(id, ctx.now()), archive, restarts: restartsOf(commands), windowS };
  const r = await ctx.ssh.exec(armCommand(plan), { timeout: ARM_TIMEOUT });
  const armed = parseArmed(r.stdout ?? "", plan.name);
  if (r.code !== 0 || !armed) return { error: lines(r.stderr).at(-1) ?? `exit code ${r.code}` };
  return { plan, ...armed };
}

/** Disarms; false when the revert had already taken the decision. */
export async function disarmRevert(ctx: EngineContext, armed: ArmedRevert): Promise<boolean> {
  const r = await ctx.ssh.exec(disarmCommand(armed.plan), { timeout: DISARM_TIMEOUT });
  return lines(r.stdout).includes(`${DISARMED}${armed.plan.name}`);
}

/** Keeps the change only when a new login proves it; otherwise the server's revert stands. */
export async function proveOrLeave(ctx: EngineContext, armed: ArmedRevert, prove: AccessGuardOptions["prove"]): Promise<AccessOutcome> {
  const unit = armed.plan.name;
  let proof: AccessProof;
  try {
    proof = prove ? await prove() : { ok: false, error: "no new login could be tried from here" };
  } catch (error) {
    proof = { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  if (!proof.ok) return { state: "reverting", unit, at: armed.at, reason: proof.error || "the new login failed" };
  if (await disarmRevert(ctx, armed)) return { state: "kept", unit };
  return { state: "reverting", unit, at: armed.at, reason: "the window ended before the new login was proven" };
}

export interface RevertReport {
  state: RevertState;
  log: string[];
}

/** Puts the change back now through the armed revert itself, so its log says what it did, as after its time. */
export async function revertNow(ctx: EngineContext, unit: string): Promise<RevertReport> {
  const r = await ctx.ssh.exec(fireCommand({ name: unit }), { timeout: ARM_TIMEOUT });
  return { state: revertState(r.stdout ?? ""), log: lines(r.stdout) };
}

/** What the server's revert did, from its log: still waiting, done, or failed with the snapshot's path. */
export async function revertReport(ctx: EngineContext, unit: string): Promise<RevertReport> {
  const r = await ctx.ssh.exec(revertLogCommand({ name: unit }), { timeout: DISARM_TIMEOUT });
  return { state: revertState(r.stdout ?? ""), log: lines(r.stdout) };
}
