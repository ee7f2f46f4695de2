// The command line against a real OpenSSH server on loopback, logged in with a throwaway key through a
// throwaway ssh config: exactly the road a user's own `ssh` takes.
import { execFileSync, spawn } from "node:child_process";
import { access, chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseOpenMetrics } from "../test/openmetrics";
import { sshClient, type SshClient } from "../test/ssh-client";
import { schemaErrors } from "../test/scan-report";
import { startSshd, type Sshd } from "../test/sshd";
import { tarnwick } from "../test/tarnwick-cli";
import { fixHost } from "./fix";
import { createOpenSsh } from "./openssh";
import { PLAIN } from "./style";

describe("tarnwick against a real server", { timeout: 180000 }, () => {
  let server: Sshd;
  let client: SshClient;
  let config: string;
  let strangerConfig: string;

  beforeAll(async () => {
    client = await sshClient();
    server = await startSshd({ authorizedKey: client.publicKey });
    config = await client.config([
      { alias: "box", port: server.port, user: server.user, hostKey: server.hostKey },
      // A free port chosen now could be another test's server a moment later; nothing listens on port 1.
      { alias: "closed", port: 1, user: server.user },
      { alias: "stranger", port: server.port, user: "nobody-here" },
    ]);
    // A second set-up of the same client that has never seen the server's host key.
    strangerConfig = join(client.dir, "no-known-hosts");
    await writeFile(
      strangerConfig,
      (await readFile(config, "utf8")).replace(/UserKnownHostsFile \S+/, `UserKnownHostsFile ${join(client.dir, "empty_known_hosts")}`),
    );
    // A planted executable under a known miner's name: SEC-02, a critical finding even with nothing
    // running it (a file there under an ordinary name would be a warning). It goes into the folder the
    // sessions see as /dev/shm, so the scan lists it and nothing of this machine's own.
    await mkdir(join(server.shm, ".x"));
    await chmod(join(server.shm, ".x"), 0o755);
    await writeFile(join(server.shm, ".x", "kdevtmpfsi"), "#!/bin/sh\n");
    await chmod(join(server.shm, ".x", "kdevtmpfsi"), 0o755);
  });
  afterAll(async () => {
    await server?.stop();
    await client?.remove();
  });

  it("scans a host by its alias, in every format", async () => {
    const text = await tarnwick(["scan", "-F", config, "box"]);
    expect(text.stderr).toBe("");
    expect(text.stdout).toMatch(/^box {2}Debian \d+/);
    // The harness logs in as a plain user: what needs root is said, never passed off as healthy.
    expect(text.stdout).toContain("The login is not root");
    expect(text.stdout).toMatch(/^Score \d+ — (Healthy|Needs attention|Critical)/m);
    expect(text.stdout).toContain("SEC-02");

    const json = await tarnwick(["scan", "-F", config, "box", "--json"]);
    const doc = JSON.parse(json.stdout);
    expect(schemaErrors(doc)).toBe("");
    const host = doc.hosts[0];
    const sec02 = host.scan.findings.find((f: { id: string }) => f.id === "SEC-02");
    expect(sec02.evidence.executables).toEqual(["/dev/shm/.x/kdevtmpfsi"]);
    expect(host).toMatchObject({ host: "box", state: "CRITICAL", error: null });
    expect(json.code).toBe(2);

    const nagios = await tarnwick(["scan", "-F", config, "box", "--format=nagios"]);
    expect(nagios.code).toBe(2);
    const [status, ...long] = nagios.stdout.trimEnd().split("\n");
    // The test server's login is not root, so the checks that need root are counted as not checked.
    expect(host.scan.notChecked.length).toBeGreaterThan(0);
    // Each scan reads the live machine (its load, its processes), so the figures are checked against the
    // line's own performance data rather than against the scan before it; a probe that times out under
    // load moves the not-checked count too.
    expect(status).toMatch(/^TARNWICK CRITICAL - score (\d+) \([1-9]\d* not checked\): (\d+) critical, (\d+) warnings? \| score=\1;80:;50:;0;100 critical=\2 warning=\3$/);
    expect(long).toContain(`[crit] SEC-02 ${sec02.title} — ${sec02.cause}`);

    const metrics = await tarnwick(["scan", "-F", config, "box", "--format=openmetrics"]);
    const families = parseOpenMetrics(metrics.stdout);
    const value = (name: string, labels: Record<string, string>) =>
      families.find((f) => f.name === name)?.samples.find((s) => Object.entries(labels).every(([k, v]) => s.labels[k] === v))?.value;
    expect(value("tarnwick_up", { host: "box" })).toBe(1);
    // At least the planted miner's critical finding off the score; services this machine does not have
    // are skipped, not counted down.
    expect(value("tarnwick_score", { host: "box" })).toBeLessThanOrEqual(100 - 22);
    const open = families.find((f) => f.name === "tarnwick_finding")?.samples.filter((s) => s.labels.severity === "crit");
    expect(value("tarnwick_findings", { host: "box", severity: "crit" })).toBe(open?.length);
    expect(value("tarnwick_finding", { host: "box", id: "SEC-02", severity: "crit" })).toBe(1);
    expect(value("tarnwick_scan_seconds", { host: "box" })).toBeGreaterThan(0);
  });

  it.each([
    ["closed", "connection refused", false],
    ["stranger", "login failed", false],
    ["box", "host key not accepted", true],
  ])("reports %s as UNKNOWN: %s", async (alias, kind, unknownKey) => {
    const setup = unknownKey ? strangerConfig : config;
    const nagios = await tarnwick(["scan", "-F", setup, alias, "--format=nagios"]);
    expect(nagios.code).toBe(3);
    expect(nagios.stdout).toMatch(new RegExp(`^TARNWICK UNKNOWN - ${kind}: `));
    const json = await tarnwick(["scan", "-F", setup, alias, "--json"]);
    const doc = JSON.parse(json.stdout);
    expect(schemaErrors(doc)).toBe("");
    expect(doc.hosts[0]).toMatchObject({ state: "UNKNOWN", scan: null, error: { kind } });
    const metrics = parseOpenMetrics((await tarnwick(["scan", "-F", setup, alias, "--format=openmetrics"])).stdout);
    expect(metrics.find((f) => f.name === "tarnwick_up")?.samples).toEqual([{ name: "tarnwick_up", labels: { host: alias }, value: 0 }]);
    expect(metrics.find((f) => f.name === "tarnwick_score")?.samples).toEqual([]);
  });

  it("fix --dry-run prints the expanded commands and sends nothing but the scan's reads", async () => {
    const run = await tarnwick(["fix", "-F", config, "box", "OS-05", "--dry-run"]);
    expect(run.code).toBe(0);
    expect(run.stdout).toContain("→ 1. L1 Create swap file now");
    expect(run.stdout).toMatch(/fallocate -l \d+M \/swapfile/);
    expect(run.stdout).not.toMatch(/%[A-Z_]+%/);

    const dir = await mkdtemp(join(tmpdir(), "tw-ctl-"));
    const sent: string[] = [];
    const ssh = createOpenSsh({ host: "box" }, { controlPath: join(dir, "0"), sshConfig: config, batch: true });
    const recording = { ...ssh, exec: (command: string, o?: { timeout?: number }) => (sent.push(command), ssh.exec(command, o)) };
    const out: string[] = [];
    const code = await fixHost("box", { ssh: recording, failure: () => ssh.failure() }, { id: "OS-05", rung: 1, dryRun: true, yes: false }, {
      out: (t) => out.push(t),
      err: (t) => out.push(t),
      style: PLAIN,
      ask: null,
      now: Date.now,
    });
    await rm(dir, { recursive: true, force: true });
    expect(code).toBe(0);
    expect(sent).toHaveLength(1);
    // The scan's one batch, sealed with a nonce of its own.
    for (const command of sent) expect(command).toMatch(/^N=[0-9a-f]{32}\n/);
    await expect(access("/swapfile")).rejects.toThrow();
  });
});

