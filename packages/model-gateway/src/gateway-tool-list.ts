// The tool list of a gateway request, read the one way both the turn's validation and the
// agent profile's prefix estimate read it.
import type { GatewayTool } from "./providers/provider-types.js";

export const MAX_AGENT_TURN_TOOLS = 2048;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/** The tools of a request, or absent when the list is not a valid tool list. */
export function parseGatewayTools(raw: unknown): GatewayTool[] | undefined {
  if (raw === undefined) return [];
  if (!Array.isArray(raw) || raw.length > MAX_AGENT_TURN_TOOLS) return undefined;
  const tools: GatewayTool[] = [];
  for (const entry of raw) {
    if (!isRecord(entry) || !nonBlank(entry.name) || typeof entry.description !== "string" || !isRecord(entry.inputSchema)) return undefined;
    const origin = typeof entry.origin === "string" && entry.origin !== "" ? entry.origin : "local";
    const tool: GatewayTool = { name: entry.name, origin, description: entry.description, inputSchema: entry.inputSchema };
    if (nonBlank(entry.serverName)) tool.serverName = entry.serverName;
    tools.push(tool);
  }
  return tools;
}
