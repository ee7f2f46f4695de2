// The app's own stack against the booted test server: the engine over the SSH facade over the app's own
// SSH client on a TCP carrier, plus a separate plain ssh2 root shell for planting faults and reading the
// server's real state apart from the code under test.
import { inject } from "vitest";
import { createHostKeys } from "../../src/ssh/trust/host-keys";
import { InAppSsh } from "../../src/ssh/plugin/in-app";
import { memoryStore } from "../memory-store";
import { tcpCarrier } from "../tcp-carrier";
import type { API, ApiResult } from "../../src/api/types";
import { createEngine, type AccessProof, type Engine } from "../../src/engine";
import { createBrain } from "../../src/playbooks/brain";
import { PLAYBOOKS } from "../../src/playbooks/catalogue";
import type { Playbook, Probe } from "../../src/playbooks/model";
import { PROBES } from "../../src/playbooks/probes";
import { createSSH } from "../../src/ssh/facade";
import type { TarnwickSshPlugin } from "../../src/ssh/contract";
import type { DemoServer, ExecOptions, ExecResult, SSH } from "../../src/ssh/types";
import { TEST_CONFIG } from "../engine-context";
import { ssh2Exec, type Ssh2Target } from "../ssh2-exec";

export interface Shell {
  /** Runs a command as root and resolves with its result, whatever its exit code. */
  run(command: string, timeoutMs?: number): Promise<ExecResult>;
  /** Runs a command as root and resolves with its standard output; a non-zero exit fails the test. */
  must(command: string, timeoutMs?: number): Promise<string>;
}

export interface ServerSession {
  engine: Engine;
  /** A new connection and a new login with the session's credentials, running a harmless command. */
  prove(): Promise<AccessProof>;
  /** The transport facade the engine runs on, for callers that talk to the server directly (screens). */
  ssh: SSH;
  /** Every command the engine sent, in order. */
  sent: string[];
  /** Every failure report the fix runner handed to the service client. */
  reports: unknown[];
  shell: Shell;
  close(): Promise<void>;
}

export function serverTarget(): Ssh2Target {
  return inject("server");
}

/** The app's SSH client on a plain TCP socket, trusting the test server's key on first contact. */
function inAppPlugin(): TarnwickSshPlugin {
  return new InAppSsh({ carrier: tcpCarrier(), hostKeys: createHostKeys(memoryStore()), confirmFirstContact: async () => true });
}

const noDemo: DemoServer = {
  connect: async () => ({ ok: false, error: "demo mode is off" }),
  exec: async () => ({ code: 1, stdout: "", stderr: "demo mode is off" }),
  openShell: async () => {
    throw new Error("demo mode is off");
  },
  disconnect: async () => {},
};

/** Records what would go to the reporting service and answers as if it were offline. */
function recordingApi(reports: unknown[]): API {
  const offline: ApiResult = { status: 0, ok: false, data: { ok: false, code: "network" }, offline: true };
  return {
    call: async () => offline,
    version: async () => offline,
    report: async (body) => {
      reports.push(body);
      return offline;
    },
  };
}

function recording(ssh: SSH, sent: string[]): SSH {
  return {
    ...ssh,
    exec(command: string, options?: ExecOptions) {
      sent.push(command);
      return ssh.exec(command, options);
    },
  };
}

export async function openShell(target = serverTarget()): Promise<Shell & { close(): void }> {
  const s = await ssh2Exec(target);
  const run = (command: string, timeoutMs = 120000): Promise<ExecResult> => s.exec(command, { timeout: timeoutMs });
  return {
    run,
    async must(command, timeoutMs) {
      const r = await run(command, timeoutMs);
      if (r.code > 0) throw new Error(`on the test server, \`${command}\` exited ${r.code}: ${r.stderr.trim() || r.stdout.trim()}`);
      return r.stdout;
    },
    close: () => s.close(),
  };
}

export interface ConnectOptions {
  /** Probes besides the registry's, for test playbooks of the suite's own. */
  probes?: Readonly<Record<string, Probe>>;
  /** Another login than root's. */
  login?: { user: string; password: string };
}

/** The engine logged in as root; `playbooks` replaces the catalogue, for test rungs of the suite's own. */
export async function connectToServer(playbooks: readonly Playbook[] = PLAYBOOKS, options: ConnectOptions = {}): Promise<ServerSession> {
  const root = serverTarget();
  const target = options.login ? { ...root, ...options.login } : root;
  const sent: string[] = [];
  const reports: unknown[] = [];
  const ssh = createSSH({ plugin: inAppPlugin(), demo: noDemo });
  const login = await ssh.connect({ host: target.host, port: target.port, user: target.user, pass: target.password });
  if (!login.ok) {
    throw new Error(`cannot log in to the test server: ${login.error}`);
  }
  const recorded = recording(ssh, sent);
  const built = createEngine({
    ssh: recorded,
    brain: createBrain({ ...PROBES, ...options.probes }, playbooks, TEST_CONFIG),
    api: recordingApi(reports),
    device: { hash: "0".repeat(64), init: async () => "0".repeat(64) },
    config: TEST_CONFIG,
    now: Date.now,
  });
  const shell = await openShell(root);
  // A fix that can cut access is proven by a new login here as the app proves it, unless a test says otherwise.
  const engine: Engine = { ...built, runFix: (finding, rung, onLog, guard) => built.runFix(finding, rung, onLog, { prove, ...guard }) };
  // The app's own proof: a new connection and login beside the session, with the credentials it holds.
  const prove = async (): Promise<AccessProof> => {
    const proof = await ssh.proveLogin!();
    return proof.ok ? proof : { ok: false, error: `a new login is refused: ${proof.error ?? ""}` };
  };
  return {
    engine,
    prove,
    ssh: recorded,
    sent,
    reports,
    shell,
    async close() {
      shell.close();
      await ssh.disconnect();
    },
  };
}
