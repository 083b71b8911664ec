import { describe, expect, it } from "vitest";
import { seededRandomInts } from "@kez/test-support";
import { applyTodoWriteCas, hashActivePlanContent, isTodoStatusV1, todoStatusTransitionAllowed, type TodoItem } from "./todo-list.js";
import { KEZ_TODO_STATUSES_V1 } from "./mcp-skill.js";
import { memoryLayerOfKey, normalizeMemoryKind } from "./memory-kinds.js";

const item = (id: string, status: TodoItem["status"] = "pending", content = `do ${id}`): TodoItem => ({ id, content, status });
/**
 * The default revision of 3 is why accepted writes in the table below expect 4.
 */
const current = (todos: TodoItem[], revision = 3) => ({ revision, todos });

describe("todo compare-and-set", () => {
  // Each row gives the stored list, the write, its options and the part of the result that
  // matters. With no stored list the revision counts as 0. Force overrides a stale revision, but
  // not a foreign scope, a blank id or a second item in progress. Ids are compared untrimmed, so
  // "a" and " a" are two items although " " alone is invalid. In the last row the repeated b is
  // reported ahead of the bad transition of a, which comes earlier in the list.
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
    // A conflict carries the stored state back to the caller, with revision 0 and an empty list
    // when nothing was stored; an accepted write returns the list as written.
    if ("conflict" in result) expect(result).toMatchObject({ scopeKey: "conv_a", revision: before?.revision ?? 0, todos: before?.todos ?? [] });
    else expect(result.todos).toEqual(todos);
  });

  // The decision as a plain reading of its rules, against which the one-pass form is checked.
  function referenceCas(before: { revision: number; todos: TodoItem[] } | undefined, todos: TodoItem[], options: { force?: boolean; allowDestructiveTransition?: boolean }) {
    const blank = (value: unknown) => typeof value !== "string" || value.trim() === "";
    const statuses = new Set<string>(KEZ_TODO_STATUSES_V1);
    const currentItems = before?.todos ?? [];
    const seen = new Set<string>();
    // The first faulty item decides, and within one item validity comes before repetition: a, a,
    // blank gives the duplicate, while a, blank, a gives invalid_item.
    for (const todo of todos) {
      if (blank(todo.id) || blank(todo.content) || !statuses.has(todo.status)) return "invalid_item";
      if (seen.has(todo.id)) return `duplicate_id ${todo.id}`;
      seen.add(todo.id);
    }
    // Counted after the loop, so a repeated id further down the list outranks a second item in
    // progress.
    if (todos.filter((todo) => todo.status === "in_progress").length > 1) return "invalid_item in_progress";
    // Either option skips all the remaining checks, including the one for repeated ids in the
    // stored list.
    if (options.force === true || options.allowDestructiveTransition === true) return "ok";
    // When both lists hold the same ids in the same order, items can be paired by index. The
    // stored list then has no repeats either, because the written ids have just been found unique,
    // so the search for them is needed only in the other case. Two empty lists count as aligned.
    const aligned = currentItems.length === todos.length && currentItems.every((todo, i) => todo.id === todos[i]!.id);
    if (!aligned) {
      const ids = new Set<string>();
      for (const todo of currentItems) {
        if (ids.has(todo.id)) return `current duplicate_id ${todo.id}`;
        ids.add(todo.id);
      }
    }
    for (let i = 0; i < currentItems.length; i++) {
      const previous = currentItems[i]!;
      // Written ids are unique here, so at most one item matches. A result of -1 means the item
      // was removed, which is allowed even for a completed one.
      const at = aligned ? i : todos.findIndex((todo) => todo.id === previous.id);
      if (at < 0) continue;
      const status = todos[at]!.status;
      // An unchanged status passes, completed included. Otherwise a stored status may not change
      // if it is completed or unknown, so done to completed is refused. The text after the code
      // has the form of the conflict message, because the two are compared as strings.
      if (previous.status !== status && (previous.status === "completed" || !statuses.has(previous.status))) return `status_transition ${previous.id}：${previous.status} → ${status}`;
    }
    return "ok";
  }

  it("decides random writes as the plain reading of the rules does", () => {
    const random = seededRandomInts(7);
    // Extra copies of completed make forbidden transitions frequent. The unknown done must stay
    // last: drawing below the length minus one leaves it out.
    const statuses = [...KEZ_TODO_STATUSES_V1, "completed", "completed", "done"] as TodoItem["status"][];
    // Generated lists take ids by position and hold at most five items, so the blank at the end
    // turns up only through the occasional random pick.
    const ids = ["a", "b", "c", "d", "e", "f", "g", " "];
    // Mostly distinct, valid items; now and then a repeated id, a blank field or an unknown status.
    const randomList = (length: number): TodoItem[] =>
      Array.from({ length }, (_v, i) => ({
        id: random(20) === 0 ? ids[random(ids.length)]! : ids[i]!,
        content: random(30) === 0 ? " " : "x",
        status: statuses[random(random(10) === 0 ? statuses.length : statuses.length - 1)]!,
      }));
    for (let round = 0; round < 3000; round++) {
      const before = random(8) === 0 ? undefined : current(randomList(random(6)));
      // Mostly the current list with a status or two moved on, sometimes reordered or arbitrary.
      const shape = random(3);
      // Shape 0 copies the stored list with some statuses redrawn, which exercises the aligned
      // path; shape 1 reverses such a copy, and shape 2 is unrelated to it. With nothing stored,
      // the list is random whatever the shape.
      const todos =
        shape === 2 || before === undefined
          ? randomList(random(6))
          : before.todos.map((todo) => (random(3) === 0 ? { ...todo, status: statuses[random(statuses.length)]! } : { ...todo }));
      if (shape === 1) todos.reverse();
      // No expected revision or scope is passed, since the reference has no branch for them; those
      // conflicts are covered by the table alone.
      const options = [{}, { force: true }, { allowDestructiveTransition: true }][random(3)]!;
      const result = applyTodoWriteCas("conv_a", before, todos, options);
      const expected = referenceCas(before, todos, options);
      // Turns a result into the reference's wording. The id is read from behind the full-width
      // colon, the opening word tells a repeat in the stored list from one in the write, and a
      // transition keeps everything after its fixed prefix. Changing the message texts therefore
      // breaks this comparison.
      const actual = !("conflict" in result)
        ? "ok"
        : result.conflictCode === "duplicate_id"
          ? `${result.conflictMessage.startsWith("当前") ? "current " : ""}duplicate_id ${result.conflictMessage.slice(result.conflictMessage.indexOf("：") + 1)}`
          : result.conflictCode === "status_transition"
            ? `status_transition ${result.conflictMessage.slice("非法待办状态转换 ".length)}`
            : result.conflictCode === "invalid_item" && result.conflictMessage.includes("in_progress")
              ? "invalid_item in_progress"
              : result.conflictCode;
      // The round is on both sides only so that a failure shows which one it was.
      expect({ round, actual }).toEqual({ round, actual: expected });
      if (!("conflict" in result)) expect(result.todos).toEqual(todos.map(({ id, content, status }) => ({ id, content, status })));
    }
  });

  it("knows exactly the six statuses", () => {
    for (const status of KEZ_TODO_STATUSES_V1) expect(isTodoStatusV1(status)).toBe(true);
    // Case matters, and values that are not strings give false.
    for (const other of ["done", "Pending", "", undefined, 1]) expect(isTodoStatusV1(other)).toBe(false);
  });

  // Keeping a status is allowed even for completed, while an unknown status on either side is
  // refused.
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
    // The cast lets an extra field through the type check, to show that a status change leaves the
    // hash as it was.
    expect(hashActivePlanContent({ ...base, status: "executing" } as typeof base)).toBe(hash);
    for (const change of [{ planId: "plan_2" }, { title: "T2" }, { content: "C2" }]) expect(hashActivePlanContent({ ...base, ...change })).not.toBe(hash);
    expect(hash).toMatch(/^sha256:[0-9a-f]{64}$/);
  });
});

describe("memory kinds", () => {
  // Blanks around the word and its case are ignored, and several words can lead to one kind.
  // Numbers and unlisted words give undefined; so must "constructor", which a plain property
  // lookup on an object would find as an inherited member.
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
