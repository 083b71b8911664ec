import { describe, expect, it } from "vitest";
import type { TodoItem } from "@kez/contracts";
import { applyInMemoryTodoWrite, reconcileTodoList, todoItemsFromInput, todoScopeKey, todoWriteOptsFromCtx, todosByScope } from "./todo-scope.js";

const item = (id: string, status: TodoItem["status"]): TodoItem => ({ id, content: `do ${id}`, status });

describe("reconcileTodoList", () => {
  // Several rows share this array, so reconciliation must return new items instead of changing
  // these. C is not an open status and passes through both run ends unchanged.
  const mixed = [item("A", "pending"), item("B", "in_progress"), item("C", "awaiting_user")];
  // Attention depends on how the run ended, not only on what was cancelled. With B alone, a stop
  // and a "cancelled" end both leave no open items and a cancelled count of 1, but only the second
  // sets `terminalStatus`, so only it needs attention. In the failed `mixed` row, A also stays
  // pending and open.
  it.each([
    ["a completed run closes open items", mixed, { terminalStatus: "completed" }, ["completed", "completed", "awaiting_user"], { completedOpenCount: 2, needsAttention: false, hadOpenTodos: true, reason: "run_completed_todos_closed" }],
    ["a failed run cancels the item in progress", mixed, { terminalStatus: "failed" }, ["pending", "cancelled", "awaiting_user"], { cancelledInProgressCount: 1, needsAttention: true, reason: "run_ended_with_open_todos" }],
    ["a stop cancels without needing attention", [item("B", "in_progress")], { cancelInProgress: true }, ["cancelled"], { needsAttention: false, hadOpenTodos: true, reason: "stop_cancelled_in_progress" }],
    ["an abnormal end that only cancelled still needs attention", [item("B", "in_progress")], { terminalStatus: "cancelled" }, ["cancelled"], { needsAttention: true, reason: "run_ended_with_open_todos" }],
    ["an empty list", [], { terminalStatus: "failed" }, [], { hadOpenTodos: false, needsAttention: false, reason: "todos_closed" }],
    ["a given reason wins", mixed, { terminalStatus: "completed", reason: "custom" }, ["completed", "completed", "awaiting_user"], { reason: "custom" }],
  ] as const)("%s", (_name, todos, opts, statuses, expected) => {
    const result = reconcileTodoList("conv", todos, 4, opts);
    expect(result.todos.map((todo) => todo.status)).toEqual(statuses);
    expect(result).toMatchObject({ scopeKey: "conv", revision: 4, ...expected });
    // Open items are taken after reconciliation: a completed run leaves this list empty although
    // `hadOpenTodos` is true.
    expect(result.openTodos).toEqual(result.todos.filter((todo) => todo.status === "pending" || todo.status === "in_progress"));
    // No input starts as cancelled, so finding one here would mean the caller's items were
    // modified.
    expect(todos.map((todo) => todo.status)).not.toContain("cancelled");
  });
});

describe("write options and items of a call", () => {
  // Options that end up with no key collapse to undefined, as when "true" and 1 both fail the
  // strict `=== true` tests.
  it.each([
    ["no meta", undefined, undefined],
    ["an empty meta", {}, undefined],
    ["force only when exactly true", { force: "true", allowDestructiveTransition: 1 }, undefined],
    [
      "every field",
      { expectedRevision: 3, expectedScopeKey: "c", force: true, allowDestructiveTransition: true, sourceRunId: "r", sourceWorkerId: "w", sourceTurn: 2, sourceAttemptId: "a" },
      { expectedRevision: 3, expectedScopeKey: "c", force: true, allowDestructiveTransition: true, source: { sourceRunId: "r", sourceWorkerId: "w", sourceTurn: 2, sourceAttemptId: "a" } },
    ],
    ["a source of one field", { sourceRunId: "r" }, { source: { sourceRunId: "r" } }],
  ])("%s", (_name, todoWriteMeta, expected) => {
    expect(todoWriteOptsFromCtx({ todoWriteMeta })).toEqual(expected);
  });

  it("normalises ids, contents and statuses, and names the first bad item", () => {
    // A missing or blank id becomes the 1-based position: index 1 gives "2", index 2 gives "3".
    expect(todoItemsFromInput([{ id: " a ", content: " x " }, { content: "y", status: "completed" }, { id: "  ", content: "z" }])).toEqual({
      ok: true,
      todos: [
        { id: "a", content: "x", status: "pending" },
        { id: "2", content: "y", status: "completed" },
        { id: "3", content: "z", status: "pending" },
      ],
    });
    // Error messages use the 0-based index, unlike the default ids, and one bad entry rejects the
    // whole list.
    expect(todoItemsFromInput([{ content: "x" }, "y"])).toMatchObject({ ok: false, message: expect.stringContaining("todos[1]") });
    expect(todoItemsFromInput([{ content: "  " }])).toMatchObject({ ok: false, message: expect.stringContaining("content") });
    expect(todoItemsFromInput([{ content: "x", status: "blocked" }])).toMatchObject({ ok: false, message: expect.stringContaining("status") });
  });

  it("keys a worker's list under its conversation", () => {
    expect(todoScopeKey({ conversationId: "conv_1", projectRoot: "/p" })).toBe("conv_1");
    expect(todoScopeKey({ conversationId: "conv_1", projectRoot: "/p", todoWriteMeta: { sourceWorkerId: "w1" } })).toBe("conv_1:w1");
    expect(todoScopeKey({ projectRoot: "/p" })).toBe("project:/p");
  });
});

describe("the in-memory fallback", () => {
  it("stores accepted writes and keeps the previous list on a conflict", () => {
    // The map lives as long as the process, so a fresh key keeps `expectedRevision: 0` matching a
    // scope without a list.
    const scope = `scope_${Math.random()}`;
    expect(applyInMemoryTodoWrite(scope, [item("a", "completed")], { expectedRevision: 0 })).toMatchObject({ revision: 1 });
    // No revision is expected here, so the refusal comes from the completed-to-pending change
    // alone; the revision stays 1.
    expect(applyInMemoryTodoWrite(scope, [item("a", "pending")])).toMatchObject({ conflictCode: "status_transition", revision: 1 });
    expect(todosByScope.get(scope)).toEqual({ revision: 1, todos: [item("a", "completed")] });
  });
});
