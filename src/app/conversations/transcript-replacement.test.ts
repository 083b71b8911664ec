/*
 * Tests cutting a conversation's transcript and holding its tail aside while a replacement message
 * is awaited. Truncation and anchor checks come first, then the outcomes of a hold: replaced,
 * restored, discarded or none. The last two groups cover settlement at start-up, once with a hold
 * that fails in the same process and once with a holder process that is killed. Tests in one
 * process share the database `t` and the conversation `conv`, both new for each test.
 */
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { runTsModule } from "@kez/test-support";
import { openTestHostDatabase } from "../../host/test-fixtures/test-database.js";
import { commitCompactionV2, createCompactionSnapshot, insertCompactionRunV2 } from "./compaction-store.js";
import { createConversation } from "./conversation-store.js";
import { appendMessage, listDisplayMessages, listMessages, listModelMessages, mergeMessageMeta } from "./message-store.js";
import { recordTurnWriteReceipts } from "./settings-store.js";
import {
  compactionCommittedAfter,
  holdTranscriptTailForReplacement,
  latestUserTextMessageId,
  settleInterruptedTranscriptReplacements,
  settleTranscriptReplacementHold,
  transcriptReplacementAnchor,
  TRANSCRIPT_REPLACEMENT_HOLD_PREFIX,
  truncateMessagesAfter,
  truncateMessagesFrom,
} from "./transcript-replacement.js";
import { openStoreTestDatabase, withReadOnlySessionStore, type StoreTestDatabase } from "./test-fixtures/store-db.js";

let t: StoreTestDatabase;
let conv: string;
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-transcript-");
  conv = createConversation(t.db, { title: "", kind: "plain", modelRole: "chat" });
});
afterEach(async () => {
  await t.close();
});

/**
 * Used twice: as the id of the hold and as the request id of the message that replaces the tail. A
 * user message carrying this id is what makes a settlement end in `replaced`.
 */
const DELIVERY = "q_delivery01";
const say = (author: "user" | "assistant", content: string, requestId: string | null = null) => appendMessage(t.db, conv, author, content, requestId);
/**
 * A system row without a request id, so it does not count as the awaited replacement or as user
 * text.
 */
const notice = (content: string) => appendMessage(t.db, conv, "system", content, null, "ok", "system");
const contents = () => listMessages(t.db, conv).map((row) => row.content);
const ordinals = () => listMessages(t.db, conv).map((row) => [row.content, row.ordinal]);
const compactionRuns = () => t.db.prepare("SELECT COUNT(*) FROM local_compaction_runs WHERE conversation_id = ?").pluck().get(conv);
/**
 * Adds a run record but no summary row, which is enough to see whether truncation drops the runs.
 */
const addRun = () =>
  insertCompactionRunV2(t.db, { compactionId: "cmp_1", conversationId: conv, sourceHighWaterRowId: 1, sourceEpoch: 0, summaryXml: "<s/>", metrics: {} }, "shadow");
/**
 * Anchors and compaction checks work with rowids, whereas the store's functions hand out message
 * ids.
 */
const rowIdOf = (messageId: string) => t.db.prepare("SELECT rowid FROM local_messages WHERE message_id = ?").pluck().get(messageId) as number;

/**
 * Two full turns. `q2` is the latest user message and so the valid anchor; `q2` and `a2` together
 * form the tail that a hold takes away.
 */
function transcript(): { q1: string; a1: string; q2: string; a2: string } {
  const q1 = say("user", "q1");
  const a1 = say("assistant", "a1");
  const q2 = say("user", "q2");
  const a2 = say("assistant", "a2");
  return { q1, a1, q2, a2 };
}

