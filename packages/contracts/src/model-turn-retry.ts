// The rules that decide, for a failed model turn, whether it is replaced by a fresh attempt,
// retried after a pause, offered to the user for a manual resume, or ends the run.
import { canonicalJsonString } from "./canonical-json.js";
import { sha256Fingerprint } from "./sha256.js";

/**
 * Arrays and null are also "object" to typeof, so both are ruled out before fields are read. The
 * functions below use this to accept malformed input at run time and fall back to a defined answer
 * instead of throwing.
 */
function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// ---------------------------------------------------------------------------------------
// Abort causes

export const KEZ_AGENT_ABORT_CAUSES_V1 = [
  "user_stop",
  "plan_abandoned",
  "queue_interrupt",
  "approval_denied",
  "renderer_gone",
  "app_shutdown",
  "network_drop",
  "server_stream_closed",
  "upstream_abort",
  "reconnect_replace",
  "unknown",
] as const;
/**
 * Derived from the list, so a cause added there joins the type and the run-time check together.
 */
export type KezAgentAbortCause = (typeof KEZ_AGENT_ABORT_CAUSES_V1)[number];

/**
 * Exact match: case and surrounding blanks count. Raw text should go through
 * normalizeAgentAbortCause first.
 */
export function isKezAgentAbortCause(value: unknown): value is KezAgentAbortCause {
  return typeof value === "string" && (KEZ_AGENT_ABORT_CAUSES_V1 as readonly string[]).includes(value);
}

/**
 * Turns any value into a known cause. An exact name wins; otherwise the lower-cased text is
 * searched for fragments, and the first hit decides. What matches nothing is "unknown", which is
 * still open to an automatic retry after a short pause.
 */
export function normalizeAgentAbortCause(value: unknown): KezAgentAbortCause {
  if (typeof value !== "string") return "unknown";
  const trimmed = value.trim();
  if (trimmed === "") return "unknown";
  // Tested before lower-casing, so a known name keeps its exact meaning and is not reread as free
  // text.
  if (isKezAgentAbortCause(trimmed)) return trimmed;
  const text = trimmed.toLowerCase();
  // A bare abort name tells nothing about who or what aborted. The comparison is for the whole
  // text, so "network abort" goes on to the next line and becomes a network drop.
  if (text === "aborterror" || text === "abort") return "unknown";
  // The order of these searches is a rule: a message that mentions both "network" and "upstream"
  // is a network drop, which gets a short backoff instead of a long one.
  if (text.includes("network") || text.includes("fetch failed") || text.includes("econnreset")) return "network_drop";
  if (text.includes("stream closed") || text.includes("server closed")) return "server_stream_closed";
  if (text.includes("upstream")) return "upstream_abort";
  if (text.includes("conversation switch") || text.includes("queue")) return "queue_interrupt";
  return "unknown";
}

// A person chose these: stopping, abandoning the plan, sending a queued message or switching
// away, denying an approval. Quitting the application is not a choice about the run.
const USER_INITIATED = new Set<KezAgentAbortCause>(["user_stop", "plan_abandoned", "queue_interrupt", "approval_denied"]);

/**
 * Expects a normalized cause. A padded "  user_stop  " is not recognized here, though it is after
 * normalizing.
 */
export function isUserInitiatedAbortCause(cause: unknown): boolean {
  return isKezAgentAbortCause(cause) && USER_INITIATED.has(cause);
}

export const KEZ_MODEL_TURN_RETRY_BACKOFF_CLASSES = ["none", "short", "long", "manual_only"] as const;
export type KezModelTurnRetryBackoff = (typeof KEZ_MODEL_TURN_RETRY_BACKOFF_CLASSES)[number];

/**
 * Normalizes its input itself, so raw error text may be passed: "read ECONNRESET" becomes
 * network_drop and then "short". Just "short" and "long" let the resume decision retry without the
 * user.
 */
export function classifyModelTurnRetryBackoff(cause: unknown): KezModelTurnRetryBackoff {
  const normalized = normalizeAgentAbortCause(cause);
  // Comes before the switch, so the four causes chosen by a person do not need cases of their own
  // there.
  if (isUserInitiatedAbortCause(normalized)) return "none";
  switch (normalized) {
    case "reconnect_replace":
      return "none";
    case "network_drop":
      return "short";
    case "server_stream_closed":
    case "upstream_abort":
      return "long";
    case "renderer_gone":
      return "manual_only";
    case "unknown":
      return "short";
    // Reached by app_shutdown. A cause added to the list without a case of its own also lands here
    // and waits for the user instead of retrying by itself.
    default:
      return "manual_only";
  }
}

// ---------------------------------------------------------------------------------------
// Pause ladder and constants

export const KEZ_AGENT_MODEL_RETRY_BACKOFF_MS_V1: readonly number[] = [2000, 3000, 5000, 8000, 12000, 18000, 27000, 40000, 60000, 60000];
/**
 * Follows the length of the ladder, so adding or removing a pause changes the number of retries as
 * well.
 */
