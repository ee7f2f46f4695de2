// The fix sheet: what was found and why, the treatment ladder that applies to this server, and a run of
// one rung with its live log and outcome. It also holds the confirmation every sheet asks through.

import { html, nothing, type TemplateResult } from "lit-html";
import type { FixResult, SessionLedger } from "../engine";
import { isRefused, refusalText } from "../engine/runlock";
import { harmLines, type HarmLine } from "../playbooks/harm";
import { rungNeedsRoot, type Evidence, type Finding, type Guard, type Rung } from "../playbooks/model";
import type { Content, LogClass, TermView } from "../ui";
import { accessConfirm, accessWindow, revertingText } from "./access";
import { accessWatch } from "./access-watch";
import { isDone, type ScreenModule } from "./controller";
import { askFirst, guardVerdict, offeredRungs, ruledOutRungs } from "./ladder";
import { lockedRow, loginIsRoot, NEEDS_ROOT_NOTE } from "./root";

export const EVIDENCE_CUT = 80;

export const TREATMENT_NOTE = "Tarnwick tries the safest step first.";
export const GUIDED_NOTE = "This one is guided — it reports and walks you through, it won't act blindly.";
export const SNAPSHOT_NOTE = "L2+ takes a config snapshot and auto-rolls-back if a healthy service regresses.";
/** What the level badges mean, said where they are shown. */
export const LEVELS_NOTE =
  "L1 reads, reloads or adds; L2 changes configuration after a snapshot; L3 is disruptive and always asks first.";
export const RESTART_NOTE = "This restarts a service: its sites may not answer for a few seconds.";

export const FIXED = "Fixed & verified";
export const ROLLED_BACK = "Rolled back — no harm done";
export const NOT_RESOLVED = "Not fully resolved — try next step";
export const RUN_LOST = "Run interrupted — check the connection";

export interface Badge {
  text: string;
  style: string;
}

/** Key and shown value of each evidence entry worth listing; lists are never cut, other values are. */
export function evidenceRows(evidence: Evidence | null | undefined): [string, string][] {
  const rows: [string, string][] = [];
  for (const [key, value] of Object.entries(evidence ?? {})) {
    if (value === undefined || value === null || String(value) === "") continue;
    // Cut by code point, so a cut never splits a character in two.
    const shown = Array.isArray(value) ? value.join(", ") : [...String(value)].slice(0, EVIDENCE_CUT).join("");
    rows.push([key, shown]);
  }
  return rows;
}

export const RECOMMENDED = "Recommended";
export const TRIED = "tried — not resolved";
export const NOT_FOR_THIS_CASE = "Not for this case";
export const SHOW_COMMANDS = "Show commands";
export const RESTORE_SNAPSHOT = "Restore this snapshot";
export const RESTORED_OK = "Snapshot restored & verified";

/** An evidence key as words: "failed_logins_24h" reads "Failed logins 24h". */
export function evidenceLabel(key: string): string {
  const known: Record<string, string> = { fs: "File system", swap: "Swap", f2b: "fail2ban" };
  if (Object.hasOwn(known, key)) return known[key]!;
  const words = key.replace(/_/g, " ").trim();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

export function rungBadge(rung: Rung): Badge {
  if (rung.wizard) return { text: "wizard", style: "info" };
  const level = rung.level || 1;
  return { text: `L${level}`, style: `l${level}` };
}

export function rungTag(rung: Rung, restarts = false): Badge | null {
  if (rung.manual) return { text: "guided", style: "info" };
  if (rung.danger) return { text: "careful", style: "crit" };
  if (rung.snapshot) return { text: "snapshot", style: "warn" };
  if (restarts) return { text: "restarts", style: "warn" };
  return null;
}

/** "No harm done" only holds when the rollback brought every service back. */
export const stillDownToast = (services: readonly string[]): string => `Rolled back — ${services.join(", ")} still down`;

/** Without a snapshot nothing was rolled back, so saying so would hide a service the rung took down. */
export const notRolledBackToast = (services: readonly string[]): string =>
  `No snapshot to roll back — ${services.join(", ")} down`;

/** A restore that did not say it put the run's archive back is never reported as a rollback. */
export const rollbackFailedToast = (reason: string): string => `Rollback failed: ${reason}`;

/** A revert that could not be armed stops the run before its first command. */
export const notArmedToast = (reason: string): string => `Nothing changed: the server's revert could not be armed (${reason})`;

export function outcomeToast(result: FixResult): [string, string] {
  if (result.ok) return [FIXED, "good"];
  if ("access" in result && result.access?.state === "reverting") return [revertingText(result.access.at), "bad"];
  if ("armError" in result && result.armError) return [notArmedToast(result.armError), "bad"];
  if (!("regressed" in result) || !result.regressed) return [NOT_RESOLVED, ""];
  const down = result.stillDown ?? [];
  if (!result.snapshot && down.length) return [notRolledBackToast(down), "bad"];
  if (result.rolledBack === false) return [rollbackFailedToast(result.rollbackError ?? ""), "bad"];
  return down.length ? [stillDownToast(down), "bad"] : [ROLLED_BACK, "bad"];
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error ?? "")).trim();

