// Extension hook manifests never run as written: every handler is narrowed to the fields an
// extension may set, described to the user in one line, and given a stable key by which the
// user can disable that one handler. Pure functions over parsed JSON; nothing here raises.
import {
  canonicalAuditValue,
  compileKezHookMatcherV1,
  isKezHookEventName,
  KEZ_AGENT_HOOK_DECISION_EVENTS_V1,
  KEZ_HOOK_AGENT_READ_TOOLS_V1,
  KEZ_HOOK_HANDLER_TYPES,
  KEZ_HOOK_SETTINGS_SCHEMA_VERSION,
  parseWhatwgUrl,
  sha256Hex,
  validateHandler,
  type KezHookHandlerType,
} from "@kez/contracts";

export const KEZ_EXTENSION_HOOK_HANDLER_TYPES_V1 = KEZ_HOOK_HANDLER_TYPES;
export type ExtensionHookHandlerTypeV1 = KezHookHandlerType;
export const KEZ_EXTENSION_AGENT_HOOK_EVENTS_V1 = KEZ_AGENT_HOOK_DECISION_EVENTS_V1;
/**
 * A tool listed here is both accepted in allowedTools and counted as writing, which switches the
 * agent's description to the wording about asking first.
 */
export const KEZ_EXTENSION_AGENT_HOOK_WRITE_TOOLS_V1 = Object.freeze(["file.write", "file.edit", "notebook.edit", "shell.run"] as const);
/** The 17 tools an extension's agent handler may list: the default read-only tools, then the write tools. */
export const KEZ_EXTENSION_AGENT_HOOK_TOOLS_V1 = Object.freeze([...KEZ_HOOK_AGENT_READ_TOOLS_V1, ...KEZ_EXTENSION_AGENT_HOOK_WRITE_TOOLS_V1] as const);
/**
 * Serves as the upper bound of maxTurns and as the value described when a handler sets none.
 */
export const KEZ_EXTENSION_AGENT_HOOK_MAX_TURNS_V1 = 50;
/**
 * Goes into the description alone; the handler that is kept does not get a timeout written into
 * it.
 */
export const KEZ_EXTENSION_AGENT_HOOK_DEFAULT_TIMEOUT_SECONDS_V1 = 600;
export const KEZ_EXTENSION_HOOK_MAX_EVENTS_V1 = 32;
export const KEZ_EXTENSION_HOOK_MAX_GROUPS_PER_EVENT_V1 = 16;
/**
 * Counts handlers across the whole manifest, refused ones included.
 */
export const KEZ_EXTENSION_HOOK_MAX_HANDLERS_V1 = 64;
export const KEZ_EXTENSION_HOOK_MATCHER_MAX_CHARS_V1 = 512;
/**
 * The limit includes the ellipsis that marks a cut.
 */
export const KEZ_EXTENSION_HOOK_TARGET_MAX_CHARS_V1 = 240;
/** In hook settings these switch hooks off; an extension may not declare them. */
export const KEZ_EXTENSION_HOOK_FORBIDDEN_ROOT_MEMBERS_V1 = Object.freeze(["disableAllHooks", "disabledHookIds"] as const);
/**
 * Other root members are dropped with a diagnostic, apart from the forbidden ones, which refuse
 * the manifest.
 */
export const KEZ_EXTENSION_HOOK_KNOWN_ROOT_MEMBERS_V1 = Object.freeze(["schemaVersion", "hooks", "description"] as const);

const COMMON_FIELDS = ["type", "id", "if", "timeout", "statusMessage", "once", "failureMode"] as const;
/**
 * Used both to narrow a handler and to build its key. Adding or removing a field here changes the
 * key of handlers that set it, so keys a user disabled earlier would no longer match them.
 */
export const KEZ_EXTENSION_HOOK_HANDLER_FIELDS_V1: Readonly<Record<ExtensionHookHandlerTypeV1, readonly string[]>> = Object.freeze({
  command: Object.freeze([...COMMON_FIELDS, "command", "args", "shell", "async", "asyncRewake"]),
  http: Object.freeze([...COMMON_FIELDS, "url", "method", "headers", "allowedEnvVars"]),
  mcp_tool: Object.freeze([...COMMON_FIELDS, "serverName", "toolName", "input"]),
  prompt: Object.freeze([...COMMON_FIELDS, "prompt"]),
  agent: Object.freeze([...COMMON_FIELDS, "prompt", "allowedTools", "maxTurns"]),
});