export const KEZ_AGENT_MODEL_RETRY_MAX_V1 = KEZ_AGENT_MODEL_RETRY_BACKOFF_MS_V1.length;
/**
 * One more than the retries, because the first attempt has no pause before it: 10 pauses sit
 * between 11 attempts.
 */
export const KEZ_MODEL_TURN_MAX_ATTEMPT_NO_V1 = KEZ_AGENT_MODEL_RETRY_MAX_V1 + 1;
/**
 * Equal to the last ladder step, so a hint can never stretch a pause beyond what the ladder itself
 * reaches.
 */
export const KEZ_MODEL_TURN_RETRY_AFTER_CAP_MS_V1 = 60_000;
export const KEZ_REPLACEABLE_MODEL_TURN_RETRY_FLAG_V1 = "kez.replaceable_model_turn_retry.v1";
export const KEZ_SUPERSEDED_NETWORK_ERROR_FOLD_COPY_V1 = "此前网络尝试失败，后续已恢复成功";

/**
 * A hint that is not a finite number of at least 0 is no hint. A fraction rounds up, so the
 * pause is never shorter than the server asked for.
 */
export function clampModelTurnRetryAfterMsV1(retryAfterMs: unknown): number | undefined {
  // The type test also drops numbers given as text. Zero is kept as a valid hint, though the
  // ladder step then outweighs it.
  if (typeof retryAfterMs !== "number" || !Number.isFinite(retryAfterMs) || retryAfterMs < 0) return undefined;
  return Math.min(KEZ_MODEL_TURN_RETRY_AFTER_CAP_MS_V1, Math.ceil(retryAfterMs));
}

/**
 * The attempt number counts from 1. The result stays between 2000 and 60000, whatever number or
 * hint comes in.
 */
export function backoffMsForAttemptV1(attemptNo: number, retryAfterMs?: number): number {
  const hint = clampModelTurnRetryAfterMsV1(retryAfterMs);
  // Attempt 4 gives index 3 and so 8000; 0 and negative numbers are raised to index 0, and
  // anything past 10 stays on the last step. A number that is not finite takes the first step,
  // since flooring it would give no usable index.
  const index = Number.isFinite(attemptNo) ? Math.min(KEZ_AGENT_MODEL_RETRY_MAX_V1 - 1, Math.max(0, Math.floor(attemptNo) - 1)) : 0;
  const step = KEZ_AGENT_MODEL_RETRY_BACKOFF_MS_V1[index];
  // The hint can lengthen a pause but not shorten it: attempt 2 with 10000 waits 10000 instead of
  // 3000, attempt 9 with 1000 still waits 60000.
  return hint === undefined ? step : Math.max(step, hint);
}

// ---------------------------------------------------------------------------------------
// Renderer subscription detached payload

export const KEZ_RENDERER_SUBSCRIPTION_DETACHED_SCHEMA = "kez.renderer-subscription-detached.v1";

/**
 * previousActive has the literal type true, so this payload cannot describe a subscription that
 * was not active before.
 */
export interface KezRendererSubscriptionDetachedPayloadV1 {
  schemaVersion: typeof KEZ_RENDERER_SUBSCRIPTION_DETACHED_SCHEMA;
  conversationId: string;
  runId?: string;
  previousActive: true;
  reason: string;
  occurredAt: number;
}

/**
 * An undefined runId leaves the key out altogether instead of storing undefined. The fields are
 * written in a fixed order that the tests check. The clock is read only when occurredAt is
 * missing, so passing a time makes the result repeatable.
 */
export function buildRendererSubscriptionDetachedPayload(input: {
  conversationId: string;
  runId?: string;
  reason?: string;
  occurredAt?: number;
}): KezRendererSubscriptionDetachedPayloadV1 {
  return {
    schemaVersion: KEZ_RENDERER_SUBSCRIPTION_DETACHED_SCHEMA,
    conversationId: input.conversationId,
    ...(input.runId !== undefined ? { runId: input.runId } : {}),
    previousActive: true,
    reason: input.reason ?? "conversation_switch",
    occurredAt: input.occurredAt ?? Date.now(),
  };
}

// ---------------------------------------------------------------------------------------
// Logical model turn ids

export type KezLogicalTurnKind = "main" | "explore" | "task" | "subagent" | "plain";

/**
 * Builds the id from the kind and its position, so the attempts of one turn get the same id as
 * long as the same parts are passed. Main, explore and task turns share one form: run "r1", turn 3
 * gives "main:r1:3" for all three.
 */
export function buildLogicalTurnIdV1(input: {
  kind: string;
  runId?: string | null;
  turn?: number | null;
  toolCallId?: string | null;
  conversationId?: string | null;
  userMessageId?: string | null;
  hop?: number | null;
}): string {
  const id = (value: string | null | undefined) => (value === undefined || value === null ? "unknown" : String(value));
  // A missing number counts as 0, so the id ends in a number even when the caller has none.
  const num = (value: number | null | undefined) => (value === undefined || value === null ? 0 : value);
  switch (input.kind) {
    case "main":
    case "explore":
    case "task":
      return `main:${id(input.runId)}:${num(input.turn)}`;
    case "subagent":
      // A subagent id also holds the tool call, which keeps apart two subagents started by
      // different calls in the same run and turn.
      return `subagent:${id(input.runId)}:${id(input.toolCallId)}:${num(input.turn)}`;
    case "plain":
      return `plain:${id(input.conversationId)}:${id(input.userMessageId)}:${num(input.hop)}`;
    // An unfamiliar kind keeps its name but loses the other parts: "odd" gives "unknown:odd" for
    // whatever run and turn.
    default:
      return `unknown:${String(input.kind)}`;
  }
}

