// Hook events and hook settings: the 38 event names, the event envelope every handler receives
// and the settings record that binds handlers to events, with their validators.

import { compileKezHookMatcherV1 } from "./hook-matcher.js";
import { isPlainRecord, type ParseResult } from "./result.js";

/**
 * `as const` keeps the literal names for the compiler and Object.freeze fixes the array at run
 * time. The union type and the lookup set are both derived from this list, so a name added or
 * removed here changes type checking, envelope parsing and settings parsing together.
 */
export const KEZ_HOOK_EVENT_NAMES = Object.freeze([
  "Setup",
  "SessionStart",
  "SessionEnd",
  "ConfigChange",
  "InstructionsLoaded",
  "CwdChanged",
  "FileChanged",
  "UserPromptSubmit",
  "UserPromptExpansion",
  "MessageDisplay",
  "Notification",
  "Stop",
  "StopFailure",
  "PreToolUse",
  "PermissionRequest",
  "PermissionDenied",
  "PostToolUse",
  "PostToolUseFailure",
  "PostToolBatch",
  "SubagentStart",
  "SubagentStop",
  "TaskCreated",
  "TaskCompleted",
  "TaskCancelled",
  "TaskCompletionReverted",
  // Fired by nothing; kept so that settings (and Claude-compatible plugin settings) naming them parse.
  "TeammateIdle",
  "TeamWorkerStart",
  "TeamWorkerStop",
  "PreCompact",
  "PostCompact",
  "WorktreeCreate",
  "WorktreeRemove",
  "SkillActivate",
  "SkillDeactivate",
  "McpConnect",
  "McpDisconnect",
  "Elicitation",
  "ElicitationResult",
] as const);

export type KezHookEventName = (typeof KEZ_HOOK_EVENT_NAMES)[number];

/**
 * Typed as a set of plain strings because `has` on a set of the literal names would refuse an
 * arbitrary string argument.
 */
const EVENT_NAME_SET: ReadonlySet<string> = new Set(KEZ_HOOK_EVENT_NAMES);

/**
 * The comparison is exact and case-sensitive: "Stop" passes, "stop" does not. Both parsers rely on
 * the narrowing, the envelope parser for `eventName` and the settings parser for the keys under
 * `hooks`.
 */
export function isKezHookEventName(value: unknown): value is KezHookEventName {
  return typeof value === "string" && EVENT_NAME_SET.has(value);
}

/** Events to which an extension may bind an agent-type handler. */
export const KEZ_AGENT_HOOK_DECISION_EVENTS_V1 = Object.freeze([
  "PreToolUse",
  "PostToolUse",
  "PostToolUseFailure",
  "PostToolBatch",
  "Stop",
  "SubagentStop",
  "UserPromptSubmit",
  "UserPromptExpansion",
  "TaskCreated",
  "TaskCompleted",
  "PermissionDenied",
] as const satisfies readonly KezHookEventName[]);

/** The read-only tools an agent-type hook handler gets by default (and that an extension's may list). */
export const KEZ_HOOK_AGENT_READ_TOOLS_V1 = Object.freeze([
  "file.read",
  "file.list",
  "file.tree",
  "search.grep",
  "search.glob",
  "git.status",
  "git.diff",
  "git.log",
  "git.show",
  "context.symbols",
  "context.outline",
  "context.repo_map",
  "context.inspect",
] as const);

/** Events whose payload carries a `toolCall`; they are matched on the tool name and its aliases. */
export const KEZ_HOOK_TOOL_EVENT_NAMES_V1 = Object.freeze([
  "PreToolUse",
  "PermissionRequest",
  "PermissionDenied",
  "PostToolUse",
  "PostToolUseFailure",
] as const satisfies readonly KezHookEventName[]);

/**
 * Decides in the envelope parser whether `payload.toolCall` is mandatory. "PostToolBatch" is not a
 * member, so its payload is only required to be an object.
 */
