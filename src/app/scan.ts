// The Scan tab: progress, verdict, counts and every finding; it also refreshes the dashboard's ring,
// host chip and top findings when a scan completes.

import { html, nothing, type TemplateResult } from "lit-html";
import type { CheckResult, MissingProbe, ScanProgress, ScanResult, ScanSoFar } from "../engine";
import { skippedText } from "../engine/absent";
import { openFindings, verdict, withFixes } from "../engine/score";
import { soFarText } from "../engine/so-far";
import type { Finding } from "../playbooks/model";
import type { ScreenModule } from "./controller";

/**
 * Keys are the phases reported by the engine, plus "starting", which runScan passes itself before
 * the first report. A phase missing here is not an error: scanProgress shows "Working…" for it.
 */
const PHASE_LABELS: Readonly<Record<string, string>> = {
  starting: "Connecting…",
  observe: "Observing server…",
  diagnose: "Diagnosing…",
  done: "Done",
};

export { soFarText, verdict };

const WHY: Readonly<Record<MissingProbe["state"], (m: MissingProbe) => string>> = {
  timeout: (m) => `timed out after ${m.limit ?? "?"} s`,
  cut: () => "cut — only part of its answer arrived",
  unreached: () => "not reached — the scan was cut short",
  refused: () => "needs root",
};

/** Why a check could not run, one reason per kind of unanswered probe, e.g. "timed out after 40 s". */
export function whyNotChecked(check: CheckResult): string {
  // The set removes equal sentences, not equal states: two refused probes give a single "needs
  // root", but timeouts of 40 and 20 seconds stay as two reasons joined by a comma.
  return [...new Set(check.missing.map((m) => WHY[m.state](m)))].join(", ");
}

/** The verdict word, never "Healthy" while some check could not run. */
export function scanVerdict(result: ScanResult): string {
  // Only the healthy word is replaced. A score of 60 with unchecked checks still reads "Needs
  // attention", because what was found is already reason enough.
  const word = verdict(result.score);
  return word === "Healthy" && result.notChecked.length > 0 ? "Partly checked" : word;
}

/**
 * How many checks there are, one figure wherever it is said: those that apply to this server, which a scan
 * runs, beside the catalogue's total, which also holds entries for other systems and references.
 */
export const checksText = (forServer: number | null, catalogue: number): string =>
  forServer === null ? `${catalogue} in the catalogue` : `${forServer} checks for this server · ${catalogue} in the catalogue`;

/** The score as shown: partial when some checks could not run, e.g. "54 · 5 not checked". */
export function scoreText(result: ScanResult): string {
  // The score itself is not adjusted for what was skipped; the count beside it is the sole sign
  // that it is partial.
  const n = result.notChecked.length;
  return n ? `${result.score} · ${n} not checked` : String(result.score);
}

/** "SESS.os": the distribution's own name and version, e.g. "Debian 12"; the family when it has none. */
export function osLabel(result: Pick<ScanResult, "os" | "osVer" | "osName">): string {
  // Uses || rather than ?? because an empty osName must also fall back to the family. An empty
  // version is dropped together with its space.
  const name = result.osName || result.os;
  return result.osVer ? `${name} ${result.osVer}` : name;
}

/** Long enough for the sheet's own outcome to be read before the list may change under it. */
export const RESCAN_AFTER_FIX_MS = 800;

/**
 * Anything other than crit or warn, info included, is drawn with the "ok" dot.
 */
const dotStyle = (severity: string): string => (severity === "crit" || severity === "warn" ? severity : "ok");

/** What a screen reader says before a finding's title, for what its coloured dot shows. */
export const SEVERITY_WORDS: Readonly<Record<string, string>> = { crit: "critical", warn: "warning", info: "info" };

/** The ring's words for a screen reader: the verdict the screen shows, as a phrase. */
export const ringVerdict = (result: ScanResult | null): string => (result ? scanVerdict(result).toLowerCase() : "not scanned yet");

type Step = Pick<ScanProgress, "pct" | "soFar"> & { phase: string };

interface Running {
  epoch: number;
  /** Whether the Scan tab shows its progress: a quiet rescan leaves the last result there. */
  quiet: boolean;
  silent: boolean;
  last: Step;
  done: Promise<void>;
}

