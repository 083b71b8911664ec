/*
 * Drives a real SubagentSupervisor over an in-memory store, with the runner, broadcasts, trace
 * saving and wake hook replaced by recorders. Each test builds its own harness, makes segment
 * inputs with launchInput, starts them through the supervisor and ends them with finish or a stop.
 * Time is faked, so flush moves promises along while timers advance only when a test says so. The
 * tests cover the queue behind the background limit, stops and inbox messages, trace truncation,
 * change waits and throttled progress.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SubagentSegmentInput, SubagentSegmentResult } from "./segment-runner.js";
import { createMemorySubagentStore, newSubagentId, type SubagentStore } from "./subagent-store.js";
import { QUEUED_USER_STOP_TEXT, queuedInterruptionText, SubagentSupervisor, type SegmentStartInput, type SubagentSupervisorDeps } from "./supervisor.js";
import { launch } from "./test-fixtures/store-world.js";
import { parsePersistedTraceSegment } from "./subagent-views.js";

/**
 * A successful result whose report doubles as the text handed to the parent.
 */
const completed = (report: string): SubagentSegmentResult => ({ status: "completed", report, parentResult: report, ok: true, isError: false, turns: 1 });

/**
 * What a test can drive and inspect: the recorders fill as the supervisor calls its dependencies,
 * and started lists agent ids in the order their runner began.
 */
interface Harness {
  supervisor: SubagentSupervisor;
  store: SubagentStore;
  broadcasts: Array<{ channel: string; payload: Record<string, unknown> }>;
  saved: Map<string, string>;
  notified: Array<[string, boolean]>;
  /** Resolves the running segment of an agent with a result. */
  finish(agentId: string, result?: SubagentSegmentResult): void;
  started: string[];
  launchInput(mode: "foreground" | "background", over?: { ignoreStop?: boolean; events?: number }): SegmentStartInput;
}

/**
 * The extra dependencies are spread last, so a test can override any stand-alone default below,
 * runSegment included.
 */
function harness(extra: SubagentSupervisorDeps = {}): Harness {
  const store = createMemorySubagentStore();
  const supervisor = new SubagentSupervisor();
  const broadcasts: Harness["broadcasts"] = [];
  const saved = new Map<string, string>();
  const notified: Array<[string, boolean]> = [];
  // Holds the function that ends each agent's segment. An entry appears only once the runner has
  // started, so finish does nothing for an agent that is still queued.
  const running = new Map<string, (result: SubagentSegmentResult) => void>();
  const started: string[] = [];
  // Keyed by agent id and filled by launchInput, before the supervisor can start the segment and
  // the fake runner reads it.
  const options = new Map<string, { ignoreStop?: boolean; events?: number }>();
  supervisor.configure({
    broadcast: (channel, payload) => void broadcasts.push({ channel, payload: payload as Record<string, unknown> }),
    saveTrace: (key, _conv, json) => void saved.set(key, json),
    createBackgroundLifetime: () => ({ mode: "background", authority: "background", toolOverrides: {}, budgets: { sourceImage: {}, sourceText: {} }, release: () => undefined }),
    onNotificationCreated: (conversationId, wake) => void notified.push([conversationId, wake]),
    // The fake runner stays pending until finish or an abort settles it, which lets a test hold a
    // slot occupied for as long as it needs.
    runSegment: (input: SubagentSegmentInput) =>
      new Promise((resolve) => {
        const id = input.record.agentId;
        started.push(id);
        // Events are delivered synchronously at the start, so the trace is already complete after
        // the first flush.
        for (let i = 0; i < (options.get(id)?.events ?? 0); i++) input.deliver({ type: "tool_result", turn: 1, result: { toolCallId: `c${i}`, toolName: "file.read", ok: true, isError: false, content: `e${i}` } }, 1);
        running.set(id, (result) => {
          // The store is updated before the promise resolves, so the supervisor finds the final
          // status and report there when it continues.
          store.finishSegment(id, input.segment.segmentNo, { status: result.status, report: result.report, now: new Date().toISOString() });
          resolve(result);
        });
        // Normally an abort ends the segment as stopped. With ignoreStop no listener is added, and
        // the promise hangs as a runner that never reacts would.
        if (!options.get(id)?.ignoreStop) input.controller.signal.addEventListener("abort", () => running.get(id)?.({ status: "stopped", statusReason: "user_stop", report: "", parentResult: "", ok: false, isError: true, turns: 0 }));
      }),
    ...extra,
  });
  return {
    supervisor,
    store,
    broadcasts,
    saved,
    notified,
    started,
    finish: (agentId, result = completed(`report of ${agentId}`)) => running.get(agentId)?.(result),
    // Inserts the record along with its first segment but does not start anything. Background
    // records begin as "queued" and foreground ones as "running"; the tool call id "call_" plus
    // the agent id is also the trace key the tests look up.
    launchInput: (mode, over = {}) => {
      const agentId = newSubagentId();
      options.set(agentId, over);
      const record = store.insertAgent(launch(agentId, "conv_s", { status: mode === "background" ? "queued" : "running", segment: { runId: `run_${agentId}`, triggerKind: "launch", triggerRunId: "run_p", triggerToolCallId: `call_${agentId}`, background: mode === "background" } }));
      const segment = store.listSegments(agentId)[0];
      // Only the fields the fake runner uses are filled in, hence the cast. The controller,
      // deliver and inbox come from the supervisor, so its aborts and messages reach the runner.
      return { store, record, segment, projectId: null, mode, prepare: (r) => ({ record, segment, controller: r.controller, deliver: r.deliver, inbox: r.inbox }) as unknown as SubagentSegmentInput };
    },
  };
}

