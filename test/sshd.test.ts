import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Client } from "ssh2";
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
  });
});
