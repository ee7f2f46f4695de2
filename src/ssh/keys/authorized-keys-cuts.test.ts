// The authorized_keys texts where writing fails: on a full disk, and cut off at every step, both in a
// shell of the test's own and in a real sshd session dropped mid-way. The file is always the old one or
// the new one whole, and "removed" or "added" is said only once the new one is in place.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFile, spawn, spawnSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { startSshd, type Sshd } from "../../../test/sshd";
import { tcpCarrier } from "../../../test/tcp-carrier";
import { installKeyCommand, readKeyChange, removeKeyCommand, type KeyChange } from "./authorized-keys";
import { openSession } from "../session/session";

const run = promisify(execFile);
const LINE = "ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIGt7phone tarnwick@phone";
const OTHER = "ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIOther owner@laptop";
const BEFORE = `${OTHER}\r\n${LINE}\n# a note\n${OTHER} second\n`;
const CASES = [
  { what: "remove", script: removeKeyCommand(LINE), before: BEFORE, after: `${OTHER}\r\n# a note\n${OTHER} second\n`, said: "removed" },
  { what: "install", script: installKeyCommand(LINE), before: `${OTHER}\r\n`, after: `${OTHER}\r\n${LINE}\n`, said: "added" },
] as const;

let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), "tw-keys-cut-"));
});
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Shell functions that stand in front of each tool the texts run: the step whose number is in $CUT/at
 * records its name in $CUT/reached and blocks there until the shell is killed.
 */
const STEPS = `__step() {
  [ -f "$CUT/at" ] || return 0
  local n
  { flock 9; n=$(( $(wc -l < "$CUT/steps") + 1 )); echo "$1" >> "$CUT/steps"; } 9> "$CUT/lock"
  [ "$n" = "$(< "$CUT/at")" ] || return 0
  echo "$1" > "$CUT/reached"
  read -r _ < "$CUT/hold"
}
for c in id stat tail awk grep mktemp cat cksum chmod sync mv mkdir rm; do eval "$c() { __step $c; command $c \\"\\$@\\"; }"; done
`;

/** A fresh cut folder that stops the text at its n-th step. */
async function armCut(dir: string, n: number): Promise<void> {
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, "steps"), "");
  await writeFile(join(dir, "at"), `${n}\n`);
  await run("mkfifo", [join(dir, "hold")]);
}

