import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "bridge/**/*.test.ts", "cli/**/*.test.ts", "test/**/*.test.ts", "e2e/**/*.test.ts", "plugins/**/*.test.ts"],
    exclude: ["test/server/**", "node_modules/**"],
    environment: "node",
    passWithNoTests: true,
    testTimeout: 20000,
    hookTimeout: 60000,
  },
});
