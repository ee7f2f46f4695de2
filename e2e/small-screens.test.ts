// Small screens and a phone on its side, in Chromium against the demo: the console's command line and its
// newest output in sight together, with the keyboard open too; nothing under the navigation bar or a
// sheet's close button; the panel address whole; fix rungs' titles given their width; toasts clear of
// findings and fields. Screenshots of each are kept to be looked at.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { LANDSCAPE, SMALL, connectDemo, openPhone, serveApp, shot, type Served } from "./harness";
import { sendLine, untilRow } from "./terminal";

let served: Served;

beforeAll(async () => {
  served = await serveApp();
});

afterAll(async () => {
  await served?.close();
});

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/**
 * Where the command field and the terminal's newest non-empty row are, what is drawn at the field's
 * centre, and the top of the navigation bar (the window's bottom when it is hidden).
 */
const consoleLayout = (page: Page) =>
  page.evaluate(() => {
    const box = (el: Element | null | undefined): Box | null => {
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
    };
    const field = document.querySelector("#con-input")!;
    const f = field.getBoundingClientRect();
    const rows = [...document.querySelectorAll("#con-term .xterm-rows > div")].filter((row) => row.textContent?.trim());
    const nav = document.querySelector(".nav")!;
    return {
      field: box(field)!,
      fieldOnTop: document.elementFromPoint((f.left + f.right) / 2, (f.top + f.bottom) / 2) === field,
      lastRow: box(rows.at(-1))!,
      lastRowText: rows.at(-1)?.textContent?.replace(/\u00a0/g, " ").trim(),
      navTop: getComputedStyle(nav).display === "none" ? innerHeight : nav.getBoundingClientRect().top,
      rows: document.querySelectorAll("#con-term .xterm-rows > div").length,
    };
  });

/**
 * Opens a phone keyboard as far as the page can tell: the visual viewport shrinks to `visible` px, and a
 * grey block stands where the keyboard would be, for the screenshot.
 */
async function openKeyboard(page: Page, visible: number): Promise<void> {
  await page.evaluate((height) => {
    const vv = window.visualViewport!;
    Object.defineProperty(vv, "height", { configurable: true, get: () => height });
    const keys = document.createElement("div");
    keys.id = "fake-keyboard";
    keys.setAttribute("aria-hidden", "true");
    keys.style.cssText = `position:fixed;left:0;right:0;bottom:0;top:${height}px;background:#3a3f47;z-index:100;pointer-events:none`;
    document.body.append(keys);
    vv.dispatchEvent(new Event("resize"));
  }, visible);
}

const within = (inner: Box, top: number, bottom: number) => inner.top >= top - 0.5 && inner.bottom <= bottom + 0.5;

