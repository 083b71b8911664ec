// The todo list of each scope: whole-list writes under the shared compare-and-set, each item
// keeping or gaining its link to the plan step it stands for, and the scope's revision and
// writer beside the list.
import type Database from "better-sqlite3";
import { applyTodoWriteCas, type TodoItem, type TodoScopeSnapshot, type TodoWriteOptions, type TodoWriteResult, type TodoWriteSource } from "@kez/contracts";
import { withHostDb, type HostDbArgs } from "../../host/process-database.js";

const nowIso = () => new Date().toISOString();

interface TodoRow {
  todo_id: string;
  content: string;
  status: TodoItem["status"];
  plan_id: string | null;
  plan_step_id: string | null;
}

interface TodoScopeRow {
  revision: number;
  updated_at: string;
  source_run_id: string | null;
  source_worker_id: string | null;
  source_turn: number | null;
  source_attempt_id: string | null;
}

/**
 * Gives undefined for a scope without a recorded write; callers turn that into revision 0.
 */
function scopeRow(db: Database.Database, scopeKey: string): TodoScopeRow | undefined {
  return db
    .prepare("SELECT revision, updated_at, source_run_id, source_worker_id, source_turn, source_attempt_id FROM local_todo_scopes WHERE scope_key = ?")
    .get(scopeKey) as TodoScopeRow | undefined;
}

/**
 * The list order is not stored in a column. It comes from the rowid order, which holds because
 * `replaceTodoRows` inserts the items in list order after deleting the old ones.
 */
function todoRows(db: Database.Database, scopeKey: string): TodoRow[] {
  return db.prepare("SELECT todo_id, content, status, plan_id, plan_step_id FROM local_todos WHERE scope_key = ? ORDER BY rowid").all(scopeKey) as TodoRow[];
}

const asItem = (row: TodoRow): TodoItem => ({ id: row.todo_id, content: row.content, status: row.status });

export interface TodoRowInput extends TodoItem {
  planId: string | null;
  planStepId: string | null;
}

/** Replaces the scope's items by the list, in order, all stamped `now`. */
export function replaceTodoRows(db: Database.Database, scopeKey: string, items: readonly TodoRowInput[], now: string): void {
  db.prepare("DELETE FROM local_todos WHERE scope_key = ?").run(scopeKey);
  const insert = db.prepare("INSERT INTO local_todos (scope_key, todo_id, content, status, plan_id, plan_step_id, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)");
  for (const item of items) insert.run(scopeKey, item.id, item.content, item.status, item.planId, item.planStepId, now);
}

/** Records a whole-list replacement: the new revision and who wrote it (absent fields cleared). */
export function upsertTodoScope(db: Database.Database, scopeKey: string, revision: number, now: string, source: TodoWriteSource = {}): void {
  // On conflict every writer column is overwritten, also with null, so a write without a source
  // does not stay credited to the writer before it.
  db.prepare(
    `INSERT INTO local_todo_scopes (scope_key, revision, updated_at, source_run_id, source_worker_id, source_turn, source_attempt_id)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(scope_key) DO UPDATE SET revision = excluded.revision, updated_at = excluded.updated_at, source_run_id = excluded.source_run_id,
       source_worker_id = excluded.source_worker_id, source_turn = excluded.source_turn, source_attempt_id = excluded.source_attempt_id`,
  ).run(scopeKey, revision, now, source.sourceRunId ?? null, source.sourceWorkerId ?? null, source.sourceTurn ?? null, source.sourceAttemptId ?? null);
}

/**
 * A scope without a row counts as revision 0, which is the value its first write is compared with.
 */
export function todoRevision(db: Database.Database, scopeKey: string): number {
  return scopeRow(db, scopeKey)?.revision ?? 0;
}

