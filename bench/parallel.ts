// Parallel probes: one batch of 20 probes that each take a second, sent as the scan sends a round, on
// loopback. Run one after another they would take 20 s; side by side the batch should take about as long
// as its slowest probe. Each probe's answer and exit status is checked.

import { batchScript, readBatch } from "../src/engine/batch";
import { newNonce } from "../src/engine/sections";
import type { Probe } from "../src/playbooks/model";
import type { Bench } from "./bench";
import { fmtSeries, median, round } from "./bench";

const COUNT = 20;
const PROBE_S = 1;

export const parallelBench: Bench = async (env) => {
  const rig = await env.rig();
  const session = await rig.session(rig.direct);
  const probes = Array.from({ length: COUNT }, (_, i): [string, Probe] => [`p${i}`, { os: "both", cmd: `sleep ${PROBE_S}; echo ${i}` }]);
  const wall: number[] = [];
  const slowest: number[] = [];
  try {
    for (let run = 0; run < env.runs; run++) {
      const nonce = newNonce();
      const t0 = performance.now();
      const r = await session.ssh.exec(batchScript(probes, nonce), { timeout: 60000 });
      wall.push(performance.now() - t0);
      const reading = readBatch(r.stdout, probes.map(([k]) => k), nonce);
      probes.forEach(([key], i) => {
        const status = reading.status[key];
        if (status?.state !== "answered" || status.code !== 0 || reading.outputs[key] !== String(i)) {
          throw new Error(`probe ${key}: ${JSON.stringify(status)} ${JSON.stringify(reading.outputs[key])}`);
        }
      });
      slowest.push(Math.max(...probes.map(([key]) => reading.status[key]?.ms ?? 0)));
    }
  } finally {
    await session.close();
  }
  return {
    result: { probes: COUNT, probeSeconds: PROBE_S, ms: round(wall), slowestProbeMs: round(slowest) },
    rows: [
      [`${COUNT} probes of ${PROBE_S} s in one batch`, `${fmtSeries(wall)}; one after another: ${COUNT * PROBE_S} s`],
      ["  its slowest probe, as the server timed it", `${Math.round(median(slowest))} ms`],
    ],
  };
};
