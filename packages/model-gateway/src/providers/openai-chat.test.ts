/*
 * Checks how chat completions answers become provider results, using scripted replies from a local
 * HTTP server. A test sets the handler first, then builds an input aimed at server.url, runs
 * callOpenAiChat, and compares the result with the deltas gathered on the way and with the
 * requests the server recorded. The server is replaced around each test, so request counts and
 * handlers do not carry over. One streaming test feeds a body straight to streamChatResponse, and
 * the last group calls the pure message, usage and argument helpers without any request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startLoopbackServer, type LoopbackServer } from "@kez/test-support";
import { createNativeToolRegistry } from "./native-tools.js";
import { buildChatMessages, callOpenAiChat, collapseRepeatedToolArguments, mapChatUsage, streamChatResponse } from "./openai-chat.js";
import { createIdleTimeout } from "./transport.js";
import { errorScript, FILE_READ_TOOL, jsonScript, providerInput, sseBody, sseScript } from "./fixtures/provider-fixtures.js";

/**
 * Has the form that OPENAI_IMAGE_DATA_URL_PATTERN accepts, so the message builder keeps it, while
 * the https address placed beside it below is dropped.
 */
const PNG =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";

let server: LoopbackServer;
beforeEach(async () => {
  server = await startLoopbackServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * Builds one stream event with a single choice. The extra fields land beside delta, not inside it,
 * because finish_reason is read from the choice itself.
 */
const chunk = (delta: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ choices: [{ index: 0, delta, ...extra }] });

describe("OpenAI chat stream", () => {
  // The first argument piece comes before the id and name, so nothing can be announced yet. Once
  // both are known the start is sent, followed by all the held text '{"path":' as one delta, and
  // the last piece then goes out alone. Usage comes after the finish reason, in an event with no
  // choices, and must still be counted: 100 prompt tokens less 40 cached gives 60 input tokens.
  it("streams reasoning, text and a tool call in pieces, then one result with usage and the tool's own name", async () => {
    server.setHandler(() =>
      sseScript(
        [
          chunk({ reasoning_content: "思考一下" }),
          chunk({ content: "好的，读取 ✓" }),
          chunk({ tool_calls: [{ index: 0, function: { arguments: '{"pa' } }] }),
          chunk({ tool_calls: [{ index: 0, id: "call_1", type: "function", function: { name: "file_read", arguments: 'th":' } }] }),
          chunk({ tool_calls: [{ index: 0, function: { arguments: '"a.txt"}' } }] }),
          chunk({}, { finish_reason: "tool_calls" }),
          { choices: [], usage: { prompt_tokens: 100, completion_tokens: 9, prompt_tokens_details: { cached_tokens: 40 } } },
        ],
        { tail: "data: [DONE]\n\ndata: junk after done\n\n" },
      ),
    );
    const { input, deltas } = providerInput("openai-chat", server.url, { tools: [FILE_READ_TOOL], reasoningEffort: "high" });
    const result = await callOpenAiChat(input);
    // Order matters here: the start must come before the first argument delta, and the end must
    // come after the last one.
    expect(deltas).toEqual([
      { type: "reasoning", text: "思考一下" },
      { type: "text", text: "好的，读取 ✓" },
      { type: "tool_use_start", id: "call_1", name: "file.read", input: "" },
      { type: "tool_use_delta", id: "call_1", name: "file.read", inputDelta: '{"path":' },
      { type: "tool_use_delta", id: "call_1", name: "file.read", inputDelta: '"a.txt"}' },
      { type: "tool_use_end", id: "call_1" },
    ]);
    expect(result).toMatchObject({
      ok: true,
      outputText: "好的，读取 ✓",
      reasoningText: "思考一下",
      toolCalls: [{ id: "call_1", name: "file.read", input: { path: "a.txt" } }],
      finishReason: "tool_use",
      usage: { inputTokens: 60, outputTokens: 9, cacheReadInputTokens: 40, cacheCreationInputTokens: 0 },
    });
    const sent = server.requests[0];
    expect(sent.url).toBe("/chat/completions");
    expect(sent.headers.authorization).toBe("Bearer sk-test-key-0000000000000000");
    expect(sent.json()).toMatchObject({ model: "model-x", stream: true, max_completion_tokens: 8192, reasoning_effort: "high", tool_choice: "auto" });
    // The request carries the wire name file_read, while deltas and results use the registry's own
    // name file.read.
    expect((sent.json() as { tools: Array<{ function: { name: string } }> }).tools[0].function.name).toBe("file_read");
  });

  // An output-limit stop is reported through truncated alone. The finish reason is derived from
  // the list of tool calls, so it stays end_turn when that list is empty.
  it("ends with end_turn when no tool call came, and marks an output-limit stop as truncated", async () => {
    server.setHandler(() => sseScript([chunk({ content: "hi" }), chunk({}, { finish_reason: "length" })]));
    const { input } = providerInput("openai-chat", server.url);
    expect(await callOpenAiChat(input)).toMatchObject({ ok: true, finishReason: "end_turn", truncated: true, toolCalls: [] });
  });

  it("collapses argument text a relay sent twice and returns unreadable arguments as {} with the error", async () => {
    // The unit has 12 characters, so the doubled text has 24 and splits into two equal halves. The
    // second call's text has 23 characters, a prime number, so only single-character units could
    // repeat; none does, and the parse error stands.
    const args = '{"path":"x"}';
    server.setHandler(() =>
      sseScript([
        chunk({ tool_calls: [{ index: 0, id: "c1", function: { name: "file_read", arguments: args + args } }] }),
        chunk({ tool_calls: [{ index: 1, id: "c2", function: { name: "file_read", arguments: '{"path":"x"}{"other":1}' } }] }),
        chunk({}, { finish_reason: "tool_calls" }),
      ], { tail: "data: [DONE]\n\n" }),
    );
    const { input, deltas } = providerInput("openai-chat", server.url, { tools: [FILE_READ_TOOL] });
    const result = await callOpenAiChat(input);
    expect(result.ok && result.toolCalls[0]).toEqual({ id: "c1", name: "file.read", input: { path: "x" } });
    expect(result.ok && result.toolCalls[1]).toMatchObject({ id: "c2", input: {}, argumentError: expect.stringContaining("工具参数 JSON 无法解析") });
    // A call with unreadable arguments still gets its end event, so a listener that opened it can
    // close it.
    expect(deltas.filter((d) => d.type === "tool_use_end")).toHaveLength(2);
  });

  it("does not re-read the whole held argument text for every streamed piece", async () => {
    // Large tool inputs (a written file) arrive in thousands of tiny pieces; a whole-text pass
    // per piece is quadratic and stalls the event thread for seconds.
    const encoder = new TextEncoder();
    // Makes 3,002 pieces and about 24,000 characters. A check that read the whole held text for
    // each piece would pass the 1,000-character mark below nearly 2,900 times.
    const pieces = ['{"path":"', ...Array.from({ length: 3000 }, () => "abcdefgh"), '"}'];
    const events = [
      chunk({ tool_calls: [{ index: 0, id: "c1", function: { name: "file_read", arguments: "" } }] }),
      ...pieces.map((piece) => chunk({ tool_calls: [{ index: 0, function: { arguments: piece } }] })),
      chunk({}, { finish_reason: "tool_calls" }),
    ];
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // All events are queued at once and the stream is closed, so the outcome does not depend
        // on network timing.
        controller.enqueue(encoder.encode(`${sseBody(events)}data: [DONE]\n\n`));
        controller.close();
      },
    });
    // The address only fills the input. The body is handed over directly, so no connection is made
    // to it.
    const { input } = providerInput("openai-chat", "http://127.0.0.1:9", { tools: [FILE_READ_TOOL] });
    const registry = createNativeToolRegistry([FILE_READ_TOOL]);
    // Kept before the spy is installed, so that the replacement can call the real trim without
    // calling itself.
    const original = String.prototype.trim;
    let wholeTextPasses = 0;
    const spy = vi.spyOn(String.prototype, "trim").mockImplementation(function (this: string) {
      if (this.length > 1000) wholeTextPasses += 1;
      return original.call(this);
    });
    let result;
    try {
      result = await streamChatResponse(input, "http://127.0.0.1:9/chat/completions", body, createIdleTimeout(60_000), Date.now(), registry);
    } finally {
      // Restored even when the call throws, because a patched String.prototype would reach every
      // later test in this process.
      spy.mockRestore();
    }
    expect(result).toMatchObject({ ok: true, toolCalls: [{ id: "c1", name: "file.read", input: { path: "abcdefgh".repeat(3000) } }] });
    // The small allowance covers the fixed number of passes made when the finished arguments are
    // parsed. What must not happen is growth with the number of pieces.
    expect(wholeTextPasses).toBeLessThan(10);
  });

  // Each row ends through a different check: the tool call without an id is found when the calls
  // are finalized, the error object stops reading at once, and the last stream closes with neither
  // a finish reason nor [DONE]. All three are retryable.
  it.each([
    [
      "a streamed tool call without id",
      [chunk({ tool_calls: [{ index: 0, function: { name: "file_read", arguments: "{}" } }] }), chunk({}, { finish_reason: "tool_calls" })],
      "upstream_stream_error",
    ],
    ["an error object in the stream", [chunk({ content: "a" }), { error: { message: "overloaded" } }], "upstream_stream_error"],
    ["a stream without its final chunk", [chunk({ content: "a" })], "upstream_incomplete_stream"],
  ])("fails on %s", async (_label, events, errorType) => {
    server.setHandler(() => sseScript(events));
    const { input } = providerInput("openai-chat", server.url, { tools: [FILE_READ_TOOL] });
    expect(await callOpenAiChat(input)).toMatchObject({ ok: false, errorType, retryable: true });
  });

  // Covers both places a refusal can arrive: in pieces on the stream's delta, where the empty
  // first piece adds nothing, and as one string on a whole message.
  it.each([
    [
      "a streamed refusal with the content null",
      () => sseScript([chunk({ role: "assistant", content: null, refusal: "" }), chunk({ content: null, refusal: "I can't help " }), chunk({ refusal: "with that." }), chunk({}, { finish_reason: "stop" })]),
    ],
    [
      "a whole answer's message.refusal",
      () => jsonScript({ choices: [{ index: 0, message: { role: "assistant", content: null, refusal: "I can't help with that." }, finish_reason: "stop" }] }),
    ],
  ])("fails %s as a refusal that is not retried and carries its text", async (_label, script) => {
    server.setHandler(script);
    const { input, deltas } = providerInput("openai-chat", server.url);
    const result = await callOpenAiChat(input);
    expect(result).toMatchObject({ ok: false, errorType: "upstream_refusal", retryable: false });
    // For the streamed row this also proves that the two pieces were joined in order, as neither
    // holds the full sentence.
    expect(!result.ok && result.internalMessage).toContain("I can't help with that.");
    // Refusal text must not reach the listener as answer text, not even while it is still
    // streaming in.
    expect(deltas).toEqual([]);
  });

  it("fails a whole answer that stalls mid-body after about the idle limit as a retryable time-out", async () => {
    // The reply starts a JSON body and then keeps the connection open, so only the idle limit can
    // end the read.
    server.setHandler(() => ({
      status: 200,
      headers: { "content-type": "application/json" },
      steps: [{ kind: "write" as const, data: '{"choices":[' }],
      hold: true,
    }));
    const { input } = providerInput("openai-chat", server.url, { timeoutMs: 300 });
    expect(await callOpenAiChat(input)).toMatchObject({ ok: false, errorType: "upstream_timeout", retryable: true });
  });

  // The body has a little over 100 characters sent 5 ms apart, so it takes more than 500 ms
  // against a limit of 200 ms. It passes because the limit measures the gap between arrivals, not
  // the total time.
  it("reads a whole answer that trickles in slower than the idle limit in total but never idles that long", async () => {
    const text = JSON.stringify({ choices: [{ index: 0, message: { role: "assistant", content: "slow but steady" }, finish_reason: "stop" }] });
    server.setHandler(() => ({
      status: 200,
      headers: { "content-type": "application/json" },
      steps: [...text].flatMap((ch) => [{ kind: "write" as const, data: ch }, { kind: "delay" as const, ms: 5 }]),
    }));
    const { input } = providerInput("openai-chat", server.url, { timeoutMs: 200 });
    expect(await callOpenAiChat(input)).toMatchObject({ ok: true, outputText: "slow but steady" });
  });

  // Comment lines arrive every 20 ms for about four seconds, far more often than the 300 ms limit.
  // The call must time out all the same, so comments must not count as progress.
  it("fails a stream of keep-alive comments after about the idle limit as a retryable time-out", async () => {
    server.setHandler(() => ({
      status: 200,
      headers: { "content-type": "text/event-stream" },
      steps: Array.from({ length: 200 }, () => [{ kind: "write" as const, data: ": keep-alive\n\n" }, { kind: "delay" as const, ms: 20 }]).flat(),
      hold: true,
    }));
    const { input } = providerInput("openai-chat", server.url, { timeoutMs: 300 });
    const result = await callOpenAiChat(input);
    expect(result).toMatchObject({ ok: false, errorType: "upstream_timeout", retryable: true });
    expect(!result.ok && result.internalMessage).toContain("（流中断）");
  });
});

