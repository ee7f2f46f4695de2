// Flood of the live console: a command that prints 200000 lines, as `seq 200000` would, reaches the
// terminal view of the built app in Chromium. The page talks to a stand-in bridge on its WebSocket, which
// answers every call at once and pours the output out in 16 KB chunks as fast as the socket takes them,
// so the page, not the network, sets the pace. Measured in the page: the time from pressing Enter until
// the last line shows, and the longest task on the main thread meanwhile. No assertion: a report.

import type { Page, WebSocketRoute } from "playwright-core";
import { PHONE, type Served } from "../e2e/harness";
import { fmtSeries, type Bench } from "./bench";

export const LINES = 200_000;
const CHUNK_BYTES = 16 * 1024;
const PROMPT = "root@bench:~# ";
const COMMAND = `seq ${LINES}`;

export interface FloodResult {
  lines: number;
  /** Milliseconds from Enter until the last output line and the prompt after it are on screen. */
  lastLineMs: number;
  /** The longest main-thread task while the flood was drawn, in milliseconds (0 when none passed 50 ms). */
  longestTaskMs: number;
  /** Lines the view holds at the end: its scrollback bound. */
  linesKept: number;
}

function floodChunks(): string[] {
  const chunks: string[] = [];
  let chunk = `${COMMAND}\r\n`;
  for (let i = 1; i <= LINES; i++) {
    chunk += `${i}\r\n`;
    if (chunk.length >= CHUNK_BYTES) {
      chunks.push(chunk);
      chunk = "";
    }
  }
  chunks.push(`${chunk}${PROMPT}`);
  return chunks;
}

/** Just enough of the bridge's wire for a session and its shell; every command prints nothing. */
function standInBridge(ws: WebSocketRoute): void {
  const event = (data: string) => ws.send(JSON.stringify({ event: "tarnwickssh:data", data }));
  ws.onMessage((raw) => {
    const { id, call, args } = JSON.parse(String(raw)) as { id: number; call: string; args?: { data?: string } };
    const results: Record<string, unknown> = {
      connect: { ok: true },
      exec: { code: 0, stdout: "", stderr: "" },
    };
    ws.send(JSON.stringify({ id, result: results[call] ?? null }));
    if (call === "openShell") event(`\x1b[0mbench shell\r\n${PROMPT}`);
    if (call === "shellWrite" && args?.data === `${COMMAND}\n`) for (const chunk of floodChunks()) event(chunk);
  });
}

async function measure(page: Page): Promise<FloodResult> {
  await page.evaluate(
    ({ lines, prompt }) => {
      const term = document.querySelector("#con-term .term") as HTMLElement;
      const bench = { start: 0, end: 0, longest: 0 };
      (window as unknown as { __flood: typeof bench }).__flood = bench;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) bench.longest = Math.max(bench.longest, entry.duration);
      }).observe({ type: "longtask" });
      new MutationObserver(() => {
        const last = term.lastElementChild;
        if (!bench.end && last?.textContent === prompt && last.previousElementSibling?.textContent === String(lines)) {
          bench.end = performance.now();
        }
      }).observe(term, { childList: true });
      document.querySelector("#con-input")?.addEventListener("keydown", () => (bench.start = performance.now()), {
        capture: true,
        once: true,
      });
    },
    { lines: LINES, prompt: PROMPT },
  );
  await page.fill("#con-input", COMMAND);
  await page.press("#con-input", "Enter");
  await page.waitForFunction(() => (window as unknown as { __flood: { end: number } }).__flood.end > 0, null, {
    timeout: 120_000,
  });
  // Long tasks are reported after they end; give the observer a frame to hear of the last one.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 50))));
  return page.evaluate((lines) => {
    const bench = (window as unknown as { __flood: { start: number; end: number; longest: number } }).__flood;
    return {
      lines,
      lastLineMs: Math.round(bench.end - bench.start),
      longestTaskMs: Math.round(bench.longest),
      linesKept: document.querySelectorAll("#con-term .t-line").length,
    };
  }, LINES);
}

export async function consoleFlood(served: Served): Promise<FloodResult> {
  const context = await served.browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    await page.routeWebSocket(/\/ssh\b/, standInBridge);
    // A bridge token in the fragment makes the app take the native road, through the socket above.
    await page.goto(`${served.url}#t=bench`);
    await page.fill("#conn-host", "bench.example.com");
    await page.fill("#conn-pass", "bench-password");
    await page.click("#conn-go");
    await page.waitForSelector("#dash-meters");
    await page.click('.nav [data-screen="console"]');
    await page.waitForFunction(
      (prompt) => document.querySelector("#con-term .term")?.lastElementChild?.textContent === prompt,
      PROMPT,
    );
    return await measure(page);
  } finally {
    await context.close();
  }
}

export const consoleFloodBench: Bench = async (env) => {
  const served = await env.served();
  const runs: FloodResult[] = [];
  for (let i = 0; i < env.runs; i++) runs.push(await consoleFlood(served));
  const lastLine = runs.map((r) => r.lastLineMs);
  const longest = runs.map((r) => r.longestTaskMs);
  return {
    result: { lines: LINES, lastLineMs: lastLine, longestTaskMs: longest, linesKept: runs[0]!.linesKept },
    rows: [
      [`${LINES} lines: until the last shows`, fmtSeries(lastLine)],
      ["longest main-thread task meanwhile", `${fmtSeries(longest)} (0 when none passed 50 ms)`],
      ["lines the view keeps", String(runs[0]!.linesKept)],
    ],
  };
};
