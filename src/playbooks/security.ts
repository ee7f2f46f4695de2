// Security playbooks, in catalogue order. They contain rather than clean: files are quarantined,
// accounts locked, and anything that could destroy evidence is a guided step.

import { absentStacks } from "./stacks";
import { SSHD_HARDENING } from "./file-edits";
import { cut, has, lines, num, splitAt, word } from "./helpers";
import { corroborated, LOOK_AT_TEMP_EXECUTABLES, minerSigns, TEMP_EXEC_FIND } from "./miner-signs";
import { type Cause, type Evidence, type Playbook, type PlaybookDef, type ProbeOutputs, bindPlaybook } from "./model";
import { DB_ON_EVERY_ADDRESS, PROBES } from "./probes";
import { accountNameSet, quotedWord } from "./shellwords";

// ── SEC-02 ──────────────────────────────────────────────────────────────────────────────────────

const QUARANTINE = "/root/tarnwick-quarantine/<date-time>";
/** The run finds the executables again, so the scan's list is named as what was found, not as all it moves. */
const foundNow = (p: ProbeOutputs): string => {
  const files = lines(p.tmp_exec);
  return files.length ? ` (the scan found ${files.join(", ")})` : "";
};

/** The finding's title when only files were seen: they deserve a look, not an alarm. */
export const TEMP_EXEC_TITLE = "Executable files in temporary folders: look at them";

const SEC_02: PlaybookDef = {
  id: "SEC-02",
  title: "Signs of cryptominer / rootkit",
  cat: "sec",
  os: "both",
  needs: ["ldso", "tmp_exec", "tmp_procs", "miner_ps", "pool_conn", "dmesg_bad"],
  detect: (p, pb) => {
    const s = minerSigns(p);
    if (!corroborated(s)) {
      if (s.files.length === 0) return null;
      return {
        severity: "warn",
        title: TEMP_EXEC_TITLE,
        evidence: { executables: s.files.slice(0, 6) },
        causes: [{ id: "tmpexec", label: "Executable files in /tmp, /dev/shm or /var/tmp, none of them running: often an unpacked installer or a helper script", w: 1 }],
      };
    }
    const causes: Cause[] = [];
    const evidence: Evidence = {};
    if (s.preload !== undefined) {
      causes.push({ id: "ldso", label: "/etc/ld.so.preload exists (not standard on Ubuntu/EL)", w: 4 });
      evidence.ld_so_preload = cut(s.preload, 160);
    }
    if (s.running.length > 0) {
      causes.push({ id: "running", label: "A program running from a temporary folder, or from a file since deleted", w: 4 });
      evidence.running = s.running;
    }
    if (s.pools.length > 0) {
      causes.push({ id: "pool", label: "Connected to a mining pool's port", w: 4 });
      evidence.pool_connections = s.pools;
    }
    if (s.names.length > 0) {
      causes.push({ id: "miner", label: `Named like a known cryptominer: ${s.names.join(", ")}`, w: 3 });
      if (s.minerProcesses.length > 0) evidence.miner_processes = s.minerProcesses;
    }
    if (s.files.length > 0) {
      causes.push({ id: "tmpexec", label: "Executable files in /tmp, /dev/shm or /var/tmp", w: 2 });
      evidence.executables = s.files.slice(0, 6);
    }
    return { severity: "crit", title: pb.title, evidence, causes };
  },
  fix: [
    {
      level: 2,
      label: "Contain only: stop process, quarantine files, list persistence",
      snapshot: true,
      cmd: ["%SEC_CONTAIN%"],
      harm: {
        processes: (p) => `every process running a program from /tmp, /dev/shm or /var/tmp, deleted ones too${foundNow(p)}: frozen (SIGSTOP), not killed`,
        files: (p) => {
          const preload = has(p.ldso, "PRESENT") ? `; /etc/ld.so.preload → ${QUARANTINE}/ld.so.preload` : "";
          return `those executables → ${QUARANTINE}/ under their own paths, chmod 000${foundNow(p)}${preload}; nothing is deleted`;
        },
      },
      note: "Tarnwick never deletes — it quarantines to /root/tarnwick-quarantine and shows you what it found.",
      when: (p) => corroborated(minerSigns(p)),
      whenNot: "Only files were seen, none of them running and no other sign of a miner: look at them first",
    },
    {
      level: 3,
      label: "Full investigation (manual, guided)",
      confirm: true,
      manual: true,
      cmd: [
        "echo 'If system binaries (ps/ss/sshd) are modified, the safe answer is OS reinstall. Tarnwick reports evidence and never claims an in-place clean is trustworthy.'",
      ],
      when: (p) => corroborated(minerSigns(p)),
      whenNot: "Nothing points at a compromise yet",
    },
    {
      label: "Look at the files: owner, size, age and first line",
      manual: true,
      cmd: [LOOK_AT_TEMP_EXECUTABLES],
      when: (p) => !corroborated(minerSigns(p)),
      whenNot: "Signs of a miner were seen: contain first, then look",
      note: "Nothing is changed or run. A file you recognise (an installer you unpacked, a script of yours) can simply be deleted; anything else, ask before you run or remove it.",
    },
  ],
  // Passes once the preload hook is gone and no executable is left in the temporary folders: looking
  // at the files resolves nothing.
  verify: {
    cmd: `test -e /etc/ld.so.preload && echo PRESENT || echo clean; ${TEMP_EXEC_FIND} -print -quit 2>/dev/null`,
    ok: (out) => lines(out).join("\n") === "clean",
  },
  dont: ["Never rm the suspicious binary first (preserve evidence)", "Never trust ps/ss if debsums/rpm -Va show them modified"],
};

