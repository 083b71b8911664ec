// The OpenAI responses wire format, with replay of the provider's own output items.
import {
  isValidStage4ResponsesNativeOutputItemV1,
  uniqueToolCallsById,
  type Stage4ResponsesNativeHostKind,
  type Stage4ResponsesNativeTurnV1,
} from "@kez/contracts";
import { isFirstPartyOpenAiHost, openAiResponsesCompatibilityRetry } from "./compat-retries.js";
import { upstreamEndpoints } from "./endpoints.js";
import { EMPTY_NATIVE_TOOL_REGISTRY, parseReturnedToolArguments, resolveReturnedToolName, type NativeToolRegistry } from "./native-tools.js";
import {
  appendUserText,
  assistantWireText,
  chatReasoningEffort,
  openAiHeaders,
  openAiToolSchema,
  returnedCall,
  toolImagesCaption,
  validOpenAiImages,
  wireNameForCall,
  wrapDynamicContext,
} from "./openai-chat.js";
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
import type { GatewayMessage, ProviderCallInput, ProviderResult, ProviderSystemPrompt, ProviderUsage, ReturnedToolCall } from "./provider-types.js";
import { providerFinishReason } from "./provider-types.js";
import { readUpstreamSse, type IdleTimeout } from "./transport.js";

const LABEL = "OpenAI Responses";
/**
 * Output items of other types are left out of snapshots, and so are neither stored in a native
 * turn nor replayed later.
 */
const KEPT_ITEM_TYPES = new Set(["reasoning", "message", "function_call"]);

export type ResponsesContentPart = { type: "input_text"; text: string } | { type: "input_image"; image_url: string };
/**
 * Deliberately loose: rebuilt messages, function calls and replayed provider items with fields
 * unknown here share one list and are told apart by their type or role.
 */
export type ResponsesInputElement = Record<string, unknown>;

/**
 * Without a base URL the host counts as compat, so first-party extras such as encrypted reasoning
 * have to be earned by a recognised host.
 */
export function responsesHostKind(baseUrl: string | undefined): Stage4ResponsesNativeHostKind {
  return baseUrl !== undefined && isFirstPartyOpenAiHost(baseUrl) ? "openai-first-party" : "compat";
}

/**
 * A JSON round trip detaches the item from its source. Values JSON cannot express yield undefined
 * instead of an error: stringify returns undefined for a function and throws on a cycle.
 */
function deepCopy(item: unknown): Record<string, unknown> | undefined {
  try {
    const text = JSON.stringify(item) as string | undefined;
    if (typeof text !== "string") return undefined;
    const copy: unknown = JSON.parse(text);
    return isRecord(copy) ? copy : undefined;
  } catch {
    return undefined;
  }
}

export function snapshotResponsesOutputItems(output: unknown): Array<Record<string, unknown>> {
  const copies: Array<Record<string, unknown>> = [];
  if (!Array.isArray(output)) return copies;
  for (const item of output) {
    if (!isRecord(item) || typeof item.type !== "string" || !KEPT_ITEM_TYPES.has(item.type)) continue;
    const copy = deepCopy(item);
    // The type is tested again because a toJSON method on the item could have changed it during
    // the copy.
    if (copy && KEPT_ITEM_TYPES.has(copy.type as string)) copies.push(copy);
  }
  return copies;
}

/**
 * First-party turns are all or nothing, since replay there is verbatim and a gap would alter the
 * sequence. With three copies of which one is invalid, a first-party host gets no turn, while a
 * compat host gets one with the two valid items.
 */
export function createResponsesNativeTurn(source: {
  hostKind: Stage4ResponsesNativeHostKind;
  modelId: string;
  outputItems: unknown;
}): Stage4ResponsesNativeTurnV1 | undefined {
  const copies = snapshotResponsesOutputItems(source.outputItems);
  if (copies.length === 0) return undefined;
  const valid = copies.filter((item) => isValidStage4ResponsesNativeOutputItemV1(item, source.hostKind));
  if (source.hostKind === "openai-first-party" && valid.length !== copies.length) return undefined;
  if (valid.length === 0) return undefined;
  return { protocol: "openai-responses", hostKind: source.hostKind, modelId: source.modelId, outputItems: valid };
}