/** The key under which the committed answer of one logical turn is recorded once. */
export function buildModelCommitKeyV1(logicalTurnId: string): string {
  // Adds no attempt number, so all attempts of a turn lead to one key: "main:r1:3" gives
  // "model_commit:main:r1:3".
  return `model_commit:${logicalTurnId}`;
}

/**
 * Fingerprint of the frozen request body; every attempt of a logical turn sends the same
 * body. A text body is hashed as it is, any other body as canonical JSON.
 */
export function hashFrozenRequestBodyV1(body: unknown): string {
  // Canonical form makes the hash independent of key order. Without it, the machine could refuse a
  // retry whose body was merely rebuilt with its keys in another order.
  return sha256Fingerprint(typeof body === "string" ? body : canonicalJsonString(body));
}

// ---------------------------------------------------------------------------------------
// Stream failures

export const KEZ_STREAM_FAILURE_CLASSES_V1 = [
  "transient_replaceable",
  "transient_transport",
  "fail_closed_user_stop",
  "fail_closed_tool_intent",
  "fail_closed_exhausted",
  "fail_closed_compaction",
  "fail_closed_auth",
  "fail_closed_validation",
  "fail_closed_authoritative",
  "fail_closed_unknown",
] as const;
/**
 * The prefix carries meaning: the two transient classes may be replaced by a fresh attempt, the
 * fail_closed ones may not, even when the failure is marked retryable.
 */
export type KezStreamFailureClass = (typeof KEZ_STREAM_FAILURE_CLASSES_V1)[number];

/**
 * Entries are upper case because the lookup tries the code as given and then in upper case. HTTP
 * status codes are held as text, as the codes are strings.
 */
export const KEZ_STREAM_FAILURE_AUTH_CODES: ReadonlySet<string> = new Set(["UNAUTHORIZED", "FORBIDDEN", "AUTH_REQUIRED", "DEVICE_REVOKED", "401", "403"]);
export const KEZ_STREAM_FAILURE_VALIDATION_CODES: ReadonlySet<string> = new Set(["BAD_REQUEST", "VALIDATION_ERROR", "SCHEMA_ERROR", "INVALID_REQUEST", "400"]);

/**
 * What the classifier hands to the machine. class and retryable are separate answers and a replace
 * needs both. retryAfterMs is already clamped, and it is absent, not 0, when no usable hint came.
 */
export interface KezStreamFailureV1 {
  code: string;
  message: string;
  retryAfterMs?: number;
  upstreamRequestId?: string;
  class: KezStreamFailureClass;
  retryable: boolean;
}

/**
 * Signals about one failure, each optional. The boolean flags count only when they are exactly
 * true, apart from retryable, where false also has a meaning and differs from missing.
 */
export interface KezStreamFailureInput {
  code?: string;
  message?: string;
  retryAfterMs?: number;
  upstreamRequestId?: string;
  userStopped?: boolean;
  sawToolIntent?: boolean;
  exhausted?: boolean;
  contextCompaction?: boolean;
  transportOnly?: boolean;
  retryable?: boolean;
  failureClass?: string;
}

/**
 * Accepts lower-case codes such as "bad_request" without listing each spelling.
 */
function inCodeSet(set: ReadonlySet<string>, code: string): boolean {
  return set.has(code) || set.has(code.toUpperCase());
}

/**
 * Translates the failure class reported by the cloud. The three transient names fold into one
 * class; an unfamiliar or missing name gives undefined, so the caller must supply its own default.
 */
export function mapCloudFailureClass(cloudClass: unknown): KezStreamFailureClass | undefined {
  switch (cloudClass) {
    case "transient_retryable":
    case "transient_fallback":
    case "transient_replaceable":
      return "transient_replaceable";
    case "client_aborted":
      return "fail_closed_user_stop";
    case "hard":
    case "request_local":
      return "fail_closed_authoritative";
    default:
      return undefined;
  }
}

/**
 * Picks the first rule that applies, so the order below is the real decision table. What the
 * caller already knows about the turn comes first, then the code, then the transport and retryable
 * flags, and last a closed default.
 */
