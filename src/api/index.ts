export { TW_CONFIG, DEFAULT_API_BASE, DEFAULT_APP_KEY } from "./config";
export { createAPI, API_TIMEOUTS, NO_SERVICE, isPlaceholderService, type ApiTimeouts } from "./client";
export { createDevice, fallbackDigest, SEED_KEY, type DevicePlatform } from "./device";
export type * from "./types";
