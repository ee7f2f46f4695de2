// @vitest-environment happy-dom
import { html } from "lit-html";
import { describe, expect, it, vi } from "vitest";
import { fakeApp, settle, text } from "../../test/app-fakes";
import { CLOG_MAX, boot, isDone } from "./controller";
import { MODULES } from "./index";

describe("clog", () => {
  it("splits at every line feed, keeps empty pieces and caps the log at the newest 1000", () => {
    const { app } = fakeApp();
    app.clog("");
    app.clog("a\nb\nc", "sys");
    // A trailing line feed yields one more, empty entry with the same class, and null is logged as
    // an empty line rather than as the word "null".
    app.clog("end\n", "ok");
    app.clog(null);
    expect(app.CLOG).toEqual([
      { t: "", c: "" },
      { t: "a", c: "sys" },
      { t: "b", c: "sys" },
      { t: "c", c: "sys" },
      { t: "end", c: "ok" },
      { t: "", c: "ok" },
      { t: "", c: "" },
    ]);
    for (let i = 0; i <= CLOG_MAX; i++) app.clog(`line ${i}`);
    expect(app.CLOG).toHaveLength(CLOG_MAX);
    expect(app.CLOG[0]?.t).toBe("line 1");
    expect(app.CLOG.at(-1)?.t).toBe(`line ${CLOG_MAX}`);
  });

  it("appends to the attached terminal view only while it is on screen", () => {
    const { app } = fakeApp();
    const term = app.ui.terminal();
    app.ui.mount(html`<div id="holder"></div>`);
    app.ui.$("holder")?.append(term.el);
    app.attachLog(term);
    app.clog("one\ntwo\nthree", "cmd");
    expect([...term.el.children].map((l) => l.textContent)).toEqual(["one", "two", "three"]);
    // Takes the terminal out of the document without detaching it from the log. clog checks
    // isConnected at each call, so the late line is logged but not drawn.
    app.ui.mount(html`<p>elsewhere</p>`);
    app.clog("late");
    expect(term.el.children).toHaveLength(3);
    expect(app.CLOG.at(-1)?.t).toBe("late");
  });
});

