// The conversation source tables: the source versions (one row each, the table grown column
// by column so that rows of any earlier layout stay), the bindings of versions to the messages
// that brought them in, each source's current head, the leases that keep unsent versions and
// the quarantine records of version folders moved away or being written. Beside them the
// one-shot step that derives bindings from stored messages, which needs the source reference
// parser of the source store and waits, without its marker, until one is installed.
import type Database from "better-sqlite3";
import { registerHostSchemaStep, runMarkedMigrationStep } from "./schema-steps.js";
import { addColumnIfMissing } from "./schema-introspection.js";
import { CORE_TABLES_STEP_ID } from "./core-db-migrations.js";
import { CONVERSATION_STORE_STEP_ID } from "./conversation-store-db-migrations.js";

export const CONVERSATION_SOURCES_TABLE = "local_conversation_sources";
export const CONVERSATION_SOURCE_BINDINGS_TABLE = "local_conversation_source_bindings";
export const CONVERSATION_SOURCE_HEADS_TABLE = "local_conversation_source_heads";
export const CONVERSATION_SOURCE_LEASES_TABLE = "local_conversation_source_leases";
export const CONVERSATION_SOURCE_QUARANTINES_TABLE = "local_conversation_source_quarantines";
export const CONVERSATION_SOURCE_TABLES_STEP_ID = "conversation-source-tables";
export const CONVERSATION_SOURCE_BINDINGS_STEP_ID = "conversation-source-bindings";
export const CONVERSATION_SOURCE_BINDINGS_MARKER_V1 = { name: "conversation-source-bindings", version: 1, value: "complete" } as const;

/** Every column of a version row, in the order registration writes them. */
const SOURCE_COLUMNS: readonly [string, string][] = [
  ["project_id", "TEXT"],
  ["origin_message_id", "TEXT"],
  ["origin_turn", "INTEGER"],
  ["kind", "TEXT NOT NULL DEFAULT 'file'"],
  ["display_name", "TEXT NOT NULL DEFAULT ''"],
  ["original_file_name", "TEXT"],
  ["title", "TEXT"],
  ["project_relative_path", "TEXT"],
  ["safe_uri", "TEXT"],
  ["canonical_uri", "TEXT"],
  ["mime_type", "TEXT"],
  ["size_bytes", "INTEGER"],
  ["content_hash", "TEXT NOT NULL DEFAULT ''"],
  ["derived_content_hash", "TEXT"],
  ["derivation_status", "TEXT NOT NULL DEFAULT 'not_applicable'"],
  ["derivation_failure_code", "TEXT"],
  ["purpose", "TEXT NOT NULL DEFAULT 'unspecified'"],
  ["purpose_source", "TEXT NOT NULL DEFAULT 'unspecified'"],
  ["description", "TEXT NOT NULL DEFAULT ''"],
  ["availability", "TEXT NOT NULL DEFAULT 'available'"],
  ["failure_code", "TEXT"],
  ["last_checked_at", "TEXT"],
  ["eligible_from_epoch", "INTEGER NOT NULL DEFAULT 0"],
  ["source_spans_json", "TEXT"],
  ["image_meta_json", "TEXT"],
  ["web_meta_json", "TEXT"],
  ["original_storage_path", "TEXT"],
  ["derived_storage_path", "TEXT"],
  ["created_at", "TEXT NOT NULL DEFAULT ''"],
  ["updated_at", "TEXT NOT NULL DEFAULT ''"],
  ["capabilities_json", "TEXT"],
  ["coverage_json", "TEXT"],
  ["content_truncated", "INTEGER"],
  ["asset_catalog_json", "TEXT"],
];

