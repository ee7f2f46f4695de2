// Shutdown notifications: the page being left or unloaded, and the Android back gesture that closes
// the app from its only page.

import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";

export function onShutdown(hook: () => void, win: Window = window): void {
  win.addEventListener("pagehide", () => hook());
  win.addEventListener("beforeunload", () => hook());
  if (!Capacitor.isNativePlatform()) return;
  // A back listener replaces the platform's default of closing the app, so the app closes itself here.
  App.addListener("backButton", ({ canGoBack }) => {
    if (canGoBack) {
      win.history.back();
      return;
    }
    hook();
    App.exitApp();
  }).catch(() => undefined);
}
