// The probe batch: every probe of a scan travels in one command and comes back split by key, so
// observation costs one round trip however many probes a scan needs. Inside that command the probes run
// side by side, each under its own deadline, so the batch lasts about as long as its slowest probe; each
// comes back with its exit status and time, so a probe that could not answer is never read as one that
// found nothing, and each comes back as soon as it ends, so the engine can read answers while the slow
// ones still run.

import type { OsFamily, Probe, ProbeOutputs } from "../playbooks/model";
import type { EngineContext, ProbeStatus } from "./types";
import { familyShell } from "./family";
import { keyedStream, newNonce, PROBE_MARKER, readKeyed, type Section } from "./sections";

/** Covers a whole batch at an ordinary pace; every probe's own deadline ends well inside it. */
export const BATCH_TIMEOUT_MS = 60000;
/** Seconds a probe may run when its entry sets no limit of its own. */
export const PROBE_LIMIT_S = 10;
/**
 * A probe allowed this many seconds or more is a slow one (package lists, file searches): it starts first,
 * so the batch ends close to when it does.
 */
export const SLOW_PROBE_S = 30;
/**
 * Probes running at once: enough that the slow ones and a few stuck ones leave room for the rest, few
 * enough that on a small busy server the first probes end within a second or two instead of all of them
 * together near the end (sharing one processor among dozens, each takes as long as all of them).
 */
export const MAX_JOBS = 8;
/**
 * How long a quick probe of the ground takes on a server at an ordinary pace (a few tens of ms). A server
 * slower than that (a small busy VPS, an emulated one) gets every later deadline stretched by as much, up
 * to MAX_PACE times, so that its probes are not cut for being slow rather than stuck.
 */
export const PACE_REFERENCE_MS = 100;
export const MAX_PACE = 4;
/** The header section: the login's user id, so the engine knows which probes need a root it lacks. */
export const ID_KEY = "_id";
/**
 * The empty section that closes each probe's section, so a reader knows at once that it is whole, and a
 * section without it (the batch was stopped while printing it) for cut.
 */
export const CLOSE_KEY = PROBE_MARKER.close;
/**
 * The most a probe may print, far above what any probe of the catalogue prints. Past it the server stops
 * the probe, keeps the start and marks the section cut, so that a runaway probe fills neither the server's
 * temporary folder nor the phone's memory.
 */
export const PROBE_OUTPUT_CAP = 1 << 20;
/** The word after a probe marker's status and time when the server kept only the start of its output. */
const CUT_WORD = "cut";
/** What the server chose after the ground probes: the family and its pace in hundredths. */
export const PLAN_KEY = "_plan";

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
export const probeLimit = (probe: Probe, pace = 1): number => Math.ceil(((probe.limit ?? PROBE_LIMIT_S) * Math.round(pace * PACE_REFERENCE_MS)) / PACE_REFERENCE_MS - 1e-9);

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

/** Sets the variable to the time in microseconds, from bash's own clock where it has one (no process). */
const NOW_US = (variable: string) => `${variable}=\${EPOCHREALTIME//[!0-9]/}; [ -n "$${variable}" ] || ${variable}=$(date +%s%6N)`;
const quoted = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;
const limitOf = (probe: Probe) => probe.limit ?? PROBE_LIMIT_S;
export const isSlow = (probe: Probe) => limitOf(probe) >= SLOW_PROBE_S;
const jobLine = ([key, probe]: readonly [string, Probe]) => `${probe.root ? "jr" : "j"} ${key} ${limitOf(probe)} ${quoted(probe.cmd)}`;
/**
 * The lines that start the probes: each one that runs alone, the next starting only once it has ended;
 * then the slow ones, the slowest of them first; then the others.
 */
