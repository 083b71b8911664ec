// Calls of local tools through the one tool entry, for the memory and history tool tests.
import { invokeLocalTool, type LocalToolInvocationContext, type ToolResult } from "@kez/local-runtime";

export type SucceededTool = Extract<ToolResult, { ok: true }> & { data: Record<string, unknown> };
export type FailedTool = Extract<ToolResult, { ok: false }>;

/**
 * base is a function, called anew for each tool call, so a test can change what it returns between
 * calls. ok and failure both go through call and turn the unexpected outcome into a throw, which
 * spares tests a check of their own.
 */
export function localToolCaller(base: () => Omit<LocalToolInvocationContext, "requestId">) {
  // Later spreads win: the request id built from the tool name (call_file.read for file.read)
  // gives way to base, and base to extra.
  const call = async (toolName: string, input: Record<string, unknown>, extra: Partial<LocalToolInvocationContext> = {}): Promise<ToolResult> =>
    (await invokeLocalTool({ toolName, input, context: { requestId: `call_${toolName}`, ...base(), ...extra } })).result;
  return {
    call,
    async ok(toolName: string, input: Record<string, unknown>, extra?: Partial<LocalToolInvocationContext>): Promise<SucceededTool> {
      const result = await call(toolName, input, extra);
      if (!result.ok) throw new Error(`${toolName} failed: ${result.failureCode} ${result.message}`);
      return result as SucceededTool;
    },
    async failure(toolName: string, input: Record<string, unknown>, extra?: Partial<LocalToolInvocationContext>): Promise<FailedTool> {
      const result = await call(toolName, input, extra);
      if (result.ok) throw new Error(`${toolName} should have failed: ${result.text}`);
      return result;
    },
  };
}
