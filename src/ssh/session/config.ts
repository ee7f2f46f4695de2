// What this client offers a server: its algorithms in order, its login methods, and its keep-alive.
import { SshSessionConfiguration } from "../wire/library";
import { hostKeyAlgorithmsFirst } from "../wire/algorithms";
import { AES_GCM } from "../wire/aes-gcm";
import { CURVE25519_KEX, curve25519Available, ED25519_HOST_KEY } from "../wire/curve25519";
import { KBD_INTERACTIVE, KbdInfoRequest, PASSWORD, PUBLIC_KEY } from "../wire/wire";
import { KEEPALIVE_MS } from "./keep-alive";
import { pinnedOnRekey, type HostKeyPin } from "./rekey";

export interface ConfigChoices {
  /** The key type already trusted for this server, negotiated first so that its key is the one shown. */
  pinnedKeyType?: string | null;
  keepaliveMs?: number;
}

export async function sessionConfig(deps: ConfigChoices, pin: HostKeyPin, where: string): Promise<SshSessionConfiguration> {
  const config = new SshSessionConfiguration();
  // Elliptic-curve key exchange only: every OpenSSH since 5.7 offers it, and the finite-field groups would
  // ship a big-number library to every phone. Curve25519 and Ed25519 come first where Web Crypto has them.
  const ecdh = config.keyExchangeAlgorithms.filter((k) => k?.name.startsWith("ecdh-"));
  const modern = await curve25519Available();
  config.keyExchangeAlgorithms.splice(0, config.keyExchangeAlgorithms.length, ...(modern ? CURVE25519_KEX : []), ...ecdh);
  if (modern) config.publicKeyAlgorithms.unshift(ED25519_HOST_KEY);
  // AES-GCM of our own (wire/aes-gcm.ts says why), then the library's AES-CTR with its MACs.
  const ctr = config.encryptionAlgorithms.filter((a) => a && !AES_GCM.some((g) => g.name === a.name));
  config.encryptionAlgorithms.splice(0, config.encryptionAlgorithms.length, ...AES_GCM, ...ctr);
  config.keepAliveTimeoutInSeconds = (deps.keepaliveMs ?? KEEPALIVE_MS) / 1000;
  config.authenticationMethods.splice(0, config.authenticationMethods.length, PUBLIC_KEY, PASSWORD, KBD_INTERACTIVE);
  config.contextualMessages.get(KBD_INTERACTIVE)?.set(60, KbdInfoRequest);
  hostKeyAlgorithmsFirst(config.publicKeyAlgorithms, deps.pinnedKeyType ?? null);
  // Every key exchange after the first must show the host key the person trusted, as OpenSSH insists:
  // the library itself checks the host key only once.
  config.publicKeyAlgorithms.splice(
    0,
    config.publicKeyAlgorithms.length,
    ...config.publicKeyAlgorithms.map((a) => (a ? pinnedOnRekey(a, pin, where) : a)),
  );
  return config;
}
