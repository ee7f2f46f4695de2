// Faults planted on the test server, each as a real server would show it. Every planter says what it
// left where, so a test can check the fix's effect on the server itself and clear what remains.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Shell } from "./connect";

export const CRASHING_UNIT = "tw-planted-crash.service";

/**
 * A service that exits with an error on start, leaving systemd with a failed unit. The start returns once
 * the process is running; its failure lands a moment later, later still on a loaded server.
 */
export async function plantFailedUnit(sh: Shell, unit = CRASHING_UNIT): Promise<void> {
  await sh.must(`cat > /etc/systemd/system/${unit} <<'UNIT'
[Unit]
Description=Planted crashing service

[Service]
ExecStart=/bin/sh -c 'echo "planted crash: cannot open /var/lib/planted/state" >&2; exit 3'
UNIT
systemctl daemon-reload; systemctl start ${unit}
for i in $(seq 300); do systemctl is-failed --quiet ${unit} && exit 0; sleep 0.1; done; exit 1`, 60000);
}

export async function removeUnit(sh: Shell, unit = CRASHING_UNIT): Promise<void> {
  await sh.must(`rm -f /etc/systemd/system/${unit}; systemctl daemon-reload; systemctl reset-failed ${unit} 2>/dev/null; true`);
}

export const BACKDOOR_ACCOUNT = "tw-backdoor";

/** A second login with uid 0, the classic backdoor account. */
export async function plantUid0Account(sh: Shell, name = BACKDOOR_ACCOUNT): Promise<void> {
  await sh.must(`useradd -o -u 0 -g 0 -M -d /root -s /bin/bash ${name} && echo '${name}:planted-pw' | chpasswd`);
}

export async function removeAccount(sh: Shell, name = BACKDOOR_ACCOUNT): Promise<void> {
  // userdel refuses an account whose uid is in use, and uid 0 always is.
  await sh.must(`sed -i '/^${name}:/d' /etc/passwd /etc/shadow /etc/group /etc/gshadow`);
}

export interface PlantedRootkit {
  library: string;
  executable: string;
  pid: string;
}

/**
 * A preload hook and a running executable in /tmp, as a cryptominer drops them. The hooked library is a
 * copy of glibc's empty libdl stub, so every process on the server keeps working while it is preloaded;
 * the executable is a copy of sleep, running under its planted name.
 */
export async function plantRootkit(sh: Shell): Promise<PlantedRootkit> {
  const library = "/usr/local/lib/libntpcache.so";
  const executable = "/tmp/.cache-x/kworkerds";
  const pid = await sh.must(
    [
      `cp /lib/x86_64-linux-gnu/libdl.so.2 ${library} && echo ${library} > /etc/ld.so.preload`,
      `mkdir -p /tmp/.cache-x && cp /bin/sleep ${executable} && chmod 755 ${executable}`,
      `setsid ${executable} 3600 </dev/null >/dev/null 2>&1 & echo $!`,
    ].join("\n"),
  );
  return { library, executable, pid: pid.trim() };
}

/** The PowerDNS schema as an old panel leaves it: without the catalog-zone column and its index. */
export async function dropCatalogColumn(sh: Shell): Promise<void> {
  await sh.must(`mariadb powerdns -e "ALTER TABLE domains DROP INDEX catalog_idx, DROP COLUMN catalog"`);
}

/** An out-of-memory kill in the kernel log, worded as the kernel words it. */
export async function plantOomKill(sh: Shell): Promise<void> {
  await sh.must("echo '<3>Out of memory: Killed process 4242 (mariadbd) total-vm:1843200kB' > /dev/kmsg");
}

export async function clearKernelLog(sh: Shell): Promise<void> {
  await sh.must("dmesg -C");
}

export interface SignedRepository {
  /** The address apt names the repository by. */
  uri: string;
  /** The signing key's fingerprint; its last 16 digits are the key id apt 2 reports. */
  fingerprint: string;
  /** The sources file that lists it. */
  list: string;
  /** The armored public key, as a key server hands it out. */
  publicKey: string;
}

