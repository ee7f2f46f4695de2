// One SSH session with password login, run in the app over a byte carrier: commands on channels of their
// own, at most CHANNEL_LIMIT at once, and one interactive shell. Loaded only at the first real connect.
import "./shims/globals";
import { Buffer } from "buffer";
import {
  AuthenticationInfoResponseMessage,
  AuthenticationService,
  ChannelCloseMessage,
  ChannelOpenMessage,
  ChannelRequestMessage,
  CommandRequestMessage,
  SshAuthenticationType,
  ObjectDisposedError,
  SshChannelError,
  SshClientSession,
  SshConnectionError,
  SshDisconnectReason,
  SshSessionConfiguration,
  type SshAuthenticatingEventArgs,
  type SshChannel,
  type SshChannelClosedEventArgs,
} from "./library";
import type { ByteCarrier, CarrierStream } from "./carrier";
import type { PluginExecOptions, PluginExecResult, PluginShellSize } from "./plugin";
import { hostKeyAlgorithmsFirst, negotiationError } from "./algorithms";
import { CURVE25519_KEX, curve25519Available, ED25519_HOST_KEY } from "./curve25519";
import { keyTypeOf } from "./host-keys";
import { createSlots } from "./slots";
import {
  CarrierAdapter,
  KBD_INTERACTIVE,
  KbdInfoRequest,
  KbdInteractiveRequest,
  PASSWORD,
  PtyRequest,
  SignalRequest,
  WindowChange,
} from "./wire";

/** OpenSSH allows 10 sessions per connection; two stay free for the server's own bookkeeping races. */
export const CHANNEL_LIMIT = 8;
export const KEEPALIVE_MS = 15000;
const KEEPALIVE_COUNT_MAX = 3;
/** What one stream of one command may hold; beyond it output is dropped and said so. */
export const OUTPUT_LIMIT = 32 * 1024 * 1024;
export const TIMEOUT_CODE = 124;
/** About four seconds of refusals before a channel's failure counts. */
const OPEN_RETRIES = 12;
/** OpenSSH refuses a channel with this reason while it still holds a slot it has just freed. */
const REFUSED = 2;
/** The console is a full terminal emulator: colours, cursor keys and full-screen programs all work. */
const TERM = "xterm-256color";
const EXTENDED_STDERR = 1;
/**
 * How much a channel's server may send ahead of our acknowledgements. The library's 1 MiB caps a 16 MB
 * output at about 10 MB/s over a link with 100 ms round trips; output is consumed as it arrives, so a
 * larger window costs no memory beyond what the command prints.
 */
const WINDOW_BYTES = 8 * 1024 * 1024;

export interface Session {
  exec(options: PluginExecOptions): Promise<PluginExecResult>;
  openShell(size: PluginShellSize): Promise<void>;
  shellWrite(data: string): void;
  shellResize(size: PluginShellSize): void;
  closeShell(): void;
  /** Closes the session; calls in flight fail. */
  end(): void;
}

export type Opened = { ok: true; session: Session; banner?: string } | { ok: false; error: string };

export interface ConnectTarget {
  host: string;
  port: number;
  username: string;
  password: string;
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
}

const SIGNALS: Record<string, number> = {
  HUP: 1, INT: 2, QUIT: 3, ILL: 4, TRAP: 5, ABRT: 6, BUS: 7, FPE: 8, KILL: 9, USR1: 10,
  SEGV: 11, USR2: 12, PIPE: 13, ALRM: 14, TERM: 15,
};

