// The app's page: real SSH through the app's own client when a byte carrier is there, else the demo server.

import { indexedKeyStore } from "./platform/key-store";
import { preferenceStore } from "./platform/preferences";
import { createDemoServer, createHostKeys, createHostKeyTrust, loadTarnwickSsh } from "./ssh";
import { createKeyRing, createSavedServers } from "./ssh/key-ring";
import { startApp } from "./start";

const trust = createHostKeyTrust(createHostKeys(preferenceStore));
startApp(loadTarnwickSsh(window.location, trust), createDemoServer(), trust, {
  keys: createKeyRing(indexedKeyStore()),
  servers: createSavedServers(preferenceStore),
});
