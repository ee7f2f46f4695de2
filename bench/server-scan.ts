// A full scan of the real test server (the real-server suite's Debian image, booted under QEMU), as root:
// the engine's scan with its probes side by side in one command, against the same probes of both rounds
// run one after another in one script per round, the form the batch once had. The time to the first
// findings the scan reports and the server's own time for the slowest probe are shown too: findings
// should come long before the end, and the scan should end not long after its slowest probe. Under
// emulation a scan takes tens of seconds, so one run of each form alternates with the other.

import { applicableProbes } from "../src/engine/batch";
import { applicablePlaybooks, GROUND_KEYS, neededKeys, scan } from "../src/engine/scan";
import { markerCmd, newNonce, PROBE_MARKER, readSections } from "../src/engine/sections";
import { PLAYBOOKS } from "../src/playbooks/catalogue";
import type { OsFamily } from "../src/playbooks/model";
import { PROBES } from "../src/playbooks/probes";
import { engineContext, fakeSsh } from "../test/engine-context";
import { ensureImage } from "../test/server/image";
import { suiteRelease } from "../test/server/global-setup";
import { bootServer } from "../test/server/vm";
import { ssh2Exec, type Ssh2Exec } from "../test/ssh2-exec";
import { fmtMs, fmtRatio, fmtSeries, median, Missing, round, type Bench } from "./bench";

const ROUND_TIMEOUT_MS = 300000;

/** One round's probes one after another, each marked, as the batch ran them before. */
function oneAfterAnother(keys: readonly string[], os: OsFamily, nonce: string): { script: string; keys: string[] } {
  const probes = applicableProbes(PROBES, keys, os);
  return {
    script: probes.map(([key, probe]) => `${markerCmd(nonce, key)}; ${probe.cmd} 2>/dev/null; true`).join("\n"),
    keys: probes.map(([key]) => key),
  };
}

async function sequentialScan(conn: Ssh2Exec, os: OsFamily): Promise<number> {
  const rounds = [[...GROUND_KEYS], neededKeys(applicablePlaybooks(PLAYBOOKS, os))];
  const t0 = performance.now();
  for (const keys of rounds) {
    const nonce = newNonce();
    const round = oneAfterAnother(keys, os, nonce);
    const r = await conn.exec(round.script, { timeout: ROUND_TIMEOUT_MS });
    const sections = readSections(r.stdout, PROBE_MARKER, nonce);
    const lost = round.keys.filter((key) => !(key in sections));
    if (r.code === 124 || lost.length > 0) throw new Error(`probes one after another: no answer from ${lost.join(", ") || "the round"}`);
  }
  return performance.now() - t0;
}

export const serverScanBench: Bench = async (env) => {
  const release = suiteRelease();
  const say = (line: string) => process.stderr.write(`bench: [test server ${release}] ${line}\n`);
  let server;
  try {
    server = await bootServer(await ensureImage(release, say), say);
  } catch (e) {
    throw new Missing(`the ${release} test server could not be built or booted: ${(e as Error).message}`);
  }
  const conn = await ssh2Exec(server.target);
  const side: number[] = [];
  const firstFindings: number[] = [];
  const sequential: number[] = [];
  const slowest: { key: string; ms: number }[] = [];
  const unanswered: string[] = [];
  try {
    for (let run = 0; run < env.runs; run++) {
      const ctx = engineContext({ ssh: fakeSsh((command, options) => conn.exec(command, options)), now: Date.now });
      const t0 = performance.now();
      let first: number | undefined;
      const result = await scan(ctx, (p) => {
        if (first === undefined && p.soFar?.findings.length) first = performance.now() - t0;
      });
      side.push(performance.now() - t0);
      firstFindings.push(first ?? side.at(-1)!);
      // A probe stopped at its deadline is part of what the scan costs, so it is counted, not a failure.
      for (const [key, s] of Object.entries(result.probes)) if (s.state !== "answered") unanswered.push(`${key} ${s.state}`);
      const [key, status] = Object.entries(result.probes).reduce((a, b) => ((b[1].ms ?? 0) > (a[1].ms ?? 0) ? b : a));
      slowest.push({ key, ms: status.ms ?? 0 });
      sequential.push(await sequentialScan(conn, result.os));
    }
  } finally {
    conn.close();
    await server.stop();
  }
  const slowMs = slowest.map((s) => s.ms);
  const slowKeys = [...new Set(slowest.map((s) => s.key))].join(", ");
  return {
    result: {
      release,
      accel: server.accel,
      sideBySideMs: round(side),
      firstFindingsMs: round(firstFindings),
      oneAfterAnotherMs: round(sequential),
      slowestProbe: slowest,
      unanswered,
      firstOverWhole: median(firstFindings) / median(side),
      wholeOverSlowest: median(side) / median(slowMs),
    },
    rows: [
      [`whole scan, probes side by side (${release}, ${server.accel})`, fmtSeries(side)],
      ["  its first findings on screen", fmtSeries(firstFindings)],
      ["whole scan, the same probes one after another", fmtSeries(sequential)],
      [`  its slowest probe, as the server timed it (${slowKeys})`, fmtMs(median(slowMs))],
      ["  probes that did not answer, over all runs", unanswered.length ? unanswered.join(", ") : "none"],
      ["first findings / whole scan", fmtRatio(median(firstFindings) / median(side))],
      ["whole scan / its slowest probe", fmtRatio(median(side) / median(slowMs))],
    ],
  };
};
