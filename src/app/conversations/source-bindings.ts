// The links between conversation source versions and the messages that brought them in. A
// version stays readable while a message that binds it exists in the conversation, goes
// missing with its last one, and comes back when such a message returns (a held tail that is
// restored). Seeding runs before messages are removed, reconciling afterwards, both inside
// the caller's transaction.
import {
  CONVERSATION_SOURCE_BINDINGS_TABLE as BINDINGS,
  CONVERSATION_SOURCE_HEADS_TABLE as HEADS,
  CONVERSATION_SOURCES_TABLE as SOURCES,
} from "../../host/conversation-source-db-migrations.js";
import { parseCanonicalConversationSourceRefs } from "../../host/conversation-source-ref-parser.js";
import { withHostDb, type HostDbArgs } from "../../host/process-database.js";

export const SOURCE_ORIGIN_REMOVED = "SOURCE_ORIGIN_REMOVED";

/** Bindings from what the source tables record: each version's origin message and each head's message. */
export function seedConversationSourceBindings(...args: HostDbArgs<[conversationId: string]>): void {
  const [db, conversationId] = withHostDb(args);
  db.transaction(() => {
    db.prepare(
      `INSERT OR IGNORE INTO ${BINDINGS} (conversation_id, source_id, source_version_id, message_id, bound_turn, content_hash, created_at)
       SELECT s.conversation_id, s.source_id, s.source_version_id, s.origin_message_id, COALESCE(s.origin_turn, m.ordinal, 0), s.content_hash, s.updated_at
       FROM ${SOURCES} s JOIN local_messages m ON m.message_id = s.origin_message_id AND m.conversation_id = s.conversation_id
       WHERE s.conversation_id = ? AND s.origin_message_id IS NOT NULL`,
    ).run(conversationId);
    db.prepare(
      `INSERT OR IGNORE INTO ${BINDINGS} (conversation_id, source_id, source_version_id, message_id, bound_turn, content_hash, created_at)
       SELECT h.conversation_id, h.source_id, h.source_version_id, h.bound_message_id, COALESCE(h.bound_turn, m.ordinal, 0), s.content_hash, h.updated_at
       FROM ${HEADS} h
       JOIN local_messages m ON m.message_id = h.bound_message_id AND m.conversation_id = h.conversation_id
       JOIN ${SOURCES} s ON s.conversation_id = h.conversation_id AND s.source_id = h.source_id AND s.source_version_id = h.source_version_id
       WHERE h.conversation_id = ? AND h.bound_message_id IS NOT NULL`,
    ).run(conversationId);
  })();
}

const LIVE_MESSAGE = (alias: string) =>
  `EXISTS (SELECT 1 FROM local_messages m WHERE m.message_id = ${alias}.message_id AND m.conversation_id = ${alias}.conversation_id)`;

/**
 * Binds to a new user message the versions its reference block names: only versions of this
 * conversation whose id, version and content hash all match; a block naming anything else binds
 * nothing of it. The first message to carry a version becomes its origin. Inside the caller's transaction.
 */
export function bindConversationSourceRefsToMessage(...args: HostDbArgs<[conversationId: string, messageId: string, content: string]>): number {
  const [db, conversationId, messageId, content] = withHostDb(args);
  const parsed = parseCanonicalConversationSourceRefs(content);
  if (parsed.kind !== "valid") return 0;
  const now = new Date().toISOString();
  const ordinal = (db.prepare("SELECT ordinal FROM local_messages WHERE message_id = ? AND conversation_id = ?").pluck().get(messageId, conversationId) as number | null | undefined) ?? 0;
  const bind = db.prepare(
    `INSERT OR IGNORE INTO ${BINDINGS} (conversation_id, source_id, source_version_id, message_id, bound_turn, content_hash, created_at)
     SELECT s.conversation_id, s.source_id, s.source_version_id, ?, ?, s.content_hash, ?
     FROM ${SOURCES} s WHERE s.conversation_id = ? AND s.source_id = ? AND s.source_version_id = ? AND s.content_hash = ?`,
  );
  let bound = 0;
  for (const ref of parsed.refs) bound += bind.run(messageId, ordinal, now, conversationId, ref.sourceId, ref.sourceVersionId, ref.contentHash).changes;
  if (bound > 0) reconcileConversationSourceBindings(db, conversationId);
  return bound;
}

