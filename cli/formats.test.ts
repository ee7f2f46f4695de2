// The monitoring formats from report records: the state each scan earns, the plugin's status line and
// the gauges, read back by a strict parser.
import { describe, expect, it } from "vitest";
import { parseOpenMetrics } from "../test/openmetrics";
import { nagiosText } from "./formats/nagios";
import { openMetricsText } from "./formats/openmetrics";
import { DEFAULT_THRESHOLDS, stateOf, worstState, type HostReport, type HostScan, type ReportedFinding } from "./report";

/**
 * Titles and causes are built from the id, so expected lines can be written by hand: OS-14 yields
 * "OS-14 title" and "OS-14 cause".
 */
const finding = (id: string, severity: ReportedFinding["severity"]): ReportedFinding => ({
  id,
  severity,
  cat: "os",
  title: `${id} title`,
  cause: `${id} cause`,
  causes: [{ id: "c", label: `${id} cause` }],
  evidence: {},
});

/**
 * The score is given by hand and never worked out from the findings, so a case must pass one that
 * suits it. `checks` mirrors the findings, and `extra` is spread last so that a test can replace
 * any field, such as `cutShort`.
 */
const scan = (score: number, findings: ReportedFinding[], extra: Partial<HostScan> = {}): HostScan => ({
  os: "ubuntu",
  osName: "Ubuntu",
  osVer: "24.04",
  panel: null,
  score,
  verdict: "",
  findings,
  checks: findings.map((f) => ({ id: f.id, title: f.title, state: "finding", severity: f.severity, reads: null })),
  notChecked: [],
  cutShort: false,
  root: true,
  ...extra,
});

/**
 * The state comes from the real `stateOf`, so the format tests below also depend on the default
 * thresholds. A null scan brings the error record with it, while `seconds` stays 1.5 either way.
 */
const host = (name: string, s: HostScan | null): HostReport => ({
  host: name,
  state: stateOf(s, DEFAULT_THRESHOLDS),
  seconds: 1.5,
  error: s ? null : { kind: "connection refused", message: "ssh: connect to host x port 22: Connection refused" },
  scan: s,
  fixes: [],
});

describe("the state of a scan", () => {
  // The default thresholds are 79 and 49, which the plugin prints one higher as "80:" and "50:".
  // Notes at 78 therefore reach WARNING by score alone, and warnings at 44 reach CRITICAL. The
  // critical finding at 78 shows the opposite: its severity outranks what the score would earn.
  it.each([
    ["no findings", scan(100, []), "OK"],
    ["only notes", scan(96, [finding("OS-22", "info"), finding("SEC-05", "info")]), "OK"],
    ["a warning", scan(92, [finding("OS-05", "warn")]), "WARNING"],
    ["notes adding up to the warning score", scan(78, Array.from({ length: 11 }, (_, i) => finding(`OS-${10 + i}`, "info"))), "WARNING"],
    ["warnings adding up to the critical score", scan(44, Array.from({ length: 7 }, (_, i) => finding(`OS-${10 + i}`, "warn"))), "CRITICAL"],
    ["a critical finding", scan(78, [finding("OS-14", "crit")]), "CRITICAL"],
    ["a scan cut short, whatever it found", scan(78, [finding("OS-14", "crit")], { cutShort: true }), "UNKNOWN"],
    ["no scan at all", null, "UNKNOWN"],
  ])("%s: %s", (_, s, state) => expect(stateOf(s, DEFAULT_THRESHOLDS)).toBe(state));

  it("moves with the thresholds", () => {
    expect(stateOf(scan(92, []), { warn: 95, crit: 49 })).toBe("WARNING");
    // A score equal to a threshold already counts, and critical is settled before warning: 92 is
    // also below 95, yet the result is CRITICAL.
    expect(stateOf(scan(92, []), { warn: 95, crit: 92 })).toBe("CRITICAL");
  });

  it("takes the worst over hosts, an unreachable one above all", () => {
    expect(worstState([host("a", scan(100, [])), host("b", scan(92, [finding("OS-05", "warn")]))])).toBe("WARNING");
    // UNKNOWN ranks above CRITICAL, so a host that gave no answer is not hidden behind another
    // host's finding.
    expect(worstState([host("a", scan(78, [finding("OS-14", "crit")])), host("b", null)])).toBe("UNKNOWN");
  });
});

