// What holds for the whole session, said on every tab in the tab's own flow: a lost connection with
// Reconnect beside it, and a login that is not root, until the person puts that notice away.

import { html, nothing } from "lit-html";
import type { ScreenModule } from "./controller";

/** The Reconnect button of the lost-connection notice, on whichever tab it shows. */
export const RECONNECT_ID = "session-reconnect";
export const ROOT_NOTE_TITLE = "Not logged in as root";

export const sessionNotes: ScreenModule = (app) => {
  const { ui, SESS } = app;
  const { icons } = ui;

  const lost = () =>
    html`<div class="card lost-card" id="session-lost" role="status">
      <div class="lost-title">${icons.alert}<span>Connection lost</span></div>
      <div class="dim small">${SESS.lost.charAt(0).toUpperCase()}${SESS.lost.slice(1)}: nothing reaches the server until you
        reconnect.</div>
      ${ui.button({ id: RECONNECT_ID, label: "Reconnect", icon: "refresh", kind: "primary", onTap: () => void app.ops.reconnect() })}
    </div>`;

  const dismiss = () => {
    SESS.rootNoteDismissed = true;
    renderSessionNotes();
  };

  function notRoot() {
    const scan = SESS.scan;
    if (scan?.root !== false || SESS.rootNoteDismissed) return nothing;
    const skipped = scan.notChecked.filter((c) => c.needsRoot).length;
    const checks = skipped === 1 ? "1 check that needs root was skipped" : `${skipped} checks that need root were skipped`;
    return html`<div class="banner root-banner" id="root-banner" role="status">
      ${icons.alert}<div class="banner-text"><b>${ROOT_NOTE_TITLE}</b>
        <span>${checks}. Fixes, cleanup and updates that need root are marked “needs root” and not offered.</span></div>
      <button type="button" class="icon-btn banner-close" id="root-dismiss" aria-label="Dismiss" @click=${dismiss}>${icons.close}</button>
    </div>`;
  }

  function renderSessionNotes(): void {
    const slot = ui.$("session-notes");
    // One notice at a time: while nothing reaches the server, what this login may do there can wait. The
    // console's terminal needs its rows more than a note about fixes it does not offer.
    const lostOnly = slot?.dataset.only === "lost";
    ui.fill(slot, SESS.lost ? lost() : lostOnly ? nothing : notRoot());
  }

  return { renderSessionNotes };
};
