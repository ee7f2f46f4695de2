// The Console tab: a terminal on the session's one live shell, and before it the replay of everything
// the app ran this session. The terminal lives as long as its shell: leaving the tab keeps both, and
// coming back puts the same terminal on screen, a full-screen program's screen included. Only a new
// connection or "New shell" ends the shell, so a long command such as a panel upgrade survives a look at
// another screen. The terminal emulator is loaded at the first visit, not with the first screen.

import { html, nothing } from "lit-html";
import type { ShellHandle } from "../ssh/types";
import type { LiveTerminal } from "../ui/live-terminal";
import type { LogEntry, ScreenModule } from "./controller";

/** Each chip runs its command at once; none of them needs a full-screen terminal or runs forever. */
export const QUICK_COMMANDS = [
  "df -h",
  "free -h",
  "uptime",
  "systemctl status lsws --no-pager",
  "tail -n 50 /usr/local/lsws/logs/error.log",
  "cyberpanel status",
] as const;

/** What each stack-bound chip needs; the scan's skipped checks name what a server does not have. */
const NEEDS: Readonly<Record<string, string>> = {
  "systemctl status lsws --no-pager": "OpenLiteSpeed",
  "tail -n 50 /usr/local/lsws/logs/error.log": "OpenLiteSpeed",
  "cyberpanel status": "CyberPanel",
};

/** The chips for this server, and the names of what it lacks for the others. */
export function quickCommands(absent: ReadonlySet<string>): { commands: string[]; missing: string[] } {
  const commands = QUICK_COMMANDS.filter((c) => !Object.hasOwn(NEEDS, c) || !absent.has(NEEDS[c]!));
  const missing = [...new Set(QUICK_COMMANDS.flatMap((c) => (Object.hasOwn(NEEDS, c) && absent.has(NEEDS[c]!) ? [NEEDS[c]!] : [])))];
  return { commands, missing };
}

/**
 * The keys a phone's keyboard lacks, with the bytes a terminal sends for them. Arrows have a second form
 * that full-screen programs ask for (application cursor keys).
 */
export const SHELL_KEYS = [
  { label: "Ctrl-C", name: "Ctrl-C (interrupt)", bytes: "\x03" },
  { label: "Tab", name: "Tab (complete)", bytes: "\t" },
  { label: "Esc", name: "Esc", bytes: "\x1b" },
  { label: "↑", name: "Up", bytes: "\x1b[A", app: "\x1bOA" },
  { label: "↓", name: "Down", bytes: "\x1b[B", app: "\x1bOB" },
  { label: "←", name: "Left", bytes: "\x1b[D", app: "\x1bOD" },
  { label: "→", name: "Right", bytes: "\x1b[C", app: "\x1bOC" },
  { label: "Ctrl-D", name: "Ctrl-D (end of input)", bytes: "\x04" },
] as const;

export const REPLAY_OPEN = "— actions run this session —";
export const REPLAY_CLOSE = "— live shell —";
export const OPENING = "Opening shell…";
export const NEW_SHELL = "— new shell —";

/** Leaves a full-screen program's screen and resets the terminal's modes, keeping what it shows. */
const SOFT_RESET = "\x1b[?1049l\x1b[!p";

/** The session's shell: its terminal, its handle once open, and the newest action-log line shown in it. */
interface Shell {
  epoch: number;
  term: LiveTerminal;
  handle: ShellHandle | null;
  failed: boolean;
  logged: LogEntry | null;
}

const loadTerminal = () => import("../ui/live-terminal");

