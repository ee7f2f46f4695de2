// The records every caller of the transport shares.
import type { ClientKey } from "./keys/client-keys";
import type { ChangedHostKey } from "./contract";

export interface Credentials {
  host: string;
  /** Text from the connect screen or a number; read as a number, 22 when that gives none or 0. */
  port: string | number;
  user: string;
  pass: string;
  /** A login key, tried before the password. */
  key?: ClientKey | null;
  /** A jump host ("Connect through") that opens the road to `host`. */
  jump?: JumpHost | null;
}

export interface JumpHost {
  host: string;
  port: string | number;
  user: string;
  pass: string;
  key?: ClientKey | null;
}

export interface ConnectResult {
  ok: boolean;
  error?: string;
  banner?: string;
  changedKey?: ChangedHostKey;
}

/** A command failed only when `code` is greater than 0. */
export interface ExecResult {
  code: number;
  stdout: string;
  stderr: string;
}

export interface ExecOptions {
  /** Milliseconds; 0 or absent means the default of 120000. */
  timeout?: number;
  /**
   * Standard output while the command runs, in order, never a split character; the result still holds
   * all of it. A transport that cannot stream gives it in one piece before it completes.
   */
  onStdout?: (chunk: string) => void;
}

export interface ShellHandle {
  write(text: string): void;
  resize(cols: number, rows: number): void;
  /** Holds the shell's output back at its source while `paused`, so that none waits in the app meanwhile. */
  flow(paused: boolean): void;
  close(): void;
}

/** The process-wide transport facade. */
export interface SSH {
  isNative(): boolean;
  isDemo(): boolean;
  isConnected(): boolean;
  connect(credentials: Credentials): Promise<ConnectResult>;
  exec(command: string, options?: ExecOptions): Promise<ExecResult>;
  /** Opens the shell with a terminal of `size` (80 by 24 when absent). */
  openShell(onData: (chunk: string) => void, size?: TerminalSize): Promise<ShellHandle>;
  disconnect(): Promise<void>;
  /** Tells when the session is lost without our asking (after which `isConnected` reads false). */
  onLost?(listener: (reason: string) => void): void;
  /** Proves that a key logs in to the server of the open session, in a second session of its own. */
  proveKey?(key: ClientKey): Promise<{ ok: boolean; error?: string }>;
  /** Proves that a new login with this session's credentials works, in a new connection of its own. */
  proveLogin?(): Promise<{ ok: boolean; error?: string }>;
}

export interface TerminalSize {
  cols: number;
  rows: number;
}

/** What demo mode delegates to: the same records as the native plugin gives. */
export interface DemoServer {
  connect(credentials: Credentials): Promise<ConnectResult>;
  exec(command: string, options?: ExecOptions): Promise<ExecResult>;
  openShell(onData: (chunk: string) => void): Promise<ShellHandle>;
  disconnect(): Promise<void>;
}
