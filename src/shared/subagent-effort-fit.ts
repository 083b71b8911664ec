// Fitting a requested reasoning effort to the efforts a model offers, and the note that tells the
// model what was changed. Shared with the windows, which show the same labels.
import { STAGE4_REASONING_EFFORTS, type Stage4ReasoningEffort } from "@kez/contracts";

export const EFFORT_LABEL_ZH: Readonly<Record<Stage4ReasoningEffort, string>> = Object.freeze({
  off: "关闭",
  low: "低",
  medium: "中",
  high: "高",
  xhigh: "极高",
  max: "最高",
});

export interface SubagentEffortFit {
  effort?: string;
  adjusted: boolean;
}

function rank(effort: string): number {
  return (STAGE4_REASONING_EFFORTS as readonly string[]).indexOf(effort);
}

/** The offered efforts we know, ascending, each once. */
function ascending(offered: readonly string[]): string[] {
  return [...new Set(offered)].filter((effort) => rank(effort) >= 0).sort((a, b) => rank(a) - rank(b));
}

/** Rounds up to the next offered effort; falls back to the highest only when nothing higher is offered. */
export function fitSubagentReasoningEffortV1(requested?: string, offered?: readonly string[]): SubagentEffortFit {
  if (requested === undefined || offered === undefined) return { ...(requested !== undefined ? { effort: requested } : {}), adjusted: false };
  if (offered.includes(requested)) return { effort: requested, adjusted: false };
  const list = ascending(offered);
  if (list.length === 0) return { adjusted: true };
  const above = list.find((effort) => rank(effort) > rank(requested));
  return { effort: above ?? list[list.length - 1], adjusted: true };
}

function labelled(effort: string): string {
  return `${effort}（${EFFORT_LABEL_ZH[effort as Stage4ReasoningEffort] ?? effort}）`;
}

export function describeSubagentEffortAdjustmentV1(input: { modelLabel: string; requestedEffort: string; fittedEffort?: string; offeredEfforts: readonly string[] }): string {
  const list = ascending(input.offeredEfforts);
  const offered = list.length === 0 ? "不支持调节推理强度" : `可选档位：${list.map(labelled).join(" / ")}`;
  const outcome = input.fittedEffort === undefined ? "按模型默认运行" : `已按 ${labelled(input.fittedEffort)}运行`;
  return `[推理强度] ${input.modelLabel} 没有 ${labelled(input.requestedEffort)}档，${outcome}；${offered}。之后给这个模型派子代理请直接从可选档位里选。`;
}
