/*
 * Exercises the trust-on-first-use store against real files: verdicts, the exact text written,
 * file modes, and concurrent checks. Each test works in a new temporary folder that is removed
 * afterwards, so no record carries over. Within the first test the order of checks matters,
 * because each verdict depends on what the earlier ones recorded.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createKnownHosts, defaultKnownHostsPath, hostPattern, keyType } from "./known-hosts";

/** A wire-format key blob: the type name, then some key bytes. */
function blob(type: string, fill: number): Buffer {
  // The name is preceded by its length as four big-endian bytes: "ssh-ed25519" has 11 characters,
  // so the blob starts 00 00 00 0b.
  const name = Buffer.from(type);
  const len = Buffer.alloc(4);
  len.writeUInt32BE(name.length);
  return Buffer.concat([len, name, Buffer.alloc(32, fill)]);
}

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tw-kh-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe("known hosts", () => {
  it("trusts the first key, knows it again, and refuses a different one", async () => {
    const path = join(dir, "tarnwick", "known_hosts");
    const kh = createKnownHosts(path);
    const key = blob("ssh-ed25519", 1);
    expect(await kh.check("Example.COM", 22, key)).toBe("added");
    expect(await kh.check("example.com", 22, key)).toBe("known");
    expect(await kh.check("example.com", 22, blob("ssh-ed25519", 2))).toBe("changed");
    // Another key type for a recorded host also counts as a change, not as a second first use.
    expect(await kh.check("example.com", 22, blob("ecdsa-sha2-nistp256", 1))).toBe("changed");
    // The port is part of the record, so a key refused on port 22 can be new on 2222.
    expect(await kh.check("example.com", 2222, blob("ssh-ed25519", 2))).toBe("added");
    expect(await readFile(path, "utf8")).toBe(
      `example.com ssh-ed25519 ${key.toString("base64")}\n` +
        `[example.com]:2222 ssh-ed25519 ${blob("ssh-ed25519", 2).toString("base64")}\n`,
    );
    // The mask drops the file-type bits that stat includes in mode.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, "tarnwick"))).mode & 0o777).toBe(0o700);
    // No temporary sibling may remain after the rename.
    expect(await readdir(join(dir, "tarnwick"))).toEqual(["known_hosts"]);
  });

  it("keeps every first use when many are checked at once, and keeps lines people wrote", async () => {
    const path = join(dir, "known_hosts");
    // The missing final newline is deliberate: the first added record must not be glued to this
    // line. The mode starts wider than 600 to show that a rewrite tightens it.
    await writeFile(path, "# mine\nother.example ssh-rsa AAAA", { mode: 0o644 });
    const kh = createKnownHosts(path);
    const verdicts = await Promise.all(
      Array.from({ length: 10 }, (_, i) => kh.check(`h${i}.example`, 22, blob("ssh-ed25519", i))),
    );
    expect(verdicts.every((v) => v === "added")).toBe(true);
    const lines = (await readFile(path, "utf8")).trimEnd().split("\n");
    expect(lines.slice(0, 2)).toEqual(["# mine", "other.example ssh-rsa AAAA"]);
    // Two existing lines plus ten new records; a lost update would leave fewer.
    expect(lines).toHaveLength(12);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  it.each([
    [["h", 22], "h"],
    [["H", 2222], "[h]:2222"],
    [["::1", 22], "::1"],
  ] as const)("writes %j as %s", ([host, port], pattern) => {
    expect(hostPattern(host, port)).toBe(pattern);
  });

  it("reads the key type and places the file under the user's config folder", () => {
    expect(keyType(blob("ssh-ed25519", 0))).toBe("ssh-ed25519");
    // Three bytes cannot hold the length prefix, so the type is unknown rather than a read past
    // the end.
    expect(keyType(Buffer.from([0, 0, 0]))).toBe("unknown");
    expect(defaultKnownHostsPath({ XDG_CONFIG_HOME: "/x" })).toBe("/x/tarnwick/known_hosts");
    expect(defaultKnownHostsPath({})).toMatch(/\/\.config\/tarnwick\/known_hosts$/);
  });
});
