// Web Crypto, present in secure contexts only: callers get undefined where it is missing.

export async function sha256Hex(text: string): Promise<string | undefined> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return undefined;
  const digest = new Uint8Array(await subtle.digest("SHA-256", new TextEncoder().encode(text)));
  return Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
}

export function randomUUID(): string | undefined {
  return globalThis.crypto?.randomUUID?.();
}