// ── SEC-01 ──────────────────────────────────────────────────────────────────────────────────────

const SEC_01: PlaybookDef = {
  id: "SEC-01",
  title: "Heavy SSH brute-force activity (unprotected)",
  cat: "sec",
  os: "both",
  needs: ["ssh_fail", "f2b", "installed"],
  detect: (p, pb) => {
    const count = num(p.ssh_fail) ?? 0;
    // The count covers the last 24 hours: a running fail2ban already protects the server.
    if (count < 500 || has(p.f2b, word("active"))) return null;
    const absent = absentStacks(p.installed).some((s) => s.key === "f2b");
    return {
      severity: "warn",
      title: pb.title,
      evidence: { failed_logins_24h: count, fail2ban: absent ? "not installed" : "not running" },
      causes: [
        {
          id: "noise",
          label: "Background scanning is normal on a public IP; fail2ban + sshd hardening cut the noise and the risk",
          w: 1,
        },
      ],
    };
  },
  fix: [
    {
      level: 2,
      label: "Harden sshd + install & enable fail2ban",
      snapshot: true,
      cmd: ["%SSH_HARDEN%", "%F2B_INSTALL%"],
      cutsAccess: true,
      // fail2ban's jail.local is written by the server's shell around this session's address, so only the
      // sshd drop-in can be shown as a diff.
      changes: [SSHD_HARDENING],
      harm: {
        access:
          "sshd: MaxAuthTries 3, LoginGraceTime 30 and keyboard-interactive logins off (the way a second factor is asked) in /etc/ssh/sshd_config.d/00-tarnwick.conf, password logins left on; fail2ban bans an address for 1 h after 5 failed logins in 10 min, this session's address exempt",
      },
      note: "Your current IP is whitelisted; password auth is left ON (disable it yourself only after confirming key login).",
    },
  ],
  // A running service proves nothing by itself: its sshd jail may never have started.
  verify: {
    cmd: "systemctl is-active fail2ban 2>/dev/null; fail2ban-client status sshd 2>/dev/null | head -1",
    ok: (out) => has(out, word("active")) && has(out, "Status for the jail: sshd"),
  },
  dont: ["Never disable password auth before a key login is verified from a 2nd session"],
};

// ── SEC-04 ──────────────────────────────────────────────────────────────────────────────────────

const SEC_04: PlaybookDef = {
  id: "SEC-04",
  title: "Database / sensitive port exposed to the internet",
  cat: "sec",
  os: "both",
  needs: ["db_exposed"],
  detect: (p, pb) => {
    if ((p.db_exposed ?? "").trim() === "") return null;
    return {
      severity: "crit",
      title: pb.title,
      evidence: { listening: lines(p.db_exposed) },
      causes: [{ id: "bind", label: "MariaDB/Redis bound to 0.0.0.0 — reachable from anywhere", w: 1 }],
    };
  },
  fix: [
    {
      level: 2,
      label: "Bind to localhost & restart",
      snapshot: true,
      harm: {
        processes: "MariaDB, and its socket unit where one listens: stopped, then started on the new address; Redis restarted",
        access: "MariaDB listens on 127.0.0.1 only (bind-address in every file that sets it): clients on other machines can no longer connect",
      },
      cmd: ["%BIND_LOCALHOST%", "systemctl restart mariadb 2>/dev/null; systemctl restart redis 2>/dev/null; true"],
    },
  ],
  // The probe's own pattern: a database still reachable over IPv6 or dual-stack is not mended.
  verify: {
    cmd: `ss -tlnp | grep -E '${DB_ON_EVERY_ADDRESS}' || echo clean`,
    ok: (out) => has(out, "clean"),
  },
};