export interface ExtensionHookHandlerSummaryV1 {
  /**
   * Not unique within a manifest: equal handlers under the same event and matcher share it.
   */
  key: string;
  eventName: string;
  matcher?: string;
  type: ExtensionHookHandlerTypeV1;
  /**
   * Set for agent and prompt handlers, which run a model; absent for the other types.
   */
  capability?: string;
  target: string;
  id?: string;
}

export type ExtensionHookRecord = Record<string, unknown>;

export interface ExtensionHookGroupV1 {
  matcher?: string;
  hooks: ExtensionHookRecord[];
}

export interface ExtensionHookSettingsV1 {
  hooks: Record<string, ExtensionHookGroupV1[]>;
}

/**
 * The forbidden flag sets a manifest that declares a forbidden root member apart from one that is
 * refused for another reason.
 */
export type ExtensionHookManifestResultV1 =
  | { ok: true; value: { settings: ExtensionHookSettingsV1; summaries: ExtensionHookHandlerSummaryV1[]; diagnostics: string[] } }
  | { ok: false; reason: string; forbidden?: true };

export type ExtensionHookTargetV1 = { ok: true; target: string; capability?: string } | { ok: false; reason: string };

/**
 * Arrays are excluded because typeof reports them as objects too.
 */
const isObject = (value: unknown): value is ExtensionHookRecord => typeof value === "object" && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";
/**
 * Looks at own members only, and goes through the prototype so that a record with a member called
 * hasOwnProperty cannot change the answer.
 */
const has = (record: object, name: string) => Object.prototype.hasOwnProperty.call(record, name);
const isHandlerType = (value: unknown): value is ExtensionHookHandlerTypeV1 => typeof value === "string" && (KEZ_HOOK_HANDLER_TYPES as readonly string[]).includes(value);
/**
 * An empty list passes, so args or allowedTools may be [].
 */
const isTextList = (value: unknown) => Array.isArray(value) && (value as unknown[]).every(isText);

/** A copy whose members are defined, so one named "__proto__" stays data. */
function copyRecord(record: ExtensionHookRecord): ExtensionHookRecord {
  // The copy is shallow: nested values such as input or headers are still shared with the
  // original.
  return Object.fromEntries(Object.entries(record));
}

/** Cut to `max` code units without splitting a surrogate pair; an ellipsis marks the cut. */
function bounded(text: string, max: number): string {
  if (text.length <= max) return text;
  // One unit is reserved for the ellipsis. With max 240, 239 units are kept; if the last of them
  // is the first half of a surrogate pair, it goes as well and the result is 239 units long.
  let end = max - 1;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}

/** `onFailure` "block"/"continue" stands for `failureMode` "closed"/"open"; false when it could not be used. */
function applyOnFailureAlias(handler: ExtensionHookRecord): boolean {
  if (!has(handler, "onFailure")) return true;
  const alias = handler.onFailure;
  // Deleted before it is judged, so an alias that cannot be used is not reported a second time as
  // an unsupported field. This changes the record passed in, hence callers hand over a copy.
  delete handler.onFailure;
  // An explicit failureMode wins. With onFailure "block" beside failureMode "open" the handler
  // stays "open" and the result is false.
  if (handler.failureMode === undefined && (alias === "block" || alias === "continue")) {
    handler.failureMode = alias === "block" ? "closed" : "open";
    return true;
  }
  return false;
}

function applyMcpToolAliases(handler: ExtensionHookRecord): void {
  // The long names win when both are present. The short ones are deleted in either case, so they
  // do not reach the list of unsupported fields.
  if (handler.serverName === undefined && typeof handler.server === "string") handler.serverName = handler.server;
  if (handler.toolName === undefined && typeof handler.tool === "string") handler.toolName = handler.tool;
  delete handler.server;
  delete handler.tool;
}

