// Rungs that once reported success without fixing, or did damage, run through the fix runner against
// the real server: each plants its fault, runs the rung and reads the server's real state afterwards,
// then puts the server back as it was.
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from "vitest";
import { outcomeToast } from "../../src/app/fix";
import type { FixResult } from "../../src/engine";
import { PLAYBOOKS } from "../../src/playbooks/catalogue";
import { never, type Finding, type Playbook } from "../../src/playbooks/model";
import { connectToServer, type ServerSession } from "./connect";

/** A rung of the suite's own that breaks MariaDB, to be rolled back. */
const BREAK_DB: Playbook = {
  id: "TW-90",
  title: "Test rung that breaks MariaDB",
  cat: "db",
  os: "both",
  needs: [],
  detect: never,
  fix: [
    {
      level: 2,
      label: "Add a MariaDB drop-in the server refuses",
      snapshot: true,
      cmd: [
        "printf '[mysqld]\\nno_such_option_tw = 1\\n' > /etc/mysql/mariadb.conf.d/70-tw-broken.cnf",
        "systemctl restart mariadb",
      ],
    },
    {
      level: 2,
      label: "Break MariaDB outside the snapshot",
      snapshot: true,
      cmd: [
        "mkdir -p /etc/systemd/system/mariadb.service.d && printf '[Service]\\nExecStartPre=/bin/false\\n' > /etc/systemd/system/mariadb.service.d/70-tw-broken.conf && systemctl daemon-reload",
        "systemctl restart mariadb",
      ],
    },
  ],
  verify: { cmd: "echo ok", ok: () => true },
};

