// The screens and sheets only a real server and a report service bring: the app-update banner and sheet, the
// new-server-key question, and Settings' trusted keys. The app is served by the desktop relay and logs in to
// this machine's sshd; the report service is a small HTTP server on loopback that announces a newer version,
// as the real one does when there is one. axe-core at both phone sizes, sheets closed both ways.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { startSshd, type Sshd } from "../test/sshd";
import { PHONE, SMALL, openPhone, serveRelayed, type Relayed } from "./harness";
import { settle, sheet, sheetRound, visit } from "./axe";

const ANNOUNCED = {
  ok: true,
  update_available: true,
  update_required: false,
  latest: { version: "1.0.2", download_url: "https://tarnwick.example/download/1.0.2", notes_en: "Faster scans and two new fixes for the web server." },
};

let sshd: Sshd;
let served: Relayed;
let service: Server;

/** Answers the version question from any page, as a public service does; every other path is unknown. */
function startService(): Promise<Server> {
  const server = createServer((req, res) => {
    res.setHeader("Access-Control-Allow-Origin", "*");
    res.setHeader("Access-Control-Allow-Headers", "Accept, X-App-Version");
    if (req.method === "OPTIONS") return void res.writeHead(204).end();
    if (req.method === "GET" && req.url?.startsWith("/v1/version?")) {
      return void res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(ANNOUNCED));
    }
    res.writeHead(404).end();
  });
  return new Promise((done) => server.listen(0, "127.0.0.1", () => done(server)));
}

beforeAll(async () => {
  service = await startService();
  served = await serveRelayed(`http://127.0.0.1:${(service.address() as AddressInfo).port}`);
  sshd = await startSshd();
}, 120000);

afterAll(async () => {
  await served?.close();
  await sshd?.stop();
  await new Promise((done) => service?.close(done));
});

const confirm = (page: Page) => page.locator(".tw-confirms .sheet-panel");

/** Starts a connect, answers the key question by Escape or Cancel, and reads what the person is left with. */
async function refuseKey(page: Page, how: "escape" | "button", onOpen?: () => Promise<void>) {
  await page.click("#conn-go");
  await confirm(page).waitFor();
  await settle(page);
  await onOpen?.();
  const open = await page.evaluate(() => {
    const panel = document.querySelector(".tw-confirms .sheet-panel") as HTMLElement;
    return {
      name: document.getElementById(panel.getAttribute("aria-labelledby") ?? "")?.textContent ?? "",
      modal: panel.getAttribute("role") === "alertdialog" && panel.getAttribute("aria-modal") === "true",
      focusIn: panel.contains(document.activeElement),
    };
  });
  if (how === "escape") await page.keyboard.press("Escape");
  else await page.click("#hostkey-cancel");
  await confirm(page).waitFor({ state: "detached" });
  await page.waitForFunction(() => document.querySelector("#conn-error")?.textContent?.startsWith("Connection failed"));
  return { how, ...open, focusBack: await page.evaluate(() => document.activeElement?.id) };
}

describe("screens of a real session, accessible", () => {
  for (const [size, viewport] of [
    ["390", PHONE],
    ["320", SMALL],
  ] as const) {
    it(`at ${size} px: app update, new server key and trusted keys pass axe and the layout checks, and their sheets close both ways`, { timeout: 120000 }, async () => {
      const { page, errors, context } = await openPhone(served, viewport);
      const seen: Record<string, string[]> = {};
      const banner = "#update-banner .btn";
      await page.waitForSelector(banner);
      await visit(page, "connect-update", size, seen);

      const rounds = [await sheetRound(page, banner, "button"), await sheetRound(page, banner, "escape")];
      expect(rounds).toEqual([0, 1].map(() => ({ name: "Update the Tarnwick app", focusIn: true, back: true })));
      await page.click(banner);
      await sheet(page).locator("#upd-download").waitFor();
      await visit(page, "app-update", size, seen);
      await page.keyboard.press("Escape");
      await sheet(page).waitFor({ state: "detached" });

      await page.fill("#conn-host", sshd.host);
      await page.fill("#conn-port", String(sshd.port));
      await page.fill("#conn-user", sshd.user);
      await page.fill("#conn-pass", sshd.password);
      // A refused key connects nothing, whichever way it was refused, and the Connect button has the focus.
      const refusals = [await refuseKey(page, "escape", () => visit(page, "host-key", size, seen)), await refuseKey(page, "button")];
      expect(refusals).toEqual(
        (["escape", "button"] as const).map((how) => ({ how, name: "New server key", modal: true, focusIn: true, focusBack: "conn-go" })),
      );

      await page.click("#conn-go");
      await page.click("#hostkey-trust");
      await page.waitForSelector("#dash-meters");
      await page.click('.nav [data-screen="settings"]');
      await page.locator("#set-keys .hostkey-row").scrollIntoViewIfNeeded();
      await visit(page, "settings-keys", size, seen);

      expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((name) => [name, []])));
      expect(errors).toEqual([]);
      await context.close();
    });
  }
});
