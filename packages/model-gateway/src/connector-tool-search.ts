// The two gateway tools through which a model reaches connector tools that the tool wire plan
// deferred: "mcp.tool_search" is answered here with the definitions asked for, within a token
// budget; "mcp.tool_call" becomes an ordinary call of the named connector tool, which then runs
// with its own permissions and approvals. Returned tool calls are resolved before they leave
// the gateway.
import {
  compactJsonSchemaDescriptionsForModel,
  estimateContextTokens,
  KEZ_CONNECTOR_TOOL_CALL_NAME,
  KEZ_CONNECTOR_TOOL_SEARCH_NAME,
  promptSafeJson,
  type JsonSchemaRecord,
} from "@kez/contracts";
import type { ResolvedToolCall } from "./channel-invocation.js";
import { escapePromptAttribute } from "./prompt-safe-text.js";
import { compareToolNames, nativeWireToolName } from "./providers/native-tools.js";
import { connectorIdentity } from "./tool-wire-plan.js";
import type { GatewayTool, ReturnedToolCall } from "./providers/provider-types.js";

/**
 * Caps names given explicitly and names found by the query taken together. Names past the cap are
 * listed in the result as not loaded.
 */
export const MAX_SEARCH_RESULTS = 32;
/**
 * Applied after ranking, so one query adds at most its 16 best matches.
 */
export const MAX_QUERY_RESULTS = 16;
/**
 * Budget for the definition blocks alone; the lead sentence and the notes about ambiguous, unknown
 * or skipped names come on top of it.
 */
export const MAX_SEARCH_RESULT_TOKENS = 24_000;
/** Below this remaining room a definition is not loaded. */
export const MIN_SEARCH_BLOCK_ROOM_TOKENS = 150;
/**
 * Floor for the parameters even when name and description have used up the room. A block can
 * therefore come out larger than asked, which is why the search measures every rendered block
 * again.
 */
export const MIN_PARAMETER_ROOM_CHARS = 200;
export const COMPACTED_DESCRIPTION_CHARS = 64;
/**
 * Ratio for the first rendering: the full room of 24,000 tokens allows 96,000 characters.
 */
const CHARS_PER_TOKEN = 4;
/**
 * Tighter ratio for the second try, when the text cost more tokens than the first ratio assumed:
 * 24,000 tokens then allow only 38,400 characters.
 */
const FALLBACK_CHARS_PER_TOKEN = 1.6;
export const SCHEMA_SKELETON_DESCRIPTION = "Schema too large to show in full; nested structure omitted.";

/** The part of a tool wire plan the connector tools need. */
export interface ConnectorToolWirePlan {
  tools: readonly GatewayTool[];
  /**
   * Keyed by full tool name. The index built from this map is cached per plan, so the map must not
   * change after the first lookup.
   */
  deferredTools: ReadonlyMap<string, GatewayTool>;
}

export interface DeferredIndex {
  /**
   * Several servers can offer the same short name, so each one maps to a list of full names.
   */
  byShortName: ReadonlyMap<string, readonly string[]>;
  /** A wire name shared by two deferred tools maps to `AMBIGUOUS_WIRE_NAME` and never resolves. */
  byWireName: ReadonlyMap<string, string | typeof AMBIGUOUS_WIRE_NAME>;
}

/**
 * A symbol cannot equal any tool name, and `typeof x === "string"` is enough to tell a usable
 * entry from both this marker and a missing one.
 */
export const AMBIGUOUS_WIRE_NAME: unique symbol = Symbol("AMBIGUOUS_WIRE_NAME");

export type DeferredNameResolution = { kind: "found"; name: string } | { kind: "ambiguous"; candidates: string[] } | { kind: "missing" };

/**
 * The fields are unknown because the model writes them; `requestedNames` and the search check
 * their types before use.
 */
