// Login keys on the phone: the sheet that makes one or reads an existing key file, the sheet that shows the
// server's own login questions (a verification code), and putting a key on the server and taking it off.
// Loaded when first needed (./keys-module.ts), so the first screen does not carry it.

import { html, nothing } from "lit-html";
import type { KeyChange } from "../ssh/keys/authorized-keys";
import type { HeldKey } from "../ssh/keys/key-ring";
import type { PromptRequest } from "../ssh/trust/trust";
import type { AppContext } from "./controller";

/** The one line the server's authorized_keys file takes, for Copy and for installing. */
async function lineOf(held: HeldKey): Promise<string> {
  const { authorizedKeyLine } = await import("../ssh/keys/client-keys");
  return authorizedKeyLine(held.key);
}

type Changed = Extract<KeyChange, { ok: true }>;

/** The options a line puts before the key, each cut to a length a toast can show. */
const optionsOf = (changed: Changed) => changed.options.map((o) => (o.length > 120 ? `${o.slice(0, 119)}…` : o)).join("; ");

/**
 * What Settings says once the install text has run: what the server's file now holds, and whether a login
 * by the key alone worked. A key listed only with options is left so; a failed login is said first.
 */
export function installWords(changed: Changed, proof: { ok: boolean; error?: string }): string {
  const failed = `a login by the key alone failed: ${proof.error ?? "the server refused it"}`;
  if (changed.options.length) {
    const listed = `it is listed already, with options Tarnwick leaves as they are (${optionsOf(changed)})`;
    return proof.ok ? `This key works: ${listed}` : `Not usable from here: ${failed}; ${listed}`;
  }
  if (changed.outcome === "added") return proof.ok ? "Installed: a login by this key works" : `The line was added, but ${failed}`;
  return proof.ok ? "Already installed: a login by this key works" : `The key was listed already, but ${failed}`;
}

/** What Settings says once the remove text has run; a form of the key that stays is named with its options. */
export function removeWords(changed: Changed): string {
  if (!changed.options.length) return changed.outcome === "removed" ? "Removed from this server" : "This key was not on this server";
  const kept = `this key stays listed with options (${optionsOf(changed)}), left as they were: it may still log in where they allow`;
  return changed.outcome === "removed" ? `Removed its plain line, but ${kept}` : `Nothing removed: ${kept}`;
}

/** A text that did not finish by its own word: the file is whole either way, and running it again tells which. */
export function unsureWords(done: string, action: string, error: string): string {
  return `Unsure whether it was ${done}: ${error}. The file on the server holds its old lines or its new ones, never a part of either; ${action} again to see which`;
}

