// The Panel access sheet in a real Chromium at a phone's size, against the demo server, whose catch-all
// answer repeats the command it was sent: the reset's password must still reach no log.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectDemo, openPhone, serveApp, shot, type Served } from "./harness";
import { copiedLines, untilRow } from "./terminal";

let served: Served;

beforeAll(async () => {
  served = await serveApp();
});

afterAll(async () => {
  await served?.close();
});

describe("panel access in demo mode", () => {
  it("resets the admin password, shows it once and keeps it out of every log", { timeout: 60000 }, async () => {
    const { page, errors, context } = await openPhone(served);
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: served.url });
    await connectDemo(page);
    await page.getByRole("button", { name: /Panel access/ }).click();
    const sheet = page.locator(".tw-sheets .sheet-panel");
    expect(await page.locator("#pa-link").textContent()).toBe("203.0.113.10:8090");

    await page.click("#pa-reset");
    const confirm = page.locator(".tw-confirms .sheet-panel");
    expect(await confirm.textContent()).toContain("Generate a new CyberPanel admin password and show it once?");
    await confirm.getByRole("button", { name: "Proceed" }).click();
    await page.waitForSelector("#pa-pw");
    const password = (await page.locator("#pa-pw").textContent()) ?? "";
    expect(password).toMatch(/^[A-HJ-NP-Za-km-np-z2-9]{16}$/);
    // The demo's answer repeats the command: the log shows it with the password masked (it may land in the
    // log just after the password is on screen).
    await expect.poll(() => sheet.locator("#pa-log .t-line").count()).toBe(2);
    const lines = await sheet.locator("#pa-log .t-line").allTextContents();
    expect(lines[0]).toBe("$ resetting admin password…");
    expect(lines[1]).toContain("--password '••••••••'");
    await shot(page, "panel-reset");

    await page.click("#pa-copy");
    await page.waitForFunction(() => document.querySelector(".toast.show .toast-text")?.textContent === "Copied");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(password);

    await page.mouse.click(195, 40);
    await page.click('.nav [data-screen="console"]');
    await untilRow(page, "— live shell —");
    const replay = await copiedLines(page);
    expect(replay).toEqual(expect.arrayContaining(["── panel admin password reset ──", "$ resetting admin password…", lines[1]]));
    expect(replay.join("\n")).not.toContain(password);
    expect(await page.content()).not.toContain(password);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("enables WebAdmin and opens port 7080 of the same host outside the app", { timeout: 60000 }, async () => {
    const { page, errors, context } = await openPhone(served);
    await connectDemo(page);
    await page.getByRole("button", { name: /Panel access/ }).click();
    // The browser plugin's web form opens a new window; the address is all that matters here.
    await context.route("https://203.0.113.10:7080/**", (route) => route.fulfill({ body: "webadmin" }));
    const opened = context.waitForEvent("page");
    await page.click("#pa-webadmin");
    expect(await page.locator(".toast.show .toast-text").textContent()).toBe("Enabling WebAdmin…");
    const popup = await opened;
    expect(popup.url()).toBe("https://203.0.113.10:7080/");
    expect(errors).toEqual([]);
    await context.close();
  });
});
