/*
 * Checks the security playbooks along the route a finding takes: made-up probe output goes into an
 * entry's detector, a fix rung turns the same output into shell commands, and the verification
 * judges what its own command printed. Entries are looked up by id through `pb`, and `commands`
 * gives a rung's commands as a list. Where the shell text itself matters, bash runs it with
 * functions standing in for ss, ufw, firewall-cmd, systemctl or journalctl, or on a scratch folder
 * that is removed afterwards. The last block applies shared checks to the whole catalogue.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SECURITY } from "./security";
import { PROBES } from "./probes";
import type { Playbook, ProbeOutputs } from "./model";
import { entryContracts, noSyntaxErrors } from "./fixtures/entry-contracts";
import * as debian from "./fixtures/debian-servers";
import { bashWith } from "../../test/bash";
import { engineContext } from "../../test/engine-context";
import { resolve } from "../engine/macros";

/**
 * The assertion hides a missing id from the compiler only: a mistyped one gives undefined, and the
 * test fails at the first property read.
 */
const pb = (id: string): Playbook => SECURITY.find((p) => p.id === id)!;
const detect = (id: string, probes: ProbeOutputs) => pb(id).detect(probes);
/**
 * A rung's `cmd` may be absent, a string, a list or a function of the probe outputs. All four
 * become a list here, and the copy of a static list keeps a test from altering the catalogue.
 */
function commands(id: string, rung: number, probes: ProbeOutputs): string[] {
  const cmd = pb(id).fix[rung]!.cmd;
  if (typeof cmd === "function") return cmd(probes);
  return cmd === undefined ? [] : typeof cmd === "string" ? [cmd] : [...cmd];
}
/** What bash makes of a word: printed by printf, nothing else run. */
const throughBash = (word: string) => spawnSync("bash", ["-c", `printf %s ${word}`], { encoding: "utf8" }).stdout;

describe("SEC-01", () => {
  // `f2b` as the probe prints it: the state word, then the jail's two banned lines.
  const F2B_ACTIVE = "active\n   |- Currently banned:\t23\n   |- Total banned:\t23";
  // The same jail lines padded with spaces instead of a tab, so the detector can't depend on one
  // kind of blank.
  const F2B_ACTIVE_SPACES = "active\n   |- Currently banned: 12\n   |- Total banned:     57";

  // 500 is the lowest count that warns, and every fail2ban state here other than "active" counts
  // as not running, empty output included. In "1200\n0" the first line is the count, so the
  // evidence says 1200.
  it.each([
    ["500", "inactive", 500],
    ["731", "", 731],
    ["500", "failed", 500],
    ["12045", "activating", 12045],
    ["1200\n0", "inactive", 1200],
  ])("warns at %j failures with fail2ban %j", (ssh_fail, f2b, count) => {
    expect(detect("SEC-01", { ssh_fail, f2b })).toEqual({
      severity: "warn",
      title: "Heavy SSH brute-force activity (unprotected)",
      evidence: { failed_logins_24h: count, fail2ban: "not running" },
      causes: [
        {
          id: "noise",
          label: "Background scanning is normal on a public IP; fail2ban + sshd hardening cut the noise and the risk",
          w: 1,
        },
      ],
    });
  });

  // 499 sits just under the limit. "0\n1234" proves that later lines are neither added nor picked
  // as the maximum, as either would pass 500. With fail2ban active, even 50000 failures are no
  // finding.
  it.each([
    ["499", "inactive"],
    ["0\n1234", "inactive"],
    ["0\n0\n0", ""],
    ["", ""],
    ["50000", F2B_ACTIVE],
    ["50000", F2B_ACTIVE_SPACES],
    ["500", "active"],
  ])("stays quiet at %j failures with fail2ban %j", (ssh_fail, f2b) => {
    expect(detect("SEC-01", { ssh_fail, f2b })).toBeNull();
  });

  // The two OpenSSH generations log a refused password under different program names, so a probe
  // that asks the journal for just one of them would count nothing on the other.
  it.each([
    ["OpenSSH 9.2 (sshd)", "sshd", debian.SSHD_FAILED_LOGIN_92],
    ["OpenSSH 10 (sshd-session)", "sshd-session", debian.SSHD_FAILED_LOGIN_10],
  ])("the probe counts a refused password as %s logs it", (_name, comm, journal) => {
    // The journal answers only the matches it is asked for, as journalctl does.
    const stubs = `journalctl() { for a; do [ "$a" = "_COMM=$TW_COMM" ] && printf '%s\\n' "$TW_JOURNAL"; done; return 0; }`;
    const count = bashWith(stubs, PROBES.ssh_fail!.cmd, { TW_COMM: comm, TW_JOURNAL: journal });
    // The probe may print more than one line, and the detector reads the count from the first.
    expect(count.split("\n")[0]).toBe("1");
  });

  it("hardens sshd and installs fail2ban, then asks the sshd jail itself", () => {
    expect(commands("SEC-01", 0, {})).toEqual(["%SSH_HARDEN%", "%F2B_INSTALL%"]);
    // The verification command is only parsed here, not run; the table below covers how its output
    // is judged.
    noSyntaxErrors([pb("SEC-01").verify!.cmd]);
  });

  // Passing takes both parts: the state "active" and an answer from the sshd jail. The service
  // alone is not enough, nor is a jail status printed while the unit is still "activating".
  it.each([
    ["active\nStatus for the jail: sshd\n", true],
    ["active\n", false],
    ["inactive\n", false],
    ["activating\nStatus for the jail: sshd\n", false],
    ["", false],
  ])("verification with %j: %s", (out, ok) => {
    expect(pb("SEC-01").verify!.ok(out)).toBe(ok);
  });
});

