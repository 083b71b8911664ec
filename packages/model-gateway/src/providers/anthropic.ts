// The Anthropic messages wire format, with its thinking and effort correction ladder.
import { uniqueToolCallsById, type Stage4ReasoningEffort } from "@kez/contracts";
import { isForcedToolChoiceRejection, upstreamErrorMessage } from "./compat-retries.js";
import { upstreamEndpoints } from "./endpoints.js";
import {
  anthropicToolChoiceBlock,
  EMPTY_NATIVE_TOOL_REGISTRY,
  parseReturnedToolArguments,
  resolveReturnedToolName,
  TOOL_ARGUMENTS_NOT_OBJECT_MESSAGE,
  type NativeToolRegistry,
} from "./native-tools.js";
import { assistantWireText, returnedCall, wireNameForCall } from "./openai-chat.js";
import {
  badToolCallFailure,
  emptyMark,
  exceptionFailure,
  incompleteStreamFailure,
  refusalFailure,
  isEventStreamResponse,
  isRecord,
  nonNegativeInteger,
  readWholeProviderRecord,
  registryForCall,
  type StartedCall,
  startProviderCall,
  streamErrorFailure,
} from "./provider-common.js";
import type { GatewayMessage, ProviderCallInput, ProviderResult, ProviderSystemPrompt, ProviderUsage, ReturnedToolCall } from "./provider-types.js";
import { emptyProviderUsage, providerFinishReason } from "./provider-types.js";
import { readUpstreamSse, type CompatibilityCorrection, type IdleTimeout } from "./transport.js";

export const ANTHROPIC_VERSION = "2023-06-01";
/**
 * Tokens kept back from the output limit for the visible answer. anthropicEffortToBudget subtracts
 * this before it caps the thinking budget.
 */
export const ANTHROPIC_THINKING_ANSWER_RESERVE_TOKENS = 4096;
/**
 * Floor for a manual thinking budget. It wins over the answer reserve when the limit is small:
 * with 2048 output tokens, 2048 - 4096 is negative, so the budget becomes 1024 and 1024 tokens
 * remain for the answer.
 */
export const ANTHROPIC_MIN_THINKING_BUDGET_TOKENS = 1024;
/** Below this output limit no manual thinking budget fits beside an answer. */
export const ANTHROPIC_MIN_THINKING_OUTPUT_TOKENS = 2048;
const LABEL = "Anthropic";
/**
 * Frozen because it is shared. Places that mark a block spread it into a new object, so no two
 * blocks hold the same cache_control reference.
 */
const CACHE_MARK = Object.freeze({ type: "ephemeral" as const });

/**
 * Content blocks as they appear in the request JSON, so the field names must stay in snake_case.
 * The type field is the discriminant that the pairing and reordering code below switches on.
 */
export type AnthropicBlock =
  | { type: "text"; text: string; cache_control?: { type: "ephemeral" } }
  | { type: "image"; source: { type: "base64"; media_type: string; data: string }; cache_control?: { type: "ephemeral" } }
  | { type: "thinking"; thinking: string; signature: string; cache_control?: { type: "ephemeral" } }
  | { type: "tool_use"; id: string; name: string; input: Record<string, unknown>; cache_control?: { type: "ephemeral" } }
  | {
      type: "tool_result";
      tool_use_id: string;
      content: string | AnthropicBlock[];
      is_error: boolean;
      cache_control?: { type: "ephemeral" };
    };

/**
 * One turn on the wire. There is no tool role here: tool results travel as blocks inside a user
 * turn, which is why the gateway's tool messages become user messages.
 */
export interface AnthropicWireMessage {
  role: "user" | "assistant";
  content: AnthropicBlock[];
}

/**
 * Anchored at both ends, so the whole string must be a base64 data URL of one of these four image
 * types. A URL with extra parameters, or data in the URL-safe alphabet with "-" or "_", does not
 * match.
 */
const IMAGE_DATA_URL = /^data:(image\/(?:png|jpeg|webp|gif));base64,([A-Za-z0-9+/=]+)$/;

/**
 * Splits a data URL into the two fields an image source needs, and returns undefined for anything
 * else, including a value that is not a string at run time.
 */
export function parseImageDataUrl(url: string): { mediaType: string; data: string } | undefined {
  const match = typeof url === "string" ? IMAGE_DATA_URL.exec(url) : null;
  return match ? { mediaType: match[1], data: match[2] } : undefined;
}

/**
 * Puts the stable text first and marks it for caching; the dynamic text follows the mark, so a
 * change in it leaves the cached prefix intact. Blank parts are left out, because the API refuses
 * empty text blocks, and two blank parts give an empty list.
 */
export function buildAnthropicSystemBlocks(system: ProviderSystemPrompt): AnthropicBlock[] {
  const blocks: AnthropicBlock[] = [];
  if (system.stable.trim() !== "") blocks.push({ type: "text", text: system.stable, cache_control: { ...CACHE_MARK } });
  if (system.dynamic !== undefined && system.dynamic.trim() !== "") blocks.push({ type: "text", text: system.dynamic });
  return blocks;
}

