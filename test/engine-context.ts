// An engine context over a scripted transport that records every exec, for engine unit tests.
import type { API, Device, TwConfig } from "../src/api/types";
import type { EngineContext, EngineState } from "../src/engine/types";
import { createBrain, type TwBrain } from "../src/playbooks/brain";
import { PLAYBOOKS } from "../src/playbooks/catalogue";
import type { Playbook } from "../src/playbooks/model";
import { PROBES } from "../src/playbooks/probes";
import type { ExecOptions, ExecResult, SSH } from "../src/ssh/types";
import { familyOf } from "../src/engine/family";

export interface ExecCall {
  command: string;
  options?: ExecOptions;
}

export type Reply = (command: string, options?: ExecOptions) => ExecResult | Promise<ExecResult>;

export interface FakeSsh extends SSH {
  calls: ExecCall[];
}

export function fakeSsh(reply: Reply): FakeSsh {
  const calls: ExecCall[] = [];
  return {
    calls,
    isNative: () => true,
    isDemo: () => false,
    isConnected: () => true,
    connect: async () => ({ ok: true }),
    exec: async (command, options) => {
      calls.push({ command, options });
      const result = await reply(command, options);
      // Line by line, so that readers of a stream meet markers and bodies cut at every boundary.
      for (const line of (result.stdout ?? "").split(/(?<=\n)/)) if (line) options?.onStdout?.(line);
      return result;
    },
    openShell: async () => ({ write() {}, resize() {}, flow() {}, close() {} }),
    disconnect: async () => {},
  };
}

const NONCE_LINE = /^N=([0-9a-f]+)$/m;
const PROBE_LINE = /^jr? ([a-z0-9_]+) \d+ /gm;

/** The nonce and the probe keys of a batch script, in the order it starts them, either family's alike. */
export function batchKeys(command: string): { nonce: string; keys: string[] } {
  return { nonce: NONCE_LINE.exec(command)?.[1] ?? "", keys: [...command.matchAll(PROBE_LINE)].map((m) => m[1] as string) };
}

export interface ProbeServerOptions {
  /** Exit status per key; 124 is a probe stopped at its deadline. */
  codes?: Readonly<Record<string, number>>;
  /** The user id the batch reports; 0 when absent. */
  uid?: number;
  /** How long every probe took, as the server timed it; 3 ms when absent. */
  ms?: number;
}

/**
 * Answers a probe batch the way a server would: the header with the user id, then for each probe it runs
 * its marker with status and time, the canned output for its key (nothing for a key without one) and the
 * closing marker. Of a scan's probes it runs those of the family its os-release names, and as a login that
 * is not root none that needs root, saying which family and pace it chose.
 */
export function probeServer(outputs: Readonly<Record<string, string>>, options: ProbeServerOptions = {}): Reply {
  return (command) => {
    const { nonce } = batchKeys(command);
    const uid = options.uid ?? 0;
    const ms = options.ms ?? 3;
    const os = familyOf(options.codes?.os_release === 124 ? "" : (outputs.os_release ?? ""));
    let out = `@@${nonce}:_id@@ ${uid}\n`;
    let guard: string | null = null;
    for (const line of command.split("\n")) {
      const scope = /^if \[ "\$F" = ([a-z]+) \]; then$/.exec(line);
      if (scope) guard = scope[1] as string;
      else if (line === "else") guard = `!${guard}`;
      else if (line === "fi") guard = null;
      else if (line.startsWith("printf '@@%s:_plan@@")) out += `@@${nonce}:_plan@@ ${os} ${Math.min(400, Math.max(100, ms))}\n`;
      const job = /^(jr?) ([a-z0-9_]+) \d+ /.exec(line);
      const skipped = guard !== null && (guard.startsWith("!") ? guard.slice(1) === os : guard !== os);
      if (!job || skipped || (job[1] === "jr" && uid !== 0)) continue;
      const key = job[2] as string;
      out += `@@${nonce}:${key}@@ ${options.codes?.[key] ?? 0} ${ms}\n${outputs[key] ?? ""}\n@@${nonce}:_@@\n`;
    }
    return { code: 0, stderr: "", stdout: out };
  };
}

export const TEST_CONFIG: TwConfig = {
  API_BASE: "https://api.tarnwick.example",
  APP_KEY: "TestKey0000000000000000000000000",
  APP_VERSION: "1.0.1",
  BRAIN_VERSION: 2,
  ADMIN_SITE_HOST: "tarnwick.example",
  PRE_UPGRADE_SCRIPT_URL: "https://example.org/preUpgrade.sh",
};

const offlineApi: API = {
  call: async () => ({ status: 0, ok: false, data: { ok: false, code: "network" }, offline: true }),
  version: async () => ({ status: 0, ok: false, data: { ok: false, code: "network" }, offline: true }),
  report: async () => ({ status: 0, ok: false, data: { ok: false, code: "network" }, offline: true }),
};

export interface ContextOptions {
  ssh?: SSH;
  playbooks?: readonly Playbook[];
  brain?: TwBrain;
  api?: API;
  device?: Device;
  state?: Partial<EngineState>;
  now?: () => number;
}

export function engineContext(options: ContextOptions = {}): EngineContext {
  return {
    ssh: options.ssh ?? fakeSsh(probeServer({})),
    brain: options.brain ?? createBrain(PROBES, options.playbooks ?? PLAYBOOKS, TEST_CONFIG),
    api: options.api ?? offlineApi,
    device: options.device ?? { hash: "0".repeat(64), init: async () => "0".repeat(64) },
    config: TEST_CONFIG,
    now: options.now ?? (() => 1_700_000_000_000),
    state: { os: "ubuntu", osVer: "", osId: "", osName: "", probes: {}, probeStatus: {}, findings: [], checks: [], ...options.state },
    epoch: () => 0,
  };
}
