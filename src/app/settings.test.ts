// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { fakeApp, scanResult, settle, text } from "../../test/app-fakes";
import type { ApiResult } from "../api/types";
import type { LedgerItem, ReportResult, SessionReport } from "../engine";
import { TW_BRAIN } from "../playbooks";
import type { AppUpdate, ReportChoice } from "./controller";
import { DEMO_NO_UPDATES, DEMO_NOT_SENT, updateFrom } from "./settings";
import { PAYLOAD_LABEL, REPORT_CONTENTS } from "./report-preview";

/**
 * One open ledger item whose number decides the rest: item(7) is OS-07 and guided, item(8) is
 * OS-08 and automatic, since auto follows even numbers. Overrides are spread last, so they win
 * over these defaults.
 */
const item = (n: number, over: Partial<LedgerItem> = {}): LedgerItem => ({
  id: `OS-${String(n).padStart(2, "0")}`,
  title: `Finding number ${n}`,
  severity: "warn",
  cat: "os",
  causes: [],
  evidence: {},
  auto: n % 2 === 0,
  manual_only: false,
  status: "open",
  ...over,
});

const items = (count: number) => Array.from({ length: count }, (_, i) => item(i + 1));

/**
 * Builds a fresh app for one test. The helpers look the page up again at each call, so sheet()
 * turns null once the sheet has closed instead of holding on to a removed element.
 */
function setup(demo = true) {
  const fakes = fakeApp();
  const { app, ssh } = fakes;
  // The two flags are set as opposites, so a test runs either as the demo or as native SSH, not as
  // a mix of both.
  ssh.isDemo.mockReturnValue(demo);
  ssh.isNative.mockReturnValue(!demo);
  // The real knowledge base is used, so the catalogue figure expected in the About rows depends on
  // it and has to follow when playbooks are added or removed.
  app.brain = TW_BRAIN;
  // It has no answer of its own: a test that lets the app ask for a version sets one first.
  const version = vi.fn<(current?: string) => Promise<ApiResult>>();
  app.api = { call: vi.fn(), version, report: vi.fn() };
  const sheet = () => document.querySelector<HTMLElement>(".tw-sheets .sheet-panel");
  const backdrop = () => document.querySelector<HTMLElement>(".tw-sheets .backdrop");
  // Matches the whole label, so "Send" does not find "Send summary to …". A missing button gives
  // null, and the optional clicks then do nothing, which leaves the failure to the expectation
  // that follows.
  const button = (name: string) =>
    [...document.querySelectorAll<HTMLButtonElement>(".btn")].find((b) => text(b.querySelector(".btn-label")) === name) ?? null;
  // Text and class come as a pair: the text is read from a toast that is showing, while the class
  // also carries its tone (good, plain or bad).
  const toast = () => [text(document.querySelector(".toast.show .toast-text")), document.querySelector(".toast")?.className ?? ""];
  // The default applies only when no scope is given. A closed sheet passes null, which gives no
  // rows rather than those of the whole page.
  const rows = (scope: ParentNode | null = document) =>
    [...(scope?.querySelectorAll(".kv") ?? [])].map((kv) => [text(kv.querySelector(".kv-k")), text(kv.querySelector(".kv-v"))]);
  // Setting value from code fires no event, so the input event is sent by hand to let the sheet
  // see the new contact.
  const contact = (value: string) => {
    const field = document.getElementById("rep-contact") as HTMLInputElement;
    field.value = value;
    field.dispatchEvent(new Event("input"));
  };
  return { ...fakes, version, sheet, backdrop, button, toast, rows, contact };
}

/**
 * One answer leads to the next along a send (reply, close, toast, choice), so a single round may
 * stop halfway; four rounds let the chain run out.
 */
const flush = async () => {
  for (let i = 0; i < 4; i++) await settle();
};

