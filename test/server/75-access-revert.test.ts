// A change that refuses every new login undoes itself on the real server: the revert armed before the
// rung's first command fires when no new login proves the change, and a good change is kept with no unit
// left behind.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AccessOutcome, Engine } from "../../src/engine";
import type { Finding, Playbook, Rung } from "../../src/playbooks/model";
import { connectToServer, type ServerSession } from "./connect";

const CONFIG = "/etc/ssh/sshd_config";
const WINDOW_S = 20;

const playbook = (rung: Rung): Playbook => ({
  id: "TST-41",
  title: "Test: an access change",
  cat: "sec",
  os: "both",
  needs: [],
  detect: () => ({ severity: "warn", title: "Test: an access change", evidence: {}, causes: [] }),
  fix: [rung],
  verify: { cmd: "true", ok: () => true },
});

const lockout: Rung = { label: "Refuse every new login", cutsAccess: true, cmd: [`sed -i '1i DenyUsers *' ${CONFIG}`, "systemctl reload ssh"] };
const harden: Rung = { label: "Harden sshd", cutsAccess: true, cmd: ["%SSH_HARDEN%"] };

/** Asks the server's revert for its log until it says it finished, for at most its window and a margin. */
async function revertFinished(engine: Engine, unit: string, at: number) {
  for (;;) {
    const report = await engine.revertReport(unit);
    if (report.state !== "waiting" || Date.now() > at + 90000) return report;
    await new Promise((r) => setTimeout(r, 1000));
  }
}

const unitsLeft = (s: ServerSession) => s.shell.must("systemctl list-units --all --no-legend 'tarnwick*'; systemctl list-timers --all --no-legend | grep tarnwick; true");

describe("a rung that can cut access, on the real server", () => {
  let s: ServerSession;
  let finding: () => Promise<Finding>;
  beforeAll(async () => {
    s = await connectToServer([playbook(lockout)]);
    finding = async () => {
      await s.engine.scan();
      return s.engine.state.findings[0]!;
    };
  });
  afterAll(() => s?.close());

  it("leaves a change that refuses new logins to the server, which puts sshd_config back byte for byte", async () => {
    const original = await s.shell.must(`cat ${CONFIG}`);
    const result = await s.engine.runFix(await finding(), lockout, undefined, { prove: s.prove, windowS: WINDOW_S });
    const access = (result as { access?: AccessOutcome }).access;
    expect(access).toMatchObject({ state: "reverting", reason: expect.stringMatching(/new login is refused/) });
    if (access?.state !== "reverting") return;
    const report = await revertFinished(s.engine, access.unit, access.at);
    expect(report.state).toBe("done");
    expect(report.log.join("\n")).toMatch(/no new login proved the change[\s\S]*restored [\s\S]*ran: systemctl reload ssh/);
    expect(await s.shell.must(`cat ${CONFIG}`)).toBe(original);
    expect(await s.prove()).toEqual({ ok: true });
    expect(await unitsLeft(s)).toBe("");
  });

  it("still reverts when the session is cut after the rung's first command", async () => {
    const original = await s.shell.must(`cat ${CONFIG}`);
    const cut = await connectToServer([playbook(lockout)]);
    await cut.engine.scan();
    const log: string[] = [];
    const run = cut.engine.runFix(cut.engine.state.findings[0]!, lockout, (text) => {
      log.push(text);
      if (text.startsWith("$ sed")) void cut.ssh.disconnect();
    }, { prove: cut.prove, windowS: WINDOW_S });
    await run.catch(() => undefined);
    await cut.close().catch(() => undefined);
    const unit = log.map((l) => /armed (tarnwick-revert-tst-41-[a-z0-9]+)/.exec(l)?.[1]).find(Boolean)!;
    expect(unit).toBeTruthy();
    const report = await revertFinished(s.engine, unit, Date.now() + WINDOW_S * 1000);
    expect(report.state).toBe("done");
    expect(await s.shell.must(`cat ${CONFIG}`)).toBe(original);
    expect(await s.prove()).toEqual({ ok: true });
  });

  it("keeps a good change once a new login proves it, leaving no timer or unit", async () => {
    const result = await s.engine.runFix(await finding(), harden, undefined, { prove: s.prove, windowS: WINDOW_S });
    expect(result).toMatchObject({ access: { state: "kept" } });
    expect(await s.shell.must("cat /etc/ssh/sshd_config.d/00-tarnwick.conf")).toContain("MaxAuthTries 3");
    expect(await unitsLeft(s)).toBe("");
    expect(await s.shell.must("ls /root/tarnwick-snapshots")).not.toMatch(/tarnwick-revert.*\.sh/);
  });
});
