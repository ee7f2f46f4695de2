// The session's channels: each command's and the shell's in a slot of its own within the server's cap,
// one opened ahead of need, and an open the server refuses for a moment tried again.
import { ChannelCloseMessage, ChannelOpenMessage, SshChannelError, type SshChannel, type SshClientSession } from "../wire/library";
import { ignore, REFUSED } from "./errors";
import type { Slots } from "./slots";

/** OpenSSH allows 10 sessions per connection; two stay free for the server's own bookkeeping races. */
export const CHANNEL_LIMIT = 8;
/** About four seconds of refusals before a channel's failure counts. */
const OPEN_RETRIES = 12;
/**
 * How much a channel's server may send ahead of our acknowledgements. The library's 1 MiB caps a 16 MB
 * output at about 10 MB/s over a link with 100 ms round trips; output is consumed as it arrives, so a
 * larger window costs no memory beyond what the command prints.
 */
const WINDOW_BYTES = 8 * 1024 * 1024;

export interface Channels {
  /**
   * A slot and a channel. When the server turns out to allow fewer sessions than our cap, the cap comes
   * down to what it holds now, and this caller goes back to the head of the queue for the next free one.
   */
  take(signal: AbortSignal | undefined, giveUp: () => boolean, request?: ChannelOpenMessage): Promise<{ release: () => void; channel: SshChannel }>;
  /** A channel outside the slots, tried again while the server refuses it for a moment. */
  open(giveUp: () => boolean, request?: ChannelOpenMessage): Promise<SshChannel>;
  prepareSpare(): void;
}

class FewerSessions extends Error {
  constructor(readonly held: number) {
    super("the server allows fewer sessions");
  }
}

export function createChannels(s: SshClientSession, slots: Slots, dead: () => Error | null): Channels {
  /** Session channels the server holds for us: commands, the shell and the spare. */
  const held = { sessions: 0 };
  const open = (giveUp: () => boolean, request: ChannelOpenMessage = sessionOpen()) => openChannel(s, request, giveUp, held);

  /**
   * One session channel opened ahead of need, so that an exec waits one round trip (its command) instead of
   * two (open, then command): on a phone's link that is most of a small command's time. It is prepared only
   * while slots are free, so together with the commands in flight it stays within CHANNEL_LIMIT, and a
   * refused open is not retried for it: the caller that needs a channel then opens its own. The next spare
   * is asked for only once the caller has its channel, so on a server that allows fewer sessions a spare
   * never holds the one a caller is waiting for.
   */
  let spare: Promise<SshChannel | null> | null = null;
  const prepareSpare = (): void => {
    if (dead() || spare || slots.busy >= slots.limit) return;
    spare = open(() => true).catch(() => null);
  };
  const channelFor = async (giveUp: () => boolean, request?: ChannelOpenMessage): Promise<SshChannel> => {
    const ready = spare;
    spare = null;
    const taken = ready ? await ready : null;
    let channel: SshChannel;
    if (!request) channel = taken && !taken.isClosed && !dead() ? taken : await open(giveUp);
    else {
      // A channel of another window is opened for its caller; the spare gives back its session first,
      // since a server may allow no more.
      taken?.close().catch(ignore);
      channel = await open(giveUp, request);
    }
    prepareSpare();
    return channel;
  };

  const take: Channels["take"] = async (signal, giveUp, request) => {
    for (let first = false; ; first = true) {
      const release = await slots.acquire(signal, first);
      try {
        return { release, channel: await channelFor(giveUp, request) };
      } catch (e) {
        release();
        if (!(e instanceof FewerSessions) || dead() || giveUp()) throw e;
        slots.lower(e.held);
      }
    }
  };
  return { take, open, prepareSpare };
}

async function openChannel(s: SshClientSession, request: ChannelOpenMessage, giveUp: () => boolean, held: { sessions: number }): Promise<SshChannel> {
  for (let attempt = 0; ; attempt++) {
    try {
      const channel = await s.openChannel(request);
      answerClose(s, channel);
      if (request.channelType === "session") {
        held.sessions++;
        channel.onClosed(() => held.sessions--);
      }
      return channel;
    } catch (e) {
      const refused = e instanceof SshChannelError && e.reason === REFUSED;
      // A server that refuses while we hold channels has a lower cap than ours (sshd's MaxSessions): the
      // caller waits for one of ours to close instead of retrying against a cap that will not move.
      if (refused && request.channelType === "session" && held.sessions > 0) throw new FewerSessions(held.sessions);
      if (!refused || attempt >= OPEN_RETRIES || giveUp()) throw e;
      await new Promise((r) => setTimeout(r, Math.min(25 * 2 ** attempt, 500)));
    }
  }
}

export function sessionOpen(window = WINDOW_BYTES): ChannelOpenMessage {
  const request = new ChannelOpenMessage();
  request.channelType = "session";
  request.maxWindowSize = window;
  return request;
}

/**
 * The library starts its count of the window we granted at its default (1 MiB) whatever the open asked
 * for, and tops the window up only once that count is half spent: a smaller window than its default
 * would never be topped up, and the server would wait for good. The count starts at what was granted.
 */
export function windowAsOpened(channel: SshChannel): void {
  (channel as unknown as { windowSize: number }).windowSize = channel.maxWindowSize;
}

/**
 * The library marks a channel closed when the server's close arrives but never sends its own, so sshd keeps
 * the session slot and refuses channels once ten are used up. The close is answered here.
 */
function answerClose(s: SshClientSession, channel: SshChannel): void {
  let ours = false;
  const close = channel.close.bind(channel) as () => Promise<void>;
  channel.close = (() => {
    ours = true;
    return close();
  }) as SshChannel["close"];
  channel.onClosed(() => {
    if (ours || !s.isConnected) return;
    const reply = new ChannelCloseMessage();
    reply.recipientChannel = channel.remoteChannelId;
    s.sendMessage(reply).catch(ignore);
  });
}
