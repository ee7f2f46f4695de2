// Fakes for the app controller's dependencies, so screens can be driven in happy-dom without a server.

import { vi } from "vitest";
import { createRunLock } from "../src/engine/runlock";
import { newState } from "../src/engine/state";
import type { API, Device, TwConfig } from "../src/api/types";
import { assemble, type AppContext, type Platform, type ScreenModule } from "../src/app";
import type { Engine, MetricsSample, ScanResult, SessionReport } from "../src/engine";
import type { TwBrain } from "../src/playbooks/brain";
import type { Finding, Playbook } from "../src/playbooks/model";
import type { SSH } from "../src/ssh/types";
import { createUI } from "../src/ui";

export const sample = (over: Partial<MetricsSample> = {}): MetricsSample => ({
  cpu: 12,
  memPct: 82,
  memUsed: 3380000000,
  memTotal: 4120000000,
  memAvail: 740000000,
  swapPct: 0,
  swapTotal: 0,
  diskPct: 92,
  diskLine: "/dev/vda1 51474912 46890000 2100000 92% /",
  load1: 0.6,
  loadPct: 30,
  nproc: 2,
  ...over,
});

export function finding(id: string, severity: Finding["severity"], title = `Finding ${id}`, cause = `Cause of ${id}`): Finding {
  return {
    id,
    severity,
    title,
    cat: "os",
    evidence: {},
    causes: cause ? [{ id: "c1", label: cause, w: 1 }] : [],
    _pb: { id, fix: [] } as unknown as Playbook,
  };
}

export const scanResult = (over: Partial<ScanResult> = {}): ScanResult => ({
  os: "ubuntu",
  osVer: "24.04",
  osId: "ubuntu",
  osName: "Ubuntu",
  panel: "2.4.3",
  score: 54,
  root: true,
  probes: {},
  checks: [],
  notChecked: [],
  notes: [],
  findings: [finding("CP-12", "crit"), finding("OS-01", "warn"), finding("OS-05", "warn"), finding("SEC-01", "info")],
  ...over,
});

export interface Fakes {
  app: AppContext;
  ssh: { [K in keyof SSH]: ReturnType<typeof vi.fn> };
  engine: { [K in keyof Engine]: ReturnType<typeof vi.fn> };
  platform: { [K in keyof Platform]: ReturnType<typeof vi.fn> };
}

/** A fully assembled app in the current document; every remote call is a spy with a quiet default. */
export function fakeApp(modules?: readonly ScreenModule[]): Fakes {
  document.body.innerHTML = '<div id="app"></div>';
  const root = document.getElementById("app") as HTMLElement;
  const ssh = {
    isNative: vi.fn(() => false),
    isDemo: vi.fn(() => true),
    isConnected: vi.fn(() => true),
    connect: vi.fn(async () => ({ ok: true })),
    exec: vi.fn(async () => ({ code: 0, stdout: "", stderr: "" })),
    openShell: vi.fn(async () => ({ write() {}, resize() {}, close() {} })),
    disconnect: vi.fn(async () => undefined),
    proveLogin: vi.fn(async () => ({ ok: true })),
  };
  // The engine's own one-at-a-time rule, so a screen meets the refusal it would meet on a server.
  const lock = createRunLock(() => 0);
  const engine = {
    state: newState(),
    reset: vi.fn(),
    scan: vi.fn(async () => scanResult()),
    getOS: vi.fn(() => "ubuntu"),
    getProbes: vi.fn(() => ({})),
    resolve: vi.fn((c: string) => c),
    runFix: vi.fn(),
    fixCommands: vi.fn(() => []),
    restoreCommands: vi.fn((archive: string) => [`restore ${archive}`]),
    restoreSnapshot: vi.fn(),
    revertReport: vi.fn(async () => ({ state: "waiting", log: [] })),
    revertNow: vi.fn(),
    previewChanges: vi.fn(async () => []),
    snapshot: vi.fn(),
    panelDbSnapshot: vi.fn(),
    metrics: vi.fn(async () => sample()),
    diskCleanupItems: vi.fn(async () => []),
    runCleanup: vi.fn(),
    running: vi.fn(() => lock.current()),
    exclusive: vi.fn(lock.exclusive),
    unresolved: vi.fn(() => []),
    sessionReport: vi.fn((contact?: string): SessionReport => ({
      playbook: "OS-05",
      server_os: "debian 12",
      panel_version: "",
      outcome: "unresolved",
      summary: "1 unresolved on debian 12: OS-05 (No swap configured)",
      payload: {
        app_version: "1.0.1",
        brain_version: 2,
        os: "debian 12",
        panel: null,
        score: 91,
        items: [],
        note: "",
        not_checked: [],
      },
      contact: contact ?? "",
      device_hash: null,
    })),
    sendSessionReport: vi.fn(),
  };
  const platform = {
    writeClipboard: vi.fn(async () => undefined),
    copyByCommand: vi.fn(() => true),
    openExternal: vi.fn(async () => undefined),
    onShutdown: vi.fn(),
  };
  const device: Device = { hash: null, init: vi.fn(async () => "hash") };
  const config = { API_BASE: "", APP_KEY: "", APP_VERSION: "1.0.1", BRAIN_VERSION: 2 } as TwConfig;
  const ui = createUI({ root, frame: (draw) => draw() });
  const deps = {
    config,
    device,
    ssh: ssh as unknown as SSH,
    api: {} as API,
    brain: { playbooks: [] } as unknown as TwBrain,
    engine: engine as unknown as Engine,
    ui,
    platform: platform as unknown as Platform,
  };
  const app = modules ? assemble(deps, modules) : assemble(deps);
  return { app, ssh, engine: engine as unknown as Fakes["engine"], platform };
}

/** Lets every settled promise run its continuations. */
export const settle = () => new Promise<void>((done) => setTimeout(done, 0));

export function text(el: Element | null | undefined): string {
  return (el?.textContent ?? "").replace(/\s+/g, " ").trim();
}
