// Key files as ssh-keygen and openssl write them, read back to the same public key ssh-keygen derives.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { authorizedKeyLine } from "./client-keys";
import { KEY_FILE_ERRORS, MAX_KDF_ROUNDS, readKeyFile, tooManyRounds, unsupportedType } from "./key-files";

const run = promisify(execFile);
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tw-keys-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

async function keygen(name: string, args: string[]): Promise<{ text: string; pub: string }> {
  const file = join(dir, name);
  await run("ssh-keygen", ["-q", "-C", "", ...args, "-f", file]);
  return { text: await readFile(file, "utf8"), pub: (await readFile(`${file}.pub`, "utf8")).trim().split(" ").slice(0, 2).join(" ") };
}

/** ssh-keygen cannot read an Ed25519 PKCS#8 file: openssl gives its raw public key, the SSH line is built here. */
async function opensslEd25519(name: string): Promise<{ text: string; pub: string }> {
  const file = join(dir, name);
  await run("openssl", ["genpkey", "-algorithm", "ed25519", "-out", file]);
  const der = (await promisify(execFile)("openssl", ["pkey", "-in", file, "-pubout", "-outform", "DER"], { encoding: "buffer" })).stdout;
  const raw = der.subarray(der.length - 32);
  const blob = Buffer.concat([Buffer.from([0, 0, 0, 11]), Buffer.from("ssh-ed25519"), Buffer.from([0, 0, 0, 32]), raw]);
  return { text: await readFile(file, "utf8"), pub: `ssh-ed25519 ${blob.toString("base64")}` };
}

/** Where an OpenSSH key file's KDF rounds and sealed section sit, for changing them in place. */
interface Layout {
  rounds: number;
  sealedLen: number;
  sealed: number;
}

/** An OpenSSH key file with its bytes changed: `change` gets them and the offsets of the fields. */
function mutated(text: string, change: (bytes: Buffer, at: Layout) => Buffer | void): string {
  const bytes = Buffer.from(text.replace(/-----[A-Z ]+-----/g, ""), "base64");
  let at = "openssh-key-v1\0".length;
  const field = () => {
    const start = at + 4;
    at = start + bytes.readUInt32BE(at);
    return { start, end: at };
  };
  field(); // cipher
  field(); // KDF
  const options = field();
  at += 4; // key count
  field(); // public key
  // A plain key's KDF options are empty: it has no rounds to change.
  const rounds = options.end > options.start ? options.start + 4 + bytes.readUInt32BE(options.start) : -1;
  const layout = { rounds, sealedLen: at, sealed: at + 4 };
  const out = change(bytes, layout) ?? bytes;
  const lines = out.toString("base64").match(/.{1,70}/g)!;
  return ["-----BEGIN OPENSSH PRIVATE KEY-----", ...lines, "-----END OPENSSH PRIVATE KEY-----", ""].join("\n");
}