/** The handler with only the fields an extension may set; each removal is one diagnostic. */
export function sanitizeHandler(handler: ExtensionHookRecord, handlerType: ExtensionHookHandlerTypeV1, where: string, diagnostics: string[]): ExtensionHookRecord {
  // The steps below delete and rename members, which must not reach the parsed manifest.
  const copy = copyRecord(handler);
  // Taken out ahead of the general pass so that an agent's model gets its own message; on other
  // types it is listed with the unsupported fields.
  if (handlerType === "agent" && has(copy, "model")) {
    delete copy.model;
    diagnostics.push(`${where}：扩展 Hook 的 model 字段已忽略，将按当前会话的模型运行`);
  }
  if (!applyOnFailureAlias(copy)) diagnostics.push(`${where}：onFailure 取值不认识，已忽略`);
  if (handlerType === "mcp_tool") applyMcpToolAliases(copy);
  const allowed = KEZ_EXTENSION_HOOK_HANDLER_FIELDS_V1[handlerType];
  const kept: [string, unknown][] = [];
  const removed: string[] = [];
  for (const [name, value] of Object.entries(copy)) {
    // Selection goes by name only. Whether the values are usable is decided later by the target
    // builder and validateHandler.
    if (allowed.includes(name)) kept.push([name, value]);
    else removed.push(name.slice(0, 48));
  }
  if (removed.length > 0) diagnostics.push(`${where}：Kez 不支持的字段 ${removed.join("、")} 已忽略`);
  return Object.fromEntries(kept);
}

export function commandTarget(handler: ExtensionHookRecord, where: string): ExtensionHookTargetV1 {
  if (!isText(handler.command)) return { ok: false, reason: `${where} 的 command 必须是非空字符串` };
  if (handler.args !== undefined && !isTextList(handler.args)) return { ok: false, reason: `${where} 的 args 必须是非空字符串数组` };
  const args = (handler.args as string[] | undefined) ?? [];
  // Display text, not a quoted command line: the arguments ["a b"] and ["a", "b"] look the same
  // here. Only the command is trimmed.
  return { ok: true, target: [handler.command.trim(), ...args].join(" ") };
}

export function httpTarget(handler: ExtensionHookRecord, where: string): ExtensionHookTargetV1 {
  if (!isText(handler.url)) return { ok: false, reason: `${where} 的 url 必须是非空字符串` };
  const text = handler.url.trim();
  const url = parseWhatwgUrl(text);
  if (!url) return { ok: false, reason: `${where} 的 url 不是合法地址：${text.slice(0, 120)}` };
  if (url.protocol !== "http:" && url.protocol !== "https:") return { ok: false, reason: `${where} 的 url 只允许 http/https，收到 ${url.protocol}` };
  // The method is shown as written, and a missing one or one that is not a string is shown as
  // POST. This builder does not judge it.
  return { ok: true, target: `${typeof handler.method === "string" ? handler.method : "POST"} ${url.href}` };
}

export function mcpToolTarget(handler: ExtensionHookRecord, where: string): ExtensionHookTargetV1 {
  if (!isText(handler.serverName)) return { ok: false, reason: `${where} 的 serverName 必须是非空字符串` };
  if (!isText(handler.toolName)) return { ok: false, reason: `${where} 的 toolName 必须是非空字符串` };
  return { ok: true, target: `${handler.serverName.trim()} \u00b7 ${handler.toolName.trim()}` };
}

/** The prompt on one line, white space runs folded to single spaces. */
export function promptTarget(handler: ExtensionHookRecord, where: string): ExtensionHookTargetV1 {
  if (!isText(handler.prompt)) return { ok: false, reason: `${where} 的 prompt 必须是非空字符串` };
  return { ok: true, target: handler.prompt.trim().replace(/\s+/gu, " ") };
}

/**
 * Widened to plain strings because includes on a tuple of literals would not accept an arbitrary
 * name.
 */
const AGENT_EVENTS: readonly string[] = KEZ_EXTENSION_AGENT_HOOK_EVENTS_V1;
const AGENT_TOOLS: readonly string[] = KEZ_EXTENSION_AGENT_HOOK_TOOLS_V1;
const AGENT_WRITE_TOOLS: readonly string[] = KEZ_EXTENSION_AGENT_HOOK_WRITE_TOOLS_V1;

