// Runs one handler as a step of a same-tab browser action sequence: the step's tab must still
// exist, a step that crossed a boundary (navigation, new or closed tab, Enter, unmet wait)
// says so in its receipt, and the page is observed once, at the end or at the boundary.
import type { ToolResult } from "../runtime/tool-failures.js";
import type { LocalToolHandler, LocalToolInvocationContext } from "./invocation-context.js";
import { browserFailure, isRecord, loadSafeBrowserTabs, withPageContentNotice } from "../tools/browser/browser-tool-core.js";
import { appendBrowserActionObservation, OBSERVATION_HEAD } from "../tools/browser/browser-interaction-tools.js";
import { browserTabBoundary, stepResultBoundary } from "../tools/browser/browser-consolidated-tools.js";

export type BrowserSequenceStep = (
  toolName: string,
  input: Record<string, unknown>,
  context: LocalToolInvocationContext,
  handler: LocalToolHandler,
) => Promise<ToolResult>;

export const BROWSER_SEQUENCE_TAB_GONE = "批次目标标签页已不存在，本步骤未执行。";

function withoutSequence(context: LocalToolInvocationContext): LocalToolInvocationContext {
  const rest = { ...context };
  delete rest.browserSequence;
  return rest;
}

/** Every browser result the model reads begins with the notice that page content is data. */
function marked(toolName: string, result: ToolResult): ToolResult {
  if (!toolName.startsWith("browser.")) return result;
  if (result.ok) return { ...result, text: withPageContentNotice(result.text) };
  return result.message.includes(OBSERVATION_HEAD) ? { ...result, message: withPageContentNotice(result.message) } : result;
}

async function runStep(toolName: string, input: Record<string, unknown>, context: LocalToolInvocationContext, handler: LocalToolHandler): Promise<ToolResult> {
  const sequence = context.browserSequence;
  if (!sequence || context.browser === undefined) return handler(input, context);
  // A call outside the sequence's tab must not act as one of its steps.
  if (!toolName.startsWith("browser.") || input.tabId !== sequence.tabId) return handler(input, withoutSequence(context));
  const started = Date.now();
  const single = withoutSequence(context);
  const before = await loadSafeBrowserTabs(context);
  if (!before.some((tab) => tab.tabId === sequence.tabId)) return browserFailure(toolName, "TOOL_BROWSER_TARGET_NOT_FOUND", BROWSER_SEQUENCE_TAB_GONE, started);
  const result = await handler(input, context);
  if (!result.ok) {
    return { ...result, message: await appendBrowserActionObservation(result.message, single, sequence.tabId), durationMs: Math.max(0, Date.now() - started) };
  }
  const data: Record<string, unknown> = isRecord(result.data) ? { ...result.data } : {};
  const carried = isRecord(data.browserSequence) && typeof data.browserSequence.boundary === "string" ? data.browserSequence.boundary : undefined;
  const after = await loadSafeBrowserTabs(context);
  const boundary = stepResultBoundary(toolName, input, data, browserTabBoundary(before, after, sequence.tabId) ?? carried);
  const receiptText = result.text;
  let text = result.text;
  if ((sequence.isLast || boundary !== undefined) && (result.images?.length ?? 0) === 0) text = await appendBrowserActionObservation(text, single, sequence.tabId);
  data.browserSequence = { receiptText, ...(boundary !== undefined ? { boundary } : {}) };
  return { ...result, data, text, durationMs: Math.max(0, Date.now() - started) };
}

export const executeBrowserSequenceStep: BrowserSequenceStep = async (toolName, input, context, handler) => marked(toolName, await runStep(toolName, input, context, handler));
