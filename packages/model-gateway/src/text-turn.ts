// One text turn of the cloud's gateway shape (a model role and plain messages, no tools) run
// over the router, answered with the gateway text response or a failure kind.
import {
  createClientContextWindowHintFromBudgetV2,
  defaultRequestTypeForModelRole,
  estimateContextTokens,
  foldDuplicatedAssistantText,
  KEZ_MODEL_ROLES,
  KEZ_REQUEST_TYPES,
  modelRoleSupportsRequestType,
  sanitizeProviderCacheKey,
  type KezStage4ModelChannelV1,
  type Stage4ReasoningEffort,
} from "@kez/contracts";
import { failedRouteResult, oneChannelRouting, servedChannelOf, usageTokenCounts, type TurnRoutingInput } from "./agent-turn.js";
import { createChannelInvoker } from "./channel-invoker.js";
import { routeStage4Request, type RouteOutcome, type Stage4RouteBinding } from "./channel-router.js";
import { budgetForServedChannel, estimateGatewayMessagesTokens, KEZ_PROTOCOL_RESERVE_TOKENS, type ChannelCapacity } from "./gateway-context-budget.js";
import { resolveGatewayInstructionPack, type GatewayInstructionPack } from "./gateway-prompts.js";
import type { GatewayTextTurnResponse, LocalTurnDeps, LocalTurnResult } from "./local-turn-types.js";
import type { GatewayMessage } from "./providers/provider-types.js";
import { parseInvokeMessages, parseRequestReasoningEffort, requestedContextTokens, resolveRequestContextPreferenceV2 } from "./request-messages.js";

/** Roles that never run as gateway text turns: they have their own paths. */
export const TEXT_TURN_REFUSED_MODEL_ROLES: ReadonlySet<string> = new Set(["image_understanding", "web_search"]);

/**
 * With "instruction_pack" the prepared pack's stable text is sent as the system override; with
 * "gateway_role" no override is passed to the invoker.
 */
export type TextTurnSystemSource = "instruction_pack" | "gateway_role";

/**
 * A failure carries errorType only when the role or the messages are bad; an unresolved
 * instruction pack or a refused context leaves both optional fields out.
 */
export type PreparedTextTurn =
  | { ok: true; modelRole: string; messages: GatewayMessage[]; instructionPack: GatewayInstructionPack; requestedContext: number }
  | { ok: false; errorType?: string; internalMessage?: string };

/**
 * projectedInputTokens is the stable and message tokens plus the protocol reserve; it is what
 * routing uses as the required context. The literal type 0 records that a text turn has no dynamic
 * instructions.
 */
