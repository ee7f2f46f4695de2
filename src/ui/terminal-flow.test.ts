/*
 * Takes the flow counter through one rise and fall with marks of 100 and 20: waiting goes 60, 120,
 * 150, 50, 10, 15, 0, so hold gets one true and one false.
 */
import { describe, expect, it } from "vitest";
import { createFlow } from "./terminal-flow";

describe("the terminal's flow", () => {
  it("holds once above the high mark, lets go once below the low one, and keeps the peak", () => {
    const holds: boolean[] = [];
    const flow = createFlow((paused) => holds.push(paused), 100, 20);
    flow.given(60);
    flow.given(60);
    flow.given(30);
    expect(holds).toEqual([true]);
    flow.read(100);
    expect(holds).toEqual([true]);
    flow.read(40);
    flow.given(5);
    flow.read(15);
    expect(holds).toEqual([true, false]);
    expect(flow.figures()).toEqual({ waiting: 0, peak: 150, read: 155, paused: false });
  });
});