const SOURCE_TABLES_SQL = `
CREATE TABLE IF NOT EXISTS ${CONVERSATION_SOURCES_TABLE} (
  conversation_id TEXT NOT NULL,
  source_id TEXT NOT NULL,
  source_version_id TEXT NOT NULL,
  project_id TEXT,
  origin_message_id TEXT,
  origin_turn INTEGER,
  content_hash TEXT NOT NULL DEFAULT '',
  availability TEXT NOT NULL DEFAULT 'available',
  failure_code TEXT,
  updated_at TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS ${CONVERSATION_SOURCE_BINDINGS_TABLE} (
  conversation_id TEXT NOT NULL,
  source_id TEXT NOT NULL,
  source_version_id TEXT NOT NULL,
  message_id TEXT NOT NULL,
  bound_turn INTEGER NOT NULL DEFAULT 0,
  content_hash TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  PRIMARY KEY (conversation_id, source_id, source_version_id, message_id)
);
CREATE INDEX IF NOT EXISTS local_conversation_source_bindings_message_idx ON ${CONVERSATION_SOURCE_BINDINGS_TABLE} (conversation_id, message_id);
CREATE TABLE IF NOT EXISTS ${CONVERSATION_SOURCE_LEASES_TABLE} (
  lease_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  source_id TEXT NOT NULL,
  source_version_id TEXT NOT NULL,
  content_hash TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (lease_id, conversation_id, source_id, source_version_id)
);
CREATE INDEX IF NOT EXISTS local_conversation_source_leases_version_idx ON ${CONVERSATION_SOURCE_LEASES_TABLE} (conversation_id, source_id, source_version_id);
CREATE TABLE IF NOT EXISTS ${CONVERSATION_SOURCE_QUARANTINES_TABLE} (
  quarantine_id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL,
  source_id TEXT NOT NULL,
  source_version_id TEXT NOT NULL,
  original_dir TEXT NOT NULL,
  quarantine_dir TEXT NOT NULL,
  stored_bytes INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS local_conversation_source_quarantines_conversation_idx ON ${CONVERSATION_SOURCE_QUARANTINES_TABLE} (conversation_id, source_id, source_version_id);
CREATE TABLE IF NOT EXISTS ${CONVERSATION_SOURCE_HEADS_TABLE} (
  conversation_id TEXT NOT NULL,
  source_id TEXT NOT NULL,
  source_version_id TEXT NOT NULL,
  bound_message_id TEXT,
  bound_turn INTEGER,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (conversation_id, source_id)
);
`;

const SOURCE_INDEXES_SQL = `
CREATE INDEX IF NOT EXISTS local_conversation_sources_version_idx
  ON ${CONVERSATION_SOURCES_TABLE} (conversation_id, source_id, source_version_id);
CREATE INDEX IF NOT EXISTS local_conversation_sources_project_idx ON ${CONVERSATION_SOURCES_TABLE} (project_id);
`;

export function createConversationSourceTables(db: Database.Database): void {
  db.transaction(() => {
    db.exec(SOURCE_TABLES_SQL);
    // A table the source store created first may lack what the store reads here.
    for (const [column, definition] of SOURCE_COLUMNS) addColumnIfMissing(db, CONVERSATION_SOURCES_TABLE, column, definition);
    db.exec(SOURCE_INDEXES_SQL);
  })();
}

// ---- The one-shot back-fill ----

export interface ConversationSourceRefV1 {
  sourceId: string;
  sourceVersionId: string;
  contentHash: string;
  readUri?: string;
}

export type ConversationSourceRefParseResultV1 =
  | { kind: "absent" }
  | { kind: "invalid"; failureCode: string }
  | { kind: "valid"; refs: ConversationSourceRefV1[] };

/** The source store's reader of the reference block that ends a message. */
export type ConversationSourceRefParserV1 = (content: string) => ConversationSourceRefParseResultV1;

let sourceRefParser: ConversationSourceRefParserV1 | undefined;

/** Installed by the source store before the host database opens; the back-fill waits for it. */
export function configureConversationSourceRefParserV1(parser: ConversationSourceRefParserV1 | undefined): void {
  sourceRefParser = parser;
}

/** The installed reader, or undefined before the source store installs one. */
export function conversationSourceRefParserV1(): ConversationSourceRefParserV1 | undefined {
  return sourceRefParser;
}

/** The source id of a stored "source.refresh" tool call ({name, input}), or undefined. */
export function sourceRefreshToolCallSourceId(content: string): string | undefined {
  let call: unknown;
  try {
    call = JSON.parse(content);
  } catch {
    return undefined;
  }
  if (call === null || typeof call !== "object" || Array.isArray(call)) return undefined;
  const { name, input } = call as { name?: unknown; input?: unknown };
  if (name !== "source.refresh" || input === null || typeof input !== "object" || Array.isArray(input)) return undefined;
  const sourceId = (input as { sourceId?: unknown }).sourceId;
  return typeof sourceId === "string" && sourceId !== "" ? sourceId : undefined;
}

