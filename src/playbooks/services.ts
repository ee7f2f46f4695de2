// Core services, database and panel playbooks, in catalogue order.

import { anyCase, begins, byWeight, cut, cutLast, has, lines, notWordAfter, num, pctFromDf, sameLine, word } from "./helpers";
import { type Cause, type DetectorOf, type Guard, type Playbook, type PlaybookDef, type ProbeOutputs, bindPlaybook } from "./model";
import { PROBES } from "./probes";

/**
 * A plain substring test would find "active" inside "inactive" and take a stopped service for a
 * running one, so the state is matched through `word`.
 */
const ACTIVE = word("active");
/**
 * Serves detectors and verification rules alike, so a service counts as running by the same test
 * before and after a repair. Change it and both sides move together.
 */
const isActive = (text: string | undefined): boolean => has(text, ACTIVE);

/** A listener on the web ports; ":8090" and ":4433" are other services. */
const WEB_PORT = [notWordAfter(":80"), notWordAfter(":443")];
/**
 * A df output that yields no percentage counts as -1, which is below each threshold used here (95,
 * 98 and 99), so an unread disk is not reported as full. At 96% the guard at 95 holds, while the
 * causes that ask for 98 or 99 do not.
 */
const rootAtLeast = (p: ProbeOutputs, n: number): boolean => (pctFromDf(p.df_root) ?? -1) >= n;
/**
 * Lower than the 98 or 99 percent at which the detectors name the disk as a cause. At 96% the
 * clean-up rung is therefore on offer although the finding blames something else.
 */
const rootNearlyFull: Guard = (p) => rootAtLeast(p, 95);
/**
 * MariaDB 11.8 refuses to start over a transaction coordinator log it cannot read back, as it leaves it
 * when its data directory changed owner under it while running; putting the owner back is not enough.
 */
const TC_LOG_DAMAGED = ["Bad magic header in tc log", "Can't init tc log"];
/**
 * Used twice: for the OS-14 cause with the highest weight and as the guard of the rung that moves
 * tc.log away. Sharing the test keeps the two in step, so the file is moved just where the finding
 * can name it.
 */
const tcLogDamaged: Guard = (p) => has(p.db_journal, TC_LOG_DAMAGED);

/** Adds each cause whose condition holds; a list of none falls back to the last-resort cause. */
function collect(candidates: readonly (readonly [boolean, Cause])[], fallback: Cause): Cause[] {
  // Conditions are independent: each one that holds adds its cause, and the search does not stop
  // at the first. The filter keeps the order of the table, which is what the sort receives.
  const found = candidates.filter(([holds]) => holds).map(([, cause]) => cause);
  // The fallback comes in when nothing else was seen, so it does not stand beside a cause that has
  // evidence. With the disk at 99% and a stale pid file, OLS-01 yields disk (4) and then pid (1),
  // and no "unknown".
  return byWeight(found.length ? found : [fallback]);
}

/**
 * The service state decides whether there is a finding, and the other probes decide what it
 * blames. By weight a full disk (4) comes before a configuration error (3), so it leads even when
 * the configuration test also complains; the held port and the certificate (2 each) follow, and
 * the stale pid file (1) is last.
 */
const detectOls01: DetectorOf = (p, pb) => {
  // Leaving here keeps old lines in the error log, or a pid file in /tmp, from being reported
  // against a web server that runs.
  if (has(p.svc_lsws, begins("active"))) return null;
  return {
    severity: "crit",
    title: pb.title,
    evidence: { openlitespeed_t: cut(p.ols_t, 300) },
    causes: collect(
      [
        [has(p.ols_t, [anyCase("error"), anyCase("fatal")]), { id: "conf", label: "Configuration syntax error", w: 3 }],
        [has(p.listen, WEB_PORT) && !isActive(p.svc_lsws), { id: "port", label: "Port 80/443 held by apache/nginx", w: 2 }],
        [
          has(p.lsws_err, [anyCase("certificate"), sameLine("cannot load", "cert", "i"), sameLine("cannot load", "key", "i")]),
          { id: "cert", label: "Missing/unreadable listener certificate", w: 2 },
        ],
        [has(p.stale_pid, ".pid"), { id: "pid", label: "Stale pid/socket in /tmp/lshttpd", w: 1 }],
        [rootAtLeast(p, 99), { id: "disk", label: "Disk full — server cannot write sockets", w: 4 }],
      ],
      { id: "unknown", label: "Crashed — see error log", w: 1 },
    ),
  };
};

