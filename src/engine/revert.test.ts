/*
 * Tests the shell commands that arm, disarm and fire a server-side revert, first as text and then
 * by running them in an isolated bash. The run tests arm a revert over a changed sshd
 * configuration, then let the window end, disarm it or fire it early. They judge the outcome by
 * what is left: the configuration, the recorded service calls, the log, the files and any sleeping
 * process. The revert and the disarm compete for one decision, so the order of commands in each
 * script matters.
 */
import { describe, expect, it } from "vitest";
import { bashSyntaxError, isolatedBash } from "../../test/bash";
import { quotedWord } from "../playbooks/shellwords";
import { armCommand, disarmCommand, fireCommand, restartsOf, revertBody, revertLogCommand, revertName, type RevertPlan } from "./revert";

/**
 * The one-second window lets a test wait for the revert to fire by itself. Tests that act before
 * it fires raise windowS to 30.
 */
const plan = (over: Partial<RevertPlan> = {}): RevertPlan => ({
  name: revertName("SEC-01", 1718000000000),
  archive: "/run/tw/snap.tar.gz",
  restarts: restartsOf(["systemctl reload ssh 2>/dev/null || systemctl reload sshd", "systemctl restart fail2ban", "ufw allow 22/tcp"]),
  windowS: 1,
  dir: "/run/tw",
  ...over,
});

describe("the revert's shell texts", () => {
  it("parse, and name the unit for the fix with nothing but letters, digits and hyphens", () => {
    const p = plan();
    expect(p.name).toMatch(/^tarnwick-revert-sec-01-[a-z0-9]+$/);
    // Each run of other characters becomes one hyphen and the leading one is dropped, giving
    // x-y-rm; stamp 1 in base 36 is 1. The name goes unquoted into the systemctl lines, so no
    // shell character may survive.
    expect(revertName("../x y;rm", 1)).toBe("tarnwick-revert-x-y-rm-1");
    for (const text of [armCommand(p), disarmCommand(p), fireCommand(p), revertBody(p), revertLogCommand(p)]) expect(bashSyntaxError(text)).toBe("");
  });

  it("restarts and reloads what the rung restarted and reloaded, then reloads the firewall it touched", () => {
    // The redirect after ssh is not taken for a unit, because a name may not be followed by ">".
    // The ufw rule restarts no unit, so it adds its own reload, placed last.
    expect(plan().restarts).toEqual([
      "systemctl reload ssh || service ssh reload",
      "systemctl reload sshd || service sshd reload",
      "systemctl restart fail2ban || service fail2ban restart",
      "ufw reload",
    ]);
    // Neither a path that mentions sshd nor the status verb counts as a restart.
    expect(restartsOf(["cat /etc/ssh/sshd_config", "systemctl status ssh"])).toEqual([]);
  });
});

// Without systemd, in process, mount and network namespaces of this test's own: /run, /root and /etc/ssh
// are fresh tmpfs mounts there, so the sshd configuration it puts back is a stand-in, and the restarts are
// stubs that only write down what they were asked.
const STAGE = String.raw`set -e
for d in /run /root /etc/ssh; do mount -t tmpfs tmpfs "$d"; done
mountpoint -q /etc/ssh && mountpoint -q /run
mkdir -p /run/tw /run/bin
printf 'PermitRootLogin yes\nPasswordAuthentication yes\n' > /etc/ssh/sshd_config
(cd / && tar czf /run/tw/snap.tar.gz etc/ssh/sshd_config)
printf 'DenyUsers *\n' > /etc/ssh/sshd_config
for t in systemctl service ufw; do printf '#!/bin/sh\necho "%s $*" >> /run/calls\n' "$t" > /run/bin/$t; chmod +x /run/bin/$t; done
export PATH=/run/bin:$PATH
set +e`;
/**
 * Polls up to 600 times, 0.05 s apart, so about 30 seconds. Running out is not an error here; the
 * assertions that follow catch it.
 */
const waitFor = (test: string) => `for i in $(seq 600); do ${test} && break; sleep 0.05; done`;

