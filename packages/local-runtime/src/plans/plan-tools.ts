// The plan tools: write, patch, abandon, build, list and read plan versions through the tool
// store, or through the in-memory fallback when the context carries none, and the
// non-persistent step skeleton task.plan. Every status change is compare-and-set on the
// version's statusRevision (and, for a build, its planHash).
import { hashActivePlanContent, type AuxStore, type PlanEntry, type PlanStep, type PlanVersionSummary } from "@kez/contracts";
import type { LocalToolHandlerFamily } from "../invocation/handler-table.js";
import type { LocalToolInvocationContext } from "../invocation/invocation-context.js";
import { runToolHandler, toolSuccessResult, ToolFailure, type ToolResult } from "../runtime/tool-failures.js";
import { normalizedPlanSteps, planStepDependenciesValid, PLAN_STEPS_MAX } from "./plan-steps.js";
import { PLAN_HISTORY_MAX, plansByScope, planVersionsByScope, todoScopeKey, useStore } from "./todo-scope.js";
import { todoWriteTool } from "./todo-write-tool.js";

export const PLAN_LIST_DEFAULT_LIMIT = 8;
export const PLAN_LIST_MAX_LIMIT = 20;
export const PLAN_BUILD_INTENT_MAX_CHARS = 300;
export const PLAN_PREVIEW_CHARS = 240;
/**
 * Frozen because it is shared by the whole process; plan.write puts a copy into the plan.
 */
export const DEFAULT_PLAN_STEP: Readonly<PlanStep> = Object.freeze({ id: "implement-and-verify", content: "按确认的方案完成实施与验证", required: true, ordinal: 0 });
export const TASK_PLAN_SKELETON = Object.freeze(["（骨架）澄清目标与约束", "（骨架）列出关键文件/模块", "（骨架）实施改动", "（骨架）验证"]);

const STEPS_INVALID = "todosJson/todos 必须包含 1-50 个 ID 唯一且字段完整的步骤";
const HISTORY_UNAVAILABLE = "当前宿主未提供计划历史读取能力";

const trimmedText = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

const schemaInvalid = (message: string) => new ToolFailure("TOOL_SCHEMA_INVALID", message);

export function planPreview(content: string): string {
  // Whitespace is collapsed first, so line breaks and indentation use up none of the 240
  // characters and the preview fits on one line of the listing.
  return content.replace(/\s+/g, " ").trim().slice(0, PLAN_PREVIEW_CHARS);
}

// ---- The in-memory fallback ----

function newPlanId(): string {
  return `plan_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 10)}`;
}

/** Puts an entry in place of its history entry (or at the front) and makes it the scope's entry. */
function recordInMemory(scope: string, entry: PlanEntry): void {
  // A changed version keeps its place in the history, while a new one goes to the front and may
  // push the oldest past the cap. Either way it becomes the current entry, which plan.patch reads.
  const history = planVersionsByScope.get(scope) ?? [];
  const at = history.findIndex((candidate) => candidate.planId === entry.planId);
  if (at >= 0) history[at] = entry;
  else history.unshift(entry);
  planVersionsByScope.set(scope, history.slice(0, PLAN_HISTORY_MAX));
  plansByScope.set(scope, entry);
}

/**
 * Each save gets a new planId, status ready and revision 0, even when the text is unchanged, so an
 * identity held from before no longer matches the current plan.
 */
function writeInMemory(scope: string, input: { title: string; content: string; steps: PlanStep[] }): PlanEntry {
  const planId = newPlanId();
  const entry: PlanEntry = {
    planId,
    planHash: hashActivePlanContent({ planId, title: input.title, content: input.content }),
    title: input.title,
    content: input.content,
    updatedAt: new Date().toISOString(),
    status: "ready",
    statusRevision: 0,
    executionRunId: null,
    buildRequestedAt: null,
    buildRequestedBy: null,
    steps: input.steps,
  };
  // A repeat of the newest version's text replaces it, so the current entry is always in the history.
  const history = planVersionsByScope.get(scope) ?? [];
  const newest = history[0];
  // Only the newest entry is compared. Saving A, A leaves one entry; saving A, B, A leaves three.
  // The steps play no part, so the same text with other steps also replaces.
  if (newest && newest.title === entry.title && newest.content === entry.content) history.shift();
  planVersionsByScope.set(scope, history);
  recordInMemory(scope, entry);
  return entry;
}

