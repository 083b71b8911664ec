/*
 * Exercises the message store against a real database by appending rows through its public
 * functions, or planting them with raw SQL, and then reading the stored columns and reader results
 * back. The connection and conversation id shared by the tests are replaced before every test, so
 * each one starts with an empty conversation whose numbers begin at 1. Many expectations rest on
 * that numbering, so adding an append in the middle of a test shifts the figures after it. The
 * groups follow a row's life: insertion and its derived columns, the visibility rule, the display
 * pagers, the model order readers, and finally changes to stored meta.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { compactionContentHash } from "../../host/compaction-content-hash.js";
import { createConversation } from "./conversation-store.js";
import {
  appendMessage,
  appendSystemMessageWithSetting,
  countDisplayMessages,
  hasAcceptedUserDelivery,
  hasDurableToolResult,
  listDisplayMessagePage,
  listDisplayMessagesAfter,
  listDisplayMessagesAfterSeq,
  listMessages,
  listModelMessages,
  mergeMessageMeta,
  messageUiVisible,
  reconcileSupersededNetworkErrors,
  selectConversationRowsInContextOrder,
  unsequencedMessageCount,
  type MessageRecord,
} from "./message-store.js";
import { getSetting } from "./settings-store.js";
import { tryInsertModelTurnCommit } from "./agent-turn-store.js";
import { openStoreTestDatabase, withReadOnlySessionStore, type StoreTestDatabase } from "./test-fixtures/store-db.js";

let t: StoreTestDatabase;
let conv: string;
// The database has to be open before the conversation is created in it, and every append below
// needs that conversation's id.
beforeEach(async () => {
  t = await openStoreTestDatabase();
  conv = createConversation(t.db, { title: "", kind: "plain", modelRole: "chat" });
});
afterEach(async () => {
  await t.close();
});

/**
 * Reads the raw row past the store's own readers, so hidden, archived and unnumbered rows can be
 * inspected too. The cast hides that an unknown id gives undefined.
 */
const byId = (id: string) => t.db.prepare("SELECT * FROM local_messages WHERE message_id = ?").get(id) as MessageRecord;
/**
 * The ui_hidden key in the meta is what hides this row; it still takes a model number and a
 * display number.
 */
const hidden = (content: string) => appendMessage(t.db, conv, "system", content, null, "ok", "system", null, null, { ui_hidden: true });
/**
 * Authors alternate starting with the user, and ids come back in insertion order: for n = 5,
 * ids[0] is m1 from the user and ids[4] is m5, also from the user.
 */
function visibleMessages(n: number): string[] {
  return Array.from({ length: n }, (_, i) => appendMessage(t.db, conv, i % 2 ? "assistant" : "user", `m${i + 1}`));
}

