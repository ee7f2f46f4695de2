// The connect screen and the connect and logout flows.

import { html, nothing } from "lit-html";
import type { HeldKey, SavedServer } from "../ssh/key-ring";
import type { ChangedHostKey } from "../ssh/plugin";
import type { FirstContact } from "../ssh/trust";
import type { ConnectResult, Credentials } from "../ssh/types";
import type { LedgerItem } from "../engine";
import type { ScreenModule } from "./controller";
import { DEFAULT_USER, HOST_EMPTY, readTarget, type TargetField } from "./target";

const field = (root: HTMLElement | null): string => (root as HTMLInputElement | null)?.value ?? "";

/** What a failed attempt says, in the form where it stays until the next attempt. */
export const failureText = (error: string | undefined): string => `Connection failed: ${error || "check host/credentials"}`;
export const EMPTY_USER_HINT = `Left empty, Tarnwick logs in as ${DEFAULT_USER}.`;

const FIELD_IDS: Record<TargetField, string> = { host: "conn-host", port: "conn-port", user: "conn-user" };

export const connectScreen: ScreenModule = (app) => {
  const { ui, SESS } = app;
  const { icons } = ui;
  let connecting = false;
  /** Bumped by Cancel: a result that arrives for an older attempt is not this screen's any more. */
  let attempt = 0;
  let current: Promise<ConnectResult> | null = null;
  /** An abandoned attempt still in flight; the next one waits for it, so two sessions never overlap. */
  let abandoned: Promise<void> = Promise.resolve();
  /** The login key picked for the next connect; none means the password alone. */
  let chosen: HeldKey | null = null;

  app.ssh.onLost?.((reason) => {
    if (!SESS.connected) return;
    SESS.connected = false;
    SESS.lost = reason || "the connection was lost";
    app.ops.stopMetrics();
    ui.toast("Connection lost", "bad");
    // The dashboard shows the lost state in place of its gauges; other screens say so in the toast.
    if (ui.$("dash-meters") || ui.$("dash-lost")) app.ops.showDashboard();
  });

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
        </div>`, () => answer(false));
    });
  app.trust?.setPrompt(askTrust);

  function showErrors(errors: Partial<Record<TargetField, string>>): void {
    for (const [name, id] of Object.entries(FIELD_IDS) as [TargetField, string][]) {
      const input = ui.$(id);
      const message = errors[name];
      input?.toggleAttribute("aria-invalid", Boolean(message));
      if (message) input?.setAttribute("aria-invalid", "true");
      ui.fill(ui.$(`${id}-err`), message ?? nothing);
    }
    const first = (Object.keys(FIELD_IDS) as TargetField[]).find((name) => errors[name]);
    if (first) ui.$(FIELD_IDS[first])?.focus();
  }

  /** A busy button lets go of the focus; it takes it back when the attempt ends, unless the person moved on. */
  const refocus = () => {
    const go = ui.$("conn-go");
    if (go && go.ownerDocument.activeElement === go.ownerDocument.body) go.focus();
  };

  const showFailure = (message: string) => ui.fill(ui.$("conn-error"), message ? html`${icons.alert}<span>${message}</span>` : nothing);

  const keyLabel = (k: HeldKey) => html`<span class="key-name">${k.name}</span> <span class="dim small">${k.type}</span>
    <span class="mono key-fp">${k.fingerprint}</span>`;

  function renderKey(): void {
    const pick = async () => {
      const held = await app.ops.chooseKey();
      if (held) chosen = held;
      renderKey();
    };
    ui.fill(
      ui.$("conn-key"),
      chosen
        ? html`<div class="key-chosen" id="conn-key-chosen">${keyLabel(chosen)}</div>
            <div class="row-2">
              ${ui.button({ id: "conn-key-change", label: "Change key", small: true, kind: "ghost", onTap: () => void pick() })}
              ${ui.button({ id: "conn-key-clear", label: "No key", small: true, kind: "ghost", onTap: () => ((chosen = null), renderKey()) })}
            </div>`
        : ui.button({ id: "conn-key-pick", label: "Log in with a key…", icon: "shield", small: true, kind: "ghost", onTap: () => void pick() }),
    );
  }

  /** A known server with another key: both fingerprints whole, and a way on behind a confirmation. */
  function showChanged(c: ChangedHostKey): void {
    const forget = async () => {
      const yes = await new Promise<boolean>((done) => {
        const answer = (v: boolean) => (layer.close(), done(v));
        const layer = ui.confirmLayer(html`<div class="sheet-title confirm-title">⚠ Forget the old key of ${c.server}?</div>
          <div class="dim confirm-text">Tarnwick will then treat ${c.server} as a server it has never met: the next
            connection shows the new key and asks you to trust it. Do this only if you know the server was
            reinstalled or its key was replaced; otherwise someone may be between you and the server.</div>
          <div class="row-2">
            ${ui.button({ id: "changed-cancel", label: "Cancel", kind: "ghost", onTap: () => answer(false) })}
            ${ui.button({ id: "changed-forget-yes", label: "Forget old key", kind: "danger", onTap: () => answer(true) })}
          </div>`, () => answer(false));
      });
      if (!yes) return;
      await app.trust?.hostKeys.forget(c.server).catch(() => undefined);
      ui.fill(ui.$("conn-error"), html`<span>The old key of ${c.server} is forgotten: connect again to see the new one.</span>`);
    };
    ui.fill(
      ui.$("conn-error"),
      html`<div class="changed-key" id="conn-changed">
        <div class="changed-title">${icons.alert}<span>The host key of ${c.server} has changed</span></div>
        <div class="dim small">Someone may be intercepting this connection, or the server was reinstalled.</div>
        <div class="field-label">Trusted (${c.trustedType})</div>
        <div class="mono hostkey-fp" id="changed-trusted">${c.trusted}</div>
        <div class="field-label">Offered now (${c.keyType})</div>
        <div class="mono hostkey-fp" id="changed-offered">${c.fingerprint}</div>
        ${ui.button({ id: "changed-forget", label: "Forget the old key…", kind: "danger", small: true, onTap: () => void forget() })}
      </div>`,
    );
  }

  async function renderSaved(): Promise<void> {
    const list = (await app.servers?.list().catch(() => [])) ?? [];
    const box = ui.$("conn-saved");
    if (!box) return;
    const fill = async (s: SavedServer) => {
      (ui.$("conn-host") as HTMLInputElement).value = s.host;
      (ui.$("conn-port") as HTMLInputElement).value = s.port;
      (ui.$("conn-user") as HTMLInputElement).value = s.user;
      chosen = s.keyId ? await app.keys?.get(s.keyId).catch(() => null) ?? null : null;
      const jump = ui.$("conn-jump") as HTMLDetailsElement | null;
      if (jump) jump.open = Boolean(s.jump);
      (ui.$("jump-host") as HTMLInputElement).value = s.jump?.host ?? "";
      (ui.$("jump-port") as HTMLInputElement).value = s.jump?.port ?? "22";
      (ui.$("jump-user") as HTMLInputElement).value = s.jump?.user ?? "";
      (ui.$("conn-remember") as HTMLInputElement).checked = true;
      renderKey();
      ui.$(chosen ? "conn-go" : "conn-pass")?.focus();
    };
    const forget = async (s: SavedServer) => {
      await app.servers?.forget(s).catch(() => undefined);
      void renderSaved();
    };
    ui.fill(
      box,
      list.length
        ? html`<div class="card saved-servers">
            <div class="field-label" id="saved-label">Remembered servers</div>
            <ul class="saved-list" aria-labelledby="saved-label">
              ${list.map(
                (s) => html`<li class="saved-row">
                  <button type="button" class="saved-pick" @click=${() => void fill(s)}>
                    <span class="mono">${s.user}@${s.host}${s.port === "22" ? "" : `:${s.port}`}</span>
                    <span class="dim small">${s.keyId ? "key" : "password"}${s.jump ? ` · through ${s.jump.host}` : ""}</span>
                  </button>
                  ${ui.button({ label: "Forget", small: true, kind: "ghost", onTap: () => void forget(s) })}
                </li>`,
              )}
            </ul>
          </div>`
        : nothing,
    );
  }

  function showConnect(): void {
    app.ops.stopMetrics();
    let masked = true;
    const toggleMask = () => {
      masked = !masked;
      const pass = ui.$("conn-pass") as HTMLInputElement | null;
      if (pass) pass.type = masked ? "password" : "text";
      const eye = ui.$("conn-eye");
      eye?.setAttribute("aria-label", masked ? "Show password" : "Hide password");
      eye?.setAttribute("aria-pressed", String(!masked));
      ui.fill(eye, masked ? icons.eye : icons.eyeoff);
    };
    const onSubmit = (event: Event) => {
      event.preventDefault();
      void connect();
    };
    const onUser = () => {
      const empty = !field(ui.$("conn-user")).trim();
      ui.fill(ui.$("conn-user-hint"), empty ? EMPTY_USER_HINT : nothing);
    };
    const screen = ui.mount(html`<div class="connect">
      <div class="connect-head">
        ${ui.logo()}
        <h1>Connect server</h1>
        <div class="tagline">one session · nothing stored</div>
      </div>
      <div id="update-banner"></div>
      <div id="conn-saved"></div>
      <form class="card connect-card" novalidate @submit=${onSubmit}>
        <label class="field-label" for="conn-host">Host / IP address</label>
        <div class="field-row">
          <input id="conn-host" class="field" placeholder="name or IP" inputmode="url" enterkeyhint="go"
            autocapitalize="off" autocomplete="off" autocorrect="off" spellcheck="false" aria-describedby="conn-host-err" />
          <input id="conn-port" class="field field-port" value="22" inputmode="numeric" enterkeyhint="go"
            autocomplete="off" aria-label="Port" aria-describedby="conn-port-err" />
        </div>
        <div class="field-error" id="conn-host-err"></div>
        <div class="field-error" id="conn-port-err"></div>
        <label class="field-label" for="conn-user">Username</label>
        <input id="conn-user" class="field" name="username" value="root" autocapitalize="off" enterkeyhint="go"
          autocomplete="username" autocorrect="off" spellcheck="false" aria-describedby="conn-user-err conn-user-hint"
          @input=${onUser} />
        <div class="field-error" id="conn-user-err"></div>
        <div class="field-hint" id="conn-user-hint"></div>
        <label class="field-label" for="conn-pass">Password</label>
        <div class="field-wrap">
          <input id="conn-pass" class="field" name="password" type="password" autocapitalize="off" enterkeyhint="go"
            autocomplete="current-password" autocorrect="off" spellcheck="false" />
          <button type="button" id="conn-eye" class="eye" aria-label="Show password" aria-pressed="false"
            @click=${toggleMask}>${icons.eye}</button>
        </div>
        <label class="field-label" id="conn-key-label">Login key</label>
        <div id="conn-key" class="conn-key" role="group" aria-labelledby="conn-key-label"></div>
        <details id="conn-jump" class="conn-jump">
          <summary>Connect through a jump host</summary>
          <label class="field-label" for="jump-host">Jump host</label>
          <div class="field-row">
            <input id="jump-host" class="field" placeholder="bastion name or IP" inputmode="url" autocapitalize="off"
              autocomplete="off" autocorrect="off" spellcheck="false" />
            <input id="jump-port" class="field field-port" value="22" inputmode="numeric" autocomplete="off" aria-label="Jump host port" />
          </div>
          <label class="field-label" for="jump-user">Jump host username</label>
          <input id="jump-user" class="field" placeholder="same as above" autocapitalize="off" autocomplete="off" autocorrect="off" spellcheck="false" />
          <label class="field-label" for="jump-pass">Jump host password</label>
          <input id="jump-pass" class="field" type="password" placeholder="empty: the login key" autocapitalize="off" autocomplete="off" />
        </details>
        <label class="check"><input type="checkbox" id="conn-remember" /> Remember this server (never the password)</label>
        <div class="form-error" id="conn-error" role="alert"></div>
        <button type="submit" class="btn btn-primary" id="conn-go">${connectLabel()}</button>
        <div id="conn-cancel"></div>
      </form>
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
    renderKey();
    void renderSaved();
  }

  function cancel(): void {
    attempt += 1;
    const pending = current;
    // A session that opens after all is closed before the next attempt starts.
    if (pending) abandoned = pending.then((r) => (r.ok ? app.ssh.disconnect().catch(() => undefined) : undefined));
    connecting = false;
    app.busy("conn-go", false, connectLabel());
    ui.fill(ui.$("conn-cancel"), nothing);
    refocus();
    ui.toast("Connection cancelled");
  }

  async function connect(): Promise<void> {
    if (connecting) return;
    const read = readTarget(field(ui.$("conn-host")), field(ui.$("conn-port")), field(ui.$("conn-user")));
    showFailure("");
    if (!read.ok) {
      showErrors(read.errors);
      if (read.errors.host === HOST_EMPTY) ui.toast(HOST_EMPTY, "bad");
      return;
    }
    showErrors({});
    const { host, port, user } = read.target;
    const pass = field(ui.$("conn-pass"));
    const jumpHost = field(ui.$("jump-host")).trim();
    const useJump = (ui.$("conn-jump") as HTMLDetailsElement | null)?.open === true && jumpHost !== "";
    const jump = useJump
      ? { host: jumpHost, port: field(ui.$("jump-port")).trim() || "22", user: field(ui.$("jump-user")).trim() || user, pass: field(ui.$("jump-pass")) }
      : null;
    const remember = (ui.$("conn-remember") as HTMLInputElement | null)?.checked === true;
    const key = chosen;
    connecting = true;
    const mine = ++attempt;
    app.busy("conn-go", true, html`${ui.spinner()}<span class="btn-label">Connecting…</span>`);
    ui.fill(ui.$("conn-cancel"), ui.button({ id: "conn-stop", label: "Cancel", onTap: cancel }));
    await abandoned;
    await app.ready?.catch(() => undefined);
    if (mine !== attempt) return;
    const call = (async (): Promise<ConnectResult> => {
      try {
        return await app.ssh.connect(credentials(host, port, user, pass, key, jump));
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : "" };
      }
    })();
    current = call;
    const result = await call;
    if (current === call) current = null;
    if (mine !== attempt) return;
    connecting = false;
    ui.fill(ui.$("conn-cancel"), nothing);
    if (!result.ok) {
      app.busy("conn-go", false, connectLabel());
      refocus();
      const message = failureText(result.error);
      if (result.changedKey) showChanged(result.changedKey);
      else showFailure(message);
      ui.toast(message, "bad");
      return;
    }
    if (remember) {
      await app.servers
        ?.remember({
          host,
          port,
          user,
          ...(key?.kept ? { keyId: key.id } : {}),
          ...(jump ? { jump: { host: jump.host, port: jump.port, user: jump.user, ...(key?.kept && !jump.pass ? { keyId: key.id } : {}) } } : {}),
        })
        .catch(() => undefined);
    }
    // Nothing the engine learnt about the last server may speak for this one.
    app.engine.reset();
    app.epoch += 1;
    Object.assign(SESS, { host, port, user, connected: true, lost: "", key, jump: jump ? { host: jump.host, port: jump.port, user: jump.user, key: jump.pass ? null : key } : null });
    ui.toast("Connected", "good");
    app.ops.showDashboard();
    void app.ops.runScan(true);
  }

  /**
   * A new session to the server that was lost, then a rescan. A key logs in again at once; a password is
   * asked for again, since none was kept.
   */
  async function reconnect(): Promise<void> {
    const { host, port, user, key, jump } = SESS;
    const needsPassword = !key;
    const needsJumpPassword = jump !== null && !jump.key;
    let pass = "";
    let jumpPass = "";
    if (needsPassword || needsJumpPassword) {
      const given = await askPasswords(needsPassword ? `${user}@${host}` : null, needsJumpPassword ? `${jump!.user}@${jump!.host}` : null);
      if (!given) return;
      [pass, jumpPass] = given;
    }
    app.busy("dash-reconnect", true, html`${ui.spinner()}<span class="btn-label">Reconnecting…</span>`);
    const result = await app.ssh
      .connect(credentials(host, port, user, pass, key, jump ? { host: jump.host, port: jump.port, user: jump.user, pass: jumpPass } : null))
      .catch((e: unknown) => ({ ok: false, error: e instanceof Error ? e.message : "" }) as ConnectResult);
    if (!result.ok) {
      app.busy("dash-reconnect", false);
      ui.toast(failureText(result.error), "bad");
      return;
    }
    app.engine.reset();
    app.epoch += 1;
    Object.assign(SESS, { connected: true, lost: "", scan: null });
    ui.toast("Connected", "good");
    app.ops.showDashboard();
    void app.ops.runScan(true);
  }

  function askPasswords(target: string | null, bastion: string | null): Promise<[string, string] | null> {
    return new Promise((done) => {
      const answer = (v: [string, string] | null) => (layer.close(), done(v));
      const submit = (event: Event) => {
        event.preventDefault();
        answer([field(layer.panel.querySelector("#again-pass")), field(layer.panel.querySelector("#again-jump-pass"))]);
      };
      const layer = ui.confirmLayer(
        html`<form @submit=${submit}>
          <div class="sheet-title confirm-title">Reconnect</div>
          <div class="dim confirm-text">Tarnwick keeps no password: type it again.</div>
          ${target
            ? html`<label class="field-label" for="again-pass">Password for ${target}</label>
                <input id="again-pass" class="field" type="password" autocomplete="current-password" autocapitalize="off" />`
            : nothing}
          ${bastion
            ? html`<label class="field-label" for="again-jump-pass">Password for the jump host ${bastion}</label>
                <input id="again-jump-pass" class="field" type="password" autocomplete="off" autocapitalize="off" />`
            : nothing}
          <div class="row-2">
            ${ui.button({ id: "again-cancel", label: "Cancel", kind: "ghost", onTap: () => answer(null) })}
            <button type="submit" class="btn btn-primary" id="again-go"><span class="btn-label">Reconnect</span></button>
          </div>
        </form>`,
        () => answer(null),
      );
      (layer.panel.querySelector("input") as HTMLInputElement | null)?.focus();
    });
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
    app.keys?.forgetUnkept();
    if (chosen && !chosen.kept) chosen = null;
    Object.assign(SESS, { connected: false, scan: null, host: "", os: "", panel: null, key: null, jump: null, lost: "" });
    showConnect();
  }

  return { showConnect, connect, logout, reconnect };
};

function credentials(
  host: string,
  port: string,
  user: string,
  pass: string,
  key: HeldKey | null,
  jump: { host: string; port: string; user: string; pass: string } | null,
): Credentials {
  return {
    host,
    port,
    user,
    pass,
    ...(key ? { key: key.key } : {}),
    // A jump host without a password of its own logs in with the same key.
    ...(jump ? { jump: { ...jump, key: jump.pass ? null : (key?.key ?? null) } } : {}),
  };
}
