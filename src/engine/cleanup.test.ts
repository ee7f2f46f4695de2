import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { bashSyntaxError, bashWith } from "../../test/bash";
import { JOURNAL_USAGE_252, JOURNAL_USAGE_257 } from "../playbooks/fixtures/debian-servers";
import type { OsFamily } from "../playbooks/model";
import { createDemoServer } from "../ssh/demo/demo";
import type { ExecOptions, ExecResult } from "../ssh/types";
import {
  BACKUPS_WARNING,
  CLEANUP_ITEMS,
  dfUsedKb,
  diskCleanupItems,
  readCleanupItems as readSealed,
  runCleanup,
  sizingScript as sealedScript,
  type CleanupItem,
} from "./cleanup";
import type { LogClass } from "./fix";
import { OLD_KERNELS, resolve } from "./macros";
import type { EngineContext } from "./types";
import { seal, TEST_NONCE } from "../../test/sealed";

const readCleanupItems = (text: string, os: OsFamily) => readSealed(seal(text), os, TEST_NONCE);
const sizingScript = (os: OsFamily) => sealedScript(os, TEST_NONCE);

type Exec = (command: string, options?: ExecOptions) => Promise<ExecResult>;
const FAMILIES: OsFamily[] = ["ubuntu", "alma"];

function ctxWith(os: OsFamily, exec: Exec): EngineContext {
  const state = { os, osVer: "", probes: {}, findings: [] };
  return { ssh: { exec }, state } as unknown as EngineContext;
}

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8");
const ok = (stdout: string, stderr = "", code = 0): ExecResult => ({ code, stdout, stderr });

/** A size summary per item: key and its one size field. */
const summary = (items: CleanupItem[]) =>
  items.map((i) => [i.key, i.bytes ?? i.count ?? i.human] as const);

describe("shell texts", () => {
  it.each(FAMILIES)("the sizing script and every item command parse with bash -n on %s", (os) => {
    expect(bashSyntaxError(sizingScript(os))).toBe("");
    const ctx = ctxWith(os, async () => ok(""));
    for (const item of CLEANUP_ITEMS) {
      if (item.cmd) expect(bashSyntaxError(resolve(ctx, item.cmd)), item.key).toBe("");
    }
  });

  // What the count counts is run by bash beside the kernel cleanup, in the macro tests.
  it("counts the kernel packages the cleanup would purge on Ubuntu and reports none elsewhere", () => {
    expect(sizingScript("ubuntu").split("\n")[6]).toBe(`printf '@@${TEST_NONCE}:kernels@@\\n'; ${OLD_KERNELS} | grep -c .`);
    expect(sizingScript("alma").split("\n")[6]).toBe(`printf '@@${TEST_NONCE}:kernels@@\\n'; echo 0`);
  });
});

