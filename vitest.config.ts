import { resolve } from "node:path";
import { defineConfig } from "vitest/config";

export default defineConfig({
  // The templates library's production build: its development build warns in every test file that
  // renders, and the app ships the production one.
  resolve: { alias: [{ find: /^lit-html$/, replacement: resolve(import.meta.dirname, "node_modules/lit-html/lit-html.js") }] },
  test: {
    include: ["src/**/*.test.ts", "bridge/**/*.test.ts", "test/**/*.test.ts", "e2e/**/*.test.ts"],
    exclude: ["test/server/**", "node_modules/**"],
    environment: "node",
    passWithNoTests: true,
    testTimeout: 20000,
    hookTimeout: 60000,
  },
});
