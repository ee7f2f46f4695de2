// MariaDB's record of its last upgrade on each release: 10.11 (Debian 12) keeps it in mysql_upgrade_info,
// 11.8 (Debian 13) in mariadb_upgrade_info. A record behind the running server is found by a scan, the
// upgrade rung rewrites the release's own record, and the check reads that record, so the finding goes.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { ReleaseName } from "./recipe";
import { connectToServer, type ServerSession } from "./connect";

const DATA = "/var/lib/mysql";
const KEPT = "/root/tw-upgrade-info";

/** What each release writes, and a record as a server left behind by an update would hold it. */
const RECORDS: Record<ReleaseName, { own: string; plant: string; behind: string }> = {
  // A point release installed without the upgrade tool run afterwards.
  debian12: { own: "mysql_upgrade_info", plant: `printf '10.11.6-MariaDB' > ${DATA}/mysql_upgrade_info`, behind: "10.11.6" },
  // A server upgraded from Debian 12: only 10.11's record, under the old name.
  debian13: {
    own: "mariadb_upgrade_info",
    plant: `rm ${DATA}/mariadb_upgrade_info && printf '10.11.18-MariaDB' > ${DATA}/mysql_upgrade_info`,
    behind: "10.11.18",
  },
};

describe("the database's upgrade record", () => {
  let s: ServerSession;
  const records = RECORDS[inject("release")];
  const ls = async () => (await s.shell.must(`cd ${DATA} && ls -1 *upgrade_info`)).trim().split("\n");

  beforeAll(async () => {
    s = await connectToServer();
    await s.shell.must(`mkdir -p ${KEPT} && cp -a ${DATA}/*upgrade_info ${KEPT}/`);
  });
  afterAll(async () => {
    if (!s) return;
    await s.shell.run(`rm -f ${DATA}/*upgrade_info && cp -a ${KEPT}/* ${DATA}/ && rm -rf ${KEPT}`);
    await s.close();
  });

  it("OS-15: a record behind the running server is found; the upgrade rung rewrites the release's own record and the finding goes", async () => {
    expect(await ls()).toEqual([records.own]);
    const running = (await s.shell.must("mariadb -N -e 'SELECT VERSION()'")).trim();
    const triple = /^\d+\.\d+\.\d+/.exec(running)![0];
    await s.shell.must(records.plant);

    await s.engine.scan();
    const finding = s.engine.state.findings.find((f) => f.id === "OS-15");
    expect(finding?.evidence).toEqual({ running: triple, last_upgrade_info: records.behind });

    const result = await s.engine.runFix(finding!, finding!._pb.fix[0]!);
    expect(result).toMatchObject({ ok: true, verified: true, regressed: false });
    expect((await s.shell.must(`cat ${DATA}/${records.own}`)).trim()).toBe(`${triple}-MariaDB`);
    expect((await s.engine.scan()).findings.map((f) => f.id)).not.toContain("OS-15");
  });
});
