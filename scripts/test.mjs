// The one test command: the dependency check, the import circle check, the type check of every
// project, lint, then every test once. Each stage prints one line; the output of a stage that
// fails follows it.
// Vitest's JSON report goes to build/vitest-report.json for the CI summary line.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync } from "node:fs";

const REPORT = "build/vitest-report.json";
const RETRIED = "build/vitest-retried.json";

// The shell tests start login shells, and some kill them part-way. A profile that waits on a lock
// such a killed shell left (pyenv's rehash waits 60 s by default) would stall every later shell
// test; a short wait keeps the suite independent of the machine's profile.
const TEST_ENV = { PYENV_REHASH_TIMEOUT: process.env.PYENV_REHASH_TIMEOUT ?? "1" };

function readRetried() {
  try {
    return JSON.parse(readFileSync(RETRIED, "utf8"));
  } catch {
    return [];
  }
}

function retriedSummary() {
  const retried = readRetried();
  return retried.length > 0 ? `, ${retried.length} passed on a later attempt` : "";
}

function testSummary() {
  try {
    const report = JSON.parse(readFileSync(REPORT, "utf8"));
    return `${report.numPassedTests ?? 0} passed, ${report.numFailedTests ?? 0} failed${retriedSummary()}`;
  } catch {
    return "no report";
  }
}

function stage(name, cmd, args, summary) {
  process.stdout.write(`[test] ${name} … `);
  const started = performance.now();
  const result = spawnSync(cmd, args, { encoding: "utf8", maxBuffer: 512 * 1024 * 1024, env: { ...process.env, ...TEST_ENV, FORCE_COLOR: process.stdout.isTTY ? "1" : "0" } });
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  const detail = summary ? `${summary()}, ` : "";
  if (result.status === 0) {
    console.log(`ok (${detail}${seconds} s)`);
    return;
  }
  console.log(`failed (${detail}exit ${result.status ?? result.signal}, ${seconds} s)`);
  process.stdout.write(result.stdout ?? "");
  process.stderr.write(result.stderr ?? "");
  if (result.error) console.error(result.error.message);
  process.exit(result.status ?? 1);
}

mkdirSync("build", { recursive: true });
rmSync(RETRIED, { force: true });
stage("dependency check", "node", ["scripts/check-deps.mjs"]);
stage("import circles", "node", ["scripts/check-circles.mjs"]);
stage("type check", "npx", ["tsc", "-b"]);
// Type-aware lint of the whole tree holds every program's types at once; Node's default heap
// (about 4 GiB) no longer fits them.
const LINT_HEAP_MB = 12288;
stage("lint", "node", [`--max-old-space-size=${LINT_HEAP_MB}`, "node_modules/eslint/bin/eslint.js", "--max-warnings=0", "."]);
stage(
  "tests",
  "npx",
  ["vitest", "run", "--reporter=default", "--reporter=json", "--reporter=./scripts/retry-reporter.mjs", `--outputFile.json=${REPORT}`, ...process.argv.slice(2)],
  testSummary,
);
for (const { file, name, retries } of readRetried()) console.log(`[test] passed after ${retries} failed attempt${retries > 1 ? "s" : ""}: ${file} > ${name}`);
