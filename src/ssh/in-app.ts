// The TarnwickSsh contract carried out in the app itself: the SSH client runs here, over a byte carrier
// (the phone's socket plugin or the desktop relay), so phone and computer share one client.
import { WebPlugin } from "@capacitor/core";
import type { ByteCarrier } from "./carrier";
import type { HostKeys } from "./host-keys";
import { serverName } from "./host-keys";
import type { FirstContact } from "./trust";
import {
  SHELL_DATA_EVENT,
  type PluginConnectOptions,
  type PluginConnectResult,
  type PluginExecOptions,
  type PluginExecResult,
  type PluginShellSize,
  type PluginShellWriteOptions,
  type TarnwickSshPlugin,
} from "./plugin";
import type { Session } from "./session";

export interface InAppDeps {
  carrier: ByteCarrier;
  hostKeys: HostKeys;
  /** Asks whether to trust a server's key on first contact; no prompt means no trust. */
  confirmFirstContact(contact: FirstContact): Promise<boolean>;
  keepaliveMs?: number;
}

/** Browsers give Web Crypto only to secure contexts: https, or a page on this computer (loopback). */
export const INSECURE =
  "this page is not a secure context, so the browser withholds the cryptography SSH needs: open it on this computer or over https";

/** The SSH code comes from the server that served the page; a relay started again since serves other files. */
export const NOT_LOADED = "cannot load the app's SSH code: reload the page, or open the address that npm start printed last";

/** setTimeout's own ceiling; a longer exec time-out would fire at once. */
const MAX_TIMEOUT_MS = 2 ** 31 - 1;

export class InAppSsh extends WebPlugin implements TarnwickSshPlugin {
  private session: Session | null = null;
  private attempt = 0;

  constructor(private readonly deps: InAppDeps) {
    super();
  }

  async connect(o: PluginConnectOptions): Promise<PluginConnectResult> {
    if (!globalThis.crypto?.subtle) return { ok: false, error: INSECURE };
    this.session?.end();
    this.session = null;
    const mine = ++this.attempt;
    const { host, port } = o;
    let openSession: typeof import("./session").openSession;
    try {
      ({ openSession } = await import("./session"));
    } catch {
      return { ok: false, error: NOT_LOADED };
    }
    if (mine !== this.attempt) return { ok: false, error: "a newer connection replaced this one" };
    try {
      const { hostKeys } = this.deps;
      const opened = await openSession(
        { host, port, username: o.username, password: o.password, timeoutMs: o.timeoutMs },
        {
          carrier: this.deps.carrier,
          pinnedKeyType: await hostKeys.pinnedType(host, port).catch(() => null),
          checkHostKey: (_type, blob) => this.checkHostKey(host, port, blob),
          onShellData: (data) => {
            if (this.session === session) this.notifyListeners(SHELL_DATA_EVENT, { data });
          },
          keepaliveMs: this.deps.keepaliveMs,
        },
      );
      if (!opened.ok) return { ok: false, error: opened.error };
      const session = opened.session;
      if (mine !== this.attempt) {
        session.end();
        return { ok: false, error: "a newer connection replaced this one" };
      }
      this.session = session;
      return opened.banner ? { ok: true, banner: opened.banner } : { ok: true };
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  }

  private async checkHostKey(host: string, port: number, blob: Uint8Array): Promise<string | null> {
    const { hostKeys } = this.deps;
    const verdict = await hostKeys.check(host, port, blob);
    const server = serverName(host, port);
    if (verdict.kind === "known") return null;
    if (verdict.kind === "changed") {
      return (
        `The ${verdict.keyType} host key of ${server} has changed: it was ${verdict.trusted}, it is now ` +
        `${verdict.fingerprint}. Someone may be intercepting this connection, or the server was reinstalled. ` +
        `If you know the server was reinstalled, forget its key in Settings and connect again.`
      );
    }
    const trusted = await this.deps.confirmFirstContact({ server, keyType: verdict.keyType, fingerprint: verdict.fingerprint });
    if (!trusted) return `the host key of ${server} was not trusted`;
    await hostKeys.trust(host, port, blob);
    return null;
  }

  async exec(o: PluginExecOptions): Promise<PluginExecResult> {
    return this.live().exec({ command: o.command, timeoutMs: Math.min(o.timeoutMs, MAX_TIMEOUT_MS) });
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

  async closeShell(): Promise<void> {
    this.session?.closeShell();
  }

  async disconnect(): Promise<void> {
    this.attempt++;
    this.session?.end();
    this.session = null;
  }

  private live(): Session {
    if (!this.session) throw new Error("not connected");
    return this.session;
  }
}
