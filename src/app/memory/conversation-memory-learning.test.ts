// Background learning on a real database: the one chain, superseding inputs and back-off under a
// controlled clock, then whole runs against the stand-in cloud's gateway stream and a custom
// model's loopback provider.
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { conversationModelPrefKey, createDoneEvent, createStreamErrorEvent, createTextDeltaEvent, KEZ_PERSONAL_MEMORY_KEY } from "@kez/contracts";
import { configureCustomModelRouting, createCustomModelRouting, unconfiguredCustomModelRouting } from "@kez/model-gateway";
import { createFakeSecureStorage, startStandInCloud, type StandInCloud } from "@kez/test-support";
import { configureDeviceKeystore } from "../cloud/device-keystore.js";
import { createCompactionSnapshot } from "../conversations/compaction-store.js";
import { createConversation } from "../conversations/conversation-store.js";
import { appendMessage } from "../conversations/message-store.js";
import { getSetting, setSetting } from "../conversations/settings-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { startTransportHarness, type TransportHarness } from "../custom-models/test-fixtures/transport-harness.js";
import { streamedTextAnswer } from "../custom-models/test-fixtures/provider-answers.js";
import { RunStateRegistry } from "../main/run-state.js";
import {
  createMemoryLearningScheduler,
  memoryLearningStatusSettingKey,
  memoryLearningWatermarkSettingKey,
  parseMemoryLearningStatus,
  parseMemoryLearningWatermark,
  RETRY_BACKOFF_MS,
  type MemoryLearningScheduleInput,
  type MemoryLearningSchedulerDeps,
} from "./conversation-memory-learning.js";
import { MEMORY_GATEWAY_STREAM_PATH, type MemoryDistillerResponse } from "./memory-distiller.js";

/**
 * Tests hand the scheduler a conversation with a token count and a context window, let its chain
 * run dry with `idle()`, and read the outcome back from settings and the learning tables. The
 * first group replaces the model request with a promise the test releases by hand, so it can look
 * at the scheduler's state while an attempt is still in flight. The second group mostly uses the
 * real request path and follows a change from the model's answer to stored memory. Two settings
 * per conversation recur throughout: the status of the latest attempt and the watermark, which
 * records how far messages were learned and which milestone was completed.
 */
const PROJECT = "/work/projects/ledger";
let t: StoreTestDatabase;

beforeEach(async () => {
  t = await openStoreTestDatabase("kez-memory-learning-");
});
afterEach(async () => t.close());

/**
 * Authors alternate starting with the user, so `messageIds[0]` is a user message, and the numbered
 * texts let a test tell which messages a request contained.
 */
function conversationWithMessages(count = 2): { id: string; messageIds: string[] } {
  const id = createConversation(t.db, { title: "学习", kind: "plain", modelRole: "auto_coder" });
  const messageIds: string[] = [];
  for (let i = 0; i < count; i++) messageIds.push(appendMessage(t.db, id, i % 2 === 0 ? "user" : "assistant", `message ${i}: the team always squashes merges into main`));
  return { id, messageIds };
}

/**
 * Settings and snapshots are bound to the test's database, so the helpers here read what the
 * scheduler wrote. The default window of 1,000,000 gives milestones at 220,000, 500,000 and
 * 800,000 tokens in these tests. The cloud address and empty token are placeholders for tests that
 * supply their own `requestStream`; `fields` is spread last and overrides any default.
 */
function inputFor(conversationId: string, inputTokens: number, effectiveMaxTokens = 1_000_000, fields: Partial<MemoryLearningScheduleInput> = {}): MemoryLearningScheduleInput {
  return {
    conversationId,
    inputTokens,
    effectiveMaxTokens,
    projectKey: PROJECT,
    getSetting: (key) => getSetting(t.db, key),
    setSetting: (key, value) => setSetting(t.db, key, value),
    createSnapshot: (id) => createCompactionSnapshot(t.db, id),
    cloudBase: "http://127.0.0.1:9",
    sessionToken: "",
    // Keeps personal memory inside the test's temporary folder, away from the real home directory.
    personalHome: () => t.dir.join("home"),
    ...fields,
  };
}