describe("router", () => {
  // Unknown keys fall back to the dashboard. "toString" is there because every plain object
  // inherits it: only an own-property check keeps it from being taken for a route.
  it.each([
    ["scan", "showScan"],
    ["sites", "showSites"],
    ["console", "showConsole"],
    ["settings", "showSettings"],
    ["dashboard", "showDashboard"],
    ["nowhere", "showDashboard"],
    ["toString", "showDashboard"],
    ["", "showDashboard"],
  ] as const)("go(%j) runs %s", (key, op) => {
    const { app } = fakeApp();
    // The router looks the operation up on app.ops at call time, so the replacement is what runs
    // and no real screen gets mounted.
    const spy = vi.spyOn(app.ops, op).mockImplementation(() => undefined);
    app.go(key);
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it("wires each navigation entry once, the active one included", () => {
    const { app } = fakeApp();
    const show = vi.spyOn(app.ops, "showSites").mockImplementation(() => undefined);
    app.ui.mount(app.frame("sites", html`<p>body</p>`));
    app.wireNav();
    // A second pass must skip entries already marked as wired; each pass creates a new listener
    // function, so without the mark one click would navigate twice.
    app.wireNav();
    app.ui.$('[data-screen="sites"]')?.click();
    expect(show).toHaveBeenCalledTimes(1);
  });

  it("every operation is provided by some module", () => {
    const { app } = fakeApp(MODULES);
    expect(Object.keys(app.ops).length).toBeGreaterThan(0);
    // Installing checks the full list of operation names after all modules have run and throws
    // with those still absent, so a gap shows at start-up instead of at the first tap.
    expect(() => fakeApp(MODULES.slice(1))).toThrow(/showConnect/);
  });
});

describe("busy and markDone", () => {
  const button = (app: ReturnType<typeof fakeApp>["app"]) => {
    // The badge gives the button more than one child node, so restoring it has to bring back nodes
    // and not just the label.
    app.ui.mount(app.ui.button({ id: "go", label: "Go", badge: app.ui.pill("L2", "l2") }));
    return app.ui.$("go") as HTMLButtonElement;
  };

  it("gives back the remembered content, even after two calls in a row", () => {
    const { app } = fakeApp();
    const btn = button(app);
    app.busy("go", true);
    // The button now shows a spinner. Remembering its content again here would make that spinner
    // the thing given back later.
    app.busy("go", true, "Working…");
    expect(btn.disabled).toBe(true);
    expect(text(btn)).toBe("Working…");
    app.busy("go", false);
    expect(btn.disabled).toBe(false);
    expect(text(btn)).toBe("GoL2");
    // An id that matches nothing is ignored, so callers need not check whether the button is still
    // on screen.
    app.busy("missing", true);
  });

  it("shows a spinner alone, and given content when turned off with it", () => {
    const { app } = fakeApp();
    const btn = button(app);
    app.busy(btn, true);
    expect(btn.querySelector(".spin")).not.toBeNull();
    expect(text(btn)).toBe("");
    // Content given while turning off wins over the remembered nodes, which are forgotten as well.
    app.busy(btn, false, "Again");
    expect(text(btn)).toBe("Again");
  });

  it("marks a button finished with the check icon and its label, Done by default", () => {
    const { app } = fakeApp();
    const btn = button(app);
    app.markDone(btn);
    expect(isDone(btn)).toBe(true);
    expect(btn.disabled).toBe(true);
    expect(btn.querySelector(".icon-check")).not.toBeNull();
    expect(btn.querySelector(".pill")).toBeNull();
    expect(text(btn)).toBe("Done");
    // A finished button can be marked again: its content is replaced, not added to, and the
    // ampersand shows as typed.
    app.markDone(btn, "Fixed & verified");
    expect(text(btn)).toBe("Fixed & verified");
    expect(() => app.markDone(null)).not.toThrow();
  });
});

describe("copy", () => {
  // Columns say whether the clipboard service works, what the fallback returns and which toast
  // appears. The fallback is tried only after the service rejects, and when both fail no toast is
  // shown.
  it.each([
    ["the clipboard service", true, true, "Copied"],
    ["the fallback", false, true, "Copied"],
    ["nothing", false, false, null],
  ])("through %s", async (_how, service, fallback, toast) => {
    const { app, platform } = fakeApp();
    if (!service) platform.writeClipboard.mockRejectedValue(new Error("no clipboard"));
    platform.copyByCommand.mockReturnValue(fallback);
    await app.copy("s3cret");
    expect(platform.writeClipboard).toHaveBeenCalledWith("s3cret");
    expect(platform.copyByCommand).toHaveBeenCalledTimes(service ? 0 : 1);
    const shown = document.querySelector(".toast.show");
    expect(shown ? text(shown) : null).toBe(toast);
  });
});

describe("host chip", () => {
  it("shows the host alone, then OS and panel, every value literally", () => {
    const { app } = fakeApp();
    // A host that looks like markup must come out as text; the later check for an img element
    // would catch it being parsed.
    app.SESS.host = "<img src=x>";
    expect(text(app.ui.el(app.hostChip()))).toBe("<img src=x>");
    Object.assign(app.SESS, { os: "ubuntu 24.04", panel: "2.4.3" });
    const chip = app.ui.el(app.hostChip());
    expect(text(chip)).toBe("<img src=x> · ubuntu 24.04 · CyberPanel 2.4.3");
    expect(chip.querySelector("img")).toBeNull();
    app.SESS.panel = null;
    expect(text(app.ui.el(app.hostChip()))).toBe("<img src=x> · ubuntu 24.04");
  });
});

describe("boot", () => {
  it("waits for the identity, installs the shutdown hook, shows the connect screen and checks for updates", async () => {
    const { app, platform, ssh } = fakeApp();
    let identity!: () => void;
    // Holds the identity back until the test calls identity, which makes it visible that no
    // connect screen appears before it.
    app.device.init = vi.fn(() => new Promise<string>((done) => (identity = () => done("h"))));
    // This check never settles, so awaiting boot below can finish only because boot does not wait
    // for it.
    const check = vi.spyOn(app.ops, "checkUpdate").mockReturnValue(new Promise(() => undefined));
    const booted = boot(app);
    await settle();
    expect(app.ui.$("conn-go")).toBeNull();
    identity();
    await booted;
    expect(app.ui.$("conn-go")).not.toBeNull();
    expect(check).toHaveBeenCalledWith(false);
    // A failing disconnect must stay inside the hook: it catches the rejection, which would
    // otherwise surface as unhandled.
    ssh.disconnect.mockRejectedValue(new Error("gone"));
    const hook = platform.onShutdown.mock.calls[0]?.[0] as () => void;
    hook();
    await settle();
    expect(ssh.disconnect).toHaveBeenCalledTimes(1);
  });
});
