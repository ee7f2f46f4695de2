// What each session of a loopback test server runs in: a network with only a loopback, and its own /tmp,
// /var/tmp and /dev/shm. A developer's machine always holds other programs' files in its shared folders, and
// the probes read them (the executables SEC-02 lists, say), so a session sees only what its test planted.
import { chmod, chown, mkdir } from "node:fs/promises";
import { join } from "node:path";
import { shellQuote } from "../src/ssh/keys/authorized-keys";

/** The machine's shared folders a session gets its own of, and their folders on this machine. */
export interface SessionFolders {
  "/tmp": string;
  "/var/tmp": string;
  "/dev/shm": string;
}

export interface Owner {
  uid: number;
  gid: number;
}

const NAMES: Record<keyof SessionFolders, string> = { "/tmp": "tmp", "/var/tmp": "var-tmp", "/dev/shm": "shm" };

/**
 * Makes the folders under `dir`, the session user's and open to all with the sticky bit, as the real ones
 * are. `dir` itself becomes passable (not readable) to others: the session mounts them as that user.
 */
export async function makeSessionFolders(dir: string, owner: Owner): Promise<SessionFolders> {
  await chmod(dir, 0o711);
  const folders = {} as SessionFolders;
  for (const [seen, name] of Object.entries(NAMES) as [keyof SessionFolders, string][]) {
    const path = join(dir, name);
    await mkdir(path);
    await chown(path, owner.uid, owner.gid);
    // mkdir's mode passes through the umask and drops the sticky bit; chmod sets it as asked.
    await chmod(path, 0o1777);
    folders[seen] = path;
  }
  return folders;
}

/**
 * The session's command, run by the user's shell: a user namespace where the user is root only to mount the
 * folders, then one inside it where the user is itself again, without capabilities, and cannot unmount them.
 */
export function isolatedSession(folders: SessionFolders, owner: Owner): string {
  // A folder mounted over first hides the ones below it: the shared folder that holds ours goes last.
  const order = (Object.keys(folders) as (keyof SessionFolders)[]).sort(
    (a, b) => Number(folders[a].startsWith(`${a}/`)) - Number(folders[b].startsWith(`${b}/`)),
  );
  const mounts = order.map((seen, i) => `mount --bind "$${i + 1}" ${seen}`).join(" && ");
  const session = `exec unshare --user --map-user=${owner.uid} --map-group=${owner.gid} -- /bin/bash -c "\${SSH_ORIGINAL_COMMAND:-exec /bin/bash -il}"`;
  const sources = order.map((seen) => shellQuote(folders[seen])).join(" ");
  return `exec unshare --user --map-root-user --mount --net -- /bin/sh -c '${mounts} && ${session}' session ${sources}`;
}
