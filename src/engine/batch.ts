// The probe batch: every probe of one round travels in one command and comes back split by key, so
// observation costs one round trip however many probes a scan needs. Inside that command the probes run
// side by side, each under its own deadline, so a round lasts about as long as its slowest probe; each
// comes back with its exit status and time, so a probe that could not answer is never read as one that
// found nothing.

import type { OsFamily, Probe, ProbeOutputs } from "../playbooks/model";
import type { EngineContext, ProbeStatus } from "./types";
import { newNonce, PROBE_MARKER, readKeyed } from "./sections";

/** Covers the whole round; every probe's own deadline ends well inside it. */
export const BATCH_TIMEOUT_MS = 60000;
/** Seconds a probe may run when its entry sets no limit of its own. */
export const PROBE_LIMIT_S = 10;
/** Probes running at once: enough that a round of slow probes does not queue, few enough for a small VM. */
export const MAX_JOBS = 24;
/**
 * How long a quick probe of the ground round takes on a server at an ordinary pace (a few tens of ms).
 * A server slower than that (a small busy VPS, an emulated one) gets every deadline stretched by as much,
 * up to MAX_PACE times, so that its probes are not cut for being slow rather than stuck.
 */
export const PACE_REFERENCE_MS = 100;
export const MAX_PACE = 4;
/** The header section: the login's user id, so the engine knows which probes need a root it lacks. */
export const ID_KEY = "_id";

// What `timeout` returns when it had to stop the probe (TERM, then KILL after the grace).
const TIMED_OUT = new Set([124, 137]);

/** The probes of the keys that have a registry entry for this family, in the order given. */
export function applicableProbes(
  registry: Readonly<Record<string, Probe>>,
  keys: readonly string[],
  os: OsFamily,
): Array<[key: string, probe: Probe]> {
  return keys.flatMap((key): Array<[string, Probe]> => {
    const probe = Object.hasOwn(registry, key) ? registry[key] : undefined;
    return probe && (probe.os === "both" || probe.os === os) ? [[key, probe]] : [];
  });
}

/** A probe's deadline in seconds at the server's pace. */
export const probeLimit = (probe: Probe, pace = 1): number => Math.ceil((probe.limit ?? PROBE_LIMIT_S) * pace);

/**
 * The server's pace from a round's answers: the median time of its answered probes against the
 * reference, never below 1 nor above MAX_PACE. A round with no timed answer says nothing: pace 1.
 */
export function paceOf(status: Readonly<Record<string, ProbeStatus>>): number {
  const ms = Object.values(status)
    .flatMap((s) => (s.state === "answered" && s.ms !== undefined ? [s.ms] : []))
    .sort((a, b) => a - b);
  if (ms.length === 0) return 1;
  const median = ms[Math.floor((ms.length - 1) / 2)]!;
  return Math.min(MAX_PACE, Math.max(1, median / PACE_REFERENCE_MS));
}

const quoted = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;

/** The key of the empty section that closes each probe's section, so a reader knows it is whole. */
export const CLOSE_KEY = "_";

/**
 * The round as one script. Each probe runs in the background under `timeout`, writing into a private
 * folder (mode 0700 from mktemp, removed on exit); when it ends, its marker (with exit status and
 * milliseconds), its output (any line that could pass for a marker of this batch defused) and a closing
 * marker go into a result file, which is printed at once under a lock, so sections stream out as their
 * probes end and never interleave whatever their size. A batch cut short therefore still delivers every
 * probe that had ended. The probes keep the login's priority (raised to the busiest process's when that
 * one runs above it and the login may), since the fault they look for is often a process that takes the
 * processor. The slow probes start first, so none of them waits for a free job behind the quick ones;
 * `wait -n` keeps at most MAX_JOBS running, and a shell without it waits for the whole wave instead.
 */
