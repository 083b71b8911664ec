/*
 * Runs the source table creation and the binding back-fill against real SQLite files, with a fresh
 * temporary directory and host database for each test. Helpers write messages and versions
 * straight into the tables, the migration functions run on the same connection, and the assertions
 * read back rows, columns and the marker. The back-fill walks messages by rowid, so insert order
 * decides binding order.
 */
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import {
  backfillConversationSourceBindingsV1,
  createConversationSourceTables,
  sourceRefreshToolCallSourceId,
  type ConversationSourceRefParserV1,
} from "./conversation-source-db-migrations.js";
import { readMigrationMarker } from "./schema-steps.js";
import { openTestHostDatabase } from "./test-fixtures/test-database.js";

let dir: TempDir;
let db: Database.Database;
beforeEach(async () => {
  dir = await makeTempDir("kez-source-steps-");
  db = await openTestHostDatabase(dir.join("host.db"));
});
afterEach(async () => {
  // Close comes before removal, since some platforms refuse to delete an open database file.
  db.close();
  await dir.remove();
});

// A stand-in of the source store's parser: a last line "refs:" + "source@version" pairs.
const parser: ConversationSourceRefParserV1 = (content) => {
  // For "refs:src_a@srcv_1", slice(5) leaves the pair src_a and srcv_1. The fixed hash "h" must
  // not turn up in a binding, because the back-fill copies the hash of the stored version row.
  const line = content.split("\n").at(-1) ?? "";
  if (!line.startsWith("refs:")) return { kind: "absent" };
  const refs = line
    .slice(5)
    .split(",")
    .map((pair) => pair.split("@"))
    .map(([sourceId, sourceVersionId]) => ({ sourceId, sourceVersionId, contentHash: "h" }));
  return { kind: "valid", refs };
};

function message(id: string, conv: string, author: string, kind: string, content: string, toolCallId: string | null = null, ordinal: number | null = null): void {
  db.prepare("INSERT INTO local_messages (message_id, conversation_id, author, kind, content, tool_call_id, ordinal, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)").run(
    id,
    conv,
    author,
    kind,
    content,
    toolCallId,
    ordinal,
    `2026-01-01T00:00:0${id.length % 10}.000Z`,
  );
}
/**
 * The hash is built from the version id, so a binding reveals which version row it was copied
 * from.
 */
const version = (conv: string, sourceId: string, versionId: string, origin: string | null, originTurn: number | null = null) =>
  db
    .prepare("INSERT INTO local_conversation_sources (conversation_id, source_id, source_version_id, origin_message_id, origin_turn, content_hash, updated_at) VALUES (?, ?, ?, ?, ?, ?, 't')")
    .run(conv, sourceId, versionId, origin, originTurn, `hash_${versionId}`);
const marker = () => readMigrationMarker(db, "conversation-source-bindings", 1);

describe("the source binding back-fill", () => {
  it("waits without its marker until a reference parser is installed", () => {
    // An explicit undefined still selects the parameter's default, the module's installed parser,
    // so this relies on none having been configured.
    expect(backfillConversationSourceBindingsV1(db, undefined)).toBe(false);
    expect(marker()).toBeUndefined();
  });

  it("binds referenced versions the conversation has and refreshed versions to their call, once", () => {
    // Ordinal 4 becomes the bound turn because srcv_1 has no origin turn. src_x has no version
    // row, so that reference is skipped.
    message("msg_u1", "conv_a", "user", "text", "see this\nrefs:src_a@srcv_1,src_x@srcv_unknown", null, 4);
    // The same reference binds nothing here: versions are looked up per conversation, and conv_b
    // has none.
    message("msg_u2", "conv_b", "user", "text", "refs:src_a@srcv_1");
    message("msg_call", "conv_a", "assistant", "tool_call", JSON.stringify({ name: "source.refresh", input: { sourceId: "src_a" } }), "call_r");
    message("msg_result", "conv_a", "tool", "tool_result", "refreshed", "call_r");
    version("conv_a", "src_a", "srcv_1", "msg_u1");
    // srcv_2 originates from the result message, which leads to its call through the shared id
    // call_r, so the binding names msg_call. Turn 9 comes from the version row, which is asked
    // before the message's ordinal.
    version("conv_a", "src_a", "srcv_2", "msg_result", 9);
    expect(backfillConversationSourceBindingsV1(db, parser)).toBe(true);
    const bindings = () => db.prepare("SELECT conversation_id, source_version_id, message_id, bound_turn, content_hash FROM local_conversation_source_bindings ORDER BY rowid").all();
    expect(bindings()).toEqual([
      { conversation_id: "conv_a", source_version_id: "srcv_1", message_id: "msg_u1", bound_turn: 4, content_hash: "hash_srcv_1" },
      { conversation_id: "conv_a", source_version_id: "srcv_2", message_id: "msg_call", bound_turn: 9, content_hash: "hash_srcv_2" },
    ]);
    expect(marker()).toBe("complete");
    // Left in place, the rows would hide a second run, as INSERT OR IGNORE skips duplicates. Once
    // deleted, they stay away only if the marker stops the step.
    db.prepare("DELETE FROM local_conversation_source_bindings").run();
    backfillConversationSourceBindingsV1(db, parser);
    expect(bindings()).toEqual([]);
  });

  it("gives a source table the source store created first the columns the conversation store reads", () => {
    const old = new Database(dir.join("old.db"));
    old.exec("CREATE TABLE local_conversation_sources (conversation_id TEXT NOT NULL, source_id TEXT NOT NULL, source_version_id TEXT NOT NULL, storage_path TEXT)");
    createConversationSourceTables(old);
    const columns = old.prepare("SELECT name FROM pragma_table_info('local_conversation_sources')").pluck().all();
    // SQLite appends added columns, so the four old ones keep their places and the new ones follow
    // in the order of the migration's column list.
    expect(columns.slice(0, 7)).toEqual(["conversation_id", "source_id", "source_version_id", "storage_path", "project_id", "origin_message_id", "origin_turn"]);
    expect(columns).toEqual(expect.arrayContaining(["content_hash", "availability", "failure_code", "updated_at", "original_storage_path", "derived_storage_path", "asset_catalog_json"]));
    expect(columns).toHaveLength(4 + 34);
    // A second pass adds nothing, and the lease and quarantine tables exist.
    createConversationSourceTables(old);
    expect(old.prepare("SELECT name FROM pragma_table_info('local_conversation_sources')").pluck().all()).toEqual(columns);
    // The 26-character prefix ends in an underscore, which leaves out local_conversation_sources.
    // LIKE would let that table in, as its underscore matches any character.
    expect(old.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND substr(name, 1, 26) = 'local_conversation_source_' ORDER BY name").pluck().all()).toEqual([
      "local_conversation_source_bindings",
      "local_conversation_source_heads",
      "local_conversation_source_leases",
      "local_conversation_source_quarantines",
    ]);
    old.close();
  });

  it.each([
    ['{"name":"source.refresh","input":{"sourceId":"src_a"}}', "src_a"],
    ['{"name":"source.refresh","input":{"sourceId":""}}', undefined],
    ['{"name":"source.read","input":{"sourceId":"src_a"}}', undefined],
    ["not json", undefined],
  ])("reads the refreshed source of %s", (content, expected) => {
    expect(sourceRefreshToolCallSourceId(content)).toBe(expected);
  });
});
