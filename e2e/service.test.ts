// The app built against the report service, end to end: Chromium logs in to this machine's sshd through
// the relay as an ordinary user that passes for root, a fix that cannot work for that user fails and its
// report lands as a row, the summary
// sent from Settings lands as another, the maker's admin page lists both (axe clean at phone sizes), and
// a release added with the service's command is offered by the app.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { serveService, type RunningService } from "../service/serve";
import { readSettings } from "../service/settings";
import { openStore, type ReportRow, type Store } from "../service/store/store";
import { startSshd, type Sshd } from "../test/sshd";
import { DEMO_NOT_SENT } from "../src/app/settings";
import { PHONE, SMALL, connectDemo, openPhone, serveRelayed, shot, submitLogin, type Relayed } from "./harness";
import { axeFindings, layoutFindings, settle } from "./axe";

const ROOT = resolve(import.meta.dirname, "..");
const TOKEN = "e2e-admin-token-0123456789abcdef";

let dir: string;
let dbFile: string;
let service: RunningService;
let store: Store;
let sshd: Sshd;
let served: Relayed;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tw-e2e-service-"));
  dbFile = join(dir, "service.db");
  service = await serveService(readSettings({ TW_SERVICE_DB: dbFile, TW_SERVICE_ADMIN_TOKEN: TOKEN, PORT: "0" }), { log: () => {} });
  // A second connection to the same file, to read what the service stored.
  store = openStore({ databaseUrl: null, dbFile });
  served = await serveRelayed(service.address);
  // The app offers fixes that need root only to root: passing for it, the login is offered one it cannot run.
  sshd = await startSshd({ passesForRoot: true });
}, 180000);

