// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { fakeApp, settle } from "../../test/app-fakes";
import type { ShellHandle } from "../ssh/types";
import type { LiveTerminal, LiveTerminalOptions } from "../ui/live-terminal";
import { NEW_SHELL, OPENING, QUICK_COMMANDS, REPLAY_CLOSE, REPLAY_OPEN, SHELL_KEYS, quickCommands } from "./console";

/** A stand-in for the terminal emulator, which needs a real browser's layout: it records what it is given. */
interface FakeTerminal extends LiveTerminal {
  /**
   * The callbacks the console handed over. Tests call them to play the terminal's side: typing, a
   * new size, or a request to hold the output.
   */
  options: LiveTerminalOptions;
  /**
   * Keeps raw shell output and the console's own lines in one list, so their order can be checked.
   * Own lines carry their class in brackets, as in "[sys] text".
   */
  shown: string[];
  /**
   * Gains one entry per attach, so its length tells how often the terminal was put on screen.
   */
  areas: HTMLElement[];
  disposed: boolean;
  /**
   * Can be changed by a test, since size() reads it at the moment of the call.
   */
  cols: number;
  /**
   * Stands for a full-screen program having asked for the other form of the arrow keys.
   */
  appCursor: boolean;
  paused: boolean;
}
/**
 * Filled by the mocked factory in order of creation, so index 0 is the first terminal of a test
 * and the length shows whether another was made.
 */
const terminals: FakeTerminal[] = [];

// Vitest lifts this call above the imports. The terminals array is touched when a terminal is
// created, not when the factory runs, so it exists by then.
vi.mock("../ui/live-terminal", () => ({
  createLiveTerminal(options: LiveTerminalOptions): LiveTerminal {
    const t: FakeTerminal = {
      options,
      shown: [],
      areas: [],
      disposed: false,
      cols: 50,
      appCursor: false,
      paused: false,
      // The void operator drops the number that push returns, to match methods that give nothing
      // back.
      attach: (area) => void t.areas.push(area),
      write: (data) => void t.shown.push(data),
      line: (text, cls = "") => void t.shown.push(`[${cls}] ${text}`),
      size: () => ({ cols: t.cols, rows: 20 }),
      flow: () => ({ waiting: 0, peak: 0, read: 0, paused: t.paused }),
      applicationCursor: () => t.appCursor,
      copyText: () => "what is on screen",
      focus() {},
      dispose: () => void (t.disposed = true),
    };
    terminals.push(t);
    return t;
  },
}));

beforeEach(() => {
  // Empties the array in place, because the mock and the tests hold the same one.
  terminals.length = 0;
});

/** The console on screen with a shell whose output the test feeds and whose input it records. */
async function openConsole(prepare?: (app: ReturnType<typeof fakeApp>["app"]) => void) {
  const fakes = fakeApp();
  const written: string[] = [];
  const resized: [number, number][] = [];
  const flows: boolean[] = [];
  // Does nothing until the console asks for a shell and hands over its data callback.
  let feed: (chunk: string) => void = () => {};
  fakes.ssh.openShell.mockImplementation(async (onData: (chunk: string) => void) => {
    feed = onData;
    return {
      write: (t: string) => written.push(t),
      resize: (c: number, r: number) => resized.push([c, r]),
      flow: (paused: boolean) => flows.push(paused),
      close() {},
    } satisfies ShellHandle;
  });
  // Runs after the shell is mocked and before the console opens, so logged lines and a pending
  // command are there at the first drawing.
  prepare?.(fakes.app);
  fakes.app.go("console");
  // Opening the shell is asynchronous; without this wait the handle would not have arrived and
  // input would go nowhere.
  await settle();
  const field = document.getElementById("con-input") as HTMLInputElement;
  const enter = () => field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
  // Fixes the callback of the shell opened here. Were another shell opened later, feed would still
  // speak as the first one, which is what a test of late output needs.
  const shellNow = feed;
  // The term function looks up the newest terminal at each call, so it stays right after a
  // replacement.
  return { ...fakes, written, resized, flows, feed: (chunk: string) => shellNow(chunk), field, enter, term: () => terminals.at(-1)! };
}

/**
 * Finds a button by its spoken label, as the visible text of a key may be shorter.
 */
