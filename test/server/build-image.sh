#!/usr/bin/env bash
# Builds the test server's disk image and boot files into OUT (a fresh directory), as root.
# Every setting comes from the environment, set by image.ts from recipe.ts, so that the image cache key
# (a hash of recipe.ts and this script) covers everything that shapes the image.
set -euo pipefail

: "${OUT:?}" "${SUITE:?}" "${PACKAGES:?}" "${DISK_SIZE:?}" "${ROOT_PASSWORD:?}" "${HOST_NAME:?}" "${PDNS_DB_PASSWORD:?}"

# The guest comes from the same Debian mirror this machine installs from; nothing else is reachable. A
# machine lists only its own release, so another release comes from the archive that serves that one.
archive_for() {
  local suite=$1 uri
  uri=$(awk '
    /^[[:space:]]*$/ { if (u != "" && s ~ /(^| )'"$suite"'( |$)/) { print u; exit } u = ""; s = ""; next }
    /^URIs:/ { u = $2 }
    /^Suites:/ { $1 = ""; s = $0 " " }
    END { if (u != "" && s ~ /(^| )'"$suite"'( |$)/) print u }
  ' /etc/apt/sources.list.d/*.sources 2>/dev/null | head -n1)
  if [ -z "$uri" ] && [ -f /etc/apt/sources.list ]; then
    uri=$(awk -v s="$suite" '$1 == "deb" && $0 !~ /\[/ && $3 == s { print $2; exit }' /etc/apt/sources.list)
  fi
  echo "$uri"
}
mirror() {
  local uri
  uri=$(archive_for "$SUITE")
  [ -n "$uri" ] || uri=$(. /etc/os-release && archive_for "$VERSION_CODENAME")
  [ -n "$uri" ] || { echo "no Debian mirror for $SUITE in this machine's apt sources" >&2; exit 1; }
  echo "$uri"
}

ROOT="$OUT/root"
DEBS="$OUT/debs"
mkdir -p "$ROOT" "$DEBS"
cleanup() {
  umount "$ROOT/proc" 2>/dev/null || true
  rm -rf "$ROOT" "$DEBS"
}
trap cleanup EXIT

MIRROR=$(mirror)
echo "debootstrap $SUITE from $MIRROR"
# A mirror now and then fails one download of the few hundred; another try starts over in a clean root
# but keeps the packages already fetched.
for try in 1 2 3; do
  debootstrap --variant=minbase --cache-dir="$DEBS" --include="$PACKAGES" "$SUITE" "$ROOT" "$MIRROR" && break
  [ "$try" -lt 3 ] || exit 1
  echo "debootstrap failed (try $try of 3); trying again"
  rm -rf "$ROOT" && mkdir -p "$ROOT"
done

in_root() { chroot "$ROOT" /usr/bin/env -i PATH=/usr/sbin:/usr/bin:/sbin:/bin DEBIAN_FRONTEND=noninteractive "$@"; }

echo "root:$ROOT_PASSWORD" | in_root chpasswd
echo "$HOST_NAME" >"$ROOT/etc/hostname"
printf '127.0.0.1\tlocalhost\n127.0.1.1\t%s\n::1\tlocalhost ip6-localhost ip6-loopback\n' "$HOST_NAME" >"$ROOT/etc/hosts"
printf '/dev/vda\t/\text4\terrors=remount-ro\t0\t1\n' >"$ROOT/etc/fstab"
# A fixed machine id keeps systemd from treating every boot as a first boot.
tr -d '-' </proc/sys/kernel/random/uuid >"$ROOT/etc/machine-id"

cat >"$ROOT/etc/systemd/network/20-wired.network" <<'NET'
[Match]
Name=en* eth*

[Network]
DHCP=ipv4
NET
in_root systemctl enable systemd-networkd.service
# The guest has no route out: every name lookup must fail fast instead of holding a probe for seconds.
printf 'nameserver 10.0.2.3\noptions timeout:1 attempts:1\n' >"$ROOT/etc/resolv.conf"

cat >"$ROOT/etc/ssh/sshd_config.d/10-test-server.conf" <<'SSHD'
PermitRootLogin yes
PasswordAuthentication yes
UseDNS no
SSHD

# All test traffic comes from the emulator's host address; a jail that learns to ban must never lock the
# suite out. The guest has no syslog daemon, as many minimal servers have none: without the journal
# backend the packaged sshd jail looks for /var/log/auth.log and fail2ban does not start.
cat >"$ROOT/etc/fail2ban/jail.d/00-test-server.conf" <<'F2B'
[DEFAULT]
ignoreip = 127.0.0.1/8 ::1 10.0.2.2

[sshd]
backend = systemd
F2B

# The DNS server keeps its zones in MariaDB, in the database the hosting panel creates.
mkdir -p "$ROOT/run/mysqld"
in_root chown mysql:mysql /run/mysqld
mount -t proc proc "$ROOT/proc"
in_root mariadbd --user=mysql --skip-networking --socket=/run/mysqld/mysqld.sock >"$OUT/mariadbd.log" 2>&1 &
for _ in $(seq 1 60); do
  [ -S "$ROOT/run/mysqld/mysqld.sock" ] && break
  sleep 1
done
in_root mariadb -e "CREATE DATABASE powerdns;
  CREATE USER 'pdns'@'localhost' IDENTIFIED BY '$PDNS_DB_PASSWORD';
  GRANT ALL PRIVILEGES ON powerdns.* TO 'pdns'@'localhost';"
in_root sh -c 'mariadb powerdns </usr/share/pdns-backend-mysql/schema/schema.mysql.sql'
in_root mariadb-admin shutdown
wait
umount "$ROOT/proc"

rm -f "$ROOT"/etc/powerdns/pdns.d/*.conf
cat >"$ROOT/etc/powerdns/pdns.d/pdns.local.gmysql.conf" <<PDNS
launch=gmysql
gmysql-host=localhost
gmysql-dbname=powerdns
gmysql-user=pdns
gmysql-password=$PDNS_DB_PASSWORD
PDNS
chmod 640 "$ROOT/etc/powerdns/pdns.d/pdns.local.gmysql.conf"
in_root chgrp pdns /etc/powerdns/pdns.d/pdns.local.gmysql.conf

in_root apt-get clean
cp "$(ls "$ROOT"/boot/vmlinuz-* | sort -V | tail -n1)" "$OUT/vmlinuz"
cp "$(ls "$ROOT"/boot/initrd.img-* | sort -V | tail -n1)" "$OUT/initrd.img"
mke2fs -q -t ext4 -L root -d "$ROOT" "$OUT/rootfs.img" "$DISK_SIZE"
echo "image ready in $OUT"
