// Messages, sender notices, subscriptions, pairs and the deletion clean-up on a real host
// database, with a real notice writer on the same connection and a second connection to the
// same file for the races.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestHostDatabase } from "../../host/test-fixtures/test-database.js";
import type { HostDatabase } from "../../host/host-database.js";
import {
  acceptHeldSessionMessage,
  bumpPairHostTurns,
  claimIdleNotices,
  claimSenderNotices,
  claimSessionMessages,
  cleanupSessionCommForDeletedConversation,
  conversationPausedByPair,
  earlierHeldMessageReason,
  expireHeldSessionMessages,
  fireSessionSubscription,
  getSessionMessage,
  getSessionSubscription,
  idleNoticeDisplayLine,
  insertSessionMessage,
  insertSessionSubscription,
  listActiveWaitsForSubscriber,
  listClaimableSessionMessages,
  listConversationsWithClaimableSessionMessages,
  listConversationsWithUnreadSessionMessages,
  listPendingIdleNotices,
  markSessionMessagesRead,
  pausePair,
  readPairHostTurns,
  refuseHeldSessionMessage,
  resetPairsForConversation,
  resolveReplyWaitsByMessage,
  runReceivedAwaitedReply,
  senderNoticeDisplayLine,
  type SessionIdleNotice,
  type SessionMessageRecord,
} from "./session-comm-store.js";
import { createSessionCommPolicy } from "./session-comm-policy.js";
import { createSessionNoticeWriter } from "./session-notice-writer.js";
import { at, failingWriter, openSessionCommWorld, T0, type SessionCommWorld } from "./test-fixtures/session-comm-world.js";

/**
 * Replaced before each test. The helpers below read it when called, so they must remain functions;
 * a constant computed at load time would find it unset.
 */
let w: SessionCommWorld;
beforeEach(async () => {
  w = await openSessionCommWorld(["A", "B", "C", "D"]);
});
afterEach(async () => {
  await w.close();
});

/**
 * Stands for the model-facing text of a message and makes each hidden row recognisable by its id.
 */
const format = (record: SessionMessageRecord) => `<message ${record.messageId}>`;
/**
 * Claims everything deliverable to one conversation. The defaults matter to later assertions:
 * deliveredAt is at(10) unless a test passes another time.
 */
const claimAll = (to: string, runId: string | null = "run_x", now = at(10)) => claimSessionMessages(w.db, w.writer, { toConversationId: w.id[to]!, runId, format, only: "all", now });
/**
 * Keeps the order of the store's list, so tests using it check order as well as membership.
 */
const claimable = (to: string) => listClaimableSessionMessages(w.db, w.id[to]!).map((m) => m.messageId);
const status = (id: string) => getSessionMessage(w.db, id)?.status;

describe("claimable messages", () => {
  // A's held message stops A's own later sm_a2, while C's sm_c1 to the same receiver passes.
  // Accepting the held one releases both of A's messages.
  it("lets a held message block later messages of its sender only, until it is answered", () => {
    const held = w.send("A", "B", { id: "sm_held", held: true });
    w.send("A", "B", { id: "sm_a2" });
    w.send("C", "B", { id: "sm_c1" });
    expect(claimable("B")).toEqual(["sm_c1"]);
    expect(earlierHeldMessageReason(w.db, w.id.A!, w.id.B!)).toBe("wider_permissions");
    expect(earlierHeldMessageReason(w.db, w.id.C!, w.id.B!)).toBeUndefined();
    expect(acceptHeldSessionMessage(w.db, held, at(1))?.status).toBe("pending");
    // The released messages take their places by sending order, ahead of sm_c1, not by the time of
    // the acceptance.
    expect(claimable("B")).toEqual(["sm_held", "sm_a2", "sm_c1"]);
    // B has three claimable messages but is listed once.
    expect(listConversationsWithClaimableSessionMessages(w.db)).toEqual([w.id.B]);
  });

  // The first column is both the test label and the status expected at the end. The expiry entry
  // ignores the id it is called with and works by time alone, here exactly seven days after T0.
  it.each([
    ["refused", (id: string) => refuseHeldSessionMessage(w.db, id, at(1))],
    ["expired", () => expireHeldSessionMessages(w.db, at(7 * 86_400_000))],
  ])("frees the later messages once the held one is %s", (final, answer) => {
    w.send("A", "B", { id: "sm_held", held: true });
    w.send("A", "B", { id: "sm_a2" });
    answer("sm_held");
    expect(status("sm_held")).toBe(final);
    expect(claimable("B")).toEqual(["sm_a2"]);
  });

  // With if_request, a lone request releases the whole batch, including the notes before and after
  // it, whereas notes alone stay unclaimed. With all, a single note is enough.
  it.each([
    [["fyi", "fyi"], "if_request", []],
    [["fyi", "request", "fyi"], "if_request", ["sm_0", "sm_1", "sm_2"]],
    [["fyi"], "all", ["sm_0"]],
  ] as const)("claims kinds %j with only=%s as %j", (kinds, only, claimed) => {
    // Ids come from the position in the list, so the second kind in a row belongs to sm_1.
    kinds.forEach((kind, n) => w.send("A", "B", { id: `sm_${n}`, kind }));
    const claims = claimSessionMessages(w.db, w.writer, { toConversationId: w.id.B!, runId: "r", format, only, now: at(1) });
    expect(claims.map((c) => c.messageId)).toEqual(claimed);
    // A claim that selects nothing must not leave a display or model row behind.
    if (claimed.length === 0) expect(w.rows("B")).toEqual([]);
  });
});

