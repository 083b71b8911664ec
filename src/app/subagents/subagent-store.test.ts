/*
 * Runs one set of checks against two sub-agent stores, one on a database and one in memory, and
 * then pins the points where they answer differently. A test opens a fresh world, launches agents
 * into a conversation and drives segments, transcripts, inbox entries and notifications through
 * the shared store interface. The open world sits in one module variable so that afterEach can
 * close it. The small helpers supply fixed times and numbered run and call ids, which leaves the
 * generated ids as the varying part.
 */
import { afterEach, describe, expect, it } from "vitest";
import { isKezSubagentIdV1 } from "@kez/contracts";
import { launch, openDurableWorld, openMemoryWorld, type StoreWorld } from "./test-fixtures/store-world.js";
import { newSubagentId, subagentNoticeSettingKey, type RenderedNotificationClaim, type SubagentNotification, type SubagentStore } from "./subagent-store.js";

/**
 * Months count from zero, so 1 is February. Seconds past 59 carry over: T(62) is
 * 2026-02-01T00:01:02.000Z, so larger arguments still give later times.
 */
const T = (s: number) => new Date(Date.UTC(2026, 1, 1, 0, 0, s)).toISOString();
/**
 * Claims whatever it is handed, in the given order. The count in both texts lets a test see from
 * the stored rows how many notifications were rendered.
 */
const renderAll = (pending: SubagentNotification[]): RenderedNotificationClaim => ({
  notificationIds: pending.map((n) => n.notificationId),
  modelText: `model ${pending.length}`,
  displayText: `display ${pending.length}`,
  displayMeta: { shown: pending.length },
});
const msg = (content: string, role = "assistant") => ({ role, content });
/**
 * The report keys are left out entirely when no report is given, which lets a test see whether an
 * earlier report survives. Times follow the segment number, so segment 2 ends at T(52).
 */
const finished = (store: SubagentStore, agentId: string, segmentNo: number, report?: string) =>
  store.finishSegment(agentId, segmentNo, { status: "completed", now: T(50 + segmentNo), ...(report !== undefined ? { report, reportSummary: `sum ${report}` } : {}) });
/**
 * The number n only shapes the run id, call id and time. The store picks the segment number
 * itself, so callers pass the number they expect just to keep the ids readable.
 */
const resume = (store: SubagentStore, agentId: string, n: number) =>
  store.startSegment(agentId, { runId: `run_${n}`, triggerKind: "send", triggerRunId: "run_p", triggerToolCallId: `call_send_${n}`, background: false, status: "running", now: T(60 + n) });

/**
 * Both entries answer a promise, so the shared tests can await either store in the same way.
 */
const worlds: Array<[string, () => Promise<StoreWorld>]> = [
  ["durable", () => openDurableWorld()],
  ["memory", () => Promise.resolve(openMemoryWorld())],
];

/**
 * Tests that open no world leave this undefined, and the optional call below then does nothing.
 * Clearing it afterwards prevents a second close of the same world.
 */
let open: StoreWorld | undefined;
afterEach(async () => {
  await open?.close();
  open = undefined;
});