export interface ConnectorToolSearchInput {
  names?: unknown;
  name?: unknown;
  query?: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Weak keys let an index be collected together with its plan.
 */
const indexes = new WeakMap<object, DeferredIndex>();

export function deferredIndex(plan: ConnectorToolWirePlan): DeferredIndex {
  const cached = indexes.get(plan);
  if (cached !== undefined) return cached;
  const byShortName = new Map<string, string[]>();
  const byWireName = new Map<string, string | typeof AMBIGUOUS_WIRE_NAME>();
  for (const [fullName, tool] of plan.deferredTools) {
    const { shortName } = connectorIdentity({ name: fullName, serverName: tool.serverName });
    const list = byShortName.get(shortName);
    if (list === undefined) byShortName.set(shortName, [fullName]);
    else list.push(fullName);
    const wire = nativeWireToolName(fullName);
    // The marker also counts as present, so a third tool with the same wire name leaves the entry
    // ambiguous.
    byWireName.set(wire, byWireName.has(wire) ? AMBIGUOUS_WIRE_NAME : fullName);
  }
  const index: DeferredIndex = { byShortName, byWireName };
  indexes.set(plan, index);
  return index;
}

/**
 * Splits at the first "/", "." or "__", since the server part is matched lazily:
 * "github/create_issue" gives "github" and "create_issue", and "my_server__list" gives "my_server"
 * and "list".
 */
const SERVER_TOOL_FORM = /^([^/.\s]+?)(?:\/|\.|__)(.+)$/s;

/**
 * Tries the most exact reading first: full name, wire name, server and tool form, then short name.
 * Only a shared short name is reported as ambiguous, with its candidates, so the caller can ask
 * for a full name.
 */
export function resolveDeferredName(plan: ConnectorToolWirePlan, rawName: string): DeferredNameResolution {
  const name = rawName.trim();
  if (name === "") return { kind: "missing" };
  if (plan.deferredTools.has(name)) return { kind: "found", name };
  const index = deferredIndex(plan);
  const wire = index.byWireName.get(name);
  // A shared wire name holds the symbol, so it falls through to the later forms instead of picking
  // one of the tools.
  if (typeof wire === "string") return { kind: "found", name: wire };
  const form = SERVER_TOOL_FORM.exec(name);
  if (form) {
    const full = `mcp__${form[1]}__${form[2]}`;
    if (plan.deferredTools.has(full)) return { kind: "found", name: full };
  }
  const short = index.byShortName.get(name);
  if (short !== undefined && short.length === 1) return { kind: "found", name: short[0] };
  // Sorts a copy, because the list belongs to the cached index.
  if (short !== undefined && short.length > 1) return { kind: "ambiguous", candidates: [...short].sort(compareToolNames) };
  return { kind: "missing" };
}

/**
 * Ranks deferred tools by how many query words occur as substrings of their name or description. A
 * query with no usable word returns nothing rather than everything.
 */
export function queryMatches(plan: ConnectorToolWirePlan, query: string): string[] {
  const words: string[] = [];
  // Underscores stay inside words, so "create_issue" is one word while "create issue" is two that
  // may match separately.
  for (const word of query.toLowerCase().split(/[^\p{L}\p{N}_]+/u)) {
    // Length is counted in code points, which also drops the empty pieces left by the split.
    // Repeated words are skipped so that they cannot raise a score twice.
    if ([...word].length >= 2 && !words.includes(word)) words.push(word);
  }
  if (words.length === 0) return [];
  const scored: Array<{ name: string; score: number; all: boolean }> = [];
  for (const [name, tool] of plan.deferredTools) {
    const lowerName = name.toLowerCase();
    const lowerDescription = String(tool.description ?? "").toLowerCase();
    let score = 0;
    let matched = 0;
    for (const word of words) {
      // Each word scores once, in the name or else in the description. For "create issue", a tool
      // with both words in its name gets 6, and one with only "issue" in its description gets 1.
      if (lowerName.includes(word)) score += 3;
      else if (lowerDescription.includes(word)) score += 1;
      else continue;
      matched += 1;
    }
    if (score > 0) scored.push({ name, score, all: matched === words.length });
  }
  // One tool that matches every word removes all partial matches; partial matches count only when
  // no tool has them all.
  const pool = scored.some((entry) => entry.all) ? scored.filter((entry) => entry.all) : scored;
  return pool
    .sort((a, b) => b.score - a.score || compareToolNames(a.name, b.name))
    .slice(0, MAX_QUERY_RESULTS)
    .map((entry) => entry.name);
}

/** A copy without `description` strings in records at `depth` 2 or deeper (the schema is depth 0). */
export function stripNestedDescriptions(value: unknown, depth: number): unknown {
  // Arrays count as a level too. In a schema, `properties` is depth 1 and each property is depth
  // 2, so even top-level parameters lose their description while the schema keeps its own.
  if (Array.isArray(value)) return value.map((element) => stripNestedDescriptions(element, depth + 1));
  if (!isRecord(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value)) {
    // The string check keeps a parameter that is itself called "description", because its value
    // there is a record.
    if (key === "description" && typeof entry === "string" && depth >= 2) continue;
    copy[key] = stripNestedDescriptions(entry, depth + 1);
  }
  return copy;
}

/**
 * Last resort for a large schema: keeps the top-level property names, their types and the required
 * list, so a call can still be formed. Enums, nested fields and all other keywords are left out.
 */
function schemaSkeleton(schema: JsonSchemaRecord): JsonSchemaRecord {
  const properties: Record<string, unknown> = {};
  if (isRecord(schema.properties)) {
    for (const [name, property] of Object.entries(schema.properties)) {
      properties[name] = isRecord(property) && property.type !== undefined ? { type: property.type } : {};
    }
  }
  return {
    type: "object",
    properties,
    ...(Array.isArray(schema.required) ? { required: schema.required } : {}),
    description: SCHEMA_SKELETON_DESCRIPTION,
  };
}

/** The first form of the schema whose prompt-safe JSON fits the budget; the skeleton otherwise. */
export function renderParameters(schema: JsonSchemaRecord, budgetChars: number): string {
  // Functions rather than values, so a smaller form is computed only when the larger one did not
  // fit.
  const forms: Array<() => unknown> = [
    () => schema,
    () => compactJsonSchemaDescriptionsForModel(schema, { maxDescriptionChars: COMPACTED_DESCRIPTION_CHARS }),
    () => stripNestedDescriptions(schema, 0),
  ];
  for (const form of forms) {
    const text = promptSafeJson(form());
    if (text.length <= budgetChars) return text;
  }
  // Not checked against the budget: a schema with very many properties can still exceed it, and
  // the caller has to measure the result.
  return promptSafeJson(schemaSkeleton(isRecord(schema) ? schema : {}));
}

/**
 * One definition block. The name, server and description come from third-party servers, so
 * the attributes are escaped and the description is written as prompt-safe JSON: neither can
 * close the block or forge another host block.
 */
export function renderToolBlock(tool: GatewayTool, budgetChars: number): string {
  const { server } = connectorIdentity(tool);
  const open = `<connector_tool name="${escapePromptAttribute(tool.name)}" server="${escapePromptAttribute(server)}">`;
  const description = `<description>${promptSafeJson(String(tool.description ?? ""))}</description>`;
  const close = "</connector_tool>";
  // The 3 stands for the line breaks that join the four lines of the block.
  const frame = open.length + description.length + close.length + "<parameters></parameters>".length + 3;
  const parameters = renderParameters(isRecord(tool.inputSchema) ? tool.inputSchema : {}, Math.max(MIN_PARAMETER_ROOM_CHARS, budgetChars - frame));
  return [open, description, `<parameters>${parameters}</parameters>`, close].join("\n");
}

/**
 * `names` wins over `name` whenever it is present, even when it holds nothing usable. Entries keep
 * their original spelling so the not-found note can repeat them; `resolveDeferredName` does the
 * trimming.
 */
function requestedNames(input: ConnectorToolSearchInput): string[] {
  const raw = input.names !== undefined ? input.names : input.name;
  if (typeof raw === "string") return raw.trim() === "" ? [] : [raw];
  if (Array.isArray(raw)) return raw.filter((entry): entry is string => typeof entry === "string" && entry.trim() !== "");
  return [];
}

/**
 * Resolves names, adds query matches, then fills the budget in that order. Whatever cannot be
 * loaded is named in the text, so the model can correct a name or ask again.
 */
export function renderConnectorToolSearchResult(plan: ConnectorToolWirePlan, input: ConnectorToolSearchInput): string {
  const safeInput: ConnectorToolSearchInput = isRecord(input) ? input : {};
  const requested = requestedNames(safeInput);
  const selected: string[] = [];
  const ambiguous: string[] = [];
  const notFound: string[] = [];
  for (const raw of requested) {
    const resolved = resolveDeferredName(plan, raw);
    if (resolved.kind === "found") {
      if (!selected.includes(resolved.name)) selected.push(resolved.name);
    } else if (resolved.kind === "ambiguous") ambiguous.push(`${raw} (${resolved.candidates.join(" | ")})`);
    else notFound.push(raw);
  }
  const query = typeof safeInput.query === "string" && safeInput.query.trim() !== "" ? safeInput.query : undefined;
  // Query matches go after the explicit names, so the names asked for get the budget first.
  if (query !== undefined) for (const name of queryMatches(plan, query)) if (!selected.includes(name)) selected.push(name);

  const beyondLimit = selected.slice(MAX_SEARCH_RESULTS);
  const didNotFit: string[] = [];
  const blocks: string[] = [];
  let used = 0;
  for (const name of selected.slice(0, MAX_SEARCH_RESULTS)) {
    const tool = plan.deferredTools.get(name);
    const room = MAX_SEARCH_RESULT_TOKENS - used;
    // Once less than 150 tokens remain, the rest is only listed: blocks using 23,900 tokens leave
    // under 100, so no further definition is rendered.
    if (tool === undefined || room < MIN_SEARCH_BLOCK_ROOM_TOKENS) {
      didNotFit.push(name);
      continue;
    }
    let block = renderToolBlock(tool, room * CHARS_PER_TOKEN);
    let estimate = estimateContextTokens(block);
    // The second rendering can shrink only the parameters, as the description is written in full.
    // A tool with a very long description may therefore still not fit.
    if (estimate > room) {
      block = renderToolBlock(tool, Math.floor(room * FALLBACK_CHARS_PER_TOKEN));
      estimate = estimateContextTokens(block);
    }
    // Skips this tool but goes on, since a smaller definition later in the list may still fit.
    if (estimate > room) {
      didNotFit.push(name);
      continue;
    }
    blocks.push(block);
    used += estimate + 1;
  }

  const parts: string[] = [];
  if (blocks.length > 0) {
    parts.push(
      `Loaded ${blocks.length} connector tool definition${blocks.length === 1 ? "" : "s"}. Call a loaded tool with ${KEZ_CONNECTOR_TOOL_CALL_NAME}: {"name": "<full name>", "arguments": {...}}.`,
      "",
      blocks.join("\n\n"),
    );
  } else if (requested.length === 0 && query === undefined) {
    parts.push("Nothing to load: pass `names` (connector tool names from this tool's description) or a keyword `query`.");
  } else {
    parts.push("No connector tool matched.");
  }
  if (ambiguous.length > 0) parts.push("", `Ambiguous names (use the full name): ${ambiguous.join("; ")}.`);
  if (notFound.length > 0) {
    parts.push("", `Not found: ${notFound.join(", ")}. Use names listed in the ${KEZ_CONNECTOR_TOOL_SEARCH_NAME} description, or search with keywords.`);
  }
  const skipped = [...beyondLimit, ...didNotFit];
  if (skipped.length > 0) parts.push("", `Not loaded to keep this result small: ${skipped.join(", ")}. Load them in another call if needed.`);
  return parts.join("\n");
}

/**
 * Accepts arguments as an object or as a string of JSON holding one. Absent or null arguments mean
 * an empty object, while arrays, numbers and doubly encoded strings are refused.
 */
export function unwrapArguments(value: unknown): { ok: true; input: Record<string, unknown> } | { ok: false } {
  if (value === undefined || value === null) return { ok: true, input: {} };
  if (isRecord(value)) return { ok: true, input: value };
  if (typeof value === "string") {
    try {
      const parsed: unknown = JSON.parse(value);
      if (isRecord(parsed)) return { ok: true, input: parsed };
    } catch {
      // Falls through to the refusal.
    }
  }
  return { ok: false };
}

/**
 * Kept out of the direct targets in `resolveCallToolCall`, so a call cannot name one of the two
 * gateway tools as its connector tool.
 */
const GATEWAY_TOOL_NAMES: ReadonlySet<string> = new Set([KEZ_CONNECTOR_TOOL_SEARCH_NAME, KEZ_CONNECTOR_TOOL_CALL_NAME]);

/**
 * Turns the wrapper call into a call of the named tool. Every failure returns the original call
 * with an `argumentError` that says what to correct, so the call keeps its id and still gets an
 * answer.
 */
function resolveCallToolCall(plan: ConnectorToolWirePlan, call: ReturnedToolCall): ResolvedToolCall {
  const input = isRecord(call.input) ? call.input : {};
  const requested = typeof input.name === "string" ? input.name : "";
  const declared = plan.tools.find((tool) => tool.name === requested.trim());
  if (declared !== undefined && declared.origin === "local") return { ...call, argumentError: `${declared.name} 不是连接器工具，请直接调用它` };
  let target: string;
  // A connector tool that was not deferred is already declared under its full name and needs no
  // lookup.
  if (declared !== undefined && !GATEWAY_TOOL_NAMES.has(declared.name)) target = declared.name;
  else {
    const resolved = resolveDeferredName(plan, requested);
    if (resolved.kind === "ambiguous") {
      return { ...call, argumentError: `连接器工具名 ${requested} 有多个匹配（${resolved.candidates.join("、")}），请用完整名字` };
    }
    if (resolved.kind === "missing") {
      return { ...call, argumentError: `没有名为 ${requested === "" ? "(空)" : requested} 的连接器工具，请先用 ${KEZ_CONNECTOR_TOOL_SEARCH_NAME} 查到完整名字` };
    }
    target = resolved.name;
  }
  const keys = Object.keys(input);
  let rawArguments: unknown;
  // Models sometimes put the arguments beside `name`: {"name": "x", "path": "a"} is read as
  // {"path": "a"}. A lone `name` gives undefined and so an empty object. If `arguments` is
  // present, the other keys are ignored.
  if (Object.prototype.hasOwnProperty.call(input, "arguments") || (keys.length === 1 && keys[0] === "name")) rawArguments = input.arguments;
  else rawArguments = Object.fromEntries(Object.entries(input).filter(([key]) => key !== "name" && key !== "arguments"));
  const unwrapped = unwrapArguments(rawArguments);
  if (!unwrapped.ok) return { ...call, argumentError: `${KEZ_CONNECTOR_TOOL_CALL_NAME} 的 arguments 必须是 JSON 对象` };
  // Built afresh from id, name and input, so no other field of the wrapper call reaches the
  // connector tool.
  return { id: call.id, name: target, input: unwrapped.input };
}

/**
 * Returns the array it was given when no call needed resolving, so callers can compare by
 * identity. Order and number of calls stay the same.
 */
export function resolveToolWireCalls(plan: ConnectorToolWirePlan, calls: readonly ReturnedToolCall[]): ResolvedToolCall[] {
  if (plan.deferredTools.size === 0) return calls as ResolvedToolCall[];
  let changed = false;
  const resolved = calls.map((call): ResolvedToolCall => {
    let next: ResolvedToolCall = call;
    // A call that already carries an argument error keeps it and is not resolved.
    if (call.argumentError !== undefined) return call;
    if (call.name === KEZ_CONNECTOR_TOOL_SEARCH_NAME && call.unavailable !== true) {
      next = { ...call, gatewayResult: renderConnectorToolSearchResult(plan, call.input) };
    } else if (call.name === KEZ_CONNECTOR_TOOL_CALL_NAME && call.unavailable !== true) {
      next = resolveCallToolCall(plan, call);
    } else if (call.unavailable === true) {
      // The model may call a deferred tool directly by its wire name, which was not declared and
      // so arrives as unavailable. A unique match becomes a normal call; an unknown or shared name
      // stays unavailable.
      const full = deferredIndex(plan).byWireName.get(call.name);
      if (typeof full === "string") next = { id: call.id, name: full, input: call.input };
    }
    if (next !== call) changed = true;
    return next;
  });
  return changed ? resolved : (calls as ResolvedToolCall[]);
}
