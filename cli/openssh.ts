// The transport facade over the system's OpenSSH client, so that a user's ssh config, keys, agent,
// known_hosts, ProxyJump and the rest apply as they do for their own `ssh`. One master connection per host
// carries every exec; host keys stay OpenSSH's business.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { StringDecoder } from "node:string_decoder";
import { createSlots } from "../src/ssh/session/slots";
import type { ConnectResult, ExecOptions, ExecResult, SSH } from "../src/ssh/types";

/** Where and as whom to log in; absent fields are left to the user's ssh config. */
export interface Target {
  /** A host name, an address or an alias of the user's ssh config. */
  host: string;
  port?: number;
  user?: string;
}

export interface OpenSshOptions {
  /**
   * This host's master connection's socket, in a folder private to the user and of this run's own;
   * null runs every command over a connection of its own.
   */
  controlPath: string | null;
  /** An ssh config file in place of the user's own (ssh -F). */
  sshConfig?: string;
  /** No prompts at all: passwords and unknown host keys fail instead of waiting for a person. */
  batch: boolean;
  /** The ssh program; "ssh" from PATH unless told. */
  program?: string;
  /** Ends the run: ssh processes running are stopped and no new one starts, except to end the master. */
  signal?: AbortSignal;
}

/** sshd allows 10 sessions per connection by default; two stay free for the user's own multiplexed use. */
export const CHANNEL_LIMIT = 8;
export const TIMEOUT_CODE = 124;
export const CONNECT_TIMEOUT_S = 15;
const DEFAULT_EXEC_TIMEOUT_MS = 120000;
/** Long enough to bridge the gaps between a scan's execs, short enough that a killed run leaves nothing for long. */
const CONTROL_PERSIST_S = 60;

/** Why a login did not happen, in the words a monitoring line and a summary row show. */
export type ConnectFailure = "connection refused" | "login failed" | "host key not accepted" | "unknown host" | "unreachable";

const FAILURES: ReadonlyArray<[RegExp, ConnectFailure]> = [
  [/Connection refused/i, "connection refused"],
  [/Permission denied|Too many authentication failures|Authentication failed/i, "login failed"],
  [/Host key verification failed|HOST IDENTIFICATION HAS CHANGED|host key .* (not known|mismatch)/i, "host key not accepted"],
  [/Could not resolve hostname|Name or service not known/i, "unknown host"],
];

export function failureOf(stderr: string): ConnectFailure {
  return FAILURES.find(([pattern]) => pattern.test(stderr))?.[1] ?? "unreachable";
}

// OpenSSH's own words when it, not the remote command, ended with 255: a dropped or refused connection.
const SSH_ERROR = /^(ssh: |kex_exchange_identification|Connection (closed|reset|timed out|refused)|Permission denied|Host key verification failed|mux_client|Control ?socket|Timeout, server|Received disconnect|client_loop)/m;

/** The options every ssh call for this host shares; the destination comes after them. */
export function sshOptions(target: Target, options: OpenSshOptions): string[] {
  const args: string[] = [];
  if (options.sshConfig) args.push("-F", options.sshConfig);
  if (options.controlPath === null) args.push("-o", "ControlMaster=no", "-o", "ControlPath=none");
  else {
    // ssh expands %-tokens in the path; a folder name holding a % stays itself.
    args.push("-o", "ControlMaster=auto", "-o", `ControlPath=${options.controlPath.replaceAll("%", "%%")}`, "-o", `ControlPersist=${CONTROL_PERSIST_S}`);
  }
  args.push(
    "-o", `ConnectTimeout=${CONNECT_TIMEOUT_S}`,
    "-o", "ServerAliveInterval=15",
  );
  if (options.batch) args.push("-o", "BatchMode=yes");
  if (target.port) args.push("-p", String(target.port));
  if (target.user) args.push("-l", target.user);
  return args;
}

/** The destination follows "--", so no host name is ever read as an option. */
const destination = (target: Target): string[] => ["--", target.host];

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Set when the ssh program could not be started at all. */
  spawnError?: Error;
  /** Set when the run was ended before or while this ssh ran. */
  aborted?: boolean;
}

/** One ssh process. Once `signal` is aborted none starts, and one running is stopped. */
function runSsh(program: string, args: string[], timeoutMs: number, signal?: AbortSignal, onStdout?: (chunk: string) => void): Promise<Run> {
  if (signal?.aborted) return Promise.resolve({ code: null, stdout: "", stderr: "", timedOut: false, aborted: true });
  return new Promise((resolve) => {
    const child = spawn(program, args, { stdio: ["ignore", "pipe", "pipe"] });
    const abort = (): void => {
      child.kill("SIGTERM");
    };
    signal?.addEventListener("abort", abort, { once: true });
    const out = new StringDecoder("utf8");
    const err = new StringDecoder("utf8");
    let stdout = "";
    let stderr = "";
    let timedOut = false;
    child.stdout.on("data", (d: Buffer) => {
      const text = out.write(d);
      stdout += text;
      if (text) onStdout?.(text);
    });
    child.stderr.on("data", (d: Buffer) => (stderr += err.write(d)));
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill("SIGTERM");
    }, timeoutMs);
    const settled = (): void => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", abort);
    };
    child.on("error", (e) => {
      settled();
      resolve({ code: null, stdout, stderr, timedOut, spawnError: e });
    });
    child.on("close", (code) => {
      settled();
      resolve({ code, stdout: stdout + out.end(), stderr: stderr + err.end(), timedOut, aborted: signal?.aborted });
    });
  });
}

