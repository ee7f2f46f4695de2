// A scan that reports while its probes run: findings that need no slow probe come out before it ends,
// the stream of progress is in order and ends with the result, and the result is the same whether or not
// anyone watched it come in.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { engineContext, fakeSsh, probeServer, type Reply } from "../../test/engine-context";
import type { DetectedFinding, Playbook } from "../playbooks/model";
import { PLAYBOOKS } from "../playbooks/catalogue";
import { PROBES } from "../playbooks/probes";
import type { ExecOptions, ExecResult } from "../ssh/types";
import DEBIAN_SERVERS from "./fixtures/debian-servers.json";
import { OS_RELEASES } from "./fixtures/os-releases";
import { restsOn } from "./decide";
import { scan } from "./scan";
import type { ScanProgress, ScanResult } from "./types";

const UBUNTU = 'NAME="Ubuntu"\nVERSION_ID="24.04"\nID=ubuntu';
const ALMA = 'NAME="AlmaLinux"\nVERSION_ID="9.4"\nID="almalinux"';

/**
 * Builds a stub check that warns when at least one probe it needs printed exactly "bad", so a test
 * picks its findings through the probe outputs.
 */
const warnOn = (id: string, needs: string[]): Playbook => ({
  id,
  title: `${id} title`,
  cat: "os",
  os: "both",
  needs,
  fix: [],
  detect: (p): DetectedFinding | null => (needs.some((k) => p[k] === "bad") ? { severity: "warn", title: `${id} title`, evidence: {}, causes: [] } : null),
});

describe("a scan while its probes run", () => {
  it("shows the findings that need no stuck probe while that probe still runs, and gives it up at the end", async () => {
    const catalogue = [warnOn("Q-01", ["swap"]), warnOn("S-02", ["apt_err"]), warnOn("R-03", ["listen"])];
    const answers = probeServer({ os_release: UBUNTU, swap: "bad", listen: "bad", apt_err: "bad" });
    let release: (r: ExecResult) => void = () => undefined;
    const ssh = fakeSsh(async (command, options?: ExecOptions) => {
      const whole = (await answers(command)).stdout;
      // Everything but the package lists, whose probe never ends; the batch is cut when the caller says.
      const stuck = whole.indexOf(":apt_err@@");
      // The marker's line begins after the last line break before its key, and adding 1 keeps that
      // break. Below, adding 4 steps over the closing "_@@" and its newline, so the section is
      // lifted out whole.
      const before = whole.slice(0, whole.lastIndexOf("\n", stuck) + 1);
      const after = whole.slice(whole.indexOf("_@@\n", stuck) + 4);
      options?.onStdout?.(before + after);
      // The sections have already been streamed, but the exec stays open until the test calls
      // release. The text is put into the result as well, because the final decision is made from
      // the whole answer and not from the stream.
      return new Promise<ExecResult>((resolve) => (release = resolve)).then((r) => ({ ...r, stdout: before + after }));
    });
    const ctx = engineContext({ ssh, playbooks: catalogue });
    const progress: ScanProgress[] = [];
    let seen: () => void = () => undefined;
    const early = new Promise<void>((resolve) => (seen = resolve));
    const done = scan(ctx, (p) => {
      progress.push(p);
      // The done report carries findings too; leaving it out makes sure the two were seen while
      // the batch was still open.
      if (p.soFar?.findings.length === 2 && p.phase !== "done") seen();
    });
    // The batch is released further down, so if live findings stopped coming this test would hang
    // until its time-out instead of failing on a comparison.
    await early;
    const mid = progress.at(-1)?.soFar;
    // S-02 stands between these two in the catalogue but rests on apt_err, so it is passed over
    // without holding up R-03, and the count stands at 2 of 3.
    expect(mid?.findings.map((f) => f.id)).toEqual(["Q-01", "R-03"]);
    expect(mid?.running).toEqual(["package lists"]);
    expect(mid).toMatchObject({ decided: 2, total: 3 });

    release({ code: 124, stdout: "", stderr: "timed out" });
    const result = await done;
    expect(result.findings.map((f) => f.id)).toEqual(["Q-01", "R-03"]);
    // A probe with no section in the output is unreached, and its check is listed as not checked
    // instead of passing for healthy.
    expect(result.notChecked.map((c) => [c.id, c.missing])).toEqual([["S-02", [{ probe: "apt_err", state: "unreached" }]]]);
  });

  it("names the probes still running, the slow ones first, and marks what a login that is not root never runs", async () => {
    const catalogue = [warnOn("Q-01", ["swap"]), warnOn("S-02", ["apt_err", "resolv"])];
    const ctx = engineContext({ ssh: fakeSsh(probeServer({ os_release: UBUNTU }, { uid: 1000 })), playbooks: catalogue });
    const progress: ScanProgress[] = [];
    const result = await scan(ctx, (p) => progress.push(p));
    const first = progress.find((p) => p.soFar)?.soFar;
    expect(first?.running.slice(0, 2)).toEqual(["name resolution", "installed software"]);
    // With uid 1000, a probe that needs root is recorded as refused before the first report goes
    // out, so it is not shown as running.
    expect(first?.running).not.toContain("package lists");
    expect(result.probes.apt_err).toEqual({ state: "refused" });
  });
});

