// Execution contracts, version 1: contracts bound to a confirmed plan or a user message, their
// sources, steps, run authorisations, evidence and checkpoints, and the binding columns of the
// run ledger. A ledger step: it runs again whenever its checksum changes.
import type Database from "better-sqlite3";
import { hostSchemaStepChecksum, readHostSchemaLedgerEntry, registerHostSchemaStep, writeHostSchemaLedgerEntry } from "./schema-steps.js";
import { addColumnIfMissing } from "./schema-introspection.js";
import { CORE_TABLES_STEP_ID } from "./core-db-migrations.js";

export const EXECUTION_CONTRACT_MIGRATION_ID = "execution-contract-v1";
export const EXECUTION_CONTRACT_MIGRATION_CHECKSUM = hostSchemaStepChecksum([
  "contracts",
  "sources",
  "steps-source-read",
  "authorizations",
  "evidence",
  "checkpoints",
  "agent-run-binding-v2",
]);

const EXECUTION_CONTRACT_TABLES_SQL = `
CREATE TABLE IF NOT EXISTS local_execution_contracts (
  contract_id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL,
  revision INTEGER NOT NULL DEFAULT 1,
  source_kind TEXT NOT NULL,
  authorization_message_id TEXT NOT NULL,
  exact_content TEXT NOT NULL,
  exact_content_hash TEXT NOT NULL,
  objective TEXT NOT NULL,
  constraints_json TEXT NOT NULL DEFAULT '[]',
  final_acceptance_json TEXT NOT NULL DEFAULT '[]',
  current_step_id TEXT,
  status TEXT NOT NULL,
  source_run_id TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  authority_envelope_id TEXT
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
  title TEXT NOT NULL,
  instructions TEXT NOT NULL,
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
CREATE TABLE IF NOT EXISTS local_execution_contract_authorizations (
  contract_id TEXT NOT NULL,
  run_id TEXT NOT NULL,
  authorization_message_id TEXT NOT NULL,
  contract_revision INTEGER NOT NULL,
  contract_hash TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (contract_id, run_id)
);
CREATE TABLE IF NOT EXISTS local_execution_evidence (
  evidence_id TEXT PRIMARY KEY,
  contract_id TEXT NOT NULL,
  step_id TEXT NOT NULL,
  evidence_type TEXT NOT NULL,
  result_hash TEXT NOT NULL,
  tool_call_id TEXT,
  path TEXT,
  command_hash TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS local_execution_evidence_contract_idx ON local_execution_evidence (contract_id, step_id, created_at);
CREATE TABLE IF NOT EXISTS local_execution_checkpoints (
  checkpoint_id TEXT PRIMARY KEY,
  contract_id TEXT NOT NULL,
  contract_revision INTEGER NOT NULL,
  contract_hash TEXT NOT NULL,
  current_step_id TEXT,
  semantic_journal_json TEXT NOT NULL,
  semantic_journal_hash TEXT NOT NULL,
  compaction_id TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS local_execution_checkpoints_contract_idx ON local_execution_checkpoints (contract_id, created_at);
`;

const RUN_BINDING_COLUMNS: readonly [string, string][] = [
  ["active_contract_id", "TEXT"],
  ["active_contract_revision", "INTEGER"],
  ["active_contract_hash", "TEXT"],
  ["current_contract_step_id", "TEXT"],
];

export function migrateExecutionContractsV1(db: Database.Database): void {
  if (readHostSchemaLedgerEntry(db, EXECUTION_CONTRACT_MIGRATION_ID)?.checksum === EXECUTION_CONTRACT_MIGRATION_CHECKSUM) return;
  db.transaction(() => {
    db.exec(EXECUTION_CONTRACT_TABLES_SQL);
    // A table that an earlier form of this step made lacks the source-read flag.
    addColumnIfMissing(db, "local_execution_contract_steps", "source_read_required", "INTEGER NOT NULL DEFAULT 0");
    for (const [column, definition] of RUN_BINDING_COLUMNS) addColumnIfMissing(db, "local_agent_runs", column, definition);
    writeHostSchemaLedgerEntry(db, EXECUTION_CONTRACT_MIGRATION_ID, EXECUTION_CONTRACT_MIGRATION_CHECKSUM);
  }).immediate();
}

registerHostSchemaStep({ id: EXECUTION_CONTRACT_MIGRATION_ID, phase: "feature", after: [CORE_TABLES_STEP_ID], run: (db) => migrateExecutionContractsV1(db) });