const TOOL_EVENT_SET: ReadonlySet<string> = new Set(KEZ_HOOK_TOOL_EVENT_NAMES_V1);

/** Permission modes an envelope may carry ("plan" overrides the conversation's mode). */
export const KEZ_HOOK_PERMISSION_MODES = Object.freeze(["strict", "standard", "ask", "full_access", "plan"] as const);
export type KezHookPermissionMode = (typeof KEZ_HOOK_PERMISSION_MODES)[number];

/**
 * The cast widens the tuple, since `includes` on the literal type would accept only the five modes
 * as its argument and not an arbitrary string.
 */
export function isKezHookPermissionMode(value: unknown): value is KezHookPermissionMode {
  return typeof value === "string" && (KEZ_HOOK_PERMISSION_MODES as readonly string[]).includes(value);
}

/**
 * The envelope must carry its version string, while settings may leave theirs out; a settings
 * version that is present must still be equal to the constant.
 */
export const KEZ_HOOK_EVENT_SCHEMA_VERSION = "kez.hook.event.v1";
export const KEZ_HOOK_SETTINGS_SCHEMA_VERSION = "kez.hook.settings.v1";
export const KEZ_HOOK_SETTINGS_SNAPSHOT_SCHEMA_VERSION = "kez.hook.settings.snapshot.v1";

/**
 * A further type also needs a case in `validateHandler`, an entry in `HANDLER_TYPE_KEYS` and a
 * place in the message of the default branch, which spells the types out by hand.
 */
export const KEZ_HOOK_HANDLER_TYPES = Object.freeze(["command", "http", "mcp_tool", "prompt", "agent"] as const);
export type KezHookHandlerType = (typeof KEZ_HOOK_HANDLER_TYPES)[number];

export const KEZ_HOOK_HTTP_METHODS = Object.freeze(["GET", "POST", "PUT", "PATCH", "DELETE"] as const);

/**
 * `validateToolCall` holds the record to exactly these three members. `input` may be an empty
 * object, but it may not be missing.
 */
export interface KezHookToolCallV1 {
  id: string;
  name: string;
  input: Record<string, unknown>;
}

/**
 * The shape is closed: the parser reports a key outside `ENVELOPE_KEYS`, so a field added here
 * must be added to that set as well or envelopes carrying it are refused.
 */
export interface KezHookEventEnvelopeV1 {
  schemaVersion: typeof KEZ_HOOK_EVENT_SCHEMA_VERSION;
  eventId: string;
  occurredAt: string;
  sessionId: string;
  eventName: KezHookEventName;
  payload: Record<string, unknown>;
  cwd: string;
  projectRoot: string;
  agentId: string;
  runId?: string;
  promptId?: string;
  /**
   * Null is accepted here and for `workerId`, as is leaving the key out. `runId` and `promptId`
   * differ: they may be left out but not be null.
   */
  parentAgentId?: string | null;
  workerId?: string | null;
  permissionMode: KezHookPermissionMode;
  hookDepth: number;
  hookPass: number;
  callChain?: string[];
}

/**
 * The index signature lets a settings file carry extra members. Validation leaves them in place
 * without an issue, and `executableHookHandlerConfigV1` drops them.
 */
interface KezHookHandlerCommonV1 {
  id?: string;
  if?: string;
  statusMessage?: string;
  /**
   * Must be finite and above zero; a fraction such as 0.5 passes.
   */
  timeout?: number;
  once?: boolean;
  failureMode?: "open" | "closed";
  [key: string]: unknown;
}