describe("showSettings", () => {
  it("shows the session, About with the knowledge base, and no unsolved group before a scan", () => {
    const s = setup();
    s.app.go("settings");
    expect(text(document.querySelector(".appbar-title"))).toBe("Settings");
    expect([...document.querySelectorAll(".section")].map(text)).toEqual(["Session", "About"]);
    // The full list is compared in order, so a row added, moved or renamed shows up here. The
    // dashes stand for a session with no host and no detected system.
    expect(s.rows()).toEqual([
      ["Connected to", "—"],
      ["OS detected", "—"],
      ["Transport", "demo"],
      ["App version", "1.0.1"],
      ["Brain (playbooks)", "v2 · 42 in the catalogue"],
    ]);
    expect(document.querySelector(".nav-item.active")?.getAttribute("data-screen")).toBe("settings");
  });

  it("while connected shows the host, the OS and the native transport", () => {
    const s = setup(false);
    Object.assign(s.app.SESS, { connected: true, host: "203.0.113.10", os: "ubuntu 24.04" });
    s.app.go("settings");
    // Only the session's rows are compared; the app version and the knowledge base do not depend
    // on the connection.
    expect(s.rows().slice(0, 3)).toEqual([
      ["Connected to", "203.0.113.10"],
      ["OS detected", "ubuntu 24.04"],
      ["Transport", "native SSH"],
    ]);
  });

  it("after a scan lists the first 8 unresolved items by title with what can be done, or says nothing is left", () => {
    const s = setup();
    s.app.SESS.scan = scanResult();
    s.app.go("settings");
    expect(text(document.getElementById("set-unsolved"))).toBe("Nothing unresolved — nice.");
    // With nothing unresolved there is nothing to send, so the button is left out rather than
    // disabled.
    expect(s.button("Send summary to Dr. Kelvane")).toBeNull();

    // Ten items are two more than the list shows, which brings its limit of eight into play.
    s.engine.unresolved.mockReturnValue(items(10));
    s.app.go("settings");
    const unsolved = [...document.querySelectorAll("#set-unsolved .unsolved-row")].map((row) => text(row));
    expect(unsolved).toHaveLength(8);
    // Item 1 is odd, so not automatic and described as guided; item 2 is even and offers the
    // automatic fix. Both are open, hence "not tried yet".
    expect(unsolved.slice(0, 2)).toEqual([
      "Finding number 1 OS-01 · not tried yet · guided: needs you to act",
      "Finding number 2 OS-02 · not tried yet · an automatic fix is offered",
    ]);
    // Nothing in the list looks like a control it is not.
    expect(document.querySelector("#set-unsolved .pill")).toBeNull();
    expect(s.button("Send summary to Dr. Kelvane")).not.toBeNull();
  });

  it("logs out from its danger button", () => {
    const s = setup();
    // Replaced so that the tap can be observed without a logout running and changing the screen.
    const logout = vi.fn(async () => undefined);
    s.app.ops.logout = logout;
    s.app.go("settings");
    s.button("Logout / switch server")?.click();
    expect(logout).toHaveBeenCalled();
  });
});

describe("what both send sheets say and show", () => {
  // Each opener receives the setup of its own test, so the two sheets share no state. The logout
  // offer's promise is dropped with void because it settles on a choice, and this test makes none.
  const sheets = [
    ["the summary sheet", (s: ReturnType<typeof setup>) => {
      s.app.SESS.scan = scanResult();
      s.engine.unresolved.mockReturnValue(items(2));
      s.app.go("settings");
      s.button("Send summary to Dr. Kelvane")?.click();
    }],
    ["the logout offer", (s: ReturnType<typeof setup>) => void s.app.ops.maybeReport(items(2))],
  ] as const;

  it.each(sheets)("%s says what the report holds and shows it as it will be sent, contact included", (_name, openSheet) => {
    const s = setup(false);
    Object.assign(s.app.SESS, { host: "web01", user: "deploy" });
    // Host and user are set before the sheet opens, because the report is built on opening and
    // takes the login's names from the session.
    openSheet(s);
    // The login's names reach the redaction, which no pattern could tell from words.
    expect(s.engine.sessionReport).toHaveBeenLastCalledWith("", ["deploy@web01"]);
    const said = text(s.sheet());
    expect(said).toContain(REPORT_CONTENTS);
    expect(said).toContain("keyed hash");
    // The sheet must describe what is sent and not make a blanket promise that no data leaves the
    // device.
    expect(said).not.toMatch(/no passwords or data|no credentials\/data/i);
    // Reads the raw text content, so the two-space indentation of the JSON is part of the
    // comparison.
    const shown = () => s.sheet()?.querySelector("#rep-payload")?.textContent;
    expect(text(s.sheet()?.querySelector("#rep-payload-label"))).toBe(PAYLOAD_LABEL);
    // This builds another report with the same empty contact, which adds a call to the mock; the
    // check on the last call therefore has to come before it.
    expect(shown()).toBe(JSON.stringify(s.app.engine.sessionReport(""), null, 2));
    // The preview follows the typing and already shows the contact without its surrounding spaces.
    s.contact("  ops@example.org ");
    expect(JSON.parse(shown() ?? "")).toMatchObject({ contact: "ops@example.org", server_os: "debian 12" });
  });
});

