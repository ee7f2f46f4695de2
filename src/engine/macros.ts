// Command macros: fix commands are written once for both OS families and hold %NAME% references for
// the parts that differ by family or are sized from the server. Expansions read the state at the
// moment of `resolve`, so they follow whatever the latest scan learnt.

import { RESOLVED_NO_STUB, SSHD_HARDENING, applyEdit } from "../playbooks/file-edits";
import { lines } from "../playbooks/helpers";
import { restoreCommand } from "./snapshot";
import type { EngineContext, EngineState } from "./types";

export type Expansion = (state: EngineState) => string;

const isUbuntu = (s: EngineState) => s.os === "ubuntu";

/** Memory in MB from the `mem` probe; NaN when its number is unreadable, which sizes everything "large". */
function memoryMb(s: EngineState): number {
  let mb = 2048;
  for (const line of lines(s.probes.mem)) {
    const first = line.split(/\s+/)[0];
    if (first !== "SWAP") mb = Math.round(Number(first) / 1048576);
  }
  return mb;
}

/** Deliberately not monotonic: small servers get swap equal to memory, mid-sized ones half. */
function swapSize(s: EngineState): string {
  const mb = memoryMb(s);
  if (mb <= 2048) return `${mb}M`;
  if (mb <= 8192) return `${Math.round(mb / 2)}M`;
  return "4096M";
}

function bufferPool(s: EngineState): string {
  const mb = memoryMb(s);
  if (mb <= 1024) return "256M";
  if (mb <= 2048) return "512M";
  if (mb <= 4096) return "1G";
  return "2G";
}

/** fallocate makes files that XFS refuses to swap on, so XFS gets dd alone. */
const isXfs = (s: EngineState): boolean => /xfs/i.test(s.probes.fs_root ?? "");

const mariadbDir = (s: EngineState): string => (isUbuntu(s) ? "/etc/mysql/mariadb.conf.d" : "/etc/my.cnf.d");

function mkswap(s: EngineState): string {
  const size = swapSize(s);
  const mb = parseInt(size, 10);
  const dd = `dd if=/dev/zero of=/swapfile bs=1M count=${mb} status=none`;
  const create = isXfs(s) ? dd : `fallocate -l ${size} /swapfile || ${dd}`;
  return [
    `test -e /swapfile && { echo 'swapfile already exists'; } || { ${create} && chmod 600 /swapfile && mkswap /swapfile; }`,
    "swapon /swapfile 2>/dev/null || true",
    "grep -q '^/swapfile' /etc/fstab || echo '/swapfile none swap sw 0 0' >> /etc/fstab",
    "sysctl -w vm.swappiness=10 >/dev/null; grep -q swappiness /etc/sysctl.d/90-tarnwick.conf 2>/dev/null || echo 'vm.swappiness=10' > /etc/sysctl.d/90-tarnwick.conf",
    "swapon --show",
  ].join("\n");
}

function mariadbLowmem(s: EngineState): string {
  const dir = mariadbDir(s);
  return `mkdir -p ${dir} && cat > ${dir}/60-tarnwick-lowmem.cnf <<'EOF'
[mysqld]
performance_schema = OFF
innodb_buffer_pool_size = ${bufferPool(s)}
max_connections = 80
tmp_table_size = 32M
max_heap_table_size = 32M
innodb_log_file_size = 64M
thread_cache_size = 8
EOF
echo 'low-memory profile written to ${dir}/60-tarnwick-lowmem.cnf'`;
}

/**
 * Only uncommented lines set the address (in either spelling the server accepts), and every file that
 * sets it is edited: a commented default must not hide an active 0.0.0.0 elsewhere. The drop-in is
 * written only when no file sets the address at all. Where systemd's mariadb.socket listens for the
 * server, the server's own setting does not apply: the socket's network listeners move to 127.0.0.1 (its
 * local sockets stay) and it restarts with the server stopped, for the next command to start.
 */
