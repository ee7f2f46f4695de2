import { describe, expect, it } from "vitest";
import { viewportTracker } from "./viewport";

describe("viewportTracker", () => {
  it("tells the keyboard by the visible height falling well below the tallest seen at this width", () => {
    const track = viewportTracker();
    const seen = [
      // width, window height, visible height: one that shrinks only what is visible, one that shrinks the window
      [390, 844, 844],
      [390, 844, 500],
      [390, 520, 520],
      [390, 844, 760],
      // turned on its side: a new width, a new tallest
      [844, 390, 390],
      [844, 390, 190],
    ].map(([w, h, v]) => track(w!, h!, v!, 0).keyboard);
    expect(seen).toEqual([false, true, true, false, false, true]);
  });
});
