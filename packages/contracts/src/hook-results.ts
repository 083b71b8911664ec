// What a hook handler answers for one event, the Claude-compatible form of that answer, and the
// aggregate record the hook runtime returns for a whole dispatch.

import { isKezHookEventName, isKezHookPermissionMode, type KezHookEventName, type KezHookPermissionMode } from "./hook-config.js";
import { isPlainRecord, type ParseResult } from "./result.js";

/**
 * Frozen and `as const`, so this one list feeds both the compile-time union below and the runtime
 * check in `validateSpecificOutput`. A value added here is accepted by both at once, but the issue
 * text there spells the values out and has to be edited along with it.
 */
export const KEZ_HOOK_PERMISSION_DECISIONS = Object.freeze(["allow", "deny", "ask", "defer"] as const);
export const KEZ_HOOK_DECISIONS = KEZ_HOOK_PERMISSION_DECISIONS;
export type KezHookPermissionDecision = (typeof KEZ_HOOK_PERMISSION_DECISIONS)[number];

/**
 * The runtime check against this list is made for the top-level `additionalContextLifetime` only.
 */
export const KEZ_HOOK_CONTEXT_LIFETIMES = Object.freeze(["request", "run", "conversation"] as const);
export type KezHookContextLifetime = (typeof KEZ_HOOK_CONTEXT_LIFETIMES)[number];

export const KEZ_HOOK_ELICITATION_ACTIONS = Object.freeze(["accept", "decline", "cancel"] as const);
export type KezHookElicitationAction = (typeof KEZ_HOOK_ELICITATION_ACTIONS)[number];

export const KEZ_HOOK_DISPATCH_RESULT_SCHEMA_VERSION = "kez.hook.dispatch-result.v1";

/**
 * `hookEventName` is the one required field, and validation demands that it equal the event being
 * answered.
 */
export interface KezHookSpecificOutputV1 {
  hookEventName: KezHookEventName;
  permissionDecision?: KezHookPermissionDecision;
  permissionDecisionReason?: string;
  updatedInput?: Record<string, unknown>;
  updatedToolOutput?: string;
  additionalContext?: string;
  /**
   * Typed `unknown` because validation admits this key and the dedupe key without looking at their
   * values; a reader has to narrow them first.
   */
  additionalContextLifetime?: unknown;
  additionalContextDedupeKey?: unknown;
  displayContent?: string;
  initialUserMessage?: string;
  watchPaths?: string[];
  sessionTitle?: string;
  reloadSkills?: boolean;
  worktreePath?: string;
  updatedPermissionMode?: KezHookPermissionMode;
  retry?: boolean;
  action?: KezHookElicitationAction;
  /**
   * Any value passes validation here, `null` included.
   */
  content?: unknown;
}

/**
 * Every field is optional, so an empty object `{}` is a valid answer to a supported event.
 */
export interface KezHookHandlerOutputV1 {
  continue?: boolean;
  stopReason?: string;
  suppressOutput?: boolean;
  userMessage?: string;
  additionalContext?: string;
  additionalContextLifetime?: KezHookContextLifetime;
  additionalContextDedupeKey?: unknown;
  decision?: "block";
  reason?: string;
  hookSpecificOutput?: KezHookSpecificOutputV1;
}

export type KezHookOutcomeStatusV1 = "ok" | "error" | "timeout" | "cancelled" | "skipped";

export interface KezHookHandlerOutcomeV1 {
  /** The runtime's description of the handler: id, event, source scope and path, fingerprints. */
  handler: Record<string, unknown>;
  status: KezHookOutcomeStatusV1;
  durationMs: number;
  errorCode?: string;
  exitCode?: number;
  output?: KezHookHandlerOutputV1;
  sanitizedError?: string;
  sanitizedStdout?: string;
  sanitizedStderr?: string;
  inputTokens?: number;
  outputTokens?: number;
  turns?: number;
}