function bindLocalhost(s: EngineState): string {
  const dir = mariadbDir(s);
  const conf = isUbuntu(s) ? "/etc/mysql /etc/my.cnf" : "/etc/my.cnf.d /etc/my.cnf";
  const socketDir = "/etc/systemd/system/mariadb.socket.d";
  return [
    `B='^[[:space:]]*bind[-_]address[[:space:]]*='; grep -rlE "$B" ${conf} 2>/dev/null | while IFS= read -r f; do sed -i -E "s/$B.*/bind-address = 127.0.0.1/" "$f" && echo "bind-address = 127.0.0.1 in $f"; done; grep -rqE "$B" ${conf} 2>/dev/null || { mkdir -p ${dir} && printf '[mysqld]\\nbind-address = 127.0.0.1\\n' > ${dir}/61-tarnwick-bind.cnf && echo "bind-address = 127.0.0.1 in ${dir}/61-tarnwick-bind.cnf"; }`,
    `if systemctl is-active --quiet mariadb.socket 2>/dev/null; then L=$(systemctl cat mariadb.socket 2>/dev/null | awk '/^ListenStream=/ { v = substr($0, 14); if (v == "") n = 0; else l[++n] = v } END { for (i = 1; i <= n; i++) print l[i] }' | sed -E 's/^([^/@].*:)?([0-9]+)$/127.0.0.1:\\2/' | awk '!seen[$0]++'); test -n "$L" && mkdir -p ${socketDir} && { printf '[Socket]\\nListenStream=\\n'; printf 'ListenStream=%s\\n' $L; } > ${socketDir}/61-tarnwick-bind.conf && systemctl daemon-reload && systemctl stop mariadb.service mariadb.socket && systemctl start mariadb.socket && echo "mariadb.socket listens on $(echo $L)"; fi; echo done`,
  ].join("\n");
}

// The rule's family follows the address, so a session over IPv6 gets its rule instead of a refused one,
// and the message claims only what the firewall took. Under ufw the first matching rule wins, so a
// rule that already lets anyone reach the port is removed first: left in place it would keep the port
// open past the new deny.
const RESTRICT_8090 = `IP=$(echo "$SSH_CLIENT" | awk '{print $1}'); [ -z "$IP" ] && IP=$(echo "$SSH_CONNECTION" | awk '{print $1}'); [ -z "$IP" ] && { echo "could not detect your IP from the SSH session — aborting so you are not locked out"; exit 1; }
case "$IP" in *:*) FAM=ipv6;; *) FAM=ipv4;; esac
if systemctl is-active firewalld >/dev/null 2>&1; then
  if firewall-cmd --permanent --add-rich-rule="rule family=$FAM source address=$IP port port=8090 protocol=tcp accept" >/dev/null; then firewall-cmd --permanent --remove-port=8090/tcp >/dev/null 2>&1; firewall-cmd --reload >/dev/null && echo "firewalld: port 8090 now reachable only from $IP (everyone else is rejected by the zone default)"; else echo "firewalld refused the rule for $IP — nothing changed"; false; fi
elif ufw status 2>/dev/null | grep -qi '^status: active'; then
  ufw delete allow 8090/tcp >/dev/null 2>&1; ufw delete allow 8090 >/dev/null 2>&1
  ufw allow from "$IP" to any port 8090 proto tcp >/dev/null && ufw deny 8090/tcp >/dev/null && echo "ufw: port 8090 now reachable only from $IP"
else
  echo "no firewalld/ufw active — enable firewalld (CyberPanel default) first, then re-run"; false
fi`;

// Where systemd-resolved does not run its resolv.conf does not exist, and a link to it would leave the
// server without name resolution.
const PDNS_PORT53_FIX =
  `${applyEdit(RESOLVED_NO_STUB)} && { test ! -e /run/systemd/resolve/resolv.conf || ln -sf /run/systemd/resolve/resolv.conf /etc/resolv.conf; } && systemctl restart systemd-resolved 2>/dev/null; echo 'resolved stub disabled'`;

const ACME_REISSUE =
  "echo 'Guided per-domain: /root/.acme.sh/acme.sh --issue -d <domain> -w /usr/local/lsws/Example/html -k ec-256 --server letsencrypt --force && --install-cert ... then lswsctrl restart. Tarnwick runs this for the expiring domain you pick.'";

const CP_CRONS =
  "( crontab -l 2>/dev/null | grep -vE 'renew.py|IncScheduler|acme.sh'; echo '0 0 * * 4 /usr/local/CyberCP/bin/python /usr/local/CyberCP/plogical/renew.py'; echo '0 2 * * * /usr/local/CyberCP/bin/python /usr/local/CyberCP/plogical/IncScheduler.py Daily'; echo '7 0 * * * /root/.acme.sh/acme.sh --cron --home /root/.acme.sh' ) | crontab -; echo 'crons reinstalled'";

const SSH_HARDEN = `${applyEdit(SSHD_HARDENING)}
sshd -t && (systemctl reload ssh 2>/dev/null || systemctl reload sshd) && echo 'sshd hardened (password auth left ON — disable only after confirming a key login)'`;

