// Packages, network, time and filesystem playbooks, in catalogue order.

import { type Cause, type DetectedFinding, type Playbook, type PlaybookDef, type ProbeOutputs, bindPlaybook } from "./model";
import { anyCase, byWeight, cut, cutLast, has, lines, notWordAfter, num, sameLine, splitAt, word } from "./helpers";
// The resolver check looks up a host of the `resolv` probe, so that a fix is judged by the lookups that
// raised the finding.
import { VENDOR_HOST } from "./probes";
import { RESOLVED_NO_STUB } from "./file-edits";
import { NO_NAMESERVERS, resolverCauses, resolverEvidence, resolverFacts, resolverWrite, writeCommands, writeWords } from "./resolver";
// The host keeps its exact text, since it is matched against the repository lists as it stands.
import { quotedWord } from "./shellwords";

// hkps rather than bare hkp: the fetched key becomes trusted by apt, so the channel it comes over must be
// authenticated.
const KEYSERVER = "hkps://keyserver.ubuntu.com";

const out = (probes: ProbeOutputs, key: string): string => probes[key] ?? "";

function finding(severity: DetectedFinding["severity"], title: string, evidence: DetectedFinding["evidence"], causes: Cause[]): DetectedFinding {
  return { severity, title, evidence, causes };
}

// --- CP-17 -------------------------------------------------------------------------------------------

// The stub address keeps its dots unescaped: each stands for any one character. The form ss prints
// with an interface suffix (127.0.0.53%lo:53) is caught by the ":53" test instead.
const STUB_53 = /127.0.0.53:53/;
const PORT_53 = notWordAfter(":53");

// --- OS-12 -------------------------------------------------------------------------------------------

const PY_DIVIDER = "@@py@@";
const NO_PYTHON = "python3: none";

interface PythonFacts {
  /** The interpreter /usr/bin/python3 leads to, by its file name ("python3.11"). */
  runs: string;
  /** The release's default interpreter, when the release says. */
  default?: string;
  /** Whether dpkg has the binding's package installed. */
  bindingInstalled: boolean;
}

/** The lines after the divider; none on a server that printed no facts. */
function pythonFacts(facts: readonly string[]): PythonFacts | undefined {
  const [path, preferred, state] = facts;
  if (path === undefined || state === undefined) return undefined;
  const py: PythonFacts = { runs: path.slice(path.lastIndexOf("/") + 1), bindingInstalled: state.startsWith("ii") };
  if (preferred !== undefined && preferred !== "?") py.default = preferred;
  return py;
}

const repointed = (py: PythonFacts) => py.default !== undefined && py.runs !== py.default;
const bindingOnlyRemoved = (py: PythonFacts | undefined) => py !== undefined && !py.bindingInstalled && !repointed(py);

const REPOINT: Cause = { id: "repoint", label: "/usr/bin/python3 was repointed to a non-default interpreter", w: 1 };

/** The facts choose the cause; without them (the AlmaLinux family) a repointed python3 stays the guess. */
function pythonCauses(py: PythonFacts | undefined): Cause[] {
  if (!py) return [REPOINT];
  const causes: Cause[] = [];
  if (!py.bindingInstalled) causes.push({ id: "removed", label: "python3-apt, apt's Python binding, is not installed", w: 2 });
  if (repointed(py)) causes.push({ ...REPOINT, label: `/usr/bin/python3 runs ${py.runs}, not the release's ${py.default}` });
  if (causes.length === 0) causes.push({ id: "damaged", label: "python3-apt is installed for the default python3 but does not load", w: 1 });
  return byWeight(causes);
}

// --- OS-26 -------------------------------------------------------------------------------------------

const FS_ERRORS = [
  anyCase("EXT4-fs error"),
  anyCase("I/O error"),
  sameLine("XFS", "corrupt", "i"),
  sameLine("remount", "read-only", "i"),
];

// --- OS-09 -------------------------------------------------------------------------------------------

// apt 2 names a missing key by its 16-digit id after NO_PUBKEY; apt 3 (sqv) by its 40-digit fingerprint
// after "Missing key".
const MISSING_KEY = /(?:NO_PUBKEY|Missing key) ([0-9a-f]{8,40})/i;
const KEY_RUNG = [anyCase("NO_PUBKEY"), anyCase("Missing key")];
// apt 3 says "no longer has" where older versions say "does not have".
const CODENAME = [anyCase("404  Not Found"), anyCase("does not have a Release file"), anyCase("no longer has a Release file")];
// apt 1.0 says "Could not resolve"; later versions pass on the resolver's own words.
const UNRESOLVED = [anyCase("Could not resolve"), anyCase("Temporary failure resolving")];
const GPG = [anyCase("GPG"), anyCase("OpenPGP"), anyCase("not signed"), anyCase("Missing Signed-By"), anyCase("Conflicting values")];

