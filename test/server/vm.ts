// Boots the test server image under QEMU on a throwaway overlay, with SSH forwarded to a loopback port,
// and shuts it down again. Emulation (TCG) unless KVM is asked for.
import { spawn, execFile, type ChildProcess } from "node:child_process";
import { constants, openSync, closeSync } from "node:fs";
import { access, mkdtemp, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import type { ServerImage } from "./image";
import { RECIPE } from "./recipe";
import { ssh2Exec, type Ssh2Exec, type Ssh2Target } from "../ssh2-exec";
import { freePort, greetsAsSsh } from "../ports";

const run = promisify(execFile);

export type Accel = "kvm" | "tcg";

/** Under emulation ssh answers about 31 s after start and systemd is up at about 37 s; KVM takes seconds. */
const BOOT_DEADLINE_MS: Record<Accel, number> = { kvm: 45000, tcg: 240000 };
const SETTLE_DEADLINE_MS = 180000;
const SHUTDOWN_DEADLINE_MS = 60000;


/**
 * The guest kernel panicked while booting. Debian 13's kernel sometimes oopses right after start under
 * multi-threaded emulation (its live code patching racing across the emulated CPUs); the next boot of the
 * same image comes up.
 */
class KernelPanic extends Error {}
const PANIC_LINE = /^.*Kernel panic - not syncing.*$/m;
const OOPS_LINE = /^.*\bOops: .*$/m;
/** Boots of one accelerator before giving up on a kernel that panics; the last runs on one host thread. */
const PANIC_BOOTS = 3;

export interface RunningServer {
  target: Ssh2Target;
  accel: Accel;
  /** The guest's serial console so far: the first place to look when something went wrong in the guest. */
  console(): Promise<string>;
  stop(): Promise<void>;
}

/**
 * Emulation unless KVM is asked for (`TW_SERVER_ACCEL=kvm`): on the machines the suite runs on, KVM hangs
 * Debian's stock kernel at boot, and finding that out cost every fresh machine a boot deadline.
 */
export async function accelerators(): Promise<Accel[]> {
  if (process.env.TW_SERVER_ACCEL !== "kvm") return ["tcg"];
  try {
    await access("/dev/kvm", constants.R_OK | constants.W_OK);
    closeSync(openSync("/dev/kvm", "r+"));
    return ["kvm"];
  } catch {
    return ["tcg"];
  }
}

/** Boots the server and waits until root can log in with the recipe's password and systemd has settled. */
export async function bootServer(image: ServerImage, log: (line: string) => void): Promise<RunningServer> {
  const failures: string[] = [];
  for (const accel of await accelerators()) {
    for (let boot = 1; boot <= PANIC_BOOTS; boot++) {
      const singleThread = accel === "tcg" && boot === PANIC_BOOTS;
      const started = Date.now();
      try {
        const server = await bootWith(image, accel, singleThread);
        const how = singleThread ? `${accel} on one host thread` : accel;
        log(`test server up under ${how} in ${Math.round((Date.now() - started) / 1000)} s on port ${server.target.port}`);
        return server;
      } catch (e) {
        failures.push(`${accel}, boot ${boot}: ${(e as Error).message}`);
        if (e instanceof KernelPanic && boot < PANIC_BOOTS) {
          const next = accel === "tcg" && boot + 1 === PANIC_BOOTS ? "booting again on one host thread" : "booting again";
          log(`the kernel panicked while booting (${(e as Error).message.split("\n")[0]}); ${next}`);
          continue;
        }
        break;
      }
    }
  }
  throw new Error(`the test server did not boot:\n${failures.join("\n\n")}`);
}

async function bootWith(image: ServerImage, accel: Accel, singleThread: boolean): Promise<RunningServer> {
  const dir = await mkdtemp(join(process.env.TMPDIR || "/tmp", "tw-server-"));
  const overlay = join(dir, "overlay.qcow2");
  const serial = join(dir, "console.log");
  try {
    await run("qemu-img", ["create", "-q", "-f", "qcow2", "-F", "raw", "-b", image.rootfs, overlay]);
  } catch (e) {
    await rm(dir, { recursive: true, force: true });
    throw new Error(`cannot make the disk overlay: ${(e as Error).message}`, { cause: e });
  }
  const port = await freePort();
  const args = [
    ...(accel === "kvm" ? ["-accel", "kvm", "-cpu", "host"] : ["-accel", `tcg,thread=${singleThread ? "single" : "multi"},tb-size=256`, "-cpu", "max"]),
    "-m", String(RECIPE.memoryMb),
    "-smp", String(RECIPE.cpus),
    "-kernel", image.kernel,
    "-initrd", image.initrd,
    "-append", "root=/dev/vda rw console=ttyS0 panic=-1",
    "-drive", `file=${overlay},if=virtio,format=qcow2`,
    "-nic", `user,model=virtio-net-pci,restrict=on,hostfwd=tcp:127.0.0.1:${port}-:22`,
    "-display", "none",
    "-monitor", "none",
    "-serial", `file:${serial}`,
    "-no-reboot",
  ];
  const qemu = spawn("qemu-system-x86_64", args, { stdio: ["ignore", "ignore", "pipe"] });
  const qemuErr: string[] = [];
  qemu.stderr?.setEncoding("utf8").on("data", (d: string) => qemuErr.push(d));
  const target: Ssh2Target = { host: "127.0.0.1", port, user: "root", password: RECIPE.rootPassword };
  const consoleText = (): Promise<string> => readFile(serial, "utf8").catch(() => "");

  const stop = async (): Promise<void> => {
    if (running(qemu)) {
      await poweroff(target).catch(() => undefined);
      if (!(await exited(qemu, SHUTDOWN_DEADLINE_MS))) {
        qemu.kill("SIGTERM");
        if (!(await exited(qemu, 5000))) qemu.kill("SIGKILL");
        await exited(qemu, 5000);
      }
    }
    await rm(dir, { recursive: true, force: true });
  };

  try {
    await waitForLogin(target, qemu, BOOT_DEADLINE_MS[accel], consoleText);
    await settle(target);
  } catch (e) {
    const text = await consoleText();
    const tail = text.split("\n").slice(-25).join("\n");
    qemu.kill("SIGKILL");
    await exited(qemu, 5000);
    await rm(dir, { recursive: true, force: true });
    const why = qemuErr.join("").trim();
    const panic = PANIC_LINE.exec(text)?.[0].trim();
    if (panic) {
      const oops = OOPS_LINE.exec(text)?.[0].trim();
      throw new KernelPanic(`${oops ? `${oops}, then ` : ""}${panic}\nlast console lines:\n${tail}`, { cause: e });
    }
    throw new Error(`${(e as Error).message}${why ? `\nqemu: ${why}` : ""}\nlast console lines:\n${tail}`, { cause: e });
  }
  return { target, accel, console: consoleText, stop };
}

async function waitForLogin(target: Ssh2Target, qemu: ChildProcess, deadlineMs: number, consoleText: () => Promise<string>): Promise<void> {
  const deadline = Date.now() + deadlineMs;
  while (Date.now() < deadline) {
    if (!running(qemu)) throw new Error(`qemu exited (${qemu.exitCode ?? qemu.signalCode}) before the server answered`);
    // A kernel that panics with the emulator still running would otherwise hold the boot to its deadline.
    if (PANIC_LINE.test(await consoleText())) throw new Error("the kernel panicked");
    // The emulator accepts the forwarded connection itself, so only the server's greeting means sshd is up.
    if (await greetsAsSsh(target.port, 3000)) {
      try {
        const s = await ssh2Exec(target);
        s.close();
        return;
      } catch {
        // sshd answers a moment before logins work (host keys, PAM); try again.
      }
    }
    await sleep(1000);
  }
  throw new Error(`no SSH login on port ${target.port} within ${Math.round(deadlineMs / 1000)} s`);
}

/** Waits for systemd to finish starting, so scans see a server at rest, not one still booting. */
async function settle(target: Ssh2Target): Promise<void> {
  const s = await ssh2Exec(target);
  try {
    const r = await s.exec("systemctl is-system-running --wait", { timeout: SETTLE_DEADLINE_MS });
    const state = r.stdout.trim();
    if (state !== "running" && state !== "degraded") {
      throw new Error(`systemd did not settle: "${state || r.stderr.trim()}"`);
    }
    if (state === "degraded") {
      const failed = await s.exec("systemctl --failed --plain --no-legend");
      throw new Error(`the freshly booted server has failed units:\n${failed.stdout.trim()}`);
    }
  } finally {
    s.close();
  }
}

async function poweroff(target: Ssh2Target): Promise<void> {
  let s: Ssh2Exec | undefined;
  try {
    s = await ssh2Exec(target);
    // The session drops as the server goes down; the command's own result is not awaited.
    void s.exec("systemctl poweroff", { timeout: 5000 }).catch(() => undefined);
    await sleep(1000);
  } finally {
    s?.close();
  }
}

function running(p: ChildProcess): boolean {
  return p.exitCode === null && p.signalCode === null;
}

function exited(p: ChildProcess, ms: number): Promise<boolean> {
  if (!running(p)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    p.once("exit", () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
