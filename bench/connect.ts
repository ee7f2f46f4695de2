// Connect over the slow link: the app's `connect` through the relay (WebSocket, TCP, key exchange,
// password login) against OpenSSH logging in with sshpass and running `true`. OpenSSH's figure also holds
// starting two programs and one channel for `true`, which ours does not pay at connect.

import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { createHostKeys } from "../src/ssh/trust/host-keys";
import { readKeyFile } from "../src/ssh/keys/key-files";
import { openRoute } from "../src/ssh/plugin/route";
import { memoryStore } from "../test/memory-store";
import { startSshd } from "../test/sshd";
import { tcpCarrier } from "../test/tcp-carrier";
import type { Bench } from "./bench";
import { fmtRatio, fmtSeries, median, round } from "./bench";
import { startDelayProxy } from "./delay-proxy";

/**
 * Arguments go to the program as they stand, with no shell between, and a non-zero exit rejects
 * the promise. Callers below rely on that instead of checking a code.
 */
const run = promisify(execFile);

export const connectBench: Bench = async (env) => {
  const rig = await env.rig();
  const oursMs: number[] = [];
  for (let i = 0; i < env.runs; i++) {
    // The client is made before the clock starts, so only `connect` itself is timed.
    const ssh = await rig.unconnected();
    const t0 = performance.now();
    const r = await ssh.connect({ host: rig.slow.host, port: rig.slow.port, user: rig.sshd.user, pass: rig.sshd.password });
    oursMs.push(performance.now() - t0);
    // Comes after the duration is taken, so it costs the figure nothing, and before the check, so
    // a login that was refused is disconnected too.
    await ssh.disconnect();
    if (!r.ok) throw new Error(`connect through the relay failed: ${r.error ?? "no reason given"}`);
  }
  const result: Record<string, unknown> = { ours: { ms: round(oursMs) } };
  const rows: [string, string][] = [["ours: connect through the relay", fmtSeries(oursMs)]];

  const ossh = rig.openssh;
  // Without the OpenSSH side our own figures still stand: the row says why it was skipped, and the
  // result carries no ratio.
  if ("missing" in ossh) {
    rows.push(["OpenSSH: sshpass ssh -o BatchMode=no … true", `skipped: ${ossh.missing}`]);
    return { result, rows };
  }
  const theirsMs: number[] = [];
  for (let i = 0; i < env.runs; i++) {
    const r = await ossh.run(rig.slow, "true");
    if (r.code !== 0) throw new Error(`ssh … true exited with ${r.code}: ${r.stderr.trim().split("\n").pop() ?? ""}`);
    // The duration is the one `ossh.run` reports, and it is kept only once the exit code has
    // proved the login worked.
    theirsMs.push(r.ms);
  }
  rows.push(
    ["OpenSSH: sshpass ssh -o BatchMode=no … true", fmtSeries(theirsMs)],
    ["ours / OpenSSH", fmtRatio(median(oursMs) / median(theirsMs))],
  );
  // Below 1 means ours was faster: medians of 400 ms and 500 ms give 0.8, which the table shows as
  // 0.800×.
  Object.assign(result, { openssh: { ms: round(theirsMs) }, oursOverOpenssh: median(oursMs) / median(theirsMs) });
  return { result, rows };
};

/**
 * Key login and a jump host over the same slow link: the in-app client (here in Node, on Node's Web
 * Crypto, over a plain TCP carrier) against `ssh -i KEY host true` and `ssh -J bastion target true`. The
 * bastion sits behind the slow link; the target is beside the bastion, as a bastion's targets are.
 */
