/*
 * Exercises resuming an interrupted run through the control channels over a real database, and
 * separately the sealing of open sub-agent calls over stubs. The resume tests build a run with an
 * answered and an unanswered call, ask for it over the channel, and check the refusals, the sealed
 * results and the started execution. Each test gets its own database, and the resume tests open
 * their channels on it afterwards. The sealing cases need no stored data: they record what would
 * be appended and which notifications are superseded.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AGENT_CONTROL_IPC_CHANNELS as C } from "../../shared/agent-control-ipc-channels.js";
import { interruptStaleAgentRuns, startAgentRun } from "../conversations/agent-run-store.js";
import { createConversation } from "../conversations/conversation-store.js";
import { appendMessage, listModelMessages } from "../conversations/message-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { resetAgentControlEntriesV1 } from "./agent-control-ipc.js";
import { sealOpenSubagentToolCalls, type SubagentSealStore } from "./subagent-resume-seal.js";
import { openControlChannels, type ControlChannelsFixture } from "./test-fixtures/agent-control.js";

let t: StoreTestDatabase;
let c: ControlChannelsFixture;
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-agent-resume-");
});
afterEach(async () => {
  resetAgentControlEntriesV1();
  await t.close();
});

/**
 * Stores a tool call as an assistant message with its name and input as JSON. The id goes into the
 * tool call column, which is what a result row is matched on.
 */
const call = (conversationId: string, id: string, name: string) => appendMessage(t.db, conversationId, "assistant", JSON.stringify({ name, input: { id } }), null, "ok", "tool_call", id);

/** A run interrupted with two calls of one batch: the first answered, the second still running. */
function interruptedRun() {
  const conversationId = createConversation(t.db, { title: "c", kind: "plain", modelRole: "chat" });
  const userMessageId = appendMessage(t.db, conversationId, "user", "列出文件再跑测试");
  startAgentRun(t.db, { runId: "run_crashed", conversationId, userMessageId });
  call(conversationId, "call_read", "file.read");
  call(conversationId, "call_shell", "shell.run");
  appendMessage(t.db, conversationId, "tool", "a.txt", null, "ok", "tool_result", "call_read");
  // Must come after the run has started and its messages are stored: it turns the run from running
  // to interrupted, the status the resume tests start from.
  interruptStaleAgentRuns(t.db);
  return { conversationId, runId: "run_crashed" };
}

describe("resuming an interrupted run", () => {
  beforeEach(() => {
    // Runs after the outer beforeEach, so the database is already open when the channels are built
    // on it.
    c = openControlChannels(t.db);
  });

  it("classifies the run, asks for confirmation of the open shell call, then seals it and starts a fresh execution", async () => {
    const { conversationId, runId } = interruptedRun();
    const runs = (await c.call(C.conversationRuns, { conversationId })) as { runs: Array<Record<string, unknown>> };
    expect(runs.runs).toEqual([expect.objectContaining({ run_id: runId, status: "interrupted", resume_mode: "confirm_non_idempotent", resume_enabled: false, open_non_idempotent_tool_names: ["shell.run"] })]);
    // Without the confirmation the request is refused before anything is sealed, and its
    // reservation is given back. Both matter here, since the confirmed request further down must
    // still find the call open and the run free.
    expect(await c.call(C.resumeRun, { runId, conversationId })).toMatchObject({ ok: false, reason: "non_idempotent_tool_open" });
    let reservedAtStart = false;
    c.runHost.answer = async () => {
      // Tries to take the run's reservation from inside the started execution. The attempt must
      // fail, which shows that the resume still holds it when the execution begins.
      reservedAtStart = c.runState.agentRunReservations.tryReserve({ runId, conversationId }, c.runState.agentRunMeta).ok === false;
      return { status: "completed", finalText: "done" };
    };
    const answer = (await c.call(C.resumeRun, { runId, conversationId, confirmNonIdempotent: true })) as { ok: true; executionId: string };
    expect(answer).toEqual({ ok: true, executionId: expect.stringMatching(/^exec_[0-9a-f-]{36}$/) });
    // The channel answers without waiting for the execution to complete, so this gives the host's
    // answer callback time to run before its effects are checked.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(reservedAtStart).toBe(true);
    // One start, marked as resumed, under the execution id the window was given. The user text is
    // empty because the run goes on from its stored messages.
    expect(c.runHost.starts).toEqual([{ resumed: true, request: expect.objectContaining({ runId, conversationId, executionId: answer.executionId, userText: "" }) }]);
    const results = listModelMessages(t.db, conversationId).filter((row) => row.kind === "tool_result");
    // The read keeps its own result and gets no second one. The shell call had none and may have
    // had effects, so it is sealed as uncertain.
    expect(results.map((row) => [row.tool_call_id, row.status])).toEqual([
      ["call_read", "ok"],
      ["call_shell", "outcome_uncertain"],
    ]);
    expect(results[1]!.content).toMatch(/^TOOL_OUTCOME_UNCERTAIN: /);
  });

  it("needs the recovery token when the run's presented state carries one, and refuses a live or unknown run", async () => {
    const { conversationId, runId } = interruptedRun();
    // Without the shell call the run has no open call left, so no confirmation is needed and the
    // refusals below come from the token check alone.
    t.db.prepare("DELETE FROM local_messages WHERE tool_call_id = 'call_shell'").run();
    const userMessageId = t.db.prepare("SELECT user_message_id FROM local_agent_runs WHERE run_id = ?").pluck().get(runId) as string;
    // Gives the run a presented state with a token bound to exec_before_01 and generation 1. From
    // here on a resume has to bring that token.
    const state = c.presentation.publishHostPresentation({ conversationId, runId, executionId: "exec_before_01", recoveryGeneration: 1, userMessageId, phase: "failed_recoverable", resumeEnabled: true, mintRecoveryToken: true })!;
    // Leaving the token out is refused just like a changed one: the presented state carries a
    // token, so the check runs even when the request has none.
    expect(await c.call(C.resumeRun, { runId, conversationId })).toMatchObject({ ok: false, reason: "recovery_token_invalid" });
    expect(await c.call(C.resumeRun, { runId, conversationId, recoveryToken: `${state.recoveryToken}x` })).toMatchObject({ ok: false, reason: "recovery_token_invalid" });
    expect(await c.call(C.resumeRun, { runId, conversationId, recoveryToken: state.recoveryToken })).toMatchObject({ ok: true });
    expect(await c.call(C.resumeRun, { runId: "run_missing", conversationId })).toMatchObject({ ok: false, reason: "run_not_found" });
    // An entry in agentRunMeta marks the run as live. That is checked before the token, so the
    // answer is run_active whatever token comes with the request.
    c.runState.agentRunMeta.set(runId, { conversationId, executionId: "exec_now_0001" });
    expect(await c.call(C.resumeRun, { runId, conversationId, recoveryToken: state.recoveryToken })).toMatchObject({ ok: false, reason: "run_active" });
  });
});

