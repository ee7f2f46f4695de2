// The Console tab in a real Chromium at a phone's size, against the demo server.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { NARROW, connectDemo, openPhone, serveApp, shot, type Served } from "./harness";
import { sendLine, termRows, untilRow } from "./terminal";

let served: Served;

beforeAll(async () => {
  served = await serveApp();
});

afterAll(async () => {
  await served?.close();
});

/**
 * A pattern for untilRow, anchored at both ends so that only a bare prompt matches, not one
 * followed by a command. The host part is the address up to its first dot.
 */
const PROMPT = "^root@203:~#$";

/**
 * Returns the terminal's rows once a prompt is ready for input. Blank rows are included, which is
 * why callers filter them out.
 */
async function openConsole(page: Page): Promise<string[]> {
  await page.click('.nav [data-screen="console"]');
  return untilRow(page, PROMPT);
}

/** The colour each drawn row's text is shown in, for the rows holding `text`. */
const rowColour = (page: Page, text: string) =>
  page.$$eval(
    "#con-term .xterm-rows > div",
    (rows, wanted) => {
      // The terminal draws spaces as non-breaking ones, so they are turned back before the whole
      // row is compared.
      const row = rows.find((r) => r.textContent?.replace(/\u00a0/g, " ").trim() === wanted);
      // A row is split into spans by style; the first one with visible text decides the colour. No
      // such row or span gives null, which fails the colour checks.
      const span = [...(row?.querySelectorAll("span") ?? [])].find((s) => s.textContent?.trim());
      return span ? getComputedStyle(span).color : null;
    },
    text,
  );

