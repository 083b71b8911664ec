// The IM bridge's tables: Feishu bot credentials (a reference to the secret, never the
// secret) and the bindings of chats to conversations. Four numbered steps, each marked "1"
// with insert-or-ignore: a marker row that holds another value is never corrected, so its
// step runs at every open, which its create-if-missing statements, probes and NULL-only
// rewrite make harmless.
import type Database from "better-sqlite3";
import { readMigrationMarker, registerHostSchemaStep, runMarkedMigrationStep, writeMigrationMarker, type MigrationMarker } from "./schema-steps.js";
import { addColumnIfMissing, tableColumns } from "./schema-introspection.js";
import { CORE_TABLES_STEP_ID } from "./core-db-migrations.js";

export const IM_BINDINGS_STEP_ID = "im-bindings";
export const IM_BINDINGS_V4_STEP_ID = "im-bindings-v4";
const MARKER_NAME = "im-bindings";
export const MIGRATION_KEY = "migration:im-bindings:v1";
export const MIGRATION_KEY_V2 = "migration:im-bindings:v2";
export const MIGRATION_KEY_V3 = "migration:im-bindings:v3";
export const MIGRATION_KEY_V4 = "migration:im-bindings:v4";
/** The robot face, U+1F916. */
export const DEFAULT_IM_TAG_EMOJI = "\u{1F916}";

const marker = (version: number): MigrationMarker => ({ name: MARKER_NAME, version, value: "1", write: "ignore" });

export const IM_CREDENTIAL_V2_COLUMNS: readonly (readonly [column: string, declaration: string])[] = [
  ["name", "TEXT"],
  ["tag", "TEXT"],
  ["bot_open_id", "TEXT"],
  ["default_project_id", "TEXT"],
];

export const IM_CREDENTIAL_OWNER_COLUMNS_V4: readonly (readonly [column: string, declaration: string])[] = [
  ["owner_open_id", "TEXT"],
  ["owner_name", "TEXT"],
  ["owner_p2p_chat_id", "TEXT"],
  ["paired_at", "TEXT"],
  ["bot_name", "TEXT"],
  ["bot_avatar_url", "TEXT"],
];

const IM_V1_SQL = `
CREATE TABLE IF NOT EXISTS im_bindings (
  binding_id TEXT PRIMARY KEY,
  provider TEXT NOT NULL CHECK (provider = 'feishu'),
  im_chat_id TEXT NOT NULL,
  im_chat_name TEXT,
  conversation_id TEXT NOT NULL,
  project_id TEXT,
  is_active INTEGER NOT NULL DEFAULT 0 CHECK (is_active IN (0, 1)),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_im_bindings_chat ON im_bindings (im_chat_id);
CREATE INDEX IF NOT EXISTS idx_im_bindings_active ON im_bindings (im_chat_id, is_active) WHERE is_active = 1;
CREATE TABLE IF NOT EXISTS im_credentials (
  credential_id TEXT PRIMARY KEY,
  provider TEXT NOT NULL CHECK (provider = 'feishu'),
  app_id TEXT NOT NULL,
  secret_ref TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'disconnected' CHECK (status IN ('disconnected', 'connected', 'error')),
  last_connected_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
`;

function addColumns(db: Database.Database, table: string, columns: readonly (readonly [string, string])[]): void {
  const present = tableColumns(db, table);
  for (const [column, declaration] of columns) if (!present.has(column)) addColumnIfMissing(db, table, column, declaration);
}

export function migrateImBindingsV1(db: Database.Database): void {
  runMarkedMigrationStep(db, marker(1), () => db.exec(IM_V1_SQL));
}

export function migrateImBindingsV2(db: Database.Database): void {
  runMarkedMigrationStep(db, marker(2), () => {
    addColumns(db, "im_credentials", IM_CREDENTIAL_V2_COLUMNS);
    addColumns(db, "im_bindings", [["credential_id", "TEXT"]]);
    db.exec("CREATE INDEX IF NOT EXISTS idx_im_bindings_credential_chat ON im_bindings (credential_id, im_chat_id)");
  });
}

export function migrateImBindingsV3(db: Database.Database): void {
  runMarkedMigrationStep(db, marker(3), () => {
    // Only NULL: a tag the user cleared to the empty text stays cleared.
    db.prepare("UPDATE im_credentials SET tag = ? WHERE tag IS NULL").run(DEFAULT_IM_TAG_EMOJI);
  });
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** True when the step is done (now or earlier); false after a logged failure, to be tried at the next open. */
export function migrateImBindingsV4(db: Database.Database): boolean {
  const step = marker(4);
  let current: string | undefined;
  try {
    current = readMigrationMarker(db, step.name, step.version);
  } catch (error) {
    console.warn("[im-db] v4 migration skipped: cannot read migration key", messageOf(error));
    return false;
  }
  if (current === step.value) return true;
  try {
    db.exec("BEGIN IMMEDIATE");
  } catch (error) {
    console.warn("[im-db] v4 migration skipped: cannot begin", messageOf(error));
    return false;
  }
  try {
    addColumns(db, "im_credentials", IM_CREDENTIAL_OWNER_COLUMNS_V4);
    writeMigrationMarker(db, step.name, step.version, step.value, step.write);
    db.exec("COMMIT");
    return true;
  } catch (error) {
    try {
      db.exec("ROLLBACK");
    } catch {
      // the failure that matters is the one above
    }
    console.warn("[im-db] v4 migration failed; will retry on next start", messageOf(error));
    return false;
  }
}

registerHostSchemaStep({
  id: IM_BINDINGS_STEP_ID,
  phase: "feature",
  after: [CORE_TABLES_STEP_ID],
  run(db) {
    migrateImBindingsV1(db);
    migrateImBindingsV2(db);
    migrateImBindingsV3(db);
  },
});
// Never raises: a failure is logged by the step itself and retried at the next open.
registerHostSchemaStep({ id: IM_BINDINGS_V4_STEP_ID, phase: "feature", after: [IM_BINDINGS_STEP_ID], run: (db) => void migrateImBindingsV4(db) });
