// Disk cleanup: size every kind of reclaimable data in one round trip, then run the chosen items one by
// one and measure what the root file system gained. Customer backups are sized but never deleted.

import { pctFromDf } from "../playbooks/helpers";
import type { OsFamily } from "../playbooks/model";
import type { LogClass, OnLog } from "./fix";
import { OLD_KERNELS, resolve } from "./macros";
import type { CleanupItem } from "./cleanup-items";
import { CLEANUP_MARKER, markerCmd, newNonce, readSections } from "./sections";
import type { EngineContext } from "./types";

export type { CleanupItem };

export interface CleanupResult {
  /** Use percentage of the root file system after the run. */
  pct?: number;
  pctBefore?: number;
  /** Never negative. */
  freedBytes: number;
  /** Free bytes on the root file system before and after, as df measured them; absent when df said nothing. */
  freeBefore?: number;
  freeAfter?: number;
  /** What each item freed, measured by df before and after it; never negative. */
  perItem: { key: string; label: string; freedBytes: number }[];
}

const KERNEL_COUNT: Record<OsFamily, string> = {
  // The very packages the cleanup would purge, so the count promises nothing it will not do.
  ubuntu: `${OLD_KERNELS} | grep -c .`,
  // Only apt can simulate the removal ahead of time; the other family reports none, so the kernels
  // item is offered on Ubuntu alone.
  alma: "echo 0",
};

export function sizingScript(os: OsFamily, nonce: string): string {
  const m = (key: string) => markerCmd(nonce, key);
  return [
    `${m("apt")}; du -sb /var/cache/apt/archives 2>/dev/null | cut -f1`,
    `${m("dnf")}; du -sb /var/cache/dnf 2>/dev/null | cut -f1`,
    `${m("journal")}; journalctl --disk-usage 2>/dev/null | grep -oE '[0-9.]+[KMGT]'`,
    `${m("logs")}; find /var/log -type f \\( -name '*.gz' -o -name '*.[0-9]' -o -name '*.old' \\) -mtime +14 -printf '%s\\n' 2>/dev/null | awk '{s+=$1}END{print s+0}'`,
    `${m("olslogs")}; du -sb /usr/local/lsws/logs 2>/dev/null | cut -f1`,
    `${m("snaps")}; du -sb /var/lib/snapd/snaps 2>/dev/null | cut -f1`,
    `${m("kernels")}; ${KERNEL_COUNT[os]}`,
    `${m("binlog")}; du -sb /var/lib/mysql 2>/dev/null | cut -f1; ls /var/lib/mysql/*-bin.[0-9]* 2>/dev/null | wc -l`,
    `${m("backups")}; du -sb /home/backup /home/*/backup 2>/dev/null | awk '{s+=$1}END{print s+0}'`,
    `${m("sessions")}; find /var/lib/php/sessions /var/lib/lsphp/session -type f -mmin +1440 2>/dev/null | wc -l`,
    `${m("wpcache")}; du -sb /home/*/public_html/wp-content/cache 2>/dev/null | awk '{s+=$1}END{print s+0}'`,
  ].join("\n");
}

/**
 * Which field an item's size fills, read from which line of its section. The binlog section holds the
 * size of the whole data directory and then the number of binary-log files; the item shows the file
 * count, because the data directory is mostly live tables that no purge frees, and a server without
 * binary logs has nothing to offer. The count is the last line, so it is still found when the size is
 * missing.
 */
type Size = { field: "bytes" | "count"; line: "first" | "last" } | { field: "human" };

interface ItemSpec {
  key: string;
  label: string;
  size: Size;
  level: 1 | 2 | 3;
  os?: OsFamily;
  cmd: string | null;
  warn?: string;
}

const BYTES: Size = { field: "bytes", line: "first" };
const COUNT: Size = { field: "count", line: "first" };

export const BACKUPS_WARNING = "Customer backups — review before deleting. Tarnwick never auto-deletes these.";

export const CLEANUP_ITEMS: readonly ItemSpec[] = [
  { key: "apt", label: "Package cache", size: BYTES, level: 1, os: "ubuntu", cmd: "apt-get clean" },
  { key: "dnf", label: "DNF cache", size: BYTES, level: 1, os: "alma", cmd: "dnf clean all" },
  { key: "journal", label: "systemd journal", size: { field: "human" }, level: 1, cmd: "journalctl --vacuum-size=200M" },
  {
    key: "logs",
    label: "Old rotated logs (>14d)",
    size: BYTES,
    level: 1,
    cmd: "find /var/log -type f \\( -name '*.gz' -o -name '*.[0-9]' -o -name '*.old' \\) -mtime +14 -delete",
  },
  {
    key: "olslogs",
    label: "OpenLiteSpeed logs",
    size: BYTES,
    level: 1,
    cmd: "truncate -s 0 /usr/local/lsws/logs/*.log 2>/dev/null; true",
  },
  {
    key: "snaps",
    label: "Old snap revisions",
    size: BYTES,
    level: 2,
    os: "ubuntu",
    cmd: `snap set system refresh.retain=2 2>/dev/null; LANG=C snap list --all 2>/dev/null | awk '/disabled/{print $1, $3}' | while read n r; do snap remove --purge "$n" --revision "$r"; done; true`,
  },
  { key: "kernels", label: "Old kernels (keep running+1)", size: COUNT, level: 2, cmd: "%KERNEL_CLEAN%" },
  {
    key: "binlog",
    label: "MariaDB binlogs (>3d, via SQL)",
    size: { field: "count", line: "last" },
    level: 2,
    cmd: `mysql -e "PURGE BINARY LOGS BEFORE NOW() - INTERVAL 3 DAY" 2>/dev/null; true`,
  },
  {
    key: "sessions",
    label: "Stale PHP sessions (>1 day) — frees inodes",
    size: COUNT,
    level: 1,
    cmd: "find /var/lib/php/sessions /var/lib/lsphp/session -type f -mmin +1440 -delete 2>/dev/null; true",
  },
  {
    key: "wpcache",
    label: "WordPress cache folders",
    size: BYTES,
    level: 1,
    cmd: "find /home/*/public_html/wp-content/cache -type f -mtime +7 -delete 2>/dev/null; true",
  },
  { key: "backups", label: "CyberPanel backups", size: BYTES, level: 3, cmd: null, warn: BACKUPS_WARNING },
];

