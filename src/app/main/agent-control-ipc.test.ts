/*
 * Checks how agent runs are listed, guided and answered, through the IPC channels and through the
 * matching main-process entries. The outer hook opens a fresh store database for each test, and
 * the channels are opened on it afterwards, by a nested hook or in the test body. Stored rows and
 * in-memory run state are set up separately, so a test can pair an open wait with a live run or
 * with none, which decides whether an answer wakes the run or starts a new execution. The resume
 * tests also choose the run host: a recording one that refuses, or the real one with a scripted
 * model.
 */
import { runTsModule } from "@kez/test-support";
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AGENT_CONTROL_IPC_CHANNELS as C } from "../../shared/agent-control-ipc-channels.js";
import { appendAgentRunEvent, getAgentRun, interruptStaleAgentRuns, startAgentRun } from "../conversations/agent-run-store.js";
import { createConversation } from "../conversations/conversation-store.js";
import { appendMessage, listModelMessages } from "../conversations/message-store.js";
import { insertUserWait, probeUserWaitById } from "../conversations/run-waits-store.js";
import { setSetting } from "../conversations/settings-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { openTestHostDatabase } from "../../host/test-fixtures/test-database.js";
import { verifyRecoveryTokenPayload } from "./run-recovery-token.js";
import {
  abortAgentRunFromMainV1,
  activeRunForConversationV1,
  answerTextWaitFromMainV1,
  guideAgentRunFromMainV1,
  resetAgentControlEntriesV1,
  type ActiveListResult,
} from "./agent-control-ipc.js";
import { createAgentRunHostV1 } from "./agent-run-host.js";
import { RunStateRegistry } from "./run-state.js";
import { openControlChannels, recordingRunHost, type ControlChannelsFixture, type RecordingRunHost } from "./test-fixtures/agent-control.js";
import { finalTurn, scriptedTransport } from "./test-fixtures/run-host-fixture.js";

const here = dirname(fileURLToPath(import.meta.url));
let t: StoreTestDatabase;
/**
 * Opened on `t.db`, so it can be assigned only after the outer hook has run; vitest runs outer
 * `beforeEach` hooks before nested ones.
 */
let c: ControlChannelsFixture;

beforeEach(async () => {
  t = await openStoreTestDatabase("kez-agent-control-");
});
afterEach(async () => {
  // The entries outlive a single test, so they are reset before the database goes away; otherwise
  // a later test could reach channels bound to a closed database.
  resetAgentControlEntriesV1();
  await t.close();
});

/**
 * Builds only the stored side: conversation, user message, run, the unanswered tool call and its
 * open wait. Nothing goes into `runState`, so the answer handler treats the run as not live unless
 * `live` is called too.
 */
function waitingRun(runId = "run_w") {
  const conversationId = createConversation(t.db, { title: "c", kind: "plain", modelRole: "chat" });
  const userMessageId = appendMessage(t.db, conversationId, "user", "hi");
  startAgentRun(t.db, { runId, conversationId, userMessageId });
  appendMessage(t.db, conversationId, "assistant", JSON.stringify({ name: "user.await_reply", input: {} }), null, "ok", "tool_call", `call_${runId}`);
  const wait = insertUserWait(t.db, { conversationId, runId, userMessageId: `call_${runId}`, prompt: "哪个环境？" });
  return { conversationId, runId, userMessageId, ...wait };
}
/**
 * Fills the in-memory side. The answer handler counts a run as live only with both a meta entry
 * and a controller, and only when the meta names the same conversation. It writes to `c.runState`,
 * so the channels must be open first.
 */
const live = (runId: string, conversationId: string, executionId = "exec_live_0001") => {
  c.runState.agentRunMeta.set(runId, { conversationId, executionId });
  c.runState.agentRunControllers.set(runId, new AbortController());
  c.runState.agentGuidanceByRun.set(runId, { pending: [], accepting: true });
};

describe("the main-process entries", () => {
  it("refuse with 'unavailable' before the channels are registered", async () => {
    // Makes the test independent of the order in which tests run.
    resetAgentControlEntriesV1();
    expect(await guideAgentRunFromMainV1({ runId: "r", conversationId: "c", deliveryId: "q_0000000001", text: "x" })).toEqual({ ok: false, reason: "unavailable", message: "补充功能尚未就绪。" });
    expect(await answerTextWaitFromMainV1({ runId: "r", conversationId: "c", deliveryId: "q_0000000001", text: "x" })).toEqual({ ok: false, reason: "unavailable", message: "回答功能尚未就绪。" });
    expect(await abortAgentRunFromMainV1({ runId: "r", reason: "user_stop" })).toEqual({ ok: false, reason: "unavailable" });
    expect(activeRunForConversationV1("c")).toBeUndefined();
  });
});

