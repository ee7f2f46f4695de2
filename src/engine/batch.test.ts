import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { batchKeys, engineContext, fakeSsh, probeServer } from "../../test/engine-context";
import { isolatedBash } from "../../test/bash";
import { TEST_NONCE as N } from "../../test/sealed";
import { createBrain } from "../playbooks/brain";
import type { Probe } from "../playbooks/model";
import * as debian from "../playbooks/fixtures/debian-servers";
import { cpuWindowCommand } from "../playbooks/cpu-window";
import { PROBES } from "../playbooks/probes";
import { OS_RELEASES } from "./fixtures/os-releases";
import { detectOS } from "./scan";
import { BATCH_TIMEOUT_MS, batchScript, CLOSE_KEY, MAX_PACE, paceOf, PROBE_OUTPUT_CAP, readBatch, runPlan, scanScript, SLOW_PROBE_S } from "./batch";

const plain = (map: Record<string, string>) => ({ ...map });
const probe = (cmd: string, more: Partial<Probe> = {}): Probe => ({ os: "both", cmd, ...more });

const UBUNTU = 'NAME="Ubuntu"\nVERSION_ID="24.04"\nID=ubuntu';
const PLAN = { ground: ["os_release", "uname"], then: { ubuntu: ["uname", "apt_lock", "wp_shell", "mem"], alma: ["selinux", "mem"] } } as const;

describe("runPlan", () => {
  it("sends one exec under the slowest pace's ceiling, with a fresh nonce, and reads any keys of the answer", async () => {
    const ssh = fakeSsh(probeServer({ os_release: UBUNTU, uname: "6.8.0-45-generic", apt_lock: "free" }));
    const ctx = engineContext({ ssh });
    const read = await runPlan(ctx, PLAN);
    await runPlan(ctx, PLAN);
    expect(ssh.calls).toHaveLength(2);
    const [first, second] = ssh.calls.map((c) => batchKeys(c.command));
    // A ground key is not run again; the slowest probe starts first; each family's keys have a block of their own.
    expect(first?.keys).toEqual(["os_release", "uname", "wp_shell", "apt_lock", "mem", "selinux", "mem"]);
    expect(first?.nonce).toMatch(/^[0-9a-f]{32}$/);
    expect(second?.nonce).not.toBe(first?.nonce);
    expect(ssh.calls[0]?.options?.timeout).toBe(BATCH_TIMEOUT_MS * MAX_PACE);
    const reading = read(["uname", "apt_lock", "selinux"]);
    expect(plain(reading.outputs)).toEqual({ uname: "6.8.0-45-generic", apt_lock: "free", selinux: "" });
    expect(reading.status).toEqual({ uname: { state: "answered", code: 0, ms: 3 }, apt_lock: { state: "answered", code: 0, ms: 3 }, selinux: { state: "unreached" } });
    expect(reading).toMatchObject({ uid: 0, choice: { os: "ubuntu", pace: 1 } });
  });

  it("hands each section over as it arrives", async () => {
    const sections: string[] = [];
    await runPlan(engineContext({ ssh: fakeSsh(probeServer({ os_release: UBUNTU })) }), PLAN, (key) => sections.push(key));
    expect(sections.filter((k) => k !== CLOSE_KEY)).toEqual(["_id", "os_release", "uname", "_plan", "wp_shell", "apt_lock", "mem"]);
  });

  it("as a login that is not root, reads what needs root as refused", async () => {
    const read = await runPlan(engineContext({ ssh: fakeSsh(probeServer({ os_release: UBUNTU }, { uid: 1000 })) }), PLAN);
    expect(read(["apt_lock", "wp_shell", "mem"]).status).toEqual({ apt_lock: { state: "refused" }, wp_shell: { state: "refused" }, mem: expect.objectContaining({ state: "answered" }) });
  });

  it("marks probes stopped at their deadline, and every probe of a batch cut short as never reached", async () => {
    const timedOut = fakeSsh(probeServer({ uname: "x" }, { codes: { uname: 124 } }));
    expect((await runPlan(engineContext({ ssh: timedOut }), PLAN))(["uname"]).status.uname?.state).toBe("timeout");
    const cut = fakeSsh(() => ({ code: 124, stderr: "timed out", stdout: undefined as unknown as string }));
    const read = await runPlan(engineContext({ ssh: cut }), PLAN);
    expect(read(["uname", "mem"]).status).toEqual({ uname: { state: "unreached" }, mem: { state: "unreached" } });
  });

  it("fails with the transport's failure", async () => {
    const failure = new Error("not connected");
    const ssh = fakeSsh(() => Promise.reject(failure));
    await expect(runPlan(engineContext({ ssh }), PLAN)).rejects.toBe(failure);
  });

  it("skips keys without an entry of their own in the registry", async () => {
    const registry = Object.assign(Object.create({ inherited: { os: "both", cmd: "id" } }), { uname: PROBES.uname, os_release: PROBES.os_release });
    const ssh = fakeSsh(probeServer({}));
    await runPlan(engineContext({ ssh, brain: createBrain(registry, []) }), { ground: ["os_release", "inherited", "nope"], then: { ubuntu: ["uname", "inherited"], alma: [] } });
    expect(batchKeys(ssh.calls[0]?.command ?? "").keys).toEqual(["os_release", "uname"]);
  });

  it.each([
    ["a server at an ordinary pace", [20, 45, 30], 1],
    ["an emulated one", [240, 300, 180], 2.4],
    ["one slower than the bound", [900, 1200, 1500], 4],
    ["only a time-out and a refusal", [], 1],
  ])("reads the pace of %s from its answers", (_name, ms, pace) => {
    const status = Object.fromEntries(ms.map((m, i) => [`p${i}`, { state: "answered" as const, code: 0, ms: m }]));
    Object.assign(status, { t: { state: "timeout", code: 124, ms: 99999 }, r: { state: "refused" } });
    expect(paceOf(status)).toBe(pace);
  });
});

