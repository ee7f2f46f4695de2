import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

export default tseslint.config(
  { ignores: ["dist/", "android/", "ios/", "node_modules/", "bench/results.json", "test/server/work/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-floating-promises": "off",
      "no-control-regex": "off",
    },
  },
  {
    // The engine's index is shared with the lazily loaded core: a value taken from it by a screen pulls the
    // whole engine into the first screen. Screens take values from the engine's small modules; types are free.
    files: ["src/app/**/*.ts", "src/ui/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        { paths: [{ name: "../engine", message: "import the engine module itself (score, sections, runlock…)", allowTypeImports: true }] },
      ],
    },
  },
);
