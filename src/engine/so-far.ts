// How a scan still running is said, the same on the screens and on the command line.

import type { ScanSoFar } from "./types";

/** How many of the probes still running are named; the rest stand as an ellipsis. */
const NAMED_RUNNING = 3;

/** "12 of 42 checks so far — still checking: package lists, site files, …" */
export function soFarText(soFar: ScanSoFar): string {
  const head = `${soFar.decided} of ${soFar.total} checks so far`;
  if (!soFar.running.length) return head;
  const named = [...new Set(soFar.running)];
  return `${head} — still checking: ${named.slice(0, NAMED_RUNNING).join(", ")}${named.length > NAMED_RUNNING ? ", …" : ""}`;
}

