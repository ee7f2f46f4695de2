// The window's layers in a real browser: a toast over a sheet takes no taps; the backdrop closes the sheet.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PHONE, connectDemo, openPhone, serveApp, type Served } from "./harness";

let served: Served;

beforeAll(async () => {
  served = await serveApp();
});

afterAll(async () => {
  await served?.close();
});

describe("layers", () => {
  it("a toast over an open sheet sits clear of the sheet's content, takes no taps, and stays out of the next sheet", { timeout: 30000 }, async () => {
    const { page, errors, context } = await openPhone(served);
    await page.waitForSelector("#conn-go");
    await connectDemo(page);
    await page.locator(".tile", { hasText: "Disk cleanup" }).click();
    await page.waitForSelector(".backdrop .clean-row");
    // The connect's toast does not follow into the sheet.
    expect(await page.locator(".toast.show").count()).toBe(0);
    // With every box cleared, pressing the clean button brings up a toast and leaves the sheet
    // open, which is the overlap this test needs.
    for (const box of await page.locator(".clean-check").all()) await box.uncheck();
    await page.click("#clean-go");
    const toast = page.locator(".toast.show");
    await toast.waitFor();
    const layers = await page.evaluate(() => {
      const toastEl = document.querySelector(".toast") as HTMLElement;
      const box = toastEl.getBoundingClientRect();
      const panel = document.querySelector(".sheet-panel")!.getBoundingClientRect();
      // elementFromPoint passes over elements that take no pointer events, so at the toast's
      // centre it returns what a tap would reach. Getting the toast or a child of it means that it
      // blocks taps.
      const under = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      // The width limit is 88% of the window plus half a pixel for rounding: in a 390 px window,
      // 343.2 + 0.5 = 343.7 px.
      return {
        clearOfPanel: box.bottom <= panel.top,
        tapsPassThrough: !under?.closest(".toast"),
        toastOnTop: Number(getComputedStyle(toastEl).zIndex) > Number(getComputedStyle(document.querySelector(".backdrop")!).zIndex),
        width: box.width <= window.innerWidth * 0.88 + 0.5,
      };
    });
    expect(layers).toEqual({ clearOfPanel: true, tapsPassThrough: true, toastOnTop: true, width: true });
    // A point near the top of the window, above the panel, so the click lands on the backdrop. The
    // dashboard must still be there afterwards.
    await page.mouse.click(195, 30);
    expect(await page.locator(".backdrop").count()).toBe(0);
    expect(await page.locator("#dash-meters").count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("the very first toast slides up and fades in", { timeout: 30000 }, async () => {
    const { page, errors, context } = await openPhone(served);
    await page.waitForSelector("#conn-go");
    // The click and the reading share one evaluate call, so the transitions are caught as they
    // start; a second round trip could arrive after they had ended. Sorting makes their order
    // irrelevant.
    const motions = await page.evaluate(() => {
      document.querySelector<HTMLElement>("#conn-go")?.click();
      const toast = document.querySelector(".toast") as HTMLElement;
      return toast.getAnimations().map((a) => (a as CSSTransition).transitionProperty).sort();
    });
    expect(motions).toEqual(["opacity", "transform"]);
    expect(await page.locator(".toast.show .toast-text").textContent()).toBe("Enter host/IP");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("the navigation bar stays on the bottom edge while a new screen comes in", { timeout: 30000 }, async () => {
    const { page, errors, context } = await openPhone(served);
    await page.waitForSelector("#conn-go");
    await connectDemo(page);
    // Takes four readings per screen, at about 0, 40, 80 and 120 ms after the click, twelve in
    // all. The Set folds equal values together, so a bar that never moves leaves one number, the
    // window's height. A missing bar adds -1 and fails the test.
    const bottoms = await page.evaluate(async () => {
      const seen: number[] = [];
      for (const key of ["settings", "dashboard", "scan"]) {
        document.querySelector<HTMLElement>(`.nav [data-screen="${key}"]`)?.click();
        for (let i = 0; i < 4; i++) {
          seen.push(Math.round(document.querySelector(".nav")?.getBoundingClientRect().bottom ?? -1));
          await new Promise((done) => setTimeout(done, 40));
        }
      }
      return [...new Set(seen)];
    });
    expect(bottoms).toEqual([PHONE.height]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
