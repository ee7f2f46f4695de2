// The disk cleanup wizard: sizes what could be reclaimed, lets the user pick, confirms anything with a
// warning, runs the chosen items with a live log, reports what was freed and rescans quietly.

import { html } from "lit-html";
import type { CleanupItem, CleanupResult } from "../engine";
import type { LogClass } from "../ui";
import { fmtBytes } from "../ui";
import { isDone, type ScreenModule } from "./controller";

export const RESCAN_DELAY_MS = 800;
export const NOTHING_TO_CLEAN = "Nothing significant to clean 🎉";
export const CLEANUP_LOST = "Cleanup interrupted — check the connection";

/** Checked at first: the low-risk items that carry no warning. */
export const checkedAtFirst = (item: CleanupItem): boolean => item.level <= 2 && !item.warn;

export function sizeText(item: CleanupItem): string {
  if (item.human) return item.human;
  if (item.bytes) return fmtBytes(item.bytes);
  if (item.count !== undefined && item.count !== null) return `${item.count} item(s)`;
  return "";
}

export const sizeLine = (item: CleanupItem): string => `${sizeText(item)}${item.warn ? ` · ${item.warn}` : ""}`;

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

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error ?? "")).trim();

export const cleanupSheet: ScreenModule = (app) => {
  const { ui, engine } = app;

  function rows(items: readonly CleanupItem[]) {
    return html`${items.map(
      (item) => html`<label class="clean-row">
        <input type="checkbox" class="clean-check" .checked=${checkedAtFirst(item)} />
        <span class="clean-text"><b>${item.label}</b><span class="clean-size mono faint small">${sizeLine(item)}</span></span>
        ${ui.pill(`L${item.level}`, `l${item.level}`)}
      </label>`,
    )}`;
  }

  async function reclaim(items: readonly CleanupItem[], panel: HTMLElement): Promise<void> {
    const button = ui.$("clean-go", panel);
    if (!button || isDone(button)) return;
    const boxes = [...panel.querySelectorAll<HTMLInputElement>(".clean-check")];
    const chosen = items.filter((_, i) => boxes[i]?.checked);
    if (chosen.length === 0) {
      ui.toast("Select at least one", "bad");
      return;
    }
    const warned = chosen.find((item) => item.warn);
    if (warned && !(await app.ops.confirmSheet(`Includes: ${warned.label}. ${warned.warn}`, true))) return;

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
      result = await engine.runCleanup([...chosen], log);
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
    if (items.length === 0) {
      ui.fill(area, ui.empty("broom", NOTHING_TO_CLEAN));
      return;
    }
    ui.fill(
      area,
      html`<div class="card clean-list">${rows(items)}</div>
        ${ui.button({ kind: "primary", id: "clean-go", label: "Reclaim selected", onTap: () => void reclaim(items, panel) })}
        <div class="clean-log"></div>`,
    );
  }

  function openCleanup(): Promise<void> {
    let loading: Promise<void> = Promise.resolve();
    ui.sheet(
      html`<div class="sheet-title">${ui.icons.broom}<span>Disk cleanup</span></div>
        <div class="dim small">Pick what to reclaim. Customer backups are never auto-deleted.</div>
        <div class="clean-items">${ui.skeleton()}${ui.skeleton()}</div>
        <div class="sheet-end"></div>`,
      (panel) => (loading = load(panel)),
    );
    return loading;
  }

  return { openCleanup };
};
