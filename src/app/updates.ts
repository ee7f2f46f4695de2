// The System updates sheet: the server's pending packages and PHP builds in one probe, OS and PHP updates
// run in the sheet after a snapshot, and the panel upgrade handed over to the Console to be watched.

import { html, nothing, type TemplateResult } from "lit-html";
import { isRefused, refusalText } from "../engine/runlock";
import { markerCmd, newNonce, readSections, UPDATES_MARKER } from "../engine/sections";
import { APT_UPDATE_WAITING } from "../playbooks/apt-update";
import type { OsFamily } from "../playbooks/model";
import type { ExecResult } from "../ssh/types";
import type { ButtonOptions, LogClass } from "../ui";
import { isDone, type AppContext, type ScreenModule } from "./controller";
import { fullConfirm, heldParts, NOTE_LEAD, stackNote } from "./held-stack";
import { lockedRow, loginIsRoot, NEEDS_ROOT_NOTE } from "./root";

// The refresh of the package lists may first wait for another apt run to end, and takes tens of seconds
// on a small server by itself.
export const PROBE_MS = 240000;
export const ACTION_MS = 600000;

export const SAFE_HINT =
  "Runs apt-get upgrade / dnf upgrade (the usual CyberPanel system updates), stack held back for safety";
export const SAFE_NOTE = "“Safe” = the usual apt/dnf upgrade, the critical stack held back.";
export const OLD_PANEL_NOTE =
  "Versions below 2.4.9 had an upgrade bug that could wipe installs — Tarnwick snapshots first and runs it supervised in the console.";
export const PANEL_CONFIRM =
  "Upgrade CyberPanel? A config + DB snapshot is taken, then the official upgrade runs in the Console so you can watch it. Don't close the app during the upgrade.";
export const OLD_PANEL_WARNING = "⚠ This version had an upgrade bug. ";

/** The update state in one script, its sections sealed with `nonce`. */
export function updatesProbe(os: OsFamily, nonce: string): string {
  const m = (key: string) => markerCmd(nonce, key);
  const php = `${m("php")}; ls /usr/local/lsws 2>/dev/null | grep -E '^lsphp[0-9]+$'`;
  // The list is cut at LIST_MAX lines; the count above it says how many there are in all.
  return os === "alma"
    ? `${m("up")}; (dnf -q check-update 2>/dev/null | grep -cE '^[a-zA-Z0-9]'); ${m("sec")}; dnf -q updateinfo list security 2>/dev/null | grep -c advisory; ${php}; ${m("phpav")}; dnf -q list available 'lsphp*' 2>/dev/null | grep -oE 'lsphp[0-9]+' | sort -u; ${m("list")}; dnf -q check-update 2>/dev/null | awk 'NF==3 && $1 ~ /^[a-zA-Z0-9]/ {print $1, $2, $3}' | head -${LIST_MAX}; ${m("secnames")}; dnf -q updateinfo list security 2>/dev/null | awk '{print $3}' | head -${LIST_MAX}; ${m("reboot")}; needs-restarting -r >/dev/null 2>&1; [ $? -eq 1 ] && echo yes`
    : `${m("up")}; (${APT_UPDATE_WAITING} >/dev/null; apt list --upgradable 2>/dev/null | grep -c '/'); ${m("sec")}; apt list --upgradable 2>/dev/null | grep -ci security; ${php}; ${m("phpav")}; apt-cache search lsphp 2>/dev/null | grep -oE 'lsphp[0-9]+' | sort -u; ${m("list")}; apt list --upgradable 2>/dev/null | grep '/' | head -${LIST_MAX}; ${m("reboot")}; [ -f /var/run/reboot-required ] && echo yes`;
}

const STACK = "mariadb-server mariadb-client 'lsphp*' openlitespeed lsws 'linux-image-*' 'linux-headers-*'";

/** A long command's last lines, with the command's own exit status (a pipe into tail would hide it). */
export const tailed = (cmd: string, n: number): string => `O=$(${cmd} 2>&1); C=$?; printf '%s\\n' "$O" | tail -${n}; exit "$C"`;

