/*
 * Runs the compaction store against a real test database, opened anew for each test, and checks
 * both what its functions answer and what they leave in the tables. The tests follow one path:
 * messages are appended, a snapshot fixes the range to compact, a commit replaces the model view,
 * and the originals stay reachable through checkpoints, recall and search. The order of calls
 * matters throughout, since a row appended before the snapshot belongs to the compacted source and
 * one appended after it is a late row. Several tests damage rows with raw SQL to show that bad
 * data raises an error instead of being passed over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createConversation } from "./conversation-store.js";
import {
  commitCompactionV2,
  compactionRunMode,
  createCompactionSnapshot,
  createCompactionStorePort,
  insertCompactionRunV2,
  lateCompactionRows,
  loadCompactionCheckpointV2,
  loadCompactionSourceMessages,
  loadMemoryLearningSourceMessages,
  recallConversationMessage,
  recordShadow,
  sanitizedCompactionMetrics,
  searchConversationHistory,
  unarchiveIfModelViewEmpty,
  type CompactionActiveViewRow,
  type CompactionCommitInput,
} from "./compaction-store.js";
import { appendMessage, listModelMessages, mergeMessageMeta } from "./message-store.js";
import { getSetting } from "./settings-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "./test-fixtures/store-db.js";

/**
 * Both are set again before each test. The helpers below read them when called, so they work only
 * inside a test or hook, not while the describe blocks are being collected.
 */
let t: StoreTestDatabase;
let conv: string;
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-compaction-");
  conv = createConversation(t.db, { title: "", kind: "plain", modelRole: "chat" });
});
afterEach(async () => {
  await t.close();
});

const say = (author: "user" | "assistant", content: string) => appendMessage(t.db, conv, author, content);
/**
 * The call id is what ties the row to a tool call; the recall tests find results by it.
 */
const toolResult = (callId: string, content = "result") => appendMessage(t.db, conv, "tool", content, null, "ok", "tool_result", callId);
const rowIdOf = (messageId: string) => t.db.prepare("SELECT rowid FROM local_messages WHERE message_id = ?").pluck().get(messageId) as number;
/**
 * "stray" is not a metric the store keeps, so each test that reads stored metrics also shows that
 * unlisted keys are dropped.
 */
const metrics = { summaryVersion: 2, summaryMode: "standard", afterTokens: 1200, retainedTurns: 1, durationMs: 9, stray: "dropped" };

/**
 * Takes its snapshot at the moment of the call. Tests that need a late row must call this first
 * and append afterwards; otherwise the row becomes part of the source.
 */
function runInput(extra: Partial<CompactionCommitInput> = {}) {
  const snapshot = createCompactionSnapshot(t.db, conv);
  return {
    compactionId: `cmp_${Math.random().toString(36).slice(2)}`,
    conversationId: conv,
    sourceHighWaterRowId: snapshot.highWaterRowId,
    sourceEpoch: snapshot.epoch,
    sourceRowCount: snapshot.rowCount,
    summaryXml: '<compaction_summary version="2">sum</compaction_summary>',
    metrics,
    ...extra,
  };
}

/**
 * The smallest view a commit accepts here: a summary that stands for the earlier turns, and a
 * replay of one retained message that names its original through sourceId. Neither row is an
 * original.
 */
function activeView(retainedId: string): CompactionActiveViewRow[] {
  return [
    { author: "system", content: "[历史对话压缩摘要] earlier turns", kind: "system", sourceKind: "synthetic_summary", meta: { sourceId: "summary", sourceRepresentation: "full" } },
    { author: "user", content: "retained question", kind: "text", sourceKind: "active_replay", meta: { sourceId: retainedId, sourceRepresentation: "full", sourceOrdinal: 3 } },
  ];
}

