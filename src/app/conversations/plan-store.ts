// Plan versions and their steps: saving a version, the compare-and-set start of its execution
// with todo seeding, binding the started plan to an execution contract, build requests, the
// projection of a run's end onto its plan, abandonment and deletion of a finished version.
import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import {
  hashActivePlanContent,
  KezCodedError,
  orderPlanStepsByDependenciesV1,
  type ExecutionContract,
  type PlanAbandonInput,
  type PlanBuildRequestInput,
  type PlanEntry,
  type PlanStartInput,
  type PlanStep,
  type PlanStepVerification,
  type PlanVersionSummary,
  type PlanWriteInput,
} from "@kez/contracts";
import { configureAgentRunPlanPortV1, LIVE_AGENT_RUN_STATUSES, PLAN_EXECUTION_CONTRACT_BIND_FAILED, type AgentRunPlanPortV1 } from "./agent-run-store.js";
import { executionContractBind } from "./execution-contract-store.js";
import { jsonList, jsonTextList } from "./json-columns.js";
import { replaceTodoRows, todoRevision, upsertTodoScope } from "./todo-store.js";
import { withHostDb, type HostDbArgs } from "../../host/process-database.js";

/**
 * Serves as both the ceiling and the fallback: planListVersions uses it when the limit it gets is
 * not a finite number.
 */
export const PLAN_VERSION_LIST_MAX = 100;
export const PLAN_PREVIEW_MAX_CHARS = 240;
export const PLAN_STEPS_INVALID = "PLAN_STEPS_INVALID";
export const IMPLEMENT_AND_VERIFY_STEP_ID = "implement-and-verify";
export const IMPLEMENT_AND_VERIFY_STEP_CONTENT = "按已确认计划完成实施与验证";
export const PLAN_FINAL_ACCEPTANCE_CRITERION = "完成已确认计划中的全部 required 步骤并通过相应验证";
/**
 * Appended to the step text in the contract when a step has no instructions of its own. It goes
 * together with sourceReadRequired being true.
 */
export const PLAN_SOURCE_READ_NOTICE = "本步骤依赖已确认 Plan 的完整不可变原文；宿主必须注入原文，或通过 contract.manage action=read 完整分页读取后再实施。";

const nowIso = () => new Date().toISOString();
/**
 * Goes into the WHERE clauses below as SQL text. The early returns in
 * startPlanExecutionInTransaction and planRequestBuild test the same two statuses in TypeScript,
 * so a new startable status has to be added in both places.
 */
const STARTABLE = "('ready', 'paused')";
/**
 * The statuses are quoted straight into the SQL, which works only because they are constants of
 * the run store. Input from a caller must be bound with a placeholder instead.
 */
const LIVE_RUN_STATUSES_SQL = `(${LIVE_AGENT_RUN_STATUSES.map((status) => `'${status}'`).join(", ")})`;

/**
 * One row of local_plan_versions. status_revision is the compare-and-set token: the updates in
 * this module that change the status or the build request raise it by one, so a caller holding an
 * older number is turned away.
 */
export interface PlanVersionRow {
  plan_id: string;
  scope_key: string;
  title: string;
  content: string;
  status: string;
  status_revision: number;
  status_updated_at: string;
  execution_run_id: string | null;
  build_requested_at: string | null;
  build_requested_by: string | null;
  build_requested_run_id: string | null;
  updated_at: string;
}

/**
 * Query results are cast to PlanVersionRow without a check, so this list and that interface have
 * to change together. planRead splits the text on a comma and one space to prefix the columns; a
 * different separator would break its query.
 */
const VERSION_COLUMNS =
  "plan_id, scope_key, title, content, status, status_revision, status_updated_at, execution_run_id, build_requested_at, build_requested_by, build_requested_run_id, updated_at";

/**
 * Stored form of a step. required is 0 or 1, and a JSON column is NULL when the saved list was
 * empty or absent.
 */
interface PlanStepRow {
  step_id: string;
  ordinal: number;
  content: string;
  required: number;
  instructions: string | null;
  dependencies_json: string | null;
  file_scope_json: string | null;
  acceptance_json: string | null;
  verification_json: string | null;
}

