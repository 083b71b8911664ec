// Records the model gateway produces and the rest of the host reads: the agent turn answer
// with its usage, the model channel's validation, the router's attempt list and the client
// error envelope.
import type { ToolWireNotice } from "./tool-wire-notice.js";
import { parseKezContextBudgetV2 } from "./context-window/budget.js";
import { fail, ok, type ParseResult } from "./result.js";
import {
  clientRecoveryActionForErrorCode,
  isStage4ReasoningEffort,
  KEZ_STAGE4_MODEL_CHANNEL_SCHEMA,
  parseStage4ResponsesNativeTurnV1,
  STAGE4_CHANNEL_TOOL_SETTING_VALUES,
  STAGE4_MODEL_CHANNEL_PROTOCOLS,
  type KezStage4ModelChannelV1,
  type Stage4ChannelToolCapabilitySetting,
  type Stage4ClientRecoveryAction,
  type Stage4ResponsesNativeTurnV1,
} from "./stage4-gateway.js";

/**
 * `typeof` also gives "object" for null and arrays, hence the two extra tests. Class instances
 * such as a Date still pass.
 */
function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Trimming serves the test only: " a " passes and keeps its spaces.
 */
function nonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

// ---------------------------------------------------------------------------------------
// Usage

/** Token usage of one model request, as the cloud and the gateway report it. */
export interface KezModelUsageV1 {
  inputTokens?: number;
  outputTokens?: number;
  /**
   * The parser copies each cache count under the name it arrived with and neither merges nor adds
   * them, so a reader may find either name, or both.
   */
  cacheReadTokens?: number;
  cacheReadInputTokens?: number;
  cacheWriteTokens?: number;
  cacheCreationInputTokens?: number;
}

// ---------------------------------------------------------------------------------------
// Model channel

const CHANNEL_KEYS = new Set([
  "schemaVersion",
  "channelId",
  "displayName",
  "channelClass",
  "enabled",
  "transport",
  "mockBehavior",
  "protocol",
  "baseUrl",
  "upstreamModelId",
  "maxContextTokens",
  "maxOutputTokens",
  "temperature",
  "reasoningEffort",
  "toolStrictSchema",
  "toolParallelCalls",
  "supportsImageInput",
  "policy",
  "models",
  "containsProviderSecret",
]);
/**
 * The same seven fields are checked by `checkTunables`. A key added here alone would be allowed
 * without its value being checked; one added there alone would still be refused as an override.
 */
const OVERRIDE_KEYS = new Set(["maxContextTokens", "maxOutputTokens", "temperature", "reasoningEffort", "toolStrictSchema", "toolParallelCalls", "supportsImageInput"]);
const ENTRY_KEYS = new Set(["upstreamModelId", "enabled", "overrides"]);

/**
 * The list is widened to strings because `includes` on a literal list would not accept an
 * arbitrary string at compile time.
 */
function isToolSetting(value: unknown): value is Stage4ChannelToolCapabilitySetting {
  return typeof value === "string" && (STAGE4_CHANNEL_TOOL_SETTING_VALUES as readonly string[]).includes(value);
}

/**
 * `isSafeInteger` is false for non-numbers, NaN, fractions and anything beyond 2^53 - 1, so
 * "8192", 1.5 and 0 all fail.
 */
function isPositiveInteger(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) > 0;
}

/**
 * Appends to the caller's `issues` instead of returning, so one parse can report several problems
 * together. Undefined is skipped but null is refused. `path` is "" for the channel itself and, for
 * example, "models[0].overrides." for an entry, which gives "models[0].overrides.temperature must
 * be a finite number".
 */