export function classifyStreamFailureV1(input: KezStreamFailureInput): KezStreamFailureV1 {
  // Input that is not an object is treated as an empty one and ends as "fail_closed_unknown"
  // instead of throwing.
  const given = isMap(input) ? input : {};
  // Kept apart from the code itself because the last two rules must tell a given code from the
  // filled-in "UNKNOWN".
  const hasCode = typeof given.code === "string" && given.code !== "";
  const code = hasCode ? (given.code as string) : "UNKNOWN";
  const base: Omit<KezStreamFailureV1, "class" | "retryable"> = {
    code,
    message: typeof given.message === "string" && given.message !== "" ? given.message : code,
  };
  const retryAfterMs = clampModelTurnRetryAfterMsV1(given.retryAfterMs);
  // Optional fields are set only when usable, so the result has no keys that hold undefined.
  if (retryAfterMs !== undefined) base.retryAfterMs = retryAfterMs;
  if (typeof given.upstreamRequestId === "string" && given.upstreamRequestId !== "") base.upstreamRequestId = given.upstreamRequestId;
  // Copies the shared fields into each result, so the rules below state nothing but the class and
  // the retryable flag.
  const decide = (cls: KezStreamFailureClass, retryable: boolean): KezStreamFailureV1 => ({ ...base, class: cls, retryable });

  // Comes before all else: after a stop by the user, not even a transport error may bring the turn
  // back.
  if (given.userStopped === true) return decide("fail_closed_user_stop", false);
  // Ahead of the transport rule, because a stream that broke after asking for a tool could ask for
  // the same tool again if it were replaced.
  if (given.sawToolIntent === true) return decide("fail_closed_tool_intent", false);
  if (given.exhausted === true) return decide("fail_closed_exhausted", false);
  if (given.contextCompaction === true || code === "CONTEXT_COMPACTION_REQUIRED") return decide("fail_closed_compaction", false);
  // Codes are judged before the flags below, so "401" with retryable: true still fails closed.
  // Sending the same request again would not cure a refused login or an invalid body.
  if (inCodeSet(KEZ_STREAM_FAILURE_AUTH_CODES, code)) return decide("fail_closed_auth", false);
  if (inCodeSet(KEZ_STREAM_FAILURE_VALIDATION_CODES, code)) return decide("fail_closed_validation", false);
  // Reached only when no earlier rule claimed the code, so a compaction request that came with
  // transportOnly is not mistaken for a broken connection.
  if (given.transportOnly === true) return decide("transient_transport", true);
  if (given.retryable === false) return decide("fail_closed_authoritative", false);
  // The cloud said retryable; its class still decides whether a replace is allowed.
  if (given.retryable === true) return decide(mapCloudFailureClass(given.failureClass) ?? "transient_replaceable", true);
  // A code without any word on retrying is taken as a definite answer, so new error codes are not
  // retried until something marks them as retryable.
  if (hasCode) return decide("fail_closed_authoritative", false);
  return decide("fail_closed_unknown", false);
}

export interface KezRouteAttemptFailure {
  failureClass?: string;
  errorType?: string;
}

/**
 * One matching attempt is enough. Entries that are not objects are passed over, and a missing or
 * empty list gives false.
 */
export function routeAttemptsIncludeHardOrAuthFailureV1(attempts?: readonly KezRouteAttemptFailure[] | null): boolean {
  if (!Array.isArray(attempts) || attempts.length === 0) return false;
  return attempts.some((attempt: unknown) => {
    if (!isMap(attempt)) return false;
    if (attempt.failureClass === "hard") return true;
    if (typeof attempt.errorType !== "string") return false;
    // errorType is matched by fragment without regard to case, so "UpstreamUnauthorized" and
    // "protocol_mismatch" both count.
    const type = attempt.errorType.toLowerCase();
    return type.includes("unauthorized") || type.includes("forbidden") || type.includes("auth") || type.includes("protocol");
  });
}

/**
 * Each field is optional, and missing differs from false: once a tool intent was observed, an
 * absent field is a lack of proof and refuses the replace.
 */
export interface KezModelTurnCommitEvidence {
  toolIntentObserved?: boolean;
  toolCallCommitted?: boolean;
  toolAdmissionGranted?: boolean;
  toolExecutionStarted?: boolean;
  checkpointCreated?: boolean;
  externalSideEffectStarted?: boolean;
  durableToolResultCount?: number;
}

export function coordinatorAllowsAutomaticReplace(evidence: KezModelTurnCommitEvidence): boolean {
  // Without an observed tool intent the remaining fields are not read, and missing evidence also
  // allows the replace. A caller must therefore report the intent for the strict checks below to
  // run at all.
  if (!isMap(evidence) || evidence.toolIntentObserved !== true) return true;
  // Once a tool was asked for, only proof that nothing of it happened allows a replace.
  return (
    evidence.toolCallCommitted === false &&
    evidence.toolAdmissionGranted === false &&
    evidence.toolExecutionStarted === false &&
    evidence.checkpointCreated === false &&
    evidence.externalSideEffectStarted === false &&
    evidence.durableToolResultCount === 0
  );
}

export const KEZ_TOOL_INTENT_EVENT_TYPES_V1 = ["tool_use_start", "tool_use_delta", "tool_use_end", "tool_use_result"] as const;

/**
 * Matches the exact type names, so ordinary text events such as "text_delta" do not count as a
 * tool intent.
 */
export function isToolIntentEventTypeV1(type: unknown): boolean {
  return typeof type === "string" && (KEZ_TOOL_INTENT_EVENT_TYPES_V1 as readonly string[]).includes(type);
}

