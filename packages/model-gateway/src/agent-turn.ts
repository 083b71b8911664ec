// One agent turn of the cloud's shape run over the gateway's router: validate and assemble the
// request, build the gateway messages (images thinned, then checked), estimate the prompt, route
// it with a channel invoker, and turn the outcome into the agent turn answer or a failure kind.
import {
  appendCachedKezImageUnderstandingResultV1,
  assembleAgentModelRequest,
  createClientContextWindowHintFromBudgetV2,
  estimateContextTokens,
  KEZ_AGENT_TURN_RESPONSE_SCHEMA,
  KEZ_REQUEST_IMAGE_MAX_TOTAL_DATA_URL_CHARS_V1,
  resolveChannelModelTarget,
  sanitizeProviderCacheKey,
  sha256Hex,
  capacityInputTokensV2,
  retainRecentModelImages,
  type KezAgentTurnResponseV1,
  type KezContextBudgetV2,
  type KezImageUnderstandingInputV1,
  type KezImageUnderstandingResultV1,
  type KezModelUsageV1,
  type KezStage4ModelChannelV1,
  type Stage4ReasoningEffort,
} from "@kez/contracts";
import { validateAgentTurnRequest, type AgentTurnMessage, type ValidatedAgentTurnRequest } from "./agent-turn-request.js";
import type { ChannelTarget } from "./channel-invocation.js";
import { createChannelInvoker, type ImageUnderstandingOutcome } from "./channel-invoker.js";
import { routeStage4Request, type RouteOutcome, type Stage4ChannelHealthStateV1, type Stage4RouteBinding } from "./channel-router.js";
import {
  budgetForServedChannel,
  estimateGatewayMessagesTokens,
  KEZ_GATEWAY_CONTEXT_CEILING_TOKENS,
  KEZ_IN_PLACE_SUMMARY_OUTPUT_FLOOR_TOKENS,
  KEZ_PROTOCOL_RESERVE_TOKENS,
  routeWasCapacityBlocked,
  routeWasImageCapabilityBlocked,
  type ChannelCapacity,
} from "./gateway-context-budget.js";
import { resolveAgentTurnInstructionPack } from "./gateway-prompts.js";
import type { LocalTurnDeps, LocalTurnResult } from "./local-turn-types.js";
import type { GatewayMessage, GatewayTool, ProviderDelta, ProviderFetch, ProviderProtocol, ProviderUsage, UpstreamBaseUrlMode } from "./providers/provider-types.js";
import { createRequestImageBudget, REQUEST_IMAGES_REFUSED, sanitizeMessageImages } from "./request-messages.js";
import { NATIVE_TOOL_LIMIT, planToolWire, toolCountLimitForProtocols, type ToolWirePlan, type ToolWirePlanInput } from "./tool-wire-plan.js";

/** Same-channel retries of the one-channel binding of a local turn. */
export const LOCAL_TURN_SAME_CHANNEL_RETRIES = 1;

/**
 * The limit in the text is derived from the constant that bounds the data URL characters, so the
 * two cannot drift apart.
 */
export const IMAGE_TOTAL_SIZE_MESSAGE =
  `本轮携带的图片总大小超过 ${Math.floor(KEZ_REQUEST_IMAGE_MAX_TOTAL_DATA_URL_CHARS_V1 / 1_048_576)} MB 上限。` +
  "这些图片本身没有问题：请不要在同一轮里重复读取已经看过的图片，改为分几轮读取剩下的部分再继续。";
/**
 * The text for each refusal other than the total size, whichever image check failed.
 */
export const IMAGE_INVALID_MESSAGE = "有图片未通过格式或尺寸校验（仅支持 PNG / JPEG / WebP / GIF，单张不超过 2 MB），请换掉这张图片后重试。";

/**
 * The working value handed from stage to stage. A stage that needs another plan returns a changed
 * copy, so an earlier holder keeps what it had.
 */
export interface AssembledAgentTurn {
  requestId: string;
  validated: ValidatedAgentTurnRequest;
  /**
   * These are the validated arrays themselves, not copies. The prompt estimate depends on that: it
   * compares the plan's tool list with this one by identity.
   */
  normalized: { messages: AgentTurnMessage[]; skills: ValidatedAgentTurnRequest["skills"]; tools: GatewayTool[] };
  stableSystem: string;
  /**
   * Not set by assembleAgentTurn. A caller that has such instructions must add them before both
   * the estimate and the routing, because each reads them, and a later change would leave the
   * token count behind the prompt.
   */
  runtimeSystemInstructions?: string;
  toolWirePlanInput: ToolWirePlanInput;
  /**
   * The list sent to the provider may differ from the request's own tools; the estimate measures
   * this one.
   */
  toolWirePlan: ToolWirePlan;
  serializedToolCatalog: string;
  stablePrefixDigest: string;
  toolCatalogDigest: string;
  cacheKey: string;
  effectiveToolChoice?: ValidatedAgentTurnRequest["toolChoice"];
  requestReasoningEffort?: Stage4ReasoningEffort;
}