describe("snapshots and late rows", () => {
  it("a conversation without rows has an empty snapshot", () => {
    expect(createCompactionSnapshot(t.db, conv)).toEqual({ conversationId: conv, highWaterRowId: 0, epoch: 0, rowCount: 0 });
  });

  // The three answers differ in meaning: an empty list says nothing arrived, a list of rows can be
  // carried over, and undefined says the snapshot no longer fits and cannot be merged.
  it.each([
    ["nothing new", () => undefined, (late: unknown) => expect(late).toEqual([])],
    ["a user text row", () => void say("user", "one more thing"), (late: unknown) => expect(late).toMatchObject([{ author: "user", content: "one more thing", compaction_source_kind: "original" }])],
    ["a tool result", () => void toolResult("call_9"), (late: unknown) => expect(late).toBeUndefined()],
    [
      "a deleted row inside the snapshot and a new text row",
      () => {
        // One row goes and one comes, so the conversation holds two rows again, as it did at the
        // snapshot. Comparing totals would miss the change; the count has to be taken inside the
        // snapshot's range.
        t.db.prepare("DELETE FROM local_messages WHERE rowid = (SELECT MIN(rowid) FROM local_messages WHERE conversation_id = ?)").run(conv);
        say("user", "one more thing");
      },
      (late: unknown) => expect(late).toBeUndefined(),
    ],
  ])("after %s", (_label, change, check) => {
    say("user", "q1");
    say("assistant", "a1");
    const snapshot = createCompactionSnapshot(t.db, conv);
    change();
    check(lateCompactionRows(t.db, { conversationId: conv, sourceEpoch: snapshot.epoch, sourceHighWaterRowId: snapshot.highWaterRowId, sourceRowCount: snapshot.rowCount }));
  });

  // Two separate reasons for undefined: first the missing row count with the epoch unchanged, then
  // a changed epoch with the row count given.
  it("a compaction committed in between, or new rows without the snapshot's row count, cannot be merged", () => {
    const q = say("user", "q1");
    const stale = createCompactionSnapshot(t.db, conv);
    say("user", "late");
    const base = { conversationId: conv, sourceEpoch: stale.epoch, sourceHighWaterRowId: stale.highWaterRowId };
    expect(lateCompactionRows(t.db, base)).toBeUndefined();
    // runInput() takes a fresh snapshot that includes the "late" row, so this commit succeeds and
    // raises the epoch to 1, while the stale snapshot still says 0.
    commitCompactionV2(t.db, { ...runInput(), activeView: activeView(q) });
    expect(lateCompactionRows(t.db, { ...base, sourceRowCount: stale.rowCount })).toBeUndefined();
  });
});

