/*
 * Checks the service, database and panel playbooks in two ways. The first half feeds hand-written
 * probe text straight to the pure parts of each playbook: `detect` turns it into a finding, `when`
 * decides whether a fix rung is offered, and `ok` judges the output of a verification. The second
 * half runs the real probe, fix and verification commands in bash, with shell functions standing
 * in for the system tools, and passes what they print to those same functions. That closes the gap
 * between what a command really prints and what the detector expects to read. Bash must be
 * available, but no running systemd, database or panel.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { bashWith } from "../../test/bash";
import { SERVICES } from "./services";
import { PROBES } from "./probes";
import { cutLast } from "./helpers";
import { resolve } from "../engine/macros";
import { engineContext } from "../../test/engine-context";
import type { ProbeOutputs } from "./model";
import * as F from "./fixtures/services-probes";
import * as debian from "./fixtures/debian-servers";
import { dfLine } from "./fixtures/resources-probes";
import {
  byId,
  checkDetect,
  commandsOf,
  levelProblems,
  syntaxProblems,
  unlistedReads,
  type DetectCase,
} from "./fixtures/services-resources-checks";

/**
 * Playbooks are looked up by id but their rungs by position in `fix`. Reordering `SERVICES`
 * therefore touches just the tests that compare whole lists, while inserting or moving a rung
 * shifts the indexes used in the guard table and in the OS-23 tests.
 */
const pb = (id: string) => byId(SERVICES, id);
/**
 * Starts from a failed web server so that a case lists just the outputs that matter to its cause.
 * The spread comes last, so a `svc_lsws` given in `extra` would win over "failed". Cases about
 * another state, such as "inactive", write their probes out in full instead.
 */
const down = (extra: ProbeOutputs = {}): ProbeOutputs => ({ svc_lsws: "failed", ...extra });

/**
 * A `want` of null means the detector must stay silent. Causes are given as bare ids where
 * identity and order matter, and as whole objects where label, weight and `ref` are pinned too.
 * Disk limits differ between playbooks, and the rows sit on both sides of them: for OLS-01, 98%
 * gives "unknown" and 99% names the disk, while for CP-01 97% leaves the disk out and 98% names
 * it. Keep such pairs together when a limit changes.
 */
