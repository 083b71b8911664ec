// session.send on a real host database: argument parsing, result texts, what one send writes
// (message, idle subscription, reply wait) and what it refuses or holds.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SESSION_SEND_AWAITING_REPLY_SENTENCE_V1, SESSION_SEND_RECEIVER_USER_QUESTION_SENTENCE_V1, SESSION_SEND_SUBSCRIBED_SENTENCE_V1, type AgentToolCall } from "@kez/agent-loop";
import { archiveConversation } from "../conversations/conversation-store.js";
import { getSessionMessage, getSessionSubscription, insertSessionSubscription } from "./session-comm-store.js";
import { createSessionCommPolicy, type SessionCommPolicy } from "./session-comm-policy.js";
import { noteSessionReceiverRefusal } from "./session-comm-delivery.js";
import { createSessionAddressResolver, createSessionProfileReader, type SessionActivityV1, type SessionPermissionModeV1 } from "./session-directory.js";
import {
  SESSION_MESSAGE_MAX_CHARS,
  configureSessionSendTool,
  parseSessionSendArgs,
  resultTextFor,
  type SessionDeliveryOutcomeV1,
  type SessionSendToolDeps,
} from "./session-send-tool.js";
import { executeSessionSendTool } from "./session-tool-executors.js";
import type { SessionToolContextV1 } from "./session-tool-results.js";
import { openSessionCommWorld, type SessionCommWorld } from "./test-fixtures/session-comm-world.js";

/**
 * These three reasons are spelled out here rather than imported, so rewording one in the parser
 * fails the exact comparisons below until the copy here is changed too.
 */
const TO = 'give "to": an address from session.list, or the from attribute of a message you received';
const REPLY = '"inReplyTo" must be the message_id of a <session_message> you received';
const NOTHING = 'give "message", or notifyWhenIdle:true to only wait for that session to finish its turn';

