// The Panel access sheet: where the panel is reachable, a reset of its admin password to a fresh one shown
// once, and the web server's admin console opened after preparing it.

import { html, type TemplateResult } from "lit-html";
import type { LogClass } from "../ui";
import type { ExecResult } from "../ssh/types";
import type { ScreenModule } from "./controller";

/** Upper case without I and O, lower case without l and o, digits 2 to 9: nothing to misread. */
export const PW_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789";
export const PW_LENGTH = 16;
/** The largest multiple of the alphabet's size that a byte can reach; bytes at or above it are redrawn. */
const BYTE_LIMIT = 256 - (256 % PW_ALPHABET.length);

export const RESET_MS = 30000;
export const WEBADMIN_MS = 20000;
export const PANEL_PORT = 8090;
export const WEBADMIN_PORT = 7080;

export const RESET_CONFIRM = "Generate a new CyberPanel admin password and show it once?";
export const RESET_HEADER = "── panel admin password reset ──";
/** Stands in the logs for the reset command, which holds the password. */
export const RESET_PLACEHOLDER = "$ resetting admin password…";
export const RESET_RUNNING = "A password reset is still running";
export const WEBADMIN_CMD = "/usr/local/lsws/admin/misc/admpass.sh 2>/dev/null; true";

export type RandomFill = (bytes: Uint8Array<ArrayBuffer>) => void;

const secureFill: RandomFill = (bytes) => {
  globalThis.crypto.getRandomValues(bytes);
};

/** Sixteen independent, uniform draws from the alphabet; rejection keeps every character equally likely. */
export function genPw(fill: RandomFill = secureFill): string {
  let pw = "";
  const bytes = new Uint8Array(32);
  while (pw.length < PW_LENGTH) {
    fill(bytes);
    for (const b of bytes) {
      if (b >= BYTE_LIMIT) continue;
      pw += PW_ALPHABET[b % PW_ALPHABET.length];
      if (pw.length === PW_LENGTH) break;
    }
  }
  return pw;
}

/**
 * The password is of the alphabet alone, so the single quotes always hold it whole. The output is cut to
 * its last two lines after the run, so the command's exit code is the reset's own, not that of the cut.
 */
export const resetCmd = (password: string): string =>
  `out=$(/usr/local/CyberCP/bin/python /usr/local/CyberCP/plogical/adminPass.py --password '${password}' 2>&1); rc=$?; printf '%s\\n' "$out" | tail -2; exit "$rc"`;

/** Stands in the logs for the password wherever the reset's output repeats it. */
export const PW_MASK = "••••••••";

/** The host as typed, in the form an address needs: an IPv6 literal goes in brackets. */
export function addressOf(host: string, port: number): string {
  const name = host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
  return `https://${name}:${port}`;
}

export const panelSheet: ScreenModule = (app) => {
  const { ui, SESS } = app;
  // One reset at a time: a second one could end with two cards and the wrong password noted.
  let resetting = false;

  const open = (url: string) => app.platform.openExternal(url).catch(() => undefined);

  async function reset(panel: HTMLElement): Promise<void> {
    // Also across sheets: one closed while its reset runs still changes the password on the server.
    if (resetting) return ui.toast(RESET_RUNNING);
    // The password is made only after the answer, so the command shown carries its mask.
    if (!(await app.ops.confirmSheet(RESET_CONFIRM, false, [resetCmd(PW_MASK)]))) return;
    if (resetting) return ui.toast(RESET_RUNNING);
    resetting = true;
    const password = genPw();
    const term = ui.terminal();
    const area = ui.$("pa-log", panel);
    ui.fill(area, term.el);
    const log = (text: string, cls: LogClass) => {
      for (const line of text.split("\n")) term.line(line, cls);
      app.clog(text, cls);
    };
    app.clog("");
    app.clog(RESET_HEADER, "sys");
    log(RESET_PLACEHOLDER, "cmd");
    let result: ExecResult | null = null;
    try {
      result = await app.ssh.exec(resetCmd(password), { timeout: RESET_MS });
    } catch {
      log("✗ no answer from the server — the password may not have changed", "err");
    }
    // Some servers repeat the command line, password included; the logs keep the rest of what they say.
    const out = (result?.stdout ?? "").trim().split(password).join(PW_MASK);
    const failed = !!result && result.code > 0;
    if (failed) {
      if (out) log(out, "err");
      log(`✗ exited with code ${result?.code}`, "err");
    } else if (result) {
      log(out || "done", "ok");
    }
    // A reset the server refused leaves the old password: a card would have the user note the wrong one.
    ui.fill(area, failed ? term.el : html`${term.el}${passwordCard(password)}`);
    resetting = false;
  }

  function passwordCard(password: string): TemplateResult {
    return html`<div class="card">
      ${ui.kv("New password", html`<span id="pa-pw">${password}</span>`)}
      ${ui.button({ id: "pa-copy", small: true, icon: "copy", label: "Copy password", onTap: () => void app.copy(password) })}
    </div>`;
  }

  async function openWebAdmin(): Promise<void> {
    ui.toast("Enabling WebAdmin…");
    try {
      await app.ssh.exec(WEBADMIN_CMD, { timeout: WEBADMIN_MS });
    } catch {
      return;
    }
    await open(addressOf(SESS.host, WEBADMIN_PORT));
  }

  function openPanel(): void {
    const panelUrl = addressOf(SESS.host, PANEL_PORT);
    const onLink = (event: Event) => {
      event.preventDefault();
      void open(panelUrl);
    };
    ui.sheet(
      html`<div class="sheet-title">${ui.icons.shield}<span>Panel access</span></div>
        ${ui.kv("CyberPanel URL", html`<a id="pa-link" href=${panelUrl} style="color: var(--accent)" @click=${onLink}
          >${ui.address(`${SESS.host}:${PANEL_PORT}`)}</a>`)}
        ${ui.kv("Admin user", "admin")}
        ${ui.section("Actions")}
        <div style="display: grid; gap: 8px">
          ${ui.button({
            id: "pa-reset",
            label: "Reset admin password",
            badge: ui.pill("careful", "l3"),
            onTap: (e) => {
              const panel = (e.currentTarget as HTMLElement).closest<HTMLElement>(".sheet-panel");
              if (panel) void reset(panel);
            },
          })}
          ${ui.button({ id: "pa-webadmin", label: "Open WebAdmin (:7080)", badge: ui.pill("OLS", "info"), onTap: () => void openWebAdmin() })}
        </div>
        <div id="pa-log" style="margin-top: 12px"></div>`,
    );
  }

  return { openPanel };
};
