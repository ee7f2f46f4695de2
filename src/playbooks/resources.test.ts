/*
 * Checks the RESOURCES playbooks from outside: probe text goes in, and findings, repair commands
 * or verification verdicts are compared with literal expectations. The detector cases live in one
 * table, which feeds the detection tests and is also handed to the check of which probes are read.
 * Later groups take a playbook by id and exercise its `fix` rungs by index, so the order of rungs
 * in a ladder is part of what is pinned. Two groups go further and run generated commands in bash,
 * with shell functions standing in for `ps`, `kill`, `sleep` and `lsof`, so the text those
 * commands print is tested too.
 */
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { RESOURCES } from "./resources";
import { PROBES } from "./probes";
import type { ProbeOutputs } from "./model";
import { resolve } from "../engine/macros";
import { engineContext } from "../../test/engine-context";
import { isolatedBash } from "../../test/bash";
import {
  DI_NO_INODES,
  DMESG_EXT4,
  DMESG_OOM,
  DMESG_OOM_KILL_UPPER,
  DMESG_XMRIG,
  MEM_7,
  MEM_7_5,
  MEM_HEALTHY,
  SWAP_FILE,
  SWAP_ZRAM,
  deletedOpen,
  dfLine,
  diLine,
  memLines,
  topcpu,
} from "./fixtures/resources-probes";
import {
  byId,
  checkDetect,
  levelProblems,
  syntaxProblems,
  unlistedReads,
  type DetectCase,
} from "./fixtures/services-resources-checks";

/**
 * Looks a playbook up by id on each call, so the tests below depend on ids and not on positions in
 * RESOURCES.
 */
const pb = (id: string) => byId(RESOURCES, id);
/**
 * Builds the three disk probes from percentages. An argument left out becomes an empty output
 * under a key that is still there, which differs from the cases that omit `df_boot` altogether.
 * `disks(89, 92, 40)` therefore gives a root line at 89%, an inode line at 92% and a /boot line at
 * 40%; the /boot line needs its own mount point and device, since `dfLine` is otherwise called for
 * root with the percentage alone.
 */
const disks = (root?: number, inodes?: number, boot?: number): ProbeOutputs => ({
  df_root: root === undefined ? "" : dfLine(root),
  di_root: inodes === undefined ? "" : diLine(inodes),
  df_boot: boot === undefined ? "" : dfLine(boot, "/boot", "/dev/vda15", 106858),
});

/**
 * Each row gives a playbook id, its probe outputs and the finding wanted; `null` means no finding.
 * Causes are written out in full where label, weight and pointer matter, and as bare ids where
 * their choice and order are enough. Many rows sit in pairs on either side of a limit: root 96%
 * warns and 97% is critical, CPU 84.9 is quiet and 85.0 reports. For held files the limit is 500 ×
 * 1048576 = 524288000 bytes, shown as 0.49 GB because the figure is divided by 1024³; one byte
 * less gives no finding.
 */
