// The built-in demo server: answers every transport call from a canned scenario of an Ubuntu hosting
// server with a few real problems, so that every screen works without a server.

import type { ConnectResult, Credentials, DemoServer, ExecResult, ShellHandle } from "./types";

/** A reserved example domain, so the simulated sites can never point at somebody's real server. */
export const DEMO_DOMAIN = "example.com";

export const DEMO_BANNER = "Tarnwick demo session (no real server connected)";

const DAY_MS = 86400000;
/** The one configuration archive the demo server pretends to keep. */
export const DEMO_ARCHIVE = "/root/tarnwick-snapshots/20250101-120000.tar.gz";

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

const DF_ROOT = "/dev/vda1  51474912 46890000  2100000  92% /";

function scenario(sites: DemoSites, start: number): Record<string, string> {
  const values: Record<string, string> = {
    uname: "6.8.0-45-generic",
    uptime: " 22:01:14 up 37 days,  4:12,  1 user,  load average: 0.84, 0.61, 0.55",
    nproc: "2",
    loadavg: "0.84 0.61 0.55 2/412 20931",
    df_root: DF_ROOT,
    df_boot: "/dev/vda2  1992552 1120000  760000  60% /boot",
    df_var: DF_ROOT,
    di_root: "/dev/vda1 3276800 1180000 2096800 37% /",
    fs_root: "ext4",
    svc_lsws: "active",
    svc_lscpd: "active",
    svc_mariadb: "active",
    svc_pdns: "active",
    cp_ver: "2.4.3",
    lswsgi: "ok",
    cp_http: "200",
    vhost_count: "6",
    apt_lock: "free",
    pep668: "/usr/lib/python3.12/EXTERNALLY-MANAGED",
    ldso: "absent",
    ssh_fail: "3847",
    cron_cp: "3",
    os_release: ['PRETTY_NAME="Ubuntu 24.04.1 LTS"', 'VERSION_ID="24.04"', "ID=ubuntu"].join("\n"),
    mem: ["4125892608 3380000000 420000000", "SWAP 0 0"].join("\n"),
    listen: ["0.0.0.0:22", "0.0.0.0:80", "0.0.0.0:443", "127.0.0.1:3306", "0.0.0.0:8090", "127.0.0.53:53"].join("\n"),
    pythonenv: ["PYTHONHOME=/usr", "PYTHONPATH=.:/usr/local/CyberCP:/usr/local/CyberCP/lib/python3.12/site-packages"].join("\n"),
    lsphp_bins: ["lsphp81", "lsphp82", "lsphp83"].join("\n"),
    timesync: ["NTPSynchronized=yes", " System clock synchronized: yes"].join("\n"),
    fw_active: ["active", "inactive"].join("\n"),
    certs: [
      `${sites.shop}|${httpDate(start + 4 * DAY_MS)}`,
      `${sites.blog}|${httpDate(start - 2 * DAY_MS)}`,
      `${sites.www}|${httpDate(start + 70 * DAY_MS)}`,
    ].join("\n"),
  };
  for (const key of EMPTY_PROBES) values[key] = "";
  return values;
}

/** The probe lines of a batch script: "j <key> <seconds> '<command>'". */
const PROBE_JOB = /^j ([a-z0-9_]+) /gm;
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
];

const CLEANUP_REPLY = [
  "@@apt@@", "734003200", "@@dnf@@", "", "@@journal@@", "412.0M", "@@logs@@", "268435456",
  "@@olslogs@@", "1879048192", "@@snaps@@", "524288000", "@@kernels@@", "2",
  "@@binlog@@", "8589934592", "3", "@@backups@@", "6442450944",
];

const SERVICES_REPLY = [
  "lshttpd=active", "lsws=active", "lscpd=active", "mariadb=active", "mysql=inactive", "pdns=active",
].join("\n");

