// The display order of messages (display_seq), their visibility (ui_visible) and the
// message indexes of paging and tool protocol queries.
import type Database from "better-sqlite3";
import { registerHostSchemaStep } from "./schema-steps.js";
import { tableColumns } from "./schema-introspection.js";
import { CONVERSATION_WORKSPACES_STEP_ID } from "./conversation-workspace-db-migrations.js";

export const MESSAGE_PERFORMANCE_STEP_ID = "message-performance";

/**
 * Upper limit on the message rows held in memory at one time during the back-fill.
 */
const BACKFILL_PAGE_ROWS = 2000;
/**
 * Ends at the opening quote of the attribute, so a boundary of any version matches.
 */
const REMOTE_BOUNDARY_TAG = '<remote_workspace_boundary version="';
const COMPACTION_SUMMARY_MARKER = "[历史对话压缩摘要]";

/** Whether a stored message is shown in the conversation view, as the back-fill decides it. */
export function backfilledMessageVisibility(message: {
  author: string | null;
  kind: string | null;
  content: string | null;
  meta_json: string | null;
}): 0 | 1 {
  // A null content is judged as empty text, which matches neither prefix, so the metadata decides.
  const content = message.content ?? "";
  // Author and kind must both be "system": the same text typed by a user stays visible. Leading
  // white space is ignored here, but not for the summary marker below.
  if (message.author === "system" && message.kind === "system" && content.trimStart().startsWith(REMOTE_BOUNDARY_TAG)) return 0;
  // Tested before the metadata, so a summary stays visible even when its metadata says `ui_hidden:
  // true`.
  if (content.startsWith(COMPACTION_SUMMARY_MARKER)) return 1;
  if (message.meta_json === null || message.meta_json === "") return 1;
  let meta: unknown;
  try {
    meta = JSON.parse(message.meta_json);
  } catch {
    // Unreadable metadata must not stop the migration or hide a message, so the row counts as
    // visible.
    return 1;
  }
  // JSON null also has the type "object" in JavaScript, hence the separate test; without it the
  // property reads below would throw.
  if (meta !== null && typeof meta === "object" && !Array.isArray(meta)) {
    const record = meta as Record<string, unknown>;
    // Only the boolean true hides a message; the string "true" or the number 1 does not.
    if (record.compact_replay === true || record.ui_hidden === true) return 0;
  }
  return 1;
}

/** Raises each conversation's display counter to 1 + its highest number; never lowers one. */
export function seedDisplaySequenceCounters(db: Database.Database): void {
  // SQLite needs the `WHERE true` to tell the upsert's ON from a join condition. With a highest
  // number of 3, a counter of 2 becomes 4 and a counter of 50 stays. A conversation whose rows are
  // all unnumbered gets 1.
  db.exec(`INSERT INTO local_conversation_sequences (conversation_id, next_display_seq)
    SELECT conversation_id, COALESCE(MAX(display_seq), 0) + 1 FROM local_messages WHERE true GROUP BY conversation_id
    ON CONFLICT(conversation_id) DO UPDATE SET next_display_seq = excluded.next_display_seq
      WHERE excluded.next_display_seq > next_display_seq`);
}

/**
 * Numbers every message afresh, whatever `display_seq` held before. Both columns and the counter
 * table must exist already. The values are collected in a temporary table and then written by one
 * UPDATE.
 */
