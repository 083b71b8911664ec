// Handing a pending question of session B to its requester A, on a real host database with the
// real pending-items list, notice queue and message store; the run host's interaction answer,
// text-wait resolver and the wake are the ports a test can see.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { archiveConversation } from "../conversations/conversation-store.js";
import { appendMessage, hasDurableToolResult } from "../conversations/message-store.js";
import { insertUserWait, probeOpenUserWaits } from "../conversations/run-waits-store.js";
import { startAgentRun } from "../conversations/agent-run-store.js";
import type { TurnWrapup, TurnWrapupBox } from "../conversations/turn-wrapup-ipc.js";
import { asAskDelegationMarkerV1, asAwaitReplyDelegationMarkerV1 } from "./callee-delegation-text.js";
import { claimCalleeDelegationNotices, configureCalleeDelegationNoticesV1, calleeDelegationStateV1, listPendingCalleeDelegationNotices } from "./callee-delegation-notices.js";
import { configureCalleeDelegationV1, delegatePendingItemToRequesterV1, type CalleeDelegationDeps } from "./callee-delegation.js";
import { configurePendingUserItemsV1, listPendingUserItemsV1, type PendingInteractionRegistryV1 } from "./pending-user-items.js";
import { openSessionCommWorld, type SessionCommWorld } from "./test-fixtures/session-comm-world.js";

let w: SessionCommWorld;
/**
 * The maps stand for what the run host holds in memory. The pending-items list and the fake ports
 * read the same maps, so removing an entry makes both see the item as gone.
 */
let registry: PendingInteractionRegistryV1 & { pendingAsks: Map<string, unknown>; pendingApprovals: Map<string, unknown>; pendingTextWaits: Map<string, { runId: string; conversationId: string; waitId: string; prompt: string }> };
let answered: Array<{ channel: string; id: string; response: unknown }>;
let broadcasts: Array<{ channel: string; payload: unknown }>;
/**
 * The fake box reads this variable at each call, so a test can change the card while a hand-over
 * is under way.
 */
let wrapup: TurnWrapup | undefined;
/**
 * `resolveWait` and `wake` are called through closures in configure, so a test can reassign them
 * after the ports are set, with no second configure.
 */
let resolveWait: (waitId: string, marker: unknown) => boolean;
let wake: (conversationId: string) => Promise<{ kind: string; reason?: string; message?: string }>;

/**
 * These are functions because `w` is not assigned until beforeEach runs; reading the ids while the
 * module loads would fail.
 */
const A = () => w.id.Asker!;
const B = () => w.id.Callee!;

/**
 * Calling this again replaces the ports as a whole: `over` is spread last over the defaults, and
 * overrides from an earlier call are lost.
 */
function configure(over: Partial<CalleeDelegationDeps> = {}) {
  // `latest` ignores its conversation id and returns the one card of the test. The cast is needed
  // because just three members of the box are supplied.
  const box = { latest: () => wrapup, listAwaitingConversationIds: () => (wrapup ? [wrapup.conversationId] : []), settle: () => 0 } as unknown as TurnWrapupBox;
  configurePendingUserItemsV1({
    db: w.db,
    isDeleting: () => false,
    getSetting: () => undefined,
    probeOpenUserWaits: () => probeOpenUserWaits(w.db),
    // The list and the delegation both get their liveness answer from `pendingTextWaits`, so they
    // cannot disagree about whether a wait still has a call behind it.
    isTextWaitLive: (waitId) => registry.pendingTextWaits.has(waitId),
    wrapups: () => box,
    pausedByCap: () => false,
    interactions: () => registry,
  });
  configureCalleeDelegationNoticesV1({ db: w.db, writer: w.writer, warn: () => undefined });
  configureCalleeDelegationV1({
    db: w.db,
    store: {
      // This adapter spreads the row's named fields over the positional arguments of the real
      // appendMessage, so a change to that parameter order has to be followed here.
      appendMessage: (conversationId, row) => appendMessage(w.db, conversationId, row.author, row.content, null, row.status, row.kind, row.toolCallId ?? null, null, row.meta),
      hasDurableToolResult: (conversationId, toolCallId) => hasDurableToolResult(w.db, conversationId, toolCallId),
    },
    isDeleting: () => false,
    // Imitates a question that can be answered once: the first answer removes the entry and
    // returns true, and a second one for the same id finds nothing and returns false.
    resolveAgentInteraction: (channel, id, response) => {
      if (!registry.pendingAsks.has(id)) return false;
      registry.pendingAsks.delete(id);
      answered.push({ channel, id, response });
      return true;
    },
    broadcastToRenderers: (channel, payload) => void broadcasts.push({ channel, payload }),
    isTextWaitLive: (waitId) => registry.pendingTextWaits.has(waitId),
    resolveAwaitReplyWithDelegation: (waitId, marker) => resolveWait(waitId, marker),
    wrapups: () => box,
    canStartTurn: async () => ({ ok: true }),
    wakeNow: (conversationId) => wake(conversationId) as never,
    deliveryWaitMs: 50,
    forgetTextWait: (waitId) => void registry.pendingTextWaits.delete(waitId),
    warn: () => undefined,
    ...over,
  });
}

