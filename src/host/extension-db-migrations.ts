// The installed-extension registry and the extension marketplace: installations and their
// sealed generations, the leases that keep a generation alive, the collection journal,
// marketplace sources with their cached entries, activation and hook component state, and
// update checks. Eight steps, each marked "complete" last; the first four are skipped once
// marked, the other four run at every open and rely on their probes.
import type Database from "better-sqlite3";
import { registerHostSchemaStep, runMarkedMigrationStep, writeMigrationMarker, type MigrationMarker } from "./schema-steps.js";
import { addColumnIfMissing, tableColumns, tableExists } from "./schema-introspection.js";
import { CORE_TABLES_STEP_ID } from "./core-db-migrations.js";

export const EXTENSION_TABLES_STEP_ID = "extension-tables";
/**
 * These strings are stored, not just labels: the schema test reads each marker back from
 * local_settings under its full text. With a key changed, a file already migrated would run a
 * marked step again.
 */
export const MIGRATION_KEY = "migration:extension-install-cache:v1";
export const MARKETPLACE_SOURCES_MIGRATION_KEY = "migration:extension-marketplace-sources:v1";
export const ACTIVATION_STATE_MIGRATION_KEY = "migration:extension-activation-state:v1";
export const HOOK_COMPONENT_STATE_MIGRATION_KEY = "migration:extension-hook-component-state:v1";
export const HOOK_HANDLER_PREFERENCES_MIGRATION_KEY = "migration:extension-hook-handler-preferences:v1";
export const DEV_MODE_MIGRATION_KEY = "migration:extension-dev-mode:v1";
export const ORIGIN_ARTIFACTS_MIGRATION_KEY = "migration:extension-origin-artifacts:v1";
export const IDENTITY_AND_UPDATES_MIGRATION_KEY = "migration:extension-identity-updates:v1";

const COMPLETE = "complete";
/** The marker of a key "migration:<name>:v1". */
function markerOf(key: string): MigrationMarker {
  // Splits the version off the end: "migration:extension-dev-mode:v1" gives the name
  // "extension-dev-mode" and version 1. A key of another form throws before its marker is looked
  // up or written.
  const match = /^migration:(.+):v(\d+)$/.exec(key);
  if (!match) throw new Error(`HOST_SCHEMA_STEP_INVALID: ${key}`);
  return { name: match[1], version: Number(match[2]), value: COMPLETE };
}

/**
 * flag("pinned", 0) gives INTEGER NOT NULL DEFAULT 0 CHECK (pinned IN (0, 1)); the column name is
 * passed in because the CHECK has to repeat it.
 */
const flag = (column: string, fallback: 0 | 1) => `INTEGER NOT NULL DEFAULT ${fallback} CHECK (${column} IN (0, 1))`;

/**
 * A table already present keeps its layout under IF NOT EXISTS, so a column added to this text
 * later also needs a step that brings it to existing files. The three generation ids of an
 * installation carry no REFERENCES, which lets the installation be written before the generation
 * that points back at it. The collection journal has none either, so its rows do not depend on a
 * generation row.
 */
