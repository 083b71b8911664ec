// The rows a deleted conversation takes with it beyond its feature tables, in an order that
// deletes children before the parents their statements look up, the agent runs last of all
// (the conversation row itself goes after them). Table names come only from this list; the
// conversation id is always a bound parameter.
import type Database from "better-sqlite3";
import { tableExists } from "../../host/schema-introspection.js";
import { sqlPrefixMatch } from "../../host/sql-prefix.js";
import { withHostDb, type HostDbArgs } from "../../host/process-database.js";

/**
 * One DELETE of the row transaction. `sql` and `params` travel together: there must be one
 * parameter for each placeholder, in the order the placeholders stand in the text.
 */
export interface ConversationRowDelete {
  table: string;
  /** The condition and its parameters for one conversation id. */
  where(conversationId: string): { sql: string; params: string[] };
  /** Further tables the condition reads; the statement is skipped when one is missing. */
  reads?: readonly string[];
}

/**
 * Each of these subqueries finds a parent's keys while the parent's rows still exist. Once those
 * rows are gone it yields nothing, and a DELETE built on it removes nothing without an error.
 */
const RUNS = "(SELECT run_id FROM local_agent_runs WHERE conversation_id = ?)";
const CONTRACTS = "(SELECT contract_id FROM local_execution_contracts WHERE conversation_id = ?)";
const EPISODES = "(SELECT episode_id FROM local_execution_episodes WHERE conversation_id = ?)";
const ENVELOPES = "(SELECT authority_envelope_id FROM local_authority_envelopes WHERE conversation_id = ?)";
/**
 * Leases are reached through their episodes, so a condition using this reads two tables and still
 * takes one parameter, the one inside EPISODES.
 */
const LEASES = `(SELECT lease_id FROM local_capability_leases WHERE episode_id IN ${EPISODES})`;
/**
 * Matches the bare conversation id only, unlike byScopeKey, which also takes keys with a further
 * part.
 */
const PLANS = "(SELECT plan_id FROM local_plan_versions WHERE scope_key = ?)";

const byConversation = (table: string): ConversationRowDelete => ({ table, where: (id) => ({ sql: "conversation_id = ?", params: [id] }) });
const bySql = (table: string, sql: string, reads: readonly string[]): ConversationRowDelete => ({
  table,
  reads,
  // Binds the id once per question mark: the lease uses condition holds two, one from LEASES and
  // one from RUNS, so the split gives three pieces and two parameters. Every question mark in
  // `sql` must therefore be a placeholder for the conversation id, never part of a literal.
  where: (id) => ({ sql, params: Array.from({ length: sql.split("?").length - 1 }, () => id) }),
});
/** Scope keys: the conversation id alone, or the id, ":" and a further part. */
const byScopeKey = (table: string): ConversationRowDelete => ({
  table,
  where(id) {
    // The colon belongs to the prefix, so deleting conv_a takes conv_a:x but leaves conv_a2 alone.
    const prefix = sqlPrefixMatch("scope_key", `${id}:`);
    return { sql: `scope_key = ? OR ${prefix.sql}`, params: [id, ...prefix.params] };
  },
});

/**
 * Lease uses go before leases, and leases before episodes, because LEASES looks through both; plan
 * steps likewise precede plan versions. A new child table belongs above every table its condition
 * reads. Messages, checkpoints, the audit log, write receipts and run events may already have been
 * emptied in batches, but those run only with a storage plan; without one, these entries do the
 * whole work.
 */