const tap = (label: string) => (document.querySelector(`[aria-label="${label}"]`) as HTMLButtonElement).click();

describe("the terminal", () => {
  it("says it is opening the shell when nothing was run, opens it at the terminal's size and shows its output untouched", async () => {
    const c = await openConsole();
    expect(c.ssh.openShell).toHaveBeenCalledWith(expect.any(Function), { cols: 50, rows: 20 });
    // Holds both a colour sequence and an HTML tag: neither may be interpreted or escaped on the
    // way to the terminal.
    c.feed("\x1b[31mred\x1b[0m\r\n<b>x</b>");
    expect(c.term().shown).toEqual([`[sys] ${OPENING}`, "\x1b[31mred\x1b[0m\r\n<b>x</b>"]);
    expect(c.term().areas).toEqual([document.getElementById("con-term")]);
    expect(document.querySelector(".appbar-title")?.textContent).toBe("Live console");
    expect(document.querySelector(".appbar-sub")?.textContent).toBe(`${c.app.SESS.user}@${c.app.SESS.host}`);
  });

  it("replays the action log in its classes between two markers before the shell, then appends what is logged while shown", async () => {
    const c = await openConsole((app) => {
      app.clog("── fix OS-05 · Create swap ──", "sys");
      app.clog("$ fallocate -l 2G /swapfile", "cmd");
      app.clog("✓ verified", "ok");
    });
    // Fed after opening, so the expected list shows the replay ending before the shell's first
    // output.
    c.feed("prompt$ ");
    c.app.clog("── panel upgrade ──", "sys");
    expect(c.term().shown).toEqual([
      `[sys] ${REPLAY_OPEN}`,
      "[sys] ── fix OS-05 · Create swap ──",
      "[cmd] $ fallocate -l 2G /swapfile",
      "[ok] ✓ verified",
      `[sys] ${REPLAY_CLOSE}`,
      "prompt$ ",
      "[sys] ── panel upgrade ──",
    ]);
  });

  it("keeps the session's one shell and terminal across a visit elsewhere, adding only what was logged meanwhile", async () => {
    const c = await openConsole((app) => app.clog("before", "cmd"));
    c.feed("root@host:~# sleep 4242\r\n");
    c.app.go("sites");
    // Arrives while another screen is showing. It must still reach the terminal, since the shell
    // goes on running.
    c.feed("still running\r\n");
    c.app.clog("while away", "err");
    c.app.go("console");
    await settle();
    expect(c.ssh.openShell).toHaveBeenCalledTimes(1);
    expect(terminals).toHaveLength(1);
    expect(c.term().areas).toHaveLength(2);
    // The first three entries are the replay of the first visit: opening marker, "before", closing
    // marker. What follows must not repeat "before", so the second replay holds just the line
    // logged while away.
    expect(c.term().shown.slice(3)).toEqual([
      "root@host:~# sleep 4242\r\n",
      "still running\r\n",
      `[sys] ${REPLAY_OPEN}`,
      "[err] while away",
      `[sys] ${REPLAY_CLOSE}`,
    ]);
    // Proves that the handle still in use is the first shell's, as written records that one.
    tap("Ctrl-C (interrupt)");
    expect(c.written).toEqual(["\x03"]);
  });

  it("hands what is typed into it to the shell, and follows its size with window changes", async () => {
    const c = await openConsole();
    c.term().options.onInput("q");
    c.term().options.onResize(101, 31);
    expect(c.written).toEqual(["q"]);
    expect(c.resized).toEqual([[101, 31]]);
  });

  it("holds the shell back while the terminal has too much to read, and lets it go on after", async () => {
    const c = await openConsole();
    // Calls the hold as the terminal would when it falls behind, then its release; both must reach
    // the shell in that order.
    c.term().options.onHold(true);
    c.term().options.onHold(false);
    expect(c.flows).toEqual([true, false]);
  });

  it("tells the shell a size the terminal took, and a hold it asked for, while the shell was opening", async () => {
    const { app, ssh } = fakeApp();
    const resized: [number, number][] = [];
    const flows: boolean[] = [];
    // Receives the promise's resolver, so the test decides when the shell arrives.
    let arrive: (h: ShellHandle) => void = () => {};
    ssh.openShell.mockImplementationOnce(() => new Promise((done) => (arrive = done)));
    app.go("console");
    await settle();
    // Changed after the console asked for a shell at 50 columns and before the handle exists. The
    // console has to compare again on arrival and send 64.
    terminals[0]!.cols = 64;
    terminals[0]!.paused = true;
    arrive({ write() {}, resize: (c, r) => resized.push([c, r]), flow: (p) => flows.push(p), close() {} });
    await settle();
    expect(resized).toEqual([[64, 20]]);
    expect(flows).toEqual([true]);
  });

  it("New shell closes the old one on the same terminal; a new connection gets a new terminal", async () => {
    const closed: string[] = [];
    const c = await openConsole();
    // The first shell's callback, kept to send output after that shell was replaced.
    const first = c.feed;
    // This handle has no flow method, so opening it also covers a shell that cannot be held back.
    // Its close leaves a trace, unlike the first shell's.
    c.ssh.openShell.mockImplementation(async () => ({ write() {}, resize() {}, close: () => closed.push("second") }));
    (document.getElementById("con-new") as HTMLButtonElement).click();
    await settle();
    expect(c.ssh.openShell).toHaveBeenCalledTimes(2);
    first("late output of the first shell\n");
    // Skips the opening line. The escape codes leave the alternate screen and soft-reset the
    // terminal, so a full-screen program's state does not carry over. The late line is absent
    // because output of a replaced shell is dropped.
    expect(c.term().shown.slice(1)).toEqual(["\x1b[?1049l\x1b[!p", `[sys] ${NEW_SHELL}`]);

    // What connecting and logging out do to mark another session.
    c.app.epoch += 1;
    c.app.go("console");
    await settle();
    expect(closed).toEqual(["second"]);
    expect(terminals[0]!.disposed).toBe(true);
    expect(terminals).toHaveLength(2);
    // Three openings in all: the first visit, New shell, and the visit in the new epoch.
    expect(c.ssh.openShell).toHaveBeenCalledTimes(3);
  });

  it("says so when the shell cannot be opened, and tries a new one at the next visit", async () => {
    const { app, ssh } = fakeApp();
    // Rejects once; the second visit gets the ordinary fake shell.
    ssh.openShell.mockRejectedValueOnce(new Error("no session"));
    app.clog("x");
    app.go("console");
    await settle();
    // The last two entries show that the failure is reported after the replay has been closed.
    expect(terminals[0]!.shown.slice(-2)).toEqual([`[sys] ${REPLAY_CLOSE}`, "[err] [could not open a shell: no session]"]);
    app.go("console");
    await settle();
    expect(ssh.openShell).toHaveBeenCalledTimes(2);
    // A terminal whose shell failed is not used again; the next visit starts with a new one.
    expect(terminals[0]!.disposed).toBe(true);
  });
});