const CASES: DetectCase[] = [
  // OLS-01
  { name: "web server active", id: "OLS-01", probes: { svc_lsws: "active", ols_t: F.OLS_T_ERROR }, want: null },
  {
    name: "inactive is down; nothing else known",
    id: "OLS-01",
    probes: { svc_lsws: "inactive" },
    want: { severity: "crit", evidence: { openlitespeed_t: "" }, causes: ["unknown"] },
  },
  {
    name: "disk full, bad config, stale pid: sorted by weight",
    id: "OLS-01",
    probes: down({ df_root: dfLine(99), ols_t: F.OLS_T_ERROR, stale_pid: F.STALE_PID, listen: F.LISTEN_PANEL_ONLY }),
    want: {
      severity: "crit",
      evidence: { openlitespeed_t: F.OLS_T_ERROR.slice(0, 300) },
      causes: [
        { id: "disk", label: "Disk full — server cannot write sockets", w: 4 },
        { id: "conf", label: "Configuration syntax error", w: 3 },
        { id: "pid", label: "Stale pid/socket in /tmp/lshttpd", w: 1 },
      ],
    },
  },
  {
    name: "98% is not full enough for the disk cause",
    id: "OLS-01",
    probes: down({ df_root: dfLine(98), ols_t: F.OLS_T_CLEAN }),
    want: { severity: "crit", causes: ["unknown"] },
  },
  {
    name: ":8090 is not :80",
    id: "OLS-01",
    probes: down({ listen: F.LISTEN_PANEL_ONLY }),
    want: { severity: "crit", causes: ["unknown"] },
  },
  { name: "[::]:443 holds a web port", id: "OLS-01", probes: down({ listen: F.LISTEN_V6_HTTPS }), want: { severity: "crit", causes: ["port"] } },
  {
    name: "equal weights keep their order: port before cert",
    id: "OLS-01",
    probes: down({ listen: F.LISTEN_HEALTHY, lsws_err: F.LSWS_ERR_CERT, ols_t: F.OLS_T_ERROR }),
    want: {
      severity: "crit",
      causes: [
        { id: "conf", label: "Configuration syntax error", w: 3 },
        { id: "port", label: "Port 80/443 held by apache/nginx", w: 2 },
        { id: "cert", label: "Missing/unreadable listener certificate", w: 2 },
      ],
    },
  },
  {
    name: "cannot load and, later on the line, KEY in another case",
    id: "OLS-01",
    probes: down({ lsws_err: F.LSWS_ERR_CANNOT_LOAD_KEY }),
    want: { severity: "crit", causes: ["cert"] },
  },
  {
    name: "cannot load and key on different lines",
    id: "OLS-01",
    probes: down({ lsws_err: F.LSWS_ERR_CANNOT_LOAD_SPLIT }),
    want: { severity: "crit", causes: ["unknown"] },
  },
  {
    name: "begins-with looks at the whole text; the port cause then sees the word active",
    id: "OLS-01",
    probes: { svc_lsws: "failed\nactive", listen: F.LISTEN_HEALTHY },
    want: { severity: "crit", causes: ["unknown"] },
  },
  // CP-01
  { name: "panel answers 302", id: "CP-01", probes: { svc_lscpd: "active", cp_http: "302" }, want: null },
  { name: "panel answers 200", id: "CP-01", probes: { svc_lscpd: "active", cp_http: "200" }, want: null },
  {
    name: "daemon active but 503, clean log",
    id: "CP-01",
    probes: { svc_lscpd: "active", cp_http: "503", lscpd_log: F.LSCPD_LOG_CLEAN, lswsgi: "ok" },
    want: {
      severity: "crit",
      evidence: { http: "503", log: F.LSCPD_LOG_CLEAN.slice(-240) },
      causes: [{ id: "restart", label: "lscpd stopped — needs restart", w: 1 }],
    },
  },
  {
    name: "a good code does not help an inactive daemon",
    id: "CP-01",
    probes: { svc_lscpd: "inactive", cp_http: "200" },
    want: { severity: "crit", causes: ["restart"] },
  },
  {
    name: "import error, missing bridge, full disk: ties keep order",
    id: "CP-01",
    probes: { svc_lscpd: "failed", cp_http: "000", lscpd_log: F.LSCPD_LOG_MODULE, lswsgi: "missing", df_root: dfLine(98) },
    want: {
      severity: "crit",
      evidence: { http: "000", log: F.LSCPD_LOG_MODULE.slice(-240) },
      causes: [
        { id: "import", label: "Python ImportError (wrong interpreter / broken venv)", w: 4, ref: "CP-02" },
        { id: "lswsgi", label: "lswsgi bridge binary missing/stale", w: 3 },
        { id: "disk", label: "Disk full", w: 3, ref: "OS-01" },
      ],
    },
  },
  {
    name: "no answer reads as curl's own code, also when an older probe printed it twice",
    id: "CP-01",
    probes: { svc_lscpd: "failed", cp_http: "000000", lswsgi: "ok" },
    want: { severity: "crit", evidence: { http: "000", log: "" }, causes: [{ id: "restart", label: "lscpd stopped — needs restart", w: 1 }] },
  },
  {
    name: "access denied in the log",
    id: "CP-01",
    probes: { svc_lscpd: "active", cp_http: "500", lscpd_log: F.LSCPD_LOG_DENIED, df_root: dfLine(97) },
    want: { severity: "crit", causes: [{ id: "db", label: "Database access denied (.env / settings drift)", w: 3, ref: "CP-04" }] },
  },
  // CP-02
  {
    name: "ModuleNotFoundError names psutil; no environment lines",
    id: "CP-02",
    probes: { lscpd_log: F.LSCPD_LOG_MODULE },
    want: {
      severity: "crit",
      title: "Missing Python module: psutil",
      evidence: { module: "psutil", pythonenv: "(default)" },
      causes: [
        {
          id: "interp",
          label: "Package missing from the interpreter lscpd actually uses (system python, PYTHONHOME=/usr)",
          w: 4,
        },
        { id: "venv", label: "Python minor version changed — venv ABI broken", w: 2, ref: "OS-13" },
        { id: "shadow", label: "Root-pip package shadowing a broken ABI", w: 1 },
      ],
    },
  },
  {
    name: "ImportError takes the rest of its line",
    id: "CP-02",
    probes: { lscpd_log: F.LSCPD_LOG_IMPORT, pythonenv: F.PYTHONENV },
    want: {
      severity: "crit",
      title:
        "Missing Python module: cannot import name 'InvalidSchemeCombination' from 'pip._internal.exceptions' (/usr/local/CyberPanel/lib/python3.8/site-packages/pip/_internal/exceptions.py)",
      evidence: {
        module:
          "cannot import name 'InvalidSchemeCombination' from 'pip._internal.exceptions' (/usr/local/CyberPanel/lib/python3.8/site-packages/pip/_internal/exceptions.py)",
        pythonenv: F.PYTHONENV,
      },
      causes: ["interp", "venv", "shadow"],
    },
  },
  {
    name: "the earliest form in the log wins",
    id: "CP-02",
    probes: { lscpd_log: F.LSCPD_LOG_IMPORT_FIRST },
    want: {
      severity: "crit",
      title: `Missing Python module: ${F.LSCPD_LOG_IMPORT.slice("ImportError: ".length)}`,
      causes: ["interp", "venv", "shadow"],
    },
  },
  { name: "unclosed module quote", id: "CP-02", probes: { lscpd_log: "ModuleNotFoundError: No module named 'psutil" }, want: null },
  { name: "empty module name", id: "CP-02", probes: { lscpd_log: "ModuleNotFoundError: No module named ''" }, want: null },
  { name: "importerror in other case", id: "CP-02", probes: { lscpd_log: "importerror: no module" }, want: null },
  { name: "clean daemon log", id: "CP-02", probes: { lscpd_log: F.LSCPD_LOG_CLEAN, pythonenv: F.PYTHONENV }, want: null },
  // OS-14
  { name: "database active", id: "OS-14", probes: { svc_mariadb: "active", df_root: dfLine(99) }, want: null },
  {
    name: "inactive is not active",
    id: "OS-14",
    probes: { svc_mariadb: "inactive" },
    want: { severity: "crit", evidence: { journal: "", dmesg: "" }, causes: [{ id: "restart", label: "Stopped — attempt restart", w: 1 }] },
  },
  { name: "activating is not active", id: "OS-14", probes: { svc_mariadb: "activating" }, want: { severity: "crit", causes: ["restart"] } },
  {
    name: "disk, OOM and a listener on 3306",
    id: "OS-14",
    probes: { svc_mariadb: "failed", df_root: dfLine(98), dmesg_bad: F.DMESG_OOM_MARIADB, listen: F.LISTEN_HEALTHY },
    want: {
      severity: "crit",
      evidence: { journal: "", dmesg: F.DMESG_OOM_MARIADB.slice(-200) },
      causes: [
        { id: "disk", label: "Disk full — InnoDB cannot write", w: 4, ref: "OS-01" },
        { id: "oom", label: "Killed by OOM — needs memory relief", w: 3, ref: "OS-04" },
        { id: "port", label: "Port 3306 already held by another process", w: 2 },
      ],
    },
  },
  {
    // How MariaDB words it when its data directory belongs to another user.
    name: "the unit's own journal: a data directory it may not open",
    id: "OS-14",
    probes: {
      svc_mariadb: "failed",
      db_journal: "[ERROR] mariadbd: Can't create/write to file '/var/lib/mysql/aria_log_control' (Errcode: 13 \"Permission denied\")\n[ERROR] Aborting",
    },
    want: { severity: "crit", causes: ["perms"] },
  },
  {
    // MariaDB 11.8 after its data directory changed owner while it ran, with the owner put back.
    name: "the unit's own journal: a transaction log that does not read back",
    id: "OS-14",
    probes: {
      svc_mariadb: "failed",
      db_journal: "[ERROR] Bad magic header in tc log\n[ERROR] Crash recovery failed. Either correct the problem (if it's, for example, out of memory error) and restart, or delete tc log and start server with --tc-heuristic-recover={commit|rollback}\n[ERROR] Can't init tc log\n[ERROR] Aborting",
    },
    want: { severity: "crit", causes: ["tclog"] },
  },
  {
    name: "the unit's own journal: no space left",
    id: "OS-14",
    probes: { svc_mariadb: "failed", db_journal: "[ERROR] InnoDB: Write to file ./ibtmp1 failed at offset 0 (errno: 28 \"No space left on device\")" },
    want: { severity: "crit", causes: ["disk"] },
  },
  {
    name: "killed process and, later on the line, mysqld",
    id: "OS-14",
    probes: { svc_mariadb: "failed", dmesg_bad: F.DMESG_KILLED_MYSQLD },
    want: { severity: "crit", causes: ["oom"] },
  },
  {
    name: "killed process and mysqld on different lines",
    id: "OS-14",
    probes: { svc_mariadb: "failed", dmesg_bad: F.DMESG_KILLED_SPLIT },
    want: { severity: "crit", causes: ["restart"] },
  },
  {
    name: "a port that begins with 3306 counts",
    id: "OS-14",
    probes: { svc_mariadb: "failed", listen: F.LISTEN_MYSQLX },
    want: { severity: "crit", causes: ["port"] },
  },
  {
    name: "corruption in any case",
    id: "OS-14",
    probes: { svc_mariadb: "failed", dmesg_bad: F.DMESG_XFS_CORRUPT },
    want: { severity: "crit", causes: [{ id: "corrupt", label: "Possible InnoDB corruption — dump-only recovery", w: 2 }] },
  },
  {
    name: "page and log sequence: ties keep order",
    id: "OS-14",
    probes: { svc_mariadb: "failed", dmesg_bad: F.DMESG_LSN, listen: "127.0.0.1:3306" },
    want: { severity: "crit", causes: ["port", "corrupt"] },
  },
  // CP-04
  {
    name: "1045 access denied",
    id: "CP-04",
    probes: { lscpd_log: `${F.LSCPD_LOG_CLEAN}\n${F.LSCPD_LOG_DENIED}` },
    want: {
      severity: "crit",
      evidence: { log: `${F.LSCPD_LOG_CLEAN}\n${F.LSCPD_LOG_DENIED}`.slice(-200) },
      causes: [
        { id: "drift", label: ".env / settings.py password drifted from the DB (common after upgrade)", w: 3 },
        { id: "rotated", label: "DB password was rotated but not written to all consumers", w: 2 },
      ],
    },
  },
  {
    name: "the code alone",
    id: "CP-04",
    probes: { lscpd_log: "[01.31.2022_04-22-50] (1045, 'denied')" },
    want: { severity: "crit", causes: ["drift", "rotated"] },
  },
  { name: "access denied in other case", id: "CP-04", probes: { lscpd_log: "ACCESS DENIED for user" }, want: null },
  { name: "clean log", id: "CP-04", probes: { lscpd_log: F.LSCPD_LOG_CLEAN }, want: null },
  // OLS-09
  {
    name: "no request delivery from LSAPI",
    id: "OLS-09",
    probes: { lsws_err: F.LSWS_ERR_NO_DELIVERY },
    want: {
      severity: "warn",
      evidence: { log: F.LSWS_ERR_NO_DELIVERY.slice(-160) },
      causes: [
        { id: "ver", label: "lsphp version for the site isn't installed", w: 3, ref: "CP-22" },
        { id: "mem", label: "Out of memory — lsphp children killed", w: 2, ref: "OS-04" },
        { id: "ext", label: "A PHP extension segfaults the worker", w: 1 },
      ],
    },
  },
  { name: "LSAPI in capitals", id: "OLS-09", probes: { lsws_err: F.LSWS_ERR_LSAPI_UPPER }, want: { severity: "warn", causes: ["ver", "mem", "ext"] } },
  { name: "lsphp and, later on the line, NOT", id: "OLS-09", probes: { lsws_err: F.LSWS_ERR_LSPHP_NOT_FOUND }, want: { severity: "warn", causes: ["ver", "mem", "ext"] } },
  { name: "lsphp and not on different lines", id: "OLS-09", probes: { lsws_err: F.LSWS_ERR_LSPHP_SPLIT }, want: null },
  { name: "retries exceeded", id: "OLS-09", probes: { lsws_err: F.LSWS_ERR_RETRIES }, want: { severity: "warn", causes: ["ver", "mem", "ext"] } },
  { name: "a 503 line", id: "OLS-09", probes: { lsws_err: "[REWRITE] status 503 returned for /wp-login.php" }, want: { severity: "warn", causes: ["ver", "mem", "ext"] } },
  { name: "a certificate error only", id: "OLS-09", probes: { lsws_err: F.LSWS_ERR_CERT }, want: null },
  // OS-23
  {
    name: "logrotate and fwupd failed: both listed, only logrotate blamed",
    id: "OS-23",
    probes: { svc_failed: F.SVC_FAILED_MIXED },
    want: {
      severity: "warn",
      evidence: { failed: ["logrotate.service", "fwupd.service"] },
      causes: [{ id: "units", label: "logrotate.service failed — each routed to its playbook", w: 1 }],
    },
  },
  {
    name: "two real failures joined",
    id: "OS-23",
    probes: { svc_failed: "nginx.service\nphp8.1-fpm.service" },
    want: {
      severity: "warn",
      causes: [{ id: "units", label: "nginx.service, php8.1-fpm.service failed — each routed to its playbook", w: 1 }],
    },
  },
  { name: "only harmless units", id: "OS-23", probes: { svc_failed: F.SVC_FAILED_HARMLESS }, want: null },
  { name: "only a failed mount", id: "OS-23", probes: { svc_failed: "mnt-backup.mount" }, want: null },
  // OS-15
  { name: "database down", id: "OS-15", probes: { svc_mariadb: "inactive", db_upgrade: F.DB_UPGRADE_BEHIND }, want: null },
  {
    name: "10.6.12 recorded, 10.11.6 running",
    id: "OS-15",
    probes: { svc_mariadb: "active", db_upgrade: F.DB_UPGRADE_BEHIND },
    want: {
      severity: "warn",
      evidence: { running: "10.11.6", last_upgrade_info: "10.6.12" },
      causes: [
        {
          id: "skipped",
          label:
            "MariaDB was updated but mariadb-upgrade was never run — panel/phpMyAdmin errors like 'mysql.innodb_table_stats doesn't exist' follow",
          w: 1,
        },
      ],
    },
  },
  { name: "upgrade done", id: "OS-15", probes: { svc_mariadb: "active", db_upgrade: F.DB_UPGRADE_CURRENT }, want: null },
  {
    name: "no upgrade information",
    id: "OS-15",
    probes: { svc_mariadb: "active", db_upgrade: F.DB_UPGRADE_NO_INFO },
    want: { severity: "warn", evidence: { running: "10.11.11", last_upgrade_info: "none" }, causes: ["skipped"] },
  },
  {
    name: "line break before the bar",
    id: "OS-15",
    probes: { svc_mariadb: "active", db_upgrade: F.DB_UPGRADE_NEWLINE },
    want: { severity: "warn", evidence: { running: "10.11.6", last_upgrade_info: "10.6.12" }, causes: ["skipped"] },
  },
  { name: "running version without a triple", id: "OS-15", probes: { svc_mariadb: "active", db_upgrade: F.DB_UPGRADE_NO_TRIPLE }, want: null },
  { name: "no running version", id: "OS-15", probes: { svc_mariadb: "active", db_upgrade: F.DB_UPGRADE_NOT_RUNNING }, want: null },
  { name: "empty probe", id: "OS-15", probes: { svc_mariadb: "active" }, want: null },
  // OS-16
  {
    name: "three crashed-table lines",
    id: "OS-16",
    probes: { db_crashed: F.DB_CRASHED_3 },
    want: {
      severity: "warn",
      evidence: { crashed_events_in_log: 3 },
      causes: [
        { id: "crash", label: "Unclean shutdown / OOM corrupted MyISAM or Aria tables (WordPress wp_options is a classic)", w: 1 },
      ],
    },
  },
  { name: "one line is enough", id: "OS-16", probes: { db_crashed: "1" }, want: { severity: "warn", evidence: { crashed_events_in_log: 1 }, causes: ["crash"] } },
  { name: "count 0 with its fallback", id: "OS-16", probes: { db_crashed: F.DB_CRASHED_NONE }, want: null },
];

