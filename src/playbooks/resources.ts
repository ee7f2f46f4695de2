// Disk, memory, swap and CPU playbooks, in catalogue order.

import { anyCase, begins, byWeight, has, lines, num, pctFromDf } from "./helpers";
import { type Cause, type DetectorOf, type Playbook, type PlaybookDef, type ProbeOutputs, type Severity, bindPlaybook, never } from "./model";
import { cpuWindowCommand, type CpuRow, readCpuWindow } from "./cpu-window";
import { quotedWord } from "./shellwords";

/** A percentage as evidence shows it; an unreadable one still shows its unit. */
const pctText = (pct: number | undefined): string => `${pct ?? "-"}%`;
/**
 * Builds the `ok` test of a verification: it passes when the percentage read from the df output is
 * strictly under `limit`. Output without a percentage is judged as `absent`, so the caller picks
 * that outcome: `below(85, 100)` fails on it, `below(80, 0)` passes.
 */
const below = (limit: number, absent: number) => (out: string): boolean => (pctFromDf(out) ?? absent) < limit;

/**
 * Each reading that reaches its own limit adds a cause to one shared finding, and only the root
 * filesystem can raise it to "crit". An unreadable percentage stays undefined, adds no cause and
 * appears as "-%" in the evidence.
 */
const detectOs01: DetectorOf = (p, pb) => {
  const root = pctFromDf(p.df_root);
  const boot = pctFromDf(p.df_boot);
  const inodes = pctFromDf(p.di_root);
  let severity: Severity | undefined;
  const causes: Cause[] = [];
  if (root !== undefined && root >= 90) {
    // 90 to 96 is a warning, 97 and up is critical. The weight is the percentage itself, so
    // byWeight compares the causes by how full each one is.
    severity = root >= 97 ? "crit" : "warn";
    causes.push({ id: "root", label: `Root filesystem ${root}% full`, w: root });
  }
  if (inodes !== undefined && inodes >= 90) {
    // `??=` keeps a severity the root check has already set: root at 98 with inodes at 92 stays
    // "crit", while root at 50 with inodes at 99 gives "warn".
    severity ??= "warn";
    causes.push({ id: "inode", label: `Inodes ${inodes}% used (many tiny files / sessions)`, w: inodes, ref: "OS-02" });
  }
  // The limit is the one detectOs10 uses, so a /boot at 85 or more yields a cause here as well as
  // that playbook's own finding.
  if (boot !== undefined && boot >= 85) {
    severity ??= "warn";
    causes.push({ id: "boot", label: `/boot ${boot}% full — kernel upgrades will fail`, w: boot, ref: "OS-10" });
  }
  // Severity is set exactly when a cause was pushed, so an unset one means there is nothing to
  // report.
  if (!severity) return null;
  return {
    severity,
    title: pb.title,
    evidence: { root: pctText(root), inodes: pctText(inodes), boot: pctText(boot) },
    causes: byWeight(causes),
  };
};

const OOM = [anyCase("out of memory"), anyCase("oom-kill"), anyCase("killed process")];
const MINER_IN_LOG = [anyCase("miner"), anyCase("kinsing"), anyCase("xmrig")];
/**
 * Missing, empty and blank probe output all read as no swap.
 */
const hasSwap = (swap: string | undefined): boolean => (swap ?? "").trim() !== "";

/** Available memory as a whole percentage of the total, halves up; the last "Mem" line counts. */
function availableShare(mem: string | undefined): number | undefined {
  // Overwritten by every line that qualifies, so a later line with unusable numbers resets it to
  // undefined instead of keeping the earlier share.
  let share: number | undefined;
  for (const line of lines(mem)) {
    const fields = line.split(/\s+/);
    // The first field is the total and the third the available amount, so shorter lines can't be
    // used, and the swap line must not replace the memory figure.
    if (fields.length < 3 || fields[0] === "SWAP") continue;
    const total = Number(fields[0]);
    const available = Number(fields[2]);
    // Multiplying first keeps a true half exact, so it rounds up as it should.
    share = total > 0 && Number.isFinite(available) ? Math.floor((available * 100) / total + 0.5) : undefined;
  }
  return share;
}

