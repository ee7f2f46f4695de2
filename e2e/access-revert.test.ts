// A rung that can cut off new logins, through the desktop relay on a real sshd (its login passes for root, so
// the rung is offered). The page (e2e/pages/access-relay.ts) gives SEC-02 a stand-in access rung that edits
// a stand-in sshd configuration in the session's /tmp; the engine takes its real snapshot, arms its real
// revert on the server, and the proof is a real new login through the relay. The login that fails is a
// real one too: the user's password changes while the open session lives, as a lock-out would leave it.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startSshd, type Sshd } from "../test/sshd";
import { PHONE, openPhone, serveRelayed, submitLogin, type Relayed } from "./harness";
import { visit } from "./axe";

const PAGE = "e2e/pages/access-relay.html";
const BEFORE = "PermitRootLogin no\nMaxAuthTries 6\n";

let sshd: Sshd;
let served: Relayed;

beforeAll(async () => {
  served = await serveRelayed(undefined, [PAGE]);
  sshd = await startSshd({ passesForRoot: true });
  // SEC-02 is raised by an executable in the sessions' /dev/shm; its ladder is the page's stand-in.
  await mkdir(join(sshd.shm, ".x"));
  await chmod(join(sshd.shm, ".x"), 0o755);
  await writeFile(join(sshd.shm, ".x", "kdevtmpfsi"), "#!/bin/sh\n", { mode: 0o755 });
  await mkdir(join(sshd.tmp, "tw-standin"), { mode: 0o777 });
  await chmod(join(sshd.tmp, "tw-standin"), 0o777);
}, 120000);

afterAll(async () => {
  await served?.close();
  await sshd?.stop();
});

const standIn = () => join(sshd.tmp, "tw-standin", "sshd_config");
const sheet = (page: Page) => page.locator(".tw-sheets .sheet-panel");
const confirm = (page: Page) => page.locator(".tw-confirms .sheet-panel");
const squash = (t: string | null) => (t ?? "").replace(/\s+/g, " ").trim();

async function openRung(page: Page): Promise<void> {
  await page.click('#scan-result .finding[data-id="SEC-02"]');
  await sheet(page).waitFor();
  await sheet(page).locator(".rung").first().click();
  await confirm(page).waitFor();
}

async function proceed(page: Page): Promise<void> {
  await confirm(page).getByRole("button", { name: "Proceed" }).click();
  await confirm(page).waitFor({ state: "detached" });
  await sheet(page).locator(".access-card").waitFor({ timeout: 90000 });
}