describe("appending", () => {
  it("numbers the first row 1 in both orders; a hidden row takes a display number; ordinal, hash and estimate are set", () => {
    const first = appendMessage(t.db, conv, "user", "hi");
    const secret = hidden("model only");
    const third = appendMessage(t.db, conv, "assistant", "hello", "req_1", "ok", "text", null, ["data:image/png;base64,AA=="], { thinking: "x" });
    // Each tuple is model number, display number, visibility and ordinal. The hidden row keeps
    // display number 2, so the next visible row gets 3 and the windows see a gap.
    expect([first, secret, third].map((id) => [byId(id).context_seq, byId(id).display_seq, byId(id).ui_visible, byId(id).ordinal])).toEqual([
      [1, 1, 1, 1],
      [2, 2, 0, 2],
      [3, 3, 1, 3],
    ]);
    const row = byId(third);
    expect(row).toMatchObject({ compaction_source_kind: "original", compaction_epoch: 0, archived: 0, images_json: '["data:image/png;base64,AA=="]', meta_json: '{"thinking":"x"}' });
    // The hash is taken over the stored JSON texts, not the array and object passed in. Tool call
    // id, source content and exit code are left out here although the store passes null for them,
    // so absent and null must hash alike.
    expect(row.content_hash).toBe(
      compactionContentHash({ author: "assistant", kind: "text", status: "ok", content: "hello", imagesJson: row.images_json, metaJson: row.meta_json }),
    );
    // One image was attached, so the estimate contains the fixed share per image on top of the few
    // characters of text and meta.
    expect(row.estimated_tokens).toBeGreaterThan(4096);
    expect(byId(first).meta_json).toBeNull();
    // An empty meta object is stored exactly like no meta at all, as NULL.
    expect(byId(appendMessage(t.db, conv, "user", "x", null, "ok", "text", null, null, {})).meta_json).toBeNull();
  });

  it("an explicit model number keeps it; the next numbered row continues from the counter and never collides", () => {
    appendMessage(t.db, conv, "user", "a");
    // A raw insert is used because appendMessage offers no way to choose a model number.
    t.db.prepare("INSERT INTO local_messages (message_id, conversation_id, author, content, created_at, context_seq) VALUES ('m_x', ?, 'user', 'x', 't', 10)").run(conv);
    const next = appendMessage(t.db, conv, "user", "b");
    expect(byId("m_x").context_seq).toBe(10);
    // The counter has to move past the explicit 10. Had it carried on from the first row, this one
    // would have received 2 and sorted before m_x.
    expect(byId(next).context_seq).toBe(11);
    expect(listMessages(t.db, conv).map((m) => m.content)).toEqual(["a", "x", "b"]);
  });

  it("a system row with settings writes both or neither", () => {
    const id = appendSystemMessageWithSetting(t.db, {
      conversationId: conv,
      content: "<watch_fired/>",
      settingKey: `watch-fire:${conv}`,
      settingValue: "[]",
      settingUpdates: [{ key: `subagent-wake:${conv}`, value: "1" }],
      hiddenFromDisplay: true,
      meta: { watchFiredModel: {} },
    });
    // The meta is compared as text, so key order matters: the store lays ui_hidden down first and
    // the caller's meta after it.
    expect(byId(id)).toMatchObject({ author: "system", kind: "system", ui_visible: 0, meta_json: '{"ui_hidden":true,"watchFiredModel":{}}' });
    expect(getSetting(t.db, `watch-fire:${conv}`)).toBe("[]");
    // Keys in settingUpdates also get an owner row, here one of the conversation kind.
    const owner = t.db.prepare("SELECT owner_kind FROM local_setting_owners WHERE key = ?").pluck().get(`subagent-wake:${conv}`);
    expect(owner).toBe("conversation");
    const before = listMessages(t.db, conv).length;
    // The main key and the update list name the same key. The check runs before the transaction
    // opens, which is why the row count and the setting are both unchanged afterwards.
    expect(() =>
      appendSystemMessageWithSetting(t.db, { conversationId: conv, content: "again", settingKey: "k:1", settingValue: "a", settingUpdates: [{ key: "k:1", value: "b" }] }),
    ).toThrow("MESSAGE_SETTING_UPDATE_DUPLICATE");
    expect(listMessages(t.db, conv).length).toBe(before);
    expect(getSetting(t.db, "k:1")).toBeUndefined();
  });

  it("a model commit is recorded with the row; a second answer for the same turn writes nothing and names the first", () => {
    const commit = { modelCommitKey: "model_commit:main:run_1:1", logicalTurnId: "main:run_1:1", localAttemptId: "att_1", streamEpoch: 1 };
    // The commit is the thirteenth positional argument; the true before it is the flag the store
    // does not interpret.
    const first = appendMessage(t.db, conv, "assistant", "answer", null, "ok", "text", null, null, null, null, null, true, commit);
    // Only the attempt id differs, so this is a second attempt at the same turn. Its row is
    // inserted and then rolled back, and the caller receives the first message's id.
    const second = appendMessage(t.db, conv, "assistant", "late answer", null, "ok", "text", null, null, null, null, null, true, { ...commit, localAttemptId: "att_2" });
    expect(second).toBe(first);
    expect(listMessages(t.db, conv).map((m) => m.content)).toEqual(["answer"]);
    // Inserting a commit directly for the same turn is refused as well, even with another message
    // id.
    expect(tryInsertModelTurnCommit(t.db, { ...commit, messageId: "msg_other" })).toBe(false);
  });

  it("touches the conversation's updated_at", () => {
    // An old date is planted first, since two real timestamps taken within one millisecond could
    // be equal and hide a missing update.
    t.db.prepare("UPDATE local_conversations SET updated_at = '2020-01-01' WHERE conversation_id = ?").run(conv);
    appendMessage(t.db, conv, "user", "x");
    expect(t.db.prepare("SELECT updated_at FROM local_conversations WHERE conversation_id = ?").pluck().get(conv)).not.toBe("2020-01-01");
  });
});

