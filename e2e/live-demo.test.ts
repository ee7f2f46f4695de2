// A scan whose slowest probe holds it up, in a real Chromium at a phone's size: the dashboard shows the
// findings already known and what is still being checked, and shows a score only once the scan is done.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectDemo, openPhone, serveApp, shot, type Served } from "./harness";

const PAGE = "e2e/pages/live-demo.html";

let served: Served;

beforeAll(async () => {
  served = await serveApp([PAGE]);
});

afterAll(async () => {
  await served?.close();
});

describe("a scan still running", () => {
  it("fills the dashboard with findings as they come and shows the score only at the end", { timeout: 60000 }, async () => {
    const { page, errors, context } = await openPhone(served);
    await page.goto(`${served.url}${PAGE}`);
    await connectDemo(page);
    const line = page.locator("#dash-so-far");
    await line.waitFor();
    expect(await line.textContent()).toMatch(/^\d+ of \d+ checks so far — still checking: package lists$/);
    expect(await page.locator("#dash-findings .finding").count()).toBeGreaterThan(0);
    expect((await page.locator("#dash-ring").textContent())?.trim()).toMatch(/^scanning…/);
    await shot(page, "dashboard-mid-scan");

    await page.evaluate(() => window.releaseScan?.());
    await page.locator("#dash-so-far").waitFor({ state: "detached" });
    expect((await page.locator("#dash-ring").textContent())?.trim()).toMatch(/^\d+/);
    expect(await page.locator("#dash-findings .finding-live").count()).toBe(0);
    await shot(page, "dashboard-scan-done");

    await page.click('.nav [data-screen="scan"]');
    await page.locator(".verdict-word").waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
