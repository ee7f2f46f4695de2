import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { batchKeys, engineContext, fakeSsh, probeServer } from "../../test/engine-context";
import { PROBES } from "../playbooks/probes";
import type { DetectedFinding, Playbook, Rung, Severity } from "../playbooks/model";
import type { ScanProgress, ScanResult } from "./types";
import { GROUND_KEYS, detectOS, hasAutoFix, rank, scan, unresolved } from "./scan";
import { healthScore } from "./score";
import { soonestFirst } from "./decide";
import { OS_RELEASES } from "./fixtures/os-releases";

const finding = (severity: Severity, title = "t"): DetectedFinding => ({
  severity,
  title,
  evidence: { k: "v" },
  causes: [
    { id: "a", label: "first cause", w: 2 },
    { id: "b", label: "second cause", w: 1 },
  ],
});

function playbook(id: string, fields: Partial<Playbook> = {}): Playbook {
  return { id, title: `${id} title`, cat: "os", os: "both", needs: [], detect: () => null, fix: [], ...fields };
}

/** A playbook whose detector reports when its probe holds the given severity word. */
const onProbe = (id: string, key: string, fields: Partial<Playbook> = {}): Playbook =>
  playbook(id, {
    needs: [key],
    detect: (p) => {
      const severity = p[key];
      return severity === "crit" || severity === "warn" || severity === "info" ? finding(severity, `${id} title`) : null;
    },
    ...fields,
  });

const UBUNTU = 'NAME="Ubuntu"\nVERSION_ID="24.04"\nID=ubuntu\nID_LIKE=debian';
const ALMA = 'NAME="AlmaLinux"\nVERSION_ID="9.4"\nID="almalinux"\nID_LIKE="rhel centos fedora"';

describe("detectOS", () => {
  it.each(OS_RELEASES)("reads %s", (_name, release, os, osVer) => {
    const ctx = engineContext({ state: { os: os === "alma" ? "ubuntu" : "alma" } });
    expect(detectOS(ctx, { os_release: release })).toBe(os);
    expect(ctx.state).toMatchObject({ os, osVer });
  });

  it.each([
    ["none", undefined],
    ["", undefined],
    [undefined, undefined],
    ["2.4.3\n", "2.4.3"],
  ])("takes the panel version from %j as %j", (cpVer, panel) => {
    const ctx = engineContext({ state: { panel: "2.3.0" } });
    detectOS(ctx, cpVer === undefined ? {} : { cp_ver: cpVer });
    expect(ctx.state.panel).toBe(panel);
    expect("panel" in ctx.state).toBe(panel !== undefined);
  });
});

describe("healthScore", () => {
  it.each([
    [[], 100],
    [["crit", "warn", "warn"], 62],
    [["crit", "crit", "crit", "crit", "crit"], 3],
    [["info", "info"], 96],
    [["ok", "bogus", "constructor"], 100],
  ])("scores %j as %i", (severities, score) => {
    expect(healthScore(severities.map((severity) => ({ severity })))).toBe(score);
  });
});

describe("rank", () => {
  it("puts crit, warn, info and ok in that order and keeps the order within one severity", () => {
    const list = ["info:1", "warn:2", "ok:3", "crit:4", "warn:5", "toString:6", "crit:7"].map((s) => {
      const [severity, n] = s.split(":");
      return { severity: severity as string, n };
    });
    expect(rank(list).map((f) => `${f.severity}:${f.n}`)).toEqual([
      "crit:4", "crit:7", "warn:2", "warn:5", "info:1", "ok:3", "toString:6",
    ]);
  });
});

describe("hasAutoFix", () => {
  const cases: [string, Rung[], boolean][] = [
    ["no rungs", [], false],
    ["a rung without level", [{ label: "x" }], true],
    ["a level-2 rung", [{ label: "x", level: 2, snapshot: true, confirm: true }], true],
    ["only level-3 rungs", [{ label: "x", level: 3 }], false],
    ["only manual rungs", [{ label: "x", manual: true }, { label: "y", level: 2, manual: true }], false],
    ["a level-3 wizard", [{ label: "x", level: 3, wizard: "disk-cleanup" }], true],
    ["a manual wizard", [{ label: "x", wizard: "disk-cleanup", manual: true }], false],
    ["a level-1 rung for the other family", [{ label: "x", os: "alma" }], false],
    ["a level-1 rung for this family", [{ label: "x", os: "ubuntu" }], true],
    ["a guard that refuses", [{ label: "x", when: () => false }], true],
  ];
  it.each(cases)("%s gives %s on ubuntu", (_name, fix, auto) => {
    expect(hasAutoFix(engineContext(), playbook("X-01", { fix }))).toBe(auto);
  });

  it("treats an absent ladder as empty", () => {
    const pb = { ...playbook("X-01"), fix: undefined } as unknown as Playbook;
    expect(hasAutoFix(engineContext(), pb)).toBe(false);
  });
});

