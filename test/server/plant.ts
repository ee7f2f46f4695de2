// Faults planted on the test server, each as a real server would show it. Every planter says what it
// left where, so a test can check the fix's effect on the server itself and clear what remains.
import type { Shell } from "./connect";

export const CRASHING_UNIT = "tw-planted-crash.service";

/** A service that exits with an error on start, leaving systemd with a failed unit. */
export async function plantFailedUnit(sh: Shell, unit = CRASHING_UNIT): Promise<void> {
  await sh.must(`cat > /etc/systemd/system/${unit} <<'UNIT'
[Unit]
Description=Planted crashing service

[Service]
ExecStart=/bin/sh -c 'echo "planted crash: cannot open /var/lib/planted/state" >&2; exit 3'
UNIT
systemctl daemon-reload; systemctl start ${unit}; systemctl is-failed --quiet ${unit}`);
}

export async function removeUnit(sh: Shell, unit = CRASHING_UNIT): Promise<void> {
  await sh.must(`rm -f /etc/systemd/system/${unit}; systemctl daemon-reload; systemctl reset-failed ${unit} 2>/dev/null; true`);
}

export const BACKDOOR_ACCOUNT = "tw-backdoor";

/** A second login with uid 0, the classic backdoor account. */
export async function plantUid0Account(sh: Shell, name = BACKDOOR_ACCOUNT): Promise<void> {
  await sh.must(`useradd -o -u 0 -g 0 -M -d /root -s /bin/bash ${name} && echo '${name}:planted-pw' | chpasswd`);
}

export async function removeAccount(sh: Shell, name = BACKDOOR_ACCOUNT): Promise<void> {
  // userdel refuses an account whose uid is in use, and uid 0 always is.
  await sh.must(`sed -i '/^${name}:/d' /etc/passwd /etc/shadow /etc/group /etc/gshadow`);
}

export interface PlantedRootkit {
  library: string;
  executable: string;
  pid: string;
}

/**
 * A preload hook and a running executable in /tmp, as a cryptominer drops them. The hooked library is a
 * copy of glibc's empty libdl stub, so every process on the server keeps working while it is preloaded;
 * the executable is a copy of sleep, running under its planted name.
 */
export async function plantRootkit(sh: Shell): Promise<PlantedRootkit> {
  const library = "/usr/local/lib/libntpcache.so";
  const executable = "/tmp/.cache-x/kworkerds";
  const pid = await sh.must(
    [
      `cp /lib/x86_64-linux-gnu/libdl.so.2 ${library} && echo ${library} > /etc/ld.so.preload`,
      `mkdir -p /tmp/.cache-x && cp /bin/sleep ${executable} && chmod 755 ${executable}`,
      `setsid ${executable} 3600 </dev/null >/dev/null 2>&1 & echo $!`,
    ].join("\n"),
  );
  return { library, executable, pid: pid.trim() };
}

/** The PowerDNS schema as an old panel leaves it: without the catalog-zone column and its index. */
export async function dropCatalogColumn(sh: Shell): Promise<void> {
  await sh.must(`mariadb powerdns -e "ALTER TABLE domains DROP INDEX catalog_idx, DROP COLUMN catalog"`);
}

/** An out-of-memory kill in the kernel log, worded as the kernel words it. */
export async function plantOomKill(sh: Shell): Promise<void> {
  await sh.must("echo '<3>Out of memory: Killed process 4242 (mariadbd) total-vm:1843200kB' > /dev/kmsg");
}

export async function clearKernelLog(sh: Shell): Promise<void> {
  await sh.must("dmesg -C");
}
