// The test runner's half of the page's stand-in socket plugin: real TCP sockets in Node, driven by the
// page's calls, their events fed back into the page in order.
import type { Page } from "playwright-core";
import { netSockets, type NetSockets, type SocketEvent } from "../test/net-sockets";

/** Exposes the sockets to a page before it loads; returns them so a test can drop one. */
export async function exposeSockets(page: Page): Promise<NetSockets & { opened: number[] }> {
  let delivery = Promise.resolve();
  const deliver = (e: SocketEvent): void => {
    delivery = delivery
      .then(() => page.evaluate(([name, event]) => window.twSocketEvent(name, event), [e.name, e.event] as const))
      .catch(() => {});
  };
  const sockets = netSockets(deliver);
  const opened: number[] = [];
  await page.exposeFunction("twSocketCall", async (op: string, args: never) => {
    if (op === "open") {
      const result = await sockets.open(args);
      opened.push(result.id);
      return result;
    }
    if (op === "write") return sockets.write(args);
    if (op === "close") return sockets.close(args);
    throw new Error(`no such socket call: ${op}`);
  });
  return Object.assign(sockets, { opened });
}
