// Scripted answers of loopback model providers in the three wire formats: a streamed text answer
// and a whole (not streamed) answer that only calls a tool, plus the agent body the tests send.
import { splitIntoSteps, sseEvent, type ScriptedResponse } from "@kez/test-support";
import type { CustomModelProtocol } from "@kez/contracts";
import type { CustomModelStore } from "../custom-model-store.js";

/**
 * The name has a dot here, while the call that wholeToolCallAnswer scripts by default is spelled
 * file_read; a rename has to touch both.
 */
export const FILE_READ_TOOL = {
  name: "file.read",
  origin: "local",
  description: "Reads a file.",
  inputSchema: { type: "object", properties: { path: { type: "string" } }, required: ["path"] },
};

/**
 * Overrides are spread last and one level deep, so a given messages or tools list replaces the
 * default list whole.
 */
export function agentBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    requestId: "req_from_host",
    modelRole: "auto_coder",
    instructionPackId: "kez.chat.v1",
    conversationId: "conv_local_test",
    turn: 1,
    messages: [{ role: "user", content: "Read a.txt please" }],
    tools: [FILE_READ_TOOL],
    skills: [],
    ...overrides,
  };
}

/**
 * Cuts the body after each run of the given number of bytes; 0 makes no cuts. A text of 10 bytes
 * with 4 is cut at 4 and 8, and one of 8 bytes at 4 alone, since a cut at the very end is left
 * out.
 */
function script(text: string, contentType: string, every = 0): ScriptedResponse {
  // Counted in bytes, not characters, so a cut may fall inside an event or a multi-byte character,
  // and a reader has to join the pieces correctly.
  const size = Buffer.byteLength(text);
  const cuts: number[] = [];
  if (every > 0) for (let at = every; at < size; at += every) cuts.push(at);
  return { status: 200, headers: { "content-type": contentType }, steps: splitIntoSteps(text, cuts) };
}

/**
 * The tail is appended as it stands, for an end marker that is not a JSON event.
 */
const sse = (events: unknown[], tail = "") => events.map((event) => sseEvent(event)).join("") + tail;

/** A streamed answer whose text arrives in the given pieces. */
export function streamedTextAnswer(protocol: CustomModelProtocol, pieces: readonly string[], every = 0): ScriptedResponse {
  // The token usage comes in a chunk of its own with an empty choices list, after the one with the
  // finish reason, so a reader that stops at the finish reason misses it.
  if (protocol === "openai-chat") {
    return script(
      sse(
        [
          ...pieces.map((piece) => ({ choices: [{ index: 0, delta: { content: piece } }] })),
          { choices: [{ index: 0, delta: {}, finish_reason: "stop" }] },
          { choices: [], usage: { prompt_tokens: 120, completion_tokens: 9 } },
        ],
        "data: [DONE]\n\n",
      ),
      "text/event-stream",
      every,
    );
  }
  // Usage is split over two events: the input count comes at the start, and the output count of 1
  // given there is superseded by 9 in message_delta.
  if (protocol === "anthropic") {
    return script(
      sse([
        { type: "message_start", message: { usage: { input_tokens: 120, output_tokens: 1 } } },
        { type: "content_block_start", index: 0, content_block: { type: "text", text: "" } },
        ...pieces.map((piece) => ({ type: "content_block_delta", index: 0, delta: { type: "text_delta", text: piece } })),
        { type: "content_block_stop", index: 0 },
        { type: "message_delta", delta: { stop_reason: "end_turn" }, usage: { output_tokens: 9 } },
        { type: "message_stop" },
      ]),
      "text/event-stream",
      every,
    );
  }
  // The closing event repeats the whole text: pieces "a" and "b" arrive as two deltas and again as
  // "ab" in the output. A reader that adds both would double the answer.
  const text = pieces.join("");
  const output = [{ type: "message", id: "msg_1", role: "assistant", content: [{ type: "output_text", text }] }];
  return script(
    sse([
      { type: "response.created", response: {} },
      ...pieces.map((piece) => ({ type: "response.output_text.delta", output_index: 0, delta: piece })),
      { type: "response.completed", response: { status: "completed", output, usage: { input_tokens: 120, output_tokens: 9 } } },
    ]),
    "text/event-stream",
    every,
  );
}

