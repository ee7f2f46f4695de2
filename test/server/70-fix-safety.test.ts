// Fixes that must not lie or harm, on the real server: each plants the situation that once fooled or
// hurt a rung, runs it through the engine and reads the server's real state afterwards, then puts the
// server back as it was.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { spawnSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { SAFE_CMDS } from "../../src/app/updates";
import type { FixResult } from "../../src/engine";
import { PLAYBOOKS } from "../../src/playbooks/catalogue";
import { never, type Finding, type Playbook } from "../../src/playbooks/model";
import { PROBES } from "../../src/playbooks/probes";
import { connectToServer, type ServerSession } from "./connect";

const MARKER = "/root/tw-rung-ran";
/**
 * The stamp in the name sorts after that of a real run, and the rung below also sets the file's
 * time one hour ahead. Picking the latest archive by name or by time would therefore both land on
 * this one.
 */
const NEWER = "/root/tarnwick-snapshots/29991231-235959.tar.gz";

/** Rungs of the suite's own: one that leaves a mark, one that plants a newer archive and breaks MariaDB. */
const SAFETY: Playbook = {
  id: "TW-91",
  title: "Test rungs for snapshots and rollback",
  cat: "db",
  os: "both",
  needs: [],
  detect: never,
  fix: [
    { level: 2, label: "Leave a mark after a snapshot", snapshot: true, cmd: [`touch ${MARKER}`] },
    {
      level: 2,
      label: "Plant a newer archive, then break MariaDB",
      snapshot: true,
      cmd: [
        `d=$(mktemp -d) && mkdir -p $d/etc/mysql && echo '# from the newer archive' > $d/etc/mysql/tw-from-newer.cnf && tar czf ${NEWER} -C $d etc/mysql/tw-from-newer.cnf && touch -d '+1 hour' ${NEWER} && rm -rf $d`,
        "printf '[mysqld]\\nno_such_option_tw = 1\\n' > /etc/mysql/mariadb.conf.d/70-tw-broken.cnf",
        "systemctl restart mariadb",
      ],
    },
  ],
  verify: { cmd: "echo ok", ok: () => true },
};

