// The execution contract tables (version 1: contracts, their sources, steps, run
// authorisations, evidence and checkpoints) and the execution authority model (version 2:
// authority envelopes, episodes, capability leases and their uses, evidence version 2), each a
// checksummed ledger step, with the forward step for databases an earlier form of version 2
// reached.
import type Database from "better-sqlite3";
import { CONVERSATION_STORE_STEP_ID } from "./conversation-store-db-migrations.js";
import { CORE_TABLES_STEP_ID } from "./core-db-migrations.js";
import { addColumnIfMissing, storedSchemaSql, tableExists } from "./schema-introspection.js";
import { ensureHostSchemaLedger, hostSchemaStepChecksum, readHostSchemaLedgerEntry, registerHostSchemaStep, writeHostSchemaLedgerEntry } from "./schema-steps.js";
import { TOOL_AUDIT_TABLE, TOOL_AUDIT_V2_MIGRATION_ID } from "./tool-audit-db-migrations.js";

/**
 * The ledger key of the step. A different value would find no recorded entry, and the step would
 * run again on databases that already have it.
 */
export const EXECUTION_CONTRACT_MIGRATION_ID = "execution-contract-v1";
/**
 * Hashes these labels in this order, not the SQL. An edit to the SQL alone leaves the checksum
 * unchanged, so databases that already recorded it skip the step and never receive the edit.
 */
export const EXECUTION_CONTRACT_MIGRATION_CHECKSUM = hostSchemaStepChecksum([
  "contracts",
  "sources",
  "steps-source-read",
  "authorizations",
  "evidence",
  "checkpoints",
  "agent-run-binding-v2",
]);
export const EXECUTION_CONTRACT_V2_MIGRATION_ID = "execution-contract-v2";
export const EXECUTION_CONTRACT_V2_MIGRATION_CHECKSUM = hostSchemaStepChecksum([
  "authority-envelope",
  "episode",
  "lease-parent-shadow",
  "lease-use",
  "evidence-v2",
  "checkpoint",
  "v1-backfill",
  "audit-linkage-v1",
  "admission-duration",
]);
/**
 * A separate id lets this step reach databases whose version 2 entry already matches and whose
 * version 2 step therefore returns early.
 */
export const EXECUTION_CONTRACT_V2_FORWARD_MIGRATION_ID = "execution-contract-v2-forward-1";
export const EXECUTION_CONTRACT_V2_FORWARD_MIGRATION_CHECKSUM = hostSchemaStepChecksum([
  "execution-contract-v2-forward-1",
  "lease-shadow-check-rebuild",
  "parent-lease",
  "admission-duration",
]);
/** Checksums an earlier form of the version 2 step recorded; none shipped. */
export const EXECUTION_CONTRACT_V2_KNOWN_PRECURSOR_CHECKSUMS: ReadonlySet<string> = new Set<string>();
/**
 * Shared by the CREATE INDEX statement and by code that needs to recognise the index by name, such
 * as a check of a query plan.
 */
export const EXECUTION_EVIDENCE_V2_WORKFLOW_INDEX = "local_execution_evidence_v2_workflow_step_idx";

/**
 * These names serve the column additions below, while the CREATE TABLE text spells the same names
 * out. Both must change together, or a column would be added to a table other than the one
 * created.
 */
export const EXECUTION_CONTRACT_TABLES = Object.freeze({
  contracts: "local_execution_contracts",
  sources: "local_execution_contract_sources",
  steps: "local_execution_contract_steps",
  authorizations: "local_execution_contract_authorizations",
  evidence: "local_execution_evidence",
  checkpoints: "local_execution_checkpoints",
});

export const EXECUTION_AUTHORITY_TABLES = Object.freeze({
  envelopes: "local_authority_envelopes",
  envelopeSources: "local_authority_envelope_sources",
  episodes: "local_execution_episodes",
  leases: "local_capability_leases",
  leaseUses: "local_capability_lease_uses",
  evidence: "local_execution_evidence_v2",
});

