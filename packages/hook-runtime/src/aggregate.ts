// From the outcomes of one dispatch to one answer that no handler can corrupt and that does not
// depend on which handler finished first: each output is copied into a bounded plain snapshot,
// validated for the event, the outcomes are put in the order of the settings, and merged into
// "kez.hook.dispatch-result.v1". Also the bounded hash of any value the history records.

import {
  KEZ_HOOK_DISPATCH_RESULT_SCHEMA_VERSION,
  KEZ_HOOK_SPECIFIC_OUTPUT_EVENTS_V1,
  isPlainRecord,
  kezHookSpecificFieldsForeignToEventV1,
  parseKezHookHandlerOutputV1,
  sha256Hex,
  type KezHookDispatchResultV1,
  type KezHookEventEnvelopeV1,
  type KezHookEventName,
  type KezHookHandlerOutcomeV1,
  type KezHookHandlerOutputV1,
  type KezHookPermissionDecision,
} from "@kez/contracts";
import { boundedCanonicalJson, readDataMember } from "./bounded-value.js";
import type { HookSource, HookSourceScope, ResolvedHookHandler } from "./config.js";

/** One handler's outcome as the engine and the adapters speak it: the contracts' outcome, naming its resolved handler, with the output as the adapter gave it. */
export type HookOutcome = Omit<KezHookHandlerOutcomeV1, "handler" | "output"> & { handler: ResolvedHookHandler; output?: unknown };

/** What an adapter answers for one handler run; the engine adds the handler. */
export type HookAdapterOutcome = Omit<HookOutcome, "handler">;

/** An outcome as a dispatch result holds it: its output, if any, validated for the event. */
export type HookResultOutcome = Omit<HookOutcome, "output"> & { output?: KezHookHandlerOutputV1 };

/** The dispatch result with outcomes that name their resolved handlers. */
export interface HookDispatchResult extends Omit<KezHookDispatchResultV1, "outcomes"> {
  outcomes: HookResultOutcome[];
}

export const SCOPE_ORDER: Readonly<Record<HookSourceScope | "managed", number>> = Object.freeze({
  managed: 0,
  global: 1,
  project: 2,
  local: 3,
  skill: 4,
  extension: 5,
});

export const PERMISSION_ORDER: Readonly<Record<KezHookPermissionDecision, number>> = Object.freeze({ allow: 0, ask: 1, defer: 2, deny: 3 });

export const MAX_OUTPUT_SNAPSHOT_DEPTH = 64;
export const MAX_OUTPUT_SNAPSHOT_NODES = 8192;
export const MAX_OUTPUT_SNAPSHOT_SCALAR_CHARS = 262144;
export const MAX_OUTPUT_SNAPSHOT_TOTAL_SCALAR_CHARS = 1048576;
export const MAX_HASH_DEPTH = 32;
export const MAX_HASH_NODES = 2048;
export const MAX_HASH_SCALAR_CHARS = 65536;
export const MAX_HASH_TOTAL_SCALAR_CHARS = 262144;
export const MAX_HASH_SERIALIZED_CHARS = 262144;
/** Longest merged reason; the closed-failure and rewrite-loop rules keep their codes within it. */
export const HOOK_REASON_MAX_CHARS = 4096;
/** Longest merged text other than the reason (context, messages, stop reasons). */
export const HOOK_MERGED_TEXT_MAX_CHARS = 65536;

// ---- hashing --------------------------------------------------------------------------------

export type HookHashResult = { ok: true; hash: string } | { ok: false; errorCode: "HOOK_HASH_LIMIT_EXCEEDED" | "HOOK_HASH_UNSUPPORTED" };

const HASH_LIMITS = {
  maxDepth: MAX_HASH_DEPTH,
  maxNodes: MAX_HASH_NODES,
  maxScalarChars: MAX_HASH_SCALAR_CHARS,
  maxStringTotalChars: MAX_HASH_TOTAL_SCALAR_CHARS,
  maxJsonChars: MAX_HASH_SERIALIZED_CHARS,
  maxJsonPlusScalarChars: Infinity,
  collectScalars: false,
  refuseProtoKey: false,
} as const;

/** "sha256:" and the hex SHA-256 of a value's canonical JSON, within the hash limits; never throws. */
export function hashHookValue(value: unknown): HookHashResult {
  try {
    const walked = boundedCanonicalJson(value, HASH_LIMITS);
    if (!walked.ok) return { ok: false, errorCode: walked.reason === "limit" ? "HOOK_HASH_LIMIT_EXCEEDED" : "HOOK_HASH_UNSUPPORTED" };
    return { ok: true, hash: `sha256:${sha256Hex(walked.json)}` };
  } catch {
    return { ok: false, errorCode: "HOOK_HASH_UNSUPPORTED" };
  }
}