function checkTunables(record: Record<string, unknown>, path: string, issues: string[]): void {
  for (const key of ["maxContextTokens", "maxOutputTokens"]) {
    if (record[key] !== undefined && !isPositiveInteger(record[key])) issues.push(`${path}${key} must be a positive integer`);
  }
  // NaN and Infinity have type number, but JSON has no form for them: the copy made at the end of
  // the channel parser would turn them into null. No range is enforced.
  if (record.temperature !== undefined && !(typeof record.temperature === "number" && Number.isFinite(record.temperature))) {
    issues.push(`${path}temperature must be a finite number`);
  }
  if (record.reasoningEffort !== undefined && !isStage4ReasoningEffort(record.reasoningEffort)) issues.push(`${path}reasoningEffort is not a reasoning effort`);
  for (const key of ["toolStrictSchema", "toolParallelCalls"]) {
    if (record[key] !== undefined && !isToolSetting(record[key])) issues.push(`${path}${key} must be provider_default, enabled or disabled`);
  }
  if (record.supportsImageInput !== undefined && typeof record.supportsImageInput !== "boolean") issues.push(`${path}supportsImageInput must be a boolean`);
}

/** Validates a stored or received model channel; unknown keys are refused. */
export function parseStage4ModelChannelV1(raw: unknown): ParseResult<KezStage4ModelChannelV1> {
  // Covers more than the checks: a throwing getter on `raw`, or a circular or BigInt value
  // reaching `JSON.stringify`, becomes a failed result, so callers get a ParseResult instead of an
  // exception.
  try {
    if (!isMap(raw)) return fail("channel must be an object");
    const issues: string[] = [];
    for (const key of Object.keys(raw)) if (!CHANNEL_KEYS.has(key)) issues.push(`${key} is not a channel field`);
    if (raw.schemaVersion !== KEZ_STAGE4_MODEL_CHANNEL_SCHEMA) issues.push(`schemaVersion must be "${KEZ_STAGE4_MODEL_CHANNEL_SCHEMA}"`);
    // The one text field of the channel that must not be blank; those in the next loop may be
    // empty strings.
    if (!nonBlank(raw.channelId)) issues.push("channelId must be a non-blank string");
    // Only the type is tested here. `baseUrl` is not parsed as a URL, and `transport` or
    // `channelClass` is not compared with a list of values.
    for (const key of ["displayName", "channelClass", "transport", "mockBehavior", "baseUrl", "upstreamModelId"]) {
      if (typeof raw[key] !== "string") issues.push(`${key} must be a string`);
    }
    if (typeof raw.enabled !== "boolean") issues.push("enabled must be a boolean");
    if (!(STAGE4_MODEL_CHANNEL_PROTOCOLS as readonly unknown[]).includes(raw.protocol)) {
      issues.push("protocol must be anthropic, openai-chat, openai-responses or openai-images");
    }
    // Both limits are mandatory on a channel. `checkTunables` skips undefined, so a missing limit
    // is caught only by these two lines.
    if (!isPositiveInteger(raw.maxContextTokens)) issues.push("maxContextTokens must be a positive integer");
    if (!isPositiveInteger(raw.maxOutputTokens)) issues.push("maxOutputTokens must be a positive integer");
    checkTunables(raw, "", issues);
    // The contents of the policy are not inspected, yet they are carried into the result.
    if (raw.policy !== undefined && !isMap(raw.policy)) issues.push("policy must be an object");
    // Absent and false are the only accepted values, so a string such as "no" is refused as well.
    if (raw.containsProviderSecret !== undefined && raw.containsProviderSecret !== false) issues.push("containsProviderSecret must be false");
    if (raw.models !== undefined) {
      if (!Array.isArray(raw.models)) issues.push("models must be a list");
      else
        raw.models.forEach((entry: unknown, index) => {
          // Ends in a dot so that field names can be appended directly, as in "models[0].enabled".
          const path = `models[${index}].`;
          // `push` returns a number, which `void` discards. The return leaves only this callback,
          // so later entries are still checked.
          if (!isMap(entry)) return void issues.push(`models[${index}] must be an object`);
          for (const key of Object.keys(entry)) if (!ENTRY_KEYS.has(key)) issues.push(`${path}${key} is not a model entry field`);
          // Entries are checked one at a time: an empty id passes, and so does an id repeated in
          // another entry.
          if (typeof entry.upstreamModelId !== "string") issues.push(`${path}upstreamModelId must be a string`);
          if (typeof entry.enabled !== "boolean") issues.push(`${path}enabled must be a boolean`);
          if (entry.overrides !== undefined) {
            if (!isMap(entry.overrides)) return void issues.push(`${path}overrides must be an object`);
            for (const key of Object.keys(entry.overrides)) if (!OVERRIDE_KEYS.has(key)) issues.push(`${path}overrides.${key} is not an override`);
            checkTunables(entry.overrides, `${path}overrides.`, issues);
          }
        });
    }
    if (issues.length > 0) return fail(issues);
    // The JSON round trip makes a deep copy, so later changes to `raw`, its policy or its models
    // do not reach the result. Keys whose value is undefined disappear on the way.
    return ok(JSON.parse(JSON.stringify(raw)) as KezStage4ModelChannelV1);
  } catch {
    return fail("channel could not be read");
  }
}

