/*
 * Runs the transport end to end against a test provider server and checks the order of events, the
 * answer statuses, the usage events and the diagnostics on disk. A test starts a harness, sets a
 * handler that decides what the provider answers, makes the call and then reads what the harness
 * collected. The harness sits in one module variable so that the hook after each test can close
 * it, so these tests must run one after another. The last suite calls the two header redaction
 * functions directly and needs no harness.
 */
import { readFileSync, statSync } from "node:fs";
import { dirname } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { CustomModelProtocol } from "@kez/contracts";
import { agentBody, errorAnswer, requestPath, streamedTextAnswer, wholeToolCallAnswer } from "./test-fixtures/provider-answers.js";
import { saveTestModel, startTransportHarness, TEST_API_KEY, TEST_HEADER_VALUE, type TransportHarness } from "./test-fixtures/transport-harness.js";
import { redactRequestHeaderValues, requestHeaderSecrets, type LocalTransportStreamEvent } from "./local-model-transport.js";

const PROTOCOLS: CustomModelProtocol[] = ["openai-chat", "anthropic", "openai-responses"];
let h: TransportHarness | undefined;
// Clearing the variable keeps a later test that starts no harness, such as the header one, from
// closing the previous harness a second time.
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/**
 * A failed turn still resolves here, because failures arrive as a stream_error event, so tests
 * read the outcome from the last event of the list.
 */
async function streamEvents(harness: TransportHarness, body: unknown, signal?: AbortSignal): Promise<LocalTransportStreamEvent[]> {
  const events: LocalTransportStreamEvent[] = [];
  await harness.transport.streamAgentTurn(body, (event) => events.push(event), signal);
  return events;
}

const types = (events: readonly { type: string }[]) => events.map((event) => event.type);
/**
 * Drops an entry only when it equals its direct neighbour: accepted, text_delta, text_delta, turn
 * becomes accepted, text_delta, turn. Order checks then don't depend on how many pieces the text
 * was cut into, while a type that returns later still shows up twice.
 */
const collapse = (list: string[]) => list.filter((type, i) => type !== list[i - 1]);