// ---------------------------------------------------------------------------------------
// Model turn machine

/**
 * idle: before the first attempt; streaming: an attempt's stream is live; replacing: the
 * attempt failed and a fresh one follows after the pause; committed, failed, stopped: final.
 */
export type KezModelTurnPhase = "idle" | "streaming" | "replacing" | "committed" | "failed" | "stopped";

/**
 * One logical turn across its attempts. attemptNo comes from the caller and must rise; streamEpoch
 * is counted by the reducer, one up per accepted start. Attempts 1 and 3 would thus run in epochs
 * 1 and 2. The saw flags describe the current attempt alone.
 */
export interface KezModelTurnMachineStateV1 {
  phase: KezModelTurnPhase;
  attemptNo: number;
  streamEpoch: number;
  localAttemptId?: string;
  /** Hash of the frozen body of the first attempt; later attempts must send the same body. */
  bodyHash?: string;
  sawDelta: boolean;
  sawToolIntent: boolean;
  sawFinal: boolean;
  /**
   * Kept when the next attempt starts, so even a committed turn can show what went wrong before.
   */
  lastFailure?: KezStreamFailureV1;
  upstreamRequestId?: string;
}

/**
 * Stream events carry the epoch of the stream they came from, which lets the reducer drop late
 * ones. attempt_started has none, because accepting it is what creates the next epoch.
 */
export type KezModelTurnMachineEventV1 =
  | { type: "attempt_started"; attemptNo: number; localAttemptId: string; bodyHash: string }
  | { type: "upstream_accepted"; streamEpoch: number; upstreamRequestId: string }
  | { type: "saw_delta"; streamEpoch: number }
  | { type: "saw_tool_intent"; streamEpoch: number }
  | { type: "saw_final"; streamEpoch: number }
  | { type: "try_replace"; streamEpoch: number; failure: KezStreamFailureV1; maxAttemptNo?: number; allowUncommittedToolIntent?: boolean }
  | { type: "try_commit"; streamEpoch: number }
  | { type: "try_fail"; streamEpoch: number; failure: KezStreamFailureV1 }
  | { type: "user_stop"; streamEpoch?: number };

/**
 * Attempt 0 lies below any attempt number the reducer accepts, and the first accepted start moves
 * the epoch to 1.
 */
export function createInitialModelTurnMachineStateV1(): KezModelTurnMachineStateV1 {
  return { phase: "idle", attemptNo: 0, streamEpoch: 0, sawDelta: false, sawToolIntent: false, sawFinal: false };
}

export interface KezModelTurnReplacePolicy {
  maxAttemptNo?: number;
  allowUncommittedToolIntent?: boolean;
}

/**
 * Answers without changing anything; the reducer asks it for try_replace, and it can be called
 * beforehand to see whether a replace would be accepted. The state, the policy and the failure
 * must all agree.
 */
export function canReplaceModelTurnV1(state: KezModelTurnMachineStateV1, failure: KezStreamFailureV1, policy: KezModelTurnReplacePolicy = {}): boolean {
  if (!isMap(state) || !isMap(failure)) return false;
  if (state.phase !== "streaming") return false;
  // Checks that the intent came to nothing are left to the caller, who sets the policy flag once
  // that is known.
  if (state.sawToolIntent && policy.allowUncommittedToolIntent !== true) return false;
  // After a final the answer is complete and waits for its commit, so a late stream error must not
  // discard it.
  if (state.sawFinal) return false;
  // An undefined limit, as the reducer passes on when the event has none, falls back to 11.
  const maxAttemptNo = policy.maxAttemptNo ?? KEZ_MODEL_TURN_MAX_ATTEMPT_NO_V1;
  // Written as a negated "less than" so that a limit of NaN refuses too. At the default, attempt
  // 10 passes and attempt 11 does not.
  if (!(state.attemptNo < maxAttemptNo)) return false;
  if (failure.retryable !== true) return false;
  // retryable alone is not enough: a "hard" failure marked retryable has class
  // "fail_closed_authoritative" and stops here.
  return failure.class === "transient_replaceable" || failure.class === "transient_transport";
}

const FINAL_PHASES = new Set<KezModelTurnPhase>(["committed", "failed", "stopped"]);

/**
 * Pure step function: it returns a new state and leaves the given one untouched. Events that do
 * not fit the phase or epoch are refused, not thrown, so late or repeated events do no harm;
 * callers must read applied before acting on the result.
 */