const PAGE_ROWS = 2000;

interface CandidateRow {
  message_rowid: number;
  message_id: string;
  conversation_id: string;
  author: string;
  kind: string;
  content: string;
  tool_call_id: string | null;
  ordinal: number | null;
  created_at: string;
}

/**
 * Binds each source version to the user message whose reference block names it, when that
 * version is one of the conversation's sources, and a refreshed source to the versions whose
 * origin is the refresh call or its result. Answers false (no marker) without a parser.
 */
export function backfillConversationSourceBindingsV1(db: Database.Database, parser: ConversationSourceRefParserV1 | undefined = sourceRefParser): boolean {
  if (!parser) return false;
  runMarkedMigrationStep(db, CONVERSATION_SOURCE_BINDINGS_MARKER_V1, () => {
    const page = db.prepare(
      `SELECT rowid AS message_rowid, message_id, conversation_id, author, kind, content, tool_call_id, ordinal, created_at FROM local_messages
       WHERE rowid > ? AND ((author = 'user' AND kind = 'text') OR kind = 'tool_call') ORDER BY rowid LIMIT ${PAGE_ROWS}`,
    );
    const version = db.prepare(
      `SELECT origin_turn, content_hash FROM ${CONVERSATION_SOURCES_TABLE} WHERE conversation_id = ? AND source_id = ? AND source_version_id = ?`,
    );
    const refreshed = db.prepare(
      `SELECT s.source_version_id, s.origin_turn, s.content_hash FROM ${CONVERSATION_SOURCES_TABLE} s
       WHERE s.conversation_id = ? AND s.source_id = ? AND (s.origin_message_id = ? OR s.origin_message_id IN (
         SELECT r.message_id FROM local_messages r WHERE r.conversation_id = s.conversation_id AND r.kind = 'tool_result' AND r.tool_call_id = ?))`,
    );
    const bind = db.prepare(
      `INSERT OR IGNORE INTO ${CONVERSATION_SOURCE_BINDINGS_TABLE} (conversation_id, source_id, source_version_id, message_id, bound_turn, content_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    type VersionRow = { origin_turn: number | null; content_hash: string };
    const insert = (row: CandidateRow, sourceId: string, versionId: string, found: VersionRow) =>
      bind.run(row.conversation_id, sourceId, versionId, row.message_id, found.origin_turn ?? row.ordinal ?? 0, found.content_hash, row.created_at);
    let after = -1;
    for (;;) {
      const rows = page.all(after) as CandidateRow[];
      if (rows.length === 0) break;
      for (const row of rows) {
        if (row.kind === "tool_call") {
          const sourceId = sourceRefreshToolCallSourceId(row.content);
          if (sourceId === undefined) continue;
          for (const found of refreshed.all(row.conversation_id, sourceId, row.message_id, row.tool_call_id ?? "") as (VersionRow & { source_version_id: string })[]) {
            insert(row, sourceId, found.source_version_id, found);
          }
          continue;
        }
        const parsed = parser(row.content);
        if (parsed.kind !== "valid") continue;
        for (const ref of parsed.refs) {
          const found = version.get(row.conversation_id, ref.sourceId, ref.sourceVersionId) as VersionRow | undefined;
          if (found) insert(row, ref.sourceId, ref.sourceVersionId, found);
        }
      }
      after = rows[rows.length - 1].message_rowid;
    }
  });
  return true;
}

registerHostSchemaStep({
  id: CONVERSATION_SOURCE_TABLES_STEP_ID,
  phase: "feature",
  after: [CORE_TABLES_STEP_ID],
  run: (db) => createConversationSourceTables(db),
});

registerHostSchemaStep({
  id: CONVERSATION_SOURCE_BINDINGS_STEP_ID,
  phase: "late",
  after: [CONVERSATION_SOURCE_TABLES_STEP_ID, CONVERSATION_STORE_STEP_ID],
  run: (db) => {
    backfillConversationSourceBindingsV1(db);
  },
});
