// The worker's half of a relay stream, with the WebSocket and the download played by stand-ins, so the
// order in which their ends arrive is exact.
import { describe, expect, it, vi } from "vitest";
import { openLink, type LinkSocket } from "./relay-link";
import type { FromSocket } from "./relay-socket";

/**
 * Each test plays both the relay and the browser: it calls the socket's handlers by hand and
 * decides when and how the fetch answers. What the link emits lands in one list, data as its text
 * and other messages as their type, so a single comparison checks content and order together. The
 * fetched addresses are kept apart, to show whether a download was asked for at all.
 */
const ID = "a".repeat(43);
const URL_ = "ws://127.0.0.1:8722/relay?t=tok&host=h&port=22";

function rig(answer: (url: string, signal: AbortSignal) => Promise<Response>) {
  const socket: LinkSocket & { closed: boolean; url: string } = {
    binaryType: "",
    url: "",
    closed: false,
    send() {},
    // Closing is only recorded and does not call onclose, so a test chooses when the socket's end
    // arrives.
    close() {
      this.closed = true;
    },
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  const seen: string[] = [];
  const fetched: string[] = [];
  // Every rig asks for downloads; whether one takes place depends on the answer frame the test
  // sends.
  const link = openLink(
    { open: URL_, down: true },
    {
      socket: (url) => ((socket.url = url), socket),
      fetch: (url, init) => (fetched.push(url), answer(url, init.signal)),
    },
    (m: FromSocket) => seen.push(m.type === "message" ? (typeof m.data === "string" ? m.data : new TextDecoder().decode(m.data)) : m.type),
  );
  return { socket, seen, fetched, link };
}

/** A response body fed by hand. */
function body() {
  // The stream's constructor runs start at once, so push is set before body returns.
  let push!: ReadableStreamDefaultController<Uint8Array>;
  const stream = new ReadableStream<Uint8Array>({ start: (c) => void (push = c) });
  return { response: new Response(stream), send: (t: string) => push.enqueue(new TextEncoder().encode(t)), end: () => push.close() };
}

describe("a relay stream with a download", () => {
  it("delivers every byte of the download before the end, however early the WebSocket closes", async () => {
    const b = body();
    const { socket, seen, fetched } = rig(async () => b.response);
    expect(socket.url).toContain("down=http");
    socket.onopen?.({});
    // The ID has the 43 characters DOWN_ID demands; a name of another length would count as no
    // offer.
    socket.onmessage?.({ data: JSON.stringify({ ok: true, down: ID }) });
    // No wait is needed: the link calls fetch within the message handler, before its first await.
    expect(fetched).toEqual([`http://127.0.0.1:8722/relay/down?t=tok&s=${ID}`]);
    b.send("one");
    // Seeing "one" proves the link is reading the body. Had the socket closed while the fetch was
    // still pending, the link would have reported the end at once.
    await vi.waitFor(() => expect(seen.at(-1)).toBe("one"));
    socket.onclose?.({});
    b.send("two");
    await vi.waitFor(() => expect(seen.at(-1)).toBe("two"));
    b.end();
    await vi.waitFor(() => expect(seen.at(-1)).toBe("close"));
    expect(seen).toEqual(["open", JSON.stringify({ ok: true, down: ID }), "one", "two", "close"]);
  });

  // Queued behind the browser's other connections (the fetch never answers), or refused: either way the
  // relay withdraws the offer and the bytes follow over the WebSocket.
  it.each([
    ["still queued", () => new Promise<Response>(() => {})],
    ["refused", async () => new Response("no", { status: 404 })],
  ])("takes the WebSocket's bytes once the relay withdraws a download %s", async (_what, answer) => {
    let signal!: AbortSignal;
    const { socket, seen, fetched } = rig((_url, s) => ((signal = s), answer()));
    const offer = JSON.stringify({ ok: true, down: ID });
    socket.onmessage?.({ data: offer });
    await vi.waitFor(() => expect(fetched).toHaveLength(1));
    // A refused fetch leaves the link in the same waiting state as a queued one, so the withdrawal
    // works alike for both. The link consumes this frame, which is why it is absent from the list
    // below.
    socket.onmessage?.({ data: JSON.stringify({ withdrawn: true }) });
    expect(signal.aborted).toBe(true);
    socket.onmessage?.({ data: new TextEncoder().encode("bytes").buffer });
    socket.onclose?.({});
    // The link closes the socket itself only after reading a body or when the page closes it, and
    // neither happened here.
    expect(socket.closed).toBe(false);
    expect(seen).toEqual([offer, "bytes", "close"]);
  });

  it("ends once when the page closes it", async () => {
    const b = body();
    const aborted = rig((_url, signal) => {
      // Ending the body on abort lets the link's read loop finish instead of waiting for more.
      signal.addEventListener("abort", () => b.end());
      return Promise.resolve(b.response);
    });
    aborted.socket.onmessage?.({ data: JSON.stringify({ ok: true, down: ID }) });
    aborted.link.close();
    // The fetch's answer has not been handled yet, so this emits the close. When the download
    // later finishes, it finds the end already reported and adds no second one.
    aborted.socket.onclose?.({});
    await vi.waitFor(() => expect(aborted.seen.at(-1)).toBe("close"));
    // The first entry is the relay's answer frame, left out here.
    expect(aborted.seen.slice(1)).toEqual(["close"]);
  });

  it("takes its bytes over the WebSocket when no download is offered", async () => {
    const { socket, seen, fetched } = rig(async () => body().response);
    socket.onmessage?.({ data: JSON.stringify({ ok: true }) });
    socket.onmessage?.({ data: new TextEncoder().encode("bytes").buffer });
    socket.onclose?.({});
    // The answer names no download, so the link stays with the WebSocket although it had asked for
    // one.
    expect(fetched).toEqual([]);
    expect(seen).toEqual([JSON.stringify({ ok: true }), "bytes", "close"]);
  });
});