const jobLines = (probes: ReadonlyArray<readonly [string, Probe]>): string[] => {
  const shared = probes.filter(([, p]) => p.alone !== true);
  return [
    ...probes.filter(([, p]) => p.alone === true).flatMap((job) => [jobLine(job), "wait; n=0"]),
    ...shared.filter(([, p]) => isSlow(p)).sort(([, a], [, b]) => limitOf(b) - limitOf(a)).map(jobLine),
    ...shared.filter(([, p]) => !isSlow(p)).map(jobLine),
  ];
};

/**
 * What every batch starts with. Each probe runs in the background under `timeout` (its limit stretched by
 * the pace `P`, in hundredths), writing through `head` into a private folder (mode 0700 from mktemp,
 * removed on exit), so that a probe printing past PROBE_OUTPUT_CAP is stopped by its broken pipe; when it
 * ends, its marker (with exit status, milliseconds and CUT_WORD if it printed past the cap), its output cut
 * to the cap (any line that could pass for a marker of this batch defused) and a closing marker go into a
 * result file, which is printed at once under a lock, so sections stream out as their probes end and never
 * interleave whatever their size. A batch cut short therefore still delivers every probe that had ended,
 * and the one it was printing reads as cut, without its closing marker. The probes keep the login's
 * priority (raised to the busiest process's when that one runs above it and the login may), since the
 * fault they look for is often a process that takes the processor; never above it, since a scan must not
 * starve the server's own services (sshd, the jails) while it runs. `wait -n` keeps at most MAX_JOBS
 * running; a shell without it waits for the whole wave instead. `jr` runs a probe only as root: as anyone
 * else its answer would look clean.
 */
function preamble(nonce: string, pace: number): string[] {
  const ref = PACE_REFERENCE_MS;
  return [
    `N=${nonce}`,
    'B=$(mktemp -d "${TMPDIR:-/tmp}/tw.XXXXXXXXXX") || exit 97',
    "trap 'rm -rf \"$B\"' EXIT",
    // Without flock only sections longer than a pipe's atomic write could interleave.
    'command -v flock >/dev/null 2>&1 || flock() { shift; "$@"; }',
    // The shell's own nice value is the 19th field of its stat line (its name, bash, has no space).
    "o=; read -r _ _ _ _ _ _ _ _ _ _ _ _ _ _ _ _ _ _ o _ </proc/$$/stat 2>/dev/null",
    't=$(ps -eo ni= --sort=-pcpu 2>/dev/null | head -1 | tr -d " "); [ "${t:-0}" -lt "${o:-0}" ] 2>/dev/null && renice "$t" -p $$ >/dev/null 2>&1 && o=$t',
    "U=$(id -u)",
    `printf '@@%s:${ID_KEY}@@ %s\\n' "$N" "$U"`,
    `n=0 P=${Math.round(pace * ref)}`,
    "j() {",
    `  ( ${NOW_US("s")}; timeout -k 2 "$(( ($2*P+${ref - 1})/${ref} ))" bash -c "$3" 2>/dev/null </dev/null | head -c ${PROBE_OUTPUT_CAP + 1} >"$B/$1"; c=\${PIPESTATUS[0]}; ${NOW_US("e")}`,
    `    x=; [ "$(wc -c <"$B/$1")" -gt ${PROBE_OUTPUT_CAP} ] && x=" ${CUT_WORD}" && truncate -s ${PROBE_OUTPUT_CAP} "$B/$1"`,
    `    { printf '@@%s:%s@@ %s %s%s\\n' "$N" "$1" "$c" "$(( (e-s)/1000 ))" "$x"; sed "s/^@@$N/@@?/" "$B/$1"; printf '\\n@@%s:${CLOSE_KEY}@@\\n' "$N"; } >"$B/$1.r"`,
    '    flock "$B" cat "$B/$1.r" ) &',
    `  n=$((n+1)); if [ "$n" -ge ${MAX_JOBS} ]; then wait -n 2>/dev/null && n=$((n-1)) || { wait; n=0; }; fi`,
    "}",
    'jr() { [ "$U" = 0 ] && j "$@"; }',
  ];
}

