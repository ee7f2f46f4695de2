// The Monitoring Plugins output: one status line with performance data, then the findings as long output.
// The exit code is the state's (0 OK, 1 WARNING, 2 CRITICAL, 3 UNKNOWN), so any scheduler that runs
// plugins can run a scan.
import { count, worstState, type HostReport, type Thresholds } from "../report";
import { printable } from "./text";

const plural = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

// A pipe starts the performance data and a line feed ends the status line: neither may come from a server.
const safe = (text: string): string => printable(text).replace(/\|/g, "/").replace(/\n/g, " ");

function summary(report: HostReport): string {
  const scan = report.scan;
  if (!scan) return `${report.error?.kind ?? "failed"}: ${safe(report.error?.message ?? "")}`;
  const crit = count(scan, "crit");
  const warn = count(scan, "warn");
  const unchecked = scan.notChecked.length ? ` (${scan.notChecked.length} not checked)` : "";
  const cut = scan.cutShort ? ", scan cut short" : "";
  const found = crit + warn === 0 ? "no problems found" : `${plural(crit, "critical", "critical")}, ${plural(warn, "warning", "warnings")}`;
  return `score ${scan.score}${unchecked}: ${found}${cut}`;
}

function perfdata(report: HostReport, t: Thresholds, prefix = ""): string {
  const scan = report.scan;
  if (!scan) return "";
  const label = (name: string): string => (prefix ? `'${prefix.replace(/'/g, "")}_${name}'` : name);
  // Thresholds are ranges of the values that raise no alert: "80:" alerts below 80, which is a score at or
  // below -w 79. A bare "79" would alert above 79, on every healthy score.
  return `${label("score")}=${scan.score};${t.warn + 1}:;${t.crit + 1}:;0;100 ${label("critical")}=${count(scan, "crit")} ${label("warning")}=${count(scan, "warn")}`;
}

function findingLines(report: HostReport, indent = ""): string[] {
  const scan = report.scan;
  if (!scan) return [];
  return [
    ...scan.findings.map((f) => `${indent}[${f.severity}] ${f.id} ${safe(f.title)}${f.cause ? ` — ${safe(f.cause)}` : ""}`),
    ...scan.notChecked.map((u) => `${indent}[not checked] ${u.id} ${safe(u.title)} — ${u.why}`),
  ];
}

export function nagiosText(reports: readonly HostReport[], t: Thresholds): string {
  if (reports.length === 1) {
    const r = reports[0] as HostReport;
    const perf = perfdata(r, t);
    return [`TARNWICK ${r.state} - ${summary(r)}${perf ? ` | ${perf}` : ""}`, ...findingLines(r)].join("\n") + "\n";
  }
  const state = worstState(reports);
  const byState = (["CRITICAL", "UNKNOWN", "WARNING", "OK"] as const)
    .map((s) => [s, reports.filter((r) => r.state === s).length] as const)
    .filter(([, n]) => n > 0)
    .map(([s, n]) => `${n} ${s.toLowerCase()}`);
  const perf = reports.map((r) => perfdata(r, t, r.host)).filter(Boolean).join(" ");
  const lines = reports.flatMap((r) => [`${safe(r.host)}: ${r.state} - ${summary(r)}`, ...findingLines(r, "  ")]);
  return [`TARNWICK ${state} - ${reports.length} hosts: ${byState.join(", ")}${perf ? ` | ${perf}` : ""}`, ...lines].join("\n") + "\n";
}