/**
 * Kernel log evidence of an OOM kill is enough by itself and makes the finding critical. Low
 * memory alone counts only without swap, and then as a warning.
 */
const detectOs04: DetectorOf = (p, pb) => {
  const oom = has(p.dmesg_bad, OOM);
  const share = availableShare(p.mem);
  const swap = hasSwap(p.swap);
  // The share is already rounded when compared: 74 available of 1000 gives 7 and is reported, 75
  // gives 7.5, rounds to 8 and is not. An undefined share never counts as low.
  if (!oom && !(share !== undefined && share < 8 && !swap)) return null;
  const causes: Cause[] = [];
  // Weight 4 puts missing swap above the two standing causes below, which are listed in every
  // finding of this detector.
  if (!swap) causes.push({ id: "noswap", label: "No swap configured — a spike kills a service outright", w: 4, ref: "OS-05" });
  causes.push(
    { id: "mariadb", label: "MariaDB buffer pool / performance_schema too large for RAM", w: 3 },
    { id: "lsphp", label: "Too many lsphp children × memory_limit (bot storm)", w: 2 },
  );
  if (has(p.dmesg_bad, MINER_IN_LOG)) causes.push({ id: "miner", label: "Possible cryptominer eating RAM", w: 3, ref: "SEC-02" });
  return {
    severity: oom ? "crit" : "warn",
    title: pb.title,
    evidence: { available: pctText(share), swap: swap ? "yes" : "none", oom: oom ? "yes (last boot)" : "no" },
    causes: byWeight(causes),
  };
};

const detectOs05: DetectorOf = (p, pb) => {
  if (hasSwap(p.swap)) return null;
  return {
    severity: "warn",
    title: pb.title,
    evidence: { swap: "none", fs: (p.fs_root ?? "").trim() || "ext4" },
    causes: [{ id: "noswap", label: "Provider image ships without swap — common on Contabo/DO/Vultr", w: 1 }],
  };
};

/** Core services: a busy one is tuned, never killed. */
const PROTECTED = ["mariadbd", "mysqld", "lshttpd", "litespeed", "lscpd", "sshd", "systemd", "init", "kthreadd", "kworker", "dockerd"].map(begins);
/**
 * Checked against the command name of a process already judged runaway, so a match here adds a
 * cause but never triggers a finding. The java pattern is anchored at the end: "java" matches,
 * "javac" does not.
 */
const MINER_NAME = [
  ...["kinsing", "kdevtmpfsi", "xmrig", "c3pool", "minerd", "cnrig", "xmr", "./", "perl"].map(anyCase),
  /java$/i,
];
/**
 * Shared by the detector, the choice of the process to stop and the verification, so a fix
 * verifies only once the top process is under the level that raised the finding.
 */
const CPU_PIN = 85;

/** The process the finding shows as running away: the first pinned one that is not a core service. */
function runaway(p: ProbeOutputs): CpuRow | undefined {
  // The pid is pasted unquoted into the script stopRunaway builds, so a row whose pid is not all
  // digits is passed over.
  return readCpuWindow(p.topcpu).rows.find((r) => r.cpu >= CPU_PIN && !has(r.cmd, PROTECTED) && /^[0-9]+$/.test(r.pid));
}

