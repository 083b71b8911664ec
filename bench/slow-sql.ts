// 200,000 small statements on a connection timed by the slow SQL monitor against the same on a
// bare connection to an equal file, interleaved in one run. Target: the instrumented run within
// 1.15x. Then the cost of one `recordLocalDiagnostic` call (the queue's cut and append, with the
// flush that follows every 64 records) beside a bare array push, target below 2 µs.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { LocalDiagnosticsQueue } from "../src/app/shell/local-diagnostics.js";
import { SlowSqlMonitor } from "../src/app/shell/slow-sql-monitor.js";
import { median, report, type Measurement } from "./harness.js";

const STATEMENTS = 200_000;
const RUNS = 15;
const RATIO_TARGET = 1.15;
const RECORDS = 640_000;
const RECORD_TARGET_US = 2;

const folder = mkdtempSync(join(tmpdir(), "kez-bench-slow-sql-"));
try {
  const open = (name: string) => {
    const db = new Database(join(folder, name));
    db.pragma("journal_mode = WAL");
    db.exec("CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL)");
    const insert = db.prepare("INSERT INTO items (id, name) VALUES (?, ?)");
    db.transaction(() => {
      for (let i = 0; i < 1000; i++) insert.run(i, `item ${i}`);
    })();
    return db;
  };
  const instrumented = open("instrumented.db");
  const bare = open("bare.db");
  new SlowSqlMonitor({ record: () => {} }).instrument(instrumented);

  const variants = [
    { label: `instrumented connection (${STATEMENTS} small statements)`, db: instrumented, samples: [] as number[] },
    { label: `bare connection (${STATEMENTS} small statements)`, db: bare, samples: [] as number[] },
  ].map((variant) => ({ ...variant, select: variant.db.prepare("SELECT name FROM items WHERE id = ?") }));
  const timed = (variant: (typeof variants)[number], record: boolean) => {
    const started = performance.now();
    for (let i = 0; i < STATEMENTS; i++) variant.select.get(i % 1000);
    if (record) variant.samples.push(performance.now() - started);
  };
  for (const variant of variants) timed(variant, false);
  for (let run = 0; run < RUNS; run++) for (let k = 0; k < variants.length; k++) timed(variants[(run + k) % variants.length]!, true);
  const [subject, baseline] = variants.map((v): Measurement => ({ label: v.label, samplesMs: v.samples, medianMs: median(v.samples) }));
  report(subject!, baseline!, { amount: STATEMENTS, name: "statements" });
  const ratio = subject!.medianMs / baseline!.medianMs;
  console.log(`target ≤ ${RATIO_TARGET}x: ${ratio <= RATIO_TARGET ? "met" : "missed"}`);
  instrumented.close();
  bare.close();

  // The queue as producers meet it: a writer installed, flushes when the queue is full.
  const queue = new LocalDiagnosticsQueue({ schedule: () => {} });
  queue.install(() => {});
  const summary = "主线程卡住 1234ms（linux）；CPU 1200ms；同一时段：sql:SELECT local_messages#0badc0de(1200ms)";
  const recordRun = () => {
    for (let i = 0; i < RECORDS; i++) {
      queue.record("bench-source", summary);
      if ((i & 63) === 63) queue.flushNow();
    }
  };
  // The baseline: the same records pushed onto a bare array that is emptied every 64.
  let bareList: Array<{ source: string; summary: string }> = [];
  const loopRun = () => {
    for (let i = 0; i < RECORDS; i++) {
      bareList.push({ source: "bench-source", summary });
      if ((i & 63) === 63) bareList = [];
    }
  };
  const recordSamples: number[] = [];
  const loopSamples: number[] = [];
  recordRun();
  loopRun();
  for (let run = 0; run < RUNS; run++) {
    let started = performance.now();
    recordRun();
    recordSamples.push(performance.now() - started);
    started = performance.now();
    loopRun();
    loopSamples.push(performance.now() - started);
  }
  const record: Measurement = { label: `recordLocalDiagnostic (${RECORDS} calls, flushed every 64)`, samplesMs: recordSamples, medianMs: median(recordSamples) };
  const loop: Measurement = { label: `bare array push, emptied every 64 (${RECORDS} records)`, samplesMs: loopSamples, medianMs: median(loopSamples) };
  report(record, loop, { amount: RECORDS, name: "calls" });
  const perCallUs = (record.medianMs * 1000) / RECORDS;
  console.log(`per call: ${perCallUs.toFixed(3)} µs; target < ${RECORD_TARGET_US} µs: ${perCallUs < RECORD_TARGET_US ? "met" : "missed"}`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
