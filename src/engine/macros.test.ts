import { describe, expect, it } from "vitest";
import { bashSyntaxError } from "../../test/bash";
import type { OsFamily, ProbeOutputs } from "../playbooks/model";
import { MACROS, resolve } from "./macros";
import type { EngineContext } from "./types";

const ctxOf = (os: OsFamily, probes: ProbeOutputs = {}): EngineContext =>
  ({ state: { os, osVer: "", probes, findings: [] } }) as unknown as EngineContext;

const MB = 1048576;
const memLine = (mb: number) => `${mb * MB} ${mb * MB * 0.4} ${mb * MB * 0.5}\nSWAP 0 0`;

const swapOf = (ctx: EngineContext) => {
  const text = resolve(ctx, "%MKSWAP%");
  const count = /count=(\d+)/.exec(text)?.[1];
  const size = /fallocate -l (\S+)/.exec(text)?.[1];
  return { count, size };
};
const poolOf = (ctx: EngineContext) => /innodb_buffer_pool_size = (\S+)/.exec(resolve(ctx, "%MARIADB_LOWMEM%"))?.[1];

describe("the macro table", () => {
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
    [
      "KERNEL_CLEAN",
      `R=$(uname -r); apt-get -s autoremove --purge 2>/dev/null | awk '/^Remv linux-/{print $2}' | grep -v "$R" | head; apt-get autoremove --purge -y`,
      "dnf -y remove --oldinstallonly --setopt installonly_limit=2 kernel 2>/dev/null || true",
    ],
    [
      "LSPHP_FIX",
      "apt-get install -y -q $(ls /usr/local/lsws | grep -oE '^lsphp[0-9]+' | sort -u | sed 's/$/ &-common &-mysql &-curl &-gd/') 2>&1 | tail -3",
      "dnf install -y -q $(ls /usr/local/lsws | grep -oE '^lsphp[0-9]+' | sort -u | sed 's/$/ &-common &-mysqlnd &-gd/') 2>&1 | tail -3",
    ],
  ])("%s expands per family", (name, ubuntu, alma) => {
    expect(resolve(ctxOf("ubuntu"), `%${name}%`)).toBe(ubuntu);
    expect(resolve(ctxOf("alma"), `%${name}%`)).toBe(alma);
  });

  it.each([
    ["ubuntu", "externally-managed", "--break-system-packages"],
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
    expect(resolve(ctx, "%MARIADB_LOWMEM%").split("\n").at(-1)).toBe(
      `echo 'low-memory profile written to ${dir}/60-tarnwick-lowmem.cnf'`,
    );
    const bind = resolve(ctx, "%BIND_LOCALHOST%");
    expect(bind).toContain(`grep -rl 'bind-address' ${dir} /etc/my.cnf`);
    expect(bind).toContain(`echo -e '[mysqld]\\nbind-address = 127.0.0.1' > ${dir}/61-tarnwick-bind.cnf; echo done`);
  });

  it("installs fail2ban per family on the first line and leaves the client address to the server's shell", () => {
    const [u, ...rest] = resolve(ctxOf("ubuntu"), "%F2B_INSTALL%").split("\n");
    const [a] = resolve(ctxOf("alma"), "%F2B_INSTALL%").split("\n");
    expect(u).toBe(
      "DEBIAN_FRONTEND=noninteractive apt-get install -y -q fail2ban >/dev/null 2>&1 || DEBIAN_FRONTEND=noninteractive apt-get install -y -q fail2ban",
    );
    expect(a).toBe("dnf install -y -q fail2ban");
    expect(rest).toContain("ignoreip = 127.0.0.1/8 ::1 ${MYIP:-127.0.0.1}");
    expect(rest[0]).toBe(`MYIP=$(echo "$SSH_CLIENT" | awk '{print $1}'); cat > /etc/fail2ban/jail.local <<EOF`);
  });

  it("sends the backslash-n pairs of the printf and echo as two characters", () => {
    expect(resolve(ctxOf("ubuntu"), "%PDNS_PORT53_FIX%")).toContain("printf '[Resolve]\\nDNSStubListener=no\\n'");
    expect(resolve(ctxOf("ubuntu"), "%PDNS_PORT53_FIX%")).not.toContain("\n");
  });
});

describe("sizing from memory", () => {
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
    const create = xfs ? dd : `fallocate -l 2048M /swapfile || ${dd}`;
    expect(first).toBe(
      `test -e /swapfile && { echo 'swapfile already exists'; } || { ${create} && chmod 600 /swapfile && mkswap /swapfile; }`,
    );
  });

  it("before any scan takes the Ubuntu forms sized from 2048 MB on a file system that is not XFS", () => {
    const ctx = ctxOf("ubuntu");
    expect(swapOf(ctx)).toEqual({ count: "2048", size: "2048M" });
    expect(poolOf(ctx)).toBe("512M");
    expect(resolve(ctx, "%PKG_CLEAN%")).toBe("apt-get clean");
  });

  it("reads the state at the moment of expansion", () => {
    const ctx = ctxOf("ubuntu");
    expect(resolve(ctx, "%PKG_CLEAN%")).toBe("apt-get clean");
    ctx.state.os = "alma";
    ctx.state.probes.mem = memLine(1000);
    expect(resolve(ctx, "%PKG_CLEAN%")).toBe("dnf clean all -q");
    expect(poolOf(ctx)).toBe("256M");
  });
});

describe("resolve", () => {
  const u = ctxOf("ubuntu");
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
    expect(resolve(ctxOf("alma"), "%CP_PY% -m pip install %PEP668% x")).toBe("/usr/bin/python3 -m pip install  x");
  });

  it("inserts expansions literally, dollar signs included, and appends trailing words to the restore", () => {
    expect(resolve(u, "%RESTORE_SNAPSHOT% lsws_conf")).toBe(
      `S=$(ls -t /root/tarnwick-snapshots/*.tar.gz 2>/dev/null | head -1); test -n "$S" && tar xzf "$S" -C / && echo "restored $S" || echo 'no snapshot found' lsws_conf`,
    );
    expect(resolve(u, "%KERNEL_CLEAN%")).toContain("{print $2}");
  });

  it("turns a command that is not text into text", () => {
    expect(resolve(u, 42)).toBe("42");
  });
});

describe("every expansion parses with bash -n", () => {
  const variants: [string, EngineContext][] = [];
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
      expect(bashSyntaxError(text), name).toBe("");
    }
    expect(bashSyntaxError(resolve(ctx, "%PKG_INSTALL% earlyoom && %RESTORE_SNAPSHOT% lsws_conf"))).toBe("");
  });
});
