// MariaDB after its data directory changed owner while it ran: the owner put back and the server started
// again. On 11.8 (Debian 13) it then refuses to start over its transaction log until that is set aside;
// the scan names that cause from the journal and the rung that moves tc.log into quarantine brings it back.
// 10.11 (Debian 12) either starts at once or goes the same way.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { connectToServer, type ServerSession } from "./connect";

const DATA = "/var/lib/mysql";

describe("a database whose transaction log does not read back", () => {
  let s: ServerSession;
  beforeAll(async () => {
    s = await connectToServer();
  });
  afterAll(async () => {
    if (!s) return;
    await s.shell.run(`chown -R mysql:mysql ${DATA}; systemctl reset-failed mariadb; systemctl start mariadb`, 120000);
    await s.close();
  });

  it("OS-14: the cause is read from the journal, and moving tc.log into quarantine starts MariaDB", async () => {
    await s.shell.must("systemctl is-active mariadb");
    await s.shell.must(`chown -R root:root ${DATA} && systemctl stop mariadb && chown -R mysql:mysql ${DATA}`, 120000);
    const started = await s.shell.run("systemctl start mariadb", 120000);

    if (inject("release") === "debian13") expect(started.code).not.toBe(0);
    else if (started.code === 0) {
      // 10.11 may start again once the owner is back: then there is nothing to find and nothing to mend.
      expect((await s.engine.scan()).findings.map((f) => f.id)).not.toContain("OS-14");
      return;
    }
    await s.engine.scan();
    const finding = s.engine.state.findings.find((f) => f.id === "OS-14");
    expect(finding?.causes[0]?.id).toBe("tclog");
    const rung = finding!._pb.fix.find((r) => r.label.startsWith("Move the unreadable tc.log"));
    expect(rung?.when?.(s.engine.state.probes)).toBe(true);

    const result = await s.engine.runFix(finding!, rung!);
    expect(result).toMatchObject({ ok: true, verified: true, regressed: false });
    expect((await s.shell.must("systemctl is-active mariadb")).trim()).toBe("active");
    expect(await s.shell.must("ls /root/tarnwick-quarantine/*-tclog/")).toContain("tc.log");
    expect((await s.engine.scan()).findings.map((f) => f.id)).not.toContain("OS-14");
  });
});
