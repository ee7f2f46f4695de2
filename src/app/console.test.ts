// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { fakeApp, settle } from "../../test/app-fakes";
import type { ShellHandle } from "../ssh/types";
import { OPENING, QUICK_COMMANDS, REPLAY_CLOSE, REPLAY_OPEN, SHELL_KEYS, ansiLite, boundScrollback, quickCommands } from "./console";

const ESC = "\x1b";

/** The console on screen with a shell whose output the test feeds and whose input it records. */
async function openConsole(prepare?: (app: ReturnType<typeof fakeApp>["app"]) => void) {
  const fakes = fakeApp();
  const written: string[] = [];
  let feed: (chunk: string) => void = () => {};
  fakes.ssh.openShell.mockImplementation(async (onData: (chunk: string) => void) => {
    feed = onData;
    return { write: (t: string) => written.push(t), resize() {}, close() {} } satisfies ShellHandle;
  });
  prepare?.(fakes.app);
  fakes.app.go("console");
  await settle();
  const field = document.getElementById("con-input") as HTMLInputElement;
  const lines = () => [...document.querySelectorAll("#con-term .t-line")].map((el) => [el.textContent, el.className]);
  const enter = () => field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
  const shellNow = feed;
  return { ...fakes, written, feed: (chunk: string) => shellNow(chunk), field, lines, enter };
}

describe("ansiLite", () => {
  it.each([
    ["a bold-green OK between colour sequences", `${ESC}[1;32mOK${ESC}[0m`, "OK"],
    ["a reset without digits", `${ESC}[mplain`, "plain"],
    ["CR LF pairs", "one\r\ntwo\r\n", "one\ntwo\n"],
    ["a lone carriage return", "50%\r100%", "50%\n100%"],
    ["markup-looking text, untouched", `<b>&amp;</b> "x" 'y'`, `<b>&amp;</b> "x" 'y'`],
    ["another escape sequence, left as text", `${ESC}[2Jclear`, `${ESC}[2Jclear`],
    ["a backspace, not applied", "ab\b c", "ab\b c"],
  ])("%s", (_, input, shown) => {
    expect(ansiLite(input)).toBe(shown);
  });

  it("cleans a sequence or a CR LF pair split between chunks piecewise", () => {
    expect(ansiLite(`red${ESC}[3`) + ansiLite("1mtext")).toBe(`red${ESC}[31mtext`);
    expect(ansiLite("line\r") + ansiLite("\nnext")).toBe("line\n\nnext");
  });
});