// The pid shown in the evidence, not whatever is on top when the rung runs (that could be a package
// install), and only while that pid still runs the program shown: a pid freed and reused meanwhile
// belongs to someone else.
function stopRunaway(p: ProbeOutputs): string[] {
  // Picked again from the same probe outputs that confirmText and harm use, so the pid the user
  // confirms is the pid the script targets.
  const target = runaway(p);
  // The trailing `false` gives the command a failing exit status, so a rung that stopped nothing
  // does not end as a success.
  if (!target) return ["echo 'no runaway process to stop: the busy one is a protected service'; false"];
  // The script asks ps for the pid's current program first. No answer means it has exited, which
  // counts as done (exit 0); another name is refused (exit 1), so pid 4121 shown as "xmrig" but
  // now running "nginx" is left alone. The protected names are tested once more before any signal.
  // After TERM and three seconds, `kill -0`, which sends no signal, tells whether KILL is still
  // needed.
  return [
    `PID=${target.pid}; WANT=${quotedWord(target.cmd)}; CMD=$(ps -o comm= -p "$PID" 2>/dev/null | awk '{print $1}'); if [ -z "$CMD" ]; then echo "pid $PID ($WANT) has already exited"; exit 0; fi; if [ "$CMD" != "$WANT" ]; then echo "REFUSED: pid $PID now runs $CMD, not $WANT — nothing killed"; exit 1; fi; case "$CMD" in mariadbd|mysqld|lshttpd|litespeed|lscpd|sshd|systemd|init|kthreadd|dockerd) echo "REFUSED: $CMD is a protected service — never kill it; tune it instead."; exit 1;; esac; kill -TERM "$PID" 2>/dev/null; sleep 3; if kill -0 "$PID" 2>/dev/null; then kill -KILL "$PID"; echo "force-killed $PID ($CMD)"; else echo "stopped $PID ($CMD)"; fi`,
  ];
}

const detectOs06: DetectorOf = (p, pb) => {
  const { rows, seconds, steal } = readCpuWindow(p.topcpu);
  // Only the first row decides whether there is a finding, which relies on readCpuWindow putting
  // the busiest process first.
  const top = rows[0];
  if (!top || top.cpu < CPU_PIN) return null;
  // The test runaway applies, minus the check on the pid, so a row with an unreadable pid can
  // appear as a cause yet never become the target. It need not be the top row: mariadbd at 120 and
  // xmrig at 95 makes xmrig the rogue.
  const rogue = rows.find((r) => r.cpu >= CPU_PIN && !has(r.cmd, PROTECTED));
  const causes: Cause[] = [];
  if (rogue && has(rogue.cmd, MINER_NAME)) {
    causes.push({ id: "miner", label: `Looks like a cryptominer: ${rogue.cmd}`, w: 4, ref: "SEC-02" });
  }
  if (rogue) {
    causes.push({ id: "rogue", label: `Runaway process pid ${rogue.pid} (${rogue.cmd}) at ${rogue.cpu}%`, w: 3 });
  }
  // A protected service on top is listed beside a rogue at weight 1, under the rogue's 3, and
  // takes the 3 itself when it is the only suspect.
  if (has(top.cmd, PROTECTED)) {
    const ref = has(top.cmd, ["lsphp", "lshttpd"]) ? "OLS-13" : has(top.cmd, ["maria", "mysql"]) ? "OS-18" : undefined;
    causes.push({
      id: "service",
      label: `${top.cmd} is busy — tune/throttle it rather than kill (bot storm?)`,
      w: rogue ? 1 : 3,
      ...(ref ? { ref } : {}),
    });
  }
  // The window and steal keys are left out altogether when the reading lacks them, so the evidence
  // never shows an undefined value.
  return {
    severity: "warn",
    title: pb.title,
    evidence: {
      top: rows.slice(0, 3).map((r) => `${r.cmd} ${r.cpu}%`),
      ...(seconds !== undefined ? { window: `${seconds} s` } : {}),
      ...(steal !== undefined ? { steal: `${steal}%` } : {}),
    },
    causes: byWeight(causes),
  };
};

/**
 * Reports from 85, but the playbook verifies only below 80, so a cleanup that ends at 82 clears
 * the finding without passing verification.
 */
