// The queue of handed-over wrap-up questions on a real host database: queueing, the claim's
// rows in one savepoint, withdrawals with their reasons, outcomes and the wake source.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  awaitCalleeDelegationNoticeOutcome,
  calleeDelegationNoticeOutcome,
  calleeDelegationStateV1,
  claimCalleeDelegationNotices,
  configureCalleeDelegationNoticesV1,
  createCalleeDelegationWakeSource,
  listConversationsWithCalleeDelegationNotices,
  listPendingCalleeDelegationNotices,
  MAX_PENDING,
  parseCalleeDelegationNoticesV1,
  queueCalleeDelegationNotice,
  settleClaimedWrapupsV1,
  supersedeCalleeDelegationNoticesByUserTurnV1,
  withdrawCalleeDelegationNotice,
  type CalleeDelegationNoticeV1,
} from "./callee-delegation-notices.js";
import { onPendingUserItemsSignal } from "./pending-user-items-signal.js";
import { failingWriter, openSessionCommWorld, type SessionCommWorld } from "./test-fixtures/session-comm-world.js";
import type { TurnWrapup, TurnWrapupBox } from "../conversations/turn-wrapup-ipc.js";

let w: SessionCommWorld;
/**
 * One inner array for each settle call, so a test can tell a single call with two ids from two
 * calls.
 */
let settled: string[][];
let signals: string[];
let off: () => void;
beforeEach(async () => {
  w = await openSessionCommWorld(["Asker", "Callee"]);
  settled = [];
  signals = [];
  off = onPendingUserItemsSignal((id) => signals.push(id));
  // The fixed clock makes the time of a failure exactly comparable. The ids are copied on arrival,
  // so a later change to the caller's array would not alter the record.
  configureCalleeDelegationNoticesV1({ db: w.db, writer: w.writer, settleClaimedWrapups: (_c, ids) => void settled.push([...ids]), now: () => "2026-03-01T11:00:00.000Z", warn: () => undefined });
});
afterEach(async () => {
  // The module lets go of the database before the world that owns it is closed.
  off();
  configureCalleeDelegationNoticesV1(undefined);
  await w.close();
});

/**
 * Counts on across tests and is not reset, so a notice id is not reused and an outcome cannot be
 * mistaken for that of an earlier test.
 */
let n = 0;
/**
 * createdAt repeats every ten notices, since n = 12 gives second 02 again, so it does not identify
 * a notice. Overrides come last and win.
 */
const notice = (wrapupId: string, extra: Partial<CalleeDelegationNoticeV1> = {}): CalleeDelegationNoticeV1 => ({
  noticeId: `cdn_${++n}`,
  wrapupId,
  requester: { conversationId: w.id.Asker!, name: "Asker", ref: "abc123" },
  ask: `Question of ${wrapupId}?`,
  actions: [{ label: "Yes", message: "Yes" }],
  createdAt: `2026-03-01T10:00:0${n % 10}.000Z`,
  ...extra,
});
/**
 * A function rather than a constant, because the world and its ids exist only once beforeEach has
 * run.
 */
const B = () => w.id.Callee!;

