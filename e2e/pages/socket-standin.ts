// A stand-in for the phone's TarnwickSocket plugin, registered before the app starts: its calls go to the
// test runner, which holds real TCP sockets, and the runner feeds their events back in. The app sees what
// it sees on a phone: a plugin by that name with that contract.
import { registerPlugin, WebPlugin } from "@capacitor/core";
import type { OpenResult, TarnwickSocketPlugin } from "../../plugins/socket/src/definitions";

declare global {
  interface Window {
    /** Exposed by the test runner: one socket call, answered by the runner's sockets. */
    twSocketCall(op: "open" | "write" | "close", args: unknown): Promise<unknown>;
    /** Called by the test runner with each socket event, in order. */
    twSocketEvent(name: "data" | "close" | "error", event: { id: number }): void;
  }
}

class RunnerSockets extends WebPlugin implements TarnwickSocketPlugin {
  // The plugin answers an open before any event names the socket; over the runner the answer and the
  // first events travel separately, so events for an id not yet answered wait here.
  private readonly known = new Set<number>();
  private readonly early = new Map<number, [string, unknown][]>();

  constructor() {
    super();
    window.twSocketEvent = (name, event) => {
      if (this.known.has(event.id)) this.notifyListeners(name, event);
      else this.early.set(event.id, [...(this.early.get(event.id) ?? []), [name, event]]);
    };
  }

  async open(options: { host: string; port: number; timeoutMs: number }): Promise<OpenResult> {
    const result = (await window.twSocketCall("open", options)) as OpenResult;
    // Released once the caller has taken the answer, as the native plugin's first event comes after it.
    setTimeout(() => {
      for (const [name, event] of this.early.get(result.id) ?? []) this.notifyListeners(name, event);
      this.early.delete(result.id);
      this.known.add(result.id);
    });
    return result;
  }

  async write(options: { id: number; data: string }): Promise<void> {
    await window.twSocketCall("write", options);
  }

  async close(options: { id: number }): Promise<void> {
    await window.twSocketCall("close", options);
  }
}

// One instance, given as is: a factory would be called once per concurrent first call.
registerPlugin<TarnwickSocketPlugin>("TarnwickSocket", { web: new RunnerSockets() });
