// Disk, memory, swap and CPU playbooks, in catalogue order.

import { never, type Playbook } from "./model";

export const RESOURCES: readonly Playbook[] = [
  { id: "OS-01", title: "Disk almost full", cat: "os", os: "both", needs: [], detect: never, fix: [] },
  { id: "OS-04", title: "Memory pressure / OOM kills", cat: "os", os: "both", needs: [], detect: never, fix: [] },
  { id: "OS-05", title: "No swap configured", cat: "os", os: "both", needs: [], detect: never, fix: [] },
  { id: "OS-06", title: "A process is pinning the CPU", cat: "os", os: "both", needs: [], detect: never, fix: [] },
  { id: "OS-18", title: "MariaDB: too many connections", cat: "db", os: "both", ref_only: true, needs: [], detect: never, fix: [] },
  { id: "OLS-13", title: "Bot storm / CPU from one site", cat: "web", os: "both", ref_only: true, needs: [], detect: never, fix: [] },
  { id: "OS-10", title: "/boot full — kernel upgrades will fail", cat: "os", os: "both", needs: [], detect: never, fix: [] },
  { id: "OS-03", title: "Disk space held by deleted-but-open files", cat: "os", os: "both", needs: [], detect: never, fix: [] },
  { id: "OS-02", title: "Inodes running out (too many small files)", cat: "os", os: "both", needs: [], detect: never, fix: [] },
];
