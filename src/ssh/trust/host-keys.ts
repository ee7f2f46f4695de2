// Host keys trusted on first use, kept on the device per server (host:port). A key is shown as OpenSSH
// prints it: "SHA256:" and the unpadded base64 of the SHA-256 of the key's wire blob. A known server that
// shows a key of another type is a changed key, as OpenSSH has it: otherwise whoever sits in the middle
// needs only to offer a type the server never had.

export interface TrustedKey {
  keyType: string;
  /** The key's wire blob, base64. */
  key: string;
}

/** The device's store: one record per server, a list of the keys trusted for it. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type HostKeyVerdict =
  | { kind: "known" }
  | { kind: "new"; keyType: string; fingerprint: string }
  | { kind: "changed"; keyType: string; fingerprint: string; trustedType: string; trusted: string };

const PREFIX = "tw_host_key:";

/** The key's type, read from the start of its wire blob. */
export function keyTypeOf(blob: Uint8Array): string {
  if (blob.length < 4) return "unknown";
  const len = ((blob[0]! << 24) | (blob[1]! << 16) | (blob[2]! << 8) | blob[3]!) >>> 0;
  if (len === 0 || len > 64 || blob.length < 4 + len) return "unknown";
  return String.fromCharCode(...blob.subarray(4, 4 + len));
}

export async function fingerprint(blob: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", Uint8Array.from(blob)));
  return `SHA256:${toBase64(digest).replace(/=+$/, "")}`;
}

export function serverName(host: string, port: number): string {
  const h = host.trim().toLowerCase();
  return `${h.includes(":") ? `[${h}]` : h}:${port}`;
}

export interface HostKeys {
  /** The key type trusted for the server, to be negotiated first; null when there is none. */
  pinnedType(host: string, port: number): Promise<string | null>;
  check(host: string, port: number, blob: Uint8Array): Promise<HostKeyVerdict>;
  trust(host: string, port: number, blob: Uint8Array): Promise<void>;
  /** Every server with a trusted key, for Settings. */
  list(): Promise<{ server: string; keys: (TrustedKey & { fingerprint: string })[] }[]>;
  forget(server: string): Promise<void>;
}

/** `index` keeps the list of servers, since the store cannot enumerate its keys. */
export function createHostKeys(store: KeyValueStore): HostKeys {
  const read = async (server: string): Promise<TrustedKey[]> => {
    try {
      const parsed: unknown = JSON.parse((await store.get(PREFIX + server)) ?? "[]");
      return Array.isArray(parsed)
        ? parsed.filter((k): k is TrustedKey => typeof k?.keyType === "string" && typeof k?.key === "string")
        : [];
    } catch {
      return [];
    }
  };
  const index = async (): Promise<string[]> => {
    try {
      const parsed: unknown = JSON.parse((await store.get(`${PREFIX}index`)) ?? "[]");
      return Array.isArray(parsed) ? parsed.filter((s): s is string => typeof s === "string") : [];
    } catch {
      return [];
    }
  };
  // Connects may overlap; one write at a time keeps a record from being lost.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(f: () => Promise<T>): Promise<T> => {
    const run = queue.then(f);
    queue = run.catch(() => undefined);
    return run;
  };

  return {
    async pinnedType(host, port) {
      return (await read(serverName(host, port)))[0]?.keyType ?? null;
    },
    async check(host, port, blob) {
      const keyType = keyTypeOf(blob);
      const mine = toBase64(blob);
      const trusted = await read(serverName(host, port));
      if (trusted.some((k) => k.key === mine)) return { kind: "known" };
      const fp = await fingerprint(blob);
      const was = trusted.find((k) => k.keyType === keyType) ?? trusted[0];
      if (!was) return { kind: "new", keyType, fingerprint: fp };
      return { kind: "changed", keyType, fingerprint: fp, trustedType: was.keyType, trusted: await fingerprint(fromBase64(was.key)) };
    },
    trust(host, port, blob) {
      return serial(async () => {
        const server = serverName(host, port);
        const keyType = keyTypeOf(blob);
        const kept = (await read(server)).filter((k) => k.keyType !== keyType);
        await store.set(PREFIX + server, JSON.stringify([...kept, { keyType, key: toBase64(blob) }]));
        const servers = await index();
        if (!servers.includes(server)) await store.set(`${PREFIX}index`, JSON.stringify([...servers, server]));
      });
    },
    async list() {
      const out = [];
      for (const server of await index()) {
        const keys = await read(server);
        if (keys.length === 0) continue;
        out.push({
          server,
          keys: await Promise.all(keys.map(async (k) => ({ ...k, fingerprint: await fingerprint(fromBase64(k.key)) }))),
        });
      }
      return out;
    },
    forget(server) {
      return serial(async () => {
        await store.remove(PREFIX + server);
        await store.set(`${PREFIX}index`, JSON.stringify((await index()).filter((s) => s !== server)));
      });
    },
  };
}

function toBase64(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}
