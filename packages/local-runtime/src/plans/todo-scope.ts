// The todo list as the tools see it: one scope per conversation (or worker in it), the
// statuses and their classes, the run-end reconciliation, the write options a call carries,
// and the process-wide maps the plan and todo tools fall back to when no store is wired.
// The compare-and-set itself is the contracts' one `applyTodoWriteCas`.
import {
  applyTodoWriteCas,
  isTodoStatusV1,
  KEZ_TODO_STATUSES_V1,
  todoStatusTransitionAllowed,
  type AuxStore,
  type KezTodoStatusV1,
  type MemoryEntry,
  type PlanEntry,
  type TodoItem,
  type TodoWriteOptions,
  type TodoWriteResult,
  type TodoWriteSource,
} from "@kez/contracts";
import type { LocalToolInvocationContext } from "../invocation/invocation-context.js";

export { applyTodoWriteCas, todoStatusTransitionAllowed };

export const TODO_STATUSES: ReadonlySet<KezTodoStatusV1> = new Set(KEZ_TODO_STATUSES_V1);

export const isOpenTodoStatus = (status: string): boolean => status === "pending" || status === "in_progress";
export const isAwaitingUserTodoStatus = (status: string): boolean => status === "awaiting_user";
export const isAwaitingEventTodoStatus = (status: string): boolean => status === "awaiting_event";

// ---- In-memory fallback state (lives as long as the process) ----

export interface InMemoryTodoScope {
  revision: number;
  todos: TodoItem[];
}

export const memoryByProject = new Map<string, MemoryEntry[]>();
export const todosByScope = new Map<string, InMemoryTodoScope>();
export const plansByScope = new Map<string, PlanEntry>();
/** Newest first, at most `PLAN_HISTORY_MAX` entries per scope. */
export const planVersionsByScope = new Map<string, PlanEntry[]>();
export const PLAN_HISTORY_MAX = 50;

const copyItems = (items: readonly TodoItem[]): TodoItem[] => items.map((item) => ({ id: item.id, content: item.content, status: item.status }));

export function applyInMemoryTodoWrite(scope: string, todos: readonly TodoItem[], opts?: TodoWriteOptions): TodoWriteResult {
  const result = applyTodoWriteCas(scope, todosByScope.get(scope), todos, opts);
  if (!("conflict" in result)) todosByScope.set(scope, { revision: result.revision, todos: copyItems(result.todos) });
  return result;
}

// ---- Scope and store of a call ----

type ScopeContext = Pick<LocalToolInvocationContext, "conversationId" | "projectRoot" | "todoWriteMeta">;

function metaOf(ctx: Pick<LocalToolInvocationContext, "todoWriteMeta">): Record<string, unknown> | undefined {
  const meta = ctx.todoWriteMeta;
  return typeof meta === "object" && meta !== null && !Array.isArray(meta) ? (meta as Record<string, unknown>) : undefined;
}

/**
 * The conversation id for a conversation's own list, the conversation id, a colon and the
 * worker id for a worker's. A call outside any conversation keeps a list per project.
 */
export function todoScopeKey(ctx: ScopeContext): string {
  const base = typeof ctx.conversationId === "string" && ctx.conversationId.trim() !== "" ? ctx.conversationId : `project:${ctx.projectRoot}`;
  const worker = metaOf(ctx)?.sourceWorkerId;
  return typeof worker === "string" && worker.trim() !== "" ? `${base}:${worker}` : base;
}

/** The tool store the context carries; absent means the in-memory fallback. */
export function useStore(ctx: Pick<LocalToolInvocationContext, "auxStore">): AuxStore | undefined {
  const store = ctx.auxStore;
  return typeof store === "object" && store !== null ? (store as AuxStore) : undefined;
}

