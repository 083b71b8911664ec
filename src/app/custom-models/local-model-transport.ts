// Runs the host's cloud-shaped model requests against a custom model inside the host: agent turns
// as stream events or a turn answer, gateway text turns as JSON or an event-stream body, and the
// budget probe. It answers in the cloud's shapes and statuses, writes a redacted diagnostic per
// failure and one usage event per turn operation. Upstream texts never reach a caller.
import { randomUUID } from "node:crypto";
import {
  assistantOutputToStreamEvents,
  createAcceptedEvent,
  createDoneEvent,
  createStreamErrorEvent,
  DEFAULT_CUSTOM_MODEL_REQUEST_HEADER_POLICY,
  KEZ_STREAM_EVENT_SCHEMA,
  type CustomModelRequestHeaderPolicy,
  type KezAgentTurnResponseV1,
  type KezContextBudgetProbeV1,
  type KezProducedStreamEvent,
  type Stage4ClientErrorEnvelopeV1,
} from "@kez/contracts";
import {
  classifyLocalTurnFailure,
  createContextCompactionRequiredError,
  createLiveStreamPipeline,
  CUSTOM_MODEL_ERROR_MESSAGES,
  describeLocalFailure,
  localClientErrorEnvelope,
  localContextBudgetProbe,
  localTurnFailureDiagnostic,
  NON_RETRYABLE,
  redactSecretForms,
  runAgentTurn,
  runTextTurn,
  STREAM_REPLAY_CHUNK_CHARS,
  streamReplayDelayMs,
  type GatewayTextTurnResponse,
  type LocalFailureKind,
  type LocalTurnDeps,
  type LocalTurnResult,
  type ProviderFetch,
  type TextTurnSystemSource,
} from "@kez/model-gateway";
import type { LocalUsageEvent } from "../usage/usage-outbox.js";
import type { CustomModelResolution, CustomModelResolutionFailure, ProxyConfig } from "./custom-model-store.js";

/**
 * The outbox event without clientVersion, a field the transport has no value for.
 */
export type CustomModelUsageEvent = Omit<LocalUsageEvent, "clientVersion">;

/** Header value pieces shorter than this are too common to be told apart from other text. */
export const MIN_REDACTED_HEADER_VALUE_LENGTH = 8;
/**
 * Marks the ids generated here. An injected createRequestId is used as it stands, without this
 * prefix.
 */
export const LOCAL_REQUEST_ID_PREFIX = "req_local_";
export const EVENT_STREAM_CONTENT_TYPE = "text/event-stream; charset=utf-8";
export const JSON_CONTENT_TYPE = "application/json; charset=utf-8";
/**
 * This and the next message both go out under the error code key_unreadable, so only the text
 * tells the user which of the two has to be entered again.
 */
export const KEY_UNREADABLE_MESSAGE = "无法读取这个服务商的 Key，请在设置中重新填写。";
export const HEADERS_UNREADABLE_MESSAGE = "无法读取这个服务商的自定义请求头，请在设置中重新填写。";

/** The context_window event; the contract's producer union does not list it. */
export interface KezContextWindowEvent {
  schemaVersion: typeof KEZ_STREAM_EVENT_SCHEMA;
  type: "context_window";
  requestId: string;
  contextWindow: unknown;
  contextBudget: unknown;
}

/**
 * Closes a successful streamed agent turn and carries the whole answer, so a consumer can take the
 * final text and tool calls from here instead of joining deltas.
 */
export interface KezTurnStreamEvent {
  schemaVersion: typeof KEZ_STREAM_EVENT_SCHEMA;
  type: "turn";
  response: KezAgentTurnResponseV1;
}

export type LocalTransportStreamEvent = KezProducedStreamEvent | KezContextWindowEvent | KezTurnStreamEvent;

/**
 * What the diagnostic sink receives. Header values have been replaced in both the error types and
 * the messages before an entry is handed over.
 */
export interface LocalFailureDiagnosticEntry {
  requestId: string;
  kind: string;
  errors: Array<{ errorType: string; message: string }>;
}