describe("parseSessionSendArgs", () => {
  const to = "B [ref]";
  // Each row breaks one rule and expects that rule's own reason. The length reason quotes the real
  // size: one character over the 1,000,000 limit is reported as 1000001.
  it.each([
    ["no object", null, TO],
    ["to missing", { message: "x" }, TO],
    ["to blank", { to: "   ", message: "x" }, TO],
    ["to of 301 characters", { to: "x".repeat(301), message: "x" }, TO],
    ["message not text", { to, message: 5 }, '"message" must be text'],
    ["message one too long", { to, message: "m".repeat(SESSION_MESSAGE_MAX_CHARS + 1) }, "the message is too long (1000001 characters); send it in parts, or tell the session which file to read"],
    ["kind unknown", { to, message: "x", kind: "urgent" }, '"kind" must be "request" or "fyi"'],
    ["notifyWhenIdle not boolean", { to, message: "x", notifyWhenIdle: "yes" }, '"notifyWhenIdle" must be true or false'],
    ["inReplyTo not an id", { to, message: "x", inReplyTo: "msg_1" }, REPLY],
    ["inReplyTo not text", { to, message: "x", inReplyTo: 7 }, REPLY],
    ["only spaces, no notify", { to, message: "   " }, NOTHING],
    ["notify false and no message", { to, notifyWhenIdle: false }, NOTHING],
  ])("refuses %s", (_name, input, reason) => {
    // A reason is a bare clause without a final full stop, because the tool wraps it: a message of
    // 5 reaches the model as 'Not sent: "message" must be text.'
    expect(parseSessionSendArgs(input)).toEqual({ ok: false, reason });
  });

  // Limits are inclusive and "to" is measured after trimming: the first row passes 302 raw
  // characters and keeps 300. Blank message text is dropped when notifyWhenIdle is true, while any
  // other message keeps its outer spaces. Left-out fields come back as kind "request" and
  // notifyWhenIdle false.
  it.each([
    ["300-character to, 1,000,000-character message", { to: ` ${"t".repeat(300)} `, message: "m".repeat(SESSION_MESSAGE_MAX_CHARS) }, { to: "t".repeat(300), message: "m".repeat(SESSION_MESSAGE_MAX_CHARS), kind: "request", notifyWhenIdle: false }],
    ["only spaces with notify subscribes only", { to, message: "  ", notifyWhenIdle: true }, { to, kind: "request", notifyWhenIdle: true }],
    ["inReplyTo trimmed, message kept exactly", { to, message: "  hi  ", kind: "fyi", inReplyTo: "  sm_a-1_b  " }, { to, message: "  hi  ", kind: "fyi", notifyWhenIdle: false, inReplyTo: "sm_a-1_b" }],
  ])("accepts %s", (_name, input, args) => {
    // toEqual treats a key holding undefined like an absent one, so the subscribe-only row holds
    // whether the parser omits message or sets it to undefined.
    expect(parseSessionSendArgs(input)).toEqual({ ok: true, args });
  });

  it("reads own data fields only: no accessor runs and no inherited field counts", () => {
    let ran = false;
    const input = Object.create({ message: "inherited" }) as Record<string, unknown>;
    // The getter would return a usable address, so the TO reason shows that an accessor counts as
    // a missing field, and the flag shows that it was not even called.
    Object.defineProperty(input, "to", { enumerable: true, get: () => ((ran = true), "B") });
    expect(parseSessionSendArgs(input)).toEqual({ ok: false, reason: TO });
    // JSON.parse creates "__proto__" as an ordinary own key. A parser that copied keys by plain
    // assignment would turn it into the prototype and find the message "x" there; the expected
    // answer is that no message was given.
    expect(parseSessionSendArgs(JSON.parse('{"to":"B","__proto__":{"message":"x"}}'))).toEqual({ ok: false, reason: NOTHING });
    expect(ran).toBe(false);
  });

  it("never raises on random input and answers ok or one of its reasons", () => {
    const reasons = new Set([TO, '"message" must be text', '"kind" must be "request" or "fyi"', '"notifyWhenIdle" must be true or false', REPLY, NOTHING]);
    // The fixed seed makes all 10,000 inputs the same on every run, so a failure can be
    // reproduced.
    let seed = 84;
    // A linear congruential generator whose result is at least 0 and below 1, which keeps the
    // index in pick inside the array. From seed 84 the first step gives 353496061, or about 0.165,
    // so the first pick from six items takes index 0.
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const pick = <T,>(items: T[]): T => items[Math.floor(rand() * items.length)]!;
    // The list is rebuilt on every call, and its random-length text uses up one draw before pick
    // makes its own. The symbol and the bigint are there because common conversions throw on them:
    // joining a symbol to a string, or JSON.stringify on a bigint.
    const values = (): unknown => pick([undefined, null, 0, true, false, "", " ", "B", "sm_1", " sm_ok ", "x".repeat(301), "y".repeat(Math.floor(rand() * 2_000)), [], {}, "request", "fyi", Symbol("s"), 10n]);
    for (let i = 0; i < 10_000; i += 1) {
      let input: unknown = pick([1, "text", null, undefined, [], () => 0]);
      // About one input in five stays a non-record such as a number, null or an array; the rest
      // become records with random fields.
      if (rand() < 0.8) {
        // One record in ten has no prototype, so a parser calling record.hasOwnProperty directly
        // would throw on it.
        const record: Record<string, unknown> = rand() < 0.1 ? (Object.create(null) as Record<string, unknown>) : {};
        for (const key of ["to", "message", "kind", "notifyWhenIdle", "inReplyTo", "__proto__"]) {
          // For each key, 20% become a getter that throws, 48% (0.6 of the remaining 80%) a plain
          // value, and the rest stay absent. defineProperty is needed for "__proto__", since an
          // assignment would change the prototype instead of adding a key.
          if (rand() < 0.2) Object.defineProperty(record, key, { enumerable: true, get: () => { throw new Error("accessor ran"); } });
          else if (rand() < 0.6) Object.defineProperty(record, key, { enumerable: true, value: values(), writable: true });
        }
        input = record;
      }
      const result = parseSessionSendArgs(input);
      // There is no try around the call, so any exception fails the test by itself. The length
      // reason contains a number that varies, so it is matched by its opening words instead of
      // through the set.
      if (!result.ok) expect(reasons.has(result.reason) || result.reason.startsWith("the message is too long")).toBe(true);
    }
  }, 60_000);
});

