// The app as start-up builds it, over a demo server logged in as an ordinary user whose resolver probe
// hangs past its deadline: the scan can check only part of the server.

import { PROBES } from "../../src/playbooks/probes";
import { createDemoServer } from "../../src/ssh";
import type { DemoServer } from "../../src/ssh/types";
import { startApp } from "../../src/start";

const demo = createDemoServer();

const server: DemoServer = {
  connect: (credentials) => demo.connect(credentials),
  openShell: (onData) => demo.openShell(onData),
  disconnect: () => demo.disconnect(),
  async exec(command, options) {
    const r = await demo.exec(command, options);
    // A probe batch: say the login is uid 1000, run nothing that needs root, as a server would not, and
    // stop the resolver probe at its 20 s deadline.
    const stdout = r.stdout
      .split(/^(?=@@[0-9a-f]+:[a-z0-9_]+@@)/m)
      .filter((section) => !PROBES[/^@@[0-9a-f]+:([a-z0-9_]+)@@/.exec(section)?.[1] ?? ""]?.root)
      .join("")
      .replace(/^(@@[0-9a-f]+:_id@@) 0$/m, "$1 1000")
      .replace(/^(@@[0-9a-f]+:resolv@@) 0 \d+\n[^@]*/m, "$1 124 20000\n");
    return { ...r, stdout };
  },
};

startApp(null, server);
