// Key exchanges after the first: answered when the server starts one, and held to the host key trusted.
import type { Buffer } from "buffer";
import type { PublicKeyAlgorithm, SshClientSession } from "../wire/library";
import { fingerprint } from "../trust/host-keys";

/** The host key the person trusted at the first exchange, and what went wrong when a later one differed. */
export interface HostKeyPin {
  blob: Uint8Array | null;
  problem: string | null;
}

/**
 * The library takes part in a key exchange only when it started one itself; a server that re-keys first
 * (sshd's RekeyLimit) found the session closed. Its key exchange offer is answered here with ours, as the
 * protocol has it, and the exchange goes on as usual.
 */
export function answerServerRekey(s: SshClientSession): void {
  type Kex = { exchanging: boolean; startKeyExchange(initial: boolean): Promise<unknown[]>; handleMessage(m: { messageType: number }, c?: unknown): Promise<void> };
  type Protocol = { sendMessage(m: unknown, c?: unknown): Promise<boolean> };
  const kex = (s as unknown as { kexService?: Kex }).kexService;
  if (!kex) return;
  const handle = kex.handleMessage.bind(kex);
  kex.handleMessage = async (m, c) => {
    const protocol = (s as unknown as { protocol?: Protocol }).protocol;
    if (m.messageType === 20 && !kex.exchanging && protocol) {
      const [offer] = await kex.startKeyExchange(false);
      await protocol.sendMessage(offer, c);
    }
    return handle(m, c);
  };
}

/**
 * The host key algorithm as this session uses it: the same, except that once a host key is trusted every
 * later key exchange must present exactly that key, else the exchange fails and the session ends with a
 * sentence saying why.
 */
export function pinnedOnRekey(
  a: PublicKeyAlgorithm,
  pin: HostKeyPin,
  where: string,
): PublicKeyAlgorithm {
  return Object.create(a, {
    createVerifier: {
      value: (keyPair: Parameters<PublicKeyAlgorithm["createVerifier"]>[0]) => {
        const inner = a.createVerifier(keyPair);
        return {
          digestLength: inner.digestLength,
          async verify(data: Buffer, signature: Buffer): Promise<boolean> {
            const trusted = pin.blob;
            if (trusted) {
              const offered = Uint8Array.from((await keyPair.getPublicKeyBytes()) ?? []);
              if (!sameBytes(offered, trusted)) {
                pin.problem =
                  `${where} showed another host key when the session renewed its keys (${await fingerprint(trusted)} before, ` +
                  `${await fingerprint(offered)} now): the session was closed, since someone may be intercepting it`;
                return false;
              }
            }
            return inner.verify(data, signature);
          },
          dispose: () => inner.dispose(),
        };
      },
    },
  }) as PublicKeyAlgorithm;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}
