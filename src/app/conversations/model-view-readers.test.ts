/*
 * Runs the model view readers against a real store database and checks what they return for rows
 * written through the message store. The helpers append rows to one shared conversation, and
 * direct SQL then puts rows into states such as archived, unestimated or holding broken image
 * text. The first group covers the text and number columns, the second covers loading images under
 * a character budget, and the third covers when a user turn may be retried. Append order matters
 * throughout, because the expected lists rely on model order or on which row is newest.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createConversation } from "./conversation-store.js";
import { appendMessage, type MessageAuthor } from "./message-store.js";
import {
  backfillEstimatedTokens,
  estimateModelMessagesFootprint,
  hasSafePlainRetryFailureEvidence,
  listModelMessageContentsWithPrefixes,
  listModelMessageDigestRows,
  listModelMessagesForUserRetry,
  listModelMessagesLean,
  loadImagesWithinOrderedBudget,
  loadTailImagesWithinBudget,
  parseStoredImageDataUrls,
  storedImageCount,
  UNLIMITED_IMAGE_BUDGET_CHARS,
} from "./model-view-readers.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "./test-fixtures/store-db.js";

/**
 * Both are reassigned before each test, so the helpers below must be called from inside a test or
 * hook, not while the suites are being collected.
 */
let t: StoreTestDatabase;
let conv: string;
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-model-view-");
  conv = createConversation(t.db, { title: "", kind: "plain", modelRole: "chat" });
});
afterEach(async () => {
  await t.close();
});

/**
 * The prefix "data:image/png;base64," is 22 characters, so with a one-character tag the result is
 * exactly `chars` long: image(100) is the prefix plus 78 letters. A longer tag would break that
 * length, and a size below 22 makes `repeat` throw.
 */
const image = (chars: number, tag = "a") => `data:image/png;base64,${tag.repeat(chars - 22)}`;
/**
 * The default for `conversationId` is evaluated at each call, so it picks up the current test's
 * `conv`.
 */
const withImages = (images: string[], author: MessageAuthor = "user", conversationId = conv) => appendMessage(t.db, conversationId, author, "look", null, "ok", "text", null, images);
/**
 * Kinds beginning with "tool" get a fixed call id; the others, including the default "text", get
 * null.
 */
const say = (author: MessageAuthor, content: string, extra: { status?: string; kind?: string; meta?: Record<string, unknown> } = {}) =>
  appendMessage(t.db, conv, author, content, null, extra.status ?? "ok", extra.kind ?? "text", extra.kind?.startsWith("tool") ? "call_1" : null, null, extra.meta ?? null);
const archive = (id: string) => t.db.prepare("UPDATE local_messages SET archived = 1 WHERE message_id = ?").run(id);

