// The end of a target's run, the receiving user's answers to held messages, the state a window
// shows, start-up recovery and the reconciler, on a real host database with a real notice
// writer; activity and wake attempts are the test's.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { admitMutualHostTurn, SESSION_MUTUAL_MAX_TALK_TURNS } from "./session-collaboration.js";
import { claimSessionCommAtBoundary, configureSessionCommRuntime, receiverRefusedThisRun, type SessionCommActivity, type SessionFullTextRequest, type SessionWakeAttempt } from "./session-comm-delivery.js";
import { cancelSessionWaitV1, onAgentRunFinalizedForSessionComm, type SessionRunFinalizationInput } from "./session-comm-finalization.js";
import {
  acceptHeldSessionMessageV1,
  onUserSpokeForSessionComm,
  reconcileSessionComm,
  recoverSessionCommOnStartup,
  refuseHeldSessionMessageV1,
  sessionCommConversationState,
  SESSION_COMM_OUTGOING_LIST_MAX,
} from "./session-comm-recovery.js";
import { bumpPairHostTurns, getSessionMessage, getSessionSubscription, insertSessionSubscription, pausePair } from "./session-comm-store.js";
import { latestSessionRun } from "../main/session-comm-ipc.js";
import { outcomeOfRun } from "./session-run-summary.js";
import { at, openSessionCommWorld, T0, type SessionCommWorld } from "./test-fixtures/session-comm-world.js";

let w: SessionCommWorld;
/**
 * Conversation ids left out of this map count as idle. The runtime's callback reads the variable
 * on each call, so a test may assign a whole new map after the set-up and the next lookup sees it.
 */
let activity: Record<string, SessionCommActivity>;
let wakes: string[];
let changed: Set<string>;
let sources: SessionFullTextRequest[];
/**
 * What each wake attempt resolves to. No run is really started, so a message that a wake was meant
 * to deliver stays pending unless a test claims it itself.
 */
let attempt: SessionWakeAttempt;

beforeEach(async () => {
  w = await openSessionCommWorld(["A", "B", "C"]);
  activity = {};
  wakes = [];
  changed = new Set();
  sources = [];
  attempt = { kind: "started" };
  // The callbacks close over the variables above rather than over their values. The collections
  // must still be reset before each test, since `wakes`, `changed` and `sources` only grow during
  // one.
  configureSessionCommRuntime({
    db: w.db,
    writer: w.writer,
    broadcastChanged: (ids) => ids.forEach((id) => changed.add(id)),
    notifyMessagesChanged: () => undefined,
    isDeleting: () => false,
    conversationExists: () => true,
    activity: (id) => activity[id] ?? "idle",
    // The id is recorded before the result is handed back, so `wakes` lists attempts in order,
    // whatever their result.
    wakeNow: (id) => (wakes.push(id), Promise.resolve(attempt)),
    receiverMode: () => "standard",
    fullTextSource: (request) => {
      sources.push(request);
      // Only a text of more than 50 characters gets a saved copy; a shorter one gives undefined.
      // The source id ends in the last six characters of the receiver's id, which lets a test tell
      // whose copy it is looking at.
      return request.text.length > 50 ? { sourceId: `src_${request.receiverConversationId.slice(-6)}`, sourceVersionId: "v1", totalChars: request.text.length, opening: request.text.slice(0, 10) } : undefined;
    },
    latestRun: (id) => latestSessionRun(w.db, id),
    pausedByCap: () => false,
    warn: () => undefined,
  });
});
afterEach(async () => {
  // The runtime holds the world's database and writer, so it is detached before the world is
  // closed.
  configureSessionCommRuntime();
  await w.close();
});

/**
 * Gives promise chains that nobody awaits ten turns of the event loop to finish. Work that needs
 * more turns than that would not be seen by the assertions after it.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
};

/** A finished run of the target with its user message and final reply, as the run host leaves it. */
function run(title: string, runId: string, options: { status?: string; abortCause?: string | null; reply?: string; createdAt?: string; updatedAt?: string } = {}): SessionRunFinalizationInput {
  const conversationId = w.id[title]!;
  const createdAt = options.createdAt ?? at(1_000);
  const userMessageId = `msg_${runId}`;
  w.db.prepare("INSERT INTO local_messages (message_id, conversation_id, author, kind, status, content, created_at) VALUES (?, ?, 'user', 'text', 'ok', 'go', ?)").run(userMessageId, conversationId, createdAt);
  // The reply row is written only when a test gives one, and it carries the same time as the user
  // message. An empty string still counts as a reply; only undefined leaves the row out.
  if (options.reply !== undefined)
    w.db.prepare("INSERT INTO local_messages (message_id, conversation_id, author, kind, status, content, created_at) VALUES (?, ?, 'assistant', 'text', 'ok', ?, ?)").run(`reply_${runId}`, conversationId, options.reply, createdAt);
  // `updated_at` falls back to the creation time, so a run ends the moment it starts unless a test
  // says otherwise. The reconciler measures how long ago a run ended from this column.
  w.db
    .prepare("INSERT INTO local_agent_runs (run_id, conversation_id, user_message_id, status, abort_cause, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)")
    .run(runId, conversationId, userMessageId, options.status ?? "completed", options.abortCause ?? null, createdAt, options.updatedAt ?? createdAt);
  // The input has no field for the reply text, so a test that passes `reply` relies on
  // finalization finding it in the rows written above.
  return { conversationId, runId, runStatus: options.status ?? "completed", abortCause: options.abortCause ?? null, terminationReason: null, waitingForUser: false, userMessageId, runCreatedAt: createdAt };
}

