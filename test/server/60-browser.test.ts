// The whole app on the real server: Chromium opens the desktop relay's address, logs in as root, and
// runs the swap rung from the fix sheet to its verified end.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBridge, type Bridge } from "../../bridge/server";
import { openPhone, shot } from "../../e2e/harness";
import { openShell, serverTarget, type Shell } from "./connect";

function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

let sh: Shell & { close(): void };
let bridge: Bridge;
let browser: Browser;
let dir: string;
/** The phone page the tests share: logged in once, since a scan takes most of a minute here. */
let phone: { page: Page; context: BrowserContext; errors: string[] } | undefined;

beforeAll(async () => {
  sh = await openShell();
  // An earlier file created swap through the engine; take it away so the first scan finds it missing.
  await sh.must("swapoff -a && rm -f /swapfile && sed -i '\\|^/swapfile|d' /etc/fstab && test -z \"$(swapon --show)\"");
  dir = mkdtempSync(join(tmpdir(), "tw-server-browser-"));
  const outDir = join(dir, "dist");
  await build({ root: resolve(import.meta.dirname, "../.."), logLevel: "error", build: { outDir, emptyOutDir: true } });
  bridge = await startBridge({ root: outDir, port: 0 });
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--no-sandbox"] });
});

afterAll(async () => {
  await phone?.context.close();
  await browser?.close();
  await bridge?.close();
  sh?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("the app through the desktop relay on the real server", () => {
  it("connects as root, runs OS-05's rung from the fix sheet and shows it fixed and verified", async () => {
    const target = serverTarget();
    phone = await openPhone({ url: bridge.url, browser, close: async () => {} });
    const { page, errors } = phone;
    await page.waitForSelector("#conn-go");
    await page.fill("#conn-host", target.host);
    await page.fill("#conn-port", String(target.port));
    await page.fill("#conn-user", target.user);
    await page.fill("#conn-pass", target.password);
    await page.click("#conn-go");
    await page.click("#hostkey-trust");
    await page.waitForSelector("#dash-meters");

    // The silent first scan takes most of a minute under emulation; its findings fill in as they come, and
    // once it has completed the dashboard's rows are the ones that open the fix sheet.
    await page.waitForSelector("#dash-findings .finding:not(.finding-live)", { timeout: 240000 });
    await page.click('.nav [data-screen="scan"]');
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
  });

  it("keeps the console's shell while another tab is shown, and Ctrl-C stops the running command", async () => {
    const { page } = phone!;
    const running = async () => (await sh.run("pgrep -f '^sleep 4242$'")).stdout.trim();
    await page.click('.nav [data-screen="console"]');
    // A line typed before the shell is open stays in the field: wait for root's prompt.
    await page.waitForFunction(() => document.querySelector("#con-term")?.textContent?.includes("root@"), null, { timeout: 30000 });
    await page.fill("#con-input", "sleep 4242");
    await page.press("#con-input", "Enter");
    await expect.poll(running, { timeout: 30000 }).not.toBe("");
    const pid = await running();
    await page.click('.nav [data-screen="sites"]');
    await page.waitForTimeout(1500);
    expect(await running()).toBe(pid);
    await page.click('.nav [data-screen="console"]');
    await page.waitForSelector("#con-term .t-line");
    expect(await running()).toBe(pid);
    await page.getByRole("button", { name: "Ctrl-C (interrupt)" }).click();
    await expect.poll(running, { timeout: 30000 }).toBe("");
    await page.fill("#con-input", "echo tw-after-$((40+2))");
    await page.press("#con-input", "Enter");
    await page.waitForFunction(() => [...document.querySelectorAll("#con-term .t-line")].some((l) => l.textContent === "tw-after-42"), null, {
      timeout: 30000,
    });
    await shot(page, "server-console-ctrl-c");
  });
});
