// The `tarnwick` command against the real server, logged in as root with a throwaway key through a
// throwaway ssh config: a dry run changes nothing, then a real fix is verified by its effect.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sshClient, type SshClient } from "../ssh-client";
import { tarnwick } from "../tarnwick-cli";
import { openShell, serverTarget, type Shell } from "./connect";

describe("the command line on the real server", () => {
  let client: SshClient;
  let config: string;
  let shell: Shell & { close(): void };

  beforeAll(async () => {
    const target = serverTarget();
    shell = await openShell(target);
    client = await sshClient();
    // Appending with >> leaves keys already in the file alone, so other logins as root keep
    // working.
    await shell.must(`install -d -m 700 /root/.ssh && printf '%s\\n' '${client.publicKey}' >> /root/.ssh/authorized_keys`);
    // Only the first two fields are kept, the key type and the key itself; the file's trailing
    // comment is cut off.
    const hostKey = (await shell.must("cat /etc/ssh/ssh_host_ed25519_key.pub")).trim().split(/\s+/).slice(0, 2).join(" ");
    config = await client.config([{ alias: "server", port: target.port, user: "root", hostKey }]);
    // The swap an earlier file made goes, so OS-05 is open again.
    await shell.run("swapoff /swapfile; rm -f /swapfile; sed -i '/^\\/swapfile /d' /etc/fstab");
  });
  afterAll(async () => {
    // -x and -F drop only a line equal to the whole key, read literally. The mv follows a
    // semicolon because grep exits 1 when it prints nothing, as when this key was the only line.
    await shell?.run(`grep -vxF '${client?.publicKey}' /root/.ssh/authorized_keys > /root/.ssh/ak.tw; mv /root/.ssh/ak.tw /root/.ssh/authorized_keys`);
    shell?.close();
    await client?.remove();
  });

  it("fix --dry-run prints OS-05's commands and creates no swap", async () => {
    const run = await tarnwick(["fix", "-F", config, "server", "OS-05", "--dry-run"]);
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/fallocate -l \d+M \/swapfile/);
    // Exit code 1 is test's answer for a missing file, so a broken command with another code fails
    // here too.
    expect(await shell.run("test -e /swapfile")).toMatchObject({ code: 1 });
    expect((await shell.must("swapon --show --noheadings")).trim()).toBe("");
  });

  it("fix runs the rung, verifies it, and the next scan no longer finds it", async () => {
    const run = await tarnwick(["fix", "-F", config, "server", "OS-05"], { NO_COLOR: "1" });
    expect(run.stderr).toBe("");
    expect(run.stdout).toContain("$ test -e /swapfile");
    expect(run.stdout).toContain("→ Verifying…\n  ✓ verified fixed\n");
    expect(run.stdout.trimEnd().split("\n").at(-1)).toBe("Fixed & verified");
    expect(run.code).toBe(0);
    expect(await shell.must("swapon --show=NAME,TYPE --noheadings")).toMatch(/^\/swapfile\s+file$/m);

    const scan = await tarnwick(["scan", "-F", config, "server", "--json"]);
    const host = JSON.parse(scan.stdout).hosts[0];
    expect(host.scan.root).toBe(true);
    expect(host.scan.findings.map((f: { id: string }) => f.id)).not.toContain("OS-05");
    // Other findings may still be open after the swap fix, so the expected exit code follows the
    // state the scan itself reports: a WARNING host must exit with 1, and a state other than the
    // three named with 3.
    expect(scan.code).toBe(host.state === "CRITICAL" ? 2 : host.state === "WARNING" ? 1 : host.state === "OK" ? 0 : 3);
  });
});
