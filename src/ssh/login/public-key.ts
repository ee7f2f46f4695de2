// A login key's offer: the signature the server checks, made by our own keys (Web Crypto's, not the library's).
import { Buffer } from "buffer";
import { PublicKeyRequestMessage, type SshClientSession } from "../wire/library";
import { sign, type ClientKey, type SignatureAlgorithm } from "../keys/client-keys";
import { concat, sshString } from "../wire/ssh-bytes";

/** One signature algorithm of one key, in the shape the library queues its key attempts. */
export interface KeyOffer {
  hasPrivateKey: true;
  key: ClientKey;
  algorithm: SignatureAlgorithm;
}

export async function publicKeyRequest(s: SshClientSession, user: string, offer: KeyOffer): Promise<PublicKeyRequestMessage> {
  if (!s.sessionId) throw new Error("no session id yet");
  const signed = concat(
    sshString(Uint8Array.from(s.sessionId)),
    Uint8Array.of(50),
    sshString(user),
    sshString("ssh-connection"),
    sshString("publickey"),
    Uint8Array.of(1),
    sshString(offer.algorithm),
    sshString(offer.key.publicBlob),
  );
  const m = new PublicKeyRequestMessage();
  m.serviceName = "ssh-connection";
  m.username = user;
  m.keyAlgorithmName = offer.algorithm;
  m.publicKey = Buffer.from(offer.key.publicBlob);
  m.signature = Buffer.from(await sign(offer.key, offer.algorithm, signed));
  return m;
}

/** What the server said it verifies (its server-sig-algs extension), or null when it did not say. */
export function serverSigAlgs(s: SshClientSession): string[] | null {
  const ext = (s as unknown as { protocol?: { extensions?: Map<string, string> } }).protocol?.extensions;
  const list = ext?.get("server-sig-algs");
  return list ? list.split(",") : null;
}
