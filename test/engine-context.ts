// An engine context over a scripted transport that records every exec, for engine unit tests.
import type { API, Device, TwConfig } from "../src/api/types";
import type { EngineContext, EngineState } from "../src/engine/types";
import { createBrain, type TwBrain } from "../src/playbooks/brain";
import { PLAYBOOKS } from "../src/playbooks/catalogue";
import type { Playbook } from "../src/playbooks/model";
import { PROBES } from "../src/playbooks/probes";
import type { ExecOptions, ExecResult, SSH } from "../src/ssh/types";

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
      return reply(command, options);
    },
    openShell: async () => ({ write() {}, resize() {}, close() {} }),
    disconnect: async () => {},
  };
}

const NONCE_LINE = /^N=([0-9a-f]+)$/m;
const PROBE_LINE = /^j ([a-z0-9_]+) \d+ /gm;

/** The nonce and the probe keys of a batch script, in the order it runs them. */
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
 * Answers a probe batch the way a server would: the header with the user id, then for each probe its
 * marker with status and time, and the canned output for its key (nothing for a key without one).
 */
export function probeServer(outputs: Readonly<Record<string, string>>, options: ProbeServerOptions = {}): Reply {
  return (command) => {
    const { nonce, keys } = batchKeys(command);
    const header = `@@${nonce}:_id@@ ${options.uid ?? 0}\n`;
    const body = keys.map((key) => `@@${nonce}:${key}@@ ${options.codes?.[key] ?? 0} ${options.ms ?? 3}\n${outputs[key] ?? ""}\n`).join("");
    return { code: 0, stderr: "", stdout: header + body };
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
