import { describe, expect, it, vi } from "vitest";
import { bashSyntaxError } from "../../test/bash";
import { TW_CONFIG } from "../api/config";
import type { API, ApiResult } from "../api/types";
import type { TwBrain } from "../playbooks/brain";
import { never, type Finding, type Playbook, type Rung, type Verification } from "../playbooks/model";
import type { ExecOptions, ExecResult } from "../ssh/types";
import { RESTART_CMD, fixCommands, restoreSnapshot, runFix, type LogClass } from "./fix";
import { SERVICE_CHECK_CMD, SNAPSHOT_CMD, restoreCommand, type ServiceHealth } from "./snapshot";
import type { EngineContext, EngineState, LedgerItem, SessionLedger } from "./types";
import { newState } from "./state";
import type { AccessProof } from "./access-guard";

type Kind = "health" | "snapshot" | "cmd" | "verify" | "restore" | "restart";
interface Call {
  kind: Kind;
  cmd: string;
  timeout?: number;
}

const UP: ServiceHealth = { web: true, db: true, lscpd: true, pdns: true };
const PATH = "/root/tarnwick-snapshots/20250101-101010.tar.gz";
const VERIFY_CMD = "swapon --show --noheadings | head -1";
const TICK = 250;

const healthText = (h: ServiceHealth) =>
  [
    `lshttpd=inactive`,
    `lsws=${h.web ? "active" : "failed"}`,
    `lscpd=${h.lscpd ? "active" : "inactive"}`,
    `mariadb=${h.db ? "active" : "failed"}`,
    `mysql=inactive`,
    `pdns=${h.pdns ? "active" : "inactive"}`,
  ].join("\n") + "\n";

const kindOf = (cmd: string): Kind => {
  if (cmd === SERVICE_CHECK_CMD) return "health";
  if (cmd === SNAPSHOT_CMD) return "snapshot";
  if (cmd === RESTART_CMD) return "restart";
  if (cmd.startsWith("S='/root/tarnwick-snapshots/")) return "restore";
  if (cmd === VERIFY_CMD) return "verify";
  return "cmd";
};

interface Script {
  before?: ServiceHealth;
  after?: ServiceHealth;
  /** The services once more, after a rollback's restart. */
  again?: ServiceHealth;
  snapshotOut?: string;
  /** What the snapshot command exits with. */
  snapshotCode?: number;
  restoreOut?: string;
  verifyOut?: string;
  replies?: Record<string, Partial<ExecResult>>;
  /** Answers a command no reply names, as the server's own texts (a revert's arm) need. */
  answer?: (cmd: string) => Partial<ExecResult> | undefined;
  /** Fails the nth call (1-based) of this kind as a call. */
  fail?: { kind: Kind; nth?: number };
  demo?: boolean;
  report?: API["report"];
  state?: Partial<EngineState>;
  onExec?: (call: Call, ctx: EngineContext) => void;
}

const item = (id: string, over: Partial<LedgerItem> = {}): LedgerItem => ({
  id,
  title: "No swap configured",
  severity: "warn",
  cat: "os",
  causes: ["Never set up", "Removed by a tuning script"],
  evidence: { swap: "none", fs: "ext4" },
  auto: true,
  manual_only: false,
  status: "open",
  ...over,
});
const ledger = (...items: LedgerItem[]): SessionLedger => ({
  startedAt: 1,
  items: Object.fromEntries(items.map((i) => [i.id, i])),
});

