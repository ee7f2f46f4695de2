// `npm start`: this service, the app built to send to it, and the desktop relay, all on loopback. The
// relay keeps its own command line (`npm start -- --port 9000`, `--host`), so it runs as it always has,
// as a child of this process; the service runs here.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { resolve } from "node:path";
import { build } from "vite";
import { serveService } from "./serve";
import { readSettings } from "./settings";

const ROOT = resolve(import.meta.dirname, "..");
const say = (line: string) => process.stderr.write(`tarnwick: ${line}\n`);

/** What `npm start` says about the service, beside the relay's own lines. */
export function serviceBanner(address: string, database: string, token: string | null): string {
  return [
    "",
    `Report and version service: ${address} (${database})`,
    "  The app below is built to send its reports to it and to ask it for app updates.",
    `  Admin page: ${address}/admin`,
    token ? `  Sign in with this run's admin token: ${token}` : "  Sign in with TW_SERVICE_ADMIN_TOKEN.",
    "",
  ].join("\n");
}

async function main(): Promise<void> {
  // A token made for this run when none is set: the admin page is there to be looked at.
  const madeToken = process.env.TW_SERVICE_ADMIN_TOKEN ? null : randomBytes(24).toString("base64url");
  const settings = readSettings({ ...process.env, ...(madeToken ? { TW_SERVICE_ADMIN_TOKEN: madeToken } : {}) });
  const service = await serveService(settings, { log: say, anyPortIfTaken: true });
  const base = service.address.replace("://0.0.0.0", "://127.0.0.1");
  process.env.VITE_TW_API_BASE = base;
  await build({ root: ROOT, logLevel: "warn" });
  process.stdout.write(serviceBanner(base, service.database, madeToken));

  const relay = spawn(process.execPath, ["--import", "tsx", resolve(ROOT, "bridge/main.ts"), ...process.argv.slice(2)], { stdio: "inherit" });
  const stop = () => {
    relay.kill("SIGTERM");
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  relay.on("exit", (code) => {
    void service.close().then(() => process.exit(code ?? 0));
  });
}

main().catch((e: Error) => {
  say(e.message);
  process.exit(1);
});