describe("live console in demo mode", () => {
  it("replays a fix run between the two marker lines in its classes' colours, then opens the shell", { timeout: 60000 }, async () => {
    const { page, errors, context } = await openPhone(served);
    await connectDemo(page);
    await page.click('#dash-findings .finding[data-id="OS-05"]');
    await page.getByRole("button", { name: /Create swap file now/ }).click();
    // Any of the three outcomes will do: the test needs a finished run with a log, not a
    // successful fix.
    await page.waitForFunction(() =>
      /Fixed & verified|Not fully resolved|Rolled back/.test(document.querySelector(".toast.show")?.textContent ?? ""),
    );
    // A tap on the dimmed backdrop above the sheet closes it.
    await page.mouse.click(200, 20);
    await page.waitForSelector(".sheet-panel", { state: "detached" });

    // Blank rows are dropped first, so the indexes below count only rows with text.
    const rows = (await openConsole(page)).filter(Boolean);
    const open = rows.indexOf("— actions run this session —");
    const close = rows.indexOf("— live shell —");
    expect(open).toBe(0);
    expect(rows[open + 1]).toBe("── fix OS-05 · Create swap file now ──");
    // Searched between the markers only, so a row of the live shell can never be taken for a
    // logged command.
    const command = rows.slice(open, close).find((row) => row.startsWith("$ "))!;
    // Nothing from the run may spill past the second marker: after it come just the greeting and
    // the prompt.
    expect(rows.slice(close + 1)).toEqual(["Connected to 203.0.113.10 (demo)", "root@203:~#"]);
    // The log's classes as the app's colours: commands in the accent, system lines faint, the shell plain.
    expect(await rowColour(page, command)).toBe("rgb(47, 230, 198)");
    expect(await rowColour(page, "— live shell —")).toBe("rgb(135, 148, 166)");
    expect(await rowColour(page, "Connected to 203.0.113.10 (demo)")).toBe("rgb(201, 211, 222)");
    await shot(page, "console-replay");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("runs a chip's command at once, sends on Enter, takes typing in the terminal itself and shows markup literally", { timeout: 60000 }, async () => {
    const { page, errors, context } = await openPhone(served);
    await connectDemo(page);
    const greeted = await openConsole(page);
    // No action has run in this session, so there is no replay and neither marker line.
    expect(greeted.filter(Boolean)).toEqual(["Opening shell…", "Connected to 203.0.113.10 (demo)", "root@203:~#"]);

    // Text left in the input shows that a chip sends its own command without touching what the
    // person was typing.
    await page.fill("#con-input", "typed, not sent");
    // Exact, because a name otherwise matches any button whose label merely contains it.
    await page.getByRole("button", { name: "df -h", exact: true }).click();
    const afterDf = await untilRow(page, "^/dev/vda1");
    expect(await page.inputValue("#con-input")).toBe("typed, not sent");
    expect(afterDf.filter(Boolean).slice(-4)).toEqual([
      "root@203:~# df -h",
      "Filesystem  Size  Used Avail Use% Mounted on",
      "/dev/vda1    49G   45G  2.0G  92% /",
      "root@203:~#",
    ]);

    // If the echoed text were parsed as HTML, it would add a b element and an image whose failed
    // load sets a flag on window. The next checks look for both.
    const markup = `echo <b id="pwn">bold</b> & <img src=x onerror="window.__pwned=1">`;
    await sendLine(page, markup);
    await untilRow(page, "^\\[demo\\] 'echo <b");
    expect(await page.locator("#con-term b#pwn, #con-term img").count()).toBe(0);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();

    // Typed straight into the terminal, as on a keyboard; arrows do nothing in the demo, never litter.
    await page.click("#con-term .xterm-screen");
    // Split around an arrow key: the two halves must join into hostname, so any characters left by
    // the arrow would spoil the command and its answer.
    await page.keyboard.type("host");
    await page.keyboard.press("ArrowUp");
    await page.keyboard.type("name");
    await page.keyboard.press("Enter");
    // Anchored, so the greeting, which also holds the address, does not count as the command's
    // output.
    const typed = await untilRow(page, "^203\\.0\\.113\\.10$");
    expect(typed.filter(Boolean).slice(-3)).toEqual(["root@203:~# hostname", "203.0.113.10", "root@203:~#"]);
    await shot(page, "console-live");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("keeps its shell across a visit to another tab, and Ctrl-C stops the running command", { timeout: 60000 }, async () => {
    const { page, errors, context } = await openPhone(served);
    await connectDemo(page);
    await openConsole(page);
    // A command that stays running, so a lost or reopened shell would be noticed after the tab
    // change.
    await sendLine(page, "sleep 4242");
    await untilRow(page, "^root@203:~# sleep 4242$");
    await page.click('.nav [data-screen="sites"]');
    await page.click('.nav [data-screen="console"]');
    await untilRow(page, "sleep 4242");
    // The same shell and terminal: the command is still running, so no new prompt and no second greeting.
    const back = (await termRows(page)).filter(Boolean);
    // Each new shell prints its greeting, so a single one means the first shell is still in use.
    expect(back.filter((row) => row.startsWith("Connected to"))).toHaveLength(1);
    expect(back.at(-1)).toBe("root@203:~# sleep 4242");
    await page.getByRole("button", { name: "Ctrl-C (interrupt)" }).click();
    // The first caret anchors the pattern; the escaped one is the literal caret the terminal shows
    // for Ctrl-C.
    const stopped = await untilRow(page, "^\\^C$");
    expect(stopped.filter(Boolean).slice(-2)).toEqual(["^C", "root@203:~#"]);
    await shot(page, "console-keys");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("fits a 360 px phone without sideways scrolling, the terminal filling the room above its controls", { timeout: 60000 }, async () => {
    const { page, errors, context } = await openPhone(served, NARROW);
    await connectDemo(page, "very-long-host-name.some-subdomain.example.com");
    await page.click('.nav [data-screen="console"]');
    // Only the first label of the host name goes into the prompt, which keeps it short on a narrow
    // screen.
    await untilRow(page, "^root@very-long-host-name:~#$");
    // A long unbroken value in the input must not widen the page either.
    await page.fill("#con-input", "x".repeat(200));
    // Measured in one call, so all four numbers belong to the same layout. A missing terminal
    // counts as height 0 and fails the share below.
    const { scrollWidth, width, termHeight, window } = await page.evaluate(() => ({
      scrollWidth: document.documentElement.scrollWidth,
      width: document.documentElement.clientWidth,
      termHeight: document.querySelector("#con-term")?.getBoundingClientRect().height ?? 0,
      window: innerHeight,
    }));
    expect(scrollWidth).toBe(width);
    // In a window 640 px high, for example, the terminal must be taller than 288 px.
    expect(termHeight / window).toBeGreaterThan(0.45);
    await shot(page, "console-360");
    expect(errors).toEqual([]);
    await context.close();
  });
});