describe("source ranges", () => {
  it("load the originals of (after, through] in ordinal order with their aliases, archived ones included", () => {
    const ids = ["q1", "a1", "q2"].map((text, i) => say(i % 2 ? "assistant" : "user", text));
    // An archived row has left the model view but is still source text, so the load below must
    // return it.
    t.db.prepare("UPDATE local_messages SET archived = 1 WHERE message_id = ?").run(ids[0]);
    const rows = loadCompactionSourceMessages(t.db, { conversationId: conv, throughHighWaterRowId: rowIdOf(ids[2]) });
    // Each row carries its row id and hash under two spellings, and both must agree. Ordinals
    // count from 1 in the order of appending.
    expect(rows.map((row) => [row.sourceId, row.ordinal, row.rowId === row.row_id, row.contentHash === row.content_hash])).toEqual(ids.map((id, i) => [id, i + 1, true, true]));
    // The lower bound is exclusive and the upper inclusive: after q1 through a1 gives a1 alone.
    expect(loadCompactionSourceMessages(t.db, { conversationId: conv, afterHighWaterRowId: rowIdOf(ids[0]), throughHighWaterRowId: rowIdOf(ids[1]) }).map((row) => row.sourceId)).toEqual([ids[1]]);
  });

  // Equal bounds are a valid, empty range. A lower bound above the upper one has its own message,
  // while negative and fractional bounds count as invalid watermarks.
  it.each([
    [{ afterHighWaterRowId: 5, throughHighWaterRowId: 5 }, undefined],
    [{ afterHighWaterRowId: 6, throughHighWaterRowId: 5 }, "COMPACT_SOURCE_INTEGRITY: checkpoint watermark exceeds snapshot"],
    [{ afterHighWaterRowId: -1, throughHighWaterRowId: 5 }, "COMPACT_SOURCE_INTEGRITY: invalid source watermark"],
    [{ throughHighWaterRowId: 1.5 }, "COMPACT_SOURCE_INTEGRITY: invalid source watermark"],
  ])("a range %j answers empty or raises %s", (range, error) => {
    // Messages exist, so the empty answer comes from the range and not from an empty conversation.
    for (let i = 0; i < 6; i++) say("user", `m${i}`);
    const load = () => loadCompactionSourceMessages(t.db, { conversationId: conv, ...range });
    if (error) expect(load).toThrow(error);
    else expect(load()).toEqual([]);
  });

  // An ordinal of 0 and an empty hash are treated as missing values. Edited content keeps its old
  // hash, which then no longer matches the text.
  it.each([
    ["an ordinal of 0", "UPDATE local_messages SET ordinal = 0 WHERE message_id = ?", "missing ordinal/hash for"],
    ["an empty hash", "UPDATE local_messages SET content_hash = '' WHERE message_id = ?", "missing ordinal/hash for"],
    ["content edited by raw SQL", "UPDATE local_messages SET content = 'rewritten' WHERE message_id = ?", "hash mismatch for"],
  ])("a row with %s stops the load naming it, for compaction and memory learning alike", (_label, sql, text) => {
    say("user", "first");
    // The bad row sits between two good ones, so the error must name this row, and returning only
    // the good rows would fail the test.
    const bad = say("assistant", "second");
    say("user", "third");
    const through = createCompactionSnapshot(t.db, conv).highWaterRowId;
    t.db.prepare(sql).run(bad);
    expect(() => loadCompactionSourceMessages(t.db, { conversationId: conv, throughHighWaterRowId: through })).toThrow(`COMPACT_SOURCE_INTEGRITY: ${text} ${bad}`);
    // Memory learning makes the same checks under its own error prefix, so callers can tell which
    // load failed.
    expect(() => loadMemoryLearningSourceMessages(t.db, { conversationId: conv, throughHighWaterRowId: through })).toThrow(`MEMORY_LEARNING_SOURCE_INTEGRITY: ${text} ${bad}`);
  });

  it("memory learning reads user and assistant text only, every watermark fault one error; a later meta merge still passes", () => {
    const q = say("user", "q");
    toolResult("call_1");
    appendMessage(t.db, conv, "system", "notice", null, "ok", "system");
    const a = say("assistant", "a");
    // The merge happens after the row was stored with its hash. The row must still load, so
    // changing the meta must not break the integrity check.
    mergeMessageMeta(t.db, a, { learned: true });
    const through = createCompactionSnapshot(t.db, conv).highWaterRowId;
    expect(loadMemoryLearningSourceMessages(t.db, { conversationId: conv, throughHighWaterRowId: through }).map((row) => row.sourceId)).toEqual([q, a]);
    // The same inverted range gives compaction the message "checkpoint watermark exceeds
    // snapshot"; here it is reported as a plain invalid watermark.
    expect(() => loadMemoryLearningSourceMessages(t.db, { conversationId: conv, afterHighWaterRowId: through + 1, throughHighWaterRowId: through })).toThrow(
      "MEMORY_LEARNING_SOURCE_INTEGRITY: invalid source watermark",
    );
  });
});