/** The step ids of the plan that the source run executes, when it has one. */
function sourceRunPlan(db: Database.Database, runId: string | undefined): { planId: string; stepIds: Set<string> } | undefined {
  if (!runId) return undefined;
  // Undefined means the run is unknown and null that it has no active plan. Both end in no plan,
  // so the write goes on without new links.
  const planId = db.prepare("SELECT active_plan_id FROM local_agent_runs WHERE run_id = ?").pluck().get(runId) as string | null | undefined;
  if (!planId) return undefined;
  const stepIds = db.prepare("SELECT step_id FROM local_plan_steps WHERE plan_id = ?").pluck().all(planId) as string[];
  return { planId, stepIds: new Set(stepIds) };
}

/**
 * Reading, comparing and replacing share one transaction, so the revision that was compared is
 * still the current one when the rows are replaced. A throw rolls back both the list and the scope
 * row.
 */
export function todoWrite(db: Database.Database, scopeKey: string, todos: readonly TodoItem[], options: TodoWriteOptions = {}): TodoWriteResult {
  return db.transaction((): TodoWriteResult => {
    const revision = todoRevision(db, scopeKey);
    const current = todoRows(db, scopeKey);
    const result = applyTodoWriteCas(scopeKey, { revision, todos: current.map(asItem) }, todos, options);
    // A conflict leaves before the first write, so the stored list, revision and writer stay as
    // they were.
    if ("conflict" in result) return result;
    // Old rows by item id, needed because the links are taken from them after the new list is
    // known. If an id occurs twice, the first row wins.
    const kept = new Map<string, TodoRow>();
    for (const row of current) if (!kept.has(row.todo_id)) kept.set(row.todo_id, row);
    const plan = sourceRunPlan(db, options.source?.sourceRunId);
    const items = result.todos.map((item): TodoRowInput => {
      const previous = kept.get(item.id);
      // An existing link beats the plan of the writing run. An item `s1` linked to plan A stays
      // with A even when the run executes plan B and B also has a step `s1`.
      if (previous?.plan_id) return { ...item, planId: previous.plan_id, planStepId: previous.plan_step_id };
      // A new link needs the item id to equal a step id of the run's plan; the content is not
      // compared.
      if (plan?.stepIds.has(item.id)) return { ...item, planId: plan.planId, planStepId: item.id };
      return { ...item, planId: previous?.plan_id ?? null, planStepId: previous?.plan_step_id ?? null };
    });
    // One timestamp for the items and the scope row, so both carry the same time for one write.
    const now = nowIso();
    replaceTodoRows(db, scopeKey, items, now);
    upsertTodoScope(db, scopeKey, result.revision, now, options.source);
    return result;
  })();
}

export function todoRead(db: Database.Database, scopeKey: string): TodoItem[] {
  return todoRows(db, scopeKey).map(asItem);
}

export function todoReadSnapshot(...args: HostDbArgs<[scopeKey: string]>): TodoScopeSnapshot {
  const [db, scopeKey] = withHostDb(args);
  // The transaction makes both reads see the same state, so the revision belongs to the list
  // returned with it.
  return db.transaction((): TodoScopeSnapshot => {
    const todos = todoRead(db, scopeKey);
    const row = scopeRow(db, scopeKey);
    const snapshot: TodoScopeSnapshot = { scopeKey, todos, revision: row?.revision ?? 0 };
    // Without a scope row the snapshot has revision 0 and neither `source` nor `updatedAt`.
    if (!row) return snapshot;
    const source: TodoWriteSource = {};
    // Null columns are left out instead of being set to undefined. The test is against null, so a
    // turn of 0 is kept.
    if (row.source_run_id !== null) source.sourceRunId = row.source_run_id;
    if (row.source_worker_id !== null) source.sourceWorkerId = row.source_worker_id;
    if (row.source_turn !== null) source.sourceTurn = row.source_turn;
    if (row.source_attempt_id !== null) source.sourceAttemptId = row.source_attempt_id;
    if (Object.keys(source).length > 0) snapshot.source = source;
    snapshot.updatedAt = row.updated_at;
    return snapshot;
  })();
}