export interface LocalModelTransportDeps {
  defaultModelId: string;
  /**
   * Called anew for each operation, so a changed model takes effect with the next call. A model
   * that can't be used is reported by a returned object with an error property.
   */
  resolveModel(modelId: string): CustomModelResolution | CustomModelResolutionFailure;
  /**
   * The header policy reaches the provider request only through the fetch made here; the turn's
   * other dependencies don't contain it.
   */
  fetchFor(proxy: ProxyConfig, policy: CustomModelRequestHeaderPolicy): ProviderFetch;
  cacheUser: string;
  /**
   * Called synchronously while the failure is being described. What it throws is swallowed, and so
   * is what onTurnUsage throws.
   */
  onFailureDiagnostic?(entry: LocalFailureDiagnosticEntry): void;
  onTurnUsage?(event: CustomModelUsageEvent): void;
  createRequestId?(): string;
  /**
   * Used only for the pauses between replayed deltas; a test can replace it to skip the waiting or
   * to act at that moment.
   */
  sleep?(ms: number): Promise<void>;
}

export interface ContextBudgetProbeQuery {
  modelRole: string;
  requestedContextTokens?: unknown;
}

export interface LocalModelTransport {
  /**
   * The default model's id. A body that names another model is served by that one without changing
   * this.
   */
  readonly modelId: string;
  /**
   * A failed turn arrives as a stream_error event and the promise still resolves. After a
   * cancellation no turn event follows: the promise rejects if the running turn threw, and
   * resolves otherwise.
   */
  streamAgentTurn(body: unknown, onEvent: (event: LocalTransportStreamEvent) => void, signal?: AbortSignal): Promise<void>;
  /**
   * Failures come back as a Response with an error status. A cancellation noticed during or after
   * the run rejects instead.
   */
  invokeAgentTurn(body: unknown, signal?: AbortSignal): Promise<Response>;
  invokeGateway(body: unknown, signal?: AbortSignal): Promise<Response>;
  /**
   * The Response has status 200 even when the turn failed, so a caller must read the events to
   * learn the outcome.
   */
  streamGatewayText(body: unknown, signal?: AbortSignal): Promise<Response>;
  contextBudgetProbe(query: ContextBudgetProbeQuery): KezContextBudgetProbeV1 | undefined;
  /**
   * One slot serves the whole transport: each turn operation clears it at its start, and the last
   * write decides what is returned. It is undefined after a success, a cancellation or a context
   * overflow.
   */
  lastFailureMessage(): string | undefined;
}

/**
 * All that a run and its later failure handling need. The body is the effective one, with the
 * default reasoning effort filled in, and the key and header secrets are kept so that provider
 * texts can be redacted afterwards.
 */
interface PreparedLocalTurn {
  model: CustomModelResolution;
  apiKey: string;
  headerSecrets: string[];
  body: unknown;
  deps: LocalTurnDeps;
}

type Failed = Exclude<LocalTurnResult, { kind: "ok" }>;

/**
 * Arrays are excluded, so an array body counts as having no fields and is served by the default
 * model.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Every header value and each of its blank-separated pieces of 8 or more characters, longest first. */
export function requestHeaderSecrets(policy: CustomModelRequestHeaderPolicy): string[] {
  const seen = new Set<string>();
  const candidates: string[] = [];
  for (const header of policy.headers) {
    const value = typeof header?.value === "string" ? header.value.trim() : "";
    // The whole value comes first, then its pieces. A value without blanks appears twice and the
    // set drops the repeat; an empty or non-string value falls out by its length.
    for (const candidate of [value, ...value.split(/\s+/)]) {
      if (candidate.length < MIN_REDACTED_HEADER_VALUE_LENGTH || seen.has(candidate)) continue;
      seen.add(candidate);
      candidates.push(candidate);
    }
  }
  // Array sort is stable: equal lengths keep the order first seen.
  return candidates.sort((a, b) => b.length - a.length);
}

/**
 * Secrets are applied in the given order, so the list must run from longest to shortest. Otherwise
 * a replaced piece would keep the full value around it from matching.
 */
export function redactRequestHeaderValues(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) out = redactSecretForms(out, secret);
  return out;
}