describe("claiming messages", () => {
  // Each claimed message becomes a display row followed by a hidden model row. The first claim has
  // no run, the later one has, and the difference must show only in the model row's metadata.
  it("writes the two rows per message, with and without a run", () => {
    w.send("A", "B", { id: "sm_1" });
    w.send("A", "B", { id: "sm_2", kind: "fyi" });
    const [first] = claimAll("B", null);
    const rows = w.rows("B");
    // The pairs are not regrouped by type: both rows of sm_1 come before those of sm_2.
    expect(rows.map((r) => r.content)).toEqual(["「A」发来一条消息", "<message sm_1>", "「A」发来一条知会消息", "<message sm_2>"]);
    expect(rows[0]!.meta.sessionMessage).toMatchObject({ messageId: "sm_1", direction: "incoming", status: "delivered", state: "delivered", counterpart: { name: "A" }, subscriptionId: null });
    expect(rows[1]!.meta).toEqual({ ui_hidden: true, sessionMessageModel: { messageId: "sm_1" } });
    // The stored status is the same for both kinds; the display state is what sets a note apart
    // from a request.
    expect(rows[2]!.meta.sessionMessage).toMatchObject({ state: "delivered_fyi" });
    // The message keeps the ids of both rows it produced, which links it to the conversation's
    // history.
    expect(getSessionMessage(w.db, "sm_1")).toMatchObject({ status: "delivered", deliveredRunId: null, deliveredDisplayRowId: first!.displayMessageId, deliveredModelRowId: first!.modelMessageId, deliveredAt: at(10) });

    w.send("A", "B", { id: "sm_3" });
    claimAll("B", "run_b");
    // With a run, the hidden row names it, so the message can be traced to the run that received
    // it.
    expect(w.rows("B").at(-1)!.meta).toEqual({ ui_hidden: true, sessionMessageModel: { messageId: "sm_3", runId: "run_b" } });
    // Three delivered messages still make one unread conversation, and marking it read clears them
    // together.
    expect(listConversationsWithUnreadSessionMessages(w.db)).toEqual([w.id.B]);
    markSessionMessagesRead(w.db, w.id.B!);
    expect(listConversationsWithUnreadSessionMessages(w.db)).toEqual([]);
  });

  // Fails only at the third message, when the two before it have already been formatted.
  const raiseOnThird = (r: SessionMessageRecord): string => {
    if (r.messageId === "sm_3") throw new Error("FORMAT");
    return "m";
  };
  // Changes the row from inside the format callback, after the claim has selected it, so the claim
  // must notice that the third message is no longer pending.
  const claimThirdMeanwhile = (r: SessionMessageRecord): string => {
    if (r.messageId === "sm_3") w.db.prepare("UPDATE local_session_messages SET status = 'delivered' WHERE message_id = 'sm_3'").run();
    return "m";
  };
  // The writers are given as functions because this table is evaluated while tests are collected,
  // before beforeEach has opened a world.
  it.each([
    ["a format that raises", () => w.writer, raiseOnThird, "FORMAT"],
    ["a row claimed meanwhile", () => w.writer, claimThirdMeanwhile, "SESSION_MESSAGE_ALREADY_CLAIMED"],
    ["a notice writer that fails", () => failingWriter(w.writer, 5), (): string => "m", "WRITER_FAILED"],
  ] as const)("leaves the whole batch as it was after %s", (_label, writer, fmt, code) => {
    for (const n of [1, 2, 3]) w.send("A", "B", { id: `sm_${n}` });
    expect(() => claimSessionMessages(w.db, writer(), { toConversationId: w.id.B!, runId: "r", format: fmt, only: "all" })).toThrow(code);
    expect(w.rows("B")).toEqual([]);
    // The two messages ahead of the third must be pending again; otherwise they would count as
    // delivered although no row shows them.
    const statuses = ["sm_1", "sm_2"].map(status);
    expect(statuses).toEqual(["pending", "pending"]);
  });

  // Text is repaired at two points: a lone surrogate in the body when the message is stored, and
  // one in the formatter's result when the model row is written.
  it("makes malformed text well-formed and bounds the body a display shows", () => {
    w.send("A", "B", { id: "sm_1", body: `bad \uDC00 text ${"z".repeat(5_000)}` });
    // Ten characters cover "bad ", the replaced surrogate and " text"; one unit is exchanged for
    // one, so the length stays the same.
    expect(getSessionMessage(w.db, "sm_1")!.body.slice(0, 10)).toBe("bad \uFFFD text");
    claimSessionMessages(w.db, w.writer, { toConversationId: w.id.B!, runId: null, format: (r) => `${r.messageId} \uD800!`, only: "all" });
    const [display, model] = w.rows("B");
    expect(model!.content).toBe("sm_1 \uFFFD!");
    const shown = display!.meta.sessionMessage as { body: string; bodyFullChars: number };
    // The full length is 4 for "bad ", 1 for the replacement, 6 for " text " and 5,000 for the
    // filler, which makes 5,011. The display carries just 2,000 of them but reports the full
    // count.
    expect([shown.body.length, shown.bodyFullChars]).toEqual([2_000, 5_011]);
  });
});