const INSTALL_CACHE_SQL = `
CREATE TABLE IF NOT EXISTS extension_installations (
  installation_id TEXT PRIMARY KEY,
  extension_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  scope TEXT NOT NULL CHECK (scope IN ('user', 'project', 'session')),
  project_id TEXT,
  marketplace_source_id TEXT,
  catalog_entry_id TEXT,
  selected_channel TEXT,
  pinned ${flag("pinned", 0)},
  desired_generation_id TEXT,
  active_generation_id TEXT,
  rollback_generation_id TEXT,
  lifecycle TEXT NOT NULL,
  plan_fingerprint TEXT,
  enabled ${flag("enabled", 1)},
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS extension_installations_extension_idx ON extension_installations (extension_id);
CREATE INDEX IF NOT EXISTS extension_installations_project_idx ON extension_installations (project_id);
CREATE TABLE IF NOT EXISTS extension_generations (
  generation_id TEXT PRIMARY KEY,
  installation_id TEXT NOT NULL REFERENCES extension_installations (installation_id),
  version TEXT,
  cache_digest TEXT NOT NULL,
  cache_path TEXT NOT NULL,
  plan_fingerprint TEXT NOT NULL,
  resolved_artifacts_json TEXT NOT NULL DEFAULT '[]',
  state TEXT NOT NULL CHECK (state IN ('staging', 'active', 'retained', 'gc_candidate', 'quarantined', 'purged')),
  installed_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS extension_generations_install_idx ON extension_generations (installation_id);
CREATE INDEX IF NOT EXISTS extension_generations_digest_idx ON extension_generations (cache_digest);
CREATE TABLE IF NOT EXISTS extension_leases (
  lease_id TEXT PRIMARY KEY,
  generation_id TEXT NOT NULL REFERENCES extension_generations (generation_id),
  kind TEXT NOT NULL CHECK (kind IN ('installation', 'desired', 'conversation', 'run', 'rollback', 'diagnostic')),
  conversation_id TEXT,
  run_id TEXT,
  created_at TEXT NOT NULL,
  released_at TEXT
);
CREATE INDEX IF NOT EXISTS extension_leases_generation_idx ON extension_leases (generation_id);
CREATE INDEX IF NOT EXISTS extension_leases_active_idx ON extension_leases (generation_id, released_at);
CREATE TABLE IF NOT EXISTS extension_gc_journal (
  journal_id TEXT PRIMARY KEY,
  generation_id TEXT NOT NULL,
  cache_digest TEXT NOT NULL,
  phase TEXT NOT NULL CHECK (phase IN ('mark', 'recheck', 'quarantine', 'purge', 'aborted', 'done')),
  detail TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS extension_gc_journal_generation_idx ON extension_gc_journal (generation_id);
`;

/**
 * The key of a cached entry is the pair of source and entry, so two sources may list the same
 * entry id while one source holds it once. Step 8 adds two more columns to the sources table.
 */
const MARKETPLACE_SOURCES_SQL = `
CREATE TABLE IF NOT EXISTS extension_marketplace_sources (
  source_id TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  catalog_url TEXT NOT NULL,
  display_name TEXT,
  enabled ${flag("enabled", 1)},
  etag TEXT,
  last_sync_at TEXT,
  last_error TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS extension_marketplace_sources_enabled_idx ON extension_marketplace_sources (enabled);
CREATE TABLE IF NOT EXISTS extension_marketplace_entry_cache (
  source_id TEXT NOT NULL REFERENCES extension_marketplace_sources (source_id),
  entry_id TEXT NOT NULL,
  title TEXT NOT NULL,
  summary TEXT,
  latest_version TEXT,
  channels_json TEXT,
  artifact_refs_json TEXT NOT NULL DEFAULT '[]',
  updated_at TEXT,
  payload_json TEXT NOT NULL,
  synced_at TEXT NOT NULL,
  PRIMARY KEY (source_id, entry_id)
);
CREATE INDEX IF NOT EXISTS extension_marketplace_entry_cache_source_idx ON extension_marketplace_entry_cache (source_id);
`;

/**
 * The installation id is both key and reference, so an installation has at most one row here.
 * live_execution_gate and changed_at have no default: an insert that leaves either out fails.
 */
const ACTIVATION_STATE_SQL = `
CREATE TABLE IF NOT EXISTS extension_activation_state (
  installation_id TEXT PRIMARY KEY REFERENCES extension_installations (installation_id),
  desired_enabled ${flag("desired_enabled", 0)},
  desired_generation INTEGER NOT NULL DEFAULT 0,
  effective_in_new_contexts ${flag("effective_in_new_contexts", 0)},
  live_execution_gate TEXT NOT NULL CHECK (live_execution_gate IN ('allow', 'deny', 'draining', 'revoked')),
  pending_context_refresh ${flag("pending_context_refresh", 0)},
  changed_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS extension_activation_state_gate_idx ON extension_activation_state (live_execution_gate);
`;

/**
 * The column for disabled handlers is left to step 5, which adds it to new and existing tables
 * alike, so it comes last in both.
 */