describe("resultTextFor", () => {
  const a = "B [r1]";
  // The awaiting flag is true in one row only, where the shared reply-wait sentence takes the
  // place of "Its reply, if any". The three held rows differ in the cause they give but share the
  // closing advice not to resend.
  it.each<[SessionDeliveryOutcomeV1, boolean, string]>([
    [{ state: "delivered" }, false, `Delivered to ${a}: it was idle and has started a turn on your message. Its reply, if any, arrives as a <session_message>; do not poll.`],
    [{ state: "delivered" }, true, `Delivered to ${a}: it was idle and has started a turn on your message. ${SESSION_SEND_AWAITING_REPLY_SENTENCE_V1}`],
    [{ state: "queued_in_turn" }, false, `Delivered to ${a}: it is running and sees your message before its next step.`],
    [{ state: "delivered_fyi" }, false, `Delivered to ${a} as information; it sees it at its next turn. No reply expected.`],
    [{ state: "queued", why: "paused" }, false, `Queued for ${a}: it has stopped to wait for its user after too many turns started by other sessions, and sees your message when its user continues. Do not resend.`],
    [{ state: "queued", why: "cannot_start", reason: "no model" }, false, `Queued for ${a}: it cannot start a turn right now (no model) and sees your message at its next turn. Do not resend.`],
    [{ state: "queued", why: "waiting_for_user" }, false, `Queued for ${a}: it is waiting for its user (an approval or a question) and sees your message after that. ${SESSION_SEND_RECEIVER_USER_QUESTION_SENTENCE_V1}`],
    [{ state: "held_for_approval", reason: "sender_was_denied" }, false, `Held for ${a}'s user: something was denied or blocked in your turn, so its user decides whether to accept this message. A <session_delivery_notice> tells you; do not resend.`],
    [{ state: "held_for_approval", reason: "resend_after_refusal" }, false, `Held for ${a}'s user: it already refused or let expire a message from you, so its user decides whether to accept this one. A <session_delivery_notice> tells you; do not resend.`],
    [{ state: "held_for_approval", reason: "wider_permissions" }, false, `Held for ${a}'s user: that session runs with wider permissions than yours, so its user decides whether to accept it. A <session_delivery_notice> tells you; do not resend.`],
  ])("%j (awaiting reply %s)", (delivery, awaiting, text) => {
    expect(resultTextFor(a, "sm_1", delivery, awaiting)).toBe(text);
  });
});

