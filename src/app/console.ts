// The Console tab: the replay of everything the app ran this session, then a live shell that takes
// whole lines only.

import { html } from "lit-html";
import type { ShellHandle } from "../ssh/types";
import type { ScreenModule } from "./controller";

/** Each is both the chip's text and the command it puts into the field. */
export const QUICK_COMMANDS = [
  "htop",
  "df -h",
  "free -h",
  "systemctl status lsws",
  "tail -f /usr/local/lsws/logs/error.log",
  "cyberpanel status",
] as const;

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

export const consoleScreen: ScreenModule = (app) => {
  const { ui, SESS } = app;
  // Outlives the screen and logout: a line sent while the next shell is opening goes to this one.
  let shell: ShellHandle | null = null;

  function send(field: HTMLInputElement): void {
    const text = field.value;
    if (!text.trim() || !shell) return;
    shell.write(`${text}\n`);
    field.value = "";
  }

  function showConsole(): void {
    app.ops.stopMetrics();
    let field: HTMLInputElement | null = null;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Enter" || event.isComposing || !field) return;
      event.preventDefault();
      send(field);
    };
    const screen = ui.mount(
      app.frame(
        "console",
        html`${ui.appbar("Live console", `${SESS.user}@${SESS.host}`)}
          <div class="console-term" id="con-term"></div>
          ${ui.chips(
            QUICK_COMMANDS.map((command) => ({
              label: command,
              onTap: () => {
                if (field) field.value = command;
              },
            })),
          )}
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
    if (app.CLOG.length) {
      view.line(REPLAY_OPEN, "sys");
      for (const entry of app.CLOG) view.line(entry.t, entry.c);
      view.line(REPLAY_CLOSE, "sys");
    } else {
      view.line(OPENING, "sys");
    }

    app.ssh
      .openShell((chunk) => {
        // A shell of a screen that was left keeps running; its output has nowhere to go.
        if (view.el.isConnected) view.write(ansiLite(chunk));
      })
      .then(
        (handle) => {
          shell = handle;
        },
        // The replay, or the opening note, stays the view's last content.
        () => undefined,
      );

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
