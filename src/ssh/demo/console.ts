// The demo console: a line editor driven as a terminal drives it, and the few commands it answers.
import type { ExecResult } from "../types";
import { availOf, GIB, humanKb, ok, own, pctOf, reply, ROOT_KB, type DemoWorld } from "./world";

const SHELL_ANSWERS: Readonly<Record<string, string>> = {
  whoami: "root",
  pwd: "/root",
  ls: "backup  public_html  logs",
  "ls -la": "drwxr-xr-x 4 root root 4096 Oct 27 22:00 .",
};

/** An escape sequence a terminal sends for a key (arrows, function keys), or a lone Escape. */
const KEY_SEQUENCE = /^\x1b(?:\[[0-9;?]*[ -/]*[@-~]|O.|.)?/;

/**
 * The demo console's line editing, as a terminal drives it: typed text is echoed, Backspace erases, Enter
 * answers the line, Ctrl-C abandons it, and a "sleep N" holds the prompt back until Ctrl-C, as a long
 * command on a real server does. Keys the demo has no use for (arrows, Tab, other controls) do nothing
 * rather than echo as litter. Takes what the terminal sent, gives what the shell prints back.
 */
export function demoLineEditor(prompt: string, answer: (line: string) => ExecResult): (typed: string) => string {
  let line = "";
  let sleeping = false;
  return (typed) => {
    let out = "";
    for (let rest = typed; rest; ) {
      const key = KEY_SEQUENCE.exec(rest)?.[0];
      const ch = key ?? [...rest][0]!;
      rest = rest.slice(ch.length);
      if (ch === "\x03") {
        out += `^C\r\n${prompt} `;
        line = "";
        sleeping = false;
      } else if (sleeping || key) {
        continue;
      } else if (ch === "\r" || ch === "\n") {
        if (/^sleep [0-9]+$/.test(line.trim())) {
          out += "\r\n";
          sleeping = true;
        } else {
          const r = answer(line.trim());
          const text = (r.stdout || r.stderr).replace(/\r?\n/g, "\r\n");
          out += `\r\n${text}${text ? "\r\n" : ""}${prompt} `;
        }
        line = "";
      } else if (ch === "\x7f" || ch === "\b") {
        // Erasing past the start of the input would eat the prompt on screen.
        if (line) out += "\b \b";
        line = [...line].slice(0, -1).join("");
      } else if (ch >= " ") {
        line += ch;
        out += ch;
      }
    }
    return out;
  };
}

function shellAnswer(world: DemoWorld, command: string): string | undefined {
  const { DEMO, state } = world;
  if (command === "hostname") return DEMO.host;
  if (command === "uptime") return reply(world, "uptime");
  if (command === "df -h") {
    const used = state.usedKb;
    return [
      "Filesystem  Size  Used Avail Use% Mounted on",
      `/dev/vda1${humanKb(ROOT_KB).padStart(7)}${humanKb(used).padStart(6)}${humanKb(availOf(used)).padStart(6)}${`${pctOf(used)}%`.padStart(5)} /`,
    ].join("\n");
  }
  if (command === "free -h") {
    const swap = state.swapBytes ? `${(state.swapBytes / GIB).toFixed(1)}Gi` : "0B";
    return [
      "              total    used    free",
      "Mem:          3.8Gi   3.1Gi   410Mi",
      `Swap:${swap.padStart(14)}${"0B".padStart(8)}${swap.padStart(8)}`,
    ].join("\n");
  }
  return own(SHELL_ANSWERS, command);
}

export function demoShellCommand(world: DemoWorld, command: string): ExecResult {
  const known = shellAnswer(world, command);
  if (known !== undefined) return ok(known);
  if (command === "") return ok("");
  if (/^cd(?![A-Za-z0-9_])/.test(command)) return ok("");
  return ok(`[demo] '${command}' — connect a real server to run live commands.`);
}
