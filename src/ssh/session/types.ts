// What a session is to those who open one, and what opening one needs.
import type { ByteCarrier, CarrierStream } from "../carriers/carrier";
import type { ClientKey } from "../keys/client-keys";
import type { PluginExecOptions, PluginExecResult, PluginShellSize } from "../contract";
import type { PromptRequest } from "../trust/trust";

export interface Session {
  exec(options: PluginExecOptions): Promise<PluginExecResult>;
  /** A TCP stream to host:port opened by the server: the road to a target behind this server. */
  forward(host: string, port: number): Promise<CarrierStream>;
  /** Called once when the session ends for any reason but our own `end`, with the reason. */
  onLost(listener: (reason: string) => void): void;
  openShell(size: PluginShellSize): Promise<void>;
  shellWrite(data: string): void;
  shellResize(size: PluginShellSize): void;
  /**
   * While paused, what the shell sends is no longer acknowledged, so its window closes and the server
   * waits; what was already on its way still arrives. Resuming acknowledges it all.
   */
  shellFlow(paused: boolean): void;
  closeShell(): void;
  /** Closes the session; calls in flight fail at once, and the promise settles once it has closed. */
  end(): Promise<void>;
}

export type Opened = { ok: true; session: Session; banner?: string } | { ok: false; error: string };

export interface ConnectTarget {
  host: string;
  port: number;
  username: string;
  /** Empty when the login is by key alone. */
  password: string;
  /** A login key, tried before the password. */
  key?: ClientKey | null;
  timeoutMs: number;
}

export interface SessionDeps {
  carrier: ByteCarrier;
  /**
   * Decides on the key the server presented: null accepts it, a text refuses it with that reason. May wait
   * for the person to confirm a first contact; the connect time-out does not run meanwhile.
   */
  checkHostKey(keyType: string, blob: Uint8Array): Promise<string | null>;
  /** The key type already trusted for this server, negotiated first so that its key is the one shown. */
  pinnedKeyType?: string | null;
  onShellData(data: string): void;
  /** KEEPALIVE_MS unless a test needs a silent server noticed sooner. */
  keepaliveMs?: number;
  /** Asks the person to answer the server's questions (a verification code); null means they cancelled. */
  answerPrompts?(request: PromptRequest): Promise<string[] | null>;
}