/** B's run r1 was woken by A's request. */
function runWokenByA(runId = "run_b1"): string {
  // Three steps tie the run to A: the run of B is recorded, A sends B a request, and
  // `delivered_run_id` is set by hand to that run. Without the last one, the request would not be
  // linked to the run in which the question comes up.
  startAgentRun(w.db, { runId, conversationId: B(), userMessageId: "m_user", origin: "session_message" });
  const messageId = w.send("Asker", "Callee", { kind: "request" });
  w.db.prepare("UPDATE local_session_messages SET delivered_run_id = ? WHERE message_id = ?").run(runId, messageId);
  return runId;
}

/**
 * The id is fixed, so a second call replaces the first question. `over` swaps whole fields:
 * passing `askOrigin` drops the default `toolCallId` along with the source.
 */
function askFromModel(runId: string, over: Record<string, unknown> = {}) {
  registry.pendingAsks.set("ask_1", {
    askId: "ask_1",
    runId,
    conversationId: B(),
    questions: [{ prompt: "Which port?", options: ["80", "443"] }],
    askOrigin: { source: "model", toolCallId: "call_ask", canMessageSessions: true },
    ...over,
  });
}

/**
 * Ordering by rowid gives the order of insertion, which the tests rely on when they compare rows
 * by position.
 */
const rowsOfB = () => w.db.prepare("SELECT author, kind, status, tool_call_id, content FROM local_messages WHERE conversation_id = ? ORDER BY rowid").all(B()) as Array<{ author: string; kind: string; status: string; tool_call_id: string | null; content: string }>;

beforeEach(async () => {
  w = await openSessionCommWorld(["Asker", "Callee"]);
  registry = {
    pendingApprovals: new Map(),
    pendingAsks: new Map(),
    pendingLogins: new Map(),
    pendingWaitUsers: new Map(),
    pendingMcpElicitations: new Map(),
    pendingHookTrustRequests: new Map(),
    pendingHookDeferRequests: new Map(),
    pendingTextWaits: new Map(),
  };
  answered = [];
  broadcasts = [];
  wrapup = undefined;
  resolveWait = () => true;
  wake = async () => ({ kind: "started" });
  configure();
});
afterEach(async () => {
  // The three configurations live in module variables and would carry over into the next test, so
  // they are cleared before the database they point to is closed.
  configureCalleeDelegationV1(undefined);
  configurePendingUserItemsV1(undefined);
  configureCalleeDelegationNoticesV1(undefined);
  await w.close();
});