describe("SEC-04", () => {
  const MARIADB = 'LISTEN 0      80                0.0.0.0:3306       0.0.0.0:*    users:(("mariadbd",pid=812,fd=21))';
  // The older ss layout: the address is written as `:::3306` and the users column has bare numbers
  // without `pid=` and `fd=`.
  const MARIADB_V6 = 'LISTEN     0      80                   :::3306                :::*      users:(("mysqld",1326,14))';
  const REDIS = 'LISTEN 0      511               0.0.0.0:6379       0.0.0.0:*    users:(("redis-server",pid=903,fd=6))';

  it("lists every exposed listener", () => {
    expect(detect("SEC-04", { db_exposed: [MARIADB, MARIADB_V6, REDIS].join("\n") })).toEqual({
      severity: "crit",
      title: "Database / sensitive port exposed to the internet",
      evidence: { listening: [MARIADB, MARIADB_V6, REDIS] },
      causes: [{ id: "bind", label: "MariaDB/Redis bound to 0.0.0.0 — reachable from anywhere", w: 1 }],
    });
    // Blank lines must not count as listeners, and a probe that never ran must not raise a
    // critical finding.
    expect(detect("SEC-04", { db_exposed: " \n " })).toBeNull();
    expect(detect("SEC-04", {})).toBeNull();
  });

  it("binds to localhost and restarts both services", () => {
    expect(commands("SEC-04", 0, {})).toEqual([
      "%BIND_LOCALHOST%",
      "systemctl restart mariadb 2>/dev/null; systemctl restart redis 2>/dev/null; true",
    ]);
  });

  // The command has to print "clean" to pass. Empty output fails, so a check that printed nothing
  // is not mistaken for a closed port.
  it.each([
    ["clean\n", true],
    [`${MARIADB}\n`, false],
    ["", false],
  ])("verification with %j: %s", (out, ok) => {
    expect(pb("SEC-04").verify!.ok(out)).toBe(ok);
  });

  describe("probe and verification, run by bash over a real listener table", () => {
    // ss 6.x rows as Debian 12 prints them: its mariadb.socket is dual-stack (*:3306), a v6-only socket
    // is [::]:P; old ss writes every IPv6 address as :::P.
    const EXPOSED = {
      "0.0.0.0": MARIADB,
      "dual-stack *": 'LISTEN 0      4096               *:3306            *:*    users:(("mariadbd",pid=364,fd=5),("systemd",pid=1,fd=57))',
      "[::]": 'LISTEN 0      511               [::]:6379          [::]:*    users:(("redis-server",pid=903,fd=7))',
      ":::": MARIADB_V6,
      "Redis 0.0.0.0": REDIS,
    };
    // Rows the probe must skip, each for its own reason: the header, databases bound to the
    // loopback, and ports open to everyone that belong to no database. A probe that looked at the
    // address alone or the port alone would pick some of them up.
    const PRIVATE = [
      "State  Recv-Q Send-Q Local Address:Port  Peer Address:PortProcess",
      'LISTEN 0      80         127.0.0.1:3306       0.0.0.0:*    users:(("mariadbd",pid=812,fd=21))',
      'LISTEN 0      511            [::1]:6379          [::]:*    users:(("redis-server",pid=903,fd=7))',
      'LISTEN 0      128          0.0.0.0:22         0.0.0.0:*    users:(("sshd",pid=655,fd=3))',
      'LISTEN 0      128             [::]:22            [::]:*    users:(("sshd",pid=655,fd=4))',
      'LISTEN 0      4096               *:8090             *:*    users:(("lscpd",pid=990,fd=6))',
    ];
    // Bash finds a function before a program of the same name, so the command under test reads
    // this table and not the sockets of the machine running the tests.
    const SS = String.raw`ss() { printf '%s\n' "$TW_SS"; }`;
    const run = (cmd: string, rows: string[]) => bashWith(SS, cmd, { TW_SS: rows.join("\n") });

    // One exposed row is mixed in with all the private ones. The probe has to return exactly that
    // row, the detector has to carry it into the evidence unchanged, and the verification has to
    // fail on the same table, so probe and verification can't drift apart on an address form.
    it.each(Object.entries(EXPOSED))("a database on every address as %s is found, and keeps the fix from verifying", (_form, row) => {
      const db_exposed = run(PROBES.db_exposed!.cmd, [...PRIVATE, row]).trim();
      expect(db_exposed).toBe(row);
      expect(detect("SEC-04", { db_exposed })?.evidence).toEqual({ listening: [row] });
      expect(pb("SEC-04").verify!.ok(run(pb("SEC-04").verify!.cmd, [...PRIVATE, row]))).toBe(false);
    });

    // The counterpart: without this case, a verification that always failed would still satisfy
    // the test above.
    it("databases on the loopback only: nothing found, and the fix verifies", () => {
      expect(run(PROBES.db_exposed!.cmd, PRIVATE)).toBe("");
      expect(pb("SEC-04").verify!.ok(run(pb("SEC-04").verify!.cmd, PRIVATE))).toBe(true);
    });
  });
});

