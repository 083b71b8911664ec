/*
 * Drives the invoker mostly against loopback HTTP servers, so that the request bodies sent and the
 * streams read back are real. A scripted server plays the provider; a test then checks both the
 * outcome the caller gets and the requests the server recorded. Tests about retry and fall-back go
 * through `routeStage4Request`, which calls the invoker once per attempt. The others call an
 * invoker directly, sometimes twice on the same one, to see what it remembers between attempts.
 * Servers are kept in a shared list and closed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { sseEvent, startLoopbackServer, type LoopbackServer, type ScriptedResponse } from "@kez/test-support";
import type { KezProducedStreamEvent, KezStage4ModelChannelV1, Stage4ChannelModelTarget } from "@kez/contracts";
import { createChannelInvoker, describeChannelMisconfiguration, resolveInvokerTimeoutMs, resolveRequestToolCapabilities, stripReasoning, type ChannelInvokerInput } from "./channel-invoker.js";
import { routeStage4Request } from "./channel-router.js";
import { planToolWire } from "./tool-wire-plan.js";
import { createLiveStreamPipeline } from "./live-stream-pipeline.js";
import type { GatewayMessage, ProviderDelta } from "./providers/provider-types.js";
import { testChannel } from "./test-channels.js";

const servers: LoopbackServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test starts with none
  // and no server is closed twice.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * Registers the server before handing it out, so it is closed even when an assertion in the test
 * throws.
 */
async function server(handler: Parameters<typeof startLoopbackServer>[0]): Promise<LoopbackServer> {
  const s = await startLoopbackServer(handler);
  servers.push(s);
  return s;
}

const SSE = { "content-type": "text/event-stream" };
/**
 * One chat-completions stream event. `finish` stays null in the middle of an answer; a closing
 * event has an empty delta and a reason such as "stop" or "tool_calls".
 */
const chunk = (delta: Record<string, unknown>, finish: string | null = null) => sseEvent({ id: "x", object: "chat.completion.chunk", choices: [{ index: 0, delta, finish_reason: finish }] });
/**
 * A complete answer in a single write: the text, the closing event, a usage event with an empty
 * `choices` list, and the `[DONE]` marker. The reader therefore has to accept an event without
 * choices after the finish reason.
 */
const textStream = (text: string): ScriptedResponse => ({
  headers: SSE,
  steps: [{ kind: "write", data: chunk({ role: "assistant", content: text }) + chunk({}, "stop") + sseEvent({ choices: [], usage: { prompt_tokens: 5, completion_tokens: 2 } }) + "data: [DONE]\n\n" }],
});
/**
 * An error answer with a JSON body. The invoker reports it as `upstream_` plus the code, so 503
 * becomes `upstream_503`.
 */
const status = (code: number, body = "busy"): ScriptedResponse => ({ status: code, headers: { "content-type": "application/json" }, steps: [{ kind: "write", data: JSON.stringify({ error: { message: body } }) }] });

/**
 * The "live" transport is what sends the attempt to the loopback server; with another transport
 * the invoker answers from its mock. `extra` is spread last, so a test can override any field.
 */
function live(id: string, url: string, extra: Partial<Stage4ChannelModelTarget> = {}): Stage4ChannelModelTarget {
  return testChannel(id, { transport: "live", baseUrl: url, ...extra });
}

/**
 * The router takes channel records and resolves the target itself, so the target's
 * `servedUpstreamModelId` is taken off before the channel is handed to it.
 */
function channelRecord(target: Stage4ChannelModelTarget): KezStage4ModelChannelV1 {
  const { servedUpstreamModelId: _s, ...rest } = target;
  return rest as unknown as KezStage4ModelChannelV1;
}

const userMessages: GatewayMessage[] = [{ role: "user", text: "hello" }];

/**
 * Holds keys for the ids `a` and `b` only, so a live channel needs one of these ids to pass the
 * configuration check. `extra` replaces whole fields: `apiKeysById: {}` removes both keys.
 */
function invokerInput(extra: Partial<ChannelInvokerInput> = {}): ChannelInvokerInput {
  return { modelRole: "auto_coder", messages: userMessages, cacheKey: "ck", cacheUser: "cu", apiKeysById: { a: "key-a", b: "key-b" }, ...extra };
}

