// Sessions in real runs of the run host: the origin each run is stored with, the mention note
// on the model's copy of a message, the origin gate before any executor, and a host
// confirmation that only this conversation's user can answer.
import { mkdirSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import type { AgentToolCall } from "@kez/agent-loop";
import { getAgentRun } from "../conversations/agent-run-store.js";
import { appendMessage, listMessages } from "../conversations/message-store.js";
import { registerHostWakeSource } from "../wake/host-wake-coordinator.js";
import { getConversation } from "../conversations/conversation-store.js";
import { hostTitleStore } from "../main/agent-run-ipc.js";
import { createTrackedConversationTitles } from "../main/desktop-ipc.js";
import { resolveAgentInteraction } from "../main/interaction-engine.js";
import { RunStateRegistry } from "../main/run-state.js";
import { createAskDelegationMarkerV1 } from "../main/run-interactions.js";
import { finalTurn, openRunHostFixture, scriptedTransport, sleep, type RunHostFixture, type ScriptedTurn } from "../main/test-fixtures/run-host-fixture.js";
import { createEmbeddedModelTransport } from "../main/embedded-model-transport.js";
import type { RunLocalModelTransport } from "../main/agent-model-calls.js";
import { generateConversationTitle } from "./conversation-title.js";
import { createProductionSessionDirectory, sessionRefFor } from "./session-directory.js";
import { configureSessionMentionsV1 } from "./session-mention.js";
import { installSessionToolExecutorsV1 } from "./session-tool-executors.js";
import type { SessionToolContextV1 } from "./session-tool-results.js";
import { addProjectRow, addSession } from "./test-fixtures/session-rows.js";

let f: RunHostFixture | undefined;
// Mentions and executors are set through free functions and not on the fixture, so they are
// cleared here before the fixture is closed. Otherwise the next test could meet a directory over a
// closed database or an executor of the test before.
afterEach(async () => {
  configureSessionMentionsV1(undefined);
  installSessionToolExecutorsV1({ send: undefined, stop: undefined });
  await f?.close();
  f = undefined;
});

/** A model that calls the given tools at the start of each run (ids made unique) and then answers; every request body is kept. */
function model(calls: AgentToolCall[] = []) {
  // The array is returned by reference and filled as the runs proceed, so a test can read the
  // bodies after its run or empty the array between runs.
  const bodies: Array<Record<string, unknown>> = [];
  let runs = 0;
  const script: ScriptedTurn = function* (body) {
    bodies.push(body);
    const messages = body.messages as Array<{ role: string }>;
    // A user message at the end means that a run is starting, so the tools are called. Once their
    // results follow it, the last role is another one and the model gives its final answer, which
    // ends the run. Without this check it would call the tools again after each result.
    if (calls.length > 0 && messages.at(-1)?.role === "user") {
      runs++;
      // The first run keeps the ids as given and later runs add their number: "c_send" in run 1
      // becomes "c_send_2" in run 2.
      yield finalTurn("", calls.map((call) => ({ ...call, id: runs === 1 ? call.id : `${call.id}_${runs}` })));
    } else yield finalTurn("好的");
  };
  return { bodies, script };
}

/**
 * The fixture is stored in the shared variable as soon as it is open, so that afterEach closes it
 * even when a later step or the test itself fails. The project directory exists on disk before the
 * row that names it is added.
 */
async function projectFixture(script: ScriptedTurn) {
  f = await openRunHostFixture({ embeddedModelTransport: () => scriptedTransport(script) });
  const root = f.t.dir.join("project");
  mkdirSync(root, { recursive: true });
  const projectId = addProjectRow(f.t.db, "Kez", root);
  return { f, projectId };
}

const lastUserText = (body: Record<string, unknown>) => {
  const messages = body.messages as Array<{ role: string; content: unknown }>;
  // The list is copied because reverse works in place and would reorder the recorded body. If
  // there is no user message, the result is the text "undefined", which fails a comparison without
  // raising.
  return String([...messages].reverse().find((message) => message.role === "user")?.content);
};
const toolResults = (fx: RunHostFixture, conversationId: string) => listMessages(fx.t.db, conversationId).filter((m) => m.kind === "tool_result");

describe("session runs", () => {
  it("a message mentioning another project conversation reaches the model with the note; the stored message stays the user's", async () => {
    const m = model();
    const { f: fx, projectId } = await projectFixture(m.script);
    const first = addSession(fx.t.db, "Fix login", projectId);
    const second = addSession(fx.t.db, "Review", projectId);
    const directory = await createProductionSessionDirectory({ database: () => fx.t.db, runState: fx.rs });
    // Mentions have to be configured before the run, since the note is added while the run
    // prepares its first model request. The production directory is used here, so the title,
    // address and project name in the note come from the rows added above.
    configureSessionMentionsV1({ resolver: directory.resolver, profiles: directory.profiles });
    const userText = `@Fix login [${sessionRefFor(first)}] what did you change?`;
    const request = fx.request({ conversationId: second, userText });
    expect(await fx.host.handleAgentRun(undefined, request)).toMatchObject({ status: "completed" });
    // The whole text is compared: the user's words come first and unchanged, then a blank line,
    // then the reminder. Index 0 is the first request the model received in this run.
    expect(lastUserText(m.bodies[0])).toBe(
      `${userText}\n\n<system-reminder>Your user @-mentioned another session in this message: conversations on this computer, not files.\n- "Fix login [${sessionRefFor(first)}]" (project Kez)\nUse the quoted address as "to": session.read to see what it did, session.send to message it.</system-reminder>`,
    );
    expect(listMessages(fx.t.db, second)[0].content).toBe(userText);
    // The session tools are offered to a project run.
    expect((m.bodies[0].tools as Array<{ name: string }>).map((tool) => tool.name).filter((name) => name.startsWith("session."))).toHaveLength(9);
    // A user run stores no origin.
    expect(getAgentRun(fx.t.db, request.runId as string)?.origin).toBeNull();
  });

  it("on the built-in mock model: the second of two project conversations asks about the first by its address, and the request ends with the note", async () => {
    const bodies: Array<Record<string, unknown>> = [];
    // The replaced sleep returns at once, so the mock's pauses cost the test no time.
    const embedded = createEmbeddedModelTransport({ sleep: async () => undefined }) as unknown as RunLocalModelTransport;
    // Both ways of calling the model are wrapped, so the body is kept whichever one the host
    // picks. The comma expression records it first and then returns the real call's result
    // unchanged.
    const recording: RunLocalModelTransport = {
      invokeAgentTurn: (body, signal) => (bodies.push(body as Record<string, unknown>), embedded.invokeAgentTurn(body, signal)),
      streamAgentTurn: (body, onEvent, signal) => (bodies.push(body as Record<string, unknown>), embedded.streamAgentTurn(body, onEvent, signal)),
    };
    f = await openRunHostFixture({ embeddedModelTransport: () => recording });
    const root = f.t.dir.join("project");
    mkdirSync(root, { recursive: true });
    const projectId = addProjectRow(f.t.db, "Kez", root);
    const first = addSession(f.t.db, "登录修复", projectId);
    const second = addSession(f.t.db, "代码评审", projectId);
    // The assertion is needed because the callback runs later and the compiler does not carry the
    // assignment of f into it.
    const directory = await createProductionSessionDirectory({ database: () => f!.t.db, runState: f.rs });
    configureSessionMentionsV1({ resolver: directory.resolver, profiles: directory.profiles });
    const userText = `@登录修复 [${sessionRefFor(first)}] what did you change?`;
    expect(await f.host.handleAgentRun(undefined, f.request({ conversationId: second, userText }))).toMatchObject({ status: "completed" });
    expect(bodies.length).toBeGreaterThan(0);
    // Together the two checks fix both ends of the message: it opens with the user's text and the
    // reminder, and nothing follows the closing tag.
    expect(lastUserText(bodies[0]).endsWith(`- "登录修复 [${sessionRefFor(first)}]" (project Kez)\nUse the quoted address as "to": session.read to see what it did, session.send to message it.</system-reminder>`)).toBe(true);
    expect(lastUserText(bodies[0]).startsWith(`${userText}\n\n<system-reminder>Your user @-mentioned another session`)).toBe(true);
  });

  it("an automation run's session.send is refused with the origin's text and never reaches its executor; the run is stored as an automation", async () => {
    const m = model([{ id: "c_send", name: "session.send", input: { to: "Fix login", message: "hi" } }]);
    const { f: fx, projectId } = await projectFixture(m.script);
    const conversationId = addSession(fx.t.db, "nightly", projectId);
    let entered = 0;
    // This executor would succeed if it were reached, so the error row below can only come from
    // the gate in front of it, and the counter proves that it was not entered.
    installSessionToolExecutorsV1({ send: async (toolCall) => (entered++, { toolCallId: toolCall.id, toolName: toolCall.name, ok: true, isError: false, content: "sent" }) });
    const request = fx.request({ conversationId, userText: "run the nightly check", automation: { automationId: "auto_1" } });
    // A refused tool does not fail the run. The refusal goes back to the model as a tool result,
    // the model answers, and the run completes.
    expect(await fx.host.handleAgentRun(undefined, request)).toMatchObject({ status: "completed" });
    expect(entered).toBe(0);
    // The host adds its timing note after the tool's own text.
    expect(toolResults(fx, conversationId).map((row) => [row.tool_call_id, row.status, row.content.split("\n\n")[0]])).toEqual([
      ["c_send", "error", "Not available: session.send cannot be used in an automation run; such runs can only list, read and search sessions. Mention the work in your reply instead."],
    ]);
    expect(getAgentRun(fx.t.db, request.runId as string)?.origin).toBe("automation");
  });

  it("a host confirmation ignores a delegation marker; only this conversation's answer settles it", async () => {
    const m = model([{ id: "c_stop", name: "session.stop", input: { to: "Fix login" } }]);
    const { f: fx, projectId } = await projectFixture(m.script);
    const conversationId = addSession(fx.t.db, "lead", projectId);
    const contexts: SessionToolContextV1[] = [];
    installSessionToolExecutorsV1({
      // The executor stops at the confirmation until someone settles it, and its content tells
      // which way it went: "stopped" for the confirm label, "kept" otherwise.
      stop: async (toolCall, context) => {
        contexts.push(context);
        const confirmed = await context.requestUserConfirmation({ kind: "stop_session", title: "停止「Fix login」？", body: "它正在运行。", confirmLabel: "停止", cancelLabel: "不停止" });
        return { toolCallId: toolCall.id, toolName: toolCall.name, ok: true, isError: false, status: "ok", content: confirmed ? "stopped" : "kept" };
      },
    });
    const request = fx.request({ conversationId, userText: "stop the other one" });
    // The promise is not awaited yet. The run cannot finish before the question is answered
    // further down, so awaiting it here would block the test.
    const running = fx.host.handleAgentRun(undefined, request);
    let ask: Record<string, unknown> | undefined;
    // The question arrives as a broadcast at some point during the run, so it is polled for up to
    // 400 times 10 ms, about four seconds. If it does not come, ask stays undefined and the next
    // expectation fails.
    for (let i = 0; i < 400 && !ask; i++) {
      ask = fx.broadcasts.find((b) => b.channel === "agent:ask-request")?.data;
      if (!ask) await sleep(10);
    }
    expect(ask).toMatchObject({
      runId: request.runId,
      conversationId,
      title: "停止「Fix login」？",
      questions: [{ id: "session-confirm", prompt: "它正在运行。", options: ["停止", "不停止"], allowMultiple: false }],
      askOrigin: { source: "host_confirmation", confirmation: "stop_session" },
    });
    const askId = String(ask!.askId);
    // The marker carries the right ask id and the exact text of the confirm button. Its rejection
    // therefore depends on it being a delegation from another conversation and not on a wrong id
    // or label.
    const marker = createAskDelegationMarkerV1({ askId, requester: { conversationId: "conv_other", display: "Other [abcdef]" }, content: "停止" });
    expect(resolveAgentInteraction("agent:ask-response", askId, marker)).toBe(false);
    // The rejected marker must leave the question open; if it were removed from the pending asks,
    // the user's own answer could no longer settle it.
    expect(fx.rs.pendingAsks.has(askId)).toBe(true);
    // The answer names the question by its id "session-confirm" and gives one of the offered
    // labels. Resolving returns true, which lets the waiting executor continue.
    expect(resolveAgentInteraction("agent:ask-response", askId, { askId, answers: [{ id: "session-confirm", answer: "停止" }] })).toBe(true);
    expect(await running).toMatchObject({ status: "completed" });
    expect(toolResults(fx, conversationId).map((row) => row.content.split("\n\n")[0])).toEqual(["stopped"]);
    // The request carried no automation, channel or wake, so the executor sees the origin "user"
    // together with the ids of this run.
    expect(contexts[0]).toMatchObject({ conversationId, runId: request.runId, runOrigin: "user", resultBudgetTokens: expect.any(Number) });
  });

  it("a run resumed over a stored automation origin stays an automation run; a woken run is stored with its origin", async () => {
    const m = model([{ id: "c_send", name: "session.send", input: { to: "x", message: "hi" } }]);
    const { f: fx, projectId } = await projectFixture(m.script);
    const conversationId = addSession(fx.t.db, "nightly", projectId);
    const first = fx.request({ conversationId, userText: "go", automation: { automationId: "auto_1" } });
    await fx.host.handleAgentRun(undefined, first);
    // The same run resumed by a request that alone would be the user's.
    const runId = first.runId as string;
    // The first run has completed, so its row is set back to interrupted to give the resume
    // something to continue.
    fx.t.db.prepare("UPDATE local_agent_runs SET status = 'interrupted' WHERE run_id = ?").run(runId);
    // The run id is reserved by hand before the host is called with the resume authorization.
    expect(fx.rs.agentRunReservations.tryReserve({ runId, conversationId }, fx.rs.agentRunMeta)).toMatchObject({ ok: true });
    m.bodies.length = 0;
    // Without the automation field this payload alone would count as a user's, so only the stored
    // origin can keep the run an automation.
    expect(await fx.host.handleAgentRun(undefined, { ...first, automation: undefined, userText: "" }, fx.host.AGENT_RESUME_AUTHORIZATION)).toMatchObject({ status: "completed" });
    expect(getAgentRun(fx.t.db, runId)?.origin).toBe("automation");
    // There is one refusal from the first run and one from the resumed run, so the gate also went
    // by the stored origin on the resume.
    expect(toolResults(fx, conversationId).map((row) => row.content.split(":")[0])).toEqual(["Not available", "Not available"]);
    // A wake run takes the wake's kind, and the stored origin of what woke it when that is stricter.
    // It runs on what a wake source claims for it.
    const unregister = registerHostWakeSource({
      name: "test_claims",
      decide: () => "none",
      pendingCount: () => 0,
      // The claim writes a notice into the conversation under the wake run's id and returns the
      // new message's id along with the text for the model. The user text of both wake requests is
      // empty, so this text is what they run on.
      claimForWakeRun: (id, wakeRunId) => ({ texts: ["new messages"], firstDisplayMessageId: appendMessage(fx.t.db, id, "system", "新消息", null, "notice", "system", null, null, { runId: wakeRunId }) }),
    });
    try {
      // A session message wake would be stored as "session_message" by itself; the persisted "im"
      // is stricter and wins.
      const woken = fx.request({ conversationId, userText: "", hostWake: { kind: "session_message", persistedRunOrigin: "im" } });
      await fx.host.handleAgentRun(undefined, woken);
      expect(getAgentRun(fx.t.db, woken.runId as string)?.origin).toBe("im");
      // With no persisted origin the kind decides, and "watch_fired" is stored as
      // "subagent_report".
      const plainWake = fx.request({ conversationId, userText: "", hostWake: { kind: "watch_fired" } });
      await fx.host.handleAgentRun(undefined, plainWake);
      expect(getAgentRun(fx.t.db, plainWake.runId as string)?.origin).toBe("subagent_report");
    } finally {
      // Unregistering in finally keeps this source from claiming for runs of later tests when an
      // expectation above fails.
      unregister();
    }
  });

  it("the first message of a conversation with a placeholder title names it through the title request on its own model", async () => {
    const bodies: unknown[] = [];
    // The scheduler is built before the fixture it stores titles in, so it reads the fixture
    // through this holder, which is filled once the host is open.
    const fixture: { current?: RunHostFixture } = {};
    // The scheduler and the host share one registry. That is why the title tasks awaited at the
    // end are the ones this host's runs started.
    const rs = new RunStateRegistry();
    const schedule = createTrackedConversationTitles({
      runState: rs,
      hostState: { sessionToken: "" },
      cloudBase: "http://127.0.0.1:9",
      refreshSession: async () => false,
      store: async () => hostTitleStore(fixture.current!.t.db),
      generateTitle: async () => (input) =>
        generateConversationTitle(input, {
          // The reply wraps the title in corner brackets, while the title expected in the store
          // has none. These bodies are kept apart from those of the chat model, so their count
          // covers title requests alone.
          localTransportForConversation: async () => ({ invokeAgentTurn: async (body: unknown) => (bodies.push(body), Response.json({ schemaVersion: "kez.agent-turn-response.v1", assistantText: "「登录报错排查」" })) }),
          // A request that went to the cloud would be rejected and give no title, so the new title
          // proves that the conversation's local transport was used.
          signedCloudFetch: () => Promise.reject(new Error("not the cloud")),
        }),
    });
    const m = model();
    f = await openRunHostFixture({
      runState: rs,
      embeddedModelTransport: () => scriptedTransport(m.script),
      scheduleConversationTitle: (input) => void schedule({ ...input, shouldRun: () => true }),
    });
    fixture.current = f;
    const placeholder = addSession(f.t.db, "新会话", undefined);
    const named = addSession(f.t.db, "我的会话", undefined);
    await f.host.handleAgentRun(undefined, f.request({ conversationId: placeholder, userText: "登录页一直报 500" }));
    await f.host.handleAgentRun(undefined, f.request({ conversationId: named, userText: "别改名" }));
    // Scheduling is not awaited by the run, so a title may still be under way when the run
    // returns. Reading the rows before these tasks complete could still find the placeholder.
    await Promise.all([...rs.conversationTitleTasks.values()].map((task) => task.completion));
    expect(getConversation(f.t.db, placeholder)?.title).toBe("登录报错排查");
    expect(getConversation(f.t.db, named)?.title).toBe("我的会话");
    // Two conversations ran but only one title request was made: the one that already had a name
    // did not ask the model at all.
    expect(bodies).toHaveLength(1);
  });
});
