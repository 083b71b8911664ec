// The OpenAI chat completions wire format (OpenAI and the many relays that speak it).
import {
  KEZ_JSON_SCHEMA_OPENAI_STRICT_OPTIONS,
  normalizeJsonSchema,
  stripJsonSchemaKeywordsUnsupportedByOpenAi,
  stripTrailingTextToolCallsV1,
  uniqueToolCallsById,
  type Stage4ChannelToolCapabilities,
  type Stage4ReasoningEffort,
} from "@kez/contracts";
import { isFirstPartyOpenAiHost, openAiChatCompatibilityRetry } from "./compat-retries.js";
import { upstreamEndpoints } from "./endpoints.js";
import {
  EMPTY_NATIVE_TOOL_REGISTRY,
  nativeWireToolName,
  parseNativeToolArguments,
  parseReturnedToolArguments,
  resolveReturnedToolName,
  type NativeToolEntry,
  type NativeToolRegistry,
} from "./native-tools.js";
import {
  badToolCallFailure,
  emptyMark,
  exceptionFailure,
  incompleteStreamFailure,
  refusalFailure,
  isEventStreamResponse,
  isRecord,
  readWholeProviderRecord,
  registryForCall,
  type StartedCall,
  startProviderCall,
  streamErrorFailure,
} from "./provider-common.js";
import type { GatewayMessage, ProviderCallInput, ProviderResult, ProviderSystemPrompt, ReturnedToolCall } from "./provider-types.js";
import { emptyProviderUsage, providerFinishReason, type ProviderUsage } from "./provider-types.js";
import { readUpstreamSse, type IdleTimeout } from "./transport.js";

/**
 * Passed to stopAfter once a finish reason has come. Stopping at that moment would lose a usage
 * event sent afterwards, and waiting without a limit would hold up a finished answer on a
 * connection that stays open.
 */
export const POST_TERMINAL_USAGE_GRACE_MS = 500;
/** Data URLs the OpenAI formats send; other image entries are dropped. */
export const OPENAI_IMAGE_DATA_URL_PATTERN = /^data:image\/(?:png|jpeg|webp|gif);base64,[A-Za-z0-9+/=]+$/;
const LABEL = "OpenAI Chat";

export type ChatContentPart = { type: "text"; text: string } | { type: "image_url"; image_url: { url: string } };

/**
 * One entry of the messages array in its wire shape. Tool results carry plain text here, which is
 * why images made by tools travel in a user entry instead.
 */
export type ChatMessage =
  | { role: "system"; content: string }
  | { role: "user"; content: string | ChatContentPart[] }
  | {
      role: "assistant";
      /**
       * Null when no text is left to send; buildChatMessages writes such an entry only when it has
       * tool calls.
       */
      content: string | null;
      /**
       * The arguments field is JSON text, not an object, so it must be serialized before it goes
       * in.
       */
      tool_calls?: Array<{ id: string; type: "function"; function: { name: string; arguments: string } }>;
      reasoning_content?: string;
    }
  | { role: "tool"; tool_call_id: string; content: string };

export function wrapDynamicContext(text: string): string {
  return `<dynamic-context>\n${text}\n</dynamic-context>`;
}

/**
 * Keeps the given order and returns an empty list for undefined. The typeof test covers values
 * that do not match their declared type at run time.
 */
export function validOpenAiImages(images: readonly string[] | undefined): string[] {
  return (images ?? []).filter((url) => typeof url === "string" && OPENAI_IMAGE_DATA_URL_PATTERN.test(url));
}

/**
 * Names the call inside the text, because the images sit in a user entry that has no tool_call_id
 * to tie them to it.
 */
export function toolImagesCaption(toolCallId: string): string {
  return `工具调用 ${toolCallId} 的图片输出：`;
}

/** Two texts of one user turn are joined with a blank line. */
export function appendUserText(previous: string, next: string): string {
  // An empty side is left out entirely, so the joined text gets no stray blank line at its start
  // or end.
  if (previous === "") return next;
  if (next === "") return previous;
  return `${previous}\n\n${next}`;
}

