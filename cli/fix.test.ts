// `tarnwick fix` over a scripted server with a one-rung test catalogue: what asks first, what runs, and
// the exit codes.
import { describe, expect, it } from "vitest";
import { createBrain, PLAYBOOKS, PROBES, type Playbook } from "../src/playbooks";
import { createDemoServer, createSSH } from "../src/ssh";
import { batchKeys, fakeSsh, probeServer, TEST_CONFIG } from "../test/engine-context";
import { fixHost, FIX_EXIT, type FixRequest } from "./fix";
import { PLAIN } from "./style";

/**
 * Confirm and danger are both set, so the rung has to ask and its question carries "(careful)".
 * There is no confirmText, so the question is built from the label.
 */
const TEST_PLAYBOOK: Playbook = {
  id: "OS-99",
  title: "Test fault",
  cat: "os",
  os: "both",
  needs: [],
  // Returns a finding whatever the probes say, so fixHost gets past its "nothing to fix" exit in
  // each test that uses this entry.
  detect: () => ({ severity: "warn", title: "Test fault", evidence: {}, causes: [{ id: "t", label: "planted", w: 1 }] }),
  fix: [{ level: 3, label: "Mend it", cmd: "echo mending", confirm: true, danger: true }],
  verify: { cmd: "echo mended", ok: (out) => out.includes("mended") },
};

const brain = createBrain(PROBES, [TEST_PLAYBOOK], TEST_CONFIG);

/**
 * Runs fixHost on one scripted host and gathers its exit code, both output streams and the
 * questions asked. The default id is lower case, so these runs also rely on fixHost upper-casing
 * it before the lookup.
 */
async function run(request: Partial<FixRequest>, ask: ((q: string) => Promise<boolean>) | null, outputs: Record<string, string> = {}, catalogue = brain) {
  const probes = probeServer({ os_release: "ID=debian\nVERSION_ID=12", ...outputs });
  // Commands that carry probe keys are scan rounds and go to the probe server. Any other command
  // succeeds, and an echo prints its argument: "echo mending" gives "mending", and "echo mended"
  // gives the word the verification looks for.
  const ssh = fakeSsh((command, options) => (batchKeys(command).keys.length ? probes(command, options) : { code: 0, stdout: `${command.startsWith("echo") ? command.slice(5) : ""}\n`, stderr: "" }));
  const out: string[] = [];
  const err: string[] = [];
  const asked: string[] = [];
  const code = await fixHost(
    "web1",
    { ssh, failure: () => undefined },
    { id: "os-99", rung: 1, dryRun: false, yes: false, ...request },
    { out: (t) => out.push(t), err: (t) => err.push(t), style: PLAIN, ask: ask && ((q) => (asked.push(q), ask(q))), now: Date.now },
    catalogue,
  );
  // ran looks for the exact command among the calls sent over ssh, not in the printed text,
  // because a dry run prints the command without sending it.
  return { code, out: out.join(""), err: err.join(""), asked, ran: ssh.calls.some((c) => c.command === "echo mending") };
}