describe("the OpenSSH transport", { timeout: 60000 }, () => {
  let server: Sshd;
  let client: SshClient;
  let config: string;
  beforeAll(async () => {
    client = await sshClient();
    server = await startSshd({ authorizedKey: client.publicKey });
    config = await client.config([{ alias: "box", port: server.port, user: server.user, hostKey: server.hostKey }]);
  });
  afterAll(async () => {
    await server?.stop();
    await client?.remove();
  });

  it("rides one master: more execs at once than the server's sessions, a time-out with partial output, and the master gone after", async () => {
    const dir = await mkdtemp(join(tmpdir(), "tw-ctl-"));
    const ssh = createOpenSsh({ host: "box" }, { controlPath: join(dir, "0"), sshConfig: config, batch: true });
    const check = () => plainSsh(["-F", config, "-o", `ControlPath=${join(dir, "0")}`, "-O", "check", "--", "box"]);
    try {
      expect(await ssh.connect({ host: "box", port: 22, user: "", pass: "" })).toEqual({ ok: true });
      expect(await check()).toBe(0);
      const replies = await Promise.all(Array.from({ length: 14 }, (_, i) => ssh.exec(`sleep 0.3; echo ${i}; echo e${i} >&2; exit ${i % 3}`)));
      expect(replies).toEqual(Array.from({ length: 14 }, (_, i) => ({ code: i % 3, stdout: `${i}\n`, stderr: `e${i}\n` })));

      const cut = await ssh.exec("echo begun; sleep 5; echo never", { timeout: 1000 });
      expect(cut).toEqual({ code: 124, stdout: "begun\n", stderr: "tarnwick: the command timed out after 1000 ms\n" });
    } finally {
      await ssh.disconnect();
    }
    expect(await check()).not.toBe(0);
    await rm(dir, { recursive: true, force: true });
  });

  it("gives two names for one server masters of their own: ending one leaves the other's command running", async () => {
    const dir = await mkdtemp(join(tmpdir(), "tw-ctl-"));
    // The session's /tmp is the server's own: what the test writes there the command sees, and only that.
    const go = join(server.tmp, "tw-go");
    const [a, b] = [0, 1].map((i) => createOpenSsh({ host: "box" }, { controlPath: join(dir, String(i)), sshConfig: config, batch: true }));
    try {
      expect(await a!.connect({ host: "box", port: 22, user: "", pass: "" })).toEqual({ ok: true });
      // Held until the other name's master has come and gone.
      const inFlight = a!.exec(`for i in $(seq 400); do [ -e /tmp/tw-go ] && break; sleep 0.05; done; echo done`);
      expect(await b!.connect({ host: "box", port: 22, user: "", pass: "" })).toEqual({ ok: true });
      await b!.disconnect();
      await writeFile(go, "");
      expect(await inFlight).toEqual({ code: 0, stdout: "done\n", stderr: "" });

      // Its own master ended under a running command: a lost connection, not an answer of 255.
      const nap = `sleep 30.${process.pid}`;
      const cut = a!.exec(`${nap}; echo never`);
      await expect.poll(() => pgrepCount(`^${nap}`), { timeout: 10000 }).toBeGreaterThan(0);
      expect(await plainSsh(["-F", config, "-o", `ControlPath=${join(dir, "0")}`, "-O", "exit", "--", "box"])).toBe(0);
      await expect(cut).rejects.toThrow(/^the connection was lost/);
    } finally {
      await Promise.all([a!.disconnect(), b!.disconnect()]);
      await rm(go, { force: true });
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("goes without a master when told to, and scans from a temporary folder whose paths are too long for a socket", async () => {
    const plain = createOpenSsh({ host: "box" }, { controlPath: null, sshConfig: config, batch: true });
    expect(await plain.connect({ host: "box", port: 22, user: "", pass: "" })).toEqual({ ok: true });
    expect(await Promise.all([plain.exec("echo 1"), plain.exec("echo 2")])).toEqual([
      { code: 0, stdout: "1\n", stderr: "" },
      { code: 0, stdout: "2\n", stderr: "" },
    ]);
    await plain.disconnect();

    // As long as macOS's per-user temporary folder, and then some.
    const long = join(await mkdtemp(join(tmpdir(), "tw-long-")), "var-folders-x1-abcdefghijklmnopqrstuvwxyz0123", "T");
    await mkdir(long, { recursive: true });
    try {
      const run = await tarnwick(["scan", "-F", config, "box", "--format=nagios"], { TMPDIR: long });
      expect(run.stdout).toMatch(/^TARNWICK (OK|WARNING|CRITICAL) - score/);
      expect(run.stderr).toBe("");
    } finally {
      await rm(join(long, "..", ".."), { recursive: true, force: true });
    }
  });

  it("an interrupted scan ends its master and removes its folder before it exits", async () => {
    const tmp = await mkdtemp(join(tmpdir(), "tw-int-"));
    const controlFolders = async () => (await readdir(tmp)).filter((name) => name.startsWith("tw-ssh-"));
    const masterUp = async () => {
      const [folder] = await controlFolders();
      return folder !== undefined && (await readdir(join(tmp, folder))).length > 0;
    };
    const run = await tarnwick(["scan", "-F", config, "box"], { TMPDIR: tmp }, (child) => {
      const poll = setInterval(() => {
        void masterUp().then((up) => {
          if (!up) return;
          clearInterval(poll);
          child.kill("SIGINT");
        });
      }, 50);
    });
    expect(run.code).toBe(130);
    expect(run.stderr).toContain("tarnwick: interrupted");
    // Its checks failed as not reached: no report at all rather than a false one.
    expect(run.stdout).toBe("");
    expect(await controlFolders()).toEqual([]);
    // No master left behind: every ssh process of this run named its control path under tmp.
    expect(() => execFileSync("pgrep", ["-f", tmp])).toThrow();
    await rm(tmp, { recursive: true, force: true });
  });
});

/** How many processes this machine runs whose command line matches `pattern`. */
function pgrepCount(pattern: string): number {
  try {
    return Number(execFileSync("pgrep", ["-f", "-c", pattern], { encoding: "utf8" }).trim());
  } catch {
    return 0;
  }
}

/** Plain ssh, for asking the master how it is. */
function plainSsh(args: string[]): Promise<number | null> {
  return new Promise((resolve) => {
    const child = spawn("ssh", args, { stdio: "ignore" });
    child.on("close", resolve);
  });
}
