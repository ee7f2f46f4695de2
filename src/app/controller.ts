// The app controller: the session record, the shared action log, the router and the small operations
// every screen uses.
//
// How a screen plugs in: a screen or sheet lives in its own file, src/app/<screen>.ts, and exports a
// `ScreenModule`, a function that takes the `AppContext` and returns the operations it provides
// (`showSites`, `openFix`, …). src/app/index.ts lists the modules in `MODULES`; a later module's
// operations replace an earlier one's, so a finished screen replaces its placeholder by swapping one
// entry of that list. Screens call each other only through `app.ops` (late-bound, so the order of the
// list does not matter) and reach the server only through `app.ssh` and `app.engine`. Rules a screen
// follows: call `app.ops.stopMetrics()` first, mount with `app.frame(key, body)` then run
// `app.wireNav()`, write what it runs on the user's behalf through `app.clog`, look things up inside
// its own sheet panel (`app.ui.$(name, panel)`), and show foreign text only through template bindings
// (never as markup). The Console registers its terminal view with `app.attachLog` so `clog` reaches it.

import { html, type TemplateResult } from "lit-html";
import type { API, Device, TwConfig } from "../api/types";
import type { Engine, LedgerItem, ScanResult, ScanSoFar } from "../engine";
import type { TwBrain } from "../playbooks/brain";
import type { Finding } from "../playbooks/model";
import type { HeldKey, KeyRing, SavedServers } from "../ssh/keys/key-ring";
import type { HostKeyTrust } from "../ssh/trust/trust";
import type { SSH } from "../ssh/types";
import type { Content, LogClass, ScreenKey, TermView, UI } from "../ui";

export type { LogClass };

/** Filled by the version check when a newer app exists. */
export interface AppUpdate {
  latest: string;
  update_required: boolean;
  url: string;
  notes: string;
}

export interface Session {
  host: string;
  port: string;
  user: string;
  connected: boolean;
  scan: ScanResult | null;
  metricsTimer: ReturnType<typeof setInterval> | null;
  update: AppUpdate | null;
  os: string;
  panel: string | null;
  pendingCmd: string | null;
  /** The key the session logged in with, if any; Reconnect uses it again at once. */
  key: HeldKey | null;
  /** The jump host of the session, without its password. */
  jump: { host: string; port: string; user: string; key: HeldKey | null } | null;
  /** Why the connection was lost, while it is; empty otherwise. */
  lost: string;
  /** The person put away the notice that this login is not root; it stays away for this session. */
  rootNoteDismissed: boolean;
}

export interface LogEntry {
  t: string;
  c: LogClass;
}

export const CLOG_MAX = 1000;

/** The phone services the controller needs; src/platform provides them, tests give fakes. */
export interface Platform {
  writeClipboard(text: string): Promise<void>;
  copyByCommand(text: string): boolean;
  openExternal(url: string): Promise<void>;
  onShutdown(hook: () => void): void;
  /** What the device calls itself, for the comment of a key made on it. */
  deviceLabel?(): Promise<string>;
}

export interface AppDeps {
  config: TwConfig;
  device: Device;
  ssh: SSH;
  api: API;
  brain: TwBrain;
  engine: Engine;
  ui: UI;
  platform: Platform;
  /** Host keys trusted on first use; absent in demo mode, which has no keys to trust. */
  trust?: HostKeyTrust | null;
  /** Login keys held this session or kept on the device; absent in demo mode. */
  keys?: KeyRing | null;
  /** Servers the person asked to remember (never a password). */
  servers?: SavedServers | null;
  /**
   * Settles once `engine` and `brain` can be used, when start-up loads them after the first screen;
   * nothing before a connect needs them, and a connect waits for it.
   */
  ready?: Promise<unknown>;
}

export type ReportChoice = "cancel" | "skip" | "sent";

