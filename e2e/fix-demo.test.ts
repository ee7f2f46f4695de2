// The fix sheet in a real Chromium at a phone's size, against the demo server.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { connectDemo, openPhone, serveApp, shot, type Served } from "./harness";
import { copiedLines, untilRow } from "./terminal";

/**
 * Runs fixes from tap to result in the built app and checks that the sheet, the toast, the finding
 * list and the Console agree about them. The tests share one build, one preview server and one
 * browser, but each opens its own browser context, so pages and collected errors stay apart. A run
 * goes in a fixed order: connect, open a finding, tap a rung, answer the confirmation, wait for
 * the result. Reading the Console comes last where it is done, because it closes the sheet and
 * leaves the screen.
 */
const FIX_DEMO = "e2e/pages/fix-demo.html";

let served: Served;

beforeAll(async () => {
  // The same path is a build input here and a URL suffix in the later tests. It has no leading
  // slash, because served.url already ends in one and the path is resolved against the repository
  // root.
  served = await serveApp([FIX_DEMO]);
});

afterAll(async () => {
  // If the build or the launch failed, served is still undefined; the optional call keeps this
  // hook from adding a second error to the first.
  await served?.close();
});

/**
 * Sheets and confirmations live in separate layers, so both can be open at once and each locator
 * still finds its own panel. Locators are looked up again at each use, so the same helper serves
 * whichever sheet is open now.
 */
const sheet = (page: Page) => page.locator(".tw-sheets .sheet-panel");
const confirmPanel = (page: Page) => page.locator(".tw-confirms .sheet-panel");
const rungs = (page: Page) => sheet(page).locator(".rung");
const toastText = (page: Page) => page.locator(".toast.show .toast-text").textContent();
/**
 * Compares words, not markup: a button rendered over several lines as RECOMMENDED, Create swap
 * file now, L1 reads "RECOMMENDED Create swap file now L1".
 */
const squash = (texts: string[]) => texts.map((t) => t.replace(/\s+/g, " ").trim());
/**
 * These must equal the app's toast texts character for character. If a wording changes in the app
 * alone, outcome() times out instead of reporting a mismatch.
 */
const OUTCOMES = ["Fixed & verified", "Rolled back — no harm done", "Not fully resolved — try next step"];

/** Waits for the toast that ends a run; the toast of the connect may still be on screen before it. */
async function outcome(page: Page): Promise<string | null> {
  // The callback runs inside the page and cannot see this module's variables, so OUTCOMES is
  // passed as an argument. With no toast showing, the text falls back to an empty string, which is
  // not in the list, and the wait goes on.
  await page.waitForFunction(
    (texts) => texts.includes(document.querySelector(".toast.show .toast-text")?.textContent ?? ""),
    OUTCOMES,
  );
  return toastText(page);
}
/**
 * "done" is tested before disabled, so a finished rung reads "done" even if its button is disabled
 * as well. All buttons are read in one call, which gives the states of a single moment.
 */
const rungStates = (page: Page) =>
  rungs(page).evaluateAll((buttons) =>
    buttons.map((b) => (b.classList.contains("done") ? "done" : (b as HTMLButtonElement).disabled ? "off" : "on")),
  );

/**
 * connectDemo returns once the meters exist; the further wait is for the chip to name the system.
 * A chip that is missing or still empty yields a falsy value and keeps the wait going.
 */
async function connected(page: Page): Promise<void> {
  await page.waitForSelector("#conn-go");
  await connectDemo(page);
  await page.waitForFunction(() => document.querySelector("#dash-chip")?.textContent?.includes("Ubuntu"));
}

