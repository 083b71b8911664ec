// The execution authority store: on whose authority a run works (envelopes), its stretches of
// work (episodes), bounded grants inside them (capability leases and their uses), what its
// tool calls achieved (evidence) and the workflow contracts it carries out. Every move of an
// episode or a lease is a conditional update, so a move that lost a race changes nothing.
import { createHash, randomUUID } from "node:crypto";
import { isAbsolute, resolve } from "node:path";
import type Database from "better-sqlite3";
import {
  KEZ_AUTHORITY_ENVELOPE_SCHEMA_V2,
  KEZ_CAPABILITY_LEASE_SCHEMA_V2,
  KEZ_EXECUTION_EPISODE_SCHEMA_V2,
  KEZ_EXECUTION_EVIDENCE_SCHEMA_V2,
  EXECUTION_CONTRACT_SOURCE_KINDS_V1,
  redactDiagnosticText,
  validateExecutionContractBindingStepsV1,
} from "@kez/contracts";
import {
  effectClassForTool,
  intersectPathRoots,
  isRecord,
  pathWithinRoot,
  stableJson,
  strings,
  type AdmissionEpisodeView,
  type AuthorityEnvelope,
  type AuthorityError,
  type AuthorityResult,
  type AuthoritySourceRef,
  type CapabilityLease,
  type CapabilityScope,
  type EffectClass,
  type EnforcementMode,
  type EpisodeStatus,
  type ExecutionCurrentView,
  type ExecutionEpisode,
  type ExecutionEpisodeView,
  type ExecutionEvidence,
  type LeaseStatus,
  type ToolCallRef,
} from "./execution-authority-records.js";
import { scopeCovers } from "./execution-authority-records.js";
import { hostShellEffect } from "./shell-effect.js";
import {
  completionGateDefinitionOf,
  completionGateOf,
  missingEvidenceOf,
  nextCurrentStepId,
  translatedLegacyEvidenceType,
  type CompletionGate,
  type CompletionGateDefinition,
  type ContractStepRow,
  type CriterionEvidence,
  type GateEvidence,
} from "./execution-completion-gate.js";

/**
 * This string is hashed into the digest as its algorithm member and also stored in
 * digest_algorithm. Changing it gives identical input a different digest, and resume then answers
 * AUTHORITY_SOURCE_DRIFT to a caller whose expected digest came from the other value.
 */
export const AUTHORITY_DIGEST_ALGORITHM_V2 = "kez.authority-envelope-digest.v2";
export const LEGACY_CONTRACT_DIGEST_ALGORITHM = "kez.execution-contract-source.v1";
/**
 * Joined to the contract id to give a shadow envelope a predictable id: contract "contract_9" gets
 * "authority_legacy:contract_9". Shadowing the same contract again therefore lands on the same
 * envelope row instead of adding another.
 */
export const LEGACY_ENVELOPE_ID_PREFIX = "authority_legacy:";
/**
 * Thrown as an Error message by the view builders when an episode's envelope row is absent, not
 * returned as a refusal code. The current view and admission catch it and warn; resume lets it
 * reach its outer catch, where it becomes a retryable EXECUTION_STORE_UNAVAILABLE.
 */
export const EPISODE_AUTHORITY_NOT_FOUND = "EPISODE_AUTHORITY_NOT_FOUND";
/**
 * Bounds the paused episodes read for the current view. The query sorts by latest update first, so
 * with 25 paused episodes the 5 least recently touched are left out.
 */
export const CURRENT_VIEW_CANDIDATE_LIMIT = 20;
export const EPISODE_VIEW_EVIDENCE_LIMIT = 100;
export const READ_EVIDENCE_DEFAULT_LIMIT = 100;
export const READ_EVIDENCE_MAX_LIMIT = 500;
/** Objective summary taken from the authorising text when the caller gives none. */
export const OBJECTIVE_SUMMARY_MAX_CHARS = 200;
/**
 * Stored in last_failure_code of the episode that was replaced, whose status becomes "cancelled".
 * Together with EPISODE_RESUMED it tells a replaced live episode from a paused one that was picked
 * up again, since both end in the same status.
 */
export const EPISODE_SUPERSEDED = "EPISODE_SUPERSEDED";
export const EPISODE_RESUMED = "EPISODE_RESUMED";

/**
 * A quoted SQL fragment placed inside IN (...), so it must stay a constant list of literals.
 * "paused" is left out on purpose of the queries that use it: a paused episode is a candidate for
 * resuming, not the episode a run works under.
 */
const LIVE = "'preparing', 'active'";
/**
 * Expiry is compared as text, both in SQL and in JavaScript, which matches time order only when
 * the compared instants share one fixed-width UTC form. "2030-01-01T00:00:00.000Z" passes; the
 * same instant without milliseconds, or with a "+00:00" offset, does not.
 */
const CANONICAL_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
/**
 * The input members copied into a lease use's target_json. Their order here is the order of the
 * keys in the stored JSON.
 */
const TARGET_MEMBERS = ["path", "cwd", "command", "url", "taskId", "sourceId"] as const;
/**
 * The statuses projectTerminalState accepts. "paused" is among them although such an episode can
 * still be resumed, which is why it gets no ended_at there.
 */
const TERMINAL_PROJECTIONS: ReadonlySet<string> = new Set(["paused", "completed", "failed", "cancelled"]);
const WORKFLOW_LIVE_STATUSES = "'bound', 'executing', 'blocked'";
/** One more use of an active lease before its expiry and under its limit (parameters: now, lease id, now). */
const COUNT_LEASE_USE = `UPDATE local_capability_leases SET use_count = use_count + 1,
  status = CASE WHEN max_uses IS NOT NULL AND use_count + 1 >= max_uses THEN 'exhausted' ELSE status END, updated_at = ?
  WHERE lease_id = ? AND status = 'active' AND (expires_at IS NULL OR expires_at > ?) AND (max_uses IS NULL OR use_count < max_uses)`;

export interface ExecutionAuthorityStoreOptions {
  /** The current instant, ISO-8601 UTC with milliseconds. */
  now?: () => string;
  /** A new identifier with the given prefix. */
  newId?: (prefix: string) => string;
  /** The shell effect of a shell tool call, for its effect class; the host's own reading by default. */
  shellEffect?: (toolCall: ToolCallRef) => string | undefined;
  /** Where skipped damaged records are reported. */
  warn?: (message: string) => void;
}

/**
 * Which optional members are needed depends on sourceKind: message_range reads messageOrdinals,
 * confirmed_plan reads planId and planRevision, workspace_markdown reads canonicalPath and the
 * resolved content, and attached_document reads the two source ids and the resolved content.
 * user_message needs none of them, because the message is found through the run.
 */
export interface CaptureAuthorityInput {
  conversationId: string;
  runId: string;
  purpose: string;
  sourceKind: string;
  /**
   * An expectation, not a choice of message. When it differs from the message recorded on the run,
   * the capture goes on as if the run had no current message, which refuses a user_message capture
   * and leaves the other kinds without an authorizing source.
   */
  authorizationMessageId?: string;
  messageOrdinals?: number[];
  planId?: string;
  /**
   * Compared with the plan's status_revision. Left out, the revision is not checked, and the
   * source reference still records the revision that was found.
   */
  planRevision?: number;
  canonicalPath?: string;
  sourceId?: string;
  sourceVersionId?: string;
  objectiveSummary?: string;
  constraints?: string[];
  /**
   * Text the caller has already read, needed for files and attached documents. The store does not
   * open the source itself; it recomputes the SHA-256 of this text and refuses when it differs
   * from resolvedContentHash.
   */
  resolvedContent?: string;
  resolvedContentHash?: string;
}

export interface EnsureEpisodeInput {
  conversationId: string;
  runId: string;
  authorityEnvelopeId: string;
  /**
   * The envelope of the message that set this stretch of work going, while authorityEnvelopeId
   * names what the work is done under. A newly opened run uses one envelope for both; a resumed
   * episode keeps the older authority and gets a new activation.
   */
  activationEnvelopeId: string;
  permissionMode: string;
  workflowContractId?: string;
  resumedFromEpisodeId?: string;
  /** Default: "audit_only" under full access, else "enforcing". */
  enforcementMode?: EnforcementMode;
}

/**
 * The two expected values are what the caller last saw in the candidate's view. A digest mismatch
 * is refused in every permission mode; a revision mismatch is refused except under full access,
 * where the latest paused episode with the same authority is taken.
 */
export interface ResumeInput {
  conversationId: string;
  runId: string;
  permissionMode: string;
  candidateEpisodeId: string;
  expectedRevision: number;
  expectedAuthorityDigest: string;
}

/**
 * permissionMode and enforcementMode default to those of the episode, and status to "active". With
 * a parent lease, the scope must fit inside the parent's and the expiry is cut to the parent's
 * when that is earlier.
 */
export interface IssueLeaseInput {
  episodeId: string;
  parentLeaseId?: string;
  scope: CapabilityScope;
  permissionMode?: string;
  enforcementMode?: EnforcementMode;
  status?: "active" | "proposed";
  maxUses?: number;
  expiresAt?: string;
}

/**
 * The modes are part of the claim: the counting update also demands that they equal the modes
 * stored on the lease, so a lease issued under one permission mode cannot be spent by a call made
 * under another.
 */
export interface LeaseClaimInput {
  runId: string;
  toolCall: ToolCallRef;
  permissionMode: string;
  enforcementMode: string;
}

/**
 * Unlike LeaseClaimInput, the caller passes the input hash and the target ready made. The hash is
 * also what decides whether a second commit for the same tool call counts as a repeat or as a
 * conflict.
 */
export interface CommitLeaseUseInput {
  leaseId: string;
  toolCallId: string;
  runId: string;
  inputHash: string;
  target: Record<string, unknown>;
}

export interface PrepareAdmissionInput {
  conversationId: string;
  runId: string;
  authorityEnvelopeId?: string;
  permissionMode: string;
  toolCall: ToolCallRef;
  actorKind: string;
  projectRoot: string;
  enforcementMode: EnforcementMode;
  approvalGranted: boolean;
  rememberedRuleGranted: boolean;
  /**
   * Undefined means the call is not limited to delegated tools. An empty list is a limit that no
   * tool name meets, so the call is denied.
   */
  delegatedAllowedToolNames?: readonly string[];
  /**
   * Undefined and an empty list both leave the file check out in prepareAdmission. When filled, it
   * is tested for calls whose effect class is "workspace_write".
   */
  delegatedFileScope?: readonly string[];
}

export interface PrepareChildAdmissionInput {
  conversationId: string;
  parentRunId: string;
  parentEpisodeId: string;
  parentDelegationLeaseId: string;
  childRunId: string;
  childToolCall: ToolCallRef;
  permissionMode: string;
  enforcementMode: EnforcementMode;
  actorKind: string;
  allowedToolNames: readonly string[];
  fileScope: readonly string[];
  projectRoot: string;
  approvalGranted: boolean;
  rememberedRuleGranted: boolean;
  /**
   * Read when the child has no active lease below the parent's yet. It must have the millisecond
   * UTC form, and the new lease can still end earlier if the parent's does.
   */
  expiresAt: string;
}

/**
 * The part shared by the three kinds of decision, so a caller can log the effect class, the
 * enforcement mode and the actor whether the call ran, was refused or waits for confirmation.
 */
interface AdmissionFrame {
  effectClass: EffectClass;
  enforcementMode: EnforcementMode;
  actorKind: string;
}

/**
 * Narrow on action before reading the other members. An execute decision without leaseId means
 * that no active lease was claimed and the call runs under the episode itself. A deny carries no
 * episode ids here, unless the denial is made with an episode at hand.
 */
export type AdmissionDecision =
  | (AdmissionFrame & { action: "execute"; episodeId: string; authorityEnvelopeId: string; leaseId?: string; currentStepId?: string })
  | (AdmissionFrame & { action: "deny"; error: { code: string; message: string }; episodeId?: string; authorityEnvelopeId?: string })
  | (AdmissionFrame & { action: "confirm"; reason: { code: string; message: string }; episodeId: string; authorityEnvelopeId: string });

/**
 * The store fills what is made optional or removed here: the schema version is fixed, a missing
 * observedEffect is stored as {}, a missing auditOnly as 0, and a missing createdAt as the current
 * instant.
 */
export interface RecordEvidenceInput extends Omit<ExecutionEvidence, "schemaVersion" | "observedEffect" | "auditOnly" | "createdAt"> {
  observedEffect?: Record<string, unknown>;
  auditOnly?: boolean;
  createdAt?: string;
}

/**
 * The filters given are combined with AND. With none of the three ids the answer is an empty list,
 * so a query cannot read the whole table by leaving them out.
 */
export interface ReadEvidenceQuery {
  episodeId?: string;
  workflowContractId?: string;
  stepId?: string;
  limit?: number;
}

/**
 * episodeId defaults to the run's live episode and stepId to the contract's current step.
 * expectedRevision belongs to the workflow contract, not to the episode, although the conflict is
 * reported as EPISODE_REVISION_CONFLICT.
 */
export interface CompleteStepInput {
  conversationId: string;
  runId: string;
  expectedRevision: number;
  episodeId?: string;
  stepId?: string;
  criterionEvidence?: CriterionEvidence[];
}

/**
 * An unfinished step is an ordinary answer, not an error: completed is false, the two lists say
 * what still stands in the way, and revision is unchanged. nextStepId and contractStatus come with
 * a completed step.
 */
export interface CompleteStepValue {
  completed: boolean;
  stepId: string;
  workflowContractId: string;
  blockedByDependencies: string[];
  missingEvidence: string[];
  revision: number;
  nextStepId?: string;
  contractStatus?: string;
}

/**
 * Typed as unknown because it comes from outside the store; createWorkflowContract validates the
 * steps and requires finalAcceptanceCriteria, when present, to be a list of strings.
 */
export interface WorkflowInput {
  steps: unknown;
  finalAcceptanceCriteria?: unknown;
}

export interface SourceBinding {
  sourceKind: string;
  messageOrdinals?: number[];
  planId?: string;
  planRevision?: number;
  canonicalPath?: string;
  sourceId?: string;
  sourceVersionId?: string;
  objectiveSummary?: string;
  constraints?: string[];
  workflow?: WorkflowInput;
}

