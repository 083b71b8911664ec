// Turn write receipts: which files one tool call of a run changed (or which effects of a
// shell command it observed), attributed to the user message whose turn the run served.
import type Database from "better-sqlite3";
import type { TurnWriteObservation, TurnWriteReceipt, TurnWriteReceiptKind } from "../../shared/conversation-display-records.js";

export const TURN_WRITE_RECEIPTS_TABLE = "local_turn_write_receipts";
const UPGRADE_TABLE = "local_turn_write_receipts_upgrade";

export const TURN_WRITE_OBSERVATION_UNREADABLE_REASON = "文件跟踪记录无法读取，归属未确认。";

/**
 * Builds the statement for the live table and for the upgrade table, so that both get the same
 * columns and checks. The primary key allows one row per file path within a tool call of a run;
 * the user message is not part of it.
 */
function tableDefinition(name: string): string {
  return `CREATE TABLE IF NOT EXISTS ${name} (
  conversation_id TEXT NOT NULL,
  user_message_id TEXT NOT NULL,
  run_id TEXT NOT NULL,
  tool_call_id TEXT NOT NULL,
  tool_name TEXT NOT NULL,
  file_path TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('created', 'modified', 'deleted', 'observation')),
  added INTEGER NOT NULL,
  removed INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  observation_json TEXT,
  PRIMARY KEY (conversation_id, run_id, tool_call_id, file_path)
)`;
}

/**
 * Serves readTurnWriteReceipts, which filters on the first two columns and sorts by the third.
 */
const TASK_INDEX_SQL = `CREATE INDEX IF NOT EXISTS local_turn_write_receipts_task_idx ON ${TURN_WRITE_RECEIPTS_TABLE} (conversation_id, user_message_id, created_at)`;
/**
 * The columns a rebuild copies by name. observation_json is missing here because an older table
 * may not have it; the copy adds it separately.
 */
const COPIED_COLUMNS = [
  "conversation_id",
  "user_message_id",
  "run_id",
  "tool_call_id",
  "tool_name",
  "file_path",
  "kind",
  "added",
  "removed",
  "created_at",
];

/**
 * Creates the table or rebuilds an older one in place, keeping its rows. The savepoint makes this
 * all or nothing and also works inside a transaction the caller has already opened.
 */
