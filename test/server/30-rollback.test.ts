// Rollback and snapshot retention for real: test rungs that break a healthy MariaDB after a snapshot,
// and eleven snapshots in a row.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Finding, Playbook, Rung } from "../../src/playbooks/model";
import { connectToServer, type ServerSession } from "./connect";

const SERVER_CNF = "/etc/mysql/mariadb.conf.d/50-server.cnf";
const DROP_IN = "/etc/mysql/mariadb.conf.d/70-tw-test-broken.cnf";

/** A playbook of the suite's own: it always finds something, so a scan opens a ledger item for it. */
const BREAKER: Playbook = {
  id: "TST-01",
  title: "Test: MariaDB configuration change",
  cat: "db",
  os: "both",
  needs: [],
  detect: () => ({ severity: "warn", title: "Test: MariaDB configuration change", evidence: {}, causes: [] }),
  fix: [
    {
      level: 2,
      label: "Write an unknown option into the existing server configuration and restart",
      snapshot: true,
      cmd: [`printf '\\ntw_no_such_option = 1\\n' >> ${SERVER_CNF}`, "systemctl restart mariadb"],
    },
    {
      level: 2,
      label: "Add a drop-in with an unknown option and restart",
      snapshot: true,
      cmd: [`printf '[mysqld]\\ntw_no_such_option = 1\\n' > ${DROP_IN}`, "systemctl restart mariadb"],
    },
  ],
  verify: { cmd: "systemctl is-active mariadb", ok: (out) => out.trim() === "active" },
};

const rung = (n: number): Rung => BREAKER.fix![n]!;

describe("rollback after a rung breaks MariaDB", () => {
  let s: ServerSession;
  let finding: Finding;
  beforeAll(async () => {
    s = await connectToServer([BREAKER]);
    await s.engine.scan();
    finding = s.engine.state.findings[0]!;
  });
  afterAll(async () => {
    if (!s) return;
    await s.shell.run(`rm -f ${DROP_IN}; sed -i '/^tw_no_such_option/d' ${SERVER_CNF}; systemctl restart mariadb`);
    await s.close();
  });

  it("restores the snapshot, brings MariaDB back, and the ledger says rolled_back", async () => {
    const original = await s.shell.must(`cat ${SERVER_CNF}`);
    const log: string[] = [];
    const result = await s.engine.runFix(finding, rung(0), (text) => log.push(text));

    expect(result).toMatchObject({ ok: false, regressed: true });
    expect(log).toEqual(expect.arrayContaining(["⚠ A healthy service regressed: db", "→ Rolling back from snapshot…", "  rolled back."]));
    expect(await s.shell.must(`cat ${SERVER_CNF}`)).toBe(original);
    expect((await s.shell.must("systemctl is-active mariadb")).trim()).toBe("active");
    expect(s.engine.state.session?.items["TST-01"]?.status).toBe("rolled_back");
    expect(s.reports).toEqual([
      expect.objectContaining({ playbook: "TST-01", outcome: "rolled_back", summary: expect.stringMatching(/rolled back after regression$/) }),
    ]);
  });

  it("also moves away a drop-in the rung added, keeping it in quarantine, and MariaDB comes back", async () => {
    const result = await s.engine.runFix(finding, rung(1));
    expect(result).toMatchObject({ ok: false, regressed: true });
    expect(s.engine.state.session?.items["TST-01"]?.status).toBe("rolled_back");
    expect((await s.shell.run(`test -e ${DROP_IN}`)).code).toBe(1);
    expect(await s.shell.must(`find /root/tarnwick-quarantine -path '*${DROP_IN}' | xargs cat`)).toContain("tw_no_such_option");
    expect((await s.shell.must("systemctl is-active mariadb")).trim()).toBe("active");
  });
});

describe("snapshot retention", () => {
  let s: ServerSession;
  beforeAll(async () => {
    s = await connectToServer([]);
  });
  afterAll(() => s?.close());

  it("keeps the ten newest archives after eleven snapshots, each with the configuration in it", async () => {
    const taken: string[] = [];
    for (let i = 0; i < 11; i++) {
      taken.push(await s.engine.snapshot("retention"));
      // Archives are named by the second; the next one must not replace this one.
      await new Promise((r) => setTimeout(r, 1100));
    }
    expect(new Set(taken).size).toBe(11);
    const kept = (await s.shell.must("ls -1 /root/tarnwick-snapshots/*.tar.gz")).trim().split("\n");
    expect(kept).toEqual(taken.slice(1));
    const members = await s.shell.must(`tar tzf ${taken[10]}`);
    for (const path of ["etc/mysql/mariadb.conf.d/50-server.cnf", "etc/ssh/sshd_config.d/", "etc/fstab"]) {
      expect(members).toContain(path);
    }
  });
});
