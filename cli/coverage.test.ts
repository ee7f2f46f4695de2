// What a scan could not check, read from the engine's own result.
import { describe, expect, it } from "vitest";
import { createEngine } from "../src/engine";
import { batchKeys, engineContext, fakeSsh, probeServer } from "../test/engine-context";
import { coverageOf } from "./coverage";

describe("checks that could not run", () => {
  it("a round cut by its time-out leaves the checks that read probes past the cut not checked", async () => {
    const answer = probeServer({ os_release: "ID=ubuntu\nVERSION_ID=24.04", mem: "1024 512 512\nSWAP 0 0" });
    const ssh = fakeSsh(async (command, options) => {
      const full = await answer(command, options);
      if (!batchKeys(command).keys.includes("svc_lsws")) return full;
      // The second round dies halfway through, before the section of cp_http.
      const cut = full.stdout.indexOf(":cp_http@@");
      return { code: 124, stdout: full.stdout.slice(0, cut - 40), stderr: "tarnwick: the command timed out after 60000 ms\n" };
    });
    const { state: _state, epoch: _epoch, ...deps } = engineContext({ ssh });
    const result = await createEngine(deps).scan();
    const coverage = coverageOf(result);

    expect(coverage.cutShort).toBe(true);
    const ids = coverage.notChecked.map((u) => u.id);
    expect(ids).toEqual(expect.arrayContaining(["OLS-09", "SEC-02", "SEC-05", "OS-22"]));
    expect(coverage.notChecked.every((u) => u.why === "not reached")).toBe(true);
    for (const f of result.findings) expect(ids).not.toContain(f.id);
  });

  it("a scan whose rounds answered in full checked everything; a non-root login names the checks that need root", async () => {
    const { state: _s, epoch: _e, ...deps } = engineContext({ ssh: fakeSsh(probeServer({ os_release: "ID=ubuntu" })) });
    expect(coverageOf(await createEngine(deps).scan())).toEqual({ cutShort: false, notChecked: [] });
    const { state: _s2, epoch: _e2, ...user } = engineContext({ ssh: fakeSsh(probeServer({ os_release: "ID=ubuntu" }, { uid: 1000 })) });
    const coverage = coverageOf(await createEngine(user).scan());
    expect(coverage.cutShort).toBe(false);
    expect(coverage.notChecked.map((u) => u.id)).toContain("SEC-03");
    expect(coverage.notChecked.every((u) => u.why === "needs root")).toBe(true);
  });
});