afterAll(async () => {
  await served?.close();
  await sshd?.stop();
  await store?.close();
  await service?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Polls the database until a report of that kind is there, or fails at the deadline. */
async function landed(kind: ReportRow["kind"], deadlineMs = 20000): Promise<ReportRow> {
  const until = Date.now() + deadlineMs;
  for (;;) {
    const row = (await store.reports({}, 20, 0)).find((r) => r.kind === kind);
    if (row) return row;
    if (Date.now() > until) throw new Error(`no ${kind} report within ${deadlineMs} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const toast = (page: Page, text: string) =>
  page.waitForFunction((t) => document.querySelector(".toast.show .toast-text")?.textContent === t, text, { timeout: 60000 });

async function connect(page: Page): Promise<void> {
  await page.waitForSelector("#conn-go");
  await submitLogin(page, sshd);
  await page.waitForSelector("#hostkey-fp");
  await page.click("#hostkey-trust");
  await page.waitForSelector("#dash-meters");
}

/** Name, screenshot and axe and layout findings of an admin page at one size. */
async function look(page: Page, name: string): Promise<string[]> {
  await settle(page);
  await shot(page, name, true);
  return [...(await axeFindings(page)), ...(await layoutFindingsOf(page))];
}

/** The app's layout check reads inside #app; the admin page has its own main. */
const layoutFindingsOf = (page: Page) =>
  page.evaluate(() => document.body.setAttribute("id", "app")).then(() => layoutFindings(page));

describe("the app with its report service", () => {
  it("a failed fix and a summary from a real session land as rows, and the admin page lists them", { timeout: 240000 }, async () => {
    const { page, errors, context } = await openPhone(served);
    await connect(page);

    // Making swap needs root: as the ordinary user this login is, the rung runs, verification fails, and it is reported.
    await page.click('.nav [data-screen="scan"]');
    await page.waitForSelector("#scan-result .verdict", { timeout: 120000 });
    await page.click('#scan-result .finding[data-id="OS-05"]');
    await page.locator(".tw-sheets .sheet-panel .rung").first().click();
    await toast(page, "Not fully resolved — try next step");
    const fix = await landed("fix");
    expect(fix).toMatchObject({ playbook: "OS-05", outcome: "partial", app_version: "1.0.1", brain_version: 2 });
    const fixBody = JSON.parse(fix.body);
    expect(fixBody.summary).toBe("OS-05 · Create swap file now — verify failed");
    expect(fixBody.payload.log).toEqual(expect.arrayContaining([expect.stringMatching(/^\$ /)]));
    expect(fix.body).not.toContain(sshd.host);

    await page.keyboard.press("Escape");
    await page.click('.nav [data-screen="settings"]');
    await page.getByRole("button", { name: "Send summary to Dr. Kelvane" }).click();
    await page.fill("#rep-contact", "ops@example.org");
    await page.waitForFunction(() => document.querySelector("#rep-payload")?.textContent?.includes('"contact": "ops@example.org"'));
    const shown = JSON.parse((await page.locator("#rep-payload").textContent()) ?? "");
    await page.click("#rep-send");
    await toast(page, "Sent — thanks!");
    const summary = await landed("summary");
    expect(summary).toMatchObject({ outcome: "unresolved", contact: "ops@example.org", device_hash: fix.device_hash });
    // The server is this machine: the report names its distribution as its os-release does.
    const release = readFileSync("/etc/os-release", "utf8");
    const field = (name: string) => new RegExp(`^${name}="?([^"\n]*)"?$`, "m").exec(release)?.[1] ?? "";
    expect(summary.server_os).toBe(`${field("ID")} ${field("VERSION_ID")}`);
    expect(summary.summary).toMatch(new RegExp(`^\\d+ unresolved on ${summary.server_os}: `));
    // What was shown is what arrived: the same findings, evidence and all, before the service's hashing.
    const arrived = JSON.parse(summary.body);
    expect(arrived).toEqual(shown);
    expect(arrived).toMatchObject({ playbook: shown.playbook, server_os: shown.server_os, outcome: shown.outcome, contact: shown.contact });
    expect(arrived.payload.items.map((i: { id: string }) => i.id)).toEqual(shown.payload.items.map((i: { id: string }) => i.id));
    const open: string[] = arrived.payload.items.filter((i: { status: string }) => i.status !== "fixed").map((i: { id: string }) => i.id);
    expect(open.length).toBeGreaterThan(1);
    // No release is known yet, and the service says so when asked.
    await page.getByRole("button", { name: "Check for updates" }).click();
    await toast(page, "You're on the latest version");
    expect(errors).toEqual([]);
    await context.close();

    // The maker signs in on a phone and finds both.
    const seen: Record<string, string[]> = {};
    for (const [size, viewport] of [["390", PHONE], ["320", SMALL]] as const) {
      // The page forbids every script; only the test's own axe may run in it.
      const admin = await served.browser.newContext({ viewport, deviceScaleFactor: 2, isMobile: true, hasTouch: true, bypassCSP: true });
      const p = await admin.newPage();
      await p.goto(`${service.address}/admin`);
      seen[`admin-login-${size}`] = await look(p, `service-admin-login-${size}`);
      await p.fill("#token", TOKEN);
      await Promise.all([p.waitForURL(`${service.address}/admin`), p.click("button[type=submit]")]);
      await p.waitForSelector("ul.reports");
      expect(new URL(p.url()).search).toBe("");
      const listed = await p.locator("ul.reports .report .pb").allTextContents();
      expect(listed.slice(0, 2)).toEqual([summary.playbook, "OS-05"]);
      const counts = await p.locator("table.counts tbody th").allTextContents();
      // The summary counts under each playbook it left unresolved, not only its first.
      expect(counts).toEqual(expect.arrayContaining(["OS-05", ...open]));
      seen[`admin-list-${size}`] = await look(p, `service-admin-list-${size}`);
      await p.click(`a[href="/admin/reports/${fix.id}"]`);
      await p.waitForSelector("pre.body");
      expect(await p.locator("h1").textContent()).toBe("OS-05 · partial");
      seen[`admin-report-${size}`] = await look(p, `service-admin-report-${size}`);
      await admin.close();
    }
    expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((k) => [k, []])));
  });

  it("offers the newer release that the service's command added", { timeout: 120000 }, async () => {
    const added = await new Promise<{ code: number | null; err: string }>((done) => {
      const args = ["run", "-s", "service", "--", "release", "1.0.2", "--url", "https://tarnwick.example/download/1.0.2", "--notes", "Faster scans and two new fixes"];
      const child = spawn("npm", args, { cwd: ROOT, env: { ...process.env, TW_SERVICE_DB: dbFile }, stdio: ["ignore", "ignore", "pipe"] });
      let err = "";
      child.stderr.on("data", (d) => (err += d));
      child.on("close", (code) => done({ code, err }));
    });
    expect(added).toMatchObject({ code: 0, err: expect.stringContaining("added release 1.0.2") });

    // The start-up check asks the service and the connect screen shows the update.
    const { page, errors, context } = await openPhone(served);
    await page.waitForSelector("#update-banner .banner", { timeout: 20000 });
    expect(await page.locator("#update-banner .banner").textContent()).toContain("App update · Tarnwick v1.0.2");
    await shot(page, "service-update-banner");
    await page.locator("#update-banner .banner button").click();
    await page.waitForSelector("#upd-download");
    expect(await page.locator(".tw-sheets .sheet-panel").textContent()).toContain("Faster scans and two new fixes");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("the demo, built against the same service, never sends and says so", { timeout: 120000 }, async () => {
    const before = await store.countReports({});
    const { page, errors, context } = await openPhone({ ...served, url: served.bridge.demoUrl });
    const asked: string[] = [];
    page.on("request", (r) => {
      if (r.url().startsWith(service.address)) asked.push(r.url());
    });
    await page.waitForSelector("#conn-go");
    await connectDemo(page);
    await page.waitForFunction(() => document.querySelector("#dash-chip")?.textContent?.includes("CyberPanel 2.4.3"));
    await page.click('.nav [data-screen="settings"]');
    await page.getByRole("button", { name: "Send summary to Dr. Kelvane" }).click();
    await page.click("#rep-send");
    await toast(page, DEMO_NOT_SENT);
    await shot(page, "service-demo-not-sent-390");
    await page.setViewportSize(SMALL);
    await shot(page, "service-demo-not-sent-320");
    await page.setViewportSize(PHONE);
    await page.getByRole("button", { name: "Logout / switch server" }).click();
    await page.getByRole("button", { name: "Send to Dr. Kelvane & logout" }).click();
    await page.waitForSelector("#conn-go");
    await toast(page, DEMO_NOT_SENT);
    expect(asked).toEqual([]);
    expect(await store.countReports({})).toBe(before);
    expect(errors).toEqual([]);
    await context.close();
  });
});
