// What the session does when the server goes quiet; the rest is shown end to end in Chromium
// (e2e/ssh-client.test.ts) and through the relay in Node (bridge/bridge.test.ts).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSshd, type Sshd } from "../../test/sshd";
import { tcpCarrier } from "../../test/tcp-carrier";
import { openSession } from "./session";

let sshd: Sshd;
beforeAll(async () => {
  sshd = await startSshd();
});
afterAll(() => sshd?.stop());

describe("keep-alives", () => {
  it("notice a server that stopped answering and fail the calls in flight", async () => {
    const opened = await openSession(
      { host: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password, timeoutMs: 10000 },
      { carrier: tcpCarrier(), checkHostKey: async () => null, onShellData: () => {}, keepaliveMs: 200 },
    );
    if (!opened.ok) throw new Error(opened.error);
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
