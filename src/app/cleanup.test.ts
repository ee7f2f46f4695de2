// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeApp, scanResult, settle, text } from "../../test/app-fakes";
import type { CleanupItem, CleanupResult } from "../engine";
import { BACKUPS_WARNING } from "../engine/cleanup";
import { CLEANUP_LOST, NOTHING_TO_CLEAN, RESCAN_DELAY_MS, freedMb, freedToast, selectionText, sizeLine } from "./cleanup";

/**
 * The overrides are spread last, so a test can replace any default, even setting cmd to null. The
 * key is repeated in the label and the command, which lets later assertions tell from the text
 * alone which item it came from.
 */
const item = (key: string, level: 1 | 2 | 3, over: Partial<CleanupItem> = {}): CleanupItem => ({
  key,
  label: `Item ${key}`,
  cmd: `clean ${key}`,
  level,
  ...over,
});

/**
 * Each entry takes a different way through the size text: counted bytes, the server's short form,
 * a bare count, bytes with a warning, and zero bytes with no command. The first two add up to 700
 * MB + 412 MB = 1112 MB, which is the 1.1 GB the totals below expect.
 */
const ITEMS: CleanupItem[] = [
  item("apt", 1, { label: "Package cache", bytes: 734003200 }),
  item("journal", 1, { label: "systemd journal", human: "412.0M" }),
  item("kernels", 2, { label: "Old kernels (keep running+1)", count: 2 }),
  item("deep", 3, { label: "Deep clean", bytes: 1024, warn: "Sites rebuild it slowly." }),
  item("backups", 3, { label: "CyberPanel backups", bytes: 0, cmd: null, warn: BACKUPS_WARNING }),
];

// Some tests install fake timers; left in place they would also hold up the timers of the next
// test.
afterEach(() => vi.useRealTimers());

/**
 * Opens the wizard and hands back helpers that query the document afresh on each call, because the
 * sheet's content is replaced when loading ends and an element kept from before would be stale.
 * The promise in opened settles once the list is drawn, so a test can look at the loading state
 * before awaiting it.
 */
function wizard(items: CleanupItem[] | Error = ITEMS, fakes = fakeApp()) {
  // The answer has to be set before openCleanup below, since opening the sheet starts the sizing
  // call at once. An Error stands for a sizing call that fails.
  if (items instanceof Error) fakes.engine.diskCleanupItems.mockRejectedValue(items);
  else fakes.engine.diskCleanupItems.mockResolvedValue(items);
  const sheet = () => document.querySelector<HTMLElement>(".tw-sheets .sheet-panel");
  const boxes = () => [...(sheet()?.querySelectorAll<HTMLInputElement>(".clean-check") ?? [])];
  const go = () => sheet()?.querySelector<HTMLButtonElement>("#clean-go") ?? null;
  const confirm = () => document.querySelector<HTMLElement>(".tw-confirms .sheet-panel");
  // Cancel is the first button and proceed the second. With no confirm sheet open nothing is
  // clicked and nothing throws, so a missing sheet shows up only in the assertions that follow.
  const answer = (proceed: boolean) => [...(confirm()?.querySelectorAll<HTMLButtonElement>(".btn") ?? [])][proceed ? 1 : 0]?.click();
  const toast = () => [text(document.querySelector(".toast.show .toast-text")), document.querySelector(".toast")?.className];
  const logLines = () => [...(sheet()?.querySelectorAll(".term .t-line") ?? [])].map((l) => [l.textContent, l.className]);
  const opened = fakes.app.ops.openCleanup();
  return { ...fakes, opened, sheet, boxes, go, confirm, answer, toast, logLines };
}