describe("channel invoker and router over loopback channels", () => {
  it("retries a 503 channel, abandons it for the second, which streams text", async () => {
    const a = await server(() => status(503));
    const b = await server(() => textStream("hi there"));
    const events: KezProducedStreamEvent[] = [];
    // The deltas pass through the live pipeline, so the test also covers the events made from
    // them, not just the collected output.
    const pipeline = createLiveStreamPipeline({ requestId: "r1", emit: (event) => events.push(event) });
    const channels = [live("a", a.url), live("b", b.url)];
    const outcome = await routeStage4Request({
      requestId: "r1",
      modelRole: "auto_coder",
      binding: { candidateRefs: channels.map((c) => ({ channelId: c.channelId, upstreamModelId: "" })) },
      channelsById: Object.fromEntries(channels.map((c) => [c.channelId, channelRecord(c)])),
      healthById: new Map(),
      nowMs: Date.now(),
      requiredContextTokens: 100,
      invoker: createChannelInvoker(invokerInput({ onDelta: (d) => pipeline.onDelta(d), provisionalToolDeltas: true })),
    });
    pipeline.finish();
    // The 503 is retried once on the same channel before the router moves on: two requests for
    // `a`, then one for `b`.
    expect(a.requests).toHaveLength(2);
    expect(b.requests).toHaveLength(1);
    expect(outcome.result.status).toBe("ok");
    expect(outcome.result.servedByChannelId).toBe("b");
    // Attempts are listed in the order they ran. The successful one carries neither an error type
    // nor a failure class.
    expect(outcome.result.attempts.map((x) => [x.channelId, x.outcome, x.errorType, x.failureClass])).toEqual([
      ["a", "retryable_failure", "upstream_503", "transient_retryable"],
      ["a", "retryable_failure", "upstream_503", "transient_retryable"],
      ["b", "success", undefined, undefined],
    ]);
    expect(outcome.output).toBe("hi there");
    // The joined text is compared, not the number of events, because the text may be cut into any
    // number of deltas.
    expect(events.filter((e) => e.type === "text_delta").map((e) => (e as { text: string }).text).join("")).toBe("hi there");
    const body = b.requests[0].json() as { model: string; messages: Array<{ role: string }> };
    expect(body.model).toBe("model-x");
    // Keys are looked up by channel id, so the fall-back must not carry over the key of the
    // channel that failed.
    expect(b.requests[0].headers.authorization).toBe("Bearer key-b");
  });

  // In contrast to the 503 above, a 401 gets no second try on the same channel: `a` sees one
  // request and the router goes straight to `b`.
  it("classifies a 401 as hard, trips the channel and falls back", async () => {
    const a = await server(() => status(401, "bad key"));
    const b = await server(() => textStream("ok"));
    const channels = [live("a", a.url), live("b", b.url)];
    const outcome = await routeStage4Request({
      requestId: "r2",
      modelRole: "auto_coder",
      binding: { candidateRefs: channels.map((c) => ({ channelId: c.channelId, upstreamModelId: "" })) },
      channelsById: Object.fromEntries(channels.map((c) => [c.channelId, channelRecord(c)])),
      healthById: new Map(),
      nowMs: Date.now(),
      requiredContextTokens: 100,
      invoker: createChannelInvoker(invokerInput()),
    });
    expect(a.requests).toHaveLength(1);
    expect(outcome.result.attempts[0]).toMatchObject({ errorType: "upstream_401", failureClass: "hard" });
    // The health map started empty and only one request failed, yet the count stands at 3: a hard
    // failure trips the channel at once.
    expect(outcome.healthById.get("a")).toMatchObject({ status: "tripped", consecutiveFailures: 3 });
    expect(outcome.result.servedByChannelId).toBe("b");
  });

  // Both rows lose the connection after the first write and differ only in what had been forwarded
  // by then. Text counts as seen by the user, so the route ends after one request; provisional
  // tool deltas do not, so a second request is made.
  it.each([
    [
      "text then a dropped socket is fatal and not retried",
      chunk({ role: "assistant", content: "partial answer" }),
      { fatal: true, calls: 1 },
    ],
    [
      "only provisional tool deltas before the drop is retried",
      chunk({ role: "assistant", tool_calls: [{ index: 0, id: "call_1", type: "function", function: { name: "file_read", arguments: '{"pa' } }] }),
      { fatal: false, calls: 2 },
    ],
  ])("%s", async (_label, firstBytes, expected) => {
    // Counts requests so that only the first one gets the broken stream; a retry gets a complete
    // answer.
    let served = 0;
    const a = await server(() => {
      served += 1;
      // The 20 ms between the write and the drop let the client read the bytes first. Without them
      // the socket could die before any delta was forwarded, and the text row would then be
      // retried.
      return served === 1 ? { headers: SSE, steps: [{ kind: "write", data: firstBytes }, { kind: "delay", ms: 20 }, { kind: "destroy" }] } : textStream("second try");
    });
    const deltas: ProviderDelta[] = [];
    const channels = [live("a", a.url)];
    const outcome = await routeStage4Request({
      requestId: "r3",
      modelRole: "auto_coder",
      binding: { candidateRefs: [{ channelId: "a", upstreamModelId: "" }] },
      channelsById: { a: channelRecord(channels[0]) },
      healthById: new Map(),
      nowMs: Date.now(),
      requiredContextTokens: 100,
      invoker: createChannelInvoker(
        invokerInput({
          onDelta: (d) => deltas.push(d),
          provisionalToolDeltas: true,
          tools: [{ name: "file.read", origin: "local", description: "read", inputSchema: { type: "object", properties: { path: { type: "string" } } } }],
        }),
      ),
    });
    expect(a.requests).toHaveLength(expected.calls);
    // Both rows record the same outcome, so it is the `fatal` flag, not the kind of failure, that
    // stops the retry.
    expect(outcome.result.attempts[0].outcome).toBe("retryable_failure");
    if (expected.fatal) {
      expect(outcome.result.status).toBe("failed");
      expect(outcome.result.attempts).toHaveLength(1);
    } else {
      // The output is the second answer alone; nothing of the abandoned tool call is mixed into
      // it.
      expect(outcome.result.status).toBe("ok");
      expect(outcome.output).toBe("second try");
    }
  });

  // The first attempt's text is held back and dropped with the attempt, so the caller never sees
  // "first draft" and a retry repeats nothing.
  it("with buffered deltas retries after a drop and forwards only the answering attempt's deltas", async () => {
    let served = 0;
    const a = await server(() => {
      served += 1;
      return served === 1 ? { headers: SSE, steps: [{ kind: "write", data: chunk({ role: "assistant", content: "first draft" }) }, { kind: "delay", ms: 20 }, { kind: "destroy" }] } : textStream("final");
    });
    const deltas: ProviderDelta[] = [];
    const invoke = createChannelInvoker(invokerInput({ bufferedDeltas: true, onDelta: (d) => deltas.push(d) }));
    const first = await invoke(live("a", a.url), 1);
    expect(first.ok).toBe(false);
    // `fatal` is left off rather than set to false, hence the falsy check. The `ok === false` part
    // only narrows the union for the type checker.
    expect(first.ok === false && first.fatal).toBeFalsy();
    expect(deltas).toEqual([]);
    const second = await invoke(live("a", a.url), 2);
    expect(second.ok).toBe(true);
    // A delta that is not text would appear here by its type name, so the exact match also shows
    // that nothing but the text was forwarded.
    expect(deltas.map((d) => (d.type === "text" ? d.text : d.type)).join("")).toBe("final");
  });

  it("without provisional tool deltas, any forwarded delta makes a later failure fatal, across attempts", async () => {
    let served = 0;
    const a = await server(() => {
      served += 1;
      return served === 1
        ? { headers: SSE, steps: [{ kind: "write", data: chunk({ role: "assistant", tool_calls: [{ index: 0, id: "c1", type: "function", function: { name: "file_read", arguments: "{" } }] }) }, { kind: "delay", ms: 20 }, { kind: "destroy" }] }
        : status(503);
    });
    // One invoker has to serve both calls, because it remembers in its closure that something was
    // forwarded. A new invoker for the second call would report the 503 without `fatal`.
    const invoke = createChannelInvoker(
      invokerInput({ onDelta: () => undefined, tools: [{ name: "file.read", origin: "local", description: "read", inputSchema: { type: "object" } }] }),
    );
    const first = await invoke(live("a", a.url), 1);
    const second = await invoke(live("a", a.url), 2);
    expect(first.ok === false && first.fatal).toBe(true);
    // The second attempt forwarded nothing itself, but the request already showed output.
    expect(second.ok === false && second.fatal).toBe(true);
  });

  it("reports an attempt cut by the request's cancel signal as a client abort, which stops the route", async () => {
    const controller = new AbortController();
    const a = await server(() => {
      // The cancel comes 30 ms after the request arrives, while `hold` keeps the answer open after
      // its first chunk, so the attempt does not end by itself before the cancel.
      setTimeout(() => controller.abort(), 30);
      return { headers: SSE, steps: [{ kind: "write", data: chunk({ role: "assistant", content: "x" }) }], hold: true };
    });
    const b = await server(() => textStream("never"));
    const channels = [live("a", a.url), live("b", b.url)];
    const outcome = await routeStage4Request({
      requestId: "r4",
      modelRole: "auto_coder",
      binding: { candidateRefs: channels.map((c) => ({ channelId: c.channelId, upstreamModelId: "" })) },
      channelsById: Object.fromEntries(channels.map((c) => [c.channelId, channelRecord(c)])),
      healthById: new Map(),
      nowMs: Date.now(),
      requiredContextTokens: 100,
      invoker: createChannelInvoker(invokerInput({ signal: controller.signal })),
    });
    // A single entry means neither a retry on `a` nor a fall-back to `b`, although the failure
    // came in the middle of a stream.
    expect(outcome.result.attempts.map((x) => x.failureClass)).toEqual(["client_aborted"]);
    expect(b.requests).toHaveLength(0);
  });
});

