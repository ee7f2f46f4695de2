// One SSH session, run in the app over a byte carrier: login by password, key and the server's own
// questions, commands on channels of their own (at most CHANNEL_LIMIT at once, fewer when the server says
// so), one interactive shell, and forwarded channels for a jump host. Loaded only at the first real connect.
import "../shims/globals";
import {
  AuthenticationInfoResponseMessage,
  SshAuthenticationType,
  SshClientSession,
  SshDisconnectReason,
  type SshAuthenticatingEventArgs,
} from "../wire/library";
import type { CarrierStream } from "../carriers/carrier";
import { negotiationError } from "../wire/algorithms";
import { CarrierAdapter } from "../wire/wire";
import { keyTypeOf } from "../trust/host-keys";
import { logIn, watchLogin, type LoginState } from "../login/login";
import { promptAnswers, type PromptAnswers } from "../login/prompts";
import { LOGIN_CANCELLED, refusedLogin } from "../login/sentences";
import { sessionConfig } from "./config";
import { startDeadline, type Deadline } from "./deadline";
import { channelError, errorText, ignore } from "./errors";
import { keepAliveByDeadline } from "./keep-alive";
import { liveSession } from "./live";
import { answerServerRekey, type HostKeyPin } from "./rekey";
import type { ConnectTarget, Opened, SessionDeps } from "./types";

/** One connect's state, shared by its steps. */
interface Attempt {
  readonly where: string;
  readonly noAnswer: string;
  readonly deadline: Deadline;
  readonly pin: HostKeyPin;
  stream: CarrierStream | null;
  session: SshClientSession | null;
  /** The first reason the server or our own checks gave for ending: it names the failure. */
  problem: string | null;
  /** Let go of as soon as the connect is done, either way. */
  password: string | null;
}

/** Opens a session. Every failure is a result with a reason a person can act on; the call never throws. */
export async function openSession(o: ConnectTarget, deps: SessionDeps): Promise<Opened> {
  const where = `${o.host}:${o.port}`;
  const deadline = startDeadline(o.timeoutMs, () => {
    a.session?.dispose();
    a.stream?.close();
  });
  const a: Attempt = {
    where,
    noAnswer: `no answer from ${where} within ${Math.round(o.timeoutMs / 1000)} s`,
    deadline,
    pin: { blob: null, problem: null },
    stream: null,
    session: null,
    problem: null,
    password: o.password,
  };
  const fail = (error: string): Opened => {
    deadline.stop();
    a.password = null;
    a.session?.dispose();
    a.stream?.close();
    return { ok: false, error };
  };

  let stream: CarrierStream;
  try {
    stream = a.stream = await deps.carrier.open(o.host, o.port, o.timeoutMs);
  } catch (e) {
    return fail(deadline.expired ? a.noAnswer : errorText(e));
  }
  if (deadline.expired) return fail(a.noAnswer);

  const s = new SshClientSession(await sessionConfig(deps, a.pin, where));
  a.session = s;
  const failure = await handshake(s, stream, o, a, prepare(s, a, deps));
  if (failure !== null) return fail(failure);
  deadline.stop();
  a.password = null;
  if (s.isClosed) return fail(a.problem ?? `${where} closed the connection`);
  const banner = s.remoteVersion?.toString();
  return { ok: true, session: liveSession(s, stream, deps, () => a.pin.problem), ...(banner ? { banner } : {}) };
}

/** Everything the session must hear before it connects: the library's gaps mended, our checks in place. */
function prepare(s: SshClientSession, a: Attempt, deps: SessionDeps): { state: LoginState; prompts: PromptAnswers } {
  quietVersionExchange(s);
  const state: LoginState = { allowed: null, partial: false, passwordRefused: false };
  answerServerRekey(s);
  keepAliveByDeadline(s);
  watchLogin(s, state);
  const prompts = promptAnswers(() => a.password, deps, a.deadline);
  s.onAuthenticating((e: SshAuthenticatingEventArgs) => {
    if (e.authenticationType === SshAuthenticationType.serverPublicKey && e.publicKey) {
      e.authenticationPromise = verifyHost(e, a, deps);
    } else if (e.authenticationType === SshAuthenticationType.clientInteractive && e.infoRequest) {
      const request = e.infoRequest;
      e.authenticationPromise = prompts.answer(request).then((responses) => {
        const response = new AuthenticationInfoResponseMessage();
        response.responses = responses;
        e.infoResponse = response;
        return null;
      });
    }
  });
  s.onClosed((e) => {
    a.problem ??= negotiationError(e.message) ?? (e.reason === SshDisconnectReason.connectionLost ? null : e.message || null);
  });
  return { state, prompts };
}

/**
 * The library keeps the server's version line as a promise it awaits only once key exchange begins; a
 * connection that ends before then would leave it rejected with no one to hear it.
 */
function quietVersionExchange(s: SshClientSession): void {
  let versionExchange: Promise<unknown> | undefined;
  Object.defineProperty(s, "versionExchangePromise", {
    configurable: true,
    get: () => versionExchange,
    set: (p: Promise<unknown>) => {
      p.catch(ignore);
      versionExchange = p;
    },
  });
}

async function verifyHost(e: SshAuthenticatingEventArgs, a: Attempt, deps: SessionDeps): Promise<object | null> {
  const blob = await e.publicKey!.getPublicKeyBytes();
  if (!blob) return null;
  const bytes = Uint8Array.from(blob);
  // Confirming a first contact waits on a person, not on the network.
  const refusal = await a.deadline.person(() => deps.checkHostKey(keyTypeOf(bytes), bytes).catch((err: unknown) => errorText(err)));
  if (refusal) a.problem = refusal;
  else a.pin.blob = bytes;
  return refusal ? null : {};
}

/** Key exchange, the host key and the login: null once logged in, else what failed, in words. */
async function handshake(
  s: SshClientSession,
  stream: CarrierStream,
  o: ConnectTarget,
  a: Attempt,
  { state, prompts }: { state: LoginState; prompts: PromptAnswers },
): Promise<string | null> {
  const { where } = a;
  const key = o.key ?? null;
  try {
    await s.connect(new CarrierAdapter(stream));
    if (!(await s.authenticateServer())) return a.problem ?? `cannot verify the host key of ${where}`;
    const outcome = await logIn(s, { username: o.username, key, password: a.password }, state, prompts.cancelled, where);
    if ("refused" in outcome) return outcome.refused;
    if (a.deadline.expired) return a.noAnswer;
    if (outcome.accepted === "cancelled") return LOGIN_CANCELLED;
    if (!outcome.accepted) return s.isClosed ? (a.problem ?? `${where} closed the connection`) : refusedLogin(o.username, key, a.password, state.allowed, state.partial);
    return null;
  } catch (e) {
    if (a.deadline.expired && !a.deadline.waitingForPerson) return a.noAnswer;
    // A server may hang up on the second try once it refused the password: the password is what failed.
    if (state.passwordRefused) return "wrong user name or password";
    // No version line: the server hung up first (too many logins at once, or no SSH server on that port).
    if (!a.problem && !s.remoteVersion) return `${where} closed the connection without answering as an SSH server`;
    return a.problem ?? negotiationError(errorText(e)) ?? `SSH error with ${where}: ${channelError(e)}`;
  }
}