const CASES: DetectCase[] = [
  // OS-01
  {
    name: "root 96% is a warning",
    id: "OS-01",
    probes: disks(96, 12, 40),
    want: {
      severity: "warn",
      evidence: { root: "96%", inodes: "12%", boot: "40%" },
      causes: [{ id: "root", label: "Root filesystem 96% full", w: 96 }],
    },
  },
  { name: "root 97% is critical", id: "OS-01", probes: disks(97, 12, 40), want: { severity: "crit", causes: ["root"] } },
  {
    name: "root 89% with inodes 92%: only the inode cause",
    id: "OS-01",
    probes: disks(89, 92, 40),
    want: {
      severity: "warn",
      evidence: { root: "89%", inodes: "92%", boot: "40%" },
      causes: [{ id: "inode", label: "Inodes 92% used (many tiny files / sessions)", w: 92, ref: "OS-02" }],
    },
  },
  {
    name: "boot 85% alone",
    id: "OS-01",
    probes: disks(40, 12, 85),
    want: {
      severity: "warn",
      causes: [{ id: "boot", label: "/boot 85% full — kernel upgrades will fail", w: 85, ref: "OS-10" }],
    },
  },
  { name: "weights are the percentages", id: "OS-01", probes: disks(95, 99, 40), want: { severity: "warn", causes: ["inode", "root"] } },
  {
    name: "all three; equal weights keep their order",
    id: "OS-01",
    probes: disks(97, 90, 90),
    want: { severity: "crit", causes: ["root", "inode", "boot"] },
  },
  {
    name: "no inode percentage is shown as -%",
    id: "OS-01",
    probes: { df_root: dfLine(93), di_root: DI_NO_INODES },
    want: { severity: "warn", evidence: { root: "93%", inodes: "-%", boot: "-%" }, causes: ["root"] },
  },
  { name: "all just below their limits", id: "OS-01", probes: disks(89, 89, 84), want: null },
  // OS-04
  {
    name: "7% available and no swap",
    id: "OS-04",
    probes: { mem: MEM_7, swap: "" },
    want: {
      severity: "warn",
      evidence: { available: "7%", swap: "none", oom: "no" },
      causes: [
        { id: "noswap", label: "No swap configured — a spike kills a service outright", w: 4, ref: "OS-05" },
        { id: "mariadb", label: "MariaDB buffer pool / performance_schema too large for RAM", w: 3 },
        { id: "lsphp", label: "Too many lsphp children × memory_limit (bot storm)", w: 2 },
      ],
    },
  },
  { name: "7% available with swap active", id: "OS-04", probes: { mem: MEM_7, swap: SWAP_FILE }, want: null },
  { name: "7.5% rounds up to 8, which is not below 8", id: "OS-04", probes: { mem: MEM_7_5 }, want: null },
  {
    name: "an OOM kill is critical whatever the share",
    id: "OS-04",
    probes: { mem: MEM_HEALTHY, swap: SWAP_FILE, dmesg_bad: DMESG_OOM },
    want: { severity: "crit", evidence: { available: "65%", swap: "yes", oom: "yes (last boot)" }, causes: ["mariadb", "lsphp"] },
  },
  {
    name: "xmrig in the kernel log, no swap, no memory line",
    id: "OS-04",
    probes: { dmesg_bad: DMESG_XMRIG },
    want: {
      severity: "crit",
      evidence: { available: "-%", swap: "none", oom: "yes (last boot)" },
      causes: [
        { id: "noswap", label: "No swap configured — a spike kills a service outright", w: 4, ref: "OS-05" },
        { id: "mariadb", label: "MariaDB buffer pool / performance_schema too large for RAM", w: 3 },
        { id: "miner", label: "Possible cryptominer eating RAM", w: 3, ref: "SEC-02" },
        { id: "lsphp", label: "Too many lsphp children × memory_limit (bot storm)", w: 2 },
      ],
    },
  },
  { name: "oom-kill in capitals", id: "OS-04", probes: { mem: MEM_HEALTHY, swap: SWAP_ZRAM, dmesg_bad: DMESG_OOM_KILL_UPPER }, want: { severity: "crit", causes: ["mariadb", "lsphp"] } },
  { name: "a file-system error is no memory trouble", id: "OS-04", probes: { mem: MEM_HEALTHY, dmesg_bad: DMESG_EXT4 }, want: null },
  { name: "a total of 0 gives no share", id: "OS-04", probes: { mem: "0 0 0\nSWAP 0 0" }, want: null },
  {
    name: "the last memory line counts",
    id: "OS-04",
    probes: { mem: `${memLines(4125892608, 2687436800)}\n${memLines(1000000000, 50000000)}` },
    want: { severity: "warn", evidence: { available: "5%", swap: "none", oom: "no" }, causes: ["noswap", "mariadb", "lsphp"] },
  },
  // OS-05
  {
    name: "no swap on XFS",
    id: "OS-05",
    probes: { swap: "", fs_root: "xfs", mem: MEM_HEALTHY },
    want: {
      severity: "warn",
      evidence: { swap: "none", fs: "xfs" },
      causes: [{ id: "noswap", label: "Provider image ships without swap — common on Contabo/DO/Vultr", w: 1 }],
    },
  },
  { name: "zram swap", id: "OS-05", probes: { swap: SWAP_ZRAM, fs_root: "ext4" }, want: null },
  // OS-06
  { name: "top process at 84.9%", id: "OS-06", probes: { topcpu: topcpu([4242, "84.9", "php"]) }, want: null },
  {
    name: "busy database alone",
    id: "OS-06",
    probes: { topcpu: topcpu([812, "99.0", "mariadbd"], [3301, "40.2", "lsphp"]) },
    want: {
      severity: "warn",
      evidence: { top: ["mariadbd 99%", "lsphp 40.2%"], window: "1 s", steal: "0%" },
      causes: [{ id: "service", label: "mariadbd is busy — tune/throttle it rather than kill (bot storm?)", w: 3, ref: "OS-18" }],
    },
  },
  {
    name: "xmrig pinning the CPU",
    id: "OS-06",
    probes: { topcpu: topcpu([4242, "99.0", "xmrig"], [812, "3.1", "mariadbd"]) },
    want: {
      severity: "warn",
      causes: [
        { id: "miner", label: "Looks like a cryptominer: xmrig", w: 4, ref: "SEC-02" },
        { id: "rogue", label: "Runaway process pid 4242 (xmrig) at 99%", w: 3 },
      ],
    },
  },
  {
    name: "busy database with kinsing behind it",
    id: "OS-06",
    probes: { topcpu: topcpu([812, "99.0", "mariadbd"], [6021, "90.0", "kinsing"], [1, "0.3", "systemd"], [700, "0.1", "sshd"]) },
    want: {
      severity: "warn",
      evidence: { top: ["mariadbd 99%", "kinsing 90%", "systemd 0.3%"], window: "1 s", steal: "0%" },
      causes: [
        { id: "miner", label: "Looks like a cryptominer: kinsing", w: 4, ref: "SEC-02" },
        { id: "rogue", label: "Runaway process pid 6021 (kinsing) at 90%", w: 3 },
        { id: "service", label: "mariadbd is busy — tune/throttle it rather than kill (bot storm?)", w: 1, ref: "OS-18" },
      ],
    },
  },
  {
    name: "lsphp is no protected service: it is the rogue",
    id: "OS-06",
    probes: { topcpu: topcpu([3301, "95.0", "lsphp"]) },
    want: { severity: "warn", causes: [{ id: "rogue", label: "Runaway process pid 3301 (lsphp) at 95%", w: 3 }] },
  },
  {
    name: "85.0 is written 85",
    id: "OS-06",
    probes: { topcpu: topcpu([4242, "85.0", "php"]) },
    want: { severity: "warn", evidence: { top: ["php 85%"], window: "1 s", steal: "0%" }, causes: [{ id: "rogue", label: "Runaway process pid 4242 (php) at 85%", w: 3 }] },
  },
  {
    name: "busy web server points to the bot-storm entry",
    id: "OS-06",
    probes: { topcpu: topcpu([950, "97.3", "lshttpd"]) },
    want: { severity: "warn", causes: [{ id: "service", label: "lshttpd is busy — tune/throttle it rather than kill (bot storm?)", w: 3, ref: "OLS-13" }] },
  },
  {
    name: "a busy kernel worker has no pointer",
    id: "OS-06",
    probes: { topcpu: topcpu([88, "99.9", "kworker/0:1-events"]) },
    want: { severity: "warn", causes: [{ id: "service", label: "kworker/0:1-events is busy — tune/throttle it rather than kill (bot storm?)", w: 3 }] },
  },
  { name: "a name ending in Java looks like a miner", id: "OS-06", probes: { topcpu: topcpu([5120, "93.0", "Java"]) }, want: { severity: "warn", causes: ["miner", "rogue"] } },
  // OS-18, OLS-13
  { name: "reference entry", id: "OS-18", probes: { svc_mariadb: "failed" }, want: null },
  { name: "reference entry", id: "OLS-13", probes: { topcpu: topcpu([950, "99.0", "lshttpd"]) }, want: null },
  // OS-10
  {
    name: "/boot at 85%",
    id: "OS-10",
    probes: { df_boot: dfLine(85, "/boot") },
    want: { severity: "warn", evidence: { boot: "85%" }, causes: [{ id: "old", label: "Old kernels piled up in /boot", w: 1 }] },
  },
  { name: "/boot at 84%", id: "OS-10", probes: { df_boot: dfLine(84, "/boot") }, want: null },
  // OS-03
  {
    name: "exactly 500 MiB held",
    id: "OS-03",
    probes: { deleted_open: deletedOpen(524288000, "rsyslogd", "lshttpd") },
    want: {
      severity: "warn",
      evidence: { held: "0.49 GB", processes: ["rsyslogd", "lshttpd"] },
      causes: [{ id: "held", label: "A log was deleted while rsyslogd, lshttpd still had it open — df shows the space as used", w: 1 }],
    },
  },
  { name: "one byte less", id: "OS-03", probes: { deleted_open: deletedOpen(524287999, "rsyslogd") }, want: null },
  {
    name: "no holder named",
    id: "OS-03",
    probes: { deleted_open: deletedOpen(2147483648) },
    want: {
      severity: "warn",
      evidence: { held: "2.00 GB", processes: [] },
      causes: [{ id: "held", label: "A log was deleted while a process still had it open — df shows the space as used", w: 1 }],
    },
  },
  {
    name: "a sum that mawk printed in exponent form",
    id: "OS-03",
    probes: { deleted_open: "5.5e+09\nrsyslogd" },
    want: { severity: "warn", evidence: { held: "5.12 GB", processes: ["rsyslogd"] }, causes: ["held"] },
  },
  { name: "nothing held", id: "OS-03", probes: { deleted_open: "0" }, want: null },
  // OS-02
  {
    name: "95% inodes and 50001 sessions",
    id: "OS-02",
    probes: { di_root: diLine(95), sessions_n: "50001" },
    want: {
      severity: "crit",
      evidence: { inodes_used: "95%", php_session_files: 50001 },
      causes: [
        { id: "sessions", label: "PHP/lsphp session files never garbage-collected (50001 files)", w: 4 },
        { id: "cache", label: "WordPress cache plugins / tmp litter / mail queue", w: 2 },
      ],
    },
  },
  {
    name: "94% inodes and 50000 sessions: a tie keeps sessions first",
    id: "OS-02",
    probes: { di_root: diLine(94), sessions_n: "50000" },
    want: {
      severity: "warn",
      causes: [
        { id: "sessions", label: "PHP/lsphp session files never garbage-collected (50000 files)", w: 2 },
        { id: "cache", label: "WordPress cache plugins / tmp litter / mail queue", w: 2 },
      ],
    },
  },
  {
    name: "no session count",
    id: "OS-02",
    probes: { di_root: diLine(88) },
    want: { severity: "warn", evidence: { inodes_used: "88%", php_session_files: 0 }, causes: ["sessions", "cache"] },
  },
  { name: "84% inodes", id: "OS-02", probes: { di_root: diLine(84), sessions_n: "90000" }, want: null },
  { name: "no inode percentage", id: "OS-02", probes: { di_root: DI_NO_INODES, sessions_n: "90000" }, want: null },
];

