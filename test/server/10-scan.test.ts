// A scan of the server as built, then the two memory fixes its findings lead to.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { NO_PANEL_NOTE } from "../../src/engine/absent";
import * as debian from "../../src/playbooks/fixtures/debian-servers";
import { readCpuWindow } from "../../src/playbooks/cpu-window";
import type { Finding } from "../../src/playbooks/model";
import { connectToServer, type ServerSession } from "./connect";
import { clearKernelLog, plantOomKill } from "./plant";
import { RELEASES, type ReleaseName } from "./recipe";

/** What every release of this server really has wrong, each with the reason it has it. */
const REAL = {
  "OS-19": "the guest has no route out, so every name lookup fails",
  "OS-05": "the image is built without swap",
  "OS-20": "no route out, so the time daemon never synchronises",
  "OS-09": "no route out, so apt cannot resolve its repository host",
} as const;

/** What one release has wrong besides, and what a healthy server of that release must not be told. */
const RELEASE_FINDINGS: Record<ReleaseName, { real: Record<string, string>; absent: Record<string, string> }> = {
  debian12: {
    real: { "SEC-04": "Debian 12 enables mariadb.socket, which listens on *:3306 although bind-address is 127.0.0.1" },
    absent: {},
  },
  debian13: {
    real: {},
    absent: {
      "SEC-04": "Debian 13 leaves mariadb.socket off, so MariaDB listens on 127.0.0.1:3306 alone",
      "OS-15": "MariaDB 11.8 records its upgrades in mariadb_upgrade_info, which matches the running version",
    },
  },
};

/** How each release words what the scan reads the same way on both. */
const RELEASE_WORDS: Record<ReleaseName, { isActiveUnknown: { code: number; stdout: string }; pep668: string }> = {
  debian12: { isActiveUnknown: debian.IS_ACTIVE_UNKNOWN_252, pep668: debian.PEP668_MARKER_12 },
  debian13: { isActiveUnknown: debian.IS_ACTIVE_UNKNOWN_257, pep668: debian.PEP668_MARKER_13 },
};

const ids = (findings: readonly Finding[]): string[] => findings.map((f) => f.id);

