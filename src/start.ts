// Start-up: every facade is created once, each finding the ones before it ready, then the app boots.

import "./ui/styles.css";
import { TW_CONFIG, createAPI, createDevice } from "./api";
import { createApp } from "./app";
import { createEngine } from "./engine";
import { TW_BRAIN } from "./playbooks";
import { onShutdown } from "./platform/lifecycle";
import { copyByCommand, writeClipboard } from "./platform/clipboard";
import { openExternal } from "./platform/browser";
import { devicePlatform } from "./platform/device";
import { createSSH, type DemoServer, type HostKeyTrust, type TarnwickSshPlugin } from "./ssh";
import { createUI } from "./ui";

/** Builds the app into the page's #app element over the native plugin, or the demo server without one. */
export function startApp(plugin: TarnwickSshPlugin | null, demo: DemoServer, trust: HostKeyTrust | null = null): void {
  const root = document.getElementById("app");
  if (!root) throw new Error("The page has no #app element");

  const config = TW_CONFIG;
  const device = createDevice(devicePlatform);
  const ssh = createSSH({ plugin, demo });
  const api = createAPI(config);
  const brain = TW_BRAIN;
  const engine = createEngine({ ssh, brain, api, device, config, now: () => Date.now() });
  const ui = createUI({ root });
  const app = createApp({
    config,
    device,
    ssh,
    api,
    brain,
    engine,
    ui,
    trust,
    platform: { writeClipboard, copyByCommand, openExternal, onShutdown },
  });

  void app.boot();
}