function fixture(script: Script = {}) {
  const calls: Call[] = [];
  const logs: [string, LogClass][] = [];
  const reports: unknown[] = [];
  const counts: Partial<Record<Kind, number>> = {};
  let t = 5000;
  const state: EngineState = {
    ...newState(),
    os: "ubuntu",
    osVer: "24.04",
    panel: "2.4.3",
    probes: { mem: "2048 1 1" },
    findings: [],
    session: ledger(item("OS-05")),
    ...script.state,
  };
  const health = [script.before ?? UP, script.after ?? UP, script.again ?? UP];
  const ctx: EngineContext = {
    state,
    epoch: () => 0,
    now: () => t,
    ssh: {
      isDemo: () => script.demo ?? false,
      exec: (cmd: string, options?: ExecOptions): Promise<ExecResult> => {
        t += TICK;
        const kind = kindOf(cmd);
        const n = (counts[kind] = (counts[kind] ?? 0) + 1);
        const call: Call = { kind, cmd, timeout: options?.timeout };
        calls.push(call);
        script.onExec?.(call, ctx);
        if (script.fail && script.fail.kind === kind && (script.fail.nth ?? 1) === n)
          return Promise.reject(new Error(`dropped at ${kind}`));
        const ok = (stdout: string, code = 0, stderr = "") => Promise.resolve({ code, stdout, stderr });
        if (kind === "health") return ok(healthText(health[n - 1] ?? UP));
        if (kind === "snapshot") return ok(script.snapshotOut ?? `${PATH}\n`, script.snapshotCode ?? 0, script.snapshotCode ? "snapshot not written (tar exit 2): tar: Error is not recoverable" : "");
        if (kind === "verify") return ok(script.verifyOut ?? "/swapfile file 2G 0B -2\n");
        if (kind === "restore") return ok(script.restoreOut ?? `restored ${PATH}\n`);
        const r = script.replies?.[cmd] ?? script.answer?.(cmd);
        return ok(r?.stdout ?? "", r?.code ?? 0, r?.stderr ?? "");
      },
    } as EngineContext["ssh"],
    api: {
      report:
        script.report ??
        ((body: unknown) => {
          reports.push(body);
          return Promise.resolve({ status: 200, ok: true, data: { report_id: "r1" } } as ApiResult);
        }),
    } as API,
    device: { hash: "d3v1c3h45h", init: () => Promise.resolve("d3v1c3h45h") },
    config: TW_CONFIG,
    brain: { version: 2, playbooks: [] } as unknown as TwBrain,
  };
  return { ctx, calls, logs, reports, onLog: (text: string, cls: LogClass) => logs.push([text, cls]) };
}

const swapVerify: Verification = { cmd: VERIFY_CMD, ok: (out) => out.includes("/swapfile") };
const playbook = (over: Partial<Playbook> = {}): Playbook => ({
  id: "OS-05",
  title: "No swap configured",
  cat: "os",
  os: "both",
  needs: [],
  detect: never,
  fix: [],
  verify: swapVerify,
  ...over,
});
const findingOf = (pb: Playbook): Finding => ({
  id: pb.id,
  cat: pb.cat,
  _pb: pb,
  severity: "warn",
  title: pb.title,
  evidence: { swap: "none" },
  causes: [],
});
const swapRung: Rung = { level: 2, label: "Create swap file", snapshot: true, cmd: ["%PKG_CLEAN%", "%MKSWAP%"] };
const status = (ctx: EngineContext) => ctx.state.session?.items["OS-05"]?.status;

describe("runFix, the order of things", () => {
  it("takes the baseline, the snapshot, runs each expanded command, verifies, then checks the services again", async () => {
    const { ctx, calls } = fixture({ state: { os: "alma" } });
    const ok = vi.fn(swapVerify.ok);
    const pb = playbook({ verify: { cmd: VERIFY_CMD, ok } });
    const result = await runFix(ctx, findingOf(pb), swapRung);
    expect(calls.map((c) => [c.kind, c.timeout])).toEqual([
      ["health", 15000],
      ["snapshot", 40000],
      ["cmd", 300000],
      ["cmd", 300000],
      ["verify", 30000],
      ["health", 15000],
    ]);
    expect(calls[2]?.cmd).toBe("dnf clean all -q");
    expect(calls[3]?.cmd).toMatch(/^test -e \/swapfile/);
    expect(ok).toHaveBeenCalledWith("/swapfile file 2G 0B -2\n");
    expect(result).toEqual({ ok: true, snapshot: PATH, verified: true, regressed: false, ms: 6 * TICK });
    expect(ctx.state.lastSnapshot).toBe(PATH);
  });

  it.each<[string, Rung["cmd"], string[]]>([
    ["a single command", "systemctl restart lsws", ["systemctl restart lsws"]],
    ["no command", undefined, []],
    ["a builder", (p) => [`echo ${p.mem}`, "%CP_PY% -V"], ["echo 2048 1 1", "/usr/bin/python3 -V"]],
    ["a builder that makes one command", (() => "systemctl restart lsws") as unknown as Rung["cmd"], ["systemctl restart lsws"]],
    ["a builder that makes none", (() => undefined) as unknown as Rung["cmd"], []],
  ])("runs %s as its list of commands", async (_name, cmd, sent) => {
    const { ctx, calls } = fixture();
    await runFix(ctx, findingOf(playbook()), { label: "x", cmd });
    expect(calls.filter((c) => c.kind === "cmd").map((c) => c.cmd)).toEqual(sent);
  });

  it("hands the builder the live probe map", async () => {
    const { ctx } = fixture();
    const builder = vi.fn(() => []);
    await runFix(ctx, findingOf(playbook()), { label: "x", cmd: builder });
    expect(builder).toHaveBeenCalledWith(ctx.state.probes);
  });

  it("resolves the verification command", async () => {
    const { ctx, calls } = fixture();
    await runFix(ctx, findingOf(playbook({ verify: { cmd: "%CP_PY% -c 1", ok: () => true } })), { label: "x" });
    expect(calls.at(-2)).toEqual({ kind: "cmd", cmd: "/usr/bin/python3 -c 1", timeout: 30000 });
  });
});

