// The transport facade: one SSH session, through the native plugin when there is one, else the demo.
import type { PluginListenerHandle } from "@capacitor/core";
import { LOST_EVENT, SHELL_DATA_EVENT, type PluginConnectOptions, type PluginExecResult, type TarnwickSshPlugin } from "./contract";
import type { ConnectResult, Credentials, DemoServer, ExecOptions, ExecResult, ShellHandle, SSH } from "./types";

export const CONNECT_TIMEOUT_MS = 15000;
export const DEFAULT_EXEC_TIMEOUT_MS = 120000;
export const TERMINAL = { cols: 80, rows: 24 } as const;
const DEFAULT_PORT = 22;

export interface SSHDeps {
  /** The native plugin when present; null chooses demo mode for the life of the facade. */
  plugin: TarnwickSshPlugin | null;
  demo: DemoServer;
}

export function createSSH({ plugin, demo }: SSHDeps): SSH {
  return plugin ? nativeSSH(plugin) : demoSSH(demo);
}

/** The port as a number: digits only, and 22 for anything else or 0. */
export function portOf(port: string | number): number {
  const n = typeof port === "number" ? port : /^\d+$/.test(port.trim()) ? Number(port.trim()) : NaN;
  return Number.isInteger(n) && n > 0 ? n : DEFAULT_PORT;
}

export function timeoutOf(options?: ExecOptions): number {
  return options?.timeout ? options.timeout : DEFAULT_EXEC_TIMEOUT_MS;
}

export function normalise(r: PluginExecResult | null | undefined): ExecResult {
  return { code: r?.code ?? 0, stdout: r?.stdout || "", stderr: r?.stderr || "" };
}

function nativeSSH(plugin: TarnwickSshPlugin): SSH {
  let connected = false;
  const lost: ((reason: string) => void)[] = [];
  plugin
    .addListener(LOST_EVENT, (e) => {
      if (!connected) return;
      connected = false;
      for (const l of lost) l(e.reason);
    })
    .catch(ignore);

  return {
    isNative: () => true,
    isDemo: () => false,
    isConnected: () => connected,

    async connect(c: Credentials): Promise<ConnectResult> {
      let result: ConnectResult;
      try {
        result = await plugin.connect(connectOptions(c));
      } catch (e) {
        // The contract says connect reports failures in its result; a layer that throws instead still
        // must not leave the connect screen with an unhandled failure.
        result = { ok: false, error: e instanceof Error ? e.message : String(e) };
      }
      connected = result.ok === true;
      return result;
    },

    async exec(command: string, options?: ExecOptions): Promise<ExecResult> {
      const onStdout = options?.onStdout;
      return normalise(await plugin.exec({ command, timeoutMs: timeoutOf(options), ...(onStdout ? { onStdout } : {}) }));
    },

    openShell: shellOpener(plugin),

    async disconnect(): Promise<void> {
      connected = false;
      try {
        await plugin.disconnect();
      } catch {
        // Closing is best effort: the session is gone for the app either way.
      }
    },

    onLost(listener) {
      lost.push(listener);
    },

    async proveKey(key) {
      try {
        return await plugin.proveKey({ key });
      } catch (e) {
        return { ok: false, error: e instanceof Error ? e.message : String(e) };
      }
    },

    async proveLogin() {
      try {
        return await plugin.proveLogin();
      } catch (e) {
        return { ok: false, error: e instanceof Error ? e.message : String(e) };
      }
    },
  };
}

/** The credentials as the plugin takes them, ports made numbers. */
function connectOptions(c: Credentials): PluginConnectOptions {
  return {
    host: c.host,
    port: portOf(c.port),
    username: c.user,
    password: c.pass,
    ...(c.key ? { key: c.key } : {}),
    ...(c.jump
      ? { jump: { host: c.jump.host, port: portOf(c.jump.port), username: c.jump.user, password: c.jump.pass, key: c.jump.key ?? null } }
      : {}),
    timeoutMs: CONNECT_TIMEOUT_MS,
  };
}

function shellOpener(plugin: TarnwickSshPlugin): SSH["openShell"] {
  let subscription: Promise<PluginListenerHandle> | null = null;
  let shellSerial = 0;
  const unsubscribe = (): void => {
    subscription?.then((h) => h.remove()).catch(ignore);
    subscription = null;
  };
  return async (onData, size = TERMINAL): Promise<ShellHandle> => {
    await plugin.openShell({ cols: size.cols, rows: size.rows });
    unsubscribe();
    const mine = ++shellSerial;
    // The plugin holds one shell: once a newer one is open or this one is closed, this handle's shell is
    // gone; acting on it would type into or close the newer one. Removing a listener takes a round
    // trip, so output stops at once by this check rather than by the removal.
    const current = (): boolean => mine === shellSerial;
    subscription = plugin.addListener(SHELL_DATA_EVENT, (e) => {
      if (current()) onData(e.data);
    });
    return {
      write(text) {
        if (current()) plugin.shellWrite({ data: text }).catch(ignore);
      },
      resize(cols, rows) {
        if (current()) plugin.shellResize({ cols, rows }).catch(ignore);
      },
      flow(paused) {
        if (current()) plugin.shellFlow({ paused }).catch(ignore);
      },
      close() {
        if (!current()) return;
        shellSerial++;
        unsubscribe();
        plugin.closeShell().catch(ignore);
      },
    };
  };
}

function demoSSH(demo: DemoServer): SSH {
  let connected = false;
  return {
    isNative: () => false,
    isDemo: () => true,
    isConnected: () => connected,
    async connect(c) {
      const result = await demo.connect(c);
      connected = result.ok === true;
      return result;
    },
    async exec(command, options) {
      const result = await demo.exec(command, options);
      if (result.stdout) options?.onStdout?.(result.stdout);
      return result;
    },
    openShell: (onData) => demo.openShell(onData),
    // The demo server never drops its session, and takes any key.
    onLost: () => undefined,
    proveKey: async () => ({ ok: true }),
    async disconnect() {
      connected = false;
      try {
        await demo.disconnect();
      } catch {
        // as in native mode
      }
    },
  };
}

function ignore(): void {}