export interface BindSourceInput {
  conversationId: string;
  runId: string;
  permissionMode: string;
  binding: SourceBinding;
  resolvedContent?: string;
  resolvedContentHash?: string;
}

export interface BindSourceValue {
  authority: AuthorityEnvelope;
  episode: ExecutionEpisode;
  workflowContractId?: string;
}

/**
 * The raw row, including exact_content. authority() projects it without that text or the metadata,
 * so callers get the content's hash and a summary rather than the full authorising text.
 */
interface EnvelopeRow {
  authority_envelope_id: string;
  schema_version: string;
  conversation_id: string;
  purpose: string;
  source_kind: string;
  authorization_message_id: string | null;
  exact_content: string;
  exact_content_hash: string;
  authority_digest: string;
  digest_algorithm: string;
  objective_summary: string;
  constraints_json: string;
  state: string;
  created_run_id: string | null;
  legacy_contract_id: string | null;
  metadata_json: string;
  created_at: string;
}

/** A source row of a contract; an envelope's source row adds its role and three more references. */
interface ContractSourceRow {
  source_index: number;
  source_type: string;
  content_hash: string;
  message_id: string | null;
  ordinal: number | null;
  plan_id: string | null;
  plan_revision: number | null;
  canonical_path: string | null;
  source_id: string | null;
  source_version_id: string | null;
  author?: string | null;
  receipt_id?: string | null;
  diagnostic_session_id?: string | null;
}

interface SourceRow extends ContractSourceRow {
  role: string;
}

/**
 * Serves both envelope sources and contract sources. The role is a parameter because a contract
 * source row has no role column, so shadowLegacyContract has to derive it first. A NULL or absent
 * column leaves its member out instead of setting it to null.
 */
function sourceRefOf(source: ContractSourceRow, role: AuthoritySourceRef["role"]): AuthoritySourceRef {
  const ref: AuthoritySourceRef = { sourceIndex: source.source_index, role, sourceType: source.source_type, contentHash: source.content_hash };
  optional(ref, "messageId", source.message_id);
  optional(ref, "ordinal", source.ordinal);
  optional(ref, "author", source.author);
  optional(ref, "planId", source.plan_id);
  optional(ref, "planRevision", source.plan_revision);
  optional(ref, "canonicalPath", source.canonical_path);
  optional(ref, "sourceId", source.source_id);
  optional(ref, "sourceVersionId", source.source_version_id);
  optional(ref, "receiptId", source.receipt_id);
  optional(ref, "diagnosticSessionId", source.diagnostic_session_id);
  return ref;
}

interface EpisodeRow {
  episode_id: string;
  conversation_id: string;
  run_id: string;
  ordinal: number;
  /**
   * Starts at 1 and rises with each status change made by this store. An update names the revision
   * it read, so of two callers holding revision 4 the first moves the row to 5 and the second
   * matches nothing.
   */
  revision: number;
  authority_envelope_id: string;
  activation_envelope_id: string;
  workflow_contract_id: string | null;
  resumed_from_episode_id: string | null;
  permission_mode: string;
  enforcement_mode: string;
  confirmation_state: string;
  confirmation_basis: string;
  status: EpisodeStatus;
  started_at: string | null;
  /**
   * NULL while the episode is live or paused; set when it ends as completed, failed or cancelled.
   */
  ended_at: string | null;
  created_at: string;
  updated_at: string;
  last_failure_code: string | null;
}

/**
 * The tool names and effect classes are required lists. The four nullable JSON columns narrow the
 * grant further, and NULL in one of them means that the lease sets no limit of that kind.
 */
interface LeaseRow {
  lease_id: string;
  episode_id: string;
  parent_lease_id: string | null;
  permission_mode: string;
  enforcement_mode: string;
  status: LeaseStatus;
  expires_at: string | null;
  max_uses: number | null;
  use_count: number;
  revoked_at: string | null;
  tool_names_json: string;
  effect_classes_json: string;
  path_roots_json: string | null;
  command_hashes_json: string | null;
  origins_json: string | null;
  resource_ids_json: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * The nullable ids let one table serve evidence tied to an episode, a lease, a workflow step or a
 * legacy contract. recordEvidence fills several of them from related rows when the caller leaves
 * them out.
 */
interface EvidenceRow {
  evidence_id: string;
  schema_version: string;
  run_id: string | null;
  authority_envelope_id: string | null;
  episode_id: string | null;
  lease_id: string | null;
  workflow_contract_id: string | null;
  step_id: string | null;
  legacy_contract_id: string | null;
  tool_call_id: string | null;
  evidence_type: string;
  outcome: string;
  verification_status: string;
  input_hash: string | null;
  result_hash: string;
  observed_effect_json: string;
  path: string | null;
  command_hash: string | null;
  exit_code: number | null;
  failure_code: string | null;
  audit_only: number;
  created_at: string;
}

interface ContractRow {
  contract_id: string;
  conversation_id: string;
  revision: number;
  source_kind: string;
  authorization_message_id: string | null;
  exact_content: string;
  exact_content_hash: string;
  objective: string;
  constraints_json: string;
  final_acceptance_json: string;
  /**
   * The step that is open for work. It becomes NULL when the last step is completed, and
   * completeStep without an explicit stepId then answers WORKFLOW_STEP_NOT_FOUND.
   */
  current_step_id: string | null;
  status: string;
  source_run_id: string | null;
  created_at: string;
  updated_at: string;
  /**
   * NULL on a contract that has no envelope yet; shadowLegacyContract fills it. Contracts written
   * by createWorkflowContract have it from the start.
   */
  authority_envelope_id: string | null;
}

/**
 * These are the aliases chosen in messageShape, not necessarily column names: ordinal may be the
 * rowid, and exact_content may come from source_content or from content.
 */
interface MessageRow {
  message_id: string;
  ordinal: number;
  author: string;
  exact_content: string;
}

/**
 * What resolveCapture hands to captureAuthority: the exact text to be hashed and stored, and its
 * sources in order. The sources get their index from their position in this list.
 */
interface ResolvedCapture {
  exact: string;
  refs: Omit<AuthoritySourceRef, "sourceIndex">[];
}

/**
 * Lowercase hex over the UTF-8 bytes. Content hashes, digests, input hashes and command hashes all
 * go through here, so values made elsewhere must use the same encoding to compare equal.
 */
function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/**
 * Builds the failure half of a result. fieldPath and retryable are left off when they do not
 * apply, so a test for their presence works, and retryable is not written as false.
 */
function refuse(code: string, message: string, fieldPath?: string, retryable?: boolean): { ok: false; error: AuthorityError } {
  const error: AuthorityError = { code, message };
  if (fieldPath !== undefined) error.fieldPath = fieldPath;
  if (retryable) error.retryable = true;
  return { ok: false, error };
}

/**
 * Turns a thrown error into a refusal that is marked retryable. The public methods that return an
 * AuthorityResult end in this, so their callers handle a busy or broken database as a value and
 * not as an exception.
 */
function unavailable(error: unknown): { ok: false; error: AuthorityError } {
  return refuse("EXECUTION_STORE_UNAVAILABLE", error instanceof Error ? error.message : String(error), undefined, true);
}

/** Sets a member only when the column holds a value. */
function optional<T extends object, K extends keyof T>(target: T, key: K, value: T[K] | null | undefined): void {
  if (value !== null && value !== undefined) target[key] = value;
}

/**
 * A NULL column gives undefined, which lets the caller leave the member out. Entries that are not
 * strings are dropped: ["a", 1, "b"] reads as ["a", "b"].
 */
function jsonList(text: string | null): string[] | undefined {
  if (text === null) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((entry): entry is string => typeof entry === "string") : undefined;
  } catch {
    return undefined;
  }
}

/**
 * An empty list and a missing one are both stored as NULL, and NULL reads back as "no limit". A
 * caller for whom an empty list means "nothing allowed" must therefore refuse before issuing, as
 * prepareChildAdmission does for path roots.
 */
function listColumn(values: readonly string[] | undefined): string | null {
  return values !== undefined && values.length > 0 ? JSON.stringify([...values]) : null;
}

function defaultEnforcement(permissionMode: string): EnforcementMode {
  return permissionMode === "full_access" ? "audit_only" : "enforcing";
}

/** The tool call's target members, those present, in this order. */
export function leaseUseTarget(input: unknown): Record<string, unknown> {
  const target: Record<string, unknown> = {};
  if (!isRecord(input)) return target;
  // Members are tested against undefined, so a null, an empty text or a 0 in the input is still
  // copied. For {url: "u", path: "p", mode: 1} the result is {path: "p", url: "u"}.
  for (const key of TARGET_MEMBERS) if (input[key] !== undefined) target[key] = input[key];
  return target;
}

export function leaseUseInputHash(input: unknown): string {
  // Hashes the plain JSON text, so the order of keys matters: {"a":1,"b":2} and {"b":2,"a":1} give
  // different hashes. Undefined and null input both hash as "null"; the second fallback covers
  // values that JSON.stringify answers with undefined, such as a function.
  return sha256(JSON.stringify(input ?? null) ?? "null");
}

function summaryOf(text: string): string {
  // Takes the first line that is not blank: "\n  Fix the build \nthen test" gives "Fix the build".
  // Text without such a line gives an empty summary.
  const firstLine = text.split("\n").find((line) => line.trim() !== "") ?? "";
  // Spreading the string cuts by code points, so a character made of two UTF-16 units is not split
  // at the limit.
  return [...firstLine.trim()].slice(0, OBJECTIVE_SUMMARY_MAX_CHARS).join("");
}

/**
 * Trims, then drops blanks, and ignores entries that are not text; something that is not a list
 * counts as no constraints. captureAuthority hashes the cleaned list, so surrounding spaces do not
 * change the digest, while the order of constraints does.
 */
function cleanConstraints(values: unknown): string[] {
  if (!Array.isArray(values)) return [];
  return values.filter((value): value is string => typeof value === "string").map((value) => value.trim()).filter((value) => value !== "");
}

export class SqliteExecutionAuthorityStoreV2 {
  /**
   * Prepared statements keyed by their exact SQL text. Values must be bound as parameters; SQL
   * with values pasted into it would add an entry for every value and lose the reuse.
   */
  private readonly statements = new Map<string, Database.Statement>();
  /**
   * Column names per table, read once for the life of the store. A column added after the first
   * lookup is not noticed by this instance, so schema changes belong before the store's first use.
   */
  private readonly columnCache = new Map<string, Set<string>>();
  private readonly now: () => string;
  private readonly newId: (prefix: string) => string;
  private readonly shellEffect: (toolCall: ToolCallRef) => string | undefined;
  private readonly warn: (message: string) => void;

  /**
   * Every dependency on the outside has a default, so a test can pass a fixed clock and
   * predictable ids. A replacement clock must return the same millisecond UTC form, because its
   * value is compared as text with lease expiry.
   */
  constructor(
    private readonly db: Database.Database,
    options: ExecutionAuthorityStoreOptions = {},
  ) {
    this.now = options.now ?? (() => new Date().toISOString());
    this.newId = options.newId ?? ((prefix) => `${prefix}_${randomUUID()}`);
    this.shellEffect = options.shellEffect ?? hostShellEffect;
    // Redaction belongs to this default reporter. A warn function passed in the options receives
    // the message as it was built, which can include text from database errors.
    this.warn = options.warn ?? ((message) => console.warn(`[execution-authority] ${redactDiagnosticText(message)}`));
  }

  // ---- plumbing ----