// Many rows are near misses that hold a pattern in place. "cannot load" and "KEY" count as a
// certificate problem on one line but not when split over two, and ":8090" must not be taken for
// ":80". In the row with "failed\nactive" the text does not begin with "active", so the server is
// reported as down, yet the word further on keeps the port cause away and leaves "unknown".
describe("service, database and panel detectors", () => {
  // Each case becomes a pair because `%s` in the title takes the first element, while the callback
  // needs the whole case as its second. `as const` keeps the pair a tuple, so the two parameters
  // get their own types instead of a union. Causes come out by falling weight, with ties in their
  // original order: a bad config (3), a held port (2) and a certificate error (2) give conf, port,
  // cert.
  it.each(CASES.map((c) => [`${c.id}: ${c.name}`, c] as const))("%s", (_name, c) => checkDetect(SERVICES, c));

  // An empty object is what a detector sees when no probe delivered anything. For the web server,
  // the panel daemon and the database, missing text is not "active", so they count as down. The
  // other detectors need positive evidence and must stay silent, or a host whose probes all failed
  // would show a wall of false findings.
  it("with every probe output empty, only the three core services report, as crit", () => {
    // The playbook id is carried along beside its finding, and the filter then drops the pairs
    // whose finding is null.
    const found = SERVICES.map((p) => [p.id, p.detect({})] as const).filter(([, f]) => f);
    // The comparison covers order as well, which follows `SERVICES`. With nothing to go on, the
    // web server falls back to the cause "unknown", while the panel and the database fall back to
    // "restart".
    expect(found.map(([id, f]) => [id, f?.severity, f?.causes.map((c) => c.id)])).toEqual([
      ["OLS-01", "crit", ["unknown"]],
      ["CP-01", "crit", ["restart"]],
      ["OS-14", "crit", ["restart"]],
    ]);
  });

  // A detector that reads a probe missing from its own `needs` could work in these tests, where
  // the text is handed over directly, and still find nothing when only the listed probes are
  // collected.
  it("read only probes that their playbook asks for, all of them in the registry", () => {
    expect(unlistedReads(SERVICES, CASES)).toEqual([]);
    // Covers the other direction: a key listed in `needs` must also exist in `PROBES`. The result
    // is the list of unknown keys, so a failure shows their names.
    expect(SERVICES.flatMap((p) => p.needs).filter((k) => !(k in PROBES))).toEqual([]);
  });
});