/**
 * Each statement has IF NOT EXISTS, so the text can run again over tables already there. It also
 * means a new column written here would not reach an existing table; that is why
 * source_read_required is added separately by the migration.
 */
const V1_TABLES_SQL = `
CREATE TABLE IF NOT EXISTS local_execution_contracts (
  contract_id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL,
  revision INTEGER NOT NULL DEFAULT 1,
  source_kind TEXT NOT NULL,
  authorization_message_id TEXT,
  exact_content TEXT NOT NULL DEFAULT '',
  exact_content_hash TEXT NOT NULL DEFAULT '',
  objective TEXT NOT NULL DEFAULT '',
  constraints_json TEXT NOT NULL DEFAULT '[]',
  final_acceptance_json TEXT NOT NULL DEFAULT '[]',
  current_step_id TEXT,
  status TEXT NOT NULL,
  source_run_id TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS local_execution_contracts_conversation_idx ON local_execution_contracts (conversation_id, status, updated_at);
CREATE TABLE IF NOT EXISTS local_execution_contract_sources (
  contract_id TEXT NOT NULL,
  source_index INTEGER NOT NULL,
  source_type TEXT NOT NULL,
  content_hash TEXT NOT NULL,
  message_id TEXT,
  ordinal INTEGER,
  plan_id TEXT,
  plan_revision INTEGER,
  canonical_path TEXT,
  source_id TEXT,
  source_version_id TEXT,
  PRIMARY KEY (contract_id, source_index)
);
CREATE TABLE IF NOT EXISTS local_execution_contract_steps (
  contract_id TEXT NOT NULL,
  step_id TEXT NOT NULL,
  ordinal INTEGER NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  instructions TEXT NOT NULL DEFAULT '',
  dependencies_json TEXT NOT NULL DEFAULT '[]',
  file_scope_json TEXT NOT NULL DEFAULT '[]',
  acceptance_json TEXT NOT NULL DEFAULT '[]',
  verification_json TEXT NOT NULL DEFAULT '[]',
  required INTEGER NOT NULL DEFAULT 1,
  status TEXT NOT NULL,
  evidence_ids_json TEXT NOT NULL DEFAULT '[]',
  updated_at TEXT NOT NULL,
  PRIMARY KEY (contract_id, step_id)
);
CREATE INDEX IF NOT EXISTS local_execution_contract_steps_ordinal_idx ON local_execution_contract_steps (contract_id, ordinal);
CREATE TABLE IF NOT EXISTS local_execution_contract_authorizations (
  contract_id TEXT NOT NULL,
  run_id TEXT NOT NULL,
  authorization_message_id TEXT,
  contract_revision INTEGER NOT NULL,
  contract_hash TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (contract_id, run_id)
);
CREATE TABLE IF NOT EXISTS local_execution_evidence (
  evidence_id TEXT PRIMARY KEY,
  contract_id TEXT NOT NULL,
  step_id TEXT,
  evidence_type TEXT NOT NULL,
  result_hash TEXT NOT NULL DEFAULT '',
  tool_call_id TEXT,
  path TEXT,
  command_hash TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS local_execution_evidence_contract_step_idx ON local_execution_evidence (contract_id, step_id);
CREATE TABLE IF NOT EXISTS local_execution_checkpoints (
  checkpoint_id TEXT PRIMARY KEY,
  contract_id TEXT NOT NULL,
  contract_revision INTEGER NOT NULL,
  contract_hash TEXT NOT NULL,
  current_step_id TEXT,
  semantic_journal_json TEXT NOT NULL DEFAULT '',
  semantic_journal_hash TEXT NOT NULL DEFAULT '',
  compaction_id TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS local_execution_checkpoints_contract_idx ON local_execution_checkpoints (contract_id, created_at);
`;

/** The run ledger's binding to its contract. */
const RUN_BINDING_COLUMNS: readonly [string, string][] = [
  ["active_contract_id", "TEXT"],
  ["active_contract_revision", "INTEGER"],
  ["active_contract_hash", "TEXT"],
  ["current_contract_step_id", "TEXT"],
];

