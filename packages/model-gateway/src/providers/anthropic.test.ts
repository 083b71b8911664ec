/*
 * Exercises the Anthropic provider in three areas: reading a streamed answer, correcting a request
 * the upstream refused, and converting a conversation to wire messages. End-to-end cases script a
 * loopback server, run callAnthropic against it and then read the recorded requests to see what
 * was really sent. Retry, budget and message helpers are also called directly, without any
 * traffic. The server is replaced for every test, so request counts and indexes start from zero.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startLoopbackServer, type LoopbackServer } from "@kez/test-support";
import type { Stage4ReasoningEffort } from "@kez/contracts";
import {
  anthropicEffortToBudget,
  anthropicReasoningRetry,
  buildAnthropicMessages,
  callAnthropic,
  dropUnpairedAnthropicToolBatches,
  rejectsEffortParameter,
  type AnthropicWireMessage,
} from "./anthropic.js";
import { createNativeToolRegistry } from "./native-tools.js";
import type { ProviderCallInput } from "./provider-types.js";
import { errorScript, FILE_READ_TOOL, providerInput, sseScript } from "./test-fixtures/provider-fixtures.js";

/**
 * The part up to and including the comma is 22 characters long; the message test relies on that
 * when it takes the bare payload with slice(22).
 */
const PNG =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";