// ── CP-26 ───────────────────────────────────────────────────────────────────────────────────────

const VERSION = /(\d+)\.(\d+)(?:\.(\d+))?/;
/** Every panel version below 2.3.8 carries the upgradeSvc hole. */
function vulnerable(version: string): boolean {
  const m = VERSION.exec(version);
  if (!m) return false;
  const [major, minor, patch] = [Number(m[1]), Number(m[2]), Number(m[3] ?? 0)];
  return major < 2 || (major === 2 && (minor < 3 || (minor === 3 && patch < 8)));
}
// Each unescaped dot stands for any one character, as in the rule's grep-style pattern. Current
// socket tools print a listener on every address as "*:8090" or "[::]:8090", so those count too.
const PANEL_WORLD_OPEN = /0.0.0.0:8090|:::8090|\*:8090|\[::\]:8090/;

// The firewall's own state, not the rung's words: an active firewall that accepts :8090 only from named
// sources (firewalld: a rich rule, the port itself no longer open; ufw: an allow from an address and a
// deny for everyone else, and no rule for the port, over IPv4 or IPv6, that lets anyone in).
const PANEL_PORT_RESTRICTED = String.raw`if systemctl is-active --quiet firewalld 2>/dev/null; then firewall-cmd --list-rich-rules 2>/dev/null | grep 'port port="8090"' | grep -q accept && ! firewall-cmd --list-ports 2>/dev/null | grep -qw '8090/tcp' && echo restricted; elif ufw status 2>/dev/null | grep -qi '^status: active'; then ufw status 2>/dev/null | awk '$2 == "(v6)" { $2 = $3; $3 = $4; $4 = $5 } $3 == "IN" { $3 = $4 } $1 !~ /^8090(\/tcp)?$/ { next } $2 == "ALLOW" && $3 == "Anywhere" { w = 1 } $1 == "8090/tcp" && $2 == "ALLOW" && $3 != "Anywhere" { a = 1 } $1 == "8090/tcp" && $2 == "DENY" { d = 1 } END { exit !(a && d && !w) }' && echo restricted; else echo 'no firewall active'; fi; true`;

const CP_26: PlaybookDef = {
  id: "CP-26",
  title: "CyberPanel version with known RCE (CVE-2024-51567)",
  cat: "sec",
  os: "both",
  needs: ["cp_ver", "listen"],
  detect: (p, pb) => {
    const version = (p.cp_ver ?? "").trim();
    if (version === "" || version === "none" || !vulnerable(version)) return null;
    return {
      severity: "crit",
      title: pb.title,
      evidence: { version, port_8090_world_open: has(p.listen, PANEL_WORLD_OPEN) ? "yes" : "no" },
      causes: [{ id: "cve", label: "Pre-2.3.8 upgradeSvc RCE on :8090 — upgrade and/or restrict the port", w: 1 }],
    };
  },
  fix: [
    {
      level: 2,
      label: "Restrict :8090 to your admin IP now",
      snapshot: true,
      cmd: ["%RESTRICT_8090%"],
      cutsAccess: true,
      harm: { access: "the panel's port 8090 accepts only the address this session comes from (firewalld or ufw); every other address is refused" },
    },
    {
      level: 3,
      label: "Upgrade CyberPanel (snapshot first; refuses on buggy <2.4.9 path)",
      confirm: true,
      snapshot: true,
      manual: true,
      cmd: ["echo 'Guided upgrade with pre-snapshot of /usr/local/CyberCP + DB dump'"],
    },
  ],
  verify: { cmd: PANEL_PORT_RESTRICTED, ok: (out) => has(out, word("restricted")) },
};

// ── SEC-03 ──────────────────────────────────────────────────────────────────────────────────────

const wpLists = (p: ProbeOutputs) => splitAt(p.wp_shell, "@@grep@@");

// A listed file belongs to one site: an uploads file to that site's uploads folder, a file with a shell
// signature to that site's document root. The folder is read from the listed path itself, and the
// file's real path (links and odd folder names resolved on the server) must stay inside the real path
// of that folder, so no name can steer the move to another site's file. "." and ".." never appear in
// what the search lists, so a path that holds them is not one of its answers.
const SITE_UPLOADS = /^\/home\/[^/]+\/public_html\/wp-content\/uploads(?=\/)/;
const SITE_ROOT = /^\/home\/[^/]+\/public_html(?=\/)/;
const hasDotSegment = (path: string) => path.split("/").some((seg) => seg === "." || seg === "..");

