/*
 * Pins the exact text behind the compaction content hash, the rules of the legacy source kind, and
 * what the storage step does to a database. The first two groups call plain functions; the last
 * opens database files with openTestHostDatabase and reads rows, ledger and full-text index with
 * SQL. The step does its work during that open, so a test that needs an older database writes or
 * alters a file, closes it and opens it again.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { openTestHostDatabase, schemaDump } from "./test-fixtures/test-database.js";
import { compactionContentHash, legacyCompactionContentHashV2, legacyCompactionSourceKind, type CompactionContentHashInput } from "./compaction-content-hash.js";
import { COMPACTION_STORAGE_MIGRATION_CHECKSUM, COMPACTION_STORAGE_MIGRATION_ID, MESSAGE_FTS_TABLE } from "./compaction-db-migrations.js";
import { TOOL_AUDIT_V2_MIGRATION_CHECKSUM } from "./tool-audit-db-migrations.js";
import {
  EXECUTION_CONTRACT_MIGRATION_CHECKSUM,
  EXECUTION_CONTRACT_V2_FORWARD_MIGRATION_CHECKSUM,
  EXECUTION_CONTRACT_V2_MIGRATION_CHECKSUM,
} from "./execution-contract-db-migrations.js";
import { readHostSchemaLedgerEntry } from "./schema-steps.js";

/**
 * The directory is new for each test, so fixed file names such as legacy.db never meet a file left
 * by another test.
 */
let dir: TempDir;
beforeEach(async () => {
  dir = await makeTempDir("kez-compaction-storage-");
});
afterEach(async () => {
  await dir.remove();
});

/**
 * Expected hashes are computed here from literal JSON text, so a change in element order, escaping
 * or scheme name fails a test instead of moving both sides together.
 */
const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
/**
 * Every optional field is left out, so whatever a case spreads over this object is the only
 * difference it tests.
 */
const base: CompactionContentHashInput = { author: "user", kind: "text", content: "hi" };

describe("the content hash", () => {
  it("hashes the compact ten-element text of the scheme", () => {
    // An absent status is written as "ok" in the v3 text. The v2 text has nine elements because it
    // holds no status at all, so v2 cannot tell two rows apart by status.
    expect(compactionContentHash(base)).toBe(sha('["kez.compaction-content.v3","user","text","ok","hi",null,null,null,null,null]'));
    expect(legacyCompactionContentHashV2(base)).toBe(sha('["kez.compaction-content.v2","user","text","hi",null,null,null,null,null]'));
    // Fixes the escaping: U+2028 and é stay as they are, while the control character, tab, quote,
    // backslash and lone surrogate are escaped. An exit code of -0 is written as 0, and an empty
    // tool call id stays "" and does not become null.
    expect(compactionContentHash({ ...base, content: "a/b\u2028\u0001\t\"\\\ud800é", exitCode: -0, toolCallId: "" })).toBe(
      sha('["kez.compaction-content.v3","user","text","ok","a/b\u2028\\u0001\\t\\"\\\\\\ud800é",null,0,"",null,null]'),
    );
  });

  // The last column says whether both sides must hash alike. Absent and null count as the same
  // value, but an empty string or a 0 is a value of its own; for status, absent and null also
  // equal "ok".
  it.each([
    ["a NULL status and status ok", { status: null }, { status: "ok" }, true],
    ["an absent status and an empty one", {}, { status: "" }, false],
    ["status ok and status error", { status: "ok" }, { status: "error" }, false],
    ["an exit code of 0 and none", { exitCode: 0 }, {}, false],
    ["an empty tool call id and none", { toolCallId: "" }, { toolCallId: null }, false],
    ["an absent source content and a NULL one", {}, { sourceContent: null }, true],
    ["an absent source content and an empty one", {}, { sourceContent: "" }, false],
    ["two metas one character apart", { metaJson: '{"a":1}' }, { metaJson: '{"a":2}' }, false],
  ] as const)("%s hash %s", (_name, left, right, same) => {
    expect(compactionContentHash({ ...base, ...left }) === compactionContentHash({ ...base, ...right })).toBe(same);
  });
});

