// The processor's share of each process over a short window, as the server itself counts it.
//
// ps's %CPU is a process's CPU time over its whole life: a loop that has spun alone for a minute reads
// near 100 % and then only falls while a scan's own probes share the processor, and a process idle for a
// week that began spinning an hour ago reads a few per cent. Two readings of every process's times a
// window apart say what each took just now; they are set against the CPU time the server had in that
// window, the time its hypervisor stole left out, so a VM whose host starves it still shows its loop as
// the whole processor it got.

/** One process as the window saw it, busiest first. */
export interface CpuRow {
  pid: string;
  /** Per cent of one processor over the window, as ps writes it (a process on two processors reads 200). */
  cpu: number;
  /** The command name's first word, as `ps -o comm=` cut at white space gives it. */
  cmd: string;
}

export interface CpuWindow {
  /** Seconds the window lasted, per processor. */
  seconds?: number;
  /** Per cent of the window's CPU time the hypervisor gave to others. */
  steal?: number;
  rows: CpuRow[];
}

/** Seconds between the two readings: long enough for a tick count to mean something, short for a scan. */
export const WINDOW_S = 1;

// One reading: the processor lines of /proc/stat, then each process's stat line, all with the shell's own
// builtins so the window stays quiet. A name may hold a line feed; it becomes "?", so no name can forge a
// second process's line.
const READING = String.raw`q() { local l f; while read -r l; do case $l in cpu*) printf '%s\n' "$l";; *) break;; esac; done </proc/stat; for f in /proc/[0-9]*/stat; do l=; read -r -d '' l <"$f"; [ -n "$l" ] && printf '%s\n' "${"$"}{l//$'\n'/?}"; done 2>/dev/null; }`;

// Fields after the name's closing parenthesis (the last one: a name may hold its own): 4 the session,
// 12 and 13 user and system ticks, 20 the start time, which tells a pid reused inside the window from the
// process it had before. A process first seen in the second reading spent all its time inside the window.
// The processor total is user to steal (guest time is already inside user and nice).
export const SHARES = String.raw`$0=="@"{b=1; next} /^cpu/{ if ($1=="cpu") { t=0; for (i=2; i<=9; i++) t+=$i; T[b+0]=t; S[b+0]=$9+0 } else if (!b) c++; next } { l=$0; i=length(l); while (i>0 && substr(l,i,1)!=")") i--; o=index(l,"("); if (o<1 || i<=o) next; split(substr(l,i+2), f, " "); p=$1; u=f[12]+f[13]; if (!b) { U[p]=u; A[p]=f[20]; next } N[p]=substr(l,o+1,i-o-1); E[p]=f[4]; D[p]=u-((p in A) && A[p]==f[20] ? U[p] : 0); if (p==me) s=f[4] } END { w=T[1]-T[0]; x=S[1]-S[0]; if (c<1) c=1; if (hz<1) hz=100; if (w<=0 || w<=x) exit; printf "window %.2f steal %.1f\n", w/c/hz, 100*x/w; fflush(); k="sort -k2,2nr -k1,1n | head -" n; for (p in D) if (E[p]!=s) printf "%d %.1f %s\n", p, 100*D[p]*c/(w-x), N[p] | k; close(k) }`;

/**
 * The busiest `rows` processes over the window, the scan's own session (the login's, which every probe
 * shares) left out: a header line "window SECONDS steal PERCENT", then "PID PERCENT NAME" lines.
 */
export const cpuWindowCommand = (rows: number): string =>
  `${READING}; a=$(q); sleep ${WINDOW_S}; b=$(q); { printf '%s\\n' "$a"; echo @; printf '%s\\n' "$b"; } | LC_ALL=C awk -v me=$$ -v n=${rows} -v hz="$(getconf CLK_TCK 2>/dev/null)" '${SHARES}'`;

const HEADER = /^window (\d+(?:\.\d+)?) steal (\d+(?:\.\d+)?)$/;
const LEADING_DECIMAL = /^\d+(?:\.\d+)?/;

/** What the probe printed; lines it does not know are left out. */
export function readCpuWindow(text: string | undefined): CpuWindow {
  const window: CpuWindow = { rows: [] };
  for (const line of (text ?? "").split("\n").map((l) => l.trim())) {
    const header = HEADER.exec(line);
    if (header) {
      window.seconds = Number(header[1]);
      window.steal = Number(header[2]);
      continue;
    }
    const [pid = "", cpu = "", cmd = ""] = line.split(/\s+/);
    const share = LEADING_DECIMAL.exec(cpu);
    if (/^[0-9]+$/.test(pid) && share) window.rows.push({ pid, cpu: Number(share[0]), cmd });
  }
  return window;
}
