// The service's settings, all from the environment. A bad value stops the start with a message naming it,
// rather than running with something the maker did not mean.
import { DEFAULT_APP_KEY } from "../src/api/config";

export interface Settings {
  host: string;
  port: number;
  /** The app keys accepted in X-App-Key. */
  appKeys: string[];
  /** Without it there is no admin page. */
  adminToken: string | null;
  /** A postgres:// address, or null for the embedded database. */
  databaseUrl: string | null;
  /** The embedded database's file. */
  dbFile: string;
  /** Key of the hash that replaces server names and addresses; null: the embedded store's own key file. */
  hashKey: string | null;
  retentionDays: number;
  /** Proxies whose X-Forwarded-For is believed (addresses or CIDR ranges), for the per-address limit. */
  trustProxy: string | null;
  /** Shown to every app while set; the service keeps answering. */
  maintenance: string | null;
}

export const DEFAULT_DB_FILE = ".data/tarnwick-service.db";
const KEY = /^[A-Za-z0-9]{32}$/;

const blank = (v: string | undefined): string | null => (v && v.trim() ? v.trim() : null);

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = blank(env[name]);
  if (raw === null) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  return Number(raw);
}

export function readSettings(env: NodeJS.ProcessEnv): Settings {
  const appKeys = (blank(env.TW_SERVICE_APP_KEYS) ?? DEFAULT_APP_KEY).split(",").map((k) => k.trim()).filter(Boolean);
  const bad = appKeys.find((k) => !KEY.test(k));
  if (bad !== undefined || appKeys.length === 0) throw new Error("TW_SERVICE_APP_KEYS must list 32-character keys of letters and digits, separated by commas");
  const databaseUrl = blank(env.DATABASE_URL);
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//i.test(databaseUrl)) throw new Error("DATABASE_URL must be a postgres:// address");
  const adminToken = blank(env.TW_SERVICE_ADMIN_TOKEN);
  if (adminToken !== null && adminToken.length < 16) throw new Error("TW_SERVICE_ADMIN_TOKEN must be at least 16 characters");
  const hashKey = blank(env.TW_SERVICE_HASH_KEY);
  if (hashKey !== null && hashKey.length < 16) throw new Error("TW_SERVICE_HASH_KEY must be at least 16 characters");
  // Copies over one database must hash alike, so they cannot each make a key of their own.
  if (databaseUrl !== null && hashKey === null) throw new Error("TW_SERVICE_HASH_KEY must be set when DATABASE_URL is");
  return {
    host: blank(env.HOST) ?? "127.0.0.1",
    port: integer(env, "PORT", 8787, 0, 65535),
    appKeys,
    adminToken,
    databaseUrl,
    dbFile: blank(env.TW_SERVICE_DB) ?? DEFAULT_DB_FILE,
    hashKey,
    retentionDays: integer(env, "TW_SERVICE_RETENTION_DAYS", 180, 1, 36500),
    trustProxy: blank(env.TW_SERVICE_TRUST_PROXY),
    maintenance: blank(env.TW_SERVICE_MAINTENANCE),
  };
}
