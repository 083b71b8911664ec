// Connector changes after a conversation's stable prefix was fixed: late tools the model loads on
// demand, and one status text per change that replaces every earlier one. Pure functions; the
// run host reads and stores both records in the conversation's settings.
import { createHash } from "node:crypto";
import { KEZ_CONNECTOR_TOOL_CALL_NAME, KEZ_CONNECTOR_TOOL_SEARCH_NAME, parseMcpNamespacedName } from "@kez/contracts";
import type { ConnectorStatusUpdate, LateConnectorToolsMerge, LateConnectorToolsRegistry, McpServerAvailability, McpStandardToolSchema } from "./mcp-run-port.js";

/**
 * Both versions are compared exactly when a stored record is read. Changing one makes existing
 * records of that kind unreadable: late tools start again from an empty list, and the status is
 * built as if nothing had been sent.
 */
export const LATE_CONNECTOR_TOOLS_SCHEMA_VERSION = "kez.connector-late-tools.v1";
export const CONNECTOR_STATUS_SCHEMA_VERSION = "kez.connector-status.v1";
/**
 * Checked only when a tool would take a new place; refreshing one already held is allowed at the
 * limit.
 */
export const MAX_LATE_CONNECTOR_TOOLS_PER_CONVERSATION = 256;
/**
 * Counts the JSON text of each tool in UTF-16 code units, not bytes, and leaves out the registry
 * object around them.
 */
export const MAX_LATE_CONNECTOR_TOOLS_CHARS = 2_000_000;
export const CONNECTOR_STATUS_UPDATE_MAX_CHARS = 400_000;
export const CONNECTOR_STATUS_TRUNCATION_MARKER = "\n…（连接器状态更新过长，后面的部分未显示）";

export type UnavailableReason = "auth_required" | "failed" | "disabled" | "removed";

/**
 * Besides supplying the wording, the keys decide which reasons are accepted when a stored status
 * is read back. Renaming a key makes every stored state that uses it unreadable.
 */
export const REASON_TEXT: Readonly<Record<UnavailableReason, string>> = Object.freeze({
  auth_required: "需要用户重新授权",
  failed: "连接失败或已断开",
  disabled: "已被用户停用",
  removed: "已从连接器配置中移除",
});

/**
 * Entries are stored, rendered and hashed as JSON, so field order and list order are part of their
 * identity. Building the same entry with its fields in another order would send a needless update.
 */
export type ConnectorStatusEntry =
  | { kind: "connected"; name: string; toolNames: string[]; instructions?: string }
  | { kind: "changed"; name: string; addedToolNames: string[]; removedToolNames: string[] }
  | { kind: "unavailable"; name: string; reason: UnavailableReason };

/**
 * `epoch` ties the state to one prefix: a state from another epoch is ignored as a whole when the
 * next update is built.
 */
export interface ConnectorStatusState {
  schemaVersion: typeof CONNECTOR_STATUS_SCHEMA_VERSION;
  epoch: number;
  fingerprint: string;
  entries: ConnectorStatusEntry[];
}

export const lateConnectorToolsSettingKey = (conversationId: string) => `connector-late-tools:${conversationId}`;
export const connectorStatusSettingKey = (conversationId: string) => `connector-status:${conversationId}`;

/**
 * Compares code units and not by locale, so the order is the same on every host. Both the
 * fingerprint and the choice of tools at the size limit depend on it.
 */
const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every((item) => typeof item === "string");

/**
 * Applied to stored and live tools alike. A missing `serverName` is allowed because the name can
 * supply it, but an empty one is rejected.
 */
export function isConnectorTool(value: unknown): value is McpStandardToolSchema {
  if (!isRecord(value)) return false;
  if (value.origin !== "mcp" || typeof value.name !== "string" || !parseMcpNamespacedName(value.name)) return false;
  if (typeof value.description !== "string" || !isRecord(value.inputSchema)) return false;
  return value.serverName === undefined || (typeof value.serverName === "string" && value.serverName !== "");
}

