// Where the master connections' sockets live. A Unix socket's path holds at most 104 bytes on macOS and
// the BSDs (108 on Linux), and ssh first binds the path plus ".XXXXXXXXXXXXXXXX" before renaming it, so a
// long temporary folder (macOS's per-user /var/folders/…/T/) would leave every host unreachable.
import { mkdtemp } from "node:fs/promises";
import { join } from "node:path";

const SOCKET_PATH_MAX = 103;
const SSH_TEMP_SUFFIX = 17;
/** The longest socket name a run gives: a host's place in it. */
const NAME_ROOM = "99999";

const fits = (path: string): boolean => Buffer.byteLength(path) + SSH_TEMP_SUFFIX <= SOCKET_PATH_MAX;

/** A private folder (0700) for this run's sockets: under `tmp` when its paths fit, else under /tmp. */
export async function makeControlDir(tmp: string): Promise<string> {
  for (const base of [tmp, "/tmp"]) {
    if (!fits(join(base, "tw-ssh-XXXXXX", NAME_ROOM))) continue;
    try {
      return await mkdtemp(join(base, "tw-ssh-"));
    } catch {
      // not writable here; try the next
    }
  }
  return mkdtemp(join(tmp, "tw-ssh-"));
}

/**
 * The socket of the run's `index`-th host, or null when its path would not fit: that host then goes
 * without a shared master. Each host of a run has its own, so two names for one server never share a
 * master that ending one of them would take from the other.
 */
export function controlPath(dir: string, index: number): string | null {
  const path = join(dir, String(index));
  return fits(path) ? path : null;
}
