/*
 * Runs the app's own session summary builder against a hand-made engine context and checks the
 * body it sends with the compiled report schema. The fake service keeps the body instead of
 * sending it, so a change to either the builder or the schema that breaks their agreement fails
 * here.
 */
import { describe, expect, it } from "vitest";
import { Ajv } from "ajv";
import { TW_CONFIG } from "./config";
import type { API } from "./types";
import type { TwBrain } from "../playbooks/brain";
import type { EngineContext, LedgerItem } from "../engine/types";
import { newState } from "../engine/state";
import { sendSessionReport, sessionReport } from "../engine/report";
import { REPORT_SCHEMA } from "./report-schema";

/**
 * With allErrors, Ajv gathers every mismatch rather than stopping at the first, and the assertion
 * below prints them all.
 */
const validate = new Ajv({ allErrors: true }).compile(REPORT_SCHEMA);

const item = (id: string, over: Partial<LedgerItem> = {}): LedgerItem => ({
  id, title: `Title of ${id}`, severity: "warning", cat: "os", causes: ["a cause"], evidence: { free: 1 }, auto: true, manual_only: false, status: "open", ...over,
});

/** The body the app's own summary builder sends, for this ledger. */
async function summaryBody(items: LedgerItem[], hash: string | null, panel?: string): Promise<unknown> {
  let sent: unknown;
  const ctx = {
    state: { ...newState(), os: "ubuntu", osVer: "24.04", panel, session: { startedAt: 1, items: Object.fromEntries(items.map((i) => [i.id, i])) } },
    ssh: { isDemo: () => false },
    api: { report: async (body: unknown) => ((sent = body), { status: 200, ok: true, data: {} }) } as unknown as API,
    device: { hash, init: async () => hash ?? "" },
    config: TW_CONFIG,
    brain: { version: 2, playbooks: [] } as unknown as TwBrain,
  } as unknown as EngineContext;
  // If the sender never reached the fake report call, undefined would come back and fail the
  // schema's object type.
  await sendSessionReport(ctx, sessionReport(ctx, "ops@example.org"));
  return sent;
}

describe("the report schema shared by the app and the service", () => {
  // The hashes cover what device_hash accepts: null, to which the pattern does not apply, 64 hex
  // digits, and fb followed by one to eight hex digits.
  it.each([
    ["no items, no device hash yet", [], null, undefined],
    ["unresolved and fixed items with a panel", [item("OS-05"), item("CP-01", { status: "fixed", manual_only: true })], "f".repeat(64), "2.4.3"],
    ["the short hash of a phone without SHA-256", [item("DB-01", { status: "partial" })], "fb1a2b3c", undefined],
  ])("accepts what the summary builder sends: %s", async (_what, items, hash, panel) => {
    const body = await summaryBody(items, hash, panel);
    expect(validate(body), JSON.stringify(validate.errors)).toBe(true);
  });
});
