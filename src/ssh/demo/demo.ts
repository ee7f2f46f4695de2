// The built-in demo server: answers every transport call from the state of an imagined Ubuntu hosting
// server with a few real problems, so that every screen works without a server. The state is live: a
// fix or a cleanup that works changes it, so the next scan, the gauges and the disk figures agree with
// what the app said it did, and a step that would not help (a reload for an expired certificate) is
// seen not to.

import type { ConnectResult, Credentials, DemoServer, ExecResult, ShellHandle } from "../types";

/** A reserved example domain, so the simulated sites can never point at somebody's real server. */
export const DEMO_DOMAIN = "example.com";

export const DEMO_BANNER = "Tarnwick demo session (no real server connected)";

const DAY_MS = 86400000;
/** The one configuration archive the demo server pretends to keep. */
export const DEMO_ARCHIVE = "/root/tarnwick-snapshots/20250101-120000.tar.gz";
export const DEMO_DUMP = "/root/tarnwick-snapshots/cyberpanel-20250101-120000.sql";

export interface DemoOptions {
  /** The domain after the labels shop, blog, www and old. */
  domain?: string;
  /** Wall clock in milliseconds; the certificate times are relative to it. */
  now?: () => number;
  /** Uniform random source in [0, 1): reply delays and the metrics readings. */
  random?: () => number;
  /** Waits the given milliseconds. */
  sleep?: (ms: number) => Promise<void>;
}

export interface DemoRecord {
  /** The host given at connect; empty before. */
  host: string;
  /** The console prompt, built at connect. */
  prompt: string;
  /** Probe key to canned output. */
  scenario: Record<string, string>;
}

export interface DemoSites {
  shop: string;
  blog: string;
  www: string;
  old: string;
}

export interface DemoServerInstance extends DemoServer {
  readonly DEMO: DemoRecord;
  readonly sites: DemoSites;
  /** The scenario's text for a probe key, or empty text. */
  reply(key: string): string;
  /** One console command, answered at once. */
  demoShellCommand(command: string): ExecResult;
}

/** Certificate end times are written as HTTP dates (IMF-fixdate). */
const httpDate = (ms: number): string => new Date(ms).toUTCString();

const EMPTY_PROBES = [
  "swap", "ro_root", "dmesg_bad", "svc_failed", "lscpd_log", "ols_t", "lsws_err", "stale_pid",
  "dpkg_audit", "apt_hold", "py_apt", "dnf_dups", "selinux", "py_dnf", "tmp_exec", "db_exposed",
];

/** The root file system, in kilobytes as df counts them. */
const ROOT_KB = 51474912;
const ROOT_USED_KB = 46890000;
const ROOT_AVAIL_KB = 2100000;
const MEM = "4125892608 3380000000 420000000";
const GIB = 1073741824;
const MIB = 1048576;
/** Who the old site's files belong to once they are given back. */
const OLD_SITE_USER = "oldexa";
/** A renewed certificate runs this long. */
const CERT_DAYS = 90;

/** What the cleanup can reclaim, in bytes (counts where the sizing reports counts). */
interface Junk {
  apt: number;
  journal: number;
  logs: number;
  olslogs: number;
  snaps: number;
  kernels: number;
  binlogs: number;
}

const KERNEL_BYTES = 300 * MIB;
const BINLOG_BYTES = 256 * MIB;
const JOURNAL_KEEP = 200 * MIB;
const MYSQL_DIR_BYTES = 8589934592;
const BACKUP_BYTES = 6442450944;

interface DemoState {
  usedKb: number;
  swapBytes: number;
  fail2ban: boolean;
  /** The old site's document root still belongs to root, so its PHP cannot read it and it answers 500. */
  oldRootOwned: boolean;
  /** Certificate end per site, in milliseconds. */
  certEnds: Map<string, number>;
  junk: Junk;
}

const pctOf = (usedKb: number): number => Math.ceil((usedKb * 100) / ROOT_KB);
const availOf = (usedKb: number): number => ROOT_AVAIL_KB + (ROOT_USED_KB - usedKb);

/** A size as df -h writes it: one decimal below 10, whole numbers above. */
function humanKb(kb: number): string {
  const g = kb / MIB;
  return g < 10 ? `${g.toFixed(1)}G` : `${Math.round(g)}G`;
}