describe("progress of a scan of the whole catalogue", () => {
  const keys = Object.keys(PROBES);
  const words = fc.constantFrom("", "bad", "active", "inactive", "none", "absent", "0", "1", "LOCKED", "free", "/ 97%", "warn");
  const server = fc.record({
    release: fc.constantFrom(UBUNTU, ALMA, ""),
    outputs: fc.dictionary(fc.constantFrom(...keys), words),
    timeouts: fc.subarray(keys, { maxLength: 6 }),
    uid: fc.constantFrom(0, 1000),
  });
  // Puts the playbook's id in place of the playbook object, so two results are compared by their
  // data and not by the detectors inside.
  const strip = (r: ScanResult) => ({ ...r, findings: r.findings.map((f) => ({ ...f, _pb: f.id })) });

  it("arrives in order, ends with the result, and leaves the result what it is without anyone watching", async () => {
    await fc.assert(
      fc.asyncProperty(server, async ({ release, outputs, timeouts, uid }) => {
        // A function, so that each scan gets a server of its own. Time-outs of ["swap"] become the
        // codes { swap: 124 }.
        const answers = () => probeServer({ ...outputs, os_release: release }, { uid, codes: Object.fromEntries(timeouts.map((k) => [k, 124])) });
        const progress: ScanProgress[] = [];
        const watched = await scan(engineContext({ ssh: fakeSsh(answers()) }), (p) => progress.push(p));
        const unwatched = await scan(engineContext({ ssh: fakeSsh(answers()) }));
        expect(strip(watched)).toEqual(strip(unwatched));

        const phases = ["observe", "diagnose", "done"];
        // The index counts from the slice, which starts one later, so progress[i] is the report
        // just before p: three reports give the pairs 0-1 and 1-2.
        for (const [a, b] of progress.slice(1).map((p, i) => [progress[i]!, p] as const)) {
          expect(phases.indexOf(b.phase)).toBeGreaterThanOrEqual(phases.indexOf(a.phase));
          expect(b.pct).toBeGreaterThanOrEqual(a.pct);
          // A report can lack soFar, since no check is decided until the ground probes have
          // answered.
          if (a.soFar && b.soFar) expect(b.soFar.decided).toBeGreaterThanOrEqual(a.soFar.decided);
        }
        const last = progress.at(-1);
        expect(last).toMatchObject({ phase: "done", pct: 100 });
        expect(last?.soFar?.findings).toBe(watched.findings);
        // What the scan showed just before its end is what it found: no check waited on less than it read.
        const lastLive = progress.filter((p) => p.phase === "diagnose" && p.soFar).at(-1)?.soFar;
        expect(lastLive?.findings.map((f) => `${f.id}:${f.severity}`)).toEqual(watched.findings.map((f) => `${f.id}:${f.severity}`));
        // A probe that timed out counts as given up, so it too must leave the running list and let
        // its checks be settled.
        expect(lastLive).toMatchObject({ decided: watched.checks.length, total: watched.checks.length, running: [] });
      }),
      { numRuns: 120 },
    );
  });
});

