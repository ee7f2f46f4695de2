// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { fakeApp, finding, scanResult, settle, text } from "../../test/app-fakes";
import type { EngineState, FixResult } from "../engine";
import type { Finding, Playbook, Rung } from "../playbooks/model";
import {
  FIXED,
  GUIDED_NOTE,
  NOT_RESOLVED,
  ROLLED_BACK,
  RUN_LOST,
  SNAPSHOT_NOTE,
  evidenceRows,
  rungBadge,
  rungTag,
  evidenceLabel,
  LEVELS_NOTE,
  TRIED,
  RESTORE_SNAPSHOT,
  RESTORED_OK,
} from "./fix";
import { askFirst, guardVerdict, offeredRungs } from "./ladder";

/**
 * R1 carries no confirm, danger or harm, so a tap on it runs at once. Tests also compare it by
 * identity: the object the sheet passes to runFix must be this very one, not a copy.
 */
const R1: Rung = { level: 1, label: "Reload the web server", note: "Graceful; keeps connections.", cmd: ["reload"] };
/**
 * The snapshot flag alone asks for no confirmation, so tests can tap this rung and go straight to
 * the result. It still shapes the sheet, through the snapshot tag and the treatment note.
 */
const R2: Rung = { level: 2, label: "Rewrite the config", snapshot: true, cmd: ["rewrite"] };
/**
 * The rung for every test that needs the confirmation sheet: it asks in red before it runs, and
 * its danger flag gives it the careful tag.
 */
const R3: Rung = { level: 3, label: "Drop the table", confirm: true, danger: true, cmd: ["drop"] };
/**
 * There is no cmd here, because a wizard rung hands over to another sheet instead of running
 * anything. Its badge reads wizard in place of L1.
 */
const WIZ: Rung = { level: 1, label: "Open cleanup wizard", wizard: "disk-cleanup" };

/**
 * Overrides are shallow, so a given key replaces the whole default: passing evidence { gone: "" }
 * also drops service and tried. The first argument changes the playbook and the second the
 * finding. Because _pb is spread in last, a playbook passed through the second argument would be
 * lost.
 */
function withPlaybook(over: Partial<Playbook> = {}, found: Partial<Finding> = {}): Finding {
  const base = finding("OLS-01", "crit", "Web server down", "");
  return {
    ...base,
    evidence: { service: "failed", tried: ["restart", "reload"] },
    causes: [
      { id: "a", label: "Config syntax error", w: 3, ref: "OLS-06" },
      { id: "b", label: "Port taken", w: 1 },
    ],
    ...found,
    _pb: { id: "OLS-01", fix: [R1, R2, R3], dont: ["Never kill the panel daemon"], ...over } as unknown as Playbook,
  };
}

/**
 * The finding has to be in SESS.scan before openFix runs, since openFix is given only an id to
 * find it by. The helpers query the document afresh on each call, because a run redraws buttons,
 * log and toast and a node kept from earlier could be stale. In state(), done is tested before
 * disabled, so a finished button reads "done" whether or not it is also disabled.
 */
function fixSheet(f: Finding = withPlaybook()) {
  const fakes = fakeApp();
  fakes.app.SESS.scan = scanResult({ findings: [f] });
  const sheet = () => document.querySelector<HTMLElement>(".tw-sheets .sheet-panel");
  const rungs = () => [...(sheet()?.querySelectorAll<HTMLButtonElement>(".rung") ?? [])];
  const confirm = () => document.querySelector<HTMLElement>(".tw-confirms .sheet-panel");
  const toast = () => [text(document.querySelector(".toast.show .toast-text")), document.querySelector(".toast")?.className];
  const logLines = () => [...(sheet()?.querySelectorAll(".term .t-line") ?? [])].map((l) => [l.textContent, l.className]);
  const state = () => rungs().map((b) => (b.classList.contains("done") ? "done" : b.disabled ? "off" : "on"));
  fakes.app.ops.openFix(f.id);
  return { ...fakes, sheet, rungs, confirm, toast, logLines, state };
}

/**
 * The default is the plain failure: nothing verified, nothing regressed. Each test overrides just
 * the fields that select its outcome, such as ok and verified for a success.
 */
const run = (over: Partial<FixResult> = {}): FixResult => ({ ok: false, verified: false, regressed: false, ms: 5, ...over }) as FixResult;