describe("OpenAI chat corrections", () => {
  // The first body has both disputed fields. The first correction renames the token limit and
  // keeps its value of 8192, the second drops the effort, and the third request succeeds. Since
  // the effort was removed on the way, the result reports it as off.
  it("walks the ladder with a different body each time and reports reasoning removed", async () => {
    server.setHandler((req) => {
      const body = req.json() as Record<string, unknown>;
      // The checks run in a set order, so each request is refused for one field and the sequence
      // of corrections is predictable.
      if ("max_completion_tokens" in body) return errorScript(400, "Unsupported parameter: 'max_completion_tokens' is not supported with this model.");
      if ("reasoning_effort" in body) return errorScript(400, "Unknown parameter: 'reasoning_effort'.");
      return sseScript([chunk({ content: "ok" }), chunk({}, { finish_reason: "stop" })]);
    });
    const { input } = providerInput("openai-chat", server.url, { reasoningEffort: "medium" });
    const result = await callOpenAiChat(input);
    expect(result).toMatchObject({ ok: true, outputText: "ok", effectiveReasoningEffort: "off" });
    const bodies = server.requests.map((r) => r.json() as Record<string, unknown>);
    expect(bodies).toHaveLength(3);
    // Compares the bodies as text: three different strings mean no correction resent a body that
    // had already been refused.
    expect(new Set(bodies.map((b) => JSON.stringify(b))).size).toBe(3);
    expect(bodies[1]).toMatchObject({ max_tokens: 8192, reasoning_effort: "medium" });
    expect(bodies[2]).not.toHaveProperty("reasoning_effort");
  });

  // Three fields are refused in turn, but only two corrections are allowed: one first request plus
  // two more makes three. The third refusal becomes the result, so its message names
  // reasoning_effort.
  it("stops after two corrections with the refusal as an upstream_400 failure whose message has no credentials", async () => {
    server.setHandler((req) => {
      const body = req.json() as Record<string, unknown>;
      if ("max_completion_tokens" in body) return errorScript(400, "Unsupported parameter: 'max_completion_tokens'");
      if ("temperature" in body) return errorScript(400, "Unsupported parameter: 'temperature'");
      return errorScript(400, "Unsupported parameter: 'reasoning_effort'");
    });
    // The query string in the base address is there to show that it does not turn up in the
    // failure message.
    const { input } = providerInput("openai-chat", `${server.url}/v1?token=abc`, { reasoningEffort: "low", temperature: 0.2 });
    const result = await callOpenAiChat(input);
    expect(server.requests).toHaveLength(3);
    expect(result).toMatchObject({ ok: false, errorType: "upstream_400", retryable: false });
    expect(!result.ok && result.internalMessage).toContain("reasoning_effort");
    expect(!result.ok && result.internalMessage).not.toMatch(/secret|token=abc/);
  });

  it("fails a base address with credentials as a network failure that does not repeat them", async () => {
    const { input } = providerInput("openai-chat", server.url.replace("http://", "http://user:secret@"));
    const result = await callOpenAiChat(input);
    expect(result).toMatchObject({ ok: false, errorType: "upstream_network", retryable: true });
    expect(!result.ok && result.internalMessage).not.toContain("secret");
  });

  it("answers a 429 as a retryable status failure without correcting", async () => {
    server.setHandler(() => errorScript(429, "slow down"));
    const { input } = providerInput("openai-chat", server.url);
    expect(await callOpenAiChat(input)).toMatchObject({ ok: false, errorType: "upstream_429", retryable: true });
    // A single request shows that this status is handed back for the caller to retry, and is not
    // treated as a body to correct.
    expect(server.requests).toHaveLength(1);
  });
});

