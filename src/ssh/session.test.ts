// What the session does when the server goes quiet or prints without end; the rest is shown end to end in
// Chromium (e2e/ssh-client.test.ts) and through the relay in Node (bridge/bridge.test.ts).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSshd, type Sshd } from "../../test/sshd";
import { tcpCarrier } from "../../test/tcp-carrier";
import { openSession, OUTPUT_LIMIT } from "./session";

let sshd: Sshd;
beforeAll(async () => {
  sshd = await startSshd();
});
afterAll(() => sshd?.stop());

async function open(keepaliveMs?: number) {
  const opened = await openSession(
    { host: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password, timeoutMs: 10000 },
    { carrier: tcpCarrier(), checkHostKey: async () => null, onShellData: () => {}, keepaliveMs },
  );
  if (!opened.ok) throw new Error(opened.error);
  return opened;
}

describe("keep-alives", () => {
  it("notice a server that stopped answering and fail the calls in flight", async () => {
    const opened = await open(200);
    const resume = await sshd.pauseSessions();
    try {
      const inFlight = opened.session.exec({ command: "echo never", timeoutMs: 30000 });
      await expect(inFlight).rejects.toThrow("the SSH session was lost: the server stopped answering");
      await expect(opened.session.exec({ command: "true", timeoutMs: 1000 })).rejects.toThrow(/SSH session was lost/);
    } finally {
      await resume();
    }
  });
});

describe("output", () => {
  it("keeps the first 32 MiB of a stream, says the rest was dropped, and still gives the exit code", async () => {
    const { session } = await open();
    try {
      const r = await session.exec({
        command: `head -c ${OUTPUT_LIMIT + 4096} /dev/zero | tr '\\0' x; printf 'err'; printf 'end' >&2; exit 5`,
        timeoutMs: 60000,
      });
      expect(r.code).toBe(5);
      // Compared whole: the chunk cut at the limit must be a copy, not a view of a buffer reused later.
      expect(r.stdout === "x".repeat(OUTPUT_LIMIT)).toBe(true);
      expect(r.stderr).toBe(`end` + `tarnwick: output beyond ${OUTPUT_LIMIT} bytes per stream was dropped\n`);
    } finally {
      session.end();
    }
  }, 60000);
});
