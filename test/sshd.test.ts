import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Client } from "ssh2";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { startSshd, type Sshd } from "./sshd";

function login(s: Sshd, password = s.password): Promise<{ client: Client; key: string }> {
  return new Promise((resolve, reject) => {
    const client = new Client();
    let key = "";
    client
      .on("ready", () => resolve({ client, key }))
      .on("error", reject)
      .connect({
        host: s.host,
        port: s.port,
        username: s.user,
        password,
        readyTimeout: 5000,
        hostVerifier: (k: Buffer) => {
          key = k.toString("base64");
          return true;
        },
      });
  });
}

function run(client: Client, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    client.exec(command, (err, ch) => {
      if (err) return reject(err);
      let out = "";
      ch.on("data", (d: Buffer) => (out += d.toString())).on("close", () => resolve(out));
    });
  });
}

describe("real sshd harness", () => {
  let s: Sshd;
  beforeAll(async () => {
    s = await startSshd();
  });
  afterAll(() => s?.stop());

  it("logs the throwaway user in with its password and nothing else", async () => {
    const { client, key } = await login(s);
    expect((await run(client, "whoami")).trim()).toBe(s.user);
    expect(s.hostKey).toContain(key);
    client.end();
    await expect(login(s, "wrong")).rejects.toThrow();
  });

  it("runs every session in a network of its own, with no interface but a loopback", async () => {
    const { client } = await login(s);
    const interfaces = (await run(client, "tail -n +3 /proc/net/dev | cut -d: -f1"))
      .split("\n")
      .map((l) => l.trim())
      .filter(Boolean);
    expect(interfaces).toEqual(["lo"]);
    // A name lookup has nowhere to go: it fails at once rather than waiting on a resolver.
    expect((await run(client, "getent hosts deb.debian.org; echo $?")).trim()).toBe("2");
    client.end();
  });

  it("gives every session its own /tmp, /var/tmp and /dev/shm: what the test planted, not what the machine holds", async () => {
    const machine = await Promise.all(["/tmp", "/var/tmp", "/dev/shm"].map((d) => mkdtemp(join(d, "tw-host-"))));
    const { client } = await login(s);
    try {
      await Promise.all(machine.map((d) => writeFile(join(d, "mine"), "")));
      await Promise.all([s.tmp, s.varTmp, s.shm].map((d, i) => writeFile(join(d, `planted-${i}`), "")));
      const look = "for d in /tmp /var/tmp /dev/shm; do stat -c '%a %U' $d; ls -A $d; done";
      expect((await run(client, look)).trim().split("\n")).toEqual([`1777 ${s.user}`, "planted-0", `1777 ${s.user}`, "planted-1", `1777 ${s.user}`, "planted-2"]);
      // Written where the harness removes it, and the session may not uncover the machine's own folder.
      expect(await run(client, "touch /tmp/made; umount /tmp 2>/dev/null || echo kept")).toBe("kept\n");
      expect(existsSync(join(s.tmp, "made"))).toBe(true);
    } finally {
      client.end();
      await Promise.all(machine.map((d) => rm(d, { recursive: true, force: true })));
    }
  });

  it("drops live sessions on demand and presents a new key after rekey", async () => {
    const { client } = await login(s);
    const closed = new Promise<void>((r) => client.on("close", () => r()));
    await s.dropSessions();
    await closed;
    const before = s.hostKey;
    await s.rekey();
    expect(s.hostKey).not.toBe(before);
    const again = await login(s);
    expect(s.hostKey).toContain(again.key);
    again.client.end();
  });

  it("removes its user on stop", async () => {
    const other = await startSshd();
    await other.stop();
    await other.stop();
    const passwd = await import("node:fs/promises").then((f) => f.readFile("/etc/passwd", "utf8"));
    expect(passwd).not.toContain(`${other.user}:`);
    expect([other.tmp, other.varTmp, other.shm].filter(existsSync)).toEqual([]);
  });
});
