// The newcomer's path in a real Chromium at a phone's size, against the demo server.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { NARROW, connectDemo, openPhone, serveApp, shot, type Served } from "./harness";

/**
 * Follows a first-time user through the app and checks what is drawn at each step, from the fonts
 * to the logout, along with refused input, a cancelled connect and the fit on a narrow phone. One
 * served app is shared by the whole file; each test opens its own page, requires that its list of
 * errors stayed empty and then closes its context. The expected texts, score and finding ids are
 * those of the demo server, so a change to its data has to be followed here.
 */
let served: Served;

beforeAll(async () => {
  served = await serveApp();
});

afterAll(async () => {
  await served?.close();
});

/**
 * Matches a toast only while it is showing, and waits for one to appear, so it can be called
 * straight after the action that raises it.
 */
const toastText = (page: Page) => page.locator(".toast.show .toast-text").textContent();
/**
 * Reads all the figures in one call, in document order, so two readings can be compared as wholes.
 */
const gauges = (page: Page) =>
  page.$$eval(".meter-value, #dash-stats .stat-fig", (els) => els.map((el) => el.textContent?.trim() ?? ""));

async function logout(page: Page): Promise<void> {
  await page.click("#dash-logout");
  // With unresolved findings the report offer may come first; skipping it logs out all the same.
  const skip = page.getByRole("button", { name: "Logout without sending" });
  // Whichever comes first decides: the connect form, or the offer, which is then skipped. The wait
  // after it is for the second case, where the form appears only after the click. The losing
  // promise stays pending, and the race also absorbs its later rejection when the page closes.
  await Promise.race([page.waitForSelector("#conn-go"), skip.waitFor().then(() => skip.click())]);
  await page.waitForSelector("#conn-go");
}