/**
 * Combines the daemon's state with the code its page answers. If the output has no three digits in
 * a row, the trimmed text itself serves as the code, so the evidence still shows what the probe
 * printed; "000000" is read as "000".
 */
const detectCp01: DetectorOf = (p, pb) => {
  // The first three digits are curl's own code, also from an older probe that printed "000" twice.
  const code = /\d{3}/.exec(p.cp_http ?? "")?.[0] ?? (p.cp_http ?? "").trim();
  // Both halves are needed. An active daemon whose page answers 503 is still a finding, and so is
  // a page that answers 200 while the unit is not active.
  if (isActive(p.svc_lscpd) && (code === "200" || code === "302")) return null;
  const log = p.lscpd_log;
  return {
    severity: "crit",
    title: pb.title,
    evidence: { http: code, log: cutLast(log, 240) },
    causes: collect(
      [
        [
          has(log, ["ModuleNotFoundError", "ImportError"]),
          { id: "import", label: "Python ImportError (wrong interpreter / broken venv)", w: 4, ref: "CP-02" },
        ],
        [has(p.lswsgi, "missing"), { id: "lswsgi", label: "lswsgi bridge binary missing/stale", w: 3 }],
        [rootAtLeast(p, 98), { id: "disk", label: "Disk full", w: 3, ref: "OS-01" }],
        [has(log, ["Access denied", "1045"]), { id: "db", label: "Database access denied (.env / settings drift)", w: 3, ref: "CP-04" }],
      ],
      { id: "restart", label: "lscpd stopped — needs restart", w: 1 },
    ),
  };
};

/** Whichever form comes first in the log names the module; an unclosed quote is no match. */
const IMPORT_ERROR = /ModuleNotFoundError: No module named '([^']+)'|ImportError: ([^\r\n]+)/;

/**
 * Works from the panel log alone, whatever state the daemon is in. The import cause of CP-01
 * points here through its `ref`. The three causes are fixed and ranked by weight, since the log
 * line names the module but not why it is missing.
 */
const detectCp02: DetectorOf = (p) => {
  // The pattern has no "g" flag, so `exec` starts at the beginning of the log on every call and
  // carries no position over from an earlier scan.
  const m = IMPORT_ERROR.exec(p.lscpd_log ?? "");
  if (!m) return null;
  // One group is filled, depending on which form matched. "No module named 'psutil'" puts psutil
  // in the first group; "ImportError: cannot import name x" leaves that undefined and puts the
  // rest of its line in the second.
  const module = m[1] ?? m[2] ?? "";
  // `||` is used for the interpreter setting where `??` would not do: an empty probe output must
  // also read as "(default)".
  return {
    severity: "crit",
    title: `Missing Python module: ${module}`,
    evidence: { module, pythonenv: p.pythonenv || "(default)" },
    causes: [
      {
        id: "interp",
        label: "Package missing from the interpreter lscpd actually uses (system python, PYTHONHOME=/usr)",
        w: 4,
      },
      { id: "venv", label: "Python minor version changed — venv ABI broken", w: 2, ref: "OS-13" },
      { id: "shadow", label: "Root-pip package shadowing a broken ABI", w: 1 },
    ],
  };
};

/**
 * Reads the kernel log and the database's own journal side by side, because a process killed for
 * memory leaves its trace in the first and a refused start in the second. Both are cut from the
 * end, which keeps the newest lines.
 */
