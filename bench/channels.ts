// Counts the SSH channels this process asks servers for, at the one place the bridge asks for them: the
// ssh2 client's exec and shell requests. A refused open that the bridge retries counts again, as it
// costs a round trip again.

import { Client } from "ssh2";

export interface ChannelCounter {
  readonly opens: number;
}

let opens = 0;
let installed = false;

export function countChannels(): ChannelCounter {
  if (!installed) {
    installed = true;
    const proto = Client.prototype as unknown as Record<"exec" | "shell", (...args: unknown[]) => unknown>;
    for (const name of ["exec", "shell"] as const) {
      const original = proto[name];
      proto[name] = function (this: Client, ...args: unknown[]) {
        opens++;
        return original.apply(this, args);
      };
    }
  }
  return {
    get opens() {
      return opens;
    },
  };
}
