// What the session does when the server goes quiet or prints without end; the rest is shown end to end in
// Chromium (e2e/ssh-client.test.ts) and through the relay in Node (bridge/bridge.test.ts).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type AddressInfo } from "node:net";
import { Server, utils } from "ssh2";
import { startSshd, type Sshd } from "../../../test/sshd";
import { tcpCarrier } from "../../../test/tcp-carrier";
import { openSession } from "./session";
import { OUTPUT_LIMIT } from "./output";
import { SHELL_WINDOW_BYTES } from "./shell";

/**
 * Drives sessions from `openSession` over TCP against running servers and checks what their
 * callers see. Most tests share one sshd, started once; the single-session case starts its own,
 * and in-process servers stand in where a test needs behaviour OpenSSH does not show. Each test
 * opens its own connection, so a session that ends badly does not affect the next. Slow conditions
 * are polled up to a deadline instead of being waited for without end.
 */
let sshd: Sshd;
beforeAll(async () => {
  sshd = await startSshd();
});
// If the start failed, `sshd` is still unset, and the optional call keeps this hook from adding a
// second error.
afterAll(() => sshd?.stop());

async function open(keepaliveMs?: number) {
  const opened = await openSession(
    { host: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password, timeoutMs: 10000 },
    { carrier: tcpCarrier(), checkHostKey: async () => null, onShellData: () => {}, keepaliveMs },
  );
  // Throwing here leaves callers with the successful result only, so they can use `session`
  // without checking again.
  if (!opened.ok) throw new Error(opened.error);
  return opened;
}

describe("keep-alives", () => {
  it("notice a server that stopped answering and fail the calls in flight", async () => {
    // At 200 ms, with one unanswered keep-alive allowed, the loss shows long before the command's
    // 30-second time-out.
    const opened = await open(200);
    // Paused only after login, so the handshake completes and it is the command that meets the
    // silence.
    const resume = await sshd.pauseSessions();
    try {
      const inFlight = opened.session.exec({ command: "echo never", timeoutMs: 30000 });
      await expect(inFlight).rejects.toThrow("the SSH session was lost: the server stopped answering");
      // The session is dead by now, so `exec` rejects at once with the stored reason, before
      // asking for a channel.
      await expect(opened.session.exec({ command: "true", timeoutMs: 1000 })).rejects.toThrow(/SSH session was lost/);
    } finally {
      // Runs even when an expectation fails, since later tests use the same sshd.
      await resume();
    }
  });
});

describe("output", () => {
  it("keeps the first 32 MiB of a stream, says the rest was dropped, and still gives the exit code", async () => {
    const { session } = await open();
    try {
      // Stdout gets 4096 bytes too many, so the `err` printed after them is dropped as well.
      // Stderr has a collector and a limit of its own, so `end` survives.
      const r = await session.exec({
        command: `head -c ${OUTPUT_LIMIT + 4096} /dev/zero | tr '\\0' x; printf 'err'; printf 'end' >&2; exit 5`,
        timeoutMs: 60000,
      });
      // The command's own status, not 124: cutting the output does not fail the call.
      expect(r.code).toBe(5);
      // Compared whole: the chunk cut at the limit must be a copy, not a view of a buffer reused later.
      expect(r.stdout === "x".repeat(OUTPUT_LIMIT)).toBe(true);
      // The note follows `end` directly, because only the time-out line gets a line break put
      // before it.
      expect(r.stderr).toBe(`end` + `tarnwick: output beyond ${OUTPUT_LIMIT} bytes per stream was dropped\n`);
    } finally {
      session.end();
    }
  }, 60000);
});

