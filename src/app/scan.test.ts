// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { fakeApp, finding, scanResult, settle, text } from "../../test/app-fakes";
import type { EngineState, ScanProgress, ScanResult } from "../engine";
import { osLabel, soFarText, verdict } from "./scan";

/**
 * Builds a connected session on the fake app whose engine resolves with the given result, so a
 * test needs only to navigate, let promises settle and read the page. The returned area, toast and
 * badges are functions rather than captured nodes because a scan redraws its area several times;
 * each call queries the document afresh. badges gives pairs of pill text and class, such as ["2
 * critical", "pill pill-crit"]. A test that wants a failing or pending scan overrides engine.scan
 * afterwards.
 */
function scanScreen(result: ScanResult = scanResult()) {
  const fakes = fakeApp();
  fakes.app.SESS.connected = true;
  fakes.app.SESS.host = "203.0.113.10";
  fakes.engine.scan.mockResolvedValue(result);
  const area = () => fakes.app.ui.$("scan-result");
  const toast = () => text(document.querySelector(".toast.show"));
  const badges = () => [...(area()?.querySelectorAll(".pill") ?? [])].map((p) => [p.textContent, p.className.trim()]);
  return { ...fakes, area, toast, badges };
}

// The lower bound of each band belongs to that band: 80 is still healthy and 50 still needs
// attention, while one point less drops a band. The words are matched elsewhere, since scanVerdict
// compares against "Healthy" literally.
describe("verdict", () => {
  it.each([
    [100, "Healthy"],
    [80, "Healthy"],
    [79, "Needs attention"],
    [50, "Needs attention"],
    [49, "Critical"],
  ])("score %i reads %s", (score, word) => expect(verdict(score)).toBe(word));
});

// The distribution's own name wins over the family, so os "ubuntu" with osName "Debian" reads
// "Debian 12". With both name and version empty the family stands alone, without a trailing space.
describe("osLabel", () => {
  it.each([
    [{ os: "ubuntu", osVer: "12", osName: "Debian" }, "Debian 12"],
    [{ os: "alma", osVer: "9.4", osName: "AlmaLinux" }, "AlmaLinux 9.4"],
    [{ os: "ubuntu", osVer: "", osName: "" }, "ubuntu"],
  ] as const)("%j reads %s", (result, label) => expect(osLabel(result)).toBe(label));
});

// The last two rows cover phases without a label of their own. "constructor" matters because a
// plain object inherits a property of that name: a lookup that did not ask for own keys would find
// a function instead of falling back to "Working…".
describe("scanProgress", () => {
  it.each([
    ["starting", "Connecting…"],
    ["done", "Done"],
    ["resolve", "Working…"],
    ["constructor", "Working…"],
  ])("phase %s reads %s", (phase, label) => {
    // The template is built directly through app.ops and rendered to an element, so no scan runs
    // here; the 50 affects the bar's width, not the label.
    const { app } = scanScreen();
    expect(text(app.ui.el(app.ops.scanProgress(50, phase)).querySelector(".progress-head"))).toBe(label);
  });
});

describe("soFarText", () => {
  it.each([
    [{ decided: 12, total: 42, running: ["package lists", "site files", "name resolution", "database log"] }, "12 of 42 checks so far — still checking: package lists, site files, name resolution, …"],
    [{ decided: 40, total: 42, running: ["Python packaging", "Python packaging"] }, "40 of 42 checks so far — still checking: Python packaging"],
    [{ decided: 42, total: 42, running: [] }, "42 of 42 checks so far"],
  ])("%j reads %s", (soFar, line) => expect(soFarText({ findings: [], ...soFar })).toBe(line));
});

