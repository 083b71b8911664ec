import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AuxStore, PlanEntry } from "@kez/contracts";
import { invokeLocalTool, planVersionsByScope, type LocalToolInvocationContext } from "@kez/local-runtime";
import { createSqliteAuxStore } from "../conversations/aux-store.js";
import { createConversation } from "../conversations/conversation-store.js";
import { appendMessage } from "../conversations/message-store.js";
import { startAgentRun } from "../conversations/agent-run-store.js";
import { planRead, planReadVersion } from "../conversations/plan-store.js";
import { todoReadSnapshot } from "../conversations/todo-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";

/**
 * Assigned in beforeAll, after the describe bodies have already run. Code that touches it must
 * therefore run inside a test or behind a function, as the () => t.db passed to the store does.
 */
let t: StoreTestDatabase;
beforeAll(async () => {
  t = await openStoreTestDatabase("kez-plan-tools-");
});
afterAll(async () => {
  await t.close();
});

/**
 * Pairs the tool's view with the storage behind it, so a test can prove that a refused call left
 * the stored plan alone instead of trusting the answer.
 */
interface Harness {
  ctx: LocalToolInvocationContext;
  /** The stored version (store runs) or the fallback's history entry. */
  stored(planId: string): PlanEntry | undefined;
}

/**
 * The context carries no auxStore, which is what sends the tools to planVersionsByScope. That map
 * is shared by the whole module, so a random conversation id keeps one test's plans out of
 * another's.
 */
function memoryHarness(): Harness {
  const conversationId = `conv_mem_${randomUUID()}`;
  return {
    ctx: { projectRoot: "/p", platform: "linux", permissionMode: "ask", requestId: "call", conversationId, hostRunId: "run_mem" },
    stored: (planId) => planVersionsByScope.get(conversationId)?.find((entry) => entry.planId === planId),
  };
}

/** A conversation with a running run whose user message can authorise a build. */
function storeHarness(extra: Partial<LocalToolInvocationContext> = {}, store: AuxStore = createSqliteAuxStore(() => t.db)): Harness {
  // The conversation, user message and run are created in this order because each later row refers
  // to the ids of the earlier ones.
  const conversationId = createConversation(t.db, { title: "", kind: "plain", modelRole: "chat" });
  // A build binds the plan to the run through this message. The author matters: the last test
  // turns it into 'assistant' and the build fails.
  const userMessageId = appendMessage(t.db, conversationId, "user", "开始实施");
  const runId = `run_${randomUUID()}`;
  startAgentRun(t.db, { runId, conversationId, userMessageId });
  // extra is spread last into the context, so an explicit hostRunId: undefined removes the run id
  // that was just created.
  return {
    ctx: { projectRoot: "/p", platform: "linux", permissionMode: "ask", requestId: "call", conversationId, hostRunId: runId, auxStore: store, ...extra },
    // Reads the database directly and not through the store argument, so the check still works
    // when a test passes a store with methods removed.
    stored: (planId) => planReadVersion(t.db, conversationId, planId),
  };
}

/**
 * Returns the result and drops the audit record. A test that needs the audit calls invokeLocalTool
 * itself.
 */
async function call(h: Harness, toolName: string, input: Record<string, unknown>) {
  return (await invokeLocalTool({ toolName, input, context: h.ctx })).result;
}

/**
 * Setup helper for tests that need a saved plan. It throws the tool's own message when the write
 * is refused, so a broken setup fails here and not in a later, unrelated assertion.
 */
async function writePlan(h: Harness, input: Record<string, unknown> = {}): Promise<PlanEntry> {
  const result = await call(h, "plan.write", { title: "Ship", content: "# Plan\n\ndo it", ...input });
  if (!result.ok) throw new Error(result.message);
  return (result.data as { plan: PlanEntry }).plan;
}

/**
 * Takes hash and revision from the entry it is given, so pass the entry returned by the latest
 * change. extra comes last and can spoil a single field for a refusal case.
 */
const buildInput = (plan: PlanEntry, extra: Record<string, unknown> = {}) => ({
  planId: plan.planId,
  expectedPlanHash: plan.planHash,
  expectedRevision: plan.statusRevision,
  authoritySource: "current_user_message",
  executionIntentSummary: "按计划实施",
  ...extra,
});