describe("resource detectors", () => {
  // The id goes into the title because names repeat: both reference rows are called "reference
  // entry". `as const` keeps each pair a tuple, so the callback gets a string and a `DetectCase`
  // instead of a union of the two.
  it.each(CASES.map((c) => [`${c.id}: ${c.name}`, c] as const))("%s", (_name, c) => checkDetect(RESOURCES, c));

  // An empty object stands for a scan that brought nothing back. A missing swap output reads the
  // same as an empty one, so OS-05 reports, and its evidence says ext4 although no `fs_root` was
  // given.
  it("with every probe output empty, only the missing swap reports", () => {
    // The id is paired with the result before filtering, so a detector that starts to report on no
    // data is named in the failure.
    const found = RESOURCES.map((p) => [p.id, p.detect({})] as const).filter(([, f]) => f);
    expect(found).toEqual([
      [
        "OS-05",
        {
          severity: "warn",
          title: "No swap configured",
          evidence: { swap: "none", fs: "ext4" },
          causes: [{ id: "noswap", label: "Provider image ships without swap — common on Contabo/DO/Vultr", w: 1 }],
        },
      ],
    ]);
  });

  // A detector that reads a probe its playbook does not list in `needs` would work in a test that
  // supplies the output, yet could find nothing in a real scan; the case table is passed along so
  // the reads can be compared with `needs`.
  it("read only probes that their playbook asks for, all of them in the registry", () => {
    expect(unlistedReads(RESOURCES, CASES)).toEqual([]);
    // Keeps the unknown keys themselves, so a misspelt probe name shows up in the failure message
    // instead of a bare false.
    expect(RESOURCES.flatMap((p) => p.needs).filter((k) => !(k in PROBES))).toEqual([]);
  });

  // The comparison is ordered: moving these two entries within RESOURCES, or marking another one
  // `ref_only`, needs a change here. The detector table backs this up with probes that look like
  // trouble, a failed MariaDB and lshttpd at 99%, for which both entries must stay silent.
  it("leave the two reference entries out of the checks", () => {
    expect(RESOURCES.filter((p) => p.ref_only).map((p) => p.id)).toEqual(["OS-18", "OLS-13"]);
  });
});

