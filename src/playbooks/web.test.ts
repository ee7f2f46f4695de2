/*
 * Runs the web-server, SSL and PHP playbooks in WEB against made-up probe outputs. Each playbook
 * is looked up by id and driven through detect for the finding, a rung's command list, and
 * verify's reading of later output. Time comes from a clock pinned to one instant, so certificate
 * ages are exact. Most commands are compared as text or handed to a syntax check, while a few
 * pieces run under bash in scratch folders with their server paths rewritten. Hostile domain names
 * are fed through the same paths to show which characters reach a command.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WEB } from "./web";
import { PROBES } from "./probes";
import { clock, DAY_MS } from "./dates";
import type { Playbook, ProbeOutputs } from "./model";
import { entryContracts, noSyntaxErrors } from "./fixtures/entry-contracts";

/**
 * Months count from zero here, so this is noon UTC on 1 June 2025. The certificate helpers add to
 * this constant rather than call the clock, because the it.each tables are built while tests are
 * collected, before beforeEach has pinned anything.
 */
const NOW = Date.UTC(2025, 5, 1, 12);
beforeEach(() => {
  vi.spyOn(clock, "now").mockReturnValue(NOW);
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The non-null assertion hides a mistyped id from the compiler; the test then fails with a
 * TypeError as soon as the undefined entry is used.
 */
const pb = (id: string): Playbook => WEB.find((p) => p.id === id)!;
const detect = (id: string, probes: ProbeOutputs) => pb(id).detect(probes);
/**
 * Brings the possible forms of a rung's cmd to one array: a function is called with the probes, a
 * missing command becomes an empty list, a single string becomes a one-item list and a list is
 * copied. Tests can then count and slice commands without caring how the playbook wrote them.
 */
function commands(id: string, rung: number, probes: ProbeOutputs): string[] {
  const cmd = pb(id).fix[rung]!.cmd;
  if (typeof cmd === "function") return cmd(probes);
  return cmd === undefined ? [] : typeof cmd === "string" ? [cmd] : [...cmd];
}
/** The value of every single-quoted assignment `name='…'` in a command. */
const quotedValues = (cmd: string, name: string) => [...cmd.matchAll(new RegExp(`(?:^|[\\s;])${name}='([^']*)'`, "g"))].map((m) => m[1]!);

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const two = (n: number) => String(n).padStart(2, "0");
/**
 * Builds the date by hand from UTC fields so that the result does not depend on the machine's
 * locale or time zone. The day is padded with a space, not a zero: two days after NOW gives "Jun
 * 3 12:00:00 2025 GMT", and the double space is part of what the parser has to accept.
 */
function opensslDate(ms: number): string {
  const d = new Date(ms);
  const time = `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
  return `${MONTHS[d.getUTCMonth()]} ${String(d.getUTCDate()).padStart(2, " ")} ${time} ${d.getUTCFullYear()} GMT`;
}
/**
 * Negative days give a certificate already past its end, and fractions are used to probe rounding.
 * The line has the shape of the certs probe: domain, a bar, then the end date.
 */
const cert = (domain: string, days: number) => `${domain}|${opensslDate(NOW + days * DAY_MS)}`;
const httpCert = (domain: string, days: number) => `${domain}|${new Date(NOW + days * DAY_MS).toUTCString()}`;

// Names that try to break out of a command in every way a server could print them.
const HOSTILE_NAMES = [
  "$(touch /tmp/tw-pwned).example.com",
  "`id`.example.com",
  "a.com;reboot",
  "it's.example.com",
  'quote".example.com',
  "two words.example.com",
  "-rf.example.com",
  "bücher.example.de",
  "${IFS}x.example.com",
  "a|b&c>d.example.com",
];

// ── Shapes of real `openlitespeed -t` tails ─────────────────────────────────────────────────────
const OLS_T_PATH = [
  "2024-05-02 09:14:07.482113 [INFO] [2741] [PlainConf] [virtualHostConfig:] start parsing file /usr/local/lsws/conf/vhosts/shop.example.com/vhost.conf",
  "2024-05-02 09:14:07.482190 [ERROR] [2741] [PlainConf] [/usr/local/lsws/conf/vhosts/shop.example.com/vhost.conf:14] unknown key 'docRot'",
  "2024-05-02 09:14:07.482201 [ERROR] [2741] [config:server:vhosts:vhost:shop.example.com] Failed to load virtual host configuration",
  "2024-05-02 09:14:07.482260 [NOTICE] [2741] [ZConfManager] No VHosts added, do not send!",
].join("\n");
/**
 * The site name occurs again further on, joined to a PHP build and a number, so this line checks
 * that extraction stops at the colon after the first name. It is also longer than 160 characters,
 * so the expected evidence is a cut copy.
 */
const OLS_T_EPSR =
  "2022-12-23 13:24:00.522351 [ERROR] [32785] [config:template:www.domain.fr:vhost:www.domain.fr:epsr:www.domain.fr-lsphp81.655340] socket address uds://tmp/lshttpd/lsphp81.sock.655341 is used, give up!";
const OLS_T_SSL =
  "2024-05-02 09:14:07.100000 [ERROR] [2741] [config:vhost:blog.example.org:vhssl] [SSL] Config SSL Context (keyFile=/etc/letsencrypt/live/blog.example.org/privkey.pem) failed: error:0480006C:PEM routines::no start line";
/**
 * Holds "virtualHost" with no domain behind it. That is still enough for a finding, but the name
 * becomes "?" and the label says "one site".
 */
const OLS_T_NO_NAME = "2024-05-02 09:14:07.482113 [ERROR] [2741] [PlainConf] [virtualHost:] missing 'vhRoot'";
const OLS_T_CLEAN = [
  "2024-05-02 09:14:07.482113 [INFO] [2741] [PlainConf] [virtualHost:shop.example.com] start parsing file /usr/local/lsws/conf/vhosts/shop.example.com/vhost.conf",
  "2024-05-02 09:14:07.482260 [NOTICE] [2741] [ZConfManager] No VHosts added, do not send!",
].join("\n");

describe("OLS-06", () => {
  // The name has to follow the vhost word on the same line, and the first such pair wins. In
  // "Shop.Example.co.uk, 2.0" the run stops at the comma, and "2.0" could not count because it
  // does not end in letters. The error evidence is picked separately, as the first line with an
  // error, so a tail that only says "Failed" yields a finding with an empty error string.
  it.each([
    ["a vhost path named in an error", OLS_T_PATH, "shop.example.com", OLS_T_PATH.split("\n")[1]],
    ["an external-app template line", OLS_T_EPSR, "www.domain.fr", OLS_T_EPSR.slice(0, 160)],
    ["an SSL context error", OLS_T_SSL, "blog.example.org", OLS_T_SSL.slice(0, 160)],
    ["no name after any vhost", OLS_T_NO_NAME, "?", OLS_T_NO_NAME],
    ["a name only on a later line than vhost", "[ERROR] bad vhost config\n/home/shop.example.com broken", "?", "[ERROR] bad vhost config"],
    ["the earliest vhost with a name", "[ERROR] vhost a.example.com broken; vhost b.example.com ok", "a.example.com", "[ERROR] vhost a.example.com broken; vhost b.example.com ok"],
    ["the longest run ending in a dot and letters", "[ERROR] VHOST: Shop.Example.co.uk, 2.0", "Shop.Example.co.uk", "[ERROR] VHOST: Shop.Example.co.uk, 2.0"],
    ["a failure without the word error", "[WARN] [config:vhost:shop.example.com] Failed to parse", "shop.example.com", ""],
  ])("finds %s", (_case, ols_t, vhost, error) => {
    const f = detect("OLS-06", { ols_t, svc_lsws: "failed" });
    expect(f).toEqual({
      severity: "crit",
      title: "A vhost config breaks the whole server",
      evidence: { vhost, error },
      causes: [{ id: "badvh", label: `Bad vhost: ${vhost === "?" ? "one site" : vhost} — isolate it so others stay up`, w: 1 }],
    });
  });

  // A finding needs both halves: a sign of failure and a mention of a vhost. The clean tail names
  // a site twice and the listener tail has an error, yet neither is enough alone.
  it.each([
    ["names a vhost but holds no error or failure", OLS_T_CLEAN],
    ["has an error but names no vhost", "2024-05-02 09:14:07.482113 [ERROR] [2741] [config:server:listener:Default] Invalid address"],
    ["is empty", ""],
  ])("finds nothing when the test output %s", (_case, ols_t) => {
    expect(detect("OLS-06", { ols_t })).toBeNull();
    expect(detect("OLS-06", {})).toBeNull();
  });

  it("cuts the error line to 160 characters", () => {
    const long = `[ERROR] [config:vhost:shop.example.com] ${"x".repeat(300)}`;
    expect(detect("OLS-06", { ols_t: long })!.evidence.error).toBe(long.slice(0, 160));
  });

  describe("isolating the vhost", () => {
    // Runs while the suite is being collected, before beforeEach pins the clock, so nothing
    // asserted about this command may depend on NOW. That is why the backup's time stamp is later
    // matched only by its digit count.
    const cmds = commands("OLS-06", 0, { ols_t: "[ERROR] [config:server:vhosts:vhost:a.example.com] Failed to load" });

    it("sends one six-line command naming the site, with its dots escaped in the patterns", () => {
      expect(cmds).toHaveLength(1);
      const lines = cmds[0]!.split("\n");
      expect(lines).toHaveLength(6);
      expect(lines[0]).toMatch(/^D='a\.example\.com'; CONF=.*cp -a "\$CONF" "\$BAK"/);
      // The block pattern and the map pattern below use different regex dialects: this one has an
      // inline case-insensitive group, while the next spells out both cases and uses POSIX
      // classes. In both, the dots are escaped so they match only dots, and what follows the name
      // is pinned down, so a.example.com cannot match the start of a.example.com.au.
      expect(lines[1]).toContain(String.raw`(?i:virtualhost)[ \t]+a\.example\.com[ \t]*\{`);
      expect(lines[2]).toContain(String.raw`[Mm][Aa][Pp][[:space:]]+a\.example\.com([[:space:],]|$)`);
      expect(lines[4]).toBe("/usr/local/lsws/bin/lswsctrl restart");
      // The runs below end with the site's block still gone, so this copy-back is text shown to
      // the user, not a step the command carries out.
      expect(lines[5]).toContain("cp $BAK /usr/local/lsws/conf/httpd_config.conf");
      noSyntaxErrors(cmds);
    });

    // The whole command, run by bash with the web server's folder moved into a scratch one and its two
    // programs replaced by stubs that only print.
    const config = (keyword: string) =>
      [
        "listener Default {",
        "  address                 *:80",
        "  map                     a.example.com a.example.com, www.a.example.com",
        "  map                     ab.example.com ab.example.com",
        "  map                     a.example.com.au a.example.com.au",
        "  Map a.example.com",
        "}",
        "",
        `${keyword} ab.example.com {`,
        "  vhRoot                  /home/ab.example.com",
        "}",
        "",
        `${keyword} a.example.com {`,
        "  vhRoot                  /home/a.example.com",
        "  rewrite  {",
        "    enable                1",
        "  }",
        "}",
        "",
        `${keyword} a.example.com.au {`,
        "  vhRoot                  /home/a.example.com.au",
        "}",
        "",
      ].join("\n");
    // Must stay character for character the same as the a.example.com block in config, because the
    // expected result is made by cutting this text out. The test checks that it is present before
    // relying on it.
    const block = (keyword: string) =>
      `${keyword} a.example.com {\n  vhRoot                  /home/a.example.com\n  rewrite  {\n    enable                1\n  }\n}`;
    // Replaces the server's folder everywhere in the command with a scratch one, so bash edits a
    // throwaway config. The two stubs need the executable mode, and they echo their name and
    // arguments, which is how a test can see that a restart was asked for. The config is read back
    // before the finally block deletes the folder.
    function isolate(conf: string) {
      const lsws = mkdtempSync(join(tmpdir(), "tw-lsws-"));
      try {
        mkdirSync(join(lsws, "conf"));
        mkdirSync(join(lsws, "bin"));
        writeFileSync(join(lsws, "conf/httpd_config.conf"), conf);
        for (const tool of ["openlitespeed", "lswsctrl"])
          writeFileSync(join(lsws, "bin", tool), `#!/bin/sh\necho "${tool} $*"\n`, { mode: 0o755 });
        const stdout = spawnSync("bash", ["-c", cmds[0]!.replaceAll("/usr/local/lsws", lsws)], { encoding: "utf8" }).stdout;
        return { stdout, conf: readFileSync(join(lsws, "conf/httpd_config.conf"), "utf8") };
      } finally {
        rmSync(lsws, { recursive: true, force: true });
      }
    }

    it.each(["virtualHost", "virtualhost", "VIRTUALHOST"])(
      "removes the site's %s block once and its maps, and leaves look-alike names alone",
      (keyword) => {
        const before = config(keyword);
        expect(before).toContain(`\n${block(keyword)}\n`);
        const { stdout, conf } = isolate(before);
        // The expected file is built independently of the shell command. Cutting the block with
        // one of its newlines leaves the blank lines on either side, so two remain in a row. The
        // filter then drops map lines where the name is followed by whitespace, a comma or the
        // line's end, which takes "Map a.example.com" but keeps a.example.com.au, where a dot
        // follows.
        const kept = before.replace(`\n${block(keyword)}\n`, "\n").split("\n").filter((l) => !/^\s*map\s+a\.example\.com(\s|,|$)/i.test(l));
        expect(conf).toBe(kept.join("\n"));
        expect(conf.split("\n").filter((l) => /^\s*map/i.test(l))).toEqual([
          "  map                     ab.example.com ab.example.com",
          "  map                     a.example.com.au a.example.com.au",
        ]);
        expect(stdout).toContain("removed virtualhost block for a.example.com\n");
        expect(stdout).toContain("removed listener maps for a.example.com\n");
        expect(stdout).toContain("lswsctrl restart\n");
      },
    );

    it("says nothing of removing when the site is not in the main config", () => {
      // Renames the target throughout, including inside a.example.com.au and the www alias, so no
      // line can match. The command still makes its backup and prints its closing message, but the
      // two "removed" lines must depend on something having been removed.
      const untouched = config("virtualHost").replaceAll("a.example.com", "c.example.com");
      const { stdout, conf } = isolate(untouched);
      expect(conf).toBe(untouched);
      expect(stdout).toMatch(/^backup: .*httpd_config\.conf\.tarnwick-\d{8}-\d{6}\.bak$/m);
      expect(stdout).not.toContain("removed");
      expect(stdout).toContain("isolated a.example.com.");
    });

    it("only prints its could-not-read message when no site is named", () => {
      expect(commands("OLS-06", 0, { ols_t: OLS_T_NO_NAME })).toEqual([
        "echo 'could not read the failing vhost name from openlitespeed -t — see the error above and fix it in the console'",
      ]);
      expect(commands("OLS-06", 0, {})).toHaveLength(1);
    });

    it.each(HOSTILE_NAMES.map((n) => [n]))("keeps %j to the domain set", (name) => {
      // Extraction here keeps only a domain-shaped run after the vhost word, so "a.com;reboot"
      // loses its tail altogether. This check can therefore forbid "reboot" outright, whereas the
      // CP-12 and OLS-08 checks forbid only ";reboot": those playbooks strip characters, and the
      // letters remain.
      const cmds = commands("OLS-06", 0, { ols_t: `[ERROR] [config:vhost:${name}] Failed` });
      for (const value of quotedValues(cmds[0]!, "D")) expect(value).toMatch(/^[A-Za-z0-9.-]+$/);
      expect(cmds[0]).not.toMatch(/tw-pwned|`id`|reboot|bücher/);
      noSyntaxErrors(cmds);
    });
  });

  // "inactive" contains "active", so the service state must be matched as a whole word or line. A
  // running server is not enough either: an error or fatal line in the config test still fails the
  // check.
  it.each([
    ["a clean test and an active server", "2024-05-02 09:20:00.1 [NOTICE] [2741] [ZConfManager] No VHosts added\nactive\n", true],
    ["an error left in the test", "2024-05-02 [ERROR] [config:vhost:a.example.com] x\nactive\n", false],
    ["a fatal line", "FATAL: cannot start\nactive\n", false],
    ["an inactive server", "\ninactive\n", false],
    ["a failed server", "failed\n", false],
    ["no output", "", false],
  ])("verification with %s: %s", (_case, out, ok) => {
    expect(pb("OLS-06").verify!.ok(out)).toBe(ok);
  });
});

describe("CP-12", () => {
  // Days are rounded before they are judged. 10.4 becomes 10 and is listed, -0.4 becomes zero and
  // counts as expiring, and -1.6 becomes -2 and counts as expired. One expired entry is enough to
  // raise the severity to crit. Both lists keep the order of the probe's lines, and lines without
  // a readable date are skipped without hiding the others.
  it.each([
    ["10.4 days left", [cert("shop.example.com", 10.4)], "warn", [], ["shop.example.com (10d left)"]],
    ["run out 0.4 days ago", [cert("shop.example.com", -0.4)], "warn", [], ["shop.example.com (0d left)"]],
    ["run out 1.6 days ago", [cert("shop.example.com", -1.6)], "crit", ["shop.example.com (expired 2d ago)"], []],
    [
      "several, in line order",
      [cert("c.example.com", 3), cert("a.example.com", -30), cert("ok.example.com", 60), cert("b.example.com", -1), cert("d.example.com", 0)],
      "crit",
      ["a.example.com (expired 30d ago)", "b.example.com (expired 1d ago)"],
      ["c.example.com (3d left)", "d.example.com (0d left)"],
    ],
    [
      "dates in the HTTP form",
      [httpCert("shop.example.com", 4), httpCert("blog.example.com", -2), httpCert("www.example.com", 70)],
      "crit",
      ["blog.example.com (expired 2d ago)"],
      ["shop.example.com (4d left)"],
    ],
    [
      "unreadable lines among them",
      ["broken.example.com|", "nodate.example.com", "junk.example.com|soon", cert("shop.example.com", 2), ""],
      "warn",
      [],
      ["shop.example.com (2d left)"],
    ],
  ])("lists certificates %s", (_case, certLines, severity, expired, expiring) => {
    const f = detect("CP-12", { certs: certLines.join("\n") });
    expect(f).toEqual({
      severity,
      title: severity === "crit" ? "SSL certificate(s) expired" : "SSL expiring soon",
      evidence: { expired, expiring },
      causes: [
        {
          id: "renewfail",
          label: "Auto-renewal failed — cert on disk is stale (cron missing, DNS/Cloudflare blocking HTTP-01, or acme error)",
          w: 3,
          ref: "CP-21",
        },
        { id: "dns", label: "Domain no longer points to this server / Cloudflare proxy blocks the challenge", w: 2 },
        { id: "restart", label: "Renewed but OpenLiteSpeed not reloaded (only if the disk cert is fresh)", w: 1 },
      ],
    });
  });

  // 10.5 rounds to 11, which is just past the limit of 10, so this case and the 10.4 one above fix
  // the boundary from both sides.
  it.each([
    ["10.5 days left rounds to 11", cert("shop.example.com", 10.5)],
    ["no readable dates", "a.example.com|\nb.example.com|garbage"],
    ["no certificates", ""],
  ])("finds nothing with %s", (_case, certs) => {
    expect(detect("CP-12", { certs })).toBeNull();
  });

  describe("re-issuing", () => {
    const TOOL_CHECK =
      "test -x /root/.acme.sh/acme.sh && echo 'acme.sh found' || { echo 'acme.sh missing at /root/.acme.sh — install via CyberPanel first'; exit 1; }";

    // The rung compares exact days, unlike the finding. 9.9, -5 and exactly 10 are taken, and 10.3
    // is left out. The tool check has to come first because it exits with status 1 when acme.sh is
    // absent, and the single restart comes last so that it follows the new certificates.
    it("takes the certificates at most 10 unrounded days from their end, in line order, between the tool check and the restart", () => {
      const certs = [cert("b.example.com", 9.9), cert("late.example.com", 10.3), cert("a.example.com", -5), cert("edge.example.com", 10)].join("\n");
      const cmds = commands("CP-12", 0, { certs });
      expect(cmds[0]).toBe(TOOL_CHECK);
      expect(cmds.slice(1, -1).map((c) => quotedValues(c, "d"))).toEqual([["b.example.com"], ["a.example.com"], ["edge.example.com"]]);
      expect(cmds.at(-1)).toBe("/usr/local/lsws/bin/lswsctrl restart");
      expect(cmds[1]).toContain("--server letsencrypt");
      expect(cmds[1]).toContain("-d $d -d www.$d");
      noSyntaxErrors(cmds);
    });

    // Rounding makes 10.3 days read as 10 in the finding, while the rung sees a value above 10 and
    // has nothing to issue. Changing either comparison alone moves this gap.
    it("prints that nothing expires when the only certificate has 10.3 days left, though the finding lists it", () => {
      const probes = { certs: cert("late.example.com", 10.3) };
      expect(detect("CP-12", probes)!.evidence.expiring).toEqual(["late.example.com (10d left)"]);
      expect(commands("CP-12", 0, probes)).toEqual(["echo 'no expiring certs found'"]);
      expect(commands("CP-12", 0, {})).toEqual(["echo 'no expiring certs found'"]);
    });

    it("reads the clock when the rung runs, not when the scan ran", () => {
      const probes = { certs: cert("shop.example.com", 12) };
      expect(commands("CP-12", 0, probes)).toHaveLength(1);
      // Moves the pinned clock on by three days with the probes unchanged. The certificate goes
      // from 12 days left to 9, so the single message becomes three commands: tool check, re-issue
      // and restart.
      vi.spyOn(clock, "now").mockReturnValue(NOW + 3 * DAY_MS);
      expect(commands("CP-12", 0, probes)).toHaveLength(3);
    });

    it("keeps hostile names to the domain set and drops those that filter away", () => {
      const certs = [...HOSTILE_NAMES, "ü", "'''"].map((n) => cert(n, 1)).join("\n");
      const cmds = commands("CP-12", 0, { certs });
      // A name ends at its first "|", so "a|b&c>d.example.com" leaves no readable date and is skipped.
      expect(cmds).toHaveLength(HOSTILE_NAMES.length - 1 + 2);
      for (const c of cmds.slice(1, -1)) {
        const [value] = quotedValues(c, "d");
        expect(value).toMatch(/^[A-Za-z0-9.-]+$/);
      }
      // Stripped names keep their letters: the first one still contains "tw-pwned", but without
      // the closing parenthesis. The pattern therefore looks for the shell characters next to the
      // words, not for the words themselves.
      expect(cmds.join("\n")).not.toMatch(/tw-pwned\)|`id`|;reboot|bücher/);
      noSyntaxErrors(cmds);
    });
  });

  it("offers a plain reload as its second rung", () => {
    expect(commands("CP-12", 1, {})).toEqual(["/usr/local/lsws/bin/lswsctrl restart"]);
  });

  // Verification asks only whether a readable date has passed, with no rounding and no ten-day
  // margin. An end 0.01 days ago, about 14 minutes, fails, while two days left passes. Unreadable
  // dates and empty output count as passing.
  it.each([
    ["every certificate still valid, one close to its end", [cert("a.example.com", 2), cert("b.example.com", 80)], true],
    ["one certificate past its end", [cert("a.example.com", 80), cert("b.example.com", -0.01)], false],
    ["an HTTP-form date past its end", [httpCert("a.example.com", -3)], false],
    ["only unreadable dates", ["a.example.com|", "b.example.com|garbage"], true],
    ["no output", [], true],
  ])("verification with %s: %s", (_case, certLines, ok) => {
    expect(pb("CP-12").verify!.ok(certLines.join("\n") + "\n")).toBe(ok);
  });
});