describe("truncation", () => {
  it("after a message keeps it, from a message drops it too; receipts of removed user turns go", () => {
    const { q1, a1, q2 } = transcript();
    // A receipt belongs to a user message, so each of the two turns gets one and the test can see
    // which of them survives.
    const receipt = (userMessageId: string) => ({ conversationId: conv, userMessageId, runId: "run_1", toolCallId: `call_${userMessageId}`, toolName: "file.write", path: "a.txt", kind: "modified" as const, added: 1, removed: 0, createdAt: "t" });
    recordTurnWriteReceipts(t.db, [receipt(q1), receipt(q2)]);
    // After `q2` there is just `a2`, hence 1. From `a1` on, `a1` and `q2` remain, hence 2, and
    // `q1` is left.
    expect(truncateMessagesAfter(t.db, conv, q2)).toBe(1);
    expect(truncateMessagesFrom(t.db, conv, a1)).toBe(2);
    expect(contents()).toEqual(["q1"]);
    // `q2` was removed as a user turn and took its receipt along; the receipt of `q1` stays
    // because its message does.
    expect(t.db.prepare("SELECT user_message_id FROM local_turn_write_receipts").pluck().all()).toEqual([q1]);
  });

  it("after the last message deletes nothing but still drops the compaction runs; another conversation's id changes nothing", () => {
    const { a2 } = transcript();
    addRun();
    const other = createConversation(t.db, { title: "", kind: "plain", modelRole: "chat" });
    // `a2` exists but belongs to `conv`. Naming it with another conversation must delete no
    // message and must leave the compaction run of `conv` in place.
    expect(truncateMessagesAfter(t.db, other, a2)).toBe(0);
    expect(compactionRuns()).toBe(1);
    // The return value counts deleted messages, so 0 does not mean that nothing happened: the
    // compaction run is gone.
    expect(truncateMessagesAfter(t.db, conv, a2)).toBe(0);
    expect(compactionRuns()).toBe(0);
  });

  it("from before a compaction removes summary and active view, and the archived originals become the model view again", () => {
    const { q1, a1 } = transcript();
    // The commit below names the snapshot's high-water row, so all four messages are covered by
    // the summary.
    const snapshot = createCompactionSnapshot(t.db, conv);
    commitCompactionV2(t.db, {
      compactionId: "cmp_1",
      conversationId: conv,
      sourceHighWaterRowId: snapshot.highWaterRowId,
      sourceEpoch: 0,
      summaryXml: "<s/>",
      metrics: {},
      activeView: [{ author: "system", content: "[历史对话压缩摘要] all", kind: "system", sourceKind: "synthetic_summary" }],
    });
    // After the commit the model sees the summary alone; the four originals are still stored but
    // archived.
    expect(listModelMessages(t.db, conv).map((row) => row.compaction_source_kind)).toEqual(["synthetic_summary"]);
    // The summary also speaks for `q2` and `a2`, which are cut here, so it can no longer stand. It
    // goes together with its run, and `q1` and `a1` return to the model view.
    truncateMessagesAfter(t.db, conv, a1);
    expect(listModelMessages(t.db, conv).map((row) => row.message_id)).toEqual([q1, a1]);
    expect(compactionRuns()).toBe(0);
  });
});

describe("anchors", () => {
  // Each row holds a label, a function that picks the anchor, and the expected answer. Functions
  // are used because the ids exist only after `transcript()` has run; two of them also change the
  // row of `q2` before they return its id.
  it.each([
    ["the latest user text message", (ids: ReturnType<typeof transcript>) => ids.q2, "ok"],
    ["an earlier user message", (ids: ReturnType<typeof transcript>) => ids.q1, "anchor_not_latest_user"],
    ["an assistant message", (ids: ReturnType<typeof transcript>) => ids.a2, "anchor_missing"],
    ["a hidden user message", (ids: ReturnType<typeof transcript>) => (mergeMessageMeta(t.db, ids.q2, { ui_hidden: true }), ids.q2), "anchor_missing"],
    ["an archived user message", (ids: ReturnType<typeof transcript>) => (t.db.prepare("UPDATE local_messages SET archived = 1 WHERE message_id = ?").run(ids.q2), ids.q2), "anchor_compacted"],
    ["a message of another conversation", () => "msg_elsewhere", "anchor_missing"],
  ])("%s answers %s", (_label, pick, outcome) => {
    const ids = transcript();
    const anchor = transcriptReplacementAnchor(t.db, conv, pick(ids));
    // A valid anchor is answered with the rowid of its message, a refused one with a problem code
    // and no rowid.
    if (outcome === "ok") expect(anchor).toEqual({ rowId: rowIdOf(ids.q2) });
    else expect(anchor).toEqual({ problem: outcome });
  });

  it("a compaction committed after the anchor makes it compacted; the latest user text id ignores other rows", () => {
    const { q2 } = transcript();
    notice("a notice");
    // The notice is the newest row but not user text, so `q2` is still the latest user message.
    expect(latestUserTextMessageId(t.db, conv)).toBe(q2);
    expect(compactionCommittedAfter(t.db, conv, rowIdOf(q2))).toBe(false);
    // Turns the notice into a summary row by hand. Its rowid is higher than that of `q2`, which is
    // what makes the compaction count as committed after the anchor.
    t.db.prepare("UPDATE local_messages SET compaction_source_kind = 'synthetic_summary' WHERE content = 'a notice'").run();
    expect(compactionCommittedAfter(t.db, conv, rowIdOf(q2))).toBe(true);
    expect(transcriptReplacementAnchor(t.db, conv, q2)).toEqual({ problem: "anchor_compacted" });
  });
});

