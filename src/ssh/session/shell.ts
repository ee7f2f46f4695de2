// The one interactive shell: a terminal of the person's size, its output handed on as it comes and held
// back at the server while the console cannot keep up.
import { Buffer } from "buffer";
import { ChannelRequestMessage, type SshChannel } from "../wire/library";
import { PtyRequest, WindowChange } from "../wire/wire";
import type { PluginShellSize } from "../contract";
import { sessionOpen, windowAsOpened, type Channels } from "./channels";
import { channelError, ignore } from "./errors";

/** The console is a full terminal emulator: colours, cursor keys and full-screen programs all work. */
const TERM = "xterm-256color";
/**
 * The shell's window: what the server may still send once the console has asked it to wait, so what the
 * page can hold beyond the terminal's high-water mark. Over a link of 300 ms round trips it still carries
 * some 850 KB/s, and a keystroke's echo behind a flood waits behind no more than it and that mark.
 */
export const SHELL_WINDOW_BYTES = 256 * 1024;

export interface Shell {
  open(size: PluginShellSize): Promise<void>;
  write(data: string): void;
  resize(size: PluginShellSize): void;
  flow(paused: boolean): void;
  close(): void;
  /** Lets go of the shell of a session that has ended: its channel went with it. */
  forget(): void;
}

interface OpenShell {
  channel: SshChannel;
  release: () => void;
  flow: (paused: boolean) => void;
}

export function createShell(channels: Channels, dead: () => Error | null, onShellData: (data: string) => void): Shell {
  let shell: OpenShell | null = null;
  const close = (): void => {
    const sh = shell;
    shell = null;
    sh?.channel.close().catch(ignore);
  };
  const live = (): OpenShell => {
    const gone = dead();
    if (gone) throw gone;
    if (!shell) throw new Error("no shell is open");
    return shell;
  };
  return {
    async open({ cols, rows }) {
      const gone = dead();
      if (gone) throw gone;
      close();
      const { channel, release } = await terminal(channels, dead, cols, rows);
      const mine = { channel, release, flow: relay(channel, (text) => shell === mine && onShellData(text)) };
      close();
      shell = mine;
      channel.onClosed(() => {
        if (shell === mine) shell = null;
        release();
      });
    },
    write: (data) => void live().channel.send(Buffer.from(data, "utf8")).catch(ignore),
    resize: ({ cols, rows }) => void live().channel.request(new WindowChange(cols, rows)).catch(ignore),
    flow: (paused) => shell?.flow(paused),
    close,
    forget: () => void (shell = null),
  };
}

/** A session channel with a terminal and a shell on it, or a failure that says which the server refused. */
async function terminal(channels: Channels, dead: () => Error | null, cols: number, rows: number): Promise<{ channel: SshChannel; release: () => void }> {
  let opened: { release: () => void; channel: SshChannel };
  try {
    opened = await channels.take(undefined, () => dead() !== null, sessionOpen(SHELL_WINDOW_BYTES));
  } catch (e) {
    throw dead() ?? new Error(`cannot open a shell: ${channelError(e)}`);
  }
  const { channel, release } = opened;
  windowAsOpened(channel);
  try {
    // A server that allows no terminal (PermitTTY no) says so here; its channel is closed, not left
    // holding one of the server's sessions.
    if (!(await channel.request(new PtyRequest(TERM, cols, rows)))) throw new Error("the server allows no terminal for this login");
    if (!(await channel.request(new ChannelRequestMessage("shell", true)))) throw new Error("the server refused a shell");
  } catch (e) {
    release();
    channel.close().catch(ignore);
    throw dead() ?? new Error(`cannot open a shell: ${channelError(e)}`);
  }
  return opened;
}

/**
 * Hands the shell's output on as text; the returned `flow` holds its acknowledgement back while paused.
 * What arrived while paused is handed on at once all the same: only its acknowledgement waits.
 */
function relay(channel: SshChannel, onText: (text: string) => void): (paused: boolean) => void {
  let paused = false;
  let owed = 0;
  const decoder = new TextDecoder("utf-8");
  const forward = (d: Uint8Array): void => {
    const text = decoder.decode(d, { stream: true });
    if (text) onText(text);
    if (paused) owed += d.length;
    else channel.adjustWindow(d.length);
  };
  channel.onDataReceived(forward);
  channel.onExtendedDataReceived((e) => forward(e.data));
  channel.onClosed(() => {
    const rest = decoder.decode();
    if (rest) onText(rest);
  });
  return (pause) => {
    paused = pause;
    if (pause || owed === 0) return;
    channel.adjustWindow(owed);
    owed = 0;
  };
}
