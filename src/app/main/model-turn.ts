// The model turn the agent loop asks for, built from the agent event stream: one frozen request
// body per logical turn, stream attempts through the replaceable stream session (a broken stream
// is replaced by a fresh attempt under a new epoch; events of a stale attempt are dropped), the
// streamed text to the display path, and the run's context window and budget bookkeeping.
import {
  buildLogicalTurnIdV1,
  clampClientContextWindowHint,
  HostEnvelopeEchoFilterV1,
  isKezUserContextPreferenceV2,
  redactDiagnosticText,
  sanitizeProviderCacheKey,
  totalPromptTokensFromUsage,
  type KezClientContextWindowHintV1,
  type KezContextBudgetV2,
  type KezStreamFailureV1,
} from "@kez/contracts";
import { AgentLoopContextCompactionRequiredError, type AgentLoopFailureDetail, type ModelTurnRequest, type ModelTurnResponse } from "@kez/agent-loop";
import { classifyAgentStreamFallback, type AgentStreamErrorEvent } from "./run-stream/agent-stream-fallback.js";
import { describeAgentRequestPayload, describeTransportError } from "./run-stream/agent-stream-diagnostics.js";
import {
  createReplaceableStreamSessionV1,
  KEZ_LOCAL_ATTEMPT_ID_HEADER_V1,
  KEZ_LOGICAL_TURN_ID_HEADER_V1,
  KEZ_RETAINED_BACKGROUND_MODEL_TURN_MAX_ATTEMPT_NO,
  KEZ_STREAM_EPOCH_HEADER_V1,
  type ReplaceableStreamSession,
} from "./run-stream/replaceable-model-stream.js";
import type { AgentModelCalls } from "./agent-model-calls.js";
import { narrowContextBudgetForPreference } from "./conversation-context-state.js";
import type { AgentRunEvent } from "./agent-event-frames.js";

/**
 * Produces the function that turns one loop request into a finished model response. The body is
 * built once, then attempts are opened in a loop; stream events pass through `onEvent`, which
 * drops those of a stale epoch and records what was seen. After the stream ends, the attempt is
 * committed, ended with an error, or replaced by another one. Stream errors, non-stream answers
 * and transport exceptions are reduced to one failure that decides this. Context events update a
 * compaction state that is changed in place and, by default, shared with the run.
 */
export const AGENT_STREAM_ENDED_WITHOUT_FINAL_TURN = "AGENT_STREAM_ENDED_WITHOUT_FINAL_TURN";
/** The loop's compaction trigger counts four characters a token. */
export const COMPACTION_CHARS_PER_TOKEN = 4;
/**
 * Used while no usable token count is known; at four characters a token it equals 15,000 tokens.
 */
export const DEFAULT_COMPACTION_THRESHOLD_CHARS = 60_000;

/**
 * Changed in place by the functions below. `thresholdChars` is derived from `compactAtTokens`, so
 * both have to move together. A `compactStartedAt` of 0 means that no compaction is running.
 */
export interface CompactionRuntimeState {
  thresholdChars: number;
  compactAtTokens: number;
  contextBudget?: KezContextBudgetV2;
  lastUsageInputTokens: number;
  compactStartedAt: number;
  compactRequestCount: number;
  automaticCompactionSuppressed: boolean;
  lastSuccessfulCompactAtMs?: number;
  tokensAtLastSuccessfulCompact?: number;
}

/**
 * 270,000 tokens give 1,080,000 characters. Zero, negative, infinite and NaN counts fall back to
 * the default, so a missing value cannot yield a threshold of 0.
 */
export function estimateCompactionThresholdChars(tokens: number): number {
  return Number.isFinite(tokens) && tokens > 0 ? Math.floor(tokens * COMPACTION_CHARS_PER_TOKEN) : DEFAULT_COMPACTION_THRESHOLD_CHARS;
}