describe("CP-21", () => {
  // Fewer than two entries is a finding, and so is text that is not a number. The evidence keeps
  // the probe's text as it came, including "0\n0" on two lines; only an empty output is shown as
  // "0".
  it.each([
    ["1", "1"],
    ["0\n0", "0\n0"],
    ["", "0"],
    ["no number", "no number"],
  ])("finds missing crons in %j", (cron_cp, entries) => {
    expect(detect("CP-21", { cron_cp })).toEqual({
      severity: "warn",
      title: "CyberPanel renewal/backup crons missing",
      evidence: { cp_cron_entries: entries },
      causes: [{ id: "wiped", label: "Upgrade or manual edit wiped root cron — SSL & backups silently off", w: 1 }],
    });
  });

  it.each(["2", "3"])("finds nothing with %j entries", (cron_cp) => {
    expect(detect("CP-21", { cron_cp })).toBeNull();
  });

  // Uses the same limit of two as the finding, so output that raised it cannot also pass here.
  // Empty output fails, unlike in CP-12, OLS-08 and CP-11, where silence means there is nothing
  // left to report.
  it.each([
    ["2\n", true],
    ["5\n", true],
    ["1\n", false],
    ["0\n0\n", false],
    ["", false],
  ])("verification with %j: %s", (out, ok) => {
    expect(pb("CP-21").verify!.ok(out)).toBe(ok);
  });
});

