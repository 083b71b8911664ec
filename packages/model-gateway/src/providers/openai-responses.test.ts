/*
 * Drives the Responses provider end to end against a loopback HTTP server, then checks its pure
 * input builder and usage mapper directly. In the streaming half a test installs a handler that
 * scripts the upstream reply, sends one call through callOpenAiResponses, and compares three
 * things: the deltas emitted on the way, the final result, and sometimes the request bodies the
 * server recorded. The second half needs no network: it feeds message histories holding native
 * turns to buildResponsesInput and compares the complete element list. The server variable is
 * shared and replaced around every test, so a handler has to be set before the call it serves.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startLoopbackServer, type LoopbackServer } from "@kez/test-support";
import type { Stage4ResponsesNativeTurnV1 } from "@kez/contracts";
import { createNativeToolRegistry } from "./native-tools.js";
import { buildResponsesInput, callOpenAiResponses, mapResponsesUsage } from "./openai-responses.js";
import type { GatewayMessage } from "./provider-types.js";
import { errorScript, FILE_READ_TOOL, jsonScript, providerInput, sseScript } from "./fixtures/provider-fixtures.js";

/**
 * An image the wire filter accepts. The plain https image URL in the merge test below is filtered
 * out by the same check, so swapping this for a remote URL would empty the expected image parts.
 */
const PNG =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";

/**
 * Reassigned before every test, so recorded requests and handlers cannot leak from one test into
 * the next, and indexes such as requests[0] stay meaningful.
 */