export function createCompactionRuntimeState(): CompactionRuntimeState {
  return {
    thresholdChars: DEFAULT_COMPACTION_THRESHOLD_CHARS,
    compactAtTokens: 0,
    lastUsageInputTokens: 0,
    compactStartedAt: 0,
    compactRequestCount: 0,
    automaticCompactionSuppressed: false,
  };
}

/** The hint clamped to the run's preferred size; it moves the compaction point only while no budget is known. */
export function applyContextWindowToState(state: CompactionRuntimeState, hint: KezClientContextWindowHintV1, preferredTokens?: number): KezClientContextWindowHintV1 {
  const clamped = clampClientContextWindowHint(hint, preferredTokens);
  // A stored budget takes precedence: a later hint is still clamped and returned for display, but
  // the thresholds stay where the budget put them.
  if (state.contextBudget === undefined) {
    state.compactAtTokens = clamped.compactAtTokens;
    state.thresholdChars = estimateCompactionThresholdChars(clamped.compactAtTokens);
  }
  return clamped;
}

/** The effective budget: narrowed to a preferred context size the user chose, never widened. */
export function applyContextBudgetToState(state: CompactionRuntimeState, budget: KezContextBudgetV2 | undefined, preferredTokens?: number): KezContextBudgetV2 | undefined {
  // Without a budget the state is left alone, including a budget stored earlier.
  if (!budget) return undefined;
  // A preference counts only if it is an accepted size and below the budget. Against 1,000,000, a
  // choice of 300,000 narrows, while 123,456 is not an accepted size and leaves the budget as it
  // is.
  const effective = isKezUserContextPreferenceV2(preferredTokens) && preferredTokens < budget.effectiveMaxTokens ? narrowContextBudgetForPreference(budget, preferredTokens) : budget;
  state.contextBudget = effective;
  state.compactAtTokens = effective.autoCompactAtTotalTokens;
  state.thresholdChars = estimateCompactionThresholdChars(effective.autoCompactAtTotalTokens);
  return effective;
}

/**
 * Event types without a case leave the state unchanged. The clock is a parameter so that a test
 * can fix the start time.
 */
export function trackCompactionEvent(state: CompactionRuntimeState, event: AgentRunEvent, now: () => number = Date.now): void {
  switch (event.type) {
    case "model_turn_completed": {
      const total = totalPromptTokensFromUsage(event.usage as never);
      // Usage without a computable total keeps the previous measurement instead of resetting it to
      // 0.
      if (total !== undefined) state.lastUsageInputTokens = total;
      return;
    }
    case "context_compacting":
      // A repeated event during a running compaction keeps the first start time and the request
      // count.
      if (state.compactStartedAt === 0) {
        state.compactStartedAt = now();
        state.compactRequestCount = 0;
      }
      return;
    case "context_compact_idle":
      state.compactStartedAt = 0;
      // The end of a compaction clears the start time whatever the status, but only `failed` sets
      // the suppression, which stays until `context_compacted` lifts it.
      if (event.status === "failed") state.automaticCompactionSuppressed = true;
      return;
    case "context_compacted":
      // The last measurement describes the prompt before compaction, so it is dropped until the
      // next completed turn reports a new one. The start time is left to the idle event.
      state.lastUsageInputTokens = 0;
      state.automaticCompactionSuppressed = false;
      return;
    default:
      return;
  }
}

export interface ModelTurnRequestProfile {
  modelId?: string;
  reasoningEffort?: string;
}

/**
 * Its mere presence matters: with a member context, gateway resolution has to be declared
 * explicitly, whereas without one it is on.
 */
export interface MemberContext {
  instructionPackId?: string;
  agentProfile?: unknown;
  declaresGatewayResolution?: boolean;
}

