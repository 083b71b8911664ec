// Decides which tool definitions go on the wire: connector schemas sanitized, the tool count
// kept within the protocol's limit, and connector tools deferred behind the search and call
// tools when the caller can take gateway-answered calls.
import {
  connectorToolSchemaTokenBudgetV1,
  estimateContextTokens,
  KEZ_CONNECTOR_TOOL_CALL_NAME,
  KEZ_CONNECTOR_TOOL_SEARCH_NAME,
  type ExternalSchemaRejection,
  type ToolWireNotice,
} from "@kez/contracts";
import { compareToolNames } from "./providers/native-tools.js";
import type { GatewayMessage, GatewayTool, ProviderProtocol } from "./providers/provider-types.js";
import { sanitizeExternalTool } from "./tool-schema-sanitizer.js";

/**
 * Infinity works in the comparisons, Math.min and slice calls below without a special case.
 */
export const PROVIDER_NATIVE_TOOL_LIMITS: Readonly<Record<ProviderProtocol, number>> = Object.freeze({
  "openai-chat": 128,
  "openai-responses": 128,
  anthropic: Number.POSITIVE_INFINITY,
  "openai-images": 128,
});
/**
 * Used when no protocol is known, when a protocol is absent from the table, and when the caller's
 * limit is unusable.
 */
export const NATIVE_TOOL_LIMIT = 128;
/**
 * Bounds only the list of names in a notice; omittedCount still gives the full number.
 */
export const MAX_NOTICE_TOOL_NAMES = 20;
export const MAX_CATALOG_CHARS = 32_000;
/**
 * Counts accepted entries, so invalid ones do not use up places.
 */
export const MAX_LATE_CONNECTOR_TOOLS = 512;
/** Names listed per line of the model notice. */
export const MAX_MODEL_NOTICE_TOOL_NAMES = 40;

/**
 * Late tools are ignored unless onDemandLoading is set. A toolCountLimit that is missing or below
 * 2 is replaced by the default of 128.
 */
export interface ToolWirePlanInput {
  tools: readonly GatewayTool[];
  onDemandLoading: boolean;
  lateTools?: readonly GatewayTool[];
  toolCountLimit?: number;
  contextWindowTokens?: number;
}

/**
 * Local tools come first in tools. The deferred map holds sanitized copies under their full names,
 * and rewriteHistoryForToolWirePlan uses it to recognize calls that need rewriting.
 */
export interface ToolWirePlan {
  tools: readonly GatewayTool[];
  deferredTools: ReadonlyMap<string, GatewayTool>;
  notices: ToolWireNotice[];
  modelNotice?: string;
}

/**
 * Shared by plans that defer nothing, so it must never be filled.
 */
const EMPTY_DEFERRED: ReadonlyMap<string, GatewayTool> = new Map();

const byName = (a: { name: string }, b: { name: string }) => compareToolNames(a.name, b.name);

/**
 * Takes the minimum, so that one tool list fits whichever of the protocols serves the request.
 */
export function toolCountLimitForProtocols(protocols: Iterable<ProviderProtocol>): number {
  let limit = Number.POSITIVE_INFINITY;
  let any = false;
  for (const protocol of protocols) {
    any = true;
    limit = Math.min(limit, PROVIDER_NATIVE_TOOL_LIMITS[protocol] ?? NATIVE_TOOL_LIMIT);
  }
  // No protocol known: the strictest limit of the table.
  return any ? limit : NATIVE_TOOL_LIMIT;
}