describe("visibility rule", () => {
  // The columns are author, kind, content, meta and the expected result. The inactive context
  // prefix hides a row for both authors tried, after leading spaces and without a closing tag,
  // while the workspace boundary hides only the system row. The summary row stays visible despite
  // ui_hidden, and unreadable or empty meta hides nothing.
  it.each([
    ["system", "system", "<kez_context_inactive source=\"x\" digest=\"d\" />", null, false],
    ["user", "text", "  <kez_context_inactive source=\"x\"", null, false],
    ["system", "system", ' <remote_workspace_boundary version="1">', null, false],
    ["user", "text", ' <remote_workspace_boundary version="1">', null, true],
    ["system", "system", "[历史对话压缩摘要] summary", '{"ui_hidden":true}', true],
    ["assistant", "text", "x", '{"compact_replay":true}', false],
    ["assistant", "text", "x", '{"ui_hidden":false}', true],
    ["assistant", "text", "x", "not json", true],
    ["assistant", "text", "x", "", true],
  ])("%s/%s %j with meta %j is shown: %s", (author, kind, content, meta, shown) => {
    expect(messageUiVisible(author, kind, content, meta)).toBe(shown);
  });
});

describe("display pagers", () => {
  // No limit gives the default 200, 0 is raised to 1, 10,000 is capped at 500, and 7.9 is cut to 7
  // rather than rounded.
  it.each([
    [{}, 200],
    [{ limit: 0 }, 1],
    [{ limit: 10_000 }, 500],
    [{ limit: 7.9 }, 7],
  ])("page limit %j gives %i rows", (options, rows) => {
    // With 600 rows the clamp decides the page size, not the supply. The outer transaction makes
    // each append a nested step instead of a separate commit.
    const insert = t.db.transaction(() => visibleMessages(600));
    insert();
    expect(listDisplayMessagePage(t.db, { conversationId: conv, ...options }).messages.length).toBe(rows);
  });

  // Display numbers start at 1, so nothing can lie before 0 and it is refused here.
  it.each([0, -1, 1.5, Number.MAX_SAFE_INTEGER + 1, Number.NaN])("beforeDisplaySeq %s is refused", (cursor) => {
    expect(() => listDisplayMessagePage(t.db, { conversationId: conv, beforeDisplaySeq: cursor })).toThrow("MESSAGE_PAGE_CURSOR_INVALID");
  });

  // Zero is missing from this list because it is a valid start: it asks for everything from the
  // first row on.
  it.each([-1, 0.5, Number.NaN])("afterDisplaySeq %s is refused", (cursor) => {
    expect(() => listDisplayMessagesAfterSeq(t.db, { conversationId: conv, afterDisplaySeq: cursor })).toThrow("MESSAGE_PAGE_CURSOR_INVALID");
  });

  it("pages backwards oldest first over visible rows, with bounds and hasMoreBefore", () => {
    const ids = visibleMessages(5);
    hidden("h"); // display 6, hidden
    visibleMessages(2); // 7, 8
    const newest = listDisplayMessagePage(t.db, { conversationId: conv, limit: 3 });
    // The hidden row 6 is skipped without using up a place in the limit of 3.
    expect(newest.messages.map((m) => m.display_seq)).toEqual([5, 7, 8]);
    expect(newest).toMatchObject({ oldestDisplaySeq: 5, newestDisplaySeq: 8, hasMoreBefore: true });
    // The cursor is exclusive, so passing the previous page's oldest number, 5, continues with
    // rows 1 to 4 and repeats nothing.
    const older = listDisplayMessagePage(t.db, { conversationId: conv, beforeDisplaySeq: 5, limit: 10 });
    expect(older.messages.map((m) => m.message_id)).toEqual(ids.slice(0, 4));
    expect(older.hasMoreBefore).toBe(false);
    // Both key lists are sorted, so this fixes which columns reach the windows but not their
    // order.
    expect(Object.keys(older.messages[0]).sort()).toEqual(
      ["content", "created_at", "display_seq", "images_json", "kind", "message_id", "meta_json", "status", "author", "tool_call_id", "exit_code"].sort(),
    );
    expect(countDisplayMessages(t.db, conv)).toBe(7);
  });

  it("an empty conversation: empty page with null bounds; a delta after 7 stays at 7 and is complete", () => {
    expect(listDisplayMessagePage(t.db, { conversationId: conv })).toEqual({ messages: [], oldestDisplaySeq: null, newestDisplaySeq: null, hasMoreBefore: false });
    // An empty delta hands the cursor back unchanged, so a caller can keep polling with it.
    expect(listDisplayMessagesAfterSeq(t.db, { conversationId: conv, afterDisplaySeq: 7 })).toEqual({ messages: [], nextAfterDisplaySeq: 7, complete: true });
  });

  it("deltas after a number and after an anchor message", () => {
    const ids = visibleMessages(4);
    const anchorHidden = hidden("h");
    visibleMessages(2);
    const delta = listDisplayMessagesAfterSeq(t.db, { conversationId: conv, afterDisplaySeq: 0, limit: 3 });
    expect(delta).toMatchObject({ nextAfterDisplaySeq: 3, complete: false });
    // Rows 4, 6 and 7 remain after 3; number 5 belongs to the hidden row.
    expect(listDisplayMessagesAfterSeq(t.db, { conversationId: conv, afterDisplaySeq: 3 })).toMatchObject({ nextAfterDisplaySeq: 7, complete: true });
    // Spaces around the anchor id are trimmed before the lookup.
    expect(listDisplayMessagesAfter(t.db, conv, ` ${ids[1]} `)).toMatchObject({ mode: "delta" });
    expect(listDisplayMessagesAfter(t.db, conv, ids[1]).messages.map((m) => m.display_seq)).toEqual([3, 4, 6, 7]);
    // A hidden row can serve as an anchor, because only its display number, 5, is needed.
    expect(listDisplayMessagesAfter(t.db, conv, anchorHidden).messages.map((m) => m.display_seq)).toEqual([6, 7]);
    expect(listDisplayMessagesAfter(t.db, conv, "msg_unknown").mode).toBe("full");
    expect(listDisplayMessagesAfter(t.db, conv, undefined).messages.length).toBe(6);
  });
});

