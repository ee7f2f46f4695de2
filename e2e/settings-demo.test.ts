// Settings, the report offer at logout and the app update in a real Chromium at a phone's size, against
// the demo server.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { DEMO_NOT_SENT } from "../src/app/settings";
import { PAYLOAD_LABEL, REPORT_CONTENTS, REPORT_PRIVACY } from "../src/app/report-preview";
import { axeFindings, layoutFindings, settle } from "./axe";
import { connectDemo, openPhone, serveApp, shot, type Served } from "./harness";

let served: Served;

beforeAll(async () => {
  served = await serveApp();
});

afterAll(async () => {
  await served?.close();
});

const toastText = (page: Page) => page.locator(".toast.show .toast-text").textContent();
const rows = (page: Page, scope: string) =>
  page.locator(`${scope} .kv`).evaluateAll((els) => els.map((kv) => [kv.querySelector(".kv-k")?.textContent, kv.querySelector(".kv-v")?.textContent?.trim()]));

async function settingsAfterScan(page: Page): Promise<void> {
  await connectDemo(page);
  await page.waitForFunction(() => document.querySelector("#dash-chip")?.textContent?.includes("CyberPanel 2.4.3"));
  await page.click('.nav [data-screen="settings"]');
  await page.waitForSelector("#set-unsolved");
}

describe("settings in demo mode", () => {
  it("shows the session, the unresolved findings and the knowledge base", { timeout: 60000 }, async () => {
    const { page, errors, context } = await openPhone(served);
    await settingsAfterScan(page);
    expect(await rows(page, ".screen")).toEqual([
      ["Connected to", "203.0.113.10"],
      ["OS detected", "Ubuntu 24.04"],
      ["Transport", "demo"],
      ["App version", "1.0.1"],
      ["Brain (playbooks)", "v2 · 39 checks for this server · 42 in the catalogue"],
    ]);
    expect(await page.locator("#set-unsolved .unsolved-meta .mono").allTextContents()).toEqual(["CP-12", "OS-01", "OS-05", "SEC-01", "CP-11"]);
    expect(await page.locator("#set-unsolved .unsolved-meta").first().textContent()).toBe("CP-12 · not tried yet · an automatic fix is offered");
    // The demo asks about no server key, so it lists none either.
    expect(await page.locator("#set-keys").count()).toBe(0);
    await shot(page, "settings", true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("offers the report at logout, and Stay connected keeps the session", { timeout: 60000 }, async () => {
    const { page, errors, context } = await openPhone(served);
    await settingsAfterScan(page);
    await page.getByRole("button", { name: "Logout / switch server" }).click();
    const sheet = page.locator(".tw-sheets .sheet-panel");
    await sheet.waitFor();
    expect(await sheet.locator(".sheet-title").textContent()).toBe("Send unsolved issues to Dr. Kelvane?");
    expect(await sheet.locator(".dim").first().textContent()).toMatch(/^5 issue\(s\) still open this session \(5 not tried yet\)/);
    expect(await sheet.locator(".kv .kv-k").allTextContents()).toEqual(["CP-12", "OS-01", "OS-05", "SEC-01", "CP-11"]);
    expect(await sheet.locator(".tried-state").first().textContent()).toBe("not tried yet");
    // Leaving is the main action; sending says to whom.
    expect(await sheet.locator(".btn-primary").textContent()).toContain("Logout without sending");
    await shot(page, "settings-logout-offer");
    await page.getByRole("button", { name: "Stay connected" }).click();
    expect(await sheet.count()).toBe(0);
    expect(await page.locator(".appbar-title").textContent()).toBe("Settings");
    expect((await rows(page, ".screen"))[0]).toEqual(["Connected to", "203.0.113.10"]);
    await page.click('.nav [data-screen="dashboard"]');
    expect((await page.locator("#dash-chip").textContent())?.replace(/\s+/g, " ").trim()).toBe(
      "203.0.113.10 · Ubuntu 24.04 · CyberPanel 2.4.3",
    );

    await page.click("#dash-logout");
    await page.getByRole("button", { name: "Send to Dr. Kelvane & logout" }).click();
    await page.waitForSelector("#conn-go");
    expect(await toastText(page)).toBe(DEMO_NOT_SENT);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("the summary sheet says what the report holds and shows the whole report before Send", { timeout: 60000 }, async () => {
    const { page, errors, context } = await openPhone(served);
    await settingsAfterScan(page);
    await page.getByRole("button", { name: "Send summary to Dr. Kelvane" }).click();
    const sheet = page.locator(".tw-sheets .sheet-panel");
    await sheet.waitFor();
    const said = (await sheet.textContent()) ?? "";
    expect(said).toContain(REPORT_CONTENTS);
    expect(said).toContain(REPORT_PRIVACY);
    expect(said).not.toMatch(/no passwords or data|no credentials/i);
    const shown = async () => JSON.parse((await page.locator("#rep-payload").textContent()) ?? "") as Record<string, unknown>;
    const report = await shown();
    // The demo server is Ubuntu 24.04, and its findings carry what was read on it, its site names as stand-ins.
    expect(report).toMatchObject({ server_os: "ubuntu 24.04", outcome: "unresolved", contact: "" });
    const ids = (report.payload as { items: { id: string; evidence: object }[] }).items.map((i) => i.id);
    expect(ids).toEqual(expect.arrayContaining(["CP-12", "OS-01", "OS-05", "SEC-01", "CP-11"]));
    expect((report.payload as { items: { id: string; evidence: object }[] }).items.find((i) => i.id === "CP-11")?.evidence).toEqual({ sites: [expect.stringMatching(/^site-\d+$/)] });
    expect(JSON.stringify(report)).not.toContain("example.com");
    await page.fill("#rep-contact", " ops@example.org ");
    await page.waitForFunction(() => document.querySelector("#rep-payload")?.textContent?.includes('"contact": "ops@example.org"'));
    expect(await page.locator("#rep-payload-label").textContent()).toBe(PAYLOAD_LABEL);
    expect(await page.locator("#rep-payload").isVisible()).toBe(true);
    await settle(page);
    await shot(page, "settings-send-summary");
    expect([...(await axeFindings(page)), ...(await layoutFindings(page))]).toEqual([]);
    await page.getByRole("button", { name: "Send", exact: true }).click();
    expect(await toastText(page)).toBe(DEMO_NOT_SENT);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("the demo announces no app update it could not deliver, and says so when asked", { timeout: 60000 }, async () => {
    const { page, errors, context } = await openPhone(served);
    await page.waitForSelector("#conn-go");
    await connectDemo(page);
    expect(await page.locator(".banner").count()).toBe(0);
    await page.click('.nav [data-screen="settings"]');
    await page.getByRole("button", { name: "Check for updates" }).click();
    expect(await toastText(page)).toBe("The demo has no update service — nothing to check");
    expect(await page.locator("#set-update .banner").count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
