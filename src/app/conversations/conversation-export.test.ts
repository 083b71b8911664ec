/*
 * Checks the conversation export against a real test database and real files: the clock text,
 * which messages become turns, the exact Markdown, and how file names are chosen on a collision.
 * Conversations and messages are made through the stores, and the export functions then read them
 * back from the same database. Each test gets its own database, opened before it and closed after
 * it. A fixed time keeps the expected headers and file names constant.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  allocateConversationExportFilePath,
  buildConversationExportDocument,
  EXPORT_IMAGE_NOTE,
  formatConversationExportClock,
  listConversationExportTurns,
  shouldSkipExportContent,
  writeConversationExportToDirectory,
  writeConversationExportToPath,
} from "./conversation-export.js";
import { archiveConversation, createConversation } from "./conversation-store.js";
import { appendMessage } from "./message-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "./test-fixtures/store-db.js";

/**
 * Replaced before each test, so nothing may keep a conversation id or a path from one test to the
 * next.
 */
let t: StoreTestDatabase;
beforeEach(async () => {
  t = await openStoreTestDatabase();
});
afterEach(async () => {
  await t.close();
});

/**
 * The month counts from zero, so 2 is March. The parts are local time, which makes the expected
 * texts the same in every time zone; the 30 seconds appear in neither format.
 */
const AT = new Date(2025, 2, 7, 9, 5, 30);
const conversation = (title = "Design notes") => createConversation(t.db, { title, kind: "plain", modelRole: "chat" });

describe("export clock and skipped texts", () => {
  it("formats local time for display and file name, zero-padded", () => {
    expect(formatConversationExportClock(AT)).toEqual({ display: "2025-03-07 09:05", file: "20250307-0905" });
  });

  // The markers count after leading blanks and also in the middle of a text. The prose row shows
  // that the words alone do not match; the tag form does.
  it.each([
    ["", true],
    ["   ", true],
    ["  __KEZ_COMPACT__ {}", true],
    ["before [KEZ Hook PreToolUse] after", true],
    ["[历史对话压缩摘要] …", true],
    ["<compaction_summary>x</compaction_summary>", true],
    ["a compaction summary in prose", false],
    ["hello", false],
  ])("%j skipped: %s", (text, skipped) => {
    expect(shouldSkipExportContent(text)).toBe(skipped);
  });
});

describe("export document", () => {
  it("holds header lines and the user and assistant turns only, in order, ending with a line feed", () => {
    const id = conversation();
    appendMessage(t.db, id, "user", "How do I start?");
    // The author is assistant, but the kind is tool_call, so filtering by author alone would let
    // this row through.
    appendMessage(t.db, id, "assistant", "{}", null, "ok", "tool_call", "call_1");
    appendMessage(t.db, id, "tool", "tool output", null, "ok", "tool_result", "call_1");
    appendMessage(t.db, id, "system", "system notice", null, "notice", "system");
    appendMessage(t.db, id, "assistant", "Run npm start.");
    const doc = buildConversationExportDocument(t.db, id, AT)!;
    // Five messages were added; the tool call, the tool result and the system notice drop out,
    // which leaves two.
    expect(doc.messageCount).toBe(2);
    expect(doc.fileStem).toBe("Design notes-20250307-0905");
    // Compared whole, so blank lines between blocks and the single closing line feed are part of
    // the contract.
    expect(doc.markdown).toBe("# Design notes\n\n导出时间：2025-03-07 09:05\n来源：Kez Dudu\n\n用户：\nHow do I start?\n\nKez Dudu：\nRun npm start.\n");
  });

  it("a conversation of tool traffic only exports the header and no block; a blank title becomes 未命名会话", () => {
    const id = conversation("  ");
    appendMessage(t.db, id, "tool", "out", null, "ok", "tool_result", "c");
    const doc = buildConversationExportDocument(t.db, id, AT)!;
    // The conversation exists, so a document comes back even with no turn in it; only an unknown
    // id gives undefined.
    expect(doc).toMatchObject({ messageCount: 0, fileStem: "未命名会话-20250307-0905" });
    expect(doc.markdown).toBe("# 未命名会话\n\n导出时间：2025-03-07 09:05\n来源：Kez Dudu\n");
  });

  it("an image-only user turn is a block noting the image; summaries, markers and hook output stay out also after compaction", () => {
    const id = conversation();
    // Empty text alone would be skipped, as the table above shows; the attached image is what
    // keeps this turn.
    appendMessage(t.db, id, "user", "", null, "ok", "text", null, ["data:image/png;base64,AAAA"]);
    appendMessage(t.db, id, "assistant", "__KEZ_COMPACT__ marker");
    appendMessage(t.db, id, "user", "[KEZ Hook Stop] said something");
    appendMessage(t.db, id, "assistant", "kept answer");
    // A compaction archives the originals and adds its own rows beside them.
    t.db.prepare("UPDATE local_messages SET archived = 1 WHERE conversation_id = ?").run(id);
    // This text holds none of the markers from the skip table and the row is not archived, so its
    // compaction_source_kind is what sets it apart from a real user turn.
    t.db
      .prepare(
        `INSERT INTO local_messages (message_id, conversation_id, author, kind, content, created_at, compaction_source_kind)
         VALUES ('msg_sum', ?, 'user', 'text', 'summary of everything', '2026-01-01', 'synthetic_summary')`,
      )
      .run(id);
    expect(listConversationExportTurns(t.db, id)).toEqual([
      { speaker: "user", content: "", hasImages: true },
      { speaker: "assistant", content: "kept answer", hasImages: false },
    ]);
    // The note takes the place of the missing text in the Markdown, while the turn itself keeps an
    // empty content and hasImages.
    expect(buildConversationExportDocument(t.db, id, AT)!.markdown).toContain(`用户：\n${EXPORT_IMAGE_NOTE}\n\nKez Dudu：\nkept answer\n`);
  });

  it("an archived conversation exports; an unknown one has no document", () => {
    const id = conversation();
    appendMessage(t.db, id, "user", "still here");
    archiveConversation(t.db, id);
    expect(buildConversationExportDocument(t.db, id, AT)?.messageCount).toBe(1);
    expect(buildConversationExportDocument(t.db, "conv_missing", AT)).toBeUndefined();
  });
});

