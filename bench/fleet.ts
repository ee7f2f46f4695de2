// The command line against a fleet: the wall time of `tarnwick scan --hosts` over 20 loopback servers at
// --parallel 20, against the same command over one of them. Every host is a real sshd of its own, logged
// in with a throwaway key through a throwaway ssh config; the command runs as a user starts it. All twenty
// share this machine's processors, so the floor is measured too: the very commands a scan sends, run by
// plain ssh on every host at once, with no command line around them.
import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createEngine } from "../src/engine";
import { engineDeps } from "../cli/engine";
import { createOpenSsh } from "../cli/openssh";
import { sshClient } from "../test/ssh-client";
import { startSshd, type Sshd } from "../test/sshd";
import { tarnwick } from "../test/tarnwick-cli";
import { Missing, fmtRatio, fmtSeries, median, timed, type Bench } from "./bench";
import { findTool } from "./openssh";

const SIZE = 20;
// All twenty servers are this one machine behind one resolver, which drops bursts of lookups of the
// outside names the probes try; glibc then waits 5 s a try. Lookups fail fast instead, as on the test
// server, so the figure is the fleet's and not this machine's resolver.
const FAIL_FAST_LOOKUPS = { RES_OPTIONS: "timeout:1 attempts:1" };

export const fleetBench: Bench = async (env) => {
  if (process.getuid?.() !== 0) throw new Missing("the real-sshd harness makes throwaway users and needs root");
  if (!(await findTool("ssh"))) throw new Missing("not installed: ssh (apt-get install openssh-client)");
  const client = await sshClient();
  const servers: Sshd[] = [];
  try {
    for (let i = 0; i < SIZE; i += 5) {
      servers.push(...(await Promise.all(Array.from({ length: 5 }, () => startSshd({ authorizedKey: client.publicKey, env: FAIL_FAST_LOOKUPS })))));
    }
    const alias = (i: number): string => `node${i + 1}`;
    const config = await client.config(servers.map((s, i) => ({ alias: alias(i), port: s.port, user: s.user, hostKey: s.hostKey })));
    const one = join(client.dir, "one");
    const all = join(client.dir, "all");
    await writeFile(one, `${alias(0)}\n`);
    await writeFile(all, `${servers.map((_, i) => alias(i)).join("\n")}\n`);

    const scan = async (file: string, hosts: number): Promise<void> => {
      const run = await tarnwick(["scan", "-F", config, "--hosts", file, "--parallel", "20", "--json"]);
      const doc = JSON.parse(run.stdout) as { hosts: { scan: unknown }[] };
      if (doc.hosts.length !== hosts || doc.hosts.some((h) => h.scan === null)) throw new Error(`a host was not scanned: ${run.stdout.slice(0, 400)}`);
    };
    const single = await timed(env.runs, () => scan(one, 1));
    const fleet = await timed(env.runs, () => scan(all, SIZE));
    const ratio = median(fleet.ms) / median(single.ms);

    const rounds = await scanCommands(config, alias(0));
    const plain = (hosts: number) => () =>
      Promise.all(Array.from({ length: hosts }, (_, i) => (async () => { for (const c of rounds) await ssh(config, alias(i), c); })()));
    const floorOne = await timed(env.runs, plain(1));
    const floorFleet = await timed(env.runs, plain(SIZE));
    const floorRatio = median(floorFleet.ms) / median(floorOne.ms);
    return {
      result: { singleMs: single.ms, fleetMs: fleet.ms, hosts: SIZE, ratio, floorOneMs: floorOne.ms, floorFleetMs: floorFleet.ms, floorRatio },
      rows: [
        ["tarnwick scan, 1 host", fmtSeries(single.ms)],
        [`tarnwick scan, ${SIZE} hosts at --parallel 20`, fmtSeries(fleet.ms)],
        ["fleet against one host (goal ≤ 2×)", fmtRatio(ratio)],
        ["floor: the scan's rounds by plain ssh, 1 host", fmtSeries(floorOne.ms)],
        [`floor: the same on ${SIZE} hosts at once`, fmtSeries(floorFleet.ms)],
        ["floor, fleet against one host", fmtRatio(floorRatio)],
        ["tarnwick's fleet against the floor's", fmtRatio(median(fleet.ms) / median(floorFleet.ms))],
      ],
    };
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    await client.remove();
  }
};

/** The commands one scan sends, as the engine sent them to this host. */
async function scanCommands(config: string, host: string): Promise<string[]> {
  const dir = await mkdtemp(join(tmpdir(), "tw-bench-ctl-"));
  const link = createOpenSsh({ host }, { controlPath: join(dir, "0"), sshConfig: config, batch: true });
  const sent: string[] = [];
  const recording = { ...link, exec: (c: string, o?: { timeout?: number }) => (sent.push(c), link.exec(c, o)) };
  try {
    if (!(await link.connect({ host, port: 22, user: "", pass: "" })).ok) throw new Error(`cannot log in to ${host}`);
    await createEngine(engineDeps(recording, Date.now)).scan();
    return sent;
  } finally {
    await link.disconnect();
    await rm(dir, { recursive: true, force: true });
  }
}

/** One fresh `ssh host command`, its output read and dropped. */
function ssh(config: string, host: string, command: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("ssh", ["-F", config, "-T", "--", host, command], { stdio: ["ignore", "pipe", "ignore"] });
    child.stdout.resume();
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`ssh ${host} exited ${code}`))));
  });
}