/**
 * Keeps the order of the images and silently skips those that parseImageDataUrl cannot read, such
 * as a plain https address. A message that held nothing else may therefore end up with no blocks.
 */
function imageBlocks(images: readonly string[] | undefined): AnthropicBlock[] {
  const blocks: AnthropicBlock[] = [];
  for (const url of images ?? []) {
    const parsed = parseImageDataUrl(url);
    if (parsed) blocks.push({ type: "image", source: { type: "base64", media_type: parsed.mediaType, data: parsed.data } });
  }
  return blocks;
}

function idsOf(message: AnthropicWireMessage | undefined, type: "tool_use" | "tool_result"): string[] {
  if (!message) return [];
  const ids: string[] = [];
  for (const block of message.content) {
    if (block.type === "tool_use" && type === "tool_use") ids.push(block.id);
    if (block.type === "tool_result" && type === "tool_result") ids.push(block.tool_use_id);
  }
  return ids;
}

/**
 * An empty list passes, so a turn without calls or results counts as well formed here. The set is
 * smaller than the list as soon as one id repeats.
 */
function distinctAndNonEmpty(ids: readonly string[]): boolean {
  return ids.every((id) => id !== "") && new Set(ids).size === ids.length;
}

/**
 * True when the call ids and the result ids are the same set, in whatever order: calls a, b with
 * results b, a pass, while calls a, b with result a alone fail. A missing message or one of the
 * wrong role counts as having no ids, so two empty sides also pass.
 */
export function isCompleteAnthropicToolBatch(assistant?: AnthropicWireMessage, user?: AnthropicWireMessage): boolean {
  const calls = assistant && assistant.role === "assistant" ? idsOf(assistant, "tool_use") : [];
  const results = user && user.role === "user" ? idsOf(user, "tool_result") : [];
  if (!distinctAndNonEmpty(calls) || !distinctAndNonEmpty(results) || calls.length !== results.length) return false;
  // Both lists are already known to be distinct and equally long, so checking one direction is
  // enough to prove the sets equal.
  const resultSet = new Set(results);
  return calls.every((id) => resultSet.has(id));
}

const hasBlock = (message: AnthropicWireMessage | undefined, type: string) => !!message && message.content.some((b) => b.type === type);

/**
 * Removes tool calls and results that do not pair up exactly between neighbouring turns, since the
 * API refuses such a history. A batch goes as a whole: if calls a and b got only result a, both
 * calls and the result are dropped, while text in the same turns stays. Marks are collected on the
 * input's indexes first, so removals cannot shift the pairing checks.
 */
export function dropUnpairedAnthropicToolBatches(messages: readonly AnthropicWireMessage[]): AnthropicWireMessage[] {
  const marked = new Set<number>();
  messages.forEach((message, i) => {
    if (hasBlock(message, "tool_use") && !isCompleteAnthropicToolBatch(message, messages[i + 1])) {
      marked.add(i);
      // The partner is marked too; otherwise removing only the calls would leave results that
      // answer nothing.
      if (hasBlock(messages[i + 1], "tool_result")) marked.add(i + 1);
    }
    // Catches results whose calls are missing, including results in the very first message, where
    // messages[i - 1] is undefined and counts as no calls.
    if (hasBlock(message, "tool_result") && !isCompleteAnthropicToolBatch(messages[i - 1], message)) {
      marked.add(i);
      if (hasBlock(messages[i - 1], "tool_use")) marked.add(i - 1);
    }
  });
  const out: AnthropicWireMessage[] = [];
  messages.forEach((message, i) => {
    // Only the tool blocks that belong to the message's role are filtered out. Both branches
    // produce a new array, so the push below does not alter the caller's content.
    const content = marked.has(i)
      ? message.content.filter((block) => !(message.role === "assistant" ? block.type === "tool_use" : block.type === "tool_result"))
      : [...message.content];
    // A turn left with no content disappears, which can put two turns of the same role side by
    // side. Joining them below keeps the roles alternating.
    if (content.length === 0) return;
    const last = out[out.length - 1];
    if (last && last.role === message.role) last.content.push(...content);
    else out.push({ role: message.role, content });
  });
  return out;
}