describe("the summary sheet", () => {
  // Goes the way a person would, through Settings and its button, which needs a scan and
  // unresolved items to be there. The result may be a pending promise, so a test can hold the
  // answer back and act while a send is under way.
  async function open(result: ReportResult | Promise<ReportResult>, demo = false) {
    const s = setup(demo);
    s.app.SESS.scan = scanResult();
    s.engine.unresolved.mockReturnValue(items(2));
    s.engine.sendSessionReport.mockImplementation(async () => result);
    s.app.go("settings");
    s.button("Send summary to Dr. Kelvane")?.click();
    return s;
  }

  // Each row holds the engine's answer, the demo flag and the toast expected. The demo answers ok
  // as well but gets a plain toast instead of thanks. Here an offline phone and a refusal share
  // one wording, unlike in the logout offer.
  it.each([
    [{ ok: true, id: "r1" }, false, ["Sent — thanks!", "toast toast-good show"]],
    [{ ok: true, id: "demo-001" }, true, [DEMO_NOT_SENT, "toast toast-plain show"]],
    [{ ok: false, offline: true }, false, ["Couldn't send", "toast toast-bad show"]],
    [{ ok: false, message: "rate limited" }, false, ["Couldn't send", "toast toast-bad show"]],
  ] as const)("sends the trimmed contact and closes: %j (demo %s)", async (result, demo, shown) => {
    const s = await open(result, demo);
    expect(text(s.sheet()?.querySelector(".sheet-title"))).toBe("Send summary to Dr. Kelvane");
    s.contact("  +44 7700 900123 ");
    // The button is kept in a variable because it is checked after the tap, when a new lookup
    // could find a different one.
    const send = s.button("Send");
    send?.click();
    // Checked before anything is awaited: the tap itself must disable the button, or a quick
    // second tap could send the report twice.
    expect(send?.disabled).toBe(true);
    await flush();
    // The very body last shown goes, not one built again at the tap.
    const body = s.engine.sessionReport.mock.results.at(-1)?.value as SessionReport;
    expect(body.contact).toBe("+44 7700 900123");
    // Pins one call with one argument; the identity check after it adds that this is the same
    // object and not an equal copy.
    expect(s.engine.sendSessionReport.mock.calls).toEqual([[body]]);
    expect(s.engine.sendSessionReport.mock.calls[0]?.[0]).toBe(body);
    expect(s.sheet()).toBeNull();
    expect(s.toast()).toEqual(shown);
  });

  it("says in the demo that nothing was sent", async () => {
    // The answer says ok, so success alone cannot choose the wording: the demo has to be told
    // apart from a real send.
    const s = await open({ ok: true, id: "demo-001" }, true);
    s.button("Send")?.click();
    await flush();
    expect(s.toast()).toEqual([DEMO_NOT_SENT, "toast toast-plain show"]);
  });

  it("closes without sending on a tap outside, but a send already started goes on to its toast", async () => {
    // The promise hands its resolver out, so the test decides when the answer arrives. The empty
    // function only gives the variable a value until then.
    let answer: (r: ReportResult) => void = () => {};
    const s = await open(new Promise<ReportResult>((done) => (answer = done)));
    s.backdrop()?.click();
    expect([s.sheet(), s.engine.sendSessionReport.mock.calls.length]).toEqual([null, 0]);

    // The first sheet closed without sending, so the same button can open a second one, and this
    // time the send starts before the tap outside.
    s.button("Send summary to Dr. Kelvane")?.click();
    s.button("Send")?.click();
    s.backdrop()?.click();
    expect(s.sheet()).toBeNull();
    // Another sheet is opened while the answer is pending. When the answer comes it may show its
    // toast, but must not close this sheet, which is not its own.
    s.app.ops.openPanel();
    answer({ ok: true });
    await flush();
    expect(s.toast()[0]).toBe("Sent — thanks!");
    expect(text(s.sheet()?.querySelector(".sheet-title"))).toBe("Panel access");
  });
});

