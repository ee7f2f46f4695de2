// Start-up: every facade is created once, each finding the ones before it ready, then the app boots.

import "./ui/styles.css";
import { TW_CONFIG, createAPI, createDevice } from "./api";
import { createApp } from "./app";
import type { Engine } from "./engine";
import type { TwBrain } from "./playbooks";
import { onShutdown } from "./platform/lifecycle";
import { copyByCommand, writeClipboard } from "./platform/clipboard";
import { openExternal } from "./platform/browser";
import { deviceLabel, devicePlatform } from "./platform/device";
import { createSSH, type DemoServer, type HostKeyTrust, type TarnwickSshPlugin } from "./ssh";
import type { KeyRing, SavedServers } from "./ssh/keys/key-ring";
import { createUI } from "./ui";

/** Builds the app into the page's #app element over the native plugin, or the demo server without one. */
export function startApp(
  plugin: TarnwickSshPlugin | null,
  demo: DemoServer,
  trust: HostKeyTrust | null = null,
  held: { keys?: KeyRing | null; servers?: SavedServers | null } = {},
): void {
  const root = document.getElementById("app");
  if (!root) throw new Error("The page has no #app element");

  const config = TW_CONFIG;
  const device = createDevice(devicePlatform);
  const ssh = createSSH({ plugin, demo });
  const api = createAPI(config);
  // The engine and the catalogue load beside the first screen; the connect waits for them if it must.
  const core = import("./core").then(({ createEngine, TW_BRAIN }) => ({
    brain: TW_BRAIN,
    engine: createEngine({ ssh, brain: TW_BRAIN, api, device, config, now: () => Date.now() }),
  }));
  const brain = lateBound<TwBrain>(core.then((c) => c.brain));
  const engine = lateBound<Engine>(core.then((c) => c.engine));
  const ui = createUI({ root });
  const app = createApp({
    config,
    device,
    ssh,
    api,
    brain,
    engine,
    ui,
    // The demo server has no key to trust, so Settings lists none and no first contact is asked.
    trust: plugin ? trust : null,
    keys: plugin ? (held.keys ?? null) : null,
    servers: held.servers ?? null,
    platform: { writeClipboard, copyByCommand, openExternal, onShutdown, deviceLabel },
    ready: core,
  });

  void app.boot();
}

/**
 * Stands for an object that is still loading: once it has come, every property is the object's own (its
 * live state included, methods bound to it); before, reading one is a fault of the caller, said plainly.
 */
function lateBound<T extends object>(loading: Promise<T>): T {
  let target: T | null = null;
  loading.then((value) => (target = value)).catch(() => undefined);
  return new Proxy({} as T, {
    get(_, key) {
      if (!target) throw new Error(`used before it loaded: ${String(key)}`);
      const value: unknown = Reflect.get(target, key);
      return typeof value === "function" ? value.bind(target) : value;
    },
    has: (_, key) => Boolean(target) && Reflect.has(target as T, key),
  });
}
