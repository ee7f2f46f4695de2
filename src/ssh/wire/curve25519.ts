// curve25519-sha256 key exchange and ssh-ed25519 host keys on Web Crypto's X25519 and Ed25519, which the
// SSH library does not offer. Most servers prefer them, and some offer nothing else.
import { Buffer } from "buffer";
import {
  KeyExchangeAlgorithm,
  PublicKeyAlgorithm,
  SshBigInt,
  SshDataReader,
  SshDataWriter,
  type KeyExchange,
  type KeyPair,
  type Signer,
  type Verifier,
} from "./library";

export const ED25519 = "ssh-ed25519";

class X25519Exchange implements KeyExchange {
  readonly digestLength = 32;
  private keys: CryptoKeyPair | null = null;
  private ours: Buffer | null = null;
  private theirs: Buffer | null = null;

  async startKeyExchange(): Promise<Buffer> {
    this.keys = (await crypto.subtle.generateKey({ name: "X25519" }, true, ["deriveBits"])) as CryptoKeyPair;
    this.ours = Buffer.from(await crypto.subtle.exportKey("raw", this.keys.publicKey));
    return this.ours;
  }

  async decryptKeyExchange(exchangeValue: Buffer): Promise<Buffer> {
    if (!this.keys) throw new Error("Key exchange not started.");
    this.theirs = Buffer.from(exchangeValue);
    const theirs = await crypto.subtle.importKey("raw", Uint8Array.from(exchangeValue), { name: "X25519" }, false, []);
    const secret = Buffer.from(await crypto.subtle.deriveBits({ name: "X25519", public: theirs }, this.keys.privateKey, 256));
    // The shared secret enters the exchange hash as an unsigned integer, big-endian, as ECDH's does.
    return SshBigInt.fromBytes(secret, { unsigned: true }).toBytes();
  }

  async sign(data: Buffer): Promise<Buffer> {
    return Buffer.from(await crypto.subtle.digest("SHA-256", Uint8Array.from(this.asStrings(data))));
  }

  /**
   * The library writes both public values into the exchange hash as integers, which suits ECDH's points
   * (they start with 0x04) but not X25519's: a key whose first byte is 0 or above 0x7f would be written
   * differently from the string the protocol asks for, and the hash would not match the server's. The
   * exchange hash is recognised by its layout and the two values put back as strings; key derivation
   * input passes unchanged.
   */
  private asStrings(data: Buffer): Buffer {
    if (!this.ours || !this.theirs) return data;
    const fields: Buffer[] = [];
    let at = 0;
    while (at + 4 <= data.length && fields.length < 9) {
      const len = data.readUInt32BE(at);
      if (at + 4 + len > data.length) return data;
      fields.push(data.subarray(at + 4, at + 4 + len));
      at += 4 + len;
    }
    if (at !== data.length || fields.length !== 8) return data;
    const sameNumber = (mpint: Buffer, raw: Buffer) => {
      const strip = (b: Buffer) => b.subarray(b.findIndex((x) => x !== 0) < 0 ? b.length : b.findIndex((x) => x !== 0));
      return strip(mpint).equals(strip(raw));
    };
    if (!sameNumber(fields[5]!, this.ours) || !sameNumber(fields[6]!, this.theirs)) return data;
    fields[5] = this.ours;
    fields[6] = this.theirs;
    const writer = new SshDataWriter(Buffer.alloc(data.length + 16));
    for (const f of fields.slice(0, 7)) writer.writeBinary(f);
    // The shared secret stays an integer, as the protocol has it.
    writer.writeBinary(fields[7]!);
    return writer.toBuffer();
  }

  dispose(): void {
    this.keys = null;
  }
}

class Curve25519 extends KeyExchangeAlgorithm {
  constructor(name: string) {
    super(name, 256, "SHA2-256", 32);
  }
  override createKeyExchange(): KeyExchange {
    return new X25519Exchange();
  }
}

/** A server's Ed25519 public key: only verifying is needed, never signing. */
class Ed25519Key implements KeyPair {
  readonly keyAlgorithmName = ED25519;
  readonly hasPrivateKey = false;
  comment: string | null = null;
  raw: Buffer | null = null;

  get hasPublicKey(): boolean {
    return this.raw !== null;
  }
  async setPublicKeyBytes(keyBytes: Buffer): Promise<void> {
    const reader = new SshDataReader(keyBytes);
    if (reader.readString("ascii") !== ED25519) throw new Error("not an Ed25519 key");
    const raw = reader.readBinary();
    if (raw.length !== 32) throw new Error("bad Ed25519 key length");
    this.raw = Buffer.from(raw);
  }
  async getPublicKeyBytes(): Promise<Buffer | null> {
    if (!this.raw) return null;
    const writer = new SshDataWriter(Buffer.alloc(64));
    writer.writeString(ED25519, "ascii");
    writer.writeBinary(this.raw);
    return writer.toBuffer();
  }
  async generate(): Promise<void> {
    throw new Error("Ed25519 keys are only verified here");
  }
  async importParameters(): Promise<void> {
    throw new Error("Ed25519 keys are only verified here");
  }
  async exportParameters(): Promise<never> {
    throw new Error("Ed25519 keys are only verified here");
  }
  dispose(): void {}
}

class Ed25519Verifier implements Verifier {
  readonly digestLength = 64;
  constructor(private readonly key: Ed25519Key) {}
  async verify(data: Buffer, signature: Buffer): Promise<boolean> {
    if (!this.key.raw) return false;
    const key = await crypto.subtle.importKey("raw", Uint8Array.from(this.key.raw), { name: "Ed25519" }, false, ["verify"]);
    return crypto.subtle.verify({ name: "Ed25519" }, key, Uint8Array.from(signature), Uint8Array.from(data));
  }
  dispose(): void {}
}

class Ed25519 extends PublicKeyAlgorithm {
  constructor() {
    super(ED25519, ED25519, "none");
  }
  override createKeyPair(): KeyPair {
    return new Ed25519Key();
  }
  override async generateKeyPair(): Promise<KeyPair> {
    throw new Error("Ed25519 keys are only verified here");
  }
  override createSigner(): Signer {
    throw new Error("Ed25519 keys are only verified here");
  }
  override createVerifier(keyPair: KeyPair): Verifier {
    if (!(keyPair instanceof Ed25519Key)) throw new Error("not an Ed25519 key");
    return new Ed25519Verifier(keyPair);
  }
}

let available: Promise<boolean> | null = null;

/** Whether this browser's Web Crypto has X25519 and Ed25519 (Chromium and Safari do now; older ones not). */
export function curve25519Available(): Promise<boolean> {
  return (available ??= (async () => {
    try {
      await crypto.subtle.generateKey({ name: "X25519" }, false, ["deriveBits"]);
      await crypto.subtle.importKey("raw", new Uint8Array(32), { name: "Ed25519" }, false, ["verify"]);
      return true;
    } catch {
      return false;
    }
  })());
}

export const CURVE25519_KEX = [new Curve25519("curve25519-sha256"), new Curve25519("curve25519-sha256@libssh.org")];
export const ED25519_HOST_KEY = new Ed25519();
