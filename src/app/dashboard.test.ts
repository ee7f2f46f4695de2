// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeApp, sample, scanResult, text } from "../../test/app-fakes";
import { METRICS_MS } from "./dashboard";

// Each test runs on the fake clock that `dashboard()` installs. Going back to real timers also
// drops an interval a test left behind, either because it ended without `stopMetrics` or because
// an assertion failed before reaching it.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Mounts the dashboard on fresh fakes. The fake clock has to be in place before `showDashboard`,
 * or the sampling interval would run on real time. Advancing by 0 ms moves no interval but lets
 * pending promises settle, so a connected caller starts with the first sample already drawn. The
 * returned helpers query the document at each call, so they stay valid after a screen is mounted
 * again.
 */
async function dashboard(connected = true) {
  vi.useFakeTimers();
  const fakes = fakeApp();
  fakes.app.SESS.connected = connected;
  fakes.app.SESS.host = "203.0.113.10";
  fakes.app.ops.showDashboard();
  await vi.advanceTimersByTimeAsync(0);
  const $ = (id: string) => fakes.app.ui.$(id);
  const meterValues = () => [...document.querySelectorAll(".meter-value")].map((m) => m.textContent);
  const tiles = () => [...document.querySelectorAll("#dash-stats .stat")].map((s) => text(s));
  return { ...fakes, $, meterValues, tiles };
}

