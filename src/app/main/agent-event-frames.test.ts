// Delta frames to the windows, the run's delivery with its IM mirror, and the loop host's
// event entry with its compaction activity ids.
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createAgentRunDeliveryV1,
  createAgentRunRendererEventSenderV1,
  createLoopHostEmitter,
  sameDeltaStream,
  streamDeltaEnvelope,
  type AgentRunEvent,
} from "./agent-event-frames.js";

// The sender tests switch to fake timers; restoring the real ones here also covers a test that
// fails midway, so later tests are not left with a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `extra` is spread into the event, not the envelope. The execution id case in the table below
 * therefore adds its field outside this helper.
 */
const delta = (text: string, extra: Record<string, unknown> = {}) => ({ runId: "r1", event: { type: "text_delta", turn: 1, text, ...extra } });

describe("delta envelopes", () => {
  // Each row differs from an accepted delta in one respect, so a failing row names the condition
  // that broke. The boolean only says whether an envelope was recognised, not what it contains.
  it.each<[string, string, unknown, boolean]>([
    ["a text delta", "agent:event", delta("a"), true],
    ["a thinking delta", "agent:event", { runId: "r1", event: { type: "thinking_delta", turn: 1, text: "t" } }, true],
    ["an envelope that already carries the execution id", "agent:event", { ...delta("a"), executionId: "e1" }, false],
    ["another channel", "agent:plan-mode", delta("a"), false],
    ["a delta without text", "agent:event", { runId: "r1", event: { type: "text_delta", turn: 1 } }, false],
  ])("%s", (_label, channel, data, expected) => {
    expect(streamDeltaEnvelope(channel, data) !== undefined).toBe(expected);
  });

  it("two deltas join only when every member but the text is equal", () => {
    expect(sameDeltaStream(delta("a") as never, delta("b") as never)).toBe(true);
    expect(sameDeltaStream(delta("a") as never, { runId: "r1", event: { type: "thinking_delta", turn: 1, text: "b" } } as never)).toBe(false);
    expect(sameDeltaStream(delta("a", { streamEpoch: 1 }) as never, delta("b", { streamEpoch: 2 }) as never)).toBe(false);
    // Even a member the sender knows nothing about keeps two deltas apart. Merging them would drop
    // it or give it to text it does not belong to.
    expect(sameDeltaStream(delta("a") as never, delta("b", { extra: 1 }) as never)).toBe(false);
  });
});

describe("the renderer event sender", () => {
  // Fake timers are set before the sender is created, so its frame timer is under the test's
  // control. `texts` shows the text of each delivery, or the event type where there is no text, so
  // one list gives the order of both.
  const harness = (maxFrameChars = 100) => {
    vi.useFakeTimers();
    const delivered: Array<[string, unknown]> = [];
    const sender = createAgentRunRendererEventSenderV1({ deliver: (channel, data) => delivered.push([channel, data]), frameMs: 50, maxFrameChars });
    const texts = () => delivered.map(([, data]) => ((data as { event?: { text?: string; type?: string } }).event?.text ?? (data as { event?: { type?: string } }).event?.type));
    return { sender, delivered, texts };
  };

  it("the first delta after a pause goes out at once; later ones of the same stream merge into one frame per period", () => {
    const { sender, texts, delivered } = harness();
    const first = delta("a");
    sender.send("agent:event", first);
    sender.send("agent:event", delta("b"));
    sender.send("agent:event", delta("c"));
    expect(texts()).toEqual(["a"]);
    // Checked by identity: a delta that is not merged is passed on as the very object, without a
    // copy.
    expect(delivered[0][1]).toBe(first);
    vi.advanceTimersByTime(50);
    expect(texts()).toEqual(["a", "bc"]);
    // This second period passes with nothing to send, which is the pause that lets "d" go out at
    // once. Sent straight after the "bc" frame, it would not test that case.
    vi.advanceTimersByTime(50);
    sender.send("agent:event", delta("d"));
    expect(texts()).toEqual(["a", "bc", "d"]);
  });

  it("another message, another stream or a full frame sends the pending frame first; a one-part frame is the very envelope", () => {
    const { sender, texts, delivered } = harness(3);
    sender.send("agent:event", delta("a"));
    const pendingOne = delta("bb");
    sender.send("agent:event", pendingOne);
    // "bb" is still waiting for its frame when the tool call arrives, and it has to go first;
    // otherwise the window would show the call ahead of text that preceded it.
    sender.send("agent:event", { runId: "r1", event: { type: "tool_call", turn: 1 } });
    expect(texts()).toEqual(["a", "bb", "tool_call"]);
    expect(delivered[1][1]).toBe(pendingOne);
    vi.advanceTimersByTime(50);
    sender.send("agent:event", delta("x"));
    sender.send("agent:event", delta("yy"));
    // With a limit of 3, the waiting "yy" and the new "zz" would make 4 characters, so "yy" is
    // sent early and "zz" starts the next frame.
    sender.send("agent:event", delta("zz"));
    sender.send("agent:event", { runId: "r1", event: { type: "thinking_delta", turn: 1, text: "t" } });
    // The thinking delta pushed out "zz" but is itself still waiting, as no time has passed since;
    // that is why "t" is not in the list.
    expect(texts()).toEqual(["a", "bb", "tool_call", "x", "yy", "zz"]);
  });

  it("after close every message goes out at once, one by one", () => {
    const { sender, texts } = harness();
    sender.send("agent:event", delta("a"));
    // "b" is pending when the sender is closed. The expected order shows that closing does not
    // lose it and that it stays ahead of "c".
    sender.send("agent:event", delta("b"));
    sender.close();
    sender.send("agent:event", delta("c"));
    sender.send("agent:event", delta("d"));
    expect(texts()).toEqual(["a", "b", "c", "d"]);
  });

  it("a failed frame delivery is logged and the sender goes on", () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    let calls = 0;
    const sender = createAgentRunRendererEventSenderV1({
      deliver: () => {
        calls += 1;
        // The first call is the immediate "a" and the second the timer's frame with "b". Throwing
        // only there puts the failure inside the timer, where no caller of `send` could catch it.
        if (calls === 2) throw new Error("gone");
      },
      frameMs: 10,
    });
    sender.send("agent:event", delta("a"));
    sender.send("agent:event", delta("b"));
    vi.advanceTimersByTime(10);
    expect(warn).toHaveBeenCalledWith("[kez] 合帧的流式增量发送失败", expect.any(Error));
    sender.send("agent:event", { runId: "r1", event: { type: "loop_completed" } });
    // The third call is the completed event, proof that the failed frame did not stop the
    // deliveries after it.
    expect(calls).toBe(3);
    warn.mockRestore();
  });
});

