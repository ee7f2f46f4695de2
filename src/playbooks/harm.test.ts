/*
 * Holds the catalogue's harm and access marks against the commands its rungs build, in both
 * directions: a harm without a mark fails, and so does a mark without a harm. The commands can
 * depend on the scan, so the catalogue is run over several invented scans, and what the fixtures'
 * pattern checks find is compared with harmKinds, askFirst and harmLines. Other blocks turn the
 * same checks on one-rung playbooks with known commands, which shows that an empty result for the
 * catalogue comes from a check that does find things.
 */
import { describe, expect, it } from "vitest";
import { PLAYBOOKS, type Playbook, type ProbeOutputs, type Rung } from ".";
import { askFirst } from "../app/ladder";
import { HARM_UNREAD, harmKinds, harmLines } from "./harm";
import { harmsShown, undeclaredHarms } from "./fixtures/harm-patterns";
import { accessMarkProblems } from "./fixtures/access-patterns";
import { topcpu } from "./fixtures/resources-probes";
import { OLS_T_ERROR } from "./fixtures/services-probes";
import { APT_MALFORMED_ENTRY, APT_MALFORMED_STANZA } from "./fixtures/debian-servers";
import * as resolver from "./fixtures/resolver-probes";

// A server where every builder has something to act on: a runaway process, a rogue account, a broken
// repository and sources entry, web shells, planted executables, a preload hook, runtime-only ports, a
// resolver that no longer answers while the network does.
const FOUND: ProbeOutputs = {
  topcpu: topcpu([4242, "97.5", "xmrig"]),
  uid0: "toor\n@@keys@@\n/root/.ssh/authorized_keys",
  apt_err: `E: The repository 'http://repo.example.net/debian tw Release' does not have a Release file.\n${APT_MALFORMED_STANZA}`,
  wp_shell: "/home/a.example/public_html/wp-content/uploads/x.php\n@@grep@@\n/home/a.example/public_html/y.php",
  tmp_exec: "/dev/shm/.x/kdevtmpfsi\n/tmp/run",
  ldso: "PRESENT\n/lib/x.so",
  ols_t: OLS_T_ERROR,
  certs: "a.example|Jan  1 00:00:00 2000 GMT",
  docroot_root: "a.example",
  vh_noscript: "a.example",
  fw_drift: "8090/tcp 21/tcp",
  listen: "0.0.0.0:80",
  fs_root: "ext4",
  pep668: "",
  resolver: resolver.of({ ns: { "192.0.2.53": "down", "192.0.2.54": "up" }, out: "up" }),
};
/**
 * A builder may return other commands for another scan, so the catalogue is tried with nothing
 * read, with everything found, and with the malformed entry in place of the first apt error: the
 * spread replaces apt_err and keeps the other finds.
 */
const INPUTS: readonly ProbeOutputs[] = [{}, FOUND, { ...FOUND, apt_err: APT_MALFORMED_ENTRY }];

/**
 * Turns a label such as "SEC-02 rung 1" back into its rung; labels count from 1, so this one reads
 * fix[0]. A label of another form or an unknown id makes find return undefined, and reading .fix
 * then throws, which fails the test.
 */
const rungAt = (at: string): Rung => {
  const [, id, n] = /^(\S+) rung (\d+)$/.exec(at) ?? [];
  return PLAYBOOKS.find((p) => p.id === id)!.fix[Number(n) - 1]!;
};

