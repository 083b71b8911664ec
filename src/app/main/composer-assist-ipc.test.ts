/*
 * Drives the composer's channels end to end against an opened store fixture and a local cloud
 * server whose received requests can be read back. A suggestion depends on two earlier facts, a
 * run in the store and a recording of that run's request, and separate helpers create them so that
 * a test can omit one or change the history afterwards. The polish tests also look at what was
 * pushed to each window while the rewrite streamed. A final table checks failure texts directly,
 * without a channel.
 */
import { createFakeSecureStorage, startStandInCloud, type StandInCloud } from "@kez/test-support";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { COMPOSER_ASSIST_IPC_CHANNELS as C } from "../../shared/composer-assist-ipc-channels.js";
import { ensureDeviceRegistered } from "../cloud/cloud-request.js";
import { configureDeviceKeystore } from "../cloud/device-keystore.js";
import { recordRunForInPlaceCompaction } from "../compaction/in-place-compact-replay.js";
import { composerAssistFailureMessage, ComposerAssistModelUnavailableError } from "../composer-assist/composer-model-calls.js";
import { startAgentRun } from "../conversations/agent-run-store.js";
import { createConversation } from "../conversations/conversation-store.js";
import { appendMessage } from "../conversations/message-store.js";
import { listModelMessageDigestRows } from "../conversations/model-view-readers.js";
import { getSetting } from "../conversations/settings-store.js";
import { openStoreChannelsFixture, type StoreChannelsFixture } from "../conversations/test-fixtures/store-channels.js";
import { registerComposerAssistIpcV1, type ComposerAssistIpcDeps } from "./composer-assist-ipc.js";

const TOKEN = "tok_composer";
let f: StoreChannelsFixture;
let cloud: StandInCloud;
let active: Set<string>;

/**
 * Registers the channels for one test. It reads the fixture and the cloud address, so beforeEach
 * must have run; overrides are spread last and therefore win.
 */
async function setUp(overrides: Partial<ComposerAssistIpcDeps> = {}): Promise<void> {
  registerComposerAssistIpcV1({
    ...f.host,
    cloud: { cloudBase: cloud.url, getSessionToken: () => TOKEN },
    // Every route leads to the cloud without a model id, which keeps all model calls on the local
    // server.
    routing: () => ({
      routeForConversation: async () => ({ kind: "cloud" }),
      routeForModelId: async () => ({ kind: "cloud" }),
      routeForBackgroundKnowledge: async () => ({ kind: "cloud" }),
    }),
    // The set is consulted on each lookup, so a test can make a conversation busy after the
    // channels are registered.
    activeRunForConversation: (id) => (active.has(id) ? { runId: "run_live" } : undefined),
    ...overrides,
  });
}

beforeEach(async () => {
  f = await openStoreChannelsFixture();
  configureDeviceKeystore({ filePath: f.t.dir.join("security", "device-keystore.json"), secureStorage: createFakeSecureStorage(false) });
  cloud = await startStandInCloud();
  // The token has to be accepted before the device registration below, which is made with it.
  cloud.acceptToken(TOKEN);
  await ensureDeviceRegistered(cloud.url, TOKEN, undefined);
  active = new Set();
});
afterEach(async () => {
  await cloud.close();
  await f.close();
});

/**
 * These are the same two store reads that the channel's own dependencies offer, so the recording
 * and the later suggestion look at the same rows.
 */
const store = () => ({ listModelMessageDigestRows: (id: string) => listModelMessageDigestRows(f.t.db, id), getSetting: (key: string) => getSetting(f.t.db, key) });
/**
 * Stores a question, its answer and a run that points at the question. It records nothing for
 * replay; that is left to record, so tests control it separately.
 */
function finishedRun(origin = "user"): { conversationId: string; runId: string } {
  const conversationId = createConversation(f.t.db, { title: "c", kind: "plain", modelRole: "chat" });
  // Takes eight characters of the conversation id, positions 5 to 12, so the run id follows the
  // conversation.
  const runId = `run_${conversationId.slice(5, 13)}`;
  const userMessageId = appendMessage(f.t.db, conversationId, "user", "写个测试");
  appendMessage(f.t.db, conversationId, "assistant", "好的，已写好。");
  startAgentRun(f.t.db, { runId, conversationId, userMessageId, origin });
  return { conversationId, runId };
}
/**
 * The recorded request and reply repeat the texts stored by finishedRun, so the recording matches
 * the conversation until something is appended.
 */
