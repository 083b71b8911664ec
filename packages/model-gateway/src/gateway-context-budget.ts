// The authoritative context budget of a gateway request, computed for the channel that served
// (or would serve) it, with the projection of the request's input and whether that input must
// be compacted first. The gateway only has its own estimate, which can be off by half either
// way, so it demands compaction only at the hard input limit; earlier compaction is the client's.
import {
  buildStage4ClientErrorEnvelope,
  estimateStructuredMessagesTokens,
  KEZ_DEFAULT_USER_CONTEXT_PREFERENCE_V2,
  resolveContextBudgetV2,
  resolveNextTurnHardInputTokensV2,
  type ContextEstimateMessage,
  type KezContextBudgetV2,
  type Stage4ClientErrorEnvelopeV1,
  type Stage4RoutingFailureClass,
} from "@kez/contracts";
import type { GatewayMessage } from "./providers/provider-types.js";

/** One candidate channel of a route: tried, or passed over and why. */
export interface RouteAttempt {
  outcome: "success" | "retryable_failure" | "skipped_cooldown" | "skipped_capacity" | "skipped_recovery_probe_taken" | "skipped_image_input";
  channelId: string;
  upstreamModelId: string;
  /** Invoked attempts only: 1 for the first attempt on the channel. */
  attempt?: number;
  errorType?: string;
  failureClass?: Stage4RoutingFailureClass;
  latencyMs?: number;
}

export type RouteStatus = "ok" | "failed" | "no_candidates";

/** What a finished route tells about how it failed: read here, produced by the channel router. */
export interface RouteFailureEvidence {
  result: { status: RouteStatus; attempts: RouteAttempt[] };
  internalErrors: Array<{ errorType: string; internalMessage: string }>;
}

export const KEZ_DEFAULT_REQUESTED_CONTEXT_TOKENS = KEZ_DEFAULT_USER_CONTEXT_PREFERENCE_V2;
/** Ceiling of every context window served here, passed as the budget's plan maximum. */
export const KEZ_GATEWAY_CONTEXT_CEILING_TOKENS = 1_000_000;
export const KEZ_PROTOCOL_RESERVE_TOKENS = 1024;
export const KEZ_MEASURED_INPUT_MARGIN_TOKENS = 2048;
export const KEZ_IN_PLACE_SUMMARY_OUTPUT_FLOOR_TOKENS = 20_000;
export const CONTEXT_OVERFLOW_ERROR_TYPES: ReadonlySet<string> = new Set(["upstream_400", "upstream_413", "upstream_422"]);
export const CONTEXT_OVERFLOW_PATTERN =
  /context[_ ]length[_ ]exceeded|maximum context length|context window|prompt is too long|input is too long|too many (?:input )?tokens|exceeds? the (?:model |model' |models |model's )?(?:maximum )?(?:context|token)|exceeds? context limit|range of input length|上下文(?:长度)?(?:过长|超出|超过)/i;

export const CONTEXT_COMPACTION_REQUIRED_CODE = "CONTEXT_COMPACTION_REQUIRED";
export const CONTEXT_COMPACTION_REQUIRED_MESSAGE = "当前会话需要先压缩上下文后再继续。";

/** HTTP statuses with which the local transport answers the client error envelope. */
export const GATEWAY_CLIENT_ERROR_HTTP_STATUS = Object.freeze({
  BAD_REQUEST: 400,
  CONTEXT_COMPACTION_REQUIRED: 409,
  MODEL_UNAVAILABLE: 409,
  UPSTREAM_UNAVAILABLE_RATE_LIMITED: 429,
  UPSTREAM_UNAVAILABLE: 502,
  INTERNAL_ERROR: 500,
});

export interface ServerContextBudgetRequest {
  requestedContextTokens?: number;
  serverModelMaxTokens: number;
  serverModelMaxOutputTokens: number;
  compactModelMaxTokens: number;
  compactMaxOutputTokens: number;
  stableSystemTokens: number;
  toolSchemaTokens: number;
  dynamicInstructionTokens: number;
  messageTokens: number;
}

export interface ServerContextBudgetResult {
  contextBudget: KezContextBudgetV2;
  projectedInputTokens: number;
  requiresCompaction: boolean;
}

export function resolveServerContextBudgetV2(request: ServerContextBudgetRequest): ServerContextBudgetResult {
  const contextBudget = resolveContextBudgetV2({
    planMaxTokens: KEZ_GATEWAY_CONTEXT_CEILING_TOKENS,
    serverModelMaxTokens: request.serverModelMaxTokens,
    userPreferredMaxTokens: request.requestedContextTokens ?? KEZ_DEFAULT_REQUESTED_CONTEXT_TOKENS,
    stableSystemTokens: request.stableSystemTokens,
    toolSchemaTokens: request.toolSchemaTokens,
    dynamicInstructionTokens: request.dynamicInstructionTokens,
    protocolReserveTokens: KEZ_PROTOCOL_RESERVE_TOKENS,
    maxOutputTokens: request.serverModelMaxOutputTokens,
    compactModelMaxTokens: request.compactModelMaxTokens,
    compactMaxOutputTokens: request.compactMaxOutputTokens,
  });
  const projectedInputTokens =
    request.stableSystemTokens + request.toolSchemaTokens + request.dynamicInstructionTokens + KEZ_PROTOCOL_RESERVE_TOKENS + request.messageTokens;
  return { contextBudget, projectedInputTokens, requiresCompaction: projectedInputTokens >= contextBudget.nextTurnHardInputTokens };
}

