// Model turns of a signed-in run against the stand-in cloud's event stream: the attempt
// headers, a stream dropped after two deltas replaced by a second attempt under the same
// logical turn, the attempt cap, and the context window bookkeeping.
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from "vitest";
import { createFakeSecureStorage, makeTempDir, startStandInCloud, type StandInCloud, type StandInSession, type TempDir } from "@kez/test-support";
import { resolveContextBudgetV2, type KezClientContextWindowHintV1 } from "@kez/contracts";
import { configureDeviceKeystore } from "../cloud/device-keystore.js";
import { AGENT_SERVICE_TEMPORARILY_UNAVAILABLE_MESSAGE } from "./agent-service-error.js";
import { listMessages } from "../conversations/message-store.js";
import { AGENT_STREAM_PATH } from "./agent-model-calls.js";
import { applyContextBudgetToState, applyContextWindowToState, createCompactionRuntimeState, trackCompactionEvent, turnBody } from "./model-turn.js";
import { openRunHostFixture, type RunHostFixture } from "./test-fixtures/run-host-fixture.js";

/**
 * The first group drives whole runs through the run host against scripted cloud answers and checks
 * them from several sides: the requests the cloud recorded, the events stored, and the text a
 * window would show. The second group calls the bookkeeping functions directly and needs no cloud.
 * The cloud and the device keystore last for the whole file, while session, recorded requests and
 * run host are renewed before each test. Each run test sets its own stream route before starting
 * the run.
 */
let cloud: StandInCloud;
let dir: TempDir;
let session: StandInSession;
let f: RunHostFixture;

/**
 * One server-sent event: the blank line after `data:` is what closes it, so a reader would keep
 * waiting without it.
 */
const sse = (event: Record<string, unknown>) => `data: ${JSON.stringify(event)}\n\n`;
/**
 * The event that completes a stream. Its empty `toolCalls` gives the loop nothing to execute, so
 * the run ends after this turn.
 */
const turn = (text: string) => sse({ type: "turn", response: { schemaVersion: "kez.agent-turn-response.v1", requestId: "up_final", assistantText: text, toolCalls: [] } });

beforeAll(async () => {
  dir = await makeTempDir("kez-model-turn-");
  // Configured before a run host opens, with the file inside the temporary directory that is
  // removed at the end.
  configureDeviceKeystore({ filePath: dir.join("security", "device-keystore.json"), secureStorage: createFakeSecureStorage(true) });
  cloud = await startStandInCloud();
});
afterAll(async () => {
  await cloud.close();
  await dir.remove();
});
beforeEach(async () => {
  session = cloud.issueSession();
  // Emptied in place because the cloud owns the array. Requests left over from an earlier test
  // would spoil the exact counts below.
  cloud.records.length = 0;
  // The token is read through a function, so the host sees the session current at the time of the
  // call.
  f = await openRunHostFixture({ CLOUD_BASE: cloud.url, getSessionToken: () => session.accessToken });
});
afterEach(async () => {
  await f.close();
});

const streamRequests = () => cloud.recordsFor(AGENT_STREAM_PATH).filter((record) => record.verdict === "accepted");

/** What a window shows of one turn: deltas appended, cleared by a replacement, set by the final text. */
function shownText(events: Array<Record<string, unknown>>): string {
  // Traced for the first test: "你好，" and "世界" are appended, the replacement clears them, the
  // second attempt appends "你好，世界", and the final text sets the same string again.
  let text = "";
  for (const event of events) {
    if (event.type === "text_delta") text += String(event.text);
    if (event.type === "model_turn_replace") text = "";
    // Assigned, not appended, because the final text repeats what was already streamed.
    if (event.type === "assistant_text") text = String(event.text);
  }
  return text;
}

