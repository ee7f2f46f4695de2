// Scanning from a terminal: one engine per host over its own transport, so hosts never share state, and up
// to `parallel` hosts at once. One host's failure is its own row and never stops the others.
import type { AccessProof } from "../src/engine";
import { createEngine, type Engine, type ScanProgress } from "../src/engine";
import type { SSH } from "../src/ssh/types";
import { coverageOf } from "./coverage";
import { BRAIN, engineDeps } from "./engine";
import type { ConnectFailure } from "./openssh";
import { reportedScan, stateOf, type HostReport, type Thresholds } from "./report";

/** A transport for one host, and why its last connect failed. */
export interface HostLink {
  ssh: SSH;
  failure(): ConnectFailure | undefined;
  /** A new connection and login, for the proof that keeps a change that can cut access. */
  prove?: () => Promise<AccessProof>;
}

export interface Host {
  /** The name rows and metrics carry: the alias, address or inventory name as the user wrote it. */
  label: string;
  link(): HostLink;
}

export interface ScanOptions {
  thresholds: Thresholds;
  now: () => number;
  onProgress?: (host: string, progress: ScanProgress | "connecting") => void;
}

/** Connects, scans and disconnects; everything that goes wrong ends up in the report, never thrown. */
export async function scanHost(host: Host, options: ScanOptions): Promise<HostReport> {
  const started = options.now();
  const seconds = (): number => Math.round(options.now() - started) / 1000;
  const link = host.link();
  options.onProgress?.(host.label, "connecting");
  const login = await link.ssh.connect({ host: host.label, port: 22, user: "root", pass: "" });
  if (!login.ok) {
    const kind = link.failure() ?? "failed";
    return { host: host.label, state: "UNKNOWN", seconds: seconds(), error: { kind, message: login.error ?? kind }, scan: null, fixes: [] };
  }
  try {
    const engine: Engine = createEngine(engineDeps(link.ssh, options.now));
    const result = await engine.scan((p) => options.onProgress?.(host.label, p));
    const scan = reportedScan(result, coverageOf(result), BRAIN);
    return { host: host.label, state: stateOf(scan, options.thresholds), seconds: seconds(), error: null, scan, fixes: [] };
  } catch (e) {
    return { host: host.label, state: "UNKNOWN", seconds: seconds(), error: { kind: "lost", message: (e as Error).message }, scan: null, fixes: [] };
  } finally {
    await link.ssh.disconnect();
  }
}

/** Scans every host, at most `parallel` at once; the reports keep the hosts' order. */
export async function scanHosts(hosts: readonly Host[], parallel: number, options: ScanOptions): Promise<HostReport[]> {
  const reports: HostReport[] = new Array(hosts.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < hosts.length) {
      const i = next++;
      reports[i] = await scanHost(hosts[i] as Host, options);
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, hosts.length) }, worker));
  return reports;
}