describe("listing", () => {
  beforeEach(() => {
    c = openControlChannels(t.db);
  });

  it("lists only runs with a controller, refreshes text waits from the store and pushes every open request again", async () => {
    const { conversationId, runId, waitId, answerToken } = waitingRun();
    // Has a meta entry but no controller, so the list below must leave it out.
    c.runState.agentRunMeta.set("run_finishing", { conversationId: "conv_other", executionId: "exec_finishing" });
    live("run_live", "conv_live");
    c.runState.pendingApprovals.set("run_live:approval:1", { approvalId: "run_live:approval:1", runId: "run_live" });
    // Held in memory with no open row in the store; listing has to drop it and must not announce
    // it again.
    c.runState.pendingTextWaits.set("wait_closed", { runId: "run_old", conversationId, waitId: "wait_closed", prompt: "old", executionId: "exec_old" });
    const list = (await c.call(C.listActive)) as ActiveListResult;
    expect(list.runs.map((run) => run.runId)).toEqual(["run_live"]);
    expect(list.pendingTextWaitsAvailable).toBe(true);
    // No execution of this run is in memory, so its id is derived from the wait: `exec_wait_` plus
    // the wait id. The answer handler falls back to the same form for the previous execution.
    expect(list.pendingTextWaits).toEqual([{ runId, conversationId, waitId, prompt: "哪个环境？", executionId: `exec_wait_${waitId}`, answerToken }]);
    expect(c.runState.pendingTextWaits.has("wait_closed")).toBe(false);
    // Yields one microtask turn, so pushes queued behind the list's answer have run before the
    // broadcasts are read.
    await Promise.resolve();
    expect(c.broadcasts.map((b) => b.channel)).toEqual(["agent:approval-request", "agent:text-wait-request"]);
    expect(activeRunForConversationV1("conv_live")).toMatchObject({ runId: "run_live", status: "running" });
  });

  it("with the text-wait flag off lists no text waits; with an unreadable store keeps the ones in memory and says so", async () => {
    waitingRun();
    setSetting(t.db, "featureflag:kez.agent_text_wait.v1", "off");
    // The stored wait is still open here. A switched-off flag gives an empty list but still counts
    // as available, unlike a store that cannot be read.
    expect(await c.call(C.listActive)).toMatchObject({ pendingTextWaits: [], pendingTextWaitsAvailable: true });
    expect(await c.call(C.getOpenTextWait, { conversationId: "anything" })).toBeNull();
    setSetting(t.db, "featureflag:kez.agent_text_wait.v1", "on");
    // Makes the wait queries fail while the rest of the database keeps working.
    t.db.exec("ALTER TABLE local_agent_user_waits RENAME TO local_agent_user_waits_gone");
    c.runState.pendingTextWaits.set("wait_mem", { runId: "r", conversationId: "cv", waitId: "wait_mem", prompt: "p", executionId: "e" });
    expect(await c.call(C.listActive)).toMatchObject({ pendingTextWaitsAvailable: false, pendingTextWaits: [expect.objectContaining({ waitId: "wait_mem" })] });
    // Undefined means the store could not be read; null, as with the flag off, means there is no
    // wait to show.
    expect(await c.call(C.getOpenTextWait, { conversationId: "cv" })).toBeUndefined();
  });

  it("answers the open text wait of a conversation, null for a conversation id that is not text", async () => {
    const { conversationId, waitId } = waitingRun();
    expect(await c.call(C.getOpenTextWait, { conversationId: 42 })).toBeNull();
    expect(await c.call(C.getOpenTextWait, { conversationId })).toMatchObject({ waitId, executionId: `exec_wait_${waitId}` });
    // The lookup also put the wait into memory: this test never set it there.
    expect(c.runState.pendingTextWaits.get(waitId)).toMatchObject({ conversationId });
  });

  it("pages a run's events from the host database, at most 1000 at a time", async () => {
    const conversationId = createConversation(t.db, { title: "c", kind: "plain", modelRole: "chat" });
    startAgentRun(t.db, { runId: "run_events", conversationId });
    // One transaction around all 1500 inserts, so SQLite commits once and not per event.
    t.db.transaction(() => {
      for (let i = 0; i < 1500; i++) appendAgentRunEvent(t.db, { runId: "run_events", conversationId, turn: 1, eventType: "assistant_text", payload: { i }, durability: "durable" });
    })();
    // Asks for 5000 to show that the page is cut to 1000.
    const first = (await c.call(C.runEvents, { runId: "run_events", afterSeq: 0, limit: 5000 })) as { events: Array<{ seq: number }>; nextAfterSeq: number; complete: boolean; source: string; run: { run_id: string } };
    expect(first.events).toHaveLength(1000);
    expect(first).toMatchObject({ nextAfterSeq: 1000, complete: false, source: "hot_db", run: { run_id: "run_events" } });
    const second = (await c.call(C.runEvents, { runId: "run_events", afterSeq: first.nextAfterSeq, limit: 1000 })) as { events: Array<{ seq: number }>; nextAfterSeq: number | null };
    // The cursor is exclusive: after 1000 the next page starts at 1001 and holds the remaining
    // 1500 - 1000 = 500 events. A null cursor marks the end.
    expect([second.events[0]?.seq, second.events.length, second.nextAfterSeq]).toEqual([1001, 500, null]);
    expect(await c.call(C.runEvents, { runId: "run_nobody", afterSeq: 0, limit: 10 })).toMatchObject({ run: null, events: [] });
  });
});