describe("maybeReport", () => {
  // The offer's promise is not awaited, since it settles only after a button or a tap outside. The
  // choice is returned as a function because it is assigned later; a plain value would be copied
  // as undefined. Undefined thus means that nothing has been decided yet.
  function offer(list: LedgerItem[], result: ReportResult | Promise<ReportResult> = { ok: true }, demo = false) {
    const s = setup(demo);
    s.engine.sendSessionReport.mockImplementation(async () => result);
    let choice: ReportChoice | undefined;
    void s.app.ops.maybeReport(list).then((c) => (choice = c));
    return { ...s, choice: () => choice };
  }

  it("lists the first 6 items with titles cut to 34 characters under the count", () => {
    const long = "A title that runs to exactly fifty characters long";
    expect(long).toHaveLength(50);
    // The first of the ten is swapped for the one with the long title, so the total stays ten and
    // OS-01 remains the first row.
    const s = offer([item(1, { title: long }), ...items(10).slice(1)]);
    expect(text(s.sheet()?.querySelector(".sheet-title"))).toBe("Send unsolved issues to Dr. Kelvane?");
    // The count covers all ten items, though only six are listed below it.
    expect(text(s.sheet()?.querySelector(".dim"))).toMatch(/^10 issue\(s\) still open this session \(10 not tried yet\)\. /);
    const listed = s.rows(s.sheet());
    expect(listed).toHaveLength(6);
    // Of the 50 characters 34 are kept, then comes the ellipsis, then what was tried.
    expect(listed[0]).toEqual(["OS-01", `${long.slice(0, 34)}… not tried yet`]);
    expect(text(s.sheet()?.querySelector(".field-label"))).toBe("Contact (optional — WhatsApp/email for a reply)");
  });

  // Both close the sheet without sending, so the yielded word is what tells the caller whether to
  // stay (cancel) or to log out (skip).
  it.each([
    ["Stay connected", "cancel"],
    ["Logout without sending", "skip"],
  ])("%s closes and yields %s", async (name, choice) => {
    const s = offer(items(2));
    s.button(name)?.click();
    await flush();
    expect([s.choice(), s.sheet(), s.engine.sendSessionReport.mock.calls.length]).toEqual([choice, null, 0]);
  });

  it("tells untried from tried, and sending is not the main button", () => {
    // One item is still open and three have other statuses, which gives the "1 not tried yet, 3
    // tried" of the summary. Rolled back and guided are named in brackets; partial gets the bare
    // "not fixed".
    const s = offer([item(1), item(2, { status: "rolled_back" }), item(3, { status: "guided" }), item(4, { status: "partial" })]);
    // Cuts the "Finding number 1 " in front of each value, leaving only the words for its state.
    expect(s.rows(s.sheet()).map(([, v]) => (v ?? "").replace(/^Finding number \d+ /, ""))).toEqual([
      "not tried yet",
      "tried — not fixed (rolled back)",
      "tried — not fixed (guided)",
      "tried — not fixed",
    ]);
    // Leaving without sending is the prominent choice, so a report goes out only when someone
    // picks that deliberately.
    expect(s.sheet()?.querySelector(".btn-primary .btn-label")?.textContent).toBe("Logout without sending");
    expect(text(s.sheet()?.querySelector(".dim"))).toMatch(/^4 issue\(s\) still open this session \(1 not tried yet, 3 tried — not fixed\)\. /);
  });

  it("a tap outside before any choice stays connected", async () => {
    const s = offer(items(2));
    s.backdrop()?.click();
    await flush();
    // A stray tap must count as staying: taken as skip, it would end the session.
    expect([s.choice(), s.sheet()]).toEqual(["cancel", null]);
  });

  // The word "sent" records which button was chosen, not that the report arrived: a failed send
  // yields it too, so a bad connection cannot keep someone logged in. The toast tells the outcomes
  // apart.
  it.each([
    [{ ok: true }, ["Sent to Dr. Kelvane — thanks!", "toast toast-good show"]],
    [{ ok: false, offline: true }, ["Offline — couldn't send", "toast toast-bad show"]],
    [{ ok: false, message: "refused" }, ["Couldn't send report", "toast toast-bad show"]],
  ])("Send to Dr. Kelvane & logout yields sent whatever the outcome: %j", async (result, shown) => {
    const s = offer(items(2), result);
    s.contact(" me@example.com ");
    s.button("Send to Dr. Kelvane & logout")?.click();
    await flush();
    const body = s.engine.sessionReport.mock.results.at(-1)?.value as SessionReport;
    expect(body.contact).toBe("me@example.com");
    // Compares identity: the object sent is the last one built for the preview, contact included.
    expect(s.engine.sendSessionReport.mock.calls[0]?.[0]).toBe(body);
    expect([s.choice(), s.sheet(), s.toast()]).toEqual(["sent", null, shown]);
  });

  it("says in the demo that nothing was sent", async () => {
    const s = offer(items(2), { ok: true, id: "demo-001" }, true);
    s.button("Send to Dr. Kelvane & logout")?.click();
    await flush();
    expect([s.choice(), s.toast()]).toEqual(["sent", [DEMO_NOT_SENT, "toast toast-plain show"]]);
  });

  it("once sending has started, a tap outside closes the sheet and the logout still follows", async () => {
    let answer: (r: ReportResult) => void = () => {};
    const s = offer(items(2), new Promise<ReportResult>((done) => (answer = done)));
    s.button("Send to Dr. Kelvane & logout")?.click();
    s.backdrop()?.click();
    await flush();
    // The sheet is gone but the choice is still open. If closing settled it as cancel, the logout
    // that was asked for would be lost.
    expect([s.choice(), s.sheet()]).toEqual([undefined, null]);
    // A failed answer is used on purpose: even then the choice becomes "sent".
    answer({ ok: false, offline: true });
    await flush();
    expect(s.choice()).toBe("sent");
  });
});

