// Runs the Android socket core's JUnit suite on this machine's JDK, against the real-sshd harness.
import { execFile } from "node:child_process";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startSshd, type Sshd } from "../../../test/sshd";

const run = promisify(execFile);
const here = import.meta.dirname;
// Debian's junit4 and libhamcrest-java packages.
const classpath = ["/usr/share/java/junit4.jar", "/usr/share/java/hamcrest.jar"];

async function javaFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile() && e.name.endsWith(".java")).map((e) => join(e.parentPath, e.name));
}

let sshd: Sshd;
let classes: string;

beforeAll(async () => {
  [sshd, classes] = await Promise.all([startSshd(), mkdtemp(join(tmpdir(), "tw-junit-"))]);
});

afterAll(async () => {
  await sshd?.stop();
  if (classes) await rm(classes, { recursive: true, force: true });
});

it("the socket core passes its JUnit suite", { timeout: 120000 }, async () => {
  // The Capacitor adapter needs the Android SDK; the core and its tests are plain Java.
  const sources = [
    ...(await javaFiles(join(here, "src/main/java"))).filter((f) => !f.endsWith("TarnwickSocketPlugin.java")),
    ...(await javaFiles(join(here, "src/test/java"))),
  ];
  await run("javac", ["-Xlint:all", "-Werror", "-d", classes, "-cp", classpath.join(":"), ...sources]);
  const result = await run(
    "java",
    [
      `-Dtw.sshd.port=${sshd.port}`,
      "-cp",
      [classes, ...classpath].join(":"),
      "org.junit.runner.JUnitCore",
      "app.tarnwick.socket.SocketCoreTest",
    ],
    { timeout: 100000 },
  ).catch((e: { stdout?: string; stderr?: string; message: string }) => ({
    stdout: `${e.stdout ?? ""}${e.stderr ?? ""}` || e.message,
  }));
  expect(result.stdout).toMatch(/^OK \(\d+ tests\)$/m);
});