// ---- output snapshot ------------------------------------------------------------------------

class SnapshotFailure {}

/**
 * A deep copy of plain data only, within the output limits; a value reached twice is copied
 * once and shared, a cycle, an accessor, a class instance or any non-data value fails it.
 */
export function snapshotHookOutput(value: unknown): { ok: true; value: unknown } | { ok: false } {
  const copies = new Map<object, unknown>();
  const chain = new Set<object>();
  let nodes = 0;
  let totalChars = 0;
  const countString = (text: string): void => {
    if (text.length > MAX_OUTPUT_SNAPSHOT_SCALAR_CHARS) throw new SnapshotFailure();
    totalChars += text.length;
    if (totalChars > MAX_OUTPUT_SNAPSHOT_TOTAL_SCALAR_CHARS) throw new SnapshotFailure();
  };
  const copy = (input: unknown, depth: number): unknown => {
    if (++nodes > MAX_OUTPUT_SNAPSHOT_NODES) throw new SnapshotFailure();
    if (input === null || input === undefined || typeof input === "boolean" || typeof input === "number") return input;
    if (typeof input === "string") {
      countString(input);
      return input;
    }
    if (typeof input !== "object") throw new SnapshotFailure();
    if (chain.has(input)) throw new SnapshotFailure();
    if (copies.has(input)) return copies.get(input);
    if (depth + 1 > MAX_OUTPUT_SNAPSHOT_DEPTH) throw new SnapshotFailure();
    chain.add(input);
    try {
      if (Array.isArray(input)) {
        const lengthDescriptor = Object.getOwnPropertyDescriptor(input, "length");
        const length: unknown = lengthDescriptor && "value" in lengthDescriptor ? lengthDescriptor.value : undefined;
        if (typeof length !== "number" || !Number.isSafeInteger(length) || length < 0 || length > MAX_OUTPUT_SNAPSHOT_NODES) throw new SnapshotFailure();
        const out: unknown[] = new Array<unknown>(length).fill(undefined);
        copies.set(input, out);
        const keys = Reflect.ownKeys(input);
        if (keys.length > MAX_OUTPUT_SNAPSHOT_NODES + 1) throw new SnapshotFailure();
        for (const key of keys) {
          if (key === "length") continue;
          const descriptor = Object.getOwnPropertyDescriptor(input, key)!;
          if (!("value" in descriptor)) throw new SnapshotFailure();
          if (!descriptor.enumerable) continue;
          if (typeof key !== "string" || String(Number(key)) !== key || Number(key) >= length) throw new SnapshotFailure();
          out[Number(key)] = copy(descriptor.value, depth + 1);
        }
        return out;
      }
      if (!isPlainRecord(input)) throw new SnapshotFailure();
      const out: Record<string, unknown> = {};
      copies.set(input, out);
      const keys = Reflect.ownKeys(input);
      if (keys.length > MAX_OUTPUT_SNAPSHOT_NODES) throw new SnapshotFailure();
      for (const key of keys) {
        const descriptor = Object.getOwnPropertyDescriptor(input, key)!;
        if (!("value" in descriptor)) throw new SnapshotFailure();
        if (!descriptor.enumerable) continue;
        if (typeof key !== "string") throw new SnapshotFailure();
        countString(key);
        Object.defineProperty(out, key, { value: copy(descriptor.value, depth + 1), enumerable: true, writable: true, configurable: true });
      }
      return out;
    } finally {
      chain.delete(input);
    }
  };
  try {
    return { ok: true, value: copy(value, 0) };
  } catch {
    return { ok: false };
  }
}

// ---- normalising and ordering ---------------------------------------------------------------

/** The events each event-specific output member is allowed on. */
export const SPECIFIC_FIELD_EVENT_POLICY = KEZ_HOOK_SPECIFIC_OUTPUT_EVENTS_V1;

/** Whether an output sets only event-specific members its event may carry. */
export function specificOutputAllowedForEvent(eventName: KezHookEventName, output: KezHookHandlerOutputV1): boolean {
  return kezHookSpecificFieldsForeignToEventV1(eventName, output).length === 0;
}

