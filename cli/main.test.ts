// The command line's own layer over the demo server: what it accepts, what it refuses, and what it prints
// where, on a terminal and through a pipe.
import { describe, expect, it } from "vitest";
import { main } from "./main";

function stream(isTTY: boolean) {
  let text = "";
  const s = { isTTY, columns: 100, write: (t: string) => ((text += t), true) };
  return { s: s as unknown as NodeJS.WriteStream, text: () => text };
}

async function run(argv: string[], { tty = false, env = {} as NodeJS.ProcessEnv } = {}) {
  const out = stream(tty);
  const err = stream(tty);
  const code = await main({ argv, stdout: out.s, stderr: err.s, stdin: { isTTY: tty } as NodeJS.ReadStream, env });
  return { code, stdout: out.text(), stderr: err.text() };
}

describe("tarnwick's command line", () => {
  it("takes -w and -c as the score thresholds of the status line", async () => {
    const r = await run(["scan", "--demo", "--format=nagios", "-w", "60", "-c", "30"]);
    expect(r.code).toBe(2);
    expect(r.stdout.split("\n")[0]).toBe("TARNWICK CRITICAL - score 46: 1 critical, 4 warnings | score=46;61:;31:;0;100 critical=1 warning=4");
  });

  it.each([
    [["scan", "--demo", "-w", "x"], "-w takes a whole number from 0 to 100"],
    [["scan", "--demo", "-w", "70", "-c", "80"], "-c must not be above -w"],
    [["scan", "--demo", "--format=xml"], "--format takes text, json, nagios, openmetrics"],
    [["scan", "--demo", "--json", "--format=nagios"], "--json and --format disagree"],
    [["scan", "--demo", "web1"], "--demo scans the demo server and takes no hosts"],
    [["scan", "--parallel", "0", "web1"], "--parallel takes a whole number from 1 to 256"],
    [["scan"], "no host to scan"],
    [["scan", "--hosts", "/nonexistent/fleet"], "cannot read /nonexistent/fleet: ENOENT"],
    [["scan", "--frobnicate"], "Unknown option '--frobnicate'"],
    [["frob"], 'unknown command "frob"'],
    [["fix", "--demo"], "fix --demo takes one ID"],
  ])("refuses %j with a reason and exit 3", async (argv, reason) => {
    const r = await run(argv);
    expect(r).toMatchObject({ code: 3, stdout: "" });
    expect(r.stderr).toContain(reason);
  });

  it.each([
    ["a terminal", { tty: true }, true, true],
    ["a terminal with NO_COLOR", { tty: true, env: { NO_COLOR: "1" } }, false, true],
    ["a pipe", {}, false, false],
  ])("on %s: colour %s, progress line %s", async (_, how, colour, progress) => {
    const r = await run(["scan", "--demo"], how);
    expect(r.code).toBe(2);
    expect(r.stdout).toContain("CP-12");
    expect(r.stdout.includes("\x1b[")).toBe(colour);
    expect(r.stderr.includes("scanning demo")).toBe(progress);
    // The live line is wiped once the scan ends, so it never stays above the report.
    if (progress) expect(r.stderr.endsWith("\r\x1b[2K")).toBe(true);
    else expect(r.stderr).toBe("");
  });
});