/** {server, tool} of an "mcp__<server>__<tool>" name, or absent. */
export function parseConnectorToolName(name: string): { serverName: string; toolName: string } | undefined {
  if (typeof name !== "string" || !name.startsWith("mcp__")) return undefined;
  const rest = name.slice(5);
  // Splits at the first separator: "mcp__a__b__c" gives server a and tool b__c. A server name that
  // itself contains "__" cannot be recovered here; connectorIdentity handles that case.
  const split = rest.indexOf("__");
  // Refuses an empty server, as in "mcp____x", and an empty tool, as in "mcp__a__".
  if (split <= 0 || split + 2 >= rest.length) return undefined;
  return { serverName: rest.slice(0, split), toolName: rest.slice(split + 2) };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Takes untyped input and skips entries that do not fit instead of failing. Accepted tools are
 * rebuilt field by field, so unknown keys are lost. Their schemas are not examined here;
 * planToolWire sanitizes them.
 */
export function parseLateConnectorTools(value: unknown): GatewayTool[] {
  if (!Array.isArray(value)) return [];
  const tools: GatewayTool[] = [];
  for (const entry of value) {
    if (tools.length >= MAX_LATE_CONNECTOR_TOOLS) break;
    if (!isRecord(entry) || entry.origin !== "mcp" || typeof entry.name !== "string" || !parseConnectorToolName(entry.name)) continue;
    if (typeof entry.description !== "string" || !isRecord(entry.inputSchema)) continue;
    const tool: GatewayTool = { name: entry.name, origin: "mcp", description: entry.description, inputSchema: entry.inputSchema };
    if (typeof entry.serverName === "string" && entry.serverName !== "") tool.serverName = entry.serverName;
    tools.push(tool);
  }
  return tools;
}

/**
 * The explicit server name is tried first because it may contain "__". With server "a__b", the
 * name "mcp__a__b__c" gives tool c, where parsing the name alone would give server a and tool
 * b__c.
 */
export function connectorIdentity(tool: Pick<GatewayTool, "name" | "serverName">): { server: string; shortName: string } {
  if (tool.serverName && tool.name.startsWith(`mcp__${tool.serverName}__`)) {
    return { server: tool.serverName, shortName: tool.name.slice(`mcp__${tool.serverName}__`.length) };
  }
  const parsed = parseConnectorToolName(tool.name);
  if (parsed) return { server: parsed.serverName, shortName: parsed.toolName };
  return { server: tool.serverName || "other", shortName: tool.name };
}

/**
 * Lists short names grouped by server, both sorted, so the text does not depend on the order of
 * the input. If the full list is too long, each server gets an equal part of the space.
 */
export function renderConnectorCatalog(tools: readonly Pick<GatewayTool, "name" | "serverName">[]): string {
  const servers = new Map<string, string[]>();
  for (const tool of tools) {
    const { server, shortName } = connectorIdentity(tool);
    const names = servers.get(server) ?? [];
    names.push(shortName);
    servers.set(server, names);
  }
  const ordered = [...servers.keys()].sort(compareToolNames).map((server) => ({ server, names: servers.get(server)!.sort(compareToolNames) }));
  const head = (server: string, count: number) => `- ${server} (${count} tool${count === 1 ? "" : "s"})`;
  const line = (server: string, names: string[], shown: number) => {
    if (shown === 0) return `${head(server, names.length)}: use query to find them`;
    const listed = names.slice(0, shown).join(", ");
    const left = names.length - shown;
    // Five names with two shown end in ", … (+3 more, use query)".
    return `${head(server, names.length)}: ${listed}${left > 0 ? `, … (+${left} more, use query)` : ""}`;
  };
  const full = ordered.map(({ server, names }) => line(server, names, names.length)).join("\n");
  if (full.length <= MAX_CATALOG_CHARS) return full;
  // With 10 servers each line may take 3,200 characters. Space that a short line leaves unused is
  // not passed on to the others.
  const share = Math.floor(MAX_CATALOG_CHARS / Math.max(1, ordered.length));
  return ordered
    .map(({ server, names }) => {
      let best = line(server, names, 0);
      // When the server name alone nearly fills the share, the hint about query is dropped and
      // only the count stays.
      if (best.length > share) return `- ${server} (${names.length} tools)`;
      // Adds one name at a time and keeps the last line that fitted.
      for (let shown = 1; shown <= names.length; shown++) {
        const candidate = line(server, names, shown);
        if (candidate.length > share) break;
        best = candidate;
      }
      return best;
    })
    .join("\n");
}

/**
 * planToolWire passes the deferred pinned tools, or an empty list when only late tools are
 * deferred. Late tools are therefore never listed and must be found by query.
 */
export function searchToolDefinition(catalogedTools: readonly Pick<GatewayTool, "name" | "serverName">[]): GatewayTool {
  const catalogPart =
    catalogedTools.length === 0
      ? "Connector tools connected during this conversation are not listed here; find them with `query`."
      : `Connector tools available (full name = mcp__<server>__<tool>):\n${renderConnectorCatalog(catalogedTools)}`;
  const paragraph =
    "Loads connector (MCP) tools on demand. Connector tools are not declared one by one in this request, and their parameter schemas stay hidden until loaded. " +
    "Call this tool with `names` (exact names from the list below) or a keyword `query`; the result gives each tool's description and parameter JSON Schema. " +
    `Then call a loaded tool with "${KEZ_CONNECTOR_TOOL_CALL_NAME}". ` +
    "Load only what the current step needs: loaded definitions stay in the conversation and need not be loaded again.";
  return {
    name: KEZ_CONNECTOR_TOOL_SEARCH_NAME,
    origin: "local",
    description: `${paragraph}\n\n${catalogPart}`,
    inputSchema: {
      type: "object",
      properties: {
        names: {
          type: "array",
          items: { type: "string" },
          description: 'Connector tool names to load, for example ["mcp__github__create_issue"]. A short name like "create_issue" works when it is unique.',
        },
        query: { type: "string", description: "Keywords to find connector tools by name or description when you do not know the exact name." },
      },
      additionalProperties: false,
    },
  };
}

/**
 * Only name is required, so a tool without parameters can be called without arguments. The
 * definition is added after sanitizing and is not itself sanitized.
 */
export function callToolDefinition(): GatewayTool {
  return {
    name: KEZ_CONNECTOR_TOOL_CALL_NAME,
    origin: "mcp",
    description: `Calls a connector (MCP) tool loaded with ${KEZ_CONNECTOR_TOOL_SEARCH_NAME}. Pass the tool's full name and an \`arguments\` object that matches its parameter schema. Permissions and approvals are the same as calling that tool directly.`,
    inputSchema: {
      type: "object",
      properties: {
        name: { type: "string", description: 'Full name of a connector tool loaded with mcp.tool_search, for example "mcp__github__create_issue".' },
        arguments: { type: "object", description: `The arguments matching the schema returned by "${KEZ_CONNECTOR_TOOL_SEARCH_NAME}".` },
      },
      required: ["name"],
      additionalProperties: false,
    },
  };
}

/**
 * 45 names give the first 40 followed by ", … (+5 more)".
 */
function boundedNames(names: readonly string[]): string {
  const shown = names.slice(0, MAX_MODEL_NOTICE_TOOL_NAMES).join(", ");
  return names.length > MAX_MODEL_NOTICE_TOOL_NAMES ? `${shown}, … (+${names.length - MAX_MODEL_NOTICE_TOOL_NAMES} more)` : shown;
}

/**
 * Returns undefined when there is nothing to report, and the plan then has no modelNotice at all.
 */
export function renderModelNotice(input: { rejected: readonly string[]; omitted: readonly string[]; limit: number }): string | undefined {
  if (input.rejected.length === 0 && input.omitted.length === 0) return undefined;
  const lines = ["# Connector tools not provided", "These connector (MCP) tools exist in this session but were not provided to you in this request:"];
  if (input.rejected.length > 0) lines.push(`- Parameter schema not accepted by the current model API: ${boundedNames(input.rejected)}`);
  if (input.omitted.length > 0) lines.push(`- Over this model's limit of ${input.limit} tools per request: ${boundedNames(input.omitted)}`);
  lines.push("If the user needs one of them, say it is unavailable right now instead of guessing a substitute.");
  return lines.join("\n");
}

/**
 * Estimates from the full JSON, so names and descriptions count as well as schemas.
 */
function estimateToolTokens(tools: readonly GatewayTool[]): number {
  return estimateContextTokens(JSON.stringify(tools));
}

function rejectedNotice(tool: GatewayTool, reason: ExternalSchemaRejection): ToolWireNotice {
  const notice: ToolWireNotice = { kind: "tool_schema_rejected", toolName: tool.name, reason };
  if (tool.serverName) notice.serverName = tool.serverName;
  return notice;
}

/**
 * Has three outcomes: the caller's list unchanged, connectors deferred behind the gateway tools,
 * or a list cut to the limit. Refused connectors are taken out first, so they do not count towards
 * the limit or the budget.
 */
export function planToolWire(input: ToolWirePlanInput): ToolWirePlan {
  // The gateway tools need two places, so a smaller limit is not accepted. NaN fails the
  // comparison as well and gives the default.
  const limit = typeof input.toolCountLimit === "number" && input.toolCountLimit >= 2 ? input.toolCountLimit : NATIVE_TOOL_LIMIT;
  const lateInput = input.onDemandLoading ? (input.lateTools ?? []) : [];
  // A single connector tool is enough to leave this shortcut, because its schema has to be
  // sanitized.
  if (lateInput.length === 0 && input.tools.length <= limit && input.tools.every((t) => t.origin === "local")) {
    return { tools: input.tools, deferredTools: EMPTY_DEFERRED, notices: [] };
  }
  const notices: ToolWireNotice[] = [];
  const local: GatewayTool[] = [];
  const external: GatewayTool[] = [];
  const rejected: string[] = [];
  for (const tool of input.tools) {
    if (tool.origin === "local") {
      local.push(tool);
      continue;
    }
    const sanitized = sanitizeExternalTool(tool);
    if (sanitized.ok) external.push(sanitized.tool);
    else {
      rejected.push(tool.name);
      notices.push(rejectedNotice(tool, sanitized.reason));
    }
  }
  // Includes the names of refused tools, so a late copy of one is not tried again.
  const seen = new Set(input.tools.map((t) => t.name));
  const late: GatewayTool[] = [];
  for (const tool of lateInput) {
    if (tool.origin === "local" || seen.has(tool.name)) continue;
    // Marked before sanitizing, so a repeated bad tool produces one notice.
    seen.add(tool.name);
    const sanitized = sanitizeExternalTool(tool);
    if (sanitized.ok) late.push(sanitized.tool);
    else notices.push(rejectedNotice(tool, sanitized.reason));
  }
  rejected.sort(compareToolNames);
  // A sorted copy for choosing and listing, while external keeps the request order for the wire.
  const externalSorted = [...external].sort(byName);
  late.sort(byName);

  const gatewayNames = new Set([KEZ_CONNECTOR_TOOL_SEARCH_NAME, KEZ_CONNECTOR_TOOL_CALL_NAME]);
  // Deferring needs both gateway names to be unused and room for the pair beside all local tools,
  // which are never deferred.
  const onDemandPossible =
    input.onDemandLoading &&
    !input.tools.some((t) => gatewayNames.has(t.name)) &&
    !lateInput.some((t) => t.origin !== "local" && gatewayNames.has(t.name)) &&
    local.length + 2 <= limit;
  // Late tools bring the gateway pair with them. 100 local and 27 pinned connectors fit into 128,
  // but one late tool raises the total to 129 and the pinned connectors are deferred.
  const overCount = local.length + external.length + (late.length > 0 ? 2 : 0) > limit;
  const overBudget = external.length > 0 && estimateToolTokens(external) > connectorToolSchemaTokenBudgetV1(input.contextWindowTokens);
  const deferPinned = onDemandPossible && (overCount || overBudget);

  if (onDemandPossible && (deferPinned || late.length > 0)) {
    const deferredTools = new Map<string, GatewayTool>();
    if (deferPinned) for (const tool of externalSorted) deferredTools.set(tool.name, tool);
    for (const tool of late) if (!deferredTools.has(tool.name)) deferredTools.set(tool.name, tool);
    // The count covers pinned connectors only, and tool_count is reported when both limits are
    // exceeded. Deferring late tools alone gives no notice.
    if (deferPinned) notices.push({ kind: "tools_on_demand", deferredToolCount: external.length, trigger: overCount ? "tool_count" : "schema_budget" });
    // Pinned connectors are deferred all together or not at all.
    const tools = [...local, ...(deferPinned ? [] : external), searchToolDefinition(deferPinned ? externalSorted : []), callToolDefinition()];
    const plan: ToolWirePlan = { tools, deferredTools, notices };
    // Nothing is listed as omitted, because deferred tools can still be reached through the
    // gateway tools.
    const modelNotice = renderModelNotice({ rejected, omitted: [], limit });
    if (modelNotice) plan.modelNotice = modelNotice;
    return plan;
  }

  // Local tools take the places first, and connectors share what is left.
  const keptLocal = local.slice(0, limit);
  const room = Math.max(0, limit - keptLocal.length);
  // Chosen by name, so the same set of connectors keeps the same tools whatever order they arrive
  // in. The final list is then filtered from external and so keeps the request order.
  const keptExternal = new Set(externalSorted.slice(0, room).map((t) => t.name));
  const omitted = [...local.slice(limit).map((t) => t.name), ...externalSorted.filter((t) => !keptExternal.has(t.name)).map((t) => t.name)].sort(compareToolNames);
  if (omitted.length > 0) {
    notices.push({ kind: "tools_over_limit", limit, omittedCount: omitted.length, omittedToolNames: omitted.slice(0, MAX_NOTICE_TOOL_NAMES) });
  }
  const plan: ToolWirePlan = { tools: [...keptLocal, ...external.filter((t) => keptExternal.has(t.name))], deferredTools: EMPTY_DEFERRED, notices };
  const modelNotice = renderModelNotice({ rejected, omitted, limit });
  if (modelNotice) plan.modelNotice = modelNotice;
  return plan;
}

/**
 * Past calls of deferred tools must match what is now declared, so each becomes a call of the
 * gateway tool with the original name and input nested inside. The call id stays the same, which
 * keeps the tool results attached. The input messages are not modified.
 */
export function rewriteHistoryForToolWirePlan(plan: ToolWirePlan, messages: GatewayMessage[]): GatewayMessage[] {
  if (plan.deferredTools.size === 0) return messages;
  let changed = false;
  const out = messages.map((message) => {
    if (message.role !== "assistant" || !message.toolCalls?.some((call) => plan.deferredTools.has(call.name))) return message;
    changed = true;
    return {
      ...message,
      toolCalls: message.toolCalls.map((call) =>
        plan.deferredTools.has(call.name) ? { id: call.id, name: KEZ_CONNECTOR_TOOL_CALL_NAME, input: { name: call.name, arguments: call.input } } : call,
      ),
    };
  });
  // Returning the same array when nothing changed lets callers compare by identity.
  return changed ? out : messages;
}
