// What the screens say at each step, in a real Chromium against the demo: the first scan's placeholders,
// one count of checks everywhere, Full scan scanning, findings before what could not be checked, the
// updates sheet's parts, and the console's rows on a phone on its side. Screenshots at three sizes.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { axeFindings, layoutFindings, settle } from "./axe";
import { LANDSCAPE, PHONE, SMALL, connectDemo, openPhone, serveApp, shot, type Served } from "./harness";
import { untilRow } from "./terminal";

/**
 * Tests reach these pages by adding the path to served.url, so each path must also be in the list
 * given to serveApp.
 */
const LIVE = "e2e/pages/live-demo.html";
const UNCHECKED = "e2e/pages/unchecked-demo.html";
/**
 * The text names the screenshot and the entry in the findings; the viewport is what the page is
 * set to.
 */
const SIZES = [["390x844", PHONE], ["320x640", SMALL], ["844x390", LANDSCAPE]] as const;

let served: Served;

beforeAll(async () => {
  served = await serveApp([LIVE, UNCHECKED]);
});

afterAll(async () => {
  await served?.close();
});

/**
 * Runs of whitespace become one space, but textContent puts nothing between neighbouring elements,
 * so expected texts can have words run together, as in "scanning…health".
 */
const said = (page: Page, selector: string) => page.locator(selector).first().evaluate((el) => (el.textContent ?? "").replace(/\s+/g, " ").trim());

/** A screenshot at each size, and what axe and the layout checks find there. */
async function shots(page: Page, name: string, found: Record<string, string[]>): Promise<void> {
  for (const [size, viewport] of SIZES) {
    await page.setViewportSize(viewport);
    await settle(page);
    await shot(page, `words-${name}-${size}`);
    // Problems are gathered, not asserted, so one bad size doesn't hide the others. A size without
    // problems leaves an empty list, which the tests filter out at the end.
    found[`${name} ${size}`] = [...(await axeFindings(page)), ...(await layoutFindings(page))];
  }
  // The test goes on after the screenshots, so it gets the upright phone back instead of the last
  // size, which is landscape.
  await page.setViewportSize(PHONE);
}

