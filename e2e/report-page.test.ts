// The report page and its PDF as people get them: the page of each real scan opened in Chromium at a
// phone's sizes with nothing leaving it and axe clean, and the command line's PDF turned into images.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BRAIN } from "../cli/engine";
import { htmlText } from "../cli/formats/html";
import { printPdf } from "../cli/pdf";
import { shared } from "../cli/report-render";
import { realDocuments } from "../test/report-inputs";
import { tarnwick } from "../test/tarnwick-cli";
import { axeFindings } from "./axe";
import { chromiumPath, PHONE, SHOTS_DIR, SMALL } from "./harness";

const docs = await realDocuments();
const pages = Object.fromEntries(
  Object.entries(docs).map(([name, doc]) => [name, htmlText(shared(doc, { includeNames: false, logins: doc.hosts.map((h) => h.host), brain: BRAIN }))]),
);

describe("the report page in Chromium", { timeout: 120000 }, () => {
  let browser: Browser;
  const dir = mkdtempSync(join(tmpdir(), "tw-report-page-"));

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--no-sandbox"] });
    mkdirSync(SHOTS_DIR, { recursive: true });
  });
  afterAll(async () => {
    await browser?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(Object.keys(pages))("of %s asks for nothing, fits a phone and is axe clean", async (name) => {
    const file = join(dir, `${name}.html`);
    writeFileSync(file, pages[name]!);
    const url = pathToFileURL(file).href;
    for (const size of [PHONE, SMALL]) {
      // With the page's own policy set aside, so that anything its markup would fetch shows up as a
      // request (the policy is a second guard, checked beside the markup in the unit tests), and so that
      // axe, a script, can run.
      const context = await browser.newContext({ viewport: size, bypassCSP: true });
      const page = await context.newPage();
      const requests: string[] = [];
      page.on("request", (r) => requests.push(r.url()));
      await page.goto(url);
      expect(requests).toEqual([url]);
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth)).toBe(true);
      await page.screenshot({ path: join(SHOTS_DIR, `report-${name}-${size.width}.png`), fullPage: true });
      expect(await axeFindings(page)).toEqual([]);
      await context.close();
    }
  });

  it("prints the fleet's page to a PDF on Letter paper, each page an image", async () => {
    const letter = htmlText(shared(docs.fleet!, { includeNames: false, logins: [], brain: BRAIN }), "letter");
    const printed = await printPdf(letter, chromiumPath());
    if (!printed.ok) throw new Error(printed.error);
    const pdf = join(dir, "fleet.pdf");
    writeFileSync(pdf, printed.pdf);
    expect(execFileSync("pdfinfo", [pdf], { encoding: "utf8" })).toMatch(/Page size:\s+612 x 792 pts \(letter\)/);
    execFileSync("pdftoppm", ["-png", "-r", "60", pdf, join(SHOTS_DIR, "report-fleet-letter")]);
    expect(readdirSync(SHOTS_DIR).filter((f) => f.startsWith("report-fleet-letter")).length).toBeGreaterThan(2);
  });
});

describe("tarnwick report --format=pdf", { timeout: 120000 }, () => {
  it("writes the demo's report on A4, redacted, with text a reader can find", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tw-report-pdf-"));
    try {
      const pdf = join(dir, "demo.pdf");
      const run = await tarnwick(["report", "--demo", "--format=pdf", "-o", pdf]);
      expect(run.stderr).toBe("");
      expect(run.code).toBe(2);
      expect(readFileSync(pdf).subarray(0, 5).toString()).toBe("%PDF-");
      expect(execFileSync("pdfinfo", [pdf], { encoding: "utf8" })).toMatch(/Page size:\s+59\d(\.\d+)? x 84\d(\.\d+)? pts \(A4\)/);
      const text = execFileSync("pdftotext", [pdf, "-"], { encoding: "utf8" });
      expect(text).toContain("Critical CP-12 SSL certificate(s) expired");
      expect(text).not.toMatch(/example\.com/);
      execFileSync("pdftoppm", ["-png", "-r", "60", pdf, join(SHOTS_DIR, "report-demo-a4")]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
