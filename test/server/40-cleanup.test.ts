// Disk cleanup on the real server: rotated logs planted for the test and the systemd journal, sized by
// the planner and freed by the runner.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CleanupResult } from "../../src/engine";
import { connectToServer, type ServerSession } from "./connect";

const DIR = "/var/log/tw-planted";
const OLD = [`${DIR}/app.log.1`, `${DIR}/app.log.2.gz`, `${DIR}/app.log.old`];
const FRESH = `${DIR}/app.log.3`;
const MIB = 1048576;

describe("disk cleanup", () => {
  let s: ServerSession;
  beforeAll(async () => {
    s = await connectToServer();
    // 20 + 20 + 20 MiB rotated three weeks ago, and one rotated today, which the cleanup must keep.
    await s.shell.must(
      [
        `mkdir -p ${DIR}`,
        ...[...OLD, FRESH].map((f) => `head -c ${20 * MIB} /dev/urandom > ${f}`),
        `touch -d '21 days ago' ${OLD.join(" ")}`,
        "sync",
      ].join(" && "),
    );
  });
  afterAll(async () => {
    await s?.shell.run(`rm -rf ${DIR}`);
    await s?.close();
  });

  it("sizes the old rotated logs and the journal, and frees them", async () => {
    const items = await s.engine.diskCleanupItems();
    const logs = items.find((i) => i.key === "logs");
    const journal = items.find((i) => i.key === "journal");
    expect(logs?.bytes).toBeGreaterThanOrEqual(60 * MIB);
    expect(journal?.human).toMatch(/^\d+(\.\d+)?[KMGT]$/);
    // Only the families' own items: this is a Debian server.
    expect(items.map((i) => i.key)).not.toContain("dnf");
    expect(items.find((i) => i.key === "backups")).toMatchObject({ bytes: 0, cmd: null });

    const log: string[] = [];
    const result = (await s.engine.runCleanup([journal!, logs!], (text) => log.push(text))) as CleanupResult;
    expect(log.filter((l) => l.startsWith("  done · freed "))).toHaveLength(2);
    expect(result.freedBytes).toBeGreaterThanOrEqual(55 * MIB);
    // Measured per kind, as the server's free space moved after each.
    expect(result.perItem.map((p) => p.key)).toEqual(["journal", "logs"]);
    expect(result.perItem.find((p) => p.key === "logs")!.freedBytes).toBeGreaterThanOrEqual(55 * MIB);
    expect(result.freeAfter! - result.freeBefore!).toBeGreaterThanOrEqual(55 * MIB);
    expect(result.pctBefore).toBeGreaterThanOrEqual(result.pct!);

    expect(await s.shell.must(`ls ${DIR}`)).toBe("app.log.3\n");
    const usage = await s.shell.must("journalctl --disk-usage");
    expect(usage).toMatch(/take up \d+(\.\d+)?[KM]/);
  });
});