describe("the entry checks", () => {
  // The limit covers the whole id with its prefix: "ask:" is 4 characters, and 4 + 297 = 301, one
  // more than the 300 allowed. The other rows cover the empty, non-text and unknown cases.
  it.each<[string, unknown, string]>([
    ["an id over 300 characters", `ask:${"x".repeat(297)}`, "invalid"],
    ["an empty id", "", "invalid"],
    ["a non-text id", 5, "invalid"],
    ["an unknown item", "ask:none", "not_pending"],
  ])("refuses %s", async (_name, itemId, reason) => {
    expect(await delegatePendingItemToRequesterV1(itemId)).toMatchObject({ ok: false, reason });
  });

  it("refuses an approval as the user's own decision before looking at the requester", async () => {
    // No run was woken by A here, so a requester check made first would answer "no_requester".
    // Getting "authorization" shows the order of the two checks.
    registry.pendingApprovals.set("ap_1", { runId: "r", conversationId: B(), toolCall: { name: "shell.run", input: { command: "ls" } } });
    expect(await delegatePendingItemToRequesterV1("approval:ap_1")).toEqual({ ok: false, reason: "authorization", message: "这需要你本人决定，不能交给别的会话。" });
  });

  it("refuses without a requester, and with an archived one by its name", async () => {
    // "run_none" has no message delivered to it, so no requester is found. The second half repeats
    // the question under a run that A did wake and then archives A.
    askFromModel("run_none");
    expect(await delegatePendingItemToRequesterV1("ask:ask_1")).toMatchObject({ ok: false, reason: "no_requester" });
    registry.pendingAsks.clear();
    askFromModel(runWokenByA());
    archiveConversation(w.db, A());
    expect(await delegatePendingItemToRequesterV1("ask:ask_1")).toEqual({ ok: false, reason: "requester_archived", message: "《Asker》已经归档，不能再替你回答；先恢复它，或自己回答。" });
  });
});

describe("a question of the question tool", () => {
  it("answers the interaction with a host marker, writes the rows and closes the windows' question", async () => {
    askFromModel(runWokenByA());
    const [item] = listPendingUserItemsV1({ conversationId: B() });
    expect(item).toMatchObject({ kind: "ask", requester: { conversationId: A() }, delegable: true });
    expect(await delegatePendingItemToRequesterV1("ask:ask_1")).toEqual({ ok: true });
    // The reader returns undefined for an object the text module did not make, so the content
    // check that follows also proves the response is a genuine marker.
    const marker = asAskDelegationMarkerV1(answered[0]!.response);
    expect(marker?.content).toContain("Options: 80 | 443");
    const rows = rowsOfB();
    // The tool result comes before the notice because delegateAsk appends them in that order
    // within one savepoint.
    expect(rows.map((row) => [row.author, row.kind, row.tool_call_id])).toEqual([
      ["tool", "tool_result", "call_ask"],
      ["system", "system", null],
    ]);
    expect(rows[0]!.content).toBe(marker?.content);
    expect(broadcasts).toContainEqual({ channel: "agent:interaction-cancelled", payload: { kind: "ask", interactionId: "ask_1", runId: "run_b1", conversationId: B() } });
  });

  it("writes nothing when the question was answered a moment before", async () => {
    askFromModel(runWokenByA());
    // A resolver that returns false stands for a question settled elsewhere. The hand-over stops
    // there, before the step that writes rows, so B's history stays empty.
    configure({ resolveAgentInteraction: () => false });
    expect(await delegatePendingItemToRequesterV1("ask:ask_1")).toMatchObject({ ok: false, reason: "already_settled" });
    expect(rowsOfB()).toEqual([]);
  });

  it("never offers a host confirmation", async () => {
    // A is a valid requester in this test, so the refusal can come only from the question's own
    // origin, which the list reports as an authorization.
    askFromModel(runWokenByA(), { askOrigin: { source: "host_confirmation", confirmation: "workspace_access" } });
    expect(listPendingUserItemsV1({ conversationId: B() })[0]).toMatchObject({ delegable: false, authorization: true });
    expect(await delegatePendingItemToRequesterV1("ask:ask_1")).toMatchObject({ ok: false, reason: "authorization" });
  });
});