async function until(what: string, ready: () => boolean): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (ready()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Plants the file as it was before, 0600 in a 0700 folder, owned by uid:gid. */
async function plant(home: string, text: string, owner = "0:0"): Promise<string> {
  const ssh = join(home, ".ssh");
  await rm(ssh, { recursive: true, force: true });
  await mkdir(ssh, { recursive: true, mode: 0o700 });
  await writeFile(join(ssh, "authorized_keys"), text, { mode: 0o600 });
  await run("chown", ["-R", owner, ssh]);
  return join(ssh, "authorized_keys");
}

/**
 * Cuts the text at its first step, then its second, and so on until it runs to its end; after each cut
 * the file is the old one or the new one, whole. Returns the steps cut at, in order.
 */
async function cutAtEveryStep(
  c: (typeof CASES)[number],
  file: string,
  cutDir: string,
  start: () => { done: Promise<KeyChange | null>; cut: () => Promise<void> },
  from?: string,
): Promise<string[]> {
  let first = 1;
  if (from) {
    // A run cut nowhere names the steps in their order.
    await writeFile(file, c.before);
    await armCut(cutDir, 0);
    await start().done;
    first = (await readFile(join(cutDir, "steps"), "utf8")).split("\n").indexOf(from) + 1;
    expect(first, `a step named ${from}`).toBeGreaterThan(0);
  }
  const cutAt: string[] = [];
  for (let n = first; n < 100; n++) {
    await writeFile(file, c.before);
    await armCut(cutDir, n);
    const running = start();
    let change: KeyChange | null | undefined;
    void running.done.then((r) => (change = r));
    const reached = join(cutDir, "reached");
    await until(`step ${n} or the end`, () => change !== undefined || existsSync(reached));
    if (change !== undefined && !existsSync(reached)) {
      expect(change, `${c.what} run whole`).toMatchObject({ ok: true, outcome: c.said });
      expect(await readFile(file, "utf8")).toBe(c.after);
      return cutAt;
    }
    cutAt.push((await readFile(reached, "utf8")).trim());
    await running.cut();
    // Cut before its end, the text never said it was done.
    expect(await running.done).not.toMatchObject({ ok: true });
    expect([c.before, c.after], `${c.what} cut at step ${n}, ${cutAt.at(-1)}`).toContain(await readFile(file, "utf8"));
  }
  throw new Error("the text never ran to its end");
}

describe("a full disk", () => {
  /** Runs the text with HOME on a 64 KiB tmpfs of a mount namespace of its own, filled up first. */
  async function onFullDisk(before: string, script: string) {
    const out = await mkdtemp(join(scratch, "disk-"));
    const setup = `set -e
H="$OUT/home"; mkdir "$H"
mount -t tmpfs -o size=64k,mode=755 tmpfs "$H"
mkdir -m 700 "$H/.ssh"
printf '%s' "$BEFORE" > "$H/.ssh/authorized_keys"
chmod 600 "$H/.ssh/authorized_keys"
cat /dev/zero > "$H/fill" 2>/dev/null || true
set +e
HOME="$H" bash -c "$SCRIPT" > "$OUT/stdout" 2> "$OUT/stderr"
echo $? > "$OUT/code"
cat "$H/.ssh/authorized_keys" > "$OUT/after"
ls -A "$H/.ssh" > "$OUT/left"`;
    const r = spawnSync("unshare", ["--mount", "--propagation", "private", "bash", "-c", setup], {
      env: { ...process.env, OUT: out, BEFORE: before, SCRIPT: script },
      encoding: "utf8",
    });
    if (r.status !== 0) throw new Error(`the full disk was not set up: ${r.stderr}`);
    const read = (name: string) => readFile(join(out, name), "utf8");
    return {
      change: readKeyChange({ code: Number(await read("code")), stdout: await read("stdout"), stderr: await read("stderr") }),
      after: await read("after"),
      left: (await read("left")).trim().split("\n"),
    };
  }

  it.each(CASES)("$what: says it could not, and leaves the file and nothing else", async (c) => {
    const { change, after, left } = await onFullDisk(c.before, c.script);
    expect(change).toEqual({ ok: false, unsure: false, error: expect.stringMatching(/^could not write the new ~\/\.ssh\/authorized_keys; the file is as it was \(.*No space left on device/) });
    expect(after).toBe(c.before);
    expect(left).toEqual(["authorized_keys"]);
  });
});

describe("a cut at any step", () => {
  it.each(CASES)("$what: in a shell of its own, killed at each step in turn", async (c) => {
    const home = join(scratch, `home-${c.what}`);
    const file = await plant(home, c.before);
    const cutDir = join(scratch, `cut-${c.what}`);
    const steps = await cutAtEveryStep(c, file, cutDir, () => {
      // Process, network and user namespaces of its own: killing unshare ends every process the text started.
      const child = spawn("unshare", ["--user", "--map-root-user", "--net", "--pid", "--fork", "--kill-child", "bash", "-c", `${STEPS}${c.script}`], {
        env: { ...process.env, HOME: home, CUT: cutDir },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let stdout = "";
      let stderr = "";
      child.stdout.setEncoding("utf8").on("data", (d: string) => (stdout += d));
      child.stderr.setEncoding("utf8").on("data", (d: string) => (stderr += d));
      const done = new Promise<KeyChange | null>((resolve) =>
        child.on("close", (code) => resolve(code === null ? null : readKeyChange({ code, stdout, stderr }))),
      );
      return { done, cut: async () => void child.kill("SIGKILL") };
    });
    expect(steps).toEqual(expect.arrayContaining(["mktemp", "cksum", "sync", "mv"]));
  }, 60000);

  describe("in a real sshd session", () => {
    let sshd: Sshd;
    beforeAll(async () => {
      sshd = await startSshd();
      // bash run by sshd reads ~/.bashrc even for a command, as on the servers the app meets.
      await writeFile(join(sshd.home, ".bashrc"), `CUT="$HOME/.cut"\n${STEPS}`, { mode: 0o644 });
    });
    afterAll(async () => {
      await sshd?.stop();
    });

    it("remove: the connection dropped at each step in turn from its first write on", async () => {
      const c = CASES[0];
      const owner = `${sshd.user}:${sshd.user}`;
      const file = await plant(sshd.home, c.before, owner);
      const cutDir = join(sshd.home, ".cut");
      const steps = await cutAtEveryStep(c, file, cutDir, () => {
        const done = (async () => {
          await run("chown", ["-R", owner, cutDir]);
          const opened = await openSession(
            { host: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password, key: null, timeoutMs: 10000 },
            { carrier: tcpCarrier(), checkHostKey: async () => null, onShellData: () => {} },
          );
          if (!opened.ok) throw new Error(opened.error);
          try {
            const r = await opened.session.exec({ command: c.script, timeoutMs: 20000 });
            return r.code === null || r.code === undefined ? null : readKeyChange({ code: r.code, stdout: r.stdout ?? "", stderr: r.stderr ?? "" });
          } catch {
            return null;
          } finally {
            opened.session.end();
          }
        })();
        return { done, cut: () => sshd.dropSessions() };
        // The steps before the first write only read; the shell of its own above is cut at those too.
      }, "mktemp");
      expect(steps).toEqual(expect.arrayContaining(["mktemp", "cksum", "sync", "mv"]));
    }, 120000);
  });
});
