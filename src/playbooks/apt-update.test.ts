import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { APT_LOCK_TRIES, APT_UPDATE_WAITING } from "./apt-update";

const LOCKED = "E: Could not get lock /var/lib/apt/lists/lock. It is held by process 440 (apt-get)\nE: Unable to lock directory /var/lib/apt/lists/";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Runs the refresh against a stub apt-get that answers `answers` in turn (the last one from then on). */
function refresh(answers: string[]): { out: string; runs: number; sleeps: number } {
  const dir = mkdtempSync(join(tmpdir(), "tw-apt-"));
  dirs.push(dir);
  answers.forEach((text, i) => writeFileSync(join(dir, `answer${i}`), text));
  const stub = (name: string, body: string) => {
    writeFileSync(join(dir, name), `#!/bin/bash\n${body}\n`);
    chmodSync(join(dir, name), 0o755);
  };
  stub("apt-get", `n=$(cat "${dir}/runs" 2>/dev/null || echo 0); echo $((n+1)) >"${dir}/runs"; i=$(( n < ${answers.length - 1} ? n : ${answers.length - 1} )); cat "${dir}/answer$i" >&2; grep -q lock "${dir}/answer$i" && exit 100; exit 0`);
  stub("sleep", `echo x >>"${dir}/sleeps"`);
  const r = spawnSync("bash", ["-c", APT_UPDATE_WAITING], { encoding: "utf8", env: { ...process.env, PATH: `${dir}:${process.env.PATH}` } });
  const sleeps = join(dir, "sleeps");
  return { out: r.stdout, runs: Number(readFileSync(join(dir, "runs"), "utf8")), sleeps: existsSync(sleeps) ? readFileSync(sleeps, "utf8").split("\n").length - 1 : 0 };
}

describe("the package lists' refresh", () => {
  it("waits while another apt run holds the lists' lock and prints what its own run said", () => {
    expect(refresh([LOCKED, LOCKED, "W: GPG error: http://127.0.0.1 tw InRelease: NO_PUBKEY 0123"])).toEqual({
      out: "W: GPG error: http://127.0.0.1 tw InRelease: NO_PUBKEY 0123\n",
      runs: 3,
      sleeps: 2,
    });
  });

  it("runs once when the lists are free or not this login's to lock, and gives up waiting after its bound", () => {
    expect(refresh([""])).toEqual({ out: "\n", runs: 1, sleeps: 0 });
    const denied = "E: Could not open lock file /var/lib/apt/lists/lock - open (13: Permission denied)";
    expect(refresh([denied])).toEqual({ out: `${denied}\n`, runs: 1, sleeps: 0 });
    const stuck = refresh([LOCKED]);
    expect(stuck.runs).toBe(APT_LOCK_TRIES);
    expect(stuck.out).toContain("/var/lib/apt/lists/lock");
  });
});
