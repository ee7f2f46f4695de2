// A key-value store in memory, as the device's Preferences would keep it.
import type { KeyValueStore } from "../src/ssh/trust/host-keys";

export function memoryStore(): KeyValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    get: async (k) => data.get(k) ?? null,
    set: async (k, v) => void data.set(k, v),
    remove: async (k) => void data.delete(k),
  };
}