/**
 * Compares the ledger first, so an up-to-date database costs one lookup. A missing entry or a
 * different checksum runs the whole body again, which is why its statements must tolerate tables
 * and columns that already exist.
 */
export function migrateExecutionContractV1(db: Database.Database): void {
  ensureHostSchemaLedger(db);
  if (readHostSchemaLedgerEntry(db, EXECUTION_CONTRACT_MIGRATION_ID)?.checksum === EXECUTION_CONTRACT_MIGRATION_CHECKSUM) return;
  // The tables, the columns and the ledger entry commit together. If a statement throws, the entry
  // is rolled back too and the step is tried again at the next run. An immediate transaction takes
  // SQLite's write lock at the start rather than at the first write.
  db.transaction(() => {
    db.exec(V1_TABLES_SQL);
    // Existing step rows get 0 through the default, which SQLite requires when a NOT NULL column
    // is added to a table.
    addColumnIfMissing(db, EXECUTION_CONTRACT_TABLES.steps, "source_read_required", "INTEGER NOT NULL DEFAULT 0");
    // This step does not create local_agent_runs, so the table has to be in place before it runs.
    // The added columns are nullable, and existing runs are left without a bound contract.
    for (const [column, definition] of RUN_BINDING_COLUMNS) addColumnIfMissing(db, "local_agent_runs", column, definition);
    writeHostSchemaLedgerEntry(db, EXECUTION_CONTRACT_MIGRATION_ID, EXECUTION_CONTRACT_MIGRATION_CHECKSUM);
  }).immediate();
}

/**
 * A ready SQL list with its quotes, pasted inside IN (...). A status added here affects newly
 * created tables; an existing table keeps the check it was created with.
 */
const LEASE_STATUSES = "'proposed', 'active', 'exhausted', 'expired', 'revoked'";

/**
 * The lease table. Its checks keep a use count that can never pass the limit, whatever a
 * writer does, so a lost race or a damaged caller fails instead of over-granting.
 */
function leaseTableSql(name: string): string {
  // The name is a parameter so that a fresh table and the rebuild's scratch table get the same
  // definition. A NULL max_uses means no limit, and 0 is refused because a limit must be at least
  // 1. With max_uses 3, a use_count of 3 is accepted and 4 fails the statement.
  // leaseTableLacksCheck searches the stored text for the comparison of use_count with max_uses,
  // so rewording that check would make a current table look like an earlier form.
  return `CREATE TABLE IF NOT EXISTS ${name} (
  lease_id TEXT PRIMARY KEY,
  episode_id TEXT NOT NULL,
  parent_lease_id TEXT,
  permission_mode TEXT NOT NULL,
  enforcement_mode TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN (${LEASE_STATUSES})),
  expires_at TEXT,
  max_uses INTEGER CHECK (max_uses IS NULL OR max_uses >= 1),
  use_count INTEGER NOT NULL DEFAULT 0,
  revoked_at TEXT,
  tool_names_json TEXT NOT NULL DEFAULT '[]',
  effect_classes_json TEXT NOT NULL DEFAULT '[]',
  path_roots_json TEXT,
  command_hashes_json TEXT,
  origins_json TEXT,
  resource_ids_json TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  CHECK (use_count >= 0 AND (max_uses IS NULL OR use_count <= max_uses))
)`;
}

/**
 * The columns the rebuild may carry over, split on exactly a comma and one space. Keep it in step
 * with leaseTableSql: a column left out here would lose its stored values in a rebuild, or fail
 * the copy if it is NOT NULL without a default.
 */
const LEASE_COLUMNS =
  "lease_id, episode_id, parent_lease_id, permission_mode, enforcement_mode, status, expires_at, max_uses, use_count, revoked_at, tool_names_json, effect_classes_json, path_roots_json, command_hashes_json, origins_json, resource_ids_json, created_at, updated_at";

/**
 * Kept apart from the table definition because dropping a table drops its indexes, so the rebuild
 * has to create them again after the rename.
 */