describe("nagios", () => {
  it("prints the status line with performance data, then the findings", () => {
    // 54 is above the critical threshold of 49, so the CRITICAL below comes from OS-14 and not
    // from the score.
    const s = scan(54, [finding("OS-14", "crit"), finding("OS-01", "warn"), finding("OS-05", "warn"), finding("SEC-01", "warn")]);
    expect(nagiosText([host("web1", s)], DEFAULT_THRESHOLDS)).toBe(
      [
        "TARNWICK CRITICAL - score 54: 1 critical, 3 warnings | score=54;80:;50:;0;100 critical=1 warning=3",
        "[crit] OS-14 OS-14 title — OS-14 cause",
        "[warn] OS-01 OS-01 title — OS-01 cause",
        "[warn] OS-05 OS-05 title — OS-05 cause",
        "[warn] SEC-01 SEC-01 title — SEC-01 cause",
        "",
      ].join("\n"),
    );
  });

  it("says what could not be checked, and keeps server text from breaking the line", () => {
    // The title holds both characters that have a meaning in plugin output. `safe` turns the pipe
    // into a slash and the line feed into a space.
    const s = scan(92, [{ ...finding("OS-05", "warn"), title: "a | b\nc" }], {
      notChecked: [{ id: "CP-12", title: "SSL certificate expired or expiring", why: "timed out", probes: ["certs"] }],
      cutShort: true,
    });
    // `trimEnd` removes the closing line feed, which would otherwise leave an empty last entry in
    // `long`. A line feed let through from the title would show up as an extra entry.
    const [status, ...long] = nagiosText([host("web1", s)], DEFAULT_THRESHOLDS).trimEnd().split("\n");
    expect(status).toBe("TARNWICK UNKNOWN - score 92 (1 not checked): 0 critical, 1 warning, scan cut short | score=92;80:;50:;0;100 critical=0 warning=1");
    expect(long).toEqual(["[warn] OS-05 a / b c — OS-05 cause", "[not checked] CP-12 SSL certificate expired or expiring — timed out"]);
  });

  it("sums up a fleet on the status line with one host per long line", () => {
    // Host b has no scan and so no performance data; the empty string is filtered out before
    // joining. With two reports the labels gain a quoted host prefix, which keeps the hosts'
    // series apart.
    const text = nagiosText([host("a", scan(100, [])), host("b", null)], DEFAULT_THRESHOLDS);
    expect(text.split("\n").slice(0, 3)).toEqual([
      "TARNWICK UNKNOWN - 2 hosts: 1 unknown, 1 ok | 'a_score'=100;80:;50:;0;100 'a_critical'=0 'a_warning'=0",
      "a: OK - score 100: no problems found",
      "b: UNKNOWN - connection refused: ssh: connect to host x port 22: Connection refused",
    ]);
  });
});

describe("openmetrics", () => {
  it("gives every gauge per host, reachable or not, and escapes label values", () => {
    // As a string this is we"b\1, with one quote and one backslash, both of which must be escaped
    // in a label value. Comparing the parsed labels with `odd` proves the round trip.
    const odd = 'we"b\\1';
    const families = parseOpenMetrics(openMetricsText([host(odd, scan(70, [finding("OS-14", "crit")])), host("down", null)]));
    expect(families.map((f) => [f.name, f.type])).toEqual([
      ["tarnwick_up", "gauge"],
      ["tarnwick_score", "gauge"],
      ["tarnwick_findings", "gauge"],
      ["tarnwick_finding", "gauge"],
      ["tarnwick_not_checked", "gauge"],
      ["tarnwick_scan_seconds", "gauge"],
    ]);
    const samples = Object.fromEntries(families.map((f) => [f.name, f.samples.map((s) => [s.labels, s.value])]));
    expect(samples.tarnwick_up).toEqual([[{ host: odd }, 1], [{ host: "down" }, 0]]);
    // The unreachable host has no score sample at all: a 0 would read as a very bad score. Its
    // `tarnwick_up` of 0 tells the two apart.
    expect(samples.tarnwick_score).toEqual([[{ host: odd }, 70]]);
    expect(samples.tarnwick_findings).toEqual([
      [{ host: odd, severity: "crit" }, 1],
      [{ host: odd, severity: "warn" }, 0],
      [{ host: odd, severity: "info" }, 0],
    ]);
    expect(samples.tarnwick_finding).toEqual([[{ host: odd, id: "OS-14", severity: "crit" }, 1]]);
    expect(samples.tarnwick_scan_seconds).toEqual([[{ host: odd }, 1.5], [{ host: "down" }, 1.5]]);
  });

  it("the strict reader refuses what a scraper would", () => {
    // In order: a sample without a declared family, no end marker, an unknown escape, a family
    // declared twice, a series given twice, and a sample that does not belong to the declared
    // family.
    for (const bad of [
      "tarnwick_up 1\n",
      '# TYPE a gauge\na{host="x"} 1\n',
      '# TYPE a gauge\na{host="x\\q"} 1\n# EOF\n',
      "# TYPE a gauge\n# TYPE b gauge\n# TYPE a gauge\n# EOF\n",
      '# TYPE a gauge\na{host="x"} 1\na{host="x"} 2\n# EOF\n',
      "# TYPE a gauge\nb 1\n# EOF\n",
    ]) {
      // The second argument is the message shown on failure, so an input that is wrongly accepted
      // can be identified.
      expect(() => parseOpenMetrics(bad), bad).toThrow();
    }
  });
});
