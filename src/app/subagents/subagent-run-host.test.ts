// A parent run on the embedded model delegates to sub-agents end to end: the mock model asks
// for a foreground explore, whose own turns read the file; its events reach the page under the
// call and are stored as the call's trace.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { listMessages } from "../conversations/message-store.js";
import { existsSync, readFileSync } from "node:fs";
import { resolveAgentInteraction } from "../main/interaction-engine.js";
import { getSubagentTrace } from "../conversations/subagent-trace-store.js";
import { openRunHostFixture, type RunHostFixture } from "../main/test-fixtures/run-host-fixture.js";
import { parsePersistedTraceSegment } from "./subagent-views.js";
import { wireSubagentSupervisorV1 } from "./supervisor-wiring.js";
import { configureSubagentSupervisor, waitForSubagentChange } from "./supervisor.js";
import { configureSubagentStoreForProcess, getSubagentStoreSync } from "./subagent-store.js";
import { readmeProjectConversation, serveSubagentStore } from "./test-fixtures/run-world.js";

/**
 * Rebuilt for each test. The approval test swaps in a second fixture through this same variable,
 * so afterEach closes whichever one is current.
 */
let f: RunHostFixture;
beforeEach(async () => {
  f = await openRunHostFixture();
  serveSubagentStore(f);
});
// The store and supervisor are configured for the whole process, so they are cleared before the
// fixture closes. Otherwise the next test could still reach this test's store or supervisor.
afterEach(async () => {
  configureSubagentStoreForProcess(undefined);
  configureSubagentSupervisor(undefined);
  await f.close();
});

const projectConversation = () => readmeProjectConversation(f);