/** Opens a session. Every failure is a result with a reason a person can act on; the call never throws. */
export async function openSession(o: ConnectTarget, deps: SessionDeps): Promise<Opened> {
  const { host, port, username, timeoutMs } = o;
  const where = `${host}:${port}`;
  const noAnswer = `no answer from ${where} within ${Math.round(timeoutMs / 1000)} s`;
  let password: string | null = o.password;
  let stream: CarrierStream | null = null;
  let session: SshClientSession | null = null;
  let problem: string | null = null;
  let waitingForPerson = false;
  let passwordRefused = false;
  let timedOut = false;

  let timer: ReturnType<typeof setTimeout> | undefined;
  const armTimer = (ms: number) => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = true;
      session?.dispose();
      stream?.close();
    }, ms);
  };
  armTimer(timeoutMs);
  const fail = (error: string): Opened => {
    clearTimeout(timer);
    password = null;
    session?.dispose();
    stream?.close();
    return { ok: false, error };
  };

  try {
    stream = await deps.carrier.open(host, port, timeoutMs);
  } catch (e) {
    return fail(timedOut ? noAnswer : errorText(e));
  }
  if (timedOut) return fail(noAnswer);

  const config = new SshSessionConfiguration();
  // Elliptic-curve key exchange only: every OpenSSH since 5.7 offers it, and the finite-field groups would
  // ship a big-number library to every phone. Curve25519 and Ed25519 come first where Web Crypto has them.
  const ecdh = config.keyExchangeAlgorithms.filter((k) => k?.name.startsWith("ecdh-"));
  const modern = await curve25519Available();
  config.keyExchangeAlgorithms.splice(0, config.keyExchangeAlgorithms.length, ...(modern ? CURVE25519_KEX : []), ...ecdh);
  if (modern) config.publicKeyAlgorithms.unshift(ED25519_HOST_KEY);
  config.keepAliveTimeoutInSeconds = (deps.keepaliveMs ?? KEEPALIVE_MS) / 1000;
  config.authenticationMethods.splice(0, config.authenticationMethods.length, PASSWORD, KBD_INTERACTIVE);
  config.contextualMessages.get(KBD_INTERACTIVE)?.set(60, KbdInfoRequest);
  hostKeyAlgorithmsFirst(config.publicKeyAlgorithms, deps.pinnedKeyType ?? null);
  const s = new SshClientSession(config);
  session = s;
  // The library keeps the server's version line as a promise it awaits only once key exchange begins; a
  // connection that ends before then would leave it rejected with no one to hear it.
  let versionExchange: Promise<unknown> | undefined;
  Object.defineProperty(s, "versionExchangePromise", {
    configurable: true,
    get: () => versionExchange,
    set: (p: Promise<unknown>) => {
      p.catch(ignore);
      versionExchange = p;
    },
  });

  s.onServiceActivated((service) => {
    if (!(service instanceof AuthenticationService)) return;
    // The library's own request lacks two fields; sshd drops it as an incomplete message.
    const patched = service as unknown as {
      requestInteractiveAuthentication(user: string): Promise<void>;
      setCurrentRequest(m: unknown): void;
    };
    patched.requestInteractiveAuthentication = async (user: string) => {
      const request = new KbdInteractiveRequest(user);
      patched.setCurrentRequest(request);
      await s.sendMessage(request);
    };
  });
  s.onAuthenticating((e: SshAuthenticatingEventArgs) => {
    if (e.authenticationType === SshAuthenticationType.serverPublicKey && e.publicKey) {
      e.authenticationPromise = verifyHost(e);
    } else if (e.authenticationType === SshAuthenticationType.clientInteractive && e.infoRequest) {
      // Servers that take a password this way ask for it in one prompt; an empty round needs no answer.
      const response = new AuthenticationInfoResponseMessage();
      response.responses = (e.infoRequest.prompts ?? []).map(() => password ?? "");
      e.infoResponse = response;
    }
  });
  s.onClosed((e) => {
    problem ??= negotiationError(e.message) ?? (e.reason === SshDisconnectReason.connectionLost ? null : e.message || null);
  });

  const verifyHost = async (e: SshAuthenticatingEventArgs): Promise<object | null> => {
    const blob = await e.publicKey!.getPublicKeyBytes();
    if (!blob) return null;
    const bytes = Uint8Array.from(blob);
    // Confirming a first contact waits on a person, not on the network.
    clearTimeout(timer);
    waitingForPerson = true;
    const refusal = await deps.checkHostKey(keyTypeOf(bytes), bytes).catch((err: unknown) => errorText(err));
    waitingForPerson = false;
    armTimer(timeoutMs);
    if (refusal) problem = refusal;
    return refusal ? null : {};
  };

  try {
    await s.connect(new CarrierAdapter(stream));
    if (!(await s.authenticateServer())) return fail(problem ?? `cannot verify the host key of ${where}`);
    let accepted = await s.authenticateClient({ username, password: password ?? "" });
    // Many servers take passwords only as keyboard-interactive answers; the same password is tried there.
    passwordRefused = !accepted;
    if (!accepted && !s.isClosed) accepted = await s.authenticateClient({ username });
    if (timedOut) return fail(noAnswer);
    if (!accepted) return fail(s.isClosed ? (problem ?? `${where} closed the connection`) : "wrong user name or password");
  } catch (e) {
    if (timedOut && !waitingForPerson) return fail(noAnswer);
    // A server may hang up on the second try once it refused the password: the password is what failed.
    if (passwordRefused) return fail("wrong user name or password");
    // No version line: the server hung up first (too many logins at once, or no SSH server on that port).
    if (!problem && !s.remoteVersion) return fail(`${where} closed the connection without answering as an SSH server`);
    return fail(problem ?? negotiationError(errorText(e)) ?? `SSH error with ${where}: ${channelError(e)}`);
  }
  clearTimeout(timer);
  password = null;
  if (s.isClosed) return fail(problem ?? `${where} closed the connection`);
  const banner = s.remoteVersion?.toString();
  return { ok: true, session: liveSession(s, stream, deps), ...(banner ? { banner } : {}) };
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function liveSession(s: SshClientSession, stream: CarrierStream, deps: SessionDeps): Session {
  const slots = createSlots(CHANNEL_LIMIT);
  const inFlight = new Set<(reason: Error) => void>();
  let dead: Error | null = null;
  let problem: string | null = null;
  let shell: { channel: SshChannel; release: () => void } | null = null;

  const die = (reason: string): void => {
    if (dead) return;
    dead = new Error(reason);
    slots.close(dead);
    for (const fail of [...inFlight]) fail(dead);
    inFlight.clear();
    shell = null;
  };

  s.onKeepAliveFailed((count) => {
    if (count < KEEPALIVE_COUNT_MAX) return;
    problem = "the server stopped answering";
    stream.close();
    s.close(SshDisconnectReason.connectionLost).catch(ignore);
  });
  s.onClosed((e) => {
    const why = problem ?? (e.reason === SshDisconnectReason.byApplication ? null : e.message || null);
    die(problem || e.reason === SshDisconnectReason.connectionLost ? `the SSH session was lost${why ? `: ${why}` : ""}` : "the SSH session was closed by the server");
  });
  stream.onClose(() => die(problem ? `the SSH session was lost: ${problem}` : "the SSH session was lost"));

  const open = async (giveUp: () => boolean): Promise<SshChannel> => {
    for (let attempt = 0; ; attempt++) {
      try {
        const request = new ChannelOpenMessage();
        request.channelType = "session";
        request.maxWindowSize = WINDOW_BYTES;
        const channel = await s.openChannel(request);
        answerClose(s, channel);
        return channel;
      } catch (e) {
        const refused = e instanceof SshChannelError && e.reason === REFUSED;
        if (!refused || attempt >= OPEN_RETRIES || giveUp()) throw e;
        await new Promise((r) => setTimeout(r, Math.min(25 * 2 ** attempt, 500)));
      }
    }
  };

  /**
   * One session channel opened ahead of need, so that an exec waits one round trip (its command) instead of
   * two (open, then command): on a phone's link that is most of a small command's time. It is prepared only
   * while slots are free, so together with the commands in flight it stays within CHANNEL_LIMIT, and a
   * refused open is not retried for it: the caller that needs a channel then opens its own. The next spare
   * is asked for only once the caller has its channel, so on a server that allows fewer sessions a spare
   * never holds the one a caller is waiting for.
   */
  let spare: Promise<SshChannel | null> | null = null;
  const prepareSpare = (): void => {
    if (dead || spare || slots.busy >= CHANNEL_LIMIT) return;
    spare = open(() => true).catch(() => null);
  };
  const channelFor = async (giveUp: () => boolean): Promise<SshChannel> => {
    const ready = spare;
    spare = null;
    const taken = ready ? await ready : null;
    const channel = taken && !taken.isClosed && !dead ? taken : await open(giveUp);
    prepareSpare();
    return channel;
  };

  const exec = ({ command, timeoutMs }: PluginExecOptions): Promise<PluginExecResult> => {
    if (dead) return Promise.reject(dead);
    return new Promise<PluginExecResult>((resolve, reject) => {
      const out = collector();
      const err = collector();
      const cancel = new AbortController();
      let channel: SshChannel | null = null;
      let settled = false;

      const finish = (f: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        inFlight.delete(fail);
        f();
      };
      const fail = (reason: Error): void => finish(() => reject(reason));
      const result = (code: number, extraErr = ""): PluginExecResult => ({
        code,
        stdout: out.text(),
        stderr: err.text() + extraErr,
      });
      inFlight.add(fail);

      // The caller's time-out bounds its whole wait, a turn in the queue included.
      const timer = setTimeout(() => {
        cancel.abort();
        if (channel) {
          channel.request(new SignalRequest("TERM")).catch(ignore);
          channel.close().catch(ignore);
        }
        const stderr = err.text();
        const line = `tarnwick: the command timed out after ${timeoutMs} ms\n`;
        finish(() => resolve(result(TIMEOUT_CODE, (stderr && !stderr.endsWith("\n") ? "\n" : "") + line)));
      }, timeoutMs);

      const run = async (release: () => void): Promise<void> => {
        let ch: SshChannel;
        try {
          ch = await channelFor(() => dead !== null || settled);
        } catch (e) {
          release();
          return fail(dead ?? new Error(`cannot run the command: ${channelError(e)}`));
        }
        channel = ch;
        ch.onDataReceived((d) => {
          out.add(d);
          ch.adjustWindow(d.length);
        });
        ch.onExtendedDataReceived((e) => {
          if (e.dataTypeCode === EXTENDED_STDERR) err.add(e.data);
          ch.adjustWindow(e.data.length);
        });
        ch.onClosed((e: SshChannelClosedEventArgs) => {
          release();
          const code = exitCode(e);
          // A dropped connection closes every channel too: that is no result, however it looks.
          if (code === null || (!s.isConnected && typeof e.exitStatus !== "number")) {
            return fail(dead ?? (s.isConnected ? new Error("the command ended without an exit status") : new Error("the SSH session was lost")));
          }
          const note = [out, err].some((c) => c.truncated)
            ? `tarnwick: output beyond ${OUTPUT_LIMIT} bytes per stream was dropped\n`
            : "";
          finish(() => resolve(result(code, note)));
        });
        if (settled) {
          ch.close().catch(ignore);
          return;
        }
        const request = new CommandRequestMessage();
        request.command = command;
        request.wantReply = true;
        const ran = await ch.request(request).catch(() => false);
        if (!ran && !settled) {
          ch.close().catch(ignore);
          fail(dead ?? new Error("the server refused to run the command"));
        }
      };

      slots.acquire(cancel.signal).then(
        (release) => {
          if (settled) return release();
          run(release).catch((e: unknown) => fail(dead ?? new Error(`cannot run the command: ${errorText(e)}`)));
        },
        (e: Error) => {
          if (!cancel.signal.aborted) fail(e);
        },
      );
    });
  };

  function closeShell(): void {
    const sh = shell;
    shell = null;
    sh?.channel.close().catch(ignore);
  }

  prepareSpare();
  return {
    exec,
    async openShell({ cols, rows }) {
      if (dead) throw dead;
      closeShell();
      const release = await slots.acquire();
      let channel: SshChannel;
      try {
        channel = await channelFor(() => dead !== null);
        if (!(await channel.request(new PtyRequest(TERM, cols, rows)))) throw new Error("the server refused a terminal");
        if (!(await channel.request(new ChannelRequestMessage("shell", true)))) throw new Error("the server refused a shell");
      } catch (e) {
        release();
        throw dead ?? new Error(`cannot open a shell: ${channelError(e)}`);
      }
      const mine = { channel, release };
      closeShell();
      shell = mine;
      const decoder = new TextDecoder("utf-8");
      const forward = (d: Uint8Array): void => {
        const text = decoder.decode(d, { stream: true });
        if (text && shell === mine) deps.onShellData(text);
      };
      channel.onDataReceived((d) => {
        forward(d);
        channel.adjustWindow(d.length);
      });
      channel.onExtendedDataReceived((e) => {
        forward(e.data);
        channel.adjustWindow(e.data.length);
      });
      channel.onClosed(() => {
        const rest = decoder.decode();
        if (rest && shell === mine) deps.onShellData(rest);
        if (shell === mine) shell = null;
        release();
      });
    },
    shellWrite(data) {
      if (dead) throw dead;
      if (!shell) throw new Error("no shell is open");
      shell.channel.send(Buffer.from(data, "utf8")).catch(ignore);
    },
    shellResize({ cols, rows }) {
      if (dead) throw dead;
      if (!shell) throw new Error("no shell is open");
      shell.channel.request(new WindowChange(cols, rows)).catch(ignore);
    },
    closeShell,
    end() {
      die("the SSH session was closed");
      s.close(SshDisconnectReason.byApplication).catch(ignore).finally(() => {
        s.dispose();
        stream.close();
      });
    },
  };
}