export interface KezHookDispatchResultV1 {
  schemaVersion: typeof KEZ_HOOK_DISPATCH_RESULT_SCHEMA_VERSION;
  eventId: string;
  eventName: KezHookEventName;
  outcomes: KezHookHandlerOutcomeV1[];
  continue?: boolean;
  stopReason?: string;
  reason?: string;
  userMessage?: string;
  additionalContext?: string;
  permissionDecision?: KezHookPermissionDecision;
  permissionDecisionReason?: string;
  updatedInput?: Record<string, unknown>;
  updatedToolOutput?: string;
  displayContent?: string;
  watchPaths?: string[];
  initialUserMessage?: string;
  sessionTitle?: string;
  reloadSkills?: boolean;
  worktreePath?: string;
  updatedPermissionMode?: KezHookPermissionMode;
  retry?: boolean;
  action?: KezHookElicitationAction;
  content?: unknown;
  hookPass?: number;
  originalInputHash?: string;
  finalInputHash?: string;
  /** Set when a handler replaced the tool output. */
  originalOutputHash?: string;
  finalOutputHash?: string;
  hashDiagnostics?: { field: string; errorCode: string }[];
}

/** The result of a dispatch that ran no handler (none configured, or answered by the host). */
export function emptyKezHookDispatchResultV1(eventId: string, eventName: KezHookEventName): KezHookDispatchResultV1 {
  // Optional fields are left absent rather than set to `undefined`. The `outcomes` array is new on
  // each call, so adding to one result can't leak into another.
  return { schemaVersion: KEZ_HOOK_DISPATCH_RESULT_SCHEMA_VERSION, eventId, eventName, outcomes: [] };
}

/**
 * The top-level keys a handler may send. It has to stay in step with `KezHookHandlerOutputV1`: a
 * field added only to the interface would compile, yet be reported as not supported. The check
 * runs after normalization, so the Claude-style keys that are renamed or dropped there are not
 * listed.
 */
const OUTPUT_KEYS: ReadonlySet<string> = new Set([
  "continue",
  "stopReason",
  "suppressOutput",
  "userMessage",
  "additionalContext",
  "additionalContextLifetime",
  "additionalContextDedupeKey",
  "decision",
  "reason",
  "hookSpecificOutput",
]);

/**
 * Must match the fields of `KezHookSpecificOutputV1` for the same reason. A nested `decision` is
 * not listed: for `PermissionRequest` normalization has already unpacked it when it is a map, and
 * in any other case it is reported as not supported.
 */
const SPECIFIC_KEYS: ReadonlySet<string> = new Set([
  "hookEventName",
  "permissionDecision",
  "permissionDecisionReason",
  "updatedInput",
  "updatedToolOutput",
  "additionalContext",
  "additionalContextLifetime",
  "additionalContextDedupeKey",
  "displayContent",
  "initialUserMessage",
  "watchPaths",
  "sessionTitle",
  "reloadSkills",
  "worktreePath",
  "updatedPermissionMode",
  "retry",
  "action",
  "content",
]);

/**
 * Which events may set each event-specific field; fields missing here ("hookEventName" and the
 * additional context fields) may be set for every event. The validator accepts every field for
 * every event; the hook runtime refuses an output that sets a field for another event.
 */
export const KEZ_HOOK_SPECIFIC_OUTPUT_EVENTS_V1: Readonly<Partial<Record<keyof KezHookSpecificOutputV1, readonly KezHookEventName[]>>> = Object.freeze({
  permissionDecision: ["PreToolUse", "PermissionRequest"],
  permissionDecisionReason: ["PreToolUse", "PermissionRequest"],
  updatedInput: ["PreToolUse", "PermissionRequest", "UserPromptExpansion"],
  updatedToolOutput: ["PostToolUse", "PostToolUseFailure"],
  displayContent: ["MessageDisplay"],
  initialUserMessage: ["SessionStart"],
  watchPaths: ["SessionStart"],
  sessionTitle: ["SessionStart"],
  reloadSkills: ["SessionStart"],
  worktreePath: ["WorktreeCreate"],
  updatedPermissionMode: ["PermissionRequest"],
  retry: ["PermissionDenied", "PostToolUseFailure"],
  action: ["Elicitation", "ElicitationResult"],
  content: ["Elicitation", "ElicitationResult"],
});

