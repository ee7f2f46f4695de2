// Forwarded channels: a TCP stream the server opens for us, seen as a carrier stream so that the session
// to a server behind this one can run inside it.
import { Buffer } from "buffer";
import { SshChannelError, type SshChannel } from "../wire/library";
import { DirectTcpipOpen } from "../wire/wire";
import type { CarrierStream } from "../carriers/carrier";
import type { Channels } from "./channels";
import { channelError, ignore, REFUSED } from "./errors";

export async function forward(channels: Channels, dead: () => Error | null, host: string, port: number): Promise<CarrierStream> {
  const gone = dead();
  if (gone) throw gone;
  let channel: SshChannel;
  try {
    channel = await channels.open(() => true, new DirectTcpipOpen(host, port));
  } catch (e) {
    throw dead() ?? new Error(forwardRefusal(e, host, port));
  }
  return channelStream(channel);
}

function forwardRefusal(e: unknown, host: string, port: number): string {
  const target = `${host.includes(":") ? `[${host}]` : host}:${port}`;
  if (e instanceof SshChannelError && e.reason === 1) return `it does not allow forwarding to ${target} (AllowTcpForwarding)`;
  if (e instanceof SshChannelError && e.reason === REFUSED) return `it could not reach ${target}`;
  if (e instanceof SshChannelError) return `it refused a connection to ${target}`;
  return `it could not open a connection to ${target}: ${channelError(e)}`;
}

/** A forwarded channel seen as a carrier stream, so an SSH session can run inside it. */
function channelStream(channel: SshChannel): CarrierStream {
  const data: ((bytes: Uint8Array) => void)[] = [];
  const closed: ((reason: string) => void)[] = [];
  let gone = false;
  channel.onDataReceived((d) => {
    // The library reuses its receive buffer: each listener gets its own copy.
    const bytes = Uint8Array.from(d);
    channel.adjustWindow(d.length);
    for (const l of data) l(bytes);
  });
  channel.onClosed(() => {
    if (gone) return;
    gone = true;
    for (const l of closed) l("the jump host closed the forwarded connection");
  });
  return {
    async write(bytes) {
      if (gone) throw new Error("the forwarded connection is closed");
      await channel.send(Buffer.from(bytes));
    },
    onData: (l) => void data.push(l),
    onClose: (l) => void closed.push(l),
    onError: () => undefined,
    close() {
      channel.close().catch(ignore);
    },
  };
}
