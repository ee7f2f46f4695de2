// The `tarnwick` command: reads the command line, builds one transport per host and runs scan or fix.
import { constants } from "node:fs";
import { access, readFile, rm, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { tmpdir } from "node:os";
import { createInterface } from "node:readline/promises";
import { parseArgs } from "node:util";
import { TW_CONFIG } from "../src/api";
import { createDemoServer, createSSH } from "../src/ssh";
import { BRAIN } from "./engine";
import { fixHost, FIX_EXIT } from "./fix";
import { fleetText, hostText } from "./formats/text";
import { jsonText, scanDocument } from "./formats/json";
import { nagiosText } from "./formats/nagios";
import { openMetricsText } from "./formats/openmetrics";
import { checkHost, hostsFile, inventory, InventoryError, type Entry } from "./inventory";
import { controlPath, makeControlDir } from "./control";
import { createOpenSsh, type OpenSsh, type OpenSshOptions } from "./openssh";
import { chromiumPath } from "./pdf";
import { progressLine } from "./progress";
import { renderReport, REPORT_FORMATS, type ReportFormat } from "./report-render";
import { DEFAULT_THRESHOLDS, STATE_CODE, worstState, type HostReport, type Thresholds } from "./report";
import { scanHosts, type Host, type HostLink } from "./scan";
import { freshLogin } from "./prove";
import { styleFor } from "./style";

export const USAGE = `usage:
  tarnwick scan HOST… [--hosts FILE] [--inventory FILE] [--parallel N]
                [--json | --format=text|json|nagios|openmetrics] [-w SCORE] [-c SCORE]
  tarnwick scan --demo [--json | --format=…]
  tarnwick report HOST… [--hosts FILE] [--inventory FILE] [--format=html|pdf|sarif|junit|json]
                [-o FILE] [--include-names] [--paper=a4|letter]
  tarnwick report --demo [--format=…] [-o FILE]
  tarnwick fix HOST ID [--rung N] [--dry-run] [--yes]
  tarnwick fix --demo ID [--rung N] [--dry-run] [--yes]

HOST is anything ssh takes: a name, user@name or an alias of your ssh config; your keys, agent,
known_hosts, ProxyJump and the rest apply. -F FILE uses another ssh config.

scan   findings by severity, the score and verdict. Exit code: 0 OK, 1 WARNING, 2 CRITICAL, 3 UNKNOWN
       (not reached, login failed, scan cut short), the worst over all hosts.
       --hosts FILE       one host per line   --inventory FILE   an Ansible inventory (INI or YAML)
       --parallel N       hosts at once (8)   -w, -c SCORE       WARNING / CRITICAL at or below (79, 49)
       --format=nagios    a monitoring plugin's status line and long output
       --format=openmetrics  gauges for the node exporter's textfile collector or a Pushgateway
report one document of the scan to hand on, one section per host: a page (html, the default), the
       same page as a PDF (printed by Chromium: on PATH or CHROMIUM_PATH), SARIF 2.1.0 for code
       scanning, JUnit XML for CI, or the JSON. Host names, IP addresses, user names, home folders
       and site domains are replaced by pseudonyms unless --include-names. Exit code as for scan.
       -o FILE            write to FILE instead of standard output
fix    runs one rung of a finding's ladder (the first, or --rung N) with snapshot, verification and
       rollback. Exit code: 0 fixed and verified, 1 not resolved, 3 could not run.
       --dry-run          print the commands as they would run, run nothing
       --yes              run a rung that asks for confirmation without asking
`;

export interface Io {
  argv: string[];
  stdout: NodeJS.WriteStream;
  stderr: NodeJS.WriteStream;
  stdin: NodeJS.ReadStream;
  env: NodeJS.ProcessEnv;
  /** Hands over what to do when the run is interrupted: end the master connections, remove their folder. */
  onInterrupt?: (cleanUp: () => Promise<void>) => void;
}

class UsageError extends Error {}

/** The shell's code for a run ended by SIGINT. */
const INTERRUPTED_CODE = 130;

const FORMATS = ["text", "json", "nagios", "openmetrics"] as const;
type Format = (typeof FORMATS)[number];

function wholeNumber(text: string | undefined, what: string, min: number, max: number): number | undefined {
  if (text === undefined) return undefined;
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) throw new UsageError(`${what} takes a whole number from ${min} to ${max}`);
  return Number(text);
}

function readCommandLine(argv: string[]) {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    strict: true,
    options: {
      hosts: { type: "string", multiple: true },
      inventory: { type: "string", multiple: true },
      parallel: { type: "string" },
      json: { type: "boolean" },
      format: { type: "string" },
      warning: { type: "string", short: "w" },
      critical: { type: "string", short: "c" },
      demo: { type: "boolean" },
      rung: { type: "string" },
      "dry-run": { type: "boolean" },
      yes: { type: "boolean", short: "y" },
      "ssh-config": { type: "string", short: "F" },
      output: { type: "string", short: "o" },
      "include-names": { type: "boolean" },
      paper: { type: "string" },
      help: { type: "boolean", short: "h" },
      version: { type: "boolean" },
    },
  });
  return { values, positionals };
}

