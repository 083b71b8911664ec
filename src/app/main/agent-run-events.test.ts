// The run event runtime: what is written when, tool rows in call order, compaction receipts,
// sub-agent traces, write failures that end the run, presentation publishes of the owning
// execution only, and the run's finalization with one IM notice.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { RunEventReplayAppender } from "./run-stream/agent-event-persistence.js";
import type { AgentPresentationHost } from "./agent-presentation-host.js";
import {
  createAgentRunEventRuntimeV1,
  createTurnWriteRecorder,
  finalizeAgentRunV1,
  type AgentRunEventRuntimeInput,
  type AgentRunEventStore,
  type BufferedToolResultRow,
  type ContextActivityReceipt,
  type HistoryRow,
} from "./agent-run-events.js";
import { RunStateRegistry } from "./run-state.js";

// Several tests switch to fake timers and do not switch back themselves. Without this reset the
// later asynchronous tests would wait on a clock that nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

interface Written {
  eventType: string;
  turn: number;
  durability: string;
  payload: Record<string, unknown>;
}

/**
 * An in-memory store that records what the runtime writes. Events go to written, conversation rows
 * to messages, and ids put in durableResults make the store claim that a tool result row already
 * exists.
 */
function fakeStore() {
  const written: Written[] = [];
  const messages: Array<{ author: string; kind: string; toolCallId: string | null; content: string; meta: Record<string, unknown> | null }> = [];
  const durableResults = new Set<string>();
  const traces: Array<{ callId: string; json: string }> = [];
  const settings = new Map<string, string>();
  // The store calls this variable through a closure, so setSaveTrace changes the behaviour of a
  // store that a runtime already holds.
  let saveTrace: (callId: string, json: string) => Promise<void> = (callId, json) => (traces.push({ callId, json }), Promise.resolve());
  const store: AgentRunEventStore = {
    getAgentRun: () => ({ user_message_id: "msg_u", status: "running", abort_cause: null }),
    // The comma expression pushes the event and then returns the new length, which serves as a
    // sequence number starting at 1.
    appendAgentRunEvent: (input) => (written.push({ eventType: input.eventType, turn: input.turn, durability: input.durability, payload: input.payload as Record<string, unknown> }), written.length),
    commitExternalAgentRunEventReceipt: () => undefined,
    hasDurableToolResult: (_c, id) => durableResults.has(id),
    appendMessage: (_c, author, content, _r, _s, kind, toolCallId, _i, meta) => (messages.push({ author, kind: kind ?? "text", toolCallId: toolCallId ?? null, content, meta: meta ?? null }), `msg_${messages.length}`),
    saveSubagentTraceAsync: (callId, _c, json) => saveTrace(callId, json),
    getSetting: (key) => settings.get(key),
    setSetting: (key, value) => void settings.set(key, value),
  };
  return { store, written, messages, durableResults, traces, settings, setSaveTrace: (fn: typeof saveTrace) => (saveTrace = fn) };
}

/**
 * Builds a runtime on a fresh fake store and a registry in which the run r1 belongs to this
 * execution. The fake's recordings are returned as well; when a test overrides the store, those
 * recordings belong to the unused fake and not to the override.
 */
function runtimeFor(overrides: Partial<AgentRunEventRuntimeInput> = {}, history: HistoryRow[] = []) {
  const fake = fakeStore();
  const rs = new RunStateRegistry();
  const controller = new AbortController();
  // The controller is registered under the run id because the runtime looks it up there to abort
  // the run after a fatal write failure.
  rs.agentRunControllers.set("r1", controller);
  rs.agentRunMeta.set("r1", { conversationId: "c1", executionId: "exec_11111111" });
  const input: AgentRunEventRuntimeInput = {
    payload: { runId: "r1" },
    conversationId: "c1",
    executionId: "exec_11111111",
    store: fake.store,
    send: () => undefined,
    historyRows: history,
    pendingToolResultOrder: [],
    pendingToolResults: new Map<string, BufferedToolResultRow>(),
    runContextActivities: new Map<string, ContextActivityReceipt>(),
    subagentTraceBuffers: new Map(),
    flushSubagentTraceInFlight: new Map(),
    runState: rs,
    persistencePorts: { replayClient: () => undefined },
    ...overrides,
  };
  return { runtime: createAgentRunEventRuntimeV1(input), input, rs, controller, ...fake };
}

/**
 * A failed result here carries no status of its own, so the runtime falls back to the row status
 * "error".
 */
