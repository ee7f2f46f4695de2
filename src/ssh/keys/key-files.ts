// Reads a private key file the user already has (OpenSSH's own format, plain or with a passphrase, and PEM
// PKCS#1 / PKCS#8 / SEC1) into a non-extractable Web Crypto key. Every way a file can be wrong is a sentence.
import { pbkdf as bcryptPbkdf } from "bcrypt-pbkdf";
import {
  CURVES,
  ecdsaBlob,
  ed25519Blob,
  rsaBlob,
  type ClientKey,
  type EcdsaType,
  type SignatureAlgorithm,
} from "./client-keys";
import { base64url, FieldReader, fromBase64, Truncated } from "../wire/ssh-bytes";

export type KeyFileResult = { ok: true; key: ClientKey } | { ok: false; error: string; needsPassphrase?: boolean };

export const KEY_FILE_ERRORS = {
  notAKey:
    "This is not a private key Tarnwick can read: paste the whole file, from its -----BEGIN … PRIVATE KEY----- line to its -----END line.",
  truncated: "This key file is cut short: copy it again, all of it, from its BEGIN line to its END line.",
  needsPassphrase: "This key is protected by a passphrase: enter it to use the key.",
  wrongPassphrase: "Wrong passphrase for this key.",
  damaged: "This key file is damaged: its contents do not add up. Copy it again from the computer that holds the key, or use another key.",
  publicOnly: "This is a public key: Tarnwick needs the private key file (the one without .pub).",
  oldEncryption:
    "This key is encrypted in the old PEM way, which Tarnwick cannot read: run ssh-keygen -p -f KEYFILE on a computer to rewrite it in OpenSSH's format, then paste it again.",
} as const;

/**
 * The most bcrypt rounds a passphrase may ask for. ssh-keygen uses 16 unless told otherwise and guides
 * advise 64 to 500; each round costs about 10 ms here (more on a phone) on the page's thread, so a file
 * asking for billions would hang the app for good.
 */
export const MAX_KDF_ROUNDS = 1024;

export function tooManyRounds(rounds: number): string {
  return `This key's passphrase is set to take ${rounds} rounds to check, more than the ${MAX_KDF_ROUNDS} Tarnwick allows: run ssh-keygen -p -a 100 -f KEYFILE on a computer to rewrite it with fewer, then paste it again.`;
}

export function unsupportedType(type: string): string {
  return `This key's type (${type || "unknown"}) is not supported: use an Ed25519, ECDSA (P-256, P-384, P-521) or RSA key.`;
}

export function unsupportedCipher(cipher: string): string {
  return `This key is encrypted with ${cipher}, which Tarnwick cannot read: run ssh-keygen -p -f KEYFILE on a computer to re-encrypt it, then paste it again.`;
}

const OPENSSH_MAGIC = "openssh-key-v1\0";

const CIPHERS: Record<string, { keyLen: number; ivLen: number; tagLen: number; block: number }> = {
  none: { keyLen: 0, ivLen: 0, tagLen: 0, block: 8 },
  "aes256-ctr": { keyLen: 32, ivLen: 16, tagLen: 0, block: 16 },
  "aes256-gcm@openssh.com": { keyLen: 32, ivLen: 12, tagLen: 16, block: 16 },
};

class KeyFileError extends Error {
  constructor(
    message: string,
    readonly needsPassphrase = false,
  ) {
    super(message);
  }
}

/** Never throws: a file that cannot be used gives a reason fit to show. */
export async function readKeyFile(text: string, passphrase = "", comment = ""): Promise<KeyFileResult> {
  try {
    return { ok: true, key: await read(text, passphrase, comment) };
  } catch (e) {
    if (e instanceof KeyFileError) return { ok: false, error: e.message, ...(e.needsPassphrase ? { needsPassphrase: true } : {}) };
    if (e instanceof Truncated) return { ok: false, error: KEY_FILE_ERRORS.truncated };
    return { ok: false, error: KEY_FILE_ERRORS.notAKey };
  }
}