const LEASE_INDEXES_SQL = `
CREATE INDEX IF NOT EXISTS local_capability_leases_episode_idx ON local_capability_leases (episode_id, status);
CREATE INDEX IF NOT EXISTS local_capability_leases_parent_idx ON local_capability_leases (parent_lease_id);
`;

/**
 * The lease definition and its indexes are pasted in from the constants above, so this text and
 * the rebuild agree. The UNIQUE pair on lease uses allows one row per lease and tool call, and a
 * second insert for the same pair fails. No foreign keys are declared, so nothing in this schema
 * stops a row from naming an envelope, episode or lease that does not exist.
 */
const V2_TABLES_SQL = `
CREATE TABLE IF NOT EXISTS local_authority_envelopes (
  authority_envelope_id TEXT PRIMARY KEY,
  schema_version TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  purpose TEXT NOT NULL,
  source_kind TEXT NOT NULL,
  authorization_message_id TEXT,
  exact_content TEXT NOT NULL DEFAULT '',
  exact_content_hash TEXT NOT NULL,
  authority_digest TEXT NOT NULL,
  digest_algorithm TEXT NOT NULL,
  objective_summary TEXT NOT NULL DEFAULT '',
  constraints_json TEXT NOT NULL DEFAULT '[]',
  state TEXT NOT NULL DEFAULT 'captured',
  created_run_id TEXT,
  legacy_contract_id TEXT,
  metadata_json TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS local_authority_envelopes_conversation_idx ON local_authority_envelopes (conversation_id, created_at);
CREATE TABLE IF NOT EXISTS local_authority_envelope_sources (
  authority_envelope_id TEXT NOT NULL,
  source_index INTEGER NOT NULL,
  role TEXT NOT NULL,
  source_type TEXT NOT NULL,
  content_hash TEXT NOT NULL,
  message_id TEXT,
  ordinal INTEGER,
  author TEXT,
  plan_id TEXT,
  plan_revision INTEGER,
  canonical_path TEXT,
  source_id TEXT,
  source_version_id TEXT,
  receipt_id TEXT,
  diagnostic_session_id TEXT,
  PRIMARY KEY (authority_envelope_id, source_index)
);
CREATE TABLE IF NOT EXISTS local_execution_episodes (
  episode_id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL,
  run_id TEXT NOT NULL,
  ordinal INTEGER NOT NULL,
  revision INTEGER NOT NULL DEFAULT 1 CHECK (revision >= 1),
  authority_envelope_id TEXT NOT NULL,
  activation_envelope_id TEXT NOT NULL,
  workflow_contract_id TEXT,
  resumed_from_episode_id TEXT,
  permission_mode TEXT NOT NULL,
  enforcement_mode TEXT NOT NULL,
  confirmation_state TEXT NOT NULL DEFAULT '',
  confirmation_basis TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL CHECK (status IN ('preparing', 'active', 'paused', 'completed', 'failed', 'cancelled')),
  started_at TEXT,
  ended_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  last_failure_code TEXT
);
CREATE INDEX IF NOT EXISTS local_execution_episodes_run_idx ON local_execution_episodes (run_id, status, ordinal);
CREATE INDEX IF NOT EXISTS local_execution_episodes_conversation_idx ON local_execution_episodes (conversation_id, status, updated_at);
${leaseTableSql(EXECUTION_AUTHORITY_TABLES.leases)};
${LEASE_INDEXES_SQL}
CREATE TABLE IF NOT EXISTS local_capability_lease_uses (
  lease_id TEXT NOT NULL,
  tool_call_id TEXT NOT NULL,
  run_id TEXT NOT NULL,
  input_hash TEXT NOT NULL,
  target_json TEXT NOT NULL DEFAULT '{}',
  admission_outcome TEXT NOT NULL,
  reason_code TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (lease_id, tool_call_id)
);
CREATE TABLE IF NOT EXISTS local_execution_evidence_v2 (
  evidence_id TEXT PRIMARY KEY,
  schema_version TEXT NOT NULL,
  run_id TEXT,
  authority_envelope_id TEXT,
  episode_id TEXT,
  lease_id TEXT,
  workflow_contract_id TEXT,
  step_id TEXT,
  legacy_contract_id TEXT,
  tool_call_id TEXT,
  evidence_type TEXT NOT NULL,
  outcome TEXT NOT NULL,
  verification_status TEXT NOT NULL DEFAULT '',
  input_hash TEXT,
  result_hash TEXT NOT NULL DEFAULT '',
  observed_effect_json TEXT NOT NULL DEFAULT '{}',
  path TEXT,
  command_hash TEXT,
  exit_code INTEGER,
  failure_code TEXT,
  audit_only INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS ${EXECUTION_EVIDENCE_V2_WORKFLOW_INDEX} ON local_execution_evidence_v2 (workflow_contract_id, step_id, outcome);
CREATE INDEX IF NOT EXISTS local_execution_evidence_v2_episode_idx ON local_execution_evidence_v2 (episode_id, created_at);
`;

