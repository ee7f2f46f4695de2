// The parts of a hosting stack a server may simply not have, what shows each one is installed, and the
// checks that watch it. `systemctl is-active` says "inactive" for a unit that does not exist, so a service
// that was never installed would read as one that is down; a unit file or a program on disk tells them
// apart, and any login may look for either.

export interface Stack {
  /** The line's key in the `installed` probe's output. */
  readonly key: string;
  /** What the server owner would call it. */
  readonly name: string;
  /** Unit file names, looked for in the unit folders, then paths of the programs (globs allowed). */
  readonly units: readonly string[];
  readonly files: readonly string[];
  /** The checks that report on it and say nothing true about a server without it. */
  readonly checks: readonly string[];
}

export const UNIT_DIRS = ["/etc/systemd/system", "/usr/lib/systemd/system", "/lib/systemd/system"] as const;

export const STACKS: readonly Stack[] = [
  {
    key: "db",
    name: "MariaDB / MySQL",
    units: ["mariadb.service", "mysql.service", "mysqld.service"],
    files: ["/usr/sbin/mariadbd", "/usr/sbin/mysqld", "/usr/libexec/mysqld"],
    checks: ["OS-14", "OS-18", "OS-15", "OS-16"],
  },
  {
    key: "pdns",
    name: "PowerDNS",
    units: ["pdns.service"],
    files: ["/usr/sbin/pdns_server"],
    checks: ["CP-17", "CP-18"],
  },
  {
    key: "lscpd",
    name: "the panel daemon (lscpd)",
    units: ["lscpd.service"],
    files: ["/usr/local/lscp/bin/lscpd"],
    checks: ["CP-01"],
  },
  {
    key: "f2b",
    name: "fail2ban",
    units: ["fail2ban.service"],
    files: ["/usr/bin/fail2ban-server"],
    // The brute-force check still stands without it: an unprotected server is what it reports.
    checks: [],
  },
  {
    key: "lsphp",
    name: "lsphp",
    units: [],
    files: ["/usr/local/lsws/lsphp*/bin/lsphp"],
    checks: ["OLS-09"],
  },
];

/** What was looked for, as the evidence of a "not installed" says it. */
export function lookedFor(stack: Stack): string[] {
  return [...stack.units, ...stack.files];
}

/**
 * One line per stack: "KEY present WHAT" with the first unit file or program found, or "KEY absent".
 * The words are split unquoted on purpose, so a program path with a glob expands to what is on disk.
 */
export function installedCommand(stacks: readonly Stack[]): string {
  const specs = stacks.map((s) => `'${[s.key, ...s.units, ...s.files].join(" ")}'`).join(" ");
  return [
    `for s in ${specs}; do set -- $s; k=$1; shift; r=absent`,
    `for f in "$@"; do case $f in /*) [ -e "$f" ] && r="present $f";; *) for d in ${UNIT_DIRS.join(" ")}; do [ -e "$d/$f" ] && r="present $f" && break; done;; esac; [ "$r" = absent ] || break; done`,
    `echo "$k $r"; done`,
  ].join("; ");
}

/** The stacks the probe's output says are absent; a line it did not print decides nothing. */
export function absentStacks(output: string | undefined): Stack[] {
  const said = new Map(
    (output ?? "").split("\n").map((line) => line.trim().split(/\s+/)).map(([key = "", state = ""]) => [key, state] as const),
  );
  return STACKS.filter((s) => said.get(s.key) === "absent");
}