async function read(text: string, passphrase: string, comment: string): Promise<ClientKey> {
  if (/^\s*(ssh-|ecdsa-)\S+\s+AAAA/.test(text) || /BEGIN SSH2 PUBLIC KEY|BEGIN PUBLIC KEY/.test(text)) {
    throw new KeyFileError(KEY_FILE_ERRORS.publicOnly);
  }
  const m = /-----BEGIN ([A-Z0-9 ]+)-----([\s\S]*?)(-----END \1-----|$)/.exec(text);
  if (!m) throw new KeyFileError(KEY_FILE_ERRORS.notAKey);
  const [, label, body, end] = m;
  if (!end) throw new KeyFileError(KEY_FILE_ERRORS.truncated);
  if (/Proc-Type:\s*4,ENCRYPTED/.test(body!) || label === "ENCRYPTED PRIVATE KEY") {
    throw new KeyFileError(KEY_FILE_ERRORS.oldEncryption);
  }
  const base64Body = body!.replace(/^[A-Za-z-]+:.*$/gm, "");
  let der: Uint8Array;
  try {
    der = fromBase64(base64Body);
  } catch {
    throw new KeyFileError(KEY_FILE_ERRORS.truncated);
  }
  switch (label) {
    case "OPENSSH PRIVATE KEY":
      return openSsh(der, passphrase, comment);
    case "RSA PRIVATE KEY":
      return fromJwk(pkcs1(der), comment);
    case "EC PRIVATE KEY":
      return fromPkcs8(sec1ToPkcs8(der), comment);
    case "PRIVATE KEY":
      return fromPkcs8(der, comment);
    default:
      throw new KeyFileError(KEY_FILE_ERRORS.notAKey);
  }
}

async function openSsh(bytes: Uint8Array, passphrase: string, comment: string): Promise<ClientKey> {
  const magic = new TextDecoder().decode(bytes.subarray(0, OPENSSH_MAGIC.length));
  if (magic !== OPENSSH_MAGIC) throw new KeyFileError(KEY_FILE_ERRORS.notAKey);
  const r = new FieldReader(bytes.subarray(OPENSSH_MAGIC.length));
  const cipherName = r.text();
  const kdfName = r.text();
  const kdfOptions = r.string();
  const count = r.uint32();
  if (count !== 1) throw new KeyFileError("This file holds several keys: paste a file with one key.");
  r.string();
  const sealedLen = r.uint32();
  const cipher = CIPHERS[cipherName];
  if (!cipher) throw new KeyFileError(unsupportedCipher(cipherName));
  // The writer pads the keys to whole cipher blocks, 1, 2, 3…; any other length or padding is damage.
  if (sealedLen < cipher.block || sealedLen % cipher.block) throw new KeyFileError(KEY_FILE_ERRORS.damaged);
  const sealed = r.take(sealedLen + cipher.tagLen);
  const p = new FieldReader(cipherName === "none" ? sealed : await unseal(cipherName, kdfName, kdfOptions, sealed, passphrase));
  // Equal check integers are how a right passphrase shows; a plain file has no passphrase to get wrong.
  if (p.uint32() !== p.uint32()) throw new KeyFileError(cipherName === "none" ? KEY_FILE_ERRORS.damaged : KEY_FILE_ERRORS.wrongPassphrase);
  const type = p.text();
  let jwk: JsonWebKey;
  if (type === "ssh-ed25519") {
    const pub = p.string();
    const priv = p.string();
    jwk = { kty: "OKP", crv: "Ed25519", x: base64url(pub), d: base64url(priv.subarray(0, 32)) };
  } else if (type in CURVES) {
    const curve = CURVES[type as EcdsaType];
    if (p.text() !== curve.curve) throw new KeyFileError(unsupportedType(type));
    const q = p.string();
    const d = p.mpint();
    jwk = ecJwk(curve.named, q, d, curve.size);
  } else if (type === "ssh-rsa") {
    const n = p.mpint();
    const e = p.mpint();
    const d = p.mpint();
    const qi = p.mpint();
    const pp = p.mpint();
    const q = p.mpint();
    jwk = rsaJwk({ n, e, d, p: pp, q, qi });
  } else {
    throw new KeyFileError(unsupportedType(type));
  }
  const fileComment = p.text();
  const padding = p.take(p.remaining);
  if (padding.some((b, i) => b !== i + 1)) throw new KeyFileError(KEY_FILE_ERRORS.damaged);
  return fromJwk(jwk, comment || fileComment);
}

async function unseal(cipherName: string, kdfName: string, kdfOptions: Uint8Array, sealed: Uint8Array, passphrase: string): Promise<Uint8Array> {
  const cipher = CIPHERS[cipherName]!;
  if (kdfName !== "bcrypt") throw new KeyFileError(unsupportedCipher(`${cipherName} with ${kdfName}`));
  const opts = new FieldReader(kdfOptions);
  const salt = opts.string();
  const rounds = opts.uint32();
  // Refused before the passphrase is asked for: no passphrase makes such a file usable.
  if (rounds > MAX_KDF_ROUNDS) throw new KeyFileError(tooManyRounds(rounds));
  if (!passphrase) throw new KeyFileError(KEY_FILE_ERRORS.needsPassphrase, true);
  const derived = new Uint8Array(cipher.keyLen + cipher.ivLen);
  const pass = new TextEncoder().encode(passphrase);
  // It refuses only parameters no key writer makes: no rounds, no salt or an outsized one.
  if (bcryptPbkdf(pass, pass.length, salt, salt.length, derived, derived.length, rounds) !== 0) {
    throw new KeyFileError(KEY_FILE_ERRORS.damaged);
  }
  return decrypt(cipherName, derived.subarray(0, cipher.keyLen), derived.subarray(cipher.keyLen), sealed);
}

