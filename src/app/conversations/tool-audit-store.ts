// The tool audit log: one row per audited tool call. A call audited in phases (an admission
// record under full access, then the final record) keeps one row, completed in place. The log
// holds digests of paths and commands only, and writing it never fails the call it audits.
import { createHash, randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import { redactDiagnosticText } from "@kez/contracts";
import { TOOL_AUDIT_TABLE } from "../../host/tool-audit-db-migrations.js";
import { isSessionStoreReadOnly } from "../storage/session-store-read-only.js";
import { withHostDb, type HostDbArgs } from "../../host/process-database.js";

/** The input of `recordToolAudit`; fields beyond these (such as a project path digest) are not stored. */
export interface ToolAuditStoreRecord {
  conversationId?: string | null;
  runId?: string | null;
  /**
   * Together with `runId` this identifies the call. A later record with the same two ids completes
   * the earlier row; if either is missing, every record becomes a row of its own.
   */
  toolCallId?: string | null;
  requestId?: string | null;
  toolName: string;
  decision: string;
  reasonCode: string;
  permissionLevel: string;
  /**
   * Expected as a digest; a value in another form is hashed before it is stored. The same holds
   * for `commandHash`.
   */
  targetPathHash?: string | null;
  commandHash?: string | null;
  occurredAt: string;
  episodeId?: string | null;
  authorityEnvelopeId?: string | null;
  leaseId?: string | null;
  enforcementMode?: string | null;
  permissionMode?: string | null;
  policyVersion?: string | null;
  admissionSource?: string | null;
  /**
   * Stored as 1 for true and as 0 for false, null or absent, so the row cannot tell "no" from "not
   * given".
   */
  interactiveRequired?: boolean | null;
  actorKind?: string | null;
  externalEffect?: string | null;
  diagnosticSessionId?: string | null;
  /**
   * Absent or null is stored as `final`; a first record of two must therefore name its phase.
   */
  auditPhase?: string | null;
  resultStatus?: string | null;
  failureCode?: string | null;
  admissionDurationMs?: number | null;
}

/**
 * Mirrors the table's columns, because `listToolAudit` selects all of them and casts the result
 * without a check.
 */
export interface ToolAuditRow {
  audit_id: string;
  conversation_id: string | null;
  run_id: string | null;
  tool_call_id: string | null;
  request_id: string | null;
  tool_name: string;
  decision: string;
  reason_code: string;
  permission_level: string;
  target_path_hash: string | null;
  command_hash: string | null;
  occurred_at: string;
  episode_id: string | null;
  authority_envelope_id: string | null;
  lease_id: string | null;
  enforcement_mode: string | null;
  permission_mode: string | null;
  policy_version: string | null;
  admission_source: string | null;
  interactive_required: number;
  actor_kind: string | null;
  external_effect: string | null;
  diagnostic_session_id: string | null;
  audit_phase: string | null;
  result_status: string | null;
  failure_code: string | null;
  admission_duration_ms: number | null;
}

/**
 * Must name the same columns as the select in `listToolAuditOutcomesForConversationV1`, whose rows
 * are cast to this type.
 */
export type ToolAuditOutcomeRow = Pick<
  ToolAuditRow,
  "run_id" | "tool_call_id" | "tool_name" | "decision" | "reason_code" | "admission_source" | "actor_kind" | "result_status" | "failure_code" | "occurred_at"
>;

export const TOOL_AUDIT_LIST_DEFAULT_LIMIT = 200;
export const TOOL_AUDIT_OUTCOMES_DEFAULT_LIMIT = 20_000;
/**
 * Caps the outcome listing whatever the caller asks for; `listToolAudit` has a default but no such
 * cap.
 */
export const TOOL_AUDIT_OUTCOMES_MAX_LIMIT = 100_000;

/**
 * Columns that a second record for the same call overwrites, even with null: a final record
 * without a `command_hash` clears the one from the admission.
 */
const REPLACED = ["request_id", "decision", "reason_code", "permission_level", "target_path_hash", "command_hash", "occurred_at", "interactive_required", "audit_phase", "result_status", "failure_code"];
/**
 * Columns where null in the second record means "not repeated", so the first value stays. A new
 * column has to go into one of the two lists to be updated at all. `audit_id`, `conversation_id`,
 * `run_id`, `tool_call_id` and `tool_name` are in neither and keep what the first record wrote.
 */
const KEPT_WHEN_NULL = [
  "episode_id",
  "authority_envelope_id",
  "lease_id",
  "enforcement_mode",
  "permission_mode",
  "policy_version",
  "admission_source",
  "actor_kind",
  "external_effect",
  "diagnostic_session_id",
  "admission_duration_ms",
];

/**
 * The conflict target repeats the condition on both ids because SQLite accepts it only if it
 * matches a unique index, here one limited to rows that have both. In the update, `excluded.x` is
 * the incoming value and a bare `x` the stored one. An update keeps the rowid, so a completed call
 * stays at its admission's place in the listings.
 */
const UPSERT_SQL = `INSERT INTO ${TOOL_AUDIT_TABLE} (
  audit_id, conversation_id, run_id, tool_call_id, request_id, tool_name, decision, reason_code, permission_level,
  target_path_hash, command_hash, occurred_at, episode_id, authority_envelope_id, lease_id, enforcement_mode,
  permission_mode, policy_version, admission_source, interactive_required, actor_kind, external_effect,
  diagnostic_session_id, audit_phase, result_status, failure_code, admission_duration_ms
) VALUES (
  @audit_id, @conversation_id, @run_id, @tool_call_id, @request_id, @tool_name, @decision, @reason_code, @permission_level,
  @target_path_hash, @command_hash, @occurred_at, @episode_id, @authority_envelope_id, @lease_id, @enforcement_mode,
  @permission_mode, @policy_version, @admission_source, @interactive_required, @actor_kind, @external_effect,
  @diagnostic_session_id, @audit_phase, @result_status, @failure_code, @admission_duration_ms
)
ON CONFLICT (run_id, tool_call_id) WHERE run_id IS NOT NULL AND tool_call_id IS NOT NULL DO UPDATE SET
  ${[...REPLACED.map((column) => `${column} = excluded.${column}`), ...KEPT_WHEN_NULL.map((column) => `${column} = COALESCE(excluded.${column}, ${column})`)].join(",\n  ")}`;

/**
 * One prepared upsert per connection, as a statement belongs to the connection that prepared it.
 * The weak keys let a connection that is no longer used be collected together with its statement.
 */
const statementCache = new WeakMap<Database.Database, Database.Statement>();

/**
 * Replaces undefined by null and leaves 0, false and the empty string as they are, so a duration
 * of 0 ms is stored as 0.
 */
function orNull<T>(value: T | null | undefined): T | null {
  return value ?? null;
}

// A digest as the callers write it (SHA-256 hex, optionally prefixed); anything else is hashed here.
const DIGEST = /^(?:sha256:)?[0-9a-f]{64}$/;

/**
 * Null stays null, which keeps "no path" apart from a hashed path. The pattern takes lower-case
 * hex of exactly 64 characters; `rm -rf build` or a digest in capitals does not match and is
 * hashed.
 */
function digestOnly(value: string | null | undefined): string | null {
  if (value === undefined || value === null) return null;
  return DIGEST.test(value) ? value : createHash("sha256").update(value, "utf8").digest("hex");
}

/**
 * Records (or completes) one call's audit row. In read-only mode nothing is written; a
 * failed write is logged and swallowed, so the audited call goes on either way.
 */
export function recordToolAudit(...args: HostDbArgs<[record: ToolAuditStoreRecord]>): void {
  const [db, record] = withHostDb(args);
  // Checked before the statement is prepared, so read-only mode does not touch the database here
  // and logs no warning.
  if (isSessionStoreReadOnly()) return;
  try {
    writeToolAudit(db, record);
  } catch (error) {
    // The error text is redacted before it is logged, since it comes from outside this module and
    // may quote more than the log should hold.
    console.warn("[tool-audit] audit write failed", redactDiagnosticText(error instanceof Error ? error.message : String(error)));
  }
}

/**
 * Lets errors through; `recordToolAudit` is the place that catches them, so other code should not
 * call this directly.
 */
function writeToolAudit(db: Database.Database, record: ToolAuditStoreRecord): void {
  let upsert = statementCache.get(db);
  if (!upsert) {
    // Prepared on first use, so a missing table or index shows up as a failed audit write and not
    // when the module loads.
    upsert = db.prepare(UPSERT_SQL);
    statementCache.set(db, upsert);
  }
  upsert.run({
    audit_id: `audit_${randomUUID()}`,
    conversation_id: orNull(record.conversationId),
    run_id: orNull(record.runId),
    tool_call_id: orNull(record.toolCallId),
    request_id: orNull(record.requestId),
    tool_name: record.toolName,
    decision: record.decision,
    reason_code: record.reasonCode,
    permission_level: record.permissionLevel,
    target_path_hash: digestOnly(record.targetPathHash),
    command_hash: digestOnly(record.commandHash),
    occurred_at: record.occurredAt,
    episode_id: orNull(record.episodeId),
    authority_envelope_id: orNull(record.authorityEnvelopeId),
    lease_id: orNull(record.leaseId),
    enforcement_mode: orNull(record.enforcementMode),
    permission_mode: orNull(record.permissionMode),
    policy_version: orNull(record.policyVersion),
    admission_source: orNull(record.admissionSource),
    interactive_required: record.interactiveRequired === true ? 1 : 0,
    actor_kind: orNull(record.actorKind),
    external_effect: orNull(record.externalEffect),
    diagnostic_session_id: orNull(record.diagnosticSessionId),
    audit_phase: record.auditPhase ?? "final",
    result_status: orNull(record.resultStatus),
    failure_code: orNull(record.failureCode),
    admission_duration_ms: orNull(record.admissionDurationMs),
  });
}

/** Audit rows with every column, newest first; of one conversation when an id is given. */
export function listToolAudit(...args: HostDbArgs<[conversationId?: string, limit?: number]>): ToolAuditRow[] {
  const [db, conversationId, limit = TOOL_AUDIT_LIST_DEFAULT_LIMIT] = withHostDb(args);
  // A limit that is not finite gives the default of 200, fractions are cut and the result is at
  // least 1: 2.9 becomes 2, while 0 and -5 become 1. The lower bound matters because SQLite reads
  // a negative limit as no limit.
  const bounded = Math.max(1, Math.floor(Number.isFinite(limit) ? limit : TOOL_AUDIT_LIST_DEFAULT_LIMIT));
  // Ordered by rowid and not by `occurred_at`, which the final record replaces; the order is that
  // in which the rows were first inserted.
  if (conversationId === undefined) return db.prepare(`SELECT * FROM ${TOOL_AUDIT_TABLE} ORDER BY rowid DESC LIMIT ?`).all(bounded) as ToolAuditRow[];
  return db.prepare(`SELECT * FROM ${TOOL_AUDIT_TABLE} WHERE conversation_id = ? ORDER BY rowid DESC LIMIT ?`).all(conversationId, bounded) as ToolAuditRow[];
}

/** The newest final rows of a conversation, returned oldest first. */
export function listToolAuditOutcomesForConversationV1(...args: HostDbArgs<[conversationId: string, limit?: number]>): ToolAuditOutcomeRow[] {
  const [db, conversationId, limit = TOOL_AUDIT_OUTCOMES_DEFAULT_LIMIT] = withHostDb(args);
  // Same rule as in `listToolAudit`, with an upper bound added: 250000 becomes 100000.
  const bounded = Math.min(TOOL_AUDIT_OUTCOMES_MAX_LIMIT, Math.max(1, Math.floor(Number.isFinite(limit) ? limit : TOOL_AUDIT_OUTCOMES_DEFAULT_LIMIT)));
  // Sorting downwards makes the limit cut off the oldest rows. A null phase counts as final,
  // though `writeToolAudit` itself stores `final` when none is given.
  const rows = db
    .prepare(
      `SELECT run_id, tool_call_id, tool_name, decision, reason_code, admission_source, actor_kind, result_status, failure_code, occurred_at
       FROM ${TOOL_AUDIT_TABLE} WHERE conversation_id = ? AND (audit_phase = 'final' OR audit_phase IS NULL) ORDER BY rowid DESC LIMIT ?`,
    )
    .all(conversationId, bounded) as ToolAuditOutcomeRow[];
  // Turns the newest-first selection into time order for the caller without changing which rows
  // were picked.
  return rows.reverse();
}