describe.each(worlds)("the %s sub-agent store", (_name, make) => {
  // Stores the world in the shared variable as it hands it over, so it gets closed even when a
  // later assertion fails.
  const world = async () => (open = await make());

  it("keeps the record on its current segment while an older segment ends", async () => {
    const { store } = await world();
    const id = newSubagentId();
    store.insertAgent(launch(id, "conv_a"));
    expect(finished(store, id, 1, "first report")).toBe(true);
    resume(store, id, 2);
    // A second finish of segment 1 does nothing, even with a report.
    expect(finished(store, id, 1, "late report")).toBe(false);
    expect(finished(store, id, 2)).toBe(true);
    const record = store.getAgent(id)!;
    // Segment 2 ended without a report, so the record keeps the one from segment 1. It also shows
    // that the refused late report replaced nothing.
    expect([record.status, record.segmentNo, record.lastReport, record.lastReportSummary]).toEqual(["completed", 2, "first report", "sum first report"]);
    // Once the current segment has ended, a live status is refused, so a late update cannot bring
    // a completed agent back to running.
    expect(store.setLiveStatus(id, "running", T(99))).toBe(false);
    expect(store.getAgent(id)!.status).toBe("completed");
    expect(store.listSegments(id).map((s) => [s.segmentNo, s.status, s.triggerKind])).toEqual([
      [1, "completed", "launch"],
      [2, "completed", "send"],
    ]);
  });

  it("ends a segment with the totals it is given, and a duplicate launch of one call is refused", async () => {
    const { store } = await world();
    const id = newSubagentId();
    store.insertAgent(launch(id, "conv_a", { launchToolCallId: "call_once" }));
    // Only the throw is checked here, because the two stores word this error differently. The
    // wording is pinned in the last group of store tests.
    expect(() => store.insertAgent(launch(newSubagentId(), "conv_a", { launchToolCallId: "call_once" }))).toThrow();
    expect(store.getAgentByLaunchToolCall("conv_a", "call_once")?.agentId).toBe(id);
    // The totals arrive in the same call that ends the segment, so the record needs no separate
    // counter update to be complete.
    expect(store.finishSegment(id, 1, { status: "completed", counters: { turns: 2, toolUses: 1, successfulToolUses: 1, writes: 0, inputTokens: 30, outputTokens: 7, evidence: ["README.md"] }, now: T(5) })).toBe(true);
    expect(store.getAgent(id)).toMatchObject({ status: "completed", turns: 2, toolUses: 1, successfulToolUses: 1, inputTokens: 30, outputTokens: 7, evidence: ["README.md"] });
  });

  it("moves the live status with its current segment and refuses a resume while live", async () => {
    const { store } = await world();
    const id = newSubagentId();
    store.insertAgent(launch(id, "conv_a"));
    finished(store, id, 1);
    resume(store, id, 2);
    // The status lives on both the record and its current segment. The next two checks make sure
    // that one call moves them together.
    expect(store.setLiveStatus(id, "waiting_approval", T(70))).toBe(true);
    expect(store.getAgent(id)!.status).toBe("waiting_approval");
    expect(store.listSegments(id)[1].status).toBe("waiting_approval");
    // Waiting for approval counts as live, so the resume is refused. The segment list still has
    // two entries, which shows that the check comes before anything is added.
    expect(() => resume(store, id, 3)).toThrow(`SUBAGENT_STILL_RUNNING: ${id}`);
    expect(store.listSegments(id)).toHaveLength(2);
  });

  it("ends a segment with the transcript that waited in the same commit; a refused transcript ends nothing", async () => {
    const { store } = await world();
    const id = newSubagentId();
    store.insertAgent(launch(id, "conv_a"));
    store.appendTranscript(id, { epoch: 0, startSeq: 0, segmentNo: 1, messages: [msg("u", "user")], now: T(1) });
    // The inbox id was never enqueued, so marking it delivered must fail. That makes the whole
    // finish fail, although the message itself would follow on correctly at position 1.
    const stale = { epoch: 0, startSeq: 1, segmentNo: 1, messages: [msg("late")], deliveredInboxIds: ["inb_gone"], now: T(2) };
    expect(() => store.finishSegment(id, 1, { status: "completed", transcript: stale, counters: { turns: 9, toolUses: 0, successfulToolUses: 0, writes: 0, inputTokens: 0, outputTokens: 0 }, now: T(2) })).toThrow("SUBAGENT_INBOX_CLAIM_CONFLICT");
    // Nothing of the failed finish remains: the status is still running, turns is 0 rather than 9,
    // and only the first message is stored. The agent can therefore still be finished properly
    // below.
    expect([store.getAgent(id)!.status, store.getAgent(id)!.turns, store.loadTranscript(id).messages.length]).toEqual(["running", 0, 1]);
    // Starts at 1 because one message is stored already. Three more give the count of 4 checked
    // below.
    const waiting = { epoch: 0, startSeq: 1, segmentNo: 1, messages: [msg("call"), msg("result", "tool"), msg("done")], now: T(3) };
    expect(store.finishSegment(id, 1, { status: "completed", transcript: waiting, now: T(3) })).toBe(true);
    expect([store.getAgent(id)!.status, store.getAgent(id)!.transcriptCount]).toEqual(["completed", 4]);
    expect(store.loadTranscript(id).messages.map((m) => m.content)).toEqual(["u", "call", "result", "done"]);
  });

  it("refuses a delivered inbox entry twice and stores none of the messages", async () => {
    const { store } = await world();
    const id = newSubagentId();
    store.insertAgent(launch(id, "conv_a"));
    const entry = store.enqueueInbox({ agentId: id, conversationId: "conv_a", fromToolCallId: "call_send", text: "more", now: T(1) });
    expect(entry.messageId).toMatch(/^inb_[0-9a-f-]{36}$/);
    // The agent was launched in conv_a, so an entry sent from another conversation is refused
    // rather than queued.
    expect(() => store.enqueueInbox({ agentId: id, conversationId: "conv_b", text: "x", now: T(1) })).toThrow(`SUBAGENT_CONVERSATION_MISMATCH: ${id}`);
    // An append of no messages still marks the delivery and recounts.
    store.appendTranscript(id, { epoch: 0, startSeq: 0, segmentNo: 1, messages: [], deliveredInboxIds: [entry.messageId], now: T(2) });
    expect(store.listPendingInbox(id)).toEqual([]);
    // The entry was marked delivered by the empty append, so a second delivery is a conflict.
    // Message and mark stand or fall together: the transcript stays empty and the count stays 0.
    expect(() => store.appendTranscript(id, { epoch: 0, startSeq: 0, segmentNo: 1, messages: [msg("a")], deliveredInboxIds: [entry.messageId], now: T(3) })).toThrow(`SUBAGENT_INBOX_CLAIM_CONFLICT: ${id}`);
    expect(store.loadTranscript(id).messages).toEqual([]);
    expect(store.getAgent(id)!.transcriptCount).toBe(0);
  });

  it("keeps only the current epoch: appends grow it, a rewrite replaces it and its compaction state", async () => {
    const { store } = await world();
    const id = newSubagentId();
    store.insertAgent(launch(id, "conv_a"));
    store.appendTranscript(id, { epoch: 0, startSeq: 0, segmentNo: 1, messages: [msg("u", "user"), msg("a1")], now: T(1) });
    // Replaces in place by epoch and position. Position 7 holds no message, so the second call
    // answers false and adds nothing.
    expect(store.replaceTranscriptMessage(id, 0, 1, msg("a1 final"))).toBe(true);
    expect(store.replaceTranscriptMessage(id, 0, 7, msg("nowhere"))).toBe(false);
    // The new epoch takes the place of both earlier messages, so the load below answers the
    // summary alone, together with the compaction state given here.
    store.replaceTranscriptEpoch(id, { epoch: 1, segmentNo: 1, messages: [msg("summary", "user")], compactionState: { folded: 2 }, now: T(2) });
    expect(store.loadTranscript(id)).toEqual({ epoch: 1, messages: [{ role: "user", content: "summary" }], compactionState: { folded: 2 } });
    // Positions restart with the epoch: the summary took 0, so the next message goes in at 1.
    store.appendTranscript(id, { epoch: 1, startSeq: 1, segmentNo: 1, messages: [msg("a2", "assistant")], now: T(3) });
    // No compaction state is passed this time, so the one from epoch 1 must be gone. Had it been
    // carried over, the loaded transcript would have an extra key and the comparison below would
    // fail.
    store.replaceTranscriptEpoch(id, { epoch: 2, segmentNo: 2, messages: [msg("x", "user"), msg("y")], now: T(4) });
    const loaded = store.loadTranscript(id);
    expect(loaded).toEqual({ epoch: 2, messages: [msg("x", "user"), msg("y")] });
    expect([store.getAgent(id)!.transcriptEpoch, store.getAgent(id)!.transcriptCount]).toEqual([2, 2]);
  });

  it("answers the later text of two sends with one tool call id and supersedes reports, never user messages", async () => {
    const { store } = await world();
    const id = newSubagentId();
    store.insertAgent(launch(id, "conv_a"));
    store.enqueueInbox({ agentId: id, conversationId: "conv_a", fromToolCallId: "call_s", text: "first", now: T(1) });
    store.enqueueInbox({ agentId: id, conversationId: "conv_a", fromToolCallId: "call_s", text: "second", now: T(2) });
    store.enqueueInbox({ agentId: id, conversationId: "conv_a", fromKind: "user", text: "from the user", now: T(3) });
    // Both sends share call_s, so the map keeps one entry with the later text. The user's message
    // has no tool call id and does not appear.
    expect([...store.listSendTriggerTexts(id)]).toEqual([["call_s", "second"]]);
    store.createNotification({ agentId: id, conversationId: "conv_a", segmentNo: 1, kind: "completed", summary: "done", now: T(4) });
    const user = store.createNotification({ agentId: id, conversationId: "conv_a", segmentNo: 1, kind: "user_message", summary: "hi", now: T(5) });
    expect(store.hasPendingWakeEligibleNotification("conv_a")).toBe(true);
    // Answers how many notifications it retired. Only the completed report goes; the user message
    // stays pending but does not wake the parent, which is why the wake check turns from true to
    // false.
    expect(store.supersedePendingNotifications(id, "call_status", T(6))).toBe(1);
    expect(store.listPendingNotifications("conv_a").map((n) => n.notificationId)).toEqual([user.notificationId]);
    expect(store.hasPendingWakeEligibleNotification("conv_a")).toBe(false);
  });

  it("claims what render takes, leaves the rest pending and writes nothing for an empty render", async () => {
    const w = await world();
    const { store } = w;
    // A claim writes message rows, so the conversation comes from the world instead of being a
    // bare id as in other tests.
    const conv = w.conversation("conv_claim");
    const id = newSubagentId();
    store.insertAgent(launch(id, conv));
    const made = [1, 2, 3].map((i) => store.createNotification({ agentId: id, conversationId: conv, segmentNo: 1, kind: "completed", summary: `r${i}`, now: T(i) }));
    // A render that takes no notification cancels the claim: the answer is undefined and no row is
    // written, not even for the texts it returned.
    expect(store.claimNotifications({ conversationId: conv, runId: "run_x", now: T(9), render: () => ({ ...renderAll([]), notificationIds: [] }) })).toBeUndefined();
    expect(w.rows(conv)).toEqual([]);
    // Render decides what is claimed. It sees three pending notifications and takes two, so the
    // third stays pending for a later run.
    const claim = store.claimNotifications({ conversationId: conv, runId: "run_x", now: T(9), render: (pending) => renderAll(pending.slice(0, 2)) })!;
    expect(claim.notificationIds).toEqual([made[0].notificationId, made[1].notificationId]);
    expect(store.listPendingNotifications(conv).map((n) => n.notificationId)).toEqual([made[2].notificationId]);
    // The setting records the last id that was claimed, not the last one created: made[1], while
    // made[2] is still pending.
    expect(w.setting(subagentNoticeSettingKey(conv))).toBe(made[1].notificationId);
    // The visible row comes first, then the hidden one the model reads.
    expect(w.rows(conv)).toEqual([
      { content: "display 2", meta: { agentNotification: { shown: 2 } } },
      { content: "model 2", meta: { ui_hidden: true, agentNotificationModel: { notificationIds: claim.notificationIds } } },
    ]);
    // Render may only name notifications it was offered. An unknown id raises before any row is
    // added, so the conversation still has its two rows.
    expect(() => store.claimNotifications({ conversationId: conv, runId: "run_y", now: T(10), render: () => ({ ...renderAll([]), notificationIds: ["ntf_other"] }) })).toThrow("SUBAGENT_NOTIFICATION_CLAIM_INVALID");
    expect(w.rows(conv)).toHaveLength(2);
  });

  it("interrupts live sub-agents after a restart, oldest first, each with one notification that does not wake", async () => {
    const { store } = await world();
    expect(store.reconcileAfterRestart({ now: T(1), summaryFor: () => "never" })).toEqual([]);
    const [a, b, c] = [newSubagentId(), newSubagentId(), newSubagentId()];
    // A queued agent that has not begun running counts as live too. Of the three, only b has
    // finished, so a and c are the ones interrupted.
    store.insertAgent(launch(a, "conv_r", { status: "queued" }));
    store.insertAgent(launch(b, "conv_r"));
    store.insertAgent(launch(c, "conv_r"));
    finished(store, b, 1);
    const seen: string[] = [];
    // The comma expression notes the agent and then answers the summary, so seen records the order
    // of the calls and would reveal a second call for one agent.
    expect(store.reconcileAfterRestart({ now: T(5), summaryFor: (r) => (seen.push(r.agentId), `interrupted ${r.agentId}`) })).toEqual([a, c]);
    expect(seen).toEqual([a, c]);
    const pending = store.listPendingNotifications("conv_r");
    expect(pending.map((n) => [n.agentId, n.kind, n.wakeEligible, n.summary])).toEqual([
      [a, "interrupted", false, `interrupted ${a}`],
      [c, "interrupted", false, `interrupted ${c}`],
    ]);
    // The interruption reaches the segment as well as the record. Since neither agent is live any
    // more, the repeated reconcile below finds nothing and creates no second notice.
    expect([store.getAgent(a)!.status, store.getAgent(a)!.statusReason, store.listSegments(a)[0].status]).toEqual(["interrupted", "app_restart", "interrupted"]);
    expect(store.reconcileAfterRestart({ now: T(6), summaryFor: () => "again" })).toEqual([]);
  });

  it("answers an expert snapshot only under its own schema", async () => {
    const { store } = await world();
    const [good, other] = [newSubagentId(), newSubagentId()];
    const snapshot = { schemaVersion: "kez.subagent-expert-snapshot.v1" as const, expert: { ref: "p:reviewer", displayName: "Reviewer" }, origin: "team" };
    store.insertAgent(launch(good, "conv_s", { memberAgentType: "p:reviewer", expertSnapshot: snapshot }));
    // The cast lets a snapshot with a foreign schema version past the type checker. The launch
    // accepts it, and the version is judged only when the snapshot is read.
    store.insertAgent(launch(other, "conv_s", { expertSnapshot: { ...snapshot, schemaVersion: "kez.other.v1" } as never }));
    // The method is optional on the store interface, hence the optional calls. This check fails if
    // a store lacks it, whereas the two undefined checks below would pass without it.
    expect(store.getExpertSnapshot?.(good)).toEqual(snapshot);
    expect(store.getExpertSnapshot?.(other)).toBeUndefined();
    expect(store.getExpertSnapshot?.(newSubagentId())).toBeUndefined();
    expect(store.getAgent(good)!.memberAgentType).toBe("p:reviewer");
  });

  it("answers nothing or false for unknown sub-agents and raises where one is required", async () => {
    const { store } = await world();
    const ghost = newSubagentId();
    // These calls report an unknown agent through their answer: undefined, false or a count of 0.
    // They do not throw, so a late update for an agent that is not there does no harm to its
    // caller.
    expect([store.getAgent(ghost), store.setLiveStatus(ghost, "running", T(1)), finished(store, ghost, 1), store.replaceTranscriptMessage(ghost, 0, 0, msg("x")), store.supersedePendingNotifications(ghost, "c", T(1))]).toEqual([undefined, false, false, false, 0]);
    // Has no answer to check. The test would fail here if the call threw for an unknown agent.
    store.updateCounters(ghost, { turns: 1, toolUses: 1, successfulToolUses: 1, writes: 1, inputTokens: 1, outputTokens: 1 }, T(1));
    // These three have no useful answer without an agent, so they raise instead. The pattern is
    // anchored at the start because the code comes first in the message.
    for (const call of [() => store.loadTranscript(ghost), () => resume(store, ghost, 1), () => store.enqueueInbox({ agentId: ghost, conversationId: "c", text: "x", now: T(1) })]) {
      expect(call).toThrow(/^SUBAGENT_NOT_FOUND: /);
    }
  });
});

