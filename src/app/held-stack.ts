// The parts of the hosting stack that the "safe" update holds back, named only as far as this server has
// them: a server without a panel's web stack is not told its MariaDB and OpenLiteSpeed are held.

import type { ProbeOutputs } from "../playbooks/model";
import { absentStacks } from "../playbooks/stacks";

/**
 * Each part, and what shows this server lacks it: the scan's presence probes (nothing is ruled out before
 * they answer), or for lsphp the update probe's own list of its builds.
 */
const PARTS: readonly { name: string; absent(probes: ProbeOutputs, php: readonly string[]): boolean }[] = [
  { name: "MariaDB", absent: (probes) => absentStacks(probes.installed).some((s) => s.key === "db") },
  { name: "OpenLiteSpeed", absent: (probes) => (probes.ols_bin ?? "").trim() === "absent" },
  { name: "lsphp", absent: (_, php) => php.length === 0 },
  { name: "kernel", absent: () => false },
];

/** The held parts this server has, e.g. ["MariaDB", "OpenLiteSpeed", "lsphp", "kernel"] or ["kernel"]. */
export const heldParts = (probes: ProbeOutputs, php: readonly string[]): string[] =>
  PARTS.filter((part) => !part.absent(probes, php)).map((part) => part.name);

export const NOTE_LEAD = "Proactive maintenance.";

export const stackNote = (parts: readonly string[]): string =>
  `${NOTE_LEAD} The critical stack here (${parts.join(" · ")}) is held back from the "safe" update so nothing breaks mid-run — upgrade ${parts.length === 1 ? "it" : "those"} deliberately below.`;

export const fullConfirm = (parts: readonly string[]): string =>
  `Upgrade ALL packages including ${parts.join("/")}? A snapshot is taken first; a reboot may be needed for a new kernel.`;
