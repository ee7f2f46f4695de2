// The disk cleanup rung from a terminal: the app lets a person tick items; here the items the app ticks at
// first (low risk, no warning) are the ones freed, after a look at the list.
import { checkedAtFirst, choosable, isRefused, type CleanupItem, type Engine } from "../src/engine";
import { fmtBytes } from "../src/ui/format";
import type { FixIo, FixRequest } from "./fix";
import { printable } from "./formats/text";
import { paintLog } from "./style";

/**
 * The same numbers as fixed and failed in FIX_EXIT, since fixHost returns this result unchanged as
 * its own exit code.
 */
const EXIT = { done: 0, failed: 3 } as const;

/**
 * A ready-made text wins over a byte count. Zero bytes falls through to the count, while a count
 * of 0 is still printed as "0 to remove"; with none of them the column stays empty.
 */
function size(item: CleanupItem): string {
  if (item.human) return item.human;
  if (item.bytes) return fmtBytes(item.bytes);
  return item.count !== undefined ? `${item.count} to remove` : "";
}

export async function cleanupRung(engine: Engine, label: string, request: FixRequest, io: FixIo): Promise<number> {
  const items = (await engine.diskCleanupItems()).filter(choosable);
  // A subset of the same objects, so the identity test in the listing below can mark these items
  // with *.
  const chosen = items.filter(checkedAtFirst);
  const width = Math.max(0, ...items.map((i) => i.label.length));
  io.out(
    `${items
      .map((i) => `${chosen.includes(i) ? "*" : " "} ${i.label.padEnd(width)}  ${printable(size(i))}${i.warn ? io.style.yellow(` — ${i.warn}`) : ""}`)
      .join("\n")}\n`,
  );
  // Tested before the dry run and the question, so an empty choice ends with code 0 even without a
  // terminal.
  if (chosen.length === 0) {
    io.out("Nothing to free without a warning; the items above can be chosen one by one in the app.\n");
    return EXIT.done;
  }
  if (request.dryRun) {
    io.out(`${chosen.map((i) => engine.resolve(i.cmd ?? "")).join("\n")}\n`);
    return EXIT.done;
  }
  if (!request.yes) {
    if (!io.ask) {
      io.err("tarnwick: freeing the items marked * asks for confirmation; add --yes to run it without a terminal\n");
      return EXIT.failed;
    }
    if (!(await io.ask(`Free the ${chosen.length} items marked * on ${label}? [y/N] `))) {
      io.err("Not run.\n");
      return EXIT.failed;
    }
  }
  const result = await engine.runCleanup(chosen, (text, cls) => io.out(`${paintLog(io.style, cls)(printable(text))}\n`));
  if (isRefused(result)) {
    io.err(`tarnwick: ${result.refused}\n`);
    return EXIT.failed;
  }
  // Both figures must be present. Comparing with undefined rather than testing truthiness keeps a
  // legitimate 0%.
  const disk = result.pct !== undefined && result.pctBefore !== undefined ? `; root file system ${result.pctBefore}% → ${result.pct}% used` : "";
  io.out(io.style.green(`Freed ${fmtBytes(result.freedBytes)}${disk}`) + "\n");
  return EXIT.done;
}
