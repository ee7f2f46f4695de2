// The whole app against this machine: Chromium opens the relay's address with its token, confirms the
// server's key on first contact, logs in to a real sshd through the relay, and the scan, the gauges and
// the console all work on what this machine really is.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { networkInterfaces } from "node:os";
import type { Page } from "playwright-core";
import { startBridge } from "../bridge/server";
import { INSECURE, NOT_LOADED } from "../src/ssh/plugin/in-app";
import { startSshd, type Sshd } from "../test/sshd";
import { connectDemo, openPhone, serveRelayed, shot, submitLogin, type Relayed } from "./harness";
import { sendLine, untilRow } from "./terminal";

const UNITS: Record<string, number> = { B: 1, KB: 2 ** 10, MB: 2 ** 20, GB: 2 ** 30, TB: 2 ** 40 };

let sshd: Sshd;
let served: Relayed;
/** The built file of the SSH client's own chunk, which only a real connect may fetch. */
let sshChunk: string;

beforeAll(async () => {
  served = await serveRelayed();
  sshChunk = served.manifest["src/ssh/plugin/route.ts"]!.file;
  sshd = await startSshd();
}, 120000);

afterAll(async () => {
  await served?.close();
  await sshd?.stop();
});

/** Every file the page has fetched so far, by path. */
const loaded = (page: Page): Promise<string[]> =>
  page.evaluate(() => performance.getEntriesByType("resource").map((e) => new URL(e.name).pathname));

