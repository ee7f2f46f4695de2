// The report for code-scanning tools: SARIF 2.1.0, one run per host, one rule per check, one result per
// finding, each pinned to the file its check reads. A check that reads no file is pinned to the system
// journal: such tools take no result without a file, and the journal is where the server writes down
// what services and the kernel did.
import type { Log, ReportingDescriptor, Result, Run } from "sarif";
import { TW_CONFIG } from "../../src/api";
import { JOURNAL } from "../../src/engine/report-reads";
import type { Severity } from "../../src/playbooks";
import type { HostReport, ReportedCheck } from "../report";
import type { ScanDocument } from "./json";

const LEVEL: Readonly<Record<Severity, Result.level>> = { crit: "error", warn: "warning", info: "note" };

/** file:// URIs for the server's absolute paths; a glob's `*` is a legal URI character. */
const fileUri = (path: string): string => `file://${encodeURI(path)}`;

function rule(check: ReportedCheck): ReportingDescriptor {
  return { id: check.id, name: check.id.replace("-", ""), shortDescription: { text: check.title } };
}

function run(host: HostReport): Run {
  const checks = host.scan?.checks ?? [];
  const rules = checks.map(rule);
  const index = new Map(checks.map((c, i) => [c.id, i]));
  const reads = new Map(checks.map((c) => [c.id, c.reads ?? JOURNAL]));
  const results: Result[] = (host.scan?.findings ?? []).map((f) => ({
    ruleId: f.id,
    ...(index.has(f.id) ? { ruleIndex: index.get(f.id) } : {}),
    level: LEVEL[f.severity],
    message: { text: f.cause ? `${f.title}: ${f.cause}` : f.title },
    locations: [{ physicalLocation: { artifactLocation: { uri: fileUri(reads.get(f.id) ?? JOURNAL) } } }],
    properties: { severity: f.severity, category: f.cat, evidence: f.evidence, causes: f.causes.map((c) => c.label) },
  }));
  const notChecked = host.scan?.notChecked ?? [];
  return {
    tool: { driver: { name: "Tarnwick", version: TW_CONFIG.APP_VERSION, rules } },
    automationDetails: { id: `tarnwick/${host.host}` },
    invocations: [
      {
        executionSuccessful: host.error === null && !host.scan?.cutShort,
        toolExecutionNotifications: [
          ...(host.error ? [{ level: "error" as const, message: { text: `${host.error.kind}: ${host.error.message}` } }] : []),
          ...notChecked.map((u) => ({
            level: "warning" as const,
            message: { text: `${u.id} ${u.title}: not checked (${u.why}: ${u.probes.join(", ")})` },
            associatedRule: { id: u.id, ...(index.has(u.id) ? { index: index.get(u.id) } : {}) },
          })),
        ],
      },
    ],
    results,
    properties: { host: host.host, state: host.state, score: host.scan?.score ?? null, fixes: host.fixes },
  };
}

export function sarifLog(doc: ScanDocument): Log {
  return { $schema: "https://docs.oasis-open.org/sarif/sarif/v2.1.0/errata01/os/schemas/sarif-schema-2.1.0.json", version: "2.1.0", runs: doc.hosts.map(run) };
}

export const sarifText = (doc: ScanDocument): string => JSON.stringify(sarifLog(doc), null, 2) + "\n";
