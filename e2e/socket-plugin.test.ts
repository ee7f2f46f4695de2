// The whole app over the phone's socket plugin contract: a stand-in TarnwickSocket in the page hands its
// calls to the test runner, which holds real TCP sockets to the harness's sshd, so the app's own SSH
// client runs over exactly what a phone gives it: login, a full scan, the console, and a dropped socket.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { startSshd, type Sshd } from "../test/sshd";
import { serveApp, PHONE, shot, submitLogin, type Served } from "./harness";
import { sendLine, untilRow } from "./terminal";
import { exposeSockets } from "./socket-runner";

let sshd: Sshd;
let served: Served;

beforeAll(async () => {
  [sshd, served] = await Promise.all([startSshd(), serveApp(["e2e/pages/socket-app.html"])]);
}, 120000);

afterAll(async () => {
  await served?.close();
  await sshd?.stop();
});

describe("the app over the TarnwickSocket plugin", () => {
  it("logs in, scans, runs the console, and fails the scan in flight when the socket drops", { timeout: 120000 }, async () => {
    const context = await served.browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(`page error: ${e.message}`));
    page.on("console", (m) => {
      if (m.type() === "error") errors.push(`console error: ${m.text()}`);
    });
    const sockets = await exposeSockets(page);
    await page.goto(`${served.url}e2e/pages/socket-app.html`);
    await page.waitForSelector("#conn-go");
    expect(await page.locator(".note-demo").count()).toBe(0);

    await submitLogin(page, sshd);
    await page.waitForSelector("#hostkey-fp");
    const printed = execFileSync("ssh-keygen", ["-lf", sshd.hostKeyFile], { encoding: "utf8" }).split(/\s+/)[1];
    expect(await page.textContent("#hostkey-fp")).toBe(printed);
    await page.click("#hostkey-trust");
    await page.waitForSelector("#dash-meters");
    expect(sockets.opened).toHaveLength(1);

    // The silent first scan ends with the row of checks that need root, since this login is not root.
    await page.waitForSelector("#dash-findings #dash-unchecked", { timeout: 90000 });
    await page.click('.nav [data-screen="scan"]');
    await page.waitForSelector("#scan-result .verdict");
    const ids = await page.locator("#scan-result .finding").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-id")));
    // No web server is installed here: said once with the missing panel, never reported down.
    expect(ids).not.toContain("OLS-01");
    expect(await page.locator("#scan-result .scan-note").first().textContent()).toBe("No hosting panel found — panel checks skipped");
    await shot(page, "socket-scan", true);

    await page.click('.nav [data-screen="console"]');
    await page.waitForSelector("#con-input");
    await page.waitForFunction((user) => document.querySelector("#con-term")?.textContent?.includes(`${user}@`), sshd.user, {
      timeout: 15000,
    });
    await sendLine(page, "echo tarnwick-$((6*7))");
    await untilRow(page, "^tarnwick-42$", 15000);
    await shot(page, "socket-console");

    // A scan whose probe batch is in flight when the phone's socket is reset fails as a lost connection.
    const thaw = await sshd.pauseSessions();
    try {
      await page.click('.nav [data-screen="scan"]');
      await page.click("#scan-rescan");
      await page.waitForSelector("#scan-result .progress-card", { timeout: 10000 });
      sockets.reset(sockets.opened[0]!);
      await page.waitForSelector("#scan-retry", { timeout: 15000 });
      expect(await page.textContent("#scan-result .fail-card")).toContain("Scan failed — connection lost?");
      await shot(page, "socket-dropped");
    } finally {
      await thaw();
    }

    // The version check asks a reporting service this machine cannot reach, as the app allows.
    expect(errors.filter((e) => !e.includes("net::ERR_NAME_NOT_RESOLVED"))).toEqual([]);
    sockets.closeAll();
    await context.close();
  });
});
