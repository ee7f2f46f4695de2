// The app as start-up builds it, over a demo server with two more traits: a runaway process that
// survives being stopped, whose finding's first rung asks before it acts, and a disk whose use drops
// once the package cache is cleaned, so a rescan after a cleanup shows on the dashboard.

import "../../src/ui/styles.css";
import { TW_CONFIG, createAPI, createDevice } from "../../src/api";
import { createApp } from "../../src/app";
import { createEngine } from "../../src/engine";
import { TW_BRAIN } from "../../src/playbooks";
import { onShutdown } from "../../src/platform/lifecycle";
import { copyByCommand, writeClipboard } from "../../src/platform/clipboard";
import { openExternal } from "../../src/platform/browser";
import { devicePlatform } from "../../src/platform/device";
import { createDemoServer, createSSH } from "../../src/ssh";
import type { DemoServer } from "../../src/ssh/types";
import { createUI } from "../../src/ui";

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

const root = document.getElementById("app");
if (!root) throw new Error("The page has no #app element");

const config = TW_CONFIG;
const device = createDevice(devicePlatform);
const ssh = createSSH({ plugin: null, demo: server });
const api = createAPI(config);
const engine = createEngine({ ssh, brain: TW_BRAIN, api, device, config, now: () => Date.now() });
const ui = createUI({ root });
const app = createApp({
  config,
  device,
  ssh,
  api,
  brain: TW_BRAIN,
  engine,
  ui,
  platform: { writeClipboard, copyByCommand, openExternal, onShutdown },
});

void app.boot();
