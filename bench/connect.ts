// Connect over the slow link: the app's `connect` through the relay (WebSocket, TCP, key exchange,
// password login) against OpenSSH logging in with sshpass and running `true`. OpenSSH's figure also holds
// starting two programs and one channel for `true`, which ours does not pay at connect.

import type { Bench } from "./bench";
import { fmtRatio, fmtSeries, median, round } from "./bench";

export const connectBench: Bench = async (env) => {
  const rig = await env.rig();
  const oursMs: number[] = [];
  for (let i = 0; i < env.runs; i++) {
    const ssh = await rig.unconnected();
    const t0 = performance.now();
    const r = await ssh.connect({ host: rig.slow.host, port: rig.slow.port, user: rig.sshd.user, pass: rig.sshd.password });
    oursMs.push(performance.now() - t0);
    await ssh.disconnect();
    if (!r.ok) throw new Error(`connect through the relay failed: ${r.error ?? "no reason given"}`);
  }
  const result: Record<string, unknown> = { ours: { ms: round(oursMs) } };
  const rows: [string, string][] = [["ours: connect through the relay", fmtSeries(oursMs)]];

  const ossh = rig.openssh;
  if ("missing" in ossh) {
    rows.push(["OpenSSH: sshpass ssh -o BatchMode=no … true", `skipped: ${ossh.missing}`]);
    return { result, rows };
  }
  const theirsMs: number[] = [];
  for (let i = 0; i < env.runs; i++) {
    const r = await ossh.run(rig.slow, "true");
    if (r.code !== 0) throw new Error(`ssh … true exited with ${r.code}: ${r.stderr.trim().split("\n").pop() ?? ""}`);
    theirsMs.push(r.ms);
  }
  rows.push(
    ["OpenSSH: sshpass ssh -o BatchMode=no … true", fmtSeries(theirsMs)],
    ["ours / OpenSSH", fmtRatio(median(oursMs) / median(theirsMs))],
  );
  Object.assign(result, { openssh: { ms: round(theirsMs) }, oursOverOpenssh: median(oursMs) / median(theirsMs) });
  return { result, rows };
};