/**
 * In the failed case, message is the text meant for the answer. In the other, skillsDynamic holds
 * the skills without their common heading, which agentTurnDynamicSystem adds.
 */
export type AgentTurnGatewayMessages = { ok: true; messages: GatewayMessage[]; skillsDynamic?: string } | { ok: false; message: string };

/**
 * The top-level counts feed the budget and the capacity check; promptMaterials repeats them under
 * the receipt's names, together with the digests.
 */
export interface AgentTurnPromptEstimate {
  stableSystemTokens: number;
  dynamicInstructionTokens: number;
  toolSchemaTokens: number;
  messageTokens: number;
  projectedInputTokens: number;
  promptMaterials: {
    stableSystemEstimatedTokens: number;
    dynamicInstructionEstimatedTokens: number;
    toolSchemaEstimatedTokens: number;
    messageEstimatedTokens: number;
    projectedInputTokens: number;
    stablePrefixDigest: string;
    toolCatalogDigest: string;
    instructionPackId: string;
  };
}

// The stable prompt and the tool catalog of a conversation repeat turn after turn: their
// digests and token counts are kept for the few most recent texts instead of computed again.
const TEXT_FACTS_CACHE_LIMIT = 16;
/**
 * Keyed by the full text. A Map iterates in insertion order, which is what the eviction below
 * relies on to find the oldest entry.
 */
const textFactsCache = new Map<string, { digest: string; tokens: number }>();

function textFacts(text: string): { digest: string; tokens: number } {
  let facts = textFactsCache.get(text);
  if (facts === undefined) {
    facts = { digest: sha256Hex(text), tokens: estimateContextTokens(text) };
    // Evicts the entry inserted first, and a hit does not move an entry back: the 17th distinct
    // text drops the first one even if it was read a moment ago. The cost of a miss is only
    // computing the facts again.
    if (textFactsCache.size >= TEXT_FACTS_CACHE_LIMIT) textFactsCache.delete(textFactsCache.keys().next().value as string);
    textFactsCache.set(text, facts);
  }
  return facts;
}

export type AgentTurnAssembly = { ok: true; turn: AssembledAgentTurn } | { ok: false; errorType: string; issue: string };

/**
 * The assembled request: the pack's stable prompt with the request's environment, skill
 * catalog, MCP and profile sections (skills go to the dynamic prompt), the tool wire plan, the
 * digests and the cache key. Cross-conversation prefix caching is off here: the key is per
 * conversation.
 */
/** The parts of an assembled turn that follow from its stable inputs alone. */
interface StableTurnParts {
  /**
   * These values are shared by all turns that hit the same cache entry, so treat them as read-only
   * and copy before changing anything.
   */
  stableSystem: string;
  serializedToolCatalog: string;
  toolWirePlanInput: ToolWirePlanInput;
  toolWirePlan: AssembledAgentTurn["toolWirePlan"];
  stablePrefixDigest: string;
  toolCatalogDigest: string;
}

// A conversation sends the same pack, role, tools, environment, catalogs and profile turn
// after turn: the system prompt, the tool wire plan and their digests are assembled once per
// distinct set of them, not again on every turn.
const STABLE_PARTS_CACHE_LIMIT = 16;
/**
 * Values are handed out by reference; see assembleAgentTurn for the one member it copies.
 */
const stablePartsCache = new Map<string, StableTurnParts>();