describe("a signed-in run's model turns", () => {
  it("a socket dropped after two deltas is replaced by attempt 2 of the same logical turn, stored once, shown once", async () => {
    // The post-increment makes the first request see 0 and get the dropped stream; later requests
    // get the complete one.
    let answered = 0;
    cloud.setRoute(AGENT_STREAM_PATH, () =>
      answered++ === 0
        ? { kind: "stream", chunks: [sse({ type: "accepted", requestId: "up_1" }), sse({ type: "text_delta", text: "你好，" }), sse({ type: "text_delta", text: "世界" })], delayMs: 5, drop: true }
        : { kind: "stream", chunks: [sse({ type: "accepted", requestId: "up_2" }), sse({ type: "text_delta", text: "你好，世界" }), turn("你好，世界")], delayMs: 5 },
    );
    const request = f.request({ userText: "打个招呼" });
    const result = await f.host.handleAgentRun(undefined, request);
    expect(result).toEqual({ status: "completed", finalText: "你好，世界" });
    const runId = request.runId as string;
    const [first, second] = streamRequests();
    expect(streamRequests()).toHaveLength(2);
    for (const record of [first, second]) {
      // The id consists of the kind, the run and the model turn. The attempt is not part of it, so
      // both requests carry the same value ending in 1.
      expect(record.headers["x-kez-logical-turn-id"]).toBe(`main:${runId}:1`);
      expect(record.headers["x-kez-model-role"]).toBe("auto_coder");
    }
    expect(first.headers["x-kez-stream-epoch"]).toBe("1");
    expect(second.headers["x-kez-stream-epoch"]).toBe("2");
    expect(first.headers["x-kez-local-attempt-id"]).not.toBe(second.headers["x-kez-local-attempt-id"]);
    // The request body is built once per logical turn, so a retry differs in its headers only.
    expect(second.body).toBe(first.body);
    // Streamed deltas are absent from the expected list, which holds the durable events alone.
    const durable = f.storedEvents(runId).filter((event) => event.durability === "durable").map((event) => event.event_type);
    expect(durable.filter((type) => type === "model_turn_replace")).toHaveLength(1);
    // The first five entries follow the attempt loop: attempt 1 starts, is replaced, a retry is
    // scheduled, attempt 2 starts and commits. The last two come once the turn has returned.
    expect(durable).toEqual(["model_turn_attempt_started", "model_turn_replace", "model_turn_retry_scheduled", "model_turn_attempt_started", "model_turn_attempt_committed", "assistant_text", "loop_completed"]);
    expect(shownText(f.events(runId))).toBe("你好，世界");
    expect(listMessages(f.t.db, f.conversationId).filter((m) => m.author === "assistant").map((m) => m.content)).toEqual(["你好，世界"]);
  });

  it("six broken attempts end the run with the generic text and a loop error", async () => {
    // Each request gets one delta and then a dropped socket, so no attempt can reach a final turn.
    cloud.setRoute(AGENT_STREAM_PATH, () => ({ kind: "stream", chunks: [sse({ type: "text_delta", text: "半" })], delayMs: 1, drop: true }));
    const request = f.request();
    const result = await f.host.handleAgentRun(undefined, request);
    expect(result).toMatchObject({ status: "error", message: AGENT_SERVICE_TEMPORARILY_UNAVAILABLE_MESSAGE, failure: { failureClass: expect.any(String), code: expect.any(String) } });
    expect(streamRequests()).toHaveLength(6);
    const runId = request.runId as string;
    const stored = f.storedEvents(runId);
    // Six attempts have five replacements between them. The sixth failure is not replaced and
    // leaves the exhausted event instead.
    expect(stored.filter((event) => event.event_type === "model_turn_replace")).toHaveLength(5);
    expect(stored.filter((event) => event.event_type === "model_turn_retry_exhausted")).toHaveLength(1);
    expect(stored.at(-1)).toMatchObject({ event_type: "loop_error", payload: { message: AGENT_SERVICE_TEMPORARILY_UNAVAILABLE_MESSAGE } });
    expect(f.events(runId).find((event) => event.type === "loop_error")?.message).toBe(AGENT_SERVICE_TEMPORARILY_UNAVAILABLE_MESSAGE);
  });

  it("a stream error the service will not retry ends the run with its own Chinese text", async () => {
    // The stream closes normally here, without `drop`. With `retryable: false` the error ends the
    // turn on the first attempt, and its own message becomes the run's message.
    cloud.setRoute(AGENT_STREAM_PATH, () => ({ kind: "stream", chunks: [sse({ type: "stream_error", code: "QUOTA", message: "本月额度已用完。", retryable: false })], delayMs: 1 }));
    const result = await f.host.handleAgentRun(undefined, f.request());
    expect(result).toMatchObject({ status: "error", message: "本月额度已用完。", failure: { code: "QUOTA" } });
    expect(streamRequests()).toHaveLength(1);
  });

  it("an error answer of the cloud gives the run's failure its HTTP status and message beside the user's text", async () => {
    // A JSON answer instead of a stream takes the other branch of the turn: the status is filled
    // in from the response and the body's message is kept as the provider message.
    cloud.setRoute(AGENT_STREAM_PATH, () => ({ kind: "json", status: 403, body: { code: "ACCOUNT_SUSPENDED", message: "account suspended for token=abcd1234secret", retryable: false } }));
    const request = f.request();
    const result = await f.host.handleAgentRun(undefined, request);
    expect(result).toMatchObject({ status: "error", failure: { code: "ACCOUNT_SUSPENDED", httpStatus: 403 } });
    const failure = (result as unknown as { failure: { providerMessage: string } }).failure;
    expect(failure.providerMessage).toContain("account suspended");
    // Redaction has to remove the token's value and still leave the words around it readable.
    expect(failure.providerMessage).not.toContain("abcd1234secret");
    const stored = f.storedEvents(request.runId as string).at(-1);
    expect(stored).toMatchObject({ event_type: "loop_error", payload: { failure: { httpStatus: 403 } } });
  });
});

