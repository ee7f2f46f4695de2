/*
 * Drives the slot gate through its public calls: each test fills a gate, queues more acquires,
 * then releases, aborts, closes or lowers and checks who gets a slot. Grants arrive through
 * promises, so order and counters are read only after pending callbacks have run.
 */
import { describe, expect, it } from "vitest";
import { createSlots } from "./slots";

/**
 * A zero timeout fires after the pending promise callbacks, so a grant already made has recorded
 * itself in `order` by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("slots", () => {
  it("grants up to the limit and hands the rest out in arrival order", async () => {
    const slots = createSlots(2);
    const order: number[] = [];
    const releases = await Promise.all([slots.acquire(), slots.acquire()]);
    const later = [3, 4, 5].map((n) => slots.acquire().then((release) => (order.push(n), release)));
    await tick();
    expect([slots.busy, slots.waiting, order]).toEqual([2, 3, []]);
    releases[0]!();
    releases[0]!(); // a second release of the same slot frees nothing more
    await tick();
    expect(order).toEqual([3]);
    releases[1]!();
    (await later[0]!)();
    await tick();
    expect(order).toEqual([3, 4, 5]);
    // A slot handed to a waiter is not subtracted from `busy`: 3 has released, and 4 and 5 hold
    // the two slots.
    expect(slots.busy).toBe(2);
  });

  it("drops a cancelled waiter without disturbing the queue, and fails everyone on close", async () => {
    const slots = createSlots(1);
    const first = await slots.acquire();
    const stop = new AbortController();
    const cancelled = slots.acquire(stop.signal);
    const next = slots.acquire();
    // Aborting takes the waiter out of the queue at once, so the release below reaches `next`.
    stop.abort();
    await expect(cancelled).rejects.toThrow();
    first();
    const second = await next;
    const waiting = slots.acquire();
    slots.close(new Error("session gone"));
    await expect(waiting).rejects.toThrow("session gone");
    await expect(slots.acquire()).rejects.toThrow("session gone");
    second();
    const aborted = new AbortController();
    aborted.abort();
    await expect(createSlots(1).acquire(aborted.signal)).rejects.toThrow();
  });

  it("lowered, lets the slots held above the new cap go unused and puts a returning caller first", async () => {
    const slots = createSlots(3);
    const held = await Promise.all([slots.acquire(), slots.acquire(), slots.acquire()]);
    const order: string[] = [];
    const waiting = slots.acquire().then((r) => (order.push("queued"), r));
    slots.lower(1);
    // With the cap at 1, these releases only take `busy` from 3 to 2 to 1; the queued caller gets
    // nothing yet.
    held[0]!();
    held[1]!();
    await tick();
    expect([slots.busy, order]).toEqual([1, []]);
    const back = slots.acquire(undefined, true).then((r) => (order.push("returning"), r));
    // Now `busy` equals the cap, so this slot is handed on, to the front of the queue.
    held[2]!();
    (await back)();
    await waiting;
    expect(order).toEqual(["returning", "queued"]);
    expect(slots.limit).toBe(1);
  });
});
