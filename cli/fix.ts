// `tarnwick fix HOST ID`: scans to see the finding as it is now, then runs one rung of its ladder through
// the engine's fix runner (snapshot, verification, rollback), its log streamed as it comes.
import { createEngine, isRefused, type FixResult, type RunRefused } from "../src/engine";
import { clock } from "../src/engine/revert";
import type { Finding, OsFamily, ProbeOutputs, Rung, TwBrain } from "../src/playbooks";
import { canHarm, harmLines } from "../src/playbooks/harm";
import { cleanupRung } from "./cleanup";
import { BRAIN, engineDeps } from "./engine";
import type { HostLink } from "./scan";
import { printable } from "./formats/text";
import type { Progress } from "./progress";
import { paintLog, type Style } from "./style";

export interface FixRequest {
  id: string;
  /** 1-based place in the ladder as offered on this server. */
  rung: number;
  dryRun: boolean;
  yes: boolean;
}

export interface FixIo {
  out(text: string): void;
  err(text: string): void;
  style: Style;
  /** Asks a yes/no question of the person at the terminal; null when there is none to ask. */
  ask: ((question: string) => Promise<boolean>) | null;
  now: () => number;
  /** The live line while the server is scanned first. */
  progress?: Progress;
}

/** Exit codes: fixed and verified, not resolved (partial, guided or rolled back), could not run. */
export const FIX_EXIT = { fixed: 0, unresolved: 1, failed: 3 } as const;

/** A guard that throws offers its rung: hiding a treatment is the worse mistake. */
function guardHolds(rung: Rung, probes: ProbeOutputs): boolean {
  try {
    return !rung.when || Boolean(rung.when(probes));
  } catch {
    return true;
  }
}

export function offeredRungs(rungs: readonly Rung[], os: OsFamily, probes: ProbeOutputs): Rung[] {
  return rungs.filter((r) => (!r.os || r.os === os) && guardHolds(r, probes));
}

function commandsOf(rung: Rung, probes: ProbeOutputs): readonly string[] {
  const cmd: unknown = typeof rung.cmd === "function" ? rung.cmd(probes) : rung.cmd;
  if (cmd === undefined || cmd === null) return [];
  return typeof cmd === "string" ? [cmd] : (cmd as readonly string[]);
}

function ladderText(rungs: readonly Rung[], chosen: number): string {
  return rungs
    .map((r, i) => {
      const flags = [r.snapshot && "snapshot", (r.confirm || canHarm(r)) && "asks first", r.manual && "guided", r.wizard && "disk cleanup"].filter(Boolean);
      return `${i + 1 === chosen ? "→" : " "} ${i + 1}. L${r.level ?? 1} ${r.label}${flags.length ? ` (${flags.join(", ")})` : ""}`;
    })
    .join("\n");
}

function outcome(result: FixResult | RunRefused, style: Style): [string, number] {
  if (isRefused(result)) return [style.red(result.refused), FIX_EXIT.failed];
  if ("wizard" in result) return ["", FIX_EXIT.failed];
  if (result.ok) return [style.green("Fixed & verified"), FIX_EXIT.fixed];
  if (result.armError) return [style.red(`Aborted before any change: the revert could not be armed: ${result.armError}`), FIX_EXIT.unresolved];
  if (result.ms === undefined) return [style.red("Aborted before any change: the snapshot failed"), FIX_EXIT.unresolved];
  if (result.access?.state === "reverting") {
    return [style.red(`New logins are refused (${result.access.reason}): the server puts the change back by itself at ${clock(result.access.at)}`), FIX_EXIT.unresolved];
  }
  if (result.regressed) {
    const down = result.stillDown ?? [];
    const text = !result.snapshot
      ? `A service regressed and there was no snapshot to roll back to: ${down.join(", ")} down`
      : result.rolledBack === false
        ? `Rollback failed: ${result.rollbackError ?? ""}`
        : down.length
        ? `Rolled back — ${down.join(", ")} still down`
        : "Rolled back — no harm done";
    return [style.red(text), FIX_EXIT.unresolved];
  }
  return [style.yellow("Not fully resolved — try the next rung"), FIX_EXIT.unresolved];
}