describe("held messages and their sender notices", () => {
  it("expires at the very instant, never after an accept, and lets no stale window accept an expired one", () => {
    // Seven days in milliseconds after T0, the time both messages were sent.
    const expiresAt = at(7 * 86_400_000);
    w.send("A", "B", { id: "sm_due", held: true });
    w.send("C", "B", { id: "sm_accepted", held: true });
    acceptHeldSessionMessage(w.db, "sm_accepted", at(1));
    expect(getSessionMessage(w.db, "sm_due")!.expiresAt).toBe(expiresAt);
    // One millisecond before the limit nothing expires; the limit itself already counts as
    // expired, for the sweep as well as for an acceptance.
    expect(expireHeldSessionMessages(w.db, at(7 * 86_400_000 - 1))).toEqual([]);
    // A card still open past the expiry answers "accept": nothing changes.
    expect(acceptHeldSessionMessage(w.db, "sm_due", expiresAt)).toBeUndefined();
    expect(expireHeldSessionMessages(w.db, expiresAt).map((m) => m.messageId)).toEqual(["sm_due"]);
    // Expiry also creates a debt to the sender: the pending notice state is what a later
    // claimSenderNotices picks up.
    expect(getSessionMessage(w.db, "sm_due")).toMatchObject({ status: "expired", deliveryState: "expired", senderNoticeState: "pending", senderNoticeKind: "expired" });
    // An accepted message keeps its expiresAt value, so expiry has to depend on the message still
    // being held and not on the time alone.
    expect(getSessionMessage(w.db, "sm_accepted")).toMatchObject({ status: "pending", expiresAt, senderNoticeKind: "accepted" });
    // A much later sweep finds neither message, since one has expired already and the other is no
    // longer held.
    expect(expireHeldSessionMessages(w.db, at(30 * 86_400_000))).toEqual([]);
    expect(acceptHeldSessionMessage(w.db, "sm_accepted", at(2))).toBeUndefined();
  });

  // One message has a single notice state and kind. The deletion must therefore turn a claimed
  // "accepted" notice back into a pending "failed" one, or the sender would believe that the
  // message arrived.
  it("owes a second notice when an accepted message's receiver is deleted before delivery", () => {
    w.send("A", "B", { id: "sm_1", held: true });
    acceptHeldSessionMessage(w.db, "sm_1", at(1));
    // Claiming the first notice before the deletion is essential; the test is about a notice that
    // has already been told.
    expect(claimSenderNotices(w.db, w.writer, { fromConversationId: w.id.A!, runId: "ra", format: (e) => `notice ${e.state}`, now: at(2) }).map((c) => c.state)).toEqual(["accepted"]);
    cleanupSessionCommForDeletedConversation(w.db, w.id.B!, at(3));
    expect(getSessionMessage(w.db, "sm_1")).toMatchObject({ status: "failed", deliveryState: "failed", senderNoticeState: "pending", senderNoticeKind: "failed" });
    claimSenderNotices(w.db, w.writer, { fromConversationId: w.id.A!, runId: null, format: (e) => `notice ${e.state}`, now: at(4) });
    // Both stories remain in A's history, each as a display line followed by its model text.
    expect(w.rows("A").map((r) => r.content)).toEqual(["「B」的用户接收了你这边发去的消息", "notice accepted", "发给「B」的消息没能送达：对方会话已被删除", "notice failed"]);
    // Compared in full, so an added or renamed field of the display record fails here.
    expect(w.rows("A")[2]!.meta.sessionDeliveryNotice).toEqual({ schemaVersion: "kez.session-delivery-notice-display.v1", messageId: "sm_1", toConversationId: w.id.B, toName: "B", state: "failed" });
    expect(w.rows("A")[3]!.meta).toEqual({ ui_hidden: true, sessionDeliveryNoticeModel: { messageId: "sm_1" } });
  });

  // sm_3 changed first, at(1). The other two changed together at(2), so insertion decides and sm_1
  // precedes sm_2 although sm_2 was refused earlier in the code. The expected order is sm_3, sm_1,
  // sm_2.
  it("claims notices by their last change, then by insertion, and all or none", () => {
    // Only sm_2 goes to C, so one claim has to gather notices about different receivers.
    for (const id of ["sm_1", "sm_2", "sm_3"]) w.send("A", id === "sm_2" ? "C" : "B", { id, held: true });
    refuseHeldSessionMessage(w.db, "sm_3", at(1));
    refuseHeldSessionMessage(w.db, "sm_2", at(2));
    refuseHeldSessionMessage(w.db, "sm_1", at(2));
    expect(() => claimSenderNotices(w.db, failingWriter(w.writer, 6), { fromConversationId: w.id.A!, runId: "r", format: () => "n" })).toThrow("WRITER_FAILED");
    // None of the batch may be visible after the writer fails, not even rows written before the
    // failure.
    expect(w.rows("A")).toEqual([]);
    // The comma expression marks sm_2 as claimed and then returns the text. It runs first for
    // sm_3, so sm_2 is taken before its own turn.
    const racing = () => (w.db.prepare("UPDATE local_session_messages SET sender_notice_state = 'claimed' WHERE message_id = 'sm_2'").run(), "n");
    expect(() => claimSenderNotices(w.db, w.writer, { fromConversationId: w.id.A!, runId: "r", format: racing })).toThrow("SESSION_DELIVERY_NOTICE_ALREADY_CLAIMED");
    // Sets a known starting state whatever the failed claim left behind, so that the last claim
    // finds all three notices pending.
    w.db.prepare("UPDATE local_session_messages SET sender_notice_state = 'pending' WHERE message_id = 'sm_2'").run();
    expect(claimSenderNotices(w.db, w.writer, { fromConversationId: w.id.A!, runId: "r", format: () => "n" }).map((c) => c.messageId)).toEqual(["sm_3", "sm_1", "sm_2"]);
  });

  it.each([
    ["accepted", "「Bob」的用户接收了你这边发去的消息"],
    ["refused", "「Bob」的用户拒收了你这边发去的消息"],
    ["expired", "发给「Bob」的消息 7 天没人处理，已过期"],
    ["failed", "发给「Bob」的消息没能送达：对方会话已被删除"],
  ] as const)("reads a %s notice as its line", (kind, line) => {
    // The cast supplies only the receiver's address and the notice kind, which are the inputs the
    // line is made from.
    const record = { addresses: { to: { ...w.snap("B"), name: "Bob" } }, senderNoticeKind: kind } as unknown as SessionMessageRecord;
    expect(senderNoticeDisplayLine(record)).toBe(line);
  });

  // The cases cover unparsable text, an empty object, one side alone, a null side and an own key
  // named __proto__. A half-usable record is not used in part: even where from carries the id "x",
  // the result is A's real id.
  it.each(["not json", "{}", '{"from":{"conversationId":"x"}}', '{"from":null,"to":{"conversationId":"y"}}', '{"__proto__":{"from":1}}'])("reads addresses %j as fallbacks of both ids", (text) => {
    w.send("A", "B", { id: "sm_1" });
    // Written directly into the column, because the insert function takes address objects and
    // would not produce such text.
    w.db.prepare("UPDATE local_session_messages SET addresses_json = ? WHERE message_id = 'sm_1'").run(text);
    const { from, to } = getSessionMessage(w.db, "sm_1")!.addresses;
    // Both ids must still be the real ones, since replies and notices are routed by them.
    expect([from.conversationId, to.conversationId]).toEqual([w.id.A, w.id.B]);
    expect(from.name).toBe("Untitled");
  });

  it("refuses a message to its own sender before writing anything", () => {
    // The check has to come before the insert: the error alone would not show that no row was
    // left, so the lookup after it does.
    expect(() =>
      insertSessionMessage(w.db, { messageId: "sm_self", addresses: { from: w.snap("A"), to: w.snap("A") }, inReplyTo: null, kind: "request", body: "b", status: "pending", holdReason: null, deliveryState: "queued", now: T0 }),
    ).toThrow("SESSION_MESSAGE_SELF");
    expect(getSessionMessage(w.db, "sm_self")).toBeUndefined();
  });
});