describe("lean rows, digests and the footprint", () => {
  it("replace the image text by lengths and flags; malformed image text counts as none", () => {
    const pictured = withImages([image(100), image(50)]);
    const plain = say("assistant", "answer", { meta: { k: 1 } });
    const broken = say("user", "broken");
    // Cut off inside the string, this text is 16 characters long. The broken row therefore reports
    // images_chars 16 while has_images is 0: the length is taken from the raw text, the flag needs
    // a readable list.
    t.db.prepare("UPDATE local_messages SET images_json = '[\"data:image/png' WHERE message_id = ?").run(broken);
    const stored = t.db.prepare("SELECT length(images_json) FROM local_messages WHERE message_id = ?").pluck();
    const lean = listModelMessagesLean(t.db, conv);
    expect(lean.map((row) => [row.message_id, row.images_json, row.has_images, row.images_chars])).toEqual([
      [pictured, null, 1, stored.get(pictured)],
      [plain, null, 0, 0],
      [broken, null, 0, 16],
    ]);
    expect(lean[1]).toMatchObject({ author: "assistant", content: "answer", meta_json: '{"k":1}', status: "ok", kind: "text", estimated_tokens: expect.any(Number) });
    // "answer" gives 6 content characters and {"k":1} gives 7 meta characters.
    expect(listModelMessageDigestRows(t.db, conv)[1]).toEqual({ message_id: plain, author: "assistant", kind: "text", status: "ok", content_chars: 6, meta_chars: 7, images_chars: 0, content_hash: expect.any(String) });
  });

  it("sums the live rows in one aggregate, NULL estimates counting 0 and counted apart", () => {
    withImages([image(30), image(30), image(30)]);
    const gone = withImages([image(30)]);
    archive(gone);
    const unestimated = say("assistant", "abc");
    t.db.prepare("UPDATE local_messages SET estimated_tokens = NULL WHERE message_id = ?").run(unestimated);
    const tokens = t.db.prepare("SELECT SUM(estimated_tokens) FROM local_messages WHERE conversation_id = ? AND archived = 0").pluck().get(conv) as number;
    // Content is "look" plus "abc", 4 + 3 = 7. The archived picture adds nothing, so 3 images
    // remain, and SUM skips the NULL estimate that missingEstimateCount reports.
    expect(estimateModelMessagesFootprint(t.db, conv)).toEqual({ messageCount: 2, contentChars: 7, metaChars: 0, imageCount: 3, estimatedTokensSum: tokens, missingEstimateCount: 1 });
  });

  it("the backfill fills missing estimates of live rows only, skipping unusable counts", () => {
    const ids = ["a", "b", "c", "d"].map((text) => say("user", text));
    t.db.prepare("UPDATE local_messages SET estimated_tokens = NULL WHERE message_id IN (?, ?, ?)").run(ids[0], ids[1], ids[2]);
    archive(ids[2]);
    const before = t.db.prepare("SELECT estimated_tokens FROM local_messages WHERE message_id = ?").pluck().get(ids[3]);
    // One entry per outcome: 12.9 is truncated to 12, the three counts for the second row are
    // filtered out before any SQL runs, the third row is archived, and the fourth keeps its
    // estimate because the update demands a NULL one.
    const filled = backfillEstimatedTokens(t.db, conv, [
      { messageId: ids[0], tokens: 12.9 },
      { messageId: ids[1], tokens: -1 },
      { messageId: ids[1], tokens: Number.NaN },
      { messageId: ids[1], tokens: Number.POSITIVE_INFINITY },
      { messageId: ids[2], tokens: 5 },
      { messageId: ids[3], tokens: 99 },
    ]);
    expect(filled).toBe(1);
    expect(ids.map((id) => t.db.prepare("SELECT estimated_tokens FROM local_messages WHERE message_id = ?").pluck().get(id))).toEqual([12, null, null, before]);
    expect(backfillEstimatedTokens(t.db, conv, [])).toBe(0);
  });

  it("prefix reads compare code points literally: no LIKE wildcards, characters beyond the BMP count once", () => {
    for (const content of ["😀ab", "😀b", "a_c", "abc", "A%z"]) say("user", content);
    const read = (prefixes: string[]) => listModelMessageContentsWithPrefixes(t.db, conv, prefixes).map((row) => row.content);
    // SQLite counts this prefix as 2 characters, where JavaScript's `length` would say 3; cutting
    // the content at 3 would compare "😀ab" with "😀a" and miss the row.
    expect(read(["😀a"])).toEqual(["😀ab"]);
    // As a LIKE pattern "a_" would also match "abc". Results follow row order, not prefix order.
    expect(read(["a_", "A%"])).toEqual(["a_c", "A%z"]);
    // "A%z" is absent because the comparison is case-sensitive.
    expect(read(["a"])).toEqual(["a_c", "abc"]);
    expect(read([])).toEqual([]);
  });
});

describe("images under a character budget", () => {
  // The two numbers differ because parsing keeps only strings starting with "data:image/", while
  // the count takes every element of the array, so the list with a 7 in it yields 1 URL but counts
  // 2.
  it.each([
    ["null", null, 0, 0],
    ["empty text", "", 0, 0],
    ["malformed JSON", "[\"data:image/png", 0, 0],
    ["an object", '{"a":1}', 0, 0],
    ["a data URL and a number", '["data:image/png;base64,AA", 7]', 1, 2],
    ["a non-image data URL", '["data:text/plain,hi"]', 0, 1],
  ])("stored %s: %s data URLs, counting %s", (_label, text, urls, count) => {
    expect(parseStoredImageDataUrls(text)).toHaveLength(urls);
    expect(storedImageCount(null, text)).toBe(count);
  });

  it("counts the images of a stored list or of its text", () => {
    // A given array wins over the text, which alone would count 0.
    expect(storedImageCount([image(30, "s")], "[]")).toBe(1);
  });

  it("visits ids in order with the remaining budget, skipping rows that keep nothing, archived rows and other conversations", () => {
    const other = createConversation(t.db, { title: "", kind: "plain", modelRole: "chat" });
    const large = withImages([image(500)]);
    const small = withImages([image(60, "x"), image(40, "y")]);
    const gone = withImages([image(30)]);
    archive(gone);
    const foreign = withImages([image(30)], "user", other);
    // The 500-character image does not fit in 120 and must leave the budget intact, so the later
    // row's 60 + 40 = 100 still fits. The archived and foreign ids find no row at all.
    const loaded = loadImagesWithinOrderedBudget(t.db, conv, [large, gone, foreign, small], 120);
    expect([...loaded.keys()]).toEqual([small]);
    expect(loaded.get(small)).toEqual([image(60, "x"), image(40, "y")]);
    expect(loadImagesWithinOrderedBudget(t.db, conv, [small], 0).size).toBe(0);
    expect(loadImagesWithinOrderedBudget(t.db, conv, [], UNLIMITED_IMAGE_BUDGET_CHARS).size).toBe(0);
  });

  it("the tail loader visits the newest rows first", () => {
    const older = withImages([image(80, "o")]);
    const newer = withImages([image(80, "n")]);
    // The newest image takes 80 of 100, too much for the older 80 to fit as well.
    expect([...loadTailImagesWithinBudget(t.db, conv, 100).keys()]).toEqual([newer]);
    expect([...loadTailImagesWithinBudget(t.db, conv, UNLIMITED_IMAGE_BUDGET_CHARS).keys()]).toEqual([newer, older]);
  });
});

