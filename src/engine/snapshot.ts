// The fix runner's two safety nets: a configuration archive to roll back to, and a one-round-trip
// reading of the four core services to compare before and after a change.

import { lines, word } from "../playbooks/helpers";
import { quotedWord } from "../playbooks/shellwords";
import type { EngineContext } from "./types";

export const SNAPSHOT_DIR = "/root/tarnwick-snapshots";

/** What a rollback must be able to put back; missing ones (other family, no netplan) are skipped by tar. */
export const SNAPSHOT_PATHS = [
  "/usr/local/lsws/conf",
  "/usr/local/lscp/conf",
  "/etc/cyberpanel",
  "/usr/local/CyberCP/.env",
  "/etc/ssh/sshd_config",
  "/etc/ssh/sshd_config.d",
  "/etc/mysql",
  "/etc/my.cnf.d",
  "/etc/netplan",
  "/etc/fstab",
  "/etc/resolv.conf",
  "/etc/systemd/resolved.conf",
  "/etc/systemd/resolved.conf.d",
  // Who may log in and reach the server: what a revert of an access change must put back.
  "/etc/pam.d",
  "/etc/security",
  "/etc/hosts.allow",
  "/etc/hosts.deny",
  "/etc/fail2ban",
  "/etc/firewalld",
  "/etc/ufw",
  "/etc/nftables.conf",
  "/etc/network/interfaces",
  "/etc/network/interfaces.d",
  "/etc/systemd/network",
] as const;

/** Whether an archive reads back whole; only such an archive counts as a snapshot. */
const listsBack = (archive: string) => `tar -tzf ${archive} >/dev/null 2>&1`;

// An archive counts only when tar wrote it (status 1 is a file that changed while read, still whole)
// and it lists back; otherwise it is removed and the command fails with the reason. Two snapshots in
// one second get distinct names. Retention keeps this run's archive and the nine newest others that
// list back; archives that do not list back are neither counted nor touched.
export const SNAPSHOT_CMD = [
  `mkdir -p ${SNAPSHOT_DIR} || exit 1; TS=$(date +%Y%m%d-%H%M%S); A=${SNAPSHOT_DIR}/$TS.tar.gz; n=1; while [ -e "$A" ]; do A=${SNAPSHOT_DIR}/$TS-$n.tar.gz; n=$((n+1)); done`,
  `E=$(tar czf "$A" --ignore-failed-read ${SNAPSHOT_PATHS.join(" ")} 2>&1 >/dev/null); C=$?`,
  `if [ "$C" -gt 1 ] || ! ${listsBack('"$A"')}; then rm -f -- "$A"; echo "snapshot not written (tar exit $C): $(printf '%s' "$E" | grep -v 'Removing leading' | tail -1)" >&2; exit 1; fi`,
  `K=1; ls -1t ${SNAPSHOT_DIR}/*.tar.gz 2>/dev/null | while IFS= read -r f; do [ "$f" = "$A" ] && continue; ${listsBack('"$f"')} || continue; if [ "$K" -lt 10 ]; then K=$((K+1)); else rm -f -- "$f"; fi; done`,
  `echo "$A"`,
].join("\n");

export const SERVICE_CHECK_CMD = `for s in lshttpd lsws lscpd mariadb mysql pdns; do systemctl is-active $s 2>/dev/null | head -1 | sed "s/^/$s=/"; done`;

const SNAPSHOT_TIMEOUT = 40000;
const SERVICE_CHECK_TIMEOUT = 15000;

/** The archive path as the server printed it; empty when it printed nothing. */
export type SnapshotPath = string;

export interface ServiceHealth {
  web: boolean;
  db: boolean;
  lscpd: boolean;
  pdns: boolean;
}

/** A snapshot that could not be taken, with the server's reason. */
export class SnapshotError extends Error {}

const ARCHIVE = new RegExp(`^${SNAPSHOT_DIR}/[0-9-]+\\.tar\\.gz$`);

