// The command line against a real OpenSSH server on loopback, logged in with a throwaway key through a
// throwaway ssh config: exactly the road a user's own `ssh` takes.
import { mkdtemp, rm, writeFile, chmod, access } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Ajv } from "ajv";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseOpenMetrics } from "../test/openmetrics";
import { sshClient, type SshClient } from "../test/ssh-client";
import { startSshd, type Sshd } from "../test/sshd";
import { tarnwick } from "../test/tarnwick-cli";
import { fixHost } from "./fix";
import { createOpenSsh } from "./openssh";
import { PLAIN } from "./style";
import schema from "./scan-report.schema.json";

const validate = new Ajv({ allErrors: true }).compile(schema);

describe("tarnwick against a real server", { timeout: 180000 }, () => {
  let server: Sshd;
  let client: SshClient;
  let config: string;
  let planted: string;

  beforeAll(async () => {
    client = await sshClient();
    server = await startSshd({ authorizedKey: client.publicKey });
    config = await client.config([
      { alias: "box", port: server.port, user: server.user, hostKey: server.hostKey },
      // A free port chosen now could be another test's server a moment later; nothing listens on port 1.
      { alias: "closed", port: 1, user: server.user },
      { alias: "stranger", port: server.port, user: "nobody-here" },
    ]);
    // A planted executable where miners hide: SEC-02, a critical finding.
    planted = await mkdtemp(join("/dev/shm", "tw-cli-"));
    await chmod(planted, 0o755);
    await writeFile(join(planted, "kdevtmpfsi"), "#!/bin/sh\n");
    await chmod(join(planted, "kdevtmpfsi"), 0o755);
  });
  afterAll(async () => {
    if (planted) await rm(planted, { recursive: true, force: true });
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
    expect(validate(doc), JSON.stringify(validate.errors)).toBe(true);
    const host = doc.hosts[0];
    const sec02 = host.scan.findings.find((f: { id: string }) => f.id === "SEC-02");
    expect(sec02.evidence.executables).toContain(join(planted, "kdevtmpfsi"));
    expect(host).toMatchObject({ host: "box", state: "CRITICAL", error: null });
    expect(json.code).toBe(2);

    const nagios = await tarnwick(["scan", "-F", config, "box", "--format=nagios"]);
    expect(nagios.code).toBe(2);
    const [status, ...long] = nagios.stdout.trimEnd().split("\n");
    const crit = host.scan.findings.filter((f: { severity: string }) => f.severity === "crit").length;
    // The test server's login is not root, so the checks that need root are counted as not checked.
    expect(host.scan.notChecked.length).toBeGreaterThan(0);
    expect(status).toMatch(new RegExp(`^TARNWICK CRITICAL - score ${host.scan.score} \\(${host.scan.notChecked.length} not checked\\): ${crit} critical, \\d+ warnings? \\| score=${host.scan.score};79;49;0;100 critical=${crit} warning=\\d+$`));
    expect(long).toContain(`[crit] SEC-02 ${sec02.title} — ${sec02.cause}`);

    const metrics = await tarnwick(["scan", "-F", config, "box", "--format=openmetrics"]);
    const families = parseOpenMetrics(metrics.stdout);
    const value = (name: string, labels: Record<string, string>) =>
      families.find((f) => f.name === name)?.samples.find((s) => Object.entries(labels).every(([k, v]) => s.labels[k] === v))?.value;
    expect(value("tarnwick_up", { host: "box" })).toBe(1);
    expect(value("tarnwick_score", { host: "box" })).toBe(host.scan.score);
    expect(value("tarnwick_findings", { host: "box", severity: "crit" })).toBe(crit);
    expect(value("tarnwick_finding", { host: "box", id: "SEC-02", severity: "crit" })).toBe(1);
    expect(value("tarnwick_scan_seconds", { host: "box" })).toBeGreaterThan(0);
  });

  it.each([
    ["closed", "connection refused"],
    ["stranger", "login failed"],
  ])("reports %s as UNKNOWN: %s", async (alias, kind) => {
    const nagios = await tarnwick(["scan", "-F", config, alias, "--format=nagios"]);
    expect(nagios.code).toBe(3);
    expect(nagios.stdout).toMatch(new RegExp(`^TARNWICK UNKNOWN - ${kind}: `));
    const json = await tarnwick(["scan", "-F", config, alias, "--json"]);
    const doc = JSON.parse(json.stdout);
    expect(validate(doc), JSON.stringify(validate.errors)).toBe(true);
    expect(doc.hosts[0]).toMatchObject({ state: "UNKNOWN", scan: null, error: { kind } });
    const metrics = parseOpenMetrics((await tarnwick(["scan", "-F", config, alias, "--format=openmetrics"])).stdout);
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
    const ssh = createOpenSsh({ host: "box" }, { controlDir: dir, sshConfig: config, batch: true });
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
    expect(sent).toHaveLength(2);
    // Both are probe rounds: batch scripts sealed with a nonce of their own.
    for (const command of sent) expect(command).toMatch(/^N=[0-9a-f]{32}\n/);
    await expect(access("/swapfile")).rejects.toThrow();
  });
});