export interface TextTurnEstimate {
  stableSystemTokens: number;
  dynamicInstructionTokens: 0;
  messageTokens: number;
  projectedInputTokens: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Checks the role and history first, then the instruction pack, then the requested context, and
 * returns at the first failure. A body that is not a record ends in the bad-request answer, as it
 * has neither a role nor messages.
 */
export function prepareTextTurn(body: unknown): PreparedTextTurn {
  const record = isRecord(body) ? body : {};
  const modelRole = record.modelRole;
  const messages = parseInvokeMessages(body);
  // Role and history share one error, and its message names only the role. A valid role in that
  // message therefore points to the history as the cause.
  if (
    typeof modelRole !== "string" ||
    TEXT_TURN_REFUSED_MODEL_ROLES.has(modelRole) ||
    !(KEZ_MODEL_ROLES as readonly string[]).includes(modelRole) ||
    messages === undefined
  ) {
    return { ok: false, errorType: "gateway_bad_request", internalMessage: `无效请求体：modelRole=${String(modelRole)}` };
  }
  // Only an absent id is looked up as undefined; an id of another type is passed on as a string,
  // so it does not pass for an omitted one.
  const packId = typeof record.instructionPackId === "string" ? record.instructionPackId : record.instructionPackId === undefined ? undefined : "";
  const instructionPack = resolveGatewayInstructionPack(packId, modelRole);
  if (instructionPack === undefined) return { ok: false };
  let requested: number;
  // A refused context has already failed the history parse when the body has a message list. This
  // catch matters for bodies that use userText, where the parse never reads the value. When none
  // is named, the default here is a different constant from the one that sized the history window,
  // so changing one does not move the other.
  try {
    requested = resolveRequestContextPreferenceV2(record.requestType, requestedContextTokens(record.requestedContextTokens));
  } catch {
    return { ok: false };
  }
  return { ok: true, modelRole, messages, instructionPack, requestedContext: requested };
}

/**
 * The default for the role applies only when the value is undefined; null is refused like any
 * other wrong type. A default passes through the same checks as a named type, and attempted
 * returns the value that failed.
 */
export function resolveTextTurnRequestType(modelRole: string, value: unknown): { ok: true; requestType: string } | { ok: false; attempted: unknown } {
  const requestType = value === undefined ? defaultRequestTypeForModelRole(modelRole) : value;
  if (typeof requestType !== "string" || !(KEZ_REQUEST_TYPES as readonly string[]).includes(requestType) || !modelRoleSupportsRequestType(modelRole, requestType)) {
    return { ok: false, attempted: requestType };
  }
  return { ok: true, requestType };
}

export function textTurnCacheKey(input: { body: unknown; prepared: Extract<PreparedTextTurn, { ok: true }>; fallbackConversationKey: string }): string {
  const record = isRecord(input.body) ? input.body : {};
  // A blank conversationId counts as absent. The id is trimmed, so " a " and "a" lead to the same
  // conversation key.
  const conversationKey = typeof record.conversationId === "string" && record.conversationId.trim() !== "" ? record.conversationId.trim() : input.fallbackConversationKey;
  return sanitizeProviderCacheKey({
    ...(typeof record.cacheKey === "string" ? { cacheKey: record.cacheKey } : {}),
    conversationId: conversationKey,
    modelRole: input.prepared.modelRole,
  });
}

/**
 * Counts the messages as they will be sent, including an omitted-history notice and without
 * stripped images. The pack's stable text is counted whichever system source the turn uses.
 */
export function estimateTextTurn(prepared: Extract<PreparedTextTurn, { ok: true }>): TextTurnEstimate {
  const stableSystemTokens = estimateContextTokens(prepared.instructionPack.stable);
  const messageTokens = estimateGatewayMessagesTokens(prepared.messages);
  return { stableSystemTokens, dynamicInstructionTokens: 0, messageTokens, projectedInputTokens: stableSystemTokens + messageTokens + KEZ_PROTOCOL_RESERVE_TOKENS };
}

/**
 * estimate and cacheKey must be derived from the same prepared turn, since the router relies on
 * the estimate while the invoker sends the prepared messages.
 */
export interface TextTurnRoutingInput extends TurnRoutingInput {
  prepared: Extract<PreparedTextTurn, { ok: true }>;
  estimate: TextTurnEstimate;
  cacheKey: string;
  systemSource: TextTurnSystemSource;
}

/**
 * Builds an invoker that already holds the messages, keys and options of this turn, then hands it
 * to the router, which decides on the channel. Optional settings are spread in only when defined,
 * so an absent one stays an absent key and not a key holding undefined.
 */
export function routeTextTurn(input: TextTurnRoutingInput): Promise<RouteOutcome> {
  const { prepared } = input;
  const invoker = createChannelInvoker({
    modelRole: prepared.modelRole,
    messages: prepared.messages,
    cacheKey: input.cacheKey,
    cacheUser: input.cacheUser,
    apiKeysById: input.apiKeysById,
    ...(input.imageUnderstanding !== undefined ? { imageUnderstanding: input.imageUnderstanding } : {}),
    ...(input.systemSource === "instruction_pack" ? { systemOverride: { stable: prepared.instructionPack.stable } } : {}),
    ...(input.signal !== undefined ? { signal: input.signal } : {}),
    ...(input.requestReasoningEffort !== undefined ? { requestReasoningEffort: input.requestReasoningEffort } : {}),
    // The provider call still streams; its deltas are kept into one result.
    onDelta: () => undefined,
    bufferedDeltas: true,
    ...(input.fetchImpl !== undefined ? { fetchImpl: input.fetchImpl } : {}),
    ...(input.baseUrlMode !== undefined ? { baseUrlMode: input.baseUrlMode } : {}),
  });
  // The router gets one fixed timestamp for the start of the turn and also the live clock, because
  // time passes while provider calls run.
  const now = Date.now();
  // The two token figures differ: requiredContextTokens is what this input is estimated to need,
  // requestedContextTokens is the window the user chose.
  return routeStage4Request({
    requestId: input.requestId,
    modelRole: prepared.modelRole,
    binding: input.binding,
    channelsById: input.channelsById,
    healthById: input.healthById,
    nowMs: now,
    clock: Date.now,
    ...(input.claimRecoveryProbe !== undefined ? { claimRecoveryProbe: input.claimRecoveryProbe } : {}),
    requiredContextTokens: input.estimate.projectedInputTokens,
    requestedContextTokens: prepared.requestedContext,
    invoker,
  });
}

/**
 * binding and channelsById must be the ones the turn was routed with, as the served channel is
 * looked up in them.
 */
export interface TextTurnFinalizeInput {
  requestId: string;
  prepared: Extract<PreparedTextTurn, { ok: true }>;
  estimate: TextTurnEstimate;
  routed: RouteOutcome;
  binding: Stage4RouteBinding;
  channelsById: ReadonlyMap<string, KezStage4ModelChannelV1>;
  compactCapacity: ChannelCapacity;
}

/**
 * Turns the routing outcome into one of three results: a failure with its budget figures, a served
 * channel that cannot be found, or the answer.
 */
export function finalizeTextTurn(input: TextTurnFinalizeInput): LocalTurnResult {
  const { routed, estimate, prepared } = input;
  const tokens = { stableSystemTokens: estimate.stableSystemTokens, toolSchemaTokens: 0, dynamicInstructionTokens: estimate.dynamicInstructionTokens, messageTokens: estimate.messageTokens };
  // An ok status without output is handled as a failure too. An empty string is still output and
  // passes.
  if (routed.result.status !== "ok" || routed.output === undefined) {
    return failedRouteResult(routed, input.binding, input.channelsById, prepared.requestedContext, input.compactCapacity, tokens);
  }
  const served = servedChannelOf(routed, input.channelsById);
  if (served === undefined) return { kind: "served_channel_missing", routed };
  // The budget is worked out for the channel that actually answered, so the window reported to the
  // client follows that channel's capacity.
  const { contextBudget } = budgetForServedChannel({ requestedContextTokens: prepared.requestedContext, channel: served, compactCapacity: input.compactCapacity, ...tokens });
  const response: GatewayTextTurnResponse = {
    requestId: input.requestId,
    modelRole: prepared.modelRole,
    output: foldDuplicatedAssistantText(routed.output),
    effectiveContextTokens: contextBudget.effectiveMaxTokens,
    contextWindow: createClientContextWindowHintFromBudgetV2(contextBudget),
    contextBudget,
    serverAuthoritative: true,
  };
  // Field order of the answer: reasoning, signature, native turn and usage sit after output.
  const ordered: GatewayTextTurnResponse = {
    requestId: response.requestId,
    modelRole: response.modelRole,
    output: response.output,
    ...(routed.reasoningText !== undefined ? { reasoning: foldDuplicatedAssistantText(routed.reasoningText) } : {}),
    ...(routed.reasoningSignature !== undefined ? { reasoningSignature: routed.reasoningSignature } : {}),
    ...(routed.responsesNativeTurn !== undefined ? { responsesNativeTurn: routed.responsesNativeTurn } : {}),
    ...(routed.usage !== undefined ? { usage: usageTokenCounts(routed.usage)! } : {}),
    effectiveContextTokens: response.effectiveContextTokens,
    contextWindow: response.contextWindow,
    contextBudget: response.contextBudget,
    serverAuthoritative: true,
  };
  return { kind: "ok", response: ordered, contextWindow: ordered.contextWindow, contextBudget, routed };
}

/** One text turn on the custom model's single channel; raises only what the provider call raises. */
export async function runTextTurn(input: { requestId: string; body: unknown; systemSource: TextTurnSystemSource; deps: LocalTurnDeps }): Promise<LocalTurnResult> {
  // Runs in a fixed order: prepare, resolve the request type, estimate, route, finalize. The first
  // two can end the turn with a failure kind before a provider is called, and the same routing
  // object serves both routing and finalizing.
  const { requestId, deps, body } = input;
  const prepared = prepareTextTurn(body);
  if (!prepared.ok) return { kind: "invalid_request", validation: prepared };
  const record = isRecord(body) ? body : {};
  const requestType = resolveTextTurnRequestType(prepared.modelRole, record.requestType);
  if (!requestType.ok) return { kind: "request_type_unsupported", attempted: requestType.attempted };
  const estimate = estimateTextTurn(prepared);
  const routing = oneChannelRouting(deps);
  // An unknown effort is dropped without an error, and the turn runs as if none had been named.
  const effort: Stage4ReasoningEffort | undefined = parseRequestReasoningEffort(record.reasoningEffort);
  // Each turn starts with an empty health map, so no channel health carries over from earlier
  // turns. Turns without a conversationId share one fallback key per cacheUser.
  const routed = await routeTextTurn({
    requestId,
    prepared,
    estimate,
    cacheKey: textTurnCacheKey({ body, prepared, fallbackConversationKey: `local-${deps.cacheUser}` }),
    systemSource: input.systemSource,
    binding: routing.binding,
    channelsById: routing.channelsById,
    healthById: new Map(),
    apiKeysById: routing.apiKeysById,
    cacheUser: deps.cacheUser,
    ...(deps.signal !== undefined ? { signal: deps.signal } : {}),
    ...(effort !== undefined ? { requestReasoningEffort: effort } : {}),
    ...(deps.fetchImpl !== undefined ? { fetchImpl: deps.fetchImpl } : {}),
    ...(deps.baseUrlMode !== undefined ? { baseUrlMode: deps.baseUrlMode } : {}),
  });
  return finalizeTextTurn({ requestId, prepared, estimate, routed, binding: routing.binding, channelsById: routing.channelsById, compactCapacity: routing.compactCapacity });
}
