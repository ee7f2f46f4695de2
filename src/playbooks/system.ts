// Packages, network, time and filesystem playbooks, in catalogue order.

import { never, type Playbook } from "./model";

export const SYSTEM: readonly Playbook[] = [
  { id: "OS-19", title: "DNS resolution broken (apt/dnf/curl can't resolve)", cat: "os", os: "both", needs: [], detect: never, fix: [] },
  { id: "CP-17", title: "PowerDNS crash-looping (port 53 conflict)", cat: "dns", os: "both", needs: [], detect: never, fix: [] },
  { id: "OS-20", title: "Clock drift (breaks TLS / ACME / cron)", cat: "os", os: "both", needs: [], detect: never, fix: [] },
  { id: "OS-07", title: "dpkg interrupted / packages half-configured", cat: "os", os: "ubuntu", needs: [], detect: never, fix: [] },
  { id: "OS-08", title: "apt lock held (unattended-upgrades running)", cat: "os", os: "ubuntu", needs: [], detect: never, fix: [] },
  { id: "OS-12", title: "System Python broken (apt/dnf tooling fails)", cat: "os", os: "both", needs: [], detect: never, fix: [] },
  { id: "OS-26", title: "Filesystem errors / mounted read-only", cat: "os", os: "both", manual_only: true, needs: [], detect: never, fix: [] },
  { id: "OS-09", title: "Package repository broken (apt/dnf errors)", cat: "os", os: "both", needs: [], detect: never, fix: [] },
  { id: "CP-18", title: "PowerDNS schema outdated (domains.catalog missing)", cat: "dns", os: "both", needs: [], detect: never, fix: [] },
  { id: "OS-25", title: "SELinux denials affecting services (AlmaLinux/Rocky)", cat: "os", os: "alma", needs: [], detect: never, fix: [] },
  { id: "OS-22", title: "IPv6 half-configured (apt/curl hang or are slow)", cat: "os", os: "ubuntu", needs: [], detect: never, fix: [] },
];