export function keySheets(app: AppContext) {
  const { ui } = app;

  const keyRow = (held: HeldKey, action: ReturnType<typeof ui.button>) => html`<div class="key-row">
    <div class="key-name">${held.name}</div>
    <div class="dim small">${held.type} · ${held.kept ? "kept on this device" : "this session only"}</div>
    <div class="mono key-fp">${held.fingerprint}</div>
    ${action}
  </div>`;

  /** Makes or reads a key, or picks one the app holds; resolves with it, or null when the sheet closes. */
  function chooseKey(): Promise<HeldKey | null> {
    return new Promise((done) => {
      let settled = false;
      const finish = (held: HeldKey | null) => {
        if (settled) return;
        settled = true;
        done(held);
      };
      let pending: { key: import("../ssh/keys/client-keys").ClientKey; name: string } | null = null;

      const offerPending = async (panel: HTMLElement) => {
        if (!pending) return;
        const { authorizedKeyLine, keyTypeLabel } = await import("../ssh/keys/client-keys");
        const line = authorizedKeyLine(pending.key);
        ui.fill(
          ui.$("key-ready", panel),
          html`<div class="card key-ready" tabindex="-1" aria-labelledby="key-ready-name">
            <div class="key-name" id="key-ready-name">${pending.name}</div>
            <div class="dim small">${keyTypeLabel(pending.key.type, pending.key.publicBlob)}: add this line to
              ~/.ssh/authorized_keys on the server, or log in once with the password and install it from Settings.</div>
            <div class="mono key-line" id="key-line">${line}</div>
            <div class="key-ready-row">
              ${ui.button({ id: "key-copy", label: "Copy", icon: "copy", small: true, kind: "ghost", onTap: () => void app.copy(line) })}
              <label class="check"><input type="checkbox" id="key-keep" /> Keep this key on this device</label>
            </div>
            ${ui.button({ id: "key-use", label: "Use this key", kind: "primary", onTap: () => void use(panel) })}
          </div>`,
        );
        // The key lands at the sheet's foot, below the fold on a phone, and the button that made it has
        // lost the focus while busy: both go to the result.
        const ready = ui.$("key-ready", panel)?.querySelector<HTMLElement>(".key-ready");
        ready?.focus({ preventScroll: true });
        ready?.scrollIntoView({ block: "nearest" });
      };

      const use = async (panel: HTMLElement) => {
        if (!pending || !app.keys) return;
        const keep = (ui.$("key-keep", panel) as HTMLInputElement | null)?.checked === true;
        const held = await app.keys.add(pending.key, { name: pending.name, keep });
        ui.closeSheet();
        finish(held);
      };

      const make = async (panel: HTMLElement) => {
        app.busy(ui.$("key-make", panel), true);
        const { generateClientKey } = await import("../ssh/keys/client-keys");
        const label = (await app.platform.deviceLabel?.().catch(() => "")) || "phone";
        const name = `tarnwick@${label}`;
        pending = { key: await generateClientKey(name), name };
        app.busy(ui.$("key-make", panel), false);
        await offerPending(panel);
      };

      const readFile = async (panel: HTMLElement) => {
        const input = ui.$("key-file", panel) as HTMLInputElement | null;
        const file = input?.files?.[0];
        if (!file) return;
        (ui.$("key-paste", panel) as HTMLTextAreaElement).value = await file.text();
        (ui.$("key-paste", panel) as HTMLTextAreaElement).dataset.name = file.name;
      };

      const read = async (panel: HTMLElement) => {
        const paste = ui.$("key-paste", panel) as HTMLTextAreaElement;
        const pass = (ui.$("key-pass", panel) as HTMLInputElement).value;
        app.busy(ui.$("key-read", panel), true);
        const { readKeyFile } = await import("../ssh/keys/key-files");
        const result = await readKeyFile(paste.value, pass);
        app.busy(ui.$("key-read", panel), false);
        const error = ui.$("key-error", panel);
        if (!result.ok) {
          ui.fill(error, html`${ui.icons.alert}<span>${result.error}</span>`);
          error?.scrollIntoView({ block: "nearest" });
          if (result.needsPassphrase) ui.$("key-pass", panel)?.focus();
          return;
        }
        ui.fill(error, nothing);
        // The pasted text held the private key: it goes now that Web Crypto holds the key.
        paste.value = "";
        (ui.$("key-pass", panel) as HTMLInputElement).value = "";
        pending = { key: result.key, name: result.key.comment || paste.dataset.name || "imported key" };
        await offerPending(panel);
      };

      const sheet = ui.sheet(
        html`<div class="sheet-title" id="key-title">Log in with a key</div>
          <div id="key-held"></div>
          ${ui.section("Make a key on this device")}
          <div class="dim small">Ed25519 (ECDSA P-256 where the device lacks it), made inside the browser's key
            store: the app itself can never read its private half.</div>
          ${ui.button({ id: "key-make", label: "Make a key", icon: "shield", onTap: (e) => void make((e.currentTarget as HTMLElement).closest(".sheet-panel") as HTMLElement) })}
          ${ui.section("Use an existing key")}
          <label class="field-label" for="key-paste">Private key (OpenSSH or PEM)</label>
          <textarea id="key-paste" class="field key-paste" rows="4" autocapitalize="off" autocomplete="off"
            autocorrect="off" spellcheck="false" placeholder="-----BEGIN OPENSSH PRIVATE KEY-----"></textarea>
          <label class="field-label" for="key-file">Or pick the key file</label>
          <input id="key-file" class="field" type="file" @change=${(e: Event) => void readFile((e.currentTarget as HTMLElement).closest(".sheet-panel") as HTMLElement)} />
          <label class="field-label" for="key-pass">Passphrase (if the key has one)</label>
          <input id="key-pass" class="field" type="password" autocomplete="off" autocapitalize="off" />
          <div class="form-error" id="key-error" role="alert"></div>
          ${ui.button({ id: "key-read", label: "Read key", onTap: (e) => void read((e.currentTarget as HTMLElement).closest(".sheet-panel") as HTMLElement) })}
          <div id="key-ready"></div>`,
        (panel) => {
          panel.setAttribute("aria-labelledby", "key-title");
          void app.keys?.list().then((held) =>
            ui.fill(
              ui.$("key-held", panel),
              held.length
                ? html`${ui.section("Keys on this device")}${held.map((h) =>
                    keyRow(h, ui.button({ label: "Use", small: true, onTap: () => (ui.closeSheet(), finish(h)) })),
                  )}`
                : nothing,
            ),
          );
        },
      );
      sheet.addEventListener("tw-dismiss", () => finish(null));
    });
  }

  /** The server's own questions, in its words; Cancel ends the login. */
  function askQuestions(request: PromptRequest): Promise<string[] | null> {
    return new Promise((done) => {
      const answer = (values: string[] | null) => {
        layer.close();
        done(values);
      };
      const submit = (event: Event) => {
        event.preventDefault();
        const fields = [...layer.panel.querySelectorAll<HTMLInputElement>(".question-field")];
        answer(fields.map((f) => f.value));
      };
      const layer = ui.confirmLayer(
        html`<form class="questions" @submit=${submit}>
          <div class="sheet-title confirm-title" id="questions-title">${request.name || "The server asks"}</div>
          ${request.instruction ? html`<div class="dim confirm-text">${request.instruction}</div>` : nothing}
          ${request.prompts.map(
            (p, i) => html`<label class="field-label" for="question-${i}">${p.prompt}</label>
              <input id="question-${i}" class="field question-field" type=${p.echo ? "text" : "password"}
                autocomplete="one-time-code" autocapitalize="off" autocorrect="off" spellcheck="false" />`,
          )}
          <div class="row-2">
            ${ui.button({ id: "questions-cancel", label: "Cancel", kind: "ghost", onTap: () => answer(null) })}
            <button type="submit" class="btn btn-primary" id="questions-send"><span class="btn-label">Continue</span></button>
          </div>
        </form>`,
        () => answer(null),
      );
      (layer.panel.querySelector(".question-field") as HTMLInputElement | null)?.focus();
    });
  }
  /** Runs one of the texts; a connection lost on the way is an answer that never came. */
  async function change(command: string): Promise<KeyChange> {
    const { readKeyChange } = await import("../ssh/keys/authorized-keys");
    const r = await app.ssh.exec(command, { timeout: 15000 }).catch((e: unknown) => ({ code: -1, stdout: "", stderr: e instanceof Error ? e.message : String(e) }));
    return readKeyChange(r);
  }

  /** Appends the key to the login user's authorized_keys unless it is listed, then proves it with a login by the key alone. */
  async function installKey(held: HeldKey): Promise<string> {
    const { installKeyCommand } = await import("../ssh/keys/authorized-keys");
    const changed = await change(installKeyCommand(await lineOf(held)));
    if (!changed.ok) return changed.unsure ? unsureWords("installed", "Install", changed.error) : `Not installed: ${changed.error}`;
    const proof = (await app.ssh.proveKey?.(held.key)) ?? { ok: false, error: "this connection cannot log in again" };
    return installWords(changed, proof);
  }

  async function removeKey(held: HeldKey): Promise<string> {
    const { removeKeyCommand } = await import("../ssh/keys/authorized-keys");
    const changed = await change(removeKeyCommand(await lineOf(held)));
    if (changed.ok) return removeWords(changed);
    return changed.unsure ? unsureWords("removed", "Remove", changed.error) : `Not removed: ${changed.error}`;
  }

  /** The keys the app holds; while connected each can be put on this server or taken off it. */
  async function showLoginKeys(box: HTMLElement): Promise<void> {
    const keys = app.keys;
    if (!keys) return;
    const list = await keys.list().catch(() => []);
    const act = async (button: EventTarget | null, run: () => Promise<string>) => {
      app.busy(button as HTMLElement, true);
      const said = await run().catch((e: unknown) => (e instanceof Error ? e.message : String(e)));
      app.busy(button as HTMLElement, false);
      ui.toast(said, /^(Installed|Already|Removed from)/.test(said) ? "good" : /^(This key|Nothing removed|Removed its)/.test(said) ? "" : "bad");
      ui.fill(ui.$("set-login-said", box), said);
    };
    const forget = async (id: string, name: string) => {
      const what = `Forget ${name}? This device drops the key for good; a server that lists it keeps it until you remove it there.`;
      if (!(await app.ops.confirmSheet(what, true))) return;
      await keys.forget(id);
      ui.toast(`Forgot ${name}`);
      void showLoginKeys(box);
    };
    const make = async () => {
      if (await app.ops.chooseKey()) void showLoginKeys(box);
    };
    const created = (ms: number) => new Date(ms).toISOString().slice(0, 10);
    ui.fill(
      box,
      html`${list.length === 0
          ? html`<div class="dim">None: make a key or read a key file, then install it on a server.</div>`
          : list.map(
              (k) => html`<div class="key-row">
                <div class="key-name">${k.name}</div>
                <div class="dim small">${k.type} · created ${created(k.created)} · ${k.kept ? "kept on this device" : "this session only"}</div>
                <div class="mono key-fp">${k.fingerprint}</div>
                <div class="key-actions">
                  ${app.SESS.connected && app.ssh.isNative()
                    ? html`${ui.button({ label: "Install on this server", small: true, onTap: (e) => void act(e.currentTarget, () => app.ops.installKey(k)) })}
                      ${ui.button({ label: "Remove this key from the server", small: true, kind: "ghost", onTap: (e) => void act(e.currentTarget, () => app.ops.removeKey(k)) })}`
                    : nothing}
                  ${ui.button({ label: "Forget", small: true, kind: "ghost", onTap: () => void forget(k.id, k.name) })}
                </div>
              </div>`,
            )}
        <div class="dim small" id="set-login-said" role="status"></div>
        ${ui.button({ id: "set-key-new", label: "Make or read a key…", icon: "shield", small: true, kind: "ghost", onTap: () => void make() })}`,
    );
  }


  return { chooseKey, askQuestions, installKey, removeKey, showLoginKeys };
}