export interface KezHookCommandHandlerV1 extends KezHookHandlerCommonV1 {
  type: "command";
  command: string;
  args?: string[];
  shell?: boolean | string;
  async?: boolean;
  /**
   * True together with an explicit `async: false` is refused. True with `async` left out is
   * accepted.
   */
  asyncRewake?: boolean;
}
export interface KezHookHttpHandlerV1 extends KezHookHandlerCommonV1 {
  type: "http";
  url: string;
  method?: (typeof KEZ_HOOK_HTTP_METHODS)[number];
  headers?: Record<string, string>;
  allowedEnvVars?: string[];
}
export interface KezHookMcpToolHandlerV1 extends KezHookHandlerCommonV1 {
  type: "mcp_tool";
  serverName: string;
  toolName: string;
}
export interface KezHookPromptHandlerV1 extends KezHookHandlerCommonV1 {
  type: "prompt";
  prompt: string;
}
export interface KezHookAgentHandlerV1 extends KezHookHandlerCommonV1 {
  type: "agent";
  prompt: string;
  allowedTools?: string[];
  maxTurns?: number;
}
/**
 * `type` is the discriminant: it selects the case in `validateHandler` and the list of members
 * copied into the executable form.
 */
export type KezHookHandlerV1 = KezHookCommandHandlerV1 | KezHookHttpHandlerV1 | KezHookMcpToolHandlerV1 | KezHookPromptHandlerV1 | KezHookAgentHandlerV1;

export interface KezHookMatcherGroupV1 {
  matcher?: string;
  hooks: KezHookHandlerV1[];
  [key: string]: unknown;
}

/**
 * Every member is optional, so an empty object is valid settings. Unknown top-level keys are
 * tolerated, in contrast to unknown event names inside `hooks`, which are issues.
 */
export interface KezHookSettingsV1 {
  schemaVersion?: typeof KEZ_HOOK_SETTINGS_SCHEMA_VERSION;
  disableAllHooks?: boolean;
  disabledHookIds?: string[];
  hooks?: Partial<Record<KezHookEventName, KezHookMatcherGroupV1[]>>;
  [key: string]: unknown;
}

// A text of blanks only names nothing, so it counts as empty.
function isNonEmptyString(value: unknown): value is string {
  // The trim serves the test only. " a " passes and keeps its blanks, because the value itself is
  // not changed.
  return typeof value === "string" && value.trim() !== "";
}

/**
 * An empty array passes, since `every` is true when there is nothing to test. Callers that accept
 * a list therefore accept `[]` too.
 */
function isNonEmptyStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every(isNonEmptyString);
}

// ---- RFC 3339 -------------------------------------------------------------------------------

const RFC3339 = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d+)?(?:Z|[+-](\d{2}):(\d{2}))$/;

/**
 * Expects a month from 1 to 12; a number outside that range would fall through to 31, so the
 * caller checks the month first. For February, 2024 gives 29 (divisible by 4), 1900 gives 28
 * (divisible by 100 but not by 400) and 2000 gives 29.
 */
function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * The pattern settles the layout, the range checks settle the numbers, and Date.parse must finally
 * be able to read the text as well. The pattern demands an upper-case T and either Z or a numeric
 * offset, so a local time without a zone is refused.
 */
export function isRfc3339DateTime(value: unknown): boolean {
  if (typeof value !== "string") return false;
  const m = RFC3339.exec(value);
  if (!m) return false;
  // Groups 1 to 6 are the date and time parts, always present after a match. The offset groups 7
  // and 8 are left out because they are undefined when the text ends in Z, and Number would turn
  // that into NaN.
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  // The pattern alone lets 2023-02-30 through; here day 30 exceeds the 28 days of that month. The
  // month bounds stand before the call because `daysInMonth` depends on them.
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return false;
  // Second 60 is refused, so a leap second written as 23:59:60 does not pass, and neither does
  // hour 24.
  if (hour > 23 || minute > 59 || second > 59) return false;
  // Testing group 7 is enough, as both offset groups take part in a match together. +23:59 passes
  // and +24:00 fails.
  if (m[7] !== undefined && (Number(m[7]) > 23 || Number(m[8]) > 59)) return false;
  return !Number.isNaN(Date.parse(value));
}

// ---- envelope -------------------------------------------------------------------------------

