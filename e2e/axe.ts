// axe-core and sheet checks shared by the browser tests that walk screens.

import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { shot } from "./harness";

const AXE = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

/** Rule id, impact and the first few offending elements of every violation worse than minor. */
export async function axeFindings(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ path: AXE });
  // Motions paused at their end, so contrast is measured on what a person sees once a sheet has settled.
  await page.addStyleTag({ content: "*, *::before, *::after { animation: none !important; transition: none !important; }" });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations
      .filter((v) => v.impact !== "minor")
      .map((v) => `${v.id} (${v.impact}): ${v.nodes.slice(0, 4).map((n) => n.target.join(" ")).join(" | ")}`);
  });
}

export const settle = (page: Page) =>
  page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );

/** Screenshot and axe findings of what is on screen now, under `name`. */
export async function visit(page: Page, name: string, size: string, seen: Record<string, string[]>): Promise<void> {
  await settle(page);
  await shot(page, `${name}-${size}`);
  seen[name] = [...(await axeFindings(page)), ...(await layoutFindings(page))];
}

export const sheet = (page: Page) => page.locator(".tw-sheets .sheet-panel");

/** Opens a sheet from a control, checks the dialog's name and focus, closes it one way or the other. */
export async function sheetRound(page: Page, opener: string, how: "button" | "escape"): Promise<{ name: string; focusIn: boolean; back: boolean }> {
  await page.locator(opener).first().focus();
  await page.locator(opener).first().click();
  await sheet(page).waitFor();
  await settle(page);
  const state = await page.evaluate(() => {
    const panel = document.querySelector(".tw-sheets .sheet-panel") as HTMLElement;
    const label = document.getElementById(panel.getAttribute("aria-labelledby") ?? "");
    return {
      name: panel.getAttribute("aria-modal") === "true" && panel.getAttribute("role") === "dialog" ? (label?.textContent?.trim() ?? "") : "",
      focusIn: panel.contains(document.activeElement),
    };
  });
  if (how === "button") await sheet(page).getByRole("button", { name: "Close" }).click();
  else await page.keyboard.press("Escape");
  await sheet(page).waitFor({ state: "detached" });
  const back = await page.evaluate((sel) => document.activeElement === document.querySelector(sel), opener);
  return { ...state, back };
}

/**
 * What a phone's screen gets wrong that axe does not look for: a page wider than the screen, an element
 * past its edge (one cut off inside a clipping box overflows nothing), a control under 44 px either way,
 * text under 12 px. Only what a person can reach counts: nothing under a dialog, nothing hidden.
 */
export async function layoutFindings(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const shown = (el: HTMLElement) => el.offsetParent !== null && !el.closest("[inert], .toast, [aria-hidden='true']");
    const name = (el: Element) => `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ""}.${[...el.classList].join(".")}`;
    const all = [...document.querySelectorAll<HTMLElement>("#app *")].filter(shown);
    const found: string[] = [];
    if (document.documentElement.scrollWidth > width) found.push(`page ${document.documentElement.scrollWidth} px wide`);
    for (const el of all) {
      const r = el.getBoundingClientRect();
      let clipped = false;
      for (let p = el.parentElement; p && p.id !== "app"; p = p.parentElement) if (getComputedStyle(p).overflowX !== "visible") clipped = true;
      if (!clipped && r.width > 0 && (r.left < -0.5 || r.right > width + 0.5)) found.push(`past the edge: ${name(el)}`);
      // A control inside its label is tapped anywhere on the label.
      const target = el.matches("button, input, a[href], [role='button']") ? (el.closest("label") ?? el).getBoundingClientRect() : null;
      if (target && (Math.round(target.width) < 44 || Math.round(target.height) < 44)) {
        found.push(`small control: ${name(el)} ${Math.round(target.width)}×${Math.round(target.height)}`);
      }
      const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      if (ownText && parseFloat(getComputedStyle(el).fontSize) < 12) found.push(`small text: ${name(el)} ${getComputedStyle(el).fontSize}`);
    }
    return [...new Set(found)];
  });
}