const detectOs10: DetectorOf = (p, pb) => {
  const boot = pctFromDf(p.df_boot);
  if (boot === undefined || boot < 85) return null;
  return {
    severity: "warn",
    title: pb.title,
    evidence: { boot: pctText(boot) },
    causes: [{ id: "old", label: "Old kernels piled up in /boot", w: 1 }],
  };
};

/**
 * 524,288,000 bytes. The verification uses the same limit, so whatever still triggers the finding
 * also fails the check.
 */
const HELD_LIMIT = 500 * 1048576;
/** mawk, Ubuntu's awk, prints sums of 2^31 and more as "3e+09": the exponent is part of the number. */
const LEADING_NUMBER = /^\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/;

const detectOs03: DetectorOf = (p, pb) => {
  // The first line carries the byte total and each later line names a holder; with no output the
  // total falls back to an empty string.
  const [first = "", ...holders] = lines(p.deleted_open);
  // A total of "3e+09" becomes 3000000000 and shows as 2.79 GB; without the exponent it would read
  // as 3 bytes and be dropped. A line that doesn't start with a number counts as 0 and gives no
  // finding.
  const held = Math.floor(Number(LEADING_NUMBER.exec(first)?.[0] ?? 0));
  if (held < HELD_LIMIT) return null;
  return {
    severity: "warn",
    title: pb.title,
    evidence: { held: `${(held / 1073741824).toFixed(2)} GB`, processes: holders },
    causes: [
      {
        id: "held",
        label: `A log was deleted while ${holders.join(", ") || "a process"} still had it open — df shows the space as used`,
        w: 1,
      },
    ],
  };
};

/**
 * Starts at 85 and turns critical at 95, so inodes at 87 are reported here while detectOs01, which
 * waits for 90, stays silent about them.
 */
const detectOs02: DetectorOf = (p, pb) => {
  const used = pctFromDf(p.di_root);
  if (used === undefined || used < 85) return null;
  // An unreadable session count becomes 0. Above 50000 files the session cause weighs 4 and
  // outranks the cache cause; at or below that both weigh 2.
  const sessions = num(p.sessions_n) ?? 0;
  return {
    severity: used >= 95 ? "crit" : "warn",
    title: pb.title,
    evidence: { inodes_used: pctText(used), php_session_files: sessions },
    causes: byWeight([
      {
        id: "sessions",
        label: `PHP/lsphp session files never garbage-collected (${sessions} files)`,
        w: sessions > 50000 ? 4 : 2,
      },
      { id: "cache", label: "WordPress cache plugins / tmp litter / mail queue", w: 2 },
    ]),
  };
};

/**
 * For the entries marked `ref_only`, whose rungs merely echo a message and leave nothing to
 * measure.
 */
const alwaysPasses = { cmd: "echo ok", ok: () => true };

/**
 * `satisfies` checks each literal against PlaybookDef without widening its type, and bindPlaybook
 * then turns each one into a Playbook. Words such as %MKSWAP% are macros that must be expanded
 * before a shell sees the command.
 */