export const CONVERSATION_ROW_DELETES_V1: readonly ConversationRowDelete[] = Object.freeze([
  bySql("local_agent_turns", `run_id IN ${RUNS}`, ["local_agent_runs"]),
  bySql("local_model_turn_attempts", `conversation_id = ? OR run_id IN ${RUNS}`, ["local_agent_runs"]),
  byConversation("local_agent_retry_waves"),
  byConversation("local_agent_user_waits"),
  byConversation("local_agent_run_events"),
  byConversation("local_turn_write_receipts"),
  byConversation("tool_audit_log"),
  byConversation("local_checkpoints"),
  byConversation("local_messages"),
  byConversation("local_conversation_revisions"),
  byConversation("local_conversation_sequences"),
  byConversation("local_conversation_context_sequences"),
  byConversation("local_conversation_workspace_refs"),
  byConversation("local_conversation_workspace_requests"),
  byConversation("local_conversation_workspace_states"),
  byConversation("local_conversation_owned_paths"),
  byConversation("local_subagent_traces"),
  byConversation("local_subagent_trace_objects"),
  byConversation("local_subagent_report_sources"),
  byConversation("local_session_full_text_sources"),
  byConversation("local_compaction_runs"),
  bySql("local_capability_lease_uses", `lease_id IN ${LEASES} OR run_id IN ${RUNS}`, ["local_capability_leases", "local_execution_episodes", "local_agent_runs"]),
  bySql("local_capability_leases", `episode_id IN ${EPISODES}`, ["local_execution_episodes"]),
  bySql("local_execution_evidence_v2", `episode_id IN ${EPISODES} OR run_id IN ${RUNS} OR authority_envelope_id IN ${ENVELOPES}`, [
    "local_execution_episodes",
    "local_agent_runs",
    "local_authority_envelopes",
  ]),
  bySql("local_execution_checkpoints", `contract_id IN ${CONTRACTS} OR episode_id IN ${EPISODES}`, ["local_execution_contracts", "local_execution_episodes"]),
  bySql("local_execution_evidence", `contract_id IN ${CONTRACTS}`, ["local_execution_contracts"]),
  bySql("local_execution_contract_authorizations", `contract_id IN ${CONTRACTS} OR run_id IN ${RUNS}`, ["local_execution_contracts", "local_agent_runs"]),
  bySql("local_execution_contract_steps", `contract_id IN ${CONTRACTS}`, ["local_execution_contracts"]),
  bySql("local_execution_contract_sources", `contract_id IN ${CONTRACTS}`, ["local_execution_contracts"]),
  byConversation("local_execution_episodes"),
  bySql("local_authority_envelope_sources", `authority_envelope_id IN ${ENVELOPES}`, ["local_authority_envelopes"]),
  byConversation("local_authority_envelopes"),
  byConversation("local_execution_contracts"),
  bySql("local_plan_steps", `plan_id IN ${PLANS}`, ["local_plan_versions"]),
  bySql("local_plan_versions", "scope_key = ?", []),
  bySql("local_plans", "scope_key = ?", []),
  byScopeKey("local_todos"),
  byScopeKey("local_todo_scopes"),
  byConversation("local_agent_runs"),
]);

/**
 * Opens no transaction of its own: deleteConversationRows calls it inside one, so a statement that
 * throws undoes the earlier ones too. Model turn commits must be gone by then, as their lookup
 * needs the messages and attempts deleted here.
 */
export function deleteRowsInOrder(db: Database.Database, deletes: readonly ConversationRowDelete[], conversationId: string): void {
  for (const entry of deletes) {
    // Preparing a statement that names a missing table would throw. One missing table in `reads`
    // skips the whole entry, including the side of an OR that does not need it.
    if (!tableExists(db, entry.table) || !(entry.reads ?? []).every((table) => tableExists(db, table))) continue;
    const { sql, params } = entry.where(conversationId);
    db.prepare(`DELETE FROM ${entry.table} WHERE ${sql}`).run(...params);
  }
}

export const LEGACY_FILE_DELETE_JOBS_TABLE = "local_conversation_file_delete_jobs";
export const LEGACY_FILE_DELETE_JOB_WARNING = "[conversation-delete] legacy file delete job completed without removing files";

/**
 * Retires the file delete jobs of older releases, of one conversation or of all: each is
 * logged and its row deleted; the files it names are left alone.
 */
export function processConversationFileDeleteJobs(...args: HostDbArgs<[conversationId?: string]>): { completed: number; pending: 0 } {
  const [db, conversationId] = withHostDb(args);
  if (!tableExists(db, LEGACY_FILE_DELETE_JOBS_TABLE)) return { completed: 0, pending: 0 };
  // The list is read in full before the first delete, so no open query overlaps the writes. Only
  // undefined selects all jobs; rowid settles equal creation times.
  const jobs = (
    conversationId === undefined
      ? db.prepare(`SELECT rowid AS job_rowid, path_kind, archive_path FROM ${LEGACY_FILE_DELETE_JOBS_TABLE} ORDER BY created_at, rowid`).all()
      : db.prepare(`SELECT rowid AS job_rowid, path_kind, archive_path FROM ${LEGACY_FILE_DELETE_JOBS_TABLE} WHERE conversation_id = ? ORDER BY created_at, rowid`).all(conversationId)
  ) as { job_rowid: number; path_kind: string; archive_path: string }[];
  const remove = db.prepare(`DELETE FROM ${LEGACY_FILE_DELETE_JOBS_TABLE} WHERE rowid = ?`);
  let completed = 0;
  for (const job of jobs) {
    // Logged before the delete, since the row is what holds the path. If the delete throws, the
    // job stays and is logged again on the next call.
    console.warn(LEGACY_FILE_DELETE_JOB_WARNING, job.path_kind, job.archive_path);
    // Adds the rows really removed, so a job that vanished since the listing counts as 0.
    completed += remove.run(job.job_rowid).changes;
  }
  return { completed, pending: 0 };
}
