// The connect screen's parts beyond host, user and password, loaded after the first screen: the login key,
// a jump host, remembered servers, a changed host key shown whole, and Reconnect after a lost connection.

import { html, nothing } from "lit-html";
import type { HeldKey, SavedServer } from "../ssh/keys/key-ring";
import type { ChangedHostKey } from "../ssh/contract";
import type { ConnectResult } from "../ssh/types";
import { DISMISS_EVENT } from "../ui";
import type { AppContext } from "./controller";
import { RECONNECT_ID } from "./session-notes";
import { credentials, failureText } from "./target";

/**
 * A missing element reads as empty text, so askPasswords can read both inputs even when it drew
 * one of them. The value is not trimmed, since blanks may be part of a password.
 */
const field = (root: Element | null): string => (root as HTMLInputElement | null)?.value ?? "";

/**
 * The caller shares the picked object by reference and its connect flow reads picked.chosen. Code
 * here must change that property in place; putting the key into another object would leave the
 * caller with the old choice.
 */
export function connectMore(app: AppContext, picked: { chosen: HeldKey | null }) {
  const { ui, SESS } = app;
  const { icons } = ui;

  const keyLabel = (k: HeldKey) => html`<span class="key-name">${k.name}</span> <span class="dim small">${k.type}</span>
    <span class="mono key-fp">${k.fingerprint}</span>`;

  // Draws #conn-key from picked.chosen alone. The handlers change the choice first and then call
  // this again, so the label and the buttons follow the stored value.
  function renderKey(): void {
    // Closing the key chooser without a result keeps the key picked before. The redraw runs either
    // way.
    const pick = async () => {
      const held = await app.ops.chooseKey();
      if (held) picked.chosen = held;
      renderKey();
    };
    ui.fill(
      ui.$("conn-key"),
      picked.chosen
        ? html`<div class="key-chosen" id="conn-key-chosen">${keyLabel(picked.chosen)}</div>
            <div class="row-2">
              ${ui.button({ id: "conn-key-change", label: "Change key", small: true, kind: "ghost", onTap: () => void pick() })}
              ${ui.button({ id: "conn-key-clear", label: "No key", small: true, kind: "ghost", onTap: () => ((picked.chosen = null), renderKey()) })}
            </div>`
        : ui.button({ id: "conn-key-pick", label: "Log in with a key…", icon: "shield", small: true, kind: "ghost", onTap: () => void pick() }),
    );
  }

  /**
   * A known server offering another key: both fingerprints whole, and a way on behind a confirmation. True
   * once the old key is forgotten, so the caller connects again and the new key is asked about as changed.
   */
  function showChanged(c: ChangedHostKey): Promise<boolean> {
    return new Promise((done) => {
      // The keep button, the confirmed forget and a dismissal all end in finish, and the first to
      // arrive decides. The flag is set before closeSheet, so a dismissal raised by that closing
      // could not answer a second time.
      let settled = false;
      const finish = (forgotten: boolean) => {
        if (settled) return;
        settled = true;
        ui.closeSheet();
        done(forgotten);
      };
      const forget = async () => {
        // A refusal in the confirmation leaves the sheet open and the promise pending, so the
        // person can still choose between the two keys.
        if (!(await confirmForget(c.server))) return;
        // A rejection here is swallowed and the answer is still true. The caller then connects
        // again, and a result that still carries a changed key brings this sheet back.
        await app.trust?.forgetChanged(c.server, c.trusted).catch(() => undefined);
        finish(true);
      };
      const sheet = ui.sheet(html`<div class="sheet-title changed-title">${icons.alert}<span>The server's key has changed</span></div>
        <div class="changed-key" id="conn-changed">
          <div class="dim small">${c.server} offered a key other than the one trusted. Someone may be intercepting
            this connection, or the server was reinstalled or given a new key. Nothing was sent to it.</div>
          <div class="field-label">Trusted (${c.trustedType})</div>
          <div class="mono hostkey-fp" id="changed-trusted">${c.trusted}</div>
          <div class="field-label">Offered now (${c.keyType})</div>
          <div class="mono hostkey-fp" id="changed-offered">${c.fingerprint}</div>
          <div class="changed-actions">
            ${ui.button({ id: "changed-forget", label: "Forget the old key and trust the new one…", kind: "danger", onTap: () => void forget() })}
            ${ui.button({ id: "changed-keep", label: "Keep the old key", kind: "ghost", onTap: () => finish(false) })}
          </div>
        </div>`);
      // Dismissing the sheet counts as keeping the old key, so the caller does not connect again.
      sheet.addEventListener(DISMISS_EVENT, () => finish(false));
    });
  }

  // Resolves true through the Forget button alone; Cancel and dismissal both give false, so the
  // old key is not dropped by accident.
  function confirmForget(server: string): Promise<boolean> {
    return new Promise((done) => {
      // The layer constant is assigned on the next statement. That works because answer runs
      // later, from a tap or a dismissal, when the assignment is done.
      const answer = (v: boolean) => (layer.close(), done(v));
      const layer = ui.confirmLayer(html`<div class="sheet-title confirm-title">⚠ Forget the old key of ${server}?</div>
        <div class="dim confirm-text">Do this only if you know the server was reinstalled or its key was replaced;
          otherwise someone may be between you and the server. Tarnwick then connects again and shows the new key
          for you to trust.</div>
        <div class="row-2">
          ${ui.button({ id: "changed-cancel", label: "Cancel", kind: "ghost", onTap: () => answer(false) })}
          ${ui.button({ id: "changed-forget-yes", label: "Forget old key", kind: "danger", onTap: () => answer(true) })}
        </div>`, () => answer(false));
    });
  }

  // Reads the list afresh on each call, at mounting and after a row is forgotten, so the rows
  // follow the store and not a copy kept here.
  async function renderSaved(): Promise<void> {
    // With no server store, or when reading it fails, the list is empty and the box is filled with
    // nothing. The form itself works without it.
    const list = (await app.servers?.list().catch(() => [])) ?? [];
    // Looked up after the wait, because the person may have left the connect screen while the list
    // was loading.
    const box = ui.$("conn-saved");
    if (!box) return;
    // Copies one remembered server into the form without connecting. The password field is left
    // alone, as the list holds no password.
    const fill = async (s: SavedServer) => {
      (ui.$("conn-host") as HTMLInputElement).value = s.host;
      (ui.$("conn-port") as HTMLInputElement).value = s.port;
      (ui.$("conn-user") as HTMLInputElement).value = s.user;
      // A server without a key id clears a key picked earlier, so that key is not offered to the
      // wrong server. A key that cannot be read also becomes null, which leaves the password as
      // the way in.
      picked.chosen = s.keyId ? await app.keys?.get(s.keyId).catch(() => null) ?? null : null;
      const jump = ui.$("conn-jump") as HTMLDetailsElement | null;
      // Open or closed matters beyond looks: the connect flow uses the jump fields only while this
      // section is open.
      if (jump) jump.open = Boolean(s.jump);
      // For a server without a jump host the three fields go back to empty, 22 and empty, so
      // nothing of the row tapped before stays behind.
      (ui.$("jump-host") as HTMLInputElement).value = s.jump?.host ?? "";
      (ui.$("jump-port") as HTMLInputElement).value = s.jump?.port ?? "22";
      (ui.$("jump-user") as HTMLInputElement).value = s.jump?.user ?? "";
      (ui.$("conn-remember") as HTMLInputElement).checked = true;
      renderKey();
      // Focus goes to what is still needed: the connect button when a key is picked, otherwise the
      // password.
      ui.$(picked.chosen ? "conn-go" : "conn-pass")?.focus();
    };
    // If forgetting fails, the error is dropped and the list is read again, so a server that is
    // still stored keeps its row.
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


  // The module arrives through a dynamic import, so the screen may be gone by now; without its box
  // nothing is drawn.
  function mount(): void {
    const box = ui.$("conn-more");
    if (!box) return;
    ui.fill(
      box,
      html`<label class="field-label" id="conn-key-label">Login key</label>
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
        <label class="check"><input type="checkbox" id="conn-remember" /> Remember this server (never the password)</label>`,
    );
    // Must follow the fill above, which creates the #conn-key element that renderKey draws into.
    renderKey();
    void renderSaved();
  }

  /**
   * A new session to the server that was lost, then a rescan. A key logs in again at once; a password is
   * asked for again, since none was kept.
   */
  async function reconnect(): Promise<void> {
    // Copied out before the first wait, so later attempts in this call use the same target and
    // keys even if the session object changes meanwhile.
    const { host, port, user, key, jump } = SESS;
    const needsPassword = !key;
    // A jump host without a stored key was logged in to with a password, or with neither. In both
    // cases a password is asked for.
    const needsJumpPassword = jump !== null && !jump.key;
    let pass = "";
    let jumpPass = "";
    if (needsPassword || needsJumpPassword) {
      const given = await askPasswords(needsPassword ? `${user}@${host}` : null, needsJumpPassword ? `${jump!.user}@${jump!.host}` : null);
      // Cancelled before anything was changed: the lost session and its notes stay as they were.
      if (!given) return;
      [pass, jumpPass] = given;
    }
    // A closure, so that a retry after a changed key reuses the passwords already typed. A thrown
    // error becomes a failed result, which lets the code below test result.ok alone.
    const attempt = () =>
      app.ssh
        .connect(credentials(host, port, user, pass, key?.key ?? null, jump ? { host: jump.host, port: jump.port, user: jump.user, pass: jumpPass } : null))
        .catch((e: unknown) => ({ ok: false, error: e instanceof Error ? e.message : "" }) as ConnectResult);
    app.busy(RECONNECT_ID, true, html`${ui.spinner()}<span class="btn-label">Reconnecting…</span>`);
    let result = await attempt();
    // A changed key is shown where the person is; once the old one is forgotten, the same login tries again.
    while (!result.ok && result.changedKey) {
      // The button is released while the question is open. If the person keeps the old key, the
      // return below therefore leaves Reconnect usable.
      app.busy(RECONNECT_ID, false);
      if (!(await showChanged(result.changedKey))) return;
      app.busy(RECONNECT_ID, true, html`${ui.spinner()}<span class="btn-label">Reconnecting…</span>`);
      // The loop checks this result too, so another changed key is shown in the same way before
      // anything is reported as failed.
      result = await attempt();
    }
    if (!result.ok) {
      app.busy(RECONNECT_ID, false);
      ui.toast(failureText(result.error), "bad");
      return;
    }
    // Read before any redraw, since the input's presence is what tells that the person was on the
    // console.
    const onConsole = ui.$("con-input") !== null;
    app.engine.reset();
    // The epoch has to change before showConsole runs: the console keeps its shell and terminal
    // within one epoch and opens new ones in the next.
    app.epoch += 1;
    // Host, user, key and jump host stay, as this is the same target. The scan is cleared because
    // it described the lost session, and a new one starts below.
    Object.assign(SESS, { connected: true, lost: "", scan: null });
    ui.toast("Connected", "good");
    if (onConsole) app.ops.showConsole();
    else app.ops.showDashboard();
    void app.ops.runScan(true);
  }

  // Resolves to the login password and the jump host password, in that order, or to null when
  // cancelled. A null argument leaves its input out and its place in the pair is an empty string:
  // with only the jump host asked for, typing x gives "" and "x".
  function askPasswords(target: string | null, bastion: string | null): Promise<[string, string] | null> {
    return new Promise((done) => {
      const answer = (v: [string, string] | null) => (layer.close(), done(v));
      const submit = (event: Event) => {
        // Without this the browser would submit the form itself and load a page over the app.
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
      // The first input is the login password when that is asked for, otherwise the jump host's.
      (layer.panel.querySelector("input") as HTMLInputElement | null)?.focus();
    });
  }


  return { mount, showChanged, reconnect };
}