describe("small screens and a phone on its side", () => {
  for (const [size, viewport, keyboard] of [
    ["320x640", SMALL, 640 - 290],
    ["844x390", LANDSCAPE, 390 - 200],
  ] as const) {
    it(`at ${size}: the console's command line and newest output are in sight together, with the keyboard open too`, { timeout: 60000 }, async () => {
      const { page, errors, context } = await openPhone(served, viewport);
      await connectDemo(page, "very-long-host-name.some-subdomain.example.com");
      await page.click('.nav [data-screen="console"]');
      await untilRow(page, "^root@very-long-host-name:~#$");
      await sendLine(page, "df -h");
      await untilRow(page, "^/dev/vda1");
      await page.waitForFunction(() => document.querySelectorAll(".toast.show").length === 0);
      const open = await consoleLayout(page);
      expect(open.fieldOnTop).toBe(true);
      expect(open.field.bottom).toBeLessThanOrEqual(open.navTop);
      expect(open.lastRowText).toBe("root@very-long-host-name:~#");
      expect(within(open.lastRow, 0, open.field.top)).toBe(true);
      await shot(page, `small-console-${size}`);

      await page.focus("#con-input");
      await openKeyboard(page, keyboard);
      // The terminal gives up rows to fit above the keyboard; the shell is told and the prompt stays in sight.
      await page.waitForFunction((before) => document.querySelectorAll("#con-term .xterm-rows > div").length < before, open.rows);
      await sendLine(page, "uptime");
      await untilRow(page, "load average");
      const typing = await consoleLayout(page);
      expect(typing.fieldOnTop).toBe(true);
      expect(within(typing.field, 0, keyboard)).toBe(true);
      expect(typing.lastRowText).toBe("root@very-long-host-name:~#");
      expect(within(typing.lastRow, 0, typing.field.top)).toBe(true);
      await shot(page, `small-console-keyboard-${size}`);
      expect(errors).toEqual([]);
      await context.close();
    });
  }

  it("at 320x640: the Connected toast covers no finding; a sheet's head stays put with nothing under its close button; rung titles have their width; the panel address is whole", { timeout: 60000 }, async () => {
    const { page, errors, context } = await openPhone(served, SMALL);
    await connectDemo(page, "very-long-host-name.some-subdomain.example.com");
    await page.waitForSelector("#dash-findings .finding");
    const overlap = await page.evaluate(() => {
      const toast = document.querySelector(".toast.show")?.getBoundingClientRect();
      const first = document.querySelector("#dash-findings .finding")!.getBoundingClientRect();
      return toast ? toast.bottom > first.top && toast.top < first.bottom : null;
    });
    expect(overlap).toBe(false);
    await shot(page, "small-dashboard-320");

    await page.locator("#dash-findings .finding").first().click();
    const panel = page.locator(".tw-sheets .sheet-panel");
    await panel.locator(".rung").first().waitFor();
    await panel.evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
    const head = await panel.evaluate((el) => {
      const close = el.querySelector(".sheet-close")!.getBoundingClientRect();
      const title = el.querySelector(".sheet-head .sheet-title")!.getBoundingClientRect();
      const top = el.getBoundingClientRect().top;
      const hit = (x: number, y: number) => document.elementFromPoint(x, y)?.closest(".sheet-head, .sheet-close")?.className ?? "content";
      return {
        closeAtTop: close.top - top < 30,
        titleShown: title.top >= top,
        // Left of the button and under it, still the head: the content that scrolled there is beneath it.
        beside: hit(close.left - 12, close.top + close.height / 2),
        under: hit(close.left + close.width / 2, close.bottom + 2),
        onButton: hit(close.left + close.width / 2, close.top + close.height / 2),
      };
    });
    expect(head).toEqual({ closeAtTop: true, titleShown: true, beside: "sheet-head", under: "sheet-head", onButton: "sheet-close" });
    const rungs = await panel.locator(".rung").evaluateAll((buttons) =>
      buttons.map((b) => b.querySelector(".rung-label")!.getBoundingClientRect().width / b.getBoundingClientRect().width),
    );
    expect(rungs.every((share) => share > 0.7)).toBe(true);
    await panel.locator(".rung").first().scrollIntoViewIfNeeded();
    await shot(page, "small-fix-scrolled-320");
    await page.keyboard.press("Escape");

    await page.getByRole("button", { name: /Panel access/ }).click();
    await page.locator("#pa-link").waitFor();
    const parts = await page.locator("#pa-link .addr-part").evaluateAll((els) => els.map((el) => [el.textContent, el.getClientRects().length]));
    expect(parts).toEqual([
      ["very-long-host-name.", 1],
      ["some-subdomain.", 1],
      ["example.", 1],
      ["com:8090", 1],
    ]);
    await shot(page, "small-panel-320");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a failure toast on the connect screen covers no field and stays until dismissed", { timeout: 60000 }, async () => {
    const { page, errors, context } = await openPhone(served, LANDSCAPE);
    await page.click("#conn-go");
    const toast = page.locator(".toast.show.toast-bad");
    await toast.waitFor();
    const covered = await page.evaluate(() => {
      const t = document.querySelector(".toast.show")!.getBoundingClientRect();
      return [...document.querySelectorAll("input")].filter((input) => {
        const r = input.getBoundingClientRect();
        return r.bottom > t.top && r.top < t.bottom && r.right > t.left && r.left < t.right;
      }).length;
    });
    expect(covered).toBe(0);
    await shot(page, "small-connect-error-844x390");
    await toast.getByRole("button", { name: "Dismiss" }).click();
    await toast.waitFor({ state: "detached" });
    expect(errors).toEqual([]);
    await context.close();
  });
});
