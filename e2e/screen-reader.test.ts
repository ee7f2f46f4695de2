// What a screen reader meets, read through Chromium's accessibility tree (Playwright's role queries): the
// focus after Connect, findings named with their severity, the ring's score and verdict, headings, and
// gauges that are read on request instead of announced at every tick.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectDemo, openPhone, serveApp, type Served } from "./harness";

let served: Served;

beforeAll(async () => {
  served = await serveApp();
});

afterAll(async () => {
  await served?.close();
});

describe("the dashboard and scan screens to a screen reader", () => {
  it("focuses the dashboard's heading after Connect and names findings, ring, headings and gauges", { timeout: 60000 }, async () => {
    const { page, errors, context } = await openPhone(served);
    await connectDemo(page);
    expect(await page.evaluate(() => document.activeElement?.matches(".tw-view h1") ?? false)).toBe(true);
    expect(await page.getByRole("heading", { level: 1, name: "Tarnwick" }).count()).toBe(1);

    await page.waitForSelector("#dash-findings .finding");
    const score = Number(await page.locator("#dash-ring .ring").getAttribute("data-score"));
    expect(score).toBe(46);
    expect(await page.getByRole("img", { name: "46 out of 100, critical" }).count()).toBe(1);
    expect(await page.getByRole("button", { name: /^critical: SSL certificate\(s\) expired\b/ }).count()).toBe(1);
    expect(await page.locator("#dash-findings").getByRole("button", { name: /^warning: / }).count()).toBeGreaterThan(0);
    for (const name of ["Top findings", "Quick actions", "Maintenance"]) {
      expect(await page.getByRole("heading", { level: 2, name }).count()).toBe(1);
    }

    // Gauges are meters one can read at any time; the news of them is one polite status line.
    for (const name of ["CPU", "Memory", "Disk"]) expect(await page.getByRole("meter", { name }).count()).toBe(1);
    const news = page.getByRole("status").filter({ hasText: /^CPU \d+%/ });
    await news.waitFor({ state: "attached" });
    expect(await news.textContent()).toMatch(/^CPU \d+%( \(high\)| \(very high\))?, memory \d+%.*, disk 92% \(very high\)$/);
    expect(await page.locator("#dash-meters [aria-live]").count()).toBe(0);

    await page.click('.nav [data-screen="scan"]');
    await page.waitForSelector("#scan-result .verdict");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Diagnosis");
    expect(await page.locator("#scan-result").getByRole("img", { name: "46 out of 100, critical" }).count()).toBe(1);
    expect(await page.locator("#scan-result").getByRole("button", { name: /^critical: SSL certificate\(s\) expired\b/ }).count()).toBe(1);

    // A sheet's title is the dialog's heading.
    await page.locator("#scan-result .finding").first().click();
    expect(await page.getByRole("dialog", { name: "SSL certificate(s) expired" }).getByRole("heading", { name: "SSL certificate(s) expired" }).count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
