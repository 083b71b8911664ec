// Appending a message with both of its numbers, each taken from its conversation counter in
// the insert's own transaction, so a crash never leaves a row without numbers or a number
// handed out twice. context_seq is taken here rather than left to the insert trigger, which
// would number the row with a second write (the trigger still numbers other writers' rows).
import type Database from "better-sqlite3";

export interface SequencedMessageInputV1 {
  messageId: string;
  conversationId: string;
  author: "user" | "assistant" | "system" | "tool";
  kind: string;
  content: string;
  createdAt: string;
  status?: string;
  toolCallId?: string;
  requestId?: string;
  metaJson?: string;
  imagesJson?: string;
  /** An explicit model position; the counter is raised past it. */
  contextSeq?: number;
  /** A display position taken with reserveMessageSequencesV1 in the same transaction. */
  displaySeq?: number;
  uiVisible?: boolean;
  sourceContent?: string;
  exitCode?: number;
  /** Position among the conversation's "original" rows; the store derives it. */
  ordinal?: number;
  contentHash?: string;
  estimatedTokens?: number;
  compactionEpoch?: number;
  compactionSourceKind?: string;
  archived?: boolean;
}

export interface MessageSequenceNumbersV1 {
  contextSeq: number;
  displaySeq: number;
}

interface Statements {
  reserveDisplay: Database.Statement;
  reserveContext: Database.Statement;
  insert: Database.Statement;
}

const cache = new WeakMap<Database.Database, Statements>();

function statements(db: Database.Database): Statements {
  let prepared = cache.get(db);
  if (!prepared) {
    prepared = {
      reserveDisplay: db.prepare(
        `INSERT INTO local_conversation_sequences (conversation_id, next_display_seq) VALUES (@conversationId, 1 + @count)
         ON CONFLICT(conversation_id) DO UPDATE SET next_display_seq = next_display_seq + @count
         RETURNING next_display_seq - @count AS display_seq`,
      ),
      reserveContext: db.prepare(
        `INSERT INTO local_conversation_context_sequences (conversation_id, next_context_seq) VALUES (@conversationId, 1 + @count)
         ON CONFLICT(conversation_id) DO UPDATE SET next_context_seq = next_context_seq + @count
         RETURNING next_context_seq - @count AS context_seq`,
      ),
      insert: db.prepare(
        `INSERT INTO local_messages (message_id, conversation_id, author, kind, content, created_at, status, tool_call_id,
           request_id, meta_json, images_json, context_seq, display_seq, ui_visible, source_content, exit_code, ordinal,
           content_hash, estimated_tokens, compaction_epoch, compaction_source_kind, archived)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
    };
    cache.set(db, prepared);
  }
  return prepared;
}

/** The next model position of a conversation; call inside the transaction that writes it. */
export function allocateContextSeqV1(db: Database.Database, conversationId: string): number {
  return (statements(db).reserveContext.get({ conversationId, count: 1 }) as { context_seq: number }).context_seq;
}

/** The next display position of a conversation (1 for its first message); call inside the insert's transaction. */
export function allocateDisplaySeqV1(db: Database.Database, conversationId: string): number {
  return (statements(db).reserveDisplay.get({ conversationId, count: 1 }) as { display_seq: number }).display_seq;
}

/**
 * The first of `count` consecutive display and model positions of a conversation, taken with one
 * write each instead of one per message; call inside the transaction that writes those messages.
 */
export function reserveMessageSequencesV1(db: Database.Database, conversationId: string, count: number): MessageSequenceNumbersV1 {
  if (!Number.isSafeInteger(count) || count < 1) throw new RangeError(`MESSAGE_SEQUENCE_COUNT_INVALID: ${count}`);
  const prepared = statements(db);
  const displaySeq = (prepared.reserveDisplay.get({ conversationId, count }) as { display_seq: number }).display_seq;
  const contextSeq = (prepared.reserveContext.get({ conversationId, count }) as { context_seq: number }).context_seq;
  return { displaySeq, contextSeq };
}

export function insertSequencedMessageV1(db: Database.Database, message: SequencedMessageInputV1): MessageSequenceNumbersV1 {
  const prepared = statements(db);
  const run = () => {
    const displaySeq = message.displaySeq ?? allocateDisplaySeqV1(db, message.conversationId);
    const contextSeq = message.contextSeq ?? allocateContextSeqV1(db, message.conversationId);
    prepared.insert.run(
      message.messageId,
      message.conversationId,
      message.author,
      message.kind,
      message.content,
      message.createdAt,
      message.status ?? null,
      message.toolCallId ?? null,
      message.requestId ?? null,
      message.metaJson ?? null,
      message.imagesJson ?? null,
      contextSeq,
      displaySeq,
      message.uiVisible === false ? 0 : 1,
      message.sourceContent ?? null,
      message.exitCode ?? null,
      message.ordinal ?? null,
      message.contentHash ?? null,
      message.estimatedTokens ?? null,
      message.compactionEpoch ?? 0,
      message.compactionSourceKind ?? "original",
      message.archived ? 1 : 0,
    );
    return { contextSeq, displaySeq };
  };
  return db.inTransaction ? run() : db.transaction(run)();
}