describe("the run's delivery", () => {
  it("sets the execution id, broadcasts, and mirrors agent events to a dispatcher that follows the run", () => {
    const broadcasts: unknown[] = [];
    const mirrored: unknown[] = [];
    const deliver = createAgentRunDeliveryV1({
      runId: "r1",
      conversationId: "c1",
      executionId: "exec_12345678",
      broadcast: (channel, data) => broadcasts.push([channel, data]),
      getImDispatcher: () => ({ tracksRun: (id) => id === "r1", onAgentEvent: (input) => void mirrored.push(input), onAgentRunFinished: () => undefined }),
    });
    // The envelope carries an outdated execution id on purpose: the delivery has to overwrite it,
    // not merely fill in a missing one.
    deliver("agent:event", { runId: "r1", event: { type: "assistant_text", text: "hi" }, executionId: "old" });
    deliver("agent:event", { runId: "r1" });
    deliver("agent:plan-mode", { active: true });
    expect(broadcasts).toEqual([
      ["agent:event", { runId: "r1", event: { type: "assistant_text", text: "hi" }, executionId: "exec_12345678" }],
      ["agent:event", { runId: "r1", executionId: "exec_12345678" }],
      ["agent:plan-mode", { active: true }],
    ]);
    // Two entries for three deliveries: the plan mode message is broadcast unchanged but not
    // mirrored. An envelope without an event still reaches the dispatcher, with an empty object in
    // its place.
    expect(mirrored).toEqual([
      { runId: "r1", conversationId: "c1", event: { type: "assistant_text", text: "hi" } },
      { runId: "r1", conversationId: "c1", event: {} },
    ]);
  });
});

describe("the loop host's event entry", () => {
  it("gives a compaction one activity id from its start to its end, and passes an idle end without one unchanged", () => {
    const out: AgentRunEvent[] = [];
    let next = 0;
    const emitter = createLoopHostEmitter({ onEvent: (event) => out.push(event), newActivityId: () => `ctxact_${++next}` });
    // Comes before any compaction has started, so there is no id it could carry; the identity
    // check below shows that it is not even copied.
    const idle = { type: "context_compact_idle", turn: 1, status: "skipped" };
    emitter.emit(idle);
    emitter.emit({ type: "context_compacting", turn: 2 });
    emitter.emit({ type: "context_compacting", turn: 2, stage: "x" });
    emitter.emit({ type: "context_compacted", turn: 2 });
    emitter.emit({ type: "context_compacting", turn: 3 });
    expect(out[0]).toBe(idle);
    // The second "compacting" event is progress within the same compaction and keeps the first id.
    // Only after "compacted" does the next start draw a new one, so four events use two ids.
    expect(out.slice(1).map((event) => event.activityId)).toEqual(["ctxact_1", "ctxact_1", "ctxact_1", "ctxact_2"]);
    expect(emitter.state.activityCount).toBe(2);
  });

  it("restarts the source budgets at every turn and remembers the last model request", () => {
    const emitter = createLoopHostEmitter({ onEvent: () => undefined });
    // Set to a used value first; otherwise the 0 expected after the turn starts would hold without
    // any reset.
    emitter.state.budgets.text.calls = 4;
    emitter.emit({ type: "turn_started", turn: 3 });
    emitter.emit({ type: "model_turn_completed", turn: 3, requestId: "rq" });
    expect([emitter.state.currentTurn, emitter.state.budgets.text.calls, emitter.state.lastModelRequestId]).toEqual([3, 0, "rq"]);
  });

  it("without a display queue, display text goes to the display sink when there is one, else to the events", () => {
    const events: AgentRunEvent[] = [];
    const displayed: AgentRunEvent[] = [];
    createLoopHostEmitter({ onEvent: (e) => events.push(e) }).sendDisplayDelta(1, "t", "m", "hi", false);
    // Both emitters write to the same `events` array, so text that leaked past the display sink
    // would appear there as a second entry.
    createLoopHostEmitter({ onEvent: (e) => events.push(e), onDisplayEvent: (e) => displayed.push(e) }).sendDisplayDelta(2, "t", "m", "yo", false);
    expect(events).toEqual([{ type: "text_delta", turn: 1, text: "hi" }]);
    expect(displayed).toEqual([{ type: "text_delta", turn: 2, text: "yo" }]);
  });
});