describe("evidence rows", () => {
  // The limit counts whole characters, not UTF-16 units: 79 letters plus the emoji make 80
  // characters but 81 units, so a plain slice(0, 80) would leave half a surrogate pair. The joined
  // list runs to 618 characters and is still kept whole. The number 0 must survive as "0" while
  // "", [], null and undefined drop out, so a simple truthiness test would not do.
  it("cuts other values to 80 characters, joins lists whole, skips absent, null and empty values", () => {
    const long = "x".repeat(200);
    const items = Array.from({ length: 30 }, (_, i) => `site-${i}.example.com`);
    expect(
      evidenceRows({
        long,
        list: items,
        count: 0,
        empty: "",
        none: [],
        gone: null as unknown as string,
        missing: undefined as unknown as string,
        emoji: `${"a".repeat(79)}🎉tail`,
      }),
    ).toEqual([
      ["long", "x".repeat(80)],
      ["list", items.join(", ")],
      ["count", "0"],
      ["emoji", `${"a".repeat(79)}🎉`],
    ]);
  });
});

describe("rung list, badges and tags", () => {
  // A guard that throws counts as a pass: a probe that cannot be read must not hide a treatment.
  // Of the five rungs, "alma only" falls to the family and "guard says no" to its guard. R1 names
  // no family and so stays on both.
  it("keeps rungs of this family and those whose guard passes or throws, in ladder order", () => {
    const alma: Rung = { label: "alma only", os: "alma" };
    const ubuntu: Rung = { label: "ubuntu only", os: "ubuntu" };
    const blocked: Rung = { label: "guard says no", when: () => false };
    const broken: Rung = {
      label: "guard throws",
      when: () => {
        throw new Error("bad probe");
      },
    };
    // The guard gets an empty probe record, which is enough here because neither guard reads a
    // probe.
    const safeWhen = (guard: NonNullable<Rung["when"]>) => guardVerdict(guard, {});
    expect(offeredRungs([alma, ubuntu, blocked, broken, R1], "ubuntu", safeWhen).map((r) => r.label)).toEqual([
      "ubuntu only",
      "guard throws",
      R1.label,
    ]);
    // The same pair under the other family shows that the os field decides, not the position in
    // the ladder.
    expect(offeredRungs([alma, ubuntu], "alma", safeWhen).map((r) => r.label)).toEqual(["alma only"]);
  });

  // The sort has to be stable. "L2 a" enters first and "L2 b" fourth, and they keep that order in
  // the result. The rung with no level lands before R1, which fits counting it as level 1 and
  // keeping its earlier place.
  it("lists the safest level first, ladder order within a level", () => {
    const L2a: Rung = { level: 2, label: "L2 a" };
    const L2b: Rung = { level: 2, label: "L2 b" };
    const safeWhen = () => true;
    expect(offeredRungs([L2a, R3, { label: "no level" }, L2b, R1], "ubuntu", safeWhen).map((r) => r.label)).toEqual([
      "no level",
      R1.label,
      "L2 a",
      "L2 b",
      R3.label,
    ]);
  });

  // Three separate answers come out of one rung. A restart is recognised from the commands,
  // including those a function builds, and asks without red. Danger, level 3 or any harm entry
  // asks in red, whatever the level. A manual rung is exempt from the restart rule because its
  // commands only print guidance, so the word restart inside an echo must not trigger a question.
  it.each<[string, Rung, { ask: boolean; danger: boolean; restarts: boolean }]>([
    ["a plain step asks nothing", { label: "a", cmd: ["systemctl reload lsws"] }, { ask: false, danger: false, restarts: false }],
    ["a restart asks plainly", { label: "a", cmd: ["/usr/local/lsws/bin/lswsctrl restart"] }, { ask: true, danger: false, restarts: true }],
    ["a built restart asks too", { label: "a", cmd: () => ["systemctl restart mariadb"] }, { ask: true, danger: false, restarts: true }],
    ["a careful step asks in red", { label: "a", danger: true }, { ask: true, danger: true, restarts: false }],
    ["level 3 asks in red", { label: "a", level: 3 }, { ask: true, danger: true, restarts: false }],
    ["a guided step that only explains a restart asks nothing", { label: "a", manual: true, cmd: ["echo 'restart it'"] }, { ask: false, danger: false, restarts: false }],
    ["a level-2 step that can harm asks in red, without any flag", { level: 2, label: "a", snapshot: true, cmd: ["x"], harm: { files: "f" } }, { ask: true, danger: true, restarts: false }],
    ["a level-1 step that changes access asks in red", { label: "a", cmd: ["x"], harm: { access: () => "a" } }, { ask: true, danger: true, restarts: false }],
  ])("%s", (_name, rung, expected) => {
    expect(askFirst(rung, {})).toEqual(expected);
  });

  // Underscores become spaces and only the first letter is raised, so failed_logins_24h gives
  // "Failed logins 24h". The key fs needs a wording of its own, as the general rule would give
  // "Fs".
  it.each([
    ["fs", "File system"],
    ["failed_logins_24h", "Failed logins 24h"],
    ["root", "Root"],
  ])("evidence key %s reads %s", (key, label) => expect(evidenceLabel(key)).toBe(label));

  // The badge shows the level, with a missing level or 0 falling back to L1, unless a wizard takes
  // its place. There is at most one tag, chosen in a fixed order: guided, then careful, then
  // snapshot. A rung that is manual, dangerous and takes a snapshot therefore reads "guided". The
  // cast on 0 gets a value past the type that data could still hold.
  it.each<[string, Rung, [string, string], [string, string] | null]>([
    ["no level reads L1", { label: "a" }, ["L1", "l1"], null],
    ["level 0 reads L1", { label: "a", level: 0 as 1 }, ["L1", "l1"], null],
    ["level 3 with snapshot", { label: "a", level: 3, snapshot: true }, ["L3", "l3"], ["snapshot", "warn"]],
    ["wizard", { label: "a", level: 2, wizard: "disk-cleanup" }, ["wizard", "info"], null],
    ["manual and danger shows guided only", { label: "a", manual: true, danger: true, snapshot: true }, ["L1", "l1"], ["guided", "info"]],
    ["danger before snapshot", { label: "a", level: 2, danger: true, snapshot: true }, ["L2", "l2"], ["careful", "crit"]],
  ])("%s", (_name, rung, badge, tag) => {
    const b = rungBadge(rung);
    expect([b.text, b.style]).toEqual(badge);
    const t = rungTag(rung);
    expect(t ? [t.text, t.style] : null).toEqual(tag);
  });
});

