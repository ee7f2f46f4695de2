/*
 * Checks what each macro reference in a fix command turns into, first as plain text and then as
 * commands that bash runs. The text tests build a small engine state, pass a command through
 * resolve and compare the result, so they cover the choice by system family, the sizes worked out
 * from memory and the rules for what counts as a reference. A second group asks bash to parse the
 * expansions for several kinds of server. The last group executes selected expansions and judges
 * them by exit code, output and the files they leave. Tests there depend on a fresh temporary
 * folder, made before each test and removed after it.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, lstatSync, readdirSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bashSyntaxError, isolatedBash } from "../../test/bash";
import { sizingScript } from "./cleanup";
import { TEST_NONCE } from "../../test/sealed";
import type { OsFamily, ProbeOutputs } from "../playbooks/model";
import * as debian from "../playbooks/fixtures/debian-servers";
import { MACROS, resolve } from "./macros";
import type { EngineContext } from "./types";

/**
 * The cast goes through unknown because the object holds nothing but a state, which is the one
 * part of the context that resolve reads. The default probes object is new on each call, so a test
 * that writes into it does not affect another.
 */
const ctxOf = (os: OsFamily, probes: ProbeOutputs = {}): EngineContext =>
  ({ state: { os, osVer: "", probes, findings: [] } }) as unknown as EngineContext;

const MB = 1048576;
/**
 * The macros read the first field, the total in bytes; the other two just fill out the line. The
 * SWAP line is there to be skipped. For 1024 MB the first field is 1073741824.
 */
const memLine = (mb: number) => `${mb * MB} ${mb * MB * 0.4} ${mb * MB * 0.5}\nSWAP 0 0`;

/**
 * Reads the size back from both commands that may create the swap file, so a test can see that dd
 * and fallocate agree. An XFS state has no fallocate, and size would then be undefined.
 */
const swapOf = (ctx: EngineContext) => {
  const text = resolve(ctx, "%MKSWAP%");
  const count = /count=(\d+)/.exec(text)?.[1];
  const size = /fallocate -l (\S+)/.exec(text)?.[1];
  return { count, size };
};
const poolOf = (ctx: EngineContext) => /innodb_buffer_pool_size = (\S+)/.exec(resolve(ctx, "%MARIADB_LOWMEM%"))?.[1];

describe("the macro table", () => {
  // Object.keys returns these names in the order they were written, so the comparison fixes the
  // order as well as the set: a macro that is added, renamed or moved must be changed here too.
  it("holds the eighteen macros in table order", () => {
    expect(Object.keys(MACROS)).toEqual([
      "PKG_CLEAN",
      "PKG_UPDATE",
      "PEP668",
      "CP_PY",
      "MKSWAP",
      "MARIADB_LOWMEM",
      "PKG_INSTALL",
      "KERNEL_CLEAN",
      "LSPHP_FIX",
      "RESTRICT_8090",
      "BIND_LOCALHOST",
      "PDNS_PORT53_FIX",
      "ACME_REISSUE",
      "CP_CRONS",
      "SSH_HARDEN",
      "F2B_INSTALL",
      "SEC_CONTAIN",
      "RESTORE_SNAPSHOT",
    ]);
  });

  it.each([
    ["PKG_CLEAN", "apt-get clean", "dnf clean all -q"],
    ["PKG_UPDATE", "apt-get update -y -q", "dnf -y -q makecache"],
    ["PKG_INSTALL", "DEBIAN_FRONTEND=noninteractive apt-get install -y -q", "dnf install -y -q"],
    ["CP_PY", "/usr/bin/python3", "/usr/bin/python3"],
  ])("%s expands per family", (name, ubuntu, alma) => {
    expect(resolve(ctxOf("ubuntu"), `%${name}%`)).toBe(ubuntu);
    expect(resolve(ctxOf("alma"), `%${name}%`)).toBe(alma);
  });

  // What counts on Ubuntu is whether the marker has any text left after trimming, not what it
  // says. A marker of blanks is treated like an absent one, and the alma row shows that the family
  // is decisive even when a marker exists.
  it.each([
    ["ubuntu", "externally-managed", "--break-system-packages"],
    ["ubuntu", debian.PEP668_MARKER_12, "--break-system-packages"],
    ["ubuntu", debian.PEP668_MARKER_13, "--break-system-packages"],
    ["ubuntu", "  \n ", ""],
    ["ubuntu", undefined, ""],
    ["alma", "externally-managed", ""],
  ] as const)("PEP668 on %s with marker %j gives %j", (os, pep668, want) => {
    const probes: ProbeOutputs = pep668 === undefined ? {} : { pep668 };
    expect(MACROS.PEP668(ctxOf(os, probes).state)).toBe(want);
  });

  it.each([
    ["ubuntu", "/etc/mysql/mariadb.conf.d"],
    ["alma", "/etc/my.cnf.d"],
  ] as const)("the MariaDB drop-ins on %s go to %s", (os, dir) => {
    const ctx = ctxOf(os);
    expect(resolve(ctx, "%MARIADB_LOWMEM%")).toContain(`cat > ${dir}/60-tarnwick-lowmem.cnf <<'EOF'`);
    // The last line of the expansion must come after the closing EOF; if it were still inside the
    // here-document, it would end up in the configuration file instead of on the terminal.
    expect(resolve(ctx, "%MARIADB_LOWMEM%").split("\n").at(-1)).toBe(
      `echo 'low-memory profile written to ${dir}/60-tarnwick-lowmem.cnf'`,
    );
    // The doubled backslash leaves a backslash and an n in the command, which printf turns into a
    // line break when the server runs it.
    expect(resolve(ctx, "%BIND_LOCALHOST%")).toContain(`printf '[mysqld]\\nbind-address = 127.0.0.1\\n' > ${dir}/61-tarnwick-bind.cnf`);
  });

  it("installs fail2ban per family on the first line and leaves the client address to the server's shell", () => {
    const [u, ...rest] = resolve(ctxOf("ubuntu"), "%F2B_INSTALL%").split("\n");
    const [a] = resolve(ctxOf("alma"), "%F2B_INSTALL%").split("\n");
    expect(u).toBe(
      "DEBIAN_FRONTEND=noninteractive apt-get install -y -q fail2ban >/dev/null 2>&1 || DEBIAN_FRONTEND=noninteractive apt-get install -y -q fail2ban",
    );
    expect(a).toBe("dnf install -y -q fail2ban");
    expect(rest).toContain("ignoreip = 127.0.0.1/8 ::1 ${MYIP:-127.0.0.1}");
    expect(rest[0]).toMatch(/^MYIP=\$\(echo "\$SSH_CLIENT" \| awk '\{print \$1\}'\); /);
  });

  it("sends the backslash-n pairs of the printf and echo as two characters", () => {
    expect(resolve(ctxOf("ubuntu"), "%PDNS_PORT53_FIX%")).toContain("printf '%s\\n' '[Resolve]' 'DNSStubListener=no'");
    // The expansion is a single line, so a real line break here would mean that an escape was
    // resolved too early, while the command text was being built.
    expect(resolve(ctxOf("ubuntu"), "%PDNS_PORT53_FIX%")).not.toContain("\n");
  });
});