  private stmt(sql: string): Database.Statement {
    // Looks up by SQL text and prepares on a miss. A statement that SQLite cannot compile throws
    // here, before it is cached, so a later call tries again.
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private get<T>(sql: string, ...params: unknown[]): T | undefined {
    // The row type is a cast that nothing checks at run time; the row interfaces have to be kept
    // in step with the selected columns by hand.
    return this.stmt(sql).get(...params) as T | undefined;
  }

  private all<T>(sql: string, ...params: unknown[]): T[] {
    return this.stmt(sql).all(...params) as T[];
  }

  private run(sql: string, ...params: unknown[]): number {
    // The number of changed rows is how this store learns whether a conditional update won: 1
    // means the row was still in the expected state, 0 means that it had moved or was not there.
    return this.stmt(sql).run(...params).changes;
  }

  /** Joins a transaction the connection is already in; otherwise runs the work in one of its own. */
  private transaction<T>(work: () => T): T {
    // Lets methods call one another without nesting: the inner work becomes part of the outer
    // transaction, and its writes last only if the outer one commits.
    if (this.db.inTransaction) return work();
    // An immediate transaction takes the write lock at the start, so what the work reads cannot be
    // changed by another connection before it writes. The work commits when it returns and rolls
    // back when it throws. A refusal is a return value and commits too, so checks must come before
    // writes.
    return this.db.transaction(work).immediate();
  }

  private columns(table: string): Set<string> {
    let columns = this.columnCache.get(table);
    if (!columns) {
      columns = new Set((this.db.prepare("SELECT name FROM pragma_table_info(?)").all(table) as { name: string }[]).map((row) => row.name));
      this.columnCache.set(table, columns);
    }
    return columns;
  }

  private tableExists(table: string): boolean {
    return this.get("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", table) !== undefined;
  }

  // ---- messages ----

  private runAuthorityMessageExpression(): string {
    // Gives a piece of SQL, not a value. Where the runs table has authority_message_id, a filled
    // one wins over user_message_id; on a database without that column, naming it would make the
    // query fail, so user_message_id is used alone.
    return this.columns("local_agent_runs").has("authority_message_id")
      ? "CASE WHEN authority_message_id IS NOT NULL AND authority_message_id <> '' THEN authority_message_id ELSE user_message_id END"
      : "user_message_id";
  }

  private messageShape(): { select: string; ordinal: string; original: string } {
    // Adapts message queries to the columns this database has. The same ordinal expression must be
    // used to select, filter and sort, or a lookup by ordinal would disagree with the ordinals it
    // returns. The original clause starts with AND and is meant to be appended to a WHERE.
    const columns = this.columns("local_messages");
    const ordinal = columns.has("ordinal") ? "COALESCE(ordinal, rowid)" : "rowid";
    const exact = columns.has("source_content") ? "COALESCE(source_content, content)" : "content";
    return {
      select: `SELECT message_id, ${ordinal} AS ordinal, author, ${exact} AS exact_content FROM local_messages WHERE conversation_id = ?`,
      ordinal,
      original: columns.has("compaction_source_kind") ? " AND compaction_source_kind = 'original'" : "",
    };
  }

  private messageById(conversationId: string, messageId: string): MessageRow | undefined {
    // Where the table marks compaction, a message that is not an original is treated as absent, so
    // text produced by compaction is not taken for what the user wrote.
    const shape = this.messageShape();
    return this.get<MessageRow>(`${shape.select} AND message_id = ?${shape.original}`, conversationId, messageId);
  }

  private messagesByOrdinal(conversationId: string, ordinals: readonly number[]): MessageRow[] {
    // Rows come back in ordinal order, whatever the order asked for: [7, 3] gives message 3, then
    // 7. Missing ordinals simply yield fewer rows, and the caller compares the counts. Passing the
    // list as one JSON parameter keeps the SQL the same for every list length.
    if (ordinals.length === 0) return [];
    const shape = this.messageShape();
    return this.all<MessageRow>(
      `${shape.select}${shape.original} AND ${shape.ordinal} IN (SELECT value FROM json_each(?)) ORDER BY ${shape.ordinal}`,
      conversationId,
      JSON.stringify(ordinals),
    );
  }

  private currentMessage(input: { runId: string; conversationId: string; authorizationMessageId?: string }): MessageRow | undefined {
    // Finds the user message that authorises a run. The run must belong to the conversation, the
    // message id must match the expected one if the caller named it, and the author must be
    // "user". Any failed condition gives undefined, without saying which.
    const row = this.get<{ message_id: string | null }>(
      `SELECT ${this.runAuthorityMessageExpression()} AS message_id FROM local_agent_runs WHERE run_id = ? AND conversation_id = ?`,
      input.runId,
      input.conversationId,
    );
    const id = row?.message_id;
    if (!id) return undefined;
    if (input.authorizationMessageId !== undefined && input.authorizationMessageId !== id) return undefined;
    const message = this.messageById(input.conversationId, id);
    // An assistant or system message cannot authorise a run, even if the run row points to it.
    return message?.author === "user" ? message : undefined;
  }

  // ---- projections ----

  private sourceRows(envelopeId: string): SourceRow[] {
    return this.all<SourceRow>("SELECT * FROM local_authority_envelope_sources WHERE authority_envelope_id = ? ORDER BY source_index", envelopeId);
  }

  private authority(row: EnvelopeRow): AuthorityEnvelope {
    // Makes a second query for the source rows, so projecting an envelope costs two reads. The
    // exact text stays behind in the row; exactContentHash stands for it.
    const envelope: AuthorityEnvelope = {
      schemaVersion: row.schema_version,
      authorityEnvelopeId: row.authority_envelope_id,
      conversationId: row.conversation_id,
      purpose: row.purpose,
      sourceKind: row.source_kind,
      sourceRefs: this.sourceRows(row.authority_envelope_id).map((source) => sourceRefOf(source, source.role as AuthoritySourceRef["role"])),
      exactContentHash: row.exact_content_hash,
      authorityDigest: row.authority_digest,
      digestAlgorithm: row.digest_algorithm,
      objectiveSummary: row.objective_summary,
      constraints: strings(row.constraints_json),
      state: row.state,
      createdAt: row.created_at,
    };
    optional(envelope, "authorizationMessageId", row.authorization_message_id);
    optional(envelope, "createdRunId", row.created_run_id);
    optional(envelope, "legacyContractId", row.legacy_contract_id);
    return envelope;
  }

  private episode(row: EpisodeRow): ExecutionEpisode {
    // The schema version is the constant of this build and not a stored value, unlike envelopes
    // and evidence, whose rows carry their own.
    const episode: ExecutionEpisode = {
      schemaVersion: KEZ_EXECUTION_EPISODE_SCHEMA_V2,
      episodeId: row.episode_id,
      conversationId: row.conversation_id,
      runId: row.run_id,
      ordinal: row.ordinal,
      revision: row.revision,
      authorityEnvelopeId: row.authority_envelope_id,
      activationEnvelopeId: row.activation_envelope_id,
      permissionMode: row.permission_mode,
      enforcementMode: row.enforcement_mode,
      confirmationState: row.confirmation_state,
      confirmationBasis: row.confirmation_basis,
      status: row.status,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
    };
    optional(episode, "workflowContractId", row.workflow_contract_id);
    optional(episode, "resumedFromEpisodeId", row.resumed_from_episode_id);
    optional(episode, "startedAt", row.started_at);
    optional(episode, "endedAt", row.ended_at);
    optional(episode, "lastFailureCode", row.last_failure_code);
    return episode;
  }

  private evidence(row: EvidenceRow): ExecutionEvidence {
    // Stays {} when the stored text is damaged or is valid JSON of another shape, such as a list,
    // so one bad effect does not hide the rest of the evidence record.
    let observedEffect: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(row.observed_effect_json);
      if (isRecord(parsed)) observedEffect = parsed;
    } catch {
      // a damaged effect reads as none
    }
    const evidence: ExecutionEvidence = {
      schemaVersion: row.schema_version,
      evidenceId: row.evidence_id,
      type: row.evidence_type,
      outcome: row.outcome,
      verificationStatus: row.verification_status,
      resultHash: row.result_hash,
      observedEffect,
      auditOnly: row.audit_only === 1,
      createdAt: row.created_at,
    };
    optional(evidence, "runId", row.run_id);
    optional(evidence, "authorityEnvelopeId", row.authority_envelope_id);
    optional(evidence, "episodeId", row.episode_id);
    optional(evidence, "leaseId", row.lease_id);
    optional(evidence, "workflowContractId", row.workflow_contract_id);
    optional(evidence, "stepId", row.step_id);
    optional(evidence, "legacyContractId", row.legacy_contract_id);
    optional(evidence, "toolCallId", row.tool_call_id);
    optional(evidence, "inputHash", row.input_hash);
    optional(evidence, "path", row.path);
    optional(evidence, "commandHash", row.command_hash);
    optional(evidence, "exitCode", row.exit_code);
    optional(evidence, "failureCode", row.failure_code);
    return evidence;
  }

  private lease(row: LeaseRow): CapabilityLease {
    // The two required lists fall back to empty, and an empty list of tools or effect classes
    // covers no call in leaseCoversCall. The other lists are set when the column holds one.
    const scope: CapabilityScope = { toolNames: jsonList(row.tool_names_json) ?? [], effectClasses: jsonList(row.effect_classes_json) ?? [] };
    optional(scope, "pathRoots", jsonList(row.path_roots_json));
    optional(scope, "commandHashes", jsonList(row.command_hashes_json));
    optional(scope, "origins", jsonList(row.origins_json));
    optional(scope, "resourceIds", jsonList(row.resource_ids_json));
    const lease: CapabilityLease = {
      schemaVersion: KEZ_CAPABILITY_LEASE_SCHEMA_V2,
      leaseId: row.lease_id,
      episodeId: row.episode_id,
      permissionMode: row.permission_mode,
      enforcementMode: row.enforcement_mode,
      status: row.status,
      useCount: row.use_count,
      scope,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
    };
    optional(lease, "parentLeaseId", row.parent_lease_id);
    optional(lease, "expiresAt", row.expires_at);
    optional(lease, "maxUses", row.max_uses);
    optional(lease, "revokedAt", row.revoked_at);
    return lease;
  }

  private envelopeRow(envelopeId: string): EnvelopeRow | undefined {
    return this.get<EnvelopeRow>("SELECT * FROM local_authority_envelopes WHERE authority_envelope_id = ?", envelopeId);
  }

  private episodeRow(episodeId: string): EpisodeRow | undefined {
    return this.get<EpisodeRow>("SELECT * FROM local_execution_episodes WHERE episode_id = ?", episodeId);
  }

  private contractRow(contractId: string): ContractRow | undefined {
    return this.get<ContractRow>("SELECT * FROM local_execution_contracts WHERE contract_id = ?", contractId);
  }

  private liveEpisodeRow(conversationId: string, runId: string): EpisodeRow | undefined {
    // If a run has several live episodes, the one with the highest ordinal, the latest opened, is
    // taken. ensureEpisode pauses the others when it opens a new one.
    return this.get<EpisodeRow>(
      `SELECT * FROM local_execution_episodes WHERE conversation_id = ? AND run_id = ? AND status IN (${LIVE}) ORDER BY ordinal DESC LIMIT 1`,
      conversationId,
      runId,
    );
  }

  private pausedEpisodeRows(conversationId: string): EpisodeRow[] {
    // Looks across the whole conversation and not at one run, because work paused in an earlier
    // run is what a later run may want to continue.
    return this.all<EpisodeRow>(
      "SELECT * FROM local_execution_episodes WHERE conversation_id = ? AND status = 'paused' ORDER BY updated_at DESC, ordinal DESC LIMIT ?",
      conversationId,
      CURRENT_VIEW_CANDIDATE_LIMIT,
    );
  }

  // ---- capture ----

  private resolveCapture(input: CaptureAuthorityInput, current: MessageRow | undefined): ResolvedCapture | { ok: false; error: AuthorityError } {
    // An empty list when the run has no usable user message. A message range, a plan or a document
    // can then still be captured, but its envelope has no authorization message, and
    // createWorkflowContract refuses such an envelope.
    const authorizing = (): Omit<AuthoritySourceRef, "sourceIndex">[] =>
      current ? [{ role: "authorizing", sourceType: "message", contentHash: sha256(current.exact_content), messageId: current.message_id, ordinal: current.ordinal, author: current.author }] : [];
    // Each case gives either the exact text with its sources or a refusal. The two are told apart
    // by the presence of ok, so ResolvedCapture must not gain a member of that name.
    switch (input.sourceKind) {
      case "user_message": {
        if (!current) return refuse("AUTHORITY_CURRENT_MESSAGE_MISSING", "当前 run 没有可作为授权来源的用户消息");
        return { exact: current.exact_content, refs: authorizing() };
      }
      case "message_range": {
        // Repeats are removed first, because the check below compares the number of rows with the
        // number of ordinals. [3, 4, 4] becomes [3, 4] and needs two rows; without this step it
        // would want three and be refused.
        const ordinals = [...new Set(input.messageOrdinals ?? [])];
        if (ordinals.length === 0 || !ordinals.every((n) => Number.isSafeInteger(n))) return refuse("AUTHORITY_SOURCE_DRIFT", "messageOrdinals 必须是非空的整数列表", "messageOrdinals");
        const rows = this.messagesByOrdinal(input.conversationId, ordinals);
        // A partial range is refused outright. Capturing what is left would store a text, and a
        // digest, that differ from what the caller pointed at.
        if (rows.length !== ordinals.length) return refuse("AUTHORITY_SOURCE_DRIFT", "messageOrdinals 指向的消息不存在或已被压缩", "messageOrdinals");
        // The run's own message gets the authorizing role, other user messages support it, and
        // messages by other authors count as specification: they say what to do without granting
        // authority.
        const refs = rows.map((row) => ({
          role: (current && row.message_id === current.message_id ? "authorizing" : row.author === "user" ? "supporting_authority" : "specification") as AuthoritySourceRef["role"],
          sourceType: "message",
          contentHash: sha256(row.exact_content),
          messageId: row.message_id,
          ordinal: row.ordinal,
          author: row.author,
        }));
        // The exact content is the messages in ordinal order with a blank line between them. Its
        // hash covers these separators, so changing the joint would change the hash of every
        // multi-message range.
        return { exact: rows.map((row) => row.exact_content).join("\n\n"), refs };
      }
      case "confirmed_plan": {
        if (!input.planId) return refuse("AUTHORITY_SOURCE_DRIFT", "confirmed_plan 必须提供 planId", "planId");
        // A database without the plan table is handled like an unknown plan id, so the caller gets
        // a refusal instead of an SQL error.
        const plan = this.tableExists("local_plan_versions")
          ? this.get<{ content: string; status: string; status_revision: number; scope_key: string }>(
              "SELECT content, status, status_revision, scope_key FROM local_plan_versions WHERE plan_id = ?",
              input.planId,
            )
          : undefined;
        // A plan belongs to the conversation when its scope key is the conversation id itself or
        // starts with the id and a colon. The colon matters: for conversation "c1", the key
        // "c1:main" matches and "c10:main" does not. A foreign plan gets the same answer as a
        // missing one.
        if (!plan || (plan.scope_key !== input.conversationId && !plan.scope_key.startsWith(`${input.conversationId}:`))) {
          return refuse("AUTHORITY_SOURCE_DRIFT", "计划不存在", "planId");
        }
        // The three statuses a plan can have once its execution has been confirmed; a plan in
        // another status is refused, so a mere draft cannot become a source of authority.
        if (!["executing", "paused", "completed"].includes(plan.status)) return refuse("AUTHORITY_SOURCE_DRIFT", "计划尚未经用户确认执行", "planId");
        if (input.planRevision !== undefined && input.planRevision !== plan.status_revision) return refuse("AUTHORITY_SOURCE_DRIFT", "计划 revision 已变化", "planRevision");
        // Records the revision actually read, so the reference is complete even when the caller
        // gave no planRevision.
        const ref = { role: "specification" as const, sourceType: "confirmed_plan", contentHash: sha256(plan.content), planId: input.planId, planRevision: plan.status_revision };
        return { exact: plan.content, refs: [...authorizing(), ref] };
      }
      case "workspace_markdown":
      case "attached_document": {
        const markdown = input.sourceKind === "workspace_markdown";
        // The missing-content refusal names the field that locates the source, canonicalPath or
        // sourceVersionId, because that is what the caller has to resolve before trying again.
        if (typeof input.resolvedContent !== "string" || typeof input.resolvedContentHash !== "string") {
          return refuse("AUTHORITY_SOURCE_DRIFT", "来源内容必须先由宿主读取", markdown ? "canonicalPath" : "sourceVersionId");
        }
        // Guards against text and hash that were taken from different versions. The hash is stored
        // on the source reference, so it has to describe the very text stored as exact content.
        if (sha256(input.resolvedContent) !== input.resolvedContentHash) return refuse("AUTHORITY_SOURCE_DRIFT", "来源内容与哈希不一致", "resolvedContentHash");
        if (markdown && !input.canonicalPath) return refuse("AUTHORITY_SOURCE_DRIFT", "workspace_markdown 必须提供 canonicalPath", "canonicalPath");
        if (!markdown && (!input.sourceId || !input.sourceVersionId)) return refuse("AUTHORITY_SOURCE_DRIFT", "attached_document 必须提供 sourceId/sourceVersionId", "sourceId");
        const ref: Omit<AuthoritySourceRef, "sourceIndex"> = markdown
          ? { role: "specification", sourceType: "workspace_file", contentHash: input.resolvedContentHash, canonicalPath: input.canonicalPath! }
          : { role: "specification", sourceType: "attached_document", contentHash: input.resolvedContentHash, sourceId: input.sourceId!, sourceVersionId: input.sourceVersionId! };
        return { exact: input.resolvedContent, refs: [...authorizing(), ref] };
      }
      default:
        return refuse("AUTHORITY_SOURCE_DRIFT", `不支持的来源类型：${input.sourceKind}`, "sourceKind");
    }
  }