describe("the shell, held back", () => {
  it("stops the server within one window while paused, then gives every line once resumed", async () => {
    let text = "";
    const opened = await openSession(
      { host: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password, timeoutMs: 10000 },
      { carrier: tcpCarrier(), checkHostKey: async () => null, onShellData: (d) => (text += d) },
    );
    if (!opened.ok) throw new Error(opened.error);
    const { session } = opened;
    // Tries every 25 ms for up to 30 seconds. The condition is awaited, so it may itself run a
    // command.
    const until = async (done: () => boolean | Promise<boolean>, what: string) => {
      for (const deadline = Date.now() + 30000; !(await done()); await new Promise((r) => setTimeout(r, 25))) {
        if (Date.now() > deadline) throw new Error(`still waiting for ${what}`);
      }
    };
    try {
      await session.openShell({ cols: 80, rows: 24 });
      // With echo off and an empty prompt, later text is command output alone. This line may still
      // be echoed, but it spells `rea''dy`, so only the shell's answer contains `ready`.
      session.shellWrite("stty -echo; PS1=; echo rea''dy\n");
      await until(() => text.includes("ready"), "the shell");
      session.shellFlow(true);
      // Measured after the pause, so the difference counts only what arrives while the shell is
      // held back.
      const before = text.length;
      session.shellWrite("seq 2000000; echo flood-$((1+1))-end\n");
      // The server waits: seq is still there, blocked on a terminal that sshd no longer reads.
      await until(async () => (await session.exec({ command: "ps -o stat= -C seq", timeoutMs: 10000 })).stdout?.startsWith("S") === true, "seq to block");
      // Bytes already under way may still arrive, so the bound is one window and not zero. The
      // output is plain ASCII, so string length equals bytes; the whole flood is about 16.9
      // million of them.
      expect(text.length - before).toBeLessThanOrEqual(SHELL_WINDOW_BYTES);
      session.shellFlow(false);
      await until(() => text.includes("flood-2-end"), "the end of the flood");
      // The terminal ends each line with CR LF, hence the split on both characters.
      const lines = text.slice(before).split("\r\n");
      const numbers = lines.slice(lines.indexOf("1"), lines.indexOf("flood-2-end"));
      expect(numbers.length).toBe(2000000);
      // Entry 0 must be "1" and the last "2000000", so a line lost, repeated or out of order fails
      // here even if the count is right.
      expect(numbers.every((n, i) => n === String(i + 1))).toBe(true);
    } finally {
      session.end();
    }
  }, 60000);
});

describe("exit status", () => {
  it("is required: a channel the server closes without one fails the call instead of passing as success", async () => {
    // OpenSSH always sends one, so a server that does not is built for the test from the harness's other
    // SSH implementation.
    const server = new Server({ hostKeys: [utils.generateKeyPairSync("ecdsa", { bits: 256 }).private] }, (client) => {
      // In Node an `error` event without a listener is thrown, which would fail the run for a
      // reason unrelated to the test.
      client.on("error", () => undefined);
      // The client also offers a public key method; rejecting with this list tells it that
      // password is the one to use.
      client.on("authentication", (ctx) => (ctx.method === "password" ? ctx.accept() : ctx.reject(["password"])));
      client.on("session", (accept) => {
        accept().on("exec", (acceptExec) => {
          const channel = acceptExec();
          channel.write("partial\n");
          // Closes without calling `exit`, so `exitCode` finds neither a status nor a signal and
          // returns null.
          channel.close();
        });
      });
    });
    // Port 0 lets the system choose a free port, which is read back from `address()`.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    try {
      const opened = await openSession(
        { host: "127.0.0.1", port: (server.address() as AddressInfo).port, username: "u", password: "p", timeoutMs: 10000 },
        { carrier: tcpCarrier(), checkHostKey: async () => null, onShellData: () => {} },
      );
      if (!opened.ok) throw new Error(opened.error);
      // A time-out would resolve with code 124, so a rejection shows that the close itself settled
      // the call.
      await expect(opened.session.exec({ command: "true", timeoutMs: 5000 })).rejects.toThrow("the command ended without an exit status");
      opened.session.end();
    } finally {
      server.close();
    }
  });
});