async function decrypt(cipher: string, key: Uint8Array, iv: Uint8Array, sealed: Uint8Array): Promise<Uint8Array> {
  if (cipher === "aes256-ctr") {
    const k = await crypto.subtle.importKey("raw", Uint8Array.from(key), "AES-CTR", false, ["decrypt"]);
    return new Uint8Array(await crypto.subtle.decrypt({ name: "AES-CTR", counter: Uint8Array.from(iv), length: 128 }, k, Uint8Array.from(sealed)));
  }
  const k = await crypto.subtle.importKey("raw", Uint8Array.from(key), "AES-GCM", false, ["decrypt"]);
  try {
    return new Uint8Array(await crypto.subtle.decrypt({ name: "AES-GCM", iv: Uint8Array.from(iv) }, k, Uint8Array.from(sealed)));
  } catch {
    // The tag fails for a wrong passphrase just as for damaged bytes; the passphrase is the likely cause.
    throw new KeyFileError(KEY_FILE_ERRORS.wrongPassphrase);
  }
}

function ecJwk(named: string, q: Uint8Array, d: Uint8Array, size: number): JsonWebKey {
  if (q[0] !== 4 || q.length !== 1 + 2 * size) throw new KeyFileError(unsupportedType(`ECDSA ${named} with a compressed point`));
  return {
    kty: "EC",
    crv: named,
    x: base64url(q.subarray(1, 1 + size)),
    y: base64url(q.subarray(1 + size)),
    d: base64url(leftPad(d, size)),
  };
}

function rsaJwk(k: { n: Uint8Array; e: Uint8Array; d: Uint8Array; p: Uint8Array; q: Uint8Array; qi: Uint8Array }): JsonWebKey {
  const d = toBig(k.d);
  return {
    kty: "RSA",
    n: base64url(k.n),
    e: base64url(k.e),
    d: base64url(k.d),
    p: base64url(k.p),
    q: base64url(k.q),
    dp: base64url(fromBig(d % (toBig(k.p) - 1n))),
    dq: base64url(fromBig(d % (toBig(k.q) - 1n))),
    qi: base64url(k.qi),
  };
}

function pkcs1(der: Uint8Array): JsonWebKey {
  const [, n, e, d, p, q, , , qi] = derSequence(der).map((f) => unsigned(f.value));
  if (!n || !e || !d || !p || !q || !qi) throw new Truncated();
  return rsaJwk({ n, e, d, p, q, qi });
}

const OIDS: Record<string, string> = {
  "2a864886f70d010101": "RSA",
  "2a8648ce3d0201": "EC",
  "2b6570": "Ed25519",
  "2a8648ce3d030107": "P-256",
  "2b81040022": "P-384",
  "2b81040023": "P-521",
};

/** OpenSSL's own EC key layout, rewrapped as PKCS#8 so Web Crypto can read it. */
function sec1ToPkcs8(der: Uint8Array): Uint8Array {
  const fields = derSequence(der);
  const params = fields.find((f) => f.tag === 0xa0);
  if (!params) throw new KeyFileError(unsupportedType("EC without a named curve"));
  const curveOid = derRead(params.value, 0).whole;
  const ecOid = Uint8Array.from([0x06, 0x07, 0x2a, 0x86, 0x48, 0xce, 0x3d, 0x02, 0x01]);
  return der_(0x30, [der_(0x02, [Uint8Array.of(0)]), der_(0x30, [ecOid, curveOid]), der_(0x04, [der])]);
}

async function fromPkcs8(der: Uint8Array, comment: string): Promise<ClientKey> {
  const [, algorithm] = derSequence(der);
  if (!algorithm) throw new Truncated();
  const [oid, param] = derSequence(algorithm.whole);
  const kind = OIDS[hex(oid?.value ?? new Uint8Array())];
  const curve = param?.tag === 0x06 ? OIDS[hex(param.value)] : undefined;
  let params: RsaHashedImportParams | EcKeyImportParams | Algorithm;
  if (kind === "RSA") params = { name: "RSASSA-PKCS1-v1_5", hash: "SHA-256" };
  else if (kind === "EC" && curve) params = { name: "ECDSA", namedCurve: curve };
  else if (kind === "Ed25519") params = { name: "Ed25519" };
  else throw new KeyFileError(unsupportedType(kind ?? "unknown"));
  let key: CryptoKey;
  try {
    key = await crypto.subtle.importKey("pkcs8", Uint8Array.from(der), params, true, ["sign"]);
  } catch {
    throw new KeyFileError(KEY_FILE_ERRORS.notAKey);
  }
  // The extractable copy lives only for this call: its JWK gives the public half, then a
  // non-extractable key is made from it and the copy is dropped.
  return fromJwk(await crypto.subtle.exportKey("jwk", key), comment);
}

