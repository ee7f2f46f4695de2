// What turns an executable in a temporary folder from a curiosity into a sign of compromise. Unpacked
// installers and helper scripts land in /tmp every day, so a file there proves nothing on its own; these
// are the signs that do, kept as data so that a new miner's name or pool port is one line here.

import { has, lines } from "./helpers";
import type { ProbeOutputs } from "./model";

/** The folders anyone may write to and miners drop themselves into. */
export const TEMP_DIRS = ["/tmp", "/dev/shm", "/var/tmp"] as const;

/** Owner-executable files at most two levels down in the temporary folders, as find's test. */
export const TEMP_EXEC_FIND = `find ${TEMP_DIRS.join(" ")} -maxdepth 2 -type f -perm -u+x`;

/**
 * Each temporary executable with what tells an installer from a dropped miner: owner, size, age, its
 * first bytes in printable form (a "#!" line or ".ELF") and its checksum. Reads only; a line feed in a
 * name shows as "?", as in the scan.
 */
export const LOOK_AT_TEMP_EXECUTABLES = String.raw`${TEMP_EXEC_FIND} -print0 2>/dev/null | head -z -n 20 | while IFS= read -r -d '' f; do printf '%s\n' "${"$"}{f//$'\n'/?}"; stat -c '  owner %U, %s bytes, changed %y' -- "$f"; printf '  starts: %s\n' "$(head -c 80 -- "$f" | head -n 1 | tr -c '[:print:]\n' '.')"; printf '  sha256: %s\n' "$(sha256sum < "$f" | cut -d' ' -f1)"; done; echo 'looked only: nothing changed'`;

/**
 * Names known miners and their droppers run under, matched in any case inside a file's or a process's
 * name. Each is at most 15 characters, the length the kernel keeps of a command name.
 */
export const MINER_NAMES = [
  "xmrig",
  "xmr-stak",
  "kinsing",
  "kdevtmpfsi",
  "kworkerds",
  "minerd",
  "cpuminer",
  "cnrig",
  "c3pool",
  "nanominer",
] as const;

/** Remote ports of mining pools' stratum servers: an ordinary hosting server makes no such connection. */
export const POOL_PORTS = [3333, 4444, 5555, 7777, 14433, 14444, 45560, 45700] as const;

/** The miner names as one extended grep pattern, for probes that filter on the server. */
export const MINER_PATTERN = MINER_NAMES.join("|");

/** The last path segment of a path or command, "(deleted)" and all, as the kernel shows it. */
const baseName = (path: string): string => path.replace(/ \(deleted\)$/, "").split("/").at(-1) ?? "";

/** The known miner name a path or command name carries, if any. */
export function minerName(path: string): string | undefined {
  const name = baseName(path).toLowerCase();
  return MINER_NAMES.find((miner) => name.includes(miner));
}

/** What a scan saw of each sign, as the owner should see it to judge. */
export interface MinerSigns {
  /** Owner-executable files in the temporary folders. */
  readonly files: readonly string[];
  /** "PID PATH" of processes running a program from a temporary folder or a deleted one. */
  readonly running: readonly string[];
  /** "PID NAME" of processes named like a known miner, wherever their program lives. */
  readonly minerProcesses: readonly string[];
  /** The known miner names found among all of the above, each once. */
  readonly names: readonly string[];
  /** "PEER PROCESS" of connections to a pool port. */
  readonly pools: readonly string[];
  /** The preload file's lines, "PRESENT" first, when the file exists. */
  readonly preload?: string;
}

/** A process line's name or path, without its PID. */
const withoutPid = (line: string) => line.replace(/^\d+ /, "");

export function minerSigns(p: ProbeOutputs): MinerSigns {
  const files = lines(p.tmp_exec);
  const running = lines(p.tmp_procs);
  const minerProcesses = lines(p.miner_ps);
  const names = [...files, ...[...running, ...minerProcesses].map(withoutPid)].flatMap((name) => minerName(name) ?? []);
  const signs: MinerSigns = { files, running, minerProcesses, names: [...new Set(names)], pools: lines(p.pool_conn) };
  return has(p.ldso, "PRESENT") ? { ...signs, preload: p.ldso } : signs;
}

/** Whether anything beyond a file in a temporary folder points at a compromise. */
export const corroborated = (s: MinerSigns): boolean =>
  s.preload !== undefined || s.running.length > 0 || s.names.length > 0 || s.pools.length > 0;
