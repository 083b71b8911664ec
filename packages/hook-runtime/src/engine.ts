// The hook engine of one hook session: it picks the handlers of an event from the snapshot its
// owner hands it, runs them concurrently under trust, time limits, once, depth and recursion
// rules, iterates PreToolUse input rewrites for at most three passes, applies the
// closed-failure rule, records one execution record per handler run and answers one
// deterministic "kez.hook.dispatch-result.v1". It owns no settings, storage or processes: the
// owner's four callbacks provide them.

import {
  KEZ_HOOK_DISPATCH_RESULT_SCHEMA_VERSION,
  KEZ_HOOK_TOOL_EVENT_NAMES_V1,
  emptyKezHookDispatchResultV1,
  parseKezHookEventEnvelopeV1,
  type KezHookEventEnvelopeV1,
  type KezHookEventName,
  type KezHookHandlerOutputV1,
  type KezHookPermissionDecision,
} from "@kez/contracts";
import { aggregateHookResults, hashHookValue, HOOK_REASON_MAX_CHARS, type HookDispatchResult, type HookOutcome, type HookResultOutcome } from "./aggregate.js";
import { readDataMember } from "./bounded-value.js";
import type { HookSettingsSnapshot, HookSource, ResolvedHookHandler } from "./config.js";
import {
  executeHandler,
  newExecutionId,
  resolveHandlerTrust,
  settledTrace,
  type HandlerRunOptions,
  type HookExecutionInput,
  type HookTrace,
  unrefTimer,
} from "./handler-run.js";
import { compileHookMatcher, eventToolCall, matchHookHandlerIf, matcherAcceptsTargets, matcherTargetsForEvent, type CompiledHookMatcherResult, type ToolCallFilterMemo } from "./matcher.js";
import { redactHookDiagnostic } from "./redact.js";

/**
 * Used when the owner gives no finite maxDepth. The check is strictly greater, so with 4 a handler
 * at hookDepth 4 still runs and one at hookDepth 5 is skipped.
 */
export const DEFAULT_MAX_DEPTH = 4;
/**
 * Counted per engine instance over all its concurrent dispatches, not per event; only handlers of
 * type prompt or agent take a slot.
 */
export const KEZ_HOOK_MODEL_HANDLER_CONCURRENCY_V1 = 12;
/**
 * Bounds only the wait. A store that takes longer is not cancelled; the dispatch just stops
 * waiting for it.
 */
export const RECORD_TIMEOUT_MS = 5000;
/** Passes after the first that may still rewrite a PreToolUse input. */
export const MAX_REWRITE_PASS = 2;
/**
 * The skips that count as a failure of a closed handler. A skip with another code leaves the
 * result as the handlers made it.
 */
export const CLOSED_SKIPPED_ERRORS: readonly string[] = Object.freeze(["HOOK_RECURSION_BLOCKED", "HOOK_MAX_DEPTH_EXCEEDED"]);
/**
 * Events whose closed failure sets continue to false. PreToolUse and PermissionRequest are absent
 * because they answer with a deny, the two elicitation events because they answer with a cancel;
 * an event in none of these groups only gets the reason text.
 */
export const BLOCKABLE_EVENTS: readonly KezHookEventName[] = Object.freeze([
  "ConfigChange",
  "UserPromptSubmit",
  "UserPromptExpansion",
  "Stop",
  "PostToolUse",
  "PostToolUseFailure",
  "PostToolBatch",
  "SubagentStop",
  "TaskCreated",
  "TaskCompleted",
  "TeammateIdle",
  "TeamWorkerStop",
  "PreCompact",
  "SkillActivate",
]);

const BLOCKABLE = new Set<string>(BLOCKABLE_EVENTS);
const TOOL_EVENTS = new Set<string>(KEZ_HOOK_TOOL_EVENT_NAMES_V1);
const PERMISSION_EVENTS = new Set<string>(["PreToolUse", "PermissionRequest"]);
const MODEL_TYPES = new Set<string>(["prompt", "agent"]);
const MATCHER_CACHE_MAX_ENTRIES = 1024;
/**
 * Shared answer for handlers without a matcher, so they neither compile anything nor take a place
 * in the matcher cache.
 */
const ALL: CompiledHookMatcherResult = { ok: true, value: { kind: "all" }, diagnostics: [] };

/**
 * Optional members are absent rather than undefined, because buildRecord drops undefined values
 * before the record reaches the owner.
 */
