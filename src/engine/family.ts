// Which family a server's os-release names. The engine decides by this rule, and the scan's one command
// decides by the same rule on the server, so that it runs the probes of that family without waiting for a
// round trip; both are rendered from the same marks.

import type { OsFamily } from "../playbooks/model";

/** Any of these, anywhere in the lower-cased os-release, makes the family "alma"; nothing else does. */
export const ALMA_MARKS = ["almalinux", "rocky", "centos", "rhel", "red hat"] as const;

export function familyOf(release: string): OsFamily {
  const lower = release.toLowerCase();
  return ALMA_MARKS.some((mark) => lower.includes(mark)) ? "alma" : "ubuntu";
}

/**
 * Bash that sets `F` to the family of the text in the file `$1` (absent or unreadable reads as empty),
 * with its own builtins only.
 * The marks are plain lower-case letters and blanks, so they stand safely inside double quotes.
 */
export const familyShell = (variable = "F"): string =>
  `fam() { ${variable}=ubuntu; local r=; [ -r "$1" ] && IFS= read -r -d '' r <"$1"; case "\${r,,}" in ${ALMA_MARKS.map((m) => `*"${m}"*`).join("|")}) ${variable}=alma;; esac; }`;
