// The TarnwickSsh contract carried out in the app itself: the SSH client runs here, over a byte carrier
// (the phone's socket plugin or the desktop relay), so phone and computer share one client.
import { WebPlugin } from "@capacitor/core";
import type { ClientKey } from "../keys/client-keys";
import {
  LOST_EVENT,
  SHELL_DATA_EVENT,
  type PluginConnectOptions,
  type PluginConnectResult,
  type PluginExecOptions,
  type PluginExecResult,
  type PluginShellSize,
  type PluginShellWriteOptions,
  type TarnwickSshPlugin,
} from "../contract";
import type { Route, RouteDeps } from "./route";
import type { Session } from "../session/types";

/** What the client needs from the app: the carrier, the trusted keys and the person's answers. */
export type InAppDeps = RouteDeps;

/** Browsers give Web Crypto only to secure contexts: https, or a page on this computer (loopback). */
export const INSECURE =
  "this page is not a secure context, so the browser withholds the cryptography SSH needs: open it on this computer or over https";

/** The SSH code comes from the server that served the page; a relay started again since serves other files. */
export const NOT_LOADED = "cannot load the app's SSH code: reload the page, or open the address that npm start printed last";

/** setTimeout's own ceiling; a longer exec time-out would fire at once. */
const MAX_TIMEOUT_MS = 2 ** 31 - 1;

export class InAppSsh extends WebPlugin implements TarnwickSshPlugin {
  private route: Route | null = null;
  private attempt = 0;

  constructor(private readonly deps: InAppDeps) {
    super();
  }

  async connect(o: PluginConnectOptions): Promise<PluginConnectResult> {
    if (!globalThis.crypto?.subtle) return { ok: false, error: INSECURE };
    this.close();
    const mine = ++this.attempt;
    let openRoute: typeof import("./route").openRoute;
    try {
      ({ openRoute } = await import("./route"));
    } catch {
      return { ok: false, error: NOT_LOADED };
    }
    const stale = () => mine !== this.attempt;
    if (stale()) return { ok: false, error: "a newer connection replaced this one" };
    const opened = await openRoute(this.deps, o, (data) => {
      if (this.route === route) this.notifyListeners(SHELL_DATA_EVENT, { data });
    }, stale);
    if (!opened.ok) return { ok: false, error: opened.error, ...(opened.changedKey ? { changedKey: opened.changedKey } : {}) };
    const route = opened.route;
    this.route = route;
    route.session.onLost((reason) => {
      if (this.route !== route) return;
      // The dead route stays until the next connect, so later calls fail with the session's own reason.
      route.close();
      this.notifyListeners(LOST_EVENT, { reason });
    });
    return opened.banner ? { ok: true, banner: opened.banner } : { ok: true };
  }

  async proveKey({ key }: { key: ClientKey }): Promise<{ ok: boolean; error?: string }> {
    if (!this.route) return { ok: false, error: "not connected" };
    return this.route.prove(key);
  }

  async proveLogin(): Promise<{ ok: boolean; error?: string }> {
    if (!this.route) return { ok: false, error: "not connected" };
    return this.route.relogin();
  }

  async exec(o: PluginExecOptions): Promise<PluginExecResult> {
    return this.live().exec({ ...o, timeoutMs: Math.min(o.timeoutMs, MAX_TIMEOUT_MS) });
  }

  async openShell(size: PluginShellSize): Promise<void> {
    await this.live().openShell(size);
  }

  async shellWrite(o: PluginShellWriteOptions): Promise<void> {
    this.live().shellWrite(o.data);
  }

  async shellResize(size: PluginShellSize): Promise<void> {
    this.live().shellResize(size);
  }

  async shellFlow({ paused }: { paused: boolean }): Promise<void> {
    this.route?.session.shellFlow(paused);
  }

  async closeShell(): Promise<void> {
    this.route?.session.closeShell();
  }

  async disconnect(): Promise<void> {
    this.attempt++;
    this.close();
  }

  private close(): void {
    this.route?.close();
    this.route = null;
  }

  private live(): Session {
    if (!this.route) throw new Error("not connected");
    return this.route.session;
  }
}