function invalidOutput(outcome: HookOutcome, errorCode: string): HookResultOutcome {
  return { handler: outcome.handler, status: "error", errorCode, durationMs: outcome.durationMs };
}

/** An outcome with its output validated for the event, or turned into an error outcome. */
export function normalizeOutcome(event: Pick<KezHookEventEnvelopeV1, "eventName">, outcome: HookOutcome): HookResultOutcome {
  if (outcome.status !== "ok") {
    if (outcome.output === undefined) return outcome as HookResultOutcome;
    const rest = { ...outcome };
    delete rest.output;
    return rest as HookResultOutcome;
  }
  if (outcome.handler.eventName !== event.eventName) return invalidOutput(outcome, "HOOK_HANDLER_EVENT_MISMATCH");
  if (outcome.output === undefined) return outcome as HookResultOutcome;
  try {
    const snapshot = snapshotHookOutput(outcome.output);
    if (!snapshot.ok) return invalidOutput(outcome, "HOOK_OUTPUT_INVALID");
    const parsed = parseKezHookHandlerOutputV1(event.eventName, snapshot.value);
    if (!parsed.ok || !specificOutputAllowedForEvent(event.eventName, parsed.value)) return invalidOutput(outcome, "HOOK_OUTPUT_INVALID");
    return { ...outcome, output: parsed.value };
  } catch {
    return invalidOutput(outcome, "HOOK_OUTPUT_INVALID");
  }
}

function sourceKey(source: HookSource): string {
  return JSON.stringify([source.scope, source.path ?? null, source.skillName ?? null, source.extensionId ?? null, source.installationId ?? null, source.generationId ?? null]);
}

function tieText(outcome: HookResultOutcome): string {
  const handler = outcome.handler;
  const outputHash = outcome.output === undefined ? null : hashHookValue(outcome.output);
  return JSON.stringify([
    sourceKey(handler.source),
    handler.id,
    handler.fingerprint,
    handler.resolvedFingerprint,
    outcome.status,
    outcome.errorCode ?? null,
    outcome.durationMs,
    outputHash && outputHash.ok ? outputHash.hash : null,
  ]);
}

function scopeRank(scope: string): number {
  return Object.prototype.hasOwnProperty.call(SCOPE_ORDER, scope) ? SCOPE_ORDER[scope as HookSourceScope] : Number.MAX_SAFE_INTEGER;
}

/** The outcomes normalised and put in the order of the settings, whatever the completion order. */
export function orderOutcomes(event: Pick<KezHookEventEnvelopeV1, "eventName">, outcomes: readonly HookOutcome[]): HookResultOutcome[] {
  const keyed = outcomes.map((outcome, position) => {
    const normalized = normalizeOutcome(event, outcome);
    return { outcome: normalized, position, tie: undefined as string | undefined };
  });
  const tie = (entry: (typeof keyed)[number]): string => (entry.tie ??= tieText(entry.outcome));
  keyed.sort((a, b) => {
    const ha = a.outcome.handler;
    const hb = b.outcome.handler;
    const byScope = scopeRank(ha.source.scope) - scopeRank(hb.source.scope);
    if (byScope !== 0) return byScope;
    if (ha.sourceOrder !== hb.sourceOrder) return ha.sourceOrder - hb.sourceOrder;
    if (ha.declarationIndex !== hb.declarationIndex) return ha.declarationIndex - hb.declarationIndex;
    const ta = tie(a);
    const tb = tie(b);
    if (ta !== tb) return ta < tb ? -1 : 1;
    return a.position - b.position;
  });
  return keyed.map((entry) => entry.outcome);
}

// ---- merging --------------------------------------------------------------------------------

function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

class TextList {
  private readonly texts: string[] = [];
  add(value: unknown): void {
    if (typeof value === "string" && value !== "" && !this.texts.includes(value)) this.texts.push(value);
  }
  joined(separator: string, max: number): string | undefined {
    return this.texts.length === 0 ? undefined : cut(this.texts.join(separator), max);
  }
}

const FIRST_WINS_FIELDS = [
  "updatedInput",
  "updatedToolOutput",
  "displayContent",
  "initialUserMessage",
  "sessionTitle",
  "worktreePath",
  "updatedPermissionMode",
  "action",
  "content",
] as const;

/**
 * The dispatch result of a list of raw outcomes. Decisions take the strongest (deny over defer
 * over ask over allow); a rewrite or a replacement comes from the first output in settings
 * order, so an extension can never override what the user's or a skill's handler set; texts
 * are joined in that order; paths are unioned.
 */
