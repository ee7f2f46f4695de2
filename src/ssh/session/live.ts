// A session once logged in: commands, the shell and forwarded channels over it, and its end told once,
// with the reason, to whoever listens.
import type { SshClientSession } from "../wire/library";
import { SshDisconnectReason } from "../wire/library";
import type { CarrierStream } from "../carriers/carrier";
import { createChannels, CHANNEL_LIMIT } from "./channels";
import { CORRUPTED, ignore } from "./errors";
import { exec } from "./exec";
import { forward } from "./forward";
import { KEEPALIVE_COUNT_MAX } from "./keep-alive";
import { createShell } from "./shell";
import { createSlots } from "./slots";
import type { Session, SessionDeps } from "./types";

/**
 * Wraps a logged-in connection as the session its callers use, and leads each way it can end into
 * one `die`. Commands, the shell and forwarded channels share one set of channels and read the
 * same dead state through `isDead`. `watchEnd` turns silence, a close from the library or a closed
 * carrier into a reason, and the first `die` fixes the error that later calls get.
 */
export function liveSession(s: SshClientSession, stream: CarrierStream, deps: SessionDeps, hostKeyProblem: () => string | null): Session {
  const slots = createSlots(CHANNEL_LIMIT);
  const inFlight = new Set<(reason: Error) => void>();
  const lostListeners: ((reason: string) => void)[] = [];
  let dead: Error | null = null;
  let ended = false;
  const isDead = () => dead;
  const channels = createChannels(s, slots, isDead);
  const shell = createShell(channels, isDead, (data) => deps.onShellData(data));

  const die = (reason: string): void => {
    if (dead) return;
    // Set before anyone is told, so a caller that asks `isDead` while failing gets this same
    // error.
    dead = new Error(reason);
    slots.close(dead);
    // Walks a copy, because each `fail` takes itself out of the set.
    for (const fail of [...inFlight]) fail(dead);
    inFlight.clear();
    shell.forget();
    if (!ended) for (const listener of lostListeners) listener(reason);
  };
  watchEnd(s, stream, hostKeyProblem, die);
  const commands = { s, channels, dead: isDead, inFlight };

  channels.prepareSpare();
  return {
    exec: (o) => exec(commands, o),
    openShell: (size) => shell.open(size),
    shellWrite: (data) => shell.write(data),
    shellResize: (size) => shell.resize(size),
    shellFlow: (paused) => shell.flow(paused),
    closeShell: () => shell.close(),
    forward: (host, port) => forward(channels, isDead, host, port),
    onLost(listener) {
      lostListeners.push(listener);
    },
    end() {
      // Must come before `die`, which then skips the lost listeners: an end asked for here is not
      // a loss.
      ended = true;
      die("the SSH session was closed");
      return s
        .close(SshDisconnectReason.byApplication)
        .catch(ignore)
        .finally(() => {
          s.dispose();
          stream.close();
        });
    },
  };
}

/** Every way a session ends without our asking, told to `die` in words: silence, the server, the carrier. */
function watchEnd(s: SshClientSession, stream: CarrierStream, hostKeyProblem: () => string | null, die: (reason: string) => void): void {
  let problem: string | null = null;
  s.onKeepAliveFailed((count) => {
    if (count < KEEPALIVE_COUNT_MAX) return;
    // Recorded before the two closes, so that their handlers report the silence and not a plain
    // close.
    problem = "the server stopped answering";
    stream.close();
    s.close(SshDisconnectReason.connectionLost).catch(ignore);
  });
  s.onClosed((e) => {
    problem ??= hostKeyProblem();
    // Our own check failed (a server's disconnect carries no error): no byte of that packet was used.
    if (e.reason === SshDisconnectReason.macError && e.error) problem ??= CORRUPTED;
    // With no problem recorded, a connectionLost whose message is "x" reads "the SSH session was
    // lost: x", while byApplication reads as closed by the server.
    const why = problem ?? (e.reason === SshDisconnectReason.byApplication ? null : e.message || null);
    die(problem || e.reason === SshDisconnectReason.connectionLost ? `the SSH session was lost${why ? `: ${why}` : ""}` : "the SSH session was closed by the server");
  });
  stream.onClose(() => {
    problem ??= hostKeyProblem();
    die(problem ? `the SSH session was lost: ${problem}` : "the SSH session was lost");
  });
}
