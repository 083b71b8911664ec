// Which stateful tools a request declares to the model (the plan write tools once the
// conversation has entered Plan, the execution workflow tools once it has a workflow), and what
// the model is told when it calls a tool it was not given.
import { EXECUTION_WORKFLOW_TOOL_NAMES, PLAN_WRITE_TOOL_NAMES } from "@kez/local-runtime";
import type Database from "better-sqlite3";
import { PLAN_CYCLE_SETTING_PREFIX } from "./plan-build.js";
import { createSqliteAuxStore } from "../conversations/aux-store.js";
import { settingsStorePortV1 } from "../conversations/settings-store.js";
import type { AgentExecutionMode } from "./agent-execution-mode.js";
import { createExecutionAuthorityStoreV2 } from "./execution-authority-store.js";
import { conversationPermissionModeSettingKey } from "@kez/contracts";
import {
  CONVERSATION_PLAN_SETTING_PREFIX,
  PROJECT_PLAN_SETTING_PREFIX,
  type SettingReader,
  type SettingWriter,
} from "./hook-permission-mode.js";
import { RETIRED_MODEL_TOOL_NAMES } from "./tool-schemas.js";

export { EXECUTION_WORKFLOW_TOOL_NAMES, PLAN_WRITE_TOOL_NAMES };

export const PLAN_TOOLS_SETTING_PREFIX = "plantools:";

/**
 * The latch belongs to one conversation: "conv_1" gives "plantools:conv_1".
 */
export function planToolsSettingKey(conversationId: string): string {
  return PLAN_TOOLS_SETTING_PREFIX + conversationId;
}

/**
 * Tests the dotted name only. The underscore form is not recognised here; canonicalToolName
 * handles that.
 */
export const isPlanWriteToolName = (name: string): boolean => PLAN_WRITE_TOOL_NAMES.has(name);
export const isExecutionWorkflowToolName = (name: string): boolean => EXECUTION_WORKFLOW_TOOL_NAMES.has(name);

/**
 * Active plan write tools imply an active workflow, but not the other way round: a source-only run
 * can have the second alone.
 */
export interface StatefulToolScope {
  planWriteToolsActive: boolean;
  executionWorkflowActive: boolean;
}

/**
 * Answers whether the conversation has entered Plan by any of several signs and remembers a yes
 * under the latch key. It is therefore not a pure query: the first positive answer writes a
 * setting.
 */
export function resolvePlanWriteToolsDeclaredV1(input: {
  conversationId: string;
  projectId?: string | null;
  payloadPlanMode?: boolean;
  getSetting: SettingReader;
  setSetting: SettingWriter;
  hasSavedPlan: () => boolean;
}): boolean {
  const latch = planToolsSettingKey(input.conversationId);
  // A set latch ends the check before any other sign is read, which is why switching Plan off
  // later does not withdraw the tools.
  if (input.getSetting(latch) === "1") return true;
  // Folds a null from the reader into undefined, so the comparison further down treats both as
  // nothing stored.
  const plan = input.getSetting(CONVERSATION_PLAN_SETTING_PREFIX + input.conversationId) ?? undefined;
  const projectId = input.projectId ?? "";
  // A failing plan store counts as no saved plan. The request then goes on, and since no latch is
  // written the question is asked again next time.
  const savedPlan = () => {
    try {
      return input.hasSavedPlan() === true;
    } catch {
      return false;
    }
  };
  // One sign is enough. A conversation set to "0" blocks only the project's default, because that
  // clause needs plan to be undefined; payloadPlanMode or a recorded cycle still gives true. The
  // saved plan comes last, so the plan store is queried only when the settings and the request
  // show nothing.
  const entered =
    plan === "1" ||
    plan === "ai" ||
    (plan === undefined && projectId !== "" && input.getSetting(PROJECT_PLAN_SETTING_PREFIX + projectId) === "1") ||
    input.payloadPlanMode === true ||
    (input.getSetting(PLAN_CYCLE_SETTING_PREFIX + input.conversationId) ?? undefined) !== undefined ||
    input.getSetting(conversationPermissionModeSettingKey(input.conversationId)) === "plan" ||
    savedPlan();
  // The latch is never cleared here: once entered, the plan write tools stay declared.
  if (entered) input.setSetting(latch, "1");
  return entered;
}