describe("scan", () => {
  const catalogue = [
    onProbe("A-01", "swap", { cat: "web" }),
    onProbe("B-02", "listen", { needs: ["listen", "swap", "mem"] }),
    onProbe("U-03", "apt_lock", { os: "ubuntu" }),
    onProbe("L-04", "selinux", { os: "alma" }),
    playbook("M-05", { needs: ["ipv6", "dnf_err", "uptime"], manual_only: true, detect: () => finding("warn") }),
    playbook("F-06", { needs: ["nproc"], detect: () => { throw new Error("malformed"); } }),
  ];

  it("runs in one exec the ground and then either family's needs, which the server picks by the same rule", async () => {
    const ssh = fakeSsh(probeServer({ os_release: UBUNTU, cp_ver: "2.4.3", swap: "warn", listen: "crit", apt_lock: "info" }));
    const ctx = engineContext({ ssh, playbooks: catalogue });
    const progress: ScanProgress[] = [];
    const result = await scan(ctx, (p) => progress.push({ ...p }));

    // Per family a block of its own: the slowest first, then the probes that decide checks soonest. A
    // ground key runs once.
    expect(ssh.calls.map((c) => batchKeys(c.command).keys)).toEqual([
      [
        ...GROUND_KEYS,
        ...["swap", "listen", "apt_lock", "nproc", "ipv6", "uptime", "ols_bin", "installed"],
        ...["dnf_err", "swap", "listen", "selinux", "uptime", "nproc", "ols_bin", "installed"],
      ],
    ]);
    expect(ssh.calls[0]?.options?.timeout).toBe(240000);
    expect(progress.slice(0, 2)).toEqual([
      { phase: "observe", pct: 10 },
      { phase: "observe", pct: 35, os: "ubuntu" },
    ]);
    expect(progress.at(-1)).toEqual({ phase: "done", pct: 100, os: "ubuntu", soFar: { findings: result.findings, decided: 5, total: 5, running: [] } });
    expect(result.findings.map((f) => `${f.id}:${f.severity}`)).toEqual(["B-02:crit", "A-01:warn", "M-05:warn", "U-03:info"]);
    expect(result).toMatchObject({ os: "ubuntu", osVer: "24.04", panel: "2.4.3", score: 100 - 22 - 8 - 8 - 2 });
    const [first] = result.findings;
    expect(first).toMatchObject({ id: "B-02", cat: "os", title: "B-02 title", severity: "crit" });
    expect(first?._pb).toBe(catalogue[1]);
    expect(ctx.state.findings).toBe(result.findings);
  });

  it("starts first the probes that decide the most checks soonest, each once, none that has started", () => {
    const registry = { a: { os: "both", cmd: "a" }, b: { os: "both", cmd: "b" }, c: { os: "both", cmd: "c" }, d: { os: "both", cmd: "d" }, s: { os: "both", cmd: "s" } } as const;
    const checks = [
      playbook("W-01", { needs: ["a", "b", "c"] }),
      playbook("W-02", { needs: ["d", "s"] }),
      playbook("W-03", { needs: ["c"] }),
      playbook("W-04", { needs: ["a", "c"] }),
    ];
    expect(soonestFirst(registry, checks, "ubuntu", new Set(["s"]))).toEqual(["d", "c", "a", "b"]);
  });

  it("reports a stopped probe's deadline at the pace the server ran it", async () => {
    const ssh = fakeSsh(probeServer({ os_release: UBUNTU, swap: "warn" }, { ms: 300, codes: { listen: 124 } }));
    const result = await scan(engineContext({ ssh, playbooks: catalogue }));
    expect(result.notChecked.find((c) => c.id === "B-02")?.missing).toEqual([{ probe: "listen", state: "timeout", limit: 30 }]);
  });

  it("runs the alma playbooks and probes on an alma server", async () => {
    const ssh = fakeSsh(probeServer({ os_release: ALMA, cp_ver: "none", selinux: "warn", apt_lock: "crit" }));
    const ctx = engineContext({ ssh, playbooks: catalogue, state: { probes: { apt_lock: "crit", ipv6: "V6OK" } } });
    const result = await scan(ctx);
    expect(Object.keys(result.probes)).not.toContain("apt_lock");
    expect(Object.keys(result.probes)).not.toContain("ipv6");
    expect(Object.keys(result.probes)).toContain("dnf_err");
    expect(result.findings.map((f) => f.id)).toEqual(["L-04", "M-05"]);
    expect(result).not.toHaveProperty("panel");
    expect(ctx.state.probes).toMatchObject({ apt_lock: "crit", ipv6: "V6OK", selinux: "warn", dnf_err: "" });
  });

  it("says per check whether it found, was clear, or could not run, and finds nothing from silence", async () => {
    const local = [
      ...catalogue,
      // Finds when its probe prints nothing: only an answer may say so.
      playbook("E-07", { needs: ["loadavg"], detect: (p) => (p.loadavg ? null : finding("warn")) }),
    ];
    const ssh = fakeSsh(probeServer({ os_release: UBUNTU, swap: "warn", listen: "crit" }, { codes: { listen: 124, uptime: 124, loadavg: 124 } }));
    const ctx = engineContext({ ssh, playbooks: local });
    const result = await scan(ctx);
    const verdicts = Object.fromEntries(result.checks.map((c) => [c.id, c.verdict]));
    // B-02's stopped probe printed its fault before the cut, and M-05 lost one need of three: neither reads
    // the half as the whole. U-03 answered clean; E-07 would have found from silence.
    expect(verdicts).toEqual({ "A-01": "found", "B-02": "not_checked", "U-03": "clear", "M-05": "not_checked", "F-06": "clear", "E-07": "not_checked" });
    expect(result.notChecked.map((c) => [c.id, c.missing.map((m) => `${m.probe}:${m.state}`)])).toEqual([
      ["B-02", ["listen:timeout"]],
      ["M-05", ["uptime:timeout"]],
      ["E-07", ["loadavg:timeout"]],
    ]);
    expect(ctx.state.probes).not.toHaveProperty("listen");
    expect(result.findings.map((f) => f.id)).toEqual(["A-01"]);
    expect(result.probes.listen?.state).toBe("timeout");
    expect(ctx.state.checks).toBe(result.checks);
    expect(result.root).toBe(true);
  });

  it("opens a ledger of the ranked findings", async () => {
    const ssh = fakeSsh(probeServer({ os_release: UBUNTU, swap: "warn", listen: "crit" }));
    const ctx = engineContext({ ssh, playbooks: catalogue, now: () => 1234 });
    await scan(ctx);
    expect(ctx.state.session?.startedAt).toBe(1234);
    expect(Object.keys(ctx.state.session?.items ?? {})).toEqual(["B-02", "A-01", "M-05"]);
    expect(ctx.state.session?.items["M-05"]).toEqual({
      id: "M-05",
      title: "t",
      severity: "warn",
      cat: "os",
      causes: ["first cause", "second cause"],
      evidence: { k: "v" },
      auto: false,
      manual_only: true,
      status: "open",
    });
    expect(ctx.state.session?.items["A-01"]).toMatchObject({ cat: "web", manual_only: false });
  });

  it("lets the detector's own fields stand and tolerates a record without causes or evidence", async () => {
    const pb = playbook("D-01", {
      detect: () => ({ severity: "info", title: "own", cat: "sec" }) as unknown as DetectedFinding,
    });
    const ctx = engineContext({ ssh: fakeSsh(probeServer({})), playbooks: [pb] });
    const [f] = (await scan(ctx)).findings;
    expect(f).toMatchObject({ id: "D-01", cat: "sec", title: "own" });
    expect(ctx.state.session?.items["D-01"]).toMatchObject({ cat: "sec", causes: [], evidence: {} });
  });

  it("skips a detector that fails or yields nothing usable, and scans on", async () => {
    const odd = [
      playbook("T-01", { detect: () => { throw new TypeError("cannot read"); } }),
      playbook("T-02", { detect: () => "crit" as unknown as DetectedFinding }),
      playbook("T-03", { detect: () => undefined as unknown as null }),
      playbook("T-04", { detect: () => finding("crit") }),
    ];
    const result = await scan(engineContext({ playbooks: odd }));
    expect(result.findings.map((f) => f.id)).toEqual(["T-04"]);
  });

  it("opens a fresh ledger on every scan, fixed items included", async () => {
    const ssh = fakeSsh(probeServer({ os_release: UBUNTU, swap: "warn", listen: "crit" }));
    const ctx = engineContext({ ssh, playbooks: catalogue });
    await scan(ctx);
    const before = ctx.state.session;
    if (before?.items["A-01"]) before.items["A-01"].status = "fixed";
    await scan(ctx);
    expect(ctx.state.session).not.toBe(before);
    expect(ctx.state.session?.items["A-01"]?.status).toBe("open");
  });

  it("merges into the probe map in place, keeping keys a scan does not run", async () => {
    const ctx = engineContext({ ssh: fakeSsh(probeServer({ os_release: UBUNTU, swap: "warn" })), playbooks: catalogue });
    const probes = ctx.state.probes;
    probes.df_var = "earlier";
    probes.swap = "stale";
    await scan(ctx);
    expect(ctx.state.probes).toBe(probes);
    expect(probes).toMatchObject({ df_var: "earlier", swap: "warn", os_release: UBUNTU });
  });

  it("fails when the batch fails, keeping the previous findings, ledger and family", async () => {
    const ctx = engineContext({ playbooks: catalogue, ssh: fakeSsh(probeServer({ os_release: UBUNTU, listen: "crit" })) });
    await scan(ctx);
    const { findings, session } = ctx.state;
    ctx.ssh = fakeSsh(() => Promise.reject(new Error("session dropped")));
    await expect(scan(ctx, () => undefined)).rejects.toThrow("session dropped");
    expect(ctx.state.findings).toBe(findings);
    expect(ctx.state.session).toBe(session);
    expect(ctx.state).toMatchObject({ os: "ubuntu", osVer: "24.04" });
  });

  it("makes exactly one exec with the whole catalogue, on either family", async () => {
    for (const release of [UBUNTU, ALMA]) {
      const ssh = fakeSsh(probeServer({ os_release: release }));
      await scan(engineContext({ ssh }));
      expect(ssh.calls).toHaveLength(1);
    }
  });
});