describe("the catalogue's harm declarations", () => {
  it("every rung whose commands can stop processes, move files away or change access declares it and asks first", () => {
    expect(undeclaredHarms(PLAYBOOKS, INPUTS)).toEqual([]);
    const shown = [...harmsShown(PLAYBOOKS, INPUTS)].filter(([, kinds]) => kinds.size > 0).map(([at]) => at);
    // One scan without a question is enough to list the rung: a harmful rung has to ask under all
    // the inputs, the empty scan included, not just where its harm shows.
    expect(shown.filter((at) => INPUTS.some((p) => !askFirst(rungAt(at), p).ask))).toEqual([]);
  });

  it("declares only what its commands can do, so a mark never outlives the command it stood for", () => {
    const shown = harmsShown(PLAYBOOKS, INPUTS);
    // The reverse of the test above: it starts from the declared kinds and keeps those no input
    // brought out. A rung absent from the map counts as stale too, because the optional call gives
    // undefined.
    const stale = PLAYBOOKS.flatMap((pb) =>
      pb.fix.flatMap((rung, i) => harmKinds(rung).filter((k) => !shown.get(`${pb.id} rung ${i + 1}`)?.has(k)).map((k) => `${pb.id} rung ${i + 1}: ${k}`)),
    );
    expect(stale).toEqual([]);
  });

  it("leaves one tap to a rung that only clears stale runtime files and starts a service", () => {
    expect(askFirst(rungAt("OLS-01 rung 1"), FOUND)).toEqual({ ask: false, danger: false, restarts: false });
    expect(askFirst(rungAt("SEC-02 rung 1"), FOUND)).toEqual({ ask: true, danger: true, restarts: false });
  });

  it("names what each harmful rung will do on this server, from the scan where it says", () => {
    // harmLines puts HARM_UNREAD where a description throws or comes out blank. The empty scan is
    // among the inputs, so a description function must also give some text when its probes are
    // missing.
    const unread = PLAYBOOKS.flatMap((pb) =>
      pb.fix.flatMap((rung, i) =>
        INPUTS.flatMap((p) => harmLines(rung, p).filter((l) => l.text === HARM_UNREAD).map((l) => `${pb.id} rung ${i + 1}: ${l.kind}`)),
      ),
    );
    expect(unread).toEqual([]);
    const sec02 = harmLines(PLAYBOOKS.find((p) => p.id === "SEC-02")!.fix[0]!, FOUND);
    // The headings come in the order of HARM_HEADINGS, whatever order the rung declares them in,
    // so index 1 below is the files line.
    expect(sec02.map((l) => l.heading)).toEqual(["Stops processes", "Moves files away"]);
    expect(sec02[1]?.text).toContain("/dev/shm/.x/kdevtmpfsi, /tmp/run");
    expect(sec02[1]?.text).toContain("/etc/ld.so.preload → /root/tarnwick-quarantine/<date-time>/ld.so.preload");
    expect(harmLines(PLAYBOOKS.find((p) => p.id === "SEC-05")!.fix[0]!, FOUND)[0]?.text).toMatch(/^toor: password locked and login shell set to nologin/);
  });
});