export type HookExecutionRecord = {
  executionId: string;
  eventId: string;
  sessionId: string;
  runId?: string;
  promptId?: string;
  agentId: string;
  workerId?: string;
  eventName: KezHookEventName;
  handlerId: string;
  handlerType: string;
  source: HookSource;
  matcher?: string;
  hookDepth: number;
  hookPass: number;
  startedAt: string;
  completedAt: string;
  decision?: string;
  handler: ResolvedHookHandler;
} & Pick<HookOutcome, "durationMs" | "status" | "exitCode" | "errorCode" | "sanitizedError" | "sanitizedStdout" | "sanitizedStderr" | "inputTokens" | "outputTokens" | "turns"> &
  Pick<HookDispatchResult, "originalInputHash" | "finalInputHash" | "originalOutputHash" | "finalOutputHash">;

export interface HookEngineOptions extends HandlerRunOptions {
  /** The snapshot whose handlers are considered for this event. */
  snapshot(event: KezHookEventEnvelopeV1): HookSettingsSnapshot | undefined | Promise<HookSettingsSnapshot | undefined>;
  isTrusted(handler: ResolvedHookHandler, event: KezHookEventEnvelopeV1, signal: AbortSignal): boolean | Promise<boolean>;
  execute(input: HookExecutionInput): unknown;
  /**
   * May return a promise. A throw or a rejection is swallowed, so a failing store never changes
   * the result of a dispatch.
   */
  record(record: HookExecutionRecord): unknown;
  /** Deepest hook nesting whose handlers still run. */
  maxDepth?: number;
}

// ---- result rules ---------------------------------------------------------------------------

/** `addition` after the old text and an empty line, within the reason bound; the addition always survives. */
function appendReason(old: string | undefined, addition: string): string {
  const tail = addition.length > HOOK_REASON_MAX_CHARS ? addition.slice(0, HOOK_REASON_MAX_CHARS) : addition;
  if (old === undefined || old === "") return tail;
  // The 2 is the length of the blank-line separator. With a 30-character addition the old text
  // keeps at most the limit minus 32 characters, so the joined text never exceeds the limit; when
  // no room is left the old text is dropped whole.
  const room = HOOK_REASON_MAX_CHARS - tail.length - 2;
  if (room <= 0) return tail;
  return `${old.length > room ? old.slice(0, room) : old}\n\n${tail}`;
}

/**
 * Handlers in another failure mode never trigger the policy, and neither does a cancelled run:
 * only error, timeout and the two listed skips count.
 */
function triggersClosedFailure(outcome: HookResultOutcome): boolean {
  if (outcome.handler.handler.failureMode !== "closed") return false;
  if (outcome.status === "error" || outcome.status === "timeout") return true;
  return outcome.status === "skipped" && CLOSED_SKIPPED_ERRORS.includes(outcome.errorCode ?? "");
}

/** A closed handler's failure turns the result into a deny, a cancel or a stop, by event. */
export function withClosedFailurePolicy(event: Pick<KezHookEventEnvelopeV1, "eventName">, result: HookDispatchResult): HookDispatchResult {
  // Duplicates are removed and codes sorted by plain string comparison, so the reason does not
  // depend on handler order or locale. Two HOOK_RECURSION_BLOCKED skips and one error without a
  // code give "HOOK_EXECUTION_FAILED, HOOK_RECURSION_BLOCKED".
  const codes = [...new Set(result.outcomes.filter(triggersClosedFailure).map((o) => o.errorCode ?? "HOOK_EXECUTION_FAILED"))].sort((a, b) =>
    a < b ? -1 : a > b ? 1 : 0,
  );
  if (codes.length === 0) return result;
  // A shallow copy, so the caller's result keeps its own decision and reason; the outcomes array
  // is shared between the two.
  const out: HookDispatchResult = { ...result, reason: appendReason(result.reason, `Hook safety failure: ${codes.join(", ")}`) };
  // Overwrites whatever the handlers decided: an allow from one handler does not survive the
  // closed failure of another.
  if (PERMISSION_EVENTS.has(event.eventName)) out.permissionDecision = "deny";
  else if (event.eventName === "Elicitation" || event.eventName === "ElicitationResult") out.action = "cancel";
  else if (BLOCKABLE.has(event.eventName)) out.continue = false;
  return out;
}

