/*
 * Tests the snapshot, restore, dump and service-check code at two levels. The earlier groups hand
 * it a context whose exec records each call and gives a canned reply, which pins the command sent,
 * its time-out and how the reply is read. A small group between them parses the shell texts with
 * bash. The last group runs those texts on this machine, rewritten to work in a scratch folder
 * under a counting clock. Its cases share that folder, the clock and the archives made so far, so
 * they must run in the order written.
 */
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { bashSyntaxError } from "../../test/bash";
import type { ExecOptions, ExecResult } from "../ssh/types";
import { resolve } from "./macros";
import {
  SERVICE_CHECK_CMD,
  SNAPSHOT_CMD,
  SNAPSHOT_DIR,
  SNAPSHOT_PATHS,
  PANEL_DB_DUMP_CMD,
  SnapshotError,
  panelDbSnapshot,
  parseServiceHealth,
  restoreCommand,
  serviceSnapshot,
  snapshot,
} from "./snapshot";
import type { EngineContext } from "./types";

/**
 * Takes a function rather than a promise, so a rejection comes into being only when exec is called
 * and awaited. The returned array is the one exec fills, so it can be read after the run. The cast
 * hides that the context has nothing but state and ssh.
 */
function ctxReplying(reply: () => Promise<ExecResult>) {
  const calls: { cmd: string; options?: ExecOptions }[] = [];
  const ctx = {
    state: { os: "ubuntu", osVer: "", probes: {}, findings: [] },
    ssh: {
      exec: (cmd: string, options?: ExecOptions) => {
        calls.push({ cmd, options });
        return reply();
      },
    },
  } as unknown as EngineContext;
  return { ctx, calls };
}
/**
 * Status 0 and an empty stderr, so the outcome hangs on stdout alone.
 */
const stdoutOf = (stdout: string) => () => Promise.resolve({ code: 0, stdout, stderr: "" });

describe("snapshot", () => {
  const ARCHIVE = "/root/tarnwick-snapshots/20250101-101011.tar.gz";
  // In the second row, trimming comes before the split: the trailing blank lines go, and the last
  // of the remaining lines is the path. Without the trim the last piece would be an empty string.
  it.each([
    ["one line", `${ARCHIVE}\n`],
    ["several lines", `tar: noise\n\n${ARCHIVE}\n\n`],
  ])("with %s on stdout reports the last line and records it", async (_name, stdout) => {
    const { ctx, calls } = ctxReplying(stdoutOf(stdout));
    await expect(snapshot(ctx, "OS-05")).resolves.toBe(ARCHIVE);
    expect(ctx.state.lastSnapshot).toBe(ARCHIVE);
    // Comparing the whole list also proves that there was one exec and that the label went
    // nowhere.
    expect(calls).toEqual([{ cmd: SNAPSHOT_CMD, options: { timeout: 40000 } }]);
  });

  // The rows follow the order in which a reason is chosen: the last stderr line, else a non-zero
  // exit code, else the missing path. A well-formed path does not rescue a failed command, and
  // status 0 does not rescue text that fails the path pattern.
  it.each([
    ["the command failed, with its reason", { code: 1, stdout: "", stderr: "snapshot not written (tar exit 2): tar: Cannot write: File too large\n" }, "snapshot not written (tar exit 2): tar: Cannot write: File too large"],
    ["the command timed out", { code: 124, stdout: "", stderr: "" }, "exit code 124"],
    ["a path printed by a failed command", { code: 1, stdout: `${ARCHIVE}\n`, stderr: "" }, "exit code 1"],
    ["nothing printed", { code: 0, stdout: "", stderr: "" }, "no archive path printed"],
    ["something that is no archive path", { code: 0, stdout: "/root/x; rm -rf /\n", stderr: "" }, "no archive path printed"],
  ])("fails when %s, leaving the last snapshot as it was", async (_name, reply, reason) => {
    const { ctx } = ctxReplying(() => Promise.resolve(reply));
    // An earlier value is set first, so the case notices a failure that clears the field as well
    // as one that overwrites it.
    ctx.state.lastSnapshot = "/root/tarnwick-snapshots/old.tar.gz";
    // Given an error object, toThrow compares the whole message; a plain string would pass on a
    // mere part of it.
    await expect(snapshot(ctx, "OS-05")).rejects.toThrow(new SnapshotError(reason));
    expect(ctx.state.lastSnapshot).toBe("/root/tarnwick-snapshots/old.tar.gz");
  });

  it("keeps the label off the server: archives are named by time alone", async () => {
    const { ctx, calls } = ctxReplying(stdoutOf(`${ARCHIVE}\n`));
    await snapshot(ctx, "maint; rm -rf /");
    expect(calls[0]?.cmd).toBe(SNAPSHOT_CMD);
    expect(SNAPSHOT_CMD).not.toContain("maint");
  });

  it("passes a transport failure on", async () => {
    const { ctx } = ctxReplying(() => Promise.reject(new Error("session dropped")));
    await expect(snapshot(ctx, "OS-05")).rejects.toThrow("session dropped");
  });
});