describe("the harm check on rungs made to show it", () => {
  const book = (rung: Rung): Playbook[] => [{ id: "XX-01", fix: [rung] } as unknown as Playbook];
  // Each row gives a rung and the exact problems expected. The first containment and the marked
  // one run the same command, so the declaration alone makes the difference. The builder's row
  // returns "true" for the empty scan and a kill for the two scans with topcpu, yet expects one
  // problem: a harm seen under several inputs is reported once.
  it.each<[string, Rung, string[]]>([
    ["the containment without its mark", { level: 2, label: "Contain", snapshot: true, cmd: ["%SEC_CONTAIN%"] }, [
      "XX-01 rung 1: processes (kill on ubuntu)",
      "XX-01 rung 1: files (mv on ubuntu)",
    ]],
    ["a stopped service", { label: "s", cmd: ["systemctl stop mariadb && echo stopped"] }, ["XX-01 rung 1: processes (systemctl stop on ubuntu)"]],
    ["a file set aside", { label: "s", cmd: ["touch /a; mv /etc/x /etc/x.off"] }, ["XX-01 rung 1: files (mv on ubuntu)"]],
    ["an sshd setting", { label: "s", cmd: ["sed -i 's/^#\\?PermitRootLogin.*/PermitRootLogin no/' /etc/ssh/sshd_config"] }, ["XX-01 rung 1: access (sshd configuration on ubuntu)"]],
    ["a key added", { label: "s", cmd: ["echo 'ssh-ed25519 AAAA' >> /root/.ssh/authorized_keys"] }, ["XX-01 rung 1: access (SSH keys on ubuntu)"]],
    ["a firewall rule", { label: "s", cmd: ["ufw deny 22/tcp"] }, ["XX-01 rung 1: access (firewall on ubuntu)"]],
    ["a resolver written", { label: "s", cmd: ["printf 'nameserver 9.9.9.9\\n' > /etc/resolv.conf"] }, ["XX-01 rung 1: access (resolver on ubuntu)"]],
    ["a family-only harm", { label: "s", cmd: ["%PKG_CLEAN%; true"], os: "alma" }, []],
    ["a builder's harm", { label: "s", cmd: (p) => (p.topcpu ? [`kill -TERM ${p.topcpu.split(/\s+/)[0]}`] : ["true"]) }, ["XX-01 rung 1: processes (kill on ubuntu)"]],
    ["the same containment with its mark", { label: "Contain", cmd: ["%SEC_CONTAIN%"], harm: { processes: "p", files: "f" } }, []],
    ["a restart and stale runtime files", { label: "s", cmd: ["rm -f /tmp/lshttpd/*.pid", "systemctl restart lscpd", "lswsctrl start"] }, []],
    ["a look at the keys, the resolver and fail2ban", { label: "s", cmd: ["cat /root/.ssh/authorized_keys", "grep -c nameserver /etc/resolv.conf", "fail2ban-client status sshd"] }, []],
  ])("%s", (_name, rung, problems) => {
    expect(undeclaredHarms(book(rung), INPUTS)).toEqual(problems);
  });
});

describe("the mark on rungs that can cut access", () => {
  it("marks every catalogue rung whose commands can cut off a new login, and no other", () => {
    expect(accessMarkProblems(PLAYBOOKS, INPUTS)).toEqual([]);
  });

  const book = (rung: Rung): Playbook[] => [{ id: "XX-01", fix: [rung] } as unknown as Playbook];
  it.each<[string, string, string | undefined]>([
    ["an sshd setting", "sed -i 's/^#\\?PasswordAuthentication.*/PasswordAuthentication no/' /etc/ssh/sshd_config", "sshd configuration"],
    ["a PAM module", "echo 'auth required pam_deny.so' >> /etc/pam.d/sshd", "PAM"],
    ["a hosts.deny line", "echo 'sshd: ALL' >> /etc/hosts.deny", "hosts.allow/deny"],
    ["a route dropped", "ip route del default", "network"],
    ["a netplan change", "netplan apply", "network"],
    ["sshd restarted", "systemctl restart ssh", "restart of sshd or the network"],
    ["the network restarted", "systemctl restart systemd-networkd", "restart of sshd or the network"],
    ["a ban", "fail2ban-client set sshd banip 192.0.2.1", "fail2ban"],
    ["a look at hosts.deny and the routes", "cat /etc/hosts.deny; ip route show; systemctl status ssh", undefined],
    ["a web server restart", "systemctl restart lsws", undefined],
  ])("%s", (_name, cmd, what) => {
    // These commands are fixed strings that read no probe, so a single empty scan is enough.
    const problems = accessMarkProblems(book({ label: "s", cmd: [cmd] }), [{}]);
    expect(problems).toEqual(what ? [`XX-01 rung 1: unmarked (${what} on ubuntu)`] : []);
    // The same command again, now marked, must give the opposite verdict: "netplan apply" passes
    // with the mark, while "systemctl restart lsws" is reported for carrying one.
    expect(accessMarkProblems(book({ label: "s", cmd: [cmd], cutsAccess: true }), [{}])).toEqual(what ? [] : ["XX-01 rung 1: marked, but nothing in its commands cuts access"]);
  });
});