describe("agent turns against loopback providers of each wire format", () => {
  it.each(PROTOCOLS)("%s streamed: accepted, the deltas as they come, context_window, turn, never done", async (protocol) => {
    h = await startTransportHarness(protocol);
    h.server.setHandler(() => streamedTextAnswer(protocol, ["Hel", "lo ", "there"], 5));
    const events = await streamEvents(h, agentBody());
    expect(collapse(types(events))).toEqual(["accepted", "text_delta", "context_window", "turn"]);
    // Returning a one-element or an empty array filters the deltas and narrows their type in one
    // step.
    const text = events.flatMap((event) => (event.type === "text_delta" ? [event.text] : [])).join("");
    expect(text).toBe("Hello there");
    const turn = events.at(-1) as Extract<LocalTransportStreamEvent, { type: "turn" }>;
    expect(turn.response).toMatchObject({ schemaVersion: "kez.agent-turn-response.v1", assistantText: "Hello there", toolCalls: [] });
    // The turn event has no request id of its own, unlike the context_window event.
    expect("requestId" in turn).toBe(false);
    const request = h.server.requests[0];
    expect(request.url).toBe(requestPath(protocol));
    // The anthropic format carries the key in its own header, the two others in authorization. The
    // check uses toContain because a scheme word may stand beside the key.
    const auth = protocol === "anthropic" ? request.headers["x-api-key"] : request.headers.authorization;
    expect(auth).toContain(TEST_API_KEY);
    expect(request.headers["x-team-token"]).toBe(`Token ${TEST_HEADER_VALUE}`);
    // Comparing the whole array also proves that the turn reported exactly one usage event.
    expect(h.usage).toEqual([
      expect.objectContaining({ turnKind: "agent", modelId: h.modelId, providerName: "Loopback", channelProtocol: protocol, status: "ok", stream: true, reasoningEffort: "medium" }),
    ]);
    expect(h.usage[0].inputTokens).toBeGreaterThan(0);
  });

  it.each(PROTOCOLS)("%s not streamed: accepted, context_window, replayed pieces of at most 40 characters, the tool call, turn", async (protocol) => {
    h = await startTransportHarness(protocol);
    // This text has 70 characters, so with pieces of at most 40 it must arrive in two or more.
    const reasoning = "I should look at the file before I answer, so I will read a.txt first.";
    h.server.setHandler(() => wholeToolCallAnswer(protocol, reasoning));
    const events = await streamEvents(h, agentBody());
    // Nothing was streamed live, so context_window goes out as soon as the result is known and the
    // replayed pieces follow it. In the streamed case above the deltas come first.
    expect(collapse(types(events))).toEqual(["accepted", "context_window", "thinking_delta", "thinking_end", "tool_use_start", "tool_use_end", "turn"]);
    const pieces = events.flatMap((event) => (event.type === "thinking_delta" ? [event.text] : []));
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.every((piece) => piece.length <= 40)).toBe(true);
    expect(pieces.join("")).toBe(reasoning);
    const start = events.find((event) => event.type === "tool_use_start") as Extract<LocalTransportStreamEvent, { type: "tool_use_start" }>;
    // The tool input stays JSON text in the event; it is not parsed into an object.
    expect(start.toolUse).toEqual({ id: "call_1", name: "file.read", input: '{"path":"a.txt"}' });
    expect(types(events)).not.toContain("done");
  });

  it("a cancellation during the replay ends the call at once: no turn and no usage event", async () => {
    h = await startTransportHarness("openai-chat");
    const controller = new AbortController();
    // The injected sleep aborts instead of waiting. The transport first sleeps after the first
    // replayed delta, so the cancellation falls between two pieces.
    const transport = h.makeTransport({ sleep: async () => controller.abort() });
    // 200 characters make at least five pieces of 40, so pieces are still left to send when the
    // abort comes.
    h.server.setHandler(() => wholeToolCallAnswer("openai-chat", "x".repeat(200)));
    const events: LocalTransportStreamEvent[] = [];
    await transport.streamAgentTurn(agentBody(), (event) => events.push(event), controller.signal);
    expect(types(events)).toEqual(["accepted", "context_window", "thinking_delta"]);
    expect(h.usage).toEqual([]);
  });

  it("a body naming another configured model is served by that model, and its usage names it", async () => {
    h = await startTransportHarness("openai-chat");
    const other = saveTestModel(h.store, h.providerId, { upstreamModelId: "model-other", displayName: "Other" });
    h.server.setHandler(() => streamedTextAnswer("openai-chat", ["ok"]));
    // The blanks around the id check that it is trimmed before the model is looked up.
    await streamEvents(h, agentBody({ modelId: ` ${other} `, reasoningEffort: "off" }));
    // The provider is sent the upstream model id, while the usage event below keeps the local one.
    expect((h.server.requests[0].json() as { model: string }).model).toBe("model-other");
    expect(h.usage[0]).toMatchObject({ modelId: other, reasoningEffort: "off" });
    // Serving one turn with another model leaves the transport's default unchanged.
    expect(h.transport.modelId).toBe(h.modelId);
  });

  it("an unknown or disabled model is refused before anything is sent", async () => {
    h = await startTransportHarness("openai-chat");
    const stream = await streamEvents(h, agentBody({ modelId: "custom:missing" }));
    // The exact two-element list also proves that neither a turn nor a done event follows the
    // refusal.
    expect(stream).toEqual([
      expect.objectContaining({ type: "accepted" }),
      expect.objectContaining({ type: "stream_error", code: "MODEL_UNAVAILABLE", message: "所选自定义模型不存在或已被删除，请重新选择模型。", failureClass: "request_local", retryable: false }),
    ]);
    const response = await h.transport.invokeAgentTurn(agentBody({ modelId: "custom:missing" }));
    expect(response.status).toBe(409);
    expect(await response.json()).toMatchObject({ code: "MODEL_UNAVAILABLE", detailsIncluded: false });
    expect(h.server.requests).toHaveLength(0);
    // A refused call still counts as one usage event. It records the id that was asked for and the
    // store's own error code, whereas the caller sees MODEL_UNAVAILABLE.
    expect(h.usage.map((event) => [event.status, event.failureClass, event.modelId])).toEqual([
      ["rejected", "not_found", "custom:missing"],
      ["rejected", "not_found", "custom:missing"],
    ]);
    expect(h.transport.lastFailureMessage()).toBe("所选自定义模型不存在或已被删除，请重新选择模型。");
  });
});