/** The decision an execution record carries. */
export function executionDecision(outcome: HookResultOutcome, event: Pick<KezHookEventEnvelopeV1, "eventName">, result: HookDispatchResult, rewriteLoop = false): string | undefined {
  // What the handler itself said goes first: its permission decision, then a block. Only a handler
  // that said neither gets a decision derived from its failure.
  const output = outcome.output as KezHookHandlerOutputV1 | undefined;
  const own = output?.hookSpecificOutput?.permissionDecision;
  if (own !== undefined) return own;
  if (output?.decision === "block" || output?.continue === false) return "block";
  const closed = triggersClosedFailure(outcome);
  // Takes the decision from the result, so the caller must pass the final one, after
  // withClosedFailurePolicy and the loop rule have set their deny. Building records earlier would
  // store a decision that was later replaced.
  if (PERMISSION_EVENTS.has(event.eventName) && (closed || rewriteLoop)) return result.permissionDecision;
  if (closed && BLOCKABLE.has(event.eventName)) return "block";
  return undefined;
}

/** Each trace takes the normalised outcome of its handler run (same handler, status and code first). */
export function normalizeTraces(traces: readonly HookTrace[], outcomes: readonly HookResultOutcome[]): HookTrace[] {
  // Works on a copy from which each matched outcome is removed, so one outcome never serves two
  // traces, even when the same handler occurs several times. Handlers are matched by object
  // identity, not by id.
  const remaining = [...outcomes];
  return traces.map((trace) => {
    let index = remaining.findIndex((o) => o.handler === trace.outcome.handler && o.status === trace.outcome.status && o.errorCode === trace.outcome.errorCode);
    // Fallback for an outcome whose status or code differs from the trace's after aggregation. If
    // the handler has no outcome left, the trace stays as it was.
    if (index < 0) index = remaining.findIndex((o) => o.handler === trace.outcome.handler);
    if (index < 0) return trace;
    const [partner] = remaining.splice(index, 1);
    return { ...trace, outcome: partner as HookOutcome };
  });
}

/** The result with the hashes of the original and the final tool input. */
export function rewriteInputHashes<T extends HookDispatchResult>(result: T, originalInput: unknown, finalInput: unknown): T {
  const out: T = { ...result };
  // Old hashes go first, so a value that cannot be hashed leaves its member absent with a
  // diagnostic, instead of keeping a hash of some earlier input.
  delete out.originalInputHash;
  delete out.finalInputHash;
  // Only the two input diagnostics are replaced; those about other fields, such as the outputs,
  // are carried over.
  const diagnostics = (result.hashDiagnostics ?? []).filter((d) => d.field !== "originalInput" && d.field !== "finalInput");
  const original = hashHookValue(originalInput);
  const final = hashHookValue(finalInput);
  if (original.ok) out.originalInputHash = original.hash;
  else diagnostics.push({ field: "originalInput", errorCode: original.errorCode });
  if (final.ok) out.finalInputHash = final.hash;
  else diagnostics.push({ field: "finalInput", errorCode: final.errorCode });
  if (diagnostics.length > 0) out.hashDiagnostics = diagnostics;
  else delete out.hashDiagnostics;
  return out;
}

/** Equal as canonical data: key order and absent members do not count. */
function equivalentValues(a: unknown, b: unknown, depth = 0): boolean {
  // Bounds the recursion, which also ends it on cyclic data. Anything nested deeper than 64 levels
  // counts as different, so the caller treats it as a real rewrite and not as a stable input.
  if (depth > 64) return false;
  if (a === b) return true;
  // NaN must equal NaN here; otherwise an input holding one would look rewritten on each pass and
  // end as a loop.
  if (typeof a === "number" && typeof b === "number") return (Number.isNaN(a) && Number.isNaN(b)) || a === b;
  if (a === null || b === null || typeof a !== "object" || typeof b !== "object") return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!equivalentValues(readDataMember(a, String(i)), readDataMember(b, String(i)), depth + 1)) return false;
    return true;
  }
  // Leaves out members that read as undefined, so { a: 1, b: undefined } equals { a: 1 }. With
  // equal counts, checking the keys of one side is enough.
  const keysOf = (value: object): string[] => Object.keys(value).filter((key) => readDataMember(value, key) !== undefined);
  const ka = keysOf(a);
  const kb = keysOf(b);
  if (ka.length !== kb.length) return false;
  for (const key of ka) {
    if (!Object.prototype.hasOwnProperty.call(b, key)) return false;
    if (!equivalentValues(readDataMember(a, key), readDataMember(b, key), depth + 1)) return false;
  }
  return true;
}

/**
 * Used before the event is known to be well formed, hence the reads through readDataMember and the
 * type checks. The issue text goes through redaction because it may describe caller data.
 */
