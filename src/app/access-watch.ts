// After an access change: kept, or being put back by the server. Then a way to put it back at once and, at
// the revert's time, a look at what it did, over the open session or, once that is lost, a new one.

import { html } from "lit-html";
import type { AccessOutcome, FixResult, RevertReport } from "../engine";
import { isRefused } from "../engine/runlock";
import { PUT_BACK_NOW, accessOutcome, revertVerdict } from "./access";
import { isDone, type AppContext } from "./controller";

/** The revert is looked at a little after its time, and again while it has not logged its end. */
export const CHECK_AFTER_MS = 5000;
export const CHECK_AGAIN_MS = 10000;
const CHECK_TRIES = 6;

export interface WatchDeps {
  confirmSheet(label: string, danger?: boolean): Promise<boolean>;
  /** Offers the run's snapshot for a restore, in the fix sheet. */
  offerRestore(result: FixResult, sheet: HTMLElement): void;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error ?? "")).trim();

export function accessWatch(app: AppContext, { confirmSheet, offerRestore }: WatchDeps) {
  const { ui, engine } = app;
  const working = () => html`${ui.spinner()}<span class="btn-label">Working…</span>`;

  /** One round trip of the open session, for a window that leaves a slow link its time; none is counted as fast. */
  async function roundTrip(): Promise<number> {
    const start = Date.now();
    try {
      await app.ssh.exec("true", { timeout: 15000 });
    } catch {
      return 0;
    }
    return Date.now() - start;
  }

  /**
   * Kept, or being put back: then a way to put it back at once, and at its time a look at what the server's
   * revert did, over this session or, once it is lost, a new one.
   */
  function showAccess(outcome: AccessOutcome, result: FixResult, sheet: HTMLElement): void {
    const target = ui.$("fix-access", sheet);
    const archive = ("snapshot" in result && result.snapshot) || "";
    if (outcome.state !== "reverting") {
      ui.fill(target, accessOutcome(ui, outcome, null));
      return;
    }
    const { unit, at } = outcome;
    const server = `${app.SESS.user}@${app.SESS.host}:${app.SESS.port}`;
    const sameServer = () => `${app.SESS.user}@${app.SESS.host}:${app.SESS.port}` === server;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let told = false;
    const tell = (report: RevertReport): boolean => {
      const verdict = revertVerdict(report, archive);
      if (!verdict || told) return Boolean(verdict);
      told = true;
      clearTimeout(timer);
      for (const line of report.log) app.clog(`  ${line}`, "sys");
      app.clog(verdict.text, verdict.good ? "ok" : "err");
      ui.toast(verdict.text, verdict.good ? "good" : "bad");
      const box = target?.isConnected ? target.querySelector<HTMLElement>(".access-verdict") : null;
      if (box) box.textContent = verdict.text;
      const button = target?.querySelector<HTMLButtonElement>("#access-put-back");
      // A failed revert has taken its decision and will not run again: the snapshot is the way back.
      if (verdict.good) app.markDone(button, "Put back");
      else {
        button?.remove();
        if (sheet.isConnected) offerRestore(result, sheet);
      }
      void app.ops.runScan(true);
      return true;
    };
    const check = async (tries: number): Promise<void> => {
      if (told || !sameServer()) return;
      if (!app.ssh.isConnected()) await app.ops.reconnect();
      if (!app.ssh.isConnected() || !sameServer()) return;
      let report: RevertReport;
      try {
        report = await engine.revertReport(unit);
      } catch {
        report = { state: "waiting", log: [] };
      }
      if (!tell(report) && tries > 1) timer = setTimeout(() => void check(tries - 1), CHECK_AGAIN_MS);
    };
    const putBack = async () => {
      const button = target?.querySelector<HTMLButtonElement>("#access-put-back") ?? null;
      if (!button || isDone(button) || button.disabled) return;
      if (!(await confirmSheet(`Put back ${archive} now? The change is undone at once, as the server would at its time.`, false))) return;
      app.busy(button, true, working());
      try {
        const answer = await engine.revertNow(unit);
        if (isRefused(answer)) {
          app.busy(button, false);
          ui.toast(answer.refused, "bad");
          return;
        }
        if (!tell(answer)) {
          app.busy(button, false);
          ui.toast(`Not put back yet: ${answer.log.at(-1) ?? "the revert said nothing"}`, "bad");
        }
      } catch (error) {
        app.busy(button, false);
        ui.toast(`${PUT_BACK_NOW}: ${errorText(error) || "the server could not be reached"}`, "bad");
      }
    };
    ui.fill(target, accessOutcome(ui, outcome, () => void putBack()));
    timer = setTimeout(() => void check(CHECK_TRIES), Math.max(0, at - Date.now()) + CHECK_AFTER_MS);
  }

  return { roundTrip, showAccess };
}