describe("context bookkeeping", () => {
  const hint: KezClientContextWindowHintV1 = { schemaVersion: "kez.client-context-window-hint.v1", effectiveMaxTokens: 1_000_000, compactAtTokens: 900_000, compactTriggerRatio: 0.9, limitedBy: "server_model_config", serverAuthoritative: true };
  const budget = resolveContextBudgetV2({
    planMaxTokens: 1_000_000,
    serverModelMaxTokens: 1_000_000,
    userPreferredMaxTokens: 1_000_000,
    stableSystemTokens: 0,
    toolSchemaTokens: 0,
    dynamicInstructionTokens: 0,
    protocolReserveTokens: 0,
    maxOutputTokens: 32_000,
    compactModelMaxTokens: 200_000,
    compactMaxOutputTokens: 16_000,
  });

  it("a window after a known budget moves nothing but is still clamped", () => {
    const state = createCompactionRuntimeState();
    applyContextBudgetToState(state, budget);
    // A copy is needed because the bookkeeping functions change the state in place; comparing with
    // the same object would pass whatever happened.
    const before = { ...state };
    // The returned hint is cut to the preferred size, with the compaction point at 0.9 of it:
    // 300,000 gives 270,000. The state itself keeps the budget's values.
    expect(applyContextWindowToState(state, hint, 300_000)).toMatchObject({ effectiveMaxTokens: 300_000, compactAtTokens: 270_000 });
    expect([state.compactAtTokens, state.thresholdChars]).toEqual([before.compactAtTokens, before.thresholdChars]);
  });

  // 300,000 narrows the budget. 1,000,000 is not below it, so nothing changes. 123,456 is not an
  // accepted preference size and is ignored, leaving the full window.
  it.each([
    [300_000, 300_000],
    [1_000_000, 1_000_000],
    [123_456, 1_000_000],
  ])("a preferred size of %i gives an effective window of %i", (preferred, effective) => {
    const state = createCompactionRuntimeState();
    expect(applyContextBudgetToState(state, budget, preferred)?.effectiveMaxTokens).toBe(effective);
    expect(state.compactAtTokens).toBe(state.contextBudget?.autoCompactAtTotalTokens);
  });

  it("tracks token use and compaction activity", () => {
    const state = createCompactionRuntimeState();
    // Cached tokens count as prompt tokens too: 10 + 5 gives the 15 expected below.
    trackCompactionEvent(state, { type: "model_turn_completed", usage: { inputTokens: 10, cacheReadTokens: 5 } });
    trackCompactionEvent(state, { type: "context_compacting" }, () => 77);
    // A second start while compaction is already running must not restart the clock, so 77 stays
    // and 99 is unused.
    trackCompactionEvent(state, { type: "context_compacting" }, () => 99);
    expect([state.lastUsageInputTokens, state.compactStartedAt]).toEqual([15, 77]);
    // A failed compaction resets the start time and also suppresses automatic compaction until one
    // succeeds.
    trackCompactionEvent(state, { type: "context_compact_idle", status: "failed" });
    expect([state.compactStartedAt, state.automaticCompactionSuppressed]).toEqual([0, true]);
    trackCompactionEvent(state, { type: "context_compacted" });
    expect([state.lastUsageInputTokens, state.automaticCompactionSuppressed]).toEqual([0, false]);
  });

  it("the body of a turn: fields in order, catalogs on the primary loop only when not empty", () => {
    // The conversation id equals the run's, which is what makes this the primary loop.
    const request = { requestId: "rq", conversationId: "c1", modelRole: "auto_coder", requestType: "chat_turn", instructionPackId: "kez.agent.main.v2", turn: 2, messages: [], tools: [], skills: [], signal: new AbortController().signal };
    const body = turnBody({ conversationId: "c1", skillCatalog: [{ name: "a" }], getMcpServers: () => [], preferredContextTokens: 300_000 }, request, { modelId: "m1" });
    // `Object.keys` follows insertion order, so this fixes the order of assignment in `turnBody`.
    // `mcpServers` is missing because its getter returned an empty list.
    expect(Object.keys(body)).toEqual(["requestId", "modelRole", "conversationId", "cacheKey", "requestType", "instructionPackId", "turn", "messages", "tools", "skills", "skillCatalog", "gatewayResolvedToolCalls", "modelId", "requestedContextTokens"]);
    // With a different conversation id the request is not the primary loop's, so the catalog is
    // withheld although the run has one.
    expect(turnBody({ conversationId: "other", skillCatalog: [{ name: "a" }] }, request, {})).not.toHaveProperty("skillCatalog");
  });
});