describe("showConsole", () => {
  it("says it is opening the shell when nothing was run, then appends the cleaned output", async () => {
    const c = await openConsole();
    expect(c.lines()).toEqual([[OPENING, "t-line t-sys"]]);
    c.feed(`${ESC}[0mConnected to host (demo)\r\nroot@host:~# `);
    c.feed("<script>x</script>\r\n");
    expect(c.lines().slice(1)).toEqual([
      ["Connected to host (demo)", "t-line t-plain"],
      ["root@host:~# <script>x</script>", "t-line t-plain"],
    ]);
    expect(document.querySelector("#con-term script")).toBeNull();
    expect(document.querySelector(".appbar-title")?.textContent).toBe("Live console");
  });

  it("replays the action log between its two marker lines, each entry in its class, before the shell", async () => {
    const c = await openConsole((app) => {
      app.clog("");
      app.clog("── fix OS-05 · Create swap ──", "sys");
      app.clog("$ fallocate -l 2G /swapfile", "cmd");
      app.clog("✓ verified", "ok");
    });
    c.feed("prompt$ ");
    expect(c.lines()).toEqual([
      [REPLAY_OPEN, "t-line t-sys"],
      ["", "t-line t-plain"],
      ["── fix OS-05 · Create swap ──", "t-line t-sys"],
      ["$ fallocate -l 2G /swapfile", "t-line t-cmd"],
      ["✓ verified", "t-line t-ok"],
      [REPLAY_CLOSE, "t-line t-sys"],
      ["prompt$ ", "t-line t-plain"],
    ]);
  });

  it("shows action-log lines written while it is shown, interleaved with the shell's output", async () => {
    const c = await openConsole();
    c.feed("partial");
    c.app.clog("── panel upgrade ──\n$ step", "sys");
    c.feed("more\n");
    expect(c.lines().map(([t]) => t)).toEqual([OPENING, "partial", "── panel upgrade ──", "$ step", "more"]);
  });

  it("keeps the session's one shell: coming back shows what arrived meanwhile and types into the same shell", async () => {
    const c = await openConsole();
    c.feed("root@host:~# sleep 4242\n");
    c.app.go("sites");
    c.feed("still running\n");
    c.app.go("console");
    await settle();
    expect(c.ssh.openShell).toHaveBeenCalledTimes(1);
    expect(c.lines().map(([t]) => t)).toEqual(["root@host:~# sleep 4242", "still running"]);
    c.feed("done\n");
    expect(c.lines().map(([t]) => t).at(-1)).toBe("done");
    (document.querySelector('[aria-label="Ctrl-C (interrupt)"]') as HTMLButtonElement).click();
    expect(c.written).toEqual(["\x03"]);
  });

  it("ends the shell only for a new connection or New shell, and drops the old one's output", async () => {
    const closed: string[] = [];
    const c = await openConsole();
    const first = c.feed;
    c.ssh.openShell.mockImplementation(async () => ({ write() {}, resize() {}, close: () => closed.push("second") }));
    (document.getElementById("con-new") as HTMLButtonElement).click();
    await settle();
    expect(c.ssh.openShell).toHaveBeenCalledTimes(2);
    first("late output of the first shell\n");
    expect(c.lines().map(([t]) => t)).toEqual([OPENING, "— new shell —"]);
    c.app.epoch += 1;
    c.app.go("console");
    await settle();
    expect(closed).toEqual(["second"]);
    expect(c.ssh.openShell).toHaveBeenCalledTimes(3);
  });

  it("bounds what it keeps while no view shows it to the newest output, from a line start", () => {
    expect(boundScrollback("old line\nnew line\n", 12)).toBe("new line\n");
    expect(boundScrollback("short", 12)).toBe("short");
  });
});

describe("keys a shell needs", () => {
  const press = (field: HTMLInputElement, key: string, ctrlKey = false) =>
    field.dispatchEvent(new KeyboardEvent("keydown", { key, ctrlKey, bubbles: true, cancelable: true }));
  it("sends Ctrl-C, Esc and arrows from the key row and the keyboard, and Tab with what is typed", async () => {
    const c = await openConsole();
    const buttons = [...document.querySelectorAll<HTMLButtonElement>(".con-keys .chip")].map((b) => b.textContent);
    expect(buttons).toEqual([...SHELL_KEYS.map((k) => k.label), "New shell"]);
    c.field.value = "systemctl sta";
    press(c.field, "Tab");
    expect(c.field.value).toBe("");
    press(c.field, "c", true);
    press(c.field, "Escape");
    press(c.field, "ArrowUp");
    c.field.value = "ls";
    press(c.field, "ArrowUp");
    (document.querySelector('[aria-label="Cursor left"]') as HTMLButtonElement).click();
    expect(c.written).toEqual(["systemctl sta\t", "\x03", "\x1b", "\x1b[A", "\x1b[D"]);
  });
});