describe("a scan still running", () => {
  it("fills the dashboard and the Scan screen with findings as they come, and shows the score only at the end", async () => {
    const { app, engine, area } = scanScreen();
    // The silent first scan, and the Scan screen's own one when it opens before that has completed.
    let report!: (p: ScanProgress) => void;
    const finishers: Array<(r: ScanResult) => void> = [];
    engine.scan.mockImplementation((onProgress: (p: ScanProgress) => void) => {
      report = onProgress;
      return new Promise((done) => finishers.push(done));
    });
    app.go("dashboard");
    const scanning = app.ops.runScan(true);
    const soFar = { findings: [finding("OS-02", "crit"), finding("SEC-09", "warn")], decided: 30, total: 42, running: ["package lists", "site files"] };
    report({ phase: "diagnose", pct: 64, os: "ubuntu", soFar });
    const dash = app.ui.$("dash-findings");
    expect([...(dash?.querySelectorAll(".finding") ?? [])].map((r) => r.getAttribute("data-id"))).toEqual(["OS-02", "SEC-09"]);
    expect(text(app.ui.$("dash-so-far"))).toBe("30 of 42 checks so far — still checking: package lists, site files");
    expect(text(app.ui.$("dash-ring"))).toBe("scanning…health");

    app.go("scan");
    await settle();
    report({ phase: "diagnose", pct: 70, os: "ubuntu", soFar: { ...soFar, decided: 41, running: ["package lists"] } });
    expect(text(app.ui.$("scan-so-far"))).toBe("41 of 42 checks so far — still checking: package lists");
    expect([...(area()?.querySelectorAll(".finding-live") ?? [])].map((r) => r.getAttribute("data-id"))).toEqual(["OS-02", "SEC-09"]);
    expect(area()?.querySelector(".verdict")).toBeNull();

    for (const finish of finishers) finish(scanResult({ findings: soFar.findings, score: 70 }));
    await scanning;
    await settle();
    expect(text(area()?.querySelector(".verdict-word"))).toBe("Needs attention");
    expect(area()?.querySelector(".finding-live")).toBeNull();
  });

  it("leaves no findings of a failed first scan on the dashboard", async () => {
    const { app, engine } = scanScreen();
    let report!: (p: ScanProgress) => void;
    let fail!: (e: Error) => void;
    engine.scan.mockImplementation((onProgress: (p: ScanProgress) => void) => {
      report = onProgress;
      return new Promise((_, reject) => (fail = reject));
    });
    app.go("dashboard");
    const scanning = app.ops.runScan(true);
    report({ phase: "diagnose", pct: 50, os: "ubuntu", soFar: { findings: [finding("OS-02", "crit")], decided: 3, total: 42, running: [] } });
    fail(new Error("session dropped"));
    await scanning;
    expect(text(app.ui.$("dash-findings"))).toBe("Run a scan to see what needs attention.");
  });
});

