// Kept login keys in IndexedDB: the browser stores a CryptoKey object as it is, non-extractable, so the
// private key never exists as text or bytes the page could read.
import type { HeldKey, KeyStore } from "../ssh/keys/key-ring";

const DB = "tarnwick";
const KEYS = "login-keys";

function open(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(KEYS, { keyPath: "id" });
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("cannot open the key store"));
  });
}

function run<T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return open().then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        const tx = db.transaction(KEYS, mode);
        const request = act(tx.objectStore(KEYS));
        tx.oncomplete = () => {
          db.close();
          resolve(request.result);
        };
        tx.onerror = tx.onabort = () => {
          db.close();
          reject(tx.error ?? new Error("the key store refused the change"));
        };
      }),
  );
}

/** The device's key store, or null where the browser has no IndexedDB. */
export function indexedKeyStore(): KeyStore | null {
  if (typeof indexedDB === "undefined") return null;
  return {
    all: () => run("readonly", (s) => s.getAll() as IDBRequest<HeldKey[]>),
    put: (key) => run("readwrite", (s) => s.put(key)).then(() => undefined),
    remove: (id) => run("readwrite", (s) => s.delete(id)).then(() => undefined),
  };
}
