// Security playbooks, in catalogue order.

import { never, type Playbook } from "./model";

export const SECURITY: readonly Playbook[] = [
  { id: "SEC-02", title: "Signs of cryptominer / rootkit", cat: "sec", os: "both", needs: [], detect: never, fix: [] },
  { id: "SEC-01", title: "Heavy SSH brute-force activity (unprotected)", cat: "sec", os: "both", needs: [], detect: never, fix: [] },
  { id: "SEC-04", title: "Database / sensitive port exposed to the internet", cat: "sec", os: "both", needs: [], detect: never, fix: [] },
  { id: "CP-26", title: "CyberPanel version with known RCE (CVE-2024-51567)", cat: "sec", os: "both", needs: [], detect: never, fix: [] },
  { id: "SEC-03", title: "Possible web shell / malware in a WordPress site", cat: "sec", os: "both", needs: [], detect: never, fix: [] },
  { id: "SEC-05", title: "Extra root-level (uid 0) accounts or fresh SSH keys", cat: "sec", os: "both", needs: [], detect: never, fix: [] },
  { id: "CP-25", title: "Firewall rules not saved (will vanish on reboot)", cat: "sec", os: "both", needs: [], detect: never, fix: [] },
];