describe("size texts and the freed figures", () => {
  // The order of preference is short form, then bytes, then count. With "412.0M" and 5 bytes the 5
  // is ignored. Zero bytes count as unknown and fall through, whereas a count of zero is still
  // printed, hence "0 items".
  it.each<[string, Partial<CleanupItem>, string]>([
    ["the server's short form first, in the app's units", { human: "412.0M", bytes: 5 }, "412 MB"],
    ["a short form in gigabytes", { human: "1.5G" }, "1.5 GB"],
    ["bytes formatted", { bytes: 1310720 }, "1.3 MB"],
    ["zero bytes fall through to the count", { bytes: 0, count: 3 }, "3 items"],
    ["one counted thing", { count: 1 }, "1 item"],
    ["nothing at all", {}, ""],
    ["only a warning", { warn: "Careful." }, " · Careful."],
    ["size and warning", { bytes: 0, count: 0, warn: "Careful." }, "0 items · Careful."],
  ])("%s", (_name, over, line) => expect(sizeLine(item("x", 1, over))).toBe(line));

  it("names what a count counts, and totals a selection's bytes whatever form they came in", () => {
    expect(sizeLine(item("kernels", 2, { count: 2 }))).toBe("2 kernels");
    expect(sizeLine(item("binlog", 2, { count: 1 }))).toBe("1 log file");
    // The kernels have a count but no bytes, so they add nothing to the sum yet still count as the
    // third chosen item.
    expect(selectionText(ITEMS.slice(0, 3), 4)).toBe("Selected: 1.1 GB · 3 of 4 items");
    expect(selectionText([], 4)).toBe("Selected: 0 B · 0 of 4 items");
  });

  // Halves round up: 1572864 bytes are 1.5 MB and give 2, 524288 are 0.5 MB and give 1. The last
  // two rows show that one missing percentage is enough to drop the whole before-and-after part.
  it.each<[CleanupResult, number, string]>([
    [{ freedBytes: 734003200, pctBefore: 92, pct: 91, perItem: [] }, 700, "Freed 700 MB · 92% → 91%"],
    [{ freedBytes: 1572864, pctBefore: 50, pct: 50, perItem: [] }, 2, "Freed 2 MB · 50% → 50%"],
    [{ freedBytes: 524288, pctBefore: 9, pct: 9, perItem: [] }, 1, "Freed 1 MB · 9% → 9%"],
    [{ freedBytes: 0, perItem: [] }, 0, "Freed 0 MB · disk use not reported"],
    [{ freedBytes: 0, pctBefore: 92, perItem: [] }, 0, "Freed 0 MB · disk use not reported"],
  ])("%j gives %i MB", (result, mb, message) => {
    expect(freedMb(result.freedBytes)).toBe(mb);
    expect(freedToast(result)).toBe(message);
  });
});