describe("service, database and panel ladders", () => {
  // The columns are playbook id, zero-based rung index, probe outputs, and whether the rung is
  // offered. The disk guard has its own limit, 95 against 94, which is lower than the one for the
  // disk cause: at 98% OLS-01 does not blame the disk but still offers rung 1. Each guarded rung
  // also has a row with no probe output, where the answer must be false, so a rung is not offered
  // on missing data.
  const guards: [string, number, ProbeOutputs, boolean][] = [
    ["OLS-01", 1, { df_root: dfLine(95) }, true],
    ["OLS-01", 1, { df_root: dfLine(94) }, false],
    ["OLS-01", 1, {}, false],
    ["OLS-01", 2, { listen: F.LISTEN_HEALTHY }, true],
    ["OLS-01", 2, { listen: F.LISTEN_V6_HTTPS }, true],
    ["OLS-01", 2, { listen: F.LISTEN_PANEL_ONLY }, false],
    ["OLS-01", 2, {}, false],
    ["OS-14", 1, { df_root: dfLine(100) }, true],
    ["OS-14", 1, { df_root: dfLine(94) }, false],
    ["OS-14", 1, {}, false],
    ["OS-14", 2, { db_journal: "[ERROR] Bad magic header in tc log" }, true],
    ["OS-14", 2, { db_journal: "[ERROR] mariadbd: Can't create/write to file (Errcode: 13)" }, false],
    ["OS-14", 2, {}, false],
    ["OS-23", 1, { svc_failed: F.SVC_FAILED_MIXED }, true],
    ["OS-23", 1, { svc_failed: F.SVC_FAILED_HARMLESS }, false],
    ["OS-23", 1, {}, false],
  ];
  it.each(guards)("%s rung %i guard", (id, i, probes, offered) => {
    const when = pb(id).fix[i]?.when;
    // Without this line a rung that lost its guard would still fail below, because the optional
    // call gives undefined and `toBe(false)` does not accept that. The type check makes the
    // failure say that the guard is gone, not that its answer is wrong.
    expect(when).toBeTypeOf("function");
    expect(when?.(probes)).toBe(offered);
  });

  // The guard table can't notice a guard that was added elsewhere, so this pins the full set. A
  // rung without `when` contributes an empty array, which `flatMap` drops, and one with a guard
  // contributes its id and index, such as "OS-14#2". Whoever adds a guard has to extend this list,
  // and should add rows for both answers to the table above.
  it("guard only the rungs that say so", () => {
    const guarded = SERVICES.flatMap((p) => p.fix.flatMap((r, i) => (r.when ? [`${p.id}#${i}`] : [])));
    expect(guarded).toEqual(["OLS-01#1", "OLS-01#2", "OS-14#1", "OS-14#2", "OS-23#1"]);
  });

  it("follow the level convention", () => {
    expect(levelProblems(SERVICES)).toEqual([]);
  });

  // Commands are checked twice, since a macro can hide a quoting mistake that shows up only once
  // its text is put in place, and an expansion can differ by system.
  it("send only commands that parse, also with their macros expanded for either family", () => {
    expect(syntaxProblems(SERVICES, {})).toEqual([]);
    for (const os of ["ubuntu", "alma"] as const) {
      // An empty string is a host without the marker file of PEP 668, and the path is one where
      // Python packages are managed by the system. Together with the two systems this gives four
      // expansions of each command.
      for (const pep668 of ["", "/usr/lib/python3.12/EXTERNALLY-MANAGED"]) {
        const ctx = engineContext({ state: { os, probes: { pep668 } } });
        // The second argument of `expect` names the combination, because the four passes share one
        // test and a bare failure would not tell which of them broke.
        expect(syntaxProblems(SERVICES, {}, (c) => resolve(ctx, c)), `${os} ${pep668}`).toEqual([]);
      }
    }
  });
});

