// A scan over a slow link, three ways: ours (the engine's one batched command through the relay), naive
// (the very same probe lines, one exec each, one after another, through the same relay), and the floor
// (OpenSSH running that same command over a logged-in master connection).

import { createEngine } from "../src/engine";
import { batchScript } from "../src/engine/batch";
import { newNonce, PROBE_MARKER, readSections } from "../src/engine/sections";
import { PROBES, TW_BRAIN } from "../src/playbooks";
import { TW_CONFIG } from "../src/api";
import type { API } from "../src/api/types";
import type { Bench, BenchEnv, Row } from "./bench";
import { fmtRatio, fmtSeries, median, plural, round, timed } from "./bench";
import type { SshRun } from "./openssh";
import type { BenchSession, Rig } from "./rig";

const NONCE_LINE = /^N=([0-9a-f]+)$/m;
const nonceOf = (script: string) => NONCE_LINE.exec(script)?.[1] ?? "";

/** The scan never reports; a service that is never reached keeps the bench off the network. */
const noService: API = {
  call: async () => ({ status: 0, ok: false, data: { ok: false, code: "network" }, offline: true }),
  version: async () => ({ status: 0, ok: false, data: { ok: false, code: "network" }, offline: true }),
  report: async () => ({ status: 0, ok: false, data: { ok: false, code: "network" }, offline: true }),
};

export function benchEngine(session: BenchSession) {
  return createEngine({
    ssh: session.ssh,
    brain: TW_BRAIN,
    api: noService,
    device: { hash: "0".repeat(64), init: async () => "0".repeat(64) },
    config: TW_CONFIG,
    now: () => Date.now(),
  });
}

/** Counts what `f` costs in channel opens and exec calls on one fresh session. */
async function onSession<T>(rig: Rig, f: (s: BenchSession) => Promise<T>) {
  const session = await rig.session(rig.slow);
  try {
    const before = await rig.channels.read();
    const value = await f(session);
    return { value, channels: (await rig.channels.read()) - before, execs: session.commands.length, commands: session.commands };
  } finally {
    await session.close();
  }
}

export const scanBench: Bench = async (env: BenchEnv) => {
  const rig = await env.rig();
  const oursMs: number[] = [];
  let ours!: Awaited<ReturnType<typeof onSession<Awaited<ReturnType<ReturnType<typeof benchEngine>["scan"]>>>>>;
  for (let i = 0; i < env.runs; i++) {
    ours = await onSession(rig, async (s) => {
      const t0 = performance.now();
      const result = await benchEngine(s).scan();
      oursMs.push(performance.now() - t0);
      return result;
    });
  }
  const rounds = ours.commands;
  // The probes the server ran: those of its family, each once.
  const keys = Object.entries(ours.value.probes).flatMap(([key, s]) => (s.state === "answered" ? [key] : []));
  const distinct = new Set(keys).size;
  const probeLines = keys.map((key) => {
    const nonce = newNonce();
    return { nonce, script: batchScript([[key, PROBES[key]!]], nonce) };
  });

  const naiveMs: number[] = [];
  let naive!: Awaited<ReturnType<typeof onSession<number>>>;
  for (let i = 0; i < env.runs; i++) {
    naive = await onSession(rig, async (s) => {
      let answered = 0;
      const t0 = performance.now();
      for (const [n, line] of probeLines.entries()) {
        const r = await s.ssh.exec(line.script, { timeout: 60000 });
        if (Object.hasOwn(readSections(r.stdout, PROBE_MARKER, line.nonce), keys[n]!)) answered++;
      }
      naiveMs.push(performance.now() - t0);
      return answered;
    });
  }
  if (naive.value !== keys.length) throw new Error(`naive run: ${naive.value} of ${keys.length} probes answered`);

  const rows: Row[] = [
    ["probe set", `${plural(keys.length, "probe")} (${distinct} distinct) in ${plural(rounds.length, "round")}`],
    ["ours: engine scan through the relay", `${fmtSeries(oursMs)}; ${plural(ours.execs, "exec")}, ${plural(ours.channels, "channel open")}`],
    ["naive: one exec per probe", `${fmtSeries(naiveMs)}; ${plural(naive.execs, "exec")}, ${plural(naive.channels, "channel open")}`],
  ];
  const result: Record<string, unknown> = {
    probes: keys.length,
    distinctProbes: distinct,
    rounds: rounds.length,
    ours: { ms: round(oursMs), execs: ours.execs, channelOpens: ours.channels },
    naive: { ms: round(naiveMs), execs: naive.execs, channelOpens: naive.channels },
    oursOverNaive: median(oursMs) / median(naiveMs),
  };

  const ratio = ["ours / naive", fmtRatio(median(oursMs) / median(naiveMs))] satisfies Row;
  const ossh = rig.openssh;
  if ("missing" in ossh) {
    rows.push(["floor: OpenSSH, the whole batch once", `skipped: ${ossh.missing}`], ratio);
    return { result, rows };
  }
  // Each round in a subshell of its own, so that each removes its own folder on exit.
  const script = rounds.map((r) => `(\n${r}\n)`).join("\n");
  const master = await ossh.master(rig.slow);
  let floor: Awaited<ReturnType<typeof timed<SshRun>>>;
  try {
    floor = await timed(env.runs, () => master.run(script));
  } finally {
    await master.close();
  }
  const floorOut = floor.last.stdout.toString("utf8");
  const ran = new Set(keys);
  const answered = new Set(rounds.flatMap((r) => Object.keys(readSections(floorOut, PROBE_MARKER, nonceOf(r))).filter((k) => ran.has(k)))).size;
  if (floor.last.code !== 0 || answered !== distinct) {
    throw new Error(`OpenSSH batch: exit ${floor.last.code}, ${answered} of ${distinct} probes answered`);
  }
  const fresh = await timed(env.runs, () => ossh.run(rig.slow, script));
  rows.push(
    ["floor: OpenSSH, the whole batch once, logged in", `${fmtSeries(floor.ms)}; ${plural(floor.last.channels, "channel open")}`],
    ["  the same with a fresh login (ssh host 'script')", `${fmtSeries(fresh.ms)}; ${plural(fresh.last.channels, "channel open")}`],
    ratio,
    ["ours / floor", fmtRatio(median(oursMs) / median(floor.ms))],
  );
  Object.assign(result, {
    floor: { ms: round(floor.ms), channelOpens: floor.last.channels },
    floorFreshLogin: { ms: round(fresh.ms), channelOpens: fresh.last.channels },
    oursOverFloor: median(oursMs) / median(floor.ms),
  });
  return { result, rows };
};
