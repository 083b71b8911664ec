// The host database connection of this process. Loading this module opens the file named by
// KEZ_LOCAL_DB_PATH (start-up sets it first) and builds the schema of every store; every
// store then runs its statements synchronously on `db`.
//
// Schema step modules ("<area>-db-migrations.ts" in this folder) must not import this
// module: they are loaded while it opens. See schema-steps.ts for how to add a step.
import { openHostDatabase, type HostDatabase } from "./host-database.js";
import { loadHostSchemaStepModules } from "./schema-step-modules.js";
import { hostSchemaRegistry } from "./schema-steps.js";
import { installProcessHostDatabase } from "./process-database.js";

await loadHostSchemaStepModules();

export const db: HostDatabase = openHostDatabase();
hostSchemaRegistry.seal();
installProcessHostDatabase(db);

/** The process's connection (the same object as `db`). */
export function getHostDatabase(): HostDatabase {
  return db;
}