/** Checkpoints carry the authority they were written under. */
const CHECKPOINT_AUTHORITY_COLUMNS: readonly [string, string][] = [
  ["episode_id", "TEXT"],
  ["authority_envelope_id", "TEXT"],
];

/**
 * Version 1 contracts written before version 2 get their shadow envelope (the same rows the
 * store writes when it resumes one), so that their authority is on record.
 */
function backfillLegacyContractEnvelopes(db: Database.Database): void {
  // The order matters: both inserts select contracts whose authority_envelope_id is NULL, and the
  // final update fills that column, so running it earlier would leave nothing to copy. Contract c1
  // gets the envelope authority_legacy:c1, with its exact_content_hash reused as the digest. Its
  // source rows become authorizing when their message is the contract's authorization message,
  // supporting_authority for other messages, and specification for the rest. OR IGNORE keeps an
  // envelope or source row already present under the same key, and linked contracts are not
  // selected again.
  db.exec(`
INSERT OR IGNORE INTO local_authority_envelopes (
  authority_envelope_id, schema_version, conversation_id, purpose, source_kind, authorization_message_id, exact_content,
  exact_content_hash, authority_digest, digest_algorithm, objective_summary, constraints_json, state, created_run_id,
  legacy_contract_id, metadata_json, created_at)
SELECT 'authority_legacy:' || c.contract_id, 'kez.authority-envelope.v2', c.conversation_id, 'task', c.source_kind,
  c.authorization_message_id, c.exact_content, c.exact_content_hash, c.exact_content_hash, 'kez.execution-contract-source.v1',
  c.objective, c.constraints_json, 'captured', c.source_run_id, c.contract_id, '{"shadowWritten":true}', c.created_at
FROM local_execution_contracts c WHERE c.authority_envelope_id IS NULL;
INSERT OR IGNORE INTO local_authority_envelope_sources (
  authority_envelope_id, source_index, role, source_type, content_hash, message_id, ordinal, plan_id, plan_revision,
  canonical_path, source_id, source_version_id)
SELECT 'authority_legacy:' || c.contract_id, s.source_index,
  CASE WHEN s.message_id IS NOT NULL AND s.message_id = c.authorization_message_id THEN 'authorizing'
       WHEN s.source_type = 'message' THEN 'supporting_authority' ELSE 'specification' END,
  s.source_type, s.content_hash, s.message_id, s.ordinal, s.plan_id, s.plan_revision, s.canonical_path, s.source_id, s.source_version_id
FROM local_execution_contracts c JOIN local_execution_contract_sources s ON s.contract_id = c.contract_id
WHERE c.authority_envelope_id IS NULL;
UPDATE local_execution_contracts SET authority_envelope_id = 'authority_legacy:' || contract_id WHERE authority_envelope_id IS NULL;
`);
}

/**
 * Follows the same ledger pattern as version 1, but also copies data. The schema changes, the
 * backfill and the ledger entry share one transaction, so a failed backfill leaves neither
 * half-written envelopes nor an entry claiming the step is done.
 */
