/*
 * Runs the connection test and the model list reader against a real HTTP server on the loopback
 * interface, and checks the address table, the loopback host rule and the error texts as plain
 * functions. The server is replaced before each test, so recorded requests count from index 0
 * within a test. A test first installs a handler that scripts the provider's answers, then calls
 * the code and compares the typed result, and in places the request that arrived.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { KEZ_STAGE4_MODEL_CHANNEL_SCHEMA, type KezStage4ModelChannelV1 } from "@kez/contracts";
import { startLoopbackServer, type LoopbackServer } from "@kez/test-support";
import { describeConnectionErrorType, listUpstreamModels, runChannelConnectionTest } from "./connection-test.js";
import { CUSTOM_MODEL_ERROR_MESSAGES } from "./local-failures.js";
import { isLoopbackHost, upstreamEndpoints } from "./providers/endpoints.js";
import { errorScript, sseScript } from "./providers/fixtures/provider-fixtures.js";

/**
 * Reassigned before each test, so helpers must read `server.url` when they are called, not when
 * the module loads.
 */
let server: LoopbackServer;
beforeEach(async () => {
  server = await startLoopbackServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * A function and not a constant, because the server and its address exist only once `beforeEach`
 * has run.
 */
const channel = (): KezStage4ModelChannelV1 => ({
  schemaVersion: KEZ_STAGE4_MODEL_CHANNEL_SCHEMA,
  channelId: "custom:abc",
  displayName: "T",
  channelClass: "balanced",
  enabled: true,
  transport: "live",
  mockBehavior: "ok",
  protocol: "openai-chat",
  baseUrl: server.url,
  upstreamModelId: "model-x",
  maxContextTokens: 128_000,
  maxOutputTokens: 8192,
});

const test = (signal?: AbortSignal) => runChannelConnectionTest({ channel: channel(), apiKey: "sk-test-0000000000000000", cacheUser: "u", ...(signal ? { signal } : {}) });

/**
 * One text delta, then a chunk with only the finish reason, then the end marker: enough for the
 * streaming check to see a non-empty delta.
 */
const textStream = (text: string) => sseScript([{ choices: [{ delta: { content: text } }] }, { choices: [{ delta: {}, finish_reason: "stop" }] }], { tail: "data: [DONE]\n\n" });
/**
 * The call arrives whole in one delta, with its arguments as JSON text. Its name has to equal
 * `PROBE_TOOL.name`, or the tool check reports `tool_call_missing`.
 */
const toolStream = () =>
  sseScript(
    [
      { choices: [{ delta: { tool_calls: [{ index: 0, id: "call_1", function: { name: "connection_probe", arguments: '{"ok":true}' } }] } }] },
      { choices: [{ delta: {}, finish_reason: "tool_calls" }] },
    ],
    { tail: "data: [DONE]\n\n" },
  );
const whole = (body: unknown) => ({ status: 200, headers: { "content-type": "application/json" }, steps: [{ kind: "write" as const, data: JSON.stringify(body) }] });

describe("connection test", () => {
  it("passes all four checks against a streaming provider that calls the probe, and previews the answer", async () => {
    let n = 0;
    // The counter relies on the order of the requests: the text question goes out first and is
    // awaited, so request 1 gets text and request 2 gets the probe call.
    server.setHandler(() => (++n === 1 ? textStream("ok") : toolStream()));
    expect(await test()).toEqual({
      reachable: { status: "ok" },
      credentials: { status: "ok" },
      streaming: { status: "ok" },
      toolCalls: { status: "ok" },
      latencyMs: expect.any(Number),
      outputPreview: "ok",
    });
    // Index 1 is the tool request. Its body carries no `max_completion_tokens`, although the test
    // passes a limit of 8192, because it also sets `useProviderDefaults`.
    const second = server.requests[1].json() as { tools: Array<{ function: { name: string } }>; tool_choice: string; max_completion_tokens?: number };
    expect(second.tools[0].function.name).toBe("connection_probe");
    expect(second.tool_choice).toBe("auto");
    expect(second.max_completion_tokens).toBeUndefined();
  });

  // Any status below 500 shows that something answered, so 401 and 404 count as reachable. Only
  // 401 says something about the key; after 404 the credentials stay undecided and are skipped,
  // and 503 fails reachability itself.
  it.each([
    [401, { status: "ok" }, { status: "failed", errorType: "upstream_401" }],
    [404, { status: "ok" }, { status: "skipped" }],
    [503, { status: "failed", errorType: "upstream_503" }, { status: "skipped" }],
  ])("a first answer of %i", async (status, reachable, credentials) => {
    server.setHandler(() => errorScript(status, "no"));
    expect(await test()).toEqual({ reachable, credentials, streaming: { status: "skipped" }, toolCalls: { status: "skipped" }, failure: { errorType: `upstream_${status}` } });
  });

  it("a stall ended by the caller's limit is a time-out of reachability", async () => {
    // No step is scripted and the answer is held open, so the caller's 300 ms limit ends the
    // request long before the test's own 120 seconds.
    server.setHandler(() => ({ status: 200, headers: { "content-type": "text/event-stream" }, steps: [], hold: true }));
    const result = await test(AbortSignal.timeout(300));
    expect(result.reachable).toEqual({ status: "failed", errorType: "upstream_timeout" });
    expect(result.failure).toEqual({ errorType: "upstream_timeout" });
  });

  it("an answer in one piece without deltas fails streaming only; a model that answers in text fails the tool check", async () => {
    let n = 0;
    // The first answer succeeds but yields no non-empty delta, so only streaming fails. The second
    // request still runs, and its plain text contains no probe call.
    server.setHandler(() => (++n === 1 ? whole({ choices: [{ message: { content: "" }, finish_reason: "stop" }] }) : textStream("I would call it")));
    const result = await test();
    expect(result).toMatchObject({ reachable: { status: "ok" }, credentials: { status: "ok" }, streaming: { status: "failed", errorType: "stream_not_incremental" }, toolCalls: { status: "failed", errorType: "tool_call_missing" } });
  });
});

describe("model lists", () => {
  const list = (protocol: "openai-chat" | "anthropic" = "openai-chat") => listUpstreamModels({ protocol, baseUrl: server.url, apiKey: "k-123" });

  // In the first row `models/a` becomes `a`, which makes the next entry a duplicate, and ` b ` is
  // trimmed. The inner space, the empty id, the bare string and the 201-character id are each
  // dropped, leaving two models.
  it.each([
    ["ids deduplicated, trimmed, prefix removed, blanks and inner spaces dropped, sorted", { data: [{ id: "models/a" }, { id: "a" }, { id: " b ", display_name: " B " }, { id: "c d" }, { id: "" }, "x", { id: "x".repeat(201) }] }, { ok: true, models: [{ id: "a" }, { id: "b", displayName: "B" }] }],
    ["an empty list", { data: [] }, { ok: true, models: [] }],
    ["a bare list", [{ id: "a" }], { ok: false, errorType: "models_response_invalid" }],
    ["not JSON", "<html>", { ok: false, errorType: "models_response_invalid" }],
  ])("%s", async (_label, body, expected) => {
    // String bodies go out as they are, so `<html>` reaches the parser as invalid JSON; encoding
    // it would have made it a valid JSON string.
    server.setHandler(() => ({ status: 200, headers: { "content-type": "application/json" }, steps: [{ kind: "write", data: typeof body === "string" ? body : JSON.stringify(body) }] }));
    expect(await list()).toEqual(expected);
  });

  it("keeps at most 500 models, sends each format's authentication, and turns a refusal into its status", async () => {
    server.setHandler(() => whole({ data: Array.from({ length: 600 }, (_v, i) => ({ id: `m-${String(i).padStart(3, "0")}` })) }));
    const many = await list();
    // The `ok` test narrows the union type; a failed listing gives `false` here, which is not 500.
    expect(many.ok && many.models.length).toBe(500);
    expect(server.requests[0]).toMatchObject({ method: "GET", url: "/models" });
    expect(server.requests[0].headers.authorization).toBe("Bearer k-123");
    await list("anthropic");
    expect(server.requests[1].url).toBe("/v1/models");
    expect(server.requests[1].headers).toMatchObject({ "x-api-key": "k-123", "anthropic-version": "2023-06-01" });
    server.setHandler(() => errorScript(403, "no"));
    expect(await list()).toEqual({ ok: false, errorType: "upstream_403" });
  });

  // The OpenAI base addresses already end in `/v1`, while the Anthropic row has `/v1` added after
  // its base path.
  it("addresses follow the table for a base address", () => {
    expect(upstreamEndpoints("anthropic", "http://h/base")).toEqual({ requestUrl: "http://h/base/v1/messages", modelsUrl: "http://h/base/v1/models" });
    expect(upstreamEndpoints("openai-chat", "http://h/v1")).toEqual({ requestUrl: "http://h/v1/chat/completions", modelsUrl: "http://h/v1/models" });
    expect(upstreamEndpoints("openai-responses", "http://h/v1").requestUrl).toBe("http://h/v1/responses");
  });

  it.each([
    ["localhost", true],
    ["api.localhost", true],
    ["127.0.0.1", true],
    ["127.255.1.9", true],
    ["[::1]", true],
    [new URL("http://[::ffff:127.0.0.1]/").hostname, true],
    ["localhost.example.test", false],
    ["10.0.0.2", false],
    ["[::ffff:a00:2]", false],
    ["128.0.0.1", false],
    ["127.0.0.300", false],
  ])("host %s is loopback: %s", (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });

  // `toString` exists on every ordinary object through its prototype; the row proves that such a
  // key gets the fallback text and not an inherited function.
  it.each([
    ["upstream_401", CUSTOM_MODEL_ERROR_MESSAGES.auth],
    ["upstream_404", CUSTOM_MODEL_ERROR_MESSAGES.notFound],
    ["upstream_422", "服务商拒绝了测试参数，请检查模型与接口协议是否兼容"],
    ["upstream_timeout", "测试等待回复超时，请稍后重试"],
    ["upstream_network", CUSTOM_MODEL_ERROR_MESSAGES.unavailable],
    ["toString", CUSTOM_MODEL_ERROR_MESSAGES.unavailable],
  ])("error type %s reads as its text", (errorType, text) => {
    expect(describeConnectionErrorType(errorType)).toBe(text);
  });
});