describe("service, database and panel verifications", () => {
  // The columns are playbook id, raw command output, and whether the fix counts as verified.
  // Outputs keep their trailing newline, so `ok` has to cope with untrimmed text. "inactive"
  // contains "active", so a plain substring search would pass a stopped service. Each playbook
  // here has a row with empty output that must fail, because a command that printed nothing proves
  // nothing. CP-02 passes with "active\n503": the daemon's state decides there, not the HTTP code.
  const rules: [string, string, boolean][] = [
    ["OLS-01", "active\n", true],
    ["OLS-01", "inactive\n", false],
    ["OLS-01", "", false],
    ["CP-01", "302", true],
    ["CP-01", "200\n", true],
    ["CP-01", "503", false],
    ["CP-01", "000", false],
    ["CP-01", "", false],
    ["CP-02", "active\n200", true],
    ["CP-02", "active\n503", true],
    ["CP-02", "inactive\n", false],
    ["CP-02", "", false],
    ["OS-14", "1\nOK\n", true],
    ["OS-14", "1\n", true],
    ["OS-14", "\n", false],
    ["OS-14", "", false],
    ["CP-04", "active\n", true],
    ["CP-04", "failed\n", false],
    ["CP-04", "", false],
    ["OLS-09", "active\n", true],
    ["OLS-09", "activating\n", false],
    ["OLS-09", "", false],
    ["OS-23", "0\n", true],
    ["OS-23", "2\n", false],
    ["OS-23", "", false],
    ["OS-15", "10.11.6-MariaDB|10.11.6-MariaDB-0ubuntu0.24.04.1\n", true],
    ["OS-15", "10.11.6-MariaDB\n|10.11.6-MariaDB\n", true],
    ["OS-15", "unreadable|11.8-MariaDB\n", true],
    ["OS-15", "10.6.12-MariaDB|10.11.6-MariaDB\n", false],
    ["OS-15", "|10.11.6-MariaDB\n", false],
    ["OS-15", "10.11.6-MariaDB|", false],
    ["OS-15", "", false],
    ["OS-16", "0\n", true],
    ["OS-16", "2\n", false],
    ["OS-16", "", false],
  ];
  // `%j` prints the output as JSON, which keeps line breaks visible as \n in the title and lets
  // the empty string show up as quotes.
  it.each(rules)("%s passes on %j: %s", (id, out, pass) => {
    // A playbook without a verification yields undefined here, which equals neither true nor
    // false, so the row fails instead of being skipped.
    expect(pb(id).verify?.ok(out)).toBe(pass);
  });
});