const SIZING_TIMEOUT_MS = 40000;
const ITEM_TIMEOUT_MS = 120000;
const DF_TIMEOUT_MS = 15000;
const DF_ROOT = "df -P / | tail -1";

/** The integer at the start of a line, after blanks; 0 when there is none. */
function leadingInt(line: string | undefined): number {
  const m = /^[ \t]*(\d+)/.exec(line ?? "");
  return m ? Number(m[1]) : 0;
}

function sized(spec: ItemSpec, section: string): CleanupItem {
  const item: CleanupItem = { key: spec.key, label: spec.label, cmd: spec.cmd, level: spec.level };
  if (spec.os) item.os = spec.os;
  if (spec.warn) item.warn = spec.warn;
  if (spec.size.field === "human") item.human = section;
  else {
    const lines = section.split("\n");
    item[spec.size.field] = leadingInt(spec.size.line === "first" ? lines[0] : lines[lines.length - 1]);
  }
  return item;
}

const worthShowing = (item: CleanupItem): boolean =>
  item.key === "backups" || Boolean(item.bytes) || Boolean(item.count) || Boolean(item.human);

/** Builds the items worth showing on the given family from the sizing script's output. */
export function readCleanupItems(stdout: string, os: OsFamily, nonce: string): CleanupItem[] {
  const sections = readSections(stdout, CLEANUP_MARKER, nonce);
  return CLEANUP_ITEMS.map((spec) => sized(spec, sections[spec.key] ?? ""))
    .filter((item) => !item.os || item.os === os)
    .filter(worthShowing);
}

export async function diskCleanupItems(ctx: EngineContext): Promise<CleanupItem[]> {
  const os = ctx.state.os;
  const nonce = newNonce();
  const r = await ctx.ssh.exec(sizingScript(os, nonce), { timeout: SIZING_TIMEOUT_MS });
  return readCleanupItems(r.stdout, os, nonce);
}

/** Used kilobytes of a disk-free line: its third field, 0 when that is not a number. */
export function dfUsedKb(line: string): number {
  const n = Number(line.trim().split(/\s+/)[2]);
  return Number.isFinite(n) ? n : 0;
}

/** Available kilobytes of a disk-free line: its fourth field, undefined when that is not a number. */
export function dfAvailKb(line: string): number | undefined {
  const field = line.trim().split(/\s+/)[3];
  const n = Number(field);
  return field !== undefined && field !== "" && Number.isFinite(n) ? n : undefined;
}

const shownPct = (pct: number | undefined): string => (pct === undefined ? "?" : String(pct));

export async function runCleanup(ctx: EngineContext, items: readonly CleanupItem[], onLog?: OnLog): Promise<CleanupResult> {
  const log = (text: string, cls: LogClass) => onLog?.(text, cls);
  const readDisk = async () => {
    const line = (await ctx.ssh.exec(DF_ROOT, { timeout: DF_TIMEOUT_MS })).stdout;
    return { usedKb: dfUsedKb(line), pct: pctFromDf(line), availKb: dfAvailKb(line) };
  };

  const before = await readDisk();
  log(`disk before: ${shownPct(before.pct)}% used`, "sys");

  // The disk is read after each item, so what each one freed is measured rather than assumed.
  const perItem: CleanupResult["perItem"] = [];
  let last = before;
  for (const item of items) {
    if (!item.cmd) {
      log(`skipped ${item.label} (manual)`, "sys");
      continue;
    }
    log(`$ cleaning ${item.label}…`, "cmd");
    const r = await ctx.ssh.exec(resolve(ctx, item.cmd), { timeout: ITEM_TIMEOUT_MS });
    const failed = r.code > 0;
    if (r.stderr) log(r.stderr.trimEnd(), failed ? "err" : "sys");
    if (failed) log(`  ✗ failed (exit ${r.code})`, "err");
    const now = await readDisk();
    const freed = Math.max(0, last.usedKb - now.usedKb) * 1024;
    perItem.push({ key: item.key, label: item.label, freedBytes: freed });
    if (!failed) log(`  done · freed ${Math.round(freed / 1048576)} MB`, "ok");
    last = now;
  }

  const after = perItem.length ? last : await readDisk();
  const freedBytes = Math.max(0, before.usedKb - after.usedKb) * 1024;
  log(`disk after: ${shownPct(after.pct)}% used  ·  freed ${Math.round(freedBytes / 1048576)} MB`, "ok");

  const result: CleanupResult = { freedBytes, perItem };
  if (after.pct !== undefined) result.pct = after.pct;
  if (before.pct !== undefined) result.pctBefore = before.pct;
  if (before.availKb !== undefined) result.freeBefore = before.availKb * 1024;
  if (after.availKb !== undefined) result.freeAfter = after.availKb * 1024;
  return result;
}
