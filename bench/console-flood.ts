// Flood of the live console: `seq 200000` typed into the console of the built app in Chromium, logged in
// through the desktop relay to the real-sshd harness, so the output takes the app's own road: sshd, the
// relay, the in-app SSH client, the console. Measured in the page: the time from pressing Enter until the
// last line and the prompt after it show, and the longest task on the main thread meanwhile. Then a
// keystroke behind a flood that outruns the terminal (`seq 2000000`): Ctrl-C, from the key until its echo
// and the prompt after it show, and the most output that ever waited in the page, by the terminal's own
// count. No assertion: a report.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { build } from "vite";
import { startBridge } from "../bridge/server";
import { PHONE, submitLogin, type Served } from "../e2e/harness";
import type { Sshd } from "../test/sshd";
import { fmtSeries, type Bench } from "./bench";

export const LINES = 200_000;
/** Long enough that the flood is still running, and the terminal behind, when the key is pressed. */
const FLOOD_LINES = 2_000_000;
const PROMPT = "tw-bench$ ";
const COMMAND = `seq ${LINES}`;

export interface FloodResult {
  lines: number;
  /** Milliseconds from Enter until the last output line and the prompt after it are on screen. */
  lastLineMs: number;
  /** The longest main-thread task while the flood was drawn, in milliseconds (0 when none passed 50 ms). */
  longestTaskMs: number;
  /** Lines the terminal holds at the end, the screen and its scrollback: its bound. */
  linesKept: number;
  /** Milliseconds from Ctrl-C, pressed during `seq 2000000`, until its echo and the prompt show. */
  echoMs: number;
  /** The most output that ever waited for the terminal, in characters, as the terminal counts it. */
  peakWaiting: number;
}

async function measure(page: Page): Promise<Omit<FloodResult, "echoMs" | "peakWaiting">> {
  await page.evaluate(
    ({ lines, prompt }) => {
      const bench = { start: 0, end: 0, longest: 0 };
      (window as unknown as { __flood: typeof bench }).__flood = bench;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) bench.longest = Math.max(bench.longest, entry.duration);
      }).observe({ type: "longtask" });
      new MutationObserver(() => {
        if (bench.end) return;
        const shown = [...document.querySelectorAll("#con-term .xterm-rows > div")]
          .map((el) => (el.textContent ?? "").replace(/\u00a0/g, " ").trim())
          .filter(Boolean);
        if (shown.at(-1) === prompt && shown.at(-2) === String(lines)) bench.end = performance.now();
      }).observe(document.querySelector("#con-term .xterm-rows")!, { childList: true, subtree: true, characterData: true });
      document.querySelector("#con-input")?.addEventListener("keydown", () => (bench.start = performance.now()), {
        capture: true,
        once: true,
      });
    },
    { lines: LINES, prompt: PROMPT.trim() },
  );
  await page.fill("#con-input", COMMAND);
  await page.press("#con-input", "Enter");
  await page.waitForFunction(() => (window as unknown as { __flood: { end: number } }).__flood.end > 0, null, {
    timeout: 120_000,
  });
  // Long tasks are reported after they end; give the observer a frame to hear of the last one.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 50))));
  const timing = await page.evaluate(() => {
    const bench = (window as unknown as { __flood: { start: number; end: number; longest: number } }).__flood;
    return { lastLineMs: Math.round(bench.end - bench.start), longestTaskMs: Math.round(bench.longest) };
  });
  return { lines: LINES, ...timing, linesKept: await linesKept(page) };
}

/**
 * What the scrollback holds, read as a person would: scrolled to its top, the first row is the oldest
 * number kept, and every later one down to the last and the prompt after it is there too.
 */
async function linesKept(page: Page): Promise<number> {
  await page.click("#con-term .xterm-screen");
  const firstRow = () => page.evaluate(() => document.querySelector("#con-term .xterm-rows > div")?.textContent?.trim() ?? "");
  let top = await firstRow();
  for (;;) {
    for (let i = 0; i < 20; i++) await page.keyboard.press("Shift+PageUp");
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
    const now = await firstRow();
    if (now === top) break;
    top = now;
  }
  const kept = /^\d+$/.test(top) ? LINES - Number(top) + 2 : NaN;
  // Back to the end, where new output shows: a terminal scrolled back stays where it was put.
  const lastRow = () =>
    page.evaluate(() =>
      [...document.querySelectorAll("#con-term .xterm-rows > div")]
        .map((el) => el.textContent?.trim())
        .filter(Boolean)
        .at(-1),
    );
  while ((await lastRow()) !== PROMPT.trim()) {
    for (let i = 0; i < 20; i++) await page.keyboard.press("Shift+PageDown");
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
  }
  return kept;
}