/**
 * Optional fields are left off the step when they are blank or empty, not set to an empty value.
 * bindStartedPlanExecutionContract depends on this: it takes undefined instructions to mean that
 * the step must be worked from the plan's full text. Equal ordinals fall back to insertion order
 * through rowid.
 */
export function readPlanSteps(...args: HostDbArgs<[planId: string]>): PlanStep[] {
  const [db, planId] = withHostDb(args);
  const rows = db
    .prepare(
      "SELECT step_id, ordinal, content, required, instructions, dependencies_json, file_scope_json, acceptance_json, verification_json FROM local_plan_steps WHERE plan_id = ? ORDER BY ordinal, rowid",
    )
    .all(planId) as PlanStepRow[];
  return rows.map((row) => {
    const step: PlanStep = { id: row.step_id, content: row.content, ordinal: row.ordinal, required: row.required === 1 };
    if (row.instructions !== null && row.instructions.trim() !== "") step.instructions = row.instructions;
    const dependencies = jsonTextList(row.dependencies_json);
    const fileScope = jsonTextList(row.file_scope_json);
    const acceptanceCriteria = jsonTextList(row.acceptance_json);
    const requiredVerification = jsonList(row.verification_json) as PlanStepVerification[];
    if (dependencies.length > 0) step.dependencies = dependencies;
    if (fileScope.length > 0) step.fileScope = fileScope;
    if (acceptanceCriteria.length > 0) step.acceptanceCriteria = acceptanceCriteria;
    if (requiredVerification.length > 0) step.requiredVerification = requiredVerification;
    return step;
  });
}

/**
 * The hash is recomputed from the id, title and content on each call, by the same function and
 * fields the start check uses, so the planHash a client reads here is the expectedHash it sends
 * back. Status and steps are not part of it: pausing a plan changes its revision but not its hash.
 */
export function planRowToEntry(...args: HostDbArgs<[row: PlanVersionRow]>): PlanEntry {
  const [db, row] = withHostDb(args);
  return {
    planId: row.plan_id,
    planHash: hashActivePlanContent({ planId: row.plan_id, title: row.title, content: row.content }),
    title: row.title,
    content: row.content,
    updatedAt: row.updated_at,
    status: row.status,
    statusRevision: row.status_revision,
    executionRunId: row.execution_run_id,
    buildRequestedAt: row.build_requested_at,
    buildRequestedBy: row.build_requested_by,
    steps: readPlanSteps(db, row.plan_id),
  };
}

/**
 * The scope key is part of the lookup, so a plan id that belongs to another scope gives undefined,
 * just like an unknown id.
 */
export function readPlanVersionRow(...args: HostDbArgs<[scopeKey: string, planId: string]>): PlanVersionRow | undefined {
  const [db, scopeKey, planId] = withHostDb(args);
  return db.prepare(`SELECT ${VERSION_COLUMNS} FROM local_plan_versions WHERE scope_key = ? AND plan_id = ?`).get(scopeKey, planId) as PlanVersionRow | undefined;
}

function readEntry(db: Database.Database, scopeKey: string, planId: string): PlanEntry | undefined {
  const row = readPlanVersionRow(db, scopeKey, planId);
  return row && planRowToEntry(db, row);
}

// ---- Saving and reading versions ----