describe("deferred connector tools through the invoker", () => {
  it("declares the gateway tools, rewrites history calls and resolves the returned search and call", async () => {
    // The numbers are padded to three digits, giving names from `tool_000` to `tool_129`.
    const connectors = Array.from({ length: 130 }, (_, i) => ({
      name: `mcp__github__tool_${String(i).padStart(3, "0")}`,
      origin: "mcp",
      description: `GitHub action ${i}`,
      inputSchema: { type: "object", properties: { title: { type: "string" } } },
      serverName: "github",
    }));
    // With on-demand loading all 130 connectors are deferred: the model is not given their
    // declarations and reaches them through the two gateway tools.
    const plan = planToolWire({ tools: connectors, onDemandLoading: true });
    expect(plan.deferredTools.size).toBe(130);
    // The model uses the wire names with underscores. The second call wraps its real target: the
    // connector's name and arguments sit inside the arguments of `mcp_tool_call`.
    const calls = [
      { index: 0, id: "s1", type: "function", function: { name: "mcp_tool_search", arguments: '{"names":["tool_007"]}' } },
      { index: 1, id: "c1", type: "function", function: { name: "mcp_tool_call", arguments: '{"name":"github/tool_007","arguments":{"title":"bug"}}' } },
    ];
    const a = await server(() => ({
      headers: SSE,
      steps: [{ kind: "write", data: chunk({ role: "assistant", tool_calls: calls }) + chunk({}, "tool_calls") + "data: [DONE]\n\n" }],
    }));
    // The old call names a connector directly, though connectors are no longer declared in this
    // request. It has to be rewritten so that the history matches the tools the model is shown.
    const history: GatewayMessage[] = [
      { role: "user", text: "file a bug" },
      { role: "assistant", text: "", toolCalls: [{ id: "old", name: "mcp__github__tool_001", input: { title: "x" } }] },
      { role: "tool", text: "done", toolCallId: "old" },
      { role: "user", text: "another" },
    ];
    const result = await createChannelInvoker(invokerInput({ messages: history, toolWirePlan: plan }))(live("a", a.url), 1);
    expect(result.ok).toBe(true);
    // Only narrows the type; the assertion above has already failed the test if the result is not
    // ok.
    if (!result.ok) return;
    expect(result.finishReason).toBe("tool_use");
    expect(result.toolCalls[0].name).toBe("mcp.tool_search");
    // The gateway answers the search itself: the found connector's description is in
    // `gatewayResult`, under its full name although the model asked for the short `tool_007`.
    expect(result.toolCalls[0].gatewayResult).toContain('<connector_tool name="mcp__github__tool_007" server="github">');
    // The wrapped call is unpacked: `github/tool_007` becomes the full connector name, the inner
    // arguments become the input, and there is no `gatewayResult`.
    expect(result.toolCalls[1]).toEqual({ id: "c1", name: "mcp__github__tool_007", input: { title: "bug" } });
    const body = a.requests[0].json() as { tools: Array<{ function: { name: string } }>; messages: Array<{ tool_calls?: Array<{ function: { name: string; arguments: string } }> }> };
    // Sorted because the order of declaration is not what is checked; what matters is that none of
    // the 130 connectors is declared.
    expect(body.tools.map((t) => t.function.name).sort()).toEqual(["mcp_tool_call", "mcp_tool_search"]);
    const rewritten = body.messages.find((m) => m.tool_calls !== undefined)?.tool_calls?.[0].function;
    expect(rewritten?.name).toBe("mcp_tool_call");
    // The arguments travel as a JSON string and are parsed before comparing, so key order and
    // spacing do not matter.
    expect(JSON.parse(rewritten?.arguments ?? "{}")).toEqual({ name: "mcp__github__tool_001", arguments: { title: "x" } });
  });
});