describe("resource ladders", () => {
  // Each tuple holds the playbook id, the rung's index in `fix`, the probes and whether the rung
  // is offered. For OS-04 a missing swap output counts as no swap, so the rung is offered; for
  // OS-06 missing process data withholds it. In the mariadbd row lsphp is present at 40%, which is
  // not enough to offer the rung while the database is the busy one.
  const guards: [string, number, ProbeOutputs, boolean][] = [
    ["OS-04", 0, { swap: "" }, true],
    ["OS-04", 0, {}, true],
    ["OS-04", 0, { swap: SWAP_FILE }, false],
    ["OS-06", 1, { topcpu: topcpu([3301, "95.0", "lsphp"]) }, true],
    ["OS-06", 1, { topcpu: topcpu([950, "99.0", "lshttpd"]) }, true],
    ["OS-06", 1, { topcpu: topcpu([812, "99.0", "mariadbd"], [3301, "40.0", "lsphp"]) }, false],
    ["OS-06", 1, {}, false],
  ];
  it.each(guards)("%s rung %i guard", (id, i, probes, offered) => {
    // The index counts from 0 in ladder order, so inserting a rung ahead of a guarded one shifts
    // it and the tuples above must follow. Checking the type first tells a lost guard apart from
    // one that gives the wrong answer.
    const when = pb(id).fix[i]?.when;
    expect(when).toBeTypeOf("function");
    expect(when?.(probes)).toBe(offered);
  });

  // The counterpart to the guard table: a `when` added to another rung fails here until it is
  // listed, which is the reminder to give it rows above as well.
  it("guard only the rungs that say so", () => {
    // `flatMap` drops unguarded rungs by returning an empty array, so `i` stays the rung's real
    // index; filtering first would renumber the rungs and turn OS-06#1 into OS-06#0.
    const guarded = RESOURCES.flatMap((p) => p.fix.flatMap((r, i) => (r.when ? [`${p.id}#${i}`] : [])));
    expect(guarded).toEqual(["OS-04#0", "OS-06#1"]);
  });

  // `OS-06#0` is the exception passed to the check, in the same id#index form as above. It is the
  // rung that terminates a process, and the OS-06 group below pins that it sets `confirm`.
  it("follow the level convention; terminating a process asks instead of snapshotting", () => {
    expect(levelProblems(RESOURCES, ["OS-06#0"])).toEqual([]);
  });

  // Compares the whole ladder, so a second rung, or a command added beside the wizard, fails the
  // test.
  it("treat a full disk only through the cleanup wizard", () => {
    expect(pb("OS-01").fix).toEqual([{ level: 1, label: "Open cleanup wizard (choose what to reclaim)", wizard: "disk-cleanup" }]);
  });

  // The first pass parses the commands as written, the second after macro expansion. Two systems
  // times two root file systems give four contexts, since an expansion may differ by either; a
  // macro can parse as a plain word and still expand to broken shell.
  it("send only commands that parse, also with their macros expanded for either family", () => {
    expect(syntaxProblems(RESOURCES, {})).toEqual([]);
    for (const os of ["ubuntu", "alma"] as const) {
      for (const fs_root of ["ext4", "xfs"]) {
        // Supplies the probe outputs the macros are resolved against. The label on the assertion
        // below names the combination that failed, which the loop would otherwise hide.
        const ctx = engineContext({ state: { os, probes: { mem: MEM_7, fs_root, pep668: "" } } });
        expect(syntaxProblems(RESOURCES, {}, (c) => resolve(ctx, c)), `${os} on ${fs_root}`).toEqual([]);
      }
    }
  });
});