/** `stableText` is the pack's stable prompt, which the pack id, the role and the profile's mission mode decide. */
function stableTurnParts(validated: ValidatedAgentTurnRequest, stableText: string): StableTurnParts | { issue: string } {
  // Serialized once for three uses: it is the first part of the cache key, the text behind the
  // catalog digest, and the source of the token count when the plan keeps the list unchanged.
  const serializedToolCatalog = JSON.stringify(validated.tools);
  // Every member of the request that the code below reads must appear in this key; a new input
  // left out would let one conversation receive another's prompt or plan. JSON escapes control
  // characters, so the raw NUL between the two parts cannot occur inside either and the boundary
  // stays unambiguous.
  const key = `${serializedToolCatalog}\u0000${JSON.stringify([
    validated.instructionPackId,
    validated.modelRole,
    validated.environment ?? null,
    validated.skillCatalog ?? null,
    validated.mcpServers ?? null,
    validated.agentProfile ?? null,
    validated.gatewayResolvedToolCalls,
    validated.lateConnectorTools ?? null,
    validated.effectiveRequestedContext,
  ])}`;
  const known = stablePartsCache.get(key);
  // Skips prompt assembly, planning and hashing. Only the serialization for the key is paid on
  // every turn.
  if (known !== undefined) return known;
  let stableSystem: string;
  try {
    // The request id, messages and skills are passed as blanks because the result is reused by
    // later turns: anything that varies per turn would be frozen into the kept prompt.
    stableSystem = assembleAgentModelRequest({
      request: {
        requestId: "",
        modelRole: validated.modelRole,
        messages: [],
        tools: validated.tools,
        ...(validated.environment !== undefined ? { environment: validated.environment } : {}),
        ...(validated.skillCatalog !== undefined ? { skillCatalog: validated.skillCatalog as never } : {}),
        ...(validated.mcpServers !== undefined ? { mcpServers: validated.mcpServers } : {}),
        ...(validated.agentProfile !== undefined ? { agentProfile: validated.agentProfile } : {}),
        skills: [],
      },
      baseSystemPrompt: stableText,
    }).systemPrompt;
  } catch (error) {
    // Returned before the cache is written, so a failed assembly is not remembered and the next
    // turn tries again.
    return { issue: error instanceof Error ? error.message : String(error) };
  }
  // Has no toolCountLimit, since the channels are not known yet. limitAgentTurnToolsToChannels
  // reads the absence as the native default.
  const toolWirePlanInput: ToolWirePlanInput = {
    tools: validated.tools,
    onDemandLoading: validated.gatewayResolvedToolCalls,
    lateTools: validated.lateConnectorTools,
    contextWindowTokens: validated.effectiveRequestedContext,
  };
  // Taking the digests through textFacts also stores the token counts of both texts, which
  // estimateAgentTurnPrompt then usually finds ready.
  const parts: StableTurnParts = {
    stableSystem,
    serializedToolCatalog,
    toolWirePlanInput,
    toolWirePlan: planToolWire(toolWirePlanInput),
    stablePrefixDigest: textFacts(stableSystem).digest,
    toolCatalogDigest: textFacts(serializedToolCatalog).digest,
  };
  // Room is made before the insert, so the map does not grow past 16 entries. As with the text
  // facts, the oldest insertion goes first.
  if (stablePartsCache.size >= STABLE_PARTS_CACHE_LIMIT) stablePartsCache.delete(stablePartsCache.keys().next().value as string);
  stablePartsCache.set(key, parts);
  return parts;
}

/**
 * Resolves the instruction pack, takes the stable parts from the cache or builds them, then adds
 * what belongs to this turn alone. Both failures come back as values with an error type.
 */
export function assembleAgentTurn(requestId: string, validated: ValidatedAgentTurnRequest): AgentTurnAssembly {
  const missionMode = validated.agentProfile?.missionMode;
  // The mission mode is passed only when the profile has one.
  const pack = resolveAgentTurnInstructionPack(validated.instructionPackId, validated.modelRole, missionMode === undefined ? {} : { missionMode });
  if (pack === undefined) return { ok: false, errorType: "instruction_pack_unavailable", issue: `instruction pack ${validated.instructionPackId} is not available` };
  const parts = stableTurnParts(validated, pack.stable);
  // The member test separates the two result shapes: the stable parts have no issue member, and
  // giving them one would break this.
  if ("issue" in parts) return { ok: false, errorType: "prompt_assembly_failed", issue: parts.issue };
  // The requestId is the caller's argument, not the one in the body. It also stands in for a
  // missing conversation id in the cache key, so such turns share a key only when they share a
  // request id.
  const turn: AssembledAgentTurn = {
    requestId,
    validated,
    normalized: { messages: validated.messages, skills: validated.skills, tools: validated.tools },
    stableSystem: parts.stableSystem,
    // A copy: a caller that re-plans the wire must not change the kept plan input.
    toolWirePlanInput: { ...parts.toolWirePlanInput },
    toolWirePlan: parts.toolWirePlan,
    serializedToolCatalog: parts.serializedToolCatalog,
    stablePrefixDigest: parts.stablePrefixDigest,
    toolCatalogDigest: parts.toolCatalogDigest,
    cacheKey: sanitizeProviderCacheKey({
      ...(validated.cacheKey !== undefined ? { cacheKey: validated.cacheKey } : {}),
      conversationId: validated.conversationId ?? requestId,
      modelRole: validated.modelRole,
    }),
  };
  if (validated.toolChoice !== undefined) turn.effectiveToolChoice = validated.toolChoice;
  if (validated.reasoningEffort !== undefined) turn.requestReasoningEffort = validated.reasoningEffort;
  return { ok: true, turn };
}

