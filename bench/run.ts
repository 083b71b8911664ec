// npm run bench -- <name>: runs bench/<name>.ts, which prints its own figures and ratios.
// npm run bench -- all [--quick] [names…]: runs every benchmark (or the named ones) one after
// the other, each in its own process, and ends with one summary table, also written to
// build/bench-summary.json. --quick runs the smaller sizes only.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { QUICK_ENV } from "./harness.js";
import { formatSummary, parseBenchOutput, type SummaryRow } from "./summary.js";

/** A benchmark still running after this long is stopped and reported as failed. */
const BENCH_TIMEOUT_MS = 20 * 60_000;
const QUICK_BENCH_TIMEOUT_MS = 4 * 60_000;
/**
 * Modules in this folder that are not benchmarks. They are left out of the list and also refused
 * as a single name, which keeps this script from importing itself.
 */
const HELPERS = new Set(["run", "harness", "summary"]);

const here = dirname(fileURLToPath(import.meta.url));
const name = process.argv[2];
const available = readdirSync(here)
  .filter((file) => file.endsWith(".ts") && !file.endsWith(".test.ts"))
  .map((file) => file.replace(/\.ts$/, ""))
  .filter((file) => !HELPERS.has(file))
  .sort();

/**
 * Resolves for a failing benchmark as well as a passing one; the caller judges by the code, which
 * is null when a signal ended the child. The time covers the whole process, start-up included.
 */
function runOne(bench: string, quick: boolean): Promise<{ output: string; code: number | null; ms: number }> {
  const started = performance.now();
  // The same loader this process runs under (tsx), so each benchmark runs as `npm run bench -- <name>` would.
  const child = spawn(process.execPath, [...process.execArgv, join(here, `${bench}.ts`)], {
    cwd: dirname(here),
    env: { ...process.env, ...(quick ? { [QUICK_ENV]: "1" } : {}) },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  // Each chunk is shown at once and also kept, because runAll parses the collected text after the
  // child has ended. Both streams go into the same string in order of arrival.
  const take = (chunk: Buffer, to: NodeJS.WriteStream) => {
    output += chunk.toString("utf8");
    to.write(chunk);
  };
  child.stdout.on("data", (chunk: Buffer) => take(chunk, process.stdout));
  child.stderr.on("data", (chunk: Buffer) => take(chunk, process.stderr));
  // The note is added to the output before the kill so that it can serve as the last line quoted
  // in the failed row: "exit killed: benchmark stopped after 20 min".
  const timer = setTimeout(() => {
    output += `\nbenchmark stopped after ${(quick ? QUICK_BENCH_TIMEOUT_MS : BENCH_TIMEOUT_MS) / 60_000} min\n`;
    child.kill("SIGKILL");
  }, quick ? QUICK_BENCH_TIMEOUT_MS : BENCH_TIMEOUT_MS);
  return new Promise((resolve) => {
    // The close event comes after the child's output streams have ended, while exit may come
    // earlier, so the output is complete here.
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve({ output, code, ms: performance.now() - started });
    });
  });
}

async function runAll(args: string[]): Promise<void> {
  const quick = args.includes("--quick");
  // Anything that starts with two dashes is taken for a flag and never for a name, so a flag other
  // than --quick has no effect.
  const named = args.filter((arg) => !arg.startsWith("--"));
  // Names are checked before the first benchmark starts, so a typing error does not surface after
  // a long run.
  const unknown = named.filter((bench) => !available.includes(bench));
  if (unknown.length) {
    console.error(`unknown benchmark: ${unknown.join(", ")}`);
    process.exit(1);
  }
  const chosen = named.length ? named : available;
  const rows: SummaryRow[] = [];
  const runs: Array<{ benchmark: string; exitCode: number | null; seconds: number }> = [];
  for (const bench of chosen) {
    console.log(`\n=== ${bench}${quick ? " (quick)" : ""}`);
    // Waiting for each child before starting the next keeps benchmarks from competing for the
    // processor and spoiling each other's times.
    const { output, code, ms } = await runOne(bench, quick);
    // Seconds are kept to one decimal: 12,345 ms becomes 123 tenths, then 12.3.
    runs.push({ benchmark: bench, exitCode: code, seconds: Math.round(ms / 100) / 10 });
    const found = parseBenchOutput(bench, output);
    rows.push(...found);
    // Figures printed before a failure stay in the table, and a failed row is added to them. A
    // killed child has a null code, which also lands here.
    if (code !== 0) {
      // Trimming first keeps a trailing newline from making the last line empty.
      const last = output.trim().split("\n").pop() ?? "";
      rows.push({ benchmark: bench, figure: `exit ${code ?? "killed"}: ${last.slice(0, 80)}`, ratio: "", target: "runs to the end", verdict: "failed" });
    } else if (!found.length) {
      // A benchmark that ends normally without any parsed verdict still gets a row, counted as
      // met, so it does not vanish from the summary.
      rows.push({ benchmark: bench, figure: `figures only (${(ms / 1000).toFixed(1)} s)`, ratio: "", target: "", verdict: "met" });
    }
  }
  const table = formatSummary(rows);
  const counts = { met: rows.filter((row) => row.verdict === "met").length, missed: rows.filter((row) => row.verdict === "missed").length, failed: rows.filter((row) => row.verdict === "failed").length };
  console.log(`\n=== summary${quick ? " (quick)" : ""}: ${counts.met} met, ${counts.missed} missed, ${counts.failed} failed\n${table}`);
  const buildDir = join(dirname(here), "build");
  mkdirSync(buildDir, { recursive: true });
  writeFileSync(join(buildDir, "bench-summary.json"), `${JSON.stringify({ quick, finishedAt: new Date().toISOString(), node: process.version, counts, runs, rows }, null, 2)}\n`);
  console.log(`written: build/bench-summary.json`);
}

if (name === "all") {
  await runAll(process.argv.slice(3));
} else if (!name || !existsSync(join(here, `${name}.ts`)) || HELPERS.has(name)) {
  console.error(`usage: npm run bench -- <name> | all [--quick] [names…]\navailable: ${available.join(", ") || "(none)"}`);
  // Calling without a name is a request for help and exits with 0; a wrong name exits with 1.
  process.exit(name ? 1 : 0);
} else {
  // The benchmark runs in this process through its top-level code. The path is turned into a file
  // URL because import() does not accept a Windows drive path.
  await import(pathToFileURL(join(here, `${name}.ts`)).href);
}