describe("runs and checkpoints", () => {
  it("keeps the rollout mode and the listed metrics only; a shadow record keeps the shadow metrics", () => {
    expect(sanitizedCompactionMetrics({ ...metrics, rolloutMode: "commit", summarySource: "sidecar" })).toEqual({
      rolloutMode: "commit",
      summaryVersion: 2,
      summaryMode: "standard",
      afterTokens: 1200,
      retainedTurns: 1,
      durationMs: 9,
      summarySource: "sidecar",
    });
    // An unknown rollout mode is dropped without an error and the other metrics stay. Reading a
    // stored run is stricter: compactionRunMode raises on the same value.
    expect(sanitizedCompactionMetrics({ rolloutMode: "later", afterTokens: 1 })).toEqual({ afterTokens: 1 });
    say("user", "q");
    // The input asks for "commit" and names a summary source. The stored row must say "shadow" and
    // lack the source, whatever the caller passed.
    expect(recordShadow(t.db, { ...runInput({ compactionId: "shadow_1" }), metrics: { ...metrics, summarySource: "in_place", rolloutMode: "commit" } })).toEqual({ recorded: true, shadow: true });
    const stored = t.db.prepare("SELECT metrics_json FROM local_compaction_runs WHERE compaction_id = 'shadow_1'").pluck().get() as string;
    // Compares an array, so the order of the keys counts as well as their names.
    expect(Object.keys(JSON.parse(stored) as object)).toEqual(["rolloutMode", "summaryVersion", "summaryMode", "afterTokens", "retainedTurns", "durationMs"]);
    expect(JSON.parse(stored)).toMatchObject({ rolloutMode: "shadow" });
  });

  // Text that parses is not enough: an array and an object with an unknown mode raise just as
  // broken JSON does.
  it.each([
    ["{not json", "raises"],
    ["[]", "raises"],
    ['{"rolloutMode":"later"}', "raises"],
    ['{"rolloutMode":"shadow"}', "shadow"],
  ])("the run mode of metrics %s: %s", (text, outcome) => {
    if (outcome === "raises") expect(() => compactionRunMode(text, "cmp_x")).toThrow("COMPACT_SOURCE_INTEGRITY: invalid compaction run metadata for cmp_x");
    else expect(compactionRunMode(text, "cmp_x")).toBe(outcome);
  });

  // Wide enough to take in the runs inserted below, which sit at row id 10 and epoch 0 by default.
  // It is a function because conv is set only when a test starts.
  const boundary = () => ({ conversationId: conv, throughHighWaterRowId: 1000, throughEpoch: 10 });
  // Inserts a run directly, with no messages and no commit, so the checkpoint search can be tested
  // alone. Values in extra replace the defaults.
  const insertRun = (id: string, mode: "shadow" | "commit", extra: Record<string, unknown> = {}) =>
    insertCompactionRunV2(t.db, { compactionId: id, conversationId: conv, sourceHighWaterRowId: 10, sourceEpoch: 0, summaryXml: "<s/>", metrics, ...extra }, mode);

  it("a newer shadow run leaves the committed run as the checkpoint, with its catalog; runs past the boundary are not seen", () => {
    const catalog = { schemaVersion: "kez.conversation-source-catalog.v1", conversationId: conv, entries: [{ sourceId: "src_1" }] };
    insertRun("cmp_commit", "commit", { sourceCatalog: catalog });
    // Newer than the committed run and inside the boundary, so the search has to step past it
    // because of its mode.
    insertRun("cmp_shadow", "shadow");
    // Row id 2000 lies beyond the boundary of 1000, so this newest commit must not be chosen.
    insertRun("cmp_later", "commit", { sourceHighWaterRowId: 2000 });
    expect(loadCompactionCheckpointV2(t.db, boundary())).toEqual({ compactionId: "cmp_commit", conversationId: conv, sourceHighWaterRowId: 10, sourceEpoch: 0, summaryXml: "<s/>", sourceCatalog: catalog });
    // The committed run covers row id 10, so a boundary of 9 leaves no checkpoint. That is
    // undefined, not an error; only an invalid boundary raises.
    expect(loadCompactionCheckpointV2(t.db, { ...boundary(), throughHighWaterRowId: 9 })).toBeUndefined();
    expect(() => loadCompactionCheckpointV2(t.db, { ...boundary(), throughEpoch: -1 })).toThrow("COMPACT_SOURCE_INTEGRITY: invalid checkpoint boundary");
  });

  it.each([
    ["metrics without a rollout mode", "UPDATE local_compaction_runs SET metrics_json = '{}' WHERE compaction_id = 'cmp_new'", "invalid compaction run metadata for cmp_new"],
    ["a blank summary", "UPDATE local_compaction_runs SET summary_xml = '  ' WHERE compaction_id = 'cmp_new'", "invalid committed checkpoint cmp_new"],
    ["a negative epoch", "UPDATE local_compaction_runs SET source_epoch = -1 WHERE compaction_id = 'cmp_new'", "invalid committed checkpoint cmp_new"],
    ["a catalog that is not JSON", "UPDATE local_compaction_runs SET source_catalog_json = '{' WHERE compaction_id = 'cmp_new'", "invalid source catalog cmp_new"],
    ["a catalog of another conversation", `UPDATE local_compaction_runs SET source_catalog_json = '{"schemaVersion":"kez.conversation-source-catalog.v1","conversationId":"conv_other","entries":[]}' WHERE compaction_id = 'cmp_new'`, "invalid source catalog cmp_new"],
  ])("a newer run with %s stops the search instead of being skipped", (_label, sql, text) => {
    // This run stays intact and would be a usable checkpoint. The error therefore proves that a
    // damaged newer run is not quietly replaced by an older one.
    insertRun("cmp_old", "commit");
    insertRun("cmp_new", "commit");
    t.db.exec(sql);
    expect(() => loadCompactionCheckpointV2(t.db, boundary())).toThrow(`COMPACT_SOURCE_INTEGRITY: ${text}`);
  });
});

