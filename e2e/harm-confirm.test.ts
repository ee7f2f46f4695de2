// A rung that can harm never runs on one tap. The app, served by the desktop relay, logs in to a real sshd
// (as a user that passes for root, so the rung is offered) whose sessions see an executable planted in
// their own /dev/shm, so the scan raises SEC-02; its
// containment rung (freeze the processes, quarantine the files) asks first, naming both, with the
// commands on request, and Cancel leaves the server as it was. Proceed is never tapped here.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chmod, mkdir, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startSshd, type Sshd } from "../test/sshd";
import { LANDSCAPE, PHONE, SMALL, openPhone, serveRelayed, submitLogin, type Relayed } from "./harness";
import { visit } from "./axe";
import { copiedLines, untilRow } from "./terminal";

const PLANTED = "/dev/shm/.x/kdevtmpfsi";

let sshd: Sshd;
let served: Relayed;

beforeAll(async () => {
  served = await serveRelayed();
  sshd = await startSshd({ passesForRoot: true });
  await mkdir(join(sshd.shm, ".x"));
  await chmod(join(sshd.shm, ".x"), 0o755);
  await writeFile(join(sshd.shm, ".x", "kdevtmpfsi"), "#!/bin/sh\n");
  await chmod(join(sshd.shm, ".x", "kdevtmpfsi"), 0o755);
}, 120000);

afterAll(async () => {
  await served?.close();
  await sshd?.stop();
});

const sheet = (page: Page) => page.locator(".tw-sheets .sheet-panel");
const confirm = (page: Page) => page.locator(".tw-confirms .sheet-panel");
const squash = (texts: string[]) => texts.map((t) => t.replace(/\s+/g, " ").trim());

describe("a rung that can harm, on a real server", () => {
  it("SEC-02's containment asks first, names the processes and files, shows its commands, and Cancel runs nothing", { timeout: 180000 }, async () => {
    const { page, errors, context } = await openPhone(served);
    await page.waitForSelector("#conn-go");
    await submitLogin(page, sshd);
    await page.click("#hostkey-trust");
    await page.click('.nav [data-screen="scan"]');
    await page.waitForSelector("#scan-result .verdict", { timeout: 120000 });
    await page.click('#scan-result .finding[data-id="SEC-02"]');
    await sheet(page).waitFor();

    const rung = sheet(page).locator(".rung").first();
    expect(squash([await rung.innerText()])[0]).toMatch(/^RECOMMENDED Contain only: stop process, quarantine files, list persistence/);
    await rung.click();
    await confirm(page).waitFor();
    expect(await confirm(page).locator(".sheet-title").textContent()).toBe("⚠ Confirm action");
    expect(await confirm(page).locator(".confirm-text").textContent()).toBe("Contain only: stop process, quarantine files, list persistence");
    const harms = squash(await confirm(page).locator(".confirm-harms li").allTextContents());
    expect(harms).toEqual([
      `Stops processes: every process running a program from /tmp, /dev/shm or /var/tmp, deleted ones too (the scan found ${PLANTED}): frozen (SIGSTOP), not killed`,
      `Moves files away: those executables → /root/tarnwick-quarantine/<date-time>/ under their own paths, chmod 000 (the scan found ${PLANTED}); nothing is deleted`,
    ]);
    expect(await confirm(page).getByRole("button", { name: "Proceed" }).getAttribute("class")).toContain("btn-danger");

    const seen: Record<string, string[]> = {};
    for (const [size, name] of [[PHONE, "390"], [SMALL, "320"], [LANDSCAPE, "844"]] as const) {
      await page.setViewportSize(size);
      await visit(page, "harm-confirm", name, seen);
      expect(seen["harm-confirm"], `at ${name}`).toEqual([]);
    }
    await page.setViewportSize(PHONE);

    await confirm(page).getByText("Show commands").click();
    const shown = (await confirm(page).locator(".confirm-pre").textContent()) ?? "";
    expect(shown.split("\n")[0]).toBe("# a configuration snapshot is taken first");
    expect(shown).toContain('kill -STOP "$p"');
    expect(shown).toContain('mv -f -- "$f" "$Q$f"');
    await visit(page, "harm-confirm-commands", "390", seen);
    expect(seen["harm-confirm-commands"]).toEqual([]);

    await confirm(page).getByRole("button", { name: "Cancel" }).click();
    await confirm(page).waitFor({ state: "detached" });
    expect(await rung.isEnabled()).toBe(true);
    expect(await sheet(page).locator(".fix-log .t-line").count()).toBe(0);
    // Nothing reached the server: the file is where it was, and the action log holds no fix.
    expect((await stat(join(sshd.shm, ".x", "kdevtmpfsi"))).mode & 0o777).toBe(0o755);
    await page.mouse.click(195, 30);
    await page.click('.nav [data-screen="console"]');
    await untilRow(page, "^(— live shell —|Opening shell…)$");
    expect((await copiedLines(page)).filter((line) => line.startsWith("── fix"))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