/** The conversation store as the tool scope reads it: its settings, its tool store and the execution authority store. */
export interface ConversationToolScopeStore {
  getSetting: SettingReader;
  setSetting: SettingWriter;
  /**
   * Each part is optional, so callers have to test for a method before using it.
   */
  auxStore?: { planListVersions?(scopeKey: string, limit: number): readonly unknown[]; readonly executionAuthorityStoreV2?: unknown };
  executionAuthorityStore?: unknown;
}

/**
 * Reads the explicitly given authority store first and the one on the tool store otherwise.
 * Neither has a checked type, so the method is looked up at run time, and a missing method counts
 * as no contract.
 */
function hasWorkflowContract(store: ConversationToolScopeStore, conversationId: string): boolean {
  const authority = (store.executionAuthorityStore ?? store.auxStore?.executionAuthorityStoreV2) as { hasWorkflowContract?: (id: string) => unknown } | undefined;
  try {
    // Only a literal true counts. A promise or another truthy value would not switch the workflow
    // tools on.
    return typeof authority?.hasWorkflowContract === "function" && authority.hasWorkflowContract(conversationId) === true;
  } catch {
    return false;
  }
}

/**
 * Settles the plan tools first and derives the workflow tools from them. In a project run this may
 * set the Plan latch in the store.
 */
export function resolveStatefulToolScopeV1(input: {
  conversationId: string;
  projectId?: string | null;
  payloadPlanMode?: boolean;
  executionMode: AgentExecutionMode | string;
  store: ConversationToolScopeStore;
}): StatefulToolScope {
  const { store } = input;
  // The mode is tested first, so outside a project run the latch is neither read nor written.
  const planWriteToolsActive =
    input.executionMode === "project" &&
    resolvePlanWriteToolsDeclaredV1({
      conversationId: input.conversationId,
      projectId: input.projectId,
      payloadPlanMode: input.payloadPlanMode,
      getSetting: store.getSetting,
      setSetting: store.setSetting,
      // One version is enough to prove that a plan exists, hence the limit of 1. A store without
      // the method counts as having no plan.
      hasSavedPlan: () => typeof store.auxStore?.planListVersions === "function" && store.auxStore.planListVersions(input.conversationId, 1).length > 0,
    });
  // The authority store is asked only when the plan write tools are inactive.
  const executionWorkflowActive = planWriteToolsActive || hasWorkflowContract(store, input.conversationId);
  return { planWriteToolsActive, executionWorkflowActive };
}

/** The tool scope's view of a host database: its settings, tool store and execution authority store over that connection. */
export function conversationToolScopeStoreV1(db: Database.Database, executionAuthorityStore: unknown = createExecutionAuthorityStoreV2(db)): ConversationToolScopeStore {
  const settings = settingsStorePortV1(db);
  // The tool store and the settings both use the given connection, and so does the authority store
  // when it is left to its default.
  return { getSetting: settings.getSetting, setSetting: settings.setSetting, auxStore: createSqliteAuxStore(() => db), executionAuthorityStore };
}

// ---- Explaining a tool the model cannot have ----

/** The listed name a requested name denotes: exact, or the provider-safe form with "_" for ".". */
export function canonicalToolName(name: string, names: Iterable<string>): string | undefined {
  // A full pass for exact names comes first, so an exact match wins even if an earlier entry would
  // match in its underscore form.
  for (const listed of names) if (listed === name) return listed;
  // Converts the listed name and not the requested one, because some names contain an underscore
  // of their own. "file_multi_edit" matches "file.multi_edit" this way, while turning its
  // underscores into dots would give "file.multi.edit".
  for (const listed of names) if (listed.replace(/\./g, "_") === name) return listed;
  return undefined;
}

/**
 * Joins the choices for a message: ["start", "stop"] becomes "start" / "stop", with the quotes
 * kept.
 */
const quotedValues = (values: readonly string[]) => values.map((value) => `"${value}"`).join(" / ");

/**
 * Each entry pairs the names that share a replacement with a function that builds their text. It
 * receives the dotted name, so a grouped text opens with the tool that was called; entries for a
 * single name spell it out themselves.
 */