/**
 * Ctrl-C, by its key chip, once the flood is well under way (a number past a sixth of it shows), until "^C"
 * and the prompt after it show: what waits in the page and on its way is drawn first.
 */
async function echoBehindFlood(page: Page): Promise<Pick<FloodResult, "echoMs" | "peakWaiting">> {
  await page.fill("#con-input", `clear; seq ${FLOOD_LINES}`);
  await page.press("#con-input", "Enter");
  await page.waitForFunction(
    (past) => [...document.querySelectorAll("#con-term .xterm-rows > div")].some((el) => Number(el.textContent) > past),
    FLOOD_LINES / 6,
    { timeout: 120_000, polling: "raf" },
  );
  await page.evaluate((prompt) => {
    const echo = { start: 0, end: 0 };
    (window as unknown as { __echo: typeof echo }).__echo = echo;
    new MutationObserver(() => {
      if (echo.end || !echo.start) return;
      const shown = [...document.querySelectorAll("#con-term .xterm-rows > div")]
        .map((el) => (el.textContent ?? "").replace(/\u00a0/g, " ").trim())
        .filter(Boolean);
      if (shown.at(-1) === prompt && shown.at(-2)?.endsWith("^C")) echo.end = performance.now();
    }).observe(document.querySelector("#con-term .xterm-rows")!, { childList: true, subtree: true, characterData: true });
    document
      .querySelector(`[aria-label="Ctrl-C (interrupt)"]`)
      ?.addEventListener("click", () => (echo.start = performance.now()), { capture: true, once: true });
  }, PROMPT.trim());
  await page.getByRole("button", { name: "Ctrl-C (interrupt)" }).click();
  await page.waitForFunction(() => (window as unknown as { __echo: { end: number } }).__echo.end > 0, null, { timeout: 120_000 });
  return page.evaluate(() => {
    const echo = (window as unknown as { __echo: { start: number; end: number } }).__echo;
    const peak = Number((document.querySelector("#con-term .xterm") as HTMLElement).dataset.waitingPeak);
    return { echoMs: Math.round(echo.end - echo.start), peakWaiting: peak };
  });
}

export async function consoleFlood(served: Served, url: string, sshd: Sshd): Promise<FloodResult> {
  const context = await served.browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await submitLogin(page, sshd);
    await page.click("#hostkey-trust");
    await page.waitForSelector("#dash-meters");
    await page.click('.nav [data-screen="console"]');
    await page.waitForFunction((user) => document.querySelector("#con-term")?.textContent?.includes(`${user}@`), sshd.user);
    // A prompt of our own, so that the end of the flood is told apart from anything else on screen.
    await page.fill("#con-input", `PS1='${PROMPT}'`);
    await page.press("#con-input", "Enter");
    await page.waitForFunction(
      (prompt) => [...document.querySelectorAll("#con-term .xterm-rows > div")].some((el) => el.textContent?.trim() === prompt),
      PROMPT.trim(),
    );
    const flood = await measure(page);
    return { ...flood, ...(await echoBehindFlood(page)) };
  } finally {
    await context.close();
  }
}

export const consoleFloodBench: Bench = async (env) => {
  const served = await env.served();
  const rig = await env.rig();
  const dir = await mkdtemp(join(tmpdir(), "tw-bench-flood-"));
  const runs: FloodResult[] = [];
  try {
    await build({ root: resolve(import.meta.dirname, ".."), logLevel: "error", build: { outDir: dir, emptyOutDir: true } });
    const relay = await startBridge({ root: dir, port: 0 });
    try {
      for (let i = 0; i < env.runs; i++) runs.push(await consoleFlood(served, relay.url, rig.sshd));
    } finally {
      await relay.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  const lastLine = runs.map((r) => r.lastLineMs);
  const longest = runs.map((r) => r.longestTaskMs);
  const echo = runs.map((r) => r.echoMs);
  const peak = Math.max(...runs.map((r) => r.peakWaiting));
  return {
    result: { lines: LINES, lastLineMs: lastLine, longestTaskMs: longest, linesKept: runs[0]!.linesKept, echoMs: echo, peakWaiting: peak },
    rows: [
      [`${LINES} lines: until the last shows`, fmtSeries(lastLine)],
      ["longest main-thread task meanwhile", `${fmtSeries(longest)} (0 when none passed 50 ms)`],
      ["lines the terminal keeps", String(runs[0]!.linesKept)],
      [`Ctrl-C during seq ${FLOOD_LINES}: until its echo shows`, fmtSeries(echo)],
      ["most output waiting in the page meanwhile", `${(peak / 1024).toFixed(0)} KiB (of all runs)`],
    ],
  };
};
