// Shell-syntax check for every text the app can send: `bash -n` reads the script without running it.
import { spawnSync, type SpawnSyncOptionsWithStringEncoding, type SpawnSyncReturns } from "node:child_process";

/** Returns bash's complaint, or an empty text when the script parses. */
export function bashSyntaxError(script: string): string {
  const r = spawnSync("bash", ["-n"], { input: script, encoding: "utf8" });
  return r.status === 0 ? "" : (r.stderr || `bash -n exited with ${r.status}`).trim();
}

/**
 * bash in user, process and network namespaces of its own: a kill, containment or firewall command under
 * test sees only the processes it started and an empty network, never this machine's. Works for root and
 * for a plain user alike.
 */
export function isolatedBash(script: string, options: Omit<SpawnSyncOptionsWithStringEncoding, "encoding"> = {}): SpawnSyncReturns<string> {
  return spawnSync("unshare", ["--user", "--map-root-user", "--net", "--pid", "--fork", "--mount-proc", "bash", "-c", script], { ...options, encoding: "utf8" });
}

/**
 * Runs a shell text with real bash, isolated as above, after `stubs`, shell functions that stand in for
 * the server's tools (a function wins over a program of the same name), and returns what it prints on
 * standard output.
 * `env` hands raw tool output to the stubs without any quoting.
 */
export function bashWith(stubs: string, script: string, env: Record<string, string> = {}): string {
  return isolatedBash(`${stubs}\n${script}`, { env: { ...process.env, ...env } }).stdout;
}