/** Re-plans the tool wire when the channels' native tool limit differs from the planned one. */
export function limitAgentTurnToolsToChannels(turn: AssembledAgentTurn, protocols: Iterable<ProviderProtocol>): AssembledAgentTurn {
  // The limit is worked out over all protocols the route may use, so a single plan serves
  // whichever channel answers.
  const limit = toolCountLimitForProtocols(protocols);
  // An absent limit counts as the native default. With 130 tools and an OpenAI channel both sides
  // are 128 and the turn is returned as it is; an Anthropic channel differs and gets a plan with
  // all 130.
  const planned = turn.toolWirePlanInput.toolCountLimit ?? NATIVE_TOOL_LIMIT;
  if (limit === planned) return turn;
  // A fresh input and a fresh turn, because the plan held by the old turn may be the cached one.
  // The digests are carried over unchanged: they describe the stable prompt and the request's own
  // catalog, not the wire plan.
  const toolWirePlanInput = { ...turn.toolWirePlanInput, toolCountLimit: limit };
  return { ...turn, toolWirePlanInput, toolWirePlan: planToolWire(toolWirePlanInput) };
}

/**
 * Gives one block per skill, separated by a blank line, in the order of the request. No skills
 * gives undefined, so that no empty section is produced.
 */
function skillsDynamicOf(turn: AssembledAgentTurn): string | undefined {
  const skills = turn.normalized.skills;
  if (skills.length === 0) return undefined;
  return skills
    .map((skill) => {
      // Empty args are treated like absent ones, so the heading has no empty brackets. A skill pdf
      // with args a.pdf gets both in its heading.
      const head = `## 技能：${skill.name}${skill.args !== undefined && skill.args !== "" ? `（参数：${skill.args}）` : ""}`;
      return `${head}\n${skill.renderedContent.trim()}`;
    })
    .join("\n\n");
}

/**
 * The gateway messages of a turn. Retention thins the earlier images first, and only the
 * images that will be sent are checked and counted against the request's image budget: a long
 * history of valid images must not fail every later turn.
 */
export function buildAgentTurnGatewayMessages(turn: AssembledAgentTurn, cachedVisualObservations: readonly KezImageUnderstandingResultV1[] = []): AgentTurnGatewayMessages {
  const retained = retainRecentModelImages(turn.normalized.messages);
  // One budget for the whole request: it is passed to every message so that sizes add up across
  // them. A budget per message would let the total exceed the limit.
  const budget = createRequestImageBudget();
  let messages: GatewayMessage[] = [];
  for (const message of retained) {
    // The validated content becomes the gateway's text. The other members are copied only when
    // present, so an absent one stays absent.
    const gateway: GatewayMessage = { role: message.role, text: message.content };
    if (message.reasoning !== undefined) gateway.reasoning = message.reasoning;
    if (message.reasoningSignature !== undefined) gateway.reasoningSignature = message.reasoningSignature;
    if (message.responsesNativeTurn !== undefined) gateway.responsesNativeTurn = message.responsesNativeTurn;
    if (message.toolCalls !== undefined) gateway.toolCalls = message.toolCalls;
    if (message.toolCallId !== undefined) gateway.toolCallId = message.toolCallId;
    if (message.isError !== undefined) gateway.isError = message.isError;
    if (message.role !== "assistant" && message.images !== undefined) {
      const images = sanitizeMessageImages(message.images, budget);
      if (images === REQUEST_IMAGES_REFUSED) {
        // The first refused message ends the build, and nothing is sent with some images silently
        // missing. The budget records why it refused, and that selects between the two texts.
        return { ok: false, message: budget.rejection === "request_total_size" ? IMAGE_TOTAL_SIZE_MESSAGE : IMAGE_INVALID_MESSAGE };
      }
      if (images !== undefined) gateway.images = images;
    }
    messages.push(gateway);
  }
  // Applied after the messages are complete, one observation at a time, with each result being the
  // input of the next. Without observations the list is left alone.
  for (const observation of cachedVisualObservations) messages = appendCachedKezImageUnderstandingResultV1(messages, observation);
  const skillsDynamic = skillsDynamicOf(turn);
  return skillsDynamic === undefined ? { ok: true, messages } : { ok: true, messages, skillsDynamic };
}

/** Runtime instructions, then the activated skills under their heading; absent when neither. */
export function agentTurnDynamicSystem(turn: AssembledAgentTurn, messages: Extract<AgentTurnGatewayMessages, { ok: true }>): string | undefined {
  // The order is fixed: runtime instructions come before skills. This text is kept apart from the
  // stable prompt, so activating a skill leaves the stable prefix and its digest unchanged.
  const sections: string[] = [];
  if (turn.runtimeSystemInstructions !== undefined && turn.runtimeSystemInstructions !== "") sections.push(turn.runtimeSystemInstructions);
  if (messages.skillsDynamic !== undefined) sections.push(`# 已激活技能\n${messages.skillsDynamic}`);
  return sections.length > 0 ? sections.join("\n\n") : undefined;
}