const HOOK_COMPONENT_STATE_SQL = `
CREATE TABLE IF NOT EXISTS extension_hook_component_state (
  installation_id TEXT PRIMARY KEY REFERENCES extension_installations (installation_id),
  enabled ${flag("enabled", 0)},
  enabled_generation_id TEXT,
  enabled_fingerprint TEXT,
  changed_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS extension_hook_component_state_enabled_idx ON extension_hook_component_state (enabled);
`;

/** The update-state table, which its store may also create before its first use in a process. */
export const EXTENSION_UPDATE_STATE_DDL_V1 = `CREATE TABLE IF NOT EXISTS extension_update_state (
  installation_id TEXT PRIMARY KEY,
  status TEXT NOT NULL CHECK (status IN ('up_to_date', 'update_available', 'unavailable', 'error')),
  current_version TEXT,
  candidate_version TEXT,
  reason TEXT,
  needs_review ${flag("needs_review", 0)},
  review_reasons_json TEXT NOT NULL DEFAULT '[]',
  force_review ${flag("force_review", 0)},
  checked_at TEXT NOT NULL,
  applied_at TEXT,
  last_error TEXT
)`;

/** Adds the column when the table exists and lacks it; nothing when the table is missing. */
function addColumnIfTableExists(db: Database.Database, table: string, column: string, declaration: string): void {
  if (tableExists(db, table)) addColumnIfMissing(db, table, column, declaration);
}

/**
 * Reads the column set once for the whole list, then adds what is absent in list order. SQLite
 * appends an added column, so the order of the list becomes the order in the table.
 */
function addColumnsIfTableExists(db: Database.Database, table: string, columns: readonly (readonly [string, string])[]): void {
  if (!tableExists(db, table)) return;
  const present = tableColumns(db, table);
  for (const [column, declaration] of columns) if (!present.has(column)) addColumnIfMissing(db, table, column, declaration);
}

/** Steps 1 to 4: skipped once their marker is "complete". */
function markedStep(db: Database.Database, key: string, apply: () => void): void {
  runMarkedMigrationStep(db, markerOf(key), apply);
}

/** Steps 5 to 8: run at every open; the marker only records that they ran. */
function probedStep(db: Database.Database, key: string, apply: () => void): void {
  // With apply first, a throw reaches the caller before the marker is written. Nothing here reads
  // the marker, so a step passed in has to be harmless when repeated.
  apply();
  const marker = markerOf(key);
  writeMigrationMarker(db, marker.name, marker.version, marker.value);
}

export function migrateExtensionInstallCacheV1(db: Database.Database): void {
  markedStep(db, MIGRATION_KEY, () => db.exec(INSTALL_CACHE_SQL));
}

export function migrateExtensionMarketplaceSourcesV1(db: Database.Database): void {
  markedStep(db, MARKETPLACE_SOURCES_MIGRATION_KEY, () => db.exec(MARKETPLACE_SOURCES_SQL));
}

/**
 * unref_at is not in the CREATE of step 1; it shares this marker with the activation table, so
 * "complete" stands for both changes.
 */
export function migrateExtensionActivationStateV1(db: Database.Database): void {
  markedStep(db, ACTIVATION_STATE_MIGRATION_KEY, () => {
    db.exec(ACTIVATION_STATE_SQL);
    // A plain probe: the generations table must exist (step 1 runs first).
    addColumnIfMissing(db, "extension_generations", "unref_at", "TEXT");
  });
}

export function migrateExtensionHookComponentStateV1(db: Database.Database): void {
  markedStep(db, HOOK_COMPONENT_STATE_MIGRATION_KEY, () => db.exec(HOOK_COMPONENT_STATE_SQL));
}

/**
 * If the component table is missing, nothing is added but the marker is still written. The probe
 * repeats at the next open, so a table that appears later still gets the column.
 */
export function migrateExtensionHookHandlerPreferencesV1(db: Database.Database): void {
  probedStep(db, HOOK_HANDLER_PREFERENCES_MIGRATION_KEY, () =>
    addColumnIfTableExists(db, "extension_hook_component_state", "disabled_handler_keys_json", "TEXT NOT NULL DEFAULT '[]'"),
  );
}

