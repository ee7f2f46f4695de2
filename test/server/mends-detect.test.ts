// Faults that the catalogue once missed or invented on this server, because the server describes them
// in words the probes did not expect: each is planted, found by a scan and gone once it is removed.
// Everything planted is removed again at the end, so later files see the server as before.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { PLAYBOOKS } from "../../src/playbooks/catalogue";
import type { Finding } from "../../src/playbooks/model";
import { connectToServer, type ServerSession } from "./connect";

/** Listens on the given "tcp4|tcp6|dual|udp4 address port" sockets until killed. */
const LISTENER = String.raw`
import socket, sys, time
kinds = {"tcp4": (socket.AF_INET, socket.SOCK_STREAM), "tcp6": (socket.AF_INET6, socket.SOCK_STREAM),
         "dual": (socket.AF_INET6, socket.SOCK_STREAM), "udp4": (socket.AF_INET, socket.SOCK_DGRAM)}
held = []
for spec in sys.argv[1:]:
    kind, address, port = spec.split()
    s = socket.socket(*kinds[kind])
    if kind in ("tcp6", "dual"):
        s.setsockopt(socket.IPPROTO_IPV6, socket.IPV6_V6ONLY, 1 if kind == "tcp6" else 0)
    s.bind((address, int(port)))
    if s.type == socket.SOCK_STREAM:
        s.listen()
    held.append(s)
time.sleep(86400)
`;
const WORK = "/root/tw-mends";
const MARIADB_LOCAL = "/etc/systemd/system/mariadb.socket.d/tw-mends.conf";
const GONE_REPO = "/etc/apt/sources.list.d/tw-gone.list";
const VHOST = "/usr/local/lsws/conf/vhosts/shop.example.com";
// Byte 26 of a MyISAM index file holds the table's state flags; 2 marks the table crashed.
const MARK_CRASHED = `mariadb -e 'FLUSH TABLES' && printf '\\003' | dd of=/var/lib/mysql/tw_mends/wp_options.MYI bs=1 seek=26 count=1 conv=notrunc status=none`;

const find = (findings: readonly Finding[], id: string): Finding | undefined => findings.find((f) => f.id === id);
const ids = (findings: readonly Finding[]): string[] => findings.map((f) => f.id);

