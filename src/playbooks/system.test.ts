import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { bashSyntaxError, bashWith } from "../../test/bash";
import { engineContext } from "../../test/engine-context";
import { resolve } from "../engine/macros";
import { SNAPSHOT_PATHS } from "../engine/snapshot";
import type { OsFamily, Playbook, ProbeOutputs, Rung } from "./model";
import { MIRROR_HOST, PROBES, VENDOR_HOST } from "./probes";
import { lines } from "./helpers";
import { SYSTEM } from "./system";
import * as real from "./fixtures/system-real";
import * as debian from "./fixtures/debian-servers";
import * as resolver from "./fixtures/resolver-probes";

/**
 * An unknown id throws with that id in the message, so a renamed playbook is named outright and
 * does not surface as a property read on undefined.
 */
const pb = (id: string): Playbook => {
  const found = SYSTEM.find((p) => p.id === id);
  if (!found) throw new Error(`no ${id}`);
  return found;
};
/**
 * A case passes just the probes it is about; the others stay undefined, so each case also shows
 * that the detector copes with their absence.
 */
const detect = (id: string, probes: ProbeOutputs) => pb(id).detect(probes);
/**
 * Writes the causes as "id:weight" in the order of the finding, so one comparison covers which
 * causes are named, their weights and their ranking. No finding gives undefined, which equals no
 * list.
 */
const causeIds = (id: string, probes: ProbeOutputs) => detect(id, probes)?.causes.map((c) => `${c.id}:${c.w}`);

/** What a rung sends: a builder is called with the probe outputs, a single text is a list of one. */
const commandsOf = (rung: Rung, probes: ProbeOutputs): string[] =>
  typeof rung.cmd === "function" ? rung.cmd(probes) : rung.cmd === undefined ? [] : [rung.cmd].flat();

/** The rungs the fix sheet offers on one OS family: OS first, then the guard. */
const offered = (p: Playbook, os: OsFamily, probes: ProbeOutputs): string[] =>
  p.fix.filter((r) => (!r.os || r.os === os) && (!r.when || r.when(probes))).map((r) => r.label);

// The probes' own filters, applied to raw tool output the way the server's shell applies them.
const grepHead = (raw: string, re: RegExp, n: number): string =>
  raw.split("\n").filter((l) => re.test(l)).slice(0, n).join("\n").trim();
/** apt prints `raw` on a package-list refresh; `dnf` is missing, as on a Debian-family server. */
const APT_STUBS = String.raw`timeout() { shift; "$@"; }; apt-get() { printf '%s' "$TW_RAW"; [ -z "$TW_RAW" ]; }; dnf() { echo "timeout: failed to run command 'dnf': No such file or directory" >&2; return 127; }`;
/** The `apt_err` probe itself, run by bash over apt's raw output and trimmed as the scan trims it. */
const aptErr = (raw: string) => bashWith(APT_STUBS, PROBES.apt_err!.cmd, { TW_RAW: raw }).trim();
/** Debian 12's apt 2.6.1 with -qq, for a repository whose suite answers 404: this one line, nothing else. */
const APT_QQ_NO_RELEASE = "E: The repository 'http://deb.debian.org/debian tw-no-such-suite Release' does not have a Release file.\n";
/** The same apt with -qq when no name resolves (the test server has no route out). */
const APT_QQ_UNRESOLVED =
  "W: Failed to fetch http://deb.debian.org/debian/dists/bookworm/InRelease  Temporary failure resolving 'deb.debian.org'\nW: Some index files failed to download. They have been ignored, or old ones used instead.\n";
/**
 * Keeps the first five matching lines, in either case, as `head` would. The OS-09 detector then
 * sees at most those five.
 */
const dnfErr = (raw: string) => grepHead(raw, /error|failed to|GPG|404|cannot/i, 5);
/**
 * Takes the last eight matches where the package filters take the first, so the newest kernel
 * lines survive. Its pattern also lets memory kills through, which is why OS-26 needs cases that
 * hold nothing else.
 */
const dmesgBad = (raw: string) =>
  raw.split("\n").filter((l) => /out of memory|oom-kill|killed process|EXT4-fs error|XFS.*corrupt|I\/O error|remount.*read-only/i.test(l)).slice(-8).join("\n").trim();
/** `ss -tlnp | awk 'NR>1{print $4}'`; a -tulpen listing (with its Netid column) gives its tcp listeners. */
const listen = (ss: string) =>
  ss
    .split("\n")
    .map((l) => l.trim().split(/\s+/))
    .flatMap((f) => (f[0] === "LISTEN" ? [f[3]] : f[0] === "tcp" && f[1] === "LISTEN" ? [f[4]] : []))
    .join("\n");
/** `timedatectl show -p NTPSynchronized --value; timedatectl | grep -i synchronized` (old systemd lacks `show`). */
const timesync = (value: string | null, status: string) =>
  [value, ...status.split("\n").filter((l) => /synchronized/i.test(l))].filter((l) => l !== null).join("\n").trim();

/** What a resolv.conf holds after a rung's command ran on it, the file standing in for /etc/resolv.conf. */
function resolvConfAfter(cmd: string, before: string): string {
  // A folder of its own per call keeps one row's result from becoming the next row's starting
  // text.
  const dir = mkdtempSync(join(tmpdir(), "tw-resolv-"));
  try {
    const file = join(dir, "resolv.conf");
    writeFileSync(file, before);
    // Every mention of the path is swapped for the temporary file, so the command's own text runs
    // without touching the machine's resolver. A path other than this one would not be moved, so
    // use the helper just for commands that write this file.
    const run = spawnSync("bash", ["-c", cmd.replaceAll("/etc/resolv.conf", file)], { encoding: "utf8" });
    // The exit status is not looked at; a failing tool inside the command shows itself through its
    // message on stderr.
    expect(run.stderr).toBe("");
    return readFileSync(file, "utf8");
  } finally {
    // Stands in `finally` because the expectation above throws when it fails, and the folder must
    // go in that case too.
    rmSync(dir, { recursive: true, force: true });
  }
}

