// The Scan tab: progress, verdict, counts and every finding; it also refreshes the dashboard's ring,
// host chip and top findings when a scan completes.

import { html, nothing, type TemplateResult } from "lit-html";
import { verdict } from "../engine";
import type { Finding } from "../playbooks/model";
import type { ScreenModule } from "./controller";

const PHASE_LABELS: Readonly<Record<string, string>> = {
  starting: "Connecting…",
  observe: "Observing server…",
  diagnose: "Diagnosing…",
  done: "Done",
};

export { verdict };

const dotStyle = (severity: string): string => (severity === "crit" || severity === "warn" ? severity : "ok");

export const scanScreen: ScreenModule = (app) => {
  const { ui, SESS } = app;
  const { icons } = ui;
  const area = () => ui.$("scan-result");

  function scanProgress(pct: number, phase: string): TemplateResult {
    const width = Math.min(100, Math.max(0, Number(pct) || 0));
    return html`<div class="card progress-card">
      <div class="progress-head">${ui.spinner(true)}<span>${Object.hasOwn(PHASE_LABELS, phase) ? PHASE_LABELS[phase] : "Working…"}</span></div>
      <div class="mono dim small">read-only probes</div>
      <div class="bar"><div class="bar-fill" style="width: ${width}%; background: var(--accent)"></div></div>
    </div>`;
  }

  function findingRow(finding: Finding): TemplateResult {
    const cause = finding.causes?.[0]?.label;
    return html`<button type="button" class="finding" data-id=${finding.id} @click=${() => void app.ops.openFix(finding.id)}>
      ${ui.dot(dotStyle(finding.severity))}
      <span class="finding-body">
        <span class="finding-title">${finding.title}</span>
        ${cause ? html`<span class="finding-cause">${cause}</span>` : nothing}
        <span class="finding-meta">${finding.id} · ${finding.cat}</span>
      </span>
      ${icons.chev}
    </button>`;
  }

  const okRow = (title: string, text: string) =>
    html`<div class="finding finding-static">${ui.dot("ok")}<span class="finding-body"
      ><span class="finding-title">${title}</span><span class="finding-cause">${text}</span></span></div>`;

  function renderScan(): void {
    const target = area();
    const result = SESS.scan;
    if (!target || !result) return;
    const count = (severity: string) => result.findings.filter((f) => f.severity === severity).length;
    const badges = [
      [count("crit"), " critical", "crit"],
      [count("warn"), " warning", "warn"],
      [count("info"), " info", "info"],
    ] as const;
    ui.fill(
      target,
      html`<div class="card">
          <div class="verdict">
            ${ui.ring(result.score)}
            <div class="verdict-text">
              <div class="verdict-word">${verdict(result.score)}</div>
              <div class="pills">
                ${badges.map(([n, text, style]) => (n ? ui.pill(`${n}${text}`, style) : nothing))}
                ${result.findings.length === 0 ? ui.pill("all clear", "ok") : nothing}
              </div>
              <div class="verdict-os">${SESS.os}${result.panel ? ` · CyberPanel ${result.panel}` : ""}</div>
            </div>
          </div>
          ${ui.button({ small: true, icon: "refresh", label: "Rescan", id: "scan-rescan", onTap: () => void runScan(false) })}
        </div>
        ${result.findings.length
          ? result.findings.map(findingRow)
          : okRow("No problems detected", "Every check passed. Live metrics keep watching on the Health tab.")}`,
    );
  }

  function renderDashFindings(): void {
    const target = ui.$("dash-findings");
    if (!target || !SESS.scan) return;
    const top = SESS.scan.findings.slice(0, 3);
    ui.fill(target, top.length ? top.map(findingRow) : okRow("All clear", "No problems detected."));
  }

  async function runScan(silent = false): Promise<void> {
    const epoch = app.epoch;
    ui.fill(area(), scanProgress(0, "starting"));
    let result;
    try {
      result = await app.engine.scan((progress) => {
        if (app.epoch === epoch) ui.fill(area(), scanProgress(progress.pct, progress.phase));
      });
    } catch {
      if (app.epoch !== epoch) return;
      ui.fill(
        area(),
        html`<div class="card fail-card">${icons.alert}<div>Scan failed — connection lost?</div>
          ${ui.button({ small: true, label: "Retry", id: "scan-retry", onTap: () => void runScan(false) })}</div>`,
      );
      return;
    }
    // A scan of a session that has since ended describes a server the app is no longer connected to.
    if (app.epoch !== epoch) return;
    SESS.scan = result;
    SESS.os = result.osVer ? `${result.os} ${result.osVer}` : result.os;
    SESS.panel = result.panel ?? null;
    if (ui.$("dash-findings")) {
      ui.fill(ui.$("dash-chip"), app.hostChip());
      ui.fill(ui.$("dash-ring"), ui.ring(result.score));
      renderDashFindings();
    }
    renderScan();
    if (silent) return;
    const n = result.findings.length;
    if (n) ui.toast(`${n} issue(s) found`);
    else ui.toast("All healthy", "good");
  }

  function showScan(): void {
    app.ops.stopMetrics();
    ui.mount(app.frame("scan", html`${ui.appbar("Diagnosis", SESS.host)}<div id="scan-result"></div>`));
    app.wireNav();
    if (SESS.scan) renderScan();
    else void runScan(false);
  }

  return { showScan, runScan, scanProgress, renderScan, findingRow, renderDashFindings };
};