const ENVELOPE_KEYS: ReadonlySet<string> = new Set([
  "schemaVersion",
  "eventId",
  "occurredAt",
  "sessionId",
  "eventName",
  "payload",
  "cwd",
  "projectRoot",
  "agentId",
  "runId",
  "promptId",
  "parentAgentId",
  "workerId",
  "permissionMode",
  "hookDepth",
  "hookPass",
  "callChain",
]);

const TOOL_CALL_KEYS: ReadonlySet<string> = new Set(["id", "name", "input"]);

/** Appends the issues of a tool call inside an event payload. */
export function validateToolCall(value: unknown, issues: string[], path: string): void {
  // Returns early because the checks below read properties of the value. A missing `toolCall`
  // arrives as undefined and ends here with one issue.
  if (!isPlainRecord(value)) {
    issues.push(`${path} must be an object`);
    return;
  }
  // Unknown keys are reported without stopping, so one call lists them together with bad members.
  // With an otherwise valid call, a key `extra` under `payload.toolCall` adds the single issue
  // "payload.toolCall.extra is not supported".
  for (const key of Object.keys(value)) if (!TOOL_CALL_KEYS.has(key)) issues.push(`${path}.${key} is not supported`);
  if (!isNonEmptyString(value.id)) issues.push(`${path}.id must be a non-empty string`);
  if (!isNonEmptyString(value.name)) issues.push(`${path}.name must be a non-empty string`);
  if (!isPlainRecord(value.input)) issues.push(`${path}.input must be an object`);
}

/**
 * The safe-integer test refuses NaN, Infinity, 1.5 and numbers from 2^53 up, where neighbouring
 * integers can no longer be told apart.
 */