describe("unresolved", () => {
  it("is empty before any scan", () => {
    expect(unresolved(engineContext())).toEqual([]);
  });

  it("lists every item not fixed, in ranked order", async () => {
    const pbs = [onProbe("A-01", "swap"), onProbe("B-02", "listen"), onProbe("C-03", "mem")];
    const ctx = engineContext({ playbooks: pbs, ssh: fakeSsh(probeServer({ swap: "info", listen: "crit", mem: "warn" })) });
    await scan(ctx);
    const items = ctx.state.session?.items ?? {};
    if (items["C-03"]) items["C-03"].status = "fixed";
    if (items["A-01"]) items["A-01"].status = "rolled_back";
    expect(unresolved(ctx).map((i) => `${i.id}:${i.status}`)).toEqual(["B-02:open", "A-01:rolled_back"]);
  });
});

describe("a server without the hosting stack", () => {
  const NO_STACK = { os_release: UBUNTU, cp_ver: "none", svc_lsws: "inactive", svc_lscpd: "inactive", cp_http: "000", cron_cp: "0\n0" };
  // An installed web server's configuration test can name a missing file too: a module it cannot load.
  const MODULE_MISSING = "Failed to load module [mod_acme], error: mod_acme.so: No such file or directory";
  const scanOf = (outputs: Record<string, string>, uid = 0) =>
    scan(engineContext({ ssh: fakeSsh(probeServer({ ...NO_STACK, ...outputs }, { uid })) }));
  const verdictsOf = (result: ScanResult) => Object.fromEntries(result.checks.map((c) => [c.id, c.verdict]));

  it.each([
    ["as root", 0],
    ["as a login that may not run the web server's configuration test", 1000],
  ])("says once that no panel was found and reports none of its checks, or the web server, as down, %s", async (_name, uid) => {
    const result = await scanOf({ ols_bin: "absent", ols_t: "bash: line 1: /usr/local/lsws/bin/openlitespeed: No such file or directory" }, uid);
    expect(result.notes).toEqual(["No hosting panel found — panel checks skipped", "Not installed: OpenLiteSpeed — their checks skipped"]);
    const verdicts = verdictsOf(result);
    expect([verdicts["OLS-01"], verdicts["CP-01"], verdicts["CP-21"]]).toEqual(["skipped", "skipped", "skipped"]);
    for (const id of ["OLS-01", "CP-01", "CP-21"]) expect(result.findings.map((f) => f.id)).not.toContain(id);
    expect(result.notChecked.map((c) => c.id)).not.toContain("OLS-01");
  });

  // The loopback test server's answer: no database, no DNS server, no panel daemon, no fail2ban, no PHP.
  const BARE = ["db absent", "pdns absent", "lscpd absent", "f2b absent", "lsphp absent"].join("\n");

  it("skips each service that is not installed, saying what was looked for, and still reports one that is down", async () => {
    const stopped = { svc_mariadb: "inactive", svc_pdns: "inactive", ssh_fail: "900", f2b: "" };
    const removed = await scanOf({ ...stopped, installed: BARE, ols_bin: "absent" });
    const verdicts = verdictsOf(removed);
    for (const id of ["OS-14", "OS-15", "OS-16", "CP-17", "CP-18", "OLS-09", "CP-01"]) expect(verdicts[id]).toBe("skipped");
    expect(removed.findings.map((f) => f.id)).not.toEqual(expect.arrayContaining(["OS-14"]));
    expect(removed.checks.find((c) => c.id === "OS-14")?.absent).toEqual({
      name: "MariaDB / MySQL",
      lookedFor: ["mariadb.service", "mysql.service", "mysqld.service", "/usr/sbin/mariadbd", "/usr/sbin/mysqld", "/usr/libexec/mysqld"],
    });
    expect(removed.notes.at(-1)).toBe("Not installed: OpenLiteSpeed, MariaDB / MySQL, PowerDNS, the panel daemon (lscpd), lsphp — their checks skipped");
    // An unprotected server stays a finding, and says why it is unprotected.
    expect(removed.findings.find((f) => f.id === "SEC-01")?.evidence.fail2ban).toBe("not installed");

    const installed = await scanOf({ ...stopped, installed: BARE.replace("db absent", "db present mariadb.service").replace("pdns absent", "pdns present pdns.service") });
    expect(installed.findings.map((f) => f.id)).toEqual(expect.arrayContaining(["OS-14", "CP-17"]));
    expect(installed.findings.find((f) => f.id === "SEC-01")?.evidence.fail2ban).toBe("not installed");
  });

  it("decides nothing from a presence probe that did not answer", async () => {
    const result = await scan(
      engineContext({ ssh: fakeSsh(probeServer({ ...NO_STACK, svc_mariadb: "inactive", installed: BARE }, { codes: { installed: 124 } })) }),
    );
    expect(result.findings.map((f) => f.id)).toContain("OS-14");
  });

  it.each([
    ["the panel and web server installed and down", { cp_ver: "2.4.3", ols_bin: "present", ols_t: "" }, ["OLS-01", "CP-01", "CP-21"]],
    ["a web server whose test names a missing module", { ols_bin: "present", ols_t: MODULE_MISSING }, ["OLS-01"]],
    ["a web server folder this login may not search", { ols_bin: "unreadable" }, ["OLS-01"]],
  ])("still reports them with %s", async (_name, outputs, ids) => {
    const result = await scanOf(outputs);
    expect(result.findings.map((f) => f.id)).toEqual(expect.arrayContaining(ids));
  });
});

