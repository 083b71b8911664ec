/*
 * Pins down the behaviour of conversation search on a real database: request parsing, token
 * splitting, ranking of title and content hits, the limits, the cached content scope and the
 * snippet windows. Helpers create conversations with strictly increasing update times, so that
 * expected orders are exact. Some rows are written with plain SQL to reach states such as hidden
 * or compacted messages. The database is new for each test, while the clock behind the timestamps
 * runs on through the whole file.
 */
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { archiveConversation, createConversation } from "./conversation-store.js";
import {
  CONTENT_SCAN_LIMIT,
  conversationSearchTokens,
  parseConversationSearchRequest,
  searchConversationsOnDb,
  withConversationSearchSnippet,
} from "./conversation-search.js";
import { appendMessage } from "./message-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "./test-fixtures/store-db.js";

let t: StoreTestDatabase;
beforeEach(async () => {
  t = await openStoreTestDatabase();
});
afterEach(async () => {
  await t.close();
});

/**
 * Shared by message authors and timestamps and never reset. Its parity picks "user" or "assistant"
 * in turn, and both authors are searchable, so the choice does not affect the hits.
 */
let clock = 0;
function conversation(title: string, messages: string[] = []): string {
  const id = createConversation(t.db, { title, kind: "plain", modelRole: "chat" });
  for (const text of messages) appendMessage(t.db, id, clock++ % 2 === 0 ? "user" : "assistant", text);
  // Done after the messages are added, so the fixed time below is the one that remains.
  touch(id);
  return id;
}
/**
 * Gives the conversation an update time one second later per clock step, counted from the start of
 * 2026. Conversations created back to back could otherwise share an instant and be ordered by
 * rowid alone.
 */
function touch(id: string) {
  t.db.prepare("UPDATE local_conversations SET updated_at = ? WHERE conversation_id = ?").run(new Date(Date.UTC(2026, 0, 1) + clock++ * 1000).toISOString(), id);
}
/**
 * Reduces the hits to pairs of conversation id and match place, in result order, so one comparison
 * covers ranking and origin.
 */
const ids = (query: string, limit?: number) => searchConversationsOnDb(t.db, query, limit).hits.map((hit) => [hit.conversation_id, hit.matched_in]);

describe("request and tokens", () => {
  // Parsing fills in the default limit of 30 but does not round: 3.7 passes through, and the
  // search itself floors and clamps it later. A query of exactly 200 characters is the longest one
  // accepted.
  it.each([
    [{ query: "x" }, { query: "x", limit: 30 }],
    [{ query: "x", limit: 3.7 }, { query: "x", limit: 3.7 }],
    [{ query: "y".repeat(200) }, { query: "y".repeat(200), limit: 30 }],
  ])("accepts %j", (raw, parsed) => expect(parseConversationSearchRequest(raw)).toEqual(parsed));

  // An array is refused although typeof calls it an object, and 201 characters is one over the
  // bound. A limit must be a finite number, so a numeric string is refused too.
  it.each([[null], ["query"], [[]], [{}], [{ query: 5 }], [{ query: "z".repeat(201) }], [{ query: "x", limit: "10" }], [{ query: "x", limit: Number.NaN }], [{ query: "x", limit: Infinity }]])(
    "refuses %j",
    (raw) => expect(() => parseConversationSearchRequest(raw)).toThrow("CONVERSATION_SEARCH_REQUEST_INVALID"),
  );

  // Duplicates are compared without case and the first spelling is kept. In the last row 60
  // letters, a space and three more characters make up the 64 that are read, so "bcdefgh" is cut
  // to "bcd".
  it.each([
    ["", []],
    ["   \t ", []],
    ["one two three four five", ["one", "two", "three", "four"]],
    ["Alpha alpha ALPHA beta", ["Alpha", "beta"]],
    [`${"a".repeat(60)} bcdefgh`, ["a".repeat(60), "bcd"]],
  ])("%j → %j", (query, tokens) => expect(conversationSearchTokens(query)).toEqual(tokens));
});

