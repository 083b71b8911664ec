// The todo list's compare-and-set: one pure decision shared by the store's write, the tool's
// in-memory fallback and the run host's pre-check, so all three agree on what is acceptable.
// Beside it the plan content hash, which the plan tools and the store compare as one token.
import { canonicalJsonString } from "./canonical-json.js";
import { KEZ_TODO_STATUSES_V1 } from "./mcp-skill.js";
import { sha256Fingerprint } from "./sha256.js";

export type KezTodoStatusV1 = (typeof KEZ_TODO_STATUSES_V1)[number];

export interface TodoItem {
  id: string;
  content: string;
  status: KezTodoStatusV1;
}

export interface TodoWriteSource {
  sourceRunId?: string;
  sourceWorkerId?: string;
  sourceTurn?: number;
  sourceAttemptId?: string;
}

export interface TodoWriteOptions {
  expectedRevision?: number;
  expectedScopeKey?: string;
  force?: boolean;
  allowDestructiveTransition?: boolean;
  source?: TodoWriteSource;
}

export type TodoConflictCode = "scope_mismatch" | "revision_mismatch" | "invalid_item" | "duplicate_id" | "status_transition";

export interface TodoWriteAccepted {
  todos: TodoItem[];
  revision: number;
  scopeKey: string;
}

export interface TodoWriteConflict {
  conflict: true;
  conflictCode: TodoConflictCode;
  conflictMessage: string;
  scopeKey: string;
  revision: number;
  todos: TodoItem[];
}

export type TodoWriteResult = TodoWriteAccepted | TodoWriteConflict;

const STATUSES = new Set<string>(KEZ_TODO_STATUSES_V1);

export function isTodoStatusV1(value: unknown): value is KezTodoStatusV1 {
  return typeof value === "string" && STATUSES.has(value);
}

export function todoStatusTransitionAllowed(previous: string, next: string): boolean {
  if (!STATUSES.has(next)) return false;
  if (previous === "completed") return next === "completed";
  return STATUSES.has(previous);
}

const copyItems = (items: readonly TodoItem[]): TodoItem[] => items.map((item) => ({ id: item.id, content: item.content, status: item.status }));

const isBlank = (value: unknown) => typeof value !== "string" || value.trim() === "";

export function applyTodoWriteCas(
  scopeKey: string,
  current: { revision: number; todos: readonly TodoItem[] } | undefined,
  todos: readonly TodoItem[],
  options: TodoWriteOptions = {},
): TodoWriteResult {
  const revision = current?.revision ?? 0;
  const currentItems = current?.todos ?? [];
  const conflict = (conflictCode: TodoConflictCode, conflictMessage: string): TodoWriteConflict => ({
    conflict: true,
    conflictCode,
    conflictMessage,
    scopeKey,
    revision,
    todos: copyItems(currentItems),
  });
  if (options.expectedScopeKey !== undefined && options.expectedScopeKey !== scopeKey) {
    return conflict("scope_mismatch", "待办作用域已变更，拒绝跨会话或跨 Worker 覆盖");
  }
  if (options.force !== true && options.expectedRevision !== undefined && options.expectedRevision !== revision) {
    return conflict("revision_mismatch", `待办版本已变更：当前 r${revision}，期望 r${options.expectedRevision}`);
  }
  const seen = new Set<string>();
  let inProgress = 0;
  for (const item of todos) {
    if (isBlank(item.id) || isBlank(item.content) || !isTodoStatusV1(item.status)) return conflict("invalid_item", "待办 ID、内容或状态无效");
    if (seen.has(item.id)) return conflict("duplicate_id", `待办 ID 重复：${item.id}`);
    seen.add(item.id);
    if (item.status === "in_progress") inProgress += 1;
  }
  if (inProgress > 1) return conflict("invalid_item", "同一作用域最多只能有一个 in_progress 待办");
  if (options.force !== true && options.allowDestructiveTransition !== true) {
    const currentIds = new Set<string>();
    for (const item of currentItems) {
      if (currentIds.has(item.id)) return conflict("duplicate_id", `当前待办 ID 重复：${item.id}`);
      currentIds.add(item.id);
    }
    const next = new Map(todos.map((item) => [item.id, item.status]));
    for (const item of currentItems) {
      const status = next.get(item.id);
      if (status !== undefined && !todoStatusTransitionAllowed(item.status, status)) {
        return conflict("status_transition", `非法待办状态转换 ${item.id}：${item.status} → ${status}`);
      }
    }
  }
  return { todos: copyItems(todos), revision: revision + 1, scopeKey };
}

/** The plan's content token: changes with its id, title or text, never with its status. */
export function hashActivePlanContent(plan: { planId: string; title: string; content: string }): string {
  return sha256Fingerprint(canonicalJsonString({ planId: plan.planId, title: plan.title, content: plan.content }));
}