const noSsh = (program: string): string => `cannot run ${program}: install the OpenSSH client (openssh-client)`;
const INTERRUPTED = "the run was interrupted";

/** How long an ended master may take to go after it acknowledged the exit request. */
const MASTER_EXIT_WAIT_MS = 3000;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
  // An ended master waits as a zombie where nothing reaps the orphans (a container's first process).
  try {
    return !/^\d+ \(.*\) Z/s.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return true;
  }
}

async function gone(pid: number, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (alive(pid) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
}

/** The last lines OpenSSH printed, which say why; its warnings come first and matter less. */
const lastWords = (stderr: string): string => stderr.trim().split("\n").slice(-2).join(" ").trim();

export interface OpenSsh extends SSH {
  /** Why the last connect failed, when it did. */
  failure(): ConnectFailure | undefined;
}

export function createOpenSsh(target: Target, options: OpenSshOptions): OpenSsh {
  const program = options.program ?? "ssh";
  const opts = sshOptions(target, options);
  const base = [...opts, "-T", ...destination(target)];
  const slots = createSlots(CHANNEL_LIMIT);
  const running = new Set<Promise<Run>>();
  // Whether an ssh ran since the last disconnect: only then can a master be up.
  let used = false;
  let connected = false;
  let lastFailure: ConnectFailure | undefined;

  // Every ssh of this host but those that end its master, so that an ended run can wait for them all.
  const ssh = (args: string[], timeoutMs: number, onStdout?: (chunk: string) => void): Promise<Run> => {
    used ||= !options.signal?.aborted;
    const run = runSsh(program, args, timeoutMs, options.signal, onStdout);
    running.add(run);
    void run.finally(() => running.delete(run));
    return run;
  };

  /** The master's process id, or 0 when no master serves this host. */
  const masterPid = async (): Promise<number> => {
    const check = await runSsh(program, [...opts, "-O", "check", ...destination(target)], 10000);
    return Number(/\(pid=(\d+)\)/.exec(check.stderr)?.[1]) || 0;
  };

  let ending: Promise<void> | undefined;
  const endMaster = async (): Promise<void> => {
    // An ssh still running could start a master of its own once this one is gone.
    await Promise.all(running);
    if (!used || options.controlPath === null) return;
    used = false;
    const pid = await masterPid();
    if (!pid) return;
    await runSsh(program, [...opts, "-O", "exit", ...destination(target)], 10000);
    // The master acknowledges before it exits; the run is over only once it is gone.
    await gone(pid, MASTER_EXIT_WAIT_MS);
  };

  return {
    isNative: () => true,
    isDemo: () => false,
    isConnected: () => connected,
    failure: () => lastFailure,

    async connect(): Promise<ConnectResult> {
      // The first call becomes the master and stays in the background; every exec then rides on it.
      const run = await ssh([...base, "true"], (CONNECT_TIMEOUT_S + 15) * 1000);
      if (run.aborted) {
        connected = false;
        return { ok: false, error: INTERRUPTED };
      }
      if (run.spawnError) {
        lastFailure = "unreachable";
        return { ok: false, error: noSsh(program) };
      }
      connected = run.code === 0;
      if (connected) {
        lastFailure = undefined;
        return { ok: true };
      }
      lastFailure = run.timedOut ? "unreachable" : failureOf(run.stderr);
      return { ok: false, error: run.timedOut ? "no answer from the server" : lastWords(run.stderr) || `ssh exited with ${run.code}` };
    },

    async exec(command: string, execOptions?: ExecOptions): Promise<ExecResult> {
      const timeoutMs = execOptions?.timeout || DEFAULT_EXEC_TIMEOUT_MS;
      const started = Date.now();
      const release = await slots.acquire();
      let run: Run;
      try {
        // The time-out bounds the caller's whole wait, its turn in the queue included.
        run = await ssh([...base, command], Math.max(1, timeoutMs - (Date.now() - started)), execOptions?.onStdout);
      } finally {
        release();
      }
      if (run.aborted) {
        connected = false;
        throw new Error(INTERRUPTED);
      }
      if (run.spawnError) throw new Error(noSsh(program));
      if (run.timedOut) {
        const sep = run.stderr && !run.stderr.endsWith("\n") ? "\n" : "";
        return { code: TIMEOUT_CODE, stdout: run.stdout, stderr: `${run.stderr}${sep}tarnwick: the command timed out after ${timeoutMs} ms\n` };
      }
      // A command whose master was ended under it comes back as 255 with nothing said at all.
      const silent255 = run.code === 255 && !run.stdout && !run.stderr && options.controlPath !== null && !(await masterPid());
      if (run.code === null || silent255 || (run.code === 255 && SSH_ERROR.test(run.stderr))) {
        connected = false;
        const why = lastWords(run.stderr) || (silent255 ? "its master connection ended" : "ssh ended without an exit status");
        throw new Error(`the connection was lost: ${why}`);
      }
      return { code: run.code, stdout: run.stdout, stderr: run.stderr };
    },

    async openShell() {
      throw new Error("the command line opens no interactive shell");
    },

    disconnect(): Promise<void> {
      connected = false;
      // A second call while the first is ending the master waits for that same end.
      ending ??= endMaster().finally(() => (ending = undefined));
      return ending;
    },
  };
}