export function reduceModelTurnMachineV1(
  state: KezModelTurnMachineStateV1,
  event: KezModelTurnMachineEventV1,
): { applied: boolean; state: KezModelTurnMachineStateV1 } {
  // Hands back the same state object, so a refused event leaves nothing to undo.
  const refused = { applied: false, state };
  // Both parts are needed. After a replace the epoch number is still the old one until the next
  // start, and only the phase shows that its stream is over.
  const live = (epoch: number) => state.phase === "streaming" && epoch === state.streamEpoch;
  const next = (patch: Partial<KezModelTurnMachineStateV1>) => ({ applied: true, state: { ...state, ...patch } });
  switch (event.type) {
    case "attempt_started": {
      // A running attempt must first be replaced before another can start, and a final phase
      // accepts no start at all.
      if (state.phase !== "idle" && state.phase !== "replacing") return refused;
      // Numbers must rise but may skip. A repeated start of attempt 1 is refused, and so is 0,
      // since the initial state already holds 0.
      if (!Number.isSafeInteger(event.attemptNo) || event.attemptNo <= state.attemptNo) return refused;
      // The first attempt fixes the hash. A different body would be a different request, so its
      // answer could not stand for this turn.
      if (state.bodyHash !== undefined && event.bodyHash !== state.bodyHash) return refused;
      // Raises the epoch and clears the saw flags together. If the flags survived, a final seen by
      // the old stream would let the new one commit before its own final.
      const started: KezModelTurnMachineStateV1 = {
        ...state,
        phase: "streaming",
        attemptNo: event.attemptNo,
        streamEpoch: state.streamEpoch + 1,
        localAttemptId: event.localAttemptId,
        bodyHash: state.bodyHash ?? event.bodyHash,
        sawDelta: false,
        sawToolIntent: false,
        sawFinal: false,
      };
      // Removes the old stream's id from the copy. Setting it to undefined would leave the key in
      // place, and keeping it would tie the new attempt to the old request.
      delete started.upstreamRequestId;
      return { applied: true, state: started };
    }
    case "upstream_accepted":
      return live(event.streamEpoch) ? next({ upstreamRequestId: event.upstreamRequestId }) : refused;
    case "saw_delta":
      return live(event.streamEpoch) ? next({ sawDelta: true }) : refused;
    case "saw_tool_intent":
      return live(event.streamEpoch) ? next({ sawToolIntent: true }) : refused;
    case "saw_final":
      return live(event.streamEpoch) ? next({ sawFinal: true }) : refused;
    // Moves to "replacing" only; it neither waits nor starts anything. The caller pauses and then
    // sends attempt_started, and the old stream's events are refused in the meantime.
    case "try_replace": {
      if (!live(event.streamEpoch)) return refused;
      const policy = { maxAttemptNo: event.maxAttemptNo, allowUncommittedToolIntent: event.allowUncommittedToolIntent };
      return canReplaceModelTurnV1(state, event.failure, policy) ? next({ phase: "replacing", lastFailure: event.failure }) : refused;
    }
    case "try_commit":
      // A stream that merely ended is not enough: without a final the answer may be cut short. A
      // second commit is refused because the phase is no longer "streaming".
      return live(event.streamEpoch) && state.sawFinal ? next({ phase: "committed" }) : refused;
    case "try_fail":
      // Lets a turn be given up during the pause between attempts. The live check would refuse
      // this, since the phase is "replacing", but the epoch still names the attempt that failed.
      if (state.phase === "replacing" && event.streamEpoch === state.streamEpoch) return next({ phase: "failed", lastFailure: event.failure });
      return live(event.streamEpoch) ? next({ phase: "failed", lastFailure: event.failure }) : refused;
    case "user_stop":
      // A stop counts whatever attempt it names.
      return FINAL_PHASES.has(state.phase) ? refused : next({ phase: "stopped" });
    // Keeps an event of an unfamiliar type, possible at run time despite the types, from changing
    // the state.
    default:
      return refused;
  }
}

// ---------------------------------------------------------------------------------------
// Resume decision of a stored run

export const KEZ_AGENT_RUN_RESUME_SCHEMA = "kez.agent-run-resume.v1";

/**
 * Entries are prefixes: "shell." covers that whole family, and "file.edit" covers any name that
 * begins so. A tool that has side effects but matches no entry is not held back for confirmation.
 */
export const KEZ_NON_IDEMPOTENT_TOOL_NAME_PREFIXES_V1: readonly string[] = [
  "shell.",
  "agent.task",
  "agent.send",
  "agent.merge",
  "browser.click",
  "browser.type",
  "browser.press_key",
  "browser.select_option",
  "browser.drag",
  "browser.visual_action",
  "browser.upload",
  "browser.open",
  "browser.navigate",
  "browser.diagnose",
  "browser.fetch",
  "browser.evaluate",
  "browser.save_screenshot",
  "browser.request_login",
  "file.write",
  "file.edit",
  "file.multi_edit",
  "notebook.edit",
  "team.",
];

/**
 * Case-sensitive, and matched at the start of the name only. "shell.run" is held and "file.read"
 * is not; a value that is not text counts as not matching.
 */
export function isNonIdempotentToolNameV1(name: unknown): boolean {
  return typeof name === "string" && KEZ_NON_IDEMPOTENT_TOOL_NAME_PREFIXES_V1.some((prefix) => name.startsWith(prefix));
}

/**
 * blocked: nothing may resume; retry_model_turn: the interrupted model turn is asked again;
 * resume_after_tools: the run goes on from its recorded tool calls and results;
 * confirm_non_idempotent: open calls of tools that are never replayed unasked wait for the user.
 */
export type KezAgentRunResumeMode = "blocked" | "retry_model_turn" | "resume_after_tools" | "confirm_non_idempotent";