describe("sending the field", () => {
  it.each([
    ["only blanks", "   ", [], "   "],
    ["empty: the line feed alone, for a line the shell completed", "", ["\n"], ""],
    ["a leading blank", " ls -la", [" ls -la\n"], ""],
    ["trailing blanks", "uptime  ", ["uptime  \n"], ""],
  ])("with %s", async (_, typed, sent, left) => {
    const c = await openConsole();
    c.field.value = typed;
    c.enter();
    expect(c.written).toEqual(sent);
    expect(c.field.value).toBe(left);
  });

  it("sends by the button as by Enter, and only line by line", async () => {
    const c = await openConsole();
    c.field.value = "whoami";
    (document.getElementById("con-send") as HTMLButtonElement).click();
    c.field.value = "df -h";
    c.enter();
    expect(c.written).toEqual(["whoami\n", "df -h\n"]);
  });

  it("keeps the text while no shell has arrived, and sends to the previous shell while a new one opens", async () => {
    const { app, ssh } = fakeApp();
    const first: string[] = [];
    let arrive: (h: ShellHandle) => void = () => {};
    ssh.openShell.mockImplementationOnce(() => new Promise((done) => (arrive = done)));
    app.go("console");
    const field = () => document.getElementById("con-input") as HTMLInputElement;
    field().value = "uptime";
    (document.getElementById("con-send") as HTMLButtonElement).click();
    expect(field().value).toBe("uptime");

    arrive({ write: (t) => first.push(t), resize() {}, close() {} });
    await settle();
    ssh.openShell.mockImplementationOnce(() => new Promise(() => {}));
    app.go("console");
    field().value = "hostname";
    (document.getElementById("con-send") as HTMLButtonElement).click();
    expect(first).toEqual(["hostname\n"]);
  });

  it("says so when the shell cannot be opened", async () => {
    const { app, ssh } = fakeApp();
    ssh.openShell.mockRejectedValue(new Error("no session"));
    app.clog("x");
    app.go("console");
    await settle();
    expect([...document.querySelectorAll("#con-term .t-line")].map((l) => l.textContent).slice(-2)).toEqual([REPLAY_CLOSE, "[could not open a shell: no session]"]);
  });
});

describe("quick commands and the hand-off", () => {
  it("offers the quick commands in order; a tap runs one and leaves what is typed", async () => {
    const c = await openConsole();
    const chips = [...document.querySelectorAll<HTMLButtonElement>(".chips:not(.con-keys) .chip")];
    expect(chips.map((chip) => chip.textContent)).toEqual([...QUICK_COMMANDS]);
    c.field.value = "something typed";
    chips[0]?.click();
    expect(c.field.value).toBe("something typed");
    expect(c.written).toEqual(["df -h\n"]);
  });

  it("puts a pending command into the focused field once, and sends it only when asked", async () => {
    const c = await openConsole((app) => {
      app.SESS.pendingCmd = "cyberpanel upgrade";
    });
    expect(c.field.value).toBe("cyberpanel upgrade");
    expect(document.activeElement).toBe(c.field);
    expect(c.app.SESS.pendingCmd).toBeNull();
    expect(c.written).toEqual([]);

    c.app.go("console");
    expect((document.getElementById("con-input") as HTMLInputElement).value).toBe("");
  });

  it("stops the metrics tick and sets the field up for commands, not prose", async () => {
    const c = await openConsole();
    const stop = vi.spyOn(c.app.ops, "stopMetrics");
    c.app.go("console");
    expect(stop).toHaveBeenCalled();
    const field = document.getElementById("con-input") as HTMLInputElement;
    expect(field.getAttribute("placeholder")).toBe("type a command…");
    expect([field.getAttribute("autocapitalize"), field.getAttribute("autocomplete"), field.getAttribute("spellcheck")]).toEqual([
      "off",
      "off",
      "false",
    ]);
    expect(document.querySelector(".appbar-sub")?.textContent).toBe(`${c.app.SESS.user}@${c.app.SESS.host}`);
  });
});

describe("quick commands", () => {
  it.each([
    ["a full stack", [], [...QUICK_COMMANDS], []],
    ["no panel", ["CyberPanel"], QUICK_COMMANDS.filter((c) => c !== "cyberpanel status"), ["CyberPanel"]],
    ["neither panel nor web server", ["CyberPanel", "OpenLiteSpeed"], ["df -h", "free -h", "uptime"], ["OpenLiteSpeed", "CyberPanel"]],
  ])("%s", (_name, absent, commands, missing) => {
    expect(quickCommands(new Set(absent))).toEqual({ commands, missing });
  });
});