describe("where the two stores differ", () => {
  // The durable store cleans counters on the way through: -3 becomes 0, 2.7 is cut to 2 and NaN
  // becomes 0. The memory store hands back what it was given, and toEqual treats NaN as equal to
  // NaN.
  it.each([
    ["durable", -3, 2.7, Number.NaN, [0, 2, 0]],
    ["memory", -3, 2.7, Number.NaN, [-3, 2.7, Number.NaN]],
  ] as const)("%s counters of %d, %d and %d read back as %j", async (kind, turns, writes, tokens, expected) => {
    const w = (open = kind === "durable" ? await openDurableWorld() : openMemoryWorld());
    const id = newSubagentId();
    w.store.insertAgent(launch(id, "conv_c"));
    w.store.updateCounters(id, { turns, toolUses: 4, successfulToolUses: 3, writes, inputTokens: tokens, outputTokens: 9, evidence: ["e1"] }, T(1));
    const record = w.store.getAgent(id)!;
    expect([record.turns, record.writes, record.inputTokens]).toEqual(expected);
    expect([record.toolUses, record.evidence]).toEqual([4, ["e1"]]);
  });

  // The durable store passes on SQLite's own constraint error, while the memory store raises its
  // own codes. Code that handles both must not depend on the text.
  it.each([
    ["durable", /UNIQUE constraint failed/, /UNIQUE constraint failed/],
    ["memory", /^SUBAGENT_DUPLICATE: ag_/, /^SUBAGENT_DUPLICATE_LAUNCH: call_launch_/],
  ] as const)("the %s store refuses a second id and a second launch of one tool call, writing nothing", async (kind, duplicateId, duplicateLaunch) => {
    const w = (open = kind === "durable" ? await openDurableWorld() : openMemoryWorld());
    const [a, b] = [newSubagentId(), newSubagentId()];
    w.store.insertAgent(launch(a, "conv_d"));
    // Uses a fresh call id, so only the agent id can collide. The next line does the reverse, with
    // a new agent id and the call id that the first launch received by default.
    expect(() => w.store.insertAgent(launch(a, "conv_d", { launchToolCallId: "call_other" }))).toThrow(duplicateId);
    expect(() => w.store.insertAgent(launch(b, "conv_d", { launchToolCallId: `call_launch_${a}` }))).toThrow(duplicateLaunch);
    expect([w.store.getAgent(b), w.store.countAgentsForConversation("conv_d"), w.store.getAgentByLaunchToolCall("conv_d", `call_launch_${a}`)?.agentId]).toEqual([undefined, 1, a]);
    // The same launch call in another conversation is another sub-agent.
    w.store.insertAgent(launch(b, "conv_e", { launchToolCallId: `call_launch_${a}` }));
    expect(w.store.getAgent(b)!.conversationId).toBe("conv_e");
  });

  it.each([
    ["durable", "undoes both rows, the setting and every mark", false],
    ["memory", "marks again without a check", true],
  ] as const)("a claim whose notification another claim took: the %s store %s", async (kind, _what, succeeds) => {
    const w = (open = kind === "durable" ? await openDurableWorld() : openMemoryWorld());
    const conv = w.conversation("conv_race");
    const id = newSubagentId();
    w.store.insertAgent(launch(id, conv));
    for (const i of [1, 2]) w.store.createNotification({ agentId: id, conversationId: conv, segmentNo: 1, kind: "completed", summary: `r${i}`, now: T(i) });
    // Makes the nested claim happen once, even if render is called again.
    let inner = false;
    const claim = () =>
      w.store.claimNotifications({
        conversationId: conv,
        runId: "run_outer",
        now: T(5),
        render: (pending) => {
          if (!inner) {
            inner = true;
            // Runs inside the outer render, after the outer claim has read its pending list and
            // before it marks anything. It takes only the second notification, which sets up the
            // conflict without real concurrency.
            w.store.claimNotifications({ conversationId: conv, runId: "run_inner", now: T(5), render: (p) => renderAll(p.slice(1)) });
          }
          // This list was read before the inner claim, so it still holds both notifications, one
          // of which is now taken.
          return renderAll(pending);
        },
      });
    if (succeeds) {
      // The memory store does not check whether a notification is still pending when it marks it,
      // so the outer claim answers both ids.
      expect(claim()?.notificationIds).toHaveLength(2);
      return;
    }
    // The outer failure also undoes the inner claim, which had already returned. No rows, no
    // setting and two pending notifications show that the nested claim belongs to the outer
    // transaction.
    expect(claim).toThrow("SUBAGENT_NOTIFICATION_CLAIM_CONFLICT");
    expect(w.rows(conv)).toEqual([]);
    expect(w.setting(subagentNoticeSettingKey(conv))).toBeUndefined();
    expect(w.store.listPendingNotifications(conv)).toHaveLength(2);
  });

  it("a member type and the whole record survive reopening the database", async () => {
    const w = (open = await openDurableWorld());
    const id = newSubagentId();
    w.store.insertAgent(launch(id, "conv_m", { memberAgentType: "team:writer", fileScope: ["a", "b"], modelId: "m1", reasoningEffort: "high" }));
    w.store.appendTranscript(id, { epoch: 0, startSeq: 0, segmentNo: 1, messages: [{ role: "assistant", content: "c", toolCalls: [{ id: "t1", name: "file.read", input: { path: "a" } }] }], now: T(1) });
    // Taken after the append, so the comparison also covers the transcript fields that the append
    // changed on the record.
    const before = w.store.getAgent(id);
    // The reads below go through the store that reopen answers, so they come from the database and
    // not from anything the first store held.
    const store = await w.reopen();
    expect(store.getAgent(id)).toEqual(before);
    expect(store.getAgent(id)!.memberAgentType).toBe("team:writer");
    expect(store.loadTranscript(id).messages).toEqual([{ role: "assistant", content: "c", toolCalls: [{ id: "t1", name: "file.read", input: { path: "a" } }] }]);
  });
});

describe("sub-agent ids", () => {
  it("are ag_ and ten lower-case letters or digits", () => {
    const ids = Array.from({ length: 200 }, newSubagentId);
    expect(ids.every(isKezSubagentIdV1)).toBe(true);
    // The set drops repeats, so a size of 200 means no two ids were equal. Ten characters out of
    // 36 allow about 3.7 quadrillion ids, so a repeat among 200 evenly drawn ones is very
    // unlikely.
    expect(new Set(ids).size).toBe(200);
  });
});