/**
 * Archives are named by the server's clock alone, so the label never reaches the server; it only
 * names the occasion for callers. Completes with the path of an archive that lists back, or fails.
 */
export async function snapshot(ctx: EngineContext, _label: string): Promise<SnapshotPath> {
  const r = await ctx.ssh.exec(SNAPSHOT_CMD, { timeout: SNAPSHOT_TIMEOUT });
  const path = (r.stdout ?? "").trim().split("\n").pop() ?? "";
  if (r.code !== 0 || !ARCHIVE.test(path)) {
    const reason = lines(r.stderr).at(-1) ?? (r.code !== 0 ? `exit code ${r.code}` : "no archive path printed");
    throw new SnapshotError(reason);
  }
  ctx.state.lastSnapshot = path;
  return path;
}

/** Snapshot roots as the archive names them: relative to the root directory. */
const SNAPSHOT_ROOTS = SNAPSHOT_PATHS.map((p) => p.slice(1)).join(" ");

// Unpacking alone would leave what a rung added (a new drop-in that broke a service), so first every
// entry under a snapshotted directory that the archive does not hold is moved into quarantine. Only
// directories the archive holds count, and only a complete listing: a truncated archive moves nothing.
// The awk program reads the archive members, an empty line, then the entries now on disk, and prints
// what to move: a folder once, none of its contents.
const NEW_SINCE_SNAPSHOT = [
  `BEGIN { n = split(roots, r, " ") }`,
  `!sep { if ($0 == "") sep = 1; else { sub("/$", ""); m[$0] = 1 }; next }`,
  `$0 in m { next }`,
  `last != "" && index($0, last "/") == 1 { next }`,
  `{ for (i = 1; i <= n; i++) if ((r[i] in m) && index($0, r[i] "/") == 1) { print; last = $0; next } }`,
].join(" ");

/** The restore's own words when it put an archive back: "restored " and the archive's path. */
export const RESTORED = "restored ";

/**
 * Puts one archive back over the root directory: the given one (a run restores its own snapshot), or
 * else the newest that lists back. Prints "restored PATH" only when unpacking succeeded, "no snapshot
 * found" when there is none, and "restore failed: REASON" otherwise, and fails unless it restored. It ends
 * in a command that takes any further words as arguments, so text written after the macro stays harmless.
 */
export function restoreCommand(archive?: string): string {
  const pick = archive
    ? `S=${quotedWord(archive)}; [ -f "$S" ] || S=`
    : `S=$(ls -1t ${SNAPSHOT_DIR}/*.tar.gz 2>/dev/null | while IFS= read -r f; do ${listsBack('"$f"')} && { echo "$f"; break; }; done)`;
  return `${pick}; R=1; cd / || exit 1; if [ -z "$S" ]; then echo 'no snapshot found'; elif ! L=$(tar tzf "$S" 2>/dev/null); then echo "restore failed: $S does not read back"; else Q=/root/tarnwick-quarantine/$(date +%Y%m%d-%H%M%S)-rollback; { printf '%s\\n' "$L"; echo; find ${SNAPSHOT_ROOTS} -mindepth 1 2>/dev/null; } | awk -v roots='${SNAPSHOT_ROOTS}' '${NEW_SINCE_SNAPSHOT}' | while IFS= read -r f; do mkdir -p "$Q/\${f%/*}" && mv "$f" "$Q/$f" && echo "quarantined /$f (added since the snapshot) in $Q"; done; if E=$(tar xzf "$S" -C / 2>&1); then echo "${RESTORED}$S"; R=0; else echo "restore failed: $(printf '%s' "$E" | tail -1)"; fi; fi; [ "$R" -eq 0 ] && :`;
}

/** The panel's own database, which a panel upgrade migrates. */
export const PANEL_DB = "cyberpanel";
const PANEL_DB_TIMEOUT = 300000;