/** The version by id: the store's, else the scope's in-memory history. */
function findVersion(store: AuxStore | undefined, scope: string, planId: string): PlanEntry | undefined {
  // The memory is searched when there is no store, when the store cannot read versions, and also
  // when the store finds nothing.
  return store?.planReadVersion?.(scope, planId) ?? planVersionsByScope.get(scope)?.find((entry) => entry.planId === planId);
}

/** The exact version a call names: its id, hash and status revision (a non-integer counts as -1). */
function planIdentity(input: Record<string, unknown>, hashKey: string, revisionKey: string, message: string): { planId: string; hash: string; revision: number } {
  const planId = trimmedText(input.planId);
  const hash = trimmedText(input[hashKey]);
  // Revision 0 is valid, being that of a freshly saved plan, so absence needs another mark: a
  // missing value, 1.5 or the text "3" becomes -1 and is refused.
  const revision = Number.isInteger(input[revisionKey]) ? (input[revisionKey] as number) : -1;
  if (planId === "" || hash === "" || revision < 0) throw schemaInvalid(message);
  return { planId, hash, revision };
}

// ---- plan.write and plan.patch ----

interface PlanDraft {
  title: string;
  content: string;
  steps: PlanStep[];
}

/** The steps of a call, or undefined when it gives none; refuses malformed ones. */
function stepsOfInput(input: Record<string, unknown>): PlanStep[] | undefined {
  let raw: unknown;
  if (input.todos !== undefined) raw = input.todos;
  else if (typeof input.todosJson === "string" && input.todosJson.trim() !== "") {
    try {
      raw = JSON.parse(input.todosJson);
    } catch {
      throw schemaInvalid("todosJson 必须是 JSON array 字符串");
    }
  } else return undefined;
  const steps = normalizedPlanSteps(raw);
  // The length comparison turns the silent dropping of normalizedPlanSteps into a refusal: three
  // entries of which two share an id give two steps, and the whole call fails. An empty list is
  // refused too, not read as "no steps given".
  if (!Array.isArray(raw) || raw.length < 1 || raw.length > PLAN_STEPS_MAX || steps.length !== raw.length) throw schemaInvalid(STEPS_INVALID);
  if (!planStepDependenciesValid(steps)) throw schemaInvalid("Plan 步骤 dependencies 必须引用更早且存在的步骤 ID");
  return steps;
}

function requireTitleAndContent(title: string, content: string): void {
  if (title === "") throw schemaInvalid("title 必填");
  if (content === "") throw schemaInvalid("content 必填（完整 markdown 计划正文）");
}

/**
 * Without a store the plan lives in this process's memory under the same scope key.
 */
function savePlan(ctx: LocalToolInvocationContext, draft: PlanDraft): PlanEntry {
  const scope = todoScopeKey(ctx);
  const store = useStore(ctx);
  return store ? store.planWrite(scope, draft) : writeInMemory(scope, draft);
}

/**
 * The text repeats planId, planHash and statusRevision because a following plan.patch or
 * plan.build must send them back exactly.
 */
function savedAnswer(toolName: string, started: number, plan: PlanEntry): ToolResult {
  const text =
    `计划已保存到当前会话：「${plan.title}」（${plan.content.length} 字符）。planId=${plan.planId ?? ""} planHash=${plan.planHash ?? ""} ` +
    `statusRevision=${plan.statusRevision ?? 0}。后续局部修改优先使用 plan.patch；用户可直接在右侧 Plan 面板编辑。`;
  return toolSuccessResult(toolName, started, { data: { plan }, text });
}

export async function planWriteTool(input: Record<string, unknown>, ctx: LocalToolInvocationContext): Promise<ToolResult> {
  return runToolHandler("plan.write", (started) => {
    const title = trimmedText(input.title);
    const content = trimmedText(input.content);
    requireTitleAndContent(title, content);
    // A plan is not saved without steps: a call that gives none gets the single default step.
    const steps = stepsOfInput(input) ?? [{ ...DEFAULT_PLAN_STEP }];
    return savedAnswer("plan.write", started, savePlan(ctx, { title, content, steps }));
  });
}

