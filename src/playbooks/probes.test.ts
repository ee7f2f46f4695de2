/*
 * Holds the probe registry to its rules twice over: as data, by checking keys, scopes, shell
 * syntax and filled-in host names, and in action, by running four of its commands through a real
 * bash. The file-tree tests build a scratch folder, rewrite the absolute paths in the command so
 * that it looks there, and compare what it prints. The deleted_open test puts shell functions in
 * place of ps and lsof instead. The last group checks the bundle that ties registry, catalogue and
 * helpers together.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { bashSyntaxError } from "../../test/bash";
import { batchScript, scanScript } from "../engine/batch";
import { scanPlan } from "../engine/scan";
import { TEST_NONCE } from "../../test/sealed";
import { TW_CONFIG } from "../api/config";
import { ARCHIVE_URL, MIRROR_HOST, PLAYBOOKS, PROBES, TW_BRAIN, VENDOR_HOST, createBrain, has, lines, num, pctFromDf } from ".";

/**
 * A second copy of the registry's keys, kept by hand: adding, removing or moving a probe means the
 * same change here, because the comparison covers order as well as membership.
 */
const ORDER = [
  "os_release", "uname", "uptime", "nproc", "mem", "loadavg", "topcpu", "resolv", "resolver", "df_root", "df_boot",
  "df_var", "di_root", "fs_root", "swap", "ro_root", "dmesg_bad", "svc_lsws", "svc_lscpd", "svc_mariadb",
  "svc_pdns", "svc_failed", "listen", "cp_ver", "lscpd_log", "lswsgi", "cp_http", "pythonenv", "ols_t",
  "ols_bin", "installed", "vhost_count", "lsphp_bins", "lsws_err", "stale_pid", "certs", "dpkg_audit", "apt_lock", "apt_hold",
  "pep668", "py_apt", "dnf_dups", "selinux", "py_dnf", "timesync", "ldso", "tmp_exec", "tmp_procs", "miner_ps",
  "pool_conn", "ssh_fail", "f2b",
  "db_exposed", "fw_active", "cron_cp", "apt_err", "dnf_err", "wp_shell", "db_upgrade", "db_journal", "db_crashed",
  "deleted_open", "sessions_n", "vh_noscript", "pdns_schema", "uid0", "fw_drift", "docroot_root", "ipv6",
];
/**
 * Pairs of key and probe, so the parameterised test below prints the key as its name.
 */
const entries = Object.entries(PROBES);

describe("PROBES", () => {
  it("holds the 69 probes in the registry's order", () => {
    expect(Object.keys(PROBES)).toEqual(ORDER);
  });

  it("limits the family probes to the package-manager and IPv6 probes", () => {
    // Filtering keeps the registry's order, so moving one family probe past another fails here
    // too. pep668 sits among the package probes but runs on both families, hence its absence from
    // the lists.
    const of = (os: string) => entries.filter(([, p]) => p.os === os).map(([k]) => k);
    expect(of("ubuntu")).toEqual(["dpkg_audit", "apt_lock", "apt_hold", "py_apt", "apt_err", "ipv6"]);
    expect(of("alma")).toEqual(["dnf_dups", "selinux", "py_dnf", "dnf_err"]);
  });

  it.each(entries)("%s is one line of valid shell that prints no batch marker", (key, probe) => {
    expect(key).toMatch(/^[a-z0-9_]+$/);
    expect(probe.cmd).not.toMatch(/[\r\n]/);
    expect(probe.cmd).not.toMatch(/@@tw:/i);
    expect(bashSyntaxError(probe.cmd)).toBe("");
  });

  it("leaves the deadline to the batch: no probe cuts its own work short with a fixed time-out", () => {
    // The batch stretches a probe's deadline to the server's pace and says "not checked" when it is
    // reached; a fixed bound inside the probe would end the work early on a slow server and read as clear.
    // The resolver path's connections are the one exception: what they wait on is an answer from the
    // network, not the server's own work, and one that never comes reads as "no answer", never as clear.
    expect(entries.filter(([, p]) => /\btimeout\s+(-\S+\s+)*\d/.test(p.cmd)).map(([k]) => k)).toEqual(["resolver"]);
  });

  it("parses with bash as one batch of every probe, as each family's full batch, and as the scan's command", () => {
    // Parsing alone is not enough: a command ending in a # comment would pass by itself, yet could
    // swallow what the batch appends to it.
    expect(bashSyntaxError(batchScript(entries, TEST_NONCE))).toBe("");
    expect(bashSyntaxError(scanScript(PROBES, scanPlan(PROBES, PLAYBOOKS), TEST_NONCE))).toBe("");
    for (const os of ["ubuntu", "alma"]) {
      expect(bashSyntaxError(batchScript(entries.filter(([, p]) => p.os === "both" || p.os === os), TEST_NONCE))).toBe("");
    }
  });

  it("looks up the named hosts, leaving no placeholder behind", () => {
    expect(MIRROR_HOST).toMatch(/^ftp\.[a-z]{2}\.debian\.org$/);
    expect(VENDOR_HOST).toMatch(/^[a-z0-9.-]+\.[a-z]{2,}$/);
    expect(ARCHIVE_URL).toBe("https://archive.ubuntu.com");
    expect(PROBES.resolv?.cmd).toContain(`{ getent hosts ${VENDOR_HOST} || getent hosts ${MIRROR_HOST}; }`);
    // Splitting on the URL gives one part more than its occurrences, so three parts mean two uses:
    // one request over IPv6 and one over IPv4.
    expect(PROBES.ipv6?.cmd.split(ARCHIVE_URL)).toHaveLength(3);
    // A name in braces without the dollar sign is plain text to a template string, so it would
    // reach the shell unreplaced and no type check would notice.
    expect(entries.filter(([, p]) => /\{(vendor_host|mirror_host|archive_url)\}/.test(p.cmd)).map(([k]) => k)).toEqual([]);
  });

  it("keeps the inner separators and printf escapes as shell text", () => {
    // The expected text is a backslash followed by an n. Without String.raw in the registry it
    // would turn into a real line feed and split the one-line command.
    expect(PROBES.wp_shell?.cmd).toContain(String.raw`printf '@@grep@@\n'`);
    expect(PROBES.uid0?.cmd).toContain(String.raw`printf '@@keys@@\n'`);
    expect(PROBES.py_apt?.cmd).toContain(String.raw`printf '@@py@@\n'`);
    expect(PROBES.ro_root?.cmd).toContain(String.raw`tr ',' '\n'`);
  });
});

