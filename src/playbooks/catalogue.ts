// The catalogue in its fixed order: the scan runs detectors in this order and findings of equal
// severity keep it.

import type { Playbook } from "./model";
import { SERVICES } from "./services";
import { RESOURCES } from "./resources";
import { SYSTEM } from "./system";
import { WEB } from "./web";
import { SECURITY } from "./security";

const ORDER = [
  "OLS-01", "CP-01", "CP-02", "OS-14", "OS-01", "OS-04",
  "OS-05", "OS-06", "OS-18", "OLS-13", "CP-04", "OS-19",
  "OLS-09", "OLS-06", "CP-12", "CP-21", "CP-22", "CP-17",
  "OS-20", "OS-07", "OS-08", "OS-12", "OS-10", "SEC-02",
  "SEC-01", "SEC-04", "CP-26", "OS-23", "OS-26", "OS-09",
  "SEC-03", "OS-15", "OS-16", "OS-03", "OS-02", "OLS-08",
  "CP-18", "OS-25", "SEC-05", "CP-25", "CP-11", "OS-22",
] as const;

const byId = new Map<string, Playbook>([...SERVICES, ...RESOURCES, ...SYSTEM, ...WEB, ...SECURITY].map((p) => [p.id, p]));

export const PLAYBOOKS: readonly Playbook[] = ORDER.map((id) => {
  const playbook = byId.get(id);
  if (!playbook) throw new Error(`catalogue entry ${id} is missing from its family`);
  return playbook;
});
