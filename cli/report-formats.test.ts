// The renderings of real scans (both clean Debian test servers, the demo, and the three as a fleet) as
// the tools that read them see them, and redaction holding in every one of them.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { demoReport, documentOf, realDocuments } from "../test/report-inputs";
import { JOURNAL } from "../src/engine/report-reads";
import { BRAIN } from "./engine";
import { htmlText } from "./formats/html";
import { junitText } from "./formats/junit";
import { sarifLog } from "./formats/sarif";
import type { ScanDocument } from "./formats/json";
import { renderReport, REPORT_FORMATS } from "./report-render";

const docs = await realDocuments();
const dir = mkdtempSync(join(tmpdir(), "tw-report-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface ReadSuite {
  name: string;
  tests: number;
  failures: number;
  skipped: number;
  errors: number;
  cases: { name: string; result: string; message: string | null }[];
}

/** Debian's python3-junitparser, not whatever python3 comes first on PATH. */
function readJunit(xml: string): ReadSuite[] {
  const file = join(dir, "junit.xml");
  writeFileSync(file, xml);
  return JSON.parse(execFileSync("/usr/bin/python3", [join(import.meta.dirname, "../test/junit-read.py"), file], { encoding: "utf8" }));
}

describe.each(Object.keys(docs))("the renderings of %s", (name) => {
  const doc = docs[name] as ScanDocument;

  it("SARIF: one run per host, one rule per check, one result per finding, each at a file", () => {
    const log = sarifLog(doc);
    expect(log.version).toBe("2.1.0");
    expect(log.runs).toHaveLength(doc.hosts.length);
    for (const [i, run] of log.runs.entries()) {
      const scan = doc.hosts[i]!.scan!;
      const rules = run.tool.driver.rules ?? [];
      expect(rules.map((r) => r.id)).toEqual(scan.checks.map((c) => c.id));
      expect(new Set(rules.map((r) => r.id)).size).toBe(rules.length);
      expect(run.results?.map((r) => r.ruleId)).toEqual(scan.findings.map((f) => f.id));
      for (const result of run.results ?? []) {
        expect(rules[result.ruleIndex!]?.id).toBe(result.ruleId);
        expect(["error", "warning", "note"]).toContain(result.level);
        expect(result.message.text).toBeTruthy();
        const uri = result.locations?.[0]?.physicalLocation?.artifactLocation?.uri ?? "";
        expect(new URL(uri).protocol).toBe("file:");
        const reads = scan.checks.find((c) => c.id === result.ruleId)?.reads ?? JOURNAL;
        expect(decodeURI(new URL(uri).pathname)).toBe(reads);
      }
      const notes = run.invocations?.[0]?.toolExecutionNotifications ?? [];
      expect(notes.map((n) => n.associatedRule?.id)).toEqual(scan.notChecked.map((u) => u.id));
    }
  });

  it("JUnit, read back by junitparser: a case per check, warnings and criticals failing, unchecked skipped", () => {
    const suites = readJunit(junitText(doc));
    expect(suites.map((s) => s.name)).toEqual(doc.hosts.map((h) => h.host));
    for (const [i, suite] of suites.entries()) {
      const scan = doc.hosts[i]!.scan!;
      const expected = scan.checks.map((c) =>
        c.severity === "crit" || c.severity === "warn" ? "failure" : c.state === "not checked" || c.state === "not installed" ? "skipped" : "passed",
      );
      expect(suite.cases.map((c) => c.result)).toEqual(expected);
      expect(suite.cases.map((c) => c.name.split(" ")[0])).toEqual(scan.checks.map((c) => c.id));
      expect([suite.tests, suite.failures, suite.skipped, suite.errors]).toEqual([
        scan.checks.length,
        expected.filter((r) => r === "failure").length,
        expected.filter((r) => r === "skipped").length,
        0,
      ]);
    }
  });

  it("HTML: no script, nothing to fetch, every finding's severity in words", () => {
    const html = htmlText(doc);
    expect(html).not.toMatch(/<script|<link|<img|<iframe|src=|url\(|@import/i);
    expect(html).toContain(`content="default-src 'none'; style-src 'unsafe-inline'"`);
    const findings = doc.hosts.flatMap((h) => h.scan?.findings ?? []);
    for (const f of findings) expect(html).toMatch(new RegExp(`(Critical|Warning|Note)</span> <span class="mono">${f.id}</span>`));
  });
});

describe("a host that could not be scanned", () => {
  const doc = documentOf([{ host: "gone", state: "UNKNOWN", seconds: 2, error: { kind: "unreachable", message: "ssh: connect to host gone port 22: No route to host" }, scan: null, fixes: [] }]);

  it("is an error in JUnit, a failed invocation in SARIF, and says why on the page", () => {
    expect(readJunit(junitText(doc))[0]).toMatchObject({ tests: 1, errors: 1, cases: [{ result: "error", message: "ssh: connect to host gone port 22: No route to host" }] });
    expect(sarifLog(doc).runs[0]).toMatchObject({ results: [], invocations: [{ executionSuccessful: false }] });
    expect(htmlText(doc)).toContain("Not scanned:</strong> unreachable");
  });
});

describe("redaction in every rendering", async () => {
  // A server named as its owner would: a login, a host name, and in its answers an address and a site.
  const report = await demoReport("alice@web01");
  report.scan!.findings[0]!.evidence = { ...report.scan!.findings[0]!.evidence, seen: "web01 at 203.0.113.9 serving shop.example.org for /home/alice" };
  const doc = documentOf([report]);
  const SECRETS = ["alice", "web01", "203.0.113.9", "shop.example.org", "blog.example.com"];
  const text = (body: string | Buffer) => (typeof body === "string" ? body : body.toString("latin1"));
  const formats = REPORT_FORMATS.filter((f) => f !== "pdf");

  it.each(formats)("%s names none of them by default, and all of them when asked", async (format) => {
    const options = { paper: "a4" as const, logins: ["alice@web01"], brain: BRAIN, chromium: null };
    const hidden = await renderReport(doc, format, { ...options, includeNames: false });
    const shown = await renderReport(doc, format, { ...options, includeNames: true });
    if (!hidden.ok || !shown.ok) throw new Error("not rendered");
    expect(SECRETS.filter((s) => text(hidden.body).includes(s))).toEqual([]);
    expect(SECRETS.filter((s) => !text(shown.body).includes(s))).toEqual([]);
    expect(text(hidden.body)).toMatch(/host-1/);
  });
});
