// What holds for a whole session, in Chromium through the relay against real sshd, whose user is not
// root: what only root can run is marked and never offered, the not-root notice is a banner in the tab's
// flow that the person puts away and that leaves with the session, a changed host key met on Connect or on
// Reconnect opens a sheet with both fingerprints, and a lost connection shows on Health and on the Console
// with Reconnect there.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startSshd, type Sshd } from "../test/sshd";
import { axeFindings, layoutFindings, settle } from "./axe";
import { LANDSCAPE, openPhone, PHONE, serveRelayed, shot, SMALL, submitLogin, type Relayed } from "./harness";
import { sendLine, untilRow } from "./terminal";

let served: Relayed;
const servers: Sshd[] = [];

beforeAll(async () => {
  served = await serveRelayed();
}, 120000);

afterAll(async () => {
  await served?.close();
  await Promise.all(servers.map((s) => s.stop()));
});

const SIZES = [["390", PHONE], ["320", SMALL], ["844x390", LANDSCAPE]] as const;

const fingerprint = (s: Sshd) => execFileSync("ssh-keygen", ["-lf", s.hostKeyFile], { encoding: "utf8" }).split(/\s+/)[1];

/** Logs in by password and trusts the key asked about, whatever the question calls it. */
async function login(page: Page, s: Sshd): Promise<void> {
  await submitLogin(page, s);
  await page.waitForSelector("#hostkey-trust");
  await page.click("#hostkey-trust");
  await page.waitForSelector("#dash-meters", { timeout: 30000 });
}

/** Every control a person can reach whose box meets the notice's box. */
const covered = (page: Page, notice: string): Promise<string[]> =>
  page.evaluate((selector) => {
    const box = document.querySelector(selector)!.getBoundingClientRect();
    return [...document.querySelectorAll<HTMLElement>("#app button, #app input, #app a[href], #app summary")]
      .filter((el) => el.offsetParent !== null && !el.closest(`${selector}, [inert]`))
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.left < box.right && r.right > box.left && r.top < box.bottom && r.bottom > box.top;
      })
      .map((el) => `${el.tagName.toLowerCase()}#${el.id}.${[...el.classList].join(".")}`);
  }, notice);

/** The console's own controls that end under the tab bar, where no tap reaches them. */
const underNav = (page: Page): Promise<string[]> =>
  page.evaluate(() => {
    const nav = document.querySelector(".tw-view .nav");
    if (!nav) return [];
    const top = nav.getBoundingClientRect().top;
    return [...document.querySelectorAll<HTMLElement>(".console button, .console input")]
      .filter((el) => el.offsetParent !== null && el.getBoundingClientRect().bottom > top + 0.5)
      .map((el) => `${el.tagName.toLowerCase()}#${el.id}`);
  });

/** At every size: a screenshot, what axe and the layout checks find, and each control the notice meets. */
async function look(page: Page, name: string, found: Record<string, string[]>, notice?: string): Promise<void> {
  for (const [size, viewport] of SIZES) {
    await page.setViewportSize(viewport);
    await settle(page);
    await shot(page, `notes-${name}-${size}`);
    found[`${name} ${size}`] = [
      ...(await axeFindings(page)),
      ...(await layoutFindings(page)),
      ...(notice ? (await covered(page, notice)).map((c) => `covers ${c}`) : []),
      ...(await underNav(page)).map((c) => `under the tab bar: ${c}`),
    ];
  }
  await page.setViewportSize(PHONE);
}

const clean = (found: Record<string, string[]>) => Object.fromEntries(Object.keys(found).map((k) => [k, []]));

