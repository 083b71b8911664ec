import { KEZ_CONTEXT_PACK_FULL_PREFIX, KEZ_CONTEXT_PACK_RECOVERY_PREFIX, type PlanEntry } from "@kez/contracts";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createConversation } from "../conversations/conversation-store.js";
import { appendMessage } from "../conversations/message-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { hostRunContextStore } from "./run-context-store.js";
import { createSubagentParentContextGettersV1, LEGACY_PACK_SECTION_MARKERS, parseCall, toSubagentParentPlanV1 } from "./subagent-parent-context.js";

let t: StoreTestDatabase;
let conv: string;
beforeEach(async () => {
  t = await openStoreTestDatabase();
  conv = createConversation(t.db, { title: "", kind: "plain", modelRole: "agent" });
});
afterEach(async () => t.close());

let n = 0;
const call = (name: string, input: unknown) => appendMessage(t.db, conv, "assistant", JSON.stringify({ id: `call_${++n}`, name, input }), null, "ok", "tool_call", `call_${n}`);
const getters = (plan?: PlanEntry) =>
  createSubagentParentContextGettersV1({ store: hostRunContextStore(t.db), conversationId: conv, projectRoot: "/work/p", localProjectContext: true, ...(plan ? { planRead: () => plan } : {}) });

describe("the parent working set", () => {
  it("takes the newest valid todos, reads and changed paths, newest first", () => {
    call("todo.write", { todos: [{ content: "old  step", status: "completed" }] });
    call("file.read", { path: "/work/p/src/a.ts", offset: 10, limit: 5 });
    call("file.read", { path: "/work/p/src/a.ts", offset: 10, limit: 5 });
    call("file.read", { path: "/work/p/src/b.ts" });
    call("file.read", { path: "/work/p/src/b.ts", offset: 1, limit: 2 });
    call("file.edit", { path: "/work/p/src/a.ts" });
    call("file.write", { path: "/work/p/src/a.ts" });
    call("todo.write", { todos: [{ content: "  ", status: "pending" }, "junk"] });
    appendMessage(t.db, conv, "assistant", "not a call");
    expect(getters().subagentParentWorkingSet()).toEqual({
      read: [
        { path: "src/b.ts", ranges: ["whole"] },
        { path: "src/a.ts", ranges: ["10-14"] },
      ],
      changed: ["src/a.ts"],
      todos: [{ status: "completed", content: "old step" }],
    });
  });
});

describe("the parent project context", () => {
  it("gives the newest full pack and the recovery rows after it", () => {
    appendMessage(t.db, conv, "system", `${KEZ_CONTEXT_PACK_FULL_PREFIX}）old`, null, "ok", "system");
    appendMessage(t.db, conv, "system", `${KEZ_CONTEXT_PACK_RECOVERY_PREFIX}\n\nbefore`, null, "ok", "system");
    appendMessage(t.db, conv, "system", `${KEZ_CONTEXT_PACK_FULL_PREFIX}）new`, null, "ok", "system");
    appendMessage(t.db, conv, "system", `${KEZ_CONTEXT_PACK_RECOVERY_PREFIX}\n\nafter`, null, "ok", "system");
    expect(getters().subagentProjectContext()).toBe(`${KEZ_CONTEXT_PACK_FULL_PREFIX}）new\n\n${KEZ_CONTEXT_PACK_RECOVERY_PREFIX}\n\nafter`);
  });

  it("leaves out a legacy pack but keeps the recovery after it", () => {
    appendMessage(t.db, conv, "system", `${KEZ_CONTEXT_PACK_FULL_PREFIX}）\n${LEGACY_PACK_SECTION_MARKERS[0]}`, null, "ok", "system");
    appendMessage(t.db, conv, "system", `${KEZ_CONTEXT_PACK_RECOVERY_PREFIX}\n\nafter`, null, "ok", "system");
    expect(getters().subagentProjectContext()).toBe(`${KEZ_CONTEXT_PACK_RECOVERY_PREFIX}\n\nafter`);
  });
});

describe("the parent plan", () => {
  const plan = (status: string, content = "do it"): PlanEntry => ({
    planId: "plan_1",
    planHash: "h",
    title: "Plan",
    content,
    updatedAt: "",
    status,
    statusRevision: 1,
    executionRunId: null,
    buildRequestedAt: null,
    buildRequestedBy: null,
    steps: [{ id: "s1", content: "first", ordinal: 0, required: true, fileScope: ["src"] }],
  });
  it.each([
    ["a live plan", plan("executing"), { title: "Plan", status: "executing", content: "do it", steps: [{ id: "s1", content: "first", fileScope: ["src"] }] }],
    ["a plan without status counts as ready", plan(""), { title: "Plan", status: "ready", content: "do it", steps: [{ id: "s1", content: "first", fileScope: ["src"] }] }],
    ["a completed plan", plan("completed"), undefined],
    ["a blank plan", plan("ready", "  "), undefined],
  ])("%s", (_name, entry, expected) => {
    expect(toSubagentParentPlanV1(entry)).toEqual(expected);
    expect(getters(entry).subagentParentPlan()).toEqual(expected);
  });

  it("reads stored calls leniently", () => {
    expect(parseCall('{"name":"x","input":[1]}')).toEqual({ name: "x", input: {} });
    expect(parseCall("null")).toBeUndefined();
    expect(parseCall('{"input":{}}')).toBeUndefined();
  });
});