describe("commit", () => {
  it("leaves the active view followed by the late rows as the model view, a higher epoch and the settings", () => {
    const q1 = say("user", "q1");
    say("assistant", "a1");
    const retained = say("user", "retained question");
    // The input must be built before the next message is appended, which makes that message the
    // single late row.
    const input = runInput();
    const late = say("user", "asked while compacting");
    const result = commitCompactionV2(t.db, { ...input, activeView: activeView(retained), settingUpdate: { key: `ctx:${conv}`, value: "1200" } });

    expect(result).toMatchObject({ compactionId: input.compactionId, epoch: 1, lateRowCount: 1 });
    const view = listModelMessages(t.db, conv);
    // The summary and the replay carry the new epoch 1. The late row was not part of the
    // compaction and keeps epoch 0 and its "original" kind.
    expect(view.map((row) => [row.content, row.compaction_source_kind, row.compaction_epoch])).toEqual([
      ["[历史对话压缩摘要] earlier turns", "synthetic_summary", 1],
      ["retained question", "active_replay", 1],
      ["asked while compacting", "original", 0],
    ]);
    // The late row keeps its own message id: it is carried over as it is, not copied.
    expect(view.map((row) => row.message_id)).toEqual([...result.activeViewMessageIds, late]);
    expect(JSON.parse(view[1].meta_json ?? "{}")).toMatchObject({ compact_replay: true, sourceId: retained });
    expect(view[1].ui_visible).toBe(0);
    // The compacted originals are archived, not deleted; recall, search and later source loads
    // depend on them.
    expect(t.db.prepare("SELECT archived FROM local_messages WHERE message_id = ?").pluck().get(q1)).toBe(1);
    expect(createCompactionSnapshot(t.db, conv).epoch).toBe(1);
    expect(getSetting(t.db, `ctx:${conv}`)).toBe("1200");
    // The run is stored under the epoch it was made from, so a boundary of epoch 0 finds it
    // although the conversation is now at epoch 1.
    expect(loadCompactionCheckpointV2(t.db, { conversationId: conv, throughHighWaterRowId: input.sourceHighWaterRowId, throughEpoch: 0 })).toMatchObject({ compactionId: input.compactionId });
  });

  // The three cases share one body. Only the first changes the database after the snapshot; the
  // other two are chosen by the start of their label and pass a bad argument instead.
  it.each([
    ["late tool traffic", () => void toolResult("call_late"), "COMPACT_SNAPSHOT_STALE"],
    ["an original in the active view", () => undefined, "COMPACT_COMMIT_INVALID"],
    ["a repeated setting key", () => undefined, "COMPACT_SETTING_UPDATE_DUPLICATE"],
  ])("fails without writing anything on %s", (label, change, code) => {
    const retained = say("user", "q");
    const input = runInput();
    change();
    // A dump of the whole message table, row ids included, taken after the change and before the
    // commit. The same dump afterwards shows that a failed commit left no partial write.
    const before = JSON.stringify(t.db.prepare("SELECT rowid, * FROM local_messages ORDER BY rowid").all());
    const view = label.startsWith("an original") ? [{ ...activeView(retained)[1], sourceKind: "original" }] : activeView(retained);
    // The two values differ, so the commit has to refuse the repeated key rather than let the last
    // one win.
    const settings = label.startsWith("a repeated") ? { settingUpdates: [{ key: "k", value: "1" }, { key: "k", value: "2" }] } : {};
    expect(() => commitCompactionV2(t.db, { ...input, activeView: view, ...settings })).toThrow(code);
    expect(JSON.stringify(t.db.prepare("SELECT rowid, * FROM local_messages ORDER BY rowid").all())).toBe(before);
    expect(t.db.prepare("SELECT COUNT(*) FROM local_compaction_runs").pluck().get()).toBe(0);
  });

  it("is what the port's commit does, and the port carries the compaction host's member names", () => {
    const port = createCompactionStorePort(() => t.db);
    // Sorted, so only the set of names matters and not the order in which the port defines them.
    expect(Object.keys(port).sort()).toEqual(["buildSourceCatalog", "commit", "countRowsInRange", "createSnapshot", "loadCheckpoint", "loadRowIdentity", "loadSource", "recordShadow"]);
    const q = say("user", "q");
    const snapshot = port.createSnapshot(conv);
    expect(port.loadRowIdentity(conv, snapshot.highWaterRowId)).toBe(q);
    // Uses the same half-open range as the source load: after 0 through the high-water row holds
    // the one message.
    expect(port.countRowsInRange(conv, 0, snapshot.highWaterRowId)).toBe(1);
    port.commit({ ...runInput(), activeView: activeView(q) });
    expect(port.createSnapshot(conv).epoch).toBe(1);
  });
});