  /**
   * Finds the run's current message, resolves the source to exact text, computes the digest, and
   * writes the envelope with its sources. An unchanged source captured twice gives two envelopes
   * with different ids, since nothing here looks for an earlier one.
   */
  captureAuthority(input: CaptureAuthorityInput): AuthorityResult<AuthorityEnvelope> {
    try {
      const current = this.currentMessage({
        runId: input.runId,
        conversationId: input.conversationId,
        ...(input.authorizationMessageId !== undefined ? { authorizationMessageId: input.authorizationMessageId } : {}),
      });
      // A missing current message is not a failure by itself; resolveCapture refuses it for
      // user_message and accepts it for the other kinds.
      const resolved = this.resolveCapture(input, current);
      if ("ok" in resolved) return resolved;
      const exactContentHash = sha256(resolved.exact);
      // The || operator makes a blank summary fall back to the first line of the text, which ??
      // would not do.
      const objectiveSummary = input.objectiveSummary?.trim() || summaryOf(resolved.exact);
      const constraints = cleanConstraints(input.constraints);
      const refs: AuthoritySourceRef[] = resolved.refs.map((ref, index) => ({ sourceIndex: index, ...ref }));
      // The digest covers what was authorised, not the act of capturing: envelope id, time, run
      // and purpose stay out, and so do a source's index, ordinal and author. The sources are
      // hashed as a list, so their order still counts. resume compares this value to detect a
      // different authority.
      const authorityDigest = sha256(
        stableJson({
          algorithm: AUTHORITY_DIGEST_ALGORITHM_V2,
          conversationId: input.conversationId,
          sourceKind: input.sourceKind,
          authorizationMessageId: current?.message_id,
          exactContentHash,
          objectiveSummary,
          constraints,
          sources: refs.map(({ sourceIndex: _index, ordinal: _ordinal, author: _author, ...identity }) => identity),
        }),
      );
      const envelopeId = this.newId("authority");
      const createdAt = this.now();
      // The envelope and its source rows are written together, so an envelope is not left behind
      // with part of its sources when an insert fails.
      this.transaction(() => {
        this.run(
          `INSERT INTO local_authority_envelopes (authority_envelope_id, schema_version, conversation_id, purpose, source_kind, authorization_message_id,
             exact_content, exact_content_hash, authority_digest, digest_algorithm, objective_summary, constraints_json, state, created_run_id,
             legacy_contract_id, metadata_json, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'captured', ?, NULL, '{}', ?)`,
          envelopeId,
          KEZ_AUTHORITY_ENVELOPE_SCHEMA_V2,
          input.conversationId,
          input.purpose,
          input.sourceKind,
          current?.message_id ?? null,
          resolved.exact,
          exactContentHash,
          authorityDigest,
          AUTHORITY_DIGEST_ALGORITHM_V2,
          objectiveSummary,
          JSON.stringify(constraints),
          input.runId,
          createdAt,
        );
        for (const ref of refs) this.insertSourceRef(envelopeId, ref);
      });
      // The answer is read back from the database, so the caller sees the stored values and the
      // same projection as any later reader.
      return { ok: true, value: this.authority(this.envelopeRow(envelopeId)!) };
    } catch (error) {
      return unavailable(error);
    }
  }

  private insertSourceRef(envelopeId: string, ref: AuthoritySourceRef): void {
    // OR IGNORE leaves a row that is already there untouched. That is what allows
    // shadowLegacyContract to run again for the same contract without failing on sources it wrote
    // before.
    this.run(
      `INSERT OR IGNORE INTO local_authority_envelope_sources (authority_envelope_id, source_index, role, source_type, content_hash, message_id, ordinal,
         author, plan_id, plan_revision, canonical_path, source_id, source_version_id, receipt_id, diagnostic_session_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      envelopeId,
      ref.sourceIndex,
      ref.role,
      ref.sourceType,
      ref.contentHash,
      ref.messageId ?? null,
      ref.ordinal ?? null,
      ref.author ?? null,
      ref.planId ?? null,
      ref.planRevision ?? null,
      ref.canonicalPath ?? null,
      ref.sourceId ?? null,
      ref.sourceVersionId ?? null,
      ref.receiptId ?? null,
      ref.diagnosticSessionId ?? null,
    );
  }

  // ---- episodes ----

  /** Ends an episode that another replaces or continues, with the leases it granted. */
  private endEpisodeRow(row: EpisodeRow, status: "paused" | "cancelled", failureCode: string | null, at: string): boolean {
    // The row passed in supplies the revision, so an episode that moved since it was read is left
    // alone and the method answers false. A terminal episode matches no status in the list and
    // gives false as well. Pausing clears ended_at; cancelling sets it.
    const changed = this.run(
      `UPDATE local_execution_episodes SET status = ?, revision = revision + 1, updated_at = ?, ended_at = ?, last_failure_code = ?
       WHERE episode_id = ? AND revision = ? AND status IN ('preparing', 'active', 'paused')`,
      status,
      at,
      status === "paused" ? null : at,
      failureCode,
      row.episode_id,
      row.revision,
    );
    // Leases are expired only by the caller that actually moved the episode. One that lost the
    // race must not end the leases of an episode whose new state it does not know.
    if (changed === 1) this.expireEpisodeLeases(row.episode_id, at);
    return changed === 1;
  }

  private expireEpisodeLeases(episodeId: string, at: string): void {
    // Walks from the episode's leases down through parent_lease_id, so leases granted to
    // sub-agents in other episodes end too. UNION drops repeated ids, which also makes the walk
    // stop if parents ever form a loop. Revoked leases keep their status.
    this.run(
      `WITH RECURSIVE tree(lease_id) AS (
         SELECT lease_id FROM local_capability_leases WHERE episode_id = ?
         UNION SELECT l.lease_id FROM local_capability_leases l JOIN tree t ON l.parent_lease_id = t.lease_id)
       UPDATE local_capability_leases SET status = 'expired', updated_at = ?
       WHERE lease_id IN (SELECT lease_id FROM tree) AND status IN ('proposed', 'active', 'exhausted')`,
      episodeId,
      at,
    );
  }

  /**
   * The run's live episode under these terms. A live episode that already matches is answered
   * again. Otherwise a new one is opened, active at once: the one it continues
   * (resumedFromEpisodeId) ends "cancelled" (EPISODE_SUPERSEDED for a live one, EPISODE_RESUMED
   * for a paused one, so it cannot be resumed twice), and any other live episode of the run is
   * paused, resumable later; either way their leases expire.
   */
  ensureEpisode(input: EnsureEpisodeInput): AuthorityResult<ExecutionEpisode> {
    try {
      // The lookup, the ending of other episodes and the insert share one transaction, so two
      // callers cannot both find no live episode and each open one.
      return this.transaction(() => this.ensureEpisodeInTransaction(input));
    } catch (error) {
      return unavailable(error);
    }
  }

  private ensureEpisodeInTransaction(input: EnsureEpisodeInput): AuthorityResult<ExecutionEpisode> {
    const enforcement = input.enforcementMode ?? defaultEnforcement(input.permissionMode);
    const envelope = this.envelopeRow(input.authorityEnvelopeId);
    // An envelope of another conversation is answered like a missing one, which keeps an episode
    // and its authority in the same conversation.
    if (!envelope || envelope.conversation_id !== input.conversationId) return refuse("EPISODE_NOT_FOUND", "Authority envelope 不存在", "authorityEnvelopeId");
    if (!this.envelopeRow(input.activationEnvelopeId)) return refuse("EPISODE_NOT_FOUND", "Activation envelope 不存在", "activationEnvelopeId");
    // When both envelopes, both modes and the workflow contract agree, the live episode is
    // returned with no write: its revision stays and its leases remain usable. A difference in any
    // of the five leads to a new episode.
    const live = this.liveEpisodeRow(input.conversationId, input.runId);
    if (
      live &&
      live.authority_envelope_id === input.authorityEnvelopeId &&
      live.activation_envelope_id === input.activationEnvelopeId &&
      live.permission_mode === input.permissionMode &&
      live.enforcement_mode === enforcement &&
      (live.workflow_contract_id ?? undefined) === input.workflowContractId
    ) {
      return { ok: true, value: this.episode(live) };
    }
    const at = this.now();
    if (input.resumedFromEpisodeId !== undefined) {
      const prior = this.episodeRow(input.resumedFromEpisodeId);
      if (!prior || prior.conversation_id !== input.conversationId) return refuse("EPISODE_NOT_FOUND", "恢复候选不存在", "resumedFromEpisodeId");
      // Read before the row is changed, since the update below replaces the status that the code
      // depends on.
      const code = prior.status === "paused" ? EPISODE_RESUMED : EPISODE_SUPERSEDED;
      // Has to happen before the loop below. If the prior episode is the live one of this run, it
      // is cancelled here and the loop no longer finds it; in the other order it would first be
      // paused, and its revision would no longer match the row read above.
      if (!this.endEpisodeRow(prior, "cancelled", code, at)) return refuse("EPISODE_ALREADY_TERMINAL", "只有 paused Episode 可以恢复", "resumedFromEpisodeId");
    }
    // Sets aside whatever is still live in this run, so the new episode is the only live one when
    // the transaction ends. These get no failure code and can be offered as candidates later.
    for (const other of this.all<EpisodeRow>(`SELECT * FROM local_execution_episodes WHERE conversation_id = ? AND run_id = ? AND status IN (${LIVE})`, input.conversationId, input.runId)) {
      this.endEpisodeRow(other, "paused", null, at);
    }
    // Numbers episodes within a run, starting at 1. With ordinals 1 and 2 present the next is 3.
    // Reading the maximum and inserting in one write transaction keeps two openers from getting
    // the same number.
    const ordinal = (this.get<{ n: number }>("SELECT COALESCE(MAX(ordinal), 0) + 1 AS n FROM local_execution_episodes WHERE run_id = ?", input.runId)?.n ?? 1) as number;
    const episodeId = this.newId("episode");
    // Inserted directly as active and confirmed, with revision 1. The confirmation basis is the
    // kind of source the authority came from, and one instant serves as start, creation and update
    // time.
    this.run(
      `INSERT INTO local_execution_episodes (episode_id, conversation_id, run_id, ordinal, revision, authority_envelope_id, activation_envelope_id,
         workflow_contract_id, resumed_from_episode_id, permission_mode, enforcement_mode, confirmation_state, confirmation_basis, status,
         started_at, ended_at, created_at, updated_at, last_failure_code)
       VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, 'confirmed', ?, 'active', ?, NULL, ?, ?, NULL)`,
      episodeId,
      input.conversationId,
      input.runId,
      ordinal,
      input.authorityEnvelopeId,
      input.activationEnvelopeId,
      input.workflowContractId ?? null,
      input.resumedFromEpisodeId ?? null,
      input.permissionMode,
      enforcement,
      envelope.source_kind,
      at,
      at,
      at,
    );
    return { ok: true, value: this.episode(this.episodeRow(episodeId)!) };
  }

  /**
   * Builds the full view: the episode, its authority's digest and summary and, for an episode with
   * a workflow, the current step, what it still needs and its evidence. It throws when the
   * envelope is missing, so callers that list several episodes go through viewOrSkip.
   */
  private episodeView(row: EpisodeRow): ExecutionEpisodeView {
    const envelope = this.get<{ authority_digest: string; objective_summary: string }>(
      "SELECT authority_digest, objective_summary FROM local_authority_envelopes WHERE authority_envelope_id = ?",
      row.authority_envelope_id,
    );
    if (!envelope) throw new Error(EPISODE_AUTHORITY_NOT_FOUND);
    const view: ExecutionEpisodeView = { ...this.episode(row), authorityDigest: envelope.authority_digest, objectiveSummary: envelope.objective_summary };
    const contract = row.workflow_contract_id ? this.contractRow(row.workflow_contract_id) : undefined;
    if (!contract) return view;
    const stepId = contract.current_step_id ?? undefined;
    const workflow: ExecutionEpisodeView["workflow"] = { contractId: contract.contract_id, revision: contract.revision, status: contract.status, evidence: [] };
    if (stepId !== undefined) {
      workflow.currentStepId = stepId;
      // The gate can be undefined when the contract has no such step; pending is then left out
      // while the rest of the view is still given.
      const gate = this.completionGate(contract.contract_id, stepId);
      if (gate) {
        workflow.pending = {
          verificationIds: gate.missingVerificationIds,
          blockedByDependencies: gate.blockedByDependencies,
          acceptanceCriteria: gate.requiredAcceptanceCriteria,
          finalAcceptanceCriteria: gate.requiredFinalAcceptanceCriteria,
        };
      }
    }
    // Limited to this episode and contract and, while a step is open, to that step. After the last
    // step there is no step filter, so the list covers the episode's evidence across steps, oldest
    // first, up to the limit.
    workflow.evidence = this.readEvidenceRows({ episodeId: row.episode_id, workflowContractId: contract.contract_id, ...(stepId !== undefined ? { stepId } : {}) }, EPISODE_VIEW_EVIDENCE_LIMIT);
    view.workflow = workflow;
    return view;
  }

  private episodeAdmissionView(row: EpisodeRow): AdmissionEpisodeView {
    // Admission needs to know that the envelope exists, not what it says, so this skips the
    // digest, the summary and the evidence that episodeView reads.
    if (!this.get("SELECT 1 FROM local_authority_envelopes WHERE authority_envelope_id = ?", row.authority_envelope_id)) throw new Error(EPISODE_AUTHORITY_NOT_FOUND);
    const view: AdmissionEpisodeView = this.episode(row);
    const contract = row.workflow_contract_id ? this.get<Pick<ContractRow, "current_step_id">>("SELECT current_step_id FROM local_execution_contracts WHERE contract_id = ?", row.workflow_contract_id) : undefined;
    if (contract?.current_step_id) {
      view.currentStepId = contract.current_step_id;
      // The result is not kept. What this call can change here is whether an exception leaves the
      // method, which currentAdmissionEpisode turns into a warning and null.
      this.completionGateDefinition(row.workflow_contract_id!, contract.current_step_id);
    }
    return view;
  }

  /**
   * The run's live episode for admission. Paused candidates do not take part: admission needs
   * only the live one, and a damaged record of another episode must not refuse this run's calls.
   */
  private currentAdmissionEpisode(conversationId: string, runId: string): AdmissionEpisodeView | null {
    const live = this.liveEpisodeRow(conversationId, runId);
    if (!live) return null;
    try {
      return this.episodeAdmissionView(live);
    } catch (error) {
      this.warn(`episode ${live.episode_id} cannot be admitted under: ${error instanceof Error ? error.message : String(error)}`);
      // To prepareAdmission, null looks the same as a run without an episode: it tries to open
      // one, reads again, and denies the call if there is still nothing to admit under.
      return null;
    }
  }

  /** Builds one view, or skips a damaged record and says so. */
  private viewOrSkip(row: EpisodeRow): ExecutionEpisodeView | undefined {
    try {
      return this.episodeView(row);
    } catch (error) {
      this.warn(`episode ${row.episode_id} skipped: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
  }

