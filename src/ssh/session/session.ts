// One SSH session, run in the app over a byte carrier: login by password, key and the server's own
// questions, commands on channels of their own (at most CHANNEL_LIMIT at once, fewer when the server says
// so), one interactive shell, and forwarded channels for a jump host. Loaded only at the first real connect.
import "../shims/globals";
import { Buffer } from "buffer";
import {
  AuthenticationInfoResponseMessage,
  AuthenticationService,
  type AuthenticationInfoRequestMessage,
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
  PublicKeyRequestMessage,
  type AuthenticationFailureMessage,
  type PublicKeyAlgorithm,
  type SshAuthenticatingEventArgs,
  type SshChannel,
  type SshChannelClosedEventArgs,
} from "../wire/library";
import type { ByteCarrier, CarrierStream } from "../carriers/carrier";
import { sign, signatureAlgorithms, type ClientKey, type SignatureAlgorithm } from "../keys/client-keys";
import { concat, sshString } from "../wire/ssh-bytes";
import type { PluginExecOptions, PluginExecResult, PluginShellSize } from "../contract";
import type { PromptRequest } from "../trust/trust";
import { hostKeyAlgorithmsFirst, negotiationError } from "../wire/algorithms";
import { AES_GCM } from "../wire/aes-gcm";
import { CURVE25519_KEX, curve25519Available, ED25519_HOST_KEY } from "../wire/curve25519";
import { fingerprint, keyTypeOf } from "../trust/host-keys";
import { createSlots } from "./slots";
import {
  CarrierAdapter,
  DirectTcpipOpen,
  KBD_INTERACTIVE,
  PUBLIC_KEY,
  KbdInfoRequest,
  KbdInteractiveRequest,
  PASSWORD,
  PtyRequest,
  SignalRequest,
  WindowChange,
} from "../wire/wire";

/** OpenSSH allows 10 sessions per connection; two stay free for the server's own bookkeeping races. */
export const CHANNEL_LIMIT = 8;
export const KEEPALIVE_MS = 15000;
/** One keep-alive left unanswered for a whole interval counts as lost: the screens say so at once. */
const KEEPALIVE_COUNT_MAX = 1;
/** What one stream of one command may hold; beyond it output is dropped and said so. */
export const OUTPUT_LIMIT = 32 * 1024 * 1024;
export const TIMEOUT_CODE = 124;
export const CORRUPTED = "data from the server failed its integrity check: the connection was corrupted or tampered with";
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
/**
 * The shell's window: what the server may still send once the console has asked it to wait, so what the
 * page can hold beyond the terminal's high-water mark. Over a link of 300 ms round trips it still carries
 * some 850 KB/s, and a keystroke's echo behind a flood waits behind no more than it and that mark.
 */
export const SHELL_WINDOW_BYTES = 256 * 1024;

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