function invalidEventResult(event: unknown, issues: readonly string[]): HookDispatchResult {
  const eventId = readDataMember(event, "eventId");
  const eventName = readDataMember(event, "eventName");
  const result: HookDispatchResult = {
    schemaVersion: KEZ_HOOK_DISPATCH_RESULT_SCHEMA_VERSION,
    eventId: typeof eventId === "string" ? eventId : "",
    eventName: (typeof eventName === "string" ? eventName : "") as KezHookEventName,
    outcomes: [],
    reason: redactHookDiagnostic(`HOOK_EVENT_INVALID: ${issues.join("; ")}`, HOOK_REASON_MAX_CHARS),
  };
  // A tool call whose event cannot be checked against the hooks does not pass unchecked.
  if (typeof eventName === "string" && PERMISSION_EVENTS.has(eventName)) result.permissionDecision = "deny";
  return result;
}

/**
 * Looks at own members of one level only, including symbol and non-enumerable ones, through their
 * descriptors, so no getter runs during the check. A value that is not an object passes here and
 * is left to the envelope validator.
 */
function accessorIn(value: unknown, path: string): string | undefined {
  if (value === null || typeof value !== "object") return undefined;
  for (const key of Reflect.ownKeys(value)) {
    const descriptor = Object.getOwnPropertyDescriptor(value, key);
    if (descriptor && !("value" in descriptor)) return `${path}${String(key)} must be a plain data member`;
  }
  return undefined;
}

/**
 * The members the envelope validator and the engine read directly must be plain data: an
 * accessor there would run the caller's code inside the dispatch. Deeper members (the tool
 * input, outputs) are only ever read as data.
 */
function envelopeAccessorIssue(event: unknown): string | undefined {
  // Goes from the outside in and reports the first accessor found. The callChain check covers its
  // array elements too, since those are own keys.
  return (
    accessorIn(event, "") ??
    accessorIn(readDataMember(event, "payload"), "payload.") ??
    accessorIn(readDataMember(readDataMember(event, "payload"), "toolCall"), "payload.toolCall.") ??
    accessorIn(readDataMember(event, "callChain"), "callChain.")
  );
}

function emptyResult(event: KezHookEventEnvelopeV1): HookDispatchResult {
  return emptyKezHookDispatchResultV1(event.eventId, event.eventName) as HookDispatchResult;
}

// ---- the engine -----------------------------------------------------------------------------

interface ModelSlotWaiter {
  grant(): void;
}

/**
 * The instance state outlives a single dispatch and is shared by concurrent ones:
 * once-reservations, the matcher cache, the per-snapshot index and the model slots. A new instance
 * starts with none of it, so once handlers could run again in a session already under way.
 */
export class HookEngine {
  /**
   * Session id to the keys of the once handlers reserved there. A session's entry stays until a
   * SessionEnd dispatch for that id finishes.
   */
  private readonly onceReservations = new Map<string, Set<string>>();
  private readonly matchers = new Map<string, CompiledHookMatcherResult>();
  /**
   * Keyed by snapshot identity, so an index can be collected together with its snapshot. A
   * snapshot changed in place after its first use keeps the old index; changed settings need a new
   * snapshot object.
   */
  private readonly byEvent = new WeakMap<HookSettingsSnapshot, Map<string, ResolvedHookHandler[]>>();
  private readonly maxDepth: number;
  /**
   * Slots in use. Waiters exist only while this stands at the limit, because a released slot goes
   * to a waiter before the count may drop.
   */
  private modelRunning = 0;
  private readonly modelWaiters: ModelSlotWaiter[] = [];

  constructor(private readonly options: HookEngineOptions) {
    // NaN and infinite values fall back to the default, but 0 is accepted and then skips each
    // handler at hookDepth 1 or more.
    this.maxDepth = typeof options.maxDepth === "number" && Number.isFinite(options.maxDepth) ? options.maxDepth : DEFAULT_MAX_DEPTH;
  }

  /** The one entry of callers; a SessionEnd dispatch ends the once-reservations of its session. */
  async dispatch(event: KezHookEventEnvelopeV1, signal?: AbortSignal): Promise<HookDispatchResult> {
    // The reservations go in finally, after the SessionEnd handlers have run, so they still hold
    // during that dispatch and are dropped even when it throws. The event may have failed
    // validation, hence the guarded reads.
    try {
      return await this.dispatchEvent(event, signal);
    } finally {
      if (readDataMember(event, "eventName") === "SessionEnd") {
        const sessionId = readDataMember(event, "sessionId");
        if (typeof sessionId === "string") this.onceReservations.delete(sessionId);
      }
    }
  }