describe("CP-22", () => {
  const LSCGID = "lscgid: execve():/usr/local/lsws/lsphp831/bin/lsphp: Resource temporarily unavailable";
  const MODULE = "2024-05-02 09:14:07.482113 [ERROR] [2741] Cannot Load module [mod_lsphp]";
  const SYMBOL =
    "2024-05-02 09:14:07.482113 [STDERR] PHP Warning:  PHP Startup: Unable to load dynamic library 'redis.so' (/usr/local/lsws/lsphp81/lib/php/20210902/redis.so: Undefined Symbol: igbinary_serialize)";
  const OCSP = "2020-04-27 18:31:13.685936 [ERROR] [SSL] OCSP Stapling can't be enabled [X509_STORE_CTX_get1_issuer failed!].";

  it.each([
    ["an lsphp line", LSCGID],
    ["a module that cannot load", MODULE],
    ["an undefined symbol", SYMBOL.replace("/usr/local/lsws/lsphp81", "/opt/php")],
    ["lsphp among other lines", `${OCSP}\n${LSCGID}`],
  ])("finds %s", (_case, lsws_err) => {
    expect(detect("CP-22", { lsws_err, lsphp_bins: "lsphp74\nlsphp81\n" })).toEqual({
      severity: "warn",
      title: "PHP (lsphp) version/extension problem",
      evidence: { installed: ["lsphp74", "lsphp81"], log: lsws_err.slice(-160) },
      causes: [
        { id: "repo", label: "LiteSpeed repo codename mismatch for this OS release, or lsphp package not installed", w: 2 },
        { id: "ext", label: "Missing/broken extension", w: 1 },
      ],
    });
  });

  // The log is cut from the front, the opposite of OLS-06, which keeps the start of its error
  // line. The matching text sits after 200 filler characters here, so keeping the first 160 would
  // lose it.
  it("keeps the last 160 characters of the log", () => {
    const log = `${"x".repeat(200)} ${LSCGID}`;
    expect(detect("CP-22", { lsws_err: log })!.evidence.log).toBe(log.slice(-160));
  });

  it.each([["an unrelated error", OCSP], ["no log", ""]])("finds nothing with %s", (_case, lsws_err) => {
    expect(detect("CP-22", { lsws_err })).toBeNull();
  });

  it("refreshes the packages, reinstalls lsphp and restarts", () => {
    // The two percent-wrapped entries are expected exactly as the playbook holds them; nothing on
    // this path replaces them with real commands.
    expect(commands("CP-22", 0, {})).toEqual(["%PKG_UPDATE%", "%LSPHP_FIX%", "/usr/local/lsws/bin/lswsctrl restart"]);
  });

  it.each([
    ["lsphp83\n", true],
    ["", false],
    [" \n", false],
  ])("verification with %j: %s", (out, ok) => {
    expect(pb("CP-22").verify!.ok(out)).toBe(ok);
  });
});

