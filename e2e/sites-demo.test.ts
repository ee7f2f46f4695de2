// The Sites tab in a real Chromium at a phone's size, against the demo server.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NARROW, connectDemo, openPhone, serveApp, shot, type Served } from "./harness";

let served: Served;

beforeAll(async () => {
  served = await serveApp();
});

afterAll(async () => {
  await served?.close();
});

describe("sites in demo mode", () => {
  it("lists the four demo sites with their badges and owners, leaving out the sample site", { timeout: 60000 }, async () => {
    const { page, errors, context } = await openPhone(served);
    await connectDemo(page);
    await page.waitForFunction(() => document.querySelector("#dash-chip")?.textContent?.includes("Ubuntu"));
    await page.click('.nav [data-screen="sites"]');
    expect(await page.locator("#sites-list").textContent()).toContain("Checking every vhost…");
    expect(await page.locator(".appbar-sub").textContent()).toBe("203.0.113.10");
    await page.waitForSelector(".site-row");

    const rows = await page.$$eval(".site-row", (els) =>
      els.map((row) => ({
        name: row.querySelector(".site-name")?.textContent,
        owner: row.querySelector(".site-own")?.textContent ?? null,
        badges: [...row.querySelectorAll(".pill")].map((p) => `${p.textContent} ${p.className.replace(/\s+/g, " ").trim()}`),
        finding: (row as HTMLElement).dataset.finding ?? null,
      })),
    );
    expect(rows).toEqual([
      { name: "shop.example.com", owner: "owner: shop.example.com", badges: ["HTTP 200 pill pill-ok", "SSL 4 days left pill pill-warn"], finding: "CP-12" },
      { name: "blog.example.com", owner: "owner: blog.example.com", badges: ["HTTP 200 pill pill-ok", "SSL expired pill pill-crit"], finding: "CP-12" },
      { name: "www.example.com", owner: "owner: www.example.com", badges: ["HTTP 301 pill pill-ok", "SSL 70 days left pill pill-ok"], finding: null },
      {
        name: "old.example.com",
        owner: "owner: root",
        badges: ["HTTP 500 pill pill-crit", "no SSL pill pill-warn", "files owned by root pill pill-warn"],
        // What the row shows is what the scan found: its finding is one tap away.
        finding: "CP-11",
      },
    ]);
    expect(await page.locator(".sites-checked").textContent()).toMatch(/^Checked at \d\d:\d\d$/);
    expect(await page.locator("#sites-list").textContent()).not.toContain("Example");
    // Site badges read as written, in the colours of their styles.
    const expired = page.locator(".site-row .pill-crit", { hasText: "expired" });
    expect(await expired.evaluate((el) => [(el as HTMLElement).innerText, getComputedStyle(el).color])).toEqual([
      "SSL expired",
      "rgb(255, 93, 108)",
    ]);
    await shot(page, "sites");
    await page.click('.site-row[data-finding="CP-12"] >> nth=1');
    expect(await page.locator(".tw-sheets .sheet-title").textContent()).toBe("SSL certificate(s) expired");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("fits a 360 px phone with every badge on screen", { timeout: 60000 }, async () => {
    const { page, errors, context } = await openPhone(served, NARROW);
    await connectDemo(page);
    await page.click('.nav [data-screen="sites"]');
    await page.waitForSelector(".site-row");
    const report = await page.evaluate(() => ({
      scrollWidth: document.documentElement.scrollWidth,
      width: document.documentElement.clientWidth,
      offscreen: [...document.querySelectorAll(".site-row .pill")].filter(
        (el) => el.getBoundingClientRect().right > document.documentElement.clientWidth,
      ).length,
    }));
    expect(report).toEqual({ scrollWidth: report.width, width: report.width, offscreen: 0 });
    await shot(page, "sites-360");
    expect(errors).toEqual([]);
    await context.close();
  });
});
