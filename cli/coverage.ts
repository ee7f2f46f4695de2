// What a scan could not check. The probe rounds are watched on their way through the transport: a round
// that timed out, or whose output stops before some of its probes, leaves those probes unanswered, and a
// playbook that needed one of them and found nothing was not checked — it is not healthy.
import { PROBE_MARKER, readSections } from "../src/engine";
import type { Finding, OsFamily, Playbook } from "../src/playbooks";
import type { ExecResult, SSH } from "../src/ssh/types";

export type Why = "timed out" | "not reached";

export interface Unchecked {
  id: string;
  title: string;
  why: Why;
}

export interface Coverage {
  /** A probe round ended before all its probes had answered. */
  cutShort: boolean;
  notChecked: Unchecked[];
}

const PROBE_KEY = /@@TW:([a-z0-9_]+)@@/g;

/** Wraps the transport; `coverage` then tells what the scans run over it could not see. */
export function watchProbes(ssh: SSH): { ssh: SSH; coverage(playbooks: readonly Playbook[], os: OsFamily, findings: readonly Finding[]): Coverage } {
  const unanswered = new Map<string, Why>();
  const watched: SSH = {
    ...ssh,
    async exec(command, options) {
      const result: ExecResult = await ssh.exec(command, options);
      const asked = [...command.matchAll(PROBE_KEY)].map((m) => m[1] ?? "");
      if (asked.length > 0) {
        const answered = readSections(result.stdout, PROBE_MARKER);
        const why: Why = result.code === 124 ? "timed out" : "not reached";
        // The last section of a cut round was still being written: its probe did not finish either.
        const cut = result.code === 124 ? asked.filter((k) => Object.hasOwn(answered, k)).at(-1) : undefined;
        for (const key of asked) {
          if (Object.hasOwn(answered, key) && key !== cut) unanswered.delete(key);
          else unanswered.set(key, why);
        }
      }
      return result;
    },
  };
  return {
    ssh: watched,
    coverage(playbooks, os, findings) {
      const found = new Set(findings.map((f) => f.id));
      const notChecked = playbooks
        .filter((p) => !p.ref_only && (p.os === "both" || p.os === os) && !found.has(p.id))
        .flatMap((p): Unchecked[] => {
          const why = p.needs.map((k) => unanswered.get(k)).find((w) => w !== undefined);
          return why ? [{ id: p.id, title: p.title, why }] : [];
        });
      return { cutShort: unanswered.size > 0, notChecked };
    },
  };
}
