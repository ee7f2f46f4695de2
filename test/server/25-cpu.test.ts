// A process pinning the processor, found by what it takes now: a loop scan after scan, however long it
// has run, and a process idle for long that has just begun to spin.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { readCpuWindow } from "../../src/playbooks/cpu-window";
import type { Finding } from "../../src/playbooks/model";
import { connectToServer, type ServerSession } from "./connect";

const LOOP = "/dev/shm/xmrig";
const GO = "/dev/shm/.tw-go";

describe("a process pinning the CPU", () => {
  let s: ServerSession;
  let pid = "";
  beforeAll(async () => {
    s = await connectToServer();
  });
  afterEach(async () => {
    if (pid) await s.shell.run(`kill -9 ${pid}`);
    await s.shell.run(`rm -f ${LOOP} ${GO}`);
    pid = "";
  });
  afterAll(() => s?.close());

  /** Starts `script` under the loop's name in a session of its own, and answers its pid. */
  const plant = async (script: string) => {
    pid = (await s.shell.must(`cp /bin/bash ${LOOP} && { setsid ${LOOP} -c '${script}' </dev/null >/dev/null 2>&1 & echo $!; }`)).trim();
  };
  /** Waits until the process has taken at least `seconds` of processor time. */
  const spunFor = (seconds: number) =>
    s.shell.must(`for i in $(seq 600); do [ "$(ps -o times= -p ${pid} | tr -d ' ')" -ge ${seconds} ] 2>/dev/null && exit 0; sleep 0.5; done; exit 1`, 330000);
  const os06 = (findings: readonly Finding[]) => findings.find((f) => f.id === "OS-06");

  it("finds a busy loop in three scans in a row, the window and the steal in the evidence", async () => {
    await plant("while :; do :; done");
    await spunFor(1);
    for (let scan = 1; scan <= 3; scan++) {
      const result = await s.engine.scan();
      const finding = os06(result.findings);
      expect({ scan, causes: finding?.causes.map((c) => c.id) }).toEqual({ scan, causes: ["miner", "rogue"] });
      expect(finding?.causes[1]?.label).toMatch(new RegExp(`^Runaway process pid ${pid} \\(xmrig\\) at \\d`));
      expect(finding?.evidence).toMatchObject({ window: expect.stringMatching(/^\d+(\.\d+)? s$/), steal: expect.stringMatching(/^\d+(\.\d+)?%$/) });
      expect((finding?.evidence.top as string[])[0]).toMatch(/^xmrig \d/);
    }
  });

  it("finds a process that idled for a minute within the scan after it starts to spin", async () => {
    // It waits on a pipe, taking nothing, until the test writes to it.
    await s.shell.must(`mkfifo ${GO}`);
    await plant(`read -r _ <${GO}; while :; do :; done`);
    await s.shell.must(`for i in $(seq 300); do [ "$(ps -o etimes= -p ${pid} | tr -d ' ')" -ge 60 ] 2>/dev/null && exit 0; sleep 1; done; exit 1`, 330000);
    await s.shell.must(`echo go >${GO}`);
    await spunFor(1);
    const result = await s.engine.scan();
    expect(os06(result.findings)?.causes.find((c) => c.id === "rogue")?.label).toMatch(new RegExp(`^Runaway process pid ${pid} \\(xmrig\\)`));
    // Over its whole life it has taken a small share; the window saw it take a whole processor.
    const lifetime = Number((await s.shell.must(`ps -o pcpu= -p ${pid}`)).trim());
    expect(lifetime).toBeLessThan(85);
    expect(readCpuWindow(s.engine.state.probes.topcpu).rows[0]).toMatchObject({ pid, cmd: "xmrig" });
  });
});
