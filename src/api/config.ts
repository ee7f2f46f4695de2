// Build-time configuration. API_BASE and APP_KEY come from the Vite variables VITE_TW_API_BASE and
// VITE_TW_APP_KEY when the app is built; without them the defaults below stand. Outside a Vite build
// (the bridge, tests under plain Node) there is no import.meta.env and the defaults stand as well.

import type { TwConfig } from "./types";

// Written out in full so that the build and the test runner recognise and replace it.
const env: Partial<Record<string, string>> = import.meta.env ?? {};

/** Reserved example host: a build without VITE_TW_API_BASE reaches no real service. */
export const DEFAULT_API_BASE = "https://api.tarnwick.example";
/** Development key; real builds set VITE_TW_APP_KEY. */
export const DEFAULT_APP_KEY = "TarnwickDevelopmentKey0000000000";

export const TW_CONFIG: TwConfig = Object.freeze({
  API_BASE: (env.VITE_TW_API_BASE || DEFAULT_API_BASE).replace(/\/+$/, ""),
  APP_KEY: env.VITE_TW_APP_KEY || DEFAULT_APP_KEY,
  APP_VERSION: "1.0.1",
  BRAIN_VERSION: 2,
  /** Named in demo mode's answer to the summary report. */
  ADMIN_SITE_HOST: "tarnwick.example",
  /** The panel project's published pre-upgrade script, run before a supervised panel upgrade. */
  PRE_UPGRADE_SCRIPT_URL: "https://raw.githubusercontent.com/usmannasir/cyberpanel/stable/preUpgrade.sh",
});