describe("search", () => {
  it("a blank query answers nothing without touching the messages", () => {
    conversation("anything", ["anything"]);
    expect(searchConversationsOnDb(t.db, "   ")).toEqual({ hits: [], partial: false });
  });

  // Unescaped, the % in "100%" would also match "Build 1000 done", and the _ in "snake_case" would
  // match the X in "snakeXcase". The pairs with two hits also show the order: the later updated
  // conversation comes first.
  it("every token must match, in any order; % and _ match literally; ASCII case folds", () => {
    const a = conversation("Build 100% done");
    const b = conversation("Build 1000 done");
    const c = conversation("snake_case notes");
    const d = conversation("snakeXcase notes");
    expect(ids("done 100%")).toEqual([[a, "title"]]);
    expect(ids("snake_case")).toEqual([[c, "title"]]);
    expect(ids("BUILD")).toEqual([
      [b, "title"],
      [a, "title"],
    ]);
    expect(ids("notes")).toEqual([
      [d, "title"],
      [c, "title"],
    ]);
  });

  it("matches inside words and Chinese text without spaces", () => {
    const id = conversation("plain", ["我们明天讨论数据库迁移的方案", "refactoring"]);
    expect(ids("数据库")).toEqual([[id, "content"]]);
    expect(ids("factor")).toEqual([[id, "content"]]);
  });

  // The first conversation matches in both places, and its title hit keeps it out of the content
  // hits. Of the other two, the one whose message was written later leads.
  it("a conversation matching in title and content is listed once, as a title hit; content hits come after, newest message first", () => {
    const both = conversation("deploy plan", ["deploy now"]);
    const older = conversation("other", ["we deploy on friday"]);
    const newer = conversation("third", ["deploy is done"]);
    const result = searchConversationsOnDb(t.db, "deploy");
    expect(result.hits.map((hit) => [hit.conversation_id, hit.matched_in])).toEqual([
      [both, "title"],
      [newer, "content"],
      [older, "content"],
    ]);
    // A title hit points at no message, so snippet and message id are null; a content hit names
    // the message that matched.
    expect(result.hits[0]).toMatchObject({ snippet: null, message_id: null, kind: "plain", project_id: null });
    expect(result.hits[1].message_id).toMatch(/^msg_/);
  });

  // Each conversation breaks one condition of the content query: ui_visible, archived_at, the
  // compaction source kind, or the author and kind of the message. The word is absent from all
  // titles, so a title hit cannot blur the result.
  it("hidden rows, archived conversations, compaction rows and tool rows give no hit", () => {
    const hidden = conversation("a", ["secretword visible?"]);
    t.db.prepare("UPDATE local_messages SET ui_visible = 0 WHERE conversation_id = ?").run(hidden);
    const archived = conversation("b", ["secretword archived"]);
    archiveConversation(t.db, archived);
    const compacted = conversation("c");
    // Inserted directly to set compaction_source_kind to something other than 'original'; author
    // and kind would otherwise qualify the row.
    t.db
      .prepare(
        "INSERT INTO local_messages (message_id, conversation_id, author, kind, content, created_at, compaction_source_kind) VALUES ('msg_s', ?, 'user', 'text', 'secretword summary', 't', 'synthetic_summary')",
      )
      .run(compacted);
    const tool = conversation("d");
    appendMessage(t.db, tool, "tool", "secretword output", null, "ok", "tool_result", "call_1");
    expect(ids("secretword")).toEqual([]);
  });

  // The limit is floored and then clamped to 1 through 50: 2.9 becomes 2, while 0 and -5 become 1.
  // Sixty matching titles are enough to show that 1000 is cut to 50.
  it.each([
    [0, 1],
    [-5, 1],
    [2.9, 2],
    [1000, 50],
  ])("a limit of %s gives at most %s hits", (limit, most) => {
    for (let i = 0; i < 60; i++) conversation(`topic ${i}`);
    expect(searchConversationsOnDb(t.db, "topic", limit).hits).toHaveLength(most);
  });

  // With a limit of 3 the titles leave no room and the content query is skipped. With 4 there is
  // one place left, which the content hit takes at the end.
  it("title hits take the room first; content fills what is left", () => {
    const titled = Array.from({ length: 3 }, (_, i) => conversation(`needle ${i}`));
    conversation("x", ["needle in content"]);
    // Both sides are sorted because this check is about which conversations are listed, not their
    // order.
    expect(searchConversationsOnDb(t.db, "needle", 3).hits.map((hit) => hit.conversation_id).sort()).toEqual([...titled].sort());
    expect(searchConversationsOnDb(t.db, "needle", 4).hits.at(-1)?.matched_in).toBe("content");
  });

  it("the snippet starts 40 characters before the first token, or at the start, and is tidied", () => {
    // "Target" begins at index 107: 100 x, two line breaks, "the" and two spaces. The window
    // starts at 67, which leaves 33 x, and each run of white space then shrinks to one space. The
    // 160 characters are cut before this tidying, so the result may be shorter.
    const text = `${"x".repeat(100)}\n\nthe  Target   word ${"y".repeat(300)}`;
    const id = conversation("s", [text, "target early"]);
    const hit = searchConversationsOnDb(t.db, "TARGET").hits.find((h) => h.conversation_id === id)!;
    // The newest matching message is the early one.
    expect(hit.snippet).toBe("target early");
    t.db.prepare("DELETE FROM local_messages WHERE content = 'target early'").run();
    const snippet = searchConversationsOnDb(t.db, "target").hits[0].snippet!;
    expect(snippet.startsWith(`${"x".repeat(33)} the Target word y`)).toBe(true);
    expect(snippet.length).toBeLessThanOrEqual(160);
  });

  // Four conversations with 3,000 fillers each, plus one appended message, reach the limit of
  // 12,000 at the oldest of the four. Everything older lies outside the scope. The empty
  // conversation there would not make the result partial, but the one holding "findme old" does.
  it("with the scan limit reached in the newest conversations, an older one with messages makes the result partial and is not scanned", () => {
    const old = conversation("old", ["findme old"]);
    const empty = conversation("no messages");
    const insert = t.db.prepare(
      "INSERT INTO local_messages (message_id, conversation_id, author, kind, content, created_at) VALUES (?, ?, 'user', 'text', 'filler', '2026-01-01')",
    );
    const recent: string[] = [];
    // One transaction turns 12,000 inserts into a single commit, which keeps the setup fast.
    t.db.transaction(() => {
      for (let c = 0; c < 4; c++) {
        const id = conversation(`recent ${c}`);
        recent.push(id);
        for (let i = 0; i < CONTENT_SCAN_LIMIT / 4; i++) insert.run(`msg_${c}_${i}`, id);
      }
    })();
    appendMessage(t.db, recent[0], "assistant", "findme recent");
    expect(searchConversationsOnDb(t.db, "findme")).toEqual({ hits: [expect.objectContaining({ conversation_id: recent[0] })], partial: true });
    expect(empty).toBeTruthy();
    // Without the older conversation's messages nothing was left out.
    t.db.prepare("DELETE FROM local_messages WHERE conversation_id = ?").run(old);
    // The delete also changes the database version, so the scope is computed again instead of
    // taken from the cache.
    expect(searchConversationsOnDb(t.db, "findme").partial).toBe(false);
  });
});

