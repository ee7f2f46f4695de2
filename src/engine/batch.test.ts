import { describe, expect, it } from "vitest";
import { engineContext, fakeSsh, probeServer } from "../../test/engine-context";
import { createBrain } from "../playbooks/brain";
import { PROBES } from "../playbooks/probes";
import { BATCH_TIMEOUT_MS, runProbes, splitProbes } from "./batch";

const plain = (map: Record<string, string>) => ({ ...map });

describe("runProbes", () => {
  it.each([
    ["no keys", "ubuntu", []],
    ["only unregistered keys", "ubuntu", ["nope", "constructor", "__proto__"]],
    ["only keys of the other family", "ubuntu", ["dnf_err", "selinux"]],
    ["only keys of the other family on alma", "alma", ["apt_err", "ipv6"]],
  ] as const)("sends nothing for %s", async (_name, os, keys) => {
    const ssh = fakeSsh(probeServer({}));
    const result = await runProbes(engineContext({ ssh, state: { os } }), keys);
    expect(plain(result)).toEqual({});
    expect(ssh.calls).toHaveLength(0);
  });

  it("keeps the applicable keys in order and sends them as one line each, in one exec", async () => {
    const ssh = fakeSsh(probeServer({ uname: "6.8.0-45-generic", dpkg_audit: "" }));
    const ctx = engineContext({ ssh });
    const result = await runProbes(ctx, ["uname", "selinux", "missing", "dpkg_audit"]);
    expect(ssh.calls).toEqual([
      {
        command:
          "printf '@@TW:uname@@\\n'; uname -r 2>/dev/null; true\n" +
          `printf '@@TW:dpkg_audit@@\\n'; ${PROBES.dpkg_audit?.cmd} 2>/dev/null; true`,
        options: { timeout: BATCH_TIMEOUT_MS },
      },
    ]);
    expect(BATCH_TIMEOUT_MS).toBe(60000);
    expect(plain(result)).toEqual({ uname: "6.8.0-45-generic", dpkg_audit: "" });
  });

  it("sends a one-line script for one applicable key among others", async () => {
    const ssh = fakeSsh(probeServer({ mem: "1 2 3" }));
    const result = await runProbes(engineContext({ ssh }), ["mem", "dnf_err", "nosuch"]);
    expect(ssh.calls[0]?.command.split("\n")).toHaveLength(1);
    expect(plain(result)).toEqual({ mem: "1 2 3" });
  });

  it("reads the family at the moment of the call", async () => {
    const ssh = fakeSsh(probeServer({}));
    const ctx = engineContext({ ssh, state: { os: "alma" } });
    expect(Object.keys(await runProbes(ctx, ["apt_lock", "selinux"]))).toEqual(["selinux"]);
    ctx.state.os = "ubuntu";
    expect(Object.keys(await runProbes(ctx, ["apt_lock", "selinux"]))).toEqual(["apt_lock"]);
  });

  it("ignores the exit code and stderr, and reads a missing stdout as empty", async () => {
    const ssh = fakeSsh(() => ({ code: 255, stderr: "@@TW:uname@@\nfrom stderr", stdout: undefined as unknown as string }));
    expect(plain(await runProbes(engineContext({ ssh }), ["uname"]))).toEqual({ uname: "" });
  });

  it("fails with the transport's failure", async () => {
    const failure = new Error("not connected");
    const ssh = fakeSsh(() => Promise.reject(failure));
    await expect(runProbes(engineContext({ ssh }), ["uname"])).rejects.toBe(failure);
  });

  it("skips an inherited member of the registry object", async () => {
    const registry = Object.assign(Object.create({ inherited: { os: "both", cmd: "id" } }), { uname: PROBES.uname });
    const ssh = fakeSsh(probeServer({}));
    const ctx = engineContext({ ssh, brain: createBrain(registry, []) });
    expect(Object.keys(await runProbes(ctx, ["inherited", "uname"]))).toEqual(["uname"]);
  });
});

describe("splitProbes", () => {
  it.each([
    [
      "drops a leading line, holds a word alone, and gives empty text to a last and a missing section",
      "motd line\n@@TW:a@@\n  word  \n@@TW:b@@",
      ["a", "b", "c"],
      { a: "word", b: "", c: "" },
    ],
    ["gives empty text to every key without any marker", "no markers here", ["a", "b"], { a: "", b: "" }],
    ["reads an absent output as empty", undefined, ["a"], { a: "" }],
    ["opens a section with text on the marker's own line", "@@TW:a@@inline\nnext", ["a"], { a: "inline\nnext" }],
    ["lets the later of two sections win", "@@TW:a@@\nfirst\n@@TW:a@@\nsecond", ["a"], { a: "second" }],
    [
      "files a key in capitals under the capitals, leaving the lower-case key empty",
      "@@TW:UNAME@@\n6.1.0\n@@tw:mem@@\n1 2 3",
      ["uname", "mem"],
      { UNAME: "6.1.0", uname: "", mem: "1 2 3" },
    ],
    [
      "leaves the inner separators of a probe in its own output",
      "@@TW:wp_shell@@\n/a.php\n@@grep@@\n/b.php\n@@TW:uid0@@\nbob\n@@keys@@\n",
      ["wp_shell", "uid0"],
      { wp_shell: "/a.php\n@@grep@@\n/b.php", uid0: "bob\n@@keys@@" },
    ],
  ])("%s", (_name, output, keys, expected) => {
    expect(plain(splitProbes(output, keys))).toEqual(expected);
  });
});