let server: LoopbackServer;
beforeEach(async () => {
  server = await startLoopbackServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * Shaped like the item of an output_item.added event, where the arguments are still empty. The
 * name is the wire form; the registry built from FILE_READ_TOOL resolves it to file.read. Tests
 * spread this object and override single fields.
 */
const fnItem = { type: "function_call", id: "fc_1", call_id: "call_1", name: "file_read", arguments: "" };

describe("OpenAI responses stream", () => {
  it("streams reasoning, text and a tool call in pieces and keeps the output items as a native turn", async () => {
    // Used twice: as the output of the terminal event and as the expected native turn. The turn
    // must come back item for item, including the reasoning that was also streamed as deltas.
    const finalItems = [
      { type: "reasoning", id: "rs_1", summary: [{ type: "summary_text", text: "A" }], content: [{ type: "reasoning_text", text: "B" }] },
      { type: "message", id: "msg_1", role: "assistant", content: [{ type: "output_text", text: "你好 ✓" }] },
      { ...fnItem, arguments: '{"path":"a.txt"}' },
    ];
    server.setHandler(() =>
      sseScript([
        { type: "response.created", response: {} },
        { type: "response.reasoning_summary_text.delta", output_index: 0, delta: "A" },
        { type: "response.reasoning_summary_text.done", output_index: 0 },
        { type: "response.reasoning_text.delta", output_index: 0, delta: "B" },
        { type: "response.output_text.delta", output_index: 1, delta: "你好 ✓" },
        { type: "response.output_item.added", output_index: 2, item: fnItem },
        { type: "response.function_call_arguments.delta", output_index: 2, item_id: "fc_1", delta: '{"path":' },
        { type: "response.function_call_arguments.delta", output_index: 2, delta: '"a.txt"}' },
        { type: "response.function_call_arguments.done", output_index: 2, arguments: '{"path":"a.txt"}' },
        { type: "response.output_item.done", output_index: 2, item: finalItems[2] },
        {
          type: "response.completed",
          response: { status: "completed", output: finalItems, usage: { input_tokens: 100, input_tokens_details: { cached_tokens: 30 }, output_tokens: 7 } },
        },
      ]),
    );
    const { input, deltas } = providerInput("openai-responses", server.url, { tools: [FILE_READ_TOOL], reasoningEffort: "high" });
    const result = await callOpenAiResponses(input);
    // The start goes out as soon as the added item supplies call id and name, and no delta follows
    // it because the arguments are still empty. The two done events add nothing either: their text
    // equals what the pieces already built up, so only the end marker remains.
    expect(deltas).toEqual([
      { type: "reasoning", text: "A" },
      { type: "reasoning", text: "B" },
      { type: "text", text: "你好 ✓" },
      { type: "tool_use_start", id: "call_1", name: "file.read", input: "" },
      { type: "tool_use_delta", id: "call_1", name: "file.read", inputDelta: '{"path":' },
      { type: "tool_use_delta", id: "call_1", name: "file.read", inputDelta: '"a.txt"}' },
      { type: "tool_use_end", id: "call_1" },
    ]);
    // Of 100 input tokens 30 were cached, which leaves 70 as plain input. The newline in the
    // reasoning comes from the summary's done event. The host kind is compat because the loopback
    // address is not a first-party host.
    expect(result).toMatchObject({
      ok: true,
      outputText: "你好 ✓",
      reasoningText: "A\nB",
      finishReason: "tool_use",
      toolCalls: [{ id: "call_1", name: "file.read", input: { path: "a.txt" } }],
      usage: { inputTokens: 70, outputTokens: 7, cacheReadInputTokens: 30, cacheCreationInputTokens: 0 },
      responsesNativeTurn: { protocol: "openai-responses", hostKind: "compat", modelId: "model-x", outputItems: finalItems },
    });
    // Parsed from the recorded request, so this checks what really went over the wire, after
    // defaults such as the automatic reasoning summary and tool choice were filled in.
    const sent = server.requests[0].json() as Record<string, unknown>;
    expect(server.requests[0].url).toBe("/responses");
    expect(sent).toMatchObject({ instructions: "You are helpful.", reasoning: { effort: "high", summary: "auto" }, max_output_tokens: 8192, tool_choice: "auto" });
  });

  // The first piece is the 10 characters {"path":"x and the done text {"path":"y"} does not start
  // with it. The sent counter therefore falls back to 0 and the full 12 characters go out as a
  // second delta.
  it("forwards the whole new text when a done event does not extend the arguments", async () => {
    server.setHandler(() =>
      sseScript([
        { type: "response.output_item.added", output_index: 0, item: fnItem },
        { type: "response.function_call_arguments.delta", output_index: 0, delta: '{"path":"x' },
        { type: "response.function_call_arguments.done", output_index: 0, arguments: '{"path":"y"}' },
        { type: "response.incomplete", response: { status: "incomplete" } },
      ]),
    );
    const { input, deltas } = providerInput("openai-responses", server.url, { tools: [FILE_READ_TOOL] });
    const result = await callOpenAiResponses(input);
    expect(deltas.filter((d) => d.type === "tool_use_delta").map((d) => d.type === "tool_use_delta" && d.inputDelta)).toEqual(['{"path":"x', '{"path":"y"}']);
    // The parsed input is taken from the call's final argument text, not from the deltas joined
    // together, so it holds y alone. No output_item.done arrives here; the terminal event is what
    // closes the call.
    expect(result).toMatchObject({ ok: true, truncated: true, toolCalls: [{ input: { path: "y" } }] });
  });

  // Two calls share one input; setHandler swaps the script in between. The first sends the whole
  // function call in a single done item with no added event before it, so the tool state is
  // created while finishing the call.
  it("returns a well-formed unregistered name as unavailable and a text-only incomplete answer as end_turn", async () => {
    server.setHandler(() =>
      sseScript([
        { type: "response.output_item.done", output_index: 0, item: { ...fnItem, name: "web_fetch", arguments: "{}" } },
        { type: "response.completed", response: { status: "completed" } },
      ]),
    );
    const { input } = providerInput("openai-responses", server.url, { tools: [FILE_READ_TOOL] });
    expect(await callOpenAiResponses(input)).toMatchObject({ ok: true, toolCalls: [{ name: "web_fetch", unavailable: true, input: {} }] });
    // This delta has no output_index and the terminal response is empty. Truncation must follow
    // from the event type alone, and without tool calls the finish reason stays end_turn.
    server.setHandler(() => sseScript([{ type: "response.output_text.delta", delta: "x" }, { type: "response.incomplete", response: {} }]));
    expect(await callOpenAiResponses(input)).toMatchObject({ ok: true, truncated: true, finishReason: "end_turn" });
  });

  // Each row holds a label, the scripted events, the expected error type and a fragment of the
  // message. In the first row a completed event still follows the bad call, which shows that a
  // recorded stream error outranks a proper ending.
  it.each([
    ["a function call without call id", [{ type: "response.output_item.done", output_index: 0, item: { ...fnItem, call_id: "" } }, { type: "response.completed", response: {} }], "upstream_stream_error", "function_call 含无效 call_id/name：id=(空) name=file_read"],
    ["a failed event", [{ type: "response.failed", response: { error: { message: "server_error" } } }], "upstream_stream_error", "流内错误: server_error"],
    ["a stream without its terminal event", [{ type: "response.output_text.delta", delta: "x" }], "upstream_incomplete_stream", "流在 response.completed/response.incomplete 之前结束"],
  ])("fails on %s", async (_label, events, errorType, message) => {
    server.setHandler(() => sseScript(events));
    const { input } = providerInput("openai-responses", server.url, { tools: [FILE_READ_TOOL] });
    const result = await callOpenAiResponses(input);
    expect(result).toMatchObject({ ok: false, errorType, retryable: true });
    // The leading check narrows the result union to its failure branch so that internalMessage can
    // be read; the label and the request URL must both be in the message.
    expect(!result.ok && result.internalMessage).toContain(`OpenAI Responses ${server.url}/responses`);
    expect(!result.ok && result.internalMessage).toContain(message);
  });

  const refusalMessage = (text: string) => ({ type: "message", id: "msg_r", role: "assistant", content: [{ type: "refusal", refusal: text }] });
  // The rows reach the refusal by different paths: accumulated deltas, a remembered output item
  // when the terminal event has no output, and a plain JSON body that never enters the stream
  // reader.
  it.each([
    [
      "refusal deltas",
      () =>
        sseScript([
          { type: "response.content_part.added", output_index: 0, part: { type: "refusal", refusal: "" } },
          { type: "response.refusal.delta", output_index: 0, delta: "I can't help " },
          { type: "response.refusal.delta", output_index: 0, delta: "with that." },
          { type: "response.refusal.done", output_index: 0, refusal: "I can't help with that." },
          { type: "response.completed", response: { status: "completed", output: [refusalMessage("I can't help with that.")] } },
        ]),
    ],
    [
      "a refusal content part of a finished item",
      () =>
        sseScript([
          { type: "response.output_item.done", output_index: 0, item: refusalMessage("I can't help with that.") },
          { type: "response.completed", response: { status: "completed" } },
        ]),
    ],
    ["a refusal part in a whole answer", () => jsonScript({ status: "completed", output: [refusalMessage("I can't help with that.")] })],
  ])("fails on %s as a refusal that is not retried and carries its text", async (_label, script) => {
    server.setHandler(script);
    const { input, deltas } = providerInput("openai-responses", server.url);
    const result = await callOpenAiResponses(input);
    expect(result).toMatchObject({ ok: false, errorType: "upstream_refusal", retryable: false });
    expect(!result.ok && result.internalMessage).toContain("I can't help with that.");
    // Refusal text travels in the failure message and is not forwarded as an ordinary text delta,
    // so a consumer has nothing to take back.
    expect(deltas).toEqual([]);
  });

  it("drops the reasoning summary and then reasoning on refusals and reports reasoning off", async () => {
    // Answers by what the body still contains, so each rejection has to remove exactly the named
    // parameter before the next attempt can get further.
    server.setHandler((req) => {
      const body = req.json() as { reasoning?: Record<string, unknown> };
      if (body.reasoning?.summary !== undefined) return errorScript(400, "Unsupported parameter: 'reasoning.summary'");
      if (body.reasoning !== undefined) return errorScript(400, "Unsupported parameter: 'reasoning'");
      return sseScript([{ type: "response.completed", response: {} }]);
    });
    const { input } = providerInput("openai-responses", server.url, { reasoningEffort: "low" });
    expect(await callOpenAiResponses(input)).toMatchObject({ ok: true, effectiveReasoningEffort: "off" });
    // Three requests in order: effort with summary, effort alone, then no reasoning at all. The
    // result reports off because the last, accepted request no longer asked for any.
    expect(server.requests.map((r) => (r.json() as Record<string, unknown>).reasoning)).toEqual([{ effort: "low", summary: "auto" }, { effort: "low" }, undefined]);
  });
});

describe("responses input and native replay", () => {
  const registry = createNativeToolRegistry([FILE_READ_TOOL]);
  // Defaults to the first-party kind. The kind stored here must equal the one the builder works
  // with, otherwise the turn is ignored, which is why the compat test passes it explicitly.
  const turn = (modelId: string, items: Array<Record<string, unknown>>, hostKind: "openai-first-party" | "compat" = "openai-first-party"): Stage4ResponsesNativeTurnV1 => ({
    protocol: "openai-responses",
    hostKind,
    modelId,
    outputItems: items,
  });
  // Carries encrypted content and no readable text part, so it can be replayed to a first-party
  // host but is left out for compatible ones.
  const reasoning = { type: "reasoning", id: "rs_1", encrypted_content: "enc" };
  const call = { type: "function_call", call_id: "c1", name: "file_read", arguments: '{"path":"a"}' };
  // The assistant message describes the same call twice, once structured and once inside the
  // native turn. First-party replay requires both lists to agree on ids and order; the tool
  // message then completes the pair.
  const history = (native: Stage4ResponsesNativeTurnV1, calls = [{ id: "c1", name: "file.read", input: { path: "a" } }]): GatewayMessage[] => [
    { role: "user", text: "go" },
    { role: "assistant", text: "looking", toolCalls: calls, responsesNativeTurn: native },
    { role: "tool", text: "content", toolCallId: "c1" },
  ];

  // With the matching model the native items stand for the complete assistant message, so the text
  // "looking" is not sent beside them. For gpt-y the turn is refused and the message is rebuilt
  // from text and structured calls, losing the reasoning item.
  it("replays a first-party turn verbatim only to the same model", () => {
    const same = buildResponsesInput({ stable: "s" }, history(turn("gpt-x", [reasoning, call])), registry, { hostKind: "openai-first-party", modelId: "gpt-x" });
    expect(same).toEqual([{ role: "user", content: "go" }, reasoning, call, { type: "function_call_output", call_id: "c1", output: "content" }]);
    const other = buildResponsesInput({ stable: "s" }, history(turn("gpt-x", [reasoning, call])), registry, { hostKind: "openai-first-party", modelId: "gpt-y" });
    expect(other).toEqual([
      { role: "user", content: "go" },
      { role: "assistant", content: "looking" },
      { type: "function_call", call_id: "c1", name: "file_read", arguments: '{"path":"a"}' },
      { type: "function_call_output", call_id: "c1", output: "content" },
    ]);
  });

  it("does not replay a first-party turn whose call ids differ from the structured ones", () => {
    const calls = [
      { id: "a", name: "file.read", input: {} },
      { id: "b", name: "file.read", input: {} },
    ];
    // Both ids are present but in the order b, a against a, b in the structured list; a difference
    // in order alone is enough to refuse the replay.
    const native = turn("gpt-x", [reasoning, { ...call, call_id: "b" }, { ...call, call_id: "a" }]);
    const input = buildResponsesInput({ stable: "" }, [{ role: "user", text: "go" }, { role: "assistant", text: "", toolCalls: calls, responsesNativeTurn: native }], registry, {
      hostKind: "openai-first-party",
      modelId: "gpt-x",
    });
    // Rebuilt from the structured calls, whose results are missing: the batch goes too.
    expect(input).toEqual([{ role: "user", content: "go" }]);
  });

  // Two calls and one output make an incomplete batch, so the answered call c1 goes as well. The
  // reasoning item is then followed by a plain user element instead of a replayed one, and is
  // removed in the second pass.
  it("drops an unpaired batch and, first-party, the reasoning that preceded it", () => {
    const calls = [
      { id: "c1", name: "file.read", input: {} },
      { id: "c2", name: "file.read", input: {} },
    ];
    const native = turn("gpt-x", [reasoning, { ...call, call_id: "c1" }, { ...call, call_id: "c2" }]);
    const messages: GatewayMessage[] = [
      { role: "user", text: "go" },
      { role: "assistant", text: "", toolCalls: calls, responsesNativeTurn: native },
      { role: "tool", text: "one", toolCallId: "c1" },
      { role: "user", text: "next" },
    ];
    expect(buildResponsesInput({ stable: "" }, messages, registry, { hostKind: "openai-first-party", modelId: "gpt-x" })).toEqual([
      { role: "user", content: "go" },
      { role: "user", content: "next" },
    ]);
  });

  // The host kind is derived from baseUrl here. The encrypted item is skipped while the readable
  // one is placed before the rebuilt text and call. The image queue is flushed when the next user
  // message arrives, so caption, both identical images and "look" end up in one user element.
  it("replays only readable reasoning to compatible hosts and merges tool images into the next user item", () => {
    const readable = { type: "reasoning", id: "rs_2", content: [{ type: "reasoning_text", text: "why" }] };
    const messages: GatewayMessage[] = [
      { role: "user", text: "go", images: ["https://example.invalid/x.png"] },
      { role: "assistant", text: "ok", toolCalls: [{ id: "c1", name: "file.read", input: {} }], responsesNativeTurn: turn("m", [reasoning, readable], "compat") },
      { role: "tool", text: "out", toolCallId: "c1", images: [PNG, PNG] },
      { role: "user", text: "look" },
    ];
    expect(buildResponsesInput({ stable: "", dynamic: "D" }, messages, registry, { baseUrl: "https://relay.example/v1", modelId: "m" })).toEqual([
      { role: "system", content: "<dynamic-context>\nD\n</dynamic-context>" },
      { role: "user", content: "go" },
      readable,
      { role: "assistant", content: "ok" },
      { type: "function_call", call_id: "c1", name: "file_read", arguments: "{}" },
      { type: "function_call_output", call_id: "c1", output: "out" },
      {
        role: "user",
        content: [
          { type: "input_text", text: "工具调用 c1 的图片输出：" },
          { type: "input_image", image_url: PNG },
          { type: "input_image", image_url: PNG },
          { type: "input_text", text: "look" },
        ],
      },
    ]);
  });

  // 10 minus 30 would be negative, so the plain input is held at 0 while the cached count keeps
  // the reported 30.
  it("never counts cached tokens above the input", () => {
    expect(mapResponsesUsage({ input_tokens: 10, input_tokens_details: { cached_tokens: 30 } })).toEqual({
      inputTokens: 0,
      outputTokens: 0,
      cacheReadInputTokens: 30,
      cacheCreationInputTokens: 0,
    });
  });
});
