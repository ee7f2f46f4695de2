// The app: the controller with every screen module installed.

import { boot, createController, install, type AppContext, type AppDeps, type ScreenModule } from "./controller";
import { connectScreen } from "./connect";
import { dashboardScreen } from "./dashboard";
import { scanScreen } from "./scan";
import { consoleScreen } from "./console";
import { sitesScreen } from "./sites";
import { fixSheet } from "./fix";
import { cleanupSheet } from "./cleanup";
import { updatesSheet } from "./updates";
import { panelSheet } from "./panel";
import { settingsScreen } from "./settings";
import { keysSheet } from "./keys";
import { sessionNotes } from "./session-notes";

export type { AppContext, AppDeps, Ops, Platform, ScreenModule, Session, LogEntry, AppUpdate } from "./controller";

/** One entry per screen or sheet file; a later entry's operations replace an earlier one's. */
export const MODULES: readonly ScreenModule[] = [
  connectScreen,
  dashboardScreen,
  scanScreen,
  fixSheet,
  cleanupSheet,
  consoleScreen,
  sitesScreen,
  updatesSheet,
  panelSheet,
  settingsScreen,
  keysSheet,
  sessionNotes,
];

export interface App {
  boot(): Promise<void>;
  go(key: string): void;
}

/** The controller with every module installed; tests drive it directly. */
export function assemble(deps: AppDeps, modules: readonly ScreenModule[] = MODULES): AppContext {
  return install(createController(deps), modules);
}

export function createApp(deps: AppDeps): App {
  const app = assemble(deps);
  return { boot: () => boot(app), go: app.go };
}