describe("tarnwick fix", () => {
  // Each row gives the request, the answerer (null for no terminal), the exit code, whether the
  // rung ran, and a pattern for stderr. The dry run returns before the confirmation step, so it
  // ends as fixed with nothing on stderr even though its rung needs a yes.
  it.each([
    ["without a terminal or --yes, refuses and runs nothing", {}, null, FIX_EXIT.failed, false, /add --yes/],
    ["asked and declined, runs nothing", {}, async () => false, FIX_EXIT.failed, false, /Not run/],
    ["a rung number the ladder does not have", { rung: 2 }, null, FIX_EXIT.failed, false, /offers 1 rung on this server, not 2/],
    ["an id the catalogue does not have", { id: "OS-98" }, null, FIX_EXIT.failed, false, /OS-98 is not a check/],
    ["a dry run, which asks nothing", { dryRun: true }, null, FIX_EXIT.fixed, false, /^$/],
  ])("%s", async (_, request, ask, code, ran, stderr) => {
    const r = await run(request, ask);
    expect(r).toMatchObject({ code, ran });
    expect(r.err).toMatch(stderr);
  });

  it.each([
    ["asked and accepted", {}, async () => true, 1],
    ["--yes, without asking", { yes: true }, null, 0],
  ])("%s: runs the rung, streams its log and verifies", async (_, request, ask, questions) => {
    const r = await run(request, ask);
    expect(r.asked).toHaveLength(questions);
    if (questions) expect(r.asked[0]).toBe('Run "Mend it" on web1 (careful)? [y/N] ');
    expect(r).toMatchObject({ code: FIX_EXIT.fixed, ran: true });
    // Pins the order as well as the words: the command, its output, the verification, then the
    // outcome line that fixHost adds.
    expect(r.out).toContain("$ echo mending\nmending\n→ Verifying…\n  ✓ verified fixed\nFixed & verified\n");
  });

  it("asks first for a rung that can harm though it carries no confirm flag, naming what it will do", async () => {
    // Neither confirm nor danger is set here, so only the harm entry can make the rung ask.
    const harmful = { ...TEST_PLAYBOOK, fix: [{ level: 2 as const, label: "Mend it", snapshot: true, cmd: "echo mending", harm: { files: "/tmp/x → /root/q/" } }] };
    const catalogue = createBrain(PROBES, [harmful], TEST_CONFIG);
    const refused = await run({}, null, {}, catalogue);
    expect(refused).toMatchObject({ code: FIX_EXIT.failed, ran: false });
    expect(refused.err).toMatch(/add --yes/);
    const declined = await run({}, async () => false, {}, catalogue);
    // The ladder and the harm line are printed before the question, so they are there even when
    // the answer is no.
    expect(declined.out).toContain("→ 1. L2 Mend it (snapshot, asks first)\n  Moves files away: /tmp/x → /root/q/\n");
    // Without the danger flag the question has no "(careful)".
    expect(declined).toMatchObject({ asked: ['Run "Mend it" on web1? [y/N] '], code: FIX_EXIT.failed, ran: false });
  });

  it("asks about the very process a kill would stop, by its pid and name", async () => {
    // Takes the real OS-06 entry alone from the shipped catalogue, so its own confirmText is what
    // gets tested.
    const os06 = createBrain(PROBES, PLAYBOOKS.filter((p) => p.id === "OS-06"), TEST_CONFIG);
    // Two processes are listed, and the question has to name the first, 4242 at 99% CPU, not sshd.
    const r = await run({ id: "OS-06" }, async () => false, { topcpu: "window 1.00 steal 0.0\n4242 99.0 xmrig\n17 2.0 sshd" }, os06);
    expect(r.asked).toEqual(["web1: Terminate pid 4242 (xmrig, 99% CPU)? It gets TERM, then KILL after 3 s if it is still running. [y/N] "]);
    expect(r.err).toBe("Not run.\n");
  });
});

describe("the disk cleanup rung", () => {
  async function demoFix(request: Partial<FixRequest>) {
    // A new demo server for each call, so what one row cleans is not missing in the next; the
    // empty sleep removes its waits.
    const ssh = createSSH({ plugin: null, demo: createDemoServer({ sleep: async () => {} }) });
    const sent: string[] = [];
    // Notes each command before passing it on, and keeps the other methods of the connection as
    // they are.
    const recording = { ...ssh, exec: (c: string, o?: { timeout?: number }) => (sent.push(c), ssh.exec(c, o)) };
    const out: string[] = [];
    const err: string[] = [];
    // No catalogue is passed, so fixHost uses its default, the app's own.
    const code = await fixHost("demo", { ssh: recording, failure: () => undefined }, { id: "OS-01", rung: 1, dryRun: false, yes: false, ...request }, {
      out: (t) => out.push(t),
      err: (t) => err.push(t),
      style: PLAIN,
      ask: null,
      now: Date.now,
    });
    return { code, out: out.join(""), err: err.join(""), cleaned: sent.some((c) => c === "apt-get clean") };
  }

  // Codes 0 and 3 are FIX_EXIT.fixed and FIX_EXIT.failed. With the m flag, ^ and $ match at each
  // line, so the dry run must print "apt-get clean" as a line of its own while cleaned stays
  // false.
  it.each([
    ["a dry run lists the items and prints the commands of those it would free", { dryRun: true }, 0, false, /^\* Package cache .*\n[\s\S]*^apt-get clean$/m],
    ["without a terminal or --yes it frees nothing", {}, 3, false, /^\* Package cache/m],
    ["with --yes it frees the items chosen at first and says what that gave", { yes: true }, 0, true, /^Freed \S+ \w+; root file system \d+% → \d+% used$/m],
  ])("%s", async (_, request, code, cleaned, out) => {
    const r = await demoFix(request);
    expect(r).toMatchObject({ code, cleaned });
    expect(r.out).toMatch(out);
  });
});