// The holds before the run are recorded on the server, so that afterwards only the holds this run
// added are released and any hold the admin had set stays. A record that could not be written (the
// pipe fails with apt-mark, not only with sort) holds nothing, and without it the upgrade does not run:
// it would reach the stack it promises to hold back.
const HOLDS_BEFORE = "/root/tarnwick-snapshots/apt-holds-before-upgrade.txt";

export const SAFE_CMDS: Readonly<Record<OsFamily, readonly string[]>> = {
  ubuntu: [
    `set -o pipefail; mkdir -p /root/tarnwick-snapshots && apt-mark showhold 2>/dev/null | sort > ${HOLDS_BEFORE} || { rm -f ${HOLDS_BEFORE}; echo 'could not record the current holds — nothing held'; exit 1; }; apt-mark hold ${STACK} >/dev/null 2>&1; true`,
    `[ -f ${HOLDS_BEFORE} ] || { echo 'the critical stack is not held — nothing upgraded'; exit 1; }; ${tailed("DEBIAN_FRONTEND=noninteractive apt-get -y -o Dpkg::Options::=--force-confold upgrade", 15)}`,
    `set -f; F=${HOLDS_BEFORE}; [ -f "$F" ] || { echo 'no record of the earlier holds — every hold left in place'; exit 1; }; N=$(apt-mark showhold 2>/dev/null | sort | comm -13 "$F" -); rm -f "$F"; if [ -n "$N" ]; then apt-mark unhold $N >/dev/null && echo "released the holds this run set: $(echo $N)"; else echo 'no holds of this run to release'; fi`,
  ],
  alma: [tailed("dnf -y upgrade --exclude='MariaDB*,mariadb*,lsphp*,openlitespeed,kernel*'", 15)],
};

export const FULL_CMDS: Readonly<Record<OsFamily, readonly string[]>> = {
  ubuntu: [
    `DEBIAN_FRONTEND=noninteractive apt-get update -qq; ${tailed("DEBIAN_FRONTEND=noninteractive apt-get -y -o Dpkg::Options::=--force-confold dist-upgrade", 20)}`,
  ],
  alma: [tailed("dnf -y upgrade", 20)],
};

export const PHP_UPDATE_CMDS = ["%PKG_UPDATE%", "%LSPHP_FIX%", "/usr/local/lsws/bin/lswsctrl restart"] as const;

export const PHP_PACKAGES: Readonly<Record<OsFamily, readonly string[]>> = {
  ubuntu: ["", "-common", "-mysql", "-curl", "-gd", "-intl", "-mbstring", "-opcache", "-imagick"],
  alma: ["", "-common", "-mysqlnd", "-gd", "-intl", "-mbstring", "-opcache", "-process"],
};

/** The family whose commands the sheet sends: anything but Ubuntu is the dnf family. */
export const family = (os: string): OsFamily => (os === "ubuntu" ? "ubuntu" : "alma");

export const LIST_MAX = 200;
export const CHECKING = "Checking for updates on the server…";
export const RESTART_REQUIRED = "Restart required — the server says a reboot is needed to finish earlier updates.";

/** One pending package; `from` is empty where the package manager does not say (dnf's list). */
export interface Pending {
  name: string;
  from: string;
  to: string;
  security: boolean;
}

export interface UpdateState {
  upgradable: number;
  security: number;
  installed: string[];
  available: string[];
  installable: string[];
  pending: Pending[];
  restartRequired: boolean;
}

/** apt's line: "bash/stable-security 5.2.15-2+deb12u1 amd64 [upgradable from: 5.2.15-2]". */
const APT_LINE = /^([^/\s]+)\/(\S+)\s+(\S+)\s+\S+\s+\[upgradable from:\s*([^\]]+)\]/;
/** dnf's line as the probe prints it: "name.arch version repository". */
const DNF_LINE = /^(\S+)\s+(\S+)\s+(\S+)$/;