type Values = ReturnType<typeof readCommandLine>["values"];

async function entries(values: Values, names: string[]): Promise<Entry[]> {
  const list: Entry[] = names.map((n) => ({ label: checkHost(n, "command line"), target: { host: n } }));
  for (const file of values.hosts ?? []) list.push(...hostsFile(await readText(file), file));
  for (const file of values.inventory ?? []) list.push(...inventory(await readText(file), file));
  const seen = new Set<string>();
  return list.filter((e) => !seen.has(e.label) && seen.add(e.label));
}

async function readText(file: string): Promise<string> {
  try {
    return await readFile(file, "utf8");
  } catch (e) {
    throw new UsageError(`cannot read ${file}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
  }
}

function demoLink(): HostLink {
  const demo = createDemoServer({ sleep: async () => {} });
  return { ssh: createSSH({ plugin: null, demo }), failure: () => undefined };
}

export async function main(io: Io): Promise<number> {
  let values: Values;
  let positionals: string[];
  try {
    ({ values, positionals } = readCommandLine(io.argv));
  } catch (e) {
    io.stderr.write(`tarnwick: ${(e as Error).message}\n\n${USAGE}`);
    return STATE_CODE.UNKNOWN;
  }
  if (values.version) {
    io.stdout.write(`tarnwick ${TW_CONFIG.APP_VERSION}\n`);
    return 0;
  }
  const [command, ...rest] = positionals;
  if (values.help || command === "help" || command === undefined) {
    (command === undefined && !values.help ? io.stderr : io.stdout).write(USAGE);
    return command === undefined && !values.help ? STATE_CODE.UNKNOWN : 0;
  }

  const controlDir = await makeControlDir(tmpdir());
  const interrupted = new AbortController();
  const ssh: Omit<OpenSshOptions, "controlPath"> = {
    batch: !(io.stdin.isTTY && io.stderr.isTTY),
    signal: interrupted.signal,
    ...(values["ssh-config"] ? { sshConfig: values["ssh-config"] } : {}),
  };
  const open: OpenSsh[] = [];
  let warnedLong = false;
  const openLink = (e: Entry): HostLink => {
    const path = controlPath(controlDir, open.length);
    if (path === null && !warnedLong) {
      warnedLong = true;
      io.stderr.write(`tarnwick: the folder for ssh's control sockets (${controlDir}) has too long a path; each command gets a connection of its own (slower)\n`);
    }
    const link = createOpenSsh(e.target, { ...ssh, controlPath: path });
    open.push(link);
    return { ssh: link, failure: () => link.failure(), prove: freshLogin(e.target, ssh) };
  };
  // One clean-up for both endings, so that a run going on after an interrupt cannot remove the folder
  // under the masters before they were ended: an ended host's disconnect costs one quick ssh.
  let ending: Promise<void> | undefined;
  const cleanUp = (): Promise<void> =>
    (ending ??= (async () => {
      await Promise.all(open.map((link) => link.disconnect()));
      await rm(controlDir, { recursive: true, force: true });
    })());
  io.onInterrupt?.(() => {
    // Stops every ssh first: a scan still running would otherwise start a new master once its own is gone.
    interrupted.abort();
    return cleanUp();
  });
  try {
    if (command === "scan") return await scan(io, values, rest, openLink, interrupted.signal);
    if (command === "fix") return await fix(io, values, rest, openLink);
    if (command === "report") return await report(io, values, rest, openLink, interrupted.signal);
    throw new UsageError(`unknown command ${JSON.stringify(command)}`);
  } catch (e) {
    if (!(e instanceof UsageError || e instanceof InventoryError)) throw e;
    io.stderr.write(`tarnwick: ${e.message}\n`);
    return command === "fix" ? FIX_EXIT.failed : STATE_CODE.UNKNOWN;
  } finally {
    await cleanUp();
  }
}

async function scan(io: Io, values: Values, names: string[], openLink: (e: Entry) => HostLink, interrupted: AbortSignal): Promise<number> {
  const format = (values.json ? "json" : (values.format ?? "text")) as Format;
  if (!FORMATS.includes(format)) throw new UsageError(`--format takes ${FORMATS.join(", ")}`);
  if (values.json && values.format && values.format !== "json") throw new UsageError("--json and --format disagree");
  const thresholds = thresholdsOf(values);
  const reports = await scanAll(io, values, names, openLink, thresholds);
  // An interrupted scan's checks fail as not reached: its report would be a false one, so none is printed.
  if (interrupted.aborted) return INTERRUPTED_CODE;

  const style = styleFor(io.stdout.isTTY, io.env);
  const text =
    format === "json"
      ? jsonText(scanDocument(reports, Date.now()))
      : format === "nagios"
        ? nagiosText(reports, thresholds)
        : format === "openmetrics"
          ? openMetricsText(reports)
          : reports.length === 1
            ? hostText(reports[0]!, style)
            : fleetText(reports, style);
  io.stdout.write(text);
  return STATE_CODE[worstState(reports)];
}

