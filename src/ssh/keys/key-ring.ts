// The login keys the app holds: those of this run only, forgotten at logout, and those the person asked to
// keep on the device, held by the store as Web Crypto key objects (never as text). Also the servers the
// person asked to remember: where and as whom, and which kept key; never a password.
import { keyTypeLabel, type ClientKey } from "./client-keys";
import { fingerprint, type KeyValueStore } from "../trust/host-keys";

export interface HeldKey {
  id: string;
  name: string;
  /** In words: "ED25519", "RSA 3072", "ECDSA P-384". */
  type: string;
  fingerprint: string;
  /** Milliseconds since the epoch. */
  created: number;
  kept: boolean;
  key: ClientKey;
}

/** Where kept keys live (IndexedDB on the device): whole records, the key objects cloned as they are. */
export interface KeyStore {
  all(): Promise<HeldKey[]>;
  put(key: HeldKey): Promise<void>;
  remove(id: string): Promise<void>;
}

export interface KeyRing {
  list(): Promise<HeldKey[]>;
  get(id: string): Promise<HeldKey | null>;
  add(key: ClientKey, o: { name: string; keep: boolean }): Promise<HeldKey>;
  forget(id: string): Promise<void>;
  /** At logout: the keys nobody asked to keep are dropped. */
  forgetUnkept(): void;
}

export function createKeyRing(store: KeyStore | null, now: () => number = Date.now): KeyRing {
  const session = new Map<string, HeldKey>();
  const kept = async (): Promise<HeldKey[]> => (store ? await store.all().catch(() => []) : []);
  return {
    async list() {
      return [...(await kept()), ...session.values()].sort((a, b) => a.created - b.created);
    },
    async get(id) {
      return session.get(id) ?? (await kept()).find((k) => k.id === id) ?? null;
    },
    async add(key, { name, keep }) {
      const held: HeldKey = {
        id: crypto.randomUUID(),
        name,
        type: keyTypeLabel(key.type, key.publicBlob),
        fingerprint: await fingerprint(key.publicBlob),
        created: now(),
        kept: keep && store !== null,
        key,
      };
      if (held.kept) await store!.put(held);
      else session.set(held.id, held);
      return held;
    },
    async forget(id) {
      session.delete(id);
      await store?.remove(id).catch(() => undefined);
    },
    forgetUnkept() {
      session.clear();
    },
  };
}

export interface SavedServer {
  host: string;
  port: string;
  user: string;
  /** A kept key's id, when the server is reached by key. */
  keyId?: string;
  jump?: { host: string; port: string; user: string; keyId?: string };
}

const SERVERS = "tw_servers";

export interface SavedServers {
  list(): Promise<SavedServer[]>;
  remember(server: SavedServer): Promise<void>;
  forget(server: SavedServer): Promise<void>;
}

const sameServer = (a: SavedServer, b: SavedServer) => a.host === b.host && a.port === b.port && a.user === b.user;

export function createSavedServers(store: KeyValueStore): SavedServers {
  const read = async (): Promise<SavedServer[]> => {
    try {
      const parsed: unknown = JSON.parse((await store.get(SERVERS)) ?? "[]");
      return Array.isArray(parsed)
        ? parsed.filter((s): s is SavedServer => typeof s?.host === "string" && typeof s?.port === "string" && typeof s?.user === "string")
        : [];
    } catch {
      return [];
    }
  };
  const write = (list: SavedServer[]) => store.set(SERVERS, JSON.stringify(list));
  return {
    list: read,
    async remember(server) {
      // Only these fields are written, whatever the caller's record holds: never a password.
      const record: SavedServer = {
        host: server.host,
        port: server.port,
        user: server.user,
        ...(server.keyId ? { keyId: server.keyId } : {}),
        ...(server.jump
          ? { jump: { host: server.jump.host, port: server.jump.port, user: server.jump.user, ...(server.jump.keyId ? { keyId: server.jump.keyId } : {}) } }
          : {}),
      };
      await write([record, ...(await read()).filter((s) => !sameServer(s, record))].slice(0, 12));
    },
    async forget(server) {
      await write((await read()).filter((s) => !sameServer(s, server)));
    },
  };
}
