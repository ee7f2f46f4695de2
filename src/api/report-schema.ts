// The shape of a report body, written once for the app and the service. The app's two builders (a failed
// fix and the session summary) must produce bodies this schema accepts, and the service refuses any other.
// Fields beyond the ones named are kept: a newer app may send more than this service knows.

/** Every outcome a report can carry: three for a failed fix, two for a session summary. */
export const REPORT_OUTCOMES = ["rolled_back", "guided", "partial", "unresolved", "resolved"] as const;
export type ReportOutcome = (typeof REPORT_OUTCOMES)[number];

/** Outcomes of the session summary; the others belong to a failed fix. */
export const SUMMARY_OUTCOMES: readonly ReportOutcome[] = ["unresolved", "resolved"];

const text = (maxLength: number) => ({ type: "string", maxLength }) as const;
const LOG_LINE = 400;

/** A JSON schema (draft 7) of the body of POST /v1/report. */
export const REPORT_SCHEMA = {
  type: "object",
  required: ["playbook", "server_os", "panel_version", "outcome", "summary", "payload", "device_hash"],
  properties: {
    // The device hash of the app: 64 hex digits, or the short form of a platform without SHA-256.
    device_hash: { type: ["string", "null"], pattern: "^([0-9a-f]{64}|fb[0-9a-f]{1,8})$" },
    playbook: { type: "string", pattern: "^[A-Za-z0-9_-]{1,32}$" },
    server_os: text(120),
    panel_version: text(64),
    outcome: { type: "string", enum: REPORT_OUTCOMES },
    summary: text(8000),
    contact: text(200),
    payload: {
      type: "object",
      required: ["app_version", "brain_version"],
      properties: {
        app_version: { type: "string", pattern: "^[0-9A-Za-z.+-]{1,32}$" },
        brain_version: { type: "integer", minimum: 0, maximum: 1000000 },
        finding: {
          type: ["object", "null"],
          properties: {
            title: text(300),
            severity: text(32),
            causes: { type: "array", maxItems: 50, items: text(300) },
            evidence: { type: "object" },
          },
        },
        rung: text(300),
        level: { type: "integer" },
        log: { type: "array", maxItems: 60, items: text(LOG_LINE) },
        ms: { type: "number", minimum: 0 },
        os: text(120),
        panel: { type: ["string", "null"], maxLength: 64 },
        score: { type: "number" },
        items: { type: "array", maxItems: 200, items: { type: "object" } },
        note: text(300),
        not_checked: { type: "array", maxItems: 200, items: { type: "object" } },
      },
    },
  },
} as const;