describe("reading key files", () => {
  const PASS = "correct horse";
  it.each([
    ["OpenSSH ed25519, no passphrase", ["-t", "ed25519", "-N", ""], ""],
    ["OpenSSH ed25519, passphrase (aes256-ctr)", ["-t", "ed25519", "-N", PASS], PASS],
    ["OpenSSH ed25519, passphrase (aes256-gcm)", ["-t", "ed25519", "-N", PASS, "-Z", "aes256-gcm@openssh.com"], PASS],
    ["OpenSSH RSA 3072, passphrase", ["-t", "rsa", "-b", "3072", "-N", PASS], PASS],
    ["OpenSSH ECDSA P-256", ["-t", "ecdsa", "-b", "256", "-N", ""], ""],
    ["OpenSSH ECDSA P-521, passphrase", ["-t", "ecdsa", "-b", "521", "-N", PASS], PASS],
    ["PEM PKCS#1 RSA 3072", ["-t", "rsa", "-b", "3072", "-m", "PEM", "-N", ""], ""],
    ["PEM SEC1 ECDSA P-256", ["-t", "ecdsa", "-b", "256", "-m", "PEM", "-N", ""], ""],
    ["PEM PKCS#8 ECDSA P-384", ["-t", "ecdsa", "-b", "384", "-m", "PKCS8", "-N", ""], ""],
    ["PEM PKCS#8 RSA 2048", ["-t", "rsa", "-b", "2048", "-m", "PKCS8", "-N", ""], ""],
  ])("%s", async (name, args, passphrase) => {
    const file = await keygen(name.replace(/\W+/g, "_"), args);
    const read = await readKeyFile(file.text, passphrase);
    if (!read.ok) throw new Error(read.error);
    expect(authorizedKeyLine({ ...read.key, comment: "" })).toBe(file.pub);
    for (const k of Object.values(read.key.signing)) expect(k.extractable).toBe(false);
  }, 30000);

  it("PKCS#8 Ed25519 from openssl", async () => {
    const file = await opensslEd25519("ed.pem");
    const read = await readKeyFile(file.text);
    if (!read.ok) throw new Error(read.error);
    expect(authorizedKeyLine({ ...read.key, comment: "" })).toBe(file.pub);
  });

  it("says plainly what is wrong with a file it cannot use", async () => {
    const ed = await keygen("bad_ed", ["-t", "ed25519", "-N", PASS]);
    const x25519 = join(dir, "x.pem");
    await run("openssl", ["genpkey", "-algorithm", "X25519", "-out", x25519]);
    const lines = ed.text.trim().split("\n");
    const cases: [string, string, string, string][] = [
      ["no passphrase given", ed.text, "", KEY_FILE_ERRORS.needsPassphrase],
      ["wrong passphrase", ed.text, "wrong", KEY_FILE_ERRORS.wrongPassphrase],
      ["cut short", lines.slice(0, 3).join("\n"), PASS, KEY_FILE_ERRORS.truncated],
      ["cut inside", [...lines.slice(0, 2), ...lines.slice(-1)].join("\n"), PASS, KEY_FILE_ERRORS.truncated],
      ["public key", ed.pub, "", KEY_FILE_ERRORS.publicOnly],
      ["not a key", "hello", "", KEY_FILE_ERRORS.notAKey],
      ["X25519 is no signing key", await readFile(x25519, "utf8"), "", unsupportedType("unknown")],
    ];
    for (const [what, text, pass, error] of cases) {
      const read = await readKeyFile(text, pass);
      expect(read.ok ? "read" : read.error, what).toBe(error);
    }
  }, 30000);

  it("refuses hostile and damaged OpenSSH files with the reason, at once", async () => {
    const plain = await keygen("plain_ed", ["-t", "ed25519", "-N", ""]);
    const sealed = await keygen("sealed_ed", ["-t", "ed25519", "-N", PASS]);
    const sealedLen = (b: Buffer, at: Layout) => b.readUInt32BE(at.sealedLen);
    const end = (b: Buffer, at: Layout) => at.sealed + sealedLen(b, at) - 1;
    const cases: [string, string, string, (b: Buffer, at: Layout) => Buffer | void, string][] = [
      // First, so that a missing bound fails here at once instead of hanging on the next file.
      ["rounds over the bound, before any passphrase", sealed.text, "", (b, at) => void b.writeUInt32BE(MAX_KDF_ROUNDS + 1, at.rounds), tooManyRounds(MAX_KDF_ROUNDS + 1)],
      ["rounds that would never end", sealed.text, PASS, (b, at) => void b.writeUInt32BE(0xffffffff, at.rounds), tooManyRounds(0xffffffff)],
      ["no rounds", sealed.text, PASS, (b, at) => void b.writeUInt32BE(0, at.rounds), KEY_FILE_ERRORS.damaged],
      ["plain key, check integers differ", plain.text, "", (b, at) => void (b[at.sealed + 7]! ^= 1), KEY_FILE_ERRORS.damaged],
      ["plain key, padding byte changed", plain.text, "", (b, at) => void (b[end(b, at)]! ^= 0x40), KEY_FILE_ERRORS.damaged],
      [
        "plain key, padding cut short of a whole block",
        plain.text,
        "",
        (b, at) => {
          b.writeUInt32BE(sealedLen(b, at) - 1, at.sealedLen);
          return Buffer.concat([b.subarray(0, end(b, at) + 1), b.subarray(end(b, at) + 2)]);
        },
        KEY_FILE_ERRORS.damaged,
      ],
      // Counter mode turns a flipped bit of the sealed bytes into the same bit of the plain ones.
      ["passphrase key, check integers differ", sealed.text, PASS, (b, at) => void (b[at.sealed + 7]! ^= 1), KEY_FILE_ERRORS.wrongPassphrase],
      ["passphrase key, padding byte changed", sealed.text, PASS, (b, at) => void (b[end(b, at)]! ^= 0x40), KEY_FILE_ERRORS.damaged],
    ];
    for (const [what, text, pass, change, error] of cases) {
      const read = await readKeyFile(mutated(text, change), pass);
      expect(read.ok ? "read" : read.error, what).toBe(error);
    }
    // The changes alone make the difference: the same files unchanged read.
    for (const [text, pass] of [[plain.text, ""], [sealed.text, PASS]] as const) expect((await readKeyFile(mutated(text, () => {}), pass)).ok).toBe(true);
  }, 30000);
});