/** The usage mapping of a turn answer's usage: only the known, finite, non-negative counts. */
export function usageTokensOf(usage: unknown): Pick<CustomModelUsageEvent, "inputTokens" | "outputTokens" | "cacheReadTokens" | "cacheWriteTokens"> | undefined {
  if (!isRecord(usage)) return undefined;
  // NaN, Infinity, negative numbers and numeric strings count as not reported, while 0 is a valid
  // count and is kept.
  const count = (value: unknown) => (typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : undefined);
  const mapped: Pick<CustomModelUsageEvent, "inputTokens" | "outputTokens" | "cacheReadTokens" | "cacheWriteTokens"> = {};
  const input = count(usage.inputTokens);
  const output = count(usage.outputTokens);
  // The second name is used only if the first has no valid count: 0 beside 50 gives 0, but -1
  // beside 50 gives 50. Cache writes below work the same way.
  const read = count(usage.cacheReadTokens) ?? count(usage.cacheReadInputTokens);
  const write = count(usage.cacheWriteTokens) ?? count(usage.cacheCreationInputTokens);
  if (input !== undefined) mapped.inputTokens = input;
  if (output !== undefined) mapped.outputTokens = output;
  if (read !== undefined) mapped.cacheReadTokens = read;
  if (write !== undefined) mapped.cacheWriteTokens = write;
  // Without one usable count the result is undefined, not an empty object.
  return Object.keys(mapped).length > 0 ? mapped : undefined;
}

function jsonResponse(status: number, value: unknown): Response {
  return new Response(JSON.stringify(value), { status, headers: { "content-type": JSON_CONTENT_TYPE } });
}

// A function, so that a check after an await is not narrowed away by an earlier one.
const isAborted = (signal: AbortSignal | undefined): boolean => signal?.aborted === true;

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The caller's own abort reason wins, then the error that was caught. The new AbortError is needed
 * only when there is neither.
 */
function cancellationOf(signal: AbortSignal | undefined, fallback: unknown): unknown {
  return signal?.reason ?? fallback ?? new DOMException("The operation was aborted.", "AbortError");
}

/**
 * The four turn operations share one path: take a request id, clear the last failure, prepare the
 * turn, run it through the gateway package, report usage and answer. Between operations the
 * closure keeps only the last failure message.
 */