/**
 * A whole JSON answer that calls file.read, with reasoning but no text: the built readers give
 * no delta for it, so the transport replays it.
 */
export function wholeToolCallAnswer(protocol: CustomModelProtocol, reasoning = "", call: { name: string; input: Record<string, unknown> } = { name: "file_read", input: { path: "a.txt" } }): ScriptedResponse {
  let body: unknown;
  // Two of the formats carry the arguments as a JSON string; the anthropic branch passes the input
  // object itself.
  const args = JSON.stringify(call.input);
  if (protocol === "openai-chat") {
    const message: Record<string, unknown> = { role: "assistant", content: "", tool_calls: [{ id: "call_1", type: "function", function: { name: call.name, arguments: args } }] };
    if (reasoning !== "") message.reasoning_content = reasoning;
    body = { choices: [{ index: 0, message, finish_reason: "tool_calls" }], usage: { prompt_tokens: 80, completion_tokens: 12 } };
  } else if (protocol === "anthropic") {
    const content: unknown[] = [{ type: "tool_use", id: "call_1", name: call.name, input: call.input }];
    // Reasoning goes in front of the tool call, as a model would produce it. With empty reasoning
    // the block is absent rather than empty.
    if (reasoning !== "") content.unshift({ type: "thinking", thinking: reasoning, signature: "sig-1" });
    body = { content, stop_reason: "tool_use", usage: { input_tokens: 80, output_tokens: 12 } };
  } else {
    const output: unknown[] = [{ type: "function_call", id: "fc_1", call_id: "call_1", name: call.name, arguments: args }];
    if (reasoning !== "") output.unshift({ type: "reasoning", id: "rs_1", summary: [{ type: "summary_text", text: reasoning }] });
    body = { status: "completed", output, usage: { input_tokens: 80, output_tokens: 12 } };
  }
  // No cut size is passed, so the body is not cut into pieces.
  return script(JSON.stringify(body), "application/json");
}

export function errorAnswer(status: number, message: string): ScriptedResponse {
  return { status, headers: { "content-type": "application/json" }, steps: [{ kind: "write", data: JSON.stringify({ error: { message } }) }] };
}

/** The request path of a protocol under an exact base URL. */
export function requestPath(protocol: CustomModelProtocol): string {
  // The anthropic path brings its own /v1; for the other two, any version segment has to be part
  // of the base URL.
  return protocol === "anthropic" ? "/v1/messages" : protocol === "openai-chat" ? "/chat/completions" : "/responses";
}

/** The fields of a test model, as the settings page sends them (without its provider). */
export const TEST_MODEL_FIELDS = Object.freeze({
  upstreamModelId: "model-x",
  displayName: "Loop model",
  contextWindowTokens: 128_000,
  maxOutputTokens: 8192,
  supportsImages: false,
  reasoningEffortOptions: Object.freeze(["off", "medium"]),
  defaultReasoningEffort: "medium",
  toolStrictSchema: "provider_default",
  toolParallelCalls: "provider_default",
  enabled: true,
});

/** Saves a model of the provider with test defaults; answers its id. */
export function saveTestModel(store: Pick<CustomModelStore, "saveModel">, providerId: string, overrides: Record<string, unknown> = {}): string {
  // Later spreads win, so overrides can replace any default and even the provider id.
  const saved = store.saveModel({ providerId, ...TEST_MODEL_FIELDS, ...overrides });
  // A refused save comes back as a result, not an exception; throwing its message stops the test
  // here instead of at a later step without a model.
  if (!saved.ok) throw new Error(saved.message);
  return saved.value.modelId;
}
