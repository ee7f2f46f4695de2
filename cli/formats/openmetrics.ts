// Gauges in the OpenMetrics text format, which the node exporter's textfile collector and a Pushgateway
// read. Each family's samples stand together, and the exposition ends with "# EOF".
import { count, type HostReport } from "../report";

/**
 * The labels are written in the insertion order of their keys. There is no type field because each
 * family is printed as a gauge.
 */
interface Family {
  name: string;
  help: string;
  samples: Array<[labels: Record<string, string>, value: number]>;
}

/**
 * Backslashes go first. Done later, the ones just added before quotes and line feeds would be
 * doubled. For example, we"b\1 becomes we\"b\\1.
 */
const escape = (value: string): string => value.replace(/\\/g, "\\\\").replace(/"/g, '\\"').replace(/\n/g, "\\n");

/**
 * Only the values are escaped, so the keys must already be valid label names.
 */
const labelText = (labels: Record<string, string>): string =>
  `{${Object.entries(labels).map(([k, v]) => `${k}="${escape(v)}"`).join(",")}}`;

/**
 * A fixed list rather than the severities found, so that a count of zero still yields a sample.
 */
const SEVERITIES = ["crit", "warn", "info"] as const;

export function openMetricsText(reports: readonly HostReport[]): string {
  // Hosts without a scan are dropped here. Families built from this list have no sample for them,
  // while those built from the reports do.
  const scanned = reports.flatMap((r) => (r.scan ? [{ host: r.host, scan: r.scan }] : []));
  const families: Family[] = [
    { name: "tarnwick_up", help: "1 when the host was reached and scanned, else 0.", samples: reports.map((r) => [{ host: r.host }, r.scan ? 1 : 0]) },
    { name: "tarnwick_score", help: "Health score of the last scan, 3 to 100.", samples: scanned.map(({ host, scan }) => [{ host }, scan.score]) },
    {
      name: "tarnwick_findings",
      help: "Open findings by severity.",
      samples: scanned.flatMap(({ host, scan }) => SEVERITIES.map((severity): [Record<string, string>, number] => [{ host, severity }, count(scan, severity)])),
    },
    {
      name: "tarnwick_finding",
      help: "1 for each open finding.",
      samples: scanned.flatMap(({ host, scan }) => scan.findings.map((f): [Record<string, string>, number] => [{ host, id: f.id, severity: f.severity }, 1])),
    },
    { name: "tarnwick_not_checked", help: "Checks that could not run.", samples: scanned.map(({ host, scan }) => [{ host }, scan.notChecked.length]) },
    { name: "tarnwick_scan_seconds", help: "Wall time of the scan, connecting included.", samples: reports.map((r) => [{ host: r.host }, r.seconds]) },
  ];
  // The TYPE and HELP lines are written even for a family without samples, as when no host could
  // be scanned.
  const lines = families.flatMap((f) => [
    `# TYPE ${f.name} gauge`,
    `# HELP ${f.name} ${f.help}`,
    ...f.samples.map(([labels, value]) => `${f.name}${labelText(labels)} ${value}`),
  ]);
  // The end marker must be the last line, since a strict reader rejects text without it or with
  // anything after it.
  return [...lines, "# EOF"].join("\n") + "\n";
}
