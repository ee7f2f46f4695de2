// What a scan could not check, as the command line reports it, from scans of a scripted server.
import { describe, expect, it } from "vitest";
import { createEngine } from "../src/engine";
import { engineContext, fakeSsh, probeServer, type Reply } from "../test/engine-context";
import { coverageOf } from "./coverage";
import { BRAIN } from "./engine";
import { DEFAULT_THRESHOLDS, reportedScan, stateOf } from "./report";

/**
 * The probe outputs shared by the tests here; a test that needs a fault or a cut adds it on top.
 */
const UBUNTU = { os_release: "ID=ubuntu\nVERSION_ID=24.04", mem: "1024 512 512\nSWAP 0 0" };

/**
 * Takes the path a real scan takes: the engine scans the scripted replies, coverageOf lists what
 * went unanswered, and the state is worked out from the finished report.
 */
async function scanWith(reply: Reply) {
  const ctx = engineContext({ ssh: fakeSsh(reply) });
  const result = await createEngine(ctx).scan();
  const scan = reportedScan(result, coverageOf(result), BRAIN);
  return { scan, state: stateOf(scan, DEFAULT_THRESHOLDS) };
}

describe("checks that could not run", () => {
  it("a probe stopped at its deadline leaves its check not checked, and the scan whole", async () => {
    // 124 is the exit status timeout(1) gives a command it stopped. Only an unreached probe sets
    // cutShort, so one probe timing out leaves it false.
    const { scan } = await scanWith(probeServer(UBUNTU, { codes: { certs: 124 } }));
    expect(scan.notChecked).toContainEqual({ id: "CP-12", title: "SSL certificate expired or expiring", why: "timed out", probes: ["certs"] });
    expect(scan.cutShort).toBe(false);
  });

  it("a round cut off before its last probes is a scan cut short: UNKNOWN, whatever it found", async () => {
    const full = probeServer(UBUNTU);
    const { scan, state } = await scanWith(async (command, options) => {
      const r = await full(command, options);
      const cut = r.stdout.indexOf(":ipv6@@");
      // Cuts at the line break before the ipv6 marker, so the section ahead of it ends on a whole
      // line and ipv6 never starts. A round without that marker passes unchanged.
      return cut < 0 ? r : { code: 124, stdout: r.stdout.slice(0, r.stdout.lastIndexOf("\n", cut)), stderr: "tarnwick: the command timed out after 60000 ms\n" };
    });
    expect(scan.cutShort).toBe(true);
    expect(scan.notChecked).toContainEqual(expect.objectContaining({ id: "OS-22", why: "not reached", probes: ["ipv6"] }));
    // Findings exist and the state is still UNKNOWN: what was found can't stand for what was never
    // looked at.
    expect(scan.findings.length).toBeGreaterThan(0);
    expect(state).toBe("UNKNOWN");
  });

  it("a round stopped inside a probe's section leaves that probe's checks not checked as cut", async () => {
    const full = probeServer({ ...UBUNTU, db_exposed: "LISTEN 0 80 0.0.0.0:3306 0.0.0.0:* users:((\"mariadbd\",pid=335,fd=5))" });
    const { scan } = await scanWith(async (command, options) => {
      const r = await full(command, options);
      const at = r.stdout.indexOf("\n", r.stdout.indexOf(":db_exposed@@")) + 1;
      return { code: 124, stdout: r.stdout.slice(0, at + 20), stderr: "tarnwick: the command timed out after 60000 ms\n" };
    });
    expect(scan.notChecked).toContainEqual({ id: "SEC-04", title: "Database / sensitive port exposed to the internet", why: "cut", probes: ["db_exposed"] });
    // Half a line must not be read as an answer, neither as a finding nor as a healthy result.
    expect(scan.findings.map((f) => f.id)).not.toContain("SEC-04");
  });

  it("a login that is not root says so, and names the checks that needed root", async () => {
    const { scan } = await scanWith(probeServer(UBUNTU, { uid: 1000 }));
    expect(scan.root).toBe(false);
    // every() holds on an empty list, so the length is checked first.
    expect(scan.notChecked.length).toBeGreaterThan(0);
    expect(scan.notChecked.every((u) => u.why === "needs root")).toBe(true);
  });

  it("a scan whose probes all answered checked everything", async () => {
    const { scan } = await scanWith(probeServer(UBUNTU));
    expect(scan).toMatchObject({ cutShort: false, notChecked: [], root: true });
  });
});