describe("writing exports", () => {
  it("twice in the same minute into one folder writes stem.md then stem-2.md, never overwriting", () => {
    // The slash and the colon cannot stand in a file name on every platform; each becomes a blank,
    // giving "a b c".
    const id = conversation("a/b:c");
    appendMessage(t.db, id, "user", "hi");
    const folder = t.dir.join("exports");
    mkdirSync(folder);
    const first = writeConversationExportToDirectory(t.db, id, folder, AT)!;
    // The same time gives the same stem, so this call must meet the file just written.
    const second = writeConversationExportToDirectory(t.db, id, folder, AT)!;
    expect(first.relativePath).toBe("a b c-20250307-0905.md");
    expect(second.relativePath).toBe("a b c-20250307-0905-2.md");
    // The suffixed name sorts first because "-" comes before "." in character order.
    expect(readdirSync(folder).sort()).toEqual(["a b c-20250307-0905-2.md", "a b c-20250307-0905.md"]);
    expect(readFileSync(second.path, "utf8")).toContain("用户：\nhi\n");
  });

  it("a name taken between the free test and the write goes to the next suffix; all 999 taken fails with nothing overwritten", () => {
    const id = conversation("x");
    const folder = t.dir.join("full");
    mkdirSync(folder);
    const stem = "x-20250307-0905";
    writeFileSync(`${folder}/${stem}.md`, "mine");
    // The bare name plus the suffixes 2 to 999 make 999 files, so no candidate is left.
    for (let n = 2; n <= 999; n++) writeFileSync(`${folder}/${stem}-${n}.md`, "mine");
    expect(() => allocateConversationExportFilePath(folder, stem)).toThrow("导出文件名冲突过多");
    expect(() => writeConversationExportToDirectory(t.db, id, folder, AT)).toThrow("导出文件名冲突过多");
    expect(readFileSync(`${folder}/${stem}.md`, "utf8")).toBe("mine");
    // No file ending in .next may stay behind in the folder after the failed write.
    expect(readdirSync(folder).filter((name) => name.endsWith(".next"))).toEqual([]);
  });

  // Unlike the folder export, an explicit path gets no suffix: the old content is gone and only
  // the new text remains.
  it("a chosen path is replaced whole", () => {
    const path = t.dir.join("chosen.md");
    writeFileSync(path, "old");
    writeConversationExportToPath(path, "# new\n");
    expect(readFileSync(path, "utf8")).toBe("# new\n");
  });
});
