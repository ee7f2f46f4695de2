// Shell-syntax check for every text the app can send: `bash -n` reads the script without running it.
import { spawnSync } from "node:child_process";

/** Returns bash's complaint, or an empty text when the script parses. */
export function bashSyntaxError(script: string): string {
  const r = spawnSync("bash", ["-n"], { input: script, encoding: "utf8" });
  return r.status === 0 ? "" : (r.stderr || `bash -n exited with ${r.status}`).trim();
}
