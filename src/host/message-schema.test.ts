/*
 * Tests the message table through the real opening of a host database. They write an older layout
 * or disturb a current one, close the file, open it again with `openTestHostDatabase`, and look at
 * the numbers, counters, indexes and trigger that result. Messages are then appended to show that
 * numbering goes on correctly from the repaired state. The last group kills a writing process and
 * checks what it left on disk; the visibility rule is also called directly, without a database.
 */
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, runTsModule, type TempDir } from "@kez/test-support";
import { insertSequencedMessageV1, reserveMessageSequencesV1 } from "./message-sequences.js";
import { CONTEXT_SEQ_INSERT_TRIGGER, CONTEXT_SEQ_INSERT_TRIGGER_SQL } from "./conversation-workspace-db-migrations.js";
import { backfilledMessageVisibility } from "./message-performance-db-migrations.js";
import { openTestHostDatabase } from "./test-fixtures/test-database.js";

let dir: TempDir;
beforeEach(async () => {
  // A new directory for each test, so the tests can all use the name "host.db" without meeting
  // each other's data.
  dir = await makeTempDir("kez-msgschema-");
});
afterEach(async () => {
  await dir.remove();
});

/** The message table as an older release left it: no sequence, display or visibility columns. */
function createOldLayout(path: string, rows: { id: string; conv: string; author?: string; kind?: string; content?: string; meta?: string | null; requestId?: string }[]) {
  // Opened with the plain driver, so no schema step touches the file before the test opens it
  // properly.
  const old = new Database(path);
  old.exec(`CREATE TABLE local_messages (message_id TEXT PRIMARY KEY, conversation_id TEXT NOT NULL, author TEXT NOT NULL, kind TEXT NOT NULL DEFAULT 'text',
    status TEXT, content TEXT NOT NULL DEFAULT '', tool_call_id TEXT, meta_json TEXT, request_id TEXT, created_at TEXT NOT NULL, archived INTEGER DEFAULT 0)`);
  const insert = old.prepare("INSERT INTO local_messages (message_id, conversation_id, author, kind, content, meta_json, request_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 't')");
  // The defaults make a row a visible user text without a delivery id, so a test names only the
  // fields it is about.
  for (const row of rows) insert.run(row.id, row.conv, row.author ?? "user", row.kind ?? "text", row.content ?? "", row.meta ?? null, row.requestId ?? null);
  // Closed so that the later open starts from the file alone, as after an upgrade.
  old.close();
}

/**
 * Rowid order is the order of insertion, which lets the tests compare whole lists.
 */
const numbers = (db: Database.Database) =>
  db.prepare("SELECT message_id AS id, context_seq AS ctx, display_seq AS disp, ui_visible AS vis, request_id AS req FROM local_messages ORDER BY rowid").all() as {
    id: string;
    ctx: number;
    disp: number;
    vis: number;
    req: string | null;
  }[];
/**
 * Gives undefined when the conversation has no counter row.
 */
const counter = (db: Database.Database, table: "context" | "display", conv: string) =>
  table === "context"
    ? db.prepare("SELECT next_context_seq FROM local_conversation_context_sequences WHERE conversation_id = ?").pluck().get(conv)
    : db.prepare("SELECT next_display_seq FROM local_conversation_sequences WHERE conversation_id = ?").pluck().get(conv);

/**
 * Without `extra` the message takes its numbers from the counters. Numbers given in `extra` are
 * passed on as explicit ones.
 */
function append(db: Database.Database, id: string, conv: string, extra: { contextSeq?: number; displaySeq?: number } = {}) {
  return insertSequencedMessageV1(db, { messageId: id, conversationId: conv, author: "user", kind: "text", content: id, createdAt: "t", ...extra });
}

