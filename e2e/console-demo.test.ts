// The Console tab in a real Chromium at a phone's size, against the demo server.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { NARROW, connectDemo, openPhone, serveApp, shot, type Served } from "./harness";

let served: Served;

beforeAll(async () => {
  served = await serveApp();
});

afterAll(async () => {
  await served?.close();
});

/**
 * Gives text and class together, so a test can check how a line is styled as well as what it says.
 */
const termLines = (page: Page) =>
  page.$$eval("#con-term .t-line", (els) => els.map((el) => ({ t: el.textContent ?? "", c: el.className })));

/** Waits until the terminal's last line is the given text, then gives every line. */
/** Waits until the view holds more than `after` lines and ends with `last` (a prompt already shown is not enough). */
async function untilLast(page: Page, last: string, after = 0) {
  // The text alone could match the prompt that was there before the command, hence the count. With
  // 2 lines shown and `after` at 2, the old prompt is not accepted; the wait ends once there are
  // at least 3 lines and the last one matches.
  await page.waitForFunction(
    ([text, count]) => {
      const shown = [...document.querySelectorAll("#con-term .t-line")];
      return shown.length > count && shown.at(-1)?.textContent === text;
    },
    [last, after] as const,
  );
  return termLines(page);
}

/**
 * Returns at the first line, which may come before the shell has greeted. A test that types must
 * still wait for the prompt with untilLast.
 */
async function openConsole(page: Page): Promise<void> {
  await page.click('.nav [data-screen="console"]');
  await page.waitForSelector("#con-term .t-line");
}