describe("a held message refused while two claims race", () => {
  let second: HostDatabase;
  // Opens the same file as the world, whose path exists because the outer beforeEach has already
  // run.
  beforeEach(async () => {
    second = await openTestHostDatabase(w.t.path);
  });
  afterEach(() => second.close());

  it("holds A's messages until B's user answers and tells A of the refusal exactly once", () => {
    // Both settings functions return nothing, so the decision rests on the policy's defaults.
    const policy = createSessionCommPolicy({ getSetting: () => undefined, setSetting: () => undefined });
    const side = (title: string, permissionMode: string) => ({ address: { conversationId: w.id[title]!, display: `${title} [x]` }, permissionMode });
    // A sender that must ask is writing to a receiver with full access. Delivery would let it act
    // through wider permissions than its own, hence the hold.
    const decision = policy.evaluateSend({ runOrigin: "user", sender: side("A", "ask"), receiver: side("B", "full_access"), senderHadDenialThisRun: false, receiverRefusedThisRun: false });
    expect(decision).toEqual({ decision: "hold_for_approval", reason: "wider_permissions" });
    // The decision is not wired to the store in this test; the message is stored as held by hand,
    // with the reason the policy gave.
    w.send("A", "B", { id: "sm_held", held: true, reason: "wider_permissions" });
    w.send("A", "B", { id: "sm_next" });
    expect(claimable("B")).toEqual([]);
    refuseHeldSessionMessage(w.db, "sm_held", at(1));
    // A refusal ends the blocking just as an acceptance does, but the refused message itself never
    // becomes claimable.
    expect(claimable("B")).toEqual(["sm_next"]);

    // The rival needs its own writer, so that its rows go through the same connection as its
    // claim.
    const secondWriter = createSessionNoticeWriter(second);
    // Runs a complete rival claim inside the first claim's format callback, after the first has
    // selected the notice and before it has marked it. This works only while formatting holds no
    // write lock; otherwise SQLite would report the database as busy instead of letting the rival
    // finish.
    const raced = () => {
      claimSenderNotices(second, secondWriter, { fromConversationId: w.id.A!, runId: "run_other", format: () => "notice refused" });
      return "notice refused";
    };
    // The loser must raise an error and not return an empty list, because it has already prepared
    // text for a notice it does not own.
    expect(() => claimSenderNotices(w.db, w.writer, { fromConversationId: w.id.A!, runId: "run_a", format: raced })).toThrow("SESSION_DELIVERY_NOTICE_ALREADY_CLAIMED");
    // After the race nothing is owed any more, so a retry by the loser finds an empty list.
    expect(claimSenderNotices(w.db, w.writer, { fromConversationId: w.id.A!, runId: "run_a", format: () => "again" })).toEqual([]);
    // Counts the display rows from both connections: the winner's single row is there and the
    // loser's was not kept.
    expect(w.rows("A").filter((r) => r.content === "「B」的用户拒收了你这边发去的消息")).toHaveLength(1);
    expect(getSessionMessage(w.db, "sm_held")).toMatchObject({ senderNoticeState: "claimed" });
  });
});