describe("OS-23 on a systemd that marks failed units with a bullet", () => {
  // Newer systemd prints "●" before each failed unit even into a pipe, unless --plain is given.
  const fake = (units: string[]) => `
systemctl() {
  case " $* " in *" --plain "*) m="";; *) m="● ";; esac
  case " $* " in *" --failed "*) for u in ${units.join(" ")}; do printf '%s%s loaded failed failed x\\n' "$m" "$u"; done;; esac
}
journalctl() { echo "log of $2"; }
`;
  // Bash prefers a function over a program of the same name, so commands run after these
  // definitions reach the fakes and not the host's systemd. The fake `systemctl` prints units only
  // when asked with `--failed`, and the fake `journalctl` echoes its second argument, so the unit
  // has to follow directly after the first option. Only stdout is returned; a shell error shows up
  // as missing text in the comparison.
  const run = (units: string[], cmd: string) =>
    spawnSync("bash", ["-c", `${fake(units)}\n${cmd}`], { encoding: "utf8" }).stdout;
  const verify = pb("OS-23").verify;

  // In the first run logrotate remains after man-db is left out, so the count is not zero and the
  // check fails. In the second run both units are harmless and the count must be 0. If the bullet
  // stayed in the output, the first word of each line would be the bullet and not the unit's name,
  // and the harmless units could not be recognised.
  it("counts only the units that are not harmless", () => {
    expect(verify?.ok(run(["logrotate.service", "man-db.service"], verify.cmd))).toBe(false);
    expect(verify?.ok(run(["man-db.service", "fwupd-refresh.service"], verify.cmd))).toBe(true);
  });

  it("shows each failed unit by its name", () => {
    // Takes the first command of the first rung. The two defaults satisfy the type checker; if the
    // rung or its command were absent, an empty script would run, print nothing, and fail the
    // comparison below.
    const [loop = ""] = commandsOf(pb("OS-23").fix[0] ?? { label: "" }, {});
    const shown = run(["logrotate.service"], loop);
    // The heading comes from the loop and the second line from the fake `journalctl`, so this
    // proves that the same clean name reaches both places.
    expect(shown).toBe("== logrotate.service ==\nlog of logrotate.service\n");
  });

  // Follows one output through the whole chain: probe command, detector, then rung guard. The
  // probe passes man-db on as well, and leaving it out is the detector's job, so the cause names
  // logrotate alone.
  it("the probe names the units, so the detector blames the real one and offers the logrotate rung", () => {
    // Trimmed because the detector's hand-written cases are without a trailing newline too, and
    // the next line compares the exact text.
    const svc_failed = run(["logrotate.service", "man-db.service"], PROBES.svc_failed!.cmd).trim();
    expect(svc_failed).toBe("logrotate.service\nman-db.service");
    const f = pb("OS-23").detect({ svc_failed });
    expect(f?.causes.map((c) => c.label)).toEqual(["logrotate.service failed — each routed to its playbook"]);
    expect(pb("OS-23").fix[1]?.when?.({ svc_failed })).toBe(true);
  });
});