describe("upgrading an older message table", () => {
  it("numbers each conversation in insertion order and continues from there", async () => {
    const path = dir.join("host.db");
    // The two conversations are interleaved on purpose: b2 is the fifth row but must become number
    // 2, which a count over the whole table would get wrong.
    createOldLayout(path, [
      { id: "a1", conv: "conv_a" },
      { id: "b1", conv: "conv_b" },
      { id: "a2", conv: "conv_a" },
      { id: "a3", conv: "conv_a" },
      { id: "b2", conv: "conv_b" },
    ]);
    const db = await openTestHostDatabase(path);
    expect(numbers(db).map((r) => [r.id, r.ctx, r.disp])).toEqual([
      ["a1", 1, 1],
      ["b1", 1, 1],
      ["a2", 2, 2],
      ["a3", 3, 3],
      ["b2", 2, 2],
    ]);
    // The back-fill must also have set the counters: conversation a ended at 3, so 4 follows,
    // while an unknown conversation starts at 1.
    expect(append(db, "a4", "conv_a")).toEqual({ contextSeq: 4, displaySeq: 4 });
    expect(append(db, "c1", "conv_new")).toEqual({ contextSeq: 1, displaySeq: 1 });
    // A plain insert, as another writer would make it, is numbered by the trigger.
    db.prepare("INSERT INTO local_messages (message_id, conversation_id, author, created_at) VALUES ('b3', 'conv_b', 'user', 't')").run();
    // Conversation b held two messages, so the trigger has to hand out 3.
    expect(db.prepare("SELECT context_seq FROM local_messages WHERE message_id = 'b3'").pluck().get()).toBe(3);
    db.close();
  });

  it("back-fills visibility by the rule", async () => {
    const path = dir.join("host.db");
    // Each row aims at one branch of the rule. The first has leading blanks before the tag, the
    // second has the tag but the wrong author, and the summary carries metadata that would
    // otherwise hide it.
    createOldLayout(path, [
      { id: "boundary", conv: "c", author: "system", kind: "system", content: '  <remote_workspace_boundary version="1">' },
      { id: "boundary-as-user", conv: "c", author: "user", kind: "text", content: '<remote_workspace_boundary version="1">' },
      { id: "summary", conv: "c", content: "[历史对话压缩摘要] ...", meta: '{"ui_hidden":true}' },
      { id: "hidden", conv: "c", meta: '{"ui_hidden":true}' },
      { id: "replay", conv: "c", meta: '{"compact_replay":true}' },
      { id: "not-json", conv: "c", meta: "{ui_hidden: true" },
      { id: "truthy-string", conv: "c", meta: '{"ui_hidden":"true"}' },
      { id: "plain", conv: "c" },
    ]);
    const db = await openTestHostDatabase(path);
    // Compared by id, so a failure names the row whose rule broke.
    expect(Object.fromEntries(numbers(db).map((r) => [r.id, r.vis]))).toEqual({
      boundary: 0,
      "boundary-as-user": 1,
      summary: 1,
      hidden: 0,
      replay: 0,
      "not-json": 1,
      "truthy-string": 1,
      plain: 1,
    });
    // The back-fill's temporary table must be gone from the connection once the upgrade is over.
    expect(db.prepare("SELECT name FROM sqlite_temp_master").all()).toEqual([]);
    db.close();
  });

  it("keeps a delivery id on the first user message of each conversation only", async () => {
    const path = dir.join("host.db");
    // m2 and m4 repeat the id of m1 within one conversation and lose it. m3 keeps it because it is
    // in another conversation, and m5 because it is not a user message.
    createOldLayout(path, [
      { id: "m1", conv: "conv_a", requestId: "req_1" },
      { id: "m2", conv: "conv_a", requestId: "req_1" },
      { id: "m3", conv: "conv_b", requestId: "req_1" },
      { id: "m4", conv: "conv_a", requestId: "req_1" },
      { id: "m5", conv: "conv_a", requestId: "req_1", author: "assistant" },
    ]);
    const db = await openTestHostDatabase(path);
    expect(numbers(db).map((r) => [r.id, r.req])).toEqual([
      ["m1", "req_1"],
      ["m2", null],
      ["m3", "req_1"],
      ["m4", null],
      ["m5", "req_1"],
    ]);
    // Clearing the repeats is what allows the unique index to be built; from then on a new repeat
    // is refused by the database.
    expect(() =>
      db.prepare("INSERT INTO local_messages (message_id, conversation_id, author, request_id, created_at) VALUES ('m6', 'conv_a', 'user', 'req_1', 't')").run(),
    ).toThrow(/UNIQUE/);
    db.close();
  });

  it("gives old workspace states their emitted generation", async () => {
    const path = dir.join("host.db");
    createOldLayout(path, []);
    const old = new Database(path);
    // This older table has no `emitted_generation` column. The stored generation is 4, not 0, so
    // that a copied value can be told from a plain zero default.
    old.exec("CREATE TABLE local_conversation_workspace_states (conversation_id TEXT PRIMARY KEY, generation INTEGER NOT NULL DEFAULT 0, updated_at TEXT NOT NULL)");
    old.exec("INSERT INTO local_conversation_workspace_states VALUES ('conv_a', 4, 't')");
    old.close();
    const db = await openTestHostDatabase(path);
    expect(db.prepare("SELECT generation, emitted_generation FROM local_conversation_workspace_states").get()).toEqual({ generation: 4, emitted_generation: 4 });
    db.close();
  });

  // The message index step creates the snapshot index only if `compaction_epoch` exists at that
  // moment. Finding the index after the first open of a new file therefore proves the order of the
  // steps.
  it("adds the compaction columns before the message indexes, so the snapshot index exists", async () => {
    const path = dir.join("host.db");
    const db = await openTestHostDatabase(path);
    const indexes = db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'local_messages'").pluck().all();
    // Other indexes on the table are allowed; only these five must be there.
    expect(indexes).toEqual(
      expect.arrayContaining([
        "local_messages_compaction_snapshot_idx",
        "local_messages_context_seq_uidx",
        "local_messages_display_seq_uidx",
        "local_messages_tool_protocol_idx",
        "local_messages_active_conversation_idx",
      ]),
    );
    db.close();
  });
});