/**
 * Builds the notice of a normally completed turn. The overrides are spread last, so a test changes
 * only the fields it is about. The default firedAt of at(5) does not follow the time passed to
 * fireSessionSubscription.
 */
function notice(sub: string, target: string, extra: Partial<SessionIdleNotice> = {}): SessionIdleNotice {
  return { subscriptionId: sub, targetConversationId: w.id[target]!, sessionName: target, sessionRef: w.snap(target).ref, outcome: "completed", changedFiles: [], recap: null, finalReply: "ok", firedAt: at(5), ...extra };
}

describe("subscriptions and reply waits", () => {
  // A message from B counts as an answer only if B had already received the question. What B sends
  // before that cannot be a reply to it.
  it("answers a reply wait only once its own message was delivered", () => {
    w.send("A", "B", { id: "sm_q" });
    insertSessionSubscription(w.db, { subscriptionId: "sub_r", subscriberConversationId: w.id.A!, target: w.snap("B"), sourceMessageId: "sm_q", awaits: "reply", now: T0 });
    const reply = (id: string) => resolveReplyWaitsByMessage(w.db, { fromConversationId: w.id.B!, toConversationId: w.id.A!, messageId: id, now: at(2) });
    // sm_q is still undelivered, so no wait is resolved and the count is 0.
    expect(reply("sm_early")).toBe(0);
    claimAll("B", "run_b");
    w.send("B", "A", { id: "sm_answer" });
    expect(reply("sm_answer")).toBe(1);
    // An answered wait ends as cancelled, not fired: the reply itself tells A, and
    // answeredMessageId records which message did so.
    expect(getSessionSubscription(w.db, "sub_r")).toMatchObject({ status: "cancelled", answeredMessageId: "sm_answer", awaits: "reply" });
    claimAll("A", "run_a");
    // The question is asked per run. Only the run that claimed sm_answer has the awaited reply,
    // not another run of the same conversation.
    expect([runReceivedAwaitedReply(w.db, w.id.A!, "run_a"), runReceivedAwaitedReply(w.db, w.id.A!, "run_other")]).toEqual([true, false]);
  });

  // In all three cases the question will never be delivered, so waiting for its reply makes no
  // sense. The sender learns this from the message's own sender notice; a second notice from the
  // wait would repeat it.
  it.each([
    ["refused", () => refuseHeldSessionMessage(w.db, "sm_q", at(1))],
    ["expired", () => expireHeldSessionMessages(w.db, at(8 * 86_400_000))],
    ["failed", () => cleanupSessionCommForDeletedConversation(w.db, w.id.B!, at(1))],
  ])("ends the reply wait of a %s message without a notice", (_final, end) => {
    w.send("A", "B", { id: "sm_q", held: true });
    insertSessionSubscription(w.db, { subscriptionId: "sub_r", subscriberConversationId: w.id.A!, target: w.snap("B"), sourceMessageId: "sm_q", awaits: "reply", now: T0 });
    // A wait is active from the moment it is inserted, even while its message is still held.
    expect(listActiveWaitsForSubscriber(w.db, w.id.A!).map((s) => s.subscriptionId)).toEqual(["sub_r"]);
    end();
    expect(getSessionSubscription(w.db, "sub_r")).toMatchObject({ status: "cancelled", noticeState: "none" });
    expect(listActiveWaitsForSubscriber(w.db, w.id.A!)).toEqual([]);
  });

  it("fires once, refuses a self subscription and a reply wait without a message", () => {
    insertSessionSubscription(w.db, { subscriptionId: "sub_i", subscriberConversationId: w.id.A!, target: w.snap("B"), sourceMessageId: null, now: T0 });
    expect(fireSessionSubscription(w.db, { subscriptionId: "sub_i", outcome: "completed", runId: "rb", notice: notice("sub_i", "B"), wakes: true, now: at(5) })).toBe(true);
    // The second call returns false and must change nothing, although its outcome and its wake
    // flag differ from the first.
    expect(fireSessionSubscription(w.db, { subscriptionId: "sub_i", outcome: "failed", runId: "rb2", notice: notice("sub_i", "B", { outcome: "failed" }), wakes: false, now: at(6) })).toBe(false);
    // Still the first notice, with wakes true, which proves that the late failure did not
    // overwrite it.
    expect(listPendingIdleNotices(w.db, w.id.A!)).toEqual([{ subscriptionId: "sub_i", notice: notice("sub_i", "B"), wakes: true, targetConversationId: w.id.B }]);
    expect(() => insertSessionSubscription(w.db, { subscriptionId: "s2", subscriberConversationId: w.id.A!, target: w.snap("A"), sourceMessageId: null, now: T0 })).toThrow("SESSION_SUBSCRIPTION_SELF");
    // A reply wait is defined by the message it waits on, so a null source message is rejected for
    // it, while the plain subscriptions above accept one.
    expect(() => insertSessionSubscription(w.db, { subscriptionId: "s3", subscriberConversationId: w.id.A!, target: w.snap("B"), sourceMessageId: null, awaits: "reply", now: T0 })).toThrow(
      "SESSION_REPLY_WAIT_WITHOUT_MESSAGE",
    );
  });

  it("claims idle notices with bounded display records", () => {
    w.send("A", "B", { id: "sm_q" });
    claimAll("B");
    insertSessionSubscription(w.db, { subscriptionId: "sub_i", subscriberConversationId: w.id.A!, target: w.snap("B"), sourceMessageId: null, now: T0 });
    insertSessionSubscription(w.db, { subscriptionId: "sub_r", subscriberConversationId: w.id.A!, target: w.snap("C"), sourceMessageId: "sm_q", awaits: "reply", now: T0 });
    // The pointer of a reply saved as a source: its opening and total length stand in for the
    // text.
    const pointer = { sourceId: "s", opening: "Opening", totalChars: 40_000 };
    fireSessionSubscription(w.db, { subscriptionId: "sub_i", outcome: "completed", runId: "rb", notice: notice("sub_i", "B", { finalReplySource: pointer }), wakes: true, now: at(5) });
    // This notice has a long reply without a pointer, so the full length must come from the text
    // itself.
    fireSessionSubscription(w.db, { subscriptionId: "sub_r", outcome: "completed", runId: "rc", notice: notice("sub_r", "C", { unansweredMessageId: "sm_q", finalReply: "r".repeat(3_000) }), wakes: true, now: at(6) });
    const claims = claimIdleNotices(w.db, w.writer, { subscriberConversationId: w.id.A!, runId: null, format: (n) => `idle ${n.subscriptionId}` });
    expect(claims.map((c) => c.subscriptionId)).toEqual(["sub_i", "sub_r"]);
    const rows = w.rows("A");
    // The presence of unansweredMessageId selects the wording: without it the line speaks of the
    // turn awaited, with it of a message left without a reply.
    expect(rows.map((r) => r.content)).toEqual(["你在等的「B」这一轮做完了", "idle sub_i", "「C」处理完你的消息，没有回复", "idle sub_r"]);
    // The display takes "Opening" and 40,000 from the pointer, not the "ok" that the notice
    // carries as its final reply.
    expect(rows[0]!.meta.sessionIdleNotice).toMatchObject({ schemaVersion: "kez.session-idle-notice-display.v1", finalReply: "Opening", finalReplyFullChars: 40_000 });
    // The key must be absent, not merely empty, for a subscription that waited on a turn.
    expect(rows[0]!.meta.sessionIdleNotice).not.toHaveProperty("unansweredMessageId");
    expect(rows[2]!.meta.sessionIdleNotice).toMatchObject({ unansweredMessageId: "sm_q", finalReplyFullChars: 3_000 });
    expect(rows[1]!.meta).toEqual({ ui_hidden: true, sessionIdleNoticeModel: { subscriptionId: "sub_i" } });
    // A claimed notice is no longer pending, so a later claim will not write it a second time.
    expect(getSessionSubscription(w.db, "sub_r")?.noticeState).toBe("claimed");
  });

  // Each entry holds an outcome, the line for a reply wait and the line for a plain subscription.
  // A new outcome needs both wordings.
  const LINES = [
    ["completed", "「B」处理完你的消息，没有回复", "你在等的「B」这一轮做完了"],
    ["failed", "「B」处理你的消息时出错停下，没有回复", "你在等的「B」这一轮没能完成"],
    ["stopped", "「B」处理你的消息时被它的用户停止，没有回复", "你在等的「B」这一轮被它的用户停止了"],
    ["interrupted", "「B」处理你的消息时因应用重启中断，没有回复", "你在等的「B」因应用重启中断了"],
    ["needs_attention", "「B」停下等它的用户确认，还没回复你", "你在等的「B」停下了，要它的用户确认后才继续"],
    ["waiting_for_user", "「B」还在等它的用户，这边不再等它回复", "你在等的「B」还在等它的用户，这边不再等它"],
    ["deleted", "「B」已被删除，没有回复你", "你在等的「B」已被删除"],
  ] as const;
  it.each(LINES)("reads outcome %s for a reply wait and an idle subscription", (outcome, reply, idle) => {
    // The padded name checks that spaces are trimmed before the name is put in its brackets.
    expect(idleNoticeDisplayLine({ sessionName: " B ", outcome, unansweredMessageId: "sm_1" })).toBe(reply);
    expect(idleNoticeDisplayLine({ sessionName: "B", outcome })).toBe(idle);
    // For a blank name the brackets go as well: the whole 「B」 is replaced by a general word for
    // the other session.
    expect(idleNoticeDisplayLine({ sessionName: "   ", outcome })).toBe(idle.replace("「B」", "对方会话"));
  });
});