describe("sealing open sub-agent calls", () => {
  // A stub in which only the lookup by launching call can find a sub-agent. Superseding notes the
  // agent and call in the given array, then answers 1 through the comma expression.
  const records = (entries: Record<string, { agentId: string; kind: string; status: string }>, superseded: string[]): SubagentSealStore => ({
    getSegmentByTriggerToolCall: () => undefined,
    getAgentByLaunchToolCall: (_conversationId, toolCallId) => entries[toolCallId],
    getAgent: () => undefined,
    supersedePendingNotifications: (agentId, toolCallId) => (superseded.push(`${agentId}:${toolCallId}`), 1),
  });

  // Without a record the call is cancelled, with one text for agent.task and another for
  // agent.status. With a record the status is outcome_uncertain for both kinds, but the text
  // differs: the explore sub-agent's begins with TOOL_CANCELLED, while the task sub-agent's warns
  // that files may have changed.
  it.each([
    ["agent.task without a record", "agent.task", undefined, "cancelled", "TOOL_CANCELLED: 上一次运行在子代理登记前就中断了，子代理没有启动。需要时重新派发。"],
    ["agent.status without a record", "agent.status", undefined, "cancelled", "TOOL_CANCELLED: 上一次运行在这次调用完成前中断了。需要时重新调用。"],
    ["agent.send to an explore sub-agent", "agent.send", { agentId: "sa_1", kind: "explore", status: "running" }, "outcome_uncertain", /^TOOL_CANCELLED: 子代理 sa_1（.+）在上一次运行中断时停下（.+），进度已保存。需要时用 agent.send 让它接着做，或用 agent.status 查看它的报告。$/],
    ["agent.task of a task sub-agent", "agent.task", { agentId: "sa_2", kind: "task", status: "running" }, "outcome_uncertain", /^TOOL_OUTCOME_UNCERTAIN: 子代理 sa_2（.+）.*它可能已经改过文件，先核对再决定；需要时用 agent.send 让它接着做。$/],
  ])("%s", (_name, tool, record, status, content) => {
    const appended: Array<{ content: string; status: string; toolCallId: string }> = [];
    const superseded: string[] = [];
    const sealed = sealOpenSubagentToolCalls({
      conversationId: "conv_1",
      open: [
        { id: "call_1", name: tool },
        { id: "call_2", name: "file.read" },
      ],
      store: { appendMessage: (_c, _a, text, _r, state, _k, toolCallId) => void appended.push({ content: text, status: state, toolCallId }) },
      subagents: records(record ? { call_1: record } : {}, superseded),
    });
    // The file.read call is open as well but is neither sealed nor reported here. Calls outside
    // the sub-agent tools are left to the caller.
    expect(sealed).toEqual(["call_1"]);
    expect(appended).toHaveLength(1);
    expect(appended[0]!.status).toBe(status);
    if (typeof content === "string") expect(appended[0]!.content).toBe(content);
    else expect(appended[0]!.content).toMatch(content);
    // Pending notifications are superseded only where a sub-agent was found, and under the id of
    // the call being sealed.
    expect(superseded).toEqual(record ? [`${record.agentId}:call_1`] : []);
  });
});