const detectOs14: DetectorOf = (p, pb) => {
  // A running database gives no finding even when its journal still holds errors from an earlier
  // failed start.
  if (isActive(p.svc_mariadb)) return null;
  const dmesg = p.dmesg_bad;
  const journal = p.db_journal;
  // Several marks often occur together, so the weights carry meaning. A journal with both
  // "Permission denied" and "Bad magic header in tc log" lists tclog (6) before perms (5), as a
  // corrected owner alone would not make it start. A root filesystem at 98% names the disk without
  // any matching journal line.
  return {
    severity: "crit",
    title: pb.title,
    evidence: { journal: cutLast(journal, 600), dmesg: cutLast(dmesg, 200) },
    causes: collect(
      [
        [
          tcLogDamaged(p),
          { id: "tclog", label: "Its transaction log (tc.log) does not read back — set it aside, then start", w: 6 },
        ],
        [
          has(journal, [anyCase("permission denied"), "Errcode: 13", "errno: 13", "Can't create/write", anyCase("operation not permitted")]),
          { id: "perms", label: "It may not open its data directory (ownership / permissions)", w: 5 },
        ],
        [
          rootAtLeast(p, 98) || has(journal, [anyCase("no space left"), "Errcode: 28", "errno: 28"]),
          { id: "disk", label: "Disk full — InnoDB cannot write", w: 4, ref: "OS-01" },
        ],
        [
          has(dmesg, [anyCase("oom"), sameLine("killed process", "mariadb", "i"), sameLine("killed process", "mysql", "i")]),
          { id: "oom", label: "Killed by OOM — needs memory relief", w: 3, ref: "OS-04" },
        ],
        [
          has(p.listen, ":3306") || has(journal, anyCase("address already in use")),
          { id: "port", label: "Port 3306 already held by another process", w: 2 },
        ],
        [
          has(dmesg, [anyCase("corrupt"), sameLine("page", "log sequence", "i")]) || has(journal, [anyCase("corrupt"), "log sequence number"]),
          { id: "corrupt", label: "Possible InnoDB corruption — dump-only recovery", w: 2 },
        ],
      ],
      { id: "restart", label: "Stopped — attempt restart", w: 1 },
    ),
  };
};

/**
 * Looks for the same two marks as the database cause of CP-01, which points here. Because it does
 * not ask for the daemon's state or the page's code, it also reports while the panel still
 * answers.
 */
const detectCp04: DetectorOf = (p, pb) => {
  if (!has(p.lscpd_log, ["Access denied", "1045"])) return null;
  return {
    severity: "crit",
    title: pb.title,
    evidence: { log: cutLast(p.lscpd_log, 200) },
    causes: [
      { id: "drift", label: ".env / settings.py password drifted from the DB (common after upgrade)", w: 3 },
      { id: "rotated", label: "DB password was rotated but not written to all consumers", w: 2 },
    ],
  };
};

/**
 * One match is enough to raise OLS-09. The `sameLine` entry wants "lsphp" and "not" together on
 * one line, since "not" by itself occurs in many unrelated messages.
 */
const LSPHP_TROUBLE = [
  anyCase("503"),
  anyCase("No request delivery"),
  anyCase("lsapi"),
  sameLine("lsphp", "not", "i"),
  anyCase("retries exceeded"),
];

/**
 * A warning and not a crit, judged from the error log without asking whether the server runs. The
 * log lines do not tell the three causes apart, so all are listed by weight, and the first two
 * lead on to other playbooks through `ref`.
 */
const detectOls09: DetectorOf = (p, pb) => {
  if (!has(p.lsws_err, LSPHP_TROUBLE)) return null;
  return {
    severity: "warn",
    title: pb.title,
    evidence: { log: cutLast(p.lsws_err, 160) },
    causes: [
      { id: "ver", label: "lsphp version for the site isn't installed", w: 3, ref: "CP-22" },
      { id: "mem", label: "Out of memory — lsphp children killed", w: 2, ref: "OS-04" },
      { id: "ext", label: "A PHP extension segfaults the worker", w: 1 },
    ],
  };
};

