// The TarnwickSsh contract carried out in the app itself: the SSH client runs here, over a byte carrier
// (the phone's socket plugin or the desktop relay), so phone and computer share one client.
import { WebPlugin } from "@capacitor/core";
import type { ByteCarrier } from "./carrier";
import type { HostKeys } from "./host-keys";
import { serverName } from "./host-keys";
import type { ClientKey } from "./client-keys";
import type { FirstContact, PromptRequest } from "./trust";
import {
  LOST_EVENT,
  SHELL_DATA_EVENT,
  type ChangedHostKey,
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
  /** Shows the server's own login questions to the person; null means they cancelled. */
  answerPrompts?(request: PromptRequest): Promise<string[] | null>;
  keepaliveMs?: number;
}

/** Where the last session went, without its password: what proving a key logs in to again. */
interface Route {
  host: string;
  port: number;
  username: string;
  carrier: ByteCarrier;
  timeoutMs: number;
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
  /** The jump host's session that carries `session`, when there is one. */
  private bastion: Session | null = null;
  private route: Route | null = null;
  private attempt = 0;

  constructor(private readonly deps: InAppDeps) {
    super();
  }

  async connect(o: PluginConnectOptions): Promise<PluginConnectResult> {
    if (!globalThis.crypto?.subtle) return { ok: false, error: INSECURE };
    this.close();
    const mine = ++this.attempt;
    const { host, port } = o;
    let openSession: typeof import("./session").openSession;
    try {
      ({ openSession } = await import("./session"));
    } catch {
      return { ok: false, error: NOT_LOADED };
    }
    if (mine !== this.attempt) return { ok: false, error: "a newer connection replaced this one" };
    const replaced = { ok: false, error: "a newer connection replaced this one" } as const;
    const changed: { key?: ChangedHostKey } = {};
    let bastion: Session | null = null;
    try {
      let carrier = this.deps.carrier;
      if (o.jump) {
        const j = o.jump;
        const through = await this.open(openSession, { ...j, timeoutMs: o.timeoutMs }, this.deps.carrier, changed, () => {});
        if (!through.ok) return { ok: false, error: `the jump host ${serverName(j.host, j.port)}: ${through.error}`, ...changedOf(changed) };
        bastion = through.session;
        if (mine !== this.attempt) return (bastion.end(), replaced);
        carrier = forwardingCarrier(bastion, serverName(j.host, j.port));
      }
      const opened = await this.open(openSession, { host, port, username: o.username, password: o.password, key: o.key ?? null, timeoutMs: o.timeoutMs }, carrier, changed, (data) => {
        if (this.session === session) this.notifyListeners(SHELL_DATA_EVENT, { data });
      });
      if (!opened.ok) {
        bastion?.end();
        return { ok: false, error: opened.error, ...changedOf(changed) };
      }
      const session = opened.session;
      if (mine !== this.attempt) {
        session.end();
        bastion?.end();
        return replaced;
      }
      this.session = session;
      this.bastion = bastion;
      this.route = { host, port, username: o.username, carrier, timeoutMs: o.timeoutMs };
      session.onLost((reason) => {
        if (this.session !== session) return;
        this.close();
        this.notifyListeners(LOST_EVENT, { reason });
      });
      return opened.banner ? { ok: true, banner: opened.banner } : { ok: true };
    } catch (e) {
      bastion?.end();
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  }

  async proveKey({ key }: { key: ClientKey }): Promise<{ ok: boolean; error?: string }> {
    const route = this.route;
    if (!route || !this.session) return { ok: false, error: "not connected" };
    const { openSession } = await import("./session");
    const opened = await this.open(openSession, { ...route, password: "", key }, route.carrier, {}, () => {});
    if (!opened.ok) return { ok: false, error: opened.error };
    opened.session.end();
    return { ok: true };
  }

  private async open(
    openSession: typeof import("./session").openSession,
    t: { host: string; port: number; username: string; password: string; key?: ClientKey | null; timeoutMs: number },
    carrier: ByteCarrier,
    changed: { key?: ChangedHostKey },
    onShellData: (data: string) => void,
  ) {
    const { hostKeys } = this.deps;
    return openSession(t, {
      carrier,
      pinnedKeyType: await hostKeys.pinnedType(t.host, t.port).catch(() => null),
      checkHostKey: (_type, blob) => this.checkHostKey(t.host, t.port, blob, changed),
      onShellData,
      keepaliveMs: this.deps.keepaliveMs,
      ...(this.deps.answerPrompts ? { answerPrompts: this.deps.answerPrompts } : {}),
    });
  }

  private close(): void {
    const { session, bastion } = this;
    // The target's goodbye travels through the bastion: the bastion closes only after it.
    void (session ? session.end() : Promise.resolve()).finally(() => bastion?.end());
    this.session = null;
    this.bastion = null;
    this.route = null;
  }

  private async checkHostKey(host: string, port: number, blob: Uint8Array, changed: { key?: ChangedHostKey }): Promise<string | null> {
    const { hostKeys } = this.deps;
    const verdict = await hostKeys.check(host, port, blob);
    const server = serverName(host, port);
    if (verdict.kind === "known") return null;
    if (verdict.kind === "changed") {
      changed.key = { server, trustedType: verdict.trustedType, trusted: verdict.trusted, keyType: verdict.keyType, fingerprint: verdict.fingerprint };
      return changedKeyText(changed.key);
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
    this.close();
  }

  private live(): Session {
    if (!this.session) throw new Error("not connected");
    return this.session;
  }
}

/** The refusal of a changed key, in words; the connect screen shows the fingerprints whole beside it. */
export function changedKeyText(c: ChangedHostKey): string {
  const what = c.trustedType === c.keyType ? `The ${c.keyType} host key` : `The host key`;
  const was = c.trustedType === c.keyType ? c.trusted : `${c.trustedType} ${c.trusted}`;
  const now = c.trustedType === c.keyType ? c.fingerprint : `${c.keyType} ${c.fingerprint}`;
  return (
    `${what} of ${c.server} has changed: it was ${was}, it is now ${now}. Someone may be intercepting this ` +
    `connection, or the server was reinstalled. If you know the server was reinstalled, forget its old key and connect again.`
  );
}

function changedOf(changed: { key?: ChangedHostKey }): { changedKey?: ChangedHostKey } {
  return changed.key ? { changedKey: changed.key } : {};
}

/** The target's TCP stream, opened by the jump host: the socket or the relay never sees the target's address. */
function forwardingCarrier(bastion: Session, name: string): ByteCarrier {
  return {
    async open(host, port) {
      try {
        return await bastion.forward(host, port);
      } catch (e) {
        throw new Error(`the jump host ${name}: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
      }
    },
  };
}
