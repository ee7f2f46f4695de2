// The disk cleanup wizard: sizes what could be reclaimed, lets the user pick, confirms anything with a
// warning, runs the chosen items with a live log, reports what was freed and rescans quietly.

import { html, nothing } from "lit-html";
import type { CleanupItem, CleanupResult } from "../engine";
import { checkedAtFirst, choosable, kindNeedsRoot } from "../engine/cleanup-items";
import { isRefused, refusalText } from "../engine/runlock";
import type { LogClass } from "../ui";
import { fmtBytes } from "../ui";
import { isDone, type ScreenModule } from "./controller";
import { lockedRow, loginIsRoot, NEEDS_ROOT_NOTE } from "./root";

export const RESCAN_DELAY_MS = 800;
export const NOTHING_TO_CLEAN = "Nothing significant to clean 🎉";
export const CLEANUP_LOST = "Cleanup interrupted — check the connection";

export { checkedAtFirst, choosable };

const HUMAN_UNITS: Record<string, number> = { B: 1, K: 1024, M: 1024 ** 2, G: 1024 ** 3, T: 1024 ** 4 };

/** Bytes of an item: counted, or read from the server's own short form ("412.0M"); undefined when unknown. */
export function itemBytes(item: CleanupItem): number | undefined {
  const m = /^\s*(\d+(?:\.\d+)?)\s*([BKMGT])/i.exec(item.human ?? "");
  if (m) return Math.round(Number(m[1]) * (HUMAN_UNITS[m[2]!.toUpperCase()] ?? 1));
  return item.bytes || undefined;
}

/** What a count counts, so "2 old kernels" reads as what it is. */
const COUNT_NOUNS: Record<string, [string, string]> = {
  kernels: ["kernel", "kernels"],
  binlog: ["log file", "log files"],
  sessions: ["file", "files"],
};

export function sizeText(item: CleanupItem): string {
  const bytes = itemBytes(item);
  if (bytes !== undefined) return fmtBytes(bytes);
  if (item.count !== undefined && item.count !== null) {
    const [one, many] = COUNT_NOUNS[item.key] ?? ["item", "items"];
    return `${item.count} ${item.count === 1 ? one : many}`;
  }
  return "";
}

export const sizeLine = (item: CleanupItem): string => `${sizeText(item)}${item.warn ? ` · ${item.warn}` : ""}`;

/** The selection at a glance: its known bytes and how many of the offered items it holds. */
export function selectionText(chosen: readonly CleanupItem[], offered: number): string {
  const bytes = chosen.reduce((sum, item) => sum + (itemBytes(item) ?? 0), 0);
  return `Selected: ${fmtBytes(bytes)} · ${chosen.length} of ${offered} items`;
}

/** Whole megabytes, an exact half going up. */
export const freedMb = (bytes: number): number => Math.round(bytes / 1048576);

/**
 * The toast after a run. Without a disk reading on either side (a df line without a percentage) the
 * change cannot be shown, and saying so beats showing a made-up figure.
 */
export function freedToast(result: CleanupResult): string {
  const freed = `Freed ${freedMb(result.freedBytes)} MB`;
  if (result.pctBefore === undefined || result.pct === undefined) return `${freed} · disk use not reported`;
  return `${freed} · ${result.pctBefore}% → ${result.pct}%`;
}

/** Why a kind frees other than its size said, where that is known beforehand. */
const KNOWN_GAPS: Readonly<Record<string, string>> = {
  journal: "the journal keeps its newest 200 MB",
  kernels: "kernels were counted, not sized",
  binlog: "database logs were counted, not sized",
  sessions: "session files were counted, not sized",
  wpcache: "only cache files older than a week are removed",
  snaps: "snap keeps the revisions it still needs",
};

/** A difference worth saying: more than a tenth of the estimate and more than 50 MB. */
const differs = (freed: number, estimate: number): boolean =>
  Math.abs(freed - estimate) > Math.max(estimate / 10, 50 * 1048576);

/**
 * What the run measured, in lines: free space before and after, what each kind freed beside its estimate,
 * and, when the total is not what was promised, so and why where the reason is known.
 */