/** Units that fail on many stock images without hurting a hosting server. */
const HARMLESS_UNITS = ["networkd-wait-online", "snap.lxd", "fwupd", "apport", "e2scrub", "ua-reboot", "motd-news", "man-db"];

/**
 * Keeps two lists: the evidence shows all failed services, while the cause names those that count.
 * With fwupd.service and logrotate.service failed, the label speaks of logrotate.service and the
 * evidence holds both.
 */
const detectOs23: DetectorOf = (p, pb) => {
  // Sockets, timers, mounts and other unit kinds drop out here, because the names must end in
  // ".service".
  const failed = lines(p.svc_failed).filter((u) => u.endsWith(".service"));
  // The names are matched as fragments, so "snap.lxd" also covers a unit such as
  // snap.lxd.daemon.service. A new entry must be specific enough not to swallow a unit that
  // matters. The verification of OS-23 repeats this list in its grep pattern, so the two have to
  // be changed together.
  const real = failed.filter((u) => !HARMLESS_UNITS.some((h) => u.includes(h)));
  // When just harmless units failed there is no finding at all, so their names do not appear even
  // as evidence.
  if (!real.length) return null;
  return {
    severity: "warn",
    title: pb.title,
    evidence: { failed },
    causes: [{ id: "units", label: `${real.join(", ")} failed — each routed to its playbook`, w: 1 }],
  };
};

/**
 * Anchored at the start and open at the end, so a suffix falls away: "10.11.6-MariaDB-log" gives
 * "10.11.6". A version with two numbers, such as "10.11", does not match.
 */
const TRIPLE = /^\d+\.\d+\.\d+/;
/**
 * Undefined means that the text does not begin with three numbers; both callers of `upgradeState`
 * have to tell that apart from a version that differs.
 */
const triple = (text: string): string | undefined => TRIPLE.exec(text)?.[0];

/** The recorded upgrade version and the running version, as `db_upgrade` prints them around "|". */
function upgradeState(text: string): { recorded: string | undefined; running: string; runningTriple: string | undefined } {
  // Missing halves become empty strings: an empty text is read as "|", and a text without "|"
  // leaves `running` empty. From "10.6.12-MariaDB | 10.11.6-MariaDB" come the recorded triple
  // 10.6.12 and the running triple 10.11.6.
  const [info = "", running = ""] = (text || "|").split("|").map((s) => s.trim());
  return { recorded: triple(info), running, runningTriple: triple(running) };
}

/**
 * Compares the version that last upgraded the system tables with the version now running. Suffixes
 * are left out of the comparison, so a difference in packaging text alone does not raise the
 * warning.
 */
const detectOs15: DetectorOf = (p, pb) => {
  // A database that is down belongs to OS-14; the comparison needs a running version to compare
  // with.
  if (!isActive(p.svc_mariadb)) return null;
  const { recorded, running, runningTriple } = upgradeState(p.db_upgrade ?? "");
  // An unreadable running version is no finding, but a missing record is one: `recorded` is then
  // undefined, differs from a triple such as "10.11.6", and is shown as "none" in the evidence.
  if (!running || !runningTriple || recorded === runningTriple) return null;
  return {
    severity: "warn",
    title: pb.title,
    evidence: { running: runningTriple, last_upgrade_info: recorded ?? "none" },
    causes: [
      {
        id: "skipped",
        label:
          "MariaDB was updated but mariadb-upgrade was never run — panel/phpMyAdmin errors like 'mysql.innodb_table_stats doesn't exist' follow",
        w: 1,
      },
    ],
  };
};