it("the service restart of a rollback parses with bash -n", () => {
  expect(bashSyntaxError(RESTART_CMD)).toBe("");
});

describe("runFix, the log", () => {
  it("streams every line with its class and goes on after a failing command", async () => {
    const { ctx, logs, onLog, calls } = fixture({
      replies: {
        "apt-get clean": { code: 2, stdout: "partial out\n\n", stderr: "E: boom  \n" },
        "mkswap-step": { code: 0, stderr: "progress 50%\n" },
        "odd exit": { code: -1, stdout: "  indented\n" },
      },
      verifyOut: "",
    });
    const rung: Rung = { label: "Create swap file", snapshot: true, cmd: ["%PKG_CLEAN%", "mkswap-step", "odd exit", "quiet"] };
    const result = await runFix(ctx, findingOf(playbook()), rung, onLog);
    expect(logs).toEqual([
      ["→ Taking config snapshot before changes…", "sys"],
      [`  snapshot: ${PATH}`, "sys"],
      ["$ apt-get clean", "cmd"],
      ["partial out", ""],
      ["E: boom", "err"],
      ["  ✗ command exited with code 2", "err"],
      ["$ mkswap-step", "cmd"],
      ["progress 50%", "sys"],
      ["$ odd exit", "cmd"],
      ["  indented", ""],
      ["$ quiet", "cmd"],
      ["→ Verifying…", "sys"],
      ["  ✗ not resolved yet", "err"],
    ]);
    expect(calls.map((c) => c.kind)).toEqual(["health", "snapshot", "cmd", "cmd", "cmd", "cmd", "verify", "health"]);
    expect(result).toEqual({ ok: false, snapshot: PATH, verified: false, regressed: false, ms: 8 * TICK });
  });

  it("logs a pass, a regression and the rollback", async () => {
    const { ctx, logs, onLog } = fixture({ after: { web: false, db: false, lscpd: true, pdns: false } });
    await runFix(ctx, findingOf(playbook()), { label: "x", snapshot: true }, onLog);
    expect(logs).toEqual([
      ["→ Taking config snapshot before changes…", "sys"],
      [`  snapshot: ${PATH}`, "sys"],
      ["→ Verifying…", "sys"],
      ["  ✓ verified fixed", "ok"],
      ["⚠ A healthy service regressed: web, db, pdns", "err"],
      ["→ Rolling back from snapshot…", "sys"],
      ["  rolled back.", "sys"],
      ["  ✓ back up: web, db, pdns", "ok"],
    ]);
  });

  it.each([
    ["no snapshot found\n", "no snapshot found"],
    [`restore failed: ${PATH} does not read back\n`, `${PATH} does not read back`],
    ["", "exit code 0"],
  ])("says the rollback failed when the restore printed %j", async (restoreOut, reason) => {
    const { ctx, logs, onLog } = fixture({ after: { ...UP, db: false }, again: { ...UP, db: false }, restoreOut });
    const result = await runFix(ctx, findingOf(playbook()), { label: "x", snapshot: true }, onLog);
    expect(logs.slice(-2)).toEqual([
      [`  rollback failed: ${reason}`, "err"],
      ["  ✗ still down after the rollback: db", "err"],
    ]);
    expect(result).toMatchObject({ rolledBack: false, rollbackError: reason });
  });

  it("looks once more after the rollback and names what it did not bring back", async () => {
    const { ctx, logs, onLog, calls } = fixture({
      after: { web: false, db: false, lscpd: true, pdns: true },
      again: { web: true, db: false, lscpd: true, pdns: false },
    });
    const result = await runFix(ctx, findingOf(playbook()), { label: "x", snapshot: true }, onLog);
    expect(calls.slice(-3).map((c) => [c.kind, c.timeout])).toEqual([
      ["restore", 40000],
      ["restart", 30000],
      ["health", 15000],
    ]);
    expect(logs.slice(-2)).toEqual([
      ["  rolled back.", "sys"],
      ["  ✗ still down after the rollback: db", "err"],
    ]);
    expect(result).toMatchObject({ ok: false, regressed: true, stillDown: ["db"] });
  });

  it("works without a log sink", async () => {
    const { ctx } = fixture();
    await expect(runFix(ctx, findingOf(playbook()), swapRung)).resolves.toMatchObject({ ok: true });
  });

  it("reports the last 60 entries cut to 400 characters while the sink gets the full text", async () => {
    const long = (n: number) => `${n}:${"x".repeat(500)}`;
    const cmds = Array.from({ length: 50 }, (_, i) => `echo ${i}`);
    const replies = Object.fromEntries(cmds.map((c, i) => [c, { stdout: long(i) }]));
    const { ctx, logs, onLog, reports } = fixture({ replies });
    await runFix(ctx, findingOf(playbook({ verify: undefined })), { label: "x", cmd: cmds }, onLog);
    expect(logs).toHaveLength(100);
    expect(logs[1]?.[0]).toHaveLength(502);
    const sent = (reports[0] as { payload: { log: string[] } }).payload.log;
    expect(sent).toEqual(logs.slice(-60).map(([t]) => t.slice(0, 400)));
    expect(sent[0]).toBe("$ echo 20");
  });
});

