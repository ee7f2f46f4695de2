// The browser build offers no finite-field Diffie-Hellman (the session configuration leaves those groups
// out), so the big-number library behind it is not shipped.
export function getDiffieHellman(): never {
  throw new Error("finite-field Diffie-Hellman is not part of this build");
}
export const createDiffieHellman = getDiffieHellman;