describe("holds", () => {
  it("a held tail leaves every listing; an accepted replacement deletes it for good", () => {
    const { q1 } = transcript();
    // Makes the tail three rows long, `q2`, `a2` and this one, to show that the hold takes
    // everything from the anchor on and not just one answer.
    say("assistant", "a2 more");
    const hold = holdTranscriptTailForReplacement(t.db, { conversationId: conv, anchorMessageId: latestUserTextMessageId(t.db, conv) ?? "", deliveryId: DELIVERY });
    expect(hold).toEqual({ ok: true, hold: { conversationId: conv, deliveryId: DELIVERY } });
    // The hold has changed no other row: both listings simply end before the anchor.
    expect(contents()).toEqual(["q1", "a1"]);
    expect(listDisplayMessages(t.db, conv).map((row) => row.content)).toEqual(["q1", "a1"]);
    // Written with the delivery id as its request id, which marks the replacement as accepted for
    // the settlement that follows.
    say("user", "the replacement", DELIVERY);
    expect(settleTranscriptReplacementHold(t.db, { conversationId: conv, deliveryId: DELIVERY })).toBe("replaced");
    expect(contents()).toEqual(["q1", "a1", "the replacement"]);
    // Counts the whole table and not one conversation, so held rows kept under another
    // conversation id would show up. The three are `q1`, `a1` and the replacement.
    expect(t.db.prepare("SELECT COUNT(*) FROM local_messages").pluck().get()).toBe(3);
    // The first settlement used up the hold; settling again finds none and is harmless to repeat.
    expect(settleTranscriptReplacementHold(t.db, { conversationId: conv, deliveryId: DELIVERY })).toBe("none");
    expect(listMessages(t.db, conv)[0].message_id).toBe(q1);
  });

  it("without an accepted delivery the tail comes back first and notices written meanwhile take the next ordinals", () => {
    const { q2 } = transcript();
    holdTranscriptTailForReplacement(t.db, { conversationId: conv, anchorMessageId: q2, deliveryId: DELIVERY });
    // Neither notice carries the delivery id, so the hold still counts as unanswered when it is
    // settled.
    notice("notice 1");
    notice("notice 2");
    expect(settleTranscriptReplacementHold(t.db, { conversationId: conv, deliveryId: DELIVERY })).toBe("restored");
    // `q2` and `a2` return to ordinals 3 and 4 and the notices are placed behind them at 5 and 6,
    // although they were written while the tail was away.
    expect(ordinals()).toEqual([
      ["q1", 1],
      ["a1", 2],
      ["q2", 3],
      ["a2", 4],
      ["notice 1", 5],
      ["notice 2", 6],
    ]);
    expect(listModelMessages(t.db, conv).map((row) => row.content)).toEqual(["q1", "a1", "q2", "a2", "notice 1", "notice 2"]);
  });

  // Two changes after which the tail has no place to return to: its conversation is gone, or a
  // summary now stands behind the point where it was cut.
  it.each([
    ["the conversation was deleted", () => void t.db.prepare("DELETE FROM local_conversations WHERE conversation_id = ?").run(conv)],
    ["a compaction was committed since", () => void appendMessage(t.db, conv, "system", "[历史对话压缩摘要]", null, "ok", "system")],
  ])("is discarded when %s", (_label, change) => {
    const { q2 } = transcript();
    holdTranscriptTailForReplacement(t.db, { conversationId: conv, anchorMessageId: q2, deliveryId: DELIVERY });
    change();
    // `appendMessage` wrote the text as an ordinary system row; this gives it the mark that makes
    // it a summary. In the deleted-conversation case it matches no row.
    t.db.prepare("UPDATE local_messages SET compaction_source_kind = 'synthetic_summary' WHERE content = '[历史对话压缩摘要]'").run();
    expect(settleTranscriptReplacementHold(t.db, { conversationId: conv, deliveryId: DELIVERY })).toBe("discarded");
    // Counts over the whole table, so the tail must be deleted and not just left under the hold.
    expect(t.db.prepare("SELECT COUNT(*) FROM local_messages WHERE content IN ('q2', 'a2')").pluck().get()).toBe(0);
  });

  it("refuses a bad delivery id before reading, a bad anchor without moving anything, and read-only mode", () => {
    const { q1, q2 } = transcript();
    // A malformed delivery id is thrown as an error, while a refused anchor is returned as a
    // result. Callers have to handle both.
    expect(() => holdTranscriptTailForReplacement(t.db, { conversationId: conv, anchorMessageId: q2, deliveryId: "q_short" })).toThrow("TRANSCRIPT_REPLACEMENT_DELIVERY_INVALID");
    expect(holdTranscriptTailForReplacement(t.db, { conversationId: conv, anchorMessageId: q1, deliveryId: DELIVERY })).toEqual({ ok: false, problem: "anchor_not_latest_user" });
    // All four messages are still listed, so the refused hold moved none of them.
    expect(contents()).toHaveLength(4);
    expect(() => withReadOnlySessionStore(() => holdTranscriptTailForReplacement(t.db, { conversationId: conv, anchorMessageId: q2, deliveryId: DELIVERY }))).toThrow(
      "SESSION_STORE_READ_ONLY",
    );
    holdTranscriptTailForReplacement(t.db, { conversationId: conv, anchorMessageId: q2, deliveryId: DELIVERY });
    // In read-only mode a settlement reports that there was nothing to do instead of throwing as
    // the hold does. The two listed rows below show that the hold is still open afterwards.
    expect(withReadOnlySessionStore(() => settleTranscriptReplacementHold(t.db, { conversationId: conv, deliveryId: DELIVERY }))).toBe("none");
    expect(withReadOnlySessionStore(() => settleInterruptedTranscriptReplacements(t.db))).toBe(0);
    expect(contents()).toHaveLength(2);
  });

  it("a replaced tail takes its source versions with it; a restored one brings them back", () => {
    const { q2 } = transcript();
    const source = t.db.prepare(
      "INSERT INTO local_conversation_sources (conversation_id, source_id, source_version_id, origin_message_id, content_hash, updated_at) VALUES (?, 'src_a', ?, ?, 'h', 't')",
    );
    // Ties the source version to `q2`, the first row of the tail, so its fate depends on what
    // becomes of that message.
    source.run(conv, "srcv_a", q2);
    const availability = () => t.db.prepare("SELECT availability FROM local_conversation_sources WHERE source_version_id = 'srcv_a'").pluck().get();
    holdTranscriptTailForReplacement(t.db, { conversationId: conv, anchorMessageId: q2, deliveryId: DELIVERY });
    expect(settleTranscriptReplacementHold(t.db, { conversationId: conv, deliveryId: DELIVERY })).toBe("restored");
    expect(availability()).toBe("available");
    // The same delivery id can be used again because the restore closed the first hold.
    holdTranscriptTailForReplacement(t.db, { conversationId: conv, anchorMessageId: q2, deliveryId: DELIVERY });
    say("user", "instead", DELIVERY);
    expect(settleTranscriptReplacementHold(t.db, { conversationId: conv, deliveryId: DELIVERY })).toBe("replaced");
    // The source row itself stays in the table; what changes is that it is marked as missing once
    // its origin message is deleted.
    expect(availability()).toBe("missing");
  });
});