describe("logout with unresolved items", () => {
  it("keeps the session as it was on Stay connected, and logs out after a failed send", async () => {
    const s = setup(false);
    Object.assign(s.app.SESS, { connected: true, host: "203.0.113.10", os: "ubuntu 24.04", scan: scanResult() });
    s.engine.unresolved.mockReturnValue(items(3));
    s.engine.sendSessionReport.mockResolvedValue({ ok: false, offline: true });
    // A shallow copy: it reveals any session field that was replaced, but the scan in it is the
    // same object, so a change inside the scan would go unnoticed.
    const before = { ...s.app.SESS };
    // Not awaited yet, because logout waits for a choice in the sheet. Awaiting it before the tap
    // would hang the test.
    const stay = s.app.ops.logout();
    s.button("Stay connected")?.click();
    await stay;
    expect(s.app.SESS).toEqual(before);
    expect(s.ssh.disconnect).not.toHaveBeenCalled();

    // Runs on the same session, which shows that staying connected leaves a later logout possible.
    const leave = s.app.ops.logout();
    s.button("Send to Dr. Kelvane & logout")?.click();
    await leave;
    expect(s.toast()[0]).toBe("Offline — couldn't send");
    expect(s.ssh.disconnect).toHaveBeenCalled();
    expect([s.app.SESS.connected, s.app.SESS.host]).toEqual([false, ""]);
    expect(document.getElementById("conn-go")).not.toBeNull();
  });
});