const record = (conversationId: string, runId: string, origin = "user") =>
  recordRunForInPlaceCompaction(
    store(),
    conversationId,
    { requestBody: { requestId: "req_run", modelRole: "auto_coder", messages: [{ role: "user", content: "写个测试" }] }, assistant: { role: "assistant", content: "好的，已写好。" }, observedTokens: 50 },
    runId,
    origin,
  );

describe("suggestions", () => {
  it("replays the recorded request and answers the model's suggestion, counting the outcome", async () => {
    await setUp();
    // The model's answer wraps the suggestion in a tag; the channel is expected to return only the
    // text inside it.
    cloud.setRoute("/api/kez/v1/agent/invoke", () => ({ kind: "json", body: { schemaVersion: "kez.agent-turn-response.v1", assistantText: "<suggestion>再加一个边界用例</suggestion>" } }));
    const { conversationId, runId } = finishedRun();
    record(conversationId, runId);
    expect(await f.call(C.suggest, { conversationId, runId })).toEqual({ ok: true, suggestion: "再加一个边界用例" });
    const sent = JSON.parse(cloud.recordsFor("/api/kez/v1/agent/invoke")[0]!.body) as { requestId: string; messages: Array<{ role: string; content: string }>; measuredInputTokens: number };
    // The replay gets an id of its own, derived from the recorded req_run.
    expect(sent.requestId).toMatch(/^req_run-suggest-\d+$/);
    // The recorded question and reply come first, and one more user message is added after them.
    expect(sent.messages.map((m) => m.role)).toEqual(["user", "assistant", "user"]);
    // The recording observed 50 tokens, and the replay carries more than that request did, so its
    // measure must be higher.
    expect(sent.measuredInputTokens).toBeGreaterThan(50);
    // The outcome is written in a setImmediate callback after the answer is returned, so the test
    // yields one turn before reading it.
    await new Promise((resolve) => setImmediate(resolve));
    expect(JSON.parse(getSetting(f.t.db, "composer:metrics")!)).toMatchObject({ suggest: { shown: 1 }, polish: {} });
  });

  // Each row arranges one reason for refusal. The first records explicitly that there is nothing
  // to replay, whereas the second leaves no notice at all, which is the only case worth waiting
  // for.
  it.each([
    ["the run was recorded as not recorded", (c: string, r: string) => recordRunForInPlaceCompaction(store(), c, undefined, r, "user"), "not_recorded"],
    ["no notice comes within the wait", () => undefined, "stale"],
    ["a message was stored after the recording", (c: string, r: string) => (record(c, r), appendMessage(f.t.db, c, "user", "还有一件事")), "history_changed"],
    ["the conversation has an active run", (c: string, r: string) => (record(c, r), active.add(c)), "busy"],
  ])("answers at once when %s", async (_name, arrange, reason) => {
    // Only the stale case waits out the window; the others must answer well before a long one.
    const recordWaitMs = reason === "stale" ? 40 : 10_000;
    await setUp({ suggestionOverrides: { recordWaitMs } });
    const { conversationId, runId } = finishedRun();
    arrange(conversationId, runId);
    const started = Date.now();
    expect(await f.call(C.suggest, { conversationId, runId })).toEqual({ ok: false, reason });
    // With a wait of 10,000 ms configured, finishing sooner proves that the refusal did not sit
    // out the window.
    if (reason !== "stale") expect(Date.now() - started).toBeLessThan(recordWaitMs);
    // None of these refusals may cost a model call.
    expect(cloud.recordsFor("/api/kez/v1/agent/invoke")).toHaveLength(0);
  });

  it("refuses runs other than the user's, bad ids, and everything while switched off", async () => {
    await setUp();
    const automated = finishedRun("automation");
    // The automated run is recorded as well, so a missing recording cannot be what refuses it.
    record(automated.conversationId, automated.runId, "automation");
    expect(await f.call(C.suggest, automated)).toEqual({ ok: false, reason: "not_eligible" });
    expect(await f.call(C.suggest, { conversationId: "", runId: "run_x" })).toEqual({ ok: false, reason: "invalid_request" });
    // The text "false" is not a boolean: the reply still says enabled, and the next line shows
    // that nothing was stored.
    expect(await f.call(C.setSuggestionsEnabled, { enabled: "false" })).toEqual({ suggestionsEnabled: true });
    expect(getSetting(f.t.db, "composer:suggestions-enabled")).toBeUndefined();
    expect(await f.call(C.setSuggestionsEnabled, { enabled: false })).toEqual({ suggestionsEnabled: false });
    // The same run gave not_eligible before, so this shows that the switch is consulted ahead of
    // the run's origin.
    expect(await f.call(C.suggest, automated)).toEqual({ ok: false, reason: "disabled" });
    // Reading the switch is open to the companion window too, unlike changing it.
    expect(await f.call(C.getSettings, undefined, f.companion.page.id)).toEqual({ suggestionsEnabled: false });
    expect(await f.call(C.setSuggestionsEnabled, { enabled: true })).toEqual({ suggestionsEnabled: true });
  });
});

