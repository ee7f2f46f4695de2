// The shell texts that put a login key into the user's ~/.ssh/authorized_keys over the open session, and
// take exactly that line out again. sshd ignores a file that others can write or that is not the user's,
// so both texts keep the folder 0700 and the file 0600, and refuse, with the reason, a symbolic link or a
// file that belongs to someone else rather than write through it.

/** One word for the shell whatever the text holds: single quotes, each inner quote closed and escaped. */
export function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

const REFUSED = 3;

/** Checks shared by both texts: the folder and file are the user's own and plain. */
const GUARDS = `me=$(id -u)
d="$HOME/.ssh"
f="$d/authorized_keys"
no() { printf 'tarnwick: %s\\n' "$1" >&2; exit ${REFUSED}; }
[ -L "$d" ] && no "~/.ssh is a symbolic link; Tarnwick does not write through it"
[ -e "$d" ] && [ ! -d "$d" ] && no "~/.ssh is not a folder"
[ -L "$f" ] && no "~/.ssh/authorized_keys is a symbolic link; Tarnwick does not write through it"
[ -e "$f" ] && [ ! -f "$f" ] && no "~/.ssh/authorized_keys is not a plain file"
[ -d "$d" ] && [ "$(stat -c %u "$d")" != "$me" ] && no "~/.ssh belongs to another user"
[ -e "$f" ] && [ "$(stat -c %u "$f")" != "$me" ] && no "~/.ssh/authorized_keys belongs to another user"`;

/** Appends the line once; prints "added", or "present" when the key is there already (with any comment). */
export function installKeyCommand(line: string): string {
  const [type = "", blob = ""] = line.split(" ");
  return `umask 077
line=${shellQuote(line)}
type=${shellQuote(type)}
blob=${shellQuote(blob)}
${GUARDS}
[ -d "$d" ] || mkdir -m 700 "$d" || no "cannot make ~/.ssh"
chmod 700 "$d"
[ -e "$f" ] || : > "$f" || no "cannot make ~/.ssh/authorized_keys"
chmod 600 "$f"
if awk -v t="$type" -v b="$blob" '{ for (i = 1; i < NF; i++) if ($i == t && $(i + 1) == b) found = 1 } END { exit !found }' "$f"; then
  echo present
  exit 0
fi
# A last line without its line feed would run into the new key.
[ -s "$f" ] && [ -n "$(tail -c 1 "$f")" ] && printf '\\n' >> "$f"
printf '%s\\n' "$line" >> "$f" && echo added`;
}

/** Removes exactly this line, every copy of it, in place (the file keeps its owner and mode). */
export function removeKeyCommand(line: string): string {
  return `umask 077
line=${shellQuote(line)}
${GUARDS}
[ -f "$f" ] || { echo absent; exit 0; }
grep -qxF -- "$line" "$f" || { echo absent; exit 0; }
t=$(mktemp "$d/.tarnwick.XXXXXX") || no "cannot write in ~/.ssh"
grep -vxF -- "$line" "$f" > "$t"
cat "$t" > "$f" && rm -f "$t" && echo removed`;
}

export type KeyChange = { ok: true; outcome: "added" | "present" | "removed" | "absent" } | { ok: false; error: string };

/** Reads what either text printed. */
export function readKeyChange(r: { code: number; stdout: string; stderr: string }): KeyChange {
  const outcome = r.stdout.trim().split("\n").pop() ?? "";
  if (r.code === 0 && (outcome === "added" || outcome === "present" || outcome === "removed" || outcome === "absent")) {
    return { ok: true, outcome };
  }
  const said = /tarnwick: (.+)/.exec(r.stderr)?.[1];
  return { ok: false, error: said ?? (r.stderr.trim() || `the server's shell exited with ${r.code}`) };
}