describe("sizing from memory", () => {
  // The rows sit on both sides of each limit. For 4125892608 bytes the division gives about
  // 3934.76, rounded to 3935 MB; half of that is 1967.5, rounded to 1968, and the pool is 1G
  // because 3935 is at most 4096. Text that is not a number becomes NaN, which fails each
  // comparison and falls through to the largest sizes. Empty output, or a swap line alone, leaves
  // the starting value of 2048 MB.
  it.each([
    ["empty output", "", "2048", "2048M", "512M"],
    ["4125892608 bytes (3935 MB)", "4125892608 1000 2000\nSWAP 0 0", "1968", "1968M", "1G"],
    ["1024 MB", memLine(1024), "1024", "1024M", "256M"],
    ["1025 MB", memLine(1025), "1025", "1025M", "512M"],
    ["2048 MB", memLine(2048), "2048", "2048M", "512M"],
    ["2049 MB, half not whole", memLine(2049), "1025", "1025M", "1G"],
    ["4096 MB", memLine(4096), "2048", "2048M", "1G"],
    ["4097 MB", memLine(4097), "2049", "2049M", "2G"],
    ["8192 MB", memLine(8192), "4096", "4096M", "2G"],
    ["8193 MB", memLine(8193), "4096", "4096M", "2G"],
    ["a half MB rounds up", `${1000.5 * MB} 1 1`, "1001", "1001M", "256M"],
    ["an unreadable number", "abc 1 2\nSWAP 0 0", "4096", "4096M", "2G"],
    ["only a swap line", "SWAP 2147479552 0", "2048", "2048M", "512M"],
    ["blank lines and padding, last line wins", `\n  ${512 * MB} 1 1  \n\n ${3000 * MB}\t1 1 \nSWAP 0 0\n`, "1500", "1500M", "1G"],
  ])("%s", (_name, mem, count, size, pool) => {
    // The ext4 value matters: it keeps fallocate in the command, and swapOf takes the size from
    // there.
    const ctx = ctxOf("ubuntu", { mem, fs_root: "ext4" });
    expect(swapOf(ctx)).toEqual({ count, size });
    expect(poolOf(ctx)).toBe(pool);
  });

  it.each([
    ["xfs", true],
    ["XFS", true],
    ["  xfs\n", true],
    ["ext4", false],
    ["", false],
    ["btrfs", false],
  ])("fs_root %j writes the swap file with dd alone: %s", (fs_root, xfs) => {
    const first = resolve(ctxOf("alma", { fs_root, mem: memLine(4096) }), "%MKSWAP%").split("\n")[0];
    const dd = "dd if=/dev/zero of=/swapfile bs=1M count=2048 status=none";
    // In bash, && and || have equal rank and group from the left, so dd runs if fallocate fails,
    // and chmod and mkswap follow whichever of the two succeeded. The outer test skips all of this
    // when a swap file is already there.
    const create = xfs ? dd : `fallocate -l 2048M /swapfile || ${dd}`;
    expect(first).toBe(
      `test -e /swapfile && { echo 'swapfile already exists'; } || { ${create} && chmod 600 /swapfile && mkswap /swapfile; }`,
    );
  });

  // With no probes the memory falls back to 2048 MB, the upper edge of both the equal-swap range
  // and the 512M pool, and an absent file system type reads as an empty string, which does not
  // match xfs.
  it("before any scan takes the Ubuntu forms sized from 2048 MB on a file system that is not XFS", () => {
    const ctx = ctxOf("ubuntu");
    expect(swapOf(ctx)).toEqual({ count: "2048", size: "2048M" });
    expect(poolOf(ctx)).toBe("512M");
    expect(resolve(ctx, "%PKG_CLEAN%")).toBe("apt-get clean");
  });

  it("reads the state at the moment of expansion", () => {
    const ctx = ctxOf("ubuntu");
    expect(resolve(ctx, "%PKG_CLEAN%")).toBe("apt-get clean");
    // The same context object is changed between two calls. If an expansion were computed once and
    // kept, the second round would still give the apt command and the 512M pool.
    ctx.state.os = "alma";
    ctx.state.probes.mem = memLine(1000);
    expect(resolve(ctx, "%PKG_CLEAN%")).toBe("dnf clean all -q");
    expect(poolOf(ctx)).toBe("256M");
  });
});

