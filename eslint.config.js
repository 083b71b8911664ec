import tseslint from "typescript-eslint";

const TEST_SUPPORT_IMPORT = { name: "@kez/test-support", message: "test support is for tests only" };
const NODE_API_IMPORTS = {
  group: ["node:*", "fs", "path", "os", "child_process", "net", "http", "https", "crypto", "worker_threads"],
  message: "contracts, the compaction engine and the hook runtime (but for its settings loader) are pure: no Node APIs",
};

export default tseslint.config(
  { ignores: ["node_modules/", "build/", "data/", "**/*.js", "**/*.mjs", "**/*.cjs"] },
  {
    files: ["**/*.ts", "**/*.tsx"],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: { allowDefaultProject: ["vitest.config.ts"] }, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { "@typescript-eslint": tseslint.plugin },
    rules: {
      // Faults, not style: a dropped promise loses its error and its ordering.
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": ["error", { checksVoidReturn: { arguments: false, attributes: false } }],
      "@typescript-eslint/await-thenable": "error",
      "@typescript-eslint/no-unnecessary-type-assertion": "off",
      "no-constant-condition": ["error", { checkLoops: false }],
      "no-self-compare": "error",
      "no-unsafe-finally": "error",
      "no-dupe-keys": "error",
      "no-duplicate-case": "error",
    },
  },
  {
    // Shipped code never imports the test support.
    files: ["packages/*/src/**/*.ts", "src/**/*.ts"],
    ignores: ["**/*.test.ts", "**/test-fixtures/**", "**/fixtures/**", "packages/test-support/**"],
    rules: {
      "no-restricted-imports": ["error", { paths: [TEST_SUPPORT_IMPORT] }],
    },
  },
  {
    // The contracts run in the windows too, and the compaction engine is pure: no Node APIs
    // outside their tests. So is the hook runtime, but for the one module that reads the
    // settings files. This block comes last: a later block's options replace an earlier's.
    files: ["packages/contracts/src/**/*.ts", "packages/compaction-engine/src/**/*.ts", "packages/hook-runtime/src/**/*.ts"],
    ignores: ["**/*.test.ts", "**/fixtures/**", "packages/hook-runtime/src/config.ts"],
    rules: {
      "no-restricted-imports": ["error", { paths: [TEST_SUPPORT_IMPORT], patterns: [NODE_API_IMPORTS] }],
    },
  },
  {
    // The windows' pages are browser code: no Node APIs and no host modules. They reach the
    // host only through the bridge, and import only the contracts and the shared tables.
    files: ["src/windows/**/*.ts", "src/windows/**/*.tsx"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["node:*", "fs", "fs/*", "path", "os", "child_process", "net", "http", "https", "crypto", "worker_threads", "stream", "url", "util", "events", "buffer"], message: "window pages run in the browser: no Node APIs" },
            { group: ["**/app/*", "**/app/**", "**/host/*", "**/host/**", "**/packages/**"], message: "window pages reach the host only through the bridge" },
            { group: ["@kez/*", "!@kez/contracts"], message: "window pages import only @kez/contracts of the workspace packages" },
          ],
          paths: ["better-sqlite3", "esbuild", "playwright-core", "ws", "undici", "sharp", "yaml", "@kez/test-support"].map((name) => ({ name, message: "host-side packages stay out of the window pages" })),
        },
      ],
    },
  },
);