describe("CP-26", () => {
  // Ordinary listeners without port 8090, so the version cases below all expect "no" for the open
  // panel port.
  const LISTEN = ["127.0.0.53%lo:53", "0.0.0.0:22", "*:80", "*:443", "[::]:22"];

  // The version is read out of its surroundings, even from JSON, while the evidence keeps the
  // trimmed output as the probe gave it. "2.2.99" shows that the parts are compared in order: 99
  // is above 8, but 2.2 is already below 2.3. A bare "2.3" counts as below 2.3.8.
  it.each([
    ["2.3.7", "2.3.7"],
    ["2.3", "2.3"],
    ["1.9.4", "1.9.4"],
    ["2.2.99", "2.2.99"],
    ['{"version":"2.3","build":5}', '{"version":"2.3","build":5}'],
    ["  2.3.5\n", "2.3.5"],
  ])("flags version %j", (cp_ver, version) => {
    expect(detect("CP-26", { cp_ver, listen: LISTEN.join("\n") })).toEqual({
      severity: "crit",
      title: "CyberPanel version with known RCE (CVE-2024-51567)",
      evidence: { version, port_8090_world_open: "no" },
      causes: [{ id: "cve", label: "Pre-2.3.8 upgradeSvc RCE on :8090 — upgrade and/or restrict the port", w: 1 }],
    });
  });

  // "10.0.1" would sort before "2.3.8" as text, so the comparison has to be numeric. Output with
  // no readable version, such as "none" or "v2", gives no finding.
  it.each([["2.3.8"], ["2.4"], ["2.4.3"], ["3.0"], ["10.0.1"], ["none"], [""], ["v2"], ["unknown build"]])(
    "does not flag %j",
    (cp_ver) => {
      // The panel port is open to the world here on purpose: without an affected version it is no
      // finding.
      expect(detect("CP-26", { cp_ver, listen: "0.0.0.0:8090" })).toBeNull();
    },
  );

  // Every way of writing "all addresses" counts as open, in IPv4, IPv6 and the dual-stack `*`
  // form. The loopback addresses do not, and neither does another port on 0.0.0.0.
  it.each([
    ["0.0.0.0:8090", "yes"],
    [":::8090", "yes"],
    ["0.0.0.0:22\n0.0.0.0:8090\n*:80", "yes"],
    ["127.0.0.1:8090", "no"],
    ["0.0.0.0:80", "no"],
    ["*:8090", "yes"],
    ["[::]:8090", "yes"],
    ["[::1]:8090", "no"],
    ["", "no"],
  ])("reads the panel port from %j as open to the world: %s", (listen, open) => {
    expect(detect("CP-26", { cp_ver: "2.3.4", listen })!.evidence.port_8090_world_open).toBe(open);
  });

  it("restricts the port, or guides the upgrade after a snapshot", () => {
    expect(commands("CP-26", 0, {})).toEqual(["%RESTRICT_8090%"]);
    // toMatchObject compares just these flags, so the rung's label and commands can change without
    // touching this test.
    expect(pb("CP-26").fix[1]).toMatchObject({ level: 3, confirm: true, snapshot: true, manual: true });
  });

  describe("verification, run by bash over the firewall's answers", () => {
    const ufw = (rules: string[]) => ["Status: active", "", "To                         Action      From", "--                         ------      ----", ...rules].join("\n");
    // `systemctl` succeeds only when its third argument is the service named by `active`, so
    // "none" makes every service look stopped. The firewall functions answer from RICH, PORTS and
    // UFW, and an unset UFW reads as an inactive ufw.
    const stubs = (active: string) =>
      [
        `systemctl() { [ "$3" = "${active}" ]; }`,
        `firewall-cmd() { case "$1" in --list-rich-rules) printf '%s\\n' "$RICH";; --list-ports) printf '%s\\n' "$PORTS";; esac; }`,
        `ufw() { if [ -n "$UFW" ]; then printf '%s\\n' "$UFW"; else echo 'Status: inactive'; fi; }`,
      ].join("\n");
    // A restriction verifies only if one address is let in and everyone else is kept out. The
    // failing cases leave one gap each: the port still listed as open in firewalld, an allow for
    // anyone ahead of the deny, or an allow for anyone that exists for IPv6 alone.
    it.each([
      ["no firewall at all", "none", {}, false],
      ["firewalld with the rich rule, the port closed", "firewalld", { RICH: 'rule family="ipv4" source address="203.0.113.7" port port="8090" protocol="tcp" accept', PORTS: "22/tcp" }, true],
      ["firewalld with the rule but the port still open", "firewalld", { RICH: 'rule family="ipv4" source address="203.0.113.7" port port="8090" protocol="tcp" accept', PORTS: "8090/tcp 22/tcp" }, false],
      ["firewalld without the rule", "firewalld", { RICH: "", PORTS: "" }, false],
      ["ufw with the allow and the deny", "none", { UFW: ufw(["8090/tcp                   ALLOW       203.0.113.7", "8090/tcp                   DENY        Anywhere"]) }, true],
      ["ufw open to anyone", "none", { UFW: ufw(["8090/tcp                   ALLOW       Anywhere"]) }, false],
      ["ufw with no rule for the port", "none", { UFW: ufw(["22/tcp                     ALLOW       Anywhere"]) }, false],
      [
        "ufw with the allow and the deny after an earlier allow for anyone, which wins",
        "none",
        { UFW: ufw(["8090                       ALLOW       Anywhere", "8090/tcp                   ALLOW       203.0.113.7", "8090/tcp                   DENY        Anywhere"]) },
        false,
      ],
      [
        "ufw open to anyone over IPv6 only",
        "none",
        { UFW: ufw(["8090/tcp                   ALLOW       203.0.113.7", "8090/tcp                   DENY        Anywhere", "8090/tcp (v6)              ALLOW IN    Anywhere (v6)"]) },
        false,
      ],
      [
        "ufw restricted to an IPv6 address",
        "none",
        { UFW: ufw(["8090/tcp (v6)              ALLOW       2001:db8::7", "8090/tcp                   DENY        Anywhere", "8090/tcp (v6)              DENY        Anywhere (v6)"]) },
        true,
      ],
    ])("%s: %s", (_name, active, env, restricted) => {
      const { cmd, ok } = pb("CP-26").verify!;
      expect(ok(bashWith(stubs(active), cmd, env))).toBe(restricted);
    });
  });

  describe("the restriction then its verification, over a ufw that keeps its rules", () => {
    // Rules are listed as ufw lists them, in the order they apply; deleting "allow 8090/tcp" removes the
    // IPv4 and IPv6 rules that let anyone in, as ufw does.
    const ufwKeeping = (file: string) =>
      String.raw`systemctl() { return 3; }
ufw() { R=${file}; touch $R; case "$*" in
  status) printf 'Status: active

To                         Action      From
--                         ------      ----
'; cat $R;;
  "delete allow 8090/tcp") grep -v '^8090/tcp .*ALLOW *Anywhere' $R > $R.n; mv $R.n $R;;
  "delete allow 8090") grep -v '^8090 .*ALLOW *Anywhere' $R > $R.n; mv $R.n $R;;
  "allow from "*" to any port 8090 proto tcp") case $3 in *:*) echo "8090/tcp (v6)              ALLOW       $3";; *) echo "8090/tcp                   ALLOW       $3";; esac >> $R;;
  "deny 8090/tcp") printf '8090/tcp                   DENY        Anywhere
8090/tcp (v6)              DENY        Anywhere (v6)
' >> $R;;
  *) return 1;;
esac; }`;
    // The first case starts with the port open to anyone over both IPv4 and IPv6, so the macro has
    // to remove those rules before its own can take effect. The second starts empty and checks
    // that an IPv6 client gets an IPv6 rule.
    it.each([
      ["an IPv4 session, the port open to anyone before", "203.0.113.7 50000 22", ["8090/tcp                   ALLOW       Anywhere", "8090/tcp (v6)              ALLOW       Anywhere (v6)"]],
      ["an IPv6 session", "2001:db8::7 50000 22", []],
    ])("%s: restricted and verified", (_name, client, before) => {
      const dir = mkdtempSync(join(tmpdir(), "tw-ufw-"));
      try {
        // The rules live in a file because the restriction and the verification run in two
        // separate bash processes, and shell variables would not survive from one to the next.
        const rules = join(dir, "rules");
        writeFileSync(rules, before.map((r) => `${r}\n`).join(""));
        const stubs = ufwKeeping(rules);
        const said = bashWith(stubs, resolve(engineContext(), "%RESTRICT_8090%"), { SSH_CLIENT: client });
        expect(said.trim()).toBe(`ufw: port 8090 now reachable only from ${client.split(" ")[0]}`);
        // Matches the IPv4 and the IPv6 form alike; the deny rules also name Anywhere, but after
        // DENY.
        expect(readFileSync(rules, "utf8")).not.toMatch(/ALLOW +Anywhere/);
        const { cmd, ok } = pb("CP-26").verify!;
        expect(ok(bashWith(stubs, cmd))).toBe(true);
      } finally {
        // Runs even when an expectation throws, so a failing case leaves no folder behind.
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });
});

describe("SEC-03", () => {
  const uploads = (n: number) => Array.from({ length: n }, (_, i) => `/home/shop.example.com/public_html/wp-content/uploads/2024/0${i}/x${i}.php`);
  const hits = (n: number) => Array.from({ length: n }, (_, i) => `/home/blog.example.com/public_html/wp-includes/s${i}.php`);
  // Builds the probe's output: uploads hits, the divider, then signature hits. The trim drops the
  // blank line left when the first list is empty, so the output then starts with the divider
  // itself.
  const wp = (a: string[], b: string[]) => `${a.join("\n")}\n@@grep@@\n${b.join("\n")}`.trim();
  const ENTRY = { id: "entry", label: "Entry point is usually an outdated plugin/theme or a weak admin password", w: 1 };

  // Labels count every file, while the evidence stops at five: eight signature hits give "8
  // file(s)" and a list of five. Without a divider all lines count as PHP in uploads. ENTRY comes
  // last in each finding, having the lowest weight.
  it.each([
    ["three PHP files in uploads", wp(uploads(3), []), uploads(3), [], [{ id: "phpuploads", label: "3 PHP file(s) inside wp-content/uploads (never legitimate)", w: 4 }, ENTRY]],
    ["eight signature hits", wp([], hits(8)), [], hits(5), [{ id: "obf", label: "8 file(s) with obfuscated eval/base64 / known shell signatures", w: 3 }, ENTRY]],
    [
      "both kinds",
      wp(uploads(8), hits(1)),
      uploads(5),
      hits(1),
      [
        { id: "phpuploads", label: "8 PHP file(s) inside wp-content/uploads (never legitimate)", w: 4 },
        { id: "obf", label: "1 file(s) with obfuscated eval/base64 / known shell signatures", w: 3 },
        ENTRY,
      ],
    ],
    ["uploads without a divider", uploads(2).join("\n"), uploads(2), [], [{ id: "phpuploads", label: "2 PHP file(s) inside wp-content/uploads (never legitimate)", w: 4 }, ENTRY]],
  ])("finds %s", (_case, wp_shell, php_in_uploads, suspicious_files, causes) => {
    expect(detect("SEC-03", { wp_shell })).toEqual({
      severity: "crit",
      title: "Possible web shell / malware in a WordPress site",
      evidence: { php_in_uploads, suspicious_files },
      causes,
    });
  });

  // The divider is printed even when nothing was found, so it must never be taken for a file name.
  it.each([["@@grep@@"], [""], ["\n@@grep@@\n\n"]])("finds nothing in %j", (wp_shell) => {
    expect(detect("SEC-03", { wp_shell })).toBeNull();
  });

  describe("quarantine", () => {
    /** Each listed file as the shell reads it, with the folder it must stay in: bash runs the two assignments alone. */
    const moved = (cmd: string) =>
      cmd
        .split("\n")
        .slice(1)
        .map((line) => {
          // Cuts each line before its first realpath call, which keeps the assignments of `f` and
          // `b` and leaves out everything that would touch a file.
          const assignments = line.slice(0, line.indexOf("; r=$(realpath"));
          // A NUL separates the two values because no file name can contain one, so blanks, tabs
          // and quotes in a name come back exactly as bash read them.
          return spawnSync("bash", ["-c", `${assignments}; printf '%s\\0%s' "$f" "$b"`], { encoding: "utf8", cwd: tmpdir() }).stdout.split("\0");
        });
    const SHOP = "/home/shop.example.com/public_html";

    it("moves the listed files of each site into one run folder, then protects uploads and prints the next steps", () => {
      const a = uploads(1)[0]!;
      const b = hits(1)[0]!;
      // The input mixes in a file outside /home, a relative path and one file reported by both
      // searches. Two files remain, the repeated one listed once.
      const cmds = commands("SEC-03", 0, { wp_shell: wp([a, "/tmp/evil.php", b], [b, "relative/x.php"]) });
      expect(cmds).toHaveLength(3);
      expect(cmds[0]!.split("\n")[0]).toBe('Q=/root/tarnwick-quarantine/$(date +%Y%m%d-%H%M%S)-wp; mkdir -p "$Q"');
      // The second value is the folder the file must stay in: a hit from the uploads search is
      // held to that site's uploads, a signature hit to the whole public_html.
      expect(moved(cmds[0]!)).toEqual([
        [a, `${SHOP}/wp-content/uploads`],
        [b, "/home/blog.example.com/public_html"],
      ]);
      expect(cmds[1]).toMatch(/^for u in \/home\/\*\/public_html\/wp-content\/uploads; do \[ -d "\$u" \] \|\| continue; grep -q tarnwick "\$u\/\.htaccess"/);
      expect(cmds[2]).toBe("echo 'next: update WP core/plugins/themes, change admin + DB passwords, check wp_users for rogue admins'");
      noSyntaxErrors(cmds);
    });

    it("writes the three protection lines that forbid PHP in uploads", () => {
      // Only printf runs here, on the format the command carries, writing to stdout.
      const format = /printf '([^']*)'/.exec(commands("SEC-03", 0, {})[1]!)![1]!;
      // The underscore fills `$0`, so the format arrives as `$1`. printf itself resolves the
      // escapes, so the expected text below is what would end up in the file.
      const text = spawnSync("bash", ["-c", 'printf "$1"', "_", format], { encoding: "utf8" }).stdout;
      expect(text).toBe("# tarnwick: no PHP execution in uploads\nRewriteEngine On\nRewriteRule \\.(php|phtml|php[0-9]|phar)$ - [F,L]\n");
    });

    it("moves at most 40 files", () => {
      // With 25 files in each list, the cap of 40 covers both together: all 25 from uploads and
      // the first 15 signature hits.
      const many = Array.from({ length: 50 }, (_, i) => `/home/a/public_html/wp-content/uploads/s${i}.php`);
      expect(moved(commands("SEC-03", 0, { wp_shell: wp(many.slice(0, 25), many.slice(25)) })[0]!).map(([f]) => f)).toEqual(many.slice(0, 40));
    });

    it("keeps the folder line, the protection and the closing line when every entry filters away", () => {
      // Each entry fails in its own way: outside /home, a leading quote, a file above uploads in
      // the uploads list, a climb through `..`, a relative path, and a `.` segment. The command
      // then consists of the folder line alone, with no move after it.
      const cmds = commands("SEC-03", 0, {
        wp_shell: wp(["/etc/passwd", "'/home/x.php", "/home/a/public_html/x.php", `${SHOP}/wp-content/uploads/../../wp-config.php`], ["../home/y.php", "/home/a/public_html/./y.php"]),
      });
      expect(cmds).toHaveLength(3);
      expect(cmds[0]).toBe('Q=/root/tarnwick-quarantine/$(date +%Y%m%d-%H%M%S)-wp; mkdir -p "$Q"');
    });

    it("quotes hostile file names as one literal word each, quotes kept", () => {
      const names = [
        `${SHOP}/wp-content/uploads/it's.php`,
        `${SHOP}/wp-content/uploads/..'/..'/wp-config.php`,
        `${SHOP}/wp-content/uploads/$(touch /tmp/tw-pwned).php`,
        `${SHOP}/wp-content/uploads/\`id\`.php`,
        `${SHOP}/wp-content/uploads/a; echo PWNED.php`,
        `${SHOP}/wp-content/uploads/two  blanks\t.php`,
        `${SHOP}/wp-content/uploads/-rf.php`,
        `${SHOP}/dößier ünï.php`,
        `${SHOP}/\${IFS}\\.php`,
        `${SHOP}/%SSH_HARDEN%.php`,
      ];
      // The first seven names lie inside uploads and the last three elsewhere in the site, so each
      // group goes into the list that accepts its folder.
      const cmds = commands("SEC-03", 0, { wp_shell: wp(names.slice(0, 7), names.slice(7)) });
      // The runner expands macros in what the builder returns: a name must not hold one.
      expect(resolve(engineContext(), cmds[0]!)).toBe(cmds[0]);
      // Comparing what bash read with the original names proves two things at once: nothing in a
      // name was executed or split, and nothing was stripped or altered on the way.
      expect(moved(cmds[0]!).map(([f]) => f)).toEqual(names);
      noSyntaxErrors(cmds);
    });

    describe("run by bash in a scratch /home", () => {
      let root = "";
      beforeEach(() => {
        // A fresh folder for each test, so no file moved by one can be seen by the next.
        root = mkdtempSync(join(tmpdir(), "tw-wp-"));
      });
      afterEach(() => rmSync(root, { recursive: true, force: true }));
      const at = (path: string) => join(root, path);
      const plant = (path: string, text: string) => {
        mkdirSync(dirname(at(path)), { recursive: true });
        writeFileSync(at(path), text);
      };

      it("never reaches another site's files through odd folder names or links", () => {
        const other = "/home/other.example/public_html/wp-config.php";
        const up = `${SHOP}/wp-content/uploads`;
        plant(other, "<?php define('DB_PASSWORD', 'x');");
        plant(`${up}/2024/shell.php`, "<?php eval($_POST[1]);");
        // These folders are literally named `..'`. If a quoting step lost the quote, the four
        // segments would climb from uploads to /home and the path would land on the other site's
        // wp-config.php, which is the file this test guards.
        plant(`${up}/..'/..'/..'/..'/other.example/public_html/wp-config.php`, "<?php // decoy");
        mkdirSync(at(`${up}/..'/..'/..'/..'/..'`), { recursive: true });
        // Two ways out through links: a link to the file itself, and below it a folder link that
        // makes the other site's whole public_html appear under uploads.
        symlinkSync(at(other), at(`${up}/link.php`));
        symlinkSync(at("/home/other.example/public_html"), at(`${SHOP}/wp-content/uploads/site`));
        const listed = [`${up}/2024/shell.php`, `${up}/..'/..'/..'/..'/other.example/public_html/wp-config.php`, `${up}/link.php`, `${up}/site/wp-config.php`];
        const [cmd] = commands("SEC-03", 0, { wp_shell: wp(listed, [`${SHOP}/../other.example/public_html/wp-config.php`]) });
        // Redirects the quarantine folder and every quoted /home path into the scratch folder, so
        // the real script runs unchanged otherwise and without touching the machine's own /home or
        // /root.
        const script = cmd!.replaceAll("/root/tarnwick-quarantine", at("/q")).replaceAll("'/home/", `'${root}/home/`);
        const r = spawnSync("bash", ["-c", script], { encoding: "utf8" });
        expect(readFileSync(at(other), "utf8")).toBe("<?php define('DB_PASSWORD', 'x');");
        // The other site's file must also keep usable permissions, since a change of mode would
        // break that site even with the content intact.
        expect(statSync(at(other)).mode & 0o777).not.toBe(0);
        expect(existsSync(at(`${up}/2024/shell.php`))).toBe(false);
        // Four lines for five listed entries: the signature hit with a plain `..` was filtered out
        // before the script was built. The oddly named folder is a real place inside uploads, so
        // its decoy is moved, while both links resolve outside and are left.
        expect(r.stdout.split("\n").filter(Boolean)).toEqual([
          `quarantined ${root}${listed[0]}`,
          `quarantined ${root}${listed[1]}`,
          `left ${root}${listed[2]}: not a file inside ${root}${up}`,
          `left ${root}${listed[3]}: not a file inside ${root}${up}`,
        ]);
        const [stamp] = readdirSync(at("/q"));
        // The quarantined copy keeps its full original path below the run folder, so files of the
        // same name from different sites can't overwrite each other. Reading the decoy's text
        // proves that it was moved and not the real configuration.
        expect(readFileSync(at(`/q/${stamp}${root}${listed[1]}`), "utf8")).toBe("<?php // decoy");
      });
    });
  });

  it("guides a checksum check as its second rung", () => {
    const cmds = commands("SEC-03", 1, {});
    expect(cmds).toEqual([
      'for d in /home/*/public_html; do [ -f "$d/wp-config.php" ] || continue; echo "== $d"; (cd "$d" && wp core verify-checksums --allow-root 2>&1 | tail -3); done',
    ]);
  });

  // Empty output passes here, because the command lists suspicious files and an empty list is the
  // goal. A path on either side of the divider fails it.
  it.each([
    ["\n@@grep@@\n", true],
    ["@@grep@@\n", true],
    ["", true],
    ["/home/a/public_html/wp-content/uploads/x.php\n@@grep@@\n", false],
    ["@@grep@@\n/home/a/public_html/s.php\n", false],
  ])("verification with %j: %s", (out, ok) => {
    expect(pb("SEC-03").verify!.ok(out)).toBe(ok);
  });
});

describe("SEC-05", () => {
  // A function, so the lookup happens inside a test and a missing entry fails that test rather
  // than the loading of the file.
  const rung1 = () => pb("SEC-05").fix[0]!;

  // Any extra uid 0 account makes the finding critical; fresh keys alone are only "info", since
  // the owner may have added them. Lines before the divider are accounts and lines after it are
  // key files, so output without a divider is read as accounts.
  it.each([
    [
      "rogue accounts and fresh keys",
      "toor\nsvc.backup\n@@keys@@\n/root/.ssh/authorized_keys\n/home/shop/.ssh/authorized_keys",
      "crit",
      ["toor", "svc.backup"],
      ["/root/.ssh/authorized_keys", "/home/shop/.ssh/authorized_keys"],
      [
        { id: "uid0", label: "Non-root user(s) with uid 0: toor, svc.backup — classic backdoor", w: 4 },
        { id: "keys", label: "authorized_keys changed in the last 7 days: /root/.ssh/authorized_keys, /home/shop/.ssh/authorized_keys — confirm it was you", w: 2 },
      ],
    ],
    [
      "fresh keys alone",
      "@@keys@@\n/root/.ssh/authorized_keys",
      "info",
      [],
      ["/root/.ssh/authorized_keys"],
      [{ id: "keys", label: "authorized_keys changed in the last 7 days: /root/.ssh/authorized_keys — confirm it was you", w: 2 }],
    ],
    ["a rogue account without a divider", "toor", "crit", ["toor"], [], [{ id: "uid0", label: "Non-root user(s) with uid 0: toor — classic backdoor", w: 4 }]],
  ])("finds %s", (_case, uid0, severity, uid0_users, recent_keys, causes) => {
    expect(detect("SEC-05", { uid0 })).toEqual({
      severity,
      title: "Extra root-level (uid 0) accounts or fresh SSH keys",
      evidence: { uid0_users, recent_keys },
      causes,
    });
  });

  it.each([["@@keys@@"], [""], ["\n@@keys@@\n"]])("finds nothing in %j", (uid0) => {
    expect(detect("SEC-05", { uid0 })).toBeNull();
  });

  // Locking needs an account to lock, so the first rung is offered only when the account list has
  // entries. The second rung has no condition and stays available for a finding based on keys
  // alone.
  it.each([
    ["rogue accounts", "toor\n@@keys@@", true],
    ["only fresh keys", "@@keys@@\n/root/.ssh/authorized_keys", false],
    ["no output", "", false],
  ])("offers the lock rung with %s: %s", (_case, uid0, offered) => {
    expect(rung1().when!({ uid0 })).toBe(offered);
    expect(pb("SEC-05").fix[1]!.when).toBeUndefined();
  });

  it("locks each account by its reduced name and ends the options before it", () => {
    // The key file after the divider must not produce a command.
    const cmds = commands("SEC-05", 0, { uid0: "svc.backup\ntoor\n@@keys@@\n/root/.ssh/authorized_keys" });
    expect(cmds).toEqual([
      `usermod -L -s /usr/sbin/nologin -- 'svcbackup'; echo "locked svcbackup"`,
      `usermod -L -s /usr/sbin/nologin -- 'toor'; echo "locked toor"`,
    ]);
  });

  it("keeps hostile account names to the account-name set and drops those that filter away", () => {
    // Shell syntax, names that look like options, and letters outside ASCII. Characters outside
    // the allowed set are removed, not escaped, and a name with nothing left is dropped.
    const hostile = ["$(touch /tmp/tw-pwned)", "`id`", "a;reboot", "it's", "two words", "-U", "--help", "tóor", "日本", "''", "$"];
    const cmds = commands("SEC-05", 0, { uid0: `${hostile.join("\n")}\n@@keys@@` });
    const names = cmds.map((c) => /-- '([^']*)';/.exec(c)![1]!);
    // Eleven names go in and eight come out: the Japanese name, the two quotes and the lone dollar
    // sign reduce to nothing. "-U" and "--help" survive the reduction, which is why the command
    // needs `--` before the name.
    expect(names).toEqual(["touchtmptw-pwned", "id", "areboot", "its", "twowords", "-U", "--help", "tor"]);
    for (const c of cmds) expect(throughBash(/-- ('[^']*');/.exec(c)![1]!)).toMatch(/^[A-Za-z0-9_-]+$/);
    noSyntaxErrors(cmds);
    // When every name filters away there is no command at all, not one with an empty account name.
    expect(commands("SEC-05", 0, { uid0: "日本\n''\n@@keys@@" })).toEqual([]);
  });

  // The output is a count, and only a readable zero passes. Empty output is not taken as zero, so
  // a command that failed to print does not confirm the fix.
  it.each([
    ["0\n", true],
    ["  0  \n", true],
    ["1\n", false],
    ["2\n", false],
    ["", false],
  ])("verification with %j: %s", (out, ok) => {
    expect(pb("SEC-05").verify!.ok(out)).toBe(ok);
  });
});

describe("CP-25", () => {
  it("names the run-time-only ports", () => {
    expect(detect("CP-25", { fw_drift: "8090/tcp 7080/tcp 21/tcp " })).toEqual({
      severity: "warn",
      title: "Firewall rules not saved (will vanish on reboot)",
      evidence: { runtime_only_ports: "8090/tcp 7080/tcp 21/tcp" },
      causes: [
        {
          id: "runtime",
          label: "Ports were opened without --permanent (8090/7080/21/etc.) — a reboot or reload locks you out of them",
          w: 1,
        },
      ],
    });
  });

  // The undefined case leaves the key out entirely, as when the probe did not run.
  it.each([[""], ["   "], [undefined]])("finds nothing in %j", (fw_drift) => {
    expect(detect("CP-25", fw_drift === undefined ? {} : { fw_drift })).toBeNull();
  });

  // Unlike the SEC-05 count, blank output means success here: the command lists ports still open
  // only at run time, and none left is the goal.
  it.each([
    ["", true],
    [" ", true],
    ["21/tcp ", false],
  ])("verification with %j: %s", (out, ok) => {
    expect(pb("CP-25").verify!.ok(out)).toBe(ok);
  });
});

describe("every security entry", () => {
  // One set of outputs that gives the detectors tested above something to find at once, such as
  // 900 failures with fail2ban inactive, or version 2.3.4 with port 8090 open.
  const RICH: ProbeOutputs = {
    ldso: "PRESENT",
    tmp_exec: "/tmp/x",
    dmesg_bad: "",
    ssh_fail: "900",
    f2b: "inactive",
    db_exposed: "LISTEN 0 80 0.0.0.0:3306 0.0.0.0:*",
    cp_ver: "2.3.4",
    listen: "0.0.0.0:8090",
    wp_shell: "/home/a/public_html/wp-content/uploads/x.php\n@@grep@@\n/home/a/public_html/y.php",
    uid0: "toor\n@@keys@@\n/root/.ssh/authorized_keys",
    fw_drift: "8090/tcp ",
  };

  // The listed fragments all occur in RICH, so a change to those outputs has to be carried over to
  // this list.
  entryContracts(SECURITY, RICH, ["@@grep@@", "@@keys@@", "/home/", "PRESENT", "2.3.", "0.0.0.0:8090"]);

  it("yields no finding from missing outputs", () => {
    // Comparing the ids with an empty list, instead of counting, makes a failure name the entries
    // that reported something without any evidence.
    expect(SECURITY.filter((p) => p.detect({}) !== null).map((p) => p.id)).toEqual([]);
  });
});