describe("the app through the desktop relay", () => {
  it("connects to this machine, scans it, shows its gauges and runs a console command", { timeout: 120000 }, async () => {
    const { page, errors, context } = await openPhone(served);
    const hosts = new Set<string>();
    page.on("request", (r) => hosts.add(new URL(r.url()).host));
    // Loaded again with the listener in place, so the requests of start-up are seen too.
    await page.reload();
    await page.waitForSelector("#conn-go");
    expect(await page.locator(".note-demo").count()).toBe(0);
    expect(await page.locator(".note-insecure").count()).toBe(0);
    expect((await loaded(page)).filter((f) => f.endsWith(sshChunk))).toEqual([]);

    await submitLogin(page, sshd);
    // First contact: the key's fingerprint as OpenSSH prints it, trusted only on the person's say-so.
    await page.waitForSelector("#hostkey-fp");
    expect((await loaded(page)).filter((f) => f.endsWith(sshChunk))).toHaveLength(1);
    const printed = execFileSync("ssh-keygen", ["-lf", sshd.hostKeyFile], { encoding: "utf8" }).split(/\s+/)[1];
    expect(await page.textContent("#hostkey-fp")).toBe(printed);
    await shot(page, "bridge-first-contact");
    await page.click("#hostkey-trust");
    await page.waitForSelector("#dash-meters");

    // The silent first scan ends with the row of checks that need root, since this login is not root.
    await page.waitForSelector("#dash-findings #dash-unchecked", { timeout: 90000 });
    await page.click('.nav [data-screen="scan"]');
    await page.waitForSelector("#scan-result .verdict");
    const ids = await page
      .locator("#scan-result .finding")
      .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-id")));
    // This machine has neither panel nor web server, said once instead of either reported down; as an
    // ordinary user the checks that need root could not run, and the screen lists them.
    // Nor a database, a DNS server, the panel daemon, fail2ban or lsphp: none is reported down, each check
    // says it was skipped and what was looked for.
    for (const id of ["OLS-01", "CP-01", "OS-14", "OS-15", "OS-16", "CP-17", "CP-18", "OLS-09"]) expect(ids).not.toContain(id);
    expect(await page.locator("#scan-result .scan-note").allTextContents()).toEqual([
      "No hosting panel found — panel checks skipped",
      "Not installed: OpenLiteSpeed, MariaDB / MySQL, PowerDNS, the panel daemon (lscpd), lsphp — their checks skipped",
    ]);
    await page.locator("#scan-skipped summary").click();
    const db = page.locator('#scan-skipped li[data-absent="MariaDB / MySQL"]');
    expect(await db.locator(".dim").textContent()).toBe(
      "skipped — not installed (looked for mariadb.service, mysql.service, mysqld.service, /usr/sbin/mariadbd, /usr/sbin/mysqld, /usr/libexec/mysqld)",
    );
    expect(await db.locator(".mono").textContent()).toBe("OS-14 · OS-15 · OS-16");
    for (const [width, height] of [[390, 844], [320, 640]] as const) {
      await page.setViewportSize({ width, height });
      await page.locator("#scan-skipped").scrollIntoViewIfNeeded();
      await shot(page, `bridge-skipped-${width}`);
    }
    await page.setViewportSize({ width: 390, height: 844 });
    // Never two findings that cannot both be true: DNS broken beside an archive reached over IPv4.
    if (ids.includes("OS-19")) expect(ids).not.toContain("OS-22");
    expect(await page.locator("#scan-unchecked .unchecked-head").textContent()).toMatch(/^\d+ checks could not run$/);
    await shot(page, "bridge-scan", true);

    await page.click('.nav [data-screen="dashboard"]');
    // No panel, no panel actions.
    expect(await page.locator("#dash-panel-absent").textContent()).toBe("Panel accessnot on this server");
    expect(await page.locator("#dash-updates .tile-sub").textContent()).toBe("OS packages");
    const nproc = execFileSync("nproc", { encoding: "utf8" }).trim();
    await page.waitForFunction(
      (note) => [...document.querySelectorAll("#dash-stats .stat-note")].some((el) => el.textContent?.endsWith(note)),
      ` of ${nproc} ${nproc === "1" ? "CPU" : "CPUs"}`,
      { timeout: 15000 },
    );
    const pctText = await page.locator(".meter", { hasText: "Memory" }).locator(".meter-value").textContent();
    const noteText = await page.locator(".meter-note").textContent();
    const [, pct] = /^(\d+)%$/.exec(pctText?.trim() ?? "") ?? [];
    const [, amount, unit] = /^([\d.]+) (\w+) in use$/.exec(noteText?.trim() ?? "") ?? [];
    const [total, used] = execFileSync("free", ["-b"], { encoding: "utf8" })
      .split("\n")
      .find((l) => l.startsWith("Mem:"))!
      .split(/\s+/)
      .slice(1, 3)
      .map(Number) as [number, number];
    // The share and the bytes shown are this machine's, within what memory moves between two readings.
    expect(Math.abs(Number(pct) - (used / total) * 100)).toBeLessThan(5);
    expect(Math.abs(Number(amount) * UNITS[unit!]! - used)).toBeLessThan(total * 0.05 + 2 ** 27);
    await shot(page, "bridge-dashboard");

    await page.click('.nav [data-screen="console"]');
    await page.waitForSelector("#con-input");
    // The login shell's prompt names the user: the shell is open and ready for input.
    await page.waitForFunction((user) => document.querySelector("#con-term")?.textContent?.includes(`${user}@`), sshd.user, {
      timeout: 15000,
    });
    // The panel's and web server's chips are not offered where neither is installed.
    expect(await page.locator(".con-quick .chip", { hasText: "cyberpanel status" }).count()).toBe(0);
    expect(await page.locator(".con-absent").textContent()).toBe("OpenLiteSpeed and CyberPanel commands: not on this server");
    await sendLine(page, "echo tarnwick-$((6*7))");
    await untilRow(page, "^tarnwick-42$", 15000);
    await shot(page, "bridge-console");
    // The terminal obeys the shell's controls (colours, titles, bracketed paste); none shows as text.
    expect(await page.textContent("#con-term")).not.toContain("\x1b");

    // Settings lists the trusted key and forgets it only once the person confirms.
    await page.click('.nav [data-screen="settings"]');
    await page.waitForSelector("#set-keys .hostkey-row");
    expect(await page.textContent("#set-keys")).toContain(printed);
    await shot(page, "bridge-settings-keys", true);
    await page.click("#set-keys .hostkey-row .btn");
    await page.click("#forget-cancel");
    await page.waitForSelector("#forget-cancel", { state: "detached" });
    expect(await page.textContent("#set-keys")).toContain(printed);
    await page.click("#set-keys .hostkey-row .btn");
    await page.click("#forget-yes");
    await page.waitForFunction(() => !document.querySelector("#set-keys .hostkey-row"));
    // A build without a report service asks none, not even a name server: every request went to the bridge.
    expect(errors).toEqual([]);
    expect([...hosts]).toEqual([new URL(served.bridge.url).host]);
    await context.close();
  });
  it("runs the demo without ever fetching the SSH client", { timeout: 60000 }, async () => {
    const { page, errors, context } = await openPhone({ ...served, url: served.bridge.demoUrl });
    await connectDemo(page);
    await page.waitForFunction(() => document.querySelector("#dash-chip")?.textContent?.includes("Ubuntu"));
    const files = await loaded(page);
    expect(files.filter((f) => f.endsWith(".js")).length).toBeGreaterThan(1);
    expect(files.filter((f) => f.endsWith(sshChunk))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("says plainly when the SSH code cannot be fetched, as when the relay was started again", { timeout: 60000 }, async () => {
    const { page, context } = await openPhone(served);
    await page.route(`**/${sshChunk}`, (route) => route.abort());
    await page.waitForSelector("#conn-go");
    await submitLogin(page, sshd);
    await page.waitForFunction(() => document.querySelector("#conn-error")?.textContent?.trim());
    expect((await page.textContent("#conn-error"))?.trim()).toContain(NOT_LOADED);
    await context.close();
  });

  it("says on a page opened over plain http from a network address that SSH cannot run there", { timeout: 60000 }, async (ctx) => {
    const address = Object.values(networkInterfaces())
      .flat()
      .find((a) => a && a.family === "IPv4" && !a.internal)?.address;
    if (!address) return ctx.skip();
    const open = await startBridge({ root: served.outDir, host: "0.0.0.0", port: 0 });
    try {
      const url = new URL(open.url);
      url.hostname = address;
      const { page, context } = await openPhone({ ...served, url: url.toString() });
      await page.waitForSelector("#conn-go");
      expect(await page.evaluate(() => globalThis.isSecureContext)).toBe(false);
      expect(await page.textContent(".note-insecure")).toMatch(/not a secure context, so SSH cannot run here/);
      await submitLogin(page, sshd);
      await page.waitForFunction(() => document.querySelector("#conn-error")?.textContent?.trim());
      expect((await page.textContent("#conn-error"))?.trim()).toContain(INSECURE);
      await context.close();
    } finally {
      await open.close();
    }
  });
});
