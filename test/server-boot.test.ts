// The test server's boot loop with an emulator of our own on PATH whose guest kernel always panics, the
// way Debian 13's does now and then under multi-threaded emulation: each boot is read from the serial
// log, and the next one runs, the last on one host thread.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { bootServer } from "./server/vm";

/** The guest's last words, as the issue's serial log showed them. */
const PANIC = [
  "[    0.000000] Linux version 6.12.57+deb13-amd64 (debian-kernel@lists.debian.org)",
  "[    2.318027] Oops: int3: 0000 [#1] PREEMPT SMP NOPTI",
  "[    2.318027] RIP: 0010:sched_clock_cpu+0x9/0x1c0",
  "[    2.318027] Kernel panic - not syncing: Fatal exception in interrupt",
];

const dir = mkdtempSync(join(tmpdir(), "tw-fake-qemu-"));
const calls = join(dir, "calls");
const saved = { PATH: process.env.PATH, TW_SERVER_ACCEL: process.env.TW_SERVER_ACCEL };

beforeAll(() => {
  const qemu = join(dir, "qemu-system-x86_64");
  // Writes the panic to the file given as the serial port, then either stays up (a guest that hangs after
  // it) or exits (a guest told not to reboot).
  writeFileSync(
    qemu,
    `#!/bin/bash\necho "$*" >> ${calls}\nwhile [ $# -gt 0 ]; do [ "$1" = -serial ] && serial=\${2#file:}; shift; done\nprintf '%s\\n' ${PANIC.map((l) => `'${l}'`).join(" ")} > "$serial"\n[ -n "$TW_FAKE_EXITS" ] && exit 0\nexec sleep 60\n`,
  );
  writeFileSync(join(dir, "qemu-img"), '#!/bin/bash\nexec touch "${!#}"\n');
  chmodSync(qemu, 0o755);
  chmodSync(join(dir, "qemu-img"), 0o755);
  process.env.PATH = `${dir}:${process.env.PATH}`;
  process.env.TW_SERVER_ACCEL = "tcg";
});
afterEach(() => {
  rmSync(calls, { force: true });
  delete process.env.TW_FAKE_EXITS;
});
afterAll(() => {
  Object.assign(process.env, saved);
  rmSync(dir, { recursive: true, force: true });
});

describe("booting the test server", () => {
  it.each([
    ["hangs after the panic", ""],
    ["exits after the panic", "1"],
  ])("boots again after a kernel panic, the last time on one host thread, when the guest %s", async (_name, exits) => {
    if (exits) process.env.TW_FAKE_EXITS = exits;
    const said: string[] = [];
    const image = { dir, rootfs: join(dir, "rootfs.img"), kernel: join(dir, "vmlinuz"), initrd: join(dir, "initrd.img") };
    const failure = await bootServer(image, (line) => said.push(line)).then(
      () => "booted",
      (e: Error) => e.message,
    );

    const cause = `${PANIC[1]}, then ${PANIC[3]}`;
    expect(said).toEqual([
      `the kernel panicked while booting (${cause}); booting again`,
      `the kernel panicked while booting (${cause}); booting again on one host thread`,
    ]);
    expect(failure).toMatch(/^the test server did not boot:\ntcg, boot 1: /);
    expect(failure.match(/^tcg, boot \d: .*Kernel panic - not syncing/gm)).toHaveLength(3);
    const threads = readFileSync(calls, "utf8").trim().split("\n").map((args) => /thread=(\w+)/.exec(args)?.[1]);
    expect(threads).toEqual(["multi", "multi", "single"]);
  });
});
