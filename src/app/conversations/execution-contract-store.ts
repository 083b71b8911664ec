// Execution contracts: binding authorised work (a confirmed plan, user messages, a workspace
// or attached document) into a durable record of steps with their acceptance criteria and
// verification, taking a contract over for a resumed run, paging its immutable source text,
// and recording evidence and checkpoints against it.
import { createHash, randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import {
  KEZ_EXECUTION_CONTRACT_SCHEMA_V1,
  KezCodedError,
  KEZ_EXECUTION_EVIDENCE_SCHEMA_V1,
  validateExecutionContractBindingStepsV1,
  validateExecutionContractBindRawFieldsV1,
  type ExecutionAuthorityShadowStoreV2,
  type ExecutionContract,
  type ExecutionContractBindingV1,
  type ExecutionContractCheckpointInput,
  type ExecutionContractPage,
  type ExecutionContractResumeInput,
  type ExecutionContractSourceRef,
  type ExecutionContractStep,
  type ExecutionContractStepV1,
  type ExecutionEvidence,
} from "@kez/contracts";
import { jsonList, jsonTextList } from "./json-columns.js";
import { withHostDb, type HostDbArgs } from "../../host/process-database.js";

/**
 * Counted in UTF-16 code units, as `String.length` and `slice` count them, not in bytes.
 */
export const EXECUTION_CONTRACT_PAGE_MAX_CHARS = 12_000;
/**
 * A contract can be resumed while it is in one of these states. Any other status makes
 * `contractResumable` refuse it.
 */
export const ACTIVE_EXECUTION_CONTRACT_STATUSES: readonly string[] = ["bound", "executing", "blocked"];
export const EXECUTION_STORE_UNAVAILABLE = "EXECUTION_STORE_UNAVAILABLE";
/**
 * The SQL form of `ACTIVE_EXECUTION_CONTRACT_STATUSES`. The two must be changed together, or the
 * current-contract lookup and the resume check would disagree about which contracts are active.
 */
const ACTIVE_STATUSES_SQL = "('bound', 'executing', 'blocked')";

const nowIso = () => new Date().toISOString();
/**
 * Gives lower-case hex. Hashes are compared as plain strings, so the same digest in upper case
 * would not match.
 */
const sha256Hex = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

// ---- The execution authority store (its owner configures it) ----

const unavailableAuthorityStore: ExecutionAuthorityShadowStoreV2 = {
  // Reports the failure as a value instead of throwing, so a resume completes normally when no
  // store has been configured.
  shadowLegacyContract: () => ({ ok: false, error: EXECUTION_STORE_UNAVAILABLE }),
};
/**
 * One setting for the whole module: whoever configures it last decides for every later resume.
 */
let authorityStore: ExecutionAuthorityShadowStoreV2 = unavailableAuthorityStore;

/** Installs the process's execution authority store; absent restores the one that mirrors nothing. */
export function configureExecutionAuthorityStoreV2(store: ExecutionAuthorityShadowStoreV2 | undefined): void {
  authorityStore = store ?? unavailableAuthorityStore;
}

export function executionAuthorityStoreV2(): ExecutionAuthorityShadowStoreV2 {
  // Resume calls this at the moment it mirrors, so a store installed after start-up is picked up.
  return authorityStore;
}

// ---- Rows and records ----

export interface ExecutionContractRow {
  /**
   * Names follow the table's columns, because rows from `SELECT *` are cast to this shape without
   * a runtime check. A renamed column would show up as undefined, not as a type error.
   */
  contract_id: string;
  conversation_id: string;
  revision: number;
  source_kind: string;
  authorization_message_id: string;
  exact_content: string;
  exact_content_hash: string;
  objective: string;
  constraints_json: string | null;
  final_acceptance_json: string | null;
  current_step_id: string | null;
  status: string;
  source_run_id: string | null;
  created_at: string;
  updated_at: string;
  authority_envelope_id: string | null;
}

function contractRow(db: Database.Database, contractId: string): ExecutionContractRow | undefined {
  return db.prepare("SELECT * FROM local_execution_contracts WHERE contract_id = ?").get(contractId) as ExecutionContractRow | undefined;
}

export function executionContractSources(db: Database.Database, contractId: string): ExecutionContractSourceRef[] {
  // `source_index` is the position the source had when it was bound, so the references of a
  // message range come back in the order in which the text was joined.
  const rows = db.prepare("SELECT * FROM local_execution_contract_sources WHERE contract_id = ? ORDER BY source_index").all(contractId) as Record<string, unknown>[];
  return rows.map((row) => {
    const ref: ExecutionContractSourceRef = { sourceType: String(row.source_type), contentHash: String(row.content_hash) };
    // Columns that do not apply to the source type are null and stay off the reference, so a plan
    // reference, for example, has no `messageId` key at all.
    if (row.message_id !== null) ref.messageId = row.message_id as string;
    if (row.ordinal !== null) ref.ordinal = row.ordinal as number;
    if (row.plan_id !== null) ref.planId = row.plan_id as string;
    if (row.plan_revision !== null) ref.planRevision = row.plan_revision as number;
    if (row.canonical_path !== null) ref.canonicalPath = row.canonical_path as string;
    if (row.source_id !== null) ref.sourceId = row.source_id as string;
    if (row.source_version_id !== null) ref.sourceVersionId = row.source_version_id as string;
    return ref;
  });
}

export function executionContractSteps(db: Database.Database, contractId: string): ExecutionContractStep[] {
  // Steps with equal ordinals fall back to insertion order, which keeps the result stable between
  // reads.
  const rows = db.prepare("SELECT * FROM local_execution_contract_steps WHERE contract_id = ? ORDER BY ordinal, rowid").all(contractId) as Record<string, unknown>[];
  return rows.map((row) => {
    const step: ExecutionContractStep = {
      stepId: row.step_id as string,
      ordinal: row.ordinal as number,
      title: row.title as string,
      instructions: row.instructions as string,
      dependencies: jsonTextList(row.dependencies_json as string),
      fileScope: jsonTextList(row.file_scope_json as string),
      acceptanceCriteria: jsonList(row.acceptance_json as string) as ExecutionContractStep["acceptanceCriteria"],
      requiredVerification: jsonList(row.verification_json as string) as ExecutionContractStep["requiredVerification"],
      required: row.required === 1,
      status: row.status as string,
      evidenceIds: jsonTextList(row.evidence_ids_json as string),
    };
    // Set only when the column is 1; a missing property means the step does not demand it.
    if (row.source_read_required === 1) step.sourceReadRequired = true;
    return step;
  });
}

export function executionContractFromRow(...args: HostDbArgs<[row: ExecutionContractRow]>): ExecutionContract {
  // The row holds just the contract's own columns. Sources and steps are fetched here with two
  // more queries, so turning many rows into contracts costs two queries for each.
  const [db, row] = withHostDb(args);
  return {
    schemaVersion: KEZ_EXECUTION_CONTRACT_SCHEMA_V1,
    contractId: row.contract_id,
    conversationId: row.conversation_id,
    revision: row.revision,
    sourceKind: row.source_kind,
    authorizationMessageId: row.authorization_message_id,
    sourceRefs: executionContractSources(db, row.contract_id),
    exactContentHash: row.exact_content_hash,
    objective: row.objective,
    constraints: jsonList(row.constraints_json),
    finalAcceptanceCriteria: jsonList(row.final_acceptance_json),
    steps: executionContractSteps(db, row.contract_id),
    currentStepId: row.current_step_id,
    status: row.status,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/**
 * The contract object carries the hash of the source text but not the text itself. This returns
 * both from one row, without the page limit of `executionContractReadPage`.
 */
export function readExecutionContract(...args: HostDbArgs<[contractId: string]>): { contract: ExecutionContract; exactContent: string } | undefined {
  const [db, contractId] = withHostDb(args);
  const row = contractRow(db, contractId);
  return row ? { contract: executionContractFromRow(db, row), exactContent: row.exact_content } : undefined;
}

interface EvidenceRow {
  evidence_id: string;
  contract_id: string;
  step_id: string;
  evidence_type: string;
  result_hash: string;
  tool_call_id: string | null;
  path: string | null;
  command_hash: string | null;
  created_at: string;
}

export function evidenceForContract(...args: HostDbArgs<[contractId: string, stepId?: string]>): ExecutionEvidence[] {
  // Leaving out `stepId` returns the evidence of all steps. An unknown contract or step gives an
  // empty list, not an error.
  const [db, contractId, stepId] = withHostDb(args);
  const rows = (
    stepId === undefined
      ? db.prepare("SELECT * FROM local_execution_evidence WHERE contract_id = ? ORDER BY created_at ASC, rowid ASC").all(contractId)
      : db.prepare("SELECT * FROM local_execution_evidence WHERE contract_id = ? AND step_id = ? ORDER BY created_at ASC, rowid ASC").all(contractId, stepId)
  ) as EvidenceRow[];
  // Rows arrive sorted by `created_at` as text, which matches time order as long as the timestamps
  // share one ISO format. Equal times keep the order of recording.
  return rows.map((row) => {
    const evidence: ExecutionEvidence = {
      schemaVersion: KEZ_EXECUTION_EVIDENCE_SCHEMA_V1,
      evidenceId: row.evidence_id,
      contractId: row.contract_id,
      stepId: row.step_id,
      type: row.evidence_type,
      resultHash: row.result_hash,
      createdAt: row.created_at,
    };
    if (row.tool_call_id !== null) evidence.toolCallId = row.tool_call_id;
    if (row.path !== null) evidence.path = row.path;
    if (row.command_hash !== null) evidence.commandHash = row.command_hash;
    return evidence;
  });
}

// ---- Binding ----

interface ResolvedBinding {
  objective: string;
  constraints: string[];
  finalAcceptanceCriteria: string[];
  steps: ExecutionContractStepV1[];
  authorizationMessageId: string;
  /**
   * The text exactly as found, without trimming. The contract's hash and its pages are both taken
   * from this string.
   */
  exactContent: string;
  sources: (ExecutionContractSourceRef & { contentHash: string })[];
}

interface MessageRow {
  message_id: string;
  author: string;
  content: string;
  ordinal: number | null;
  /**
   * Null counts as `original`. Any other kind marks a message that can neither authorise work nor
   * supply its text.
   */
  compaction_source_kind: string | null;
}

function conversationMessage(db: Database.Database, conversationId: string, messageId: string): MessageRow | undefined {
  // Both ids must match, so a message of another conversation looks the same as one that does not
  // exist.
  return db
    .prepare("SELECT message_id, author, content, ordinal, compaction_source_kind FROM local_messages WHERE conversation_id = ? AND message_id = ?")
    .get(conversationId, messageId) as MessageRow | undefined;
}

/**
 * Authorisation needs the user's own words: an assistant message or one produced by compaction
 * fails, as does a missing message.
 */
const isOriginalUserMessage = (message: MessageRow | undefined): message is MessageRow =>
  message !== undefined && message.author === "user" && (message.compaction_source_kind ?? "original") === "original";

function messageRef(message: MessageRow): ExecutionContractSourceRef {
  // Hashes this one message. In a range it therefore differs from the contract's hash, which
  // covers the joined text.
  const ref: ExecutionContractSourceRef = { sourceType: "message", contentHash: sha256Hex(message.content), messageId: message.message_id };
  if (message.ordinal !== null) ref.ordinal = message.ordinal;
  return ref;
}

/** The source content a binding names: its exact text and the references to it; absent when refused. */
function resolveBindingSource(
  db: Database.Database,
  conversationId: string,
  binding: ExecutionContractBindingV1,
  authorization: MessageRow,
  messageIds: readonly string[],
): { exactContent: string; sources: ExecutionContractSourceRef[] } | undefined {
  switch (binding.sourceKind) {
    case "confirmed_plan": {
      if (!binding.planId) return undefined;
      const plan = db.prepare("SELECT scope_key, content, status_revision FROM local_plan_versions WHERE plan_id = ?").get(binding.planId) as
        | { scope_key: string; content: string; status_revision: number }
        | undefined;
      // A plan may be scoped to the conversation itself or to something beneath it. For
      // conversation `c1`, the keys `c1` and `c1:x` pass, while `c12` fails because the colon is
      // part of the prefix.
      if (!plan || (plan.scope_key !== conversationId && !plan.scope_key.startsWith(`${conversationId}:`))) return undefined;
      // The expected revision is optional, but when given it must be the plan's present one. The
      // reference records the stored revision in either case.
      if (binding.planRevision !== undefined && binding.planRevision !== plan.status_revision) return undefined;
      const ref: ExecutionContractSourceRef = { sourceType: "plan", contentHash: sha256Hex(plan.content), planId: binding.planId, planRevision: plan.status_revision };
      return { exactContent: plan.content, sources: [ref] };
    }
    case "user_message":
      // The authorising message is itself the source, and the caller has already checked that it
      // is an original user message.
      return { exactContent: authorization.content, sources: [messageRef(authorization)] };
    case "message_range": {
      if (messageIds.length === 0) return undefined;
      const messages: MessageRow[] = [];
      for (const id of messageIds) {
        const message = conversationMessage(db, conversationId, id);
        // A single missing, foreign or compacted message refuses the whole range instead of being
        // skipped, since a gap would change the text being authorised. The author is not checked,
        // so assistant messages may take part.
        if (!message || (message.compaction_source_kind ?? "original") !== "original") return undefined;
        messages.push(message);
      }
      // The text and the references are built from the same list, so they agree in order.
      return { exactContent: messages.map((message) => message.content).join("\n\n"), sources: messages.map(messageRef) };
    }
    case "workspace_markdown":
    case "attached_document": {
      const content = binding.resolvedContent;
      // The caller resolves the document; nothing is opened here. The supplied hash is recomputed
      // from the supplied text, so the two must belong together.
      if (typeof content !== "string" || binding.resolvedContentSha256 !== sha256Hex(content)) return undefined;
      const contentHash = sha256Hex(content);
      if (binding.sourceKind === "workspace_markdown") {
        if (!binding.canonicalPath) return undefined;
        return { exactContent: content, sources: [{ sourceType: "workspace_file", contentHash, canonicalPath: binding.canonicalPath }] };
      }
      // A document can change between versions, so its id alone does not identify the text that
      // was bound.
      if (!binding.sourceId || !binding.sourceVersionId) return undefined;
      return { exactContent: content, sources: [{ sourceType: "attached_document", contentHash, sourceId: binding.sourceId, sourceVersionId: binding.sourceVersionId }] };
    }
    default:
      // An unknown source kind is refused as a value, in the same way as the other failures above.
      return undefined;
  }
}

/**
 * Turns a binding request into everything a contract needs, reading but not writing. The order is
 * field and step validation, then the authorising message, then the source text; the first failure
 * ends it with undefined.
 */
function resolveBinding(db: Database.Database, input: { conversationId: string; runId?: string; binding: ExecutionContractBindingV1 }): ResolvedBinding | undefined {
  const raw = validateExecutionContractBindRawFieldsV1(input.binding);
  const steps = raw && validateExecutionContractBindingStepsV1(input.binding.steps);
  if (!raw || !steps) return undefined;
  // A blank id counts as none given and leads to the fallback below.
  let authorizationMessageId = input.binding.authorizationMessageId?.trim() || undefined;
  // Without an explicit message, the one that started the run authorises the work. The run must
  // belong to this conversation, or the lookup finds nothing and the binding is refused.
  if (authorizationMessageId === undefined && input.runId !== undefined) {
    authorizationMessageId =
      (db.prepare("SELECT user_message_id FROM local_agent_runs WHERE run_id = ? AND conversation_id = ?").pluck().get(input.runId, input.conversationId) as
        | string
        | null
        | undefined) ?? undefined;
  }
  if (!authorizationMessageId) return undefined;
  const authorization = conversationMessage(db, input.conversationId, authorizationMessageId);
  if (!isOriginalUserMessage(authorization)) return undefined;
  const source = resolveBindingSource(db, input.conversationId, input.binding, authorization, raw.messageIds);
  // Trimming is used for the test alone; a source of nothing but whitespace is refused, while
  // accepted text keeps its outer whitespace.
  if (!source || source.exactContent.trim() === "") return undefined;
  // `raw` supplies the validated objective, constraints and final criteria. The later keys win
  // over any of the same name.
  return { ...raw, steps, authorizationMessageId, exactContent: source.exactContent, sources: source.sources };
}

/**
 * Answers whether the binding resolves, without storing anything. A true result is not a promise:
 * `executionContractBind` also needs the run's row to exist in the conversation and reads the
 * sources again.
 */
export function executionContractBindPreflight(...args: HostDbArgs<[input: { conversationId: string; runId?: string; binding: ExecutionContractBindingV1 }]>): boolean {
  const [db, input] = withHostDb(args);
  return resolveBinding(db, input) !== undefined;
}

/** Records a new contract for the run and makes it the run's active contract; absent when refused. */
export function executionContractBind(...args: HostDbArgs<[input: { conversationId: string; runId: string; binding: ExecutionContractBindingV1 }]>): ExecutionContract | undefined {
  const [db, input] = withHostDb(args);
  // Resolving and writing share one transaction, so the contract, its steps, sources,
  // authorisation and the run's pointer are stored together or, if something throws, not at all.
  return db.transaction((): ExecutionContract | undefined => {
    const resolved = resolveBinding(db, input);
    if (!resolved) return undefined;
    const now = nowIso();
    const contractId = `contract_${randomUUID()}`;
    const exactContentHash = sha256Hex(resolved.exactContent);
    // Work begins at the first listed step, so the resolved list needs at least one entry.
    const currentStepId = resolved.steps[0].stepId;
    // The run is updated before the inserts on purpose. Returning undefined commits a
    // better-sqlite3 transaction instead of rolling it back, so the refusal below must come before
    // any row has been written. An earlier active contract of the run is replaced in the pointer,
    // not deleted.
    const bound = db
      .prepare(
        `UPDATE local_agent_runs SET active_contract_id = ?, active_contract_revision = 1, active_contract_hash = ?, current_contract_step_id = ?, updated_at = ?
         WHERE run_id = ? AND conversation_id = ?`,
      )
      .run(contractId, exactContentHash, currentStepId, now, input.runId, input.conversationId).changes;
    if (bound !== 1) return undefined;
    // A new contract starts at revision 1, matching the revision just written to the run, with
    // status `bound` and no authority envelope.
    db.prepare(
      `INSERT INTO local_execution_contracts (contract_id, conversation_id, revision, source_kind, authorization_message_id, exact_content, exact_content_hash,
         objective, constraints_json, final_acceptance_json, current_step_id, status, source_run_id, created_at, updated_at, authority_envelope_id)
       VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, 'bound', ?, ?, ?, NULL)`,
    ).run(
      contractId,
      input.conversationId,
      input.binding.sourceKind,
      resolved.authorizationMessageId,
      resolved.exactContent,
      exactContentHash,
      resolved.objective,
      JSON.stringify(resolved.constraints),
      JSON.stringify(resolved.finalAcceptanceCriteria),
      currentStepId,
      input.runId,
      now,
      now,
    );
    const insertStep = db.prepare(
      `INSERT INTO local_execution_contract_steps (contract_id, step_id, ordinal, title, instructions, dependencies_json, file_scope_json, acceptance_json,
         verification_json, required, status, evidence_ids_json, source_read_required, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '[]', ?, ?)`,
    );
    for (const step of resolved.steps) {
      // Lists are stored as JSON text and flags as 1 or 0, since better-sqlite3 does not bind
      // booleans. `executionContractSteps` reverses both.
      insertStep.run(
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
        step.sourceReadRequired ? 1 : 0,
        now,
      );
    }
    const insertSource = db.prepare(
      `INSERT INTO local_execution_contract_sources (contract_id, source_index, source_type, content_hash, message_id, ordinal, plan_id, plan_revision,
         canonical_path, source_id, source_version_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // The position in the list becomes `source_index`, which restores the order when the sources
    // are read.
    resolved.sources.forEach((source, index) =>
      insertSource.run(
        contractId,
        index,
        source.sourceType,
        source.contentHash,
        source.messageId ?? null,
        source.ordinal ?? null,
        source.planId ?? null,
        source.planRevision ?? null,
        source.canonicalPath ?? null,
        source.sourceId ?? null,
        source.sourceVersionId ?? null,
      ),
    );
    // The binding run gets an authorisation row just as a resuming run does, so the table names
    // every run that took the contract through either path.
    upsertAuthorization(db, contractId, input.runId, resolved.authorizationMessageId, 1, exactContentHash, now);
    // Read back from the tables, so the caller sees the same contract a later read would give.
    const row = contractRow(db, contractId);
    return row && executionContractFromRow(db, row);
  })();
}

function upsertAuthorization(db: Database.Database, contractId: string, runId: string, messageId: string, revision: number, hash: string, now: string): void {
  // There is one row for each pair of contract and run. Repeating a resume overwrites that row,
  // including `created_at`, which then tells when the latest authorisation happened.
  db.prepare(
    `INSERT INTO local_execution_contract_authorizations (contract_id, run_id, authorization_message_id, contract_revision, contract_hash, created_at)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(contract_id, run_id) DO UPDATE SET authorization_message_id = excluded.authorization_message_id,
       contract_revision = excluded.contract_revision, contract_hash = excluded.contract_hash, created_at = excluded.created_at`,
  ).run(contractId, runId, messageId, revision, hash, now);
}

// ---- Resume, current contract and pages ----

const contractResumable = (row: ExecutionContractRow | undefined, input: ExecutionContractResumeInput): row is ExecutionContractRow =>
  row !== undefined &&
  row.conversation_id === input.conversationId &&
  row.revision === input.resume.expectedRevision &&
  row.exact_content_hash === input.resume.expectedHash &&
  ACTIVE_EXECUTION_CONTRACT_STATUSES.includes(row.status);

/**
 * The code for malformed input, as opposed to a well-formed request that is refused, which returns
 * undefined. The error also names the offending field.
 */
export const EXECUTION_CONTRACT_RESUME_INVALID = "EXECUTION_CONTRACT_RESUME_INVALID";

/**
 * Rejects the empty string, but a string of spaces passes.
 */
const text = (value: unknown): value is string => typeof value === "string" && value !== "";

/** A resume request from a caller: malformed fields are refused by code before anything is read. */
function checkedResumeInput(input: unknown): ExecutionContractResumeInput {
  // Null and undefined become an empty object, so they fail the first check with a coded error and
  // not with a TypeError on property access.
  const candidate = (input ?? {}) as Record<string, unknown>;
  // A `resume` that is not an object is reduced to undefined, which lets the optional chaining in
  // the checks below run without throwing.
  const resume = (typeof candidate.resume === "object" && candidate.resume !== null ? candidate.resume : undefined) as Record<string, unknown> | undefined;
  // Order matters, because the first failure is the one reported: `resume` is tested before its
  // members, so a missing record is not reported as a missing `contractId`.
  const checks: Array<[string, boolean]> = [
    ["conversationId", text(candidate.conversationId)],
    ["runId", text(candidate.runId)],
    ["resume", resume !== undefined],
    ["resume.contractId", text(resume?.contractId)],
    ["resume.expectedRevision", Number.isSafeInteger(resume?.expectedRevision)],
    ["resume.expectedHash", typeof resume?.expectedHash === "string"],
    ["resume.authorizationMessageId", resume?.authorizationMessageId === undefined || typeof resume.authorizationMessageId === "string"],
    ["permissionMode", candidate.permissionMode === undefined || typeof candidate.permissionMode === "string"],
  ];
  const problem = checks.find(([, ok]) => !ok);
  if (problem) throw new KezCodedError(EXECUTION_CONTRACT_RESUME_INVALID, problem[0]);
  // The same object is returned, neither copied nor trimmed.
  return candidate as unknown as ExecutionContractResumeInput;
}

export function executionContractResume(...args: HostDbArgs<[input: ExecutionContractResumeInput]>): ExecutionContract | undefined {
  const [db, raw] = withHostDb(args);
  const input = checkedResumeInput(raw);
  const run = db.prepare("SELECT user_message_id, active_contract_id FROM local_agent_runs WHERE run_id = ? AND conversation_id = ?").get(input.runId, input.conversationId) as
    | { user_message_id: string | null; active_contract_id: string | null }
    | undefined;
  if (!run) return undefined;
  const authorizationMessageId = input.resume.authorizationMessageId?.trim() || run.user_message_id;
  // An explicit message id serves as a cross-check: it must equal the message that started the run
  // and cannot replace it.
  if (!authorizationMessageId || authorizationMessageId !== run.user_message_id) return undefined;
  // A run that already holds this same contract may resume it again; one holding a different
  // contract is refused.
  if (run.active_contract_id && run.active_contract_id !== input.resume.contractId) return undefined;
  if (!isOriginalUserMessage(conversationMessage(db, input.conversationId, authorizationMessageId))) return undefined;
  // Turns away stale requests before a transaction is opened.
  if (!contractResumable(contractRow(db, input.resume.contractId), input)) return undefined;
  return db.transaction((): ExecutionContract | undefined => {
    // Read again because the row may have changed since the check above. The writes below use the
    // values of this second read.
    const row = contractRow(db, input.resume.contractId);
    if (!contractResumable(row, input)) return undefined;
    const now = nowIso();
    // The conditions repeat the conversation and the message, so the update misses a run whose
    // starting message is no longer the one checked. The run that held the contract before is not
    // touched here.
    const taken = db
      .prepare(
        `UPDATE local_agent_runs SET active_contract_id = ?, active_contract_revision = ?, active_contract_hash = ?, current_contract_step_id = ?, updated_at = ?
         WHERE run_id = ? AND conversation_id = ? AND user_message_id = ?`,
      )
      .run(row.contract_id, row.revision, row.exact_content_hash, row.current_step_id, now, input.runId, input.conversationId, authorizationMessageId).changes;
    if (taken !== 1) return undefined;
    upsertAuthorization(db, row.contract_id, input.runId, authorizationMessageId, row.revision, row.exact_content_hash, now);
    db.prepare("UPDATE local_todo_scopes SET source_run_id = ?, updated_at = ? WHERE scope_key = ?").run(input.runId, now, input.conversationId);
    try {
      // A savepoint of its own: a mirror that fails part-way leaves nothing behind.
      db.transaction(() => {
        // Only a throw undoes the mirror's writes. A returned `ok: false` is ignored, and whatever
        // the store wrote before returning it is kept.
        const store = executionAuthorityStoreV2();
        store.shadowLegacyContract({
          contractId: row.contract_id,
          runId: input.runId,
          ...(input.permissionMode !== undefined ? { permissionMode: input.permissionMode } : {}),
        });
      })();
    } catch {
      // The mirror is a side write: the resume stands without it.
    }
    // The mirror may have updated the contract's row, so `row` could be out of date by now.
    const after = contractRow(db, row.contract_id);
    return after && executionContractFromRow(db, after);
  })();
}

export function executionContractCurrent(...args: HostDbArgs<[input: { conversationId: string; runId?: string }]>): ExecutionContract | undefined {
  const [db, input] = withHostDb(args);
  let row: ExecutionContractRow | undefined;
  // With a run, the answer is the contract that run points to, whatever its status. Without one,
  // it is the conversation's most recently updated contract that is still active.
  if (input.runId !== undefined) {
    const contractId = db.prepare("SELECT active_contract_id FROM local_agent_runs WHERE run_id = ?").pluck().get(input.runId) as string | null | undefined;
    if (!contractId) return undefined;
    row = contractRow(db, contractId);
    // The run was looked up by its id alone, so this comparison ties the result to the
    // conversation. It also covers a pointer to a contract that does not exist, where `row` is
    // undefined.
    if (row?.conversation_id !== input.conversationId) return undefined;
  } else {
    // Contracts updated at the same moment are separated by `rowid`, so the later insert wins.
    row = db
      .prepare(`SELECT * FROM local_execution_contracts WHERE conversation_id = ? AND status IN ${ACTIVE_STATUSES_SQL} ORDER BY updated_at DESC, rowid DESC LIMIT 1`)
      .get(input.conversationId) as ExecutionContractRow | undefined;
  }
  return row && executionContractFromRow(db, row);
}

export function executionContractReadPage(...args: HostDbArgs<[input: { contractId: string; offset: number; limit: number }]>): ExecutionContractPage | undefined {
  const [db, input] = withHostDb(args);
  const row = db.prepare("SELECT contract_id, revision, exact_content, exact_content_hash FROM local_execution_contracts WHERE contract_id = ?").get(input.contractId) as
    | Pick<ExecutionContractRow, "contract_id" | "revision" | "exact_content" | "exact_content_hash">
    | undefined;
  if (!row) return undefined;
  // Fractions are floored and negative offsets become 0, as do NaN and the infinities. An offset
  // past the end is kept, and yields an empty page.
  const offset = Number.isFinite(input.offset) ? Math.max(0, Math.floor(input.offset)) : 0;
  // A limit is brought into the range from 1 to 12,000: 0 becomes 1, 50,000 becomes 12,000, and a
  // value that is not finite means a full page. The minimum of 1 lets a reader who follows
  // `nextOffset` make progress.
  const limit = Number.isFinite(input.limit) ? Math.min(EXECUTION_CONTRACT_PAGE_MAX_CHARS, Math.max(1, Math.floor(input.limit))) : EXECUTION_CONTRACT_PAGE_MAX_CHARS;
  const content = row.exact_content.slice(offset, offset + limit);
  // Counts what was really returned, not the limit. For 21,000 characters, offset 20,990 and limit
  // 100, the page has 10 characters, `nextOffset` is 21,000 and `hasMore` is false. Pages joined
  // in sequence give the stored text back unchanged.
  const nextOffset = offset + content.length;
  return {
    contractId: row.contract_id,
    revision: row.revision,
    content,
    offset,
    nextOffset,
    totalChars: row.exact_content.length,
    hasMore: nextOffset < row.exact_content.length,
    contentHash: row.exact_content_hash,
  };
}

// ---- Evidence and checkpoints ----

export function executionContractRecordEvidence(...args: HostDbArgs<[evidence: ExecutionEvidence]>): boolean {
  const [db, evidence] = withHostDb(args);
  // The evidence row and the step's id list are written in one transaction, so neither can be
  // stored without the other.
  return db.transaction((): boolean => {
    const step = db.prepare("SELECT evidence_ids_json FROM local_execution_contract_steps WHERE contract_id = ? AND step_id = ?").get(evidence.contractId, evidence.stepId) as
      | { evidence_ids_json: string | null }
      | undefined;
    // Evidence must belong to a step of the named contract; otherwise nothing is written.
    if (!step) return false;
    const inserted = db
      .prepare(
        `INSERT OR IGNORE INTO local_execution_evidence (evidence_id, contract_id, step_id, evidence_type, result_hash, tool_call_id, path, command_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        evidence.evidenceId,
        evidence.contractId,
        evidence.stepId,
        evidence.type,
        evidence.resultHash,
        evidence.toolCallId ?? null,
        evidence.path ?? null,
        evidence.commandHash ?? null,
        evidence.createdAt,
      ).changes;
    // An ignored insert, such as one whose id is already recorded, ends here. The existing record
    // and the step's list stay as they were, so a retry does no harm but reports false.
    if (inserted !== 1) return false;
    const ids = jsonTextList(step.evidence_ids_json);
    // New ids go at the end, so the list keeps the order of recording even when `createdAt` values
    // arrive out of order.
    if (!ids.includes(evidence.evidenceId)) ids.push(evidence.evidenceId);
    // The step's `updated_at` takes the evidence's own time, not the clock. The contract's
    // `updated_at` does not move, so evidence does not affect which contract counts as the latest.
    db.prepare("UPDATE local_execution_contract_steps SET evidence_ids_json = ?, updated_at = ? WHERE contract_id = ? AND step_id = ?").run(
      JSON.stringify(ids),
      evidence.createdAt,
      evidence.contractId,
      evidence.stepId,
    );
    return true;
  })();
}

export function executionContractRecordCheckpoint(...args: HostDbArgs<[input: ExecutionContractCheckpointInput]>): boolean {
  const [db, input] = withHostDb(args);
  return db.transaction((): boolean => {
    // Read inside the transaction that inserts, so the identity compared is the one in force when
    // the checkpoint is written.
    const row = db.prepare("SELECT revision, exact_content_hash, current_step_id FROM local_execution_contracts WHERE contract_id = ?").get(input.contractId) as
      | { revision: number; exact_content_hash: string; current_step_id: string | null }
      | undefined;
    // A checkpoint describes one exact state of the contract. If the revision or hash has moved
    // on, it is refused and not attached to the newer state.
    if (!row || row.revision !== input.contractRevision || row.exact_content_hash !== input.contractHash) return false;
    // Leaving the step out accepts the contract's current one, which is then what gets stored. An
    // explicit null passes only when the contract has no current step.
    if (input.currentStepId !== undefined && input.currentStepId !== row.current_step_id) return false;
    // True means that this call created the checkpoint. An id that already exists is ignored and
    // gives false, leaving the first one unchanged.
    return (
      db
        .prepare(
          `INSERT OR IGNORE INTO local_execution_checkpoints (checkpoint_id, contract_id, contract_revision, contract_hash, current_step_id, semantic_journal_json,
             semantic_journal_hash, compaction_id, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          input.checkpointId,
          input.contractId,
          input.contractRevision,
          input.contractHash,
          input.currentStepId ?? row.current_step_id,
          input.semanticJournal,
          input.semanticJournalHash,
          input.compactionId ?? null,
          input.createdAt,
        ).changes === 1
    );
  })();
}
