// A whole scan against the demo server: the scenario is an Ubuntu 24.04 server with a 92% full disk, no
// swap, one certificate expiring in 4 days and one expired 2 days ago, and 3847 failed SSH logins a day
// with no fail2ban. Everything else in it is healthy, so exactly these four faults must come out.
import { expect, it } from "vitest";
import type { API, Device, TwConfig } from "../../api/types";
import { parseUpdateState, updatesProbe } from "../../app/updates";
import { TEST_NONCE as N } from "../../../test/sealed";
import { SITES_LIST, sitesBatch } from "../../app/sites";
import { createEngine, type CleanupResult } from "../../engine";
import { parseServiceHealth, SERVICE_CHECK_CMD } from "../../engine/snapshot";
import { TW_BRAIN } from "../../playbooks";
import { createDemoServer, DEMO_ARCHIVE } from "./demo";
import { createSSH } from "../facade";

async function demoEngine(random?: () => number) {
  const demo = createDemoServer({ sleep: async () => {}, ...(random && { random }) });
  const ssh = createSSH({ plugin: null, demo });
  const counter = { execs: 0 };
  const counted = { ...ssh, exec: (...args: Parameters<typeof ssh.exec>) => (counter.execs++, ssh.exec(...args)) };
  const engine = createEngine({
    ssh: counted,
    brain: TW_BRAIN,
    api: {} as API,
    device: {} as Device,
    config: {} as TwConfig,
    now: () => Date.now(),
  });
  expect((await ssh.connect({ host: "demo.example.com", port: 22, user: "root", pass: "demo" })).ok).toBe(true);
  return { engine, counter, ssh };
}

it("finds the scenario's faults, ranked, with the score they imply", async () => {
  const { engine, counter } = await demoEngine();

  const result = await engine.scan();

  expect(counter.execs).toBe(1);
  expect(result).toMatchObject({ os: "ubuntu", osVer: "24.04", panel: "2.4.3" });
  expect(result.findings.map((f) => [f.id, f.severity, f.title])).toEqual([
    ["CP-12", "crit", "SSL certificate(s) expired"],
    ["OS-01", "warn", "Disk almost full"],
    ["OS-05", "warn", "No swap configured"],
    ["SEC-01", "warn", "Heavy SSH brute-force activity (unprotected)"],
    // The site the Sites tab shows answering 500 with root-owned files.
    ["CP-11", "warn", "Site docroot owned by root (403 / can't upload / WP asks FTP)"],
  ]);
  expect(result.findings.map((f) => f.evidence)).toEqual([
    { expired: ["blog.example.com (expired 2d ago)"], expiring: ["shop.example.com (4d left)"] },
    { root: "92%", inodes: "37%", boot: "60%" },
    { swap: "none", fs: "ext4" },
    { failed_logins_24h: 3847, fail2ban: "not installed" },
    { sites: ["old.example.com"] },
  ]);
  expect(result.findings.map((f) => f.causes[0]?.label)).toEqual([
    "Auto-renewal failed — cert on disk is stale (cron missing, DNS/Cloudflare blocking HTTP-01, or acme error)",
    "Root filesystem 92% full",
    "Provider image ships without swap — common on Contabo/DO/Vultr",
    "Background scanning is normal on a public IP; fail2ban + sshd hardening cut the noise and the risk",
    "Restore or manual copy as root changed ownership — lsphp runs as the site user and gets 403/permission denied",
  ]);
  // One crit and four warns: 100 − 22 − 4 × 8.
  expect(result.score).toBe(46);
  expect(engine.unresolved().map((i) => i.id)).toEqual(["CP-12", "OS-01", "OS-05", "SEC-01", "CP-11"]);
});

it("answers the engine's other remote work from the scenario", async () => {
  const { engine } = await demoEngine();
  expect(await engine.snapshot("OS-05")).toBe(DEMO_ARCHIVE);
  expect(await engine.metrics()).toMatchObject({ memPct: 82, diskPct: 92, swapTotal: 0, nproc: 2 });
  expect((await engine.diskCleanupItems()).map((i) => i.key)).toEqual([
    "apt", "journal", "logs", "olslogs", "snaps", "kernels", "binlog", "backups",
  ]);
});

it("reads the extremes of the demo's CPU draw as 68 and 80 percent", async () => {
  for (const [draw, cpu] of [[0, 68], [0.99999, 80]] as const) {
    const { engine } = await demoEngine(() => draw);
    expect((await engine.metrics()).cpu).toBe(cpu);
  }
});