describe("the legacy source kind", () => {
  // The stored kind and the meta default to null, which stands for a row that has not been
  // classified and carries no meta.
  const row = (author: string, content: string, stored: string | null = null, meta: string | null = null) => ({ author, content, compaction_source_kind: stored, meta_json: meta });
  // The boolean decides whether a stored "original" is looked at again: the same marker row stays
  // "original" with false and becomes "ui_marker" with true. A stored "host_snapshot" is kept even
  // with true, and an unknown stored kind falls back to "original". The marker, heading and tag
  // cases all have the system as author; the same marker from a user stays "original".
  it.each([
    ["a marker after a newline from the system", row("system", "\n__KEZ_COMPACT__ 1"), false, "ui_marker"],
    ["a marker from the user", row("user", "\n__KEZ_COMPACT__ 1"), false, "original"],
    ["a plain summary heading", row("system", "[历史对话压缩摘要] ..."), false, "synthetic_summary"],
    ["a summary tag with version='2'", row("system", "<Compaction_Summary id=x VERSION = '2'>body"), false, "synthetic_summary"],
    ['a summary tag with version="3"', row("system", '<compaction_summary version="3">'), false, "original"],
    ["a summary tag with no closing >", row("system", '<compaction_summary version="2"'), false, "original"],
    ["a longer tag name", row("system", '<compaction_summaryx version="2">'), false, "original"],
    ["a replay meta", row("assistant", "x", null, '{"compact_replay":true}'), false, "active_replay"],
    ["a meta that does not parse", row("assistant", "x", null, "{"), false, "original"],
    ["a stored host snapshot, reclassifying", row("system", "__KEZ_COMPACT__", "host_snapshot"), true, "host_snapshot"],
    ["a stored original marker, not reclassifying", row("system", "__KEZ_COMPACT__", "original"), false, "original"],
    ["a stored original marker, reclassifying", row("system", "__KEZ_COMPACT__", "original"), true, "ui_marker"],
    ["an unknown stored kind", row("user", "x", "weird"), false, "original"],
  ] as const)("%s is %s", (_name, input, classify, kind) => {
    expect(legacyCompactionSourceKind(input, classify)).toBe(kind);
  });
});

