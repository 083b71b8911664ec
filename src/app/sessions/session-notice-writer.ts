// The two rows a claim writes into a conversation: a display-only notice row that carries a
// display record, and a hidden row the model reads. Both go through the message store on the
// connection the claim runs on, so the claim's savepoint covers them. Texts and records are
// made well-formed before they are written.
import type Database from "better-sqlite3";
import { appendMessage, appendSystemMessageWithSetting } from "../conversations/message-store.js";
import { wellFormedText, wellFormedValue } from "./session-stored-records.js";

export interface SessionNoticeWriter {
  appendNoticeRow(conversationId: string, line: string, meta: Record<string, unknown>): string;
  appendHiddenModelRow(conversationId: string, modelText: string, meta: Record<string, unknown>): string;
}

export function createSessionNoticeWriter(db: Database.Database): SessionNoticeWriter {
  return {
    appendNoticeRow: (conversationId, line, meta) =>
      appendMessage(db, conversationId, "system", wellFormedText(line), null, "notice", "system", null, null, wellFormedValue(meta) as Record<string, unknown>),
    appendHiddenModelRow: (conversationId, modelText, meta) =>
      appendSystemMessageWithSetting(db, { conversationId, content: wellFormedText(modelText), hiddenFromDisplay: true, meta: wellFormedValue(meta) as Record<string, unknown> }),
  };
}

/** A writer whose rows are made well-formed whatever writer the caller handed in. */
export function wellFormedNoticeWriter(writer: SessionNoticeWriter): SessionNoticeWriter {
  return {
    appendNoticeRow: (conversationId, line, meta) => writer.appendNoticeRow(conversationId, wellFormedText(line), wellFormedValue(meta) as Record<string, unknown>),
    appendHiddenModelRow: (conversationId, modelText, meta) => writer.appendHiddenModelRow(conversationId, wellFormedText(modelText), wellFormedValue(meta) as Record<string, unknown>),
  };
}