describe("Scan screen", () => {
  it("scans when there is no result, drawing each progress step, then the verdict and every finding", async () => {
    const { app, engine, area, badges, toast } = scanScreen(
      scanResult({ findings: [finding("CP-12", "crit"), finding("OS-02", "crit"), finding("SEC-09", "info")] }),
    );
    // These two take over the engine's side of the scan: report is the progress callback that
    // runScan passed in, and finish resolves the pending promise. The scan therefore stands still
    // between steps and each drawing can be read.
    let report!: (p: ScanProgress) => void;
    let finish!: () => void;
    // Replaces the ready answer set by the helper. The callback and the resolver are both captured
    // as soon as runScan calls the engine, which happens synchronously within app.go, so they are
    // set before their first use below.
    engine.scan.mockImplementation((onProgress: (p: ScanProgress) => void) => {
      report = onProgress;
      return new Promise((done) => (finish = () => done(scanResult({ findings: [finding("CP-12", "crit"), finding("OS-02", "crit"), finding("SEC-09", "info")] }))));
    });
    app.go("scan");
    // The first card comes from runScan itself, before the engine has reported anything.
    expect(text(area()?.querySelector(".progress-head"))).toBe("Connecting…");
    // Reporting a step redraws the area at once, so the new label can be read without waiting.
    const label = (phase: ScanProgress["phase"], pct: ScanProgress["pct"]) => {
      report({ phase, pct });
      return text(area()?.querySelector(".progress-head"));
    };
    expect(label("observe", 35)).toBe("Observing server…");
    expect(area()?.querySelector<HTMLElement>(".bar-fill")?.style.width).toBe("35%");
    expect(label("diagnose", 75)).toBe("Diagnosing…");
    expect(label("done", 100)).toBe("Done");
    finish();
    await settle();
    expect(text(area()?.querySelector(".verdict-word"))).toBe("Needs attention");
    // There is no warning pill, since a severity with a count of zero is left out. The score of
    // the default result is 54, which gives the verdict word above.
    expect(badges()).toEqual([
      ["2 critical", "pill pill-crit"],
      ["1 info", "pill pill-info"],
    ]);
    expect(text(area()?.querySelector(".verdict-os"))).toBe("Ubuntu 24.04 · CyberPanel 2.4.3");
    const rescan = app.ui.$("scan-rescan");
    expect([text(rescan), rescan?.className, !!rescan?.querySelector(".icon-refresh")]).toEqual(["Rescan", "btn btn-ghost btn-sm", true]);
    const rows = [...(area()?.querySelectorAll(".finding") ?? [])];
    expect(rows.map((r) => r.getAttribute("data-id"))).toEqual(["CP-12", "OS-02", "SEC-09"]);
    // An info finding gets the "ok" dot because dotStyle passes through only crit and warn.
    expect(rows.map((r) => r.querySelector(".dot")?.className)).toEqual(["dot dot-crit", "dot dot-crit", "dot dot-ok"]);
    expect(text(rows[0]?.querySelector(".finding-meta"))).toBe("CP-12 · os");
    expect(toast()).toBe("3 issue(s) found");
  });

  it("lists the checks that could not run with why, shows the score as partial, and never says healthy", async () => {
    const notChecked = [
      { id: "OS-09", title: "Package repository broken (apt/dnf errors)", verdict: "not_checked" as const, missing: [{ probe: "apt_err", state: "timeout" as const, limit: 40 }], needsRoot: true },
      { id: "SEC-03", title: "Possible web shell / malware in a WordPress site", verdict: "not_checked" as const, missing: [{ probe: "wp_shell", state: "refused" as const }], needsRoot: true },
      { id: "OS-06", title: "A process is pinning the CPU", verdict: "not_checked" as const, missing: [{ probe: "topcpu", state: "unreached" as const }], needsRoot: false },
      { id: "SEC-04", title: "Database / sensitive port exposed to the internet", verdict: "not_checked" as const, missing: [{ probe: "db_exposed", state: "cut" as const }], needsRoot: false },
    ];
    const { app, engine, area, toast } = scanScreen(scanResult({ findings: [], score: 100, root: false, notChecked, checks: notChecked }));
    app.go("scan");
    await settle();
    expect(text(area()?.querySelector(".verdict-word"))).toBe("Partly checked");
    expect(text(app.ui.$("scan-partial"))).toBe("100 · 4 not checked");
    const card = app.ui.$("scan-unchecked");
    expect(text(card?.querySelector(".unchecked-head"))).toBe("4 checks could not run");
    expect([...(card?.querySelectorAll("li") ?? [])].map((li) => text(li.querySelector(".mono")))).toEqual([
      "OS-09 · timed out after 40 s",
      "SEC-03 · needs root",
      "OS-06 · not reached — the scan was cut short",
      "SEC-04 · cut — only part of its answer arrived",
    ]);
    expect(text(card)).toContain("Not logged in as root");
    expect(text(area())).not.toContain("No problems detected");
    // Said in the tab's own notice, not a toast that would stay over the app bar.
    expect(toast()).toBe("");
    expect(text(app.ui.$("root-banner"))).toContain("2 checks that need root were skipped");
    app.ui.$("scan-rescan-unchecked")?.click();
    expect(engine.scan).toHaveBeenCalledTimes(2);
    await settle();
    app.go("dashboard");
    expect(text(app.ui.$("dash-findings"))).toContain("4 checks could not run");
    expect(text(app.ui.$("dash-findings"))).not.toContain("All clear");
    app.ops.stopMetrics();
  });

  it("lists the findings first, then what could not be checked and what is not on this server, under the count of checks", async () => {
    const unchecked = { id: "OS-09", title: "Package repository broken", verdict: "not_checked" as const, missing: [{ probe: "apt_err", state: "timeout" as const, limit: 40 }], needsRoot: false };
    const skipped = { id: "OS-14", title: "MariaDB down", verdict: "skipped" as const, missing: [], needsRoot: false, absent: { name: "MariaDB / MySQL", lookedFor: ["mariadb.service"] } };
    const clear = { id: "OS-02", title: "Clear", verdict: "clear" as const, missing: [], needsRoot: false };
    const { app, area } = scanScreen(scanResult({ notChecked: [unchecked], checks: [clear, unchecked, skipped] }));
    app.brain = { playbooks: Array.from({ length: 42 }) } as unknown as typeof app.brain;
    app.go("scan");
    await settle();
    const blocks = [...(area()?.children ?? [])].map((el) => el.id || el.getAttribute("data-id") || el.className);
    expect(blocks.slice(1)).toEqual(["CP-12", "OS-01", "OS-05", "SEC-01", "scan-unchecked", "scan-skipped"]);
    expect(text(app.ui.$("scan-count"))).toBe("3 checks for this server · 42 in the catalogue");
  });

  // With SESS.scan filled in beforehand, showScan draws it synchronously, which is why the rows
  // are read without settling. The default result has 4 findings.
  it("shows a stored result without scanning again", () => {
    const { app, engine, area } = scanScreen();
    app.SESS.scan = scanResult();
    app.SESS.os = "ubuntu 24.04";
    app.go("scan");
    expect(engine.scan).not.toHaveBeenCalled();
    expect(area()?.querySelectorAll(".finding")).toHaveLength(4);
    expect(text(document.querySelector(".appbar"))).toBe("Diagnosis 203.0.113.10");
  });

  it("a clean result says so on both screens, without a panel part", async () => {
    const { app, area, badges, toast } = scanScreen(scanResult({ findings: [], score: 100, panel: undefined }));
    app.go("scan");
    await settle();
    expect(badges()).toEqual([["all clear", "pill pill-ok"]]);
    // Both screens build their healthy row with the same static markup, so one reader serves for
    // the two; only the wording differs.
    const okRow = (where: HTMLElement | null | undefined) =>
      [".finding-title", ".finding-cause"].map((part) => text(where?.querySelector(`.finding-static ${part}`)));
    expect(okRow(area())).toEqual([
      "No problems detected",
      "Every check passed. Live metrics keep watching on the Health tab.",
    ]);
    expect(text(area()?.querySelector(".verdict-os"))).toBe("Ubuntu 24.04");
    expect(toast()).toBe("All healthy");
    app.go("dashboard");
    expect(okRow(app.ui.$("dash-findings"))).toEqual(["All clear", "No problems detected."]);
    expect(text(app.ui.$("dash-chip"))).toBe("203.0.113.10 · Ubuntu 24.04");
    app.ops.stopMetrics();
  });

  // The default result has 4 findings and the dashboard shows the first 3. The absence of a toast
  // also depends on the result being from a root login, since a non-root one is announced even
  // when silent.
  it("a silent scan refreshes the dashboard's chip, ring and findings without a toast", async () => {
    const { app } = scanScreen(scanResult({ score: 81 }));
    app.go("dashboard");
    await app.ops.runScan(true);
    expect(text(app.ui.$("dash-chip"))).toBe("203.0.113.10 · Ubuntu 24.04 · CyberPanel 2.4.3");
    expect(app.ui.$("dash-ring")?.querySelector(".ring-good .ring-num")?.textContent).toBe("81");
    expect(app.ui.$("dash-findings")?.querySelectorAll(".finding")).toHaveLength(3);
    expect(document.querySelector(".toast")).toBeNull();
    app.ops.stopMetrics();
  });

  it("a failed scan shows the card with Retry on the Scan screen only, keeps the old result, and Retry rescans", async () => {
    const { app, engine, area } = scanScreen();
    app.SESS.scan = scanResult({ score: 70 });
    app.go("scan");
    // Rejects one call only, so the later Retry falls back to the helper's successful answer.
    engine.scan.mockRejectedValueOnce(new Error("session dropped"));
    app.ui.$("scan-rescan")?.click();
    // Checked before settling: the progress card replaces the old content as soon as the scan
    // starts, taking the button with it, so a second tap cannot start another scan from it.
    expect(app.ui.$("scan-rescan")).toBeNull();
    await settle();
    expect(text(area())).toBe("Scan failed — connection lost? Retry");
    expect(area()?.querySelector(".fail-card > .icon-alert")).not.toBeNull();
    // The error path leaves SESS alone; the stored 70 survives until a scan succeeds.
    expect(app.SESS.scan?.score).toBe(70);
    expect(document.querySelector(".toast")).toBeNull();
    app.ui.$("scan-retry")?.click();
    await settle();
    expect(area()?.querySelectorAll(".finding")).toHaveLength(4);
    app.go("dashboard");
    engine.scan.mockRejectedValueOnce(new Error("session dropped"));
    await app.ops.runScan(true);
    // 54 is the score that the successful Retry stored. The failure on the dashboard leaves the
    // ring showing it, and since the Scan area is not on the page there is nowhere for the fail
    // card to go.
    expect(app.ui.$("dash-ring")?.querySelector(".ring-num")?.textContent).toBe("54");
    app.ops.stopMetrics();
  });

  it("a finding row opens its fix sheet", () => {
    const { app, area } = scanScreen();
    // Spying works after the screen module was built because the row looks up app.ops.openFix at
    // the moment of the tap, not when it is drawn.
    const open = vi.spyOn(app.ops, "openFix").mockImplementation(() => undefined);
    app.SESS.scan = scanResult();
    app.go("scan");
    area()?.querySelectorAll<HTMLElement>(".finding")[1]?.click();
    expect(open).toHaveBeenCalledWith("OS-01");
  });

  it("shows foreign text literally: titles, causes, ids, OS and host", async () => {
    // Markup is placed in each field that comes from the server or the user, with a different tag
    // for each, so the check at the end can look for the tags as real elements.
    const hostile = '<img src=x onerror="window.pwned=1">';
    const { app, area } = scanScreen(
      scanResult({ os: "ubuntu", osVer: "<b>24</b>", panel: "<i>2.4</i>", findings: [finding("<u>ID</u>", "crit", hostile, "<script>x</script>")] }),
    );
    app.SESS.host = "<svg onload=alert(1)>";
    app.go("scan");
    await settle();
    const row = area()?.querySelector(".finding");
    expect(text(row?.querySelector(".finding-title"))).toBe(hostile);
    expect(text(row?.querySelector(".finding-cause"))).toBe("<script>x</script>");
    expect(text(row?.querySelector(".finding-meta"))).toBe("<u>ID</u> · os");
    expect(text(area()?.querySelector(".verdict-os"))).toBe("Ubuntu <b>24</b> · CyberPanel <i>2.4</i>");
    expect(text(document.querySelector(".appbar-sub"))).toBe("<svg onload=alert(1)>");
    app.go("dashboard");
    expect(text(app.ui.$("dash-chip"))).toBe("<svg onload=alert(1)> · Ubuntu <b>24</b> · CyberPanel <i>2.4</i>");
    // Collects elements of the kinds that the strings above would create if parsed as HTML, then
    // drops the app's own logo, icons and rings, which are legitimately svg. Direct children of
    // the host chip's text are also left out; the chip's content is compared as text just above.
    const injected = [...document.querySelectorAll("#app img, #app script, #app svg, #app b, #app i, #app u")].filter(
      (el) => !el.matches(".logo, .icon, .icon *, .ring svg, .ring svg *") && !el.parentElement?.matches(".host-chip-text"),
    );
    expect(injected).toEqual([]);
    app.ops.stopMetrics();
  });
});