describe("wp_shell on a real file tree", () => {
  it("lists a name holding a line feed as one line, so no second path can be smuggled in", () => {
    const root = mkdtempSync(join(tmpdir(), "tw-wp-"));
    try {
      const uploads = join(root, "home/site/public_html/wp-content/uploads");
      mkdirSync(uploads, { recursive: true });
      writeFileSync(join(uploads, "shell.php"), "<?php eval(base64_decode('x'));");
      // A folder whose name ends in a line feed, holding folders that spell out another site's path.
      const crafted = join(uploads, "x\n/home/other/public_html");
      mkdirSync(crafted, { recursive: true });
      writeFileSync(join(crafted, "index.php"), "<?php FilesMan");
      // Both halves of the command, find and grep, start at /home/, so each occurrence has to move
      // under the scratch root.
      const cmd = PROBES.wp_shell!.cmd.replaceAll("/home/", `${root}/home/`);
      const out = spawnSync("bash", ["-c", cmd], { encoding: "utf8" }).stdout;
      // The first half is found by file extension and the second by content; both files are made
      // to match both ways. Each half is sorted because neither find nor grep promises an order.
      const [found, grepped] = out.split("@@grep@@\n").map((part) => part.split("\n").filter(Boolean).sort());
      // The line feed after "x" must come out as "?". Left as it was, the second entry would break
      // in two, and its tail would read as /home/other/public_html/index.php, a path in another
      // site.
      const expected = [`${uploads}/shell.php`, `${uploads}/x?/home/other/public_html/index.php`];
      expect(found).toEqual(expected);
      expect(grepped).toEqual(expected);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("ols_bin on a real file tree", () => {
  it.each([
    ["no web server folder", [], "absent"],
    ["the folder left without its program", ["bin/"], "absent"],
    ["the program in place", ["bin/", "bin/openlitespeed"], "present"],
  ])("%s reads %s", (_name, made, expected) => {
    const root = mkdtempSync(join(tmpdir(), "tw-ols-"));
    try {
      // A trailing slash marks a folder. Folders must be listed before the files in them, since
      // writing a file does not create its parent.
      for (const path of made) {
        const full = join(root, "usr/local/lsws", path);
        if (path.endsWith("/")) mkdirSync(full, { recursive: true });
        else writeFileSync(full, "");
      }
      const cmd = PROBES.ols_bin!.cmd.replaceAll("/usr/local/", `${root}/usr/local/`);
      expect(spawnSync("bash", ["-c", cmd], { encoding: "utf8" }).stdout).toBe(`${expected}\n`);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("deleted_open on ps's padded columns", () => {
  // procps right-aligns the session id in its column ("  812") and refuses such a list back
  // ("improper list"), as on a freshly booted server whose session ids are short.
  const stubs = String.raw`ps() { case "$1 $2 $3" in
  "-o sid= -p") printf '  812
';;
  "-o pid= -s") case "$4" in *" "*|"") echo "error: improper list" >&2; return 1;; 812) printf '  812
  815
';; esac;;
esac; }
lsof() { printf 'COMMAND PID USER FD TYPE DEVICE SIZE/OFF NLINK NODE NAME
bash 815 root 3u REG 8,1 4096 0 12 /tmp/tw-batch/out (deleted)
rsyslogd 999 root 5w REG 8,1 1000 0 13 /var/log/syslog.1 (deleted)
'; }`;

  // The session list becomes " 812 815 " with padding around it, so process 815 is found in it and
  // its 4096 bytes are skipped. Process 999 is not, which leaves a total of 1000 and rsyslogd as
  // the one holder.
  it("leaves out the batch's own session and counts the rest", () => {
    // Shell functions win over programs of the same name, also inside command substitutions, so
    // the probe's text runs unchanged against the stubs.
    const out = spawnSync("bash", ["-c", `${stubs}
${PROBES.deleted_open!.cmd}`], { encoding: "utf8" });
    // The ps stub complains on stderr when the session id still carries its padding, so empty
    // stderr shows that the spaces were stripped before the second call.
    expect(out.stderr).toBe("");
    expect(out.stdout).toBe("1000\nrsyslogd\n");
  });
});

describe("installed on a real file tree", () => {
  // Every folder and program the probe looks in, moved under a scratch root.
  const rooted = (cmd: string, root: string) => cmd.replace(/ \/(etc|usr|lib)\//g, ` ${root}/$1/`).replace(/"\/(usr)\//g, `"${root}/$1/`);
  it.each([
    ["a bare server", [], { db: "absent", pdns: "absent", lscpd: "absent", f2b: "absent", lsphp: "absent" }],
    [
      "a database by its unit file, fail2ban by its program, lsphp by its build",
      ["lib/systemd/system/mariadb.service", "usr/bin/fail2ban-server", "usr/local/lsws/lsphp83/bin/lsphp"],
      { db: "present mariadb.service", pdns: "absent", lscpd: "absent", f2b: "present", lsphp: "present" },
    ],
    ["a masked unit (a link to nothing) still installed", ["etc/systemd/system/pdns.service"], { pdns: "present pdns.service" }],
  ])("%s", (_name, made, expected) => {
    const root = mkdtempSync(join(tmpdir(), "tw-inst-"));
    try {
      for (const path of made) {
        // Makes the parent folder of each listed path, so a case names only the files it needs, in
        // any order.
        mkdirSync(join(root, path, ".."), { recursive: true });
        writeFileSync(join(root, path), "");
      }
      // Only paths that follow a space or a double quote are moved under the root; one written
      // another way would still look at the real machine.
      const out = spawnSync("bash", ["-c", rooted(PROBES.installed!.cmd, root)], { encoding: "utf8" }).stdout;
      // Splits at the first space: "db present mariadb.service" becomes the key "db" with the
      // state "present mariadb.service".
      const said = Object.fromEntries(lines(out).map((l) => [l.split(" ")[0], l.split(" ").slice(1).join(" ")]));
      // Anchored at the start only, so an expected "present" also accepts the details after it.
      // Keys that a case does not list go unchecked.
      for (const [key, state] of Object.entries(expected)) expect(said[key]).toMatch(new RegExp(`^${state}`));
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("TW_BRAIN", () => {
  it("bundles the registry, the catalogue, the helpers and the build's knowledge-base version", () => {
    expect(TW_BRAIN.version).toBe(TW_CONFIG.BRAIN_VERSION);
    // Pins the number itself, so raising the configured version needs a matching change here.
    expect(TW_BRAIN.version).toBe(2);
    // Compares identity: the bundle must hold the registry object itself, not an equal copy.
    expect(TW_BRAIN.probes).toBe(PROBES);
    expect(TW_BRAIN.playbooks).toBe(PLAYBOOKS);
    expect(TW_BRAIN.helpers).toEqual({ has, num, lines, pctFromDf });
    expect(Object.isFrozen(TW_BRAIN)).toBe(true);
  });

  it("is version 1 without a configuration record", () => {
    // A missing record and a record without a version both fall back to 1.
    expect(createBrain(PROBES, PLAYBOOKS).version).toBe(1);
    expect(createBrain(PROBES, PLAYBOOKS, {}).version).toBe(1);
  });
});
