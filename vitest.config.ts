import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["packages/*/src/**/*.test.ts", "src/**/*.test.ts", "bench/**/*.test.ts", "scripts/**/*.test.mjs"],
    exclude: ["**/node_modules/**", "build/**"],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
    // Browsers, killed children and generated input on a loaded machine: a failing test gets one
    // more attempt, and the run names every test that needed it (scripts/retry-reporter.mjs).
    retry: 1,
    // Tests that provoke error logs on purpose keep them; a failing test shows what it logged.
    silent: "passed-only",
  },
});