const REPO_ROOT = "/srv/tw-repos";
const REPO_PORT = 8088;
const REPO_LIST = "/etc/apt/sources.list.d/tw-signed.list";
const KEYSERVER_DIR = "/srv/tw-keyserver";
const TEST_CA = "/usr/local/share/ca-certificates/tw-test-ca.crt";

function host(command: string, args: string[], env: NodeJS.ProcessEnv, input?: string): string {
  const r = spawnSync(command, args, { env, input, encoding: "utf8" });
  if (r.status !== 0) throw new Error(`${command} ${args.join(" ")} failed: ${r.stderr || r.error?.message}`);
  return r.stdout;
}

/**
 * A package repository served on the server's own loopback and signed by a throwaway key made on this
 * machine, whose public half the server does not have: apt refuses it for a missing key. The key is made
 * and the Release file signed here because a minimal server has no OpenPGP signing tool.
 */
export async function plantSignedRepository(sh: Shell): Promise<SignedRepository> {
  const home = mkdtempSync(join(tmpdir(), "tw-gpg-"));
  const tree = mkdtempSync(join(tmpdir(), "tw-repo-"));
  try {
    const env = { ...process.env, GNUPGHOME: home };
    const gpg = (...args: string[]) => host("gpg", ["--batch", "--quiet", "--pinentry-mode", "loopback", "--passphrase", "", ...args], env);
    gpg("--quick-gen-key", "Tarnwick test repository <repo@tw-test.invalid>", "ed25519", "sign", "never");
    const fingerprint = /^fpr:+([0-9A-F]{40}):/m.exec(gpg("--with-colons", "--list-keys"))![1]!;
    const publicKey = gpg("--armor", "--export", fingerprint);

    const dist = join(tree, "signed/dists/tw");
    mkdirSync(join(dist, "main/binary-amd64"), { recursive: true });
    writeFileSync(join(dist, "main/binary-amd64/Packages"), "");
    const empty = createHash("sha256").update("").digest("hex");
    // Dated a minute back, so a guest clock a little behind this machine's never reads it as not valid yet.
    const date = new Date(Date.now() - 60000).toUTCString();
    const release = `Origin: tw-test\nLabel: tw-test\nSuite: tw\nCodename: tw\nDate: ${date}\nArchitectures: amd64\nComponents: main\nSHA256:\n ${empty} 0 main/binary-amd64/Packages\n`;
    writeFileSync(join(dist, "Release"), release);
    gpg("--local-user", fingerprint, "--clearsign", "--output", join(dist, "InRelease"), join(dist, "Release"));
    const packed = spawnSync("tar", ["-czf", "-", "-C", tree, "."]);
    if (packed.status !== 0) throw new Error(`cannot pack the repository: ${packed.stderr.toString()}`);
    const archive = packed.stdout.toString("base64");

    const uri = `http://127.0.0.1:${REPO_PORT}/signed`;
    await sh.must(
      [
        `rm -rf ${REPO_ROOT} && mkdir -p ${REPO_ROOT} && base64 -d <<'B64' | tar -xzf - -C ${REPO_ROOT}`,
        archive,
        "B64",
        `setsid python3 -m http.server ${REPO_PORT} --bind 127.0.0.1 --directory ${REPO_ROOT} >/dev/null 2>&1 </dev/null & echo $! > ${REPO_ROOT}.pid`,
        `for i in $(seq 30); do curl -fsS -o /dev/null ${uri}/dists/tw/InRelease && break; sleep 1; done`,
        `echo 'deb ${uri} tw main' > ${REPO_LIST}`,
      ].join("\n"),
    );
    return { uri, fingerprint, list: REPO_LIST, publicKey };
  } finally {
    spawnSync("gpgconf", ["--kill", "gpg-agent"], { env: { ...process.env, GNUPGHOME: home } });
    rmSync(home, { recursive: true, force: true });
    rmSync(tree, { recursive: true, force: true });
  }
}

