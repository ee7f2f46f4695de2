/*
 * Runs the engine facade against a fake SSH transport whose replies the tests supply. The first
 * group checks that the state record and probe map stay the same objects through scans and resets,
 * and what carries over from one server to the next. The second holds a fix open on a gate
 * promise, checks that other changes are turned away meanwhile, and that the lock is freed whether
 * the fix ends or throws.
 */
import { describe, expect, it, vi } from "vitest";
import { never, type Finding, type Playbook, type Rung } from "../playbooks/model";
import { engineContext, fakeSsh, probeServer } from "../../test/engine-context";
import { createEngine, StaleScanError } from ".";

const UBUNTU = 'NAME="Ubuntu"\nVERSION_ID="22.04"\nID=ubuntu';
const ALMA = 'NAME="AlmaLinux"\nVERSION_ID="9.4"\nID="almalinux"';
const MISSING_KEY = "W: GPG error: https://repo.example jammy InRelease: NO_PUBKEY 0123456789ABCDEF";

/**
 * The context helper brings a state of its own, dropped here because createEngine makes a fresh
 * one. The fake ssh is handed back too, so a test can count its calls.
 */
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
    // Identity matters: a scan that put a new object on the context would leave holders of the old
    // one reading stale data.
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
    // One call carries the scan's whole batch of probes and one is the snapshot's; expanding a
    // macro sends nothing.
    expect(ssh.calls).toHaveLength(2);
    expect(Object.keys(e).sort()).toEqual(
      [
        "state", "reset", "scan", "getOS", "getProbes", "resolve", "runFix", "fixCommands", "restoreCommands", "restoreSnapshot", "revertReport", "previewChanges", "revertNow", "snapshot", "panelDbSnapshot", "metrics",
        "diskCleanupItems", "runCleanup", "running", "exclusive", "unresolved", "sessionReport", "sendSessionReport",
      ].sort(),
    );
  });

  // One engine, two servers in a row: an Ubuntu server with a missing repository key, then a clean
  // AlmaLinux server on which the apt probe never runs.
  describe("from one server to the next", () => {
    let server: Record<string, string> = { os_release: UBUNTU, apt_err: MISSING_KEY };
    // The variable is read on each call, so assigning to it swaps the machine behind the same ssh
    // object.
    const ssh = fakeSsh((command, options) => probeServer(server)(command, options));
    const { state: _unused, ...deps } = engineContext({ ssh });
    const next = async (e: ReturnType<typeof createEngine>, reset: boolean) => {
      server = { os_release: UBUNTU, apt_err: MISSING_KEY };
      await e.scan();
      server = { os_release: ALMA };
      if (reset) e.reset();
      return e.scan();
    };

    it("without a reset, the first server's apt output shows up on the second", async () => {
      const leaked = await next(createEngine(deps), false);
      // A scan merges its outputs into the probe map instead of replacing it, so apt_err is still
      // there for the detector to read.
      expect(leaked.findings.find((f) => f.id === "OS-09")?.evidence).toEqual({ errors: [MISSING_KEY] });
    });

    it("a reset starts the next connection from nothing", async () => {
      const e = createEngine(deps);
      const probes = e.getProbes();
      const result = await next(e, true);
      expect(result.os).toBe("alma");
      expect(result.findings.map((f) => f.id)).not.toContain("OS-09");
      // This map was taken before both scans, so the key is gone from it only because the reset
      // empties the map in place.
      expect(probes.apt_err).toBeUndefined();
      expect(e.state.session?.items["OS-09"]).toBeUndefined();
      expect(e.state.probeStatus.apt_err).toBeUndefined();
    });

    it("a scan still running when the state is reset fails instead of landing on the new server", async () => {
      let release: () => void = () => {};
      const gate = new Promise<void>((done) => (release = done));
      const slow = fakeSsh(async (command, options) => {
        await gate;
        return probeServer({ os_release: UBUNTU })(command, options);
      });
      const { state: _s, ...slowDeps } = engineContext({ ssh: slow });
      const e = createEngine(slowDeps);
      const running = e.scan();
      // The scan started under epoch 0 and gets no answer until the gate opens, so the reset moves
      // the epoch to 1 while the scan is still under way.
      e.reset();
      release();
      await expect(running).rejects.toBeInstanceOf(StaleScanError);
      expect(e.state.probes).toEqual({});
    });
  });
});

describe("one change at a time", () => {
  const pb = { id: "OS-05", title: "No swap", cat: "os", os: "both", needs: [], detect: never, fix: [] } as unknown as Playbook;
  const finding = { id: "OS-05", cat: "os", _pb: pb, severity: "warn", title: "No swap", evidence: {}, causes: [] } as unknown as Finding;
  // The command is a mark for the fake servers below, which hold or throw on exactly this text and
  // answer other commands with an empty success.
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
    // A refusal is a resolved value with ok false, so a caller has to look for it; a catch would
    // miss it.
    await expect(e.runFix(finding, rung)).resolves.toEqual({ ok: false, refused: running, running: e.running() });
    await expect(e.runCleanup([])).resolves.toMatchObject({ refused: running });
    const update = vi.fn(async () => "ran");
    await expect(e.exclusive("update", "OS safe updates", update)).resolves.toMatchObject({ refused: running });
    expect(update).not.toHaveBeenCalled();
    release();
    await expect(first).resolves.toMatchObject({ verified: false });
    // The fix ended unverified, so it is the end of the run that frees the lock, not its success.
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
    // If a throw left the lock held, later changes would be refused on account of a job that no
    // longer runs.
    expect(e.running()).toBeNull();
  });
});