// A consistent dump (one transaction) of the panel's database beside the configuration archives, after
// checking that the folder has room for it with a margin. The panel keeps the database root password in
// /etc/cyberpanel/mysqlPassword; where it is readable it goes to the client in a private option file,
// never on the command line. The dump counts only when the client succeeded and wrote its closing line.
export const PANEL_DB_DUMP_CMD = [
  `D=${SNAPSHOT_DIR}; mkdir -p "$D" || exit 1; F=$D/${PANEL_DB}-$(date +%Y%m%d-%H%M%S).sql; X=$(mktemp) || exit 1; trap 'rm -f "$X"' EXIT; chmod 600 "$X"`,
  `if [ -r /etc/cyberpanel/mysqlPassword ]; then printf '[client]\\nuser=root\\npassword="%s"\\n' "$(cat /etc/cyberpanel/mysqlPassword)" > "$X"; fi`,
  `DUMP=$(command -v mariadb-dump || command -v mysqldump); SQL=$(command -v mariadb || command -v mysql); [ -n "$DUMP" ] && [ -n "$SQL" ] || { echo 'no database client found' >&2; exit 1; }`,
  `B=$("$SQL" --defaults-extra-file="$X" -N -e "SELECT COALESCE(SUM(data_length + index_length), 0) FROM information_schema.tables WHERE table_schema = '${PANEL_DB}'" 2>&1) || { echo "the database does not answer: $B" >&2; exit 1; }`,
  `"$SQL" --defaults-extra-file="$X" -N -e "SHOW DATABASES LIKE '${PANEL_DB}'" 2>/dev/null | grep -qx ${PANEL_DB} || { echo 'the panel database ${PANEL_DB} does not exist' >&2; exit 1; }`,
  `FREE=$(df -P -B1 "$D" | awk 'NR == 2 { print $4 }'); NEED=$((B * 2 + 104857600)); [ "$FREE" -ge "$NEED" ] 2>/dev/null || { echo "not enough room in $D for the database dump: $((FREE / 1048576)) MB free, $((NEED / 1048576)) MB needed" >&2; exit 1; }`,
  `E=$("$DUMP" --defaults-extra-file="$X" --single-transaction --routines --triggers --events --databases ${PANEL_DB} 2>&1 > "$F"); C=$?; if [ "$C" -ne 0 ] || ! tail -n 1 "$F" | grep -q '^-- Dump completed'; then rm -f -- "$F"; echo "database dump failed: $(printf '%s' "$E" | tail -1)" >&2; exit 1; fi`,
  `echo "$F"`,
].join("\n");

const DUMP_FILE = new RegExp(`^${SNAPSHOT_DIR}/${PANEL_DB}-[0-9-]+\\.sql$`);

/** Dumps the panel's database before its upgrade; completes with the dump's path or fails with the reason. */
export async function panelDbSnapshot(ctx: EngineContext): Promise<string> {
  const r = await ctx.ssh.exec(PANEL_DB_DUMP_CMD, { timeout: PANEL_DB_TIMEOUT });
  const path = (r.stdout ?? "").trim().split("\n").pop() ?? "";
  if (r.code !== 0 || !DUMP_FILE.test(path)) {
    throw new SnapshotError(lines(r.stderr).at(-1) ?? (r.code !== 0 ? `exit code ${r.code}` : "no dump path printed"));
  }
  return path;
}

const ACTIVE = word("active");

export function parseServiceHealth(stdout: string): ServiceHealth {
  const up = new Set<string>();
  for (const line of lines(stdout)) {
    const [unit, state = ""] = line.split("=");
    if (unit && ACTIVE.test(state)) up.add(unit);
  }
  return {
    web: up.has("lshttpd") || up.has("lsws"),
    db: up.has("mariadb") || up.has("mysql"),
    lscpd: up.has("lscpd"),
    pdns: up.has("pdns"),
  };
}

export async function serviceSnapshot(ctx: EngineContext): Promise<ServiceHealth> {
  const r = await ctx.ssh.exec(SERVICE_CHECK_CMD, { timeout: SERVICE_CHECK_TIMEOUT });
  return parseServiceHealth(r.stdout ?? "");
}
