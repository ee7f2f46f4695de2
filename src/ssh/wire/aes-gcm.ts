// AES-GCM as OpenSSH runs it (aes256-gcm@openssh.com, aes128-gcm@openssh.com) on Web Crypto, in Node as in
// a browser: the library would pick Node's own ciphers under Node, so the tests with real servers would not
// run the code a phone runs. It also spares a copy: the library's version copies each packet and its tag
// into a scratch buffer, while the protocol reads the tag right behind the ciphertext, so both go to Web
// Crypto as one view of that buffer. Web Crypto copies its input at the call; the library may reuse it.
import { Buffer } from "buffer";
import { EncryptionAlgorithm, type Cipher, type MessageSigner, type MessageVerifier } from "./library";

const TAG_BYTES = 16;
const BLOCK_BYTES = 16;
const NONCE_BYTES = 12;

class AesGcm extends EncryptionAlgorithm {
  readonly blockLength = BLOCK_BYTES;
  constructor(
    name: string,
    readonly keyLength: number,
  ) {
    super(name);
  }
  async createCipher(isEncryption: boolean, key: Buffer, iv: Buffer): Promise<Cipher> {
    const usage = isEncryption ? "encrypt" : "decrypt";
    const cryptoKey = await crypto.subtle.importKey("raw", Uint8Array.from(key.subarray(0, this.keyLength)), "AES-GCM", false, [usage]);
    return new GcmCipher(isEncryption, cryptoKey, Uint8Array.from(iv.subarray(0, NONCE_BYTES)));
  }
}

/**
 * One direction's cipher, and its message authentication too: the protocol hands over the tag it read
 * (`verify`) before decrypting, and asks for the tag it must send (`sign`) after encrypting.
 */
class GcmCipher implements Cipher, MessageSigner, MessageVerifier {
  readonly blockLength = BLOCK_BYTES;
  readonly digestLength = TAG_BYTES;
  readonly authenticatedEncryption = true;
  private tag: Buffer | null = null;
  private readonly length = new Uint8Array(4);

  constructor(
    private readonly encrypting: boolean,
    private readonly key: CryptoKey,
    /** A fixed field of 4 bytes, then a 64-bit packet counter (RFC 5647). */
    private readonly nonce: Uint8Array<ArrayBuffer>,
  ) {}

  async transform(data: Buffer): Promise<Buffer> {
    if (data.length % BLOCK_BYTES !== 0) throw new Error(`AES-GCM input of ${data.length} bytes is not whole blocks`);
    // The packet length, sent in the clear, is the additional authenticated data.
    new DataView(this.length.buffer).setUint32(0, data.length);
    const params: AesGcmParams = { name: "AES-GCM", iv: this.nonce, additionalData: this.length, tagLength: TAG_BYTES * 8 };
    let out: ArrayBuffer;
    if (this.encrypting) {
      // The library's buffers are its own, never shared memory.
      out = await crypto.subtle.encrypt(params, this.key, data as Uint8Array<ArrayBuffer>);
      this.tag = Buffer.from(out, data.length, TAG_BYTES);
    } else {
      const tag = this.tag;
      if (!tag) throw new Error("AES-GCM decryption without a tag");
      this.tag = null;
      out = await crypto.subtle.decrypt(params, this.key, withTag(data, tag));
    }
    this.count();
    return Buffer.from(out, 0, data.length);
  }

  async sign(): Promise<Buffer> {
    if (!this.tag) throw new Error("AES-GCM tag asked for before encrypting");
    return this.tag;
  }

  /** Keeps the tag for the decryption that follows, which is where it is checked. */
  async verify(_data: Buffer, signature: Buffer): Promise<boolean> {
    if (signature.length !== TAG_BYTES) return false;
    this.tag = signature;
    return true;
  }

  dispose(): void {}

  private count(): void {
    for (let i = NONCE_BYTES - 1; i >= 4; i--) {
      this.nonce[i] = (this.nonce[i]! + 1) & 0xff;
      if (this.nonce[i] !== 0) return;
    }
  }
}

/** The ciphertext with its tag behind it, as one view when the tag already sits there. */
function withTag(data: Uint8Array, tag: Uint8Array): Uint8Array<ArrayBuffer> {
  if (tag.buffer === data.buffer && tag.byteOffset === data.byteOffset + data.length && data.buffer instanceof ArrayBuffer) {
    return new Uint8Array(data.buffer, data.byteOffset, data.length + tag.length);
  }
  const joined = new Uint8Array(data.length + tag.length);
  joined.set(data);
  joined.set(tag, data.length);
  return joined;
}

export const AES_GCM = [new AesGcm("aes256-gcm@openssh.com", 32), new AesGcm("aes128-gcm@openssh.com", 16)];