/**
 * Accepts a tool under either of its names, such as file.read or file_read, since text written by
 * a model may use the one or the other.
 */
function knownToolPredicate(registry: NativeToolRegistry): (name: string) => boolean {
  return (name) => registry.wireNameFor(name) !== undefined || registry.resolveWireName(name) !== undefined;
}

/**
 * Earlier turns may name a tool that the current registry does not hold. Its wire name is then
 * worked out from the name alone, so the history can still be sent.
 */
export function wireNameForCall(registry: NativeToolRegistry, toolName: string): string {
  return registry.wireNameFor(toolName) ?? nativeWireToolName(toolName);
}

/** Assistant text without trailing plain-text calls of known tools, cut of trailing space. */
export function assistantWireText(text: string, registry: NativeToolRegistry): string {
  return stripTrailingTextToolCallsV1(text.trim(), knownToolPredicate(registry)).trimEnd();
}

/**
 * Turns the system prompt and the conversation into wire entries in one pass. User entries that
 * end up next to each other are merged, tool images are held back until their batch of results is
 * over, and turns with nothing to send are skipped. The input messages are not changed, as merging
 * touches only entries created here.
 */
export function buildChatMessages(
  system: ProviderSystemPrompt,
  messages: readonly GatewayMessage[],
  registry: NativeToolRegistry = EMPTY_NATIVE_TOOL_REGISTRY,
): ChatMessage[] {
  const out: ChatMessage[] = [];
  // The trim is just a test for blank text; the prompt itself is sent with its spacing unchanged.
  if (system.stable.trim() !== "") out.push({ role: "system", content: system.stable });
  if (system.dynamic !== undefined && system.dynamic.trim() !== "") out.push({ role: "system", content: wrapDynamicContext(system.dynamic) });
  // Images wait here because the tool results that answer one assistant turn must follow it
  // without a user entry between them. Each item keeps its call id for the caption.
  let pendingToolImages: Array<{ id: string; images: string[] }> = [];

  // Adds user content, or joins it to the last entry when that is also from the user. Two strings
  // stay a string; if either side is a list, both become lists of parts and are put together in
  // order.
  const pushUser = (content: string | ChatContentPart[]) => {
    const last = out[out.length - 1];
    if (last && last.role === "user") {
      if (typeof last.content === "string" && typeof content === "string") {
        last.content = appendUserText(last.content, content);
      } else {
        const previous: ChatContentPart[] = typeof last.content === "string" ? [{ type: "text", text: last.content }] : last.content;
        const next: ChatContentPart[] = typeof content === "string" ? [{ type: "text", text: content }] : content;
        last.content = [...previous, ...next];
      }
      return;
    }
    out.push({ role: "user", content });
  };
  // Sends the held images as one user entry, with each call's caption just before its own
  // pictures. It goes through pushUser, so user text that follows joins the same entry.
  const flush = () => {
    if (pendingToolImages.length === 0) return;
    const parts: ChatContentPart[] = [];
    for (const pending of pendingToolImages) {
      parts.push({ type: "text", text: toolImagesCaption(pending.id) });
      for (const url of pending.images) parts.push({ type: "image_url", image_url: { url } });
    }
    // Emptied so that a later batch of tool results does not send these images again.
    pendingToolImages = [];
    pushUser(parts);
  };

  for (const message of messages) {
    // Any message that is not a tool result ends the batch. The flush has to come before the
    // message is handled, so that the images stand ahead of its text.
    if (message.role !== "tool") flush();
    const text = message.text.trim();
    if (message.role === "assistant") {
      // A call stored without input is sent as "{}", which keeps the arguments valid JSON.
      const calls = (message.toolCalls ?? []).map((call) => ({
        id: call.id,
        type: "function" as const,
        function: { name: wireNameForCall(registry, call.name), arguments: JSON.stringify(call.input ?? {}) },
      }));
      // Cuts calls of known tools that were written out as text at the end, so that they do not
      // stand beside the structured calls.
      const body = assistantWireText(text, registry);
      // Reasoning alone does not justify an entry. When such a turn is skipped, the user texts
      // before and after it become neighbours and are merged.
      if (body === "" && calls.length === 0) continue;
      const entry: ChatMessage = { role: "assistant", content: body === "" ? null : body };
      if (calls.length > 0) entry.tool_calls = calls;
      if (message.reasoning) entry.reasoning_content = message.reasoning;
      out.push(entry);
    } else if (message.role === "tool") {
      // A result without a call id cannot be matched to a request, so its text and its images are
      // both left out.
      if (!message.toolCallId) continue;
      out.push({ role: "tool", tool_call_id: message.toolCallId, content: text });
      const images = validOpenAiImages(message.images);
      if (images.length > 0) pendingToolImages.push({ id: message.toolCallId, images });
    } else {
      const images = validOpenAiImages(message.images);
      // Images that fail the pattern are already gone here, so a message with no text and just a
      // web address as its image is skipped.
      if (text === "" && images.length === 0) continue;
      if (images.length === 0) {
        pushUser(text);
      } else {
        const parts: ChatContentPart[] = text === "" ? [] : [{ type: "text", text }];
        for (const url of images) parts.push({ type: "image_url", image_url: { url } });
        pushUser(parts);
      }
    }
  }
  // A conversation often ends with tool results, and no later message would then release their
  // images.
  flush();
  return out;
}