/**
 * The key server the key rung asks, answered on the server's own loopback over HTTPS: the name points at
 * 127.0.0.1 and a throwaway authority the server is told to trust signs its certificate. It hands out the
 * given key to a lookup by its fingerprint or any tail of it, and nothing else.
 */
export async function plantKeyServer(sh: Shell, hostName: string, repo: SignedRepository): Promise<void> {
  const server = String.raw`
import http.server, ssl, sys, urllib.parse
key, fpr = open(sys.argv[1]).read(), sys.argv[2].upper()
class Lookup(http.server.BaseHTTPRequestHandler):
    def do_GET(self):
        url = urllib.parse.urlparse(self.path)
        q = urllib.parse.parse_qs(url.query)
        wanted = q.get("search", [""])[0].upper().removeprefix("0X")
        if url.path == "/pks/lookup" and q.get("op") == ["get"] and len(wanted) >= 8 and fpr.endswith(wanted):
            body, status = key.encode(), 200
        else:
            body, status = b"No results found", 404
        self.send_response(status)
        self.send_header("Content-Type", "application/pgp-keys" if status == 200 else "text/plain")
        self.send_header("Content-Length", str(len(body)))
        self.end_headers()
        self.wfile.write(body)
    def log_message(self, *args):
        pass
httpd = http.server.HTTPServer(("127.0.0.1", 443), Lookup)
ctx = ssl.SSLContext(ssl.PROTOCOL_TLS_SERVER)
ctx.load_cert_chain(sys.argv[3], sys.argv[4])
httpd.socket = ctx.wrap_socket(httpd.socket, server_side=True)
httpd.serve_forever()
`;
  const d = KEYSERVER_DIR;
  await sh.must(
    [
      `set -e; rm -rf ${d}; mkdir -p ${d}; cd ${d}`,
      `cat > server.py <<'PY'\n${server}\nPY`,
      `cat > key.asc <<'KEY'\n${repo.publicKey.trim()}\nKEY`,
      `openssl req -x509 -newkey ec -pkeyopt ec_paramgen_curve:P-256 -nodes -days 2 -subj '/CN=Tarnwick test authority' -keyout ca.key -out ca.crt 2>/dev/null`,
      `openssl req -newkey ec -pkeyopt ec_paramgen_curve:P-256 -nodes -subj '/CN=${hostName}' -keyout server.key -out server.csr 2>/dev/null`,
      `printf 'subjectAltName=DNS:${hostName}\\n' > san.ext`,
      `openssl x509 -req -in server.csr -CA ca.crt -CAkey ca.key -CAcreateserial -days 2 -extfile san.ext -out server.crt 2>/dev/null`,
      `cp ca.crt ${TEST_CA} && update-ca-certificates >/dev/null 2>&1`,
      `grep -q ' ${hostName}$' /etc/hosts || echo '127.0.0.1 ${hostName}' >> /etc/hosts`,
      `setsid python3 server.py key.asc ${repo.fingerprint} server.crt server.key >/dev/null 2>server.log </dev/null & echo $! > ${d}.pid`,
      `for i in $(seq 30); do curl -fsS -o /dev/null "https://${hostName}/pks/lookup?op=get&search=0x${repo.fingerprint}" && exit 0; sleep 1; done; cat server.log; exit 1`,
    ].join("\n"),
  );
}

/** Stops both servers and takes away the repository, its list, the key server's name and its authority. */
export async function removeSignedRepository(sh: Shell, hostName: string): Promise<void> {
  await sh.run(
    [
      `for p in ${REPO_ROOT}.pid ${KEYSERVER_DIR}.pid; do [ -f $p ] && kill $(cat $p); rm -f $p; done`,
      `rm -rf ${REPO_ROOT} ${KEYSERVER_DIR} ${REPO_LIST} ${REPO_LIST}.tarnwick-disabled /etc/apt/keyrings/tarnwick-*`,
      `sed -i '/ ${hostName.replaceAll(".", "\\.")}$/d' /etc/hosts`,
      `rm -f ${TEST_CA} && update-ca-certificates --fresh >/dev/null 2>&1; true`,
    ].join("\n"),
  );
}

