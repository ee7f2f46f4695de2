// A command's output as it arrives, and its exit status as the server reports it.
import type { SshChannelClosedEventArgs } from "../wire/library";

/** What one stream of one command may hold; beyond it output is dropped and said so. */
export const OUTPUT_LIMIT = 32 * 1024 * 1024;

const SIGNALS: Record<string, number> = {
  HUP: 1, INT: 2, QUIT: 3, ILL: 4, TRAP: 5, ABRT: 6, BUS: 7, FPE: 8, KILL: 9, USR1: 10,
  SEGV: 11, USR2: 12, PIPE: 13, ALRM: 14, TERM: 15,
};

export type Collector = ReturnType<typeof collector>;

export function exitCode(e: SshChannelClosedEventArgs): number | null {
  if (typeof e.exitStatus === "number") return e.exitStatus;
  if (e.error) return null;
  if (e.exitSignal) return 128 + (SIGNALS[e.exitSignal.replace(/^SIG/, "")] ?? 0);
  return null;
}

/**
 * One stream's text, decoded as it arrives: a streaming decoder holds a character cut between two packets
 * until its end comes, and reading straight from the library's buffer spares copying every byte twice.
 * Each piece also goes to `onText`, so live output costs no second decoding.
 */
export function collector(onText?: (text: string) => void) {
  const decoder = new TextDecoder("utf-8");
  const parts: string[] = [];
  let size = 0;
  let truncated = false;
  let whole: string | null = null;
  return {
    add(d: Uint8Array) {
      if (whole !== null) return;
      if (size >= OUTPUT_LIMIT) {
        truncated = true;
        return;
      }
      const part = size + d.length > OUTPUT_LIMIT ? d.subarray(0, OUTPUT_LIMIT - size) : d;
      truncated ||= part.length !== d.length;
      size += part.length;
      const text = decoder.decode(part, { stream: true });
      if (!text) return;
      parts.push(text);
      onText?.(text);
    },
    /** The whole text; the stream is complete once this is asked for. */
    text: () => (whole ??= parts.join("") + decoder.decode()),
    get truncated() {
      return truncated;
    },
  };
}
