// The package ships no types; this is the one function the key reader calls.
declare module "bcrypt-pbkdf" {
  export function pbkdf(
    pass: Uint8Array,
    passLen: number,
    salt: Uint8Array,
    saltLen: number,
    key: Uint8Array,
    keyLen: number,
    rounds: number,
  ): number;
}