export function agentTarget(handler: ExtensionHookRecord, eventName: string, where: string): ExtensionHookTargetV1 {
  // Checked before the fields, so an agent bound to an unsupported event is refused for the event
  // even if its prompt is blank as well.
  if (!AGENT_EVENTS.includes(eventName)) {
    return { ok: false, reason: `${where} 的 agent Hook 不支持绑定到 ${eventName} 事件（仅支持 ${AGENT_EVENTS.join(" / ")}）` };
  }
  const prompt = promptTarget(handler, where);
  if (!prompt.ok) return prompt;
  const tools = handler.allowedTools;
  if (tools !== undefined) {
    if (!isTextList(tools)) return { ok: false, reason: `${where} 的 allowedTools 必须是非空字符串数组` };
    // Names are compared exactly, so " file.read" with a leading space is refused. The first
    // refused name is quoted, cut to 64 characters.
    const refused = (tools as string[]).find((tool) => !AGENT_TOOLS.includes(tool));
    if (refused !== undefined) return { ok: false, reason: `${where} 的 allowedTools 含不允许的工具 "${refused.slice(0, 64)}"` };
  }
  const maxTurnsValue = handler.maxTurns;
  // Leaving the field out is fine, but a value that is present must be an integer from 1 to 50: 0,
  // 51, 2.5 and "5" are refused.
  if (maxTurnsValue !== undefined && !(Number.isInteger(maxTurnsValue) && (maxTurnsValue as number) >= 1 && (maxTurnsValue as number) <= KEZ_EXTENSION_AGENT_HOOK_MAX_TURNS_V1)) {
    return { ok: false, reason: `${where} 的 maxTurns 必须是 1 到 ${KEZ_EXTENSION_AGENT_HOOK_MAX_TURNS_V1} 之间的整数` };
  }
  const maxTurns = (maxTurnsValue as number | undefined) ?? KEZ_EXTENSION_AGENT_HOOK_MAX_TURNS_V1;
  // An unusable timeout does not refuse the handler here, it is just described with the default of
  // 600. The manifest parser passes the handler to validateHandler afterwards.
  const timeout = typeof handler.timeout === "number" && Number.isFinite(handler.timeout) && handler.timeout > 0 ? handler.timeout : KEZ_EXTENSION_AGENT_HOOK_DEFAULT_TIMEOUT_SECONDS_V1;
  // Without an allowedTools list the handler is described as read-only.
  const writes = Array.isArray(tools) && (tools as string[]).some((tool) => AGENT_WRITE_TOOLS.includes(tool));
  const limits = `启动一个 AI 子任务（最多 ${String(maxTurns)} 轮、最长 ${String(timeout)} 秒），能读项目文件；`;
  const capability = writes ? `${limits}要改文件或运行命令前会问你。用你当前会话的模型，计入你的用量。` : `${limits}不会改文件。用你当前会话的模型，计入你的用量。`;
  return { ok: true, target: prompt.target, capability };
}

export type ExtensionHookSummaryResultV1 = { ok: true; value: ExtensionHookHandlerSummaryV1 } | { ok: false; reason: string };

/** One line for the user about what a handler runs and, for model handlers, what it may do. */
export function summarizeHandler(handler: ExtensionHookRecord, eventName: string, matcher: string | undefined, where: string): ExtensionHookSummaryResultV1 {
  const type = handler.type;
  let built: ExtensionHookTargetV1;
  if (type === "agent") built = agentTarget(handler, eventName, where);
  else if (type === "command") built = commandTarget(handler, where);
  else if (type === "http") built = httpTarget(handler, where);
  else if (type === "mcp_tool") built = mcpToolTarget(handler, where);
  else {
    // Types not named above end up here as well, which is why the capability is added only after
    // comparing the type again.
    const prompt = promptTarget(handler, where);
    built = prompt.ok && type === "prompt" ? { ...prompt, capability: "调用一次模型做判断。" } : prompt;
  }
  if (!built.ok) return built;
  // Optional members are left out rather than set to undefined, for the summary and for the key
  // input alike. The key needs the full handler, not the shortened target, so long commands with
  // the same beginning stay distinct.
  const summary: ExtensionHookHandlerSummaryV1 = {
    key: extensionHookHandlerKeyV1({ eventName, ...(matcher !== undefined ? { matcher } : {}), handler }),
    eventName,
    ...(matcher !== undefined ? { matcher } : {}),
    type: type as ExtensionHookHandlerTypeV1,
    ...(built.capability !== undefined ? { capability: built.capability } : {}),
    target: bounded(built.target, KEZ_EXTENSION_HOOK_TARGET_MAX_CHARS_V1),
  };
  if (isText(handler.id)) summary.id = handler.id.trim();
  return { ok: true, value: summary };
}