/**
 * Writes each event as one `data:` line followed by a blank line, the framing of server-sent
 * events. An empty list with status 500 gives a failed response with no body.
 */
function sse(events: unknown[], status = 200): MemoryDistillerResponse {
  return new Response(events.map((event) => `data: ${JSON.stringify(event)}\n\n`).join(""), { status, headers: { "content-type": "text/event-stream" } }) as unknown as MemoryDistillerResponse;
}

/**
 * The model's answer is JSON carried as text in a single delta, then a done event. An empty change
 * list is a valid answer: the attempt completes with `changeCount` 0.
 */
const answerEvents = (changes: unknown[] = []) => [createTextDeltaEvent(JSON.stringify({ schemaVersion: "kez.memory-learning.v1", changes })), createDoneEvent("r")];

/**
 * Gives `undefined` as long as no status was written, which tests use to show that an attempt has
 * not started.
 */
const status = (conversationId: string) => parseMemoryLearningStatus(getSetting(t.db, memoryLearningStatusSettingKey(conversationId)));

describe("the learning chain", () => {
  let clock = 1_000_000;
  let requests: { conversationId: string; userText: string; release: () => void }[];
  let answers: Map<string, () => MemoryDistillerResponse>;
  const deps = (): MemoryLearningSchedulerDeps => ({
    database: () => t.db,
    runState: new RunStateRegistry(),
    // Reads the variable on each call, so a test moves time by assigning `clock` with no real
    // waiting.
    now: () => clock,
    requestStream: (request) =>
      new Promise((resolve) => {
        // The request is recorded at once but stays open until `release()`. The answer is looked
        // up at release, not at request time, so a test may change it in between; a conversation
        // without an entry gets a successful answer with no changes.
        requests.push({ conversationId: request.conversationId, userText: request.userText, release: () => resolve((answers.get(request.conversationId) ?? (() => sse(answerEvents())))()) });
      }),
  });
  // Polls for up to about 5 seconds (1,000 times 5 ms), because attempts start asynchronously. The
  // exact length check also fails when more requests than expected were made.
  const waitForRequests = async (n: number) => {
    for (let i = 0; i < 1_000 && requests.length < n; i++) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(requests).toHaveLength(n);
  };

  beforeEach(() => {
    clock = 1_000_000;
    requests = [];
    answers = new Map();
  });

  it("keeps one superseding input per pending conversation, replacing it only with a higher milestone", async () => {
    const scheduler = createMemoryLearningScheduler(deps());
    const { id } = conversationWithMessages();
    scheduler.scheduleConversationMemoryLearning(inputFor(id, 300_000));
    // 300,000 tokens have passed the 220,000 milestone but not the next one at 500,000. The entry
    // is there synchronously, before any request goes out.
    expect(scheduler.state.pendingMilestoneByConversation.get(id)).toBe(220_000);
    scheduler.scheduleConversationMemoryLearning(inputFor(id, 600_000));
    // 600,000 reaches the 500,000 milestone, above the pending 220,000, so the input is kept for a
    // follow-up attempt.
    expect(scheduler.state.supersedingInputByConversation.get(id)?.inputTokens).toBe(600_000);
    // 550,000 falls under the same 500,000 milestone as the input already kept, so it replaces
    // nothing, although it arrived later.
    scheduler.scheduleConversationMemoryLearning(inputFor(id, 550_000));
    expect(scheduler.state.supersedingInputByConversation.get(id)?.inputTokens).toBe(600_000);
    // 850,000 reaches 800,000 and takes the single slot, so the 500,000 milestone gets no attempt
    // of its own.
    scheduler.scheduleConversationMemoryLearning(inputFor(id, 850_000));
    expect(scheduler.state.supersedingInputByConversation.get(id)?.inputTokens).toBe(850_000);
    await waitForRequests(1);
    // Arrives after the first attempt's snapshot: left for the next attempt.
    const later = appendMessage(t.db, id, "user", "later: releases are tagged from main only");
    requests[0]!.release();
    await waitForRequests(2);
    // The follow-up goes straight from 220,000 to 800,000.
    expect(scheduler.state.pendingMilestoneByConversation.get(id)).toBe(800_000);
    expect(requests[1]!.userText).toContain(`<message id="${later}"`);
    // The first attempt already learned the early messages, so the second offers only what came
    // after its watermark.
    expect(requests[1]!.userText).not.toContain("message 0:");
    requests[1]!.release();
    await scheduler.idle();
    expect(status(id)).toMatchObject({ state: "completed", milestoneTokens: 800_000, inputTokens: 850_000, changeCount: 0 });
    expect(parseMemoryLearningWatermark(getSetting(t.db, memoryLearningWatermarkSettingKey(id)), 0).completedMilestoneTokens).toBe(800_000);
  });

  it("runs one attempt at a time across conversations, writing queued only when the chain reaches it", async () => {
    const scheduler = createMemoryLearningScheduler(deps());
    const first = conversationWithMessages();
    const second = conversationWithMessages();
    scheduler.scheduleConversationMemoryLearning(inputFor(first.id, 300_000));
    scheduler.scheduleConversationMemoryLearning(inputFor(second.id, 300_000));
    // Scheduling by itself writes no status; that happens once the chain gets to the attempt.
    expect(status(first.id)).toBeUndefined();
    await waitForRequests(1);
    expect(status(first.id)?.state).toBe("running");
    // The second conversation is waiting behind the first, whose request is still open, and has no
    // status to show for it yet.
    expect(status(second.id)).toBeUndefined();
    requests[0]!.release();
    await waitForRequests(2);
    expect(requests[1]!.conversationId).toBe(second.id);
    requests[1]!.release();
    await scheduler.idle();
    expect(status(second.id)?.state).toBe("completed");
  });

  it("ignores inputs that are not due without writing anything", () => {
    const scheduler = createMemoryLearningScheduler(deps());
    const { id } = conversationWithMessages();
    // In order: no tokens, a negative window, a fractional count, and one token short of the
    // 220,000 milestone.
    for (const [inputTokens, window] of [
      [0, 1_000_000],
      [300_000, -1],
      [300_000.5, 1_000_000],
      [219_999, 1_000_000],
    ] as const) {
      scheduler.scheduleConversationMemoryLearning(inputFor(id, inputTokens, window));
    }
    // Checked without waiting, since an accepted input would be pending as soon as the call
    // returns.
    expect(scheduler.state.pendingByConversation.size).toBe(0);
    expect(status(id)).toBeUndefined();
  });

  it("backs off a failed milestone for 300,000 ms unless a higher one is crossed", async () => {
    const scheduler = createMemoryLearningScheduler(deps());
    const { id } = conversationWithMessages();
    answers.set(id, () => sse([], 500));
    scheduler.scheduleConversationMemoryLearning(inputFor(id, 300_000));
    await waitForRequests(1);
    requests[0]!.release();
    await scheduler.idle();
    // The HTTP status becomes part of the error code.
    expect(status(id)).toMatchObject({ state: "failed", errorCode: "MEMORY_LEARNING_CLOUD_500", epoch: 0 });
    // The back-off is tied to the milestone that failed: at 220,000 it ends at 1,000,000 + 300,000
    // = 1,300,000 on the test clock.
    expect(scheduler.state.retryAfterByConversation.get(id)).toEqual({ milestoneTokens: 220_000, retryAfter: clock + RETRY_BACKOFF_MS });

    // At 1,001,000 the back-off still has 299,000 ms to go, so the same milestone is turned away
    // without becoming pending.
    clock += 1_000;
    scheduler.scheduleConversationMemoryLearning(inputFor(id, 300_000));
    expect(scheduler.state.pendingByConversation.has(id)).toBe(false);

    clock = 1_000_000 + RETRY_BACKOFF_MS; // retryAfter equal to now retries
    // Removing the entry brings back the default successful answer for the retry.
    answers.delete(id);
    scheduler.scheduleConversationMemoryLearning(inputFor(id, 300_000));
    expect(scheduler.state.pendingMilestoneByConversation.get(id)).toBe(220_000);
    await waitForRequests(2);
    requests[1]!.release();
    await scheduler.idle();
    expect(status(id)?.state).toBe("completed");
    // A success clears the back-off entry, so it cannot hold up later attempts.
    expect(scheduler.state.retryAfterByConversation.has(id)).toBe(false);
  });

  it("tries a higher milestone at once during the back-off", async () => {
    const scheduler = createMemoryLearningScheduler(deps());
    const { id } = conversationWithMessages();
    answers.set(id, () => sse([], 500));
    scheduler.scheduleConversationMemoryLearning(inputFor(id, 300_000));
    await waitForRequests(1);
    requests[0]!.release();
    await scheduler.idle();
    // The clock has not moved, so the back-off for 220,000 is still running; 600,000 reaches
    // 500,000, a higher milestone, and is let through.
    scheduler.scheduleConversationMemoryLearning(inputFor(id, 600_000));
    expect(scheduler.state.pendingMilestoneByConversation.get(id)).toBe(500_000);
    await waitForRequests(2);
    requests[1]!.release();
    // The attempt is drained before the test ends, because `afterEach` closes the database it
    // writes to.
    await scheduler.idle();
  });

  it("cancels a running attempt when the host quiesces", async () => {
    // The registry is created here instead of inside `deps()`, so that the test can reach the
    // controllers the scheduler registers in it.
    const runState = new RunStateRegistry();
    const scheduler = createMemoryLearningScheduler({ ...deps(), runState });
    const { id } = conversationWithMessages();
    scheduler.scheduleConversationMemoryLearning(inputFor(id, 300_000));
    await waitForRequests(1);
    expect(runState.activeContextOperationControllers.size).toBe(1);
    for (const controller of runState.activeContextOperationControllers) controller.abort(new DOMException("quit", "AbortError"));
    // The stub's promise settles only on release, so this delivers a successful answer after the
    // abort. It must not turn the cancelled attempt into a completed one.
    requests[0]!.release();
    await scheduler.idle();
    expect(status(id)?.state).toBe("failed");
    // The finished attempt has to take its controller out of the registry again, or the host would
    // go on seeing it as active.
    expect(runState.activeContextOperationControllers.size).toBe(0);
    // With no watermark written, the messages still count as unlearned and a later attempt can
    // offer them again.
    expect(getSetting(t.db, memoryLearningWatermarkSettingKey(id))).toBeUndefined();
  });
});