let server: LoopbackServer;
// A new server for each test also discards the previous handler, so a script cannot leak into the
// next case.
beforeEach(async () => {
  server = await startLoopbackServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * Builders for the three events of a content block's life. The index ties deltas and the stop to
 * the block that was started with it.
 */
const block = (index: number, content_block: Record<string, unknown>) => ({ type: "content_block_start", index, content_block });
const delta = (index: number, d: Record<string, unknown>) => ({ type: "content_block_delta", index, delta: d });
const stop = (index: number) => ({ type: "content_block_stop", index });

describe("Anthropic stream", () => {
  it("streams thinking with its signature, text and a tool call in pieces, merging usage field by field", async () => {
    // Usage arrives twice: message_start gives input 50, output 1 and the cache counts 7 and 3,
    // then message_delta gives output 42 alone. Merging by field must replace 1 with 42 and keep
    // the other three. The ping in the middle must produce no delta.
    server.setHandler(() =>
      sseScript([
        { type: "message_start", message: { usage: { input_tokens: 50, output_tokens: 1, cache_read_input_tokens: 7, cache_creation_input_tokens: 3 } } },
        block(0, { type: "thinking", thinking: "" }),
        delta(0, { type: "thinking_delta", thinking: "先想想" }),
        delta(0, { type: "signature_delta", signature: "sig-A" }),
        delta(0, { type: "signature_delta", signature: "sig-B" }),
        stop(0),
        { type: "ping" },
        block(1, { type: "text", text: "" }),
        delta(1, { type: "text_delta", text: "读取文件 ✓" }),
        stop(1),
        block(2, { type: "tool_use", id: "toolu_1", name: "file_read", input: {} }),
        delta(2, { type: "input_json_delta", partial_json: '{"path": ' }),
        delta(2, { type: "input_json_delta", partial_json: '"a.txt"}' }),
        stop(2),
        { type: "message_delta", delta: { stop_reason: "tool_use" }, usage: { output_tokens: 42 } },
        { type: "message_stop" },
      ]),
    );
    const { input, deltas } = providerInput("anthropic", server.url, { tools: [FILE_READ_TOOL] });
    const result = await callAnthropic(input);
    // Deltas are passed on piece by piece in arrival order. The wire name file_read is already
    // mapped back to file.read in the start delta, and argument text stays raw because a single
    // piece is not valid JSON.
    expect(deltas).toEqual([
      { type: "reasoning", text: "先想想" },
      { type: "reasoning_signature", signature: "sig-A" },
      { type: "reasoning_signature", signature: "sig-B" },
      { type: "text", text: "读取文件 ✓" },
      { type: "tool_use_start", id: "toolu_1", name: "file.read", input: "" },
      { type: "tool_use_delta", id: "toolu_1", name: "file.read", inputDelta: '{"path": ' },
      { type: "tool_use_delta", id: "toolu_1", name: "file.read", inputDelta: '"a.txt"}' },
      { type: "tool_use_end", id: "toolu_1" },
    ]);
    // The whole result joins what the deltas kept apart: the two signatures become one string, and
    // the two argument pieces form {"path": "a.txt"} before being parsed.
    expect(result).toEqual({
      ok: true,
      outputText: "读取文件 ✓",
      reasoningText: "先想想",
      reasoningSignature: "sig-Asig-B",
      toolCalls: [{ id: "toolu_1", name: "file.read", input: { path: "a.txt" } }],
      finishReason: "tool_use",
      usage: { inputTokens: 50, outputTokens: 42, cacheReadInputTokens: 7, cacheCreationInputTokens: 3 },
      latencyMs: expect.any(Number),
    });
    const sent = server.requests[0];
    expect(sent.url).toBe("/v1/messages");
    expect(sent.headers["x-api-key"]).toBe("sk-test-key-0000000000000000");
    expect(sent.headers["anthropic-version"]).toBe("2023-06-01");
    // The system prompt travels as a block list instead of a plain string, because cache_control
    // can only be attached to a block.
    expect(sent.json()).toMatchObject({ max_tokens: 8192, stream: true, system: [{ type: "text", text: "You are helpful.", cache_control: { type: "ephemeral" } }] });
    expect(sent.json()).not.toHaveProperty("tool_choice");
  });

  it("uses the block's initial input when no argument text arrives", async () => {
    // The block opens with a complete input and no input_json_delta follows, so the object from
    // the start event has to survive as the call's arguments.
    server.setHandler(() =>
      sseScript([block(0, { type: "tool_use", id: "t", name: "file_read", input: { path: "b" } }), stop(0), { type: "message_stop" }]),
    );
    const { input } = providerInput("anthropic", server.url, { tools: [FILE_READ_TOOL] });
    expect(await callAnthropic(input)).toMatchObject({ ok: true, toolCalls: [{ id: "t", name: "file.read", input: { path: "b" } }] });
  });

  // The first row ends properly with message_stop and still fails, since a call that cannot be
  // mapped to a tool makes the answer unusable. The last row has received text, but without
  // message_stop it may be cut short and is not accepted as an answer.
  it.each([
    ["a tool block with an unusable name", [block(0, { type: "tool_use", id: "t", name: "bad name!" }), stop(0), { type: "message_stop" }], "upstream_stream_bad_tool_call"],
    ["an error event", [{ type: "error", error: { type: "overloaded_error", message: "Overloaded" } }], "upstream_stream_error"],
    ["a stream without message_stop", [block(0, { type: "text", text: "a" })], "upstream_incomplete_stream"],
  ])("fails on %s", async (_label, events, errorType) => {
    server.setHandler(() => sseScript(events));
    const { input } = providerInput("anthropic", server.url, { tools: [FILE_READ_TOOL] });
    expect(await callAnthropic(input)).toMatchObject({ ok: false, errorType, retryable: true });
  });
});

describe("Anthropic corrections", () => {
  // The smallest stream accepted as complete; it carries no usage events at all.
  const okStream = () => sseScript([block(0, { type: "text", text: "ok" }), stop(0), { type: "message_stop" }]);

  it("moves from adaptive to manual thinking when adaptive is refused, never sending a body twice", async () => {
    // Each refusal removes one obstacle: request one is refused for adaptive thinking, request two
    // for output_config, and request three passes. The order of the checks matters, as the first
    // body contains both settings.
    server.setHandler((req) => {
      const body = req.json() as { thinking?: { type: string }; output_config?: unknown };
      if (body.thinking?.type === "adaptive") return errorScript(400, "thinking.type: Input tag 'adaptive' is not supported");
      if (body.output_config !== undefined) return errorScript(400, "output_config: Extra inputs are not permitted");
      return okStream();
    });
    const { input } = providerInput("anthropic", server.url, { reasoningEffort: "medium", temperature: 0.5 });
    expect(await callAnthropic(input)).toMatchObject({ ok: true, outputText: "ok" });
    const bodies = server.requests.map((r) => r.json() as Record<string, unknown>);
    // Medium effort becomes a manual budget of 4096 tokens. The second and third bodies share that
    // thinking setting and differ in output_config, which is dropped only once it has been refused
    // by name.
    expect(bodies.map((b) => b.thinking)).toEqual([{ type: "adaptive" }, { type: "enabled", budget_tokens: 4096 }, { type: "enabled", budget_tokens: 4096 }]);
    expect(bodies[0]).toMatchObject({ output_config: { effort: "medium" } });
    expect(bodies[2]).not.toHaveProperty("output_config");
    // The input asks for temperature 0.5, yet it is left out of all three bodies because thinking
    // is on in each, and Anthropic does not accept a changed temperature together with thinking.
    expect(bodies.every((b) => !("temperature" in b))).toBe(true);
  });

  it("retries a forced tool choice refused while thinking with auto, keeping the thinking settings", () => {
    // Nothing is sent to this address; the helper only computes the next body from the refused one
    // and the error text.
    const { input } = providerInput("anthropic", "http://127.0.0.1:1");
    const body = { thinking: { type: "enabled", budget_tokens: 2000 }, tool_choice: { type: "any", disable_parallel_tool_use: true } };
    const next = anthropicReasoningRetry(input, body, 400, JSON.stringify({ error: { message: "Thinking mode does not support this tool_choice" } }), "low");
    // Only the type changes from any to auto. The ban on parallel calls is kept, and the budget
    // stays at 2000 although the effort passed in is low.
    expect(next?.body).toEqual({ thinking: { type: "enabled", budget_tokens: 2000 }, tool_choice: { type: "auto", disable_parallel_tool_use: true } });
  });

  // An expected undefined means no retry is offered. In the second row temperature disappears as
  // thinking is switched on, and the Chinese wording must be recognised like the English one. The
  // last row guards against retrying errors unrelated to thinking, such as a bad key.
  it.each<[string, Partial<ProviderCallInput>, Record<string, unknown>, string, Record<string, unknown> | undefined]>([
    ["adaptive refused as always-thinking with a small limit ends", { maxOutputTokens: 1500 }, { thinking: { type: "adaptive" } }, "This model is always thinking; thinking cannot be disabled", undefined],
    ["no thinking refused as always-thinking retries adaptive at low", { temperature: 0.7 }, { temperature: 0.7 }, "该模型始终思考，不支持关闭思考", { thinking: { type: "adaptive" }, output_config: { effort: "low" } }],
    ["a refusal naming nothing gives nothing", {}, { thinking: { type: "adaptive" } }, "invalid api key", undefined],
  ])("%s", (_label, overrides, body, message, expected) => {
    const { input } = providerInput("anthropic", "http://127.0.0.1:1", overrides);
    expect(anthropicReasoningRetry(input, body, 400, JSON.stringify({ error: { message } }), "off")?.body).toEqual(expected);
  });

  it("retries an always-thinking relay once with low-effort thinking in provider-defaults mode", async () => {
    // Accepts whatever thinking setting arrives, so the exact form of the retry is checked on the
    // recorded body instead.
    server.setHandler((req) => {
      const body = req.json() as Record<string, unknown>;
      return body.thinking ? okStream() : errorScript(400, "thinking must be enabled for this model");
    });
    const { input } = providerInput("anthropic", server.url, { useProviderDefaults: true, reasoningEffort: "high" });
    expect(await callAnthropic(input)).toMatchObject({ ok: true });
    const bodies = server.requests.map((r) => r.json() as Record<string, unknown>);
    expect(bodies).toHaveLength(2);
    // Provider-defaults mode sends no thinking at first, even though the input asks for high
    // effort.
    expect(bodies[0]).not.toHaveProperty("thinking");
    expect(bodies[0]).toMatchObject({ max_tokens: 8192 });
    // 4000 is the budget for low effort, not for the requested high: the retry adds only modest
    // thinking to satisfy the relay.
    expect(bodies[1].thinking).toEqual({ type: "enabled", budget_tokens: 4000 });
  });

  it("corrects nothing else in provider-defaults mode", async () => {
    // Outside this mode a refused output_config is dropped and the request repeated; here the 400
    // must come back after a single request.
    server.setHandler(() => errorScript(400, "Unsupported parameter: 'output_config'"));
    const { input } = providerInput("anthropic", server.url, { useProviderDefaults: true });
    expect(await callAnthropic(input)).toMatchObject({ ok: false, errorType: "upstream_400" });
    expect(server.requests).toHaveLength(1);
  });

  // The last row begins with the same letters as output_config but is a different name, so
  // matching on the bare prefix would wrongly report a refusal.
  it.each([
    ["unknown parameter: output_config", true],
    ["output_config.effort: extra inputs are not permitted", true],
    ["effort is not supported by this model.", true],
    ["this model does not support the effort parameter", true],
    ["output_configuration missing", false],
  ])("effort refusal %s", (message, expected) => {
    expect(rejectsEffortParameter(message)).toBe(expected);
  });

  // The figures fit a cap of the output limit minus 4096, with a floor of 1024. At 32000 the cap
  // is 27904, so xhigh keeps its 24000 and max takes the whole cap. At 8192 the cap is 4096, which
  // leaves low at 4000 and holds medium down. At 2048 the subtraction goes negative and the floor
  // applies.
  it.each<[number, Array<[Stage4ReasoningEffort, number]>]>([
    [8192, [["low", 4000], ["medium", 4096], ["max", 4096]]],
    [32000, [["low", 4000], ["xhigh", 24000], ["max", 27904]]],
    [2048, [["low", 1024], ["high", 1024], ["max", 1024]]],
  ])("budget for an output limit of %i", (max, pairs) => {
    for (const [effort, budget] of pairs) expect(anthropicEffortToBudget(effort, max)).toBe(budget);
  });
});

describe("Anthropic messages", () => {
  // Only file.read is registered; gone.tool in the history below stands for a tool that is no
  // longer offered.
  const registry = createNativeToolRegistry([FILE_READ_TOOL]);

  it("puts a user '.' first, joins tool results before user text and marks only the last block", () => {
    // The history starts with an assistant turn, which is why a user message has to be put in
    // front. The second tool result combines the awkward inputs: empty text, one valid image, one
    // with a broken payload, and an error flag.
    const wire = buildAnthropicMessages(
      [
        { role: "assistant", text: "hello", reasoning: "r", reasoningSignature: "s", toolCalls: [{ id: "a", name: "file.read", input: {} }, { id: "b", name: "gone.tool", input: {} }] },
        { role: "tool", text: "one", toolCallId: "a" },
        { role: "tool", text: "", toolCallId: "b", images: [PNG, "data:image/png;base64,%%"], isError: true },
        { role: "user", text: "thanks" },
      ],
      registry,
    );
    // Both tool messages and the user text merge into one user turn, results first, because
    // Anthropic expects them directly after the calls they answer. The unregistered tool still
    // gets a legal wire name, gone_tool. The broken image and the empty text leave no block
    // behind, and the cache mark sits on the final block alone.
    expect(wire).toEqual([
      { role: "user", content: [{ type: "text", text: "." }] },
      {
        role: "assistant",
        content: [
          { type: "thinking", thinking: "r", signature: "s" },
          { type: "text", text: "hello" },
          { type: "tool_use", id: "a", name: "file_read", input: {} },
          { type: "tool_use", id: "b", name: "gone_tool", input: {} },
        ],
      },
      {
        role: "user",
        content: [
          { type: "tool_result", tool_use_id: "a", content: "one", is_error: false },
          { type: "tool_result", tool_use_id: "b", content: [{ type: "image", source: { type: "base64", media_type: "image/png", data: PNG.slice(22) } }], is_error: true },
          { type: "text", text: "thanks", cache_control: { type: "ephemeral" } },
        ],
      },
    ]);
  });

  it("drops a whole batch whose results do not match its calls, keeping text and thinking", () => {
    // Call a has a result but b has none, so the batch is incomplete; call c is the last message
    // and has no answer at all.
    const messages: AnthropicWireMessage[] = [
      { role: "user", content: [{ type: "text", text: "q" }] },
      { role: "assistant", content: [{ type: "text", text: "t" }, { type: "tool_use", id: "a", name: "x", input: {} }, { type: "tool_use", id: "b", name: "x", input: {} }] },
      { role: "user", content: [{ type: "tool_result", tool_use_id: "a", content: "1", is_error: false }, { type: "text", text: "more" }] },
      { role: "assistant", content: [{ type: "tool_use", id: "c", name: "x", input: {} }] },
    ];
    // Dropping only b would change what the model appears to have asked for, so a and its result
    // go as well. The turn holding just call c would be left empty and disappears entirely, while
    // the user's "more" stays.
    expect(dropUnpairedAnthropicToolBatches(messages)).toEqual([
      { role: "user", content: [{ type: "text", text: "q" }] },
      { role: "assistant", content: [{ type: "text", text: "t" }] },
      { role: "user", content: [{ type: "text", text: "more" }] },
    ]);
    // An empty conversation stays empty: the "." is added before an assistant opening, not to fill
    // a missing history.
    expect(buildAnthropicMessages([])).toEqual([]);
  });
});
