// A whole scan through the engine over a fake server that answers the probe batches with canned
// outputs, for the service, database, panel and resource playbooks.

import { describe, expect, it } from "vitest";
import { createEngine } from "../engine";
import { engineContext, fakeSsh, probeServer } from "../../test/engine-context";
import { createBrain } from "./brain";
import { PLAYBOOKS } from "./catalogue";
import { PROBES } from "./probes";
import { SERVICES } from "./services";
import { RESOURCES } from "./resources";
import type { ProbeOutputs } from "./model";
import * as S from "./fixtures/services-probes";
import { DMESG_EXT4, MEM_HEALTHY, SWAP_FILE, deletedOpen, dfLine, diLine, topcpu } from "./fixtures/resources-probes";

/**
 * Filtering the full catalogue by id, rather than joining the two lists, keeps the catalogue's own
 * order, which the expected findings depend on.
 */
const OURS = new Set([...SERVICES, ...RESOURCES].map((p) => p.id));
const CATALOGUE = PLAYBOOKS.filter((p) => OURS.has(p.id));

/**
 * Facts about the server itself, which the healthy and broken cases share. The last test passes an
 * empty object, so it runs without them.
 */
const GROUND: ProbeOutputs = {
  os_release: 'PRETTY_NAME="Ubuntu 24.04.1 LTS"\nNAME="Ubuntu"\nVERSION_ID="24.04"\nID=ubuntu\nID_LIKE=debian',
  uname: "6.8.0-45-generic",
  cp_ver: "2.4.3",
  fs_root: "ext4",
  pep668: "/usr/lib/python3.12/EXTERNALLY-MANAGED",
};

/**
 * Every resource reading sits well inside its limit: root at 41%, inodes at 9%, the busiest
 * process at 12% and nothing held by deleted files. Cases built from this one change only what
 * they are about.
 */
const HEALTHY: ProbeOutputs = {
  ...GROUND,
  mem: MEM_HEALTHY,
  swap: SWAP_FILE,
  svc_lsws: "active",
  ols_t: S.OLS_T_CLEAN,
  listen: S.LISTEN_HEALTHY,
  lsws_err: "",
  stale_pid: "",
  df_root: dfLine(41),
  df_boot: dfLine(38, "/boot", "/dev/vda15", 106858),
  di_root: diLine(9),
  svc_lscpd: "active",
  cp_http: "302",
  lscpd_log: S.LSCPD_LOG_CLEAN,
  lswsgi: "ok",
  pythonenv: S.PYTHONENV,
  svc_mariadb: "active",
  dmesg_bad: DMESG_EXT4,
  svc_failed: S.SVC_FAILED_HARMLESS,
  db_upgrade: S.DB_UPGRADE_CURRENT,
  db_crashed: S.DB_CRASHED_NONE,
  topcpu: topcpu([812, "12.0", "mariadbd"], [3301, "4.1", "lsphp"]),
  loadavg: "0.84 0.61 0.55 2/412 20931",
  nproc: "2",
  deleted_open: deletedOpen(0),
  sessions_n: "1200",
};

/** A panel whose Python lost psutil, with inodes nearly gone, no swap and a pending system-table upgrade. */
const BROKEN: ProbeOutputs = {
  ...HEALTHY,
  swap: "",
  cp_http: "503",
  lscpd_log: S.LSCPD_LOG_MODULE,
  di_root: diLine(96),
  sessions_n: "61234",
  db_upgrade: S.DB_UPGRADE_BEHIND,
};

async function scanOf(outputs: ProbeOutputs) {
  // The prepared state is dropped from the dependencies, so the engine is created without it and
  // each call starts on its own.
  const { state: _fresh, ...deps } = engineContext({
    ssh: fakeSsh(probeServer(outputs)),
    brain: createBrain(PROBES, CATALOGUE),
  });
  const engine = createEngine(deps);
  const result = await engine.scan();
  return { engine, result, summary: result.findings.map((f) => [f.id, f.severity, f.title] as const) };
}

describe("a scan over the service and resource playbooks", () => {
  it("finds nothing on a healthy server", async () => {
    const { result } = await scanOf(HEALTHY);
    expect(result).toMatchObject({ os: "ubuntu", osVer: "24.04", panel: "2.4.3", findings: [], score: 100 });
  });

  it("ranks the critical findings first, in catalogue order, and scores them", async () => {
    const { engine, result, summary } = await scanOf(BROKEN);
    // OS-01 appears although the root disk is only 41% full: inodes at 96% pass its 90% limit as a
    // warning, and pass the 95% limit of OS-02 as critical.
    expect(summary).toEqual([
      ["CP-01", "crit", "CyberPanel (:8090) returns 503 / unreachable"],
      ["CP-02", "crit", "Missing Python module: psutil"],
      ["OS-02", "crit", "Inodes running out (too many small files)"],
      ["OS-01", "warn", "Disk almost full"],
      ["OS-05", "warn", "No swap configured"],
      ["OS-15", "warn", "MariaDB system tables not upgraded (mariadb-upgrade pending)"],
    ]);
    // Three critical findings cost 22 points each and three warnings 8 each, which leaves 10.
    expect(result.score).toBe(100 - 3 * 22 - 3 * 8);
    expect(result.findings[0]?.causes.map((c) => c.id)).toEqual(["import"]);
    expect(result.findings[2]?.evidence).toEqual({ inodes_used: "96%", php_session_files: 61234 });
    // Comparing the keys as a list also pins their order, so the session items must be stored in
    // the order of the findings.
    expect(Object.keys(engine.state.session?.items ?? {})).toEqual(["CP-01", "CP-02", "OS-02", "OS-01", "OS-05", "OS-15"]);
    expect(engine.state.session?.items["CP-02"]?.causes[0]).toBe(
      "Package missing from the interpreter lscpd actually uses (system python, PYTHONHOME=/usr)",
    );
  });

  it("on a server whose probes print nothing, reports the three core services and the missing swap", async () => {
    // Most resource detectors treat a missing reading as nothing to report. Missing swap output is
    // the exception, because blank output is exactly how a server without swap looks.
    const { result, summary } = await scanOf({});
    expect(summary).toEqual([
      ["OLS-01", "crit", "Web server (OpenLiteSpeed) is down"],
      ["CP-01", "crit", "CyberPanel (:8090) returns 503 / unreachable"],
      ["OS-14", "crit", "MariaDB / MySQL is down"],
      ["OS-05", "warn", "No swap configured"],
    ]);
    // Three critical findings and one warning leave 26 points.
    expect(result.score).toBe(100 - 3 * 22 - 8);
  });
});
