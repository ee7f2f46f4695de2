import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { batchKeys, engineContext, fakeSsh, probeServer } from "../../test/engine-context";
import { TEST_NONCE as N } from "../../test/sealed";
import { createBrain } from "../playbooks/brain";
import type { Probe } from "../playbooks/model";
import * as debian from "../playbooks/fixtures/debian-servers";
import { PROBES } from "../playbooks/probes";
import { BATCH_TIMEOUT_MS, batchScript, paceOf, readBatch, runProbes } from "./batch";

const plain = (map: Record<string, string>) => ({ ...map });
const probe = (cmd: string, more: Partial<Probe> = {}): Probe => ({ os: "both", cmd, ...more });

describe("runProbes", () => {
  it.each([
    ["no keys", "ubuntu", []],
    ["only unregistered keys", "ubuntu", ["nope", "constructor", "__proto__"]],
    ["only keys of the other family", "ubuntu", ["dnf_err", "selinux"]],
    ["only keys of the other family on alma", "alma", ["apt_err", "ipv6"]],
  ] as const)("sends nothing for %s", async (_name, os, keys) => {
    const ssh = fakeSsh(probeServer({}));
    const result = await runProbes(engineContext({ ssh, state: { os } }), keys);
    expect(plain(result.outputs)).toEqual({});
    expect(ssh.calls).toHaveLength(0);
  });

  it("sends the applicable keys in order, in one exec under the batch's time-out, with a fresh nonce", async () => {
    const ssh = fakeSsh(probeServer({ uname: "6.8.0-45-generic", dpkg_audit: "" }));
    const ctx = engineContext({ ssh });
    const result = await runProbes(ctx, ["uname", "selinux", "missing", "dpkg_audit"]);
    await runProbes(ctx, ["uname"]);
    expect(ssh.calls).toHaveLength(2);
    const [first, second] = ssh.calls.map((c) => batchKeys(c.command));
    expect(first?.keys).toEqual(["uname", "dpkg_audit"]);
    expect(first?.nonce).toMatch(/^[0-9a-f]{32}$/);
    expect(second?.nonce).not.toBe(first?.nonce);
    expect(ssh.calls[0]?.options).toEqual({ timeout: BATCH_TIMEOUT_MS });
    expect(BATCH_TIMEOUT_MS).toBe(60000);
    expect(plain(result.outputs)).toEqual({ uname: "6.8.0-45-generic", dpkg_audit: "" });
    expect(result.status.uname).toEqual({ state: "answered", code: 0, ms: 3 });
    expect(result.uid).toBe(0);
  });

  it("stretches every deadline, the batch's and each probe's, to the pace it is given", async () => {
    const ssh = fakeSsh(probeServer({ uname: "x", dpkg_audit: "" }));
    await runProbes(engineContext({ ssh }), ["uname", "dpkg_audit", "py_apt"], 2.5);
    expect(ssh.calls[0]?.options).toEqual({ timeout: 150000 });
    // uname and dpkg_audit keep the default 10 s, py_apt has 20 s of its own and so starts first.
    expect(ssh.calls[0]?.command.match(/^j \S+ \d+ /gm)).toEqual(["j py_apt 50 ", "j uname 25 ", "j dpkg_audit 25 "]);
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

  it("reads the family at the moment of the call", async () => {
    const ssh = fakeSsh(probeServer({}));
    const ctx = engineContext({ ssh, state: { os: "alma" } });
    expect(Object.keys((await runProbes(ctx, ["apt_lock", "selinux"])).outputs)).toEqual(["selinux"]);
    ctx.state.os = "ubuntu";
    expect(Object.keys((await runProbes(ctx, ["apt_lock", "selinux"])).outputs)).toEqual(["apt_lock"]);
  });

  it("as a login that is not root, sends no probe that needs root and marks those refused", async () => {
    const ssh = fakeSsh(probeServer({ uname: "6.1" }, { uid: 1000 }));
    const ctx = engineContext({ ssh, state: { uid: 1000 } });
    const result = await runProbes(ctx, ["uname", "apt_lock", "wp_shell"]);
    expect(batchKeys(ssh.calls[0]?.command ?? "").keys).toEqual(["uname"]);
    expect(result.status).toEqual({ uname: expect.objectContaining({ state: "answered" }), apt_lock: { state: "refused" }, wp_shell: { state: "refused" } });
    expect(plain(result.outputs)).toEqual({ uname: "6.1", apt_lock: "", wp_shell: "" });
  });

  it("marks probes stopped at their deadline, and every probe of a batch cut short as never reached", async () => {
    const timedOut = fakeSsh(probeServer({ uname: "x" }, { codes: { uname: 124 } }));
    expect((await runProbes(engineContext({ ssh: timedOut }), ["uname"])).status.uname?.state).toBe("timeout");
    const cut = fakeSsh(() => ({ code: 124, stderr: "timed out", stdout: undefined as unknown as string }));
    const result = await runProbes(engineContext({ ssh: cut }), ["uname", "mem"]);
    expect(result.status).toEqual({ uname: { state: "unreached" }, mem: { state: "unreached" } });
    expect(plain(result.outputs)).toEqual({ uname: "", mem: "" });
  });

  it("fails with the transport's failure", async () => {
    const failure = new Error("not connected");
    const ssh = fakeSsh(() => Promise.reject(failure));
    await expect(runProbes(engineContext({ ssh }), ["uname"])).rejects.toBe(failure);
  });

  it("skips an inherited member of the registry object", async () => {
    const registry = Object.assign(Object.create({ inherited: { os: "both", cmd: "id" } }), { uname: PROBES.uname });
    const ssh = fakeSsh(probeServer({}));
    const ctx = engineContext({ ssh, brain: createBrain(registry, []) });
    expect(Object.keys((await runProbes(ctx, ["inherited", "uname"])).outputs)).toEqual(["uname"]);
  });
});

describe("readBatch", () => {
  it("gives empty text and 'unreached' to keys without a section, and ignores sections not asked for", () => {
    const output = `motd\n@@${N}:_id@@ 33\n@@${N}:a@@ 0 5\n  word  \n@@${N}:x@@ 0 1\nstray\n@@${N}:b@@ 137 10000\n`;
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
    try {
      const everyProcess = PROBES.topcpu!.cmd.replace(" | head -5", "");
      const r = run([
        ["busy", probe("timeout 2 md5sum /dev/zero")],
        ["topcpu", probe(`sleep 1; ${everyProcess}`)],
      ]);
      const listed = r.reading.outputs.topcpu!.split("\n").map((line) => line.trim().split(/\s+/));
      expect(listed.some(([pid, , , comm]) => Number(pid) === outsider.pid && comm === "sleep")).toBe(true);
      expect(listed.filter(([, , , comm]) => comm === "md5sum")).toEqual([]);
    } finally {
      outsider.kill();
    }
  });

  it("never interleaves sections larger than a pipe buffer from probes that end together", () => {
    // Every probe waits until all have written their output, so all their sections go out at once.
    const keys = ["big_a", "big_b", "big_c", "big_d"];
    const meet = mkdtempSync(join(tmpdir(), "tw-meet-"));
    const big = (key: string) =>
      probe(`seq 1 200000 | sed 's/^/${key} /' > "${meet}/${key}"; while [ "$(ls "${meet}" | wc -l)" -lt ${keys.length} ]; do sleep 0.02; done; cat "${meet}/${key}"`, { limit: 30 });
    const r = run(keys.map((key): [string, Probe] => [key, big(key)]));
    rmSync(meet, { recursive: true, force: true });
    for (const key of keys) {
      const lines = r.reading.outputs[key]!.split("\n");
      expect(lines).toHaveLength(200000);
      expect(lines.every((line, i) => line === `${key} ${i + 1}`)).toBe(true);
    }
  });

  it("sends each section as its probe ends, while a probe that never ends still runs", async () => {
    const probes: Array<[string, Probe]> = [
      ["stuck", probe("sleep 600", { limit: 600 })],
      ["quick", probe("echo quick")],
      ["later", probe("sleep 0.3; echo later")],
    ];
    const child = spawn("bash", ["-c", batchScript(probes, N)], { env: { ...process.env, TMPDIR: tmp }, detached: true });
    let out = "";
    const reading = await new Promise<ReturnType<typeof readBatch>>((resolve) => {
      child.stdout.on("data", (d: Buffer) => {
        out += d.toString();
        const r = readBatch(out, ["quick", "later"], N);
        if (r.status.later?.state === "answered" && out.trimEnd().endsWith(`@@${N}:_@@`)) resolve(r);
      });
    });
    const ended = new Promise((resolve) => child.on("close", resolve));
    process.kill(-child.pid!, "SIGKILL");
    await ended;
    expect(plain(reading.outputs)).toEqual({ quick: "quick", later: "later" });
    expect(readBatch(out, ["stuck"], N).status.stuck).toEqual({ state: "unreached" });
    for (const f of readdirSync(tmp)) rmSync(join(tmp, f), { recursive: true, force: true });
  });

  it("runs its probes at the login's own priority, not below a process that takes the processor", () => {
    const r = run([["ni", probe("ps -o ni= -p $$")]]);
    const own = spawnSync("ps", ["-o", "ni=", "-p", String(process.pid)], { encoding: "utf8" }).stdout.trim();
    expect(r.reading.outputs.ni).toBe(own);
  });

  it("waits for a wave when more probes than the job bound arrive", () => {
    const many = Array.from({ length: 30 }, (_, i): [string, Probe] => [`p${i}`, probe(`echo ${i}`)]);
    const r = run(many);
    expect(Object.values(r.reading.status).every((s) => s.state === "answered")).toBe(true);
    expect(r.reading.outputs.p29).toBe("29");
  });
});
