// The run host entry on a real host database: the embedded model's whole road, admission and
// its refusals, the stop paths (also a stop that comes before the run registered), tool calls
// the run may not make, and the release of every unit of work on every path.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MessageRecord } from "../conversations/message-store.js";
import { getAgentRun } from "../conversations/agent-run-store.js";
import { listMessages } from "../conversations/message-store.js";
import { mkdirSync, realpathSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { PLAN_MODE_OFF_PREFIX, PLAN_MODE_ON_PREFIX } from "@kez/prompt-library";
import { upsertConversationWorkspaceRef } from "../conversation-workspaces/workspace-refs-store.js";
import {
  claimUserGuidanceV1,
  createHostAgentRunEventStore,
  emitPendingWorkspaceStateAfterToolResult,
  historyMessagesFromRows,
  memoryResultMeta,
  resolveExecutionId,
  runLocalTools,
  type AgentRunHost,
} from "./agent-run-host.js";
import { RunStateRegistry } from "./run-state.js";
import {
  finalTurn,
  openRunHostFixture,
  scriptedTransport,
  sleep,
  writeWorkspaceFile,
  type ApprovalAnswerer,
  type RunHostFixture,
  type ScriptedTurn,
} from "./test-fixtures/run-host-fixture.js";
import { listToolAudit } from "../conversations/tool-audit-store.js";
import { setSetting } from "../conversations/settings-store.js";
import { createDesktopBootstrapHostState } from "../shell/host-state.js";
import { createWorkQuiescer } from "../shell/quiesce.js";
import { createMemorySettings } from "../shell/settings-port.js";
import { createDefaultShutdownParticipants, createEmptyShutdownModules } from "../shell/shutdown-participants.js";

/**
 * The fixture is shared by the whole file and can be replaced in the middle of a test, so the hook
 * after each test closes whichever one is current. Code that assigns a new fixture has to close
 * the old one first, because nothing else keeps a reference to it.
 */
let f: RunHostFixture;
beforeEach(async () => {
  f = await openRunHostFixture();
});
afterEach(async () => {
  await f.close();
});

/**
 * Call this only once the run's promise has settled, since a live run is expected to hold these
 * entries. It checks the count of active work, the conversation's own work and the four tables
 * keyed by run id, so a release forgotten on one path shows up as a single true in the compared
 * list.
 */
function expectNothingLeft(fixture: RunHostFixture, runId: string): void {
  expect(fixture.rs.activeApplicationWork.activeCount()).toBe(0);
  expect(fixture.rs.hasConversationRuntimeWork(fixture.conversationId)).toBe(false);
  expect([fixture.rs.agentRunControllers.has(runId), fixture.rs.agentRunMeta.has(runId), fixture.rs.agentGuidanceByRun.has(runId), fixture.rs.agentRunReservations.has(runId)]).toEqual([false, false, false, false]);
}

/**
 * The model script and the approval answerer are given when a fixture is opened, so the one from
 * the hook is closed and a new one takes its place. Call this before building a request or writing
 * workspace files: whatever was taken from the earlier fixture belongs to a closed one. Without an
 * answerer the option is left out entirely rather than passed as undefined.
 */
async function withScriptedModel(script: ScriptedTurn, answerApproval?: ApprovalAnswerer): Promise<RunHostFixture> {
  await f.close();
  f = await openRunHostFixture({ embeddedModelTransport: () => scriptedTransport(script) }, answerApproval ? { answerApproval } : {});
  return f;
}

describe("a run on the embedded model", () => {
  it("reads the file the user names, streams its answers, stores every event and message, and releases its work", async () => {
    writeWorkspaceFile(f, "README.md", "# 项目说明\n内容第一行\n");
    // The delivery id is what the repeat at the end of this test turns on. That second call
    // spreads this request and changes only the run id, yet it is answered as a duplicate, so a
    // new run id does not make a delivery new.
    const request = f.request({ userText: "读取 README.md", deliveryId: "q_abcdefgh12" });
    const result = await f.host.handleAgentRun(undefined, request);
    const runId = request.runId as string;
    expect(result).toMatchObject({ status: "completed", finalText: expect.stringContaining("已收到请求：「读取 README.md」") });

    // Only events marked durable are compared, which keeps the list independent of how many text
    // deltas the answer was cut into. The expected order shows two model turns, each started and
    // committed: the first ends in a tool call and its result, the second in the text that
    // completes the loop.
    const durable = f.storedEvents(runId).filter((event) => event.durability === "durable").map((event) => event.event_type);
    expect(durable).toEqual([
      "model_turn_attempt_started",
      "model_turn_attempt_committed",
      "assistant_text",
      "tool_call",
      "tool_result",
      "model_turn_attempt_started",
      "model_turn_attempt_committed",
      "assistant_text",
      "loop_completed",
    ]);
    const sent = f.broadcasts.filter((b) => b.channel === "agent:event");
    expect(sent.every((b) => b.data.runId === runId && /^exec_/.test(String(b.data.executionId)))).toBe(true);
    expect(f.events(runId).some((event) => event.type === "text_delta")).toBe(true);
    const toolResult = f.events(runId).find((event) => event.type === "tool_result")?.result as Record<string, unknown>;
    expect(toolResult).toMatchObject({ toolName: "file.read", ok: true, content: expect.stringContaining("内容第一行") });

    const rows = listMessages(f.t.db, f.conversationId).map((m) => `${m.author}/${m.kind}/${m.status}`);
    // One model turn can fill several rows: the first leaves a text row and a tool call row, the
    // tool adds its result, and the second turn adds the last text. With the user's own message
    // that makes five.
    expect(rows).toEqual(["user/text/ok", "assistant/text/ok", "assistant/tool_call/ok", "tool/tool_result/ok", "assistant/text/ok"]);
    // The delivery id is kept on the user's message, which is the first row, as its request id.
    expect(listMessages(f.t.db, f.conversationId)[0].request_id).toBe("q_abcdefgh12");
    expect(getAgentRun(f.t.db, runId)).toMatchObject({ status: "completed", presentation_status: "succeeded" });
    expect(f.broadcasts.filter((b) => b.channel === "agent:run-finished").map((b) => b.data)).toEqual([
      { runId, conversationId: f.conversationId, executionId: expect.stringMatching(/^exec_/), runStatus: "completed" },
    ]);
    expectNothingLeft(f, runId);

    // The same delivery again is recognised and not run twice.
    expect(await f.host.handleAgentRun(undefined, { ...request, runId: "run_again_1" })).toEqual({ status: "duplicate" });
  });

  it("a second run sees the first one's history, its tool call joined to the assistant message", async () => {
    writeWorkspaceFile(f, "README.md", "hello");
    await f.host.handleAgentRun(undefined, f.request({ userText: "读取 README.md" }));
    // The five rows one such run leaves fold into four messages, because the assistant's text row
    // and the tool call row after it become one message carrying the call. The tool message keeps
    // the call id, which is what ties the result back to its call.
    const history = historyMessagesFromRows(listMessages(f.t.db, f.conversationId));
    expect(history.map((m) => [m.role, m.toolCalls?.map((c) => c.name) ?? [], m.toolCallId ?? ""])).toEqual([
      ["user", [], ""],
      ["assistant", ["file.read"], ""],
      ["tool", [], "mock_file_read_0"],
      ["assistant", [], ""],
    ]);
  });
});

describe("refusals", () => {
  // Each case holds a function instead of a finished request, because the table is evaluated while
  // the tests are being collected, before the hook has opened a fixture. The function is called
  // inside the test with the current one.
  it.each<[string, (fx: RunHostFixture) => Record<string, unknown>, Record<string, unknown>]>([
    ["an invalid request", (fx) => ({ ...fx.request(), userText: 5 }), { status: "rejected", reason: "invalid_request" }],
    ["a malformed delivery id", (fx) => fx.request({ deliveryId: "q_short" }), { status: "rejected", reason: "invalid_request" }],
    ["an unknown conversation", (fx) => fx.request({ conversationId: "conv_missing" }), { status: "rejected", reason: "conversation_not_found", message: "会话不存在或已被删除，未启动运行。" }],
  ])("%s", async (_label, build, expected) => {
    expect(await f.host.handleAgentRun(undefined, build(f))).toMatchObject(expected);
    // A refusal has to give back any work it counted on the way in; a count left above zero would
    // look like a run still in progress.
    expect(f.rs.activeApplicationWork.activeCount()).toBe(0);
  });

  it("while the application quiesces: rejected, and with the resume token the run's reservation is released", async () => {
    const request = f.request();
    // A resumed run comes with its reservation already made, so the test makes one under the same
    // run id before it starts quiescing. The host is then called with the real resume token, which
    // tells it that this reservation belongs to the call it is refusing.
    f.rs.agentRunReservations.tryReserve({ runId: request.runId as string, conversationId: f.conversationId }, f.rs.agentRunMeta);
    void f.rs.activeApplicationWork.quiesce();
    expect(await f.host.handleAgentRun(undefined, request, f.host.AGENT_RESUME_AUTHORIZATION)).toEqual({
      status: "rejected",
      reason: "application_quiescing",
      message: "应用正在退出或注销，未启动运行。",
    });
    // If the refusal left the reservation behind, the conversation would stay occupied by a run
    // that never started: the last test of this group shows that a reservation alone is enough to
    // turn the next run away.
    expect(f.rs.agentRunReservations.has(request.runId as string)).toBe(false);
    expect(f.rs.hasConversationRuntimeWork(f.conversationId)).toBe(false);
  });

  it("while the conversation is being deleted: rejected as quiescing", async () => {
    // The application as a whole is not quiescing here, only this conversation is marked, yet the
    // caller gets the same reason as for a quit.
    f.rs.markConversationDeleting(f.conversationId, true);
    expect(await f.host.handleAgentRun(undefined, f.request())).toMatchObject({ reason: "application_quiescing" });
    expect(f.rs.activeApplicationWork.activeCount()).toBe(0);
  });

  it("a conversation with a run in progress refuses a second one, and a fake resume token counts as none", async () => {
    f.rs.agentRunReservations.tryReserve({ runId: "run_other", conversationId: f.conversationId }, f.rs.agentRunMeta);
    // Two calls of Symbol with the same description give two different values, so a copy that
    // merely looks like the token does not match it. The call is treated as an ordinary start and
    // meets the busy conversation.
    expect(await f.host.handleAgentRun(undefined, f.request(), Symbol("agent-resume-authorization"))).toMatchObject({ status: "rejected", reason: "conversation_busy" });
    // The refused call must neither add a reservation of its own nor remove the one held by the
    // other run.
    expect(f.rs.agentRunReservations.runIdsForConversation(f.conversationId)).toEqual(["run_other"]);
  });
});

describe("what a turn the host starts by itself needs of the model route", () => {
  // These are functions so that the failing route fails at the moment it is asked for, inside the
  // host call under test. The two cloud entries differ only in whether a model id is named, and
  // that difference decides the signed-out case below.
  const routes: Record<string, () => Promise<Record<string, unknown>>> = {
    cloud: async () => ({ kind: "cloud" }),
    chosenCloud: async () => ({ kind: "cloud", modelId: "cloud-model-x" }),
    local: async () => ({ kind: "local", modelId: "custom:m1", transport: scriptedTransport(() => []) }),
    rejected: async () => ({ kind: "rejected", modelId: "custom:m1", reason: "disabled", message: "这个自定义模型已停用。" }),
    throws: async () => {
      throw new Error("routing not installed");
    },
  };
  // Each row gives the route, the session token and the expected answer. Only a cloud model chosen
  // by id needs a sign-in, so an empty token gives signedIn false in that row alone; a local model
  // works without one. A rejected route passes on its own message, while a route that throws is
  // turned into a general message instead of failing the call.
  it.each<[string, string, Record<string, unknown>]>([
    ["cloud", "tok", { signedIn: true, modelAvailable: true }],
    // Signed out, the user's runs take the built-in model; a host-started turn does the same.
    ["cloud", "", { signedIn: true, modelAvailable: true }],
    ["chosenCloud", "tok", { signedIn: true, modelAvailable: true }],
    ["chosenCloud", "", { signedIn: false, modelAvailable: true }],
    ["local", "", { signedIn: true, modelAvailable: true }],
    ["rejected", "tok", { signedIn: true, modelAvailable: false, message: "这个自定义模型已停用。" }],
    ["throws", "tok", { signedIn: true, modelAvailable: false, message: "模型配置尚未就绪，请稍后重试；若持续出现，请重新启动应用。" }],
  ])("a %s route with the token %j", async (kind, token, expected) => {
    await f.close();
    const asked: Array<string | undefined> = [];
    const route = routes[kind]!;
    f = await openRunHostFixture({
      getSessionToken: () => token,
      customModelRouting: () => ({
        // The comma expression notes the id before the route is resolved. Only this lookup records
        // anything, so the later comparison proves that the question was asked by model id,
        // exactly once, and not through the conversation lookup.
        routeForModelId: async (modelId) => (asked.push(modelId), (await route()) as never),
        routeForConversation: async () => (await route()) as never,
        routeForBackgroundKnowledge: async () => (await route()) as never,
      }),
    });
    // The conversation's model choice is a setting keyed by the conversation id and holding JSON.
    // It must be written after the new fixture is open, since it goes into that fixture's
    // database.
    setSetting(f.t.db, `modelpref:${f.conversationId}`, JSON.stringify({ modelId: "custom:m1" }));
    expect(await f.host.hostTurnModelReadiness(f.conversationId)).toEqual(expected);
    // The conversation's chosen model is the one asked about, as a run of it would.
    if (kind !== "throws") expect(asked).toEqual(["custom:m1"]);
    // An automation asks about its own model: the same route, without a conversation.
    asked.length = 0;
    // This answer leaves the sign-in out: for the chosen cloud model with an empty token the
    // readiness above says signedIn false, yet the model still counts as available.
    expect(await f.host.modelIdAvailable("custom:m2")).toBe(expected.modelAvailable);
    if (kind !== "throws") expect(asked).toEqual(["custom:m2"]);
  });
});

describe("execution ids", () => {
  // A requested id is kept when it is text of 8 to 160 characters, and the cases at 7 and 161 sit
  // just outside both ends. The id with a dot has 13 characters, so its length is fine and the dot
  // alone rules it out. An id that does not qualify is replaced by a fresh one, not reported as an
  // error.
  it.each<[string, unknown, boolean]>([
    ["7 characters", "a".repeat(7), false],
    ["161 characters", "a".repeat(161), false],
    ["a dot", "exec.12345678", false],
    ["not text", 12345678, false],
    ["8 characters", "abcd_-12", true],
    ["160 characters", "Z".repeat(160), true],
  ])("%s", (_label, requested, kept) => {
    const id = resolveExecutionId(requested);
    if (kept) expect(id).toBe(requested);
    else expect(id).toMatch(/^exec_[0-9a-f-]{36}$/);
  });
});

describe("stopping a run", () => {
  // Up to 400 pieces with a pause of 5 ms after each give at least two seconds in which a stop can
  // land. The loop watches the signal itself, so it ends soon after an abort. It would then still
  // offer a final turn, which must not turn a stopped run into a completed one.
  const slowText: ScriptedTurn = async function* (_body, signal) {
    yield { type: "accepted", requestId: "up" };
    for (let i = 0; i < 400 && !signal?.aborted; i++) {
      yield { type: "text_delta", text: `字${i}` };
      await sleep(5);
    }
    yield finalTurn("写完了");
  };

  it("a stop that arrives before the run registered still ends it, and everything drains", async () => {
    const request = f.request();
    const runId = request.runId as string;
    // No run with this id exists yet, so the stop is kept for later and answered with pending set.
    // Compare the stop during a stream below, which is answered without it.
    expect(await f.host.abortAgentRun({ runId, reason: "user_stop" })).toEqual({ ok: true, pending: true });
    const drained = f.rs.waitForConversationRuntimeDrain(f.conversationId);
    // The run starts normally, finds the stop waiting for it and ends as aborted. The reason given
    // with the early stop still has to reach the stored run and the notice in the conversation.
    expect(await f.host.handleAgentRun(undefined, request)).toEqual({ status: "aborted" });
    await drained;
    expect(getAgentRun(f.t.db, runId)).toMatchObject({ status: "aborted", abort_cause: "user_stop" });
    expect(listMessages(f.t.db, f.conversationId).at(-1)).toMatchObject({ author: "system", content: "用户已停止本轮回复。", status: "cancelled" });
    // The kept stop is used up by the run it ended; an entry left here would outlive that run.
    expect(f.rs.pendingAgentRunAborts.has(runId)).toBe(false);
    expectNothingLeft(f, runId);
  });

  it("a stop during the stream ends the loop as aborted and the conversation's drain completes", async () => {
    await withScriptedModel(slowText);
    const request = f.request();
    const runId = request.runId as string;
    const running = f.host.handleAgentRun(undefined, request);
    // Waiting for the first delta makes sure that the stop falls inside the stream and does not
    // take the early path of the test above.
    while (!f.events(runId).some((event) => event.type === "text_delta")) await sleep(5);
    // The drain is asked for while the run is still active and awaited only after it has ended, so
    // it resolves only if the run really releases its work.
    const drained = f.rs.waitForConversationRuntimeDrain(f.conversationId);
    expect(await f.host.abortAgentRun({ runId })).toEqual({ ok: true });
    expect(await running).toEqual({ status: "aborted" });
    await drained;
    const stored = f.storedEvents(runId);
    // The loop's last stored event has to be the abort, with nothing written after it, while the
    // deltas sent before the stop stay in the store.
    expect(stored.at(-1)?.event_type).toBe("loop_aborted");
    expect(stored.some((event) => event.event_type === "text_delta")).toBe(true);
    // The stop was given no reason, and user_stop is what gets stored for it.
    expect(getAgentRun(f.t.db, runId)).toMatchObject({ status: "aborted", abort_cause: "user_stop" });
    // A stop for a run that has already ended is refused. It is not kept as pending, unlike a stop
    // for a run id that has not been seen yet.
    expect(await f.host.abortAgentRun({ runId })).toEqual({ ok: false, reason: "run_not_found" });
    expectNothingLeft(f, runId);
  });

  // The notice and the stored cause follow what really stopped the run, never a user stop by default.
  it.each<[string, (fixture: RunHostFixture, runId: string) => Promise<unknown>, string, string, string]>([
    [
      "quitting while an approval card waits",
      (fixture) =>
        createWorkQuiescer({
          runState: fixture.rs,
          hostState: createDesktopBootstrapHostState(),
          // Quitting goes through the real quiescer on the fixture's own registry, with settings
          // held in memory and empty shutdown modules. The cause therefore has to travel from the
          // quiesce call to the waiting run, as it would not if the test aborted the run directly.
          settings: () => createMemorySettings(),
          participants: createDefaultShutdownParticipants(createEmptyShutdownModules()),
        }).quiesceApplicationWork("app_shutdown"),
      "app_shutdown",
      "应用已退出，本轮回复已中断。",
      "failed_recoverable",
    ],
    ["the window that drove it going away", (fixture, runId) => fixture.host.abortAgentRun({ runId, reason: "renderer_gone" }), "renderer_gone", "窗口已关闭，本轮回复已中断。", "failed_recoverable"],
    ["the stop button", (fixture, runId) => fixture.host.abortAgentRun({ runId }), "user_stop", "用户已停止本轮回复。", "failed_terminal"],
  ])("%s stores its own cause and notice", async (_label, stop, cause, notice, phase) => {
    // The model asks for a shell command and the answerer returns undefined, so the card is never
    // answered and the run waits on it until something stops it.
    await withScriptedModel(function* () {
      yield finalTurn("先试试", [{ id: "c_wait", name: "shell.run", input: { command: "echo hi" } }]);
    }, () => undefined);
    const request = f.request({ permissionMode: "ask" });
    const runId = request.runId as string;
    const running = f.host.handleAgentRun(undefined, request);
    // The stop may only be sent once the approval is registered, or it would hit the run at some
    // earlier stage and not while it waits for the user.
    while (f.rs.pendingApprovals.size === 0) await sleep(5);
    // Both promises are awaited together because the run settles only as a consequence of the
    // stop, and the test makes no assumption about which of the two finishes first.
    const [, result] = await Promise.all([stop(f, runId), running]);
    // Only a quit or sign-out is named in the answer: an automation counts it as an interruption.
    expect(result).toEqual(cause === "app_shutdown" ? { status: "aborted", abortCause: "app_shutdown" } : { status: "aborted" });
    expect(getAgentRun(f.t.db, runId)).toMatchObject({ status: "aborted", abort_cause: cause });
    expect(listMessages(f.t.db, f.conversationId).at(-1)).toMatchObject({ author: "system", content: notice, status: "cancelled" });
    // The presentation shows the stop itself: a quit or a lost window stays resumable.
    await vi.waitFor(() => expect(getAgentRun(f.t.db, runId)?.presentation_status).toBe(phase));
  });

  it("a provider's refusal reaches the stored events and the page with its class, status and redacted message; the visible text stays the user's", async () => {
    // The provider's message holds a key-like text and 900 filler characters, so one error
    // exercises both the redaction and the length limit. The readable message beside it is a
    // separate field and must come through unchanged.
    await withScriptedModel(function* () {
      yield { type: "accepted", requestId: "up" };
      yield {
        type: "stream_error",
        code: "UPSTREAM_UNAVAILABLE",
        message: "服务商限制了请求频率，请稍后再试。",
        failureClass: "upstream_rate_limited",
        retryable: false,
        upstreamStatus: 429,
        upstreamMessage: `Rate limit reached for key sk-${"a".repeat(40)}; ${"x".repeat(900)}`,
      };
    });
    const request = f.request();
    const runId = request.runId as string;
    const answer = await f.host.handleAgentRun(undefined, request);
    expect(answer).toMatchObject({ status: "error", failure: { httpStatus: 429 } });
    const stored = f.storedEvents(runId).find((event) => event.event_type === "loop_error")?.payload;
    const sent = f.events(runId).find((event) => event.type === "loop_error");
    // The stored copy and the broadcast copy are checked alike, since either could carry the
    // unredacted text by itself. The failure class is the host's own: upstream_rate_limited goes
    // in and fail_closed_authoritative comes out, while the code and the status 429 are kept.
    for (const event of [stored, sent]) {
      expect(event).toMatchObject({ message: "服务商限制了请求频率，请稍后再试。", failure: { failureClass: "fail_closed_authoritative", code: "UPSTREAM_UNAVAILABLE", httpStatus: 429 } });
      const providerMessage = (event as { failure: { providerMessage: string } }).failure.providerMessage;
      expect(providerMessage.startsWith("Rate limit reached for key ")).toBe(true);
      expect(providerMessage).not.toContain("a".repeat(40));
      // The raw text is longer than 900 characters, so staying within 501 proves that it was cut.
      // The start of the message survives both the redaction and the cut.
      expect(providerMessage.length).toBeLessThanOrEqual(501);
    }
  });

  it("a model that fails outright ends the run as an error and releases its work too", async () => {
    // The script throws as soon as it is called, before it yields anything, so there is no stream
    // event that could carry the failure.
    await withScriptedModel(() => {
      throw new Error("boom");
    });
    const request = f.request();
    expect(await f.host.handleAgentRun(undefined, request)).toMatchObject({ status: "error" });
    // The two records use different words for one outcome: the caller is told error, while the
    // stored run says failed.
    expect(getAgentRun(f.t.db, request.runId as string)?.status).toBe("failed");
    expectNothingLeft(f, request.runId as string);
  });
});

describe("tool calls the run may not make", () => {
  it("a call that needs approval shows a card: a denial fails it, an approval runs it; a tool not offered is refused by the loop; rows follow call order", async () => {
    // The script is called once for each model turn, and this counter outside it tells the turns
    // apart. The first asks for three tools, the second ends the run after the model has seen the
    // results.
    let turns = 0;
    const cards: Array<Record<string, unknown>> = [];
    await withScriptedModel(
      function* () {
        turns += 1;
        if (turns === 1) {
          yield finalTurn("先试试", [
            { id: "c_shell", name: "shell.run", input: { command: "echo hi" } },
            { id: "c_mcp", name: "mcp__srv__tool", input: {} },
            { id: "c_write", name: "file.write", input: { path: "a.txt", content: "x" } },
          ]);
        } else yield finalTurn("好的");
      },
      (card) => {
        cards.push(card);
        // The answer depends on the tool's name, so one run shows both a denial and an approval.
        return { approved: (card.toolCall as { name: string }).name === "file.write" };
      },
    );
    const request = f.request({ permissionMode: "ask" });
    expect(await f.host.handleAgentRun(undefined, request)).toMatchObject({ status: "completed", finalText: "好的" });
    const results = listMessages(f.t.db, f.conversationId).filter((m: MessageRecord) => m.kind === "tool_result");
    // Rows stand in the order of the calls even though each call ends differently: one denied by
    // the user, one refused without a card because the tool was not offered, one executed. The
    // code before the first colon of a refusal's text is the stable part to compare.
    expect(results.map((m) => [m.tool_call_id, m.status, m.content.split(":")[0]])).toEqual([
      ["c_shell", "error", "TOOL_APPROVAL_DENIED"],
      ["c_mcp", "error", "TOOL_NOT_AVAILABLE_IN_THIS_TURN"],
      ["c_write", "ok", expect.any(String)],
    ]);
    // A shell card never offers a tool-wide remember.
    expect(cards.map((card) => [(card.toolCall as { name: string }).name, card.allowRemember])).toEqual([
      ["shell.run", false],
      ["file.write", true],
    ]);
    const audit = listToolAudit(f.t.db, f.conversationId).filter((row) => row.run_id === request.runId);
    const byCall = new Map(audit.map((row) => [row.tool_call_id, row]));
    // Both calls needed an interactive answer, but they are audited with different sources: an
    // approval counts as user_confirmed, while a denial stays under ordinary_policy with its
    // reason code.
    expect(byCall.get("c_shell")).toMatchObject({ decision: "deny", reason_code: "TOOL_APPROVAL_DENIED", admission_source: "ordinary_policy", interactive_required: 1 });
    expect(byCall.get("c_write")).toMatchObject({ decision: "allow", admission_source: "user_confirmed", interactive_required: 1, actor_kind: "main", enforcement_mode: "enforcing" });
    // The pattern asks only for some character, so the test requires an episode id to be present
    // without fixing its value.
    expect(byCall.get("c_write")?.episode_id).toMatch(/./);
  });

  it("in standard mode a project write is admitted without asking and really written", async () => {
    let turns = 0;
    await withScriptedModel(function* () {
      turns += 1;
      yield turns === 1 ? finalTurn("写入", [{ id: "c_write", name: "file.write", input: { path: "notes.txt", content: "记下了" } }]) : finalTurn("完成");
    });
    await f.host.handleAgentRun(undefined, f.request({ permissionMode: "standard" }));
    const result = listMessages(f.t.db, f.conversationId).find((m) => m.kind === "tool_result");
    expect(result?.status).toBe("ok");
    const { readFileSync } = await import("node:fs");
    // An ok status alone would not prove the write, so the file is read back from the workspace on
    // disk.
    expect(readFileSync(`${f.workspace()}/notes.txt`, "utf8")).toBe("记下了");
  });
});

describe("what a hosted run's tool calls reach", () => {
  it("an attached folder is readable, a write is checkpointed first, and the write and a shell command's new file are the turn's receipts", async () => {
    let turns = 0;
    // This is filled in only after the new fixture is open, because the folder lies in that
    // fixture's directory. The script reads the variable when the run reaches its first turn, so
    // setting it after the script was written but before the run starts is enough.
    let attached = "";
    await withScriptedModel(function* () {
      turns += 1;
      if (turns === 1) {
        yield finalTurn("先看", [
          { id: "c_read", name: "file.read", input: { path: join(realpathSync(attached), "a.txt") } },
          { id: "c_notes", name: "file.read", input: { path: "notes.txt" } },
        ]);
      } else if (turns === 2) {
        yield finalTurn("动手", [
          { id: "c_write", name: "file.write", input: { path: "notes.txt", content: "新的" } },
          { id: "c_shell", name: "shell.run", input: { command: "printf made > made.txt" } },
        ]);
      } else yield finalTurn("完成");
    }, () => ({ approved: true }));
    attached = f.t.dir.join("attached");
    mkdirSync(attached);
    writeFileSync(join(attached, "a.txt"), "附加的内容");
    upsertConversationWorkspaceRef(f.t.db, { conversationId: f.conversationId, path: attached, access: "read" });
    writeWorkspaceFile(f, "notes.txt", "旧的");
    const request = f.request({ permissionMode: "ask" });
    expect(await f.host.handleAgentRun(undefined, request)).toMatchObject({ status: "completed" });
    const results = new Map(listMessages(f.t.db, f.conversationId).filter((m) => m.kind === "tool_result").map((m) => [m.tool_call_id, m]));
    expect([...results.values()].map((m) => [m.tool_call_id, m.status])).toEqual([
      ["c_read", "ok"],
      ["c_notes", "ok"],
      ["c_write", "ok"],
      ["c_shell", "ok"],
    ]);
    expect(results.get("c_read")?.content).toContain("附加的内容");

    const checkpoints = f.t.db.prepare("SELECT run_id, tool_call_id, file_path, prior_content FROM local_checkpoints WHERE conversation_id = ?").all(f.conversationId);
    // There is exactly one checkpoint, for file.write, holding the text from before the write. The
    // shell command leaves none, although it also adds a file. The stored path is the resolved
    // one, so the expected path goes through realpathSync as well.
    expect(checkpoints).toEqual([{ run_id: request.runId, tool_call_id: "c_write", file_path: realpathSync(join(f.workspace(), "notes.txt")), prior_content: "旧的" }]);
    const receipts = f.t.db
      .prepare("SELECT tool_call_id, kind, file_path, observation_json FROM local_turn_write_receipts WHERE conversation_id = ? ORDER BY tool_call_id, file_path")
      .all(f.conversationId) as Array<{ tool_call_id: string; kind: string; file_path: string; observation_json: string | null }>;
    // The shell command leaves two receipts: an observation of the workspace folder and the file
    // it created. The folder's path is a prefix of the file's path, so sorting by path puts the
    // observation first. The write counts as modified because notes.txt already existed, and only
    // the observation carries JSON.
    expect(receipts.map((row) => [row.tool_call_id, row.kind, basename(row.file_path), row.observation_json ? JSON.parse(row.observation_json).coverage : null])).toEqual([
      ["c_shell", "observation", basename(f.workspace()), "bounded"],
      ["c_shell", "created", "made.txt", null],
      ["c_write", "modified", "notes.txt", null],
    ]);
  });

  it("a failed shell command that shows a missing known package gets its environment hint, an unknown module none", async () => {
    let turns = 0;
    await withScriptedModel(function* () {
      turns += 1;
      if (turns === 1) {
        // Both commands fail in the same way, so only the module name can decide whether a hint is
        // added. The machine running this needs python3 and must not have the pptx module
        // installed.
        yield finalTurn("试运行", [
          { id: "c_known", name: "shell.run", input: { command: 'python3 -c "import pptx"' } },
          { id: "c_unknown", name: "shell.run", input: { command: 'python3 -c "import kez_definitely_missing_mod"' } },
        ]);
      } else yield finalTurn("完成");
    }, () => ({ approved: true }));
    expect(await f.host.handleAgentRun(undefined, f.request({ permissionMode: "full_access" }))).toMatchObject({ status: "completed" });
    const results = new Map(listMessages(f.t.db, f.conversationId).filter((m) => m.kind === "tool_result").map((m) => [m.tool_call_id, m.content]));
    expect(results.get("c_known")).toContain("No module named 'pptx'");
    // The hint names the package to install, python-pptx, which differs from the imported module
    // name pptx. It is added on a new line, and the command's own error stays in the result.
    expect(results.get("c_known")).toContain("\n[提示] 缺少 Python 包 python-pptx：");
    expect(results.get("c_unknown")).toContain("No module named 'kez_definitely_missing_mod'");
    expect(results.get("c_unknown")).not.toContain("[提示]");
  });

  it("a workspace change held back by an open tool call is told once the call has its result", () => {
    const store = createHostAgentRunEventStore(f.t.db);
    // This call has no result yet. A workspace notice stored now would land between the call and
    // its result, so it has to wait.
    store.appendMessage(f.conversationId, "assistant", JSON.stringify({ name: "file.read", input: {} }), null, "ok", "tool_call", "c_open");
    const attached = f.t.dir.join("held");
    mkdirSync(attached);
    upsertConversationWorkspaceRef(f.t.db, { conversationId: f.conversationId, path: attached, access: "read" });
    const stateRows = () => listMessages(f.t.db, f.conversationId).filter((m) => m.author === "system" && m.content.includes('generation="1"'));
    expect(stateRows()).toHaveLength(0);
    // Storing the result through the same event store is what releases the notice; the test makes
    // no separate call for it.
    store.appendMessage(f.conversationId, "tool", "结果", null, "ok", "tool_result", "c_open");
    expect(stateRows()).toHaveLength(1);
    // Nothing is pending any more, so asking again reports false and the same change is not told
    // twice.
    expect(emitPendingWorkspaceStateAfterToolResult(f.t.db, f.conversationId)).toBe(false);
  });

  it("Plan mode turned on is told to the model once, and turned off again once", async () => {
    const bodies: string[] = [];
    await withScriptedModel(function* (body) {
      bodies.push(JSON.stringify(body));
      yield finalTurn("好");
    });
    const told = () => listMessages(f.t.db, f.conversationId).filter((m) => m.author === "system" && /^# Plan mode (on|off)/.test(m.content)).map((m) => m.content.split("\n")[0]);
    // The user's Plan switch is the conversation's "plan:" setting.
    for (const plan of ["1", "1", "0", "0"]) {
      // Each value is set for two runs in a row: the first run sees a change, the second sees none
      // and must not repeat the notice. Four runs therefore leave two notices.
      setSetting(f.t.db, `plan:${f.conversationId}`, plan);
      expect(await f.host.handleAgentRun(undefined, f.request())).toMatchObject({ status: "completed" });
    }
    expect(told()).toEqual([PLAN_MODE_ON_PREFIX, PLAN_MODE_OFF_PREFIX]);
    // Notices stay in the history that is sent with later requests. The third and fourth bodies
    // therefore hold both the on and the off notice, and it is the later one that tells the model
    // the current state.
    expect(bodies.map((body) => [body.includes(PLAN_MODE_ON_PREFIX), body.includes(PLAN_MODE_OFF_PREFIX)])).toEqual([
      [true, false],
      [true, false],
      [true, true],
      [true, true],
    ]);
  });
});

describe("the guidance claim", () => {
  // Builds a registry with one run that is open to guidance. Only the last text of the table's
  // final case gets an image, so that case mixes plain guidance with guidance that has an
  // attachment.
  const registry = (pending: string[]) => {
    const rs = new RunStateRegistry();
    rs.agentGuidanceByRun.set("r1", { pending: pending.map((text) => ({ text, images: text === "图" ? ["data:image/png;base64,AA"] : [] })), accepting: true });
    return rs;
  };
  it.each<[string, string[], boolean, string[], boolean]>([
    ["a completion boundary with nothing to claim closes the run to guidance", [], true, [], false],
    ["a completion boundary with guidance keeps it open", ["再看一下"], true, ["再看一下"], true],
    ["a turn boundary with nothing keeps it open", [], false, [], true],
    ["guidance is claimed whole and in order", ["一", "图"], false, ["一", "图"], true],
  ])("%s", (_label, pending, completionBoundary, claimed, accepting) => {
    const rs = registry(pending);
    // Claiming changes the registry as well as returning messages: the pending list is emptied in
    // every case. The run is closed to further guidance only when the claim is made at a
    // completion boundary and finds nothing; if something was waiting, the run goes on and stays
    // open.
    const messages = claimUserGuidanceV1(rs, "r1", { completionBoundary, turn: 2 });
    expect(messages.map((m) => m.content)).toEqual(claimed);
    expect(rs.agentGuidanceByRun.get("r1")?.accepting).toBe(accepting);
    expect(rs.agentGuidanceByRun.get("r1")?.pending).toEqual([]);
  });

  // A missing entry gives an empty list instead of an error, even at a completion boundary, where
  // a known run would have its state changed.
  it("a run without guidance state claims nothing", () => {
    expect(claimUserGuidanceV1(new RunStateRegistry(), "none", { completionBoundary: true, turn: 1 })).toEqual([]);
  });
});

describe("memory results as stored", () => {
  // What is kept depends on the tool. A read replaces the content by its length, so the four
  // characters here become charCount 4. A list drops content without a count and passes an entry
  // that is not an object through unchanged. A write moves its text out of the data into a field
  // of its own, and other tools add nothing.
  it.each<[string, string, unknown, Record<string, unknown>]>([
    ["another tool", "file.read", { content: "x" }, {}],
    ["a read keeps no content but the entry's length", "memory.read", { entry: { id: "m1", content: "四个字符" } }, { memoryData: { entry: { id: "m1", charCount: 4 } } }],
    ["a list drops each entry's content", "memory.list", { entries: [{ id: "a", content: "x" }, "raw"] }, { memoryData: { entries: [{ id: "a" }, "raw"] } }],
    ["a write keeps the written text apart", "memory.write", { content: "偏好", ok: true }, { memoryData: { ok: true }, memoryContent: "偏好" }],
  ])("%s", (_label, tool, data, expected) => {
    expect(memoryResultMeta(tool, data)).toEqual(expected);
  });
});

// Keeps the type import used when the host's interface changes.
export type { AgentRunHost };

describe("the browser tools a run offers", () => {
  it("offers the eight consolidated tools with an adapter and none without", () => {
    // The platform is fixed so that the result does not depend on the machine running the test.
    // Both lists are sorted before they are compared, so the order of the tools is left open, but
    // an extra, missing or doubled name fails.
    const offered = (available: boolean) => runLocalTools("linux", available).map((tool) => tool.name).filter((name) => name.startsWith("browser."));
    expect(offered(true).sort()).toEqual(
      ["browser.act", "browser.diagnostics", "browser.evaluate", "browser.fetch", "browser.navigate", "browser.observe", "browser.save_screenshot", "browser.tabs"].sort(),
    );
    expect(offered(false)).toEqual([]);
  });
});