describe("resolve", () => {
  const u = ctxOf("ubuntu");
  // A reference needs a capital first and at least three characters, so the letters of a date
  // format stay untouched. In %FOO%PKG_CLEAN% the match for FOO uses up the middle percent sign,
  // which leaves PKG_CLEAN% without an opening one, and the whole text comes back unchanged.
  it.each([
    ["a date format", "tar czf /x/$(date +%Y%m%d-%H%M%S).tgz", "tar czf /x/$(date +%Y%m%d-%H%M%S).tgz"],
    ["an unknown name", "echo %NOT_A_MACRO% ok", "echo %NOT_A_MACRO% ok"],
    ["a two-character name", "echo %AB% %A1%", "echo %AB% %A1%"],
    ["a lower-case name", "echo %pkg_clean%", "echo %pkg_clean%"],
    ["a name starting with a digit", "echo %1PKG%", "echo %1PKG%"],
    ["two references", "%PKG_UPDATE% && %PKG_CLEAN%", "apt-get update -y -q && apt-get clean"],
    ["text after a reference", "%PKG_INSTALL% earlyoom", "DEBIAN_FRONTEND=noninteractive apt-get install -y -q earlyoom"],
    ["scanning resumes after an unknown reference", "%FOO%PKG_CLEAN%", "%FOO%PKG_CLEAN%"],
    ["a reference glued to text", "x%CP_PY%y", "x/usr/bin/python3y"],
    ["no reference at all", "systemctl restart lsws", "systemctl restart lsws"],
  ])("%s", (_name, command, want) => {
    expect(resolve(u, command)).toBe(want);
  });

  it("keeps the blanks around an empty expansion", () => {
    // On alma PEP668 expands to nothing and just the reference is replaced, so two blanks meet.
    // The shell ignores the extra one between words.
    expect(resolve(ctxOf("alma"), "%CP_PY% -m pip install %PEP668% x")).toBe("/usr/bin/python3 -m pip install  x");
  });

  it("inserts expansions literally, dollar signs included, and appends trailing words to the restore", () => {
    // resolve hands replace a function, whose result is inserted as it is. In a replacement
    // string, sequences such as $1 or $$ would be read as patterns and damage the shell code,
    // which is full of dollar signs.
    const restore = resolve(u, "%RESTORE_SNAPSHOT% lsws_conf");
    expect(restore.startsWith("S=$(ls -1t /root/tarnwick-snapshots/*.tar.gz 2>/dev/null | ")).toBe(true);
    expect(restore).toContain("$(date +%Y%m%d-%H%M%S)");
    // The restore ends in the colon command, which ignores its arguments. Words written after the
    // reference therefore do no harm, and the exit status still comes from the test on R.
    expect(restore.endsWith(`[ "$R" -eq 0 ] && : lsws_conf`)).toBe(true);
    expect(resolve(u, "%KERNEL_CLEAN%")).toContain("print $2");
  });

  it("turns a command that is not text into text", () => {
    expect(resolve(u, 42)).toBe("42");
  });
});

describe("every expansion parses with bash -n", () => {
  const variants: [string, EngineContext][] = [];
  // Two families, three memory readings and two file systems give twelve states. Between them they
  // reach both forms of the swap command and three different sizes: 900 MB gives 900M, 16000 MB
  // gives 4096M and an empty reading gives 2048M.
  for (const os of ["ubuntu", "alma"] as const)
    for (const [memName, mem] of [
      ["small", memLine(900)],
      ["large", memLine(16000)],
      ["unread", ""],
    ] as const)
      for (const fs_root of ["xfs", "ext4"])
        variants.push([`${os} ${memName} ${fs_root}`, ctxOf(os, { mem, fs_root, pep668: "EXTERNALLY-MANAGED" })]);

  it.each(variants)("%s", (_name, ctx) => {
    for (const name of Object.keys(MACROS)) {
      const text = resolve(ctx, `%${name}%`);
      // The macro name is passed as the message, so a failure inside this loop tells which
      // expansion did not parse.
      expect(bashSyntaxError(text), name).toBe("");
    }
    // An expansion can parse alone and still break once words or operators follow it, so this
    // joins two of them with trailing text, as a fix command may.
    expect(bashSyntaxError(resolve(ctx, "%PKG_INSTALL% earlyoom && %RESTORE_SNAPSHOT% lsws_conf"))).toBe("");
  });
});