  async dispatchEvent(event: KezHookEventEnvelopeV1, signal?: AbortSignal): Promise<HookDispatchResult> {
    // Must come before the parser, which reads these members directly and would run a getter. An
    // invalid event is answered without asking for a snapshot and without any execution record.
    const accessor = envelopeAccessorIssue(event);
    if (accessor !== undefined) return invalidEventResult(event, [accessor]);
    const parsed = parseKezHookEventEnvelopeV1(event);
    if (!parsed.ok) return invalidEventResult(event, parsed.issues);
    // Asked once per event; all passes of a PreToolUse dispatch use this same snapshot, even if
    // the owner's settings change meanwhile.
    const snapshot = await this.options.snapshot(event);
    if (event.eventName === "PreToolUse") return this.dispatchPreToolUse(event, snapshot, signal);
    const selected = this.select(snapshot, event);
    if (selected.length === 0) return emptyResult(event);
    const traces = await this.executePass(event, selected, signal);
    const result = aggregateHookResults(event, traces.map((t) => t.outcome));
    // Pairing uses the aggregated outcomes, while the records below take the result after the
    // closed-failure rule, so record and answer agree on the decision.
    const paired = normalizeTraces(traces, result.outcomes);
    const final = withClosedFailurePolicy(event, result);
    await this.recordTraces(paired, final, signal);
    return final;
  }

  /** True the first time a handler's once-key is reserved in the event's session. */
  reserveOnce(event: Pick<KezHookEventEnvelopeV1, "sessionId">, handler: ResolvedHookHandler): boolean {
    // The NUL character keeps id and fingerprint apart, so "ab" with "c" and "a" with "bc" give
    // different keys. A handler with the same id but another fingerprint counts as new and may run
    // once more.
    const key = `${handler.id}\u0000${handler.resolvedFingerprint}`;
    let reserved = this.onceReservations.get(event.sessionId);
    if (!reserved) {
      reserved = new Set();
      this.onceReservations.set(event.sessionId, reserved);
    }
    if (reserved.has(key)) return false;
    reserved.add(key);
    return true;
  }

  /**
   * Gives the reservation back when the handler never got to run. Once executeHandler has started,
   * the reservation stays, even if the run fails.
   */
  private releaseOnce(event: Pick<KezHookEventEnvelopeV1, "sessionId">, handler: ResolvedHookHandler): void {
    this.onceReservations.get(event.sessionId)?.delete(`${handler.id}\u0000${handler.resolvedFingerprint}`);
  }

  private compiledMatcher(matcher: string | undefined): CompiledHookMatcherResult {
    if (matcher === undefined) return ALL;
    let compiled = this.matchers.get(matcher);
    if (!compiled) {
      // A full cache is emptied as a whole; the only cost is compiling again. Failed compilations
      // are cached as well, so a bad matcher is not retried for each event.
      if (this.matchers.size >= MATCHER_CACHE_MAX_ENTRIES) this.matchers.clear();
      compiled = compileHookMatcher(matcher);
      this.matchers.set(matcher, compiled);
    }
    return compiled;
  }

  /**
   * Groups the handlers by event on the first use of a snapshot and keeps their order, which
   * select and the traces then follow.
   */
  private handlersOf(snapshot: HookSettingsSnapshot, eventName: string): readonly ResolvedHookHandler[] {
    let index = this.byEvent.get(snapshot);
    if (!index) {
      index = new Map();
      for (const handler of Array.isArray(snapshot.handlers) ? snapshot.handlers : []) {
        const list = index.get(handler.eventName);
        if (list) list.push(handler);
        else index.set(handler.eventName, [handler]);
      }
      this.byEvent.set(snapshot, index);
    }
    return index.get(eventName) ?? [];
  }

  /** The snapshot's handlers whose event, group matcher and `if` filter accept the event. */
  select(snapshot: HookSettingsSnapshot | undefined, event: KezHookEventEnvelopeV1): ResolvedHookHandler[] {
    if (!snapshot) return [];
    const candidates = this.handlersOf(snapshot, event.eventName);
    if (candidates.length === 0) return [];
    const targets = matcherTargetsForEvent(event);
    const call = TOOL_EVENTS.has(event.eventName) ? eventToolCall(event) : undefined;
    // Shared by all handlers of this one selection, since they test the same tool call. A later
    // pass has another input and so needs a fresh memo.
    const memo: ToolCallFilterMemo = {};
    const selected: ResolvedHookHandler[] = [];
    for (const handler of candidates) {
      const matcher = this.compiledMatcher(handler.matcher);
      // A matcher that does not compile selects nothing; it is not treated as matching everything.
      if (!matcher.ok || !matcherAcceptsTargets(matcher.value, targets)) continue;
      const filter = handler.handler.if;
      if (filter !== undefined) {
        // A handler with an `if` filter is never selected for an event without a tool call.
        if (!call || !matchHookHandlerIf(filter, call, memo)) continue;
      }
      selected.push(handler);
    }
    return selected;
  }