describe("chat messages and usage", () => {
  const registry = createNativeToolRegistry([FILE_READ_TOOL]);

  // The two opening user texts merge into one list of parts, because the second carries an image.
  // The tool's image waits until the next user message, where its caption and picture come before
  // "next". An assistant turn that has reasoning but neither text nor calls is left out.
  it("sends tool images in one captioned user message after the batch, joined by the next user text", () => {
    const messages = buildChatMessages({ stable: "S", dynamic: "D" }, [
      { role: "user", text: "first" },
      { role: "user", text: "second", images: [PNG, "https://not-a-data-url/x.png"] },
      { role: "assistant", text: "", reasoning: "hm", toolCalls: [{ id: "t1", name: "file.read", input: { path: "a" } }] },
      { role: "tool", text: " result ", toolCallId: "t1", images: [PNG] },
      { role: "user", text: "next" },
      { role: "assistant", text: "", reasoning: "only reasoning" },
    ], registry);
    expect(messages).toEqual([
      { role: "system", content: "S" },
      { role: "system", content: "<dynamic-context>\nD\n</dynamic-context>" },
      { role: "user", content: [{ type: "text", text: "first" }, { type: "text", text: "second" }, { type: "image_url", image_url: { url: PNG } }] },
      { role: "assistant", content: null, reasoning_content: "hm", tool_calls: [{ id: "t1", type: "function", function: { name: "file_read", arguments: '{"path":"a"}' } }] },
      { role: "tool", tool_call_id: "t1", content: "result" },
      { role: "user", content: [{ type: "text", text: "工具调用 t1 的图片输出：" }, { type: "image_url", image_url: { url: PNG } }, { type: "text", text: "next" }] },
    ]);
  });

  // In the second row the prompt count is 0, so it is rebuilt as 30 hits plus 70 misses, and
  // taking off the hits leaves 70 input tokens. The completion count "5" is a string and is still
  // read as a number.
  it.each([
    [{ prompt_tokens: 100, prompt_tokens_details: { cached_tokens: 40 } }, { inputTokens: 60, outputTokens: 0, cacheReadInputTokens: 40, cacheCreationInputTokens: 0 }],
    [{ prompt_tokens: 0, prompt_cache_hit_tokens: 30, prompt_cache_miss_tokens: 70, completion_tokens: "5" }, { inputTokens: 70, outputTokens: 5, cacheReadInputTokens: 30, cacheCreationInputTokens: 0 }],
    [undefined, { inputTokens: 0, outputTokens: 0, cacheReadInputTokens: 0, cacheCreationInputTokens: 0 }],
  ])("maps usage %j", (usage, expected) => {
    expect(mapChatUsage(usage)).toEqual(expected);
  });

  // Eight characters of "{}" give "{}{}" and not "{}", because two copies are tried before four.
  // "abcab" has five characters, so only a one-character unit could fit, and it does not match.
  it("finds the longest repeating unit only", () => {
    expect(collapseRepeatedToolArguments("abcabcabc")).toBe("abc");
    expect(collapseRepeatedToolArguments("{}{}{}{}")).toBe("{}{}");
    expect(collapseRepeatedToolArguments("abcab")).toBeUndefined();
  });
});
