/*
 * Checks the turn write receipt store against a real in-memory SQLite database, recreated for each
 * test with just the messages table. The first suite applies the receipt schema up front and
 * covers inserting, reading back and pruning. The upgrade suite leaves that step out, because its
 * tests must first create an older receipt table and then run the schema function over it. Insert
 * results are compared as counts of rows written or changed.
 */
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  applyTurnWriteReceiptSchema,
  insertTurnWriteReceipts,
  pruneRemovedTaskWriteReceipts,
  readTurnWriteReceipts,
  TURN_WRITE_OBSERVATION_UNREADABLE_REASON,
} from "./turn-write-receipt-store.js";
import type { TurnWriteReceipt } from "../../shared/conversation-display-records.js";

let db: Database.Database;
beforeEach(() => {
  db = new Database(":memory:");
  // Pruning looks receipts up against this table; it holds just the columns these tests fill.
  db.exec("CREATE TABLE local_messages (message_id TEXT PRIMARY KEY, conversation_id TEXT NOT NULL, author TEXT NOT NULL)");
});
afterEach(() => db.close());

/**
 * Calls without overrides yield equal receipts with the same conversation, run, tool call and
 * path, so a test makes a separate row by overriding toolCallId.
 */
function receipt(extra: Partial<TurnWriteReceipt> = {}): TurnWriteReceipt {
  return {
    conversationId: "conv_a",
    userMessageId: "msg_u1",
    runId: "run_1",
    toolCallId: "call_1",
    toolName: "edit_file",
    path: "/p/a.ts",
    kind: "modified",
    added: 3,
    removed: 1,
    createdAt: "2026-01-01T00:00:01.000Z",
    ...extra,
  };
}
/**
 * Shares the run and tool call of the default receipt but uses the path /p, so it collides with a
 * file receipt only when a test aligns the paths.
 */
const observation = (coverage: "bounded" | "running", reason?: string) =>
  receipt({ kind: "observation", path: "/p", toolName: "shell", added: 0, removed: 0, observation: reason ? { coverage, reason } : { coverage } });

describe("turn write receipts", () => {
  beforeEach(() => applyTurnWriteReceiptSchema(db));

  it("writes a file receipt once and never changes it", () => {
    expect(insertTurnWriteReceipts(db, [receipt()])).toBe(1);
    // Same conversation, run, call and path as the stored row: the insert counts 0, and the read
    // below still shows added as 3, not 99.
    expect(insertTurnWriteReceipts(db, [receipt({ added: 99 })])).toBe(0);
    expect(readTurnWriteReceipts(db, "conv_a", "msg_u1")).toEqual([receipt()]);
  });

  it("updates an observation only when its JSON changes; a file receipt of the same call and path is ignored", () => {
    expect(insertTurnWriteReceipts(db, [observation("running")])).toBe(1);
    expect(insertTurnWriteReceipts(db, [observation("running")])).toBe(0);
    // Going from running to bounded changes the JSON, so the existing row is updated and counted
    // as 1; the identical repeat above counted 0.
    expect(insertTurnWriteReceipts(db, [observation("bounded", "done")])).toBe(1);
    expect(insertTurnWriteReceipts(db, [receipt({ path: "/p", kind: "created" })])).toBe(0);
    expect(readTurnWriteReceipts(db, "conv_a", "msg_u1")).toEqual([observation("bounded", "done")]);
    // The other way round: an observation over an existing file receipt changes nothing.
    insertTurnWriteReceipts(db, [receipt({ toolCallId: "call_2" })]);
    // The path is overridden to match the file receipt just stored for call_2, which forces the
    // collision.
    expect(insertTurnWriteReceipts(db, [{ ...observation("running"), toolCallId: "call_2", path: "/p/a.ts" }])).toBe(0);
  });

  it("skips a kind outside the list without failing the batch", () => {
    // The cast gets an unlisted kind past the type checker. Of the two receipts only call_9 is
    // written, hence 1.
    expect(insertTurnWriteReceipts(db, [receipt({ kind: "renamed" as never }), receipt({ toolCallId: "call_9" })])).toBe(1);
  });

  // An unknown coverage or unparsable text turns the whole observation into unavailable with the
  // fixed reason, while a reason that is not a string is just dropped and the coverage kept.
  it.each([
    ['{"coverage":"partial"}', { coverage: "unavailable", reason: TURN_WRITE_OBSERVATION_UNREADABLE_REASON }],
    ["not json", { coverage: "unavailable", reason: TURN_WRITE_OBSERVATION_UNREADABLE_REASON }],
    ['{"coverage":"bounded","reason":5}', { coverage: "bounded" }],
  ])("reads a stored observation %s", (json, expected) => {
    insertTurnWriteReceipts(db, [observation("running")]);
    // Writing the column directly bypasses the insert path, which is how text the store would not
    // produce gets in. No WHERE is needed with a single row.
    db.prepare("UPDATE local_turn_write_receipts SET observation_json = ?").run(json);
    expect(readTurnWriteReceipts(db, "conv_a", "msg_u1")[0].observation).toEqual(expected);
  });

  it("prunes receipts whose user message is gone and keeps the others", () => {
    db.exec("INSERT INTO local_messages VALUES ('msg_u1', 'conv_a', 'user'), ('msg_a1', 'conv_a', 'assistant')");
    insertTurnWriteReceipts(db, [receipt(), receipt({ userMessageId: "msg_u2", toolCallId: "c2" }), receipt({ userMessageId: "msg_a1", toolCallId: "c3" })]);
    // msg_u2 has no message at all, and msg_a1 exists but its author is the assistant, so both
    // receipts go and only the one for msg_u1 stays.
    expect(pruneRemovedTaskWriteReceipts(db, "conv_a")).toBe(2);
    expect(readTurnWriteReceipts(db, "conv_a", "msg_u1")).toHaveLength(1);
  });
});

