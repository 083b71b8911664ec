// The code index end to end on a generated git repository of 5,000 files (TypeScript, Python,
// Go, Rust, Java; 1 to 12 blocks each): a cold index through the host's index worker (files/s,
// target ≥ 1,900, and the process's peak RSS), the host's event-loop delay during it (p99 target
// ≤ 100 ms), one changed file and ensureFreshAsync (target < 1 s with one git status and one
// parse), search(q, 20) against a bare FTS5 MATCH of the same tokens on the same database
// (p50 and p95, target ≤ 3×), and a full 50,000-token pack (target ≤ 500 ms). The worker is the
// one `npm start` runs (the esbuild build), so its threads do not transpile their modules first.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { buildFtsQuery, configureContextGitAsyncRunner, ContextEngineService, ContextSqliteStore, distinctTokens } from "@kez/context-engine";
import { installContextEngineHostV1 } from "../src/app/context-bundle-service/context-engine-host.js";
import { installContextGitRunners, runContextGitOnHost } from "../src/app/permissions/context-git-host.js";
import { ensureHostBuild } from "../scripts/build-host.mjs";
import { GENERATORS } from "./fixtures/generated-code.js";
import { median, sized } from "./harness.js";

const FILES_PER_LANGUAGE = sized(1000, 200);
const QUERIES = 200;
const verdict = (met: boolean) => (met ? "met" : "missed");
/**
 * Picks a measured value without interpolating: of 200 samples, p50 is index 100 and p95 is index
 * 190 in sorted order. The cap matters at p = 100, where the formula alone would point one past
 * the end.
 */
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((p / 100) * values.length))];

/**
 * The temporary directory may sit behind a symlink, as on macOS. Resolving it first gives root the
 * same spelling git reports for the repository.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), "kez-bench-code-index-")));
/**
 * The identity comes from the environment because a commit fails on a machine without a configured
 * user. A non-zero exit from git throws and so ends the benchmark.
 */
