// SEC-02 believes evidence, not a folder: what its probes see on a server, and what the owner is then told
// and offered.
import { describe, expect, it } from "vitest";
import { guardVerdict, offeredRungs, ruledOutRungs } from "../app/ladder";
import { bashSyntaxError, bashWith, isolatedBash } from "../../test/bash";
import { LOOK_AT_TEMP_EXECUTABLES, MINER_NAMES, minerName } from "./miner-signs";
import type { ProbeOutputs } from "./model";
import { PROBES } from "./probes";
import { SECURITY, TEMP_EXEC_TITLE } from "./security";

const SEC_02 = SECURITY.find((p) => p.id === "SEC-02")!;
/**
 * The rungs are found by the start of their label, not by position, so reordering the ladder
 * leaves these tests alone; rewording the start of a label does not.
 */
const CONTAIN = SEC_02.fix.find((r) => r.label.startsWith("Contain only"))!;
const INVESTIGATE = SEC_02.fix.find((r) => r.label.startsWith("Full investigation"))!;
const LOOK = SEC_02.fix.find((r) => r.label.startsWith("Look at the files"))!;
const offered = (p: ProbeOutputs) => offeredRungs(SEC_02.fix, "ubuntu", (guard) => guardVerdict(guard, p));

const INSTALLER = "/tmp/installer/install.sh";
/**
 * The baseline for the detection cases: each probe was read and saw nothing, with "absent" as the
 * preload probe's word for no file. A case spreads its own outputs over it, so the finding can
 * come from those alone.
 */
const CLEAN: ProbeOutputs = { ldso: "absent", tmp_exec: "", tmp_procs: "", miner_ps: "", pool_conn: "", dmesg_bad: "" };

describe("SEC-02 detection", () => {
  it.each([
    ["one shell script", `${INSTALLER}`, [INSTALLER]],
    ["eight files, of which six are listed", Array.from({ length: 8 }, (_, i) => `/var/tmp/build/step${i}.sh`).join("\n"), [0, 1, 2, 3, 4, 5].map((i) => `/var/tmp/build/step${i}.sh`)],
  ])("%s in a temporary folder and nothing else: a warning to look, with no containment", (_case, tmp_exec, executables) => {
    const p = { ...CLEAN, tmp_exec };
    expect(SEC_02.detect(p)).toEqual({
      severity: "warn",
      title: TEMP_EXEC_TITLE,
      evidence: { executables },
      causes: [expect.objectContaining({ id: "tmpexec" })],
    });
    expect(offered(p)).toEqual([LOOK]);
    // The other two rungs must be reported as ruled out, not just be missing from the offer, and
    // in ladder order.
    expect(ruledOutRungs(SEC_02.fix, "ubuntu", (guard) => guardVerdict(guard, p)).map((r) => r.rung)).toEqual([CONTAIN, INVESTIGATE]);
  });

  // Most rows plant a single sign. In the preload row the installer script adds the tmpexec cause,
  // yet the finding stays critical, so an ordinary file does not soften real evidence. The row
  // with an empty preload file shows that its presence is enough.
  it.each([
    ["the file running from /tmp", { tmp_exec: "/tmp/.x/kthreadd", tmp_procs: "4242 /tmp/.x/kthreadd" }, ["running", "tmpexec"], { running: ["4242 /tmp/.x/kthreadd"], executables: ["/tmp/.x/kthreadd"] }],
    ["a program whose file was deleted", { tmp_procs: "977 /opt/.cache/upd (deleted)" }, ["running"], { running: ["977 /opt/.cache/upd (deleted)"] }],
    ["a program from /dev/shm, deleted", { tmp_procs: "31 /dev/shm/.s (deleted)" }, ["running"], { running: ["31 /dev/shm/.s (deleted)"] }],
    ["the preload hook", { ldso: "PRESENT\n/usr/local/lib/libprocesshider.so", tmp_exec: INSTALLER }, ["ldso", "tmpexec"], { ld_so_preload: "PRESENT\n/usr/local/lib/libprocesshider.so", executables: [INSTALLER] }],
    ["an empty preload file", { ldso: "PRESENT" }, ["ldso"], { ld_so_preload: "PRESENT" }],
    ["a file with a miner's name, not running", { tmp_exec: "/dev/shm/.x/kdevtmpfsi" }, ["miner", "tmpexec"], { executables: ["/dev/shm/.x/kdevtmpfsi"] }],
    ["a miner's process outside the temporary folders", { miner_ps: "812 XMRig" }, ["miner"], { miner_processes: ["812 XMRig"] }],
    ["a connection to a pool port", { pool_conn: `203.0.113.9:3333 users:(("php-fpm",pid=77,fd=9))` }, ["pool"], { pool_connections: [`203.0.113.9:3333 users:(("php-fpm",pid=77,fd=9))`] }],
  ])("%s: critical, containment offered and recommended", (_case, seen, causes, evidence) => {
    const p = { ...CLEAN, ...seen };
    const finding = SEC_02.detect(p)!;
    expect(finding).toMatchObject({ severity: "crit", title: "Signs of cryptominer / rootkit", evidence });
    // toMatchObject accepts extra keys inside evidence, so the key lists are compared as well;
    // otherwise evidence from a probe that saw nothing could slip in.
    expect(Object.keys(finding.evidence).sort()).toEqual(Object.keys(evidence).sort());
    expect(finding.causes.map((c) => c.id)).toEqual(causes);
    expect(offered(p)).toEqual([CONTAIN, INVESTIGATE]);
  });

  it("names the miners it recognised, each once, in the cause", () => {
    // xmrig turns up in three probes and kinsing in one, so the label must merge the repeats.
    const p = { ...CLEAN, tmp_exec: "/tmp/xmrig", tmp_procs: "5 /tmp/xmrig", miner_ps: "5 xmrig\n6 kinsing" };
    expect(SEC_02.detect(p)!.causes.find((c) => c.id === "miner")!.label).toBe("Named like a known cryptominer: xmrig, kinsing");
  });

  it("cuts the preload evidence to 160 characters", () => {
    // The text is 307 characters long: 8 for the first line and its line feed, 30 times 10 for the
    // paths, less the last line feed that trim removes. That is well past the cut at 160.
    const ldso = `PRESENT\n${"/lib/x.so\n".repeat(30)}`.trim();
    expect(SEC_02.detect({ ...CLEAN, ldso })!.evidence.ld_so_preload).toBe(ldso.slice(0, 160));
  });

  it.each([[CLEAN], [{ ...CLEAN, tmp_exec: "  " }], [{}]])("finds nothing in %j", (p) => {
    expect(SEC_02.detect(p)).toBeNull();
  });

  // The name is sought in the last part of the path: a folder called xmrig.d does not make run.sh
  // a miner. Letter case, a suffix such as "-x86" and the kernel's "(deleted)" do not hide a
  // match.
  it.each([
    ["/tmp/.ICE-unix/kdevtmpfsi", "kdevtmpfsi"],
    ["/usr/local/bin/XMRig (deleted)", "xmrig"],
    ["/tmp/minerd-x86", "minerd"],
    ["/tmp/xmrig.d/run.sh", undefined],
    ["/tmp/installer.sh", undefined],
    ["kworker/0:1", undefined],
  ])("reads the miner's name in %j as %j", (path, name) => {
    expect(minerName(path)).toBe(name);
  });

  it("keeps every miner name short enough for a kernel command name and safe in a grep pattern", () => {
    // Linux keeps at most 15 bytes of a command name, so a longer entry could not match what ps
    // reports. The allowed characters have no special meaning in a grep pattern outside brackets.
    for (const name of MINER_NAMES) expect(name).toMatch(/^[a-z0-9-]{1,15}$/);
  });
});

