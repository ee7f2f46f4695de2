/*
 * Checks the summary report from building to sending: sessionReport turns engine state into a
 * body, and sendSessionReport hands that body to the API and maps the answer to a result. A
 * fixture builds a context around newState() with a stubbed api.report that records what it
 * receives, so the assertions read the body that would leave the device rather than an
 * intermediate value. State has to be complete before sessionReport runs, because the body is
 * computed then and sent unchanged. The later suites vary the os-release text, the API answer and
 * demo mode, where the stub must stay untouched.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { TW_CONFIG } from "../api/config";
import type { API, ApiResult } from "../api/types";
import type { TwBrain } from "../playbooks/brain";
import type { Finding } from "../playbooks/model";
import { OS_RELEASES } from "./fixtures/os-releases";
import { sendSessionReport, sessionReport } from "./report";
import { detectOS } from "./scan";
import type { CheckResult, EngineContext, EngineState, LedgerItem } from "./types";
import { newState } from "./state";

/**
 * The defaults describe an open item the app can fix itself, so it counts as unresolved but not as
 * needing a human. A test that expects a human count has to set manual_only or clear auto.
 */
const item = (id: string, title: string, over: Partial<LedgerItem> = {}): LedgerItem => ({
  id,
  title,
  severity: "warn",
  cat: "os",
  causes: [],
  evidence: {},
  auto: true,
  manual_only: false,
  status: "open",
  ...over,
});

/**
 * Carries a severity and nothing else, behind a cast. That is enough here because sessionReport
 * passes the findings to healthScore for a number and does not copy them into the body.
 */
const finding = (severity: Finding["severity"]) => ({ severity }) as Finding;

/**
 * Without an answer the stub accepts the report as R-7. Each call gets its own sent array, so
 * bodies do not leak between tests.
 */
function fixture(state: Partial<EngineState> = {}, answer?: ApiResult, demo = false) {
  const sent: unknown[] = [];
  const report = vi.fn((body: unknown) => {
    sent.push(body);
    return Promise.resolve(answer ?? { status: 200, ok: true, data: { ok: true, report_id: "R-7", message: "Thanks" } });
  });
  // The double cast turns off type checking for missing members. If the engine starts reading
  // another context field, it will be undefined here at run time and the compiler will not say so.
  const ctx = {
    state: { ...newState(), ...state },
    ssh: { isDemo: () => demo },
    api: { report } as unknown as API,
    device: { hash: "d3v1c3", init: () => Promise.resolve("d3v1c3") },
    config: TW_CONFIG,
    brain: { version: 2, playbooks: [] } as unknown as TwBrain,
  } as unknown as EngineContext;
  return { ctx, sent, report };
}

/**
 * Items are keyed by id, so a repeated id would keep only the last one. Ids such as OS-04 are not
 * integer keys, so Object.values returns them in the order given, which the payload comparisons
 * rely on.
 */
const ledgerOf = (...items: LedgerItem[]) => ({ startedAt: 1, items: Object.fromEntries(items.map((i) => [i.id, i])) });