// The expansions that change a server, run by real bash: the server's folders are moved into a scratch
// root by rewriting their paths in the text, and its tools are shell functions that only print.
describe("on a real shell, against a scratch root", () => {
  // Assigned anew before each test. The helpers below look it up when they are called, so they
  // must be used inside a test and not while the tests are being declared.
  let root = "";
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "tw-macro-"));
  });
  // Deleting a file depends on the rights of its folder, so quarantined files with mode 000 go as
  // well.
  afterEach(() => rmSync(root, { recursive: true, force: true }));
  const at = (path: string) => join(root, path);
  const plant = (path: string, text: string) => {
    mkdirSync(dirname(at(path)), { recursive: true });
    writeFileSync(at(path), text);
  };
  const read = (path: string) => readFileSync(at(path), "utf8");
  /** Runs the expansion with every path under the given prefixes moved into the scratch root. */
  function run(os: OsFamily, macro: string, stubs: string, prefixes: string[], env: Record<string, string> = {}) {
    let script = resolve(ctxOf(os), `%${macro}%`);
    // Prefixes are applied one after another to the text already changed, so none of them may
    // match inside the scratch root's own path or inside another prefix, or a path would be moved
    // twice. Messages that name a path are rewritten too, which is why expected output often
    // contains the root.
    for (const prefix of prefixes) script = script.replaceAll(prefix, `${root}${prefix}`);
    // The stubs come first because bash must have defined a function before the script calls it;
    // from then on the function is found ahead of a program of the same name. Values in env win
    // over those of the test process.
    const r = isolatedBash(`${stubs}\n${script}`, { env: { ...process.env, ...env } });
    return { out: r.stdout, code: r.status };
  }

  describe("LSPHP_FIX", () => {
    const STUBS = `apt-get() { echo "apt-get $*"; return \${RC:-0}; }\ndnf() { echo "dnf $*"; return \${RC:-0}; }`;
    const builds = () => {
      // The macro keeps just the part made of lsphp and digits, so lsphp81 and lsphp81.old
      // collapse into one build, while lsphp, fcgi-bin and conf give nothing. Sorting puts lsphp74
      // ahead of lsphp81, whatever the order of creation.
      for (const d of ["lsphp81", "lsphp74", "lsphp81.old", "lsphp", "fcgi-bin", "conf"]) mkdirSync(at(`/usr/local/lsws/${d}`), { recursive: true });
    };

    it.each([
      ["ubuntu", "apt-get install -y -q lsphp74 lsphp74-common lsphp74-mysql lsphp74-curl lsphp74-gd lsphp81 lsphp81-common lsphp81-mysql lsphp81-curl lsphp81-gd"],
      ["alma", "dnf install -y -q lsphp74 lsphp74-common lsphp74-mysqlnd lsphp74-gd lsphp81 lsphp81-common lsphp81-mysqlnd lsphp81-gd"],
    ] as const)("on %s asks for every installed build with its extensions", (os, call) => {
      builds();
      expect(run(os, "LSPHP_FIX", STUBS, ["/usr/local/lsws"])).toEqual({ out: `${call}\n`, code: 0 });
    });

    it("keeps the exit code of a failed install and the tail of its output", () => {
      builds();
      // Five lines are printed and the macro shows the last three. It saves the status 100 before
      // printing, and its closing test turns any nonzero status into 1, which is the code expected
      // below.
      const stubs = `apt-get() { for i in 1 2 3 4; do echo "line $i"; done; echo "E: Unable to locate package lsphp74-gd"; return 100; }`;
      expect(run("ubuntu", "LSPHP_FIX", stubs, ["/usr/local/lsws"])).toEqual({
        out: "line 3\nline 4\nE: Unable to locate package lsphp74-gd\n",
        code: 1,
      });
    });

    it.each(["ubuntu", "alma"] as const)("on %s fails, asking for nothing, when no build is installed", (os) => {
      // With an empty build list the macro takes its first branch, so the stub's line would appear
      // in the output if the package tool were called after all.
      expect(run(os, "LSPHP_FIX", STUBS, ["/usr/local/lsws"])).toEqual({ out: `no lsphp build found in ${root}/usr/local/lsws\n`, code: 1 });
    });
  });

  describe("KERNEL_CLEAN and the cleanup's kernel count", () => {
    /** A server: its running kernel, its installed kernel images and what apt would auto-remove. */
    const server = (running: string, installed: string[], simulated: string[]) =>
      [
        `uname() { echo '${running}'; }`,
        `dpkg-query() { printf '%s\\n' ${installed.map((v) => `'install ok installed linux-image-${v}'`).join(" ")} 'deinstall ok config-files linux-image-6.1.0-9-amd64'; }`,
        `apt-get() { if [ "$1" = -s ]; then printf '%s\\n' 'Reading package lists...' ${simulated.map((l) => `'${l}'`).join(" ")}; else echo "apt-get $*"; fi; }`,
      ].join("\n");
    // Inside this block the name hides the imported fixtures. One version gives an image and two
    // header packages, so a kernel that is kept must keep all three.
    const debian = (v: string) => [`Purg linux-image-${v}-amd64 [6.1.x]`, `Purg linux-headers-${v}-amd64 [6.1.x]`, `Purg linux-headers-${v}-common [6.1.x]`];

    // In the first case 18 is running and the highest of 15, 16 and 17 is 17, so 15 and 16 go. The
    // deinstalled 6.1.0-9 image that each stub lists is dropped because its status is not
    // installed, and curl is passed over for lack of a linux- prefix. Names like
    // linux-headers-5.15.0-91 end in the version, so the macro adds a dash before searching for
    // -5.15.0-91-. The version custom yields no base, and the listing stops before it reads a
    // package.
    it.each([
      {
        name: "the running kernel is the newest: the one before it is the spare",
        stubs: server("6.1.0-18-amd64", ["6.1.0-15-amd64", "6.1.0-16-amd64", "6.1.0-17-amd64", "6.1.0-18-amd64"], [
          ...debian("6.1.0-15"),
          ...debian("6.1.0-16"),
          ...debian("6.1.0-17"),
          ...debian("6.1.0-18"),
          "Purg curl [7.88.1-10]",
          "Purg libcurl4 [7.88.1-10]",
        ]),
        purged: [...debian("6.1.0-15"), ...debian("6.1.0-16")],
      },
      {
        name: "a newer kernel waits for a reboot: it is the spare",
        stubs: server("6.1.0-16-amd64", ["6.1.0-15-amd64", "6.1.0-16-amd64", "6.1.0-18-amd64"], [
          ...debian("6.1.0-15"),
          ...debian("6.1.0-16"),
          ...debian("6.1.0-18"),
        ]),
        purged: debian("6.1.0-15"),
      },
      {
        name: "Ubuntu's names, without --purge's Purg",
        stubs: server("5.15.0-91-generic", ["5.15.0-88-generic", "5.15.0-89-generic", "5.15.0-91-generic"], [
          "Remv linux-image-5.15.0-88-generic [5.15.0-88.98]",
          "Remv linux-modules-5.15.0-88-generic [5.15.0-88.98]",
          "Remv linux-headers-5.15.0-88 [5.15.0-88.98]",
          "Remv linux-headers-5.15.0-89 [5.15.0-89.99]",
          "Remv linux-headers-5.15.0-91 [5.15.0-91.101]",
          "Remv linux-hwe-5.15-headers-5.15.0-91 [5.15.0-91.101]",
        ]),
        purged: ["x linux-image-5.15.0-88-generic", "x linux-modules-5.15.0-88-generic", "x linux-headers-5.15.0-88"],
      },
      {
        name: "apt offers only the spare",
        stubs: server("6.1.0-18-amd64", ["6.1.0-17-amd64", "6.1.0-18-amd64"], debian("6.1.0-17")),
        purged: [],
      },
      {
        name: "an unreadable running version",
        stubs: server("custom", ["6.1.0-15-amd64", "6.1.0-17-amd64"], debian("6.1.0-15")),
        purged: [],
      },
    ])("$name", ({ stubs, purged }) => {
      // Takes the second word, the package name; the first may be Purg or just an x that fills the
      // place.
      const names = purged.map((l) => l.split(" ")[1]!);
      const { out, code } = run("ubuntu", "KERNEL_CLEAN", stubs, []);
      expect(code).toBe(0);
      expect(out).toBe(
        names.length === 0
          ? "no old kernels to remove\n"
          : `${names.map((n) => `purging ${n}\n`).join("")}apt-get purge -y ${names.join(" ")}\n`,
      );
      // The cleanup's sizing script has a line of its own for kernels. Running it on the same
      // stubs ties the two together: the number shown to the user must equal the number of
      // packages the macro purges.
      const count = sizingScript("ubuntu", TEST_NONCE).split("\n").find((l) => l.includes(":kernels@@"))!;
      const r = spawnSync("bash", ["-c", `${stubs}\n${count}`], { encoding: "utf8" });
      expect(r.stdout).toBe(`@@${TEST_NONCE}:kernels@@\n${names.length}\n`);
    });
  });

  describe("BIND_LOCALHOST", () => {
    // A failing is-active makes the macro skip its mariadb.socket half, so these tests see the
    // configuration files alone.
    const STUBS = "systemctl() { return 3; }";
    const ACTIVE = /^\s*bind[-_]address\s*=\s*(\S+)/gm;
    const addresses = (path: string) => [...read(path).matchAll(ACTIVE)].map((m) => m[1]);

    it("sets 127.0.0.1 in every file that sets the address, whatever its spelling, and leaves comments alone", () => {
      plant("/etc/mysql/mariadb.conf.d/10-notes.cnf", "# bind-address = 0.0.0.0 would expose the server\n");
      plant("/etc/mysql/mariadb.conf.d/50-server.cnf", "[mysqld]\nport = 3306\nbind-address            = 0.0.0.0\n");
      plant("/etc/mysql/conf.d/90-site.cnf", "[mysqld]\n  bind_address=0.0.0.0\n");
      const { out, code } = run("ubuntu", "BIND_LOCALHOST", STUBS, ["/etc/"]);
      expect(code).toBe(0);
      expect(read("/etc/mysql/mariadb.conf.d/10-notes.cnf")).toBe("# bind-address = 0.0.0.0 would expose the server\n");
      // The whole line is replaced from its start, so the original padding disappears along with
      // the old address.
      expect(read("/etc/mysql/mariadb.conf.d/50-server.cnf")).toBe("[mysqld]\nport = 3306\nbind-address = 127.0.0.1\n");
      expect(addresses("/etc/mysql/conf.d/90-site.cnf")).toEqual(["127.0.0.1"]);
      // The macro searches a second time after its edits and writes the drop-in if that search
      // finds no setting; here the two edited files satisfy it.
      expect(existsSync(at("/etc/mysql/mariadb.conf.d/61-tarnwick-bind.cnf"))).toBe(false);
      // grep visits folders in no promised order, so both sides are sorted. The empty entry comes
      // from the final line break.
      expect(out.split("\n").sort()).toEqual(
        ["", "done", ...["/etc/mysql/conf.d/90-site.cnf", "/etc/mysql/mariadb.conf.d/50-server.cnf"].map((f) => `bind-address = 127.0.0.1 in ${root}${f}`)].sort(),
      );
    });

    it.each([
      ["ubuntu", "/etc/mysql/mariadb.conf.d", "/etc/mysql/mariadb.conf.d/50-server.cnf"],
      ["alma", "/etc/my.cnf.d", "/etc/my.cnf.d/mariadb-server.cnf"],
    ] as const)("on %s writes the drop-in when only comments mention it", (os, dir, file) => {
      plant(file, "[mysqld]\n#bind-address=0.0.0.0\n");
      const { out } = run(os, "BIND_LOCALHOST", STUBS, ["/etc/"]);
      expect(read(`${dir}/61-tarnwick-bind.cnf`)).toBe("[mysqld]\nbind-address = 127.0.0.1\n");
      expect(read(file)).toBe("[mysqld]\n#bind-address=0.0.0.0\n");
      expect(out).toBe(`bind-address = 127.0.0.1 in ${root}${dir}/61-tarnwick-bind.cnf\ndone\n`);
    });

    it("moves the network listeners of an active mariadb.socket to 127.0.0.1 and keeps its local ones", () => {
      plant("/etc/mysql/mariadb.conf.d/50-server.cnf", "[mysqld]\nbind-address = 127.0.0.1\n");
      const unit = ["# /lib/systemd/system/mariadb.socket", "[Socket]", "ListenStream=@mariadb", "ListenStream=/run/mysqld/mysqld.sock", "ListenStream=3306"];
      const dropIn = ["# /etc/systemd/system/mariadb.socket.d/50-site.conf", "[Socket]", "ListenStream=", "ListenStream=/run/mysqld/mysqld.sock", "ListenStream=[::]:3306", "ListenStream=0.0.0.0:3306", "ListenStream=203.0.113.5:3307"];
      const stubs = `systemctl() { case "$1" in is-active) return 0;; cat) printf '%s\\n' ${[...unit, ...dropIn].map((l) => `'${l}'`).join(" ")};; *) echo "systemctl $*";; esac; }`;
      const { out } = run("ubuntu", "BIND_LOCALHOST", stubs, ["/etc/"]);
      // The drop-in needs its own empty ListenStream= first, since systemd adds listeners to the
      // inherited ones and the public ports would otherwise stay open.
      expect(read("/etc/systemd/system/mariadb.socket.d/61-tarnwick-bind.conf")).toBe(
        "[Socket]\nListenStream=\nListenStream=/run/mysqld/mysqld.sock\nListenStream=127.0.0.1:3306\nListenStream=127.0.0.1:3307\n",
      );
      // The first line, cut off here, reports the configuration file, which is rewritten even
      // though it already held the right address. The order of the rest matters: systemd rereads
      // its units before the stop, and the service stops together with the socket.
      expect(out.split("\n").slice(1)).toEqual([
        "systemctl daemon-reload",
        "systemctl stop mariadb.service mariadb.socket",
        "systemctl start mariadb.socket",
        "mariadb.socket listens on /run/mysqld/mysqld.sock 127.0.0.1:3306 127.0.0.1:3307",
        "done",
        "",
      ]);
    });

    it("on the AlmaLinux family edits /etc/my.cnf too", () => {
      plant("/etc/my.cnf", "[mysqld]\nbind-address=0.0.0.0\n!includedir /etc/my.cnf.d\n");
      plant("/etc/my.cnf.d/server.cnf", "[mysqld]\n");
      run("alma", "BIND_LOCALHOST", STUBS, ["/etc/"]);
      expect(addresses("/etc/my.cnf")).toEqual(["127.0.0.1"]);
      expect(existsSync(at("/etc/my.cnf.d/61-tarnwick-bind.cnf"))).toBe(false);
    });
  });

  describe("SEC_CONTAIN", () => {
    it("stops only the processes of the planted files, whatever their names, and keeps both same-named files", () => {
      mkdirSync(at("/tmp"), { recursive: true });
      mkdirSync(at("/var/tmp"), { recursive: true });
      copyFileSync("/bin/sleep", at("/tmp/miner"));
      chmodSync(at("/tmp/miner"), 0o755);
      plant("/var/tmp/miner", "#!/bin/sh\nsleep 300\n");
      chmodSync(at("/var/tmp/miner"), 0o755);
      // Read as a pattern, this name would match nearly any command line. It is planted to show
      // that the macro compares files and not text.
      plant("/tmp/x|.", "#!/bin/sh\n");
      chmodSync(at("/tmp/x|."), 0o755);
      let text = resolve(ctxOf("ubuntu"), "%SEC_CONTAIN%");
      // These paths are replaced by hand because the scratch root may itself lie under /tmp, where
      // a general rewrite of that prefix would hit the root's own path.
      text = text.replace("find /tmp /dev/shm /var/tmp", `find ${root}/tmp ${root}/var/tmp`);
      text = text.replaceAll("/root/tarnwick-quarantine", `${root}/q`).replaceAll("/etc/ld.so.preload", `${root}/etc/ld.so.preload`);
      // Real processes in a process namespace of their own, where the macro can freeze nothing else: a copy
      // of sleep run from the scratch /tmp, a script handed to sh from the scratch /var/tmp, a shell that
      // only calls itself "miner", and a bystander sleep that must keep running.
      const scenario = [
        `"${root}/tmp/miner" 300 & B=$!`,
        `sh -c 'sleep 300 & wait' miner & S=$!`,
        `(cd "${root}/var/tmp" && exec sh ./miner) & R=$!`,
        "sleep 301 & Y=$!",
        "for i in $(seq 200); do grep -q miner /proc/$R/cmdline 2>/dev/null && break; sleep 0.01; done",
        `(\n${text}\n)`,
        'echo "@@code $?"',
        'for p in $B $R $S $Y; do echo "@@pid $p $(sed "s/.*) //" /proc/$p/stat | cut -c1)"; done',
      ].join("\n");
      const r = isolatedBash(scenario);
      const code = /^@@code (\d+)$/m.exec(r.stdout)?.[1];
      // The order follows the printing loop, B R S Y, and not the order in which the processes
      // were started. The letter is the process state from /proc, where T means stopped.
      const [binary, relative, script, bystander] = [...r.stdout.matchAll(/^@@pid (\d+) (\S)$/gm)].map((m) => ({ pid: m[1], state: m[2] }));
      expect(code, r.stderr).toBe("0");
      expect([binary?.state, relative?.state]).toEqual(["T", "T"]);
      // The shell that merely carries the word miner as an argument has no such file in its
      // working folder, so the comparison by device and inode fails and it keeps running.
      expect([script?.state, bystander?.state]).not.toContain("T");
      const [stamp] = readdirSync(at("/q"));
      // Each file keeps its full path below the dated folder, so the scratch root appears a second
      // time inside the quarantine. The mask removes the file type and leaves the permission bits.
      const kept = (path: string) => lstatSync(at(`/q/${stamp}${root}${path}`)).mode & 0o777;
      expect([kept("/tmp/miner"), kept("/var/tmp/miner"), kept("/tmp/x|.")]).toEqual([0, 0, 0]);
      expect(existsSync(at("/tmp/miner"))).toBe(false);
      expect(r.stdout).toContain(`froze pid ${binary?.pid} (${root}/tmp/miner)`);
      expect(r.stdout).toContain(`froze pid ${relative?.pid} (${root}/var/tmp/miner)`);
      expect(r.stdout.match(/^froze pid/gm)).toHaveLength(2);
    });
    it("stops a program run from a temporary folder after its file is deleted, and nothing else", () => {
      // Fresh temporary folders and /root of the namespace's own, so the macro sees only what this test ran.
      const mounts = ["/tmp", "/var/tmp", "/dev/shm", "/root"].map((d) => `mount -t tmpfs tmpfs ${d}`).join("; ");
      const text = resolve(ctxOf("ubuntu"), "%SEC_CONTAIN%").replaceAll("/etc/ld.so.preload", "/root/ld.so.preload");
      // The loop waits until the child has really become the copied program; before that its exe
      // link still names the shell, and deleting the file early could stop it from starting at
      // all.
      const scenario = [
        mounts,
        "cp /bin/sleep /dev/shm/.m; /dev/shm/.m 300 & M=$!",
        "sleep 301 & Y=$!",
        'until [ "$(readlink /proc/$M/exe)" = /dev/shm/.m ]; do :; done; rm /dev/shm/.m',
        `(\n${text}\n)`,
        'for p in $M $Y; do echo "@@pid $p $(sed "s/.*) //" /proc/$p/stat | cut -c1)"; done',
      ].join("\n");
      const r = isolatedBash(scenario);
      const [miner, bystander] = [...r.stdout.matchAll(/^@@pid (\d+) (\S)$/gm)].map((m) => ({ pid: m[1], state: m[2] }));
      expect([miner?.state, bystander?.state], r.stderr).toEqual(["T", "S"]);
      // Linux adds (deleted) to the exe link once the file is gone. The path still begins with
      // /dev/shm/, and that prefix is what the macro goes by here, since a search for files can no
      // longer find this one.
      expect(r.stdout.match(/^froze pid .*$/gm)).toEqual([`froze pid ${miner?.pid} (/dev/shm/.m (deleted))`]);
    });
  });

  describe("PDNS_PORT53_FIX", () => {
    const STUBS = `systemctl() { echo "systemctl $*"; }`;
    const RESOLV = "nameserver 10.0.2.3\n";

    it("leaves resolv.conf alone where systemd-resolved keeps no file to link to", () => {
      plant("/etc/resolv.conf", RESOLV);
      // No file is planted under /run, so the macro's existence test skips the link and goes
      // straight on to the restart.
      const { out } = run("ubuntu", "PDNS_PORT53_FIX", STUBS, ["/etc/", "/run/"]);
      expect(lstatSync(at("/etc/resolv.conf")).isSymbolicLink()).toBe(false);
      expect(read("/etc/resolv.conf")).toBe(RESOLV);
      expect(read("/etc/systemd/resolved.conf.d/10-tarnwick.conf")).toBe("[Resolve]\nDNSStubListener=no\n");
      expect(out).toBe("systemctl restart systemd-resolved\nresolved stub disabled\n");
    });

    it("links resolv.conf to the resolver's own file where it exists", () => {
      plant("/etc/resolv.conf", "nameserver 127.0.0.53\n");
      plant("/run/systemd/resolve/resolv.conf", RESOLV);
      run("alma", "PDNS_PORT53_FIX", STUBS, ["/etc/", "/run/"]);
      expect(readlinkSync(at("/etc/resolv.conf"))).toBe(at("/run/systemd/resolve/resolv.conf"));
      expect(read("/etc/resolv.conf")).toBe(RESOLV);
    });
  });

  describe("F2B_INSTALL", () => {
    /** `jail` is how many status calls go unanswered before the sshd jail answers; never when absent. */
    const stubs = (iptables: boolean) =>
      [
        `apt-get() { echo "apt-get $*" >&2; }`,
        `dnf() { echo "dnf $*" >&2; }`,
        `systemctl() { echo "systemctl $*" >&2; }`,
        `sleep() { :; }`,
        `command() { if [ "$1 $2" = "-v iptables" ]; then ${iptables ? "return 0" : "return 1"}; fi; builtin command "$@"; }`,
        `fail2ban-client() { if [ "$1" = status ]; then n=$(cat "$ROOT/calls" 2>/dev/null || echo 0); echo $((n+1)) > "$ROOT/calls"; [ -n "$JAIL" ] && [ "$n" -ge "$JAIL" ] && echo 'Status for the jail: sshd'; else echo 'OK: configuration test is successful'; fi; }`,
      ].join("\n");
    // An empty JAIL makes the status stub fail each time. With 2, the calls numbered 0 and 1 fail
    // and the third succeeds, so the macro's waiting loop has to go round more than once.
    const env = (jail?: number): Record<string, string> => ({ ROOT: root, SSH_CLIENT: "203.0.113.7 50022 22", JAIL: jail === undefined ? "" : String(jail) });
    const jail = () => read("/etc/fail2ban/jail.local");

    it.each([
      ["ubuntu", false],
      ["alma", true],
    ] as const)("on %s (iptables present: %s) writes a jail that sees the SSH daemon under either unit name", (os, iptables) => {
      // The macro writes jail.local without creating its folder, which the package would normally
      // bring, so the test makes it.
      mkdirSync(at("/etc/fail2ban"), { recursive: true });
      const { out, code } = run(os, "F2B_INSTALL", stubs(iptables), ["/etc/fail2ban"], env(2));
      // The stubs for the package tools and systemctl write to stderr, which leaves the closing
      // message alone in the output.
      expect({ out, code }).toEqual({ out: "fail2ban active — your IP 203.0.113.7 is whitelisted\n", code: 0 });
      expect(jail()).toContain("ignoreip = 127.0.0.1/8 ::1 203.0.113.7\n");
      expect(jail()).toContain("[sshd]\nenabled = true\njournalmatch = _SYSTEMD_UNIT=ssh.service + _SYSTEMD_UNIT=sshd.service + _COMM=sshd\n");
      const ban = "banaction = nftables-multiport\nbanaction_allports = nftables-allports\n";
      if (iptables) expect(jail()).not.toContain("banaction");
      else expect(jail()).toContain(ban);
      // Settings belong to the section header above them, so the sshd section has to start after
      // the last of the defaults.
      expect(jail().indexOf("[sshd]")).toBeGreaterThan(jail().indexOf("bantime.increment = true"));
    });

    it("fails, saying so, when the sshd jail never answers", () => {
      mkdirSync(at("/etc/fail2ban"), { recursive: true });
      const { out, code } = run("ubuntu", "F2B_INSTALL", stubs(false), ["/etc/fail2ban"], env());
      expect(code).toBe(1);
      expect(out).toBe("fail2ban has no working sshd jail:\nOK: configuration test is successful\n");
      // Ten tries in the loop and one final check make eleven status calls. The configuration test
      // also goes through the stub but is not counted.
      expect(read("calls")).toBe("11\n");
    });
  });
});