function thresholdsOf(values: Values): Thresholds {
  const thresholds = {
    warn: wholeNumber(values.warning, "-w", 0, 100) ?? DEFAULT_THRESHOLDS.warn,
    crit: wholeNumber(values.critical, "-c", 0, 100) ?? DEFAULT_THRESHOLDS.crit,
  };
  if (thresholds.crit > thresholds.warn) throw new UsageError("-c must not be above -w");
  return thresholds;
}

async function scanAll(io: Io, values: Values, names: string[], openLink: (e: Entry) => HostLink, thresholds: Thresholds): Promise<HostReport[]> {
  const parallel = wholeNumber(values.parallel, "--parallel", 1, 256) ?? 8;
  let hosts: Host[];
  if (values.demo) {
    if (names.length || values.hosts || values.inventory) throw new UsageError("--demo scans the demo server and takes no hosts");
    hosts = [{ label: "demo", link: demoLink }];
  } else {
    hosts = (await entries(values, names)).map((e) => ({ label: e.label, link: () => openLink(e) }));
    if (hosts.length === 0) throw new UsageError("no host to scan: name one, or give --hosts or --inventory");
  }
  const progress = progressLine(io.stderr, hosts.length);
  const reports = await scanHosts(hosts, parallel, { thresholds, now: Date.now, onProgress: progress.update });
  progress.done();
  return reports;
}

const PAPERS = ["a4", "letter"] as const;

async function report(io: Io, values: Values, names: string[], openLink: (e: Entry) => HostLink, interrupted: AbortSignal): Promise<number> {
  const format = (values.format ?? "html") as ReportFormat;
  if (!REPORT_FORMATS.includes(format)) throw new UsageError(`report --format takes ${REPORT_FORMATS.join(", ")}`);
  const paper = (values.paper ?? "a4") as (typeof PAPERS)[number];
  if (!PAPERS.includes(paper)) throw new UsageError(`--paper takes ${PAPERS.join(", ")}`);
  if (values.json) throw new UsageError("report takes --format=json, not --json");
  if (format === "pdf" && !values.output && io.stdout.isTTY) throw new UsageError("a PDF is not for a terminal: give -o FILE");
  const chromium = format === "pdf" ? chromiumPath(io.env) : null;
  if (format === "pdf" && !chromium) throw new UsageError("PDF needs Chromium: install it, or set CHROMIUM_PATH");
  // Said before the scan, which can take minutes, rather than after it.
  if (values.output) await writable(values.output);

  const reports = await scanAll(io, values, names, openLink, thresholdsOf(values));
  if (interrupted.aborted) return INTERRUPTED_CODE;
  const rendered = await renderReport(scanDocument(reports, Date.now()), format, {
    includeNames: Boolean(values["include-names"]),
    paper,
    logins: reports.map((r) => r.host),
    brain: BRAIN,
    chromium,
  });
  if (!rendered.ok) {
    io.stderr.write(`tarnwick: ${rendered.error}\n`);
    return STATE_CODE.UNKNOWN;
  }
  if (values.output) {
    try {
      await writeFile(values.output, rendered.body);
    } catch (e) {
      throw new UsageError(`cannot write ${values.output}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
    }
  } else io.stdout.write(rendered.body);
  return STATE_CODE[worstState(reports)];
}

async function writable(file: string): Promise<void> {
  try {
    await access(dirname(file), constants.W_OK);
  } catch (e) {
    throw new UsageError(`cannot write ${file}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
  }
}

async function fix(io: Io, values: Values, args: string[], openLink: (e: Entry) => HostLink): Promise<number> {
  const [host, id, ...extra] = values.demo ? ["demo", ...args] : args;
  if (!host || !id || extra.length) throw new UsageError(values.demo ? "fix --demo takes one ID" : "fix takes one HOST and one ID");
  const rung = wholeNumber(values.rung, "--rung", 1, 99) ?? 1;
  const link = values.demo ? demoLink() : openLink({ label: checkHost(host, "command line"), target: { host } });
  const interactive = Boolean(io.stdin.isTTY && io.stderr.isTTY);
  return fixHost(host, link, { id, rung, dryRun: Boolean(values["dry-run"]), yes: Boolean(values.yes) }, {
    out: (t) => io.stdout.write(t),
    err: (t) => io.stderr.write(t),
    style: styleFor(io.stdout.isTTY, io.env),
    ask: interactive
      ? async (question) => {
          const rl = createInterface({ input: io.stdin, output: io.stderr });
          try {
            return /^y(es)?$/i.test((await rl.question(question)).trim());
          } finally {
            rl.close();
          }
        }
      : null,
    now: Date.now,
    progress: progressLine(io.stderr, 1),
  });
}