/** One batch of the given probes, all at the given pace. */
export function batchScript(probes: ReadonlyArray<readonly [key: string, probe: Probe]>, nonce: string, pace = 1): string {
  return [...preamble(nonce, pace), ...jobLines(probes), "wait", "true"].join("\n");
}

/** A scan's probes: the ground first, then what the family that the ground names needs. */
export interface BatchPlan {
  /** Probes of either family, run at the ordinary pace; the family and the pace are read from them. */
  ground: readonly string[];
  /**
   * Per family, the probes run after the ground at the server's pace, in the order they start (the slow ones
   * start first wherever they are listed); a ground key here is not run again.
   */
  then: Readonly<Record<OsFamily, readonly string[]>>;
}

/**
 * A whole scan as one script: the probes of either family that run alone (ahead of the ground, since they
 * need no family), then the ground probes, then, on the server, the family by the engine's own rule
 * (`familyShell`) and the pace by its own rule (`paceOf`: the lower median of the answered ground probes'
 * times against the reference, within 1 and MAX_PACE), then that family's probes. The choice is printed
 * as the section PLAN_KEY so the engine can tell what was run.
 */
export function scanScript(registry: Readonly<Record<string, Probe>>, plan: BatchPlan, nonce: string): string {
  const planned = [...new Set([...plan.ground, ...plan.then.ubuntu, ...plan.then.alma])];
  const first = applicableProbes(registry, planned, "ubuntu").filter(([, p]) => p.os === "both" && p.alone === true);
  const ground = applicableProbes(registry, plan.ground, "ubuntu").filter(([, p]) => p.os === "both" && p.alone !== true);
  const started = new Set([...first, ...ground].map(([key]) => key));
  // Each family's probes in its own order, so that each starts them in the order its plan gives.
  // ":" keeps a family with no probes of its own a valid block.
  const jobsOf = (os: OsFamily) => [":", ...jobLines(applicableProbes(registry, plan.then[os], os).filter(([key]) => !started.has(key)))];
  const ref = PACE_REFERENCE_MS;
  return [
    ...preamble(nonce, 1),
    ...jobLines(first),
    ...ground.map(jobLine),
    "wait",
    "n=0",
    familyShell(),
    // A release cut at its deadline or at the cap is no answer, as the engine reads it.
    // Read with the shell's own builtins: on a slow server every process started here delays them all.
    'c= y=; [ -r "$B/os_release.r" ] && read -r _ c _ y _ <"$B/os_release.r"',
    `case "$c:$y" in 124:*|137:*|*:${CUT_WORD}) F=ubuntu;; *) fam "$B/os_release";; esac`,
    `t=(); for k in ${ground.map(([key]) => key).join(" ")}; do c= x= y=; [ -r "$B/$k.r" ] && read -r _ c x y _ <"$B/$k.r"; case "$c:$y" in 124:*|137:*|*:${CUT_WORD}) continue;; esac; case "$x" in ''|*[!0-9]*) continue;; esac; t+=("$x"); done`,
    'for ((a=1; a<${#t[@]}; a++)); do x=${t[a]}; for ((b=a-1; b>=0 && t[b]>x; b--)); do t[b+1]=${t[b]}; done; t[b+1]=$x; done',
    `m=${ref}; [ "\${#t[@]}" -gt 0 ] && m=\${t[(\${#t[@]}-1)/2]}`,
    `P=$(( m < ${ref} ? ${ref} : m > ${ref * MAX_PACE} ? ${ref * MAX_PACE} : m ))`,
    `printf '@@%s:${PLAN_KEY}@@ %s %s\\n' "$N" "$F" "$P"`,
    'if [ "$F" = ubuntu ]; then',
    ...jobsOf("ubuntu"),
    "else",
    ...jobsOf("alma"),
    "fi",
    "wait",
    "true",
  ].join("\n");
}

/** What the server chose after the ground probes. */
export interface BatchChoice {
  os: OsFamily;
  pace: number;
}

