/*
 * Exercises the write gate against real files in a temporary folder, and the lock chain and writer
 * table against plain path strings. The module under test keeps its tables and clock at module
 * level, so they are reset and replaced before each test and the clock is put back afterwards.
 * Time moves when a test changes `now`, which makes the ten-minute limit and the "seconds ago"
 * texts exact. Gate refusals are turned into plain code and message pairs so that tables can
 * compare them.
 */
import { utimesSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { fileContentDigest, FileReadTracker } from "./file-read-tracker.js";
import {
  assertWriteSafe,
  getRecentFileWriter,
  pendingWriteLockPaths,
  recentWriterCount,
  recordFileWriter,
  resetWriteCoordinationForTests,
  setWriteCoordinationClock,
  withPathWriteLock,
} from "./write-coordination.js";
import { ToolFailure } from "./tool-failures.js";
import type { LocalToolContext } from "./tool-context.js";

let dir: TempDir;
/**
 * Shared by all tests and not reset, so an advance made in one test carries into the next. That
 * does no harm because the writer table starts empty and ages are differences from the current
 * value.
 */
let now = 1_700_000_000_000;
let restoreClock: () => number;
beforeEach(async () => {
  dir = await makeTempDir("kez-write-coord-");
  resetWriteCoordinationForTests();
  restoreClock = setWriteCoordinationClock(() => now);
});
afterEach(async () => {
  setWriteCoordinationClock(restoreClock);
  await dir.remove();
});

/**
 * Turns a ToolFailure into data and gives undefined when the write is allowed. Another kind of
 * error is rethrown, so a crash in the gate cannot pass for a refusal.
 */
function refusal(run: () => void): { code: string; message: string } | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    if (error instanceof ToolFailure) return { code: error.failureCode, message: error.message };
    throw error;
  }
}

/**
 * Gets the digest of some text through a side file, so the file under test stays untouched. It
 * reads `dir` when called and therefore works only inside a running test.
 */
const digestOf = (text: string) => {
  const file = dir.join(".digest");
  writeFileSync(file, text);
  return fileContentDigest(file);
};