describe("runFix, outcomes", () => {
  const down = (svc: keyof ServiceHealth): ServiceHealth => ({ ...UP, [svc]: false });
  it.each([
    { name: "verified, nothing regressed", status: "fixed", restore: false },
    { name: "verify failed", verifyOut: "", status: "partial", sent: ["partial", "verify failed"], restore: false },
    {
      name: "verify failed on a manual rung",
      verifyOut: "",
      rung: { manual: true },
      status: "guided",
      sent: ["guided", "verify failed"],
      restore: false,
    },
    {
      name: "db went down on a rung with a snapshot, even though verified",
      after: down("db"),
      rung: { snapshot: true },
      status: "rolled_back",
      sent: ["rolled_back", "rolled back after regression"],
      restore: true,
    },
    {
      name: "db went down without a snapshot",
      after: down("db"),
      status: "partial",
      sent: ["partial", "regression not rolled back"],
      restore: false,
      stillDown: ["db"],
    },
    {
      name: "db went down and the restore did not say it restored this run's archive",
      after: down("db"),
      again: down("db"),
      rung: { snapshot: true },
      restoreOut: "restored /root/tarnwick-snapshots/20250101-111111.tar.gz\n",
      status: "partial",
      sent: ["partial", "regression not rolled back"],
      restore: true,
      stillDown: ["db"],
    },
    {
      name: "a manual rung that regressed",
      after: down("web"),
      verifyOut: "",
      rung: { manual: true, snapshot: true },
      status: "rolled_back",
      sent: ["rolled_back", "rolled back after regression"],
      restore: true,
    },
    { name: "a service down before and after", before: down("db"), after: down("db"), status: "fixed", restore: false },
    { name: "a service down before and up after", before: down("pdns"), status: "fixed", restore: false },
  ] as const)("$name", async (c) => {
    const rung: Rung = { label: "Create swap file", level: 2, cmd: "true", ...("rung" in c ? c.rung : {}) };
    const f = fixture(c);
    const result = await runFix(f.ctx, findingOf(playbook()), rung);
    expect(status(f.ctx)).toBe(c.status);
    expect(result.ok).toBe(c.status === "fixed");
    const restores = f.calls.filter((x) => x.kind === "restore" || x.kind === "restart");
    if (c.restore) {
      expect(restores).toEqual([
        { kind: "restore", cmd: restoreCommand(PATH), timeout: 40000 },
        { kind: "restart", cmd: "systemctl restart lsws lscpd mariadb 2>/dev/null; true", timeout: 30000 },
      ]);
      expect(f.calls.slice(-2).map((x) => x.kind)).toEqual(["restart", "health"]);
      expect(result).toHaveProperty("stillDown", "stillDown" in c ? c.stillDown : []);
    } else {
      expect(restores).toEqual([]);
      if ("stillDown" in c) expect(result).toHaveProperty("stillDown", c.stillDown);
      else expect(result).not.toHaveProperty("stillDown");
    }
    const sent = "sent" in c ? c.sent : undefined;
    if (sent) {
      const [outcome, ending] = sent;
      expect(f.reports).toHaveLength(1);
      expect(f.reports[0]).toMatchObject({ outcome, summary: `OS-05 · Create swap file — ${ending}` });
    } else expect(f.reports).toEqual([]);
  });

  it("without a verification counts as not verified", async () => {
    const { ctx } = fixture();
    const result = await runFix(ctx, findingOf(playbook({ verify: undefined })), { label: "x" });
    expect(result).toMatchObject({ ok: false, verified: false, regressed: false });
    expect(status(ctx)).toBe("partial");
  });

  it("overwrites an earlier status, in either direction", async () => {
    const { ctx } = fixture({ state: { session: ledger(item("OS-05", { status: "fixed" })) }, verifyOut: "" });
    await runFix(ctx, findingOf(playbook()), { label: "x" });
    expect(status(ctx)).toBe("partial");
  });

  it("records the status in the ledger that a scan opened meanwhile", async () => {
    const old = ledger(item("OS-05"));
    const fresh = ledger(item("OS-05"));
    const { ctx } = fixture({
      state: { session: old },
      onExec: (call, c) => {
        if (call.kind === "cmd") c.state.session = fresh;
      },
    });
    await runFix(ctx, findingOf(playbook()), { label: "x", cmd: "true" });
    expect(fresh.items["OS-05"]?.status).toBe("fixed");
    expect(old.items["OS-05"]?.status).toBe("open");
  });

  it("a wizard rung takes the baseline only and touches nothing", async () => {
    const { ctx, calls, logs, onLog, reports } = fixture();
    const rung: Rung = { label: "Open cleanup", wizard: "disk-cleanup", snapshot: true, cmd: ["rm -rf /tmp/x"] };
    await expect(runFix(ctx, findingOf(playbook()), rung, onLog)).resolves.toEqual({ ok: true, wizard: "disk-cleanup" });
    expect(calls.map((c) => c.kind)).toEqual(["health"]);
    expect(logs).toEqual([]);
    expect(status(ctx)).toBe("open");
    expect(reports).toEqual([]);
  });

  it.each<[string, Script, string[]]>([
    ["the call fails", { fail: { kind: "snapshot" } }, ["  dropped at snapshot"]],
    ["the archive was not written", { snapshotCode: 1, snapshotOut: "" }, ["  snapshot not written (tar exit 2): tar: Error is not recoverable"]],
    ["the command timed out before printing a path", { snapshotCode: 124, snapshotOut: "" }, ["  snapshot not written (tar exit 2): tar: Error is not recoverable"]],
    ["no path came back", { snapshotOut: "" }, ["  no archive path printed"]],
  ])("aborts before any change when %s", async (_name, script, reason) => {
    const { ctx, calls, logs, onLog, reports } = fixture(script);
    const result = await runFix(ctx, findingOf(playbook()), swapRung, onLog);
    expect(result).toEqual({ ok: false, verified: false, regressed: false });
    expect(logs).toEqual([
      ["→ Taking config snapshot before changes…", "sys"],
      ["  snapshot failed — aborting for safety", "err"],
      ...reason.map((r): [string, LogClass] => [r, "err"]),
    ]);
    expect(calls.map((c) => c.kind)).toEqual(["health", "snapshot"]);
    expect(status(ctx)).toBe("open");
    expect(reports).toEqual([]);
  });
});

