// The gated MCP tool call that hooks and other host callers use: extension servers checked
// against their bindings and live gates, then the call through the connector manager. Until
// the connector subsystem installs its gate, every call answers an error result.
import { MCP_TOOL_NAME_PREFIX } from "@kez/contracts";

export interface GatedMcpToolResult {
  ok: boolean;
  text: string;
  isError: boolean;
}

export type GatedMcpToolCall = (namespacedName: string, args: Record<string, unknown>, signal?: AbortSignal) => Promise<GatedMcpToolResult>;

export const MCP_TOOL_GATE_NOT_INSTALLED = "MCP_TOOL_GATE_NOT_INSTALLED: MCP connectors are not available in this host";

let gate: GatedMcpToolCall | undefined;

export function configureMcpToolGate(next: GatedMcpToolCall | undefined): void {
  gate = next;
}

export function callMcpToolGated(namespacedName: string, args: Record<string, unknown>, signal?: AbortSignal): Promise<GatedMcpToolResult> {
  if (gate === undefined) return Promise.resolve({ ok: false, isError: true, text: MCP_TOOL_GATE_NOT_INSTALLED });
  return gate(namespacedName, args, signal);
}

/** "mcp__" + server + "__" + tool. */
export function mcpNamespacedName(serverName: string, toolName: string): string {
  return `${MCP_TOOL_NAME_PREFIX}${serverName}__${toolName}`;
}