describe("failures end to end", () => {
  // Puts the key, the header value and the credentials of a URL into one provider message, so that
  // a single failure exercises each kind of redaction checked below.
  const leakyText = (extra = "") => `Invalid key ${TEST_API_KEY} (header X-Team-Token: Token ${TEST_HEADER_VALUE}) see https://u:p@api.example/x?key=${TEST_API_KEY}${extra}`;

  it("500 then 401 gives 409 MODEL_UNAVAILABLE; 429 gives 429 with retry; an overflow 400 gives 409 with a budget; the diagnostics keep no secret", async () => {
    h = await startTransportHarness("openai-chat");
    let call = 0;
    // The first attempt gets 500 and later ones 401, so the turn must retry to reach the 401, and
    // that last answer decides the result. The 12-character start of the key imitates a provider
    // that echoes a shortened key.
    h.server.setHandler(() => (++call === 1 ? errorAnswer(500, leakyText()) : errorAnswer(401, `${leakyText()} truncated ${TEST_API_KEY.slice(0, 12)}...`)));
    const auth = await h.transport.invokeAgentTurn(agentBody());
    expect(auth.status).toBe(409);
    // Matching the whole envelope with toEqual shows that no additional field carries provider
    // details.
    expect(await auth.json()).toEqual({
      schemaVersion: "kez.stage4.client-error-envelope.v1",
      requestId: expect.stringMatching(/^req_local_/),
      code: "MODEL_UNAVAILABLE",
      message: expect.stringContaining("Key"),
      detailsIncluded: false,
    });
    expect(h.transport.lastFailureMessage()).toContain("Key");

    h.server.setHandler(() => errorAnswer(429, leakyText()));
    const limited = await h.transport.invokeAgentTurn(agentBody());
    expect(limited.status).toBe(429);
    expect(await limited.json()).toMatchObject({ code: "UPSTREAM_UNAVAILABLE", detailsIncluded: true, details: { nextAction: "retry" } });

    h.server.setHandler(() => errorAnswer(400, `This model's maximum context length is 8192 tokens ${leakyText()}`));
    // The budget expected below is 128000: neither the 300000 asked for here nor the 8192 named in
    // the provider's message.
    const overflow = await h.transport.invokeAgentTurn(agentBody({ requestedContextTokens: 300_000 }));
    expect(overflow.status).toBe(409);
    const envelope = (await overflow.json()) as { code: string; details: { contextBudget: { schemaVersion: string; effectiveMaxTokens: number } } };
    expect(envelope.code).toBe("CONTEXT_COMPACTION_REQUIRED");
    expect(envelope.details.contextBudget).toMatchObject({ schemaVersion: "kez.context-budget.v2", effectiveMaxTokens: 128_000 });
    // An overflow leaves no failure message, although the call before it did fail.
    expect(h.transport.lastFailureMessage()).toBeUndefined();

    const streamed = await streamEvents(h, agentBody());
    expect(streamed.at(-1)).toMatchObject({ type: "stream_error", code: "CONTEXT_COMPACTION_REQUIRED", contextBudget: { schemaVersion: "kez.context-budget.v2" }, retryable: false });
    // The 500 and the 401 belong to one call and give one event with the class of the last
    // attempt, so four calls give four entries.
    expect(h.usage.map((event) => event.failureClass)).toEqual(["auth", "rate_limited", "context_overflow", "context_overflow"]);

    const file = readFileSync(h.diagnosticsPath, "utf8");
    const lines = file.trim().split("\n").map((line) => JSON.parse(line) as { kind: string; errors: unknown[] });
    expect(lines).toHaveLength(4);
    // One diagnostic line covers one failed call and lists its attempts, here at least the 500 and
    // the 401.
    expect(lines[0].errors.length).toBeGreaterThanOrEqual(2);
    // Searching for the first 10 characters rather than the whole key also catches the shortened
    // form that the handler sent.
    expect(file).not.toContain(TEST_API_KEY.slice(0, 10));
    expect(file).not.toContain(TEST_HEADER_VALUE.slice(0, 8));
    expect(file).not.toContain("u:p@");
    // The mask drops the file type bits and leaves the permissions: the file can be read and
    // written by its owner only, and its directory entered by its owner only.
    expect(statSync(h.diagnosticsPath).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(h.diagnosticsPath)).mode & 0o777).toBe(0o700);
  });

  it("a streamed provider failure carries the provider's status and its message without a secret", async () => {
    h = await startTransportHarness("openai-chat");
    h.server.setHandler(() => errorAnswer(429, leakyText(" slow down")));
    const failure = (await streamEvents(h, agentBody())).at(-1) as { upstreamStatus?: number; upstreamMessage?: string };
    expect(failure).toMatchObject({ type: "stream_error", code: "UPSTREAM_UNAVAILABLE", upstreamStatus: 429 });
    expect(failure.upstreamMessage).toContain("slow down");
    for (const secret of [TEST_API_KEY.slice(0, 10), TEST_HEADER_VALUE.slice(0, 8), "u:p@"]) expect(failure.upstreamMessage).not.toContain(secret);
  });

  it("a streamed failure after deltas ends with the stream error; the gateway stream always ends with done", async () => {
    h = await startTransportHarness("openai-chat");
    h.server.setHandler(() => errorAnswer(503, "down"));
    const events = await streamEvents(h, agentBody());
    expect(types(events)).toEqual(["accepted", "stream_error"]);
    expect(events[1]).toMatchObject({ code: "UPSTREAM_UNAVAILABLE", retryable: true });

    // The provider still answers 503, yet the gateway stream is returned as an event-stream body,
    // with the failure as an event inside it.
    const gateway = await h.transport.streamGatewayText({ modelRole: "chat", userText: "hi" });
    expect(gateway.headers.get("content-type")).toBe("text/event-stream; charset=utf-8");
    const text = await gateway.text();
    // The body ends with a separator, so the split leaves an empty last chunk, which
    // filter(Boolean) removes before parsing.
    const parsed = text.split("\n\n").filter(Boolean).map((chunk) => JSON.parse(chunk.replace(/^data: /, "")) as { type: string });
    expect(types(parsed)).toEqual(["accepted", "stream_error", "done"]);
  });
});

