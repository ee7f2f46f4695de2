import { describe, expect, it, vi } from "vitest";
import { never, type Finding, type Playbook, type Rung } from "../playbooks/model";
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
        "diskCleanupItems", "runCleanup", "running", "exclusive", "unresolved", "sendSessionReport",
      ].sort(),
    );
  });
});

describe("one change at a time", () => {
  const pb = { id: "OS-05", title: "No swap", cat: "os", os: "both", needs: [], detect: never, fix: [] } as unknown as Playbook;
  const finding = { id: "OS-05", cat: "os", _pb: pb, severity: "warn", title: "No swap", evidence: {}, causes: [] } as unknown as Finding;
  const rung: Rung = { label: "Create swap file now", cmd: "sleep-step" };

  it("refuses a fix, a cleanup or an update while another runs, saying which, and takes the next once it ended", async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((done) => (release = done));
    const ssh = fakeSsh(async (command) => {
      if (command === "sleep-step") await held;
      return { code: 0, stdout: "", stderr: "" };
    });
    const { state: _unused, ...deps } = engineContext({ ssh });
    const e = createEngine(deps);
    const first = e.runFix(finding, rung);
    await Promise.resolve();
    const running = "Another change is running (fix: OS-05 · Create swap file now) — one at a time; wait for it to finish.";
    expect(e.running()).toMatchObject({ kind: "fix", label: "OS-05 · Create swap file now" });
    await expect(e.runFix(finding, rung)).resolves.toEqual({ ok: false, refused: running, running: e.running() });
    await expect(e.runCleanup([])).resolves.toMatchObject({ refused: running });
    const update = vi.fn(async () => "ran");
    await expect(e.exclusive("update", "OS safe updates", update)).resolves.toMatchObject({ refused: running });
    expect(update).not.toHaveBeenCalled();
    release();
    await expect(first).resolves.toMatchObject({ verified: false });
    expect(e.running()).toBeNull();
    await expect(e.exclusive("update", "OS safe updates", update)).resolves.toBe("ran");
  });

  it("frees the lock when a run fails as a call", async () => {
    const ssh = fakeSsh(async (command) => {
      if (command === "sleep-step") throw new Error("session dropped");
      return { code: 0, stdout: "", stderr: "" };
    });
    const { state: _unused, ...deps } = engineContext({ ssh });
    const e = createEngine(deps);
    await expect(e.runFix(finding, rung)).rejects.toThrow("session dropped");
    expect(e.running()).toBeNull();
  });
});

