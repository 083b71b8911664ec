// Plan mode, plans, todos, and the execution authority of a confirmed plan or contract.
import { KEZ_TODO_STATUSES_V1 } from "@kez/contracts";
import type { ToolSpec } from "../tool-spec.js";
import { STRING_ITEM, hostRead, hostRecord, int, list, obj, objectSchema, oneOf, read, str } from "./builders.js";

const PLAN_STEP = objectSchema(
  {
    id: { type: "string" },
    content: { type: "string" },
    required: { type: "boolean" },
    instructions: { type: "string" },
    dependencies: { type: "array", items: { type: "string" } },
    fileScope: { type: "array", items: { type: "string" } },
    acceptanceCriteria: { type: "array", items: { type: "string" } },
  },
  ["content"],
);

const TODO_ITEM = objectSchema(
  {
    id: { type: "string" },
    content: { type: "string" },
    status: { type: "string", enum: [...KEZ_TODO_STATUSES_V1] },
  },
  ["content"],
);

/**
 * A plan version is addressed by three values together: its id, its hash and its status revision.
 * plan.patch calls the last two planHash and statusRevision, while plan.build calls them
 * expectedPlanHash and expectedRevision, so they cannot be copied across by name. Revisions may be
 * 0 here. Several of these names are also matched as literal strings in plan-blocking.ts, where
 * plan.write, plan.patch, plan.build and the two mode tools stay callable; renaming a tool here
 * without changing it there alters what Plan mode lets through.
 */
export const PLAN_TOOLS: readonly ToolSpec[] = [
  hostRead("mode.plan_enter", {
    title: "进入计划模式",
    summary: "Switch this conversation to Plan mode before a larger or unclear change: the run stays read-only while you investigate and write a plan for the user to confirm.",
    params: [str("reason", "Why planning comes first.")],
  }),
  hostRead("mode.plan_exit", { title: "退出计划模式", summary: "Leave Plan mode.", params: [str("reason", "Why Plan mode ends.")] }),
  hostRecord("plan.write", {
    title: "写计划",
    summary: "Write the plan for the user to review in Plan mode: a title, the plan text in Markdown and its steps. Each call saves a new version.",
    params: [
      str("title", "Plan title.", true),
      str("content", "The plan in Markdown.", true),
      list("todos", "The plan's steps.", PLAN_STEP),
      str("todosJson", "The plan's steps as a JSON array text of {id?, content, required?, instructions?, dependencies?, fileScope?, acceptanceCriteria?}."),
    ],
  }),
  hostRecord("plan.patch", {
    title: "修改计划",
    summary: "Change the text or the steps of the current plan version; planId, planHash and statusRevision must be those of the current version.",
    params: [
      str("planId", "The current plan version.", true),
      str("planHash", "Its plan hash.", true),
      int("statusRevision", "Its status revision.", true, { minimum: 0 }),
      str("title", "New title."),
      str("content", "New plan text."),
      str("todosJson", "New steps as a JSON array text."),
    ],
  }),
  hostRecord("plan.build", {
    title: "执行计划",
    summary: "Ask the user to confirm the current plan and start building it: Plan mode ends and the implementation turn begins with the plan's steps as the todo list.",
    params: [
      str("planId", "The plan to build.", true),
      str("expectedPlanHash", "Its plan hash.", true),
      int("expectedRevision", "Its status revision.", true, { minimum: 0 }),
      str("authoritySource", "What authorises the build.", true),
      str("executionIntentSummary", "One sentence on what the build will do.", true),
    ],
  }),
  hostRecord("plan.abandon", {
    title: "放弃计划",
    summary: "Abandon a plan version that will not be carried out; its open todos are cancelled.",
    params: [str("planId", "The plan to abandon.", true), str("reason", "Why it is abandoned.")],
  }),
  hostRead("plan.list", { title: "计划列表", summary: "List this conversation's plan versions, newest first.", params: [int("limit", "Most versions to list.", false, { minimum: 1 })] }),
  hostRead("plan.read", { title: "读取计划", summary: "Read one plan version in full.", params: [str("planId", "The plan version.", true)] }),
  hostRead("task.plan", { title: "任务骨架", summary: "Sketch a four-step skeleton for a goal, without saving anything.", params: [str("goal", "The goal to sketch.", true)] }),
  hostRecord("todo.write", {
    title: "更新待办",
    summary: "Replace this conversation's todo list with the given items. Keep exactly one item in_progress while working and mark items completed as soon as they are done.",
    params: [list("todos", "The whole todo list in order.", TODO_ITEM, true)],
  }),
];

/**
 * Pairs one acceptance criterion with the evidence that supports it, for example {criterionId:
 * "c1", evidenceIds: ["e1", "e2"]}. Both keys are mandatory, but no minimum length is set on the
 * list, so the schema alone does not demand that a criterion has evidence.
 */
const CRITERION_EVIDENCE = objectSchema({ criterionId: { type: "string" }, evidenceIds: { type: "array", items: { type: "string" } } }, ["criterionId", "evidenceIds"]);
/**
 * Neither key is mandatory, and a step is any object because its properties are left undeclared.
 * The schema therefore tells nothing about which keys a step carries, in contrast to
 * contract.bind, whose steps must each have stepId, title and instructions.
 */