describe("gateway text turns and the budget probe", () => {
  it("a streamed text turn gives the text, then context_window, then done; invoke gives the text answer without channel facts", async () => {
    h = await startTransportHarness("anthropic");
    h.server.setHandler(() => streamedTextAnswer("anthropic", ["Short ", "answer"]));
    const stream = await h.transport.streamGatewayText({ modelRole: "memory_distiller", messages: [{ role: "user", text: "x" }] });
    const events = (await stream.text()).split("\n\n").filter(Boolean).map((chunk) => JSON.parse(chunk.slice("data: ".length)) as { type: string });
    // For gateway text, context_window comes after the replayed text, the reverse of a replayed
    // agent turn.
    expect(collapse(types(events))).toEqual(["accepted", "text_delta", "context_window", "done"]);
    const invoked = await h.transport.invokeGateway({ modelRole: "chat", userText: "hi" });
    expect(invoked.status).toBe(200);
    const answer = (await invoked.json()) as Record<string, unknown>;
    // Comparing the key list fixes the order of the fields and fails on any additional one.
    expect(Object.keys(answer)).toEqual(["requestId", "modelRole", "output", "usage", "effectiveContextTokens", "contextWindow", "contextBudget", "serverAuthoritative"]);
    expect(answer.output).toBe("Short answer");
    expect(h.usage.map((event) => [event.turnKind, event.stream, event.status])).toEqual([
      ["text", true, "ok"],
      ["text", false, "ok"],
    ]);
  });

  it("the probe answers the default model's budget, and absent for an invalid preference or a missing model", async () => {
    h = await startTransportHarness("openai-chat");
    const probe = h.transport.contextBudgetProbe({ modelRole: "auto_coder", requestedContextTokens: 300_000 });
    expect(probe).toMatchObject({ schemaVersion: "kez.context-budget-probe.v1", modelId: h.modelId, servedChannel: { maxContextTokens: 128_000, maxOutputTokens: 8192 }, serverAuthoritative: true });
    // 12345 is not accepted as a preference; the caller gets undefined and no exception.
    expect(h.transport.contextBudgetProbe({ modelRole: "auto_coder", requestedContextTokens: 12345 })).toBeUndefined();
    expect(h.makeTransport({ defaultModelId: "custom:gone" }).contextBudgetProbe({ modelRole: "chat" })).toBeUndefined();
    // Probes are not turns, so none of the three calls above reports usage.
    expect(h.usage).toEqual([]);
  });
});

describe("header secrets", () => {
  it("a scheme word and a long token give two secrets, the longer redacted first; cut-off tails of 8 or more go", () => {
    // The outer blanks are trimmed first. "Bearer" has 6 characters, below the minimum of 8, so it
    // is not a secret by itself.
    const secrets = requestHeaderSecrets({ omitKezHeaders: true, headers: [{ name: "Authorization", value: "  Bearer abcdefghijklmnop  " }] });
    expect(secrets).toEqual(["Bearer abcdefghijklmnop", "abcdefghijklmnop"]);
    // Were the short token replaced first, the word Bearer would be left standing in front of the
    // first [redacted].
    expect(redactRequestHeaderValues("sent Bearer abcdefghijklmnop and abcdefghijklmnop", secrets)).toBe("sent [redacted] and [redacted]");
    expect(redactRequestHeaderValues("cut at abcdefgh…", secrets)).toBe("cut at [redacted]");
    // Seven characters of the token stay as they are, while the eight above were redacted.
    expect(redactRequestHeaderValues("cut at abcdefg", secrets)).toBe("cut at abcdefg");
  });
});