/**
 * Inserts the wait directly instead of sending with a notification request, so a test chooses its
 * id and its age. Without `awaits` it is a wait for the end of the target's turn; a reply wait
 * also names the message it waits on.
 */
function subscribe(subscriber: string, target: string, id: string, options: { awaits?: "reply"; sourceMessageId?: string; createdAt?: string } = {}): string {
  insertSessionSubscription(w.db, {
    subscriptionId: id,
    subscriberConversationId: w.id[subscriber]!,
    target: w.snap(target),
    sourceMessageId: options.sourceMessageId ?? null,
    ...(options.awaits ? { awaits: options.awaits } : {}),
    now: options.createdAt ?? T0,
  });
  return id;
}

/**
 * Reads the row afresh on each call, so the same id can be checked before and after a step.
 */
const notice = (id: string) => getSessionSubscription(w.db, id)!;

describe("the end of a target's run", () => {
  it.each<[string, Partial<SessionRunFinalizationInput> & { status?: string; abortCause?: string | null }, { status: string; outcome: string | null; targetWoken: boolean }]>([
    ["waiting for its user fires nothing", { waitingForUser: true }, { status: "active", outcome: null, targetWoken: false }],
    ["stopped by its user fires 'stopped' and wakes nothing", { status: "aborted", abortCause: "user_stop" }, { status: "fired", outcome: "stopped", targetWoken: false }],
    ["ended by a shutdown fires nothing until start-up", { status: "aborted", abortCause: "app_shutdown" }, { status: "active", outcome: null, targetWoken: false }],
    ["failed fires 'failed' without a wake of the target", { status: "failed" }, { status: "fired", outcome: "failed", targetWoken: false }],
  ])("a run that %s", async (_name, overrides, expected) => {
    subscribe("A", "B", "ss_idle");
    // Another session's fyi waits for B; after this run it is written in without a turn.
    const fyi = w.send("C", "B", { kind: "fyi" });
    // `run` always answers `waitingForUser: false`, so that flag is laid over its result here.
    // Status and cause go through `run` instead, because the stored row has to agree with the
    // input.
    const input = { ...run("B", "run_b", { status: overrides.status ?? "completed", abortCause: overrides.abortCause ?? null }), ...(overrides.waitingForUser ? { waitingForUser: true } : {}) };
    await onAgentRunFinalizedForSessionComm(input);
    await flush();
    expect(notice("ss_idle")).toMatchObject({ status: expected.status, triggerOutcome: expected.outcome });
    expect(wakes.includes(w.id.B!)).toBe(expected.targetWoken);
    // The subscriber's window is told in two cases: when the wait fired, and when the target began
    // to wait for its user, because the displayed wait shows that state although the subscription
    // stays active.
    expect(changed.has(w.id.A!)).toBe(expected.status === "fired" || overrides.waitingForUser === true);
    // A null run id is the sign that the fyi was written into the transcript without a turn of B.
    if (!overrides.waitingForUser) expect(getSessionMessage(w.db, fyi)).toMatchObject({ status: "delivered", deliveredRunId: null });
    // The subscriber heard of it (idle, so the notice woke it) only when something fired.
    expect(wakes.includes(w.id.A!)).toBe(expected.status === "fired");
  });

  it("a shutdown's subscriptions fire as 'interrupted' at start-up, written into the idle subscriber without a turn", async () => {
    subscribe("A", "B", "ss_idle");
    // The shutdown leaves the subscription active, which is what gives the start-up pass below
    // something to fire.
    await onAgentRunFinalizedForSessionComm(run("B", "run_b", { status: "aborted", abortCause: "app_shutdown", reply: "half done" }));
    await recoverSessionCommOnStartup();
    // "claimed" means the notice has already reached A's transcript; the empty `wakes` at the end
    // shows that it took no turn to get there.
    expect(notice("ss_idle")).toMatchObject({ status: "fired", triggerOutcome: "interrupted", noticeState: "claimed" });
    expect(w.rows("A").map((row) => row.content).join("\n")).toContain('outcome="interrupted"');
    expect(wakes).toEqual([]);
  });

  it("keeps the idle subscriptions for the next turn when a request waits, but fires the reply wait the run left unanswered", async () => {
    const handled = w.send("A", "B");
    subscribe("A", "B", "ss_reply", { awaits: "reply", sourceMessageId: handled });
    subscribe("C", "B", "ss_idle");
    // The order matters: claiming now ties the first request to run_b, while the one C sends next
    // comes too late for that claim and is still waiting when the run ends.
    claimSessionCommAtBoundary(w.id.B!, "run_b", { completionBoundary: false });
    w.send("C", "B");
    await onAgentRunFinalizedForSessionComm(run("B", "run_b"));
    // The waiting request will give B another turn, so B is not finished yet from C's point of
    // view. The reply wait differs: its message was handled by this very run, which ended without
    // an answer.
    expect(notice("ss_idle").status).toBe("active");
    expect(notice("ss_reply")).toMatchObject({ status: "fired", triggerOutcome: "completed", notice: { unansweredMessageId: handled } });
    // B is woken for the waiting request after its normal end.
    expect(wakes).toContain(w.id.B);
  });

  it("gives two subscribers their own notice and their own saved copy of an over-long final reply", async () => {
    subscribe("A", "B", "ss_a");
    subscribe("C", "B", "ss_c");
    // 17 characters repeated ten times make 170, well over the 50 above which the test's source
    // saves a copy.
    const reply = "the whole answer ".repeat(10);
    await onAgentRunFinalizedForSessionComm(run("B", "run_b", { reply }));
    expect(sources.map((request) => [request.receiverConversationId, request.itemId, request.what])).toEqual([
      [w.id.A, "ss_a", "final reply"],
      [w.id.C, "ss_c", "final reply"],
    ]);
    expect(notice("ss_a").notice?.finalReplySource).toMatchObject({ sourceId: `src_${w.id.A!.slice(-6)}` });
    expect(notice("ss_c").notice?.finalReplySource).toMatchObject({ sourceId: `src_${w.id.C!.slice(-6)}` });
  });

  it("stopping a wait gives a 'waiting_for_user' notice on a target that waits for its user, and nothing on a running one", async () => {
    subscribe("A", "B", "ss_waiting");
    subscribe("A", "C", "ss_running");
    // Stopping a wait looks at what the target is doing now, so the two targets need different
    // activities before the calls.
    activity = { [w.id.B!]: "waiting_for_user", [w.id.C!]: "running" };
    expect(await cancelSessionWaitV1("ss_waiting")).toEqual({ ok: true });
    expect(await cancelSessionWaitV1("ss_running")).toEqual({ ok: true });
    expect(notice("ss_waiting")).toMatchObject({ status: "fired", triggerOutcome: "waiting_for_user" });
    expect(notice("ss_running")).toMatchObject({ status: "cancelled", noticeState: "none" });
    // The first call ended the wait, so a second one finds nothing active to stop.
    expect(await cancelSessionWaitV1("ss_running")).toEqual({ ok: false });
  });
});