// In `SHOWN` the busiest process is mariadbd at 99%, which is protected, so the target has to be
// the next one, xmrig with pid 4242 at 97.5%. Picking simply the top row would fail these tests.
describe("OS-06 terminating the runaway process", () => {
  // A function, so the playbook is looked up inside a test and a missing entry fails there instead
  // of while the tests are being collected.
  const rung = () => pb("OS-06").fix[0]!;
  const build = (probes: ProbeOutputs) => (rung().cmd as (p: ProbeOutputs) => string[])(probes);
  const SHOWN = { topcpu: topcpu([812, "99.0", "mariadbd"], [4242, "97.5", "xmrig"], [77, "96.0", "dpkg"]) };
  // ps answers for the pid with what runs there now; kill and sleep only print.
  const run = (now: string) =>
    isolatedBash(`ps() { [ -n "$NOW" ] && echo "$NOW"; }\nkill() { echo "kill $*"; [ "$1" != -0 ]; }\nsleep() { :; }\n${build(SHOWN)[0]}`, {
      env: { ...process.env, NOW: now },
    });

  // The text must name the same pid and program the command acts on, since this is what the user
  // agrees to. With mariadbd alone there is no target, and the text says so without a pid.
  it("names the shown process in the confirmation", () => {
    expect(rung().confirm).toBe(true);
    expect(rung().confirmText?.(SHOWN)).toBe("Terminate pid 4242 (xmrig, 97.5% CPU)? It gets TERM, then KILL after 3 s if it is still running.");
    expect(rung().confirmText?.({ topcpu: topcpu([812, "99.0", "mariadbd"]) })).toBe("No runaway process to terminate: the busy one is a protected service.");
  });

  // The name `ps` reports now is compared with the one the scan showed, because a pid can be
  // reused between scan and repair. xmrig still there gets TERM; the stubbed `kill -0` then fails,
  // which reads as exited, so no KILL follows. dpkg under the same pid is refused with status 1
  // and no `kill` line. An empty `NOW` makes `ps` print nothing and fail, which counts as already
  // gone and ends with status 0.
  it.each([
    ["still the program shown", "xmrig", 0, "kill -TERM 4242\nkill -0 4242\nstopped 4242 (xmrig)\n"],
    ["a reused pid", "dpkg", 1, "REFUSED: pid 4242 now runs dpkg, not xmrig — nothing killed\n"],
    ["a pid that is gone", "", 0, "pid 4242 (xmrig) has already exited\n"],
  ])("stops the shown pid only while it is %s", (_name, now, code, out) => {
    expect(run(now)).toMatchObject({ status: code, stdout: out });
  });

  // Without a target the command ends in `false`, so the step fails instead of passing for a
  // repair. The process name comes from the server and may contain shell syntax: `x'$(reboot)`
  // must become `'x'\''$(reboot)'`, where the quote is closed, escaped and reopened, leaving
  // `$(reboot)` as plain text inside single quotes.
  it("stops nothing when only protected services are busy, and quotes a hostile name", () => {
    expect(build({ topcpu: topcpu([812, "99.0", "mariadbd"]) })).toEqual(["echo 'no runaway process to stop: the busy one is a protected service'; false"]);
    const [cmd] = build({ topcpu: topcpu([9, "99.0", "x'$(reboot)"]) });
    expect(cmd?.startsWith(`PID=9; WANT='x'\\''$(reboot)'; `)).toBe(true);
  });
});

