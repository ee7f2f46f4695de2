// The wire between the app's bridge client and the desktop bridge: JSON text frames on one WebSocket, one
// WebSocket per SSH session. Requests carry an id; each gets exactly one reply with that id.

/** Where the bridge accepts the WebSocket; the token goes in the query as `t`. */
export const BRIDGE_PATH = "/ssh";

/** The largest frame the bridge accepts; a command text or a paste is far smaller. */
export const MAX_REQUEST_BYTES = 4 * 1024 * 1024;

export const BRIDGE_CALLS = [
  "connect",
  "exec",
  "openShell",
  "shellWrite",
  "shellResize",
  "closeShell",
  "disconnect",
] as const;

export type BridgeCall = (typeof BRIDGE_CALLS)[number];

export interface BridgeRequest {
  id: number;
  call: BridgeCall;
  args?: Record<string, unknown>;
}

export type BridgeReply = { id: number; result?: unknown } | { id: number; error: string };

export interface BridgeEvent {
  event: "tarnwickssh:data";
  data: string;
}
