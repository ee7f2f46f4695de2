// The machine-readable report: one document for one host or many, described by scan-report.schema.json.
import { worstState, type HostReport, type State } from "../report";

/** Raised when the document changes in a way an existing reader would notice. */
export const SCHEMA_VERSION = 1;

export interface ScanDocument {
  tarnwick: typeof SCHEMA_VERSION;
  /** When the document was made, as an ISO 8601 time. */
  generated: string;
  /** Host names, addresses, users, home folders and site domains were replaced by pseudonyms. */
  redacted: boolean;
  state: State;
  hosts: HostReport[];
}

export function scanDocument(reports: readonly HostReport[], generated: number): ScanDocument {
  return { tarnwick: SCHEMA_VERSION, generated: new Date(generated).toISOString(), redacted: false, state: worstState(reports), hosts: [...reports] };
}

export function jsonText(doc: ScanDocument): string {
  return JSON.stringify(doc, null, 2) + "\n";
}
