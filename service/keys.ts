// Secrets compared in constant time: how long a refusal takes tells nothing about how close a guess was.
import { createHash, timingSafeEqual } from "node:crypto";

const digest = (text: string): Buffer => createHash("sha256").update(text, "utf8").digest();

/** Whether `given` is one of the secrets; every secret is compared, whichever matches. */
export function secretMatcher(secrets: readonly string[]): (given: string | undefined) => boolean {
  const known = secrets.map(digest);
  return (given) => {
    const d = digest(given ?? "");
    let found = false;
    for (const k of known) found = timingSafeEqual(k, d) || found;
    return found && given !== undefined;
  };
}

export const sha256Hex = (text: string): string => createHash("sha256").update(text, "utf8").digest("hex");