// ---------------------------------------------------------------------------------------
// Router attempts

export const STAGE4_ROUTING_ATTEMPT_OUTCOMES = ["success", "retryable_failure", "skipped_cooldown", "skipped_capacity"] as const;
/**
 * The type below is derived from this list, so the two cannot drift apart.
 * `classifyStage4RoutingFailure` can return each of these classes.
 */
export const STAGE4_ROUTING_FAILURE_CLASSES = ["client_aborted", "hard", "request_local", "transient_fallback", "transient_retryable"] as const;
export type Stage4RoutingFailureClass = (typeof STAGE4_ROUTING_FAILURE_CLASSES)[number];

/** One entry of the channel router's attempt list; outcomes beginning "skipped_" were not tried. */
export interface Stage4RoutingAttempt {
  /**
   * Typed as a plain string, so the compiler does not hold it to
   * `STAGE4_ROUTING_ATTEMPT_OUTCOMES`.
   */
  outcome: string;
  failureClass?: Stage4RoutingFailureClass;
  errorType?: string;
}

/**
 * Facts known about one failure. Each is optional, and a missing fact counts as not observed.
 */
export interface Stage4RoutingFailureFacts {
  clientAborted?: boolean;
  timedOut?: boolean;
  upstreamStatus?: number;
  requestLocal?: boolean;
  /** False when the error was marked not retryable. */
  retryable?: boolean;
}

/**
 * The first match wins, so the order of the tests is part of the rule. An abort hides whatever the
 * upstream reported; a 401 with `retryable: false` is still hard; a timeout with `retryable:
 * false` is request_local, not transient_fallback.
 */
export function classifyStage4RoutingFailure(facts: Stage4RoutingFailureFacts): Stage4RoutingFailureClass {
  if (facts.clientAborted === true) return "client_aborted";
  if (facts.upstreamStatus === 401 || facts.upstreamStatus === 403) return "hard";
  if (facts.requestLocal === true || facts.retryable === false) return "request_local";
  if (facts.timedOut === true || facts.upstreamStatus === 429) return "transient_fallback";
  // Takes everything left over, including empty facts. A 502 lands here, and so does a 400 unless
  // the caller also sets `requestLocal` or `retryable: false`, because only 401, 403 and 429 are
  // told apart by status.
  return "transient_retryable";
}

// ---------------------------------------------------------------------------------------
// Agent turn answer

export const KEZ_AGENT_TURN_RESPONSE_SCHEMA = "kez.agent-turn-response.v1";

export interface KezAgentTurnToolCall {
  id: string;
  name: string;
  /**
   * Not checked against any tool's schema, so whoever runs the tool gets it as it was received.
   */
  input: unknown;
}

export interface KezAgentTurnResponseV1 {
  schemaVersion: typeof KEZ_AGENT_TURN_RESPONSE_SCHEMA;
  requestId: string;
  assistantText: string;
  toolCalls: KezAgentTurnToolCall[];
  reasoning?: string;
  reasoningSignature?: string;
  responsesNativeTurn?: Stage4ResponsesNativeTurnV1;
  usage?: KezModelUsageV1;
  /** "kez.client-context-window-hint.v1" */
  contextWindow?: Record<string, unknown>;
  /** "kez.context-budget.v2" */
  contextBudget?: Record<string, unknown>;
  truncated?: boolean;
  turnFailure?: boolean;
  authoritativeFailure?: boolean;
  failureCause?: string;
  compactSummaryFormat?: "text";
  /** What the gateway changed about the offered tools; for the host's diagnostics, never the model. */
  toolWireNotices?: ToolWireNotice[];
}

