// The privacy hash's key. Set by TW_SERVICE_HASH_KEY; a service on the embedded database without it
// makes one at first start and keeps it beside the database file, readable by its owner only, so
// restarts hash alike. It never goes into the database, so a copy of the data alone cannot undo a tag.
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

export const keyFileFor = (dbFile: string): string => join(dirname(dbFile), "hash.key");

export function hashKey(settings: { hashKey: string | null; dbFile: string }): string {
  if (settings.hashKey !== null) return settings.hashKey;
  const file = keyFileFor(settings.dbFile);
  try {
    return readFileSync(file, "utf8").trim();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
  }
  const key = randomBytes(32).toString("base64url");
  mkdirSync(dirname(file), { recursive: true });
  // "wx": two starts at once cannot each write a different key.
  try {
    writeFileSync(file, key + "\n", { mode: 0o600, flag: "wx" });
    return key;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "EEXIST") return readFileSync(file, "utf8").trim();
    throw e;
  }
}