/** The event-specific fields of an output that its event may not set (`content` counts when merely present). */
export function kezHookSpecificFieldsForeignToEventV1(eventName: KezHookEventName, output: KezHookHandlerOutputV1): string[] {
  const specific = output.hookSpecificOutput;
  if (!specific) return [];
  // Works on key presence, not value. For `SessionStart`, an output holding `hookEventName`,
  // `watchPaths` and `retry` yields `["retry"]`, because `retry` belongs to `PermissionDenied` and
  // `PostToolUseFailure`.
  return Object.keys(specific).filter((key) => {
    const events = KEZ_HOOK_SPECIFIC_OUTPUT_EVENTS_V1[key as keyof KezHookSpecificOutputV1];
    // An undefined entry means the table sets no limit, so unknown keys pass here too; reporting
    // those is the job of `validateSpecificOutput`.
    return events !== undefined && !events.includes(eventName);
  });
}

function isNonEmptyString(value: unknown): value is string {
  // Only the empty string is refused; a string of spaces counts as non-empty.
  return typeof value === "string" && value !== "";
}

/** Brings a Claude-style handler output into this system's form; a non-map is returned as is. */
export function normalizeClaudeHookHandlerOutputV1(eventName: string, value: unknown): unknown {
  // Passing a non-map through lets `parseKezHookHandlerOutputV1` report it as an issue instead of
  // failing here.
  if (!isPlainRecord(value)) return value;
  // The keys are renamed and deleted on this copy, so the handler's own object stays untouched.
  // The copy is shallow: nested values are still shared with the input.
  const out: Record<string, unknown> = { ...value };
  if ("systemMessage" in out) {
    // An existing `userMessage` wins, whatever its value. The old key is deleted in every case,
    // since it would otherwise be reported as not supported; an empty or non-string
    // `systemMessage` therefore disappears without an issue.
    if (!("userMessage" in out) && isNonEmptyString(out.systemMessage)) out.userMessage = out.systemMessage;
    delete out.systemMessage;
  }
  // This key has no counterpart in the output form, so it is dropped rather than left to fail the
  // key check.
  delete out.terminalSequence;
  const specific = out.hookSpecificOutput;
  // Only a map-shaped `decision` is unpacked. Anything else stays where it is and the validator
  // rejects it.
  if (eventName === "PermissionRequest" && isPlainRecord(specific) && isPlainRecord(specific.decision)) {
    const decision = specific.decision;
    // A second copy is needed because `out` still shares this nested object with the caller's
    // input.
    const next: Record<string, unknown> = { ...specific };
    delete next.decision;
    // With a `decision` of `{ behavior: "deny", message: "no" }`, the result carries
    // `permissionDecision: "deny"` and `permissionDecisionReason: "no"`. Flat fields that are
    // already present take precedence over the nested ones, each judged separately.
    if (!("permissionDecision" in next) && (decision.behavior === "allow" || decision.behavior === "deny")) next.permissionDecision = decision.behavior;
    if (!("updatedInput" in next) && isPlainRecord(decision.updatedInput)) next.updatedInput = decision.updatedInput;
    if (!("permissionDecisionReason" in next) && isNonEmptyString(decision.message)) next.permissionDecisionReason = decision.message;
    out.hookSpecificOutput = next;
  }
  return out;
}

