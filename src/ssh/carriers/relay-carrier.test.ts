// The relay carrier's stream against a stand-in socket that delivers frames as Node's ws does: every
// frame of one read at once, before any promise continuation runs.
import { describe, expect, it } from "vitest";
import { relayCarrier, type SocketLike } from "./relay-carrier";

/**
 * Plays the relay for relayCarrier through its socket factory argument, so neither a worker nor a
 * network is involved. Frames and the hang-up call the handlers the carrier has set,
 * synchronously, and the test then attaches its readers late.
 */
function fakeSocket(): { socket: SocketLike; deliver(...frames: (string | Uint8Array)[]): void; hangUp(): void } {
  const socket: SocketLike = {
    binaryType: "",
    readyState: 1,
    send: () => undefined,
    close: () => undefined,
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  return {
    socket,
    // The copy's buffer holds just the frame's bytes, and as an ArrayBuffer it passes the
    // carrier's check on binary frames.
    deliver: (...frames) => {
      for (const f of frames) socket.onmessage?.({ data: typeof f === "string" ? f : f.slice().buffer });
    },
    hangUp: () => socket.onclose?.({}),
  };
}

describe("a relay stream", () => {
  it("keeps the server's first bytes and its close for a reader that comes after they arrived", async () => {
    const fake = fakeSocket();
    const opening = relayCarrier("http://127.0.0.1:8722/", "t", () => fake.socket).open("127.0.0.1", 22, 5000);
    fake.deliver(JSON.stringify({ ok: true }), new TextEncoder().encode("SSH-2.0-OpenSSH_9.2\r\n"));
    fake.hangUp();
    const stream = await opening;
    const got: string[] = [];
    stream.onData((b) => got.push(new TextDecoder().decode(b)));
    // onData has already handed over the backlog when this listener is added; the stored reason
    // follows in a microtask.
    const reason = await new Promise<string>((r) => stream.onClose(r));
    expect(got).toEqual(["SSH-2.0-OpenSSH_9.2\r\n"]);
    expect(reason).toBe("the connection was closed");
  });
});