/**
 * SQLite adds a NOT NULL column to an existing table only with a default that is not NULL, hence
 * the 0 for dev_mode; the other three are NULL in existing rows.
 */
export function migrateExtensionDevModeV1(db: Database.Database): void {
  probedStep(db, DEV_MODE_MIGRATION_KEY, () =>
    addColumnsIfTableExists(db, "extension_installations", [
      ["dev_mode", "INTEGER NOT NULL DEFAULT 0"],
      ["dev_base_generation_id", "TEXT"],
      ["dev_reload_at", "TEXT"],
      ["dev_reload_error", "TEXT"],
    ]),
  );
}

/**
 * The CREATE of step 1 already has this column, so this serves generation tables that lack it.
 * There it lands at the end instead of before state, so inserts should name their columns and not
 * count on a position.
 */
export function migrateExtensionOriginArtifactsV1(db: Database.Database): void {
  probedStep(db, ORIGIN_ARTIFACTS_MIGRATION_KEY, () => addColumnIfMissing(db, "extension_generations", "resolved_artifacts_json", "TEXT NOT NULL DEFAULT '[]'"));
}

export function migrateExtensionIdentityAndUpdatesV1(db: Database.Database): void {
  probedStep(db, IDENTITY_AND_UPDATES_MIGRATION_KEY, () => {
    addColumnsIfTableExists(db, "extension_installations", [
      ["identity_key", "TEXT"],
      ["item_name", "TEXT"],
      ["source_locator_json", "TEXT"],
    ]);
    addColumnIfTableExists(db, "extension_generations", "source_revision", "TEXT");
    addColumnsIfTableExists(db, "extension_marketplace_sources", [
      ["auto_update", "INTEGER"],
      ["last_update_check_at", "TEXT"],
    ]);
    // The index and the UPDATE would throw on a missing table, and both need identity_key, so they
    // follow the column additions. The UPDATE repeats at every open but takes only rows with a
    // NULL or empty key and both ids filled. Source "a:b" with entry "c" gives market:3:a:b:c,
    // source "a" with entry "b:c" gives market:1:a:b:c; without the length the two would be equal.
    if (tableExists(db, "extension_installations")) {
      db.exec("CREATE INDEX IF NOT EXISTS extension_installations_identity_idx ON extension_installations (identity_key)");
      // "market:" + the source id's length + ":" + source id + ":" + entry id: unambiguous whatever the ids hold.
      db.exec(`UPDATE extension_installations
        SET identity_key = 'market:' || length(marketplace_source_id) || ':' || marketplace_source_id || ':' || catalog_entry_id,
            item_name = COALESCE(NULLIF(item_name, ''), catalog_entry_id)
        WHERE (identity_key IS NULL OR identity_key = '')
          AND marketplace_source_id IS NOT NULL AND marketplace_source_id <> ''
          AND catalog_entry_id IS NOT NULL AND catalog_entry_id <> ''`);
    }
    // This table references no other, so it is created even when the installations table is
    // missing.
    db.exec(EXTENSION_UPDATE_STATE_DDL_V1);
  });
}

// Registration is a side effect of importing this module, so something has to import it before the
// schema steps run.
registerHostSchemaStep({
  id: EXTENSION_TABLES_STEP_ID,
  phase: "feature",
  after: [CORE_TABLES_STEP_ID],
  // The order matters because later steps alter tables that earlier ones create. On a new file,
  // step 5 before step 4 would find no component table, skip its column without an error and leave
  // it out until the next open. Step 6 before step 8 also fixes the order of the appended
  // installation columns, dev_mode first and source_locator_json last, which the schema test
  // compares.
  run(db) {
    migrateExtensionInstallCacheV1(db);
    migrateExtensionMarketplaceSourcesV1(db);
    migrateExtensionActivationStateV1(db);
    migrateExtensionHookComponentStateV1(db);
    migrateExtensionHookHandlerPreferencesV1(db);
    migrateExtensionDevModeV1(db);
    migrateExtensionOriginArtifactsV1(db);
    migrateExtensionIdentityAndUpdatesV1(db);
  },
});