describe("disk cleanup wizard", () => {
  it("shows a loading line while sizing, then rows checked by level and warning, and backups as information", async () => {
    const { sheet, boxes, go, opened } = wizard();
    // These checks must come before opened is awaited, because the finished list replaces the
    // spinner line and both skeletons.
    expect(text(sheet()?.querySelector(".loading"))).toBe("Measuring what can be reclaimed…");
    expect(text(sheet()?.querySelector(".sheet-title"))).toBe("Disk cleanup");
    expect(text(sheet()?.querySelector(".sheet-head + .dim"))).toBe("Pick what to reclaim. Customer backups are never auto-deleted.");
    expect(sheet()?.querySelectorAll(".skel")).toHaveLength(2);
    await opened;
    expect(sheet()?.querySelectorAll(".skel")).toHaveLength(0);
    const rows = [...(sheet()?.querySelectorAll(".clean-row") ?? [])];
    expect(rows.map((r) => [text(r.querySelector("b")), text(r.querySelector(".clean-size")), r.querySelector(".pill")?.className])).toEqual([
      ["Package cache", "700 MB", "pill pill-l1"],
      ["systemd journal", "412 MB", "pill pill-l1"],
      ["Old kernels (keep running+1)", "2 kernels", "pill pill-l2"],
      ["Deep clean", "1.0 KB · Sites rebuild it slowly.", "pill pill-l3"],
    ]);
    // A level-2 kind (the kernel purge) is never ticked for the person.
    expect(boxes().map((b) => b.checked)).toEqual([true, true, false, false]);
    // Zero bytes and no count give an empty size text, so the label stands without a separator and
    // is followed by the warning alone.
    expect(text(sheet()?.querySelector(".clean-kept"))).toBe(`CyberPanel backups ${BACKUPS_WARNING}`);
    expect(sheet()?.querySelector(".clean-kept input")).toBeNull();
    expect(text(go())).toBe("Reclaim selected");
    expect(text(sheet()?.querySelector(".clean-total"))).toBe("Selected: 1.1 GB · 2 of 4 items");
    // The row is a label element, so a click on its size text ticks the box and fires the change
    // event that redraws the total. One more kilobyte leaves the sum at 1.1 GB; only the count
    // moves from 2 to 3.
    (rows[3]?.querySelector(".clean-size") as HTMLElement).click();
    expect(boxes()[3]?.checked).toBe(true);
    expect(text(sheet()?.querySelector(".clean-total"))).toBe("Selected: 1.1 GB · 3 of 4 items");
  });

  it("on a server the scan found no panel on, the panel's backups are said to be not on this server", async () => {
    const fakes = fakeApp();
    // Both settings matter: the absent wording needs a scan that has run and no panel. With no
    // scan yet, the usual warning would be shown instead.
    fakes.app.SESS.scan = scanResult();
    fakes.app.SESS.panel = null;
    const { sheet, opened } = wizard(ITEMS, fakes);
    await opened;
    expect(text(sheet()?.querySelector(".clean-kept"))).toBe("CyberPanel backups not on this server — no hosting panel found");
  });

  // A failed sizing call is caught and treated as an empty list, so both cases end in the same
  // empty state without a button.
  it.each([
    ["an empty plan", [] as CleanupItem[]],
    ["a failed sizing", new Error("session dropped")],
  ])("%s shows the empty state", async (_name, items) => {
    const { sheet, opened } = wizard(items);
    await opened;
    expect(text(sheet()?.querySelector(".empty"))).toBe(NOTHING_TO_CLEAN);
    expect(sheet()?.querySelector("#clean-go")).toBeNull();
  });

  it("nothing selected gives a toast and runs nothing", async () => {
    const { engine, boxes, go, toast, opened, app } = wizard();
    await opened;
    // Setting checked from code fires no change event. It still counts, because the choice is read
    // from the boxes at the moment of the tap and not from a stored selection.
    for (const box of boxes()) box.checked = false;
    go()?.click();
    await settle();
    expect(toast()).toEqual(["Select at least one", "toast toast-bad show"]);
    expect(engine.runCleanup).not.toHaveBeenCalled();
    // The early return comes before the log heading is written, so the app's log stays empty too.
    expect(app.CLOG).toEqual([]);
  });

  it("asks before it deletes, listing each kind and its size with the commands on request", async () => {
    const { engine, go, confirm, answer, opened } = wizard();
    await opened;
    go()?.click();
    await settle();
    // The raw textContent is compared because the line breaks are part of the question. The
    // closing line is the selection text with its "2 of 2 items" part cut off.
    expect(confirm()?.querySelector(".confirm-text")?.textContent).toBe("Delete these now?\n• Package cache — 700 MB\n• systemd journal — 412 MB\nSelected: 1.1 GB");
    // The danger style needs a chosen item with a warning or of level 2 and up; the two ticked at
    // first have neither.
    expect(confirm()?.querySelector(".btn-danger")).toBeNull();
    expect(confirm()?.querySelector(".confirm-cmds pre")?.textContent).toBe("clean apt\nclean journal");
    answer(false);
    await settle();
    expect(engine.runCleanup).not.toHaveBeenCalled();
  });

  it("an item with a warning asks in the danger style; Cancel leaves the choice editable and runs nothing", async () => {
    const { engine, boxes, go, confirm, answer, opened } = wizard();
    await opened;
    boxes()[3]?.click();
    go()?.click();
    await settle();
    expect(text(confirm()?.querySelector(".sheet-title"))).toBe("⚠ Confirm action");
    expect(confirm()?.querySelector(".confirm-text")?.textContent).toContain("• Deep clean — 1.0 KB (Sites rebuild it slowly.)");
    expect(confirm()?.querySelector(".btn-danger")).not.toBeNull();
    answer(false);
    await settle();
    expect(engine.runCleanup).not.toHaveBeenCalled();
    // The boxes and the button are locked only after the person has agreed, so Cancel has nothing
    // to undo.
    expect(boxes().map((b) => b.disabled)).toEqual([false, false, false, false]);
    expect(go()?.disabled).toBe(false);

    engine.runCleanup.mockResolvedValue({ freedBytes: 0, pctBefore: 92, pct: 92, perItem: [] });
    go()?.click();
    await settle();
    answer(true);
    await settle();
    // The tick on the third kind survived the cancelled question, and the items go to the engine
    // in list order.
    expect(engine.runCleanup.mock.calls[0]?.[0].map((i: CleanupItem) => i.key)).toEqual(["apt", "journal", "deep"]);
  });

  it("a run streams its log, ends with the freed toast and label, and rescans silently 800 ms later", async () => {
    vi.useFakeTimers();
    const { app, engine, boxes, go, toast, logLines, opened, answer } = wizard();
    await opened;
    // Keeps the run pending until the test calls finish, so the locked state in the middle of a
    // run can be checked.
    let finish!: (r: CleanupResult) => void;
    engine.runCleanup.mockImplementation((_items: CleanupItem[], onLog: (t: string, c: string) => void) => {
      onLog("disk before: 92% used", "sys");
      onLog("$ cleaning Package cache…", "cmd");
      return new Promise((done) => (finish = done));
    });
    go()?.click();
    // Advancing by zero moves no time but lets pending promise steps run, which is how the tests
    // with fake timers wait.
    await vi.advanceTimersByTimeAsync(0);
    answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.runCleanup.mock.calls[0]?.[0].map((i: CleanupItem) => i.key)).toEqual(["apt", "journal"]);
    expect(go()?.disabled).toBe(true);
    expect(go()?.querySelector(".spin")).not.toBeNull();
    expect(text(go())).toBe("");
    expect(boxes().every((b) => b.disabled)).toBe(true);
    expect(logLines()).toEqual([
      ["disk before: 92% used", "t-line t-sys"],
      ["$ cleaning Package cache…", "t-line t-cmd"],
    ]);
    // The blank line and the heading go only to the app's log; the sheet's terminal shows just
    // what the run reported.
    expect(app.CLOG).toEqual([
      { t: "", c: "" },
      { t: "── disk cleanup ──", c: "sys" },
      { t: "disk before: 92% used", c: "sys" },
      { t: "$ cleaning Package cache…", c: "cmd" },
    ]);

    // The journal frees 223 MB of its estimated 412 MB, so the total is 923 MB against 1112 MB.
    // The gap of 189 MB exceeds the threshold, the larger of a tenth of the estimate (111 MB) and
    // 50 MB, so the explaining line appears.
    finish({
      freedBytes: 734003200 + 223 * 1048576,
      pctBefore: 92,
      pct: 91,
      freeBefore: 2150400000,
      freeAfter: 2150400000 + 734003200 + 223 * 1048576,
      perItem: [
        { key: "apt", label: "Package cache", freedBytes: 734003200 },
        { key: "journal", label: "systemd journal", freedBytes: 223 * 1048576 },
      ],
    });
    await vi.advanceTimersByTimeAsync(0);
    // Measured, per kind, and said plainly when it is not what was estimated, with the reason known.
    expect([...(app.ui.$("clean-result")?.querySelectorAll(".small") ?? [])].map((l) => text(l))).toEqual([
      "Free space: 2.0 GB → 2.9 GB (measured)",
      "Package cache: 700 MB freed (estimated 700 MB)",
      "systemd journal: 223 MB freed (estimated 412 MB)",
      "That is not the 1.1 GB estimated: the journal keeps its newest 200 MB.",
    ]);
    expect(toast()).toEqual(["Freed 923 MB · 92% → 91%", "toast toast-good show"]);
    expect(go()?.classList.contains("done")).toBe(true);
    expect(text(go())).toBe("Freed 923 MB");
    expect(boxes().every((b) => b.disabled)).toBe(true);
    // A tap on a finished button must do nothing; the call count below stays at one.
    go()?.click();
    // Stops one millisecond short of the delay, so the next step of one millisecond pins the
    // rescan to exactly that moment.
    await vi.advanceTimersByTimeAsync(RESCAN_DELAY_MS - 1);
    expect(engine.runCleanup).toHaveBeenCalledTimes(1);
    expect(engine.scan).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.scan).toHaveBeenCalledTimes(1);
    expect(document.querySelector(".toast .toast-text")?.textContent).toBe("Freed 923 MB · 92% → 91%");
  });

  it("a run whose call fails says so in the log and gives the choice back", async () => {
    vi.useFakeTimers();
    const { app, engine, boxes, go, toast, logLines, opened, answer } = wizard();
    await opened;
    engine.runCleanup.mockRejectedValue(new Error("session closed"));
    go()?.click();
    await vi.advanceTimersByTimeAsync(0);
    answer(true);
    // Running past the rescan delay proves that a failed run never schedules a scan.
    await vi.advanceTimersByTimeAsync(RESCAN_DELAY_MS + 10);
    expect(logLines()).toEqual([
      ["✗ Cleanup interrupted: session closed", "t-line t-err"],
      ["  What was already removed stays removed; check the connection and rescan to see the disk now.", "t-line t-sys"],
    ]);
    // The failure writes two entries, the error and then the advice, so the error is the last but
    // one.
    expect(app.CLOG.at(-2)).toEqual({ t: "✗ Cleanup interrupted: session closed", c: "err" });
    expect(toast()).toEqual([CLEANUP_LOST, "toast toast-bad show"]);
    expect(go()?.disabled).toBe(false);
    expect(text(go())).toBe("Reclaim selected");
    expect(boxes().map((b) => b.disabled)).toEqual([false, false, false, false]);
    expect(engine.scan).not.toHaveBeenCalled();
  });

  it("opened while a fix runs says so at once, and a tap is refused with the choice given back", async () => {
    const fakes = fakeApp();
    // The inner promise never settles, so the change keeps its place for the whole test; awaiting
    // it would hang.
    void fakes.app.engine.exclusive("fix", "OS-05 · Create swap file now", () => new Promise(() => {}));
    const running = "Another change is running (fix: OS-05 · Create swap file now) — one at a time; wait for it to finish.";
    const { app, engine, boxes, go, toast, logLines, sheet, opened, answer } = wizard(ITEMS, fakes);
    // Sends the cleanup through the same one-at-a-time gate, which answers with a refusal instead
    // of running the callback.
    engine.runCleanup.mockImplementation(() => app.engine.exclusive("cleanup", "Package cache", async () => ({ freedBytes: 1, perItem: [] })));
    await opened;
    expect(text(sheet()?.querySelector(".busy-note"))).toBe(running);
    go()?.click();
    await settle();
    answer(true);
    for (let i = 0; i < 3; i++) await settle();
    // The terminal takes the place of the busy note, so the refusal appears there once, as an
    // error line.
    expect(logLines()).toEqual([[running, "t-line t-err"]]);
    expect(toast()).toEqual([running, "toast toast-bad show"]);
    expect([go()?.disabled, boxes().map((b) => b.disabled)]).toEqual([false, [false, false, false, false]]);
  });

  it("a cleanup that outlives its sheet still toasts and rescans", async () => {
    vi.useFakeTimers();
    const { app, engine, go, opened, answer } = wizard();
    await opened;
    let finish!: (r: CleanupResult) => void;
    engine.runCleanup.mockImplementation(() => new Promise((done) => (finish = done)));
    go()?.click();
    await vi.advanceTimersByTimeAsync(0);
    answer(true);
    await vi.advanceTimersByTimeAsync(0);
    // The run goes on holding its own references to the panel and button, so filling them after
    // the close does no harm, while the toast and the rescan go through the app.
    app.ui.closeSheet();
    finish({ freedBytes: 1572864, perItem: [] });
    await vi.advanceTimersByTimeAsync(RESCAN_DELAY_MS);
    expect(text(document.querySelector(".toast .toast-text"))).toBe("Freed 2 MB · disk use not reported");
    expect(engine.scan).toHaveBeenCalledTimes(1);
  });
});

