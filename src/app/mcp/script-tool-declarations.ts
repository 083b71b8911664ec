// How an expert's connector pattern names its own plugin's script tools: the plugin declares
// "mcp__<alias>__<tool>" (or "mcp__<alias>__*"), while the tool runs behind the server
// "ext:<installation>:<generation>:<alias>". Only servers the script tool registry holds count,
// so a user's own server with a look-alike name is never covered.
import { MCP_EXTENSION_SERVER_PREFIX, parseMcpNamespacedName } from "@kez/contracts";

export interface ScriptToolBindingsPortV1 {
  /** Whether the registry holds this script tool server with this tool. */
  hasScriptTool(serverName: string, toolName: string): boolean;
}

/** No script tool registry yet: no server is a script tool server. */
export const NO_SCRIPT_TOOL_BINDINGS_V1: ScriptToolBindingsPortV1 = Object.freeze({ hasScriptTool: () => false });

let bindings: ScriptToolBindingsPortV1 = NO_SCRIPT_TOOL_BINDINGS_V1;

export function configureScriptToolBindingsV1(port: ScriptToolBindingsPortV1 | undefined): void {
  bindings = port ?? NO_SCRIPT_TOOL_BINDINGS_V1;
}

export function scriptToolDeclarationMatches(pattern: string, toolName: string, installationId: string | undefined): boolean {
  if (installationId === undefined || installationId === "") return false;
  const parsed = parseMcpNamespacedName(toolName);
  if (parsed === undefined) return false;
  const head = `${MCP_EXTENSION_SERVER_PREFIX}${installationId}:`;
  if (!parsed.serverName.startsWith(head)) return false;
  const rest = parsed.serverName.slice(head.length);
  const split = rest.indexOf(":");
  if (split <= 0) return false;
  const alias = rest.slice(split + 1);
  if (alias === "" || alias.includes(":")) return false;
  if (!bindings.hasScriptTool(parsed.serverName, parsed.toolName)) return false;
  return pattern === `mcp__${alias}__${parsed.toolName}` || pattern === `mcp__${alias}__*`;
}

/** The patterns with every parent tool a pattern covers by the script tool rule added as an exact name. */
export function resolveScriptToolDeclarations(patterns: readonly string[], toolNames: readonly string[], installationId: string | undefined): string[] {
  const out = [...patterns];
  if (installationId === undefined || installationId === "") return out;
  const seen = new Set(out);
  for (const name of toolNames) {
    if (seen.has(name)) continue;
    if (patterns.some((pattern) => scriptToolDeclarationMatches(pattern, name, installationId))) {
      out.push(name);
      seen.add(name);
    }
  }
  return out;
}
