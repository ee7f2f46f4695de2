// The connect screen and the connect and logout flows.

import { html, nothing } from "lit-html";
import type { FirstContact } from "../ssh/trust";
import type { ConnectResult } from "../ssh/types";
import type { LedgerItem } from "../engine";
import type { ScreenModule } from "./controller";

const field = (root: HTMLElement | null): string => (root as HTMLInputElement | null)?.value ?? "";

export const connectScreen: ScreenModule = (app) => {
  const { ui, SESS } = app;
  const { icons } = ui;
  let connecting = false;

  const connectLabel = () => html`${icons.plug}<span class="btn-label">Connect & enter</span>`;

  /** First contact with a server: its key is trusted only when the person says so. */
  const askTrust = (c: FirstContact): Promise<boolean> =>
    new Promise((done) => {
      const answer = (trusted: boolean) => {
        layer.close();
        done(trusted);
      };
      const layer = ui.confirmLayer(html`<div class="sheet-title confirm-title">New server key</div>
        <div class="dim confirm-text">First connection to ${c.server}. Trust it only if this ${c.keyType} key
          fingerprint is the server's own (ssh-keygen -lf on the server shows it):</div>
        <div class="mono hostkey-fp" id="hostkey-fp">${c.fingerprint}</div>
        <div class="row-2">
          ${ui.button({ id: "hostkey-cancel", label: "Cancel", kind: "ghost", onTap: () => answer(false) })}
          ${ui.button({ id: "hostkey-trust", label: "Trust & connect", kind: "primary", onTap: () => answer(true) })}
        </div>`);
    });
  app.trust?.setPrompt(askTrust);

  function showConnect(): void {
    app.ops.stopMetrics();
    let masked = true;
    const toggleMask = () => {
      masked = !masked;
      const pass = ui.$("conn-pass") as HTMLInputElement | null;
      if (pass) pass.type = masked ? "password" : "text";
      const eye = ui.$("conn-eye");
      eye?.setAttribute("aria-label", masked ? "Show password" : "Hide password");
      ui.fill(eye, masked ? icons.eye : icons.eyeoff);
    };
    const onPassKey = (event: KeyboardEvent) => {
      if (event.key !== "Enter") return;
      event.preventDefault();
      void connect();
    };
    const screen = ui.mount(html`<div class="connect">
      <div class="connect-head">
        ${ui.logo()}
        <h1>Connect server</h1>
        <div class="tagline">one session · nothing stored</div>
      </div>
      <div id="update-banner"></div>
      <div class="card connect-card">
        <label class="field-label" for="conn-host">Host / IP address</label>
        <div class="field-row">
          <input id="conn-host" class="field" placeholder="203.0.113.10" inputmode="decimal"
            autocapitalize="off" autocomplete="off" autocorrect="off" spellcheck="false" />
          <input id="conn-port" class="field field-port" placeholder="22" value="22" inputmode="numeric"
            autocomplete="off" aria-label="Port" />
        </div>
        <label class="field-label" for="conn-user">Username</label>
        <input id="conn-user" class="field" placeholder="root" value="root" autocapitalize="off"
          autocomplete="off" autocorrect="off" spellcheck="false" />
        <label class="field-label" for="conn-pass">Password</label>
        <div class="field-wrap">
          <input id="conn-pass" class="field" type="password" placeholder="••••••••" autocapitalize="off"
            autocomplete="off" autocorrect="off" spellcheck="false" @keydown=${onPassKey} />
          <button type="button" id="conn-eye" class="eye" aria-label="Show password" @click=${toggleMask}>${icons.eye}</button>
        </div>
        ${ui.button({ id: "conn-go", kind: "primary", label: connectLabel(), onTap: () => void connect() })}
      </div>
      <div class="note">
        <p>Credentials go straight from your phone to your server over SSH.</p>
        <p>Tarnwick never saves or transmits them anywhere else.</p>
        ${app.ssh.isDemo() ? html`<p class="note-demo">Preview mode — demo server (no real SSH)</p>` : nothing}
        ${app.ssh.isNative() && !globalThis.isSecureContext
          ? html`<p class="note-insecure">This page is not a secure context, so SSH cannot run here: open it on
              the computer that runs Tarnwick, or over https.</p>`
          : nothing}
      </div>
    </div>`);
    screen.classList.add("screen-centred");
    app.ops.renderUpdateBanner();
  }

  async function connect(): Promise<void> {
    if (connecting) return;
    const host = field(ui.$("conn-host")).trim();
    const port = field(ui.$("conn-port")).trim() || "22";
    const user = field(ui.$("conn-user")).trim() || "root";
    const pass = field(ui.$("conn-pass"));
    if (!host) {
      ui.toast("Enter host/IP", "bad");
      return;
    }
    connecting = true;
    app.busy("conn-go", true, html`${ui.spinner()}<span class="btn-label">Connecting…</span>`);
    let result: ConnectResult;
    try {
      result = await app.ssh.connect({ host, port, user, pass });
    } catch (error) {
      result = { ok: false, error: error instanceof Error ? error.message : "" };
    } finally {
      connecting = false;
    }
    if (!result.ok) {
      app.busy("conn-go", false, connectLabel());
      ui.toast(`Connection failed: ${result.error || "check host/credentials"}`, "bad");
      return;
    }
    app.epoch += 1;
    Object.assign(SESS, { host, port, user, connected: true });
    ui.toast("Connected", "good");
    app.ops.showDashboard();
    void app.ops.runScan(true);
  }

  async function logout(): Promise<void> {
    let items: LedgerItem[];
    try {
      items = app.engine.unresolved();
    } catch {
      items = [];
    }
    if (items.length > 0 && (await app.ops.maybeReport(items)) === "cancel") return;
    app.ops.stopMetrics();
    try {
      await app.ssh.disconnect();
    } catch {
      // A session that is already gone needs no closing.
    }
    app.epoch += 1;
    Object.assign(SESS, { connected: false, scan: null, host: "", os: "", panel: null });
    showConnect();
  }

  return { showConnect, connect, logout };
};