describe("start-up settlement", () => {
  it("settles every well-formed hold, skips ids it cannot read, and leaves a failing hold for the next start", () => {
    const { q2 } = transcript();
    holdTranscriptTailForReplacement(t.db, { conversationId: conv, anchorMessageId: q2, deliveryId: DELIVERY });
    const stray = t.db.prepare("INSERT INTO local_messages (message_id, conversation_id, author, kind, content, created_at) VALUES (?, ?, 'user', 'text', 'x', 't')");
    // Two conversation ids that start like a hold but cannot be read as one: the first has no
    // colon before a conversation id, the second has a malformed delivery id.
    stray.run("msg_no_colon", `${TRANSCRIPT_REPLACEMENT_HOLD_PREFIX}q_deliveryxx`);
    stray.run("msg_bad_delivery", `${TRANSCRIPT_REPLACEMENT_HOLD_PREFIX}bad:${conv}`);

    const other = createConversation(t.db, { title: "", kind: "plain", modelRole: "chat" });
    const otherAnchor = appendMessage(t.db, other, "user", "held elsewhere");
    holdTranscriptTailForReplacement(t.db, { conversationId: other, anchorMessageId: otherAnchor, deliveryId: "q_delivery02" });
    // Fails the update that would move a held row back to `other`. The condition on the new
    // conversation id leaves the restore of `conv` alone, so one hold fails and the other can
    // succeed.
    t.db.exec(`CREATE TRIGGER refuse_restore BEFORE UPDATE OF conversation_id ON local_messages WHEN NEW.conversation_id = '${other}' BEGIN SELECT RAISE(ABORT, 'locked'); END`);

    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      // Just the hold of `conv` counts. The failing one is logged and passed over, so it does not
      // stop the others.
      expect(settleInterruptedTranscriptReplacements(t.db)).toBe(1);
      expect(warn).toHaveBeenCalledWith("[transcript-replacement] startup settle deferred", other, expect.stringContaining("locked"));
    } finally {
      warn.mockRestore();
    }
    expect(contents()).toEqual(["q1", "a1", "q2", "a2"]);
    // The three rows still set aside are the two strays and the single message held for `other`,
    // which a later start can try again.
    expect(t.db.prepare("SELECT COUNT(*) FROM local_messages WHERE conversation_id LIKE '~%'").pluck().get()).toBe(3);
  });
});

