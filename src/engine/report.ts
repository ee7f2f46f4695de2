// The unresolved-issue summary: what the app could not solve reaches the maker. It carries only what
// the ledger holds — nothing about the server beyond it, and never credentials — redacted on the device.

import { forMaker } from "./report-redact";
import { unresolved } from "./scan";
import { healthScore } from "./score";
import { serverOs } from "./server-os";
import type { EngineContext, LedgerItem } from "./types";

/**
 * id, message and offline are set only when the answer brings them, so a caller must cope with
 * their absence.
 */
export interface ReportResult {
  ok: boolean;
  id?: string;
  message?: string;
  offline?: boolean;
}

const DEMO_DELAY_MS = 500;

export interface SessionReport {
  playbook: string;
  server_os: string;
  panel_version: string;
  /**
   * Depends on open ledger items alone; checks that could not run change the summary, not this.
   */
  outcome: "unresolved" | "resolved";
  summary: string;
  payload: {
    app_version: string;
    brain_version: number;
    os: string;
    panel: string | null;
    score: number;
    /**
     * The whole ledger, fixed items included, while the summary names the unresolved ones only.
     */
    items: LedgerItem[];
    note: string;
    /** The checks of the last scan that could not run, with the probes that did not answer and how. */
    not_checked: { id: string; title: string; missing: { probe: string; state: string }[] }[];
  };
  contact: string;
  device_hash: string | null;
}

/**
 * Either flag is enough: an item may be automatic and still be marked manual_only.
 */
const needsHuman = (item: LedgerItem) => item.manual_only || !item.auto;

function summaryText(ctx: EngineContext, open: readonly LedgerItem[]): string {
  const unchecked = ctx.state.checks.filter((c) => c.verdict === "not_checked").length;
  // A session is not called healthy over checks that could not run.
  if (open.length === 0 && unchecked > 0) return `No unresolved issues — ${unchecked} check(s) could not run`;
  if (open.length === 0) return "Session healthy — no unresolved issues";
  const os = serverOs(ctx.state).trim() || "an unknown OS";
  const where = ctx.state.panel ? `${os} / CP ${ctx.state.panel}` : os;
  return `${open.length} unresolved on ${where}: ${open.map((i) => `${i.id} (${i.title})`).join("; ")}`;
}

/**
 * The summary body as it will be sent, with the server's names replaced. The contact is the owner's own,
 * written to be answered, so it goes as typed. `logins` are the hosts as the owner named them.
 */
export function sessionReport(ctx: EngineContext, contact?: string, logins: readonly string[] = []): SessionReport {
  const { state } = ctx;
  const open = unresolved(ctx);
  const human = open.filter(needsHuman).length;
  const os = serverOs(state);
  const body: SessionReport = {
    playbook: open[0]?.id ?? "session",
    server_os: os,
    panel_version: state.panel ?? "",
    outcome: open.length > 0 ? "unresolved" : "resolved",
    summary: summaryText(ctx, open),
    payload: {
      app_version: ctx.config.APP_VERSION,
      brain_version: ctx.brain.version,
      os,
      panel: state.panel ?? null,
      score: healthScore(state.findings),
      items: state.session ? Object.values(state.session.items) : [],
      note: human > 0 ? `${human} need a human/guided step or an app update` : "",
      not_checked: state.checks
        .filter((c) => c.verdict === "not_checked")
        .map((c) => ({ id: c.id, title: c.title, missing: c.missing.map((m) => ({ probe: m.probe, state: m.state })) })),
    },
    contact: "",
    device_hash: ctx.device.hash,
  };
  return { ...forMaker(body, ctx.brain, logins), contact: contact ?? "" };
}

/** Sends the body as built, so that what a sheet showed is what leaves, byte for byte. */
export async function sendSessionReport(ctx: EngineContext, report: SessionReport): Promise<ReportResult> {
  if (ctx.ssh.isDemo()) {
    await new Promise((done) => setTimeout(done, DEMO_DELAY_MS));
    return { ok: true, id: "demo-001", message: `Preview: report would be sent to ${ctx.config.ADMIN_SITE_HOST}` };
  }
  const r = await ctx.api.report(report);
  const { report_id, message } = r.data;
  return {
    ok: r.ok,
    ...(report_id != null ? { id: String(report_id) } : {}),
    ...(message != null ? { message: String(message) } : {}),
    ...(r.offline ? { offline: true } : {}),
  };
}
