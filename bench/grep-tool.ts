// search.grep over a generated tree of 20,000 files, the first page and every cursor page,
// against a bare `rg --json` of the same pattern on the same tree: the sandbox, the filters,
// the snapshot and the paging must stay a small share of the search. Then the in-process
// search's effect on the host's event loop while it scans, against the same loop left idle.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { configureGrepCursorKey, configureRipgrepDiscovery, invokeLocalTool, ripgrepArgs, type LocalToolInvocationContext } from "@kez/local-runtime";
import { median, report, sized, type Measurement } from "./harness.js";

/**
 * Generates a tree with a known number of matches, checks that paging through the tool returns all
 * of them, and times it beside plain `rg`. The second part hides `rg` from the runtime, then
 * samples the event loop during a search and during an equally long idle wait. The cursor key and
 * the discovery settings belong to the runtime and not to a single call, so both are reset in
 * finally blocks.
 */
const FOLDERS = 200;
const FILES_PER_FOLDER = 100;
const PATTERN = "TODO_MARK";
const TARGET = 1.2;
const ROUNDS = sized(11, 5);

const root = mkdtempSync(join(tmpdir(), "kez-bench-grep-"));
try {
  let expected = 0;
  for (let folder = 0; folder < FOLDERS; folder++) {
    const dir = join(root, `pkg_${String(folder).padStart(3, "0")}`);
    mkdirSync(dir);
    for (let file = 0; file < FILES_PER_FOLDER; file++) {
      const lines = Array.from({ length: 30 }, (_, i) => `export const value_${i} = compute(${folder}, ${file}, ${i}); // line ${i}`);
      if ((folder * FILES_PER_FOLDER + file) % 5 === 0) {
        lines[17] = `// ${PATTERN}: revisit the computation of ${folder}/${file}`;
        expected++;
      }
      writeFileSync(join(dir, `file_${String(file).padStart(3, "0")}.ts`), lines.join("\n") + "\n");
    }
  }
  // Created once and returned on each request, so all pages of a search work with the same key.
  const key = randomBytes(32);
  configureGrepCursorKey(() => key);
  const context: LocalToolInvocationContext = { projectRoot: root, platform: process.platform, permissionMode: "ask", requestId: "bench_grep", conversationId: "conv_bench" };

  let pages = 0;
  let seen = 0;
  // One run follows the cursors until a page comes without one. Both counters restart with each
  // run, so afterwards they hold the totals of the latest run alone, which the match check and the
  // label read.
  const grepTool = async () => {
    pages = 0;
    seen = 0;
    let cursor: string | undefined;
    do {
      const { result } = await invokeLocalTool({ toolName: "search.grep", input: cursor ? { pattern: PATTERN, cursor } : { pattern: PATTERN }, context });
      // Stops at a failed page, since a search that ended early would otherwise count as a quick
      // one.
      if (!result.ok) throw new Error(`${result.failureCode}: ${result.message}`);
      const data = result.data as { matches: unknown[]; nextCursor?: string };
      seen += data.matches.length;
      pages++;
      cursor = data.nextCursor;
    } while (cursor);
  };
  const bareRg = () =>
    new Promise<void>((resolve, reject) => {
      // The arguments come from the runtime's own `ripgrepArgs`, so the baseline runs with the
      // options built there and not with a hand-written set.
      const child = spawn("rg", ripgrepArgs({ pattern: PATTERN, searchAbs: root, ignoreCase: false }), { cwd: root, stdio: ["ignore", "pipe", "ignore"] });
      // Discards the output but keeps reading it; an unread pipe would fill and hold `rg` back.
      child.stdout.on("data", () => undefined);
      child.once("error", reject);
      child.once("close", () => resolve());
    });

  const samples = { tool: [] as number[], rg: [] as number[] };
  await grepTool();
  await bareRg();
  // The warm-up run doubles as a check: missing or repeated matches across the pages make the
  // totals differ, and nothing is timed then.
  if (seen !== expected) throw new Error(`BENCH_GREP_MISMATCH: saw ${seen} of ${expected} matches`);
  for (let round = 0; round < ROUNDS; round++) {
    // Both run in each round, close together, so a slow spell of the machine is likely to touch
    // both.
    for (const [name, run] of [["tool", grepTool], ["rg", bareRg]] as const) {
      const started = performance.now();
      await run();
      samples[name].push(performance.now() - started);
    }
  }
  const measured = (label: string, values: number[]): Measurement => ({ label, samplesMs: values, medianMs: median(values) });
  const tool = measured(`search.grep, ${pages} pages of ${expected} matches in ${FOLDERS * FILES_PER_FOLDER} files`, samples.tool);
  const rg = measured("bare rg --json, same pattern and tree", samples.rg);
  report(tool, rg);
  const ratio = tool.medianMs / rg.medianMs;
  console.log(`target ≤ ${TARGET}x: ${ratio <= TARGET ? "met" : "missed"}`);

  // The in-process search scans in a worker thread: the host's loop should stay as free as when idle.
  const restore = configureRipgrepDiscovery({ env: { PATH: "/nonexistent" }, fixedPaths: [] });
  try {
    const delays = { scan: [] as number[], idle: [] as number[] };
    let scanMs = 0;
    for (let round = 0; round < 3; round++) {
      const during = monitorEventLoopDelay({ resolution: 10 });
      during.enable();
      const started = performance.now();
      // Asks for the first page only, without following the cursor.
      const { result } = await invokeLocalTool({ toolName: "search.grep", input: { pattern: PATTERN }, context });
      scanMs = performance.now() - started;
      during.disable();
      if (!result.ok) throw new Error(`${result.failureCode}: ${result.message}`);
      // The histogram counts in nanoseconds, so 12,000,000 becomes 12 ms.
      delays.scan.push(during.percentile(99) / 1e6);
      const idle = monitorEventLoopDelay({ resolution: 10 });
      idle.enable();
      // Waits as long as the scan of this round took, so both histograms cover spans of like
      // length.
      await new Promise((resolve) => setTimeout(resolve, scanMs));
      idle.disable();
      delays.idle.push(idle.percentile(99) / 1e6);
    }
    // This is the time of the last round alone, whereas the delays below are medians over all
    // three.
    console.log(`in-process search of the tree: ${scanMs.toFixed(0)} ms`);
    console.log(`event-loop delay p99 during the scan: ${median(delays.scan).toFixed(2)} ms; idle for as long: ${median(delays.idle).toFixed(2)} ms`);
    console.log(`ratio (scan / idle p99): ${(median(delays.scan) / median(delays.idle)).toFixed(2)}x`);
  } finally {
    // Runs even when a round throws, so the discovery override does not outlive this part.
    restore();
  }
} finally {
  configureGrepCursorKey(undefined);
  rmSync(root, { recursive: true, force: true });
}