describe("the outcome of a run as other sessions see it", () => {
  // An undefined outcome means there is nothing to report yet. The same running row gives
  // undefined in a live process but "interrupted" after a restart, and a termination reason gives
  // "needs_attention" even while the status still says completed or running.
  it.each<[string, string | null, string | null, boolean, string | undefined]>([
    ["completed", null, null, false, "completed"],
    ["completed", null, "todo_gate", false, "needs_attention"],
    ["running", null, "model_context_budget", false, "needs_attention"],
    ["aborted", "user_stop", null, false, "stopped"],
    ["cancelled", null, null, false, "stopped"],
    ["aborted", "app_shutdown", null, false, undefined],
    ["aborted", "renderer_gone", null, true, "interrupted"],
    ["running", null, null, false, undefined],
    ["running", null, null, true, "interrupted"],
    ["superseded", null, null, false, undefined],
  ])("%s (cause %s, termination %s, after a restart %s) is %s", (status, abortCause, terminationReason, afterRestart, expected) => {
    expect(outcomeOfRun({ status, abortCause, terminationReason }, afterRestart)).toBe(expected);
  });
});

describe("held messages", () => {
  it.each([
    ["accept", acceptHeldSessionMessageV1],
    ["refuse", refuseHeldSessionMessageV1],
  ] as const)("%s twice: the second answer is not_held", async (_name, answer) => {
    // The answers take their time from the real clock, so the message must be created on that
    // clock too and not at the fixture's time.
    const id = w.send("A", "B", { held: true, now: new Date().toISOString() });
    expect(await answer(id)).toEqual({ ok: true });
    expect(await answer(id)).toEqual({ ok: false, code: "not_held" });
    expect(await answer("sm_missing")).toEqual({ ok: false, code: "not_held" });
  });

  it("an accepted request wakes the idle receiver and the idle sender reads 'accepted' at once", async () => {
    const id = w.send("A", "B", { held: true, now: new Date().toISOString() });
    expect(await acceptHeldSessionMessageV1(id)).toEqual({ ok: true });
    // Only B is woken. A learns of the acceptance through a notice written into its transcript
    // without a run.
    expect(wakes).toEqual([w.id.B]);
    // The status stays "pending" because the test's wake starts no run that could claim the
    // message, although its delivery state already says "delivered".
    expect(getSessionMessage(w.db, id)).toMatchObject({ status: "pending", deliveryState: "delivered", senderNoticeState: "claimed" });
    expect(w.rows("A").map((row) => row.content).join("\n")).toContain('state="accepted"');
  });

  it("a held message seven days old is expired by the state request; claimed into a sender's run it marks the receiver refused there", async () => {
    // With A running, the notice of the expiry cannot be written into an idle transcript and stays
    // pending, so the claim further down has something to pick up.
    activity = { [w.id.A!]: "running" };
    const old = w.send("A", "B", { held: true, now: at(0) });
    const fresh = w.send("C", "B", { held: true, now: at(6 * 86_400_000) });
    // At day 7 the first message is exactly seven days old and expires, while the second is one
    // day old and stays held.
    const state = sessionCommConversationState(w.id.B!, at(7 * 86_400_000));
    expect(state.held.map((message) => message.messageId)).toEqual([fresh]);
    expect(getSessionMessage(w.db, old)).toMatchObject({ status: "expired", senderNoticeState: "pending" });
    claimSessionCommAtBoundary(w.id.A!, "run_a", { completionBoundary: false });
    expect(receiverRefusedThisRun("run_a", w.id.B!)).toBe(true);
  });

  it("lists at most 200 of a conversation's sent messages: the newest, in the order sent", () => {
    const ids = Array.from({ length: 230 }, (_, i) => w.send("A", "B", { kind: "fyi", now: at(i) }));
    const outgoing = sessionCommConversationState(w.id.A!).outgoing;
    expect(outgoing).toHaveLength(SESSION_COMM_OUTGOING_LIST_MAX);
    // 230 sent minus the 200 kept drops the 30 oldest, so the list runs from index 30 to 229.
    expect(outgoing.map((message) => message.messageId)).toEqual(ids.slice(30));
  });
});

