// A run's binding to the MCP host for its lifetime: the MCP lifecycle events reach the run's
// hooks, a server's elicitation reaches the run's user, and the extension generations the run
// is pinned to keep their servers while it lives. A binding that fails never fails the run.
import type { RunHooks } from "./run-hooks.js";
import { mcpRunPortV1, type McpRunHookBindingInput } from "../mcp/mcp-run-port.js";

// Without the hooks subsystem the lifecycle events have no one to reach.
const NO_HOOKS: McpRunHookBindingInput["hooks"] = { dispatch: async () => undefined };

export async function bindRunToMcp(input: {
  runId: string;
  conversationId: string;
  toolRoot: string;
  permissionMode: string;
  remote: boolean;
  hooks: RunHooks | undefined;
  requestUser: NonNullable<McpRunHookBindingInput["requestUser"]>;
  extensionBindingKeys: readonly string[];
  diagnostic(line: string): void;
}): Promise<() => void> {
  if (input.remote) return () => undefined;
  const hooks: McpRunHookBindingInput["hooks"] = input.hooks
    ? {
        dispatch: (event, signal) => input.hooks!.dispatch(event as never, signal) as unknown as Promise<Record<string, unknown> | undefined>,
        ...(input.hooks.dispatchOutsideLoop
          ? { dispatchOutsideLoop: (event, signal) => input.hooks!.dispatchOutsideLoop!(event as never, signal) as unknown as Promise<Record<string, unknown> | undefined> }
          : {}),
      }
    : NO_HOOKS;
  try {
    return await mcpRunPortV1().bindMcpHooksForRun({
      hooks,
      hookContext: {
        sessionId: input.conversationId,
        runId: input.runId,
        cwd: input.toolRoot,
        agentId: "main",
        permissionMode: input.permissionMode,
        ...(input.toolRoot.trim() !== "" ? { projectRoot: input.toolRoot } : {}),
      },
      requestUser: input.requestUser,
      extensionBindingKeys: input.extensionBindingKeys,
    });
  } catch (error) {
    input.diagnostic(`MCP_HOOK_BINDING_FAILED ${error instanceof Error ? error.message : String(error)}`);
    return () => undefined;
  }
}
