// The connect screen and the connect and logout flows.

import { html, nothing } from "lit-html";
import type { HeldKey } from "../ssh/keys/key-ring";
import type { FirstContact } from "../ssh/trust/trust";
import type { ConnectResult } from "../ssh/types";
import type { LedgerItem } from "../engine";
import type { ScreenModule } from "./controller";
import { credentials, DEFAULT_USER, failureText, HOST_EMPTY, readTarget, type TargetField } from "./target";

/**
 * Fields of the part loaded later may not exist yet. They then read as empty text, which the
 * connect flow takes as no jump host.
 */
const field = (root: HTMLElement | null): string => (root as HTMLInputElement | null)?.value ?? "";

export { failureText };
export const CHANGED_REFUSED = "Connection refused: the server's key has changed";
export const EMPTY_USER_HINT = `Left empty, Tarnwick logs in as ${DEFAULT_USER}.`;

/**
 * The order is used as well as the ids: showErrors moves the focus to the first faulty field in
 * this order. Each id with "-err" added names the element for that field's message.
 */
const FIELD_IDS: Record<TargetField, string> = { host: "conn-host", port: "conn-port", user: "conn-user" };

/**
 * The variables below outlive a redraw of the form, so a picked key and a cancelled attempt still
 * count when showConnect draws the screen again.
 */
