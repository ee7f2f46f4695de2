// The disk cleanup wizard in a real Chromium at a phone's size, against the demo server.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { connectDemo, openPhone, serveApp, shot, type Served } from "./harness";
import { copiedLines, untilRow } from "./terminal";

const FIX_DEMO = "e2e/pages/fix-demo.html";

/**
 * One built app serves both tests; each opens its own page on it and closes its own context.
 */
let served: Served;

beforeAll(async () => {
  served = await serveApp([FIX_DEMO]);
});

afterAll(async () => {
  // Optional, because served is still unset when the build in beforeAll fails, and the teardown
  // should not hide that error.
  await served?.close();
});

const sheet = (page: Page) => page.locator(".tw-sheets .sheet-panel");
/**
 * Confirmations live in a container of their own, so a confirm panel opened over the wizard never
 * matches sheet, and the reverse.
 */
const confirmPanel = (page: Page) => page.locator(".tw-confirms .sheet-panel");
/**
 * Tick states in row order, read once without waiting, so the rows must already be drawn.
 */
const checks = (page: Page) => sheet(page).locator(".clean-check").evaluateAll((b) => b.map((x) => (x as HTMLInputElement).checked));
const row = (page: Page, label: string) => sheet(page).locator(".clean-row", { hasText: label });
/**
 * Found by id because its text changes: after a run the same button reads as the freed amount.
 */
const reclaim = (page: Page) => sheet(page).locator("#clean-go");

/**
 * Matches the whole text of a toast while it is shown, so an earlier toast with other words cannot
 * satisfy the wait.
 */
async function waitToast(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => document.querySelector(".toast.show .toast-text")?.textContent === t, text);
}

/**
 * Takes a freshly opened page as far as the wizard with its rows drawn. The chip naming Ubuntu
 * shows that the dashboard has the server's details before the tile is tapped, and the last wait
 * matters because the evaluateAll and all calls in the tests do not wait for rows themselves.
 */
async function openWizard(page: Page): Promise<void> {
  await page.waitForSelector("#conn-go");
  await connectDemo(page);
  await page.waitForFunction(() => document.querySelector("#dash-chip")?.textContent?.includes("Ubuntu"));
  await page.locator(".tile", { hasText: "Disk cleanup" }).click();
  await sheet(page).locator(".clean-row").first().waitFor();
}