/** Drops bindings whose message is gone, rebuilds the heads and moves source availability with them. */
export function reconcileConversationSourceBindings(...args: HostDbArgs<[conversationId: string]>): void {
  const [db, conversationId] = withHostDb(args);
  const now = new Date().toISOString();
  db.transaction(() => {
    db.prepare(`DELETE FROM ${BINDINGS} WHERE conversation_id = ? AND NOT ${LIVE_MESSAGE(BINDINGS)}`).run(conversationId);
    db.prepare(`DELETE FROM ${HEADS} WHERE conversation_id = ?`).run(conversationId);
    // Each source's head follows its binding on the newest message.
    db.prepare(
      `INSERT INTO ${HEADS} (conversation_id, source_id, source_version_id, bound_message_id, bound_turn, updated_at)
       SELECT conversation_id, source_id, source_version_id, message_id, bound_turn, ? FROM (
         SELECT b.conversation_id, b.source_id, b.source_version_id, b.message_id, b.bound_turn,
           ROW_NUMBER() OVER (PARTITION BY b.source_id ORDER BY m.rowid DESC, b.created_at DESC, b.source_version_id DESC) AS newest
         FROM ${BINDINGS} b JOIN local_messages m ON m.message_id = b.message_id AND m.conversation_id = b.conversation_id
         WHERE b.conversation_id = ?
       ) WHERE newest = 1`,
    ).run(now, conversationId);
    // A stored origin is never replaced; only an empty one is filled from the earliest binding.
    const earliest = (column: string) => `(SELECT e.${column} FROM earliest e WHERE e.source_id = ${SOURCES}.source_id AND e.source_version_id = ${SOURCES}.source_version_id)`;
    db.prepare(
      `WITH earliest AS (
         SELECT source_id, source_version_id, message_id, bound_turn FROM (
           SELECT b.source_id, b.source_version_id, b.message_id, b.bound_turn,
             ROW_NUMBER() OVER (PARTITION BY b.source_id, b.source_version_id ORDER BY m.rowid ASC) AS first
           FROM ${BINDINGS} b JOIN local_messages m ON m.message_id = b.message_id AND m.conversation_id = b.conversation_id
           WHERE b.conversation_id = ?
         ) WHERE first = 1
       )
       UPDATE ${SOURCES} SET
         origin_message_id = COALESCE(origin_message_id, ${earliest("message_id")}),
         origin_turn = COALESCE(origin_turn, ${earliest("bound_turn")}),
         availability = CASE WHEN availability = 'missing' AND failure_code = '${SOURCE_ORIGIN_REMOVED}' THEN 'available' ELSE availability END,
         failure_code = CASE WHEN availability = 'missing' AND failure_code = '${SOURCE_ORIGIN_REMOVED}' THEN NULL ELSE failure_code END,
         updated_at = ?
       WHERE conversation_id = ? AND ${earliest("message_id")} IS NOT NULL`,
    ).run(conversationId, now, conversationId);
    db.prepare(
      `UPDATE ${SOURCES} SET availability = 'missing', failure_code = '${SOURCE_ORIGIN_REMOVED}', updated_at = ?
       WHERE conversation_id = ? AND origin_message_id IS NOT NULL
         AND NOT EXISTS (SELECT 1 FROM local_messages m WHERE m.message_id = ${SOURCES}.origin_message_id AND m.conversation_id = ${SOURCES}.conversation_id)
         AND NOT EXISTS (SELECT 1 FROM ${BINDINGS} b WHERE b.conversation_id = ${SOURCES}.conversation_id AND b.source_id = ${SOURCES}.source_id
           AND b.source_version_id = ${SOURCES}.source_version_id)`,
    ).run(now, conversationId);
  })();
}