describe("recall and repair", () => {
  // The empty prefix covers a bare call id, so all five spellings must lead to the same row.
  it.each(["tool_call:", "tool_result:", "toolcall:", "tool:", ""])("a source id %s + call id finds the newest original result of that call", (prefix) => {
    toolResult("call_7", "first run");
    const newest = toolResult("call_7", "second run");
    // Archives both results, which shows that recall also reaches rows outside the model view.
    t.db.prepare("UPDATE local_messages SET archived = 1").run();
    expect(recallConversationMessage(t.db, { conversationId: conv, sourceId: `${prefix}call_7` })).toMatchObject({ messageId: newest, sourceId: newest, content: "second run", toolCallId: "call_7" });
  });

  it("recalls by message id or ordinal, leaves out NULL fields, and never answers a compaction row", () => {
    const q = say("user", "question");
    const a = say("assistant", "answer");
    // toEqual fails on a key holding null, so NULL columns such as the tool call id must be absent
    // from the answer.
    expect(recallConversationMessage(t.db, { conversationId: conv, messageId: q })).toEqual({
      messageId: q,
      sourceId: q,
      ordinal: 1,
      author: "user",
      content: "question",
      status: "ok",
      kind: "text",
      contentHash: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    expect(recallConversationMessage(t.db, { conversationId: conv, ordinal: 2 })?.messageId).toBe(a);
    // The first id of the active view is the summary row. It exists in the table, yet recall must
    // not present it as something that was said.
    const [summary] = commitCompactionV2(t.db, { ...runInput(), activeView: activeView(a) }).activeViewMessageIds;
    expect(recallConversationMessage(t.db, { conversationId: conv, messageId: summary })).toBeUndefined();
    expect(recallConversationMessage(t.db, { conversationId: "conv_other", messageId: q })).toBeUndefined();
  });

  it("an empty model view falls back to the originals", () => {
    const q = say("user", "q");
    commitCompactionV2(t.db, { ...runInput(), activeView: activeView(q) });
    // After the commit the view holds the summary and the replay, so there is nothing to repair
    // and the answer is false.
    expect(unarchiveIfModelViewEmpty(t.db, conv)).toBe(false);
    // Archives the compaction rows as well, which leaves the model view empty.
    t.db.prepare("UPDATE local_messages SET archived = 1").run();
    expect(unarchiveIfModelViewEmpty(t.db, conv)).toBe(true);
    // Only the original comes back. Restoring the replay too would show the model the same message
    // twice.
    expect(listModelMessages(t.db, conv).map((row) => row.message_id)).toEqual([q]);
  });
});

describe("history search of one conversation", () => {
  const ids = (hits: { messageId: string }[]) => hits.map((hit) => hit.messageId);

  it("finds original user, assistant and tool rows by whole words, substrings and full tool results, never host rows or other conversations", () => {
    const rule = say("user", "Never run npm publish from a laptop");
    const chinese = say("assistant", "发布只在持续集成里做");
    // The visible content is only a truncation notice. The searched terms stand in the last
    // argument, the full result, so a hit on this row proves that the full text is searched.
    const tool = appendMessage(t.db, conv, "tool", "输出已截断", null, "error", "tool_result", "call_1", null, null, "long output … TS2345 in src/api.ts");
    // Holds terms from the searches below, so this system row would turn up in their results if
    // host rows were searched.
    appendMessage(t.db, conv, "system", "[Kez Memory Catalog] npm publish 持续集成 TS2345");
    const other = createConversation(t.db, { title: "", kind: "plain", modelRole: "chat" });
    appendMessage(t.db, other, "user", "npm publish elsewhere");
    const search = (query: string) => ids(searchConversationHistory(t.db, { conversationId: conv, query, limit: 10 }));
    expect(search("NPM publish")).toEqual([rule]);
    // The term stands inside an unbroken run of Chinese text, so splitting on spaces would not
    // find it.
    expect(search("持续集成")).toEqual([chinese]);
    expect(search("ts2345")).toEqual([tool]);
    expect(search("src/api.ts")).toEqual([tool]);
    // Quotes and SQL words are plain search text and match nothing here. A blank query likewise
    // finds no rows rather than all of them.
    expect(search('" OR 1=1 --')).toEqual([]);
    expect(search("   ")).toEqual([]);
  });

  it("ranks more terms first, then the newest; archivedOnly and the exclusions narrow it", () => {
    const both = say("user", "deploy the staging cluster");
    const older = say("user", "deploy notes");
    const newer = say("assistant", "deploy done");
    // The first row is the oldest but matches both words, so it leads; the two rows with one match
    // follow, newest first.
    expect(ids(searchConversationHistory(t.db, { conversationId: conv, query: "deploy staging", limit: 10 }))).toEqual([both, newer, older]);
    // The limit applies after ranking: taking the two newest rows first would have lost the best
    // match.
    expect(ids(searchConversationHistory(t.db, { conversationId: conv, query: "deploy staging", limit: 2 }))).toEqual([both, newer]);
    commitCompactionV2(t.db, { ...runInput(), activeView: activeView(newer) });
    const late = say("user", "deploy again later");
    // With one search word the three rows rank alike and come newest first. The retained message
    // is still found under its original id, since its original was archived too, and the late row
    // is missing because it is not archived.
    expect(ids(searchConversationHistory(t.db, { conversationId: conv, query: "deploy", limit: 10, archivedOnly: true }))).toEqual([newer, older, both]);
    // The late and newer rows are excluded by id and the first message by its ordinal 1, which
    // leaves only the older note.
    expect(ids(searchConversationHistory(t.db, { conversationId: conv, query: "deploy", limit: 10, excludeMessageIds: [late, newer], excludeOrdinals: [1] }))).toEqual([older]);
  });
});