describe("resource verifications", () => {
  // Each row is a playbook id, the verification's output and whether it passes. Limits need not
  // match the detector's: OS-04 stays quiet at 8% available but passes only from 10%, and OS-10
  // reports from 85% but passes only below 80%, so a repair has to win some margin. Empty output
  // also differs by playbook: it passes for OS-01, OS-03, OS-10 and the two reference entries, and
  // fails for OS-02, OS-04, OS-05 and OS-06.
  const rules: [string, string, boolean][] = [
    ["OS-01", `${dfLine(89)}\n`, true],
    ["OS-01", `${dfLine(90)}\n`, false],
    ["OS-01", "", true],
    ["OS-04", "10\n", true],
    ["OS-04", "9\n", false],
    ["OS-04", "", false],
    ["OS-05", "/swapfile 2G\n", true],
    ["OS-05", "\n", false],
    ["OS-05", "", false],
    ["OS-06", "window 1.00 steal 0.0\n812 12.5 mariadbd\n", true],
    ["OS-06", "window 1.00 steal 0.0\n4242 85.0 xmrig\n", false],
    // A lifetime average is no window's answer: nothing says the loop has stopped.
    ["OS-06", "12.5\n", false],
    ["OS-06", "", false],
    ["OS-18", "ok\n", true],
    ["OS-18", "", true],
    ["OLS-13", "ok\n", true],
    ["OLS-13", "", true],
    ["OS-10", `${dfLine(79, "/boot")}\n`, true],
    ["OS-10", `${dfLine(80, "/boot")}\n`, false],
    ["OS-10", "", true],
    ["OS-03", "524287999\n", true],
    ["OS-03", "524288000\n", false],
    ["OS-03", "", true],
    ["OS-02", `${diLine(84)}\n`, true],
    ["OS-02", `${diLine(85)}\n`, false],
    ["OS-02", "", false],
  ];
  // `%j` prints the output as JSON, so an empty string and a lone newline stay distinguishable in
  // the titles. A playbook without `verify` yields undefined, which matches neither true nor false
  // and so fails.
  it.each(rules)("%s passes on %j: %s", (id, out, pass) => {
    expect(pb(id).verify?.ok(out)).toBe(pass);
  });
});

