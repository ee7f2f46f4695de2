// Report documents of real scans for the report tests: the clean Debian 12 and 13 test servers' own probe
// answers and the built-in demo server, each scanned by the engine the command line uses.
import { scanHost } from "../cli/scan";
import { DEFAULT_THRESHOLDS, type HostReport } from "../cli/report";
import { scanDocument, type ScanDocument } from "../cli/formats/json";
import { fixAttempt } from "../src/engine/report-fixes";
import { createDemoServer, createSSH } from "../src/ssh";
import DEBIAN_SERVERS from "../src/engine/fixtures/debian-servers.json";
import { fakeSsh, probeServer } from "./engine-context";

type Release = "debian12" | "debian13";

const GENERATED = Date.UTC(2027, 0, 5, 9, 30);

function releaseLink(release: Release) {
  const answers = DEBIAN_SERVERS[release] as Record<string, { code: number; stdout: string }>;
  const outputs = Object.fromEntries(Object.entries(answers).map(([k, v]) => [k, v.stdout.trimEnd()]));
  const codes = Object.fromEntries(Object.entries(answers).map(([k, v]) => [k, v.code]));
  return { ssh: fakeSsh(probeServer(outputs, { codes })), failure: () => undefined };
}

const demoLink = () => ({ ssh: createSSH({ plugin: null, demo: createDemoServer({ sleep: async () => {} }) }), failure: () => undefined });

const options = { thresholds: DEFAULT_THRESHOLDS, now: () => GENERATED };

export async function releaseReport(release: Release, label: string = release): Promise<HostReport> {
  return scanHost({ label, link: () => releaseLink(release) }, options);
}

/** The demo server's scan, with one fix of this session: its first finding's first rung, verified. */
export async function demoReport(label = "demo"): Promise<HostReport> {
  const report = await scanHost({ label, link: demoLink }, options);
  const first = report.scan?.findings[0];
  if (first) {
    const rung = { label: "Restart the service", snapshot: true };
    report.fixes.push(fixAttempt(first, rung, { ok: true, verified: true, regressed: false, snapshot: "/root/.tarnwick/snapshots/demo.tgz" }, GENERATED));
  }
  return report;
}

export const documentOf = (reports: HostReport[]): ScanDocument => scanDocument(reports, GENERATED);

/** Each real input on its own, and the three as one fleet. */
export async function realDocuments(): Promise<Record<string, ScanDocument>> {
  const [d12, d13, demo] = await Promise.all([releaseReport("debian12"), releaseReport("debian13"), demoReport()]);
  return { debian12: documentOf([d12]), debian13: documentOf([d13]), demo: documentOf([demo]), fleet: documentOf([d12, d13, demo]) };
}