describe("diskCleanupItems", () => {
  it("reads output captured on a real Debian machine", () => {
    const items = readCleanupItems(fixture("cleanup-debian-real.txt"), "ubuntu");
    expect(items).toEqual([
      { key: "apt", label: "Package cache", bytes: 2458553912, cmd: "apt-get clean", level: 1, os: "ubuntu" },
      { key: "backups", label: "CyberPanel backups", bytes: 0, cmd: null, level: 3, warn: BACKUPS_WARNING },
    ]);
  });

  it("reads an AlmaLinux server's output", () => {
    expect(summary(readCleanupItems(fixture("cleanup-alma.txt"), "alma"))).toEqual([
      ["dnf", 187654144],
      ["journal", "1.2G"],
      ["logs", 52428800],
      ["olslogs", 734003],
      ["binlog", 12],
      ["sessions", 1532],
      ["backups", 0],
    ]);
  });

  it.each([
    ["systemd 252", JOURNAL_USAGE_252, "8.0M"],
    ["systemd 257, which drops the decimal", JOURNAL_USAGE_257, "8M"],
  ])("sizes the journal as %s words it", (_name, usage, human) => {
    const stubs = `journalctl() { [ "$1" = --disk-usage ] && echo "$TW_USAGE"; }`;
    const out = bashWith(stubs, sizingScript("ubuntu"), { TW_USAGE: usage });
    expect(readCleanupItems(out, "ubuntu").find((i) => i.key === "journal")?.human).toBe(human);
  });

  it("sends the family's sizing script once and reads the demo server's answer", async () => {
    const demo = createDemoServer({ sleep: async () => {} });
    const calls: [string, ExecOptions | undefined][] = [];
    const items = await diskCleanupItems(
      ctxWith("ubuntu", (command, options) => {
        calls.push([command, options]);
        return demo.exec(command, options);
      }),
    );
    const nonce = /@@([0-9a-f]{32}):apt@@/.exec(calls[0]?.[0] ?? "")?.[1] ?? "";
    expect(calls).toEqual([[sealedScript("ubuntu", nonce), { timeout: 40000 }]]);
    expect(summary(items)).toEqual([
      ["apt", 734003200],
      ["journal", "412.0M"],
      ["logs", 268435456],
      ["olslogs", 1879048192],
      ["snaps", 524288000],
      ["kernels", 2],
      ["binlog", 3],
      ["backups", 6442450944],
    ]);
    expect(items.find((i) => i.key === "kernels")?.cmd).toBe("%KERNEL_CLEAN%");
  });

  const everything = CLEANUP_ITEMS.map((i) => `@@${i.key}@@\n${i.key === "journal" ? "5.0M" : "7"}\n`).join("");
  it.each([
    ["ubuntu", ["apt", "journal", "logs", "olslogs", "snaps", "kernels", "binlog", "sessions", "wpcache", "backups"]],
    ["alma", ["dnf", "journal", "logs", "olslogs", "kernels", "binlog", "sessions", "wpcache", "backups"]],
  ] as const)("keeps on %s only the items of that family, in table order", (os, keys) => {
    expect(readCleanupItems(everything, os).map((i) => i.key)).toEqual(keys);
  });

  it.each([
    ["  42\n7", 42],
    ["12abc", 12],
    ["abc", 0],
    ["-5", 0],
    ["", 0],
  ])("reads the number of section %j as %d", (text, bytes) => {
    const items = readCleanupItems(`@@logs@@\n${text}\n@@backups@@\n${text}`, "ubuntu");
    expect(items.find((i) => i.key === "backups")?.bytes).toBe(bytes);
    expect(items.some((i) => i.key === "logs")).toBe(bytes !== 0);
  });

  it.each([
    ["8589934592\n3", 3],
    ["3", 3],
    ["8589934592\n0", undefined],
  ])("counts binary-log files from the last line of %j", (text, count) => {
    const item = readCleanupItems(`@@binlog@@\n${text}`, "ubuntu").find((i) => i.key === "binlog");
    expect(item?.count).toBe(count);
  });

  it("drops an empty journal and everything else that has nothing to show, but never the backups", () => {
    expect(readCleanupItems("@@journal@@\n\n@@kernels@@\n0\n", "ubuntu").map((i) => i.key)).toEqual(["backups"]);
    expect(readCleanupItems("", "alma").map((i) => i.key)).toEqual(["backups"]);
  });

  it("fails when the sizing command cannot be run", async () => {
    await expect(diskCleanupItems(ctxWith("alma", () => Promise.reject(new Error("dropped"))))).rejects.toThrow("dropped");
  });
});

describe("dfUsedKb", () => {
  it.each([
    ["/dev/vda1  51474912 46890000  2100000  92% /\n", 46890000],
    ["  /dev/vda 264212084 23457604 82933308 23% /", 23457604],
    ["/dev/vda1 - - -", 0],
    ["", 0],
  ])("%j gives %d", (line, kb) => expect(dfUsedKb(line)).toBe(kb));
});

