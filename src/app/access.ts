// A rung that can cut off new logins, as the person sees it: how long the server waits for a new login
// before it puts the change back, the diff of each file it edits, and after the run whether the change
// was kept or is being put back, and by when.

import { html, nothing, type TemplateResult } from "lit-html";
import type { AccessOutcome, ChangePreview, RevertReport } from "../engine";
import { REVERT_WINDOW_S, clock } from "../engine/revert";
import type { UI } from "../ui";

export const SHOW_CHANGES = "Show changes";
export const PUT_BACK_NOW = "Put it back now";
export const KEPT = "Kept — a new login works";
export const NO_PREVIEW =
  "What this step changes cannot be made on a copy first (it changes the firewall, a service or files the server's shell writes as it runs); Show commands lists what it sends.";

/** The longest a change may stand unproven, however slow the link. */
const WINDOW_MAX_S = 600;
/** A new login takes some ten round trips (TCP, key exchange, login, a channel), and the proof a few more. */
const ROUND_TRIPS_ALLOWED = 30;

/** The window for this link: the default, plus room for thirty round trips as the session measured one. */
export function accessWindow(roundTripMs: number): number {
  const extra = Number.isFinite(roundTripMs) && roundTripMs > 0 ? (roundTripMs * ROUND_TRIPS_ALLOWED) / 1000 : 0;
  // In steps of ten seconds, so a fast link's few milliseconds leave the default as it is.
  return Math.min(WINDOW_MAX_S, REVERT_WINDOW_S + Math.round(extra / 10) * 10);
}

/** "2 minutes", "2 minutes 30 seconds". */
export function windowWords(seconds: number): string {
  const m = Math.floor(seconds / 60);
  const s = seconds % 60;
  const minutes = m ? `${m} minute${m === 1 ? "" : "s"}` : "";
  const rest = s ? `${s} second${s === 1 ? "" : "s"}` : "";
  return [minutes, rest].filter(Boolean).join(" ");
}

export const windowNote = (seconds: number): string =>
  `If a new login fails, the server puts this back by itself within ${windowWords(seconds)}.`;

export const revertingText = (at: number): string => `New logins are refused: the server will put the change back by itself at ${clock(at)}`;

/** What the server's revert said, once it had its time. */
export function revertVerdict(report: RevertReport, archive: string): { text: string; good: boolean } | null {
  if (report.state === "done") return { text: `The server put the change back: the snapshot ${archive} is back`, good: true };
  if (report.state === "failed") return { text: `The server's revert failed: the snapshot is at ${archive}`, good: false };
  return null;
}

function previewBlock(previews: readonly ChangePreview[]): TemplateResult {
  return html`${previews.map((p) =>
    "error" in p
      ? html`<div class="small change-file"><span class="mono">${p.path}</span>: could not be worked out (${p.error})</div>`
      : html`<div class="small mono change-file">${p.path}</div>
          ${p.diff
            ? html`<pre class="mono small confirm-pre" tabindex="0" aria-label=${`Changes to ${p.path}`}>${p.diff}</pre>`
            : html`<div class="dim small">Already reads so: no change.</div>`}`,
  )}`;
}

/**
 * The confirm sheet's part for such a rung: the window, and the diffs, worked out on the server the first
 * time the person opens them (reading only; the copy is the server's private temp).
 */
export function accessConfirm(ui: UI, windowS: number, preview: (() => Promise<ChangePreview[]>) | null): TemplateResult {
  let asked = false;
  const toggle = (event: Event) => {
    const details = event.currentTarget as HTMLDetailsElement;
    if (!details.open || asked || !preview) return;
    asked = true;
    const body = details.querySelector<HTMLElement>(".changes-body");
    void preview()
      .then((previews) => body && ui.fill(body, previewBlock(previews)))
      .catch((error: unknown) => body && ui.fill(body, html`<div class="small">Could not work out the changes: ${String(error)}</div>`));
  };
  return html`<div class="small access-window" id="confirm-window">${windowNote(windowS)}</div>
    <details class="confirm-cmds confirm-changes" @toggle=${toggle}><summary>${SHOW_CHANGES}</summary>
      <div class="changes-body">${preview
        ? html`<div class="dim small">${ui.spinner()} Working out the changes on the server…</div>`
        : html`<div class="dim small">${NO_PREVIEW}</div>`}</div></details>`;
}

/** After the run: kept, or being put back with the time and a way to put it back at once. */
export function accessOutcome(ui: UI, outcome: AccessOutcome, onPutBack: (() => void) | null): TemplateResult | typeof nothing {
  if (outcome.state === "kept") return html`<div class="card access-card" data-access="kept" role="status">${ui.pill("kept", "ok")} ${KEPT}</div>`;
  if (outcome.state === "rolled-back") return nothing;
  return html`<div class="card access-card" data-access="reverting" role="status">
    <div class="access-text">${revertingText(outcome.at)}</div>
    <div class="dim small">Why: ${outcome.reason}</div>
    <div class="access-verdict small"></div>
    ${onPutBack ? ui.button({ kind: "danger", small: true, icon: "refresh", label: PUT_BACK_NOW, id: "access-put-back", onTap: onPutBack }) : nothing}
  </div>`;
}