export interface ChannelCapacity {
  maxContextTokens: number;
  maxOutputTokens: number;
}

export interface ServedChannelBudgetRequest {
  requestedContextTokens?: number;
  channel: ChannelCapacity;
  compactCapacity: ChannelCapacity;
  stableSystemTokens: number;
  toolSchemaTokens: number;
  dynamicInstructionTokens: number;
  messageTokens: number;
}

export function budgetForServedChannel(request: ServedChannelBudgetRequest): ServerContextBudgetResult {
  return resolveServerContextBudgetV2({
    ...(request.requestedContextTokens !== undefined ? { requestedContextTokens: request.requestedContextTokens } : {}),
    serverModelMaxTokens: request.channel.maxContextTokens,
    serverModelMaxOutputTokens: request.channel.maxOutputTokens,
    compactModelMaxTokens: request.compactCapacity.maxContextTokens,
    compactMaxOutputTokens: request.compactCapacity.maxOutputTokens,
    stableSystemTokens: request.stableSystemTokens,
    toolSchemaTokens: request.toolSchemaTokens,
    dynamicInstructionTokens: request.dynamicInstructionTokens,
    messageTokens: request.messageTokens,
  });
}

export interface ChannelCapacityRequest {
  requiredContextTokens: number;
  requestedContextTokens?: number;
  /** Judge against the channel's full window (compaction and in-place summaries). */
  fullWindowCapacity?: boolean;
  outputFloorTokens?: number;
}

/**
 * Whether a channel can take a request: the required input stays below the hard input limit of
 * the window the request would get there (the same limit at which the budget demands
 * compaction), and the window leaves at least the output floor for the answer.
 */
export function stage4ChannelHasCapacity(channel: ChannelCapacity, request: ChannelCapacityRequest): boolean {
  const requested = request.fullWindowCapacity === true ? channel.maxContextTokens : (request.requestedContextTokens ?? KEZ_DEFAULT_REQUESTED_CONTEXT_TOKENS);
  const window = Math.min(KEZ_GATEWAY_CONTEXT_CEILING_TOKENS, channel.maxContextTokens, requested);
  const required = Math.max(0, request.requiredContextTokens);
  if (required >= resolveNextTurnHardInputTokensV2(window, channel.maxOutputTokens)) return false;
  const floor = request.outputFloorTokens ?? 0;
  return floor <= 0 || window - required >= floor;
}

export function estimateGatewayMessagesTokens(messages: readonly GatewayMessage[]): number {
  const structured: ContextEstimateMessage[] = messages.map((message) => {
    const entry: ContextEstimateMessage = { role: message.role, content: message.text };
    if (message.reasoning !== undefined) entry.reasoning = message.reasoning;
    if (message.reasoningSignature !== undefined) entry.reasoningSignature = message.reasoningSignature;
    if (message.responsesNativeTurn !== undefined) entry.responsesNativeTurn = message.responsesNativeTurn;
    if (message.toolCalls !== undefined) entry.toolCalls = message.toolCalls;
    if (message.toolCallId !== undefined) entry.toolCallId = message.toolCallId;
    if (message.isError !== undefined) entry.isError = message.isError;
    if (message.images !== undefined) entry.images = message.images;
    return entry;
  });
  return estimateStructuredMessagesTokens(structured);
}

export function createContextCompactionRequiredError(requestId: string, contextBudget: KezContextBudgetV2): Stage4ClientErrorEnvelopeV1 {
  const envelope = buildStage4ClientErrorEnvelope(requestId, CONTEXT_COMPACTION_REQUIRED_CODE, CONTEXT_COMPACTION_REQUIRED_MESSAGE);
  return { ...envelope, detailsIncluded: true, details: { contextBudget: contextBudget as unknown as Record<string, unknown> } };
}

/**
 * A failed route overflowed the context when one of its upstream failures has an overflow
 * error type and an overflow text: either alone is too weak (a 400 for a bad schema, a 5xx
 * whose text merely mentions a context window).
 */
export function routeFailedWithContextOverflow(route: RouteFailureEvidence): boolean {
  if (route.result.status === "ok") return false;
  return route.internalErrors.some(
    (failure) => CONTEXT_OVERFLOW_ERROR_TYPES.has(String(failure.errorType).trim().toLowerCase()) && CONTEXT_OVERFLOW_PATTERN.test(String(failure.internalMessage)),
  );
}

export function routeWasCapacityBlocked(route: RouteFailureEvidence): boolean {
  const attempts = route.result.attempts;
  const invoked = attempts.some((attempt) => attempt.errorType !== undefined || attempt.outcome === "success" || attempt.outcome === "retryable_failure");
  if (!invoked && attempts.some((attempt) => attempt.outcome === "skipped_capacity")) return true;
  return route.result.status !== "ok" && routeFailedWithContextOverflow(route);
}

/** The route failed because its channel takes no image input and nothing described the images. */
export function routeWasImageCapabilityBlocked(route: RouteFailureEvidence): boolean {
  if (route.result.status === "ok") return false;
  if (route.result.attempts.some((attempt) => attempt.outcome === "skipped_image_input" || attempt.errorType === "channel_image_input_unsupported")) return true;
  return route.internalErrors.some((failure) => failure.errorType === "channel_image_input_unsupported");
}
