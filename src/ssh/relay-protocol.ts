// The desktop relay's wire: one WebSocket per TCP stream. The page asks for host and port in the address,
// with the launch's token; the relay answers once in a text frame, and from then on binary frames carry
// the stream's bytes both ways, untouched.

export const RELAY_PATH = "/relay";

/** The largest frame either side sends; the SSH client's packets are far smaller. */
export const MAX_FRAME_BYTES = 1024 * 1024;

/** The relay's one text frame: the stream is open, or why it could not be. */
export type RelayStatus = { ok: true } | { ok: false; error: string };
