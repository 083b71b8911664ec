/*
 * Checks the pure answering rules in two halves: what a click value may contain and who is
 * refused, then which response record an act produces. The item helper builds a card item whose
 * interaction id is fixed at "i1", so a response can be traced back to its item. Real cards from
 * buildImItemCard are compared with the accepted acts, which ties the builders to the reader. The
 * last test joins the halves by feeding seeded random values through readImItemCardValue and
 * passing what survives to imInteractionAnswerFor.
 */
import { describe, expect, it } from "vitest";
import {
  IM_AUTHORIZATION_DESKTOP_TEXT, IM_AUTHORIZATION_OWNER_ONLY_TOAST, IM_ITEM_CARD_ACTS, IM_OWNER_ONLY_ACTS, IM_UNCLAIMED_TURN_TOAST,
  cancelledKindFor, deniedToast, imInteractionAnswerFor, readImItemCardValue, remoteChannelFor,
} from "./interaction-answering.js";
import { IM_NOT_OWNER_CARD_TOAST, IM_OWNER_STATE_UNAVAILABLE_TEXT, type ImOwnerLookup } from "./owner-access.js";
import { IM_ITEM_CARD_KIND, buildImItemCard, type ImItemCardItem } from "./plan-card-builders.js";

/**
 * The cast allows an owner record holding just the two fields these tests rely on: the open id for
 * verification and the chat id for recognising the single chat.
 */
const claimed: ImOwnerLookup = { state: "claimed", owner: { openId: "ou_owner", p2pChatId: "oc_p2p" } as never };
/**
 * Payload and content are separate inputs: allowRemember and the MCP request are read from the
 * payload, while ask questions are read from the content.
 */
const item = (kind: string, payload: unknown = {}, content: Record<string, unknown> = {}): ImItemCardItem => ({
  itemId: `${kind}:1`, kind, conversationName: "会话", title: "t", detail: "d", authorization: false, delegable: false, content: { kind, ...content },
  interaction: { responseChannel: "x", interactionId: "i1", payload },
});

describe("card values and refusals", () => {
  // The last row is a channel outside the mapping, which must give undefined and not some default
  // kind.
  it.each([
    ["agent:approval-response", "approval"],
    ["agent:browser-wait-user-response", "browser_wait_user"],
    ["hooks:defer-response", "hook_defer"],
    ["session-comm:accept-held", undefined],
  ])("cancelledKindFor(%s)", (channel, kind) => expect(cancelledKindFor(channel)).toBe(kind));

  it("every act an item card puts on a button is accepted; unsafe acts are owner-only", () => {
    const kinds = ["ask", "text_wait", "login", "wait_user", "hook_trust", "hook_defer", "held_message", "approval", "wake_paused"];
    const acts = new Set<string>();
    // Walks the whole card tree, since buttons can sit at different depths, and records an act
    // just where the same object also carries the item card kind.
    const collect = (node: unknown): void => {
      if (Array.isArray(node)) node.forEach(collect);
      else if (typeof node === "object" && node !== null) {
        const rec = node as Record<string, unknown>;
        if (rec.kind === IM_ITEM_CARD_KIND && typeof rec.act === "string") acts.add(rec.act);
        Object.values(rec).forEach(collect);
      }
    };
    // One item is loaded with everything that can bring out more buttons: allowRemember, a
    // question, an action, delegable and a requester. Kinds that have no use for a field can be
    // given it all the same.
    for (const kind of kinds) collect(buildImItemCard({ ...item(kind, { allowRemember: true }, { questions: [{ prompt: "p", options: [] }], actions: [{ label: "a" }] }), delegable: true, requester: { conversationId: "c", display: "r" } }, "direct"));
    // An act missing from the set would make its button useless, because readImItemCardValue turns
    // such a click into undefined.
    for (const act of acts) expect(IM_ITEM_CARD_ACTS.has(act)).toBe(true);
    for (const act of ["approve", "approve_remember", "hook_allow_once", "hook_trust", "defer_resume", "mcp_submit", "wrapup", "delegate", "wake_continue"]) expect(IM_OWNER_ONLY_ACTS.has(act)).toBe(true);
    // Refusals grant nothing and start nothing, so they stay outside the owner-only set.
    for (const act of ["deny", "hook_deny", "mcp_decline", "login_skip"]) expect(IM_OWNER_ONLY_ACTS.has(act)).toBe(false);
  });

  // The wrapup rows show the index rule: "1" becomes 1, while -1 gives no index and so voids the
  // click, since a wrap-up needs one. The Object.create row has the right fields on its prototype
  // alone, and they are ignored because own properties are required.
  it.each([
    [{ kind: IM_ITEM_CARD_KIND, item: "ask:1", act: "ask_submit", own: 1 }, { item: "ask:1", act: "ask_submit", own: true }],
    [{ kind: IM_ITEM_CARD_KIND, item: "w:1", act: "wrapup", i: "1" }, { item: "w:1", act: "wrapup", own: false, i: 1 }],
    [{ kind: IM_ITEM_CARD_KIND, item: "w:1", act: "wrapup", i: -1 }, undefined],
    [{ kind: IM_ITEM_CARD_KIND, item: "a:1", act: "toString" }, undefined],
    [{ kind: "im-plan", item: "a:1", act: "approve" }, undefined],
    [Object.create({ kind: IM_ITEM_CARD_KIND, item: "a", act: "approve" }) as unknown, undefined],
    [["im-item"], undefined],
  ])("readImItemCardValue(%j)", (value, expected) => expect(readImItemCardValue(value)).toEqual(expected));

  // The rows follow the precedence: an unreadable owner state wins first, then authorization, then
  // the claim state. An unclaimed bot gets the claim hint unless the card is owner-only, where the
  // plain not-owner text is used.
  it.each([
    [{ state: "unavailable" } as ImOwnerLookup, false, false, IM_OWNER_STATE_UNAVAILABLE_TEXT],
    [claimed, false, true, IM_AUTHORIZATION_OWNER_ONLY_TOAST],
    [{ state: "unclaimed" } as ImOwnerLookup, false, true, IM_AUTHORIZATION_DESKTOP_TEXT],
    [{ state: "unclaimed" } as ImOwnerLookup, false, false, IM_UNCLAIMED_TURN_TOAST],
    [{ state: "unclaimed" } as ImOwnerLookup, true, false, IM_NOT_OWNER_CARD_TOAST],
    [claimed, false, false, IM_NOT_OWNER_CARD_TOAST],
  ])("deniedToast %#", (lookup, ownerOnly, authorization, text) => expect(deniedToast(lookup, { ownerOnly, authorization })).toEqual({ toast: { type: "error", content: text } }));

  it("the remote channel of a click: p2p only in the owner's single chat, verified only for the owner", () => {
    expect(remoteChannelFor(claimed, { credentialId: "b", chatId: "oc_p2p" }, "ou_owner")).toEqual({ kind: "feishu", credentialId: "b", chatId: "oc_p2p", chatType: "p2p", ownerVerified: true });
    expect(remoteChannelFor(claimed, { credentialId: "b", chatId: "oc_g" }, "ou_other")).toMatchObject({ chatType: "group", ownerVerified: false });
    // The chat id equals the owner's single chat above, but an unclaimed bot has no owner to
    // compare with, so the chat counts as a group and the empty operator id is not verified.
    expect(remoteChannelFor({ state: "unclaimed" }, { credentialId: "b", chatId: "oc_p2p" }, "")).toMatchObject({ chatType: "group", ownerVerified: false });
  });
});