/**
 * Decides whether a stored turn may stand in for its message. Protocol, host kind and item
 * validity are checked for both kinds of host; first-party turns must also agree with the
 * structured tool calls, because they replace them entirely. Without a modelId the model
 * comparison is skipped.
 */
export function matchingNativeTurn(
  message: GatewayMessage,
  hostKind: Stage4ResponsesNativeHostKind,
  modelId?: string,
): Stage4ResponsesNativeTurnV1 | undefined {
  const turn = message.responsesNativeTurn;
  if (!turn || turn.protocol !== "openai-responses" || turn.hostKind !== hostKind) return undefined;
  if (modelId !== undefined && turn.modelId !== modelId) return undefined;
  if (!Array.isArray(turn.outputItems) || turn.outputItems.length === 0) return undefined;
  if (!turn.outputItems.every((item) => isValidStage4ResponsesNativeOutputItemV1(item, hostKind))) return undefined;
  if (hostKind === "openai-first-party") {
    const calls = message.toolCalls ?? [];
    // A call whose arguments were recorded as faulty blocks verbatim replay; the message is then
    // rebuilt from its structured calls.
    if (calls.some((call) => (call as { argumentError?: unknown }).argumentError !== undefined)) return undefined;
    const structured = calls.map((call) => call.id);
    if (new Set(structured).size !== structured.length) return undefined;
    const native = turn.outputItems.filter((item) => item.type === "function_call" && typeof item.call_id === "string").map((item) => item.call_id as string);
    // Compares position by position: native b, a against structured a, b is a mismatch. The tool
    // results that follow are keyed by the structured ids, so a disagreement here could leave them
    // without their call.
    if (native.length !== structured.length || native.some((id, i) => id !== structured[i])) return undefined;
  }
  return turn;
}

/**
 * Keeps reasoning items that have at least one readable text part. An item carrying just encrypted
 * content or a summary is left out. An absent turn gives an empty list, so the caller can pass the
 * match result straight in.
 */
export function replayableCompatReasoningItems(turn?: Stage4ResponsesNativeTurnV1): Array<Record<string, unknown>> {
  if (!turn) return [];
  return turn.outputItems.filter(
    (item) =>
      item.type === "reasoning" &&
      Array.isArray(item.content) &&
      item.content.some((part: unknown) => isRecord(part) && part.type === "reasoning_text" && typeof part.text === "string"),
  );
}

const isCall = (element: ResponsesInputElement) => element.type === "function_call";
const isOutput = (element: ResponsesInputElement) => element.type === "function_call_output";

/**
 * A batch is complete when its calls come first, its outputs follow, and the two sets of ids match
 * one to one. Calls a, b with outputs b, a pass; calls a, b with output a fail. A missing id is
 * stored as an empty string and rejected below.
 */
export function isCompleteResponsesToolBatch(batch: readonly ResponsesInputElement[]): boolean {
  const callIds: string[] = [];
  const outputIds: string[] = [];
  let seenOutput = false;
  for (const element of batch) {
    if (isCall(element)) {
      if (seenOutput) return false;
      callIds.push(typeof element.call_id === "string" ? element.call_id : "");
    } else if (isOutput(element)) {
      seenOutput = true;
      outputIds.push(typeof element.call_id === "string" ? element.call_id : "");
    } else {
      return false;
    }
  }
  if (callIds.length === 0 || callIds.length !== outputIds.length) return false;
  if (callIds.some((id) => id === "") || new Set(callIds).size !== callIds.length) return false;
  if (outputIds.some((id) => id === "") || new Set(outputIds).size !== outputIds.length) return false;
  const calls = new Set(callIds);
  // The lists have equal length and hold no duplicates at this point, so finding each output among
  // the calls is enough to prove a one-to-one match.
  return outputIds.every((id) => calls.has(id));
}

/**
 * Groups neighbouring calls and outputs into batches and keeps or drops each batch whole. An
 * unanswered call therefore also removes its answered siblings; other elements pass through in
 * their order.
 */