describe("scan on hostile probe output", () => {
  const keys = Object.keys(PROBES);
  const hostile = fc.oneof(
    fc.string({ maxLength: 200 }),
    fc.string({ unit: "binary", maxLength: 200 }),
    fc.constantFrom(
      "@@TW:os_release@@",
      "@@grep@@",
      "@@keys@@",
      "|",
      "-",
      "%",
      "\r\n",
      "99999999999999999999999%",
      "-1e309",
      "NaN",
      "\u0000",
      "__proto__",
      "@@TW:__proto__@@",
      "@@TW:constructor@@\n",
      "Jan  1 00:00:00 2020 GMT",
      "x|",
    ),
  );
  const output = fc.array(hostile, { maxLength: 8 }).map((parts) => parts.join(""));

  it("never throws out of the scan with the real catalogue, whatever each probe prints", async () => {
    await fc.assert(
      fc.asyncProperty(fc.dictionary(fc.constantFrom(...keys), output), fc.constantFrom(UBUNTU, ALMA, ""), async (outputs, release) => {
        const ctx = engineContext({ ssh: fakeSsh(probeServer({ os_release: release, ...outputs })) });
        const result = await scan(ctx);
        expect(result.score).toBeGreaterThanOrEqual(3);
        expect(result.score).toBeLessThanOrEqual(100);
      }),
      { numRuns: 150 },
    );
  });

  it("never throws when the whole answer is random or cut short", async () => {
    await fc.assert(
      fc.asyncProperty(output, fc.nat(4000), async (junk, cut) => {
        const full = probeServer(Object.fromEntries(keys.map((k) => [k, junk])));
        const ssh = fakeSsh(async (command) => {
          const r = await full(command);
          return { ...r, stdout: (junk + r.stdout).slice(0, cut) };
        });
        await scan(engineContext({ ssh }));
      }),
      { numRuns: 100 },
    );
  });
});