describe("keys a phone lacks", () => {
  // A made-up key event changes no text by itself, so what the field holds afterwards is the work
  // of the console's handler.
  const press = (field: HTMLInputElement, key: string, ctrlKey = false) =>
    field.dispatchEvent(new KeyboardEvent("keydown", { key, ctrlKey, bubbles: true, cancelable: true }));

  it("sends them from the key row and the field, arrows in the form a full-screen program asked for, Tab with what is typed", async () => {
    const c = await openConsole();
    const buttons = [...document.querySelectorAll<HTMLButtonElement>(".con-keys .chip")].map((b) => b.textContent);
    expect(buttons).toEqual([...SHELL_KEYS.map((k) => k.label), "Copy", "New shell"]);
    // Tab sends the half-typed text with a tab after it and clears the field, because from then on
    // the shell holds the line and completes it.
    c.field.value = "systemctl sta";
    press(c.field, "Tab");
    expect(c.field.value).toBe("");
    press(c.field, "c", true);
    press(c.field, "d", true);
    press(c.field, "Escape");
    press(c.field, "ArrowUp");
    c.field.value = "ls";
    // With text in the field the arrow belongs to the field's own caret. Nothing is sent, which is
    // why the expected list has one Up for two presses.
    press(c.field, "ArrowUp");
    tap("Left");
    // The same Left key then sends ESC O D in place of ESC [ D, the form used in application
    // cursor mode.
    c.term().appCursor = true;
    tap("Left");
    tap("Ctrl-D (end of input)");
    expect(c.written).toEqual(["systemctl sta\t", "\x03", "\x04", "\x1b", "\x1b[A", "\x1b[D", "\x1bOD", "\x04"]);
  });

  it("copies what the terminal holds", async () => {
    const c = await openConsole();
    (document.getElementById("con-copy") as HTMLButtonElement).click();
    await settle();
    expect(c.platform.writeClipboard).toHaveBeenCalledWith("what is on screen");
  });
});

