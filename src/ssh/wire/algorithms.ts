// The algorithms the in-app client speaks, and what to tell a person when a server speaks none of them.
import type { PublicKeyAlgorithm } from "./library";

/** What each host key type is negotiated as; an RSA key is signed with SHA-2, never SHA-1. */
const KEY_TYPE_ALGORITHMS: Record<string, string[]> = {
  "ssh-ed25519": ["ssh-ed25519"],
  "ssh-rsa": ["rsa-sha2-512", "rsa-sha2-256"],
  "ecdsa-sha2-nistp256": ["ecdsa-sha2-nistp256"],
  "ecdsa-sha2-nistp384": ["ecdsa-sha2-nistp384"],
  "ecdsa-sha2-nistp521": ["ecdsa-sha2-nistp521"],
};

/**
 * Puts the host key algorithms of the pinned key type first, so that a server with several keys shows the
 * one already trusted rather than raising a false alarm about a key it always had.
 */
export function hostKeyAlgorithmsFirst(list: (PublicKeyAlgorithm | null)[], keyType: string | null): void {
  const first = keyType ? (KEY_TYPE_ALGORITHMS[keyType] ?? []) : [];
  if (first.length === 0) return;
  const rank = (a: PublicKeyAlgorithm | null) => {
    const i = a ? first.indexOf(a.name) : -1;
    return i < 0 ? first.length : i;
  };
  const sorted = [...list].sort((a, b) => rank(a) - rank(b));
  list.splice(0, list.length, ...sorted);
}

const WHAT: Record<string, string> = {
  KeyExchange: "key exchange methods",
  PublicKey: "host keys",
  ClientEncryption: "ciphers",
  ServerEncryption: "ciphers",
  ClientHmac: "message authentication codes",
  ServerHmac: "message authentication codes",
  ClientCompression: "compression methods",
  ServerCompression: "compression methods",
};

/**
 * Turns the library's negotiation failure ("Failed PublicKey negotiation: Server (…) Client (…)") into a
 * sentence naming what the server offers and what the app supports; null for any other text.
 */
export function negotiationError(message: string | null | undefined): string | null {
  const m = /Failed (\w+) negotiation: Server \(([^)]*)\) Client \(([^)]*)\)/.exec(message ?? "");
  if (!m) return null;
  const what = WHAT[m[1]!] ?? "algorithms";
  // Markers such as kex-strict-s-v00@openssh.com and ext-info-s announce extensions, not methods.
  const offered = m[2]!.split(/,\s*/).filter((a) => a && !/^(kex-strict-|ext-info-)/.test(a));
  const ours = m[3]!.split(/,\s*/).filter((a) => a && a !== "none");
  const list = (names: string[]) => (names.length ? names.join(", ") : "none");
  return `This server offers only ${list(offered)} ${what}; Tarnwick supports ${list(ours)}.`;
}
