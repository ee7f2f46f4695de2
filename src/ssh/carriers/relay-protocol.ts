// The desktop relay's wire: one WebSocket per TCP stream. The page asks for host and port in the address,
// with the launch's token; the relay answers once in a text frame, and from then on binary frames carry
// the stream's bytes both ways, untouched.
//
// A page may instead ask for the server's bytes as a streamed HTTP response (`down=http`): a browser takes
// a response body off the network markedly faster than WebSocket frames. The answer then names the
// stream, the page fetches RELAY_DOWN_PATH with the token and that name, and binary frames carry only
// what the page sends. Every download holds one of the few connections a browser keeps to a host, for all
// its tabs together, so the relay offers only a few at once and answers past them as to a page that never
// asked. An offer the page's fetch has not taken up within a second is withdrawn (RelayWithdrawn), and the
// server's bytes follow over the WebSocket.

export const RELAY_PATH = "/relay";
export const RELAY_DOWN_PATH = "/relay/down";

/** The largest frame either side sends; the SSH client's packets are far smaller. */
export const MAX_FRAME_BYTES = 1024 * 1024;

/** The relay's one text frame: the stream is open, or why it could not be. */
export type RelayStatus = { ok: true; down?: string } | { ok: false; error: string };

/** The relay's second text frame, when the page's fetch did not come for the download in time. */
export type RelayWithdrawn = { withdrawn: true };

/** What a stream's name looks like: 32 random bytes in base64url. */
export const DOWN_ID = /^[A-Za-z0-9_-]{43}$/;