const UPDATES_ROOT = "/srv/tw-updates";
const UPDATES_PORT = 8089;
const UPDATES_LIST = "/etc/apt/sources.list.d/tw-updates.list";
const UPDATES_KEYRING = "/etc/apt/keyrings/tw-updates.gpg";
export const UPGRADABLE = { name: "tw-probe", from: "1.0", to: "2.0" } as const;

/** A package of nothing but a version, built here, where dpkg-deb is at hand. */
function buildPackage(dir: string, version: string): Buffer {
  const root = join(dir, `pkg-${version}`);
  mkdirSync(join(root, "DEBIAN"), { recursive: true });
  writeFileSync(
    join(root, "DEBIAN/control"),
    `Package: ${UPGRADABLE.name}\nVersion: ${version}\nArchitecture: all\nMaintainer: Tarnwick tests <tests@tw-test.invalid>\nDescription: test package made newer in a local repository\n`,
  );
  const out = join(dir, `${UPGRADABLE.name}_${version}_all.deb`);
  host("dpkg-deb", ["--root-owner-group", "-Zgzip", "--build", root, out], process.env);
  return readFileSync(out);
}

/**
 * A package installed at one version while a repository on the server's own loopback, signed by a
 * throwaway key the server is given, offers a newer one: what the updates sheet must list.
 */
export async function plantUpgradablePackage(sh: Shell): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), "tw-gpg-"));
  const tree = mkdtempSync(join(tmpdir(), "tw-upd-"));
  try {
    const env = { ...process.env, GNUPGHOME: home };
    const gpg = (...args: string[]) => host("gpg", ["--batch", "--quiet", "--pinentry-mode", "loopback", "--passphrase", "", ...args], env);
    gpg("--quick-gen-key", "Tarnwick test updates <updates@tw-test.invalid>", "ed25519", "sign", "never");
    const fingerprint = /^fpr:+([0-9A-F]{40}):/m.exec(gpg("--with-colons", "--list-keys"))![1]!;
    const keyring = spawnSync("gpg", ["--batch", "--export", fingerprint], { env }).stdout.toString("base64");

    const installed = buildPackage(tree, UPGRADABLE.from).toString("base64");
    const newer = buildPackage(tree, UPGRADABLE.to);
    const repo = join(tree, "repo");
    const dist = join(repo, "dists/tw");
    mkdirSync(join(dist, "main/binary-amd64"), { recursive: true });
    mkdirSync(join(repo, "pool"), { recursive: true });
    const file = `pool/${UPGRADABLE.name}_${UPGRADABLE.to}_all.deb`;
    writeFileSync(join(repo, file), newer);
    const sha = (data: Buffer | string) => createHash("sha256").update(data).digest("hex");
    const packages = `Package: ${UPGRADABLE.name}\nVersion: ${UPGRADABLE.to}\nArchitecture: all\nMaintainer: Tarnwick tests <tests@tw-test.invalid>\nFilename: ${file}\nSize: ${newer.length}\nSHA256: ${sha(newer)}\nDescription: test package made newer in a local repository\n\n`;
    writeFileSync(join(dist, "main/binary-amd64/Packages"), packages);
    const date = new Date(Date.now() - 60000).toUTCString();
    const release = `Origin: tw-test\nLabel: tw-test\nSuite: tw\nCodename: tw\nDate: ${date}\nArchitectures: amd64\nComponents: main\nSHA256:\n ${sha(packages)} ${Buffer.byteLength(packages)} main/binary-amd64/Packages\n`;
    writeFileSync(join(dist, "Release"), release);
    gpg("--local-user", fingerprint, "--clearsign", "--output", join(dist, "InRelease"), join(dist, "Release"));
    const packed = spawnSync("tar", ["-czf", "-", "-C", repo, "."]).stdout.toString("base64");

    const uri = `http://127.0.0.1:${UPDATES_PORT}`;
    await sh.must(
      [
        `rm -rf ${UPDATES_ROOT} && mkdir -p ${UPDATES_ROOT} /etc/apt/keyrings`,
        `base64 -d > /tmp/tw-probe-old.deb <<'B64'\n${installed}\nB64`,
        `dpkg -i /tmp/tw-probe-old.deb >/dev/null && rm -f /tmp/tw-probe-old.deb`,
        `base64 -d <<'B64' | tar -xzf - -C ${UPDATES_ROOT}\n${packed}\nB64`,
        `base64 -d > ${UPDATES_KEYRING} <<'B64'\n${keyring}\nB64`,
        `setsid python3 -m http.server ${UPDATES_PORT} --bind 127.0.0.1 --directory ${UPDATES_ROOT} >/dev/null 2>&1 </dev/null & echo $! > ${UPDATES_ROOT}.pid`,
        `for i in $(seq 30); do curl -fsS -o /dev/null ${uri}/dists/tw/InRelease && break; sleep 1; done`,
        `echo 'deb [signed-by=${UPDATES_KEYRING}] ${uri} tw main' > ${UPDATES_LIST}`,
      ].join("\n"),
    );
  } finally {
    spawnSync("gpgconf", ["--kill", "gpg-agent"], { env: { ...process.env, GNUPGHOME: home } });
    rmSync(home, { recursive: true, force: true });
    rmSync(tree, { recursive: true, force: true });
  }
}