export const connectScreen: ScreenModule = (app) => {
  const { ui, SESS } = app;
  const { icons } = ui;
  // Stops a second submit while an attempt runs. Cancel clears it at once, before the old call has
  // settled, so a new attempt can be started and will wait its turn.
  let connecting = false;
  /** Bumped by Cancel: a result that arrives for an older attempt is not this screen's any more. */
  let attempt = 0;
  // The call in flight, kept so that cancel can attach the closing of a session that opens too
  // late. Null while nothing has been sent.
  let current: Promise<ConnectResult> | null = null;
  /** An abandoned attempt still in flight; the next one waits for it, so two sessions never overlap. */
  let abandoned: Promise<void> = Promise.resolve();
  /** The login key picked for the next connect; none means the password alone. */
  const picked: { chosen: HeldKey | null } = { chosen: null };
  // Keys, jump hosts, remembered servers, a changed key and Reconnect load after the first screen.
  let extras: Promise<ReturnType<typeof import("./connect-more").connectMore>> | null = null;
  // The promise itself is stored, so callers that come while the import is still running share one
  // instance and one picked object.
  const more = () => (extras ??= import("./connect-more").then((m) => m.connectMore(app, picked)));

  app.ssh.onLost?.((reason) => {
    // A loss reported when no session is marked connected changes nothing, and a repeated report
    // stops here because the first one cleared the mark.
    if (!SESS.connected) return;
    SESS.connected = false;
    SESS.lost = reason || "the connection was lost";
    app.ops.stopMetrics();
    // Every tab says so with Reconnect beside it; the gauges and the console's input stop where they are.
    app.ops.renderSessionNotes();
    // The two screens that depend on a live session are drawn again. The elements found tell which
    // one is showing; other screens keep their content and get the note alone.
    if (ui.$("dash-meters")) app.ops.showDashboard();
    else if (ui.$("con-input")) app.ops.showConsole();
  });

  const connectLabel = () => html`${icons.plug}<span class="btn-label">Connect & enter</span>`;

  /**
   * First contact with a server, or the first after its changed key was forgotten: its key is trusted only
   * when the person says so.
   */
  const askTrust = (c: FirstContact): Promise<boolean> =>
    new Promise((done) => {
      // The layer constant is assigned further down; this works because answer runs later, from a
      // button or a dismissal.
      const answer = (trusted: boolean) => {
        layer.close();
        done(trusted);
      };
      // When replaces holds the old fingerprint the wording warns of a change; otherwise it is a
      // first meeting. The same test picks the button's label below, so the two must stay in step.
      const asked = c.replaces
        ? html`<div class="sheet-title confirm-title">The key has changed</div>
            <div class="dim confirm-text">The key of ${c.server} has changed: the old one (${c.replaces}) is forgotten.
              Trust the new one only if this ${c.keyType} key fingerprint is the server's own (ssh-keygen -lf on the
              server shows it):</div>`
        : html`<div class="sheet-title confirm-title">New server key</div>
            <div class="dim confirm-text">First connection to ${c.server}. Trust it only if this ${c.keyType} key
              fingerprint is the server's own (ssh-keygen -lf on the server shows it):</div>`;
      // The last argument makes dismissing the layer a refusal, the same as Cancel: a key is
      // accepted through the trust button alone.
      const layer = ui.confirmLayer(html`${asked}
        <div class="mono hostkey-fp" id="hostkey-fp">${c.fingerprint}</div>
        <div class="row-2">
          ${ui.button({ id: "hostkey-cancel", label: "Cancel", kind: "ghost", onTap: () => answer(false) })}
          ${ui.button({ id: "hostkey-trust", label: c.replaces ? "Trust new key & connect" : "Trust & connect", kind: "primary", onTap: () => answer(true) })}
        </div>`, () => answer(false));
    });
  // Registered once when this module is set up, not per drawing of the form, and before an attempt
  // can start from it.
  app.trust?.setPrompt(askTrust);

  // Goes through all three fields, not just the faulty ones, so marks of an earlier attempt are
  // removed. An empty object therefore clears the form.
  function showErrors(errors: Partial<Record<TargetField, string>>): void {
    for (const [name, id] of Object.entries(FIELD_IDS) as [TargetField, string][]) {
      const input = ui.$(id);
      const message = errors[name];
      input?.toggleAttribute("aria-invalid", Boolean(message));
      // toggleAttribute adds the attribute with an empty value, which assistive technology reads
      // as not invalid, so the value is written out here. Without a message the toggle has already
      // removed it.
      if (message) input?.setAttribute("aria-invalid", "true");
      ui.fill(ui.$(`${id}-err`), message ?? nothing);
    }
    // With faults in both port and user, for example, the focus goes to the port.
    const first = (Object.keys(FIELD_IDS) as TargetField[]).find((name) => errors[name]);
    if (first) ui.$(FIELD_IDS[first])?.focus();
  }

  /** A busy button lets go of the focus; it takes it back when the attempt ends, unless the person moved on. */
  const refocus = () => {
    const go = ui.$("conn-go");
    // When nothing has the focus the document reports its body as the active element. Another
    // element there means the person has moved on, and the focus is left with them.
    if (go && go.ownerDocument.activeElement === go.ownerDocument.body) go.focus();
  };

  // An empty message clears the line, which is how a new attempt removes the failure of the last
  // one.
  const showFailure = (message: string) => ui.fill(ui.$("conn-error"), message ? html`${icons.alert}<span>${message}</span>` : nothing);

  // Builds the form anew with its default values and a masked password, whatever it held before.
  // The picked key is kept outside and is shown again once the extra parts are mounted.
  function showConnect(): void {
    app.ops.stopMetrics();
    let masked = true;
    const toggleMask = () => {
      masked = !masked;
      const pass = ui.$("conn-pass") as HTMLInputElement | null;
      // Changing the type of the same input keeps what was typed. The label and the pressed state
      // are changed with it, so a screen reader hears the current state.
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
      // Trimmed, so a name of blanks alone also brings up the hint about the default user.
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
        <div id="conn-more"></div>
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
    // Without a key store the extra parts are not mounted and the jump fields do not exist, so
    // connect goes straight to the server.
    if (app.keys) void more().then((m) => m.mount());
  }

  function cancel(): void {
    // Makes the running connect stale: if it holds attempt 3, the counter is now 4, and it returns
    // at its next check without touching the form.
    attempt += 1;
    // Null when Cancel comes before the SSH call was made. There is then nothing to close, and an
    // earlier abandoned attempt stays the one to wait for.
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
    // This and the other inputs are read before the first wait, so editing the form while
    // connecting does not change the running attempt.
    const pass = field(ui.$("conn-pass"));
    const jumpHost = field(ui.$("jump-host")).trim();
    // Both conditions count: a host name left in a closed section is ignored, and an open section
    // without a host means a direct connection.
    const useJump = (ui.$("conn-jump") as HTMLDetailsElement | null)?.open === true && jumpHost !== "";
    const jump = useJump
      ? { host: jumpHost, port: field(ui.$("jump-port")).trim() || "22", user: field(ui.$("jump-user")).trim() || user, pass: field(ui.$("jump-pass")) }
      : null;
    const remember = (ui.$("conn-remember") as HTMLInputElement | null)?.checked === true;
    const key = picked.chosen;
    connecting = true;
    // This attempt's number. After each longer wait it is compared with the counter, and a
    // difference means Cancel was pressed.
    const mine = ++attempt;
    app.busy("conn-go", true, html`${ui.spinner()}<span class="btn-label">Connecting…</span>`);
    ui.fill(ui.$("conn-cancel"), ui.button({ id: "conn-stop", label: "Cancel", onTap: cancel }));
    // Waits until a cancelled attempt has settled and its session, if one opened, was asked to
    // close.
    await abandoned;
    // A failed start-up step does not block the login; the connection is tried all the same.
    await app.ready?.catch(() => undefined);
    // Cancelled during the two waits above: no SSH call is made, and cancel has already restored
    // the button.
    if (mine !== attempt) return;
    // Turns a thrown error into a failed result, so this promise does not reject. The chain that
    // cancel builds on it relies on that.
    const call = (async (): Promise<ConnectResult> => {
      try {
        return await app.ssh.connect(credentials(host, port, user, pass, key?.key ?? null, jump));
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : "" };
      }
    })();
    current = call;
    const result = await call;
    if (current === call) current = null;
    // The result of a cancelled attempt is dropped here. If it did open a session, cancel's own
    // chain closes it.
    if (mine !== attempt) return;
    connecting = false;
    ui.fill(ui.$("conn-cancel"), nothing);
    if (!result.ok) {
      app.busy("conn-go", false, connectLabel());
      refocus();
      if (!result.changedKey) {
        const message = failureText(result.error);
        showFailure(message);
        ui.toast(message, "bad");
        return;
      }
      // Stays in the form behind the sheet and remains there if the person keeps the old key. A
      // new attempt clears it.
      showFailure(CHANGED_REFUSED);
      // Forgotten after the person confirmed: the same form connects again and meets the new key.
      if (await (await more()).showChanged(result.changedKey)) await connect();
      return;
    }
    // Reached after a successful login, so a mistyped target is not remembered. A failed save is
    // swallowed, as the session itself is open. Key ids are stored for kept keys alone, and the
    // jump host gets one when its password was left empty. No password is part of the record.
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
    // Marks a new session. The console compares by it and replaces the terminal and shell of the
    // previous one.
    app.epoch += 1;
    // A typed jump password is not stored; the jump key becomes null instead, and Reconnect takes
    // that null as the sign to ask again. With the password left empty the login key is noted for
    // the jump host too.
    Object.assign(SESS, { host, port, user, connected: true, lost: "", rootNoteDismissed: false, key, jump: jump ? { host: jump.host, port: jump.port, user: jump.user, key: jump.pass ? null : key } : null });
    ui.toast("Connected", "good");
    app.ops.showDashboard();
    void app.ops.runScan(true);
  }

  // Asks about unresolved items first, while the session is still open, because cancelling there
  // must leave everything as it was. Only after that are the session, the keys and the stored
  // state cleared, and the form is drawn last.
  async function logout(): Promise<void> {
    let items: LedgerItem[];
    try {
      items = app.engine.unresolved();
    } catch {
      // An engine that cannot answer must not keep the person logged in, so its failure counts as
      // nothing unresolved.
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
    // Forgetting unkept keys in the store is not enough, since this variable still refers to the
    // key. A kept key stays picked for the next login.
    if (picked.chosen && !picked.chosen.kept) picked.chosen = null;
    Object.assign(SESS, { connected: false, scan: null, host: "", os: "", panel: null, key: null, jump: null, lost: "", rootNoteDismissed: false });
    showConnect();
  }

  // Reconnect is started from other screens, where the later part may not be loaded yet, so it is
  // imported on demand.
  return { showConnect, connect, logout, reconnect: async () => (await more()).reconnect() };
};