export function dropUnpairedResponsesFunctionCalls(input: readonly ResponsesInputElement[]): ResponsesInputElement[] {
  const out: ResponsesInputElement[] = [];
  let batch: ResponsesInputElement[] = [];
  const closeBatch = () => {
    if (batch.length > 0 && isCompleteResponsesToolBatch(batch)) out.push(...batch);
    batch = [];
  };
  for (const element of input) {
    if (isCall(element) || isOutput(element)) {
      // A call right after an output opens a new batch. For call a, output a, call b, output b
      // this gives two complete batches; as one batch the sequence would break the
      // calls-before-outputs rule and be dropped.
      if (isCall(element) && batch.length > 0 && isOutput(batch[batch.length - 1])) closeBatch();
      batch.push(element);
    } else {
      closeBatch();
      out.push(element);
    }
  }
  // The input may end in a tool batch, with no later element to close it.
  closeBatch();
  return out;
}

/** Marks the elements that are replayed provider items, so the reasoning pass can tell them apart. */
const replayedItems = new WeakSet<object>();

/**
 * Walks backwards so that the element that will really follow is already known. A replayed
 * reasoning item stays only if the next kept element is replayed too. Because a dropped item does
 * not become the new follower, a run of several orphaned reasoning items disappears together.
 */
export function dropOrphanedResponsesReasoningItems(input: readonly ResponsesInputElement[]): ResponsesInputElement[] {
  const kept: ResponsesInputElement[] = [];
  let following: ResponsesInputElement | undefined;
  for (let i = input.length - 1; i >= 0; i--) {
    const element = input[i];
    if (replayedItems.has(element) && element.type === "reasoning") {
      // Nothing following counts as orphaned as well, so the input cannot end in replayed
      // reasoning.
      if (!following || !replayedItems.has(following)) continue;
    }
    kept.push(element);
    following = element;
  }
  return kept.reverse();
}

export interface BuildResponsesInputOptions {
  /**
   * Takes precedence over baseUrl, which is consulted only when this is absent.
   */
  hostKind?: Stage4ResponsesNativeHostKind;
  baseUrl?: string;
  modelId?: string;
}

/**
 * Turns the gateway history into Responses input in one pass, followed by clean-up passes.
 * Assistant messages are replayed or rebuilt, tool results become outputs, and neighbouring user
 * content is merged. The stable system prompt is not included; the request body sends it as
 * instructions.
 */
export function buildResponsesInput(
  system: ProviderSystemPrompt,
  messages: readonly GatewayMessage[],
  registry: NativeToolRegistry = EMPTY_NATIVE_TOOL_REGISTRY,
  options: BuildResponsesInputOptions = {},
): ResponsesInputElement[] {
  const hostKind = options.hostKind ?? responsesHostKind(options.baseUrl);
  const out: ResponsesInputElement[] = [];
  if (system.dynamic !== undefined && system.dynamic.trim() !== "") out.push({ role: "system", content: wrapDynamicContext(system.dynamic) });
  // Images of tool results wait here until the run of tool messages is over.
  let queue: Array<{ id: string; images: string[] }> = [];

  // Appends to the last element if that is a user message built here, recognised by its role and
  // the absence of a type. Two strings stay a string; as soon as either side has parts, both
  // become parts, with the earlier content first.
  const pushUser = (content: string | ResponsesContentPart[]) => {
    const last = out[out.length - 1];
    if (last && last.role === "user" && last.type === undefined) {
      const previous = last.content as string | ResponsesContentPart[];
      if (typeof previous === "string" && typeof content === "string") {
        last.content = appendUserText(previous, content);
      } else {
        const before: ResponsesContentPart[] = typeof previous === "string" ? [{ type: "input_text", text: previous }] : previous;
        const after: ResponsesContentPart[] = typeof content === "string" ? [{ type: "input_text", text: content }] : content;
        last.content = [...before, ...after];
      }
      return;
    }
    out.push({ role: "user", content });
  };
  // Emitting the images at once would put a user element between two outputs. With calls c1 and
  // c2, an image after the output of c1 would split the batch there, and pairing would then
  // discard the calls and outputs on both sides.
  const flush = () => {
    if (queue.length === 0) return;
    const parts: ResponsesContentPart[] = [];
    for (const entry of queue) {
      parts.push({ type: "input_text", text: toolImagesCaption(entry.id) });
      for (const url of entry.images) parts.push({ type: "input_image", image_url: url });
    }
    queue = [];
    pushUser(parts);
  };
  const replay = (item: Record<string, unknown>) => {
    // The copy keeps the marker and later changes away from the object stored in the message. Only
    // if copying fails is the item itself used.
    const copy = deepCopy(item) ?? item;
    replayedItems.add(copy);
    out.push(copy);
  };

  for (const message of messages) {
    // The first message that is not a tool result releases the queue, before its own content is
    // added, so the images precede a following user text and are merged with it.
    if (message.role !== "tool") flush();
    const text = message.text.trim();
    if (message.role === "assistant") {
      const turn = matchingNativeTurn(message, hostKind, options.modelId);
      if (hostKind === "openai-first-party" && turn) {
        for (const item of turn.outputItems) replay(item);
        // The replayed items already contain this message's text and calls; going on would send
        // them twice.
        continue;
      }
      // Compatible hosts get the readable reasoning in front of a rebuilt message, not a full
      // replay.
      if (hostKind === "compat") for (const item of replayableCompatReasoningItems(turn)) replay(item);
      const body = assistantWireText(text, registry);
      if (body !== "") out.push({ role: "assistant", content: body });
      for (const call of message.toolCalls ?? []) {
        // Arguments travel as a JSON string, so a call without input is sent as {}.
        out.push({ type: "function_call", call_id: call.id, name: wireNameForCall(registry, call.name), arguments: JSON.stringify(call.input ?? {}) });
      }
    } else if (message.role === "tool") {
      // An output without a call id could not be paired with any call.
      if (!message.toolCallId) continue;
      // Sent even when the text is empty, since the call would otherwise remain unanswered and its
      // batch would be dropped.
      out.push({ type: "function_call_output", call_id: message.toolCallId, output: text });
      const images = validOpenAiImages(message.images);
      if (images.length > 0) queue.push({ id: message.toolCallId, images });
    } else {
      const images = validOpenAiImages(message.images);
      if (text === "" && images.length === 0) continue;
      if (images.length === 0) {
        pushUser(text);
      } else {
        const parts: ResponsesContentPart[] = text === "" ? [] : [{ type: "input_text", text }];
        for (const url of images) parts.push({ type: "input_image", image_url: url });
        pushUser(parts);
      }
    }
  }
  // A history ending in tool results has no later message to release their images.
  flush();
  // Pairing has to run first: removing a batch is what can leave the reasoning before it without a
  // follower, and the second pass looks for exactly that.
  const paired = dropUnpairedResponsesFunctionCalls(out);
  return hostKind === "openai-first-party" ? dropOrphanedResponsesReasoningItems(paired) : paired;
}

