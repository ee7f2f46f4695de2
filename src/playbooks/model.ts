// The records of the knowledge base. Everything here is constant data plus small pure functions.

export type OsFamily = "ubuntu" | "alma";
export type OsScope = "both" | OsFamily;
export type Severity = "crit" | "warn" | "info";
export type Category = "web" | "panel" | "db" | "os" | "ssl" | "php" | "dns" | "sec";

/** Probe key to trimmed output. A key without an entry reads as empty text. */
export type ProbeOutputs = Record<string, string>;

export interface Probe {
  readonly os: OsScope;
  /** One line of read-only shell text; what it prints on stdout is the probe's result. */
  readonly cmd: string;
  /** Seconds the probe may run inside a batch before it is stopped; the batch's default when absent. */
  readonly limit?: number;
  /** Reads what only root may read: as any other user its answer would look clean, so it is not run. */
  readonly root?: boolean;
  /** What people call what it looks at, for "still checking: …"; its key, spaced out, when absent. */
  readonly name?: string;
  /**
   * Runs before every other probe of its batch, with none beside it: it measures the processor, which the
   * others would take while they run.
   */
  readonly alone?: boolean;
}

export type EvidenceValue = string | number | readonly string[];
export type Evidence = Record<string, EvidenceValue>;

export interface Cause {
  readonly id: string;
  readonly label: string;
  /** Higher is more likely; only orders the list. */
  readonly w: number;
  /** Display-only pointer to the playbook that treats this cause. */
  readonly ref?: string;
}

/** What a detector yields; the scan adds `id`, `cat` and `_pb`. */
export interface DetectedFinding {
  severity: Severity;
  title: string;
  evidence: Evidence;
  causes: Cause[];
}

export interface Finding extends DetectedFinding {
  id: string;
  cat: Category;
  _pb: Playbook;
}

/**
 * What a rung can do that a person must agree to first: stop or kill processes, move files away
 * (quarantine, aside), or change who may log in to or reach the server ("access").
 */
export type HarmKind = "processes" | "files" | "access";
/** What a rung does of one kind, in words naming the processes, files and settings; drawn from the probes where they say. */
export type HarmText = string | ((probes: ProbeOutputs) => string);
export type RungHarm = Readonly<Partial<Record<HarmKind, HarmText>>>;

export type CommandBuilder = (probes: ProbeOutputs) => string[];
export type Guard = (probes: ProbeOutputs) => boolean;

export interface Rung {
  /** 1 when absent. */
  readonly level?: 1 | 2 | 3;
  readonly label: string;
  /** Command texts run in order after macro expansion; a builder is called once when the rung starts. */
  readonly cmd?: string | readonly string[] | CommandBuilder;
  readonly when?: Guard;
  /** Why the rung does not fit when its guard says no, as the sheet says it. */
  readonly whenNot?: string;
  readonly snapshot?: boolean;
  readonly confirm?: boolean;
  /** What the confirmation asks, drawn from the probe outputs; the label when absent. */
  readonly confirmText?: (probes: ProbeOutputs) => string;
  readonly danger?: boolean;
  /** Every kind of harm its commands can do; a rung that declares any always asks first and says what it will do. */
  readonly harm?: RungHarm;
  /**
   * Its commands can cut off new logins while the open session lives on (sshd, PAM, the firewall, fail2ban,
   * the resolver, the network, hosts.allow/deny, or a restart of sshd or the network): it runs with a revert
   * armed on the server that only a proven new login disarms.
   */
  readonly cutsAccess?: true;
  /** The files its commands change through an edit that can also be made on a copy, for the diff shown first. */
  readonly changes?: readonly FileChange[];
  readonly manual?: boolean;
  readonly wizard?: "disk-cleanup";
  readonly note?: string;
  readonly os?: OsFamily;
}

/** One file a rung edits: `edit` is a shell text that changes only the file named by `$F`. */
export interface FileChange {
  readonly path: string;
  readonly edit: string;
}

export interface Verification {
  readonly cmd: string;
  /** Pass rule over the command's stdout exactly as received (not trimmed). */
  readonly ok: (stdout: string) => boolean;
}

/** A detector as the scan calls it: with the probe outputs alone. */
export type Detector = (probes: ProbeOutputs) => DetectedFinding | null;
/** A detector as a family writes it: it may also read its own record, for its title. */
export type DetectorOf = (probes: ProbeOutputs, self: Playbook) => DetectedFinding | null;

export interface Playbook {
  readonly id: string;
  readonly title: string;
  readonly cat: Category;
  readonly os: OsScope;
  readonly needs: readonly string[];
  readonly detect: Detector;
  readonly fix: readonly Rung[];
  readonly verify?: Verification;
  readonly dont?: readonly string[];
  readonly ref_only?: boolean;
  readonly manual_only?: boolean;
}

/** A playbook as its family writes it; the catalogue binds each detector to its own record. */
export interface PlaybookDef extends Omit<Playbook, "detect"> {
  readonly detect: DetectorOf;
}

export function bindPlaybook(def: PlaybookDef): Playbook {
  const self: Playbook = { ...def, detect: (probes) => def.detect(probes, self) };
  return self;
}

/** A detector for entries that never report a finding of their own. */
export const never: Detector = () => null;

/**
 * Whether a rung can only work for root. Tarnwick never reaches for sudo, and every rung that acts writes
 * under /etc, /var or /usr/local, runs systemctl or the package manager, or signals other users'
 * processes; a guided rung only prints its steps, and the cleanup wizard marks its own kinds.
 */
export const rungNeedsRoot = (rung: Rung): boolean => !rung.manual && !rung.wizard;
