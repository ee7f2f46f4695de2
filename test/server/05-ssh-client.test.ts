// The app's own SSH client, as every later file uses it, against this release's OpenSSH: 9.2 on Debian 12,
// 10.0 on Debian 13, whose preferred key exchanges (ML-KEM and sntrup761 hybrids) it does not have.
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { PROBES } from "../../src/playbooks/probes";
import { createHostKeys } from "../../src/ssh/trust/host-keys";
import { InAppSsh } from "../../src/ssh/plugin/in-app";
import type { FirstContact } from "../../src/ssh/trust/trust";
import { memoryStore } from "../memory-store";
import { tcpCarrier } from "../tcp-carrier";
import { openShell, serverTarget, type Shell } from "./connect";
import type { ReleaseName } from "./recipe";

/** The server's greeting, and the program that logs a refused login: OpenSSH 10 moved that to sshd-session. */
const OPENSSH: Record<ReleaseName, { banner: RegExp; logger: string }> = {
  debian12: { banner: /^SSH-2\.0-OpenSSH_9\.2p1 Debian/, logger: "sshd" },
  debian13: { banner: /^SSH-2\.0-OpenSSH_10\.0p\d Debian/, logger: "sshd-session" },
};
const MIB = 1024 * 1024;

describe("the in-app SSH client on this release's OpenSSH", () => {
  const openssh = OPENSSH[inject("release")];
  const target = serverTarget();
  const shown: FirstContact[] = [];
  const client = new InAppSsh({
    carrier: tcpCarrier(),
    hostKeys: createHostKeys(memoryStore()),
    confirmFirstContact: async (contact) => (shown.push(contact), true),
  });
  const login = (password: string) => client.connect({ host: target.host, port: target.port, username: target.user, password, timeoutMs: 60000 });
  const exec = (command: string) => client.exec({ command, timeoutMs: 120000 });
  let sh: Shell & { close(): void };

  beforeAll(async () => {
    sh = await openShell();
  });
  afterAll(async () => {
    await client.disconnect();
    sh?.close();
  });

  it("refuses a wrong password plainly, and the server logs it where the failed-login probe counts it", async () => {
    const count = async () => Number((await sh.must(PROBES.ssh_fail!.cmd)).split("\n")[0]);
    const before = await count();
    expect(await login("not-the-password")).toEqual({ ok: false, error: "wrong user name or password" });
    await expect.poll(count, { timeout: 20000 }).toBe(before + 1);
    const logged = await sh.must(`journalctl _COMM=${openssh.logger} --since '-10min' | grep -c 'Failed password for root'`);
    expect(Number(logged)).toBeGreaterThanOrEqual(1);
  });

  it("logs in, shows the host key as the server's own ssh-keygen prints it, and runs commands with their exit codes", async () => {
    expect(await login(target.password)).toEqual({ ok: true, banner: expect.stringMatching(openssh.banner) });
    const printed = await sh.must("for f in /etc/ssh/ssh_host_*_key.pub; do ssh-keygen -lf $f | cut -d' ' -f2; done");
    expect(shown).toHaveLength(1);
    expect(printed.split("\n")).toContain(shown[0]!.fingerprint);

    const cases: [string, { code: number; stdout: string; stderr: string }][] = [
      ["echo out; echo err >&2; exit 3", { code: 3, stdout: "out\n", stderr: "err\n" }],
      ["true", { code: 0, stdout: "", stderr: "" }],
      ["kill -TERM $$", { code: 143, stdout: "", stderr: "" }],
    ];
    for (const [command, expected] of cases) expect([command, await exec(command)]).toEqual([command, expected]);
  });

  it("moves 16 MB of output whole", async () => {
    // Random bytes as base64 text, since command output arrives as text.
    const file = "/root/tw-bulk";
    try {
      const sent = (await sh.must(`head -c ${12 * MIB} /dev/urandom > ${file} && base64 -w0 ${file} | sha256sum | cut -d' ' -f1`)).trim();
      const r = await exec(`base64 -w0 ${file}`);
      expect(r.code).toBe(0);
      expect(r.stdout?.length).toBe(16 * MIB);
      expect(createHash("sha256").update(r.stdout ?? "").digest("hex")).toBe(sent);
    } finally {
      await sh.run(`rm -f ${file}`);
    }
  });
});
