// Every probe against a real OpenSSH server on this machine, in one batch.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { batchScript, readBatch } from "../src/engine/batch";
import { scan } from "../src/engine/scan";
import { PROBE_MARKER, readSections } from "../src/engine/sections";
import { TEST_NONCE as N } from "./sealed";
import { PROBES } from "../src/playbooks/probes";
import { PLAYBOOKS } from "../src/playbooks/catalogue";
import { engineContext, fakeSsh } from "./engine-context";
import { ssh2Exec, type Ssh2Exec } from "./ssh2-exec";
import { startSshd, type Sshd } from "./sshd";

const keys = Object.keys(PROBES);

describe("the probe registry on a real server", () => {
  let server: Sshd;
  let session: Ssh2Exec;
  beforeAll(async () => {
    server = await startSshd();
    session = await ssh2Exec(server);
  });
  afterAll(async () => {
    session?.close();
    await server?.stop();
  });

  it("runs a batch of every probe in one exec and gets every key back", { timeout: 120000 }, async () => {
    // The login is not root: every probe is run as one that may be, to see that each answers at all.
    const everyProbe = Object.entries(PROBES).map(([key, probe]) => [key, { ...probe, root: false }] as const);
    const result = await session.exec(batchScript(everyProbe, N), { timeout: 60000 });
    const sections = readSections(result.stdout, PROBE_MARKER, N);
    // Sections come in the order their probes end, each closed by an empty one.
    expect(Object.keys(sections).sort()).toEqual(["_", "_id", ...keys].sort());

    const { outputs, status } = readBatch(result.stdout, keys, N);
    expect(Object.values(status).filter((s) => s.state !== "answered")).toEqual([]);
    expect(outputs.os_release).toMatch(/^(NAME|PRETTY_NAME|ID)=/m);
    expect(outputs.uname).toMatch(/^\d+\.\d+/);
    expect(outputs.mem).toMatch(/^\d+ \d+ \d+\nSWAP \d+ \d+$/);
    expect(outputs.df_root).toMatch(/\d+% \/$/);
    expect(outputs.cp_ver).toBe("none");
    expect(outputs.lswsgi).toBe("missing");
    expect(outputs.ldso).toBe("absent");
    expect(outputs.cp_http).toContain("000");
    expect(outputs.wp_shell).toContain("@@grep@@");
    expect(outputs.uid0).toContain("@@keys@@");
    expect(outputs.resolv?.split("\n")[0]).toMatch(/^(OK|FAIL)$/);
    // The session's own network namespace has only a loopback: no route out, nothing outside answers.
    expect(outputs.resolver).toMatch(/^route no$/m);
    expect(outputs.resolver?.split("\n").filter((l) => l.startsWith("out ")).sort()).toEqual(["1.1.1.1:443", "1.1.1.1:53", "8.8.8.8:443", "8.8.8.8:53"].map((t) => `out ${t} down`));
    const os19 = PLAYBOOKS.find((p) => p.id === "OS-19")!;
    expect(os19.detect({ resolv: "FAIL\n1", resolver: outputs.resolver! })?.causes.map((c) => c.id)).toEqual(["offline"]);
    expect(os19.fix[0]!.when!(outputs)).toBe(false);
  });

  // sshd answers the client's close only once the command has ended: the wait must not depend on it.
  it("answers a command that outlives its time-out when the time-out ends", { timeout: 30000 }, async () => {
    const late = await session.exec("sleep 600", { timeout: 1000 });
    expect(late).toMatchObject({ code: 124, stderr: "command timed out after 1000 ms\n" });
  });

  it("scans in one exec, running the probes of the family the engine detects and none of the other's", { timeout: 120000 }, async () => {
    const ssh = fakeSsh((command, options) => session.exec(command, options));
    const result = await scan(engineContext({ ssh, state: { os: "alma" } }));
    expect(ssh.calls).toHaveLength(1);
    const other = result.os === "alma" ? "ubuntu" : "alma";
    expect(Object.keys(result.probes).filter((k) => PROBES[k]?.os === other)).toEqual([]);
    // The login is not root: what needs root was not run, and everything else answered.
    expect(Object.entries(result.probes).filter(([k, s]) => s.state !== (PROBES[k]?.root ? "refused" : "answered"))).toEqual([]);
  });
});
