// The report for CI gates: JUnit XML, one suite per host and one test case per check. A warning or a
// critical finding fails its case, a note passes with its words beside it, a check that could not look or
// whose subject is not installed is skipped, and a host that could not be scanned is an error.
import { create } from "xmlbuilder2";
import type { XMLBuilder } from "xmlbuilder2/lib/interfaces";
import type { HostReport, ReportedFinding } from "../report";
import type { ScanDocument } from "./json";

const SEVERITY_WORD = { crit: "critical", warn: "warning", info: "note" } as const;

function findingText(f: ReportedFinding): string {
  const evidence = Object.entries(f.evidence).map(([k, v]) => `${k}: ${Array.isArray(v) ? v.join("; ") : String(v)}`);
  return [f.cause && `Most likely: ${f.cause}`, ...evidence, ...f.causes.slice(1).map((c) => `Also possible: ${c.label}`)].filter(Boolean).join("\n");
}

function suite(root: XMLBuilder, host: HostReport): void {
  const checks = host.scan?.checks ?? [];
  const findings = new Map((host.scan?.findings ?? []).map((f) => [f.id, f]));
  const unchecked = new Map((host.scan?.notChecked ?? []).map((u) => [u.id, u]));
  const failed = checks.filter((c) => c.severity === "crit" || c.severity === "warn").length;
  const skipped = checks.filter((c) => c.state === "not checked" || c.state === "not installed").length;
  const el = root.ele("testsuite", {
    name: host.host,
    tests: host.scan ? checks.length : 1,
    failures: failed,
    errors: host.scan ? 0 : 1,
    skipped,
    time: host.seconds,
  });
  if (!host.scan) {
    el.ele("testcase", { classname: `tarnwick.${host.host}`, name: "scan", time: host.seconds })
      .ele("error", { message: host.error?.message ?? "not scanned", type: host.error?.kind ?? "failed" });
    return;
  }
  for (const check of checks) {
    const test = el.ele("testcase", { classname: `tarnwick.${host.host}`, name: `${check.id} ${check.title}`, time: 0 });
    const finding = findings.get(check.id);
    if (finding && finding.severity !== "info") {
      test.ele("failure", { message: finding.title, type: SEVERITY_WORD[finding.severity] }).txt(findingText(finding));
    } else if (finding) {
      test.ele("system-out").txt(`${finding.title}\n${findingText(finding)}`);
    } else if (check.state === "not checked") {
      const u = unchecked.get(check.id);
      test.ele("skipped", { message: `not checked: ${u ? `${u.why} (${u.probes.join(", ")})` : "no answer"}` });
    } else if (check.state === "not installed") {
      test.ele("skipped", { message: "not installed" });
    }
  }
}

export function junitText(doc: ScanDocument): string {
  const root = create({ version: "1.0", encoding: "UTF-8" }).ele("testsuites", { name: "Tarnwick" });
  for (const host of doc.hosts) suite(root, host);
  return root.end({ prettyPrint: true }) + "\n";
}
