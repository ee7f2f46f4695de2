/*
 * Drives the sign-in queue with a real limiter, a clock fixed at 0 and sleeps that the test ends
 * by hand, so no real time passes. Wrong tokens are counted straight into the limiter, then turns
 * are requested and the order of their checks is compared. Each pause must be released before the
 * next one appears.
 */
import { describe, expect, it } from "vitest";
import { createLimiter, REPORT_LIMIT } from "../limiter";
import { createBackoff, MAX_WAITING } from "./backoff";

/** A back-off whose pauses end only when the test says so. */
function rig() {
  const limiter = createLimiter(REPORT_LIMIT);
  const pauses: (() => void)[] = [];
  const backoff = createBackoff({ limiter, now: () => 0, sleep: () => new Promise<void>((r) => pauses.push(r)) });
  const order: string[] = [];
  const check = (name: string) => async () => {
    order.push(name);
    return name;
  };
  const until = async (f: () => boolean) => {
    // Yields to the event loop between looks, so the promise chain inside the queue can advance.
    while (!f()) await new Promise((r) => setImmediate(r));
  };
  return { limiter, pauses, backoff, order, check, until };
}

describe("admin sign-in back-off", () => {
  it("checks at once while an address has sent few wrong tokens", async () => {
    const r = rig();
    for (let i = 0; i < REPORT_LIMIT.limit - 1; i++) r.limiter.count("a", 0);
    expect(await r.backoff.turn("a", r.check("first"))).toBe("first");
    expect(r.pauses).toHaveLength(0);
  });

  it("past the limit checks one attempt at a time, each after a pause, and refuses unchecked only past a full queue", async () => {
    const r = rig();
    for (let i = 0; i < REPORT_LIMIT.limit; i++) r.limiter.count("a", 0);
    const turns = Array.from({ length: MAX_WAITING }, (_, i) => r.backoff.turn("a", r.check(`try-${i}`)));
    // Each earlier call took its place synchronously, before its first await, so all 8 places are
    // taken here and this check never runs.
    expect(await r.backoff.turn("a", r.check("one too many"))).toBeNull();
    // Another network is not held behind this one.
    expect(await r.backoff.turn("b", r.check("elsewhere"))).toBe("elsewhere");
    for (let i = 0; i < MAX_WAITING; i++) {
      await r.until(() => r.pauses.length === i + 1);
      // With i = 2, the third pause has begun and only try-0 and try-1 have run.
      expect(r.order).toEqual(["elsewhere", ...Array.from({ length: i }, (_, k) => `try-${k}`)]);
      r.pauses[i]!();
    }
    expect(await Promise.all(turns)).toEqual(Array.from({ length: MAX_WAITING }, (_, i) => `try-${i}`));
    // The queue emptied, so the next one waits only its own pause.
    const next = r.backoff.turn("a", r.check("later"));
    await r.until(() => r.pauses.length === MAX_WAITING + 1);
    r.pauses[MAX_WAITING]!();
    expect(await next).toBe("later");
  });
});
