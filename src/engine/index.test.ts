import { describe, expect, it } from "vitest";
import { engineContext, fakeSsh, probeServer } from "../../test/engine-context";
import { createEngine, StaleScanError } from ".";

const UBUNTU = 'NAME="Ubuntu"\nVERSION_ID="22.04"\nID=ubuntu';
const ALMA = 'NAME="AlmaLinux"\nVERSION_ID="9.4"\nID="almalinux"';
const MISSING_KEY = "W: GPG error: https://repo.example jammy InRelease: NO_PUBKEY 0123456789ABCDEF";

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
        "state", "reset", "scan", "getOS", "getProbes", "resolve", "runFix", "snapshot", "panelDbSnapshot", "metrics",
        "diskCleanupItems", "runCleanup", "unresolved", "sendSessionReport",
      ].sort(),
    );
  });

  // One engine, two servers in a row: an Ubuntu server with a missing repository key, then a clean
  // AlmaLinux server on which the apt probe never runs.
  describe("from one server to the next", () => {
    let server: Record<string, string> = { os_release: UBUNTU, apt_err: MISSING_KEY };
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
      expect(leaked.findings.find((f) => f.id === "OS-09")?.evidence).toEqual({ errors: [MISSING_KEY] });
    });

    it("a reset starts the next connection from nothing", async () => {
      const e = createEngine(deps);
      const probes = e.getProbes();
      const result = await next(e, true);
      expect(result.os).toBe("alma");
      expect(result.findings.map((f) => f.id)).not.toContain("OS-09");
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
      e.reset();
      release();
      await expect(running).rejects.toBeInstanceOf(StaleScanError);
      expect(e.state.probes).toEqual({});
    });
  });
});
