// Session messages through real runs of the run host on a scripted model, real SQLite and the
// real wake coordinator: a request wakes an idle session, its answer and the end of its turn
// reach the sender, and two sessions that only answer each other stop at the mutual cap until
// a user speaks.
import { afterEach, describe, expect, it } from "vitest";
import { getAgentRun } from "../conversations/agent-run-store.js";
import { finalTurn, type ScriptedTurn } from "../main/test-fixtures/run-host-fixture.js";
import { listWakeEventsForConversation } from "../wake/wake-event-store.js";
import { hostWakeCounterKey } from "../wake/host-wake-coordinator.js";
import { sessionCommConversationState } from "./session-comm-recovery.js";
import { GREETING, lastUserText, messagesOf, openSessionCommHost, type SessionCommHost } from "./test-fixtures/session-comm-host.js";

let h: SessionCommHost | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

const rowsOf = (host: SessionCommHost, conversationId: string) =>
  host.f.t.db.prepare("SELECT message_id, author, kind, status, content, meta_json FROM local_messages WHERE conversation_id = ? ORDER BY rowid").all(conversationId) as Array<{
    message_id: string;
    author: string;
    kind: string;
    status: string;
    content: string;
    meta_json: string | null;
  }>;
const changedFor = (host: SessionCommHost) => new Set(host.f.broadcasts.filter((b) => b.channel === "session-comm:changed").flatMap((b) => b.data.conversationIds as string[]));
const lastIsTool = (body: Record<string, unknown>) => messagesOf(body).at(-1)?.role === "tool";

describe("a request between two idle sessions", () => {
  it("wakes the receiver, whose answer and turn end reach the sender, woken once", { timeout: 120_000 }, async () => {
    let aDone!: () => void;
    const aFinished = new Promise<void>((resolve) => (aDone = resolve));
    const bodiesOf: Record<string, Array<Record<string, unknown>>> = {};
    let calls = 0;
    const script: ScriptedTurn = async function* (body) {
      const conversationId = String(body.conversationId);
      (bodiesOf[conversationId] ??= []).push(body);
      const text = lastUserText(body);
      if (lastIsTool(body) || text === GREETING) {
        yield finalTurn("done");
        return;
      }
      if (conversationId === h!.id.A && text.includes("ask B")) {
        yield finalTurn("", [{ id: `call_${++calls}`, name: "session.send", input: { to: h!.address("B"), message: "which test fails?", notifyWhenIdle: true } }]);
        return;
      }
      if (conversationId === h!.id.B && text.includes("<session_message")) {
        // B answers once A's run is over, so A is idle when the answer arrives.
        await aFinished;
        const messageId = /message_id="(sm_[A-Za-z0-9_-]+)"/.exec(text)?.[1];
        yield finalTurn("", [{ id: `call_${++calls}`, name: "session.send", input: { to: h!.address("A"), message: "test_login fails", inReplyTo: ` ${messageId} `, kind: "fyi" } }]);
        return;
      }
      yield finalTurn("thanks");
    };
    h = await openSessionCommHost(["A", "B"], script);
    await h.greet();
    const { f, id } = h;

    const asking = f.request({ conversationId: id.A, userText: "ask B which test fails" });
    expect(await f.host.handleAgentRun(undefined, asking)).toMatchObject({ status: "completed" });
    aDone();
    await h.settle();

    // A's send: delivered to the idle B, whose turn started on it; A waits for the reply.
    const sent = f.t.db.prepare("SELECT * FROM local_session_messages WHERE from_conversation_id = ?").get(id.A) as Record<string, string | null>;
    const sendResult = rowsOf(h, id.A!).find((row) => row.kind === "tool_result")!;
    expect(sendResult.content).toContain(`Delivered to ${h.address("B")}: it was idle and has started a turn on your message.`);
    expect(sendResult.content).not.toContain("Its reply, if any");
    expect(sendResult.content).toContain("You are waiting for its reply");

    // One wake of B (answering the request) and one of A (the end of B's turn).
    expect(h.wakeRuns.map((run) => [run.conversationId, run.kind])).toEqual([
      [id.B, "session_message"],
      [id.A, "session_notice"],
    ]);
    const [bWake, aWake] = h.wakeRuns;
    expect(await bWake!.done).toMatchObject({ status: "completed" });
    expect(getAgentRun(f.t.db, bWake!.runId)?.origin).toBe("session_message");
    expect(sent).toMatchObject({ status: "delivered", delivered_run_id: bWake!.runId });
    const bRows = rowsOf(h, id.B!);
    expect(bRows.filter((row) => row.message_id === sent.delivered_display_row_id || row.message_id === sent.delivered_message_row_id)).toHaveLength(2);
    expect(bRows.find((row) => row.message_id === sent.delivered_display_row_id)).toMatchObject({ author: "system", status: "notice" });
    expect(getAgentRun(f.t.db, bWake!.runId)?.user_message_id).toBe(sent.delivered_display_row_id);
    // The woken run acts on the authority of B's user's own last message, never on the message it woke for.
    const greeting = bRows.find((row) => row.author === "user" && row.content === GREETING)!;
    expect(getAgentRun(f.t.db, bWake!.runId)?.authority_message_id).toBe(greeting.message_id);
    // B's model read the block from another session.
    expect(bodiesOf[id.B!]!.map(lastUserText).find((text) => text.includes("<session_message"))).toContain(`<session_message from="${h.address("A")}"`);

    // B's answer closed A's reply wait; A's turn-end wait fired when B's turn completed.
    const reply = f.t.db.prepare("SELECT * FROM local_session_messages WHERE from_conversation_id = ?").get(id.B) as Record<string, string | null>;
    expect(reply).toMatchObject({ in_reply_to: sent.message_id, status: "delivered", kind: "fyi" });
    const waits = f.t.db.prepare("SELECT awaits, status, answered_message_id, trigger_outcome, notice_state FROM local_session_subscriptions WHERE subscriber_conversation_id = ? ORDER BY awaits").all(id.A);
    expect(waits).toEqual([
      { awaits: null, status: "fired", answered_message_id: null, trigger_outcome: "completed", notice_state: "claimed" },
      { awaits: "reply", status: "cancelled", answered_message_id: reply.message_id, trigger_outcome: null, notice_state: "none" },
    ]);
    const aRows = rowsOf(h, id.A!).map((row) => row.content).join("\n");
    expect(aRows).toContain("test_login fails");
    expect(aRows).toContain("<session_idle_notice");
    expect(await aWake!.done).toMatchObject({ status: "completed" });

    // The wake events name each woken run; the windows heard of both sessions.
    expect(listWakeEventsForConversation(f.t.db, id.B!).map((event) => [event.kind, event.run_id, event.delivery])).toEqual([["session_message", bWake!.runId, "woke"]]);
    expect(listWakeEventsForConversation(f.t.db, id.A!).map((event) => [event.run_id, event.delivery])).toEqual([[aWake!.runId, "woke"]]);
    expect(changedFor(h)).toEqual(new Set([id.A, id.B]));
    expect(sessionCommConversationState(id.A!).outgoing.map((message) => message.state)).toEqual(["delivered"]);
  });
});

