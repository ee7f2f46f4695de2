import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { PLAYBOOKS, PROBES, type ProbeOutputs } from ".";
import * as SERVICE_OUTPUTS from "./fixtures/services-probes";
import * as RESOURCE_OUTPUTS from "./fixtures/resources-probes";
import * as SYSTEM_OUTPUTS from "./fixtures/system-real";

type Row = [id: string, title: string, cat: string, os: string, flag?: "ref_only" | "manual_only"];
const CATALOGUE: Row[] = [
  ["OLS-01", "Web server (OpenLiteSpeed) is down", "web", "both"],
  ["CP-01", "CyberPanel (:8090) returns 503 / unreachable", "panel", "both"],
  ["CP-02", "Panel Python ImportError (psutil / django / MySQLdb …)", "panel", "both"],
  ["OS-14", "MariaDB / MySQL is down", "db", "both"],
  ["OS-01", "Disk almost full", "os", "both"],
  ["OS-04", "Memory pressure / OOM kills", "os", "both"],
  ["OS-05", "No swap configured", "os", "both"],
  ["OS-06", "A process is pinning the CPU", "os", "both"],
  ["OS-18", "MariaDB: too many connections", "db", "both", "ref_only"],
  ["OLS-13", "Bot storm / CPU from one site", "web", "both", "ref_only"],
  ["CP-04", "Panel database access denied", "panel", "both"],
  ["OS-19", "DNS resolution broken (apt/dnf/curl can't resolve)", "os", "both"],
  ["OLS-09", "Site 503 — lsphp not answering", "web", "both"],
  ["OLS-06", "A vhost config breaks the whole server", "web", "both"],
  ["CP-12", "SSL certificate expired or expiring", "ssl", "both"],
  ["CP-21", "CyberPanel renewal/backup crons missing", "panel", "both"],
  ["CP-22", "PHP (lsphp) version/extension problem", "php", "both"],
  ["CP-17", "PowerDNS crash-looping (port 53 conflict)", "dns", "both"],
  ["OS-20", "Clock drift (breaks TLS / ACME / cron)", "os", "both"],
  ["OS-07", "dpkg interrupted / packages half-configured", "os", "ubuntu"],
  ["OS-08", "apt lock held (unattended-upgrades running)", "os", "ubuntu"],
  ["OS-12", "System Python broken (apt/dnf tooling fails)", "os", "both"],
  ["OS-10", "/boot full — kernel upgrades will fail", "os", "both"],
  ["SEC-02", "Signs of cryptominer / rootkit", "sec", "both"],
  ["SEC-01", "Heavy SSH brute-force activity (unprotected)", "sec", "both"],
  ["SEC-04", "Database / sensitive port exposed to the internet", "sec", "both"],
  ["CP-26", "CyberPanel version with known RCE (CVE-2024-51567)", "sec", "both"],
  ["OS-23", "System has failed services", "os", "both"],
  ["OS-26", "Filesystem errors / mounted read-only", "os", "both", "manual_only"],
  ["OS-09", "Package repository broken (apt/dnf errors)", "os", "both"],
  ["SEC-03", "Possible web shell / malware in a WordPress site", "sec", "both"],
  ["OS-15", "MariaDB system tables not upgraded (mariadb-upgrade pending)", "db", "both"],
  ["OS-16", "Database tables marked as crashed (MyISAM/Aria)", "db", "both"],
  ["OS-03", "Disk space held by deleted-but-open files", "os", "both"],
  ["OS-02", "Inodes running out (too many small files)", "os", "both"],
  ["OLS-08", "A site has no PHP handler (index.php would download)", "web", "both"],
  ["CP-18", "PowerDNS schema outdated (domains.catalog missing)", "dns", "both"],
  ["OS-25", "SELinux denials affecting services (AlmaLinux/Rocky)", "os", "alma"],
  ["SEC-05", "Extra root-level (uid 0) accounts or fresh SSH keys", "sec", "both"],
  ["CP-25", "Firewall rules not saved (will vanish on reboot)", "sec", "both"],
  ["CP-11", "Site docroot owned by root (403 / can't upload / WP asks FTP)", "web", "both"],
  ["OS-22", "IPv6 half-configured (apt/curl hang or are slow)", "os", "ubuntu"],];