export function buildAnthropicMessages(
  messages: readonly GatewayMessage[],
  registry: NativeToolRegistry = EMPTY_NATIVE_TOOL_REGISTRY,
): AnthropicWireMessage[] {
  // The steps after this loop depend on their order: merge turns, move results forward, drop
  // unpaired batches, fix the opening role, then set the cache mark. Pairing looks only at direct
  // neighbours, so two tool messages in a row must already be one user turn when it runs.
  let out: AnthropicWireMessage[] = [];
  for (const message of messages) {
    const text = message.text.trim();
    let role: "user" | "assistant";
    let blocks: AnthropicBlock[];
    if (message.role === "assistant") {
      role = "assistant";
      blocks = [];
      // The API accepts replayed thinking only with its signature, and wants it ahead of the text
      // and tool calls of that turn. Reasoning without a signature is therefore not sent back.
      if (message.reasoningSignature) {
        blocks.push({ type: "thinking", thinking: message.reasoning ?? "", signature: message.reasoningSignature });
      }
      const body = assistantWireText(text, registry);
      if (body !== "") blocks.push({ type: "text", text: body });
      for (const call of message.toolCalls ?? []) {
        blocks.push({ type: "tool_use", id: call.id, name: wireNameForCall(registry, call.name), input: call.input ?? {} });
      }
    } else if (message.role === "tool") {
      // A result without a call id cannot be matched to a call. Skipping it leaves its call
      // unanswered, and the pairing step then removes that batch.
      if (!message.toolCallId) continue;
      role = "user";
      const images = imageBlocks(message.images);
      // Without usable images the content is a plain string, possibly empty. With images it
      // becomes a block list, where blank text must be left out rather than sent as an empty
      // block.
      const content: string | AnthropicBlock[] =
        images.length === 0 ? text : [...(text === "" ? [] : [{ type: "text" as const, text }]), ...images];
      blocks = [{ type: "tool_result", tool_use_id: message.toolCallId, content, is_error: message.isError === true }];
    } else {
      role = "user";
      // Images go before the text that refers to them.
      blocks = [...imageBlocks(message.images), ...(text === "" ? [] : [{ type: "text" as const, text }])];
    }
    if (blocks.length === 0) continue;
    const last = out[out.length - 1];
    // Consecutive messages of one role become one turn. The array being extended was built in this
    // loop, so the gateway messages are not modified.
    if (last && last.role === role) last.content.push(...blocks);
    else out.push({ role, content: blocks });
  }
  for (const message of out) {
    if (message.role !== "user") continue;
    // The API expects tool results at the start of the user turn that answers the calls. Merging
    // can put user text before them: text then result becomes result then text. Order within each
    // group is kept.
    const results = message.content.filter((b) => b.type === "tool_result");
    if (results.length > 0) message.content = [...results, ...message.content.filter((b) => b.type !== "tool_result")];
  }
  out = dropUnpairedAnthropicToolBatches(out);
  // The conversation must open with a user turn. This runs after the drop step, because removing
  // an opening user turn of orphaned results can leave an assistant turn in front. The text is a
  // single dot because it may not be empty.
  if (out.length > 0 && out[0].role !== "user") out.unshift({ role: "user", content: [{ type: "text", text: "." }] });
  if (out.length > 0) {
    // The cache mark goes on the very last block, so the whole conversation so far can be reused
    // as a prefix by the next request. It has to be set last, once no step can move or drop
    // blocks. The block is replaced by a marked copy instead of being changed in place.
    const lastMessage = out[out.length - 1];
    const lastBlock = lastMessage.content[lastMessage.content.length - 1];
    lastMessage.content[lastMessage.content.length - 1] = { ...lastBlock, cache_control: { ...CACHE_MARK } };
  }
  return out;
}

// ---------------------------------------------------------------------------------------
// Thinking settings and the correction ladder

export function anthropicEffortToBudget(effort: Stage4ReasoningEffort, maxTokens: number): number {
  // The most that thinking may use once the answer reserve is taken off, but not below the minimum
  // budget. With 8192 output tokens this is 4096, so "high" gets 4096 instead of 16000; with 32000
  // it is 27904, and "medium" keeps its full 10000.
  const ceiling = Math.max(ANTHROPIC_MIN_THINKING_BUDGET_TOKENS, maxTokens - ANTHROPIC_THINKING_ANSWER_RESERVE_TOKENS);
  const targets: Partial<Record<Stage4ReasoningEffort, number>> = { low: 4000, medium: 10000, high: 16000, xhigh: 24000 };
  // An effort that is not in the table takes all the room the reserve leaves. Callers should thus
  // settle "off" before asking for a budget, as it is not in the table either.
  const target = targets[effort] ?? maxTokens - ANTHROPIC_THINKING_ANSWER_RESERVE_TOKENS;
  return Math.floor(Math.max(ANTHROPIC_MIN_THINKING_BUDGET_TOKENS, Math.min(target, ceiling)));
}

/**
 * Tells whether the history ends in a tool loop whose first assistant turn has no thinking
 * signature; thinking cannot be switched on in the middle of such a loop. Walking back, opening
 * ends up as the earliest assistant turn of the run. For user, signed call, result, unsigned call,
 * result, the signed call decides and the answer is false. A history ending in a user message is
 * false at once.
 */
export function anthropicHistoryNeedsThinkingDowngrade(messages: readonly GatewayMessage[]): boolean {
  let opening: GatewayMessage | undefined;
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i];
    if (message.role === "tool") continue;
    if (message.role === "assistant" && (message.toolCalls?.length ?? 0) > 0) {
      opening = message;
      continue;
    }
    break;
  }
  return opening !== undefined && !opening.reasoningSignature;
}

/**
 * Recognises a model or relay that refuses to run without thinking, from the wording of a 400
 * error in Chinese or English. Other statuses do not count, whatever their text.
 */