describe("pairs", () => {
  // A pair has no direction, so (x, y) and (y, x) must reach the same row; two rows would let each
  // side count only half of the turns.
  it("counts both orders in one row, keeps the first pause and resets every counterpart", () => {
    expect([bumpPairHostTurns(w.db, "x", "y", T0), bumpPairHostTurns(w.db, "y", "x", at(1))]).toEqual([1, 2]);
    pausePair(w.db, "y", "x", at(2));
    // The later pause at(3) is ignored, and the read below still gives at(2).
    pausePair(w.db, "x", "y", at(3));
    // Pausing a pair that has no turns yet creates its row with a count of 0.
    pausePair(w.db, "x", "z", at(4));
    expect(readPairHostTurns(w.db, "y", "x")).toEqual({ hostTurns: 2, pausedAt: at(2) });
    expect(readPairHostTurns(w.db, "x", "z")).toEqual({ hostTurns: 0, pausedAt: at(4) });
    // Five writes leave two rows, one for x with y and one for x with z.
    expect(w.db.prepare("SELECT COUNT(*) FROM local_session_comm_pairs").pluck().get()).toBe(2);
    // Being on either side of a paused pair is enough; z was named second.
    expect(conversationPausedByPair(w.db, "z")).toBe(true);
    // Returns the counterparts whose pair was really reset, which is why the same call straight
    // afterwards returns none.
    expect(resetPairsForConversation(w.db, "x").sort()).toEqual(["y", "z"]);
    expect(resetPairsForConversation(w.db, "x")).toEqual([]);
    expect(readPairHostTurns(w.db, "x", "y")).toEqual({ hostTurns: 0, pausedAt: null });
  });
});

