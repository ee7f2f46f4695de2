/*
 * Runs a single gaugeNews instance on a hand-set clock, so each expectation depends on the bands
 * and time left by the earlier samples, and the calls must stay in this order.
 */
import { describe, expect, it } from "vitest";
import { sample } from "../../test/app-fakes";
import { NEWS_MS, gaugeNews } from "./gauge-news";

describe("gaugeNews", () => {
  it("speaks at the first sample, then only once a minute or when a gauge changes colour band", () => {
    let t = 0;
    const news = gaugeNews(() => t);
    const said = (over: Parameters<typeof sample>[0], at: number) => {
      t = at;
      return news(sample(over));
    };
    expect(said({ cpu: 12 }, 0)).toBe("CPU 12%, memory 82% (high), disk 92% (very high)");
    expect(said({ cpu: 40 }, 2500)).toBeNull();
    expect(said({ cpu: 69 }, 5000)).toBeNull();
    expect(said({ cpu: 71 }, 7500)).toBe("CPU 71% (high), memory 82% (high), disk 92% (very high)");
    // The last news was at 7500, so this is one millisecond short of the minute.
    expect(said({ cpu: 75 }, 7500 + NEWS_MS - 1)).toBeNull();
    expect(said({ cpu: 75 }, 7500 + NEWS_MS)).toBe("CPU 75% (high), memory 82% (high), disk 92% (very high)");
  });
});