/** Changes the given text or steps of the current version; the rest is carried over into the new version. */
export async function planPatchTool(input: Record<string, unknown>, ctx: LocalToolInvocationContext): Promise<ToolResult> {
  return runToolHandler("plan.patch", (started) => {
    const { planId, hash: planHash, revision: statusRevision } = planIdentity(input, "planHash", "statusRevision", "planId、planHash、statusRevision 必填");
    // Presence counts, not content: an empty title is a requested change, and
    // requireTitleAndContent then refuses it instead of the old title being kept quietly.
    const changesText = input.title !== undefined || input.content !== undefined;
    const steps = stepsOfInput(input);
    if (!changesText && steps === undefined) throw schemaInvalid("plan.patch 至少需要 title、content 或 todosJson 之一");
    const scope = todoScopeKey(ctx);
    const store = useStore(ctx);
    const current = store ? store.planRead(scope) : plansByScope.get(scope);
    if (!current) throw new ToolFailure("TOOL_PLAN_NOT_FOUND", "当前会话没有计划；先用 plan.write 创建");
    // An entry without a stored hash gets it computed from its text, so it can still be compared.
    const currentHash = current.planHash || hashActivePlanContent(current);
    // All three parts must match the current entry. If the caller read revision 2 and the plan has
    // moved to 3, nothing is written and the caller has to read again.
    if (current.planId !== planId || currentHash !== planHash || (current.statusRevision ?? 0) !== statusRevision) {
      throw new ToolFailure("TOOL_PLAN_PATCH_CONFLICT", "计划已变化；先 plan.read 当前计划，再用新的 planId、planHash、statusRevision 修改");
    }
    const title = input.title !== undefined ? trimmedText(input.title) : current.title;
    const content = input.content !== undefined ? trimmedText(input.content) : current.content;
    requireTitleAndContent(title, content);
    // Steps carried over are copied, so changing a field of a step in the new version does not
    // alter the old one. The copy is shallow; lists such as dependencies are shared.
    return savedAnswer("plan.patch", started, savePlan(ctx, { title, content, steps: steps ?? current.steps.map((step) => ({ ...step })) }));
  });
}

// ---- plan.abandon and plan.build ----

export async function planAbandonTool(input: Record<string, unknown>, ctx: LocalToolInvocationContext): Promise<ToolResult> {
  return runToolHandler("plan.abandon", (started) => {
    const planId = trimmedText(input.planId);
    if (planId === "") throw schemaInvalid("planId 必填");
    const scope = todoScopeKey(ctx);
    const store = useStore(ctx);
    const found = findVersion(store, scope, planId);
    // A completed or superseded version can no longer be abandoned; it gets the same error code as
    // an unknown id.
    if (!found || found.status === "completed" || found.status === "superseded") {
      throw new ToolFailure("TOOL_PLAN_NOT_FOUND", "当前计划不可放弃或已不再是活动版本");
    }
    let plan: PlanEntry;
    if (store) {
      // An abandonment the store cannot record would leave the stored plan live while the model is told otherwise.
      if (typeof store.planAbandon !== "function") throw new ToolFailure("TOOL_PLAN_NOT_FOUND", "当前宿主无法记录放弃计划，计划保持原状；请让用户在 Plan 面板处理");
      const reason = trimmedText(input.reason);
      // The caller sends no revision here, so the one just read is passed on. The store can then
      // refuse if the status changed in between, which shows as an empty answer below.
      const abandoned = store.planAbandon(scope, { planId, expectedRevision: found.statusRevision ?? 0, ...(reason !== "" ? { reason } : {}) });
      if (!abandoned) throw new ToolFailure("TOOL_PLAN_NOT_FOUND", "计划状态已变化，请重新读取后再处理");
      plan = abandoned;
    } else {
      // A new object with the revision raised by one, so a patch or build that still names the
      // former revision is refused as a conflict.
      plan = { ...found, status: "abandoned", statusRevision: (found.statusRevision ?? 0) + 1 };
      recordInMemory(scope, plan);
    }
    return toolSuccessResult("plan.abandon", started, { data: { plan }, text: `计划「${plan.title}」已放弃；已完成步骤保留，未完成步骤已取消。` });
  });
}

const BUILD_CONFLICT = "计划已变化或当前状态不可 Build；先 plan.read，再使用新的 planId、planHash、statusRevision";

