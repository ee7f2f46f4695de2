// Overlap: 30 execs sent at once on one session over the slow link, three times the server's 10
// sessions per connection, against the same 30 one after another. Each prints its own number after a
// short sleep, so a lost, failed or crossed reply shows.

import type { Bench } from "./bench";
import { fmtRatio, fmtSeries, median, plural, round } from "./bench";
import type { BenchSession } from "./rig";

const COUNT = 30;
const SLEEP_S = 0.2;

/**
 * Runs the COUNT execs once, together or in turn, and counts the whole replies. A wrong reply only
 * lowers `ok`, and the caller decides what to do about it, but an exec that rejects makes the
 * whole wave reject.
 */
async function wave(session: BenchSession, together: boolean): Promise<{ ms: number; ok: number }> {
  const one = async (i: number): Promise<boolean> => {
    const r = await session.ssh.exec(`sleep ${SLEEP_S}; echo ${i}`, { timeout: 60000 });
    return r.code === 0 && r.stdout.trim() === String(i);
  };
  const t0 = performance.now();
  const numbers = Array.from({ length: COUNT }, (_, i) => i + 1);
  let done: boolean[];
  // `map` starts every exec before the first answer is awaited, so all 30 are in flight on the one
  // session.
  if (together) done = await Promise.all(numbers.map(one));
  else {
    done = [];
    for (const i of numbers) done.push(await one(i));
  }
  return { ms: performance.now() - t0, ok: done.filter(Boolean).length };
}

export const overlapBench: Bench = async (env) => {
  const rig = await env.rig();
  const session = await rig.session(rig.slow);
  const overlapped: number[] = [];
  const sequential: number[] = [];
  let opens = 0;
  try {
    for (let i = 0; i < env.runs; i++) {
      // The counter belongs to the page, so the difference between the two readings is the cost of
      // the overlapped wave alone. Later runs overwrite it, and the last run's figure is reported.
      const before = await rig.channels.read();
      const r = await wave(session, true);
      opens = (await rig.channels.read()) - before;
      // Checked before the time is kept: the row below prints "30 of 30 complete" as fixed text
      // and relies on this throw.
      if (r.ok !== COUNT) throw new Error(`overlapped: ${r.ok} of ${COUNT} execs came back whole`);
      overlapped.push(r.ms);
      const s = await wave(session, false);
      if (s.ok !== COUNT) throw new Error(`one after another: ${s.ok} of ${COUNT} execs came back whole`);
      sequential.push(s.ms);
    }
  } finally {
    await session.close();
  }
  // With ten sessions at a time, 30 sleeps of 0.2 s need at least three turns, 0.6 s, while one
  // after another they need at least 6 s.
  return {
    result: { execs: COUNT, sleepS: SLEEP_S, overlappedMs: round(overlapped), sequentialMs: round(sequential), channelOpens: opens },
    rows: [
      [`${COUNT} at once (each sleeps ${SLEEP_S} s)`, `${fmtSeries(overlapped)}; ${COUNT} of ${COUNT} complete, ${plural(opens, "channel open")}`],
      [`${COUNT} one after another`, fmtSeries(sequential)],
      ["at once / one after another", fmtRatio(median(overlapped) / median(sequential))],
    ],
  };
};
