/*
 * Checks what opening a database of an older layout does to the conversations and messages stored
 * in it. The test writes the old tables by hand, closes that connection, opens the same file
 * through openTestHostDatabase and compares the upgraded rows. A second open then has to leave the
 * message numbers as they were. The file lives in a temporary directory made before the test and
 * removed after it.
 */
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { compactionContentHash } from "./compaction-content-hash.js";
import { openTestHostDatabase } from "./test-fixtures/test-database.js";

let dir: TempDir;
beforeEach(async () => {
  dir = await makeTempDir("kez-convschema-");
});
afterEach(async () => {
  await dir.remove();
});

describe("upgrading an older conversation store", () => {
  it("numbers original rows per conversation, hashes them, and carries the archive flag and project kind over", async () => {
    const path = dir.join("host.db");
    const old = new Database(path);
    // The missing kind, archived_at, ordinal and content_hash columns are what trigger the
    // backfills. The messages are interleaved as a1, b1, a2, so numbering across the whole table
    // would give a2 the number 3 instead of 2.
    old.exec(`CREATE TABLE local_conversations (conversation_id TEXT PRIMARY KEY, project_id TEXT, title TEXT NOT NULL DEFAULT '', archived INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
      CREATE TABLE local_messages (message_id TEXT PRIMARY KEY, conversation_id TEXT NOT NULL, author TEXT NOT NULL, kind TEXT NOT NULL DEFAULT 'text',
        status TEXT, content TEXT NOT NULL DEFAULT '', meta_json TEXT, created_at TEXT NOT NULL);
      INSERT INTO local_conversations VALUES ('conv_a', NULL, 'a', 1, 't0', 't1'), ('conv_b', 'proj_1', 'b', 0, 't0', 't2');
      INSERT INTO local_messages (message_id, conversation_id, author, content, meta_json, created_at) VALUES
        ('a1', 'conv_a', 'user', 'one', NULL, 't'), ('b1', 'conv_b', 'user', 'x', '{"k":1}', 't'), ('a2', 'conv_a', 'assistant', 'two', NULL, 't');`);
    // Closed first, so the upgrade works on a file no other connection holds.
    old.close();
    const db = await openTestHostDatabase(path);
    const rows = db.prepare("SELECT message_id, ordinal, content_hash, compaction_source_kind, compaction_epoch FROM local_messages ORDER BY rowid").all();
    // Only b1 has meta_json, so its expected hash includes it.
    expect(rows).toEqual([
      { message_id: "a1", ordinal: 1, content_hash: compactionContentHash({ author: "user", kind: "text", content: "one" }), compaction_source_kind: "original", compaction_epoch: 0 },
      { message_id: "b1", ordinal: 1, content_hash: compactionContentHash({ author: "user", kind: "text", content: "x", metaJson: '{"k":1}' }), compaction_source_kind: "original", compaction_epoch: 0 },
      { message_id: "a2", ordinal: 2, content_hash: compactionContentHash({ author: "assistant", kind: "text", content: "two" }), compaction_source_kind: "original", compaction_epoch: 0 },
    ]);
    // conv_a takes its archive time from updated_at; conv_b was not archived and gets its kind
    // from project_id.
    expect(db.prepare("SELECT conversation_id, kind, archived_at FROM local_conversations ORDER BY conversation_id").all()).toEqual([
      { conversation_id: "conv_a", kind: "plain", archived_at: "t1" },
      { conversation_id: "conv_b", kind: "project", archived_at: null },
    ]);
    db.close();
    // A second open changes nothing.
    const again = await openTestHostDatabase(path);
    expect(again.prepare("SELECT message_id, ordinal FROM local_messages ORDER BY rowid").all()).toEqual([
      { message_id: "a1", ordinal: 1 },
      { message_id: "b1", ordinal: 1 },
      { message_id: "a2", ordinal: 2 },
    ]);
    again.close();
  });
});
