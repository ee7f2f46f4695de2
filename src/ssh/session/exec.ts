// One command on a channel of its own: its output collected, its time-out kept, its end told once.
import { CommandRequestMessage, type SshChannel, type SshChannelClosedEventArgs, type SshClientSession } from "../wire/library";
import { SignalRequest } from "../wire/wire";
import type { PluginExecOptions, PluginExecResult } from "../contract";
import type { Channels } from "./channels";
import { channelError, errorText, ignore } from "./errors";
import { collector, exitCode, OUTPUT_LIMIT, type Collector } from "./output";

/**
 * Runs one command on its own channel and settles one promise with the outcome. `exec` builds the
 * call's state and starts its timer, `run` waits for a channel and sends the command, and
 * `collect` gathers output until the channel closes. Exit, time-out, refusal and the loss of the
 * session can race, so they all settle through `finish`, where the first wins. The session reaches
 * a running call through the `fail` left in `inFlight`.
 */
export const TIMEOUT_CODE = 124;
const EXTENDED_STDERR = 1;

export interface ExecContext {
  s: SshClientSession;
  channels: Channels;
  /** Why the session ended, once it has. */
  dead(): Error | null;
  /** How to fail each command in flight, for a session that ends under them. */
  inFlight: Set<(reason: Error) => void>;
}

/** One command's call, as its channel sees it. */
interface Call {
  readonly settled: boolean;
  readonly signal: AbortSignal;
  readonly out: Collector;
  readonly err: Collector;
  channel: SshChannel | null;
  fail(reason: Error): void;
  done(code: number, note: string): void;
}

export function exec(ctx: ExecContext, { command, timeoutMs, onStdout }: PluginExecOptions): Promise<PluginExecResult> {
  const gone = ctx.dead();
  if (gone) return Promise.reject(gone);
  return new Promise<PluginExecResult>((resolve, reject) => {
    let settled = false;
    const out = collector(
      onStdout &&
        ((text) => {
          // Output can still arrive after a time-out; the caller hears none of it once its promise
          // is settled.
          if (!settled) onStdout(text);
        }),
    );
    const err = collector();
    const cancel = new AbortController();

    // Reads `timer`, declared further down, so nothing may settle the call before that line has
    // run: `run` must start after it.
    const finish = (f: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      ctx.inFlight.delete(fail);
      f();
    };
    const fail = (reason: Error): void => finish(() => reject(reason));
    // Reading `text()` closes a collector to later bytes, so this belongs to the moment of
    // settling.
    const result = (code: number, extraErr = ""): PluginExecResult => ({
      code,
      stdout: out.text(),
      stderr: err.text() + extraErr,
    });
    const call: Call = {
      get settled() {
        return settled;
      },
      signal: cancel.signal,
      out,
      err,
      channel: null,
      fail,
      done: (code, note) => finish(() => resolve(result(code, note))),
    };
    ctx.inFlight.add(fail);

    // The caller's time-out bounds its whole wait, a turn in the queue included.
    const timer = setTimeout(() => {
      cancel.abort();
      if (call.channel) {
        call.channel.request(new SignalRequest("TERM")).catch(ignore);
        call.channel.close().catch(ignore);
      }
      // Stderr "abc" needs a line break before the time-out line; "abc\n" or an empty stderr does
      // not.
      const stderr = err.text();
      const line = `tarnwick: the command timed out after ${timeoutMs} ms\n`;
      finish(() => resolve(result(TIMEOUT_CODE, (stderr && !stderr.endsWith("\n") ? "\n" : "") + line)));
    }, timeoutMs);

    run(ctx, call, command).catch((e: unknown) => fail(ctx.dead() ?? new Error(`cannot run the command: ${errorText(e)}`)));
  });
}

async function run(ctx: ExecContext, call: Call, command: string): Promise<void> {
  let ch: SshChannel;
  let release: () => void;
  try {
    ({ channel: ch, release } = await ctx.channels.take(call.signal, () => ctx.dead() !== null || call.settled));
  } catch (e) {
    // The time-out callback aborted the wait and settles the call itself.
    if (call.signal.aborted) return;
    return call.fail(ctx.dead() ?? new Error(`cannot run the command: ${channelError(e)}`));
  }
  // The call may have ended while `take` was pending. `collect` is not attached yet, so `release`
  // is called by hand.
  if (call.settled) {
    release();
    ch.close().catch(ignore);
    return;
  }
  call.channel = ch;
  collect(ctx, call, ch, release);
  if (call.settled) {
    ch.close().catch(ignore);
    return;
  }
  const request = new CommandRequestMessage();
  request.command = command;
  request.wantReply = true;
  const ran = await ch.request(request).catch(() => false);
  if (!ran && !call.settled) {
    ch.close().catch(ignore);
    call.fail(ctx.dead() ?? new Error("the server refused to run the command"));
  }
}

function collect(ctx: ExecContext, call: Call, ch: SshChannel, release: () => void): void {
  ch.onDataReceived((d) => {
    call.out.add(d);
    // Dropped bytes are credited too: an exhausted window would stop the server, and the command
    // might never finish.
    ch.adjustWindow(d.length);
  });
  ch.onExtendedDataReceived((e) => {
    if (e.dataTypeCode === EXTENDED_STDERR) call.err.add(e.data);
    ch.adjustWindow(e.data.length);
  });
  ch.onClosed((e: SshChannelClosedEventArgs) => {
    release();
    // An exit signal becomes 128 plus its number, so TERM gives 143. That counts only while
    // connected; a numeric status counts even afterwards.
    const code = exitCode(e);
    // A dropped connection closes every channel too: that is no result, however it looks.
    if (code === null || (!ctx.s.isConnected && typeof e.exitStatus !== "number")) {
      return call.fail(ctx.dead() ?? (ctx.s.isConnected ? new Error("the command ended without an exit status") : new Error("the SSH session was lost")));
    }
    const note = [call.out, call.err].some((c) => c.truncated)
      ? `tarnwick: output beyond ${OUTPUT_LIMIT} bytes per stream was dropped\n`
      : "";
    call.done(code, note);
  });
}
