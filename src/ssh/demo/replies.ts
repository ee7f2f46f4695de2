// The demo server's answers to the app's sealed scripts: probe batches, gauges, updates, cleanup sizes
// and the sites, each in the sections the script asked for.
import {
  BACKUP_BYTES,
  BINLOG_BYTES,
  dfLine,
  httpDate,
  MEM,
  MIB,
  MYSQL_DIR_BYTES,
  OLD_SITE_USER,
  own,
  reply,
  type DemoWorld,
} from "./world";

/** The probe lines of a batch script: "j <key> <seconds> '<command>'", "jr" for one that needs root. */
const PROBE_JOB = /^jr? ([a-z0-9_]+) /gm;
/** The nonce a script seals its sections with, wherever its first marker stands. */
export const NONCE = /(?:^N=|@@)([0-9a-f]{24,64})(?::|$)/m;
const SITE_HOST = /-H 'Host: ([^']*)'/g;

/** Writes lines whose "@@key@@" markers become the script's own sealed markers. */
export const sealed = (nonce: string, lines: readonly string[]): string =>
  lines.map((line) => line.replace(/^@@(.+)@@$/, `@@${nonce}:$1@@`)).join("\n") + "\n";

export const UPDATES_REPLY = [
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

export const SERVICES_REPLY = [
  "lshttpd=active", "lsws=active", "lscpd=active", "mariadb=active", "mysql=inactive", "pdns=active",
].join("\n");

/** A whole number from lo to hi, both included. */
const draw = (random: () => number, lo: number, hi: number): number =>
  lo + Math.min(hi - lo, Math.floor(random() * (hi - lo + 1)));

export function probeBatch(world: DemoWorld, command: string, nonce: string): string {
  // Each section closed as a server closes it, so that a reader of the stream has each one whole at once.
  const sections = [...command.matchAll(PROBE_JOB)].map((m) => `@@${nonce}:${m[1]}@@ 0 4\n${reply(world, m[1] ?? "")}\n@@${nonce}:_@@\n`);
  return `@@${nonce}:_id@@ 0\n${sections.join("")}`;
}

export function metricsReply(world: DemoWorld, nonce: string): string {
  const { random, state } = world;
  const c = draw(random, 35, 64);
  const h = draw(random, 60, 94);
  const idle2 = 100000 + Math.round((100 - c) * 3);
  return sealed(nonce, [
    "@@CPU1@@", "cpu  200000 500 80000 100000 300 0 400 0",
    "@@CPU2@@", `cpu  200300 500 80120 ${idle2} 300 0 400 0`,
    "@@MEM@@", MEM,
    "@@SWAP@@", `${state.swapBytes} 0`,
    "@@DISK@@", dfLine(world, " "),
    "@@LOAD@@", `0.${h} 0.61 0.55 2/412 20931`,
    "@@NPROC@@", "2",
    "@@NET@@", "880000000 540000000",
  ]);
}

export function cleanupReply({ state }: DemoWorld, nonce: string): string {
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
export function sitesReply({ now, start, state, sites }: DemoWorld, command: string, nonce: string): string {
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