describe("guidance", () => {
  beforeEach(() => {
    c = openControlChannels(t.db);
  });

  it("queues guidance for a running run once per delivery and refuses it for runs that end or wait for the user", async () => {
    const conversationId = createConversation(t.db, { title: "c", kind: "plain", modelRole: "chat" });
    live("run_g", conversationId);
    const request = { runId: "run_g", conversationId, deliveryId: "q_guide_0001", text: "也顺便跑一下测试" };
    expect(await c.call(C.guide, request)).toEqual({ ok: true });
    // The same delivery id again is confirmed but not queued; the next check finds a single
    // pending item.
    expect(await c.call(C.guide, request)).toEqual({ ok: true, duplicate: true });
    expect(c.runState.agentGuidanceByRun.get("run_g")?.pending).toEqual([{ text: "也顺便跑一下测试", images: [], messageId: expect.stringMatching(/^msg_/) }]);
    c.runState.agentGuidanceByRun.get("run_g")!.accepting = false;
    // Needs a new delivery id, since a repeated one could be answered as a duplicate before the
    // closed queue matters.
    expect(await c.call(C.guide, { ...request, deliveryId: "q_guide_0002" })).toMatchObject({ ok: false, reason: "run_finishing" });
    expect(c.broadcasts.at(-1)).toMatchObject({ channel: "agent:guide-rejected", payload: { reason: "run_finishing" } });
    // `accepting` is still false, so the next refusal also shows that waiting for the user takes
    // precedence over finishing.
    c.runState.pendingTextWaits.set("wait_x", { runId: "run_g", conversationId, waitId: "wait_x", prompt: "?", executionId: "exec_live_0001" });
    const before = c.broadcasts.length;
    expect(await guideAgentRunFromMainV1({ ...request, deliveryId: "q_guide_0003" })).toMatchObject({ ok: false, reason: "run_waiting_user" });
    // A refusal through the main-process entry goes back to the caller alone; the one through the
    // window channel was broadcast as well.
    expect(c.broadcasts).toHaveLength(before);
    expect(await c.call(C.guide, { ...request, runId: "run_gone", deliveryId: "q_guide_0004" })).toMatchObject({ ok: false, reason: "run_not_active" });
    // This delivery was accepted earlier, yet the companion page gets a refusal and not a
    // duplicate: the sender is checked first.
    expect(await c.call(C.guide, request, c.companion.page.id)).toMatchObject({ ok: false, reason: "SENDER_NOT_MAIN_WINDOW" });
  });
});

