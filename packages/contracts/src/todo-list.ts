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
  // The six of KEZ_TODO_STATUSES_V1, compared in place: cheaper than hashing on this per-item path.
  switch (value) {
    case "pending":
    case "in_progress":
    case "awaiting_user":
    case "awaiting_event":
    case "completed":
    case "cancelled":
      return true;
    default:
      return false;
  }
}

export function todoStatusTransitionAllowed(previous: string, next: string): boolean {
  if (!STATUSES.has(next)) return false;
  if (previous === "completed") return next === "completed";
  return STATUSES.has(previous);
}

const copyItems = (items: readonly TodoItem[]): TodoItem[] => {
  const out = new Array<TodoItem>(items.length);
  for (let i = 0; i < items.length; i++) {
    const item = items[i]!;
    out[i] = { id: item.id, content: item.content, status: item.status };
  }
  return out;
};

/** The new status was checked already: only a change away from "completed" or from an unknown status is refused. */
function isRefusedTransition(previous: string, status: string): boolean {
  return previous !== status && (previous === "completed" || !isTodoStatusV1(previous));
}

function isBlank(value: unknown): boolean {
  if (typeof value !== "string") return true;
  // Most texts start with a visible ASCII character; only the others need the full trim.
  const first = value.charCodeAt(0);
  return !(first > 0x20 && first < 0x7f) && value.trim() === "";
}

/**
 * The positions of a list's ids in an open-addressed table of indices: one pass, linear in
 * the list, and compact enough that long lists stay in cache (a Set of strings does not).
 */
class TodoIdIndex {
  private readonly slots: Int32Array;
  private readonly mask: number;

  constructor(private readonly items: readonly TodoItem[]) {
    let capacity = 16;
    while (capacity < items.length * 2) capacity *= 2;
    this.slots = new Int32Array(capacity).fill(-1);
    this.mask = capacity - 1;
  }

  private static hash(id: string): number {
    let h = 0x811c9dc5;
    for (let k = 0; k < id.length; k++) h = Math.imul(h ^ id.charCodeAt(k), 0x01000193);
    return h;
  }

  /** Records item i; false when an earlier recorded item has its id. */
  add(i: number): boolean {
    const id = this.items[i]!.id;
    for (let at = TodoIdIndex.hash(id) & this.mask; ; at = (at + 1) & this.mask) {
      const j = this.slots[at]!;
      if (j < 0) {
        this.slots[at] = i;
        return true;
      }
      if (this.items[j]!.id === id) return false;
    }
  }

  /** The position of the recorded item with this id, or -1. */
  find(id: string): number {
    for (let at = TodoIdIndex.hash(id) & this.mask; ; at = (at + 1) & this.mask) {
      const j = this.slots[at]!;
      if (j < 0 || this.items[j]!.id === id) return j;
    }
  }
}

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
  const transitionConflict = (item: TodoItem, status: string): TodoWriteConflict =>
    conflict("status_transition", `非法待办状态转换 ${item.id}：${item.status} → ${status}`);
  if (options.expectedScopeKey !== undefined && options.expectedScopeKey !== scopeKey) {
    return conflict("scope_mismatch", "待办作用域已变更，拒绝跨会话或跨 Worker 覆盖");
  }
  if (options.force !== true && options.expectedRevision !== undefined && options.expectedRevision !== revision) {
    return conflict("revision_mismatch", `待办版本已变更：当前 r${revision}，期望 r${options.expectedRevision}`);
  }
  const checkTransitions = options.force !== true && options.allowDestructiveTransition !== true;
  // One pass over the new list checks it, copies it and, while its ids stay in the current
  // list's places (the usual write), checks each item's transition: long lists are read once.
  let aligned = checkTransitions && currentItems.length === todos.length;
  let refused = -1;
  const next = new TodoIdIndex(todos);
  const copies = new Array<TodoItem>(todos.length);
  let inProgress = 0;
  for (let i = 0; i < todos.length; i++) {
    const item = todos[i]!;
    const { id, content, status } = item;
    if (isBlank(id) || isBlank(content) || !isTodoStatusV1(status)) return conflict("invalid_item", "待办 ID、内容或状态无效");
    if (!next.add(i)) return conflict("duplicate_id", `待办 ID 重复：${id}`);
    if (status === "in_progress") inProgress += 1;
    if (aligned) {
      const previous = currentItems[i]!;
      if (previous.id !== id) aligned = false;
      else if (refused < 0 && isRefusedTransition(previous.status, status)) refused = i;
    }
    copies[i] = { id, content, status };
  }
  if (inProgress > 1) return conflict("invalid_item", "同一作用域最多只能有一个 in_progress 待办");
  if (checkTransitions) {
    if (aligned) {
      if (refused >= 0) return transitionConflict(currentItems[refused]!, todos[refused]!.status);
    } else {
      // The ids moved: the current list's ids must be unique before they are looked up.
      const seen = new TodoIdIndex(currentItems);
      for (let i = 0; i < currentItems.length; i++) {
        if (!seen.add(i)) return conflict("duplicate_id", `当前待办 ID 重复：${currentItems[i]!.id}`);
      }
      for (let i = 0; i < currentItems.length; i++) {
        const item = currentItems[i]!;
        const at = next.find(item.id);
        if (at >= 0 && isRefusedTransition(item.status, todos[at]!.status)) return transitionConflict(item, todos[at]!.status);
      }
    }
  }
  return { todos: copies, revision: revision + 1, scopeKey };
}

/** The plan's content token: changes with its id, title or text, never with its status. */
export function hashActivePlanContent(plan: { planId: string; title: string; content: string }): string {
  return sha256Fingerprint(canonicalJsonString({ planId: plan.planId, title: plan.title, content: plan.content }));
}