/** Every operation of the screens and sheets, provided by the screen modules. */
export interface Ops {
  showConnect(): void;
  connect(): Promise<void>;
  logout(): Promise<void>;
  showDashboard(): void;
  startMetrics(): void;
  stopMetrics(): void;
  showScan(): void;
  runScan(silent?: boolean): Promise<void>;
  scanProgress(pct: number, phase: string, soFar?: ScanSoFar): TemplateResult;
  renderScan(): void;
  findingRow(finding: Finding): TemplateResult;
  renderDashFindings(): void;
  showFixed(): void;
  renderDashActions(): void;
  openFix(id: string): void | Promise<void>;
  confirmSheet(label: string, danger?: boolean, commands?: readonly string[]): Promise<boolean>;
  openCleanup(): void | Promise<void>;
  showConsole(): void;
  showSites(): void;
  openMaintenance(): void | Promise<void>;
  openPanel(): void | Promise<void>;
  showSettings(): void;
  maybeReport(items: LedgerItem[]): Promise<ReportChoice>;
  checkUpdate(manual?: boolean): Promise<void>;
  renderUpdateBanner(): void;
  chooseKey(): Promise<HeldKey | null>;
  installKey(key: HeldKey): Promise<string>;
  removeKey(key: HeldKey): Promise<string>;
  /** Fills Settings' card of login keys. */
  showLoginKeys(box: HTMLElement): Promise<void>;
  reconnect(): Promise<void>;
  /** Draws what holds for the whole session (connection lost, not root) on the tab that is on screen. */
  renderSessionNotes(): void;
}

export const OP_NAMES: readonly (keyof Ops)[] = [
  "showConnect", "connect", "logout", "showDashboard", "startMetrics", "stopMetrics", "showScan", "runScan",
  "scanProgress", "renderScan", "findingRow", "renderDashFindings", "showFixed", "renderDashActions", "openFix", "confirmSheet", "openCleanup",
  "showConsole", "showSites", "openMaintenance", "openPanel", "showSettings", "maybeReport", "checkUpdate",
  "renderUpdateBanner", "chooseKey", "installKey", "removeKey", "showLoginKeys",
  "reconnect", "renderSessionNotes",
];

export const ROUTES: Readonly<Record<ScreenKey, "showDashboard" | "showScan" | "showSites" | "showConsole" | "showSettings">> = {
  dashboard: "showDashboard",
  scan: "showScan",
  sites: "showSites",
  console: "showConsole",
  settings: "showSettings",
};

export interface AppContext extends AppDeps {
  readonly SESS: Session;
  readonly CLOG: LogEntry[];
  readonly ops: Ops;
  /**
   * Counts connects and logouts, so work that completes after its session ended (a scan started
   * before logout) can tell and drop its result.
   */
  epoch: number;
  clog(line: unknown, cls?: LogClass): void;
  busy(target: string | HTMLElement | null, on: boolean, content?: Content): void;
  markDone(button: HTMLElement | null | undefined, label?: string): void;
  copy(text: string): Promise<void>;
  hostChip(): TemplateResult;
  frame(active: ScreenKey, body: Content): TemplateResult;
  /**
   * Where a tab shows the session's notices, in its flow under its app bar, so they never cover a control;
   * "lost" for a tab that shows only a lost connection.
   */
  notes(only?: "lost"): TemplateResult;
  /** Wires the tab bar and draws the session's notices; every tab runs it once it is mounted. */
  wireNav(): void;
  go(key: string): void;
  /** The terminal view `clog` appends to while it is on screen (the Console's). */
  attachLog(view: LogSink | null): void;
}

export type ScreenModule = (app: AppContext) => Partial<Ops>;

/** Where `clog` writes its lines while `el` is on screen. */
export type LogSink = Pick<TermView, "el" | "line">;

export function newSession(): Session {
  return {
    host: "",
    port: "22",
    user: "",
    connected: false,
    scan: null,
    metricsTimer: null,
    update: null,
    os: "",
    panel: null,
    pendingCmd: null,
    key: null,
    jump: null,
    lost: "",
    rootNoteDismissed: false,
  };
}

/** A button that `markDone` finished takes no more taps. */
export const isDone = (button: Element | null | undefined): boolean => !!button?.classList.contains("done");