describe("a server that allows one session per connection", () => {
  it("runs commands one after another and opens a shell: the channel opened ahead never holds the only one", async () => {
    // sshd then refuses a second session channel while one is open on the connection.
    const single = await startSshd({ extra: ["MaxSessions 1"] });
    try {
      const shell: string[] = [];
      const opened = await openSession(
        { host: single.host, port: single.port, username: single.user, password: single.password, timeoutMs: 10000 },
        { carrier: tcpCarrier(), checkHostKey: async () => null, onShellData: (d) => shell.push(d) },
      );
      if (!opened.ok) throw new Error(opened.error);
      const { session } = opened;
      // Each command can run only once the channel of the one before has been given up.
      for (let i = 0; i < 3; i++) expect((await session.exec({ command: `echo ${i}`, timeoutMs: 10000 })).stdout).toBe(`${i}\n`);
      await session.openShell({ cols: 80, rows: 24 });
      // The typed line holds the sum and only the shell's output holds 42, so an echo cannot
      // satisfy the wait.
      session.shellWrite("echo shell-$((6*7))\n");
      const deadline = Date.now() + 10000;
      // Runs out quietly at the deadline; the expectation below then fails and shows the text
      // received.
      while (!shell.join("").includes("shell-42") && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
      expect(shell.join("")).toContain("shell-42");
      // The shell holds the only session, so the last command depends on this close freeing it.
      session.closeShell();
      expect((await session.exec({ command: "echo after", timeoutMs: 10000 })).stdout).toBe("after\n");
      session.end();
    } finally {
      await single.stop();
    }
  }, 60000);
});

describe("a server that hangs up before it speaks", () => {
  it.each([
    ["closes at once", (sock: import("node:net").Socket) => sock.destroy()],
    ["sends a line that is not SSH and closes", (sock: import("node:net").Socket) => sock.end("HTTP/1.1 400 Bad Request\r\n\r\n")],
  ])("%s: a plain reason, and no promise left rejected unheard", async (_what, onSocket) => {
    const server = createServer(onSocket);
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const port = (server.address() as AddressInfo).port;
    try {
      const opened = await openSession(
        { host: "127.0.0.1", port, username: "u", password: "p", timeoutMs: 5000 },
        { carrier: tcpCarrier(), checkHostKey: async () => null, onShellData: () => {} },
      );
      // The failure comes back as a value, not a rejection, and its text names the address that
      // was dialled.
      expect(opened).toEqual({ ok: false, error: `127.0.0.1:${port} closed the connection without answering as an SSH server` });
      // An unhandled rejection surfaces after the call has returned.
      await new Promise((r) => setTimeout(r, 200));
    } finally {
      server.close();
    }
  });
});

describe("key exchanges after the first", () => {
  // OpenSSH keeps one host key for a session's life, so a server that swaps it at a re-key is built from
  // the harness's other SSH implementation, whose host keys can be replaced while a client is connected.
  it.each([
    ["keeps the session when the server re-keys with the same host key", false],
    ["closes it, saying why, when the re-key shows another host key", true],
  ])("%s", async (_what, swap) => {
    // Both keys are of one type, so the algorithms still agree at the re-key and only the key
    // itself differs.
    const first = utils.generateKeyPairSync("ecdsa", { bits: 256 }).private;
    const second = utils.generateKeyPairSync("ecdsa", { bits: 256 }).private;
    let rekey: (() => void) | null = null;
    const server = new Server({ hostKeys: [first] }, (client) => {
      client.on("error", () => undefined);
      client.on("authentication", (ctx) => (ctx.method === "password" ? ctx.accept() : ctx.reject(["password"])));
      client.on("ready", () => {
        rekey = () => {
          if (swap) {
            // Reaches into ssh2's own state, so it depends on that layout. The entry replaced must
            // be the one for the type of `first`.
            const keys = (client as unknown as { _protocol: { _hostKeys: Record<string, unknown> } })._protocol._hostKeys;
            const parsed = utils.parseKey(second);
            keys["ecdsa-sha2-nistp256"] = Array.isArray(parsed) ? parsed[0] : parsed;
          }
          client.rekey();
        };
      });
      client.on("session", (accept) => {
        accept().on("exec", (acceptExec, _reject, info) => {
          const channel = acceptExec();
          // Sends the command's text back instead of running it, so matching stdout proves a full
          // round trip.
          channel.write(`${info.command}\n`);
          channel.exit(0);
          channel.close();
        });
      });
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const port = (server.address() as AddressInfo).port;
    try {
      const opened = await openSession(
        { host: "127.0.0.1", port, username: "u", password: "p", timeoutMs: 10000 },
        { carrier: tcpCarrier(), checkHostKey: async () => null, onShellData: () => {} },
      );
      if (!opened.ok) throw new Error(opened.error);
      const lost: string[] = [];
      // Registered before the re-key, so the loss cannot slip by unheard.
      opened.session.onLost((r) => lost.push(r));
      expect((await opened.session.exec({ command: "before", timeoutMs: 5000 })).stdout).toBe("before\n");
      // The cast is needed because TypeScript does not follow the assignment inside the callback
      // and takes the variable for null.
      (rekey as (() => void) | null)?.();
      if (swap) {
        const deadline = Date.now() + 10000;
        while (lost.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
        // Exactly one entry: the library's close and the carrier's may both reach `die`, but only
        // the first is passed on.
        expect(lost).toEqual([expect.stringMatching(/^the SSH session was lost: 127\.0\.0\.1:\d+ showed another host key when the session renewed its keys \(SHA256:\S+ before, SHA256:\S+ now\)/)]);
        await expect(opened.session.exec({ command: "after", timeoutMs: 5000 })).rejects.toThrow(/another host key/);
      } else {
        // Nothing waits for the re-key to finish, so these commands may overlap it and must
        // succeed all the same.
        for (let i = 0; i < 3; i++) expect((await opened.session.exec({ command: `after ${i}`, timeoutMs: 5000 })).stdout).toBe(`after ${i}\n`);
        expect(lost).toEqual([]);
      }
      void opened.session.end();
    } finally {
      server.close();
    }
  }, 30000);
});
