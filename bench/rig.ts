// The server side of the SSH benchmarks: the real-sshd harness, the slow link in front of it, the desktop
// bridge, and sessions through the bridge as the app holds them. Everything on loopback, all of it torn
// down by `close`.

import { access, constants } from "node:fs/promises";
import { inAppClient, startTestBridge, type TestBridge } from "../bridge/testing";
import { createSSH } from "../src/ssh/facade";
import { createDemoServer } from "../src/ssh/demo";
import type { SSH } from "../src/ssh/types";
import { startSshd, type Sshd } from "../test/sshd";
import { Missing } from "./bench";
import { countChannels, type ChannelCounter } from "./channels";
import { startDelayProxy, type DelayProxy } from "./delay-proxy";
import { findTool, openssh, opensshMissing, type Endpoint, type OpenSsh } from "./openssh";

export interface BenchSession {
  /** The app's transport facade over the bridge client. */
  ssh: SSH;
  /** Every command sent with exec, in order. */
  commands: string[];
  close(): Promise<void>;
}

export interface Rig {
  sshd: Sshd;
  /** The server itself, on loopback. */
  direct: Endpoint;
  /** The server behind the delay proxy. */
  slow: Endpoint;
  oneWayMs: number;
  channels: ChannelCounter;
  /** A logged-in session through the bridge; the connect time stays out of what the caller times. */
  session(via: Endpoint): Promise<BenchSession>;
  /** A bridge client that is not yet connected, for timing the connect itself. */
  unconnected(): SSH;
  /** OpenSSH's client, or why it cannot be used on this machine. */
  openssh: OpenSsh | { missing: string };
  close(): Promise<void>;
}

/** Why the real server cannot be started here, or null. */
async function serverMissing(): Promise<string | null> {
  if (process.getuid?.() !== 0) return "the real-sshd harness makes a throwaway user and needs root";
  try {
    await access("/usr/sbin/sshd", constants.X_OK);
  } catch {
    return "not installed: sshd (apt-get install openssh-server)";
  }
  if (!(await findTool("ssh-keygen"))) return "not installed: ssh-keygen (apt-get install openssh-client)";
  return null;
}

export async function startRig(oneWayMs: number): Promise<Rig> {
  const missing = await serverMissing();
  if (missing) throw new Missing(missing);
  const channels = countChannels();
  const stack: Array<() => Promise<void>> = [];
  const close = async (): Promise<void> => {
    for (const stop of stack.splice(0).reverse()) await stop().catch(() => undefined);
  };
  try {
    const sshd = await startSshd();
    stack.push(() => sshd.stop());
    const proxy: DelayProxy = await startDelayProxy({ target: sshd, oneWayMs });
    stack.push(() => proxy.close());
    const bridge: TestBridge = await startTestBridge();
    stack.push(() => bridge.stop());
    const noOpenssh = await opensshMissing();
    const ossh = noOpenssh ? { missing: noOpenssh } : await openssh(sshd);
    if ("close" in ossh) stack.push(() => ossh.close());

    const unconnected = (): SSH => createSSH({ plugin: inAppClient(bridge.carrier()).plugin, demo: createDemoServer() });
    return {
      sshd,
      direct: { host: sshd.host, port: sshd.port },
      slow: { host: proxy.host, port: proxy.port },
      oneWayMs,
      channels,
      unconnected,
      async session(via) {
        const facade = unconnected();
        const result = await facade.connect({ host: via.host, port: via.port, user: sshd.user, pass: sshd.password });
        if (!result.ok) throw new Error(`cannot connect through the bridge: ${result.error ?? "no reason given"}`);
        const commands: string[] = [];
        return {
          ssh: {
            ...facade,
            exec: (command, options) => {
              commands.push(command);
              return facade.exec(command, options);
            },
          },
          commands,
          close: () => facade.disconnect(),
        };
      },
      openssh: ossh,
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}