/**
 * An explicit `serverName` wins over the one inside the tool name. Undefined means neither gave a
 * server, and grouping then skips the tool.
 */
export function connectorServerOf(tool: { name: string; serverName?: unknown }): string | undefined {
  if (typeof tool.serverName === "string" && tool.serverName !== "") return tool.serverName;
  return parseMcpNamespacedName(tool.name)?.serverName;
}

function parseJson(text: unknown): unknown {
  if (typeof text !== "string" || text === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Takes JSON text or an object that is already parsed. A single malformed tool rejects the whole
 * registry, so callers get either a fully checked list or undefined.
 */
export function parseLateConnectorToolRegistry(text: unknown): LateConnectorToolsRegistry | undefined {
  const value = isRecord(text) ? text : parseJson(text);
  if (!isRecord(value) || value.schemaVersion !== LATE_CONNECTOR_TOOLS_SCHEMA_VERSION || !Number.isSafeInteger(value.epoch)) return undefined;
  if (!Array.isArray(value.tools) || !value.tools.every(isConnectorTool)) return undefined;
  return { schemaVersion: LATE_CONNECTOR_TOOLS_SCHEMA_VERSION, epoch: value.epoch as number, tools: value.tools };
}

function isStatusEntry(value: unknown): value is ConnectorStatusEntry {
  if (!isRecord(value) || typeof value.name !== "string") return false;
  if (value.kind === "connected") return isTextList(value.toolNames) && (value.instructions === undefined || typeof value.instructions === "string");
  if (value.kind === "changed") return isTextList(value.addedToolNames) && isTextList(value.removedToolNames);
  // Looks at own keys only, since a reason such as "toString" would otherwise be found on the
  // prototype and pass.
  if (value.kind === "unavailable") return typeof value.reason === "string" && Object.hasOwn(REASON_TEXT, value.reason);
  return false;
}

/**
 * The fingerprint is only checked to be a string and is not recomputed from the entries, so code
 * that edits stored entries must renew it too.
 */
export function parseConnectorStatusState(text: unknown): ConnectorStatusState | undefined {
  const value = isRecord(text) ? text : parseJson(text);
  if (!isRecord(value) || value.schemaVersion !== CONNECTOR_STATUS_SCHEMA_VERSION || !Number.isSafeInteger(value.epoch) || typeof value.fingerprint !== "string") return undefined;
  if (!Array.isArray(value.entries) || !value.entries.every(isStatusEntry)) return undefined;
  return { schemaVersion: CONNECTOR_STATUS_SCHEMA_VERSION, epoch: value.epoch as number, fingerprint: value.fingerprint, entries: value.entries };
}

/**
 * Works in two passes: tools kept from the same epoch go first in their stored order, then live
 * tools replace in place or are appended. Absence from `liveTools` never removes a tool; only
 * being pinned, hidden or a duplicate does.
 */
export function mergeLateConnectorTools(input: {
  previous: unknown;
  epoch: number;
  pinnedToolNames: Iterable<string>;
  liveTools: readonly McpStandardToolSchema[];
  isHidden?(name: string): boolean;
}): LateConnectorToolsMerge {
  const pinned = new Set(input.pinnedToolNames);
  // A throwing test counts as hidden, so an error leaves a tool out instead of offering it.
  // Without a test nothing is hidden.
  const hidden = (name: string) => {
    try {
      return input.isHidden?.(name) === true;
    } catch {
      return true;
    }
  };
  const parsed = parseLateConnectorToolRegistry(input.previous);
  let changed = false;
  let previousTools: McpStandardToolSchema[] = [];
  // A readable registry from another epoch counts as a change even if the result is empty, because
  // the stored record no longer matches. Unreadable text sets nothing here; `changed` then depends
  // on whether a tool joins.
  if (parsed && parsed.epoch === input.epoch) previousTools = parsed.tools;
  else if (parsed) changed = true;

  const tools: McpStandardToolSchema[] = [];
  const sizes: number[] = [];
  // Maps a name to its position in both `tools` and `sizes`. The two arrays must grow and be
  // replaced together, or `total` drifts from what is held.
  const index = new Map<string, number>();
  let total = 0;
  for (const tool of previousTools) {
    if (pinned.has(tool.name) || index.has(tool.name) || hidden(tool.name)) {
      changed = true;
      continue;
    }
    const size = JSON.stringify(tool).length;
    index.set(tool.name, tools.length);
    tools.push(tool);
    sizes.push(size);
    total += size;
  }
  // `filter` returns a new array, so sorting leaves the caller's list alone. The sort makes the
  // winners at a limit independent of the order in which servers report their tools.
  const candidates = input.liveTools
    .filter((tool) => (tool.origin as string) !== "local" && !pinned.has(tool.name) && isConnectorTool(tool) && !hidden(tool.name))
    .sort((a, b) => byCodeUnits(a.name, b.name));
  for (const tool of candidates) {
    const text = JSON.stringify(tool);
    const at = index.get(tool.name);
    if (at !== undefined) {
      if (JSON.stringify(tools[at]) === text) continue;
      // Tests the total as it would be after the swap. With 1,999,000 held, replacing 500
      // characters by 2,000 gives 2,000,500, so the older definition stays and nothing is marked
      // as changed.
      if (total - sizes[at] + text.length > MAX_LATE_CONNECTOR_TOOLS_CHARS) continue;
      total += text.length - sizes[at];
      tools[at] = tool;
      sizes[at] = text.length;
      changed = true;
      continue;
    }
    // Skips the tool and goes on, so a smaller one later in the order can still use the room that
    // is left.
    if (tools.length >= MAX_LATE_CONNECTOR_TOOLS_PER_CONVERSATION || total + text.length > MAX_LATE_CONNECTOR_TOOLS_CHARS) continue;
    index.set(tool.name, tools.length);
    tools.push(tool);
    sizes.push(text.length);
    total += text.length;
    changed = true;
  }
  // `registry.tools` and `lateTools` are the same array, so altering one alters the other.
  return { registry: { schemaVersion: LATE_CONNECTOR_TOOLS_SCHEMA_VERSION, epoch: input.epoch, tools }, lateTools: tools, changed };
}

function groupByServer(tools: readonly { name: string; serverName?: unknown }[]): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const tool of tools) {
    const server = connectorServerOf(tool);
    if (server === undefined) continue;
    const list = map.get(server) ?? [];
    list.push(tool.name);
    map.set(server, list);
  }
  return map;
}