function isNonNegativeInteger(value: unknown): boolean {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/**
 * Collects issues over the whole envelope instead of stopping at the first, so a caller sees them
 * in one pass; only a value that is no object ends the parse at once. On success the very same
 * object is returned, not a copy, and later changes to the input show in the result.
 */
export function parseKezHookEventEnvelopeV1(value: unknown): ParseResult<KezHookEventEnvelopeV1> {
  if (!isPlainRecord(value)) return { ok: false, issues: ["event envelope must be an object"] };
  const issues: string[] = [];
  for (const key of Object.keys(value)) if (!ENVELOPE_KEYS.has(key)) issues.push(`${key} is not supported`);
  if (value.schemaVersion !== KEZ_HOOK_EVENT_SCHEMA_VERSION) issues.push(`schemaVersion must be ${KEZ_HOOK_EVENT_SCHEMA_VERSION}`);
  if (!isNonEmptyString(value.eventId)) issues.push("eventId must be a non-empty string");
  if (!isRfc3339DateTime(value.occurredAt)) issues.push("occurredAt must be an RFC3339 date-time string");
  if (!isNonEmptyString(value.sessionId)) issues.push("sessionId must be a non-empty string");
  // The three checks form a chain: the payload is looked at only once the event name is known,
  // because the name decides whether a `toolCall` is needed. An envelope with a bad name and a bad
  // payload thus reports only the name.
  if (!isKezHookEventName(value.eventName)) {
    issues.push("eventName must be a supported KEZ hook event");
  } else if (!isPlainRecord(value.payload)) {
    issues.push("payload must be an object");
  } else if (TOOL_EVENT_SET.has(value.eventName)) {
    validateToolCall(value.payload.toolCall, issues, "payload.toolCall");
  }
  for (const field of ["cwd", "projectRoot", "agentId"] as const) {
    if (!isNonEmptyString(value[field])) issues.push(`${field} must be a non-empty string`);
  }
  for (const field of ["runId", "promptId"] as const) {
    // `in` tests for presence, not for a value, so a key that is set to undefined counts as
    // provided and is refused.
    if (field in value && !isNonEmptyString(value[field])) issues.push(`${field} must be a non-empty string when provided`);
  }
  for (const field of ["parentAgentId", "workerId"] as const) {
    if (field in value && value[field] !== null && !isNonEmptyString(value[field])) {
      issues.push(`${field} must be a non-empty string or null when provided`);
    }
  }
  // A missing mode and an unsupported one get different messages; no default mode is filled in.
  if (!("permissionMode" in value)) issues.push("permissionMode is required");
  else if (!isKezHookPermissionMode(value.permissionMode)) issues.push("permissionMode must be a supported KEZ permission mode");
  for (const field of ["hookDepth", "hookPass"] as const) {
    if (!isNonNegativeInteger(value[field])) issues.push(`${field} must be a non-negative integer`);
  }
  if ("callChain" in value && !isNonEmptyStringList(value.callChain)) issues.push("callChain must be an array of non-empty strings when provided");
  return issues.length > 0 ? { ok: false, issues } : { ok: true, value: value as unknown as KezHookEventEnvelopeV1 };
}

// ---- settings -------------------------------------------------------------------------------

/** Appends the issues of the fields every handler type shares; these issues carry no path. */
export function validateCommonHandler(handler: Record<string, unknown>, issues: string[]): void {
  // With no path in these messages, a blank `id` reads the same whichever handler it came from,
  // unlike the issues `validateHandler` adds itself.
  for (const field of ["id", "if", "statusMessage"] as const) {
    if (field in handler && !isNonEmptyString(handler[field])) issues.push(`${field} must be a non-empty string when provided`);
  }
  const timeout = handler.timeout;
  // The typeof test alone would let NaN and Infinity through, and the last comparison refuses 0
  // and negative numbers.
  if ("timeout" in handler && !(typeof timeout === "number" && Number.isFinite(timeout) && timeout > 0)) {
    issues.push("timeout must be a positive finite number when provided");
  }
  if ("once" in handler && typeof handler.once !== "boolean") issues.push("once must be a boolean when provided");
  if ("failureMode" in handler && handler.failureMode !== "open" && handler.failureMode !== "closed") {
    issues.push("failureMode must be open or closed when provided");
  }
}

/**
 * A missing field reads as undefined and so gets the same issue as a blank one.
 */
function requireText(handler: Record<string, unknown>, field: string, issues: string[], path: string): void {
  if (!isNonEmptyString(handler[field])) issues.push(`${path}.${field} must be a non-empty string`);
}

/**
 * Presence is tested first, so leaving the field out is fine while null or undefined under the key
 * is an issue. An empty list passes.
 */
function optionalTextList(handler: Record<string, unknown>, field: string, issues: string[], path: string): void {
  if (field in handler && !isNonEmptyStringList(handler[field])) issues.push(`${path}.${field} must be an array of non-empty strings when provided`);
}

/** Appends the issues of one handler found at `path`. */
export function validateHandler(handler: unknown, issues: string[], path: string): void {
  if (!isPlainRecord(handler)) {
    issues.push(`${path} must be an object`);
    return;
  }
  // Runs before the type is examined, so that mistakes in the shared fields are reported even for
  // a handler whose type is missing or unsupported.
  validateCommonHandler(handler, issues);
  // A type that is no string stops here; a string that names no known type reaches the default
  // branch and gets the message listing the choices.
  if (typeof handler.type !== "string") {
    issues.push(`${path}.type must identify a supported handler`);
    return;
  }
  switch (handler.type) {
    case "command":
      requireText(handler, "command", issues, path);
      optionalTextList(handler, "args", issues, path);
      if ("shell" in handler && typeof handler.shell !== "boolean" && !isNonEmptyString(handler.shell)) {
        issues.push(`${path}.shell must be a boolean or non-empty string when provided`);
      }
      if ("async" in handler && typeof handler.async !== "boolean") issues.push(`${path}.async must be a boolean when provided`);
      if ("asyncRewake" in handler && typeof handler.asyncRewake !== "boolean") issues.push(`${path}.asyncRewake must be a boolean when provided`);
      // Compares with the literals true and false, so the conflict is reported only when both are
      // spelled out. A non-boolean value has already received its own issue above.
      if (handler.asyncRewake === true && handler.async === false) issues.push(`${path}.asyncRewake cannot be combined with async: false`);
      return;
    case "http": {
      requireText(handler, "url", issues, path);
      // The cast lets `includes` take a value of unknown type. The match is case-sensitive: "POST"
      // passes and "post" is an issue.
      if ("method" in handler && !(KEZ_HOOK_HTTP_METHODS as readonly unknown[]).includes(handler.method)) {
        issues.push(`${path}.method must be a supported HTTP method`);
      }
      const headers = handler.headers;
      // An empty object passes, but a header whose value is blank does not. The record test must
      // come first, as Object.values throws on null or undefined.
      if ("headers" in handler && !(isPlainRecord(headers) && Object.values(headers).every(isNonEmptyString))) {
        issues.push(`${path}.headers must be an object of non-empty strings when provided`);
      }
      optionalTextList(handler, "allowedEnvVars", issues, path);
      return;
    }
    case "mcp_tool":
      requireText(handler, "serverName", issues, path);
      requireText(handler, "toolName", issues, path);
      return;
    case "prompt":
      requireText(handler, "prompt", issues, path);
      return;
    case "agent": {
      requireText(handler, "prompt", issues, path);
      // Only the form of the list is checked here; a name is not compared with
      // `KEZ_HOOK_AGENT_READ_TOOLS_V1`.
      optionalTextList(handler, "allowedTools", issues, path);
      const maxTurns = handler.maxTurns;
      if ("maxTurns" in handler && !(typeof maxTurns === "number" && Number.isSafeInteger(maxTurns) && maxTurns > 0)) {
        issues.push(`${path}.maxTurns must be a positive integer when provided`);
      }
      return;
    }
    default:
      issues.push(`${path}.type must be one of command, http, mcp_tool, prompt, agent`);
  }
}

/**
 * Works like the envelope parser in gathering issues and in returning the input object itself. It
 * is more lenient about extra keys at the top level, in groups and in handlers, which stay in the
 * returned value.
 */
export function parseKezHookSettingsV1(value: unknown): ParseResult<KezHookSettingsV1> {
  if (!isPlainRecord(value)) return { ok: false, issues: ["settings must be an object"] };
  const issues: string[] = [];
  if ("schemaVersion" in value && value.schemaVersion !== KEZ_HOOK_SETTINGS_SCHEMA_VERSION) {
    issues.push(`schemaVersion must be ${KEZ_HOOK_SETTINGS_SCHEMA_VERSION} when provided`);
  }
  if ("disableAllHooks" in value && typeof value.disableAllHooks !== "boolean") issues.push("disableAllHooks must be a boolean when provided");
  if ("disabledHookIds" in value && !isNonEmptyStringList(value.disabledHookIds)) issues.push("disabledHookIds must be an array of non-empty strings when provided");
  if ("hooks" in value) {
    const hooks = value.hooks;
    if (!isPlainRecord(hooks)) {
      issues.push("hooks must be an object when provided");
    } else {
      // Walks event, then group, then handler, and extends the path at each level. The second
      // handler in the first group of Stop is reported as "hooks.Stop[0].hooks[1]".
      for (const [eventKey, groups] of Object.entries(hooks)) {
        const p = `hooks.${eventKey}`;
        // The groups below an unsupported name are skipped, so a misspelt event yields one issue
        // and not a further one for each mistake beneath it.
        if (!isKezHookEventName(eventKey)) {
          issues.push(`${p} is not a supported event`);
          continue;
        }
        if (!Array.isArray(groups)) {
          issues.push(`${p} must be an array`);
          continue;
        }
        groups.forEach((group: unknown, g) => {
          if (!isPlainRecord(group)) {
            issues.push(`${p}[${g}] must be an object`);
            return;
          }
          // Three outcomes: a matcher that is present but no string is an issue, a string is
          // compiled, and a group without the key takes neither branch and stays valid.
          if ("matcher" in group && typeof group.matcher !== "string") {
            issues.push(`${p}[${g}].matcher must be a string when provided`);
          } else if (typeof group.matcher === "string") {
            // A regular expression the host cannot run safely is refused here, not at dispatch.
            const compiled = compileKezHookMatcherV1(group.matcher);
            // The compiler's issues begin with the word "matcher", so joining them to the group's
            // path gives a full location, such as "hooks.PreToolUse[0].matcher must not use
            // lookaround". The compiled form is not kept; compiling serves as the check.
            if (!compiled.ok) for (const issue of compiled.issues) issues.push(`${p}[${g}].${issue}`);
          }
          // Reached even after a matcher issue, so both members of the group are examined. `hooks`
          // is mandatory, though an empty array is accepted.
          if (!Array.isArray(group.hooks)) {
            issues.push(`${p}[${g}].hooks must be an array`);
            return;
          }
          group.hooks.forEach((handler: unknown, h) => validateHandler(handler, issues, `${p}[${g}].hooks[${h}]`));
        });
      }
    }
  }
  return issues.length > 0 ? { ok: false, issues } : { ok: true, value: value as KezHookSettingsV1 };
}

// ---- executable form ------------------------------------------------------------------------

const COMMON_HANDLER_KEYS = ["type", "id", "if", "statusMessage", "timeout", "once", "failureMode"] as const;
/**
 * This table, not the interfaces, decides what reaches an adapter. The Record type forces an entry
 * for each handler type, but the names inside are plain strings, so a member added to an interface
 * and forgotten here is silently dropped from the executable form.
 */
const HANDLER_TYPE_KEYS: Readonly<Record<KezHookHandlerType, readonly string[]>> = Object.freeze({
  command: ["command", "args", "shell", "async", "asyncRewake"],
  http: ["url", "method", "headers", "allowedEnvVars"],
  mcp_tool: ["serverName", "toolName"],
  prompt: ["prompt"],
  agent: ["prompt", "allowedTools", "maxTurns"],
});

/**
 * Copies depth first, so nested arrays and records are frozen before the container that holds
 * them; freezing only the outside would leave them open to change. A value that is neither array
 * nor plain record is returned as it is, by reference. The input must not contain itself, or the
 * recursion would not end.
 */
function frozenCopy(value: unknown): unknown {
  if (Array.isArray(value)) return Object.freeze(value.map(frozenCopy));
  if (isPlainRecord(value)) {
    const out: Record<string, unknown> = {};
    // Defining the property, rather than assigning it, keeps a key named "__proto__" as ordinary
    // data; an assignment would set the prototype of the copy. `enumerable` has to be given
    // because defineProperty defaults it to false, which would hide the member from Object.keys
    // and JSON.stringify.
    for (const key of Object.keys(value)) Object.defineProperty(out, key, { value: frozenCopy(value[key]), enumerable: true });
    return Object.freeze(out);
  }
  return value;
}

/**
 * What an adapter runs: a frozen copy of a validated handler holding only the members of its
 * type, so that extra keys a settings file carries (notes, another tool's options) never reach
 * an adapter and no later edit of the parsed settings changes a handler that is running.
 */
export function executableHookHandlerConfigV1(handler: KezHookHandlerV1): KezHookHandlerV1 {
  // The shared members plus those of the handler's own type. For `{ type: "prompt", prompt: "x",
  // command: "y", note: "z" }` the result holds just `type` and `prompt`, since `command` belongs
  // to another type and `note` to none.
  const keys = [...COMMON_HANDLER_KEYS, ...(HANDLER_TYPE_KEYS[handler.type] ?? [])];
  const out: Record<string, unknown> = {};
  for (const key of keys) {
    // Own members only, so nothing inherited is picked up. A member set to undefined is left out,
    // which lets a reader of the result treat absent and undefined alike.
    if (Object.prototype.hasOwnProperty.call(handler, key) && handler[key] !== undefined) {
      Object.defineProperty(out, key, { value: frozenCopy(handler[key]), enumerable: true });
    }
  }
  return Object.freeze(out) as KezHookHandlerV1;
}
