// The project list's own columns on the core project table: the default branch, the time of
// the last use (the list's order) and the index state. Rows from before take their update
// time as their last use.
import type Database from "better-sqlite3";
import { registerHostSchemaStep } from "./schema-steps.js";
import { addColumnIfMissing } from "./schema-introspection.js";
import { CORE_TABLES_STEP_ID } from "./core-db-migrations.js";

export const PROJECT_COLUMNS_STEP_ID = "project-columns";

export function migrateProjectColumnsV1(db: Database.Database): void {
  db.transaction(() => {
    addColumnIfMissing(db, "local_projects", "branch", "TEXT");
    if (addColumnIfMissing(db, "local_projects", "last_used_at", "TEXT")) db.exec("UPDATE local_projects SET last_used_at = updated_at WHERE last_used_at IS NULL");
    addColumnIfMissing(db, "local_projects", "index_status", "TEXT NOT NULL DEFAULT 'not_indexed'");
    db.exec("CREATE INDEX IF NOT EXISTS local_projects_last_used_idx ON local_projects (last_used_at)");
  })();
}

registerHostSchemaStep({ id: PROJECT_COLUMNS_STEP_ID, phase: "feature", after: [CORE_TABLES_STEP_ID], run: (db) => migrateProjectColumnsV1(db) });