const detectOs16: DetectorOf = (p, pb) => {
  // An output without a number counts as no crashed tables, so a probe that could not read the log
  // stays silent here.
  const count = num(p.db_crashed) ?? 0;
  if (count < 1) return null;
  return {
    severity: "warn",
    title: pb.title,
    evidence: { crashed_events_in_log: count },
    causes: [
      { id: "crash", label: "Unclean shutdown / OOM corrupted MyISAM or Aria tables (WordPress wp_options is a classic)", w: 1 },
    ],
  };
};

/**
 * Shared by OLS-01 and OLS-09. `systemctl is-active` prints one line per unit it is given, and
 * `head -1` keeps the first, the one for lshttpd.
 */
const webIsActive = { cmd: "systemctl is-active lshttpd lsws 2>/dev/null | head -1", ok: isActive };
/**
 * Compares the parsed number, so an output without one does not pass: a check that printed nothing
 * is not mistaken for a count of zero.
 */
const isExactly0 = (out: string): boolean => num(out) === 0;
/**
 * Prints the status code and nothing else: the body goes to /dev/null, and -k accepts a
 * certificate that does not name 127.0.0.1. Without a connection within the six seconds curl
 * prints "000", which no rule here takes for a good answer.
 */
const PANEL_HTTP = "curl -sk -o /dev/null -w '%{http_code}' -m 6 https://127.0.0.1:8090/";

/**
 * Detectors receive their own entry as `pb` and read the title from it, so that wording stands in
 * one place. An entry's `needs` lists every probe that its detector and its `when` guards read;
 * extend it whenever one of them reads something new. `as const satisfies` checks each entry
 * against `PlaybookDef` while keeping its literal types.
 */