/** The probe answers that never change; those that follow the state are written by the server. */
function fixedScenario(): Record<string, string> {
  const values: Record<string, string> = {
    uname: "6.8.0-45-generic",
    uptime: " 22:01:14 up 37 days,  4:12,  1 user,  load average: 0.84, 0.61, 0.55",
    nproc: "2",
    loadavg: "0.84 0.61 0.55 2/412 20931",
    df_boot: "/dev/vda2  1992552 1120000  760000  60% /boot",
    di_root: "/dev/vda1 3276800 1180000 2096800 37% /",
    fs_root: "ext4",
    svc_lsws: "active",
    svc_lscpd: "active",
    svc_mariadb: "active",
    svc_pdns: "active",
    cp_ver: "2.4.3",
    lswsgi: "ok",
    cp_http: "200",
    ols_bin: "present",
    vhost_count: "6",
    apt_lock: "free",
    pep668: "/usr/lib/python3.12/EXTERNALLY-MANAGED",
    ldso: "absent",
    ssh_fail: "3847",
    cron_cp: "3",
    os_release: ['PRETTY_NAME="Ubuntu 24.04.1 LTS"', 'VERSION_ID="24.04"', "ID=ubuntu"].join("\n"),

    listen: ["0.0.0.0:22", "0.0.0.0:80", "0.0.0.0:443", "127.0.0.1:3306", "0.0.0.0:8090", "127.0.0.53:53"].join("\n"),
    pythonenv: ["PYTHONHOME=/usr", "PYTHONPATH=.:/usr/local/CyberCP:/usr/local/CyberCP/lib/python3.12/site-packages"].join("\n"),
    lsphp_bins: ["lsphp81", "lsphp82", "lsphp83"].join("\n"),
    timesync: ["NTPSynchronized=yes", " System clock synchronized: yes"].join("\n"),
    fw_active: ["active", "inactive"].join("\n"),
  };
  for (const key of EMPTY_PROBES) values[key] = "";
  return values;
}

/** The probe lines of a batch script: "j <key> <seconds> '<command>'", "jr" for one that needs root. */
const PROBE_JOB = /^jr? ([a-z0-9_]+) /gm;
/** The nonce a script seals its sections with, wherever its first marker stands. */
const NONCE = /(?:^N=|@@)([0-9a-f]{24,64})(?::|$)/m;
const SITE_HOST = /-H 'Host: ([^']*)'/g;

/** Writes lines whose "@@key@@" markers become the script's own sealed markers. */
const sealed = (nonce: string, lines: readonly string[]): string =>
  lines.map((line) => line.replace(/^@@(.+)@@$/, `@@${nonce}:$1@@`)).join("\n") + "\n";

const UPDATES_REPLY = [
  "@@up@@", "14", "@@sec@@", "3",
  "@@php@@", "lsphp81", "lsphp82", "lsphp83",
  "@@phpav@@", "lsphp81", "lsphp82", "lsphp83", "lsphp84", "lsphp85",
  // The fourteen the count says, three of them from the security pocket, as apt lists them.
  "@@list@@",
  "openssl/noble-security 3.0.13-0ubuntu3.4 amd64 [upgradable from: 3.0.13-0ubuntu3.1]",
  "libssl3t64/noble-security 3.0.13-0ubuntu3.4 amd64 [upgradable from: 3.0.13-0ubuntu3.1]",
  "sudo/noble-security 1.9.15p5-3ubuntu5.24.04.1 amd64 [upgradable from: 1.9.15p5-3ubuntu5]",
  "curl/noble-updates 8.5.0-2ubuntu10.4 amd64 [upgradable from: 8.5.0-2ubuntu10.1]",
  "libcurl4t64/noble-updates 8.5.0-2ubuntu10.4 amd64 [upgradable from: 8.5.0-2ubuntu10.1]",
  "systemd/noble-updates 255.4-1ubuntu8.4 amd64 [upgradable from: 255.4-1ubuntu8.1]",
  "libsystemd0/noble-updates 255.4-1ubuntu8.4 amd64 [upgradable from: 255.4-1ubuntu8.1]",
  "udev/noble-updates 255.4-1ubuntu8.4 amd64 [upgradable from: 255.4-1ubuntu8.1]",
  "python3.12/noble-updates 3.12.3-1ubuntu0.2 amd64 [upgradable from: 3.12.3-1ubuntu0.1]",
  "tzdata/noble-updates 2024a-3ubuntu1.1 all [upgradable from: 2024a-2ubuntu1]",
  "vim-common/noble-updates 2:9.1.0016-1ubuntu7.2 all [upgradable from: 2:9.1.0016-1ubuntu7.1]",
  "vim-tiny/noble-updates 2:9.1.0016-1ubuntu7.2 amd64 [upgradable from: 2:9.1.0016-1ubuntu7.1]",
  "snapd/noble-updates 2.63+24.04 amd64 [upgradable from: 2.62+24.04build1]",
  "ubuntu-pro-client/noble-updates 33.2~24.04 amd64 [upgradable from: 32.3.1~24.04]",
  "@@reboot@@",
];