describe("runFix, the failure report", () => {
  it("names no host, address, user or site of the server in what is sent", async () => {
    const evidence = { hostname: "web01", peer: "203.0.113.7", home: "/home/alice", sites: ["shop.example.com"] };
    const { ctx, reports, onLog } = fixture({
      state: { session: ledger(item("OS-05", { evidence })) },
      verifyOut: "",
      replies: { "echo hi": { stdout: "web01 203.0.113.7 shop.example.com alice\n" } },
    });
    await runFix(ctx, findingOf(playbook()), { label: "Create swap file", cmd: "echo hi" }, onLog);
    const sent = JSON.stringify(reports[0]);
    for (const name of Object.values(evidence).flat()) expect(sent).not.toContain(name);
    expect(sent).not.toContain("alice");
  });

  it("carries every field of a verify failure, leaving out an absent level and keeping the blank of an empty version", async () => {
    const { ctx, reports, onLog } = fixture({
      state: { osId: "debian", osVer: "", panel: undefined },
      verifyOut: "",
      replies: { "echo hi": { stdout: "hi\n" } },
    });
    await runFix(ctx, findingOf(playbook()), { label: "Create swap file", cmd: "echo hi" }, onLog);
    expect(reports).toHaveLength(1);
    const body = reports[0] as Record<string, Record<string, unknown>>;
    expect(Object.keys(body)).toEqual(["device_hash", "playbook", "server_os", "panel_version", "outcome", "summary", "payload"]);
    expect(Object.keys(body.payload ?? {})).toEqual(["finding", "rung", "log", "ms", "app_version", "brain_version"]);
    expect(body).toEqual({
      device_hash: "d3v1c3h45h",
      playbook: "OS-05",
      server_os: "debian ",
      panel_version: "",
      outcome: "partial",
      summary: "OS-05 · Create swap file — verify failed",
      payload: {
        finding: {
          title: "No swap configured",
          severity: "warn",
          causes: ["Never set up", "Removed by a tuning script"],
          evidence: { swap: "none", fs: "ext4" },
        },
        rung: "Create swap file",
        log: ["$ echo hi", "hi", "→ Verifying…", "  ✗ not resolved yet"],
        ms: 4 * TICK,
        app_version: "1.0.1",
        brain_version: 2,
      },
    });
  });

  it("names the version, the panel and the level, and sends a null finding when the ledger lacks the item", async () => {
    const { ctx, reports } = fixture({
      state: { os: "alma", osId: "almalinux", osVer: "9.4", panel: "2.4.3", session: ledger(item("OS-04")) },
      after: { ...UP, db: false },
    });
    await runFix(ctx, findingOf(playbook()), { label: "Low-memory profile", level: 3, snapshot: true, cmd: "true" });
    expect(reports[0]).toMatchObject({
      server_os: "almalinux 9.4",
      panel_version: "2.4.3",
      outcome: "rolled_back",
      payload: { finding: null, rung: "Low-memory profile", level: 3 },
    });
    expect(Object.keys((reports[0] as { payload: object }).payload)).toEqual([
      "finding",
      "rung",
      "level",
      "log",
      "ms",
      "app_version",
      "brain_version",
    ]);
  });

  it("is never sent in demo mode", async () => {
    const { ctx, reports } = fixture({ demo: true, verifyOut: "" });
    await runFix(ctx, findingOf(playbook()), { label: "x" });
    expect(status(ctx)).toBe("partial");
    expect(reports).toEqual([]);
  });

  const noClient = (): never => {
    throw new Error("no client");
  };
  it.each<[string, API["report"]]>([
    ["rejects", () => Promise.reject(new Error("offline"))],
    ["throws", noClient],
  ])("is fire-and-forget: a report that %s changes nothing", async (_name, report) => {
    const { ctx } = fixture({ verifyOut: "", report });
    await expect(runFix(ctx, findingOf(playbook()), { label: "x" })).resolves.toMatchObject({ ok: false });
    expect(status(ctx)).toBe("partial");
  });

  it("does not wait for the answer", async () => {
    let answered = false;
    const { ctx } = fixture({
      verifyOut: "",
      report: () => new Promise<ApiResult>(() => undefined).finally(() => (answered = true)),
    });
    await runFix(ctx, findingOf(playbook()), { label: "x" });
    expect(answered).toBe(false);
  });
});