/**
 * The flags follow from the mode. modelTurnRetryEnabled is true only for retry_model_turn, and
 * autoRetryAllowed needs that mode as well as a short or long backoff. openToolCallIds covers all
 * open calls that have an id, not just the non-idempotent ones.
 */
export interface KezAgentRunResumeDecisionV1 {
  schemaVersion: typeof KEZ_AGENT_RUN_RESUME_SCHEMA;
  mode: KezAgentRunResumeMode;
  resumeEnabled: boolean;
  modelTurnRetryEnabled: boolean;
  autoRetryAllowed: boolean;
  backoff: KezModelTurnRetryBackoff;
  abortCause: KezAgentAbortCause;
  blockReason?: string;
  message?: string;
  openNonIdempotentToolNames: string[];
  openToolCallIds: string[];
}

/**
 * Builds the answer for a run that must not go on. The backoff is "none" whatever the cause, and
 * the open call lists are empty because they are not examined on this path.
 */
export function terminalBlocked(cause: unknown, blockReason: string, message?: string): KezAgentRunResumeDecisionV1 {
  const decision: KezAgentRunResumeDecisionV1 = {
    schemaVersion: KEZ_AGENT_RUN_RESUME_SCHEMA,
    mode: "blocked",
    resumeEnabled: false,
    modelTurnRetryEnabled: false,
    autoRetryAllowed: false,
    backoff: "none",
    abortCause: normalizeAgentAbortCause(cause),
    blockReason,
    openNonIdempotentToolNames: [],
    openToolCallIds: [],
  };
  if (message !== undefined) decision.message = message;
  return decision;
}

/**
 * Fields are mostly typed unknown and tested at run time, so a damaged record leads to a decision
 * instead of an exception.
 */
export interface KezAgentRunResumeInput {
  runStatus: unknown;
  abortCause: unknown;
  currentPhase?: unknown;
  currentTurn?: unknown;
  /** Tool calls without a recorded result: {id or toolCallId, name or toolName}. */
  openToolCalls?: ReadonlyArray<{ id?: string; toolCallId?: string; name?: string; toolName?: string }>;
  durableToolResultCount?: unknown;
  sawDelta?: unknown;
  sawFinalTurn?: unknown;
  confirmNonIdempotent?: unknown;
}

/**
 * Statuses of a run that still has an owner at work. Others, such as "interrupted" or "failed", go
 * on to the resume rules, and so does a missing status.
 */
const LIVE_RUN_STATUSES = new Set(["queued", "running", "retrying", "resuming"]);

/**
 * The decision table, first rule that applies:
 * completed → blocked "already_completed"; superseded → blocked "superseded";
 * a user-initiated cause → blocked "user_stopped"; still live → blocked "run_active";
 * open calls of non-idempotent tools without the user's confirmation → confirm_non_idempotent;
 * no final turn and no open calls → retry_model_turn, automatic when the cause's backoff is
 * short or long; otherwise → resume_after_tools, never automatic.
 */
export function classifyAgentRunResume(input: KezAgentRunResumeInput): KezAgentRunResumeDecisionV1 {
  const given: Partial<KezAgentRunResumeInput> = isMap(input) ? input : {};
  const cause = normalizeAgentAbortCause(given.abortCause);
  // A status that is not text matches none of the names below, so the cause and the open calls
  // decide alone.
  const status = typeof given.runStatus === "string" ? given.runStatus : "";
  if (status === "completed" || status === "done" || status === "complete") return terminalBlocked(cause, "already_completed", "该运行已完成，无需恢复。");
  if (status === "superseded") return terminalBlocked(cause, "superseded", "该运行已被更新的运行取代。");
  // Stands before the live check, so a run that is still marked running but was stopped by the
  // user reports "user_stopped" and not "run_active".
  if (isUserInitiatedAbortCause(cause)) return terminalBlocked(cause, "user_stopped", "该运行已被停止。");
  if (LIVE_RUN_STATUSES.has(status)) return terminalBlocked(cause, "run_active", "该运行仍在进行中。");

  // Entries that are not objects are dropped here and so do not count as open calls further down.
  const openCalls = Array.isArray(given.openToolCalls) ? given.openToolCalls.filter(isMap) : [];
  const openToolCallIds: string[] = [];
  const openNonIdempotentToolNames: string[] = [];
  for (const call of openCalls) {
    // toolCallId wins when both spellings are present. A call with neither adds no id but still
    // counts as open, because the later test looks at openCalls and not at the id list.
    const id = typeof call.toolCallId === "string" ? call.toolCallId : typeof call.id === "string" ? call.id : undefined;
    const name = typeof call.toolName === "string" ? call.toolName : typeof call.name === "string" ? call.name : undefined;
    if (id !== undefined) openToolCallIds.push(id);
    // Names are listed once, ids per call: two open "shell.run" calls give one name and two ids.
    // The names go into the message shown to the user.
    if (isNonIdempotentToolNameV1(name) && !openNonIdempotentToolNames.includes(name as string)) openNonIdempotentToolNames.push(name as string);
  }
  const backoff = classifyModelTurnRetryBackoff(cause);
  const base = {
    schemaVersion: KEZ_AGENT_RUN_RESUME_SCHEMA,
    backoff,
    abortCause: cause,
    openNonIdempotentToolNames,
    openToolCallIds,
  } as const;

  // Stands before the other two outcomes, so neither a retry nor a resume can pass over a tool
  // that may already have acted. Only an exact true counts as confirmation.
  if (openNonIdempotentToolNames.length > 0 && given.confirmNonIdempotent !== true) {
    return {
      ...base,
      mode: "confirm_non_idempotent",
      resumeEnabled: false,
      modelTurnRetryEnabled: false,
      autoRetryAllowed: false,
      blockReason: "non_idempotent_tool_open",
      message: `以下工具调用可能已产生副作用，确认后才能继续：${openNonIdempotentToolNames.join("、")}`,
    };
  }
  // The turn is asked again only if it left nothing behind to build on. network_drop gives "short"
  // and may retry by itself; renderer_gone gives "manual_only" and waits for the user.
  if (given.sawFinalTurn !== true && openCalls.length === 0) {
    return {
      ...base,
      mode: "retry_model_turn",
      resumeEnabled: true,
      modelTurnRetryEnabled: true,
      autoRetryAllowed: backoff === "short" || backoff === "long",
    };
  }
  // Reached after a final turn or with calls still open, including confirmed ones. Asking the
  // model again here could repeat work that is already recorded.
  return { ...base, mode: "resume_after_tools", resumeEnabled: true, modelTurnRetryEnabled: false, autoRetryAllowed: false };
}

