// Plan documents are written only in Plan mode: outside it, plan.write and plan.patch are
// refused before they run, with a text that tells the model how to enter Plan first.

export const PLAN_MODE_DENIED_PREFIX = "TOOL_PLAN_MODE_DENIED";
export const PLAN_DOCUMENT_MODE_DENIED = `${PLAN_MODE_DENIED_PREFIX}: 请先通过 mode.plan_enter 进入 Plan 模式，再创建或修订计划；当前未写入计划。`;

export function planDocumentModeDenyReason(toolName: string, planModeActive: boolean): string | undefined {
  return !planModeActive && (toolName === "plan.write" || toolName === "plan.patch") ? PLAN_DOCUMENT_MODE_DENIED : undefined;
}