describe("runFix, transport failures pass to the caller", () => {
  const regressing = { after: { ...UP, db: false }, rung: { snapshot: true } };
  it.each<[string, Script, Partial<Rung>]>([
    ["the baseline", { fail: { kind: "health", nth: 1 } }, {}],
    ["a command", { fail: { kind: "cmd", nth: 2 } }, {}],
    ["the verification", { fail: { kind: "verify" } }, {}],
    ["the after-check", { fail: { kind: "health", nth: 2 } }, {}],
    ["the restore", { ...regressing, fail: { kind: "restore" } }, regressing.rung],
    ["the service restart", { ...regressing, fail: { kind: "restart" } }, regressing.rung],
    ["the look after the rollback", { ...regressing, fail: { kind: "health", nth: 3 } }, regressing.rung],
  ])("%s", async (_name, script, rung) => {
    const f = fixture({ ...script, verifyOut: "" });
    const run = runFix(f.ctx, findingOf(playbook()), { label: "x", cmd: ["one", "two", "three"], ...rung });
    await expect(run).rejects.toThrow(`dropped at ${script.fail?.kind}`);
    expect(f.calls.at(-1)?.kind).toBe(script.fail?.kind);
    expect(status(f.ctx)).toBe("open");
    expect(f.reports).toEqual([]);
  });

  const badProbe = (): never => {
    throw new Error("bad probe");
  };
  it.each<[string, Partial<Playbook>, Rung["cmd"]]>([
    ["a builder that throws", {}, badProbe],
    ["a verification check that throws", { verify: { cmd: VERIFY_CMD, ok: badProbe } }, "true"],
  ])("%s", async (_name, pb, cmd) => {
    const f = fixture({ verifyOut: "" });
    await expect(runFix(f.ctx, findingOf(playbook(pb)), { label: "x", cmd })).rejects.toThrow("bad probe");
    expect(status(f.ctx)).toBe("open");
    expect(f.reports).toEqual([]);
  });
});

