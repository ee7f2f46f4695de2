// The server side of the SSH benchmarks: the real-sshd harness, the slow link in front of it, the desktop
// relay, and sessions as the app holds them: the app's SSH client running in Chromium, carried by the
// relay, with the facade and the engine driving it from here. Everything on loopback, all of it torn down
// by `close`.

import { access, constants } from "node:fs/promises";
import { chromium, type Page } from "playwright-core";
import { chromiumPath } from "../e2e/harness";
import { call, pagePlugin, serveSshPage } from "../e2e/ssh-page";
import { createSSH } from "../src/ssh/facade";
import { createDemoServer } from "../src/ssh/demo/demo";
import type { SSH } from "../src/ssh/types";
import { startSshd, type Sshd } from "../test/sshd";
import { Missing } from "./bench";
import { startDelayProxy, type DelayProxy } from "./delay-proxy";
import { findTool, openssh, opensshMissing, type Endpoint, type OpenSsh } from "./openssh";

/** Channel opens the client in the page asked for, refused and retried ones included. */
export interface ChannelCounter {
  read(): Promise<number>;
}

export interface BenchSession {
  /** The app's transport facade over the client in the page. */
  ssh: SSH;
  /** One exec timed in the page, with how much output arrived; the output itself stays there. */
  timedExec(command: string, timeoutMs: number): Promise<{ ms: number; code: number; length: number }>;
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
  /** A logged-in session through the relay; the connect time stays out of what the caller times. */
  session(via: Endpoint): Promise<BenchSession>;
  /** A client that is not yet connected, its code already loaded, for timing the connect itself. */
  unconnected(): Promise<SSH>;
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
  const stack: Array<() => Promise<void>> = [];
  const close = async (): Promise<void> => {
    for (const stop of stack.splice(0).reverse()) await stop().catch(() => undefined);
  };
  try {
    // This machine's resolver drops bursts of lookups of the outside names some probes try, and glibc then
    // waits 5 s a try: a scan took 10 s in two runs of three. Lookups fail fast instead, as on the test
    // server, so the figures are the client's and not the resolver's.
    const sshd = await startSshd({ env: { RES_OPTIONS: "timeout:1 attempts:1" } });
    stack.push(() => sshd.stop());
    const proxy: DelayProxy = await startDelayProxy({ target: sshd, oneWayMs });
    stack.push(() => proxy.close());
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--no-sandbox"] });
    stack.push(() => browser.close());
    const pages = await serveSshPage(browser);
    stack.push(() => pages.close());
    const page = await pages.open();
    await call(page, "warm");
    const noOpenssh = await opensshMissing();
    const ossh = noOpenssh ? { missing: noOpenssh } : await openssh(sshd);
    if ("close" in ossh) stack.push(() => ossh.close());

    const facade = (p: Page): SSH => createSSH({ plugin: pagePlugin(p), demo: createDemoServer() });
    return {
      sshd,
      direct: { host: sshd.host, port: sshd.port },
      slow: { host: proxy.host, port: proxy.port },
      oneWayMs,
      channels: { read: () => call<number>(page, "opens") },
      unconnected: async () => facade(page),
      async session(via) {
        const ssh = facade(page);
        const result = await ssh.connect({ host: via.host, port: via.port, user: sshd.user, pass: sshd.password });
        if (!result.ok) throw new Error(`cannot connect through the relay: ${result.error ?? "no reason given"}`);
        const commands: string[] = [];
        return {
          ssh: {
            ...ssh,
            exec: (command, options) => {
              commands.push(command);
              return ssh.exec(command, options);
            },
          },
          timedExec: (command, timeoutMs) => call(page, "timedExec", { command, timeoutMs }),
          commands,
          close: () => ssh.disconnect(),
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