describe("scope reuse", () => {
  // A scan limit of 1 is used up by the newest conversation alone, so an older one with a message
  // makes the result partial. A stale scope would therefore show up as a wrong partial flag.
  it("a commit of another connection or of this one makes the next search size its scope again", () => {
    const old = conversation("old", ["reuse old"]);
    const recent = conversation("recent", ["reuse recent"]);
    expect(searchConversationsOnDb(t.db, "reuse", 30, 1)).toMatchObject({ partial: true, hits: [expect.objectContaining({ conversation_id: recent })] });
    // A second connection is needed because its commits do not count as changes of the first one;
    // they are noticed through data_version.
    const other = new Database(t.path);
    try {
      other.prepare("DELETE FROM local_messages WHERE conversation_id = ?").run(old);
    } finally {
      other.close();
    }
    expect(searchConversationsOnDb(t.db, "reuse", 30, 1).partial).toBe(false);
    // This write goes through the searching connection itself, which is the other half of the
    // version. Both conversations hold a message again, and the limit covers one of them.
    appendMessage(t.db, old, "user", "reuse again");
    expect(searchConversationsOnDb(t.db, "reuse", 30, 1).partial).toBe(true);
  });
});

describe("history hit snippets", () => {
  // The content "full" is a marker: it survives when the message is not found and is replaced by a
  // window of the stored text otherwise.
  const hitOf = (messageId: string) => ({ messageId, content: "full", ordinal: 1 });

  it("a match in the first 100 characters starts at 0; one near the end ends at the text's end with the full width", () => {
    const id = conversation("h", []);
    // The match is at 50, and 50 minus half the width of 200 is negative, so the window starts at
    // 0. The total is 50 + 6 + 1000 = 1056.
    const early = appendMessage(t.db, id, "user", `${"a".repeat(50)}needle${"b".repeat(1000)}`);
    expect(withConversationSearchSnippet(t.db, hitOf(early), "needle", 200)).toMatchObject({ snippetOffset: 0, totalChars: 1056 });
    const late = appendMessage(t.db, id, "user", `${"a".repeat(1000)}needle${"b".repeat(20)}`);
    // The requested width of 100 is raised to the minimum of 200. Centring the match at 1000 would
    // start at 900 and leave only 126 characters, so the start moves back to 1026 - 200 = 826.
    const hit = withConversationSearchSnippet(t.db, hitOf(late), "NEEDLE", 100);
    expect(hit).toMatchObject({ snippetOffset: 1026 - 200, totalChars: 1026 });
    expect(hit.content).toHaveLength(200);
    expect(hit.content.endsWith("b".repeat(20))).toBe(true);
  });

  it("tries the source content first, then single words; no match gives the head of the first text; a gone message stays as it was", () => {
    const id = conversation("h", []);
    const message = appendMessage(t.db, id, "user", "content with other words", null, "ok", "text", null, null, null, `${"s".repeat(300)} alpha`);
    // Neither the whole phrase nor "zeta" occurs, but "alpha" is at 301 in the source text of 306
    // characters. The centred start of 201 is pulled back to 306 - 200 = 106.
    expect(withConversationSearchSnippet(t.db, hitOf(message), "zeta alpha", 200)).toMatchObject({ snippetOffset: 106, totalChars: 306 });
    // The source text has no "words", so the second text is tried. It is shorter than the width
    // and is returned whole.
    expect(withConversationSearchSnippet(t.db, hitOf(message), "words", 200)).toMatchObject({ content: "content with other words", snippetOffset: 0 });
    expect(withConversationSearchSnippet(t.db, hitOf(message), "nothing", 200)).toMatchObject({ content: "s".repeat(200), snippetOffset: 0, totalChars: 306 });
    // Without a row for the message id there is no text to cut, and the hit comes back without an
    // offset or a total.
    expect(withConversationSearchSnippet(t.db, hitOf("msg_gone"), "x", 200)).toEqual(hitOf("msg_gone"));
  });
});