describe("model view readers", () => {
  it("orders by model number, unnumbered rows first; the model view leaves archived rows out", () => {
    const a = appendMessage(t.db, conv, "user", "a");
    const b = appendMessage(t.db, conv, "assistant", "b");
    t.db.prepare("UPDATE local_messages SET archived = 1 WHERE message_id = ?").run(a);
    // Without the trigger the raw insert below keeps a NULL model number, which is the state under
    // test.
    t.db.exec("DROP TRIGGER local_messages_context_seq_insert");
    t.db.prepare("INSERT INTO local_messages (message_id, conversation_id, author, content, created_at) VALUES ('m_old', ?, 'user', 'old', 't')").run(conv);
    expect(unsequencedMessageCount(t.db, conv)).toBe(1);
    // The row inserted last comes first, since SQLite sorts NULL before numbers in ascending
    // order.
    expect(listMessages(t.db, conv).map((m) => m.message_id)).toEqual(["m_old", a, b]);
    expect(listModelMessages(t.db, conv).map((m) => m.message_id)).toEqual(["m_old", b]);
    expect(selectConversationRowsInContextOrder(t.db, ["message_id"], conv, "author = ?", ["assistant"])).toEqual([{ message_id: b }]);
    // Column names become part of the SQL text, so anything but a plain identifier has to be
    // refused.
    expect(() => selectConversationRowsInContextOrder(t.db, ["message_id; DROP TABLE x"], conv)).toThrow("HOST_DB_INVALID_IDENTIFIER");
  });

  it("tool results and accepted deliveries", () => {
    appendMessage(t.db, conv, "tool", "out", null, "ok", "tool_result", "call_1");
    appendMessage(t.db, conv, "user", "q", "q_abcdefgh1");
    expect([hasDurableToolResult(t.db, conv, "call_1"), hasDurableToolResult(t.db, conv, "call_2")]).toEqual([true, false]);
    expect(hasAcceptedUserDelivery(t.db, conv, "q_abcdefgh1")).toBe(true);
    expect(hasAcceptedUserDelivery(t.db, conv, "q_abcdefgh2")).toBe(false);
    // The identifier is too short for the queue form, so the answer is false without a query.
    expect(hasAcceptedUserDelivery(t.db, conv, "q_short")).toBe(false);
    // The database itself refuses a second user row with the same request id, and the append
    // passes that error on.
    expect(() => appendMessage(t.db, conv, "user", "again", "q_abcdefgh1")).toThrow(/UNIQUE/);
  });
});