export const keyConnectBench: Bench = async (env) => {
  const dir = await mkdtemp(join(tmpdir(), "tw-bench-key-"));
  // Cleanups are pushed as each resource comes up and run last to first, so the directory with the
  // key and config goes only after everything that was started later.
  const stack: (() => Promise<unknown>)[] = [() => rm(dir, { recursive: true, force: true })];
  try {
    const keyFile = join(dir, "id_ed25519");
    // The empty passphrase lets both sides use the key without a prompt.
    await run("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-C", "bench", "-f", keyFile]);
    const read = await readKeyFile(await readFile(keyFile, "utf8"));
    if (!read.ok) throw new Error(read.error);
    const line = (await readFile(`${keyFile}.pub`, "utf8")).trim();
    // Both servers accept the same key, so one identity serves the jump and the target alike.
    const [bastion, target] = await Promise.all([
      startSshd({ authorizedKey: line, noPassword: true }),
      startSshd({ authorizedKey: line, noPassword: true }),
    ]);
    stack.push(() => bastion.stop(), () => target.stop());
    // Only the way to the bastion is delayed. With `oneWayMs` at 25, a round trip to it gains 50
    // ms, while the target keeps its own direct address.
    const proxy = await startDelayProxy({ target: bastion, oneWayMs: env.oneWayMs });
    stack.push(() => proxy.close());

    // Each call builds a new host key store, so every run is a first contact, confirmed at once,
    // and nothing learnt in one run shortens the next.
    const login = (o: { jump: boolean }) =>
      openRoute(
        { carrier: tcpCarrier(), hostKeys: createHostKeys(memoryStore()), confirmFirstContact: async () => true },
        {
          ...(o.jump
            ? { host: target.host, port: target.port, username: target.user, jump: { host: proxy.host, port: proxy.port, username: bastion.user, password: "", key: read.key } }
            : { host: proxy.host, port: proxy.port, username: bastion.user }),
          password: "",
          key: read.key,
          timeoutMs: 15000,
        },
        () => {},
        () => false,
      );
    const ours = async (jump: boolean) => {
      const ms: number[] = [];
      for (let i = 0; i < env.runs; i++) {
        const t0 = performance.now();
        const r = await login({ jump });
        ms.push(performance.now() - t0);
        if (!r.ok) throw new Error(`key login failed: ${r.error}`);
        // Closed outside the timed span, so that the next run opens a connection of its own.
        r.route.close();
      }
      return ms;
    };
    // Host keys are not checked on OpenSSH's side: both servers' keys are throwaway and on loopback.
    const config = join(dir, "ssh_config");
    // Given with `-F`, this file replaces the user's own and the system-wide settings. `BatchMode`
    // makes ssh fail instead of waiting at a prompt, and `IdentitiesOnly` keeps an agent's other
    // keys from being offered first.
    await writeFile(
      config,
      ["Host *", "  BatchMode yes", "  IdentitiesOnly yes", `  IdentityFile ${keyFile}`, "  StrictHostKeyChecking no",
        "  UserKnownHostsFile /dev/null", "  LogLevel ERROR", ""].join("\n"),
    );
    // Each duration spans the whole ssh process, from its start through running `true` to its
    // exit, whereas ours ends once the route is open.
    const theirs = async (args: string[]) => {
      const ms: number[] = [];
      for (let i = 0; i < env.runs; i++) {
        const t0 = performance.now();
        await run("ssh", ["-F", config, ...args, "true"]);
        ms.push(performance.now() - t0);
      }
      return ms;
    };
    // The four series run one after another, so they never compete for the link or the processor.
    const keyOurs = await ours(false);
    const keyTheirs = await theirs(["-p", String(proxy.port), `${bastion.user}@${proxy.host}`]);
    const jumpOurs = await ours(true);
    const jumpTheirs = await theirs(["-J", `${bastion.user}@${proxy.host}:${proxy.port}`, "-p", String(target.port), `${target.user}@${target.host}`]);
    const ratio = (a: number[], b: number[]) => median(a) / median(b);
    return {
      result: {
        key: { ours: round(keyOurs), openssh: round(keyTheirs), ratio: ratio(keyOurs, keyTheirs) },
        jump: { ours: round(jumpOurs), openssh: round(jumpTheirs), ratio: ratio(jumpOurs, jumpTheirs) },
      },
      rows: [
        ["ours: key login (ed25519)", fmtSeries(keyOurs)],
        ["OpenSSH: ssh -i KEY host true", fmtSeries(keyTheirs)],
        ["ours / OpenSSH, key login", fmtRatio(ratio(keyOurs, keyTheirs))],
        ["ours: key login through a jump host", fmtSeries(jumpOurs)],
        ["OpenSSH: ssh -J bastion target true", fmtSeries(jumpTheirs)],
        ["ours / OpenSSH, jump host", fmtRatio(ratio(jumpOurs, jumpTheirs))],
      ],
    };
  } finally {
    // A failed cleanup is swallowed so that the remaining ones still run and an error from the
    // benchmark itself is not replaced.
    for (const stop of stack.reverse()) await stop().catch(() => undefined);
  }
};