describe("interaction answers", () => {
  // Rows to keep in mind when changing answers: approve_remember without allowRemember falls back
  // to a plain approval, a wait value of two spaces is trimmed away so no value is sent, and a
  // deferred input that is valid JSON but an array still resumes with outcome "defer_resumed".
  it.each([
    ["approval", "approve", { allowRemember: false }, {}, { approvalId: "i1", approved: true, remember: false }, "approved"],
    ["approval", "approve_remember", { allowRemember: false }, {}, { approvalId: "i1", approved: true, remember: false }, "approved"],
    ["approval", "approve_remember", { allowRemember: true }, {}, { approvalId: "i1", approved: true, remember: true }, "approved_remember"],
    ["approval", "deny", {}, {}, { approvalId: "i1", approved: false, remember: false }, "denied"],
    ["login", "login_skip", {}, {}, { loginId: "i1", done: false }, "login_skipped"],
    ["wait_user", "wait_user_done", {}, { wait_value: "  " }, { waitUserId: "i1", ok: true }, "wait_user_done"],
    ["wait_user", "wait_user_done", {}, { wait_value: "好了" }, { waitUserId: "i1", ok: true, value: "好了" }, "wait_user_done"],
    ["hook_trust", "hook_trust", {}, {}, { trustId: "i1", decision: "trust_fingerprint" }, "hook_trusted"],
    ["hook_defer", "defer_resume", {}, { defer_input: "[1]" }, { deferId: "i1", action: "resume" }, "defer_resumed"],
    ["hook_defer", "defer_resume", {}, { defer_input: '{"a":1}' }, { deferId: "i1", action: "resume", updatedInput: { a: 1 } }, "defer_resumed"],
    ["mcp_elicitation", "mcp_decline", {}, {}, { elicitationId: "i1", action: "decline" }, "mcp_declined"],
  ] as const)("%s %s", (kind, act, payload, form, response, outcome) => {
    expect(imInteractionAnswerFor(item(kind, payload), act, form)).toMatchObject({ kind: "respond", response, outcome });
  });

  it("asks: the form's answers, or the recommendations", () => {
    // Form fields are numbered by question position, not by id: q0_pick "0" selects the first
    // option of question a, and q1_text answers b. Skipping all takes the option marked （推荐） at
    // index 1 for a; b has no options, so it is marked skipped.
    const ask = item("ask", {}, { questions: [{ id: "a", prompt: "哪个？", options: ["甲", "乙（推荐）"] }, { id: "b", prompt: "说说", options: [] }] });
    expect(imInteractionAnswerFor(ask, "ask_submit", { q0_pick: "0", q1_text: "好" })).toMatchObject({ response: { askId: "i1", answers: [{ id: "a", answer: "甲" }, { id: "b", answer: "好" }] } });
    expect(imInteractionAnswerFor(ask, "ask_skip_all", {})).toMatchObject({ response: { answers: [{ id: "a", answer: "乙（推荐）", skipped: false }, { id: "b", skipped: true }] }, outcome: "recommended" });
  });

  it("an MCP form refused by its checks reopens with the message; a desktop-only one never accepts", () => {
    const request = (schema: unknown) => ({ serverName: "s", content: { message: "m", requestedSchema: schema } });
    const numeric = item("mcp_elicitation", request({ type: "object", properties: { n: { type: "number", title: "数量" } }, required: ["n"] }));
    // f0 is the first schema property. "abc" is no number, so the card reopens with a message
    // naming the field by its title; "3" passes and is sent as the number 3, not as text.
    expect(imInteractionAnswerFor(numeric, "mcp_submit", { f0: "abc" })).toEqual({ kind: "reopen", toast: { toast: { type: "error", content: "「数量」要填数字" } } });
    expect(imInteractionAnswerFor(numeric, "mcp_submit", { f0: "3" })).toMatchObject({ kind: "respond", response: { action: "accept", content: { n: 3 } } });
    const secret = item("mcp_elicitation", request({ type: "object", properties: { token: { type: "string" } } }));
    // The submitted text would fit a string field, yet the form must reopen instead of sending an
    // accept.
    expect(imInteractionAnswerFor(secret, "mcp_submit", { f0: "x" })).toMatchObject({ kind: "reopen" });
  });

  it("forged callbacks: 10^4 hostile values never raise, and an act of another kind answers nothing", () => {
    // A fixed seed makes the sequence identical on every run, so a failing value can be
    // reproduced. The shifts turn the result unsigned before the remainder, which keeps rand(n)
    // between 0 and n - 1.
    let seed = 7;
    const rand = (n: number) => {
      seed = (seed + 0x6d2b79f5) | 0;
      let x = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      x ^= x + Math.imul(x ^ (x >>> 7), 61 | x);
      return ((x ^ (x >>> 14)) >>> 0) % n;
    };
    // The pool mixes valid acts with values at the edges of the reader's checks: 600 characters
    // exceeds the 512 limit for an item, and 1e308 is a number but not a safe integer.
    const pool: unknown[] = [IM_ITEM_CARD_KIND, "im-plan", "", "approval:1", "__proto__", -1, 1, "1", 1e308, null, {}, [], "x".repeat(600), ...IM_ITEM_CARD_ACTS];
    const kinds = ["approval", "ask", "login", "wait_user", "mcp_elicitation", "hook_trust", "hook_defer", "text_wait", "wake_paused"];
    let accepted = 0;
    for (let n = 0; n < 10_000; n++) {
      const value: Record<string, unknown> = {};
      for (const key of ["kind", "item", "act", "own", "i"]) if (rand(4) > 0) value[key] = pool[rand(pool.length)];
      // Sets the right kind about half the time; otherwise few values would get past the first
      // check and the answering code would hardly be exercised.
      if (rand(2) === 0) value.kind = IM_ITEM_CARD_KIND;
      const read = readImItemCardValue(value);
      if (!read) continue;
      accepted++;
      expect(IM_ITEM_CARD_ACTS.has(read.act)).toBe(true);
      const kind = kinds[rand(kinds.length)]!;
      // The payload content, the questions and the form fields are hostile too, so normalising and
      // form parsing must cope with null, numbers and strings where objects or lists are expected.
      const answer = imInteractionAnswerFor(item(kind, { allowRemember: rand(2) === 0, content: pool[rand(pool.length)] }, { questions: pool[rand(pool.length)] }), read.act, { f0: pool[rand(pool.length)], defer_input: pool[rand(pool.length)] });
      // Relies on the id being the first key of the response record; putting another key ahead of
      // it breaks this check.
      if (answer?.kind === "respond") expect(Object.values(answer.response)[0]).toBe("i1");
      const ownKind = answer !== undefined;
      // Just the three approval acts are tied to their kind here; for other acts the loop checks
      // that nothing throws and that a response carries the id.
      const sameFamily = ["approve", "approve_remember", "deny"].includes(read.act) ? kind === "approval" : true;
      if (!sameFamily) expect(ownKind).toBe(false);
    }
    // Guards against an empty pass: if the reader refused nearly everything, the assertions in the
    // loop would prove nothing.
    expect(accepted).toBeGreaterThan(100);
  });
});
