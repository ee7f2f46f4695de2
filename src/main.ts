// The app's page: real SSH through the native plugin when the platform has one, else the demo server.

import { createDemoServer, loadTarnwickSsh } from "./ssh";
import { startApp } from "./start";

startApp(loadTarnwickSsh(window.location), createDemoServer());
