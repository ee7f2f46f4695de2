// Faults planted on the running server, found by one scan and each fixed through the fix runner; a second
// scan no longer finds them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { guardVerdict, offeredRungs } from "../../src/app/ladder";
import type { Finding } from "../../src/playbooks/model";
import { TEMP_EXEC_TITLE } from "../../src/playbooks/security";
import { connectToServer, type ServerSession } from "./connect";
import {
  BACKDOOR_ACCOUNT,
  CRASHING_UNIT,
  dropCatalogColumn,
  plantFailedUnit,
  plantRootkit,
  plantUid0Account,
  removeAccount,
  removeUnit,
  type PlantedRootkit,
} from "./plant";

const PLANTED = ["OS-23", "SEC-05", "SEC-02", "CP-18"];

describe("planted faults", () => {
  let s: ServerSession;
  let rootkit: PlantedRootkit;
  const finding = (id: string): Finding => {
    const f = s.engine.state.findings.find((x) => x.id === id);
    if (!f) throw new Error(`the scan did not report ${id}; it found ${s.engine.state.findings.map((x) => x.id).join(", ")}`);
    return f;
  };
  const fix = async (id: string, label: string) => {
    const f = finding(id);
    const rung = f._pb.fix?.find((r) => r.label.startsWith(label));
    if (!rung) throw new Error(`${id} has no rung "${label}…"`);
    const log: string[] = [];
    const result = await s.engine.runFix(f, rung, (text) => log.push(text));
    return { result, log: log.join("\n") };
  };

  beforeAll(async () => {
    s = await connectToServer();
    await plantFailedUnit(s.shell);
    await plantUid0Account(s.shell);
    rootkit = await plantRootkit(s.shell);
    await dropCatalogColumn(s.shell);
    await s.engine.scan();
  });
  afterAll(async () => {
    if (!s) return;
    await removeUnit(s.shell).catch(() => undefined);
    await removeAccount(s.shell).catch(() => undefined);
    if (rootkit) await s.shell.run(`kill -9 ${rootkit.pid}; rm -f ${rootkit.library}`);
    await s.close();
  });

  it("are each found by one scan, with their evidence", () => {
    expect(finding("OS-23").evidence).toEqual({ failed: [CRASHING_UNIT] });
    expect(finding("SEC-05")).toMatchObject({ severity: "crit", evidence: { uid0_users: [BACKDOOR_ACCOUNT] } });
    expect(finding("SEC-02")).toMatchObject({
      severity: "crit",
      evidence: { ld_so_preload: expect.stringContaining(rootkit.library), executables: [rootkit.executable] },
    });
    // PowerDNS 4.7 on Debian 12, 4.9 on Debian 13: both need the catalog column.
    expect(finding("CP-18").evidence).toMatchObject({ pdns_version: expect.toSatisfy((v: number) => v >= 4.7), catalog_column: "missing" });
  });

  it("OS-23: shows why the unit failed, clears the failed state and verifies", async () => {
    const { result, log } = await fix("OS-23", "Show why each service failed");
    expect(log).toContain(`== ${CRASHING_UNIT} ==`);
    expect(log).toContain("planted crash: cannot open /var/lib/planted/state");
    expect(result).toMatchObject({ ok: true, verified: true });
    expect((await s.shell.must("systemctl --failed --no-legend --plain")).trim()).toBe("");
  });

  it("SEC-05: locks the uid-0 account, keeping it for forensics", async () => {
    const { result, log } = await fix("SEC-05", "Lock the rogue uid-0 account");
    expect(log).toContain(`locked ${BACKDOOR_ACCOUNT}`);
    expect(result).toMatchObject({ ok: true, verified: true });
    expect(await s.shell.must(`getent passwd ${BACKDOOR_ACCOUNT} | cut -d: -f3,7`)).toBe("0:/usr/sbin/nologin\n");
    // passwd -S shows "L" for a locked password.
    expect(await s.shell.must(`passwd -S ${BACKDOOR_ACCOUNT} | cut -d' ' -f2`)).toBe("L\n");
  });

  it("SEC-02: contains the preload hook and the executable, keeping the evidence and deleting nothing", async () => {
    const { result, log } = await fix("SEC-02", "Contain only");
    expect(result).toMatchObject({ ok: true, verified: true });
    const quarantine = /evidence saved to (\/root\/tarnwick-quarantine\/\d{8}-\d{6})/.exec(log)?.[1];
    expect(quarantine).toBeDefined();
    expect(log).toContain(`froze pid ${rootkit.pid}`);

    expect((await s.shell.run("test -e /etc/ld.so.preload")).code).toBe(1);
    expect(await s.shell.must(`cat ${quarantine}/ld.so.preload ${quarantine}/ld.so.preload.copy`)).toBe(
      `${rootkit.library}\n${rootkit.library}\n`,
    );
    // Kept under its full path, so same-named files from two folders never overwrite each other.
    expect(await s.shell.must(`stat -c %a ${quarantine}${rootkit.executable}`)).toBe("0\n");
    expect(await s.shell.must(`ls ${quarantine}`)).toEqual(expect.stringContaining("ps.txt"));
    // Nothing deleted: the hooked library stays where it was, the process is frozen, not killed.
    expect((await s.shell.run(`test -f ${rootkit.library}`)).code).toBe(0);
    expect(await s.shell.must(`ps -o stat= -p ${rootkit.pid}`)).toMatch(/^T/);
  });

  it("CP-18: migrates the PowerDNS schema; PowerDNS restarts and stays up", async () => {
    const { result, log } = await fix("CP-18", "Apply the PowerDNS 4.7+ schema migration");
    expect(log).toContain("powerdns db dumped");
    expect(log).toContain("schema migrated");
    expect(result).toMatchObject({ ok: true, verified: true, regressed: false });
    // The dump holds the schema as it was before the migration.
    const dump = await s.shell.must("cat \"$(ls -t /root/tarnwick-snapshots/powerdns-*.sql | head -1)\"");
    expect(dump).toContain("CREATE TABLE `domains`");
    expect(dump).not.toContain("`catalog`");
    expect(await s.shell.must(`mariadb -N -e "SHOW INDEX FROM powerdns.domains WHERE Key_name='catalog_idx'" | wc -l`)).toBe("1\n");
  });

  it("leave the ledger fixed, and a new scan finds none of them", async () => {
    expect(PLANTED.map((id) => s.engine.state.session?.items[id]?.status)).toEqual(["fixed", "fixed", "fixed", "fixed"]);
    // The locked account still has uid 0 and stays reported until someone removes it: clear it first.
    await removeAccount(s.shell);
    const result = await s.engine.scan();
    expect(result.findings.map((f) => f.id).filter((id) => PLANTED.includes(id))).toEqual([]);
  });
});

