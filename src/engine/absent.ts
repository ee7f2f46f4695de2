// The checks that watch something this server does not have at all. Each would otherwise report a stack
// that was never installed as broken, so it is skipped and says what was looked for. Only answered probes
// decide, and all of them are probes any login may run: the web server's configuration test needs root,
// and an installed server's own errors can say "No such file or directory" too (a module it cannot load).

import type { Playbook, ProbeOutputs } from "../playbooks/model";
import { absentStacks, lookedFor, STACKS } from "../playbooks/stacks";
import type { Absent, ProbeStatus } from "./types";

/** The probes that decide, run beside whatever the applicable checks need. */
export const PRESENCE_KEYS = ["ols_bin", "installed"] as const;

export const NO_PANEL_NOTE = "No hosting panel found — panel checks skipped";

const PANEL: Absent = { name: "CyberPanel", lookedFor: ["/usr/local/CyberCP/version.txt", "/usr/local/CyberPanel/version.txt"] };
const WEB_SERVER: Absent = { name: "OpenLiteSpeed", lookedFor: ["/usr/local/lsws/bin/openlitespeed"] };
/** The web server's own checks; PHP here runs inside it, so its PHP checks go with it. */
const WEB_SERVER_CHECKS = new Set(["OLS-01", "OLS-06", "OLS-09", "CP-22", "OLS-08"]);
/** Checks of the panel filed under another category. */
const PANEL_CHECKS = new Set(["CP-26"]);

const isPanelCheck = (p: Playbook) => p.cat === "panel" || PANEL_CHECKS.has(p.id);

/** The presence probes whose answer can skip this check: until they answer, it cannot be decided. */
export function presenceOf(p: Playbook): string[] {
  return [
    ...(isPanelCheck(p) ? ["cp_ver"] : []),
    ...(WEB_SERVER_CHECKS.has(p.id) ? ["ols_bin"] : []),
    ...(STACKS.some((s) => s.checks.includes(p.id)) ? ["installed"] : []),
  ];
}

export interface AbsentStack {
  /** What is missing for this check, or undefined when the check applies. */
  of(playbook: Playbook): Absent | undefined;
  /** What the scan says once about the whole server. */
  notes: string[];
}

export function absentStack(probes: ProbeOutputs, status: Readonly<Record<string, ProbeStatus>>): AbsentStack {
  const answered = (key: string) => status[key]?.state === "answered";
  const noPanel = answered("cp_ver") && (probes.cp_ver ?? "").trim() === "none";
  const noWebServer = answered("ols_bin") && (probes.ols_bin ?? "").trim() === "absent";
  const stacks = answered("installed") ? absentStacks(probes.installed) : [];
  const byCheck = new Map<string, Absent>();
  for (const stack of stacks) for (const id of stack.checks) byCheck.set(id, { name: stack.name, lookedFor: lookedFor(stack) });
  // Only what spares a check is said here; the others (fail2ban) show in the findings that need them.
  const missing = [...(noWebServer ? [WEB_SERVER.name] : []), ...stacks.filter((s) => s.checks.length > 0).map((s) => s.name)];
  return {
    of: (p) => {
      if (noPanel && isPanelCheck(p)) return PANEL;
      if (noWebServer && WEB_SERVER_CHECKS.has(p.id)) return WEB_SERVER;
      return byCheck.get(p.id);
    },
    notes: [
      ...(noPanel ? [NO_PANEL_NOTE] : []),
      ...(missing.length ? [`Not installed: ${missing.join(", ")} — their checks skipped`] : []),
    ],
  };
}

/** How a skipped check reads: "skipped — not installed (looked for …)". */
export function skippedText(absent: Absent): string {
  return `skipped — not installed (looked for ${absent.lookedFor.join(", ")})`;
}