describe("mends on the real server", () => {
  let s: ServerSession;
  // A function rather than a value, because `s` is assigned only in `beforeAll`; reading `s.shell`
  // while the tests are being declared would fail on undefined.
  const sh = () => s.shell;

  /** The scan's finding when it reports one, else the finding as the playbook would give it. */
  const findingOf = (id: string): Finding => {
    // Findings come from the engine's latest state, so a test that needs evidence of its planted
    // fault scans after planting it. TW-90 has a detector of `never`, so it takes the path below,
    // with empty evidence and no causes.
    const found = s.engine.state.findings.find((f) => f.id === id);
    if (found) return found;
    const pb = [...PLAYBOOKS, BREAK_DB].find((p) => p.id === id)!;
    return { id, cat: pb.cat, _pb: pb, severity: "warn", title: pb.title, evidence: {}, causes: [] };
  };
  // Runs one rung of a playbook, the first unless told otherwise, and returns its log in three
  // forms. `log` is all the text including the commands, `output` keeps just the entries with an
  // empty class, and `lines` keeps text and class together, so a test can tell an "ok" line from
  // an "err" one.
  const fix = async (id: string, rung = 0) => {
    const f = findingOf(id);
    const log: [string, string][] = [];
    const result = (await s.engine.runFix(f, f._pb.fix[rung]!, (text, cls) => log.push([text, cls]))) as FixResult;
    // What the server printed, without the commands as sent.
    const output = log.filter(([, cls]) => cls === "").map(([t]) => t).join("\n");
    return { result, log: log.map(([t]) => t).join("\n"), output, lines: log };
  };
  // `systemctl is-active` exits non-zero for a unit that is not active, and that is an answer
  // here, not an error, so the command goes through `run` and its printed word is compared.
  const active = async (unit: string) => (await sh().run(`systemctl is-active ${unit}`)).stdout.trim();

  beforeAll(async () => {
    // The engine gets the catalogue plus TW-90, the same list that `findingOf` searches. The first
    // scan then fills the state that later tests read before any scan of their own.
    s = await connectToServer([...PLAYBOOKS, BREAK_DB]);
    await s.engine.scan();
  });
  // If connecting failed, `s` is still undefined, and the optional call keeps the clean-up from
  // hiding the first error behind a second one.
  afterAll(() => s?.close());

  describe("LSPHP_FIX (CP-22)", () => {
    // Stand-ins for the web server's PHP builds, served from a local repository, since the server
    // reaches no mirror.
    const PACKAGES = ["lsphp81", "lsphp81-common", "lsphp81-mysql", "lsphp81-curl", "lsphp81-gd"];
    beforeAll(async () => {
      // The empty lsphp81 directory stands for an installed build. Each package is only a control
      // file at version 8.1.99-1, a number the tests can recognise later. The Packages index gives
      // apt the path, size and checksum of each file, and `trusted=yes` is needed because the
      // repository carries no signature.
      await sh().must(
        [
          "set -e; R=/srv/tw-repo; mkdir -p $R /usr/local/lsws/lsphp81/bin /usr/local/lsws/bin; cd $R",
          `for p in ${PACKAGES.join(" ")}; do d=$(mktemp -d); mkdir $d/DEBIAN; printf 'Package: %s\\nVersion: 8.1.99-1\\nArchitecture: all\\nMaintainer: test <t@example.invalid>\\nDescription: test build of %s\\n' $p $p > $d/DEBIAN/control; dpkg-deb -b $d $R/$p.deb >/dev/null; rm -rf $d; done`,
          `for f in *.deb; do dpkg-deb -f $f; echo "Filename: ./$f"; echo "Size: $(stat -c %s $f)"; echo "SHA256: $(sha256sum $f | cut -d' ' -f1)"; echo; done > Packages`,
          "echo 'deb [trusted=yes] file:/srv/tw-repo ./' > /etc/apt/sources.list.d/tw-repo.list",
          "printf '#!/bin/sh\\necho \"lswsctrl $*\"\\n' > /usr/local/lsws/bin/lswsctrl && chmod 755 /usr/local/lsws/bin/lswsctrl",
        ].join("\n"),
      );
    });
    afterAll(async () => {
      await sh().run(
        `dpkg --purge ${PACKAGES.join(" ")} >/dev/null 2>&1; rm -rf /srv/tw-repo /etc/apt/sources.list.d/tw-repo.list /usr/local/lsws; apt-get update -q >/dev/null 2>&1; true`,
      );
    });

    it("installs every installed build with its extensions, and shows a failed install as failed", async () => {
      const { result, log } = await fix("CP-22");
      expect(log).not.toMatch(/Unable to (read|locate)/);
      expect(log).toContain("Setting up lsphp81-common");
      expect(result).toMatchObject({ verified: true, regressed: false });
      // The backslash before `${Package}` stops JavaScript from filling it in, so dpkg-query
      // receives its own format fields. Both sides are sorted because only the set of packages
      // matters.
      const installed = await sh().must(`dpkg-query -W -f='\${Package} \${Status}\\n' ${PACKAGES.join(" ")}`);
      expect(installed.trim().split("\n").sort()).toEqual(PACKAGES.map((p) => `${p} install ok installed`).sort());

      // A build whose extension the repository lacks: the install fails, and the log says so.
      await sh().must(
        `dpkg --purge ${PACKAGES.join(" ")} >/dev/null && mkdir -p /usr/local/lsws/lsphp74 && apt-get update -q >/dev/null 2>&1; true`,
      );
      // The lsphp74 directory now makes a second build look installed, while the repository holds
      // no package of that name.
      const again = await fix("CP-22");
      expect(again.log).toMatch(/Unable to locate package lsphp74/);
      expect(again.log).toMatch(/✗ command exited with code [1-9]/);
      // lsphp81 was purged just before and the repository does have it, so seeing 8.1.99 here
      // would mean the failed run had still installed part of its list. dpkg-query exits non-zero
      // for a package it does not know, hence `run`.
      expect((await sh().run("dpkg-query -W lsphp81 2>/dev/null")).stdout).not.toMatch(/8\.1\.99/);
    });
  });

  describe("KERNEL_CLEAN (OS-10) and the cleanup's kernel count", () => {
    // Two older kernels and a package apt may auto-remove, built as empty packages: the running kernel
    // is the image's own.
    const OLD = ["linux-image-6.1.0-1-amd64", "linux-headers-6.1.0-1-common", "linux-image-6.1.0-2-amd64", "linux-headers-6.1.0-2-common"];
    // A bystander that a general `apt-get autoremove --purge` would take along. It owns a
    // configuration file, whose survival is checked at the end.
    const LEFTOVER = "tw-leftover";
    beforeAll(async () => {
      // The `case` derives versions from names: `-6.1.0-1-` becomes 6.1.4-1 and `-6.1.0-2-`
      // becomes 6.1.5-1, so the first pair is the older. LEFTOVER must stay last in the loop,
      // because the next step copies the control file the loop left behind and rebuilds that
      // package with a configuration file. `apt-mark auto` then makes them all candidates for
      // automatic removal.
      await sh().must(
        [
          "set -e; d=$(mktemp -d)",
          `for p in ${[...OLD, LEFTOVER].join(" ")}; do rm -rf $d/pkg; mkdir -p $d/pkg/DEBIAN; case $p in *-6.1.0-1-*) v=6.1.4-1;; *-6.1.0-2-*) v=6.1.5-1;; *) v=1.0;; esac; printf 'Package: %s\\nVersion: %s\\nArchitecture: all\\nMaintainer: test <t@example.invalid>\\nDescription: test package %s\\n' $p $v $p > $d/pkg/DEBIAN/control; dpkg-deb -b $d/pkg $d/$p.deb >/dev/null; done`,
          `mkdir -p $d/conf/DEBIAN $d/conf/etc && cp $d/pkg/DEBIAN/control $d/conf/DEBIAN/ && echo 'kept = yes' > $d/conf/etc/tw-leftover.conf && echo /etc/tw-leftover.conf > $d/conf/DEBIAN/conffiles && dpkg-deb -b $d/conf $d/${LEFTOVER}.deb >/dev/null`,
          `dpkg -i $d/*.deb >/dev/null && apt-mark auto ${[...OLD, LEFTOVER].join(" ")} >/dev/null; rm -rf $d`,
        ].join("\n"),
      );
    });
    afterAll(async () => {
      await sh().run(`dpkg --purge ${[...OLD, LEFTOVER].join(" ")} >/dev/null 2>&1; true`);
    });

    it("purges only the old kernel's packages, never the running kernel, the spare or anything else", async () => {
      const running = (await sh().must("uname -r")).trim();
      const offered = await s.engine.diskCleanupItems();
      // Four old packages are installed but two are counted: the image and headers of 6.1.0-1. The
      // 6.1.0-2 pair is the spare that stays.
      expect(offered.find((i) => i.key === "kernels")?.count).toBe(2);

      const { result, output } = await fix("OS-10");
      // Read from `output`, so the text of the command itself cannot pass for a line the server
      // printed.
      expect(output.split("\n").filter((l) => l.startsWith("purging")).sort()).toEqual([
        "purging linux-headers-6.1.0-1-common",
        "purging linux-image-6.1.0-1-amd64",
      ]);
      expect(result).toMatchObject({ verified: true, regressed: false });
      // Prints one line per package, with its name and short dpkg status. "ii" means installed; a
      // purged package leaves the name alone, while one removed without its configuration would
      // still show "rc". The empty string at the end of the expected list comes from the final
      // newline.
      const state = await sh().must(
        `for p in ${[...OLD, LEFTOVER, `linux-image-${running}`].join(" ")}; do echo "$p $(dpkg-query -W -f='\${db:Status-Abbrev}' $p 2>/dev/null)"; done`,
      );
      expect(state.split("\n").map((l) => l.trim())).toEqual([
        "linux-image-6.1.0-1-amd64",
        "linux-headers-6.1.0-1-common",
        "linux-image-6.1.0-2-amd64 ii",
        "linux-headers-6.1.0-2-common ii",
        `${LEFTOVER} ii`,
        `linux-image-${running} ii`,
        "",
      ]);
      expect(await sh().must("cat /etc/tw-leftover.conf")).toBe("kept = yes\n");
      // With one old kernel left as the spare there is nothing to offer, so the entry is absent
      // rather than present with a count of 0.
      expect((await s.engine.diskCleanupItems()).find((i) => i.key === "kernels")).toBeUndefined();
    });
  });

  describe("PDNS_PORT53_FIX (CP-17)", () => {
    afterAll(async () => {
      await sh().run("rm -rf /etc/systemd/resolved.conf.d; systemctl start pdns; true");
    });

    it("on a server without systemd-resolved leaves resolv.conf as it is, and PowerDNS comes back", async () => {
      const resolv = await sh().must("cat /etc/resolv.conf");
      await sh().must("systemctl stop pdns");
      // Scanned after the stop, so the rung works from what the probes say about the stopped
      // server and not from the suite's first scan.
      await s.engine.scan();
      const { result, log } = await fix("CP-17");
      // Said on failure: what the rung printed.
      expect(result, log).toMatchObject({ ok: true, verified: true });
      // Comparing the contents alone would miss a file replaced by a symlink to identical text, so
      // `test ! -L` rules that out first.
      expect(await sh().must("test ! -L /etc/resolv.conf && cat /etc/resolv.conf")).toBe(resolv);
      expect(await sh().must("getent hosts localhost")).toMatch(/localhost/);
      expect(await active("pdns")).toBe("active");
    });
  });

  describe("BIND_LOCALHOST (SEC-04)", () => {
    const SERVER_CNF = "/etc/mysql/mariadb.conf.d/50-server.cnf";
    // The prefix 05 sorts before 50, so a search through the directory in name order meets the
    // commented setting before the real one.
    const NOTES = "/etc/mysql/mariadb.conf.d/05-tw-notes.cnf";
    // The distinct local addresses listening on port 3306. With no listener the result is `[""]`,
    // not an empty array, because splitting an empty string yields one element.
    const listeners = async () =>
      (await sh().must("ss -tlnH 'sport = :3306' | awk '{print $4}' | sort -u")).trim().split("\n");
    beforeAll(async () => {
      await sh().must(
        `cp -a ${SERVER_CNF} /root/tw-50-server.cnf && sed -i -E 's/^bind-address.*/bind-address = 0.0.0.0/' ${SERVER_CNF} && printf '[mysqld]\\n# bind-address = 0.0.0.0 opens the database to the world\\n' > ${NOTES} && systemctl restart mariadb`,
      );
    });
    afterAll(async () => {
      // MariaDB is stopped before its socket unit restarts, since systemd refuses to start a
      // socket whose service is already running.
      await sh().run(
        `mv /root/tw-50-server.cnf ${SERVER_CNF}; rm -f ${NOTES} /etc/mysql/mariadb.conf.d/61-tarnwick-bind.cnf; rm -rf /etc/systemd/system/mariadb.socket.d; systemctl daemon-reload; systemctl stop mariadb; systemctl restart mariadb.socket; systemctl start mariadb; true`,
      );
    });

    it("binds MariaDB, and the socket that listens for it, to 127.0.0.1 while a comment mentions the setting", async () => {
      // Proves the planted exposure took effect; otherwise the same check after the rung could
      // pass without the rung doing anything.
      expect(await listeners()).not.toEqual(["127.0.0.1:3306"]);
      const { result, log } = await fix("SEC-04");
      expect(log).toContain(`bind-address = 127.0.0.1 in ${SERVER_CNF}`);
      expect(result).toMatchObject({ ok: true, regressed: false });
      expect(await listeners()).toEqual(["127.0.0.1:3306"]);
      expect(await sh().must(`grep -E '^bind-address' ${SERVER_CNF}`)).toBe("bind-address = 127.0.0.1\n");
      expect(await sh().must(`cat ${NOTES}`)).toContain("# bind-address = 0.0.0.0");
      expect(await active("mariadb")).toBe("active");
      expect(await sh().must("mariadb -N -e 'select 1'")).toBe("1\n");
    });
  });

  describe("OLS-06", () => {
    const CONF = "/usr/local/lsws/conf/httpd_config.conf";
    beforeAll(async () => {
      // The panel's own spelling of the block keyword, and a configuration test that names the site.
      await sh().must(
        [
          "mkdir -p /usr/local/lsws/conf /usr/local/lsws/bin",
          `printf 'listener Default {\\n  address *:80\\n  map shop.example.com shop.example.com\\n  map blog.example.com blog.example.com\\n}\\n\\nvirtualHost shop.example.com {\\n  vhRoot /home/shop.example.com\\n}\\n\\nvirtualHost blog.example.com {\\n  vhRoot /home/blog.example.com\\n}\\n' > ${CONF}`,
          `printf '#!/bin/sh\\ngrep -q "virtualHost shop.example.com" ${CONF} && echo "[ERROR] [config:server:vhosts:vhost:shop.example.com] Failed to load /usr/local/lsws/conf/vhosts/shop.example.com/vhost.conf"\\nexit 0\\n' > /usr/local/lsws/bin/openlitespeed`,
          "printf '#!/bin/sh\\necho \"lswsctrl $*\"\\n' > /usr/local/lsws/bin/lswsctrl && chmod 755 /usr/local/lsws/bin/*",
        ].join("\n"),
      );
      // The files were planted after the suite's first scan, so a new one is needed for the
      // finding to name the failing site. The stub prints its error only while the shop block is
      // in the configuration, and falls silent once it is gone.
      await s.engine.scan();
    });
    afterAll(async () => {
      await sh().run("rm -rf /usr/local/lsws");
    });

    it("removes the failing site's virtualHost block and maps, and says so only when it did", async () => {
      expect(findingOf("OLS-06").evidence).toMatchObject({ vhost: "shop.example.com" });
      const { output } = await fix("OLS-06");
      expect(output).toContain("removed virtualhost block for shop.example.com");
      expect(output).toContain("removed listener maps for shop.example.com");
      const conf = await sh().must(`cat ${CONF}`);
      expect(conf).not.toContain("shop.example.com");
      expect(conf).toContain("virtualHost blog.example.com {");
      expect(conf).toContain("map blog.example.com blog.example.com");
      // Counted before the second run, which makes a backup too.
      expect(await sh().must(`ls ${CONF}.tarnwick-*.bak | wc -l`)).toBe("1\n");

      // Nothing is left to remove, so this run may report its backup but no removal, and must
      // leave the file byte for byte as it was.
      const again = await fix("OLS-06");
      expect(again.output).toContain("backup: ");
      expect(again.output).not.toContain("removed");
      expect(await sh().must(`cat ${CONF}`)).toBe(conf);
    });
  });

  describe("F2B_INSTALL (SEC-01)", () => {
    // Failed logins come from an address of the server's own, never from the suite's: the suite's
    // address is the session's client address, which the jail whitelists.
    const ATTACKER = "192.0.2.10";
    // Moved aside during these tests, so the jail under test is the one the rung writes, and put
    // back afterwards.
    const TEST_JAIL = "/etc/fail2ban/jail.d/00-test-server.conf";
    // fail2ban 1.1 (Debian 13) never bans an address of the server's own, which the attacker's is here;
    // read after the rung's jail.local, this lets the jail treat it as a stranger.
    const ATTACKER_JAIL = "/etc/fail2ban/jail.d/99-tw-attacker.local";
    beforeAll(async () => {
      // With the address on the loopback device, ssh can use it as both source and destination
      // inside the server, so sshd sees the failures coming from it. The askpass script supplies
      // the wrong password without a terminal.
      await sh().must(
        [
          `systemctl stop fail2ban && mv ${TEST_JAIL} /root/tw-00-test-server.conf`,
          `printf '[sshd]\\nignoreself = false\\n' > ${ATTACKER_JAIL}`,
          `ip addr add ${ATTACKER}/32 dev lo`,
          "printf '#!/bin/sh\\necho wrong-password\\n' > /root/tw-askpass && chmod 700 /root/tw-askpass",
        ].join("\n"),
      );
    });
    afterAll(async () => {
      await sh().run(
        [
          `fail2ban-client unban --all >/dev/null 2>&1; ip addr del ${ATTACKER}/32 dev lo`,
          `rm -f /etc/fail2ban/jail.local ${ATTACKER_JAIL} /root/tw-askpass /etc/ssh/sshd_config.d/00-tarnwick.conf; mv /root/tw-00-test-server.conf ${TEST_JAIL}`,
          "systemctl reload ssh; systemctl restart fail2ban; true",
        ].join("\n"),
      );
    });

    // A login that stalls (a ban landing under a live connection) is ended on the server, so it
    // can never hold the test.
    const failedLogin = () =>
      sh().run(
        `SSH_ASKPASS=/root/tw-askpass SSH_ASKPASS_REQUIRE=force DISPLAY=none timeout -k 5 40 setsid -w ssh -b ${ATTACKER} -o StrictHostKeyChecking=no -o UserKnownHostsFile=/dev/null -o PubkeyAuthentication=no -o PreferredAuthentications=password -o NumberOfPasswordPrompts=1 -o ConnectTimeout=5 -o ServerAliveInterval=5 -o ServerAliveCountMax=2 root@${ATTACKER} true </dev/null`,
        60000,
      );

    it("writes a jail that sees the SSH daemon and bans an address after its failed logins", async () => {
      // Each step and how long it took, printed when the test fails, so a stall shows where it was.
      const trail: string[] = [];
      onTestFailed(() => console.error(`steps of the SEC-01 test:\n${trail.join("\n")}`));
      const step = async <T,>(what: string, work: () => Promise<T>): Promise<T> => {
        // `push` returns the new length, so one less is the index of this entry: the first push
        // returns 1 and the entry sits at 0. A step that hangs or throws never reaches the
        // overwrite and stays marked as still running.
        const at = trail.push(`${what}: still running`) - 1;
        const started = Date.now();
        const value = await work();
        trail[at] = `${what}: ${Date.now() - started} ms`;
        return value;
      };
      // The server-side limit of 60 seconds runs out before the 90-second limit of the call, so a
      // stuck client is ended on the server first.
      const status = () => step("jail status", () => sh().must("timeout 60 fail2ban-client status sshd", 90000));

      const { result, log } = await step("the rung", () => fix("SEC-01"));
      // The first field of SSH_CLIENT is the address this session comes from, the one the rung
      // must not lock out.
      expect(log).toContain(`your IP ${(await sh().must("echo $SSH_CLIENT")).split(" ")[0]} is whitelisted`);
      expect(result).toMatchObject({ ok: true, verified: true });
      expect(await status()).toMatch(/Journal matches:\s+_SYSTEMD_UNIT=ssh\.service/);

      // One password attempt per login, one after another. What ssh printed is added to the trail
      // beneath the timing of its step.
      for (let i = 0; i < 6; i++) trail.push(`  ${(await step(`failed login ${i + 1}`, failedLogin)).stderr.trim()}`);
      let banned = "";
      // fail2ban reads the journal in its own time, so the ban is polled for: every 2 seconds, for
      // up to about 90, stopping as soon as the address shows up in the status.
      for (const until = Date.now() + 90000; Date.now() < until && !banned.includes(ATTACKER); ) {
        await new Promise((r) => setTimeout(r, 2000));
        banned = await status();
      }
      expect(banned).toMatch(new RegExp(`Banned IP list:.*${ATTACKER.replaceAll(".", "\\.")}`));
      // The jail's list shows what fail2ban believes; the ruleset shows that the firewall really
      // holds the address.
      expect(await sh().must("nft list ruleset")).toContain(ATTACKER);
      // The banned address no longer reaches sshd, and the suite's own session still works.
      expect((await step("login once banned", failedLogin)).stderr).toMatch(/refused|timed out/i);
      expect(await sh().must("id -u")).toBe("0\n");
    });
  });

  describe("rollback", () => {
    const restoredToast = (result: FixResult) => outcomeToast(result)[0];

    it("quarantines the MariaDB drop-in a rung added, and the database comes back", async () => {
      expect(await active("mariadb")).toBe("active");
      // This rung's file lies under /etc/mysql, within what the snapshot covers, so undoing it is
      // enough for MariaDB to start again and `stillDown` stays empty.
      const { result, lines } = await fix("TW-90", 0);
      expect(result).toMatchObject({ ok: false, regressed: true, stillDown: [] });
      expect(lines).toContainEqual(["  ✓ back up: db", "ok"]);
      expect(restoredToast(result)).toBe("Rolled back — no harm done");
      expect(await active("mariadb")).toBe("active");
      expect((await sh().run("ls /etc/mysql/mariadb.conf.d/70-tw-broken.cnf")).code).not.toBe(0);
      // The rollback moves the added file instead of deleting it, and keeps its full path below
      // the quarantine directory.
      expect(await sh().must("cat /root/tarnwick-quarantine/*-rollback/etc/mysql/mariadb.conf.d/70-tw-broken.cnf")).toContain(
        "no_such_option_tw",
      );
      expect(s.engine.state.session?.items["TW-90"]).toBeUndefined();
    });

    it("says which service is still down when the damage lies outside the snapshot", async () => {
      try {
        // This drop-in lies under /etc/systemd/system, which the snapshot does not cover. Its
        // `ExecStartPre=/bin/false` makes each start of the service fail, so the restart during
        // the rollback fails as well.
        const { result, lines } = await fix("TW-90", 1);
        expect(result).toMatchObject({ ok: false, regressed: true, stillDown: ["db"] });
        expect(lines).toContainEqual(["  ✗ still down after the rollback: db", "err"]);
        expect(restoredToast(result)).toBe("Rolled back — db still down");
        expect(await active("mariadb")).not.toBe("active");
      } finally {
        // Runs even when an expectation above fails, so the database is not left broken on a
        // server that the whole suite shares.
        await sh().run("rm -rf /etc/systemd/system/mariadb.service.d; systemctl daemon-reload; systemctl restart mariadb");
      }
      expect(await active("mariadb")).toBe("active");
    });
  });
});
