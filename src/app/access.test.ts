// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeApp, finding, scanResult, settle, text } from "../../test/app-fakes";
import type { FixResult } from "../engine";
import { clock } from "../engine/revert";
import type { Finding, Playbook, Rung } from "../playbooks/model";
import { NO_PREVIEW, accessWindow, windowWords } from "./access";

/**
 * This rung lists a change to a file, so a diff can be worked out for it; the firewall rung below
 * lists none and gets the no-preview text.
 */
const ACCESS: Rung = {
  level: 2,
  label: "Tighten sshd",
  cutsAccess: true,
  harm: { access: "sshd refuses more" },
  changes: [{ path: "/etc/ssh/sshd_config.d/00-tarnwick.conf", edit: "true" }],
  cmd: ["tighten"],
};
const FIREWALL: Rung = { level: 1, label: "Persist the firewall", cutsAccess: true, harm: { access: "rules saved" }, cmd: ["save"] };
/**
 * The time of the server's revert. Tests that wait for it start the fake clock 100 seconds
 * earlier.
 */
const AT = Date.parse("2027-01-05T10:02:00Z");
const DIFF = "--- /etc/ssh/sshd_config.d/00-tarnwick.conf\n+++ /etc/ssh/sshd_config.d/00-tarnwick.conf\n+MaxAuthTries 3\n";

// A clock left faked would hang any later test that waits on real timers.
afterEach(() => vi.useRealTimers());

/**
 * Opens the fix sheet of a single finding whose playbook holds just the given rung. Demo mode is
 * off and the session has a server, because the revert watch compares user, host and port before
 * it looks again. The sheet, confirmation and card are returned as functions, since they appear or
 * change only as a test proceeds and must be looked up afresh.
 */
function sheetFor(rung: Rung) {
  const f: Finding = { ...finding("SEC-01", "warn", "Brute force", ""), _pb: { id: "SEC-01", fix: [rung] } as unknown as Playbook };
  const fakes = fakeApp();
  fakes.ssh.isDemo.mockReturnValue(false);
  fakes.app.SESS.scan = scanResult({ findings: [f] });
  Object.assign(fakes.app.SESS, { host: "203.0.113.10", user: "root", port: "22" });
  fakes.app.ops.openFix(f.id);
  const sheet = () => document.querySelector<HTMLElement>(".tw-sheets .sheet-panel");
  const confirm = () => document.querySelector<HTMLElement>(".tw-confirms .sheet-panel");
  // Searches the confirmation sheet alone and does nothing when the button is missing, so a wrong
  // label shows up in a later expectation and not here.
  const press = (label: string) =>
    [...(confirm()?.querySelectorAll<HTMLButtonElement>(".btn") ?? [])].find((b) => text(b) === label)?.click();
  const card = () => sheet()?.querySelector<HTMLElement>(".access-card");
  return { ...fakes, sheet, confirm, press, card };
}

/**
 * A failed run by default, with a snapshot: its path is the archive named in the put-back question
 * and the verdicts.
 */
const result = (over: Partial<FixResult>): FixResult =>
  ({ ok: false, verified: true, regressed: false, ms: 5, snapshot: "/root/tarnwick-snapshots/s.tar.gz", ...over }) as FixResult;

describe("the window an access change stands unproven", () => {
  // A round trip that fails is reported as 0, so an unmeasured link gets the same 120 seconds as a
  // fast one.
  it.each([
    [0, 120], [Number.NaN, 120], [200, 130], [3000, 210], [60000, 600],
  ])("a round trip of %s ms gives %s s", (rtt, seconds) => expect(accessWindow(rtt)).toBe(seconds));

  it("is said in minutes and seconds", () => {
    expect([60, 120, 150, 210].map(windowWords)).toEqual(["1 minute", "2 minutes", "2 minutes 30 seconds", "3 minutes 30 seconds"]);
  });
});

