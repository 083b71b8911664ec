// The compaction storage step: every message row with a valid source kind, original rows with
// ordinals in message order and current content hashes, and a full-text index of message
// content keyed by the message row id and kept current by triggers. Recorded in the ledger;
// it runs again when its checksum differs.
//
// Deleted content must not linger in the index: FTS5 keeps deleted tokens in its segments
// until they merge, so the index runs with its secure-delete option on.
import type Database from "better-sqlite3";
import { ensureHostSchemaLedger, hostSchemaStepChecksum, readHostSchemaLedgerEntry, registerHostSchemaStep, writeHostSchemaLedgerEntry } from "./schema-steps.js";
import { tableExists } from "./schema-introspection.js";
import { CONVERSATION_STORE_STEP_ID } from "./conversation-store-db-migrations.js";
import { classifyStoredSourceKinds, ensureOriginalOrdinals, normalizeContentHashes } from "./message-compaction-backfill.js";

export const COMPACTION_STORAGE_MIGRATION_ID = "compaction-storage-v3-fts-rowid";
export const COMPACTION_STORAGE_MIGRATION_DESCRIPTOR = ["ordinal", "content-hash-v3", "source-kind", "fts5-unicode61", "fts-rowid-triggers"] as const;
export const COMPACTION_STORAGE_MIGRATION_CHECKSUM = hostSchemaStepChecksum(COMPACTION_STORAGE_MIGRATION_DESCRIPTOR);
export const MESSAGE_FTS_TABLE = "local_messages_fts";
export const MESSAGE_FTS_TRIGGERS = Object.freeze(["local_messages_fts_insert", "local_messages_fts_delete", "local_messages_fts_update"]);

const MESSAGE_FTS_SQL = `
CREATE VIRTUAL TABLE IF NOT EXISTS ${MESSAGE_FTS_TABLE} USING fts5(content, content='local_messages', content_rowid='rowid', tokenize='unicode61');
CREATE TRIGGER IF NOT EXISTS local_messages_fts_insert AFTER INSERT ON local_messages BEGIN
  INSERT INTO ${MESSAGE_FTS_TABLE} (rowid, content) VALUES (new.rowid, new.content);
END;
CREATE TRIGGER IF NOT EXISTS local_messages_fts_delete AFTER DELETE ON local_messages BEGIN
  INSERT INTO ${MESSAGE_FTS_TABLE} (${MESSAGE_FTS_TABLE}, rowid, content) VALUES ('delete', old.rowid, old.content);
END;
CREATE TRIGGER IF NOT EXISTS local_messages_fts_update AFTER UPDATE OF content ON local_messages BEGIN
  INSERT INTO ${MESSAGE_FTS_TABLE} (${MESSAGE_FTS_TABLE}, rowid, content) VALUES ('delete', old.rowid, old.content);
  INSERT INTO ${MESSAGE_FTS_TABLE} (rowid, content) VALUES (new.rowid, new.content);
END;
`;

/** Turns the index's secure-delete option on unless it is on already (the option is stored with the index). */
export function ensureMessageIndexSecureDelete(db: Database.Database): void {
  if (!tableExists(db, `${MESSAGE_FTS_TABLE}_config`)) return;
  const current = db.prepare(`SELECT v FROM ${MESSAGE_FTS_TABLE}_config WHERE k = 'secure-delete'`).pluck().get();
  if (current === 1) return;
  db.prepare(`INSERT INTO ${MESSAGE_FTS_TABLE} (${MESSAGE_FTS_TABLE}, rank) VALUES ('secure-delete', 1)`).run();
}

export function migrateCompactionStorageV3(db: Database.Database): void {
  ensureHostSchemaLedger(db);
  if (readHostSchemaLedgerEntry(db, COMPACTION_STORAGE_MIGRATION_ID)?.checksum !== COMPACTION_STORAGE_MIGRATION_CHECKSUM) {
    db.transaction(() => {
      classifyStoredSourceKinds(db, false);
      ensureOriginalOrdinals(db);
      normalizeContentHashes(db);
      const indexExisted = tableExists(db, MESSAGE_FTS_TABLE);
      db.exec(MESSAGE_FTS_SQL);
      // An index that existed may have missed rows written while its triggers were absent.
      if (indexExisted || (db.prepare("SELECT 1 FROM local_messages LIMIT 1").get() !== undefined)) {
        db.prepare(`INSERT INTO ${MESSAGE_FTS_TABLE} (${MESSAGE_FTS_TABLE}) VALUES ('rebuild')`).run();
      }
      ensureMessageIndexSecureDelete(db);
      writeHostSchemaLedgerEntry(db, COMPACTION_STORAGE_MIGRATION_ID, COMPACTION_STORAGE_MIGRATION_CHECKSUM);
    }).immediate();
    return;
  }
  ensureMessageIndexSecureDelete(db);
}

registerHostSchemaStep({ id: COMPACTION_STORAGE_MIGRATION_ID, phase: "feature", after: [CONVERSATION_STORE_STEP_ID], run: (db) => migrateCompactionStorageV3(db) });