describe("meta merge and superseded network errors", () => {
  it("merges top-level keys, replaces a non-object meta, stores NULL when empty, recomputes hash and visibility", () => {
    const id = appendMessage(t.db, conv, "assistant", "x", null, "ok", "text", null, null, { a: { deep: 1 } });
    // The merge is shallow: the new value of a replaces the old object, so deep is gone.
    expect(mergeMessageMeta(t.db, id, { a: { other: 2 }, ui_hidden: true })).toBe(true);
    expect(byId(id)).toMatchObject({ meta_json: '{"a":{"other":2},"ui_hidden":true}', ui_visible: 0 });
    expect(byId(id).content_hash).toBe(compactionContentHash({ author: "assistant", kind: "text", status: "ok", content: "x", metaJson: byId(id).meta_json }));
    // An array is valid JSON but not an object, so the next merge starts from empty meta.
    t.db.prepare("UPDATE local_messages SET meta_json = '[1]' WHERE message_id = ?").run(id);
    mergeMessageMeta(t.db, id, { b: 1 });
    expect(byId(id).meta_json).toBe('{"b":1}');
    t.db.prepare("UPDATE local_messages SET meta_json = NULL WHERE message_id = ?").run(id);
    mergeMessageMeta(t.db, id, {});
    expect([byId(id).meta_json, byId(id).ui_visible]).toEqual([null, 1]);
    expect(mergeMessageMeta(t.db, "msg_missing", { a: 1 })).toBe(false);
  });

  it("marks an error followed by a reply once, not one followed first by a user message; nothing while read-only", () => {
    const networkError = () => appendMessage(t.db, conv, "system", "网络错误：连接中断", null, "error", "system");
    const recovered = networkError();
    // An assistant row of nothing but spaces is no recovery; the scan goes on to the reply after
    // it.
    appendMessage(t.db, conv, "assistant", "  ", null, "ok");
    appendMessage(t.db, conv, "assistant", "reply");
    const unrecovered = networkError();
    // This user message is met before any reply, so the second error stays unmarked although an
    // answer follows later.
    appendMessage(t.db, conv, "user", "hello?");
    appendMessage(t.db, conv, "assistant", "reply 2");
    // The text matches the network pattern, but the hook marker keeps the row out.
    appendMessage(t.db, conv, "system", "[KEZ Hook] network error", null, "error", "system");
    // Nothing may be marked here, or the count of 1 expected next would already be used up.
    withReadOnlySessionStore(() => expect(reconcileSupersededNetworkErrors(t.db, conv)).toBe(0));
    expect(reconcileSupersededNetworkErrors(t.db, conv)).toBe(1);
    expect(JSON.parse(byId(recovered).meta_json ?? "{}")).toEqual({ visibility: "superseded", fold_reason: "network_recovered" });
    expect(byId(unrecovered).meta_json).toBeNull();
    expect(reconcileSupersededNetworkErrors(t.db, conv)).toBe(0);
  });
});