const SHELL_ANSWERS: Readonly<Record<string, string>> = {
  whoami: "root",
  pwd: "/root",
  "df -h": ["Filesystem  Size  Used Avail Use% Mounted on", "/dev/vda1    49G   45G  2.0G  92% /"].join("\n"),
  "free -h": [
    "              total    used    free",
    "Mem:          3.8Gi   3.1Gi   410Mi",
    "Swap:            0B      0B      0B",
  ].join("\n"),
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
  const DEMO: DemoRecord = { host: "", prompt: "", scenario: scenario(sites, now()) };

  const reply = (key: string): string => own(DEMO.scenario, key) ?? "";

  function demoShellCommand(command: string): ExecResult {
    if (command === "hostname") return ok(DEMO.host);
    if (command === "uptime") return ok(reply("uptime"));
    const known = own(SHELL_ANSWERS, command);
    if (known !== undefined) return ok(known);
    if (command === "") return ok("");
    if (/^cd(?![A-Za-z0-9_])/.test(command)) return ok("");
    return ok(`[demo] '${command}' — connect a real server in the APK to run live commands.`);
  }

  function probeBatch(command: string, nonce: string): string {
    const sections = [...command.matchAll(PROBE_JOB)].map((m) => `@@${nonce}:${m[1]}@@ 0 4\n${reply(m[1] ?? "")}\n`);
    return `@@${nonce}:_id@@ 0\n${sections.join("")}`;
  }

  function metricsReply(nonce: string): string {
    const c = draw(random, 35, 64);
    const h = draw(random, 60, 94);
    const idle2 = 100000 + Math.round((100 - c) * 3);
    return sealed(nonce, [
      "@@CPU1@@", "cpu  200000 500 80000 100000 300 0 400 0",
      "@@CPU2@@", `cpu  200300 500 80120 ${idle2} 300 0 400 0`,
      "@@MEM@@", "4125892608 3380000000 420000000",
      "@@SWAP@@", "0 0",
      "@@DISK@@", "/dev/vda1 51474912 46890000 2100000 92% /",
      "@@LOAD@@", `0.${h} 0.61 0.55 2/412 20931`,
      "@@NPROC@@", "2",
      "@@NET@@", "880000000 540000000",
    ]);
  }

  /** Each site the script asks for, under its place in the script. */
  function sitesReply(command: string, nonce: string): string {
    const t = now();
    const answers: Record<string, string> = {
      [sites.shop]: `200|${httpDate(t + 4 * DAY_MS)}|${sites.shop}`,
      [sites.blog]: `200|${httpDate(t - 2 * DAY_MS)}|${sites.blog}`,
      [sites.www]: `301|${httpDate(t + 70 * DAY_MS)}|${sites.www}`,
      [sites.old]: "500||root",
    };
    const asked = [...command.matchAll(SITE_HOST)].map((m) => m[1] ?? "");
    return sealed(nonce, asked.flatMap((domain, i) => [`@@${i}@@`, own(answers, domain) ?? "000||"]));
  }

  /** The rules are tried in this order; the first that matches answers. */
  function answer(command: string): string {
    const nonce = NONCE.exec(command)?.[1];
    if (nonce !== undefined) {
      if (/^j [a-z0-9_]+ /m.test(command)) return probeBatch(command, nonce);
      if (command.includes(":CPU1@@")) return metricsReply(nonce);
      if (command.includes(":up@@")) return sealed(nonce, UPDATES_REPLY);
      if (command.includes("journalctl --disk-usage") && command.includes(":apt@@")) return sealed(nonce, CLEANUP_REPLY);
      if (command.includes("Host:")) return sitesReply(command, nonce);
    }
    if (command.includes("ls /usr/local/lsws/conf/vhosts")) {
      return ["Example", sites.shop, sites.blog, sites.www, sites.old].join("\n");
    }
    if (command.includes("is-active lshttpd lsws lscpd mariadb") || command.includes("for s in lshttpd")) {
      return SERVICES_REPLY;
    }
    if (command.includes("tar xzf")) return `restored ${/^S='([^']+)'/.exec(command)?.[1] ?? DEMO_ARCHIVE}`;
    if (command.includes("tarnwick-snapshots")) return DEMO_ARCHIVE;
    return demoShellCommand(command).stdout;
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
      let line = "";
      return {
        write(text: string) {
          let out = "";
          for (const ch of text) {
            if (ch === "\r" || ch === "\n") {
              const r = demoShellCommand(line.trim());
              out += `\r\n${r.stdout || r.stderr}\r\n${DEMO.prompt} `;
              line = "";
            } else if (ch === "\x7f") {
              // Erasing past the start of the input would eat the prompt on screen.
              if (line) out += "\b \b";
              line = [...line].slice(0, -1).join("");
            } else {
              line += ch;
              out += ch;
            }
          }
          if (out) onData(out);
        },
        resize() {},
        close() {},
      };
    },

    async disconnect(): Promise<void> {
      await sleep(120);
    },
  };
}
