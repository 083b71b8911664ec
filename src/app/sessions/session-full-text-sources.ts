// Which conversation source holds the full text of an over-long report, message or final reply
// another session sent: written when the text is saved, so the source can be traced to its item.
import type Database from "better-sqlite3";
import { SESSION_FULL_TEXT_SOURCES_TABLE as TABLE } from "../../host/session-full-text-source-db-migrations.js";
import { withHostDb, type HostDbArgs } from "../../host/process-database.js";

export interface SessionFullTextSourceRef {
  conversationId: string;
  sourceId: string;
  sourceVersionId: string;
}

export interface SessionFullTextSourceOrigin {
  origin: "report" | "message" | "final reply";
  itemId: string;
  counterpartConversationId: string;
}

/**
 * Keeps one row per conversation and source. Binding the same pair again overwrites the version,
 * origin, item and counterpart but leaves created_at as first written: a source bound to version
 * v1 and later to v2 ends with one row that names v2 and has the first timestamp.
 */
function bind(db: Database.Database, source: SessionFullTextSourceRef, from: SessionFullTextSourceOrigin): void {
  db.prepare(
      `INSERT INTO ${TABLE} (conversation_id, source_id, source_version_id, origin, item_id, counterpart_conversation_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (conversation_id, source_id) DO UPDATE SET source_version_id = excluded.source_version_id, origin = excluded.origin, item_id = excluded.item_id,
         counterpart_conversation_id = excluded.counterpart_conversation_id`,
  ).run(source.conversationId, source.sourceId, source.sourceVersionId, from.origin, from.itemId, from.counterpartConversationId, new Date().toISOString());
}

/**
 * The report's id is stored as the item id and the child conversation as the counterpart, so
 * reports and messages share one table and are told apart by origin.
 */
export function bindSessionReportConversationSource(...args: HostDbArgs<[source: SessionFullTextSourceRef, report: { reportId: string; childConversationId: string }]>): void {
  const [db, source, report] = withHostDb(args);
  bind(db, source, { origin: "report", itemId: report.reportId, counterpartConversationId: report.childConversationId });
}

export function bindSessionCommConversationSource(
  ...args: HostDbArgs<[source: SessionFullTextSourceRef, item: { itemId: string; counterpartConversationId: string; what: "message" | "final reply" }]>
): void {
  const [db, source, item] = withHostDb(args);
  // The kind of item is stored unchanged as the origin, so a reader gets back the same "message"
  // or "final reply".
  bind(db, source, { origin: item.what, itemId: item.itemId, counterpartConversationId: item.counterpartConversationId });
}

/** Where the source's text came from, while the conversation still has that source version. */
export function sessionFullTextSourceOrigin(...args: HostDbArgs<[conversationId: string, sourceId: string]>): (SessionFullTextSourceOrigin & { sourceVersionId: string }) | undefined {
  // The join also matches the version. If the binding names v1 while the source row has moved on
  // to v2, or the source row is gone, no row joins and the answer is undefined, although the
  // binding itself may still be in the table.
  const [db, conversationId, sourceId] = withHostDb(args);
  const row = db
    .prepare(
      `SELECT f.source_version_id AS sourceVersionId, f.origin, f.item_id AS itemId, f.counterpart_conversation_id AS counterpartConversationId FROM ${TABLE} f
       JOIN local_conversation_sources s ON s.conversation_id = f.conversation_id AND s.source_id = f.source_id AND s.source_version_id = f.source_version_id
       WHERE f.conversation_id = ? AND f.source_id = ?`,
    )
    .get(conversationId, sourceId) as (SessionFullTextSourceOrigin & { sourceVersionId: string }) | undefined;
  return row;
}