describe("the real test servers' outputs", () => {
  const servers = (["debian12", "debian13"] as const).map((name) => [name, DEBIAN_SERVERS[name]] as const);
  // Each server as it answered, and again as each known OS would name itself, as root and not.
  const cases = servers.flatMap(([name, probes]) =>
    [["as it is", probes.os_release.stdout] as const, ...OS_RELEASES.map(([os, release]) => [os, release] as const)].flatMap(([as, release]) =>
      [0, 1000].map((uid) => [`${name}, ${as}, uid ${uid}`, probes, release, uid] as const),
    ),
  );

  it.each(cases)("%s: what the scan showed last while running is its result", async (_name, probes, release, uid) => {
    const outputs = Object.fromEntries(Object.entries(probes).map(([k, r]) => [k, r.stdout.replace(/\n$/, "")]));
    // A recorded code of 0 is falsy and left out, so the map holds just the probes that failed.
    const codes = Object.fromEntries(Object.entries(probes).flatMap(([k, r]) => (r.code ? [[k, r.code]] : [])));
    const progress: ScanProgress[] = [];
    // The release comes after the recorded outputs in the spread, so it replaces the os_release
    // that the server gave.
    const result = await scan(engineContext({ ssh: fakeSsh(probeServer({ ...outputs, os_release: release }, { uid, codes })) }), (p) => progress.push(p));
    const lastLive = progress.filter((p) => p.phase === "diagnose" && p.soFar).at(-1)?.soFar;
    expect(lastLive?.findings.map((f) => `${f.id}:${f.severity}:${f.title}`)).toEqual(result.findings.map((f) => `${f.id}:${f.severity}:${f.title}`));
    expect(lastLive).toMatchObject({ decided: result.checks.length, total: result.checks.length, running: [] });
  });
});

describe("a batch stopped mid-body of a section, on a real server's outputs", () => {
  const probes = DEBIAN_SERVERS.debian12;
  const outputs = Object.fromEntries(Object.entries(probes).map(([k, r]) => [k, r.stdout.replace(/\n$/, "")]));
  const codes = Object.fromEntries(Object.entries(probes).flatMap(([k, r]) => (r.code ? [[k, r.code]] : [])));
  const whole = probeServer(outputs, { codes });
  // The exec hits its time-out while the database port listing is being printed: 50 of its characters.
  let before = new Set<string>();
  const cut: Reply = async (command) => {
    const r = await whole(command);
    const at = r.stdout.indexOf(":db_exposed@@");
    // The slice stops inside the db_exposed marker, ahead of its key, so that key stays out of the
    // set and the keys found belong to sections opened earlier.
    before = new Set([...r.stdout.slice(0, at).matchAll(/^@@[0-9a-f]+:([a-z0-9_]+)@@/gm)].map((m) => m[1] as string));
    // What is kept runs through the newline after the marker and 50 characters more, so the
    // section has an opening but no end.
    return { code: 124, stdout: r.stdout.slice(0, r.stdout.indexOf("\n", at) + 1 + 50), stderr: "timed out" };
  };

  it("leaves that probe's checks not checked for the cut, live and at the end, and counts the sections before it", async () => {
    const full = await scan(engineContext({ ssh: fakeSsh(whole) }));
    // Shows that the whole answer does yield SEC-04; without this, its absence after the cut would
    // prove nothing.
    expect(full.findings.map((f) => f.id)).toContain("SEC-04");
    const progress: ScanProgress[] = [];
    const result = await scan(engineContext({ ssh: fakeSsh(cut) }), (p) => progress.push(p));

    // The section began and did not finish, which is kept apart from unreached, where no section
    // came at all.
    expect(result.probes.db_exposed).toEqual({ state: "cut", code: 0, ms: 3 });
    expect(result.findings.map((f) => f.id)).not.toContain("SEC-04");
    expect(result.notChecked.find((c) => c.id === "SEC-04")?.missing).toEqual([{ probe: "db_exposed", state: "cut" }]);
    // Every check resting only on sections that arrived whole reads as it does from the whole answer.
    const intact = (id: string) => restsOn(PROBES, PLAYBOOKS.find((p) => p.id === id)!, result.os).every((key) => before.has(key));
    const counted = result.checks.filter((c) => intact(c.id));
    // Two empty lists would be equal, so this keeps the comparison below from passing on nothing.
    expect(counted.length).toBeGreaterThan(5);
    expect(counted).toEqual(full.checks.filter((c) => intact(c.id)));

    // Nor did the half answer show as a finding while the scan ran.
    expect(progress.some((p) => p.soFar?.findings.some((f) => f.id === "SEC-04"))).toBe(false);
    expect(progress.at(-1)?.soFar?.findings).toBe(result.findings);
  });
});
