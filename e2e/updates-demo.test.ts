// The System updates sheet in a real Chromium at a phone's size, against the demo server.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { TW_CONFIG } from "../src/api/config";
import { connectDemo, openPhone, serveApp, shot, type Served } from "./harness";
import { copiedLines, untilRow } from "./terminal";

let served: Served;

beforeAll(async () => {
  served = await serveApp();
});

afterAll(async () => {
  await served?.close();
});

const sheet = (page: Page) => page.locator(".tw-sheets .sheet-panel");
const squash = (s: string | null) => (s ?? "").replace(/\s+/g, " ").trim();

/** Connected, first scan done (so the panel version is known), and the sheet loaded. */
async function openUpdates(page: Page): Promise<void> {
  await connectDemo(page);
  await page.waitForFunction(() => document.querySelector("#dash-chip")?.textContent?.includes("CyberPanel 2.4.3"));
  await page.click("#dash-updates");
  await page.waitForSelector("#upd-panel");
}

describe("system updates in demo mode", () => {
  it("shows the update state, the PHP chips and the old panel", { timeout: 60000 }, async () => {
    const { page, errors, context } = await openPhone(served);
    await openUpdates(page);
    const rows = await sheet(page)
      .locator(".kv")
      .evaluateAll((els) => els.map((kv) => [kv.querySelector(".kv-k")?.textContent, kv.querySelector(".kv-v")?.textContent]));
    expect(rows.map(([k, v]) => [k, squash(v ?? "")])).toEqual([
      ["Upgradable", "14 package(s) · 3 security"],
      ["Installed", "81, 82, 83"],
      ["Version", "2.4.3 upgrade"],
    ]);
    expect(await sheet(page).locator(".chip").allTextContents()).toEqual(["+ PHP 8.4", "+ PHP 8.5"]);
    const badge = sheet(page).locator(".kv .pill-crit");
    expect(await badge.evaluate((el) => [(el as HTMLElement).innerText, getComputedStyle(el).color])).toEqual([
      "UPGRADE",
      "rgb(255, 93, 108)",
    ]);
    expect(await sheet(page).textContent()).toContain("Versions below 2.4.9 had an upgrade bug that could wipe installs");
    expect(await page.locator("#upd-install").isDisabled()).toBe(true);
    await shot(page, "updates", true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("installs the chosen PHP versions in the order they were chosen", { timeout: 60000 }, async () => {
    const { page, errors, context } = await openPhone(served);
    await openUpdates(page);
    await sheet(page).locator(".chip", { hasText: "+ PHP 8.5" }).click();
    await sheet(page).locator(".chip", { hasText: "+ PHP 8.4" }).click();
    expect(await sheet(page).locator(".chip.sel").count()).toBe(2);
    await page.click("#upd-install");
    await page.waitForFunction(() => document.querySelector("#upd-install")?.classList.contains("done"), null, { timeout: 15000 });
    expect(squash(await page.locator("#upd-install").textContent())).toBe("Installed 85,84");
    const log = await sheet(page).locator("#upd-log .t-line").allTextContents();
    expect(log[1]).toBe("── Install PHP lsphp85,lsphp84 ──");
    expect(log).toContain("  /root/tarnwick-snapshots/20250101-120000.tar.gz");
    const install = log.find((line) => line.startsWith("$ O=$(DEBIAN_FRONTEND=noninteractive apt-get install"));
    expect(install).toMatch(/ lsphp85 lsphp85-common .* lsphp85-imagick lsphp84 lsphp84-common .* lsphp84-imagick 2>&1\); C=\$\?; /);
    expect(log.at(-1)).toBe("✓ done");
    await shot(page, "updates-php-installed", true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("hands the panel upgrade to the Console with the command in the field, unsent", { timeout: 60000 }, async () => {
    const { page, errors, context } = await openPhone(served);
    await openUpdates(page);
    await page.click("#upd-panel");
    const confirm = page.locator(".tw-confirms .sheet-panel");
    expect(squash(await confirm.textContent())).toContain(
      "⚠ This version had an upgrade bug. Upgrade CyberPanel? A config + DB snapshot is taken",
    );
    await confirm.getByRole("button", { name: "Proceed" }).click();
    await page.waitForSelector("#con-input");
    const command = `sh <(curl -s --proto '=https' ${TW_CONFIG.PRE_UPGRADE_SCRIPT_URL})`;
    expect(await page.inputValue("#con-input")).toBe(command);
    await page.waitForFunction(() => document.querySelector(".toast.show .toast-text")?.textContent?.startsWith("Snapshot done"));
    expect(await page.locator(".toast.show .toast-text").textContent()).toBe("Snapshot done — press Enter in Console to start");
    expect(await page.locator(".tw-sheets .sheet-panel").count()).toBe(0);
    await untilRow(page, "— live shell —");
    const replay = await copiedLines(page);
    expect(replay).toContain("── CyberPanel upgrade (run & watch) ──");
    // Nothing reached the shell: no line of the terminal holds the command.
    await page.waitForTimeout(600);
    expect((await page.locator("#con-term").textContent()) ?? "").not.toContain("curl");
    await shot(page, "updates-upgrade-console");
    expect(errors).toEqual([]);
    await context.close();
  });
});