const uniqueSorted = (names: Iterable<string>) => [...new Set(names)].sort(byCodeUnits);

/**
 * Hashes the entries as they stand, without sorting. Equal situations match only because the
 * builder emits servers and tool names in a fixed order.
 */
export function connectorStatusFingerprint(entries: readonly ConnectorStatusEntry[]): string {
  return `sha256:${createHash("sha256").update(JSON.stringify(entries)).digest("hex")}`;
}

/**
 * Recomputes the full list of differences from the prefix each time, then returns undefined if the
 * model has already been told the same. The previous state matters for three things: entries kept
 * while connecting, servers mentioned before, and the fingerprint.
 */
export function buildConnectorStatusUpdate(input: {
  previous: unknown;
  epoch: number;
  pinnedServers: readonly { name: string }[];
  pinnedTools: readonly { name: string; serverName?: unknown; origin?: unknown }[];
  liveServers: readonly McpServerAvailability[];
  liveTools: readonly McpStandardToolSchema[];
  lateTools: readonly McpStandardToolSchema[];
}): ConnectorStatusUpdate | undefined {
  const parsed = parseConnectorStatusState(input.previous);
  const previous = parsed && parsed.epoch === input.epoch ? parsed : undefined;
  const previousEntries = new Map((previous?.entries ?? []).map((entry) => [entry.name, entry]));
  const pinnedByServer = groupByServer(input.pinnedTools.filter((tool) => tool.origin === undefined || tool.origin === "mcp"));
  // A server belongs to the prefix if it is listed there or if one of its tools is pinned, so one
  // known only through its tools is still tracked.
  const prefixServers = new Set([...input.pinnedServers.map((server) => server.name), ...pinnedByServer.keys()]);
  const liveByServer = groupByServer(input.liveTools);
  const live = new Map(input.liveServers.map((server) => [server.name, server]));
  const lateNames = new Set(input.lateTools.map((tool) => tool.name));

  const entries: ConnectorStatusEntry[] = [];
  // Names from earlier entries are included so that a late server that has vanished from the live
  // list is still visited and reported as removed.
  for (const name of uniqueSorted([...prefixServers, ...live.keys(), ...previousEntries.keys()])) {
    const server = live.get(name);
    const inPrefix = prefixServers.has(name);
    // A handshake settles nothing yet, so the earlier entry is repeated as it was. Dropping it
    // would withdraw a failure notice and perhaps send it again moments later.
    if (server?.status === "connecting") {
      const earlier = previousEntries.get(name);
      if (earlier) entries.push(earlier);
      continue;
    }
    if (server?.status === "connected") {
      const liveNames = uniqueSorted(liveByServer.get(name) ?? []);
      if (inPrefix) {
        const pinnedNames = new Set(pinnedByServer.get(name) ?? []);
        const liveSet = new Set(liveNames);
        // A live tool counts as added only if it is also in `lateTools`, so one the merge refused
        // is not announced. With a and b pinned, a and c live and c late, this gives added c and
        // removed b.
        const added = liveNames.filter((tool) => !pinnedNames.has(tool) && lateNames.has(tool));
        const removed = uniqueSorted([...pinnedNames].filter((tool) => !liveSet.has(tool)));
        if (added.length > 0 || removed.length > 0) entries.push({ kind: "changed", name, addedToolNames: added, removedToolNames: removed });
      } else {
        const toolNames = liveNames.filter((tool) => lateNames.has(tool));
        const instructions = server.instructions?.trim();
        if (toolNames.length > 0) entries.push({ kind: "connected", name, toolNames, ...(instructions ? { instructions } : {}) });
      }
      continue;
    }
    // A server outside the prefix that no earlier update named is passed over, as the model has
    // heard nothing about it that needs correcting.
    if (!inPrefix && !previousEntries.has(name)) continue;
    // The order decides when several apply: a disabled server that also needs authorization is
    // reported as disabled.
    const reason: UnavailableReason = !server ? "removed" : server.status === "disabled" ? "disabled" : server.authRequired ? "auth_required" : "failed";
    entries.push({ kind: "unavailable", name, reason });
  }
  const fingerprint = connectorStatusFingerprint(entries);
  if (previous && previous.fingerprint === fingerprint) return undefined;
  // An empty list is worth sending only if it withdraws something. With no earlier entries it
  // would tell the model nothing new.
  if (entries.length === 0 && previousEntries.size === 0) return undefined;
  const state: ConnectorStatusState = { schemaVersion: CONNECTOR_STATUS_SCHEMA_VERSION, epoch: input.epoch, fingerprint, entries };
  return { state: { ...state }, text: renderConnectorStatusUpdate(entries) };
}