describe("repairs", () => {
  it("the reconciler leaves a subscription younger than 60 s alone, and wakes an idle receiver whose request waited 60 s", async () => {
    // The run ended long before either check, so only the ages of the subscription and the request
    // decide what is repaired.
    run("B", "run_b", { createdAt: at(0), updatedAt: at(0) });
    subscribe("A", "B", "ss_young", { createdAt: at(100_000) });
    const request = w.send("C", "B", { now: at(100_000) });
    // At 159,999 both items are 59,999 ms old, one short of the grace period. One millisecond
    // later they reach exactly 60,000 and both are repaired: the fired subscription and the wake
    // of B make 2.
    expect(await reconcileSessionComm({ now: at(159_999) })).toBe(0);
    expect(notice("ss_young").status).toBe("active");
    expect(wakes).toEqual([]);
    expect(await reconcileSessionComm({ now: at(160_000) })).toBe(2);
    expect(notice("ss_young")).toMatchObject({ status: "fired", triggerOutcome: "completed" });
    expect(wakes).toContain(w.id.B);
    expect(getSessionMessage(w.db, request)?.status).toBe("pending");
  });

  it("the user speaking ends the mutual pause of the conversation, and the next admission passes", () => {
    // Fills the pair's count up to the cap. The pause is a separate mark, which the next line
    // sets.
    for (let i = 0; i < SESSION_MUTUAL_MAX_TALK_TURNS; i++) bumpPairHostTurns(w.db, w.id.A!, w.id.B!, T0);
    pausePair(w.db, w.id.A!, w.id.B!, T0);
    expect(admitMutualHostTurn(w.db, w.id.B!, [w.id.A!], T0).ok).toBe(false);
    expect(sessionCommConversationState(w.id.B!).pausedForUser).toBe(true);
    // The user speaks in A although the checks look at B: count and pause belong to the pair, so
    // either side's user releases both.
    onUserSpokeForSessionComm(w.id.A!);
    expect(changed).toEqual(new Set([w.id.A, w.id.B]));
    expect(sessionCommConversationState(w.id.B!).pausedForUser).toBe(false);
    expect(admitMutualHostTurn(w.db, w.id.B!, [w.id.A!], T0).ok).toBe(true);
  });
});
