/*
 * Checks the segment runner from its parts up to whole segments. The abort classifier, inactivity
 * lease and event forwarder are tested alone, the last two on a fake clock. The transcript
 * persister writes to an in-memory store through a recorder, so a test can assert both the
 * sequence of writes and the transcript that results. The final group runs complete segments with
 * a scripted model and a stub host, then compares the returned result with what the store holds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AgentToolResult, ModelTurnRequest, ModelTurnResponse } from "@kez/agent-loop";
import {
  classifySubagentAbort,
  createCoalescingSubagentEventForwarder,
  createSubagentInactivityLease,
  createSubagentTranscriptPersister,
  runSubagentSegment,
  subagentStopReason,
  type SubagentSegmentInput,
} from "./segment-runner.js";
import { createMemorySubagentStore, newSubagentId, type SubagentStore } from "./subagent-store.js";
import { launch } from "./test-fixtures/store-world.js";

describe("the abort classifier", () => {
  // A bare Error counts only when its message is one of the lifecycle reasons, which is why
  // conversation_delete is recognised and user_stop is not. A user's stop has to arrive as a
  // record with a status, either directly or under subagentStop, and that status must be stopped
  // or interrupted.
  it.each([
    ["a stop record of the supervisor", subagentStopReason("stopped", "user_stop"), { status: "stopped", reason: "user_stop" }],
    ["an interruption record", { status: "interrupted", reason: "app_shutdown" }, { status: "interrupted", reason: "app_shutdown" }],
    ["a plain error conversation_delete", new Error("conversation_delete"), { status: "interrupted", reason: "conversation_delete" }],
    ["a plain error user_stop", new Error("user_stop"), undefined],
    ["the text user_stop", "user_stop", undefined],
    ["a record of another status", { status: "completed", reason: "x" }, undefined],
    ["nothing", undefined, undefined],
  ])("%s", (_what, reason, expected) => {
    expect(classifySubagentAbort(reason)).toEqual(expected);
  });
});

describe("timers", () => {
  // The fake clock drives Date.now as well as setTimeout. The lease needs both to move together,
  // because a timer that fires works out the time left from the moment of the last touch.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  describe("the inactivity lease", () => {
    it("never has a deadline under 1000 ms and fires once it passes", () => {
      // The requested 10 ms is raised to the floor of 1000, so 999 ms is the last moment at which
      // the lease is still alive.
      const lease = createSubagentInactivityLease(10);
      vi.advanceTimersByTime(999);
      expect(lease.timedOut()).toBe(false);
      vi.advanceTimersByTime(1);
      expect([lease.timedOut(), lease.signal.aborted, (lease.signal.reason as Error).message]).toEqual([true, true, "Sub-agent made no progress before the inactivity deadline"]);
    });

    // Two holds make the count 2. The first release lowers it to 1, which still keeps the timer
    // off, and its repeat is ignored; if it counted, the count would reach 0 and the next 5000 ms
    // would end the lease. Only the second release starts a fresh 1000 ms deadline.
    it("starts no timer when touched while held, and counts a double release once", () => {
      const lease = createSubagentInactivityLease(1000);
      const first = lease.hold();
      const second = lease.hold();
      lease.touch();
      vi.advanceTimersByTime(5000);
      first();
      first();
      vi.advanceTimersByTime(5000);
      expect(lease.timedOut()).toBe(false);
      second();
      vi.advanceTimersByTime(1000);
      expect(lease.timedOut()).toBe(true);
    });

    // The touch at 1500 does not replace the running timer. That timer fires at 2000, finds 1500 +
    // 2000 - 2000 = 1500 ms left and waits again until 3500, so at 3000 the lease is still alive.
    // After dispose a touch arms nothing.
    it("restarts its deadline on a touch and stops for good once disposed", () => {
      const lease = createSubagentInactivityLease(2000);
      vi.advanceTimersByTime(1500);
      lease.touch();
      vi.advanceTimersByTime(1500);
      expect(lease.timedOut()).toBe(false);
      lease.dispose();
      lease.touch();
      vi.advanceTimersByTime(10_000);
      expect(lease.timedOut()).toBe(false);
    });
  });

  describe("the coalescing forwarder", () => {
    // Deltas merge only when type, turn, logical turn, attempt and stream epoch all agree. The
    // helper fixes the middle three and lets a test vary the epoch or the type to break the match.
    const delta = (text: string, streamEpoch = 1, type = "text_delta") => ({ type, turn: 1, logicalTurnId: "t1", localAttemptId: "a1", streamEpoch, text });
    const make = () => {
      const delivered: Array<{ event: { type: string; text?: string }; context: number }> = [];
      const observed: string[] = [];
      // The forwarder asks for the context on every event, so changing this variable between two
      // forwards acts as a change of parent turn. With no sameContext given, contexts are compared
      // by ===.
      let context = 1;
      const forwarder = createCoalescingSubagentEventForwarder<{ type: string; text?: string }, number>({
        deliver: (event, ctx) => void delivered.push({ event, context: ctx }),
        context: () => context,
        observe: (event) => void observed.push(event.type),
      });
      return { forwarder, delivered, observed, setContext: (c: number) => (context = c) };
    };

    // The frame is timed from its first delta: "a" starts the timer at 0, "b" joins at 30 without
    // restarting it, and "ab" goes out at 40. A restart would have held it until 70. The later
    // flush sends "c" without waiting for its frame.
    it("merges one stream within a frame of 40 ms from its first delta", () => {
      const { forwarder, delivered } = make();
      forwarder.forward(delta("a"));
      vi.advanceTimersByTime(30);
      forwarder.forward(delta("b"));
      vi.advanceTimersByTime(10);
      expect(delivered.map((d) => d.event.text)).toEqual(["ab"]);
      forwarder.forward(delta("c"));
      forwarder.flush();
      expect(delivered.map((d) => d.event.text)).toEqual(["ab", "c"]);
    });

    // Each case breaks a merge differently: another epoch, another type, and a non-delta event.
    // The last is delivered at once, so the held "x" must go out before it, and "y" then starts a
    // new pending delta.
    it.each([
      ["two streams in one frame", [delta("x", 1), delta("y", 2)], ["text_delta:x", "text_delta:y"]],
      ["text and thinking of one turn", [delta("x"), delta("t", 1, "thinking_delta")], ["text_delta:x", "thinking_delta:t"]],
      ["a tool event between two deltas", [delta("x"), { type: "tool_result" }, delta("y")], ["text_delta:x", "tool_result:", "text_delta:y"]],
    ])("delivers %s in arrival order", (_what, events, expected) => {
      const { forwarder, delivered, observed } = make();
      for (const event of events) forwarder.forward(event);
      forwarder.flush();
      expect(delivered.map((d) => `${d.event.type}:${d.event.text ?? ""}`)).toEqual(expected);
      // Observation happens per incoming event, before any merging, so the count equals the number
      // forwarded and not the number of deliveries.
      expect(observed).toHaveLength(events.length);
    });

    // Both deltas belong to the same stream, so the context alone separates them. "x" is delivered
    // with the context it was held under, 1, although the current one is already 2.
    it("does not merge deltas of another parent turn", () => {
      const { forwarder, delivered, setContext } = make();
      forwarder.forward(delta("x"));
      setContext(2);
      forwarder.forward(delta("y"));
      forwarder.flush();
      expect(delivered.map((d) => [d.event.text, d.context])).toEqual([
        ["x", 1],
        ["y", 2],
      ]);
    });
  });
});

describe("the transcript persister", () => {
  const m = (content: string, role = "assistant") => ({ role, content });
  // Each wrapper notes the call and then passes it to the real store. "append 0@2+1" reads as
  // epoch 0, starting at sequence 2, one message; "replace 0#1" as epoch 0, sequence 1. The ids
  // part appears only when inbox ids travel with the append.
  function recording(store: SubagentStore) {
    const calls: string[] = [];
    return {
      calls,
      store: {
        appendTranscript: (id: string, input: Parameters<SubagentStore["appendTranscript"]>[1]) => (calls.push(`append ${input.epoch}@${input.startSeq}+${input.messages.length}${input.deliveredInboxIds ? ` ids=${input.deliveredInboxIds.length}` : ""}`), store.appendTranscript(id, input)),
        replaceTranscriptEpoch: (id: string, input: Parameters<SubagentStore["replaceTranscriptEpoch"]>[1]) => (calls.push(`epoch ${input.epoch} n=${input.messages.length}`), store.replaceTranscriptEpoch(id, input)),
        replaceTranscriptMessage: (id: string, epoch: number, seq: number, message: Parameters<SubagentStore["replaceTranscriptMessage"]>[3]) => (calls.push(`replace ${epoch}#${seq}`), store.replaceTranscriptMessage(id, epoch, seq, message)),
      },
    };
  }
  const setup = () => {
    const store = createMemorySubagentStore();
    const agentId = newSubagentId();
    store.insertAgent(launch(agentId, "conv_p"));
    const rec = recording(store);
    // With an interval of 0 the elapsed time always reaches it, so each boundary writes
    // immediately and the recorded calls map directly onto boundaries.
    return { store, agentId, rec, persister: createSubagentTranscriptPersister({ store: rec.store, agentId, segmentNo: 1, baseEpoch: 0, persistedCount: 0, now: () => "2026-01-01T00:00:00.000Z", writeIntervalMs: 0 }) };
  };

  it("appends new messages, rewrites a shrunk list as the next epoch, and a new generation too", () => {
    const { store, agentId, rec, persister } = setup();
    persister.onBoundary({ messages: [m("u", "user"), m("a")], generation: 0, reason: "terminal" });
    persister.onBoundary({ messages: [m("u", "user"), m("a"), m("b")], generation: 0, reason: "terminal" });
    persister.onBoundary({ messages: [m("summary", "user")], generation: 0, reason: "terminal" });
    // Two messages are more than the one counted, so by length alone only "c" would be appended
    // after "summary". The changed generation is what forces the whole list into a new epoch.
    persister.onBoundary({ messages: [m("rebuilt", "user"), m("c")], generation: 1, reason: "terminal" });
    expect(rec.calls).toEqual(["append 0@0+2", "append 0@2+1", "epoch 1 n=1", "epoch 2 n=2"]);
    expect(persister.snapshot()).toEqual({ epoch: 2, count: 2 });
    expect(store.loadTranscript(agentId).messages.map((x) => x.content)).toEqual(["rebuilt", "c"]);
  });

  // A tool_batch_start boundary remembers the position and serialised form of the last message. At
  // the second boundary position 1 differs, so its row is replaced before the result is appended
  // at 2. That boundary in turn remembers the result, which is unchanged at the third, so no
  // second replace follows.
  it("replaces a tool-batch assistant message changed in place, and leaves an unchanged one alone", () => {
    const { rec, persister } = setup();
    persister.onBoundary({ messages: [m("u", "user"), m("calling")], generation: 0, reason: "tool_batch_start" });
    persister.onBoundary({ messages: [m("u", "user"), m("calling, final"), m("result", "tool")], generation: 0, reason: "tool_batch_start" });
    persister.onBoundary({ messages: [m("u", "user"), m("calling, final"), m("result", "tool"), m("done")], generation: 0, reason: "terminal" });
    expect(rec.calls).toEqual(["append 0@0+2", "replace 0#1", "append 0@2+1", "append 0@3+1"]);
  });

  it("within its interval keeps new messages for the commit that ends the segment, but writes a tool batch's calls at once", () => {
    const { store, agentId, rec } = setup();
    const persister = createSubagentTranscriptPersister({ store: rec.store, agentId, segmentNo: 1, baseEpoch: 0, persistedCount: 0, now: () => "2026-01-01T00:00:00.000Z", writeIntervalMs: 60_000 });
    persister.onBoundary({ messages: [m("u", "user"), m("calling")], generation: 0, reason: "tool_batch_start" });
    // The changed assistant message is at position 1, below the first waiting position 2, so its
    // stored row is replaced straight away. Only the tool result is left waiting for the interval.
    persister.onBoundary({ messages: [m("u", "user"), m("calling, final"), m("result", "tool")], generation: 0, reason: "terminal" });
    expect(rec.calls).toEqual(["append 0@0+2", "replace 0#1"]);
    const pending = persister.pending()!;
    expect([pending.startSeq, pending.messages.map((x) => x.content)]).toEqual([2, ["result"]]);
    expect(store.finishSegment(agentId, 1, { status: "completed", transcript: pending, now: "2026-01-01T00:00:01.000Z" })).toBe(true);
    // The persister cannot see that finishSegment stored its append, so it has to be told.
    // Otherwise pending() would keep offering the same result at sequence 2.
    persister.written();
    expect(persister.pending()).toBeUndefined();
    expect(store.loadTranscript(agentId).messages.map((x) => x.content)).toEqual(["u", "calling, final", "result"]);
    // A later boundary appends after what the end wrote; a rewrite takes what waits with it.
    persister.onBoundary({ messages: [m("u", "user"), m("calling, final"), m("result", "tool"), m("more")], generation: 0, reason: "terminal" });
    expect(persister.pending()?.startSeq).toBe(3);
    // One message against four counted forces a rewrite. The new epoch holds the full current
    // list, so the waiting "more" is dropped from the queue and not appended afterwards.
    persister.onBoundary({ messages: [m("summary", "user")], generation: 0, reason: "terminal" });
    expect([rec.calls.slice(2), persister.pending()]).toEqual([["epoch 1 n=1"], undefined]);
  });

  // Here nothing has been stored when the assistant message changes, so the correction is made in
  // the waiting copy at index 1 - 0 = 1. That is why no replace is recorded and the final commit
  // starts at 0 with all three messages.
  it("for a read-only sub-agent keeps a tool batch's calls for the commit that ends the segment", () => {
    const { store, agentId, rec } = setup();
    const persister = createSubagentTranscriptPersister({ store: rec.store, agentId, segmentNo: 1, baseEpoch: 0, persistedCount: 0, now: () => "2026-01-01T00:00:00.000Z", writeIntervalMs: 60_000, writeToolBatchAtOnce: false });
    persister.onBoundary({ messages: [m("u", "user"), m("calling")], generation: 0, reason: "tool_batch_start" });
    persister.onBoundary({ messages: [m("u", "user"), m("calling, final"), m("result", "tool")], generation: 0, reason: "terminal" });
    expect(rec.calls).toEqual([]);
    const pending = persister.pending()!;
    expect([pending.startSeq, pending.messages.map((x) => x.content)]).toEqual([0, ["u", "calling, final", "result"]]);
    expect(store.finishSegment(agentId, 1, { status: "completed", transcript: pending, now: "2026-01-01T00:00:01.000Z" })).toBe(true);
    expect(store.loadTranscript(agentId).messages.map((x) => x.content)).toEqual(["u", "calling, final", "result"]);
  });

  it("marks claimed inbox entries delivered in the same write as the messages", () => {
    const { store, agentId, rec, persister } = setup();
    const entry = store.enqueueInbox({ agentId, conversationId: "conv_p", text: "more", now: "2026-01-01T00:00:00.000Z" });
    // Ids must be noted before the boundary so that they travel in its append. Storing the message
    // and marking the entry delivered then cannot come apart between two writes.
    persister.noteClaimedInbox([entry.messageId]);
    persister.onBoundary({ messages: [m("[Parent agent message]\nmore", "user")], generation: 0, reason: "terminal" });
    expect(rec.calls).toEqual(["append 0@0+1 ids=1"]);
    expect(store.listPendingInbox(agentId)).toEqual([]);
    // Claimed ids without new messages are written too.
    const next = store.enqueueInbox({ agentId, conversationId: "conv_p", text: "again", now: "2026-01-01T00:00:01.000Z" });
    persister.noteClaimedInbox([next.messageId]);
    persister.onBoundary({ messages: [m("[Parent agent message]\nmore", "user")], generation: 0, reason: "terminal" });
    // The list still has the one message already counted, so the append starts at 1 with zero
    // messages and carries only the id.
    expect(rec.calls[1]).toBe("append 0@1+0 ids=1");
  });
});

describe("a segment", () => {
  const okResult = (id: string, name: string, content: string): AgentToolResult => ({ toolCallId: id, toolName: name, ok: true, content, isError: false });
  // Every scripted turn reports the same usage, which makes the totals a multiple of the turn
  // count.
  const response = (text: string, toolCalls: ModelTurnResponse["toolCalls"] = []): ModelTurnResponse => ({ requestId: `req_${text.length}`, assistantText: text, toolCalls, usage: { inputTokens: 100, outputTokens: 10 } as never });

  // Builds a runnable explore segment around a script that receives the request and a turn index
  // counted from 0. The overrides are spread last, so they replace whole fields such as the
  // controller.
  function segmentInput(store: SubagentStore, script: (request: ModelTurnRequest, n: number) => ModelTurnResponse | Promise<ModelTurnResponse>, over: Partial<SubagentSegmentInput> = {}) {
    const agentId = newSubagentId();
    const record = store.insertAgent(launch(agentId, "conv_p", { kind: "explore", allowedTools: ["file.read"], taskText: "What does README say?" }));
    const segment = store.listSegments(agentId)[0];
    const delivered: string[] = [];
    let n = 0;
    const executed: string[] = [];
    const input: SubagentSegmentInput = {
      host: {
        // An answer with neither blocked nor admission lets the call through to executeTool.
        admitChildTool: () => Promise.resolve({}),
        executeTool: (sub) => (executed.push(sub.toolCall.name), Promise.resolve(okResult(sub.toolCall.id, sub.toolCall.name, "# Kez\nThe readme."))),
      },
      lifetime: { mode: "background", authority: "background", toolOverrides: {}, budgets: { sourceImage: {}, sourceText: {} }, release: () => undefined },
      store,
      record,
      segment,
      controller: new AbortController(),
      inactivity: createSubagentInactivityLease(60_000),
      inbox: { accepting: true, pending: [] },
      modelTurn: async (request) => script(request, n++),
      tools: [{ name: "file.read", inputSchema: { type: "object" }, origin: "local" }],
      deliver: (event) => void delivered.push(event.type as string),
      ...over,
    };
    return { input, agentId, delivered, executed };
  }

  it("runs the explore loop through the host port, persists its transcript and ends the segment with its report", async () => {
    const store = createMemorySubagentStore();
    const { input, agentId, delivered, executed } = segmentInput(store, (_request, n) =>
      n === 0 ? response("", [{ id: "call_r", name: "file.read", input: { path: "README.md" } }]) : response("README names the project Kez."),
    );
    const result = await runSubagentSegment(input);
    expect(result).toMatchObject({ status: "completed", ok: true, isError: false, report: "README names the project Kez." });
    expect(executed).toEqual(["file.read"]);
    // Matches a subset in any order, so further events from the loop do not break the test.
    expect(delivered).toEqual(expect.arrayContaining(["turn_started", "tool_call", "tool_result"]));
    const record = store.getAgent(agentId)!;
    // Two model turns at 100 input tokens each give the 200, and the single file.read gives the
    // one tool use.
    expect([record.status, record.lastReport, record.toolUses, record.inputTokens]).toEqual(["completed", "README names the project Kez.", 1, 200]);
    expect(store.loadTranscript(agentId).messages.map((x) => x.role)).toEqual(expect.arrayContaining(["assistant", "tool"]));
  }, 60_000);

  it("hands the inbox to the loop at its boundary and closes it when nothing waits at the end", async () => {
    const store = createMemorySubagentStore();
    let seen = "";
    const { input, agentId } = segmentInput(store, (request, n) => {
      if (n === 1) seen = JSON.stringify(request);
      return n === 0 ? response("", [{ id: "call_r", name: "file.read", input: { path: "a" } }]) : response("Done with both.");
    });
    const entry = store.enqueueInbox({ agentId, conversationId: "conv_p", fromKind: "user", text: "Also check b.", now: "2026-01-01T00:00:00.000Z" });
    // The entry has to be in both places under one messageId: the loop claims from this live list,
    // while the id passed on with the transcript write clears the stored row.
    input.inbox.pending.push({ messageId: entry.messageId, fromKind: "user", text: "Also check b." });
    await runSubagentSegment(input);
    expect(seen).toContain("[User message]");
    // The inbox closes only at a completion boundary that finds nothing pending; a message waiting
    // there would be claimed and the inbox would stay open.
    expect(input.inbox).toEqual({ accepting: false, pending: [] });
    expect(store.listPendingInbox(agentId)).toEqual([]);
  }, 60_000);

  it.each([
    ["a user's stop", () => subagentStopReason("stopped", "user_stop"), { status: "stopped", statusReason: "user_stop" }],
    ["a conversation deletion", () => new Error("conversation_delete"), { status: "interrupted", statusReason: "conversation_delete" }],
  ])("ends as %s says", async (_what, reason, expected) => {
    const store = createMemorySubagentStore();
    const controller = new AbortController();
    const { input, agentId } = segmentInput(
      store,
      (request) =>
        new Promise((_resolve, reject) => {
          // The abort comes before the rejection, as with a request cut off by its signal. The
          // runner looks at the abort reason before the loop's outcome, so the rejection is not
          // reported as a host failure.
          controller.abort(reason());
          reject(request.signal?.reason ?? new Error("aborted"));
        }),
      { controller },
    );
    expect(await runSubagentSegment(input)).toMatchObject({ ...expected, ok: false, isError: true });
    expect(store.getAgent(agentId)).toMatchObject({ status: expected.status, statusReason: expected.statusReason });
  }, 60_000);

  it("refuses a tool call admission blocks, and the loop goes on", async () => {
    const store = createMemorySubagentStore();
    const refusal = (id: string): AgentToolResult => ({ toolCallId: id, toolName: "file.read", ok: false, content: "TOOL_EXECUTION_AUTHORITY_DENIED: no", isError: true });
    let secondRequest = "";
    const { input, executed } = segmentInput(store, (request, n) => {
      if (n === 1) secondRequest = JSON.stringify(request);
      return n === 0 ? response("", [{ id: "call_x", name: "file.read", input: { path: "a" } }]) : response("Could not read.");
    });
    // Replacing the method after setup works because the runner calls it on this same host object.
    // The refusal reuses the call's own id so that it answers that call.
    input.host.admitChildTool = (request) => Promise.resolve({ blocked: refusal((request.toolCall as { id: string }).id) });
    expect((await runSubagentSegment(input)).status).toBe("completed");
    expect(executed).toEqual([]);
    // The refusal is returned as an ordinary tool result, so the model reads it in its second
    // request and can still finish the segment as completed.
    expect(secondRequest).toContain("TOOL_EXECUTION_AUTHORITY_DENIED");
  }, 60_000);
});