describe("runCleanup", () => {
  function scripted(os: OsFamily, answers: Record<string, ExecResult | ExecResult[]>) {
    const sent: [string, number | undefined][] = [];
    const ctx = ctxWith(os, async (command, options) => {
      sent.push([command, options?.timeout]);
      const a = answers[command];
      const r = Array.isArray(a) ? a.shift() : a;
      if (!r) throw new Error(`unexpected command ${command}`);
      return r;
    });
    const log: [string, LogClass][] = [];
    return { ctx, sent, log, onLog: (text: string, cls: LogClass) => log.push([text, cls]) };
  }
  const DF = "df -P / | tail -1";
  const items = (os: OsFamily, ...keys: string[]) =>
    readCleanupItems(CLEANUP_ITEMS.map((i) => `@@${i.key}@@\n9\n`).join(""), os).filter((i) => keys.includes(i.key));

  it("runs each chosen command, logs every outcome and measures the freed space", async () => {
    const kernels = resolve(ctxWith("ubuntu", async () => ok("")), "%KERNEL_CLEAN%");
    const { ctx, sent, log, onLog } = scripted("ubuntu", {
      [DF]: [
        ok("/dev/vda1  51474912 46890000  2100000  92% /\n"),
        ok("/dev/vda1  51474912 46275200  2714800  90% /\n"),
        ok("/dev/vda1  51474912 46172800  2817200  90% /\n"),
        // Another program wrote meanwhile: the item freed nothing, never less.
        ok("/dev/vda1  51474912 46180000  2810000  90% /\n"),
      ],
      "apt-get clean": ok("", "W: cache locked \n"),
      [kernels]: ok("Removing linux-image-6.8.0-40-generic\n"),
      "find /var/lib/php/sessions /var/lib/lsphp/session -type f -mmin +1440 -delete 2>/dev/null; true": ok("", "find: denied\n", 1),
    });
    const result = await runCleanup(ctx, items("ubuntu", "apt", "kernels", "sessions", "backups"), onLog);
    expect(result).toEqual({
      pct: 90,
      pctBefore: 92,
      freedBytes: 710000 * 1024,
      freeBefore: 2100000 * 1024,
      freeAfter: 2810000 * 1024,
      perItem: [
        { key: "apt", label: "Package cache", freedBytes: 614800 * 1024 },
        { key: "kernels", label: "Old kernels (keep running+1)", freedBytes: 102400 * 1024 },
        { key: "sessions", label: "Stale PHP sessions (>1 day) — frees inodes", freedBytes: 0 },
      ],
    });
    const find = "find /var/lib/php/sessions /var/lib/lsphp/session -type f -mmin +1440 -delete 2>/dev/null; true";
    expect(sent).toEqual([[DF, 15000], ["apt-get clean", 120000], [DF, 15000], [kernels, 120000], [DF, 15000], [find, 120000], [DF, 15000]]);
    expect(log).toEqual([
      ["disk before: 92% used", "sys"],
      ["$ cleaning Package cache…", "cmd"],
      ["W: cache locked", "sys"],
      ["  done · freed 600 MB", "ok"],
      ["$ cleaning Old kernels (keep running+1)…", "cmd"],
      ["  done · freed 100 MB", "ok"],
      ["$ cleaning Stale PHP sessions (>1 day) — frees inodes…", "cmd"],
      ["find: denied", "err"],
      ["  ✗ failed (exit 1)", "err"],
      ["skipped CyberPanel backups (manual)", "sys"],
      ["disk after: 90% used  ·  freed 693 MB", "ok"],
    ]);
  });

  it("expands the kernel macro for the AlmaLinux family", async () => {
    const { ctx, sent } = scripted("alma", {
      [DF]: ok("/dev/sda2 100 50 50 50% /"),
      "dnf -y remove --oldinstallonly --setopt installonly_limit=2 kernel 2>/dev/null || true": ok(""),
    });
    const kernelItem = CLEANUP_ITEMS.find((i) => i.key === "kernels") as CleanupItem;
    await runCleanup(ctx, [{ ...kernelItem, count: 1 }]);
    expect(sent.map((s) => s[0])).toContain("dnf -y remove --oldinstallonly --setopt installonly_limit=2 kernel 2>/dev/null || true");
  });

  it("runs no command for the backups alone and never reports negative space", async () => {
    const { ctx, sent, log, onLog } = scripted("ubuntu", {
      [DF]: [ok("/dev/vda1 100 50 50 50% /"), ok("/dev/vda1 100 60 40 60% /")],
    });
    expect(await runCleanup(ctx, items("ubuntu", "backups"), onLog)).toEqual({ pct: 60, pctBefore: 50, freedBytes: 0, freeBefore: 50 * 1024, freeAfter: 40 * 1024, perItem: [] });
    expect(sent.map((s) => s[0])).toEqual([DF, DF]);
    expect(log.map((l) => l[0])).toEqual([
      "disk before: 50% used",
      "skipped CyberPanel backups (manual)",
      "disk after: 60% used  ·  freed 0 MB",
    ]);
  });

  it("shows an unknown percentage when the disk line holds none", async () => {
    const { ctx, log, onLog } = scripted("ubuntu", { [DF]: ok("") });
    expect(await runCleanup(ctx, [], onLog)).toEqual({ freedBytes: 0, perItem: [] });
    expect(log).toEqual([
      ["disk before: ?% used", "sys"],
      ["disk after: ?% used  ·  freed 0 MB", "ok"],
    ]);
  });

  it("ends with the failure of a call that cannot be run", async () => {
    const { ctx } = scripted("ubuntu", { [DF]: ok("/dev/vda1 100 50 50 50% /") });
    await expect(runCleanup(ctx, items("ubuntu", "logs"))).rejects.toThrow("unexpected command");
  });
});