const toolResult = (id: string, ok = true) => ({ type: "tool_result", turn: 1, result: { toolCallId: id, toolName: "file.read", ok, content: `result ${id}`, isError: !ok } });

describe("what is written when", () => {
  it("durable kinds at once; deltas fold into one journal entry written after 250 ms or before any other event", () => {
    vi.useFakeTimers();
    const { runtime, written } = runtimeFor();
    runtime.persistEvent({ type: "text_delta", turn: 1, text: "a" });
    runtime.persistEvent({ type: "text_delta", turn: 1, text: "b" });
    // Both deltas are still only in memory at this point, since neither the timer nor another
    // event has forced a write.
    expect(written).toEqual([]);
    vi.advanceTimersByTime(250);
    runtime.persistEvent({ type: "text_delta", turn: 1, text: "c" });
    // The final text arrives while "c" is still pending. The runtime writes the pending entry
    // first, so the journal reads "ab", "c", "abc" without the clock moving again.
    runtime.persistEvent({ type: "assistant_text", turn: 1, text: "abc" });
    expect(written.map((w) => [w.eventType, w.durability, w.payload.text])).toEqual([
      ["text_delta", "transient", "ab"],
      ["text_delta", "transient", "c"],
      ["assistant_text", "durable", "abc"],
    ]);
  });

  it("text and thinking, or two turns, never share an entry", () => {
    const { runtime, written } = runtimeFor();
    runtime.persistEvent({ type: "thinking_delta", turn: 1, text: "t1" });
    runtime.persistEvent({ type: "text_delta", turn: 1, text: "x" });
    runtime.persistEvent({ type: "text_delta", turn: 2, text: "y" });
    // Each change of kind or turn wrote the entry before it, but the last one, "y", has no
    // successor and needs this explicit flush.
    runtime.flushDeltaJournal();
    expect(written.map((w) => [w.eventType, w.turn, w.payload.text])).toEqual([
      ["thinking_delta", 1, "t1"],
      ["text_delta", 1, "x"],
      ["text_delta", 2, "y"],
    ]);
  });

  it("the context window and the token use of a model turn go into the conversation's context state", () => {
    const { runtime, settings } = runtimeFor({ sessionModelId: "m1" });
    runtime.persistEvent({ type: "context_window", turn: 1, contextWindow: { effectiveMaxTokens: 10 }, contextBudget: { effectiveMaxTokens: 10 } });
    // The stored input size counts cached tokens too: 5 fresh plus 2 read from the cache gives 7.
    // The second event must merge into the state of the first, as the single expected object
    // shows.
    runtime.persistEvent({ type: "model_turn_completed", turn: 1, requestId: "rq", usage: { inputTokens: 5, cacheReadInputTokens: 2, outputTokens: 3 } });
    expect(JSON.parse(settings.get("ctx:c1")!)).toEqual({ contextWindow: { effectiveMaxTokens: 10 }, contextBudget: { effectiveMaxTokens: 10 }, budgetModelId: "m1", lastInputTokens: 7, lastOutputTokens: 3 });
  });
});

describe("tool rows", () => {
  it("enter the conversation in call order whatever order they finish in, and a row stored elsewhere is not written twice", () => {
    const { runtime, messages, durableResults } = runtimeFor();
    for (const id of ["t1", "t2", "t3"]) runtime.persistEvent({ type: "tool_call", turn: 1, toolCall: { id, name: "file.read", input: {} } });
    runtime.persistEvent(toolResult("t2"));
    // The queue is t1, t2, t3 and its head has no result yet, so the finished t2 waits.
    expect(messages.filter((m) => m.kind === "tool_result")).toEqual([]);
    durableResults.add("t1");
    runtime.persistEvent(toolResult("t3", false));
    // The result of t1 releases the whole queue in one pass: t1 is taken off without a row because
    // the store already has it, then t2 and t3 are written.
    runtime.persistEvent(toolResult("t1"));
    expect(messages.filter((m) => m.kind === "tool_result").map((m) => [m.toolCallId, m.content])).toEqual([
      ["t2", "result t2"],
      ["t3", "result t3"],
    ]);
    // Call rows do not wait for anything; they are written as each tool_call event arrives, which
    // gives the order that the results follow.
    expect(messages.filter((m) => m.kind === "tool_call").map((m) => JSON.parse(m.content).id)).toEqual(["t1", "t2", "t3"]);
  });
});