// ---------------------------------------------------------------------------------------
// Readers

function count(value: unknown): number {
  // Anything but a positive finite number becomes 0 and fractions are rounded down, so 7.9 gives 7
  // and "7" gives 0.
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/**
 * The reported input count includes cached tokens, so they are subtracted to avoid counting them
 * twice: 100 input with 30 cached gives 70 and 30. The lower bound of 0 covers a cached count
 * above the input. Missing or malformed usage gives zeros.
 */
export function mapResponsesUsage(usage?: unknown): ProviderUsage {
  const record = isRecord(usage) ? usage : {};
  const details = isRecord(record.input_tokens_details) ? record.input_tokens_details : {};
  const cached = count(details.cached_tokens);
  return {
    inputTokens: Math.max(0, count(record.input_tokens) - cached),
    outputTokens: count(record.output_tokens),
    cacheReadInputTokens: cached,
    cacheCreationInputTokens: 0,
  };
}

/** The texts of one kind of content part of the output's messages, joined. */
function messagePartText(output: unknown, partType: "output_text" | "refusal", field: "text" | "refusal"): string {
  let text = "";
  for (const item of Array.isArray(output) ? output : []) {
    if (!isRecord(item) || item.type !== "message" || !Array.isArray(item.content)) continue;
    for (const part of item.content) if (isRecord(part) && part.type === partType && typeof part[field] === "string") text += part[field];
  }
  return text;
}

export function extractResponsesOutputText(output: unknown): string {
  return messagePartText(output, "output_text", "text");
}

/** The refusal parts of the output's messages; empty when the model did not refuse. */
export function extractResponsesRefusalText(output: unknown): string {
  return messagePartText(output, "refusal", "refusal");
}

/**
 * Within an item the full reasoning text comes before the summary, so content B with summary A
 * gives B, newline, A. Blank parts are skipped and no blank lines arise from them.
 */
export function extractResponsesReasoningText(output: unknown): string {
  const pieces: string[] = [];
  for (const item of Array.isArray(output) ? output : []) {
    if (!isRecord(item) || item.type !== "reasoning") continue;
    for (const part of Array.isArray(item.content) ? item.content : []) {
      if (isRecord(part) && part.type === "reasoning_text" && typeof part.text === "string" && part.text.trim() !== "") pieces.push(part.text);
    }
    for (const part of Array.isArray(item.summary) ? item.summary : []) {
      if (isRecord(part) && typeof part.text === "string" && part.text.trim() !== "") pieces.push(part.text);
    }
  }
  return pieces.join("\n").trim();
}

/**
 * A single call without an id or with an unresolvable name fails the complete list, so no partial
 * set of calls is handed on. Malformed arguments are left to the argument parser and do not cause
 * a failure here.
 */
export function parseResponsesToolCalls(output: unknown, registry: NativeToolRegistry): { ok: true; calls: ReturnedToolCall[] } | { ok: false; message: string } {
  const calls: ReturnedToolCall[] = [];
  for (const item of Array.isArray(output) ? output : []) {
    if (!isRecord(item) || item.type !== "function_call") continue;
    // The item id is a fallback for a call_id that is not a string; an empty call_id is kept as it
    // is and rejected below.
    const id = typeof item.call_id === "string" ? item.call_id : typeof item.id === "string" ? item.id : "";
    const wireName = typeof item.name === "string" ? item.name : "";
    const resolved = resolveReturnedToolName(registry, wireName);
    if (id === "" || !resolved) return { ok: false, message: `Responses 返回无效工具调用：id=${emptyMark(id)} name=${emptyMark(wireName)}` };
    calls.push(returnedCall(id, resolved, parseReturnedToolArguments(resolved, typeof item.arguments === "string" ? item.arguments : "")));
  }
  return { ok: true, calls: uniqueToolCallsById(calls) };
}

// ---------------------------------------------------------------------------------------
// Request body and call

export function buildResponsesRequestBody(input: ProviderCallInput, registry: NativeToolRegistry): Record<string, unknown> {
  const hostKind = responsesHostKind(input.baseUrl);
  const defaults = input.useProviderDefaults === true;
  const body: Record<string, unknown> = {
    model: input.modelId,
    input: buildResponsesInput(input.system, input.messages, registry, { hostKind, modelId: input.modelId }),
    stream: true,
  };
  if (input.system.stable.trim() !== "") body.instructions = input.system.stable;
  // With provider defaults requested, output limit, temperature and reasoning are all left out,
  // and the upstream chooses its own values.
  if (!defaults) {
    body.max_output_tokens = input.maxOutputTokens;
    if (typeof input.temperature === "number") body.temperature = input.temperature;
    const effort = chatReasoningEffort(input.reasoningEffort);
    if (effort) body.reasoning = { effort, summary: "auto" };
  }
  // Tool choice and the parallel flag are sent only together with a non-empty tool list. The
  // parallel flag also needs a declared capability; undefined leaves it out, while false is sent.
  if (registry.entries.length > 0) {
    body.tools = registry.entries.map((entry) => ({
      type: "function",
      name: entry.wireName,
      description: entry.description,
      ...openAiToolSchema(entry, input.toolCapabilities),
    }));
    body.tool_choice = input.toolChoice ?? "auto";
    if (input.toolCapabilities?.parallelToolCalls !== undefined) body.parallel_tool_calls = input.toolCapabilities.parallelToolCalls;
  }
  if (hostKind === "openai-first-party") {
    // Nothing is stored upstream; encrypted reasoning comes back for replay instead.
    body.store = false;
    body.include = ["reasoning.encrypted_content"];
    if (input.cacheKey) body.prompt_cache_key = input.cacheKey;
    if (input.cacheUser) body.safety_identifier = input.cacheUser;
  }
  return body;
}

/**
 * Runs one request from registry to result. Registry creation and the request start can each
 * return a finished failure, recognised by its ok field, which is passed on unchanged. The
 * response's content type then decides between the stream reader and the whole-body reader, even
 * though a stream was requested.
 */
export async function callOpenAiResponses(input: ProviderCallInput): Promise<ProviderResult> {
  const started = Date.now();
  const registry = registryForCall(input);
  if ("ok" in registry) return registry;
  const hostKind = responsesHostKind(input.baseUrl);
  const url = upstreamEndpoints("openai-responses", input.baseUrl, input.baseUrlMode).requestUrl;
  const call = await startProviderCall(input, {
    label: LABEL,
    url,
    headers: openAiHeaders(input.apiKey),
    body: buildResponsesRequestBody(input, registry),
    correction: openAiResponsesCompatibilityRetry,
  });
  if ("ok" in call) return call;
  if (!isEventStreamResponse(call.response)) return readWholeResponsesResponse(input, url, call, registry, hostKind, started);
  return streamResponsesResponse(input, url, call.response.body, call.idle, started, registry, hostKind, call.reasoningDisabled);
}

/**
 * Handles a host that answers with one JSON record. Output, refusal and tool calls are checked
 * before the text delta is sent, so an answer rejected by those checks emits nothing.
 */
async function readWholeResponsesResponse(
  input: ProviderCallInput,
  url: string,
  call: StartedCall,
  registry: NativeToolRegistry,
  hostKind: Stage4ResponsesNativeHostKind,
  started: number,
): Promise<ProviderResult> {
  const whole = await readWholeProviderRecord(LABEL, url, call);
  if (!whole.ok) return whole.failure;
  const record = whole.record;
  if (!Array.isArray(record.output)) return incompleteStreamFailure(LABEL, url, "output");
  // Comes before the tool calls are parsed, so a refusal is reported as such even if the same
  // output also holds an invalid call.
  const refusal = extractResponsesRefusalText(record.output);
  if (refusal !== "") return refusalFailure(LABEL, url, refusal);
  const parsed = parseResponsesToolCalls(record.output, registry);
  if (!parsed.ok) return badToolCallFailure(LABEL, url, parsed.message);
  const outputText = extractResponsesOutputText(record.output);
  if (outputText !== "") input.onDelta({ type: "text", text: outputText });
  const result: ProviderResult = {
    ok: true,
    outputText,
    toolCalls: parsed.calls,
    finishReason: providerFinishReason(parsed.calls),
    usage: mapResponsesUsage(record.usage),
    latencyMs: Date.now() - started,
  };
  const reasoning = extractResponsesReasoningText(record.output);
  if (reasoning !== "") result.reasoningText = reasoning;
  const turn = createResponsesNativeTurn({ hostKind, modelId: input.modelId, outputItems: record.output });
  if (turn) result.responsesNativeTurn = turn;
  if (record.status === "incomplete") result.truncated = true;
  if (call.reasoningDisabled) result.effectiveReasoningEffort = "off";
  return result;
}

/**
 * Progress of one function call, kept per output index because its events can be interleaved with
 * those of other items.
 */
interface ResponsesToolState {
  itemId: string;
  callId: string;
  wireName: string;
  arguments: string;
  /**
   * How many leading characters of arguments have already been sent as deltas. It must go back to
   * 0 whenever the text is replaced by one that does not extend it.
   */
  emittedArgumentChars: number;
  started: boolean;
  ended: boolean;
}

/**
 * Reads the event stream into local state and forwards deltas as they arrive. Nothing is returned
 * until reading has ended; then error, missing ending and refusal are ruled out in that order
 * before the result is assembled.
 */
export async function streamResponsesResponse(
  input: ProviderCallInput,
  url: string,
  body: ReadableStream<Uint8Array> | null,
  idleTimer: IdleTimeout,
  startedAt: number,
  registry: NativeToolRegistry,
  hostKind: Stage4ResponsesNativeHostKind,
  wireReasoningDisabled = false,
): Promise<ProviderResult> {
  let outputText = "";
  let refusalText = "";
  const reasoningParts: string[] = [];
  let streamError: string | undefined;
  let terminal = false;
  let truncated = false;
  let usage: unknown;
  let terminalOutput: Array<Record<string, unknown>> | undefined;
  // Latest snapshot per output index, used as the output when the terminal event brings none.
  const items = new Map<number, Record<string, unknown>>();
  const tools = new Map<number, ResponsesToolState>();
  const recorded = new Map<number, ReturnedToolCall>();

  // Creates the state on first use, so an argument delta is not lost if it arrives before the
  // event that introduces its item.
  const stateAt = (index: number) => {
    let state = tools.get(index);
    if (!state) {
      state = { itemId: "", callId: "", wireName: "", arguments: "", emittedArgumentChars: 0, started: false, ended: false };
      tools.set(index, state);
    }
    return state;
  };
  // Fields that are absent or not strings leave the known values alone, so a sparse done item
  // cannot erase an id or name learned earlier.
  const applyItem = (state: ResponsesToolState, item: Record<string, unknown>) => {
    if (typeof item.id === "string") state.itemId = item.id;
    if (typeof item.call_id === "string") state.callId = item.call_id;
    if (typeof item.name === "string") state.wireName = item.name;
    if (typeof item.arguments === "string") applyArguments(state, item.arguments);
  };
  // Takes the complete text so far, not a piece. If {"path": grows to {"path":"a"}, the counter
  // stays and only the rest is sent; if the text differs from its old beginning, the counter
  // restarts and everything is sent again.
  const applyArguments = (state: ResponsesToolState, text: string) => {
    if (text === state.arguments) return;
    if (!text.startsWith(state.arguments)) state.emittedArgumentChars = 0;
    state.arguments = text;
  };
  // Holds argument text back until call id and name are both usable, then sends the start followed
  // by everything collected so far. Calling it again without new text emits nothing.
  const forward = (state: ResponsesToolState) => {
    const resolved = resolveReturnedToolName(registry, state.wireName);
    if (!state.started && state.callId !== "" && resolved) {
      state.started = true;
      input.onDelta({ type: "tool_use_start", id: state.callId, name: resolved.name, input: "" });
    }
    if (state.started && resolved && state.arguments.length > state.emittedArgumentChars) {
      input.onDelta({ type: "tool_use_delta", id: state.callId, name: resolved.name, inputDelta: state.arguments.slice(state.emittedArgumentChars) });
      state.emittedArgumentChars = state.arguments.length;
    }
  };
  // Completes one call: last fields, last deltas, parsing, end marker. The ended flag makes a
  // repeat harmless, which matters because output_item.done, the terminal event and the code after
  // the loop can all reach the same call.
  const finalize = (index: number, item?: Record<string, unknown>) => {
    const state = tools.get(index) ?? (item ? stateAt(index) : undefined);
    if (!state || state.ended) return;
    if (item) applyItem(state, item);
    forward(state);
    const resolved = resolveReturnedToolName(registry, state.wireName);
    if (state.callId === "" || !resolved) {
      // Recorded rather than thrown, so reading goes on; the error decides the outcome once the
      // stream is over.
      streamError = `function_call 含无效 call_id/name：id=${emptyMark(state.callId)} name=${emptyMark(state.wireName)}`;
      return;
    }
    state.ended = true;
    recorded.set(index, returnedCall(state.callId, resolved, parseReturnedToolArguments(resolved, state.arguments)));
    input.onDelta({ type: "tool_use_end", id: state.callId });
  };
  const finalizeAll = () => {
    // Sorted by number, since the default sort compares as text and would put 10 before 2. The
    // keys are copied into an array first.
    for (const index of [...tools.keys()].sort((a, b) => a - b)) finalize(index);
  };
  const remember = (index: number, item: unknown) => {
    const copies = snapshotResponsesOutputItems([item]);
    // The done version of an item replaces the one from its added event, whose content was still
    // incomplete.
    if (copies.length > 0) items.set(index, copies[0]);
  };

  try {
    // Thrown inside the try so that a missing body takes the same failure path as a broken
    // connection, including disposal of the timer.
    if (!body) throw new TypeError("response has no body");
    await readUpstreamSse(
      body,
      (event, control) => {
        if (!isRecord(event)) return;
        // Events without an output index are assigned to item 0.
        const index = typeof event.output_index === "number" ? event.output_index : 0;
        switch (event.type) {
          case "response.failed":
          case "error": {
            const own = isRecord(event.error) ? event.error.message : undefined;
            const response = isRecord(event.response) && isRecord(event.response.error) ? event.response.error.message : undefined;
            // The message may sit on the event itself or inside its response; the event's own one
            // is preferred, and a fixed text covers the case where neither is a string.
            streamError = typeof own === "string" ? own : typeof response === "string" ? response : "upstream stream failed";
            control.stop();
            break;
          }
          case "response.output_text.delta":
            if (typeof event.delta === "string" && event.delta !== "") {
              outputText += event.delta;
              input.onDelta({ type: "text", text: event.delta });
            }
            break;
          case "response.refusal.delta":
            // Collected without a delta to the consumer, because a refusal ends the call as a
            // failure.
            if (typeof event.delta === "string") refusalText += event.delta;
            break;
          case "response.refusal.done":
            // The whole text, for a stream that sent it without deltas.
            if (refusalText === "" && typeof event.refusal === "string") refusalText = event.refusal;
            break;
          case "response.reasoning_summary_text.delta":
          case "response.reasoning_text.delta":
            if (typeof event.delta === "string" && event.delta !== "") {
              reasoningParts.push(event.delta);
              input.onDelta({ type: "reasoning", text: event.delta });
            }
            break;
          case "response.reasoning_summary_text.done":
          case "response.reasoning_text.done":
            // Separates reasoning sections in the final text. The newline is not forwarded as a
            // delta, and one left at the very end is trimmed away.
            reasoningParts.push("\n");
            break;
          case "response.output_item.added":
            remember(index, event.item);
            if (isRecord(event.item) && event.item.type === "function_call") {
              const state = stateAt(index);
              applyItem(state, event.item);
              forward(state);
            }
            break;
          case "response.function_call_arguments.delta": {
            const state = stateAt(index);
            if (typeof event.item_id === "string") state.itemId = event.item_id;
            // Pieces are appended here, whereas the done event below brings the full text and goes
            // through applyArguments.
            if (typeof event.delta === "string" && event.delta !== "") state.arguments += event.delta;
            forward(state);
            break;
          }
          case "response.function_call_arguments.done": {
            const state = stateAt(index);
            if (typeof event.arguments === "string") applyArguments(state, event.arguments);
            forward(state);
            break;
          }
          case "response.output_item.done":
            remember(index, event.item);
            if (isRecord(event.item) && event.item.type === "function_call") finalize(index, event.item);
            break;
          case "response.completed":
          case "response.incomplete": {
            // Closes calls that had no output_item.done of their own, so their end markers are
            // sent before the stream is stopped.
            finalizeAll();
            terminal = true;
            const response = isRecord(event.response) ? event.response : {};
            usage = response.usage;
            if (Array.isArray(response.output)) terminalOutput = snapshotResponsesOutputItems(response.output);
            // Either sign is enough: an incomplete event with an empty response, or a completed
            // event whose status says incomplete.
            if (event.type === "response.incomplete" || response.status === "incomplete") truncated = true;
            control.stop();
            break;
          }
          default:
            break;
        }
      },
      () => idleTimer.touch(),
    );
  } catch (error) {
    idleTimer.dispose();
    return exceptionFailure(LABEL, url, error);
  }
  idleTimer.dispose();
  // Also covers a stream that ended without a terminal event. Open calls are closed, and an
  // invalid one found here is reported ahead of the missing ending.
  if (streamError === undefined) finalizeAll();
  if (streamError !== undefined) return streamErrorFailure(LABEL, url, streamError);
  if (!terminal) return incompleteStreamFailure(LABEL, url, "response.completed/response.incomplete");
  // The output in the terminal event is preferred; otherwise the remembered items are put in index
  // order.
  const source = terminalOutput ?? [...items.keys()].sort((a, b) => a - b).map((i) => items.get(i)!);
  // Catches a refusal that appeared only inside an item, without any refusal event. One non-empty
  // refusal fails the call even if text or tool calls were gathered too.
  if (refusalText === "") refusalText = extractResponsesRefusalText(source);
  if (refusalText !== "") return refusalFailure(LABEL, url, refusalText);
  // Calls are recorded in the order they finished, so they are sorted back into output order; a
  // first-party replay later compares this order with the native items.
  const toolCalls = [...recorded.keys()].sort((a, b) => a - b).map((index) => recorded.get(index)!);
  const result: ProviderResult = {
    ok: true,
    outputText,
    toolCalls,
    finishReason: providerFinishReason(toolCalls),
    usage: mapResponsesUsage(usage),
    latencyMs: Date.now() - startedAt,
  };
  const reasoning = reasoningParts.join("").trim();
  if (reasoning !== "") result.reasoningText = reasoning;
  const turn = createResponsesNativeTurn({ hostKind, modelId: input.modelId, outputItems: source });
  if (turn) result.responsesNativeTurn = turn;
  if (truncated) result.truncated = true;
  // Reports what was actually sent after compatibility retries, which can differ from the effort
  // the caller asked for.
  if (wireReasoningDisabled) result.effectiveReasoningEffort = "off";
  return result;
}
