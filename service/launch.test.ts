// `npm start` as a person runs it: the service, the app built to use it and the relay, on loopback, with
// the addresses it prints; Ctrl+C (SIGTERM here) stops all three.
import { describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { freePort } from "../test/ports";

/**
 * Both the child's working directory and the place where the built app is looked for.
 */
const ROOT = resolve(import.meta.dirname, "..");

describe("npm start", () => {
  it("runs the service, builds the app against it, starts the relay, and says where each is", { timeout: 180000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), "tw-launch-"));
    const relayPort = await freePort();
    // The environment is replaced, not extended, so settings from the developer's shell cannot
    // reach the child. The service's port is read back from the banner, while the relay's is
    // picked beforehand.
    const child = spawn(process.execPath, ["--import", "tsx", resolve(import.meta.dirname, "launch.ts"), "--port", String(relayPort)], {
      cwd: ROOT,
      env: { PATH: process.env.PATH, PORT: "0", TW_SERVICE_DB: join(dir, "service.db") },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.on("data", (d) => (out += d));
    child.stderr.on("data", (d) => (out += d));
    // Listening starts before anything can stop the child, so an early exit is not missed and the
    // wait in the cleanup still ends.
    const ended = new Promise<number | null>((done) => child.on("close", done));
    try {
      // Shorter than the test's own 180 s, so a stuck start fails with the output gathered so far
      // rather than a bare timeout.
      const deadline = Date.now() + 150000;
      while (!out.includes("Ctrl+C stops Tarnwick")) {
        if (Date.now() > deadline || child.exitCode !== null) throw new Error(`no start-up banner: ${out}`);
        await new Promise((r) => setTimeout(r, 200));
      }
      const service = /Report and version service: (http:\/\/127\.0\.0\.1:\d+) \(SQLite at /.exec(out)?.[1];
      expect(service).toBeDefined();
      expect(out).toContain(`Admin page: ${service}/admin`);
      const token = /Sign in with this run's admin token: (\S+)/.exec(out)?.[1];
      expect(out).toContain(`Try it on the built-in demo server:   http://127.0.0.1:${relayPort}/`);

      // The app the relay serves was built to send to this service.
      const assets = join(ROOT, "dist", "assets");
      // Finding the service's address in a built script shows that this run's build was given it.
      expect(readdirSync(assets).filter((f) => f.endsWith(".js")).some((f) => readFileSync(join(assets, f), "utf8").includes(service!))).toBe(true);
      expect((await fetch(`http://127.0.0.1:${relayPort}/`)).status).toBe(200);
      // Following the 303 would hide it: fetch keeps no cookie, so /admin would answer 200 with
      // the sign-in page.
      const login = await fetch(`${service}/admin/login`, {
        method: "POST",
        redirect: "manual",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ token: token! }).toString(),
      });
      expect(login.status).toBe(303);
    } finally {
      // The child must be gone before its database directory is deleted.
      child.kill("SIGTERM");
      await ended;
      rmSync(dir, { recursive: true, force: true });
    }
    // Runs after the child has exited, so a refused connection shows that the relay stopped with
    // it.
    await expect(fetch(`http://127.0.0.1:${relayPort}/`)).rejects.toThrow();
  });
});
