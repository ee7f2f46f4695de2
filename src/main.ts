// The app's page: real SSH through the app's own client when a byte carrier is there, else the demo server.

import { preferenceStore } from "./platform/preferences";
import { createDemoServer, createHostKeys, createHostKeyTrust, loadTarnwickSsh } from "./ssh";
import { startApp } from "./start";

const trust = createHostKeyTrust(createHostKeys(preferenceStore));
startApp(loadTarnwickSsh(window.location, trust), createDemoServer(), trust);
