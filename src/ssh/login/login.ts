// The login itself: a key first, then the password, then the server's own questions, each only while the
// server still takes it.
import { AuthenticationService, type AuthenticationFailureMessage, type SshClientSession } from "../wire/library";
import { KbdInteractiveRequest } from "../wire/wire";
import { signatureAlgorithms, type ClientKey } from "../keys/client-keys";
import { ignore } from "../session/errors";
import { publicKeyRequest, serverSigAlgs, type KeyOffer } from "./public-key";

/** What the server told of the login so far. */
export interface LoginState {
  /** The methods the server said it still takes, after its last refusal; null before any. */
  allowed: string[] | null;
  partial: boolean;
  /** The server refused the password: a hang-up after that is the password's failure. */
  passwordRefused: boolean;
}

export interface LoginTarget {
  username: string;
  key: ClientKey | null;
  password: string | null;
}

export type LoginOutcome = { accepted: boolean | "cancelled" } | { refused: string };

/** Mends the library's login requests, and notes each refusal's methods in `state`. */
export function watchLogin(s: SshClientSession, state: LoginState): void {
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
      state.allowed = m.methodNames ?? [];
      state.partial ||= m.partialSuccess;
      return onFailure(m);
    };
  });
}

export async function logIn(s: SshClientSession, t: LoginTarget, state: LoginState, cancelled: Promise<"cancelled">, where: string): Promise<LoginOutcome> {
  const { username, key, password } = t;
  const login = async (c: Parameters<SshClientSession["authenticateClient"]>[0]): Promise<boolean | "cancelled"> => {
    const attempt = s.authenticateClient(c);
    attempt.catch(ignore);
    return Promise.race([attempt, cancelled]);
  };
  const takes = (method: string) => state.allowed === null || state.allowed.includes(method);
  let accepted: boolean | "cancelled" = false;
  if (key) {
    const offers = signatureAlgorithms(key, serverSigAlgs(s)).map((algorithm): KeyOffer => ({ hasPrivateKey: true, key, algorithm }));
    if (offers.length === 0) return { refused: `${where} accepts no signature this ${key.type} key can make` };
    accepted = await login({ username, publicKeys: offers as never });
  }
  if (accepted === false && !s.isClosed && password && takes("password")) {
    accepted = await login({ username, password });
    state.passwordRefused = accepted === false;
  }
  // Many servers take passwords only as keyboard-interactive answers, and second factors come this way.
  if (accepted === false && !s.isClosed && takes("keyboard-interactive")) accepted = await login({ username });
  return { accepted };
}