/** The repository signing key that apt misses, as hexadecimal digits only, or nothing. */
function missingKey(text: string): string | undefined {
  return MISSING_KEY.exec(text)?.[1];
}

// A host never holds white space, so the host ends at any of it (not only at a blank): a host cut at a
// line end would otherwise carry the next line into the grep pattern, where a line feed starts a
// second pattern.
const URL_HOST = /https?:\/\/([^\s/]*)/;

/**
 * The host of the first 404 or missing-Release line that carries an address, or nothing. Only such a
 * line names the broken repository: an address on another error line (a missing key, a failed lookup)
 * belongs to a repository that this rung must leave alone.
 */
function failingHost(text: string): string | undefined {
  for (const line of lines(text)) {
    if (!has(line, CODENAME)) continue;
    const host = URL_HOST.exec(line)?.[1];
    if (host) return host;
  }
  return undefined;
}

/**
 * apt's words for a sources entry it cannot parse, which stops every refresh: "Malformed entry 3 in list
 * file /etc/apt/sources.list ([option] not assignment)" and "Type 'foo' is not known on line 2 in source
 * list …" for the one-line form, where the number is the file's line; "Malformed entry 2 in sources file
 * ….sources (URI)" for the deb822 form, where it counts stanzas. apt reads only list files whose names are
 * made of these characters, so a name of any other kind is never taken for one.
 */