// ---------------------------------------------------------------------------------------
// Usage

function usageNumber(value: unknown): number {
  // Null counts as a reported zero, while undefined, blank strings and other types become NaN, so
  // the callers move on to their next candidate. The blank test is needed because Number("") is 0.
  if (value === null) return 0;
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/**
 * Takes the first finite value that is not negative, so a zero ends the search. For [undefined, 0,
 * 7] the answer is 0.
 */
function firstUsable(...values: unknown[]): number {
  for (const value of values) {
    const n = usageNumber(value);
    if (Number.isFinite(n) && n >= 0) return n;
  }
  return 0;
}

/**
 * Unlike firstUsable, this passes over zeros: a relay may fill one cache field with 0 and put the
 * real count in another. For [0, 30] the answer is 30.
 */
function firstPositive(...values: unknown[]): number {
  for (const value of values) {
    const n = usageNumber(value);
    if (Number.isFinite(n) && n > 0) return n;
  }
  return 0;
}

/**
 * Maps the usage fields of different relays to one shape in which cached and uncached prompt
 * tokens do not overlap. Anything other than an object gives empty usage.
 */
export function mapChatUsage(usage: unknown): ProviderUsage {
  if (!isRecord(usage)) return emptyProviderUsage();
  const details = isRecord(usage.prompt_tokens_details) ? usage.prompt_tokens_details : {};
  const cached = firstPositive(
    details.cached_tokens,
    details.prompt_cache_hit_tokens,
    details.cache_read_input_tokens,
    usage.prompt_cache_hit_tokens,
    usage.cached_tokens,
    usage.cache_read_input_tokens,
    usage.cache_read_tokens,
  );
  const directMiss = firstUsable(details.prompt_cache_miss_tokens, details.cache_write_input_tokens, usage.prompt_cache_miss_tokens);
  let prompt = firstUsable(usage.prompt_tokens, usage.input_tokens, usage.total_input_tokens);
  // Some relays report just hits and misses. With 30 hits, 70 misses and no prompt total, the
  // prompt becomes 100 and the input count below comes out as 70.
  if (!(prompt > 0)) prompt = cached + directMiss;
  // The prompt total includes cached tokens, so they are taken off to avoid counting them twice.
  // The floor of 0 covers a cached count above the total: 10 prompt and 30 cached gives 0 input,
  // not -20.
  return {
    inputTokens: Math.max(0, Math.round(prompt - cached)),
    outputTokens: Math.round(firstUsable(usage.completion_tokens, usage.output_tokens)),
    cacheReadInputTokens: Math.round(cached),
    cacheCreationInputTokens: 0,
  };
}

// ---------------------------------------------------------------------------------------
// Tool calls

export function parseChatToolCalls(rawCalls: unknown, registry: NativeToolRegistry): { ok: true; calls: ReturnedToolCall[] } | { ok: false; message: string } {
  // Reads the calls of a whole answer; the streaming path builds its own list from pieces.
  const calls: ReturnedToolCall[] = [];
  // A value that is not an array counts as no calls, so an ordinary text answer passes with an
  // empty list.
  for (const raw of Array.isArray(rawCalls) ? rawCalls : []) {
    const record = isRecord(raw) ? raw : {};
    const fn = isRecord(record.function) ? record.function : {};
    const id = typeof record.id === "string" ? record.id : "";
    const wireName = typeof fn.name === "string" ? fn.name : "";
    const resolved = resolveReturnedToolName(registry, wireName);
    // One call without a usable id or name fails the whole list, since its result could not be
    // sent back under an id. Bad arguments are treated more mildly: they stay with the call as an
    // error.
    if (id === "" || !resolved) return { ok: false, message: `OpenAI Chat 返回无效工具调用：id=${emptyMark(id)} name=${emptyMark(wireName)}` };
    const parsed = parseReturnedToolArguments(resolved, typeof fn.arguments === "string" ? fn.arguments : "");
    calls.push(returnedCall(id, resolved, parsed));
  }
  return { ok: true, calls: uniqueToolCallsById(calls) };
}

/**
 * Shared by the whole and the streamed path. Arguments that could not be read leave input as {}
 * and set argumentError, so a caller must look at that field before it takes {} for a real empty
 * input.
 */
export function returnedCall(
  id: string,
  resolved: { name: string; unavailable?: true },
  parsed: { ok: true; input: Record<string, unknown> } | { ok: false; message: string },
): ReturnedToolCall {
  const call: ReturnedToolCall = { id, name: resolved.name, input: parsed.ok ? parsed.input : {} };
  if (!parsed.ok) call.argumentError = parsed.message;
  if (resolved.unavailable) call.unavailable = true;
  return call;
}

/**
 * Tells whether the text is one finished JSON object. A partial piece such as '{"pa' fails the
 * brace test, so the costlier parse is not tried on it.
 */
export function isCompleteJsonObjectText(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed.length < 2 || !trimmed.startsWith("{") || !trimmed.endsWith("}")) return false;
  try {
    const value: unknown = JSON.parse(trimmed);
    return isRecord(value);
  } catch {
    return false;
  }
}