describe("true words at every step", () => {
  it("the first scan says scanning with dashes, counts one number of checks everywhere, and Full scan scans", { timeout: 120000 }, async () => {
    const found: Record<string, string[]> = {};
    const { page, errors, context } = await openPhone(served);
    // With the gauges held, the dashboard stays in the middle of its first scan until
    // releaseGauges is called below. That leaves time to read the placeholders and take three
    // screenshots.
    await page.goto(`${served.url}${LIVE}?gauges=held`);
    await connectDemo(page);
    await page.locator("#dash-so-far").waitFor();
    expect(await said(page, "#dash-ring")).toBe("scanning…health");
    expect(await page.locator("#dash-meters .meter-value").allTextContents()).toEqual(["–", "–", "–"]);
    expect(await page.locator("#dash-findings").textContent()).not.toContain("Run a scan");
    // Takes the second number: "12 of 38 checks so far" gives 38. If the text doesn't match,
    // Number(undefined) is NaN and the comparison below fails.
    const total = Number(/^\d+ of (\d+) checks so far/.exec(await said(page, "#dash-so-far"))?.[1]);
    expect(total).toBeGreaterThan(30);
    // A toast still showing would be in the screenshots and in what axe and the layout checks look
    // at.
    await page.waitForFunction(() => document.querySelectorAll(".toast.show").length === 0);
    await shots(page, "dashboard-mid-scan", found);

    await page.evaluate(() => window.releaseGauges?.());
    // The first meter changing from a dash to a percentage shows that the held gauges have
    // arrived.
    await page.waitForFunction(() => document.querySelector("#dash-meters .meter-value")?.textContent?.endsWith("%"));
    // Let through, and forgotten: the next scan's hold sets its own.
    await page.evaluate(() => {
      window.releaseScan?.();
      delete window.releaseScan;
    });
    // The progress line leaves the page when the first scan is over; Full scan must be clicked
    // with that result already there.
    await page.locator("#dash-so-far").waitFor({ state: "detached" });
    // Built from the total read during the first scan, so the Scan tab and the settings are both
    // held to the number the dashboard gave.
    const count = `${total} checks for this server · 42 in the catalogue`;

    // Full scan with a result on screen: the Scan tab shows a scan running, not the last result.
    await page.getByRole("button", { name: /Full scan/ }).click();
    await page.locator("#scan-result .progress-card").waitFor();
    // The first scan's function was deleted above, so this can be met only by one set since.
    // Otherwise the old function would be called and the new scan would stay held.
    await page.waitForFunction(() => typeof window.releaseScan === "function");
    await page.evaluate(() => window.releaseScan?.());
    await page.locator("#scan-count").waitFor();
    expect(await said(page, "#scan-count")).toBe(count);

    await page.click('.nav [data-screen="settings"]');
    // :text-is matches the key's exact text, :has picks the row holding it, and the value is then
    // read from that row.
    expect(await said(page, ".kv:has(.kv-k:text-is('Brain (playbooks)')) .kv-v")).toBe(`v2 · ${count}`);
    // Only entries with problems are left, so a failure prints the screen, the size and what was
    // found there.
    expect(Object.entries(found).filter(([, list]) => list.length)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("the Scan tab lists the findings before the checks that could not run", { timeout: 90000 }, async () => {
    const found: Record<string, string[]> = {};
    const { page, errors, context } = await openPhone(served);
    await page.goto(`${served.url}${UNCHECKED}`);
    await connectDemo(page);
    await page.waitForFunction(() => document.querySelector("#dash-findings")?.textContent?.includes("could not run"));
    await page.click('.nav [data-screen="scan"]');
    await page.locator("#scan-unchecked").waitFor();
    // Each child of the result becomes a kind, and a kind equal to the one before it is dropped:
    // finding, finding, scan-unchecked becomes finding, scan-unchecked. A finding placed after the
    // unchecked card would show up as a third entry.
    const order = await page.locator("#scan-result > *").evaluateAll((els) =>
      els.map((el) => (el.matches(".finding") ? "finding" : el.id || el.className)).filter((kind, i, all) => kind !== all[i - 1]),
    );
    // The first entry, whatever stands above the findings, is left out. The rest must match
    // exactly, so nothing may come between the two kinds or after them.
    expect(order.slice(1)).toEqual(["finding", "scan-unchecked"]);
    await shots(page, "scan-tab", found);
    expect(Object.entries(found).filter(([, list]) => list.length)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("the updates sheet names the parts of the stack the demo server has", { timeout: 60000 }, async () => {
    const found: Record<string, string[]> = {};
    const { page, errors, context } = await openPhone(served);
    await connectDemo(page);
    // The sheet is opened only once the dashboard has named the panel.
    await page.waitForFunction(() => document.querySelector("#dash-chip")?.textContent?.includes("CyberPanel"));
    await page.click("#dash-updates");
    await page.waitForSelector("#upd-safe");
    expect(await said(page, "#upd-note")).toContain("(MariaDB · OpenLiteSpeed · lsphp · kernel)");
    await shots(page, "updates-demo", found);
    expect(Object.entries(found).filter(([, list]) => list.length)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("at 844x390 the console has ten rows and more with the chips folded, and Keys unfolds them", { timeout: 60000 }, async () => {
    const { page, errors, context } = await openPhone(served, LANDSCAPE);
    await connectDemo(page);
    await page.click('.nav [data-screen="console"]');
    // untilRow trims trailing blanks, so the pattern can end right after the # of a waiting
    // prompt.
    await untilRow(page, "^root@203:~#$");
    // Counts the drawn row elements, blank ones included, so it gives the terminal's height and
    // not the amount of output.
    const rows = () => page.locator("#con-term .xterm-rows > div").count();
    const fold = page.locator("#con-fold");
    expect([await fold.getAttribute("aria-expanded"), await page.locator("#con-chips").isVisible()]).toEqual(["false", false]);
    const folded = await rows();
    expect(folded).toBeGreaterThanOrEqual(10);
    await page.waitForFunction(() => document.querySelectorAll(".toast.show").length === 0);
    await shot(page, "words-console-folded-844x390");
    expect([...(await axeFindings(page)), ...(await layoutFindings(page))]).toEqual([]);

    await fold.click();
    expect(await fold.getAttribute("aria-expanded")).toBe("true");
    await page.locator("#con-chips").waitFor();
    // The terminal may shrink some time after the chips appear, so the count is polled. The old
    // count is passed as an argument because the function runs in the page and can't see the
    // test's variables.
    await page.waitForFunction((before) => document.querySelectorAll("#con-term .xterm-rows > div").length < before, folded);
    await shot(page, "words-console-unfolded-844x390");
    await page.getByRole("button", { name: "Ctrl-C (interrupt)" }).click();
    // The caret is escaped to match the literal ^C echoed after the prompt, which shows that the
    // chip's key reached the shell.
    await untilRow(page, "^root@203:~# \\^C$");
    await fold.click();
    // Folding must give back exactly the rows it had at first, not just more than when unfolded.
    await page.waitForFunction((before) => document.querySelectorAll("#con-term .xterm-rows > div").length === before, folded);
    expect(errors).toEqual([]);
    await context.close();
  });
});