export const fixSheet: ScreenModule = (app) => {
  const { ui, engine } = app;
  /** The rung list each open sheet was drawn with: a button runs exactly the rung it shows. */
  const ladders = new WeakMap<HTMLElement, readonly Rung[]>();

  const safeWhen = (guard: Guard): boolean => guardVerdict(guard, engine.getProbes());

  /**
   * The rungs tried without resolving their finding, per ledger: a new scan opens a new ledger, and with it
   * every rung is untried again.
   */
  const tried = new WeakMap<SessionLedger, Map<string, Set<Rung>>>();
  const triedOf = (findingId: string): Set<Rung> => {
    const ledger = engine.state.session;
    if (!ledger) return new Set();
    const byFinding = tried.get(ledger) ?? new Map<string, Set<Rung>>();
    tried.set(ledger, byFinding);
    const set = byFinding.get(findingId) ?? new Set<Rung>();
    byFinding.set(findingId, set);
    return set;
  };
  const triedPill = () => html`<span class="rung-tried">${ui.pill(TRIED, "warn")}</span>`;

  function fixRung(rung: Rung, index: number, onTap?: () => void, marks: { recommended?: boolean; tried?: boolean } = {}): TemplateResult {
    const badge = rungBadge(rung);
    const tag = rungTag(rung, askFirst(rung, engine.getProbes()).restarts);
    return html`<button type="button" class="btn btn-ghost rung" data-rung=${index} @click=${onTap ?? nothing}>
      <span class="btn-label rung-text">${marks.recommended ? html`<span class="rung-rec">${ui.pill(RECOMMENDED, "ok")}</span>` : nothing}<span
        class="rung-label">${rung.label}</span>${rung.note
        ? html`<span class="rung-note">${rung.note}</span>`
        : nothing}${marks.tried ? triedPill() : nothing}</span>
      ${ui.pill(badge.text, badge.style)}${tag ? ui.pill(tag.text, tag.style) : nothing}
    </button>`;
  }

  /** What a harmful rung will do, kind by kind, said before anything can run. */
  const harmList = (harms: readonly HarmLine[]) =>
    harms.length
      ? html`<ul class="confirm-harms small" aria-label="What it will do">${harms.map(
          (h) => html`<li data-harm=${h.kind}><span class="harm-kind">${h.heading}:</span> ${h.text}</li>`,
        )}</ul>`
      : nothing;

  /** The exact texts a confirmation will send, folded away until asked for. */
  const commandsBlock = (commands: readonly string[]) =>
    commands.length
      ? html`<details class="confirm-cmds"><summary>${SHOW_COMMANDS}</summary>
          <pre class="mono small confirm-pre" tabindex="0" aria-label="Commands">${commands.join("\n")}</pre></details>`
      : nothing;

  function confirmSheet(
    label: string,
    danger = false,
    commands: readonly string[] = [],
    harms: readonly HarmLine[] = [],
    extra: Content = nothing,
  ): Promise<boolean> {
    return new Promise((done) => {
      const answer = (proceed: boolean) => {
        layer.close();
        done(proceed);
      };
      const layer = ui.confirmLayer(html`<div class="sheet-title confirm-title">${danger ? "⚠ " : ""}Confirm action</div>
        <div class="dim confirm-text">${label}</div>
        ${harmList(harms)}
        ${extra}
        ${commandsBlock(commands)}
        <div class="row-2">
          ${ui.button({ label: "Cancel", kind: "ghost", onTap: () => answer(false) })}
          ${ui.button({ label: "Proceed", kind: danger ? "danger" : "primary", onTap: () => answer(true) })}
        </div>`, () => answer(false));
    });
  }

  /** The sheet a run shows in: the one it started from, or the one the finding was reopened in. */
  interface RunView {
    sheet: HTMLElement;
    buttons: HTMLButtonElement[];
    tapped: HTMLButtonElement | null;
    term: TermView;
  }
  /** The fix in flight: its lines so far, so a reopened finding shows the live log. */
  let live: { findingId: string; rung: Rung; lines: [string, LogClass][]; view: RunView | null } | null = null;
  /** A sheet opened while another change ran, showing a note that says so until a fix ends. */
  let waiting: HTMLElement | null = null;

  const working = () => html`${ui.spinner()}<span class="btn-label">Working…</span>`;
  const { roundTrip, showAccess } = accessWatch(app, { confirmSheet, offerRestore });

  function showRun(view: RunView, lines: readonly [string, LogClass][]): void {
    app.busy(view.tapped, true, working());
    for (const button of view.buttons) button.disabled = true;
    ui.fill(ui.$("fix-log", view.sheet), html`<div class="section fix-log-title">Running</div>${view.term.el}`);
    for (const [text, cls] of lines) for (const line of text.split("\n")) view.term.line(line, cls);
  }

  async function applyFix(finding: Finding, rung: Rung, sheet: HTMLElement): Promise<void> {
    if (rung.wizard) {
      ui.closeSheet();
      void app.ops.openCleanup();
      return;
    }
    const probes = engine.getProbes();
    const asks = askFirst(rung, probes);
    const question = rung.confirmText ? rung.confirmText(probes) : rung.label;
    const text = asks.restarts && !rung.confirmText ? `${question}. ${RESTART_NOTE}` : question;
    // The demo server has no logins to lose, and its engine arms no revert.
    const guarded = Boolean(rung.cutsAccess) && !app.ssh.isDemo();
    const shown = rung.snapshot || guarded ? [`# a configuration snapshot is taken first`, ...engine.fixCommands(rung)] : engine.fixCommands(rung);
    const windowS = guarded ? accessWindow(await roundTrip()) : 0;
    const extra = guarded ? accessConfirm(ui, windowS, rung.changes?.length ? () => engine.previewChanges(rung) : null) : nothing;
    if ((asks.ask || guarded) && !(await confirmSheet(text, asks.danger, shown, harmLines(rung, probes), extra))) return;
    const buttons = [...sheet.querySelectorAll<HTMLButtonElement>(".rung")];
    const tapped = buttons[ladders.get(sheet)?.indexOf(rung) ?? -1] ?? null;
    // A run is in flight (the buttons are disabled) or the ladder is closed after a success.
    if (!tapped || isDone(tapped) || tapped.disabled) return;
    // One change at a time, also against a cleanup or an update started elsewhere.
    const other = engine.running();
    if (other) {
      ui.toast(refusalText(other), "bad");
      return;
    }

    const run = { findingId: finding.id, rung, lines: [] as [string, LogClass][], view: null as RunView | null };
    run.view = { sheet, buttons, tapped, term: ui.terminal() };
    live = run;
    showRun(run.view, []);
    const log = (text: string, cls: LogClass) => {
      run.lines.push([text, cls]);
      if (run.view?.sheet.isConnected) for (const line of text.split("\n")) run.view.term.line(line, cls);
      app.clog(text, cls);
    };
    app.clog("");
    app.clog(`── fix ${finding.id} · ${rung.label} ──`, "sys");

    let result: FixResult;
    try {
      const prove = app.ssh.proveLogin?.bind(app.ssh);
      const answer = await engine.runFix(finding, rung, log, guarded ? { windowS, ...(prove ? { prove } : {}) } : {});
      if (isRefused(answer)) {
        live = null;
        reopen(run.view.buttons, run.view.tapped);
        ui.toast(answer.refused, "bad");
        return;
      }
      result = answer;
    } catch (error) {
      // The runner completes with a result in every case but a failed call (mostly a dropped session):
      // the server may have run part of the rung, so the log says so and the ladder opens again.
      const reason = errorText(error);
      log(`✗ Run interrupted: ${reason || "the server could not be reached"}`, "err");
      log("  What already ran stays on the server; check the connection and rescan before the next step.", "sys");
      finish();
      reopen(run.view.buttons, run.view.tapped);
      ui.toast(RUN_LOST, "bad");
      return;
    }
    finish();

    const view = run.view;
    const [message, kind] = outcomeToast(result);
    ui.toast(message, kind);
    if ("access" in result && result.access) showAccess(result.access, result, view.sheet);
    if ("access" in result && result.access?.state === "reverting") {
      triedOf(finding.id).add(rung);
      reopen(view.buttons, view.tapped);
      return;
    }
    if (!result.ok) {
      triedOf(finding.id).add(rung);
      reopen(view.buttons, view.tapped);
      const text = view.tapped?.querySelector(".rung-text");
      if (text && !text.querySelector(".rung-tried")) text.append(ui.el(triedPill()));
      offerRestore(result, view.sheet);
      return;
    }
    app.markDone(view.tapped, FIXED);
    app.ops.showFixed();
    ui.fill(
      ui.$("fix-next", view.sheet),
      ui.button({
        kind: "primary",
        icon: "refresh",
        label: "Rescan server",
        onTap: () => {
          ui.closeSheet();
          app.go("scan");
          void app.ops.runScan(false);
        },
      }),
    );
    offerRestore(result, view.sheet);
  }

  /** A snapshot this run took and did not already roll back: named, with a way back to it. */
  function offerRestore(result: FixResult, sheet: HTMLElement): void {
    if (!("snapshot" in result) || !result.snapshot || result.rolledBack) return;
    const archive = result.snapshot;
    const target = ui.$("fix-snapshot", sheet);
    ui.fill(
      target,
      html`<div class="card snapshot-card"><div class="small dim">Snapshot taken before the change</div>
        <div class="mono small snapshot-path">${archive}</div>
        ${ui.button({ kind: "ghost", small: true, icon: "refresh", label: RESTORE_SNAPSHOT, id: "fix-restore", onTap: () => void restore(archive, sheet) })}
        <div class="restore-log"></div></div>`,
    );
  }

  async function restore(archive: string, sheet: HTMLElement): Promise<void> {
    const button = ui.$("fix-restore", sheet);
    if (!button || isDone(button) || (button as HTMLButtonElement).disabled) return;
    const question = `Put back ${archive}? The configuration this fix changed returns to what it was before, and the services are restarted.`;
    if (!(await confirmSheet(question, true, engine.restoreCommands(archive)))) return;
    app.busy(button, true, working());
    const term = ui.terminal();
    ui.fill(ui.$("restore-log", sheet), term.el);
    const log = (text: string, cls: LogClass) => {
      for (const line of text.split("\n")) term.line(line, cls);
      app.clog(text, cls);
    };
    let answer;
    try {
      answer = await engine.restoreSnapshot(archive, log);
    } catch (error) {
      log(`✗ Restore interrupted: ${errorText(error) || "the server could not be reached"}`, "err");
      app.busy(button, false);
      ui.toast(RUN_LOST, "bad");
      return;
    }
    if (isRefused(answer)) {
      app.busy(button, false);
      ui.toast(answer.refused, "bad");
      return;
    }
    if (answer.ok && answer.down.length === 0) {
      app.markDone(button, RESTORED_OK);
      ui.toast(RESTORED_OK, "good");
    } else {
      app.busy(button, false);
      ui.toast(answer.ok ? `Restored — ${answer.down.join(", ")} down` : rollbackFailedToast(answer.error ?? ""), "bad");
    }
    // What the server is now is for a scan to say, whatever the restore reported.
    void app.ops.runScan(true);
  }

  function finish(): void {
    const title = live?.view?.sheet.querySelector(".fix-log-title");
    if (title) title.textContent = "Log";
    live = null;
    if (waiting?.isConnected) ui.fill(ui.$("fix-log", waiting), nothing);
    waiting = null;
  }

  function reopen(buttons: readonly HTMLButtonElement[], tapped: HTMLButtonElement | null): void {
    for (const button of buttons) if (!isDone(button)) button.disabled = false;
    app.busy(tapped, false);
  }

  function openFix(id: string): void {
    const finding = app.SESS.scan?.findings.find((f) => f.id === id);
    if (!finding) return;
    const pb = finding._pb;
    const rows = evidenceRows(finding.evidence);
    const fitting = offeredRungs(pb.fix, engine.getOS(), safeWhen);
    // A rung that can only fail for this login is shown for what it is, never as a button.
    const root = loginIsRoot(app);
    const rungs = root ? fitting : fitting.filter((rung) => !rungNeedsRoot(rung));
    const locked = root ? [] : fitting.filter(rungNeedsRoot);
    const ruledOut = ruledOutRungs(pb.fix, engine.getOS(), safeWhen);
    const triedHere = triedOf(finding.id);
    const findings = app.SESS.scan?.findings ?? [];
    const related = (ref: string) => {
      const other = findings.find((f) => f.id === ref);
      return other
        ? html`<button type="button" class="cause-ref" @click=${() => openFix(ref)}>See ${ref}: ${other.title}</button>`
        : html`<div class="mono dim small">Related check ${ref}: not found on this server</div>`;
    };
    const causes = html`<ol class="causes">${(finding.causes ?? []).map(
      (cause, i) => html`<li class=${i === 0 ? "cause-top" : ""}>
        ${i === 0 ? ui.pill("most likely", "info") : nothing}<span class="cause-label">${cause.label}</span>
        ${cause.ref ? related(cause.ref) : nothing}</li>`,
    )}</ol>`;
    const dont = pb.dont ?? [];
    let panel: HTMLElement | null = null;
    const tap = (rung: Rung) => () => {
      if (panel) void applyFix(finding, rung, panel);
    };
    ui.sheet(
      html`<div class="fix-head">${ui.pill(finding.severity, finding.severity)}<span class="mono dim">${pb.id}</span></div>
        <div class="sheet-title">${finding.title}</div>
        ${rows.length
          ? html`${ui.section("Evidence")}<div class="card">${rows.map(([key, value]) => ui.kv(evidenceLabel(key), value))}</div>`
          : nothing}
        ${ui.section("Likely cause (ranked)")}${causes}
        ${ui.section("Treatment")}
        <div class="dim small">${TREATMENT_NOTE} ${pb.manual_only ? GUIDED_NOTE : SNAPSHOT_NOTE}</div>
        <div class="dim small levels-note">${LEVELS_NOTE}</div>
        <div class="rungs">${rungs.map((rung, i) => fixRung(rung, i, tap(rung), { recommended: i === 0, tried: triedHere.has(rung) }))}</div>
        ${locked.length
          ? html`<div class="needs-root" id="fix-needs-root"><div class="dim small">${NEEDS_ROOT_NOTE}</div>
              ${locked.map((rung) => lockedRow(app, rung.label))}</div>`
          : nothing}
        ${ruledOut.length
          ? html`<div class="section ruled-title">${NOT_FOR_THIS_CASE}</div>
              ${ruledOut.map(({ rung, why }) => html`<div class="ruled-out small"><span class="ruled-label">${rung.label}</span>
                <span class="dim">${why}</span></div>`)}`
          : nothing}
        <div class="fix-log"></div>
        <div class="fix-access"></div>
        <div class="fix-next"></div>
        <div class="fix-snapshot"></div>
        ${dont.length
          ? html`${ui.section("Safety rules honored")}${dont.map((rule) => html`<div class="dim small rule">• ${rule}</div>`)}`
          : nothing}
        <div class="sheet-end"></div>`,
      (mounted) => {
        panel = mounted;
        ladders.set(mounted, rungs);
        attachToRun(finding, mounted, rungs);
      },
    );
  }

  /**
   * A finding reopened while its fix runs shows that run, live. Any other sheet says what runs; its rungs
   * are refused until that run ends.
   */
  function attachToRun(finding: Finding, sheet: HTMLElement, rungs: readonly Rung[]): void {
    if (live && live.findingId === finding.id && rungs.includes(live.rung)) {
      const buttons = [...sheet.querySelectorAll<HTMLButtonElement>(".rung")];
      live.view = { sheet, buttons, tapped: buttons[rungs.indexOf(live.rung)] ?? null, term: ui.terminal() };
      showRun(live.view, live.lines);
      return;
    }
    const other = engine.running();
    if (!other) return;
    ui.fill(ui.$("fix-log", sheet), html`<div class="dim small fix-busy">${refusalText(other)}</div>`);
    waiting = sheet;
  }

  return { openFix, confirmSheet };
};