describe("sequence counters", () => {
  it("raises a lowered counter at reopen and leaves a higher one", async () => {
    const path = dir.join("host.db");
    const db = await openTestHostDatabase(path);
    for (const id of ["a1", "a2", "a3"]) append(db, id, "conv_a");
    append(db, "b1", "conv_b");
    // Three messages in conversation a mean both counters should be 4, and they are set back to 1
    // and 2. Conversation b has one message, so its 50 is higher than needed and must survive the
    // reopen.
    db.prepare("UPDATE local_conversation_context_sequences SET next_context_seq = 1 WHERE conversation_id = 'conv_a'").run();
    db.prepare("UPDATE local_conversation_sequences SET next_display_seq = 2 WHERE conversation_id = 'conv_a'").run();
    db.prepare("UPDATE local_conversation_context_sequences SET next_context_seq = 50 WHERE conversation_id = 'conv_b'").run();
    db.close();
    const reopened = await openTestHostDatabase(path);
    expect([counter(reopened, "context", "conv_a"), counter(reopened, "display", "conv_a"), counter(reopened, "context", "conv_b")]).toEqual([4, 4, 50]);
    // With a counter still at 1 or 2 this append would ask for a number that is already taken.
    expect(append(reopened, "a4", "conv_a")).toEqual({ contextSeq: 4, displaySeq: 4 });
    reopened.close();
  });

  it("moves the counter past an explicitly numbered message, so the next numbered one does not collide", async () => {
    const db = await openTestHostDatabase(dir.join("host.db"));
    append(db, "a1", "conv_a");
    // The explicit 7 skips 2 to 6, and the counter must move to 8.
    expect(append(db, "a-explicit", "conv_a", { contextSeq: 7 }).contextSeq).toBe(7);
    expect(append(db, "a-next", "conv_a").contextSeq).toBe(8);
    // A lower explicit number leaves the counter where it is.
    db.prepare("INSERT INTO local_messages (message_id, conversation_id, author, created_at, context_seq) VALUES ('a-low', 'conv_a', 'user', 't', 5)").run();
    // The message before took 8, so 9 shows that the explicit 5 did not pull the counter back.
    expect(append(db, "a-after", "conv_a").contextSeq).toBe(9);
    // First message of a conversation given explicitly.
    append(db, "n-explicit", "conv_n", { contextSeq: 3 });
    // No counter row existed for this conversation, so the explicit 3 must have created one at 4.
    expect(append(db, "n-next", "conv_n").contextSeq).toBe(4);
    db.close();
  });

  it("reserves a run of numbers at once, for a new conversation and after earlier messages, and goes on after it", async () => {
    const db = await openTestHostDatabase(dir.join("host.db"));
    append(db, "a1", "conv_a");
    // Reserving and using the numbers share one transaction. One earlier message means the run is
    // 2, 3 and 4, and only its first number is returned; the caller counts up from there.
    const run = db.transaction(() => {
      const first = reserveMessageSequencesV1(db, "conv_a", 3);
      for (let i = 0; i < 3; i++) append(db, `a-run${i}`, "conv_a", { contextSeq: first.contextSeq + i, displaySeq: first.displaySeq + i });
      return first;
    })();
    expect(run).toEqual({ contextSeq: 2, displaySeq: 2 });
    // The messages in the run carried explicit numbers inside the reserved range, so the counter
    // stays at 5 and is not moved twice.
    expect(append(db, "a-next", "conv_a")).toEqual({ contextSeq: 5, displaySeq: 5 });
    expect(db.transaction(() => reserveMessageSequencesV1(db, "conv_new", 2))()).toEqual({ contextSeq: 1, displaySeq: 1 });
    // Numbers 1 and 2 were reserved but never used. They are not given out again, so the next
    // message gets 3.
    expect(append(db, "new-next", "conv_new")).toEqual({ contextSeq: 3, displaySeq: 3 });
    // A run of zero numbers has no first number to return, so the call throws.
    expect(() => reserveMessageSequencesV1(db, "conv_a", 0)).toThrow(/MESSAGE_SEQUENCE_COUNT_INVALID/);
    db.close();
  });

  it("replaces a stored trigger whose text differs, even only in white space", async () => {
    const path = dir.join("host.db");
    const db = await openTestHostDatabase(path);
    db.exec(`DROP TRIGGER ${CONTEXT_SEQ_INSERT_TRIGGER}`);
    // The altered trigger behaves the same and differs only in its blanks. This works only while
    // the trigger text contains "FOR EACH ROW"; if that wording changes, the replacement does
    // nothing and the test no longer proves anything.
    db.exec(CONTEXT_SEQ_INSERT_TRIGGER_SQL.replace("FOR EACH ROW", "FOR  EACH  ROW"));
    db.close();
    const reopened = await openTestHostDatabase(path);
    // The comparison is with the exact stored text, so the trigger must have been dropped and
    // created again from the constant.
    expect(reopened.prepare("SELECT sql FROM sqlite_master WHERE name = ?").pluck().get(CONTEXT_SEQ_INSERT_TRIGGER)).toBe(CONTEXT_SEQ_INSERT_TRIGGER_SQL);
    reopened.close();
  });
});

