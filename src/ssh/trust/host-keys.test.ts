/*
 * Checks fingerprints, key types and trust records against real keys made by ssh-keygen, which
 * must be on the path of the machine running the tests. The trust tests each build their own store
 * and go through the same calls a connect would need: check a key, trust it, check again, forget
 * it.
 */
import { describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { memoryStore } from "../../../test/memory-store";
import { createHostKeys, fingerprint, keyTypeOf, serverName } from "./host-keys";

/** A fresh key's wire blob and OpenSSH's own fingerprint of it. */
function keygen(type: string): { blob: Uint8Array; printed: string } {
  const dir = mkdtempSync(join(tmpdir(), "tw-keys-"));
  try {
    execFileSync("ssh-keygen", ["-q", "-t", type, "-N", "", "-C", "", "-f", join(dir, "k")]);
    const line = readFileSync(join(dir, "k.pub"), "utf8");
    // The second field of what `-lf` prints is the fingerprint, after the key's size in bits.
    const printed = execFileSync("ssh-keygen", ["-lf", join(dir, "k.pub")], { encoding: "utf8" }).split(/\s+/)[1]!;
    // A public key line reads type, base64, comment; decoding the second field gives the wire
    // blob.
    return { blob: Uint8Array.from(Buffer.from(line.split(/\s+/)[1]!, "base64")), printed };
  } finally {
    // Runs even when ssh-keygen fails, so no private key stays behind in the temporary directory.
    rmSync(dir, { recursive: true, force: true });
  }
}

describe("fingerprints", () => {
  it.each(["ecdsa", "rsa", "ed25519"])("match ssh-keygen -lf for an %s key", async (type) => {
    const { blob, printed } = keygen(type);
    expect(await fingerprint(blob)).toBe(printed);
  });

  // The blob starts with a four-byte length. The first case declares 7 and carries the 7 bytes of
  // "ssh-rsa"; the second is too short to hold a length; the third declares 9 but has one byte
  // after it.
  it.each([
    [new Uint8Array([0, 0, 0, 7, ...Buffer.from("ssh-rsa")]), "ssh-rsa"],
    [new Uint8Array([0, 0]), "unknown"],
    [new Uint8Array([0, 0, 0, 9, 65]), "unknown"],
  ])("read the key type from the blob", (blob, type) => {
    expect(keyTypeOf(blob)).toBe(type);
  });
});

describe("trust on first use", () => {
  it("knows a trusted key, counts another key of any type as changed, and forgets on request", async () => {
    const keys = createHostKeys(memoryStore());
    const a = keygen("ecdsa").blob;
    const b = keygen("ecdsa").blob;
    const rsa = keygen("rsa").blob;
    expect(await keys.check("Example.org", 22, a)).toEqual({ kind: "new", keyType: "ecdsa-sha2-nistp256", fingerprint: await fingerprint(a) });
    await keys.trust("Example.org", 22, a);
    expect(await keys.check("example.org", 22, a)).toEqual({ kind: "known" });
    // The port is part of the server's name, so trust on 22 says nothing about 2222.
    expect(await keys.check("example.org", 2222, a)).toMatchObject({ kind: "new" });
    expect(await keys.check("example.org", 22, b)).toEqual({
      kind: "changed",
      keyType: "ecdsa-sha2-nistp256",
      fingerprint: await fingerprint(b),
      trustedType: "ecdsa-sha2-nistp256",
      trusted: await fingerprint(a),
    });
    // No RSA key is trusted here, so the verdict falls back to the first trusted key and names the
    // ECDSA one.
    expect(await keys.check("example.org", 22, rsa)).toEqual({
      kind: "changed",
      keyType: "ssh-rsa",
      fingerprint: await fingerprint(rsa),
      trustedType: "ecdsa-sha2-nistp256",
      trusted: await fingerprint(a),
    });
    expect(await keys.pinnedType("example.org", 22)).toBe("ecdsa-sha2-nistp256");
    // The checks above stored nothing: the one key given to `trust` is still the only one listed.
    expect(await keys.list()).toEqual([{ server: "example.org:22", keys: [expect.objectContaining({ keyType: "ecdsa-sha2-nistp256" })] }]);
    await keys.forget(serverName("example.org", 22));
    expect(await keys.list()).toEqual([]);
    expect(await keys.check("example.org", 22, b)).toMatchObject({ kind: "new" });
  });

  it("reads a damaged store as holding nothing, never as trusting anything", async () => {
    const store = memoryStore();
    store.data.set("tw_host_key:example.org:22", "{not json");
    // The index parses, but its 5 is dropped as no string, and the remaining server is left out of
    // the list because its record yields no keys.
    store.data.set("tw_host_key:index", '["example.org:22", 5]');
    const keys = createHostKeys(store);
    expect(await keys.check("example.org", 22, keygen("ecdsa").blob)).toMatchObject({ kind: "new" });
    expect(await keys.list()).toEqual([]);
  });
});
