import { readFileSync, statSync } from "node:fs";
import { withTempDir } from "@kez/test-support";
import { describe, expect, it } from "vitest";
import { createLocalDiagnosticsFileWriter, cutDiagnosticSummary, DIAGNOSTICS_DROPPED_SOURCE, LocalDiagnosticsQueue, MAX_SUMMARY_CHARS } from "./local-diagnostics.js";

/** A queue whose scheduled flushes run only when the test says so. */
function harness() {
  const scheduled: Array<() => void> = [];
  const queue = new LocalDiagnosticsQueue({ schedule: (flush) => void scheduled.push(flush) });
  const written: Array<[string, string]> = [];
  const runScheduled = () => {
    while (scheduled.length > 0) scheduled.shift()!();
  };
  return { queue, written, scheduled, runScheduled, writer: (source: string, summary: string) => void written.push([source, summary]) };
}

describe("local diagnostics queue", () => {
  it("keeps 64 records before the writer exists and reports the other 6 as dropped after them", () => {
    const { queue, written, writer, runScheduled } = harness();
    for (let i = 0; i < 70; i++) queue.record("probe", `record ${i}`);
    runScheduled();
    expect(written).toHaveLength(0);
    queue.install(writer);
    runScheduled();
    expect(written).toHaveLength(65);
    expect(written[0]).toEqual(["probe", "record 0"]);
    expect(written[63]).toEqual(["probe", "record 63"]);
    expect(written[64]).toEqual([DIAGNOSTICS_DROPPED_SOURCE, "dropped=6"]);
  });

  it("installing the writer schedules a flush by itself, so early records do not wait for a later one", () => {
    const { queue, written, writer, scheduled, runScheduled } = harness();
    queue.record("early", "before the writer");
    runScheduled();
    queue.install(writer);
    expect(scheduled).toHaveLength(1);
    runScheduled();
    expect(written).toEqual([["early", "before the writer"]]);
  });

  it("a source limited to 16 writes 16 of 20, silently; other sources keep the default", () => {
    const { queue, written, writer, runScheduled } = harness();
    queue.install(writer);
    queue.setSourceLimit("gaps", 16);
    for (let i = 0; i < 20; i++) queue.record("gaps", `g${i}`);
    queue.record("other", "still written");
    runScheduled();
    expect(written.filter(([source]) => source === "gaps")).toHaveLength(16);
    expect(written.some(([source]) => source === DIAGNOSTICS_DROPPED_SOURCE)).toBe(false);
    expect(written.at(-1)).toEqual(["other", "still written"]);
    // The counts live as long as the queue: the source stays closed.
    queue.record("gaps", "late");
    runScheduled();
    expect(written.filter(([source]) => source === "gaps")).toHaveLength(16);
  });

  it("a writer that always fails loses each record but still empties the queue", () => {
    const { queue, runScheduled } = harness();
    let calls = 0;
    queue.install(() => {
      calls++;
      throw new Error("disk full");
    });
    for (let i = 0; i < 5; i++) queue.record("probe", `r${i}`);
    expect(() => runScheduled()).not.toThrow();
    expect(calls).toBe(5);
    queue.flushNow();
    expect(calls).toBe(5);
  });

  it("a record made while the writer runs is written by the same pass, and a writer that flushes again does not write twice", () => {
    const { queue, written, runScheduled } = harness();
    queue.install((source, summary) => {
      written.push([source, summary]);
      if (source === "first") {
        queue.record("second", "from inside the writer");
        queue.flushNow();
      }
    });
    queue.record("first", "outer");
    runScheduled();
    expect(written).toEqual([
      ["first", "outer"],
      ["second", "from inside the writer"],
    ]);
  });

  it("redacts summaries before the writer sees them", () => {
    const { queue, written, writer, runScheduled } = harness();
    queue.install(writer);
    queue.record("run-host", "request failed: Authorization: Bearer sk-live-0123456789abcdef0123");
    runScheduled();
    expect(written[0]![1]).not.toContain("sk-live-0123456789abcdef0123");
    expect(written[0]![1]).toContain("[REDACTED]");
  });

  it.each([
    ["ascii beyond the limit", "a".repeat(MAX_SUMMARY_CHARS + 10), MAX_SUMMARY_CHARS],
    ["a surrogate pair across the cut", `${"a".repeat(MAX_SUMMARY_CHARS - 1)}😀tail`, MAX_SUMMARY_CHARS - 1],
    ["a pair that ends at the cut", `${"a".repeat(MAX_SUMMARY_CHARS - 2)}😀tail`, MAX_SUMMARY_CHARS],
  ])("cuts %s without splitting a character", (_name, summary, length) => {
    const cut = cutDiagnosticSummary(summary);
    expect(cut).toHaveLength(length);
    expect(cut).toBe(summary.slice(0, length));
    expect(/[\uD800-\uDBFF]$/.test(cut)).toBe(false);
  });
});

describe("local diagnostics file", () => {
  it("appends one owner-only JSON line per record under the logs folder", async () => {
    await withTempDir((dir) => {
      const write = createLocalDiagnosticsFileWriter(dir.join("logs"), () => 1_700_000_000_000);
      write("main-thread-stall", "主线程卡住 1200ms（linux）");
      write("slow-sql", "second");
      const file = dir.join("logs", "local-diagnostics.jsonl");
      const lines = readFileSync(file, "utf8").trimEnd().split("\n").map((line) => JSON.parse(line) as unknown);
      expect(lines).toEqual([
        { source: "main-thread-stall", summary: "主线程卡住 1200ms（linux）", at: 1_700_000_000_000 },
        { source: "slow-sql", summary: "second", at: 1_700_000_000_000 },
      ]);
      expect(statSync(file).mode & 0o777).toBe(0o600);
    });
  });
});