export async function removeUpgradablePackage(sh: Shell): Promise<void> {
  await sh.run(
    [
      `[ -f ${UPDATES_ROOT}.pid ] && kill $(cat ${UPDATES_ROOT}.pid); rm -f ${UPDATES_ROOT}.pid`,
      `rm -rf ${UPDATES_ROOT} ${UPDATES_LIST} ${UPDATES_KEYRING}`,
      `dpkg -r ${UPGRADABLE.name} >/dev/null 2>&1; apt-get update -qq >/dev/null 2>&1; true`,
    ].join("\n"),
  );
}

/**
 * The database as a server that never had it shows it: its unit files and programs moved aside (a real
 * removal could not be undone on a server with no route out). Returns the undo.
 */
export async function hideDatabase(sh: Shell): Promise<() => Promise<void>> {
  // Each file once by its real path: /lib is /usr/lib, and the aliases are links to the one unit.
  const listed = await sh.must(
    "for p in /lib/systemd/system/mariadb.service /lib/systemd/system/mysql.service /etc/systemd/system/mysql.service /etc/systemd/system/mysqld.service /etc/systemd/system/mariadb.service /usr/sbin/mariadbd /usr/sbin/mysqld; do [ -e \"$p\" ] && readlink -f \"$p\"; done | sort -u",
  );
  const paths = listed.split("\n").filter((p) => p !== "");
  // Where the database's socket unit listens for it (Debian 12), it goes too and comes back: left
  // listening for a service that is gone, it fails on the first connection and then holds clients such
  // as PowerDNS waiting on a socket nobody answers.
  const socket = (await sh.run("systemctl is-active mariadb.socket")).stdout.trim() === "active";
  await sh.must(`systemctl stop mariadb.socket mariadb 2>/dev/null; ${paths.map((p) => `mv ${p} ${p}.tw-away`).join("; ")}; systemctl daemon-reload`);
  return async () => {
    await sh.must(
      `${paths.map((p) => `mv ${p}.tw-away ${p}`).join("; ")}; systemctl daemon-reload; systemctl reset-failed mariadb.socket mariadb.service 2>/dev/null; ${socket ? "systemctl start mariadb.socket; " : ""}systemctl start mariadb`,
    );
  };
}