// A rule whose sign is gone from the text a module sends today would fall through to the console's
// demo line unnoticed, so the modules' own command texts are sent here.
it.each([
  ["the updates probe", () => updatesProbe("ubuntu", N), `@@${N}:up@@\n14\n@@${N}:sec@@\n3\n@@${N}:php@@\n`],
  ["the vhost listing", () => SITES_LIST, "Example\nshop.example.com\n"],
  ["the sites batch", () => sitesBatch(["shop.example.com", "old.example.com"], N), `@@${N}:0@@\n200|`],
  ["the service check", () => SERVICE_CHECK_CMD, "lshttpd=active\n"],
])("answers %s by its own rule", async (_name, command, start) => {
  const { ssh } = await demoEngine();
  expect((await ssh.exec(command())).stdout.startsWith(start)).toBe(true);
});

it("gives the fix runner a snapshot to restore and every core service up", async () => {
  const { engine, ssh } = await demoEngine();
  expect((await ssh.exec(engine.resolve("%RESTORE_SNAPSHOT%"))).stdout).toBe(`restored ${DEMO_ARCHIVE}`);
  expect(parseServiceHealth((await ssh.exec(SERVICE_CHECK_CMD)).stdout)).toEqual({
    web: true,
    db: true,
    lscpd: true,
    pdns: true,
  });
});

// The demo keeps state: what a fix says it did must show on the next scan, or the app would be telling
// a newcomer a fix worked while the rescan shows the same fault.
it.each([
  ["OS-05", 0, true],
  ["SEC-01", 0, true],
  ["CP-12", 0, true],
  // Reloading the web server renews nothing: it must not verify, and the finding stays.
  ["CP-12", 1, false],
])("a fix of %s (rung %i) that verifies (%s) is gone on the rescan, and only then", async (id, index, fixed) => {
  const { engine } = await demoEngine();
  const finding = (await engine.scan()).findings.find((f) => f.id === id)!;
  const result = await engine.runFix(finding, finding._pb.fix[index]!);
  expect(result.ok).toBe(fixed);
  const after = (await engine.scan()).findings.map((f) => f.id);
  expect(after.includes(id)).toBe(!fixed);
});

it("a fixed swap shows in the gauges, and a cleanup's freed bytes show in the disk figures and the rescan", async () => {
  const { engine, ssh } = await demoEngine();
  const scan = await engine.scan();
  await engine.runFix(scan.findings.find((f) => f.id === "OS-05")!, scan.findings.find((f) => f.id === "OS-05")!._pb.fix[0]!);
  expect(await engine.metrics()).toMatchObject({ swapTotal: 2147483648, diskPct: 92 });

  const items = await engine.diskCleanupItems();
  const chosen = items.filter((i) => i.cmd);
  const result = (await engine.runCleanup(chosen)) as CleanupResult;
  expect(result.pctBefore).toBe(92);
  expect(result.pct).toBeLessThan(90);
  expect(result.freedBytes).toBeGreaterThan(4 * 1024 ** 3);
  expect((await engine.metrics()).diskPct).toBe(result.pct);
  expect((await ssh.exec("df -h")).stdout).toContain(` ${result.pct}% /`);
  expect((await engine.diskCleanupItems()).map((i) => i.key)).toEqual(["journal", "backups"]);
  expect((await engine.scan()).findings.map((f) => f.id)).toEqual(["CP-12", "SEC-01", "CP-11"]);
});

it("gives the old site back to its user: the fix verifies, the rescan drops its finding and the site answers again", async () => {
  const { engine, ssh } = await demoEngine();
  const result = await engine.scan();
  const finding = result.findings.find((f) => f.id === "CP-11")!;
  const fixed = await engine.runFix(finding, finding._pb.fix[0]!);
  expect(fixed).toMatchObject({ ok: true });
  expect((await engine.scan()).findings.map((f) => f.id)).not.toContain("CP-11");
  const nonce = "0123456789abcdef0123456789abcdef";
  const sites = await ssh.exec(`N=${nonce}\nprintf '@@${nonce}:0@@'; curl -H 'Host: old.example.com'`);
  expect(sites.stdout).toContain("200||oldexa");
});

it("lists as many pending packages as its update count says, as many from security as it counts", async () => {
  const { ssh } = await demoEngine();
  const state = parseUpdateState((await ssh.exec(updatesProbe("ubuntu", N))).stdout, N);
  expect(state.pending).toHaveLength(state.upgradable);
  expect(state.pending.filter((p) => p.security)).toHaveLength(state.security);
});