describe("answering a text wait", () => {
  it("answers a live run's wait at once and wakes it; a wrong token is refused", async () => {
    c = openControlChannels(t.db);
    const { conversationId, runId, waitId, answerToken } = waitingRun();
    live(runId, conversationId);
    c.runState.pendingTextWaits.set(waitId, { runId, conversationId, waitId, prompt: "哪个环境？", executionId: "exec_live_0001", answerToken });
    // A wrong token must leave the wait open and the delivery unused; the next call succeeds with
    // the same delivery id.
    expect(await c.call(C.answerWait, { runId, conversationId, waitId, deliveryId: "q_answer_0001", text: "staging", answerToken: "awt_wrong" })).toMatchObject({ ok: false, reason: "token_invalid" });
    expect(await c.call(C.answerWait, { runId, conversationId, waitId, deliveryId: "q_answer_0001", text: "staging", answerToken })).toEqual({ ok: true, executionId: "exec_live_0001" });
    expect(c.runState.pendingTextWaits.has(waitId)).toBe(false);
    // A live run takes the reply in its current execution, so the run host is not asked to start
    // one.
    expect(c.runHost.starts).toEqual([]);
    // Repeats the delivery without a token, after the wait has left memory: the store alone
    // recognises it as a duplicate.
    expect(await answerTextWaitFromMainV1({ runId, conversationId, waitId, deliveryId: "q_answer_0001", text: "staging" })).toEqual({ ok: true, duplicate: true, executionId: "exec_live_0001" });
    // A different delivery for an answered wait is refused. Every commit refusal except
    // `token_invalid` carries this same text.
    expect(await answerTextWaitFromMainV1({ runId, conversationId, waitId, deliveryId: "q_answer_0002", text: "prod" })).toMatchObject({ ok: false, reason: "already_answered", message: "这次等待已经结束了" });
  });

  it("resumes a run that waited across a SIGKILL of its host; a refused start reports resume_failed and a recoverable state", async () => {
    const child = runTsModule(join(here, "test-fixtures", "text-wait-child.ts"), { env: { KEZ_LOCAL_DB_PATH: t.path, KEZ_DESKTOP_PROCESS: "1" }, cwd: t.dir.path });
    const started = await child.waitForMessage<{ conversationId: string; runId: string; waitId: string }>(() => true, 60_000);
    // SIGKILL cannot be caught, so the child gets no chance to tidy up and only what it had
    // already stored survives.
    child.kill("SIGKILL");
    // The database is reopened only once the child is gone, so two hosts never use it at once.
    await child.exited;
    // Host B on the same profile.
    t.db.close();
    t.db = await openTestHostDatabase(t.path);
    // A run that waits for the user is not interrupted by the start-up pass: it still waits.
    interruptStaleAgentRuns(t.db);
    expect(getAgentRun(t.db, started.runId)).toMatchObject({ status: "running", current_phase: "waiting_user" });
    c = openControlChannels(t.db, {}, recordingRunHost(async () => ({ status: "rejected", reason: "conversation_busy", message: "会话正忙" })));
    const list = (await c.call(C.listActive)) as ActiveListResult;
    expect(list.pendingTextWaits).toEqual([expect.objectContaining({ waitId: started.waitId, executionId: `exec_wait_${started.waitId}` })]);
    // Names no wait, so the handler takes the newest open one of this run and conversation.
    const answer = await answerTextWaitFromMainV1({ runId: started.runId, conversationId: started.conversationId, deliveryId: "q_resume_0001", text: "staging" });
    // The answer succeeds although the host refuses the start: the reply is committed first, and
    // the handler returns without waiting for the execution.
    expect(answer).toMatchObject({ ok: true, executionId: expect.stringMatching(/^exec_/) });
    const executionId = (answer as { executionId: string }).executionId;
    await (answer as { resume: Promise<unknown> }).resume;
    // The refusal is reported after the answer has returned, so it gets a moment to arrive.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // `userText` is empty because the reply is already in the stored turn, where the run goes on.
    expect(c.runHost.starts).toEqual([{ resumed: true, request: expect.objectContaining({ runId: started.runId, executionId, userText: "" }) }]);
    // A refused start does not reopen the wait; the reply is kept, and recovery goes on from it.
    expect(probeUserWaitById(t.db, started.waitId)).toMatchObject({ row: { status: "answered" } });
    expect(listModelMessages(t.db, started.conversationId).at(-1)).toMatchObject({ author: "tool", tool_call_id: "call_wait" });
    const finished = c.broadcasts.filter((b) => b.channel === "agent:run-finished");
    expect(finished).toEqual([{ channel: "agent:run-finished", payload: { runId: started.runId, conversationId: started.conversationId, executionId, runStatus: "failed", abortCause: "resume_failed" } }]);
    const state = c.presentation.getHostPresentationState(started.conversationId)!;
    // The generation is 0 because no state of this run had been presented; otherwise it would be
    // the current one plus 1.
    expect(state).toMatchObject({ runId: started.runId, executionId, phase: "failed_recoverable", resumeEnabled: true, message: "会话正忙", recoveryGeneration: 0 });
    expect(verifyRecoveryTokenPayload(state.recoveryToken, { runId: started.runId, executionId, recoveryGeneration: 0 })).toBe(true);
  }, 90_000);

  it("an answer through the window resumes the waiting run on the real run host, which goes on from the reply", async () => {
    const userDataRoot = t.dir.join("user-data");
    mkdirSync(userDataRoot, { recursive: true, mode: 0o700 });
    const requests: Array<{ messages?: Array<{ role: string; content: string }> }> = [];
    const runState = new RunStateRegistry();
    const host = createAgentRunHostV1({
      CLOUD_BASE: "http://127.0.0.1:9",
      getSessionToken: () => "",
      // Reads `c` when called, so the host can be built before the channels that need it are
      // opened.
      broadcastToRenderers: (channel, payload) => void c.broadcasts.push({ channel, payload }),
      runState,
      database: () => t.db,
      userDataRoot: () => userDataRoot,
      persistencePorts: { replayClient: () => undefined },
      embeddedModelTransport: () =>
        scriptedTransport(function* (body) {
          requests.push(body as (typeof requests)[number]);
          yield finalTurn("好的，部署到 staging。");
        }),
    });
    // Host and channels must share one `runState`: the handler reserves the run there, and the
    // host takes that reservation over.
    c = openControlChannels(t.db, { runState }, host as unknown as RecordingRunHost);
    const { conversationId, runId, waitId, answerToken } = waitingRun();
    const answer = (await c.call(C.answerWait, { runId, conversationId, waitId, deliveryId: "q_window_0001", text: "staging", answerToken })) as { ok: true; executionId: string };
    expect(answer).toMatchObject({ ok: true, executionId: expect.stringMatching(/^exec_/) });
    // The handler removes this entry once the execution settles, so the promise is picked up right
    // after the answer.
    await runState.pendingTextWaitResumes.get(runId)?.completion;
    expect(getAgentRun(t.db, runId)?.status).toBe("completed");
    expect(c.broadcasts.filter((b) => b.channel === "agent:run-finished")).toEqual([{ channel: "agent:run-finished", payload: expect.objectContaining({ runId, executionId: answer.executionId, runStatus: "completed" }) }]);
    // The model saw the reply as the wait's result, and no new user message was stored.
    expect(JSON.stringify(requests[0])).toContain("staging");
    // The one user message is the "hi" from `waitingRun`.
    expect(listModelMessages(t.db, conversationId).filter((row) => row.author === "user")).toHaveLength(1);
  });

  it("a start that another execution has taken over meanwhile reports nothing; no message gives the fixed text", async () => {
    const host = recordingRunHost();
    c = openControlChannels(t.db, {}, host);
    const first = waitingRun("run_a");
    // Registers a newer execution before refusing. The report then finds a meta entry whose
    // execution id is not the resumed one, and returns without a broadcast or a new state.
    host.answer = async () => {
      c.runState.agentRunMeta.set("run_a", { conversationId: first.conversationId, executionId: "exec_newer_0001" });
      return { status: "rejected", reason: "x" };
    };
    const taken = await answerTextWaitFromMainV1({ runId: "run_a", conversationId: first.conversationId, deliveryId: "q_taken_0001", text: "a" });
    await (taken as { resume: Promise<unknown> }).resume;
    // Silence has no event to wait for, so the check follows a short delay.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(c.broadcasts.filter((b) => b.channel === "agent:run-finished")).toEqual([]);
    const second = waitingRun("run_b");
    // No newer execution and no message this time, so the report goes through and falls back to
    // the fixed text.
    host.answer = async () => ({ status: "rejected", reason: "x" });
    const plain = await answerTextWaitFromMainV1({ runId: "run_b", conversationId: second.conversationId, deliveryId: "q_plain_0001", text: "b" });
    await (plain as { resume: Promise<unknown> }).resume;
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(c.presentation.getHostPresentationState(second.conversationId)).toMatchObject({ phase: "failed_recoverable", message: "等待回复后的恢复未能启动，请从当前节点继续。" });
  });
});