// ---------------------------------------------------------------------------------------
// Recovery feature flags

export const KEZ_HOST_OWNED_RETRY_COORDINATOR_FLAG_V1 = "kez.host_owned_retry_coordinator.v1";
export const KEZ_AGENT_PRESENTATION_STATE_FLAG_V1 = "kez.agent_presentation_state.v1";
export const KEZ_AGENT_TODO_COMPLETION_GATE_FLAG_V1 = "kez.agent_todo_completion_gate.v1";
export const KEZ_AGENT_TEXT_WAIT_FLAG_V1 = "kez.agent_text_wait.v1";
export const KEZ_MODEL_CONTEXT_LIFETIME_FLAG_V1 = "kez.model_context_lifetime.v1";
export const KEZ_AGENT_COMPACTION_INLINE_FLAG_V1 = "kez.agent_compaction_inline.v1";
export const KEZ_SEARCH_GREP_CURSOR_FLAG_V1 = "kez.search_grep_cursor.v1";
export const KEZ_ASYNC_TERMINAL_CLEANUP_FLAG_V1 = "kez.async_terminal_cleanup.v1";

/**
 * Membership sets the default: a flag listed here is on until a setting turns it off, so adding an
 * id switches its feature on wherever no override is stored.
 */
export const KEZ_RECOVERY_FEATURE_FLAGS_V1: readonly string[] = [
  KEZ_HOST_OWNED_RETRY_COORDINATOR_FLAG_V1,
  KEZ_AGENT_PRESENTATION_STATE_FLAG_V1,
  KEZ_AGENT_TODO_COMPLETION_GATE_FLAG_V1,
  KEZ_AGENT_TEXT_WAIT_FLAG_V1,
  KEZ_MODEL_CONTEXT_LIFETIME_FLAG_V1,
  KEZ_AGENT_COMPACTION_INLINE_FLAG_V1,
  KEZ_SEARCH_GREP_CURSOR_FLAG_V1,
  KEZ_ASYNC_TERMINAL_CLEANUP_FLAG_V1,
];

/** Settings key of a flag override, owned by the feature flag area. */
export const KEZ_FEATURE_FLAG_SETTING_PREFIX = "featureflag:";

/**
 * Whether a recovery flag (or the replaceable-turn flag) is on: the setting
 * "featureflag:" + id holds "on"/"off" (also true/false, 1/0); without a readable override
 * a known flag is on and an unknown one off.
 */
export function isKezRecoveryFeatureFlagEnabledV1(flagId: string, readSetting: (key: string) => string | undefined): boolean {
  // Works out the default before the setting is read. The replaceable-turn flag is not in the list
  // and is added here by name.
  const known = KEZ_RECOVERY_FEATURE_FLAGS_V1.includes(flagId) || flagId === KEZ_REPLACEABLE_MODEL_TURN_RETRY_FLAG_V1;
  let stored: string | undefined;
  try {
    // Reading may throw, for instance when the settings store is closed. The catch treats that
    // like a missing override, so a storage problem does not switch a known feature off.
    stored = readSetting(`${KEZ_FEATURE_FLAG_SETTING_PREFIX}${flagId}`);
  } catch {
    stored = undefined;
  }
  // Blanks and case are ignored, so " OFF " still turns a flag off.
  const value = typeof stored === "string" ? stored.trim().toLowerCase() : "";
  if (value === "on" || value === "true" || value === "1") return true;
  if (value === "off" || value === "false" || value === "0") return false;
  // Text that is neither an on word nor an off word is ignored as well: "maybe" leaves a known
  // flag on and an unknown one off.
  return known;
}