  /**
   * Despite its name this can write: when both modes are given and the live episode has others, it
   * is replaced by one under the requested modes. Without modes, or with just one of them, the
   * method only reads.
   */
  current(input: { conversationId: string; runId: string; permissionMode?: string; enforcementMode?: string }): ExecutionCurrentView {
    try {
      let live: EpisodeRow | undefined;
      // Each mode that is given must match, and one left out is bound as NULL, which switches its
      // test off. That is why each value is bound twice.
      if (input.permissionMode !== undefined || input.enforcementMode !== undefined) {
        live = this.get<EpisodeRow>(
          `SELECT * FROM local_execution_episodes WHERE conversation_id = ? AND run_id = ? AND status IN (${LIVE})
             AND (? IS NULL OR permission_mode = ?) AND (? IS NULL OR enforcement_mode = ?) ORDER BY ordinal DESC LIMIT 1`,
          input.conversationId,
          input.runId,
          input.permissionMode ?? null,
          input.permissionMode ?? null,
          input.enforcementMode ?? null,
          input.enforcementMode ?? null,
        );
      } else live = this.liveEpisodeRow(input.conversationId, input.runId);
      if (!live && input.permissionMode !== undefined && input.enforcementMode !== undefined) {
        const prior = this.liveEpisodeRow(input.conversationId, input.runId);
        if (prior) {
          // Continues the same authority, activation and workflow under the new modes. The prior
          // episode ends "cancelled" with EPISODE_SUPERSEDED and its leases expire, so grants made
          // under the former modes do not carry over.
          const successor = this.ensureEpisode({
            conversationId: input.conversationId,
            runId: input.runId,
            authorityEnvelopeId: prior.authority_envelope_id,
            activationEnvelopeId: prior.activation_envelope_id,
            permissionMode: input.permissionMode,
            enforcementMode: input.enforcementMode === "audit_only" ? "audit_only" : "enforcing",
            ...(prior.workflow_contract_id ? { workflowContractId: prior.workflow_contract_id } : {}),
            resumedFromEpisodeId: prior.episode_id,
          });
          // If the successor could not be opened, live stays undefined and the view shows no
          // episode, while the paused candidates are still listed.
          if (successor.ok) live = this.episodeRow(successor.value.episodeId);
        }
      }
      const episode = live ? (this.viewOrSkip(live) ?? null) : null;
      const candidates: ExecutionEpisodeView[] = [];
      // Runs after the replacement above, so the candidates reflect the state that the step left
      // behind. A damaged candidate is reported and dropped, and the others are still offered.
      for (const row of this.pausedEpisodeRows(input.conversationId)) {
        const view = this.viewOrSkip(row);
        if (view) candidates.push(view);
      }
      return { episode, candidates };
    } catch (error) {
      this.warn(`current view failed: ${error instanceof Error ? error.message : String(error)}`);
      // A failed read gives the same shape as a conversation with nothing in it. The warning above
      // is the one sign that tells the two apart.
      return { episode: null, candidates: [] };
    }
  }

  /**
   * Continues a paused episode: checks the candidate, captures the run's current user message as
   * the activation, and opens a new episode that keeps the candidate's authority and workflow. The
   * candidate itself ends "cancelled", so a second resume of it is refused.
   */
  resume(input: ResumeInput): AuthorityResult<ExecutionEpisodeView> {
    try {
      const full = input.permissionMode === "full_access";
      let candidate = this.episodeRow(input.candidateEpisodeId);
      // A candidate of another conversation is treated as not found, so the answer does not reveal
      // that it exists.
      if (candidate && candidate.conversation_id !== input.conversationId) candidate = undefined;
      if (!candidate) {
        if (!full) return refuse("EPISODE_NOT_FOUND", "恢复候选不存在", "candidateEpisodeId");
        // Under full access a missing candidate is not an error. A fresh envelope is made from the
        // current message and serves as both authority and activation, so this episode continues
        // nothing.
        const fresh = this.captureAuthority({ conversationId: input.conversationId, runId: input.runId, purpose: "resume", sourceKind: "user_message" });
        if (!fresh.ok) return fresh;
        const opened = this.ensureEpisode({
          conversationId: input.conversationId,
          runId: input.runId,
          authorityEnvelopeId: fresh.value.authorityEnvelopeId,
          activationEnvelopeId: fresh.value.authorityEnvelopeId,
          permissionMode: input.permissionMode,
        });
        return opened.ok ? { ok: true, value: this.episodeView(this.episodeRow(opened.value.episodeId)!) } : opened;
      }
      if (candidate.status !== "paused") return refuse("EPISODE_ALREADY_TERMINAL", "只有 paused Episode 可以恢复", "candidateEpisodeId");
      const digest = this.get<{ authority_digest: string }>("SELECT authority_digest FROM local_authority_envelopes WHERE authority_envelope_id = ?", candidate.authority_envelope_id);
      // Checked before the revision and without an exception for full access: work must not go on
      // under an authority other than the one the caller saw. A missing envelope row also fails
      // here, since undefined equals no expected digest.
      if (digest?.authority_digest !== input.expectedAuthorityDigest) return refuse("AUTHORITY_SOURCE_DRIFT", "Authority digest 已变化", "expectedAuthorityDigest");
      // Suppose the caller expected revision 3 and the row is at 5. In the other modes this is a
      // retryable conflict, to be solved by reading the view again; under full access the most
      // recently updated paused episode with the same envelope is taken, which may be the
      // candidate itself.
      if (candidate.revision !== input.expectedRevision) {
        if (!full) return refuse("EPISODE_REVISION_CONFLICT", "Episode revision 已变化", "expectedRevision", true);
        const latest = this.get<EpisodeRow>(
          "SELECT * FROM local_execution_episodes WHERE conversation_id = ? AND authority_envelope_id = ? AND status = 'paused' ORDER BY updated_at DESC, ordinal DESC LIMIT 1",
          input.conversationId,
          candidate.authority_envelope_id,
        );
        if (latest) candidate = latest;
      }
      // Captured before the episode is touched, so without a usable user message the candidate
      // stays paused. The envelope is kept even if opening the episode is then refused.
      const activation = this.captureAuthority({ conversationId: input.conversationId, runId: input.runId, purpose: "resume", sourceKind: "user_message" });
      if (!activation.ok) return activation;
      // No enforcement mode is passed, so it follows from the permission mode of this run and not
      // from the paused episode.
      const opened = this.ensureEpisode({
        conversationId: input.conversationId,
        runId: input.runId,
        authorityEnvelopeId: candidate.authority_envelope_id,
        activationEnvelopeId: activation.value.authorityEnvelopeId,
        permissionMode: input.permissionMode,
        ...(candidate.workflow_contract_id ? { workflowContractId: candidate.workflow_contract_id } : {}),
        resumedFromEpisodeId: candidate.episode_id,
      });
      return opened.ok ? { ok: true, value: this.episodeView(this.episodeRow(opened.value.episodeId)!) } : opened;
    } catch (error) {
      return unavailable(error);
    }
  }

  projectTerminalState(input: { episodeId: string; expectedRevision: number; status: string; failureCode?: string; endedAt: string }): boolean {
    // Rejects other statuses before touching the database, so this path cannot set an episode back
    // to "active" or "preparing".
    if (!TERMINAL_PROJECTIONS.has(input.status)) return false;
    try {
      return this.transaction(() => {
        // Like endEpisodeRow, but with the caller's revision and end time. With expected revision
        // 2 and a stored 2, the row moves to 3; the same call again finds 3, changes nothing and
        // returns false.
        const changed = this.run(
          `UPDATE local_execution_episodes SET status = ?, revision = revision + 1, updated_at = ?, ended_at = ?, last_failure_code = ?
           WHERE episode_id = ? AND revision = ? AND status IN ('preparing', 'active', 'paused')`,
          input.status,
          input.endedAt,
          input.status === "paused" ? null : input.endedAt,
          input.failureCode ?? null,
          input.episodeId,
          input.expectedRevision,
        );
        if (changed !== 1) return false;
        // In the same transaction as the status change, so an ended or paused episode does not
        // keep leases that can still be claimed.
        this.expireEpisodeLeases(input.episodeId, input.endedAt);
        return true;
      });
    } catch {
      // A database error gives the same false as a lost race. The caller learns that the state was
      // not projected, but not why.
      return false;
    }
  }

  // ---- leases ----

  issueCapabilityLease(input: IssueLeaseInput): AuthorityResult<CapabilityLease> {
    try {
      return this.transaction(() => this.issueLeaseInTransaction(input));
    } catch (error) {
      return unavailable(error);
    }
  }

  private issueLeaseInTransaction(input: IssueLeaseInput): AuthorityResult<CapabilityLease> {
    // Checks come first and the single insert last, so a refusal leaves nothing behind. The
    // episode must be live: a paused or ended one has already had its leases expired.
    const episode = this.episodeRow(input.episodeId);
    if (!episode) return refuse("EPISODE_NOT_FOUND", "Episode 不存在", "episodeId");
    if (episode.status !== "active" && episode.status !== "preparing") return refuse("EPISODE_ALREADY_TERMINAL", "只能在进行中的 Episode 里签发 lease", "episodeId");
    // Zero is refused and does not mean "unlimited"; leaving maxUses out does.
    if (input.maxUses !== undefined && (!Number.isSafeInteger(input.maxUses) || input.maxUses < 1)) return refuse("LEASE_SCOPE_INVALID", "maxUses 必须是正整数", "maxUses");
    // The form is enforced because the claim tests expires_at > now as text in SQL. An instant
    // without milliseconds or with an offset could sort on the wrong side of now.
    if (input.expiresAt !== undefined && !CANONICAL_INSTANT.test(input.expiresAt)) return refuse("LEASE_SCOPE_INVALID", "expiresAt 必须是带毫秒的 UTC 时间", "expiresAt");
    let expiresAt = input.expiresAt;
    if (input.parentLeaseId !== undefined) {
      const parent = this.get<LeaseRow>("SELECT * FROM local_capability_leases WHERE lease_id = ?", input.parentLeaseId);
      if (!parent || parent.status !== "active") return refuse("LEASE_SCOPE_NOT_COVERED", "父 lease 不可用", "parentLeaseId");
      // The scope comes from the request but is measured against the parent's stored one, so a
      // child can narrow a grant and not widen it.
      if (!scopeCovers(this.lease(parent).scope, input.scope)) return refuse("LEASE_SCOPE_NOT_COVERED", "子 lease 超出父 lease 的范围", "scope");
      // The earlier end wins. With a parent ending at 10:00, a child asking for 12:00, or naming
      // no end, gets 10:00, and one asking for 09:00 keeps 09:00. A parent without an expiry
      // leaves the child's own value.
      if (parent.expires_at !== null && (expiresAt === undefined || parent.expires_at < expiresAt)) expiresAt = parent.expires_at;
    }
    const leaseId = this.newId("lease");
    const at = this.now();
    // use_count starts at 0. Path roots are made absolute before storing, because the later
    // comparison is between absolute paths, and empty optional lists become NULL.
    this.run(
      `INSERT INTO local_capability_leases (lease_id, episode_id, parent_lease_id, permission_mode, enforcement_mode, status, expires_at, max_uses, use_count,
         revoked_at, tool_names_json, effect_classes_json, path_roots_json, command_hashes_json, origins_json, resource_ids_json, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, NULL, ?, ?, ?, ?, ?, ?, ?, ?)`,
      leaseId,
      input.episodeId,
      input.parentLeaseId ?? null,
      input.permissionMode ?? episode.permission_mode,
      input.enforcementMode ?? episode.enforcement_mode,
      input.status ?? "active",
      expiresAt ?? null,
      input.maxUses ?? null,
      JSON.stringify(input.scope.toolNames),
      JSON.stringify(input.scope.effectClasses),
      listColumn(input.scope.pathRoots?.map((root) => resolve(root))),
      listColumn(input.scope.commandHashes),
      listColumn(input.scope.origins),
      listColumn(input.scope.resourceIds),
      at,
      at,
    );
    return { ok: true, value: this.lease(this.get<LeaseRow>("SELECT * FROM local_capability_leases WHERE lease_id = ?", leaseId)!) };
  }

  readLease(leaseId: string): CapabilityLease | undefined {
    try {
      const row = this.get<LeaseRow>("SELECT * FROM local_capability_leases WHERE lease_id = ?", leaseId);
      return row ? this.lease(row) : undefined;
    } catch {
      return undefined;
    }
  }