export function migrateExecutionContractV2(db: Database.Database): void {
  ensureHostSchemaLedger(db);
  if (readHostSchemaLedgerEntry(db, EXECUTION_CONTRACT_V2_MIGRATION_ID)?.checksum === EXECUTION_CONTRACT_V2_MIGRATION_CHECKSUM) return;
  db.transaction(() => {
    // The version 1 table text lacks this column, and the backfill both filters on it and writes
    // it, so it has to exist before that call.
    addColumnIfMissing(db, EXECUTION_CONTRACT_TABLES.contracts, "authority_envelope_id", "TEXT");
    db.exec(V2_TABLES_SQL);
    addColumnIfMissing(db, EXECUTION_AUTHORITY_TABLES.leases, "parent_lease_id", "TEXT");
    for (const [column, definition] of CHECKPOINT_AUTHORITY_COLUMNS) addColumnIfMissing(db, EXECUTION_CONTRACT_TABLES.checkpoints, column, definition);
    // Needs the envelope tables created just above as well as the new contract column.
    backfillLegacyContractEnvelopes(db);
    linkAuditRows(db);
    writeHostSchemaLedgerEntry(db, EXECUTION_CONTRACT_V2_MIGRATION_ID, EXECUTION_CONTRACT_V2_MIGRATION_CHECKSUM);
  }).immediate();
}

/** Audit rows point at the episode and lease that admitted them; the admission time beside. */
function linkAuditRows(db: Database.Database): void {
  // The audit table belongs to another step. Without it there is nothing to extend, and the rest
  // of the migration carries on.
  if (!tableExists(db, TOOL_AUDIT_TABLE)) return;
  addColumnIfMissing(db, TOOL_AUDIT_TABLE, "admission_duration_ms", "REAL");
  // A partial index: rows without an episode take no space in it, and SQLite can use it for a
  // lookup by a given episode_id. That column is not added here, so it must exist already; the
  // registration below therefore places this step after the audit one.
  db.exec(`CREATE INDEX IF NOT EXISTS tool_audit_log_episode_idx ON ${TOOL_AUDIT_TABLE} (episode_id) WHERE episode_id IS NOT NULL`);
}

/** Whether the stored lease table lacks the use-count check (an earlier form of the step). */
function leaseTableLacksCheck(db: Database.Database): boolean {
  // Reads the CREATE TABLE text SQLite keeps, since column information does not reveal CHECK
  // constraints. A missing table gives undefined and answers false, so no rebuild is attempted on
  // it.
  const sql = storedSchemaSql(db, "table", EXECUTION_AUTHORITY_TABLES.leases);
  return sql !== undefined && !/use_count\s*<=\s*max_uses/.test(sql);
}

/** Rebuilds the lease table with its checks, keeping every row; a row over its limit fails the step. */
function rebuildLeaseTable(db: Database.Database): void {
  // Added to the old table before its columns are read, so parent_lease_id takes part in the copy
  // and is NULL for rows that never had it.
  addColumnIfMissing(db, EXECUTION_AUTHORITY_TABLES.leases, "parent_lease_id", "TEXT");
  const scratch = "local_capability_leases_rebuild";
  // leaseTableSql uses IF NOT EXISTS, so a leftover scratch table would be kept with its old rows
  // and definition unless it is dropped first.
  db.exec(`DROP TABLE IF EXISTS ${scratch}`);
  db.exec(leaseTableSql(scratch));
  // Lists the columns the old table really has, because a SELECT naming one it lacks would fail.
  const present = new Set((db.prepare(`SELECT name FROM pragma_table_info('${EXECUTION_AUTHORITY_TABLES.leases}')`).all() as { name: string }[]).map((r) => r.name));
  // Keeps the shared columns in the order of LEASE_COLUMNS. Those absent from the old table take
  // their default or NULL in the new one: a table without path_roots_json yields NULL there. An
  // old column not in the list is dropped with the old table.
  const columns = LEASE_COLUMNS.split(", ").filter((column) => present.has(column));
  // Naming the columns on both sides makes their physical order irrelevant. The new checks apply
  // to each copied row: 1 use of 3 passes, while 4 of 3 throws, and the caller's transaction then
  // restores the old table with its rows.
  db.exec(`INSERT INTO ${scratch} (${columns.join(", ")}) SELECT ${columns.join(", ")} FROM ${EXECUTION_AUTHORITY_TABLES.leases}`);
  // The drop comes after the copy, which still reads this table, and before the rename, which
  // needs the name free. It also frees the index names, so the IF NOT EXISTS statements below do
  // create them on the new table.
  db.exec(`DROP TABLE ${EXECUTION_AUTHORITY_TABLES.leases}`);
  db.exec(`ALTER TABLE ${scratch} RENAME TO ${EXECUTION_AUTHORITY_TABLES.leases}`);
  db.exec(LEASE_INDEXES_SQL);
}

