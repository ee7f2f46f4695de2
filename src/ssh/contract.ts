// The SSH plugin's contract: what the app asks of TarnwickSsh, whether the client runs in the app or natively.
import type { PluginListenerHandle } from "@capacitor/core";
import type { ClientKey } from "./keys/client-keys";

/** A chunk of terminal output from the open shell. */
export const SHELL_DATA_EVENT = "tarnwickssh:data";
/** The session ended without our asking: the carrier closed, or the server stopped answering. */
export const LOST_EVENT = "tarnwickssh:lost";

export interface PluginConnectOptions {
  host: string;
  /** Always a number here; the facade has already applied the default of 22. */
  port: number;
  username: string;
  /** Handed over for this call only; the plugin must not keep it once the call has completed. */
  password: string;
  /** A login key, tried before the password; the plugin holds it only for the session. */
  key?: ClientKey | null;
  /** A jump host: the session to `host` runs inside a forwarded channel of a session to this one. */
  jump?: PluginJumpHost | null;
  /** How long the TCP connection, key exchange and login may take together. */
  timeoutMs: number;
}

export interface PluginJumpHost {
  host: string;
  port: number;
  username: string;
  password: string;
  key?: ClientKey | null;
}

/** A known server that showed another key: both fingerprints, for the connect screen to show whole. */
export interface ChangedHostKey {
  /** host:port */
  server: string;
  trustedType: string;
  trusted: string;
  keyType: string;
  fingerprint: string;
}

export interface PluginConnectResult {
  /** True when the session is open. */
  ok: boolean;
  /** A short reason on failure, fit to show to the user. */
  error?: string;
  /** A greeting on success. */
  banner?: string;
  /** Set when the login was refused because a known server's key changed. */
  changedKey?: ChangedHostKey;
}

export interface LostEvent {
  reason: string;
}

export interface PluginExecOptions {
  /** Run as one command by the account's login shell, exactly as given. */
  command: string;
  timeoutMs: number;
  /** Standard output as it arrives, decoded, never a split character. */
  onStdout?: (chunk: string) => void;
}

export interface PluginExecResult {
  /** Exit status; absent or null when the server reported none. */
  code?: number | null;
  stdout?: string;
  stderr?: string;
}

export interface PluginShellSize {
  cols: number;
  rows: number;
}

export interface PluginShellWriteOptions {
  data: string;
}

export interface ShellDataEvent {
  /** Raw terminal output, escape sequences untouched, never a split character. */
  data: string;
}

/**
 * One SSH session with password login. Calls may overlap: each `exec` runs on a channel of its own and
 * completes on its own. At most one interactive shell is open at a time.
 */
export interface TarnwickSshPlugin {
  /**
   * Opens the session, closing an earlier one first. Completes with `ok` false and an `error` for every
   * failure (unknown host, refused, time-out, wrong password, changed host key); never fails as a call.
   */
  connect(options: PluginConnectOptions): Promise<PluginConnectResult>;

  /**
   * Runs one command and completes after it has ended, with its exit code and both output streams. Fails
   * as a call only when the command cannot be run or its result cannot be collected (no session, session
   * dropped).
   */
  exec(options: PluginExecOptions): Promise<PluginExecResult>;

  /** Opens an interactive shell with a terminal of the given size; completes once it is open. */
  openShell(options: PluginShellSize): Promise<void>;

  /** Writes to the shell's input. */
  shellWrite(options: PluginShellWriteOptions): Promise<void>;

  /** Gives the shell's terminal a new size. */
  shellResize(options: PluginShellSize): Promise<void>;

  /**
   * Asks the shell's server to wait (paused) or to go on sending: the terminal behind it is drawing more
   * slowly than the output comes. What was already sent still arrives.
   */
  shellFlow(options: { paused: boolean }): Promise<void>;

  /** Closes the shell; its output stops. */
  closeShell(): Promise<void>;

  /** Closes the session. */
  disconnect(): Promise<void>;

  /**
   * Opens a second session to the same server with this key alone and closes it again: proof that the key
   * logs in. Completes with an `error` when it does not.
   */
  proveKey(options: { key: ClientKey }): Promise<{ ok: boolean; error?: string }>;

  /**
   * Opens a new connection to the server of the open session, through the same road, logs in with the same
   * credentials, runs `true` and closes: proof that a new login still works. Completes with an `error`
   * when it does not; the open session is never used for it.
   */
  proveLogin(): Promise<{ ok: boolean; error?: string }>;

  /** Delivers each chunk of terminal output, in order, while a shell is open. */
  addListener(
    eventName: typeof SHELL_DATA_EVENT,
    listener: (event: ShellDataEvent) => void,
  ): Promise<PluginListenerHandle>;

  /** Tells once that the session was lost, with the reason. */
  addListener(eventName: typeof LOST_EVENT, listener: (event: LostEvent) => void): Promise<PluginListenerHandle>;

  removeAllListeners(): Promise<void>;
}
