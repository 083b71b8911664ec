// The two Plan mode tools the host answers itself: the model enters Plan mode (once, and only
// before the run began to change things), and the old exit entry that never leaves it.
import type { AgentToolResult, ToolExecInput } from "@kez/agent-loop";
import { hostToolRefusal, hostToolSuccess } from "./host-tool-results.js";

export const PLAN_MODE_USER_ACTIVE_TEXT =
  "已处于用户开启的 Plan 模式，无需重复进入。请继续只读探索，用 plan.write 创建初版、用 plan.patch 局部修订；当前用户消息明确要求实施时可调用 plan.build，否则等待用户审阅或点击 Build。";
export const PLAN_MODE_AI_ACTIVE_TEXT =
  "已处于 AI 自主进入的 Plan 模式，无需重复进入。请继续只读探索并用 plan.write/plan.patch 完善计划；当前用户消息明确要求实施时可调用 plan.build，否则等待用户审阅或点击 Build。";
export const PLAN_MODE_EXIT_REFUSAL =
  "mode.plan_exit 是旧兼容入口，不能直接关闭 Plan。请用 plan.write/plan.patch 完成计划；当前用户消息明确要求实施时调用 plan.build，否则等待用户审阅、点击 Build 或关闭开关。";

export function planEntryTooLateRefusal(toolName?: string): string {
  const named = toolName !== undefined && toolName !== "" ? `（${toolName}）` : "";
  return `PLAN_ENTRY_TOO_LATE: 本 run 已执行可能产生写入或外部副作用的工具${named}，不能中途切换为只读 Plan。技能激活本身不阻止进入 Plan。请先安全收口当前步骤；如目标已变化，等待用户开启新的 Plan 周期。`;
}

export function planEntryText(goal?: unknown): string {
  const target = typeof goal === "string" && goal.trim() !== "" ? ` · 目标：${goal}` : "";
  return `已进入 Plan 模式（只读规划）${target}。写/执行类工具与 MCP 工具已禁用。请用 plan.write 创建初稿、用 plan.patch 局部修订。只有当前用户消息明确要求开始实施时才调用 plan.build；否则等待用户审阅或点击 Build。不要调用 mode.plan_exit。`;
}

/** The Plan and progress state of the run the dispatcher reads and changes. */
export interface DispatchRunState {
  planModeActive: boolean;
  userPlanMode: boolean;
  mutatingProgressObserved: boolean;
  firstMutatingToolName?: string;
}

/** What the Plan mode tools read and change of the run. */
export interface PlanModeToolRun {
  state: DispatchRunState;
  setPlanMode?(active: boolean, origin: "ai" | "user"): void | Promise<void>;
  onDiagnostic?(line: string): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

async function enterPlanMode({ exec, run }: { exec: ToolExecInput; run: PlanModeToolRun }): Promise<AgentToolResult> {
  const { toolCall } = exec;
  const { state } = run;
  if (state.userPlanMode) return hostToolSuccess(toolCall, PLAN_MODE_USER_ACTIVE_TEXT);
  if (state.mutatingProgressObserved) return hostToolRefusal(toolCall, planEntryTooLateRefusal(state.firstMutatingToolName));
  if (state.planModeActive) return hostToolSuccess(toolCall, PLAN_MODE_AI_ACTIVE_TEXT);
  state.planModeActive = true;
  try {
    await run.setPlanMode?.(true, "ai");
  } catch (error) {
    run.onDiagnostic?.(`PLAN_MODE_PERSIST_FAILED ${error instanceof Error ? error.message : String(error)}`);
  }
  return hostToolSuccess(toolCall, planEntryText(isRecord(toolCall.input) ? toolCall.input.goal : undefined));
}

/** mode.plan_enter and mode.plan_exit, answered on this machine even for a remote run. */
export const PLAN_MODE_HOST_TOOLS = [
  { name: "mode.plan_enter", beforeRemoteRoute: true, answer: enterPlanMode },
  { name: "mode.plan_exit", beforeRemoteRoute: true, answer: ({ exec }: { exec: ToolExecInput }) => Promise.resolve(hostToolRefusal(exec.toolCall, PLAN_MODE_EXIT_REFUSAL)) },
] as const;