export interface KezAgentTurnResponseParseOptions {
  /** Full checks of the nested context records; the budget defaults to its own parser. */
  checkContextWindow?: (value: unknown) => boolean;
  /**
   * Runs only once the value is known to be an object with the expected schema id, so `() => true`
   * still does not let another schema through.
   */
  checkContextBudget?: (value: unknown) => boolean;
}

// Owned by the context budget module; only the schema id is checked here.
const KEZ_CLIENT_CONTEXT_WINDOW_HINT_SCHEMA_REF = "kez.client-context-window-hint.v1";
const KEZ_CONTEXT_BUDGET_SCHEMA_REF = "kez.context-budget.v2";

/**
 * `as const` keeps the literal names, which lets the parser write `usage[key]` with type checking.
 * Counts under other names are dropped without an issue.
 */
const USAGE_KEYS = ["inputTokens", "outputTokens", "cacheReadTokens", "cacheReadInputTokens", "cacheWriteTokens", "cacheCreationInputTokens"] as const;

/**
 * Reads an agent turn answer. The cloud adds fields of its own, so keys outside the record
 * are dropped rather than refused; an invalid Responses-native turn is dropped too (readers
 * only replay a validated one).
 */
export function parseKezAgentTurnResponseV1(raw: unknown, options: KezAgentTurnResponseParseOptions = {}): ParseResult<KezAgentTurnResponseV1> {
  // The caller's own context checks run inside this block too, so one that throws gives a failed
  // result instead of an exception.
  try {
    if (!isMap(raw)) return fail("response must be an object");
    const issues: string[] = [];
    if (raw.schemaVersion !== KEZ_AGENT_TURN_RESPONSE_SCHEMA) issues.push(`schemaVersion must be "${KEZ_AGENT_TURN_RESPONSE_SCHEMA}"`);
    // An empty string passes; only the type is required.
    if (typeof raw.requestId !== "string") issues.push("requestId must be a string");
    if (raw.assistantText !== undefined && typeof raw.assistantText !== "string") issues.push("assistantText must be a string");
    const toolCalls: KezAgentTurnToolCall[] = [];
    if (raw.toolCalls !== undefined) {
      if (!Array.isArray(raw.toolCalls)) issues.push("toolCalls must be a list");
      else
        raw.toolCalls.forEach((call: unknown, index) => {
          // One bad call refuses the whole answer, but the loop continues so that each bad index
          // is named. Ids are not compared with each other, so duplicates pass.
          if (!isMap(call) || !nonBlank(call.id) || !nonBlank(call.name)) {
            issues.push(`toolCalls[${index}] must have a non-blank id and name`);
            return;
          }
          // Building a new object drops extra keys on the call. A missing input becomes {}, while
          // an explicit null stays null; other inputs are passed on by reference.
          toolCalls.push({ id: call.id, name: call.name, input: call.input === undefined ? {} : call.input });
        });
    }
    for (const key of ["reasoning", "reasoningSignature", "failureCause"]) {
      if (raw[key] !== undefined && typeof raw[key] !== "string") issues.push(`${key} must be a string`);
    }
    for (const key of ["truncated", "turnFailure", "authoritativeFailure"]) {
      if (raw[key] !== undefined && typeof raw[key] !== "boolean") issues.push(`${key} must be a boolean`);
    }
    if (raw.compactSummaryFormat !== undefined && raw.compactSummaryFormat !== "text") issues.push('compactSummaryFormat must be "text"');
    let usage: KezModelUsageV1 | undefined;
    if (raw.usage !== undefined) {
      if (!isMap(raw.usage)) issues.push("usage must be an object");
      else {
        // An empty usage object stays an empty object in the result, which differs from usage that
        // was not sent at all.
        usage = {};
        for (const key of USAGE_KEYS) {
          const value = raw.usage[key];
          if (value === undefined) continue;
          // Zero is valid, null is not. A partly filled `usage` cannot leak out, because any issue
          // ends the parse before the answer is built.
          if (!Number.isSafeInteger(value) || (value as number) < 0) issues.push(`usage.${key} must be a non-negative integer`);
          else usage[key] = value as number;
        }
      }
    }
    const contextRecord = (key: "contextWindow" | "contextBudget", schema: string, check?: (value: unknown) => boolean) => {
      const value = raw[key];
      if (value === undefined) return;
      // The order matters: `isMap` must hold before `schemaVersion` is read, and the check sees
      // only records with the right id. All three causes give the same message.
      if (!isMap(value) || value.schemaVersion !== schema || (check && !check(value))) issues.push(`${key} must be a "${schema}" record`);
    };
    contextRecord("contextWindow", KEZ_CLIENT_CONTEXT_WINDOW_HINT_SCHEMA_REF, options.checkContextWindow);
    // The budget parser serves as a yes or no test here; its result is discarded and the raw
    // record is what ends up in the answer.
    contextRecord("contextBudget", KEZ_CONTEXT_BUDGET_SCHEMA_REF, options.checkContextBudget ?? ((value) => parseKezContextBudgetV2(value) !== undefined));
    if (issues.length > 0) return fail(issues);

    // From here on the fields have passed their checks, which is what makes the cast of
    // `requestId` sound. The `typeof` tests below only separate present from absent, so that
    // absent fields get no key.
    const response: KezAgentTurnResponseV1 = {
      schemaVersion: KEZ_AGENT_TURN_RESPONSE_SCHEMA,
      requestId: raw.requestId as string,
      assistantText: typeof raw.assistantText === "string" ? raw.assistantText : "",
      toolCalls,
    };
    if (typeof raw.reasoning === "string") response.reasoning = raw.reasoning;
    if (typeof raw.reasoningSignature === "string") response.reasoningSignature = raw.reasoningSignature;
    // Parsed after the issues are settled because its failure is not one: a falsy result just
    // leaves the field out.
    const nativeTurn = raw.responsesNativeTurn === undefined ? undefined : parseStage4ResponsesNativeTurnV1(raw.responsesNativeTurn);
    if (nativeTurn) response.responsesNativeTurn = nativeTurn;
    if (usage) response.usage = usage;
    // Both context records are kept by reference with all their keys, so extra keys survive here,
    // unlike at the top level, and the result shares these objects with `raw`.
    if (isMap(raw.contextWindow)) response.contextWindow = raw.contextWindow;
    if (isMap(raw.contextBudget)) response.contextBudget = raw.contextBudget;
    if (typeof raw.truncated === "boolean") response.truncated = raw.truncated;
    if (typeof raw.turnFailure === "boolean") response.turnFailure = raw.turnFailure;
    if (typeof raw.authoritativeFailure === "boolean") response.authoritativeFailure = raw.authoritativeFailure;
    if (typeof raw.failureCause === "string") response.failureCause = raw.failureCause;
    if (raw.compactSummaryFormat === "text") response.compactSummaryFormat = "text";
    return ok(response);
  } catch {
    return fail("response could not be read");
  }
}