// SEC-02 believes evidence, not a folder: an unpacked installer in /tmp is something to look at, and only a
// sign beyond the file (here, a miner running from /tmp) makes it a compromise to contain.
describe("executables in temporary folders", () => {
  let s: ServerSession;
  const DIR = "/tmp/tw-unpacked";
  const SCRIPT = `${DIR}/install.sh`;
  const MINER = `${DIR}/xmrig`;
  let minerPid = "";
  const sec02 = async (): Promise<Finding> => {
    const result = await s.engine.scan();
    const f = result.findings.find((x) => x.id === "SEC-02");
    if (!f) throw new Error(`the scan did not report SEC-02; it found ${result.findings.map((x) => x.id).join(", ")}`);
    return f;
  };
  const offered = (f: Finding) => offeredRungs(f._pb.fix, s.engine.getOS(), (guard) => guardVerdict(guard, s.engine.getProbes()));

  beforeAll(async () => {
    s = await connectToServer();
    await s.shell.must(`mkdir -p ${DIR} && printf '#!/bin/sh\\necho installing\\n' > ${SCRIPT} && chmod 755 ${SCRIPT}`);
  });
  afterAll(async () => {
    if (!s) return;
    if (minerPid) await s.shell.run(`kill -9 ${minerPid}`);
    await s.shell.run(`rm -rf ${DIR}`);
    await s.close();
  });

  it("a shell script alone is a warning with the file listed; looking at it offers no containment and resolves nothing", async () => {
    const f = await sec02();
    expect(f).toMatchObject({ severity: "warn", title: TEMP_EXEC_TITLE, evidence: { executables: expect.arrayContaining([SCRIPT]) } });
    const rungs = offered(f);
    expect(rungs.map((r) => r.label)).toEqual([expect.stringMatching(/^Look at the files/)]);

    const log: string[] = [];
    const result = await s.engine.runFix(f, rungs[0]!, (text) => log.push(text));
    expect(log.join("\n")).toMatch(new RegExp(`^${SCRIPT}\\n {2}owner root, 26 bytes, .*\\n {2}starts: #!/bin/sh$`, "m"));
    expect(result).toMatchObject({ ok: false, verified: false });
    expect(await s.shell.must(`stat -c %a ${SCRIPT}`)).toBe("755\n");
  });

  it("a miner running from /tmp beside it is critical, names the process, and recommends containment", async () => {
    minerPid = (await s.shell.must(`cp /bin/sleep ${MINER} && chmod 755 ${MINER} && { setsid ${MINER} 3600 </dev/null >/dev/null 2>&1 & echo $!; }`)).trim();
    const f = await sec02();
    expect(f).toMatchObject({
      severity: "crit",
      title: "Signs of cryptominer / rootkit",
      evidence: { running: [`${minerPid} ${MINER}`], executables: expect.arrayContaining([SCRIPT, MINER]) },
    });
    expect(f.causes.map((c) => c.id)).toEqual(["running", "miner", "tmpexec"]);
    expect(offered(f).map((r) => r.label)).toEqual([
      expect.stringMatching(/^Contain only/),
      expect.stringMatching(/^Full investigation/),
    ]);
  });
});
