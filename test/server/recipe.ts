/**
 * What the test server is made of. Every change here (or in build-image.sh) changes the image cache key,
 * so the next run builds a fresh image.
 */
export const RECIPE = {
  suite: "bookworm",
  packages: [
    "systemd-sysv",
    "linux-image-amd64",
    "openssh-server",
    "mariadb-server",
    "pdns-server",
    "pdns-backend-mysql",
    "fail2ban",
    "python3-systemd",
    "nftables",
    "cron",
    "curl",
    "ca-certificates",
    "openssl",
    "lsof",
    "psmisc",
    "procps",
    "iproute2",
    "python3",
    // Every real Debian server has it; without it the package-manager playbook fires on a healthy server.
    "python3-apt",
    "kmod",
    "udev",
    "dbus",
    "systemd-timesyncd",
    "netbase",
  ],
  // Room for a swap file the size of memory and eleven snapshots, well under the disk-usage thresholds.
  diskSize: "8G",
  memoryMb: 2048,
  cpus: 2,
  hostName: "tw-test",
  // Throwaway test settings: the guest listens on the loopback of the machine that runs the suite only.
  rootPassword: "tw-test-root",
  pdnsDbPassword: "tw-test-pdns",
} as const;