/** A turn that was answered but failed: readers treat either flag as a failed turn. */
export function isFailedKezAgentTurnResponse(response: KezAgentTurnResponseV1): boolean {
  // Both flags are optional, and comparing with true makes a missing flag count as not failed.
  return response.turnFailure === true || response.authoritativeFailure === true;
}

// ---------------------------------------------------------------------------------------
// Client error envelope

export const KEZ_STAGE4_CLIENT_ERROR_ENVELOPE_SCHEMA = "kez.stage4.client-error-envelope.v1";

export interface Stage4ClientErrorEnvelopeV1 {
  schemaVersion: typeof KEZ_STAGE4_CLIENT_ERROR_ENVELOPE_SCHEMA;
  requestId: string;
  /**
   * Any string is accepted when parsing, so a reader must be ready for codes it does not know.
   */
  code: string;
  message: string;
  detailsIncluded: boolean;
  /**
   * A budget here is only required to be an object. Unlike in the agent turn answer, neither its
   * schema id nor its numbers are checked.
   */
  details?: { nextAction?: Stage4ClientRecoveryAction; contextBudget?: Record<string, unknown> };
}

/** Details are included exactly when the code has a recovery action other than "none". */
export function buildStage4ClientErrorEnvelope(requestId: string, code: string, message: string): Stage4ClientErrorEnvelopeV1 {
  // The flag and the details both follow from this one lookup, so they cannot disagree.
  // UPSTREAM_UNAVAILABLE gives "retry", hence true and { nextAction: "retry" }; BAD_REQUEST gives
  // "none", hence false and no details.
  const nextAction = clientRecoveryActionForErrorCode(code);
  const envelope: Stage4ClientErrorEnvelopeV1 = {
    schemaVersion: KEZ_STAGE4_CLIENT_ERROR_ENVELOPE_SCHEMA,
    requestId,
    code,
    message,
    detailsIncluded: nextAction !== "none",
  };
  if (nextAction !== "none") envelope.details = { nextAction };
  return envelope;
}