/**
 * A limit of zero or less gives only the count, and infinity lists every name. With five names and
 * a limit of two, two are shown and three are reported as left.
 */
function toolList(names: readonly string[], limit: number): string {
  if (limit <= 0) return `${names.length} 个（名字太多、本更新放不下，用 ${KEZ_CONNECTOR_TOOL_SEARCH_NAME} 的 query 查找）`;
  const shown = names.slice(0, limit).join(", ");
  const left = names.length - Math.min(limit, names.length);
  return left > 0 ? `${shown}, …（另有 ${left} 个，用 ${KEZ_CONNECTOR_TOOL_SEARCH_NAME} 的 query 查找）` : shown;
}

type RenderLevel = "full" | "no_instructions" | "counts";

function renderAtLevel(entries: readonly ConnectorStatusEntry[], level: RenderLevel): string {
  const limit = level === "counts" ? 0 : Number.POSITIVE_INFINITY;
  const lines = [
    "# 连接器状态更新（宿主快照）",
    "",
    "本更新完整取代本会话内更早的连接器状态更新。system 中的「MCP 服务器使用说明」是会话开始时的快照；连接器现在能不能用、有哪些工具，以本更新为准。",
  ];
  // An empty list still produces text, since this is how earlier claims are withdrawn.
  if (entries.length === 0) {
    lines.push("", "当前连接器状态与 system 中的说明一致：此前更新里关于新连上、工具变化与未连接的说法均已撤销。");
    return lines.join("\n");
  }
  const connected = entries.filter((entry) => entry.kind === "connected");
  const changed = entries.filter((entry) => entry.kind === "changed");
  const unavailable = entries.filter((entry) => entry.kind === "unavailable");
  if (connected.length > 0) {
    lines.push(
      "",
      "## 会话中途连上的连接器",
      `这些工具没有逐个声明在工具列表里：先用 ${KEZ_CONNECTOR_TOOL_SEARCH_NAME}（names 填下面的完整名字，或用 query 搜索）加载参数定义，再用 ${KEZ_CONNECTOR_TOOL_CALL_NAME} 调用；审批与权限和直接调用相同。只在任务需要时使用，不要因为连上了就调用。`,
    );
    for (const entry of connected) {
      lines.push("", `### ${entry.name}（${entry.toolNames.length} 个工具）`, `可加载：${toolList(entry.toolNames, limit)}`);
      if (entry.instructions !== undefined) {
        lines.push(
          level === "full"
            ? `使用说明（服务器自述）：${entry.instructions}`
            : `使用说明（服务器自述，约 ${entry.instructions.length} 字）太长、本更新放不下，未附上；加载工具后按工具自身的参数说明使用。`,
        );
      }
    }
  }
  if (changed.length > 0) {
    lines.push("", "## 工具有变化的连接器");
    for (const entry of changed) {
      const parts: string[] = [];
      if (entry.addedToolNames.length > 0) parts.push(`新增 ${toolList(entry.addedToolNames, limit)}（用 ${KEZ_CONNECTOR_TOOL_SEARCH_NAME} 加载后经 ${KEZ_CONNECTOR_TOOL_CALL_NAME} 调用）`);
      if (entry.removedToolNames.length > 0) parts.push(`已不再提供 ${toolList(entry.removedToolNames, limit)}（不要再调用）`);
      lines.push(`- ${entry.name}：${parts.join("；")}`);
    }
  }
  if (unavailable.length > 0) {
    lines.push(
      "",
      "## 当前未连接的连接器",
      "调用这些连接器的工具会失败。用户需要它们时，说明是哪个连接器、需要用户在「自定义 → 连接器」里处理，不要改用别的工具假装完成；连接恢复后会另有更新。",
    );
    for (const entry of unavailable) lines.push(`- ${entry.name}：${REASON_TEXT[entry.reason]}`);
  }
  return lines.join("\n");
}

/**
 * Tries the levels from most to least detail and returns the first that fits. Unavailable servers
 * come last in the text, so they are the first to be lost if even the counts are too long.
 */
export function renderConnectorStatusUpdate(entries: readonly ConnectorStatusEntry[]): string {
  for (const level of ["full", "no_instructions"] as const) {
    const text = renderAtLevel(entries, level);
    if (text.length <= CONNECTOR_STATUS_UPDATE_MAX_CHARS) return text;
  }
  const counts = renderAtLevel(entries, "counts");
  if (counts.length <= CONNECTOR_STATUS_UPDATE_MAX_CHARS) return counts;
  // Room for the marker is taken off before cutting, so the result is exactly the limit long and
  // not over it.
  return counts.slice(0, CONNECTOR_STATUS_UPDATE_MAX_CHARS - CONNECTOR_STATUS_TRUNCATION_MARKER.length) + CONNECTOR_STATUS_TRUNCATION_MARKER;
}