describe("checkUpdate", () => {
  // Shapes a service reply: status 200 when ok, otherwise 503, with the data passed through as
  // given.
  const answer = (data: Record<string, unknown>, ok = true): ApiResult => ({ status: ok ? 200 : 503, ok, data });
  // The first language's notes are empty, so the fallback to the other one is put to use.
  const latest = { version: "1.2.0", download_url: "https://dl.example.com/tw-1.2.0.apk", notes_en: "", notes_id: "Catatan" };

  it("announces no update in demo mode, where there is nothing to download, and asks no service", async () => {
    const s = setup();
    // False is the check the app makes by itself, which keeps quiet; true is the one a person asks
    // for, which answers with a toast.
    await s.app.ops.checkUpdate(false);
    expect(s.app.SESS.update).toBeNull();
    expect(s.toast()[0]).toBe("");
    await s.app.ops.checkUpdate(true);
    expect(s.toast()).toEqual([DEMO_NO_UPDATES, "toast toast-plain show"]);
    expect(s.version).not.toHaveBeenCalled();
  });

  // Each row holds a name, the service's reply, the update the session should then know and the
  // toast of a manual check. A found update needs no toast, hence the empty string. The "no
  // update" row still carries a latest version, so it is the update_available flag that decides.
  it.each<[string, ApiResult, AppUpdate | null, string]>([
    [
      "an update, notes falling back to the other language",
      answer({ update_available: true, update_required: true, latest }),
      { latest: "1.2.0", update_required: true, url: latest.download_url, notes: "Catatan" },
      "",
    ],
    ["no update", answer({ update_available: false, latest }), null, "You're on the latest version"],
    ["an unreachable service", { status: 0, ok: false, data: { ok: false, code: "network" }, offline: true }, null, "Couldn't check updates"],
    ["an error answer", answer({ ok: false, code: "maintenance" }, false), null, "Couldn't check updates"],
  ])("%s", async (_, result, update, manualToast) => {
    const s = setup(false);
    // The same reply serves both checks below, so any difference in their toasts comes from the
    // argument alone.
    s.version.mockResolvedValue(result);
    await s.app.ops.checkUpdate(false);
    expect(s.version).toHaveBeenCalledWith("1.0.1");
    expect(s.app.SESS.update).toEqual(update);
    expect(s.toast()[0]).toBe("");
    await s.app.ops.checkUpdate(true);
    expect(s.toast()[0]).toBe(manualToast);
  });

  it("never forgets a known update, and takes only an https download address", async () => {
    // An address with another scheme is dropped but the update is kept, with an empty url; the
    // sheet then says that no link is set.
    expect(updateFrom({ update_available: true, latest: { ...latest, download_url: "javascript:alert(1)" } })?.url).toBe("");
    // A latest that is plain text instead of an object yields no update at all.
    expect(updateFrom({ update_available: true, latest: "1.2.0" })).toBeNull();
    const s = setup(false);
    // The replies are queued: the first check learns of the update, the second finds the service
    // unreachable and must leave what is known in place.
    s.version.mockResolvedValueOnce(answer({ update_available: true, latest }));
    s.version.mockResolvedValueOnce({ status: 0, ok: false, data: {}, offline: true });
    await s.app.ops.checkUpdate();
    await s.app.ops.checkUpdate();
    expect(s.app.SESS.update?.latest).toBe("1.2.0");
  });

  it("keeps Check for updates busy until the answer, then draws the box", async () => {
    let reply: (r: ApiResult) => void = () => {};
    const s = setup(false);
    // Held open so the busy state can be seen before any answer exists.
    s.version.mockReturnValue(new Promise<ApiResult>((done) => (reply = done)));
    s.app.go("settings");
    const btn = s.button("Check for updates");
    btn?.click();
    // The button is disabled and shows a spinner as soon as it is tapped, before anything is
    // awaited.
    expect([btn?.disabled, btn?.querySelector(".spin") !== null]).toEqual([true, true]);
    reply(answer({ update_available: true, latest: { ...latest, notes_en: "x".repeat(80) } }));
    await flush();
    // The variable still holds the element that was tapped, so this shows that very button coming
    // back with its own label.
    expect([btn?.disabled, text(btn)]).toEqual([false, "Check for updates"]);
    const box = document.getElementById("set-update");
    expect(text(box?.querySelector("b"))).toBe("App update · Tarnwick v1.2.0");
    // The box cuts the 80 characters of notes to 52 and adds an ellipsis.
    expect(text(box?.querySelector(".banner-text span"))).toBe(`${"x".repeat(52)}…`);
  });
});

