/*
 * Runs the command behind the change preview in a local bash against scratch files, so the diff,
 * the exit code and the leftovers are real ones. The edits come from the playbooks themselves,
 * which ties what is shown to what a rung sends. Only the last check replaces the server with a
 * fake ssh, to see how a failed run is reported.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { bashSyntaxError, isolatedBash } from "../../test/bash";
import { engineContext, fakeSsh } from "../../test/engine-context";
import { PLAYBOOKS } from "../playbooks";
import { applyEdit } from "../playbooks/file-edits";
import type { FileChange } from "../playbooks/model";
import { diffCommand, previewChanges } from "./changes";
import { resolve } from "./macros";

const scratch = mkdtempSync(join(tmpdir(), "tw-changes-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Rungs with no changes, or an empty list, drop out here, which is what makes the `changes!` below
 * sound.
 */
const edited = PLAYBOOKS.flatMap((pb) => pb.fix.filter((rung) => rung.changes?.length).map((rung) => ({ pb, rung })));

/** Runs the diff as the server would, with its temp folder in the test's own scratch folder. */
function diffOn(change: FileChange): { code: number | null; stdout: string; stderr: string; temps: string[] } {
  // A fresh folder for each run, so whatever is listed afterwards was left behind by this run
  // alone.
  const temps = mkdtempSync(join(scratch, "tmp-"));
  const r = isolatedBash(diffCommand(change), { env: { ...process.env, TMPDIR: temps } });
  return { code: r.status, stdout: r.stdout, stderr: r.stderr, temps: readdirSync(temps) };
}

describe("Show changes: the rung's edit on a copy, diffed on the server", () => {
  it("is what the rung runs: each shown edit is in its commands as they are sent, and parses", () => {
    // Pinning the ids keeps the loop below from passing on an empty list; a further rung with
    // changes has to be added here.
    expect(edited.map(({ pb }) => pb.id).sort()).toEqual(["CP-17", "SEC-01"]);
    for (const { pb, rung } of edited) {
      const sent = (rung.cmd as readonly string[]).map((c) => resolve(engineContext(), c)).join("\n");
      for (const change of rung.changes!) {
        expect(sent, pb.id).toContain(applyEdit(change));
        expect(bashSyntaxError(diffCommand(change)), pb.id).toBe("");
      }
    }
  });

  it.each([
    ["a file it rewrites", "MaxAuthTries 6\nLoginGraceTime 30\n", ["-MaxAuthTries 6", "+MaxAuthTries 3", " LoginGraceTime 30", "+KbdInteractiveAuthentication no"]],
    ["a file it makes", null, ["--- /dev/null", "+MaxAuthTries 3"]],
  ])("shows %s, and leaves the file and the temp folder as they were", (_, before, shown) => {
    const path = join(scratch, `conf-${before ? "old" : "new"}`);
    if (before !== null) writeFileSync(path, before);
    const sshd = edited.find(({ pb }) => pb.id === "SEC-01")!.rung.changes![0]!;
    // The playbook's own edit is pointed at a scratch path, so it must work on the file it is
    // given.
    const r = diffOn({ path, edit: sshd.edit });
    // Zero even though the files differ, where plain `diff` would exit with 1.
    expect(r.code).toBe(0);
    const diff = r.stdout.split("\n");
    expect(diff).toContain(`+++ ${path}`);
    // Whole lines are compared, so the leading space matters: it marks LoginGraceTime as untouched
    // context.
    for (const line of shown) expect(diff).toContain(line);
    if (before === null) expect(() => readFileSync(path)).toThrow();
    else expect(readFileSync(path, "utf8")).toBe(before);
    expect(r.temps).toEqual([]);
  });

  it("says so when the edit cannot be made on the copy, and an unchanged file gives an empty diff", async () => {
    const path = join(scratch, "same");
    writeFileSync(path, "a\n");
    expect(diffOn({ path, edit: "false" })).toMatchObject({ code: 1, stderr: `the edit could not be made on a copy of ${path}\n`, temps: [] });
    expect(diffOn({ path, edit: `printf 'a\\n' > "$F"` })).toMatchObject({ code: 0, stdout: "" });

    // Stderr holds a stray "x" line first; only the message after it may become the error.
    const ssh = fakeSsh(() => ({ code: 1, stdout: "", stderr: "x\nthe edit could not be made on a copy of /etc/x\n" }));
    const rung = { label: "r", changes: [{ path: "/etc/x", edit: "false" }] };
    expect(await previewChanges(engineContext({ ssh }), rung)).toEqual([{ path: "/etc/x", error: "the edit could not be made on a copy of /etc/x" }]);
  });
});