export function planWrite(db: Database.Database, scopeKey: string, input: PlanWriteInput): PlanEntry {
  const steps = input.steps ?? [];
  // Step ids are checked before the transaction opens, so a bad list writes nothing. Only the
  // blank test trims: "a" given twice is refused, while "a" and "a " count as two ids.
  const ids = new Set<string>();
  for (const step of steps) {
    if (typeof step.id !== "string" || step.id.trim() === "" || ids.has(step.id)) throw new KezCodedError(PLAN_STEPS_INVALID, "plan step ids must be unique and not blank");
    ids.add(step.id);
  }
  // Retiring the old version, inserting the new one with its steps and moving the current pointer
  // form one unit. A failure in any of them leaves the former plan current and unchanged.
  return db.transaction((): PlanEntry => {
    const now = nowIso();
    const planId = `plan_${randomUUID()}`;
    // Undefined means the scope has no plan row yet, null that the row points at no version.
    // Neither leaves anything to supersede.
    const previous = db.prepare("SELECT current_plan_id FROM local_plans WHERE scope_key = ?").pluck().get(scopeKey) as string | null | undefined;
    if (previous) {
      // A replaced version ends superseded; finished ones keep their outcome.
      db.prepare(
        `UPDATE local_plan_versions SET status = 'superseded', superseded_by_plan_id = ?, status_revision = status_revision + 1, status_updated_at = ?,
           build_requested_at = NULL, build_requested_by = NULL, build_requested_run_id = NULL
         WHERE plan_id = ? AND scope_key = ? AND status NOT IN ('completed', 'abandoned', 'superseded')`,
      ).run(planId, now, previous, scopeKey);
    }
    // A new version starts as ready at revision 1. updated_at is set here and left alone by the
    // later status changes in this module, so the version list is ordered by when plans were
    // saved, not by when they last ran.
    db.prepare(
      `INSERT INTO local_plan_versions (plan_id, scope_key, title, content, status, status_revision, status_updated_at, updated_at)
       VALUES (?, ?, ?, ?, 'ready', 1, ?, ?)`,
    ).run(planId, scopeKey, input.title, input.content, now, now);
    const insertStep = db.prepare(
      `INSERT INTO local_plan_steps (plan_id, step_id, ordinal, content, required, instructions, dependencies_json, file_scope_json, acceptance_json, verification_json)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // The position in the input array becomes the ordinal. A step whose required flag is omitted
    // is stored as required; only an explicit false gives 0.
    steps.forEach((step, index) => {
      // Empty and missing lists both become NULL, so reading the step back cannot tell them apart.
      const list = (values: readonly unknown[] | undefined) => (values && values.length > 0 ? JSON.stringify(values) : null);
      insertStep.run(
        planId,
        step.id,
        index,
        step.content,
        step.required === false ? 0 : 1,
        step.instructions?.trim() ? step.instructions : null,
        list(step.dependencies),
        list(step.fileScope),
        list(step.acceptanceCriteria),
        list(step.requiredVerification),
      );
    });
    // A scope has one pointer row. The first save inserts it and later saves move it to the new
    // version.
    db.prepare("INSERT INTO local_plans (scope_key, current_plan_id) VALUES (?, ?) ON CONFLICT(scope_key) DO UPDATE SET current_plan_id = excluded.current_plan_id").run(
      scopeKey,
      planId,
    );
    // The cast holds because the row was inserted a few statements earlier in this same
    // transaction.
    return readEntry(db, scopeKey, planId) as PlanEntry;
  })();
}

export function planRead(db: Database.Database, scopeKey: string): PlanEntry | undefined {
  // Joining on the scope key as well as the plan id means a pointer to a version of another scope
  // yields nothing instead of that version.
  const row = db
    .prepare(`SELECT ${VERSION_COLUMNS.split(", ").map((column) => `v.${column}`).join(", ")} FROM local_plans p JOIN local_plan_versions v ON v.plan_id = p.current_plan_id AND v.scope_key = p.scope_key WHERE p.scope_key = ?`)
    .get(scopeKey) as PlanVersionRow | undefined;
  return row && planRowToEntry(db, row);
}

export function planReadVersion(db: Database.Database, scopeKey: string, planId: string): PlanEntry | undefined {
  return readEntry(db, scopeKey, planId);
}

/**
 * Whitespace is collapsed before the cut, so line breaks and indentation do not use up the budget:
 * "a\n\n  b" becomes "a b". Nothing marks a preview that was cut short.
 */
export function planPreview(content: string): string {
  return content.replace(/\s+/g, " ").trim().slice(0, PLAN_PREVIEW_MAX_CHARS);
}

export function planListVersions(db: Database.Database, scopeKey: string, limit: number): PlanVersionSummary[] {
  // Brings any number into 1 to 100: 0 gives 1, 2.9 gives 2 and 500 gives 100. NaN and Infinity
  // give 100, since they cannot be bound as a row limit.
  const bounded = Number.isFinite(limit) ? Math.min(PLAN_VERSION_LIST_MAX, Math.max(1, Math.floor(limit))) : PLAN_VERSION_LIST_MAX;
  // Versions saved in the same millisecond share updated_at; the higher rowid then puts the later
  // insert first.
  const rows = db
    .prepare("SELECT plan_id, title, content, updated_at, status FROM local_plan_versions WHERE scope_key = ? ORDER BY updated_at DESC, rowid DESC LIMIT ?")
    .all(scopeKey, bounded) as { plan_id: string; title: string; content: string; updated_at: string; status: string }[];
  return rows.map((row) => ({ planId: row.plan_id, title: row.title, preview: planPreview(row.content), updatedAt: row.updated_at, status: row.status }));
}

// ---- Starting and binding ----

/** Starts a "ready" or "paused" version inside the caller's transaction; absent when the request is stale. */
export function startPlanExecutionInTransaction(...args: HostDbArgs<[scopeKey: string, input: PlanStartInput]>): PlanEntry | undefined {
  const [db, scopeKey, input] = withHostDb(args);
  // Called inside an open transaction, better-sqlite3 turns this one into a savepoint. The start
  // therefore stays part of the caller's unit and is undone if the caller later throws.
  return db.transaction((): PlanEntry | undefined => {
    const row = readPlanVersionRow(db, scopeKey, input.planId);
    if (!row || row.status_revision !== input.expectedRevision || (row.status !== "ready" && row.status !== "paused")) return undefined;
    // The revision guards the state and the hash guards the text: the caller must have seen
    // exactly this title and content to start the plan.
    if (hashActivePlanContent({ planId: row.plan_id, title: row.title, content: row.content }) !== input.expectedHash) return undefined;
    const now = nowIso();
    // The update repeats the revision and status conditions, so the change count proves that this
    // call made the switch. Storing the run id matters later: planProjectRunStatus finds the plan
    // by it. Any open build request is cleared, as the start answers it.
    const changed = db
      .prepare(
        `UPDATE local_plan_versions SET status = 'executing', status_revision = status_revision + 1, status_updated_at = ?, execution_run_id = ?,
           abandoned_at = NULL, abandoned_reason = NULL, build_requested_at = NULL, build_requested_by = NULL, build_requested_run_id = NULL
         WHERE plan_id = ? AND scope_key = ? AND status_revision = ? AND status IN ${STARTABLE}`,
      )
      .run(now, input.runId, input.planId, scopeKey, input.expectedRevision).changes;
    if (changed !== 1) return undefined;
    if (row.status === "ready") {
      const steps = readPlanSteps(db, input.planId);
      replaceTodoRows(
        db,
        scopeKey,
        steps.map((step) => ({ id: step.id, content: step.content, status: "pending", planId: input.planId, planStepId: step.id })),
        now,
      );
      upsertTodoScope(db, scopeKey, todoRevision(db, scopeKey) + 1, now, { sourceRunId: input.runId });
    } else {
      db.prepare("UPDATE local_todos SET status = 'pending', updated_at = ? WHERE scope_key = ? AND plan_id = ? AND status = 'cancelled'").run(now, scopeKey, input.planId);
    }
    return readEntry(db, scopeKey, input.planId);
  })();
}

/** Binds the run's execution contract to a started plan; absent when the run has no user message or binding fails. */
export function bindStartedPlanExecutionContract(...args: HostDbArgs<[runId: string, plan: PlanEntry]>): ExecutionContract | undefined {
  const [db, runId, plan] = withHostDb(args);
  const run = db.prepare("SELECT conversation_id, user_message_id FROM local_agent_runs WHERE run_id = ?").get(runId) as
    | { conversation_id: string; user_message_id: string | null }
    | undefined;
  // Returns the same undefined as a failed binding. planStartExecution therefore looks up the user
  // message itself before it treats undefined as an error.
  if (!run?.user_message_id || !plan.planId) return undefined;
  const { ordered } = orderPlanStepsByDependenciesV1(plan.steps);
  // Holds the ids already emitted, so a step can only depend on steps before it. Unknown ids, self
  // references and the backward half of a cycle drop out: if a and b depend on each other and a
  // comes first, a ends with an empty list and b keeps a.
  const placed = new Set<string>();
  const steps = ordered.map((step) => {
    const kept = step.dependencies === undefined ? undefined : step.dependencies.filter((dependency) => placed.has(dependency));
    // Added after the filter, which is what removes a step's dependency on itself.
    placed.add(step.id);
    // A step that declared no dependencies stays undefined, distinct from one whose list was
    // filtered down to empty. The mapping below leaves the field out only in the first case.
    return kept === undefined ? { ...step, dependencies: undefined } : { ...step, dependencies: kept };
  });
  const bindable = steps.length > 0 ? steps : [{ id: IMPLEMENT_AND_VERIFY_STEP_ID, content: IMPLEMENT_AND_VERIFY_STEP_CONTENT, required: true, ordinal: 0 } as PlanStep];
  // planRevision comes from the entry passed in. After a start that is the raised number: a plan
  // started at revision 1 is bound as revision 2. The run's user message is recorded as the
  // authorization for the work.
  return executionContractBind(db, {
    conversationId: run.conversation_id,
    runId,
    binding: {
      sourceKind: "confirmed_plan",
      authorizationMessageId: run.user_message_id,
      planId: plan.planId,
      planRevision: plan.statusRevision,
      objective: plan.title,
      finalAcceptanceCriteria: [PLAN_FINAL_ACCEPTANCE_CRITERION],
      steps: bindable.map((step) => ({
        stepId: step.id,
        title: step.content,
        instructions: step.instructions ?? `${step.content}\n\n${PLAN_SOURCE_READ_NOTICE}`,
        ...(step.dependencies !== undefined ? { dependencies: step.dependencies } : {}),
        ...(step.fileScope !== undefined ? { fileScope: step.fileScope } : {}),
        ...(step.acceptanceCriteria !== undefined ? { acceptanceCriteria: step.acceptanceCriteria } : {}),
        ...(step.requiredVerification !== undefined ? { requiredVerification: step.requiredVerification } : {}),
        required: step.required,
        sourceReadRequired: step.instructions === undefined,
      })),
    },
  });
}

export function planStartExecution(...args: HostDbArgs<[scopeKey: string, input: PlanStartInput]>): PlanEntry | undefined {
  const [db, scopeKey, input] = withHostDb(args);
  return db.transaction((): PlanEntry | undefined => {
    const started = startPlanExecutionInTransaction(db, scopeKey, input);
    if (!started) return undefined;
    // Separates the two reasons for an undefined binding: without a user message there is nothing
    // to bind and the start stands, while with one an undefined result is a failure.
    const userMessageId = db.prepare("SELECT user_message_id FROM local_agent_runs WHERE run_id = ?").pluck().get(input.runId) as string | null | undefined;
    if (userMessageId && bindStartedPlanExecutionContract(db, input.runId, started) === undefined) {
      throw new KezCodedError(PLAN_EXECUTION_CONTRACT_BIND_FAILED, input.planId);
    }
    return started;
  })();
}

// ---- Build requests, run projection, abandonment and deletion ----

export function planRequestBuild(...args: HostDbArgs<[scopeKey: string, input: PlanBuildRequestInput]>): PlanEntry | undefined {
  const [db, scopeKey, input] = withHostDb(args);
  return db.transaction((): PlanEntry | undefined => {
    const row = readPlanVersionRow(db, scopeKey, input.planId);
    if (!row || row.status_revision !== input.expectedRevision || (row.status !== "ready" && row.status !== "paused")) return undefined;
    // A repeated request at the current revision returns the existing one without writing, so the
    // first requester stays on record. The request itself raises the revision: after asking at 4,
    // a repeat with 5 gets this entry, and a repeat with 4 is refused above as stale.
    if (row.build_requested_at !== null) return planRowToEntry(db, row);
    const now = nowIso();
    const changed = db
      .prepare(
        `UPDATE local_plan_versions SET build_requested_at = ?, build_requested_by = ?, build_requested_run_id = ?, status_revision = status_revision + 1,
           status_updated_at = ?
         WHERE plan_id = ? AND scope_key = ? AND status_revision = ? AND status IN ${STARTABLE} AND build_requested_at IS NULL`,
      )
      .run(now, input.requestedBy, input.requestRunId ?? null, now, input.planId, scopeKey, input.expectedRevision).changes;
    // No changed row means the conditions no longer held, which is reported like any other stale
    // request.
    return changed === 1 ? readEntry(db, scopeKey, input.planId) : undefined;
  })();
}

export function cancelPlanBuildRequestForRun(...args: HostDbArgs<[runId: string, at?: string]>): number {
  const [db, runId, at = nowIso()] = withHostDb(args);
  // A blank id names no run, so the update is skipped and zero is reported.
  if (runId.trim() === "") return 0;
  // Withdraws the request on any startable version this run asked for, whatever its scope. The
  // raised revision makes entries read before the withdrawal stale. The result is the number of
  // versions changed.
  return db
    .prepare(
      `UPDATE local_plan_versions SET build_requested_at = NULL, build_requested_by = NULL, build_requested_run_id = NULL,
         status_revision = status_revision + 1, status_updated_at = ?
       WHERE build_requested_run_id = ? AND status IN ${STARTABLE}`,
    )
    .run(at, runId).changes;
}

export function planProjectRunStatus(...args: HostDbArgs<[runId: string, status: "completed" | "paused" | "executing"]>): PlanEntry | undefined {
  const [db, runId, status] = withHostDb(args);
  return db.transaction((): PlanEntry | undefined => {
    // A run id may stand on more than one version; the most recently saved one is taken.
    const row = db
      .prepare(`SELECT ${VERSION_COLUMNS} FROM local_plan_versions WHERE execution_run_id = ? ORDER BY updated_at DESC, status_updated_at DESC, rowid DESC LIMIT 1`)
      .get(runId) as PlanVersionRow | undefined;
    // Abandoning or replacing a plan is final, so a run that ends afterwards must not bring it
    // back.
    if (!row || row.status === "abandoned" || row.status === "superseded") return undefined;
    const unfinished =
      status === "completed" &&
      db.prepare("SELECT 1 FROM local_todos WHERE scope_key = ? AND plan_id = ? AND status <> 'completed' LIMIT 1").get(row.scope_key, row.plan_id) !== undefined;
    const target = unfinished ? "paused" : status;
    const now = nowIso();
    // target is bound twice, once as the new status and once for the CASE, which stamps
    // completed_at only on real completion and otherwise keeps the earlier value.
    db.prepare(
      `UPDATE local_plan_versions SET status = ?, status_revision = status_revision + 1, status_updated_at = ?,
         completed_at = CASE WHEN ? = 'completed' THEN ? ELSE completed_at END
       WHERE plan_id = ?`,
    ).run(target, now, target, now, row.plan_id);
    if (target === "paused") {
      db.prepare("UPDATE local_todos SET status = 'pending', updated_at = ? WHERE scope_key = ? AND plan_id = ? AND status = 'in_progress'").run(now, row.scope_key, row.plan_id);
    }
    return readEntry(db, row.scope_key, row.plan_id);
  })();
}

export function planAbandon(...args: HostDbArgs<[scopeKey: string, input: PlanAbandonInput]>): PlanEntry | undefined {
  const [db, scopeKey, input] = withHostDb(args);
  return db.transaction((): PlanEntry | undefined => {
    const row = readPlanVersionRow(db, scopeKey, input.planId);
    if (!row || row.status_revision !== input.expectedRevision || row.status === "completed" || row.status === "superseded") return undefined;
    const now = nowIso();
    // A missing or blank reason is stored as NULL. execution_run_id is kept, so the run still
    // leads to this row, and planProjectRunStatus then refuses to change it.
    const changed = db
      .prepare(
        `UPDATE local_plan_versions SET status = 'abandoned', status_revision = status_revision + 1, status_updated_at = ?, abandoned_at = ?, abandoned_reason = ?,
           build_requested_at = NULL, build_requested_by = NULL, build_requested_run_id = NULL
         WHERE plan_id = ? AND scope_key = ? AND status_revision = ?`,
      )
      .run(now, now, input.reason?.trim() || null, input.planId, scopeKey, input.expectedRevision).changes;
    if (changed !== 1) return undefined;
    db.prepare("UPDATE local_todos SET status = 'cancelled', updated_at = ? WHERE scope_key = ? AND plan_id = ? AND status IN ('pending', 'in_progress')").run(
      now,
      scopeKey,
      input.planId,
    );
    return readEntry(db, scopeKey, input.planId);
  })();
}

/** Deletes a finished version of a conversation's plans; false when stale, unfinished, requested or the conversation is busy. */
export function deleteArchivedPlan(...args: HostDbArgs<[scopeKey: string, planId: string, expectedStatusRevision: number]>): boolean {
  const [db, scopeKey, planId, expectedStatusRevision] = withHostDb(args);
  // Only the private marker error becomes false. Database errors pass through, so a caller can
  // tell a refused deletion from a broken one.
  try {
    return deleteFinishedVersion(db, scopeKey, planId, expectedStatusRevision);
  } catch (error) {
    if (error instanceof PlanNotDeleted) return false;
    throw error;
  }
}

function deleteFinishedVersion(db: Database.Database, scopeKey: string, planId: string, expectedStatusRevision: number): boolean {
  // The early false returns come before any write, so committing them changes nothing. Once the
  // deletes have begun, only a throw can undo them.
  return db.transaction((): boolean => {
    const row = readPlanVersionRow(db, scopeKey, planId);
    // An open build request blocks the deletion even when the revision matches.
    if (!row || row.status_revision !== expectedStatusRevision || row.build_requested_at !== null) return false;
    if (row.status !== "completed" && row.status !== "abandoned" && row.status !== "superseded") return false;
    // Live by the run ledger's own statuses: a run waiting for the user is still "running".
    if (db.prepare(`SELECT 1 FROM local_agent_runs WHERE conversation_id = ? AND status IN ${LIVE_RUN_STATUSES_SQL} LIMIT 1`).get(scopeKey)) return false;
    // Rows that refer to the version go or are detached before the version row itself, so nothing
    // touched here is left pointing at a plan that is gone.
    db.prepare("DELETE FROM local_todos WHERE scope_key = ? AND plan_id = ?").run(scopeKey, planId);
    db.prepare("DELETE FROM local_plan_steps WHERE plan_id = ?").run(planId);
    // Matches only when the deleted version is the current one. Removing an older version leaves
    // the pointer in place.
    db.prepare("DELETE FROM local_plans WHERE scope_key = ? AND current_plan_id = ?").run(scopeKey, planId);
    db.prepare("UPDATE local_agent_runs SET active_plan_id = NULL, active_plan_hash = NULL WHERE conversation_id = ? AND active_plan_id = ?").run(scopeKey, planId);
    // Versions this one had replaced stay superseded but lose the link to their successor.
    db.prepare("UPDATE local_plan_versions SET superseded_by_plan_id = NULL WHERE scope_key = ? AND superseded_by_plan_id = ?").run(scopeKey, planId);
    const deleted = db.prepare("DELETE FROM local_plan_versions WHERE scope_key = ? AND plan_id = ?").run(scopeKey, planId).changes;
    // Returning false here would commit the deletes above and leave a version without its steps,
    // so the marker error is thrown to roll them back.
    if (deleted !== 1) throw new PlanNotDeleted();
    return true;
  })();
}

/** Raised to roll the deletion back when the version row itself did not go. */
class PlanNotDeleted extends Error {}

// ---- The run ledger's plan port ----

export const agentRunPlanPortV1: AgentRunPlanPortV1 = {
  // The entries hand on the db they are given, so plan changes run on the caller's connection and
  // can join a transaction already open there.
  cancelPlanBuildRequestForRun: (db, runId) => cancelPlanBuildRequestForRun(db, runId),
  startPlanExecutionInTransaction: (db, scopeKey, input) => startPlanExecutionInTransaction(db, scopeKey, input),
  bindStartedPlanExecutionContract: (db, runId, plan) => bindStartedPlanExecutionContract(db, runId, plan),
  planProjectRunStatus: (db, runId, status) => planProjectRunStatus(db, runId, status),
};

/** Lets runs started with a confirmed plan start and bind it (start-up calls this once). */
export function configureConversationPlanStoreV1(): void {
  configureAgentRunPlanPortV1(agentRunPlanPortV1);
}
