/*
 * Checks the frozen build configuration under stubbed environment variables. The module reads them
 * once, when it is imported, so a test has to stub first and import afterwards. The cleanup drops
 * the cached module as well as the stubs; without that, the next import would return the earlier
 * configuration.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
});

const load = async () => (await import("./config")).TW_CONFIG;

describe("TW_CONFIG", () => {
  it("carries the fixed versions and the documented defaults", async () => {
    vi.stubEnv("VITE_TW_API_BASE", "");
    vi.stubEnv("VITE_TW_APP_KEY", "");
    const config = await load();
    expect(config).toMatchObject({
      API_BASE: "https://api.tarnwick.example",
      APP_VERSION: "1.0.1",
      BRAIN_VERSION: 2,
      ADMIN_SITE_HOST: "tarnwick.example",
    });
    expect(config.APP_KEY).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(config.PRE_UPGRADE_SCRIPT_URL).toMatch(/^https:\/\/.+\/stable\/preUpgrade\.sh$/);
    expect(Object.isFrozen(config)).toBe(true);
  });

  it("takes the service address and key from the build's environment", async () => {
    // The trailing slash is there to be stripped: request paths begin with a slash of their own.
    vi.stubEnv("VITE_TW_API_BASE", "https://reports.example.org/");
    vi.stubEnv("VITE_TW_APP_KEY", "K".repeat(32));
    expect(await load()).toMatchObject({ API_BASE: "https://reports.example.org", APP_KEY: "K".repeat(32) });
  });
});