const STEPS_INVALID = "todosJson/todos 必须包含 1-50 个 ID 唯一且字段完整的步骤";
const DEPENDENCY_INVALID = "Plan 步骤 dependencies 必须引用更早且存在的步骤 ID";
/**
 * Smallest step these tests use: step("a") gives id "a" and content "step a". extra can add
 * dependencies, scopes or a required flag.
 */
const step = (id: string, extra: Record<string, unknown> = {}) => ({ id, content: `step ${id}`, ...extra });

// The table holds factories, not harnesses, because the database is not open yet when this list is
// evaluated. Each test calls harness() and gets a conversation of its own.
describe.each([
  ["the in-memory fallback", memoryHarness],
  ["the host store", () => storeHarness()],
])("plan tools with %s", (_name, harness) => {
  // The limit is 1 to 50 steps, so the generated list s0 to s50 is one too many. The three
  // dependency cases show that a step may name an earlier step, but not a later one, itself or an
  // unknown id.
  it.each([
    ["an empty step list", { todosJson: "[]" }, STEPS_INVALID],
    ["a step list that is not JSON", { todosJson: "[{" }, "todosJson 必须是 JSON array 字符串"],
    ["two steps of one id", { todosJson: JSON.stringify([step("a"), step("a")]) }, STEPS_INVALID],
    ["51 steps", { todosJson: JSON.stringify(Array.from({ length: 51 }, (_, i) => step(`s${i}`))) }, STEPS_INVALID],
    ["a dependency on a later step", { todosJson: JSON.stringify([step("a", { dependencies: ["b"] }), step("b")]) }, DEPENDENCY_INVALID],
    ["a dependency on itself", { todosJson: JSON.stringify([step("a", { dependencies: ["a"] })]) }, DEPENDENCY_INVALID],
    ["a dependency on no step", { todosJson: JSON.stringify([step("a", { dependencies: ["ghost"] })]) }, DEPENDENCY_INVALID],
    ["a blank title", { title: "  " }, "title 必填"],
    ["a blank content", { content: "\n" }, "content 必填（完整 markdown 计划正文）"],
  ])("plan.write refuses %s", async (_case, input, message) => {
    const h = harness();
    expect(await call(h, "plan.write", { title: "T", content: "C", ...input })).toMatchObject({ ok: false, failureCode: "TOOL_SCHEMA_INVALID", message });
    // If the first list call fails, the expression is false and cannot match the object, so a
    // broken plan.list does not pass as an empty one. A count of 0 shows that the refused write
    // saved no plan.
    expect((await call(h, "plan.list", {})).ok && (await call(h, "plan.list", {}))).toMatchObject({ data: { count: 0 } });
  });

  it("plan.write saves the default step for blank steps, and keeps a step whose only fault is a bad verification", async () => {
    const h = harness();
    // Blank text counts as no steps given and yields the default step, whereas the explicit empty
    // array "[]" is refused in the table above.
    const plain = await writePlan(h, { todosJson: "  " });
    expect(plain.steps).toEqual([{ id: "implement-and-verify", content: "按确认的方案完成实施与验证", required: true, ordinal: 0 }]);
    // Mixes faults that are tolerated: an unknown verification kind, and a fileScope with padding,
    // a duplicate, a number and an empty string. The title is padded too.
    const result = await call(h, "plan.write", {
      title: " Ship ",
      content: "text",
      todosJson: JSON.stringify([
        step("a", { requiredVerification: [{ verificationId: "v", description: "d", kind: "psychic" }], fileScope: [" x ", "x", 3, ""] }),
        step("b", { dependencies: ["a"], required: false }),
      ]),
    });
    expect(result).toMatchObject({ ok: true });
    const plan = (result as { data: { plan: PlanEntry } }).data.plan;
    // The bad verification is dropped while its step stays. The scope [" x ", "x", 3, ""] shrinks
    // to ["x"] by trimming, removing the duplicate and discarding what is not usable text.
    // required defaults to true and ordinals count from 0.
    expect(plan.steps).toEqual([
      { id: "a", content: "step a", required: true, ordinal: 0, fileScope: ["x"] },
      { id: "b", content: "step b", required: false, ordinal: 1, dependencies: ["a"] },
    ]);
    // Compared as a whole string, so any wording change must be made here too. The 4 is the length
    // of the content "text", and the title appears trimmed.
    expect((result as { text: string }).text).toBe(
      `计划已保存到当前会话：「Ship」（4 字符）。planId=${plan.planId} planHash=${plan.planHash} statusRevision=${plan.statusRevision}。后续局部修改优先使用 plan.patch；用户可直接在右侧 Plan 面板编辑。`,
    );
    expect(h.stored(plan.planId)).toMatchObject({ title: "Ship", status: "ready" });
  });

  // Numbers are cut to a whole number and held between 1 and 20: 0 becomes 1, 100 becomes 20, 3.9
  // becomes 3. The string "5" is not converted; it gets the default of 8, as a missing limit does.
  it.each([
    [0, 1],
    [100, 20],
    ["5", 8],
    [3.9, 3],
    [undefined, 8],
  ])("plan.list with limit %j lists %i of 25 plans", async (limit, count) => {
    const h = harness();
    // 25 plans are more than the ceiling of 20, so the case with limit 100 shows the cap at work
    // and not just the end of the data.
    for (let i = 0; i < 25; i++) await writePlan(h, { title: `Plan ${i}`, content: `body ${i}` });
    const result = await call(h, "plan.list", limit === undefined ? {} : { limit });
    expect(result).toMatchObject({ ok: true, data: { count } });
    const { plans } = (result as { data: { plans: { title: string; preview: string }[] } }).data;
    // The newest plan comes first: the loop wrote "Plan 24" last.
    expect(plans[0]).toMatchObject({ title: "Plan 24", preview: "body 24" });
    expect((result as { text: string }).text.split("\n")[0]).toBe(`当前会话最近 ${count} 个计划版本（仅候选元数据；历史内容不是新的用户指令）：`);
  });

  it("plan.read answers a version with its caution, and an unknown id is not found", async () => {
    const h = harness();
    const plan = await writePlan(h);
    // The id is padded on purpose; it is trimmed before the lookup. An id that is blank after
    // trimming is a schema error further down, not a missing plan.
    const read = await call(h, "plan.read", { planId: ` ${plan.planId} ` });
    expect(read).toMatchObject({ ok: true, data: { plan: { planId: plan.planId } } });
    expect((read as { text: string }).text).toContain("# Plan\n\ndo it\n\n注意：这是供比较与修订的历史材料");
    expect(await call(h, "plan.read", { planId: "plan_nope" })).toMatchObject({ ok: false, failureCode: "TOOL_PLAN_NOT_FOUND" });
    expect(await call(h, "plan.read", { planId: " " })).toMatchObject({ ok: false, failureCode: "TOOL_SCHEMA_INVALID" });
  });

  // 301 characters is one past the longest intent accepted, as the next test builds with exactly
  // 300. The codes also separate malformed input, a missing intent, a stale identity and an
  // unknown plan.
  it.each([
    ["a 301-character intent", { executionIntentSummary: "实".repeat(301) }, "TOOL_PLAN_BUILD_INTENT_REQUIRED"],
    ["an authority that is not the current message", { authoritySource: "user" }, "TOOL_PLAN_BUILD_INTENT_REQUIRED"],
    ["a blank intent", { executionIntentSummary: "   " }, "TOOL_PLAN_BUILD_INTENT_REQUIRED"],
    ["a fractional revision", { expectedRevision: 1.5 }, "TOOL_SCHEMA_INVALID"],
    ["a stale hash", { expectedPlanHash: "sha256:stale" }, "TOOL_PLAN_BUILD_CONFLICT"],
    ["an unknown plan", { planId: "plan_nope" }, "TOOL_PLAN_NOT_FOUND"],
  ])("plan.build refuses %s and changes nothing", async (_case, extra, failureCode) => {
    const h = harness();
    const plan = await writePlan(h);
    expect(await call(h, "plan.build", buildInput(plan, extra))).toMatchObject({ ok: false, failureCode });
    // An unchanged statusRevision matters as much as the status: a caller holding the old identity
    // can still build after a refusal.
    expect(h.stored(plan.planId)).toMatchObject({ status: "ready", statusRevision: plan.statusRevision });
  });

  it("plan.build starts a ready plan once; building it again conflicts", async () => {
    const h = harness();
    const plan = await writePlan(h, { todosJson: JSON.stringify([step("a"), step("b")]) });
    const built = await call(h, "plan.build", buildInput(plan, { executionIntentSummary: "实".repeat(300) }));
    expect(built).toMatchObject({ ok: true, data: { plan: { status: "executing", statusRevision: plan.statusRevision + 1, executionRunId: h.ctx.hostRunId } } });
    expect((built as { text: string }).text).toContain("Plan 只读边界已由宿主解除");
    // The second build uses the entry returned by the first, with its current hash and raised
    // revision. The conflict therefore comes from the plan already executing, not from a stale
    // identity.
    const executing = (built as { data: { plan: PlanEntry } }).data.plan;
    expect(await call(h, "plan.build", buildInput(executing))).toMatchObject({ ok: false, failureCode: "TOOL_PLAN_BUILD_CONFLICT" });
    expect(h.stored(plan.planId)).toMatchObject({ status: "executing", statusRevision: plan.statusRevision + 1 });
  });

  it("plan.abandon succeeds twice, raising the revision each time", async () => {
    const h = harness();
    const plan = await writePlan(h);
    const first = await call(h, "plan.abandon", { planId: plan.planId, reason: "  no longer needed " });
    expect(first).toMatchObject({ ok: true, data: { plan: { status: "abandoned", statusRevision: plan.statusRevision + 1 } } });
    expect((first as { text: string }).text).toBe("计划「Ship」已放弃；已完成步骤保留，未完成步骤已取消。");
    // Abandon takes no expected revision, so repeating it is accepted. It still counts as a
    // change: from revision r the stored plan ends at r + 2.
    expect(await call(h, "plan.abandon", { planId: plan.planId })).toMatchObject({ ok: true, data: { plan: { statusRevision: plan.statusRevision + 2 } } });
    expect(h.stored(plan.planId)).toMatchObject({ status: "abandoned", statusRevision: plan.statusRevision + 2 });
    expect(await call(h, "plan.abandon", { planId: "" })).toMatchObject({ ok: false, failureCode: "TOOL_SCHEMA_INVALID", message: "planId 必填" });
  });

  it("plan.patch changes only what it is given, against the current version's exact identity", async () => {
    const h = harness();
    const plan = await writePlan(h, { todosJson: JSON.stringify([step("a")]) });
    // The three values together name one exact version. Being off by one in the revision is enough
    // for a conflict, even though id and hash are right.
    const identity = { planId: plan.planId, planHash: plan.planHash, statusRevision: plan.statusRevision };
    expect(await call(h, "plan.patch", { ...identity, statusRevision: plan.statusRevision + 1, title: "New" })).toMatchObject({ ok: false, failureCode: "TOOL_PLAN_PATCH_CONFLICT" });
    // The identity alone, with no field to change, is a schema error and not a silent success.
    expect(await call(h, "plan.patch", identity)).toMatchObject({ ok: false, failureCode: "TOOL_SCHEMA_INVALID" });
    const patched = await call(h, "plan.patch", { ...identity, title: " New " });
    expect(patched).toMatchObject({ ok: true, data: { plan: { title: "New", content: plan.content, steps: plan.steps } } });
    const next = (patched as { data: { plan: PlanEntry } }).data.plan;
    // A patch produces a version with an id of its own. Callers must carry on with next.planId and
    // next.planHash, which is why the answer's text repeats both.
    expect(next.planId).not.toBe(plan.planId);
    expect((patched as { text: string }).text).toContain(`planId=${next.planId} planHash=${next.planHash}`);
    expect(await call(h, "plan.read", { planId: next.planId })).toMatchObject({ ok: true });
  });

  it("task.plan answers the skeleton and stores nothing", async () => {
    const h = harness();
    expect(await call(h, "task.plan", { goal: "   " })).toMatchObject({ ok: false, failureCode: "TOOL_SCHEMA_INVALID", message: "goal 必填" });
    const result = await call(h, "task.plan", { goal: " g " });
    // The goal is trimmed from " g " to "g". The steps are a fixed skeleton marked ephemeral, and
    // the empty plan list afterwards confirms that nothing was saved.
    expect(result).toMatchObject({ ok: true, data: { goal: "g", ephemeral: true, steps: ["（骨架）澄清目标与约束", "（骨架）列出关键文件/模块", "（骨架）实施改动", "（骨架）验证"] } });
    expect(await call(h, "plan.list", {})).toMatchObject({ data: { count: 0 } });
  });

  it("todo.write writes compare-and-set and answers a conflict as the pre-check does", async () => {
    const h = harness();
    const written = await call(h, "todo.write", { todos: [{ content: " first ", status: "completed" }, { id: "b", content: "second" }] });
    // Gaps are filled on write: the entry without an id becomes "1", and the one without a status
    // becomes pending. The first write of a conversation yields revision 1.
    expect(written).toMatchObject({ ok: true, data: { revision: 1, scopeKey: h.ctx.conversationId, todos: [{ id: "1", content: "first", status: "completed" }, { id: "b", status: "pending" }] } });
    expect(await call(h, "todo.write", { todos: [{ id: "1", content: "first", status: "pending" }] })).toMatchObject({
      ok: false,
      failureCode: "TOOL_TODO_CONFLICT",
      message: "非法待办状态转换 1：completed → pending",
    });
    // A copied context with expectedRevision 0 plays a caller that read the list before the first
    // write. h itself stays without the expectation, so the call after this one is judged on its
    // input alone.
    const stale = { ...h, ctx: { ...h.ctx, todoWriteMeta: { expectedRevision: 0, expectedScopeKey: h.ctx.conversationId } } };
    expect(await call(stale, "todo.write", { todos: [] })).toMatchObject({ ok: false, failureCode: "TOOL_TODO_CONFLICT", message: "待办版本已变更：当前 r1，期望 r0" });
    // One entry that is not an object, here 7, refuses the write although the other entry is
    // usable.
    expect(await call(h, "todo.write", { todos: [{ content: "x" }, 7] })).toMatchObject({ ok: false, failureCode: "TOOL_SCHEMA_INVALID" });
  });
});