  /** Counts one use of an active lease: its modes, expiry and limit are tested in the same update. */
  claimLeaseUse(lease: Pick<CapabilityLease, "leaseId">, input: LeaseClaimInput): boolean {
    try {
      return this.transaction(() => {
        // Looked up first so that a repeated claim for the same tool call is not counted twice.
        // The run that made the claim gets true again; another run using the same call id gets
        // false.
        const existing = this.get<{ run_id: string }>("SELECT run_id FROM local_capability_lease_uses WHERE lease_id = ? AND tool_call_id = ?", lease.leaseId, input.toolCall.id);
        if (existing) return existing.run_id === input.runId;
        const at = this.now();
        // Testing and counting are one statement. With max_uses 2, the first claim sets use_count
        // to 1 and the lease stays active; the second computes 1 + 1 >= 2, sets 2 and "exhausted";
        // the third matches no row. The mode conditions are appended to the shared SQL, so their
        // parameters come last.
        const counted = this.run(
          `${COUNT_LEASE_USE} AND permission_mode = ? AND enforcement_mode = ?`,
          at,
          lease.leaseId,
          at,
          input.permissionMode,
          input.enforcementMode,
        );
        if (counted !== 1) return false;
        // Recorded before the tool runs, as the reason code says: a call that fails afterwards has
        // still spent its use.
        const inserted = this.run(
          `INSERT OR IGNORE INTO local_capability_lease_uses (lease_id, tool_call_id, run_id, input_hash, target_json, admission_outcome, reason_code, created_at)
           VALUES (?, ?, ?, ?, ?, ?, 'LEASE_CLAIMED_PRE_EXECUTION', ?)`,
          lease.leaseId,
          input.toolCall.id,
          input.runId,
          leaseUseInputHash(input.toolCall.input),
          JSON.stringify(leaseUseTarget(input.toolCall.input)),
          input.enforcementMode === "audit_only" ? "admitted_audit_only" : "admitted",
          at,
        );
        // Throwing rolls back the count made above. A plain return of false would commit it and
        // leave a use counted that no row accounts for.
        if (inserted !== 1) throw new Error("LEASE_USE_CLAIM_CONFLICT");
        return true;
      });
    } catch {
      return false;
    }
  }

  /**
   * Records a use with a hash and target supplied by the caller. It differs from claimLeaseUse in
   * two ways: the caller's modes are not part of the test, and a repeat must also carry the same
   * input hash to be accepted.
   */
  commitLeaseUse(input: CommitLeaseUseInput): boolean {
    try {
      return this.transaction(() => {
        const existing = this.get<{ run_id: string; input_hash: string }>(
          "SELECT run_id, input_hash FROM local_capability_lease_uses WHERE lease_id = ? AND tool_call_id = ?",
          input.leaseId,
          input.toolCallId,
        );
        // The same call id with another input is a different use, so it gets false and the first
        // record stays as it was.
        if (existing) return existing.run_id === input.runId && existing.input_hash === input.inputHash;
        const at = this.now();
        // RETURNING gives the mode stored on the lease in the same step, which decides the
        // recorded outcome. No row comes back when the lease is inactive, expired or used up, or
        // does not exist.
        const counted = this.get<{ enforcement_mode: string }>(
          `${COUNT_LEASE_USE} RETURNING enforcement_mode`,
          at,
          input.leaseId,
          at,
        );
        if (!counted) return false;
        const inserted = this.run(
          `INSERT OR IGNORE INTO local_capability_lease_uses (lease_id, tool_call_id, run_id, input_hash, target_json, admission_outcome, reason_code, created_at)
           VALUES (?, ?, ?, ?, ?, ?, 'LEASE_ACTIVE', ?)`,
          input.leaseId,
          input.toolCallId,
          input.runId,
          input.inputHash,
          JSON.stringify(input.target ?? {}),
          counted.enforcement_mode === "audit_only" ? "admitted_audit_only" : "admitted",
          at,
        );
        // The count and the row go together: without the row nothing is counted.
        if (inserted !== 1) throw new Error("LEASE_USE_CLAIM_CONFLICT");
        return true;
      });
    } catch {
      return false;
    }
  }

  revokeCapabilityLeases(input: { leaseIds: readonly string[]; revokedAt: string }): number {
    // Repeated ids are removed, and an empty request returns before a transaction is opened.
    const ids = [...new Set(input.leaseIds)];
    if (ids.length === 0) return 0;
    try {
      // Revokes the named leases and the ones below them, and returns how many changed. Revoking a
      // parent with two active children gives 3; doing it again gives 0, because revoked leases
      // are not in the status list. Expired and exhausted leases are included, so revocation is on
      // record for them too.
      return this.transaction(() =>
        this.run(
          `WITH RECURSIVE tree(lease_id) AS (
             SELECT value FROM json_each(?)
             UNION SELECT l.lease_id FROM local_capability_leases l JOIN tree t ON l.parent_lease_id = t.lease_id)
           UPDATE local_capability_leases SET status = 'revoked', revoked_at = ?, updated_at = ?
           WHERE lease_id IN (SELECT lease_id FROM tree) AND status IN ('proposed', 'active', 'exhausted', 'expired')`,
          JSON.stringify(ids),
          input.revokedAt,
          input.revokedAt,
        ),
      );
    } catch {
      return 0;
    }
  }

  // ---- admission ----

  private callPaths(toolCall: ToolCallRef, projectRoot: string): string[] {
    if (!isRecord(toolCall.input)) return [];
    const out: string[] = [];
    for (const key of ["path", "cwd"] as const) {
      const value = toolCall.input[key];
      // Relative paths are taken from the project root, and resolve() folds "..": with root
      // /work/app, "../x" becomes /work/x. The folding has to happen before the root comparison,
      // which would otherwise see a path that merely begins with the root.
      if (typeof value === "string" && value.trim() !== "") out.push(isAbsolute(value) ? resolve(value) : resolve(projectRoot, value));
    }
    return out;
  }

  private leaseCoversCall(lease: CapabilityLease, toolCall: ToolCallRef, effectClass: EffectClass, projectRoot: string): boolean {
    const { scope } = lease;
    // The tool name and the effect class must both be listed. The optional lists below can only
    // narrow this further.
    if (!scope.toolNames.includes(toolCall.name) || !scope.effectClasses.includes(effectClass)) return false;
    if (scope.pathRoots && scope.pathRoots.length > 0) {
      const paths = this.callPaths(toolCall, projectRoot);
      // Every path the call names must lie under some root, so a path inside the scope does not
      // make up for a cwd outside it.
      if (!paths.every((path) => scope.pathRoots!.some((root) => pathWithinRoot(path, root)))) return false;
    }
    if (scope.commandHashes && scope.commandHashes.length > 0) {
      // Commands are matched by the hash of their exact text, so one extra space makes a different
      // command. A call without a command text fails a lease that lists command hashes.
      const command = isRecord(toolCall.input) && typeof toolCall.input.command === "string" ? sha256(toolCall.input.command) : undefined;
      if (command === undefined || !scope.commandHashes.includes(command)) return false;
    }
    return true;
  }

  /**
   * Admission of one call under the run's live episode. The rule, simplest first: a run
   * without an episode gets one under its current user message (which is what authorises a
   * run); an episode opened under other modes is continued in one under the call's modes; a
   * delegated sub-agent may call only its delegated tools and write only inside its file
   * scope; a plan.build the user has not approved needs confirmation; a call that an active
   * lease of the episode covers claims one use of it; everything else runs under the episode.
   */
  async prepareAdmission(input: PrepareAdmissionInput): Promise<AdmissionDecision> {
    // The method is async but awaits nothing, so on this connection no other call can slip in
    // between finding the episode and claiming the lease. An await added here would open that gap.
    const effectClass = this.effectClassOf(input.toolCall);
    const frame: AdmissionFrame = { effectClass, enforcementMode: input.enforcementMode, actorKind: input.actorKind };
    const deny = (code: string, message: string, episode?: { episodeId: string; authorityEnvelopeId: string }): AdmissionDecision => ({
      ...frame,
      action: "deny",
      error: { code, message },
      ...(episode ? { episodeId: episode.episodeId, authorityEnvelopeId: episode.authorityEnvelopeId } : {}),
    });
    // The delegation checks come before the store is touched, so a refused sub-agent call opens no
    // episode and spends no lease.
    if (input.delegatedAllowedToolNames !== undefined && !input.delegatedAllowedToolNames.includes(input.toolCall.name)) {
      return deny("TOOL_EXECUTION_AUTHORITY_DENIED", `子代理没有被授权使用 ${input.toolCall.name}`);
    }
    if (input.delegatedFileScope !== undefined && input.delegatedFileScope.length > 0 && effectClass === "workspace_write") {
      // The file scope is cut to the project root first, so a delegated folder outside the project
      // grants nothing. If the cut leaves no roots, the write is denied even when the call names
      // no path.
      const roots = intersectPathRoots([input.projectRoot], input.delegatedFileScope);
      const outside = this.callPaths(input.toolCall, input.projectRoot).find((path) => !roots.some((root) => pathWithinRoot(path, root)));
      if (outside !== undefined || roots.length === 0) return deny("TOOL_EXECUTION_AUTHORITY_DENIED", "子代理的文件范围不包含这次写入");
    }
    let episode = this.currentAdmissionEpisode(input.conversationId, input.runId);
    if (!episode) {
      const opened = this.openRunEpisode(input);
      if (!opened.ok) return deny(opened.error.code, opened.error.message);
      // Read again instead of using the opened episode, because the admission view also carries
      // the workflow's current step.
      episode = this.currentAdmissionEpisode(input.conversationId, input.runId);
      if (!episode) return deny("EXECUTION_STORE_UNAVAILABLE", "Episode 打开后不可读");
    } else if (episode.permissionMode !== input.permissionMode || episode.enforcementMode !== input.enforcementMode) {
      // Happens when the user changes the permission mode during a run. Authority, activation and
      // workflow stay the same, but leases of the former episode expire, so grants made under the
      // old modes do not cover this call.
      const successor = this.ensureEpisode({
        conversationId: input.conversationId,
        runId: input.runId,
        authorityEnvelopeId: episode.authorityEnvelopeId,
        activationEnvelopeId: episode.activationEnvelopeId,
        permissionMode: input.permissionMode,
        enforcementMode: input.enforcementMode,
        ...(episode.workflowContractId ? { workflowContractId: episode.workflowContractId } : {}),
        resumedFromEpisodeId: episode.episodeId,
      });
      if (!successor.ok) return deny(successor.error.code, successor.error.message);
      episode = this.currentAdmissionEpisode(input.conversationId, input.runId) ?? episode;
    }
    const at = { episodeId: episode.episodeId, authorityEnvelopeId: episode.authorityEnvelopeId };
    // Placed before the lease claim, so a call that still waits for the user does not use up a
    // grant. Once approved, the call comes again with approvalGranted set.
    if (input.toolCall.name === "plan.build" && !input.approvalGranted) {
      return { ...frame, ...at, action: "confirm", reason: { code: "EXECUTION_CONFIRMATION_REQUIRED", message: "plan.build 需要用户确认后才能执行" } };
    }
    const leaseId = this.claimCoveringLease(episode.episodeId, input.runId, input.toolCall, effectClass, input.projectRoot, input.permissionMode, input.enforcementMode);
    return { ...frame, ...at, action: "execute", ...(leaseId ? { leaseId } : {}), ...(episode.currentStepId ? { currentStepId: episode.currentStepId } : {}) };
  }

  private effectClassOf(toolCall: ToolCallRef): EffectClass {
    // The shell reading is asked for when the tool name starts with "shell."; for other tools the
    // effect class is decided without it.
    return effectClassForTool({ toolCall, shellEffect: toolCall.name.startsWith("shell.") ? this.shellEffect(toolCall) : undefined });
  }

  private openRunEpisode(input: PrepareAdmissionInput): AuthorityResult<ExecutionEpisode> {
    // An envelope supplied by the caller is used as it is; otherwise the run's current user
    // message is captured. A run without such a message cannot open an episode, and
    // prepareAdmission passes that refusal on as a denial.
    let envelopeId = input.authorityEnvelopeId;
    if (envelopeId === undefined) {
      const captured = this.captureAuthority({ conversationId: input.conversationId, runId: input.runId, purpose: "run", sourceKind: "user_message" });
      if (!captured.ok) return captured;
      envelopeId = captured.value.authorityEnvelopeId;
    }
    return this.ensureEpisode({
      conversationId: input.conversationId,
      runId: input.runId,
      authorityEnvelopeId: envelopeId,
      activationEnvelopeId: envelopeId,
      permissionMode: input.permissionMode,
      enforcementMode: input.enforcementMode,
    });
  }

  private claimCoveringLease(
    episodeId: string,
    runId: string,
    toolCall: ToolCallRef,
    effectClass: EffectClass,
    projectRoot: string,
    permissionMode: string,
    enforcementMode: string,
  ): string | undefined {
    // Oldest lease first, with the id breaking ties, so the choice among several covering leases
    // is the same each time.
    const rows = this.all<LeaseRow>("SELECT * FROM local_capability_leases WHERE episode_id = ? AND status = 'active' ORDER BY created_at, lease_id", episodeId);
    for (const row of rows) {
      const lease = this.lease(row);
      if (!this.leaseCoversCall(lease, toolCall, effectClass, projectRoot)) continue;
      // A covering lease can still fail here because it has expired, is used up or was issued
      // under other modes. The search then goes on to the next lease instead of giving up.
      if (this.claimLeaseUse(lease, { runId, toolCall, permissionMode, enforcementMode })) return lease.leaseId;
    }
    return undefined;
  }

