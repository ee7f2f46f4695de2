// The demo server's side of the fixes and the cleanup: each step the demo's findings offer changes the
// imagined machine as the real one would, and the checks that verify it read the change.
import {
  CERT_DAYS,
  certLines,
  DAY_MS,
  dfLine,
  GIB,
  httpDate,
  JOURNAL_KEEP,
  KERNEL_BYTES,
  BINLOG_BYTES,
  MIB,
  OLD_SITE_USER,
  swapLine,
  syncScenario,
  type DemoState,
  type DemoWorld,
} from "./world";

/** Frees what a cleanup item removes: its bytes leave the disk and its sizing drops to nothing. */
function free(state: DemoState, bytes: number): void {
  state.usedKb = Math.max(0, state.usedKb - Math.round(bytes / 1024));
}

/** Cleanup commands, each recognised by what it runs; the answer is what the real one prints. */
const CLEANERS: readonly [string, (state: DemoState) => string][] = [
  ["apt-get clean", (state) => (free(state, state.junk.apt), (state.junk.apt = 0), "")],
  ["journalctl --vacuum-size", (state) => {
    const gone = Math.max(0, state.junk.journal - JOURNAL_KEEP);
    free(state, gone);
    state.junk.journal = Math.min(state.junk.journal, JOURNAL_KEEP);
    return `Vacuuming done, freed ${(gone / MIB).toFixed(1)}M of archived journals from /var/log/journal.`;
  }],
  ["find /var/log -type f", (state) => (free(state, state.junk.logs), (state.junk.logs = 0), "")],
  ["truncate -s 0 /usr/local/lsws/logs", (state) => (free(state, state.junk.olslogs), (state.junk.olslogs = 0), "")],
  ["snap remove --purge", (state) => (free(state, state.junk.snaps), (state.junk.snaps = 0), "")],
  ["apt-get purge -y $K", (state) => {
    const n = state.junk.kernels;
    free(state, n * KERNEL_BYTES);
    state.junk.kernels = 0;
    return n ? "purging linux-image-6.8.0-40-generic\npurging linux-image-6.8.0-41-generic" : "no old kernels to remove";
  }],
  ["PURGE BINARY LOGS", (state) => (free(state, state.junk.binlogs * BINLOG_BYTES), (state.junk.binlogs = 0), "")],
];

/** Steps of the fixes the demo's findings offer, and the checks that verify them. */
export function fixAnswer(world: DemoWorld, command: string): string | undefined {
  const { state, sites, start, DEMO } = world;
  if (command.includes("mkswap /swapfile")) {
    if (state.swapBytes) return "swapfile already exists";
    state.swapBytes = 2 * GIB;
    syncScenario(world);
    return "Setting up swapspace version 1, size = 2 GiB (2147479552 bytes)\nno label, UUID=5c0f3e2a-8d1b-4f7e-9a61-2b7c4d9e0f13";
  }
  if (command.startsWith("swapon --show")) {
    if (!state.swapBytes) return "";
    return command.includes("--noheadings") ? swapLine(world) : `NAME      TYPE SIZE USED PRIO\n${swapLine(world)}`;
  }
  if (command.includes("test -x /root/.acme.sh/acme.sh")) return "acme.sh found";
  const issued = /^d='([^']+)'.*--issue/.exec(command);
  if (issued?.[1]) {
    const site = issued[1];
    // Written on the start-up clock the scan reads; the sites screen adds the time gone since.
    const end = start + CERT_DAYS * DAY_MS;
    state.certEnds.set(site, end);
    syncScenario(world);
    return `issued ${site} (+www)\ninstalled cert for ${site}\nnotAfter=${httpDate(end)}`;
  }
  if (command.includes("ls /etc/letsencrypt/live")) return certLines(world);
  if (command.includes("/etc/fail2ban/jail.local")) {
    state.fail2ban = true;
    syncScenario(world);
    return "fail2ban enabled: sshd jail, your IP whitelisted";
  }
  if (command.includes("fail2ban-client status sshd")) {
    return state.fail2ban ? "active\nStatus for the jail: sshd" : "inactive";
  }
  if (command.includes("00-tarnwick.conf")) return "";
  const docroot = /^d='([^']+)'; u=\$\(stat -c %U/.exec(command);
  if (docroot?.[1] === sites.old && command.includes("chown -R")) {
    state.oldRootOwned = false;
    syncScenario(world);
    return `fixed ${sites.old} -> ${OLD_SITE_USER}`;
  }
  if (command.includes("for d in /home/*/public_html; do o=$(stat -c %U")) return DEMO.scenario.docroot_root ?? "";
  if (command.includes("lswsctrl restart")) return "[OK] litespeed: pid=21377.";
  if (command === "df -P / | tail -1") return dfLine(world, "  ");
  for (const [marker, clean] of CLEANERS) {
    if (command.includes(marker)) {
      const out = clean(state);
      syncScenario(world);
      return out;
    }
  }
  return undefined;
}
