// The shell texts that put a login key into the user's ~/.ssh/authorized_keys over the open session, and
// take it out again. sshd ignores a file that others can write or that is not the user's, so both texts
// keep the folder 0700 and the file 0600, and refuse, with the reason, a symbolic link or a file that
// belongs to someone else rather than write through it.
//
// A key is known by its type and blob, read the way sshd reads the file: leading blanks and a carriage
// return at the end ignored, blank and "#" lines skipped, options before the key stepped over. The new file
// is written whole beside the old one, read back, flushed, and only then renamed over it: a full disk or a
// connection lost at any point leaves the old file as it was, never a part of it.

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

/**
 * The file's lines as sshd sees them, for the key in $type and $blob. With mode=list it prints "plain" for
 * each line that lists the key bare and "options: <text>" for each that lists it after options; with
 * mode=keep it prints the file without the bare lines, every other line byte for byte, the last one with a
 * line feed only if it had one ($nl).
 */
const MATCH = `LC_ALL=C awk -v t="$type" -v b="$blob" -v mode="$1" -v nl="$nl" '
function iskey(s, w) { split(s, w, /[ \\t]+/); return w[1] == t && w[2] == b }
{
  s = $0; sub(/\\r$/, "", s); sub(/^[ \\t]+/, "", s); opts = ""; hit = 0
  if (s != "" && substr(s, 1, 1) != "#") {
    if (s ~ /^(ssh-|ecdsa-|sk-)[^ \\t]*[ \\t]/) hit = iskey(s)
    else {
      q = 0
      for (i = 1; i <= length(s); i++) {
        c = substr(s, i, 1)
        if (c == "\\\\" && substr(s, i + 1, 1) == "\\"") i++
        else if (c == "\\"") q = !q
        else if (!q && (c == " " || c == "\\t")) break
      }
      opts = substr(s, 1, i - 1); rest = substr(s, i); sub(/^[ \\t]+/, "", rest)
      hit = iskey(rest)
    }
  }
  if (mode == "list") { if (hit) print (opts == "" ? "plain" : "options: " opts); next }
  if (held) printf "%s\\n", line
  held = !(hit && opts == ""); line = $0
}
END { if (mode == "keep" && held) printf "%s%s", line, (nl ? "\\n" : "") }' "$f"`;

/** Writes the output of the command in $@ as the new file: whole, read back, flushed, then renamed in. */
const REPLACE = `replace() {
  t=$(mktemp "$d/.tarnwick.XXXXXX") || no "cannot write in ~/.ssh; the file is as it was"
  trap 'rm -f "$t"' EXIT
  trap 'exit 1' HUP INT PIPE TERM
  "$@" > "$t" || no "could not write the new ~/.ssh/authorized_keys; the file is as it was"
  sum=$("$@" | cksum) && [ "$(cksum < "$t")" = "$sum" ] || no "the new ~/.ssh/authorized_keys did not read back whole; the file is as it was"
  chmod 600 "$t" || no "cannot set the new file's mode; the file is as it was"
  sync "$t" || no "could not flush the new ~/.ssh/authorized_keys to disk; the file is as it was"
  mv -f "$t" "$f" || no "could not put the new ~/.ssh/authorized_keys in place; the file is as it was"
  trap - EXIT
}`;

/** The key's type and blob and the line to write, on one line whatever the comment held. */
function keyWords(line: string): string {
  const one = line.replace(/[\r\n]+/g, " ").trim();
  const [type = "", blob = ""] = one.split(/[ \t]+/);
  return `line=${shellQuote(one)}
type=${shellQuote(type)}
blob=${shellQuote(blob)}
# A key's blob is base64 that opens with the four-byte length of its type name.
case $blob in AAAA*[!A-Za-z0-9+/=]*) blob="" ;; AAAA?*) ;; *) blob="" ;; esac
[ -n "$blob" ] || no "this is not a public key line; nothing was changed"
nl=1
[ -s "$f" ] && [ -n "$(tail -c 1 "$f")" ] && nl=0
match() { ${MATCH}; }`;
}

/** The steps shared by both texts, up to the file's lines that list the key, in $found. */
function prelude(line: string): string {
  return `umask 077
${GUARDS}
${keyWords(line)}
${REPLACE}
found=""
[ -f "$f" ] && { found=$(match list) || no "cannot read ~/.ssh/authorized_keys"; }
bare() { printf '%s\\n' "$found" | grep -qx plain; }
restricted() { printf '%s\\n' "$found" | grep '^options: '; }`;
}

/**
 * Appends the line unless the key is listed already, in any form; prints "added" or "present", the latter
 * after an "options: …" line for each form of it when every one carries options (which stay as they are:
 * a bare line beside them would lift what they restrict).
 */
export function installKeyCommand(line: string): string {
  return `${prelude(line)}
[ -d "$d" ] || mkdir -m 700 "$d" || no "cannot make ~/.ssh"
chmod 700 "$d" || no "cannot set the mode of ~/.ssh"
[ -f "$f" ] && { chmod 600 "$f" || no "cannot set the mode of ~/.ssh/authorized_keys"; }
bare && { echo present; exit 0; }
[ -n "$found" ] && { restricted; echo present; exit 0; }
added() {
  if [ -f "$f" ]; then cat "$f" || return; [ "$nl" = 1 ] || printf '\\n' || return; fi
  printf '%s\\n' "$line"
}
replace added
echo added`;
}

/**
 * Removes every line that lists the key bare, whatever its comment; lines that list it after options stay
 * as they are. Prints "removed" or "absent", after an "options: …" line for each form that stays.
 */
export function removeKeyCommand(line: string): string {
  return `${prelude(line)}
restricted
bare || { echo absent; exit 0; }
replace match keep
echo removed`;
}

export type KeyChange =
  /** options: what precedes the key on each line that lists it with options, left as it was. */
  | { ok: true; outcome: "added" | "present" | "removed" | "absent"; options: string[] }
  /**
   * unsure: the text did not finish by its own word (cut off, timed out, killed), so the file is the old
   * one or the new one, either whole, and only a second run can tell which.
   */
  | { ok: false; error: string; unsure: boolean };

const OUTCOMES = new Set(["added", "present", "removed", "absent"]);

/** Reads what either text printed. */
export function readKeyChange(r: { code: number; stdout: string; stderr: string }): KeyChange {
  const lines = r.stdout.split("\n").map((l) => l.replace(/\r$/, ""));
  const outcome = lines.filter((l) => l !== "").pop() ?? "";
  if (r.code === 0 && OUTCOMES.has(outcome)) {
    const options = lines.filter((l) => l.startsWith("options: ")).map((l) => l.slice("options: ".length));
    return { ok: true, outcome: outcome as "added", options };
  }
  const said = /tarnwick: (.+)/.exec(r.stderr)?.[1];
  // The tool's own complaint before ours names the cause ("No space left on device").
  const cause = r.stderr.split("\n").map((l) => l.trim()).filter((l) => l && !l.startsWith("tarnwick: ")).pop();
  const unsure = r.code !== REFUSED;
  if (said) return { ok: false, error: cause ? `${said} (${cause})` : said, unsure };
  return { ok: false, error: r.stderr.trim() || `the server's shell exited with ${r.code}`, unsure };
}