export function estimateAgentTurnPrompt(turn: AssembledAgentTurn, messages: Extract<AgentTurnGatewayMessages, { ok: true }>): AgentTurnPromptEstimate {
  // Normally a cache hit, because assembling the stable parts has already stored this text.
  const stableSystemTokens = textFacts(turn.stableSystem).tokens;
  // Measured from the two source texts instead of the joined prompt, so the estimate does not
  // depend on agentTurnDynamicSystem having run.
  let dynamicInstructionTokens = estimateContextTokens(messages.skillsDynamic ?? "");
  if (turn.runtimeSystemInstructions !== undefined) dynamicInstructionTokens += estimateContextTokens(turn.runtimeSystemInstructions);
  // The serialized catalog is reused when the plan kept the request's own list.
  const toolSchemaTokens = turn.toolWirePlan.tools === turn.normalized.tools ? textFacts(turn.serializedToolCatalog).tokens : estimateContextTokens(JSON.stringify(turn.toolWirePlan.tools));
  const messageTokens = estimateGatewayMessagesTokens(messages.messages);
  // The four measured parts plus a fixed reserve for what the protocol adds around them. With
  // 1000, 200, 300 and 500 tokens the projection is 2000 plus the reserve. Routing uses this sum
  // to decide whether a channel has room.
  const projectedInputTokens = stableSystemTokens + dynamicInstructionTokens + toolSchemaTokens + messageTokens + KEZ_PROTOCOL_RESERVE_TOKENS;
  return {
    stableSystemTokens,
    dynamicInstructionTokens,
    toolSchemaTokens,
    messageTokens,
    projectedInputTokens,
    promptMaterials: {
      stableSystemEstimatedTokens: stableSystemTokens,
      dynamicInstructionEstimatedTokens: dynamicInstructionTokens,
      toolSchemaEstimatedTokens: toolSchemaTokens,
      messageEstimatedTokens: messageTokens,
      projectedInputTokens,
      stablePrefixDigest: turn.stablePrefixDigest,
      toolCatalogDigest: turn.toolCatalogDigest,
      instructionPackId: turn.validated.instructionPackId,
    },
  };
}

/**
 * What a route needs apart from the turn itself. The three maps are keyed by channel id, and the
 * binding's candidates refer to channels by those same ids.
 */
export interface TurnRoutingInput {
  requestId: string;
  binding: Stage4RouteBinding;
  channelsById: ReadonlyMap<string, KezStage4ModelChannelV1>;
  healthById: ReadonlyMap<string, Stage4ChannelHealthStateV1>;
  apiKeysById: ReadonlyMap<string, string>;
  cacheUser: string;
  modelId?: string;
  claimRecoveryProbe?: (channelId: string) => boolean;
  candidates?: readonly ChannelTarget[];
  imageUnderstanding?: (input: KezImageUnderstandingInputV1, signal?: AbortSignal) => Promise<ImageUnderstandingOutcome>;
  signal?: AbortSignal;
  onDelta?: (delta: ProviderDelta) => void;
  bufferedDeltas?: boolean;
  requestReasoningEffort?: Stage4ReasoningEffort;
  fetchImpl?: ProviderFetch;
  baseUrlMode?: UpstreamBaseUrlMode;
}

/**
 * The messages and the estimate must come from this same turn, after any re-planning of its tools;
 * otherwise the capacity check would judge a different prompt from the one sent.
 */
export interface AgentTurnRoutingInput extends TurnRoutingInput {
  turn: AssembledAgentTurn;
  messages: Extract<AgentTurnGatewayMessages, { ok: true }>;
  estimate: AgentTurnPromptEstimate;
}

// A copy without the absent members, rather than deleting them: a deleted property turns the
// object into a slow dictionary for every later read.
function definedFields<T extends object>(value: T): T {
  const out = {} as T;
  // Only undefined is dropped; false, 0, null and empty text are real values and are kept.
  for (const key of Object.keys(value) as (keyof T)[]) if (value[key] !== undefined) out[key] = value[key];
  return out;
}

/**
 * Prepares the invoker, which holds everything needed to call a channel, and gives it to the
 * router, which chooses the channel. The promise is the router's own, so its rejections reach the
 * caller.
 */