export function applyTurnWriteReceiptSchema(db: Database.Database): void {
  db.exec("SAVEPOINT turn_write_receipts_schema");
  try {
    db.exec(tableDefinition(TURN_WRITE_RECEIPTS_TABLE));
    const columns = new Set(
      (db.prepare(`SELECT name FROM pragma_table_info('${TURN_WRITE_RECEIPTS_TABLE}')`).all() as { name: string }[]).map((row) => row.name),
    );
    // The create above leaves an existing table as it is, and the column list says nothing about
    // CHECK rules, so the allowed kinds are looked up in the stored CREATE text.
    const stored = (db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").get(TURN_WRITE_RECEIPTS_TABLE) as { sql: string }).sql;
    if (!columns.has("observation_json") || !stored.includes("'deleted'") || !stored.includes("'observation'")) {
      // Dropping the table also drops its indexes, so their SQL is collected first. The index
      // SQLite makes for the primary key has NULL sql and comes back with the new table.
      const indexes = db
        .prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL ORDER BY rowid")
        .pluck()
        .all(TURN_WRITE_RECEIPTS_TABLE) as string[];
      // A table already under this name would survive the IF NOT EXISTS below and bring its own
      // rows and columns into the copy.
      db.exec(`DROP TABLE IF EXISTS ${UPGRADE_TABLE}`);
      db.exec(tableDefinition(UPGRADE_TABLE));
      const observation = columns.has("observation_json") ? "observation_json" : "NULL";
      // The rowid is copied explicitly because readTurnWriteReceipts uses it to order receipts
      // with equal created_at.
      db.exec(
        `INSERT INTO ${UPGRADE_TABLE} (rowid, ${COPIED_COLUMNS.join(", ")}, observation_json)
         SELECT rowid, ${COPIED_COLUMNS.join(", ")}, ${observation} FROM ${TURN_WRITE_RECEIPTS_TABLE}`,
      );
      db.exec(`DROP TABLE ${TURN_WRITE_RECEIPTS_TABLE}`);
      db.exec(`ALTER TABLE ${UPGRADE_TABLE} RENAME TO ${TURN_WRITE_RECEIPTS_TABLE}`);
      for (const sql of indexes) db.exec(sql);
    }
    // Has to follow the replay of the saved indexes: SQLite stores their SQL without IF NOT
    // EXISTS, so replaying this index after creating it would fail.
    db.exec(TASK_INDEX_SQL);
    db.exec("RELEASE turn_write_receipts_schema");
  } catch (error) {
    // ROLLBACK TO undoes the work but leaves the savepoint open; the RELEASE closes it.
    db.exec("ROLLBACK TO turn_write_receipts_schema");
    db.exec("RELEASE turn_write_receipts_schema");
    throw error;
  }
}

// OR IGNORE skips a row that breaks a check (a kind outside the list); the upsert only ever
// touches an observation whose JSON changed.
const INSERT_SQL = `INSERT OR IGNORE INTO ${TURN_WRITE_RECEIPTS_TABLE}
  (conversation_id, user_message_id, run_id, tool_call_id, tool_name, file_path, kind, added, removed, created_at, observation_json)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (conversation_id, run_id, tool_call_id, file_path) DO UPDATE SET observation_json = excluded.observation_json
  WHERE ${TURN_WRITE_RECEIPTS_TABLE}.kind = 'observation' AND excluded.kind = 'observation'
    AND ${TURN_WRITE_RECEIPTS_TABLE}.observation_json IS NOT excluded.observation_json`;

/**
 * Binds in the column order of INSERT_SQL. True means a new row or an observation with new JSON; a
 * repeated or rejected receipt gives false.
 */
export function insertReceiptRow(statement: Database.Statement, receipt: TurnWriteReceipt): boolean {
  const result = statement.run(
    receipt.conversationId,
    receipt.userMessageId,
    receipt.runId,
    receipt.toolCallId,
    receipt.toolName,
    receipt.path,
    receipt.kind,
    receipt.added,
    receipt.removed,
    receipt.createdAt,
    receipt.observation === undefined ? null : JSON.stringify(receipt.observation),
  );
  return result.changes > 0;
}

/**
 * Counts the rows that really changed: a list holding the same 'modified' receipt twice returns 1.
 */
export function insertTurnWriteReceipts(db: Database.Database, receipts: readonly TurnWriteReceipt[]): number {
  if (receipts.length === 0) return 0;
  const statement = db.prepare(INSERT_SQL);
  let changed = 0;
  for (const receipt of receipts) if (insertReceiptRow(statement, receipt)) changed += 1;
  return changed;
}

/**
 * Copies only the two known fields and does not throw on bad text. For example,
 * {"coverage":"bounded","reason":5} gives just the coverage, while a list, null or an unknown
 * coverage gives the unreadable observation.
 */
export function parseTurnWriteObservation(text: string): TurnWriteObservation {
  try {
    const value = JSON.parse(text) as unknown;
    if (value !== null && typeof value === "object" && !Array.isArray(value)) {
      const record = value as Record<string, unknown>;
      if (record.coverage === "bounded" || record.coverage === "running" || record.coverage === "unavailable") {
        return typeof record.reason === "string" ? { coverage: record.coverage, reason: record.reason } : { coverage: record.coverage };
      }
    }
  } catch {
    // falls through to the unreadable observation
  }
  return { coverage: "unavailable", reason: TURN_WRITE_OBSERVATION_UNREADABLE_REASON };
}

interface ReceiptRow {
  conversation_id: string;
  user_message_id: string;
  run_id: string;
  tool_call_id: string;
  tool_name: string;
  file_path: string;
  kind: TurnWriteReceiptKind;
  added: number;
  removed: number;
  created_at: string;
  observation_json: string | null;
}

export function readTurnWriteReceipts(db: Database.Database, conversationId: string, userMessageId: string): TurnWriteReceipt[] {
  const rows = db
    .prepare(
      `SELECT * FROM ${TURN_WRITE_RECEIPTS_TABLE} WHERE conversation_id = ? AND user_message_id = ? ORDER BY created_at, rowid`,
    )
    .all(conversationId, userMessageId) as ReceiptRow[];
  return rows.map((row) => {
    const receipt: TurnWriteReceipt = {
      conversationId: row.conversation_id,
      userMessageId: row.user_message_id,
      runId: row.run_id,
      toolCallId: row.tool_call_id,
      toolName: row.tool_name,
      path: row.file_path,
      kind: row.kind,
      added: row.added,
      removed: row.removed,
      createdAt: row.created_at,
    };
    // Mirrors the insert, where a missing observation is stored as NULL: the field stays absent
    // instead of being reported as unreadable.
    if (row.observation_json !== null) receipt.observation = parseTurnWriteObservation(row.observation_json);
    return receipt;
  });
}

/**
 * Deletes the conversation's receipts whose user message is no longer in local_messages and
 * returns how many went. Messages must be removed before this runs, since a row still present with
 * author 'user' keeps its receipts.
 */
export function pruneRemovedTaskWriteReceipts(db: Database.Database, conversationId: string): number {
  return db
    .prepare(
      `DELETE FROM ${TURN_WRITE_RECEIPTS_TABLE} WHERE conversation_id = ? AND NOT EXISTS (
         SELECT 1 FROM local_messages m WHERE m.conversation_id = ${TURN_WRITE_RECEIPTS_TABLE}.conversation_id
           AND m.message_id = ${TURN_WRITE_RECEIPTS_TABLE}.user_message_id AND m.author = 'user')`,
    )
    .run(conversationId).changes;
}
