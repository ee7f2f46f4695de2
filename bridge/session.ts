// One SSH session with password login, behind the plugin's calls: commands on channels of their own, at
// most CHANNEL_LIMIT at once, and one interactive shell.
import { Client, type ClientChannel, type AuthHandlerMiddleware, type ConnectConfig } from "ssh2";
import { StringDecoder } from "node:string_decoder";
import type {
  PluginConnectOptions,
  PluginExecOptions,
  PluginExecResult,
  PluginShellSize,
} from "../src/ssh/plugin";
import type { KnownHosts } from "./known-hosts";
import { createSlots } from "./slots";

/** OpenSSH allows 10 sessions per connection; two stay free for the server's own bookkeeping races. */
export const CHANNEL_LIMIT = 8;
export const KEEPALIVE_MS = 15000;
const KEEPALIVE_COUNT_MAX = 3;
/** What one stream of one command may hold in the bridge; beyond it output is dropped and said so. */
export const OUTPUT_LIMIT = 32 * 1024 * 1024;
export const TIMEOUT_CODE = 124;
/** About four seconds of refusals before a channel's failure counts. */
const OPEN_RETRIES = 12;
/**
 * The console shows text and strips colour only; announcing a terminal without controls keeps shells from
 * sending window titles, bracketed-paste switches and cursor moves that would show up as litter.
 */
const TERM = "dumb";

export interface Session {
  exec(options: PluginExecOptions): Promise<PluginExecResult>;
  openShell(size: PluginShellSize): Promise<void>;
  shellWrite(data: string): void;
  shellResize(size: PluginShellSize): void;
  closeShell(): void;
  /** Closes the session; calls in flight fail. */
  end(): void;
}

export type Opened = { ok: true; session: Session; banner?: string } | { ok: false; error: string };

export interface SessionDeps {
  knownHosts: KnownHosts;
  onShellData(data: string): void;
  /** KEEPALIVE_MS unless a test needs a silent server noticed sooner. */
  keepaliveMs?: number;
}

const SIGNALS: Record<string, number> = {
  HUP: 1, INT: 2, QUIT: 3, ILL: 4, TRAP: 5, ABRT: 6, BUS: 7, FPE: 8, KILL: 9, USR1: 10,
  SEGV: 11, USR2: 12, PIPE: 13, ALRM: 14, TERM: 15,
};

/** Opens a session. Every failure is a result with a reason a person can act on; the call never throws. */
export function openSession(o: PluginConnectOptions, deps: SessionDeps): Promise<Opened> {
  // Nothing below keeps `o`: the listeners live as long as the connection, the password must not.
  const { host, port, username, timeoutMs } = o;
  const where = `${host}:${port}`;
  const client = new Client();
  // ssh2 keeps the method it used for the life of the connection; a buffer we own can be wiped after login.
  const secret = Buffer.from(o.password, "utf8");
  let kbdSecret: string | null = o.password;
  let keyProblem: string | null = null;
  let banner: string | undefined;

  const auth: AuthHandlerMiddleware = (left, _partial, next) => {
    // ssh2 takes a buffer for the password although its typings say text.
    if (left === null) return next({ type: "password", username, password: secret as unknown as string });
    if (left.includes("keyboard-interactive") && kbdSecret !== null) {
      return next({
        type: "keyboard-interactive",
        username,
        // Servers that take the password this way ask for it in one prompt.
        prompt: (_n, _i, _l, prompts, finish) => finish(prompts.map(() => kbdSecret ?? "")),
      });
    }
    return next(false as never);
  };

  const config: ConnectConfig = {
    host,
    port,
    username,
    readyTimeout: timeoutMs + 1000,
    keepaliveInterval: deps.keepaliveMs ?? KEEPALIVE_MS,
    keepaliveCountMax: KEEPALIVE_COUNT_MAX,
    authHandler: auth,
    hostVerifier: (key: Buffer, verify: (ok: boolean) => void) => {
      deps.knownHosts.check(host, port, key).then(
        (verdict) => {
          if (verdict === "changed") {
            keyProblem =
              `the host key of ${where} has changed; if the server was reinstalled, remove its line from ` +
              `${deps.knownHosts.path} and connect again`;
          }
          verify(verdict !== "changed");
        },
        (e: Error) => {
          keyProblem = `cannot check the host key of ${where}: ${e.message}`;
          verify(false);
        },
      );
    },
  };

  return new Promise<Opened>((resolve) => {
    let settled = false;
    const settle = (r: Opened): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      secret.fill(0);
      kbdSecret = null;
      if (!r.ok) client.destroy();
      resolve(r);
    };
    const timer = setTimeout(
      () => settle({ ok: false, error: connectError(new Error("timed out"), host, timeoutMs, where) }),
      timeoutMs,
    );
    client.on("banner", (text: string) => (banner = text.trim() || undefined));
    client.on("ready", () => settle({ ok: true, session: liveSession(client, deps), banner }));
    client.on("error", (e) => settle({ ok: false, error: keyProblem ?? connectError(e, host, timeoutMs, where) }));
    client.on("close", () => settle({ ok: false, error: keyProblem ?? `${where} closed the connection` }));
    try {
      client.connect(config);
    } catch (e) {
      settle({ ok: false, error: `cannot connect to ${where}: ${(e as Error).message}` });
    }
  });
}