  /** Runs the handlers of one pass concurrently; one trace per handler that ran or was stopped. */
  async executePass(event: KezHookEventEnvelopeV1, handlers: readonly ResolvedHookHandler[], signal?: AbortSignal): Promise<HookTrace[]> {
    // Promise.all returns traces in handler order, not in order of completion, which keeps the
    // aggregation independent of timing.
    const traces = await Promise.all(handlers.map((handler) => this.runHandler(event, handler, signal)));
    return traces.filter((trace): trace is HookTrace => trace !== undefined);
  }

  /**
   * The order of checks matters: depth and recursion come before the once-reservation so a blocked
   * attempt does not use it up, and trust comes before the model slot so a slow lookup does not
   * hold one.
   */
  private async runHandler(event: KezHookEventEnvelopeV1, handler: ResolvedHookHandler, signal?: AbortSignal): Promise<HookTrace | undefined> {
    const startedAtMs = Date.now();
    if (event.hookDepth > this.maxDepth) return settledTrace(event, handler, "skipped", "HOOK_MAX_DEPTH_EXCEEDED", startedAtMs);
    if (Array.isArray(event.callChain) && event.callChain.includes(handler.id)) return settledTrace(event, handler, "skipped", "HOOK_RECURSION_BLOCKED", startedAtMs);
    // The reservation is made before the first await, so two concurrent dispatches cannot both run
    // the handler. The second is dropped without a trace, even if the first later gives its
    // reservation back.
    const once = handler.handler.once === true;
    // A once handler already reserved in this session is simply not run again: no outcome.
    if (once && !this.reserveOnce(event, handler)) return undefined;
    const trust = await resolveHandlerTrust(this.options, handler, event, signal);
    if (trust.verdict !== "trusted") {
      if (once) this.releaseOnce(event, handler);
      if (trust.verdict === "untrusted") return settledTrace(event, handler, "skipped", "HOOK_UNTRUSTED", startedAtMs);
      if (trust.verdict === "cancelled") return settledTrace(event, handler, "cancelled", "HOOK_CANCELLED", startedAtMs);
      const message = trust.error instanceof Error ? trust.error.message : String(trust.error);
      return settledTrace(event, handler, "error", "HOOK_TRUST_LOOKUP_FAILED", startedAtMs, redactHookDiagnostic(message));
    }
    const model = MODEL_TYPES.has(handler.handler.type);
    if (model && !(await this.acquireModelSlot(signal))) {
      // The caller aborted before a slot was free, so the handler did not run and may still do so
      // later in the session.
      if (once) this.releaseOnce(event, handler);
      return settledTrace(event, handler, "cancelled", "HOOK_CANCELLED", startedAtMs);
    }
    try {
      // The await is needed: returning the bare promise would run finally at once and free the
      // slot while the model handler is still working.
      return await executeHandler(this.options, handler, event, signal);
    } finally {
      if (model) this.releaseModelSlot();
    }
  }

  private acquireModelSlot(signal?: AbortSignal): Promise<boolean> {
    if (signal?.aborted) return Promise.resolve(false);
    if (this.modelRunning < KEZ_HOOK_MODEL_HANDLER_CONCURRENCY_V1) {
      this.modelRunning++;
      return Promise.resolve(true);
    }
    // Nothing is awaited between the aborted check above and adding the listener, so an abort
    // cannot slip through unnoticed.
    return new Promise<boolean>((resolve) => {
      const onAbort = (): void => {
        // An aborted waiter leaves the queue; otherwise a released slot could be handed to it and
        // never come back.
        const index = this.modelWaiters.indexOf(waiter);
        if (index >= 0) this.modelWaiters.splice(index, 1);
        resolve(false);
      };
      const waiter: ModelSlotWaiter = {
        grant: () => {
          // Without this, a long-lived signal would collect one listener for each run that had to
          // wait.
          signal?.removeEventListener("abort", onAbort);
          resolve(true);
        },
      };
      this.modelWaiters.push(waiter);
      signal?.addEventListener("abort", onAbort, { once: true });
    });
  }

  private releaseModelSlot(): void {
    // Hands the slot to the longest waiting handler without touching the count. With 12 running
    // and 3 waiting, one release leaves 12 running and 2 waiting; the count drops only when nobody
    // waits.
    const next = this.modelWaiters.shift();
    if (next) next.grant();
    else this.modelRunning--;
  }

