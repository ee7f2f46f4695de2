// The probe registry: every read-only shell probe a scan can run, in the registry's own order.
// Each command is one line; the batch appends a stderr discard and "true" to it, so none may end
// the batch, and each bounds its output so that a full round stays small.

import type { Probe } from "./model";
import { APT_UPDATE_WAITING } from "./apt-update";
import { cpuWindowCommand } from "./cpu-window";
import { installedCommand, STACKS } from "./stacks";
import { MAX_NAMESERVERS, OUTSIDE_TARGETS, PUBLIC_RESOLVERS } from "./resolver";
import { MINER_PATTERN, POOL_PORTS, TEMP_DIRS, TEMP_EXEC_FIND } from "./miner-signs";

/** A case pattern for a path under one of the temporary folders. */
const TEMP_CASE = TEMP_DIRS.map((d) => `${d}/*`).join("|");

/** The web-server vendor's package download host; with the mirror it shows whether public names resolve. */
export const VENDOR_HOST = "rpms.litespeedtech.com";
/** A Debian country mirror rather than the redirector, whose answer depends on where the server is. */
export const MIRROR_HOST = "ftp.de.debian.org";
/** The Ubuntu package archive, asked over each address family in turn. */
export const ARCHIVE_URL = "https://archive.ubuntu.com";
/**
 * The database and Redis ports bound to every address, as an extended grep pattern: ss writes such a
 * listener as 0.0.0.0:P, *:P (dual-stack), [::]:P or, in old versions, :::P.
 */
export const DB_ON_EVERY_ADDRESS = String.raw`(0\.0\.0\.0|\*|\[::\]|::):(3306|6379)`;