export const RESOURCES: readonly Playbook[] = ([
  {
    id: "OS-01",
    title: "Disk almost full",
    cat: "os",
    os: "both",
    needs: ["df_root", "df_boot", "di_root"],
    detect: detectOs01,
    fix: [{ level: 1, label: "Open cleanup wizard (choose what to reclaim)", wizard: "disk-cleanup" }],
    // Never reached: the wizard rung runs no verification.
    verify: { cmd: "df -P / | tail -1", ok: below(90, 0) },
    dont: ["Never auto-delete customer backups", "Truncate live logs, never rm them", "Never touch /var/lib/mysql files"],
  },
  {
    id: "OS-04",
    title: "Memory pressure / OOM kills",
    cat: "os",
    os: "both",
    needs: ["mem", "swap", "dmesg_bad"],
    detect: detectOs04,
    fix: [
      {
        level: 1,
        label: "Create a swap file (sized to RAM)",
        // Needed because an OOM kill raises this finding even on a server that already has swap.
        when: (p) => !hasSwap(p.swap),
        whenNot: "a swap area is already configured",
        note: "dd-based on XFS, fallocate on ext4; adds fstab entry; swappiness=10.",
        cmd: ["%MKSWAP%"],
      },
      {
        level: 2,
        label: "Apply low-memory MariaDB profile (restart in quiet window)",
        snapshot: true,
        note: "performance_schema=OFF, buffer pool 25–40% RAM, max_connections trimmed.",
        cmd: ["%MARIADB_LOWMEM%", "systemctl restart mariadb"],
      },
      {
        level: 2,
        label: "Install earlyoom (kills the right process first)",
        snapshot: true,
        cmd: ["%PKG_INSTALL% earlyoom", "systemctl enable --now earlyoom"],
      },
    ],
    verify: { cmd: "free -b | awk '/Mem:/{print int($7/$2*100)}'", ok: (out) => (num(out) ?? 0) >= 10 },
    dont: ["Never set vm.overcommit_memory=2", "Never OOMScoreAdjust=-1000 for MariaDB (kernel kills sshd instead)"],
  },
  {
    id: "OS-05",
    title: "No swap configured",
    cat: "os",
    os: "both",
    needs: ["swap", "mem", "fs_root", "df_root"],
    detect: detectOs05,
    fix: [{ level: 1, label: "Create swap file now", cmd: ["%MKSWAP%", "swapon --show"] }],
    verify: { cmd: "swapon --show --noheadings | head -1", ok: (out) => out.trim() !== "" },
  },
  {
    id: "OS-06",
    title: "A process is pinning the CPU",
    cat: "os",
    os: "both",
    needs: ["topcpu", "loadavg", "nproc"],
    detect: detectOs06,
    fix: [
      {
        level: 2,
        label: "Terminate the runaway process (TERM, then KILL -9)",
        confirm: true,
        note: "Refuses to kill MariaDB/OpenLiteSpeed/SSH/systemd — those get tuned, not killed.",
        confirmText: (p) => {
          const target = runaway(p);
          return target
            ? `Terminate pid ${target.pid} (${target.cmd}, ${target.cpu}% CPU)? It gets TERM, then KILL after 3 s if it is still running.`
            : "No runaway process to terminate: the busy one is a protected service.";
        },
        cmd: stopRunaway,
        harm: {
          processes: (p) => {
            const target = runaway(p);
            return target ? `pid ${target.pid} (${target.cmd}): TERM, then KILL after 3 s` : "none: the busy one is a protected service";
          },
        },
      },
      {
        level: 2,
        label: "Throttle bots at OpenLiteSpeed (if lsphp is the load)",
        snapshot: true,
        manual: true,
        // Looks at the top row alone; with no rows the command is undefined.
        when: (p) => has(readCpuWindow(p.topcpu).rows[0]?.cmd, ["lsphp", "lshttpd"]),
        whenNot: "the busiest process is not the web server or its PHP",
        cmd: ["echo 'Tarnwick opens per-client throttle + blocks the top abusing IP from the access log (timed firewall rule).'"],
      },
    ],
    // Over a window too: a stopped loop leaves no trace in it, and one still spinning is not hidden by the
    // lifetime average of whatever else runs.
    verify: { cmd: cpuWindowCommand(1), ok: (out) => (readCpuWindow(out).rows[0]?.cpu ?? 100) < CPU_PIN },
    dont: ["Never kill -9 mariadbd/lshttpd/sshd/systemd", "Preserve evidence first if it looks like malware (SEC-02)"],
  },
  {
    id: "OS-18",
    title: "MariaDB: too many connections",
    cat: "db",
    os: "both",
    ref_only: true,
    needs: ["svc_mariadb"],
    detect: never,
    fix: [
      {
        level: 2,
        label: "Trim lsphp children + raise max_connections moderately",
        snapshot: true,
        manual: true,
        cmd: ["echo 'guided'"],
      },
    ],
    verify: alwaysPasses,
  },
  {
    id: "OLS-13",
    title: "Bot storm / CPU from one site",
    cat: "web",
    os: "both",
    ref_only: true,
    needs: [],
    detect: never,
    fix: [
      {
        level: 2,
        label: "Block top abusing IPs (timed) + deny xmlrpc, suggest LSCache",
        snapshot: true,
        manual: true,
        cmd: ["echo 'guided from console'"],
      },
    ],
    verify: alwaysPasses,
  },
  {
    id: "OS-10",
    title: "/boot full — kernel upgrades will fail",
    cat: "os",
    os: "both",
    needs: ["df_boot", "uname"],
    detect: detectOs10,
    fix: [
      {
        level: 2,
        label: "Remove old kernels safely (keep running + 1 spare)",
        snapshot: true,
        cmd: ["%KERNEL_CLEAN%", "update-grub 2>/dev/null || grub2-mkconfig -o /boot/grub2/grub.cfg"],
      },
    ],
    verify: { cmd: "df -P /boot | tail -1", ok: below(80, 0) },
    dont: ["Never remove the running kernel", "Never go below 2 installed kernels"],
  },
  {
    id: "OS-03",
    title: "Disk space held by deleted-but-open files",
    cat: "os",
    os: "both",
    needs: ["deleted_open"],
    detect: detectOs03,
    fix: [
      {
        level: 1,
        label: "Release the space by restarting the holders (never the database)",
        cmd: [
          `for p in $(lsof +L1 2>/dev/null | awk 'NR>1{print $1}' | sort -u); do case $p in mariadbd|mysqld|journald|systemd-j*) echo "skip $p (handled by its own service)";; rsyslogd) systemctl restart rsyslog && echo 'restarted rsyslog';; litespeed|lshttpd|lswsctrl) /usr/local/lsws/bin/lswsctrl restart >/dev/null && echo 'restarted lsws';; fail2ban*) systemctl restart fail2ban && echo 'restarted fail2ban';; lscpd) systemctl restart lscpd && echo 'restarted lscpd';; *) echo "other holder: $p — truncate via /proc/<pid>/fd if it is a plain log";; esac; done`,
          "df -P / | tail -1",
        ],
      },
    ],
    verify: {
      // printf, not print: mawk would write a large sum as "3e+09", which reads as 3 bytes.
      cmd: String.raw`lsof +L1 2>/dev/null | awk 'NR>1{s+=$7}END{printf "%.0f\n", s}'`,
      // The sum is 0 when lsof lists nothing, which passes; exactly 524288000 bytes still fails,
      // in step with detectOs03.
      ok: (out) => (num(out) ?? 0) < HELD_LIMIT,
    },
    dont: ["Never truncate a deleted file held by mariadbd (ibtmp1/redo/binlog)"],
  },
  {
    id: "OS-02",
    title: "Inodes running out (too many small files)",
    cat: "os",
    os: "both",
    needs: ["di_root", "sessions_n"],
    detect: detectOs02,
    fix: [
      {
        level: 1,
        label: "Delete stale PHP sessions (>1 day) and old WP cache files",
        cmd: [
          "find /var/lib/php/sessions /var/lib/lsphp/session -type f -mmin +1440 -delete 2>/dev/null; find /home/*/public_html/wp-content/cache -type f -mtime +7 -delete 2>/dev/null; find /tmp -type f -mtime +3 -delete 2>/dev/null; df -iP / | tail -1",
        ],
      },
    ],
    verify: { cmd: "df -iP / | tail -1", ok: below(85, 100) },
  },
] as const satisfies readonly PlaybookDef[]).map(bindPlaybook);