  private async dispatchPreToolUse(event: KezHookEventEnvelopeV1, snapshot: HookSettingsSnapshot | undefined, signal?: AbortSignal): Promise<HookDispatchResult> {
    // The non-null assertion rests on the envelope having passed validation in dispatchEvent; do
    // not call this method with an unchecked event.
    const call = eventToolCall(event)!;
    const originalInput = call.input;
    // An event that arrives with hookPass 3 or more is already past the limit: no handler is
    // selected or run, and the answer is a deny with HOOK_INPUT_REWRITE_LOOP.
    let rewriteLoop = event.hookPass > MAX_REWRITE_PASS;
    let selected = rewriteLoop ? [] : this.select(snapshot, event);
    if (!rewriteLoop && selected.length === 0) return emptyResult(event);

    const traces: HookTrace[] = [];
    // Raw outcomes of all passes for the final aggregation, while traces hold the outcomes as
    // normalised within their own pass.
    const outcomes: HookOutcome[] = [];
    let currentInput: unknown = originalInput;
    let rewritten = false;
    let lastPass = event.hookPass;
    let passEvent = event;
    // Starting at pass 0, rewrites from A to B, B to C and C to D use up passes 0, 1 and 2 and end
    // as a loop. If pass 2 leaves C as it is, the loop ends normally with C as the updated input.
    for (let pass = event.hookPass; !rewriteLoop && pass <= MAX_REWRITE_PASS; pass++) {
      // A rewritten input may match other `if` filters, so handlers are chosen again. The first
      // pass reuses the selection made above.
      if (pass !== event.hookPass) selected = this.select(snapshot, passEvent);
      const passInput = currentInput;
      const passTraces = await this.executePass(passEvent, selected, signal);
      const passResult = aggregateHookResults(passEvent, passTraces.map((t) => t.outcome));
      const updated = passResult.updatedInput;
      // Hashes this pass's input before and after, so each record shows its own step; the final
      // result shows the whole way from first to last input.
      const audit = rewriteInputHashes(passResult, passInput, updated ?? passInput);
      for (const trace of normalizeTraces(passTraces, passResult.outcomes)) traces.push({ ...trace, auditResult: audit });
      outcomes.push(...passTraces.map((t) => t.outcome));
      lastPass = pass;
      if (updated === undefined) break;
      // The handlers returned what they were given, so the input is stable and no further pass is
      // needed. The rewritten flag is left alone: an echo in the first pass does not count as a
      // rewrite.
      if (equivalentValues(updated, passInput)) {
        currentInput = updated;
        break;
      }
      currentInput = updated;
      rewritten = true;
      if (pass === MAX_REWRITE_PASS) {
        rewriteLoop = true;
        // The loop error is attributed to the first successful handler that returned an input, or
        // else to the pass's first outcome. It gets its own execution id and zero duration because
        // no run belongs to it.
        const rewriter = passResult.outcomes.find((o) => o.status === "ok" && o.output?.hookSpecificOutput?.updatedInput !== undefined) ?? passResult.outcomes[0];
        if (rewriter) {
          const now = Date.now();
          const loop: HookOutcome = { handler: rewriter.handler, status: "error", errorCode: "HOOK_INPUT_REWRITE_LOOP", durationMs: 0 };
          outcomes.push(loop);
          traces.push({ executionId: newExecutionId(), event: passEvent, outcome: loop, startedAtMs: now, completedAtMs: now, auditResult: audit });
        }
        break;
      }
      // A deferred decision ends the passes, but the rewrite just made is kept for the result.
      if (passResult.permissionDecision === "defer") break;
      // Built from the original event each time, so only the pass number and the input change;
      // hookPass 1 carries the input that pass 0 produced.
      passEvent = { ...event, hookPass: pass + 1, payload: { toolCall: { ...call, input: currentInput as Record<string, unknown> } } };
    }

    let result = aggregateHookResults(event, outcomes);
    result.hookPass = lastPass;
    // The aggregate spans all passes, so its own updatedInput is replaced by the input the chain
    // ended with, or removed when no pass really changed anything.
    if (rewritten) result.updatedInput = currentInput as Record<string, unknown>;
    else delete result.updatedInput;
    result = rewriteInputHashes(result, originalInput, currentInput);
    result = withClosedFailurePolicy(event, result);
    if (rewriteLoop) {
      // Applies whatever the handlers' failure modes are and comes after the closed-failure rule,
      // so its reason is added behind that one.
      result.permissionDecision = "deny" satisfies KezHookPermissionDecision;
      result.reason = appendReason(result.reason, "HOOK_INPUT_REWRITE_LOOP");
    }
    // Each pass's trace keeps the normalised outcome of its own pass; the final result decides
    // what the records of closed failures and of the loop say.
    await this.recordTraces(traces, result, signal);
    return result;
  }

