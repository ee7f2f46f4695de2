// The Console tab: the replay of everything the app ran this session, then the session's one live
// shell. Leaving the tab keeps the shell and what it prints (within a bounded scrollback); coming back
// reattaches to it. Only a new connection or "New shell" ends it, so a long command such as a panel
// upgrade survives a look at another screen.

import { html, nothing } from "lit-html";
import type { ShellHandle } from "../ssh/types";
import type { ScreenModule } from "./controller";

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

/** The keys a shell needs that a text field cannot type, with the bytes they send. */
export const SHELL_KEYS = [
  { label: "Ctrl-C", name: "Ctrl-C (interrupt)", bytes: "\x03" },
  { label: "Tab", name: "Tab (complete)", bytes: "\t" },
  { label: "Esc", name: "Esc", bytes: "\x1b" },
  { label: "↑", name: "Previous command", bytes: "\x1b[A" },
  { label: "↓", name: "Next command", bytes: "\x1b[B" },
  { label: "←", name: "Cursor left", bytes: "\x1b[D" },
  { label: "→", name: "Cursor right", bytes: "\x1b[C" },
] as const;

/** Characters of shell output kept while no view shows them, newest last. */
export const SCROLLBACK_CHARS = 200000;

export const REPLAY_OPEN = "— actions run this session —";
export const REPLAY_CLOSE = "— live shell —";
export const OPENING = "Opening shell…";