describe("a parent run delegating on the embedded model", () => {
  it("runs a foreground explore that reads README.md; its events reach the page and the stored trace", async () => {
    const { conversationId, projectRoot } = projectConversation();
    const request = f.request({ conversationId, projectRoot, userText: "子代理探索 读取 README.md" });
    // The host answers once the parent run has ended, so the events and rows read below belong to
    // a finished run.
    expect(await f.host.handleAgentRun(undefined, request)).toMatchObject({ status: "completed" });
    const events = f.events(request.runId as string);
    // The id of this call ties the test together: the nested events, the tool result, the stored
    // trace, the child's row and the stored message are all looked up or compared by it.
    const call = events.find((e) => e.type === "tool_call" && (e.toolCall as { name: string }).name === "agent.explore")?.toolCall as { id: string };
    expect(call).toBeDefined();
    const nested = events.filter((e) => e.type === "subagent_event" && e.toolCallId === call.id).map((e) => (e.event as { type: string }).type);
    // arrayContaining checks presence only, so other nested events and their order do not matter.
    // What counts is that the child itself called a tool and got a result.
    expect(nested).toEqual(expect.arrayContaining(["tool_call", "tool_result"]));
    const result = events.find((e) => e.type === "tool_result" && (e.result as { toolCallId: string }).toolCallId === call.id)?.result as { ok: boolean; content: string };
    expect(result.ok).toBe(true);
    const trace = parsePersistedTraceSegment({ segmentNo: 1, traceKey: call.id, traceJson: getSubagentTrace(f.t.db, call.id)?.trace_json });
    expect(trace.events.length).toBeGreaterThan(0);
    const child = f.t.db.prepare("SELECT kind, status, launch_tool_call_id FROM local_subagent_runs").all();
    // Comparing the whole array also proves that the parent launched exactly one child.
    expect(child).toEqual([{ kind: "explore", status: "completed", launch_tool_call_id: call.id }]);
    expect(listMessages(f.t.db, conversationId).some((m) => m.kind === "tool_result" && m.tool_call_id === call.id)).toBe(true);
  }, 120_000);

  it("runs a background task after the answer and hands its report to the next run", async () => {
    // Only the tests with a background child wire the supervisor. This one reads its results from
    // the store and the run events, so broadcasts are dropped.
    wireSubagentSupervisorV1({ broadcast: () => undefined });
    const { conversationId, projectRoot } = projectConversation();
    const first = f.request({ conversationId, projectRoot, userText: "后台任务 读取 README.md", permissionMode: "standard" });
    // The parent completes without waiting for the child. Its tool result is only a receipt naming
    // the new sub-agent, and the child's own end is awaited further down.
    expect(await f.host.handleAgentRun(undefined, first)).toMatchObject({ status: "completed" });
    const receipt = f.events(first.runId as string).find((e) => e.type === "tool_result")?.result as { content: string };
    expect(receipt.content).toMatch(/^\[已在后台启动子代理 ag_[a-z0-9]{10} · 实施任务 ·「后台任务」\]/);
    const store = getSubagentStoreSync()!;
    const [record] = store.listAgentsForConversation(conversationId, 5);
    // Waits for both the completed status and a pending notification, because the second run can
    // only claim what is already pending. The check answers undefined to go on waiting, and its 15
    // seconds fit inside the test's 120.
    const finished = await waitForSubagentChange({ conversationId, timeoutMs: 15_000, check: () => (store.getAgent(record.agentId)?.status === "completed" && store.listPendingNotifications(conversationId).length > 0 ? "done" : undefined) });
    expect(finished).toBe("done");
    const second = f.request({ conversationId, projectRoot, userText: "继续" });
    await f.host.handleAgentRun(undefined, second);
    // The next run in the same conversation claims the report, and the empty pending list then
    // shows that a third run would not receive it again.
    expect(f.events(second.runId as string).find((e) => e.type === "agent_notification_claimed")).toMatchObject({ notifications: [{ agentId: record.agentId, outcome: "completed" }] });
    expect(store.listPendingNotifications(conversationId)).toEqual([]);
  }, 120_000);

  it.each([
    ["approves it, and the child writes the file", true],
    ["refuses it, and the child goes on without writing", false],
  ])("holds a background task's write on the conversation's approval card until the user %s", async (_what, approved) => {
    // The window approves the parent's own launch; the child's card is the test's to answer.
    await f.close();
    // Answering undefined for any tool but agent.task leaves the child's card open. The fixture
    // from beforeEach was closed first because this hook has to be given when a fixture opens, and
    // the new fixture's store must then be served in place of the old one.
    f = await openRunHostFixture({}, { answerApproval: (card) => ((card.toolCall as { name: string }).name === "agent.task" ? { approved: true } : undefined) });
    serveSubagentStore(f);
    const cards: Array<Record<string, unknown>> = [];
    // Keeps approval requests only. The void makes the callback answer nothing, whatever push
    // returns.
    wireSubagentSupervisorV1({ broadcast: (channel, payload) => void (channel === "agent:approval-request" && cards.push(payload as Record<string, unknown>)) });
    const { conversationId, projectRoot } = projectConversation();
    const request = f.request({ conversationId, projectRoot, userText: "后台任务 新建文件 notes.md", permissionMode: "ask" });
    expect(await f.host.handleAgentRun(undefined, request)).toMatchObject({ status: "completed" });
    const store = getSubagentStoreSync()!;
    const [record] = store.listAgentsForConversation(conversationId, 5);
    // Both conditions are needed: the card gives the id to answer, and the status shows that the
    // child is really held rather than about to be.
    const asked = await waitForSubagentChange({ conversationId, timeoutMs: 15_000, check: () => (cards.length > 0 && store.getAgent(record.agentId)?.status === "waiting_approval" ? "asked" : undefined) });
    expect(asked).toBe("asked");
    expect(cards[0]).toMatchObject({ conversationId, toolCall: { name: "file.write", input: { path: "notes.md" } }, subagent: { agentId: record.agentId, kind: "task" } });
    // Checked before the answer is given, so a write that ran ahead of the approval fails here in
    // both cases.
    expect(existsSync(`${projectRoot}/notes.md`)).toBe(false);
    expect(resolveAgentInteraction("agent:approval-response", String(cards[0].approvalId), { approvalId: cards[0].approvalId, approved })).toBe(true);
    // A refused child also ends as completed, so the status cannot tell the two cases apart. The
    // file on disk does.
    const done = await waitForSubagentChange({ conversationId, timeoutMs: 15_000, check: () => (store.getAgent(record.agentId)?.status === "completed" ? "done" : undefined) });
    expect(done).toBe("done");
    if (approved) expect(readFileSync(`${projectRoot}/notes.md`, "utf8")).toBe("notes.md 由子代理写入\n");
    else expect(existsSync(`${projectRoot}/notes.md`)).toBe(false);
  }, 120_000);
});