describe("fix sheet", () => {
  // The whole sheet as it stands before any tap. Texts such as "critOLS-01" run together because
  // neighbouring elements have no space between them, so a change of whitespace in the template
  // can break these strings.
  it("shows severity, id, title, evidence, ranked causes, treatment note, rungs and safety rules", () => {
    const { sheet, rungs, engine } = fixSheet();
    const s = sheet();
    expect(s?.querySelector(".fix-head .pill")?.className).toBe("pill pill-crit");
    expect(text(s?.querySelector(".fix-head"))).toBe("critOLS-01");
    expect(text(s?.querySelector(".sheet-title"))).toBe("Web server down");
    expect([...(s?.querySelectorAll(".section") ?? [])].map((x) => x.textContent)).toEqual([
      "Evidence",
      "Likely cause (ranked)",
      "Treatment",
      "Safety rules honored",
    ]);
    expect([...(s?.querySelectorAll(".kv") ?? [])].map((row) => [...row.children].map(text))).toEqual([
      ["Service", "failed"],
      ["Tried", "restart, reload"],
    ]);
    // Ranked, not a sequence of steps; a related check not found on this server is said to be so.
    const causes = [...(s?.querySelectorAll(".causes li") ?? [])];
    // The scan holds only OLS-01, so the reference to OLS-06 has nothing to link to and the text
    // says so. Only the first cause gets the "most likely" mark and the cause-top class.
    expect(causes.map(text)).toEqual(["most likelyConfig syntax error Related check OLS-06: not found on this server", "Port taken"]);
    expect(causes.map((li) => li.className)).toEqual(["cause-top", ""]);
    expect(text(s?.querySelector(".section + .dim"))).toBe(`Tarnwick tries the safest step first. ${SNAPSHOT_NOTE}`);
    expect(text(s?.querySelector(".levels-note"))).toBe(LEVELS_NOTE);
    // data-rung is the zero-based place in the offered list, not the level. The first rung offered
    // carries the Recommended mark.
    expect(rungs().map((b) => [b.dataset.rung, text(b)])).toEqual([
      ["0", "RecommendedReload the web serverGraceful; keeps connections. L1"],
      ["1", "Rewrite the config L2snapshot"],
      ["2", "Drop the table L3careful"],
    ]);
    expect(rungs().map((b) => [...b.querySelectorAll(".pill")].map((p) => p.className))).toEqual([
      ["pill pill-ok", "pill pill-l1"],
      ["pill pill-l2", "pill pill-warn"],
      ["pill pill-l3", "pill pill-crit"],
    ]);
    expect(text(s?.querySelector(".rule"))).toBe("• Never kill the panel daemon");
    // Opening the sheet must have no side effect: the log area is there but empty, and nothing has
    // been sent to the engine.
    expect(s?.querySelector(".fix-log")?.childElementCount).toBe(0);
    expect(engine.runFix).not.toHaveBeenCalled();
  });

  // The value is cut first and then rendered as text. The markup takes 30 characters, leaving room
  // for 50 of the y's. Escaping before the cut would spend part of the 80 on entities and show a
  // different string.
  it("shows foreign evidence literally after the cut, and leaves out empty sections", () => {
    const hostile = `<img src=x onerror="alert(1)">${"y".repeat(200)}`;
    const { sheet } = fixSheet(
      withPlaybook({ manual_only: true, dont: [] }, { evidence: { banner: hostile, blank: "" }, causes: [] }),
    );
    const s = sheet();
    expect(s?.querySelector("img")).toBeNull();
    expect(s?.querySelector(".kv-v")?.textContent).toBe(hostile.slice(0, 80));
    expect([...(s?.querySelectorAll(".section") ?? [])].map((x) => x.textContent)).toEqual([
      "Evidence",
      "Likely cause (ranked)",
      "Treatment",
    ]);
    // manual_only selects the guided note even though this ladder still contains a rung with a
    // snapshot.
    expect(text(s?.querySelector(".section + .dim"))).toBe(`Tarnwick tries the safest step first. ${GUIDED_NOTE}`);

    // A single blank value yields no rows, so the Evidence heading goes too instead of standing
    // over nothing.
    const bare = fixSheet(withPlaybook({}, { evidence: { gone: "" } }));
    expect([...(bare.sheet()?.querySelectorAll(".section") ?? [])].map((x) => x.textContent)).not.toContain("Evidence");
  });

  // This test builds the app by hand because fixSheet opens the sheet at once, and the family and
  // probes must be set before that. Guards are evaluated at each opening: with flag "off" the
  // guarded rung is absent, and after the same probe object changes to "on" a second opening shows
  // it.
  it("offers only the rungs for this family and guards, fixed when the sheet opened", () => {
    const f = withPlaybook({ fix: [{ label: "alma", os: "alma" }, { label: "guarded", when: (p) => p.flag === "on" }, R1] });
    const fakes = fakeApp();
    fakes.app.SESS.scan = scanResult({ findings: [f] });
    fakes.engine.getOS.mockReturnValue("alma");
    const probes: Record<string, string> = { flag: "off" };
    fakes.engine.getProbes.mockReturnValue(probes);
    fakes.app.ops.openFix("OLS-01");
    const labels = () => [...document.querySelectorAll(".rung .rung-label")].map((l) => l.textContent);
    expect(labels()).toEqual(["alma", R1.label]);
    probes.flag = "on";
    fakes.app.ops.openFix("OLS-01");
    expect(labels()).toEqual(["alma", "guarded", R1.label]);
    // An id that is not in the scan leaves the sheet already open untouched.
    fakes.app.ops.openFix("NOPE-99");
    expect(labels()).toEqual(["alma", "guarded", R1.label]);
  });

  // The mocked run returns a promise that stays pending until finish is called, which holds the
  // sheet in its working state long enough to check it. Meanwhile all three rungs are off, so a
  // second step cannot start beside the first.
  it("a success streams the log, finishes the tapped button, keeps the ladder closed and offers a rescan", async () => {
    const { app, engine, rungs, state, toast, logLines, sheet } = fixSheet();
    let finish!: (r: FixResult) => void;
    engine.runFix.mockImplementation((_f: Finding, _r: Rung, onLog: (t: string, c: string) => void) => {
      onLog("$ reload", "cmd");
      onLog("line one\nline <two>", "");
      return new Promise((done) => (finish = done));
    });
    rungs()[0]?.click();
    await settle();
    expect(engine.runFix.mock.calls[0]?.[1]).toBe(R1);
    expect(state()).toEqual(["off", "off", "off"]);
    expect(text(rungs()[0])).toBe("Working…");
    expect(rungs()[0]?.querySelector(".spin")).not.toBeNull();
    expect(text(sheet()?.querySelector(".fix-log .section"))).toBe("Running");
    // A chunk with a line break becomes one entry per line, each with the chunk's class. An empty
    // class is drawn as t-plain in the sheet, while the console log below keeps it as an empty
    // string.
    expect(logLines()).toEqual([
      ["$ reload", "t-line t-cmd"],
      ["line one", "t-line t-plain"],
      ["line <two>", "t-line t-plain"],
    ]);
    expect(app.CLOG).toEqual([
      { t: "", c: "" },
      { t: "── fix OLS-01 · Reload the web server ──", c: "sys" },
      { t: "$ reload", c: "cmd" },
      { t: "line one", c: "" },
      { t: "line <two>", c: "" },
    ]);

    finish(run({ ok: true, verified: true }));
    await settle();
    expect(toast()).toEqual([FIXED, "toast toast-good show"]);
    expect(state()).toEqual(["done", "off", "off"]);
    expect(text(rungs()[0])).toBe(FIXED);
    // After a success neither the next rung nor the finished one may run again, so the count stays
    // at one.
    rungs()[1]?.click();
    rungs()[0]?.click();
    await settle();
    expect(engine.runFix).toHaveBeenCalledTimes(1);

    // The mock returns the same scan, with its single finding, which is why the final toast counts
    // one issue.
    engine.scan.mockResolvedValue(app.SESS.scan);
    const rescan = sheet()?.querySelector<HTMLButtonElement>(".fix-next .btn-primary");
    expect(text(rescan)).toBe("Rescan server");
    rescan?.click();
    expect(sheet()).toBeNull();
    expect(app.ui.$("scan-result")).not.toBeNull();
    await settle();
    expect(engine.scan).toHaveBeenCalledTimes(1);
    expect(text(document.querySelector(".toast.show .toast-text"))).toBe("1 issue(s) found");

    // The closed ladder belongs to the sheet that ran the fix. Opening the finding again starts
    // with every rung available.
    app.ops.openFix("OLS-01");
    expect(state()).toEqual(["on", "on", "on"]);
  });

  // Precedence matters: regressed outranks verified, which is true in the first four rows. A
  // restore with rolledBack false reports its error even though stillDown is filled. Without a
  // snapshot path the message must not claim a rollback, so it says there was none and names the
  // services down. A merely unverified run gets the plain toast, not the bad one.
  it.each([
    ["a regression", run({ verified: true, regressed: true, snapshot: "/root/s.tgz" }), ROLLED_BACK, "toast toast-bad show"],
    [
      "a rollback that left the database down",
      run({ verified: true, regressed: true, snapshot: "/root/s.tgz", stillDown: ["db"] }),
      "Rolled back — db still down",
      "toast toast-bad show",
    ],
    [
      "a regression with no snapshot to roll back to",
      run({ verified: true, regressed: true, stillDown: ["web", "db"] }),
      "No snapshot to roll back — web, db down",
      "toast toast-bad show",
    ],
    [
      "a restore that did not put the archive back",
      run({ verified: true, regressed: true, snapshot: "/root/s.tgz", stillDown: ["db"], rolledBack: false, rollbackError: "no snapshot found" }),
      "Rollback failed: no snapshot found",
      "toast toast-bad show",
    ],
    ["an unverified run", run(), NOT_RESOLVED, "toast toast-plain show"],
  ])("after %s the ladder opens again, the tapped button as it was, the log kept", async (_name, result, message, cls) => {
    const { engine, rungs, state, toast, logLines, sheet } = fixSheet();
    engine.runFix.mockImplementation(async (_f: Finding, _r: Rung, onLog: (t: string, c: string) => void) => {
      onLog("  ✗ not resolved yet", "err");
      return result;
    });
    // The text is kept from before the tap so the later check can compare against it. The replace
    // cuts everything from " L2" on, and the tried mark is then expected between the label and the
    // badge.
    const before = text(rungs()[1]);
    rungs()[1]?.click();
    await settle();
    expect(toast()).toEqual([message, cls]);
    expect(state()).toEqual(["on", "on", "on"]);
    // As it was, and now saying it was tried, until the next scan.
    expect(text(rungs()[1])).toBe(`${before.replace(/ L2.*$/, "")}${TRIED} L2snapshot`);
    expect(logLines()).toEqual([["  ✗ not resolved yet", "t-line t-err"]]);
    expect(sheet()?.querySelector(".fix-next")?.childElementCount).toBe(0);
  });

  // When the call itself rejects, the outcome is unknown, so the log warns that finished commands
  // remain in effect. Unlike an unresolved result, this leaves no tried mark: the rung's text is
  // exactly the original. The error is next to last in CLOG because the advice line follows it.
  it("a run whose call fails says so in the log and opens the ladder again", async () => {
    const { app, engine, rungs, state, toast, logLines } = fixSheet();
    engine.runFix.mockRejectedValueOnce(new Error("session closed"));
    rungs()[0]?.click();
    await settle();
    expect(logLines()).toEqual([
      ["✗ Run interrupted: session closed", "t-line t-err"],
      ["  What already ran stays on the server; check the connection and rescan before the next step.", "t-line t-sys"],
    ]);
    expect(app.CLOG.at(-2)).toEqual({ t: "✗ Run interrupted: session closed", c: "err" });
    expect(toast()).toEqual([RUN_LOST, "toast toast-bad show"]);
    expect(state()).toEqual(["on", "on", "on"]);
    expect(text(rungs()[0])).toBe("RecommendedReload the web serverGraceful; keeps connections. L1");
  });

  // A confirmation needs an explicit answer, so a tap on the backdrop leaves it open. Cancel must
  // come before any logging: CLOG stays empty, without even the run's header line. The same rung
  // can be tapped again afterwards and asks anew.
  it("a rung that asks first: Cancel changes nothing, the backdrop closes nothing, Proceed runs", async () => {
    const { app, engine, rungs, confirm, state, sheet } = fixSheet();
    engine.runFix.mockResolvedValue(run());
    rungs()[2]?.click();
    await settle();
    expect(text(confirm()?.querySelector(".sheet-title"))).toBe("⚠ Confirm action");
    expect(text(confirm()?.querySelector(".confirm-text"))).toBe("Drop the table");
    expect([...(confirm()?.querySelectorAll(".btn") ?? [])].map((b) => [text(b), b.className])).toEqual([
      ["Cancel", "btn btn-ghost"],
      ["Proceed", "btn btn-danger"],
    ]);
    (document.querySelector(".backdrop-confirm") as HTMLElement).click();
    expect(confirm()).not.toBeNull();
    const cancel = [...(confirm()?.querySelectorAll<HTMLButtonElement>(".btn") ?? [])][0];
    cancel?.click();
    await settle();
    expect(confirm()).toBeNull();
    expect(sheet()).not.toBeNull();
    expect(state()).toEqual(["on", "on", "on"]);
    expect(app.CLOG).toEqual([]);
    expect(engine.runFix).not.toHaveBeenCalled();

    rungs()[2]?.click();
    await settle();
    [...(confirm()?.querySelectorAll<HTMLButtonElement>(".btn") ?? [])][1]?.click();
    await settle();
    expect(confirm()).toBeNull();
    expect(engine.runFix).toHaveBeenCalledTimes(1);
  });

  // CONTAIN has neither confirm nor danger, so harm alone brings up the red question. An entry may
  // be a string or a function of the probes; the probes are mocked after the sheet opened, so the
  // text is built at the tap. Processes are listed before files although the rung declares them
  // the other way round.
  it("a rung that can harm names what it will do, kind by kind, beside its commands, and Cancel runs nothing", async () => {
    const CONTAIN: Rung = {
      level: 2,
      label: "Contain <it>",
      snapshot: true,
      cmd: ["contain"],
      harm: { files: (p) => `${p.tmp_exec ?? "?"} → /q/`, processes: "the <planted> ones, frozen" },
    };
    const { app, engine, rungs, confirm } = fixSheet(withPlaybook({ fix: [CONTAIN] }));
    engine.getProbes.mockReturnValue({ tmp_exec: "/dev/shm/.x/miner" });
    engine.fixCommands.mockReturnValue(["contain"]);
    rungs()[0]?.click();
    await settle();
    expect(text(confirm()?.querySelector(".sheet-title"))).toBe("⚠ Confirm action");
    expect(confirm()?.querySelector(".confirm-harms")?.getAttribute("aria-label")).toBe("What it will do");
    expect([...(confirm()?.querySelectorAll(".confirm-harms li") ?? [])].map((li) => li.textContent?.replace(/\s+/g, " ").trim())).toEqual([
      "Stops processes: the <planted> ones, frozen",
      "Moves files away: /dev/shm/.x/miner → /q/",
    ]);
    expect(text(confirm()?.querySelector(".confirm-cmds summary"))).toBe("Show commands");
    expect(confirm()?.querySelector(".btn-danger")).not.toBeNull();
    [...(confirm()?.querySelectorAll<HTMLButtonElement>(".btn") ?? [])].find((b) => text(b) === "Cancel")?.click();
    await settle();
    expect(engine.runFix).not.toHaveBeenCalled();
    expect(app.CLOG).toEqual([]);
  });

  // confirmSheet returns a promise that settles with the button pressed, so the test keeps it
  // unawaited, clicks, and only then waits. Awaiting it first would hang.
  it("a plain confirmation uses the primary style", async () => {
    const { app, confirm } = fixSheet();
    const answer = app.ops.confirmSheet("Restart <mariadb>?", false);
    expect(text(confirm()?.querySelector(".sheet-title"))).toBe("Confirm action");
    expect(confirm()?.querySelector(".confirm-text")?.textContent).toBe("Restart <mariadb>?");
    const proceed = [...(confirm()?.querySelectorAll<HTMLButtonElement>(".btn") ?? [])][1];
    expect(proceed?.className).toBe("btn btn-primary");
    proceed?.click();
    await expect(answer).resolves.toBe(true);
  });

  // The wizard is handled before the confirmation, so confirm: true on this rung has no effect. No
  // header reaches the console log either, since nothing was run.
  it("the wizard rung closes the sheet and opens the cleanup wizard without running or logging", async () => {
    const { app, engine, rungs, confirm } = fixSheet(withPlaybook({ fix: [{ ...WIZ, confirm: true }] }));
    expect(text(rungs()[0])).toBe("RecommendedOpen cleanup wizard wizard");
    rungs()[0]?.click();
    await settle();
    expect(confirm()).toBeNull();
    expect(engine.runFix).not.toHaveBeenCalled();
    expect(engine.diskCleanupItems).toHaveBeenCalledTimes(1);
    expect(text(document.querySelector(".sheet-panel .sheet-title"))).toBe("Disk cleanup");
    expect(app.CLOG).toEqual([]);
  });
});