export function routeAgentTurn(input: AgentTurnRoutingInput): Promise<RouteOutcome> {
  const { turn } = input;
  const validated = turn.validated;
  const inPlace = validated.compactInPlace === true;
  // Undefined when there are neither runtime instructions nor skills; the system override below
  // then carries the stable part alone.
  const dynamic = agentTurnDynamicSystem(turn, input.messages);
  // Provisional tool deltas are requested only when someone listens and the deltas are not
  // buffered. A reasoning effort given with the routing input takes precedence over the one from
  // the request.
  const invoker = createChannelInvoker(
    definedFields({
      modelRole: validated.modelRole,
      messages: input.messages.messages,
      cacheKey: turn.cacheKey,
      cacheUser: input.cacheUser,
      apiKeysById: input.apiKeysById,
      imageUnderstanding: input.imageUnderstanding,
      tools: turn.normalized.tools,
      toolWirePlan: turn.toolWirePlan,
      toolChoice: turn.effectiveToolChoice,
      systemOverride: dynamic === undefined ? { stable: turn.stableSystem } : { stable: turn.stableSystem, dynamic },
      signal: input.signal,
      onDelta: input.onDelta,
      provisionalToolDeltas: input.onDelta !== undefined && input.bufferedDeltas !== true ? true : undefined,
      bufferedDeltas: input.bufferedDeltas,
      requestReasoningEffort: input.requestReasoningEffort ?? turn.requestReasoningEffort,
      fetchImpl: input.fetchImpl,
      baseUrlMode: input.baseUrlMode,
    }),
  );
  // The estimate is always supplied, and a measured count goes along with it when the request had
  // one; how the two combine is left to the shared function.
  const requiredContextTokens = capacityInputTokensV2(
    validated.measuredInputTokens === undefined
      ? { estimatedInputTokens: input.estimate.projectedInputTokens }
      : { estimatedInputTokens: input.estimate.projectedInputTokens, measuredInputTokens: validated.measuredInputTokens },
  );
  // Fixes the starting time for the router, while the clock passed beside it lets later moments be
  // read afresh.
  const now = Date.now();
  // An ordinary turn is judged by the context it requested. An in-place summary uses the gateway
  // ceiling and its own output floor, while compact_v2 keeps the requested context but also sets
  // fullWindowCapacity. The flag is left off, not set to false, for ordinary turns.
  return routeStage4Request(
    definedFields({
      requestId: input.requestId,
      modelRole: validated.modelRole,
      modelId: input.modelId,
      binding: input.binding,
      channelsById: input.channelsById,
      healthById: input.healthById,
      nowMs: now,
      clock: Date.now,
      claimRecoveryProbe: input.claimRecoveryProbe,
      candidates: input.candidates,
      requiredContextTokens,
      // An in-place summary, like compaction, is judged against the channel's full window.
      requestedContextTokens: inPlace ? KEZ_GATEWAY_CONTEXT_CEILING_TOKENS : validated.effectiveRequestedContext,
      fullWindowCapacity: validated.compactV2Request || inPlace ? true : undefined,
      outputFloorTokens: inPlace ? KEZ_IN_PLACE_SUMMARY_OUTPUT_FLOOR_TOKENS : undefined,
      invoker,
    }),
  );
}

/**
 * The four parts without the reserve or the total, in the shape that budgetForServedChannel
 * accepts by spreading.
 */
export interface BudgetTokenParts {
  stableSystemTokens: number;
  toolSchemaTokens: number;
  dynamicInstructionTokens: number;
  messageTokens: number;
}

/** The failure kind of a route that gave no answer (shared by agent and text turns). */
export function failedRouteResult(
  routed: RouteOutcome,
  binding: Stage4RouteBinding,
  channelsById: ReadonlyMap<string, KezStage4ModelChannelV1>,
  requestedContextTokens: number,
  compactCapacity: ChannelCapacity,
  tokens: BudgetTokenParts,
): LocalTurnResult {
  // Capacity is tested first, then image support; whatever remains is reported as an upstream
  // failure. The route itself goes along in each case, so the attempts can still be inspected.
  if (routeWasCapacityBlocked(routed)) {
    // No channel served, so the budget is shown for the candidate with the largest window: the
    // best this binding could have offered. With windows of 8192 and 128,000 the answer describes
    // the second.
    let largest: ChannelTarget | undefined;
    for (const ref of binding.candidateRefs) {
      const channel = channelsById.get(ref.channelId);
      const target = channel === undefined ? undefined : resolveChannelModelTarget(channel, ref.upstreamModelId);
      // Candidates whose channel or model cannot be resolved are skipped. On equal windows the
      // earlier candidate stays.
      if (target !== undefined && (largest === undefined || target.maxContextTokens > largest.maxContextTokens)) largest = target;
    }
    // If no candidate could be resolved there is no budget to show, and the checks below choose
    // the kind instead.
    if (largest !== undefined) {
      const { contextBudget } = budgetForServedChannel({ requestedContextTokens, channel: largest, compactCapacity, ...tokens });
      return { kind: "capacity_blocked", contextBudget, routed };
    }
  }
  if (routeWasImageCapabilityBlocked(routed)) return { kind: "image_input_unavailable", routed };
  return { kind: "upstream_unavailable", routed };
}

/** The channel that served a route, resolved for the served upstream model. */
export function servedChannelOf(routed: RouteOutcome, channelsById: ReadonlyMap<string, KezStage4ModelChannelV1>): ChannelTarget | KezStage4ModelChannelV1 | undefined {
  // Undefined when the route names no channel or names one that is absent from the map;
  // finalizeAgentTurn turns that into served_channel_missing.
  const id = routed.result.servedByChannelId;
  const channel = id === undefined ? undefined : channelsById.get(id);
  if (channel === undefined) return undefined;
  // Limits may differ per upstream model, so the resolved target is preferred; the channel itself
  // is the fallback when the model cannot be resolved.
  return resolveChannelModelTarget(channel, routed.result.servedByUpstreamModelId ?? "") ?? channel;
}

