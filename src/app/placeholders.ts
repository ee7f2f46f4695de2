// Stand-ins for the screens and sheets that are not built yet, so that every entry of the navigation
// and every tile leads somewhere. Each finished screen replaces its stand-in in the module list of
// index.ts, and its export here is then deleted.

import { html } from "lit-html";
import type { IconName, ScreenKey } from "../ui";
import type { AppContext, ScreenModule } from "./controller";

const NOT_YET = "This part of Tarnwick arrives in a later build.";

function placeholderScreen(app: AppContext, key: ScreenKey, title: string, sub: string, icon: IconName): void {
  app.ops.stopMetrics();
  app.ui.mount(
    app.frame(key, html`${app.ui.appbar(title, sub)}<div class="card">${app.ui.empty(icon, NOT_YET)}</div>`),
  );
  app.wireNav();
}

function placeholderSheet(app: AppContext, title: string, icon: IconName): void {
  app.ui.sheet(html`<div class="sheet-title">${app.ui.icons[icon]}<span>${title}</span></div>
    ${app.ui.empty(icon, NOT_YET)}`);
}

export const updatesPlaceholder: ScreenModule = (app) => ({
  openMaintenance: () => placeholderSheet(app, "System updates", "box"),
});

export const panelPlaceholder: ScreenModule = (app) => ({
  openPanel: () => placeholderSheet(app, "Panel access", "shield"),
});

export const settingsPlaceholder: ScreenModule = (app) => ({
  showSettings: () => placeholderScreen(app, "settings", "Settings", "", "gear"),
  maybeReport: async () => "skip",
  checkUpdate: async () => undefined,
  renderUpdateBanner: () => undefined,
});