describe("queue delivery index", () => {
  // The third entry is the expected error, and undefined means that the reopen must succeed. The
  // first definition differs from the wanted one only in spelling; the second leaves out the
  // conversation and the condition, so it would enforce another rule.
  it.each([
    ["the same definition with IF NOT EXISTS and other spacing", "CREATE UNIQUE INDEX IF NOT EXISTS local_messages_user_delivery_unique\n  ON local_messages  (conversation_id, request_id)   WHERE author = 'user' AND request_id IS NOT NULL", undefined],
    ["another definition", "CREATE UNIQUE INDEX local_messages_user_delivery_unique ON local_messages (request_id)", "QUEUE_DELIVERY_INDEX_CONFLICT"],
  ])("an existing index with %s", async (_name, sql, error) => {
    const path = dir.join("host.db");
    const db = await openTestHostDatabase(path);
    // The first open has already created the index, so it must go before the test can put its own
    // under the same name.
    db.exec("DROP INDEX local_messages_user_delivery_unique");
    db.exec(sql);
    db.close();
    const reopen = openTestHostDatabase(path);
    // A string given to `toThrow` has to occur somewhere in the message, so the rest of the
    // wording is free.
    if (error) await expect(reopen).rejects.toThrow(error);
    else (await reopen).close();
  });
});

