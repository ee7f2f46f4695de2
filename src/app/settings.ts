// The Settings tab, the two ways of sending the unresolved findings to the maker (at logout and on demand),
// and the app-update check with its banner, box and sheet. An app update changes the phone, never the server.

import { html, nothing, type TemplateResult } from "lit-html";
import type { ApiResult } from "../api/types";
import type { LedgerItem, ReportResult, SessionReport } from "../engine";
import { NO_SERVICE } from "../api";
import { DISMISS_EVENT } from "../ui";
import type { AppContext, AppUpdate, ReportChoice, ScreenModule } from "./controller";
import { followContact, payloadView, REPORT_CONTENTS, REPORT_PRIVACY } from "./report-preview";
import { checksText } from "./scan";

/**
 * These limits only shorten what is drawn. With 10 unresolved items, Settings lists 8 and the
 * logout sheet 6, while the sheet's text still gives the full count of 10. The report call
 * receives just the contact, so no row limit reaches it.
 */
export const SETTINGS_ROWS = 8;
export const REPORT_ROWS = 6;
export const TITLE_CUT = 34;
export const NOTES_CUT = 52;

/**
 * Toast for a manual check whose answer carries the NO_SERVICE code, which keeps that case apart
 * from an ordinary failed check.
 */
export const NO_UPDATE_SERVICE = "This build has no update service to ask";

/** The demo has no update service to ask, so it announces no update it could not deliver. */
export const DEMO_NO_UPDATES = "The demo has no update service — nothing to check";

/** The demo has no service to send to: what it says in place of "sent". */
export const DEMO_NOT_SENT = "Demo — nothing was sent";

/** Who reads a report, said where one is sent. */
export const RECIPIENT_NOTE =
  "Dr. Kelvane makes Tarnwick: the summary goes to the app's own report service, is read to add fixes, and is never shared.";

const CONTACT_HINT = "+44 7700 900123 or name@example.com";
const SUMMARY_TITLE = "Send summary to Dr. Kelvane";

/** Cut by code point, so a cut never splits a character in two; a cut text ends in an ellipsis. */
export const cut = (text: string, n: number): string => {
  // Spreading a string yields code points, so an emoji stored as a surrogate pair counts as one.
  // The ellipsis comes on top of n: with n = 4, "abcdef" becomes "abcd…", five characters, while
  // "abcd" comes back unchanged.
  const chars = [...text];
  return chars.length > n ? `${chars.slice(0, n).join("")}…` : text;
};

/**
 * null and undefined become an empty string, so an absent field does not show up as the word
 * "undefined". Other non-strings go through String: a version sent as the number 2 reads "2".
 */
const asText = (value: unknown): string => (typeof value === "string" ? value : value == null ? "" : String(value));

/**
 * The record a version answer announces, or null when it announces none. The download address is opened
 * outside the app, so only an https address is taken; any other counts as no link.
 */
export function updateFrom(data: Record<string, unknown>): AppUpdate | null {
  const latest = data.latest;
  // Only the boolean true announces an update; the string "true" or the number 1 does not. The
  // object test has to come before the cast below, as the answer arrives untyped.
  if (data.update_available !== true || !latest || typeof latest !== "object") return null;
  const record = latest as Record<string, unknown>;
  const url = asText(record.download_url);
  // Missing fields do not reject the record: they become empty strings or false. A plain http
  // address ends as an empty url, which doUpdate reports as a link not set. notes_id is used only
  // when notes_en is empty or absent.
  return {
    latest: asText(record.version),
    update_required: data.update_required === true,
    url: /^https:\/\//i.test(url) ? url : "",
    notes: asText(record.notes_en) || asText(record.notes_id),
  };
}

/** The demo sends nothing, and says so rather than thank anyone for a report nobody will read. */
export function reportToast(result: ReportResult, demo: boolean): [string, string] {
  if (demo) return [DEMO_NOT_SENT, ""];
  if (result.ok) return ["Sent to Dr. Kelvane — thanks!", "good"];
  return result.offline ? ["Offline — couldn't send", "bad"] : ["Couldn't send report", "bad"];
}

/** What became of an unsolved finding this session, in words that tell untried from tried. */
export function triedText(item: Pick<LedgerItem, "status">): string {
  switch (item.status) {
    case "rolled_back":
      return "tried — not fixed (rolled back)";
    case "guided":
      return "tried — not fixed (guided)";
    case "partial":
      return "tried — not fixed";
    default:
      return "not tried yet";
  }
}