export async function fixHost(label: string, link: HostLink, request: FixRequest, io: FixIo, brain: TwBrain = BRAIN): Promise<number> {
  const id = request.id.toUpperCase();
  const playbook = brain.playbooks.find((p) => p.id === id);
  if (!playbook) {
    io.err(`tarnwick: ${request.id} is not a check of the catalogue\n`);
    return FIX_EXIT.failed;
  }
  io.progress?.update(label, "connecting");
  const login = await link.ssh.connect({ host: label, port: 22, user: "root", pass: "" });
  if (!login.ok) {
    io.progress?.done();
    io.err(`tarnwick: ${label}: ${link.failure() ?? "failed"}: ${login.error ?? ""}\n`);
    return FIX_EXIT.failed;
  }
  try {
    const engine = createEngine(engineDeps(link.ssh, io.now, brain));
    const result = await engine.scan((p) => io.progress?.update(label, p));
    io.progress?.done();
    const finding: Finding | undefined = result.findings.find((f) => f.id === id);
    if (!finding) {
      io.out(`${id} (${playbook.title}) is not a finding on ${label} now: nothing to fix.\n`);
      return FIX_EXIT.fixed;
    }
    const probes = engine.getProbes();
    const rungs = offeredRungs(playbook.fix, result.os, probes);
    const rung = rungs[request.rung - 1];
    io.out(`${io.style.bold(`${id} ${printable(finding.title)}`)} on ${label}\n${ladderText(rungs, request.rung)}\n`);
    if (!rung) {
      io.err(`tarnwick: ${id} offers ${rungs.length} rung${rungs.length === 1 ? "" : "s"} on this server, not ${request.rung}\n`);
      return FIX_EXIT.failed;
    }
    if (rung.wizard) return await cleanupRung(engine, label, request, io);
    if (request.dryRun) {
      const lines = [
        ...(rung.snapshot ? ["# a configuration snapshot is taken first; a healthy service that goes down rolls it back"] : []),
        ...commandsOf(rung, probes).map((c) => engine.resolve(c)),
        ...(playbook.verify ? [`# verification: ${engine.resolve(playbook.verify.cmd)}`] : []),
      ];
      io.out(`${lines.join("\n")}\n`);
      return FIX_EXIT.fixed;
    }
    // A rung that can stop processes, move files away or change access asks as a confirmed one does.
    if ((rung.confirm || canHarm(rung)) && !request.yes) {
      if (!io.ask) {
        io.err(`tarnwick: "${rung.label}" asks for confirmation; add --yes to run it without a terminal\n`);
        return FIX_EXIT.failed;
      }
      // What it will do, kind by kind, then the question: in the words the app uses (the pid it would kill).
      for (const harm of harmLines(rung, probes)) io.out(`  ${harm.heading}: ${printable(harm.text)}\n`);
      const question = rung.confirmText
        ? `${label}: ${printable(rung.confirmText(probes))}${rung.danger ? " (careful)" : ""} [y/N] `
        : `Run "${rung.label}" on ${label}${rung.danger ? " (careful)" : ""}? [y/N] `;
      if (!(await io.ask(question))) {
        io.err("Not run.\n");
        return FIX_EXIT.failed;
      }
    }
    const run = await engine.runFix(finding, rung, (text, cls) => io.out(`${paintLog(io.style, cls)(printable(text))}\n`), {
      ...(link.prove ? { prove: link.prove } : {}),
    });
    const [text, code] = outcome(run, io.style);
    io.out(`${text}\n`);
    return code;
  } catch (e) {
    io.err(`tarnwick: ${label}: ${(e as Error).message}\n`);
    return FIX_EXIT.failed;
  } finally {
    io.progress?.done();
    await link.ssh.disconnect();
  }
}