function connectError(e: Error & { code?: string; level?: string }, host: string, timeoutMs: number, where: string): string {
  const noAnswer = `no answer from ${where} within ${Math.round(timeoutMs / 1000)} s`;
  if (e.level === "client-authentication") return "wrong user name or password";
  switch (e.code) {
    case "ENOTFOUND":
    case "EAI_NONAME":
    case "EAI_AGAIN":
    case "EAI_FAIL":
      return `unknown host ${host}`;
    case "ECONNREFUSED":
      return `connection refused by ${where}`;
    case "ETIMEDOUT":
      return noAnswer;
    case "EHOSTUNREACH":
    case "ENETUNREACH":
      return `${host} is unreachable from this computer`;
    case "ECONNRESET":
      return `${where} closed the connection`;
  }
  if (/timed out/i.test(e.message)) return noAnswer;
  return `SSH error with ${where}: ${e.message}`;
}

function liveSession(client: Client, deps: SessionDeps): Session {
  const slots = createSlots(CHANNEL_LIMIT);
  const inFlight = new Set<(reason: Error) => void>();
  let dead: Error | null = null;
  let problem: string | null = null;
  let shell: { stream: ClientChannel; release: () => void } | null = null;

  const die = (reason: string): void => {
    if (dead) return;
    dead = new Error(reason);
    slots.close(dead);
    for (const fail of [...inFlight]) fail(dead);
    inFlight.clear();
    shell = null;
  };

  client.on("error", (e) => {
    problem = /keepalive/i.test(e.message) ? "the server stopped answering" : e.message;
  });
  client.on("close", () =>
    die(problem ? `the SSH session was lost: ${problem}` : "the SSH session was closed by the server"),
  );

  const exec = ({ command, timeoutMs }: PluginExecOptions): Promise<PluginExecResult> => {
    if (dead) return Promise.reject(dead);
    return new Promise<PluginExecResult>((resolve, reject) => {
      const out = collector();
      const err = collector();
      const cancel = new AbortController();
      let channel: ClientChannel | null = null;
      let settled = false;

      const finish = (f: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        inFlight.delete(fail);
        f();
      };
      const fail = (reason: Error): void => finish(() => reject(reason));
      const result = (code: number, extraErr = ""): PluginExecResult => ({
        code,
        stdout: out.text(),
        stderr: err.text() + extraErr,
      });
      inFlight.add(fail);

      // The caller's time-out bounds its whole wait, a turn in the queue included.
      const timer = setTimeout(() => {
        cancel.abort();
        if (channel) {
          channel.signal("TERM");
          channel.close();
        }
        const stderr = err.text();
        const line = `tarnwick: the command timed out after ${timeoutMs} ms\n`;
        finish(() => resolve(result(TIMEOUT_CODE, (stderr && !stderr.endsWith("\n") ? "\n" : "") + line)));
      }, timeoutMs);

      slots.acquire(cancel.signal).then(
        (release) => {
          if (settled) return release();
          openChannel((cb) => client.exec(command, cb), () => dead !== null || settled).then(
            (ch) => {
              channel = ch;
              if (settled) ch.close();
              ch.on("data", (d: Buffer) => out.add(d));
              ch.stderr.on("data", (d: Buffer) => err.add(d));
              // The exit status may have come in before this runs, so it is read from `close`, which
              // repeats it, rather than from `exit`.
              ch.on("close", (status?: number | null, signal?: string) => {
                release();
                const code =
                  typeof status === "number" ? status : signal ? 128 + (SIGNALS[signal.replace(/^SIG/, "")] ?? 0) : null;
                // ssh2 closes every channel of a dropped connection this way, before the session's own
                // close: reporting it as a result would pass a lost connection off as a success.
                if (code === null) return fail(dead ?? new Error("the command ended without an exit status"));
                const note = () =>
                  [out, err].some((c) => c.truncated)
                    ? `tarnwick: output beyond ${OUTPUT_LIMIT} bytes per stream was dropped\n`
                    : "";
                // `close` waits for standard output only; the last of standard error may still be queued.
                const done = () => finish(() => resolve(result(code, note())));
                if (ch.stderr.readableEnded) done();
                else ch.stderr.once("end", done);
              });
            },
            (e: Error) => {
              release();
              fail(dead ?? new Error(`cannot run the command: ${e.message}`));
            },
          );
        },
        (e: Error) => {
          if (!cancel.signal.aborted) fail(e);
        },
      );
    });
  };

  return {
    exec,
    async openShell({ cols, rows }) {
      if (dead) throw dead;
      closeShell();
      const release = await slots.acquire();
      let stream: ClientChannel;
      try {
        stream = await openChannel((cb) => client.shell({ term: TERM, cols, rows }, cb), () => dead !== null);
      } catch (e) {
        release();
        throw dead ?? new Error(`cannot open a shell: ${(e as Error).message}`);
      }
      const mine = { stream, release };
      closeShell();
      shell = mine;
      const forward = (decoder: StringDecoder) => (d: Buffer) => {
        const text = decoder.write(d);
        if (text && shell === mine) deps.onShellData(text);
      };
      const outDec = new StringDecoder("utf8");
      const errDec = new StringDecoder("utf8");
      stream.on("data", forward(outDec));
      stream.stderr.on("data", forward(errDec));
      stream.on("close", () => {
        const rest = outDec.end() + errDec.end();
        if (rest && shell === mine) deps.onShellData(rest);
        if (shell === mine) shell = null;
        release();
      });
    },
    shellWrite(data) {
      if (dead) throw dead;
      if (!shell) throw new Error("no shell is open");
      shell.stream.write(data);
    },
    shellResize({ cols, rows }) {
      if (dead) throw dead;
      if (!shell) throw new Error("no shell is open");
      shell.stream.setWindow(rows, cols, 0, 0);
    },
    closeShell,
    end() {
      die("the SSH session was closed");
      client.end();
    },
  };

  function closeShell(): void {
    const s = shell;
    shell = null;
    s?.stream.close();
  }
}