/** How many are still open, telling those never tried from those tried without success. */
export function openText(items: readonly Pick<LedgerItem, "status">[]): string {
  const untried = items.filter((i) => i.status === "open").length;
  const tried = items.length - untried;
  const parts = [untried ? `${untried} not tried yet` : "", tried ? `${tried} tried — not fixed` : ""].filter((p) => p !== "");
  return `${items.length} issue(s) still open this session (${parts.join(", ")}).`;
}

export const settingsScreen: ScreenModule = (app: AppContext) => {
  const { ui, SESS, engine } = app;
  const { icons } = ui;

  async function send(report: SessionReport): Promise<ReportResult> {
    try {
      return await engine.sendSessionReport(report);
    } catch {
      return { ok: false };
    }
  }

  /** The hosts as the owner named them, which no pattern could tell from a word, for the redaction. */
  const logins = (): string[] =>
    [SESS.host && `${SESS.user}@${SESS.host}`, SESS.jump?.host && `${SESS.jump.user}@${SESS.jump.host}`].filter((l): l is string => !!l);

  /** One sheet's report: built again only as the contact changes, and sent as last shown. */
  function draft(): { shown: SessionReport; build: (contact: string) => SessionReport } {
    const names = logins();
    const d = { shown: engine.sessionReport("", names), build: (contact: string) => (d.shown = engine.sessionReport(contact, names)) };
    return d;
  }

  /** What the report holds and who does what with it, the contact field, then the report as it will leave. */
  const contents = (label: string, report: ReturnType<typeof draft>) => html`<div class="dim small report-contents">${REPORT_CONTENTS}</div>
    <div class="dim small recipient">${RECIPIENT_NOTE} ${REPORT_PRIVACY}</div>
    <label class="field-label" for="rep-contact">${label}</label>
    <input id="rep-contact" class="field" type="text" placeholder=${CONTACT_HINT} autocapitalize="off"
      autocomplete="off" autocorrect="off" spellcheck="false" @input=${(e: Event) => followContact(e, report.build)} />
    ${payloadView(report.shown)}`;

  /** Closes the sheet only when it is still the one open, never a sheet opened since. */
  const closeIfOpen = (handle: HTMLElement) => {
    if (handle.isConnected) ui.closeSheet();
  };

  function openSummary(): void {
    let handle: HTMLElement | null = null;
    const report = draft();
    const onSend = async (event: Event) => {
      const btn = event.currentTarget as HTMLElement;
      app.busy(btn, true);
      const result = await send(report.shown);
      if (handle) closeIfOpen(handle);
      if (app.ssh.isDemo()) ui.toast(DEMO_NOT_SENT);
      else ui.toast(result.ok ? "Sent — thanks!" : "Couldn't send", result.ok ? "good" : "bad");
    };
    handle = ui.sheet(html`<div class="sheet-title"><span>${SUMMARY_TITLE}</span></div>
      <div class="dim">Sends this session's findings so Dr. Kelvane can solve them or update the app.</div>
      ${contents("Contact (optional)", report)}
      <div style="margin-top: 14px">${ui.button({ id: "rep-send", kind: "primary", label: "Send", onTap: (e) => void onSend(e) })}</div>`);
  }

  function maybeReport(items: LedgerItem[]): Promise<ReportChoice> {
    return new Promise((done) => {
      let used = false;
      const report = draft();
      const choose = (choice: ReportChoice) => {
        used = true;
        ui.closeSheet();
        done(choice);
      };
      const onSend = async (event: Event) => {
        const btn = event.currentTarget as HTMLElement;
        used = true;
        app.busy(btn, true);
        const result = await send(report.shown);
        closeIfOpen(handle);
        ui.toast(...reportToast(result, app.ssh.isDemo()));
        done("sent");
      };
      const handle = ui.sheet(html`<div class="sheet-title"><span>Send unsolved issues to Dr. Kelvane?</span></div>
        <div class="dim">${openText(items)} Sending a summary lets Dr. Kelvane find a solution or ship an app update.</div>
        <div class="card">${items.slice(0, REPORT_ROWS).map((item) =>
          ui.kv(
            item.id,
            html`<span style="font-family: var(--sans)">${cut(item.title ?? "", TITLE_CUT)}</span>
              <span class="small dim tried-state">${triedText(item)}</span>`,
          ),
        )}</div>
        ${contents("Contact (optional — WhatsApp/email for a reply)", report)}
        <div class="row-2" style="margin-top: 14px">
          ${ui.button({ id: "rep-skip", kind: "primary", label: "Logout without sending", onTap: () => choose("skip") })}
          ${ui.button({ id: "rep-send", label: "Send to Dr. Kelvane & logout", onTap: (e) => void onSend(e) })}
        </div>
        <div style="margin-top: 10px">${ui.button({ id: "rep-stay", label: "Stay connected", onTap: () => choose("cancel") })}</div>`);
      handle.addEventListener(DISMISS_EVENT, () => {
        // Closing the sheet before any choice means staying connected.
        if (!used) {
          used = true;
          done("cancel");
        }
      });
    });
  }

  function updateBanner(update: AppUpdate, line: string): TemplateResult {
    return ui.banner(
      `App update · Tarnwick v${update.latest}`,
      line,
      ui.button({ small: true, kind: "primary", label: "Update app", onTap: () => doUpdate(update) }),
    );
  }

  function renderUpdateBanner(): void {
    const area = ui.$("update-banner");
    const update = SESS.update;
    if (!area || !update) return;
    ui.fill(area, updateBanner(update, `${update.update_required ? "Required · " : ""}updates the app, not your server`));
  }

  function renderUpdateBox(): void {
    const area = ui.$("set-update");
    if (!area) return;
    const update = SESS.update;
    ui.fill(area, update ? updateBanner(update, update.notes ? cut(update.notes, NOTES_CUT) : "improvements & new fixes") : nothing);
  }

  function doUpdate(update: AppUpdate): void {
    const download = () => {
      ui.closeSheet();
      if (update.url) {
        app.platform.openExternal(update.url).catch(() => undefined);
        ui.toast("Opening download…");
      } else {
        ui.toast("Download link not set yet", "bad");
      }
    };
    ui.sheet(html`<div class="sheet-title">${icons.up}<span>Update the Tarnwick app</span></div>
      <div class="dim">This updates the <b>app on your phone</b> to v${update.latest} — it does not change or touch your server. You'll download the new version and install it over the current one.</div>
      ${update.notes ? html`<div class="card" style="white-space: pre-wrap">${update.notes}</div>` : nothing}
      <div style="display: grid; gap: 8px; margin-top: 14px">
        ${ui.button({ id: "upd-download", kind: "primary", label: "Download update", onTap: download })}
        ${ui.button({ id: "upd-later", label: "Later", onTap: () => ui.closeSheet() })}
      </div>`);
  }

  async function checkUpdate(manual = false): Promise<void> {
    if (app.ssh.isDemo()) {
      if (manual) ui.toast(DEMO_NO_UPDATES);
      return;
    }
    let result: ApiResult;
    try {
      result = await app.api.version(app.config.APP_VERSION);
    } catch {
      result = { status: 0, ok: false, data: {}, offline: true };
    }
    const update = result.ok ? updateFrom(result.data) : null;
    if (update) {
      SESS.update = update;
      renderUpdateBanner();
      return;
    }
    if (!manual) return;
    if (result.ok) ui.toast("You're on the latest version", "good");
    else if (result.data.code === NO_SERVICE) ui.toast(NO_UPDATE_SERVICE);
    else ui.toast("Couldn't check updates", "bad");
  }

  function unresolvedItems(): LedgerItem[] {
    try {
      return engine.unresolved();
    } catch {
      return [];
    }
  }

  function unsolvedGroup(): TemplateResult {
    const items = unresolvedItems();
    return html`${ui.section("Unsolved this session")}
      <div class="card" id="set-unsolved">
        ${items.length
          ? html`${items.slice(0, SETTINGS_ROWS).map(
              (item) => html`<div class="unsolved-row">
                <span class="unsolved-title">${item.title ?? item.id}</span>
                <span class="unsolved-meta small"><span class="mono">${item.id}</span> · ${triedText(item)}${item.status === "open"
                  ? item.auto
                    ? " · an automatic fix is offered"
                    : " · guided: needs you to act"
                  : ""}</span>
              </div>`,
            )}
              <div style="margin-top: 10px">${ui.button({ id: "set-summary", icon: "up", label: SUMMARY_TITLE, onTap: openSummary })}</div>`
          : html`<div class="dim">Nothing unresolved — nice.</div>`}
      </div>`;
  }

  async function onCheck(event: Event): Promise<void> {
    const btn = event.currentTarget as HTMLElement;
    app.busy(btn, true);
    await checkUpdate(true);
    app.busy(btn, false, html`${icons.refresh}<span class="btn-label">Check for updates</span>`);
    renderUpdateBox();
  }

  function showSettings(): void {
    app.ops.stopMetrics();
    ui.mount(
      app.frame(
        "settings",
        html`${ui.appbar("Settings")}
          ${app.notes()}
          ${ui.section("Session")}
          <div class="card">
            ${ui.kv("Connected to", SESS.connected ? SESS.host : "—")}
            ${ui.kv("OS detected", SESS.os || "—")}
            ${ui.kv("Transport", app.ssh.isNative() ? "native SSH" : "demo")}
            <div style="margin-top: 10px">${ui.button({
              id: "set-logout",
              kind: "ghost",
              icon: "logout",
              label: "Logout / switch server",
              onTap: () => void app.ops.logout(),
            })}</div>
          </div>
          ${SESS.scan ? unsolvedGroup() : nothing}
          ${app.keys ? html`${ui.section("Login keys")}<div class="card" id="set-login-keys"></div>` : nothing}
          ${app.trust ? html`${ui.section("Trusted server keys")}<div class="card" id="set-keys"></div>` : nothing}
          ${ui.section("About")}
          <div class="card">
            ${ui.kv("App version", app.config.APP_VERSION)}
            ${ui.kv("Brain (playbooks)", `v${app.brain.version} · ${checksText(SESS.scan?.checks.length ?? null, app.brain.playbooks.length)}`)}
            <div style="margin-top: 10px">${ui.button({
              id: "set-check",
              icon: "refresh",
              label: "Check for updates",
              onTap: (e) => void onCheck(e),
            })}</div>
          </div>
          <div id="set-update"></div>`,
      ),
    );
    app.wireNav();
    renderUpdateBox();
    void renderKeys();
    const loginKeys = ui.$("set-login-keys");
    if (loginKeys) void app.ops.showLoginKeys(loginKeys);
  }

  /**
   * Forgetting a key lowers the guard on that server's next connection, which will trust whatever key it
   * meets once the person confirms it; so the person confirms the forgetting too.
   */
  function confirmForget(server: string): Promise<boolean> {
    return new Promise((done) => {
      const answer = (yes: boolean) => {
        layer.close();
        done(yes);
      };
      const layer = ui.confirmLayer(html`<div class="sheet-title confirm-title">⚠ Forget this server's key?</div>
        <div class="dim confirm-text">The next connection to ${server} will show its key as new and ask you to
          trust it. Do this only if you know the server was reinstalled or its key was replaced.</div>
        <div class="row-2">
          ${ui.button({ id: "forget-cancel", label: "Cancel", kind: "ghost", onTap: () => answer(false) })}
          ${ui.button({ id: "forget-yes", label: "Forget key", kind: "danger", onTap: () => answer(true) })}
        </div>`, () => answer(false));
    });
  }

  /** Every server whose key is trusted; forgetting one makes its next connect a first contact again. */
  async function renderKeys(): Promise<void> {
    const trust = app.trust;
    if (!trust) return;
    const list = await trust.hostKeys.list().catch(() => []);
    const box = ui.$("set-keys");
    if (!box) return;
    const forget = async (server: string) => {
      if (!(await confirmForget(server))) return;
      await trust.hostKeys.forget(server).catch(() => undefined);
      ui.toast(`Forgot the key of ${server}`);
      void renderKeys();
    };
    ui.fill(
      box,
      list.length === 0
        ? html`<div class="dim">None yet: a server's key is trusted when you first connect to it.</div>`
        : list.map(
            (entry) => html`<div class="hostkey-row">
              <div class="hostkey-server">${entry.server}</div>
              ${entry.keys.map((k) => html`<div class="dim mono hostkey-fp">${k.keyType} ${k.fingerprint}</div>`)}
              ${ui.button({ label: "Forget key", small: true, kind: "ghost", onTap: () => void forget(entry.server) })}
            </div>`,
          ),
    );
  }

  return { showSettings, maybeReport, checkUpdate, renderUpdateBanner };
};