describe("SEC-02 verification", () => {
  // Success needs "clean" and nothing else: a path after it fails, and so does empty output, so a
  // check that printed nothing is not taken as a pass.
  it.each([
    ["clean\n", true],
    ["clean\n/tmp/installer.sh\n", false],
    ["PRESENT\n", false],
    ["", false],
  ])("with %j: %s", (out, ok) => {
    expect(SEC_02.verify!.ok(out)).toBe(ok);
  });
});

/**
 * Runs a shell text with fresh, empty temporary folders and /opt of its own (the namespace's mounts), after
 * `setup`, which plants and starts what the case needs, so the text sees only what this test made.
 */
function withTempFolders(setup: string, script: string): string {
  // The mounts must come before the setup, or they would hide the files it plants.
  const mounts = ["/tmp", "/var/tmp", "/dev/shm", "/opt"].map((d) => `mount -t tmpfs tmpfs ${d}`).join("; ");
  const r = isolatedBash(`${mounts}\n${setup}\n${script}`);
  // An error in the mounts, the setup or the script surfaces here, so a case cannot pass on a
  // half-built scene.
  expect(r.stderr).toBe("");
  return r.stdout;
}

describe("SEC-02 probes", () => {
  it.each(["tmp_procs", "miner_ps", "pool_conn"])("%s parses as shell", (key) => {
    expect(bashSyntaxError(PROBES[key]!.cmd)).toBe("");
  });

  it("tmp_procs lists programs run from temporary folders and deleted ones, not upgraded or frozen ones", () => {
    // Each program is started, then waited for until the kernel shows it running from its file.
    const start = (path: string) => `cp /bin/sleep '${path}'; '${path}' 300 & echo $! >> /tmp/pids; until [ "$(readlink /proc/$!/exe)" = '${path}' ]; do :; done`;
    // The order matters. The STOP signal goes to $!, the last program started, so it must directly
    // follow the start of frozen. The files are removed once their programs run, and upgraded gets
    // a new file at its old path, which tells it from removed. install.sh can be executed but
    // never runs, so it must not be listed.
    const setup = [
      "mkdir /tmp/.x",
      start("/tmp/.x/kthreadd"),
      start("/dev/shm/gone"),
      start("/opt/upgraded"),
      start("/opt/removed"),
      start("/opt/kept"),
      start("/tmp/frozen"),
      "kill -STOP $!",
      "rm /dev/shm/gone /opt/upgraded /opt/removed; cp /bin/sleep /opt/upgraded",
      `printf '#!/bin/sh\\n' > /tmp/install.sh; chmod +x /tmp/install.sh`,
    ].join("\n");
    // The probe runs while the programs are alive; the kill afterwards ends the 300-second sleeps,
    // and signal 9 also ends the frozen one.
    const out = withTempFolders(setup, `${PROBES.tmp_procs!.cmd}; kill -9 $(cat /tmp/pids)`);
    // Process ids change from run to run, so they are cut off and the paths sorted before
    // comparing.
    expect(out.split("\n").filter(Boolean).map((l) => l.replace(/^\d+ /, "")).sort()).toEqual([
      "/dev/shm/gone (deleted)",
      "/opt/removed (deleted)",
      "/tmp/.x/kthreadd",
    ]);
  });

  it("pool_conn keeps established connections to pool ports only, as ss prints them", () => {
    // A shell function takes precedence over a program of the same name, so the probe reads these
    // rows instead of the machine's own connections.
    const SS = String.raw`ss() { printf '%s\n' "$TW_SS"; }`;
    const rows = [
      "State  Recv-Q Send-Q Local Address:Port  Peer Address:Port Process",
      `ESTAB  0      0      10.0.0.5:41822      198.51.100.7:3333  users:(("kthreadd",pid=4242,fd=7))`,
      "ESTAB  0      0      10.0.0.5:22         203.0.113.8:53333",
      "ESTAB  0      0      [2001:db8::5]:50112 [2001:db8::9]:14444",
      "LISTEN 0      128    0.0.0.0:3333        0.0.0.0:*",
      "ESTAB  0      0      10.0.0.5:3333       203.0.113.8:40000",
    ];
    // Two of the five sockets remain. Peer port 53333 merely ends in 3333, and the last two rows
    // have 3333 as the local port, not the peer's. The second line ends in a blank because its row
    // names no process.
    expect(bashWith(SS, PROBES.pool_conn!.cmd, { TW_SS: rows.join("\n") })).toBe(
      `198.51.100.7:3333 users:(("kthreadd",pid=4242,fd=7))\n[2001:db8::9]:14444 \n`,
    );
  });

  it("miner_ps picks running processes by their command name in any case, leaving out frozen ones", () => {
    const PS = String.raw`ps() { printf '%s\n' "$TW_PS"; }`;
    // The first column is the process state: "Tl" begins with T for stopped, which drops pid 4300
    // although its name matches.
    const rows = ["Ss         1 systemd", "Rl       812 XMRig", "I       4100 kworker/0:1", "S      4242 kdevtmpfsi", "Tl      4300 xmrig", "S      5000 php-fpm8.2"];
    expect(bashWith(PS, PROBES.miner_ps!.cmd, { TW_PS: rows.join("\n") })).toBe("812 XMRig\n4242 kdevtmpfsi\n");
  });

  it("the look rung shows each file, its owner and first line, and changes nothing", () => {
    // The listing goes to /opt so that writing it does not alter the folders being compared. The
    // second file's name holds a real line feed, which the output must show as "?" to keep the
    // name on one line.
    const setup = `printf '#!/bin/sh\\necho hi\\n' > /tmp/install.sh; chmod 755 /tmp/install.sh; cp /bin/true '/var/tmp/a\nb'; ls -lR /tmp /var/tmp > /opt/before`;
    // "unchanged" is printed only if diff finds the two listings equal; they cover names, modes,
    // owners, sizes and times, not contents.
    const out = withTempFolders(setup, `${LOOK_AT_TEMP_EXECUTABLES}; ls -lR /tmp /var/tmp | diff /opt/before - && echo unchanged`);
    expect(LOOK.cmd).toEqual([LOOK_AT_TEMP_EXECUTABLES]);
    // The size is 18 bytes: 10 for "#!/bin/sh" and its line feed, 8 for "echo hi" and its own.
    expect(out).toMatch(/^\/tmp\/install\.sh\n {2}owner \S+, 18 bytes, changed .+\n {2}starts: #!\/bin\/sh\n {2}sha256: [0-9a-f]{64}\n/m);
    expect(out).toMatch(/^\/var\/tmp\/a\?b\n {2}owner .+\n {2}starts: \.ELF.*\n {2}sha256: [0-9a-f]{64}\n/m);
    expect(out).toContain("looked only: nothing changed\nunchanged\n");
  });
});
