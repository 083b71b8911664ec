// The adapters behind a hook engine's `execute`: each handler type goes to its adapter, and an
// extension handler's outcome leaves with its configuration secrets scrubbed from every text.
import type { KezHookAgentHandlerV1, KezHookCommandHandlerV1, KezHookHttpHandlerV1, KezHookMcpToolHandlerV1, KezHookPromptHandlerV1 } from "@kez/contracts";
import type { HookExecutionInput } from "@kez/hook-runtime";
import type { GatedMcpToolCall } from "../mcp/mcp-tool-call-port.js";
import { executeCommandHook, type CommandRunRequest } from "./hook-command-adapter.js";
import { executeAgentHook, executeConfiguredPromptHook } from "./hook-model-adapters.js";
import { executeHttpHook, executeMcpToolHook } from "./hook-network-adapters.js";
import { scrubExtensionOutcome } from "./hook-settings-boundary.js";

/**
 * Each field may be absent, since the default context is an empty object; a handler type receives
 * only the fields its case below passes on.
 */
export interface HookAdapterContext extends Pick<CommandRunRequest, "cwd" | "protectedRoots" | "platform" | "executionId" | "onAsyncLaunch" | "onAsyncCompletion"> {
  /** Variables a command may inherit and an HTTP hook's headers may read. */
  env?: Record<string, string>;
  /**
   * Reaches the "mcp_tool" case alone.
   */
  callTool?: GatedMcpToolCall;
}

/**
 * Picks the adapter by the declared type, waits for its outcome and passes that through the
 * scrubber together with the handler's source.
 */
export async function executeHookAdapter(input: HookExecutionInput, context: HookAdapterContext = {}): Promise<object> {
  const { handler, event, signal } = input;
  const declaration = handler.handler;
  let outcome: object;
  switch (declaration.type) {
    case "command":
      // The conditional spreads leave a missing field out entirely instead of passing it as
      // undefined. The comparisons with undefined let an empty string through, which a plain truth
      // test would drop.
      outcome = await executeCommandHook({
        handler: declaration as KezHookCommandHandlerV1,
        resolved: handler,
        event,
        signal,
        ...(context.env ? { env: context.env } : {}),
        ...(context.cwd !== undefined ? { cwd: context.cwd } : {}),
        ...(context.protectedRoots ? { protectedRoots: context.protectedRoots } : {}),
        ...(context.platform ? { platform: context.platform } : {}),
        ...(context.executionId !== undefined ? { executionId: context.executionId } : {}),
        ...(context.onAsyncLaunch ? { onAsyncLaunch: context.onAsyncLaunch } : {}),
        ...(context.onAsyncCompletion ? { onAsyncCompletion: context.onAsyncCompletion } : {}),
      });
      break;
    case "http":
      outcome = await executeHttpHook({ handler: declaration as KezHookHttpHandlerV1, event, signal, ...(context.env ? { env: context.env } : {}) });
      break;
    case "mcp_tool":
      // The call chain goes along here and to the agent adapter, but not to the command, http or
      // prompt adapters.
      outcome = await executeMcpToolHook({
        handler: declaration as KezHookMcpToolHandlerV1,
        handlerId: handler.id,
        event,
        callChain: input.callChain,
        signal,
        ...(context.callTool ? { callTool: context.callTool } : {}),
      });
      break;
    case "prompt":
      outcome = await executeConfiguredPromptHook({ handler: declaration as KezHookPromptHandlerV1, handlerId: handler.id, event, signal });
      break;
    case "agent":
      outcome = await executeAgentHook({ handler: declaration as KezHookAgentHandlerV1, handlerId: handler.id, event, callChain: input.callChain, signal });
      break;
    default:
      // An unknown type is answered with an error outcome instead of an exception, so the caller
      // handles it like any other failed hook.
      outcome = { status: "error", errorCode: "HOOK_HANDLER_TYPE_UNSUPPORTED", durationMs: 0 };
  }
  // The cases assign rather than return so that this one call sees the outcome of every type, the
  // unsupported one included.
  return scrubExtensionOutcome(outcome, handler.source);
}
