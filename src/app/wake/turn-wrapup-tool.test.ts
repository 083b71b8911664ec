// The wrap-up tool over a real host database: its checks in order, the recap-only surfaces,
// and what a repeated or earlier call does to the box.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { createTurnWrapupStore, releaseTurnWrapupStore, type TurnWrapupStoreV1 } from "./turn-wrapup-store.js";
import { executeTurnWrapupTool, formatTurnWrapupResult, TURN_WRAPUP_UNAVAILABLE, validateTurnWrapupInput } from "./turn-wrapup-tool.js";

/**
 * Checks the wrap-up tool at two levels: validation and its reply text as plain calls with no
 * database, then whole calls against a store. In the second group each test gets a fresh temporary
 * database and a store created on it, and that store is passed in the call context. What a call
 * leaves behind is read back through the store, so the model's text and the recorded box are
 * checked side by side. Messages are compared as complete strings, which means rewording one in
 * the tool needs the same edit here.
 */
const btn = (label: string, message = "go") => ({ label, message });
const INVALID = "TOOL_SCHEMA_INVALID: ";

describe("validating turn.wrap_up", () => {
  // The order of checks is part of what is pinned. The first row has a blank recap, a question
  // with no usable buttons and a number for actions, yet only the recap message may come back,
  // because validation stops at its first finding.
  it.each<[string, unknown, string]>([
    ["empty recap first", { recap: " ", ask: "?", actions: 5 }, "recap is required: two or three sentences on what is now true and what is not done or not verified."],
    ["actions not a list", { recap: "r", actions: {} }, "actions must be an array of 1-2 { label, message } buttons."],
    ["ask without actions", { recap: "r", ask: "Ship?" }, "ask needs actions: give 1-2 buttons that answer it (your recommendation first), or leave both out."],
    ["actions without ask", { recap: "r", actions: [btn("A")] }, "actions need ask: the buttons answer ONE question; send the question in ask, or leave both out."],
    ["three actions", { recap: "r", ask: "?", actions: [btn("A"), btn("B"), btn("C")] }, "at most 2 buttons; keep your recommendation and the one realistic alternative."],
    ["blocked without ask", { recap: "r", blocked: true }, "blocked:true needs the question the user must answer (ask + actions); without one, leave blocked out."],
    ["action not an object", { recap: "r", ask: "?", actions: [[]] }, "actions[0] must be an object { label, message }."],
    ["empty label", { recap: "r", ask: "?", actions: [btn("A"), { label: 1, message: "m" }] }, "actions[1].label is required (1-3 words)."],
    ["four words", { recap: "r", ask: "?", actions: [btn("one two three four")] }, 'actions[0].label "one two three four" is too long: 1-3 words, at most 24 characters; put the detail in message.'],
    ["25 characters", { recap: "r", ask: "?", actions: [btn("x".repeat(25))] }, `actions[0].label "${"x".repeat(25)}" is too long: 1-3 words, at most 24 characters; put the detail in message.`],
    ["11 CJK characters", { recap: "r", ask: "?", actions: [btn("部署到生产环境然后再看看")] }, 'actions[0].label "部署到生产环境然后再看看" is too long: 1-3 words, at most 24 characters; put the detail in message.'],
    ["app action not offered", { recap: "r", ask: "?", actions: [{ label: "Open", message: "m", action: "open_pr" }] }, 'actions[0].action "open_pr" is not available: this conversation offers no app actions. Leave action out and give message, the text the click sends as the user.'],
    ["empty message", { recap: "r", ask: "?", actions: [btn("A", " ")] }, "actions[0].message is required: the text the click sends as the user's own message."],
    ["repeated label", { recap: "r", ask: "?", actions: [btn("A"), btn("A")] }, 'actions[1].label "A" repeats another button.'],
  ])("%s", (_name, input, message) => {
    // The empty context means a surface with buttons and no app actions, so the "open_pr" row
    // fails whatever the name is.
    expect(validateTurnWrapupInput(input, {})).toEqual({ ok: false, message: INVALID + message });
  });

  it("accepts ten CJK characters and keeps only label and message", () => {
    // Three normalizations meet in one input: " r " is trimmed, blocked "yes" becomes false
    // because only the literal true counts, and action "x" passes since the set offers it but is
    // not carried into the value.
    const checked = validateTurnWrapupInput({ recap: " r ", ask: "Ship?", actions: [{ label: "部署到生产环境然后再", message: "m", action: "x" }], blocked: "yes" }, { availableAppActions: new Set(["x"]) });
    expect(checked).toEqual({ ok: true, value: { recap: "r", ask: "Ship?", actions: [{ label: "部署到生产环境然后再", message: "m" }], blocked: false, buttonsAllowed: true, droppedQuestion: false } });
  });

  // The second row has a question without buttons, which a surface with buttons would reject. It
  // is accepted here because the recap-only return comes before the pairing rules. The third row
  // has nothing to drop, so its text must not speak of a lost question.
  it.each([
    ["im", { recap: "r", ask: "?", actions: [btn("A")], blocked: true }, true, "a Feishu conversation, which has no buttons, so your question was NOT shown."],
    ["automation", { recap: "r", ask: "Ship?" }, true, "this is an automation run, which has no buttons, so your question was NOT shown."],
    ["automation", { recap: "r" }, false, "Next-step box shows your recap (this is an automation run, which has no buttons)."],
  ])("a recap-only surface (%s) drops the question", (reason, input, dropped, text) => {
    const checked = validateTurnWrapupInput(input, { recapOnlyReason: reason });
    expect(checked).toMatchObject({ ok: true, value: { ask: null, actions: [], blocked: false, buttonsAllowed: false, droppedQuestion: dropped } });
    // The condition only narrows the union for the compiler; a rejected input has already failed
    // the assertion above.
    if (checked.ok) expect(formatTurnWrapupResult(checked.value, { recapOnlyReason: reason })).toContain(text);
  });

  it("never raises on junk", () => {
    let seed = 3;
    // A seeded generator keeps the 10,000 inputs the same on every run, so a failure can be
    // repeated. Starting from 3, the first step gives 1163074432, which divided by 2 ** 31 is
    // about 0.54; results stay below 1, so pick cannot index past its list.
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const pick = <T>(items: T[]): T => items[Math.floor(rand() * items.length)]!;
    const values = () => [undefined, null, 1, "", " ", "x", "部署", [], {}, [null], [btn("A")], [btn("A"), btn("B")], [{ label: {}, message: [] }], true, "toString"];
    for (let i = 0; i < 10_000; i++) {
      // About one input in ten is a bare value instead of an object. In the others, __proto__:
      // null in a literal sets the prototype, so the object has no hasOwnProperty of its own to
      // call, and the validator has to borrow it from Object.prototype.
      const input = rand() < 0.1 ? pick(values()) : { recap: pick(values()), ask: pick(values()), actions: pick(values()), blocked: pick(values()), __proto__: null };
      expect(() => validateTurnWrapupInput(input, rand() < 0.3 ? { recapOnlyReason: "im" } : {})).not.toThrow();
    }
  });
});

