// The projected compaction source of a conversation, asked before every model turn: answered
// from its cache while nothing changed, grown by the new rows only, rebuilt whenever the store no
// longer proves the earlier rows the same, and +Infinity when anything fails.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { commitCompactionV2, createCompactionStorePort, loadCompactionSourceMessages, type CompactionSourceRow } from "../conversations/compaction-store.js";
import { createConversation } from "../conversations/conversation-store.js";
import { appendMessage } from "../conversations/message-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import {
  createDesktopCompactionSourceTokenEstimatorV2,
  createProjectedCompactSourceTokenResolverV2,
  estimateDesktopCompactionSourceTokensV2,
  forgetProjectedCompactSourceStateV2,
  hasProjectedCompactSourceStateV2,
  projectedCompactSourceStateV2,
  type ProjectedSourceStore,
} from "./projected-compact-source.js";
import { projectedCompactionSourceTokens } from "./conversation-compact.js";
import { seedToolTurns } from "./test-fixtures/compaction-conversation.js";

let t: StoreTestDatabase;
let conv: string;
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-projected-");
  conv = createConversation(t.db, { title: "", kind: "plain", modelRole: "auto_coder" });
});
afterEach(async () => {
  // Cached state is kept by conversation id outside the database, so closing the database alone
  // would leave it behind for later tests.
  forgetProjectedCompactSourceStateV2(conv);
  await t.close();
});

/** The store's port, counting what each question reads. */
function spiedStore(): ProjectedSourceStore & { reads: { checkpoint: number; source: { after: number | undefined; rows: number }[] } } {
  const port = createCompactionStorePort(() => t.db);
  const reads = { checkpoint: 0, source: [] as { after: number | undefined; rows: number }[] };
  return {
    reads,
    // Snapshots, row identities and row counts pass through uncounted. The tests limit just the
    // checkpoint and source reads, so a cached answer is free to use the other three to check that
    // nothing has changed.
    createSnapshot: (id) => port.createSnapshot(id),
    loadRowIdentity: (id, rowId) => port.loadRowIdentity(id, rowId),
    countRowsInRange: (id, after, through) => port.countRowsInRange(id, after, through),
    loadCheckpoint: (input) => (reads.checkpoint++, port.loadCheckpoint(input)),
    loadSource: (input) => {
      const rows = port.loadSource(input);
      // An `after` of undefined records a read from the start of the conversation, with no
      // checkpoint before it.
      reads.source.push({ after: input.afterHighWaterRowId, rows: rows.length });
      return rows;
    },
  };
}

const allRows = (after = 0): CompactionSourceRow[] => loadCompactionSourceMessages(t.db, { conversationId: conv, afterHighWaterRowId: after, throughHighWaterRowId: Number.MAX_SAFE_INTEGER });
/**
 * On a conversation without rows MAX gives null despite the cast, so this is meant to be called
 * after seeding.
 */
const highWater = () => t.db.prepare("SELECT MAX(rowid) FROM local_messages WHERE conversation_id = ?").pluck().get(conv) as number;

