// The app's page: real SSH through the app's own client when a byte carrier is there, else the demo server.

import { preferenceStore } from "./platform/preferences";
import { createDemoServer, createHostKeys, createHostKeyTrust, loadTarnwickSsh } from "./ssh";
import type { KeyRing, SavedServers } from "./ssh/keys/key-ring";
import { startApp } from "./start";

// The key ring and its store load after the first screen; nothing on it needs them before a tap.
const held = Promise.all([import("./ssh/keys/key-ring"), import("./platform/key-store")]).then(([ring, store]) => ({
  keys: ring.createKeyRing(store.indexedKeyStore()),
  servers: ring.createSavedServers(preferenceStore),
}));
const keys: KeyRing = {
  list: async () => (await held).keys.list(),
  get: async (id) => (await held).keys.get(id),
  add: async (key, o) => (await held).keys.add(key, o),
  forget: async (id) => (await held).keys.forget(id),
  forgetUnkept: () => void held.then((h) => h.keys.forgetUnkept()),
};
const servers: SavedServers = {
  list: async () => (await held).servers.list(),
  remember: async (s) => (await held).servers.remember(s),
  forget: async (s) => (await held).servers.forget(s),
};

const trust = createHostKeyTrust(createHostKeys(preferenceStore));
startApp(loadTarnwickSsh(window.location, trust), createDemoServer(), trust, { keys, servers });