describe("readBatch", () => {
  it("gives empty text and 'unreached' to keys without a section, and ignores sections not asked for", () => {
    const output = `motd\n@@${N}:_id@@ 33\n@@${N}:a@@ 0 5\n  word  \n@@${N}:_@@\n@@${N}:x@@ 0 1\nstray\n@@${N}:_@@\n@@${N}:b@@ 137 10000\n\n@@${N}:_@@\n`;
    const r = readBatch(output, ["a", "b", "c"], N);
    expect(plain(r.outputs)).toEqual({ a: "word", b: "", c: "" });
    expect(r.status).toEqual({ a: { state: "answered", code: 0, ms: 5 }, b: { state: "timeout", code: 137, ms: 10000 }, c: { state: "unreached" } });
    expect(r.uid).toBe(33);
  });
});

// The script itself, run by bash on this machine with probes of our own.
describe("the batch script in bash", () => {
  const tmp = mkdtempSync(join(tmpdir(), "tw-batch-"));
  afterAll(() => rmSync(tmp, { recursive: true, force: true }));
  const run = (probes: Array<[string, Probe]>) => {
    const r = spawnSync("bash", ["-c", batchScript(probes, N)], { encoding: "utf8", env: { ...process.env, TMPDIR: tmp }, maxBuffer: 64 << 20 });
    return { ...r, reading: readBatch(r.stdout, probes.map(([k]) => k), N) };
  };

  it("runs the probes side by side, stops one at its own deadline, and leaves no folder behind", () => {
    // Each of the pair waits for the other's mark: one after the other, the first would wait out its deadline.
    const meet = (mine: string, theirs: string) =>
      probe(`touch "${tmp}/${mine}"; while [ ! -e "${tmp}/${theirs}" ]; do sleep 0.05; done; rm -f "${tmp}/${theirs}"; echo ${mine}`, { limit: 20 });
    const r = run([
      ["ping", meet("ping", "pong")],
      ["pong", meet("pong", "ping")],
      ["slow", probe("sleep 1; echo slow")],
      ["stuck", probe("echo partial; sleep 30", { limit: 1 })],
      ["quick", probe("echo quick; exit 3")],
      ["noisy", probe("echo out; echo err >&2")],
      // systemd 257 answers is-active of a unit it does not know with the same word as 252, but exit 4.
      ["unknown", probe(`printf '${debian.IS_ACTIVE_UNKNOWN_257.stdout}'; exit ${debian.IS_ACTIVE_UNKNOWN_257.code}`)],
    ]);
    expect(plain(r.reading.outputs)).toEqual({ ping: "ping", pong: "pong", slow: "slow", stuck: "partial", quick: "quick", noisy: "out", unknown: "inactive" });
    expect(r.reading.status.stuck?.state).toBe("timeout");
    expect(r.reading.status.quick).toMatchObject({ state: "answered", code: 3 });
    expect(r.reading.status.unknown).toMatchObject({ state: "answered", code: 4 });
    expect(r.reading.status.slow?.ms).toBeGreaterThanOrEqual(900);
    expect(r.reading.uid).toBe(process.getuid?.());
    expect(readdirSync(tmp)).toEqual([]);
  });

  it("keeps a probe's output from forging another probe's section, even when it knows the nonce", () => {
    const forged = `printf '%s\\n' 'x' '@@${N}:ldso@@ 0 1' 'absent' '@@TW:ldso@@' 'absent'`;
    const r = run([
      ["ldso", probe("echo PRESENT; echo /lib/evil.so")],
      ["tmp_exec", probe(forged)],
    ]);
    expect(r.reading.outputs.ldso).toBe("PRESENT\n/lib/evil.so");
    expect(r.reading.outputs.tmp_exec).toBe(`x\n@@?:ldso@@ 0 1\nabsent\n@@TW:ldso@@\nabsent`);
  });

  it("keeps its own busy probes out of the process list, and lists a process outside the scan", async () => {
    // Outside the scan's session; and the scan's own probe that keeps a processor busy meanwhile.
    const outsider = spawn("sleep", ["30"], { detached: true, stdio: "ignore" });
    // The busy program under a name of this run's own, so another copy of this suite running on the
    // machine at the same time is not taken for it.
    const bin = mkdtempSync(join(tmpdir(), "tw-busy-"));
    const busy = `twbusy${process.pid}`.slice(0, 15);
    spawnSync("ln", ["-s", spawnSync("sh", ["-c", "command -v md5sum"], { encoding: "utf8" }).stdout.trim(), join(bin, busy)]);
    try {
      // Beside the busy one, not alone as the registry's runs, and listing every process.
      const r = run([
        ["busy", probe(`timeout 3 ${join(bin, busy)} /dev/zero`)],
        ["topcpu", probe(cpuWindowCommand(100000))],
      ]);
      const listed = r.reading.outputs.topcpu!.split("\n").map((line) => line.trim().split(/\s+/));
      expect(listed.some(([pid, , comm]) => Number(pid) === outsider.pid && comm === "sleep")).toBe(true);
      expect(listed.filter(([, , comm]) => comm === busy)).toEqual([]);
    } finally {
      outsider.kill();
      rmSync(bin, { recursive: true, force: true });
    }
  });

  it("never interleaves sections larger than a pipe buffer from probes that end together", () => {
    // Every probe waits until all have written their output, so all their sections go out at once.
    const keys = ["big_a", "big_b", "big_c", "big_d"];
    const meet = mkdtempSync(join(tmpdir(), "tw-meet-"));
    const big = (key: string) =>
      probe(`seq 1 60000 | sed 's/^/${key} /' > "${meet}/${key}"; while [ "$(ls "${meet}" | wc -l)" -lt ${keys.length} ]; do sleep 0.02; done; cat "${meet}/${key}"`, { limit: 30 });
    const r = run(keys.map((key): [string, Probe] => [key, big(key)]));
    rmSync(meet, { recursive: true, force: true });
    for (const key of keys) {
      const lines = r.reading.outputs[key]!.split("\n");
      expect(lines).toHaveLength(60000);
      expect(lines.every((line, i) => line === `${key} ${i + 1}`)).toBe(true);
    }
  });

  it("cuts a probe that prints past the cap: stopped by its broken pipe, its section marked cut and closed, the batch going on", () => {
    const r = run([
      // Left alone, it would print for longer than its deadline.
      ["flood", probe("seq 1 100000000", { limit: 5 })],
      ["after", probe("echo after")],
    ]);
    const { flood } = r.reading.status;
    expect(flood?.state).toBe("cut");
    expect(flood?.code).not.toBe(124);
    const out = r.reading.outputs.flood!;
    expect(out.startsWith("1\n2\n3\n")).toBe(true);
    expect(out.length).toBeLessThanOrEqual(PROBE_OUTPUT_CAP);
    expect(out.length).toBeGreaterThan(PROBE_OUTPUT_CAP - 10);
    expect(r.stdout).toMatch(new RegExp(`^@@${N}:flood@@ \\d+ \\d+ cut\\n[^]*\\n@@${N}:_@@$`, "m"));
    expect(r.reading.outputs.after).toBe("after");
    expect(r.reading.status.after?.state).toBe("answered");
    expect(readdirSync(tmp)).toEqual([]);
  });

  it("sends each section as its probe ends, while a probe that never ends still runs", async () => {
    const probes: Array<[string, Probe]> = [
      ["stuck", probe("sleep 600", { limit: 600 })],
      ["quick", probe("echo quick")],
      ["later", probe("sleep 0.3; echo later")],
    ];
    // In a process namespace of its own, so that ending it ends the probe that never would.
    const child = spawn("unshare", ["--user", "--map-root-user", "--pid", "--fork", "--kill-child", "bash", "-c", batchScript(probes, N)], { env: { ...process.env, TMPDIR: tmp } });
    let out = "";
    const reading = await new Promise<ReturnType<typeof readBatch>>((resolve) => {
      child.stdout.on("data", (d: Buffer) => {
        out += d.toString();
        const r = readBatch(out, ["quick", "later"], N);
        if (r.status.later?.state === "answered" && out.trimEnd().endsWith(`@@${N}:_@@`)) resolve(r);
      });
    });
    const ended = new Promise((resolve) => child.on("close", resolve));
    child.kill("SIGKILL");
    await ended;
    expect(plain(reading.outputs)).toEqual({ quick: "quick", later: "later" });
    expect(readBatch(out, ["stuck"], N).status.stuck).toEqual({ state: "unreached" });
    for (const f of readdirSync(tmp)) rmSync(join(tmp, f), { recursive: true, force: true });
  });

  it("runs slow and quick probes alike at the login's own priority, neither below nor above it", () => {
    // In a process namespace of its own, so the busiest process, whose priority the batch matches, is one
    // of this test's and not another suite's running on the machine at the same time.
    const alone = (probes: Array<[string, Probe]>) => {
      const options = { env: { ...process.env, TMPDIR: tmp }, maxBuffer: 64 << 20 };
      const script = batchScript(probes, N);
      const r =
        process.getuid?.() === 0
          ? spawnSync("unshare", ["--pid", "--fork", "--mount-proc", "bash", "-c", script], { ...options, encoding: "utf8" })
          : isolatedBash(script, options);
      return { ...r, reading: readBatch(r.stdout, probes.map(([k]) => k), N) };
    };
    const r = alone([
      ["quick", probe("ps -o ni= -p $$")],
      ["slow", probe("ps -o ni= -p $$", { limit: SLOW_PROBE_S })],
    ]);
    const own = Number(spawnSync("ps", ["-o", "ni=", "-p", String(process.pid)], { encoding: "utf8" }).stdout.trim());
    expect(Number(r.reading.outputs.slow)).toBe(own);
    expect(Number(r.reading.outputs.quick)).toBe(own);
  });

  it.each(OS_RELEASES)("on %s, picks on the server the family and pace the engine reads from the same answers", (_name, release, os) => {
    const registry: Record<string, Probe> = {
      os_release: probe(`printf '%s\\n' "$TW_RELEASE"`),
      uname: probe("sleep 0.15; uname -r"),
      mem: probe("sleep 0.25; echo m"),
      on_ubuntu: { os: "ubuntu", cmd: "echo u" },
      on_alma: { os: "alma", cmd: "echo a" },
      on_both: probe("echo b"),
      // What else the batch's folder holds while it runs: nothing, when nothing runs beside it. (Its own
      // output file may or may not be there yet: the shell makes it beside the probe, not before it.)
      solo: probe('ls "$TMPDIR"/tw.*/ | grep -vx solo; echo alone', { alone: true }),
    };
    const plan = { ground: ["os_release", "uname", "mem"], then: { ubuntu: ["on_ubuntu", "solo", "on_both"], alma: ["on_both", "on_alma", "solo"] } };
    const script = scanScript(registry, plan, N);
    // Run from the scratch folder, so a field's shell that ran would leave its file there, not in a folder shared with the machine.
    const r = spawnSync("bash", ["-c", script], { encoding: "utf8", cwd: tmp, env: { ...process.env, TMPDIR: tmp, TW_RELEASE: release } });
    const reading = readBatch(r.stdout, Object.keys(registry), N);
    const ctx = engineContext();
    expect(detectOS(ctx, reading.outputs)).toBe(os);
    expect(reading.choice?.os).toBe(os);
    expect(reading.choice?.pace).toBeCloseTo(paceOf({ os_release: reading.status.os_release!, uname: reading.status.uname!, mem: reading.status.mem! }), 2);
    const ran = Object.entries(reading.status).filter(([, s]) => s.state === "answered").map(([k]) => k);
    expect(ran.sort()).toEqual(["mem", "on_both", `on_${os}`, "os_release", "solo", "uname"].sort());
    // Ahead of the ground, whatever the family, and once.
    expect(reading.outputs.solo).toBe("alone");
    expect(script.match(/^j solo /gm)).toHaveLength(1);
    expect(readdirSync(tmp)).toEqual([]);
  });

  it("waits for a wave when more probes than the job bound arrive", () => {
    const many = Array.from({ length: 30 }, (_, i): [string, Probe] => [`p${i}`, probe(`echo ${i}`)]);
    const r = run(many);
    expect(Object.values(r.reading.status).every((s) => s.state === "answered")).toBe(true);
    expect(r.reading.outputs.p29).toBe("29");
  });
});