describe("a rung that can cut access, in the app", () => {
  it("asks first with the window and the diff the server worked out, only once opened; Cancel runs nothing", async () => {
    // The clock stands still, so the round trip the window is sized from is a fast link's.
    vi.useFakeTimers();
    // Replaces the imported helper within this test: advancing by 0 ms lets pending promises and
    // due timers run while Date.now() stays put. The round trip thus measures 0 ms, which gives
    // 120 seconds, worded as 2 minutes.
    const settle = () => vi.advanceTimersByTimeAsync(0);
    const { engine, sheet, confirm, press } = sheetFor(ACCESS);
    engine.previewChanges.mockResolvedValue([{ path: ACCESS.changes![0]!.path, diff: DIFF }]);
    sheet()?.querySelector<HTMLButtonElement>(".rung")?.click();
    await settle();
    expect(text(confirm()?.querySelector("#confirm-window"))).toBe("If a new login fails, the server puts this back by itself within 2 minutes.");
    const changes = confirm()!.querySelector<HTMLDetailsElement>(".confirm-changes")!;
    expect(text(changes.querySelector("summary"))).toBe("Show changes");
    // The preview must wait until the details are opened, so merely asking for confirmation
    // requests no diff.
    expect(engine.previewChanges).not.toHaveBeenCalled();
    changes.open = true;
    // Sent by hand so that the test does not depend on the emulated DOM firing it when open is
    // set.
    changes.dispatchEvent(new Event("toggle"));
    await settle();
    expect(engine.previewChanges).toHaveBeenCalledWith(ACCESS);
    expect(changes.querySelector("pre")?.textContent).toBe(DIFF);
    expect(changes.querySelector("pre")?.getAttribute("aria-label")).toBe(`Changes to ${ACCESS.changes![0]!.path}`);
    press("Cancel");
    await settle();
    expect(engine.runFix).not.toHaveBeenCalled();
  });

  it("says plainly when a rung's changes cannot be made on a copy", async () => {
    const { sheet, confirm, engine } = sheetFor(FIREWALL);
    sheet()?.querySelector<HTMLButtonElement>(".rung")?.click();
    await settle();
    expect(text(confirm()?.querySelector(".changes-body"))).toBe(NO_PREVIEW);
    expect(engine.previewChanges).not.toHaveBeenCalled();
  });

  it("runs with the window and the new-login proof of the SSH facade, and says kept", async () => {
    const { ssh, engine, sheet, press, card } = sheetFor(ACCESS);
    engine.runFix.mockResolvedValue(result({ ok: true, access: { state: "kept", unit: "u" } }));
    sheet()?.querySelector<HTMLButtonElement>(".rung")?.click();
    await settle();
    press("Proceed");
    await settle();
    // The fourth argument of runFix carries the window and the proof of a new login.
    const guard = engine.runFix.mock.calls[0]?.[3];
    expect(guard.windowS).toBe(120);
    // The mocked runFix never calls the proof itself, so the test does, to show that it leads to
    // the SSH facade.
    await guard.prove();
    expect(ssh.proveLogin).toHaveBeenCalledTimes(1);
    expect(card()?.dataset.access).toBe("kept");
    expect(text(card())).toBe("kept Kept — a new login works");
  });

  it.each([
    ["done", ["revert done: put back /root/tarnwick-snapshots/s.tar.gz"], "The server put the change back: the snapshot /root/tarnwick-snapshots/s.tar.gz is back"],
    ["failed", ["revert failed, the snapshot is at /root/tarnwick-snapshots/s.tar.gz"], "The server's revert failed: the snapshot is at /root/tarnwick-snapshots/s.tar.gz"],
  ] as const)("a refused new login: says when the server puts it back, then reconnects at that time and tells what it did (%s)", async (state, log, said) => {
    vi.useFakeTimers({ now: AT - 100000 });
    const { ssh, engine, app, sheet, press, card } = sheetFor(ACCESS);
    engine.runFix.mockResolvedValue(result({ access: { state: "reverting", unit: "tarnwick-revert-sec-01-x", at: AT, reason: "Permission denied" } }));
    // The first look finds the revert still waiting and gives no verdict; each later one gets the
    // final state. This drives the watch through its repeat.
    engine.revertReport.mockResolvedValueOnce({ state: "waiting", log: [] }).mockResolvedValue({ state, log: [...log] });
    sheet()?.querySelector<HTMLButtonElement>(".rung")?.click();
    await vi.advanceTimersByTimeAsync(0);
    press("Proceed");
    await vi.advanceTimersByTimeAsync(0);
    expect(card()?.dataset.access).toBe("reverting");
    expect(text(card()?.querySelector(".access-text"))).toBe(`New logins are refused: the server will put the change back by itself at ${clock(AT)}`);
    expect(text(document.querySelector(".toast-text"))).toBe(text(card()?.querySelector(".access-text")));
    expect(text(card()?.querySelector("#access-put-back"))).toBe("Put it back now");

    // The session is lost before the revert's time, and only the mocked reconnect brings it back,
    // so the report can be read only after a reconnect.
    ssh.isConnected.mockReturnValue(false);
    const reconnect = vi.spyOn(app.ops, "reconnect").mockImplementation(async () => void ssh.isConnected.mockReturnValue(true));
    // This brings the clock exactly to the revert's time. The look is due 5 seconds later, so
    // nothing has been asked yet.
    await vi.advanceTimersByTimeAsync(100000);
    expect(engine.revertReport).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(5000);
    expect(reconnect).toHaveBeenCalledTimes(1);
    expect(engine.revertReport).toHaveBeenCalledWith("tarnwick-revert-sec-01-x");
    // The waiting answer armed another look 10 seconds on, and that one receives the final state.
    await vi.advanceTimersByTimeAsync(10000);
    expect(engine.revertReport).toHaveBeenCalledTimes(2);
    expect(text(card()?.querySelector(".access-verdict"))).toBe(said);
    expect(app.CLOG.at(-1)).toEqual({ t: said, c: state === "done" ? "ok" : "err" });
    // A failed revert will not run again: the snapshot is offered instead of the button.
    expect(Boolean(card()?.querySelector("#access-put-back.done"))).toBe(state === "done");
    expect(Boolean(sheet()?.querySelector("#fix-restore"))).toBe(state === "failed");
    // Once a verdict is told, no further look is armed, so a minute later the count is still two.
    await vi.advanceTimersByTimeAsync(60000);
    expect(engine.revertReport).toHaveBeenCalledTimes(2);
  });

  it("Put it back now runs the server's revert at once, and the later look finds it told", async () => {
    vi.useFakeTimers({ now: AT - 100000 });
    const { engine, sheet, press, card, confirm } = sheetFor(ACCESS);
    engine.runFix.mockResolvedValue(result({ access: { state: "reverting", unit: "u1", at: AT, reason: "Permission denied" } }));
    engine.revertNow.mockResolvedValue({ state: "done", log: ["revert done: put back /root/tarnwick-snapshots/s.tar.gz"] });
    sheet()?.querySelector<HTMLButtonElement>(".rung")?.click();
    await vi.advanceTimersByTimeAsync(0);
    press("Proceed");
    await vi.advanceTimersByTimeAsync(0);
    card()?.querySelector<HTMLButtonElement>("#access-put-back")?.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(text(confirm()?.querySelector(".confirm-text"))).toMatch(/^Put back \/root\/tarnwick-snapshots\/s\.tar\.gz now\?/);
    // This second Proceed answers the put-back question; the first one started the fix.
    press("Proceed");
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.revertNow).toHaveBeenCalledWith("u1");
    expect(text(card()?.querySelector(".access-verdict"))).toBe("The server put the change back: the snapshot /root/tarnwick-snapshots/s.tar.gz is back");
    expect(card()?.querySelector("#access-put-back")?.classList.contains("done")).toBe(true);
    // The scheduled look was due 105 seconds after the start. Telling the verdict cleared its
    // timer, so going well past that point asks for no report and the outcome is announced once.
    await vi.advanceTimersByTimeAsync(200000);
    expect(engine.revertReport).not.toHaveBeenCalled();
  });
});
