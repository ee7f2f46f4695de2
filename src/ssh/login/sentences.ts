// Why a login failed, told as a person can act on it.
import type { ClientKey } from "../keys/client-keys";

export const LOGIN_CANCELLED = "the login was cancelled";

export function refusedLogin(user: string, key: ClientKey | null, password: string | null, allowed: string[] | null, partial: boolean): string {
  const methods = allowed ?? [];
  // This comes first because a partial success means one step was accepted, so blaming the key or
  // password below would mislead.
  if (partial) return `the server wants a further login step that Tarnwick cannot give (${methods.join(", ") || "none offered"})`;
  if (key && !password) return `the server did not accept this key for ${user}`;
  // A null or empty list proves nothing about passwords and falls through; without a key,
  // ["publickey"] stops here.
  if (!key && methods.length > 0 && !methods.some((m) => m === "password" || m === "keyboard-interactive")) {
    return `the server takes no passwords (it offers ${methods.join(", ")}): log in with a key`;
  }
  return "wrong user name or password";
}
