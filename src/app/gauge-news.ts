// What the live gauges say to a screen reader. They change every few seconds; said that often they would
// drown everything else, so the news is given at most once a minute, or at once when a gauge crosses
// into another colour band (its state changed).

import type { MetricsSample } from "../engine";
import { barColor } from "../ui";

export const NEWS_MS = 60_000;

const BAND_WORDS: Readonly<Record<string, string>> = { "var(--caution)": " (high)", "var(--danger)": " (very high)" };

const gauge = (label: string, pct: number): string => `${label} ${pct}%${BAND_WORDS[barColor(pct)] ?? ""}`;

/** Gives the news for a sample when it is due, else null. */
export function gaugeNews(now: () => number): (sample: MetricsSample) => string | null {
  let bands: string | null = null;
  let at = 0;
  return (m) => {
    const current = [m.cpu, m.memPct, m.diskPct ?? 0].map((pct) => barColor(pct)).join();
    const t = now();
    if (current === bands && t - at < NEWS_MS) return null;
    bands = current;
    at = t;
    return [gauge("CPU", m.cpu), gauge("memory", m.memPct), gauge("disk", m.diskPct ?? 0)].join(", ");
  };
}
