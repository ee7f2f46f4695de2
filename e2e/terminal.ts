// Reading the console's terminal as a person sees it: the rows it draws, as text.

import type { Page } from "playwright-core";

const ROWS = "#con-term .xterm-rows > div";

/** The rows the terminal draws now, without their trailing blanks. */
export const termRows = (page: Page): Promise<string[]> =>
  page.$$eval(ROWS, (els) => els.map((el) => (el.textContent ?? "").replace(/\u00a0/g, " ").trimEnd()));

/** Waits until some drawn row matches `pattern`; gives the rows then, or fails saying what was drawn. */
export async function untilRow(page: Page, pattern: string, timeout = 20000): Promise<string[]> {
  await page
    .waitForFunction(
      ([rows, source]) => {
        const re = new RegExp(source!);
        return [...document.querySelectorAll(rows!)].some((el) => re.test((el.textContent ?? "").replace(/\u00a0/g, " ").trimEnd()));
      },
      [ROWS, pattern],
      { timeout },
    )
    .catch(async (e: Error) => {
      throw new Error(`no row matched /${pattern}/; the terminal shows:\n${(await termRows(page)).join("\n")}\n${e.message}`);
    });
  return termRows(page);
}

/** Sends one line from the command field, as Enter there does. */
export async function sendLine(page: Page, line: string): Promise<void> {
  await page.fill("#con-input", line);
  await page.press("#con-input", "Enter");
}

/**
 * The lines the console holds, screen and scrollback, whole (a line wrapped to the terminal's width counts
 * once), read as a person would take them: by its Copy key, from the clipboard.
 */
export async function copiedLines(page: Page): Promise<string[]> {
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(page.url()).origin });
  await page.evaluate(() => navigator.clipboard.writeText(""));
  await page.click("#con-copy");
  await page.waitForFunction(() => navigator.clipboard.readText().then((text) => text !== ""));
  return (await page.evaluate(() => navigator.clipboard.readText())).split("\n");
}
