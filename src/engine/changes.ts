// What a rung will write, shown before it runs: its edit made on a private copy of each file it changes,
// and `diff -u` against the file as it is. Nothing outside the copy is written.

import { lines } from "../playbooks/helpers";
import type { FileChange, Rung } from "../playbooks/model";
import { quotedWord } from "../playbooks/shellwords";
import type { EngineContext } from "./types";

export type ChangePreview = { path: string; diff: string } | { path: string; error: string };

const PREVIEW_TIMEOUT = 30000;

/** Read-only: the copy lives in a folder of mktemp's own (mode 700) that is removed on every way out. */
export function diffCommand(change: FileChange): string {
  return [
    `T=$(mktemp -d) || exit 1; trap 'rm -rf -- "$T"' EXIT`,
    `P=${quotedWord(change.path)}; A="$P"`,
    `if [ -e "$P" ]; then cat -- "$P" > "$T/before" || exit 1; else A=/dev/null; : > "$T/before"; fi`,
    `cp -- "$T/before" "$T/after" || exit 1`,
    `( F="$T/after"; ${change.edit} ) || { echo "the edit could not be made on a copy of $P" >&2; exit 1; }`,
    `diff -u --label "$A" --label "$P" "$T/before" "$T/after"; [ $? -le 1 ]`,
  ].join("\n");
}

/** The diff of each file the rung edits; an empty diff means the file already reads so. */
export async function previewChanges(ctx: EngineContext, rung: Rung): Promise<ChangePreview[]> {
  return Promise.all(
    (rung.changes ?? []).map(async (change): Promise<ChangePreview> => {
      try {
        const r = await ctx.ssh.exec(diffCommand(change), { timeout: PREVIEW_TIMEOUT });
        if (r.code === 0) return { path: change.path, diff: r.stdout };
        return { path: change.path, error: lines(r.stderr).at(-1) ?? `exit code ${r.code}` };
      } catch (error) {
        return { path: change.path, error: error instanceof Error ? error.message : String(error) };
      }
    }),
  );
}
