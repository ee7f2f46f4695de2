// The machine-readable report: one document for one host or many, described by scan-report.schema.json.
import { worstState, type HostReport } from "../report";

/** Raised when the document changes in a way an existing reader would notice. */
export const SCHEMA_VERSION = 1;

export function jsonText(reports: readonly HostReport[]): string {
  return JSON.stringify({ tarnwick: SCHEMA_VERSION, state: worstState(reports), hosts: reports }, null, 2) + "\n";
}