describe("dashboard", () => {
  it("before the first sample and scan shows dashes, a ring with no figure and the hint", async () => {
    const { engine, $, meterValues, tiles, app } = await dashboard();
    // The helper's own mount has already drawn a sample, so this promise never settles and the
    // screen is mounted a second time: the new meters stay in their state before any sample.
    engine.metrics.mockReturnValue(new Promise(() => undefined));
    app.ops.showDashboard();
    expect(meterValues()).toEqual(["–", "–", "–"]);
    expect(tiles()).toEqual(["Load –", "Swap –"]);
    // No "0" and no danger colour: nothing is known yet.
    expect(text($("dash-ring"))).toBe("not scannedhealth");
    // The selector list matches either class, so null proves that both the figure and the danger
    // colour are absent.
    expect($("dash-ring")?.querySelector(".ring-num, .ring-danger")).toBeNull();
    expect(text($("dash-findings"))).toBe("Run a scan to see what needs attention.");
    // `hostChip` appends the system and the panel version only once the session knows them, so
    // before a scan the host stands alone.
    expect(text($("dash-chip"))).toBe("203.0.113.10");
    expect(document.querySelector(".nav-item.active")?.getAttribute("data-screen")).toBe("dashboard");
    expect([...document.querySelectorAll(".section")].map((s) => text(s))).toEqual(["Top findings", "Quick actions", "Maintenance"]);
    // The icon is told by its second class, so this relies on the generic `icon` class coming
    // first.
    const tileParts = (t: Element) => [t.querySelector(".icon")?.classList[1], ...[".tile-title", ".tile-sub"].map((p) => text(t.querySelector(p)))];
    expect([...document.querySelectorAll(".tile")].map(tileParts)).toEqual([
      ["icon-scan", "Full scan", "diagnose everything"],
      ["icon-broom", "Disk cleanup", "reclaim space"],
      ["icon-shield", "Panel access", "reset & open"],
      ["icon-term", "Live console", "run commands"],
      ["icon-box", "System updates", "OS packages · PHP · CyberPanel version"],
    ]);
    expect($("dash-logout")?.querySelector(".icon-logout")).not.toBeNull();
    app.ops.stopMetrics();
  });

  it("a sample fills the meters and tiles", async () => {
    const { meterValues, tiles, app } = await dashboard();
    expect(meterValues()).toEqual(["12%", "82%", "92%"]);
    // The tile's parts are joined without a space: load `0.60`, then `30% of 2 CPUs`, which is
    // 0.60 / 2.
    expect(tiles()).toEqual(["Load · 1 min 0.6030% of 2 CPUs", "Swap none"]);
    // The memory figure's amount is named, under its bar.
    expect(text(document.querySelector(".meter-note"))).toBe("3.1 GB in use");
    // The bars follow the order of the meters, so index 1 is the 82% bar and index 2 the 92% one;
    // the two values fall on different sides of the danger limit.
    const fills = [...document.querySelectorAll<HTMLElement>(".bar-fill")].map((f) => f.getAttribute("style"));
    expect(fills[1]).toContain("var(--caution)");
    expect(fills[2]).toContain("var(--danger)");
    app.ops.stopMetrics();
  });

  it("keeps the same bar elements across ticks so they can animate", async () => {
    const { engine, app } = await dashboard();
    const bar = document.querySelector(".bar-fill");
    engine.metrics.mockResolvedValue(sample({ cpu: 93, swapTotal: 2048, swapPct: 7 }));
    await vi.advanceTimersByTimeAsync(METRICS_MS);
    // `toBe` compares identity: a redraw that replaced the element would show the right width but
    // have no earlier width to animate from.
    expect(document.querySelector(".bar-fill")).toBe(bar);
    expect(bar?.getAttribute("style")).toContain("width: 93%");
    expect(bar?.getAttribute("style")).toContain("var(--danger)");
    expect(text(document.querySelectorAll("#dash-stats .stat")[1])).toBe("Swap 7%of 2.0 KB");
    app.ops.stopMetrics();
  });

  it("samples at once and every 2500 ms with one timer, and not at all on another screen", async () => {
    const { engine, app } = await dashboard();
    expect(engine.metrics).toHaveBeenCalledTimes(1);
    app.ops.startMetrics();
    app.ops.startMetrics();
    await vi.advanceTimersByTimeAsync(0);
    // One sample from mounting plus one at once from each `startMetrics` call makes 3. Two periods
    // then add 2, giving 5; if every start had left its own timer running, three timers would add
    // 6 and give 9.
    expect(engine.metrics).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(METRICS_MS * 2);
    expect(engine.metrics).toHaveBeenCalledTimes(5);
    app.go("scan");
    await vi.advanceTimersByTimeAsync(METRICS_MS * 4);
    expect(engine.metrics).toHaveBeenCalledTimes(5);
    expect(app.SESS.metricsTimer).toBeNull();
  });

  it("does nothing while not connected, and a failed sample keeps the last values", async () => {
    const idle = await dashboard(false);
    expect(idle.engine.metrics).not.toHaveBeenCalled();
    idle.app.ops.stopMetrics();
    const { engine, meterValues, app } = await dashboard();
    engine.metrics.mockRejectedValue(new Error("lost"));
    await vi.advanceTimersByTimeAsync(METRICS_MS);
    expect(meterValues()).toEqual(["12%", "82%", "92%"]);
    // A sample can fail by rejecting or by resolving to null, and both must leave the earlier
    // figures in place.
    engine.metrics.mockResolvedValue(null);
    await vi.advanceTimersByTimeAsync(METRICS_MS);
    expect(meterValues()).toEqual(["12%", "82%", "92%"]);
    app.ops.stopMetrics();
  });

  it("tiles and the logout button lead where they say", async () => {
    const { app, $ } = await dashboard();
    // The spies go in after the screen is mounted, so they are reached only if the tiles look up
    // `app.ops` at the moment of the click. Their empty implementations also keep other screens
    // from opening, which leaves the remaining tiles in the document for the next click.
    const spies = {
      openCleanup: vi.spyOn(app.ops, "openCleanup").mockImplementation(() => undefined),
      openPanel: vi.spyOn(app.ops, "openPanel").mockImplementation(() => undefined),
      openMaintenance: vi.spyOn(app.ops, "openMaintenance").mockImplementation(() => undefined),
      logout: vi.spyOn(app.ops, "logout").mockResolvedValue(undefined),
      showConsole: vi.spyOn(app.ops, "showConsole").mockImplementation(() => undefined),
      showScan: vi.spyOn(app.ops, "showScan").mockImplementation(() => undefined),
    };
    const tile = (title: string) =>
      [...document.querySelectorAll<HTMLElement>(".tile")].find((t) => t.textContent?.includes(title));
    tile("Disk cleanup")?.click();
    tile("Panel access")?.click();
    tile("System updates")?.click();
    tile("Live console")?.click();
    tile("Full scan")?.click();
    $("dash-logout")?.click();
    // Exactly one call each also catches crossed wiring, where one operation would count 2 and
    // another 0.
    for (const spy of Object.values(spies)) expect(spy).toHaveBeenCalledTimes(1);
    app.ops.stopMetrics();
  });

  it("while the first scan runs says scanning, on coming back too, and says not scanned once it failed", async () => {
    const { engine, $, meterValues, app } = await dashboard();
    engine.metrics.mockReturnValue(new Promise(() => undefined));
    let fail!: (e: Error) => void;
    engine.scan.mockImplementation(() => new Promise((_, reject) => (fail = reject)));
    app.ops.showDashboard();
    // Not awaited here, because the scan stays pending until `fail` is called.
    const scanning = app.ops.runScan(true);
    const said = () => [text($("dash-ring")), text($("dash-findings")), ...meterValues()];
    const running = ["scanning…health", "Scanning… findings show here as they are found.", "–", "–", "–"];
    expect(said()).toEqual(running);
    // Leaving and returning builds the screen anew, so the scanning state has to come from outside
    // the old elements.
    app.go("settings");
    app.go("dashboard");
    expect(said()).toEqual(running);
    fail(new Error("session dropped"));
    // This await would throw if `runScan` passed the rejection on, so it also checks that a failed
    // scan is handled inside.
    await scanning;
    expect(said().slice(0, 2)).toEqual(["not scannedhealth", "Run a scan to see what needs attention."]);
    app.ops.stopMetrics();
  });

  it("Full scan scans again with a result on screen, and joins a scan already running", async () => {
    const { engine, app } = await dashboard();
    app.SESS.scan = scanResult({ score: 81 });
    app.ops.showDashboard();
    let finish!: (r: ReturnType<typeof scanResult>) => void;
    // Resets the call count, so the numbers below cover only the taps on the tile.
    engine.scan.mockClear();
    engine.scan.mockImplementation(() => new Promise((done) => (finish = done)));
    // Looks the tile up at each tap, since going back to the dashboard mounts new ones.
    const fullScan = () => [...document.querySelectorAll<HTMLElement>(".tile")].find((t) => t.textContent?.includes("Full scan"))!.click();
    fullScan();
    expect(engine.scan).toHaveBeenCalledTimes(1);
    expect(document.querySelector("#scan-result .progress-card")).not.toBeNull();
    app.go("dashboard");
    fullScan();
    // Still 1: the second tap opened the running scan, and the result delivered below reaches that
    // screen.
    expect(engine.scan).toHaveBeenCalledTimes(1);
    finish(scanResult({ score: 64 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelector("#scan-result .ring")?.getAttribute("data-score")).toBe("64");
  });

  it("coming back shows the last scan's ring and top three findings", async () => {
    const { app, $ } = await dashboard();
    app.SESS.scan = scanResult({ score: 81 });
    app.ops.showDashboard();
    expect($("dash-ring")?.querySelector(".ring-good .ring-num")?.textContent).toBe("81");
    expect([...document.querySelectorAll("#dash-findings .finding")].map((f) => f.getAttribute("data-id"))).toEqual([
      "CP-12",
      "OS-01",
      "OS-05",
    ]);
    app.ops.stopMetrics();
  });
});

describe("dashboard on a server without a panel", () => {
  it("once the scan says so, the panel tile says not on this server and offers nothing, and updates name OS packages alone", async () => {
    const { app, engine } = await dashboard();
    expect(text(document.querySelector(".tiles .tile:nth-child(3)"))).toBe("Panel accessreset & open");
    // Leaves the `panel` key out of the result altogether instead of setting it to undefined.
    const { panel: _none, ...bare } = scanResult();
    engine.scan.mockResolvedValue(bare);
    await app.ops.runScan(true);
    expect(app.SESS.panel).toBeNull();
    const absent = document.getElementById("dash-panel-absent");
    expect(text(absent)).toBe("Panel accessnot on this server");
    // A plain `DIV`, not a button, so the tile takes neither focus nor a press.
    expect(absent?.tagName).toBe("DIV");
    expect(text(document.querySelector("#dash-updates .tile-sub"))).toBe("OS packages");
  });
});