/**
 * Returns the unit when the whole text is that unit repeated two or more times, otherwise
 * undefined. It works on characters alone, so the caller has to check that the unit is valid JSON.
 */
export function collapseRepeatedToolArguments(raw: string): string | undefined {
  const length = raw.length;
  // Very long texts are turned away, which bounds the time spent on comparing.
  if (length < 2 || length > 1_000_000) return undefined;
  // Fewer copies mean a longer unit, so counting upwards finds the longest one first. For
  // "abcabcabc" two copies do not divide 9 characters, and three give "abc".
  for (let copies = 2; copies <= length; copies++) {
    if (length % copies !== 0) continue;
    const size = length / copies;
    const unit = raw.slice(0, size);
    let same = true;
    for (let at = size; at < length && same; at += size) {
      // Compares in place at an offset, so no new string is cut for each copy.
      if (!raw.startsWith(unit, at)) same = false;
    }
    if (same) return unit;
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------
// Request body

/** The chat format knows low, medium and high; stronger efforts ask for the strongest. */
export function chatReasoningEffort(effort: Stage4ReasoningEffort | undefined): string | undefined {
  // Undefined makes the request leave the field out altogether, so "off" is not sent as a value.
  if (effort === undefined || effort === "off") return undefined;
  return effort === "xhigh" || effort === "max" ? "high" : effort;
}

/** The function schema of one tool; strict only when the channel asks for it and the tool is local. */
export function openAiToolSchema(
  entry: NativeToolEntry,
  capabilities: Stage4ChannelToolCapabilities | undefined,
): { parameters: Record<string, unknown>; strict?: boolean } {
  // There are three outcomes: with no setting the strict field is absent, a true setting with a
  // local tool gives strict: true, and every other case says strict: false. Absent and false are
  // kept apart because a relay may not know the field.
  if (capabilities?.strictSchema === undefined) return { parameters: entry.inputSchema };
  if (capabilities.strictSchema && entry.source.origin === "local") {
    // Strict mode accepts just part of JSON Schema, so the schema is first normalized and then
    // stripped of unsupported keywords. Without strict mode the tool's schema goes out as it is.
    const strict = stripJsonSchemaKeywordsUnsupportedByOpenAi(normalizeJsonSchema(entry.inputSchema, KEZ_JSON_SCHEMA_OPENAI_STRICT_OPTIONS), { strict: true });
    return { parameters: strict, strict: true };
  }
  return { parameters: entry.inputSchema, strict: false };
}

/**
 * Builds the first body to be tried; on a refusal, the correction passed by callOpenAiChat may
 * lead to a changed one. Optional fields are left out rather than sent empty.
 */
export function buildChatRequestBody(input: ProviderCallInput, registry: NativeToolRegistry): Record<string, unknown> {
  const defaults = input.useProviderDefaults === true;
  // Streaming is requested in every case, and include_usage asks for the closing usage event that
  // streamChatResponse waits for after the finish reason.
  const body: Record<string, unknown> = {
    model: input.modelId,
    messages: buildChatMessages(input.system, input.messages, registry),
    stream: true,
    stream_options: { include_usage: true },
  };
  // With provider defaults on, the token limit, temperature and effort are all left out, even if
  // the input sets them.
  if (!defaults) {
    body.max_completion_tokens = input.maxOutputTokens;
    // Tests the type and not the truth of the value, because 0 is a valid temperature and has to
    // be sent.
    if (typeof input.temperature === "number") body.temperature = input.temperature;
    const effort = chatReasoningEffort(input.reasoningEffort);
    if (effort) body.reasoning_effort = effort;
  }
  // The tool choice belongs inside this block, as the API refuses tool_choice in a request that
  // has no tools.
  if (registry.entries.length > 0) {
    body.tools = registry.entries.map((entry) => ({
      type: "function",
      function: { name: entry.wireName, description: entry.description, ...openAiToolSchema(entry, input.toolCapabilities) },
    }));
    body.tool_choice = input.toolChoice ?? "auto";
    // An explicit false has to reach the provider, so only undefined leaves the field out.
    if (input.toolCapabilities?.parallelToolCalls !== undefined) body.parallel_tool_calls = input.toolCapabilities.parallelToolCalls;
  }
  // Relays may refuse unknown fields, so the cache hints go only to OpenAI's own hosts.
  if (isFirstPartyOpenAiHost(input.baseUrl)) {
    if (input.cacheKey) body.prompt_cache_key = input.cacheKey;
    if (input.cacheUser) body.user = input.cacheUser;
  }
  return body;
}

/**
 * Accepts both content types, because callOpenAiChat can read an event stream as well as a whole
 * JSON answer.
 */
export function openAiHeaders(apiKey: string): Record<string, string> {
  return { Authorization: `Bearer ${apiKey}`, "Content-Type": "application/json", Accept: "text/event-stream, application/json" };
}

// ---------------------------------------------------------------------------------------
// Call

export async function callOpenAiChat(input: ProviderCallInput): Promise<ProviderResult> {
  // Taken before the request goes out, so the reported latency includes the time spent on
  // corrected attempts.
  const started = Date.now();
  const registry = registryForCall(input);
  // The helper gives back either a registry or a finished failure, and the ok field tells them
  // apart. The started call below is checked in the same way.
  if ("ok" in registry) return registry;
  const url = upstreamEndpoints("openai-chat", input.baseUrl, input.baseUrlMode).requestUrl;
  const call = await startProviderCall(input, {
    label: LABEL,
    url,
    headers: openAiHeaders(input.apiKey),
    body: buildChatRequestBody(input, registry),
    correction: openAiChatCompatibilityRetry,
  });
  if ("ok" in call) return call;
  // A relay may ignore the stream flag and answer with plain JSON, so the response decides the
  // reader, not the request.
  if (!isEventStreamResponse(call.response)) return readWholeChatResponse(input, url, call, registry, started);
  return streamChatResponse(input, url, call.response.body, call.idle, started, registry, call.reasoningDisabled);
}

/**
 * Checks the choice, the refusal and the tool calls before it sends a delta, so an answer that
 * fails on any of these shows nothing to the listener.
 */
async function readWholeChatResponse(
  input: ProviderCallInput,
  url: string,
  call: StartedCall,
  registry: NativeToolRegistry,
  started: number,
): Promise<ProviderResult> {
  const whole = await readWholeProviderRecord(LABEL, url, call);
  if (!whole.ok) return whole.failure;
  const record = whole.record;
  const choice = Array.isArray(record.choices) && isRecord(record.choices[0]) ? record.choices[0] : undefined;
  // A JSON object without a first choice counts as an answer that did not arrive in full.
  if (!choice) return incompleteStreamFailure(LABEL, url, "choices");
  const message = isRecord(choice.message) ? choice.message : {};
  if (typeof message.refusal === "string" && message.refusal !== "") return refusalFailure(LABEL, url, message.refusal);
  const parsed = parseChatToolCalls(message.tool_calls, registry);
  if (!parsed.ok) return badToolCallFailure(LABEL, url, parsed.message);
  const outputText = typeof message.content === "string" ? message.content : "";
  // The whole text goes out as a single delta. Reasoning and tool calls get no deltas on this path
  // and are found in the result alone.
  if (outputText !== "") input.onDelta({ type: "text", text: outputText });
  const reasoning = typeof message.reasoning_content === "string" ? message.reasoning_content.trim() : "";
  const result: ProviderResult = {
    ok: true,
    outputText,
    toolCalls: parsed.calls,
    finishReason: providerFinishReason(parsed.calls),
    usage: mapChatUsage(record.usage),
    latencyMs: Date.now() - started,
  };
  if (reasoning !== "") result.reasoningText = reasoning;
  if (choice.finish_reason === "length") result.truncated = true;
  if (call.reasoningDisabled) result.effectiveReasoningEffort = "off";
  return result;
}

/**
 * Gathers one tool call while its pieces stream in. The id and name may come later than the first
 * arguments, so both start empty.
 */
interface ChatToolState {
  id: string;
  wireName: string;
  arguments: string;
  /**
   * How much of arguments the listener has already received; the rest is what the next delta
   * sends.
   */
  emittedArgumentChars: number;
  started: boolean;
  /**
   * Marks an entry that repeats another call's id. It stays in the map so that later pieces under
   * its index are swallowed too.
   */
  echo: boolean;
}

/**
 * Reads the event stream, passes text, reasoning and tool input on as they arrive, and builds the
 * result at the end. The callbacks fill the variables below, and the checks after the read turn
 * them into one result or one failure. It disposes of the idle timer it is given on both ways out
 * of the read.
 */
export async function streamChatResponse(
  input: ProviderCallInput,
  url: string,
  body: ReadableStream<Uint8Array> | null,
  idle: IdleTimeout,
  started: number,
  registry: NativeToolRegistry,
  reasoningDisabled = false,
): Promise<ProviderResult> {
  let outputText = "";
  let reasoningText = "";
  // A refusal arrives in its own field with the content null; it is no answer text.
  let refusalText = "";
  // Holds the newest usage object, not a sum, so a relay that repeats running totals is not
  // counted twice.
  let lastUsage: unknown;
  // Set by a finish reason or by [DONE]. If neither comes, the text so far is taken as a cut-off
  // answer and the call fails.
  let terminal = false;
  let truncated = false;
  let streamError: string | undefined;
  // Keyed by the call's index, since later pieces may carry just the index and more argument text.
  const states = new Map<number, ChatToolState>();
  const calls: ReturnedToolCall[] = [];
  let finalized = false;

  // Sends whatever can be sent for one call. Nothing goes out until the id and a known name are
  // both there; then the start comes once, followed by all the text held so far. If '{"pa' was
  // waiting and 'th":' arrives with the name, the first delta is '{"path":'.
  const emitAvailableToolDelta = (state: ChatToolState) => {
    const resolved = resolveReturnedToolName(registry, state.wireName);
    if (!state.started && state.id !== "" && resolved) {
      state.started = true;
      input.onDelta({ type: "tool_use_start", id: state.id, name: resolved.name, input: "" });
    }
    if (state.started && resolved && state.arguments.length > state.emittedArgumentChars) {
      input.onDelta({ type: "tool_use_delta", id: state.id, name: resolved.name, inputDelta: state.arguments.slice(state.emittedArgumentChars) });
      state.emittedArgumentChars = state.arguments.length;
    }
  };

  const finalizeTools = () => {
    if (finalized) return;
    finalized = true;
    // Restores index order, because the map keeps the order of arrival. The compare function
    // matters: the default sort goes by text and would put 10 before 2.
    for (const index of [...states.keys()].sort((a, b) => a - b)) {
      const state = states.get(index)!;
      if (state.echo) continue;
      emitAvailableToolDelta(state);
      const resolved = resolveReturnedToolName(registry, state.wireName);
      if (state.id === "" || !resolved) {
        // Setting streamError makes the code after the read return a failure, so the calls
        // gathered up to this point are not delivered.
        streamError = `工具调用含无效 id/name：id=${emptyMark(state.id)} name=${emptyMark(state.wireName)}`;
        return;
      }
      // The text is parsed as it stands first, so valid arguments are not altered. Only after a
      // failure is a repeated unit tried, and if that fails too, the last parse supplies the input
      // or the error message. '{"a":1}{"a":1}' thus yields the input {"a":1}, although the deltas
      // carried both copies.
      let parsed = parseNativeToolArguments(state.arguments);
      if (!parsed.ok) {
        const unit = collapseRepeatedToolArguments(state.arguments);
        const collapsed = unit !== undefined ? parseNativeToolArguments(unit) : undefined;
        parsed = collapsed?.ok ? collapsed : parseReturnedToolArguments(resolved, state.arguments);
      }
      calls.push(returnedCall(state.id, resolved, parsed));
      input.onDelta({ type: "tool_use_end", id: state.id });
    }
  };

  const applyToolDelta = (raw: Record<string, unknown>, fallbackIndex: number) => {
    // Some relays leave the index out. The position within the event's list then stands in for it,
    // which keeps several calls in one event apart.
    const index = typeof raw.index === "number" && Number.isInteger(raw.index) ? raw.index : fallbackIndex;
    const fn = isRecord(raw.function) ? raw.function : {};
    const id = typeof raw.id === "string" ? raw.id : "";
    let state = states.get(index);
    if (!state) {
      state = { id: "", wireName: "", arguments: "", emittedArgumentChars: 0, started: false, echo: false };
      // A relay that repeats a finished call under a new index: the earlier entry stands.
      if (id !== "" && [...states.values()].some((other) => other.id === id)) state.echo = true;
      states.set(index, state);
    }
    if (state.echo) return;
    // The first id that is not empty wins, and the same goes for the name below. Neither is joined
    // from pieces, so a relay that repeats them in every event does no harm.
    if (id !== "" && state.id === "") state.id = id;
    if (typeof fn.name === "string" && fn.name !== "" && state.wireName === "") state.wireName = fn.name;
    if (typeof fn.arguments === "string" && fn.arguments !== "") {
      // A repeat of the whole object that the entry already holds adds nothing. The cheap
      // comparison goes first: the object test reads the whole held text, once per piece.
      if (!(fn.arguments === state.arguments && isCompleteJsonObjectText(state.arguments))) state.arguments += fn.arguments;
    }
    emitAvailableToolDelta(state);
  };

  try {
    // Thrown inside the try so that an empty response ends in the catch like any other read
    // failure, with the timer disposed.
    if (!body) throw new TypeError("response has no body");
    await readUpstreamSse(
      body,
      (event, control) => {
        if (!isRecord(event)) return;
        // The error may be an object or a plain string. Reading stops at once, and the failure
        // replaces any text that was already passed on.
        if (isRecord(event.error) || typeof event.error === "string") {
          const error = event.error;
          streamError = isRecord(error) ? String(error.message ?? "upstream stream error") : String(error);
          control.stop();
          return;
        }
        // Read before the choice is checked, because the closing usage event has an empty choices
        // list and would be skipped by the return below.
        if (event.usage !== undefined && event.usage !== null) lastUsage = event.usage;
        const choice = Array.isArray(event.choices) && isRecord(event.choices[0]) ? event.choices[0] : undefined;
        if (!choice) return;
        const delta = isRecord(choice.delta) ? choice.delta : {};
        if (typeof delta.reasoning_content === "string" && delta.reasoning_content !== "") {
          reasoningText += delta.reasoning_content;
          input.onDelta({ type: "reasoning", text: delta.reasoning_content });
        }
        if (typeof delta.content === "string" && delta.content !== "") {
          outputText += delta.content;
          input.onDelta({ type: "text", text: delta.content });
        }
        // Collected without a delta: a refusal ends the call as a failure, so it must not appear
        // as part of an answer.
        if (typeof delta.refusal === "string") refusalText += delta.refusal;
        if (Array.isArray(delta.tool_calls)) {
          delta.tool_calls.forEach((raw, position) => {
            if (isRecord(raw)) applyToolDelta(raw, position);
          });
        }
        // Just the first finish reason counts, so a repeated one cannot change truncated or start
        // the grace period again.
        if (typeof choice.finish_reason === "string" && choice.finish_reason !== "" && !terminal) {
          terminal = true;
          if (choice.finish_reason === "length") truncated = true;
          control.stopAfter(POST_TERMINAL_USAGE_GRACE_MS);
        }
      },
      () => idle.touch(),
      { onDone: () => (terminal = true) },
    );
  } catch (error) {
    // The timer is released here and again on the normal path, so that it does not keep running
    // after the read has ended.
    idle.dispose();
    return exceptionFailure(LABEL, url, error);
  }
  idle.dispose();
  // Skipped after a stream error, so that broken calls are not reported as ended. Finalizing can
  // set streamError itself, which is why the next line tests it again.
  if (streamError === undefined) finalizeTools();
  if (streamError !== undefined) return streamErrorFailure(LABEL, url, streamError);
  if (!terminal) return incompleteStreamFailure(LABEL, url, "finish_reason/[DONE]");
  // Comes after the check for an ending, so a refusal that was cut off is reported as an
  // incomplete stream instead.
  if (refusalText !== "") return refusalFailure(LABEL, url, refusalText);
  const result: ProviderResult = {
    ok: true,
    outputText,
    toolCalls: calls,
    finishReason: providerFinishReason(calls),
    usage: mapChatUsage(lastUsage),
    latencyMs: Date.now() - started,
  };
  // Trimmed only for the result; the deltas already sent kept their spacing. Reasoning made of
  // blanks alone is left out.
  const reasoning = reasoningText.trim();
  if (reasoning !== "") result.reasoningText = reasoning;
  if (truncated) result.truncated = true;
  // Reports the effort that was really used, after a correction had to remove it from the request.
  if (reasoningDisabled) result.effectiveReasoningEffort = "off";
  return result;
}
