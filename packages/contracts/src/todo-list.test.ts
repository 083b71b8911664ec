import { describe, expect, it } from "vitest";
import { applyTodoWriteCas, hashActivePlanContent, isTodoStatusV1, todoStatusTransitionAllowed, type TodoItem } from "./todo-list.js";
import { KEZ_TODO_STATUSES_V1 } from "./mcp-skill.js";
import { memoryLayerOfKey, normalizeMemoryKind } from "./memory-kinds.js";

const item = (id: string, status: TodoItem["status"] = "pending", content = `do ${id}`): TodoItem => ({ id, content, status });
const current = (todos: TodoItem[], revision = 3) => ({ revision, todos });

describe("todo compare-and-set", () => {
  it.each([
    ["a first write with revision 0", undefined, [item("a")], { expectedRevision: 0 }, { revision: 1 }],
    ["a stale revision", undefined, [item("a")], { expectedRevision: 1 }, { conflictCode: "revision_mismatch", conflictMessage: "待办版本已变更：当前 r0，期望 r1" }],
    ["a stale revision with force", current([]), [item("a")], { expectedRevision: 1, force: true }, { revision: 4 }],
    ["another scope, even with force", current([]), [item("a")], { expectedScopeKey: "conv_b", force: true }, { conflictCode: "scope_mismatch" }],
    ["a blank id with force", current([]), [item(" ")], { force: true }, { conflictCode: "invalid_item", conflictMessage: "待办 ID、内容或状态无效" }],
    ["an unknown status", current([]), [{ id: "a", content: "x", status: "done" as TodoItem["status"] }], {}, { conflictCode: "invalid_item" }],
    ["a repeated id", current([]), [item("a"), item("a")], {}, { conflictCode: "duplicate_id", conflictMessage: "待办 ID 重复：a" }],
    ["ids that differ by a blank", current([]), [item("a"), item(" a")], {}, { revision: 4 }],
    ["two in progress", current([]), [item("a", "in_progress"), item("b", "in_progress")], { force: true }, { conflictMessage: "同一作用域最多只能有一个 in_progress 待办" }],
    ["completed back to pending", current([item("a", "completed")]), [item("a", "pending")], {}, { conflictCode: "status_transition", conflictMessage: "非法待办状态转换 a：completed → pending" }],
    ["completed back to pending, destructive allowed", current([item("a", "completed")]), [item("a", "pending")], { allowDestructiveTransition: true }, { revision: 4 }],
    ["a repeated current id", current([item("a"), item("a")]), [item("b")], {}, { conflictCode: "duplicate_id", conflictMessage: "当前待办 ID 重复：a" }],
    ["a completed item removed", current([item("a", "completed")]), [], {}, { revision: 4 }],
    ["cancelled reopened", current([item("a", "cancelled")]), [item("a", "in_progress")], {}, { revision: 4 }],
    ["a reordered list still checks each transition", current([item("a"), item("b", "completed")]), [item("b", "cancelled"), item("a")], {}, { conflictMessage: "非法待办状态转换 b：completed → cancelled" }],
    ["an unknown current status", current([{ id: "a", content: "x", status: "done" as TodoItem["status"] }]), [item("a", "completed")], {}, { conflictCode: "status_transition" }],
    ["a repeated current id after a bad transition", current([item("a", "completed"), item("b"), item("b")]), [item("a", "pending"), item("b")], {}, { conflictCode: "duplicate_id", conflictMessage: "当前待办 ID 重复：b" }],
  ])("%s", (_name, before, todos, options, expected) => {
    const result = applyTodoWriteCas("conv_a", before, todos, options);
    expect(result).toMatchObject(expected);
    if ("conflict" in result) expect(result).toMatchObject({ scopeKey: "conv_a", revision: before?.revision ?? 0, todos: before?.todos ?? [] });
    else expect(result.todos).toEqual(todos);
  });

  it("knows exactly the six statuses", () => {
    for (const status of KEZ_TODO_STATUSES_V1) expect(isTodoStatusV1(status)).toBe(true);
    for (const other of ["done", "Pending", "", undefined, 1]) expect(isTodoStatusV1(other)).toBe(false);
  });

  it.each([
    ["pending", "completed", true],
    ["awaiting_user", "completed", true],
    ["cancelled", "in_progress", true],
    ["completed", "completed", true],
    ["completed", "cancelled", false],
    ["unknown", "pending", false],
    ["pending", "unknown", false],
  ])("%s → %s allowed: %s", (previous, next, allowed) => {
    expect(todoStatusTransitionAllowed(previous, next)).toBe(allowed);
  });
});

describe("the plan content hash", () => {
  it("changes with the id, title or text and nothing else", () => {
    const base = { planId: "plan_1", title: "T", content: "C" };
    const hash = hashActivePlanContent(base);
    expect(hashActivePlanContent({ ...base, status: "executing" } as typeof base)).toBe(hash);
    for (const change of [{ planId: "plan_2" }, { title: "T2" }, { content: "C2" }]) expect(hashActivePlanContent({ ...base, ...change })).not.toBe(hash);
    expect(hash).toMatch(/^sha256:[0-9a-f]{64}$/);
  });
});

describe("memory kinds", () => {
  it.each([
    [" Pitfall ", "pitfall"],
    ["PITFALL", "pitfall"],
    [" 坑 ", "pitfall"],
    ["USER_PREFERENCE", "preference"],
    ["fact", "background"],
    ["偏好", "preference"],
    ["note", undefined],
    ["", undefined],
    [7, undefined],
    ["constructor", undefined],
  ])("%j normalises to %s", (raw, kind) => {
    expect(normalizeMemoryKind(raw)).toBe(kind);
  });

  it("names the personal layer by its key only", () => {
    expect([memoryLayerOfKey("kez:personal"), memoryLayerOfKey("/work/project")]).toEqual(["personal", "project"]);
  });
});
