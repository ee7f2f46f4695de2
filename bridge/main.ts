// `npm start`: run the relay for the built app and say where to open it.
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { DEFAULT_PORT, LOOPBACK, startBridge } from "./server";

/**
 * Compared as exact text, so any other spelling of a loopback address still gets the warning.
 */
const LOOPBACK_HOSTS = new Set([LOOPBACK, "localhost", "::1"]);

export interface Cli {
  host: string;
  port: number;
}

/** Reads --host and --port (or TARNWICK_PORT); a bad value is an error, not a silent default. */
export function readCli(argv: string[], env: NodeJS.ProcessEnv): Cli {
  // Strict parsing makes an unknown flag or a stray word throw, which main reports with the usage
  // line.
  const { values } = parseArgs({
    args: argv,
    options: { host: { type: "string" }, port: { type: "string" } },
    strict: true,
  });
  // With ?? only a missing value falls through: an empty TARNWICK_PORT is kept and then refused as
  // not a number.
  const rawPort = values.port ?? env.TARNWICK_PORT ?? String(DEFAULT_PORT);
  // The digit test comes first because Number alone would accept forms such as "0x50" or "1e3".
  if (!/^\d+$/.test(rawPort) || Number(rawPort) < 1 || Number(rawPort) > 65535) {
    throw new Error(`not a port number: ${rawPort}`);
  }
  const host = values.host ?? LOOPBACK;
  if (!host.trim()) throw new Error("--host needs an address");
  return { host, port: Number(rawPort) };
}

/** What `npm start` prints once the bridge listens: two addresses, each saying what it opens. */
export function startBanner(demoUrl: string, sshUrl: string): string {
  return [
    "",
    "Tarnwick is running. Open one of these in your browser:",
    "",
    `  Try it on the built-in demo server:   ${demoUrl}`,
    `  Connect to your own servers (SSH):    ${sshUrl}`,
    "",
    "The second link holds this run's access key: keep it to yourself. Ctrl+C stops Tarnwick.",
    "",
  ].join("\n");
}

async function main(): Promise<void> {
  let cli: Cli;
  try {
    cli = readCli(process.argv.slice(2), process.env);
  } catch (e) {
    // Exit code 2 marks a usage error; a failure to start exits with 1 at the bottom.
    process.stderr.write(`tarnwick: ${(e as Error).message}\nusage: npm start -- [--port N] [--host ADDRESS]\n`);
    process.exit(2);
  }
  if (!LOOPBACK_HOSTS.has(cli.host)) {
    process.stderr.write(
      [
        "",
        "!!! WARNING: the relay is listening on " + cli.host + ", not only on this computer.",
        "!!! Anyone who can reach this address and learns the link below can reach any host and port",
        "!!! this computer can. Use this only on a network you trust.",
        "!!! A browser opening the page from a network address over plain http has no Web Crypto, so",
        "!!! the app's SSH client cannot run there: open it on this computer, or serve it over https.",
        "",
        "",
      ].join("\n"),
    );
  }
  // The root is resolved from this module's folder, so the command works from any working
  // directory.
  const bridge = await startBridge({
    root: resolve(import.meta.dirname, "..", "dist"),
    host: cli.host,
    port: cli.port,
    log: (line) => process.stderr.write(`tarnwick: ${line}\n`),
  });
  // Printed only after startBridge has resolved; log lines go to stderr, which keeps stdout to the
  // banner.
  process.stdout.write(startBanner(bridge.demoUrl, bridge.url));
  const stop = (): void => {
    // The exit waits for the bridge to finish closing.
    bridge.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

// True only when this module is the script being run, so importing readCli in a test starts no
// relay.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main().catch((e: Error) => {
    process.stderr.write(`tarnwick: ${e.message}\n`);
    process.exit(1);
  });
}