// All tests share one session and one server and run in order, so each puts back in its finally
// block what it planted, including probe results written into the engine's state. A leftover there
// would feed the rungs of later tests.
describe("fix safety on the real server", () => {
  let s: ServerSession;
  const sh = () => s.shell;
  // Builds the finding straight from the playbook without running its detection, so a rung can be
  // run whether or not a scan would report it. Evidence stays empty; tests whose rung depends on
  // probe output set it in the engine's state first. An unknown id throws at pb.cat.
  const findingOf = (id: string): Finding => {
    const pb = [...PLAYBOOKS, SAFETY].find((p) => p.id === id)!;
    return { id, cat: pb.cat, _pb: pb, severity: "crit", title: pb.title, evidence: {}, causes: [] };
  };
  // The rung is an index into the playbook's fix list, 0 being the first. Log texts are joined by
  // newlines so tests can match at line starts with the m flag.
  const fix = async (id: string, rung = 0) => {
    const f = findingOf(id);
    const log: string[] = [];
    const result = (await s.engine.runFix(f, f._pb.fix[rung]!, (text) => log.push(text))) as FixResult;
    return { result, log: log.join("\n") };
  };
  // -N leaves out the column header, so a working server prints just 1. A server that is down
  // prints nothing on stdout and gives false.
  const dbAnswers = async () => (await sh().run("mariadb -N -e 'SELECT 1'")).stdout.trim() === "1";

  beforeAll(async () => {
    s = await connectToServer([...PLAYBOOKS, SAFETY]);
  });
  afterAll(() => s?.close());

  it("containment stops only the planted processes, whatever the file names, and keeps both same-named files", async () => {
    // The copied binary runs from /tmp under its own path, while the script runs inside /bin/sh
    // and shows its file only as an argument, so the two have to be found in different ways. The
    // name x|. is a trap: read as a regular expression it means "x or any character" and would
    // match every process.
    await sh().must(
      [
        "cp /bin/sleep /tmp/tw-miner && chmod 755 /tmp/tw-miner",
        "printf '#!/bin/sh\\nsleep 4343\\n' > /var/tmp/tw-miner && chmod 755 /var/tmp/tw-miner",
        "printf '#!/bin/sh\\n' > '/tmp/x|.' && chmod 755 '/tmp/x|.'",
        "systemd-run --unit=tw-miner-bin /tmp/tw-miner 4242 >/dev/null 2>&1",
        "systemd-run --unit=tw-miner-script /bin/sh /var/tmp/tw-miner >/dev/null 2>&1",
        "sleep 1",
      ].join("\n"),
    );
    const pidOf = async (unit: string) => (await sh().must(`systemctl show -p MainPID --value ${unit}`)).trim();
    const [bin, script] = [await pidOf("tw-miner-bin"), await pidOf("tw-miner-script")];
    const before = Number((await sh().must("ps -e --no-headers | wc -l")).trim());
    try {
      const { log } = await fix("SEC-02");
      // Only the first letter counts, since ps appends flags: a stopped session leader shows as Ts
      // and still gives T.
      const stat = async (pid: string) => (await sh().must(`ps -o stat= -p ${pid}`)).trim()[0];
      expect([await stat(bin), await stat(script)]).toEqual(["T", "T"]);
      // Counts stopped processes on the whole server. Exactly 2, with more than 20 running
      // beforehand, shows that the rest were left alone. grep -c exits 1 on a count of 0, hence
      // the || true.
      const frozen = (await sh().must("ps -eo stat= | grep -c '^T' || true")).trim();
      expect(Number(frozen)).toBe(2);
      expect(before).toBeGreaterThan(20);
      expect(log.match(/^froze pid/gm)).toHaveLength(2);
      expect(await dbAnswers()).toBe(true);
      expect((await sh().must("echo sshd answers")).trim()).toBe("sshd answers");
      // Folder names are date and time stamps, so ls order is time order and the last one belongs
      // to this run. The grep passes over entries with anything after the stamp.
      const q = (await sh().must("ls -d /root/tarnwick-quarantine/2* | grep -E '/[0-9]{8}-[0-9]{6}$' | tail -1")).trim();
      // Each file keeps its full former path below the quarantine folder, which is how two files
      // named tw-miner can both survive. Mode 0 means that no permission bit is left.
      expect((await sh().must(`stat -c '%a %n' '${q}/tmp/tw-miner' '${q}/var/tmp/tw-miner' '${q}/tmp/x|.'`)).trim().split("\n")).toEqual([
        `0 ${q}/tmp/tw-miner`,
        `0 ${q}/var/tmp/tw-miner`,
        `0 ${q}/tmp/x|.`,
      ]);
      await sh().must(`rm -rf '${q}'`);
    } finally {
      // SIGKILL ends a stopped process at once, whereas SIGTERM would stay pending until the
      // process was continued. reset-failed clears the units so their names can be used again.
      await sh().run("systemctl kill -s KILL tw-miner-bin tw-miner-script; systemctl reset-failed tw-miner-bin tw-miner-script 2>/dev/null; rm -f /tmp/tw-miner /var/tmp/tw-miner '/tmp/x|.'; true");
    }
  });

  it("the web-shell quarantine never reaches another site's file through folders named ..'", async () => {
    const up = "/home/shop.tw/public_html/wp-content/uploads";
    // A folder named ..' is an ordinary folder, but with the quote lost it turns into the parent
    // folder. Four of them climb from uploads through wp-content, public_html and shop.tw to
    // /home, so the decoy's path would then point at the real
    // /home/other.tw/public_html/wp-config.php.
    await sh().must(
      [
        "mkdir -p /home/other.tw/public_html && echo '<?php $db = 1;' > /home/other.tw/public_html/wp-config.php && chmod 640 /home/other.tw/public_html/wp-config.php",
        `mkdir -p "${up}/..'/..'/..'/..'/other.tw/public_html" && echo '<?php // decoy' > "${up}/..'/..'/..'/..'/other.tw/public_html/wp-config.php"`,
        `mkdir -p ${up}/2024 && echo '<?php eval($_POST[1]);' > ${up}/2024/shell.php`,
      ].join("\n"),
    );
    try {
      // The probe runs by hand and its output goes where the engine keeps probe results. The next
      // check makes sure the decoy was listed; without that, an untouched neighbour would prove
      // nothing.
      s.engine.state.probes.wp_shell = (await sh().must(PROBES.wp_shell!.cmd, 120000)).trim();
      expect(s.engine.state.probes.wp_shell).toContain("..'/..'");
      await fix("SEC-03");
      expect((await sh().must("stat -c '%a' /home/other.tw/public_html/wp-config.php; cat /home/other.tw/public_html/wp-config.php")).trim()).toBe(
        "640\n<?php $db = 1;",
      );
      expect((await sh().run(`test -e ${up}/2024/shell.php`)).code).not.toBe(0);
      // The decoy has to be gone as well, which shows that its odd path was handled correctly and
      // not just skipped.
      expect((await sh().run(`test -e "${up}/..'/..'/..'/..'/other.tw/public_html/wp-config.php"`)).code).not.toBe(0);
    } finally {
      await sh().run("rm -rf /home/shop.tw /home/other.tw; true");
      delete s.engine.state.probes.wp_shell;
    }
  });

  it("restricting :8090 with no firewall active is not verified", async () => {
    // The precondition of this test. The pattern accepts "inactive" and "Status: inactive",
    // because "active" counts only at the start of a line or right after "Status: ".
    expect((await sh().run("systemctl is-active firewalld; ufw status 2>&1")).stdout).not.toMatch(/^active|Status: active/m);
    const { result, log } = await fix("CP-26");
    expect(log).toContain("no firewalld/ufw active");
    expect(result).toMatchObject({ ok: false, verified: false });
  });

  it("a snapshot folder with no room stops the rung before it runs", async () => {
    // A 256 KB tmpfs is mounted over the folder and filled until dd fails for lack of room, which
    // the final true hides. Earlier snapshots are only covered by the mount and reappear after
    // umount.
    await sh().must(
      "mkdir -p /root/tarnwick-snapshots && mount -t tmpfs -o size=256k tw-full /root/tarnwick-snapshots && (dd if=/dev/zero of=/root/tarnwick-snapshots/fill bs=4k 2>/dev/null; true)",
    );
    try {
      const { result, log } = await fix("TW-91", 0);
      expect(log).toContain("  snapshot failed — aborting for safety");
      expect(log).toMatch(/snapshot not written \(tar exit 2\)/);
      expect(result).toMatchObject({ ok: false });
      expect(result).not.toHaveProperty("snapshot");
      expect((await sh().run(`test -e ${MARKER}`)).code).not.toBe(0);
      // Only the filler is left, so the failed attempt did not leave a partial archive that a
      // later rollback could pick up.
      expect((await sh().must("ls /root/tarnwick-snapshots")).trim()).toBe("fill");
    } finally {
      await sh().run(`umount /root/tarnwick-snapshots; rm -f ${MARKER}; true`);
    }
  });

  it("a rollback restores the run's own archive, not a newer one", async () => {
    try {
      // The snapshot is taken before the rung's commands run, so the planted archive appears after
      // the run's own. The bad option then keeps MariaDB from starting, which counts as a
      // regression and sets off the rollback.
      const { result, log } = await fix("TW-91", 1);
      expect(result).toMatchObject({ regressed: true, rolledBack: true, stillDown: [] });
      expect(log).toContain(`  rolled back.`);
      expect(await dbAnswers()).toBe(true);
      // This file was packed from a temporary folder and exists nowhere but in the newer archive,
      // so finding it under /etc would mean the wrong archive was unpacked.
      expect((await sh().run("test -e /etc/mysql/tw-from-newer.cnf")).code).not.toBe(0);
    } finally {
      await sh().run(`rm -f ${NEWER} /etc/mysql/tw-from-newer.cnf /etc/mysql/mariadb.conf.d/70-tw-broken.cnf; systemctl restart mariadb; true`);
    }
  });

  it("the panel upgrade's database dump is written and restores the database", async () => {
    await sh().must("mariadb -e \"CREATE DATABASE cyberpanel; CREATE TABLE cyberpanel.loginSystem_administrator (id INT PRIMARY KEY, userName VARCHAR(50)); INSERT INTO cyberpanel.loginSystem_administrator VALUES (1, 'admin');\"");
    let dump = "";
    try {
      dump = await s.engine.panelDbSnapshot();
      expect(dump).toMatch(/^\/root\/tarnwick-snapshots\/cyberpanel-\d{8}-\d{6}\.sql$/);
      // The database is dropped and no database is named on loading, so the dump itself has to
      // create and select cyberpanel.
      await sh().must(`mariadb -e 'DROP DATABASE cyberpanel' && mariadb < ${dump}`);
      expect((await sh().must("mariadb -N -e 'SELECT userName FROM cyberpanel.loginSystem_administrator'")).trim()).toBe("admin");
    } finally {
      await sh().run(`mariadb -e 'DROP DATABASE IF EXISTS cyberpanel'; rm -f ${dump || "/nonexistent"}; true`);
    }
    // This has to come after the finally block, which has dropped the database: with none to dump,
    // the call must reject instead of returning a path.
    await expect(s.engine.panelDbSnapshot()).rejects.toThrow("the panel database cyberpanel does not exist");
  });

  describe("packages from local repositories", () => {
    /** Builds dummy packages in the server's folder `dir` from "name version postinst-exit" triples. */
    const build = (dir: string, packages: [string, string, number][]) =>
      [
        `set -e; mkdir -p ${dir}; cd ${dir}`,
        ...packages.map(
          ([name, version, exit]) =>
            `d=$(mktemp -d); mkdir $d/DEBIAN; printf 'Package: ${name}\\nVersion: ${version}\\nArchitecture: all\\nMaintainer: test <t@example.invalid>\\nDescription: test package\\n' > $d/DEBIAN/control; printf '#!/bin/sh\\nexit ${exit}\\n' > $d/DEBIAN/postinst; chmod 755 $d/DEBIAN/postinst; dpkg-deb -b $d ${dir}/${name}_${version}.deb >/dev/null; rm -rf $d`,
        ),
        `for f in *.deb; do dpkg-deb -f $f; echo "Filename: ./$f"; echo "Size: $(stat -c %s $f)"; echo "SHA256: $(sha256sum $f | cut -d' ' -f1)"; echo; done > Packages`,
      ].join("\n");

    it("an upgrade whose package fails shows as failed, and the admin's own hold stays", async () => {
      // Version 1.0 of both packages is installed and tw-held is put on hold, then a repository
      // offers 2.0 of both. The 2.0 of tw-broken has a postinst that exits 1, so dpkg unpacks it
      // and fails to configure it.
      await sh().must(
        [
          build("/srv/tw-old", [["tw-broken", "1.0", 0], ["tw-held", "1.0", 0]]),
          "dpkg -i /srv/tw-old/*.deb >/dev/null && apt-mark hold tw-held >/dev/null",
          build("/srv/tw-upd", [["tw-broken", "2.0", 1], ["tw-held", "2.0", 0]]),
          "echo 'deb [trusted=yes] file:/srv/tw-upd ./' > /etc/apt/sources.list.d/tw-upd.list && apt-get update -q >/dev/null 2>&1; true",
        ].join("\n"),
        300000,
      );
      try {
        const codes: number[] = [];
        // The commands run one by one in list order and a failure does not end the loop, so each
        // exit code sits at its command's index. The third must succeed even though the second
        // failed.
        for (const cmd of SAFE_CMDS.ubuntu) codes.push((await s.ssh.exec(s.engine.resolve(cmd), { timeout: 600000 })).code);
        expect(codes[1]).toBeGreaterThan(0);
        expect(codes[2]).toBe(0);
        // An exact match catches both ways to go wrong: lifting the admin's hold, or leaving
        // behind an extra one.
        expect((await sh().must("apt-mark showhold")).trim()).toBe("tw-held");
        expect((await sh().must("dpkg-query -W -f='${Version}' tw-held")).trim()).toBe("1.0");
      } finally {
        await sh().run(
          "apt-mark unhold tw-held >/dev/null 2>&1; dpkg --purge tw-broken tw-held >/dev/null 2>&1; rm -rf /srv/tw-old /srv/tw-upd /etc/apt/sources.list.d/tw-upd.list; apt-get update -q >/dev/null 2>&1; true",
          300000,
        );
      }
    });

    it("the repository key goes to /etc/apt/keyrings and the failing entry trusts it through signed-by", async () => {
      // A throwaway signing key on this machine; the server gets the public key from a stand-in keyserver
      // at the real keyserver's name, over HTTPS with a certificate of a throwaway authority.
      const home = mkdtempSync(join(tmpdir(), "tw-gpg-"));
      const gpg = (...args: string[]) => spawnSync("gpg", ["--homedir", home, "--batch", "--yes", ...args], { encoding: "utf8" });
      try {
        expect(gpg("--passphrase", "", "--quick-gen-key", "TW Test Repo <repo@example.invalid>", "ed25519", "sign", "never").status).toBe(0);
        // The temporary home holds a single key, so the first fpr line is the right one.
        const fpr = /^fpr:+([0-9A-F]{40}):/m.exec(gpg("--with-colons", "--list-keys").stdout)![1]!;
        // apt 3 (Debian 13) names the missing key by its fingerprint, apt 2 by its last 16 digits.
        const apt3 = inject("release") === "debian13";
        const key = apt3 ? fpr : fpr.slice(-16);
        const armored = gpg("--armor", "--export", fpr).stdout;
        await sh().must(
          [
            build("/srv/tw-signed", [["tw-signed-pkg", "1.0", 0]]),
            `cd /srv/tw-signed && { echo 'Origin: tw'; echo 'Label: tw'; echo "Date: $(date -Ru)"; echo 'SHA256:'; echo " $(sha256sum Packages | cut -d' ' -f1) $(stat -c %s Packages) Packages"; } > Release`,
          ].join("\n"),
          300000,
        );
        // The Release text is fetched and signed here, so the private key stays off the server. It
        // carries the hash and size of Packages, which must not change after this point.
        writeFileSync(join(home, "Release"), await sh().must("cat /srv/tw-signed/Release"));
        expect(gpg("--local-user", fpr, "--digest-algo", "SHA256", "--clearsign", "-o", join(home, "InRelease"), join(home, "Release")).status).toBe(0);
        const inRelease = readFileSync(join(home, "InRelease"), "utf8");
        await sh().must(
          [
            `cat > /srv/tw-signed/InRelease <<'TW_EOF'\n${inRelease}TW_EOF`,
            "mkdir -p /srv/tw-keyserver && cd /srv/tw-keyserver",
            `cat > key.asc <<'TW_EOF'\n${armored}TW_EOF`,
            "openssl req -x509 -newkey rsa:2048 -nodes -days 2 -subj '/CN=TW Test CA' -keyout ca.key -out ca.pem 2>/dev/null",
            "openssl req -newkey rsa:2048 -nodes -subj '/CN=keyserver.ubuntu.com' -keyout site.key -out site.csr 2>/dev/null",
            "printf 'subjectAltName=DNS:keyserver.ubuntu.com\\n' > ext && openssl x509 -req -in site.csr -CA ca.pem -CAkey ca.key -CAcreateserial -days 2 -extfile ext -out site.pem 2>/dev/null",
            "cp ca.pem /usr/local/share/ca-certificates/tw-test-ca.crt && update-ca-certificates >/dev/null 2>&1",
            "grep -q keyserver.ubuntu.com /etc/hosts || echo '127.0.0.1 keyserver.ubuntu.com' >> /etc/hosts",
            `cat > serve.py <<'TW_EOF'
import http.server, ssl
class Key(http.server.BaseHTTPRequestHandler):
    def do_GET(self):
        body = open("/srv/tw-keyserver/key.asc", "rb").read()
        self.send_response(200)
        self.send_header("Content-Type", "application/pgp-keys")
        self.end_headers()
        self.wfile.write(body)
    def log_message(self, *args):
        pass
server = http.server.HTTPServer(("127.0.0.1", 443), Key)
context = ssl.SSLContext(ssl.PROTOCOL_TLS_SERVER)
context.load_cert_chain("/srv/tw-keyserver/site.pem", "/srv/tw-keyserver/site.key")
server.socket = context.wrap_socket(server.socket, server_side=True)
server.serve_forever()
TW_EOF`,
            "systemd-run --unit=tw-keyserver python3 /srv/tw-keyserver/serve.py >/dev/null 2>&1; sleep 2",
            "echo 'deb file:/srv/tw-signed ./' > /etc/apt/sources.list.d/tw-signed.list",
            // The mirror is out of reach here; set aside, it cannot fail the rung's verification.
            "mv /etc/apt/sources.list /etc/apt/sources.list.tw-away",
          ].join("\n"),
          120000,
        );
        // Confirms the starting fault: apt must complain about this very key before the rung is
        // tried.
        const before = await sh().run("apt-get update 2>&1", 300000);
        expect(before.stdout).toContain(apt3 ? `Missing key ${key}` : `NO_PUBKEY ${key}`);
        s.engine.state.probes.apt_err = (await sh().must(PROBES.apt_err!.cmd, 300000)).trim();
        // Keys in this folder apply to every source without signed-by, so an unchanged listing
        // shows that the new key was not added for all of them.
        const trustedBefore = (await sh().must("ls -A /etc/apt/trusted.gpg.d | sort")).trim();
        const { result, log } = await fix("OS-09", 2);
        expect(log).toContain(`saved key ${key} to /etc/apt/keyrings/tarnwick-${key}.gpg`);
        expect((await sh().must("cat /etc/apt/sources.list.d/tw-signed.list")).trim()).toBe(`deb [signed-by=/etc/apt/keyrings/tarnwick-${key}.gpg] file:/srv/tw-signed ./`);
        expect((await sh().must("ls -A /etc/apt/trusted.gpg.d | sort")).trim()).toBe(trustedBefore);
        const after = await sh().run("apt-get update 2>&1", 300000);
        expect(after.stdout).not.toMatch(/NO_PUBKEY|GPG error|not signed/);
        // A candidate version shows that apt really accepted the signed index; a missing error
        // message alone would not.
        expect((await sh().must("apt-cache policy tw-signed-pkg")).trim()).toMatch(/Candidate: 1\.0/);
        expect(result).toMatchObject({ verified: true });
      } finally {
        rmSync(home, { recursive: true, force: true });
        // The CA file goes before --fresh rebuilds the certificate links, and the mirror's list is
        // back in place before the last apt-get update reads it.
        await sh().run(
          "mv /etc/apt/sources.list.tw-away /etc/apt/sources.list 2>/dev/null; systemctl stop tw-keyserver 2>/dev/null; sed -i '/keyserver.ubuntu.com/d' /etc/hosts; rm -f /usr/local/share/ca-certificates/tw-test-ca.crt; update-ca-certificates --fresh >/dev/null 2>&1; rm -rf /srv/tw-signed /srv/tw-keyserver /etc/apt/sources.list.d/tw-signed.list /etc/apt/keyrings/tarnwick-*.gpg; apt-get update -q >/dev/null 2>&1; true",
          300000,
        );
        delete s.engine.state.probes.apt_err;
      }
    });
  });
});
