// The demo server's imagined machine: its state, which fixes and cleanups change, and the probe answers
// that follow from it.
import type { ExecResult } from "../types";

export const DAY_MS = 86400000;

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

/** Certificate end times are written as HTTP dates (IMF-fixdate). */
export const httpDate = (ms: number): string => new Date(ms).toUTCString();

const EMPTY_PROBES = [
  "swap", "ro_root", "dmesg_bad", "svc_failed", "lscpd_log", "ols_t", "lsws_err", "stale_pid",
  "dpkg_audit", "apt_hold", "py_apt", "dnf_dups", "selinux", "py_dnf", "tmp_exec", "tmp_procs", "miner_ps",
  "pool_conn", "db_exposed",
];

/** The root file system, in kilobytes as df counts them. */
export const ROOT_KB = 51474912;
const ROOT_USED_KB = 46890000;
const ROOT_AVAIL_KB = 2100000;
export const MEM = "4125892608 3380000000 420000000";
export const GIB = 1073741824;
export const MIB = 1048576;
/** Who the old site's files belong to once they are given back. */
export const OLD_SITE_USER = "oldexa";
/** A renewed certificate runs this long. */
export const CERT_DAYS = 90;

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

export const KERNEL_BYTES = 300 * MIB;
export const BINLOG_BYTES = 256 * MIB;
export const JOURNAL_KEEP = 200 * MIB;
export const MYSQL_DIR_BYTES = 8589934592;
export const BACKUP_BYTES = 6442450944;


export interface DemoState {
  usedKb: number;
  swapBytes: number;
  fail2ban: boolean;
  /** The old site's document root still belongs to root, so its PHP cannot read it and it answers 500. */
  oldRootOwned: boolean;
  /** Certificate end per site, in milliseconds. */
  certEnds: Map<string, number>;
  junk: Junk;
}

export const pctOf = (usedKb: number): number => Math.ceil((usedKb * 100) / ROOT_KB);
export const availOf = (usedKb: number): number => ROOT_AVAIL_KB + (ROOT_USED_KB - usedKb);

/** A size as df -h writes it: one decimal below 10, whole numbers above. */
export function humanKb(kb: number): string {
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

export const ok = (stdout: string): ExecResult => ({ code: 0, stdout, stderr: "" });

/** Keys come from typed console lines and sent commands: only a table's own entries answer, never Object's. */
export const own = (table: Readonly<Record<string, string>>, key: string): string | undefined =>
  Object.hasOwn(table, key) ? table[key] : undefined;

/** The machine as every answer sees it: what changes, and the clocks and chance it runs on. */
export interface DemoWorld {
  readonly DEMO: DemoRecord;
  readonly sites: DemoSites;
  readonly state: DemoState;
  /** The start-up clock the scan's certificate times are written on. */
  readonly start: number;
  readonly now: () => number;
  readonly random: () => number;
}

export function createWorld(domain: string, now: () => number, random: () => number): DemoWorld {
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
  const world: DemoWorld = { DEMO: { host: "", prompt: "", scenario: fixedScenario() }, sites, state, start, now, random };
  syncScenario(world);
  return world;
}

export const dfLine = ({ state }: DemoWorld, sep: string) =>
  ["/dev/vda1", `${ROOT_KB} ${state.usedKb}`, String(availOf(state.usedKb)), `${pctOf(state.usedKb)}% /`].join(sep);
export const certLines = ({ state }: DemoWorld) => [...state.certEnds].map(([site, end]) => `${site}|${httpDate(end)}`).join("\n");
export const swapLine = ({ state }: DemoWorld) => (state.swapBytes ? `/swapfile file ${state.swapBytes / GIB}G 0B -2` : "");

/** The probe answers that follow the state, written again after every change. */
export function syncScenario(world: DemoWorld): void {
  const { DEMO, state, sites } = world;
  Object.assign(DEMO.scenario, {
    df_root: dfLine(world, "  "),
    df_var: dfLine(world, "  "),
    mem: [MEM, `SWAP ${state.swapBytes} 0`].join("\n"),
    swap: state.swapBytes ? `/swapfile ${state.swapBytes / GIB}G` : "",
    certs: certLines(world),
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

/** The scenario's text for a probe key, or empty text. */
export const reply = ({ DEMO }: DemoWorld, key: string): string => own(DEMO.scenario, key) ?? "";
