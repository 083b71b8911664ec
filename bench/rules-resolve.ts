// Project rules as the run host resolves them before every turn.
// 1. Warm resolution of a project with 20 .kez/rules files, AGENTS.md and 128 other-tool files
//    spread over 2,000 folders, against a bare loop that reads the status of the same folders
//    and files one after another. Target: at most 3 times the loop.
// 2. Reading a 100 MB rule file, against a bare streaming SHA-256 of the same file. Target: at
//    most 1.5 times, and the resident memory grows by at most 64 MB (only the 4 Mi body is kept).
import { clearRuleReadCache, clearThirdPartyScanCache, localProjectRulesSource, readRuleFromSource, resolveProjectRules } from "@kez/context-engine";
import { createHash } from "node:crypto";
import { createReadStream, mkdirSync, mkdtempSync, openSync, realpathSync, rmSync, writeFileSync, writeSync, closeSync } from "node:fs";
import { lstat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { median, type Measurement } from "./harness.js";

/**
 * Measures rule resolution on a generated project tree, then the reading of one very large rule
 * file, each against a plain file-system baseline. Both parts go through alternate, which returns
 * medians that print turns into a ratio and a verdict. The order within each part matters: the
 * cold resolution comes before the warm runs, and the memory reading comes before the repeated
 * timed reads.
 */
const WARM_TARGET = 3;
const LARGE_TARGET = 1.5;
const RSS_TARGET_MB = 64;

const verdict = (ok: boolean) => (ok ? "met" : "missed");

/**
 * Runs each side once untimed, so first-call costs stay out of the samples, then times both in
 * every round. The result is always subject first, baseline second, whatever order they ran in.
 */
async function alternate(subject: { label: string; run: () => Promise<unknown> }, baseline: { label: string; run: () => Promise<unknown> }, runs: number): Promise<[Measurement, Measurement]> {
  await subject.run();
  await baseline.run();
  const samples: [number[], number[]] = [[], []];
  for (let round = 0; round < runs; round++) {
    // The side that goes first changes each round, so neither always runs in the wake of the
    // other. With 15 rounds the subject leads in 8 and the baseline in 7.
    const order = round % 2 === 0 ? [0, 1] : [1, 0];
    for (const which of order) {
      const started = performance.now();
      await (which === 0 ? subject : baseline).run();
      samples[which]!.push(performance.now() - started);
    }
  }
  return [
    { label: subject.label, samplesMs: samples[0], medianMs: median(samples[0]) },
    { label: baseline.label, samplesMs: samples[1], medianMs: median(samples[1]) },
  ];
}

function print(subject: Measurement, baseline: Measurement, target: number): void {
  const ratio = subject.medianMs / baseline.medianMs;
  console.log(`${subject.label}: ${subject.medianMs.toFixed(2)} ms`);
  console.log(`${baseline.label}: ${baseline.medianMs.toFixed(2)} ms`);
  console.log(`ratio: ${ratio.toFixed(2)}x, target ≤ ${target}x: ${verdict(ratio <= target)}`);
}

/**
 * The temporary directory can sit behind a symbolic link, as on macOS. Resolving it here gives the
 * resolver and the lstat loop the same real paths.
 */
const work = realpathSync(mkdtempSync(join(tmpdir(), "kez-bench-rules-")));
try {
  // ---- 1. warm resolution ----
  const root = join(work, "project");
  // These three entries are the root and the two rule folders. The project line printed below
  // subtracts them to count only the generated folders.
  const folders: string[] = [root, join(root, ".kez"), join(root, ".kez", "rules")];
  const files: string[] = [];
  mkdirSync(join(root, ".kez", "rules"), { recursive: true });
  for (let i = 0; i < 20; i++) {
    const file = join(root, ".kez", "rules", `rule-${String(i).padStart(2, "0")}.md`);
    writeFileSync(file, `# Rule ${i}\n${"Keep functions small and named for what they do.\n".repeat(20)}`);
    files.push(file);
  }
  writeFileSync(join(root, "AGENTS.md"), "# Agents\nRun the tests before you finish.\n");
  files.push(join(root, "AGENTS.md"));
  let claude = 0;
  // Each of the 40 areas adds itself and 49 modules, so 40 × 50 = 2,000 folders.
  for (let top = 0; top < 40; top++) {
    const parent = join(root, `area-${String(top).padStart(2, "0")}`);
    mkdirSync(parent);
    folders.push(parent);
    for (let child = 0; child < 49; child++) {
      const folder = join(parent, `module-${String(child).padStart(2, "0")}`);
      mkdirSync(folder);
      folders.push(folder);
      writeFileSync(join(folder, "index.ts"), "export {};\n");
      // top * 49 + child numbers the modules from 0 to 1,959. Every fifteenth one qualifies, which
      // would be 131 modules, and the cap stops at 128, the last being module 1,905. With the 20
      // rules and AGENTS.md that makes 149 files.
      if (claude < 128 && (top * 49 + child) % 15 === 0) {
        writeFileSync(join(folder, "CLAUDE.md"), `# Module notes ${claude}\nThis module talks to the store only.\n`);
        files.push(join(folder, "CLAUDE.md"));
        claude++;
      }
    }
  }
  console.log(`project: ${folders.length - 3} folders below the root, ${files.length} rule files (${claude} of other tools)`);
  // Stamps younger than the racy window are checked by listing; let them age first.
  await new Promise((resolve) => setTimeout(resolve, 3_200));
  // Emptying both caches makes the next resolution cold for the rule engine. The operating
  // system's own file cache is not emptied, so this is not a cold-disk figure.
  clearThirdPartyScanCache();
  clearRuleReadCache();
  const cold = performance.now();
  const bundle = await resolveProjectRules(root, { windowTokens: 200_000 });
  console.log(`cold resolution: ${(performance.now() - cold).toFixed(2)} ms, state ${bundle.state}, ${bundle.sources.length} rules`);
  const [warm, bare] = await alternate(
    { label: "warm resolveProjectRules", run: () => resolveProjectRules(root, { windowTokens: 200_000 }) },
    {
      label: "bare lstat loop over the same folders and files",
      run: async () => {
        for (const path of folders) await lstat(path);
        for (const path of files) await lstat(path);
      },
    },
    15,
  );
  print(warm, bare, WARM_TARGET);

  // ---- 2. a 100 MB rule file ----
  const large = join(work, "large");
  mkdirSync(large);
  const largeFile = join(large, "AGENTS.md");
  // The block has 256 lines: 7 headings, 15 Chinese lines and 234 English ones. The Chinese text
  // takes several bytes per character, so the file's byte count and character count differ.
  const block = Buffer.from(
    Array.from({ length: 256 }, (_, i) => (i % 40 === 0 ? `## Section ${i}\n` : i % 17 === 0 ? "中文说明：保持函数短小，命名清楚。\n" : "Keep each function small and name it for what it does, not how.\n")).join(""),
  );
  const fd = openSync(largeFile, "w");
  let written = 0;
  // Whole blocks are written until the total reaches 100 MiB, so the file ends slightly above that
  // size.
  while (written < 100 * 1024 * 1024) written += writeSync(fd, block);
  closeSync(fd);
  console.log(`large rule file: ${(written / 1024 / 1024).toFixed(1)} MB`);
  const source = localProjectRulesSource(large);
  const candidate = { path: "AGENTS.md", priority: "agents" as const };

  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const before = process.memoryUsage().rss;
  // The timer cannot fire before the await below, so setting the peak here loses no sample and
  // starts the growth at zero.
  peak = before;
  const rule = await readRuleFromSource(source, candidate);
  clearInterval(sampler);
  // One last reading after the timer stops catches memory taken since the final tick, or during a
  // read too short for any tick.
  peak = Math.max(peak, process.memoryUsage().rss);
  const growthMb = (peak - before) / 1024 / 1024;
  console.log(`read: body ${rule.body.length} of ${rule.normalizedChars} chars, ${rule.headings.length} headings indexed`);
  console.log(`peak RSS growth while reading: ${growthMb.toFixed(1)} MB, target ≤ ${RSS_TARGET_MB} MB: ${verdict(growthMb <= RSS_TARGET_MB)}`);

  const [read, hash] = await alternate(
    { label: "readRuleFromSource (100 MB)", run: () => readRuleFromSource(source, candidate) },
    {
      label: "streaming SHA-256 (100 MB)",
      run: async () => {
        const digest = createHash("sha256");
        // The file passes through in chunks, so the baseline never holds all of it in memory.
        await pipeline(createReadStream(largeFile), digest);
        digest.digest("hex");
      },
    },
    5,
  );
  print(read, hash, LARGE_TARGET);
} finally {
  rmSync(work, { recursive: true, force: true });
}