describe("queueing", () => {
  it("refuses a second notice of one wrap-up and keeps at most the bound", () => {
    const first = notice("wu_1");
    expect(queueCalleeDelegationNotice(B(), first)).toBe(true);
    expect(queueCalleeDelegationNotice(B(), notice("wu_1"))).toBe(false);
    expect(listPendingCalleeDelegationNotices(B()).map((x) => x.noticeId)).toEqual([first.noticeId]);
    // Adds MAX_PENDING notices on top of wu_1, one more than fits. The oldest is pushed out, so
    // the list starts at wu_2 and the first notice ends as withdrawn instead of vanishing without
    // an outcome.
    for (let i = 2; i <= MAX_PENDING + 1; i++) queueCalleeDelegationNotice(B(), notice(`wu_${i}`));
    const pending = listPendingCalleeDelegationNotices(B());
    expect(pending).toHaveLength(MAX_PENDING);
    expect(pending[0]!.wrapupId).toBe("wu_2");
    expect(calleeDelegationNoticeOutcome(first.noticeId)).toMatchObject({ kind: "withdrawn" });
    expect(listConversationsWithCalleeDelegationNotices()).toEqual([B()]);
    expect(signals).toContain(B());
  });

  it("reads only well-formed entries", () => {
    const good = notice("wu_ok");
    // Three of the seven entries survive: the good one, the one that loses only its malformed
    // action, and the last object. JSON.stringify drops undefined fields, so that object is stored
    // with no actions key and reads back as an empty list.
    const stored = JSON.stringify([
      good,
      { ...good, noticeId: "" },
      { ...good, ask: "  " },
      { ...good, requester: { conversationId: "", name: "x", ref: "y" } },
      { ...good, actions: [{ label: "a", message: 1 }, { label: "b", message: "b" }] },
      { ...good, actions: undefined },
      "junk",
    ]);
    const read = parseCalleeDelegationNoticesV1(stored);
    expect(read).toHaveLength(3);
    expect(read[1]!.actions).toEqual([{ label: "b", message: "b" }]);
    expect(read[2]!.actions).toEqual([]);
    expect(parseCalleeDelegationNoticesV1("{not json")).toEqual([]);
  });

  it("raises before configuration, while reads answer empty", () => {
    configureCalleeDelegationNoticesV1(undefined);
    // Queueing must raise, because a notice accepted without a database would be lost. The claim,
    // the supersede call and the count can truthfully answer that there is nothing.
    expect(() => queueCalleeDelegationNotice(B(), notice("wu"))).toThrow(/^CALLEE_DELEGATION_NOTICES_NOT_CONFIGURED:/);
    expect(claimCalleeDelegationNotices(B(), "run")).toEqual([]);
    expect(supersedeCalleeDelegationNoticesByUserTurnV1(B())).toBe(0);
    expect(createCalleeDelegationWakeSource().pendingCount(B())).toBe(0);
  });
});

describe("the claim", () => {
  it("writes display and hidden rows in notice order and settles both", () => {
    const a = notice("wu_a");
    const b = notice("wu_b", { actions: [] });
    queueCalleeDelegationNotice(B(), a);
    queueCalleeDelegationNotice(B(), b);
    const claims = claimCalleeDelegationNotices(B(), "run_1");
    expect(claims.map((c) => c.noticeId)).toEqual([a.noticeId, b.noticeId]);
    const rows = w.rows("Callee");
    // Each notice writes its display row and then its hidden row before the next notice starts, so
    // the pairs alternate instead of being grouped by kind.
    expect(rows.map((row) => ("calleeDelegation" in row.meta ? "display" : "calleeDelegationModel" in row.meta ? "hidden" : "?"))).toEqual(["display", "hidden", "display", "hidden"]);
    expect(rows[1]!.meta.calleeDelegationModel).toEqual({ noticeId: a.noticeId, runId: "run_1" });
    // The hidden row holds the same text the claim returns, so the stored history and the text
    // given to the run agree.
    expect(rows[1]!.content).toBe(claims[0]!.modelText);
    expect(listPendingCalleeDelegationNotices(B())).toEqual([]);
    expect(calleeDelegationNoticeOutcome(b.noticeId)).toEqual({ kind: "claimed" });
    expect(settled).toEqual([["wu_a", "wu_b"]]);
    // Clears the signals of the queueing and the first claim, so the check below shows that an
    // empty claim sends none.
    signals.length = 0;
    expect(claimCalleeDelegationNotices(B(), "run_2")).toEqual([]);
    expect(signals).toEqual([]);
  });

  // Two notices need four rows. Failing on row 3 is the telling case: both rows of the first
  // notice were already written, and they must go as well, with both notices still queued.
  it.each([1, 2, 3])("rolls everything back when row %i fails", (failOn) => {
    configureCalleeDelegationNoticesV1({ db: w.db, writer: failingWriter(w.writer, failOn), warn: () => undefined });
    queueCalleeDelegationNotice(B(), notice("wu_a"));
    queueCalleeDelegationNotice(B(), notice("wu_b"));
    expect(() => claimCalleeDelegationNotices(B(), "run")).toThrow("WRITER_FAILED");
    expect(w.rows("Callee")).toEqual([]);
    expect(listPendingCalleeDelegationNotices(B())).toHaveLength(2);
  });

  it("settles the card only when the latest wrap-up is open and claimed", () => {
    // Only latest() is implemented, hence the double cast. Each case overrides one field of an
    // open wrap-up wu_1, so a refusal comes from that field.
    const box = (latest: Partial<TurnWrapup> | undefined) => ({ latest: () => (latest ? ({ wrapupId: "wu_1", status: "open", ...latest } as TurnWrapup) : undefined) }) as unknown as TurnWrapupBox;
    const settle = vi.fn();
    expect(settleClaimedWrapupsV1(undefined, B(), ["wu_1"], settle)).toBe(false);
    expect(settleClaimedWrapupsV1(box(undefined), B(), ["wu_1"], settle)).toBe(false);
    // A newer wrap-up has taken the place of the claimed one, so its card must stay open.
    expect(settleClaimedWrapupsV1(box({ wrapupId: "wu_newer" }), B(), ["wu_1"], settle)).toBe(false);
    expect(settleClaimedWrapupsV1(box({ status: "settled" }), B(), ["wu_1"], settle)).toBe(false);
    expect(settle).not.toHaveBeenCalled();
    expect(settleClaimedWrapupsV1(box({}), B(), ["wu_1"], settle)).toBe(true);
    expect(settle).toHaveBeenCalledTimes(1);
  });
});