export async function planBuildTool(input: Record<string, unknown>, ctx: LocalToolInvocationContext): Promise<ToolResult> {
  return runToolHandler("plan.build", (started) => {
    const { planId, hash: expectedHash, revision: expectedRevision } = planIdentity(input, "expectedPlanHash", "expectedRevision", "planId、expectedPlanHash、expectedRevision 必填");
    const intent = trimmedText(input.executionIntentSummary);
    // The caller has to state that the current user message asks for the build and sum up that
    // intent. A summary over 300 characters is refused, not cut.
    if (input.authoritySource !== "current_user_message" || intent === "" || intent.length > PLAN_BUILD_INTENT_MAX_CHARS) {
      throw new ToolFailure("TOOL_PLAN_BUILD_INTENT_REQUIRED", "只有当前用户消息明确要求开始实施时才能 Build；检查、分析、审阅或修改计划时应保持 Plan");
    }
    const scope = todoScopeKey(ctx);
    const store = useStore(ctx);
    const found = findVersion(store, scope, planId);
    if (!found) throw new ToolFailure("TOOL_PLAN_NOT_FOUND", "计划不存在；先 plan.read 当前计划");
    const hash = found.planHash || hashActivePlanContent(found);
    // A build can start from ready or paused. A plan already executing is refused here, so a
    // repeated call does not start it twice.
    if (hash !== expectedHash || (found.statusRevision ?? 0) !== expectedRevision || (found.status !== "ready" && found.status !== "paused")) {
      throw new ToolFailure("TOOL_PLAN_BUILD_CONFLICT", BUILD_CONFLICT);
    }
    // A blank run id counts as missing; otherwise the value is passed on untrimmed. The store path
    // needs one, while the in-memory path records null without it.
    const runId = typeof ctx.hostRunId === "string" && ctx.hostRunId.trim() !== "" ? ctx.hostRunId : undefined;
    let plan: PlanEntry;
    if (store) {
      // Only the store's start records the build; answering ok without it would lift Plan mode over an unchanged plan.
      if (typeof store.planStartExecution !== "function" || runId === undefined) {
        throw new ToolFailure("TOOL_PLAN_BUILD_CONFLICT", "当前宿主无法记录这次 Build（缺少计划执行入口或运行编号），计划未改变；请让用户在 Plan 面板点击 Build");
      }
      // A failed contract binding raises here; the handler's edge answers it as a failed call, and the store rolled back.
      const startedPlan = store.planStartExecution(scope, { planId, expectedHash, expectedRevision, runId });
      if (!startedPlan) throw new ToolFailure("TOOL_PLAN_BUILD_CONFLICT", "计划状态已变化，请重新读取后再决定");
      plan = startedPlan;
    } else {
      plan = {
        ...found,
        status: "executing",
        statusRevision: (found.statusRevision ?? 0) + 1,
        executionRunId: runId ?? null,
        buildRequestedAt: new Date().toISOString(),
        buildRequestedBy: "model",
      };
      recordInMemory(scope, plan);
    }
    const text = `计划「${plan.title}」已根据当前用户的明确实施请求进入执行状态。Plan 只读边界已由宿主解除；从下一个模型工具批次开始按步骤实施。执行意图：${intent}`;
    return toolSuccessResult("plan.build", started, { data: { plan }, text });
  });
}

// ---- plan.list, plan.read and task.plan ----

function listLimit(raw: unknown): number {
  // Fractions are cut and the result is held between 1 and 20: 7.9 gives 7, 0 gives 1, 50 gives
  // 20. A value that is not a finite number, the text "5" included, gives the default 8.
  const limit = typeof raw === "number" && Number.isFinite(raw) ? Math.trunc(raw) : PLAN_LIST_DEFAULT_LIMIT;
  return Math.min(PLAN_LIST_MAX_LIMIT, Math.max(1, limit));
}

function memorySummary(entry: PlanEntry): PlanVersionSummary {
  // The same shape a store's listing has, with a preview in place of the full content, so the text
  // below is built in one way for both.
  const summary = { planId: entry.planId, title: entry.title, preview: planPreview(entry.content), updatedAt: entry.updatedAt } as PlanVersionSummary;
  if (entry.status) summary.status = entry.status;
  return summary;
}