/** Appends the issues of an event-specific output for the event `eventName`. */
export function validateSpecificOutput(specific: unknown, eventName: string, issues: string[]): void {
  // Stops at once, since the checks below all read keys of a map. From there on issues are
  // collected, so one call reports every problem found.
  if (!isPlainRecord(specific)) {
    issues.push("hookSpecificOutput must be an object");
    return;
  }
  for (const key of Object.keys(specific)) if (!SPECIFIC_KEYS.has(key)) issues.push(`hookSpecificOutput.${key} is not supported`);
  if (specific.hookEventName !== eventName) issues.push(`hookSpecificOutput.hookEventName must be ${eventName}`);
  // When called from `parseKezHookHandlerOutputV1`, `eventName` is itself supported, so this issue
  // appears only together with the previous one. The pair tells an unknown name from a valid name
  // used for the wrong event.
  if (!isKezHookEventName(specific.hookEventName)) issues.push("hookSpecificOutput.hookEventName must be a supported event");
  // The `in` test looks at presence, here and in the checks below: a key explicitly set to
  // `undefined` is an issue, and an unset field has to be left out. The cast is needed because
  // `includes` on the tuple accepts only its own member types.
  if ("permissionDecision" in specific && !(KEZ_HOOK_PERMISSION_DECISIONS as readonly unknown[]).includes(specific.permissionDecision)) {
    issues.push("hookSpecificOutput.permissionDecision must be allow, deny, ask, or defer");
  }
  for (const field of ["permissionDecisionReason", "additionalContext", "displayContent", "initialUserMessage", "sessionTitle", "worktreePath"] as const) {
    if (field in specific && !isNonEmptyString(specific[field])) issues.push(`hookSpecificOutput.${field} must be a non-empty string when provided`);
  }
  if ("updatedInput" in specific && !isPlainRecord(specific.updatedInput)) issues.push("hookSpecificOutput.updatedInput must be an object when provided");
  // Unlike the text fields above, an empty string is valid, so a handler can replace a tool's
  // output with nothing.
  if ("updatedToolOutput" in specific && typeof specific.updatedToolOutput !== "string") issues.push("hookSpecificOutput.updatedToolOutput must be a string when provided");
  const watchPaths = specific.watchPaths;
  // An empty array passes, because `every` is true when there is nothing to test.
  if ("watchPaths" in specific && !(Array.isArray(watchPaths) && watchPaths.every(isNonEmptyString))) {
    issues.push("hookSpecificOutput.watchPaths must be an array of non-empty strings when provided");
  }
  if ("reloadSkills" in specific && typeof specific.reloadSkills !== "boolean") issues.push("hookSpecificOutput.reloadSkills must be a boolean when provided");
  if ("retry" in specific && typeof specific.retry !== "boolean") issues.push("hookSpecificOutput.retry must be a boolean when provided");
  if ("updatedPermissionMode" in specific && !isKezHookPermissionMode(specific.updatedPermissionMode)) {
    issues.push("hookSpecificOutput.updatedPermissionMode must be a supported permission mode");
  }
  if ("action" in specific && !(KEZ_HOOK_ELICITATION_ACTIONS as readonly unknown[]).includes(specific.action)) {
    issues.push("hookSpecificOutput.action must be accept, decline, or cancel");
  }
}

/** Validates a handler's output for one event, after bringing a Claude-style output into this form. */
export function parseKezHookHandlerOutputV1(eventName: string, value: unknown): ParseResult<KezHookHandlerOutputV1> {
  const eventKnown = isKezHookEventName(eventName);
  // Normalization has to come before the key check, or `systemMessage` and the nested `decision`
  // would be refused.
  const output = normalizeClaudeHookHandlerOutputV1(eventName, value);
  // Returned alone: an unsupported event name is not mentioned when the output is not a map.
  if (!isPlainRecord(output)) return { ok: false, issues: ["handler output must be an object"] };
  // An unknown event starts the list with an issue, so the parse fails however well-formed the
  // output is.
  const issues: string[] = eventKnown ? [] : ["eventName must be a supported KEZ hook event"];
  for (const key of Object.keys(output)) if (!OUTPUT_KEYS.has(key)) issues.push(`${key} is not supported`);
  for (const field of ["continue", "suppressOutput"] as const) {
    if (field in output && typeof output[field] !== "boolean") issues.push(`${field} must be a boolean when provided`);
  }
  for (const field of ["stopReason", "userMessage", "additionalContext", "reason"] as const) {
    if (field in output && !isNonEmptyString(output[field])) issues.push(`${field} must be a non-empty string when provided`);
  }
  // Blocking is the only top-level decision; allow, deny, ask and defer go through
  // `permissionDecision`.
  if ("decision" in output && output.decision !== "block") issues.push("decision must be block when provided");
  if ("additionalContextLifetime" in output && !(KEZ_HOOK_CONTEXT_LIFETIMES as readonly unknown[]).includes(output.additionalContextLifetime)) {
    issues.push("additionalContextLifetime must be request, run, or conversation when provided");
  }
  // Skipped for an unknown event, where no `hookEventName` could satisfy both name checks. A
  // present `null` does get here and is reported as not an object.
  if ("hookSpecificOutput" in output && eventKnown) validateSpecificOutput(output.hookSpecificOutput, eventName, issues);
  // The value is the normalized copy, not the object passed in, so callers should read from it and
  // not from their input.
  return issues.length > 0 ? { ok: false, issues } : { ok: true, value: output as KezHookHandlerOutputV1 };
}