describe("visibility rule", () => {
  it("meta that is JSON but not an object counts as visible", () => {
    // An array is also of type "object" in JavaScript, and the rule has to exclude it explicitly.
    // The empty text in the next case is accepted before any parsing.
    expect(backfilledMessageVisibility({ author: "user", kind: "text", content: "x", meta_json: "[true]" })).toBe(1);
    expect(backfilledMessageVisibility({ author: "user", kind: "text", content: "x", meta_json: "" })).toBe(1);
  });
});

describe("a writer killed mid-append", () => {
  it("leaves an intact database with every row numbered once and the counters ahead", async () => {
    const path = dir.join("host.db");
    // The writer runs as a process of its own, so it can be killed without taking the test down
    // with it.
    const child = runTsModule(fileURLToPath(new URL("./test-fixtures/append-messages-child.ts", import.meta.url)), {
      env: { KEZ_LOCAL_DB_PATH: path, KEZ_DESKTOP_PROCESS: "1" },
      cwd: dir.path,
    });
    // Waits until the child reports at least 600, so that the kill lands in the middle of steady
    // appending and not during start-up.
    await child.waitForMessage<{ n: number }>((m) => m.n >= 600, 30_000);
    // SIGKILL cannot be caught, so the child gets no chance to finish a transaction or close the
    // database.
    child.kill("SIGKILL");
    // Proves that the kill ended the child. Had it exited earlier by itself, the rest of the test
    // would say nothing about an interrupted write.
    expect((await child.exited).signal).toBe("SIGKILL");

    // Opening also runs the schema steps, so the checks below describe the database as the next
    // start of the host would find it.
    const db = await openTestHostDatabase(path);
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    // The conversation id is part of each counted text because two conversations may both hold
    // number 1. COUNT(DISTINCT) skips nulls, so missing numbers are counted separately.
    const stats = db
      .prepare(
        `SELECT COUNT(*) AS n, SUM(context_seq IS NULL) AS noCtx, SUM(display_seq IS NULL) AS noDisp,
           COUNT(DISTINCT conversation_id || ':' || context_seq) AS ctxDistinct, COUNT(DISTINCT conversation_id || ':' || display_seq) AS dispDistinct
         FROM local_messages`,
      )
      .get() as { n: number; noCtx: number; noDisp: number; ctxDistinct: number; dispDistinct: number };
    expect(stats.n).toBeGreaterThanOrEqual(600);
    // As many distinct pairs as rows means that no number occurs twice within a conversation.
    expect(stats).toMatchObject({ noCtx: 0, noDisp: 0, ctxDistinct: stats.n, dispDistinct: stats.n });
    // Lists conversations whose next number is not above their highest: with a highest of 10, a
    // counter of 10 is already wrong, since the next append would repeat it. The left joins keep
    // conversations without a counter row, which the null tests then report.
    const behind = db
      .prepare(
        `SELECT m.conversation_id FROM local_messages m
         LEFT JOIN local_conversation_context_sequences c ON c.conversation_id = m.conversation_id
         LEFT JOIN local_conversation_sequences d ON d.conversation_id = m.conversation_id
         GROUP BY m.conversation_id HAVING MAX(m.context_seq) >= MAX(c.next_context_seq) OR MAX(m.display_seq) >= MAX(d.next_display_seq)
           OR MAX(c.next_context_seq) IS NULL OR MAX(d.next_display_seq) IS NULL`,
      )
      .all();
    expect(behind).toEqual([]);
    // Numbers run 1..count without gaps in every conversation.
    const gaps = db
      .prepare("SELECT conversation_id FROM local_messages GROUP BY conversation_id HAVING MAX(context_seq) != COUNT(*) OR MAX(display_seq) != COUNT(*)")
      .all();
    // Together with the uniqueness shown above, a highest number equal to the row count rules out
    // gaps: 1, 2, 4 has a highest of 4 but only three rows.
    expect(gaps).toEqual([]);
    db.close();
  });
});