describe("OLS-08", () => {
  it("lists the sites without a handler", () => {
    expect(detect("OLS-08", { vh_noscript: "shop.example.com\nblog.example.com" })).toEqual({
      severity: "warn",
      title: "A site has no PHP handler (index.php would download)",
      evidence: { sites: ["shop.example.com", "blog.example.com"] },
      causes: [{ id: "handler", label: "vhost.conf is missing the lsapi scripthandler block (bad restore / manual edit)", w: 1 }],
    });
    expect(detect("OLS-08", { vh_noscript: "" })).toBeNull();
  });

  const CLOSING = ["/usr/local/lsws/bin/openlitespeed -t 2>&1 | tail -2", "/usr/local/lsws/bin/lswsctrl restart"];
  // Two spaces of indent, the four letters of "path" and 20 spaces make 26 columns, so the match
  // also fixes where the value starts. The captured folder name is the PHP build that was chosen.
  const php = (cmd: string) => /path {20}\/usr\/local\/lsws\/([^/]*)\/bin\/lsphp/.exec(cmd)![1];

  // The highest build wins whatever the order of the lines. Characters outside the allowed set are
  // removed first, so "lsphp8$(id)4'x" becomes "lsphp8id4x", and a name with nothing left falls
  // back to lsphp82, just as an empty list does.
  it.each([
    ["no installed build", "", "lsphp82"],
    ["builds in any order", "lsphp83\nlsphp74\nlsphp81", "lsphp83"],
    ["one build", "lsphp74", "lsphp74"],
    ["a hostile build name", "lsphp8$(id)4'x", "lsphp8id4x"],
    ["a build that filters away", "$();", "lsphp82"],
  ])("takes the PHP build from %s", (_case, lsphp_bins, build) => {
    const cmds = commands("OLS-08", 0, { vh_noscript: "shop.example.com", lsphp_bins });
    expect(php(cmds[0]!)).toBe(build);
    expect(cmds[0]).toContain(`echo "added handler (${build}) to shop.example.com"`);
  });

  it("appends the handler text, each value in the 27th column, only to a vhost.conf without one", () => {
    const [cmd] = commands("OLS-08", 0, { vh_noscript: "shop.example.com", lsphp_bins: "lsphp81\nlsphp83" });
    // The grep guard is what makes the command repeatable: once a scripthandler is in the file, a
    // second run appends nothing. The test for the file comes before it, so a site without a
    // vhost.conf is passed over rather than given a new file.
    expect(cmd).toMatch(/^f=\/usr\/local\/lsws\/conf\/vhosts\/shop\.example\.com\/vhost\.conf; \[ -f "\$f" \] && ! grep -q scripthandler "\$f" && printf /);
    expect(cmd).toContain('"$(stat -c %U /home/shop.example.com 2>/dev/null || echo nobody)" "$(stat -c %G /home/shop.example.com 2>/dev/null || echo nogroup)" >> "$f"');
    // Only printf runs here, on the format the command carries, writing to stdout.
    const format = /printf '([^']*)'/.exec(cmd!)![1]!;
    // The underscore fills $0, so the format lands in $1 and the two owner names in $2 and $3.
    // Letting the shell's own printf expand the format checks its newline escapes and the order of
    // its placeholders without touching a config file.
    const text = spawnSync("bash", ["-c", 'printf "$1" "$2" "$3"', "_", format, "shopuser", "shopgroup"], { encoding: "utf8" }).stdout;
    const body = [
      "scripthandler  {",
      "  add                     lsapi:shop.example.com php",
      "}",
      "",
      "extprocessor shop.example.com {",
      "  type                    lsapi",
      "  address                 UDS://tmp/lshttpd/shop.example.com.sock",
      "  maxConns                10",
      "  env                     LSAPI_CHILDREN=10",
      "  initTimeout             600",
      "  retryTimeout            0",
      "  persistConn             1",
      "  pcKeepAliveTimeout      1",
      "  respBuffer              0",
      "  autoStart               1",
      "  path                    /usr/local/lsws/lsphp83/bin/lsphp",
      "  extUser                 shopuser",
      "  extGroup                shopgroup",
      "  memSoftLimit            2047M",
      "  memHardLimit            2047M",
      "  procSoftLimit           400",
      "  procHardLimit           500",
      "}",
    ];
    // The text opens with a newline, so the appended block starts on its own line even when the
    // existing file does not end with one.
    expect(text).toBe(`\n${body.join("\n")}\n`);
    for (const line of body.filter((l) => l.startsWith("  "))) expect(line.slice(26, 27)).not.toBe(" ");
    for (const line of body.filter((l) => l.startsWith("  "))) expect(line.slice(25, 26)).toBe(" ");
  });

  it("sends one command per site, then the config test and the restart", () => {
    // The empty line between the two names must not produce a command, hence two site commands
    // plus the two closing ones. With no sites at all, the config test and the restart are still
    // sent.
    const cmds = commands("OLS-08", 0, { vh_noscript: "a.example.com\n\nb.example.com", lsphp_bins: "lsphp81" });
    expect(cmds).toHaveLength(4);
    expect(cmds.slice(-2)).toEqual(CLOSING);
    expect(commands("OLS-08", 0, {})).toEqual(CLOSING);
    noSyntaxErrors(cmds);
  });

  it("keeps hostile site names to the domain set and drops those that filter away", () => {
    const cmds = commands("OLS-08", 0, { vh_noscript: [...HOSTILE_NAMES, "日本", "$()"].join("\n"), lsphp_bins: "lsphp83" });
    // Every name in HOSTILE_NAMES yields a command here, including the one with a bar, because
    // this probe has one site per line and no date column. Only the two extra names vanish, as
    // nothing of them survives the filter.
    expect(cmds).toHaveLength(HOSTILE_NAMES.length + 2);
    for (const c of cmds.slice(0, -2)) {
      const site = /^f=\/usr\/local\/lsws\/conf\/vhosts\/([^/]*)\/vhost\.conf;/.exec(c)![1];
      expect(site).toMatch(/^[A-Za-z0-9.-]+$/);
    }
    expect(cmds.join("\n")).not.toMatch(/tw-pwned\)|`id`|;reboot|bücher/);
    noSyntaxErrors(cmds);
  });

  it.each([
    ["", true],
    ["\n", true],
    ["shop.example.com\n", false],
  ])("verification with %j: %s", (out, ok) => {
    expect(pb("OLS-08").verify!.ok(out)).toBe(ok);
  });

  describe("the probe, run by bash over a vhosts folder of its own", () => {
    const VHOSTS = "/usr/local/lsws/conf/vhosts";
    const HANDLER = "docRoot $VH_ROOT/public_html\n\nscripthandler  {\n  add                     lsapi:shop.example.com php\n}\n";
    let root = "";
    beforeEach(() => {
      root = mkdtempSync(join(tmpdir(), "tw-vhosts-"));
    });
    afterEach(() => rmSync(root, { recursive: true, force: true }));
    const site = (name: string, conf?: string) => {
      mkdirSync(join(root, "vhosts", name), { recursive: true });
      if (conf !== undefined) writeFileSync(join(root, "vhosts", name, "vhost.conf"), conf);
    };
    const probe = () => {
      // Guards the rewrite on the next line: if the probe's path changed, replaceAll would find
      // nothing and the probe would read the real folder of the machine running the tests.
      expect(PROBES.vh_noscript!.cmd).toContain(VHOSTS);
      const cmd = PROBES.vh_noscript!.cmd.replaceAll(VHOSTS, join(root, "vhosts"));
      return spawnSync("bash", ["-c", cmd], { encoding: "utf8" }).stdout.trim();
    };

    // The setups are passed as functions because root is assigned in beforeEach, after this table
    // has been built. Each case must print nothing, since any stray line would be read as a site
    // name and would both raise a finding and fail verification.
    it.each([
      ["no vhosts folder", () => {}],
      ["site folders without any vhost.conf", () => site("shop.example.com")],
      ["only the template site", () => site("Example", "docRoot $VH_ROOT/html\n")],
    ])("%s: no site, so no finding and a passing check", (_case, plant) => {
      plant();
      const vh_noscript = probe();
      expect(vh_noscript).toBe("");
      expect(detect("OLS-08", { vh_noscript })).toBeNull();
      expect(pb("OLS-08").verify!.ok(vh_noscript)).toBe(true);
    });

    // Of four folders only blog.example.com qualifies: Example is the template, shop has a handler
    // and old has no vhost.conf to judge.
    it("names only the real sites whose vhost.conf has no handler", () => {
      site("Example", "docRoot $VH_ROOT/html\n");
      site("shop.example.com", HANDLER);
      site("blog.example.com", "docRoot $VH_ROOT/public_html\n");
      site("old.example.com");
      const vh_noscript = probe();
      expect(vh_noscript).toBe("blog.example.com");
      expect(detect("OLS-08", { vh_noscript })?.evidence).toEqual({ sites: ["blog.example.com"] });
    });
  });
});

