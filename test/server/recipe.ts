/**
 * What the test servers are made of: one recipe, built once for each Debian release the suite runs on.
 * Each release's image is cached under a hash of its own build settings and build-image.sh, so a change
 * to either builds that image afresh.
 */
export const RECIPE = {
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

/** The releases the suite runs on, in the order it runs them. Package names are the same on both. */
export const RELEASES = {
  debian12: { suite: "bookworm", versionId: "12" },
  debian13: { suite: "trixie", versionId: "13" },
} as const;

export type ReleaseName = keyof typeof RELEASES;
export const RELEASE_NAMES = Object.keys(RELEASES) as ReleaseName[];

export function isRelease(name: string): name is ReleaseName {
  return Object.hasOwn(RELEASES, name);
}
