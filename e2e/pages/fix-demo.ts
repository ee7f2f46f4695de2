// The app as start-up builds it, over a demo server with one more trait: a runaway process that
// survives being stopped, whose finding's first rung asks before it acts and, like the real rung,
// waits three seconds between TERM and KILL.

import { cpuWindowCommand } from "../../src/playbooks/cpu-window";
import { createDemoServer } from "../../src/ssh";
import type { DemoServer } from "../../src/ssh/types";
import { startApp } from "../../src/start";

const demo = createDemoServer();
const scenario = demo.DEMO.scenario;
scenario.topcpu = "window 1.00 steal 0.0\n4242 98.5 node";

const server: DemoServer = {
  connect: (credentials) => demo.connect(credentials),
  openShell: (onData) => demo.openShell(onData),
  disconnect: () => demo.disconnect(),
  async exec(command, options) {
    if (command === cpuWindowCommand(1)) return { code: 0, stdout: "window 1.00 steal 0.0\n4242 98.5 node\n", stderr: "" };
    if (command.startsWith("PID=4242;")) {
      await new Promise((done) => setTimeout(done, 3000));
      return { code: 0, stdout: "force-killed 4242 (node)\n", stderr: "" };
    }
    return demo.exec(command, options);
  },
};

startApp(null, server);