describe("a login that is not root", () => {
  it("offers only the kinds it can clean and lists the rest as needing root, with no button when none is left", async () => {
    const fakes = fakeApp();
    fakes.app.SESS.scan = scanResult({ root: false });
    // Of all these kinds only the added cache folders can be cleaned without root, so they alone
    // get a box.
    const withCache = wizard([...ITEMS, item("wpcache", 1, { label: "WordPress cache folders", bytes: 2048 })], fakes);
    await withCache.opened;
    expect(withCache.boxes().map((b) => text(b.closest(".clean-row")?.querySelector("b")))).toEqual(["WordPress cache folders"]);
    expect([...(withCache.sheet()?.querySelectorAll("#clean-needs-root .needs-root-row b") ?? [])].map(text)).toEqual([
      "Package cache",
      "systemd journal",
      "Old kernels (keep running+1)",
      "Deep clean",
    ]);
    expect(withCache.go()).not.toBeNull();

    // The helpers look through the whole document, so everything about the first sheet has to be
    // checked before this second one opens on the same fakes.
    const without = wizard(ITEMS, fakes);
    await without.opened;
    expect(without.boxes()).toEqual([]);
    expect(without.go()).toBeNull();
    // With locked rows to show, the empty message is left out, since there is something to clean,
    // only not with this login.
    expect(text(without.sheet())).not.toContain(NOTHING_TO_CLEAN);
    // The backups are not among the four: they are information for the person and belong to the
    // kept rows whatever the login.
    expect(without.sheet()?.querySelectorAll("#clean-needs-root .needs-root-row")).toHaveLength(4);
  });
});