/**
 * Runs ten rounds of microtasks, enough for the chained promises here to settle. It moves no
 * timer, so grace periods and throttles stay where they are.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe("the background limit", () => {
  it("queues a sixth segment behind five, starts it unchanged when one ends, and keeps first in first out", async () => {
    const h = harness();
    const five = Array.from({ length: 5 }, () => h.launchInput("background"));
    for (const input of five) h.supervisor.startBackgroundSegment(input);
    await flush();
    // All five places are taken, so the answer is "queued". ahead is 0 because it counts waiting
    // segments and not the running ones.
    expect(h.supervisor.reserveBackgroundSlot()).toEqual({ state: "queued", ahead: 0, limit: 5 });
    const sixth = h.launchInput("background");
    const seventh = h.launchInput("background");
    h.supervisor.startBackgroundSegment({ ...sixth, slot: h.supervisor.reserveBackgroundSlot() });
    h.supervisor.startBackgroundSegment({ ...seventh, slot: h.supervisor.reserveBackgroundSlot() });
    expect([h.supervisor.liveSubagent(sixth.record.agentId)?.state, h.supervisor.queue.length]).toEqual(["queued", 2]);
    h.finish(five[0].record.agentId);
    await flush();
    // The first five entries are the initial segments, so slice(5) shows what came off the queue.
    // One freed place starts exactly one segment, and the seventh keeps waiting.
    expect(h.started.slice(5)).toEqual([sixth.record.agentId]);
    h.finish(five[1].record.agentId);
    await flush();
    expect(h.started.slice(5)).toEqual([sixth.record.agentId, seventh.record.agentId]);
    // Only the two finished segments have notifications; the ones still running or just started
    // have none.
    expect(h.store.listPendingNotifications("conv_s").map((n) => [n.agentId, n.kind, n.summary])).toEqual([
      [five[0].record.agentId, "completed", `report of ${five[0].record.agentId}`],
      [five[1].record.agentId, "completed", `report of ${five[1].record.agentId}`],
    ]);
    // Each completion calls the hook once, with the wake flag set.
    expect(h.notified).toEqual([
      ["conv_s", true],
      ["conv_s", true],
    ]);
  });

  // Occupies all five places and returns the id of a sixth segment that is waiting, so stops can
  // be tested before its runner exists.
  const fillAndQueue = async (h: Harness) => {
    for (let i = 0; i < 5; i++) h.supervisor.startBackgroundSegment(h.launchInput("background"));
    await flush();
    const queued = h.launchInput("background");
    h.supervisor.startBackgroundSegment({ ...queued, slot: h.supervisor.reserveBackgroundSlot() });
    return queued.record.agentId;
  };

  // Each row gives a way to stop, then the expected status, reason and notices. A stop from the
  // window leaves a notice, while agent.stop leaves none. The deletion row aborts the controller
  // directly, and the message of its error becomes the status reason.
  it.each([
    ["from the window", (h: Harness, id: string) => h.supervisor.stopSubagent(h.store, id, "user_stop"), "stopped", "user_stop", [["stopped", QUEUED_USER_STOP_TEXT]]],
    ["by agent.stop", (h: Harness, id: string) => h.supervisor.stopSubagent(h.store, id, "agent_stop"), "stopped", "agent_stop", []],
    ["by a conversation deletion", (h: Harness, id: string) => (h.supervisor.liveSubagent(id)!.controller.abort(new Error("conversation_delete")), Promise.resolve("")), "interrupted", "conversation_delete", [["interrupted", queuedInterruptionText("conversation_delete")]]],
  ] as const)("a queued segment stopped %s ends %s with its notices", async (_how, stop, status, reason, notices) => {
    const h = harness();
    const id = await fillAndQueue(h);
    await stop(h, id);
    expect(h.store.getAgent(id)).toMatchObject({ status, statusReason: reason });
    expect(h.store.listPendingNotifications("conv_s").filter((n) => n.agentId === id).map((n) => [n.kind, n.summary])).toEqual(notices);
    // The segment has left both the live set and the queue, and its runner was never called.
    expect([h.supervisor.liveSubagent(id), h.supervisor.queue.length, h.started.includes(id)]).toEqual([undefined, 0, false]);
  });
});

describe("stopping and messages", () => {
  it("answers stopped after the grace even when the runner ignores the stop", async () => {
    const h = harness();
    const input = h.launchInput("background", { ignoreStop: true });
    h.supervisor.startBackgroundSegment(input);
    await flush();
    let answer: string | undefined;
    void h.supervisor.stopSubagent(h.store, input.record.agentId, "user_stop").then((a) => (answer = a));
    // The grace is 5000 ms: after 4999 there is no answer yet, and one more millisecond brings it
    // although the runner is still pending.
    await vi.advanceTimersByTimeAsync(4999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe("stopped");
  });

  it("tells not live from already finished, and an inbox closed at the end from one that is open", async () => {
    const h = harness();
    // This record exists in the store but was never handed to the supervisor. It is therefore
    // "not_live" while its stored status is open, and "already_finished" once the segment is
    // finished.
    const stale = h.launchInput("background");
    expect(await h.supervisor.stopSubagent(h.store, stale.record.agentId, "user_stop")).toBe("not_live");
    h.store.finishSegment(stale.record.agentId, 1, { status: "completed", now: "2026-01-01T00:00:00.000Z" });
    expect(await h.supervisor.stopSubagent(h.store, stale.record.agentId, "user_stop")).toBe("already_finished");
    // An id the store has never seen gives "not_found", which differs from both stop answers
    // above.
    expect(h.supervisor.deliverUserMessageToSubagent(h.store, newSubagentId(), "hi")).toEqual({ ok: false, reason: "not_found" });
    const input = h.launchInput("background");
    h.supervisor.startBackgroundSegment(input);
    await flush();
    const id = input.record.agentId;
    const delivered = h.supervisor.deliverUserMessageToSubagent(h.store, id, "Also b.");
    expect(delivered).toMatchObject({ ok: true, delivery: "inbox" });
    expect(h.supervisor.liveSubagent(id)!.inbox.pending.map((e) => e.text)).toEqual(["Also b."]);
    // A delivered message is also stored as a notification, but one that may not wake the
    // conversation.
    expect(h.store.listPendingNotifications("conv_s").map((n) => [n.kind, n.summary, n.wakeEligible])).toEqual([["user_message", "Also b.", false]]);
    // Closing the inbox by hand reproduces the moment when a segment is still live but takes no
    // more messages; the sender must then be told "ended".
    h.supervisor.liveSubagent(id)!.inbox.accepting = false;
    expect(h.supervisor.deliverUserMessageToSubagent(h.store, id, "too late")).toEqual({ ok: false, reason: "ended" });
  });

  // Both rows act while the segment is running, and the segment then finishes normally. Neither a
  // report already delivered nor an outdated segment may announce itself again.
  it.each([
    ["a report already returned inline", (h: Harness, id: string) => h.supervisor.markSubagentReportDeliveredInline(id)],
    ["a newer segment of the same sub-agent", (h: Harness, id: string) => {
      // Segment 1 is closed first, so that segment 2 can be started and become the current one.
      h.store.finishSegment(id, 1, { status: "completed", now: "2026-01-01T00:00:00.000Z" });
      h.store.startSegment(id, { runId: "r2", triggerKind: "send", triggerRunId: "p", triggerToolCallId: "c2", background: false, status: "running", now: "2026-01-01T00:00:01.000Z" });
    }],
  ])("writes no notification after %s", async (_what, before) => {
    const h = harness();
    const input = h.launchInput("background");
    h.supervisor.startBackgroundSegment(input);
    await flush();
    before(h, input.record.agentId);
    h.finish(input.record.agentId);
    await flush();
    expect(h.store.listPendingNotifications("conv_s")).toEqual([]);
  });
});

describe("traces, broadcasts and waits", () => {
  it("keeps the last 5000 of 5003 events and stores the marker naming 3", async () => {
    const h = harness();
    const input = h.launchInput("background", { events: 5003 });
    h.supervisor.startBackgroundSegment(input);
    await flush();
    const live = h.supervisor.peekSubagentTrace(`call_${input.record.agentId}`)!;
    // Of 5003 events the first 3 were dropped, leaving 5000, while lastSeq still counts all 5003.
    expect([live.events.length, live.lastSeq, live.truncated, live.live]).toEqual([5000, 5003, 3, true]);
    h.finish(input.record.agentId);
    await flush();
    // Reading the saved JSON back gives the same three numbers, which ties the marker the
    // supervisor writes to the parser in the views module.
    const stored = parsePersistedTraceSegment({ segmentNo: 1, traceKey: "k", traceJson: h.saved.get(`call_${input.record.agentId}`) });
    expect([stored.truncated, stored.lastSeq, stored.events.length]).toEqual([3, 5003, 5000]);
    // Once saved, a background trace is no longer held in memory, unlike the foreground trace in
    // the last test.
    expect(h.supervisor.peekSubagentTrace(`call_${input.record.agentId}`)).toBeUndefined();
    expect(h.broadcasts.filter((b) => b.channel === "subagents:event").at(-1)?.payload).toMatchObject({ seq: 5003, segmentNo: 1 });
  });

  it("settles a wait on a change broadcast, not at the next poll; times out and aborts", async () => {
    const h = harness();
    const input = h.launchInput("background");
    let changed = false;
    const waiting = h.supervisor.waitForSubagentChange({ conversationId: "conv_s", timeoutMs: 60_000, check: () => (changed ? "changed" : undefined) });
    // The flag flips after the wait has begun, and no timer is advanced before the result is
    // awaited, so only the broadcast can settle it.
    changed = true;
    h.supervisor.broadcastSubagentChanged(h.store, input.record.agentId);
    expect(await waiting).toBe("changed");
    expect(await h.supervisor.waitForSubagentChange({ conversationId: "conv_s", timeoutMs: 60_000, signal: AbortSignal.abort(), check: () => undefined })).toBe("aborted");
    // A negative timeout counts as already due: advancing the clock by 0 ms is enough to end the
    // wait.
    const timed = h.supervisor.waitForSubagentChange({ conversationId: "conv_s", timeoutMs: -5, check: () => undefined });
    await vi.advanceTimersByTimeAsync(0);
    expect(await timed).toBe("timeout");
    // The check comes first, so a condition that already holds wins over an aborted signal and a
    // zero timeout.
    expect(await h.supervisor.waitForSubagentChange({ conversationId: "conv_s", timeoutMs: 0, signal: AbortSignal.abort(), check: () => "already" })).toBe("already");
  });

  it("sends twenty progress reports within 250 ms as one broadcast at once and one trailing", async () => {
    const h = harness();
    const input = h.launchInput("background");
    h.supervisor.startBackgroundSegment(input);
    await flush();
    // Lets the broadcasts caused by the start and their throttle window pass, so the count taken
    // next is a steady baseline.
    await vi.advanceTimersByTimeAsync(300);
    const before = h.broadcasts.filter((b) => b.channel === "subagents:changed").length;
    // Twenty calls 10 ms apart span 200 ms and so stay within one 250 ms window.
    for (let i = 0; i < 20; i++) {
      h.supervisor.broadcastSubagentProgress(h.store, input.record.agentId);
      await vi.advanceTimersByTimeAsync(10);
    }
    // Gives the trailing broadcast time to go out; with the immediate one that makes 2.
    await vi.advanceTimersByTimeAsync(300);
    expect(h.broadcasts.filter((b) => b.channel === "subagents:changed").length - before).toBe(2);
  });

  it("refuses a second foreground segment of a live sub-agent", async () => {
    const h = harness();
    const input = h.launchInput("foreground");
    const first = h.supervisor.runForegroundSegment(input);
    await flush();
    // The refusal names the agent and leaves the first segment untouched, which still completes
    // below.
    await expect(h.supervisor.runForegroundSegment(input)).rejects.toThrow(`SUBAGENT_STILL_RUNNING: ${input.record.agentId}`);
    h.finish(input.record.agentId);
    expect(await first).toMatchObject({ status: "completed" });
    expect(h.supervisor.liveSubagent(input.record.agentId)).toBeUndefined();
    // A foreground trace stays in memory for a while and is not written here.
    expect([h.supervisor.peekSubagentTrace(`call_${input.record.agentId}`)?.live, h.saved.size]).toEqual([false, 0]);
  });
});
