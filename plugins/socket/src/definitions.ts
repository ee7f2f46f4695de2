import type { PluginListenerHandle } from "@capacitor/core";

export interface OpenOptions {
  /** A host name (resolved by the platform, IPv6 and IPv4) or an address literal. */
  host: string;
  /** 1 to 65535. */
  port: number;
  /** How long name resolution and the TCP handshake may take together. */
  timeoutMs: number;
}

export interface OpenResult {
  /** Names the socket in every later call and event. No event for it is sent before this answer. */
  id: number;
}

export interface WriteOptions {
  id: number;
  /** The bytes, base64. */
  data: string;
}

export interface CloseOptions {
  id: number;
}

/** Bytes the peer sent, in order. */
export interface DataEvent {
  id: number;
  /** The bytes, base64. */
  data: string;
}

/** The socket is gone. Sent once per socket, after its last `data` event. */
export interface CloseEvent {
  id: number;
  /** "closed" after `close`, "closed by peer" at end of stream, otherwise a short reason. */
  reason: string;
}

/** A transport failure on an open socket; its `close` event follows. */
export interface ErrorEvent {
  id: number;
  message: string;
}

/**
 * Raw TCP sockets, several at once. Each socket has its own reader and its own ordered writer on threads
 * of its own, so a slow peer never holds up another socket or another plugin. TCP_NODELAY is on.
 */
export interface TarnwickSocketPlugin {
  /** Connects; rejects with a short reason ("connection refused", "timed out after 5000 ms", …). */
  open(options: OpenOptions): Promise<OpenResult>;

  /**
   * Queues bytes for sending; writes go out in call order. Resolves once queued — later while more than
   * 1 MiB waits to be sent, which is the caller's backpressure — and rejects when the socket is gone or
   * more than 16 MiB would wait.
   */
  write(options: WriteOptions): Promise<void>;

  /** Closes the socket at once; bytes still queued are dropped. Its `close` event says "closed". */
  close(options: CloseOptions): Promise<void>;

  addListener(eventName: "data", listener: (event: DataEvent) => void): Promise<PluginListenerHandle>;
  addListener(eventName: "close", listener: (event: CloseEvent) => void): Promise<PluginListenerHandle>;
  addListener(eventName: "error", listener: (event: ErrorEvent) => void): Promise<PluginListenerHandle>;

  removeAllListeners(): Promise<void>;
}
