// Who may talk to the relay: a request must name one of the relay's own addresses in `Host` (no DNS
// rebinding), a WebSocket must come from a page the relay served (`Origin`) and carry this launch's token.
import { createHash, timingSafeEqual } from "node:crypto";
import { networkInterfaces } from "node:os";
import type { IncomingMessage } from "node:http";
import { RELAY_DOWN_PATH, RELAY_PATH } from "../src/ssh/carriers/relay-protocol";

export interface Guard {
  /** True when the request's Host header names this bridge. */
  hostOk(req: IncomingMessage): boolean;
  /** Why a WebSocket upgrade is refused, or null when it may proceed. */
  refuseUpgrade(req: IncomingMessage): string | null;
  /** Why a fetch of a stream's download is refused, or null when it may proceed. */
  refuseDownload(req: IncomingMessage): string | null;
}

const LOOPBACK_NAMES = ["127.0.0.1", "localhost", "[::1]"];

/** The names a browser may put in Host for a bridge bound to `bind`. */
export function hostNames(bind: string): string[] {
  const names = new Set(LOOPBACK_NAMES);
  const wildcard = bind === "0.0.0.0" || bind === "::" || bind === "";
  const bracket = (a: string) => (a.includes(":") ? `[${a}]` : a);
  if (wildcard) {
    for (const list of Object.values(networkInterfaces())) {
      for (const a of list ?? []) names.add(bracket(a.address.toLowerCase()));
    }
  } else {
    names.add(bracket(bind.toLowerCase()));
  }
  return [...names];
}

export function tokenMatches(given: string, token: string): boolean {
  // Digests first: equal lengths for timingSafeEqual, and no hint of the token's length.
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(token).digest();
  return timingSafeEqual(a, b);
}

export function createGuard(o: { token: string; port: number; bind: string }): Guard {
  const hosts = new Set(hostNames(o.bind).map((n) => `${n}:${o.port}`));
  const origins = new Set([...hosts].map((h) => `http://${h}`));
  const hostOk = (req: IncomingMessage): boolean => hosts.has((req.headers.host ?? "").toLowerCase());
  const tokenOk = (url: URL): boolean => tokenMatches(url.searchParams.get("t") ?? "", o.token);

  return {
    hostOk,
    refuseUpgrade(req) {
      if (!hostOk(req)) return "foreign Host header";
      if (!origins.has((req.headers.origin ?? "").toLowerCase())) return "foreign or missing Origin";
      const url = new URL(req.url ?? "/", "http://bridge");
      if (url.pathname !== RELAY_PATH) return "unknown path";
      if (!tokenOk(url)) return "missing or wrong token";
      return null;
    },
    refuseDownload(req) {
      if (!hostOk(req)) return "foreign Host header";
      if (req.method !== "GET") return "not a GET";
      // A browser names no Origin on a same-origin GET, so only a present one can be checked.
      const origin = req.headers.origin;
      if (origin !== undefined && !origins.has(origin.toLowerCase())) return "foreign Origin";
      const url = new URL(req.url ?? "/", "http://bridge");
      if (url.pathname !== RELAY_DOWN_PATH) return "unknown path";
      if (!tokenOk(url)) return "missing or wrong token";
      return null;
    },
  };
}