export function usageTokenCounts(usage: ProviderUsage | undefined): ProviderUsage | undefined {
  if (usage === undefined) return undefined;
  // Picks the four counters by name, so other members the provider usage may carry do not reach
  // the answer. Counters that were not reported stay undefined, not zero.
  return {
    inputTokens: usage.inputTokens,
    outputTokens: usage.outputTokens,
    cacheReadInputTokens: usage.cacheReadInputTokens,
    cacheCreationInputTokens: usage.cacheCreationInputTokens,
  };
}

/**
 * The turn and the estimate must be the ones that were routed, since the budget and the receipt
 * are computed from them.
 */
export interface AgentTurnFinalizeInput {
  requestId: string;
  turnIndex?: number;
  turn: AssembledAgentTurn;
  estimate: AgentTurnPromptEstimate;
  routed: RouteOutcome;
  binding: Stage4RouteBinding;
  channelsById: ReadonlyMap<string, KezStage4ModelChannelV1>;
  compactCapacity: ChannelCapacity;
}

/**
 * Ends the pipeline: a route without an answer becomes a failure kind, and a successful one gets
 * its budget, client response, stream source and receipt.
 */
export function finalizeAgentTurn(input: AgentTurnFinalizeInput): LocalTurnResult {
  const { routed, estimate, turn } = input;
  const tokens: BudgetTokenParts = {
    stableSystemTokens: estimate.stableSystemTokens,
    toolSchemaTokens: estimate.toolSchemaTokens,
    dynamicInstructionTokens: estimate.dynamicInstructionTokens,
    messageTokens: estimate.messageTokens,
  };
  const requested = turn.validated.effectiveRequestedContext;
  // The output is tested against undefined because an empty text is a legitimate answer, for
  // example when the model only called tools.
  if (routed.result.status !== "ok" || routed.output === undefined) {
    return failedRouteResult(routed, input.binding, input.channelsById, requested, input.compactCapacity, tokens);
  }
  const served = servedChannelOf(routed, input.channelsById);
  if (served === undefined) return { kind: "served_channel_missing", routed };
  // Computed for the channel that answered, not for the one preferred at the start, so the limits
  // shown to the client match the model that produced the text.
  const contextBudget: KezContextBudgetV2 = budgetForServedChannel({ requestedContextTokens: requested, channel: served, compactCapacity: input.compactCapacity, ...tokens }).contextBudget;
  const contextWindow = createClientContextWindowHintFromBudgetV2(contextBudget);
  // Rebuilt member by member, so only these five names can reach the client. An argument error or
  // a gateway result is added only where the call has one.
  const toolCalls = (routed.toolCalls ?? []).map((call) => {
    const entry: { id: string; name: string; input: unknown; argumentError?: string; gatewayResult?: string } = { id: call.id, name: call.name, input: call.input };
    if (call.argumentError !== undefined) entry.argumentError = call.argumentError;
    if (call.gatewayResult !== undefined) entry.gatewayResult = call.gatewayResult;
    return entry;
  });
  const response: KezAgentTurnResponseV1 = {
    schemaVersion: KEZ_AGENT_TURN_RESPONSE_SCHEMA,
    requestId: input.requestId,
    assistantText: routed.output,
    toolCalls,
  };
  if (routed.reasoningText !== undefined) response.reasoning = routed.reasoningText;
  if (routed.reasoningSignature !== undefined) response.reasoningSignature = routed.reasoningSignature;
  if (routed.responsesNativeTurn !== undefined) response.responsesNativeTurn = routed.responsesNativeTurn;
  const usage = usageTokenCounts(routed.usage);
  if (usage !== undefined) response.usage = usage as KezModelUsageV1;
  response.contextWindow = contextWindow as unknown as Record<string, unknown>;
  response.contextBudget = contextBudget as unknown as Record<string, unknown>;
  if (routed.truncated === true) response.truncated = true;
  if (turn.validated.compactSummaryFormat === "text") response.compactSummaryFormat = "text";
  // Copied because the plan may be the cached one shared by other turns; a receiver that changes
  // its list must not alter theirs.
  if (turn.toolWirePlan.notices.length > 0) response.toolWireNotices = [...turn.toolWirePlan.notices];
  // The streaming view of the same answer. Its tool calls are reduced to id, name and input, so
  // argument errors and gateway results appear in the response only.
  const streamSource = { content: routed.output, toolCalls: toolCalls.map(({ id, name, input: callInput }) => ({ id, name, input: callInput })) } as {
    content: string;
    reasoning?: string;
    reasoningSignature?: string;
    toolCalls: Array<{ id: string; name: string; input: unknown }>;
  };
  if (routed.reasoningText !== undefined) streamSource.reasoning = routed.reasoningText;
  if (routed.reasoningSignature !== undefined) streamSource.reasoningSignature = routed.reasoningSignature;
  const receipt: Record<string, unknown> = { promptMaterials: estimate.promptMaterials };
  // Tested against undefined so that turn 0, the lowest accepted index, is still recorded.
  if (input.turnIndex !== undefined) receipt.turn = input.turnIndex;
  return { kind: "ok", response, contextWindow, contextBudget, streamSource, receipt, routed };
}