export const SERVICES: readonly Playbook[] = ([
  {
    id: "OLS-01",
    title: "Web server (OpenLiteSpeed) is down",
    cat: "web",
    os: "both",
    needs: ["svc_lsws", "ols_t", "ols_bin", "listen", "lsws_err", "stale_pid", "df_root"],
    detect: detectOls01,
    fix: [
      {
        level: 1,
        label: "Clear stale pid/socket & start",
        cmd: ["rm -f /tmp/lshttpd/*.pid /tmp/lshttpd/*.sock 2>/dev/null", "/usr/local/lsws/bin/lswsctrl start"],
      },
      {
        level: 1,
        label: "Free up disk then start (if disk full)",
        when: rootNearlyFull,
        whenNot: "the disk is not nearly full",
        cmd: ["%PKG_CLEAN%", "journalctl --vacuum-size=200M", "/usr/local/lsws/bin/lswsctrl start"],
      },
      {
        level: 2,
        label: "Stop conflicting web server on :80/:443",
        snapshot: true,
        // The finding exists while the web server itself is down, so a listener on these ports
        // belongs to another program. This rung disables units at boot, hence the guard and the
        // snapshot.
        when: (p) => has(p.listen, WEB_PORT),
        whenNot: "nothing else listens on port 80 or 443",
        cmd: ["systemctl disable --now apache2 httpd nginx 2>/dev/null; true", "/usr/local/lsws/bin/lswsctrl restart"],
        harm: { processes: "apache2, httpd and nginx, wherever they run: stopped and disabled, so they no longer start at boot" },
      },
      {
        level: 2,
        label: "Restore OLS config from last snapshot",
        snapshot: true,
        cutsAccess: true,
        harm: {
          files:
            "every file added since the latest snapshot in the folders it holds (web server, panel, database, sshd drop-ins, netplan) → /root/tarnwick-quarantine/<date-time>-rollback/; the snapshot's copies are written back",
          access: "sshd's drop-ins in /etc/ssh/sshd_config.d return to what the snapshot holds",
        },
        cmd: ["%RESTORE_SNAPSHOT% lsws_conf", "/usr/local/lsws/bin/lswsctrl restart"],
      },
    ],
    verify: webIsActive,
    dont: ["Never kill -9 the lshttpd parent — use lswsctrl", "Never delete per-vhost certs to 'fix' a listener cert"],
  },
  {
    id: "CP-01",
    title: "CyberPanel (:8090) returns 503 / unreachable",
    cat: "panel",
    os: "both",
    needs: ["svc_lscpd", "cp_http", "lscpd_log", "lswsgi", "df_root", "pythonenv"],
    detect: detectCp01,
    fix: [
      {
        level: 1,
        label: "Restart panel daemon (lscpd)",
        cmd: ["systemctl restart lscpd", "sleep 3", "systemctl is-active lscpd"],
      },
      {
        level: 2,
        label: "Repair runtime Python deps for the interpreter lscpd uses",
        snapshot: true,
        note: "lscpd runs Django with the SYSTEM python on most builds (PYTHONHOME=/usr) — installs target that interpreter.",
        cmd: [
          "%CP_PY% -m pip install -r /etc/cyberpanel/cyberpanel-requirments-runtime.txt %PEP668% 2>&1 | tail -5",
          "systemctl restart lscpd",
        ],
      },
    ],
    verify: {
      cmd: PANEL_HTTP,
      // Stricter than the detector, which picks the first three digits out of the output: here the
      // whole trimmed text must be the code. "200\n" passes, while "503" and "000" fail.
      ok: (out) => ["200", "302"].includes(out.trim()),
    },
    dont: ["The 'KillMode=none' journal warning is NORMAL, not the fault"],
  },
  {
    id: "CP-02",
    title: "Panel Python ImportError (psutil / django / MySQLdb …)",
    cat: "panel",
    os: "both",
    needs: ["lscpd_log", "pythonenv"],
    detect: detectCp02,
    fix: [
      {
        level: 2,
        label: "Reinstall runtime requirements into the correct interpreter",
        snapshot: true,
        cmd: [
          "%CP_PY% -m pip install -r /etc/cyberpanel/cyberpanel-requirments-runtime.txt %PEP668% 2>&1 | tail -6",
          "systemctl restart lscpd",
        ],
      },
      {
        level: 3,
        label: "Re-run CyberPanel upgrade (same version) to rebuild env",
        confirm: true,
        snapshot: true,
        manual: true,
        cmd: ["echo 'Run: sh <(curl ...) — guided, streams to console'"],
      },
    ],
    // The status code after the state word is not judged: a running daemon is the repair's goal.
    verify: { cmd: `systemctl is-active lscpd && ${PANEL_HTTP}`, ok: isActive },
  },
  {
    id: "OS-14",
    title: "MariaDB / MySQL is down",
    cat: "db",
    os: "both",
    needs: ["svc_mariadb", "df_root", "dmesg_bad", "listen", "fs_root", "db_journal"],
    detect: detectOs14,
    fix: [
      {
        level: 1,
        label: "Attempt clean restart",
        cmd: [
          "systemctl restart mariadb 2>/dev/null || systemctl restart mysql",
          "sleep 3",
          "systemctl is-active mariadb mysql | head -1",
        ],
      },
      {
        level: 1,
        label: "Free disk then restart",
        when: rootNearlyFull,
        whenNot: "the disk is not nearly full",
        cmd: ["%PKG_CLEAN%", "journalctl --vacuum-size=200M", "systemctl restart mariadb"],
      },
      {
        level: 2,
        label: "Move the unreadable tc.log into quarantine then start",
        when: tcLogDamaged,
        snapshot: true,
        harm: {
          processes: "MariaDB, stopped so that nothing holds the file, then started again",
          files: "/var/lib/mysql/tc.log → /root/tarnwick-quarantine/<date-time>-tclog/ (moved, never deleted)",
        },
        cmd: [
          // Stopped first, so nothing holds the file; moved, never deleted.
          `systemctl stop mariadb 2>/dev/null || systemctl stop mysql; D=/var/lib/mysql; if [ -e "$D/tc.log" ]; then Q=/root/tarnwick-quarantine/$(date +%Y%m%d-%H%M%S)-tclog; mkdir -p "$Q" && mv "$D/tc.log" "$Q/" && echo "moved $D/tc.log to $Q"; else echo "no tc.log in $D"; fi`,
          "systemctl start mariadb 2>/dev/null || systemctl start mysql",
          "systemctl is-active mariadb mysql | head -1",
        ],
      },
      {
        level: 2,
        label: "Fix datadir ownership then restart",
        snapshot: true,
        cmd: ["chown -R mysql:mysql /var/lib/mysql", "systemctl restart mariadb"],
      },
      {
        level: 3,
        label: "Dump-only recovery (innodb_force_recovery=1)",
        confirm: true,
        snapshot: true,
        danger: true,
        manual: true,
        cmd: [
          "echo 'Guided: set innodb_force_recovery=1, start, mariadb-dump --all-databases, then rebuild. Tarnwick walks you through each step in the console.'",
        ],
      },
    ],
    verify: {
      cmd: "mysql -e 'SELECT 1' 2>/dev/null && echo OK || mariadb -e 'SELECT 1' 2>/dev/null && echo OK",
      // With both clients failing the output is empty, since their errors go to /dev/null, and
      // nothing matches. A server that answers prints the selected 1 and then "OK"; through
      // `mysql` that is "OK" twice, because && and || have equal rank in the shell and are read
      // from left to right.
      ok: (out) => has(out, ["OK", "1"]),
    },
    dont: [
      "Never rm ibdata1 / ib_logfile* / undo* as a 'fix'",
      "Never kill -9 mariadbd",
      "Never run innodb_force_recovery ≥4 while writing",
    ],
  },
  {
    id: "CP-04",
    title: "Panel database access denied",
    cat: "panel",
    os: "both",
    needs: ["lscpd_log", "svc_mariadb"],
    detect: detectCp04,
    fix: [
      {
        level: 3,
        label: "Resync the cyberpanel DB password across all consumers",
        snapshot: true,
        confirm: true,
        manual: true,
        cmd: [
          "echo 'Guided: reads the working password, then rewrites .env, settings.py, pdns, postfix, dovecot, pure-ftpd so they all match — Tarnwick shows each step in the console.'",
        ],
      },
    ],
    verify: { cmd: "systemctl is-active lscpd", ok: isActive },
  },
  {
    id: "OLS-09",
    title: "Site 503 — lsphp not answering",
    cat: "web",
    os: "both",
    needs: ["lsws_err", "lsphp_bins", "svc_lsws"],
    detect: detectOls09,
    fix: [
      {
        level: 1,
        label: "Restart OpenLiteSpeed (respawn lsphp workers)",
        cmd: ["/usr/local/lsws/bin/lswsctrl restart", "sleep 2", "systemctl is-active lshttpd lsws | head -1"],
      },
    ],
    verify: webIsActive,
  },
  {
    id: "OS-23",
    title: "System has failed services",
    cat: "os",
    os: "both",
    needs: ["svc_failed"],
    detect: detectOs23,
    // --plain: newer systemd puts a "●" before failed units even in piped output, which awk would
    // take for the unit's name.
    fix: [
      {
        level: 1,
        label: "Show why each service failed, then clear the harmless ones",
        cmd: [
          `for u in $(systemctl --failed --no-legend --plain 2>/dev/null | awk '{print $1}'); do echo "== $u =="; journalctl -u "$u" -n 8 --no-pager 2>/dev/null | tail -8; done`,
          "systemctl reset-failed 2>/dev/null; echo 'cleared failed state (real causes shown above — they will re-fail until fixed)'",
        ],
      },
      {
        level: 2,
        label: "logrotate failed: fix insecure log-dir permissions (common cause)",
        snapshot: true,
        // Asks the raw unit list, where the general rung above is offered for any failed service.
        // Without logrotate in that list this rung would change directory permissions for a fault
        // that did not occur.
        when: (p) => has(p.svc_failed, "logrotate"),
        whenNot: "logrotate has not failed",
        cmd: [
          "logrotate -d /etc/logrotate.conf 2>&1 | grep -iE 'error|insecure|skipping' | head -8",
          `for d in $(logrotate -d /etc/logrotate.conf 2>&1 | grep -oE 'directory [^ ]+' | awk '{print $2}' | sort -u); do chmod o-w "$d" 2>/dev/null && echo "fixed perms: $d"; done`,
          "logrotate -f /etc/logrotate.conf 2>&1 | tail -3; systemctl reset-failed logrotate 2>/dev/null; echo done",
        ],
      },
    ],
    // Counts failed units of every kind, where the detector looks at services only.
    verify: {
      cmd: String.raw`systemctl --failed --no-legend --plain 2>/dev/null | awk '{print $1}' | grep -vE 'networkd-wait-online|snap\.lxd|fwupd|apport|e2scrub|ua-reboot|motd-news|man-db' | wc -l`,
      ok: isExactly0,
    },
  },
  {
    id: "OS-15",
    title: "MariaDB system tables not upgraded (mariadb-upgrade pending)",
    cat: "db",
    os: "both",
    needs: ["db_upgrade", "svc_mariadb"],
    detect: detectOs15,
    fix: [
      {
        level: 1,
        label: "Run mariadb-upgrade (idempotent, safe)",
        cmd: ["(mariadb-upgrade --force 2>&1 || mysql_upgrade --force 2>&1) | tail -4"],
      },
    ],
    // The probe itself, so the check reads exactly what the detector read.
    verify: {
      cmd: PROBES.db_upgrade!.cmd,
      // Passes once the record has caught up with the server: "10.11.6|10.11.6-MariaDB" is done,
      // "10.6.12|10.11.6-MariaDB" is still pending.
      ok: (out) => {
        const { recorded, running, runningTriple } = upgradeState(out);
        // The first half is needed because an empty output leaves both triples undefined, and
        // undefined equals undefined: without it, a database that did not answer would pass as
        // upgraded.
        return running !== "" && recorded === runningTriple;
      },
    },
  },
  {
    id: "OS-16",
    title: "Database tables marked as crashed (MyISAM/Aria)",
    cat: "db",
    os: "both",
    needs: ["db_crashed"],
    detect: detectOs16,
    fix: [
      {
        level: 1,
        label: "Check & auto-repair all MyISAM/Aria tables",
        cmd: [
          "(mariadb-check --auto-repair --check --all-databases 2>&1 || mysqlcheck --auto-repair --check --all-databases 2>&1) | grep -vE ' OK$' | tail -15; echo 'repair pass done'",
        ],
      },
      {
        level: 2,
        label: "List MyISAM tables that should be InnoDB (prevents recurrence)",
        snapshot: true,
        cmd: [
          `mysql -e "SELECT table_schema,table_name FROM information_schema.tables WHERE engine='MyISAM' AND table_schema NOT IN ('mysql','information_schema','performance_schema')" 2>/dev/null | head -20; echo 'convert with ALTER TABLE ... ENGINE=InnoDB after a dump'`,
        ],
      },
    ],
    // A healthy table prints its name and "OK" on one line, or its name alone above its notes; dropping
    // those lines keeps a table named like error_log from reading as a problem.
    verify: {
      cmd: "(mariadb-check --check --all-databases 2>&1 || mysqlcheck --check --all-databases 2>&1) | grep -vE ' OK$|^[^ ]+$' | grep -ciE 'crashed|corrupt|error'",
      ok: isExactly0,
    },
    dont: ["Never run myisamchk while MariaDB is running", "Never delete aria_log files as a 'fix'"],
  },
] as const satisfies readonly PlaybookDef[]).map(bindPlaybook);