describe("the update banner, box and sheet", () => {
  // The plainest update: optional, without an address or notes, so each test names just the part
  // it is about.
  const update = (over: Partial<AppUpdate> = {}): AppUpdate => ({ latest: "1.3.0", update_required: false, url: "", notes: "", ...over });

  it.each([
    [false, "updates the app, not your server"],
    [true, "Required · updates the app, not your server"],
  ])("the connect screen's banner, required %s", (required, line) => {
    const s = setup();
    // Set before the connect screen is drawn, since no check for updates runs in this test to
    // supply one.
    s.app.SESS.update = update({ update_required: required });
    s.app.ops.showConnect();
    expect(text(document.querySelector("#update-banner b"))).toBe("App update · Tarnwick v1.3.0");
    expect(text(document.querySelector("#update-banner .banner-text span"))).toBe(line);
  });

  it("draws nothing without a known update, or off the connect screen", () => {
    const s = setup();
    s.app.ops.showConnect();
    // The banner's slot is on the page even without an update; it is merely empty.
    expect(document.getElementById("update-banner")?.children).toHaveLength(0);
    s.app.go("settings");
    // The update becomes known only after Settings is drawn, so what Settings itself shows for an
    // update cannot be mistaken for the banner.
    s.app.SESS.update = update();
    s.app.ops.renderUpdateBanner();
    expect(document.querySelector(".banner")).toBeNull();
  });

  it("Settings shows improvements when there are no notes, and the sheet then has no notes card", () => {
    const s = setup();
    s.app.SESS.update = update();
    s.app.go("settings");
    // Empty notes are replaced by general words here, whereas the sheet leaves its notes card out.
    expect(text(document.querySelector("#set-update .banner-text span"))).toBe("improvements & new fixes");
    s.button("Update app")?.click();
    expect(text(s.sheet()?.querySelector(".sheet-title"))).toBe("Update the Tarnwick app");
    expect(text(s.sheet()?.querySelector(".dim"))).toBe(
      "This updates the app on your phone to v1.3.0 — it does not change or touch your server. You'll download the new version and install it over the current one.",
    );
    expect(s.sheet()?.querySelector(".card")).toBeNull();
    s.button("Later")?.click();
    expect(s.sheet()).toBeNull();
  });

  // Each row ends with the toast expected and whether the browser should open. The address decides
  // both; the demo flag is false throughout.
  it.each<[string, boolean, Partial<AppUpdate>, string[], boolean]>([
    ["a download address", false, { url: "https://dl.example.com/a.apk", notes: "n".repeat(80) }, ["Opening download…", "toast toast-plain show"], true],
    ["no address", false, {}, ["Download link not set yet", "toast toast-bad show"], false],
  ])("Download update with %s", (_, demo, over, shown, opens) => {
    const s = setup(demo);
    s.app.SESS.update = update(over);
    s.app.ops.showConnect();
    s.button("Update app")?.click();
    // The sheet shows all 80 characters of the notes, which Settings would cut. The second row has
    // no notes and skips this check.
    if (over.notes) expect(text(s.sheet()?.querySelector(".card"))).toBe(over.notes);
    s.button("Download update")?.click();
    // The sheet closes in both cases, even when there is nothing to download, and the toast gives
    // the reason.
    expect(s.sheet()).toBeNull();
    expect(s.toast()).toEqual(shown);
    if (opens) expect(s.platform.openExternal).toHaveBeenCalledWith(over.url);
    else expect(s.platform.openExternal).not.toHaveBeenCalled();
  });
});
