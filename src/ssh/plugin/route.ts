// The road to a server, loaded with the SSH client at the first connect: straight through the carrier, or
// through a jump host whose forwarded channel carries the target's session; each server's host key is
// checked against what the device trusts, on its own.
import type { ByteCarrier } from "../carriers/carrier";
import type { ClientKey } from "../keys/client-keys";
import type { HostKeys } from "../trust/host-keys";
import { serverName } from "../trust/host-keys";
import { forwardingCarrier } from "../carriers/jump";
import type { ChangedHostKey, PluginConnectOptions } from "../contract";
import { openSession } from "../session/session";
import type { ConnectTarget as Target, Session } from "../session/types";
import type { FirstContact, PromptRequest } from "../trust/trust";

export interface RouteDeps {
  carrier: ByteCarrier;
  hostKeys: HostKeys;
  /** Asks whether to trust a server's key on first contact; no prompt means no trust. */
  confirmFirstContact(contact: FirstContact): Promise<boolean>;
  /** Shows the server's own login questions to the person; null means they cancelled. */
  answerPrompts?(request: PromptRequest): Promise<string[] | null>;
  keepaliveMs?: number;
}

export interface Route {
  session: Session;
  /** The jump host's session that carries `session`, when there is one. */
  bastion: Session | null;
  /** A second login to the same server by this key alone, closed again at once. */
  prove(key: ClientKey): Promise<{ ok: boolean; error?: string }>;
  /** A new connection and a new login with this session's own credentials, which runs `true` and closes. */
  relogin(): Promise<{ ok: boolean; error?: string }>;
  /** Closes the target first: its goodbye travels through the bastion. */
  close(): void;
}

type Opened = { ok: true; route: Route; banner?: string } | { ok: false; error: string; changedKey?: ChangedHostKey };


/** Never throws; `stale` says when a newer attempt has replaced this one. */
export async function openRoute(deps: RouteDeps, o: PluginConnectOptions, onShellData: (data: string) => void, stale: () => boolean): Promise<Opened> {
  const changed: { key?: ChangedHostKey } = {};
  const failed = (error: string): Opened => ({ ok: false, error, ...(changed.key ? { changedKey: changed.key } : {}) });
  const open = async (t: Target, carrier: ByteCarrier, shell: (data: string) => void) =>
    openSession(t, {
      carrier,
      pinnedKeyType: await deps.hostKeys.pinnedType(t.host, t.port).catch(() => null),
      checkHostKey: (_type, blob) => checkHostKey(deps, t.host, t.port, blob, changed),
      onShellData: shell,
      keepaliveMs: deps.keepaliveMs,
      ...(deps.answerPrompts ? { answerPrompts: deps.answerPrompts } : {}),
    });

  let bastion: Session | null = null;
  try {
    let carrier = deps.carrier;
    if (o.jump) {
      const j = o.jump;
      const name = serverName(j.host, j.port);
      const through = await open({ ...j, timeoutMs: o.timeoutMs }, deps.carrier, () => {});
      if (!through.ok) return failed(`the jump host ${name}: ${through.error}`);
      bastion = through.session;
      if (stale()) return (void bastion.end(), failed(REPLACED));
      carrier = forwardingCarrier(bastion, name);
    }
    const target: Target = { host: o.host, port: o.port, username: o.username, password: o.password, key: o.key ?? null, timeoutMs: o.timeoutMs };
    const opened = await open(target, carrier, onShellData);
    if (!opened.ok) {
      void bastion?.end();
      return failed(opened.error);
    }
    const { session } = opened;
    const via = bastion;
    const route: Route = {
      session,
      bastion: via,
      async prove(key) {
        const again = await open({ ...target, password: "", key }, carrier, () => {});
        if (!again.ok) return { ok: false, error: again.error };
        void again.session.end();
        return { ok: true };
      },
      // The credentials live in this closure for the session's life and nowhere else, so a proof needs
      // nothing stored and nothing asked again.
      async relogin() {
        const again = await open(target, carrier, () => {});
        if (!again.ok) return { ok: false, error: again.error };
        try {
          const r = await again.session.exec({ command: "true", timeoutMs: target.timeoutMs });
          return r.code === 0 ? { ok: true } : { ok: false, error: `the new login ran \`true\` with exit code ${r.code ?? "none"}` };
        } catch (e) {
          return { ok: false, error: e instanceof Error ? e.message : String(e) };
        } finally {
          void again.session.end();
        }
      },
      close() {
        void session.end().finally(() => via?.end());
      },
    };
    if (stale()) return (route.close(), failed(REPLACED));
    return { ok: true, route, ...(opened.banner ? { banner: opened.banner } : {}) };
  } catch (e) {
    void bastion?.end();
    return failed(e instanceof Error ? e.message : String(e));
  }
}

export const REPLACED = "a newer connection replaced this one";

async function checkHostKey(deps: RouteDeps, host: string, port: number, blob: Uint8Array, changed: { key?: ChangedHostKey }): Promise<string | null> {
  const verdict = await deps.hostKeys.check(host, port, blob);
  const server = serverName(host, port);
  if (verdict.kind === "known") return null;
  if (verdict.kind === "changed") {
    changed.key = { server, trustedType: verdict.trustedType, trusted: verdict.trusted, keyType: verdict.keyType, fingerprint: verdict.fingerprint };
    return changedKeyText(changed.key);
  }
  const trusted = await deps.confirmFirstContact({ server, keyType: verdict.keyType, fingerprint: verdict.fingerprint });
  if (!trusted) return `the host key of ${server} was not trusted`;
  await deps.hostKeys.trust(host, port, blob);
  return null;
}

/** The refusal of a changed key, in words; the connect screen shows the fingerprints whole beside it. */
export function changedKeyText(c: ChangedHostKey): string {
  const same = c.trustedType === c.keyType;
  const what = same ? `The ${c.keyType} host key` : `The host key`;
  const was = same ? c.trusted : `${c.trustedType} ${c.trusted}`;
  const now = same ? c.fingerprint : `${c.keyType} ${c.fingerprint}`;
  return (
    `${what} of ${c.server} has changed: it was ${was}, it is now ${now}. Someone may be intercepting this ` +
    `connection, or the server was reinstalled. If you know the server was reinstalled, forget its old key and connect again.`
  );
}