describe("the summary report body", () => {
  it("names no host, address, user or site of the server, and keeps the contact as typed", async () => {
    // The names sit in free text, in evidence values and in an evidence key, so replacing values
    // alone would not pass.
    const planted = item("SEC-01", "SSH logins by password", {
      causes: ["deploy@web01 logs in from 203.0.113.7", "a key in /home/alice/.ssh/authorized_keys"],
      evidence: { hostname: "web01", listen: "[2001:db8::7]:22", sites: ["shop.example.com"], "shop.example.com": "ok" },
    });
    const { ctx, sent } = fixture({ osId: "debian", osVer: "12", session: ledgerOf(planted) });
    await sendSessionReport(ctx, sessionReport(ctx, "alice@shop.example.com", ["deploy@web01"]));
    const body = sent[0] as { contact: string; payload: { items: LedgerItem[] } };
    // The contact holds alice and shop.example.com on purpose and is exempt from redaction, so it
    // is blanked before the search.
    const withoutContact = JSON.stringify({ ...body, contact: "" });
    for (const name of ["web01", "deploy", "alice", "203.0.113.7", "2001:db8::7", "shop.example.com"]) expect(withoutContact).not.toContain(name);
    expect(body.contact).toBe("alice@shop.example.com");
    // Numbering runs across the strings of one body: deploy in the first cause is user-1, so alice
    // in the second becomes user-2.
    expect(body.payload.items[0]?.causes).toEqual(["user-1@host-1 logs in from ip-1", "a key in /home/user-2/.ssh/authorized_keys"]);
    expect(body).toMatchObject({ playbook: "SEC-01", device_hash: "d3v1c3", payload: { app_version: "1.0.1", brain_version: 2 } });
  });

  it("before any scan says the session is healthy", async () => {
    const { ctx, sent } = fixture();
    await sendSessionReport(ctx, sessionReport(ctx));
    expect(sent).toHaveLength(1);
    const body = sent[0] as Record<string, object>;
    // toEqual ignores key order and undefined properties, so the key lists are compared separately
    // as arrays.
    expect(Object.keys(body)).toEqual([
      "playbook",
      "server_os",
      "panel_version",
      "outcome",
      "summary",
      "payload",
      "contact",
      "device_hash",
    ]);
    expect(Object.keys(body.payload ?? {})).toEqual(["app_version", "brain_version", "os", "panel", "score", "items", "note", "not_checked"]);
    // With no OS known, the server_os field is a single space. A missing panel shows up as an
    // empty string in panel_version but as null in the payload.
    expect(body).toEqual({
      playbook: "session",
      server_os: " ",
      panel_version: "",
      outcome: "resolved",
      summary: "Session healthy — no unresolved issues",
      payload: { app_version: "1.0.1", brain_version: 2, os: " ", panel: null, score: 100, items: [], note: "", not_checked: [] },
      contact: "",
      device_hash: "d3v1c3",
    });
  });

  it("lists the unresolved items in ranked order and counts those that need a human", async () => {
    // Four of the five are open, as OS-10 is fixed. Two need a human: SEC-02 meets both conditions
    // but counts once, and CP-26 counts because auto is false.
    const items = [
      item("OS-04", "Out of memory kills", { severity: "crit", status: "rolled_back" }),
      item("OS-05", "No swap configured", { status: "partial" }),
      item("OS-10", "Old kernels fill /boot", { status: "fixed" }),
      item("SEC-02", "Malware in temporary folders", { severity: "crit", manual_only: true, auto: false }),
      item("CP-26", "Panel port open to the world", { status: "guided", auto: false }),
    ];
    const { ctx, sent } = fixture({
      osId: "ubuntu",
      osVer: "24.04",
      panel: "2.4.3",
      findings: [finding("crit"), finding("warn"), finding("warn")],
      session: ledgerOf(...items),
    });
    await sendSessionReport(ctx, sessionReport(ctx, "ops@example.org"));
    // The first open item names the playbook, so the order decides that field too. It is not by
    // severity alone: SEC-02 is crit yet follows OS-05, a warn. The fixed OS-10 is missing from
    // the summary but stays in payload.items.
    expect(sent[0]).toEqual({
      playbook: "OS-04",
      server_os: "ubuntu 24.04",
      panel_version: "2.4.3",
      outcome: "unresolved",
      summary:
        "4 unresolved on ubuntu 24.04 / CP 2.4.3: OS-04 (Out of memory kills); OS-05 (No swap configured); SEC-02 (Malware in temporary folders); CP-26 (Panel port open to the world)",
      payload: {
        app_version: "1.0.1",
        brain_version: 2,
        os: "ubuntu 24.04",
        panel: "2.4.3",
        score: 62,
        items,
        note: "2 need a human/guided step or an app update",
        not_checked: [],
      },
      contact: "ops@example.org",
      device_hash: "d3v1c3",
    });
  });

  it("with every item fixed is resolved and still lists them all", async () => {
    const items = [item("OS-05", "No swap configured", { status: "fixed" }), item("OS-10", "Old kernels", { status: "fixed" })];
    const { ctx, sent } = fixture({ os: "alma", osVer: "9.4", session: ledgerOf(...items) });
    await sendSessionReport(ctx, sessionReport(ctx));
    // The outcome comes from the open items, the payload list from the whole ledger. toMatchObject
    // still requires equal array lengths, so a dropped item would fail.
    expect(sent[0]).toMatchObject({
      playbook: "session",
      outcome: "resolved",
      summary: "Session healthy — no unresolved issues",
      payload: { items, note: "" },
    });
  });

  it("lists the checks that could not run, and does not call such a session healthy", async () => {
    // Only the not_checked verdict is reported, so OS-01 must be absent. The outcome stays
    // resolved because it depends on open items alone; the unrun check changes just the wording.
    const checks: CheckResult[] = [
      { id: "OS-01", title: "Disk almost full", verdict: "clear", missing: [], needsRoot: false },
      { id: "OS-09", title: "Package repository broken (apt/dnf errors)", verdict: "not_checked", missing: [{ probe: "apt_err", state: "timeout", limit: 40 }], needsRoot: true },
    ];
    const { ctx, sent } = fixture({ checks });
    await sendSessionReport(ctx, sessionReport(ctx));
    expect(sent[0]).toMatchObject({
      outcome: "resolved",
      summary: "No unresolved issues — 1 check(s) could not run",
      payload: { not_checked: [{ id: "OS-09", title: "Package repository broken (apt/dnf errors)", missing: [{ probe: "apt_err", state: "timeout" }] }] },
    });
  });

  it("without a panel leaves out the panel part", async () => {
    // Both os and osId are set, and the report must use osId. The item keeps auto true, so the
    // human count of 1 comes from manual_only alone.
    const { ctx, sent } = fixture({
      os: "alma",
      osId: "almalinux",
      osVer: "9.4",
      session: ledgerOf(item("OS-05", "No swap configured", { manual_only: true })),
    });
    await sendSessionReport(ctx, sessionReport(ctx));
    expect(sent[0]).toMatchObject({
      server_os: "almalinux 9.4",
      panel_version: "",
      summary: "1 unresolved on almalinux 9.4: OS-05 (No swap configured)",
      payload: { os: "almalinux 9.4", panel: null, note: "1 need a human/guided step or an app update" },
    });
  });
});

