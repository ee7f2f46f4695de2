// @vitest-environment happy-dom
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { bashSyntaxError } from "../../test/bash";
import { TW_CONFIG } from "../api/config";
import { fakeApp, scanResult, settle, text } from "../../test/app-fakes";
import { resolve } from "../engine/macros";
import type { EngineContext, EngineState } from "../engine/types";
import { newState } from "../engine/state";
import type { OsFamily } from "../playbooks/model";
import type { ExecResult } from "../ssh/types";
import {
  ACTION_MS,
  FULL_CMDS,
  tailed,
  OLD_PANEL_NOTE,
  OLD_PANEL_WARNING,
  PANEL_CONFIRM,
  PHP_UPDATE_CMDS,
  PROBE_MS,
  SAFE_CMDS,
  installCmds,
  isPanelOld,
  parseUpdateState,
  RESTART_REQUIRED,
  phpChipLabel,
  upgradeCmd,
  updatesProbe,
} from "./updates";
import { seal, TEST_NONCE } from "../../test/sealed";
import { NEEDS_ROOT_NOTE } from "./root";

/** The nonce of the first script the sheet sent. */
const sentNonce = (exec: { mock: { calls: unknown[][] } }) => /@@([0-9a-f]+):/.exec(String(exec.mock.calls[0]?.[0]))?.[1] ?? "";

const DEMO_PROBE = [
  "@@up@@", "14", "@@sec@@", "3",
  "@@php@@", "lsphp81", "lsphp82", "lsphp83",
  "@@phpav@@", "lsphp81", "lsphp82", "lsphp83", "lsphp84", "lsphp85",
].join("\n");

const SNAP = "/root/tarnwick-snapshots/20261223-074500.tar.gz";
const DUMP = "/root/tarnwick-snapshots/cyberpanel-20261223-074501.sql";
const SCRIPT_URL = "https://example.test/stable/preUpgrade.sh";
const ok = (stdout = "", stderr = ""): ExecResult => ({ code: 0, stdout, stderr });

interface Options {
  probe?: string | Error;
  os?: OsFamily;
  panel?: string | null;
  reply?: (command: string) => ExecResult | Promise<ExecResult>;
  root?: boolean;
  /** What the scan's probes said, for the parts of the stack the server has. */
  probes?: Record<string, string>;
}

async function openSheet(o: Options = {}) {
  const fakes = fakeApp();
  const { app, ssh, engine } = fakes;
  app.config = { ...app.config, PRE_UPGRADE_SCRIPT_URL: SCRIPT_URL };
  app.SESS.panel = o.panel === undefined ? "2.4.3" : o.panel;
  app.SESS.scan = scanResult({ root: o.root ?? true });
  engine.getOS.mockReturnValue(o.os ?? "ubuntu");
  engine.getProbes.mockReturnValue(o.probes ?? {});
  engine.snapshot.mockResolvedValue(SNAP);
  engine.panelDbSnapshot.mockResolvedValue(DUMP);
  const confirm = vi.fn(async () => true);
  app.ops.confirmSheet = confirm;
  ssh.exec.mockImplementation(async (command: string) => {
    const nonce = /^printf '@@([0-9a-f]+):up@@/.exec(command)?.[1];
    if (nonce !== undefined) {
      if (o.probe instanceof Error) throw o.probe;
      return ok(seal(o.probe ?? DEMO_PROBE, nonce));
    }
    return o.reply ? o.reply(command) : ok();
  });
  await app.ops.openMaintenance();
  const sheet = document.querySelector<HTMLElement>(".tw-sheets .sheet-panel") as HTMLElement;
  const btn = (id: string) => sheet.querySelector<HTMLButtonElement>(`#${id}`);
  const chips = () => [...sheet.querySelectorAll<HTMLButtonElement>(".chip")];
  const chip = (label: string) => chips().find((c) => text(c) === label) as HTMLButtonElement;
  const sent = () => ssh.exec.mock.calls.slice(1).map(([command]) => command as string);
  const clogText = () => app.CLOG.map((e) => `${e.c}|${e.t}`);
  const termLines = () => [...sheet.querySelectorAll("#upd-log .t-line")].map((l) => l.textContent);
  const toast = () => text(document.querySelector(".toast.show .toast-text"));
  const rows = () => [...sheet.querySelectorAll(".kv")].map((kv) => `${text(kv.querySelector(".kv-k"))} → ${text(kv.querySelector(".kv-v"))}`);
  const face = (id: string) => [text(btn(id)?.querySelector(".btn-label")), text(btn(id)?.querySelector(".pill"))];
  const run = async (id: string) => {
    btn(id)?.click();
    for (let i = 0; i < 5; i++) await settle();
  };
  return { ...fakes, confirm, sheet, btn, chips, chip, sent, clogText, termLines, toast, rows, face, run };
}

