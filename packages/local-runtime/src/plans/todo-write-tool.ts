// todo.write: the model replaces its whole todo list, compare-and-set against the list it last
// saw, through the store or, without one, the in-memory fallback.
import type { TodoItem } from "@kez/contracts";
import type { LocalToolInvocationContext } from "../invocation/invocation-context.js";
import { runToolHandler, toolSuccessResult, ToolFailure, type ToolResult } from "../runtime/tool-failures.js";
import { applyInMemoryTodoWrite, todoItemsFromInput, todoScopeKey, todoWriteOptsFromCtx, useStore } from "./todo-scope.js";

/**
 * Used when a conflict carries an empty or absent message, so the failure still has a text.
 */
export const TODO_CONFLICT_FALLBACK_MESSAGE = "待办转换不合法";

function todoListText(todos: readonly TodoItem[], revision: number): string {
  const done = todos.filter((item) => item.status === "completed").length;
  const head = `待办清单已更新（r${revision}，共 ${todos.length} 项，已完成 ${done} 项）`;
  // With no items the header would end in a colon with nothing below it, so an empty list gets its
  // own sentence.
  if (todos.length === 0) return `${head}；清单现在为空。`;
  return [`${head}：`, ...todos.map((item, index) => `${index + 1}. [${item.status}] ${item.content}（id=${item.id}）`)].join("\n");
}

/**
 * Bad input and conflicts leave the callback as a thrown `ToolFailure`. Items are checked before
 * the scope is worked out, so a malformed list never reaches the store or the map.
 */
export async function todoWriteTool(input: Record<string, unknown>, ctx: LocalToolInvocationContext): Promise<ToolResult> {
  return runToolHandler("todo.write", (started) => {
    const items = todoItemsFromInput(input.todos);
    if (!items.ok) throw new ToolFailure("TOOL_SCHEMA_INVALID", items.message);
    const scope = todoScopeKey(ctx);
    const opts = todoWriteOptsFromCtx(ctx);
    const store = useStore(ctx);
    // Both paths take the same arguments and return the result synchronously; it is inspected at
    // once, without an await.
    const result = store ? store.todoWrite(scope, items.todos, opts) : applyInMemoryTodoWrite(scope, items.todos, opts);
    if ("conflict" in result) throw new ToolFailure("TOOL_TODO_CONFLICT", result.conflictMessage || TODO_CONFLICT_FALLBACK_MESSAGE);
    // Data and text both come from the write's result, not from the input, so they agree on list
    // and revision.
    return toolSuccessResult("todo.write", started, {
      data: { todos: result.todos, revision: result.revision, scopeKey: result.scopeKey },
      text: todoListText(result.todos, result.revision),
    });
  });
}
