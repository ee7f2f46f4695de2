import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { bashSyntaxError, isolatedBash } from "../../test/bash";
import { cpuWindowCommand, readCpuWindow, SHARES } from "./cpu-window";
import DEBIAN_SERVERS from "../engine/fixtures/debian-servers.json";
import { PROBES } from "./probes";

// /proc/stat's processor lines as real servers write them: two processors as on the Debian test servers,
// a VM whose host steals time (the eighth field), and an old kernel with only seven fields, no steal.
const cpus = (total: number[], ...each: number[][]) => [`cpu  ${total.join(" ")}`, ...each.map((f, i) => `cpu${i} ${f.join(" ")}`)];

interface Proc {
  pid: number;
  comm: string;
  session?: number;
  ticks: number;
  start?: number;
}
// A stat line shaped on the test servers' own (Debian 12: mariadbd, fail2ban-server, kernel workers).
const stat = ({ pid, comm, session = pid, ticks, start = 900 }: Proc) =>
  `${pid} (${comm}) S 1 ${session} ${session} 0 -1 4194560 1541 0 12 0 ${ticks - Math.floor(ticks / 3)} ${Math.floor(ticks / 3)} 0 0 20 0 1 0 ${start} 24576000 2048 18446744073709551615 1 1 0 0 0 0 0 4096 0 0 0 0 17 1 0 0 0 0 0 0 0 0 0 0 0 0 0`;

const ME = { pid: 700, comm: "bash", session: 650 };
const shares = (before: string[], after: string[], rows = 5): string => {
  const r = spawnSync("awk", ["-v", `me=${ME.pid}`, "-v", `n=${rows}`, "-v", "hz=100", SHARES], {
    input: [...before, "@", ...after].join("\n") + "\n",
    encoding: "utf8",
    env: { ...process.env, LC_ALL: "C" },
  });
  expect(r.stderr).toBe("");
  return r.stdout;
};

describe("the window's shares", () => {
  const base = [stat({ ...ME, ticks: 5 }), stat({ pid: 355, comm: "mariadbd", ticks: 4100 }), stat({ pid: 1, comm: "systemd", session: 1, ticks: 880 })];
  const cases: [name: string, before: string[], after: string[], want: string][] = [
    [
      "a loop on one of two processors is 99% of one, the scan's own session left out",
      [...cpus([6002, 152, 8398, 3444436, 448, 0, 1174, 0, 0, 0], [0], [0]), ...base, stat({ pid: 4242, comm: "xmrig", ticks: 12000 }), stat({ pid: 710, comm: "sleep", session: 650, ticks: 0 })],
      [
        ...cpus([6103, 152, 8400, 3444533, 448, 0, 1174, 0, 0, 0], [0], [0]),
        stat({ ...ME, ticks: 9 }),
        stat({ pid: 355, comm: "mariadbd", ticks: 4103 }),
        stat({ pid: 1, comm: "systemd", session: 1, ticks: 880 }),
        stat({ pid: 4242, comm: "xmrig", ticks: 12099 }),
        stat({ pid: 710, comm: "sleep", session: 650, ticks: 0 }),
      ],
      "window 1.00 steal 0.0\n4242 99.0 xmrig\n355 3.0 mariadbd\n1 0.0 systemd\n",
    ],
    [
      "time the host stole is not time the server had: the loop had all it got",
      [...cpus([32270961, 89036, 23647730, 1073132344, 1140756, 0, 1522035, 18738206, 0, 0], [0], [0]), stat({ pid: 4242, comm: "xmrig", ticks: 500 })],
      [...cpus([32271011, 89036, 23647730, 1073132394, 1140756, 0, 1522035, 18738306, 0, 0], [0], [0]), stat({ pid: 4242, comm: "xmrig", ticks: 550 })],
      "window 1.00 steal 50.0\n4242 100.0 xmrig\n",
    ],
    [
      "an old kernel without a steal field",
      [...cpus([259246, 7001, 60190, 34250993, 137517, 772, 0], [0]), stat({ pid: 4242, comm: "xmrig", ticks: 10 })],
      [...cpus([259296, 7001, 60190, 34251043, 137517, 772, 0], [0]), stat({ pid: 4242, comm: "xmrig", ticks: 50 })],
      "window 1.00 steal 0.0\n4242 40.0 xmrig\n",
    ],
    [
      "a pid freed and taken again counts only the new process; one born inside the window counts all it took",
      [...cpus([100, 0, 0, 100, 0, 0, 0, 0], [0], [0]), stat({ pid: 4242, comm: "php", ticks: 9000, start: 500 })],
      [
        ...cpus([160, 0, 0, 240, 0, 0, 0, 0], [0], [0]),
        stat({ pid: 4242, comm: "kinsing", ticks: 30, start: 1100 }),
        stat({ pid: 5000, comm: "kdevtmpfsi", ticks: 60, start: 1150 }),
      ],
      "window 1.00 steal 0.0\n5000 60.0 kdevtmpfsi\n4242 30.0 kinsing\n",
    ],
    [
      "names with blanks and parentheses of their own, busiest first, equal shares by pid, cut at the rows asked for",
      [...cpus([0, 0, 0, 100, 0, 0, 0, 0], [0])],
      [
        ...cpus([60, 0, 0, 140, 0, 0, 0, 0], [0]),
        stat({ pid: 90, comm: "tmux: server", ticks: 10 }),
        stat({ pid: 80, comm: "a) R 1 2 3", ticks: 10 }),
        stat({ pid: 70, comm: "(sd-pam)", ticks: 40 }),
        stat({ pid: 60, comm: "idle", ticks: 0 }),
      ],
      "window 1.00 steal 0.0\n70 40.0 (sd-pam)\n80 10.0 a) R 1 2 3\n90 10.0 tmux: server\n",
    ],
    ["a reading without processor time says nothing", [...cpus([5, 0, 0, 5, 0, 0, 0, 0]), ...base], [...cpus([5, 0, 0, 5, 0, 0, 0, 0]), ...base], ""],
  ];
  it.each(cases)("%s", (_name, before, after, want) => {
    expect(shares(before, after, 3)).toBe(want);
  });
});