describe("panel database dump", () => {
  it.each([
    ["a dump path", { code: 0, stdout: "/root/tarnwick-snapshots/cyberpanel-20250101-101010.sql\n", stderr: "" }, "/root/tarnwick-snapshots/cyberpanel-20250101-101010.sql"],
    ["a failed dump", { code: 1, stdout: "", stderr: "database dump failed: mysqldump: Got error: 1045\n" }, new SnapshotError("database dump failed: mysqldump: Got error: 1045")],
    ["a path from a failed command", { code: 1, stdout: "/root/tarnwick-snapshots/cyberpanel-20250101-101010.sql\n", stderr: "" }, new SnapshotError("exit code 1")],
    ["no path", { code: 0, stdout: "", stderr: "" }, new SnapshotError("no dump path printed")],
  ])("with %s", async (_name, reply, want) => {
    const { ctx, calls } = ctxReplying(() => Promise.resolve(reply));
    const run = panelDbSnapshot(ctx);
    // The type of the expected value picks the branch: a string is a path to resolve with, an
    // error is the reason to reject with.
    if (typeof want === "string") await expect(run).resolves.toBe(want);
    else await expect(run).rejects.toThrow(want);
    expect(calls).toEqual([{ cmd: PANEL_DB_DUMP_CMD, options: { timeout: 300000 } }]);
  });
});

describe("service health", () => {
  const all = "lshttpd=active\nlsws=active\nlscpd=active\nmariadb=active\nmysql=active\npdns=active";
  // Web and db each need just one of their two units. Only an exact unit name and the whole word
  // count: "active=x" passes because the text after a second equals sign is dropped, while "pdns =
  // active" fails because the name read is "pdns " with its blank.
  it.each([
    ["everything up", all, { web: true, db: true, lscpd: true, pdns: true }],
    ["empty output", "", { web: false, db: false, lscpd: false, pdns: false }],
    ["lshttpd inactive, lsws active", "lshttpd=inactive\nlsws=active", { web: true, db: false, lscpd: false, pdns: false }],
    ["mariadb failed, mysql inactive", "mariadb=failed\nmysql=inactive\npdns=active", { web: false, db: false, lscpd: false, pdns: true }],
    ["mysql alone", "mysql=active", { web: false, db: true, lscpd: false, pdns: false }],
    [
      "states that only contain the word",
      "lshttpd=activating\nlsws=reactive\nlscpd=active_x\nmariadb=unknown\npdns=deactivated",
      { web: false, db: false, lscpd: false, pdns: false },
    ],
    ["padding, blank lines, a second equals sign", "\n  lscpd=active=x  \n\n pdns = active \n", { web: false, db: false, lscpd: true, pdns: false }],
    ["lines without a unit or an equals sign", "=active\nlscpd\npdns active", { web: false, db: false, lscpd: false, pdns: false }],
    ["units outside the four", "nginx=active\nsshd=active", { web: false, db: false, lscpd: false, pdns: false }],
  ])("%s", (_name, stdout, want) => {
    expect(parseServiceHealth(stdout)).toEqual(want);
  });

  // The command is spelled out rather than taken from the constant, so an edit to the constant
  // shows up here. Units absent from the reply read as down.
  it("reads the six units in one exec with a 15 s time-out", async () => {
    const { ctx, calls } = ctxReplying(stdoutOf("lsws=active\nmariadb=active\n"));
    await expect(serviceSnapshot(ctx)).resolves.toEqual({ web: true, db: true, lscpd: false, pdns: false });
    expect(calls).toEqual([
      {
        cmd: `for s in lshttpd lsws lscpd mariadb mysql pdns; do systemctl is-active $s 2>/dev/null | head -1 | sed "s/^/$s=/"; done`,
        options: { timeout: 15000 },
      },
    ]);
  });

  // A lost connection must reject; read as empty output, it would look like four stopped services.
  it("passes a transport failure on", async () => {
    const { ctx } = ctxReplying(() => Promise.reject(new Error("timeout")));
    await expect(serviceSnapshot(ctx)).rejects.toThrow("timeout");
  });
});