describe("polish", () => {
  it("streams the rewrite to the asking window only and answers the final text", async () => {
    await setUp();
    // The tags and the text are spread over three events, so the opening and closing tags arrive
    // in different chunks. Each event is a data line ended by a blank line, as server-sent events
    // require.
    const events = ["<prompt>Fix the", " failing test", " in parser.ts</prompt>"].map((text) => `data: ${JSON.stringify({ schemaVersion: "kez.stream-event.v1", type: "text_delta", text })}\n\n`);
    cloud.setRoute("/api/kez/v1/agent/stream", () => ({ kind: "stream", headers: { "content-type": "text/event-stream" }, chunks: events, delayMs: 5 }));
    const conversationId = createConversation(f.t.db, { title: "c", kind: "plain", modelRole: "chat" });
    appendMessage(f.t.db, conversationId, "user", "parser 坏了");
    const answer = await f.call(C.polish, { requestId: "pol_1", conversationId, draft: "修一下那个测试" });
    expect(answer).toEqual({ ok: true, mode: "standalone", text: "Fix the failing test in parser.ts" });
    const deltas = f.main.page.sent.filter((m) => m.channel === C.polishDelta).map((m) => m.payload);
    // The last delta holds the whole rewrite and not just its final piece, so the page can replace
    // its text with each payload.
    expect(deltas.at(-1)).toEqual({ requestId: "pol_1", text: "Fix the failing test in parser.ts" });
    expect(f.companion.page.sent.filter((m) => m.channel === C.polishDelta)).toEqual([]);
    const body = JSON.parse(cloud.recordsFor("/api/kez/v1/agent/stream")[0]!.body) as { conversationId: string; modelRole: string; instructionPackId: string; messages: Array<{ content: string }> };
    // The call goes out under an id derived from the conversation's own, not under that id itself.
    expect(body).toMatchObject({ conversationId: `${conversationId}:polish`, modelRole: "auto_coder", instructionPackId: "kez.chat.v1" });
    // The stored message has to reach the model as context for the draft.
    expect(body.messages[0]!.content).toContain("parser 坏了");
  });

  it("a JSON answer to the stream request is reported once and returned; a conversation id that is not text is refused", async () => {
    await setUp();
    // The stream address replies with one JSON body here, so there are no events to forward, yet
    // the window should still get exactly one delta.
    cloud.setRoute("/api/kez/v1/agent/stream", () => ({ kind: "json", body: { schemaVersion: "kez.agent-turn-response.v1", assistantText: "<prompt>Rename x</prompt>" } }));
    expect(await f.call(C.polish, { requestId: "pol_2", conversationId: null, draft: "改名" })).toEqual({ ok: true, mode: "draft", text: "Rename x" });
    expect(f.main.page.sent.filter((m) => m.channel === C.polishDelta)).toHaveLength(1);
    // Null means a draft outside any conversation and is accepted above; the number 7 is neither
    // null nor a usable id.
    expect(await f.call(C.polish, { requestId: "pol_3", conversationId: 7, draft: "x" })).toEqual({ ok: false, reason: "invalid_request" });
  });

  // Covers a timeout recognised by error name as well as by message in mixed case, a general text
  // for other stream errors, and the unavailable-model error, whose own message is passed through.
  it.each([
    [new Error("COMPOSER_ASSIST_NO_SESSION"), "需要先登录才能润色"],
    [new Error("COMPOSER_ASSIST_HTTP_403"), "登录已过期，请重新登录后再试"],
    [new DOMException("signal timed out", "TimeoutError"), "润色超时了，可以再试一次"],
    [new Error("Request Timed Out"), "润色超时了，可以再试一次"],
    [new Error("COMPOSER_ASSIST_STREAM_UPSTREAM"), "润色没有完成，可以再试一次"],
    [new ComposerAssistModelUnavailableError("自定义模型暂不可用，请重新选择模型。"), "自定义模型暂不可用，请重新选择模型。"],
  ])("failure text of %s", (error, text) => {
    expect(composerAssistFailureMessage(error)).toBe(text);
  });
});