describe("a holder killed while it holds a tail", () => {
  it("leaves a hold that the next start settles: the tail is back, later notices follow it, the file is intact", async () => {
    // The child processes open the same file themselves, so this process lets go of it first.
    // `close()` in the cleanup accepts a handle that is already closed.
    t.db.close();
    const child = runTsModule(fileURLToPath(new URL("./test-fixtures/transcript-hold-child.ts", import.meta.url)), {
      env: { KEZ_LOCAL_DB_PATH: t.path, KEZ_DESKTOP_PROCESS: "1" },
      cwd: t.dir.path,
    });
    // The child reports after both notices are written and then idles, so the kill surely falls
    // while the hold is open.
    const { conversationId } = await child.waitForMessage<{ conversationId: string }>((message) => typeof message.conversationId === "string", 30_000);
    child.kill("SIGKILL");
    expect((await child.exited).signal).toBe("SIGKILL");

    // A second process stands in for the next start: it shares no memory with the killed one and
    // has to find the hold in the file.
    const settle = runTsModule(fileURLToPath(new URL("./test-fixtures/transcript-settle-child.ts", import.meta.url)), {
      env: { KEZ_LOCAL_DB_PATH: t.path, KEZ_DESKTOP_PROCESS: "1" },
      cwd: t.dir.path,
    });
    // The message holds just the count, so any message will do. One settled hold is the one the
    // killed child left.
    expect(await settle.waitForMessage<{ settled: number }>(() => true, 30_000)).toEqual({ settled: 1 });
    // Waits for the process to end before this one opens the file and inspects it.
    await settle.exited;

    const db = await openTestHostDatabase(t.path);
    try {
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      const rows = listMessages(db, conversationId);
      expect(rows.map((row) => row.content)).toEqual(["q1", "a1", "q2", "a2", "notice 1", "notice 2"]);
      const numbers = rows.map((row) => row.ordinal);
      // The notices got their numbers while the tail was away, so a restore that did not renumber
      // could leave duplicates. This check and the next ask for unique, rising ordinals without
      // requiring them to be free of gaps.
      expect(new Set(numbers).size).toBe(rows.length);
      expect(numbers).toEqual([...numbers].sort((a, b) => (a ?? 0) - (b ?? 0)));
      // Held rows sit under conversation ids that begin with `~`; none may be left once the hold
      // is settled.
      expect(db.prepare("SELECT COUNT(*) FROM local_messages WHERE conversation_id LIKE '~%'").pluck().get()).toBe(0);
    } finally {
      db.close();
    }
  });
});