const UNREADABLE_ENTRY =
  /(?:Malformed (?:entry|line|stanza)|is not known on (?:line|stanza)) (\d+) in (?:list file|sources file|source list) (\/[\w./-]*\.(?:list|sources))(?=[\s(]|$)/;

interface UnreadableEntry {
  file: string;
  entry: number;
}

function unreadableEntry(text: string): UnreadableEntry | undefined {
  const m = UNREADABLE_ENTRY.exec(text);
  return m ? { file: m[2]!, entry: Number(m[1]) } : undefined;
}

function repoCauses(errors: string, key: string | undefined): Cause[] {
  const causes: Cause[] = [];
  const unreadable = unreadableEntry(errors);
  if (unreadable) {
    const { file, entry } = unreadable;
    causes.push({ id: "sources", label: `Unreadable sources entry ${entry} in ${file} — apt refreshes no repository until it is mended`, w: 4 });
  }
  if (key) causes.push({ id: "nopubkey", label: `Repo signing key missing: ${key} (rotated/expired key)`, w: 4 });
  if (has(errors, anyCase("Hash Sum mismatch"))) causes.push({ id: "hashsum", label: "Corrupted package lists (proxy/mirror mid-sync)", w: 3 });
  if (has(errors, CODENAME)) causes.push({ id: "codename", label: "A repo has the wrong release codename (left over from an OS upgrade)", w: 3 });
  if (has(errors, anyCase("not valid yet"))) causes.push({ id: "clock", label: "System clock is wrong", w: 3, ref: "OS-20" });
  if (has(errors, UNRESOLVED)) causes.push({ id: "dns", label: "DNS resolution failing", w: 3, ref: "OS-19" });
  if (!key && has(errors, GPG)) causes.push({ id: "gpg", label: "GPG / signed-by configuration problem on a third-party repo", w: 2 });
  if (causes.length === 0) causes.push({ id: "other", label: "Repository error — see evidence", w: 1 });
  return byWeight(causes);
}

/**
 * The repository that misses the key: the first address on a line that names the key. apt prints the
 * address as the sources entry spells it, so a trailing slash is all that may differ.
 */
function keyRepository(text: string, key: string): string | undefined {
  for (const line of lines(text)) {
    if (!line.toUpperCase().includes(key.toUpperCase())) continue;
    const uri = REPO_URI.exec(line)?.[1];
    if (uri) return uri.replace(/\/+$/, "");
  }
  return undefined;
}
const REPO_URI = /\b([a-z][a-z0-9+.-]*:\/[^\s'"]*)/i;

// The key is fetched over HTTPS as an armored block and unwrapped (the base64 body between the header
// lines and the checksum) into a binary keyring, which every apt version reads through signed-by, with
// no gpg needed. Where gpg is installed it must find the requested key in the answer.
const DEARMOR = String.raw`awk '/^-----BEGIN PGP PUBLIC KEY BLOCK-----/ { h = 1; next } h && /^[ \t\r]*$/ { b = 1; next } /^=/ || /^-----END/ { exit } b' "$T" | tr -d '\r' | base64 -d > "$T.gpg" 2>/dev/null && [ -s "$T.gpg" ]`;
const KEY_HOLDS_ID = String.raw`gpg --show-keys --with-colons "$T" 2>/dev/null | awk -F: -v k="$K" '($1 == "pub" || $1 == "sub") && toupper(substr($5, 17 - length(k))) == toupper(k) { f = 1 } $1 == "fpr" && toupper(substr($10, 41 - length(k))) == toupper(k) { f = 1 } END { exit !f }'`;

// One-line entries ("deb [options] uri suite components"): the entry whose address is $U gets
// signed-by=$KF in place of any signed-by it had. The awk programs exit 1 when they changed nothing.
const ONE_LINE_SIGNED_BY = String.raw`BEGIN { u = ENVIRON["U"]; kf = ENVIRON["KF"] } { line = $0 } match(line, /^[ \t]*deb(-src)?[ \t]+/) { head = substr(line, 1, RLENGTH); rest = substr(line, RLENGTH + 1); opts = ""; if (substr(rest, 1, 1) == "[") { e = index(rest, "]"); if (e == 0) { print; next }; opts = substr(rest, 2, e - 2); rest = substr(rest, e + 1); sub(/^[ \t]+/, "", rest) }; split(rest, w, /[ \t]+/); uri = w[1]; sub(/\/+$/, "", uri); if (uri == u) { n = split(opts, o, /[ \t]+/); kept = ""; for (i = 1; i <= n; i++) if (o[i] != "" && o[i] !~ /^signed-by=/) kept = kept o[i] " "; print head "[" kept "signed-by=" kf "] " rest; changed = 1; next } } { print } END { exit !changed }`;

// deb822 stanzas (blank-line separated fields): the stanza whose URIs hold $U gets "Signed-By: $KF" in
// place of any Signed-By it had, an embedded key block (its indented continuation lines) included.
const DEB822_SIGNED_BY = String.raw`BEGIN { u = ENVIRON["U"]; kf = ENVIRON["KF"] } function flush(   i, j, n, w, hit, skip, x) { hit = 0; for (i = 1; i <= c; i++) if (tolower(s[i]) ~ /^uris:/) { n = split(substr(s[i], 6), w, /[ \t]+/); for (j = 1; j <= n; j++) { x = w[j]; sub(/\/+$/, "", x); if (x != "" && x == u) hit = 1 } }; skip = 0; for (i = 1; i <= c; i++) { if (hit && tolower(s[i]) ~ /^signed-by:/) { skip = 1; continue }; if (skip && s[i] ~ /^[ \t]/) continue; skip = 0; print s[i] }; if (hit) { print "Signed-By: " kf; changed = 1 }; c = 0 } /^[ \t]*$/ { flush(); print; next } { s[++c] = $0 } END { flush(); exit !changed }`;

/** The apt lines that report a problem, in the short forms of older apt and the words of apt 3. */
const APT_PROBLEMS = "grep -E '^(E:|W:|Error:|Warning:)'";

function importKeyCommands(probes: ProbeOutputs): string[] {
  const errors = out(probes, "apt_err");
  const key = missingKey(errors);
  if (!key) return ["echo 'no NO_PUBKEY id found'"];
  const repo = keyRepository(errors, key);
  if (!repo) return [`echo 'could not read which repository misses key ${key}'`];
  const keyUrl = `https://${KEYSERVER.slice("hkps://".length)}/pks/lookup?op=get&options=mr&search=0x$K`;
  return [
    [
      `K='${key}'; U=${quotedWord(repo)}; KF=/etc/apt/keyrings/tarnwick-$K.gpg; T=$(mktemp) || exit 1; trap 'rm -f "$T" "$T.gpg"' EXIT`,
      `curl -fsS --proto '=https' --max-time 30 "${keyUrl}" -o "$T" 2>&1 | tail -2`,
      `if ! { grep -q '^-----BEGIN PGP PUBLIC KEY BLOCK-----' "$T" && ${DEARMOR}; }; then echo "could not fetch key $K"; exit 1; fi`,
      `if command -v gpg >/dev/null 2>&1 && ! ${KEY_HOLDS_ID}; then echo "the keyserver's answer does not hold key $K"; exit 1; fi`,
      `install -d -m 0755 /etc/apt/keyrings && install -m 0644 "$T.gpg" "$KF" && echo "saved key $K to $KF" || exit 1`,
      `B=/root/tarnwick-snapshots/apt-sources-$(date +%Y%m%d-%H%M%S); N=0; W=$(mktemp) || exit 1`,
      `for f in /etc/apt/sources.list /etc/apt/sources.list.d/*.list /etc/apt/sources.list.d/*.sources; do [ -f "$f" ] || continue; case "$f" in *.sources) P='${DEB822_SIGNED_BY}';; *) P='${ONE_LINE_SIGNED_BY}';; esac; U="$U" KF="$KF" awk "$P" "$f" > "$W" || continue; mkdir -p "$B" && cp -a "$f" "$B/" && cat "$W" > "$f" && N=$((N+1)) && echo "$f: $U now signed-by $KF (previous copy in $B)"; done; rm -f "$W"`,
      `[ "$N" -gt 0 ] || { echo "no sources entry for $U found"; exit 1; }`,
    ].join("\n"),
    `apt-get update 2>&1 | ${APT_PROBLEMS} | head -3; echo done`,
  ];
}

// grep gets "--" before the host so that a host beginning with "-" is a pattern and never an option.
function disableRepoCommands(probes: ProbeOutputs): string[] {
  const host = failingHost(out(probes, "apt_err"));
  if (!host) return ["echo 'could not read the failing repo host'"];
  return [
    `H=${quotedWord(host)}; for f in /etc/apt/sources.list.d/*.list /etc/apt/sources.list.d/*.sources; do [ -f "$f" ] && grep -q -- "$H" "$f" && mv "$f" "$f.tarnwick-disabled" && echo "disabled $f"; done; grep -q -- "$H" /etc/apt/sources.list 2>/dev/null && sed -i "/$H/s/^/# tarnwick-disabled /" /etc/apt/sources.list && echo "commented $H in sources.list"; true`,
    `apt-get update 2>&1 | ${APT_PROBLEMS} | head -3; echo 'done — re-enable the repo with the right codename later (noble/jammy/focal)'`,
  ];
}

function showEntryCommands(probes: ProbeOutputs): string[] {
  const found = unreadableEntry(out(probes, "apt_err"));
  if (!found) return ["echo 'could not read which sources file apt refuses'"];
  return [`F=${quotedWord(found.file)}; echo "== $F (entry ${found.entry}) =="; cat -n "$F" | head -60`];
}

/**
 * A one-line entry is that line of its file, commented out as the repository rung comments a host's lines;
 * a deb822 stanza spans lines, so its file is set aside whole, as that rung sets aside a repository's file.
 */
function disableEntryCommands(probes: ProbeOutputs): string[] {
  const found = unreadableEntry(out(probes, "apt_err"));
  if (!found) return ["echo 'could not read which sources file apt refuses'"];
  const { file, entry } = found;
  const disable = file.endsWith(".sources")
    ? `mv "$F" "$F.tarnwick-disabled" && echo "disabled $F"`
    : `sed -i "${entry}s/^/# tarnwick-disabled /" "$F" && echo "commented entry ${entry} of $F"`;
  return [`F=${quotedWord(file)}; ${disable}`, `apt-get update 2>&1 | ${APT_PROBLEMS} | head -3; echo done`];
}

// --- CP-18 -------------------------------------------------------------------------------------------

const LEADING_NUMBER = /^\d+(?:\.\d+)?/;
const COUNT_ONLY = /^\d+$/;

/**
 * Reads the schema probe by position. When the version tool is missing its line is absent and the
 * journal count stands second; a version always carries a dot, so a bare count there is read as the
 * count and the version as unknown.
 */
function pdnsSchema(text: string): { column: string | undefined; version: number; logCount: number } {
  const [column, second, third] = lines(text);
  const shifted = third === undefined && second !== undefined && COUNT_ONLY.test(second);
  const versionLine = shifted ? undefined : second;
  const countLine = shifted ? second : third;
  const lead = versionLine === undefined ? "0" : LEADING_NUMBER.exec(versionLine)?.[0];
  return { column, version: lead === undefined ? NaN : Number(lead), logCount: num(countLine) ?? 0 };
}

// --- The playbooks -----------------------------------------------------------------------------------

export const SYSTEM: readonly Playbook[] = ([
  {
    id: "OS-19",
    title: "DNS resolution broken (apt/dnf/curl can't resolve)",
    cat: "os",
    os: "both",
    needs: ["resolv", "resolver", "ipv6"],
    detect(probes, pb) {
      const text = out(probes, "resolv");
      if (!has(text, "FAIL")) return null;
      // The archive reached over either family was a name resolved: the resolver works.
      if (has(out(probes, "ipv6"), ["V4OK", "V6OK"])) return null;
      const facts = resolverFacts(out(probes, "resolver"));
      if (facts) return finding("crit", pb.title, resolverEvidence(facts), resolverCauses(facts));
      // Without the path's facts only the count is known, and no cause beyond it is claimed.
      const count = lines(text)[1] ?? "0";
      const cause = count === "0" ? NO_NAMESERVERS : { id: "unknown", label: "Nameservers listed, but why they resolve nothing was not checked", w: 1 };
      return finding("crit", pb.title, { resolve: "FAIL", nameservers: count }, [cause]);
    },
    fix: [
      {
        level: 2,
        label: "Set working resolvers (persisted, no chattr)",
        snapshot: true,
        when: (probes) => resolverWrite(resolverFacts(out(probes, "resolver"))) !== undefined,
        whenNot: "the server has no network out, or there is no answering resolver to add — no resolver setting can help",
        confirmText: (probes) => writeWords(resolverWrite(resolverFacts(out(probes, "resolver")))),
        cmd: (probes) => writeCommands(resolverWrite(resolverFacts(out(probes, "resolver")))),
        cutsAccess: true,
        harm: { access: (probes) => writeWords(resolverWrite(resolverFacts(out(probes, "resolver")))) },
      },
    ],
    verify: { cmd: `getent hosts ${VENDOR_HOST} >/dev/null 2>&1 && echo OK || echo FAIL`, ok: (o) => has(o, "OK") },
    dont: ["Never chattr +i /etc/resolv.conf (breaks netplan/cloud-init)"],
  },
  {
    id: "CP-17",
    title: "PowerDNS crash-looping (port 53 conflict)",
    cat: "dns",
    os: "both",
    needs: ["svc_pdns", "listen"],
    detect(probes, pb) {
      const state = out(probes, "svc_pdns");
      // A crash-looping unit reads "activating" while it waits to be restarted.
      if (!has(state, ["fail", "inactive", "activating"])) return null;
      const taken = has(out(probes, "listen"), [STUB_53, PORT_53]);
      return finding("warn", pb.title, { pdns: state.trim() }, byWeight([
        { id: "resolved", label: "systemd-resolved/named/dnsmasq already on :53", w: taken ? 3 : 1 },
        { id: "schema", label: "PowerDNS 4.7+ schema not migrated (domains.catalog)", w: 2, ref: "CP-18" },
        { id: "bindall", label: "pdns local-address=0.0.0.0 clashing", w: 1 },
      ]));
    },
    fix: [
      {
        level: 2,
        label: "Disable resolved stub listener & point pdns at the public IP",
        snapshot: true,
        cmd: ["%PDNS_PORT53_FIX%", "systemctl restart pdns"],
        cutsAccess: true,
        changes: [RESOLVED_NO_STUB],
        harm: {
          access:
            "name resolution: systemd-resolved's stub on 127.0.0.53 is turned off (/etc/systemd/resolved.conf.d/10-tarnwick.conf) and /etc/resolv.conf links to resolved's own list of upstream servers",
        },
      },
    ],
    verify: { cmd: "systemctl is-active pdns", ok: (o) => has(o, word("active")) },
  },
  {
    id: "OS-20",
    title: "Clock drift (breaks TLS / ACME / cron)",
    cat: "os",
    os: "both",
    needs: ["timesync"],
    detect(probes, pb) {
      const text = out(probes, "timesync");
      if (has(text, anyCase("yes")) || text.trim() === "") return null;
      return finding("warn", pb.title, { status: cut(text, 120) }, [
        { id: "nontp", label: "No NTP sync — provider image disabled timesyncd or udp/123 blocked", w: 1 },
      ]);
    },
    fix: [
      {
        level: 1,
        label: "Enable time sync & step the clock",
        cmd: [
          "timedatectl set-ntp true 2>/dev/null; systemctl restart systemd-timesyncd 2>/dev/null || (%PKG_INSTALL% chrony && systemctl enable --now chrony && chronyc makestep)",
        ],
      },
    ],
    verify: { cmd: "timedatectl show -p NTPSynchronized --value", ok: (o) => has(o, "yes") },
  },
  {
    id: "OS-07",
    title: "dpkg interrupted / packages half-configured",
    cat: "os",
    os: "ubuntu",
    needs: ["dpkg_audit", "apt_lock", "df_root"],
    detect(probes, pb) {
      if (has(out(probes, "apt_lock"), "LOCKED")) {
        return finding("warn", "apt/dpkg is locked by another process", { lock: "held" }, [
          { id: "unattended", label: "unattended-upgrades or another apt run holds the lock", w: 1, ref: "OS-08" },
        ]);
      }
      const audit = out(probes, "dpkg_audit");
      if (audit.trim() === "") return null;
      return finding("warn", pb.title, { audit: cut(audit, 200) }, [
        { id: "interrupted", label: "A package install was interrupted (reboot/OOM/disk)", w: 1 },
      ]);
    },
    fix: [
      {
        level: 1,
        label: "Finish configuration safely",
        cmd: ["DEBIAN_FRONTEND=noninteractive dpkg --configure -a", "apt-get -f install -y"],
      },
    ],
    verify: { cmd: "dpkg --audit 2>/dev/null | head -1", ok: (o) => o.trim() === "" },
    dont: [
      "Never rm dpkg lock files reflexively",
      "Never --force-all",
      "Diff simulated removals against protected packages before applying",
    ],
  },
  {
    id: "OS-08",
    title: "apt lock held (unattended-upgrades running)",
    cat: "os",
    os: "ubuntu",
    needs: ["apt_lock"],
    detect(probes, pb) {
      if (!has(out(probes, "apt_lock"), "LOCKED")) return null;
      return finding("info", pb.title, {}, [
        { id: "wait", label: "A background apt job holds the lock — usually finishes in a few minutes", w: 1 },
      ]);
    },
    fix: [
      {
        level: 1,
        label: "Wait for the running job to finish",
        cmd: ["echo 'Tarnwick polls until the lock frees; stop the apt-daily service only if it is hung.'"],
      },
    ],
    verify: { cmd: "fuser /var/lib/dpkg/lock-frontend 2>/dev/null && echo LOCKED || echo free", ok: (o) => has(o, "free") },
  },
  {
    id: "OS-12",
    title: "System Python broken (apt/dnf tooling fails)",
    cat: "os",
    os: "both",
    needs: ["py_apt", "py_dnf"],
    detect(probes, pb) {
      const [errors, facts] = splitAt(out(probes, "py_apt"), PY_DIVIDER);
      const apt = errors.join("\n");
      const dnf = out(probes, "py_dnf");
      const py = pythonFacts(facts);
      // Without an interpreter nothing can print an import error: the silence is the fault.
      if (py?.runs === "none" || has(dnf, NO_PYTHON)) {
        return finding("crit", pb.title, { python3: "not found — /usr/bin/python3 is missing" }, [
          { id: "missing", label: "python3 was removed or /usr/bin/python3 deleted — the package tools' scripts need it", w: 1 },
        ]);
      }
      if (!has(apt, anyCase("error")) && !has(dnf, anyCase("error"))) return null;
      const evidence: DetectedFinding["evidence"] = { apt_pkg: cut(apt, 100), dnf: cut(dnf, 100) };
      if (py) evidence.python3 = `${py.runs} (the release's default: ${py.default ?? "unknown"})`;
      return finding("crit", pb.title, evidence, pythonCauses(py));
    },
    fix: [
      {
        level: 1,
        label: "Reinstall apt's Python binding (python3-apt)",
        os: "ubuntu",
        when: (probes) => bindingOnlyRemoved(pythonFacts(splitAt(out(probes, "py_apt"), PY_DIVIDER)[1])),
        whenNot: "the binding is installed, or python3 itself is not the release's",
        cmd: ["DEBIAN_FRONTEND=noninteractive apt-get install -y python3-apt"],
      },
      {
        level: 2,
        label: "Reset python3 to the OS default & reinstall bindings (Ubuntu)",
        snapshot: true,
        os: "ubuntu",
        cmd: [
          "update-alternatives --remove-all python3 2>/dev/null; true",
          "apt-get install --reinstall -y python3-minimal python3 python3-apt",
        ],
      },
      {
        level: 3,
        label: "Guided repair on AlmaLinux (never auto-repoint)",
        confirm: true,
        manual: true,
        os: "alma",
        cmd: ["echo 'Guided: alternatives --install python3 → 3.9, or dnf reinstall python3 python3-dnf python3-libdnf'"],
      },
    ],
    // Only both imports failing print "OK"; the binding the server does not have may leave its error text.
    verify: {
      cmd: "/usr/bin/python3 -c 'import apt_pkg' 2>&1 || python3 -c 'import dnf' 2>&1 || echo OK",
      ok: (o) => !has(o, "OK"),
    },
  },
  {
    id: "OS-26",
    title: "Filesystem errors / mounted read-only",
    cat: "os",
    os: "both",
    manual_only: true,
    needs: ["ro_root", "dmesg_bad"],
    detect(probes) {
      const readonly = has(out(probes, "ro_root"), "ro");
      const kernel = out(probes, "dmesg_bad");
      if (!readonly && !has(kernel, FS_ERRORS)) return null;
      const title = readonly ? "Root filesystem is read-only" : "Filesystem errors in kernel log";
      return finding("crit", title, { readonly: readonly ? "yes" : "no", dmesg: cutLast(kernel, 200) }, [
        { id: "fs", label: "Provider storage hiccup / corruption — needs fsck from rescue, not a live remount", w: 1 },
      ]);
    },
    fix: [
      {
        level: 3,
        label: "Guided recovery (stop writers, schedule fsck / rescue)",
        confirm: true,
        manual: true,
        cmd: [
          "echo 'Tarnwick stops MariaDB/OLS, then walks you through fsck-on-boot or provider rescue. It never remounts rw over an ext4 error.'",
        ],
      },
    ],
    verify: { cmd: "findmnt -no OPTIONS / | tr ',' '\\n' | grep -x ro || echo rw", ok: (o) => has(o, "rw") },
  },
  {
    id: "OS-09",
    title: "Package repository broken (apt/dnf errors)",
    cat: "os",
    os: "both",
    needs: ["apt_err", "dnf_err"],
    detect(probes, pb) {
      const errors = `${out(probes, "apt_err")}\n${out(probes, "dnf_err")}`.trim();
      if (errors === "") return null;
      return finding("warn", pb.title, { errors: lines(errors).slice(0, 4) }, repoCauses(errors, missingKey(errors)));
    },
    fix: [
      {
        level: 1,
        label: "Refresh package lists cleanly (drop cached lists, force IPv4)",
        os: "ubuntu",
        cmd: [
          "rm -rf /var/lib/apt/lists/* 2>/dev/null; apt-get clean",
          `apt-get -o Acquire::ForceIPv4=true update 2>&1 | ${APT_PROBLEMS} | head -5; echo refreshed`,
        ],
      },
      {
        level: 1,
        label: "Clean dnf cache & rebuild metadata",
        os: "alma",
        cmd: ["dnf clean all -q", "dnf -q makecache 2>&1 | grep -iE 'error|failed' | head -5; echo refreshed"],
      },
      {
        level: 2,
        label: "Import the missing repo signing key (NO_PUBKEY) into /etc/apt/keyrings",
        snapshot: true,
        os: "ubuntu",
        when: (probes) => has(out(probes, "apt_err"), KEY_RUNG),
        whenNot: "apt reports no missing signing key",
        cmd: importKeyCommands,
      },
      {
        level: 2,
        label: "Disable the broken third-party repo (404/codename) so updates work again",
        snapshot: true,
        os: "ubuntu",
        when: (probes) => has(out(probes, "apt_err"), CODENAME),
        whenNot: "no repository answers 404 or lacks a Release file",
        cmd: disableRepoCommands,
        harm: {
          files: (probes) =>
            `each file in /etc/apt/sources.list.d that names ${failingHost(out(probes, "apt_err")) ?? "the failing host"} → the same name with .tarnwick-disabled; its lines in /etc/apt/sources.list are commented out`,
        },
      },
      {
        level: 1,
        label: "Show the sources entry apt cannot read",
        manual: true,
        os: "ubuntu",
        when: (probes) => unreadableEntry(out(probes, "apt_err")) !== undefined,
        whenNot: "apt names no sources entry it cannot read",
        cmd: showEntryCommands,
      },
      {
        level: 2,
        label: "Disable the unreadable sources entry so updates work again",
        snapshot: true,
        os: "ubuntu",
        when: (probes) => unreadableEntry(out(probes, "apt_err")) !== undefined,
        whenNot: "apt names no sources entry it cannot read",
        cmd: disableEntryCommands,
        harm: {
          files: (probes) => {
            const found = unreadableEntry(out(probes, "apt_err"));
            if (!found) return "none: apt named no sources file";
            return found.file.endsWith(".sources")
              ? `${found.file} → ${found.file}.tarnwick-disabled`
              : `none: entry ${found.entry} of ${found.file} is commented out in place`;
          },
        },
      },
    ],
    verify: {
      // The refresh's own words for a 404 repository, a failed lookup and an unreadable sources entry
      // contain none of the other patterns, so without them such a repository would read as mended.
      cmd: "(timeout 60 apt-get update -qq 2>&1 || timeout 60 dnf -q makecache 2>&1) | grep -ciE 'NO_PUBKEY|Hash Sum|404  Not|GPG error|not signed|error|Release file|Could not resolve|Temporary failure resolving|Malformed|could not be read'",
      ok: (o) => num(o) === 0,
    },
    dont: [
      "Never use [trusted=yes] or --allow-unauthenticated",
      "Never put third-party keys in /etc/apt/trusted.gpg.d as a permanent fix (keyrings + signed-by is the right way)",
    ],
  },
  {
    id: "CP-18",
    title: "PowerDNS schema outdated (domains.catalog missing)",
    cat: "dns",
    os: "both",
    needs: ["pdns_schema", "svc_pdns"],
    detect(probes, pb) {
      const { column, version, logCount } = pdnsSchema(out(probes, "pdns_schema"));
      if (column !== "0") return null;
      if (!(version >= 4.7 || logCount > 0 || has(out(probes, "svc_pdns"), "fail"))) return null;
      const shown = version === 0 || Number.isNaN(version) ? "?" : version;
      return finding("warn", pb.title, { pdns_version: shown, catalog_column: "missing", log_mentions: logCount }, [
        { id: "schema", label: "PowerDNS 4.7+/5.x needs the catalog-zone columns; CyberPanel's old schema makes pdns crash-loop", w: 1 },
      ]);
    },
    fix: [
      {
        level: 2,
        label: "Apply the PowerDNS 4.7+ schema migration (dumps the DB first)",
        snapshot: true,
        cmd: [
          "mkdir -p /root/tarnwick-snapshots && mysqldump powerdns > /root/tarnwick-snapshots/powerdns-$(date +%Y%m%d-%H%M%S).sql 2>/dev/null && echo 'powerdns db dumped'",
          `mysql powerdns -e "ALTER TABLE domains ADD COLUMN IF NOT EXISTS options VARCHAR(64000) DEFAULT NULL; ALTER TABLE domains ADD COLUMN IF NOT EXISTS catalog VARCHAR(255) DEFAULT NULL; ALTER TABLE domains ADD INDEX IF NOT EXISTS catalog_idx (catalog); ALTER TABLE cryptokeys ADD COLUMN IF NOT EXISTS published BOOL DEFAULT 1;" && echo 'schema migrated'`,
          "systemctl restart pdns; sleep 2; systemctl is-active pdns",
        ],
      },
    ],
    verify: {
      cmd: `systemctl is-active pdns; mysql -N -e "SELECT COUNT(*) FROM information_schema.COLUMNS WHERE TABLE_SCHEMA='powerdns' AND TABLE_NAME='domains' AND COLUMN_NAME='catalog'" 2>/dev/null`,
      ok: (o) => has(o, word("active")) && lines(o.trim()).at(-1) === "1",
    },
  },
  {
    id: "OS-25",
    title: "SELinux denials affecting services (AlmaLinux/Rocky)",
    cat: "os",
    os: "alma",
    needs: ["selinux"],
    detect(probes, pb) {
      const [mode = "", countLine] = lines(out(probes, "selinux"));
      const denials = num(countLine) ?? 0;
      if (!(has(mode, anyCase("Enforcing")) && denials >= 1)) return null;
      return finding("warn", pb.title, { mode, recent_denials: denials }, [
        {
          id: "ctx",
          label: "Wrong file contexts after a restore/migration (docroots, MariaDB datadir, OLS) — never disable SELinux, relabel instead",
          w: 1,
        },
      ]);
    },
    fix: [
      {
        level: 1,
        label: "Restore default SELinux contexts on web/db/panel paths",
        cmd: ["restorecon -Rv /home /var/lib/mysql /usr/local/lsws /usr/local/CyberCP /etc/letsencrypt 2>/dev/null | tail -5; echo relabeled"],
      },
    ],
    verify: { cmd: "ausearch -m avc -ts recent 2>/dev/null | grep -c denied || echo 0", ok: (o) => num(o) === 0 },
    dont: ["Never set SELINUX=disabled (EL9 ignores it and it hides the real problem)"],
  },
  {
    id: "OS-22",
    title: "IPv6 half-configured (apt/curl hang or are slow)",
    cat: "os",
    os: "ubuntu",
    needs: ["ipv6"],
    detect(probes, pb) {
      const [v6, v4, setting] = lines(out(probes, "ipv6"));
      if (v6 !== "V6FAIL" || v4 !== "V4OK" || setting !== undefined) return null;
      return finding("info", pb.title, { ipv6: "unreachable", ipv4: "ok" }, [
        { id: "v6", label: "Provider gave an IPv6 address with no working route — each download waits on IPv6 before it falls back to IPv4", w: 1 },
      ]);
    },
    fix: [
      {
        level: 1,
        label: "Make apt prefer IPv4 (harmless, reversible)",
        cmd: [`echo 'Acquire::ForceIPv4 "true";' > /etc/apt/apt.conf.d/99force-ipv4 && echo done`],
      },
    ],
    verify: { cmd: "grep -rls ForceIPv4 /etc/apt/apt.conf.d | head -1", ok: (o) => o.trim() !== "" },
  },
] as const satisfies readonly PlaybookDef[]).map(bindPlaybook);