describe("sending the field", () => {
  // Columns after the name: what is typed, what the shell receives, and what stays in the field.
  // Blanks alone are neither sent nor cleared, while a truly empty field sends a bare carriage
  // return. Blanks around a command are passed on untouched.
  it.each([
    ["only blanks", "   ", [], "   "],
    ["empty: Enter alone, for a line the shell completed", "", ["\r"], ""],
    ["a leading blank", " ls -la", [" ls -la\r"], ""],
    ["trailing blanks", "uptime  ", ["uptime  \r"], ""],
  ])("with %s", async (_, typed, sent, left) => {
    const c = await openConsole();
    c.field.value = typed;
    c.enter();
    expect(c.written).toEqual(sent);
    expect(c.field.value).toBe(left);
  });

  it("sends by the button as by Enter", async () => {
    const c = await openConsole();
    c.field.value = "whoami";
    (document.getElementById("con-send") as HTMLButtonElement).click();
    expect(c.written).toEqual(["whoami\r"]);
  });

  it("keeps the text while no shell has arrived", async () => {
    const { app, ssh } = fakeApp();
    // A promise that never settles keeps the console in the state before its shell arrives.
    ssh.openShell.mockImplementationOnce(() => new Promise(() => {}));
    app.go("console");
    await settle();
    const field = document.getElementById("con-input") as HTMLInputElement;
    field.value = "uptime";
    (document.getElementById("con-send") as HTMLButtonElement).click();
    // The field may be cleared only once a shell has taken the text; otherwise the command would
    // be lost.
    expect(field.value).toBe("uptime");
  });
});

describe("quick commands and the hand-off", () => {
  it("offers the quick commands in order; a tap runs one and leaves what is typed", async () => {
    const c = await openConsole();
    const chips = [...document.querySelectorAll<HTMLButtonElement>(".con-quick .chip")];
    expect(chips.map((chip) => chip.textContent)).toEqual([...QUICK_COMMANDS]);
    c.field.value = "something typed";
    chips[0]?.click();
    // A quick command goes straight to the shell and does not pass through the field, so a
    // half-written line survives the tap.
    expect(c.field.value).toBe("something typed");
    expect(c.written).toEqual(["df -h\r"]);
  });

  it("puts a pending command into the focused field once, and sends it only when asked", async () => {
    const c = await openConsole((app) => {
      app.SESS.pendingCmd = "cyberpanel upgrade";
    });
    expect(c.field.value).toBe("cyberpanel upgrade");
    expect(document.activeElement).toBe(c.field);
    expect(c.app.SESS.pendingCmd).toBeNull();
    // Placing the command is not running it: the person still has to press Enter or Send.
    expect(c.written).toEqual([]);

    // A second visit finds the pending command already used up, so the field starts empty.
    c.app.go("console");
    expect((document.getElementById("con-input") as HTMLInputElement).value).toBe("");
  });

  it("stops the metrics tick and sets the field up for commands, not prose", async () => {
    const c = await openConsole();
    // Set after the first opening, so the call counted is the one made by the visit that follows.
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
  });
});

describe("quick commands", () => {
  // Columns after the name: the absent components, the commands still offered, and the components
  // reported missing. In the last row the set names CyberPanel first but the result lists
  // OpenLiteSpeed first, so the order does not come from the set.
  it.each([
    ["a full stack", [], [...QUICK_COMMANDS], []],
    ["no panel", ["CyberPanel"], QUICK_COMMANDS.filter((c) => c !== "cyberpanel status"), ["CyberPanel"]],
    ["neither panel nor web server", ["CyberPanel", "OpenLiteSpeed"], ["df -h", "free -h", "uptime"], ["OpenLiteSpeed", "CyberPanel"]],
  ])("%s", (_name, absent, commands, missing) => {
    expect(quickCommands(new Set(absent))).toEqual({ commands, missing });
  });
});
