// The jump host as a carrier: the target's TCP stream is a channel the jump host forwards.
import type { ByteCarrier } from "./carrier";
import type { Session } from "../session/types";

/** The target's TCP stream, opened by the jump host: the socket or the relay never sees the target's address. */
export function forwardingCarrier(bastion: Session, name: string): ByteCarrier {
  return {
    async open(host, port) {
      try {
        return await bastion.forward(host, port);
      } catch (e) {
        throw new Error(`the jump host ${name}: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
      }
    },
  };
}
