import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";
import { BaseSequencer, type TestSpecification } from "vitest/node";

/** The scan must see the server as built, before any fix has changed it: files run in name order. */
class NameOrder extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    return [...files].sort((a, b) => a.moduleId.localeCompare(b.moduleId));
  }
}

// The real-server suite: one emulated server shared by every file, so files run one after another (later
// files build on what earlier ones changed), with time-outs fit for emulation.
export default defineConfig({
  test: {
    root: fileURLToPath(new URL("../..", import.meta.url)),
    include: ["test/server/**/*.test.ts"],
    environment: "node",
    globalSetup: ["test/server/global-setup.ts"],
    fileParallelism: false,
    sequence: { sequencer: NameOrder },
    testTimeout: 600000,
    hookTimeout: 300000,
    teardownTimeout: 90000,
  },
});