describe("the sheet's note", () => {
  it("names only the held parts this server has", async () => {
    const bare = await openSheet({ probe: "@@up@@\n2\n@@sec@@\n0\n@@php@@\n@@phpav@@\n", panel: null, probes: { installed: "db absent\nlsphp absent", ols_bin: "absent" } });
    expect(text(bare.sheet.querySelector("#upd-note"))).toBe(
      'Proactive maintenance. The critical stack here (kernel) is held back from the "safe" update so nothing breaks mid-run — upgrade it deliberately below.',
    );
    const full = await openSheet();
    expect(text(full.sheet.querySelector("#upd-note"))).toContain("(MariaDB · OpenLiteSpeed · lsphp · kernel)");
  });
});

describe("update state", () => {
  it("reads counts, installed builds and the installable ones in the available order", () => {
    expect(parseUpdateState(seal(DEMO_PROBE), TEST_NONCE)).toEqual({
      upgradable: 14,
      security: 3,
      installed: ["lsphp81", "lsphp82", "lsphp83"],
      available: ["lsphp81", "lsphp82", "lsphp83", "lsphp84", "lsphp85"],
      installable: ["lsphp84", "lsphp85"],
      pending: [],
      restartRequired: false,
    });
  });

  it("lists each pending package with its versions and whether it is a security update, and a required restart", () => {
    const apt = [
      "@@up@@", "3", "@@sec@@", "1", "@@list@@",
      "bash/stable-security 5.2.15-2+deb12u1 amd64 [upgradable from: 5.2.15-2]",
      "tw-probe/tarnwick 2.0 all [upgradable from: 1.0]",
      "Listing... Done",
      "@@reboot@@", "yes",
    ].join("\n");
    const state = parseUpdateState(seal(apt), TEST_NONCE);
    expect(state.pending).toEqual([
      { name: "bash", from: "5.2.15-2", to: "5.2.15-2+deb12u1", security: true },
      { name: "tw-probe", from: "1.0", to: "2.0", security: false },
    ]);
    expect(state.restartRequired).toBe(true);
    const dnf = ["@@list@@", "openssl.x86_64 1:3.0.7-27.el9 baseos", "kernel.x86_64 5.14.0-427.el9 baseos", "@@secnames@@", "openssl-1:3.0.7-27.el9.x86_64"].join("\n");
    expect(parseUpdateState(seal(dnf), TEST_NONCE).pending).toEqual([
      { name: "openssl.x86_64", from: "", to: "1:3.0.7-27.el9", security: true },
      { name: "kernel.x86_64", from: "", to: "5.14.0-427.el9", security: false },
    ]);
  });

  it.each([
    ["no output", ""],
    ["noise without markers", "E: Could not get lock /var/lib/dpkg/lock-frontend\n"],
    ["empty sections", "@@up@@\n@@sec@@\n@@php@@\n@@phpav@@\n"],
  ])("%s reads as nothing pending and nothing installed", (_, stdout) => {
    expect(parseUpdateState(seal(stdout), TEST_NONCE)).toEqual({
      upgradable: 0,
      security: 0,
      installed: [],
      available: [],
      installable: [],
      pending: [],
      restartRequired: false,
    });
  });

  it("takes the integer at the start of a section and keeps only build names that may enter a command", () => {
    const state = parseUpdateState(
      seal("@@up@@\n7 packages\n@@sec@@\nnone\n@@phpav@@\nlsphp84\nlsphp84; reboot\nlsphp84\n$(id)\n lsphp85 \n"),
      TEST_NONCE,
    );
    expect([state.upgradable, state.security]).toEqual([7, 0]);
    expect(state.available).toEqual(["lsphp84", "lsphp85"]);
  });

  it.each([
    ["2.4.3", true],
    ["2.4", true],
    ["2.3.9", true],
    ["1.9.9", true],
    ["2.4.8.1", true],
    ["2.4.9", false],
    ["2.4.10", false],
    ["2.5", false],
    ["3.0", false],
    ["v2.4.3", false],
    ["none", false],
    ["", false],
    ["2", false],
  ])("panel %j old: %s", (version, old) => expect(isPanelOld(version)).toBe(old));

  it.each([
    ["lsphp84", "+ PHP 8.4"],
    ["lsphp85", "+ PHP 8.5"],
    ["lsphp810", "+ PHP 8.10"],
    ["lsphp7", "+ PHP 7"],
  ])("chip of %s reads %s", (name, label) => expect(phpChipLabel(name)).toBe(label));
});

