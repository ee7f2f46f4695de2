// At most `limit` reports per key in any `windowMs`. Each key keeps the times of its last reports, no
// more than `limit` of them, and at most `maxKeys` keys are kept: past that the key unheard of longest is
// dropped first, so a flood of new names can cost memory only up to that bound.

export interface LimiterOptions {
  limit: number;
  windowMs: number;
  maxKeys: number;
}

export interface Limiter {
  /** Null when the key may send now, else the seconds until it may. Counts nothing. */
  wait(key: string, now: number): number | null;
  /** Counts one report for the key. */
  count(key: string, now: number): void;
  /** Takes back a count made at `time` (the report it was for was not stored after all). */
  uncount(key: string, time: number): void;
  size(): number;
}

export const REPORT_LIMIT: LimiterOptions = { limit: 10, windowMs: 10 * 60 * 1000, maxKeys: 200_000 };

export function createLimiter(o: LimiterOptions): Limiter {
  // Insertion order is recency order: a key is moved to the end each time it counts.
  const times = new Map<string, number[]>();

  const recent = (key: string, now: number): number[] => {
    const list = times.get(key);
    if (!list) return [];
    while (list.length && list[0]! <= now - o.windowMs) list.shift();
    if (!list.length) times.delete(key);
    return list;
  };

  return {
    wait(key, now) {
      const list = recent(key, now);
      if (list.length < o.limit) return null;
      return Math.max(1, Math.ceil((list[0]! + o.windowMs - now) / 1000));
    },
    count(key, now) {
      const list = recent(key, now);
      times.delete(key);
      list.push(now);
      if (list.length > o.limit) list.shift();
      times.set(key, list);
      while (times.size > o.maxKeys) times.delete(times.keys().next().value!);
    },
    uncount(key, time) {
      const list = times.get(key);
      const at = list ? list.lastIndexOf(time) : -1;
      if (at >= 0) list!.splice(at, 1);
      if (list && !list.length) times.delete(key);
    },
    size: () => times.size,
  };
}
