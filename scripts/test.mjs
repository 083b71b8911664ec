// The one test command: type-check every project, lint, then run every test once.
// Vitest's JSON report goes to build/vitest-report.json for the CI summary line.
import { spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";

const run = (cmd, args) => {
  const result = spawnSync(cmd, args, { stdio: "inherit" });
  if (result.status !== 0) {
    console.error(`[test] ${cmd} ${args.join(" ")} failed (${result.status ?? result.signal})`);
    process.exit(result.status ?? 1);
  }
};

mkdirSync("build", { recursive: true });
run("node", ["scripts/check-deps.mjs"]);
run("npx", ["tsc", "-b"]);
run("npx", ["eslint", "--max-warnings=0", "."]);
run("npx", [
  "vitest",
  "run",
  "--reporter=default",
  "--reporter=json",
  "--outputFile.json=build/vitest-report.json",
  ...process.argv.slice(2),
]);