describe("the revert without systemd, detached from the session that armed it", () => {
  it("puts the stand-in configuration back byte for byte when nothing disarms it, restarts what the rung did, and logs it", () => {
    const p = plan();
    // The arming shell exits at once, so the revert has to outlive it. The fresh /run has no
    // systemd directory, which selects the detached branch.
    const r = isolatedBash(
      `${STAGE}\nbash -c ${quotedWord(armCommand(p))} </dev/null\n${waitFor(`grep -q 'revert done' /run/tw/${p.name}.log 2>/dev/null`)}\n` +
        `echo ---; cat /etc/ssh/sshd_config; echo ---; cat /run/calls; echo ---; cat /run/tw/${p.name}.log; echo ---; ls /run/tw`,
    );
    const [armed, config, calls, log, left] = r.stdout.split("---\n");
    expect(armed).toMatch(new RegExp(`^armed detached ${p.name} \\d+\\n$`));
    expect(config).toBe("PermitRootLogin yes\nPasswordAuthentication yes\n");
    // The stubs succeed, so the service fallback after each "||" is not called.
    expect(calls).toBe("systemctl reload ssh\nsystemctl reload sshd\nsystemctl restart fail2ban\nufw reload\n");
    expect(log).toMatch(/no new login proved the change in 1s; putting back \/run\/tw\/snap\.tar\.gz/);
    expect(log).toContain("restored /run/tw/snap.tar.gz");
    expect(log).toContain("revert done: put back /run/tw/snap.tar.gz");
    expect(left?.trim().split("\n").sort()).toEqual(["snap.tar.gz", `${p.name}.log`].sort());
  });

  it("once disarmed, leaves the change, no process and no file; a disarm after it fired says so", () => {
    const p = plan({ windowS: 30 });
    const r = isolatedBash(
      `${STAGE}\nbash -c ${quotedWord(armCommand(p))} >/dev/null </dev/null\n` +
        `bash -c ${quotedWord(disarmCommand(p))}\n${waitFor("! pgrep -x sleep >/dev/null")}\n` +
        `pgrep -x sleep || echo 'no process'; ls /run/tw; cat /etc/ssh/sshd_config`,
    );
    // The listing shows that script, pid file and decision folder are gone, while DenyUsers shows
    // the change still stands.
    expect(r.stdout).toBe(`disarmed ${p.name}\nno process\nsnap.tar.gz\nDenyUsers *\n`);

    const late = plan();
    // The finished revert removes its decision folder, so the log it leaves is what makes a late
    // disarm lose.
    const fired = isolatedBash(
      `${STAGE}\nbash -c ${quotedWord(armCommand(late))} >/dev/null </dev/null\n${waitFor(`grep -q 'revert done' /run/tw/${late.name}.log 2>/dev/null`)}\n` +
        `bash -c ${quotedWord(disarmCommand(late))}`,
    );
    expect(fired.stdout).toBe(`already reverting ${late.name}\n`);
  });

  it("put back at once on request: once, with its log, leaving no sleeper, and a later disarm loses", () => {
    const p = plan({ windowS: 30 });
    const r = isolatedBash(
      `${STAGE}\nbash -c ${quotedWord(armCommand(p))} >/dev/null </dev/null\n` +
        `bash -c ${quotedWord(fireCommand(p))}\necho ---\n${waitFor("! pgrep -x sleep >/dev/null")}\n` +
        `pgrep -x sleep || echo 'no process'; cat /etc/ssh/sshd_config; bash -c ${quotedWord(disarmCommand(p))}; grep -c 'putting back' /run/tw/${p.name}.log`,
    );
    const [log, after] = r.stdout.split("---\n");
    expect(log).toContain("revert done: put back /run/tw/snap.tar.gz");
    // The final 1 counts the "putting back" lines, proving the script ran once: firing kills the
    // sleeper before it runs the script.
    expect(after).toBe(`no process\nPermitRootLogin yes\nPasswordAuthentication yes\nalready reverting ${p.name}\n1\n`);
  });
});
