// Runs one handler as a step of a same-tab browser action sequence. Until the embedded browser
// takes over this step (it checks the tab and records step boundaries), the handler runs
// straight through.
import type { ToolResult } from "../runtime/tool-failures.js";
import type { LocalToolHandler, LocalToolInvocationContext } from "./invocation-context.js";

export type BrowserSequenceStep = (
  toolName: string,
  input: Record<string, unknown>,
  context: LocalToolInvocationContext,
  handler: LocalToolHandler,
) => Promise<ToolResult>;

function withoutSequence(context: LocalToolInvocationContext): LocalToolInvocationContext {
  const rest = { ...context };
  delete rest.browserSequence;
  return rest;
}

export const executeBrowserSequenceStep: BrowserSequenceStep = (toolName, input, context, handler) => {
  const sequence = context.browserSequence;
  if (!sequence || context.browser === undefined) return handler(input, context);
  // A call outside the sequence's tab must not act as one of its steps.
  if (!toolName.startsWith("browser.") || input.tabId !== sequence.tabId) return handler(input, withoutSequence(context));
  return handler(input, context);
};