describe("the read-before-write gate", () => {
  // The columns are label, preparation of the file and tracker, base hash, requireFull and the
  // expected failure code, where undefined means the write is allowed.
  type Case = [string, (file: string, tracker: FileReadTracker) => void, string | undefined, boolean, string | undefined];
  const cases: Case[] = [
    ["no tracker, no base: allowed", () => undefined, undefined, false, undefined],
    ["never read: not read", () => undefined, undefined, false, "TOOL_FILE_NOT_READ"],
    ["full read, unchanged: allowed", (f, t) => t.recordRead(f, { full: true }, fileContentDigest(f)), undefined, true, undefined],
    ["partial read for an overwrite", (f, t) => t.recordRead(f, { full: false }, fileContentDigest(f)), undefined, true, "TOOL_FILE_NOT_READ"],
    ["changed after the read", (f, t) => (t.recordRead(f, { full: true }, fileContentDigest(f)), writeFileSync(f, "changed!")), undefined, false, "TOOL_FILE_MODIFIED_EXTERNALLY"],
    ["base hash for an overwrite", () => undefined, "sha256:" + "a".repeat(64), true, "TOOL_FILE_NOT_READ"],
    ["base hash with upper-case digits", () => undefined, "sha256:" + "A".repeat(64), false, "TOOL_SCHEMA_INVALID"],
    ["base hash equal to the content: allowed", () => undefined, "CURRENT", false, undefined],
    ["stale base hash", () => undefined, "sha256:" + "b".repeat(64), false, "TOOL_FILE_MODIFIED_EXTERNALLY"],
  ];
  it.each(cases)("%s", (label, prepare, base, requireFull, expected) => {
    const file = dir.join("f.txt");
    writeFileSync(file, "content");
    const tracker = new FileReadTracker();
    prepare(file, tracker);
    // The label is part of the setup: a row starting with "no tracker" runs without one, so
    // rewording that label changes what the row tests.
    const ctx: LocalToolContext = { projectRoot: dir.path, conversationId: "conv_a", fileTracker: label.startsWith("no tracker") ? undefined : tracker };
    // "CURRENT" stands in for the real digest, which cannot be known until the file has been
    // written.
    const baseSha = base === "CURRENT" ? fileContentDigest(file) : base;
    expect(refusal(() => assertWriteSafe(ctx, file, baseSha, { requireFull }))?.code).toBe(expected);
  });

  it("a base hash equal to the content counts as a partial read only", () => {
    const file = dir.join("f.txt");
    writeFileSync(file, "content");
    const tracker = new FileReadTracker();
    const ctx: LocalToolContext = { projectRoot: dir.path, fileTracker: tracker };
    assertWriteSafe(ctx, file, fileContentDigest(file));
    // The accepted base hash left a partial read in the tracker, so a whole-file overwrite is
    // still refused.
    expect(tracker.checkBeforeWrite(file, { requireFull: true })).toBe("insufficient_coverage");
  });

  it("a touched file holding what this writer wrote passes an edit within 10 minutes, not after", () => {
    const file = dir.join("f.txt");
    writeFileSync(file, "mine");
    const ctx: LocalToolContext = { projectRoot: dir.path, conversationId: "conv_a", fileTracker: new FileReadTracker() };
    // Label and scope have to equal what the gate derives from `ctx`; with conversation conv_a the
    // derived label is "会话 conv_a".
    recordFileWriter(file, "会话 conv_a", fileContentDigest(file), "conv_a");
    // Moves the modification time forward and leaves the content alone, so the digest still
    // matches the recorded write.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect(refusal(() => assertWriteSafe(ctx, file))).toBeUndefined();
    // The pass just before recorded a read in the first tracker; a new tracker ensures that the
    // next answer depends on the writer record.
    const fresh: LocalToolContext = { ...ctx, fileTracker: new FileReadTracker() };
    // Exactly ten minutes already counts as expired, because the age is compared with >=.
    now += 10 * 60_000;
    expect(refusal(() => assertWriteSafe(fresh, file))?.code).toBe("TOOL_FILE_NOT_READ");
    // The shortcut never serves a whole-file overwrite.
    now -= 10 * 60_000;
    // With the clock turned back the record is fresh again, which leaves requireFull as the reason
    // for the refusal.
    expect(refusal(() => assertWriteSafe({ ...ctx, fileTracker: new FileReadTracker() }, file, undefined, { requireFull: true }))?.code).toBe("TOOL_FILE_NOT_READ");
  });

  // The rows go down the fallback order of the text: the host's phrase, then the writer table,
  // then a sentence naming nobody. The throwing callback must not replace the refusal with its own
  // error.
  it.each([
    ["a host phrase", () => "会话「重构」（运行中）3 分钟前改过它", false, "文件在读取后已被更新（会话「重构」（运行中）3 分钟前改过它），请重新读取最新内容后再编辑"],
    ["the last known writer", undefined, true, "文件在读取后已被更新（最近一次已知写入：约 42 秒前由「任务子代理 A」），请重新读取最新内容后再编辑"],
    ["a failing callback and no writer", () => {
      throw new Error("boom");
    }, false, "文件在读取后已被更新，请重新读取最新内容后再编辑"],
  ])("the external change text names %s", (_label, describe, withWriter, expected) => {
    const file = dir.join("f.txt");
    writeFileSync(file, "v1");
    const tracker = new FileReadTracker();
    tracker.recordRead(file, { full: true }, fileContentDigest(file));
    if (withWriter) {
      // The digest belongs to other content and the label is not this caller's, so the record can
      // name the writer but cannot let the edit through.
      recordFileWriter(file, "任务子代理 A", digestOf("other"));
      // 42,000 ms become the 42 seconds in the expected text.
      now += 42_000;
    }
    writeFileSync(file, "v2 by someone");
    const ctx: LocalToolContext = { projectRoot: dir.path, fileTracker: tracker, describeRecentFileWriter: describe as LocalToolContext["describeRecentFileWriter"] };
    expect(refusal(() => assertWriteSafe(ctx, file))).toEqual({ code: "TOOL_FILE_MODIFIED_EXTERNALLY", message: expected });
  });

  it("without phrase or writer the sha text falls back to the base-hash sentence", () => {
    const file = dir.join("f.txt");
    writeFileSync(file, "v1");
    expect(refusal(() => assertWriteSafe({ projectRoot: dir.path }, file, "sha256:" + "c".repeat(64)))?.message).toBe(
      "文件内容已不同于 baseSha256，请读取最新版本后重新生成修改",
    );
  });
});

describe("the path write lock and the writer table", () => {
  it("runs operations on one path in request order; a failure releases the lock", async () => {
    const order: string[] = [];
    // The 30 ms wait gives the second operation time to overtake if the chain did not hold it
    // back.
    const slow = withPathWriteLock("/p", async () => {
      await new Promise((resolve) => setTimeout(resolve, 30));
      order.push("first");
      throw new Error("first failed");
    });
    const second = withPathWriteLock("/p", () => {
      order.push("second");
      return 2;
    });
    const other = withPathWriteLock("/q", () => {
      order.push("other path");
      return 3;
    });
    await expect(slow).rejects.toThrow("first failed");
    await expect(second).resolves.toBe(2);
    await other;
    // "/q" has its own chain and finishes during the wait, while "second" runs after "first"
    // although that one failed.
    expect(order).toEqual(["other path", "first", "second"]);
    // Removing the map entry takes further promise callbacks after the operation settles;
    // setImmediate runs once those are done.
    await new Promise((resolve) => setImmediate(resolve));
    expect(pendingWriteLockPaths()).toEqual([]);
  });

  it("recording the 2001st distinct path evicts the 200 oldest", () => {
    for (let i = 0; i < 2000; i++) recordFileWriter(`/f/${i}`, "w");
    expect(recentWriterCount()).toBe(2000);
    recordFileWriter("/f/new", "w");
    // At 2000 entries, 200 are dropped and one is added: 2000 - 200 + 1 = 1801. Paths 0 to 199 go,
    // and 200 becomes the oldest.
    expect(recentWriterCount()).toBe(1801);
    expect(getRecentFileWriter("/f/199")).toBeUndefined();
    expect(getRecentFileWriter("/f/200")).toEqual({ holder: "w", agoSeconds: 0 });
  });

  it("a record older than 10 minutes no longer counts", () => {
    recordFileWriter("/f/a", "w", digestOf("x"));
    now += 10 * 60_000;
    expect(getRecentFileWriter("/f/a")).toBeUndefined();
  });
});