// The variables below are reset before each test and read through closures when the tool runs, so
// a test can change activity, modes, outcome or customId after the tool has been configured.
describe("executeSessionSendTool", () => {
  let w: SessionCommWorld;
  let settings: Map<string, string>;
  let policy: SessionCommPolicy;
  let activity: Record<string, SessionActivityV1>;
  let modes: Record<string, SessionPermissionModeV1>;
  let delivered: string[];
  let outcome: SessionDeliveryOutcomeV1;
  let ids: string[];
  // One counter feeds call, message and subscription ids, so generated ids cannot repeat within a
  // test.
  let seq: number;
  let customId: string | undefined;

  // By default the run belongs to the user and every confirmation is granted. The run id matters
  // because denials, receiver refusals and repeated bodies are tracked per run.
  const context = (from: string, runId = "run_1"): SessionToolContextV1 => ({ conversationId: w.id[from]!, runId, runOrigin: "user", requestUserConfirmation: () => Promise.resolve(true) });
  const call = (input: Record<string, unknown>): AgentToolCall => ({ id: `call_${++seq}`, name: "session.send", input });
  const send = (from: string, input: Record<string, unknown>, runId?: string) => executeSessionSendTool(call(input), context(from, runId));
  // A table name cannot be a bound parameter, so it is put into the SQL text; callers pass fixed
  // names.
  const count = (table: string) => (w.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  const address = (title: string) => createSessionAddressResolver({ db: w.db }).describe(w.id[title]!)!.display;

  function deps(): SessionSendToolDeps {
    const reader = createSessionProfileReader({ db: w.db, getSetting: (key) => settings.get(key), activity: (id) => activity[id] ?? "idle" });
    // The profiles come from the real reader, with only the permission mode and model source
    // overridden per conversation; a profile that was not found is passed on as it is.
    return {
      db: w.db,
      resolver: createSessionAddressResolver({ db: w.db }),
      profiles: { read: (id) => { const p = reader.read(id); return p && { ...p, permissionMode: modes[id] ?? p.permissionMode, modelSource: id === customId ? "custom" : p.modelSource }; } },
      policy: () => policy,
      // Delivery is faked: it records the id and answers with the outcome chosen by the test,
      // leaving the message row untouched.
      deliver: (messageId) => (delivered.push(messageId), Promise.resolve(outcome)),
      newMessageId: () => `sm_${++seq}`,
      // Ids queued by a test are used first, in the order the tool asks for them, which lets a
      // test name a subscription or force two to share an id.
      newSubscriptionId: () => ids.shift() ?? `ss_${++seq}`,
      warn: () => undefined,
    };
  }

  beforeEach(async () => {
    w = await openSessionCommWorld(["A", "B", "C"]);
    settings = new Map();
    policy = createSessionCommPolicy({ getSetting: (key) => settings.get(key) ?? null, setSetting: (key, value) => void settings.set(key, value), warn: () => undefined });
    activity = {};
    modes = {};
    delivered = [];
    outcome = { state: "delivered" };
    ids = [];
    seq = 0;
    customId = undefined;
    // This comes last because deps() reads w.db at once, so the world must already be open.
    configureSessionSendTool(deps());
  });
  afterEach(async () => {
    // The tool's configuration outlives a single test, so it is removed before the database it
    // points to is closed.
    configureSessionSendTool();
    await w.close();
  });

  it("answers not ready before configuration and after removal", async () => {
    configureSessionSendTool();
    const result = await send("A", { to: address("B"), message: "hi" });
    expect(result).toMatchObject({ ok: false, content: "Not sent: session tools are not ready." });
    expect(count("local_session_messages")).toBe(0);
  });

  it("writes a pending request, hands it to delivery and answers with the outcome", async () => {
    const result = await send("A", { to: address("B"), message: "which test fails?" });
    expect(result.ok).toBe(true);
    const messageId = (result.data as { messageId: string }).messageId;
    expect(delivered).toEqual([messageId]);
    expect(result.content).toBe(resultTextFor(address("B"), messageId, { state: "delivered" }));
    // The row still says pending and queued although the answer says delivered: the answer's text
    // comes from the delivery outcome, while the row shows what the send itself wrote.
    expect(getSessionMessage(w.db, messageId)).toMatchObject({ kind: "request", body: "which test fails?", status: "pending", deliveryState: "queued", subscriptionId: null, inReplyTo: null });
    expect(count("local_session_subscriptions")).toBe(0);
  });

  it("makes an idle subscription and a reply wait for a request with notifyWhenIdle, and ends with the reply-wait sentence", async () => {
    // The idle subscription takes the first id and the reply wait the second.
    ids = ["ss_idle", "ss_reply"];
    const result = await send("A", { to: address("B"), message: "which test fails?", notifyWhenIdle: true });
    const messageId = (result.data as { messageId: string }).messageId;
    expect(result.content).toBe(resultTextFor(address("B"), messageId, { state: "delivered" }, true));
    expect(result.content.endsWith(SESSION_SEND_AWAITING_REPLY_SENTENCE_V1)).toBe(true);
    // The message row links only to the idle subscription; the reply wait is found the other way,
    // through its sourceMessageId.
    expect(getSessionMessage(w.db, messageId)?.subscriptionId).toBe("ss_idle");
    expect(getSessionSubscription(w.db, "ss_idle")).toMatchObject({ awaits: "turn_end", sourceMessageId: messageId, subscriberConversationId: w.id.A, targetConversationId: w.id.B });
    expect(getSessionSubscription(w.db, "ss_reply")).toMatchObject({ awaits: "reply", sourceMessageId: messageId });
  });

  it("resolves the receiver's reply waits on the sender whose source was delivered", async () => {
    const question = w.send("B", "A", { id: "sm_question" });
    w.db.prepare("UPDATE local_session_messages SET status = 'delivered' WHERE message_id = ?").run(question);
    // The wait runs opposite to the message about to be sent: B asked and is the subscriber, and
    // A, who now answers, is the target.
    insertSessionSubscription(w.db, { subscriptionId: "ss_wait", subscriberConversationId: w.id.B!, target: w.snap("A"), sourceMessageId: question, awaits: "reply", now: "2026-03-01T10:00:00.000Z" });
    const result = await send("A", { to: address("B"), message: "test_x fails", inReplyTo: " sm_question " });
    const messageId = (result.data as { messageId: string }).messageId;
    expect(getSessionMessage(w.db, messageId)?.inReplyTo).toBe("sm_question");
    // An answered wait ends as cancelled, and answeredMessageId records which message settled it.
    expect(getSessionSubscription(w.db, "ss_wait")).toMatchObject({ status: "cancelled", answeredMessageId: messageId });
  });

  it("rolls the message back when the reply wait cannot be written", async () => {
    // Both subscriptions get the same id, so the idle one takes it and the reply wait collides.
    // The zero counts below show that message and subscriptions are written together or not at
    // all, and the empty delivery list that nothing is handed over before they are stored.
    ids = ["ss_same", "ss_same"];
    const result = await send("A", { to: address("B"), message: "hi", notifyWhenIdle: true });
    expect(result).toMatchObject({ ok: false, content: "Not sent: the host could not deliver it because of an internal error; tell your user." });
    expect(count("local_session_messages")).toBe(0);
    expect(count("local_session_subscriptions")).toBe(0);
    expect(delivered).toEqual([]);
  });

  it("refuses an archived receiver, an unknown address and itself, writing nothing", async () => {
    const b = address("B");
    archiveConversation(w.db, w.id.B!);
    expect((await send("A", { to: b, message: "hi" })).content).toBe(`Not sent: ${b} is archived: it can be read but not messaged until your user restores it.`);
    // Only the failure is checked here, so the wording for an unknown address is not fixed by this
    // test.
    expect((await send("A", { to: "Nobody [zz]", message: "hi" })).ok).toBe(false);
    expect((await send("A", { to: address("A"), message: "hi" })).content).toBe("Not sent: that address is this session; there is no need to message yourself.");
    expect((await send("A", { to: address("C"), message: 5 })).content).toBe('Not sent: "message" must be text.');
    expect(count("local_session_messages")).toBe(0);
  });

  it("holds for wider permissions, and holds a later message behind a held one with the earlier reason", async () => {
    policy.noteDenial("run_1");
    const first = await send("A", { to: address("B"), message: "one" }, "run_1");
    expect(first.content).toBe(resultTextFor(address("B"), (first.data as { messageId: string }).messageId, { state: "held_for_approval", reason: "sender_was_denied" }));
    // Nothing was denied in run_2, yet this message is held too, because "one" is still held for
    // the same receiver; it takes over that message's reason instead of overtaking it.
    const second = await send("A", { to: address("B"), message: "two" }, "run_2");
    const secondId = (second.data as { messageId: string }).messageId;
    expect(getSessionMessage(w.db, secondId)).toMatchObject({ status: "held", holdReason: "sender_was_denied", deliveryState: "held_for_approval" });
    // C has no held message in front of it, so this send is judged afresh and gets a reason of its
    // own.
    modes[w.id.C!] = "full_access";
    const wider = await send("A", { to: address("C"), message: "three" }, "run_2");
    expect(getSessionMessage(w.db, (wider.data as { messageId: string }).messageId)?.holdReason).toBe("wider_permissions");
    // Held messages are stored but not passed to delivery.
    expect(delivered).toEqual([]);
  });

  it("holds a resend in the run that learned of a refusal by that receiver", async () => {
    noteSessionReceiverRefusal("run_9", w.id.B!);
    const result = await send("A", { to: address("B"), message: "again" }, "run_9");
    expect(getSessionMessage(w.db, (result.data as { messageId: string }).messageId)?.holdReason).toBe("resend_after_refusal");
    // Removing and configuring the tool again must reconnect refusal notes to the policy; the
    // check below asks the policy directly, without another send.
    configureSessionSendTool();
    configureSessionSendTool(deps());
    noteSessionReceiverRefusal("run_10", w.id.B!);
    expect(policy.receiverRefusedThisRun("run_10", w.id.B!)).toBe(true);
  });

  it("refuses the same body twice in one run and a declined cross-source consent", async () => {
    await send("A", { to: address("B"), message: "same" });
    expect((await send("A", { to: address("B"), message: "same" })).content).toContain("you already sent (or tried to send) this exact message");
    // Giving C a custom model source makes the send ask the user first, and the context below
    // answers no.
    customId = w.id.C;
    const declined = await executeSessionSendTool(call({ to: address("C"), message: "x" }), { ...context("A"), requestUserConfirmation: () => Promise.resolve(false) });
    // The one stored message is the first "same"; neither the repeat nor the declined send left a
    // row.
    expect(count("local_session_messages")).toBe(1);
    expect(declined).toMatchObject({ ok: false, content: "Not sent: your user did not allow sending to a session that uses a different model source." });
  });

  // The rows are built before beforeEach opens the database, so B's address is not known yet and
  // {a} stands in its place until the test runs.
  it.each<[SessionActivityV1, string | undefined]>([
    ["running", `{a} is running. ${SESSION_SEND_SUBSCRIBED_SENTENCE_V1}`],
    ["waiting_for_user", `{a} is waiting for its user (an approval or a question); that does not end its turn. ${SESSION_SEND_RECEIVER_USER_QUESTION_SENTENCE_V1} ${SESSION_SEND_SUBSCRIBED_SENTENCE_V1}`],
    ["idle", undefined],
  ])("subscribes only when the receiver is %s", async (state, text) => {
    activity[w.id.B!] = state;
    const result = await send("A", { to: address("B"), notifyWhenIdle: true });
    expect(result.ok).toBe(true);
    if (text) expect(result.content).toBe(text.replace("{a}", address("B")));
    // An idle receiver has no turn left to finish, so the call succeeds without storing a
    // subscription; a receiver waiting for its user is still in its turn and does get one.
    expect(count("local_session_subscriptions")).toBe(text ? 1 : 0);
    expect(count("local_session_messages")).toBe(0);
  });
});