/** What the loop host gives the model turns of its run. */
export interface ModelTurnRunContext {
  runId: string;
  conversationId: string;
  calls: AgentModelCalls;
  emit(event: AgentRunEvent): void;
  sendDisplayDelta(turn: number, turnId: string, messageId: string, text: string, final: boolean): void;
  finishDisplayMessage?(turn: number, messageId: string): Promise<void>;
  compactionState: CompactionRuntimeState;
  beforeModelRequest?(kind: "agent_turn" | "compact"): void;
  modelId?: string;
  reasoningEffort?: string;
  preferredContextTokens?: number;
  agentProfile?: unknown;
  imDeliveryProtocol?: boolean;
  skillCatalog?: unknown[];
  /**
   * A getter wins over the fixed list beside it. Only undefined falls back to that list; an empty
   * array is taken as the answer.
   */
  getSkillCatalog?(): unknown[] | undefined;
  mcpServers?: unknown[];
  getMcpServers?(): unknown[] | undefined;
  getLateConnectorTools?(): unknown[] | undefined;
  environment?: Record<string, unknown>;
  executionMode?: string;
  toolCallDraftRelay?(toolCallId: string, toolName: string, cumulativeInput: string): void;
  replaceableRetryEnabled: boolean;
  sleep?(ms: number, signal: AbortSignal): Promise<void>;
  onDiagnostic?(line: string): void;
}

/**
 * Giving a `sink` does more than redirect events: streamed text no longer goes to the display, and
 * the turn gets its own compaction state unless one is passed. A `toolCallId` switches the turn's
 * identity to that of a subagent.
 */
export interface ModelTurnOptions {
  sink?: (event: AgentRunEvent) => void;
  compactionState?: CompactionRuntimeState;
  modelId?: string;
  reasoningEffort?: string;
  actorKind?: string;
  actorId?: string;
  toolCallId?: string;
  logicalRunSuffix?: string;
  memberContext?: MemberContext;
  onCommitted?(body: Record<string, unknown>, response: ModelTurnResponse): void;
  retainTransientRequest?: boolean;
}

/**
 * Arrays are excluded explicitly because `typeof` reports them as objects too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

/**
 * Keys are assigned in the order in which they are to appear in the body, so moving a statement
 * changes the request. Optional values are left out entirely when there is nothing to send.
 */
export function turnBody(
  run: Pick<
    ModelTurnRunContext,
    "conversationId" | "agentProfile" | "skillCatalog" | "getSkillCatalog" | "mcpServers" | "getMcpServers" | "getLateConnectorTools" | "imDeliveryProtocol" | "environment" | "preferredContextTokens" | "executionMode"
  >,
  request: ModelTurnRequest,
  profile: ModelTurnRequestProfile,
  memberContext?: MemberContext,
): Record<string, unknown> {
  // Comparing conversation ids is the sole test for the primary loop; catalogs, late tools and the
  // run's own agent profile depend on it.
  const primary = request.conversationId === run.conversationId;
  const skillCatalog = run.getSkillCatalog?.() ?? run.skillCatalog ?? [];
  const mcpServers = run.getMcpServers?.() ?? run.mcpServers ?? [];
  // For another conversation the getter is not even called.
  const lateTools = primary ? (run.getLateConnectorTools?.() ?? []) : [];
  const body: Record<string, unknown> = {
    requestId: request.requestId,
    modelRole: request.modelRole,
    conversationId: request.conversationId,
    cacheKey: sanitizeProviderCacheKey({ conversationId: request.conversationId, modelRole: request.modelRole, ...(run.executionMode ? { executionMode: run.executionMode } : {}) }),
    requestType: request.requestType,
    instructionPackId: memberContext?.instructionPackId ?? request.instructionPackId,
    turn: request.turn,
  };
  // A member's profile wins on any loop, while the run's profile is sent on the primary loop only.
  if (memberContext?.agentProfile !== undefined) body.agentProfile = memberContext.agentProfile;
  else if (primary && run.agentProfile !== undefined) body.agentProfile = run.agentProfile;
  body.messages = request.messages;
  body.tools = request.tools;
  body.skills = request.skills;
  // Child loops get catalogs only when sub-agents exist; until then the primary loop's rules apply.
  if (primary && skillCatalog.length > 0) body.skillCatalog = skillCatalog;
  if (primary && mcpServers.length > 0) body.mcpServers = mcpServers;
  if (primary && run.imDeliveryProtocol === true) body.imDeliveryProtocol = true;
  // Sent on each request, also when false: true without a member context, and with one only if it
  // declares the resolution.
  body.gatewayResolvedToolCalls = memberContext === undefined || memberContext.declaresGatewayResolution === true;
  if (lateTools.length > 0) body.lateConnectorTools = lateTools;
  if (run.environment !== undefined) body.environment = run.environment;
  // Read from `profile`, where an option given for this turn has already replaced the run's
  // setting.
  if (profile.reasoningEffort !== undefined) body.reasoningEffort = profile.reasoningEffort;
  if (profile.modelId !== undefined) body.modelId = profile.modelId;
  if (run.preferredContextTokens !== undefined) body.requestedContextTokens = run.preferredContextTokens;
  if (request.measuredInputTokens !== undefined) body.measuredInputTokens = request.measuredInputTokens;
  if (request.compactInPlace === true) body.compactInPlace = true;
  return body;
}