describe("a text wait", () => {
  // With `live` false the database row is open while the registry has no entry: the wait is on
  // record, but no call is there to receive an answer.
  function openWait(live = true) {
    const runId = runWokenByA();
    // The tool call id goes in as `userMessageId`. The delegation reads it back from
    // `user_message_id` and stores the result row under it, hence "call_wait" in the checks below.
    const { waitId } = insertUserWait(w.db, { conversationId: B(), runId, userMessageId: "call_wait", prompt: "Ship it?" });
    if (live) registry.pendingTextWaits.set(waitId, { runId, conversationId: B(), waitId, prompt: "Ship it?" });
    return { runId, waitId };
  }
  const waitRow = (waitId: string) => w.db.prepare("SELECT status, delivery_id, answer_message_id FROM local_agent_user_waits WHERE wait_id = ?").get(waitId) as { status: string; delivery_id: string; answer_message_id: string | null };

  it("marks the wait answered, writes the result once and hands the marker to the waiting call", async () => {
    const { waitId } = openWait();
    let handed: unknown;
    // The comma expression keeps the marker for the test and then returns true, which tells the
    // delegation that a waiting call took it.
    resolveWait = (_id, marker) => ((handed = marker), true);
    expect(await delegatePendingItemToRequesterV1(`text_wait:${waitId}`)).toEqual({ ok: true });
    expect(asAwaitReplyDelegationMarkerV1(handed)?.content).toContain("The question:\nShip it?");
    const row = waitRow(waitId);
    expect(row.status).toBe("answered");
    expect(row.delivery_id.startsWith("delegate_")).toBe(true);
    expect(rowsOfB().filter((r) => r.kind === "tool_result").map((r) => r.tool_call_id)).toEqual(["call_wait"]);
    // The first hand-over set the row to answered and dropped the registry entry, so the second
    // call no longer finds the item and ends at the look-up.
    expect(await delegatePendingItemToRequesterV1(`text_wait:${waitId}`)).toMatchObject({ ok: false, reason: "not_pending" });
  });

  it("keeps a durable result and records no answer message", async () => {
    const { waitId } = openWait();
    // A result for the same tool call is stored beforehand. The hand-over must not add a second
    // one, and with no row of its own to point to it leaves `answer_message_id` null.
    appendMessage(w.db, B(), "tool", "earlier", null, "ok", "tool_result", "call_wait");
    expect(await delegatePendingItemToRequesterV1(`text_wait:${waitId}`)).toEqual({ ok: true });
    expect(waitRow(waitId)).toMatchObject({ status: "answered", answer_message_id: null });
    expect(rowsOfB().filter((r) => r.kind === "tool_result")).toHaveLength(1);
  });

  it("is not delegable without a live turn", async () => {
    // The refusal comes from the item's `delegable` flag, before delegateTextWait runs, which is
    // why the reason is "not_delegable" and not "wait_not_live".
    const { waitId } = openWait(false);
    expect(await delegatePendingItemToRequesterV1(`text_wait:${waitId}`)).toEqual({ ok: false, reason: "not_delegable", message: "《Callee》的这次等待要先恢复：打开它直接回复，或在那里点「继续」。" });
  });

  it("ends the run when no call takes the marker", async () => {
    const { waitId, runId } = openWait();
    // One controller is shared by both look-ups of the run. The code compares the controller it
    // read at the start with the current one and would not abort if they differed.
    const controller = new AbortController();
    configure({ runControl: (id) => (id === runId ? { controller } : undefined) });
    resolveWait = () => false;
    expect(await delegatePendingItemToRequesterV1(`text_wait:${waitId}`)).toMatchObject({ ok: false, reason: "wait_resume_unavailable" });
    expect(controller.signal.reason).toBe("wait_resume_unavailable");
  });

  it("refuses a stopping run", async () => {
    const { waitId, runId } = openWait();
    // No controller is given, so the stop is recognised by its cause alone. That check precedes
    // the update, which is why the row must still be open afterwards.
    configure({ runControl: (id) => (id === runId ? { abortCause: "user_stop" } : undefined) });
    expect(await delegatePendingItemToRequesterV1(`text_wait:${waitId}`)).toMatchObject({ ok: false, reason: "run_stopping" });
    expect(waitRow(waitId).status).toBe("open");
  });
});