describe("a verified fix", () => {
  it("turns its finding to fixed and moves the score and counts at once; a quiet rescan then replaces the estimate", async () => {
    vi.useFakeTimers();
    try {
      const crit = finding("OS-14", "crit", "MariaDB / MySQL is down", "Stopped");
      const warn = finding("OS-05", "warn", "No swap configured", "No swap");
      const { app, engine, area, badges } = scanScreen(scanResult({ findings: [crit, warn], score: 70 }));
      app.ops.showScan();
      await vi.advanceTimersByTimeAsync(0);
      app.go("dashboard");
      (engine.state as unknown as EngineState).session = {
        startedAt: 0,
        items: {
          "OS-14": { id: "OS-14", title: "", severity: "crit", cat: "db", causes: [], evidence: {}, auto: true, manual_only: false, status: "fixed" },
          "OS-05": { id: "OS-05", title: "", severity: "warn", cat: "os", causes: [], evidence: {}, auto: true, manual_only: false, status: "partial" },
        },
      };
      const after = scanResult({ findings: [warn], score: 92 });
      engine.scan.mockClear();
      engine.scan.mockResolvedValue(after);
      app.ops.showFixed();
      expect(app.SESS.scan?.score).toBe(92);
      expect(text(app.ui.$("dash-ring"))).toContain("92");
      const row = app.ui.$("dash-findings")?.querySelector('[data-id="OS-14"]');
      expect(text(row)).toContain("fixed");
      expect(engine.scan).not.toHaveBeenCalled();

      app.go("scan");
      expect(badges().map(([t]) => t)).toEqual(["1 warning", "fixed"]);
      expect(area()?.querySelector(".ring")?.getAttribute("data-score")).toBe("92");

      await vi.advanceTimersByTimeAsync(1000);
      expect(engine.scan).toHaveBeenCalledTimes(1);
      // The quiet rescan never blanked the list for a progress card, and its result stands.
      expect(app.SESS.scan).toBe(after);
      expect(area()?.querySelector('[data-id="OS-14"]')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
