// The report for a person: one host in full, several as one row each.
import type { EvidenceValue } from "../../src/playbooks";
import { count, worstFinding, type HostReport, type HostScan } from "../report";
import { paintSeverity, type Style } from "../style";

/**
 * The order here is the order of the sections, worst first. A severity missing from this list
 * would not be printed, though the finding would still keep "No findings." away.
 */
const HEADINGS: ReadonlyArray<[string, string]> = [
  ["crit", "Critical"],
  ["warn", "Warnings"],
  ["info", "Notes"],
];

/**
 * Counted in code points, with the ellipsis included.
 */
const EVIDENCE_CUT = 160;

/**
 * Runs of white space collapse to one space, so a value with line feeds stays on its own line. A
 * text of 200 characters keeps its first 159 and gains the ellipsis. Spreading into code points
 * keeps the cut from splitting a surrogate pair.
 */
function evidenceText(value: EvidenceValue): string {
  const text = Array.isArray(value) ? value.join(", ") : String(value);
  const flat = text.replace(/\s+/g, " ").trim();
  return [...flat].length > EVIDENCE_CUT ? `${[...flat].slice(0, EVIDENCE_CUT - 1).join("")}…` : flat;
}

/** Server text shown on a terminal must not drive it: control characters become visible escapes. */
export function printable(text: string): string {
  // Tab and line feed are left as they are, while carriage return becomes \x0d and escape becomes
  // \x1b. A caller that needs a single line must remove line feeds itself.
  return text.replace(/[\x00-\x08\x0b-\x1f\x7f-\x9f]/g, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, "0")}`);
}

/**
 * The separator is part of the note, so the caller can append it without a test: it is empty when
 * everything was checked.
 */
export function notCheckedNote(scan: HostScan): string {
  return scan.notChecked.length ? ` · ${scan.notChecked.length} not checked` : "";
}

export function hostText(report: HostReport, style: Style): string {
  const out: string[] = [];
  const scan = report.scan;
  if (!scan) {
    out.push(`${style.bold(report.host)}  ${style.red(`${report.state}: ${report.error?.kind ?? "failed"}`)}`);
    // A message that only repeats the kind is not printed a second time.
    if (report.error && report.error.message !== report.error.kind) out.push(`  ${printable(report.error.message)}`);
    return out.join("\n") + "\n";
  }
  // Empty parts are filtered out, so a system without a known version leaves no stray space.
  const system = [scan.osName || scan.os, scan.osVer].filter(Boolean).join(" ") + (scan.panel ? ` · panel ${scan.panel}` : "");
  out.push(`${style.bold(report.host)}  ${style.dim(printable(system))}`);
  // These bands are fixed and match the default limits of 79 and 49. Thresholds are not passed in,
  // so other limits change the state but not this colour.
  const verdictStyle = scan.score >= 80 ? style.green : scan.score >= 50 ? style.yellow : style.red;
  out.push(`Score ${style.bold(String(scan.score))} — ${verdictStyle(scan.verdict)}${notCheckedNote(scan)}${scan.cutShort ? " · scan cut short" : ""}`);
  if (scan.findings.length === 0) out.push("", "No findings.");
  for (const [severity, heading] of HEADINGS) {
    const findings = scan.findings.filter((f) => f.severity === severity);
    if (findings.length === 0) continue;
    const paint = paintSeverity(style, severity);
    out.push("", paint(style.bold(`${heading} (${findings.length})`)));
    for (const f of findings) {
      // Two spaces, the id padded to seven and one more space put the title in the column where
      // the cause and evidence lines below are indented to.
      out.push(`  ${paint(f.id.padEnd(7))} ${printable(f.title)}`);
      if (f.cause) out.push(`          cause: ${printable(f.cause)}`);
      // The evidence is flattened and cut before it is escaped, so line feeds become spaces first
      // and a cut cannot land inside an escape. The printed text can then exceed the limit.
      for (const [key, value] of Object.entries(f.evidence)) out.push(style.dim(`          ${key}: ${printable(evidenceText(value))}`));
    }
  }
  if (scan.notChecked.length) {
    out.push("", style.bold(`Not checked (${scan.notChecked.length})`));
    // Shown only when some check did not run, since it explains the list that follows.
    if (!scan.root) out.push(style.yellow("  The login is not root: checks that read what only root may read could not run."));
    for (const u of scan.notChecked) out.push(`  ${u.id.padEnd(7)} ${u.title} — ${u.why}${u.probes.length ? style.dim(` (${u.probes.join(", ")})`) : ""}`);
  }
  return out.join("\n") + "\n";
}

/** One row per host: state, score, worst finding, not-checked count and error. */
export function fleetText(reports: readonly HostReport[], style: Style): string {
  // The cells are escaped before the widths are measured, because an escape takes more columns
  // than the character it replaces. A dash means there was no scan; "none" means a scan without
  // findings.
  const rows = reports.map((r) => {
    const worst = worstFinding(r.scan);
    return [
      r.host,
      r.state,
      r.scan ? String(r.scan.score) : "-",
      worst ? `${worst.id} ${worst.title}` : r.scan ? "none" : "-",
      r.scan ? String(r.scan.notChecked.length) : "-",
      r.error ? `${r.error.kind}: ${r.error.message}` : "",
    ].map(printable);
  });
  const header = ["HOST", "STATE", "SCORE", "WORST FINDING", "NOT CHECKED", "ERROR"];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => [...(r[i] ?? "")].length)));
  const pad = (c: string, i: number): string => c + " ".repeat(Math.max(0, (widths[i] ?? 0) - [...c].length));
  // Cells are padded before they are painted, so colour codes do not count towards the width. The
  // last cell is not padded, and an empty one leaves no trailing spaces.
  const line = (cells: string[], paint: (c: string, i: number) => string = (c) => c): string =>
    cells.map((c, i) => paint(i === cells.length - 1 ? c : pad(c, i), i)).join("  ").trimEnd();
  const paintState = (state: string): ((t: string) => string) =>
    state === "OK" ? style.green : state === "WARNING" ? style.yellow : style.red;
  // Column 1 is the state. The colour is looked up in the reports by row index, so the rows must
  // keep the order of the reports.
  const body = rows.map((cells, i) => line(cells, (c, col) => (col === 1 ? paintState(reports[i]?.state ?? "UNKNOWN")(c) : c)));
  const totals = (["crit", "warn"] as const).map((s) => reports.reduce((n, r) => n + (r.scan ? count(r.scan, s) : 0), 0));
  return [style.bold(line(header)), ...body, "", `${reports.length} hosts · ${totals[0]} critical · ${totals[1]} warnings`].join("\n") + "\n";
}