describe("OS-16 on real database output", () => {
  // The log files and the unit's journal, as the probe reads them; the journal answers only for the
  // database's own units.
  const LOG_STUBS = String.raw`cat() { printf '%s' "$TW_FILES"; }; journalctl() { case " $* " in *" -u mariadb "*) printf '%s' "$TW_JOURNAL";; esac; }`;
  // The fake `cat` prints the log text whatever file it is asked for, while `journalctl` answers
  // only when `-u mariadb` stands as separate words among its arguments. A probe that read the
  // whole system journal would get nothing and miss the events expected below.
  const crashed = (files: string, journal: string) =>
    bashWith(LOG_STUBS, PROBES.db_crashed!.cmd, { TW_FILES: files, TW_JOURNAL: journal }).trim();
  /** A MariaDB 10.3 error log with four crashed tables. */
  const ERROR_LOG = [
    "2019-07-04 10:45:44 0 [Note] /opt/zbox/run/mysql/mysqld: ready for connections.",
    "2019-07-04 10:45:50 8 [ERROR] mysqld: Table './zentao/zt_config' is marked as crashed and should be repaired",
    "2019-07-04 10:45:50 8 [Warning] Checking table:   './zentao/zt_config'",
    "2019-07-04 10:45:50 8 [ERROR] mysqld: Table './zentao/zt_company' is marked as crashed and should be repaired",
    "2019-07-04 10:45:50 9 [ERROR] mysqld: Table './zentao/zt_cron' is marked as crashed and should be repaired",
    "2019-07-04 10:45:55 12 [ERROR] mysqld: Table './zentao/zt_user' is marked as crashed and should be repaired",
    "",
  ].join("\n");
  /** The same events in the journal of Debian 12's MariaDB 10.11, which keeps no error log file. */
  const JOURNAL = [
    "Dec 23 08:02:52 tw-test mariadbd[364]: 2026-12-23  8:02:52 14 [ERROR] mariadbd: Table './tw/t' is marked as crashed and should be repaired",
    "Dec 23 08:02:52 tw-test mariadbd[364]: 2026-12-23  8:02:52 14 [Warning] Checking table:   './tw/t'",
    "Dec 23 08:02:52 tw-test mariadbd[364]: 2026-12-23  8:02:52 14 [Warning] Recovering table: './tw/t'",
    "Dec 23 08:05:10 tw-test mariadbd[364]: 2026-12-23  8:05:10 17 [ERROR] mariadbd: Table './wp/wp_options' is marked as crashed and should be repaired",
    "",
  ].join("\n");

  // Only the "marked as crashed" lines count. The journal sample has two of them beside its
  // "Checking table" and "Recovering table" lines, the error log has four, and with both sources
  // the probe must add them up to one number, 4 + 2 = 6.
  it.each([
    ["only the journal", "", JOURNAL, 2],
    ["only an error log", ERROR_LOG, "", 4],
    ["both", ERROR_LOG, JOURNAL, 6],
  ])("the probe counts crashed-table events in %s", (_name, files, journal, count) => {
    const db_crashed = crashed(files, journal);
    expect(db_crashed).toBe(String(count));
    // The probe delivers text and the evidence holds a number, so "6" has to arrive as 6.
    expect(pb("OS-16").detect({ db_crashed })?.evidence).toEqual({ crashed_events_in_log: count });
  });

  it("the probe prints its fallback when neither holds one, and the detector reports nothing", () => {
    // The journal holds an ordinary start-up line here, so the test covers a source that has text
    // but no crash event, next to a log that is empty.
    const db_crashed = crashed("", "Dec 23 07:56:59 tw-test mariadbd[364]: Version: '10.11.18-MariaDB-0+deb12u1'  socket: 'Systemd socket activated ports'  port: 3306  Debian 12\n");
    // With no match the output is two zeros on two lines, not a single 0. The detector has to read
    // that as no events, as does anything else that uses this probe.
    expect(db_crashed).toBe("0\n0");
    expect(pb("OS-16").detect({ db_crashed })).toBeNull();
  });

  // mariadb-check (10.11) prints a table with one status row as its name and the status on one line,
  // and a table with several rows as its name alone, then one "level    : message" line per row.
  const check = (out: string) =>
    bashWith(String.raw`mariadb-check() { printf '%s' "$TW_OUT"; [ -n "$TW_OK" ]; }; mysqlcheck() { echo 'bash: mysqlcheck: command not found' >&2; return 127; }`, pb("OS-16").verify!.cmd, {
      TW_OUT: out,
      TW_OK: /Got error/.test(out) ? "" : "yes",
    });
  it.each([
    [
      "healthy tables, one named like an error log, one with a note",
      "mysql.column_stats                                 OK\nsys.sys_config                                     OK\ntw.error_log                                       OK\nwp.error_log\nnote     : The storage engine for the table doesn't support check\n",
      "0",
      true,
    ],
    ["a MyISAM table marked as crashed", "tw.error_log                                       OK\ntw.t\nwarning  : Table is marked as crashed\nstatus   : OK\n", "1", false],
    [
      "a corrupt MyISAM table",
      "wp.wp_links                                        OK\nwp.wp_options\nwarning  : Table is marked as crashed\nwarning  : 1 client is using or hasn't closed the table properly\nerror    : Size of datafile is: 4096         Should be: 8192\nerror    : Corrupt\n",
      "3",
      false,
    ],
    [
      "a database that does not answer",
      "mariadb-check: Got error: 2002: Can't connect to local server through socket '/run/mysqld/mysqld.sock' (111) when trying to connect\n",
      "1",
      false,
    ],
  ])("the verification over %s counts %s problem lines", (_name, out, count, pass) => {
    // The fake checker fails when its text contains "Got error", like a client that could not
    // connect, and succeeds otherwise. A table named `error_log` and a "note" line must not count,
    // so looking for the word "error" anywhere would be wrong. The corrupt table has four warning
    // and error lines, of which three count. The unreachable server must give 1, since a count of
    // 0 would pass as a database full of healthy tables.
    const counted = check(out);
    expect(counted.trim()).toBe(count);
    // `ok` gets the raw output with its line break, as in the verification table; the trim above
    // serves the comparison of the count only.
    expect(pb("OS-16").verify!.ok(counted)).toBe(pass);
  });
});