export interface BatchReading {
  outputs: ProbeOutputs;
  status: Record<string, ProbeStatus>;
  /** The login's user id, when the batch said it. */
  uid?: number;
  /** The family and pace the server ran the rest of a scan's probes at, when it said so. */
  choice?: BatchChoice;
}

/** A probe's own fate first: one stopped at its deadline timed out, whether or not its section was whole. */
function statusOf(section: Section): ProbeStatus {
  const words = section.meta.split(" ");
  const [code, ms] = words.map(Number);
  const cut = section.cut || words[2] === CUT_WORD;
  const status: ProbeStatus = { state: code !== undefined && TIMED_OUT.has(code) ? "timeout" : cut ? "cut" : "answered" };
  if (Number.isInteger(code)) status.code = code as number;
  if (Number.isInteger(ms)) status.ms = ms as number;
  return status;
}

/** One probe's answer as it arrived. */
export const answerOf = (section: Section): { output: string; status: ProbeStatus } => ({ output: section.body, status: statusOf(section) });

function choiceOf(meta: string | undefined): BatchChoice | undefined {
  const m = /^(ubuntu|alma) (\d+)$/.exec(meta ?? "");
  return m ? { os: m[1] as OsFamily, pace: Number(m[2]) / PACE_REFERENCE_MS } : undefined;
}

/**
 * Reads a batch's output for the keys asked for. A key whose section is missing (the batch was cut, or
 * failed before printing it) reads as empty text and is marked as never reached, or as refused when it
 * needs root (per `registry`) and the batch said its login is not root. A section without its closing
 * marker (the batch was stopped while printing it), or one the server says it cut at the cap, is marked
 * cut: its body may be only a start. Sections of keys that were not asked for are ignored.
 */
export function readBatch(
  output: string | null | undefined,
  keys: readonly string[],
  nonce: string,
  registry: Readonly<Record<string, Probe>> = {},
): BatchReading {
  const sections = readKeyed(output, PROBE_MARKER, nonce);
  const id = sections[ID_KEY]?.meta ?? "";
  const uid = id === "" ? NaN : Number(id);
  const notRoot = Number.isInteger(uid) && uid !== 0;
  const outputs: ProbeOutputs = {};
  const status: Record<string, ProbeStatus> = {};
  for (const key of keys) {
    const section = Object.hasOwn(sections, key) ? sections[key] : undefined;
    outputs[key] = section?.body ?? "";
    const refused = notRoot && Object.hasOwn(registry, key) && registry[key]?.root === true;
    status[key] = section ? statusOf(section) : { state: refused ? "refused" : "unreached" };
  }
  const reading: BatchReading = { outputs, status };
  if (Number.isInteger(uid)) reading.uid = uid;
  const choice = choiceOf(sections[PLAN_KEY]?.meta);
  if (choice) reading.choice = choice;
  return reading;
}

/** The probe outputs alone, for callers that need no status. */
export function splitProbes(output: string | null | undefined, keys: readonly string[], nonce: string): ProbeOutputs {
  return readBatch(output, keys, nonce).outputs;
}

/**
 * Runs a scan's plan in one exec, handing over each section as it arrives, and completes with a reader of
 * the whole output. Fails only when the transport cannot run the batch; the caller decides what that
 * means. The server stretches its own deadlines to its pace, so the exec's time-out is only the ceiling
 * for a server at the slowest pace the batch allows.
 */
export async function runPlan(
  ctx: EngineContext,
  plan: BatchPlan,
  onSection?: (key: string, section: Section) => void,
): Promise<(keys: readonly string[]) => BatchReading> {
  const nonce = newNonce();
  const stream = onSection ? keyedStream(PROBE_MARKER, nonce, onSection) : undefined;
  const result = await ctx.ssh.exec(scanScript(ctx.brain.probes, plan, nonce), {
    timeout: BATCH_TIMEOUT_MS * MAX_PACE,
    ...(stream ? { onStdout: stream.push } : {}),
  });
  stream?.end();
  return (keys) => readBatch(result.stdout, keys, nonce, ctx.brain.probes);
}