describe("withdrawal and state", () => {
  it("supersedes by the user's turn with the callee and requester names", async () => {
    const a = notice("wu_a");
    queueCalleeDelegationNotice(B(), a);
    expect(calleeDelegationStateV1(B(), "wu_a")).toEqual({ status: "delivering", requesterName: "Asker", at: a.createdAt });
    // Starts waiting before the withdrawal and is awaited after it. With a limit of 60 seconds, a
    // prompt answer shows that the withdrawal itself wakes the waiter.
    const waiting = awaitCalleeDelegationNoticeOutcome(a.noticeId, 60_000);
    expect(supersedeCalleeDelegationNoticesByUserTurnV1(B())).toBe(1);
    const message = "已在《Callee》里回答了，没有交给《Asker》。";
    expect(await waiting).toEqual({ kind: "withdrawn", reason: "answered_in_callee", message });
    // The time is that of the failure, taken from the configured clock, and no longer the notice's
    // createdAt as in the delivering state.
    expect(calleeDelegationStateV1(B(), "wu_a")).toEqual({ status: "failed", requesterName: "Asker", message, at: "2026-03-01T11:00:00.000Z" });
    // Queueing the wrap-up again clears its failure.
    queueCalleeDelegationNotice(B(), notice("wu_a"));
    expect(calleeDelegationStateV1(B(), "wu_a")?.status).toBe("delivering");
    expect(withdrawCalleeDelegationNotice(B(), "cdn_unknown")).toBe(false);
  });

  it("forgets the oldest outcome beyond 200, so its waiter waits for the time-out", async () => {
    const first = notice("wu_0");
    queueCalleeDelegationNotice(B(), first);
    withdrawCalleeDelegationNotice(B(), first.noticeId);
    // Together with the first notice this makes 201 outcomes, one over the 200 kept. Each notice
    // is withdrawn before the next is queued, so the queue bound plays no part.
    for (let i = 1; i <= 200; i++) {
      const next = notice(`wu_${i}`);
      queueCalleeDelegationNotice(B(), next);
      withdrawCalleeDelegationNotice(B(), next.noticeId);
    }
    expect(calleeDelegationNoticeOutcome(first.noticeId)).toBeUndefined();
    // Once the outcome is forgotten the waiter can end only by its time limit, so short limits
    // keep the test fast. A negative limit behaves like zero.
    expect(await awaitCalleeDelegationNoticeOutcome(first.noticeId, 0)).toBeUndefined();
    expect(await awaitCalleeDelegationNoticeOutcome(first.noticeId, -5)).toBeUndefined();
  });

  it("answers waiters as unavailable when reconfigured", async () => {
    const a = notice("wu_a");
    queueCalleeDelegationNotice(B(), a);
    const waiting = awaitCalleeDelegationNoticeOutcome(a.noticeId, 60_000);
    // Configuring again ends the open wait at once instead of leaving it to run for 60 seconds,
    // but it does not touch what is stored in the database.
    configureCalleeDelegationNoticesV1({ db: w.db, writer: w.writer });
    expect(await waiting).toEqual({ kind: "withdrawn", reason: "unavailable", message: "还没准备好，请稍后再试。" });
    // The notice itself is a setting and stays queued.
    expect(listPendingCalleeDelegationNotices(B())).toHaveLength(1);
  });
});