const ENVELOPE_KEYS = new Set(["schemaVersion", "requestId", "code", "message", "detailsIncluded", "details"]);
/**
 * Accepts "none" although the builder never writes it. Being typed as strings, the list is not
 * tied to `Stage4ClientRecoveryAction` by the compiler, so a new action must also be added here or
 * envelopes carrying it are refused.
 */
const RECOVERY_ACTION_VALUES: readonly string[] = ["reauthenticate", "wait", "compact_context", "retry", "none"];

/** Reads a received client error envelope; unknown keys are refused. */
export function parseStage4ClientErrorEnvelope(raw: unknown): ParseResult<Stage4ClientErrorEnvelopeV1> {
  try {
    if (!isMap(raw)) return fail("envelope must be an object");
    const issues: string[] = [];
    for (const key of Object.keys(raw)) if (!ENVELOPE_KEYS.has(key)) issues.push(`${key} is not an envelope field`);
    if (raw.schemaVersion !== KEZ_STAGE4_CLIENT_ERROR_ENVELOPE_SCHEMA) issues.push(`schemaVersion must be "${KEZ_STAGE4_CLIENT_ERROR_ENVELOPE_SCHEMA}"`);
    for (const key of ["requestId", "code", "message"]) if (typeof raw[key] !== "string") issues.push(`${key} must be a string`);
    if (typeof raw.detailsIncluded !== "boolean") issues.push("detailsIncluded must be a boolean");
    let details: Stage4ClientErrorEnvelopeV1["details"];
    if (raw.details !== undefined) {
      if (!isMap(raw.details)) issues.push("details must be an object");
      else {
        for (const key of Object.keys(raw.details)) if (key !== "nextAction" && key !== "contextBudget") issues.push(`details.${key} is not a details field`);
        const { nextAction, contextBudget } = raw.details;
        // The cast only satisfies `includes`; a number or null is simply not in the list and is
        // reported.
        if (nextAction !== undefined && !RECOVERY_ACTION_VALUES.includes(nextAction as string)) issues.push("details.nextAction is not a recovery action");
        if (contextBudget !== undefined && !isMap(contextBudget)) issues.push("details.contextBudget must be an object");
        // Filled even when issues were found above, which does no harm since any issue returns
        // before `details` is used.
        details = {};
        if (nextAction !== undefined) details.nextAction = nextAction as Stage4ClientRecoveryAction;
        if (isMap(contextBudget)) details.contextBudget = contextBudget;
      }
    }
    // Compared only when the flag is a boolean, as any other type has already been reported.
    // Presence is what counts, not content: an empty details object needs the flag to be true.
    if (typeof raw.detailsIncluded === "boolean" && raw.detailsIncluded !== (raw.details !== undefined)) {
      issues.push("detailsIncluded must be true exactly when details are present");
    }
    if (issues.length > 0) return fail(issues);
    // Built field by field once no issues remain, so the casts hold. A context budget inside the
    // details is still the object that was received, not a copy.
    const envelope: Stage4ClientErrorEnvelopeV1 = {
      schemaVersion: KEZ_STAGE4_CLIENT_ERROR_ENVELOPE_SCHEMA,
      requestId: raw.requestId as string,
      code: raw.code as string,
      message: raw.message as string,
      detailsIncluded: raw.detailsIncluded as boolean,
    };
    if (details) envelope.details = details;
    return ok(envelope);
  } catch {
    return fail("envelope could not be read");
  }
}
