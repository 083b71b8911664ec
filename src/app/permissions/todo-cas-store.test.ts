import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { applyTodoWriteCas, type TodoItem, type TodoWriteOptions } from "@kez/contracts";
import { seededRandomInts } from "@kez/test-support";
import { todoRead, todoReadSnapshot, todoWrite } from "../conversations/todo-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";

let t: StoreTestDatabase;
beforeAll(async () => {
  t = await openStoreTestDatabase("kez-todo-cas-");
});
afterAll(async () => {
  await t.close();
});

/**
 * The id with a leading space differs from "a" by that space alone, so both sides have to agree on
 * whether the two count as one id.
 */
const IDS = ["a", "b", "c", " a", "d"];
const CONTENTS = ["write it", "test it", "ship"];
const STATUSES = ["pending", "in_progress", "awaiting_user", "awaiting_event", "completed", "cancelled"];

describe("the store's todo write and the shared compare-and-set", () => {
  it("accept and refuse the same writes, with the same conflicts, over 2,000 random sequences", () => {
    // A fixed seed repeats the same sequences on each run, so a failure can be reproduced; adding
    // or reordering a draw changes what is drawn after it.
    const int = seededRandomInts(20_260_512);
    const pick = <T>(values: readonly T[]): T => values[int(values.length)]!;
    const codes = new Map<string, number>();
    for (let sequence = 0; sequence < 2000; sequence++) {
      const scope = `conv_prop_${sequence}`;
      let model = { revision: 0, todos: [] as TodoItem[] };
      const writes = 1 + int(4);
      for (let step = 0; step < writes; step++) {
        // Half the writes move the current list on, so that transitions are exercised; one item in ten is malformed.
        const base = int(2) === 0 ? model.todos.map((todo) => ({ ...todo, status: pick(STATUSES) })) : [];
        const fresh = Array.from({ length: int(4) }, () => ({ id: pick(IDS), content: pick(CONTENTS), status: pick(STATUSES) }));
        const todos = [...base, ...fresh].map((todo) => {
          if (int(10) > 0) return todo as TodoItem;
          return (int(3) === 0 ? { ...todo, id: " " } : int(2) === 0 ? { ...todo, content: "" } : { ...todo, status: "done" }) as TodoItem;
        });
        const options: TodoWriteOptions = {};
        // Two writes in three state a revision, drawn as one below, equal to or one above the
        // current: at revision 4 that is 3, 4 or 5.
        if (int(3) > 0) options.expectedRevision = model.revision + int(3) - 1;
        if (int(8) === 0) options.expectedScopeKey = int(2) === 0 ? scope : `${scope}:worker`;
        if (int(6) === 0) options.force = true;
        if (int(6) === 0) options.allowDestructiveTransition = true;
        const expected = applyTodoWriteCas(scope, model, todos, options);
        const stored = todoWrite(t.db, scope, todos, options);
        expect(stored).toEqual(expected);
        const key = "conflict" in expected ? expected.conflictCode : "accepted";
        codes.set(key, (codes.get(key) ?? 0) + 1);
        if (!("conflict" in expected)) model = { revision: expected.revision, todos: expected.todos };
        expect(todoRead(t.db, scope)).toEqual(model.todos);
      }
      expect(todoReadSnapshot(t.db, scope).revision).toBe(model.revision);
    }
    // The generator reaches every refusal a store can meet (a stored list never repeats an id).
    for (const code of ["accepted", "revision_mismatch", "scope_mismatch", "invalid_item", "duplicate_id", "status_transition"]) expect(codes.get(code) ?? 0).toBeGreaterThan(20);
  });
});