describe("retry of the latest user turn", () => {
  // A system row needs kind "system" too, since evidence is accepted only for the pairs
  // assistant/text and system/system. `meta` is spread last so that a case can override one flag.
  const failed = (meta: Record<string, unknown>, author: MessageAuthor = "assistant") =>
    say(author, "failed", { status: "error", kind: author === "system" ? "system" : "text", meta: { plain_retry_evidence: 1, saw_delta: false, tool_progress: false, ...meta } });

  // The rows to append are wrapped in functions because this table is built before `beforeEach`
  // has opened the database.
  it.each([
    ["the user message is the last row", () => undefined, true],
    ["failed attempts with safe evidence follow", () => void (failed({}), failed({}, "system")), true],
    ["an attempt saw a delta", () => void failed({ saw_delta: true }), false],
    ["an attempt ran a tool call", () => void say("assistant", "{}", { kind: "tool_call" }), false],
    ["a later user turn exists", () => void say("user", "next"), false],
    ["an attempt carries no evidence", () => void say("assistant", "failed", { status: "error" }), false],
  ])("%s: retry is %s", (_label, after, safe) => {
    say("user", "earlier");
    say("assistant", "earlier answer");
    const question = say("user", "question");
    after();
    const view = listModelMessagesForUserRetry(t.db, conv, question);
    // The returned view keeps the earlier turns but ends at the question, with the failed attempts
    // cut off.
    if (safe) expect(view?.map((row) => row.message_id).at(-1)).toBe(question);
    else expect(view).toBeUndefined();
  });

  it("needs a live user text row and, when given, the boundary as the last row", () => {
    const question = say("user", "question");
    const attempt = failed({});
    expect(listModelMessagesForUserRetry(t.db, conv, question, attempt)).toHaveLength(1);
    // The attempt is now the last row, so naming the question as boundary refuses the retry.
    expect(listModelMessagesForUserRetry(t.db, conv, question, question)).toBeUndefined();
    expect(listModelMessagesForUserRetry(t.db, conv, attempt)).toBeUndefined();
    expect(listModelMessagesForUserRetry(t.db, conv, " ")).toBeUndefined();
    // Author, kind and status all qualify here; the compact_replay flag alone disqualifies the
    // row.
    const replay = say("user", "replayed", { meta: { compact_replay: true } });
    expect(listModelMessagesForUserRetry(t.db, conv, replay)).toBeUndefined();
  });

  it("evidence needs the exact flags on a failed assistant or system row; unreadable meta carries none", () => {
    const row = { author: "assistant", kind: "text", status: "error", meta_json: '{"plain_retry_evidence":1,"saw_delta":false,"tool_progress":false}' };
    expect(hasSafePlainRetryFailureEvidence(row)).toBe(true);
    expect(hasSafePlainRetryFailureEvidence({ ...row, meta_json: "{" })).toBe(false);
    // `replace` changes the first "1", which is the evidence value; `true` fails the strict
    // comparison with 1.
    expect(hasSafePlainRetryFailureEvidence({ ...row, meta_json: row.meta_json.replace("1", "true") })).toBe(false);
    expect(hasSafePlainRetryFailureEvidence({ ...row, author: "tool" })).toBe(false);
    expect(hasSafePlainRetryFailureEvidence({ ...row, status: "ok" })).toBe(false);
  });
});