describe("an access change through the relay", () => {
  it("shows its window and the server's diff, is kept when a new login works, and is left to the server's revert when one is refused", { timeout: 300000 }, async () => {
    await writeFile(standIn(), BEFORE, { mode: 0o666 });
    await chmod(standIn(), 0o666);
    const url = new URL(served.url);
    const { page, errors, context } = await openPhone(served);
    await page.goto(`${url.origin}/${PAGE}${url.hash}`);
    await page.waitForSelector("#conn-go");
    await submitLogin(page, sshd);
    await page.click("#hostkey-trust");
    await page.click('.nav [data-screen="scan"]');
    await page.waitForSelector("#scan-result .verdict", { timeout: 120000 });
    const seen: Record<string, string[]> = {};

    await openRung(page);
    expect(squash(await confirm(page).locator("#confirm-window").textContent())).toBe(
      "If a new login fails, the server puts this back by itself within 2 minutes.",
    );
    await confirm(page).getByText("Show changes").click();
    const diff = confirm(page).locator(".confirm-changes pre");
    await diff.waitFor();
    expect((await diff.textContent())?.split("\n")).toEqual([
      "--- /tmp/tw-standin/sshd_config",
      "+++ /tmp/tw-standin/sshd_config",
      "@@ -1,2 +1,2 @@",
      " PermitRootLogin no",
      "-MaxAuthTries 6",
      "+MaxAuthTries 3",
      "",
    ]);
    // Worked out on a copy: the file itself is untouched until Proceed.
    expect(await readFile(standIn(), "utf8")).toBe(BEFORE);
    await visit(page, "access-confirm", "390", seen);
    expect(seen["access-confirm"]).toEqual([]);

    await proceed(page);
    const card = sheet(page).locator(".access-card");
    expect(await card.getAttribute("data-access")).toBe("kept");
    expect(squash(await card.textContent())).toBe("kept Kept — a new login works");
    expect(await readFile(standIn(), "utf8")).toBe("PermitRootLogin no\nMaxAuthTries 3\n");
    // Disarmed: no revert script or sleeper is left, only the snapshot.
    await card.scrollIntoViewIfNeeded();
    await visit(page, "access-kept", "390", seen);
    expect(seen["access-kept"]).toEqual([]);
    const left = (await readdirSafe(join(sshd.tmp, "tarnwick-snapshots"))).filter((f) => !f.endsWith(".tar.gz"));
    expect(left).toEqual([]);

    // Now new logins with the session's credentials are refused, while the open session lives.
    await writeFile(standIn(), BEFORE);
    await sshd.setPassword(`${sshd.password}-changed`);
    await page.keyboard.press("Escape");
    await sheet(page).waitFor({ state: "detached" });
    await openRung(page);
    await proceed(page);
    expect(await card.getAttribute("data-access")).toBe("reverting");
    const said = squash(await card.locator(".access-text").textContent());
    expect(said).toMatch(/^New logins are refused: the server will put the change back by itself at \d\d:\d\d:\d\d$/);
    expect(squash(await card.textContent())).toMatch(/Why: .*(denied|password|authentication)/i);
    await expect(card.getByRole("button", { name: "Put it back now" }).isVisible()).resolves.toBe(true);
    // Armed, waiting on the server: its script is there and its log is not.
    const armed = await readdirSafe(join(sshd.tmp, "tarnwick-snapshots"));
    expect(armed.some((f) => /^tarnwick-revert-sec-02-[a-z0-9]+\.sh$/.test(f))).toBe(true);
    expect(armed.some((f) => f.endsWith(".log"))).toBe(false);
    await card.scrollIntoViewIfNeeded();
    await visit(page, "access-reverting", "390", seen);
    expect(seen["access-reverting"]).toEqual([]);

    // Put back at once over the open session: this login cannot write /etc, so the server's revert fails,
    // and says so with the snapshot's path rather than staying silent.
    await card.getByRole("button", { name: "Put it back now" }).click();
    await confirm(page).getByRole("button", { name: "Proceed" }).click();
    const verdict = card.locator(".access-verdict");
    await page.waitForFunction(() => (document.querySelector(".access-verdict")?.textContent ?? "") !== "", undefined, { timeout: 60000 });
    expect(squash(await verdict.textContent())).toMatch(/^The server's revert failed: the snapshot is at \/root\/tarnwick-snapshots\/[0-9-]+\.tar\.gz$/);
    const log = (await readdirSafe(join(sshd.tmp, "tarnwick-snapshots"))).find((f) => f.endsWith(".log"))!;
    expect(await readFile(join(sshd.tmp, "tarnwick-snapshots", log), "utf8")).toContain("revert failed, the snapshot is at /tmp/tarnwick-snapshots/");
    expect(await card.getByRole("button", { name: "Put it back now" }).count()).toBe(0);
    await expect(sheet(page).getByRole("button", { name: "Restore this snapshot" }).isVisible()).resolves.toBe(true);
    await card.scrollIntoViewIfNeeded();
    await visit(page, "access-revert-failed", "390", seen);
    expect(seen["access-revert-failed"]).toEqual([]);
    await page.setViewportSize(PHONE);
    expect(errors).toEqual([]);
    await context.close();
  });
});

async function readdirSafe(dir: string): Promise<string[]> {
  const { readdir } = await import("node:fs/promises");
  return readdir(dir).catch(() => []);
}
