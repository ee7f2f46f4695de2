// `tarnwick report` against a real OpenSSH server on loopback: a two-host fleet (one up, one refused),
// a site's name planted in what the server answers, every format read back, names kept out unless asked.
import { execFileSync } from "node:child_process";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { schemaErrors } from "../test/scan-report";
import { sshClient, type SshClient } from "../test/ssh-client";
import { startSshd, type Sshd } from "../test/sshd";
import { tarnwick } from "../test/tarnwick-cli";

describe("tarnwick report against a real server", { timeout: 180000 }, () => {
  let server: Sshd;
  let client: SshClient;
  let config: string;
  const SITE = "shop.example.org";

  beforeAll(async () => {
    client = await sshClient();
    server = await startSshd({ authorizedKey: client.publicKey });
    config = await client.config([
      { alias: "box", port: server.port, user: server.user, hostKey: server.hostKey },
      { alias: "closed", port: 1, user: server.user },
    ]);
    // An executable in shared memory, named after a site, as a miner dropped by a hacked site might be.
    await mkdir(join(server.shm, SITE));
    await chmod(join(server.shm, SITE), 0o755);
    await writeFile(join(server.shm, SITE, "worker"), "#!/bin/sh\n");
    await chmod(join(server.shm, SITE, "worker"), 0o755);
  });
  afterAll(async () => {
    await server?.stop();
    await client?.remove();
  });

  const report = (format: string, ...more: string[]) => tarnwick(["report", "-F", config, "box", "closed", `--format=${format}`, ...more]);

  it("makes one document of the fleet, a section per host, with no name of the server in it unless asked", async () => {
    const run = await report("json");
    expect(run.code).toBe(3);
    const doc = JSON.parse(run.stdout);
    expect(schemaErrors(doc)).toBe("");
    expect(doc).toMatchObject({ redacted: true, state: "UNKNOWN" });
    expect(doc.hosts.map((h: { host: string }) => h.host)).toEqual(["host-1", "host-2"]);
    expect(doc.hosts[0].scan.findings.find((f: { id: string }) => f.id === "SEC-02").evidence.executables).toEqual(["/dev/shm/site-1/worker"]);
    expect(doc.hosts[1]).toMatchObject({ scan: null, error: { kind: "connection refused" } });
    const secrets = ["box", "closed", server.user, SITE];
    expect(secrets.filter((s) => new RegExp(`(?<![\\w-])${s}(?![\\w-])`).test(run.stdout))).toEqual([]);

    const named = JSON.parse((await report("json", "--include-names")).stdout);
    expect(schemaErrors(named)).toBe("");
    expect(named).toMatchObject({ redacted: false, hosts: [{ host: "box" }, { host: "closed" }] });
    expect(JSON.stringify(named)).toContain(`/dev/shm/${SITE}/worker`);
  });

  it("writes SARIF, JUnit and the page to a file, none naming the server", async () => {
    const secrets = ["box", server.user, SITE];
    for (const format of ["sarif", "junit", "html"]) {
      const file = join(client.dir, `report.${format}`);
      const run = await report(format, "-o", file);
      expect([run.code, run.stdout, run.stderr]).toEqual([3, "", ""]);
      const body = await readFile(file, "utf8");
      expect(secrets.filter((s) => new RegExp(`(?<![\\w-])${s}(?![\\w-])`).test(body)), format).toEqual([]);
      if (format === "sarif") {
        const log = JSON.parse(body);
        const sec02 = log.runs[0].results.find((r: { ruleId: string }) => r.ruleId === "SEC-02");
        expect(sec02.locations[0].physicalLocation.artifactLocation.uri).toBe("file:///etc/ld.so.preload");
        expect(log.runs[1].invocations[0].executionSuccessful).toBe(false);
      }
      if (format === "junit") {
        const suites = JSON.parse(execFileSync("/usr/bin/python3", [join(import.meta.dirname, "../test/junit-read.py"), file], { encoding: "utf8" }));
        expect(suites.map((s: { name: string }) => s.name)).toEqual(["host-1", "host-2"]);
        expect(suites[0].cases.find((c: { name: string }) => c.name.startsWith("SEC-02"))).toMatchObject({ result: "failure" });
        expect(suites[1]).toMatchObject({ errors: 1 });
      }
    }
  });

  it("refuses a format it does not know, and a file it cannot write, saying why", async () => {
    const bad = await report("docx");
    expect([bad.code, bad.stderr]).toEqual([3, expect.stringContaining("report --format takes html, pdf, sarif, junit, json")]);
    const nowhere = await report("json", "-o", join(client.dir, "no-such-folder", "r.json"));
    expect([nowhere.code, nowhere.stderr]).toEqual([3, expect.stringMatching(/^tarnwick: cannot write .*no-such-folder\/r\.json: ENOENT\n$/)]);
  });
});