export const scanScreen: ScreenModule = (app) => {
  const { ui, SESS } = app;
  const { icons } = ui;
  const area = () => ui.$("scan-result");
  // The scan running now and what it has decided, until it completes; it belongs to the connection it
  // began on. A second request while it runs joins it: two scans at once would only race each other.
  let live: Running | null = null;
  const liveNow = (): Running | null => (live && live.epoch === app.epoch ? live : null);

  function scanProgress(pct: number, phase: string, soFar?: ScanSoFar): TemplateResult {
    const width = Math.min(100, Math.max(0, Number(pct) || 0));
    return html`<div class="card progress-card">
        <div class="progress-head">${ui.spinner(true)}<span>${Object.hasOwn(PHASE_LABELS, phase) ? PHASE_LABELS[phase] : "Working…"}</span></div>
        <div class="mono dim small" id="scan-so-far" aria-live="polite">${soFar ? soFarText(soFar) : "read-only probes"}</div>
        <div class="bar"><div class="bar-fill" style="width: ${width}%; background: var(--accent)"></div></div>
      </div>
      ${soFar ? soFar.findings.map(liveRow) : nothing}`;
  }

  /** A finding of a scan still running: shown, not yet offered, since its fix rests on the finished scan. */
  function liveRow(finding: Finding): TemplateResult {
    const cause = finding.causes?.[0]?.label;
    return html`<div class="finding finding-static finding-live" data-id=${finding.id}>
      ${ui.dot(dotStyle(finding.severity))}
      <span class="finding-body">
        ${Object.hasOwn(SEVERITY_WORDS, finding.severity) ? html`<span class="sr-only">${SEVERITY_WORDS[finding.severity]}: </span>` : nothing}<span
          class="finding-title">${finding.title}</span>
        ${cause ? html`<span class="finding-cause">${cause}</span>` : nothing}
        <span class="finding-meta">${finding.id} · ${finding.cat}</span>
      </span>
    </div>`;
  }

  function findingRow(finding: Finding): TemplateResult {
    const cause = finding.causes?.[0]?.label;
    const fixed = SESS.scan?.fixed?.includes(finding.id) ?? false;
    return html`<button type="button" class="finding ${fixed ? "finding-fixed" : ""}" data-id=${finding.id}
      @click=${() => void app.ops.openFix(finding.id)}>
      ${ui.dot(fixed ? "ok" : dotStyle(finding.severity))}
      <span class="finding-body">
        ${Object.hasOwn(SEVERITY_WORDS, finding.severity) && !fixed ? html`<span class="sr-only">${SEVERITY_WORDS[finding.severity]}: </span>` : nothing}<span
          class="finding-title">${finding.title}</span>
        ${fixed
          ? html`<span class="finding-cause">${ui.pill("fixed", "ok")} verified — the next scan confirms it</span>`
          : cause ? html`<span class="finding-cause">${cause}</span>` : nothing}
        <span class="finding-meta">${finding.id} · ${finding.cat}</span>
      </span>
      ${icons.chev}
    </button>`;
  }

  /** What could not be checked and why, with a rescan; nothing when every check ran. */
  function notCheckedCard(result: ScanResult): TemplateResult | typeof nothing {
    const n = result.notChecked.length;
    if (!n) return nothing;
    return html`<div class="card unchecked-card" id="scan-unchecked">
      <div class="unchecked-head">${icons.alert}<b>${n} ${n === 1 ? "check" : "checks"} could not run</b></div>
      ${result.root
        ? nothing
        : html`<div class="dim small">Not logged in as root: checks that read what only root may read were skipped.</div>`}
      <ul class="unchecked-list">
        ${result.notChecked.map(
          (c) => html`<li data-id=${c.id}><span class="unchecked-title">${c.title}</span>
            <span class="mono small faint">${c.id} · ${whyNotChecked(c)}</span></li>`,
        )}
      </ul>
      ${ui.button({ small: true, icon: "refresh", label: "Rescan", id: "scan-rescan-unchecked", onTap: () => void runScan(false) })}
    </div>`;
  }

  /**
   * What this server does not have, each once with what was looked for and the checks it spares: said,
   * never offered. A check's own title would claim the fault ("… is down") it was skipped for.
   */
  function skippedCard(result: ScanResult): TemplateResult | typeof nothing {
    const skipped = result.checks.filter((c) => c.verdict === "skipped" && c.absent);
    if (!skipped.length) return nothing;
    const byName = new Map<string, CheckResult[]>();
    for (const c of skipped) byName.set(c.absent!.name, [...(byName.get(c.absent!.name) ?? []), c]);
    return html`<details class="card skipped-card" id="scan-skipped">
      <summary><b>Not on this server</b> <span class="dim small">· ${skipped.length} ${skipped.length === 1 ? "check" : "checks"} skipped</span></summary>
      <ul class="unchecked-list">
        ${[...byName].map(
          ([name, checks]) => html`<li data-absent=${name}><span class="unchecked-title">${name}</span>
            <span class="small dim">${skippedText(checks[0]!.absent!)}</span>
            <span class="mono small faint">${checks.map((c) => c.id).join(" · ")}</span></li>`,
        )}
      </ul>
    </details>`;
  }

  const okRow = (title: string, text: string) =>
    html`<div class="finding finding-static">${ui.dot("ok")}<span class="finding-body"
      ><span class="finding-title">${title}</span><span class="finding-cause">${text}</span></span></div>`;

  function renderScan(): void {
    const target = area();
    const result = SESS.scan;
    if (!target || !result) return;
    const standing = openFindings(result);
    const count = (severity: string) => standing.filter((f) => f.severity === severity).length;
    const badges = [
      [count("crit"), " critical", "crit"],
      [count("warn"), " warning", "warn"],
      [count("info"), " info", "info"],
    ] as const;
    ui.fill(
      target,
      html`<div class="card">
          <div class="verdict">
            ${ui.ring(result.score, ringVerdict(result))}
            <div class="verdict-text">
              <div class="verdict-word">${scanVerdict(result)}</div>
              ${result.notChecked.length ? html`<div class="verdict-partial" id="scan-partial">${scoreText(result)}</div>` : nothing}
              <div class="pills">
                ${badges.map(([n, text, style]) => (n ? ui.pill(`${n}${text}`, style) : nothing))}
                ${standing.length === 0 ? ui.pill("all clear", "ok") : nothing}
              </div>
              <div class="verdict-os">${SESS.os}${result.panel ? ` · CyberPanel ${result.panel}` : ""}</div>
              ${result.notes.map((note) => html`<div class="dim small scan-note">${note}</div>`)}
              <div class="dim small" id="scan-count">${checksText(result.checks.length, app.brain.playbooks.length)}</div>
            </div>
          </div>
          ${ui.button({ small: true, icon: "refresh", label: "Rescan", id: "scan-rescan", onTap: () => void runScan(false) })}
        </div>
        ${result.findings.length
          ? result.findings.map(findingRow)
          : result.notChecked.length
            ? okRow("Nothing found in what was checked", "Rescan to check the rest.")
            : okRow("No problems detected", "Every check passed. Live metrics keep watching on the Health tab.")}
        ${notCheckedCard(result)}
        ${skippedCard(result)}`,
    );
  }

  /** The first scan's findings as they come; the ring keeps saying "scanning…" until it completes. */
  function renderDashLive(target: HTMLElement, soFar: ScanSoFar): void {
    ui.fill(
      target,
      html`${soFar.findings.slice(0, 3).map(liveRow)}<div class="dim small dash-so-far" id="dash-so-far" aria-live="polite">${soFarText(soFar)}</div>`,
    );
  }

  /** Before the first result: what the scan running has found so far, or that none has been run. */
  function renderDashFirst(target: HTMLElement): void {
    const running = liveNow();
    ui.fill(ui.$("dash-ring"), ui.ring(null, running ? undefined : "not scanned"));
    if (running?.last.soFar) return renderDashLive(target, running.last.soFar);
    ui.fill(
      target,
      running
        ? html`<div class="dim" id="dash-scanning">Scanning… findings show here as they are found.</div>`
        : html`<div class="dim">Run a scan to see what needs attention.</div>`,
    );
  }

  function renderDashFindings(): void {
    const target = ui.$("dash-findings");
    if (!target) return;
    if (!SESS.scan) return renderDashFirst(target);
    const top = SESS.scan.findings.slice(0, 3);
    const n = SESS.scan.notChecked.length;
    // Unchecked playbooks are never covered by "All clear": the row says so and leads to the list.
    const unchecked = n
      ? html`<button type="button" class="finding" id="dash-unchecked" @click=${() => app.go("scan")}>
          ${ui.dot("warn")}<span class="finding-body"><span class="finding-title">${n} ${n === 1 ? "check" : "checks"} could not run</span>
          <span class="finding-cause">Not healthy, not known: open the Scan tab to see which and rescan.</span></span>${icons.chev}
        </button>`
      : nothing;
    const more = SESS.scan.findings.length - top.length;
    const seeAll = more > 0
      ? html`<button type="button" class="see-all" id="dash-see-all" @click=${() => app.go("scan")}>
          See all ${SESS.scan.findings.length} findings${icons.chev}</button>`
      : nothing;
    ui.fill(target, html`${top.length ? top.map(findingRow) : n ? nothing : okRow("All clear", "No problems detected.")}${seeAll}${unchecked}`);
  }

  function runScan(silent = false): Promise<void> {
    const joined = liveNow();
    if (joined) {
      if (!silent && joined.quiet) {
        joined.quiet = false;
        joined.silent = false;
        ui.fill(area(), scanProgress(joined.last.pct, joined.last.phase, joined.last.soFar));
      }
      return joined.done;
    }
    const running: Running = {
      epoch: app.epoch,
      // A quiet rescan leaves the last result on screen until the new one replaces it.
      quiet: silent && SESS.scan !== null,
      silent,
      last: { pct: 0, phase: "starting" },
      done: Promise.resolve(),
    };
    live = running;
    running.done = scanOnce(running).finally(() => {
      if (live === running) live = null;
    });
    return running.done;
  }

  async function scanOnce(run: Running): Promise<void> {
    const { epoch } = run;
    const progress = (p: Step) => {
      if (app.epoch !== epoch) return;
      if (p.phase !== "done") run.last = p.soFar || !run.last.soFar ? p : { ...p, soFar: run.last.soFar };
      if (!SESS.scan) renderDashFindings();
      if (!run.quiet) ui.fill(area(), scanProgress(p.pct, p.phase, p.soFar));
    };
    progress(run.last);
    let result;
    try {
      result = await app.engine.scan(progress);
    } catch {
      if (live === run) live = null;
      if (app.epoch !== epoch) return;
      if (run.quiet) return;
      if (!SESS.scan) renderDashFindings();
      ui.fill(
        area(),
        html`<div class="card fail-card">${icons.alert}<div>Scan failed — connection lost?</div>
          ${ui.button({ small: true, label: "Retry", id: "scan-retry", onTap: () => void runScan(false) })}</div>`,
      );
      return;
    }
    if (live === run) live = null;
    // A scan of a session that has since ended describes a server the app is no longer connected to.
    if (app.epoch !== epoch) return;
    SESS.scan = result;
    SESS.os = osLabel(result);
    SESS.panel = result.panel ?? null;
    showResult();
    // A login that is not root is said at once, even after the silent first scan, and stays said on every tab.
    app.ops.renderSessionNotes();
    // What only root may read went unread: such a scan is never called healthy.
    if (run.silent || !result.root) return;
    const n = result.findings.length;
    if (n) ui.toast(`${n} issue(s) found`);
    else ui.toast("All healthy", "good");
  }

  function showResult(): void {
    if (!SESS.scan) return;
    if (ui.$("dash-findings")) {
      ui.fill(ui.$("dash-chip"), app.hostChip());
      ui.fill(ui.$("dash-ring"), ui.ring(SESS.scan.score, ringVerdict(SESS.scan)));
      renderDashFindings();
      app.ops.renderDashActions();
    }
    renderScan();
  }

  /**
   * A verified fix shows at once, as the next scan would count it; a quiet rescan follows and its result
   * replaces the estimate.
   */
  function showFixed(): void {
    if (!SESS.scan) return;
    SESS.scan = withFixes(SESS.scan, app.engine.state.session);
    showResult();
    const epoch = app.epoch;
    setTimeout(() => {
      if (app.epoch === epoch) void runScan(true);
    }, RESCAN_AFTER_FIX_MS);
  }

  function showScan(): void {
    app.ops.stopMetrics();
    ui.mount(app.frame("scan", html`${ui.appbar("Diagnosis", SESS.host)}${app.notes()}<div id="scan-result"></div>`));
    app.wireNav();
    if (SESS.scan) renderScan();
    else void runScan(false);
  }

  return { showScan, runScan, scanProgress, renderScan, findingRow, renderDashFindings, showFixed };
};