describe("schema upgrade", () => {
  it("rebuilds a table from before the deleted and observation kinds, keeping rowids, rows and indexes", () => {
    // The old shape has no observation_json column and its CHECK admits two kinds. The explicit
    // rowid 7 matters: a copy that did not carry rowids over would number this single row 1.
    db.exec(`CREATE TABLE local_turn_write_receipts (conversation_id TEXT NOT NULL, user_message_id TEXT NOT NULL, run_id TEXT NOT NULL,
      tool_call_id TEXT NOT NULL, tool_name TEXT NOT NULL, file_path TEXT NOT NULL, kind TEXT NOT NULL CHECK (kind IN ('created', 'modified')),
      added INTEGER NOT NULL, removed INTEGER NOT NULL, created_at TEXT NOT NULL, PRIMARY KEY (conversation_id, run_id, tool_call_id, file_path));
      CREATE INDEX receipts_by_run ON local_turn_write_receipts (run_id);
      INSERT INTO local_turn_write_receipts (rowid, conversation_id, user_message_id, run_id, tool_call_id, tool_name, file_path, kind, added, removed, created_at)
        VALUES (7, 'conv_a', 'msg_u1', 'run_1', 'call_1', 'edit_file', '/p/a.ts', 'modified', 3, 1, '2026-01-01T00:00:01.000Z');`);
    applyTurnWriteReceiptSchema(db);
    expect(db.prepare("SELECT rowid, observation_json FROM local_turn_write_receipts").get()).toEqual({ rowid: 7, observation_json: null });
    expect(readTurnWriteReceipts(db, "conv_a", "msg_u1")).toEqual([receipt()]);
    // SQLite stores no SQL text for the index it creates for the primary key, so this filter
    // leaves the explicitly created ones.
    const indexes = db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL").pluck().all();
    expect(indexes.sort()).toEqual(["local_turn_write_receipts_task_idx", "receipts_by_run"]);
    // The old CHECK would have rejected this kind, so the insert proves that the constraint was
    // replaced.
    expect(insertTurnWriteReceipts(db, [receipt({ toolCallId: "c2", kind: "deleted" })])).toBe(1);
  });

  it("a failing upgrade leaves the table as it was", () => {
    // Here user_message_id may be NULL and the one row uses that, so copying it into the stricter
    // new table violates NOT NULL midway through the upgrade.
    db.exec(`CREATE TABLE local_turn_write_receipts (conversation_id TEXT, user_message_id TEXT, run_id TEXT, tool_call_id TEXT, tool_name TEXT,
      file_path TEXT, kind TEXT CHECK (kind IN ('created', 'modified')), added INTEGER, removed INTEGER, created_at TEXT);
      INSERT INTO local_turn_write_receipts VALUES ('conv_a', NULL, 'r', 'c', 't', '/p', 'created', 1, 0, 'x');`);
    const before = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'local_turn_write_receipts'").pluck().get();
    expect(() => applyTurnWriteReceiptSchema(db)).toThrow(/NOT NULL/);
    // An identical CREATE statement shows that the old table is back under its name, not a
    // half-built replacement.
    expect(db.prepare("SELECT sql FROM sqlite_master WHERE name = 'local_turn_write_receipts'").pluck().get()).toBe(before);
    // A transaction left open after the error would swallow later writes on this connection until
    // someone ended it.
    expect(db.inTransaction).toBe(false);
  });
});
