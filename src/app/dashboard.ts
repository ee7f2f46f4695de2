// The Health tab: ring, live gauges, quick actions and the top findings. It owns the metrics tick. While
// the connection is lost the gauges give way to the session's notice of it.

import { html, nothing } from "lit-html";
import type { MetricsSample } from "../engine";
import type { IconName } from "../ui";
import type { ScreenModule } from "./controller";
import { gaugeNews } from "./gauge-news";
import { ringVerdict } from "./scan";

/**
 * Milliseconds between samples. Exported so that tests can step the clock by exact periods.
 */
export const METRICS_MS = 2500;

export const dashboardScreen: ScreenModule = (app) => {
  const { ui, SESS } = app;
  const { icons } = ui;
  const news = gaugeNews(() => Date.now());

  // Every figure says what it is: a percentage alone, with the amount it stands for under the bar. Before
  // the first sample nothing is known, and an empty bar at 0 % would say the server is idle.
  const meters = (m?: MetricsSample) =>
    html`${ui.meter("CPU", m?.cpu ?? null)}${ui.meter("Memory", m?.memPct ?? null)}${m
      ? html`<div class="meter-note small dim">${ui.fmtBytes(m.memUsed)} in use</div>`
      : ""}${ui.meter("Disk", m?.diskPct ?? null)}`;

  const stats = (m?: MetricsSample) => {
    if (!m) return html`${ui.stat("Load", "–")}${ui.stat("Swap", "–")}`;
    const swap =
      m.swapTotal !== 0
        ? ui.stat("Swap", `${m.swapPct}%`, html`<span class="stat-note">of ${ui.fmtBytes(m.swapTotal)}</span>`)
        : ui.stat("Swap", html`<small class="alone">none</small>`);
    const cpus = `${m.nproc} ${m.nproc === 1 ? "CPU" : "CPUs"}`;
    return html`${ui.stat("Load · 1 min", Number(m.load1).toFixed(2), html`<span class="stat-note">${m.loadPct}% of ${cpus}</span>`)}${swap}`;
  };

  const tile = (icon: IconName, title: string, sub: string, onTap: () => void) =>
    html`<button type="button" class="tile" @click=${onTap}>${icons[icon]}<span class="tile-title">${title}</span
      ><span class="tile-sub">${sub}</span></button>`;

  /** Known only after a scan: a server it found no panel on gets no panel actions. */
  const noPanel = () => SESS.scan !== null && !SESS.panel;
  const absentTile = (icon: IconName, title: string) =>
    html`<div class="tile tile-absent" id="dash-panel-absent">${icons[icon]}<span class="tile-title">${title}</span
      ><span class="tile-sub">not on this server</span></div>`;

  /** A new scan, watched on the Scan tab; one already running is joined, not doubled. */
  const fullScan = () => {
    app.go("scan");
    void app.ops.runScan(false);
  };

  /** Drawn again when a scan completes: only then is it known whether the server has a panel. */
  function renderDashActions(): void {
    ui.fill(
      ui.$("dash-actions"),
      html`<h2 class="section">Quick actions</h2>
        <div class="tiles">
          ${tile("scan", "Full scan", "diagnose everything", fullScan)}
          ${tile("broom", "Disk cleanup", "reclaim space", () => void app.ops.openCleanup())}
          ${noPanel() ? absentTile("shield", "Panel access") : tile("shield", "Panel access", "reset & open", () => void app.ops.openPanel())}
          ${tile("term", "Live console", "run commands", () => app.go("console"))}
        </div>
        <h2 class="section">Maintenance</h2>
        <button type="button" class="tile tile-wide" id="dash-updates" @click=${() => void app.ops.openMaintenance()}>
          ${icons.box}<span class="tile-text"><span class="tile-title">System updates</span>
            <span class="tile-sub">${noPanel() ? "OS packages" : "OS packages · PHP · CyberPanel version"}</span></span>${icons.chev}
        </button>`,
    );
  }

  function stopMetrics(): void {
    if (SESS.metricsTimer !== null) clearInterval(SESS.metricsTimer);
    SESS.metricsTimer = null;
  }

  async function tick(): Promise<void> {
    // Nothing is asked of the server while the gauges are not on screen.
    if (!SESS.connected || !ui.$("dash-meters")) return;
    try {
      const sample = await app.engine.metrics();
      if (!sample) return;
      ui.fill(ui.$("dash-meters"), meters(sample));
      ui.fill(ui.$("dash-stats"), stats(sample));
      const said = news(sample);
      const region = ui.$("dash-news");
      if (said && region) region.textContent = said;
    } catch {
      // A lost sample leaves the gauges at their last values.
    }
  }

  function startMetrics(): void {
    stopMetrics();
    void tick();
    SESS.metricsTimer = setInterval(() => void tick(), METRICS_MS);
  }

  function showDashboard(): void {
    stopMetrics();
    ui.mount(
      app.frame(
        "dashboard",
        html`${ui.appbar(
            ui.logo(),
            null,
            html`<button type="button" class="icon-btn" id="dash-logout" aria-label="Logout"
              @click=${() => void app.ops.logout()}>${icons.logout}</button>`,
          )}
          <div id="dash-chip">${app.hostChip()}</div>
          ${app.notes()}
          ${SESS.lost
            ? nothing
            : html`<div class="card">
                <div class="gauges">
                  <div id="dash-ring"></div>
                  <div class="gauges-meters" id="dash-meters"></div>
                </div>
                <div class="stats" id="dash-stats"></div>
                <div class="sr-only" id="dash-news" role="status"></div>
              </div>`}
          <h2 class="section">Top findings</h2>
          <div id="dash-findings"><div class="dim">Run a scan to see what needs attention.</div></div>
          <div id="dash-actions"></div>`,
      ),
    );
    renderDashActions();
    ui.fill(ui.$("dash-ring"), ui.ring(SESS.scan?.score ?? null, SESS.scan ? ringVerdict(SESS.scan) : undefined));
    ui.fill(ui.$("dash-meters"), meters());
    ui.fill(ui.$("dash-stats"), stats());
    app.wireNav();
    app.ops.renderDashFindings();
    if (!SESS.lost) startMetrics();
  }

  return { showDashboard, startMetrics, stopMetrics, renderDashActions };
};