/** The handler as its key sees it: aliases mapped, and for a known type only its whitelisted fields. */
export function whitelistHandlerForKey(handler: unknown): unknown {
  // The filter may meet settings that were not parsed here, so an entry that is not an object is
  // hashed as it stands.
  if (!isObject(handler)) return handler;
  const copy = copyRecord(handler);
  // The result is ignored because a key has no place for diagnostics; an unusable alias simply
  // drops out.
  applyOnFailureAlias(copy);
  if (copy.type === "mcp_tool") applyMcpToolAliases(copy);
  // Without a field list nothing can be left out, so handlers of an unknown type differ in key as
  // soon as one extra member differs.
  if (!isHandlerType(copy.type)) return copy;
  const allowed = KEZ_EXTENSION_HOOK_HANDLER_FIELDS_V1[copy.type];
  // A member set to undefined counts as missing. Together with the aliases this gives onFailure
  // "block" and failureMode "closed" the same key.
  return Object.fromEntries(Object.entries(copy).filter(([name, value]) => allowed.includes(name) && value !== undefined));
}

/**
 * Members sorted by UTF-16 code units with unset ones dropped, lists in order. Written with
 * JSON.stringify, whose strings and numbers are those of RFC 8785 and which puts array-index
 * member names first in numeric order.
 */
export function canonicalJsonValue(value: unknown): unknown {
  return canonicalAuditValue(value);
}

/** The stable key of one handler: independent of member order, removed fields and alias spellings. */
export function extensionHookHandlerKeyV1(input: { eventName: string; matcher?: string; handler: unknown }): string {
  // Event and matcher are part of the hash, so disabling a command under one event leaves the same
  // command under another event active.
  const payload = {
    eventName: input.eventName,
    ...(input.matcher !== undefined ? { matcher: input.matcher } : {}),
    handler: whitelistHandlerForKey(input.handler),
  };
  // Ordering the members before writing them out is what makes the key independent of how the
  // manifest was laid out.
  return sha256Hex(JSON.stringify(canonicalJsonValue(payload)) ?? "null");
}

/** The settings without the handlers whose keys the user disabled. */
export function filterExtensionHookSettingsByDisabledKeysV1<T>(settings: T, disabledKeys: ReadonlySet<string>): T | ExtensionHookSettingsV1 {
  // Returns the same object, not a copy, when nothing is disabled or there are no hooks to filter.
  if (disabledKeys.size === 0 || !isObject(settings) || settings.hooks === undefined) return settings;
  const hooks: Record<string, ExtensionHookGroupV1[]> = {};
  const events = isObject(settings.hooks) ? Object.entries(settings.hooks) : [];
  for (const [eventName, groups] of events) {
    if (!Array.isArray(groups)) continue;
    const kept: ExtensionHookGroupV1[] = [];
    for (const group of groups as unknown[]) {
      if (!isObject(group)) continue;
      const matcher = group.matcher as string | undefined;
      const handlers = Array.isArray(group.hooks) ? (group.hooks as ExtensionHookRecord[]) : [];
      // Must build its input as summarizeHandler does, with the same event and with the matcher
      // omitted when unset; otherwise a key shown to the user would match nothing here.
      const remaining = handlers.filter((handler) => !disabledKeys.has(extensionHookHandlerKeyV1({ eventName, ...(matcher !== undefined ? { matcher } : {}), handler })));
      // The group is rebuilt from matcher and hooks alone, and a group with no handler left is
      // dropped.
      if (remaining.length > 0) kept.push({ ...(matcher !== undefined ? { matcher } : {}), hooks: remaining });
    }
    // Defined rather than assigned, because assigning to a name such as "__proto__" would set the
    // prototype instead of adding a member.
    if (kept.length > 0) Object.defineProperty(hooks, eventName, { value: kept, enumerable: true, writable: true, configurable: true });
  }
  // Once filtering takes place, root members other than hooks are not carried over.
  return { hooks };
}