  private buildRecord(trace: HookTrace, result: HookDispatchResult): HookExecutionRecord {
    const event = trace.event;
    const outcome = trace.outcome as HookResultOutcome;
    const handler = outcome.handler;
    // PreToolUse traces carry the hashes of their pass; traces of other events have none and use
    // those of the final result.
    const audit = trace.auditResult ?? result;
    // Both output hashes come from the same source, never one from the pass and one from the final
    // result.
    const outputHashes = audit.originalOutputHash !== undefined || audit.finalOutputHash !== undefined ? audit : result;
    const decision = executionDecision(outcome, event, result, outcome.errorCode === "HOOK_INPUT_REWRITE_LOOP");
    // Members in the record's order; absent values are left out.
    const entries: Array<[keyof HookExecutionRecord, unknown]> = [
      ["executionId", trace.executionId],
      ["eventId", event.eventId],
      ["sessionId", event.sessionId],
      ["runId", event.runId],
      ["promptId", event.promptId],
      ["agentId", event.agentId],
      ["workerId", typeof event.workerId === "string" ? event.workerId : undefined],
      ["eventName", event.eventName],
      ["handlerId", handler.id],
      ["handlerType", handler.handler.type],
      ["source", handler.source],
      ["matcher", handler.matcher],
      ["hookDepth", event.hookDepth],
      ["hookPass", event.hookPass],
      ["startedAt", new Date(trace.startedAtMs).toISOString()],
      ["completedAt", new Date(trace.completedAtMs).toISOString()],
      ["durationMs", outcome.durationMs],
      ["status", outcome.status],
      ["decision", decision],
      ["exitCode", outcome.exitCode],
      ["errorCode", outcome.errorCode],
      ["sanitizedError", outcome.sanitizedError ?? trace.sanitizedError],
      ["sanitizedStdout", outcome.sanitizedStdout],
      ["sanitizedStderr", outcome.sanitizedStderr],
      ["inputTokens", outcome.inputTokens],
      ["outputTokens", outcome.outputTokens],
      ["turns", outcome.turns],
      ["originalInputHash", audit.originalInputHash],
      ["finalInputHash", audit.finalInputHash],
      ["originalOutputHash", outputHashes.originalOutputHash],
      ["finalOutputHash", outputHashes.finalOutputHash],
      ["handler", handler],
    ];
    const record: Record<string, unknown> = {};
    // Only undefined is dropped, so an exitCode of 0 or a hookDepth of 0 is still recorded.
    for (const [key, value] of entries) if (value !== undefined) record[key] = value;
    return record as HookExecutionRecord;
  }

  /** Stores every trace at once; waits for each store at most RECORD_TIMEOUT_MS, or not once the caller aborted. */
  async recordTraces(traces: readonly HookTrace[], result: HookDispatchResult, signal?: AbortSignal): Promise<void> {
    await Promise.all(traces.map((trace) => this.recordTrace(trace, result, signal)));
  }

  private async recordTrace(trace: HookTrace, result: HookDispatchResult, signal?: AbortSignal): Promise<void> {
    let pending: unknown;
    try {
      // Building the record happens inside the try as well, so an error there loses this one
      // record and not the dispatch.
      pending = this.options.record(this.buildRecord(trace, result));
    } catch {
      return;
    }
    if (signal?.aborted) {
      // The store has already been started and may finish by itself; the catch only keeps a late
      // rejection from surfacing as unhandled.
      void Promise.resolve(pending).catch(() => undefined);
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    let onAbort: (() => void) | undefined;
    try {
      // Ends with whichever comes first: the store settling, the time limit or an abort. Both
      // handlers on the store resolve, so a rejection after the limit is also absorbed.
      await Promise.race([
        Promise.resolve(pending).then(
          () => undefined,
          () => undefined,
        ),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, RECORD_TIMEOUT_MS);
          unrefTimer(timer);
          onAbort = () => resolve();
          signal?.addEventListener("abort", onAbort, { once: true });
        }),
      ]);
    } finally {
      // Runs whichever side won, so neither a pending timer nor an abort listener stays behind for
      // each record.
      if (timer !== undefined) clearTimeout(timer);
      if (onAbort) signal?.removeEventListener("abort", onAbort);
    }
  }
}