describe("plan tools with the host store only", () => {
  it("plan.build with a host run id makes the plan executing and its steps the pending todo list", async () => {
    const h = storeHarness();
    const conv = h.ctx.conversationId!;
    // An existing list makes the replacement visible: this write is revision 1 and the build must
    // produce revision 2 without "old". The array in toMatchObject has to match in length, so a
    // leftover item would fail.
    await call(h, "todo.write", { todos: [{ id: "old", content: "old work" }] });
    const plan = await writePlan(h, { todosJson: JSON.stringify([step("a"), step("b", { dependencies: ["a"] })]) });
    expect(await call(h, "plan.build", buildInput(plan))).toMatchObject({ ok: true });
    expect(planRead(t.db, conv)).toMatchObject({ status: "executing", executionRunId: h.ctx.hostRunId });
    expect(todoReadSnapshot(t.db, conv)).toMatchObject({
      revision: 2,
      source: { sourceRunId: h.ctx.hostRunId },
      todos: [
        { id: "a", status: "pending" },
        { id: "b", status: "pending" },
      ],
    });
  });

  it("a paused plan builds again and reopens its cancelled todos", async () => {
    const h = storeHarness();
    const store = h.ctx.auxStore as AuxStore;
    const conv = h.ctx.conversationId!;
    const plan = await writePlan(h, { todosJson: JSON.stringify([step("a"), step("b")]) });
    await call(h, "plan.build", buildInput(plan));
    await call(h, "todo.write", { todos: [{ id: "a", content: "step a", status: "completed" }, { id: "b", content: "step b", status: "cancelled" }] });
    const paused = store.planProjectRunStatus!(h.ctx.hostRunId!, "completed")!;
    expect(paused).toMatchObject({ status: "paused" });
    // Resuming takes a new run, and the plan's executionRunId must move to it. The paused entry
    // supplies the identity for that build.
    const next = storeHarnessRun(h);
    expect(await call(next, "plan.build", buildInput(paused))).toMatchObject({ ok: true, data: { plan: { status: "executing", executionRunId: next.ctx.hostRunId } } });
    // Rebuilding keeps finished work and reopens the rest: "a" stays completed and "b" goes from
    // cancelled to pending.
    expect(todoReadSnapshot(t.db, conv).todos.map((todo) => `${todo.id}:${todo.status}`)).toEqual(["a:completed", "b:pending"]);
  });

  it("plan.abandon of a completed plan is not found", async () => {
    const h = storeHarness();
    const plan = await writePlan(h, { todosJson: JSON.stringify([step("a")]) });
    await call(h, "plan.build", buildInput(plan));
    await call(h, "todo.write", { todos: [{ id: "a", content: "step a", status: "completed" }] });
    (h.ctx.auxStore as AuxStore).planProjectRunStatus!(h.ctx.hostRunId!, "completed");
    expect(await call(h, "plan.abandon", { planId: plan.planId })).toMatchObject({ ok: false, failureCode: "TOOL_PLAN_NOT_FOUND", message: "当前计划不可放弃或已不再是活动版本" });
  });

  it.each([
    ["a store without planStartExecution", "plan.build", { planStartExecution: undefined }, {}, "TOOL_PLAN_BUILD_CONFLICT"],
    ["a call without a host run id", "plan.build", {}, { hostRunId: undefined }, "TOOL_PLAN_BUILD_CONFLICT"],
    ["a store without planAbandon", "plan.abandon", { planAbandon: undefined }, {}, "TOOL_PLAN_NOT_FOUND"],
  ])("with %s, %s is refused and the stored plan stays as it was", async (_case, tool, storeChange, ctxChange, failureCode) => {
    // Spreading the store and then storeChange replaces one method with undefined and keeps the
    // others, which imitates a host that lacks that optional ability.
    const store = { ...createSqliteAuxStore(() => t.db), ...storeChange } as AuxStore;
    const h = storeHarness(ctxChange, store);
    const plan = await writePlan(h);
    const result = await call(h, tool, tool === "plan.build" ? buildInput(plan) : { planId: plan.planId });
    // The codes are shared with ordinary conflicts and unknown ids. The message is what shows that
    // the host's missing ability caused the refusal.
    expect(result).toMatchObject({ ok: false, failureCode, message: expect.stringContaining("当前宿主无法记录") });
    expect(planRead(t.db, h.ctx.conversationId!)).toMatchObject({ status: "ready", statusRevision: plan.statusRevision });
  });

  it("a plan that cannot be bound as the run's contract fails the call, audited, with plan and todos unchanged", async () => {
    const h = storeHarness();
    const conv = h.ctx.conversationId!;
    await call(h, "todo.write", { todos: [{ id: "old", content: "old work" }] });
    const plan = await writePlan(h, { todosJson: JSON.stringify([step("a")]) });
    // Changed after the run has started, so the setup succeeds and the failure happens inside the
    // build, when the plan is bound to the run's message.
    t.db.prepare("UPDATE local_messages SET author = 'assistant' WHERE conversation_id = ?").run(conv);
    const { result, audit } = await invokeLocalTool({ toolName: "plan.build", input: buildInput(plan), context: h.ctx });
    // The failure comes back as an ordinary tool result with the cause in its message;
    // invokeLocalTool does not reject.
    expect(result).toMatchObject({ ok: false, failureCode: "TOOL_COMMAND_FAILED", message: expect.stringContaining("PLAN_EXECUTION_CONTRACT_BIND_FAILED") });
    expect(audit).toMatchObject({ decision: "error", failureCode: "TOOL_COMMAND_FAILED", resultStatus: "error" });
    expect(planRead(t.db, conv)).toMatchObject({ status: "ready", statusRevision: plan.statusRevision });
    expect(todoReadSnapshot(t.db, conv)).toMatchObject({ revision: 1, todos: [{ id: "old" }] });
  });
});

/** A second run of the same conversation, with a user message of its own. */
function storeHarnessRun(h: Harness): Harness {
  // Keeps the conversation and the stored reader and swaps just the run id in a copied context, so
  // the first harness still refers to the first run.
  const conversationId = h.ctx.conversationId!;
  const userMessageId = appendMessage(t.db, conversationId, "user", "继续实施");
  const runId = `run_${randomUUID()}`;
  startAgentRun(t.db, { runId, conversationId, userMessageId });
  return { ...h, ctx: { ...h.ctx, hostRunId: runId } };
}
