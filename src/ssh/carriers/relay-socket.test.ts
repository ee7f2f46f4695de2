// The page's side of the relay's streams, with the worker played by a stand-in: every stream asks for its
// bytes as a download (the relay, which sees all tabs, decides), and an ended one lets its worker go.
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
  it("all ask for a download, however many this page holds, and an ended one lets its worker go", () => {
    vi.stubGlobal("Worker", StandInWorker);
    const sockets = Array.from({ length: 7 }, () => workerSocket("ws://127.0.0.1:8722/relay?t=x&host=h&port=22"));
    expect(StandInWorker.all.map((w) => (w.posted[0] as { down: boolean }).down)).toEqual(Array(7).fill(true));

    StandInWorker.all[1]!.onmessage?.({ data: { type: "close" } });
    expect(sockets[1]!.readyState).toBe(3);
    expect(StandInWorker.all.map((w) => w.terminated)).toEqual([false, true, false, false, false, false, false]);
  });
});