/** The Console replays the action log; closing the sheet first frees the navigation bar. */
async function consoleLines(page: Page): Promise<string[]> {
  // count() answers at once without waiting, so this works with or without an open sheet. The
  // point is the middle of the 390-pixel width, near the top, where the backdrop shows above the
  // panel; another viewport size would need another point.
  if (await page.locator(".tw-sheets .backdrop").count()) await page.mouse.click(195, 30);
  await page.click('.nav [data-screen="console"]');
  // Either wording of the shell's opening row will do. Waiting for it gives the replay time to be
  // printed before the lines are copied.
  await untilRow(page, "^(— live shell —|Opening shell…)$");
  return copiedLines(page);
}

describe("fix sheet in demo mode", () => {
  it("opens a finding from the Scan tab: the rung that fits is recommended, shows its commands, and its fix moves the score at once", { timeout: 60000 }, async () => {
    const { page, errors, context } = await openPhone(served);
    await connected(page);
    await page.click('.nav [data-screen="scan"]');
    // The click itself waits for the finding to appear, so no separate wait for the scan result is
    // needed.
    await page.click('#scan-result .finding[data-id="CP-12"]');
    await sheet(page).waitFor();

    // innerText gives the pill as rendered, including any upper-casing by the style, while
    // textContent gives the text as it stands in the document.
    expect(await sheet(page).locator(".fix-head .pill").innerText()).toBe("CRIT");
    expect(await sheet(page).locator(".fix-head .mono").textContent()).toBe("CP-12");
    expect(await sheet(page).locator(".sheet-title").textContent()).toBe("SSL certificate(s) expired");
    // Only the presence of these three headings is checked; their order and further sections are
    // left open.
    expect(squash(await sheet(page).locator(".section").allTextContents())).toEqual(
      expect.arrayContaining(["Evidence", "Likely cause (ranked)", "Treatment"]),
    );
    // Each row becomes a pair of label and value. The comparison is exact, so an extra, missing or
    // reordered row fails.
    expect(await sheet(page).locator(".kv").evaluateAll((rows) => rows.map((r) => [...r.children].map((c) => c.textContent)))).toEqual([
      ["Expired", "blog.example.com (expired 2d ago)"],
      ["Expiring", "shop.example.com (4d left)"],
    ]);
    expect(await sheet(page).locator(".causes li.cause-top .pill").innerText()).toBe("MOST LIKELY");
    expect(await sheet(page).locator(".causes li").first().locator(".mono").textContent()).toBe("Related check CP-21: not found on this server");
    // The reload's own condition (a fresh certificate on disk) is ruled out by the evidence: it is not
    // offered, and says why. The re-issue is the first rung that fits, so it is the recommended one.
    expect(squash(await rungs(page).allInnerTexts())).toEqual([expect.stringMatching(/^RECOMMENDED Re-issue the expired\/expiring certs .* L2 SNAPSHOT$/)]);
    expect(await sheet(page).locator(".ruled-title").textContent()).toBe("Not for this case");
    expect(squash(await sheet(page).locator(".ruled-out").allInnerTexts())).toEqual([
      "Just reload OpenLiteSpeed (if the cert on disk is already fresh) the certificate on disk is itself expired or expiring — a reload would serve the same one",
    ]);
    await shot(page, "fix-sheet", true);

    // The confirmation shows, on request, exactly what will be sent.
    await rungs(page).nth(0).click();
    await confirmPanel(page).waitFor();
    await confirmPanel(page).getByText("Show commands").click();
    const shown = (await confirmPanel(page).locator(".confirm-pre").textContent()) ?? "";
    expect(shown.split("\n")[0]).toBe("# a configuration snapshot is taken first");
    // The domain is the one in the "Expired" row of the evidence, so the command was filled in
    // from this finding.
    expect(shown).toContain("d='blog.example.com'");
    expect(shown).toContain("/usr/local/lsws/bin/lswsctrl restart");
    await shot(page, "fix-show-commands");
    const ring = () => page.evaluate(() => document.querySelector("#scan-result .ring")?.getAttribute("data-score"));
    // The starting score fits the later sum: four warnings cost 4 × 8 = 32 and the critical
    // finding the other 22, so 100 − 32 − 22 = 46, and fixing it gives 68.
    expect(await ring()).toBe("46");
    await confirmPanel(page).getByRole("button", { name: "Proceed" }).click();
    // What the list says the moment the fix is done, read in the page before the quiet rescan that follows
    // (RESCAN_AFTER_FIX_MS later) can replace it, however slowly this test's own steps run.
    const estimate = await (
      await page.waitForFunction(() => {
        // Returning null makes the wait poll again; the first object returned ends it. Detecting
        // the finished rung and reading the list happen in one synchronous call, so no rescan can
        // slip in between.
        if (!document.querySelector(".tw-sheets .rung.done")) return null;
        // innerText, as a person sees it (the verdict's pills are upper-cased by the style).
        const text = (s: string) => [...document.querySelectorAll<HTMLElement>(s)].map((e) => e.innerText.replace(/\s+/g, " ").trim());
        return {
          ring: document.querySelector("#scan-result .ring")?.getAttribute("data-score"),
          pill: text('#scan-result .finding[data-id="CP-12"] .pill')[0],
          verdict: text("#scan-result .verdict .pill"),
        };
      })
    ).jsonValue();
    expect(await toastText(page)).toBe("Fixed & verified");
    expect(await rungStates(page)).toEqual(["done"]);
    expect((await rungs(page).nth(0).textContent())?.trim()).toBe("Fixed & verified");
    // Kept for later: once the sheet is closed, these lines are compared with what the Console
    // replays.
    const log = await sheet(page).locator(".fix-log .t-line").allTextContents();
    expect(log[0]).toMatch(/^→ Taking config snapshot/);
    expect(log).toContain("→ Verifying…");
    expect(log).toContain("  ✓ verified fixed");
    // The snapshot the fix took is named, with a way back to it.
    expect(await sheet(page).locator(".snapshot-path").textContent()).toBe("/root/tarnwick-snapshots/20250101-120000.tar.gz");
    expect(await sheet(page).getByRole("button", { name: "Restore this snapshot" }).count()).toBe(1);
    await shot(page, "fix-done", true);

    // Without a rescan, the list, the counts and the score already read as the next scan will: the
    // critical finding is fixed, so 100 − 4 × 8.
    expect(estimate).toEqual({ ring: "68", pill: expect.stringMatching(/^fixed$/i), verdict: ["4 WARNING"] });
    // The quiet rescan that follows agrees and replaces the estimate.
    await page.waitForFunction(() => !document.querySelector('#scan-result .finding[data-id="CP-12"]'));
    expect(await ring()).toBe("68");

    const replay = await consoleLines(page);
    const header = replay.indexOf("── fix CP-12 · Re-issue the expired/expiring certs via acme.sh (production CA) & reload ──");
    // indexOf gives −1 when the header is missing, and the next two checks would then look at the
    // wrong lines. Greater than 0 also guarantees a line before it.
    expect(header).toBeGreaterThan(0);
    expect(replay[header - 1]).toBe("");
    // Each line of the sheet's log must occur somewhere after the header; order and lines in
    // between are not checked.
    expect(replay.slice(header + 1)).toEqual(expect.arrayContaining(log));
    // The list has been filling since the page was opened, so checking it last covers the whole
    // test.
    expect(errors).toEqual([]);
    await context.close();
  });

  it("opens a finding from the dashboard; the wizard rung hands over to the cleanup wizard", { timeout: 60000 }, async () => {
    const { page, errors, context } = await openPhone(served);
    await connected(page);
    await page.click('#dash-findings .finding[data-id="OS-05"]');
    await sheet(page).waitFor();
    expect(await sheet(page).locator(".sheet-title").textContent()).toBe("No swap configured");
    expect(squash(await rungs(page).allInnerTexts())).toEqual(["RECOMMENDED Create swap file now L1"]);

    // Closes the first sheet, which would otherwise cover the next finding and hold up the click
    // on it.
    await page.mouse.click(195, 30);
    await page.click('#dash-findings .finding[data-id="OS-01"]');
    await sheet(page).waitFor();
    expect(await sheet(page).locator(".sheet-title").textContent()).toBe("Disk almost full");
    expect(squash(await rungs(page).allInnerTexts())).toEqual(["RECOMMENDED Open cleanup wizard (choose what to reclaim) WIZARD"]);
    expect(squash(await sheet(page).locator(".rule").allTextContents())).toEqual([
      "• Never auto-delete customer backups",
      "• Truncate live logs, never rm them",
      "• Never touch /var/lib/mysql files",
    ]);
    await rungs(page).first().click();
    // The wizard rung opens its own sheet without asking for confirmation first.
    expect(await confirmPanel(page).count()).toBe(0);
    await page.waitForSelector(".tw-sheets .clean-row");
    expect(await sheet(page).locator(".sheet-title").textContent()).toBe("Disk cleanup");
    // A single backdrop shows that the wizard took the place of the finding's sheet and was not
    // stacked on top of it.
    expect(await page.locator(".tw-sheets .backdrop").count()).toBe(1);
    const replay = await consoleLines(page);
    // Handing over to the wizard is not a fix run, so the action log must hold no fix header.
    expect(replay.some((line) => line.startsWith("── fix"))).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a rung that asks first: Cancel leaves everything untouched, Proceed runs it", { timeout: 60000 }, async () => {
    // The spread keeps the shared browser and changes only the address, so this test loads the
    // extra page instead of the app's index.
    const { page, errors, context } = await openPhone({ ...served, url: `${served.url}${FIX_DEMO}` });
    await connected(page);
    await page.click('.nav [data-screen="scan"]');
    await page.click('#scan-result .finding[data-id="OS-06"]');
    await sheet(page).waitFor();
    // The whole markup is kept so that the comparison after Cancel catches any change in text,
    // class or disabled state, not just the ones a test would think to name.
    const before = await sheet(page).innerHTML();
    expect(squash(await rungs(page).allInnerTexts())).toEqual([
      "RECOMMENDED Terminate the runaway process (TERM, then KILL -9) Refuses to kill MariaDB/OpenLiteSpeed/SSH/systemd — those get tuned, not killed. L2",
    ]);

    await rungs(page).first().click();
    await confirmPanel(page).waitFor();
    // Stopping a process is harm: it asks in the danger style.
    expect(await confirmPanel(page).locator(".sheet-title").textContent()).toBe("⚠ Confirm action");
    // The confirmation names the process the finding shows, so the user knows what will be stopped.
    expect(await confirmPanel(page).locator(".confirm-text").textContent()).toBe("Terminate pid 4242 (node, 98.5% CPU)? It gets TERM, then KILL after 3 s if it is still running.");
    expect(squash(await confirmPanel(page).locator(".confirm-harms li").allTextContents())).toEqual(["Stops processes: pid 4242 (node): TERM, then KILL after 3 s"]);
    expect(await confirmPanel(page).locator(".btn").evaluateAll((b) => b.map((x) => [x.textContent?.trim(), x.className]))).toEqual([
      ["Cancel", "btn btn-ghost"],
      ["Proceed", "btn btn-danger"],
    ]);
    await shot(page, "fix-confirm");
    // Taps on the backdrop, and on the sheet under it, reach nothing.
    await page.mouse.click(195, 30);
    const rungBox = await rungs(page).first().boundingBox();
    // A raw mouse click is needed here: a locator click would wait for the confirmation to stop
    // covering the rung. The point lies 20 pixels in from the rung's left edge, at half its
    // height.
    await page.mouse.click(rungBox!.x + 20, rungBox!.y + rungBox!.height / 2);
    expect(await confirmPanel(page).count()).toBe(1);
    await confirmPanel(page).getByRole("button", { name: "Cancel" }).click();
    expect(await confirmPanel(page).count()).toBe(0);
    expect(await sheet(page).innerHTML()).toBe(before);
    expect(await rungStates(page)).toEqual(["on"]);
    expect(await confirmPanel(page).count()).toBe(0);

    await rungs(page).first().click();
    await confirmPanel(page).getByRole("button", { name: "Proceed" }).click();
    await sheet(page).locator(".fix-log .term .t-cmd").first().waitFor();
    expect(await outcome(page)).toBe("Not fully resolved — try next step");
    // An unresolved rung goes back to "on", so it can be tapped again.
    expect(await rungStates(page)).toEqual(["on"]);
    // It ran and did not resolve the finding, and says so until the next scan.
    expect(squash(await rungs(page).allInnerTexts())[0]).toMatch(/^RECOMMENDED Terminate the runaway process .* TRIED — NOT RESOLVED L2$/);
    await shot(page, "fix-tried", true);
    expect(await sheet(page).locator(".fix-log .t-line").allTextContents()).toContain("  ✗ not resolved yet");

    const replay = await consoleLines(page);
    // Exactly one header: the run that was cancelled left none, and the one that proceeded left
    // its own.
    expect(replay.filter((line) => line.startsWith("── fix"))).toEqual(["── fix OS-06 · Terminate the runaway process (TERM, then KILL -9) ──"]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("refuses a second fix while one runs, and a finding reopened during its run shows the live log", { timeout: 60000 }, async () => {
    const { page, errors, context } = await openPhone({ ...served, url: `${served.url}${FIX_DEMO}` });
    await connected(page);
    await page.click('.nav [data-screen="scan"]');
    await page.click('#scan-result .finding[data-id="OS-06"]');
    await rungs(page).first().click();
    await confirmPanel(page).getByRole("button", { name: "Proceed" }).click();
    // A command line in the log proves the run is under way before the sheet is closed.
    await sheet(page).locator(".fix-log .t-cmd").first().waitFor();
    // The sheet is closed while the rung runs; the run goes on.
    await page.mouse.click(195, 30);
    // The next finding lies under this sheet, so the test goes on only when the panel has left the
    // document.
    await page.waitForSelector(".tw-sheets .sheet-panel", { state: "detached" });

    await page.click('#scan-result .finding[data-id="OS-05"]');
    await sheet(page).waitFor();
    expect(await sheet(page).locator(".fix-busy").textContent()).toBe(
      "Another change is running (fix: OS-06 · Terminate the runaway process (TERM, then KILL -9)) — one at a time; wait for it to finish.",
    );
    // The rung of the other finding stays tappable during the run; the refusal comes as a toast.
    await rungs(page).first().click();
    await page.waitForFunction(() => document.querySelector(".toast.show .toast-text")?.textContent?.startsWith("Another change is running"));
    // No terminal appeared in this sheet, so the refused tap started nothing.
    expect(await sheet(page).locator(".fix-log .term").count()).toBe(0);
    await page.mouse.click(195, 30);
    await page.waitForSelector(".tw-sheets .sheet-panel", { state: "detached" });

    await page.click('#scan-result .finding[data-id="OS-06"]');
    await sheet(page).waitFor();
    // The steps since the sheet was closed have to fit inside the run: once it ends, the rung is
    // "on" again and no longer reads "Working…".
    expect(await rungStates(page)).toEqual(["off"]);
    expect(squash(await rungs(page).allInnerTexts())).toEqual(["Working…"]);
    // This line was printed before the sheet was closed, so the reopened sheet shows the earlier
    // log and not just new output.
    expect((await sheet(page).locator(".fix-log .t-line").allTextContents()).some((l) => l.startsWith("$ PID=4242;"))).toBe(true);
    await shot(page, "fix-reattached");
    await page.waitForFunction(() => [...document.querySelectorAll(".fix-log .t-line")].some((l) => l.textContent === "force-killed 4242 (node)"));
    expect(await outcome(page)).toBe("Not fully resolved — try next step");
    expect(await rungStates(page)).toEqual(["on"]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
