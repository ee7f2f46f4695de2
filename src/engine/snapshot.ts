// The fix runner's two safety nets: a configuration archive to roll back to, and a one-round-trip
// reading of the four core services to compare before and after a change.

import { lines, word } from "../playbooks/helpers";
import type { EngineContext } from "./types";

export const SNAPSHOT_DIR = "/root/tarnwick-snapshots";

/** What a rollback must be able to put back; missing ones (other family, no netplan) are skipped by tar. */
export const SNAPSHOT_PATHS = [
  "/usr/local/lsws/conf",
  "/usr/local/lscp/conf",
  "/etc/cyberpanel",
  "/usr/local/CyberCP/.env",
  "/etc/ssh/sshd_config.d",
  "/etc/mysql",
  "/etc/my.cnf.d",
  "/etc/netplan",
  "/etc/fstab",
] as const;

// Retention and the final echo run whatever tar did, so the path names the archive that was meant.
export const SNAPSHOT_CMD = `mkdir -p ${SNAPSHOT_DIR} && TS=$(date +%Y%m%d-%H%M%S) && tar czf ${SNAPSHOT_DIR}/$TS.tar.gz --ignore-failed-read ${SNAPSHOT_PATHS.join(" ")} 2>/dev/null; ls -1t ${SNAPSHOT_DIR}/*.tar.gz | tail -n +11 | xargs -r rm -f; echo ${SNAPSHOT_DIR}/$TS.tar.gz`;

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

/**
 * Archives are named by the server's clock alone, so the label never reaches the server; it only
 * names the occasion for callers.
 */
export async function snapshot(ctx: EngineContext, _label: string): Promise<SnapshotPath> {
  const r = await ctx.ssh.exec(SNAPSHOT_CMD, { timeout: SNAPSHOT_TIMEOUT });
  const path = (r.stdout ?? "").trim().split("\n").pop() ?? "";
  ctx.state.lastSnapshot = path;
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