describe("restoring a fix's snapshot on request", () => {
  const down = (svc: keyof ServiceHealth): ServiceHealth => ({ ...UP, [svc]: false });
  it.each([
    ["restored, every service up", `restored ${PATH}\n`, UP, { ok: true, down: [] }],
    ["another archive restored", "restored /root/tarnwick-snapshots/other.tar.gz\n", UP, { ok: false, error: "restored /root/tarnwick-snapshots/other.tar.gz", down: [] }],
    ["the archive gone", "no snapshot found\n", UP, { ok: false, error: "no snapshot found", down: [] }],
    ["restored, the database down", `restored ${PATH}\n`, down("db"), { ok: true, down: ["db"] }],
  ] as const)("%s", async (_name, restoreOut, before, expected) => {
    const f = fixture({ restoreOut, before });
    expect(await restoreSnapshot(f.ctx, PATH)).toEqual(expected);
    expect(f.calls.map((c) => c.kind)).toEqual(["restore", "restart", "health"]);
    expect(f.calls[0]?.cmd).toBe(restoreCommand(PATH));
  });

  it("the commands a confirmation shows are the ones a run sends, macros expanded", () => {
    const f = fixture();
    const rung: Rung = { label: "x", cmd: (p) => [`echo ${p.mem ?? ""}`, "%PKG_UPDATE%"] };
    const shown = fixCommands(f.ctx, rung);
    expect(shown[0]).toBe("echo 2048 1 1");
    expect(shown[1]).not.toContain("%PKG_UPDATE%");
    expect(fixCommands(f.ctx, { label: "y", cmd: () => { throw new Error("no site"); } })).toEqual(["# could not build the commands: no site"]);
  });
});