describe("OS-03 verification on the server's own awk", () => {
  // `lsof +L1` rows: the seventh column is the size of a deleted file still held open.
  const lsof = (...sizes: number[]) => `
lsof() {
  echo 'COMMAND PID USER FD TYPE DEVICE SIZE/OFF NLINK NODE NAME'
  for s in ${sizes.join(" ")}; do echo "rsyslogd 612 syslog 7w REG 252,1 $s 0 1311 /var/log/syslog.1 (deleted)"; done
}`;
  // Taken once for the group, because both its command and its `ok` rule are needed: `run`
  // executes the first, and the test feeds the result to the second.
  const verify = RESOURCES.find((p) => p.id === "OS-03")?.verify;
  // The `lsof` function is defined in the same script ahead of the command, and bash prefers a
  // function to a program of that name, so the rows are fixed while the summing is done by the awk
  // installed on the machine.
  const run = (sizes: number[]) =>
    spawnSync("bash", ["-c", `${lsof(...sizes)}\n${verify?.cmd}`], { encoding: "utf8" }).stdout;

  // The first sum, 3000000000 + 2500000000, exceeds the signed 32-bit range and must still come
  // out as plain digits, not as 5.5e+09. It is over the 524288000 limit and fails; 1048576 is
  // under it and passes. With no sizes only the header row is printed, and its text column must
  // add up to 0 instead of empty output.
  it.each([
    [[3000000000, 2500000000], "5500000000\n", false],
    [[1048576], "1048576\n", true],
    [[], "0\n", true],
  ])("sums %j to %j, passing: %s", (sizes, out, pass) => {
    // Exact text including the newline, so the next assertion can give `out` to `ok` knowing it is
    // what the command really printed.
    expect(run(sizes)).toBe(out);
    expect(verify?.ok(out)).toBe(pass);
  });
});