describe("newcomer's path in demo mode", () => {
  it("is drawn in the app's own faces, each named by its WOFF2 file alone", { timeout: 30000 }, async () => {
    const { page, errors, context } = await openPhone(served);
    await page.waitForSelector("#conn-go");
    const faces = await page.evaluate(async () => {
      // Resolves once the font loads under way have finished, so the statuses read below are
      // settled.
      await document.fonts.ready;
      const rules = [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules]).filter((r) => r instanceof CSSFontFaceRule);
      // Cuts each source down to its file type: `url("/a/inter.woff2") format("woff2")` becomes
      // `url(*.woff2) format("woff2")`. The set then holds one entry if all the faces agree, and a
      // face that also names a WOFF file adds a second.
      return {
        sources: [...new Set(rules.map((r) => (r as CSSFontFaceRule).style.getPropertyValue("src").replace(/url\("?[^)"]*?\.(woff2?)"?\)/g, "url(*.$1)")))],
        loaded: [...document.fonts].filter((f) => f.status === "loaded").map((f) => `${f.family} ${f.weight}`).sort(),
      };
    });
    expect(faces.sources).toEqual(['url(*.woff2) format("woff2")']);
    // Browsers fetch a declared face when text needs it, so a loaded weight is one in use. Further
    // weights may be loaded too.
    expect(faces.loaded).toEqual(expect.arrayContaining(["Inter 400", "Inter 600", "Inter 700"]));
    expect(errors).toEqual([]);
    await context.close();
  });

  it("connects, watches the gauges, reads the scan, visits every tab and logs out", { timeout: 60000 }, async () => {
    const { page, errors, context } = await openPhone(served);
    await page.waitForSelector("#conn-go");
    expect(await page.locator(".note-demo").textContent()).toBe("Preview mode — demo server (no real SSH)");
    await shot(page, "connect");

    await page.click("#conn-go");
    expect(await toastText(page)).toBe("Enter host/IP");

    // Every face the health ring shows from connect to the first result, so a "0" shown even once is seen.
    await page.evaluate(() => {
      const seen: string[] = [];
      // Kept on `window` because a later `evaluate` has to read it; a page reload in between would
      // lose it.
      (window as unknown as { ringSeen: string[] }).ringSeen = seen;
      // The callback runs after each batch of changes and before the browser paints, so a state
      // that lasts a single frame is recorded as well.
      new MutationObserver(() => {
        const ring = document.querySelector("#dash-ring .ring");
        // An entry is score, classes and text, joined by bars. While the scan runs the score is
        // empty, which gives `|ring ring-pending|scanning…health`.
        if (ring) seen.push(`${ring.getAttribute("data-score")}|${ring.className}|${ring.textContent?.replace(/\s+/g, " ").trim()}`);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await connectDemo(page);
    expect(await toastText(page)).toBe("Connected");
    // The meters start at 0%, so the first reading is taken only once a real value has arrived.
    await page.waitForFunction(() => document.querySelector(".meter-value")?.textContent !== "0%");
    const first = await gauges(page);
    // Repeats the selector, trimming and order of `gauges`, which has to stay so: any difference
    // in how the text is built would look like a changed gauge at once. It looks every 200 ms for
    // up to 8 seconds.
    await page.waitForFunction(
      (before) =>
        [...document.querySelectorAll(".meter-value, #dash-stats .stat-fig")]
          .map((el) => el.textContent?.trim() ?? "")
          .join("|") !== before,
      first.join("|"),
      { timeout: 8000, polling: 200 },
    );
    expect(await gauges(page)).not.toEqual(first);

    await page.waitForFunction(() => document.querySelector("#dash-chip")?.textContent?.includes("Ubuntu"));
    expect((await page.locator("#dash-chip").textContent())?.replace(/\s+/g, " ").trim()).toBe(
      "203.0.113.10 · Ubuntu 24.04 · CyberPanel 2.4.3",
    );
    expect(await page.locator("#dash-ring .ring-num").textContent()).not.toBe("0");
    const faces = await page.evaluate(() => (window as unknown as { ringSeen: string[] }).ringSeen);
    expect(faces[0]).toBe("|ring ring-pending|scanning…health");
    // `&&` binds tighter than `||`: an entry is bad if its score is 0, or if the ring is red with
    // a score other than 46. So `46|ring ring-danger|…` passes, while a red ring counting up
    // through 30 would fail.
    expect(faces.filter((f) => f.startsWith("0|") || f.includes("ring-danger") && !f.startsWith("46|"))).toEqual([]);
    // The dashboard shows three findings, while the scan screen below lists all five: one critical
    // and four warnings.
    expect(await page.locator("#dash-findings .finding").count()).toBe(3);
    await shot(page, "dashboard");

    await page.click('.nav [data-screen="scan"]');
    await page.waitForSelector("#scan-result .verdict");
    expect(await page.locator(".verdict-word").textContent()).toBe("Critical");
    expect(await page.locator("#scan-result .pill").allTextContents()).toEqual(["1 critical", "4 warning"]);
    expect(await page.locator(".verdict-os").textContent()).toBe("Ubuntu 24.04 · CyberPanel 2.4.3");
    // Compared as an ordered list, so the sequence of the findings is checked along with their
    // ids.
    expect(await page.locator("#scan-result .finding").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-id")))).toEqual([
      "CP-12",
      "OS-01",
      "OS-05",
      "SEC-01",
      "CP-11",
    ]);
    await shot(page, "scan", true);

    // A null title means the bar's title is not compared on that tab.
    for (const [key, title] of [
      ["sites", "Sites"],
      ["console", "Live console"],
      ["settings", "Settings"],
      ["dashboard", null],
      ["scan", "Diagnosis"],
    ] as const) {
      await page.click(`.nav [data-screen="${key}"]`);
      expect(await page.locator(".nav-item.active").getAttribute("data-screen")).toBe(key);
      if (title) expect(await page.locator(".appbar-title").textContent()).toBe(title);
    }

    // The loop ended on the scan tab, and `logout` presses a button of the dashboard.
    await page.click('.nav [data-screen="dashboard"]');
    await logout(page);
    expect(await page.locator(".nav").count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("refuses each bad connect input at its field with a reason, and a host that looks like markup stays text", { timeout: 30000 }, async () => {
    const { page, errors, context } = await openPhone(served);
    await page.waitForSelector("#conn-go");
    // Were this inserted as HTML, the image would fail to load and its handler would set the flag
    // on `window` that is read after the cases.
    const hostile = `<img src=x onerror="window.__pwned=1">`;
    // Each row is the field at fault, then host, port and user as typed, then the reason expected.
    // The image tag contains spaces and so meets the rule on spaces first; `<b>x</b>` has none and
    // reaches the rule on allowed characters.
    const cases: [string, string, string, string, string][] = [
      ["host", "my server", "22", "root", "A host name has no spaces"],
      ["host", hostile, "22", "root", "A host name has no spaces"],
      ["host", "<b>x</b>", "22", "root", "Use a host name (letters, digits, dots, dashes) or an IP address"],
      ["port", "203.0.113.10", "0", "root", "Port is a whole number from 1 to 65535"],
      ["port", "203.0.113.10", "abc", "root", "Port is a whole number from 1 to 65535"],
      ["port", "203.0.113.10", "70000", "root", "Port is a whole number from 1 to 65535"],
      ["port", "203.0.113.10:2222", "2200", "root", "Two ports: put it in Port or after the colon, not both"],
      ["user", "bob@203.0.113.10", "22", "alice", "Two user names: put it in Username or before the @, not both"],
    ];
    for (const [field, host, port, user, reason] of cases) {
      await page.fill("#conn-host", host);
      await page.fill("#conn-port", port);
      await page.fill("#conn-user", user);
      // Enter submits from any field, here the host.
      await page.press("#conn-host", "Enter");
      expect([field, await page.locator(`#conn-${field}-err`).textContent()]).toEqual([field, reason]);
      expect(await page.locator(`#conn-${field}`).getAttribute("aria-invalid")).toBe("true");
      // Enter was pressed in the host field, so for the port and user rows the app itself has to
      // move the focus to the field at fault.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe(`conn-${field}`);
    }
    await shot(page, "connect-invalid");
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await page.locator("#app img:not(.logo)").count()).toBe(0);

    // Fixed inputs clear their marks; user@host:port is split into its fields.
    await page.fill("#conn-host", "admin@203.0.113.10:22");
    // Port and user are emptied because a value here that differs from the one in the host field
    // is refused as given twice, as the last two rows show.
    await page.fill("#conn-port", "");
    await page.fill("#conn-user", "");
    expect(await page.locator("#conn-user-hint").textContent()).toBe("Left empty, Tarnwick logs in as root.");
    await page.fill("#conn-pass", "demo-password");
    await page.press("#conn-pass", "Enter");
    await page.waitForSelector("#dash-meters");
    expect((await page.locator("#dash-chip b").textContent())?.trim()).toBe("203.0.113.10");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a connect can be cancelled while it runs, and the form is usable again at once", { timeout: 30000 }, async () => {
    const { page, errors, context } = await openPhone(served);
    await page.waitForSelector("#conn-go");
    await page.fill("#conn-host", "203.0.113.10");
    await page.click("#conn-go");
    await page.click("#conn-stop");
    expect((await page.locator("#conn-go").textContent())?.trim()).toBe("Connect & enter");
    expect(await page.locator("#conn-go").isEnabled()).toBe(true);
    // Gives the cancelled attempt time to come through late; the dashboard must still not open.
    await page.waitForTimeout(900);
    expect(await page.locator("#dash-meters").count()).toBe(0);
    // A full connect on the same page shows that the cancelled one left nothing behind that blocks
    // the form.
    await connectDemo(page);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("fits a 360 px phone: nothing overflows and every control is at least 44 px", { timeout: 30000 }, async () => {
    const { page, errors, context } = await openPhone(served, NARROW);
    const check = async (screen: string) => {
      // Positions measured while a screen is still moving in would be wrong, so finite animations
      // must end first. Endless ones, such as a spinner, never would and are let through.
      await page.waitForFunction(() =>
        document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
      );
      const report = await page.evaluate(() => {
        const width = document.documentElement.clientWidth;
        // `offsetParent` is null for an element that is not displayed, so hidden controls are not
        // measured. Sizes are rounded below: 43.6 px counts as 44, 43.4 px is reported.
        const controls = [...document.querySelectorAll<HTMLElement>("button, input")].filter((el) => el.offsetParent);
        return {
          scrollWidth: document.documentElement.scrollWidth,
          width,
          // An element cut off inside a clipping box (an ellipsis, a scrolling row) overflows nothing.
          outside: [...document.querySelectorAll<HTMLElement>("#app *")]
            .filter((el) => {
              // Climbs from the parent up to `#app`, which is itself left out, and drops the
              // element if a box on the way clips or scrolls sideways.
              for (let p = el.parentElement; p && p.id !== "app"; p = p.parentElement) {
                if (getComputedStyle(p).overflowX !== "visible") return false;
              }
              return el.offsetParent && !el.closest(".toast");
            })
            .filter((el) => {
              const r = el.getBoundingClientRect();
              // Half a pixel of slack absorbs fractional layout: at a width of 360 a right edge at
              // 360.4 passes and one at 361 is reported. Elements without width are ignored.
              return r.width > 0 && (r.left < -0.5 || r.right > width + 0.5);
            })
            .map((el) => `${el.tagName}.${el.className}`),
          small: controls
            .map((el) => ({ el: el.id || el.className || el.tagName, r: el.getBoundingClientRect() }))
            .filter(({ r }) => Math.round(r.width) < 44 || Math.round(r.height) < 44)
            .map(({ el, r }) => `${String(el)} ${r.width}x${r.height}`),
        };
      });
      // Expecting `scrollWidth` to equal the measured width means the page cannot scroll sideways.
      // `width` is compared with itself and, like `screen`, is there to be shown when the check
      // fails.
      expect({ screen, ...report }).toEqual({ screen, scrollWidth: report.width, width: report.width, outside: [], small: [] });
    };
    await page.waitForSelector("#conn-go");
    await check("connect");
    await connectDemo(page, "very-long-host-name.some-subdomain.example.com");
    await page.waitForFunction(() => document.querySelector("#dash-chip")?.textContent?.includes("Ubuntu"));
    await check("dashboard");
    await shot(page, "dashboard-360");
    await page.click('.nav [data-screen="scan"]');
    await page.waitForSelector("#scan-result .verdict");
    await check("scan");
    await shot(page, "scan-360");
    expect(errors).toEqual([]);
    await context.close();
  });
});
