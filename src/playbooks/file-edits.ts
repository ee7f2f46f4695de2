// The file edits of rungs whose change to a file can be made on a copy: the rung's own command and the
// diff shown before it runs are built from the same edit, so what is shown is what will be written.

import type { FileChange } from "./model";
import { quotedWord } from "./shellwords";

export const SSHD_DROPIN = "/etc/ssh/sshd_config.d/00-tarnwick.conf";
export const RESOLVED_DROPIN = "/etc/systemd/resolved.conf.d/10-tarnwick.conf";

/**
 * An edit that writes the whole file, one line per word: `$F` names the file it writes, the real one or a
 * copy. One line of shell, so it chains with `&&` like any other command.
 */
const writes = (path: string, ...body: string[]): FileChange => ({
  path,
  edit: `printf '%s\\n' ${body.map(quotedWord).join(" ")} > "$F"`,
});

export const SSHD_HARDENING = writes(SSHD_DROPIN, "MaxAuthTries 3", "LoginGraceTime 30", "KbdInteractiveAuthentication no");
export const RESOLVED_NO_STUB = writes(RESOLVED_DROPIN, "[Resolve]", "DNSStubListener=no");

/** The edit made on the real file, its folder made first. */
export const applyEdit = (change: FileChange): string =>
  `mkdir -p ${quotedWord(change.path.replace(/\/[^/]*$/, "") || "/")} && F=${quotedWord(change.path)} && ${change.edit}`;
