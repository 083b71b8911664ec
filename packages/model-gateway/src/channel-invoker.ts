// Prepares one model request once (system prompt, tool wire plan, the text-only history,
// timeouts, the shared image observation) and hands the router an invoker that runs one
// attempt of it on one channel. Whether a failed attempt may be retried is decided here: once
// the user has seen output of this request, a retry would show the answer start twice.
import {
  appendKezImageUnderstandingResultV1,
  collectKezImageUnderstandingInputV1,
  KEZ_COMPACT_UPSTREAM_TIMEOUT_MS_V1,
  stripConsumedModelImages,
  STAGE4_REASONING_EFFORT_RANK,
  type KezImageUnderstandingInputV1,
  type KezRequestToolChoice,
  type Stage4ChannelToolCapabilities,
  type Stage4ReasoningEffort,
} from "@kez/contracts";
import type { AuxiliaryUsageSegment, ChannelInvocationResult, ChannelInvoker, ChannelTarget } from "./channel-invocation.js";
import { resolveToolWireCalls } from "./connector-tool-search.js";
import { composeGatewaySystemPrompt } from "./gateway-prompts.js";
import { createMockChannelInvoker } from "./mock-provider.js";
import { callUpstreamByProtocol } from "./providers/dispatch.js";
import type { GatewayMessage, GatewayTool, ProviderCallInput, ProviderDelta, ProviderFetch, ProviderSystemPrompt, ProviderUsage, UpstreamBaseUrlMode } from "./providers/provider-types.js";
import { classifyUpstreamException } from "./providers/transport.js";
import { planToolWire, rewriteHistoryForToolWirePlan, type ToolWirePlan } from "./tool-wire-plan.js";

/**
 * Membership decides one thing in the invoker: the history is passed through `stripReasoning`
 * before it is sent. Adding a role here takes earlier reasoning away from its requests.
 */
export const TEXT_ONLY_MODEL_ROLES: ReadonlySet<string> = new Set([
  "fast_title",
  "compact",
  "context_distiller",
  "memory_distiller",
  "repo_wiki",
  "hook",
  "web_search",
  "image_understanding",
  "image_gen",
]);

export const STRUCTURED_OUTPUT_MODEL_ROLES: ReadonlySet<string> = new Set([
  "compact",
  "fast_title",
  "hook",
  "web_search",
  "context_distiller",
  "memory_distiller",
  "repo_wiki",
  "pm",
  "planner",
  "image_understanding",
]);

/**
 * Both the default and the upper limit for a request whose current turn has images; a longer
 * timeout from the caller is cut to it.
 */
export const IMAGE_INPUT_RESPONSE_TIMEOUT_MS = 60_000;

/**
 * `result` is placed into the history as the model's view of the images. The usage is kept apart
 * from that of the answering model and reported beside it.
 */
export interface ImageUnderstandingOutcome {
  result: unknown;
  auxiliaryUsage?: ProviderUsage;
  auxiliaryUsageSegments?: AuxiliaryUsageSegment[];
}

export interface ChannelInvokerInput {
  modelRole: string;
  messages: readonly GatewayMessage[];
  cacheKey: string;
  cacheUser: string;
  apiKeysById: ReadonlyMap<string, string> | Readonly<Record<string, string>>;
  /**
   * Called at most once per invoker, and only when a channel without image input meets images in
   * the current turn.
   */
  imageUnderstanding?: (input: KezImageUnderstandingInputV1, signal?: AbortSignal) => Promise<ImageUnderstandingOutcome>;
  tools?: readonly GatewayTool[];
  /**
   * When given, this plan is used as it is and `tools` is not read.
   */
  toolWirePlan?: ToolWirePlan;
  toolChoice?: KezRequestToolChoice;
  systemOverride?: ProviderSystemPrompt;
  signal?: AbortSignal;
  onDelta?: (delta: ProviderDelta) => void;
  /**
   * With this set, forwarded tool deltas do not count as output the user has seen, so a failure
   * after them can still be retried. `bufferedDeltas` takes precedence over it.
   */
  provisionalToolDeltas?: boolean;
  bufferedDeltas?: boolean;
  requestReasoningEffort?: Stage4ReasoningEffort;
  fetchImpl?: ProviderFetch;
  baseUrlMode?: UpstreamBaseUrlMode;
  timeoutMs?: number;
}

/**
 * Compaction has rules of its own; other roles follow the channel's settings. A capability that is
 * neither forced nor set stays absent from the result, which is different from false.
 */
