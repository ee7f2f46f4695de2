// POST /v1/report: a failed fix or a session summary from the app. Checked in this order: the app key
// (before the body is read), the body's size, type and shape, then the device's and the address's
// limits; only then is it stored, with every server name and address hashed. Only a stored report counts
// against the limits.
import { randomUUID } from "node:crypto";
import type { FastifyPluginAsync } from "fastify";
import { REPORT_SCHEMA, SUMMARY_OUTCOMES, type ReportOutcome } from "../../src/api/report-schema";
import { nestsDeeperThan } from "../depth";
import { fail } from "../errors";
import type { Limiter } from "../limiter";
import { scrubReport, type Tagger } from "../privacy";
import { reportPlaybooks } from "../report-playbooks";
import { addressGroup } from "../senders";
import type { ReportRow, Store } from "../store/store";

export const MAX_REPORT_BYTES = 64 * 1024;
export const RECEIVED = "Report received — thank you";
/** Far past any report the app builds (its deepest, evidence in a finding in a payload, is a few levels). */
export const MAX_DEPTH = 32;

export interface ReportRouteOptions {
  store: Store;
  keyOk: (given: string | undefined) => boolean;
  limiter: Limiter;
  tag: Tagger;
  now: () => number;
}

interface ReportBody extends Record<string, unknown> {
  device_hash: string | null;
  playbook: string;
  server_os: string;
  panel_version: string;
  outcome: ReportOutcome;
  summary: string;
  contact?: string;
  payload: { app_version: string; brain_version: number } & Record<string, unknown>;
}

/** PostgreSQL's text holds no NUL; the whole body, as JSON, keeps it as an escape. */
const column = (text: string): string => text.replaceAll("\0", "\uFFFD");

export const reportRoute: FastifyPluginAsync<ReportRouteOptions> = async (app, o) => {
  // A report is JSON and nothing else: no plain-text body is parsed into a string to be refused later.
  app.removeContentTypeParser("text/plain");

  app.post<{ Body: ReportBody }>(
    "/v1/report",
    {
      bodyLimit: MAX_REPORT_BYTES,
      schema: { body: REPORT_SCHEMA },
      onRequest: async (request, reply) => {
        const key = request.headers["x-app-key"];
        if (!o.keyOk(typeof key === "string" ? key : undefined)) return fail(reply, 401, "bad_key", "This app key is not accepted");
      },
      preValidation: async (request, reply) => {
        if (nestsDeeperThan(request.body, MAX_DEPTH)) {
          return fail(reply, 400, "bad_request", `body: nests deeper than ${MAX_DEPTH} levels`, { field: "body" });
        }
      },
    },
    async (request, reply) => {
      const body = request.body;
      const now = o.now();
      const senders = [`a:${addressGroup(request.ip)}`, ...(body.device_hash ? [`d:${body.device_hash}`] : [])];
      const wait = Math.max(0, ...senders.map((s) => o.limiter.wait(s, now) ?? 0));
      if (wait > 0) {
        reply.header("Retry-After", String(wait));
        return fail(reply, 429, "rate_limited", `Too many reports: try again in ${wait} s`, { retry_after: wait });
      }
      for (const s of senders) o.limiter.count(s, now);
      const stored = scrubReport(body, o.tag);
      const row: ReportRow = {
        id: randomUUID(),
        received_at: now,
        kind: SUMMARY_OUTCOMES.includes(body.outcome) ? "summary" : "fix",
        playbook: body.playbook,
        outcome: body.outcome,
        server_os: column(stored.server_os),
        panel_version: column(stored.panel_version),
        app_version: body.payload.app_version,
        brain_version: body.payload.brain_version,
        summary: column(stored.summary),
        contact: column(body.contact ?? ""),
        device_hash: body.device_hash,
        body: JSON.stringify(stored),
      };
      try {
        await o.store.addReport(row, reportPlaybooks(body));
      } catch (e) {
        for (const s of senders) o.limiter.uncount(s, now);
        throw e;
      }
      return { ok: true, report_id: row.id, message: RECEIVED };
    },
  );
};