describe("guidance that fits the evidence", () => {
  // The guard rules this rung out and whenNot supplies the reason shown to the user. Although it
  // is the lowest level in its ladder, the recommendation moves on to R2.
  const FRESH: Rung = { level: 1, label: "Just reload", when: () => false, whenNot: "the certificate on disk is itself expired", cmd: ["reload"] };

  it("shows a rung the evidence rules out as not for this case, with the reason, and recommends the first that fits", () => {
    const { rungs, sheet } = fixSheet(withPlaybook({ fix: [FRESH, R2, R3] }));
    expect(rungs().map((b) => text(b.querySelector(".rung-label")))).toEqual(["Rewrite the config", "Drop the table"]);
    expect(rungs().map((b) => text(b.querySelector(".rung-rec")))).toEqual(["Recommended", ""]);
    expect(text(sheet()?.querySelector(".ruled-title"))).toBe("Not for this case");
    expect(text(sheet()?.querySelector(".ruled-out"))).toBe("Just reload the certificate on disk is itself expired");
  });

  // The commands come from fixCommands, so the user sees what the engine would run. The leading
  // comment line is added because the rung takes a snapshot.
  it("a confirmation shows the exact commands on request, the snapshot first", async () => {
    const { engine, rungs, confirm } = fixSheet(withPlaybook({ fix: [{ ...R2, confirm: true }] }));
    engine.fixCommands.mockReturnValue(["cp -a /etc/x /etc/x.bak", "sed -i 's/a/b/' /etc/x"]);
    rungs()[0]?.click();
    await settle();
    const details = confirm()?.querySelector("details");
    expect(text(details?.querySelector("summary"))).toBe("Show commands");
    expect(details?.querySelector("pre")?.textContent).toBe("# a configuration snapshot is taken first\ncp -a /etc/x /etc/x.bak\nsed -i 's/a/b/' /etc/x");
  });

  // The tried mark outlives the sheet but not the session. Closing and reopening under the same
  // session still shows it; replacing the session, with a new startedAt and empty items, clears
  // it.
  it("a rung that did not resolve stays marked tried when the finding is reopened, until a new scan's ledger", async () => {
    const { app, engine, rungs } = fixSheet();
    const state = engine.state as unknown as EngineState;
    state.session = { startedAt: 0, items: {} };
    engine.runFix.mockResolvedValue(run());
    rungs()[0]?.click();
    await settle();
    app.ui.closeSheet();
    app.ops.openFix("OLS-01");
    expect(rungs().map((b) => text(b.querySelector(".rung-tried")))).toEqual([TRIED, "", ""]);
    state.session = { startedAt: 1, items: {} };
    app.ui.closeSheet();
    app.ops.openFix("OLS-01");
    expect(rungs().map((b) => text(b.querySelector(".rung-tried")))).toEqual(["", "", ""]);
  });

  // The button is marked done only when the restore succeeded and down is empty. A restore that
  // worked but left the database down gets its own message and stays available, as does a failed
  // one. In all three cases a scan follows without a further tap, because the earlier findings may
  // no longer describe the server.
  it.each([
    ["restored and every service up", { ok: true, down: [] }, RESTORED_OK, true],
    ["a restore that did not say it restored", { ok: false, error: "no snapshot found", down: [] }, "Rollback failed: no snapshot found", false],
    ["restored with the database down", { ok: true, down: ["db"] }, "Restored — db down", false],
  ])("after a fix that took a snapshot the sheet names it and restores it on request: %s", async (_name, answer, message, done) => {
    const { engine, rungs, sheet, confirm, toast } = fixSheet();
    engine.runFix.mockResolvedValue(run({ ok: true, verified: true, snapshot: "/root/tarnwick-snapshots/a.tar.gz" }));
    engine.restoreSnapshot.mockResolvedValue(answer);
    rungs()[1]?.click();
    await settle();
    expect(text(sheet()?.querySelector(".snapshot-path"))).toBe("/root/tarnwick-snapshots/a.tar.gz");
    const restore = sheet()?.querySelector<HTMLButtonElement>("#fix-restore");
    expect(text(restore)).toBe(RESTORE_SNAPSHOT);
    restore?.click();
    await settle();
    // Restoring asks first as well, and the confirmation shows the snapshot's path so the user can
    // check which archive will be put back.
    expect(confirm()?.querySelector("pre")?.textContent).toBe("restore /root/tarnwick-snapshots/a.tar.gz");
    [...(confirm()?.querySelectorAll<HTMLButtonElement>("button") ?? [])].find((b) => text(b) === "Proceed")?.click();
    await settle();
    expect(engine.restoreSnapshot.mock.calls[0]?.[0]).toBe("/root/tarnwick-snapshots/a.tar.gz");
    expect(toast()[0]).toBe(message);
    expect(sheet()?.querySelector("#fix-restore")?.classList.contains("done")).toBe(done);
    expect(engine.scan).toHaveBeenCalled();
  });
});