describe("the resolver", () => {
  it("answers an unchanged conversation from its cache and takes in only the rows written since", () => {
    seedToolTurns(t.db, conv, 5);
    const store = spiedStore();
    const resolve = createProjectedCompactSourceTokenResolverV2({ conversationId: conv, store, state: projectedCompactSourceStateV2(conv) });
    const first = resolve();
    expect(first).toBe(estimateDesktopCompactionSourceTokensV2(allRows()));
    // The counts are copied as numbers because the spy keeps changing the same object.
    const reads = { checkpoint: store.reads.checkpoint, source: store.reads.source.length };
    expect(resolve()).toBe(first);
    // The second answer must come without another checkpoint or source read; an equal number alone
    // would not show that the cache was used.
    expect([store.reads.checkpoint, store.reads.source.length]).toEqual([reads.checkpoint, reads.source]);
    const before = highWater();
    seedToolTurns(t.db, conv, 2, { firstTurn: 6 });
    expect(resolve()).toBe(estimateDesktopCompactionSourceTokensV2(allRows()));
    // The two new turns make up 8 rows, and the read starts after the old high-water mark. A full
    // rebuild would give the same estimate, so this check is what proves that the state grew by
    // the new rows.
    expect(store.reads.source.at(-1)).toEqual({ after: before, rows: 8 });
  });

  it("keeps an open tool call and what follows it pending until its result arrives", () => {
    seedToolTurns(t.db, conv, 3);
    const resolve = createProjectedCompactSourceTokenResolverV2({ conversationId: conv, store: spiedStore() });
    resolve();
    appendMessage(t.db, conv, "assistant", JSON.stringify({ name: "shell.run", input: { cmd: "npm test" } }), null, "ok", "tool_call", "call_open");
    // This row is complete in itself but follows an open call, so it has to wait together with the
    // call.
    appendMessage(t.db, conv, "user", "guidance while the call runs");
    const open = resolve();
    expect(open).toBeGreaterThan(0);
    appendMessage(t.db, conv, "tool", "2 tests failed", null, "error", "tool_result", "call_open", null, null, null, 1);
    // Once the result closes the call, the grown estimate must equal one made over all rows at
    // once, so the waiting rows are neither lost nor counted twice.
    expect(resolve()).toBe(estimateDesktopCompactionSourceTokensV2(allRows()));
  });

  it.each([
    [
      "a new committed checkpoint",
      () => {
        // The checkpoint covers everything stored so far, so a rebuild has to start after its mark
        // instead of at the first row.
        commitCompactionV2(t.db, { compactionId: "cmp_x", conversationId: conv, sourceHighWaterRowId: highWater(), sourceEpoch: 0, summaryXml: "Summary of the work.", metrics: {}, activeView: [{ author: "system", kind: "system", content: "Summary of the work.", sourceKind: "synthetic_summary" }] });
      },
    ],
    [
      "a replaced row at the old high-water mark",
      () => {
        // The row on which the cached state ended is gone by the next question, even if a newly
        // seeded row takes over its rowid.
        t.db.prepare("DELETE FROM local_messages WHERE rowid = ?").run(highWater());
      },
    ],
    [
      "a deleted row below it",
      () => {
        // The row at the high-water mark stays as it was, so comparing that row alone would not
        // reveal the change.
        t.db.prepare("DELETE FROM local_messages WHERE rowid = (SELECT MIN(rowid) + 1 FROM local_messages WHERE conversation_id = ?)").run(conv);
      },
    ],
  ])("%s forces a rebuild even when rows were only appended", (_name, change) => {
    seedToolTurns(t.db, conv, 3);
    const store = spiedStore();
    const resolve = createProjectedCompactSourceTokenResolverV2({ conversationId: conv, store });
    resolve();
    change();
    // Each change is followed by a new turn, so the conversation has also grown and could be
    // mistaken for one that was merely appended to.
    seedToolTurns(t.db, conv, 1, { firstTurn: 9 });
    const answer = resolve();
    // A rebuild reads everything after the checkpoint (or all), never only the rows since the cached mark.
    const stored = store.loadCheckpoint({ conversationId: conv, throughHighWaterRowId: highWater(), throughEpoch: 99 });
    // After the commit both sides are the checkpoint's mark. In the two deletion cases there is no
    // checkpoint, so both are undefined and the read starts at the beginning.
    expect(store.reads.source.at(-1)!.after).toBe(stored?.sourceHighWaterRowId);
    // The expected value comes from the uncached calculation over the same spied store, which is
    // why the check of the last read stands before it.
    expect(answer).toBe(projectedCompactionSourceTokens({ conversationId: conv, v2Store: store }, store.createSnapshot(conv)));
  });

  it("answers +Infinity when the store fails, and the next question rebuilds", () => {
    seedToolTurns(t.db, conv, 2);
    const store = spiedStore();
    let broken = true;
    // The flag is read on every call, so one resolver sees the store fail and then recover. The
    // throw sits in a function called on the spot because a conditional expression cannot hold a
    // throw statement.
    const resolve = createProjectedCompactSourceTokenResolverV2({ conversationId: conv, store: { ...store, createSnapshot: (id) => (broken ? (() => { throw new Error("disk I/O error"); })() : store.createSnapshot(id)) } });
    // The error does not reach the caller; it gets a number that is larger than any finite limit.
    expect(resolve()).toBe(Number.POSITIVE_INFINITY);
    broken = false;
    expect(resolve()).toBe(estimateDesktopCompactionSourceTokensV2(allRows()));
  });
});

describe("the desktop estimator and the state cache", () => {
  // Each case splits the same rows into two appends, the first valid and the second not. The
  // repeated call gets ordinal 999 so that the ordinals still rise and the reused call id is the
  // one thing left to object to.
  it.each([
    ["rows whose ordinals do not rise", (rows: CompactionSourceRow[]) => [rows.slice(2), rows.slice(0, 2)]],
    ["a tool call reusing a call id of an earlier append", (rows: CompactionSourceRow[]) => [rows.slice(0, 4), [{ ...rows[1]!, ordinal: 999 }]]],
  ])("%s break the estimator", (_name, split) => {
    seedToolTurns(t.db, conv, 2);
    const estimator = createDesktopCompactionSourceTokenEstimatorV2({});
    const [first, second] = split(allRows());
    expect(estimator.append(first!)).toBe(true);
    expect(estimator.append(second!)).toBe(false);
    // After a refused append the estimator gives no number at all, not the count of the rows it
    // had accepted before.
    expect(estimator.estimate()).toBeUndefined();
  });

  it("the 17th conversation asked about evicts the least recently used; asking again keeps one", () => {
    const ids = Array.from({ length: 17 }, (_, i) => `conv_lru_${i}`);
    for (const id of ids.slice(0, 16)) projectedCompactSourceStateV2(id);
    // Asking for the first id again makes the second the least recently used, so the 17th id
    // pushes out `conv_lru_1` and not `conv_lru_0`.
    projectedCompactSourceStateV2(ids[0]!);
    projectedCompactSourceStateV2(ids[16]!);
    expect(hasProjectedCompactSourceStateV2(ids[0]!)).toBe(true);
    expect(hasProjectedCompactSourceStateV2(ids[1]!)).toBe(false);
    // The cache is shared by all tests in the process, so the made-up ids are removed from it.
    for (const id of ids) forgetProjectedCompactSourceStateV2(id);
  });
});
