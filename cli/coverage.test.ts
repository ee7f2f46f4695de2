// What a scan could not check, read from the probe rounds as they pass the transport.
import { describe, expect, it } from "vitest";
import { createEngine } from "../src/engine";
import { engineContext, fakeSsh, probeServer } from "../test/engine-context";
import { watchProbes } from "./coverage";

describe("checks that could not run", () => {
  it("a round cut by its time-out leaves the checks that read probes past the cut not checked", async () => {
    const answer = probeServer({ os_release: "ID=ubuntu\nVERSION_ID=24.04", mem: "1024 512 512\nSWAP 0 0" });
    const ssh = fakeSsh(async (command, options) => {
      const full = await answer(command, options);
      if (!command.includes("@@TW:svc_lsws@@")) return full;
      // The second round dies halfway through, inside the section of the probe it stopped at.
      const cut = full.stdout.indexOf("@@TW:cp_http@@");
      return { code: 124, stdout: full.stdout.slice(0, cut + 20), stderr: "tarnwick: the command timed out after 60000 ms\n" };
    });
    const ctx = engineContext({ ssh });
    const watched = watchProbes(ssh);
    const engine = createEngine({ ...ctx, ssh: watched.ssh });
    const result = await engine.scan();
    const coverage = watched.coverage(ctx.brain.playbooks, result.os, result.findings);

    expect(coverage.cutShort).toBe(true);
    const ids = coverage.notChecked.map((u) => u.id);
    // The checks that read probes past the cut were not checked: not healthy, unknown.
    expect(ids).toEqual(expect.arrayContaining(["OLS-09", "SEC-02", "SEC-05", "OS-22"]));
    expect(coverage.notChecked.every((u) => u.why === "timed out")).toBe(true);
    // A check that did find its fault was checked, whatever else it needs.
    for (const f of result.findings) expect(ids).not.toContain(f.id);
  });

  it("a scan whose rounds answered in full checked everything", async () => {
    const ssh = fakeSsh(probeServer({ os_release: "ID=ubuntu" }));
    const ctx = engineContext({ ssh });
    const watched = watchProbes(ssh);
    const result = await createEngine({ ...ctx, ssh: watched.ssh }).scan();
    expect(watched.coverage(ctx.brain.playbooks, result.os, result.findings)).toEqual({ cutShort: false, notChecked: [] });
  });
});