describe("the snapshot and service-check commands", () => {
  it.each([
    ["snapshot", SNAPSHOT_CMD],
    ["service check", SERVICE_CHECK_CMD],
    ["panel database dump", PANEL_DB_DUMP_CMD],
    ["restore by path", restoreCommand("/root/tarnwick-snapshots/20250101-101010.tar.gz")],
  ])("%s parses with bash -n", (_name, cmd) => {
    expect(bashSyntaxError(cmd)).toBe("");
  });
});

// The real shell texts, run with the snapshot directory, the restore target and the quarantine moved
// into a scratch folder and a `date` that ticks one second per call, so eleven archives get eleven names.
describe("archives on a real shell", () => {
  const work = mkdtempSync(join(tmpdir(), "tw-snap-"));
  afterAll(() => rmSync(work, { recursive: true, force: true }));
  const dir = join(work, "snapshots");
  const bin = join(work, "bin");
  const root = join(work, "root");
  const quarantine = join(work, "quarantine");
  mkdirSync(bin);
  writeFileSync(join(work, "tick"), "0");
  // Ignores its format argument and prints a counter as the seconds. The count lives in a file
  // because every call is a new process. It starts at 0, so the first stamp ends in 00.
  writeFileSync(
    join(bin, "date"),
    `#!/bin/sh\nn=$(cat ${work}/tick); echo $((n+1)) > ${work}/tick; printf '20250101-1000%02d\\n' "$n"\n`,
  );
  chmodSync(join(bin, "date"), 0o755);
  // The scratch bin folder comes first on PATH, so date is the counting one while tar, find and
  // awk are the real ones. A failing script shows in status and does not throw.
  const run = (script: string) =>
    spawnSync("bash", ["-c", script], { encoding: "utf8", env: { ...process.env, PATH: `${bin}:${process.env.PATH}` } });
  // The snapshot folder occurs several times and needs replaceAll; the other three occur once in
  // the restore text. If that wording changes, a replacement silently does nothing, which the
  // check on the restore text below catches.
  const pathed = (cmd: string) =>
    cmd
      .replaceAll(SNAPSHOT_DIR, dir)
      .replace("cd / ", `cd ${root} `)
      .replace("-C /", `-C ${root}`)
      .replace("/root/tarnwick-quarantine/", `${quarantine}/`);
  // The state holds no last snapshot, and the cases below rely on the expanded text choosing the
  // newest archive that lists back.
  const restoreCmd = pathed(resolve({ state: { os: "ubuntu", probes: {} } } as unknown as EngineContext, "%RESTORE_SNAPSHOT%"));
  // The restore moves files: it must never reach this machine's own root directory.
  expect(restoreCmd).not.toMatch(/cd \/ |-C \/ |\/root\//);

  it("prints 'no snapshot found' and changes nothing when there is no archive", () => {
    // The target must exist: the restore leaves at a failed cd, before it prints anything.
    mkdirSync(root);
    const r = run(restoreCmd);
    expect(r).toMatchObject({ stdout: "no snapshot found\n", status: 1 });
    expect(readdirSync(root)).toEqual([]);
  });

  it("keeps the ten newest archives, stores members without the leading slash and restores the newest", () => {
    const printed: string[] = [];
    // The names end in 00 to 10, as the restore before took no clock tick. In the last run the
    // count starts at 1 for its own archive and reaches 10 after 09 to 01, so 00 is deleted and 01
    // is the oldest left.
    for (let i = 0; i < 11; i++) {
      // Only the archive folder is moved, so tar reads this machine's real configuration and
      // /etc/fstab must be readable.
      const r = run(SNAPSHOT_CMD.replaceAll(SNAPSHOT_DIR, dir));
      printed.push(r.stdout.trim().split("\n").pop() ?? "");
    }
    expect(printed.at(-1)).toBe(join(dir, "20250101-100010.tar.gz"));
    const left = readdirSync(dir).sort();
    expect(left).toHaveLength(10);
    expect(left[0]).toBe("20250101-100001.tar.gz");
    expect(left).toContain("20250101-100010.tar.gz");

    const members = run(`tar tzf ${join(dir, "20250101-100010.tar.gz")}`).stdout.split("\n");
    // The restore compares member names with paths that find prints relative to the root, so a
    // leading slash here would stop them matching.
    expect(members).toContain("etc/fstab");

    const r = run(restoreCmd);
    expect(r.stdout).toBe(`restored ${join(dir, "20250101-100010.tar.gz")}\n`);
    expect(readFileSync(join(root, "etc/fstab"), "utf8")).toBe(readFileSync("/etc/fstab", "utf8"));
  });

  it("passes over a newest archive that does not list back, and restores by path only the archive named", () => {
    const good = join(dir, "20250101-100010.tar.gz");
    const broken = join(dir, "20991231-235959.tar.gz");
    // Candidates are ordered by modification time, so being written last puts this one first,
    // whatever its name.
    writeFileSync(broken, "not an archive");
    expect(run(restoreCmd).stdout.trim().split("\n").at(-1)).toBe(`restored ${good}`);
    const byPath = (archive: string) => run(pathed(restoreCommand(archive)));
    // A named archive has no fallback: a broken one fails although good ones lie beside it, and an
    // absent one counts as no snapshot.
    expect(byPath(broken)).toMatchObject({ stdout: `restore failed: ${broken} does not read back\n`, status: 1 });
    expect(byPath(join(dir, "gone.tar.gz"))).toMatchObject({ stdout: "no snapshot found\n", status: 1 });
    const older = join(dir, "20250101-100005.tar.gz");
    expect(byPath(older).stdout.trim().split("\n").at(-1)).toBe(`restored ${older}`);
    // Left behind, its name would sort last and the truncation case would take it for the newest
    // archive.
    rmSync(broken);
  });

  it("fails and removes the archive when tar cannot write it, and never counts a broken archive", () => {
    const before = readdirSync(dir).sort();
    // A file-size limit makes tar fail part way, as a full disk does.
    writeFileSync(join(bin, "big"), randomBytes(1 << 20));
    // The limit is 64 KiB, and a mebibyte of random bytes does not compress below it. Tar's status
    // 2 is above the tolerated 1, so the archive is removed.
    const r = run(`ulimit -f 64; ${SNAPSHOT_CMD.replaceAll(SNAPSHOT_DIR, dir).replace("/etc/fstab", `/etc/fstab ${bin}/big`)}`);
    expect(r.status).toBe(1);
    expect(r.stdout).toBe("");
    expect(r.stderr).toMatch(/^snapshot not written \(tar exit 2\)/);
    // The failed run exits before retention, so it costs no older archive.
    expect(readdirSync(dir).sort()).toEqual(before);
    // Broken archives are passed over by retention: the ten that list back stay beside them.
    for (const name of ["20200101-000000.tar.gz", "20200101-000001.tar.gz"]) writeFileSync(join(dir, name), "broken");
    const made = run(SNAPSHOT_CMD.replaceAll(SNAPSHOT_DIR, dir)).stdout.trim();
    const left = readdirSync(dir).sort();
    expect(left).toContain(made.slice(dir.length + 1));
    // Ten good archives plus the new one make eleven, and retention drops the oldest. The two
    // broken files remain on top of the ten.
    expect(left.filter((f) => run(`tar -tzf ${join(dir, f)}`).status === 0)).toHaveLength(10);
    expect(left).toContain("20200101-000000.tar.gz");
    for (const name of ["20200101-000000.tar.gz", "20200101-000001.tar.gz"]) rmSync(join(dir, name));
  });

  it("returns the snapshotted folders to the archive: what was added since goes to quarantine, whole", () => {
    const at = (path: string) => join(root, path);
    const plant = (path: string, text: string) => {
      mkdirSync(join(at(path), ".."), { recursive: true });
      writeFileSync(at(path), text);
    };
    // Earlier restores filled the target from this machine; starting empty makes the list of
    // quarantined entries exact.
    rmSync(root, { recursive: true, force: true });
    plant("etc/mysql/mariadb.conf.d/50-server.cnf", "[mysqld]\nbind-address = 127.0.0.1\n");
    plant("etc/ssh/sshd_config.d/10-site.conf", "PermitRootLogin yes\n");
    plant("etc/fstab", "/dev/vda / ext4 defaults 0 1\n");
    const relative = SNAPSHOT_PATHS.map((p) => p.slice(1)).join(" ");
    // The path list is swapped for the same paths without their slash, read from the scratch root,
    // so the members carry the names a real run gives them.
    const snap = SNAPSHOT_CMD.replaceAll(SNAPSHOT_DIR, dir).replace(SNAPSHOT_PATHS.join(" "), `-C ${root} ${relative}`);
    const archive = run(snap).stdout.trim().split("\n").pop()!;
    expect(run(`tar tzf ${archive}`).stdout).toContain("etc/mysql/mariadb.conf.d/50-server.cnf\n");

    // This file is in the archive, so it is not quarantined; unpacking overwrites the edit.
    plant("etc/mysql/mariadb.conf.d/50-server.cnf", "[mysqld]\nbind-address = 0.0.0.0\n");
    plant("etc/mysql/mariadb.conf.d/60-tarnwick-lowmem.cnf", "[mysqld]\nnot_an_option = 1\n");
    // The folder is printed once and its contents are skipped by their prefix, so a.cnf and
    // deeper/b.cnf move along with it and get no lines of their own.
    plant("etc/mysql/extra.d/a.cnf", "a\n");
    plant("etc/mysql/extra.d/deeper/b.cnf", "b\n");
    plant("etc/ssh/sshd_config.d/00-tarnwick.conf", "MaxAuthTries 3\n");
    plant("etc/netplan/50-cloud.yaml", "network: {}\n");
    plant("etc/other.conf", "outside every snapshotted folder\n");

    const r = run(restoreCmd);
    expect(r.stdout).toMatch(new RegExp(`restored ${archive}\n$`));
    // Expects a single entry: the earlier restores had nothing to move, and the folder is made
    // only for a first move.
    const [folder] = readdirSync(quarantine);
    expect(folder).toMatch(/^20250101-1000\d\d-rollback$/);
    const q = join(quarantine, folder!);
    // Sorted because find promises no order among siblings.
    expect(r.stdout.split("\n").filter((l) => l.startsWith("quarantined")).sort()).toEqual(
      ["etc/mysql/extra.d", "etc/mysql/mariadb.conf.d/60-tarnwick-lowmem.cnf", "etc/ssh/sshd_config.d/00-tarnwick.conf"].map(
        (f) => `quarantined /${f} (added since the snapshot) in ${q}`,
      ),
    );
    expect(readFileSync(join(q, "etc/mysql/mariadb.conf.d/60-tarnwick-lowmem.cnf"), "utf8")).toBe("[mysqld]\nnot_an_option = 1\n");
    expect(readFileSync(join(q, "etc/mysql/extra.d/deeper/b.cnf"), "utf8")).toBe("b\n");
    expect(existsSync(at("etc/mysql/extra.d"))).toBe(false);
    expect(existsSync(at("etc/ssh/sshd_config.d/00-tarnwick.conf"))).toBe(false);
    expect(readFileSync(at("etc/mysql/mariadb.conf.d/50-server.cnf"), "utf8")).toBe("[mysqld]\nbind-address = 127.0.0.1\n");
    expect(readFileSync(at("etc/ssh/sshd_config.d/10-site.conf"), "utf8")).toBe("PermitRootLogin yes\n");
    // A folder the archive does not hold was not snapshotted, and a file outside the folders is not ours.
    expect(readFileSync(at("etc/netplan/50-cloud.yaml"), "utf8")).toBe("network: {}\n");
    expect(readFileSync(at("etc/other.conf"), "utf8")).toBe("outside every snapshotted folder\n");
  });

  it("moves nothing when the archive to restore is truncated", () => {
    const newest = readdirSync(dir).sort().at(-1)!;
    const whole = readFileSync(join(dir, newest));
    const cut = join(dir, "20991231-235959.tar.gz");
    // Half a gzip stream makes the listing fail, and the restore demands a full listing before it
    // moves or unpacks anything.
    writeFileSync(cut, whole.subarray(0, Math.floor(whole.length / 2)));
    mkdirSync(join(root, "etc/mysql/conf.d"), { recursive: true });
    // The archive holds etc/mysql, so with a complete listing this new file would have gone to
    // quarantine.
    writeFileSync(join(root, "etc/mysql/conf.d/new.cnf"), "x\n");
    expect(run(pathed(restoreCommand(cut))).stdout).toBe(`restore failed: ${cut} does not read back\n`);
    expect(readFileSync(join(root, "etc/mysql/conf.d/new.cnf"), "utf8")).toBe("x\n");
  });
});
