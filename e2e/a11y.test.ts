// Every screen and sheet at two phone sizes and the first on its side: axe-core finds nothing serious, every
// sheet closes by its button and by Escape with focus handed back, and a screenshot of each is kept.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LANDSCAPE, PHONE, SMALL, connectDemo, openPhone, serveApp, type Served } from "./harness";
import { sheet, sheetRound, visit } from "./axe";

/**
 * Walks the demo app through its screens and sheets in a browser. One served app is shared by the
 * whole file, while each test opens its own page and closes its context at the end. The long walk
 * hands one `seen` record to each visit and compares it with empty lists only at the end, so a
 * failure shows the findings of all the visits together. The other tests cover what a sheet, and a
 * confirmation stacked over a sheet, must do with the keyboard and the focus.
 */
let served: Served;

beforeAll(async () => {
  served = await serveApp();
});

afterAll(async () => {
  // If serving the app failed, `served` is still undefined, and the cleanup must not add an error
  // of its own.
  await served?.close();
});

describe("accessibility and looks of every screen", () => {
  // Each size becomes a test of its own. `as const` keeps the pairs as tuples, so `size` is typed
  // as a string and `viewport` as a viewport instead of a mix of both.
  for (const [size, viewport] of [
    ["390", PHONE],
    ["320", SMALL],
    ["844x390", LANDSCAPE],
  ] as const) {
    it(`at ${size} px: axe finds nothing moderate or worse on any screen or sheet, and nothing spills past the edge, is tapped under 44 px or reads under 12 px`, { timeout: 120000 }, async () => {
      const { page, errors, context } = await openPhone(served, viewport);
      const seen: Record<string, string[]> = {};
      await page.waitForSelector("#conn-go");
      await visit(page, "connect", size, seen);
      // A host name of 46 characters puts the layout under strain at the narrow widths.
      await connectDemo(page, "very-long-host-name.some-subdomain.example.com");
      await page.waitForFunction(() => document.querySelector("#dash-chip")?.textContent?.includes("Ubuntu"));
      await page.waitForSelector("#dash-findings .finding");
      await visit(page, "dashboard", size, seen);

      await page.locator("#dash-findings .finding").first().click();
      await sheet(page).locator(".rung").first().waitFor();
      await visit(page, "fix", size, seen);
      // Nothing waits for the sheet to go: the next click waits by itself until its target can be
      // hit, so a sheet still closing only delays it.
      await page.keyboard.press("Escape");

      await page.locator(".tile", { hasText: "Disk cleanup" }).click();
      await sheet(page).locator(".clean-row").first().waitFor();
      await visit(page, "cleanup", size, seen);
      await sheet(page).locator("#clean-go").click();
      await page.locator(".tw-confirms .sheet-panel").waitFor();
      await visit(page, "cleanup-confirm", size, seen);
      // The first Escape answers the confirmation, the second closes the cleanup sheet under it.
      await page.keyboard.press("Escape");
      await page.keyboard.press("Escape");

      await page.locator(".tile", { hasText: "Panel access" }).click();
      await sheet(page).waitFor();
      await visit(page, "panel", size, seen);
      await page.keyboard.press("Escape");

      await page.click("#dash-updates");
      await sheet(page).locator("#upd-panel").waitFor();
      await visit(page, "updates", size, seen);
      await sheet(page).locator("#upd-panel").click();
      await page.locator(".tw-confirms .sheet-panel").waitFor();
      await visit(page, "confirm", size, seen);
      // Unfolding the commands changes the height and content of the confirmation, so it is
      // visited again in that state.
      await page.locator(".tw-confirms summary").click();
      await visit(page, "confirm-commands", size, seen);
      await page.keyboard.press("Escape");
      await page.keyboard.press("Escape");

      await page.click('.nav [data-screen="scan"]');
      await page.waitForSelector("#scan-result .verdict");
      await visit(page, "scan", size, seen);

      await page.click('.nav [data-screen="sites"]');
      await page.waitForSelector(".site-row, .site");
      await visit(page, "sites", size, seen);

      await page.click('.nav [data-screen="console"]');
      await page.waitForSelector("#con-term .xterm-rows");
      await visit(page, "console", size, seen);
      // Focus brings the command field into view clear of the navigation bar, on a phone on its side too.
      await page.focus("#con-input");
      // The point tested is the middle of the field, 2 px above its bottom edge, where a bar along
      // the bottom would cover it first. A field with left 16, width 300 and bottom 700 is probed
      // at (166, 698). If something lies over it, that element's id comes back instead, and a
      // point outside the viewport gives undefined.
      const onTop = await page.evaluate(() => {
        const r = document.querySelector("#con-input")!.getBoundingClientRect();
        return document.elementFromPoint(r.left + r.width / 2, r.bottom - 2)?.id;
      });
      expect(onTop).toBe("con-input");

      await page.click('.nav [data-screen="settings"]');
      await visit(page, "settings", size, seen);
      await page.click("#set-summary");
      await sheet(page).waitFor();
      await visit(page, "summary", size, seen);
      await page.keyboard.press("Escape");

      await page.click("#set-logout");
      await sheet(page).getByRole("button", { name: "Stay connected" }).waitFor();
      await visit(page, "report", size, seen);
      await page.keyboard.press("Escape");
      await sheet(page).waitFor({ state: "detached" });
      // The navigation is still there, so Escape on the offer kept the session instead of logging
      // out.
      expect(await page.locator(".nav").count()).toBe(1);

      // The expected record is built from the names the visits left in `seen`, so a new visit
      // needs no second list here.
      const clean = Object.fromEntries(Object.keys(seen).map((name) => [name, []]));
      expect(seen).toEqual(clean);
      expect(errors).toEqual([]);
      await context.close();
    });
  }

  it("every sheet is a named modal dialog that closes by its button and by Escape, handing focus back", { timeout: 60000 }, async () => {
    const { page, errors, context } = await openPhone(served);
    await page.waitForSelector("#conn-go");
    await connectDemo(page);
    await page.waitForSelector("#dash-findings .finding");
    // "fix" is a marker, not a title: the name of that sheet follows from the finding, so it only
    // has to be non-empty. The other names must contain the text given.
    const openers = [
      ["#dash-findings .finding", "fix"],
      [".tile:nth-child(2)", "Disk cleanup"],
      [".tile:nth-child(3)", "Panel access"],
      ["#dash-updates", "System updates"],
    ] as const;
    for (const [opener, title] of openers) {
      for (const how of ["button", "escape"] as const) {
        const round = await sheetRound(page, opener, how);
        // `opener` and `how` stand on both sides so that a failure says which of the eight rounds
        // broke. `name` comes after the spread and replaces the sheet's text with the verdict on
        // it.
        expect({ opener, how, ...round, name: round.name.length > 0 && (title === "fix" || round.name.includes(title)) }).toEqual({
          opener,
          how,
          name: true,
          focusIn: true,
          back: true,
        });
      }
    }
    // The rest of the page takes no focus while a sheet is open.
    await page.click("#dash-updates");
    await sheet(page).waitFor();
    for (let i = 0; i < 30; i++) await page.keyboard.press("Tab");
    // `closest` starts at the focused element itself, so focus on the panel counts as inside, as
    // does focus on a control in it.
    expect(await page.evaluate(() => Boolean(document.activeElement?.closest(".sheet-panel")))).toBe(true);
    await page.keyboard.press("Escape");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a confirmation answers Escape with Cancel and leaves the sheet under it open and focused", { timeout: 60000 }, async () => {
    const { page, errors, context } = await openPhone(served);
    await page.waitForSelector("#conn-go");
    await connectDemo(page);
    // Whether the server has a panel to upgrade is known once the first scan has finished.
    await page.waitForFunction(() => document.querySelector("#dash-chip")?.textContent?.includes("CyberPanel"));
    await page.click("#dash-updates");
    await sheet(page).locator("#upd-panel").click();
    const confirm = page.locator(".tw-confirms .sheet-panel");
    await confirm.waitFor();
    expect(await confirm.getAttribute("role")).toBe("alertdialog");
    expect(await page.evaluate(() => document.querySelector(".tw-confirms .sheet-panel")?.contains(document.activeElement))).toBe(true);
    await page.keyboard.press("Escape");
    // Waiting for the confirmation to be gone first makes the count below meaningful: one Escape
    // must close one layer, not both.
    await confirm.waitFor({ state: "detached" });
    expect(await sheet(page).count()).toBe(1);
    // The selector is bound to the sheet layer, so focus that fell back to the page body fails
    // here.
    expect(await page.evaluate(() => document.querySelector(".tw-sheets .sheet-panel")?.contains(document.activeElement))).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