describe("a wrap-up question", () => {
  function openWrapup() {
    const runId = runWokenByA();
    // The hand-over needs `status` "open", `blocked` true, `dismissed` false and a non-blank `ask`
    // together; changing any one of them makes the card count as already answered.
    wrapup = { wrapupId: "wu_1", conversationId: B(), runId, toolCallId: "c", recap: "", ask: "Deploy now?", actions: [{ label: "Yes", message: "Yes, deploy" }], blocked: true, buttonsAllowed: true, status: "open", dismissed: false, createdAt: "2026-03-01T10:00:00.000Z" };
  }

  it("withdraws when the wake is blocked by the cap, and shows the failure", async () => {
    openWrapup();
    // A blocked wake is a definite failure, so the queued notice has to be taken back. The two
    // checks at the end show an empty queue and a recorded "failed" state for the card.
    wake = async () => ({ kind: "blocked", reason: "wake_cap", message: "《Callee》和别的会话来回太多次，已停下等你，问题没有交出去。" });
    expect(await delegatePendingItemToRequesterV1("wrapup_question:wu_1")).toMatchObject({ ok: false, reason: "wake_cap" });
    expect(listPendingCalleeDelegationNotices(B())).toEqual([]);
    expect(calleeDelegationStateV1(B(), "wu_1")?.status).toBe("failed");
  });

  it("answers success once a woken turn claims the notice", async () => {
    openWrapup();
    wake = async (conversationId) => {
      // The timer cannot fire before the code after the wake has looked for an outcome, so the
      // claim arrives during the 50 ms wait and the test covers the waiting path.
      setTimeout(() => claimCalleeDelegationNotices(conversationId, "run_wake"), 1);
      return { kind: "started" };
    };
    expect(await delegatePendingItemToRequesterV1("wrapup_question:wu_1")).toEqual({ ok: true });
    expect(rowsOfB().some((row) => row.content.includes("The answers you offered:\n- Yes: Yes, deploy"))).toBe(true);
  });

  it("answers delivering when no turn claims it in time, and refuses a second hand-over", async () => {
    openWrapup();
    // A busy B is not a failure: the notice stays queued and the 50 ms run out unclaimed. The
    // first call has finished by the second one, so "in_progress" comes from the item's delivering
    // state, not from the guard on parallel calls.
    wake = async () => ({ kind: "busy" });
    expect(await delegatePendingItemToRequesterV1("wrapup_question:wu_1")).toEqual({ ok: true, status: "delivering" });
    expect(listPendingUserItemsV1({ conversationId: B() })[0]).toMatchObject({ delegation: { status: "delivering" }, delegable: false });
    expect(await delegatePendingItemToRequesterV1("wrapup_question:wu_1")).toMatchObject({ ok: false, reason: "in_progress" });
  });

  it("hands on the preflight's refusal and queues nothing", async () => {
    openWrapup();
    // The preflight runs before anything is queued, so its reason is passed on unchanged and there
    // is no notice to withdraw.
    configure({ canStartTurn: async () => ({ ok: false, reason: "not_logged_in", message: "还没登录，不能让它开始这一轮。" }) });
    expect(await delegatePendingItemToRequesterV1("wrapup_question:wu_1")).toMatchObject({ ok: false, reason: "not_logged_in" });
    expect(listPendingCalleeDelegationNotices(B())).toEqual([]);
  });

  it("refuses when the card was answered during the preflight", async () => {
    openWrapup();
    configure({
      canStartTurn: async () => {
        // The card changes between the two looks at it: the first saw it open, and the one after
        // the preflight sees "settled" and refuses.
        wrapup = { ...wrapup!, status: "settled" };
        return { ok: true };
      },
    });
    expect(await delegatePendingItemToRequesterV1("wrapup_question:wu_1")).toEqual({ ok: false, reason: "answered_in_callee", message: "已在《Callee》里回答了。" });
  });
});
