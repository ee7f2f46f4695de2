// A fleet of 20 real OpenSSH servers on loopback, one of them down, scanned by one command.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sshClient, type SshClient } from "../test/ssh-client";
import { schemaErrors } from "../test/scan-report";
import { startSshd, type Sshd } from "../test/sshd";
import { tarnwick } from "../test/tarnwick-cli";

const SIZE = 20;
// All twenty servers are this one machine behind one resolver, which drops bursts of lookups of the
// outside names the probes try; glibc then waits 5 s a try. Lookups fail fast instead, as on the test
// server, so the figure is the fleet's and not this machine's resolver.
const FAIL_FAST_LOOKUPS = { RES_OPTIONS: "timeout:1 attempts:1" };
const DOWN = 7;

describe("a fleet of 20 servers", { timeout: 180000 }, () => {
  let client: SshClient;
  const servers: Sshd[] = [];
  let config: string;
  let hostsFile: string;
  const alias = (i: number): string => `node${String(i + 1).padStart(2, "0")}`;

  beforeAll(async () => {
    client = await sshClient();
    for (let i = 0; i < SIZE; i += 5) {
      servers.push(...(await Promise.all(Array.from({ length: 5 }, () => startSshd({ authorizedKey: client.publicKey, env: FAIL_FAST_LOOKUPS })))));
    }
    config = await client.config(servers.map((s, i) => ({ alias: alias(i), port: s.port, user: s.user, hostKey: s.hostKey })));
    hostsFile = join(client.dir, "fleet");
    await writeFile(hostsFile, `# the fleet\n${servers.map((_, i) => alias(i)).join("\n")}\n`);
    await servers[DOWN]?.stop();
  }, 180000);
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    await client?.remove();
  });

  it("scans every host at once: the one that is down is its own row, and the exit code is the worst state", async () => {
    const text = await tarnwick(["scan", "-F", config, "--hosts", hostsFile, "--parallel", "20"]);
    expect(text.code).toBe(3);
    const rows = text.stdout.split("\n").filter((l) => /^node\d\d /.test(l));
    expect(rows.map((r) => r.split(/\s+/)[0])).toEqual(servers.map((_, i) => alias(i)));
    for (const [i, row] of rows.entries()) {
      if (i === DOWN) expect(row).toMatch(/^node08\s+UNKNOWN\s+-\s+-\s+-\s+\S/);
      else expect(row).toMatch(/^node\d\d\s+(OK|WARNING|CRITICAL)\s+\d+\s/);
    }

    const json = await tarnwick(["scan", "-F", config, "--hosts", hostsFile, "--parallel", "20", "--json"]);
    const doc = JSON.parse(json.stdout);
    expect(schemaErrors(doc)).toBe("");
    expect(doc.state).toBe("UNKNOWN");
    expect(doc.hosts).toHaveLength(SIZE);
    for (const [i, host] of doc.hosts.entries()) {
      if (i === DOWN) expect(host).toMatchObject({ state: "UNKNOWN", scan: null, error: { kind: expect.any(String) } });
      else expect(host).toMatchObject({ state: expect.stringMatching(/^(OK|WARNING|CRITICAL)$/), error: null, scan: { cutShort: false } });
    }
  });
});
