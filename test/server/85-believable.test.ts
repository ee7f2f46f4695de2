// Findings a server owner can believe, on the real server: a stopped database is down and a fix that
// brings it back moves the score at once, a database that is not there is skipped, no two findings
// contradict each other, and the updates sheet's probe lists a package made newer in a local repository.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { healthScore, newNonce, withFixes } from "../../src/engine";
import { parseUpdateState, updatesProbe } from "../../src/app/updates";
import { connectToServer, type ServerSession } from "./connect";
import { hideDatabase, plantUpgradablePackage, removeUpgradablePackage, UPGRADABLE } from "./plant";

/** Pairs that cannot both be true of one server. */
const CONTRADICTIONS = [["OS-19", "OS-22"]] as const;

describe("believable findings on the real server", () => {
  let s: ServerSession;
  beforeAll(async () => {
    s = await connectToServer();
  });
  afterAll(async () => {
    await s?.shell.run("systemctl start mariadb");
    await s?.close();
  });

  it("a stopped database is down; its verified fix moves the score before the rescan, which agrees", async () => {
    await s.shell.must("systemctl stop mariadb");
    const stopped = await s.engine.scan();
    const down = stopped.findings.find((f) => f.id === "OS-14");
    expect(down?.severity).toBe("crit");
    for (const [a, b] of CONTRADICTIONS) expect(stopped.findings.some((f) => f.id === a) && stopped.findings.some((f) => f.id === b)).toBe(false);

    const rung = down!._pb.fix.find((r) => r.label === "Fix datadir ownership then restart")!;
    const run = await s.engine.runFix(down!, rung);
    expect(run).toMatchObject({ ok: true });
    const estimate = withFixes(stopped, s.engine.state.session);
    expect(estimate.fixed).toEqual(["OS-14"]);
    expect(estimate.score).toBe(healthScore(stopped.findings.filter((f) => f.id !== "OS-14")));
    const again = await s.engine.scan();
    expect(again.findings.map((f) => f.id)).not.toContain("OS-14");
  });

  it("a database that is not there is skipped, saying what was looked for, never down", async () => {
    const restore = await hideDatabase(s.shell);
    try {
      const result = await s.engine.scan();
      expect(result.findings.map((f) => f.id)).not.toContain("OS-14");
      const check = result.checks.find((c) => c.id === "OS-14");
      // Said on failure: whether the presence probe answered, and what it saw.
      const seen = `installed: ${JSON.stringify(result.probes.installed)} ${JSON.stringify(s.engine.getProbes().installed)}`;
      expect(check, seen).toMatchObject({ verdict: "skipped", absent: { name: "MariaDB / MySQL" } });
      expect(check?.absent?.lookedFor).toContain("/usr/sbin/mariadbd");
    } finally {
      await restore();
    }
    expect((await s.engine.scan()).checks.find((c) => c.id === "OS-14")?.verdict).toBe("clear");
  });

  it("the updates sheet's probe lists a package a local repository made newer", async () => {
    await plantUpgradablePackage(s.shell);
    try {
      const nonce = newNonce();
      const answer = await s.ssh.exec(updatesProbe("ubuntu", nonce), { timeout: 120000 });
      const state = parseUpdateState(answer.stdout, nonce);
      expect(state.pending).toContainEqual({ name: UPGRADABLE.name, from: UPGRADABLE.from, to: UPGRADABLE.to, security: false });
      expect(state.upgradable).toBeGreaterThanOrEqual(1);
    } finally {
      await removeUpgradablePackage(s.shell);
    }
  });
});