const git = (...args: string[]) => execFileSync("git", args, { cwd: root, stdio: "ignore", env: { ...process.env, GIT_AUTHOR_NAME: "b", GIT_AUTHOR_EMAIL: "b@e", GIT_COMMITTER_NAME: "b", GIT_COMMITTER_EMAIL: "b@e" } });
try {
  let bytes = 0;
  let seed = 7;
  // A fixed seed makes the block counts the same on every execution. The first step from 7 gives
  // 1,282,168,116, which is divisible by 12, so the first file gets 1 + 0 = 1 block. The languages
  // share this one sequence, so reordering the generators changes the contents.
  const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648);
  const paths: string[] = [];
  for (const [language, ext, generate] of GENERATORS) {
    for (let i = 0; i < FILES_PER_LANGUAGE; i++) {
      const rel = `${language}/dir${i % 37}/file${i}.${ext}`;
      const content = generate(i, 1 + (next() % 12));
      // With recursive set, an existing directory is no error, which matters from the 38th file of
      // a language on.
      mkdirSync(join(root, language, `dir${i % 37}`), { recursive: true });
      writeFileSync(join(root, rel), content);
      bytes += content.length;
      paths.push(rel);
    }
  }
  // Everything is committed before the service starts, so the single file rewritten later is the
  // one difference git status can find.
  git("init", "-q", "-b", "main");
  git("add", "-A");
  git("commit", "-q", "-m", "generated");
  console.log(`generated repository: ${paths.length} files, ${(bytes / 1024 / 1024).toFixed(1)} MiB, committed`);

  installContextGitRunners(() => []);

  // The host's sandboxed git, with each call's arguments noted.
  const gitCalls: string[][] = [];
  // Registered after installContextGitRunners, so a runner set there cannot replace this one. The
  // arguments are copied, which keeps the notes intact should a caller reuse its array.
  configureContextGitAsyncRunner((input) => {
    gitCalls.push([...input.args]);
    return runContextGitOnHost(() => [], input);
  });
  const built = await ensureHostBuild();
  // Worker paths point into the finished build, so the build has to be awaited before the host is
  // installed and before the service is asked for an index.
  installContextEngineHostV1((program) => join(built.dir, "workers", `${program}.js`));

  const service = ContextEngineService.for(root);
  // The histogram records nanoseconds, hence the division by 1e6 further down. It is enabled right
  // before the cold index and disabled after one more timer turn, so generating the repository and
  // building the host leave no trace in it.
  const delay = monitorEventLoopDelay({ resolution: 10 });
  const rssBefore = process.resourceUsage().maxRSS;
  delay.enable();
  const coldStarted = performance.now();
  const cold = await service.ensureFreshAsync();
  const coldMs = performance.now() - coldStarted;
  // One more timer turn, so that a block at the very end of the index is measured too.
  await new Promise((resolve) => setTimeout(resolve, 20));
  delay.disable();
  // Files per second from milliseconds: 5,000 files in 2,500 ms are 2,000 files/s, which meets the
  // target.
  const rate = cold.snapshot.fileCount / (coldMs / 1000);
  console.log(`cold index through the worker: ${cold.snapshot.fileCount} files, ${cold.snapshot.symbolCount} symbols in ${coldMs.toFixed(0)} ms: ${rate.toFixed(0)} files/s; target ≥ 1,900 files/s: ${verdict(rate >= 1_900)}`);
  // maxRSS is in KiB and is a high-water mark that never falls. The difference therefore shows how
  // far the cold index pushed the peak above what generation and setup had already reached, and it
  // is 0 if the index stayed below that.
  const rssGrowthMiB = (process.resourceUsage().maxRSS - rssBefore) / 1024;
  console.log(`process peak RSS: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB (${(rssBefore / 1024).toFixed(0)} MiB before the cold index), growth ${rssGrowthMiB.toFixed(0)} MiB; target ≤ 300 MiB: ${verdict(rssGrowthMiB <= 300)}`);
  const p99 = delay.percentile(99) / 1e6;
  console.log(`host event-loop delay during the cold index: p50 ${(delay.percentile(50) / 1e6).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${(delay.max / 1e6).toFixed(1)} ms; target p99 ≤ 100 ms: ${verdict(p99 <= 100)}`);

  // The window has to pass before the next call refreshes.
  await new Promise((resolve) => setTimeout(resolve, 5_100));
  // Paths were pushed language by language, so the offset FILES_PER_LANGUAGE is the first file of
  // the second generator. With 1,000 files this picks index 1,234; with 200 the remainder is 34
  // and the index 234, still inside the same language. The appended function is Python, so the
  // second generator has to remain the Python one.
  writeFileSync(join(root, paths[FILES_PER_LANGUAGE + (234 % FILES_PER_LANGUAGE)]), `${GENERATORS[1][2](1234, 3)}\ndef added_later():\n    return 1\n`);
  // Drops the calls noted during the cold index, which would otherwise count against the single
  // status allowed below.
  gitCalls.length = 0;
  const changedStarted = performance.now();
  const changed = await service.ensureFreshAsync();
  const changedMs = performance.now() - changedStarted;
  const statusCalls = gitCalls.filter((args) => args[0] === "status").length;
  // The verdict needs four things together: under a second, one status call, no other git call and
  // one parsed file. A fast refresh that ran a second git command still misses.
  console.log(
    `one changed file, then ensureFreshAsync: ${changedMs.toFixed(0)} ms, git calls ${JSON.stringify(gitCalls.map((args) => args[0]))}, parsed ${changed.parsed}; target < 1 s with one status and one parse: ${verdict(changedMs < 1_000 && statusCalls === 1 && gitCalls.length === 1 && changed.parsed === 1)}`,
  );

  const names = cold.snapshot.symbols.map((symbol) => symbol.name);
  // A prime stride spreads the queries over the whole symbol list yet repeats exactly on the next
  // execution. Query 3 asks for index 23,757, wrapped around if the list is shorter.
  const queries = Array.from({ length: QUERIES }, (_, i) => names[(i * 7919) % names.length]);
  const store = ContextSqliteStore.open(root) as ContextSqliteStore;
  // This statement fetches up to 200 ranked rows with their symbol data, though the service
  // returns 20. FTS5's rank sorts the best match first, and the join goes through the rowid that
  // the full-text table shares with symbols.
  const bareStatement = store.driver.prepare("SELECT s.path, s.name, s.kind, s.line, s.details_json FROM symbols_fts JOIN symbols s ON s.id = symbols_fts.rowid WHERE symbols_fts.tokens MATCH ? ORDER BY symbols_fts.rank LIMIT 200");
  const searchSamples: number[] = [];
  const bareSamples: number[] = [];
  // Ten unrecorded rounds let both sides load their pages and compile their statements before
  // sampling starts.
  for (const query of queries.slice(0, 10)) {
    service.search(query, 20);
    bareStatement.all([buildFtsQuery(distinctTokens(query))]);
  }
  for (let i = 0; i < queries.length; i++) {
    const query = queries[i];
    // Both variants run the same query back to back, and the second may find pages the first has
    // just cached. Swapping the order on odd queries gives that advantage to each side equally
    // often.
    const order = i % 2 === 0 ? ["search", "bare"] : ["bare", "search"];
    for (const variant of order) {
      // Tokenising the query and building the MATCH string are timed on the bare side as well, so
      // the ratio shows what the service adds beyond them.
      const started = performance.now();
      if (variant === "search") service.search(query, 20);
      else bareStatement.all([buildFtsQuery(distinctTokens(query))]);
      (variant === "search" ? searchSamples : bareSamples).push(performance.now() - started);
    }
  }
  store.close();
  const p50 = [percentile(searchSamples, 50), percentile(bareSamples, 50)];
  const p95 = [percentile(searchSamples, 95), percentile(bareSamples, 95)];
  console.log(`search(q, 20) over ${QUERIES} queries: p50 ${p50[0].toFixed(2)} ms, p95 ${p95[0].toFixed(2)} ms`);
  console.log(`bare FTS5 MATCH … ORDER BY rank LIMIT 200 of the same tokens: p50 ${p50[1].toFixed(2)} ms, p95 ${p95[1].toFixed(2)} ms`);
  console.log(`ratio p50 ${(p50[0] / p50[1]).toFixed(2)}x, p95 ${(p95[0] / p95[1]).toFixed(2)}x; target ≤ 3x: ${verdict(p50[0] / p50[1] <= 3 && p95[0] / p95[1] <= 3)}`);

  const packSamples: number[] = [];
  let packTokens = 0;
  // Each round asks about a different pair of neighbouring names, so no two rounds send the same
  // pair of queries by index. There is no warm-up here: the first pack counts, and the median
  // limits its weight.
  for (let i = 0; i < 5; i++) {
    const started = performance.now();
    const pack = await service.buildPackAsync({ query: `where is ${queries[i]} used and how does ${queries[i + 1]} work`, budgetTokens: 50_000, mode: "full", packProfile: "standard" });
    packSamples.push(performance.now() - started);
    // Despite its name this holds the length of the text in characters, which is how the line
    // below prints it.
    packTokens = pack.text.length;
  }
  const packMs = median(packSamples);
  console.log(`full 50,000-token buildPackAsync: median ${packMs.toFixed(0)} ms (${packTokens} characters); target ≤ 500 ms: ${verdict(packMs <= 500)}`);
  // Awaited before the finally block deletes the repository, so the service lets go of it first.
  await service.dispose();
} finally {
  rmSync(root, { recursive: true, force: true });
}
