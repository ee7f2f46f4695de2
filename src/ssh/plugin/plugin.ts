// The SSH plugin's registration: the app's own client over the carrier this page or phone offers.
import { Capacitor } from "@capacitor/core";
import { InAppSsh } from "./in-app";
import { relayCarrier } from "../carriers/relay-carrier";
import { createSocketCarrier, SOCKET_PLUGIN } from "../carriers/socket-carrier";
import type { TarnwickSshPlugin } from "../contract";
import type { HostKeyTrust } from "../trust/trust";

export const PLUGIN_NAME = "TarnwickSsh";

/** The relay token from a page address's fragment (`#t=…`), or null when there is none. */
export function relayToken(hash: string): string | null {
  const token = new URLSearchParams(hash.replace(/^#/, "")).get("t");
  return token ? token : null;
}

/**
 * The app's own SSH client when it has a byte carrier, else null (demo mode). On a phone the carrier is the
 * TarnwickSocket plugin; in a browser the desktop relay, but only for a page opened with the relay's
 * token, so that the plain address runs the demo. The SSH code itself loads at the first connect.
 */
export function loadTarnwickSsh(page: { hash: string; href: string }, trust: HostKeyTrust): TarnwickSshPlugin | null {
  const token = relayToken(page.hash);
  const carrier = token
    ? relayCarrier(page.href, token)
    : Capacitor.isPluginAvailable(SOCKET_PLUGIN)
      ? createSocketCarrier(() => import("../../../plugins/socket/src/index"))
      : null;
  if (!carrier) return null;
  return new InAppSsh({
    carrier,
    hostKeys: trust.hostKeys,
    confirmFirstContact: (c) => trust.ask(c),
    answerPrompts: (r) => trust.answerPrompts(r),
  });
}