/**
 * The library marks a channel closed when the server's close arrives but never sends its own, so sshd keeps
 * the session slot and refuses channels once ten are used up. The close is answered here.
 */
function answerClose(s: SshClientSession, channel: SshChannel): void {
  let ours = false;
  const close = channel.close.bind(channel) as () => Promise<void>;
  channel.close = (() => {
    ours = true;
    return close();
  }) as SshChannel["close"];
  channel.onClosed(() => {
    if (ours || !s.isConnected) return;
    const reply = new ChannelCloseMessage();
    reply.recipientChannel = channel.remoteChannelId;
    s.sendMessage(reply).catch(ignore);
  });
}

function exitCode(e: SshChannelClosedEventArgs): number | null {
  if (typeof e.exitStatus === "number") return e.exitStatus;
  if (e.error) return null;
  if (e.exitSignal) return 128 + (SIGNALS[e.exitSignal.replace(/^SIG/, "")] ?? 0);
  return null;
}

/**
 * Minified builds rename the library's classes, and some of its messages carry those names ("Vl disposed"),
 * so errors are told apart by type and reason code, never by their text.
 */
function channelError(e: unknown): string {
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

/** Raw bytes of one stream, decoded once at the end so that no character is ever cut in two. */
function collector() {
  const chunks: Uint8Array[] = [];
  let size = 0;
  let truncated = false;
  return {
    add(d: Uint8Array) {
      if (size >= OUTPUT_LIMIT) {
        truncated = true;
        return;
      }
      // The library reuses its receive buffer: keep a copy. (A Buffer's slice is a view, not a copy.)
      const part = Uint8Array.from(size + d.length > OUTPUT_LIMIT ? d.subarray(0, OUTPUT_LIMIT - size) : d);
      truncated ||= part.length !== d.length;
      chunks.push(part);
      size += part.length;
    },
    text: () => new TextDecoder("utf-8").decode(Buffer.concat(chunks)),
    get truncated() {
      return truncated;
    },
  };
}

function ignore(): void {}
