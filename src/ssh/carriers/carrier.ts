// The byte road under the in-app SSH client: a TCP stream to host:port and nothing more. On a phone it is
// the TarnwickSocket plugin, on a computer the desktop relay; the SSH client above never knows which.

/** One open TCP stream. Bytes arrive in order; `close` is reported once, whichever side ended it. */
export interface CarrierStream {
  /** Resolves once the bytes are queued for sending, in call order; rejects when the stream is gone. */
  write(bytes: Uint8Array): Promise<void>;
  /** Each chunk the peer sent, in order. */
  onData(listener: (bytes: Uint8Array) => void): void;
  /** The stream ended: peer close, reset, or our own `close`. Reported once. */
  onClose(listener: (reason: string) => void): void;
  /** A transport failure; a `close` follows it. */
  onError(listener: (message: string) => void): void;
  close(): void;
}

export interface ByteCarrier {
  /** Opens a TCP stream; rejects with a short reason fit to show (refused, time-out, no such host). */
  open(host: string, port: number, timeoutMs: number): Promise<CarrierStream>;
}
