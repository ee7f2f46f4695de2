// Reading the connect form: what a person types into three fields becomes a host, a port and a user,
// or a reason per field. Forms people paste from elsewhere (user@host, host:port, [v6]:port) are split
// into their fields rather than sent whole to a server that would never answer them.

import type { ClientKey } from "../ssh/keys/client-keys";
import type { Credentials } from "../ssh/types";

/** What a failed attempt says, in the form where it stays until the next attempt. */
export const failureText = (error: string | undefined): string => `Connection failed: ${error || "check host/credentials"}`;

export type TargetField = "host" | "port" | "user";

export interface Target {
  host: string;
  port: string;
  user: string;
}

export type TargetResult = { ok: true; target: Target } | { ok: false; errors: Partial<Record<TargetField, string>> };

export const DEFAULT_PORT = "22";
export const DEFAULT_USER = "root";

export const HOST_EMPTY = "Enter host/IP";
export const HOST_SPACES = "A host name has no spaces";
export const HOST_CHARS = "Use a host name (letters, digits, dots, dashes) or an IP address";
export const PORT_RANGE = "Port is a whole number from 1 to 65535";
export const USER_SPACES = "A user name has no spaces";
export const TWO_USERS = "Two user names: put it in Username or before the @, not both";
export const TWO_PORTS = "Two ports: put it in Port or after the colon, not both";

/** Letters, digits, dots, dashes and underscores, or an IPv6 address (hex digits, colons, dots). */
const NAME = /^[A-Za-z0-9._-]+$/;
const IPV6 = /^[0-9A-Fa-f:.]+$/;

/** The typed texts, read; the password is not the form's business here and passes untouched. */
export function readTarget(hostText: string, portText: string, userText: string): TargetResult {
  let host = hostText.trim();
  let port = portText.trim();
  let user = userText.trim();
  const errors: Partial<Record<TargetField, string>> = {};

  const at = host.lastIndexOf("@");
  if (at >= 0) {
    const fromHost = host.slice(0, at);
    host = host.slice(at + 1);
    if (user && user !== DEFAULT_USER && fromHost && user !== fromHost) errors.user = TWO_USERS;
    else if (fromHost) user = fromHost;
  }

  let portFromHost = "";
  const bracketed = /^\[([^\]]*)\](?::(.*))?$/.exec(host);
  if (bracketed) {
    host = bracketed[1] ?? "";
    portFromHost = bracketed[2] ?? "";
  } else if (host.split(":").length === 2) {
    [host, portFromHost] = host.split(":") as [string, string];
  }
  if (portFromHost) {
    if (port && port !== DEFAULT_PORT && port !== portFromHost) errors.port = TWO_PORTS;
    else port = portFromHost;
  }

  if (!host) errors.host = HOST_EMPTY;
  else if (/\s/.test(host)) errors.host = HOST_SPACES;
  else if (!(host.includes(":") ? IPV6.test(host) : NAME.test(host))) errors.host = HOST_CHARS;

  port ||= DEFAULT_PORT;
  if (!errors.port && (!/^\d{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535)) errors.port = PORT_RANGE;

  if (/\s/.test(user)) errors.user = USER_SPACES;
  user ||= DEFAULT_USER;

  if (Object.keys(errors).length) return { ok: false, errors };
  return { ok: true, target: { host, port: String(Number(port)), user } };
}

/** The connect request: the key, when there is one, also opens a jump host that has no password of its own. */
export function credentials(
  host: string,
  port: string,
  user: string,
  pass: string,
  key: ClientKey | null,
  jump: { host: string; port: string; user: string; pass: string } | null,
): Credentials {
  return {
    host,
    port,
    user,
    pass,
    ...(key ? { key } : {}),
    // A jump host without a password of its own logs in with the same key.
    ...(jump ? { jump: { ...jump, key: jump.pass ? null : key } } : {}),
  };
}
