// Tables of session storage in a generation's state database. Create-if-missing only, so
// every connection (host, run replay worker, delete worker) may apply it at open.
import type Database from "better-sqlite3";

/**
 * IF NOT EXISTS looks at names only: a table that already exists keeps its old columns, so a
 * column added here does not reach databases made earlier. No foreign keys are declared, so key_id
 * and object_hash are plain text links that the writing code must keep in step. The primary key of
 * local_cold_object_refs gives a slot of an owner one object at a time, while many slots may name
 * the same object_hash; the index on that column finds them without a full scan. UNIQUE
 * (key_scope, owner_id) allows one key row per owner in a scope.
 */
const SESSION_STORAGE_SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS local_storage_keys (
  key_id TEXT PRIMARY KEY NOT NULL,
  key_scope TEXT NOT NULL,
  owner_id TEXT NOT NULL,
  wrapped_key BLOB,
  state TEXT NOT NULL,
  created_at TEXT NOT NULL,
  destroyed_at TEXT,
  UNIQUE (key_scope, owner_id)
);
CREATE TABLE IF NOT EXISTS local_storage_operations (
  operation_id TEXT PRIMARY KEY NOT NULL,
  operation_kind TEXT NOT NULL,
  state TEXT NOT NULL,
  owner_kind TEXT NOT NULL,
  owner_id TEXT NOT NULL,
  relative_staging_path TEXT,
  relative_final_path TEXT,
  expected_bytes INTEGER,
  metadata_json TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  completed_at TEXT,
  error_code TEXT
);
CREATE INDEX IF NOT EXISTS idx_local_storage_operations_owner ON local_storage_operations (owner_kind, owner_id);
CREATE TABLE IF NOT EXISTS local_cold_objects (
  object_hash TEXT PRIMARY KEY NOT NULL,
  object_kind TEXT NOT NULL,
  content_sha256 TEXT NOT NULL,
  relative_path TEXT NOT NULL,
  file_sha256 TEXT NOT NULL,
  uncompressed_bytes INTEGER NOT NULL,
  stored_bytes INTEGER NOT NULL,
  codec TEXT NOT NULL,
  cipher TEXT NOT NULL,
  key_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  verified_at TEXT NOT NULL,
  corruption_code TEXT
);
CREATE TABLE IF NOT EXISTS local_cold_object_refs (
  owner_kind TEXT NOT NULL,
  owner_id TEXT NOT NULL,
  slot TEXT NOT NULL,
  object_hash TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (owner_kind, owner_id, slot)
);
CREATE INDEX IF NOT EXISTS idx_local_cold_object_refs_object ON local_cold_object_refs (object_hash);
CREATE TABLE IF NOT EXISTS local_storage_equivalence_receipts (
  receipt_id TEXT PRIMARY KEY NOT NULL,
  conversation_id TEXT NOT NULL,
  run_id TEXT,
  passed INTEGER NOT NULL,
  detail_json TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_local_storage_equivalence_receipts_conversation ON local_storage_equivalence_receipts (conversation_id);
`;

export function applySessionStorageSchema(db: Database.Database): void {
  // The script holds several statements, which exec runs in order; prepare would accept only one.
  // No transaction is opened here.
  db.exec(SESSION_STORAGE_SCHEMA_SQL);
}