async function fromJwk(jwk: JsonWebKey, comment: string): Promise<ClientKey> {
  const { alg: _alg, key_ops: _ops, ext: _ext, ...bare } = jwk;
  const b = (s: string | undefined) => fromBase64(s!.replace(/-/g, "+").replace(/_/g, "/"));
  const imp = (params: Parameters<SubtleCrypto["importKey"]>[2]) => crypto.subtle.importKey("jwk", bare, params, false, ["sign"]);
  try {
    if (bare.kty === "OKP" && bare.crv === "Ed25519") {
      return { type: "ssh-ed25519", publicBlob: ed25519Blob(b(bare.x)), signing: { "ssh-ed25519": await imp({ name: "Ed25519" }) }, comment };
    }
    if (bare.kty === "EC") {
      const type = (Object.keys(CURVES) as EcdsaType[]).find((t) => CURVES[t].named === bare.crv);
      if (!type) throw new KeyFileError(unsupportedType(`ECDSA ${bare.crv}`));
      const point = Uint8Array.from([4, ...b(bare.x), ...b(bare.y)]);
      const signing = { [type]: await imp({ name: "ECDSA", namedCurve: bare.crv! }) } as Partial<Record<SignatureAlgorithm, CryptoKey>>;
      return { type, publicBlob: ecdsaBlob(type, point), signing, comment };
    }
    if (bare.kty === "RSA") {
      const signing = {
        "rsa-sha2-512": await imp({ name: "RSASSA-PKCS1-v1_5", hash: "SHA-512" }),
        "rsa-sha2-256": await imp({ name: "RSASSA-PKCS1-v1_5", hash: "SHA-256" }),
      };
      return { type: "ssh-rsa", publicBlob: rsaBlob(b(bare.e), b(bare.n)), signing, comment };
    }
  } catch (e) {
    if (e instanceof KeyFileError) throw e;
    // Web Crypto refuses numbers that do not make a key: the file is damaged, or decrypted wrongly.
    throw new KeyFileError(KEY_FILE_ERRORS.notAKey);
  }
  throw new KeyFileError(unsupportedType(String(bare.kty)));
}

interface DerField {
  tag: number;
  value: Uint8Array;
  whole: Uint8Array;
}

function derRead(bytes: Uint8Array, at: number): DerField & { end: number } {
  if (at + 2 > bytes.length) throw new Truncated();
  const tag = bytes[at]!;
  let len = bytes[at + 1]!;
  let head = 2;
  if (len & 0x80) {
    const n = len & 0x7f;
    if (n === 0 || n > 4 || at + 2 + n > bytes.length) throw new Truncated();
    len = 0;
    for (let i = 0; i < n; i++) len = len * 256 + bytes[at + 2 + i]!;
    head += n;
  }
  const end = at + head + len;
  if (end > bytes.length) throw new Truncated();
  return { tag, value: bytes.subarray(at + head, end), whole: bytes.subarray(at, end), end };
}

function derSequence(bytes: Uint8Array): DerField[] {
  const outer = derRead(bytes, 0);
  if (outer.tag !== 0x30) throw new KeyFileError(KEY_FILE_ERRORS.notAKey);
  const out: DerField[] = [];
  for (let at = 0; at < outer.value.length; ) {
    const f = derRead(outer.value, at);
    out.push(f);
    at = f.end;
  }
  return out;
}

function der_(tag: number, parts: Uint8Array[]): Uint8Array {
  const body = Uint8Array.from(parts.flatMap((p) => [...p]));
  const len = body.length;
  const head = len < 0x80 ? [len] : len < 0x100 ? [0x81, len] : len < 0x10000 ? [0x82, len >> 8, len & 0xff] : [0x83, len >> 16, (len >> 8) & 0xff, len & 0xff];
  return Uint8Array.from([tag, ...head, ...body]);
}

function unsigned(b: Uint8Array): Uint8Array {
  return b[0] === 0 && b.length > 1 ? b.subarray(1) : b;
}

function leftPad(b: Uint8Array, size: number): Uint8Array {
  const out = new Uint8Array(Math.max(size, b.length));
  out.set(b, out.length - b.length);
  return out;
}

function hex(b: Uint8Array): string {
  return Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
}

function toBig(b: Uint8Array): bigint {
  return b.length ? BigInt(`0x${hex(b)}`) : 0n;
}

function fromBig(n: bigint): Uint8Array {
  let h = n.toString(16);
  if (h.length % 2) h = `0${h}`;
  return Uint8Array.from(h.match(/../g) ?? [], (x) => parseInt(x, 16));
}