/** The binding, channel map and key map of a turn on one custom model's channel. */
export function oneChannelRouting(deps: LocalTurnDeps): {
  binding: Stage4RouteBinding;
  channelsById: Map<string, KezStage4ModelChannelV1>;
  apiKeysById: Map<string, string>;
  compactCapacity: ChannelCapacity;
} {
  const channel = deps.channel;
  // One candidate means there is no other channel to fall back on; the single retry goes to the
  // same channel. Both maps use the channel's own id, which is what lets the router's lookups
  // succeed, and the compaction capacity is that channel's as well.
  return {
    binding: { candidateRefs: [{ channelId: channel.channelId, upstreamModelId: channel.upstreamModelId }], sameChannelRetries: LOCAL_TURN_SAME_CHANNEL_RETRIES },
    channelsById: new Map([[channel.channelId, channel]]),
    apiKeysById: new Map([[channel.channelId, deps.apiKey]]),
    compactCapacity: { maxContextTokens: channel.maxContextTokens, maxOutputTokens: channel.maxOutputTokens },
  };
}

export function routingOptionsOf(deps: LocalTurnDeps): Pick<TurnRoutingInput, "signal" | "onDelta" | "fetchImpl" | "baseUrlMode"> {
  // Members are set only when given, so spreading the result cannot overwrite a caller's value
  // with undefined. Buffered deltas are not included; runAgentTurn passes that setting itself.
  const options: Pick<TurnRoutingInput, "signal" | "onDelta" | "fetchImpl" | "baseUrlMode"> = {};
  if (deps.signal !== undefined) options.signal = deps.signal;
  if (deps.onDelta !== undefined) options.onDelta = deps.onDelta;
  if (deps.fetchImpl !== undefined) options.fetchImpl = deps.fetchImpl;
  if (deps.baseUrlMode !== undefined) options.baseUrlMode = deps.baseUrlMode;
  return options;
}

/** One agent turn on the custom model's single channel; raises only what the provider call raises. */
export async function runAgentTurn(input: { requestId: string; body: unknown; deps: LocalTurnDeps }): Promise<LocalTurnResult> {
  // This request id is used for assembly, routing and the response; an id inside the body is
  // validated but not used here.
  const { requestId, deps } = input;
  const validation = validateAgentTurnRequest(input.body);
  if (!validation.ok) {
    return { kind: "invalid_request", validation: { ok: false, issue: validation.issue, ...(validation.errorType !== undefined ? { errorType: validation.errorType } : {}) } };
  }
  const assembled = assembleAgentTurn(requestId, validation.value);
  // Assembly failures share the invalid_request kind with validation failures, and the error type
  // tells them apart.
  if (!assembled.ok) return { kind: "invalid_request", validation: { ok: false, errorType: assembled.errorType, issue: assembled.issue } };
  // Must come before the estimate, which counts the tokens of the planned tools. Estimating first
  // would measure a tool list the channel may not receive.
  const turn = limitAgentTurnToolsToChannels(assembled.turn, [deps.channel.protocol]);
  const messages = buildAgentTurnGatewayMessages(turn);
  // A refused image ends the turn here, before any provider call is made.
  if (!messages.ok) return { kind: "image_rejected", message: messages.message };
  const estimate = estimateAgentTurnPrompt(turn, messages);
  const routing = oneChannelRouting(deps);
  // The health map starts empty on each turn, so an earlier failure of the channel is not carried
  // into this one. An absent bufferedDeltas setting is passed as false.
  const routed = await routeAgentTurn({
    requestId,
    turn,
    messages,
    estimate,
    binding: routing.binding,
    channelsById: routing.channelsById,
    healthById: new Map(),
    apiKeysById: routing.apiKeysById,
    cacheUser: deps.cacheUser,
    bufferedDeltas: deps.bufferedDeltas ?? false,
    ...routingOptionsOf(deps),
  });
  // Receives the limited turn and its estimate, not the first assembly, so the tool notices match
  // what was sent. The turn index is passed only when the body had one.
  return finalizeAgentTurn({
    requestId,
    ...(validation.value.turn !== undefined ? { turnIndex: validation.value.turn } : {}),
    turn,
    estimate,
    routed,
    binding: routing.binding,
    channelsById: routing.channelsById,
    compactCapacity: routing.compactCapacity,
  });
}
