// The phone's byte road: TCP streams on the app's own TarnwickSocket plugin.
import type { TarnwickSocketPlugin } from "../../../plugins/socket/src/definitions";
import type { ByteCarrier, CarrierStream } from "./carrier";

/**
 * The plugin's name with the Capacitor bridge. Importing the plugin's module registers its web fallback,
 * which would make it look present in any browser, so the module is loaded only after this name was
 * found: by the native layer on a phone, or a stand-in a test page registered.
 */
export const SOCKET_PLUGIN = "TarnwickSocket";

/** What the plugin's module exports. */
export interface SocketPluginModule {
  TarnwickSocket: TarnwickSocketPlugin;
}

/**
 * The carrier, loading the plugin's module at the first open. The plugin is a Capacitor proxy that answers
 * every property, `then` included, so it is only ever passed around inside a record, never as a promise's
 * value.
 */
export function createSocketCarrier(load: () => Promise<SocketPluginModule>): ByteCarrier {
  const streams = new Map<number, SocketStream>();
  let ready: Promise<SocketPluginModule> | null = null;

  const plugin = (): Promise<SocketPluginModule> =>
    (ready ??= (async () => {
      const module = await load();
      const p = module.TarnwickSocket;
      await Promise.all([
        p.addListener("data", (e) => streams.get(e.id)?.received(fromBase64(e.data))),
        p.addListener("error", (e) => streams.get(e.id)?.failed(e.message)),
        p.addListener("close", (e) => streams.get(e.id)?.ended(e.reason)),
      ]);
      return module;
    })().catch((e: unknown) => {
      ready = null;
      throw e;
    }));

  return {
    async open(host, port, timeoutMs) {
      const p = (await plugin()).TarnwickSocket;
      let id: number;
      try {
        ({ id } = await p.open({ host, port, timeoutMs }));
      } catch (e) {
        throw new Error(messageOf(e), { cause: e });
      }
      // The plugin sends no event for a socket before answering its open, so nothing is missed here.
      const stream = new SocketStream(p, id, () => streams.delete(id));
      streams.set(id, stream);
      return stream;
    },
  };
}

class SocketStream implements CarrierStream {
  private readonly dataListeners: ((bytes: Uint8Array) => void)[] = [];
  private readonly closeListeners: ((reason: string) => void)[] = [];
  private readonly errorListeners: ((message: string) => void)[] = [];
  // Chunks that came before anyone listened; the server's greeting comes at once.
  private backlog: Uint8Array[] | null = [];
  private endReason: string | null = null;

  constructor(
    private readonly plugin: TarnwickSocketPlugin,
    private readonly id: number,
    private readonly forget: () => void,
  ) {}

  async write(bytes: Uint8Array): Promise<void> {
    if (this.endReason !== null) throw new Error(`the connection is closed (${this.endReason})`);
    try {
      await this.plugin.write({ id: this.id, data: toBase64(bytes) });
    } catch (e) {
      throw new Error(messageOf(e), { cause: e });
    }
  }

  onData(listener: (bytes: Uint8Array) => void): void {
    this.dataListeners.push(listener);
    const early = this.backlog;
    this.backlog = null;
    early?.forEach((chunk) => listener(chunk));
  }

  onClose(listener: (reason: string) => void): void {
    this.closeListeners.push(listener);
    const reason = this.endReason;
    if (reason !== null) queueMicrotask(() => listener(reason));
  }

  onError(listener: (message: string) => void): void {
    this.errorListeners.push(listener);
  }

  close(): void {
    if (this.endReason !== null) return;
    this.plugin.close({ id: this.id }).catch(() => {});
    this.ended("closed");
  }

  received(bytes: Uint8Array): void {
    if (this.endReason !== null) return;
    if (this.backlog) this.backlog.push(bytes);
    else for (const l of this.dataListeners) l(bytes);
  }

  failed(message: string): void {
    if (this.endReason === null) for (const l of this.errorListeners) l(message);
  }

  ended(reason: string): void {
    if (this.endReason !== null) return;
    this.endReason = reason;
    this.forget();
    for (const l of this.closeListeners) l(reason);
  }
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const CHUNK = 0x8000;

export function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += CHUNK) text += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(text);
}

export function fromBase64(data: string): Uint8Array {
  const text = atob(data);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}
