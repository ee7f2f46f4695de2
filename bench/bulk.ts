// Bulk output: one exec that prints 16 MB, ours (the app's client in Chromium, its ciphertext carried by the
// relay) against `ssh host cat` over a logged-in OpenSSH master, on plain loopback and over the slow
// link. The file is random text made once on the server, so nothing compresses and every byte is UTF-8.

import type { Bench, Row } from "./bench";
import { fmtRatio, fmtSeries, median, round, timed } from "./bench";
import type { Endpoint } from "./openssh";

export const BULK_BYTES = 16 * 1024 * 1024;
const FILE = "tw-bench-16m";
const TIMEOUT_MS = 120000;

export const bulkBench: Bench = async (env) => {
  const rig = await env.rig();
  const links: Array<[name: string, via: Endpoint]> = [
    ["loopback", rig.direct],
    [`slow link`, rig.slow],
  ];
  const made = await rig.session(rig.direct);
  try {
    // Three random bytes make four base64 characters: exactly BULK_BYTES of text.
    const r = await made.ssh.exec(`head -c ${(BULK_BYTES / 4) * 3} /dev/urandom | base64 -w 0 > ~/${FILE}`, { timeout: TIMEOUT_MS });
    if (r.code !== 0) throw new Error(`cannot make the bulk file: ${r.stderr.trim()}`);
  } finally {
    await made.close();
  }

  const rows: Row[] = [];
  const result: Record<string, unknown> = { bytes: BULK_BYTES };
  for (const [name, via] of links) {
    const session = await rig.session(via);
    // Timed in the page, where the client runs: handing 16 MB of text on to Node is no part of it. Each
    // side moves the file once untimed first: the page's first 16 MB also compile the client's hot code,
    // and OpenSSH's first is slower too, while the connection's windows grow.
    const ms: number[] = [];
    let length = 0;
    try {
      await session.timedExec(`cat ~/${FILE}`, TIMEOUT_MS);
      for (let i = 0; i < env.runs; i++) {
        const r = await session.timedExec(`cat ~/${FILE}`, TIMEOUT_MS);
        ms.push(r.ms);
        length = r.length;
      }
    } finally {
      await session.close();
    }
    const ours = { ms, last: length };
    if (ours.last !== BULK_BYTES) throw new Error(`ours over ${name}: ${ours.last} of ${BULK_BYTES} bytes arrived`);
    rows.push([`ours over ${name}`, `${fmtSeries(ours.ms)}, ${mbps(median(ours.ms))}`]);
    const entry: Record<string, unknown> = { oursMs: round(ours.ms) };
    result[name] = entry;

    const ossh = rig.openssh;
    if ("missing" in ossh) {
      rows.push([`ssh host cat over ${name}`, `skipped: ${ossh.missing}`]);
      continue;
    }
    const master = await ossh.master(via);
    let theirs: Awaited<ReturnType<typeof timed<number>>>;
    try {
      await master.run(`cat ~/${FILE}`);
      theirs = await timed(env.runs, async () => (await master.run(`cat ~/${FILE}`)).stdout.length);
    } finally {
      await master.close();
    }
    if (theirs.last !== BULK_BYTES) throw new Error(`ssh host cat over ${name}: ${theirs.last} of ${BULK_BYTES} bytes arrived`);
    rows.push(
      [`ssh host cat over ${name}`, `${fmtSeries(theirs.ms)}, ${mbps(median(theirs.ms))}`],
      [`ours / OpenSSH over ${name}`, fmtRatio(median(ours.ms) / median(theirs.ms))],
    );
    Object.assign(entry, { opensshMs: round(theirs.ms), oursOverOpenssh: median(ours.ms) / median(theirs.ms) });
  }
  return { result, rows };
};

const mbps = (ms: number): string => `${(BULK_BYTES / 2 ** 20 / (ms / 1000)).toFixed(1)} MB/s`;