export function isAnthropicAlwaysThinkingRejection(status: number, text: string): boolean {
  if (status !== 400) return false;
  const t = text.toLowerCase();
  if (t.includes("始终思考") && t.includes("不支持关闭思考")) return true;
  // All three parts are needed: "always", a word for thinking, and a phrase saying it cannot be
  // turned off. One of them alone would match too many unrelated errors.
  if (
    t.includes("always") &&
    (t.includes("thinking") || t.includes("reasoning")) &&
    ["cannot be disabled", "does not support disabling", "must be enabled", "is required"].some((p) => t.includes(p))
  ) {
    return true;
  }
  return t.includes("必须开启思考") || t.includes("thinking must be enabled") || t.includes("reasoning must be enabled");
}

/**
 * These expect lower-case, trimmed text, which rejectsEffortParameter provides; the last two are
 * tied to the end of the message. They target refusals of the parameter itself:
 * "output_config.effort: extra inputs are not permitted" matches, but "effort 'xhigh' is not
 * supported" does not, because that only refuses a value.
 */
const EFFORT_REFUSALS: readonly RegExp[] = [
  /(?:unknown|unrecognized|unsupported) (?:parameter|field|argument)[\s:="']+output_config(?:\.effort)?(?=[\s"',.:]|$)/,
  /output_config(?:\.effort)?["']?\s*:\s*(?:extra inputs are not permitted|extra fields not permitted)/,
  /(?:"?output_config(?:\.effort)?"?|effort) is (?:not supported|unsupported)(?: (?:by|on|for) (?:(?:this|the) )?model)?[.!]?$/,
  /does not support (?:the )?(?:output_config(?:\.effort)?|effort)(?: parameter)?[.!]?$/,
];

export function rejectsEffortParameter(message: string): boolean {
  const m = message.toLowerCase().trim();
  return EFFORT_REFUSALS.some((pattern) => pattern.test(m));
}

/**
 * Broad on purpose of coverage: it includes "expected", as found in validation errors that list
 * the allowed values. It only means something together with the checks for "thinking" and the mode
 * name in rejectsThinkingMode.
 */
const MODE_REFUSAL = /not supported|unsupported|does not support|not allowed|not permitted|invalid|unknown|not one of|not a valid|expected/;

/** Whether an error refuses a thinking mode ("adaptive", "enabled" or "disabled"). */
export function rejectsThinkingMode(message: string, mode: "adaptive" | "enabled" | "disabled"): boolean {
  const m = message.toLowerCase();
  if (!m.includes("thinking") && !m.includes("思考")) return false;
  if (mode === "disabled" && (m.includes("不支持关闭思考") || m.includes("cannot disable thinking"))) return true;
  // An error that lists the allowed modes may name several, so this can be true for more than one
  // mode. anthropicReasoningRetry copes by asking only about the mode the refused body used,
  // counting a missing setting as disabled.
  const named = m.includes(`'${mode}'`) || m.includes(`"${mode}"`) || m.includes(`type: ${mode}`) || new RegExp(`\\b${mode}\\b`).test(m);
  return named && MODE_REFUSAL.test(m);
}

/**
 * A forced tool call cannot be combined with thinking, so both the first request and the manual
 * retry send thinking as disabled when this is true.
 */
export function forcedToolChoiceDisablesReasoning(input: Pick<ProviderCallInput, "toolChoice">): boolean {
  return input.toolChoice === "required";
}

/**
 * The body to send next, with the effort it stands for. callAnthropic keeps that effort as the
 * starting point for a further correction.
 */
export interface AnthropicReasoningCorrection {
  body: Record<string, unknown>;
  effort: Stage4ReasoningEffort;
}

function thinkingType(body: Record<string, unknown>): string | undefined {
  return isRecord(body.thinking) && typeof body.thinking.type === "string" ? body.thinking.type : undefined;
}

/**
 * Changes the body in place. Adaptive thinking has no "off" effort, so that becomes "low", and
 * temperature is removed because it may not be customised while thinking is on.
 */
function applyAdaptive(body: Record<string, unknown>, effort: Stage4ReasoningEffort): void {
  body.thinking = { type: "adaptive" };
  body.output_config = { effort: effort === "off" ? "low" : effort };
  delete body.temperature;
}

/** The manual setting; false when no manual thinking budget fits the output limit. */
function applyManual(input: ProviderCallInput, body: Record<string, unknown>, effort: Stage4ReasoningEffort): boolean {
  // Here manual thinking would be refused again, so it is turned off instead. With thinking off
  // the caller's temperature is allowed, and it is put back because applyAdaptive had deleted it.
  if (forcedToolChoiceDisablesReasoning(input) || anthropicHistoryNeedsThinkingDowngrade(input.messages)) {
    body.thinking = { type: "disabled" };
    if (typeof input.temperature === "number") body.temperature = input.temperature;
    return true;
  }
  if (input.maxOutputTokens < ANTHROPIC_MIN_THINKING_OUTPUT_TOKENS) return false;
  body.thinking = { type: "enabled", budget_tokens: anthropicEffortToBudget(effort, input.maxOutputTokens) };
  delete body.temperature;
  return true;
}

/**
 * Picks one correction for a 400 error, or undefined when none applies and the failure should
 * stand. Each call takes a single step, judged by the body that was just refused. A run may go
 * from adaptive to a manual budget, then drop output_config if that is refused next.
 */
export function anthropicReasoningRetry(
  input: ProviderCallInput,
  body: Record<string, unknown>,
  status: number,
  errorText: string,
  effort: Stage4ReasoningEffort,
): AnthropicReasoningCorrection | undefined {
  if (status !== 400) return undefined;
  const message = upstreamErrorMessage(errorText);
  const mode = thinkingType(body);
  // A shallow copy is enough because the steps below replace or delete top-level fields and do not
  // write into nested objects of the old body.
  const retry: Record<string, unknown> = { ...body };
  if (input.useProviderDefaults) {
    // Provider-defaults mode keeps one rung: an always-thinking relay is retried once with
    // low-effort thinking (the connection test depends on it).
    if ((mode === undefined || mode === "disabled") && isAnthropicAlwaysThinkingRejection(status, message)) {
      if (input.maxOutputTokens < ANTHROPIC_MIN_THINKING_OUTPUT_TOKENS) return undefined;
      retry.thinking = { type: "enabled", budget_tokens: anthropicEffortToBudget("low", input.maxOutputTokens) };
      delete retry.temperature;
      return { body: retry, effort: "low" };
    }
    return undefined;
  }
  const choice = isRecord(body.tool_choice) ? body.tool_choice : undefined;
  // Checked ahead of the thinking rungs. The choice is relaxed to "auto", and name is removed
  // because only a "tool" choice carries one. The thinking setting and effort stay as they were.
  if (choice && (choice.type === "any" || choice.type === "tool") && isForcedToolChoiceRejection(status, errorText)) {
    const next: Record<string, unknown> = { ...choice, type: "auto" };
    delete next.name;
    retry.tool_choice = next;
    return { body: retry, effort };
  }
  let retryEffort = effort;
  if (mode === "adaptive" && isAnthropicAlwaysThinkingRejection(status, message)) {
    if (input.maxOutputTokens < ANTHROPIC_MIN_THINKING_OUTPUT_TOKENS) return undefined;
    // Sets the budget directly instead of through applyManual, which may choose disabled thinking,
    // the very thing this error refuses.
    retry.thinking = { type: "enabled", budget_tokens: anthropicEffortToBudget(retryEffort, input.maxOutputTokens) };
    delete retry.temperature;
  } else if (mode === "adaptive" && rejectsThinkingMode(message, "adaptive")) {
    if (!applyManual(input, retry, retryEffort)) return undefined;
  } else if (body.output_config !== undefined && rejectsEffortParameter(message)) {
    delete retry.output_config;
    // Adaptive thinking gets its strength from output_config. Once that is gone, a manual budget
    // takes over so the requested effort still counts; the other modes only lose the field.
    if (mode === "adaptive" && !applyManual(input, retry, retryEffort)) return undefined;
  } else if (mode === "enabled" && rejectsThinkingMode(message, "enabled")) {
    applyAdaptive(retry, retryEffort);
  } else if (
    (mode === "disabled" || mode === undefined) &&
    (rejectsThinkingMode(message, "disabled") || isAnthropicAlwaysThinkingRejection(status, message))
  ) {
    // The returned effort has to change along with the body. If adaptive is refused next, the
    // manual budget is then worked out from "low", at most 4000 tokens, and not from "off", which
    // would take all the available room.
    if (retryEffort === "off") retryEffort = "low";
    applyAdaptive(retry, retryEffort);
  } else {
    return undefined;
  }
  return { body: retry, effort: retryEffort };
}

// ---------------------------------------------------------------------------------------
// Request body

export function buildAnthropicRequestBody(input: ProviderCallInput, registry: NativeToolRegistry): Record<string, unknown> {
  const body: Record<string, unknown> = {
    model: input.modelId,
    max_tokens: input.maxOutputTokens,
    system: buildAnthropicSystemBlocks(input.system),
    messages: buildAnthropicMessages(input.messages, registry),
  };
  // Tools and tool_choice are sent together or not at all, since the API refuses a tool choice
  // without tools.
  if (registry.entries.length > 0) {
    body.tools = registry.entries.map((entry) => ({ name: entry.wireName, description: entry.description, input_schema: entry.inputSchema }));
    const choice = anthropicToolChoiceBlock(input.toolChoice, input.toolCapabilities);
    if (choice) body.tool_choice = choice;
  }
  // With provider defaults, thinking, effort, temperature and user metadata are all left out, so
  // the upstream's own settings apply.
  if (!input.useProviderDefaults) {
    const effort = input.reasoningEffort;
    if (effort !== undefined && effort !== "off") {
      // The same test as in applyManual, applied before the first request so that a refusal known
      // in advance does not use up a correction.
      if (forcedToolChoiceDisablesReasoning(input) || anthropicHistoryNeedsThinkingDowngrade(input.messages)) {
        body.thinking = { type: "disabled" };
        if (typeof input.temperature === "number") body.temperature = input.temperature;
      } else {
        applyAdaptive(body, effort);
      }
    } else if (typeof input.temperature === "number") {
      // With effort unset or "off", no thinking field is sent at all. anthropicReasoningRetry
      // treats that like disabled when it reads an error.
      body.temperature = input.temperature;
    }
    if (input.cacheUser) body.metadata = { user_id: input.cacheUser };
  }
  body.stream = true;
  return body;
}

// ---------------------------------------------------------------------------------------
// Usage and whole messages

export function mergeAnthropicUsage(target: ProviderUsage, raw: unknown): void {
  if (!isRecord(raw)) return;
  const pairs: Array<[string, keyof ProviderUsage]> = [
    ["input_tokens", "inputTokens"],
    ["output_tokens", "outputTokens"],
    ["cache_read_input_tokens", "cacheReadInputTokens"],
    ["cache_creation_input_tokens", "cacheCreationInputTokens"],
  ];
  for (const [from, to] of pairs) {
    const value = nonNegativeInteger(raw[from]);
    // Overwrites and does not add, because the counts in a stream are running totals. If
    // message_start reports input 1200 and output 1, and message_delta reports output 350, the
    // result is 1200 and 350. Missing or invalid numbers leave the earlier value.
    if (value !== undefined) target[to] = value;
  }
}

/**
 * Reads the calls of a whole message. A missing id or unresolvable name fails the entire response,
 * whereas input that is not an object is recorded on that one call and the rest go on. Content
 * that is not an array gives no calls.
 */
export function parseAnthropicToolCalls(blocks: unknown, registry: NativeToolRegistry): { ok: true; calls: ReturnedToolCall[] } | { ok: false; message: string } {
  const calls: ReturnedToolCall[] = [];
  for (const block of Array.isArray(blocks) ? blocks : []) {
    if (!isRecord(block) || block.type !== "tool_use") continue;
    const id = typeof block.id === "string" ? block.id : "";
    const wireName = typeof block.name === "string" ? block.name : "";
    const resolved = resolveReturnedToolName(registry, wireName);
    if (id === "" || !resolved) return { ok: false, message: `Anthropic 返回无效工具调用：id=${emptyMark(id)} name=${emptyMark(wireName)}` };
    const parsed = isRecord(block.input)
      ? { ok: true as const, input: block.input }
      : { ok: false as const, message: TOOL_ARGUMENTS_NOT_OBJECT_MESSAGE };
    calls.push(returnedCall(id, resolved, parsed));
  }
  return { ok: true, calls: uniqueToolCallsById(calls) };
}

// ---------------------------------------------------------------------------------------
// Call

export function anthropicHeaders(apiKey: string): Record<string, string> {
  return { "anthropic-version": ANTHROPIC_VERSION, "x-api-key": apiKey, "Content-Type": "application/json", Accept: "text/event-stream, application/json" };
}

export async function callAnthropic(input: ProviderCallInput): Promise<ProviderResult> {
  // Taken before the request starts, so the reported latency includes corrected retries.
  const started = Date.now();
  const registry = registryForCall(input);
  // A result carrying "ok" is already a finished failure and not a registry, so it is returned
  // without sending anything. The same convention is used for startProviderCall below.
  if ("ok" in registry) return registry;
  const url = upstreamEndpoints("anthropic", input.baseUrl, input.baseUrlMode).requestUrl;
  let effort: Stage4ReasoningEffort = input.reasoningEffort ?? "off";
  const correction = (body: Record<string, unknown>, status: number, text: string): CompatibilityCorrection | undefined => {
    const next = anthropicReasoningRetry(input, body, status, text, effort);
    if (!next) return undefined;
    // Remembered across attempts, so a second correction builds on the effort the first one
    // settled on, not on the caller's original value.
    effort = next.effort;
    return { body: next.body, reasoningDisabled: false };
  };
  // At most two corrections are made, or one with provider defaults, which keeps a relay that
  // refuses every variant from causing endless retries.
  const call = await startProviderCall(input, {
    label: LABEL,
    url,
    headers: anthropicHeaders(input.apiKey),
    body: buildAnthropicRequestBody(input, registry),
    correction,
    maxCorrections: input.useProviderDefaults ? 1 : 2,
  });
  if ("ok" in call) return call;
  // The request asks for a stream, but an upstream may still answer with one JSON document, so the
  // response decides which reader runs.
  if (!isEventStreamResponse(call.response)) return readWholeAnthropicResponse(input, url, call, registry, started);
  return streamAnthropicResponse(input, url, call.response.body, call.idle, started, registry);
}

/**
 * Hitting a token limit is still a success, flagged as truncated. A refusal is a failure that
 * carries the text produced so far, or the stop reason if there is none. Other reasons, including
 * a missing one, change nothing.
 */
function stopReasonResult(stopReason: unknown, url: string, outputText: string): { truncated?: true; failure?: ProviderResult } {
  if (stopReason === "max_tokens" || stopReason === "model_context_window_exceeded") return { truncated: true };
  if (stopReason === "refusal") return { failure: refusalFailure(LABEL, url, outputText.trim() === "" ? "stop_reason=refusal" : outputText) };
  return {};
}

async function readWholeAnthropicResponse(
  input: ProviderCallInput,
  url: string,
  call: StartedCall,
  registry: NativeToolRegistry,
  started: number,
): Promise<ProviderResult> {
  const whole = await readWholeProviderRecord(LABEL, url, call);
  if (!whole.ok) return whole.failure;
  const record = whole.record;
  if (!Array.isArray(record.content)) return incompleteStreamFailure(LABEL, url, "content");
  // Tool calls are checked before text is emitted, so a response with an invalid call fails
  // without the listener having seen partial output.
  const parsed = parseAnthropicToolCalls(record.content, registry);
  if (!parsed.ok) return badToolCallFailure(LABEL, url, parsed.message);
  let outputText = "";
  let reasoning = "";
  let signature = "";
  for (const block of record.content) {
    if (!isRecord(block)) continue;
    if (block.type === "text" && typeof block.text === "string") outputText += block.text;
    if (block.type === "thinking" && typeof block.thinking === "string") reasoning += block.thinking;
    if (block.type === "thinking" && typeof block.signature === "string") signature += block.signature;
  }
  // The whole text goes out as a single delta, even if the stop reason then turns out to be a
  // refusal. Reasoning and tool calls are only delivered in the result on this path.
  if (outputText !== "") input.onDelta({ type: "text", text: outputText });
  const stop = stopReasonResult(record.stop_reason, url, outputText);
  if (stop.failure) return stop.failure;
  const usage = emptyProviderUsage();
  mergeAnthropicUsage(usage, record.usage);
  const result: ProviderResult = { ok: true, outputText, toolCalls: parsed.calls, finishReason: providerFinishReason(parsed.calls), usage, latencyMs: Date.now() - started };
  if (reasoning.trim() !== "") result.reasoningText = reasoning.trim();
  if (signature !== "") result.reasoningSignature = signature;
  if (stop.truncated) result.truncated = true;
  return result;
}

/**
 * Progress of one tool_use block while it streams. started and ended guard the start and end
 * events against repeats; emittedChars counts how much of partialJson the listener already has.
 */
interface AnthropicToolState {
  id: string;
  wireName: string;
  partialJson: string;
  initialInput: unknown;
  ended: boolean;
  started: boolean;
  emittedChars: number;
}

export async function streamAnthropicResponse(
  input: ProviderCallInput,
  url: string,
  body: ReadableStream<Uint8Array> | null,
  idle: IdleTimeout,
  started: number,
  registry: NativeToolRegistry,
): Promise<ProviderResult> {
  const usage = emptyProviderUsage();
  let outputText = "";
  let reasoningText = "";
  let signature = "";
  let terminal = false;
  let stopReason: unknown;
  let streamError: { type: "stream" | "bad_tool_call"; message: string } | undefined;
  // Both maps are keyed by the content block index, which is what ties later deltas and the stop
  // event to their block.
  const tools = new Map<number, AnthropicToolState>();
  const finished = new Map<number, ReturnedToolCall>();

  // Sends the start event once the id and name are usable, then only the unsent tail of the JSON.
  // After {"a": has gone out, emittedChars is 5; when 1} arrives, slice(5) sends just those two
  // characters. It can be called repeatedly without duplicates.
  const emitAvailable = (state: AnthropicToolState) => {
    const resolved = resolveReturnedToolName(registry, state.wireName);
    if (!state.started && state.id !== "" && resolved) {
      state.started = true;
      input.onDelta({ type: "tool_use_start", id: state.id, name: resolved.name, input: "" });
    }
    if (state.started && resolved && state.partialJson.length > state.emittedChars) {
      input.onDelta({ type: "tool_use_delta", id: state.id, name: resolved.name, inputDelta: state.partialJson.slice(state.emittedChars) });
      state.emittedChars = state.partialJson.length;
    }
  };

  const finalizeTool = (index: number) => {
    const state = tools.get(index);
    // Stop events also arrive for text and thinking blocks, which have no state here. The ended
    // check makes the second round after the stream harmless.
    if (!state || state.ended) return;
    const resolved = resolveReturnedToolName(registry, state.wireName);
    if (state.id === "" || !resolved) {
      streamError = { type: "bad_tool_call", message: `tool_use 含无效 id/name：id=${emptyMark(state.id)} name=${emptyMark(state.wireName)}` };
      return;
    }
    // Flushes pending start and argument events first, so listeners see start, deltas and end in
    // that order.
    emitAvailable(state);
    // Some upstreams put the full input in the block start and send no JSON pieces. In that case
    // the initial input is used, or {} if that is missing too.
    const text = state.partialJson !== "" ? state.partialJson : JSON.stringify(state.initialInput ?? {});
    const parsed = parseReturnedToolArguments(resolved, text);
    state.ended = true;
    finished.set(index, returnedCall(state.id, resolved, parsed));
    input.onDelta({ type: "tool_use_end", id: state.id });
  };

  try {
    // Thrown inside the try so that a missing body takes the same path as a read error, including
    // disposal of the idle timer.
    if (!body) throw new TypeError("response has no body");
    await readUpstreamSse(
      body,
      (event, control) => {
        if (!isRecord(event)) return;
        const index = typeof event.index === "number" ? event.index : 0;
        switch (event.type) {
          case "message_start":
            if (isRecord(event.message)) mergeAnthropicUsage(usage, event.message.usage);
            break;
          case "content_block_start": {
            const block = isRecord(event.content_block) ? event.content_block : {};
            if (block.type === "tool_use") {
              const state: AnthropicToolState = {
                id: typeof block.id === "string" ? block.id : "",
                wireName: typeof block.name === "string" ? block.name : "",
                partialJson: "",
                initialInput: block.input,
                ended: false,
                started: false,
                emittedChars: 0,
              };
              tools.set(index, state);
              emitAvailable(state);
            } else if (block.type === "text" && typeof block.text === "string" && block.text !== "") {
              outputText += block.text;
              input.onDelta({ type: "text", text: block.text });
            } else if (block.type === "thinking" && typeof block.thinking === "string" && block.thinking !== "") {
              reasoningText += block.thinking;
              input.onDelta({ type: "reasoning", text: block.thinking });
            }
            break;
          }
          case "content_block_delta": {
            const delta = isRecord(event.delta) ? event.delta : {};
            if (delta.type === "text_delta" && typeof delta.text === "string" && delta.text !== "") {
              outputText += delta.text;
              input.onDelta({ type: "text", text: delta.text });
            } else if (delta.type === "thinking_delta" && typeof delta.thinking === "string" && delta.thinking !== "") {
              reasoningText += delta.thinking;
              input.onDelta({ type: "reasoning", text: delta.thinking });
            } else if (delta.type === "signature_delta" && typeof delta.signature === "string" && delta.signature !== "") {
              signature += delta.signature;
              input.onDelta({ type: "reasoning_signature", signature: delta.signature });
            } else if (delta.type === "input_json_delta" && typeof delta.partial_json === "string") {
              const state = tools.get(index);
              // Pieces for an unknown or already finished block are ignored, because the finished
              // call has been parsed and its end event sent.
              if (state && !state.ended) {
                state.partialJson += delta.partial_json;
                emitAvailable(state);
              }
            }
            break;
          }
          case "content_block_stop":
            finalizeTool(index);
            // An invalid call makes the whole response fail, so reading on would be pointless.
            if (streamError) control.stop();
            break;
          case "message_delta":
            mergeAnthropicUsage(usage, event.usage);
            // A later message_delta without a stop reason must not erase one received earlier.
            if (isRecord(event.delta) && event.delta.stop_reason !== undefined) stopReason = event.delta.stop_reason;
            break;
          case "message_stop":
            // Only message_stop proves that the answer is complete. A connection that merely
            // closes leaves this false and is reported as an incomplete stream below.
            terminal = true;
            control.stop();
            break;
          case "error": {
            const error = isRecord(event.error) ? event.error : {};
            streamError = { type: "stream", message: typeof error.message === "string" ? error.message : "upstream stream error" };
            control.stop();
            break;
          }
          default:
            break;
        }
      },
      () => idle.touch(),
    );
  } catch (error) {
    idle.dispose();
    return exceptionFailure(LABEL, url, error);
  }
  idle.dispose();
  if (!streamError) {
    // Finishes tool blocks that never got their own stop event, in index order. Blocks already
    // ended return at once. The stream may still be judged incomplete afterwards, so an end event
    // alone does not mean the call succeeded.
    for (const index of [...tools.keys()].sort((a, b) => a - b)) {
      finalizeTool(index);
      if (streamError) break;
    }
  }
  if (streamError) {
    return streamError.type === "bad_tool_call"
      ? streamErrorFailure(LABEL, url, streamError.message, "upstream_stream_bad_tool_call")
      : streamErrorFailure(LABEL, url, streamError.message);
  }
  if (!terminal) return incompleteStreamFailure(LABEL, url, "message_stop");
  const stop = stopReasonResult(stopReason, url, outputText);
  if (stop.failure) return stop.failure;
  // Blocks can finish out of order, so the calls are sorted by index to restore the order in which
  // the model placed them.
  const toolCalls = [...finished.keys()].sort((a, b) => a - b).map((index) => finished.get(index)!);
  const result: ProviderResult = { ok: true, outputText, toolCalls, finishReason: providerFinishReason(toolCalls), usage, latencyMs: Date.now() - started };
  if (reasoningText.trim() !== "") result.reasoningText = reasoningText.trim();
  if (signature !== "") result.reasoningSignature = signature;
  if (stop.truncated) result.truncated = true;
  return result;
}

