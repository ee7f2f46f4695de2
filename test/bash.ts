// Shell-syntax check for every text the app can send: `bash -n` reads the script without running it.
import { spawnSync } from "node:child_process";

/** Returns bash's complaint, or an empty text when the script parses. */
export function bashSyntaxError(script: string): string {
  const r = spawnSync("bash", ["-n"], { input: script, encoding: "utf8" });
  return r.status === 0 ? "" : (r.stderr || `bash -n exited with ${r.status}`).trim();
}

/**
 * Runs a shell text with real bash after `stubs`, shell functions that stand in for the server's tools
 * (a function wins over a program of the same name), and returns what it prints on standard output.
 * `env` hands raw tool output to the stubs without any quoting.
 */
export function bashWith(stubs: string, script: string, env: Record<string, string> = {}): string {
  const r = spawnSync("bash", ["-c", `${stubs}\n${script}`], { encoding: "utf8", env: { ...process.env, ...env } });
  return r.stdout;
}
