// Generated stored texts (image lists, metas, run metrics, source catalogs, rule tokens) and
// recall identifiers: the readers answer, or raise only their own integrity errors.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seededRandomInts } from "@kez/test-support";
import { compactionRunMode, insertCompactionRunV2, loadCompactionCheckpointV2, recallConversationMessage } from "./compaction-store.js";
import { createConversation } from "./conversation-store.js";
import { appendMessage } from "./message-store.js";
import {
  estimateModelMessagesFootprint,
  hasSafePlainRetryFailureEvidence,
  listModelMessageDigestRows,
  listModelMessagesForUserRetry,
  listModelMessagesLean,
  loadImagesWithinOrderedBudget,
  loadTailImagesWithinBudget,
  parseStoredImageDataUrls,
  storedImageCount,
} from "./model-view-readers.js";
import { configureShellCommandPrefixValidatorV1, listApplicableCommandPrefixRules } from "./permission-rule-store.js";
import { parseTranscriptReplacementHoldId } from "./transcript-replacement.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "./test-fixtures/store-db.js";

const CASES = 400;
/**
 * Joined at random, these give broken escapes, lone surrogates, stray brackets and near-misses of
 * the keys and prefixes the readers look for. As bare JSON, 1e400 parses to Infinity, so a reader
 * can meet a number that is not finite.
 */
const PIECES = ["{", "}", "[", "]", '"', ",", ":", "null", "true", "-0", "1e400", "\\", "\\u", "\\ud800", "\ud83d", "😀", "data:image/", "data:image/png;base64,AA", "rolloutMode", "shadow", "commit", "schemaVersion", "kez.conversation-source-catalog.v1", "entries", "conversationId", "plain_retry_evidence", "saw_delta", "tool_progress", "tool_call:", "tool_result", "tool:", ":", "%", "_", "'", "\u0000", " ", "\n"];

/**
 * Each test passes its own fixed seed, so a failing case comes back on the next run as long as the
 * draws keep their number and order. An extra call of int shifts every later text.
 */
function generator(seed: number) {
  const int = seededRandomInts(seed);
  const fragment = () => PIECES[int(PIECES.length)];
  const value = (depth: number): unknown => {
    // Containers can open at depths 0 to 3. From depth 4 the pick stays below 4, which leaves only
    // null, numbers, booleans and strings, so the recursion ends. Picks 5 and 6 both make an
    // object.
    const pick = int(depth > 3 ? 4 : 7);
    if (pick === 0) return null;
    if (pick === 1) return int(3) === 0 ? -int(100) : int(1_000_000) / (1 + int(7));
    if (pick === 2) return int(2) === 0;
    if (pick === 3) return Array.from({ length: int(4) }, fragment).join("");
    if (pick === 4) return Array.from({ length: int(4) }, () => value(depth + 1));
    // Keys are fragments too, so two entries may draw the same key; the later one then wins and
    // the object has fewer entries than were drawn.
    return Object.fromEntries(Array.from({ length: int(4) }, () => [fragment(), value(depth + 1)]));
  };
  // Shape 0 is loose fragments, possibly the empty string; shape 1 is up to 2999 unclosed
  // brackets, to strain a parser's nesting; shapes 2 and 3, half of the draws, are well-formed
  // JSON whose content is still arbitrary, so checks behind the parse are reached as well.
  const text = (): string => {
    const shape = int(4);
    if (shape === 0) return Array.from({ length: int(12) }, fragment).join("");
    if (shape === 1) return "[".repeat(int(3000)) + fragment();
    return JSON.stringify(value(0)) ?? "null";
  };
  return { int, text, fragment };
}

let t: StoreTestDatabase;
let conv: string;
beforeAll(async () => {
  t = await openStoreTestDatabase("kez-fuzz-");
  conv = createConversation(t.db, { title: "", kind: "plain", modelRole: "chat" });
});
afterAll(async () => {
  // The rule token test installs a validator and leaves it in place, so it is taken out here, once
  // all tests have run.
  configureShellCommandPrefixValidatorV1(undefined);
  await t.close();
});

/**
 * Returns a checker for a caught error. The colon and space belong to the match, so a code that
 * merely begins with the same letters does not pass.
 */
const ownErrorOnly = (prefix: string) => (error: unknown) => {
  expect(error).toBeInstanceOf(Error);
  expect((error as Error).message.startsWith(`${prefix}: `)).toBe(true);
};