describe("the wake source", () => {
  // A known reason picks a fixed sentence and ignores the message that came with it; the two cap
  // reasons share one. An unknown reason such as "other" passes the message through unchanged.
  it.each([
    ["not_logged_in", "coordinator text", "还没登录，《Callee》开不了一轮，问题没有交出去。"],
    ["model_unavailable", "x", "《Callee》用的模型现在不可用，问题没有交出去。"],
    ["wake_cap", "x", "《Callee》和别的会话来回太多次，已停下等你，问题没有交出去。"],
    ["mutual_cap", "x", "《Callee》和别的会话来回太多次，已停下等你，问题没有交出去。"],
    ["last_run_stopped", "x", "《Callee》上一轮停下了，问题没有交出去。"],
    ["other", "coordinator text", "coordinator text"],
  ])("withdraws on a wake blocked by %s", (reason, message, text) => {
    const source = createCalleeDelegationWakeSource();
    queueCalleeDelegationNotice(B(), notice("wu_a"));
    expect(source.decide(B(), 0)).toEqual({ wake: "session_notice" });
    expect(source.ownsOutstandingWork?.(B())).toBe(true);
    // The method is optional, so the call would be skipped if it were absent; the empty queue on
    // the next line proves that it ran.
    source.onWakeBlocked?.(B(), reason, message);
    expect(listPendingCalleeDelegationNotices(B())).toEqual([]);
    expect(calleeDelegationStateV1(B(), "wu_a")).toMatchObject({ status: "failed", message: text });
    expect(source.decide(B(), 0)).toBe("none");
  });

  // The default configuration has no conversationBusy, so the notice is kept because of the reason
  // itself and not because of a busy conversation.
  it.each(["conversation_busy", "wake_nothing_to_claim", "wake_yielded"])("keeps the notices on a rejection %s", (reason) => {
    const source = createCalleeDelegationWakeSource();
    queueCalleeDelegationNotice(B(), notice("wu_a"));
    source.onWakeRunRejected?.(B(), { wakeId: "w", reason, message: "m" });
    expect(listPendingCalleeDelegationNotices(B())).toHaveLength(1);
  });

  it("keeps them while busy, withdraws on another rejection otherwise", () => {
    // Read through the closure, so changing the variable changes the answer without configuring
    // again. The same rejection is sent twice, and only the busy state differs between the two.
    let busy = true;
    configureCalleeDelegationNoticesV1({ db: w.db, writer: w.writer, conversationBusy: () => busy });
    const source = createCalleeDelegationWakeSource();
    queueCalleeDelegationNotice(B(), notice("wu_a"));
    source.onWakeRunRejected?.(B(), { wakeId: "w", reason: "store_unavailable", message: "坏了" });
    expect(listPendingCalleeDelegationNotices(B())).toHaveLength(1);
    busy = false;
    source.onWakeRunRejected?.(B(), { wakeId: "w", reason: "store_unavailable", message: "坏了" });
    // Unlike a blocked wake with a known reason, this text ends with the rejection's own message.
    expect(calleeDelegationStateV1(B(), "wu_a")).toMatchObject({ status: "failed", message: "《Callee》这一轮没开成，问题没有交出去：坏了" });
  });

  it("claims into the wake run with the first display row", () => {
    const source = createCalleeDelegationWakeSource();
    queueCalleeDelegationNotice(B(), notice("wu_a"));
    // One notice gives one text for the run, and the id of its display row is returned with it.
    const claim = source.claimForWakeRun!(B(), "run_wake_1");
    expect(claim.texts).toHaveLength(1);
    expect(claim.firstDisplayMessageId).toBeTruthy();
    expect(source.counterparts?.(B())).toEqual([]);
  });
});