describe("faults in the server's own words", () => {
  let s: ServerSession;
  // Debian 12 enables mariadb.socket, which listens on *:3306 for the database; Debian 13 leaves it off.
  const socketListens = inject("release") === "debian12";
  const databaseRows = socketListens ? [expect.stringMatching(/ \*:3306 /)] : [];

  /** Starts a listener in the background and keeps its process id for the clean-up. */
  const listen = (name: string, ...specs: string[]) =>
    s.shell.must(`setsid python3 ${WORK}/listen.py ${specs.map((x) => `'${x}'`).join(" ")} >/dev/null 2>&1 </dev/null & echo $! > ${WORK}/${name}.pid; sleep 2; kill -0 $(cat ${WORK}/${name}.pid)`);
  const stop = (name: string) => s.shell.run(`[ -f ${WORK}/${name}.pid ] && kill $(cat ${WORK}/${name}.pid); rm -f ${WORK}/${name}.pid`);
  /**
   * Moves the database's socket unit to the loopback (or back to every address) and restarts it. Debian 13
   * leaves that unit off, and the database itself listens on the loopback alone, so there is nothing to move.
   */
  const mariadbOnLoopback = async (on: boolean) => {
    if (!socketListens) return;
    await s.shell.must(
      on
        ? `mkdir -p ${MARIADB_LOCAL.replace(/\/[^/]*$/, "")} && printf '[Socket]\\nListenStream=\\nListenStream=@mariadb\\nListenStream=/run/mysqld/mysqld.sock\\nListenStream=127.0.0.1:3306\\n' > ${MARIADB_LOCAL}`
        : `rm -f ${MARIADB_LOCAL}`,
    );
    await s.shell.must("systemctl daemon-reload && systemctl stop mariadb.service mariadb.socket && systemctl start mariadb.socket mariadb.service");
  };
  const pdnsActive = () => s.shell.must("for i in $(seq 60); do systemctl is-active --quiet pdns && exit 0; sleep 1; done; exit 1");
  const forgetDatabaseLog = () => s.shell.must("journalctl --rotate >/dev/null && journalctl --vacuum-time=1s >/dev/null");

  beforeAll(async () => {
    s = await connectToServer();
    await s.shell.must(`mkdir -p ${WORK}/empty && cat > ${WORK}/listen.py <<'EOF'\n${LISTENER}\nEOF`);
  });

  afterAll(async () => {
    if (!s) return;
    await stop("redis");
    await stop("dns");
    await stop("repo");
    await s.shell.run(`rm -f ${GONE_REPO}; [ -f ${WORK}/sources.list ] && mv ${WORK}/sources.list /etc/apt/sources.list`);
    await s.shell.run(`rm -rf /usr/local/lsws; rm -f /etc/systemd/system/tw-broken.service; systemctl daemon-reload; systemctl reset-failed`);
    await s.shell.run("rm -f /var/lib/mysql/tw_mends/*.BAK; mariadb -e 'DROP DATABASE IF EXISTS tw_mends'");
    if ((await s.shell.run(`test -f ${MARIADB_LOCAL}`)).code === 0) await mariadbOnLoopback(false);
    await pdnsActive();
    await forgetDatabaseLog();
    await s.shell.run(`rm -rf ${WORK}`);
    await s.close();
  });

  describe("planted", () => {
    let findings: Finding[] = [];

    beforeAll(async () => {
      // Redis-like listeners on every IPv4 address and on every IPv6 address only; the database's own
      // socket unit already listens dual-stack, as *:3306.
      await listen("redis", "tcp4 0.0.0.0 6379", "tcp6 :: 6379");
      // A third-party repository that has gone: its suite answers 404.
      await s.shell.must(
        `setsid python3 -m http.server 8765 --bind 127.0.0.1 --directory ${WORK}/empty >/dev/null 2>&1 </dev/null & echo $! > ${WORK}/repo.pid; sleep 2; echo 'deb http://127.0.0.1:8765/debian tw-gone main' > ${GONE_REPO}`,
      );
      // One site whose vhost.conf lost its PHP handler, on a server where the web server is installed (its
      // program, a stub here): without it the web server's checks are skipped as not installed.
      await s.shell.must(
        `mkdir -p ${VHOST} /usr/local/lsws/bin && printf 'docRoot $VH_ROOT/public_html\\n' > ${VHOST}/vhost.conf && printf '#!/bin/sh\\nexit 0\\n' > /usr/local/lsws/bin/openlitespeed && chmod +x /usr/local/lsws/bin/openlitespeed`,
      );
      // A unit that fails.
      await s.shell.must(
        "printf '[Unit]\\nDescription=tw broken\\n[Service]\\nType=oneshot\\nExecStart=/bin/false\\n' > /etc/systemd/system/tw-broken.service && systemctl daemon-reload && (systemctl start tw-broken.service || true)",
      );
      // A MyISAM table marked as crashed: opening it makes the database log the event (to the journal
      // only, on this server) and recover the table. A healthy table named like an error log sits beside it.
      await s.shell.must(
        `mariadb -e "CREATE DATABASE tw_mends; CREATE TABLE tw_mends.wp_options (id INT PRIMARY KEY, v VARCHAR(200)) ENGINE=MyISAM; INSERT INTO tw_mends.wp_options VALUES (1, REPEAT('a', 200)), (2, REPEAT('b', 200)); CREATE TABLE tw_mends.error_log (id INT PRIMARY KEY) ENGINE=InnoDB"`,
      );
      await s.shell.must(`${MARK_CRASHED} && mariadb -N -e 'SELECT COUNT(*) FROM tw_mends.wp_options'`);
      // PowerDNS crash-looping because something else holds port 53.
      await s.shell.must("systemctl stop pdns");
      await listen("dns", "tcp4 0.0.0.0 53", "udp4 0.0.0.0 53");
      await s.shell.run("systemctl start pdns");
      expect((await s.shell.run("systemctl is-active pdns")).stdout.trim()).toBe("activating");

      findings = (await s.engine.scan()).findings;
    });

    it("SEC-04: Redis on 0.0.0.0:6379 and [::]:6379 are listed, beside the database where its socket listens on *:3306", () => {
      const listening = find(findings, "SEC-04")?.evidence.listening as string[];
      expect(listening).toHaveLength(2 + databaseRows.length);
      expect(listening).toEqual(
        expect.arrayContaining([...databaseRows, expect.stringMatching(/ 0\.0\.0\.0:6379 /), expect.stringMatching(/ \[::\]:6379 /)]),
      );
    });

    it("OS-09: a repository without a Release file, its host read for the disabling rung, and the check fails", async () => {
      const f = find(findings, "OS-09")!;
      expect(f.evidence.errors).toEqual(["E: The repository 'http://127.0.0.1:8765/debian tw-gone Release' does not have a Release file."]);
      expect(f.causes.map((c) => c.id)).toEqual(["codename"]);
      const disable = f._pb.fix[3]!;
      expect(disable.when?.(s.engine.state.probes)).toBe(true);
      const cmd = disable.cmd as (p: typeof s.engine.state.probes) => string[];
      expect(cmd(s.engine.state.probes)[0]).toMatch(/^H='127\.0\.0\.1:8765'; /);
      expect(f._pb.verify!.ok((await s.shell.run(f._pb.verify!.cmd, 180000)).stdout)).toBe(false);
    });

    it("OLS-08: the real site, and only it", () => {
      expect(find(findings, "OLS-08")?.evidence).toEqual({ sites: ["shop.example.com"] });
    });

    it("OS-23: the failed unit by its name, and the check fails", async () => {
      const f = find(findings, "OS-23")!;
      expect(f.evidence.failed).toContain("tw-broken.service");
      expect(f.causes[0]?.label).toMatch(/^(.*, )?tw-broken\.service(, .*)? failed — each routed to its playbook$/);
      expect(f._pb.verify!.ok((await s.shell.run(f._pb.verify!.cmd)).stdout)).toBe(false);
    });

    it("OS-16: the crashed table from the journal; repaired, the check passes beside a table named error_log", async () => {
      const f = find(findings, "OS-16")!;
      expect(f.evidence.crashed_events_in_log).toBeGreaterThanOrEqual(1);
      expect(await s.shell.must("mariadb-check --check tw_mends")).toMatch(/^tw_mends\.error_log +OK$/m);
      await s.shell.must(MARK_CRASHED);
      expect(f._pb.verify!.ok((await s.shell.run(f._pb.verify!.cmd)).stdout)).toBe(false);
      await s.shell.must(MARK_CRASHED);
      const result = await s.engine.runFix(f, f._pb.fix[0]!);
      expect(result).toMatchObject({ ok: true, verified: true, regressed: false });
    });

    it("CP-17: PowerDNS between two restarts, port 53 taken", () => {
      const f = find(findings, "CP-17")!;
      expect(f.evidence).toEqual({ pdns: "activating" });
      expect(f.causes[0]?.id).toBe("resolved");
    });
  });

  describe("removed", () => {
    it("none of them is found; the server's own lookups fail, and where the database listens on *:3306 the check sees it", async () => {
      await stop("redis");
      await stop("repo");
      await stop("dns");
      await pdnsActive();
      await s.shell.must(`rm -f ${GONE_REPO}; rm -rf /usr/local/lsws; systemctl reset-failed tw-broken.service; rm /etc/systemd/system/tw-broken.service; systemctl daemon-reload`);
      await forgetDatabaseLog();

      const findings = (await s.engine.scan()).findings;
      for (const id of ["OLS-08", "OS-23", "OS-16", "CP-17"]) expect(ids(findings)).not.toContain(id);
      const sec04 = find(findings, "SEC-04");
      expect(sec04?.evidence.listening).toEqual(socketListens ? databaseRows : undefined);
      const sec04Check = PLAYBOOKS.find((p) => p.id === "SEC-04")!.verify!;
      expect(sec04Check.ok((await s.shell.run(sec04Check.cmd)).stdout)).toBe(!socketListens);
      // The guest has no route out, so the mirror's name does not resolve.
      const os09 = find(findings, "OS-09")!;
      expect(os09.evidence.errors).toEqual([expect.stringMatching(/^W: Failed to fetch http:\/\/\S+ {2}Temporary failure resolving '/)]);
      expect(os09.causes.map((c) => [c.id, c.ref])).toEqual([["dns", "OS-19"]]);
    });

    it("with apt given no repository and the database on the loopback, neither is found and both checks pass", async () => {
      await s.shell.must(`mv /etc/apt/sources.list ${WORK}/sources.list`);
      await mariadbOnLoopback(true);
      try {
        const findings = (await s.engine.scan()).findings;
        expect(ids(findings)).not.toContain("OS-09");
        expect(ids(findings)).not.toContain("SEC-04");
        for (const pb of PLAYBOOKS.filter((p) => p.id === "OS-09" || p.id === "SEC-04")) {
          expect([pb.id, pb.verify!.ok((await s.shell.run(pb.verify!.cmd, 180000)).stdout)]).toEqual([pb.id, true]);
        }
      } finally {
        await s.shell.must(`mv ${WORK}/sources.list /etc/apt/sources.list`);
        await mariadbOnLoopback(false);
      }
    });
  });
});
