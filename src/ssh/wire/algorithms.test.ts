/*
 * Table-driven checks of the sentence built from a failed negotiation and of the reordering of
 * host key algorithms around a pinned key type.
 */
import { describe, expect, it } from "vitest";
import { hostKeyAlgorithmsFirst, negotiationError } from "./algorithms";
import type { PublicKeyAlgorithm } from "./library";

describe("negotiationError", () => {
  // The client's "none" is left out of the sentence; other text, or no text, gives null.
  it.each([
    [
      "Failed PublicKey negotiation: Server (ssh-ed25519) Client (rsa-sha2-512, ecdsa-sha2-nistp256)",
      "This server offers only ssh-ed25519 host keys; Tarnwick supports rsa-sha2-512, ecdsa-sha2-nistp256.",
    ],
    [
      "Failed KeyExchange negotiation: Server (curve25519-sha256, diffie-hellman-group16-sha512) Client (ecdh-sha2-nistp384, none)",
      "This server offers only curve25519-sha256, diffie-hellman-group16-sha512 key exchange methods; Tarnwick supports ecdh-sha2-nistp384.",
    ],
    ["Connection lost.", null],
    [undefined, null],
  ])("%j", (message, expected) => {
    expect(negotiationError(message)).toBe(expected);
  });
});

describe("hostKeyAlgorithmsFirst", () => {
  const named = (...names: string[]) => names.map((name) => ({ name }) as PublicKeyAlgorithm);
  // The pinned value is a key type: ssh-rsa ranks rsa-sha2-512 as 0 and rsa-sha2-256 as 1, while
  // the rest tie at 2 and keep their order. ssh-ed25519 matches nothing in this list, so the order
  // stays, as with null.
  it.each([
    ["ecdsa-sha2-nistp256", ["ecdsa-sha2-nistp256", "rsa-sha2-512", "rsa-sha2-256", "ecdsa-sha2-nistp384"]],
    ["ssh-rsa", ["rsa-sha2-512", "rsa-sha2-256", "ecdsa-sha2-nistp384", "ecdsa-sha2-nistp256"]],
    ["ssh-ed25519", ["rsa-sha2-512", "rsa-sha2-256", "ecdsa-sha2-nistp384", "ecdsa-sha2-nistp256"]],
    [null, ["rsa-sha2-512", "rsa-sha2-256", "ecdsa-sha2-nistp384", "ecdsa-sha2-nistp256"]],
  ])("puts %s first", (pinned, order) => {
    // Built anew for each case, since the call reorders the array in place.
    const list = named("rsa-sha2-512", "rsa-sha2-256", "ecdsa-sha2-nistp384", "ecdsa-sha2-nistp256");
    hostKeyAlgorithmsFirst(list, pinned);
    expect(list.map((a) => a!.name)).toEqual(order);
  });
});