describe("disk cleanup wizard in demo mode", () => {
  it("offers what it can remove with the selection's total, shows backups as information, runs and finishes", { timeout: 60000 }, async () => {
    const { page, errors, context } = await openPhone(served);
    await openWizard(page);
    expect(await sheet(page).locator(".sheet-title").textContent()).toBe("Disk cleanup");
    // The pill is read with innerText, which gives the text as rendered, CSS case changes
    // included; the other two cells are read as they stand in the DOM.
    const rows = await sheet(page)
      .locator(".clean-row")
      .evaluateAll((els) => els.map((el) => [el.querySelector("b")?.textContent, el.querySelector(".clean-size")?.textContent, (el.querySelector(".pill") as HTMLElement).innerText]));
    expect(rows).toEqual([
      ["Package cache", "700 MB", "L1"],
      ["systemd journal", "412 MB", "L1"],
      ["Old rotated logs (>14d)", "256 MB", "L1"],
      ["OpenLiteSpeed logs", "1.8 GB", "L1"],
      ["Old snap revisions", "500 MB", "L2"],
      ["Old kernels (keep running+1)", "2 kernels", "L2"],
      ["MariaDB binlogs (>3d, via SQL)", "3 log files", "L2"],
    ]);
    // Only level-1 kinds are ticked for the person; a kernel purge or database logs never are.
    expect(await checks(page)).toEqual([true, true, true, true, false, false, false]);
    // The four ticked sizes: 700 + 412 + 256 MB and 1.8 GB (about 1843 MB) make about 3211 MB,
    // which over 1024 is 3.1 GB.
    expect(await sheet(page).locator(".clean-total").textContent()).toBe("Selected: 3.1 GB · 4 of 7 items");
    expect((await sheet(page).locator(".clean-kept").textContent())?.replace(/\s+/g, " ").trim()).toBe(
      "CyberPanel backups · 6.0 GB Customer backups — review before deleting. Tarnwick never auto-deletes these.",
    );
    // Backups have no checkbox at all, so no selection can include them.
    expect(await sheet(page).locator(".clean-kept input").count()).toBe(0);
    await shot(page, "cleanup-choose", true);

    // Tapping the bold label has to toggle the box as well. The first four rows are the ticked
    // ones, so one tap on each leaves nothing selected.
    for (const box of (await sheet(page).locator(".clean-row b").all()).slice(0, 4)) await box.click();
    expect(await checks(page)).toEqual(Array(7).fill(false));
    expect(await sheet(page).locator(".clean-total").textContent()).toBe("Selected: 0 B · 0 of 7 items");
    // Playwright clicks only an enabled button, so this also shows that an empty selection is
    // answered by a toast and not by a disabled button.
    await reclaim(page).click();
    await waitToast(page, "Select at least one");
    // No log terminal in the sheet: the run was never started.
    expect(await sheet(page).locator(".term").count()).toBe(0);

    await row(page, "Package cache").click();
    await row(page, "systemd journal").click();
    await reclaim(page).click();
    // Nothing is deleted before the person has seen each kind and its size.
    await confirmPanel(page).waitFor();
    // Only the two ticked kinds are listed. 700 + 412 = 1112 MB, shown as 1.1 GB.
    expect(await confirmPanel(page).locator(".confirm-text").textContent()).toBe(
      "Delete these now?\n• Package cache — 700 MB\n• systemd journal — 412 MB\nSelected: 1.1 GB",
    );
    await confirmPanel(page).getByText("Show commands").click();
    // One command for each chosen kind, in row order. The 200M here is why the journal later frees
    // less than its listed size.
    expect(await confirmPanel(page).locator(".confirm-pre").textContent()).toBe("apt-get clean\njournalctl --vacuum-size=200M");
    await shot(page, "cleanup-confirm");
    await confirmPanel(page).getByRole("button", { name: "Proceed" }).click();
    // 700 MB from the cache plus 212 MB from the journal, which keeps 200 of its 412 MB.
    await waitToast(page, "Freed 912 MB · 92% → 90%");
    expect((await reclaim(page).textContent())?.trim()).toBe("Freed 912 MB");
    expect(await reclaim(page).evaluate((b) => b.classList.contains("done") && (b as HTMLButtonElement).disabled)).toBe(true);
    // Every checkbox is locked after the run, so the finished wizard cannot be started again with
    // another selection.
    expect(await sheet(page).locator(".clean-check:not(:disabled)").count()).toBe(0);
    // Kept to compare with the console's replay further down, which must repeat these lines
    // exactly.
    const log = await sheet(page).locator(".clean-log .t-line").allTextContents();
    expect(log).toEqual([
      "disk before: 92% used",
      "$ cleaning Package cache…",
      "  done · freed 700 MB",
      "$ cleaning systemd journal…",
      "  done · freed 212 MB",
      "disk after: 90% used  ·  freed 912 MB",
    ]);
    // Measured, per kind, and said when it is not what was promised, with the reason.
    expect(await sheet(page).locator(".clean-measured .small").allTextContents()).toEqual([
      "Free space: 2.0 GB → 2.9 GB (measured)",
      "Package cache: 700 MB freed (estimated 700 MB)",
      "systemd journal: 212 MB freed (estimated 412 MB)",
      "That is not the 1.1 GB estimated: the journal keeps its newest 200 MB.",
    ]);
    await shot(page, "cleanup-done", true);

    // A tap near the top of the screen, outside the sheet, closes it so that the navigation can be
    // reached.
    await page.mouse.click(195, 30);
    await page.click('.nav [data-screen="console"]');
    // The replay is written ahead of this marker, so once it shows, the whole cleanup log is in
    // the terminal.
    await untilRow(page, "— live shell —");
    const replay = await copiedLines(page);
    const header = replay.indexOf("── disk cleanup ──");
    // An empty line sets the block off from what precedes it. A missing header fails here too:
    // indexOf gives -1, and replay[-2] is undefined, not an empty string.
    expect(replay[header - 1]).toBe("");
    expect(replay.slice(header + 1, header + 1 + log.length)).toEqual(log);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("reports the freed space and rescans the dashboard silently", { timeout: 60000 }, async () => {
    // A copy of served with only the address changed, so the page built from FIX_DEMO opens and
    // the shared object stays as it was.
    const { page, errors, context } = await openPhone({ ...served, url: `${served.url}${FIX_DEMO}` });
    await openWizard(page);
    const topFindings = () => page.locator("#dash-findings .finding").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-id")));
    expect(await topFindings()).toEqual(["CP-12", "OS-01", "OS-05"]);
    const score = await page.locator("#dash-ring .ring-num").textContent();

    // Added to the four kinds ticked by default, these make all seven run.
    for (const kind of ["Old snap revisions", "Old kernels (keep running+1)", "MariaDB binlogs (>3d, via SQL)"]) await row(page, kind).click();
    await reclaim(page).click();
    // Level-2 kinds chosen: asked in the careful style.
    await confirmPanel(page).locator(".btn-danger").waitFor();
    await confirmPanel(page).getByRole("button", { name: "Proceed" }).click();
    // The rows that show a size add up to only about 3711 MB; the rest comes from the kernels and
    // binlogs, whose rows show counts.
    await waitToast(page, "Freed 4828 MB · 92% → 82%");
    expect((await reclaim(page).textContent())?.trim()).toBe("Freed 4828 MB");
    // Read straight after the toast, the list is still the old one: the rescan has not replaced it
    // yet.
    expect(await topFindings()).toEqual(["CP-12", "OS-01", "OS-05"]);
    await page.waitForFunction(() => !document.querySelector('#dash-findings .finding[data-id="OS-01"]'), null, { timeout: 8000 });
    // With the disk finding gone, OS-06 moves up into the third place.
    expect(await topFindings()).toEqual(["CP-12", "OS-05", "OS-06"]);
    expect(await page.locator("#dash-ring .ring-num").textContent()).not.toBe(score);
    // The rescan redraws the dashboard behind the wizard and must not close it.
    expect(await sheet(page).count()).toBe(1);
    // Silent: the rescan shows no toast of its own, so the last one is still the freed one.
    expect(await page.locator(".toast .toast-text").textContent()).toBe("Freed 4828 MB · 92% → 82%");
    expect(errors).toEqual([]);
    await context.close();
  });
});