// The here-document is unquoted on purpose: the server's shell fills in the client address and, where
// iptables is missing (the default ban action needs it), the nftables actions. The unit is ssh.service
// on the Ubuntu family and sshd.service elsewhere, so the journal match names both. The service answers
// before its jails are up: success is the sshd jail answering.
function f2bInstall(s: EngineState): string {
  const install = isUbuntu(s)
    ? "DEBIAN_FRONTEND=noninteractive apt-get install -y -q fail2ban >/dev/null 2>&1 || DEBIAN_FRONTEND=noninteractive apt-get install -y -q fail2ban"
    : "dnf install -y -q fail2ban";
  return `${install}
MYIP=$(echo "$SSH_CLIENT" | awk '{print $1}'); BAN=''; command -v iptables >/dev/null 2>&1 || BAN='banaction = nftables-multiport
banaction_allports = nftables-allports'; cat > /etc/fail2ban/jail.local <<EOF
[DEFAULT]
backend = systemd
ignoreip = 127.0.0.1/8 ::1 \${MYIP:-127.0.0.1}
bantime = 1h
findtime = 10m
maxretry = 5
bantime.increment = true
$BAN
[sshd]
enabled = true
journalmatch = _SYSTEMD_UNIT=ssh.service + _SYSTEMD_UNIT=sshd.service + _COMM=sshd
EOF
fail2ban-client -t >/dev/null 2>&1 && systemctl enable fail2ban >/dev/null 2>&1; systemctl restart fail2ban; for i in 1 2 3 4 5 6 7 8 9 10; do fail2ban-client status sshd >/dev/null 2>&1 && break; sleep 1; done; fail2ban-client status sshd >/dev/null 2>&1 && echo "fail2ban active — your IP \${MYIP:-?} is whitelisted" || { echo 'fail2ban has no working sshd jail:'; fail2ban-client -t 2>&1 | tail -3; false; }`;
}

// A process belongs to a planted file when the file itself is its executable or one of its arguments
// (a script handed to an interpreter), compared by device and inode: a file name is never read as a
// pattern, so a name like "x|." stops nothing else. Relative arguments count from the process's own
// folder. A program run from a temporary folder is stopped whatever became of its file, since miners delete
// theirs once started. Each file keeps its full path under the quarantine folder, so /tmp/x and /var/tmp/x
// both stay.
const SEC_CONTAIN = `Q=/root/tarnwick-quarantine/$(date +%Y%m%d-%H%M%S); mkdir -p "$Q"; ps auxwwf > "$Q/ps.txt" 2>/dev/null; ss -tnp > "$Q/ss.txt" 2>/dev/null; crontab -l > "$Q/root-crontab.txt" 2>/dev/null; echo "evidence saved to $Q"
if [ -e /etc/ld.so.preload ]; then cp -a /etc/ld.so.preload "$Q/ld.so.preload.copy"; mv /etc/ld.so.preload "$Q/ld.so.preload"; echo "moved /etc/ld.so.preload -> $Q (rootkit hook disabled on next exec)"; fi
F=(); while IFS= read -r -d '' f; do F+=("$f"); done < <(find /tmp /dev/shm /var/tmp -maxdepth 2 -type f -perm -u+x -print0 2>/dev/null)
for d in /proc/[0-9]*; do
  p=\${d#/proc/}; [ "$p" = "$$" ] || [ "$p" = "$BASHPID" ] && continue
  e=$(readlink "$d/exe" 2>/dev/null); case "$e" in /tmp/*|/var/tmp/*|/dev/shm/*) kill -STOP "$p" 2>/dev/null && echo "froze pid $p ($e)"; continue;; esac
  A=(); while IFS= read -r -d '' a; do A+=("$a"); done < "$d/cmdline" 2>/dev/null
  for f in "\${F[@]}"; do
    hit=; [ "$d/exe" -ef "$f" ] && hit=1
    for a in "\${A[@]}"; do [ -n "$hit" ] && break; [ -n "$a" ] || continue; case "$a" in /*) [ "$a" -ef "$f" ] && hit=1;; *) [ "$d/cwd/$a" -ef "$f" ] && hit=1;; esac; done
    [ -n "$hit" ] && kill -STOP "$p" 2>/dev/null && echo "froze pid $p ($f)"
  done
done
for f in "\${F[@]}"; do mkdir -p "$Q\${f%/*}" && mv -f -- "$f" "$Q$f" 2>/dev/null && chmod 000 "$Q$f" && echo "quarantined $f -> $Q$f"; done
echo "done — nothing deleted. Review $Q, then check crontabs/authorized_keys and the entry point (SEC-03)."`;