describe("commands", () => {
  const state = (os: OsFamily): EngineState => ({ ...newState(), os });
  const expand = (os: OsFamily, command: string) => resolve({ state: state(os) } as EngineContext, command);

  it.each<OsFamily>(["ubuntu", "alma"])("every text sent on %s parses with its macros expanded", (os) => {
    const texts = [
      updatesProbe(os, TEST_NONCE),
      ...SAFE_CMDS[os],
      ...FULL_CMDS[os],
      ...PHP_UPDATE_CMDS,
      ...installCmds(os, ["lsphp84", "lsphp85"]),
      upgradeCmd(TW_CONFIG.PRE_UPGRADE_SCRIPT_URL),
    ];
    for (const command of texts) {
      const expanded = expand(os, command);
      expect(expanded).not.toMatch(/%[A-Z_]+%/);
      expect(bashSyntaxError(expanded), expanded).toBe("");
    }
  });

  it.skipIf(spawnSync("curl", ["--version"]).status !== 0)("fetches the upgrade script over https alone", () => {
    const fetch = upgradeCmd("http://127.0.0.1:9/stable/preUpgrade.sh").replace(/^sh <\((.*)\)$/, "$1");
    // 1 is curl's "protocol not supported"; without the restriction it would try to connect and give 7.
    expect(spawnSync("bash", ["-c", fetch]).status).toBe(1);
    expect(TW_CONFIG.PRE_UPGRADE_SCRIPT_URL).toMatch(/^https:\/\//);
  });

  // apt-mark keeps its holds in a file; the upgrade fails the way a broken maintainer script does, and
  // leaves its mark so a test can tell whether it ran.
  const safeRun = (showholdFails: boolean) => {
    const dir = mkdtempSync(join(tmpdir(), "tw-holds-"));
    const stubs = [
      `apt-mark() { f=${dir}/holds; touch $f; case "$1" in showhold) ${showholdFails ? "return 100" : "cat $f"};; hold) shift; for p in "$@"; do grep -qxF -- "$p" $f || echo "$p" >> $f; done;; unhold) shift; for p in "$@"; do grep -vxF -- "$p" $f > $f.n; mv $f.n $f; done;; esac; }`,
      `apt-get() { touch ${dir}/upgraded; for i in $(seq 1 30); do echo "line $i"; done; echo "E: Sub-process /usr/bin/dpkg returned an error code (1)"; return 100; }`,
    ].join("\n");
    writeFileSync(join(dir, "holds"), "nginx\nmariadb-server\n");
    const codes = SAFE_CMDS.ubuntu.map((cmd) => {
      const r = spawnSync("bash", ["-c", `${stubs}\n${cmd.replaceAll("/root/tarnwick-snapshots", dir)}`], { encoding: "utf8", cwd: dir });
      return [r.status, r.stdout.trim().split("\n").at(-1)];
    });
    const holds = readFileSync(join(dir, "holds"), "utf8").split("\n").filter(Boolean).sort();
    const upgraded = existsSync(join(dir, "upgraded"));
    rmSync(dir, { recursive: true, force: true });
    return { codes, holds, upgraded };
  };

  it("judges the upgrade by its own status and releases only the holds it set, on a real shell", () => {
    expect(safeRun(false)).toEqual({
      codes: [
        [0, ""],
        [100, "E: Sub-process /usr/bin/dpkg returned an error code (1)"],
        [0, "released the holds this run set: linux-headers-* linux-image-* lsphp* lsws mariadb-client openlitespeed"],
      ],
      holds: ["mariadb-server", "nginx"],
      upgraded: true,
    });
  });

  it("upgrades nothing and releases nothing when the earlier holds cannot be read", () => {
    expect(safeRun(true)).toEqual({
      codes: [
        [1, "could not record the current holds — nothing held"],
        [1, "the critical stack is not held — nothing upgraded"],
        [1, "no record of the earlier holds — every hold left in place"],
      ],
      holds: ["mariadb-server", "nginx"],
      upgraded: false,
    });
  });

  it("installs each chosen version's package set, in the order chosen", () => {
    expect(installCmds("ubuntu", ["lsphp85", "lsphp84"])[1]).toBe(
      tailed("%PKG_INSTALL% lsphp85 lsphp85-common lsphp85-mysql lsphp85-curl lsphp85-gd lsphp85-intl lsphp85-mbstring lsphp85-opcache lsphp85-imagick " +
        "lsphp84 lsphp84-common lsphp84-mysql lsphp84-curl lsphp84-gd lsphp84-intl lsphp84-mbstring lsphp84-opcache lsphp84-imagick", 6),
    );
    expect(installCmds("alma", ["lsphp84"])).toEqual([
      "%PKG_UPDATE%",
      tailed("%PKG_INSTALL% lsphp84 lsphp84-common lsphp84-mysqlnd lsphp84-gd lsphp84-intl lsphp84-mbstring lsphp84-opcache lsphp84-process", 6),
      "/usr/local/lsws/bin/lswsctrl restart",
    ]);
  });
});

describe("the sheet", () => {
  it("probes once for the family and shows the three groups", async () => {
    const s = await openSheet();
    expect(s.ssh.exec).toHaveBeenCalledTimes(1);
    expect(s.ssh.exec).toHaveBeenCalledWith(updatesProbe("ubuntu", sentNonce(s.ssh.exec)), { timeout: PROBE_MS });
    expect(text(s.sheet.querySelector(".sheet-title"))).toBe("System updates");
    expect([...s.sheet.querySelectorAll(".section")].map(text)).toEqual(["OS packages", "PHP (lsphp)", "CyberPanel"]);
    expect(s.rows()).toEqual(["Upgradable → 14 package(s) · 3 security", "Installed → 81, 82, 83", "Version → 2.4.3 upgrade"]);
    expect(s.sheet.querySelector(".kv .pill")?.className).toContain("pill-crit");
    expect(s.chips().map(text)).toEqual(["+ PHP 8.4", "+ PHP 8.5"]);
    expect(s.btn("upd-install")?.disabled).toBe(true);
    expect(text(s.sheet)).toContain(OLD_PANEL_NOTE);
    expect(s.btn("upd-safe")?.title).toMatch(/^Runs apt-get upgrade/);
    expect(["upd-safe", "upd-full", "upd-php", "upd-install", "upd-panel"].map(s.face)).toEqual([
      ["Apply safe updates (stack held)", "snapshot"],
      ["Upgrade everything", "careful"],
      ["Update all installed PHP to latest", "snapshot"],
      ["Install selected PHP", "snapshot"],
      ["Upgrade CyberPanel (supervised)", "careful"],
    ]);
  });

  it("shows no security count at 0, no install part without installable builds, and a current panel plainly", async () => {
    const s = await openSheet({
      probe: "@@up@@\n14\n@@sec@@\n0\n@@php@@\nlsphp81\n@@phpav@@\nlsphp81\n",
      panel: "2.5.1",
    });
    expect(s.rows()).toEqual(["Upgradable → 14 package(s)", "Installed → 81", "Version → 2.5.1"]);
    expect(s.btn("upd-install")).toBeNull();
    expect(text(s.sheet)).not.toContain("Available to install");
    expect(text(s.sheet)).not.toContain(OLD_PANEL_NOTE);
  });

  it("without a panel offers no panel or PHP action: both are not on this server; a probe without sections shows nothing pending", async () => {
    const s = await openSheet({ probe: "", panel: null });
    expect(s.rows()).toEqual(["Upgradable → 0 package(s)"]);
    expect([s.btn("upd-panel"), s.btn("upd-php"), s.btn("upd-install")]).toEqual([null, null, null]);
    expect([...s.sheet.querySelectorAll(".upd-absent")].map((e) => text(e))).toEqual([
      "No lsphp installed and no hosting panel — not on this server",
      "No hosting panel found — not on this server",
    ]);
  });

  it("shows the pending packages and a required restart", async () => {
    const s = await openSheet({
      probe: "@@up@@\n1\n@@sec@@\n0\n@@list@@\ntw-probe/tarnwick 2.0 all [upgradable from: 1.0]\n@@reboot@@\nyes\n",
    });
    expect([...s.sheet.querySelectorAll(".upd-pkg")].map((e) => text(e))).toEqual(["tw-probe 1.0 → 2.0"]);
    expect(text(s.sheet.querySelector(".upd-restart"))).toBe(RESTART_REQUIRED);
  });

  it("uses the dnf probe off Ubuntu", async () => {
    const s = await openSheet({ os: "alma" });
    expect(s.ssh.exec).toHaveBeenCalledWith(updatesProbe("alma", sentNonce(s.ssh.exec)), { timeout: PROBE_MS });
  });

  it("says so when the probe gets no answer", async () => {
    const s = await openSheet({ probe: new Error("session closed") });
    expect(s.sheet.querySelector(".skel")).toBeNull();
    expect(text(s.sheet)).toContain("Couldn't read the update state");
  });
});

describe("runLogged", () => {
  it("snapshots, runs each command with its time-out and logs every line; a failed command fails the action", async () => {
    const s = await openSheet({
      reply: (command) =>
        command.includes("force-confold upgrade")
          ? { code: 100, stdout: "E: broken packages  \n", stderr: "dpkg was interrupted\n" }
          : ok("", command.startsWith("set -f; F=") ? "W: note\n" : ""),
    });
    await s.run("upd-safe");
    expect(s.engine.snapshot).toHaveBeenCalledWith("maint");
    expect(s.sent()).toEqual([...SAFE_CMDS.ubuntu]);
    expect(s.ssh.exec.mock.calls.slice(1).every(([, options]) => options.timeout === ACTION_MS)).toBe(true);
    const expected = [
      "|",
      "sys|── OS safe updates ──",
      "sys|→ snapshot before changes…",
      `sys|  ${SNAP}`,
      `cmd|$ ${SAFE_CMDS.ubuntu[0]}`,
      `cmd|$ ${SAFE_CMDS.ubuntu[1]}`,
      "|E: broken packages",
      "err|dpkg was interrupted",
      "err|  ✗ exited with code 100",
      `cmd|$ ${SAFE_CMDS.ubuntu[2]}`,
      "sys|W: note",
      "err|✗ OS safe updates failed: 1 command(s) did not succeed",
    ];
    expect(s.clogText()).toEqual(expected);
    expect(s.termLines()).toEqual(expected.map((line) => line.slice(line.indexOf("|") + 1)));
    expect(text(s.sheet.querySelector("#upd-log .section"))).toBe("Running");
    const btn = s.btn("upd-safe");
    expect([btn?.classList.contains("done"), btn?.disabled, text(btn)]).toEqual([false, false, "Apply safe updates (stack held)snapshot"]);
  });

  it.each([
    ["without a snapshot that failed, saying why", () => Promise.reject(new Error("tar failed")), ["err|  no snapshot: tar failed"]],
  ])("goes on %s, and a finished button takes no more taps", async (_, snapshot, pathLine) => {
    const s = await openSheet();
    s.engine.snapshot.mockImplementation(snapshot);
    await s.run("upd-php");
    expect(s.clogText().slice(0, 4 + pathLine.length)).toEqual([
      "|",
      "sys|── PHP update ──",
      "sys|→ snapshot before changes…",
      ...pathLine,
      "cmd|$ %PKG_UPDATE%",
    ]);
    expect(text(s.btn("upd-php"))).toBe("PHP updated");
    const runs = s.sent().length;
    s.btn("upd-php")?.dispatchEvent(new Event("click"));
    await settle();
    expect(s.sent()).toHaveLength(runs);
  });

  it("stops and opens the button again when a command gets no answer", async () => {
    const s = await openSheet({ reply: () => Promise.reject(new Error("session dropped")) });
    await s.run("upd-safe");
    expect(s.sent()).toHaveLength(1);
    expect(s.clogText().at(-1)).toBe("err|✗ no answer from the server: session dropped");
    const btn = s.btn("upd-safe");
    expect([btn?.disabled, btn?.classList.contains("done"), s.face("upd-safe")]).toEqual([
      false,
      false,
      ["Apply safe updates (stack held)", "snapshot"],
    ]);
  });

  it("refuses a second change while one runs, saying which, then runs the next once the first ended", async () => {
    let release: () => void = () => {};
    const s = await openSheet({
      reply: (command) =>
        command.startsWith("set -o pipefail") ? new Promise((done) => (release = () => done(ok()))) : ok(),
    });
    await s.run("upd-safe");
    const running = "Another change is running (update: OS safe updates) — one at a time; wait for it to finish.";
    await s.run("upd-php");
    expect(s.toast()).toBe(running);
    expect(s.clogText()).not.toContain("sys|── PHP update ──");
    // Opened again meanwhile, the sheet says at once what runs; the panel upgrade is refused as well.
    await s.app.ops.openMaintenance();
    expect(text(document.querySelector(".tw-sheets .busy-note"))).toBe(running);
    await s.run("upd-panel");
    expect([s.toast(), s.engine.snapshot.mock.calls.length]).toEqual([running, 1]);
    release();
    for (let i = 0; i < 5; i++) await settle();
    expect(s.clogText()).toContain("ok|✓ done");
    await s.run("upd-php");
    expect(s.clogText()).toContain("sys|── PHP update ──");
  });
});

describe("the actions", () => {
  it("asks before upgrading everything; a cancel runs nothing and leaves the button enabled", async () => {
    const s = await openSheet();
    s.confirm.mockResolvedValueOnce(false);
    await s.run("upd-full");
    expect(s.confirm).toHaveBeenCalledWith(
      "Upgrade ALL packages including MariaDB/OpenLiteSpeed/lsphp/kernel? A snapshot is taken first; a reboot may be needed for a new kernel.",
      true,
      [...FULL_CMDS.ubuntu],
    );
    expect([s.sent(), s.app.CLOG, s.btn("upd-full")?.disabled]).toEqual([[], [], false]);
    await s.run("upd-full");
    expect(s.sent()).toEqual([...FULL_CMDS.ubuntu]);
    expect(text(s.btn("upd-full"))).toBe("Upgraded");
  });

  it("runs the dnf family's commands off Ubuntu", async () => {
    const s = await openSheet({ os: "alma" });
    await s.run("upd-safe");
    expect(s.sent()).toEqual([...SAFE_CMDS.alma]);
  });

  it("installs the chosen versions in the order chosen, and the button follows the choice until it runs", async () => {
    let release: () => void = () => {};
    const s = await openSheet({
      reply: (command) =>
        command.startsWith("%PKG_UPDATE%") ? new Promise((done) => (release = () => done(ok()))) : ok(),
    });
    const install = () => s.btn("upd-install") as HTMLButtonElement;
    s.chip("+ PHP 8.5").click();
    expect(install().disabled).toBe(false);
    s.chip("+ PHP 8.5").click();
    expect(install().disabled).toBe(true);
    s.chip("+ PHP 8.4").click();
    s.chip("+ PHP 8.5").click();
    s.chip("+ PHP 8.4").click();
    s.chip("+ PHP 8.4").click();
    expect(s.chips().map((c) => c.classList.contains("sel"))).toEqual([true, true]);
    await s.run("upd-install");
    expect(install().disabled).toBe(true);
    s.chip("+ PHP 8.5").click();
    s.chip("+ PHP 8.5").click();
    expect(install().disabled).toBe(true);
    release();
    for (let i = 0; i < 5; i++) await settle();
    expect(s.sent()).toEqual(installCmds("ubuntu", ["lsphp85", "lsphp84"]));
    expect(s.clogText()[1]).toBe("sys|── Install PHP lsphp85,lsphp84 ──");
    expect(text(install())).toBe("Installed 85,84");
    s.chip("+ PHP 8.5").click();
    expect([install().disabled, install().classList.contains("done")]).toEqual([true, true]);
  });

  it.each([
    ["an old panel", "2.4.3", `${OLD_PANEL_WARNING}${PANEL_CONFIRM}`, true],
    ["a current panel", "2.5.2", PANEL_CONFIRM, false],
  ])("hands the upgrade of %s to the Console, unsent, after a config snapshot and a database dump", async (_, panel, question, danger) => {
    const s = await openSheet({ panel });
    await s.run("upd-panel");
    expect(s.confirm).toHaveBeenCalledWith(question, danger, [`sh <(curl -s --proto '=https' ${SCRIPT_URL})`]);
    expect(s.engine.snapshot).toHaveBeenCalledWith("cp-upgrade");
    expect(s.engine.panelDbSnapshot).toHaveBeenCalled();
    expect(s.clogText()).toEqual(["|", "sys|── CyberPanel upgrade (run & watch) ──", `sys|  config snapshot: ${SNAP}`, `sys|  database dump: ${DUMP}`]);
    expect(document.querySelector(".tw-sheets .sheet-panel")).toBeNull();
    expect((document.getElementById("con-input") as HTMLInputElement).value).toBe(`sh <(curl -s --proto '=https' ${SCRIPT_URL})`);
    expect(s.app.SESS.pendingCmd).toBeNull();
    expect(s.sent()).toEqual([]);
    expect(s.toast()).toBe("Snapshot done — press Enter in Console to start");
  });

  it("leaves open a sheet the user opened while the snapshot ran", async () => {
    const s = await openSheet();
    let snapped: (path: string) => void = () => {};
    s.engine.snapshot.mockReturnValue(new Promise<string>((done) => (snapped = done)));
    await s.run("upd-panel");
    s.app.ops.openPanel();
    snapped(SNAP);
    await settle();
    expect(text(document.querySelector(".tw-sheets .sheet-title"))).toBe("Panel access");
    expect(document.getElementById("con-input")).not.toBeNull();
  });

  it("a cancel changes nothing", async () => {
    const s = await openSheet();
    s.confirm.mockResolvedValueOnce(false);
    await s.run("upd-panel");
    expect([s.engine.snapshot.mock.calls, s.app.SESS.pendingCmd, s.app.CLOG]).toEqual([[], null, []]);
  });

  it.each([
    ["the config snapshot", "snapshot", "snapshot not written (tar exit 2): tar: Cannot write: No space left on device"],
    ["the database dump", "panelDbSnapshot", "not enough room in /root/tarnwick-snapshots for the database dump: 12 MB free, 140 MB needed"],
  ] as const)("stops the upgrade with its reason when %s fails", async (_name, which, reason) => {
    const s = await openSheet();
    s.engine[which].mockRejectedValue(new Error(reason));
    await s.run("upd-panel");
    expect(s.app.SESS.pendingCmd).toBeNull();
    expect(document.getElementById("con-input")).toBeNull();
    expect(s.clogText().at(-1)).toBe(`err|✗ upgrade not started: ${reason}`);
    expect(s.toast()).toBe(`Upgrade stopped: ${reason}`);
  });
});

describe("a login that is not root", () => {
  it("offers no action, each being the package manager's or the panel's, and says why", async () => {
    const s = await openSheet({ root: false });
    expect(s.sheet.querySelectorAll(".btn")).toHaveLength(0);
    expect(s.chips()).toHaveLength(0);
    expect([...s.sheet.querySelectorAll(".needs-root-row")].map((row) => row.id)).toEqual([
      "upd-safe-locked",
      "upd-full-locked",
      "upd-php-locked",
      "upd-install-locked",
      "upd-panel-locked",
    ]);
    expect(text(s.sheet.querySelector("#upd-needs-root"))).toBe(NEEDS_ROOT_NOTE);
  });
});