export function resolveRequestToolCapabilities(modelRole: string, channel: ChannelTarget): Stage4ChannelToolCapabilities {
  const setting = (value: unknown): boolean | undefined => (value === "enabled" ? true : value === "disabled" ? false : undefined);
  const openAi = channel.protocol === "openai-chat" || channel.protocol === "openai-responses";
  let strictSchema: boolean | undefined;
  let parallelToolCalls: boolean | undefined;
  if (modelRole === "compact") {
    strictSchema = openAi ? true : setting(channel.toolStrictSchema);
    parallelToolCalls = false;
  } else {
    strictSchema = setting(channel.toolStrictSchema);
    parallelToolCalls = setting(channel.toolParallelCalls);
    // Strict schemas and parallel calls are not sent together on the OpenAI protocols; when the
    // channel enables both, strict is kept.
    if (openAi && strictSchema === true && parallelToolCalls === true) parallelToolCalls = false;
  }
  const capabilities: Stage4ChannelToolCapabilities = {};
  if (strictSchema !== undefined) capabilities.strictSchema = strictSchema;
  if (parallelToolCalls !== undefined) capabilities.parallelToolCalls = parallelToolCalls;
  return capabilities;
}

/**
 * Collects every problem instead of stopping at the first, so one message names all that has to be
 * filled in. Undefined means the channel is complete.
 */
export function describeChannelMisconfiguration(channel: Pick<ChannelTarget, "baseUrl" | "upstreamModelId">, apiKey: string | undefined): string | undefined {
  const problems: string[] = [];
  if (String(channel.baseUrl ?? "").trim() === "") problems.push("baseUrl 为空");
  if (String(channel.upstreamModelId ?? "").trim() === "") problems.push("上游模型未配置");
  if (apiKey === undefined || apiKey === "") problems.push("API Key 未配置");
  return problems.length > 0 ? problems.join("；") : undefined;
}

/** The requested effort, never above the channel's highest; absent when the request names none. */
export function fitReasoningEffort(requested: Stage4ReasoningEffort | undefined, channelCeiling: Stage4ReasoningEffort | undefined): Stage4ReasoningEffort | undefined {
  if (requested === undefined) return undefined;
  if (channelCeiling === undefined) return requested;
  // Compared by rank because the efforts are strings, whose own order says nothing about their
  // strength.
  return STAGE4_REASONING_EFFORT_RANK[requested] > STAGE4_REASONING_EFFORT_RANK[channelCeiling] ? channelCeiling : requested;
}

/** The response timeout of a request; absent leaves the wire format's own default. */
export function resolveInvokerTimeoutMs(modelRole: string, timeoutMs: number | undefined, requiresImageInput: boolean): number | undefined {
  // Tested first, so images also override the long default of compaction. 300 000 becomes 60 000,
  // while 5000 stays 5000.
  if (requiresImageInput) return Math.min(timeoutMs ?? IMAGE_INPUT_RESPONSE_TIMEOUT_MS, IMAGE_INPUT_RESPONSE_TIMEOUT_MS);
  if (timeoutMs !== undefined) return timeoutMs;
  return modelRole === "compact" ? KEZ_COMPACT_UPSTREAM_TIMEOUT_MS_V1 : undefined;
}

/** What text-only roles send of the history: no reasoning, no signatures, native turns without reasoning items. */
export function stripReasoning(messages: readonly GatewayMessage[]): GatewayMessage[] {
  return messages.map((message) => {
    // A message with nothing to strip is passed on as the same object; the others are copied, so
    // the caller's history is not changed.
    if (message.reasoning === undefined && message.reasoningSignature === undefined && message.responsesNativeTurn === undefined) return message;
    const { reasoning: _r, reasoningSignature: _s, responsesNativeTurn, ...rest } = message;
    if (responsesNativeTurn === undefined) return rest;
    // A turn left with no items is never replayed by the responses format.
    return { ...rest, responsesNativeTurn: { ...responsesNativeTurn, outputItems: responsesNativeTurn.outputItems.filter((item) => item.type !== "reasoning") } };
  });
}

function apiKeyOf(keys: ChannelInvokerInput["apiKeysById"], channelId: string): string | undefined {
  if (keys instanceof Map) return keys.get(channelId);
  const record = keys as Readonly<Record<string, string>>;
  // The own-property check keeps a channel id such as `constructor` from finding a value inherited
  // from `Object.prototype`.
  return Object.prototype.hasOwnProperty.call(record, channelId) ? record[channelId] : undefined;
}

const TOOL_DELTA_TYPES: ReadonlySet<string> = new Set(["tool_use_start", "tool_use_delta", "tool_use_end"]);

