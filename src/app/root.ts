// What the screens say about a login that is not root: one test of the session, one mark, one note.

import { html, nothing, type TemplateResult } from "lit-html";
import type { AppContext } from "./controller";

export const NEEDS_ROOT = "needs root";
export const NEEDS_ROOT_NOTE = "Logged in as a user that is not root: log in as root to run these.";

/**
 * Whether the login is root, as the server said during the scan; before a scan has asked, it is taken to
 * be, as the engine takes it.
 */
export function loginIsRoot(app: AppContext): boolean {
  if (app.SESS.scan) return app.SESS.scan.root !== false;
  const uid = app.engine.state.uid;
  return uid === undefined || uid === 0;
}

export const needsRootPill = (app: AppContext): TemplateResult => app.ui.pill(NEEDS_ROOT, "crit");

/** Something that would run only as root, said in place of its button. */
export const lockedRow = (app: AppContext, label: unknown, id?: string): TemplateResult =>
  html`<div class="needs-root-row" id=${id ?? nothing}><span class="needs-root-label">${label}</span>${needsRootPill(app)}</div>`;