export function aggregateHookResults(event: KezHookEventEnvelopeV1, outcomes: readonly HookOutcome[]): HookDispatchResult {
  const ordered = orderOutcomes(event, outcomes);
  const result: HookDispatchResult = { schemaVersion: KEZ_HOOK_DISPATCH_RESULT_SCHEMA_VERSION, eventId: event.eventId, eventName: event.eventName, outcomes: ordered };
  const outputs = ordered.filter((o) => o.status === "ok" && o.output !== undefined).map((o) => o.output!);
  if (outputs.length === 0) return result;

  let decision: KezHookPermissionDecision | undefined;
  for (const output of outputs) {
    const candidate = output.hookSpecificOutput?.permissionDecision;
    if (candidate !== undefined && (decision === undefined || PERMISSION_ORDER[candidate] > PERMISSION_ORDER[decision])) decision = candidate;
  }
  const reasons = new TextList();
  const decisionReasons = new TextList();
  const stopReasons = new TextList();
  const contexts = new TextList();
  const userMessages = new TextList();
  const watchPaths: string[] = [];
  let blocked = false;
  let continueTrue = false;
  let reloadSkills: boolean | undefined;
  let retry: boolean | undefined;
  const lifted: Record<string, unknown> = {};
  for (const output of outputs) {
    const specific = output.hookSpecificOutput;
    if (output.continue === false || output.decision === "block") blocked = true;
    if (output.continue === true) continueTrue = true;
    reasons.add(output.reason);
    stopReasons.add(output.stopReason);
    contexts.add(output.additionalContext);
    userMessages.add(output.userMessage);
    if (!specific) continue;
    contexts.add(specific.additionalContext);
    if (decision !== undefined && specific.permissionDecision === decision) decisionReasons.add(specific.permissionDecisionReason);
    for (const field of FIRST_WINS_FIELDS) {
      if (field in specific && specific[field] !== undefined && !(field in lifted)) lifted[field] = specific[field];
    }
    for (const path of specific.watchPaths ?? []) if (!watchPaths.includes(path)) watchPaths.push(path);
    if (specific.reloadSkills !== undefined) reloadSkills = (reloadSkills ?? false) || specific.reloadSkills;
    if (specific.retry !== undefined) retry = (retry ?? false) || specific.retry;
  }
  if (decision !== undefined) result.permissionDecision = decision;
  const decisionReason = decisionReasons.joined("\n", HOOK_REASON_MAX_CHARS);
  if (decisionReason !== undefined) result.permissionDecisionReason = decisionReason;
  // The refusal message callers show is `reason`: it carries the reason of a decision too.
  if (decision !== undefined && decision !== "allow" && decisionReason !== undefined) reasons.add(decisionReason);
  const reason = reasons.joined("\n", HOOK_REASON_MAX_CHARS);
  if (reason !== undefined) result.reason = reason;
  if (blocked) result.continue = false;
  else if (continueTrue) result.continue = true;
  const stopReason = stopReasons.joined("\n", HOOK_MERGED_TEXT_MAX_CHARS);
  if (stopReason !== undefined) result.stopReason = stopReason;
  const additionalContext = contexts.joined("\n\n", HOOK_MERGED_TEXT_MAX_CHARS);
  if (additionalContext !== undefined) result.additionalContext = additionalContext;
  const userMessage = userMessages.joined("\n", HOOK_MERGED_TEXT_MAX_CHARS);
  if (userMessage !== undefined) result.userMessage = userMessage;
  for (const field of FIRST_WINS_FIELDS) if (field in lifted) (result as unknown as Record<string, unknown>)[field] = lifted[field];
  if (watchPaths.length > 0) result.watchPaths = watchPaths;
  if (reloadSkills !== undefined) result.reloadSkills = reloadSkills;
  if (retry !== undefined) result.retry = retry;
  if (result.updatedToolOutput !== undefined) {
    const diagnostics: Array<{ field: string; errorCode: string }> = [];
    const before = hashHookValue(readDataMember(event.payload, "toolOutput"));
    const after = hashHookValue(result.updatedToolOutput);
    if (before.ok) result.originalOutputHash = before.hash;
    else diagnostics.push({ field: "originalOutput", errorCode: before.errorCode });
    if (after.ok) result.finalOutputHash = after.hash;
    else diagnostics.push({ field: "finalOutput", errorCode: after.errorCode });
    if (diagnostics.length > 0) result.hashDiagnostics = diagnostics;
  }
  return result;
}
