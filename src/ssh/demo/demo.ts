// The built-in demo server: answers every transport call from the state of an imagined Ubuntu hosting
// server with a few real problems, so that every screen works without a server. The state is live: a
// fix or a cleanup that works changes it, so the next scan, the gauges and the disk figures agree with
// what the app said it did, and a step that would not help (a reload for an expired certificate) is
// seen not to.
import type { ConnectResult, Credentials, DemoServer, ExecResult, ShellHandle } from "../types";
import { demoLineEditor, demoShellCommand } from "./console";
import { fixAnswer } from "./fixes";
import { cleanupReply, metricsReply, NONCE, probeBatch, sealed, SERVICES_REPLY, sitesReply, UPDATES_REPLY } from "./replies";
import { createWorld, ok, reply, type DemoRecord, type DemoSites, type DemoWorld } from "./world";

/** A reserved example domain, so the simulated sites can never point at somebody's real server. */
export const DEMO_DOMAIN = "example.com";

export const DEMO_BANNER = "Tarnwick demo session (no real server connected)";

/** The one configuration archive the demo server pretends to keep. */
export const DEMO_ARCHIVE = "/root/tarnwick-snapshots/20250101-120000.tar.gz";
export const DEMO_DUMP = "/root/tarnwick-snapshots/cyberpanel-20250101-120000.sql";

export interface DemoOptions {
  /** The domain after the labels shop, blog, www and old. */
  domain?: string;
  /** Wall clock in milliseconds; the certificate times are relative to it. */
  now?: () => number;
  /** Uniform random source in [0, 1): reply delays and the metrics readings. */
  random?: () => number;
  /** Waits the given milliseconds. */
  sleep?: (ms: number) => Promise<void>;
}

export interface DemoServerInstance extends DemoServer {
  readonly DEMO: DemoRecord;
  readonly sites: DemoSites;
  /** The scenario's text for a probe key, or empty text. */
  reply(key: string): string;
  /** One console command, answered at once. */
  demoShellCommand(command: string): ExecResult;
}

/** The rules are tried in this order; the first that matches answers. */
function answer(world: DemoWorld, command: string): string {
  const { sites } = world;
  const nonce = NONCE.exec(command)?.[1];
  if (nonce !== undefined) {
    if (/^jr? [a-z0-9_]+ /m.test(command)) return probeBatch(world, command, nonce);
    if (command.includes(":CPU1@@")) return metricsReply(world, nonce);
    if (command.includes(":up@@")) return sealed(nonce, UPDATES_REPLY);
    if (command.includes("journalctl --disk-usage") && command.includes(":apt@@")) return cleanupReply(world, nonce);
    if (command.includes("Host:")) return sitesReply(world, command, nonce);
  }
  if (command.includes("ls /usr/local/lsws/conf/vhosts")) {
    return ["Example", sites.shop, sites.blog, sites.www, sites.old].join("\n");
  }
  if (command.includes("is-active lshttpd lsws lscpd mariadb") || command.includes("for s in lshttpd")) {
    return SERVICES_REPLY;
  }
  if (command.includes("tar xzf")) return `restored ${/^S='([^']+)'/.exec(command)?.[1] ?? DEMO_ARCHIVE}`;
  if (command.includes("Dump completed")) return DEMO_DUMP;
  if (command.includes("tarnwick-snapshots")) return DEMO_ARCHIVE;
  return fixAnswer(world, command) ?? demoShellCommand(world, command).stdout;
}

export function createDemoServer(options: DemoOptions = {}): DemoServerInstance {
  const random = options.random ?? Math.random;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));
  const world = createWorld(options.domain ?? DEMO_DOMAIN, options.now ?? (() => Date.now()), random);
  const { DEMO, sites } = world;
  const shellCommand = (command: string): ExecResult => demoShellCommand(world, command);

  return {
    DEMO,
    sites,
    reply: (key) => reply(world, key),
    demoShellCommand: shellCommand,

    async connect(credentials: Credentials): Promise<ConnectResult> {
      await sleep(620);
      if (!credentials.host || !credentials.user) return { ok: false, error: "missing host/user" };
      DEMO.host = credentials.host;
      DEMO.prompt = `root@${credentials.host.split(".")[0]}:~#`;
      return { ok: true, banner: DEMO_BANNER };
    },

    async exec(command: string): Promise<ExecResult> {
      await sleep(140 + random() * 220);
      return ok(answer(world, command));
    },

    async openShell(onData: (chunk: string) => void): Promise<ShellHandle> {
      await sleep(200);
      onData(`\x1b[0mConnected to ${DEMO.host} (demo)\r\n${DEMO.prompt} `);
      const typing = demoLineEditor(DEMO.prompt, shellCommand);
      return {
        write(text: string) {
          const out = typing(text);
          if (out) onData(out);
        },
        resize() {},
        // Its output is a line at a time, as typed.
        flow() {},
        close() {},
      };
    },

    async disconnect(): Promise<void> {
      await sleep(120);
    },
  };
}
