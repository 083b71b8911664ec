// The one tool result budget and the fitting of an oversized result, whose full text stays
// readable through conversation.recall.
import { contextTokenWeight, sliceHeadTailWithinTokens } from "./token-estimate.js";

export const KEZ_TOOL_RESULT_MIN_TOKENS = 25_000;
export const TOOL_RESULT_OVERFLOW_RECEIPT_TOKENS = 400;
export const KEZ_TOOL_RESULT_SOURCE_ID_PREFIX = "tool:";
export const KEZ_TOOL_RESULT_UNCAPPED_TOOL_NAMES: readonly string[] = Object.freeze(["agent.explore", "agent.task", "agent.status"]);
export const KEZ_TOOL_OUTPUT_CAPTURE_MAX_CHARS = 4_000_000;
export const KEZ_TOOL_RESULT_MAX_CHARS = 24_000;
export const KEZ_TERMINAL_OUTPUT_PAGE_CHARS = 20_000;
export const KEZ_SELF_BOUNDED_TOOLS: readonly string[] = Object.freeze(["file.read", "git.diff", "git.show"]);
export const KEZ_SELF_BOUNDED_TOOL_OUTPUT_CHARS = 40_000;
export const KEZ_SELF_BOUNDED_TOOL_RESULT_MAX_CHARS = KEZ_SELF_BOUNDED_TOOL_OUTPUT_CHARS + 4_000;

const SHELL_LIKE_TOOL_NAMES: ReadonlySet<string> = new Set([
  "shell.run",
  "shell.run_background",
  "shell.powershell",
  "shell.read_output",
  "terminal.read",
  "remote.shell.run",
]);

const OVERFLOW_ALLOWANCE_RATIO = 0.02;
const OVERFLOW_ALLOWANCE_MAX_TOKENS = 512;

/** Tokens one tool result may take in a batch of calls. */
export function resolveToolResultBudgetTokens(input: {
  effectiveWindowTokens?: number;
  promptTokens?: number;
  callsInBatch?: number;
  calibrationFactor?: number;
}): number {
  let budget = KEZ_TOOL_RESULT_MIN_TOKENS;
  const window = input.effectiveWindowTokens;
  if (typeof window === "number" && Number.isFinite(window) && window > 0) {
    const prompt = typeof input.promptTokens === "number" && Number.isFinite(input.promptTokens) ? Math.max(0, input.promptTokens) : 0;
    const free = Math.max(0, window - prompt);
    const callsRaw = input.callsInBatch;
    const calls = typeof callsRaw === "number" && Number.isFinite(callsRaw) ? Math.max(1, Math.floor(callsRaw)) : 1;
    budget = Math.max(KEZ_TOOL_RESULT_MIN_TOKENS, Math.min(free / 4, free / 2 / calls));
  }
  const factorRaw = input.calibrationFactor;
  const factor = typeof factorRaw === "number" && Number.isFinite(factorRaw) && factorRaw > 0 ? factorRaw : 1;
  return Math.max(1, Math.floor(budget / factor));
}

export function toolResultSourceId(toolCallId: string): string {
  return `${KEZ_TOOL_RESULT_SOURCE_ID_PREFIX}${toolCallId}`;
}

// A result a little over its budget is not worth a cut and a notice: 2%, at most 512 tokens.
export function toolResultOverflowAllowanceTokens(budgetTokens: number): number {
  if (!Number.isFinite(budgetTokens) || budgetTokens <= 0) return 0;
  return Math.min(OVERFLOW_ALLOWANCE_MAX_TOKENS, Math.floor(budgetTokens * OVERFLOW_ALLOWANCE_RATIO));
}

export function isShellLikeToolOutput(toolName: string): boolean {
  return SHELL_LIKE_TOOL_NAMES.has(toolName) || toolName.startsWith("shell.");
}

export function toolResultTruncationHint(toolName: string): string {
  if (isShellLikeToolOutput(toolName)) return "需要定位时可以换用更窄的命令（如 grep、head、tail）重新运行";
  if (toolName === "search.grep" || toolName === "search.glob") return "也可以缩小搜索范围或改用更具体的模式";
  if (toolName.startsWith("mcp__")) return "也可以调整参数让工具只返回需要的部分";
  return "也可以缩小请求范围只取需要的部分";
}

/** A token weight as text: whole numbers rounded up. */
export function formatTokenCount(weight: number): string {
  return String(Math.ceil(weight));
}

export interface ToolResultFitInput {
  toolName: string;
  toolCallId: string;
  content: string;
  sourceContent?: string;
  budgetTokens: number;
}

export interface ToolResultFitResult {
  content: string;
  sourceContent?: string;
  overflowed: boolean;
}

/** Fits a tool result to its budget: a head (or head and tail) with a notice on how to read the rest. */
export function fitToolResultContentToBudget(input: ToolResultFitInput): ToolResultFitResult {
  const unchanged = (): ToolResultFitResult => ({
    content: input.content,
    ...(input.sourceContent !== undefined ? { sourceContent: input.sourceContent } : {}),
    overflowed: false,
  });
  if (KEZ_TOOL_RESULT_UNCAPPED_TOOL_NAMES.includes(input.toolName)) return unchanged();
  const budget = Math.max(1, Number.isFinite(input.budgetTokens) ? Math.floor(input.budgetTokens) : 1);
  if (contextTokenWeight(input.content) <= budget + toolResultOverflowAllowanceTokens(budget)) return unchanged();

  const room = Math.max(1, budget - TOOL_RESULT_OVERFLOW_RECEIPT_TOKENS);
  const shellLike = isShellLikeToolOutput(input.toolName);
  const slice = sliceHeadTailWithinTokens(input.content, room, shellLike ? 0.4 : 1);
  const hasTail = slice.tail.length > 0;
  const declared = input.sourceContent;
  const source =
    declared !== undefined && declared !== input.content && declared.startsWith(slice.head) && (!hasTail || declared.endsWith(slice.tail))
      ? declared
      : input.content;
  const tailStartInSource = source.length - slice.tail.length;
  const headEnd = slice.headEnd;
  const recall = `conversation.recall ${JSON.stringify({ sourceId: toolResultSourceId(input.toolCallId), offset: headEnd })}`;
  const totals = `${input.toolName} 的结果共 ${source.length} 字符（约 ${formatTokenCount(contextTokenWeight(source))} token），超过单条结果上限（约 ${budget} token）`;
  const hint = toolResultTruncationHint(input.toolName);
  let content: string;
  if (!hasTail) {
    content =
      `${slice.head}\n…（${totals}，以上只是开头 ${headEnd} 字符（约 ${formatTokenCount(contextTokenWeight(slice.head))} token）。` +
      `完整结果已保存，从第 ${headEnd} 字符接着读：${recall}，回执里的 hasMore 与 nextOffset 说明是否读完；${hint}。读完之前不要把它当成完整结果。）`;
  } else {
    const middle = Math.max(0, tailStartInSource - headEnd);
    content =
      `${slice.head}\n…（中间 ${middle} 字符没有显示：原文第 ${headEnd}\u2013${tailStartInSource} 字符）…\n${slice.tail}\n` +
      `…（${totals}，以上是开头 ${headEnd} 字符和结尾 ${source.length - tailStartInSource} 字符。完整结果已保存，中间部分用 ${recall} 读取，` +
      `读到第 ${tailStartInSource} 字符就与结尾接上；${hint}。没读中间之前不要把它当成完整结果。）`;
  }
  return { content, sourceContent: source, overflowed: true };
}