describe("runFix, a rung that can cut access", () => {
  const sshd: Rung = { label: "Tighten sshd", cutsAccess: true, cmd: ["printf 'MaxAuthTries 3\\n' > /etc/ssh/sshd_config.d/00-x.conf", "systemctl reload ssh"] };
  const server = (disarm = "disarmed") => (cmd: string): Partial<ExecResult> | undefined => {
    const name = /tarnwick-revert-os-05-[a-z0-9]+/.exec(cmd)?.[0];
    if (cmd.includes("systemd-run")) return { stdout: `armed systemd ${name} 1700000120\n` };
    if (cmd.includes("reset-failed")) return { stdout: `${disarm} ${name}\n` };
    return undefined;
  };
  const kinds = (calls: Call[]) =>
    calls.map((c) => (c.cmd.includes("systemd-run") ? "arm" : c.cmd.includes("reset-failed") ? "disarm" : c.kind));

  it.each<[string, (() => Promise<AccessProof>) | undefined, string, object, string[]]>([
    ["keeps it once a new login works, disarming the revert", async () => ({ ok: true }), "disarmed", { ok: true, access: { state: "kept" } },
      ["health", "snapshot", "arm", "cmd", "cmd", "verify", "health", "disarm"]],
    ["leaves the revert armed when the new login is refused", async () => ({ ok: false, error: "Permission denied" }), "disarmed",
      { ok: false, access: { state: "reverting", at: 1700000120000, reason: "Permission denied" } }, ["health", "snapshot", "arm", "cmd", "cmd", "verify", "health"]],
    ["leaves it too when nothing can try a new login", undefined, "disarmed", { ok: false, access: { state: "reverting", reason: "no new login could be tried from here" } },
      ["health", "snapshot", "arm", "cmd", "cmd", "verify", "health"]],
    ["says the revert won when the window ended before the disarm", async () => ({ ok: true }), "already reverting", { ok: false, access: { state: "reverting" } },
      ["health", "snapshot", "arm", "cmd", "cmd", "verify", "health", "disarm"]],
  ])("%s", async (_name, prove, disarm, want, order) => {
    const { ctx, calls } = fixture({ answer: server(disarm) });
    const result = await runFix(ctx, findingOf(playbook({ verify: { cmd: VERIFY_CMD, ok: () => true } })), sshd, undefined, { prove });
    expect(result).toMatchObject({ ...want, snapshot: PATH });
    expect(kinds(calls)).toEqual(order);
    const arm = calls.find((c) => c.cmd.includes("systemd-run"))!.cmd;
    expect(arm).toContain("--on-active=120s");
    expect(arm).toContain(PATH);
    expect(arm).toContain("systemctl reload ssh || service ssh reload");
    expect(bashSyntaxError(arm)).toBe("");
  });

  it("reports a refused new login as the change being put back, never as a failed verification", async () => {
    const { ctx, reports } = fixture({ answer: server() });
    await runFix(ctx, findingOf(playbook({ verify: { cmd: VERIFY_CMD, ok: () => true } })), sshd, undefined, { prove: async () => ({ ok: false, error: "Permission denied" }) });
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ summary: "OS-05 · Tighten sshd — new logins refused (Permission denied): the server puts the change back by itself" });
  });

  it("takes a snapshot though the rung asks for none, and runs nothing when the revert cannot be armed", async () => {
    const { ctx, calls, logs, onLog } = fixture({ answer: (cmd) => (cmd.includes("systemd-run") ? { code: 1, stderr: "systemd-run could not arm the revert: Failed to start transient timer unit" } : undefined) });
    const result = await runFix(ctx, findingOf(playbook()), sshd, onLog, { prove: async () => ({ ok: true }), windowS: 300 });
    expect(result).toMatchObject({ ok: false, armError: "systemd-run could not arm the revert: Failed to start transient timer unit" });
    expect(kinds(calls)).toEqual(["health", "snapshot", "arm"]);
    expect(calls[2]?.cmd).toContain("--on-active=300s");
    expect(logs.at(-1)?.[0]).toMatch(/could not be armed — nothing changed/);
  });
});
