// The file a check reads, for tools that want every result pinned to a file: the first file its probes
// name — a configuration file or a log — or, for a check that asks the service manager or the kernel, the
// journal those keep; null for a check that reads neither (disk and memory figures, package tools).
// Derived from the probes themselves, so a new probe needs no entry here.
import type { TwBrain } from "../playbooks/brain";

/** Absolute paths as a probe writes them, globs and all; `/dev/null` and the like are no file a check reads. */
const PATH = /(?<![\w$.:/-])\/(?:[\w.*@-]+\/)*[\w.*@-]+/g;
const NOT_READ = /^\/(?:dev|proc|sys|tmp|bin|sbin|usr\/bin|usr\/sbin)(?:\/|$)/;
const FILE_LIKE = /\.[a-z]{2,5}$|^\/etc\/|\/logs?\//;
const JOURNAL_TOOLS = /\b(?:systemctl|journalctl|dmesg)\b/;
export const JOURNAL = "/var/log/journal";

function fileOf(cmd: string): string | undefined {
  return [...cmd.matchAll(PATH)].map((m) => m[0]).find((p) => !NOT_READ.test(p) && FILE_LIKE.test(p));
}

export function readsOf(brain: TwBrain, checkId: string): string | null {
  const needs = brain.playbooks.find((pb) => pb.id === checkId)?.needs ?? [];
  const commands = needs.map((key) => brain.probes[key]?.cmd ?? "");
  for (const cmd of commands) {
    const file = fileOf(cmd);
    if (file) return file;
  }
  return commands.some((cmd) => JOURNAL_TOOLS.test(cmd)) ? JOURNAL : null;
}