describe("the window probe on a real kernel", () => {
  it("parses with bash -n and is the topcpu probe, running alone", () => {
    expect(bashSyntaxError(cpuWindowCommand(5))).toBe("");
    expect(PROBES.topcpu).toEqual({ os: "both", alone: true, cmd: cpuWindowCommand(5) });
  });

  // In process namespaces of their own: a loop outside the probe's session, one inside it, and a process
  // that names itself to look like a second line.
  it("finds a loop outside its session, leaves its own out, and lets no name forge a line", () => {
    const r = isolatedBash(
      [
        "setsid bash -c 'while :; do :; done' & out=$!",
        "bash -c 'while :; do :; done' & own=$!",
        // One write: bash would write the name a line at a time, each replacing the last.
        `setsid perl -e 'open(F, ">/proc/self/comm") && syswrite(F, "a\\n7 99.9 forged") && close(F); sleep 60' & forged=$!`,
        'until grep -q forged "/proc/$forged/comm" 2>/dev/null; do sleep 0.05; done',
        'echo "$out $own $forged"',
        cpuWindowCommand(50),
      ].join("\n"),
    );
    const [pids = "", header = "", ...rows] = r.stdout.trimEnd().split("\n");
    const [out, own, forged] = pids.split(" ");
    expect(header).toMatch(/^window \d+\.\d\d steal \d+\.\d$/);
    expect(rows.every((row) => /^\d+ \d+\.\d \S/.test(row))).toBe(true);
    expect(rows[0]).toMatch(new RegExp(`^${out} \\d+\\.\\d bash$`));
    expect(rows.filter((row) => row.startsWith(`${own} `))).toEqual([]);
    expect(rows.filter((row) => row.startsWith(`${forged} `))).toEqual([expect.stringMatching(/ a\?7 99\.9 forged$/)]);
    expect(rows.filter((row) => row.startsWith("7 "))).toEqual([]);
  });

  it("takes a process that idled and then began to spin at what it takes now, not at its lifetime's average", () => {
    const r = isolatedBash(
      [
        "setsid bash -c 'sleep 4; while :; do :; done' & p=$!",
        // Spinning for a third of a second (its user and system ticks), after four seconds asleep.
        `until s=$(cat /proc/$p/stat) && s=\${s##*) } && set -- $s && [ $(( \${12} + \${13} )) -ge 30 ]; do sleep 0.05; done`,
        'echo "$p"',
        cpuWindowCommand(5),
        'ps -o pcpu= -p "$p"',
      ].join("\n"),
    );
    const [pid = "", , top = "", ...rest] = r.stdout.trimEnd().split("\n");
    const lifetime = Number(rest.at(-1));
    const [, share = "0"] = top.split(" ");
    expect(top).toMatch(new RegExp(`^${pid} [0-9.]+ bash$`));
    expect(Number(share)).toBeGreaterThan(2 * lifetime);
  });
});

describe("readCpuWindow", () => {
  it.each([
    ["the window and its rows, each name cut at its first blank", "window 1.02 steal 3.5\n4242 99.7 xmrig\n5140 30.6 npm exec vitest", { seconds: 1.02, steal: 3.5, rows: [{ pid: "4242", cpu: 99.7, cmd: "xmrig" }, { pid: "5140", cpu: 30.6, cmd: "npm" }] }],
    ["a share over one processor", "window 1.00 steal 0.0\n812 187.5 mariadbd", { seconds: 1, steal: 0, rows: [{ pid: "812", cpu: 187.5, cmd: "mariadbd" }] }],
    ["lines it does not know are left out", "window x steal y\nps: unknown\n\n99 - sleep", { rows: [] }],
    ["no answer", "", { rows: [] }],
  ])("%s", (_name, text, want) => {
    expect(readCpuWindow(text)).toEqual(want);
  });

  it.each(["debian12", "debian13"] as const)("reads the %s test server at rest: five quiet rows", (release) => {
    const read = readCpuWindow(DEBIAN_SERVERS[release].topcpu.stdout);
    expect(read).toMatchObject({ seconds: 1.08, steal: 0 });
    expect(read.rows).toHaveLength(5);
    expect(read.rows.every((r) => /^[0-9]+$/.test(r.pid) && r.cpu < 1 && r.cmd !== "")).toBe(true);
  });
});
