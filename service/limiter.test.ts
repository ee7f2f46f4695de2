/*
 * Checks the limiter and the sender grouping with hand-written times in milliseconds, so nothing
 * waits on a real clock. Asking and counting are separate calls: wait tells whether a key may
 * send, and count is what uses up its room. Each limiter test builds its own limiter, so no counts
 * carry over.
 */
import { describe, expect, it } from "vitest";
import { createLimiter } from "./limiter";
import { addressGroup } from "./senders";

describe("the report limiter", () => {
  it("lets 10 through in any 10 minutes and says when the next may come", () => {
    const l = createLimiter({ limit: 10, windowMs: 600_000, maxKeys: 100 });
    for (let t = 0; t < 10; t++) {
      expect(l.wait("d", t * 1000)).toBeNull();
      l.count("d", t * 1000);
    }
    // The oldest report, at 0, leaves the window at 600000 ms; 600000 - 10000 is 590 s.
    expect(l.wait("d", 10_000)).toBe(590);
    expect(l.wait("other", 10_000)).toBeNull();
    // The first report leaves the window; the second is still in it.
    expect(l.wait("d", 600_000)).toBeNull();
    l.count("d", 600_000);
    // The oldest is now the report at 1000, so 500 ms remain, rounded up to 1 s.
    expect(l.wait("d", 600_500)).toBe(1);
  });

  it("keeps no more keys than its bound, dropping the one heard from longest ago", () => {
    const l = createLimiter({ limit: 1, windowMs: 600_000, maxKeys: 3 });
    for (const k of ["a", "b", "c"]) l.count(k, 0);
    // Counting again moves a to the end, so b is the oldest key when d arrives.
    l.count("a", 1);
    l.count("d", 2);
    expect(l.size()).toBe(3);
    expect(l.wait("b", 3)).toBeNull();
    expect(l.wait("a", 3)).not.toBeNull();
  });
});

describe("who counts as one sender", () => {
  it.each([
    ["198.51.100.7", "198.51.100.7"],
    ["::ffff:198.51.100.7", "198.51.100.7"],
    ["::ffff:c633:6407", "198.51.100.7"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:0DB8:0001:0002::ffff", "2001:db8:1:2::/64"],
    ["2001:db8:1:3::1", "2001:db8:1:3::/64"],
    ["::1", "0:0:0:0::/64"],
    ["not an address", "not an address"],
  ])("%s as %s", (ip, group) => {
    expect(addressGroup(ip)).toBe(group);
  });

  it("takes back a count for a report that was not stored", () => {
    const l = createLimiter({ limit: 2, windowMs: 600_000, maxKeys: 100 });
    l.count("d", 1);
    l.count("d", 2);
    expect(l.wait("d", 3)).not.toBeNull();
    l.uncount("d", 2);
    expect(l.wait("d", 3)).toBeNull();
    l.uncount("d", 1);
    expect(l.size()).toBe(0);
  });
});