describe("generated stored texts", () => {
  it("image and meta readers never raise, whatever the rows hold", () => {
    const g = generator(0x5eed01);
    const ids: string[] = [];
    for (let i = 0; i < CASES; i++) {
      // The steps of 3 and 5 share no factor, so every 15 rows hold all four pairs of author and
      // status: row 0 is a failed user message, row 5 a failed assistant one.
      const id = appendMessage(t.db, conv, i % 3 === 0 ? "user" : "assistant", g.text(), null, i % 5 === 0 ? "error" : "ok", "text");
      // The generated texts go in by a direct UPDATE after the append, so the columns hold them
      // exactly as drawn. Each column is null in about one row of four.
      t.db.prepare("UPDATE local_messages SET images_json = ?, meta_json = ? WHERE message_id = ?").run(g.int(4) === 0 ? null : g.text(), g.int(4) === 0 ? null : g.text(), id);
      ids.push(id);
    }
    for (const row of t.db.prepare("SELECT author, kind, status, images_json, meta_json FROM local_messages WHERE conversation_id = ?").all(conv) as {
      author: string;
      kind: string;
      status: string;
      images_json: string | null;
      meta_json: string | null;
    }[]) {
      // An empty list passes this check, so a text without usable images is fine; what must not
      // come out is an entry that is no image data URL.
      expect(parseStoredImageDataUrls(row.images_json).every((url) => url.startsWith("data:image/"))).toBe(true);
      expect(storedImageCount(null, row.images_json)).toBeGreaterThanOrEqual(0);
      expect(typeof hasSafePlainRetryFailureEvidence(row)).toBe("boolean");
    }
    // The exact counts show that a row with unreadable columns is still listed, not dropped. They
    // hold because the other tests append to conversations of their own.
    expect(listModelMessagesLean(t.db, conv)).toHaveLength(CASES);
    expect(listModelMessageDigestRows(t.db, conv)).toHaveLength(CASES);
    expect(estimateModelMessagesFootprint(t.db, conv).messageCount).toBe(CASES);
    // These calls have no expectation on their result; a raised error is what would fail the test.
    // One budget is practically unlimited, the other only 1000.
    loadImagesWithinOrderedBudget(t.db, conv, ids, Number.MAX_SAFE_INTEGER);
    loadTailImagesWithinBudget(t.db, conv, 1000);
    for (const id of ids.slice(0, 50)) listModelMessagesForUserRetry(t.db, conv, id);
  });

  it("run metrics and source catalogs raise only the compaction integrity error", () => {
    const g = generator(0x5eed02);
    const conversation = createConversation(t.db, { title: "", kind: "plain", modelRole: "chat" });
    for (let i = 0; i < CASES; i++) {
      const metrics = g.text();
      try {
        // A wrong mode makes this expectation throw inside the try. The catch then refuses that
        // error for lacking the integrity prefix, so the test still fails.
        expect(["shadow", "commit"]).toContain(compactionRunMode(metrics, `cmp_${i}`));
      } catch (error) {
        ownErrorOnly("COMPACT_SOURCE_INTEGRITY")(error);
      }
      // Clearing the previous round's run leaves one row for this conversation, so the UPDATE
      // below, which selects by conversation alone, changes just the run inserted in this round.
      t.db.prepare("DELETE FROM local_compaction_runs WHERE conversation_id = ?").run(conversation);
      insertCompactionRunV2(t.db, { compactionId: `cmp_${i}`, conversationId: conversation, sourceHighWaterRowId: 1, sourceEpoch: 0, summaryXml: g.text(), metrics: {} }, "commit");
      // Two rounds in three store valid commit metrics, so that the catalog text is tried without
      // broken metrics beside it.
      t.db.prepare("UPDATE local_compaction_runs SET metrics_json = ?, source_catalog_json = ? WHERE conversation_id = ?").run(
        g.int(3) === 0 ? metrics : '{"rolloutMode":"commit"}',
        g.int(3) === 0 ? null : g.text(),
        conversation,
      );
      try {
        loadCompactionCheckpointV2(t.db, { conversationId: conversation, throughHighWaterRowId: 10, throughEpoch: 0 });
      } catch (error) {
        ownErrorOnly("COMPACT_SOURCE_INTEGRITY")(error);
      }
    }
  });

  it("recall identifiers and hold ids of any shape answer a record or nothing", () => {
    const g = generator(0x5eed03);
    const conversation = createConversation(t.db, { title: "", kind: "plain", modelRole: "chat" });
    appendMessage(t.db, conversation, "tool", "result", null, "ok", "tool_result", "call_1");
    for (let i = 0; i < CASES; i++) {
      const id = Array.from({ length: g.int(6) }, g.fragment).join("");
      // Half the lookups go by source id and half by message id. A third add an ordinal from -2 to
      // 2, so negative and zero positions are asked for too.
      const recalled = recallConversationMessage(t.db, { conversationId: conversation, ...(g.int(2) ? { sourceId: id } : { messageId: id }), ...(g.int(3) === 0 ? { ordinal: g.int(5) - 2 } : {}) });
      // The conversation holds a single message, so whatever record is found must carry that
      // message's tool call id.
      if (recalled) expect(recalled.toolCallId).toBe("call_1");
      const hold = parseTranscriptReplacementHoldId(`~kez-transcript-hold:${id}`);
      if (hold) expect(hold.deliveryId).toMatch(/^q_/);
    }
  });

  it("stored rule tokens of any shape are skipped or applied, never raised", () => {
    const g = generator(0x5eed04);
    // An empty token list is accepted here, because every is true for no items. The length check
    // at the end therefore depends on the reader dropping such rules itself.
    configureShellCommandPrefixValidatorV1((tokens) => (tokens.every((token) => token.trim() !== "") ? { ok: true, tokens: [...tokens] } : { ok: false, reason: "空" }));
    // OR IGNORE lets SQLite skip a row that breaks a uniqueness, NOT NULL or CHECK constraint, so
    // a generated dialect or action that the table refuses does not stop the loop.
    const insert = t.db.prepare("INSERT OR IGNORE INTO permission_command_rules (rule_id, dialect, tokens_json, action, project_id, created_at) VALUES (?, ?, ?, ?, '', 't')");
    for (let i = 0; i < CASES; i++) insert.run(`cmdrule_${i}`, g.int(4) === 0 ? g.fragment() : "posix", g.text(), g.int(4) === 0 ? g.fragment() : "deny");
    for (const rule of listApplicableCommandPrefixRules(t.db, "")) expect(rule.tokens.length).toBeGreaterThan(0);
  });
});