describe("OS-19 DNS resolution", () => {
  // Fixes the two outputs that decide whether there is a finding: the lookup failed, and IPv6 and
  // IPv4 both failed to reach the archive. What varies from case to case is then the `resolver`
  // text, which decides the causes.
  const os19 = (resolver: string, resolv = "FAIL\n1") => detect("OS-19", { resolv, resolver, ipv6: "V6FAIL\nV4FAIL" });
  // A function, so the playbook is looked up inside a test; a missing one fails that test and not
  // the loading of the whole suite.
  const rung = () => pb("OS-19").fix[0]!;
  // Null says that the guard refuses the rung. Tests that expect a command therefore check the
  // guard as well, without a separate line for it.
  const planned = (resolver: string) => (rung().when!({ resolver }) ? commandsOf(rung(), { resolver }) : null);

  it.each([
    [
      "no route out (a session with only a loopback)",
      resolver.LOOPBACK_NO_NETWORK,
      ["offline:3"],
      { nameservers: ["10.255.255.53: no answer on port 53"], network_out: "no route to outside addresses" },
    ],
    [
      "a route, but nothing outside answers (a test server as built)",
      resolver.VM_NO_NETWORK,
      ["offline:3"],
      { nameservers: ["10.0.2.3: no answer on port 53"], systemd_resolved: "not installed", network_out: expect.stringMatching(/^a route, but nothing outside answers/) },
    ],
    [
      "no network, though the local nameserver answers",
      resolver.VM_LOCAL_NAMESERVER,
      ["offline:3"],
      { nameservers: ["127.0.0.1: answers on port 53"] },
    ],
    [
      "a route, but nothing outside answers, and no nameservers at all",
      resolver.of({ route: true, resolved: "not-found inactive" }),
      ["offline:3", "none:1"],
      { nameservers: "none in /etc/resolv.conf", systemd_resolved: "not installed", network_out: expect.stringMatching(/^a route, but nothing outside answers/) },
    ],
    [
      "a local resolver down while the network is up",
      resolver.of({ ns: { "127.0.0.1": "down" }, out: "up" }),
      ["dead:3"],
      { nameservers: ["127.0.0.1: no answer on port 53"], network_out: expect.stringMatching(/^reachable \(1\.1\.1\.1:53/) },
    ],
    [
      "the systemd-resolved stub down",
      resolver.of({ ns: { "127.0.0.53": "down" }, out: "up", resolved: "loaded failed" }),
      ["stub:3"],
      { systemd_resolved: "installed, failed" },
    ],
    [
      "the stub named, systemd-resolved not installed",
      resolver.of({ ns: { "127.0.0.53": "down" }, out: "up", resolved: "not-found inactive" }),
      ["stub:3"],
      { systemd_resolved: "not installed" },
    ],
    [
      "the host's nameservers dead",
      resolver.of({ ns: { "192.0.2.53": "down", "192.0.2.54": "down" }, out: { "8.8.8.8:443": "up" } }),
      ["dead:3"],
      { nameservers: ["192.0.2.53: no answer on port 53", "192.0.2.54: no answer on port 53"], network_out: "reachable (8.8.8.8:443)" },
    ],
    [
      "the host's nameservers dead, one of two",
      resolver.of({ ns: { "192.0.2.53": "down", "192.0.2.54": "up" }, out: "up" }),
      ["dead:2", "upstream:1"],
      {},
    ],
    [
      "the stub answering, its upstream failing",
      resolver.of({ ns: { "127.0.0.53": "up" }, out: "up", resolved: "loaded active", upstreams: ["Global:", "Link 2 (eth0): 10.0.2.3 192.0.2.9#dns.example"] }),
      ["upstream:3"],
      { systemd_resolved: "installed, active", resolved_upstreams: ["10.0.2.3", "192.0.2.9"] },
    ],
  ])("%s: %j", (_case, text, causes, evidence) => {
    // The row's text is the sole input that changes, so a wrong cause here points at how the
    // resolver facts are read.
    const f = os19(text);
    expect(f?.severity).toBe("crit");
    expect(f?.causes.map((c) => `${c.id}:${c.w}`)).toEqual(causes);
    // A partial match: a row names the evidence that matters to it, and `{}` asks for the failed
    // lookup alone. Further evidence fields do not break a row.
    expect(f?.evidence).toMatchObject({ resolve: "FAIL", ...evidence });
  });

  // The table above compares ids and weights; this checks the wording, where addresses and the
  // service state are filled in.
  it("names the stub, the dead nameservers and what no network means in its causes", () => {
    // With one nameserver dead and one alive, each label must carry its own address. A mix-up
    // would send the reader to the server that works.
    expect(os19(resolver.of({ ns: { "192.0.2.53": "down", "192.0.2.54": "up" }, out: "up" }))?.causes.map((c) => c.label)).toEqual([
      "The nameservers in /etc/resolv.conf do not answer: 192.0.2.53",
      "The nameservers answer but resolve no public name: 192.0.2.54 — their own upstream fails or filters",
    ]);
    // Index 0 is the first in rank, the cause a reader sees at the top.
    expect(os19(resolver.LOOPBACK_NO_NETWORK)?.causes[0]?.label).toBe("No network out: the server has no route to outside addresses");
    // The state in the sentence comes from the second word of "loaded inactive"; the first says
    // whether the unit exists.
    expect(os19(resolver.of({ ns: { "127.0.0.53": "down" }, out: "up", resolved: "loaded inactive" }))?.causes[0]?.label).toBe(
      "resolv.conf points at the systemd-resolved stub (127.0.0.53), but systemd-resolved is inactive",
    );
  });

  // The lookup itself has the last word: "OK" gives no finding even beside facts that say there is
  // no network. An empty output is not read as a failure either.
  it.each([
    ["resolves", "OK\n1", resolver.LOOPBACK_NO_NETWORK],
    ["resolves, no facts", "OK\n3", ""],
    ["no output", "", ""],
  ])("gives no finding when it %s", (_case, resolv, text) => {
    // The arguments stand in the reverse of the row's order, because `os19` takes the resolver
    // text first and the lookup output second.
    expect(os19(text, resolv)).toBeNull();
  });

  // The IPv6 probe reaching the archive over either family resolved its name: both cannot be true.
  it.each([
    ["V6FAIL\nV4OK", null],
    ["V6OK\nV4FAIL", null],
    ["V6FAIL\nV4FAIL", "crit"],
  ])("beside an IPv6 probe saying %j: %s", (ipv6, severity) => {
    // `?? null` turns a missing finding into the null of the table. One family reaching the
    // archive is enough to drop the finding, as the first two rows show from both sides.
    expect(detect("OS-19", { resolv: "FAIL\n1", ipv6 })?.severity ?? null).toBe(severity);
  });

  // With no resolver facts, the count on the second line is all there is. "FAIL\n0" and a bare
  // "FAIL" both mean no nameservers, while "FAIL\n2" gives the cause "unknown". The weight stays
  // at 1, as nothing was observed that would support more.
  it.each([
    ["FAIL\n0", "0", "none", "No nameservers in /etc/resolv.conf"],
    ["FAIL", "0", "none", "No nameservers in /etc/resolv.conf"],
    ["FAIL\n2", "2", "unknown", "Nameservers listed, but why they resolve nothing was not checked"],
  ])("without the path's facts (%j) claims no cause it did not see", (resolv, count, id, label) => {
    // The count is evidence as text, so "0" and not the number 0 is expected.
    expect(detect("OS-19", { resolv })).toMatchObject({ evidence: { resolve: "FAIL", nameservers: count }, causes: [{ id, label, w: 1 }] });
  });

  it("is broken only when neither name the probes need resolves", () => {
    // getent stood in for by a function that knows only the given names.
    const run = (known: string) => {
      // Blanks around both the list and the name make the match a whole-word one, so a host whose
      // name is part of another is not taken as known. Status 2 is what getent gives for a name it
      // cannot find.
      const lookup = `lookup() { case " ${known} " in *" $1 "*) return 0;; esac; return 2; }`;
      // The probe's own command runs, with just its lookup tool swapped. The name list and the way
      // the answers are joined are thereby tested as they are, and no real lookup is made.
      return spawnSync("bash", ["-c", `${lookup}; ${PROBES.resolv!.cmd.replaceAll("getent hosts", "lookup")}`], { encoding: "utf8" }).stdout;
    };
    // This line and the next know one name each, so a probe that asked for both would fail here.
    // The third knows neither and must report the failure.
    expect(lines(run(VENDOR_HOST))[0]).toBe("OK");
    expect(lines(run(MIRROR_HOST))[0]).toBe("OK");
    expect(lines(run("nothing.invalid"))[0]).toBe("FAIL");
  });

  // Rows for which there is nothing useful to write. In the last one a public resolver answers on
  // port 443 but not on 53: that proves the network is up, yet gives no address that is known to
  // answer DNS queries.
  it.each([
    ["no route out", resolver.LOOPBACK_NO_NETWORK],
    ["a route, nothing outside answers", resolver.VM_NO_NETWORK],
    ["a local nameserver that answers, nothing outside", resolver.VM_LOCAL_NAMESERVER],
    ["no facts", ""],
    ["its nameservers answer and no public resolver does", resolver.of({ ns: { "192.0.2.53": "up" }, out: { "1.1.1.1:443": "up" } })],
  ])("its rung is not for this case with %s, and writes nothing if run anyway", (_case, text) => {
    // The first barrier: the fix sheet must not offer the rung at all.
    expect(rung().when!({ resolver: text })).toBe(false);
    expect(rung().whenNot).toMatch(/^the server has no network out/);
    // The second barrier, reached by calling the builder past its guard. It returns an echo, so
    // even then resolv.conf is not replaced by one without a working nameserver.
    expect(commandsOf(rung(), { resolver: text })).toEqual(["echo 'Nothing to write: the scan saw no network out, or no reachable resolver to add'"]);
  });

  it.each([
    [
      "keeps a live nameserver first, drops a dead one, adds the public resolvers that answered",
      resolver.of({ ns: { "192.0.2.53": "down", "192.0.2.54": "up" }, out: { "1.1.1.1:53": "up", "8.8.8.8:443": "up" } }),
      "Write the nameservers 192.0.2.54, 1.1.1.1 to /etc/resolv.conf, keeping its other lines",
      ["192.0.2.54", "1.1.1.1"],
    ],
    [
      "keeps live nameservers in order, adding public ones up to the three glibc reads",
      resolver.of({ ns: { "192.0.2.1": "up", "2001:db8::1": "up" }, out: "up" }),
      "Write the nameservers 192.0.2.1, 2001:db8::1, 1.1.1.1 to /etc/resolv.conf, keeping its other lines",
      ["192.0.2.1", "2001:db8::1", "1.1.1.1"],
    ],
    [
      "replaces the stub of a systemd-resolved that is not there",
      resolver.of({ ns: { "127.0.0.53": "down" }, out: "up", resolved: "not-found inactive" }),
      "Write the nameservers 1.1.1.1, 8.8.8.8 to /etc/resolv.conf, keeping its other lines",
      ["1.1.1.1", "8.8.8.8"],
    ],
  ])("%s", (_case, text, says, written) => {
    // The text the user confirms must name the same addresses as the command, in the same order.
    expect(rung().confirmText!({ resolver: text })).toBe(says);
    const [cmd] = planned(text)!;
    // The starting file is the same in all rows, so the addresses written come from the scan and
    // not from the file. Both old nameserver lines go, the search and options lines keep their
    // order, and the new lines are added at the end.
    expect(resolvConfAfter(cmd!, "search example.org\nnameserver 192.0.2.53\nnameserver 192.0.2.54\noptions timeout:1\n")).toBe(
      `search example.org\noptions timeout:1\n${written.map((a) => `nameserver ${a}\n`).join("")}`,
    );
  });

  // With the stub answering and systemd-resolved active, the servers to change are those of the
  // service and not the file that points at it.
  it("adds public resolvers beside systemd-resolved's own servers, leaving resolv.conf and the links alone", () => {
    const text = resolver.of({ ns: { "127.0.0.53": "up" }, out: "up", resolved: "loaded active", upstreams: ["Link 2 (eth0): 10.0.2.3 8.8.8.8"] });
    expect(rung().confirmText!({ resolver: text })).toBe("Add 1.1.1.1 to systemd-resolved's servers, keeping its own; /etc/resolv.conf stays as it is");
    const [cmd] = planned(text)!;
    // `String.raw` keeps "\n" as a backslash and a letter, which is how it must stand in the
    // command for the shell's printf to turn it into a line break.
    expect(cmd).toContain(String.raw`printf '[Resolve]\nDNS=%s\n' '1.1.1.1' > /etc/systemd/resolved.conf.d/10-tarnwick.conf && systemctl restart systemd-resolved`);
    // The service's own folder "resolved.conf.d" does not trip the pattern, because "resolv" must
    // be followed directly by ".conf". The other two words would mean that links or file
    // attributes are being changed.
    expect(cmd).not.toMatch(/resolv\.conf(?!\.d)|resolvectl|chattr/);
  });

  it("takes only address literals from resolv.conf into a command", () => {
    const text = resolver.of({ ns: { "$(reboot)": "up", "1.2.3.4;rm": "down", "10.0.0.1": "down" }, out: "up" });
    expect(os19(text)?.evidence.nameservers).toEqual(["10.0.0.1: no answer on port 53"]);
    expect(planned(text)).toEqual([expect.stringContaining("printf 'nameserver %s\\n' '1.1.1.1' '8.8.8.8'")]);
  });

  // The snapshot restores just the paths it holds, so a file written outside them would survive a
  // rollback.
  it("writes only what a snapshot holds, so a rollback puts the host's resolver back", () => {
    // One plan for each of the two ways the rung can write: the file itself, and the drop-in of
    // systemd-resolved.
    const plans = [
      resolver.of({ ns: { "192.0.2.53": "down" }, out: "up" }),
      resolver.of({ ns: { "127.0.0.53": "up" }, out: "up", resolved: "loaded active" }),
    ];
    // Collects the targets of redirections from the command text. The pattern wants a blank
    // between ">" and the path, so forms like ">/dev/null" are not counted as written files.
    const written = plans.flatMap((text) => planned(text)!.flatMap((cmd) => [...cmd.matchAll(/> (\/\S+)/g)].map((m) => m[1]!)));
    // Checked before the loop, because a pattern that matched nothing would leave the loop below
    // with nothing to test, and it would pass.
    expect(written).toEqual(["/etc/resolv.conf", "/etc/systemd/resolved.conf.d/10-tarnwick.conf"]);
    // A path counts as held when it is listed itself or lies in a listed folder. The added slash
    // keeps a folder "/etc/x" from covering a file "/etc/xy".
    for (const path of written) expect(SNAPSHOT_PATHS.some((p) => path === p || path.startsWith(`${p}/`))).toBe(true);
  });

  it("verifies against the probe's own host", () => {
    // The verification asks for the vendor's name alone, where the probe accepts either of two
    // names. Building the text from the constant ties the two together if the host changes.
    expect(pb("OS-19").verify?.cmd).toBe(`getent hosts ${VENDOR_HOST} >/dev/null 2>&1 && echo OK || echo FAIL`);
  });
});

describe("CP-17 PowerDNS and port 53", () => {
  // A real listener list with systemd-resolved on port 53, reused below as the usual conflict.
  const UBUNTU = listen(real.SS_UBUNTU_RESOLVED);
  // Tests the `listen` helper itself first; if it misread the columns, the cases below would run
  // on lists without any port 53 and mean nothing.
  it("reads real listener lists the way the probe prints them", () => {
    // The address carries its interface, "%lo", between the number and the port. A detector that
    // expected the colon straight after the address would miss it.
    expect(UBUNTU.split("\n")).toContain("127.0.0.53%lo:53");
    expect(listen(real.SS_RHEL8).split("\n")).toContain("192.168.122.1:53");
  });

  // A listener on port 53, at whatever address, puts "resolved" at 3 and in front. Without one it
  // drops to 1 and "schema" (2) leads; it still stands before "bindall", which weighs the same and
  // comes later in the table. Ports 5353 and 530 and the text "53a" must not be taken for 53.
  it.each([
    ["failed", UBUNTU, ["resolved:3", "schema:2", "bindall:1"]],
    ["failed", listen(real.SS_RHEL8), ["resolved:3", "schema:2", "bindall:1"]],
    ["failed", "127.0.0.53:53", ["resolved:3", "schema:2", "bindall:1"]],
    ["inactive", "[::]:53\n0.0.0.0:22", ["resolved:3", "schema:2", "bindall:1"]],
    ["inactive", "*:53", ["resolved:3", "schema:2", "bindall:1"]],
    ["inactive", listen(real.SS_DEBIAN_NO_53), ["schema:2", "resolved:1", "bindall:1"]],
    ["inactive", "0.0.0.0:5353", ["schema:2", "resolved:1", "bindall:1"]],
    ["inactive", "0.0.0.0:530\n0.0.0.0:53a", ["schema:2", "resolved:1", "bindall:1"]],
    ["inactive", "", ["schema:2", "resolved:1", "bindall:1"]],
    // Between two restarts of a crash loop.
    ["activating", UBUNTU, ["resolved:3", "schema:2", "bindall:1"]],
  ])("state %j with listeners %j orders the causes %j", (svc_pdns, list, order) => {
    expect(causeIds("CP-17", { svc_pdns, listen: list })).toEqual(order);
  });

  it("reports the trimmed state, the schema cause pointing at CP-18", () => {
    // The blanks and the line break around the state test the trimming, which the expected
    // evidence shows.
    const f = detect("CP-17", { svc_pdns: " failed \n", listen: "" });
    expect(f?.severity).toBe("warn");
    expect(f?.title).toBe("PowerDNS crash-looping (port 53 conflict)");
    expect(f?.evidence).toEqual({ pdns: "failed" });
    // The whole cause is compared here, since the "id:weight" form of the table above would not
    // notice a lost `ref`.
    expect(f?.causes.find((c) => c.id === "schema")).toEqual({ id: "schema", label: "PowerDNS 4.7+ schema not migrated (domains.catalog)", w: 2, ref: "CP-18" });
  });

  // A listener on port 53 is no fault by itself: with the service active there is nothing to
  // report. An empty state is not taken as a failure either.
  it.each(["active", ""])("state %j gives no finding", (svc_pdns) => {
    expect(detect("CP-17", { svc_pdns, listen: UBUNTU })).toBeNull();
  });
});

describe("OS-20 clock", () => {
  // The verdict rests on the flag in the first line; the status sentence after it is evidence. The
  // second row leaves the sentence out and must warn just the same.
  it.each([
    ["systemd 245+ not synchronised", timesync("no", real.TIMEDATECTL_NOT_SYNCED), "no\nSystem clock synchronized: no"],
    ["only the flag", "no", "no"],
  ])("%s raises a warn", (_name, text, status) => {
    expect(detect("OS-20", { timesync: text })).toEqual({
      severity: "warn",
      title: "Clock drift (breaks TLS / ACME / cron)",
      evidence: { status },
      causes: [{ id: "nontp", label: "No NTP sync — provider image disabled timesyncd or udp/123 blocked", w: 1 }],
    });
  });

  // Without `show` the flag line is missing and the output begins with the status sentence, which
  // is not read as "no". An upper-case "YES" and blank outputs are no findings either.
  it.each([
    ["synchronised", timesync("yes", real.TIMEDATECTL_SYNCED)],
    ["old systemd without `show`", timesync(null, real.TIMEDATECTL_CENTOS7)],
    ["upper case", "YES"],
    ["no time tool", ""],
    ["blank", " \n "],
  ])("%s gives no finding", (_name, text) => {
    expect(detect("OS-20", { timesync: text })).toBeNull();
  });

  // "no" and its line break take three characters, so 117 of the 300 are left to make up 120. The
  // cut is made at the end, which keeps the flag.
  it("keeps the first 120 characters of the status", () => {
    const status = detect("OS-20", { timesync: `no\n${"x".repeat(300)}` })?.evidence.status;
    expect(status).toBe(`no\n${"x".repeat(117)}`);
  });
});

/**
 * Longer than 200 characters on purpose, so that the cut in the audit finding has something to
 * remove.
 */
const AUDIT = [
  "The following packages are only half configured, probably due to problems",
  "configuring them the first time.  The configuration should be retried using",
  "dpkg --configure <package> or the configure option in the dselect menu:",
  " libc-bin             GNU C Library: Binaries",
  "libc-bin",
].join("\n");

describe("OS-07 dpkg and OS-08 apt lock", () => {
  // The digits stand directly before the word, so a test for LOCKED as a separate word, or as the
  // whole output, would miss a held lock.
  const LOCKED = "1234LOCKED";
  // The severity, wording and pointer are all part of the expectation. OS-07 reports the lock
  // itself and sends the reader on to OS-08, the playbook about waiting for it.
  const lockFinding = {
    severity: "warn",
    title: "apt/dpkg is locked by another process",
    evidence: { lock: "held" },
    causes: [{ id: "unattended", label: "unattended-upgrades or another apt run holds the lock", w: 1, ref: "OS-08" }],
  };

  // A held lock wins over the audit. Packages another process is working on can look
  // half-configured for a while, so in the second row the audit must not appear as a finding of
  // its own.
  it.each([
    ["lock held, audit empty", { apt_lock: LOCKED, dpkg_audit: "" }],
    ["lock held, audit not empty", { apt_lock: LOCKED, dpkg_audit: AUDIT }],
  ])("%s: the lock finding", (_name, probes) => {
    expect(detect("OS-07", probes)).toEqual(lockFinding);
  });

  // The audit counts once the lock is free; nothing is working on the packages then, and what is
  // half-configured stays so.
  it("free lock and an audit: the audit finding, cut to 200 characters", () => {
    expect(detect("OS-07", { apt_lock: "free", dpkg_audit: AUDIT })).toEqual({
      severity: "warn",
      title: "dpkg interrupted / packages half-configured",
      evidence: { audit: AUDIT.slice(0, 200) },
      causes: [{ id: "interrupted", label: "A package install was interrupted (reboot/OOM/disk)", w: 1 }],
    });
  });

  // A blank audit means that there is nothing to mend, and with no outputs at all the detector
  // stays silent as well.
  it.each<ProbeOutputs>([{ apt_lock: "free", dpkg_audit: "" }, { apt_lock: "free", dpkg_audit: " \n" }, {}])("%j: no finding from OS-07", (probes) => {
    expect(detect("OS-07", probes)).toBeNull();
  });

  // The same probe output as for OS-07, judged as information: the lock normally goes away by
  // itself, so this playbook explains the wait and adds no evidence.
  it("OS-08 reports the same held lock as info with no evidence, and nothing when free", () => {
    expect(detect("OS-08", { apt_lock: LOCKED })).toEqual({
      severity: "info",
      title: "apt lock held (unattended-upgrades running)",
      evidence: {},
      causes: [{ id: "wait", label: "A background apt job holds the lock — usually finishes in a few minutes", w: 1 }],
    });
    expect(detect("OS-08", { apt_lock: "free" })).toBeNull();
    // A missing lock output is not read as a held lock.
    expect(detect("OS-08", {})).toBeNull();
  });
});

describe("OS-12 system Python", () => {
  const APT = "ModuleNotFoundError: No module named 'apt_pkg'";
  const DNF = "ModuleNotFoundError: No module named 'dnf'";
  // The cause assumed when the probe printed the import error without the facts about the
  // interpreter. Its label names no version, since none is known.
  const REPOINT = { id: "repoint", label: "/usr/bin/python3 was repointed to a non-default interpreter", w: 1 };
  /** The py_apt output as the probe prints it: the error lines, the divider, then the facts. */
  const pyApt = (runs: string, preferred: string, state: string) => `${APT}\n@@py@@\n/usr/bin/${runs}\n${preferred}\n${state}`;

  // Each row fills the field of one package tool and expects the other as an empty string, not as
  // a missing key. In the last row the 13 characters of "ImportError: " and 87 of the 200 that
  // follow make up the limit of 100.
  it.each([
    ["Ubuntu", { py_apt: APT }, { apt_pkg: APT, dnf: "" }],
    ["AlmaLinux", { py_dnf: DNF }, { apt_pkg: "", dnf: DNF }],
    ["long error", { py_apt: `ImportError: ${"y".repeat(200)}` }, { apt_pkg: `ImportError: ${"y".repeat(87)}`, dnf: "" }],
  ])("%s binding error without the facts raises a crit blaming a repointed python3", (_name, probes, evidence) => {
    // An unusable binding is a crit, as the package tools that load it stop working with it.
    const f = detect("OS-12", probes);
    expect(f?.severity).toBe("crit");
    expect(f?.evidence).toEqual(evidence);
    expect(f?.causes).toEqual([REPOINT]);
  });

  // Both faults print the same import error; only the facts after the divider tell them apart.
  it.each([
    ["the binding removed", pyApt("python3.11", "python3.11", "un"), ["removed"], ["Reinstall apt's Python binding (python3-apt)"]],
    ["the binding removed, its config kept", pyApt("python3.11", "python3.11", "rc"), ["removed"], ["Reinstall apt's Python binding (python3-apt)"]],
    ["python3 repointed", pyApt("python3.12", "python3.11", "ii"), ["repoint"], []],
    ["both", pyApt("python3.12", "python3.11", "un"), ["removed", "repoint"], []],
    ["neither", pyApt("python3.11", "python3.11", "ii"), ["damaged"], []],
    ["no default known", pyApt("python3.11", "?", "ii"), ["damaged"], []],
  ])("%s: the causes say so, and the rungs fit", (_name, py_apt, causes, extra) => {
    // Read from the facts: a package state other than "ii" gives "removed", and a running
    // interpreter that differs from the default gives "repoint". Both can hold together; with
    // neither, the cause is "damaged". An unknown default, "?", proves no difference and so names
    // no repoint.
    const f = detect("OS-12", { py_apt });
    // The error is shown without the divider and the facts, although all of them arrive in one
    // output.
    expect(f?.evidence.apt_pkg).toBe(APT);
    expect(f?.causes.map((c) => c.id)).toEqual(causes);
    // The plain reinstall is offered when the missing package is the one fault. Once python3 was
    // repointed as well, the binding alone would not help, and the rung that resets python3 and
    // reinstalls the bindings remains.
    expect(offered(pb("OS-12"), "ubuntu", { py_apt })).toEqual([...extra, "Reset python3 to the OS default & reinstall bindings (Ubuntu)"]);
  });

  it("names the interpreter it runs beside the release's default", () => {
    const f = detect("OS-12", { py_apt: pyApt("python3.12", "python3.11", "ii") });
    expect(f?.evidence.python3).toBe("python3.12 (the release's default: python3.11)");
    // The id and weight stay those of the general cause; with both versions known, the label names
    // them.
    expect(f?.causes).toEqual([{ ...REPOINT, label: "/usr/bin/python3 runs python3.12, not the release's python3.11" }]);
  });

  // The facts explain an error but do not make one. In the second call they would say both
  // "removed" and "repoint", and there must still be no finding.
  it("no error lines: no finding, whatever the facts", () => {
    expect(detect("OS-12", { py_apt: "", py_dnf: "" })).toBeNull();
    expect(detect("OS-12", { py_apt: "@@py@@\n/usr/bin/python3.12\npython3.11\nun" })).toBeNull();
  });

  // The exception to the case before: no error line is printed, yet "none" in place of the
  // interpreter's path means that there is no Python to run. `as const` keeps the OS names narrow
  // enough for `offered`.
  it.each([
    ["Debian, /usr/bin/python3 leading nowhere", { py_apt: "@@py@@\nnone\npython3.11\nii" }, "ubuntu", "Reset python3 to the OS default & reinstall bindings (Ubuntu)"],
    ["AlmaLinux without python3", { py_dnf: "python3: none" }, "alma", "Guided repair on AlmaLinux (never auto-repoint)"],
  ] as const)("%s is no healthy Python: the finding says what was found", (_name, probes, os, rung) => {
    const f = detect("OS-12", probes);
    expect(f?.severity).toBe("crit");
    // No import error was seen, so the evidence has no field for either package tool.
    expect(f?.evidence).toEqual({ python3: "not found — /usr/bin/python3 is missing" });
    expect(offered(pb("OS-12"), os, probes)).toEqual([rung]);
  });

  // Empty outputs leave the rungs without a guard, or those whose guard holds on nothing.
  // AlmaLinux must not get a command that changes python3, as the label of its rung says.
  it("offers the reinstall on Ubuntu and only guidance on AlmaLinux", () => {
    expect(offered(pb("OS-12"), "ubuntu", {})).toEqual(["Reset python3 to the OS default & reinstall bindings (Ubuntu)"]);
    expect(offered(pb("OS-12"), "alma", {})).toEqual(["Guided repair on AlmaLinux (never auto-repoint)"]);
  });
});

describe("OS-26 filesystem", () => {
  // A read-only root sets the title and the evidence even when kernel errors are present too.
  // Without it, the kernel lines decide, whatever the language of their time stamps or the case of
  // their words.
  it.each([
    ["read-only root, clean kernel log", { ro_root: "ro" }, "Root filesystem is read-only", "yes"],
    ["read-only root and kernel errors", { ro_root: "ro", dmesg_bad: dmesgBad(real.DMESG_EXT4_DUTCH) }, "Root filesystem is read-only", "yes"],
    ["ext4 error, Dutch time stamps", { dmesg_bad: dmesgBad(real.DMESG_EXT4_DUTCH) }, "Filesystem errors in kernel log", "no"],
    ["XFS metadata corruption", { dmesg_bad: dmesgBad(real.DMESG_XFS_METADATA) }, "Filesystem errors in kernel log", "no"],
    ["XFS forced shutdown", { dmesg_bad: dmesgBad(real.DMESG_XFS_SHUTDOWN) }, "Filesystem errors in kernel log", "no"],
    ["buffer I/O errors alone", { dmesg_bad: dmesgBad(real.DMESG_BUFFER_IO) }, "Filesystem errors in kernel log", "no"],
    ["remount read-only in any case", { dmesg_bad: "[1.0] EXT4-fs (sda1): REMOUNTING filesystem READ-ONLY" }, "Filesystem errors in kernel log", "no"],
  ])("%s", (_name, probes, title, readonly) => {
    const f = detect("OS-26", probes);
    expect(f?.severity).toBe("crit");
    expect(f?.title).toBe(title);
    expect(f?.evidence.readonly).toBe(readonly);
    // One cause in all rows, whichever of the two signs was seen, so the title and the evidence
    // carry the difference.
    expect(f?.causes.map((c) => c.id)).toEqual(["fs"]);
  });

  // Lines about killed processes pass the probe's filter too, so the detector must not treat a
  // non-empty output as an error. In two rows the words of a pattern are spread over process names
  // on separate lines, and they must not be put together.
  it.each([
    ["OOM kills only", dmesgBad(real.DMESG_OOM_ONLY)],
    ["XFS and corrupt on different lines", "[5.1] Killed process 881 (XFS-sync)\n[5.2] Killed process 882 (corrupt_job)"],
    ["remount and read-only on different lines", "[5.1] Killed process 90 (remount)\n[5.2] Killed process 91 (read-only)"],
    ["empty", ""],
  ])("%s: no finding", (_name, dmesg_bad) => {
    // The root state is empty here and not "ro", so the kernel lines alone are judged.
    expect(detect("OS-26", { ro_root: "", dmesg_bad })).toBeNull();
  });

  // The repeated messages are longer than the limit, and the end is what is kept.
  it("keeps the last 200 characters of the kernel lines, the newest", () => {
    const kernel = dmesgBad(real.DMESG_EXT4_RO_REPEATED);
    const dmesg = detect("OS-26", { dmesg_bad: kernel })?.evidence.dmesg;
    expect(dmesg).toBe(kernel.slice(-200));
    // Checks the recorded text as well: if it did not end in the newest line, the comparison above
    // would hold for the wrong reason.
    expect(String(dmesg).endsWith("Remounting filesystem read-only")).toBe(true);
  });

  // The flag on the playbook and those on its rung are separate values, so both are checked.
  it("offers only the guided, confirmed rung", () => {
    const [rung] = pb("OS-26").fix;
    expect(pb("OS-26").manual_only).toBe(true);
    expect(rung).toMatchObject({ level: 3, confirm: true, manual: true });
  });
});

describe("OS-09 repositories", () => {
  // pt_BR apt keeps the key id untranslated; this is how its GPG warning reads in that locale.
  const PT_BR_NOPUBKEY =
    "W: Erro GPG: http://ppa.launchpad.net/ondrej/php/ubuntu focal InRelease: As assinaturas a seguir não puderam ser verificadas devido à chave pública não estar disponível: NO_PUBKEY 4F4EA0AAE5267A6C";

  // Columns: case, outputs, ranked causes, expected key. A readable key suppresses the "gpg"
  // cause, since both describe one fault; a key of seven digits is no key and leaves "gpg:2".
  // Causes of different faults add up, as with "dns" and "gpg" for apt 1.0. An error that fits
  // none of the known patterns becomes "other:1".
  it.each([
    ["apt 2.7 NO_PUBKEY and Missing Signed-By", { apt_err: aptErr(real.APT_NOPUBKEY_NOBLE) }, ["nopubkey:4"], "7FCC7D46ACCC4CF8"],
    ["two keys on one line, not signed", { apt_err: aptErr(real.APT_TWO_KEYS_ONE_LINE) }, ["nopubkey:4"], "648ACFD622F3D138"],
    ["pt_BR GPG warning", { apt_err: PT_BR_NOPUBKEY }, ["nopubkey:4"], "4F4EA0AAE5267A6C"],
    ["lower-case key line", { apt_err: "w: gpg error: no_pubkey 7fcc7d46accc4cf8" }, ["nopubkey:4"], "7fcc7d46accc4cf8"],
    ["apt 3 Error: Hash Sum mismatch", { apt_err: aptErr(real.APT_HASHSUM_APT3) }, ["hashsum:3"], undefined],
    ["apt 1.6 404 and missing Release file", { apt_err: aptErr(real.APT_404_NO_HOST) }, ["codename:3"], undefined],
    ["apt -qq: only the missing Release file", { apt_err: aptErr(APT_QQ_NO_RELEASE) }, ["codename:3"], undefined],
    ["apt 3.1 no longer has a Release file", { apt_err: aptErr(real.APT3_NO_LONGER_RELEASE) }, ["codename:3"], undefined],
    ["Release file not valid yet", { apt_err: aptErr(real.APT_NOT_VALID_YET) }, ["clock:3"], undefined],
    // The failing file is Release.gpg, and "GPG" is tested in any case.
    ["apt 1.0 Could not resolve", { apt_err: aptErr(real.APT_COULD_NOT_RESOLVE) }, ["dns:3", "gpg:2"], undefined],
    ["apt 2 Temporary failure resolving", { apt_err: aptErr(real.APT_TEMP_FAILURE_RESOLVING) }, ["dns:3"], undefined],
    ["apt -qq Temporary failure resolving", { apt_err: aptErr(APT_QQ_UNRESOLVED) }, ["dns:3"], undefined],
    ["apt 3 Conflicting Signed-By", { apt_err: aptErr(real.APT3_CONFLICTING_SIGNED_BY) }, ["gpg:2"], undefined],
    ["Conflicting Signed-By with a pt_BR follow-up", { apt_err: aptErr(real.APT_CONFLICTING_PT_BR) }, ["gpg:2"], undefined],
    ["hash sum then an unresolved host keep their order", { apt_err: "W: Failed to fetch http://a.example/x  Hash Sum mismatch\nW: Failed to fetch http://b.example/InRelease  Could not resolve 'b.example'" }, ["hashsum:3", "dns:3"], undefined],
    ["NO_PUBKEY suppresses the GPG cause", { apt_err: "W: GPG error: http://x.example focal InRelease: NO_PUBKEY 7FCC7D46ACCC4CF8" }, ["nopubkey:4"], "7FCC7D46ACCC4CF8"],
    ["a key id too short is no key", { apt_err: "W: GPG error: http://x.example focal InRelease: NO_PUBKEY 7FCC7D4" }, ["gpg:2"], undefined],
    ["apt 3 (sqv) Missing key, by fingerprint", { apt_err: aptErr(debian.APT3_MISSING_KEY) }, ["nopubkey:4"], debian.APT3_MISSING_KEY_FINGERPRINT],
    ["apt 2.6 NO_PUBKEY of the same key", { apt_err: aptErr(debian.APT2_NO_PUBKEY) }, ["nopubkey:4"], "D119FAEE8EF2CBA7"],
    ["malformed one-line entry", { apt_err: aptErr(debian.APT_MALFORMED_ENTRY) }, ["sources:4"], undefined],
    ["options where the type belongs", { apt_err: aptErr(debian.APT_TYPE_NOT_KNOWN) }, ["sources:4"], undefined],
    ["malformed deb822 stanza", { apt_err: aptErr(debian.APT_MALFORMED_STANZA) }, ["sources:4"], undefined],
    ["EL8 end of life mirrorlist", { dnf_err: dnfErr(real.DNF_NO_MIRRORLIST) }, ["other:1"], undefined],
    ["EL9 dnf 404 status codes", { dnf_err: dnfErr(real.DNF_404) }, ["other:1"], undefined],
    ["dnf Could not resolve host", { dnf_err: dnfErr(real.DNF_COULD_NOT_RESOLVE) }, ["dns:3"], undefined],
    ["dnf public key not installed", { dnf_err: dnfErr(real.DNF_GPG) }, ["gpg:2"], undefined],
  ])("%s", (_name, probes, order, key) => {
    const f = detect("OS-09", probes);
    expect(f?.severity).toBe("warn");
    expect(f?.title).toBe("Package repository broken (apt/dnf errors)");
    // Weights are compared along with the ids, as a changed weight can reorder causes in
    // combinations that the table does not list.
    expect(f?.causes.map((c) => `${c.id}:${c.w}`)).toEqual(order);
    // Only rows with a key check the label. It shows the key as apt printed it, so the lower-case
    // key stays in lower case.
    if (key) expect(f?.causes[0]?.label).toBe(`Repo signing key missing: ${key} (rotated/expired key)`);
  });

  it("ranks every cause by weight, equal weights in table order, with their pointers", () => {
    // Five faults in an order that differs from the expected ranking, so keeping the order of the
    // text would fail. The first line also says "GPG", which must not add a cause beside the
    // missing key.
    const all = [
      "W: GPG error: http://a.example InRelease: NO_PUBKEY ABCDEF0123456789",
      "E: Failed to fetch http://b.example/x  Could not resolve 'b.example'",
      "E: Release file for http://c.example/InRelease is not valid yet (invalid for another 3h 54min 10s).",
      "E: Failed to fetch http://d.example/x  404  Not Found",
      "W: Failed to fetch http://e.example/y  Hash Sum mismatch",
    ].join("\n");
    const f = detect("OS-09", { apt_err: all });
    // "nopubkey" weighs 4 and leads; the other four weigh 3 each and follow the detector's table,
    // not the text, where the lookup failure comes second. The pointers lead to the clock and the
    // resolver playbooks.
    expect(f?.causes.map((c) => [c.id, c.ref])).toEqual([
      ["nopubkey", undefined],
      ["hashsum", undefined],
      ["codename", undefined],
      ["clock", "OS-20"],
      ["dns", "OS-19"],
    ]);
    // The evidence stops at four lines while the causes are read from all five: "hashsum" comes
    // from the line that is cut off.
    expect(f?.evidence.errors).toEqual(all.split("\n").slice(0, 4));
  });

  // The entry number and the path are taken out of apt's sentence. The second row words its error
  // differently from the first and must give the same label.
  it.each([
    [debian.APT_MALFORMED_ENTRY, "Unreadable sources entry 1 in /etc/apt/sources.list.d/tw.list"],
    [debian.APT_TYPE_NOT_KNOWN, "Unreadable sources entry 1 in /etc/apt/sources.list.d/tw.list"],
    [debian.APT_MALFORMED_STANZA, "Unreadable sources entry 2 in /etc/apt/sources.list.d/tw.sources"],
  ])("names the sources file apt cannot read, keeping both of apt's lines: %j", (raw, label) => {
    const f = detect("OS-09", { apt_err: aptErr(raw) });
    expect(f?.causes[0]?.label).toBe(`${label} — apt refreshes no repository until it is mended`);
    // Both lines must get through the probe's filter: the first names the file, the second says
    // that the whole list went unread.
    expect(f?.evidence.errors).toEqual(raw.trim().split("\n"));
  });

  // 40 hexadecimal digits are the length of a full fingerprint. Of the 45 given, the first 40 are
  // used and the rest is ignored; the key is not rejected.
  it("reads the key as up to 40 hexadecimal digits", () => {
    const long = "A".repeat(45);
    expect(detect("OS-09", { apt_err: `NO_PUBKEY ${long}` })?.causes[0]?.label).toBe(`Repo signing key missing: ${"A".repeat(40)} (rotated/expired key)`);
  });

  // The two texts are joined before they are judged, so blank ones together must still count as
  // nothing.
  it("joins the apt and dnf texts and gives no finding when both are empty", () => {
    expect(detect("OS-09", { apt_err: "", dnf_err: " " })).toBeNull();
    expect(detect("OS-09", {})).toBeNull();
    const f = detect("OS-09", { apt_err: "", dnf_err: dnfErr(real.DNF_NO_MIRRORLIST) });
    // Exactly one line: the empty apt text must not leave an empty entry in the list.
    expect(f?.evidence.errors).toEqual(["Error: Failed to download metadata for repo 'appstream': Cannot prepare internal mirrorlist: No URLs in mirrorlist"]);
  });

  // Runs the real verification pipeline, so a filter that no longer catches one of apt's wordings
  // shows up here as a repair that passes wrongly. The last row guards the other side: a clean
  // refresh must pass.
  it.each([
    ["a repository without a Release file", APT_QQ_NO_RELEASE, false],
    ["names that do not resolve", APT_QQ_UNRESOLVED, false],
    ["a missing key", real.APT_NOPUBKEY_NOBLE, false],
    ["apt 3's missing key", debian.APT3_MISSING_KEY, false],
    ["a malformed sources entry", debian.APT_MALFORMED_ENTRY, false],
    ["an unknown entry type", debian.APT_TYPE_NOT_KNOWN, false],
    ["a clean refresh", "", true],
  ])("the verification, run by bash over a refresh that prints %s, passes: %s", (_name, raw, pass) => {
    const verify = pb("OS-09").verify!;
    // The stubbed `apt-get` prints the row's text and fails when there is any. Bash then runs the
    // rest of the command, and `ok` judges what it printed, as after a real repair.
    expect(verify.ok(bashWith(APT_STUBS, verify.cmd, { TW_RAW: raw }))).toBe(pass);
  });

  describe("rungs on offer", () => {
    // The last column holds positions in the `fix` list: 0 and 1 are the general rungs of the two
    // OS families, 2 imports a key, 3 disables a repository, 4 and 5 deal with an unreadable
    // sources file. A rung put in between shifts them all. A key in the dnf text alone does not
    // bring up rung 2, and AlmaLinux gets rung 1 whatever the errors are.
    const cases: [string, OsFamily, ProbeOutputs, number[]][] = [
      ["AlmaLinux, whatever the errors", "alma", { apt_err: "NO_PUBKEY ABCDEF0123456789\n404  Not Found", dnf_err: "Error: x" }, [1]],
      ["Ubuntu, hash sum only", "ubuntu", { apt_err: aptErr(real.APT_HASHSUM_APT3) }, [0]],
      ["Ubuntu, missing key", "ubuntu", { apt_err: aptErr(real.APT_NOPUBKEY_NOBLE) }, [0, 2]],
      ["Ubuntu, missing key in lower case", "ubuntu", { apt_err: "no_pubkey abcdef0123456789" }, [0, 2]],
      ["Ubuntu, 404", "ubuntu", { apt_err: aptErr(real.APT_NO_RELEASE_404_HOST) }, [0, 3]],
      ["Ubuntu, missing Release file", "ubuntu", { apt_err: "W: The repository 'http://x.example/ubuntu yakkety Release' does not have a Release file." }, [0, 3]],
      ["Ubuntu, apt -qq missing Release file", "ubuntu", { apt_err: aptErr(APT_QQ_NO_RELEASE) }, [0, 3]],
      ["Ubuntu, apt 3 Release file no longer there", "ubuntu", { apt_err: aptErr(real.APT3_NO_LONGER_RELEASE) }, [0, 3]],
      ["Ubuntu, names that do not resolve", "ubuntu", { apt_err: aptErr(APT_QQ_UNRESOLVED) }, [0]],
      ["Ubuntu, key only in the dnf text", "ubuntu", { dnf_err: "NO_PUBKEY ABCDEF0123456789" }, [0]],
      ["Debian 13, apt 3's missing key", "ubuntu", { apt_err: aptErr(debian.APT3_MISSING_KEY) }, [0, 2]],
      ["Debian 12, apt 2.6's missing key", "ubuntu", { apt_err: aptErr(debian.APT2_NO_PUBKEY) }, [0, 2]],
      ["malformed sources entry", "ubuntu", { apt_err: aptErr(debian.APT_MALFORMED_ENTRY) }, [0, 4, 5]],
      ["AlmaLinux never offers the sources rungs", "alma", { apt_err: aptErr(debian.APT_MALFORMED_ENTRY) }, [1]],
    ];
    it.each(cases)("%s", (_name, os, probes, rungs) => {
      // Positions are turned into labels, so a failure prints the names of the rungs and not bare
      // numbers.
      expect(offered(pb("OS-09"), os, probes)).toEqual(rungs.map((i) => pb("OS-09").fix[i]!.label));
    });
  });

  describe("key import builder", () => {
    // Calls the builder directly, past the rung's guard, so its answers to unusable input can be
    // tested too.
    const build = (apt_err: string) => commandsOf(pb("OS-09").fix[2]!, { apt_err });
    const KEY = "7FCC7D46ACCC4CF8";
    // The body is spread over two lines, one ending in CR LF, between a comment header and a
    // checksum line. The unwrapping has to leave out all of these to arrive at the plain bytes
    // expected further down.
    const ARMORED = "-----BEGIN PGP PUBLIC KEY BLOCK-----\nComment: Hostname: keys.example\n\nS0VZ\r\nREFUQQ==\n=abcd\n-----END PGP PUBLIC KEY BLOCK-----\n";

    // The import run by real bash with /etc/apt and the snapshot folder moved into a scratch root; curl
    // prints what the keyserver would answer, gpg (when present) lists the keys it holds.
    let root = "";
    // Each test gets an empty tree, so a key file or backup that is found afterwards was made by
    // that test. The sources folder has to exist beforehand, because `run` writes files into it.
    beforeEach(() => {
      root = mkdtempSync(join(tmpdir(), "tw-apt-"));
      mkdirSync(join(root, "etc/apt/sources.list.d"), { recursive: true });
    });
    afterEach(() => rmSync(root, { recursive: true, force: true }));
    const at = (path: string) => join(root, path);
    // Writes the given files, builds the import command, moves its paths under the scratch root
    // and runs it with the tools stubbed. Leaving out `gpgKeys` stands for a server without gpg;
    // giving it makes gpg list those keys.
    function run(apt_err: string, files: Record<string, string>, { answer = ARMORED, gpgKeys }: { answer?: string; gpgKeys?: string } = {}) {
      for (const [path, text] of Object.entries(files)) writeFileSync(at(path), text);
      // Takes the import command alone; the refresh that follows it would call the machine's real
      // apt.
      const [importCmd] = build(apt_err);
      // Both folders the command writes to are moved. Since the command then works with the moved
      // paths, they also appear in the entries it writes and in its messages.
      const script = importCmd!.replaceAll("/etc/apt", `${root}/etc/apt`).replaceAll("/root/tarnwick-snapshots", `${root}/snap`);
      // The curl stub skips its arguments up to -o and writes the answer to the file named after
      // it. To hide gpg, `command` fails when asked about it and passes other questions on to the
      // shell's builtin, so the check for other tools still works.
      const stubs = [
        `curl() { while [ "$1" != -o ]; do shift; done; printf '%s' "$ANSWER" > "$2"; }`,
        gpgKeys === undefined ? `command() { [ "$2" = gpg ] && return 1; builtin command "$@"; }` : `gpg() { printf '%s\\n' "$GPG_KEYS"; }`,
      ].join("\n");
      // The answer and the key list travel in the environment, so their line breaks and quotes
      // need no escaping inside the script.
      const r = spawnSync("bash", ["-c", `${stubs}\n${script}`], { encoding: "utf8", env: { ...process.env, ANSWER: answer, GPG_KEYS: gpgKeys ?? "" } });
      return { out: r.stdout, code: r.status };
    }
    const read = (path: string) => readFileSync(at(path), "utf8");
    // The path as the command has it before it is moved; `at` puts the scratch root in front when
    // the file is read.
    const keyFile = `/etc/apt/keyrings/tarnwick-${KEY}.gpg`;
    const gpgError = (uri: string) => `W: GPG error: ${uri} bookworm InRelease: The following signatures couldn't be verified because the public key is not available: NO_PUBKEY ${KEY}`;

    it("keeps the key in the keyrings and points only the failing entry at it, in both entry forms", () => {
      // One line per rule: another repository stays as it is, an old signed-by is replaced while
      // arch is kept, a commented line is not touched, and a deb-src line without options gets a
      // bracket of its own.
      const list = [
        "deb http://deb.debian.org/debian bookworm main",
        "deb [arch=amd64 signed-by=/usr/share/keyrings/old.gpg] https://repo.example/apt/ bookworm main",
        "# deb https://repo.example/apt bookworm main",
        "deb-src https://repo.example/apt bookworm main",
        "",
      ].join("\n");
      // Two stanzas in one file: the first belongs to another repository and must come through
      // unchanged. The second carries its key inline over several lines, all of which have to go,
      // while the "Enabled" line after the key must stay.
      const sources = [
        "Types: deb",
        "URIs: https://other.example/apt",
        "Suites: bookworm",
        "Signed-By: /usr/share/keyrings/other.gpg",
        "",
        "Types: deb",
        "URIs: https://repo.example/apt/",
        "Suites: bookworm",
        "Components: main",
        "Signed-By:",
        " -----BEGIN PGP PUBLIC KEY BLOCK-----",
        " .",
        " mDMEZ",
        " -----END PGP PUBLIC KEY BLOCK-----",
        "Enabled: yes",
        "",
      ].join("\n");
      // The failing address has no slash at the end, while two of the entries have one, so the
      // comparison must treat both spellings as the same repository.
      const { out, code } = run(aptErr(gpgError("https://repo.example/apt")), {
        "etc/apt/sources.list": list,
        "etc/apt/sources.list.d/repo.sources": sources,
        "etc/apt/sources.list.d/unrelated.list": "deb https://unrelated.example/apt bookworm main\n",
      });
      expect(code).toBe(0);
      // The entries hold the moved path, scratch root included, because the command text was
      // rewritten before it ran.
      const kf = `${root}${keyFile}`;
      // The armored block unwrapped into the binary keyring apt reads.
      expect(read(keyFile)).toBe("KEYDATA");
      // The slash in the second entry's address survives: the comparison ignores it, but the line
      // is not normalised.
      expect(read("etc/apt/sources.list")).toBe(
        [
          "deb http://deb.debian.org/debian bookworm main",
          `deb [arch=amd64 signed-by=${kf}] https://repo.example/apt/ bookworm main`,
          "# deb https://repo.example/apt bookworm main",
          `deb-src [signed-by=${kf}] https://repo.example/apt bookworm main`,
          "",
        ].join("\n"),
      );
      // The first five lines are the untouched stanza and the blank line after it. In the second
      // stanza the new Signed-By stands at the end, where the inline key used to be above
      // "Enabled".
      expect(read("etc/apt/sources.list.d/repo.sources")).toBe(
        [
          ...sources.split("\n").slice(0, 5),
          "Types: deb",
          "URIs: https://repo.example/apt/",
          "Suites: bookworm",
          "Components: main",
          "Enabled: yes",
          `Signed-By: ${kf}`,
          "",
        ].join("\n"),
      );
      expect(read("etc/apt/sources.list.d/unrelated.list")).toBe("deb https://unrelated.example/apt bookworm main\n");
      // The backup folder's name is not known beforehand, so it is read from the snapshot folder.
      const [backup] = readdirSync(at("snap"));
      // Just the two changed files are saved. The unrelated list is absent, which shows that it
      // was not rewritten with equal content either.
      expect(readdirSync(at(`snap/${backup}`)).sort()).toEqual(["repo.sources", "sources.list"]);
      // The saved copy must be the text from before the change; a copy made after the edit would
      // be of no use for going back.
      expect(readFileSync(at(`snap/${backup}/sources.list`), "utf8")).toBe(list);
      // A key in that folder would be accepted for every repository. Kept in the keyrings and
      // named by signed-by, it counts for the entry that needs it.
      expect(existsSync(at("etc/apt/trusted.gpg.d"))).toBe(false);
      expect(out).toContain(`saved key ${KEY} to ${kf}`);
    });

    // The first row runs without gpg, so the answer is judged by its form alone. In the second the
    // answer has the right form, but gpg lists a key with another id, so the listing decides.
    it.each([
      ["the keyserver answers with no key", { answer: "<html>not found</html>" }, `could not fetch key ${KEY}`],
      ["gpg finds another key in the answer", { gpgKeys: "pub:-:255:22:0123456789ABCDEF:1700000000:::-:\nfpr:::::::::AAAA0123456789ABCDEF0123456789ABCDEF0123:" }, `the keyserver's answer does not hold key ${KEY}`],
    ])("%s: nothing is saved and no entry changes", (_name, opts, said) => {
      const list = "deb https://repo.example/apt bookworm main\n";
      const { out, code } = run(aptErr(gpgError("https://repo.example/apt")), { "etc/apt/sources.list": list }, opts);
      // The complete output is compared, so a message about a saved key before the failure would
      // be noticed. Status 1 tells the runner that the step failed.
      expect({ out, code }).toEqual({ out: `${said}\n`, code: 1 });
      expect(read("etc/apt/sources.list")).toBe(list);
      expect(existsSync(at(keyFile))).toBe(false);
    });

    it("accepts the key that gpg finds by its long id or by its full fingerprint", () => {
      // The first listing has the id on its pub line. The second has a different id there and the
      // wanted one at the end of its fingerprint, 24 zeros and 16 digits making 40, so either
      // place must be enough. The entry is written anew on each pass, which lets the second start
      // from the unchanged line.
      for (const gpgKeys of [`pub:-:255:22:${KEY}:1700000000:::-:`, `pub:-:255:22:FFFFFFFFFFFFFFFF:1:::-:\nfpr:::::::::${"0".repeat(24)}${KEY}:`]) {
        const { code } = run(aptErr(gpgError("https://repo.example/apt")), { "etc/apt/sources.list": "deb https://repo.example/apt bookworm main\n" }, { gpgKeys });
        expect(code).toBe(0);
      }
    });

    // A saved key that no entry refers to changes nothing for apt, so the command must not report
    // success.
    it("fails, saying so, when no entry names the failing repository", () => {
      const { out, code } = run(aptErr(gpgError("https://gone.example/apt")), { "etc/apt/sources.list": "deb https://repo.example/apt bookworm main\n" });
      expect(code).toBe(1);
      // Only the last line is compared, because messages about the key may stand before it.
      expect(out.trim().split("\n").at(-1)).toBe("no sources entry for https://gone.example/apt found");
    });

    it("reads the repository from the line that names the key and refreshes with both forms of apt's problem lines", () => {
      const [importCmd, refresh] = build(aptErr(real.APT_NOPUBKEY_NOBLE));
      // Key and address stand at the front as quoted shell variables; the rest of the command
      // refers to them and holds no text from the server.
      expect(importCmd?.startsWith(`K='${KEY}'; U='https://mirrors.aliyun.com/postgresql/repos/apt'; `)).toBe(true);
      // Newer apt writes "Error:" and "Warning:" where older apt writes "E:" and "W:", so the
      // refresh has to look for both.
      expect(refresh).toBe("apt-get update 2>&1 | grep -E '^(E:|W:|Error:|Warning:)' | head -3; echo done");
      expect(importCmd).not.toContain("trusted.gpg.d");
      expect(bashSyntaxError(importCmd!)).toBe("");
      // Expansion must leave the command as it is: a percent sign in it that happened to form a
      // macro name would be replaced before sending.
      expect(resolve(engineContext(), importCmd!)).toBe(importCmd);
    });

    // apt 3 names the missing key by its full fingerprint, and all of it is used as the key.
    it("reads apt 3's fingerprint", () => {
      const [importCmd] = build(aptErr(debian.APT3_MISSING_KEY));
      expect(importCmd?.startsWith(`K='${debian.APT3_MISSING_KEY_FINGERPRINT}'; `)).toBe(true);
    });

    // The key word alone is not enough: hexadecimal digits must follow it directly. A quote or a
    // dollar sign in that place gives no key, so none of it is quoted back in the message.
    it.each(["", "W: GPG error: NO_PUBKEY", "NO_PUBKEY 'ABCDEF12'", "NO_PUBKEY $(reboot)"])("%j: explains that no key was found", (apt_err) => {
      expect(build(apt_err)).toEqual(["echo 'no NO_PUBKEY id found'"]);
    });

    it("explains when no repository address stands beside the key", () => {
      // Eight digits do count as a key. What is missing here is the address, and without it there
      // is no telling which entry to change.
      expect(build("NO_PUBKEY DEADBEEF")).toEqual(["echo 'could not read which repository misses key DEADBEEF'"]);
    });

    // The digits end at the first other character, and what follows is dropped and not escaped.
    // The address may stand before or after the key.
    it.each([
      ["NO_PUBKEY DEADBEEF'$(reboot)' http://a.example/x", "DEADBEEF"],
      ["http://a.example/x NO_PUBKEY DEADBEEF`id`;rm -rf /", "DEADBEEF"],
      ["http://a.example/x NO_PUBKEY DEADBEEFé", "DEADBEEF"],
    ])("%j: only the hexadecimal digits reach the command", (apt_err, key) => {
      const [importCmd] = build(apt_err);
      expect(importCmd?.startsWith(`K='${key}'; `)).toBe(true);
      // Searches the whole command, as the text could also have come in by way of the address.
      expect(importCmd).not.toMatch(/reboot|`|rm -rf|é/);
    });
  });

  describe("repository disabling builder", () => {
    // Calls the builder past its guard, as above, so that the cases without a readable host reach
    // its explanation.
    const build = (apt_err: string) => commandsOf(pb("OS-09").fix[3]!, { apt_err });
    /**
     * The shell value of H, printed by a real bash that runs nothing but the assignment, in an empty
     * folder of its own so that a quoting fault could not touch anything that matters.
     */
    const sandbox = mkdtempSync(join(tmpdir(), "tw-words-"));
    // One of the hosts below tries to create a file. If its quoting broke, the file would appear
    // in this folder, and the check after all tests would find it.
    afterAll(() => expect(readdirSync(sandbox)).toEqual([]));
    const shellValue = (cmd: string): string => {
      // Cuts the command before its loop, so the assignment runs and the part that changes sources
      // files does not.
      const assignment = cmd.slice(0, cmd.indexOf("; for f in "));
      // `printf %s` adds no line break, so the value can be compared character by character.
      const r = spawnSync("bash", ["-c", `${assignment}; printf %s "$H"`], { encoding: "utf8", cwd: sandbox });
      return r.stdout;
    };

    // The host must come from the line that reports the missing release. In the last row another
    // repository stands first with a different fault, and disabling that one would be wrong.
    it.each([
      ["apt 1.3 404", real.APT_NO_RELEASE_404_HOST, "ppa.launchpad.net"],
      ["apt 1.6 404 whose 404 line carries no address", real.APT_404_NO_HOST, "ppa.launchpad.net"],
      ["apt -qq missing Release file", APT_QQ_NO_RELEASE, "deb.debian.org"],
      ["apt 3 Release file no longer there", real.APT3_NO_LONGER_RELEASE, "pieroproietti.github.io"],
      ["a missing key on another repository first", `W: GPG error: http://a.example focal InRelease: NO_PUBKEY 7FCC7D46ACCC4CF8\n${APT_QQ_NO_RELEASE}`, "deb.debian.org"],
    ])("%s: reads the host of the broken repository", (_name, raw, host) => {
      expect(build(aptErr(raw))[0]?.startsWith(`H='${host}'; for f in `)).toBe(true);
    });

    it("disables that repository and refreshes", () => {
      const [disable, refresh] = build(aptErr(real.APT_NO_RELEASE_404_HOST));
      expect(disable?.startsWith("H='ppa.launchpad.net'; for f in /etc/apt/sources.list.d/*.list /etc/apt/sources.list.d/*.sources; do")).toBe(true);
      // The main sources.list is edited line by line and not set aside whole, since it can hold
      // the system's own repositories too.
      expect(disable).toContain(`sed -i "/$H/s/^/# tarnwick-disabled /" /etc/apt/sources.list`);
      // The closing `true` keeps the step from counting as failed when the last file looked at
      // does not name the host.
      expect(disable?.endsWith("; true")).toBe(true);
      expect(refresh).toBe("apt-get update 2>&1 | grep -E '^(E:|W:|Error:|Warning:)' | head -3; echo 'done — re-enable the repo with the right codename later (noble/jammy/focal)'");
    });

    // An address counts when it stands on the line that reports the fault. In the second row it is
    // one line above the 404, and reading it anyway would be a guess about what to disable.
    it.each([
      ["only a failed lookup", aptErr(APT_QQ_UNRESOLVED)],
      ["an address only on a line that reports no 404", "Err:9 http://a.example bionic Release\n  404  Not Found [IP: 91.189.95.83 80]"],
      ["no address at all", "404  Not Found"],
      ["an address without a host", "E: Failed to fetch https:///dists/x  404  Not Found"],
      ["an upper-case scheme", "E: Failed to fetch HTTP://x.example/a  404  Not Found"],
      ["nothing", ""],
    ])("%s: explains that no host was read", (_name, apt_err) => {
      expect(build(apt_err)).toEqual(["echo 'could not read the failing repo host'"]);
    });

    // The host runs from the scheme to the next slash or white space, and a port stays with it.
    // Quotes, backticks and dollar signs are kept as part of the name, so the quoting has to cope
    // with them and nothing is filtered out beforehand.
    it.each([
      ["E: Failed to fetch https://mirror.example.org:8443/ubuntu  404  Not Found", "mirror.example.org:8443"],
      ["Err http://a.example x\nE: Failed to fetch https://b.example/y  404  Not Found", "b.example"],
      ["E: http://it's.example/x  404  Not Found", "it's.example"],
      ["E: http://a'$(touch${IFS}tw-pwned)'/x  404  Not Found", "a'$(touch${IFS}tw-pwned)'"],
      ["E: http://a`id`;reboot;/x  404  Not Found", "a`id`;reboot;"],
      ["E: http://a\"$H\\\"/x  404  Not Found", "a\"$H\\\""],
      ["E: http://-rf/x  404  Not Found", "-rf"],
      ["E: http://bücher.example/x  404  Not Found", "bücher.example"],
      ["E: http://line  404  Not Found\nbreak.example/x", "line"],
      ["E: http://tab\tafter/x  404  Not Found", "tab"],
      ["E: http://x%SSH_HARDEN%y/a  404  Not Found", "x%SSH_HARDEN%y"],
    ])("%j: the host %j stays one literal word, also once the runner has expanded the macros", (apt_err, host) => {
      const [disable] = build(apt_err);
      // For the host with %SSH_HARDEN% this is the deciding line: if the name reached the runner
      // in one piece, a block of commands would be put in its place, inside the quotes.
      expect(resolve(engineContext(), disable!)).toBe(disable);
      // Bash itself reads the word back. Had it expanded or split anything, the value would differ
      // from the host in the table.
      expect(shellValue(disable!)).toBe(host);
      // A line break in the error text must not carry over, as the shell would take what follows
      // it for a new command.
      expect(disable?.split("\n")).toHaveLength(1);
      // The "--" ends grep's options, so a host such as "-rf" is taken as the pattern, and the
      // quotes keep it one word.
      expect(disable).toContain(`grep -q -- "$H" "$f"`);
      expect(bashSyntaxError(disable!)).toBe("");
    });
  });
});

describe("OS-09 unreadable sources entry", () => {
  // Rung 4 shows the unreadable file and rung 5 changes it. Both get the same error text, so they
  // must agree on the file.
  const show = (apt_err: string) => commandsOf(pb("OS-09").fix[4]!, { apt_err });
  const disable = (apt_err: string) => commandsOf(pb("OS-09").fix[5]!, { apt_err });
  // One folder for the whole block; each test uses a file name of its own, so they do not disturb
  // each other.
  const dir = mkdtempSync(join(tmpdir(), "tw-sources-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const LIST = "deb http://deb.example/debian bookworm main\n# kept\ndeb [trusted] http://127.0.0.1:8088/x tw main\ndeb http://deb.example/debian bookworm-updates main\n";
  /** apt's own line for a file of this test's folder, and that file. */
  const planted = (name: string, text: string, entry: number) => {
    const file = join(dir, name);
    writeFileSync(file, text);
    // apt words the kind of file differently for the two formats, and the path must be read from
    // either sentence.
    const kind = name.endsWith(".sources") ? "sources file" : "list file";
    // The line goes through the probe's own filter first, so what the builder gets is what a scan
    // would hand it.
    return { file, apt_err: aptErr(`E: Malformed entry ${entry} in ${kind} ${file} ([option] not assignment)\nE: The list of sources could not be read.\n`) };
  };
  // No paths are moved in these commands: the error text already names a file in the test's
  // folder, and that is the file they act on.
  const run = (cmd: string) => spawnSync("bash", ["-c", cmd], { encoding: "utf8", cwd: dir }).stdout;

  it("shows the file with its line numbers and changes nothing", () => {
    const { file, apt_err } = planted("shown.list", LIST, 3);
    const [cmd] = show(apt_err);
    expect(pb("OS-09").fix[4]).toMatchObject({ level: 1, manual: true });
    // Numbers are padded to six places and followed by a tab, as `cat -n` prints them. The text
    // ends in a line break, so the split gives five parts and the first four are its lines.
    expect(run(cmd!)).toBe(`== ${file} (entry 3) ==\n${LIST.split("\n").slice(0, 4).map((l, i) => `${String(i + 1).padStart(6)}\t${l}`).join("\n")}\n`);
    // Read again after the run: this rung is for looking, and the file must be the same to the
    // character.
    expect(readFileSync(file, "utf8")).toBe(LIST);
  });

  it("comments out only that line of a one-line list, then refreshes", () => {
    const { file, apt_err } = planted("one-line.list", LIST, 3);
    const [cmd, refresh] = disable(apt_err);
    expect(run(cmd!)).toBe(`commented entry 3 of ${file}\n`);
    // The marker goes in front and the line stays otherwise intact, so removing the marker
    // restores the entry. The other three lines are compared along with it.
    expect(readFileSync(file, "utf8")).toBe(LIST.replace("deb [trusted]", "# tarnwick-disabled deb [trusted]"));
    expect(refresh).toBe("apt-get update 2>&1 | grep -E '^(E:|W:|Error:|Warning:)' | head -3; echo done");
  });

  it("sets a deb822 file aside whole, since its stanza spans lines", () => {
    // The second stanza lacks the colon after "URIs". Commenting out a single line would leave a
    // broken stanza behind, which apt would refuse again.
    const { file, apt_err } = planted("stanzas.sources", "Types: deb\nURIs: http://a.example/\n\nTypes: deb\nURIs http://b.example/\n", 2);
    expect(run(disable(apt_err)[0]!)).toBe(`disabled ${file}\n`);
    // The suffix is what disables it: apt reads names ending in ".list" or ".sources", and the
    // file remains for putting back.
    expect(readdirSync(dir)).toContain("stanzas.sources.tarnwick-disabled");
    expect(readdirSync(dir)).not.toContain("stanzas.sources");
  });

  // In the first row the path holds a quote and a command. It is refused as a whole and not
  // quoted, since apt does not read files with such names.
  it.each([
    ["a name apt would never read", "E: Malformed entry 1 in list file /etc/apt/sources.list.d/x';reboot;'.list ([option] not assignment)"],
    ["no file named", "E: The list of sources could not be read."],
  ])("%s: no rung on offer, and the builders only explain", (_name, apt_err) => {
    // The general Ubuntu rung is all that is left, so both file rungs are withheld together.
    expect(offered(pb("OS-09"), "ubuntu", { apt_err })).toEqual([pb("OS-09").fix[0]!.label]);
    // The builders are called past their guards and must not fall back to some default file when
    // they cannot read a name.
    expect(disable(apt_err)).toEqual(["echo 'could not read which sources file apt refuses'"]);
    expect(show(apt_err)).toEqual(["echo 'could not read which sources file apt refuses'"]);
  });
});

describe("CP-18 PowerDNS schema", () => {
  const cause = [{ id: "schema", label: "PowerDNS 4.7+/5.x needs the catalog-zone columns; CyberPanel's old schema makes pdns crash-loop", w: 1 }];

  // The lines are the column count, the version and the number of journal mentions. A count of 0
  // alone is not enough: a version such as 4.8, a mention, or a failed service must come with it.
  // If the version tool is missing, its line is missing too, so "0\n3" means three mentions and an
  // unknown version, not version 3.
  it.each([
    ["version 4.8", "0\n4.8\n0", "active", { pdns_version: 4.8, catalog_column: "missing", log_mentions: 0 }],
    ["version 5.0 shows as 5", "0\n5.0\n0", "active", { pdns_version: 5, catalog_column: "missing", log_mentions: 0 }],
    ["journal mentions on an old version", "0\n4.6\n2", "active", { pdns_version: 4.6, catalog_column: "missing", log_mentions: 2 }],
    ["failed service on an old version", "0\n4.6\n0", "failed", { pdns_version: 4.6, catalog_column: "missing", log_mentions: 0 }],
    ["version not a number", "0\nabc\n1", "active", { pdns_version: "?", catalog_column: "missing", log_mentions: 1 }],
    ["no version tool: the count moves up", "0\n3", "active", { pdns_version: "?", catalog_column: "missing", log_mentions: 3 }],
    ["no version tool, failed service", "0\n0", "failed", { pdns_version: "?", catalog_column: "missing", log_mentions: 0 }],
  ])("%s: a warn", (_name, pdns_schema, svc_pdns, evidence) => {
    // The finding is compared whole, so the version must be a number when it could be read and "?"
    // when it could not.
    expect(detect("CP-18", { pdns_schema, svc_pdns })).toEqual({
      severity: "warn",
      title: "PowerDNS schema outdated (domains.catalog missing)",
      evidence,
      causes: cause,
    });
  });

  // Without an exact "0" there is no finding, even with a failed service and mentions: "na" says
  // that the database did not answer, which does not show that the column is missing. "inactive"
  // is not "failed", so a stopped service does not add weight to an old version.
  it.each([
    ["column present", "1\n4.8\n5", "failed"],
    ["database unreachable", "na\n4.8\n5", "failed"],
    ["nothing", "", "failed"],
    ["column text not exactly 0", "00\n4.8\n5", "failed"],
    ["old version, quiet journal, inactive", "0\n4.6\n0", "inactive"],
    ["no version tool, quiet journal", "0\n0", "active"],
    ["only the column", "0", "active"],
  ])("%s: no finding", (_name, pdns_schema, svc_pdns) => {
    expect(detect("CP-18", { pdns_schema, svc_pdns })).toBeNull();
  });
});

describe("OS-25 SELinux", () => {
  // Two lines, the mode in any case and the count of denials. The evidence keeps the spelling of
  // the mode and turns the count into a number; one denial is enough.
  it.each([
    ["Enforcing\n12", "Enforcing", 12],
    ["enforcing\n1", "enforcing", 1],
  ])("%j raises a warn", (selinux, mode, denials) => {
    const f = detect("OS-25", { selinux });
    expect(f?.severity).toBe("warn");
    expect(f?.evidence).toEqual({ mode, recent_denials: denials });
    expect(f?.causes.map((c) => c.id)).toEqual(["ctx"]);
  });

  // Both parts are needed: denials in permissive mode block nothing, and enforcing without denials
  // is the normal state. A mode without a count, or a count without a mode, is not enough to
  // judge.
  it.each(["Permissive\n12", "Enforcing\n0\n0", "Disabled\n0\n0", "Enforcing", "12", ""])("%j gives no finding", (selinux) => {
    expect(detect("OS-25", { selinux })).toBeNull();
  });
});

describe("OS-22 IPv6", () => {
  // Blanks around both lines are ignored, and the evidence uses plain words in place of the
  // probe's marks.
  it("IPv6 down and IPv4 up, apt not yet forced: an info", () => {
    expect(detect("OS-22", { ipv6: " V6FAIL \n V4OK " })).toEqual({
      severity: "info",
      title: "IPv6 half-configured (apt/curl hang or are slow)",
      evidence: { ipv6: "unreachable", ipv4: "ok" },
      causes: [{ id: "v6", label: "Provider gave an IPv6 address with no working route — each download waits on IPv6 before it falls back to IPv4", w: 1 }],
    });
  });

  // The lines are read by position and as exact words. When IPv4 fails too, the trouble is not an
  // IPv6 route, and once the file that forces IPv4 is there, the cure has already been applied.
  it.each([
    ["both families down", "V6FAIL\nV4FAIL"],
    ["apt already forced", "V6FAIL\nV4OK\n/etc/apt/apt.conf.d/99force-ipv4"],
    ["both up", "V6OK\nV4OK"],
    ["lines in the other order", "V4OK\nV6FAIL"],
    ["more than the exact word", "V6FAIL!\nV4OK"],
    ["nothing", ""],
  ])("%s: no finding", (_name, ipv6) => {
    expect(detect("OS-22", { ipv6 })).toBeNull();
  });
});

describe("verification pass rules", () => {
  // Columns: playbook, output of its verification command, whether that passes. An empty output
  // passes for OS-07 and OS-12, where silence means no complaint, and fails for the others, where
  // it means that the check did not answer. OS-12 passes with one binding missing, as a server has
  // one of the two package tools, and fails when both are.
  const cases: [string, string, boolean][] = [
    ["OS-19", "OK\n", true],
    ["OS-19", "FAIL\n", false],
    ["OS-19", "", false],
    ["CP-17", "active\n", true],
    ["CP-17", "inactive\n", false],
    ["CP-17", "failed\n", false],
    ["CP-17", "", false],
    ["OS-20", "yes\n", true],
    ["OS-20", "no\n", false],
    ["OS-20", "", false],
    ["OS-07", "", true],
    ["OS-07", " \n", true],
    ["OS-07", "The following packages are only half configured, probably due to problems\n", false],
    ["OS-08", "free\n", true],
    ["OS-08", " 1234LOCKED\n", false],
    ["OS-08", "", false],
    ["OS-12", "", true],
    ["OS-12", "Traceback (most recent call last):\n  File \"<string>\", line 1, in <module>\nModuleNotFoundError: No module named 'apt_pkg'\n", true],
    ["OS-12", "ModuleNotFoundError: No module named 'apt_pkg'\nModuleNotFoundError: No module named 'dnf'\nOK\n", false],
    ["OS-26", "rw\n", true],
    ["OS-26", "ro\n", false],
    ["OS-26", "", false],
    ["OS-09", "0\n", true],
    ["OS-09", "3\n", false],
    ["OS-09", "", false],
    ["CP-18", "active\n1\n", true],
    ["CP-18", "active\n0\n", false],
    ["CP-18", "inactive\n1\n", false],
    ["CP-18", "active\n", false],
    ["CP-18", "", false],
    ["OS-25", "0\n", true],
    ["OS-25", "0\n0\n", true],
    ["OS-25", "4\n", false],
    ["OS-25", "", false],
    ["OS-22", "/etc/apt/apt.conf.d/99force-ipv4\n", true],
    ["OS-22", " \n", false],
    ["OS-22", "", false],
  ];
  it.each(cases)("%s on %j passes: %s", (id, output, pass) => {
    // No command runs here; the rule gets the text as it stands. A playbook without a verification
    // gives undefined, which equals neither true nor false, so its rows fail.
    expect(pb(id).verify?.ok(output)).toBe(pass);
  });

  it("every playbook of the family has a verification", () => {
    // Comparing a list of ids with the empty list makes a failure name the playbooks concerned,
    // which a plain count would not.
    expect(SYSTEM.filter((p) => !p.verify).map((p) => p.id)).toEqual([]);
  });
});

describe("ladders", () => {
  // Level, then the flags the fix runner and the fix sheet act on, then the OS family.
  const shape = (r: Rung) => [r.level ?? 1, ...(["snapshot", "confirm", "danger", "manual"] as const).filter((f) => r[f]), r.os ?? "any"].join(" ");
  // One string per rung, in ladder order: level, flags, OS family. A dropped `snapshot` or
  // `confirm` changes what happens before a command runs, so each of them must be changed here
  // knowingly. The order also backs the positions used in the OS-09 tests.
  it.each([
    ["OS-19", ["2 snapshot any"]],
    ["CP-17", ["2 snapshot any"]],
    ["OS-20", ["1 any"]],
    ["OS-07", ["1 any"]],
    ["OS-08", ["1 any"]],
    ["OS-12", ["1 ubuntu", "2 snapshot ubuntu", "3 confirm manual alma"]],
    ["OS-26", ["3 confirm manual any"]],
    ["OS-09", ["1 ubuntu", "1 alma", "2 snapshot ubuntu", "2 snapshot ubuntu", "1 manual ubuntu", "2 snapshot ubuntu"]],
    ["CP-18", ["2 snapshot any"]],
    ["OS-25", ["1 any"]],
    ["OS-22", ["1 any"]],
  ])("%s: %j", (id, rungs) => {
    expect(pb(id).fix.map(shape)).toEqual(rungs);
  });

  it("guards only the resolver rung, the OS-12 reinstall and the four OS-09 rungs that need text from the errors", () => {
    // One id per rung that has a guard or builds its command, so OS-09 stands there four times. A
    // new guard anywhere in the family has to be added here.
    expect(SYSTEM.flatMap((p) => p.fix.filter((r) => r.when || typeof r.cmd === "function").map(() => p.id))).toEqual(["OS-19", "OS-12", "OS-09", "OS-09", "OS-09", "OS-09"]);
  });
});

describe("shell syntax", () => {
  // The empty output brings out the builders' explanations; the others give each of them something
  // to build from, including quotes, backticks and semicolons from the server, a link-local
  // address with its interface, and both ways of repairing the resolver.
  const builderInputs: ProbeOutputs[] = [
    {},
    { apt_err: aptErr(real.APT_NOPUBKEY_NOBLE) },
    { apt_err: aptErr(real.APT_NO_RELEASE_404_HOST) },
    { apt_err: aptErr(debian.APT_MALFORMED_ENTRY) },
    { apt_err: aptErr(debian.APT_MALFORMED_STANZA) },
    { apt_err: "E: http://a'$(x)`y`;z  404  Not Found\n-rf/ NO_PUBKEY DEADBEEF';reboot" },
    { resolver: resolver.of({ ns: { "fe80::1%eth0": "up", "192.0.2.1": "down" }, out: "up" }) },
    { resolver: resolver.of({ ns: { "127.0.0.53": "up" }, out: "up", resolved: "loaded active" }) },
  ];
  // Every rung is built from every input, whether or not its guard would hold, and the
  // verification commands are added. Rungs with fixed text repeat for each input, which costs time
  // but leaves no combination out.
  const texts = SYSTEM.flatMap((p) => [
    ...p.fix.flatMap((r, i) => builderInputs.flatMap((probes) => commandsOf(r, probes).map((cmd) => [`${p.id} rung ${i + 1}`, cmd] as const))),
    ...(p.verify ? [[`${p.id} verification`, p.verify.cmd] as const] : []),
  ]);

  it.each(texts)("%s parses: %s", (_where, cmd) => {
    // Bash parses the text without running it, so commands that would change the server can be
    // checked as they are. An unclosed quote or a missing "done" shows up here.
    expect(bashSyntaxError(cmd)).toBe("");
  });
});