describe("OS-15 on the upgrade records MariaDB 10.11 and 11.8 keep", () => {
  // The probe (also the verification) reads the data directory from a folder of this test's own, and the
  // server reports the given version.
  const dirs: string[] = [];
  // Removes the folders after the last row. With `force` a folder that is already gone is no
  // error.
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
  // The fake `head` swaps the data directory in each argument for the test's folder, and `command
  // head` then calls the real program, since a plain `head` would call the function again without
  // end. The redirection works only for files read through `head`: a probe that opened them by
  // other means would look at the host's own data directory. The fake `mysql` prints the version,
  // or fails if none is set.
  const STUBS = 'head() { command head "${@//\\/var\\/lib\\/mysql/$TW_DATA}"; }; mysql() { [ -n "$TW_VERSION" ] && echo "$TW_VERSION"; }';
  // Each call gets a fresh folder, so a record written for one row can't be found by the next. The
  // folder is noted before the files are written, so it is cleaned up even if a write fails. The
  // output is returned untrimmed because the verification is judged on it as it comes.
  const probe = (files: Record<string, string>, version: string): string => {
    const dataDir = mkdtempSync(join(tmpdir(), "tw-mysql-"));
    dirs.push(dataDir);
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dataDir, name), text);
    return bashWith(STUBS, PROBES.db_upgrade!.cmd, { TW_DATA: dataDir, TW_VERSION: version });
  };

  it.each([
    ["Debian 13: MariaDB 11.8's own record", { mariadb_upgrade_info: debian.MARIADB_11_UPGRADE_INFO }, debian.MARIADB_11_VERSION, null],
    ["Debian 12: MariaDB 10.11's record", { mysql_upgrade_info: debian.MARIADB_10_UPGRADE_INFO }, debian.MARIADB_10_VERSION, null],
    [
      "11.8 running over the record 10.11 left",
      { mysql_upgrade_info: debian.MARIADB_10_UPGRADE_INFO },
      debian.MARIADB_11_VERSION,
      { running: "11.8.9", last_upgrade_info: "10.11.18" },
    ],
    ["upgraded to 11.8, the old record still there", { mysql_upgrade_info: `${debian.MARIADB_10_UPGRADE_INFO}\n`, mariadb_upgrade_info: debian.MARIADB_11_UPGRADE_INFO }, debian.MARIADB_11_VERSION, null],
    ["no record at all", {}, debian.MARIADB_11_VERSION, { running: "11.8.9", last_upgrade_info: "none" }],
  ])("%s", (_name, files, version, evidence) => {
    // With the record of 10.11 under a running 11.8, the detector must report 10.11.18 against
    // 11.8.9. Once the newer `mariadb_upgrade_info` is there as well, it has to win over the old
    // file, or the finding would stay after a completed upgrade.
    const out = probe(files, version);
    const db_upgrade = out.trim();
    // No finding makes the optional chain undefined, and `?? null` turns that into the null used
    // in the table.
    expect(pb("OS-15").detect({ svc_mariadb: "active", db_upgrade })?.evidence ?? null).toEqual(evidence);
    // The fix is judged by the same records, read untrimmed.
    expect(pb("OS-15").verify!.ok(out)).toBe(evidence === null);
  });
});

// The row with 0 is the trap: `slice(-0)` is the same as `slice(0)` and returns the whole text, so
// a length of zero needs its own handling to give an empty string. A length beyond the text
// returns all of it, and undefined, as for a probe that gave nothing, becomes an empty string.
describe("cutLast", () => {
  it.each([
    ["abcdef", 3, "def"],
    ["ab", 5, "ab"],
    ["abc", 0, ""],
    [undefined, 4, ""],
  ] as const)("cutLast(%j, %i) is %j", (text, n, want) => {
    expect(cutLast(text, n)).toBe(want);
  });
});

describe("the panel's HTTP probe in bash", () => {
  // When curl can't connect, it still prints 000 for the code and also fails. A fallback that
  // simply adds its own 000 on failure would produce "000000", the doubled form that a CP-01 case
  // above still accepts. Without curl nothing is printed, and there the probe itself has to supply
  // the 000. The last two rows hold both halves of that rule.
  it.each([
    ["a panel that answers", "curl() { printf 503; }", "503"],
    ["no answer: curl prints 000 and fails", "curl() { printf 000; return 7; }", "000"],
    ["no curl at all", "curl() { return 127; }", "000"],
  ])("%s gives %s", (_name, stub, code) => {
    expect(bashWith(stub, PROBES.cp_http!.cmd).trim()).toBe(code);
  });
});