function quarantineOne(path: string, folder: string): string {
  return `f=${quotedWord(path)}; b=${quotedWord(folder)}; r=$(realpath -e -- "$f" 2>/dev/null); rb=$(realpath -e -- "$b" 2>/dev/null); if [ -n "$r" ] && [ -n "$rb" ] && [ -f "$r" ] && case "$r" in "$rb"/*) true;; *) false;; esac; then mkdir -p "$Q\${f%/*}" && mv -f -- "$f" "$Q$f" && chmod 000 "$Q$f" && echo "quarantined $f"; else echo "left $f: not a file inside $b"; fi`;
}

/** Each listed file the rung may move, with the folder it must stay inside. */
function webShellFiles(p: ProbeOutputs): (readonly [string, string])[] {
  const [uploads, signatures] = wpLists(p);
  return [
    ...uploads.map((f) => [f, SITE_UPLOADS.exec(f)?.[0]] as const),
    ...signatures.map((f) => [f, SITE_ROOT.exec(f)?.[0]] as const),
  ]
    .filter((entry): entry is readonly [string, string] => entry[1] !== undefined && !hasDotSegment(entry[0]))
    .slice(0, 40);
}

function quarantineWebShells(p: ProbeOutputs): string[] {
  const files = webShellFiles(p);
  return [
    ['Q=/root/tarnwick-quarantine/$(date +%Y%m%d-%H%M%S)-wp; mkdir -p "$Q"', ...files.map(([f, folder]) => quarantineOne(f, folder))].join("\n"),
    String.raw`for u in /home/*/public_html/wp-content/uploads; do [ -d "$u" ] || continue; grep -q tarnwick "$u/.htaccess" 2>/dev/null || printf '# tarnwick: no PHP execution in uploads\nRewriteEngine On\nRewriteRule \\.(php|phtml|php[0-9]|phar)$ - [F,L]\n' >> "$u/.htaccess"; echo "protected $u"; done`,
    "echo 'next: update WP core/plugins/themes, change admin + DB passwords, check wp_users for rogue admins'",
  ];
}

const SEC_03: PlaybookDef = {
  id: "SEC-03",
  title: "Possible web shell / malware in a WordPress site",
  cat: "sec",
  os: "both",
  needs: ["wp_shell"],
  detect: (p, pb) => {
    const [uploads, signatures] = wpLists(p);
    if (uploads.length === 0 && signatures.length === 0) return null;
    const causes: Cause[] = [];
    if (uploads.length > 0) {
      causes.push({ id: "phpuploads", label: `${uploads.length} PHP file(s) inside wp-content/uploads (never legitimate)`, w: 4 });
    }
    if (signatures.length > 0) {
      causes.push({ id: "obf", label: `${signatures.length} file(s) with obfuscated eval/base64 / known shell signatures`, w: 3 });
    }
    causes.push({ id: "entry", label: "Entry point is usually an outdated plugin/theme or a weak admin password", w: 1 });
    return {
      severity: "crit",
      title: pb.title,
      evidence: { php_in_uploads: uploads.slice(0, 5), suspicious_files: signatures.slice(0, 5) },
      causes,
    };
  },
  fix: [
    {
      level: 2,
      label: "Quarantine the suspicious files + block PHP execution in uploads",
      snapshot: true,
      cmd: quarantineWebShells,
      harm: {
        files: (p) => {
          const files = webShellFiles(p).map(([f]) => f);
          return files.length ? `${files.join(", ")} → ${QUARANTINE}-wp/ under their own paths, chmod 000; nothing is deleted` : "none: the scan listed no file inside a site";
        },
      },
      note: "Files are MOVED to /root/tarnwick-quarantine (chmod 000), never deleted. Adds an .htaccess that forbids *.php under wp-content/uploads (OpenLiteSpeed honors RewriteRule).",
    },
    {
      level: 3,
      label: "Verify WordPress core/plugins against official checksums (wp-cli)",
      confirm: true,
      manual: true,
      cmd: [
        'for d in /home/*/public_html; do [ -f "$d/wp-config.php" ] || continue; echo "== $d"; (cd "$d" && wp core verify-checksums --allow-root 2>&1 | tail -3); done',
      ],
    },
  ],
  verify: {
    cmd: PROBES.wp_shell!.cmd,
    ok: (out) => {
      const [uploads, signatures] = splitAt(out, "@@grep@@");
      return uploads.length === 0 && signatures.length === 0;
    },
  },
  dont: [
    "Never delete suspected malware before preserving it",
    "Never assume cleaning one file removes the backdoor — fix the entry point",
  ],
};

