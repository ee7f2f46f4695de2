import { describe, expect, it } from "vitest";
import { engineContext, fakeSsh, probeServer } from "../../test/engine-context";
import { createEngine } from ".";

function engine(outputs: Record<string, string>) {
  const ssh = fakeSsh(probeServer(outputs));
  const { state: _unused, ...deps } = engineContext({ ssh });
  return { ssh, engine: createEngine(deps) };
}

describe("createEngine", () => {
  it("starts on the ubuntu family with an empty state and no ledger", () => {
    const { engine: e } = engine({});
    expect(e.state).toMatchObject({ os: "ubuntu", osVer: "", probes: {}, findings: [] });
    expect(e.state.session).toBeUndefined();
    expect(e.getOS()).toBe("ubuntu");
    expect(e.unresolved()).toEqual([]);
  });

  it("shows the state live: a scan's family and probes are visible through the same objects", async () => {
    const { engine: e } = engine({ os_release: 'ID="rocky"\nVERSION_ID="9.3"' });
    const state = e.state;
    const probes = e.getProbes();
    const result = await e.scan();
    expect(e.state).toBe(state);
    expect(e.getProbes()).toBe(probes);
    expect(probes.os_release).toContain("rocky");
    expect(e.getOS()).toBe("alma");
    expect(result.osVer).toBe("9.3");
  });

  it("runs every operation on the one context", async () => {
    const { engine: e, ssh } = engine({ fs_root: "xfs" });
    await e.scan();
    expect(e.resolve("%PKG_UPDATE%")).not.toContain("%PKG_UPDATE%");
    // The fake server prints no archive path, so the snapshot fails after its one call.
    await expect(e.snapshot("OS-01")).rejects.toThrow("no archive path printed");
    expect(ssh.calls).toHaveLength(3);
    expect(Object.keys(e).sort()).toEqual(
      [
        "state", "scan", "getOS", "getProbes", "resolve", "runFix", "snapshot", "panelDbSnapshot", "metrics",
        "diskCleanupItems", "runCleanup", "unresolved", "sendSessionReport",
      ].sort(),
    );
  });
});