describe("a scan of the real server", () => {
  // One session serves the whole block and the tests build on each other in order: the
  // release-words test reads the probes of the scan before it, and the OS-04 test expects the swap
  // that the OS-05 test created.
  let s: ServerSession;
  beforeAll(async () => {
    s = await connectToServer();
  });
  afterAll(() => s?.close());

  it("completes in one exec with the findings this server really has", async () => {
    const release = inject("release");
    // The common reasons plus the release's own make the full list of permitted findings: five ids
    // on Debian 12, four on Debian 13.
    const real = { ...REAL, ...RELEASE_FINDINGS[release].real };
    // Counted from here because connecting may already have sent commands; the difference of 1
    // below then belongs to the scan alone.
    const started = s.sent.length;
    const result = await s.engine.scan();
    expect(s.sent.length - started).toBe(1);
    // The engine's os value for this Debian server is "ubuntu", so osVer is what tells the two
    // releases apart here.
    expect(result).toMatchObject({ os: "ubuntu", osVer: RELEASES[release].versionId });
    expect(result.panel).toBeUndefined();

    const found = ids(result.findings);
    // Half of a two-way comparison: this finds expected ids that are missing, and the unexplained
    // list below finds ids nobody expected. Order does not matter to either.
    expect(found).toEqual(expect.arrayContaining(Object.keys(real)));
    // Neither a web server nor a hosting panel is installed: said once, and none of them reported down.
    // The database, DNS server and fail2ban are installed here, so they are not among what is missing.
    expect(result.notes).toEqual([NO_PANEL_NOTE, expect.stringMatching(/^Not installed: OpenLiteSpeed\b.* — their checks skipped$/)]);
    expect(result.notes[1]).not.toMatch(/MariaDB|PowerDNS|fail2ban/);
    const verdicts = Object.fromEntries(result.checks.map((c) => [c.id, c.verdict]));
    expect([verdicts["OLS-01"], verdicts["CP-01"], verdicts["CP-21"]]).toEqual(["skipped", "skipped", "skipped"]);
    expect(result.notChecked).toEqual([]);
    const unexplained = found.filter((id) => !(id in real));
    expect(unexplained).toEqual([]);
    expect(found.filter((id) => id in RELEASE_FINDINGS[release].absent)).toEqual([]);
    // Object keys keep their insertion order, so this also holds the session's ledger to the order
    // of the findings, with no entry left over.
    expect(Object.keys(s.engine.state.session?.items ?? {})).toEqual(found);
  });

  it("with a busy loop planted at normal priority, gets every probe's answer and finds the loop", async () => {
    // The copy gives the process its own name, cpuhog. setsid and the three redirections detach it
    // from the exec, which could otherwise wait on its open streams, and echo $! hands back the
    // pid that the checks and the cleanup use.
    const pid = (await s.shell.must("cp /bin/bash /tmp/cpuhog && { setsid /tmp/cpuhog -c 'while :; do :; done' </dev/null >/dev/null 2>&1 & echo $!; }")).trim();
    // ps's times is processor time in whole seconds, so the wait ends once the loop has used one.
    // It tries 300 times, a second apart; the longer limit of 330000 ms lets the loop run out and
    // report its own exit 1.
    try {
      // Only until it has begun: the check reads what it takes now, not what it took since it started.
      await s.shell.must(`for i in $(seq 300); do [ "$(ps -o times= -p ${pid} | tr -d ' ')" -ge 1 ] 2>/dev/null && exit 0; sleep 1; done; exit 1`, 330000);
      const result = await s.engine.scan();
      // Keeps the name and status of a probe that did not answer, so a failure shows which one
      // starved beside the busy loop.
      expect(Object.entries(result.probes).filter(([, status]) => status.state !== "answered")).toEqual([]);
      expect(result.notChecked).toEqual([]);
      expect(readCpuWindow(s.engine.state.probes.topcpu).rows[0]).toMatchObject({ pid, cmd: "cpuhog" });
      expect(result.findings.find((f) => f.id === "OS-06")?.evidence.top).toEqual([expect.stringMatching(/^cpuhog \d/), expect.anything(), expect.anything()]);
    } finally {
      // Joined with a semicolon so the copy is removed even if the process is already gone. A loop
      // left running would load the server during the tests that follow.
      await s.shell.run(`kill -9 ${pid}; rm -f /tmp/cpuhog`);
    }
  });

  // Runs no scan of its own: it reads the probe answers left in the engine's state by the scan
  // before it.
  it("reads this release's own words: the panel's unit unknown to systemd, and where Python keeps its marker", () => {
    const words = RELEASE_WORDS[inject("release")];
    // The fixture holds the command's raw output while the engine keeps its answer trimmed, hence
    // the trim on the expected side.
    expect(s.engine.state.probes.svc_lscpd).toBe(words.isActiveUnknown.stdout.trim());
    expect(s.engine.state.probeStatus.svc_lscpd).toMatchObject({ state: "answered", code: words.isActiveUnknown.code });
    expect(s.engine.state.probes.pep668).toBe(words.pep668);
  });

  it("creates swap (OS-05): verified, and swapon shows it", async () => {
    // Taken from the latest scan's findings, so an earlier test must have scanned.
    const finding = s.engine.state.findings.find((f) => f.id === "OS-05")!;
    const rung = finding._pb.fix![0]!;
    const result = await s.engine.runFix(finding, rung);
    expect(result).toMatchObject({ ok: true, verified: true, regressed: false });
    expect(await s.shell.must("swapon --show=NAME,TYPE --noheadings")).toMatch(/^\/swapfile\s+file$/m);
    // The fstab line is what brings the swap back after a reboot; swapon above proves just that it
    // is on now.
    expect(await s.shell.must("grep '^/swapfile' /etc/fstab")).toBe("/swapfile none swap sw 0 0\n");
    expect(s.engine.state.session?.items["OS-05"]?.status).toBe("fixed");
  });

  it("applies the low-memory MariaDB profile (OS-04) after an OOM kill: MariaDB restarts and stays up", async () => {
    await plantOomKill(s.shell);
    try {
      // The findings in the state predate the planted kill, so OS-04 needs a fresh scan to appear.
      await s.engine.scan();
      const finding = s.engine.state.findings.find((f) => f.id === "OS-04");
      // Swap reads "yes" because the OS-05 test has already created it; run alone, this test would
      // meet a server without swap.
      expect(finding?.evidence).toMatchObject({ oom: "yes (last boot)", swap: "yes" });
      const rung = finding!._pb.fix!.find((r) => r.label.startsWith("Apply low-memory MariaDB profile"))!;
      // The main pid before the fix. An active unit alone would not prove a restart, but a
      // different pid afterwards does.
      const before = (await s.shell.must("systemctl show -p MainPID --value mariadb")).trim();

      const result = await s.engine.runFix(finding!, rung);
      expect(result).toMatchObject({ ok: true, verified: true, regressed: false });
      expect(result).toHaveProperty("snapshot", expect.stringMatching(/^\/root\/tarnwick-snapshots\/\d{8}-\d{6}\.tar\.gz$/));
      expect((await s.shell.must("systemctl is-active mariadb")).trim()).toBe("active");
      expect((await s.shell.must("systemctl show -p MainPID --value mariadb")).trim()).not.toBe(before);
      // Asks the running server, not its configuration file, so the profile must have taken
      // effect: performance_schema off and 80 connections, tab-separated, with -N leaving out the
      // header.
      expect(await s.shell.must(`mariadb -N -e "SELECT @@performance_schema, @@max_connections"`)).toBe("0\t80\n");
    } finally {
      // Runs on failure too, so later scans do not read the planted kill as a real one.
      await clearKernelLog(s.shell);
    }
  });
});