describe("context activity receipts", () => {
  const receipt = (id: string, ordinal: number) => ({ schemaVersion: "kez.agent-context-activity.v1", activityId: id, ordinal, runId: "old", status: "complete" });
  it("seed from the newest assistant text message that holds receipts and continue after its highest ordinal", () => {
    // The search runs from the end. The tool row is passed over, so its ordinal 9 does not count,
    // the middle row holds no receipts, and the first row yields 4 as the highest ordinal.
    const history: HistoryRow[] = [
      { author: "assistant", kind: "text", meta_json: JSON.stringify({ contextActivities: [receipt("a1", 1), receipt("a4", 4)] }) },
      { author: "assistant", kind: "text", meta_json: JSON.stringify({ other: 1 }) },
      { author: "tool", kind: "tool_result", meta_json: JSON.stringify({ contextActivities: [receipt("x", 9)] }) },
    ];
    const { runtime, input } = runtimeFor({}, history);
    // A turn that is not a number becomes turn 1 in the receipt, and an event without an activity
    // id gets one built from the run id and the new ordinal.
    runtime.persistEvent({ type: "context_compacting", turn: "x" as never });
    runtime.persistEvent({ type: "context_compact_idle", turn: 2, status: "failed", reason: "r" });
    runtime.persistEvent({ type: "context_compact_idle", turn: 2 });
    // The seeded receipts stay in the same map under the run id "old", so this filter leaves just
    // those made by the current run.
    const fresh = [...input.runContextActivities.values()].filter((r) => r.runId === "r1").map((r) => [r.activityId, r.ordinal, r.status, r.turn]);
    expect(fresh).toEqual([
      ["ctxact_r1_5", 5, "running", 1],
      ["ctxact_r1_6", 6, "failed", 2],
      ["ctxact_r1_7", 7, "skipped", 2],
    ]);
  });

  it("keep their ordinal and start across updates, drop the stage when complete, and travel on the next assistant text", () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2026-01-01T00:00:00Z"));
    const { runtime, messages } = runtimeFor();
    runtime.persistEvent({ type: "context_compacting", turn: 1, activityId: "ctxact_x", stage: "summarize" });
    vi.setSystemTime(new Date("2026-01-01T00:00:09Z"));
    // The same activity id updates the first receipt. Its start stays at second 0 while the
    // completion time is taken now, at second 9, and the stage is gone because the receipt is
    // built anew.
    runtime.persistEvent({ type: "context_compacted", turn: 1, activityId: "ctxact_x", summarizedMessages: 12, keptRecent: 3 });
    runtime.persistEvent({ type: "assistant_text", turn: 1, text: "done" });
    expect(messages.at(-1)?.meta?.contextActivities).toEqual([
      {
        schemaVersion: "kez.agent-context-activity.v1",
        activityId: "ctxact_x",
        runId: "r1",
        executionId: "exec_11111111",
        turn: 1,
        ordinal: 1,
        status: "complete",
        startedAt: "2026-01-01T00:00:00.000Z",
        summarizedCount: 12,
        keptRecent: 3,
        completedAt: "2026-01-01T00:00:09.000Z",
      },
    ]);
  });
});