describe("two sessions that only answer each other", () => {
  it("stop at the mutual cap after 6 host turns, both paused, and the user's message resumes them until the cap again", { timeout: 180_000 }, async () => {
    let calls = 0;
    const script: ScriptedTurn = function* (body) {
      const conversationId = String(body.conversationId);
      if (lastIsTool(body) || lastUserText(body) === GREETING) {
        yield finalTurn("sent");
        return;
      }
      const other = conversationId === h!.id.A ? "B" : "A";
      // Every turn asks the other session something back.
      yield finalTurn("", [{ id: `call_${++calls}`, name: "session.send", input: { to: h!.address(other), message: `question ${calls} for ${other}` } }]);
    };
    h = await openSessionCommHost(["A", "B"], script);
    await h.greet();
    const { f, id } = h;
    expect(await f.host.handleAgentRun(undefined, f.request({ conversationId: id.A, userText: "start talking to B" }))).toMatchObject({ status: "completed" });
    await h.settle();
    expect(h.wakeRuns).toHaveLength(6);
    expect(f.t.db.prepare("SELECT host_turns, paused_at IS NOT NULL AS paused FROM local_session_comm_pairs").get()).toEqual({ host_turns: 6, paused: 1 });
    expect(sessionCommConversationState(id.A!).pausedForUser).toBe(true);
    expect(sessionCommConversationState(id.B!).pausedForUser).toBe(true);
    // The refused wake still wrote the waiting request into the transcript, without a run.
    const queued = f.t.db.prepare("SELECT status, delivered_run_id, delivery_state FROM local_session_messages ORDER BY rowid DESC LIMIT 1").get();
    expect(queued).toEqual({ status: "delivered", delivered_run_id: null, delivery_state: "queued" });
    const blocked = f.broadcasts.filter((b) => b.channel === "subagents:wake-blocked").map((b) => b.data.reason);
    expect(blocked).toEqual(["mutual_cap"]);

    // The user speaks in B: the pair's count and pause end and B's own turn asks A again. A's user
    // has not spoken: after two more wakes A reaches the cap of 5 consecutive wakes and pauses.
    const resumed = f.request({ conversationId: id.B, userText: "go on" });
    expect(await f.host.handleAgentRun(undefined, resumed)).toMatchObject({ status: "completed" });
    await h.settle();
    expect(h.wakeRuns.slice(6).map((run) => run.conversationId)).toEqual([id.A, id.B, id.A, id.B]);
    expect(f.broadcasts.filter((b) => b.channel === "subagents:wake-blocked").map((b) => [b.data.reason, b.data.conversationId])).toEqual([
      ["mutual_cap", expect.any(String)],
      ["wake_cap", id.A],
    ]);
    expect(JSON.parse(String(f.t.db.prepare("SELECT value FROM local_settings WHERE key = ?").pluck().get(hostWakeCounterKey(id.A!))))).toMatchObject({ consecutive: 5, pausedAt: expect.any(String) });
    expect(sessionCommConversationState(id.A!).pausedForUser).toBe(true);
  });
});