describe("a session's notices", () => {
  it("marks what needs root for a login that is not root and offers none of it; the banner goes when dismissed and with logout", { timeout: 240000 }, async () => {
    const sshd = await startSshd();
    servers.push(sshd);
    // An executable where the scan looks for planted ones, named as a miner: a finding whose one acting rung needs root.
    writeFileSync(join(sshd.shm, "xmrig"), "#!/bin/sh\n", { mode: 0o755 });
    const found: Record<string, string[]> = {};
    const { page, errors, context } = await openPhone(served);
    await page.waitForSelector("#conn-go");
    await login(page, sshd);

    await page.waitForSelector("#root-banner", { timeout: 90000 });
    expect(await page.textContent("#root-banner")).toMatch(/^\s*Not logged in as root\s*\d+ checks that need root were skipped\./);
    await look(page, "banner-health", found, "#root-banner");
    for (const tab of ["scan", "sites", "settings"]) {
      await page.click(`.nav [data-screen="${tab}"]`);
      await page.waitForSelector("#root-banner");
      await look(page, `banner-${tab}`, found, "#root-banner");
    }

    // The finding's acting rung is said with its mark, never a button; the guided one stays offered.
    await page.click('.nav [data-screen="scan"]');
    await page.click('#scan-result .finding[data-id="SEC-02"]');
    await page.waitForSelector("#fix-needs-root");
    expect(await page.locator("#fix-needs-root .needs-root-row").allTextContents()).toEqual([
      expect.stringMatching(/^Contain only: stop process, quarantine files, list persistence\s*needs root$/),
    ]);
    expect(await page.locator(".sheet-panel .rung").allTextContents()).toEqual([expect.stringContaining("Full investigation (manual, guided)")]);
    await settle(page);
    await page.locator("#fix-needs-root").scrollIntoViewIfNeeded();
    await shot(page, "notes-fix-needs-root");
    found["fix sheet"] = await axeFindings(page);
    await page.keyboard.press("Escape");

    // Cleanup: no box to tick for a kind that needs root; every such kind is listed with its mark.
    await page.click('.nav [data-screen="dashboard"]');
    await page.getByRole("button", { name: /Disk cleanup/ }).click();
    await page.waitForSelector(".clean-items .loading", { state: "detached", timeout: 60000 });
    for (const row of await page.locator(".clean-row").allTextContents()) expect(row).toContain("WordPress");
    const locked = await page.locator("#clean-needs-root .needs-root-row").allTextContents();
    for (const row of locked) expect(row).toMatch(/needs root$/);
    if (!(await page.locator(".clean-row").count())) expect(await page.locator("#clean-go").count()).toBe(0);
    await settle(page);
    await shot(page, "notes-cleanup-needs-root");
    found["cleanup sheet"] = await axeFindings(page);
    await page.keyboard.press("Escape");

    // Updates: every action runs the package manager, so none is a button here.
    await page.click("#dash-updates");
    await page.waitForSelector("#upd-safe-locked", { timeout: 240000 });
    expect(await page.locator("#upd-safe, #upd-full, #upd-php, #upd-install, #upd-panel").count()).toBe(0);
    expect(await page.textContent("#upd-full-locked")).toMatch(/Upgrade everything\s*needs root/);
    expect(await page.textContent("#upd-needs-root")).toContain("not root");
    await settle(page);
    await shot(page, "notes-updates-needs-root");
    found["updates sheet"] = await axeFindings(page);
    await page.keyboard.press("Escape");

    // The console keeps its rows for the terminal.
    await page.click('.nav [data-screen="console"]');
    await page.waitForSelector("#con-input");
    expect(await page.locator("#root-banner").count()).toBe(0);
    // Dismissed, it stays away on every tab; logged out, nothing of it reaches the next login prompt.
    await page.click('.nav [data-screen="scan"]');
    await page.click("#root-dismiss");
    expect(await page.locator("#root-banner").count()).toBe(0);
    await page.click('.nav [data-screen="settings"]');
    await page.waitForSelector("#set-logout");
    expect(await page.locator("#root-banner").count()).toBe(0);
    await page.click('.nav [data-screen="dashboard"]');
    await page.click("#dash-logout");
    await page.waitForSelector("#rep-skip, #conn-go");
    if (await page.locator("#rep-skip").count()) await page.click("#rep-skip");
    await page.waitForSelector("#conn-go");
    expect(await page.locator("#root-banner, .toast-bad.show").count()).toBe(0);
    // The next session has its own notice again.
    await submitLogin(page, sshd);
    await page.waitForSelector("#root-banner", { timeout: 90000 });

    expect(found).toEqual(clean(found));
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows a lost connection on Health and Console, meets a changed key on Reconnect and on Connect, and says the key has changed", { timeout: 240000 }, async () => {
    const sshd = await startSshd();
    servers.push(sshd);
    const found: Record<string, string[]> = {};
    const { page, errors, context } = await openPhone(served);
    await page.waitForSelector("#conn-go");
    await login(page, sshd);

    await sshd.dropSessions();
    await page.waitForSelector("#session-lost", { timeout: 60000 });
    expect(await page.locator("#dash-meters").count()).toBe(0);
    expect(await page.isVisible("#session-reconnect")).toBe(true);
    await page.click('.nav [data-screen="console"]');
    await page.waitForSelector("#session-lost");
    expect(await page.isDisabled("#con-input")).toBe(true);
    expect(await page.isDisabled("#con-send")).toBe(true);
    await look(page, "lost-console", found, "#session-lost");

    // Reconnect from the console meets another key: both fingerprints whole, the way on behind a confirmation.
    const trusted = fingerprint(sshd);
    await sshd.rekey();
    const offered = fingerprint(sshd);
    await page.click("#session-reconnect");
    await page.fill("#again-pass", sshd.password);
    await page.click("#again-go");
    await page.waitForSelector("#conn-changed");
    expect(await page.textContent("#changed-trusted")).toBe(trusted);
    expect(await page.textContent("#changed-offered")).toBe(offered);
    await look(page, "changed-reconnect", found);
    await page.click("#changed-forget");
    await page.waitForSelector("#changed-forget-yes");
    await page.click("#changed-cancel");
    await page.waitForSelector("#changed-cancel", { state: "detached" });
    expect(await page.isVisible("#conn-changed")).toBe(true);
    await page.click("#changed-forget");
    await page.click("#changed-forget-yes");
    await page.waitForSelector("#hostkey-fp");
    expect(await page.textContent("#hostkey-fp")).toBe(offered);
    const asked = (await page.textContent(".confirm-panel"))!;
    expect(asked).toContain("The key has changed");
    expect(asked).not.toContain("First connection");
    await page.click("#hostkey-trust");

    // Back on the console, on a new shell that takes input.
    await page.waitForSelector("#session-lost", { state: "detached", timeout: 30000 });
    expect(await page.isDisabled("#con-input")).toBe(false);
    await page.waitForFunction((user) => document.querySelector("#con-term")?.textContent?.includes(`${user}@`), sshd.user, { timeout: 15000 });
    await sendLine(page, "echo back-$((6*7))");
    await untilRow(page, "^back-42$", 15000);

    // On Connect: the same sheet, and the same question after it.
    await page.click('.nav [data-screen="dashboard"]');
    await page.click("#dash-logout");
    await page.waitForSelector("#rep-skip, #conn-go");
    if (await page.locator("#rep-skip").count()) await page.click("#rep-skip");
    await page.waitForSelector("#conn-go");
    await sshd.rekey();
    const third = fingerprint(sshd);
    await submitLogin(page, sshd);
    await page.waitForSelector("#conn-changed");
    expect(await page.textContent("#changed-trusted")).toBe(offered);
    expect(await page.textContent("#changed-offered")).toBe(third);
    await page.click("#changed-forget");
    await page.waitForSelector("#changed-forget-yes");
    await look(page, "changed-confirm", found);
    await page.click("#changed-forget-yes");
    await page.waitForSelector("#hostkey-fp");
    expect(await page.textContent(".confirm-panel")).toContain("The key has changed");
    await page.click("#hostkey-trust");
    await page.waitForSelector("#dash-meters", { timeout: 30000 });

    expect(found).toEqual(clean(found));
    expect(errors).toEqual([]);
    await context.close();
  });
});