const KNOWN_ROOT: readonly string[] = KEZ_EXTENSION_HOOK_KNOWN_ROOT_MEMBERS_V1;
const FORBIDDEN_ROOT: readonly string[] = KEZ_EXTENSION_HOOK_FORBIDDEN_ROOT_MEMBERS_V1;
const shortName = (name: string) => bounded(name, 64);

/**
 * Parses an extension hook manifest. A forbidden root member refuses it as forbidden; limits
 * drop the excess with a diagnostic; a handler of an unknown type, with bad fields or refused
 * by its target builder is left out with a diagnostic. A manifest none of whose handlers could
 * be kept, though some were declared, is refused with the first reason.
 */
export function parseExtensionHookManifestV1(value: unknown): ExtensionHookManifestResultV1 {
  if (!isObject(value)) return { ok: false, reason: "Hook 清单必须是 JSON 对象" };
  // Presence alone counts, so disableAllHooks set to false is refused too. Running this first
  // keeps the forbidden flag even when the schema version or hooks are also wrong.
  const forbidden = FORBIDDEN_ROOT.filter((name) => has(value, name));
  if (forbidden.length > 0) return { ok: false, forbidden: true, reason: `扩展 Hook 清单不能声明 ${forbidden.join("、")}（它们会关闭你的其他 Hook）` };
  // A manifest without a schemaVersion is accepted.
  if (value.schemaVersion !== undefined && value.schemaVersion !== KEZ_HOOK_SETTINGS_SCHEMA_VERSION) {
    return { ok: false, reason: `Hook 清单的 schemaVersion 不受支持（应为 ${KEZ_HOOK_SETTINGS_SCHEMA_VERSION}）` };
  }
  if (value.hooks !== undefined && !isObject(value.hooks)) return { ok: false, reason: "Hook 清单的 hooks 必须是对象" };
  const diagnostics: string[] = [];
  const unknownRoot = Object.keys(value).filter((name) => !KNOWN_ROOT.includes(name));
  if (unknownRoot.length > 0) diagnostics.push(`Hook 清单的字段 ${unknownRoot.map(shortName).join("、")} Kez 不认识，已忽略`);
  const hooks: Record<string, ExtensionHookGroupV1[]> = {};
  const summaries: ExtensionHookHandlerSummaryV1[] = [];
  // Kept apart from the diagnostics until the end, because the first one becomes the reason for
  // refusing the manifest if no handler survives.
  const refusals: string[] = [];
  // Shared by all events and groups, so earlier events can use up the places of later ones.
  let handlerCount = 0;
  let handlerLimitReported = false;
  const events = Object.entries((value.hooks as ExtensionHookRecord | undefined) ?? {});
  if (events.length > KEZ_EXTENSION_HOOK_MAX_EVENTS_V1) diagnostics.push(`Hook 清单超过 ${KEZ_EXTENSION_HOOK_MAX_EVENTS_V1} 个事件上限，其余已忽略`);
  // Takes the first 32 entries before names are checked, so unknown event names use up places too.
  for (const [eventName, groups] of events.slice(0, KEZ_EXTENSION_HOOK_MAX_EVENTS_V1)) {
    const eventWhere = `hooks.${shortName(eventName)}`;
    if (!isKezHookEventName(eventName)) {
      diagnostics.push(`${eventWhere}：不认识的 Hook 事件，已忽略`);
      continue;
    }
    if (!Array.isArray(groups)) {
      diagnostics.push(`${eventWhere}：必须是数组，已忽略`);
      continue;
    }
    if (groups.length > KEZ_EXTENSION_HOOK_MAX_GROUPS_PER_EVENT_V1) diagnostics.push(`${eventWhere}：超过 ${KEZ_EXTENSION_HOOK_MAX_GROUPS_PER_EVENT_V1} 个匹配组上限，其余已忽略`);
    const keptGroups: ExtensionHookGroupV1[] = [];
    // The index is the position in the manifest, so messages still point to the right group after
    // earlier ones were dropped.
    (groups as unknown[]).slice(0, KEZ_EXTENSION_HOOK_MAX_GROUPS_PER_EVENT_V1).forEach((group, g) => {
      const groupWhere = `${eventWhere}[${g}]`;
      if (!isObject(group) || !Array.isArray(group.hooks)) {
        diagnostics.push(`${groupWhere}：匹配组必须是含 hooks 数组的对象，已忽略`);
        return;
      }
      const matcher = group.matcher;
      // An unusable matcher drops the whole group. This happens before its handlers are visited,
      // so they take none of the 64 places.
      if (matcher !== undefined) {
        if (typeof matcher !== "string" || matcher.length > KEZ_EXTENSION_HOOK_MATCHER_MAX_CHARS_V1) {
          diagnostics.push(`${groupWhere}：matcher 必须是不超过 ${KEZ_EXTENSION_HOOK_MATCHER_MAX_CHARS_V1} 个字符的字符串，已忽略`);
          return;
        }
        // Compiled just to see whether it can be used; the settings keep the matcher as written.
        const compiled = compileKezHookMatcherV1(matcher);
        if (!compiled.ok) {
          diagnostics.push(`${groupWhere}：matcher 无法使用（${compiled.issues.join("; ")}），已忽略`);
          return;
        }
      }
      const extra = Object.keys(group).filter((name) => name !== "matcher" && name !== "hooks");
      if (extra.length > 0) diagnostics.push(`${groupWhere}：Kez 不支持的字段 ${extra.map((name) => name.slice(0, 48)).join("、")} 已忽略`);
      const kept: ExtensionHookRecord[] = [];
      (group.hooks as unknown[]).forEach((handler, h) => {
        const where = `${groupWhere}.hooks[${h}]`;
        // The return skips one handler and the loop goes on, so the flag is needed to report the
        // limit once: 70 handlers give one message, not six.
        if (handlerCount >= KEZ_EXTENSION_HOOK_MAX_HANDLERS_V1) {
          if (!handlerLimitReported) diagnostics.push(`Hook 清单超过 ${KEZ_EXTENSION_HOOK_MAX_HANDLERS_V1} 个 Hook 上限，其余已忽略`);
          handlerLimitReported = true;
          return;
        }
        // Counted before the handler is judged, so a refused one uses up a place as well.
        handlerCount += 1;
        if (!isObject(handler) || !isHandlerType(handler.type)) {
          refusals.push(`${where} 的 type 必须是 ${KEZ_HOOK_HANDLER_TYPES.join(" / ")} 之一`);
          return;
        }
        // Narrowing comes first so that the summary and the validation both see the handler
        // exactly as it will be kept, with its aliases mapped. Its diagnostics remain even if the
        // handler is refused afterwards.
        const sanitized = sanitizeHandler(handler, handler.type, where, diagnostics);
        const summary = summarizeHandler(sanitized, eventName, matcher as string | undefined, where);
        if (!summary.ok) {
          refusals.push(summary.reason);
          return;
        }
        const issues: string[] = [];
        // Covers what the target builders leave unchecked: a command with timeout -1 gets a valid
        // summary and is refused here.
        validateHandler(sanitized, issues, where);
        if (issues.length > 0) {
          refusals.push(`${where} 的字段不合法：${issues.join("; ")}`);
          return;
        }
        // Both lists grow together and only after the last check, so each kept handler has one
        // summary, in manifest order.
        kept.push(sanitized);
        summaries.push(summary.value);
      });
      if (kept.length > 0) keptGroups.push({ ...(matcher !== undefined ? { matcher: matcher as string } : {}), hooks: kept });
    });
    if (keptGroups.length > 0) hooks[eventName] = keptGroups;
  }
  // A manifest that declares no handlers has no refusals either and is accepted with empty
  // settings.
  if (summaries.length === 0 && refusals.length > 0) return { ok: false, reason: refusals[0] };
  for (const reason of refusals) diagnostics.push(`${reason}，已忽略`);
  return { ok: true, value: { settings: { hooks }, summaries, diagnostics } };
}
