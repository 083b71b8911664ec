// The shell file snapshot of a 20,000-file, 40,000-entry tree beside a bare asynchronous
// lstat walk of the same tree with 64 calls in flight (the least any walk must do), and the
// difference of two snapshots of 20,000 files beside the difference of 2,000.
import { lstat as lstatCallback, mkdirSync, mkdtempSync, readdir as readdirCallback, rmSync, writeFileSync, type Stats } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { captureShellFileSnapshot, DEFAULTS, diffShellFileSnapshots, emptyShellFileSnapshot, type ShellFileSnapshot } from "../src/app/conversations/shell-file-snapshot.js";
import { measure, median, report } from "./harness.js";

const TOP = 200;
const SUB = 99;
const root = mkdtempSync(join(tmpdir(), "kez-bench-snapshot-"));

/** 200 folders of 99 folders with one file each, plus one file per top folder: 20,000 files, 20,000 folders. */
function buildTree(): void {
  for (let i = 0; i < TOP; i++) {
    const top = join(root, `d${i}`);
    mkdirSync(top);
    writeFileSync(join(top, "index.ts"), `export const n = ${i};\n`);
    for (let j = 0; j < SUB; j++) {
      mkdirSync(join(top, `s${j}`));
      writeFileSync(join(top, `s${j}`, "file.ts"), `export const m = ${j};\n`);
    }
  }
}

const lstat = (p: string) => new Promise<Stats>((resolve, reject) => lstatCallback(p, (error, stat) => (error ? reject(error) : resolve(stat))));
const readdir = (p: string) => new Promise<string[]>((resolve, reject) => readdirCallback(p, (error, names) => (error ? reject(error) : resolve(names))));

/** Lists every folder and lstats every entry with at most 64 calls in flight (the lighter callback forms, as the snapshot uses). */
async function bareWalk(): Promise<number> {
  let active = 0;
  const waiting: (() => void)[] = [];
  let head = 0;
  const gate = async <T>(call: () => Promise<T>): Promise<T> => {
    if (active >= 64) await new Promise<void>((resolve) => waiting.push(resolve));
    else active += 1;
    try {
      return await call();
    } finally {
      if (head < waiting.length) waiting[head++]();
      else active -= 1;
    }
  };
  let entries = 0;
  const visit = async (folder: string): Promise<void> => {
    const names = await gate(() => readdir(folder));
    const stats = await Promise.all(names.map((name) => gate(() => lstat(join(folder, name)))));
    entries += names.length;
    await Promise.all(stats.flatMap((stat, i) => (stat.isDirectory() ? [visit(join(folder, names[i]))] : [])));
  };
  await visit(root);
  return entries;
}

/** A snapshot of `files` files in 1,000 folders, all listed completely, its paths in code-unit order as a capture keeps them. */
function syntheticSnapshot(files: number, changedEvery: number): ShellFileSnapshot {
  const snapshot = emptyShellFileSnapshot("/p");
  const rootNames = new Set<string>();
  const entries: [string, string][] = [];
  for (let i = 0; i < files; i++) {
    const folder = `/p/d${i % 1000}`;
    rootNames.add(`d${i % 1000}`);
    const file = `${folder}/f${i}.ts`;
    if (changedEvery > 0 && i % changedEvery === 0) continue;
    entries.push([file, changedEvery > 0 && i % changedEvery === 1 ? "changed" : "stamp"]);
    snapshot.knownPaths.add(file);
    let names = snapshot.coveredDirectories.get(folder);
    if (!names) snapshot.coveredDirectories.set(folder, (names = new Set()));
    names.add(`f${i}.ts`);
  }
  for (const [file, stamp] of entries.sort((a, b) => (a[0] < b[0] ? -1 : 1))) snapshot.files.set(file, stamp);
  snapshot.coveredDirectories.set("/p", rootNames);
  return snapshot;
}

try {
  buildTree();
  const entries = await bareWalk();
  // The whole walk is compared (no time limit); the default limit is then checked on its own.
  const unlimited = { ...DEFAULTS, maxDurationMs: Number.POSITIVE_INFINITY };
  const whole = await captureShellFileSnapshot(root, [], unlimited);
  console.log(`tree: ${entries} entries; snapshot: ${whole.files.size} files, ${whole.knownPaths.size} entries, limit reached: ${whole.limitReached}`);
  // Interleaved, so that a busy moment of the machine falls on both alike.
  const subjectMs: number[] = [];
  const baselineMs: number[] = [];
  for (let run = 0; run < 7; run++) {
    let started = performance.now();
    await captureShellFileSnapshot(root, [], unlimited);
    subjectMs.push(performance.now() - started);
    started = performance.now();
    await bareWalk();
    baselineMs.push(performance.now() - started);
  }
  const subject = { label: "captureShellFileSnapshot", samplesMs: subjectMs, medianMs: median(subjectMs) };
  const baseline = { label: "bare async lstat walk, 64 in flight", samplesMs: baselineMs, medianMs: median(baselineMs) };
  report(subject, baseline, { amount: entries, name: "entries" });
  const ratio = subject.medianMs / baseline.medianMs;
  console.log(`target: <= 1.5x the bare walk: ${ratio.toFixed(2)}x ${ratio <= 1.5 ? "met" : "missed"}`);
  const limited = await captureShellFileSnapshot(root);
  console.log(
    `target: inside the ${DEFAULTS.maxDurationMs} ms limit: ${subject.medianMs.toFixed(0)} ms, default snapshot ${limited.timedOut ? "timed out" : "complete"}: ${subject.medianMs <= DEFAULTS.maxDurationMs && !limited.timedOut ? "met" : "missed"}`,
  );

  // A snapshot holds at most 20,000 files, so 10x the files runs from 2,000 to that bound;
  // 20,000 to 200,000 (past the bound, where memory caches fill) is printed beside it.
  const diffOf = (files: number) => {
    const before = syntheticSnapshot(files, 0);
    const after = syntheticSnapshot(files, 97);
    return measure(`diff, ${files} files`, () => void diffShellFileSnapshots(before, after), 15);
  };
  const small = diffOf(2_000);
  const bound = diffOf(20_000);
  report(bound, small);
  const growth = bound.medianMs / small.medianMs;
  console.log(`target: 10x the files in <= 12x the time: ${growth.toFixed(2)}x ${growth <= 12 ? "met" : "missed"}`);
  const past = diffOf(200_000);
  console.log(`beyond the file limit: ${past.label} ${past.medianMs.toFixed(2)} ms, ${(past.medianMs / bound.medianMs).toFixed(2)}x the 20,000-file diff`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