const RETIRED_EXPLANATIONS: ReadonlyArray<readonly [readonly string[], (tool: string) => string]> = [
  [["lsp.query", "context.symbols"], (tool) => `${tool} 已不再提供：找定义或用法用 search.grep，看单个文件的结构用 context.outline。`],
  [["context.index", "context.inspect", "context.refresh"], (tool) => `${tool} 已不再提供：项目索引由宿主自动保鲜，context.repo_map 与 context.outline 会自己刷新，直接继续即可。`],
  [["repo_wiki.generate"], () => "repo_wiki.generate 已不再提供：仓库知识库由后台自动整理；需要仓库概览时用 context.repo_map。"],
  [["file.tree"], () => "file.tree 已不再提供：用 file.list 并设置 depth（2-6）查看递归目录结构。"],
  [["file.multi_edit"], () => "file.multi_edit 已并入 file.edit：同一文件的多处修改放进一次 file.edit 调用的 edits 列表。当前未修改文件。"],
  [["mode.plan_exit"], () => "mode.plan_exit 不能由模型调用：Plan 由用户点击 Build 或关闭开关退出；当前用户消息明确要求开始实施时用 plan.build。"],
  [["browser.open", "browser.focus", "browser.close"], (tool) => `${tool} 已并入 browser.navigate：通过 action=${quotedValues(["open", "navigate", "focus", "close"])} 统一控制标签页与导航。`],
  [
    ["browser.snapshot", "browser.screenshot", "browser.layout", "browser.images", "browser.image_read"],
    (tool) => `${tool} 已并入 browser.observe：请传 mode=${quotedValues(["snapshot", "screenshot", "layout", "images", "image_read"])}。`,
  ],
  [
    ["browser.click", "browser.type", "browser.press_key", "browser.scroll", "browser.select_option", "browser.hover", "browser.drag", "browser.upload", "browser.visual_action", "browser.wait"],
    (tool) => `${tool} 已并入 browser.act：请用 browser.act（单步传 action，多步批量传 steps）。`,
  ],
  [
    ["browser.diagnose", "browser.diagnostics_start", "browser.diagnostics_read", "browser.diagnostics_stop"],
    (tool) => `${tool} 已并入 browser.diagnostics：请传 action=${quotedValues(["diagnose", "start", "read", "stop"])}。`,
  ],
];

/**
 * Flattens the groups into one entry per name, so browser.open, browser.focus and browser.close
 * all lead to the same function.
 */
const RETIRED_TEXT = new Map<string, (tool: string) => string>(RETIRED_EXPLANATIONS.flatMap(([names, text]) => names.map((name) => [name, text] as const)));

/**
 * Tests the plan tools, the workflow tools, the Feishu upload and the retired names in that order,
 * and the first match decides. Undefined means there is nothing special to say about the name.
 */
export function describeUnavailableToolV1(name: string, options: { executionMode: AgentExecutionMode | string }): string | undefined {
  const planTool = canonicalToolName(name, PLAN_WRITE_TOOL_NAMES);
  if (planTool !== undefined) {
    // Entering Plan would not help here, because resolveStatefulToolScopeV1 gives the plan write
    // tools to project runs alone. Advice to call mode.plan_enter would mislead the model.
    if (options.executionMode !== "project") return undefined;
    return `${planTool} 只在进入 Plan 后提供：需要先出计划时调用 mode.plan_enter，下一次请求起即可使用 plan.write / plan.patch / plan.build / plan.abandon。当前未写入计划。`;
  }
  // The execution mode plays no part in this case, since a source-only run also gets these tools
  // once it has a workflow.
  const workflowTool = canonicalToolName(name, EXECUTION_WORKFLOW_TOOL_NAMES);
  if (workflowTool !== undefined) return `${workflowTool} 只在本会话用 execution.bind_source 建立过结构化工作流后提供；普通任务不需要它，直接继续当前工作即可。`;
  if (canonicalToolName(name, ["feishu.upload"]) !== undefined) return "feishu.upload 只在从飞书发起的会话里提供；请把生成的文件路径告诉用户。";
  const retired = canonicalToolName(name, RETIRED_MODEL_TOOL_NAMES);
  // The lookup uses the dotted name, so "browser_open" finds the text of browser.open. A retired
  // name without a text gives undefined, as an unknown name does.
  if (retired !== undefined) return RETIRED_TEXT.get(retired)?.(retired);
  return undefined;
}
