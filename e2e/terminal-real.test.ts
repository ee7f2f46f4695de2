// The console's terminal on a real shell: the app is served by the desktop relay and logs in to this
// machine's sshd, so colours, full-screen programs, window changes and interrupts are those of a real
// PTY and a real bash, read back from what the terminal draws.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SHELL_WINDOW_BYTES } from "../src/ssh/session/shell";
import { HIGH_WATER } from "../src/ui/terminal-flow";
import { startSshd, type Sshd } from "../test/sshd";
import { LANDSCAPE, PHONE, openPhone, serveRelayed, shot, submitLogin, type Relayed } from "./harness";
import { sendLine as run, termRows, untilRow } from "./terminal";

let sshd: Sshd;
let served: Relayed;

beforeAll(async () => {
  served = await serveRelayed();
  sshd = await startSshd();
}, 120000);

afterAll(async () => {
  await served?.close();
  await sshd?.stop();
});

const PROMPT = "tw$ ";
/** The prompt as a pattern. */
const AT_PROMPT = "tw\\$";

async function login(viewport = PHONE) {
  const phone = await openPhone(served, viewport);
  const { page } = phone;
  await submitLogin(page, sshd);
  await page.click("#hostkey-trust");
  await page.waitForSelector("#dash-meters");
  await page.click('.nav [data-screen="console"]');
  await untilRow(page, `${sshd.user}@`);
  // A prompt of our own, without colours, so that rows compare as plain text.
  await run(page, `PS1='${PROMPT}'; clear`);
  await untilRow(page, `^${AT_PROMPT}$`);
  return phone;
}

describe("the console's terminal on a real shell", () => {
  it("draws colours, runs top and less, takes a paste, and stops a command by the Ctrl-C chip", { timeout: 120000 }, async () => {
    const { page, errors, context } = await login();
    await run(page, "printf '\\e[31mred\\e[0m plain\\n'");
    await untilRow(page, "^red plain$");
    // The row the command printed, span by span: the word in the palette's red, the rest in the text colour.
    const colours = await page.$$eval("#con-term .xterm-rows > div", (divs) =>
      [...(divs.find((d) => d.textContent?.replace(/\u00a0/g, " ").trim() === "red plain")?.querySelectorAll("span") ?? [])]
        .filter((s) => s.textContent?.trim())
        .map((s) => [s.textContent?.replace(/\u00a0/g, " ").trim(), getComputedStyle(s).color]),
    );
    expect(colours).toEqual([
      ["red", "rgb(255, 93, 108)"],
      ["plain", "rgb(201, 211, 222)"],
    ]);

    await run(page, "clear; top -b -n1 | head -n 12");
    const top = await untilRow(page, "^\\s*PID\\s+USER");
    expect(top.some((row) => row.startsWith("top - "))).toBe(true);
    expect(top.some((row) => /^(Tasks|Threads):/.test(row))).toBe(true);
    await shot(page, "terminal-top");

    // A full-screen program: less takes the whole screen, then q, typed into the terminal, gives it back.
    await run(page, "clear; seq 1 500 > tw-less.txt; echo before-less; less tw-less.txt");
    await page.waitForFunction(() => {
      const shown = [...document.querySelectorAll("#con-term .xterm-rows > div")].map((el) => (el.textContent ?? "").trim());
      return shown[0] === "1" && shown[1] === "2" && !shown.includes("before-less");
    });
    await shot(page, "terminal-less");
    await page.click("#con-term .xterm-screen");
    await page.keyboard.press("q");
    const back = await untilRow(page, "^before-less$");
    expect(back.filter((row) => /^\d+$/.test(row))).toEqual([]);

    // Pasted into the terminal (bash takes it as a bracketed paste), then run by Enter typed there.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(served.bridge.url).origin });
    await page.evaluate(() => navigator.clipboard.writeText("echo pasted-$((2+3))"));
    await page.keyboard.press("Control+Shift+V");
    await page.keyboard.press("Enter");
    await untilRow(page, "^pasted-5$");

    await run(page, "sleep 100");
    await untilRow(page, `^${AT_PROMPT} sleep 100$`);
    await page.getByRole("button", { name: "Ctrl-C (interrupt)" }).click();
    await run(page, "echo status=$?");
    await untilRow(page, "^status=130$");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows every line of a flood of 2 000 000, holding no more than its high mark and one window meanwhile", { timeout: 300000 }, async () => {
    const { page, errors, context } = await login();
    // The terminal's own count of what it read and of the most that ever waited for it.
    const figures = () =>
      page.$eval("#con-term .xterm", (el) => ({ read: Number((el as HTMLElement).dataset.read), peak: Number((el as HTMLElement).dataset.waitingPeak) }));
    const shown = async () => (await termRows(page)).filter(Boolean);
    const flood = async (lines: number) => {
      await run(page, `clear; seq ${lines}`);
      const last = [String(lines), PROMPT.trim()];
      await expect.poll(async () => (await shown()).slice(-2), { timeout: 240000, interval: 250 }).toEqual(last);
      return figures();
    };
    const start = await figures();
    // Both runs read the same echo, clearing and prompt besides their numbers, except that the big one's
    // command line is six characters longer, as many as the small one's numbers ("1\r\n2\r\n"). So the
    // difference is seq's 14 888 896 bytes and a carriage return before each of its 2 000 000 newlines.
    const small = await flood(2);
    const big = await flood(2000000);
    expect(big.read - small.read - (small.read - start.read)).toBe(14888896 + 2000000);
    const rows = (await shown()).slice(0, -1).map(Number);
    expect(rows).toEqual(rows.map((_, i) => 2000000 - rows.length + 1 + i));
    // The pause takes hold one packet (32 KiB at most) late, and the server may still use its window.
    expect(big.peak).toBeGreaterThan(HIGH_WATER);
    expect(big.peak).toBeLessThanOrEqual(HIGH_WATER + 32 * 1024 + SHELL_WINDOW_BYTES);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("sends a window change when the phone turns: stty answers the terminal's new size", { timeout: 120000 }, async () => {
    const { page, errors, context } = await login();
    let asked = 0;
    const size = async () => {
      const marker = `size${++asked}`;
      await run(page, `clear; echo ${marker} $(stty size)`);
      const shown = await untilRow(page, `^${marker} \\d+ \\d+$`);
      const [, r, c] = shown.find((row) => row.startsWith(`${marker} `))!.split(" ").map(Number) as [number, number, number];
      return { rows: r, cols: c };
    };
    const portrait = await size();
    await page.setViewportSize(LANDSCAPE);
    await page.waitForFunction((before) => document.querySelectorAll("#con-term .xterm-rows > div").length !== before, portrait.rows);
    // The page may settle in more than one layout step after turning; the shell must end up told the size
    // that is drawn: as many rows, and a line of that many columns on one row.
    let landscape = await size();
    const drawn = () => page.locator("#con-term .xterm-rows > div").count();
    await expect.poll(async () => (await drawn()) === (landscape = await size()).rows, { timeout: 20000 }).toBe(true);
    expect(landscape.cols).toBeGreaterThan(portrait.cols);
    expect(landscape.rows).toBeLessThan(portrait.rows);
    await run(page, `clear; printf '%${landscape.cols}s\\n' '' | tr ' ' x`);
    await untilRow(page, `^x{${landscape.cols}}$`);
    await shot(page, "terminal-landscape-real");
    expect(errors).toEqual([]);
    await context.close();
  });
});
