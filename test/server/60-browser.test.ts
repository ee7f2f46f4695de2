// The whole app on the real server: Chromium opens the desktop relay's address, logs in as root, runs
// the swap rung from the fix sheet to its verified end and sees the score move at once, lists a package a
// local repository made newer on the updates sheet, and keeps the console's shell across tabs.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPhone, serveRelayed, shot, submitLogin, type Relayed } from "../../e2e/harness";
import { sendLine, untilRow } from "../../e2e/terminal";
import { openShell, serverTarget, type Shell } from "./connect";
import { plantUpgradablePackage, removeUpgradablePackage, UPGRADABLE } from "./plant";

let sh: Shell & { close(): void };
let served: Relayed;
/** The phone page the tests share: logged in once, since a scan takes most of a minute here. */
let phone: { page: Page; context: BrowserContext; errors: string[] } | undefined;

beforeAll(async () => {
  sh = await openShell();
  // An earlier file created swap through the engine; take it away so the first scan finds it missing.
  await sh.must("swapoff -a && rm -f /swapfile && sed -i '\\|^/swapfile|d' /etc/fstab && test -z \"$(swapon --show)\"");
  served = await serveRelayed();
});

afterAll(async () => {
  await phone?.context.close();
  await served?.close();
  sh?.close();
});

describe("the app through the desktop relay on the real server", () => {
  it("connects as root, runs OS-05's rung from the fix sheet, shows it fixed and verified, and the score moves at once", async () => {
    phone = await openPhone(served);
    const { page, errors } = phone;
    await page.waitForSelector("#conn-go");
    await submitLogin(page, serverTarget());
    await page.click("#hostkey-trust");
    await page.waitForSelector("#dash-meters");

    // The silent first scan takes most of a minute under emulation; its findings fill in as they come, and
    // once it has completed the dashboard's rows are the ones that open the fix sheet.
    await page.waitForSelector("#dash-findings .finding:not(.finding-live)", { timeout: 240000 });
    await page.click('.nav [data-screen="scan"]');
    const scoreShown = async () => Number(await page.locator("#scan-result .ring").getAttribute("data-score"));
    const before = await scoreShown();
    await page.click('#scan-result .finding[data-id="OS-05"]');
    const sheet = page.locator(".tw-sheets .sheet-panel");
    await sheet.waitFor();
    await sheet.locator(".rung", { hasText: "Create swap file now" }).click();
    await page.waitForFunction(
      () => document.querySelector(".toast.show .toast-text")?.textContent === "Fixed & verified",
      null,
      { timeout: 180000 },
    );
    expect((await sheet.locator(".rung.done").textContent())?.trim()).toBe("Fixed & verified");
    const log = await sheet.locator(".fix-log .t-line").allTextContents();
    expect(log).toContain("  ✓ verified fixed");
    await shot(page, "server-fix-swap", true);

    expect(await sh.must("swapon --show=NAME --noheadings")).toBe("/swapfile\n");
    // This server has no route out: the app's version check fails, as the app allows.
    expect(errors.filter((e) => !e.includes("net::ERR_NAME_NOT_RESOLVED"))).toEqual([]);
    await page.mouse.click(195, 30);
    await page.waitForSelector(".tw-sheets .sheet-panel", { state: "detached" });
    // No rescan asked for: the finding reads fixed (or is gone, once the quiet rescan is in) and the score
    // has gained what the finding cost.
    await expect.poll(scoreShown, { timeout: 30000 }).toBeGreaterThan(before);
    expect(await page.locator('#scan-result .finding[data-id="OS-05"]:not(.finding-fixed)').count()).toBe(0);
  });

  it("lists the package a local repository made newer on the updates sheet", async () => {
    const { page } = phone!;
    await plantUpgradablePackage(sh);
    try {
      await page.click('.nav [data-screen="dashboard"]');
      await page.click("#dash-updates");
      // The sheet's refresh may first wait for the quiet rescan's own to end.
      await page.waitForSelector("#upd-body .loading", { state: "detached", timeout: 300000 });
      const row = page.locator(".upd-pkg", { hasText: UPGRADABLE.name });
      expect(await page.locator("#upd-body").textContent()).toContain(UPGRADABLE.name);
      expect((await row.locator(".upd-ver").textContent())?.trim()).toBe(`${UPGRADABLE.from} → ${UPGRADABLE.to}`);
      await shot(page, "server-updates", true);
      await page.keyboard.press("Escape");
      await page.waitForSelector(".tw-sheets .sheet-panel", { state: "detached" });
    } finally {
      await removeUpgradablePackage(sh);
    }
  });

  it("keeps the console's shell while another tab is shown, and Ctrl-C stops the running command", async () => {
    const { page } = phone!;
    const running = async () => (await sh.run("pgrep -f '^sleep 4242$'")).stdout.trim();
    await page.click('.nav [data-screen="console"]');
    // A line typed before the shell is open stays in the field: wait for root's prompt.
    await untilRow(page, "root@", 30000);
    await sendLine(page, "sleep 4242");
    await expect.poll(running, { timeout: 30000 }).not.toBe("");
    const pid = await running();
    await page.click('.nav [data-screen="sites"]');
    await page.waitForTimeout(1500);
    expect(await running()).toBe(pid);
    await page.click('.nav [data-screen="console"]');
    await page.waitForSelector("#con-term .xterm-rows");
    expect(await running()).toBe(pid);
    await page.getByRole("button", { name: "Ctrl-C (interrupt)" }).click();
    await expect.poll(running, { timeout: 30000 }).toBe("");
    await sendLine(page, "echo tw-after-$((40+2))");
    await untilRow(page, "^tw-after-42$", 30000);
    await shot(page, "server-console-ctrl-c");
  });
});
