// The user's own login keys: made on the device or read from a key file, always held as non-extractable
// Web Crypto keys, so no page code can read a private key's bytes once it is made or imported.
import { base64, concat, sshString, sshMpint } from "../wire/ssh-bytes";

export type ClientKeyType =
  | "ssh-ed25519"
  | "ecdsa-sha2-nistp256"
  | "ecdsa-sha2-nistp384"
  | "ecdsa-sha2-nistp521"
  | "ssh-rsa";

export interface ClientKey {
  type: ClientKeyType;
  /** The public key as it travels in SSH: the blob of an authorized_keys line. */
  publicBlob: Uint8Array;
  /**
   * Signing keys by signature algorithm. Web Crypto fixes an RSA key's hash when it is imported, so an RSA
   * key is held twice, once per SHA-2 size; every other type has one.
   */
  signing: Partial<Record<SignatureAlgorithm, CryptoKey>>;
  comment: string;
}

export type SignatureAlgorithm =
  | "ssh-ed25519"
  | "ecdsa-sha2-nistp256"
  | "ecdsa-sha2-nistp384"
  | "ecdsa-sha2-nistp521"
  | "rsa-sha2-512"
  | "rsa-sha2-256";

export const CURVES = {
  "ecdsa-sha2-nistp256": { curve: "nistp256", named: "P-256", hash: "SHA-256", size: 32 },
  "ecdsa-sha2-nistp384": { curve: "nistp384", named: "P-384", hash: "SHA-384", size: 48 },
  "ecdsa-sha2-nistp521": { curve: "nistp521", named: "P-521", hash: "SHA-512", size: 66 },
} as const;
export type EcdsaType = keyof typeof CURVES;

/**
 * The algorithms to offer for a key, best first. An RSA key is never signed with SHA-1; a server that
 * lists what it verifies (server-sig-algs) is taken at its word.
 */
export function signatureAlgorithms(key: ClientKey, serverSigAlgs: string[] | null): SignatureAlgorithm[] {
  const mine = Object.keys(key.signing) as SignatureAlgorithm[];
  const ranked = key.type === "ssh-rsa" ? (["rsa-sha2-512", "rsa-sha2-256"] as const).filter((a) => mine.includes(a)) : mine;
  if (!serverSigAlgs) return [...ranked];
  return ranked.filter((a) => serverSigAlgs.includes(a));
}

/** The signature blob SSH sends: the algorithm's name, then the signature in that algorithm's layout. */
export async function sign(key: ClientKey, algorithm: SignatureAlgorithm, data: Uint8Array): Promise<Uint8Array> {
  const signer = key.signing[algorithm];
  if (!signer) throw new Error(`this key cannot sign with ${algorithm}`);
  const bytes = Uint8Array.from(data);
  if (algorithm === "ssh-ed25519") {
    return concat(sshString(algorithm), sshString(new Uint8Array(await crypto.subtle.sign({ name: "Ed25519" }, signer, bytes))));
  }
  if (algorithm.startsWith("rsa-")) {
    return concat(sshString(algorithm), sshString(new Uint8Array(await crypto.subtle.sign({ name: "RSASSA-PKCS1-v1_5" }, signer, bytes))));
  }
  const curve = CURVES[algorithm as EcdsaType];
  const raw = new Uint8Array(await crypto.subtle.sign({ name: "ECDSA", hash: curve.hash }, signer, bytes));
  // Web Crypto gives r and s side by side; SSH wants them as two integers.
  const r = raw.subarray(0, curve.size);
  const s = raw.subarray(curve.size);
  return concat(sshString(algorithm), sshString(concat(sshMpint(r), sshMpint(s))));
}

/** One line for the server's authorized_keys file. */
export function authorizedKeyLine(key: ClientKey): string {
  const comment = key.comment.replace(/[\r\n]+/g, " ").trim();
  return `${key.type} ${base64(key.publicBlob)}${comment ? ` ${comment}` : ""}`;
}

export function ed25519Blob(raw: Uint8Array): Uint8Array {
  return concat(sshString("ssh-ed25519"), sshString(raw));
}

export function ecdsaBlob(type: EcdsaType, point: Uint8Array): Uint8Array {
  return concat(sshString(type), sshString(CURVES[type].curve), sshString(point));
}

export function rsaBlob(e: Uint8Array, n: Uint8Array): Uint8Array {
  return concat(sshString("ssh-rsa"), sshMpint(e), sshMpint(n));
}

/**
 * Makes a key on the device: Ed25519 where Web Crypto has it, else ECDSA P-256. The private half is made
 * non-extractable and never leaves Web Crypto.
 */
export async function generateClientKey(comment: string): Promise<ClientKey> {
  try {
    const pair = (await crypto.subtle.generateKey({ name: "Ed25519" }, false, ["sign", "verify"])) as CryptoKeyPair;
    const raw = new Uint8Array(await crypto.subtle.exportKey("raw", pair.publicKey));
    return { type: "ssh-ed25519", publicBlob: ed25519Blob(raw), signing: { "ssh-ed25519": pair.privateKey }, comment };
  } catch {
    const pair = (await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, false, ["sign", "verify"])) as CryptoKeyPair;
    const point = new Uint8Array(await crypto.subtle.exportKey("raw", pair.publicKey));
    const type = "ecdsa-sha2-nistp256";
    return { type, publicBlob: ecdsaBlob(type, point), signing: { [type]: pair.privateKey }, comment };
  }
}

/** What a key is called on screens: its type in words, as people know it. */
export function keyTypeLabel(type: ClientKeyType, publicBlob: Uint8Array): string {
  if (type === "ssh-ed25519") return "ED25519";
  if (type === "ssh-rsa") return `RSA ${rsaBits(publicBlob)}`;
  return `ECDSA ${CURVES[type].named}`;
}

function rsaBits(blob: Uint8Array): number {
  const view = new DataView(blob.buffer, blob.byteOffset, blob.byteLength);
  let at = 0;
  const skip = () => {
    const len = view.getUint32(at);
    at += 4;
    const field = blob.subarray(at, at + len);
    at += len;
    return field;
  };
  skip();
  skip();
  const n = skip();
  const first = n.findIndex((b) => b !== 0);
  if (first < 0) return 0;
  return (n.length - first - 1) * 8 + (32 - Math.clz32(n[first]!));
}