describe("PLAYBOOKS", () => {
  it("holds the 42 playbooks in catalogue order with their titles, categories, families and flags", () => {
    const actual = PLAYBOOKS.map((p): Row => {
      const flag = p.ref_only ? "ref_only" : p.manual_only ? "manual_only" : undefined;
      return flag ? [p.id, p.title, p.cat, p.os, flag] : [p.id, p.title, p.cat, p.os];
    });
    expect(actual).toEqual(CATALOGUE);
  });

  it("counts 40 checks: every playbook but the reference-only ones", () => {
    expect(PLAYBOOKS.filter((p) => !p.ref_only)).toHaveLength(40);
  });

  it("needs only registered probes", () => {
    const unknown = PLAYBOOKS.flatMap((p) => p.needs.filter((k) => !Object.hasOwn(PROBES, k)).map((k) => `${p.id}:${k}`));
    expect(unknown).toEqual([]);
  });

  it("gives every reference-only playbook a detector that yields nothing", () => {
    for (const p of PLAYBOOKS.filter((pb) => pb.ref_only)) expect(p.detect({})).toBeNull();
  });
});

describe("the catalogue's contracts", () => {
  const texts = [SERVICE_OUTPUTS, RESOURCE_OUTPUTS, SYSTEM_OUTPUTS].flatMap((m) =>
    Object.values(m).filter((v): v is string => typeof v === "string"),
  );
  const output = fc.oneof(
    fc.constantFrom(...texts),
    fc.constantFrom("", "none", "0\n0", "active", "failed", "FAIL\n0", "V6FAIL\nV4OK", "PRESENT\n/lib/x.so"),
    fc.constantFrom("bob\n@@keys@@\n/root/.ssh/authorized_keys", "/a.php\n@@grep@@\n/b.php", "10.6.1|10.11.6", "Enforcing\n4"),
    fc.string(),
  );

  it("names in needs every probe that a detector, guard, command builder or harm description reads", () => {
    const unlisted = new Set<string>();
    fc.assert(
      fc.property(fc.dictionary(fc.constantFrom(...Object.keys(PROBES)), output), (outputs) => {
        for (const pb of PLAYBOOKS) {
          const watched = new Proxy<ProbeOutputs>(outputs, {
            get(target, key) {
              if (typeof key === "string" && !pb.needs.includes(key)) unlisted.add(`${pb.id} reads ${key}`);
              return Reflect.get(target, key) as unknown;
            },
          });
          pb.detect(watched);
          for (const rung of pb.fix) {
            rung.when?.(watched);
            if (typeof rung.cmd === "function") rung.cmd(watched);
            for (const text of Object.values(rung.harm ?? {})) if (typeof text === "function") text(watched);
          }
        }
      }),
      { numRuns: 200 },
    );
    expect([...unlisted]).toEqual([]);
  });

  it("keeps the level convention: level 1 plain, level 2 with a snapshot (OS-06 asks instead), level 3 asks", () => {
    const breaches = PLAYBOOKS.flatMap((pb) =>
      pb.fix.flatMap((rung, i) => {
        const level = rung.level ?? 1;
        const asksInstead = pb.id === "OS-06" && i === 0;
        const ok =
          level === 1 ? !rung.snapshot && !rung.confirm
          : level === 2 ? (asksInstead ? Boolean(rung.confirm) && !rung.snapshot : Boolean(rung.snapshot))
          : Boolean(rung.confirm);
        return ok ? [] : [`${pb.id} rung ${i + 1}`];
      }),
    );
    expect(breaches).toEqual([]);
  });
});