export function todoWriteOptsFromCtx(ctx: Pick<LocalToolInvocationContext, "todoWriteMeta">): TodoWriteOptions | undefined {
  const meta = metaOf(ctx);
  if (!meta) return undefined;
  const opts: TodoWriteOptions = {};
  if (typeof meta.expectedRevision === "number") opts.expectedRevision = meta.expectedRevision;
  if (typeof meta.expectedScopeKey === "string") opts.expectedScopeKey = meta.expectedScopeKey;
  if (meta.force === true) opts.force = true;
  if (meta.allowDestructiveTransition === true) opts.allowDestructiveTransition = true;
  const source: TodoWriteSource = {};
  if (typeof meta.sourceRunId === "string") source.sourceRunId = meta.sourceRunId;
  if (typeof meta.sourceWorkerId === "string") source.sourceWorkerId = meta.sourceWorkerId;
  if (typeof meta.sourceTurn === "number") source.sourceTurn = meta.sourceTurn;
  if (typeof meta.sourceAttemptId === "string") source.sourceAttemptId = meta.sourceAttemptId;
  if (Object.keys(source).length > 0) opts.source = source;
  return Object.keys(opts).length > 0 ? opts : undefined;
}

// ---- Raw items of a todo.write call ----

export type TodoItemsFromInput = { ok: true; todos: TodoItem[] } | { ok: false; message: string };

/**
 * The items of a `todo.write` call as the run host's pre-check and the handler both write
 * them: id trimmed (or the 1-based position), content trimmed, status "pending" when absent.
 */
export function todoItemsFromInput(raw: unknown): TodoItemsFromInput {
  if (!Array.isArray(raw)) return { ok: false, message: "todos 必须是待办数组" };
  const todos: TodoItem[] = [];
  for (let index = 0; index < raw.length; index++) {
    const entry: unknown = raw[index];
    const at = `todos[${index}]`;
    if (typeof entry !== "object" || entry === null || Array.isArray(entry)) return { ok: false, message: `${at} 必须是对象 {id?, content, status?}` };
    const { id, content, status } = entry as Record<string, unknown>;
    if (typeof content !== "string" || content.trim() === "") return { ok: false, message: `${at}.content 必须是非空文本` };
    if (status !== undefined && !isTodoStatusV1(status)) return { ok: false, message: `${at}.status 只能是 ${KEZ_TODO_STATUSES_V1.join(" / ")}` };
    todos.push({
      id: typeof id === "string" && id.trim() !== "" ? id.trim() : String(index + 1),
      content: content.trim(),
      status: (status as KezTodoStatusV1 | undefined) ?? "pending",
    });
  }
  return { ok: true, todos };
}

// ---- Reconciliation at the end of a run ----

export interface TodoReconciliation {
  scopeKey: string;
  revision: number;
  hadOpenTodos: boolean;
  openTodos: TodoItem[];
  todos: TodoItem[];
  completedOpenCount: number;
  cancelledInProgressCount: number;
  needsAttention: boolean;
  reason: string;
}

export interface TodoReconcileOptions {
  terminalStatus?: string;
  cancelInProgress?: boolean;
  reason?: string;
}

export function reconcileTodoList(scopeKey: string, todos: readonly TodoItem[], revision: number, opts: TodoReconcileOptions = {}): TodoReconciliation {
  const completedTerminal = opts.terminalStatus === "completed";
  const abnormalTerminal = opts.terminalStatus !== undefined && !completedTerminal;
  const cancelInProgress = abnormalTerminal || opts.cancelInProgress === true;
  let completedOpenCount = 0;
  let cancelledInProgressCount = 0;
  const reconciled = todos.map((item): TodoItem => {
    if (completedTerminal && isOpenTodoStatus(item.status)) {
      completedOpenCount += 1;
      return { ...item, status: "completed" };
    }
    if (cancelInProgress && item.status === "in_progress") {
      cancelledInProgressCount += 1;
      return { ...item, status: "cancelled" };
    }
    return { ...item };
  });
  const openTodos = reconciled.filter((item) => isOpenTodoStatus(item.status));
  const hadOpenTodos = completedOpenCount > 0 || openTodos.length > 0 || cancelledInProgressCount > 0;
  const needsAttention = !completedTerminal && (openTodos.length > 0 || (abnormalTerminal && cancelledInProgressCount > 0));
  const reason =
    opts.reason ??
    (needsAttention
      ? "run_ended_with_open_todos"
      : completedOpenCount > 0
        ? "run_completed_todos_closed"
        : cancelledInProgressCount > 0
          ? "stop_cancelled_in_progress"
          : "todos_closed");
  return { scopeKey, revision, hadOpenTodos, openTodos, todos: reconciled, completedOpenCount, cancelledInProgressCount, needsAttention, reason };
}