describe("sub-agent traces", () => {
  it("save once for two flushes asked at once, with the notice of dropped events first; events arriving meanwhile stay for the next", async () => {
    const { runtime, input, traces, setSaveTrace } = runtimeFor();
    // The buffer keeps 5000 events, so 5120 push out the oldest 120, and that is the number the
    // notice must give.
    for (let i = 0; i < 5120; i++) runtime.persistEvent({ type: "subagent_event", toolCallId: "s1", event: { type: "text_delta", turn: 1, text: `${i}` } });
    let release!: () => void;
    setSaveTrace((callId, json) => {
      traces.push({ callId, json });
      // The save stays open until the test releases it. The runtime calls it synchronously inside
      // the first flush, so release is already assigned when the test uses it.
      return new Promise<void>((resolve) => (release = resolve));
    });
    const first = runtime.flushSubagentTrace("s1");
    const second = runtime.flushSubagentTrace("s1");
    // The second caller receives the very same promise, so it starts no save of its own and learns
    // of the same outcome.
    expect(second).toBe(first);
    // This event makes the full buffer drop one more, so its length is 5000 before and after. A
    // check by length would miss it; the runtime has to count appended events instead.
    runtime.persistEvent({ type: "subagent_event", toolCallId: "s1", event: { type: "text_delta", turn: 1, text: "late" } });
    release();
    await first;
    expect(traces).toHaveLength(1);
    const saved = JSON.parse(traces[0].json) as Array<{ text: string; turn: number }>;
    expect(saved[0]).toEqual({ type: "text_delta", turn: 0, text: "（子代理轨迹过长，最早的 120 条事件已截断）\n\n" });
    // The saved list is the notice plus the 5000 events kept.
    expect(saved).toHaveLength(5001);
    expect(input.subagentTraceBuffers.get("s1")?.length).toBe(5000);
  });

  it("a trace that never overflowed is saved without a notice, then cleared; a failed save keeps the buffer", async () => {
    const { runtime, input, traces, setSaveTrace } = runtimeFor();
    runtime.persistEvent({ type: "subagent_event", toolCallId: "s2", event: { type: "assistant_text", turn: 1, text: "hi" } });
    setSaveTrace(() => Promise.reject(new Error("disk full")));
    // The rejection reaches the caller, and the in-flight entry is gone afterwards, otherwise the
    // retry below would only get the failed promise back.
    await expect(runtime.flushSubagentTrace("s2")).rejects.toThrow("disk full");
    expect(input.subagentTraceBuffers.get("s2")).toHaveLength(1);
    setSaveTrace((callId, json) => (traces.push({ callId, json }), Promise.resolve()));
    await runtime.flushSubagentTrace("s2");
    expect(JSON.parse(traces[0].json)).toEqual([{ type: "assistant_text", turn: 1, text: "hi" }]);
    expect(input.subagentTraceBuffers.has("s2")).toBe(false);
  });
});

describe("write failures", () => {
  const failingReplay = (message: string): RunEventReplayAppender => ({ append: () => Promise.reject(new Error(message)) });
  // Each row gives a label, a replay client that fails or none, a legacy append that throws or
  // none, and whether the run must be aborted. The last two rows take the legacy path, where the
  // error text decides.
  it.each<[string, RunEventReplayAppender | undefined, (() => never) | undefined, boolean]>([
    ["a closed replay worker ends the run", failingReplay("SESSION_STORE_WORKER_CLOSED"), undefined, true],
    ["a receipt order mismatch ends the run", failingReplay("SESSION_STORE_RECEIPT_ORDER_MISMATCH"), undefined, true],
    ["a read-only store ends the run", undefined, () => { throw new Error("SESSION_STORE_READ_ONLY: the session store is read-only"); }, true],
    ["a busy database is logged only", undefined, () => { throw new Error("SQLITE_BUSY: database is locked"); }, false],
  ])("%s", async (_label, replay, legacyFailure, ends) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const fake = fakeStore();
    // The append is replaced before the runtime is built, and this store is passed as an override
    // so that the runtime really uses it.
    if (legacyFailure) fake.store.appendAgentRunEvent = legacyFailure;
    const { runtime, controller } = runtimeFor({ store: fake.store, persistencePorts: { replayClient: () => replay } });
    runtime.persistEvent({ type: "tool_call", turn: 1, toolCall: { id: "t1", name: "file.read", input: {} } });
    // The replay append rejects asynchronously. Waiting for setImmediate lets its promise
    // callbacks run before the warning and the abort signal are checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(warn).toHaveBeenCalledWith("[session-storage] run event persistence failed", expect.any(Error));
    // Every case logs the same warning; the abort signal alone tells a fatal failure from one the
    // run survives.
    expect(controller.signal.aborted).toBe(ends);
    warn.mockRestore();
  });
});

describe("presentation publishes", () => {
  // The host records the execution and the phase of each publication, and the cast covers the
  // members that the test does not need.
  const fakeHost = (published: string[]): AgentPresentationHost =>
    ({
      nextRecoveryGeneration: () => 0,
      publishHostPresentation: (input: { phase: string; executionId: string }) => (published.push(`${input.executionId}:${input.phase}`), null),
    }) as unknown as AgentPresentationHost;

  it("come only from the execution that owns the run, and stop once the run left the registry", async () => {
    const published: string[] = [];
    const { runtime, rs } = runtimeFor({ presentation: () => fakeHost(published) });
    runtime.publishPresentationPhase("running");
    // A publication reads the registry when it runs, not when it is asked for. Settling here lets
    // the first one see the registry entry before it is changed.
    await runtime.presentationSettled();
    rs.agentRunMeta.set("r1", { conversationId: "c1", executionId: "exec_newer000" });
    runtime.publishPresentationPhase("succeeded");
    rs.agentRunMeta.delete("r1");
    runtime.publishPresentationPhase("failed_terminal");
    await runtime.presentationSettled();
    expect(published).toEqual(["exec_11111111:running"]);
  });
});