describe("deleting a conversation", () => {
  // The two runs differ in whether D had received C's request before the deletion. That decides
  // whether C hears of it through the wait or through the failed message.
  it.each([
    ["delivered", true],
    ["undelivered", false],
  ])("fails, invalidates and replaces as the table says when C's request was %s", (_label, delivered) => {
    // D is deleted. A sent D a pending message; B waits on D's turn; C waits for D's reply; D
    // sent messages itself (one held for E) and waits on A.
    w.send("A", "D", { id: "sm_a" });
    w.send("C", "D", { id: "sm_c" });
    if (delivered) {
      claimSessionMessages(w.db, w.writer, { toConversationId: w.id.D!, runId: "rd", format, only: "all", now: at(1) });
      // The claim has just delivered sm_a too, so a fresh message is needed to keep one from A
      // undelivered in this variant.
      w.send("A", "D", { id: "sm_a_late" });
    }
    insertSessionSubscription(w.db, { subscriptionId: "sub_b", subscriberConversationId: w.id.B!, target: w.snap("D"), sourceMessageId: null, now: T0 });
    insertSessionSubscription(w.db, { subscriptionId: "sub_c", subscriberConversationId: w.id.C!, target: w.snap("D"), sourceMessageId: "sm_c", awaits: "reply", now: T0 });
    insertSessionSubscription(w.db, { subscriptionId: "sub_fired", subscriberConversationId: w.id.A!, target: w.snap("D"), sourceMessageId: null, now: T0 });
    // This notice has fired but is not yet claimed, so the deletion still has the chance to
    // replace what it says.
    fireSessionSubscription(w.db, { subscriptionId: "sub_fired", outcome: "completed", runId: "rd", notice: notice("sub_fired", "D", { finalReply: "old" }), wakes: false, now: at(2) });
    // D's own wait and the messages D sent, one pending for A and one held for B, should disappear
    // without anyone being notified about them.
    insertSessionSubscription(w.db, { subscriptionId: "sub_own", subscriberConversationId: w.id.D!, target: w.snap("A"), sourceMessageId: null, now: T0 });
    w.send("D", "A", { id: "sm_from_d" });
    w.send("D", "B", { id: "sm_from_d_held", held: true });
    // This counterpart is known only through the pair row, so its presence in the changed list
    // below shows that pairs are taken into account.
    bumpPairHostTurns(w.db, w.id.D!, "conv_counterpart", T0);

    const effects = cleanupSessionCommForDeletedConversation(w.db, w.id.D!, at(9));

    const lateA = delivered ? "sm_a_late" : "sm_a";
    expect(getSessionMessage(w.db, lateA)).toMatchObject({ status: "failed", deliveryState: "failed", senderNoticeState: "pending", senderNoticeKind: "failed" });
    // An open wait on the deleted conversation turns into a notice of its own, dated with the
    // deletion time and set to wake the subscriber.
    expect(getSessionSubscription(w.db, "sub_b")).toMatchObject({ status: "invalid", triggerOutcome: "deleted", noticeState: "pending", noticeWakes: true, firedAt: at(9) });
    const deletedLine = (id: string) => idleNoticeDisplayLine(getSessionSubscription(w.db, id)!.notice!);
    expect(deletedLine("sub_b")).toBe("你在等的「D」已被删除");
    // The fired notice keeps its status, its time at(2) and its wake flag. Only the content
    // changes: the outcome becomes deleted and the old reply is emptied.
    expect(getSessionSubscription(w.db, "sub_fired")).toMatchObject({ status: "fired", triggerOutcome: "deleted", noticeWakes: false, firedAt: at(2), notice: { outcome: "deleted", finalReply: "" } });
    if (delivered) {
      const sub = getSessionSubscription(w.db, "sub_c")!;
      expect(sub).toMatchObject({ status: "invalid", noticeState: "pending" });
      // Without this key the line takes the plain subscription wording, as the next check shows.
      expect(sub.notice).not.toHaveProperty("unansweredMessageId");
      expect(deletedLine("sub_c")).toBe("你在等的「D」已被删除");
    } else {
      // The request never arrived, so the wait is cancelled silently and the failed message
      // carries the news.
      expect(getSessionSubscription(w.db, "sub_c")).toMatchObject({ status: "cancelled", noticeState: "none" });
      expect(getSessionMessage(w.db, "sm_c")).toMatchObject({ status: "failed", senderNoticeKind: "failed" });
    }
    // Only messages sent by D are removed. Those sent to D remain as failed, because their senders
    // are still owed a notice.
    expect(w.db.prepare("SELECT COUNT(*) FROM local_session_messages WHERE from_conversation_id = ?").pluck().get(w.id.D)).toBe(0);
    expect(getSessionSubscription(w.db, "sub_own")).toBeUndefined();
    // With the counter gone, reading the pair gives 0, the same as for a pair that never existed.
    expect(readPairHostTurns(w.db, w.id.D!, "conv_counterpart").hostTurns).toBe(0);

    // C is owed a sender notice only if its request was undelivered; A is owed one in both
    // variants. Both sides are sorted because the order of the result is not part of the rule.
    expect(effects.notifySenders.sort()).toEqual(delivered ? [w.id.A] : [w.id.A, w.id.C].sort());
    // A is included for its replaced notice and B for its open wait. C joins them only when its
    // request had been delivered.
    expect(effects.notifySubscribers.sort()).toEqual((delivered ? [w.id.A, w.id.B, w.id.C] : [w.id.A, w.id.B]).sort());
    // This list is the same in both variants: everyone whose records changed, including the pair
    // counterpart, but not the deleted conversation itself.
    expect(effects.changed.sort()).toEqual([w.id.A, w.id.B, w.id.C, "conv_counterpart"].sort());
  });
});
