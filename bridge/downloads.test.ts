// The relay's places for downloads, shared by every page, with the clock played by hand.
import type { ServerResponse } from "node:http";
import { describe, expect, it } from "vitest";
import { Downloads, type After } from "./downloads";

/** Timers that run only when the test says so. */
function manualClock() {
  const pending = new Set<{ ms: number; f: () => void }>();
  const after: After = (ms, f) => {
    const t = { ms, f };
    pending.add(t);
    return () => pending.delete(t);
  };
  const fire = (): void => {
    const due = [...pending];
    pending.clear();
    for (const t of due) t.f();
  };
  return { after, fire, pending };
}

const response = {} as ServerResponse;

describe("downloads across all pages", () => {
  it("offers no more than the limit at once, and an ended stream gives its place back", () => {
    const downloads = new Downloads({ limit: 2, after: manualClock().after });
    const a = downloads.offer(() => {}, () => {});
    const b = downloads.offer(() => {}, () => {});
    expect([a, b].every((o) => o !== null)).toBe(true);
    expect(downloads.offer(() => {}, () => {})).toBeNull();

    // An attached download holds its place until its stream ends.
    expect(downloads.take(a!.id, response)).toBe(true);
    expect(downloads.offer(() => {}, () => {})).toBeNull();
    a!.release();
    a!.release();
    const c = downloads.offer(() => {}, () => {});
    expect(c).not.toBeNull();
    expect(downloads.offer(() => {}, () => {})).toBeNull();
    // A released offer's name is gone with it.
    b!.release();
    expect(downloads.take(b!.id, response)).toBe(false);
  });

  it("withdraws an offer no fetch took within a second, and never one that was taken", () => {
    const clock = manualClock();
    const downloads = new Downloads({ limit: 2, after: clock.after });
    const events: string[] = [];
    const late = downloads.offer(() => events.push("late attached"), () => events.push("late withdrawn"))!;
    const prompt = downloads.offer(() => events.push("prompt attached"), () => events.push("prompt withdrawn"))!;
    expect([...clock.pending].map((t) => t.ms)).toEqual([1000, 1000]);
    expect(downloads.take(prompt.id, response)).toBe(true);
    expect(downloads.take(prompt.id, response)).toBe(false);
    clock.fire();
    expect(events).toEqual(["prompt attached", "late withdrawn"]);
    // The withdrawn one's fetch, arriving after all, finds nothing, and its place is free again.
    expect(downloads.take(late.id, response)).toBe(false);
    expect(downloads.offer(() => {}, () => {})).not.toBeNull();
    expect(downloads.offer(() => {}, () => {})).toBeNull();
  });
});
