#!/usr/bin/env node
// The `tarnwick` command. It runs the TypeScript sources the app is built from, compiled as they load,
// so the command line can never lag behind the engine and needs no build step after `npm install`.
import { register } from "tsx/esm/api";

register();
const { main } = await import("./main.ts");
try {
  process.exitCode = await main({
    argv: process.argv.slice(2),
    stdout: process.stdout,
    stderr: process.stderr,
    stdin: process.stdin,
    env: process.env,
    onInterrupt(cleanUp) {
      // A second signal while cleaning up ends the run at once.
      for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
        process.once(signal, () => {
          process.stderr.write("\ntarnwick: interrupted\n");
          cleanUp().finally(() => process.exit(130));
        });
      }
    },
  });
} catch (e) {
  process.stderr.write(`tarnwick: ${e instanceof Error ? e.stack : String(e)}\n`);
  process.exitCode = 3;
}
