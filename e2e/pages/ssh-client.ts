// The app's SSH client on its own in the page, over the relay that served the page, for tests to drive.
import { createHostKeys, type KeyValueStore } from "../../src/ssh/trust/host-keys";
import { relayToken } from "../../src/ssh/plugin/plugin";
import { SHELL_DATA_EVENT, type PluginConnectOptions, type PluginExecOptions } from "../../src/ssh/contract";
import type { FirstContact } from "../../src/ssh/trust/trust";
import { SshClientSession } from "../../src/ssh/wire/library";

// Channel opens are counted where the client asks the library for one, refused and retried ones included.
let opens = 0;
const openChannel = SshClientSession.prototype.openChannel;
SshClientSession.prototype.openChannel = function (this: SshClientSession, ...args: Parameters<typeof openChannel>) {
  opens++;
  return openChannel.apply(this, args);
} as typeof openChannel;

const data = new Map<string, string>();
const store: KeyValueStore = {
  get: async (k) => data.get(k) ?? null,
  set: async (k, v) => void data.set(k, v),
  remove: async (k) => void data.delete(k),
};
const hostKeys = createHostKeys(store);
const shown: FirstContact[] = [];
const rejections: string[] = [];
let shell = "";
window.addEventListener("unhandledrejection", (e) => rejections.push(String(e.reason?.message ?? e.reason)));

async function client() {
  const [{ InAppSsh }, { relayCarrier }] = await Promise.all([import("../../src/ssh/plugin/in-app"), import("../../src/ssh/carriers/relay-carrier")]);
  const plugin = new InAppSsh({
    carrier: relayCarrier(location.href, relayToken(location.hash) ?? ""),
    hostKeys,
    confirmFirstContact: async (c) => (shown.push(c), true),
  });
  await plugin.addListener(SHELL_DATA_EVENT, (e) => (shell += e.data));
  return plugin;
}

let current: Awaited<ReturnType<typeof client>> | null = null;
const live = () => {
  if (!current) throw new Error("no client");
  return current;
};

const api = {
  async connect(o: PluginConnectOptions) {
    await current?.disconnect();
    current = await client();
    return current.connect(o);
  },
  exec: (o: PluginExecOptions) => live().exec(o),
  /** Runs one command and reports how long it took here and how much came back, not the output itself. */
  async timedExec(o: PluginExecOptions) {
    const t0 = performance.now();
    const r = await live().exec(o);
    return { ms: performance.now() - t0, code: r.code, length: r.stdout?.length ?? 0 };
  },
  /** Loads the SSH code now, so that timing a connect leaves out fetching it. */
  warm: () => import("../../src/ssh/session/session").then(() => undefined),
  opens: () => opens,
  /** Runs commands at once and reports each as its result or its failure's text. */
  execAll: (list: PluginExecOptions[]) =>
    Promise.all(list.map((o) => live().exec(o).then((r) => r, (e: Error) => ({ failed: e.message })))),
  openShell: () => live().openShell({ cols: 80, rows: 24 }),
  write: (text: string) => live().shellWrite({ data: text }),
  resize: (cols: number, rows: number) => live().shellResize({ cols, rows }),
  flow: (paused: boolean) => live().shellFlow({ paused }),
  closeShell: () => live().closeShell(),
  disconnect: () => live().disconnect(),
  shell: () => shell,
  shown: () => shown,
  rejections: () => rejections,
  forget: (server: string) => hostKeys.forget(server),
  trusted: () => hostKeys.list(),
};

(window as unknown as { tw: typeof api }).tw = api;
document.title = "ready";
