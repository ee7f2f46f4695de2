// The page that holds the app's SSH client on its own (e2e/pages/ssh-client.html), built and served by a
// relay, and the way Node code drives it: tests call its functions, benchmarks time it where it runs.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { startBridge, type Bridge } from "../bridge/server";
import type { TarnwickSshPlugin } from "../src/ssh/contract";

export interface SshPages {
  bridge: Bridge;
  /** A page in a context of its own, or a tab of `context`, sharing its connections to the relay. */
  open(context?: BrowserContext): Promise<Page>;
  close(): Promise<void>;
}

export async function serveSshPage(browser: Browser): Promise<SshPages> {
  const dir = mkdtempSync(join(tmpdir(), "tw-ssh-page-"));
  const root = resolve(import.meta.dirname, "..");
  const outDir = join(dir, "dist");
  const input = [resolve(root, "e2e/pages/ssh-client.html")];
  await build({ root, logLevel: "error", build: { outDir, emptyOutDir: true, rolldownOptions: { input } } });
  const bridge = await startBridge({ root: outDir, port: 0 });
  const url = new URL(bridge.url);
  return {
    bridge,
    async open(context) {
      const p = await (context ?? browser).newPage();
      await p.goto(`${url.origin}/e2e/pages/ssh-client.html${url.hash}`);
      await p.waitForFunction(() => document.title === "ready");
      return p;
    },
    async close() {
      await bridge.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

type Tw = Record<string, (...args: never[]) => unknown>;

/** Calls one of the page's functions (window.tw) with arguments that survive structured cloning. */
export const call = <T>(p: Page, name: string, ...args: unknown[]): Promise<T> =>
  p.evaluate(([n, a]) => (window as unknown as { tw: Tw })["tw"]![n as string]!(...(a as never[])), [name, args] as const) as Promise<T>;

/** The page's client seen from Node as the plugin, so the app's facade and engine can run on it. */
export function pagePlugin(p: Page): TarnwickSshPlugin {
  const none = async (): Promise<never> => {
    throw new Error("this stand-in carries no shell events");
  };
  return {
    connect: (o) => call(p, "connect", o),
    exec: (o) => call(p, "exec", o),
    openShell: () => call(p, "openShell"),
    shellWrite: (o) => call(p, "write", o.data),
    shellResize: (o) => call(p, "resize", o.cols, o.rows),
    shellFlow: (o) => call(p, "flow", o.paused),
    closeShell: () => call(p, "closeShell"),
    disconnect: () => call(p, "disconnect"),
    proveKey: none,
    proveLogin: none,
    addListener: none,
    removeAllListeners: async () => {},
  };
}
