// The app as start-up builds it, over a demo server with two more traits: a runaway process that
// survives being stopped, whose finding's first rung asks before it acts, and a disk whose use drops
// once the package cache is cleaned, so a rescan after a cleanup shows on the dashboard.

import { createDemoServer } from "../../src/ssh";
import type { DemoServer } from "../../src/ssh/types";
import { startApp } from "../../src/start";

const FULL = "/dev/vda1  51474912 46890000  2100000  92% /";
const FREED = "/dev/vda1  51474912 30890000 18100000  63% /";

const demo = createDemoServer();
const scenario = demo.DEMO.scenario;
scenario.topcpu = "4242 98.5 1.2 node";
let disk = FULL;

const server: DemoServer = {
  connect: (credentials) => demo.connect(credentials),
  openShell: (onData) => demo.openShell(onData),
  disconnect: () => demo.disconnect(),
  async exec(command, options) {
    if (command === "df -P / | tail -1") return { code: 0, stdout: `${disk}\n`, stderr: "" };
    if (command.startsWith("ps -eo pcpu")) return { code: 0, stdout: "98.5\n", stderr: "" };
    if (command === "apt-get clean") disk = scenario.df_root = scenario.df_var = FREED;
    return demo.exec(command, options);
  },
};

startApp(null, server);