describe("the OS a report names", () => {
  it.each(OS_RELEASES)("on %s, is the distribution and version os-release gives", async (_name, release, _os, _ver, reported) => {
    const { ctx, sent } = fixture({ session: ledgerOf(item("OS-05", "No swap configured")) });
    // Must run before sessionReport, which reads the detected OS from the state when it builds the
    // body.
    detectOS(ctx, { os_release: release });
    await sendSessionReport(ctx, sessionReport(ctx));
    expect(sent[0]).toMatchObject({ server_os: reported, payload: { os: reported } });
    // Mirrors the fallback in the summary: a blank reported name reads as "an unknown OS". The
    // colon right after the name also shows that no panel part was added.
    expect((sent[0] as { summary: string }).summary).toContain(`on ${reported.trim() || "an unknown OS"}: OS-05`);
  });
});

describe("the summary report result", () => {
  // Each row pairs an API answer with the result the caller sees. Absent fields are left out, and
  // the error code is not passed on, so an unreachable server gives just ok and offline.
  it.each<[string, ApiResult, object]>([
    ["accepted", { status: 200, ok: true, data: { ok: true, report_id: "R-7", message: "Thanks" } }, { ok: true, id: "R-7", message: "Thanks" }],
    ["accepted without fields", { status: 200, ok: true, data: {} }, { ok: true }],
    ["unreachable", { status: 0, ok: false, data: { ok: false, code: "network" }, offline: true }, { ok: false, offline: true }],
    [
      "refused",
      { status: 429, ok: false, data: { ok: false, code: "rate_limited", message: "Too many reports" } },
      { ok: false, message: "Too many reports" },
    ],
  ])("%s", async (_name, answer, want) => {
    const { ctx } = fixture({}, answer);
    // A refused or offline answer resolves with ok false instead of rejecting, so callers have to
    // look at ok.
    await expect(sendSessionReport(ctx, sessionReport(ctx))).resolves.toEqual(want);
  });
});

describe("the summary report in demo mode", () => {
  // Restores real timers even when the test fails, so fake ones cannot stall later tests.
  afterEach(() => vi.useRealTimers());

  it("sends nothing and answers after half a second, naming the admin site", async () => {
    // Has to come before the send, or the demo delay would be scheduled on the real clock.
    vi.useFakeTimers();
    const { ctx, report } = fixture({ session: ledgerOf(item("OS-05", "No swap configured")) }, undefined, true);
    let settled = false;
    // Not awaited, since the delay ends only when the test moves the clock. The flag records the
    // moment of settling and the result is passed through.
    const pending = sendSessionReport(ctx, sessionReport(ctx, "me")).then((r) => ((settled = true), r));
    // The async variant also lets pending promise callbacks run, so an early answer would already
    // have set the flag. 499 ms plus 1 ms reaches the 500 ms delay exactly.
    await vi.advanceTimersByTimeAsync(499);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).resolves.toEqual({
      ok: true,
      id: "demo-001",
      message: `Preview: report would be sent to ${TW_CONFIG.ADMIN_SITE_HOST}`,
    });
    expect(report).not.toHaveBeenCalled();
  });
});