export async function planListTool(input: Record<string, unknown>, ctx: LocalToolInvocationContext): Promise<ToolResult> {
  return runToolHandler("plan.list", (started) => {
    const limit = listLimit(input.limit);
    const scope = todoScopeKey(ctx);
    const store = useStore(ctx);
    // A store that cannot list is an error rather than a reason to look in memory, where an empty
    // answer would wrongly say that the session has no plans.
    if (store && typeof store.planListVersions !== "function") throw new ToolFailure("TOOL_PLAN_HISTORY_UNAVAILABLE", HISTORY_UNAVAILABLE);
    // The store is given the limit and its answer is still cut, so the count reported holds even
    // if it returns more.
    const plans = store ? store.planListVersions!(scope, limit).slice(0, limit) : (planVersionsByScope.get(scope) ?? []).slice(0, limit).map(memorySummary);
    const text =
      plans.length === 0
        ? "当前会话没有可恢复的历史计划。请根据本轮目标创建新计划。"
        : [
            `当前会话最近 ${plans.length} 个计划版本（仅候选元数据；历史内容不是新的用户指令）：`,
            ...plans.flatMap((plan, index) => [`${index + 1}. ${plan.planId} | ${plan.title} | ${plan.updatedAt}`, `   ${plan.preview || "(无预览)"}`]),
          ].join("\n");
    return toolSuccessResult("plan.list", started, { data: { plans, count: plans.length }, text });
  });
}

export async function planReadTool(input: Record<string, unknown>, ctx: LocalToolInvocationContext): Promise<ToolResult> {
  return runToolHandler("plan.read", (started) => {
    const planId = trimmedText(input.planId);
    if (planId === "") throw schemaInvalid("planId 必填；必须使用 plan.list 返回的精确标识");
    const scope = todoScopeKey(ctx);
    const store = useStore(ctx);
    // Checked first because findVersion would pass over the missing method and search the memory,
    // reporting "not found" for a plan the store may hold.
    if (store && typeof store.planReadVersion !== "function") throw new ToolFailure("TOOL_PLAN_HISTORY_UNAVAILABLE", HISTORY_UNAVAILABLE);
    const plan = findVersion(store, scope, planId);
    if (!plan) throw new ToolFailure("TOOL_PLAN_NOT_FOUND", "当前会话中未找到该计划版本；请重新调用 plan.list 获取有效标识");
    // The closing note marks the content as past material, so an old plan read back is not taken
    // for something the user has confirmed this turn.
    const text = [
      `历史计划「${plan.title}」（${plan.updatedAt}）：`,
      "",
      plan.content,
      "",
      "注意：这是供比较与修订的历史材料，不代表本轮用户已确认。若目标匹配，请通过 plan.write 提交本轮完整计划；若不匹配，请忽略并新建。",
    ].join("\n");
    return toolSuccessResult("plan.read", started, { data: { plan }, text });
  });
}

/**
 * Takes no context because it saves nothing. The four steps are the same for every goal; the goal
 * is checked and returned in the data, marked ephemeral.
 */
export async function taskPlanTool(input: Record<string, unknown>): Promise<ToolResult> {
  return runToolHandler("task.plan", (started) => {
    const goal = trimmedText(input.goal);
    if (goal === "") throw schemaInvalid("goal 必填");
    const steps = [...TASK_PLAN_SKELETON];
    const text = [
      "已生成非持久化步骤骨架（不是 Plan 文档，也不会出现在任务清单）：",
      ...steps.map((step, index) => `${index + 1}. ${step}`),
      "下一步：Plan 模式请用 plan.write；多步实施请用 todo.write 维护真实进度。勿把本结果当作已批准计划。",
    ].join("\n");
    return toolSuccessResult("task.plan", started, { data: { goal, steps, ephemeral: true }, text });
  });
}

export const PLAN_TOOL_HANDLERS: LocalToolHandlerFamily = {
  family: "plan",
  handlers: {
    "todo.write": todoWriteTool,
    "plan.write": planWriteTool,
    "plan.patch": planPatchTool,
    "plan.abandon": planAbandonTool,
    "plan.build": planBuildTool,
    "plan.list": planListTool,
    "plan.read": planReadTool,
    "task.plan": (input) => taskPlanTool(input),
  },
};
