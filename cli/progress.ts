// A live line on stderr while hosts are scanned, redrawn in place; nothing at all when stderr is not a
// terminal, so pipes, cron mails and monitoring output stay clean.
import type { ScanProgress } from "../src/engine";
import { soFarText } from "../src/engine/so-far";

export interface Progress {
  update(host: string, progress: ScanProgress | "connecting"): void;
  done(): void;
}

const SILENT: Progress = { update() {}, done() {} };

const WORDS: Readonly<Record<string, string>> = { observe: "observing", diagnose: "diagnosing", done: "done" };

export function progressLine(stream: NodeJS.WriteStream, total: number): Progress {
  if (!stream.isTTY) return SILENT;
  const finished = new Set<string>();
  let shown = false;
  const draw = (text: string): void => {
    const width = Math.max(20, (stream.columns || 80) - 1);
    stream.write(`\r\x1b[2K${[...text].slice(0, width).join("")}`);
    shown = true;
  };
  return {
    update(host, progress) {
      if (progress !== "connecting" && progress.phase === "done") finished.add(host);
      // While checks are being decided, what is known and what is still running says more than a percentage.
      const step =
        progress === "connecting"
          ? "connecting"
          : progress.soFar && progress.phase !== "done"
            ? `${progress.soFar.findings.length} found · ${soFarText(progress.soFar)}`
            : `${WORDS[progress.phase] ?? progress.phase} ${progress.pct}%`;
      draw(total > 1 ? `scanning ${finished.size}/${total} · ${host} ${step}` : `scanning ${host} · ${step}`);
    },
    done() {
      if (shown) stream.write("\r\x1b[2K");
      shown = false;
    },
  };
}