  /**
   * A foreground sub-agent's call under its parent's delegation lease: the child gets one
   * lease of its own below the parent's, narrowed to its allowed tools and file scope and
   * lapsing with the parent's lease or at expiresAt, whichever comes first; each call claims
   * one use of it.
   */
  async prepareChildAdmission(input: PrepareChildAdmissionInput): Promise<AdmissionDecision> {
    const effectClass = this.effectClassOf(input.childToolCall);
    const frame: AdmissionFrame = { effectClass, enforcementMode: input.enforcementMode, actorKind: input.actorKind };
    const deny = (message: string, code = "TOOL_EXECUTION_AUTHORITY_DENIED"): AdmissionDecision => ({ ...frame, action: "deny", error: { code, message } });
    const parentEpisode = this.episodeRow(input.parentEpisodeId);
    const parentRow = this.get<LeaseRow>("SELECT * FROM local_capability_leases WHERE lease_id = ?", input.parentDelegationLeaseId);
    // The parent's expiry is tested here because its status does not change by itself when the
    // time passes: a lease can read "active" and be out of date.
    const at = this.now();
    if (
      !parentEpisode ||
      parentEpisode.conversation_id !== input.conversationId ||
      parentEpisode.run_id !== input.parentRunId ||
      (parentEpisode.status !== "active" && parentEpisode.status !== "preparing") ||
      !parentRow ||
      parentRow.episode_id !== parentEpisode.episode_id ||
      parentRow.status !== "active" ||
      (parentRow.expires_at !== null && parentRow.expires_at <= at)
    ) {
      return deny("父代理的委派授权已失效");
    }
    // The child's scope is derived from the stored parent scope in each list: tool names are
    // intersected, effect classes are copied, and the file scope is cut to the parent's roots, or
    // to the project root when the parent has none.
    const parent = this.lease(parentRow);
    const childScope: CapabilityScope = {
      toolNames: input.allowedToolNames.filter((name) => parent.scope.toolNames.includes(name)),
      effectClasses: [...parent.scope.effectClasses],
      pathRoots: intersectPathRoots(parent.scope.pathRoots && parent.scope.pathRoots.length > 0 ? parent.scope.pathRoots : [input.projectRoot], input.fileScope),
    };
    // The parent's remaining limits are copied, because a list left out of a scope means "no
    // limit" and would make the child wider than its parent.
    if (parent.scope.commandHashes) childScope.commandHashes = [...parent.scope.commandHashes];
    if (parent.scope.origins) childScope.origins = [...parent.scope.origins];
    if (parent.scope.resourceIds) childScope.resourceIds = [...parent.scope.resourceIds];
    // An empty root list must stop here. Stored, it would become NULL, and a lease with NULL path
    // roots is not tied to any folder.
    if (childScope.pathRoots!.length === 0) return deny("子代理的文件范围与父代理的授权没有交集");
    if (!scopeCovers(parent.scope, childScope)) return deny("子代理的授权超出父代理的委派范围");
    const probe: CapabilityLease = { ...parent, scope: childScope };
    if (!this.leaseCoversCall(probe, input.childToolCall, effectClass, input.projectRoot)) return deny(`子代理没有被授权使用 ${input.childToolCall.name}`);
    // The child works in its own run but under the parent's envelopes. On later calls with the
    // same modes ensureEpisode returns the same episode, so the lease found or issued below stays
    // valid between calls.
    const child = this.ensureEpisode({
      conversationId: input.conversationId,
      runId: input.childRunId,
      authorityEnvelopeId: parentEpisode.authority_envelope_id,
      activationEnvelopeId: parentEpisode.activation_envelope_id,
      permissionMode: input.permissionMode,
      enforcementMode: input.enforcementMode,
    });
    if (!child.ok) return deny(child.error.message, child.error.code);
    // Reuses the child's lease from an earlier call. Without this lookup, each call would issue
    // another lease below the same parent.
    let childLease = this.get<LeaseRow>(
      "SELECT * FROM local_capability_leases WHERE episode_id = ? AND parent_lease_id = ? AND status = 'active' ORDER BY created_at DESC LIMIT 1",
      child.value.episodeId,
      parent.leaseId,
    );
    if (!childLease) {
      const expiresAt = CANONICAL_INSTANT.test(input.expiresAt) ? input.expiresAt : undefined;
      if (expiresAt === undefined) return deny("子代理授权的过期时间无效");
      // No maxUses is given, so the number of calls is not limited by this lease; it ends by time,
      // by revocation, or when the parent's or the child's episode ends.
      const issued = this.issueCapabilityLease({
        episodeId: child.value.episodeId,
        parentLeaseId: parent.leaseId,
        scope: childScope,
        permissionMode: input.permissionMode,
        enforcementMode: input.enforcementMode,
        expiresAt,
      });
      if (!issued.ok) return deny(issued.error.message);
      childLease = this.get<LeaseRow>("SELECT * FROM local_capability_leases WHERE lease_id = ?", issued.value.leaseId);
    }
    if (!childLease) return deny("子代理授权不可用", "EXECUTION_STORE_UNAVAILABLE");
    // The claim tests status, expiry and modes again inside its update, which catches a lease
    // revoked or expired since it was looked up.
    const claimed = this.claimLeaseUse(
      { leaseId: childLease.lease_id },
      { runId: input.childRunId, toolCall: input.childToolCall, permissionMode: input.permissionMode, enforcementMode: input.enforcementMode },
    );
    if (!claimed) return deny("子代理授权已用尽、过期或被撤销", "LEASE_UNAVAILABLE");
    return { ...frame, action: "execute", episodeId: child.value.episodeId, authorityEnvelopeId: parentEpisode.authority_envelope_id, leaseId: childLease.lease_id };
  }

  // ---- evidence and the gate ----

