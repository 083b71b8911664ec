import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["packages/*/src/**/*.test.ts", "src/**/*.test.ts", "bench/**/*.test.ts", "scripts/**/*.test.mjs"],
    exclude: ["**/node_modules/**", "build/**"],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
    // Tests that provoke error logs on purpose keep them; a failing test shows what it logged.
    silent: "passed-only",
  },
});
