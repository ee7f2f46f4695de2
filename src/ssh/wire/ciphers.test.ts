// Every cipher the client offers, each forced on a real OpenSSH in turn: bulk output and bulk input
// byte-exact and in order across re-keys, and a packet corrupted on the way ending the session instead of
// reaching the caller.
import { afterAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:net";
import { startSshd, type Sshd, type SshdOptions } from "../../../test/sshd";
import { tcpCarrier } from "../../../test/tcp-carrier";
import type { ByteCarrier } from "../carriers/carrier";
import { CORRUPTED } from "../session/errors";
import { openSession } from "../session/session";
import type { Session } from "../session/types";

const servers: Sshd[] = [];
let echo: Server | null = null;
afterAll(async () => {
  echo?.close();
  await Promise.all(servers.map((s) => s.stop()));
});

async function login(options: SshdOptions, carrier: ByteCarrier = tcpCarrier()): Promise<Session> {
  const sshd = await startSshd(options);
  servers.push(sshd);
  const opened = await openSession(
    { host: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password, timeoutMs: 10000 },
    { carrier, checkHostKey: async () => null, onShellData: () => {} },
  );
  if (!opened.ok) throw new Error(opened.error);
  return opened.session;
}

/** A TCP echo on loopback, for bytes that go up through a forwarded channel and come back. */
async function echoPort(): Promise<number> {
  echo ??= createServer((socket) => socket.pipe(socket)).listen(0, "127.0.0.1");
  const server = echo;
  if (!server.listening) await new Promise((r) => server.once("listening", r));
  return (server.address() as { port: number }).port;
}

/** Sends `bytes` up a forwarded channel to the echo and gathers what comes back. */
async function roundTrip(session: Session, bytes: Uint8Array): Promise<Buffer> {
  const stream = await session.forward("127.0.0.1", await echoPort());
  const back: Buffer[] = [];
  let got = 0;
  const done = new Promise<void>((resolve, reject) => {
    stream.onData((b) => {
      back.push(Buffer.from(b));
      got += b.length;
      if (got >= bytes.length) resolve();
    });
    stream.onClose(() => reject(new Error(`the forwarded stream closed after ${got} bytes`)));
  });
  for (let at = 0; at < bytes.length; at += 100000) await stream.write(bytes.subarray(at, at + 100000));
  await done;
  stream.close();
  return Buffer.concat(back);
}

const LINES = 2_000_000;
const counted = Array.from({ length: LINES }, (_, i) => `${i + 1}\n`).join("");

describe("each cipher the client offers, forced on the server", () => {
  it.each([
    ["aes256-gcm@openssh.com", []],
    ["aes128-gcm@openssh.com", []],
    ["aes256-ctr", ["MACs hmac-sha2-256-etm@openssh.com"]],
    ["aes256-ctr", ["MACs hmac-sha2-512"]],
  ])("%s %j carries 15 MB down and 4 MB up intact, re-keying every megabyte", async (cipher, macs) => {
    const session = await login({ extra: [`Ciphers ${cipher}`, ...macs, "RekeyLimit 1M"] });
    try {
      const down = await session.exec({ command: `seq ${LINES}`, timeoutMs: 60000 });
      expect(down.code).toBe(0);
      expect(down.stdout?.length).toBe(counted.length);
      expect(down.stdout === counted).toBe(true);
      const up = Buffer.from(counted.slice(0, 4 * 1024 * 1024));
      expect((await roundTrip(session, up)).equals(up)).toBe(true);
    } finally {
      await session.end();
    }
  }, 120000);
});

/**
 * A carrier that flips one byte inside the encrypted body of the first packet that starts past `after`
 * bytes. Packet lengths travel in the clear with these ciphers, so packets are found by walking them.
 */
function corrupting(after: number, tagBytes: number): ByteCarrier {
  const inner = tcpCarrier();
  return {
    async open(host, port, timeoutMs) {
      const stream = await inner.open(host, port, timeoutMs);
      let seen = 0;
      let greeted = false;
      let encrypted = false;
      let start = -1;
      let next = -1;
      let flipAt = -1;
      const header: number[] = [];
      return {
        ...stream,
        onData(listener) {
          stream.onData((bytes) => {
            const copy = Uint8Array.from(bytes);
            for (let i = 0; i < copy.length; i++, seen++) {
              if (seen === flipAt) copy[i]! ^= 0x01;
              if (!greeted) {
                greeted = copy[i] === 0x0a;
                next = seen + 1;
                continue;
              }
              if (seen === next) {
                start = next;
                header.length = 0;
              }
              if (seen - start >= 6) continue;
              // Length (4 bytes), padding length, message type.
              header.push(copy[i]!);
              if (header.length < 6) continue;
              next = start + 4 + ((header[0]! << 24) | (header[1]! << 16) | (header[2]! << 8) | header[3]!) + (encrypted ? tagBytes : 0);
              if (encrypted && flipAt < 0 && start > after) flipAt = start + 100;
              // The server's NEWKEYS (21) comes in the clear; every packet after it is encrypted.
              if (!encrypted && header[5] === 21) encrypted = true;
            }
            listener(copy);
          });
        },
      };
    },
  };
}

describe("a packet corrupted on the way", () => {
  it.each([
    ["aes256-gcm@openssh.com", [], 16],
    ["aes256-ctr", ["MACs hmac-sha2-256-etm@openssh.com"], 32],
  ])("%s %j: the session ends saying so, and the command gives no result", async (cipher, macs, tag) => {
    const session = await login({ extra: [`Ciphers ${cipher}`, ...macs] }, corrupting(2 * 1024 * 1024, tag));
    const lost = new Promise<string>((r) => session.onLost(r));
    try {
      await expect(session.exec({ command: `seq ${LINES}`, timeoutMs: 60000 })).rejects.toThrow(CORRUPTED);
      expect(await lost).toContain(CORRUPTED);
    } finally {
      await session.end();
    }
  }, 60000);
});
