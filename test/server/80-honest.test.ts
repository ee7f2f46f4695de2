// Scans that tell the truth on the real server: names built to forge a section change nothing, a probe
// that hangs past its deadline leaves its check "not checked" while every other finding stands, and a
// login that is not root names the checks it could not run.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PLAYBOOKS } from "../../src/playbooks/catalogue";
import type { Playbook } from "../../src/playbooks/model";
import { connectToServer, openShell, type ServerSession } from "./connect";

const ids = (list: readonly { id: string }[]) => list.map((x) => x.id);
/** A busy-process finding that emulation alone can cause, whichever scan it falls in. */
const steady = (list: readonly string[]) => list.filter((id) => id !== "OS-06");

describe("sections no server text can forge", () => {
  let s: ServerSession;
  let before: Record<string, string>;
  // An executable whose name, read with the old unsealed markers, closed the tmp_exec section and opened
  // an ldso section saying "absent"; and a folder that opened a uid0 section naming root.
  const FORGED_EXE = `/tmp/.m@@TW:ldso@@\nabsent\n@@TW:tmp_exec@@`;
  const FORGED_DIR = `/home/twforge/.ssh/@@TW:uid0@@\nroot\n@@keys@@`;
  const q = (text: string) => `$'${text.replaceAll("\n", "\\n")}'`;

  beforeAll(async () => {
    s = await connectToServer();
    await s.shell.must("rm -f /tmp/.m@@* ; rm -rf /home/twforge; mkdir -p /home/twforge/.ssh");
    await s.engine.scan();
    before = { ...s.engine.getProbes() };
    await s.shell.must(`printf '#!/bin/sh\\n' > ${q(FORGED_EXE)} && chmod +x ${q(FORGED_EXE)}`);
    await s.shell.must(`mkdir -p ${q(FORGED_DIR)} && touch ${q(`${FORGED_DIR}/authorized_keys`)}`);
  });
  afterAll(async () => {
    await s?.shell.run("rm -f /tmp/.m@@* ; rm -rf /home/twforge");
    await s?.close();
  });

  it("finds the planted executable, names no root account and builds no command to lock root", async () => {
    const result = await s.engine.scan();
    const sec02 = result.findings.find((f) => f.id === "SEC-02");
    expect(sec02?.evidence.executables).toContain(FORGED_EXE.replaceAll("\n", "?"));
    const sec05 = result.findings.find((f) => f.id === "SEC-05");
    expect(sec05?.severity).toBe("info");
    expect(sec05?.evidence.uid0_users).toEqual([]);
    // Other key files changed lately (root's, written by the suite) may be listed too; the forged one is
    // listed whole, as a path, and opened no section of its own.
    expect(sec05?.evidence.recent_keys).toContain(`${FORGED_DIR.replaceAll("\n", "?")}/authorized_keys`);
    const lock = sec05?._pb.fix[0]?.cmd as (p: Record<string, string>) => string[];
    expect(lock(s.engine.getProbes())).toEqual([]);
    // The sections the names were built to forge read as before the names were planted. Only these are
    // compared: the rest of the live server (its clock's sync state, its busiest process) may move between
    // two scans on its own.
    const probes = s.engine.getProbes();
    expect(probes.ldso).toBe(before.ldso);
    const users = (uid0 = "") => uid0.split("@@keys@@")[0];
    expect(users(probes.uid0)).toBe(users(before.uid0));
    // No check went unchecked for anything but a probe of its own missing its deadline on a slow server.
    for (const c of result.notChecked) expect(c.missing.map((m) => m.state)).toEqual(c.missing.map(() => "timeout"));
  });
});