/**
 * Opens a channel, trying again when the server refuses: it frees a closed channel only a moment after
 * saying so, and a channel asked for in that moment is refused although a slot is free.
 */
async function openChannel(
  open: (cb: (e: Error | undefined, ch: ClientChannel) => void) => void,
  giveUp: () => boolean,
): Promise<ClientChannel> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await new Promise<ClientChannel>((resolve, reject) => open((e, ch) => (e ? reject(e) : resolve(ch))));
    } catch (e) {
      const refused = /channel open failure/i.test((e as Error).message);
      if (!refused || attempt >= OPEN_RETRIES || giveUp()) throw e;
      await new Promise((r) => setTimeout(r, Math.min(25 * 2 ** attempt, 500)));
    }
  }
}

/** Raw bytes of one stream, decoded once at the end so that no character is ever cut in two. */
function collector() {
  const chunks: Buffer[] = [];
  let size = 0;
  let truncated = false;
  return {
    add(d: Buffer) {
      if (size >= OUTPUT_LIMIT) {
        truncated = true;
        return;
      }
      const part = size + d.length > OUTPUT_LIMIT ? d.subarray(0, OUTPUT_LIMIT - size) : d;
      truncated ||= part !== d;
      chunks.push(part);
      size += part.length;
    },
    text: () => Buffer.concat(chunks).toString("utf8"),
    get truncated() {
      return truncated;
    },
  };
}
