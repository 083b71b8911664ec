// The community tables: cached delistings and revocations, and the private-share access state of each
// tracked installation. The community stores also create them when missing before each operation.
import { registerHostSchemaStep } from "./schema-steps.js";
import { EXTENSION_TABLES_STEP_ID } from "./extension-db-migrations.js";

export const COMMUNITY_TABLES_STEP_ID = "community-tables";

export const COMMUNITY_DISPOSITIONS_DDL = `CREATE TABLE IF NOT EXISTS community_dispositions (
  identity TEXT PRIMARY KEY,
  payload TEXT NOT NULL
)`;

export const COMMUNITY_PRIVATE_ACCESS_STATE_DDL = `CREATE TABLE IF NOT EXISTS community_private_access_state (
  installation_id TEXT PRIMARY KEY,
  entry_id TEXT NOT NULL,
  installed_by_user_id TEXT NOT NULL,
  access_status TEXT NOT NULL CHECK (access_status IN ('active', 'access_revoked')),
  reason TEXT,
  updated_at TEXT NOT NULL
)`;

registerHostSchemaStep({
  id: COMMUNITY_TABLES_STEP_ID,
  phase: "feature",
  after: [EXTENSION_TABLES_STEP_ID],
  run(db) {
    db.exec(COMMUNITY_DISPOSITIONS_DDL);
    db.exec(COMMUNITY_PRIVATE_ACCESS_STATE_DDL);
  },
});