  recordEvidence(evidence: RecordEvidenceInput): boolean {
    try {
      return this.transaction(() => {
        // When no episode is found by id, the lease leads to it, so evidence that names just its
        // lease is still filed under the right episode, authority and workflow.
        let episode = evidence.episodeId ? this.episodeRow(evidence.episodeId) : undefined;
        if (!episode && evidence.leaseId) {
          episode = this.get<EpisodeRow>(
            "SELECT e.* FROM local_execution_episodes e JOIN local_capability_leases l ON l.episode_id = e.episode_id WHERE l.lease_id = ?",
            evidence.leaseId,
          );
        }
        const contractId = evidence.workflowContractId ?? episode?.workflow_contract_id ?? undefined;
        // Without an explicit step, the evidence goes to the step that is current at this moment.
        // It therefore has to be recorded before completeStep moves on, or it would count for the
        // following step.
        const stepId =
          evidence.stepId ??
          (contractId ? (this.get<{ current_step_id: string | null }>("SELECT current_step_id FROM local_execution_contracts WHERE contract_id = ?", contractId)?.current_step_id ?? undefined) : undefined);
        const changed = this.run(
          `INSERT OR IGNORE INTO local_execution_evidence_v2 (evidence_id, schema_version, run_id, authority_envelope_id, episode_id, lease_id, workflow_contract_id,
             step_id, legacy_contract_id, tool_call_id, evidence_type, outcome, verification_status, input_hash, result_hash, observed_effect_json, path,
             command_hash, exit_code, failure_code, audit_only, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          evidence.evidenceId,
          KEZ_EXECUTION_EVIDENCE_SCHEMA_V2,
          evidence.runId ?? null,
          evidence.authorityEnvelopeId ?? episode?.authority_envelope_id ?? null,
          evidence.episodeId ?? episode?.episode_id ?? null,
          evidence.leaseId ?? null,
          contractId ?? null,
          stepId ?? null,
          evidence.legacyContractId ?? null,
          evidence.toolCallId ?? null,
          evidence.type,
          evidence.outcome,
          evidence.verificationStatus,
          evidence.inputHash ?? null,
          evidence.resultHash,
          JSON.stringify(evidence.observedEffect ?? {}),
          evidence.path ?? null,
          evidence.commandHash ?? null,
          evidence.exitCode ?? null,
          evidence.failureCode ?? null,
          evidence.auditOnly ? 1 : 0,
          evidence.createdAt ?? this.now(),
        );
        // An evidence id that is already stored is ignored, and the method returns false with the
        // first record unchanged. A false answer can thus mean a duplicate as well as a failed
        // write.
        return changed === 1;
      });
    } catch {
      return false;
    }
  }

  private readEvidenceRows(query: ReadEvidenceQuery, limit: number): ExecutionEvidence[] {
    const clauses: string[] = [];
    const params: unknown[] = [];
    // The column names come from this fixed list and the values are bound as parameters. The ids
    // that are given decide which clauses appear, so a handful of distinct SQL texts reach the
    // statement cache.
    for (const [column, value] of [["episode_id", query.episodeId], ["workflow_contract_id", query.workflowContractId], ["step_id", query.stepId]] as const) {
      if (value === undefined) continue;
      clauses.push(`${column} = ?`);
      params.push(value);
    }
    // Without a filter the joined WHERE clause would be empty and the SQL invalid; returning here
    // also keeps one request from reading the evidence of every conversation.
    if (clauses.length === 0) return [];
    return this.all<EvidenceRow>(`SELECT * FROM local_execution_evidence_v2 WHERE ${clauses.join(" AND ")} ORDER BY created_at, evidence_id LIMIT ?`, ...params, limit).map(
      (row) => this.evidence(row),
    );
  }

  readEvidence(query: ReadEvidenceQuery): ExecutionEvidence[] {
    try {
      // The limit is rounded down and held between 1 and 500: 2.7 becomes 2, 0 becomes 1, 9999
      // becomes 500. A value that is not a finite number, such as NaN, falls back to 100.
      const raw = query.limit === undefined ? READ_EVIDENCE_DEFAULT_LIMIT : Math.floor(Number(query.limit));
      const limit = Number.isFinite(raw) ? Math.min(READ_EVIDENCE_MAX_LIMIT, Math.max(1, raw)) : READ_EVIDENCE_DEFAULT_LIMIT;
      return this.readEvidenceRows(query, limit);
    } catch {
      return [];
    }
  }

  private completionGateDefinition(contractId: string, stepId: string): CompletionGateDefinition | undefined {
    // Loads all steps of the contract and not just the one asked for, because the gate also has to
    // judge the step's dependencies and the final criteria.
    const steps = this.all<ContractStepRow>("SELECT * FROM local_execution_contract_steps WHERE contract_id = ? ORDER BY ordinal", contractId);
    const contract = this.get<{ final_acceptance_json: string }>("SELECT final_acceptance_json FROM local_execution_contracts WHERE contract_id = ?", contractId);
    return completionGateDefinitionOf(steps, stepId, contract?.final_acceptance_json);
  }

  private completionGate(contractId: string, stepId: string): CompletionGate | undefined {
    const definition = this.completionGateDefinition(contractId, stepId);
    if (!definition) return undefined;
    // Failed evidence is left out here, so a failed attempt stays on record but does not help to
    // open the gate.
    const stepEvidence: GateEvidence[] = this.all<{ evidence_id: string; evidence_type: string }>(
      "SELECT evidence_id, evidence_type FROM local_execution_evidence_v2 WHERE workflow_contract_id = ? AND step_id = ? AND outcome = 'succeeded'",
      contractId,
      stepId,
    ).map((row) => ({ evidenceId: row.evidence_id, type: row.evidence_type }));
    // Collected over the whole contract, in contrast to the step's own list, so the gate receives
    // both what belongs to this step and what exists anywhere in the workflow.
    const contractIds = this.all<{ evidence_id: string }>("SELECT evidence_id FROM local_execution_evidence_v2 WHERE workflow_contract_id = ? AND outcome = 'succeeded'", contractId).map(
      (row) => row.evidence_id,
    );
    // Evidence in the older table counts as well, so a contract started before the newer table was
    // used keeps what it had earned. Its types are translated first, because the gate compares
    // them with the newer names.
    for (const row of this.all<{ evidence_id: string; evidence_type: string; step_id: string | null }>(
      "SELECT evidence_id, evidence_type, step_id FROM local_execution_evidence WHERE contract_id = ?",
      contractId,
    )) {
      contractIds.push(row.evidence_id);
      if (row.step_id === stepId) stepEvidence.push({ evidenceId: row.evidence_id, type: translatedLegacyEvidenceType(row.evidence_type) });
    }
    return completionGateOf(definition, stepEvidence, contractIds);
  }

  /**
   * Completes a step once the gate lets it. expectedRevision guards the workflow contract's
   * revision (execution.current shows it), which every completion raises by one; each required
   * criterion must be bound to evidence that counts for it. The next current step is the first
   * open step whose dependencies are done; after the last step the contract is "completed".
   */
  completeStep(input: CompleteStepInput): AuthorityResult<CompleteStepValue> {
    try {
      // An episode named explicitly is looked up by id and must belong to the conversation;
      // otherwise the run's live episode is used.
      const episode = input.episodeId !== undefined ? this.episodeRow(input.episodeId) : this.liveEpisodeRow(input.conversationId, input.runId);
      if (!episode || episode.conversation_id !== input.conversationId) return refuse("EPISODE_NOT_FOUND", "Episode 不存在", input.episodeId !== undefined ? "episodeId" : undefined);
      if (episode.status !== "active" && episode.status !== "preparing") return refuse("EPISODE_ALREADY_TERMINAL", "只能在进行中的 Episode 里完成步骤", "episodeId");
      const contract = episode.workflow_contract_id ? this.contractRow(episode.workflow_contract_id) : undefined;
      if (!contract) return refuse("WORKFLOW_STEP_NOT_FOUND", "当前 Episode 没有 Workflow", "stepId");
      const stepId = input.stepId ?? contract.current_step_id ?? undefined;
      if (stepId === undefined) return refuse("WORKFLOW_STEP_NOT_FOUND", "Workflow 没有当前步骤", "stepId");
      const gate = this.completionGate(contract.contract_id, stepId);
      if (!gate) return refuse("WORKFLOW_STEP_NOT_FOUND", `Workflow 没有步骤 ${stepId}`, "stepId");
      // Tested before the revision, so a caller that repeats a successful completion with its old
      // revision learns that the step is done, not that there was a conflict.
      if (gate.step.status === "completed") return refuse("WORKFLOW_STEP_ALREADY_COMPLETED", `步骤 ${stepId} 已经完成`, "stepId");
      // A first check that avoids working out missing evidence against a contract the caller has
      // not seen. The same condition in the update below is the one that decides a race.
      if (contract.revision !== input.expectedRevision) return refuse("EPISODE_REVISION_CONFLICT", "Workflow revision 已变化", "expectedRevision", true);
      const { missing, bound } = missingEvidenceOf(gate, input.criterionEvidence ?? []);
      const base = { stepId, workflowContractId: contract.contract_id, blockedByDependencies: gate.blockedByDependencies, missingEvidence: missing };
      // Nothing is written here: the contract's revision is unchanged, so the caller can supply
      // the missing evidence and call again with the same expectedRevision.
      if (gate.blockedByDependencies.length > 0 || missing.length > 0) return { ok: true, value: { ...base, completed: false, revision: contract.revision } };
      const nextStepId = nextCurrentStepId(gate.steps, stepId);
      const at = this.now();
      // With a next step the contract keeps its status, for instance "executing"; without one it
      // becomes "completed", and current_step_id is cleared.
      const status = nextStepId === undefined ? "completed" : contract.status;
      const written = this.transaction(() => {
        // The gate was read outside this transaction, so the revision is tested again in the
        // update. If two callers complete at revision 4, one moves the contract to 5 and the other
        // changes no row and gets the conflict. The contract goes first, so the loser has not
        // touched the steps.
        const moved = this.run(
          "UPDATE local_execution_contracts SET revision = revision + 1, current_step_id = ?, status = ?, updated_at = ? WHERE contract_id = ? AND revision = ?",
          nextStepId ?? null,
          status,
          at,
          contract.contract_id,
          input.expectedRevision,
        );
        if (moved !== 1) return false;
        // The step keeps the ids of its own evidence together with those bound to criteria,
        // without repeats and sorted, so the stored list does not depend on the order in which
        // they were found.
        const evidenceIds = [...new Set([...gate.stepEvidenceIds, ...bound])].sort();
        this.run(
          "UPDATE local_execution_contract_steps SET status = 'completed', evidence_ids_json = ?, updated_at = ? WHERE contract_id = ? AND step_id = ?",
          JSON.stringify(evidenceIds),
          at,
          contract.contract_id,
          stepId,
        );
        if (nextStepId !== undefined) {
          // The status test keeps a next step that is no longer pending as it is.
          this.run("UPDATE local_execution_contract_steps SET status = 'in_progress', updated_at = ? WHERE contract_id = ? AND step_id = ? AND status = 'pending'", at, contract.contract_id, nextStepId);
        }
        return true;
      });
      if (!written) return refuse("EPISODE_REVISION_CONFLICT", "Workflow revision 已变化", "expectedRevision", true);
      return {
        ok: true,
        value: { ...base, completed: true, revision: contract.revision + 1, contractStatus: status, ...(nextStepId !== undefined ? { nextStepId } : {}) },
      };
    } catch (error) {
      return unavailable(error);
    }
  }

  // ---- source binding, workflow contracts, legacy shadowing ----

  bindSource(input: BindSourceInput): AuthorityResult<BindSourceValue> {
    try {
      const { binding } = input;
      // The binding comes from a caller whose sourceKind is a plain string, so it is checked
      // against the public list before anything is captured.
      if (!(EXECUTION_CONTRACT_SOURCE_KINDS_V1 as readonly string[]).includes(binding.sourceKind)) return refuse("AUTHORITY_SOURCE_DRIFT", `不支持的来源类型：${binding.sourceKind}`, "sourceKind");
      // Optional members are copied only when defined, so an omitted field stays absent from the
      // capture input and is not passed as undefined.
      const captured = this.captureAuthority({
        conversationId: input.conversationId,
        runId: input.runId,
        purpose: "source_rebind",
        sourceKind: binding.sourceKind,
        ...(binding.messageOrdinals !== undefined ? { messageOrdinals: binding.messageOrdinals } : {}),
        ...(binding.planId !== undefined ? { planId: binding.planId } : {}),
        ...(binding.planRevision !== undefined ? { planRevision: binding.planRevision } : {}),
        ...(binding.canonicalPath !== undefined ? { canonicalPath: binding.canonicalPath } : {}),
        ...(binding.sourceId !== undefined ? { sourceId: binding.sourceId } : {}),
        ...(binding.sourceVersionId !== undefined ? { sourceVersionId: binding.sourceVersionId } : {}),
        ...(binding.objectiveSummary !== undefined ? { objectiveSummary: binding.objectiveSummary } : {}),
        ...(binding.constraints !== undefined ? { constraints: binding.constraints } : {}),
        ...(input.resolvedContent !== undefined ? { resolvedContent: input.resolvedContent } : {}),
        ...(input.resolvedContentHash !== undefined ? { resolvedContentHash: input.resolvedContentHash } : {}),
      });
      if (!captured.ok) return captured;
      let workflowContractId: string | undefined;
      if (binding.workflow !== undefined) {
        // The contract is made before the episode because the episode stores its id. Capture,
        // contract and episode each run in a transaction of their own unless the caller holds one,
        // so an envelope can exist without an episode when a later step refuses.
        const created = this.createWorkflowContract(captured.value, binding.workflow, input.runId);
        if (!created.ok) return created;
        workflowContractId = created.value;
      }
      // The envelope is new, so the run's live episode cannot match it: binding a source pauses
      // that episode, expires its leases and opens another under the new authority.
      const opened = this.ensureEpisode({
        conversationId: input.conversationId,
        runId: input.runId,
        authorityEnvelopeId: captured.value.authorityEnvelopeId,
        activationEnvelopeId: captured.value.authorityEnvelopeId,
        permissionMode: input.permissionMode,
        ...(workflowContractId !== undefined ? { workflowContractId } : {}),
      });
      if (!opened.ok) return opened;
      return { ok: true, value: { authority: captured.value, episode: opened.value, ...(workflowContractId !== undefined ? { workflowContractId } : {}) } };
    } catch (error) {
      return unavailable(error);
    }
  }

  /** Writes a workflow contract under an envelope; used by source binding. */
  createWorkflowContract(authority: Pick<AuthorityEnvelope, "authorityEnvelopeId">, workflow: WorkflowInput, runId: string): AuthorityResult<string> {
    try {
      // The validator answers with a falsy value for steps it rejects, which the test below turns
      // into a refusal. The code further down relies on a list that passed having a first step.
      const steps = isRecord(workflow) ? validateExecutionContractBindingStepsV1(workflow.steps) : undefined;
      const finals = isRecord(workflow) ? (workflow.finalAcceptanceCriteria ?? []) : [];
      if (!steps || !Array.isArray(finals) || !finals.every((text) => typeof text === "string")) {
        return refuse("AUTHORITY_SOURCE_DRIFT", "workflow.steps 结构、依赖或验证要求无效", "workflow.steps");
      }
      const envelope = this.envelopeRow(authority.authorityEnvelopeId);
      // A workflow needs a user message behind it. An envelope captured from a file or a plan in a
      // run without a current message has none and is refused here.
      if (!envelope || !envelope.authorization_message_id) return refuse("AUTHORITY_CURRENT_MESSAGE_MISSING", "Workflow 需要当前用户消息作为授权来源");
      const contractId = this.newId("contract");
      const at = this.now();
      // Contracts do not take over these two envelope kinds; both are recorded as "user_message".
      // The matching source types are mapped to "message" in the loop below, and other kinds pass
      // unchanged.
      const sourceKind = envelope.source_kind === "permission_elevation" || envelope.source_kind === "diagnostic_session" ? "user_message" : envelope.source_kind;
      // Final criteria get ids by position, counted from 1: the second text becomes
      // "final:acceptance:2". Reordering the texts would move the ids to other criteria, so the
      // list is stored once with the contract.
      const finalCriteria = (finals as string[]).map((description, index) => ({ criterionId: `final:acceptance:${index + 1}`, description, required: true }));
      // Contract, sources and steps are written together, so a contract cannot be seen with its
      // first step named as current but its step rows missing.
      this.transaction(() => {
        this.run(
          `INSERT INTO local_execution_contracts (contract_id, conversation_id, revision, source_kind, authorization_message_id, exact_content, exact_content_hash,
             objective, constraints_json, final_acceptance_json, current_step_id, status, source_run_id, created_at, updated_at, authority_envelope_id)
           VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, 'executing', ?, ?, ?, ?)`,
          contractId,
          envelope.conversation_id,
          sourceKind,
          envelope.authorization_message_id,
          envelope.exact_content,
          envelope.exact_content_hash,
          envelope.objective_summary,
          JSON.stringify(strings(envelope.constraints_json)),
          JSON.stringify(finalCriteria),
          steps[0]!.stepId,
          runId,
          at,
          at,
          envelope.authority_envelope_id,
        );
        for (const source of this.sourceRows(envelope.authority_envelope_id)) {
          this.run(
            `INSERT INTO local_execution_contract_sources (contract_id, source_index, source_type, content_hash, message_id, ordinal, plan_id, plan_revision,
               canonical_path, source_id, source_version_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            contractId,
            source.source_index,
            source.source_type === "elevation_receipt" || source.source_type === "diagnostic_session" ? "message" : source.source_type,
            source.content_hash,
            source.message_id,
            source.ordinal,
            source.plan_id,
            source.plan_revision,
            source.canonical_path,
            source.source_id,
            source.source_version_id,
          );
        }
        for (const step of steps) {
          this.run(
            `INSERT INTO local_execution_contract_steps (contract_id, step_id, ordinal, title, instructions, dependencies_json, file_scope_json, acceptance_json,
               verification_json, required, status, evidence_ids_json, source_read_required, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '[]', 0, ?)`,
            contractId,
            step.stepId,
            step.ordinal,
            step.title,
            step.instructions,
            JSON.stringify(step.dependencies),
            JSON.stringify(step.fileScope),
            JSON.stringify(step.acceptanceCriteria),
            JSON.stringify(step.requiredVerification),
            step.required ? 1 : 0,
            step.status,
            at,
          );
        }
      });
      return { ok: true, value: contractId };
    } catch (error) {
      return unavailable(error);
    }
  }

  /**
   * Gives a contract without an envelope the newer form: an envelope with the contract's own text,
   * its sources with derived roles, a link back and, when a run is known, a live episode. The
   * result is the episode view in that case, otherwise the bare envelope.
   */
  shadowLegacyContract(input: { contractId: string; runId?: string; permissionMode?: string }): AuthorityResult<ExecutionEpisodeView | AuthorityEnvelope> {
    try {
      const contract = this.contractRow(input.contractId);
      if (!contract) return refuse("EPISODE_NOT_FOUND", "Legacy Contract 不存在", "contractId");
      // A linked envelope is used again; otherwise the id is derived from the contract. Either
      // way, a repeated call reaches the same id, and the inserts below leave existing rows alone.
      const envelopeId = contract.authority_envelope_id ?? `${LEGACY_ENVELOPE_ID_PREFIX}${contract.contract_id}`;
      const constraints = strings(contract.constraints_json);
      // The authority digest of a shadow envelope is the content hash itself, marked with the
      // legacy algorithm name, so it must not be compared with digests computed in
      // captureAuthority. The creation time is the contract's, not the moment of shadowing.
      this.transaction(() => {
        this.run(
          `INSERT OR IGNORE INTO local_authority_envelopes (authority_envelope_id, schema_version, conversation_id, purpose, source_kind, authorization_message_id,
             exact_content, exact_content_hash, authority_digest, digest_algorithm, objective_summary, constraints_json, state, created_run_id, legacy_contract_id,
             metadata_json, created_at)
           VALUES (?, ?, ?, 'task', ?, ?, ?, ?, ?, ?, ?, ?, 'captured', ?, ?, ?, ?)`,
          envelopeId,
          KEZ_AUTHORITY_ENVELOPE_SCHEMA_V2,
          contract.conversation_id,
          contract.source_kind,
          contract.authorization_message_id,
          contract.exact_content,
          contract.exact_content_hash,
          contract.exact_content_hash,
          LEGACY_CONTRACT_DIGEST_ALGORITHM,
          contract.objective,
          JSON.stringify(constraints),
          input.runId ?? contract.source_run_id,
          contract.contract_id,
          stableJson({ shadowWritten: true }),
          contract.created_at,
        );
        const sources = this.all<ContractSourceRow>("SELECT * FROM local_execution_contract_sources WHERE contract_id = ? ORDER BY source_index", contract.contract_id);
        for (const source of sources) {
          // Derives the role the older rows lack: the contract's authorising message is
          // "authorizing", other messages support it, and files, plans or documents are
          // specification. The null test comes first, so two missing ids do not pass for a match.
          const role: AuthoritySourceRef["role"] =
            source.message_id !== null && source.message_id === contract.authorization_message_id ? "authorizing" : source.source_type === "message" ? "supporting_authority" : "specification";
          this.insertSourceRef(envelopeId, sourceRefOf(source, role));
        }
        // Links the contract to its envelope in the same transaction, without raising the
        // contract's revision, so callers holding an expectedRevision for completeStep are not
        // disturbed.
        this.run("UPDATE local_execution_contracts SET authority_envelope_id = ? WHERE contract_id = ?", envelopeId, contract.contract_id);
      });
      const envelope = this.envelopeRow(envelopeId);
      if (!envelope) return refuse("EXECUTION_STORE_UNAVAILABLE", "Shadow envelope 写入后不可读", undefined, true);
      const runId = input.runId ?? contract.source_run_id ?? undefined;
      // An episode needs a run. When neither the caller nor the contract names one, the work stops
      // at the envelope.
      if (runId === undefined) return { ok: true, value: this.authority(envelope) };
      // Calling again with the same run and mode finds the live episode with the same envelope and
      // contract, and returns it instead of opening another.
      const opened = this.ensureEpisode({
        conversationId: contract.conversation_id,
        runId,
        authorityEnvelopeId: envelopeId,
        activationEnvelopeId: envelopeId,
        permissionMode: input.permissionMode ?? "standard",
        workflowContractId: contract.contract_id,
      });
      if (!opened.ok) return opened;
      return { ok: true, value: this.episodeView(this.episodeRow(opened.value.episodeId)!) };
    } catch (error) {
      return unavailable(error);
    }
  }

  /** Whether the conversation has a live workflow contract (bound, executing or blocked). */
  hasWorkflowContract(conversationId: string): boolean {
    try {
      return this.get(`SELECT 1 FROM local_execution_contracts WHERE conversation_id = ? AND status IN (${WORKFLOW_LIVE_STATUSES}) LIMIT 1`, conversationId) !== undefined;
    } catch {
      // A failed read answers "no workflow", so a caller that must tell the two apart cannot rely
      // on this method.
      return false;
    }
  }
}

/** The store over a host database connection, with the system clock and random ids. */
export function createExecutionAuthorityStoreV2(db: Database.Database, options: ExecutionAuthorityStoreOptions = {}): SqliteExecutionAuthorityStoreV2 {
  return new SqliteExecutionAuthorityStoreV2(db, options);
}

export { effectClassForTool, intersectPathRoots, scopeCovers, stableJson, strings } from "./execution-authority-records.js";
export { isBrowserUploadCall } from "./execution-authority-records.js";