export function measuredLines(result: CleanupResult, chosen: readonly CleanupItem[]): string[] {
  const out: string[] = [];
  if (result.freeBefore !== undefined && result.freeAfter !== undefined) {
    out.push(`Free space: ${fmtBytes(result.freeBefore)} → ${fmtBytes(result.freeAfter)} (measured)`);
  }
  for (const done of result.perItem) {
    const item = chosen.find((c) => c.key === done.key);
    const size = item ? sizeText(item) : "";
    out.push(`${done.label}: ${fmtBytes(done.freedBytes)} freed${size ? ` (estimated ${size})` : ""}`);
  }
  const estimate = chosen.reduce((sum, item) => sum + (itemBytes(item) ?? 0), 0);
  if (differs(result.freedBytes, estimate)) {
    const known = chosen.flatMap((item) => (Object.hasOwn(KNOWN_GAPS, item.key) ? [KNOWN_GAPS[item.key]!] : []));
    const guess =
      result.freedBytes < estimate
        ? "files a running program still holds open free their space only when it lets go"
        : "other programs also freed space meanwhile";
    const reasons = known.length ? known : [guess];
    out.push(`That is not the ${fmtBytes(estimate)} estimated: ${reasons.join("; ")}.`);
  }
  return out;
}

/** The kinds that only a hosting panel has: on a server without one they are said, not offered. */
const PANEL_KINDS = new Set(["backups"]);

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error ?? "")).trim();