describe("the turn write recorder", () => {
  it("stores nothing without a user message or writes, notifies once, and counts a failing receipt as unchanged", () => {
    const notices: unknown[] = [];
    const base = { conversationId: "c1", notify: (n: unknown) => void notices.push(n) };
    const write = { runId: "r1", toolCallId: "t", toolName: "file.write", path: "a", kind: "created", added: 1, removed: 0 };
    // The recorder is both a function and an object with recordMany. This call and the next cover
    // one empty case each, and the persist functions would report a change if they were reached.
    createTurnWriteRecorder({ ...base, userMessageId: null, persist: () => true })(write);
    createTurnWriteRecorder({ ...base, userMessageId: "u1", persist: () => true }).recordMany([]);
    expect(notices).toEqual([]);
    let calls = 0;
    const recorder = createTurnWriteRecorder<typeof write>({
      ...base,
      userMessageId: "u1",
      persist: (receipt) => {
        calls += 1;
        // The first receipt throws and the second is stored, so there are two persist calls, one
        // change and therefore a single notice for the whole batch.
        if (receipt.path === "bad") throw new Error("no");
        return true;
      },
    });
    recorder.recordMany([{ ...write, path: "bad" }, write]);
    expect([calls, notices]).toEqual([2, [{ conversationId: "c1", userMessageId: "u1" }]]);
  });
});

describe("finalization", () => {
  const dispatcher = (seen: unknown[]) => ({ tracksRun: () => true, onAgentEvent: () => undefined, onAgentRunFinished: (n: unknown) => void seen.push(n) });

  it.each<[string, { status: string } | undefined, string]>([
    ["a run still marked running", { status: "running" }, "failed"],
    ["a run whose record vanished", undefined, "failed"],
    ["a cancelled run", { status: "cancelled" }, "cancelled"],
  ])("%s is told to the IM dispatcher with the fallback status", async (_label, stored, runStatus) => {
    const seen: unknown[] = [];
    const rs = new RunStateRegistry();
    // The abort cause in the fallback notice comes from the registry and not from the stored run,
    // so it is present even when the record has vanished.
    rs.agentRunMeta.set("r1", { conversationId: "c1", abortCause: "user_stop" });
    await finalizeAgentRunV1({
      payload: { runId: "r1" },
      conversationId: "c1",
      store: { getAgentRun: () => stored as never },
      getImDispatcher: () => dispatcher(seen),
      runState: rs,
      // The body ends without calling notify, which leaves the notice to the fallback after it.
      body: () => Promise.resolve(),
    });
    expect(seen).toEqual([{ runId: "r1", conversationId: "c1", abortCause: "user_stop", runStatus }]);
  });

  it("a body that notified and then failed sends no second notice and still fails", async () => {
    const seen: unknown[] = [];
    const finishing = finalizeAgentRunV1({
      payload: { runId: "r1" },
      conversationId: "c1",
      store: { getAgentRun: () => ({ user_message_id: null, status: "completed", abort_cause: null }) },
      getImDispatcher: () => dispatcher(seen),
      runState: new RunStateRegistry(),
      body: async (notify) => {
        // The first notice wins: its status "completed" is what the dispatcher sees, although the
        // body fails right after it.
        notify({ abortCause: undefined, runStatus: "completed" });
        throw new Error("late failure");
      },
    });
    await expect(finishing).rejects.toThrow("late failure");
    expect(seen).toHaveLength(1);
  });

  it("a dispatcher that raises at once is logged with the error's name only", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // The call resolves although looking up the dispatcher throws, so a broken notice does not
    // turn into a failed run.
    await finalizeAgentRunV1({
      payload: { runId: "r1" },
      conversationId: "c1",
      store: { getAgentRun: () => undefined },
      getImDispatcher: () => {
        throw new TypeError("secret detail");
      },
      runState: new RunStateRegistry(),
      body: () => Promise.resolve(),
    });
    // The exact arguments matter here: an error object or its message in the log would expose the
    // detail text.
    expect(warn).toHaveBeenCalledWith("[im] 通知飞书这一轮结束时出错", "TypeError");
    warn.mockRestore();
  });
});