function backfillDisplayOrder(db: Database.Database, derivesVisibility: boolean): void {
  db.exec("CREATE TEMP TABLE IF NOT EXISTS temp_message_display_backfill (message_rowid INTEGER PRIMARY KEY, display_seq INTEGER, ui_visible INTEGER)");
  // Empties a table that may have been left on this connection, as the create above would keep its
  // rows.
  db.exec("DELETE FROM temp.temp_message_display_backfill");
  const insert = db.prepare("INSERT INTO temp.temp_message_display_backfill (message_rowid, display_seq, ui_visible) VALUES (?, ?, ?)");
  // The four extra columns are named only when the table has them, since preparing a query on an
  // absent column fails.
  const columns = derivesVisibility ? "rowid AS message_rowid, conversation_id, author, kind, content, meta_json" : "rowid AS message_rowid, conversation_id";
  const page = db.prepare(`SELECT ${columns} FROM local_messages WHERE rowid > ? ORDER BY rowid LIMIT ${BACKFILL_PAGE_ROWS}`);
  // Rows in rowid order, a running number per conversation; pages keep memory bounded.
  const next = new Map<string, number>();
  // Lies below every rowid, zero and negative ones included, so the first page starts at the very
  // first row.
  let after = -Infinity;
  for (;;) {
    const rows = page.all(after) as {
      message_rowid: number;
      conversation_id: string;
      author?: string | null;
      kind?: string | null;
      content?: string | null;
      meta_json?: string | null;
    }[];
    if (rows.length === 0) break;
    for (const row of rows) {
      // Rows a1, b1, a2 of conversations a and b get 1, 1, 2.
      const seq = (next.get(row.conversation_id) ?? 0) + 1;
      next.set(row.conversation_id, seq);
      const visible = derivesVisibility
        ? backfilledMessageVisibility({ author: row.author ?? null, kind: row.kind ?? null, content: row.content ?? null, meta_json: row.meta_json ?? null })
        : 1;
      insert.run(row.message_rowid, seq, visible);
    }
    after = rows[rows.length - 1].message_rowid;
  }
  db.exec(`UPDATE local_messages SET display_seq = b.display_seq, ui_visible = b.ui_visible
    FROM temp.temp_message_display_backfill AS b WHERE local_messages.rowid = b.message_rowid`);
  // Replaces every counter, lower ones included: the numbers were just handed out afresh.
  db.exec(`INSERT INTO local_conversation_sequences (conversation_id, next_display_seq)
    SELECT conversation_id, MAX(display_seq) + 1 FROM local_messages WHERE display_seq IS NOT NULL GROUP BY conversation_id
    ON CONFLICT(conversation_id) DO UPDATE SET next_display_seq = excluded.next_display_seq`);
  db.exec("DELETE FROM temp.temp_message_display_backfill");
  // A temporary table lasts as long as its connection, so it is dropped here and not left to the
  // host's long use of it.
  db.exec("DROP TABLE temp.temp_message_display_backfill");
}

/**
 * A missing column, not a marker, tells that the back-fill is due. The columns are therefore added
 * in the same transaction that fills them: if the back-fill fails they vanish again, and the next
 * run starts over.
 */
export function migrateMessagePerformanceIndexes(db: Database.Database): void {
  db.transaction(() => {
    // Must be read before the ALTER statements, after which neither column would look missing.
    const before = tableColumns(db, "local_messages");
    const derivesVisibility = ["author", "kind", "content", "meta_json"].every((column) => before.has(column));
    const missing = !before.has("display_seq") || !before.has("ui_visible");
    if (!before.has("display_seq")) db.exec("ALTER TABLE local_messages ADD COLUMN display_seq INTEGER");
    if (!before.has("ui_visible")) db.exec("ALTER TABLE local_messages ADD COLUMN ui_visible INTEGER NOT NULL DEFAULT 1");
    db.exec("CREATE TABLE IF NOT EXISTS local_conversation_sequences (conversation_id TEXT PRIMARY KEY, next_display_seq INTEGER NOT NULL)");
    if (missing) backfillDisplayOrder(db, derivesVisibility);

    // Built after the back-fill, so uniqueness is checked on the finished numbers. Rows without a
    // number stay outside the unique index.
    db.exec(`CREATE UNIQUE INDEX IF NOT EXISTS local_messages_display_seq_uidx ON local_messages (conversation_id, display_seq) WHERE display_seq IS NOT NULL;
      CREATE INDEX IF NOT EXISTS local_messages_visible_page_idx ON local_messages (conversation_id, display_seq) WHERE ui_visible = 1;`);
    // Read again to see the table as it is now. Each index below is skipped when a column it needs
    // is absent.
    const columns = tableColumns(db, "local_messages");
    if (columns.has("archived")) {
      // A null `archived` counts as active. SQLite uses a partial index only where the query's own
      // condition implies this one.
      db.exec("CREATE INDEX IF NOT EXISTS local_messages_active_conversation_idx ON local_messages (conversation_id) WHERE COALESCE(archived, 0) = 0");
    }
    if (columns.has("author") && columns.has("kind") && columns.has("tool_call_id")) {
      db.exec("CREATE INDEX IF NOT EXISTS local_messages_tool_protocol_idx ON local_messages (conversation_id, author, kind, tool_call_id)");
    }
    if (columns.has("compaction_epoch")) {
      db.exec("CREATE INDEX IF NOT EXISTS local_messages_compaction_snapshot_idx ON local_messages (conversation_id, compaction_epoch)");
    }
    // Runs on each call, back-fill or not, and so repairs a counter that has fallen behind its
    // messages. Right after a back-fill it changes nothing.
    seedDisplaySequenceCounters(db);
  })();
}

registerHostSchemaStep({
  id: MESSAGE_PERFORMANCE_STEP_ID,
  phase: "feature",
  after: [CONVERSATION_WORKSPACES_STEP_ID],
  run: (db) => migrateMessagePerformanceIndexes(db),
});