const WORKFLOW = objectSchema({ steps: { type: "array", items: { type: "object", properties: {} } }, finalAcceptanceCriteria: { type: "array", items: { type: "string" } } });
/**
 * Shared by execution.resume and execution.complete_step, which both set a minimum of 1. Plan
 * revisions are a separate count that may be 0, so a plan's statusRevision is no substitute for
 * this value.
 */
const REVISION = "The revision that execution.current returned.";
/**
 * The payload travels as text, so the parameter schema cannot check the keys inside it. It is also
 * optional: a call with only {action: "complete"} satisfies the parameter list.
 */
const PAYLOAD = "The request as a JSON object text.";

/**
 * Callers read execution.current first, because execution.resume has to hand back the candidate
 * episode, revision and authority digest shown there. In execution.bind_source only sourceKind is
 * mandatory, since the other fields depend on it: planId goes with confirmed_plan, canonicalPath
 * with workspace_markdown, sourceId with attached_document. A flat parameter list cannot express
 * that pairing. The tools built with hostRecord here are each named in PLAN_WRITE_TOOLS, so Plan
 * mode blocks them by name; a renamed one would be judged by the catalog lookup instead.
 */
export const EXECUTION_TOOLS: readonly ToolSpec[] = [
  hostRecord("execution.bind_source", {
    title: "绑定执行来源",
    summary: "Bind the authority of this work to its source (confirmed plan, user messages, a Markdown file of the project or an attached document) with an optional workflow of steps.",
    params: [
      oneOf("sourceKind", "Where the authority comes from.", ["confirmed_plan", "user_message", "message_range", "workspace_markdown", "attached_document"], true),
      list("messageOrdinals", "The user messages, by ordinal.", { type: "integer" }),
      str("planId", "The confirmed plan."),
      int("planRevision", "Its revision."),
      str("canonicalPath", "The Markdown file, for workspace_markdown."),
      str("sourceId", "The attached document, for attached_document."),
      str("sourceVersionId", "Its version."),
      str("objectiveSummary", "One sentence on the objective."),
      list("constraints", "Constraints the work must keep.", STRING_ITEM),
      obj("workflow", "Steps and final acceptance criteria.", WORKFLOW),
    ],
  }),
  read("execution.current", { title: "当前执行状态", summary: "Show the current execution episode, its workflow step, revision and authority digest." }),
  hostRecord("execution.resume", {
    title: "恢复执行",
    summary: "Resume an earlier execution episode that execution.current offered as a candidate.",
    params: [str("candidateEpisodeId", "The episode to resume.", true), int("expectedRevision", REVISION, true, { minimum: 1 }), str("expectedAuthorityDigest", "Its authority digest.", true)],
  }),
  hostRecord("execution.complete_step", {
    title: "完成执行步骤",
    summary: "Mark the current workflow step complete, citing the evidence for each acceptance criterion.",
    params: [
      int("expectedRevision", REVISION, true, { minimum: 1 }),
      str("episodeId", "The episode; the current one when absent."),
      str("stepId", "The step; the current one when absent."),
      list("criterionEvidence", "Evidence per acceptance criterion.", CRITERION_EVIDENCE),
    ],
  }),
  hostRecord("contract.bind", {
    title: "绑定执行契约",
    summary: "Bind the work of this conversation to an execution contract of steps derived from the user's request.",
    params: [
      str("objective", "What the contract achieves.", true),
      list("steps", "The contract's steps.", objectSchema({ stepId: { type: "string" }, title: { type: "string" }, instructions: { type: "string" } }, ["stepId", "title", "instructions"]), true),
      list("constraints", "Constraints the work must keep.", STRING_ITEM),
      list("finalAcceptance", "Criteria of the whole contract.", STRING_ITEM),
    ],
  }),
  hostRecord("contract.resume", { title: "恢复执行契约", summary: "Resume the live execution contract of this conversation.", params: [str("contractId", "The contract to resume.", true)] }),
  hostRecord("contract.manage", {
    title: "管理执行契约",
    summary: "Change the live execution contract: complete, block or revise it.",
    params: [oneOf("action", "What to do.", ["complete", "block", "revise"], true), str("payloadJson", PAYLOAD)],
  }),
  hostRecord("contract.step_complete_request", {
    title: "申请完成契约步骤",
    summary: "Ask to mark the current contract step complete with its evidence.",
    params: [str("stepId", "The step.", true), list("evidenceIds", "Evidence of the step.", STRING_ITEM)],
  }),
  read("contract.current", { title: "当前契约", summary: "Show the live execution contract and its current step." }),
  read("contract.read", { title: "读取契约", summary: "Read an execution contract in full.", params: [str("contractId", "The contract; the live one when absent.")] }),
  read("contract.step", { title: "契约步骤", summary: "Read one step of the live execution contract.", params: [str("stepId", "The step; the current one when absent.")] }),
  read("contract.evidence", { title: "契约证据", summary: "List the evidence recorded for the live contract or one of its steps.", params: [str("stepId", "Only this step.")] }),
];
