// The plugin's web implementation: every call travels to the desktop bridge over one WebSocket.
import { WebPlugin } from "@capacitor/core";
import { BRIDGE_PATH, type BridgeCall, type BridgeEvent, type BridgeReply } from "./bridge-protocol";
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

/** The part of a browser WebSocket the client uses. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type SocketFactory = (url: string) => SocketLike;

const OPEN = 1;
// A refused token and a stopped bridge look alike to a page: the browser hides the HTTP status.
const UNREACHABLE = "cannot reach the desktop bridge; open the address that npm start printed last";
const LOST = "the connection to the desktop bridge was lost";

/** The bridge's WebSocket address for a page it served. */
export function bridgeUrl(pageHref: string, token: string): string {
  const url = new URL(BRIDGE_PATH, pageHref);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  url.search = new URLSearchParams({ t: token }).toString();
  url.hash = "";
  return url.toString();
}

interface Pending {
  resolve(value: unknown): void;
  reject(e: Error): void;
}

export class BridgeClient extends WebPlugin implements TarnwickSshPlugin {
  private socket: SocketLike | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(
    private readonly url: string,
    private readonly openSocket: SocketFactory = (u) => new WebSocket(u) as unknown as SocketLike,
  ) {
    super();
  }

  async connect(options: PluginConnectOptions): Promise<PluginConnectResult> {
    // A session is one WebSocket: a new connect starts from a fresh one.
    this.drop(new Error("a new session replaced this one"));
    let socket: SocketLike;
    try {
      socket = await this.open();
    } catch {
      return { ok: false, error: UNREACHABLE };
    }
    try {
      return (await this.call("connect", { ...options }, socket)) as PluginConnectResult;
    } catch (e) {
      return { ok: false, error: (e as Error).message };
    }
  }

  async exec(options: PluginExecOptions): Promise<PluginExecResult> {
    return (await this.call("exec", { ...options })) as PluginExecResult;
  }

  async openShell(options: PluginShellSize): Promise<void> {
    await this.call("openShell", { ...options });
  }

  async shellWrite(options: PluginShellWriteOptions): Promise<void> {
    await this.call("shellWrite", { ...options });
  }

  async shellResize(options: PluginShellSize): Promise<void> {
    await this.call("shellResize", { ...options });
  }

  async closeShell(): Promise<void> {
    await this.call("closeShell");
  }

  async disconnect(): Promise<void> {
    if (!this.socket) return;
    try {
      await this.call("disconnect");
    } finally {
      this.drop(new Error("disconnected"));
    }
  }

  private open(): Promise<SocketLike> {
    return new Promise((resolve, reject) => {
      let socket: SocketLike;
      try {
        socket = this.openSocket(this.url);
      } catch (e) {
        return reject(e);
      }
      this.socket = socket;
      socket.onopen = () => resolve(socket);
      socket.onerror = () => reject(new Error(UNREACHABLE));
      socket.onclose = () => {
        reject(new Error(UNREACHABLE));
        if (this.socket === socket) this.drop(new Error(LOST));
      };
      socket.onmessage = (ev) => this.receive(socket, ev.data);
    });
  }

  private call(call: BridgeCall, args?: Record<string, unknown>, socket = this.socket): Promise<unknown> {
    if (!socket || socket !== this.socket || socket.readyState !== OPEN) {
      return Promise.reject(new Error("not connected"));
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      socket.send(JSON.stringify(args ? { id, call, args } : { id, call }));
    });
  }

  private receive(socket: SocketLike, data: unknown): void {
    if (socket !== this.socket || typeof data !== "string") return;
    let msg: BridgeReply | BridgeEvent;
    try {
      msg = JSON.parse(data) as BridgeReply | BridgeEvent;
    } catch {
      return;
    }
    if ("event" in msg) {
      if (msg.event === SHELL_DATA_EVENT) this.notifyListeners(SHELL_DATA_EVENT, { data: msg.data });
      return;
    }
    const waiting = this.pending.get(msg.id);
    if (!waiting) return;
    this.pending.delete(msg.id);
    if ("error" in msg) waiting.reject(new Error(msg.error));
    else waiting.resolve(msg.result);
  }

  /** Closes the socket; every call still waiting on it fails with `reason`. */
  private drop(reason: Error): void {
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      socket.onclose = socket.onmessage = socket.onerror = socket.onopen = null;
      socket.close();
    }
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) p.reject(reason);
  }
}