export function batchScript(probes: ReadonlyArray<readonly [key: string, probe: Probe]>, nonce: string, pace = 1): string {
  const slowFirst = [...probes].sort(([, a], [, b]) => (b.limit ?? PROBE_LIMIT_S) - (a.limit ?? PROBE_LIMIT_S));
  return [
    `N=${nonce}`,
    'B=$(mktemp -d "${TMPDIR:-/tmp}/tw.XXXXXXXXXX") || exit 97',
    "trap 'rm -rf \"$B\"' EXIT",
    // Without flock only sections longer than a pipe's atomic write could interleave.
    'command -v flock >/dev/null 2>&1 || flock() { shift; "$@"; }',
    't=$(ps -eo ni= --sort=-pcpu 2>/dev/null | head -1 | tr -d " "); [ "${t:-0}" -lt 0 ] 2>/dev/null && renice -n "$t" -p $$ >/dev/null 2>&1',
    `printf '@@%s:${ID_KEY}@@ %s\\n' "$N" "$(id -u)"`,
    "n=0",
    "j() {",
    '  ( s=$(date +%s%3N); timeout -k 2 "$2" bash -c "$3" >"$B/$1" 2>/dev/null </dev/null; c=$?; e=$(date +%s%3N)',
    `    { printf '@@%s:%s@@ %s %s\\n' "$N" "$1" "$c" "$((e-s))"; sed "s/^@@$N/@@?/" "$B/$1"; printf '\\n@@%s:${CLOSE_KEY}@@\\n' "$N"; } >"$B/$1.r"`,
    '    flock "$B" cat "$B/$1.r" ) &',
    `  n=$((n+1)); if [ "$n" -ge ${MAX_JOBS} ]; then wait -n 2>/dev/null && n=$((n-1)) || { wait; n=0; }; fi`,
    "}",
    ...slowFirst.map(([key, probe]) => `j ${key} ${probeLimit(probe, pace)} ${quoted(probe.cmd)}`),
    "wait",
    "true",
  ].join("\n");
}

export interface BatchReading {
  outputs: ProbeOutputs;
  status: Record<string, ProbeStatus>;
  /** The login's user id, when the batch said it. */
  uid?: number;
}

function statusOf(meta: string): ProbeStatus {
  const [code, ms] = meta.split(" ").map(Number);
  const status: ProbeStatus = { state: code !== undefined && TIMED_OUT.has(code) ? "timeout" : "answered" };
  if (Number.isInteger(code)) status.code = code as number;
  if (Number.isInteger(ms)) status.ms = ms as number;
  return status;
}

/**
 * Reads a batch's output for the keys asked for. A key whose section is missing (the batch was cut, or
 * failed before printing it) reads as empty text and is marked as never reached; sections of keys that
 * were not asked for are ignored.
 */
export function readBatch(output: string | null | undefined, keys: readonly string[], nonce: string): BatchReading {
  const sections = readKeyed(output, PROBE_MARKER, nonce);
  const outputs: ProbeOutputs = {};
  const status: Record<string, ProbeStatus> = {};
  for (const key of keys) {
    const section = Object.hasOwn(sections, key) ? sections[key] : undefined;
    outputs[key] = section?.body ?? "";
    status[key] = section ? statusOf(section.meta) : { state: "unreached" };
  }
  const reading: BatchReading = { outputs, status };
  const uid = Number(sections[ID_KEY]?.meta ?? "");
  if (sections[ID_KEY] && sections[ID_KEY].meta !== "" && Number.isInteger(uid)) reading.uid = uid;
  return reading;
}

/** The probe outputs alone, for callers that need no status. */
export function splitProbes(output: string | null | undefined, keys: readonly string[], nonce: string): ProbeOutputs {
  return readBatch(output, keys, nonce).outputs;
}

/**
 * Runs the applicable probes of `keys` in one exec, their deadlines stretched to the server's `pace`. Probes that need root are not sent when the login is
 * known not to be root; they come back marked as refused. Fails only when the transport cannot run the
 * batch; the caller decides what that means.
 */
export async function runProbes(ctx: EngineContext, keys: readonly string[], pace = 1): Promise<BatchReading> {
  const all = applicableProbes(ctx.brain.probes, keys, ctx.state.os);
  const notRoot = ctx.state.uid !== undefined && ctx.state.uid !== 0;
  const probes = notRoot ? all.filter(([, probe]) => !probe.root) : all;
  const refused: Record<string, ProbeStatus> = {};
  const empty: ProbeOutputs = {};
  for (const [key] of all) {
    if (probes.some(([k]) => k === key)) continue;
    refused[key] = { state: "refused" };
    empty[key] = "";
  }
  if (probes.length === 0) return { outputs: empty, status: refused };
  const nonce = newNonce();
  const result = await ctx.ssh.exec(batchScript(probes, nonce, pace), { timeout: Math.ceil(BATCH_TIMEOUT_MS * pace) });
  const reading = readBatch(result.stdout, probes.map(([key]) => key), nonce);
  Object.assign(reading.outputs, empty);
  Object.assign(reading.status, refused);
  return reading;
}