/** ESC, "[", digits and semicolons, "m": colour and style only; every other sequence stays visible. */
const STYLE_SEQUENCE = /\x1b\[[0-9;]*m/g;

/**
 * Cleans one chunk of shell output for the terminal view. The view writes text nodes only, so markup in
 * the output already shows literally; escaping it here as well would show entities instead of the text.
 */
export function ansiLite(text: string): string {
  return text.replace(STYLE_SEQUENCE, "").replace(/\r\n/g, "\n").replace(/\r/g, "\n");
}

/** Keeps the newest output within the bound, cut at a line start where one is near. */
export function boundScrollback(text: string, limit = SCROLLBACK_CHARS): string {
  if (text.length <= limit) return text;
  const tail = text.slice(text.length - limit);
  const cut = tail.indexOf("\n");
  return cut >= 0 && cut < 2000 ? tail.slice(cut + 1) : tail;
}

export const consoleScreen: ScreenModule = (app) => {
  const { ui, SESS } = app;
  /** The session's shell: its handle once open, what it printed, and the view that shows it now. */
  let shell: { epoch: number; handle: ShellHandle | null; output: string; view: ((chunk: string) => void) | null } | null = null;

  function openShell(): void {
    const mine = { epoch: app.epoch, handle: null as ShellHandle | null, output: "", view: null as ((chunk: string) => void) | null };
    shell = mine;
    app.ssh
      .openShell((chunk) => {
        if (shell !== mine) return;
        const text = ansiLite(chunk);
        mine.output = boundScrollback(mine.output + text);
        mine.view?.(text);
      })
      .then(
        (handle) => {
          // Replaced meanwhile ("New shell", a new connection): this one is not wanted any more.
          if (shell === mine) mine.handle = handle;
          else handle.close();
        },
        (error: unknown) => {
          const reason = error instanceof Error ? error.message : "";
          mine.view?.(`[could not open a shell${reason ? `: ${reason}` : ""}]\n`);
          if (shell === mine) shell = null;
        },
      );
  }

  /** The shell of this connection: one from an earlier connection is closed, never reused. */
  function sessionShell() {
    if (shell && shell.epoch !== app.epoch) {
      shell.handle?.close();
      shell = null;
    }
    if (!shell) openShell();
    return shell!;
  }

  const write = (bytes: string): boolean => {
    const handle = shell?.epoch === app.epoch ? shell.handle : null;
    handle?.write(bytes);
    return handle !== null;
  };

  /** Enter: the field as typed and a line feed; an empty field sends the line feed alone. */
  function send(field: HTMLInputElement): void {
    const text = field.value;
    if (text !== "" && !text.trim()) return;
    if (write(`${text}\n`)) field.value = "";
  }

  /** A key the field cannot type; Tab first hands over what is typed, so the shell completes it. */
  function key(field: HTMLInputElement, bytes: string): void {
    const typed = bytes === "\t" ? field.value : "";
    if (write(`${typed}${bytes}`) && typed) field.value = "";
  }

  function showConsole(): void {
    app.ops.stopMetrics();
    let field: HTMLInputElement | null = null;
    const absent = new Set((app.SESS.scan?.checks ?? []).flatMap((c) => (c.verdict === "skipped" && c.absent ? [c.absent.name] : [])));
    const quick = quickCommands(absent);
    const onKey = (event: KeyboardEvent) => {
      if (event.isComposing || !field) return;
      const empty = field.value === "";
      const sequence =
        event.key === "Enter"
          ? null
          : event.ctrlKey && event.key.toLowerCase() === "c" && field.selectionStart === field.selectionEnd
            ? "\x03"
            : event.key === "Tab"
              ? "\t"
              : event.key === "Escape"
                ? "\x1b"
                : empty && event.key === "ArrowUp"
                  ? "\x1b[A"
                  : empty && event.key === "ArrowDown"
                    ? "\x1b[B"
                    : undefined;
      if (sequence === undefined) return;
      event.preventDefault();
      if (sequence === null) send(field);
      else key(field, sequence);
    };
    const fresh = () => {
      shell?.handle?.close();
      shell = null;
      view.line("— new shell —", "sys");
      attach();
    };
    const screen = ui.mount(
      app.frame(
        "console",
        html`${ui.appbar("Live console", `${SESS.user}@${SESS.host}`)}
          <div class="console-term" id="con-term"></div>
          <div class="chips con-keys" role="group" aria-label="Shell keys">
            ${SHELL_KEYS.map(
              (k) => html`<button type="button" class="chip mono" aria-label=${k.name}
                @click=${() => field && key(field, k.bytes)}>${k.label}</button>`,
            )}
            <button type="button" class="chip" id="con-new" @click=${fresh}>New shell</button>
          </div>
          ${ui.chips(
            quick.commands.map((command) => ({
              label: command,
              onTap: () => void write(`${command}\n`),
            })),
          )}
          ${quick.missing.length
            ? html`<div class="dim small con-absent">${quick.missing.join(" and ")} commands: not on this server</div>`
            : nothing}
          <div class="cmdbar">
            <span class="cmdbar-prompt mono" aria-hidden="true">$</span>
            <input class="field cmdbar-field" id="con-input" type="text" placeholder="type a command…"
              autocapitalize="off" autocomplete="off" autocorrect="off" spellcheck="false" enterkeyhint="send"
              aria-label="Command" @keydown=${onKey} />
            <button type="button" class="icon-btn cmdbar-send" id="con-send" aria-label="Send"
              @click=${() => field && send(field)}>${ui.icons.chev}</button>
          </div>`,
      ),
    );
    field = ui.$("con-input", screen) as HTMLInputElement;
    app.wireNav();

    const view = ui.terminal();
    ui.$("con-term", screen)?.append(view.el);
    app.attachLog(view);
    const reattaching = shell !== null && shell.epoch === app.epoch;
    if (app.CLOG.length) {
      view.line(REPLAY_OPEN, "sys");
      for (const entry of app.CLOG) view.line(entry.t, entry.c);
      view.line(REPLAY_CLOSE, "sys");
    } else if (!reattaching) {
      view.line(OPENING, "sys");
    }

    function attach(): void {
      const current = sessionShell();
      if (current.output) view.write(current.output);
      // A view of a screen that was left takes no more output; the scrollback keeps it meanwhile.
      const show = (chunk: string) => {
        if (view.el.isConnected) view.write(chunk);
        else if (current.view === show) current.view = null;
      };
      current.view = show;
    }
    attach();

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