describe("CP-11", () => {
  it("lists the sites whose docroot root owns", () => {
    expect(detect("CP-11", { docroot_root: "shop.example.com\nblog.example.com" })).toEqual({
      severity: "warn",
      title: "Site docroot owned by root (403 / can't upload / WP asks FTP)",
      evidence: { sites: ["shop.example.com", "blog.example.com"] },
      causes: [
        {
          id: "owner",
          label: "Restore or manual copy as root changed ownership — lsphp runs as the site user and gets 403/permission denied",
          w: 1,
        },
      ],
    });
    expect(detect("CP-11", {})).toBeNull();
  });

  it("sends one command per site that finds the site user and skips when there is none", () => {
    const cmds = commands("CP-11", 0, { docroot_root: "shop.example.com\nblog.example.com" });
    expect(cmds.map((c) => quotedValues(c, "d"))).toEqual([["shop.example.com"], ["blog.example.com"]]);
    expect(cmds[0]).toContain('[ -n "$u" -a "$u" != root ] && { chown -R "$u:$u" /home/$d/public_html');
    expect(cmds[0]).toMatch(/\|\| echo "could not determine site user for \$d \(skipped\)"$/);
    // The lookahead rejects a chown aimed at the whole home folder: within that command, /home/$d
    // may appear only when followed by /public_html.
    expect(cmds[0]).not.toMatch(/chown[^;]*\/home\/\$d(?!\/public_html)/);
    noSyntaxErrors(cmds);
  });

  it("keeps hostile site names to the domain set and returns nothing when all filter away", () => {
    const cmds = commands("CP-11", 0, { docroot_root: HOSTILE_NAMES.join("\n") });
    expect(cmds).toHaveLength(HOSTILE_NAMES.length);
    for (const c of cmds) expect(quotedValues(c, "d")[0]).toMatch(/^[A-Za-z0-9.-]+$/);
    noSyntaxErrors(cmds);
    // With no usable name the list is empty, with neither a message as in CP-12 nor closing
    // commands as in OLS-08.
    expect(commands("CP-11", 0, { docroot_root: "日本\n$();`'" })).toEqual([]);
  });

  it.each([
    ["", true],
    ["shop.example.com\n", false],
  ])("verification with %j: %s", (out, ok) => {
    expect(pb("CP-11").verify!.ok(out)).toBe(ok);
  });
});

