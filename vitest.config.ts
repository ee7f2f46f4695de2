import { resolve } from "node:path";
import { defineConfig } from "vitest/config";

export default defineConfig({
  resolve: {
    // The templates library's production build for Node, as plain and DOM tests alike can load it: its
    // development build warns of dev mode in every test file that renders.
    alias: [{ find: /^lit-html$/, replacement: resolve(import.meta.dirname, "node_modules/lit-html/node/lit-html.js") }],
  },
  test: {
    include: ["src/**/*.test.ts", "bridge/**/*.test.ts", "service/**/*.test.ts", "cli/**/*.test.ts", "test/**/*.test.ts", "e2e/**/*.test.ts", "plugins/**/*.test.ts"],
    exclude: ["test/server/**", "node_modules/**"],
    environment: "node",
    passWithNoTests: true,
    testTimeout: 20000,
    hookTimeout: 60000,
  },
});