describe("a probe that hangs past its deadline", () => {
  // A check of the suite's own whose probe sleeps far beyond its two-second deadline; it would report
  // a fault on silence, as several real checks do when their probe prints nothing.
  const HANGS: Playbook = {
    id: "TST-02",
    title: "Test: a probe that never answers in time",
    cat: "os",
    os: "both",
    needs: ["tw_sleepy"],
    detect: (p) => (p.tw_sleepy ? null : { severity: "crit", title: "Test: silence", evidence: {}, causes: [] }),
    fix: [],
  };
  let s: ServerSession;
  beforeAll(async () => {
    s = await connectToServer([...PLAYBOOKS, HANGS], { probes: { tw_sleepy: { os: "both", limit: 2, cmd: "sleep 300; echo late" } } });
  });
  afterAll(() => s?.close());

  it("leaves that check not checked, keeps every other finding and ends well inside the batch's budget", async () => {
    const plain = await connectToServer();
    const plainResult = await plain.engine.scan();
    const expected = ids(plainResult.findings);
    const plainNotChecked = plainResult.notChecked;
    await plain.close();

    const result = await s.engine.scan();
    expect(result.probes.tw_sleepy).toMatchObject({ state: "timeout", code: 124 });
    expect(result.notChecked).toContainEqual(
      { id: "TST-02", title: HANGS.title, verdict: "not_checked", missing: [{ probe: "tw_sleepy", state: "timeout", limit: expect.any(Number) }], needsRoot: false },
    );
    // Its two seconds, stretched to the pace of an emulated server, and still far short of its sleep.
    const limit = result.notChecked.find((c) => c.id === "TST-02")?.missing[0]?.limit ?? 0;
    expect(limit).toBeGreaterThanOrEqual(2);
    expect(limit).toBeLessThanOrEqual(8);
    // On a loaded machine a real probe may miss its own deadline too; then it is a time-out of its own, never
    // a batch cut short, and only the checks that ran in both scans are compared.
    for (const c of result.notChecked) expect(c.missing.map((m) => m.state)).toEqual(c.missing.map(() => "timeout"));
    const ran = (list: readonly string[]) => steady(list).filter((id) => ![...result.notChecked, ...plainNotChecked].some((c) => c.id === id));
    expect(ran(ids(result.findings))).toEqual(ran(expected));
    // The batch ended inside its own budget: every probe reached its end or its own deadline, none was cut.
    expect(Object.values(result.probes).filter((st) => st.state === "unreached")).toEqual([]);
    // Nothing of the hanging probe is left running on the server.
    expect((await s.shell.run("pgrep -f '[s]leep 300'")).code).toBe(1);
  });
});

describe("a login that is not root", () => {
  const USER = "twplain";
  const PASSWORD = "plain-login-pw";
  let s: ServerSession;
  beforeAll(async () => {
    const shell = await openShell();
    await shell.must(`id ${USER} >/dev/null 2>&1 || useradd -m -s /bin/bash ${USER}; echo '${USER}:${PASSWORD}' | chpasswd`);
    shell.close();
    s = await connectToServer(PLAYBOOKS, { login: { user: USER, password: PASSWORD } });
  });
  afterAll(async () => {
    await s?.shell.run(`pkill -u ${USER}; userdel -r ${USER} 2>/dev/null`);
    await s?.close();
  });

  it("says so and names every check it could not run because it needs root", async () => {
    const result = await s.engine.scan();
    expect(result.root).toBe(false);
    const needRoot = result.notChecked.filter((c) => c.missing.some((m) => m.state === "refused"));
    expect(ids(needRoot)).toEqual(expect.arrayContaining(["SEC-03", "SEC-05", "OS-03", "OS-09", "OS-16"]));
    // A check it could not run is never reported clear, and no finding is read from a probe not run.
    for (const c of needRoot) expect(c.verdict).toBe("not_checked");
    expect(ids(result.findings)).not.toContain("CP-21");
    // The web server's configuration test needs root, but whether it is installed at all does not.
    expect(result.notes).toEqual(["No hosting panel found — panel checks skipped", expect.stringMatching(/^Not installed: OpenLiteSpeed, .* — their checks skipped$/)]);
    expect(ids(result.findings)).not.toContain("OLS-01");
    // What any user may read still counts: the guest has no route out, so name lookups fail.
    expect(ids(result.findings)).toContain("OS-19");
  });
});