const SERVICES_REPLY = [
  "lshttpd=active", "lsws=active", "lscpd=active", "mariadb=active", "mysql=inactive", "pdns=active",
].join("\n");

const SHELL_ANSWERS: Readonly<Record<string, string>> = {
  whoami: "root",
  pwd: "/root",
  ls: "backup  public_html  logs",
  "ls -la": "drwxr-xr-x 4 root root 4096 Oct 27 22:00 .",
};

const ok = (stdout: string): ExecResult => ({ code: 0, stdout, stderr: "" });

/** Keys come from typed console lines and sent commands: only a table's own entries answer, never Object's. */
const own = (table: Readonly<Record<string, string>>, key: string): string | undefined =>
  Object.hasOwn(table, key) ? table[key] : undefined;

/** A whole number from lo to hi, both included. */
const draw = (random: () => number, lo: number, hi: number): number =>
  lo + Math.min(hi - lo, Math.floor(random() * (hi - lo + 1)));

/** An escape sequence a terminal sends for a key (arrows, function keys), or a lone Escape. */
const KEY_SEQUENCE = /^\x1b(?:\[[0-9;?]*[ -/]*[@-~]|O.|.)?/;

/**
 * The demo console's line editing, as a terminal drives it: typed text is echoed, Backspace erases, Enter
 * answers the line, Ctrl-C abandons it, and a "sleep N" holds the prompt back until Ctrl-C, as a long
 * command on a real server does. Keys the demo has no use for (arrows, Tab, other controls) do nothing
 * rather than echo as litter. Takes what the terminal sent, gives what the shell prints back.
 */
export function demoLineEditor(prompt: string, answer: (line: string) => ExecResult): (typed: string) => string {
  let line = "";
  let sleeping = false;
  return (typed) => {
    let out = "";
    for (let rest = typed; rest; ) {
      const key = KEY_SEQUENCE.exec(rest)?.[0];
      const ch = key ?? [...rest][0]!;
      rest = rest.slice(ch.length);
      if (ch === "\x03") {
        out += `^C\r\n${prompt} `;
        line = "";
        sleeping = false;
      } else if (sleeping || key) {
        continue;
      } else if (ch === "\r" || ch === "\n") {
        if (/^sleep [0-9]+$/.test(line.trim())) {
          out += "\r\n";
          sleeping = true;
        } else {
          const r = answer(line.trim());
          const text = (r.stdout || r.stderr).replace(/\r?\n/g, "\r\n");
          out += `\r\n${text}${text ? "\r\n" : ""}${prompt} `;
        }
        line = "";
      } else if (ch === "\x7f" || ch === "\b") {
        // Erasing past the start of the input would eat the prompt on screen.
        if (line) out += "\b \b";
        line = [...line].slice(0, -1).join("");
      } else if (ch >= " ") {
        line += ch;
        out += ch;
      }
    }
    return out;
  };
}

export function createDemoServer(options: DemoOptions = {}): DemoServerInstance {
  const domain = options.domain ?? DEMO_DOMAIN;
  const now = options.now ?? (() => Date.now());
  const random = options.random ?? Math.random;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));

  const sites: DemoSites = {
    shop: `shop.${domain}`,
    blog: `blog.${domain}`,
    www: `www.${domain}`,
    old: `old.${domain}`,
  };
  const start = now();
  const state: DemoState = {
    usedKb: ROOT_USED_KB,
    swapBytes: 0,
    fail2ban: false,
    oldRootOwned: true,
    certEnds: new Map([
      [sites.shop, start + 4 * DAY_MS],
      [sites.blog, start - 2 * DAY_MS],
      [sites.www, start + 70 * DAY_MS],
    ]),
    junk: {
      apt: 734003200,
      journal: 412 * MIB,
      logs: 268435456,
      olslogs: 1879048192,
      snaps: 524288000,
      kernels: 2,
      binlogs: 3,
    },
  };
  const DEMO: DemoRecord = { host: "", prompt: "", scenario: fixedScenario() };

  const dfLine = (sep: string) =>
    ["/dev/vda1", `${ROOT_KB} ${state.usedKb}`, String(availOf(state.usedKb)), `${pctOf(state.usedKb)}% /`].join(sep);
  const certLines = () => [...state.certEnds].map(([site, end]) => `${site}|${httpDate(end)}`).join("\n");
  const swapLine = () => (state.swapBytes ? `/swapfile file ${state.swapBytes / GIB}G 0B -2` : "");

  /** The probe answers that follow the state, written again after every change. */
  function syncScenario(): void {
    Object.assign(DEMO.scenario, {
      df_root: dfLine("  "),
      df_var: dfLine("  "),
      mem: [MEM, `SWAP ${state.swapBytes} 0`].join("\n"),
      swap: state.swapBytes ? `/swapfile ${state.swapBytes / GIB}G` : "",
      certs: certLines(),
      f2b: state.fail2ban ? "active\n   |- Currently banned:\t4\n   `- Total banned:\t57" : "",
      docroot_root: state.oldRootOwned ? sites.old : "",
      installed: [
        "db present mariadb.service",
        "pdns present pdns.service",
        "lscpd present lscpd.service",
        state.fail2ban ? "f2b present fail2ban.service" : "f2b absent",
        "lsphp present /usr/local/lsws/lsphp83/bin/lsphp",
      ].join("\n"),
    });
  }
  syncScenario();

  const reply = (key: string): string => own(DEMO.scenario, key) ?? "";

  function shellAnswer(command: string): string | undefined {
    if (command === "hostname") return DEMO.host;
    if (command === "uptime") return reply("uptime");
    if (command === "df -h") {
      const used = state.usedKb;
      return [
        "Filesystem  Size  Used Avail Use% Mounted on",
        `/dev/vda1${humanKb(ROOT_KB).padStart(7)}${humanKb(used).padStart(6)}${humanKb(availOf(used)).padStart(6)}${`${pctOf(used)}%`.padStart(5)} /`,
      ].join("\n");
    }
    if (command === "free -h") {
      const swap = state.swapBytes ? `${(state.swapBytes / GIB).toFixed(1)}Gi` : "0B";
      return [
        "              total    used    free",
        "Mem:          3.8Gi   3.1Gi   410Mi",
        `Swap:${swap.padStart(14)}${"0B".padStart(8)}${swap.padStart(8)}`,
      ].join("\n");
    }
    return own(SHELL_ANSWERS, command);
  }

  function demoShellCommand(command: string): ExecResult {
    const known = shellAnswer(command);
    if (known !== undefined) return ok(known);
    if (command === "") return ok("");
    if (/^cd(?![A-Za-z0-9_])/.test(command)) return ok("");
    return ok(`[demo] '${command}' — connect a real server to run live commands.`);
  }

  function probeBatch(command: string, nonce: string): string {
    // Each section closed as a server closes it, so that a reader of the stream has each one whole at once.
    const sections = [...command.matchAll(PROBE_JOB)].map((m) => `@@${nonce}:${m[1]}@@ 0 4\n${reply(m[1] ?? "")}\n@@${nonce}:_@@\n`);
    return `@@${nonce}:_id@@ 0\n${sections.join("")}`;
  }

  function metricsReply(nonce: string): string {
    const c = draw(random, 35, 64);
    const h = draw(random, 60, 94);
    const idle2 = 100000 + Math.round((100 - c) * 3);
    return sealed(nonce, [
      "@@CPU1@@", "cpu  200000 500 80000 100000 300 0 400 0",
      "@@CPU2@@", `cpu  200300 500 80120 ${idle2} 300 0 400 0`,
      "@@MEM@@", MEM,
      "@@SWAP@@", `${state.swapBytes} 0`,
      "@@DISK@@", dfLine(" "),
      "@@LOAD@@", `0.${h} 0.61 0.55 2/412 20931`,
      "@@NPROC@@", "2",
      "@@NET@@", "880000000 540000000",
    ]);
  }

  function cleanupReply(nonce: string): string {
    const j = state.junk;
    return sealed(nonce, [
      "@@apt@@", String(j.apt), "@@dnf@@", "", "@@journal@@", `${(j.journal / MIB).toFixed(1)}M`,
      "@@logs@@", String(j.logs), "@@olslogs@@", String(j.olslogs), "@@snaps@@", String(j.snaps),
      "@@kernels@@", String(j.kernels),
      "@@binlog@@", String(MYSQL_DIR_BYTES - (3 - j.binlogs) * BINLOG_BYTES), String(j.binlogs),
      "@@backups@@", String(BACKUP_BYTES),
    ]);
  }

  /** Each site the script asks for, under its place in the script. */
  function sitesReply(command: string, nonce: string): string {
    // The sites screen reads certificates live, so their days left are counted from the moment of the call.
    const shift = now() - start;
    const line = (site: string, code: number) => `${code}|${httpDate((state.certEnds.get(site) ?? 0) + shift)}|${site}`;
    const answers: Record<string, string> = {
      [sites.shop]: line(sites.shop, 200),
      [sites.blog]: line(sites.blog, 200),
      [sites.www]: line(sites.www, 301),
      [sites.old]: state.oldRootOwned ? "500||root" : `200||${OLD_SITE_USER}`,
    };
    const asked = [...command.matchAll(SITE_HOST)].map((m) => m[1] ?? "");
    return sealed(nonce, asked.flatMap((domain, i) => [`@@${i}@@`, own(answers, domain) ?? "000||"]));
  }

  /** Frees what a cleanup item removes: its bytes leave the disk and its sizing drops to nothing. */
  function free(bytes: number): void {
    state.usedKb = Math.max(0, state.usedKb - Math.round(bytes / 1024));
  }

  /** Cleanup commands, each recognised by what it runs; the answer is what the real one prints. */
  const CLEANERS: readonly [string, () => string][] = [
    ["apt-get clean", () => (free(state.junk.apt), (state.junk.apt = 0), "")],
    ["journalctl --vacuum-size", () => {
      const gone = Math.max(0, state.junk.journal - JOURNAL_KEEP);
      free(gone);
      state.junk.journal = Math.min(state.junk.journal, JOURNAL_KEEP);
      return `Vacuuming done, freed ${(gone / MIB).toFixed(1)}M of archived journals from /var/log/journal.`;
    }],
    ["find /var/log -type f", () => (free(state.junk.logs), (state.junk.logs = 0), "")],
    ["truncate -s 0 /usr/local/lsws/logs", () => (free(state.junk.olslogs), (state.junk.olslogs = 0), "")],
    ["snap remove --purge", () => (free(state.junk.snaps), (state.junk.snaps = 0), "")],
    ["apt-get purge -y $K", () => {
      const n = state.junk.kernels;
      free(n * KERNEL_BYTES);
      state.junk.kernels = 0;
      return n ? "purging linux-image-6.8.0-40-generic\npurging linux-image-6.8.0-41-generic" : "no old kernels to remove";
    }],
    ["PURGE BINARY LOGS", () => (free(state.junk.binlogs * BINLOG_BYTES), (state.junk.binlogs = 0), "")],
  ];

  /** Steps of the fixes the demo's findings offer, and the checks that verify them. */
  function fixAnswer(command: string): string | undefined {
    if (command.includes("mkswap /swapfile")) {
      if (state.swapBytes) return "swapfile already exists";
      state.swapBytes = 2 * GIB;
      syncScenario();
      return "Setting up swapspace version 1, size = 2 GiB (2147479552 bytes)\nno label, UUID=5c0f3e2a-8d1b-4f7e-9a61-2b7c4d9e0f13";
    }
    if (command.startsWith("swapon --show")) {
      if (!state.swapBytes) return "";
      return command.includes("--noheadings") ? swapLine() : `NAME      TYPE SIZE USED PRIO\n${swapLine()}`;
    }
    if (command.includes("test -x /root/.acme.sh/acme.sh")) return "acme.sh found";
    const issued = /^d='([^']+)'.*--issue/.exec(command);
    if (issued?.[1]) {
      const site = issued[1];
      // Written on the start-up clock the scan reads; the sites screen adds the time gone since.
      const end = start + CERT_DAYS * DAY_MS;
      state.certEnds.set(site, end);
      syncScenario();
      return `issued ${site} (+www)\ninstalled cert for ${site}\nnotAfter=${httpDate(end)}`;
    }
    if (command.includes("ls /etc/letsencrypt/live")) return certLines();
    if (command.includes("/etc/fail2ban/jail.local")) {
      state.fail2ban = true;
      syncScenario();
      return "fail2ban enabled: sshd jail, your IP whitelisted";
    }
    if (command.includes("fail2ban-client status sshd")) {
      return state.fail2ban ? "active\nStatus for the jail: sshd" : "inactive";
    }
    if (command.includes("00-tarnwick.conf")) return "";
    const docroot = /^d='([^']+)'; u=\$\(stat -c %U/.exec(command);
    if (docroot?.[1] === sites.old && command.includes("chown -R")) {
      state.oldRootOwned = false;
      syncScenario();
      return `fixed ${sites.old} -> ${OLD_SITE_USER}`;
    }
    if (command.includes("for d in /home/*/public_html; do o=$(stat -c %U")) return DEMO.scenario.docroot_root ?? "";
    if (command.includes("lswsctrl restart")) return "[OK] litespeed: pid=21377.";
    if (command === "df -P / | tail -1") return dfLine("  ");
    for (const [marker, clean] of CLEANERS) {
      if (command.includes(marker)) {
        const out = clean();
        syncScenario();
        return out;
      }
    }
    return undefined;
  }

  /** The rules are tried in this order; the first that matches answers. */
  function answer(command: string): string {
    const nonce = NONCE.exec(command)?.[1];
    if (nonce !== undefined) {
      if (/^jr? [a-z0-9_]+ /m.test(command)) return probeBatch(command, nonce);
      if (command.includes(":CPU1@@")) return metricsReply(nonce);
      if (command.includes(":up@@")) return sealed(nonce, UPDATES_REPLY);
      if (command.includes("journalctl --disk-usage") && command.includes(":apt@@")) return cleanupReply(nonce);
      if (command.includes("Host:")) return sitesReply(command, nonce);
    }
    if (command.includes("ls /usr/local/lsws/conf/vhosts")) {
      return ["Example", sites.shop, sites.blog, sites.www, sites.old].join("\n");
    }
    if (command.includes("is-active lshttpd lsws lscpd mariadb") || command.includes("for s in lshttpd")) {
      return SERVICES_REPLY;
    }
    if (command.includes("tar xzf")) return `restored ${/^S='([^']+)'/.exec(command)?.[1] ?? DEMO_ARCHIVE}`;
    if (command.includes("Dump completed")) return DEMO_DUMP;
    if (command.includes("tarnwick-snapshots")) return DEMO_ARCHIVE;
    return fixAnswer(command) ?? demoShellCommand(command).stdout;
  }

  return {
    DEMO,
    sites,
    reply,
    demoShellCommand,

    async connect(credentials: Credentials): Promise<ConnectResult> {
      await sleep(620);
      if (!credentials.host || !credentials.user) return { ok: false, error: "missing host/user" };
      DEMO.host = credentials.host;
      DEMO.prompt = `root@${credentials.host.split(".")[0]}:~#`;
      return { ok: true, banner: DEMO_BANNER };
    },

    async exec(command: string): Promise<ExecResult> {
      await sleep(140 + random() * 220);
      return ok(answer(command));
    },

    async openShell(onData: (chunk: string) => void): Promise<ShellHandle> {
      await sleep(200);
      onData(`\x1b[0mConnected to ${DEMO.host} (demo)\r\n${DEMO.prompt} `);
      const typing = demoLineEditor(DEMO.prompt, demoShellCommand);
      return {
        write(text: string) {
          const out = typing(text);
          if (out) onData(out);
        },
        resize() {},
        // Its output is a line at a time, as typed.
        flow() {},
        close() {},
      };
    },

    async disconnect(): Promise<void> {
      await sleep(120);
    },
  };
}
