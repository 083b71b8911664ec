/*
 * Exercises the sub-agent request channels against a store on a fixture database and a fresh
 * supervisor. Each test writes agents, segments or settings directly through the store functions,
 * calls a channel through the fixture, and compares the reply. Because agents are inserted without
 * being started by the supervisor, they can be live in the database while nothing runs for them in
 * this process. That gap decides what the trace, stop and send channels answer here.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SUBAGENT_IPC_CHANNELS as C } from "../../shared/subagent-ipc-channels.js";
import { getSetting, setSetting } from "../conversations/settings-store.js";
import { openStoreChannelsFixture, type StoreChannelsFixture } from "../conversations/test-fixtures/store-channels.js";
import { saveSubagentTrace } from "../conversations/subagent-trace-store.js";
import { registerSubagentIpcV1 } from "./subagent-ipc.js";
import { createSubagentStore, hostSubagentConversationStore, localStoreSubagentMessageWriter, newSubagentId, subagentWakeSettingKey, type SubagentStore } from "./subagent-store.js";
import { SubagentSupervisor } from "./supervisor.js";
import { launch } from "./test-fixtures/store-world.js";

let f: StoreChannelsFixture;
let store: SubagentStore;
let supervisor: SubagentSupervisor;
// The order matters: the store needs the fixture's database, and registration reads the supervisor
// at once, so it comes last.
beforeEach(async () => {
  f = await openStoreChannelsFixture();
  store = createSubagentStore(f.t.db, localStoreSubagentMessageWriter(hostSubagentConversationStore(f.t.db)));
  supervisor = new SubagentSupervisor();
  registerSubagentIpcV1({ ...f.host, store: () => Promise.resolve(store), supervisor, db: () => f.t.db });
});
afterEach(() => f.close());

const T = "2026-01-01T00:00:00.000Z";

describe("sub-agent channels", () => {
  it("lists a conversation newest first and everything still running", async () => {
    const [a, b, c] = [newSubagentId(), newSubagentId(), newSubagentId()];
    store.insertAgent(launch(a, "conv_1"));
    store.insertAgent(launch(b, "conv_1"));
    store.insertAgent(launch(c, "conv_2"));
    // Ending b separates the two replies: it stays in its conversation's list but drops out of the
    // running one.
    store.finishSegment(b, 1, { status: "completed", now: T });
    const list = (await f.call(C.list, { conversationId: "conv_1" })) as { agents: Array<{ agentId: string; schemaVersion: string }> };
    expect(list.agents.map((x) => x.agentId)).toEqual([b, a]);
    expect(list.agents[0].schemaVersion).toBe("kez.subagent.summary.v1");
    const running = (await f.call(C.listRunning)) as { agents: Array<{ agentId: string }> };
    // Spans both conversations and comes in launch order, unlike the list above, which puts b
    // before a.
    expect(running.agents.map((x) => x.agentId)).toEqual([a, c]);
  });

  it("shows a detail with its send texts and a trace from the store when none is in memory", async () => {
    const id = newSubagentId();
    store.insertAgent(launch(id, "conv_1"));
    store.finishSegment(id, 1, { status: "completed", now: T });
    // The text is tied to its segment by the tool call id: the segment started next has
    // "call_send" as its trigger, so it shows this message. The launch segment has no such text
    // and shows undefined.
    store.enqueueInbox({ agentId: id, conversationId: "conv_1", fromToolCallId: "call_send", text: "Now the tests.", now: T });
    store.startSegment(id, { runId: "r2", triggerKind: "send", triggerRunId: "p", triggerToolCallId: "call_send", background: false, status: "running", now: T });
    // Stored under the launch call's id, so it belongs to segment 1. Nothing is stored for
    // "call_send".
    saveSubagentTrace(f.t.db, `call_launch_${id}`, "conv_1", JSON.stringify([{ type: "text_delta", turn: 0, text: "（子代理轨迹过长，最早的 7 条事件已截断）\n\n" }, { type: "tool_result" }]));
    const detail = (await f.call(C.get, { agentId: id })) as { ok: true; agent: { segments: Array<{ triggerText?: string }>; task: string } };
    expect(detail.agent.segments.map((s) => s.triggerText)).toEqual([undefined, "Now the tests."]);
    const trace = (await f.call(C.trace, { agentId: id })) as { segments: Array<{ truncated?: number; lastSeq: number; events: unknown[] }> };
    // In segment 1 the notice stands for 7 dropped events and is not counted as an event itself.
    // The one remaining event is therefore number 8, giving 7, 8 and 1. Segment 2 has no trace in
    // memory or in the store and still yields an empty view.
    expect(trace.segments.map((s) => [s.truncated, s.lastSeq, s.events.length])).toEqual([
      [7, 8, 1],
      [undefined, 0, 0],
    ]);
  });

  // Ids of the wrong form or type and ids that were never inserted get the same answer, so a
  // window needs to handle just one case.
  it.each([
    [C.get, { agentId: "ag_UNKNOWN!!" }],
    [C.get, { agentId: "ag_0000000000" }],
    [C.trace, { agentId: 42 }],
    [C.stop, { agentId: "ag_0000000000" }],
    [C.send, { agentId: "not an id", message: "hi" }],
  ])("%s with %j answers not_found", async (channel, request) => {
    expect(await f.call(channel, request)).toEqual({ ok: false, reason: "not_found" });
  });

  it("refuses an empty or over-long message before anything is written, and stops with the user's reason", async () => {
    const id = newSubagentId();
    store.insertAgent(launch(id, "conv_1"));
    // Whitespace alone counts as empty.
    expect(await f.call(C.send, { agentId: id, message: "   " })).toEqual({ ok: false, reason: "empty" });
    // One character over the limit, which the reply carries back so that the window can show it.
    expect(await f.call(C.send, { agentId: id, message: "x".repeat(20_001) })).toEqual({ ok: false, reason: "too_long", limit: 20_000 });
    // Neither refusal may leave a message queued that a later segment would pick up.
    expect(store.listPendingInbox(id)).toEqual([]);
    // Live in the store but without a segment in this process: the caller finishes it.
    expect(await f.call(C.stop, { agentId: id })).toEqual({ ok: true, result: "not_live" });
    expect(await f.call(C.send, { agentId: id, message: "hello" })).toEqual({ ok: false, reason: "ended" });
  });

  it("answers only this host's application windows", async () => {
    // The request itself is valid, so the refusal can only come from the sender id 9999.
    expect(await f.call(C.list, { conversationId: "conv_1" }, 9999)).toMatchObject({ ok: false });
  });

  it("continues after a paused wake by resetting the wake counter", async () => {
    // Puts the conversation in the paused state, with three wakes in a row already counted.
    setSetting(f.t.db, subagentWakeSettingKey("conv_1"), JSON.stringify({ consecutive: 3, pausedAt: T }));
    // No wake coordinator is passed at registration, so this takes the fallback, which starts
    // nothing.
    expect(await f.call(C.continueAfterPause, { conversationId: "conv_1" })).toEqual({ ok: true, attempt: { kind: "nothing" } });
    // The setting is removed altogether, not written back with a zero.
    expect(getSetting(f.t.db, subagentWakeSettingKey("conv_1"))).toBeUndefined();
  });
});