/**
 * Everything up to the returned function runs once; the returned function runs per attempt and
 * shares the closure's state. Build one invoker per request: a reused one would carry over the
 * forwarded flags and the image observation.
 */
export function createChannelInvoker(input: ChannelInvokerInput): ChannelInvoker {
  // A copy, so that messages the caller appends later do not change what a retry sends.
  const messages = [...input.messages];
  const lastUser = [...messages].reverse().find((message) => message.role === "user");
  const mock = createMockChannelInvoker({
    userText: lastUser?.text ?? "",
    modelRole: input.modelRole,
    hasToolResult: messages.some((message) => message.role === "tool"),
  });
  const plan = input.toolWirePlan ?? planToolWire({ tools: input.tools ?? [], onDemandLoading: false });
  const baseSystem = input.systemOverride ?? composeGatewaySystemPrompt(input.modelRole);
  // The plan's notice goes to the dynamic part, after any text already there, and is added to an
  // override too. The base prompt is copied, not changed.
  const system: ProviderSystemPrompt =
    plan.modelNotice === undefined ? baseSystem : { ...baseSystem, dynamic: baseSystem.dynamic === undefined ? plan.modelNotice : `${baseSystem.dynamic}\n\n${plan.modelNotice}` };
  // Images of turns already answered are dropped, while those of the current turn remain and are
  // collected on the next line. `imageInput` is undefined when there are none.
  const textOnly = stripConsumedModelImages(messages);
  const imageInput = collectKezImageUnderstandingInputV1(textOnly);
  const suppressReasoning = TEXT_ONLY_MODEL_ROLES.has(input.modelRole);
  // Reasoning is stripped first and the calls are then rewritten to match the plan. Both branches
  // hand over a new array.
  const prepare = (list: readonly GatewayMessage[]): GatewayMessage[] => rewriteHistoryForToolWirePlan(plan, suppressReasoning ? stripReasoning(list) : [...list]);
  // Fixed for the whole request, so the image limit also holds for a channel that gets only the
  // written observation.
  const timeoutMs = resolveInvokerTimeoutMs(input.modelRole, input.timeoutMs, imageInput !== undefined);

  // Neither flag is reset between attempts: output shown by the first attempt still counts when
  // the second one fails without showing any.
  let forwardedAny = false;
  let forwardedVisible = false;
  // Holds the promise and not its value, so overlapping attempts share one run. A rejected promise
  // is kept as well: after a failed observation the next text-only channel fails the same way
  // without a new run.
  let observation: Promise<ImageUnderstandingOutcome> | undefined;
  let observationUsage: ImageUnderstandingOutcome | undefined;

  // Picks the history by what the channel can take: all images, no consumed images, or the
  // observation in place of the current ones. Undefined means that the channel cannot serve this
  // turn.
  const messagesForChannel = async (channel: ChannelTarget): Promise<GatewayMessage[] | undefined> => {
    if (channel.supportsImageInput === true) return prepare(messages);
    if (imageInput === undefined) return prepare(textOnly);
    if (input.imageUnderstanding === undefined) return undefined;
    observation ??= input.imageUnderstanding(imageInput, input.signal);
    const outcome = await observation;
    // Remembered for the whole request, so the usage is reported even if a channel that takes
    // images gives the answer in the end.
    observationUsage = outcome;
    return prepare(appendKezImageUnderstandingResultV1(textOnly, outcome.result));
  };

  const forward = (delta: ProviderDelta): void => {
    // The flags are set before the caller's callback runs, so a delta counts as shown even when
    // the callback throws.
    forwardedAny = true;
    if (!TOOL_DELTA_TYPES.has(delta.type)) forwardedVisible = true;
    input.onDelta?.(delta);
  };

  return async (channel: ChannelTarget, attempt: number): Promise<ChannelInvocationResult> => {
    // Comes before the key lookup, because a mock channel needs neither a key nor a base URL.
    if (channel.transport !== "live") return mock(channel, attempt);
    const apiKey = apiKeyOf(input.apiKeysById, channel.channelId);
    const problems = describeChannelMisconfiguration(channel, apiKey);
    if (problems !== undefined) {
      return { ok: false, errorType: "channel_misconfigured", internalMessage: `渠道 ${channel.channelId} 配置不完整：${problems}`, retryable: false };
    }
    let channelMessages: GatewayMessage[] | undefined;
    try {
      channelMessages = await messagesForChannel(channel);
    } catch (error) {
      // A cancel during the observation also rejects it. Checking the signal first reports a
      // client abort instead of blaming the image step.
      if (input.signal?.aborted) return { ok: false, errorType: "upstream_client_aborted", internalMessage: "请求已取消（图片理解进行中）" };
      const detail = error instanceof Error ? error.message : String(error);
      return { ok: false, errorType: "image_understanding_unavailable", internalMessage: `图片理解失败：${detail}`, retryable: false };
    }
    if (channelMessages === undefined) {
      return { ok: false, errorType: "channel_image_input_unsupported", internalMessage: `渠道 ${channel.channelId} 不支持图片输入，且没有可用的图片理解`, retryable: false };
    }
    // A new list per attempt, so deltas held for a failed attempt are dropped with it.
    const held: ProviderDelta[] = [];
    const onDelta = input.bufferedDeltas === true ? (delta: ProviderDelta) => void held.push(delta) : forward;
    // The cast of `apiKey` holds because a missing or empty key has already returned as a
    // misconfiguration.
    const call: ProviderCallInput = {
      protocol: channel.protocol,
      baseUrl: channel.baseUrl,
      apiKey: apiKey as string,
      modelId: channel.upstreamModelId,
      system,
      messages: channelMessages,
      maxOutputTokens: channel.maxOutputTokens,
      cacheKey: input.cacheKey,
      cacheUser: input.cacheUser,
      onDelta,
    };
    const optional: Partial<ProviderCallInput> = {
      tools: plan.tools.length > 0 ? [...plan.tools] : undefined,
      baseUrlMode: input.baseUrlMode,
      toolChoice: input.toolChoice,
      toolCapabilities: resolveRequestToolCapabilities(input.modelRole, channel),
      temperature: channel.temperature,
      reasoningEffort: fitReasoningEffort(input.requestReasoningEffort, channel.reasoningEffort),
      timeoutMs,
      signal: input.signal,
      fetchImpl: input.fetchImpl,
    };
    // Copies only the options that have a value, so an unset one is absent from the call instead
    // of present as undefined; an absent timeout, for example, leaves the default in force.
    for (const [key, value] of Object.entries(optional)) if (value !== undefined) (call as unknown as Record<string, unknown>)[key] = value;

    let result;
    try {
      result = await callUpstreamByProtocol(call);
    } catch (error) {
      // A cancellation before the stream raises through the router; anything else is a failure.
      if (input.signal?.aborted) throw error;
      // Gives a thrown error the same shape as a returned failure, so that the decision on `fatal`
      // below covers both.
      const classified = classifyUpstreamException(error);
      result = { ok: false as const, errorType: classified.errorType, internalMessage: classified.message, retryable: classified.retryable };
    }
    if (result.ok) {
      // Buffered deltas reach the caller only from the attempt that answered.
      for (const delta of held) forward(delta);
      const success: ChannelInvocationResult = {
        ok: true,
        output: result.outputText,
        toolCalls: resolveToolWireCalls(plan, result.toolCalls),
        finishReason: result.finishReason,
        usage: result.usage,
        latencyMs: result.latencyMs,
      };
      // Optional fields are set only when they have a value, so callers can test for their
      // presence.
      if (result.reasoningText !== undefined) success.reasoningText = result.reasoningText;
      if (result.reasoningSignature !== undefined) success.reasoningSignature = result.reasoningSignature;
      if (result.responsesNativeTurn !== undefined) success.responsesNativeTurn = result.responsesNativeTurn;
      if (result.truncated === true) success.truncated = true;
      if (result.effectiveReasoningEffort !== undefined) success.effectiveReasoningEffort = result.effectiveReasoningEffort;
      if (observationUsage?.auxiliaryUsage !== undefined) success.auxiliaryUsage = observationUsage.auxiliaryUsage;
      if (observationUsage?.auxiliaryUsageSegments !== undefined) success.auxiliaryUsageSegments = observationUsage.auxiliaryUsageSegments;
      return success;
    }
    // Comes before the decision on `fatal`: a cancelled attempt is reported as an abort, whatever
    // error the cut stream produced.
    if (input.signal?.aborted) return { ok: false, errorType: "upstream_client_aborted", internalMessage: result.internalMessage };
    let fatal: boolean;
    // Held deltas are forwarded only on success, so a failed attempt has shown nothing. In the
    // other modes a lone `tool_use_start` is fatal by default but not when tool deltas are
    // provisional; a text delta is fatal in both.
    if (input.bufferedDeltas === true) fatal = false;
    else if (input.provisionalToolDeltas === true) fatal = forwardedVisible;
    else fatal = forwardedAny;
    const failure: ChannelInvocationResult = { ok: false, errorType: result.errorType, internalMessage: result.internalMessage, retryable: result.retryable };
    if (fatal) failure.fatal = true;
    return failure;
  };
}