describe("every web, SSL and PHP entry", () => {
  // Holds output that makes each playbook in this file report something: a broken vhost, one
  // expired and one expiring certificate, too few crons, a PHP error, and one site each for the
  // handler and ownership checks. A new playbook with its own probe needs a matching entry here.
  const RICH: ProbeOutputs = {
    ols_t: OLS_T_PATH,
    svc_lsws: "failed",
    certs: [cert("shop.example.com", -2), cert("blog.example.com", 3)].join("\n"),
    cron_cp: "0\n0",
    lsphp_bins: "lsphp74\nlsphp83",
    lsws_err: "lsphp crashed",
    vh_noscript: "shop.example.com",
    docroot_root: "shop.example.com",
  };

  // Both dates are two days after NOW, one in each accepted form, so they lie inside the ten-day
  // window. Together with the other fragments they resemble what these playbooks look for in probe
  // text.
  entryContracts(WEB, RICH, ["vhost ", "[ERROR] ", "|", "Jun  3 12:00:00 2025 GMT", "Tue, 03 Jun 2025 12:00:00 GMT", ".example.com", "lsphp8"]);

  // A missing output normally means nothing is known, so no finding is made. CP-21 differs because
  // it reads an absent count as zero, which is below its limit of two.
  it("yields no finding from missing outputs, except CP-21, whose missing count reads as no crons", () => {
    expect(WEB.filter((p) => p.detect({}) !== null).map((p) => p.id)).toEqual(["CP-21"]);
  });
});