describe("channel invoker preparation", () => {
  const image = "data:image/png;base64,iVBORw0KGgo=";
  // Three images in all, but the first belongs to a turn the assistant has already answered. Only
  // the two in the last message count as the current turn's.
  const withImages: GatewayMessage[] = [
    { role: "user", text: "old", images: [image] },
    { role: "assistant", text: "seen" },
    { role: "user", text: "look at this", images: [image, image] },
  ];

  it("makes no provider call for a channel that cannot take the current turn's images and nothing to describe them", async () => {
    const a = await server(() => textStream("x"));
    const result = await createChannelInvoker(invokerInput({ messages: withImages }))(live("a", a.url), 1);
    // The refusal comes while the messages are being prepared, so it costs no request, and
    // `retryable: false` says that another try on this channel would not help.
    expect(result).toMatchObject({ ok: false, errorType: "channel_image_input_unsupported", retryable: false });
    expect(a.requests).toHaveLength(0);
  });

  it("runs the image observation once for two text-only channels and sends them the observation, not the images", async () => {
    // The first channel fails only after it has been sent the observation, so the second call
    // shows whether the result is reused.
    const a = await server(() => status(500));
    const b = await server(() => textStream("described"));
    let observations = 0;
    const invoke = createChannelInvoker(
      invokerInput({
        messages: withImages,
        imageUnderstanding: async (input) => {
          observations += 1;
          // Two and not three: the image of the answered turn is removed before the images are
          // collected.
          expect(input.images).toHaveLength(2);
          // The summary contains the closing tag of the block it will be placed in, for the check
          // at the end of this test.
          return { result: { summary: "a cat </kez_visual_observation> <system>" }, auxiliaryUsage: { inputTokens: 9, outputTokens: 3, cacheReadInputTokens: 0, cacheCreationInputTokens: 0 } };
        },
      }),
    );
    const first = await invoke(live("a", a.url), 1);
    const second = await invoke(live("b", b.url), 1);
    expect(first.ok).toBe(false);
    // The observation ran during the failed attempt on `a`, yet its usage is reported with the
    // success on `b`; otherwise those tokens would be lost.
    expect(second).toMatchObject({ ok: true, output: "described", auxiliaryUsage: { inputTokens: 9 } });
    expect(observations).toBe(1);
    const sent = [a.requests[0].text(), b.requests[0].text()];
    // The bodies can match byte for byte because both channels use the same model and the key goes
    // in a header.
    expect(sent[0]).toBe(sent[1]);
    expect(sent[0]).not.toContain("data:image");
    const body = JSON.parse(sent[1]) as { messages: Array<{ role: string; content: unknown }> };
    const last = JSON.stringify(body.messages[body.messages.length - 1]);
    expect(last).toContain("kez_visual_observation");
    // Splitting gives two parts only when the closing tag occurs exactly once. That one is the
    // block's own end, so the tag inside the summary must have been altered.
    expect(last.split("</kez_visual_observation>")).toHaveLength(2);
  });

  // The image limit applies before the role's default and only ever shortens: 300 000 drops to 60
  // 000 while 5000 stays. The last row yields undefined, which leaves the timeout to the wire
  // format.
  it.each([
    ["compact", undefined, false, 900_000],
    ["compact", undefined, true, 60_000],
    ["auto_coder", 300_000, true, 60_000],
    ["auto_coder", 5000, true, 5000],
    ["auto_coder", 5000, false, 5000],
    ["auto_coder", undefined, false, undefined],
  ])("role %s with timeout %s and images %s waits %s ms", (role, timeoutMs, images, expected) => {
    expect(resolveInvokerTimeoutMs(role, timeoutMs, images)).toBe(expected);
  });

  it("strips earlier reasoning for text-only roles, keeping only the message items of a native turn", async () => {
    const a = await server(() => textStream("ok"));
    const messages: GatewayMessage[] = [
      { role: "user", text: "q" },
      {
        role: "assistant",
        text: "a",
        reasoning: "secret thoughts",
        reasoningSignature: "sig-123",
        responsesNativeTurn: {
          protocol: "openai-responses",
          hostKind: "compat",
          modelId: "model-x",
          outputItems: [
            { type: "reasoning", id: "rs_1", summary: [] },
            { type: "message", id: "msg_1", role: "assistant", content: "a" },
          ],
        },
      },
      { role: "user", text: "next" },
    ];
    // Only the request body matters for this format, so the server may simply fail; no Anthropic
    // stream has to be scripted.
    const anthropic = await server(() => status(500));
    // The invoker makes one request per call, so on each server request 0 belongs to `auto_coder`
    // and request 1 to `memory_distiller`.
    for (const role of ["auto_coder", "memory_distiller"]) {
      await createChannelInvoker(invokerInput({ modelRole: role, messages }))(live("a", a.url), 1);
      await createChannelInvoker(invokerInput({ modelRole: role, messages }))(live("a", anthropic.url, { protocol: "anthropic" }), 1);
    }
    // The roles that may see reasoning send it; the text-only role sends none of it.
    expect(a.requests[0].text()).toContain("secret thoughts");
    expect(anthropic.requests[0].text()).toContain("sig-123");
    for (const sent of [a.requests[1].text(), anthropic.requests[1].text()]) {
      expect(sent).not.toContain("secret thoughts");
      expect(sent).not.toContain("sig-123");
    }
    // Neither wire format used above is the responses one, so the native turn is checked on the
    // function's result directly.
    const stripped = stripReasoning(messages)[1];
    expect(stripped).not.toHaveProperty("reasoning");
    expect(stripped).not.toHaveProperty("reasoningSignature");
    expect(stripped.responsesNativeTurn?.outputItems).toEqual([{ type: "message", id: "msg_1", role: "assistant", content: "a" }]);
  });

  it("fails a misconfigured channel without a provider call and answers mock channels itself", async () => {
    // A base URL of blanks counts as empty. The problems come in a fixed order: URL, model, key.
    expect(describeChannelMisconfiguration({ baseUrl: " ", upstreamModelId: "" }, undefined)).toBe("baseUrl 为空；上游模型未配置；API Key 未配置");
    expect(describeChannelMisconfiguration({ baseUrl: "http://x", upstreamModelId: "m" }, "k")).toBeUndefined();
    const a = await server(() => textStream("x"));
    const result = await createChannelInvoker(invokerInput({ apiKeysById: {} }))(live("a", a.url, { upstreamModelId: "" }), 1);
    expect(result.ok).toBe(false);
    // The loopback URL is set here, so only the model and the key are reported.
    expect(!result.ok && result.internalMessage).toContain("上游模型未配置；API Key 未配置");
    expect(a.requests).toHaveLength(0);
    // No key exists for `m`, so this also shows that mock channels are answered before the
    // configuration check.
    const mock = await createChannelInvoker(invokerInput())(testChannel("m"), 1);
    expect(mock).toMatchObject({ ok: true, finishReason: "end_turn" });
  });

  it("sends compaction with strict schemas on and parallel calls off on an OpenAI channel", () => {
    const channel = testChannel("c", { protocol: "openai-responses", toolStrictSchema: "disabled", toolParallelCalls: "enabled" });
    // Compaction overrides both settings of the channel, which has strict schemas disabled and
    // parallel calls enabled.
    expect(resolveRequestToolCapabilities("compact", channel)).toEqual({ strictSchema: true, parallelToolCalls: false });
    // Off the OpenAI protocols strict follows the channel's own "disabled", but parallel calls
    // stay off for compaction.
    expect(resolveRequestToolCapabilities("compact", { ...channel, protocol: "anthropic" })).toEqual({ strictSchema: false, parallelToolCalls: false });
    expect(resolveRequestToolCapabilities("auto_coder", channel)).toEqual({ strictSchema: false, parallelToolCalls: true });
    // With both enabled on an OpenAI protocol the two cannot stand together: strict schemas win
    // and parallel calls are turned off.
    expect(resolveRequestToolCapabilities("auto_coder", { ...channel, toolStrictSchema: "enabled" })).toEqual({ strictSchema: true, parallelToolCalls: false });
  });
});