describe("the compaction storage step", () => {
  it("records checksums that equal sha256sum of each ledger step's descriptor", () => {
    // The sum comes from the sha256sum program, which must be on the PATH, and not from the code
    // under test. It prints the hash, spaces and a file name, so the part before the first space
    // is the hash.
    const sum = (text: string) => execFileSync("sha256sum", { input: text }).toString().split(" ")[0];
    // The descriptor's parts are joined with "|" in their listed order. Renaming or reordering a
    // part changes the checksum, and the step then runs again on existing databases.
    expect(COMPACTION_STORAGE_MIGRATION_CHECKSUM).toBe(sum("ordinal|content-hash-v3|source-kind|fts5-unicode61|fts-rowid-triggers"));
    expect(TOOL_AUDIT_V2_MIGRATION_CHECKSUM).toBe(sum("tool-call-identity|policy-authority|admission-finalize|actor-effect|diagnostic-session|admission-duration"));
    expect(EXECUTION_CONTRACT_MIGRATION_CHECKSUM).toBe(sum("contracts|sources|steps-source-read|authorizations|evidence|checkpoints|agent-run-binding-v2"));
    expect(EXECUTION_CONTRACT_V2_MIGRATION_CHECKSUM).toBe(
      sum("authority-envelope|episode|lease-parent-shadow|lease-use|evidence-v2|checkpoint|v1-backfill|audit-linkage-v1|admission-duration"),
    );
    expect(EXECUTION_CONTRACT_V2_FORWARD_MIGRATION_CHECKSUM).toBe(sum("execution-contract-v2-forward-1|lease-shadow-check-rebuild|parent-lease|admission-duration"));
  });

  it("classifies, numbers and rehashes rows of an older database, leaving a tampered hash for the loaders to find", async () => {
    const path = dir.join("legacy.db");
    const old = new Database(path);
    // This older table has no compaction_source_kind column, yet the query after the open selects
    // it, so the open has to add the column before rows can be classified.
    old.exec(`CREATE TABLE local_messages (message_id TEXT PRIMARY KEY, conversation_id TEXT NOT NULL, author TEXT NOT NULL, kind TEXT NOT NULL DEFAULT 'text',
      status TEXT, content TEXT NOT NULL DEFAULT '', source_content TEXT, exit_code INTEGER, tool_call_id TEXT, images_json TEXT, meta_json TEXT, request_id TEXT,
      created_at TEXT NOT NULL, archived INTEGER DEFAULT 0, ordinal INTEGER, content_hash TEXT)`);
    const insert = old.prepare("INSERT INTO local_messages (message_id, conversation_id, author, status, content, created_at, ordinal, content_hash) VALUES (?, ?, ?, ?, ?, 't', ?, ?)");
    // This is the hash m3 would have if its empty status counted as absent. The v3 scheme keeps
    // the two apart, so the step has to replace it with the hash of the empty status.
    const v3WithEmptyStatusAsOk = compactionContentHash({ author: "user", kind: "text", status: null, content: "empty status" });
    // A correct v2 hash is recognised as such and rewritten as the v3 hash of the same content.
    insert.run("m1", "c1", "user", null, "hello", 1, legacyCompactionContentHashV2({ author: "user", kind: "text", content: "hello" }));
    // The marker is found despite the leading spaces. The row becomes a "ui_marker" and so takes
    // no place in the numbering of originals.
    insert.run("m2", "c1", "system", null, "  __KEZ_COMPACT__ epoch 1", null, null);
    insert.run("m3", "c1", "user", "", "empty status", 7, v3WithEmptyStatusAsOk);
    insert.run("m4", "c1", "assistant", null, "later", null, null);
    // This hash fits the row under neither scheme. Rewriting it would hide that the content and
    // its hash disagree, so it must come through unchanged.
    insert.run("m5", "c1", "assistant", null, "tampered", null, "f".repeat(64));
    insert.run("n1", "c2", "user", null, "b", 5, null);
    insert.run("n2", "c2", "user", null, "a", 3, null);
    old.close();
    const db = await openTestHostDatabase(path);
    // Rowid order is insertion order here, and the expected list below depends on it.
    const rows = db.prepare("SELECT message_id, compaction_source_kind AS kind, ordinal, content_hash FROM local_messages ORDER BY rowid").all() as {
      message_id: string;
      kind: string;
      ordinal: number | null;
      content_hash: string;
    }[];
    const byId = Object.fromEntries(rows.map((row) => [row.message_id, row]));
    expect(byId.m2.kind).toBe("ui_marker");
    // In c1 the highest number is 7, so m4 and m5 get 8 and 9, and the gap between 1 and 7 stays.
    // In c2 the numbers fall from 5 to 3 in row order, so n1 and n2 become 1 and 2.
    expect(rows.filter((row) => row.kind === "original").map((row) => [row.message_id, row.ordinal])).toEqual([
      // Unnumbered rows after numbered ones are numbered on; the numbered keep their numbers.
      ["m1", 1],
      ["m3", 7],
      ["m4", 8],
      ["m5", 9],
      // Out of order: the conversation is renumbered.
      ["n1", 1],
      ["n2", 2],
    ]);
    expect(byId.m1.content_hash).toBe(compactionContentHash({ author: "user", kind: "text", content: "hello" }));
    expect(byId.m3.content_hash).toBe(compactionContentHash({ author: "user", kind: "text", status: "", content: "empty status" }));
    expect(byId.m3.content_hash).not.toBe(v3WithEmptyStatusAsOk);
    expect(byId.m5.content_hash).toBe("f".repeat(64));
    expect(readHostSchemaLedgerEntry(db, COMPACTION_STORAGE_MIGRATION_ID)?.checksum).toBe(COMPACTION_STORAGE_MIGRATION_CHECKSUM);
    // A second open finds the recorded checksum and must leave the schema exactly as the first
    // open left it.
    const schema = schemaDump(db);
    db.close();
    const again = await openTestHostDatabase(path);
    expect(schemaDump(again)).toBe(schema);
    again.close();
  });

  it("indexes message content: an inserted message is found, an edited or deleted one is not, with secure delete on", async () => {
    const db = await openTestHostDatabase(dir.join("fts.db"));
    const insert = db.prepare("INSERT INTO local_messages (message_id, conversation_id, author, content, created_at) VALUES (?, 'c', 'user', ?, 't')");
    insert.run("m1", "the zebra crossing");
    insert.run("m2", "an okapi");
    // The index is keyed by the message's rowid, so the join on rowid leads from a match back to
    // the message id.
    const found = (word: string) => db.prepare(`SELECT m.message_id FROM ${MESSAGE_FTS_TABLE} f JOIN local_messages m ON m.rowid = f.rowid WHERE ${MESSAGE_FTS_TABLE} MATCH ?`).pluck().all(word);
    expect(found("zebra")).toEqual(["m1"]);
    // The update trigger first removes the tokens of the old content and then adds the new ones,
    // so "okapi" stops matching in the same statement that makes "giraffe" match.
    db.prepare("UPDATE local_messages SET content = 'a giraffe' WHERE message_id = 'm2'").run();
    expect(found("okapi")).toEqual([]);
    expect(found("giraffe")).toEqual(["m2"]);
    db.prepare("DELETE FROM local_messages WHERE message_id = 'm1'").run();
    expect(found("zebra")).toEqual([]);
    expect(db.prepare(`SELECT v FROM ${MESSAGE_FTS_TABLE}_config WHERE k = 'secure-delete'`).pluck().get()).toBe(1);
    // FTS5 reports a damaged index by raising an error, so what counts is that the statement
    // completes.
    expect(db.prepare(`INSERT INTO ${MESSAGE_FTS_TABLE} (${MESSAGE_FTS_TABLE}, rank) VALUES ('integrity-check', 0)`).run().changes).toBeGreaterThanOrEqual(0);
    db.close();
  });

  it("builds the index over the rows an older database already holds", async () => {
    const path = dir.join("existing.db");
    const first = await openTestHostDatabase(path);
    first.prepare("INSERT INTO local_messages (message_id, conversation_id, author, content, created_at) VALUES ('m1', 'c', 'user', 'already here', 't')").run();
    // Leaves a message row with neither index nor triggers. Creating the virtual table again does
    // not read existing rows, so the message can be found only if the step also rebuilds the
    // index.
    first.exec(`DROP TABLE ${MESSAGE_FTS_TABLE}; DROP TRIGGER local_messages_fts_insert; DROP TRIGGER local_messages_fts_delete; DROP TRIGGER local_messages_fts_update;`);
    // A differing checksum makes the whole step run on the next open. With the recorded one it
    // would only look at the secure-delete option and never recreate the index.
    first.prepare("UPDATE local_host_schema_migrations SET migration_checksum = 'earlier' WHERE migration_id = ?").run(COMPACTION_STORAGE_MIGRATION_ID);
    first.close();
    const db = await openTestHostDatabase(path);
    expect(db.prepare(`SELECT rowid FROM ${MESSAGE_FTS_TABLE} WHERE ${MESSAGE_FTS_TABLE} MATCH 'already'`).pluck().all()).toHaveLength(1);
    db.close();
  });
});
