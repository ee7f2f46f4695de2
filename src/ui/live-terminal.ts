// The console's terminal: a real terminal emulator sized to the area it is put in. Loaded only when the
// Console is first opened, so the first screen never pays for it.

import { FitAddon } from "@xterm/addon-fit";
import { Terminal, type ITheme } from "@xterm/xterm";
import "@xterm/xterm/css/xterm.css";
import { createFlow, type FlowFigures } from "./terminal-flow";
import type { LogClass } from "./toolkit";

/** Lines kept above the screen; the text view before this kept 5000. */
export const TERMINAL_SCROLLBACK = 10000;

/** Characters handed to the emulator at a time, and pieces read in one task: a few milliseconds' work. */
const WRITE_PIECE = 2048;
const PIECES_PER_TASK = 4;

/** The action log's classes as terminal colours, so its replay reads as it does in every other log. */
export const LOG_COLOURS: Readonly<Record<LogClass, string>> = {
  cmd: "\x1b[36m",
  err: "\x1b[31m",
  ok: "\x1b[32m",
  sys: "\x1b[90m",
  "": "",
};

/** The app's colour roles as the terminal's palette: a server's red is the app's danger red. */
const THEME: ITheme = {
  background: "#05080c",
  foreground: "#c9d3de",
  cursor: "#2fe6c6",
  cursorAccent: "#05080c",
  selectionBackground: "#2fe6c655",
  black: "#2a3340",
  red: "#ff5d6c",
  green: "#5ef08a",
  yellow: "#ffb454",
  blue: "#49b6ff",
  magenta: "#9d7cff",
  cyan: "#2fe6c6",
  white: "#c9d3de",
  brightBlack: "#8794a6",
  brightRed: "#ff8a95",
  brightGreen: "#8ff5ad",
  brightYellow: "#ffcb85",
  brightBlue: "#7ccbff",
  brightMagenta: "#b9a3ff",
  brightCyan: "#72efd9",
  brightWhite: "#ffffff",
};

/**
 * One action-log line as terminal text. Its control characters are shown as their pictures, so a line
 * holding server output can never move the cursor or switch the terminal's modes.
 */
export function logLine(text: string, cls: LogClass): string {
  const literal = text.replace(/[\x00-\x1f\x7f]/g, (c) => (c === "\t" ? c : String.fromCharCode(c === "\x7f" ? 0x2421 : 0x2400 + c.charCodeAt(0))));
  const colour = LOG_COLOURS[cls];
  return colour ? `${colour}${literal}\x1b[0m\r\n` : `${literal}\r\n`;
}

export interface LiveTerminalOptions {
  /** What the person typed or pasted into the terminal, as the bytes a terminal sends. */
  onInput(data: string): void;
  /** The terminal took a new size, after its area changed. */
  onResize(cols: number, rows: number): void;
  /**
   * More output waits than the terminal should hold (true), or little enough again (false): the shell is
   * to hold its output back meanwhile, so a flood waits at its source instead of in the page.
   */
  onHold(paused: boolean): void;
  fontFamily?: string;
  fontSize?: number;
}

export interface LiveTerminal {
  /** Puts the terminal into an area (again after the screen was rebuilt) and sizes it to fill it. */
  attach(area: HTMLElement): void;
  /** Raw output of the shell, escape sequences and all. */
  write(data: string): void;
  /** One line of the action log, in its class's colour, starting on a line of its own. */
  line(text: string, cls?: LogClass): void;
  size(): { cols: number; rows: number };
  /** What waits to be read and what was read; the count read and the peak are on its element as data too. */
  flow(): FlowFigures;
  /** Whether arrow keys are to be sent in the application form (a full-screen program asked for it). */
  applicationCursor(): boolean;
  /** The selected text, or all the terminal holds when nothing is selected, wrapped lines whole again. */
  copyText(): string;
  focus(): void;
  dispose(): void;
}

export function createLiveTerminal(options: LiveTerminalOptions): LiveTerminal {
  const term = new Terminal({
    scrollback: TERMINAL_SCROLLBACK,
    theme: THEME,
    fontFamily: options.fontFamily ?? "monospace",
    fontSize: options.fontSize ?? 12,
    lineHeight: 1.15,
    cursorBlink: false,
    // Colours a program picks that would vanish on the dark background are lifted until they read.
    minimumContrastRatio: 4.5,
    allowProposedApi: false,
  });
  const fit = new FitAddon();
  term.loadAddon(fit);
  term.onData((data) => options.onInput(data));
  term.onResize(({ cols, rows }) => options.onResize(cols, rows));

  let atLineStart = true;
  // Output is handed over a piece per task, the next only once the last is read, so a burst never holds
  // the page for longer than one piece takes; the emulator alone would read on for a dozen milliseconds
  // and more at a time. What waits is counted until it is read, and the count holds the shell back.
  const waiting: string[] = [];
  const flow = createFlow((paused) => options.onHold(paused));
  let reading = false;
  const next = new MessageChannel();
  /** The figures as data on the element, once a task, for whoever inspects the page. */
  const publish = () => {
    const data = term.element?.dataset;
    if (!data) return;
    const { read, peak } = flow.figures();
    data.read = String(read);
    data.waitingPeak = String(peak);
  };
  const readNext = (inTask = 0) => {
    const piece = waiting.shift();
    if (piece === undefined) {
      reading = false;
      publish();
      return;
    }
    term.write(piece, () => {
      flow.read(piece.length);
      if (inTask + 1 < PIECES_PER_TASK) return readNext(inTask + 1);
      publish();
      next.port2.postMessage(null);
    });
  };
  next.port1.onmessage = () => readNext();
  const give = (data: string) => {
    for (let at = 0; at < data.length; at += WRITE_PIECE) waiting.push(data.slice(at, at + WRITE_PIECE));
    flow.given(data.length);
    if (!reading) {
      reading = true;
      readNext();
    }
  };
  let watcher: ResizeObserver | null = null;
  let pending = false;

  const refit = () => {
    if (pending) return;
    pending = true;
    requestAnimationFrame(() => {
      pending = false;
      // An area out of the document, or folded to nothing, has no size to take.
      if (term.element?.isConnected && term.element.parentElement?.clientHeight) fit.fit();
    });
  };

  return {
    attach(area) {
      watcher?.disconnect();
      if (term.element) area.append(term.element);
      else term.open(area);
      fit.fit();
      watcher = new ResizeObserver(refit);
      watcher.observe(area);
    },
    write(data) {
      if (!data) return;
      give(data);
      atLineStart = data.endsWith("\n");
    },
    line(text, cls = "") {
      give(`${atLineStart ? "" : "\r\n"}${logLine(text, cls)}`);
      atLineStart = true;
    },
    size: () => ({ cols: term.cols, rows: term.rows }),
    flow: () => flow.figures(),
    applicationCursor: () => term.modes.applicationCursorKeysMode,
    copyText() {
      if (term.hasSelection()) return term.getSelection();
      // A line the terminal wrapped to fit is one line again, as it was printed.
      const buffer = term.buffer.active;
      let text = "";
      for (let y = 0; y < buffer.length; y++) {
        const row = buffer.getLine(y);
        if (!row) break;
        const continued = buffer.getLine(y + 1)?.isWrapped ?? false;
        text += `${y > 0 && !row.isWrapped ? "\n" : ""}${row.translateToString(!continued)}`;
      }
      return text.trimEnd();
    },
    focus: () => term.focus(),
    dispose() {
      watcher?.disconnect();
      waiting.length = 0;
      next.port1.close();
      term.dispose();
    },
  };
}