/**
 * On a new database version 2 has just built the lease table with its checks, so this finds
 * nothing to rebuild and mainly records its own entry. The rebuild is for files where that table
 * was created earlier without them.
 */
export function migrateExecutionContractV2Forward(db: Database.Database): void {
  ensureHostSchemaLedger(db);
  if (readHostSchemaLedgerEntry(db, EXECUTION_CONTRACT_V2_FORWARD_MIGRATION_ID)?.checksum === EXECUTION_CONTRACT_V2_FORWARD_MIGRATION_CHECKSUM) return;
  const v2 = readHostSchemaLedgerEntry(db, EXECUTION_CONTRACT_V2_MIGRATION_ID);
  db.transaction(() => {
    // While the set of known checksums is empty this is false, and the stored table text alone
    // decides on the rebuild.
    const precursor = v2 !== undefined && EXECUTION_CONTRACT_V2_KNOWN_PRECURSOR_CHECKSUMS.has(v2.checksum);
    if (precursor || leaseTableLacksCheck(db)) rebuildLeaseTable(db);
    // Covers a lease table that has the use-count check but no parent column; after a rebuild the
    // column is already there.
    addColumnIfMissing(db, EXECUTION_AUTHORITY_TABLES.leases, "parent_lease_id", "TEXT");
    // linkAuditRows adds the same column, but a database that had already recorded version 2 skips
    // that call, so it is repeated here.
    if (tableExists(db, TOOL_AUDIT_TABLE)) addColumnIfMissing(db, TOOL_AUDIT_TABLE, "admission_duration_ms", "REAL");
    writeHostSchemaLedgerEntry(db, EXECUTION_CONTRACT_V2_FORWARD_MIGRATION_ID, EXECUTION_CONTRACT_V2_FORWARD_MIGRATION_CHECKSUM);
  }).immediate();
}

// Registration happens when the module loads; the migration itself runs later, when the registry
// calls run with an open connection. This step alters local_agent_runs without creating it, so it
// is ordered after the core and conversation steps.
registerHostSchemaStep({
  id: EXECUTION_CONTRACT_MIGRATION_ID,
  phase: "feature",
  after: [CORE_TABLES_STEP_ID, CONVERSATION_STORE_STEP_ID],
  run: (db) => migrateExecutionContractV1(db),
});
// Version 1 comes first because this step alters and reads its contract, source and checkpoint
// tables. The audit step comes first so that the table and the episode_id column it indexes can be
// there.
registerHostSchemaStep({
  id: EXECUTION_CONTRACT_V2_MIGRATION_ID,
  phase: "feature",
  after: [EXECUTION_CONTRACT_MIGRATION_ID, TOOL_AUDIT_V2_MIGRATION_ID],
  run: (db) => migrateExecutionContractV2(db),
});
// Must follow version 2: it reads that step's ledger entry and examines the lease table that step
// creates.
registerHostSchemaStep({
  id: EXECUTION_CONTRACT_V2_FORWARD_MIGRATION_ID,
  phase: "feature",
  after: [EXECUTION_CONTRACT_V2_MIGRATION_ID],
  run: (db) => migrateExecutionContractV2Forward(db),
});
