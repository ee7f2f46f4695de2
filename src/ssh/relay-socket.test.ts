// The page's side of the relay's streams, with the worker played by a stand-in: which streams ask for
// their bytes as a download, and that a closed one gives its place back.
import { afterEach, describe, expect, it, vi } from "vitest";
import { workerSocket, type FromSocket, type ToSocket } from "./relay-socket";

class StandInWorker {
  static all: StandInWorker[] = [];
  posted: ToSocket[] = [];
  onmessage: ((ev: { data: FromSocket }) => void) | null = null;
  onerror: (() => void) | null = null;
  terminated = false;
  constructor() {
    StandInWorker.all.push(this);
  }
  postMessage(m: ToSocket): void {
    this.posted.push(m);
  }
  terminate(): void {
    this.terminated = true;
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  StandInWorker.all = [];
});

describe("streams of one page", () => {
  it("ask for a download while fewer than four hold one, and a stream that ends gives its place back", () => {
    vi.stubGlobal("Worker", StandInWorker);
    const asked = () => StandInWorker.all.map((w) => (w.posted[0] as { down: boolean }).down);
    const sockets = Array.from({ length: 5 }, () => workerSocket("ws://127.0.0.1:8722/relay?t=x&host=h&port=22"));
    expect(asked()).toEqual([true, true, true, true, false]);

    StandInWorker.all[1]!.onmessage?.({ data: { type: "close" } });
    expect(sockets[1]!.readyState).toBe(3);
    expect(StandInWorker.all[1]!.terminated).toBe(true);
    // The one over the WebSocket ending frees no download.
    StandInWorker.all[4]!.onmessage?.({ data: { type: "close" } });
    workerSocket("ws://127.0.0.1:8722/relay?t=x&host=h&port=22");
    workerSocket("ws://127.0.0.1:8722/relay?t=x&host=h&port=22");
    expect(asked().slice(5)).toEqual([true, false]);
  });
});