export const LOGIN_CANCELLED = "the login was cancelled";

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
  const key = o.key ?? null;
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
  // AES-GCM of our own (aes-gcm.ts says why), then the library's AES-CTR with its MACs.
  const ctr = config.encryptionAlgorithms.filter((a) => a && !AES_GCM.some((g) => g.name === a.name));
  config.encryptionAlgorithms.splice(0, config.encryptionAlgorithms.length, ...AES_GCM, ...ctr);
  config.keepAliveTimeoutInSeconds = (deps.keepaliveMs ?? KEEPALIVE_MS) / 1000;
  config.authenticationMethods.splice(0, config.authenticationMethods.length, PUBLIC_KEY, PASSWORD, KBD_INTERACTIVE);
  config.contextualMessages.get(KBD_INTERACTIVE)?.set(60, KbdInfoRequest);
  hostKeyAlgorithmsFirst(config.publicKeyAlgorithms, deps.pinnedKeyType ?? null);
  // Every key exchange after the first must show the host key the person trusted, as OpenSSH insists:
  // the library itself checks the host key only once.
  const pin = { blob: null as Uint8Array | null, problem: null as string | null };
  config.publicKeyAlgorithms.splice(
    0,
    config.publicKeyAlgorithms.length,
    ...config.publicKeyAlgorithms.map((a) => (a ? pinnedOnRekey(a, pin, where) : a)),
  );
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

  /** The methods the server said it still takes, after its last refusal; null before any. */
  let allowed: string[] | null = null;
  let partial = false;
  answerServerRekey(s);
  keepAliveByDeadline(s);
  s.onServiceActivated((service) => {
    if (!(service instanceof AuthenticationService)) return;
    const patched = service as unknown as {
      requestInteractiveAuthentication(user: string): Promise<void>;
      requestPublicKeyAuthentication(user: string, offer: KeyOffer): Promise<void>;
      handleFailureMessage(m: AuthenticationFailureMessage): Promise<void>;
      setCurrentRequest(m: unknown): void;
    };
    // The library's own request lacks two fields; sshd drops it as an incomplete message.
    patched.requestInteractiveAuthentication = async (user: string) => {
      const request = new KbdInteractiveRequest(user);
      patched.setCurrentRequest(request);
      await s.sendMessage(request);
    };
    // The library signs only with its own key objects and SHA-1 for RSA; ours are Web Crypto keys.
    patched.requestPublicKeyAuthentication = async (user: string, offer: KeyOffer) => {
      const request = await publicKeyRequest(s, user, offer);
      patched.setCurrentRequest(request);
      await s.sendMessage(request);
    };
    const onFailure = patched.handleFailureMessage.bind(service);
    patched.handleFailureMessage = (m) => {
      allowed = m.methodNames ?? [];
      partial ||= m.partialSuccess;
      return onFailure(m);
    };
  });

  let passwordUsed = false;
  let cancel: () => void = ignore;
  const cancelled = new Promise<"cancelled">((r) => (cancel = () => r("cancelled")));
  const answer = async (request: AuthenticationInfoRequestMessage): Promise<string[]> => {
    const prompts = request.prompts ?? [];
    if (prompts.length === 0) return [];
    // The password answers the server's password prompt, once; anything else is the person's to answer.
    if (password && !passwordUsed && prompts.every((p) => !p.echo && /password/i.test(p.prompt))) {
      passwordUsed = true;
      return prompts.map(() => password ?? "");
    }
    if (!deps.answerPrompts) return prompts.map(() => "");
    clearTimeout(timer);
    waitingForPerson = true;
    const given = await deps
      .answerPrompts({ name: request.name ?? "", instruction: request.instruction ?? "", prompts: prompts.map((p) => ({ prompt: p.prompt, echo: p.echo })) })
      .catch(() => null);
    waitingForPerson = false;
    armTimer(timeoutMs);
    if (!given || given.length !== prompts.length) {
      cancel();
      return prompts.map(() => "");
    }
    return given;
  };
  s.onAuthenticating((e: SshAuthenticatingEventArgs) => {
    if (e.authenticationType === SshAuthenticationType.serverPublicKey && e.publicKey) {
      e.authenticationPromise = verifyHost(e);
    } else if (e.authenticationType === SshAuthenticationType.clientInteractive && e.infoRequest) {
      const request = e.infoRequest;
      e.authenticationPromise = answer(request).then((responses) => {
        const response = new AuthenticationInfoResponseMessage();
        response.responses = responses;
        e.infoResponse = response;
        return null;
      });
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
    else pin.blob = bytes;
    return refusal ? null : {};
  };

  try {
    await s.connect(new CarrierAdapter(stream));
    if (!(await s.authenticateServer())) return fail(problem ?? `cannot verify the host key of ${where}`);
    const login = async (c: Parameters<SshClientSession["authenticateClient"]>[0]): Promise<boolean | "cancelled"> => {
      const attempt = s.authenticateClient(c);
      attempt.catch(ignore);
      return Promise.race([attempt, cancelled]);
    };
    const takes = (method: string) => allowed === null || allowed.includes(method);
    let accepted: boolean | "cancelled" = false;
    if (key) {
      const offers = signatureAlgorithms(key, serverSigAlgs(s)).map((algorithm): KeyOffer => ({ hasPrivateKey: true, key, algorithm }));
      if (offers.length === 0) return fail(`${where} accepts no signature this ${key.type} key can make`);
      accepted = await login({ username, publicKeys: offers as never });
    }
    if (accepted === false && !s.isClosed && password && takes("password")) {
      accepted = await login({ username, password });
      passwordRefused = accepted === false;
    }
    // Many servers take passwords only as keyboard-interactive answers, and second factors come this way.
    if (accepted === false && !s.isClosed && takes("keyboard-interactive")) accepted = await login({ username });
    if (timedOut) return fail(noAnswer);
    if (accepted === "cancelled") return fail(LOGIN_CANCELLED);
    if (!accepted) return fail(s.isClosed ? (problem ?? `${where} closed the connection`) : refusedLogin(username, key, password, allowed, partial));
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
  return { ok: true, session: liveSession(s, stream, deps, () => pin.problem), ...(banner ? { banner } : {}) };
}

/**
 * The library takes part in a key exchange only when it started one itself; a server that re-keys first
 * (sshd's RekeyLimit) found the session closed. Its key exchange offer is answered here with ours, as the
 * protocol has it, and the exchange goes on as usual.
 */
function answerServerRekey(s: SshClientSession): void {
  type Kex = { exchanging: boolean; startKeyExchange(initial: boolean): Promise<unknown[]>; handleMessage(m: { messageType: number }, c?: unknown): Promise<void> };
  type Protocol = { sendMessage(m: unknown, c?: unknown): Promise<boolean> };
  const kex = (s as unknown as { kexService?: Kex }).kexService;
  if (!kex) return;
  const handle = kex.handleMessage.bind(kex);
  kex.handleMessage = async (m, c) => {
    const protocol = (s as unknown as { protocol?: Protocol }).protocol;
    if (m.messageType === 20 && !kex.exchanging && protocol) {
      const [offer] = await kex.startKeyExchange(false);
      await protocol.sendMessage(offer, c);
    }
    return handle(m, c);
  };
}

/**
 * The library restarts its keep-alive timer for every message it receives: a clearTimeout and a setTimeout
 * per packet, a twentieth of the page's work on a bulk output. Here a message only moves the deadline; the
 * one timer, when it comes early, waits out the rest, and the keep-alive goes out as before.
 */
function keepAliveByDeadline(s: SshClientSession): void {
  type Internals = {
    startKeepAliveTimer(): void;
    onKeepAliveTimeout(): Promise<void>;
    keepAliveTimer: ReturnType<typeof setTimeout> | undefined;
    config: { keepAliveTimeoutInSeconds: number };
    disposed: boolean;
    connected: boolean;
  };
  const session = s as unknown as Internals;
  let due = 0;
  let armedFor = 0;
  const arm = (ms: number): void => {
    armedFor = performance.now() + ms;
    session.keepAliveTimer = setTimeout(fire, ms);
  };
  const fire = (): void => {
    const left = due - performance.now();
    if (left > 0) return arm(left);
    session.keepAliveTimer = undefined;
    session.onKeepAliveTimeout().catch(ignore);
  };
  session.startKeepAliveTimer = () => {
    const ms = session.config.keepAliveTimeoutInSeconds * 1000;
    if (!(ms > 0) || session.disposed || !session.connected) {
      clearTimeout(session.keepAliveTimer);
      session.keepAliveTimer = undefined;
      return;
    }
    due = performance.now() + ms;
    if (session.keepAliveTimer !== undefined && armedFor <= due) return;
    clearTimeout(session.keepAliveTimer);
    arm(ms);
  };
}

/** One signature algorithm of one key, in the shape the library queues its key attempts. */
interface KeyOffer {
  hasPrivateKey: true;
  key: ClientKey;
  algorithm: SignatureAlgorithm;
}

async function publicKeyRequest(s: SshClientSession, user: string, offer: KeyOffer): Promise<PublicKeyRequestMessage> {
  if (!s.sessionId) throw new Error("no session id yet");
  const signed = concat(
    sshString(Uint8Array.from(s.sessionId)),
    Uint8Array.of(50),
    sshString(user),
    sshString("ssh-connection"),
    sshString("publickey"),
    Uint8Array.of(1),
    sshString(offer.algorithm),
    sshString(offer.key.publicBlob),
  );
  const m = new PublicKeyRequestMessage();
  m.serviceName = "ssh-connection";
  m.username = user;
  m.keyAlgorithmName = offer.algorithm;
  m.publicKey = Buffer.from(offer.key.publicBlob);
  m.signature = Buffer.from(await sign(offer.key, offer.algorithm, signed));
  return m;
}

/** What the server said it verifies (its server-sig-algs extension), or null when it did not say. */
function serverSigAlgs(s: SshClientSession): string[] | null {
  const ext = (s as unknown as { protocol?: { extensions?: Map<string, string> } }).protocol?.extensions;
  const list = ext?.get("server-sig-algs");
  return list ? list.split(",") : null;
}

function refusedLogin(user: string, key: ClientKey | null, password: string | null, allowed: string[] | null, partial: boolean): string {
  const methods = allowed ?? [];
  if (partial) return `the server wants a further login step that Tarnwick cannot give (${methods.join(", ") || "none offered"})`;
  if (key && !password) return `the server did not accept this key for ${user}`;
  if (!key && methods.length > 0 && !methods.some((m) => m === "password" || m === "keyboard-interactive")) {
    return `the server takes no passwords (it offers ${methods.join(", ")}): log in with a key`;
  }
  return "wrong user name or password";
}

/**
 * The host key algorithm as this session uses it: the same, except that once a host key is trusted every
 * later key exchange must present exactly that key, else the exchange fails and the session ends with a
 * sentence saying why.
 */
function pinnedOnRekey(
  a: PublicKeyAlgorithm,
  pin: { blob: Uint8Array | null; problem: string | null },
  where: string,
): PublicKeyAlgorithm {
  return Object.create(a, {
    createVerifier: {
      value: (keyPair: Parameters<PublicKeyAlgorithm["createVerifier"]>[0]) => {
        const inner = a.createVerifier(keyPair);
        return {
          digestLength: inner.digestLength,
          async verify(data: Buffer, signature: Buffer): Promise<boolean> {
            const trusted = pin.blob;
            if (trusted) {
              const offered = Uint8Array.from((await keyPair.getPublicKeyBytes()) ?? []);
              if (!sameBytes(offered, trusted)) {
                pin.problem =
                  `${where} showed another host key when the session renewed its keys (${await fingerprint(trusted)} before, ` +
                  `${await fingerprint(offered)} now): the session was closed, since someone may be intercepting it`;
                return false;
              }
            }
            return inner.verify(data, signature);
          },
          dispose: () => inner.dispose(),
        };
      },
    },
  }) as PublicKeyAlgorithm;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function liveSession(s: SshClientSession, stream: CarrierStream, deps: SessionDeps, hostKeyProblem: () => string | null): Session {
  const slots = createSlots(CHANNEL_LIMIT);
  const inFlight = new Set<(reason: Error) => void>();
  const lostListeners: ((reason: string) => void)[] = [];
  let dead: Error | null = null;
  let problem: string | null = null;
  let shell: { channel: SshChannel; release: () => void; flow: (paused: boolean) => void } | null = null;
  let ended = false;

  const die = (reason: string): void => {
    if (dead) return;
    dead = new Error(reason);
    slots.close(dead);
    for (const fail of [...inFlight]) fail(dead);
    inFlight.clear();
    shell = null;
    if (!ended) for (const listener of lostListeners) listener(reason);
  };

  s.onKeepAliveFailed((count) => {
    if (count < KEEPALIVE_COUNT_MAX) return;
    problem = "the server stopped answering";
    stream.close();
    s.close(SshDisconnectReason.connectionLost).catch(ignore);
  });
  s.onClosed((e) => {
    problem ??= hostKeyProblem();
    // Our own check failed (a server's disconnect carries no error): no byte of that packet was used.
    if (e.reason === SshDisconnectReason.macError && e.error) problem ??= CORRUPTED;
    const why = problem ?? (e.reason === SshDisconnectReason.byApplication ? null : e.message || null);
    die(problem || e.reason === SshDisconnectReason.connectionLost ? `the SSH session was lost${why ? `: ${why}` : ""}` : "the SSH session was closed by the server");
  });
  stream.onClose(() => {
    problem ??= hostKeyProblem();
    die(problem ? `the SSH session was lost: ${problem}` : "the SSH session was lost");
  });

  /** Session channels the server holds for us: commands, the shell and the spare. */
  let openChannels = 0;
  const open = async (giveUp: () => boolean, request: ChannelOpenMessage = sessionOpen()): Promise<SshChannel> => {
    for (let attempt = 0; ; attempt++) {
      try {
        const channel = await s.openChannel(request);
        answerClose(s, channel);
        if (request.channelType === "session") {
          openChannels++;
          channel.onClosed(() => openChannels--);
        }
        return channel;
      } catch (e) {
        const refused = e instanceof SshChannelError && e.reason === REFUSED;
        // A server that refuses while we hold channels has a lower cap than ours (sshd's MaxSessions): the
        // caller waits for one of ours to close instead of retrying against a cap that will not move.
        if (refused && request.channelType === "session" && openChannels > 0) throw new FewerSessions(openChannels);
        if (!refused || attempt >= OPEN_RETRIES || giveUp()) throw e;
        await new Promise((r) => setTimeout(r, Math.min(25 * 2 ** attempt, 500)));
      }
    }
  };

  /**
   * A slot and a channel. When the server turns out to allow fewer sessions than our cap, the cap comes
   * down to what it holds now, and this caller goes back to the head of the queue for the next free one.
   */
  const slotAndChannel = async (
    signal: AbortSignal | undefined,
    giveUp: () => boolean,
    request?: ChannelOpenMessage,
  ): Promise<{ release: () => void; channel: SshChannel }> => {
    for (let first = false; ; first = true) {
      const release = await slots.acquire(signal, first);
      try {
        return { release, channel: await channelFor(giveUp, request) };
      } catch (e) {
        release();
        if (!(e instanceof FewerSessions) || dead || giveUp()) throw e;
        slots.lower(e.held);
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
    if (dead || spare || slots.busy >= slots.limit) return;
    spare = open(() => true).catch(() => null);
  };
  const channelFor = async (giveUp: () => boolean, request?: ChannelOpenMessage): Promise<SshChannel> => {
    const ready = spare;
    spare = null;
    const taken = ready ? await ready : null;
    let channel: SshChannel;
    if (!request) channel = taken && !taken.isClosed && !dead ? taken : await open(giveUp);
    else {
      // A channel of another window is opened for its caller; the spare gives back its session first,
      // since a server may allow no more.
      taken?.close().catch(ignore);
      channel = await open(giveUp, request);
    }
    prepareSpare();
    return channel;
  };

  const exec = ({ command, timeoutMs, onStdout }: PluginExecOptions): Promise<PluginExecResult> => {
    if (dead) return Promise.reject(dead);
    return new Promise<PluginExecResult>((resolve, reject) => {
      let settled = false;
      const out = collector(
        onStdout &&
          ((text) => {
            if (!settled) onStdout(text);
          }),
      );
      const err = collector();
      const cancel = new AbortController();
      let channel: SshChannel | null = null;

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

      const run = async (): Promise<void> => {
        let ch: SshChannel;
        let release: () => void;
        try {
          ({ channel: ch, release } = await slotAndChannel(cancel.signal, () => dead !== null || settled));
        } catch (e) {
          if (cancel.signal.aborted) return;
          return fail(dead ?? new Error(`cannot run the command: ${channelError(e)}`));
        }
        if (settled) {
          release();
          ch.close().catch(ignore);
          return;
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

      run().catch((e: unknown) => fail(dead ?? new Error(`cannot run the command: ${errorText(e)}`)));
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
      let opened: { release: () => void; channel: SshChannel };
      try {
        opened = await slotAndChannel(undefined, () => dead !== null, sessionOpen(SHELL_WINDOW_BYTES));
      } catch (e) {
        throw dead ?? new Error(`cannot open a shell: ${channelError(e)}`);
      }
      const { channel, release } = opened;
      windowAsOpened(channel);
      try {
        // A server that allows no terminal (PermitTTY no) says so here; its channel is closed, not left
        // holding one of the server's sessions.
        if (!(await channel.request(new PtyRequest(TERM, cols, rows)))) throw new Error("the server allows no terminal for this login");
        if (!(await channel.request(new ChannelRequestMessage("shell", true)))) throw new Error("the server refused a shell");
      } catch (e) {
        release();
        channel.close().catch(ignore);
        throw dead ?? new Error(`cannot open a shell: ${channelError(e)}`);
      }
      // What arrived while paused is handed on at once all the same: only its acknowledgement waits.
      let paused = false;
      let owed = 0;
      const flow = (pause: boolean): void => {
        paused = pause;
        if (pause || owed === 0) return;
        channel.adjustWindow(owed);
        owed = 0;
      };
      const mine = { channel, release, flow };
      closeShell();
      shell = mine;
      const decoder = new TextDecoder("utf-8");
      const forward = (d: Uint8Array): void => {
        const text = decoder.decode(d, { stream: true });
        if (text && shell === mine) deps.onShellData(text);
        if (paused) owed += d.length;
        else channel.adjustWindow(d.length);
      };
      channel.onDataReceived(forward);
      channel.onExtendedDataReceived((e) => forward(e.data));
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
    shellFlow(paused) {
      shell?.flow(paused);
    },
    closeShell,
    async forward(host, port) {
      if (dead) throw dead;
      let channel: SshChannel;
      try {
        channel = await open(() => true, new DirectTcpipOpen(host, port));
      } catch (e) {
        throw dead ?? new Error(forwardRefusal(e, host, port));
      }
      return channelStream(channel);
    },
    onLost(listener) {
      lostListeners.push(listener);
    },
    end() {
      ended = true;
      die("the SSH session was closed");
      return s
        .close(SshDisconnectReason.byApplication)
        .catch(ignore)
        .finally(() => {
          s.dispose();
          stream.close();
        });
    },
  };
}

function sessionOpen(window = WINDOW_BYTES): ChannelOpenMessage {
  const request = new ChannelOpenMessage();
  request.channelType = "session";
  request.maxWindowSize = window;
  return request;
}

/**
 * The library starts its count of the window we granted at its default (1 MiB) whatever the open asked
 * for, and tops the window up only once that count is half spent: a smaller window than its default
 * would never be topped up, and the server would wait for good. The count starts at what was granted.
 */
function windowAsOpened(channel: SshChannel): void {
  (channel as unknown as { windowSize: number }).windowSize = channel.maxWindowSize;
}

class FewerSessions extends Error {
  constructor(readonly held: number) {
    super("the server allows fewer sessions");
  }
}

function forwardRefusal(e: unknown, host: string, port: number): string {
  const target = `${host.includes(":") ? `[${host}]` : host}:${port}`;
  if (e instanceof SshChannelError && e.reason === 1) return `it does not allow forwarding to ${target} (AllowTcpForwarding)`;
  if (e instanceof SshChannelError && e.reason === REFUSED) return `it could not reach ${target}`;
  if (e instanceof SshChannelError) return `it refused a connection to ${target}`;
  return `it could not open a connection to ${target}: ${channelError(e)}`;
}

/** A forwarded channel seen as a carrier stream, so an SSH session can run inside it. */
function channelStream(channel: SshChannel): CarrierStream {
  const data: ((bytes: Uint8Array) => void)[] = [];
  const closed: ((reason: string) => void)[] = [];
  let gone = false;
  channel.onDataReceived((d) => {
    // The library reuses its receive buffer: each listener gets its own copy.
    const bytes = Uint8Array.from(d);
    channel.adjustWindow(d.length);
    for (const l of data) l(bytes);
  });
  channel.onClosed(() => {
    if (gone) return;
    gone = true;
    for (const l of closed) l("the jump host closed the forwarded connection");
  });
  return {
    async write(bytes) {
      if (gone) throw new Error("the forwarded connection is closed");
      await channel.send(Buffer.from(bytes));
    },
    onData: (l) => void data.push(l),
    onClose: (l) => void closed.push(l),
    onError: () => undefined,
    close() {
      channel.close().catch(ignore);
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

/**
 * One stream's text, decoded as it arrives: a streaming decoder holds a character cut between two packets
 * until its end comes, and reading straight from the library's buffer spares copying every byte twice.
 * Each piece also goes to `onText`, so live output costs no second decoding.
 */
function collector(onText?: (text: string) => void) {
  const decoder = new TextDecoder("utf-8");
  const parts: string[] = [];
  let size = 0;
  let truncated = false;
  let whole: string | null = null;
  return {
    add(d: Uint8Array) {
      if (whole !== null) return;
      if (size >= OUTPUT_LIMIT) {
        truncated = true;
        return;
      }
      const part = size + d.length > OUTPUT_LIMIT ? d.subarray(0, OUTPUT_LIMIT - size) : d;
      truncated ||= part.length !== d.length;
      size += part.length;
      const text = decoder.decode(part, { stream: true });
      if (!text) return;
      parts.push(text);
      onText?.(text);
    },
    /** The whole text; the stream is complete once this is asked for. */
    text: () => (whole ??= parts.join("") + decoder.decode()),
    get truncated() {
      return truncated;
    },
  };
}

function ignore(): void {}