describe("a login that is not root", () => {
  const GUIDED: Rung = { level: 1, label: "Walk me through it", manual: true, cmd: ["echo steps"] };

  // What matters is whether a rung runs commands itself. A guided rung and a wizard stay open to a
  // login without root, while R1 and R2 move to the locked rows. As root the list is sorted by
  // level, so the wizard at level 1 comes before R2 although the ladder names it last.
  it.each([
    ["root", true, ["Reload the web server", "Walk me through it", "Open cleanup wizard", "Rewrite the config"], []],
    ["not root", false, ["Walk me through it", "Open cleanup wizard"], ["Reload the web server", "Rewrite the config"]],
  ] as const)("as %s, offers only the rungs that can run and marks the rest as needing root", (_, root, offered, locked) => {
    const f = withPlaybook({ fix: [R1, GUIDED, R2, WIZ] });
    const fakes = fakeApp();
    // The root flag travels with the scan result, so it has to be set before the sheet opens;
    // fixSheet offers no way to pass it.
    fakes.app.SESS.scan = scanResult({ findings: [f], root });
    fakes.app.ops.openFix(f.id);
    const sheet = document.querySelector<HTMLElement>(".tw-sheets .sheet-panel");
    expect([...(sheet?.querySelectorAll(".rung .rung-label") ?? [])].map(text)).toEqual(offered);
    expect([...(sheet?.querySelectorAll(".needs-root-row") ?? [])].map(text)).toEqual(locked.map((label) => `${label}needs root`));
    // The first rung that can run is the one recommended, never one that can only fail.
    expect(text(sheet?.querySelector(".rung .rung-rec")?.closest(".rung")?.querySelector(".rung-label"))).toBe(offered[0]);
  });
});