export const consoleScreen: ScreenModule = (app) => {
  const { ui, SESS } = app;
  let shell: Shell | null = null;
  let loading: ReturnType<typeof loadTerminal> | null = null;

  /** Loaded once; a failed load (the app was updated under the page) is tried again at the next visit. */
  const terminalModule = () =>
    (loading ??= loadTerminal().catch((error: unknown) => {
      loading = null;
      throw error;
    }));

  const live = (): Shell | null => (shell && shell.epoch === app.epoch ? shell : null);

  const write = (bytes: string): boolean => {
    if (SESS.lost) return false;
    const handle = live()?.handle ?? null;
    handle?.write(bytes);
    return handle !== null;
  };

  /** Lines the action log gained since the terminal last showed it, between the replay's markers. */
  function replay(current: Shell): void {
    const from = current.logged ? app.CLOG.lastIndexOf(current.logged) + 1 : 0;
    const entries = app.CLOG.slice(from);
    if (entries.length) {
      current.term.line(REPLAY_OPEN, "sys");
      for (const entry of entries) current.term.line(entry.t, entry.c);
      current.term.line(REPLAY_CLOSE, "sys");
    }
    current.logged = app.CLOG.at(-1) ?? null;
  }

  function open(current: Shell): void {
    const asked = current.term.size();
    app.ssh
      .openShell((chunk) => {
        if (shell === current) current.term.write(chunk);
      }, asked)
      .then(
        (handle) => {
          // Replaced meanwhile ("New shell", a new connection): this one is not wanted any more.
          if (shell !== current) return handle.close();
          current.handle = handle;
          // Its first output may already have filled the terminal, before there was a handle to pause.
          if (current.term.flow().paused) handle.flow(true);
          const now = current.term.size();
          if (now.cols !== asked.cols || now.rows !== asked.rows) handle.resize(now.cols, now.rows);
        },
        (error: unknown) => {
          const reason = error instanceof Error ? error.message : "";
          if (shell === current) current.failed = true;
          current.term.line(`[could not open a shell${reason ? `: ${reason}` : ""}]`, "err");
        },
      );
  }

  /** The shell of this connection: one from an earlier connection, or one that never opened, is dropped. */
  function sessionShell(create: () => LiveTerminal): { current: Shell; created: boolean } {
    const kept = live();
    if (kept && !kept.failed) return { current: kept, created: false };
    shell?.handle?.close();
    shell?.term.dispose();
    shell = null;
    const current: Shell = { epoch: app.epoch, term: create(), handle: null, failed: false, logged: null };
    shell = current;
    return { current, created: true };
  }

  function newTerminal(createLiveTerminal: typeof import("../ui/live-terminal").createLiveTerminal): LiveTerminal {
    const term: LiveTerminal = createLiveTerminal({
      onInput: (data) => {
        if (shell?.term === term) write(data);
      },
      onResize: (cols, rows) => {
        if (shell?.term === term) live()?.handle?.resize(cols, rows);
      },
      onHold: (paused) => {
        if (shell?.term === term) live()?.handle?.flow(paused);
      },
      fontFamily: getComputedStyle(document.documentElement).getPropertyValue("--mono").trim() || "monospace",
    });
    return term;
  }

  /** A new shell on the same terminal: what the old one printed stays above it. */
  function freshShell(): void {
    const old = live();
    if (!old) return;
    old.handle?.close();
    const current: Shell = { ...old, handle: null, failed: false };
    shell = current;
    current.term.write(SOFT_RESET);
    current.term.line(NEW_SHELL, "sys");
    open(current);
  }

  /** Enter: the field as typed and a carriage return, as a terminal's Enter; an empty field sends it alone. */
  function send(field: HTMLInputElement): void {
    const text = field.value;
    if (text !== "" && !text.trim()) return;
    if (write(`${text}\r`)) field.value = "";
  }

  /** A key the field cannot type; Tab first hands over what is typed, so the shell completes it. */
  function key(field: HTMLInputElement, k: (typeof SHELL_KEYS)[number]): void {
    const bytes = "app" in k && live()?.term.applicationCursor() ? k.app : k.bytes;
    const typed = bytes === "\t" ? field.value : "";
    if (write(`${typed}${bytes}`) && typed) field.value = "";
  }

  const keyNamed = (name: string) => SHELL_KEYS.find((k) => k.label === name)!;

  function copy(): void {
    const text = live()?.term.copyText();
    if (text) void app.copy(text);
  }

  async function attach(area: HTMLElement): Promise<void> {
    let module;
    try {
      module = await terminalModule();
      await document.fonts?.load(`12px ${getComputedStyle(document.documentElement).getPropertyValue("--mono")}`).catch(() => undefined);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      if (area.isConnected) ui.fill(area, html`<div class="con-wait t-err">Could not load the terminal: ${reason}</div>`);
      return;
    }
    if (!area.isConnected) return;
    const { current, created } = sessionShell(() => newTerminal(module.createLiveTerminal));
    area.querySelector(".con-wait")?.remove();
    current.term.attach(area);
    if (created && !app.CLOG.length) current.term.line(OPENING, "sys");
    replay(current);
    app.attachLog({
      el: area,
      line(text, cls) {
        current.term.line(text, cls);
        current.logged = app.CLOG.at(-1) ?? null;
      },
    });
    if (created) open(current);
  }

  function showConsole(): void {
    app.ops.stopMetrics();
    let field: HTMLInputElement | null = null;
    const absent = new Set((app.SESS.scan?.checks ?? []).flatMap((c) => (c.verdict === "skipped" && c.absent ? [c.absent.name] : [])));
    const quick = quickCommands(absent);
    const onKey = (event: KeyboardEvent) => {
      if (event.isComposing || !field) return;
      if (event.key === "Enter") {
        event.preventDefault();
        send(field);
        return;
      }
      const empty = field.value === "";
      const name =
        event.ctrlKey && event.key.toLowerCase() === "c" && field.selectionStart === field.selectionEnd
          ? "Ctrl-C"
          : event.ctrlKey && event.key.toLowerCase() === "d" && empty
            ? "Ctrl-D"
            : event.key === "Tab"
              ? "Tab"
              : event.key === "Escape"
                ? "Esc"
                : empty && event.key === "ArrowUp"
                  ? "↑"
                  : empty && event.key === "ArrowDown"
                    ? "↓"
                    : null;
      if (name === null) return;
      event.preventDefault();
      key(field, keyNamed(name));
    };
    // A key chip keeps the focus where it was, so a phone's keyboard stays open while it is tapped.
    const keepFocus = (event: Event) => event.preventDefault();
    // A lost connection takes nothing typed: what was sent would vanish unread.
    const off = Boolean(SESS.lost);
    // On a phone on its side the chips start folded, giving their row to the terminal (see styles.css).
    const fold = (event: Event) => {
      const button = event.currentTarget as HTMLElement;
      const open = button.closest(".console")?.classList.toggle("con-chips-open") ?? false;
      button.setAttribute("aria-expanded", String(open));
    };
    const screen = ui.mount(
      app.frame(
        "console",
        html`<div class="console">
          ${ui.appbar("Live console", `${SESS.user}@${SESS.host}`)}
          ${app.notes("lost")}
          <div class="con-term" id="con-term" role="region" aria-label="Terminal"><div class="con-wait t-sys">${OPENING}</div></div>
          <div class="con-chips" id="con-chips">
            <div class="chips con-keys" role="group" aria-label="Shell keys">
              ${SHELL_KEYS.map(
                (k) => html`<button type="button" class="chip mono" aria-label=${k.name} ?disabled=${off} @mousedown=${keepFocus}
                  @click=${() => field && key(field, k)}>${k.label}</button>`,
              )}
              <button type="button" class="chip" id="con-copy" aria-label="Copy the selection, or everything shown"
                @mousedown=${keepFocus} @click=${copy}>Copy</button>
              <button type="button" class="chip" id="con-new" ?disabled=${off} @click=${freshShell}>New shell</button>
            </div>
            ${off
              ? // Nothing in the row could be tapped or focused while the connection is lost.
                nothing
              : html`<div class="con-quick" role="group" aria-label="Quick commands">
                  ${ui.chips(quick.commands.map((command) => ({ label: command, onTap: () => void write(`${command}\r`) })))}
                </div>`}
            ${quick.missing.length
              ? html`<div class="dim small con-absent">${quick.missing.join(" and ")} commands: not on this server</div>`
              : nothing}
          </div>
          <div class="cmdbar">
            <span class="cmdbar-prompt mono" aria-hidden="true">$</span>
            <input class="field cmdbar-field" id="con-input" type="text" placeholder=${off ? "connection lost — reconnect to type" : "type a command…"}
              ?disabled=${off}
              autocapitalize="off" autocomplete="off" autocorrect="off" spellcheck="false" enterkeyhint="send"
              aria-label="Command" @keydown=${onKey} />
            <button type="button" class="icon-btn cmdbar-send" id="con-send" aria-label="Send" ?disabled=${off}
              @click=${() => field && send(field)}>${ui.icons.chev}</button>
            <button type="button" class="chip con-fold" id="con-fold" aria-controls="con-chips" aria-expanded="false"
              @mousedown=${keepFocus} @click=${fold}>Keys</button>
          </div>
        </div>`,
      ),
    );
    field = ui.$("con-input", screen) as HTMLInputElement;
    app.wireNav();
    const area = ui.$("con-term", screen);
    if (area) void attach(area);

    const pending = SESS.pendingCmd;
    if (pending) {
      field.value = pending;
      SESS.pendingCmd = null;
      try {
        field.focus();
      } catch {
        // Some web views refuse focus without a user gesture; the command is in the field either way.
      }
    }
  }

  return { showConsole };
};
