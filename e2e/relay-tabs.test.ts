// Tabs of one browser share its six connections to the relay. Each tab here holds a real SSH session
// through the relay, and every tab can still fetch from it: the relay's downloads never take them all.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium, type Browser, type Page } from "playwright-core";
import type { PluginConnectResult, PluginExecResult } from "../src/ssh/contract";
import { startSshd, type Sshd } from "../test/sshd";
import { chromiumPath } from "./harness";
import { call, serveSshPage, type SshPages } from "./ssh-page";

const TABS = 7;

let browser: Browser;
let pages: SshPages;
let sshd: Sshd;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--no-sandbox"] });
  [pages, sshd] = await Promise.all([serveSshPage(browser), startSshd()]);
}, 120000);

afterAll(async () => {
  await pages?.close();
  await browser?.close();
  await sshd?.stop();
});

describe("several tabs with a session each", () => {
  it("all work, and every tab's requests to the relay still answer while they hold their sessions", { timeout: 90000 }, async () => {
    const context = await browser.newContext();
    const tabs: Page[] = [];
    for (let i = 0; i < TABS; i++) tabs.push(await pages.open(context));
    const logins = await Promise.all(
      tabs.map((p) =>
        call<PluginConnectResult>(p, "connect", { host: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password, timeoutMs: 15000 }),
      ),
    );
    expect(logins.map((r) => r.error ?? "ok"), `sshd said: ${sshd.log() || "nothing"}`).toEqual(Array(TABS).fill("ok"));

    const run = () => Promise.all(tabs.map((p, i) => call<PluginExecResult>(p, "exec", { command: `echo tab-${i}`, timeoutMs: 15000 })));
    expect((await run()).map((r) => r.stdout)).toEqual(tabs.map((_, i) => `tab-${i}\n`));

    // A file the page has not fetched yet, as a lazy chunk is; the deadline only keeps a hung fetch from
    // hanging the test, it asserts nothing.
    const fetched = await Promise.all(
      tabs.map((p, i) =>
        p.evaluate(
          (n) =>
            fetch(`/e2e/pages/ssh-client.html?tab=${n}`, { cache: "no-store", signal: AbortSignal.timeout(10000) }).then(
              (r) => r.status,
              (e: Error) => e.name,
            ),
          i,
        ),
      ),
    );
    expect(fetched).toEqual(Array(TABS).fill(200));
    expect((await run()).map((r) => r.stdout)).toEqual(tabs.map((_, i) => `tab-${i}\n`));
    expect(pages.bridge.opened.get(`${sshd.host}:${sshd.port}`)).toBe(TABS);
    await context.close();
  });
});