describe("executing turn.wrap_up", () => {
  let t: StoreTestDatabase;
  let store: TurnWrapupStoreV1;
  beforeEach(async () => {
    t = await openStoreTestDatabase("kez-wrapup-tool-");
    store = createTurnWrapupStore(t.db);
  });
  // The store is released while its database is still open. The last test has already released it
  // by this point, so a second release must be harmless.
  afterEach(async () => {
    releaseTurnWrapupStore(store);
    await t.close();
  });
  const call = (id: string, input: Record<string, unknown>) => ({ id, name: "turn.wrap_up", input });

  it("records the box, supersedes the earlier one and tells the model what it shows", () => {
    // The expected data is counted from the validated value: two buttons, a question and blocked
    // true.
    const first = executeTurnWrapupTool(call("c1", { recap: "Done.", ask: "Ship?", actions: [btn("Ship it"), btn("Wait")], blocked: true }), { conversationId: "a", runId: "r1", store });
    expect(first).toMatchObject({ ok: true, isError: false, data: { questionShown: true, buttons: 2, blocked: true } });
    expect(first.content).toContain('the question "Ship?" and the buttons "Ship it" and "Wait". The sidebar marks this conversation as waiting for the user.');
    expect(store.isAwaitingUser("a")).toBe(true);
    // A recap without a question still replaces the box from the earlier run: c1 becomes settled,
    // and with it the wait for the user ends.
    const second = executeTurnWrapupTool(call("c2", { recap: "More." }), { conversationId: "a", runId: "r2", store });
    expect(second.content.startsWith("Next-step box shows your recap; there is no question.")).toBe(true);
    expect(store.list("a").map((w) => [w.toolCallId, w.status])).toEqual([["c1", "settled"], ["c2", "open"]]);
    // The earlier call again reopens its box and supersedes the later one, which stays the latest.
    const again = executeTurnWrapupTool(call("c1", { recap: "Done.", ask: "Ship?", actions: [btn("Ship it")], blocked: true }), { conversationId: "a", runId: "r3", store });
    // The repeat comes from run r3 and carries one button instead of two, yet it must land on the
    // same wrapupId. The tool call id identifies the box here, not the run or the content.
    expect(again.data?.wrapupId).toBe(first.data?.wrapupId);
    expect(store.latest("a")?.toolCallId).toBe("c2");
    // The repeated input says blocked, but the conversation is not waiting, because the box from
    // c2 is still the latest one and it asks nothing.
    expect(store.isAwaitingUser("a")).toBe(false);
  });

  it("writes nothing on bad input and answers unavailable without a store", () => {
    expect(executeTurnWrapupTool(call("c1", { recap: "" }), { conversationId: "a", runId: "r", store })).toMatchObject({ ok: false, isError: true });
    expect(store.list("a")).toEqual([]);
    // Without a store in the context the tool falls back to the shared one, so that has to be
    // released first to reach the unavailable answer.
    releaseTurnWrapupStore(store);
    expect(executeTurnWrapupTool(call("c1", { recap: "r" }), { conversationId: "a", runId: "r" }).content).toBe(TURN_WRAPUP_UNAVAILABLE);
  });
});
