// The library's failures in words a person can act on.
import { ObjectDisposedError, SshChannelError, SshConnectionError, SshDisconnectReason } from "../wire/library";
import { negotiationError } from "../wire/algorithms";

export const CORRUPTED = "data from the server failed its integrity check: the connection was corrupted or tampered with";
/** OpenSSH refuses a channel with this reason while it still holds a slot it has just freed. */
export const REFUSED = 2;

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Minified builds rename the library's classes, and some of its messages carry those names ("Vl disposed"),
 * so errors are told apart by type and reason code, never by their text.
 */
export function channelError(e: unknown): string {
  if (e instanceof SshChannelError) {
    switch (e.reason) {
      case 1:
        return "the server does not allow it";
      case REFUSED:
        return "the server has no free channel";
      case 4:
        return "the server is short of resources";
      default:
        return "the server refused a channel";
    }
  }
  if (e instanceof ObjectDisposedError) return "the SSH session was closed";
  if (e instanceof SshConnectionError) return connectionError(e);
  return errorText(e);
}

function connectionError(e: SshConnectionError): string {
  switch (e.reason) {
    case SshDisconnectReason.connectionLost:
      return "the connection was lost";
    case SshDisconnectReason.hostKeyNotVerifiable:
      return "the server's host key could not be verified";
    case SshDisconnectReason.keyExchangeFailed:
      return negotiationError(e.message) ?? "no common way to encrypt the connection";
    case SshDisconnectReason.protocolVersionNotSupported:
      return "the server does not speak SSH 2";
    default:
      return negotiationError(e.message) ?? "the SSH connection failed";
  }
}

export function ignore(): void {}