describe("live console in demo mode", () => {
  it("replays a fix run between the two marker lines, then opens the shell", { timeout: 60000 }, async () => {
    const { page, errors, context } = await openPhone(served);
    await connectDemo(page);
    await page.click('#dash-findings .finding[data-id="OS-05"]');
    await page.getByRole("button", { name: /Create swap file now/ }).click();
    // Accepts any of the three endings, because this test is about the replay and only needs the
    // run to be over.
    await page.waitForFunction(() =>
      /Fixed & verified|Not fully resolved|Rolled back/.test(document.querySelector(".toast.show")?.textContent ?? ""),
    );
    // A tap on the dimmed backdrop above the sheet closes it.
    await page.mouse.click(200, 20);
    await page.waitForSelector(".sheet-panel", { state: "detached" });

    await openConsole(page);
    const lines = await untilLast(page, "root@203:~# ");
    const open = lines.findIndex((l) => l.t === "— actions run this session —");
    const close = lines.findIndex((l) => l.t === "— live shell —");
    expect(open).toBe(0);
    // At least two lines must stand between the markers: the blank one and the header checked
    // below.
    expect(close).toBeGreaterThan(open + 2);
    const replay = lines.slice(open + 1, close);
    expect(replay[0]).toEqual({ t: "", c: "t-line t-plain" });
    expect(replay[1]).toEqual({ t: "── fix OS-05 · Create swap file now ──", c: "t-line t-sys" });
    // The header alone is not enough; the commands that were run must be replayed too, styled as
    // commands.
    expect(replay.slice(2).some((l) => l.c.includes("t-cmd") && l.t.startsWith("$ "))).toBe(true);
    // Compares everything after the second marker, so nothing of the replay may leak into the live
    // shell's part.
    expect(lines.slice(close + 1).map((l) => l.t)).toEqual(["Connected to 203.0.113.10 (demo)", "root@203:~# "]);
    await shot(page, "console-replay");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("runs a chip's command at once, sends on Enter and shows output cleaned and literal", { timeout: 60000 }, async () => {
    const { page, errors, context } = await openPhone(served);
    await connectDemo(page);
    await openConsole(page);
    // Read before waiting for the prompt. No action has run in this session, so the view starts
    // with the shell's own line and not with a replay marker.
    expect(await page.locator("#con-term .t-line").first().textContent()).toBe("Opening shell…");
    const greeted = await untilLast(page, "root@203:~# ");

    // A draft in the input: the chip must send its own command and leave this text alone.
    await page.fill("#con-input", "typed, not sent");
    await page.getByRole("button", { name: "df -h", exact: true }).click();
    const afterDf = await untilLast(page, "root@203:~# ", greeted.length);
    expect(await page.inputValue("#con-input")).toBe("typed, not sent");
    // Starts one line early because the command is added to the prompt already on screen. With n
    // lines before, index n - 1 changes from the bare prompt to the prompt followed by df -h.
    expect(afterDf.slice(greeted.length - 1).map((l) => l.t)).toEqual([
      "root@203:~# df -h",
      "Filesystem  Size  Used Avail Use% Mounted on",
      "/dev/vda1    49G   45G  2.0G  92% /",
      "root@203:~# ",
    ]);
    await page.fill("#con-input", "");

    // Markup that would leave visible traces if it were inserted as HTML: a bold element, an
    // image, and a global set by the image's error handler.
    const markup = `echo <b id="pwn">bold</b> & <img src=x onerror="window.__pwned=1">`;
    await page.fill("#con-input", markup);
    await page.click("#con-send");
    const afterEcho = await untilLast(page, "root@203:~# ", afterDf.length);
    // The last line is the new prompt, so the answer is the one before it.
    expect(afterEcho.at(-2)?.t).toBe(`[demo] '${markup}' — connect a real server to run live commands.`);
    expect(await page.locator("#con-term b, #con-term img").count()).toBe(0);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    // No carriage return or escape character may be left in any line, greeting and prompts
    // included.
    expect(afterEcho.every((l) => !/[\r\x1b]/.test(l.t))).toBe(true);
    await shot(page, "console-live");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("keeps its shell across a visit to another tab, and Ctrl-C stops the running command", { timeout: 60000 }, async () => {
    const { page, errors, context } = await openPhone(served);
    await connectDemo(page);
    await openConsole(page);
    const greeted = await untilLast(page, "root@203:~# ");
    await page.fill("#con-input", "sleep 4242");
    await page.press("#con-input", "Enter");
    // No line count is passed here: the command extends the prompt line instead of adding one, and
    // while it runs no new prompt follows. Its text was not on screen before, so the text is
    // enough.
    await untilLast(page, "root@203:~# sleep 4242");
    await page.click('.nav [data-screen="sites"]');
    await page.click('.nav [data-screen="console"]');
    await page.waitForSelector("#con-term .t-line");
    // The same shell: the command is still running, so no new prompt and no second greeting.
    const back = await termLines(page);
    expect(back.filter((l) => l.t.startsWith("Connected to"))).toHaveLength(1);
    expect(back.map((l) => l.t).at(-1)).toBe("root@203:~# sleep 4242");
    await page.getByRole("button", { name: "Ctrl-C (interrupt)" }).click();
    // Here the count is needed again, and it can be met: the interrupt adds ^C and a fresh prompt
    // below the line that holds the command.
    const stopped = await untilLast(page, "root@203:~# ", greeted.length);
    expect(stopped.map((l) => l.t).slice(-2)).toEqual(["^C", "root@203:~# "]);
    await shot(page, "console-keys");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows a bold-green colour sequence as its text alone", { timeout: 60000 }, async () => {
    const { page, errors, context } = await openPhone(served);
    await connectDemo(page);
    await openConsole(page);
    const greeted = await untilLast(page, "root@203:~# ");
    // The demo shell echoes an unknown command back, so a typed colour sequence reaches the view.
    await page.fill("#con-input", "\x1b[1;32mOK\x1b[0m");
    await page.press("#con-input", "Enter");
    const lines = await untilLast(page, "root@203:~# ", greeted.length);
    // Both sequences, the one that sets bold green and the one that resets it, must vanish whole.
    // Dropping just the escape character would leave [1;32mOK[0m in the quotes.
    expect(lines.at(-2)?.t).toBe("[demo] 'OK' — connect a real server to run live commands.");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("fits a 360 px phone without sideways scrolling", { timeout: 60000 }, async () => {
    const { page, errors, context } = await openPhone(served, NARROW);
    // A long host name and, below, 200 characters without a break are the two contents most likely
    // to push the page wider than the phone.
    await connectDemo(page, "very-long-host-name.some-subdomain.example.com");
    await openConsole(page);
    await page.fill("#con-input", "x".repeat(200));
    // The name window in this result is the viewport's height, not the browser object.
    const { scrollWidth, width, termHeight, window } = await page.evaluate(() => ({
      scrollWidth: document.documentElement.scrollWidth,
      width: document.documentElement.clientWidth,
      termHeight: document.querySelector("#con-term .term")?.getBoundingClientRect().height ?? 0,
      window: innerHeight,
    }));
    expect(scrollWidth).toBe(width);
    // One decimal digit means a difference under 0.05, so the terminal may take between 45% and
    // 55% of the height. On an 800 px viewport that is 360 to 440 px. A missing terminal counts as
    // height 0 and fails.
    expect(termHeight / window).toBeCloseTo(0.5, 1);
    await shot(page, "console-360");
    expect(errors).toEqual([]);
    await context.close();
  });
});
