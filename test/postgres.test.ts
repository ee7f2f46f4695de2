import { describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NO_POSTGRES, postgresBin } from "./postgres";

describe("postgresBin", () => {
  it("takes the newest major version that has both initdb and pg_ctl, and says what to install when none has", async () => {
    const root = mkdtempSync(join(tmpdir(), "tw-pg-bin-"));
    try {
      await expect(postgresBin(root)).rejects.toThrow(NO_POSTGRES);
      for (const [major, tools] of [["13", ["initdb", "pg_ctl"]], ["9", ["initdb", "pg_ctl"]], ["17", ["initdb"]]] as const) {
        mkdirSync(join(root, major, "bin"), { recursive: true });
        for (const tool of tools) writeFileSync(join(root, major, "bin", tool), "");
      }
      expect(await postgresBin(root)).toBe(join(root, "13", "bin"));
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