describe("learning end to end", () => {
  let cloud: StandInCloud;
  let token: string;

  beforeEach(async () => {
    // Sets up a device key store in the temporary folder with fake secure storage, so signed cloud
    // requests work without the system's own key storage.
    configureDeviceKeystore({ filePath: join(t.dir.path, "security", "device-keystore.json"), secureStorage: createFakeSecureStorage(true) });
    cloud = await startStandInCloud();
    token = cloud.issueSession().accessToken;
    // This routing finds no model preference for any conversation, so requests take the cloud
    // path. The custom-model test replaces it with one of its own.
    configureCustomModelRouting(createCustomModelRouting({ getSetting: () => undefined, store: { resolveForRequest: () => ({ error: "not_found", message: "x" }) }, createTransport: () => undefined }));
  });
  afterEach(async () => {
    // The routing is module-wide state and would otherwise carry over into the next test.
    configureCustomModelRouting(unconfiguredCustomModelRouting);
    await cloud.close();
  });

  const accepted = () => cloud.recordsFor(MEMORY_GATEWAY_STREAM_PATH).filter((record) => record.verdict === "accepted");
  // With a window of 200,000, the 160,000 tokens reach the milestone at 150,000 that the tests
  // below expect.
  const cloudInput = (id: string, fields: Partial<MemoryLearningScheduleInput> = {}) =>
    inputFor(id, 160_000, 200_000, { cloudBase: cloud.url, sessionToken: token, getSessionToken: () => token, ...fields });

  it("sends one signed batch to the gateway stream and writes the created memory with its evidence and watermark", async () => {
    const { id, messageIds } = conversationWithMessages(4);
    const change = {
      operation: "create",
      semanticKey: "git.squash-merges",
      kind: "convention",
      title: "Squash merges into main",
      summary: "Merge requests into main are squashed",
      content: "The team squashes every merge into main.",
      evidenceMessageIds: [messageIds[0]],
    };
    // Each event is sent as a chunk of its own with a short delay, so the answer has to be read as
    // a stream and not as one finished body.
    cloud.setRoute(MEMORY_GATEWAY_STREAM_PATH, () => ({
      kind: "stream",
      headers: { "content-type": "text/event-stream" },
      chunks: answerEvents([change]).map((event) => `data: ${JSON.stringify(event)}\n\n`),
      delayMs: 1,
    }));
    // No `requestStream` or `now` is passed, so the scheduler uses its built-in request path and
    // the real clock.
    const scheduler = createMemoryLearningScheduler({ database: () => t.db, runState: new RunStateRegistry() });
    scheduler.scheduleConversationMemoryLearning(cloudInput(id));
    await scheduler.idle();

    const records = accepted();
    expect(records).toHaveLength(1);
    expect(records[0]!.verdict).toBe("accepted");
    expect(records[0]!.method).toBe("POST");
    expect(records[0]!.headers.accept).toBe("text/event-stream");
    const body = JSON.parse(records[0]!.body);
    // The request's conversation id gets a `:memory` suffix that sets it apart from the chat
    // itself, while the cache key is built from the plain id.
    expect(body).toMatchObject({ modelRole: "memory_distiller", requestType: "memory_learning", conversationId: `${id}:memory`, cacheKey: `kez:memory_distiller:${id}` });
    const header = (body.userText as string).split("\n")[0]!;
    // Four short messages fit into one batch, hence `1/1`. The first line of the user text carries
    // the attempt's facts, and the messages follow it.
    expect(header).toMatch(/^epoch=0; trigger=token_milestone; projectLayer=present; personalLayerWritable=true; batch=1\/1$/);
    expect(body.userText).toContain(`<message id="${messageIds[0]}" author="user">`);

    const memory = t.db.prepare("SELECT project_key, semantic_key, source_refs_json, source_conversation_id, support_count FROM local_memory").get() as Record<string, unknown>;
    // The evidence id comes back as a `message:` reference, and the memory is filed under the
    // project because the change is a convention.
    expect(memory).toEqual({ project_key: PROJECT, semantic_key: "git.squash-merges", source_refs_json: JSON.stringify([`message:${messageIds[0]}`]), source_conversation_id: id, support_count: 1 });
    // No message was added since the attempt, so a new snapshot ends at the same row. The
    // watermark covers all four messages, though just one was cited as evidence.
    const high = createCompactionSnapshot(t.db, id).highWaterRowId;
    expect(parseMemoryLearningWatermark(getSetting(t.db, memoryLearningWatermarkSettingKey(id)), 0)).toMatchObject({ learnedThroughRowId: high, completedMilestoneTokens: 150_000 });
    expect(status(id)).toMatchObject({ state: "completed", epoch: 0, milestoneTokens: 150_000, changeCount: 1 });
    const run = t.db.prepare("SELECT status, candidate_count, milestone_tokens FROM local_memory_learning_runs").get();
    // The run counts the single proposed change, and the observation below keeps its operation and
    // key.
    expect(run).toEqual({ status: "completed", candidate_count: 1, milestone_tokens: 150_000 });
    const observation = t.db.prepare("SELECT operation, semantic_key FROM local_memory_observations").get();
    expect(observation).toEqual({ operation: "create", semantic_key: "git.squash-merges" });
  });

  it("records an HTTP 500 as a failed run, retries nothing within 300 s and keeps the watermark", async () => {
    const { id } = conversationWithMessages();
    cloud.setRoute(MEMORY_GATEWAY_STREAM_PATH, () => ({ kind: "json", status: 500, body: { code: "INTERNAL" } }));
    let clock = 5_000_000;
    const scheduler = createMemoryLearningScheduler({ database: () => t.db, runState: new RunStateRegistry(), now: () => clock });
    scheduler.scheduleConversationMemoryLearning(cloudInput(id));
    await scheduler.idle();
    expect(status(id)).toMatchObject({ state: "failed", errorCode: "MEMORY_LEARNING_CLOUD_500" });
    // One millisecond before the back-off ends at 5,000,000 + 300,000, so the second call must not
    // send anything.
    clock += 299_999;
    scheduler.scheduleConversationMemoryLearning(cloudInput(id));
    await scheduler.idle();
    expect(accepted()).toHaveLength(1);
    // Waits up to half a second for the run row, so the test does not rely on it being there the
    // moment `idle()` resolves.
    for (let i = 0; i < 50 && t.db.prepare("SELECT COUNT(*) FROM local_memory_learning_runs").pluck().get() === 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    const run = t.db.prepare("SELECT status, error_code, milestone_tokens, project_key FROM local_memory_learning_runs").get();
    expect(run).toEqual({ status: "failed", error_code: "MEMORY_LEARNING_CLOUD_500", milestone_tokens: 150_000, project_key: PROJECT });
    expect(getSetting(t.db, memoryLearningWatermarkSettingKey(id))).toBeUndefined();
  });

  it("moves the watermark per batch, so a failure in batch 2 does not offer batch 1 again", async () => {
    const id = createConversation(t.db, { title: "长会话", kind: "plain", modelRole: "auto_coder" });
    // 30 messages of 8,000 characters, 240,000 in total, are more than one batch takes: the first
    // 22 go into batch 1 and the other 8 into batch 2.
    const ids = Array.from({ length: 30 }, (_, i) => appendMessage(t.db, id, "user", `${i} `.padEnd(8_000, "x")));
    const texts: string[] = [];
    let calls = 0;
    const scheduler = createMemoryLearningScheduler({
      database: () => t.db,
      runState: new RunStateRegistry(),
      requestStream: async (request) => {
        texts.push(request.userText);
        calls += 1;
        // The failure comes inside a stream that opened with status 200, so its error code is
        // built from the event's code with `STREAM_` in front, not from an HTTP status.
        if (calls === 2) return sse([createStreamErrorEvent("r", "RATE_LIMITED", "slow down"), createDoneEvent("r")]);
        return sse(answerEvents());
      },
    });
    scheduler.scheduleConversationMemoryLearning(cloudInput(id));
    await scheduler.idle();
    expect(texts[0]!.split("\n")[0]).toMatch(/batch=1\/2$/);
    expect(status(id)).toMatchObject({ state: "failed", errorCode: "MEMORY_LEARNING_STREAM_RATE_LIMITED" });
    const afterFailure = parseMemoryLearningWatermark(getSetting(t.db, memoryLearningWatermarkSettingKey(id)), 0);
    // Progress is kept in two parts. The learned row has moved on, but the milestone stays
    // uncompleted at 0, so the same 150,000 milestone is still due.
    expect(afterFailure.completedMilestoneTokens).toBe(0);
    const rowOf = (messageId: string) => t.db.prepare("SELECT rowid FROM local_messages WHERE message_id = ?").pluck().get(messageId) as number;
    // Index 21 is the 22nd message, the last one of batch 1.
    expect(afterFailure.learnedThroughRowId).toBe(rowOf(ids[21]!));
    for (let i = 0; i < 50 && t.db.prepare("SELECT status FROM local_memory_learning_runs").pluck().get() !== "failed"; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    // The failed run also records the end of batch 1 as the row it got through, matching the
    // watermark.
    expect(t.db.prepare("SELECT status, error_code, source_through_rowid FROM local_memory_learning_runs").all()).toEqual([
      { status: "failed", error_code: "MEMORY_LEARNING_STREAM_RATE_LIMITED", source_through_rowid: rowOf(ids[21]!) },
    ]);

    // A new scheduler starts with empty state, so the first one's back-off does not hold it up;
    // what it knows of earlier progress comes from the stored watermark. The comma expression
    // records the text and then returns the answer.
    const retry = createMemoryLearningScheduler({ database: () => t.db, runState: new RunStateRegistry(), requestStream: async (request) => (texts.push(request.userText), sse(answerEvents())) });
    retry.scheduleConversationMemoryLearning(cloudInput(id));
    await retry.idle();
    // The remaining 8 messages, from index 22 on, now fit into one batch.
    const last = texts.at(-1)!;
    expect(last.split("\n")[0]).toMatch(/batch=1\/1$/);
    expect(last).not.toContain(`<message id="${ids[0]}"`);
    expect(last).toContain(`<message id="${ids[22]}"`);
    expect(status(id)).toMatchObject({ state: "completed", milestoneTokens: 150_000 });
  });

  it("asks a custom-model conversation's loopback provider through its local transport, never the cloud", async () => {
    const h: TransportHarness = await startTransportHarness("openai-chat");
    try {
      const { id, messageIds } = conversationWithMessages();
      // The provider gives the same kind of JSON answer as the cloud, but in the shape of its own
      // streaming protocol.
      h.server.setHandler(() =>
        streamedTextAnswer("openai-chat", [
          JSON.stringify({
            schemaVersion: "kez.memory-learning.v1",
            changes: [{ operation: "create", semanticKey: "style.tabs", kind: "preference", title: "Tabs", summary: "Indent with tabs", content: "The user indents with tabs.", evidenceMessageIds: [messageIds[0]] }],
          }),
        ]),
      );
      // The choice of model is a per-conversation setting. The routing on the next line reads it
      // from the same database, so both have to be in place before scheduling.
      setSetting(t.db, conversationModelPrefKey(id), JSON.stringify({ modelId: h.modelId }));
      configureCustomModelRouting(createCustomModelRouting({ getSetting: (key) => getSetting(t.db, key), store: h.store, createTransport: () => h.transport }));
      const scheduler = createMemoryLearningScheduler({ database: () => t.db, runState: new RunStateRegistry() });
      // The input still has a working cloud address and session token, so an unused cloud shows
      // that the routing decided, not missing credentials.
      scheduler.scheduleConversationMemoryLearning(cloudInput(id));
      await scheduler.idle();
      // The unfiltered records are checked here, so even a request the cloud had refused would
      // fail the test.
      expect(cloud.recordsFor(MEMORY_GATEWAY_STREAM_PATH)).toEqual([]);
      expect(h.server.requests).toHaveLength(1);
      expect(status(id)).toMatchObject({ state: "completed", changeCount: 1 });
      // A preference is stored under the personal key although the input names a project, unlike
      // the convention in the gateway test above.
      expect(t.db.prepare("SELECT project_key FROM local_memory").pluck().get()).toBe(KEZ_PERSONAL_MEMORY_KEY);
    } finally {
      // Runs even when an expectation fails, so the loopback server does not stay open.
      await h.close();
    }
  });
});
