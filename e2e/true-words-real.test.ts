// What the demo cannot show, through the desktop relay in Chromium: the updates sheet of a real server
// that has none of MariaDB, OpenLiteSpeed and lsphp (this machine's loopback sshd), and the key a person
// makes on the connect screen, brought into view with the focus on it at three sizes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startSshd, type Sshd } from "../test/sshd";
import { axeFindings, layoutFindings, settle } from "./axe";
import { LANDSCAPE, PHONE, SMALL, openPhone, serveRelayed, shot, submitLogin, type Relayed } from "./harness";

const SIZES = [["390x844", PHONE], ["320x640", SMALL], ["844x390", LANDSCAPE]] as const;

let served: Relayed;
let sshd: Sshd;

beforeAll(async () => {
  // Passing for root, the login is offered the update buttons, which wait for the sheet to have read the server.
  [served, sshd] = await Promise.all([serveRelayed(), startSshd({ passesForRoot: true })]);
}, 120000);

afterAll(async () => {
  await served?.close();
  await sshd?.stop();
});

const squash = (page: Page, selector: string) => page.locator(selector).evaluate((el) => (el.textContent ?? "").replace(/\s+/g, " ").trim());

describe("true words on a real server", () => {
  it("the updates sheet names the kernel alone on a server without the panel's stack", { timeout: 180000 }, async () => {
    const { page, errors, context } = await openPhone(served);
    await page.waitForSelector("#conn-go");
    await submitLogin(page, sshd);
    await page.waitForSelector("#hostkey-trust, #dash-meters", { timeout: 30000 });
    if (await page.locator("#hostkey-trust").count()) await page.click("#hostkey-trust");
    await page.waitForSelector("#dash-ring .ring[data-score]:not([data-score=''])", { timeout: 120000 });
    await page.click("#dash-updates");
    await page.waitForSelector("#upd-safe", { timeout: 120000 });
    expect(await squash(page, "#upd-note")).toBe(
      'Proactive maintenance. The critical stack here (kernel) is held back from the "safe" update so nothing breaks mid-run — upgrade it deliberately below.',
    );
    const found: Record<string, string[]> = {};
    for (const [size, viewport] of SIZES) {
      await page.setViewportSize(viewport);
      await settle(page);
      await shot(page, `words-updates-real-${size}`);
      found[size] = [...(await axeFindings(page)), ...(await layoutFindings(page))];
    }
    expect(Object.entries(found).filter(([, list]) => list.length)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  for (const [size, viewport] of SIZES) {
    it(`at ${size}: Make a key brings the key into view with the focus on it`, { timeout: 60000 }, async () => {
      const { page, errors, context } = await openPhone(served, viewport);
      await page.click("#conn-key-pick");
      await page.click("#key-make");
      await page.waitForSelector("#key-line");
      await settle(page);
      const seen = await page.evaluate(() => {
        const card = document.querySelector(".key-ready")!;
        const r = card.getBoundingClientRect();
        const head = document.querySelector(".tw-sheets .sheet-head")?.getBoundingClientRect().bottom ?? 0;
        return {
          focused: document.activeElement === card,
          inView: r.top >= Math.max(0, head) - 0.5 && r.bottom <= innerHeight + 0.5 && r.left >= 0 && r.right <= innerWidth,
        };
      });
      expect(seen).toEqual({ focused: true, inView: true });
      await shot(page, `words-key-made-${size}`);
      expect([...(await axeFindings(page)), ...(await layoutFindings(page))]).toEqual([]);
      expect(errors).toEqual([]);
      await context.close();
    });
  }
});
