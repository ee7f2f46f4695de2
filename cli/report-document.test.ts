// The report document of real scans holds to its schema, and says what each check did.
import { describe, expect, it } from "vitest";
import { realDocuments } from "../test/report-inputs";
import { schemaErrors } from "../test/scan-report";

describe("the report document", async () => {
  const docs = await realDocuments();

  it.each(Object.keys(docs))("of %s holds to its schema", (name) => {
    expect(schemaErrors(JSON.parse(JSON.stringify(docs[name])))).toBe("");
  });

  it("gives every check of a scan a state, the findings' with their severity, and the demo's fix", () => {
    const demo = docs.demo!.hosts[0]!;
    const checks = demo.scan!.checks;
    const pairs = (list: { id: string; severity: string | null }[]) => list.map((c) => `${c.id} ${c.severity}`).sort();
    expect(pairs(checks.filter((c) => c.state === "finding"))).toEqual(pairs(demo.scan!.findings));
    expect(checks.filter((c) => c.state !== "finding").every((c) => c.severity === null)).toBe(true);
    expect(demo.fixes).toEqual([expect.objectContaining({ id: demo.scan!.findings[0]!.id, rung: 1, outcome: "fixed", verified: true })]);
    const debian = docs.debian13!.hosts[0]!.scan!;
    // The clean test servers have no panel: its checks watch what is not installed.
    expect(debian.checks.find((c) => c.id === "CP-01")).toMatchObject({ state: "not installed", reads: "/usr/local/lscp/logs/stderr.log" });
    expect(debian.checks.find((c) => c.id === "OS-19")?.reads).toBe("/etc/resolv.conf");
  });

  it("is refused by its schema when a check's state or a fix's outcome is not one it knows", () => {
    const doc = JSON.parse(JSON.stringify(docs.demo));
    doc.hosts[0].scan.checks[0].state = "fine";
    doc.hosts[0].fixes[0].outcome = "done";
    expect(schemaErrors(doc)).toMatch(/state.*outcome|outcome.*state/s);
  });
});