const RESTORE_SNAPSHOT = restoreCommand();

/**
 * The old kernel packages apt would auto-remove, one per line, leaving out every package of the running
 * kernel and of the newest other installed kernel (the spare). Packages belong to a kernel by its
 * version (6.1.0-18 of 6.1.0-18-amd64), so its headers and modules stay with it. apt says Purg rather
 * than Remv when purging. An unreadable running version lists nothing.
 */
export const OLD_KERNELS = `R=$(uname -r); S=$(dpkg-query -W -f='\${Status} \${Package}\\n' 'linux-image-[0-9]*' 2>/dev/null | awk '$3 == "installed" { sub(/^linux-image-/, "", $4); print $4 }' | grep -vxF "$R" | sort -V | tail -1); apt-get -s autoremove --purge 2>/dev/null | awk -v r="$R" -v s="$S" 'function base(v) { return match(v, /^[0-9]+\\.[0-9]+\\.[0-9]+(-[0-9]+)?/) ? substr(v, 1, RLENGTH) : "" } BEGIN { kr = base(r); ks = base(s); if (kr == "") exit } /^(Remv|Purg) linux-/ { n = $2 "-"; if (index(n, "-" kr "-") || (ks != "" && index(n, "-" ks "-"))) next; print $2 }'`;

/** Each installed lsphp build with its core extensions; the install's exit code stays the command's. */
function lsphpFix(tool: string, extensions: string): string {
  return `P=$(ls /usr/local/lsws 2>/dev/null | grep -oE '^lsphp[0-9]+' | sort -u | sed 's/.*/& ${extensions}/'); if [ -z "$P" ]; then echo 'no lsphp build found in /usr/local/lsws'; false; else O=$(${tool} install -y -q $P 2>&1); C=$?; printf '%s\\n' "$O" | tail -3; [ "$C" -eq 0 ]; fi`;
}

const byFamily =
  (ubuntu: string, alma: string): Expansion =>
  (s) =>
    isUbuntu(s) ? ubuntu : alma;
const fixed =
  (text: string): Expansion =>
  () =>
    text;

export const MACROS = {
  PKG_CLEAN: byFamily("apt-get clean", "dnf clean all -q"),
  PKG_UPDATE: byFamily("apt-get update -y -q", "dnf -y -q makecache"),
  PEP668: (s) => (isUbuntu(s) && (s.probes.pep668 ?? "").trim() !== "" ? "--break-system-packages" : ""),
  CP_PY: fixed("/usr/bin/python3"),
  MKSWAP: mkswap,
  MARIADB_LOWMEM: mariadbLowmem,
  PKG_INSTALL: byFamily("DEBIAN_FRONTEND=noninteractive apt-get install -y -q", "dnf install -y -q"),
  KERNEL_CLEAN: byFamily(
    `K=$(${OLD_KERNELS}); if [ -z "$K" ]; then echo 'no old kernels to remove'; else printf 'purging %s\\n' $K; apt-get purge -y $K; fi`,
    "dnf -y remove --oldinstallonly --setopt installonly_limit=2 kernel 2>/dev/null || true",
  ),
  LSPHP_FIX: byFamily(lsphpFix("apt-get", "&-common &-mysql &-curl &-gd"), lsphpFix("dnf", "&-common &-mysqlnd &-gd")),
  RESTRICT_8090: fixed(RESTRICT_8090),
  BIND_LOCALHOST: bindLocalhost,
  PDNS_PORT53_FIX: fixed(PDNS_PORT53_FIX),
  ACME_REISSUE: fixed(ACME_REISSUE),
  CP_CRONS: fixed(CP_CRONS),
  SSH_HARDEN: fixed(SSH_HARDEN),
  F2B_INSTALL: f2bInstall,
  SEC_CONTAIN: fixed(SEC_CONTAIN),
  RESTORE_SNAPSHOT: fixed(RESTORE_SNAPSHOT),
} as const satisfies Readonly<Record<string, Expansion>>;

export type MacroName = keyof typeof MACROS;
const isMacro = (name: string): name is MacroName => Object.hasOwn(MACROS, name);

// At least three characters, so date formats such as +%Y%m%d never form a reference.
const REFERENCE = /%([A-Z][A-Z0-9_]{2,})%/g;

/** Expands every known macro reference; unknown ones stay as written and expansions are not rescanned. */
export function resolve(ctx: EngineContext, command: unknown): string {
  return String(command).replace(REFERENCE, (ref, name: string) => (isMacro(name) ? MACROS[name](ctx.state) : ref));
}