export function createLocalModelTransport(deps: LocalModelTransportDeps): LocalModelTransport {
  const createRequestId = deps.createRequestId ?? (() => `${LOCAL_REQUEST_ID_PREFIX}${randomUUID()}`);
  const sleep = deps.sleep ?? defaultSleep;
  let lastFailure: string | undefined;

  // A missing, blank or non-string id selects the default model, and blanks around a given one are
  // cut. The usage event uses this same function, so a refused call is recorded under the id that
  // was looked up.
  const requestedModelId = (body: unknown): string => {
    const value = isRecord(body) ? body.modelId : undefined;
    return typeof value === "string" && value.trim() !== "" ? value.trim() : deps.defaultModelId;
  };

  // Resolves the model, reads its key and headers, and builds the gateway's dependencies. The
  // first problem is returned as a value and not thrown, which lets callers record a rejected turn
  // before anything is sent.
  const prepare = (body: unknown, signal: AbortSignal | undefined, onDelta?: LocalTurnDeps["onDelta"], bufferedDeltas?: boolean): PreparedLocalTurn | CustomModelResolutionFailure => {
    const resolved = deps.resolveModel(requestedModelId(body));
    if ("error" in resolved) return resolved;
    let apiKey: string;
    try {
      apiKey = resolved.readApiKey();
    } catch {
      // The caught error is dropped, so its text reaches neither the user nor the diagnostics.
      return { error: "key_unreadable", message: KEY_UNREADABLE_MESSAGE };
    }
    let policy: CustomModelRequestHeaderPolicy;
    try {
      // No reader means the default policy applies. A reader that throws ends the turn, so a
      // request never goes out without the headers the user configured.
      policy = resolved.readRequestHeaders === undefined ? DEFAULT_CUSTOM_MODEL_REQUEST_HEADER_POLICY : resolved.readRequestHeaders();
    } catch {
      return { error: "key_unreadable", message: HEADERS_UNREADABLE_MESSAGE };
    }
    // Works on a copy, so the caller's body is not changed. Only an undefined effort is filled in;
    // "off" or null stays, and a body that is not a record passes through as it is.
    const preparedBody = isRecord(body) && body.reasoningEffort === undefined ? { ...body, reasoningEffort: resolved.defaultReasoningEffort } : body;
    const turnDeps: LocalTurnDeps = {
      channel: resolved.channel,
      apiKey,
      cacheUser: deps.cacheUser,
      fetchImpl: deps.fetchFor(resolved.proxy, policy),
      baseUrlMode: "exact",
    };
    // The optional fields are set only when given, so a missing one is absent from the object
    // instead of present with the value undefined.
    if (signal !== undefined) turnDeps.signal = signal;
    if (onDelta !== undefined) turnDeps.onDelta = onDelta;
    if (bufferedDeltas !== undefined) turnDeps.bufferedDeltas = bufferedDeltas;
    return { model: resolved, apiKey, headerSecrets: requestHeaderSecrets(policy), body: preparedBody, deps: turnDeps };
  };

  const emitTurnUsage = (event: CustomModelUsageEvent): void => {
    try {
      deps.onTurnUsage?.(event);
    } catch {
      // a usage sink never disturbs the turn
    }
  };

  // Builds and sends the usage event of one operation. If preparation failed there is no model
  // yet, so the event carries the requested id and omits provider name and protocol.
  const usage = (
    turnKind: "agent" | "text",
    stream: boolean,
    started: number,
    source: { prepared?: PreparedLocalTurn; body: unknown },
    outcome: { status: CustomModelUsageEvent["status"]; failureClass?: string; usage?: unknown },
  ): void => {
    // The prepared body is preferred because it holds the filled-in reasoning effort, which the
    // caller's body may lack.
    const body = source.prepared?.body ?? source.body;
    const record = isRecord(body) ? body : {};
    // occurredAt is the moment of reporting, not the start of the turn. The duration is rounded
    // and held at 0 or more, so 1234.6 ms becomes 1235.
    const event: CustomModelUsageEvent = {
      eventId: randomUUID(),
      occurredAt: new Date().toISOString(),
      turnKind,
      modelId: source.prepared?.model.modelId ?? requestedModelId(source.body),
      status: outcome.status,
      durationMs: Math.max(0, Math.round(performance.now() - started)),
      stream,
    };
    // Field order of the record.
    const ordered: CustomModelUsageEvent = {
      eventId: event.eventId,
      occurredAt: event.occurredAt,
      turnKind,
      modelId: event.modelId,
      ...(source.prepared !== undefined ? { providerName: source.prepared.model.providerName, channelProtocol: source.prepared.model.channel.protocol } : {}),
      ...(typeof record.modelRole === "string" ? { modelRole: record.modelRole } : {}),
      ...(typeof record.reasoningEffort === "string" ? { reasoningEffort: record.reasoningEffort } : {}),
      status: outcome.status,
      ...((outcome.status === "failure" || outcome.status === "rejected") && outcome.failureClass !== undefined ? { failureClass: outcome.failureClass } : {}),
      ...(outcome.status === "ok" ? (usageTokensOf(outcome.usage) ?? {}) : {}),
      durationMs: event.durationMs,
      stream,
    };
    // Token counts travel only with ok and a failure class only with failure or rejected, so a
    // cancelled turn carries neither.
    emitTurnUsage(ordered);
  };

  const diagnose = (requestId: string, result: Failed, prepared: PreparedLocalTurn): void => {
    if (deps.onFailureDiagnostic === undefined) return;
    try {
      // Redaction has two stages: the key is handed to this function, and the header values are
      // replaced below in what it returns.
      const diagnostic = localTurnFailureDiagnostic(result, prepared.apiKey);
      deps.onFailureDiagnostic({
        requestId,
        kind: diagnostic.kind,
        errors: diagnostic.errors.map((error) => ({
          errorType: redactRequestHeaderValues(error.errorType, prepared.headerSecrets),
          message: redactRequestHeaderValues(error.message, prepared.headerSecrets),
        })),
      });
    } catch {
      // a diagnostic never disturbs the turn
    }
  };

  // An overflow stores no message, so lastFailureMessage gives undefined after it even though the
  // turn failed.
  const noteFailure = (kind: LocalFailureKind, message: string): void => {
    lastFailure = kind === "context_overflow" ? undefined : message;
  };

  // Computes a budget from the channel for an overflow that brought none. A role that is not a
  // string becomes auto_coder and a token wish that is not a number is left out; if the probe
  // throws, the caller gets undefined and answers without a budget.
  const overflowBudget = (prepared: PreparedLocalTurn, body: unknown): Record<string, unknown> | undefined => {
    const record = isRecord(body) ? body : {};
    try {
      return localContextBudgetProbe({
        channel: prepared.model.channel,
        modelRole: typeof record.modelRole === "string" ? record.modelRole : "auto_coder",
        modelId: prepared.model.modelId,
        ...(typeof record.requestedContextTokens === "number" ? { requestedContextTokens: record.requestedContextTokens } : {}),
      }).contextBudget as unknown as Record<string, unknown>;
    } catch {
      return undefined;
    }
  };

  /** The provider's own answer to the last attempt: its HTTP status and its message, redacted. */
  const upstreamOf = (result: Failed, prepared: PreparedLocalTurn): { upstreamStatus?: number; upstreamMessage?: string } => {
    try {
      const last = localTurnFailureDiagnostic(result, prepared.apiKey).errors.at(-1);
      if (!last) return {};
      // Only a type with exactly three digits gives a status: upstream_429 yields 429, while a
      // type without a number yields none.
      const status = /^upstream_(\d{3})$/.exec(last.errorType);
      const message = redactRequestHeaderValues(last.message, prepared.headerSecrets).trim();
      // A message that is empty after redaction and trimming is omitted, so the event has no blank
      // upstreamMessage.
      return { ...(status ? { upstreamStatus: Number(status[1]) } : {}), ...(message !== "" ? { upstreamMessage: message } : {}) };
    } catch {
      // An error here costs only these two optional fields; the stream error itself is still sent.
      return {};
    }
  };

  /** Classifies a failed result, notes it, and gives the code, status, message and budget to answer with. */
  const describeFailure = (requestId: string, result: Failed, prepared: PreparedLocalTurn, withBudget: boolean) => {
    diagnose(requestId, result, prepared);
    const failure = classifyLocalTurnFailure(result);
    const described = describeLocalFailure(failure);
    noteFailure(failure.kind, described.message);
    let contextBudget: Record<string, unknown> | undefined;
    // Only callers that can pass a budget on ask for one; the gateway text stream does not.
    if (withBudget && failure.kind === "context_overflow") {
      // A budget that came with the failure wins over the computed one.
      contextBudget = (failure.contextBudget as unknown as Record<string, unknown> | undefined) ?? overflowBudget(prepared, prepared.body);
    }
    return { failure, described, contextBudget, upstream: upstreamOf(result, prepared) };
  };

  const failureResponse = (requestId: string, result: Failed, prepared: PreparedLocalTurn): Response => {
    const { failure, described, contextBudget } = describeFailure(requestId, result, prepared, true);
    // Without a budget an overflow falls through to the ordinary envelope below, because the
    // compaction answer needs one.
    if (failure.kind === "context_overflow" && contextBudget !== undefined) {
      return jsonResponse(409, createContextCompactionRequiredError(requestId, contextBudget as never));
    }
    return jsonResponse(described.status, localClientErrorEnvelope(requestId, described.code, described.message));
  };

  const rejectedResponse = (requestId: string, message: string): Response => {
    // invokeAgentTurn relies on this line to record the refusal. For gateway calls runText has
    // already stored the same message.
    lastFailure = message;
    return jsonResponse(409, localClientErrorEnvelope(requestId, "MODEL_UNAVAILABLE", message) satisfies Stage4ClientErrorEnvelopeV1);
  };

  // The caller gets a fixed text; the error that led here is not passed in and so can't leak into
  // the answer.
  const internalResponse = (requestId: string): Response => {
    lastFailure = CUSTOM_MODEL_ERROR_MESSAGES.internal;
    return jsonResponse(500, localClientErrorEnvelope(requestId, "INTERNAL_ERROR", CUSTOM_MODEL_ERROR_MESSAGES.internal));
  };

  const streamAgentTurn: LocalModelTransport["streamAgentTurn"] = async (body, onEvent, signal) => {
    const requestId = createRequestId();
    lastFailure = undefined;
    const started = performance.now();
    // Sent before the model is resolved, so a refused turn also begins with accepted.
    onEvent(createAcceptedEvent(requestId));
    const pipeline = createLiveStreamPipeline({ requestId, emit: onEvent });
    // Deltas run through the pipeline to onEvent while the turn is still pending. The pipeline
    // must therefore exist before the turn is prepared.
    const prepared = prepare(body, signal, (delta) => pipeline.onDelta(delta), false);
    if ("error" in prepared) {
      lastFailure = prepared.message;
      usage("agent", true, started, { body }, { status: "rejected", failureClass: prepared.error });
      onEvent(createStreamErrorEvent(requestId, "MODEL_UNAVAILABLE", prepared.message, { ...NON_RETRYABLE }));
      return;
    }
    let result: LocalTurnResult;
    try {
      result = await runAgentTurn({ requestId, body: prepared.body, deps: prepared.deps });
    } catch (error) {
      // The pipeline is finished before any closing event here and on the normal path, so nothing
      // it still emits can come after the error or the turn.
      pipeline.finish();
      // The signal decides, not the type of the error: whatever is thrown after an abort counts as
      // cancelled.
      const cancelled = signal?.aborted === true;
      usage("agent", true, started, { prepared, body }, cancelled ? { status: "cancelled" } : { status: "failure", failureClass: "internal" });
      if (cancelled) throw cancellationOf(signal, error);
      lastFailure = CUSTOM_MODEL_ERROR_MESSAGES.internal;
      onEvent(createStreamErrorEvent(requestId, "INTERNAL_ERROR", CUSTOM_MODEL_ERROR_MESSAGES.internal, { ...NON_RETRYABLE }));
      return;
    }
    pipeline.finish();
    // The run can return a result although the signal was aborted meanwhile. It is then dropped:
    // usage says cancelled and no further event is sent.
    if (signal?.aborted === true) {
      usage("agent", true, started, { prepared, body }, { status: "cancelled" });
      return;
    }
    if (result.kind !== "ok") {
      const { failure, described, contextBudget, upstream } = describeFailure(requestId, result, prepared, true);
      usage("agent", true, started, { prepared, body }, { status: "failure", failureClass: failure.kind });
      // Begins with the provider's status and message, if known, and adds the classifier's fields
      // only where it gave a value.
      const options: Parameters<typeof createStreamErrorEvent>[3] = { ...upstream };
      if (contextBudget !== undefined) options.contextBudget = contextBudget;
      if (failure.failureClass !== undefined) options.failureClass = failure.failureClass;
      if (failure.retryable !== undefined) options.retryable = failure.retryable;
      onEvent(createStreamErrorEvent(requestId, described.code, described.message, options));
      return;
    }
    onEvent({ schemaVersion: KEZ_STREAM_EVENT_SCHEMA, type: "context_window", requestId, contextWindow: result.contextWindow, contextBudget: result.contextBudget });
    // A replay is needed only when no delta went out live; otherwise the consumer would receive
    // the same text twice.
    if (!pipeline.streamedAny() && result.streamSource !== undefined) {
      const source = result.streamSource;
      const replay = assistantOutputToStreamEvents({
        requestId,
        content: source.content,
        ...(source.reasoning !== undefined ? { reasoning: source.reasoning } : {}),
        ...(source.reasoningSignature !== undefined ? { reasoningSignature: source.reasoningSignature } : {}),
        toolCalls: source.toolCalls,
        chunkSize: STREAM_REPLAY_CHUNK_CHARS,
      });
      // The pause is derived from the number of replay events, so it is computed once, before the
      // loop.
      const pause = streamReplayDelayMs(replay.length);
      for (const event of replay) {
        // A cancellation during the replay ends the call here: no turn, no usage event.
        if (isAborted(signal)) return;
        onEvent(event);
        // Only text and thinking deltas are followed by a pause. An abort during it is seen at the
        // top of the next round, or after the loop if this was the last event.
        if ((event.type === "text_delta" || event.type === "thinking_delta") && pause > 0) await sleep(pause);
      }
      if (isAborted(signal)) return;
    }
    const response = result.response as KezAgentTurnResponseV1;
    onEvent({ schemaVersion: KEZ_STREAM_EVENT_SCHEMA, type: "turn", response });
    usage("agent", true, started, { prepared, body }, { status: "ok", usage: response.usage });
  };

  const invokeAgentTurn: LocalModelTransport["invokeAgentTurn"] = async (body, signal) => {
    const requestId = createRequestId();
    lastFailure = undefined;
    const started = performance.now();
    // The delta handler discards everything and the buffered flag is true, the opposite of the
    // streaming call, because this caller receives the answer as a whole.
    const prepared = prepare(body, signal, () => undefined, true);
    if ("error" in prepared) {
      usage("agent", false, started, { body }, { status: "rejected", failureClass: prepared.error });
      return rejectedResponse(requestId, prepared.message);
    }
    let result: LocalTurnResult;
    try {
      result = await runAgentTurn({ requestId, body: prepared.body, deps: prepared.deps });
    } catch (error) {
      const cancelled = signal?.aborted === true;
      usage("agent", false, started, { prepared, body }, cancelled ? { status: "cancelled" } : { status: "failure", failureClass: "internal" });
      if (cancelled) throw cancellationOf(signal, error);
      return internalResponse(requestId);
    }
    if (signal?.aborted === true) {
      usage("agent", false, started, { prepared, body }, { status: "cancelled" });
      // The caller waits for a Response, so a cancellation must reject here, where the streaming
      // call can simply return.
      throw cancellationOf(signal, undefined);
    }
    if (result.kind === "ok") {
      const response = result.response as KezAgentTurnResponseV1;
      usage("agent", false, started, { prepared, body }, { status: "ok", usage: response.usage });
      // Receipt fields are spread last and replace response fields of the same name. They are
      // added to this body only, not to the streamed turn event.
      return jsonResponse(200, { ...response, ...(result.receipt ?? {}) });
    }
    // Usage is reported before the failure is described, so the event is out before the diagnostic
    // sink runs.
    usage("agent", false, started, { prepared, body }, { status: "failure", failureClass: classifyLocalTurnFailure(result).kind });
    return failureResponse(requestId, result, prepared);
  };

  // The three endings of a text turn. A result may itself be a success or a provider failure, so
  // callers still have to look at its kind.
  type TextOutcome =
    | { kind: "rejected"; requestId: string; message: string }
    | { kind: "internal"; requestId: string }
    | { kind: "result"; requestId: string; prepared: PreparedLocalTurn; result: LocalTurnResult };

  // Shared by both gateway calls, which differ in the source of the system text and in how they
  // present the outcome. The stream flag only labels the usage event: no delta handler is passed,
  // so the text arrives whole either way.
  const runText = async (body: unknown, signal: AbortSignal | undefined, systemSource: TextTurnSystemSource, stream: boolean): Promise<TextOutcome> => {
    const requestId = createRequestId();
    lastFailure = undefined;
    const started = performance.now();
    const prepared = prepare(body, signal);
    if ("error" in prepared) {
      lastFailure = prepared.message;
      usage("text", stream, started, { body }, { status: "rejected", failureClass: prepared.error });
      return { kind: "rejected", requestId, message: prepared.message };
    }
    try {
      const result = await runTextTurn({ requestId, body: prepared.body, systemSource, deps: prepared.deps });
      if (result.kind === "ok") usage("text", stream, started, { prepared, body }, { status: "ok", usage: (result.response as GatewayTextTurnResponse).usage });
      else usage("text", stream, started, { prepared, body }, { status: "failure", failureClass: classifyLocalTurnFailure(result).kind });
      return { kind: "result", requestId, prepared, result };
    } catch (error) {
      const cancelled = signal?.aborted === true;
      usage("text", stream, started, { prepared, body }, cancelled ? { status: "cancelled" } : { status: "failure", failureClass: "internal" });
      if (cancelled) throw cancellationOf(signal, error);
      // Stored here because streamGatewayText builds its own error event and doesn't go through
      // internalResponse.
      lastFailure = CUSTOM_MODEL_ERROR_MESSAGES.internal;
      return { kind: "internal", requestId };
    }
  };

  const invokeGateway: LocalModelTransport["invokeGateway"] = async (body, signal) => {
    const outcome = await runText(body, signal, "gateway_role", false);
    if (outcome.kind === "rejected") return rejectedResponse(outcome.requestId, outcome.message);
    if (outcome.kind === "internal") return internalResponse(outcome.requestId);
    // runText can return normally after an abort, so the signal is checked again before a
    // successful or failed result is turned into an answer.
    if (signal?.aborted === true) throw cancellationOf(signal, undefined);
    if (outcome.result.kind === "ok") return jsonResponse(200, outcome.result.response);
    return failureResponse(outcome.requestId, outcome.result, outcome.prepared);
  };

  // The text turn is finished before this body is built, so the event stream is one complete
  // string and not live output.
  const streamGatewayText: LocalModelTransport["streamGatewayText"] = async (body, signal) => {
    const outcome = await runText(body, signal, "instruction_pack", true);
    if (signal?.aborted === true) throw cancellationOf(signal, undefined);
    const { requestId } = outcome;
    const events: LocalTransportStreamEvent[] = [createAcceptedEvent(requestId)];
    if (outcome.kind === "rejected") {
      events.push(createStreamErrorEvent(requestId, "MODEL_UNAVAILABLE", outcome.message, { ...NON_RETRYABLE }));
    } else if (outcome.kind === "internal") {
      events.push(createStreamErrorEvent(requestId, "INTERNAL_ERROR", CUSTOM_MODEL_ERROR_MESSAGES.internal, { ...NON_RETRYABLE }));
    } else if (outcome.result.kind !== "ok") {
      // With false no budget is computed, so an overflow here gives a stream error without one.
      const { failure, described, upstream } = describeFailure(requestId, outcome.result, outcome.prepared, false);
      const options: Parameters<typeof createStreamErrorEvent>[3] = { ...upstream };
      if (failure.failureClass !== undefined) options.failureClass = failure.failureClass;
      if (failure.retryable !== undefined) options.retryable = failure.retryable;
      events.push(createStreamErrorEvent(requestId, described.code, described.message, options));
    } else {
      const response = outcome.result.response as GatewayTextTurnResponse;
      // The answer is cut into the same chunk size as an agent replay but without pauses, since
      // all events travel in one body.
      events.push(
        ...assistantOutputToStreamEvents({
          requestId,
          content: response.output,
          ...(response.reasoning !== undefined ? { reasoning: response.reasoning } : {}),
          chunkSize: STREAM_REPLAY_CHUNK_CHARS,
        }),
      );
      events.push({ schemaVersion: KEZ_STREAM_EVENT_SCHEMA, type: "context_window", requestId, contextWindow: response.contextWindow, contextBudget: response.contextBudget });
    }
    // Added after every branch, so a refused or failed turn ends with done as well. The agent
    // stream has no such event.
    events.push(createDoneEvent(requestId));
    // An event is a data line followed by a blank line. JSON.stringify escapes line breaks inside
    // the text, so no event can spill over into a second line.
    const text = events.map((event) => `data: ${JSON.stringify(event)}\n\n`).join("");
    return new Response(text, { status: 200, headers: { "content-type": EVENT_STREAM_CONTENT_TYPE } });
  };

  return {
    modelId: deps.defaultModelId,
    streamAgentTurn,
    invokeAgentTurn,
    invokeGateway,
    streamGatewayText,
    // Answers for the default model only and synchronously. It reads neither key nor headers, so
    // it also works while those can't be read, and it leaves the last failure and the usage sink
    // untouched.
    contextBudgetProbe(query) {
      try {
        const resolved = deps.resolveModel(deps.defaultModelId);
        if ("error" in resolved) return undefined;
        return localContextBudgetProbe({
          channel: resolved.channel,
          modelRole: query.modelRole,
          modelId: resolved.modelId,
          ...(query.requestedContextTokens !== undefined ? { requestedContextTokens: query.requestedContextTokens } : {}),
        });
      } catch {
        return undefined;
      }
    },
    // A function, so that each call reads the current value; a plain property would stay at the
    // undefined it had when the transport was created.
    lastFailureMessage: () => lastFailure,
  };
}