export function createController(deps: AppDeps): AppContext {
  const { ui } = deps;
  const SESS = newSession();
  const CLOG: LogEntry[] = [];
  const ops = {} as Ops;
  const remembered = new WeakMap<Element, Node[]>();
  let logView: LogSink | null = null;

  const asButton = (target: string | HTMLElement | null): HTMLButtonElement | null =>
    (typeof target === "string" ? ui.$(target) : target) as HTMLButtonElement | null;

  function clog(line: unknown, cls: LogClass = ""): void {
    const text = line === undefined || line === null ? "" : String(line);
    const added = text.split("\n").map((t) => ({ t, c: cls }));
    CLOG.push(...added);
    if (CLOG.length > CLOG_MAX) CLOG.splice(0, CLOG.length - CLOG_MAX);
    if (logView?.el.isConnected) {
      for (const entry of added) logView.line(entry.t, entry.c);
    }
  }

  function busy(target: string | HTMLElement | null, on: boolean, content?: Content): void {
    const button = asButton(target);
    if (!button) return;
    if (on) {
      // A second "on" must not remember the spinner as the content to give back.
      if (!remembered.has(button)) remembered.set(button, [...button.childNodes]);
      button.disabled = true;
      button.replaceChildren();
      ui.fill(button, content ?? ui.spinner());
      return;
    }
    button.disabled = false;
    const saved = remembered.get(button);
    remembered.delete(button);
    if (content !== undefined) {
      button.replaceChildren();
      ui.fill(button, content);
    } else if (saved) {
      button.replaceChildren(...saved);
    }
  }

  function markDone(button: HTMLElement | null | undefined, label?: string): void {
    if (!button) return;
    remembered.delete(button);
    button.classList.add("done");
    (button as HTMLButtonElement).disabled = true;
    button.replaceChildren();
    ui.fill(button, html`${ui.icons.check}<span class="btn-label">${label || "Done"}</span>`);
  }

  async function copy(text: string): Promise<void> {
    let copied: boolean;
    try {
      await deps.platform.writeClipboard(text);
      copied = true;
    } catch {
      copied = deps.platform.copyByCommand(text);
    }
    if (copied) ui.toast("Copied", "good");
  }

  function hostChip(): TemplateResult {
    const os = SESS.os ? ` · ${SESS.os}` : "";
    const panel = SESS.panel ? ` · CyberPanel ${SESS.panel}` : "";
    return html`<span class="host-chip mono ${SESS.lost ? "host-chip-lost" : ""}"><span class="live-dot"></span><span
      class="host-chip-text"><b>${SESS.host}</b>${os}${panel}${SESS.lost ? " · Connection lost" : ""}</span></span>`;
  }

  function go(key: string): void {
    const op = Object.hasOwn(ROUTES, key) ? ROUTES[key as ScreenKey] : "showDashboard";
    ops[op]();
  }

  function wireNav(): void {
    for (const entry of ui.root.querySelectorAll<HTMLElement>(".tw-view .nav [data-screen]")) {
      if (entry.dataset.wired) continue;
      entry.dataset.wired = "1";
      entry.addEventListener("click", () => go(entry.dataset.screen ?? ""));
    }
    ops.renderSessionNotes();
  }

  return {
    ...deps,
    SESS,
    CLOG,
    ops,
    epoch: 0,
    clog,
    busy,
    markDone,
    copy,
    hostChip,
    frame: (active, body) => html`${body}${ui.nav(active)}`,
    notes: (only) => html`<div class="session-notes" id="session-notes" data-only=${only ?? ""}></div>`,
    wireNav,
    go,
    attachLog(view) {
      logView = view;
    },
  };
}

/** Gives the context the operations of every module, later ones replacing earlier ones. */
export function install(app: AppContext, modules: readonly ScreenModule[]): AppContext {
  for (const module of modules) Object.assign(app.ops, module(app));
  const missing = OP_NAMES.filter((name) => typeof app.ops[name] !== "function");
  if (missing.length) throw new Error(`No screen module provides: ${missing.join(", ")}`);
  return app;
}

/** Start-up: device identity, shutdown hooks, the connect screen, then the version check in the background. */
export async function boot(app: AppContext): Promise<void> {
  try {
    await app.device.init();
  } catch {
    // The identity only matters to reports; the app starts without it.
  }
  app.platform.onShutdown(() => {
    app.ssh.disconnect().catch(() => undefined);
  });
  app.ops.showConnect();
  app.ops.checkUpdate(false).catch(() => undefined);
}