// ── SEC-05 ──────────────────────────────────────────────────────────────────────────────────────

const uid0Lists = (p: ProbeOutputs) => splitAt(p.uid0, "@@keys@@");
// The probe never lists root, so a "root" here is forged text: it is never locked.
const lockable = (p: ProbeOutputs): string[] =>
  uid0Lists(p)[0]
    .map(accountNameSet)
    .filter((u) => u !== "" && u !== "root");

const SEC_05: PlaybookDef = {
  id: "SEC-05",
  title: "Extra root-level (uid 0) accounts or fresh SSH keys",
  cat: "sec",
  os: "both",
  needs: ["uid0"],
  detect: (p, pb) => {
    const [accounts, keys] = uid0Lists(p);
    if (accounts.length === 0 && keys.length === 0) return null;
    const causes: Cause[] = [];
    if (accounts.length > 0) {
      causes.push({ id: "uid0", label: `Non-root user(s) with uid 0: ${accounts.join(", ")} — classic backdoor`, w: 4 });
    }
    if (keys.length > 0) {
      causes.push({ id: "keys", label: `authorized_keys changed in the last 7 days: ${keys.join(", ")} — confirm it was you`, w: 2 });
    }
    return {
      severity: accounts.length > 0 ? "crit" : "info",
      title: pb.title,
      evidence: { uid0_users: accounts, recent_keys: keys },
      causes,
    };
  },
  fix: [
    {
      level: 3,
      label: "Lock the rogue uid-0 account(s) (kept for forensics, login disabled)",
      confirm: true,
      danger: true,
      when: (p) => uid0Lists(p)[0].length > 0,
      whenNot: "no account besides root has uid 0",
      // "--" ends usermod's options, so a name that begins with a hyphen is still taken as the account.
      cmd: (p) => lockable(p).map((u) => `usermod -L -s /usr/sbin/nologin -- '${u}'; echo "locked ${u}"`),
      harm: {
        access: (p) => `${lockable(p).join(", ") || "no account"}: password locked and login shell set to nologin, so no password login and no shell as it; the account and its files stay`,
      },
    },
    {
      level: 3,
      label: "Show the recently changed authorized_keys so you can review them",
      confirm: true,
      manual: true,
      cmd: [
        'for f in $(find /root/.ssh /home/*/.ssh -name authorized_keys -mtime -7 2>/dev/null); do echo "== $f"; cat "$f" | cut -c1-80; done',
      ],
    },
  ],
  verify: {
    cmd: "awk -F: '$3==0 && $1!=\"root\" && $7!~/nologin|false/{print $1}' /etc/passwd | wc -l",
    ok: (out) => (num(out) ?? 1) === 0,
  },
};

// ── CP-25 ───────────────────────────────────────────────────────────────────────────────────────

const CP_25: PlaybookDef = {
  id: "CP-25",
  title: "Firewall rules not saved (will vanish on reboot)",
  cat: "sec",
  os: "both",
  needs: ["fw_drift"],
  detect: (p, pb) => {
    const ports = (p.fw_drift ?? "").trim();
    if (ports === "") return null;
    return {
      severity: "warn",
      title: pb.title,
      evidence: { runtime_only_ports: ports },
      causes: [
        {
          id: "runtime",
          label: "Ports were opened without --permanent (8090/7080/21/etc.) — a reboot or reload locks you out of them",
          w: 1,
        },
      ],
    };
  },
  fix: [
    {
      level: 1,
      label: "Persist the current runtime firewall rules",
      cmd: ["firewall-cmd --runtime-to-permanent && echo 'saved'"],
      cutsAccess: true,
      harm: {
        access: (p) =>
          `the firewall's saved rules become the running ones: ports open only until a reboot (${(p.fw_drift ?? "").trim() || "none listed"}) stay open for good, and a saved rule not running now is dropped`,
      },
    },
  ],
  verify: { cmd: PROBES.fw_drift!.cmd, ok: (out) => out.trim() === "" },
};

export const SECURITY: readonly Playbook[] = ([SEC_02, SEC_01, SEC_04, CP_26, SEC_03, SEC_05, CP_25] as const satisfies readonly PlaybookDef[]).map(bindPlaybook);