/**
 * An abort reason can be any value. An Error is passed on as the same object; a string becomes the
 * message of a new error named `AbortError`; anything else gets a default message.
 */
function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error) return reason;
  const error = new Error(typeof reason === "string" ? reason : "The operation was aborted");
  error.name = "AbortError";
  return error;
}

function sleepWithSignal(ms: number, signal: AbortSignal): Promise<void> {
  // A signal that is already aborted fires no further event, so without this check the wait would
  // run its full length.
  if (signal.aborted) return Promise.reject(abortReason(signal));
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortReason(signal));
    };
    const timer = setTimeout(() => {
      // The same signal may serve several waits, so a finished one removes its listener instead of
      // leaving it behind.
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

/**
 * Copies a field only when it has the expected type, so an `upstreamStatus` of "503" as a string
 * is dropped. `contextBudget` is passed on unchecked and tested where it is used.
 */
function streamErrorOf(event: Record<string, unknown>): AgentStreamErrorEvent {
  const error: AgentStreamErrorEvent = {};
  if (typeof event.code === "string") error.code = event.code;
  if (typeof event.message === "string") error.message = event.message;
  if (typeof event.requestId === "string") error.requestId = event.requestId;
  if (typeof event.failureClass === "string") error.failureClass = event.failureClass;
  if (typeof event.retryable === "boolean") error.retryable = event.retryable;
  if (typeof event.retryAfterMs === "number") error.retryAfterMs = event.retryAfterMs;
  if (event.contextBudget !== undefined) error.contextBudget = event.contextBudget;
  if (typeof event.upstreamStatus === "number" && Number.isInteger(event.upstreamStatus)) error.upstreamStatus = event.upstreamStatus;
  if (typeof event.upstreamMessage === "string") error.upstreamMessage = event.upstreamMessage;
  return error;
}

/** A non-stream answer to a stream request, read as the stream error it stands for. */
async function streamErrorOfResponse(response: Response): Promise<AgentStreamErrorEvent> {
  let body: Record<string, unknown> = {};
  try {
    // A body that is valid JSON but not an object, such as an array, is ignored like one that does
    // not parse.
    const parsed: unknown = JSON.parse(await response.text());
    if (isRecord(parsed)) body = parsed;
  } catch {
    // not JSON: the status alone tells
  }
  const status = response.status;
  const error = streamErrorOf(body);
  error.upstreamStatus ??= status;
  // Must run before the placeholder message is filled in below; otherwise that placeholder would
  // be reported as the provider's own words.
  if (error.upstreamMessage === undefined && error.message !== undefined) error.upstreamMessage = error.message;
  // A 409 without a code means that the context must be compacted. This has to precede the generic
  // code, which would otherwise take its place.
  if (status === 409 && error.code === undefined) error.code = "CONTEXT_COMPACTION_REQUIRED";
  error.code ??= `AGENT_STREAM_HTTP_${status}`;
  error.message ??= `AGENT_STREAM_HTTP_${status}`;
  // The body's own verdict wins. Without one, 503, 408 and 429 may be retried, while 403 may not.
  if (error.retryable === undefined) error.retryable = status >= 500 || status === 408 || status === 429;
  return error;
}

/** Longest provider message a failed run keeps beside its user-facing text. */
export const RUN_FAILURE_MESSAGE_MAX_CHARS = 500;

/** What a failed turn knew: class and code, the provider's HTTP status and its message, redacted and bounded. */
export function runFailureDetail(failure: { code?: string; class?: string } | undefined, streamError: AgentStreamErrorEvent | undefined, transportMessage?: string): AgentLoopFailureDetail {
  const detail: AgentLoopFailureDetail = {};
  // The classified failure comes first; the raw stream error only fills what it lacks.
  const failureClass = failure?.class ?? streamError?.failureClass;
  const code = failure?.code ?? streamError?.code;
  if (failureClass !== undefined) detail.failureClass = failureClass;
  if (code !== undefined) detail.code = code;
  if (streamError?.upstreamStatus !== undefined) detail.httpStatus = streamError.upstreamStatus;
  const raw = streamError?.upstreamMessage ?? transportMessage;
  if (raw !== undefined && raw.trim() !== "") {
    // Redaction comes before shortening, because a cut through the middle of a secret could leave
    // a piece that no longer matches a pattern. A shortened text has 500 characters plus the
    // ellipsis.
    const redacted = redactDiagnosticText(raw.trim());
    detail.providerMessage = redacted.length > RUN_FAILURE_MESSAGE_MAX_CHARS ? `${redacted.slice(0, RUN_FAILURE_MESSAGE_MAX_CHARS)}…` : redacted;
  }
  return detail;
}

/**
 * Carries the structured detail beside the message, so the code and HTTP status need not be parsed
 * out of the text.
 */
class ModelTurnFailure extends Error {
  constructor(
    message: string,
    readonly failure?: AgentLoopFailureDetail,
  ) {
    super(message);
    this.name = "ModelTurnFailure";
  }
}

export function createModelTurn(run: ModelTurnRunContext, options: ModelTurnOptions = {}): (request: ModelTurnRequest) => Promise<ModelTurnResponse> {
  const sink = options.sink ?? ((event: AgentRunEvent) => run.emit(event));
  // With its own sink but no state given, the turn gets a fresh one, so its context events do not
  // move the main run's compaction point.
  const state = options.compactionState ?? (options.sink ? createCompactionRuntimeState() : run.compactionState);
  const profile: ModelTurnRequestProfile = {};
  const modelId = options.modelId ?? run.modelId;
  const reasoningEffort = options.reasoningEffort ?? run.reasoningEffort;
  if (modelId !== undefined) profile.modelId = modelId;
  if (reasoningEffort !== undefined) profile.reasoningEffort = reasoningEffort;
  const replaceable = run.replaceableRetryEnabled;
  const sleep = run.sleep ?? sleepWithSignal;
  const showText = options.sink === undefined;

  const emitWindow = (turn: number, requestId: string | undefined, hint: unknown, budget: unknown) => {
    if (!isRecord(hint)) return;
    // The hint is applied before the budget. On the first pair it sets the thresholds briefly,
    // then the budget overwrites them; later hints no longer move them. Without a valid hint a
    // budget is ignored as well.
    const clamped = applyContextWindowToState(state, hint as unknown as KezClientContextWindowHintV1, run.preferredContextTokens);
    const effective = isRecord(budget) ? applyContextBudgetToState(state, budget as unknown as KezContextBudgetV2, run.preferredContextTokens) : undefined;
    sink({ type: "context_window", turn, ...(requestId !== undefined ? { requestId } : {}), contextWindow: clamped, ...(effective ? { contextBudget: effective } : {}) });
  };

  return async (request) => {
    // Runs once per logical turn, not once per attempt.
    run.beforeModelRequest?.("agent_turn");
    const actorKind = options.actorKind ?? (options.toolCallId !== undefined ? "explore" : "main");
    const actorId = options.actorId ?? options.toolCallId ?? run.runId;
    // The attempt number is not part of the id, so retries stay the same logical turn. The run
    // suffix applies to the main form only.
    const logicalTurnId =
      options.toolCallId !== undefined
        ? buildLogicalTurnIdV1({ kind: "subagent", runId: run.runId, toolCallId: options.toolCallId, turn: request.turn })
        : buildLogicalTurnIdV1({ kind: "main", runId: `${run.runId}${options.logicalRunSuffix ?? ""}`, turn: request.turn });
    // Independent of the attempt, so a replacement streams into the same displayed message.
    const displayTurnId = `${logicalTurnId}:display`;
    // Built outside the attempt loop: a catalog or tool list that changes during a retry does not
    // alter the request.
    const body = turnBody(run, request, profile, options.memberContext);
    const session: ReplaceableStreamSession = createReplaceableStreamSessionV1({
      identity: {
        logicalTurnId,
        ...(request.requestId ? { logicalRequestId: request.requestId } : {}),
        actorKind,
        actorId,
        surface: options.toolCallId !== undefined ? "subagent" : "agent",
        runId: run.runId,
        modelTurn: request.turn,
      },
      frozenBody: body,
      enabled: replaceable,
      allowUncommittedToolIntent: true,
      ...(options.retainTransientRequest ? { maxAttemptNo: KEZ_RETAINED_BACKGROUND_MODEL_TURN_MAX_ATTEMPT_NO } : {}),
    });
    // Prefers the id the cloud gave when accepting the request, then the loop's own id, then the
    // logical turn.
    const failedRequestId = () => session.getState().upstreamRequestId ?? request.requestId ?? logicalTurnId;
    let payloadDescription: string | undefined;
    // Computed on the first transport error and kept, since the body does not change between
    // attempts.
    const describePayload = () => (payloadDescription ??= describeAgentRequestPayload(body));
    const signal = request.signal;
    // Never returns: it marks the session as stopped by the user, then throws the signal's reason.
    const stop = (): never => {
      session.userStop(session.activeEpoch());
      throw abortReason(signal);
    };

    // The loop has no limit of its own. It leaves by returning a response or throwing, and goes
    // round again only after the session has agreed to a replacement.
    for (let attemptNo = 1; ; attemptNo++) {
      if (signal.aborted) stop();
      const attempt = session.startAttempt(attemptNo);
      const epoch = attempt.streamEpoch;
      sink({ type: "model_turn_attempt_started", turn: request.turn, logicalTurnId, attemptNo, localAttemptId: attempt.localAttemptId, streamEpoch: epoch });
      // Fresh for each attempt, so deltas or tool calls of a broken stream do not influence how
      // the next one is judged.
      const seen = { accepted: false, toolIntent: false, delta: false, final: false };
      let response: ModelTurnResponse | undefined;
      let streamError: AgentStreamErrorEvent | undefined;
      let transportFailure: KezStreamFailureV1 | undefined;
      let transportMessage: string | undefined;
      // Also renewed, because text held back from a broken stream must not appear in its
      // replacement.
      const filter = new HostEnvelopeEchoFilterV1();
      const streamIdentity = { logicalTurnId, localAttemptId: attempt.localAttemptId, streamEpoch: epoch };

      const onEvent = (event: Record<string, unknown>) => {
        // Late events of an attempt that was replaced or ended stop here, before they can change
        // `seen` or reach the display.
        if (!session.isEventLive(epoch)) return;
        const type = typeof event.type === "string" ? event.type : "";
        if (type === "accepted") {
          seen.accepted = true;
          if (typeof event.requestId === "string") session.noteUpstreamAccepted(epoch, event.requestId);
          return;
        }
        if (!session.observeWireEvent(epoch, type)) return;
        switch (type) {
          case "tool_use_start":
          case "tool_use_delta":
          case "tool_use_end":
          case "tool_use_result": {
            seen.toolIntent = true;
            const toolUse = isRecord(event.toolUse) ? event.toolUse : undefined;
            if ((type === "tool_use_start" || type === "tool_use_delta") && toolUse && run.toolCallDraftRelay) {
              // The relay expects text, so an input that arrives as an object is serialized, and a
              // missing one becomes `{}`.
              const input = typeof toolUse.input === "string" ? toolUse.input : JSON.stringify(toolUse.input ?? {});
              run.toolCallDraftRelay(String(toolUse.id ?? ""), String(toolUse.name ?? ""), input);
            }
            return;
          }
          case "context_window":
            emitWindow(request.turn, typeof event.requestId === "string" ? event.requestId : undefined, event.contextWindow, event.contextBudget);
            return;
          case "text_delta": {
            if (typeof event.text !== "string" || event.text === "" || !session.noteDelta(epoch)) return;
            seen.delta = true;
            // The filter may hold text back, so nothing may be shown yet although `seen.delta` is
            // already true.
            const released = filter.push(event.text);
            if (released !== "" && showText) run.sendDisplayDelta(request.turn, displayTurnId, displayTurnId, released, false);
            return;
          }
          case "thinking_delta":
            if (typeof event.text !== "string" || event.text === "" || !session.noteDelta(epoch)) return;
            seen.delta = true;
            // Thinking text goes to the sink even when answer text is not displayed, and carries
            // the epoch so a receiver can tell attempts apart.
            sink({ type: "thinking_delta", turn: request.turn, text: event.text, ...streamIdentity });
            return;
          case "thinking_end":
            sink({ type: "thinking_end", turn: request.turn, ...streamIdentity, ...(typeof event.signature === "string" ? { signature: event.signature } : {}) });
            return;
          case "turn": {
            const turnResponse = isRecord(event.response) ? event.response : undefined;
            if (!turnResponse) return;
            // Tool calls may show up only in the final turn, so the intent is recorded here as
            // well as from the streaming events.
            if (Array.isArray(turnResponse.toolCalls) && turnResponse.toolCalls.length > 0) {
              seen.toolIntent = true;
              session.noteToolIntent(epoch);
            }
            // If the session refuses the final turn, `response` stays undefined and the attempt
            // cannot be committed.
            if (!session.noteFinal(epoch)) return;
            seen.final = true;
            // Releases what the filter still held; without this the displayed text could lack its
            // end.
            const rest = filter.flush();
            if (rest !== "" && showText) run.sendDisplayDelta(request.turn, displayTurnId, displayTurnId, rest, true);
            response = turnResponse as unknown as ModelTurnResponse;
            if (turnResponse.contextWindow !== undefined) {
              emitWindow(request.turn, typeof turnResponse.requestId === "string" ? turnResponse.requestId : undefined, turnResponse.contextWindow, turnResponse.contextBudget);
            }
            return;
          }
          case "stream_error":
            // Only remembered here; the decision is made after reading has ended.
            streamError = streamErrorOf(event);
            return;
          default:
            return;
        }
      };

      try {
        const opening = await run.calls.openAgentStream(body, signal, {
          [KEZ_LOCAL_ATTEMPT_ID_HEADER_V1]: attempt.localAttemptId,
          [KEZ_STREAM_EPOCH_HEADER_V1]: String(epoch),
          [KEZ_LOGICAL_TURN_ID_HEADER_V1]: logicalTurnId,
        });
        if (opening.kind === "response") streamError = await streamErrorOfResponse(opening.response);
        else await opening.read(onEvent, { signal });
      } catch (error) {
        // An abort also surfaces as an exception from the stream. Checking it first keeps a user's
        // stop from being classified as a transport failure and retried.
        if (signal.aborted) stop();
        const description = describeTransportError(error);
        transportMessage = description;
        run.onDiagnostic?.(`AGENT_STREAM_TRANSPORT_ERROR ${description} ${describePayload()}`);
        transportFailure = session.classifyTransportError(description);
      }
      // The stream may also end quietly after an abort, without an exception.
      if (signal.aborted) stop();

      let failure: KezStreamFailureV1;
      if (transportFailure) failure = transportFailure;
      else {
        const decision = classifyAgentStreamFallback({
          sawFinalTurn: seen.final,
          ...(streamError ? { streamError } : {}),
          sawToolIntent: seen.toolIntent,
          sawStreamedDelta: seen.delta,
          replaceableEnabled: replaceable,
        });
        if (decision.action === "none" && response) {
          // The session commits before the event goes out and the displayed message is finished.
          // `onCommitted` comes last and gets the exact body that was answered.
          session.tryCommit(epoch);
          sink({ type: "model_turn_attempt_committed", turn: request.turn, logicalTurnId, attemptNo, localAttemptId: attempt.localAttemptId, streamEpoch: epoch });
          if (showText) await run.finishDisplayMessage?.(request.turn, displayTurnId);
          options.onCommitted?.(body, response);
          return response;
        }
        if (decision.action === "context_compaction_required") {
          // The session is closed first, then a dedicated error type tells the loop to compact
          // instead of treating this as a failed run.
          session.tryFail(epoch, session.classifyStreamError({ code: "CONTEXT_COMPACTION_REQUIRED" }));
          const budget = isRecord(decision.contextBudget) ? decision.contextBudget : undefined;
          throw new AgentLoopContextCompactionRequiredError(decision.requestId ?? failedRequestId(), budget);
        }
        // Both outcomes end the turn without a replacement. A stream error shows its own message,
        // or else its code; an uncertain partial stream gets the fixed text.
        if (decision.action === "stream_error_turn" || decision.action === "partial_stream_uncertain") {
          const message = decision.action === "stream_error_turn" ? (decision.message ?? streamError?.code ?? AGENT_STREAM_ENDED_WITHOUT_FINAL_TURN) : AGENT_STREAM_ENDED_WITHOUT_FINAL_TURN;
          const classified = session.classifyStreamError(streamError ?? { code: AGENT_STREAM_ENDED_WITHOUT_FINAL_TURN });
          session.tryFail(epoch, classified);
          throw new ModelTurnFailure(message, runFailureDetail(classified, streamError));
        }
        // What remains may be retried. A stream that simply stopped has no error of its own and is
        // classified under the fixed code.
        failure = streamError
          ? session.classifyStreamError(streamError)
          : session.classifyTransportError(AGENT_STREAM_ENDED_WITHOUT_FINAL_TURN);
      }

      // The first call asks whether this failure may be replaced, the second performs the change.
      // The event is sent only after it has succeeded, so receivers do not clear text for an
      // attempt that stays.
      if (session.canStillReplace(failure) && session.tryReplace(epoch, failure)) {
        sink({ type: "model_turn_replace", turn: request.turn, logicalTurnId, attemptNo, localAttemptId: attempt.localAttemptId, streamEpoch: epoch, failureCode: failure.code, failureClass: failure.class });
        const delayMs = session.nextBackoffMs() ?? 0;
        sink({ type: "model_turn_retry_scheduled", turn: request.turn, logicalTurnId, attemptNo: attemptNo + 1, delayMs });
        try {
          await sleep(delayMs, signal);
        } catch {
          // A wait that rejects is handled as a stop, so no further attempt is started.
          stop();
        }
        continue;
      }
      session.tryFail(epoch, failure);
      // Reported only when the attempt cap was reached. A failure that may not be retried ends the
      // turn earlier without this event. With a cap of six there are five replacements, then this.
      if (session.getState().attemptNo >= session.maxAttemptNo()) {
        sink({ type: "model_turn_retry_exhausted", turn: request.turn, logicalTurnId, attemptNo, failureCode: failure.code });
      }
      throw new ModelTurnFailure(`${failure.code}: ${failure.message} requestId=${failedRequestId()}`, runFailureDetail(failure, streamError, transportMessage));
    }
  };
}