export const cleanupSheet: ScreenModule = (app) => {
  const { ui, engine } = app;

  function rows(items: readonly CleanupItem[], onChange: () => void) {
    return html`${items.map(
      (item) => html`<label class="clean-row">
        <input type="checkbox" class="clean-check" .checked=${checkedAtFirst(item)} @change=${onChange} />
        <span class="clean-text"><b>${item.label}</b><span class="clean-size mono faint small">${sizeLine(item)}</span></span>
        ${ui.pill(`L${item.level}`, `l${item.level}`)}
      </label>`,
    )}`;
  }

  /** Things the app sizes but leaves to the person: information, with no box to tick. */
  const noPanel = () => app.SESS.scan !== null && !app.SESS.panel;
  const keptRows = (items: readonly CleanupItem[]) =>
    items.length
      ? html`${ui.section("Left to you")}<div class="card clean-list">${items.map((item) =>
          PANEL_KINDS.has(item.key) && noPanel()
            ? html`<div class="clean-kept clean-absent"><span class="clean-text"><b>${item.label}</b>
                <span class="clean-size small dim">not on this server — no hosting panel found</span></span></div>`
            : html`<div class="clean-kept">
                <span class="clean-text"><b>${item.label}${sizeText(item) ? ` · ${sizeText(item)}` : ""}</b>
                  <span class="clean-size small dim">${item.warn ?? "Not removed by Tarnwick."}</span></span>
              </div>`,
        )}</div>`
      : nothing;

  const chosenOf = (items: readonly CleanupItem[], panel: HTMLElement) => {
    const boxes = [...panel.querySelectorAll<HTMLInputElement>(".clean-check")];
    return { boxes, chosen: items.filter((_, i) => boxes[i]?.checked) };
  };

  async function reclaim(items: readonly CleanupItem[], panel: HTMLElement): Promise<void> {
    const button = ui.$("clean-go", panel);
    if (!button || isDone(button)) return;
    const { boxes, chosen } = chosenOf(items, panel);
    if (chosen.length === 0) {
      ui.toast("Select at least one", "bad");
      return;
    }
    // Nothing is deleted before the person has seen each kind and its size.
    const listed = chosen.map((item) => `• ${item.label}${sizeText(item) ? ` — ${sizeText(item)}` : ""}${item.warn ? ` (${item.warn})` : ""}`);
    const question = `Delete these now?\n${listed.join("\n")}\n${selectionText(chosen, chosen.length).replace(/ · .*$/, "")}`;
    const danger = chosen.some((item) => item.warn || item.level >= 2);
    const commands = chosen.flatMap((item) => (item.cmd ? [engine.resolve(item.cmd)] : []));
    if (!(await app.ops.confirmSheet(question, danger, commands))) return;

    app.busy(button, true);
    for (const box of boxes) box.disabled = true;
    const term = ui.terminal();
    ui.fill(ui.$("clean-log", panel), term.el);
    const log = (text: string, cls: LogClass) => {
      for (const line of text.split("\n")) term.line(line, cls);
      app.clog(text, cls);
    };
    app.clog("");
    app.clog("── disk cleanup ──", "sys");

    let result: CleanupResult;
    try {
      const answer = await engine.runCleanup([...chosen], log);
      if (isRefused(answer)) {
        log(answer.refused, "err");
        ui.toast(answer.refused, "bad");
        for (const box of boxes) box.disabled = false;
        app.busy(button, false);
        return;
      }
      result = answer;
    } catch (error) {
      // Only a failed call ends a run early; what was removed stays removed, so the log says so and
      // the selection opens again.
      const reason = errorText(error);
      log(`✗ Cleanup interrupted: ${reason || "the server could not be reached"}`, "err");
      log("  What was already removed stays removed; check the connection and rescan to see the disk now.", "sys");
      for (const box of boxes) box.disabled = false;
      app.busy(button, false);
      ui.toast(CLEANUP_LOST, "bad");
      return;
    }

    ui.toast(freedToast(result), "good");
    app.markDone(button, `Freed ${freedMb(result.freedBytes)} MB`);
    ui.fill(
      ui.$("clean-result", panel),
      html`<div class="card clean-measured">${measuredLines(result, chosen).map((line) => html`<div class="small">${line}</div>`)}</div>`,
    );
    setTimeout(() => void app.ops.runScan(true), RESCAN_DELAY_MS);
  }

  async function load(panel: HTMLElement): Promise<void> {
    let items: CleanupItem[];
    try {
      items = await engine.diskCleanupItems();
    } catch {
      items = [];
    }
    const area = ui.$("clean-items", panel);
    const root = loginIsRoot(app);
    const offered = items.filter((item) => choosable(item) && (root || !kindNeedsRoot(item)));
    const locked = root ? [] : items.filter((item) => choosable(item) && kindNeedsRoot(item));
    const kept = items.filter((item) => !choosable(item));
    const lockedRows = locked.length
      ? html`${ui.section("Needs root")}<div class="card clean-list needs-root" id="clean-needs-root">
          <div class="dim small">${NEEDS_ROOT_NOTE}</div>
          ${locked.map((item) => lockedRow(app, html`<b>${item.label}</b><span class="clean-size mono faint small">${sizeLine(item)}</span>`))}</div>`
      : nothing;
    if (offered.length === 0) {
      ui.fill(area, html`${locked.length ? nothing : ui.empty("broom", NOTHING_TO_CLEAN)}${lockedRows}${keptRows(kept)}`);
      return;
    }
    const showTotal = () => ui.fill(ui.$("clean-total", panel), selectionText(chosenOf(offered, panel).chosen, offered.length));
    // Said at once rather than only when the tap is refused; the run's own log replaces the note.
    const other = engine.running();
    ui.fill(
      area,
      html`<div class="card clean-list">${rows(offered, showTotal)}</div>
        <div class="clean-total mono small" aria-live="polite"></div>
        ${ui.button({ kind: "primary", id: "clean-go", label: "Reclaim selected", onTap: () => void reclaim(offered, panel) })}
        <div class="clean-result" aria-live="polite"></div>
        <div class="clean-log">${other ? html`<div class="dim small busy-note">${refusalText(other)}</div>` : nothing}</div>
        ${lockedRows}${keptRows(kept)}`,
    );
    showTotal();
  }

  function openCleanup(): Promise<void> {
    let loading: Promise<void> = Promise.resolve();
    ui.sheet(
      html`<div class="sheet-title">${ui.icons.broom}<span>Disk cleanup</span></div>
        <div class="dim small">Pick what to reclaim. Customer backups are never auto-deleted.</div>
        <div class="clean-items"><div class="loading small dim">${ui.spinner(true)}<span>Measuring what can be reclaimed…</span></div>
          ${ui.skeleton()}${ui.skeleton()}</div>
        <div class="sheet-end"></div>`,
      (panel) => (loading = load(panel)),
    );
    return loading;
  }

  return { openCleanup };
};