function pendingOf(list: string | undefined, securityNames: readonly string[]): Pending[] {
  return nonEmptyLines(list).flatMap((line): Pending[] => {
    const apt = APT_LINE.exec(line);
    if (apt) return [{ name: apt[1]!, from: apt[4]!.trim(), to: apt[3]!, security: /security/i.test(apt[2]!) }];
    const dnf = DNF_LINE.exec(line);
    if (!dnf) return [];
    const name = dnf[1]!;
    const bare = name.replace(/\.[^.]+$/, "");
    return [{ name, from: "", to: dnf[2]!, security: securityNames.some((n) => n.startsWith(`${bare}-`)) || /security/i.test(dnf[3]!) }];
  });
}

const leadingInt = (text: string | undefined): number => {
  const m = /^\d+/.exec(text ?? "");
  return m ? Number(m[0]) : 0;
};

const nonEmptyLines = (text: string | undefined): string[] =>
  (text ?? "")
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");

// Available names go into an install command, so only names of the form the probe greps for are kept.
const PHP_NAME = /^lsphp[0-9]+$/;

export function parseUpdateState(stdout: string | null | undefined, nonce: string): UpdateState {
  const s = readSections(stdout, UPDATES_MARKER, nonce);
  const installed = nonEmptyLines(s.php);
  const available = [...new Set(nonEmptyLines(s.phpav).filter((name) => PHP_NAME.test(name)))];
  return {
    upgradable: leadingInt(s.up),
    security: leadingInt(s.sec),
    installed,
    available,
    installable: available.filter((name) => !installed.includes(name)),
    pending: pendingOf(s.list, nonEmptyLines(s.secnames)),
    restartRequired: nonEmptyLines(s.reboot).includes("yes"),
  };
}

/** Below 2.4.9, read from the first major.minor[.patch] at the very start; anything else is not old. */
export function isPanelOld(version: string): boolean {
  const m = /^(\d+)\.(\d+)(?:\.(\d+))?/.exec(version);
  if (version === "none" || !m) return false;
  const [major, minor, patch] = [Number(m[1]), Number(m[2]), Number(m[3] ?? 0)];
  return major < 2 || (major === 2 && (minor < 4 || (minor === 4 && patch < 9)));
}

const digits = (name: string): string => name.replace(/^lsphp/, "");

/** lsphp84 reads "+ PHP 8.4". */
export function phpChipLabel(name: string): string {
  const d = digits(name);
  return `+ PHP ${d.length >= 2 ? `${d[0]}.${d.slice(1)}` : d}`;
}

export function installedText(installed: readonly string[]): string {
  return installed.length ? installed.map(digits).join(", ") : "none";
}

export function phpPackages(os: OsFamily, chosen: readonly string[]): string {
  return chosen.flatMap((v) => PHP_PACKAGES[os].map((suffix) => `${v}${suffix}`)).join(" ");
}

export function installCmds(os: OsFamily, chosen: readonly string[]): string[] {
  return [
    "%PKG_UPDATE%",
    tailed(`%PKG_INSTALL% ${phpPackages(os, chosen)}`, 6),
    "/usr/local/lsws/bin/lswsctrl restart",
  ];
}

/** The script runs as root: curl may reach it over https alone, whatever the setting or a redirect says. */
export const upgradeCmd = (scriptUrl: string): string => `sh <(curl -s --proto '=https' ${scriptUrl})`;

/** A tap on a chip: a name chosen again moves to the end, so the list keeps the order of choosing. */
export function toggleChoice(chosen: readonly string[], name: string): string[] {
  return chosen.includes(name) ? chosen.filter((n) => n !== name) : [...chosen, name];
}

/** Buttons of a card, one under the other with room between them. */
const stack = (content: unknown): TemplateResult =>
  html`<div style="display: grid; gap: 8px; margin: 10px 0">${content}</div>`;

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error ?? "")).trim();