export const PROBES: Readonly<Record<string, Probe>> = {
  // Operating system and resources
  os_release: { os: "both", cmd: String.raw`cat /etc/os-release 2>/dev/null` },
  uname: { os: "both", cmd: String.raw`uname -r` },
  uptime: { os: "both", cmd: String.raw`uptime` },
  nproc: { os: "both", cmd: String.raw`nproc` },
  mem: { os: "both", cmd: String.raw`free -b | awk '/Mem:/{print $2,$3,$7} /Swap:/{print "SWAP",$2,$3}'` },
  loadavg: { os: "both", cmd: String.raw`cat /proc/loadavg` },
  // Each process's share over a short window before any other probe starts, not ps's lifetime average; the
  // scan's own processes share its login session and are left out.
  topcpu: { os: "both", alone: true, cmd: cpuWindowCommand(5) },
  // Broken only when neither name resolves: one name gone from the DNS is that name's fault, not the resolver's.
  resolv: { os: "both", limit: 20, name: "name resolution", cmd: String.raw`{ getent hosts ${VENDOR_HOST} || getent hosts ${MIRROR_HOST}; } >/dev/null 2>&1 && echo OK || echo FAIL; grep -c '^nameserver' /etc/resolv.conf 2>/dev/null || echo 0` },
  // Why lookups fail, each check read-only and bounded: whether each of resolv.conf's nameservers (glibc
  // reads three) and each outside address accepts a TCP connection, all at once and cut after three
  // seconds, since an address that never answers is itself the answer; whether the kernel has a route out
  // (it sends nothing); systemd-resolved's unit state and its own servers. The connections send nothing.
  resolver: { os: "both", limit: 15, name: "resolver path", cmd: String.raw`{ awk '$1=="nameserver"{print "ns", $2, 53}' /etc/resolv.conf 2>/dev/null | head -${MAX_NAMESERVERS}; printf 'out %s %s\n' ${OUTSIDE_TARGETS.map((t) => t.replace(":", " ")).join(" ")}; } | { while read -r k h p; do t=$h; [ "$k" = out ] && t=$h:$p; { timeout 3 bash -c ': </dev/tcp/$0/$1' "$h" "$p" 2>/dev/null && echo "$k $t up" || echo "$k $t down"; } & done; wait; }; { ip route get ${PUBLIC_RESOLVERS[0]} || ip -6 route get 2606:4700:4700::1111; } >/dev/null 2>&1 && echo 'route yes' || echo 'route no'; echo "resolved $(systemctl show -p LoadState --value systemd-resolved 2>/dev/null) $(systemctl is-active systemd-resolved 2>/dev/null)"; resolvectl dns 2>/dev/null | head -6 | sed 's/^/upstream /'` },
  df_root: { os: "both", cmd: String.raw`df -P / | tail -1` },
  // Empty unless /boot is a mount of its own: otherwise its line would be the root filesystem's.
  df_boot: { os: "both", cmd: String.raw`mountpoint -q /boot 2>/dev/null && df -P /boot 2>/dev/null | tail -1` },
  df_var: { os: "both", cmd: String.raw`df -P /var 2>/dev/null | tail -1` },
  di_root: { os: "both", cmd: String.raw`df -iP / | tail -1` },
  fs_root: { os: "both", cmd: String.raw`findmnt -no FSTYPE / 2>/dev/null` },
  swap: { os: "both", cmd: String.raw`swapon --show=NAME,SIZE --noheadings 2>/dev/null` },
  ro_root: { os: "both", cmd: String.raw`findmnt -no OPTIONS / 2>/dev/null | tr ',' '\n' | grep -x ro || true` },
  dmesg_bad: { os: "both", root: true, cmd: String.raw`dmesg -T 2>/dev/null | grep -iE 'out of memory|oom-kill|killed process|EXT4-fs error|XFS.*corrupt|I/O error|remount.*read-only' | tail -8 || true` },
  // Services
  svc_lsws: { os: "both", cmd: String.raw`systemctl is-active lsws lshttpd 2>/dev/null | head -1` },
  svc_lscpd: { os: "both", cmd: String.raw`systemctl is-active lscpd 2>/dev/null` },
  svc_mariadb: { os: "both", cmd: String.raw`systemctl is-active mariadb mysql 2>/dev/null | head -1` },
  svc_pdns: { os: "both", cmd: String.raw`systemctl is-active pdns 2>/dev/null` },
  // --plain: newer systemd puts a "●" before failed units even in piped output, which awk would take for
  // the unit's name.
  svc_failed: { os: "both", cmd: String.raw`systemctl --failed --no-legend --plain 2>/dev/null | awk '{print $1}'` },
  listen: { os: "both", cmd: String.raw`ss -tlnp 2>/dev/null | awk 'NR>1{print $4}'` },
  // Panel
  cp_ver: { os: "both", cmd: String.raw`cat /usr/local/CyberCP/version.txt 2>/dev/null || cat /usr/local/CyberPanel/version.txt 2>/dev/null || echo none` },
  lscpd_log: { os: "both", root: true, cmd: String.raw`tail -40 /usr/local/lscp/logs/stderr.log 2>/dev/null || true` },
  lswsgi: { os: "both", cmd: String.raw`test -x /usr/local/CyberCP/bin/lswsgi && echo ok || echo missing` },
  // curl prints "000" itself when nothing answers, and then fails; the fallback is for a missing curl only.
  cp_http: { os: "both", limit: 12, name: "panel page", cmd: String.raw`c=$(curl -sk -o /dev/null -w '%{http_code}' -m 6 https://127.0.0.1:8090/ 2>/dev/null); [ -n "$c" ] || c=000; echo "$c"` },
  pythonenv: { os: "both", root: true, cmd: String.raw`grep -E 'PYTHONHOME|PYTHONPATH' /usr/local/lscp/conf/pythonenv.conf 2>/dev/null || true` },
  // Web server and PHP
  ols_t: { os: "both", root: true, cmd: String.raw`/usr/local/lsws/bin/openlitespeed -t 2>&1 | tail -4 || true` },
  // Whether the web server is installed at all, which any login may see: "absent" only where the folders
  // on the way could be searched, so a login barred from them never takes an installed server for none.
  ols_bin: { os: "both", cmd: String.raw`if [ -e /usr/local/lsws/bin/openlitespeed ]; then echo present; elif [ -x /usr/local/lsws/bin ] || { [ -x /usr/local/lsws ] && [ ! -e /usr/local/lsws/bin ]; } || [ ! -e /usr/local/lsws ]; then echo absent; else echo unreadable; fi` },
  // Which services of the stack exist at all, from unit files and programs any login may see.
  // Its own deadline is generous: a probe that decides whole checks should not be lost to a busy server.
  installed: { os: "both", limit: 20, name: "installed software", cmd: installedCommand(STACKS) },
  vhost_count: { os: "both", cmd: String.raw`ls /usr/local/lsws/conf/vhosts 2>/dev/null | wc -l` },
  lsphp_bins: { os: "both", cmd: String.raw`ls /usr/local/lsws/ 2>/dev/null | grep -E '^lsphp[0-9]+$' || true` },
  lsws_err: { os: "both", root: true, cmd: String.raw`tail -30 /usr/local/lsws/logs/error.log 2>/dev/null | grep -iE 'cannot load|not found|no space|segfault|SIGSEGV|certificate|lsphp' | tail -8 || true` },
  stale_pid: { os: "both", cmd: String.raw`ls /tmp/lshttpd/*.pid 2>/dev/null || true` },
  // Certificates
  certs: { os: "both", root: true, limit: 20, name: "certificates", cmd: String.raw`for d in $(ls /etc/letsencrypt/live 2>/dev/null|grep -v README); do e=$(openssl x509 -enddate -noout -in /etc/letsencrypt/live/$d/fullchain.pem 2>/dev/null|cut -d= -f2); echo "$d|$e"; done` },
  // Package managers, system Python and SELinux
  dpkg_audit: { os: "ubuntu", cmd: String.raw`dpkg --audit 2>/dev/null | head -5; dpkg -l 2>/dev/null | awk 'NR>5 && $1!~/^(ii|rc)$/{print $2}' | head -5` },
  apt_lock: { os: "ubuntu", root: true, cmd: String.raw`fuser /var/lib/dpkg/lock-frontend 2>/dev/null && echo LOCKED || echo free` },
  apt_hold: { os: "ubuntu", cmd: String.raw`apt-mark showhold 2>/dev/null` },
  pep668: { os: "both", cmd: String.raw`ls /usr/lib/python3*/EXTERNALLY-MANAGED 2>/dev/null | head -1 || true` },
  // The probes that start a Python interpreter (these two and f2b's client) get twice the usual time:
  // side by side on a busy small server, the interpreter's start alone took ten seconds.
  // The system's own python3, which the package tools' scripts name, not whichever one comes first on
  // the login's PATH (a pyenv shim, /usr/local/bin). After the binding's error lines, what tells a
  // repointed python3 from a removed binding apart: the interpreter it runs, the release's default one,
  // and the binding package's dpkg state. "none" where /usr/bin/python3 leads nowhere at all.
  py_apt: { os: "ubuntu", limit: 20, name: "Python packaging", cmd: String.raw`/usr/bin/python3 -c 'import apt_pkg' 2>&1 | grep -i error || true; printf '@@py@@\n'; readlink -e /usr/bin/python3 || echo none; sed -n 's/^default-version *= *//p' /usr/share/python3/debian_defaults 2>/dev/null | head -1 | grep . || echo '?'; dpkg-query -W -f='${"$"}{db:Status-Abbrev}\n' python3-apt 2>/dev/null || echo un` },
  dnf_dups: { os: "alma", cmd: String.raw`dnf -q repoquery --duplicates 2>/dev/null | head -5 || true` },
  selinux: { os: "alma", root: true, cmd: String.raw`getenforce 2>/dev/null; ausearch -m avc -ts recent 2>/dev/null | grep -c denied || echo 0` },
  py_dnf: { os: "alma", limit: 20, name: "Python packaging", cmd: String.raw`if [ -e /usr/bin/python3 ]; then python3 -c 'import dnf' 2>&1 | grep -i error || true; else echo 'python3: none'; fi` },
  // Time
  timesync: { os: "both", cmd: String.raw`timedatectl show -p NTPSynchronized --value 2>/dev/null; timedatectl 2>/dev/null | grep -i 'synchronized' || true` },
  // Security
  ldso: { os: "both", cmd: String.raw`test -e /etc/ld.so.preload && echo PRESENT && cat /etc/ld.so.preload || echo absent` },
  tmp_exec: { os: "both", cmd: String.raw`${TEMP_EXEC_FIND} -print0 2>/dev/null | tr '\n\0' '?\n' | head -8 || true` },
  // What makes a temporary executable more than a file: a process running one, or running a program whose
  // file is gone. A program replaced by an upgrade shows as deleted too, while its new file stands at the
  // same path, so only a deleted program with nothing left at its path counts. Only root may read another
  // account's /proc/PID/exe: any other login would see a miner run by the web server's account as nothing.
  // A stopped process is left out here and below: containment freezes what it finds, and a frozen miner
  // runs no more until someone lets it.
  tmp_procs: { os: "both", root: true, name: "programs run from temporary folders", cmd: String.raw`find /proc/[0-9]*/exe -maxdepth 0 -printf '%h %l\0' 2>/dev/null | while IFS= read -r -d '' l; do e=${"$"}{l#* }; case "$e" in ${TEMP_CASE}) ;; *" (deleted)") [ -e "${"$"}{e% (deleted)}" ] && continue ;; *) continue ;; esac; p=${"$"}{l%% *}; { read -r t < "$p/stat"; } 2>/dev/null || continue; t=${"$"}{t##*) }; [ "${"$"}{t%% *}" = T ] && continue; printf '%s %s\n' "${"$"}{p#/proc/}" "${"$"}{e//$'\n'/?}"; done | head -8` },
  // Command names are shown to every login (unless /proc is mounted with hidepid, which hides the others').
  miner_ps: { os: "both", cmd: String.raw`ps -eo stat=,pid=,comm= 2>/dev/null | awk '$1 !~ /^T/ {$1=""; sub(/^ +/, ""); print}' | grep -iE '${MINER_PATTERN}' | head -5 || true` },
  // Any login sees every connection; only root sees which process holds each.
  pool_conn: { os: "both", cmd: String.raw`ss -tnp 2>/dev/null | awk '$1=="ESTAB" && $5 ~ /:(${POOL_PORTS.join("|")})$/ {print $5, $6}' | cut -c1-160 | head -5` },
  ssh_fail: { os: "both", root: true, limit: 20, name: "login failures", cmd: String.raw`journalctl _COMM=sshd _COMM=sshd-session --since '-24h' 2>/dev/null | grep -ciE 'failed password|invalid user' || grep -ciE 'failed password|invalid user' /var/log/auth.log 2>/dev/null || echo 0` },
  f2b: { os: "both", root: true, limit: 20, name: "fail2ban", cmd: String.raw`systemctl is-active fail2ban 2>/dev/null; fail2ban-client status sshd 2>/dev/null | grep -E 'Currently banned|Total banned' | head -2` },
  db_exposed: { os: "both", cmd: String.raw`ss -tlnp 2>/dev/null | grep -E '${DB_ON_EVERY_ADDRESS}' || true` },
  // Firewall
  fw_active: { os: "both", cmd: String.raw`systemctl is-active firewalld 2>/dev/null; systemctl is-active ufw 2>/dev/null` },
  // Cron
  cron_cp: { os: "both", root: true, cmd: String.raw`crontab -l 2>/dev/null | grep -cE 'renew.py|IncScheduler|acme.sh' || echo 0` },
  // Repositories, malware, databases, open files, sites, accounts and network
  // apt 3 checks signatures with sqv and words an unknown key as "OpenPGP signature verification failed:
  // … Missing key <fingerprint>"; a sources entry apt cannot parse stops every refresh before it starts.
  // Another refresh running would otherwise read as a clean one.
  apt_err: { os: "ubuntu", root: true, limit: 40, name: "package lists", cmd: String.raw`{ ${APT_UPDATE_WAITING}; } | grep -E 'NO_PUBKEY|Hash Sum mismatch|not signed|404  Not Found|GPG error|Conflicting values|Missing Signed-By|Could not resolve|Temporary failure resolving|not valid yet|does not have a Release file|no longer has a Release file|OpenPGP|Missing key|Malformed|is not known on|could not be read' | head -5` },
  dnf_err: { os: "alma", root: true, limit: 40, name: "package lists", cmd: String.raw`dnf -q makecache 2>&1 | grep -iE 'error|failed to|GPG|404|cannot' | head -5` },
  // Names are NUL-ended and a line feed inside one becomes "?", so a file named to look like two lines
  // can never smuggle a second path into the quarantine list.
  wp_shell: { os: "both", root: true, limit: 40, name: "site files", cmd: String.raw`find /home/*/public_html/wp-content/uploads -type f \( -name '*.php' -o -name '*.phtml' -o -name '*.phar' -o -name '*.php7' \) -print0 2>/dev/null | tr '\n\0' '?\n' | head -8; printf '@@grep@@\n'; grep -rlZE 'eval\(base64_decode|gzinflate\(base64_decode|str_rot13\(|FilesMan|c99shell|r57shell|WSO ' /home/*/public_html --include='*.php' 2>/dev/null | tr '\n\0' '?\n' | head -8` },
  // MariaDB 11 records its upgrades in mariadb_upgrade_info; older servers, and servers not upgraded
  // since, keep only mysql_upgrade_info. It starts the database client, which a small busy server takes
  // seconds over, as the other probes that ask the database do.
  db_upgrade: { os: "both", root: true, limit: 20, name: "database version", cmd: String.raw`head -1 /var/lib/mysql/mariadb_upgrade_info 2>/dev/null || head -1 /var/lib/mysql/mysql_upgrade_info 2>/dev/null; printf '|'; mysql -N -e 'SELECT VERSION()' 2>/dev/null` },
  // The database unit's own last words: why it stopped or would not start (a data directory it may not
  // open, a full disk, a port in use), which the kernel log does not say.
  db_journal: { os: "both", root: true, limit: 15, name: "database log", cmd: String.raw`journalctl -u mariadb -u mysql -n 12 --no-pager -o cat 2>/dev/null | tail -12` },
  // A server that logs to the journal keeps no error log file, so the unit's last week of journal counts too.
  db_crashed: { os: "both", root: true, limit: 20, name: "crashed tables", cmd: String.raw`{ cat /var/log/mysql/error.log /var/lib/mysql/*.err 2>/dev/null; journalctl -u mariadb -u mysql --since '-7d' --no-pager 2>/dev/null; } | grep -c 'marked as crashed' || echo 0` },
  // Holders are named by the bytes they hold, largest first, and one that holds only empty files is no
  // holder at all; the scan's own session is left out.
  deleted_open: { os: "both", root: true, limit: 20, name: "deleted open files", cmd: String.raw`lsof -nP +L1 2>/dev/null | awk -v x=" $(ps -o pid= -s "$(ps -o sid= -p $$ | tr -d ' ')" | tr -s ' \n' '  ') " 'NR>1 && $7 ~ /^[0-9]+$/ && index(x, " "$2" ")==0 {s+=$7; b[$1]+=$7} END{print s+0; fflush(); for(k in b) if(b[k]>0) print b[k], k | "sort -rn | head -7 | cut -d\" \" -f2-"; close("sort -rn | head -7 | cut -d\" \" -f2-")}'` },
  sessions_n: { os: "both", root: true, cmd: String.raw`find /var/lib/php/sessions /var/lib/lsphp/session -type f 2>/dev/null | wc -l` },
  // With no vhost.conf at all the glob stays unexpanded; skipping what is no file keeps "*" out of the sites.
  vh_noscript: { os: "both", root: true, cmd: String.raw`for f in /usr/local/lsws/conf/vhosts/*/vhost.conf; do [ -f "$f" ] || continue; grep -q scripthandler "$f" 2>/dev/null || basename "$(dirname "$f")"; done 2>/dev/null | grep -v '^Example$' | head -5` },
  pdns_schema: { os: "both", root: true, limit: 20, name: "DNS server", cmd: String.raw`mysql -N -e "SELECT COUNT(*) FROM information_schema.COLUMNS WHERE TABLE_SCHEMA='powerdns' AND TABLE_NAME='domains' AND COLUMN_NAME='catalog'" 2>/dev/null || echo na; pdns_server --version 2>&1 | grep -oE '[0-9]+\.[0-9]+' | head -1; journalctl -u pdns -n 20 --no-pager 2>/dev/null | grep -ci 'catalog'` },
  // Key paths come after the divider and are NUL-ended with line feeds shown as "?", so a folder name can
  // neither add an account line nor a second divider that a reader would take.
  uid0: { os: "both", root: true, cmd: String.raw`awk -F: '$3==0 && $1!="root"{print $1}' /etc/passwd; printf '@@keys@@\n'; find /root/.ssh /home/*/.ssh -name authorized_keys -mtime -7 -print0 2>/dev/null | tr '\n\0' '?\n' | head -5` },
  // Both port lists go through one awk, so the probe writes no file that anyone could have planted first.
  fw_drift: { os: "both", root: true, cmd: String.raw`if systemctl is-active firewalld >/dev/null 2>&1; then { firewall-cmd --list-ports 2>/dev/null; echo '|'; firewall-cmd --permanent --list-ports 2>/dev/null; } | awk '$0=="|"{p=1; next} {for(i=1;i<=NF;i++) if(p) pm[$i]=1; else rt[$i]=1} END{for(k in rt) if(!(k in pm)) print k}' | sort | tr '\n' ' '; fi` },
  docroot_root: { os: "both", root: true, cmd: String.raw`for d in /home/*/public_html; do o=$(stat -c %U "$d" 2>/dev/null); [ "$o" = root ] && basename "$(dirname "$d")"; done 2>/dev/null | head -8` },
  ipv6: { os: "ubuntu", limit: 15, name: "IPv6 route", cmd: String.raw`curl -6 -sS -m 5 -o /dev/null ${ARCHIVE_URL} >/dev/null 2>&1 && echo V6OK || echo V6FAIL; curl -4 -sS -m 5 -o /dev/null ${ARCHIVE_URL} >/dev/null 2>&1 && echo V4OK || echo V4FAIL; grep -rls ForceIPv4 /etc/apt/apt.conf.d 2>/dev/null | head -1` },
};
