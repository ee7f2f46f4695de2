// Checks that could not run, in a real Chromium at a phone's size: a demo server logged in as an
// ordinary user, with one probe that hangs past its deadline.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectDemo, openPhone, serveApp, shot, type Served } from "./harness";

const PAGE = "e2e/pages/unchecked-demo.html";

let served: Served;

beforeAll(async () => {
  served = await serveApp([PAGE]);
});

afterAll(async () => {
  await served?.close();
});

describe("a partial scan", () => {
  it("lists every check that could not run with why, shows the score as partial and says the login is not root", { timeout: 60000 }, async () => {
    const { page, errors, context } = await openPhone(served);
    await page.goto(`${served.url}${PAGE}`);
    await connectDemo(page);
    await page.waitForFunction(() => document.querySelector("#dash-findings")?.textContent?.includes("could not run"));
    expect(await page.locator("#root-banner").textContent()).toMatch(/Not logged in as root\s*\d+ checks that need root were skipped/);
    expect(await page.locator("#dash-findings").textContent()).not.toContain("All clear");

    await page.click('.nav [data-screen="scan"]');
    const card = page.locator("#scan-unchecked");
    await card.waitFor();
    const head = (await card.locator(".unchecked-head").textContent())?.trim() ?? "";
    const n = Number(/^(\d+) checks could not run$/.exec(head)?.[1]);
    expect(n).toBeGreaterThan(5);
    expect(await page.locator("#scan-partial").textContent()).toMatch(new RegExp(`^\\d+ · ${n} not checked$`));
    const reasons = await card.locator("li").evaluateAll((items) =>
      Object.fromEntries(items.map((li) => [li.getAttribute("data-id"), li.querySelector(".mono")?.textContent ?? ""])),
    );
    expect(reasons["OS-19"]).toBe("OS-19 · timed out after 20 s");
    expect(reasons["SEC-03"]).toBe("SEC-03 · needs root");
    expect(Object.keys(reasons)).toHaveLength(n);
    expect(await card.textContent()).toContain("Not logged in as root");
    // The demo's own faults are still found around the gaps.
    expect(await page.locator('#scan-result .finding[data-id="OS-05"]').count()).toBe(1);
    await shot(page, "scan-unchecked", true);

    await page.click("#scan-rescan-unchecked");
    await page.waitForSelector("#scan-result .progress-card");
    await card.waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