export const updatesSheet: ScreenModule = (app: AppContext) => {
  const { ui, engine, SESS } = app;

  /**
   * Every action of this sheet runs the package manager or the panel's upgrade, which only root may: for
   * any other login each is said, never offered.
   */
  const action = (options: ButtonOptions): TemplateResult =>
    loginIsRoot(app) ? ui.button(options) : lockedRow(app, options.label, options.id ? `${options.id}-locked` : undefined);

  /**
   * One action in the sheet: a snapshot first, then each command whatever the one before did. Every line
   * goes to the sheet's log and the action log alike. The action is done only when every command
   * succeeded; otherwise the log says so and the button opens again.
   */
  async function runLogged(title: string, cmds: readonly string[], btn: HTMLElement | null, okLabel: string): Promise<void> {
    if (isDone(btn)) return;
    // One change at a time: a fix, a cleanup or another update running refuses this one.
    const answer = await engine.exclusive("update", title, () => runSteps(title, cmds, btn, okLabel));
    if (isRefused(answer)) ui.toast(answer.refused, "bad");
  }

  async function runSteps(title: string, cmds: readonly string[], btn: HTMLElement | null, okLabel: string): Promise<void> {
    app.busy(btn, true);
    const term = ui.terminal();
    const panel = btn?.closest(".sheet-panel") ?? null;
    ui.fill(ui.$("upd-log", panel), html`${ui.section("Running")}${term.el}`);
    const log = (text: string, cls: LogClass = "") => {
      for (const line of text.split("\n")) term.line(line, cls);
      app.clog(text, cls);
    };
    log("");
    log(`── ${title} ──`, "sys");
    log("→ snapshot before changes…", "sys");
    try {
      log(`  ${await engine.snapshot("maint")}`, "sys");
    } catch (error) {
      // The commands run without a snapshot, and the log says so.
      log(`  no snapshot: ${errorText(error) || "it could not be taken"}`, "err");
    }
    let failures = 0;
    for (const cmd of cmds) {
      const expanded = engine.resolve(cmd);
      log(`$ ${expanded}`, "cmd");
      let result: ExecResult;
      try {
        result = await app.ssh.exec(expanded, { timeout: ACTION_MS });
      } catch (error) {
        // No answer at all: the session is gone, so the rest cannot run either, and the button opens again.
        log(`✗ no answer from the server${errorText(error) ? `: ${errorText(error)}` : ""}`, "err");
        app.busy(btn, false);
        return;
      }
      const failed = typeof result.code === "number" && result.code > 0;
      const out = (result.stdout ?? "").trimEnd();
      const err = (result.stderr ?? "").trimEnd();
      if (out) log(out);
      if (err) log(err, failed ? "err" : "sys");
      if (failed) {
        failures += 1;
        log(`  ✗ exited with code ${result.code}`, "err");
      }
    }
    if (failures > 0) {
      log(`✗ ${title} failed: ${failures} command(s) did not succeed`, "err");
      ui.toast(`${title} failed — see the log`, "bad");
      app.busy(btn, false);
      return;
    }
    log("✓ done", "ok");
    app.markDone(btn, okLabel);
  }

  function osGroup(state: UpdateState, held: readonly string[]): TemplateResult {
    const os = () => family(engine.getOS());
    const safe = (e: Event) => void runLogged("OS safe updates", SAFE_CMDS[os()], e.currentTarget as HTMLElement, "Updated safely");
    const full = async (e: Event) => {
      const btn = e.currentTarget as HTMLElement;
      if (!(await app.ops.confirmSheet(fullConfirm(held), true, FULL_CMDS[os()].map((c) => engine.resolve(c))))) return;
      await runLogged("OS full upgrade", FULL_CMDS[os()], btn, "Upgraded");
    };
    return html`${ui.section("OS packages")}
      <div class="card">
        ${ui.kv(
          "Upgradable",
          html`${state.upgradable} package(s)${state.security !== 0
            ? html`<span style="color: var(--caution)"> · ${state.security} security</span>`
            : nothing}`,
        )}
        ${state.restartRequired ? html`<div class="small upd-restart" role="status">${RESTART_REQUIRED}</div>` : nothing}
        ${pendingList(state)}
        ${stack(html`${action({
          id: "upd-safe",
          label: "Apply safe updates (stack held)",
          badge: ui.pill("snapshot", "l2"),
          onTap: safe,
        })}
          ${action({ id: "upd-full", label: "Upgrade everything", badge: ui.pill("careful", "l3"), onTap: (e) => void full(e) })}`)}
        <div class="dim small">${SAFE_NOTE}</div>
      </div>`;
  }

  function pendingList(state: UpdateState): TemplateResult | typeof nothing {
    if (!state.pending.length) return nothing;
    const more = state.upgradable - state.pending.length;
    // A long list starts folded, so the actions stay in reach.
    return html`<details class="upd-list" ?open=${state.pending.length <= 5}>
      <summary>Pending packages (${state.pending.length})</summary>
      <ul class="upd-pkgs">
        ${state.pending.map(
          (p) => html`<li class="upd-pkg"><span class="mono upd-name">${p.name}</span>
            <span class="mono small dim upd-ver">${p.from ? `${p.from} → ${p.to}` : `→ ${p.to}`}</span>
            ${p.security ? ui.pill("security", "warn") : nothing}</li>`,
        )}
      </ul>
      ${more > 0 ? html`<div class="dim small">and ${more} more</div>` : nothing}
    </details>`;
  }

  /** A part of the hosting stack this server does not have: said, never offered. */
  const absentGroup = (title: string, what: string) =>
    html`${ui.section(title)}<div class="card upd-absent"><div class="dim small">${what} — not on this server</div></div>`;

  function phpGroup(state: UpdateState, panel: HTMLElement): TemplateResult {
    // PHP here is the web server's lsphp, which only a panel's stack brings.
    if (!state.installed.length && SESS.scan && !SESS.panel) return absentGroup("PHP (lsphp)", "No lsphp installed and no hosting panel");
    let chosen: string[] = [];
    let installing = false;
    const installBtn = () => ui.$("upd-install", panel) as HTMLButtonElement | null;
    const chipRow = (): TemplateResult =>
      html`<div class="chips chips-wrap">${state.installable.map(
        (name) => html`<button type="button" class="chip mono ${chosen.includes(name) ? "sel" : ""}"
          data-php=${name} @click=${() => tap(name)}>${phpChipLabel(name)}</button>`,
      )}</div>`;
    const tap = (name: string) => {
      chosen = toggleChoice(chosen, name);
      ui.fill(ui.$("upd-chips", panel), chipRow());
      const btn = installBtn();
      if (btn && !installing && !isDone(btn)) btn.disabled = chosen.length === 0;
    };
    const install = async (e: Event) => {
      const picked = [...chosen];
      if (!picked.length) return;
      installing = true;
      await runLogged(
        `Install PHP ${picked.join(",")}`,
        installCmds(family(engine.getOS()), picked),
        e.currentTarget as HTMLElement,
        `Installed ${picked.map(digits).join(",")}`,
      );
      installing = false;
    };
    return html`${ui.section("PHP (lsphp)")}
      <div class="card">
        ${ui.kv("Installed", installedText(state.installed))}
        ${state.installed.length
          ? stack(action({
              id: "upd-php",
              label: "Update all installed PHP to latest",
              badge: ui.pill("snapshot", "l2"),
              onTap: (e) => void runLogged("PHP update", PHP_UPDATE_CMDS, e.currentTarget as HTMLElement, "PHP updated"),
            }))
          : nothing}
        ${state.installable.length && !loginIsRoot(app)
          ? html`<div class="dim small">Available to install: ${state.installable.map(phpChipLabel).join(" ")}</div>
              ${action({ id: "upd-install", label: "Install selected PHP" })}`
          : state.installable.length
          ? html`<div class="dim small">Available to install</div>
              <div id="upd-chips">${chipRow()}</div>
              ${ui.button({
                id: "upd-install",
                label: "Install selected PHP",
                badge: ui.pill("snapshot", "l2"),
                disabled: true,
                onTap: (e) => void install(e),
              })}`
          : nothing}
      </div>`;
  }

  function panelGroup(panel: HTMLElement): TemplateResult {
    if (!SESS.scan) {
      return html`${ui.section("CyberPanel")}<div class="card"><div class="dim small">Known once the first scan has finished</div></div>`;
    }
    if (!SESS.panel) return absentGroup("CyberPanel", "No hosting panel found");
    const version = SESS.panel;
    const old = isPanelOld(version);
    const upgrade = async () => {
      const text = `${old ? OLD_PANEL_WARNING : ""}${PANEL_CONFIRM}`;
      if (!(await app.ops.confirmSheet(text, old, [upgradeCmd(app.config.PRE_UPGRADE_SCRIPT_URL)]))) return;
      ui.toast("Snapshot…");
      app.clog("");
      app.clog("── CyberPanel upgrade (run & watch) ──", "sys");
      // The confirmation promised both snapshots: without either the upgrade is not handed over. They are
      // taken under the one-at-a-time rule, so no fix changes the configuration while it is archived.
      let taken: readonly [string, string];
      try {
        const both = async () => [await engine.snapshot("cp-upgrade"), await engine.panelDbSnapshot()] as const;
        const answer = await engine.exclusive("update", "CyberPanel upgrade", both);
        if (isRefused(answer)) {
          app.clog(`✗ upgrade not started: ${answer.refused}`, "err");
          ui.toast(answer.refused, "bad");
          return;
        }
        taken = answer;
      } catch (error) {
        const reason = errorText(error) || "the snapshot could not be taken";
        app.clog(`✗ upgrade not started: ${reason}`, "err");
        ui.toast(`Upgrade stopped: ${reason}`, "bad");
        return;
      }
      app.clog(`  config snapshot: ${taken[0]}`, "sys");
      app.clog(`  database dump: ${taken[1]}`, "sys");
      SESS.pendingCmd = upgradeCmd(app.config.PRE_UPGRADE_SCRIPT_URL);
      // A sheet the user opened while the snapshot ran is not this one's to close.
      if (panel.isConnected) ui.closeSheet();
      app.go("console");
      ui.toast("Snapshot done — press Enter in Console to start", "good");
    };
    return html`${ui.section("CyberPanel")}
      <div class="card">
        ${ui.kv("Version", html`${version}${old ? html` ${ui.pill("upgrade", "crit")}` : nothing}`)}
        ${old ? html`<div class="small" style="color: var(--caution)">${OLD_PANEL_NOTE}</div>` : nothing}
        ${stack(action({
          id: "upd-panel",
          label: "Upgrade CyberPanel (supervised)",
          badge: ui.pill("careful", "l3"),
          onTap: () => void upgrade(),
        }))}
      </div>`;
  }

  async function openMaintenance(): Promise<void> {
    let panel: HTMLElement | null = null;
    ui.sheet(
      html`<div class="sheet-title">${ui.icons.box}<span>System updates</span></div>
        <div class="dim small" id="upd-note">${NOTE_LEAD}</div>
        ${loginIsRoot(app) ? nothing : html`<div class="small needs-root-note" id="upd-needs-root">${NEEDS_ROOT_NOTE}</div>`}
        <div id="upd-body"><div class="loading small dim">${ui.spinner(true)}<span>${CHECKING}</span></div>${ui.skeleton()}${ui.skeleton()}</div>
        <div id="upd-log"></div>`,
      (p) => {
        panel = p;
      },
    );
    const sheet = panel as HTMLElement | null;
    if (!sheet) return;
    let stdout: string;
    const nonce = newNonce();
    try {
      stdout = (await app.ssh.exec(updatesProbe(family(engine.getOS()), nonce), { timeout: PROBE_MS })).stdout;
    } catch {
      ui.fill(ui.$("upd-body", sheet), html`<div class="card">${ui.empty("alert", "Couldn't read the update state")}</div>`);
      return;
    }
    const state = parseUpdateState(stdout, nonce);
    const held = heldParts(engine.getProbes(), state.installed);
    const note = ui.$("upd-note", sheet);
    if (note) note.textContent = stackNote(held);
    ui.fill(ui.$("upd-body", sheet), html`${osGroup(state, held)}${phpGroup(state, sheet)}${panelGroup(sheet)}`);
    // Said at once rather than only when a tap is refused; an action's own log replaces the note.
    const other = engine.running();
    if (other) ui.fill(ui.$("upd-log", sheet), html`<div class="dim small busy-note">${refusalText(other)}</div>`);
    ui.$("upd-safe", sheet)?.setAttribute("title", SAFE_HINT);
  }

  return { openMaintenance };
};
