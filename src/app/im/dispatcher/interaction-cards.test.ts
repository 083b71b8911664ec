// Item card clicks against the Feishu stand-in, with the tracker on a real settings table: first
// answer wins, who may click, gone items, and forged callbacks that never reach the run host.
import { describe, expect, it } from "vitest";
import { settingsStorePortV1 } from "../../conversations/settings-store.js";
import type { FeishuCardAction, FeishuInbound } from "../feishu-inbound.js";
import type { FeishuCardActionResponse } from "../feishu-client.js";
import type { ImBotOwner } from "../im-binding-store.js";
import type { ImTrackedEntry } from "./card-tracker.js";
import { ImDispatcherContext, type ImDispatcherDeps } from "./context.js";
import { ALREADY_HANDLED_TOAST, BUSY_TOAST, IM_INBOX_OWNER_ONLY_TOAST, IM_AUTHORIZATION_DESKTOP_TEXT, IM_AUTHORIZATION_OWNER_ONLY_TOAST, IM_ITEM_CARD_ACTS, IM_UNCLAIMED_TURN_TOAST } from "./interaction-answering.js";
import { IM_SEND_RETRY_DELAYS_MS, ImInteractionCards, type ImInteractionAnswerHost, type ImPendingItemV1 } from "./interaction-cards.js";
import { IM_ITEM_CARD_KIND, buildImItemCard, imItemCardView } from "./plan-card-builders.js";
import { startStandInClient } from "./test-fixtures/feishu-test-client.js";
import { BOT, OWNER, useCardsTestEnv } from "./test-fixtures/cards-world.js";
import { ImDispatcherInteractionCards, imItemRoutingContextV1 } from "./interaction-mirror.js";
import type { ImOwnerHost, ImRemoteChannel } from "./owner-access.js";
import { installProcessHostDatabase } from "../../../host/process-database.js";
import { createImBinding } from "../im-binding-store.js";
import { createConversation } from "../../conversations/conversation-store.js";

const env = useCardsTestEnv("kez-im-cards-");

/**
 * Not delegable and marked as an authorization, which is what sends it down the owner-only and
 * desktop-only paths in the tests below.
 */
const approval: ImPendingItemV1 = {
  itemId: "approval:a1", kind: "approval", conversationId: "c1", runId: "r1", conversationName: "会话", title: "要运行命令", detail: "npm test",
  authorization: true, delegable: false, content: { kind: "approval" }, interaction: { responseChannel: "agent:approval-response", interactionId: "a1", payload: { allowRemember: false } },
};
/**
 * The counterpart of the approval: no authorization, and delegable with a requester, so it can be
 * answered by others on an unclaimed bot or handed over.
 */
const ask: ImPendingItemV1 = {
  itemId: "ask:k1", kind: "ask", conversationId: "c1", runId: "r1", conversationName: "会话", title: "在等你回答", detail: "哪个？", authorization: false, delegable: true, requester: { conversationId: "c0", display: "总控" },
  content: { kind: "ask", questions: [{ id: "q", prompt: "哪个？", options: ["甲", "乙"] }] }, interaction: { responseChannel: "agent:ask-response", interactionId: "k1", payload: {} },
};

async function world(options: { owner?: boolean; items?: ImPendingItemV1[]; desktopFirst?: boolean; runStopped?: boolean; host?: Partial<ImInteractionAnswerHost>; budgetMs?: number; owners?: ImOwnerHost } = {}) {
  const client = await startStandInClient(env.standIn.url, BOT);
  const store = settingsStorePortV1(env.db);
  const owners = { owner: () => (options.owner === false ? undefined : OWNER) };
  const waits: Array<Record<string, unknown>> = [];
  const seen = new Set<unknown>();
  // Imitates run controls that know their delivery ids: the first call with an id is new, a repeat
  // is still ok but flagged as duplicate. Each call is recorded, repeats included.
  const runControls = { answerWait: (input: Record<string, unknown>) => (waits.push(input), seen.has(input.deliveryId) ? { ok: true, duplicate: true } : (seen.add(input.deliveryId), { ok: true, duplicate: false })) };
  const ctx = new ImDispatcherContext({ store, feishu: new Map([[BOT, client]]), owners, runControls } as unknown as ImDispatcherDeps);
  const resolved: unknown[] = [];
  const cancelled: unknown[] = [];
  // Copied so that a test can change its own list. The host reads this same array on each pass, so
  // pushing to w.items or setting its length to 0 makes items appear or go away.
  const items = [...(options.items ?? [approval, ask])];
  // One flag for the whole world, not one per item: after the first successful answer, every later
  // resolveInteraction call returns false. With desktopFirst it is set from the start, as if the
  // desktop had won.
  let answered = options.desktopFirst === true;
  const host: ImInteractionAnswerHost = {
    readPending: () => ({ items, unavailable: new Set() }),
    resolveInteraction: (channel, id, response) => {
      if (answered) return false;
      answered = true;
      resolved.push({ channel, id, response });
      return true;
    },
    broadcastInteractionCancelled: (p) => void cancelled.push(p),
    runStopped: () => options.runStopped === true,
    ...options.host,
  };
  // The optional settings are spread in only when given, so the class falls back on its own
  // defaults instead of receiving an explicit undefined.
  const cards = new ImInteractionCards(ctx, host, { ...(options.budgetMs !== undefined ? { actionBudgetMs: options.budgetMs } : {}), ...(options.owners ? { owners: options.owners } : {}) });
  cards.start();
  const track = async (item: ImPendingItemV1, route: "direct" | "inbox" = "direct", ownerOnly = options.owner !== false, over: Partial<ImTrackedEntry> = {}) => {
    const messageId = (await client.sendCardTo("chat_id", OWNER.p2pChatId, buildImItemCard(item, route, { ownerOnly })))!;
    const entry: ImTrackedEntry = {
      key: item.itemId, kind: item.kind, conversationId: item.conversationId, runId: item.runId, interaction: item.interaction, view: imItemCardView(item, route),
      state: "open", cards: [{ credentialId: BOT, chatId: OWNER.p2pChatId, messageId }], createdAt: Date.now(), updatedAt: Date.now(), ...(ownerOnly ? { ownerOnly: true as const } : {}), ...over,
    };
    cards.tracker.add(entry);
    return { entry, messageId };
  };
  // The cast holds only for acts that answer without waiting. Tests whose act may return a promise
  // call handleCardAction directly and await it. The second argument is the value that counts:
  // those tests leave the action's own value empty.
  const click = (messageId: string, value: Record<string, unknown>, over: Partial<FeishuCardAction> = {}) =>
    cards.handleCardAction({ credentialId: BOT, chatId: OWNER.p2pChatId, messageId, value, operatorOpenId: OWNER.openId, ...over }, value) as FeishuCardActionResponse;
  return { cards, ctx, resolved, cancelled, track, click, items, waits };
}

/**
 * The button value as an owner-only card carries it. The extra fields come last, so a test can
 * pass own: 0 or add a button index.
 */
const v = (item: string, act: string, extra: Record<string, unknown> = {}) => ({ kind: IM_ITEM_CARD_KIND, item, act, own: 1, ...extra });

describe("answering item cards", () => {
  it("the owner's approval answers once, withdraws the desktop prompt and settles the card", async () => {
    const w = await world();
    const { entry, messageId } = await w.track(approval);
    const answer = w.click(messageId, v("approval:a1", "approve"));
    expect(answer.toast).toEqual({ type: "success", content: "已允许" });
    expect(JSON.stringify(answer.card)).toContain("已允许 · 要运行命令");
    expect(w.resolved).toEqual([{ channel: "agent:approval-response", id: "a1", response: { approvalId: "a1", approved: true, remember: false } }]);
    // Answering from chat also has to tell the desktop that the prompt is over, with the ids of
    // the run and conversation it belongs to.
    expect(w.cancelled).toEqual([{ kind: "approval", interactionId: "a1", runId: "r1", conversationId: "c1" }]);
    expect(entry).toMatchObject({ state: "settled", outcome: "approved" });
    // The second click asks for the opposite answer. It must not reach the host, so the recorded
    // answers stay at one and the first answer stands.
    const again = w.click(messageId, v("approval:a1", "deny"));
    expect(again.toast).toEqual(ALREADY_HANDLED_TOAST.toast);
    expect(w.resolved).toHaveLength(1);
    // Waits for the work the click left in the background, so it does not run on past the end of
    // the test.
    await w.ctx.settle();
  });

  it("an approval answered on the desktop first settles as handled elsewhere; a stopped run as expired", async () => {
    // The host refuses the answer because it already has one, and the card must then say so rather
    // than claim the approval as its own.
    const w = await world({ desktopFirst: true });
    const { entry, messageId } = await w.track(approval);
    expect(w.click(messageId, v("approval:a1", "approve")).toast).toEqual({ type: "info", content: "这一项已在电脑上处理" });
    expect(entry.outcome).toBe("elsewhere_desktop");
    // Here the item is no longer pending and its run has stopped, so the click is turned away
    // before the host is asked: resolved stays empty.
    const gone = await world({ items: [], runStopped: true });
    const second = await gone.track(approval);
    const answer = gone.click(second.messageId, v("approval:a1", "approve"));
    expect(answer.toast?.content).toBe("这张卡片已失效");
    expect(second.entry.outcome).toBe("stopped");
    expect(gone.resolved).toEqual([]);
  });

  it.each([
    ["claimed bot, not the owner", true, approval, "approve", "只有机器人的主人可以操作这张卡片"],
    ["unclaimed bot: an authorization is for the desktop", false, approval, "deny", IM_AUTHORIZATION_DESKTOP_TEXT],
    ["unclaimed bot: a hand-over starts a turn", false, ask, "delegate", IM_UNCLAIMED_TURN_TOAST],
  ])("%s", async (_name, owner, item, act, text) => {
    const w = await world({ owner });
    const { messageId } = await w.track(item);
    // The value carries no own mark. On the claimed bot the click is still refused, so the
    // decision cannot rest on what the button says about itself.
    const answer = w.click(messageId, { kind: IM_ITEM_CARD_KIND, item: item.itemId, act }, { operatorOpenId: "ou_stranger" });
    expect(answer.toast).toEqual({ type: "error", content: text });
    expect(w.resolved).toEqual([]);
  });

  it("on an unclaimed bot anyone may answer a question that is no authorization", async () => {
    const w = await world({ owner: false });
    const { messageId } = await w.track(ask);
    // Pick "1" is the second option by index, so the answer that reaches the host is 乙.
    const answer = w.click(messageId, { kind: IM_ITEM_CARD_KIND, item: "ask:k1", act: "ask_submit" }, { operatorOpenId: "ou_stranger", formValue: { q0_pick: "1" } });
    expect(answer.toast?.type).toBe("success");
    expect(w.resolved).toMatchObject([{ response: { askId: "k1", answers: [{ answer: "乙" }] } }]);
  });

  it("a card whose send has not returned: busy from its chat, expired from another", async () => {
    const w = await world();
    // While a card is being sent there is no message id to compare, only the chat it is going to.
    // A click from that chat may well come from the new card and is asked to wait; the same click
    // from another chat cannot, and gets the expired text.
    w.cards.tracker.add({ key: "ask:k1", kind: "ask", conversationId: "c1", view: imItemCardView(ask, "direct"), state: "sending", cards: [], createdAt: 0, updatedAt: 0, sendingTo: { credentialId: BOT, chatId: OWNER.p2pChatId } });
    expect(w.click("om_unknown", v("ask:k1", "ask_submit"))).toEqual(BUSY_TOAST);
    expect(w.click("om_unknown", v("ask:k1", "ask_submit"), { chatId: "oc_other" }).toast?.content).toBe("这张卡片已失效");
  });

  it("forged callbacks (10^4) get a listed toast and resolve nothing", async () => {
    const w = await world();
    const { messageId } = await w.track(approval);
    let seed = 11;
    // A small integer generator with a fixed seed repeats the same clicks on every run. The
    // unsigned shift before the remainder keeps the result between 0 and n − 1.
    const rand = (n: number) => {
      seed = (seed + 0x6d2b79f5) | 0;
      let x = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      x ^= x + Math.imul(x ^ (x >>> 7), 61 | x);
      return ((x ^ (x >>> 14)) >>> 0) % n;
    };
    // The three acts that could really answer the tracked approval are left out. Most clicks come
    // from the owner on the right card, so with them in the pool the final check for no answers
    // would not hold.
    const acts = [...IM_ITEM_CARD_ACTS].filter((a) => !["approve", "approve_remember", "deny"].includes(a));
    const pool: unknown[] = ["ask:k1", "approval:a2", "", "__proto__", 1, -1, "1", null, {}, [], "x".repeat(600), "im-plan", "im-pending", "pair-confirm", ...acts];
    const listed = new Set(["这张卡片已失效", "这一项不能在这里处理", BUSY_TOAST.toast!.content, ALREADY_HANDLED_TOAST.toast!.content, "只有机器人的主人可以操作这张卡片", IM_AUTHORIZATION_OWNER_ONLY_TOAST, IM_INBOX_OWNER_ONLY_TOAST]);
    for (let n = 0; n < 10_000; n++) {
      const value: Record<string, unknown> = {};
      for (const key of ["kind", "item", "act", "own", "i"]) if (rand(3) > 0) value[key] = pool[rand(pool.length)];
      // Half of the rounds force the right kind and, independently, half the right item. Without
      // this nearly all values would fail at the first check and the later ones would hardly be
      // exercised.
      if (rand(2) === 0) value.kind = IM_ITEM_CARD_KIND;
      if (rand(2) === 0) value.item = "approval:a1";
      const answer = w.click(rand(4) === 0 ? "om_other" : messageId, value, rand(5) === 0 ? { operatorOpenId: "ou_stranger" } : {});
      // The value is passed as the failure message, so a toast outside the list shows which click
      // caused it.
      expect(listed, JSON.stringify(value)).toContain(answer.toast?.content ?? "");
    }
    expect(w.resolved).toEqual([]);
  });
});

describe("mirroring pending items", () => {
  // Reconcile asks a function like this for each item's route; this one sends everything to the
  // owner's chat.
  const direct = () => ({ kind: "direct" as const, target: { credentialId: BOT, chatId: OWNER.p2pChatId } });
  it("sends one owner-only card per item, resolves it when the item ends on the desktop, and retries a failed send later", async () => {
    const w = await world({ items: [approval] });
    await w.cards.reconcile(direct);
    // The second pass finds the item already tracked and must not send it again.
    await w.cards.reconcile(direct);
    const sent = env.standIn.messages.filter((m) => m.msgType === "interactive");
    expect(sent).toHaveLength(1);
    expect(sent[0]!.content).toContain('"own":1');
    const entry = w.cards.tracker.get("approval:a1")!;
    expect(entry).toMatchObject({ state: "open", ownerOnly: true, authorization: true });
    // Nobody clicked, so the item can only have ended somewhere else. The pass settles its entry
    // and patches the sent card once instead of posting a new message.
    w.items.length = 0;
    await w.cards.reconcile(direct);
    await w.ctx.settle();
    expect(entry).toMatchObject({ state: "settled", outcome: "elsewhere_desktop" });
    expect(sent[0]!.patches).toBe(1);
    expect(sent[0]!.content).toContain("已在电脑上处理");

    // Only the next message request fails, so the item is kept as unsent with one attempt counted.
    env.standIn.answer("POST /open-apis/im/v1/messages", { body: { code: 230002, msg: "bot not in chat" }, times: 1 });
    w.items.push(ask);
    await w.cards.reconcile(direct);
    expect(w.cards.tracker.get("ask:k1")).toMatchObject({ state: "unsent", sendAttempts: 1 });
    // A pass before retryAt leaves the entry alone. Setting retryAt to 0 below makes the retry due
    // without waiting for the real delay.
    await w.cards.reconcile(direct);
    expect(w.cards.tracker.get("ask:k1")!.state).toBe("unsent");
    w.cards.tracker.get("ask:k1")!.retryAt = 0;
    await w.cards.reconcile(direct);
    expect(w.cards.tracker.get("ask:k1")).toMatchObject({ state: "open", cards: [{ chatId: OWNER.p2pChatId }] });
    // skipped items get no card
    w.items.push({ ...approval, itemId: "approval:a9" });
    await w.cards.reconcile(() => ({ kind: "skip", why: "automation" }));
    expect(w.cards.tracker.get("approval:a9")).toBeUndefined();
  });
});

describe("replies to a text-wait card", () => {
  const wait: ImPendingItemV1 = {
    itemId: "text_wait:w1", kind: "text_wait", conversationId: "c1", runId: "r1", conversationName: "会话", title: "在等你回一句话", detail: "说说", authorization: false, delegable: false,
    content: { kind: "text_wait", prompt: "说说" }, interaction: { responseChannel: "agent:answer-wait", interactionId: "w1", payload: {} },
  };
  const texts = () => env.standIn.messages.filter((m) => m.msgType === "text").map((m) => (JSON.parse(m.content) as { text: string }).text);
  // The return value tells whether the message was used up: false only for a reply to some other
  // message, true even when the reply is refused or ignored. The last argument says whether the
  // sender is the verified owner.
  it("answers the wait once; refuses images, strangers and unverified senders; ignores an empty reply", async () => {
    const w = await world({ items: [wait] });
    const { entry, messageId } = await w.track(wait);
    const msg = (over: Record<string, unknown> = {}) => ({ provider: "feishu", credentialId: BOT, imChatId: OWNER.p2pChatId, chatType: "p2p", senderOpenId: OWNER.openId, messageId: "om_r1", parentId: messageId, text: " 好的 ", ...over }) as unknown as FeishuInbound;
    const target = { credentialId: BOT, chatId: OWNER.p2pChatId, messageId: "om_r1" };
    expect(await w.cards.handleReplyToCard(msg({ parentId: "om_else" }), target, true)).toBe(false);
    expect(await w.cards.handleReplyToCard(msg({ senderOpenId: "ou_x" }), target, false)).toBe(true);
    expect(await w.cards.handleReplyToCard(msg({ attachments: [{ kind: "image" }] }), target, true)).toBe(true);
    // A blank reply is used up without an answer and without a word in the chat, which is why the
    // texts at the end hold no line for it.
    expect(await w.cards.handleReplyToCard(msg({ text: "  " }), target, true)).toBe(true);
    expect(w.waits).toEqual([]);
    expect(await w.cards.handleReplyToCard(msg(), target, true)).toBe(true);
    // The text arrives trimmed, and the chat type and owner check travel with it, so the run
    // controls can see where the answer came from.
    expect(w.waits).toMatchObject([{ runId: "r1", waitId: "w1", text: "好的", remoteChannel: { chatType: "p2p", ownerVerified: true } }]);
    expect(entry).toMatchObject({ state: "settled", outcome: "text_sent" });
    // pushed again: the run controls see the same delivery id and nothing more is said
    expect(await w.cards.handleReplyToCard(msg(), target, true)).toBe(true);
    // Both deliveries come from the same chat message and so share one id. That lets the run
    // controls recognise the repeat, and the confirmation is sent only once.
    expect(w.waits[1]!.deliveryId).toBe(w.waits[0]!.deliveryId);
    expect(texts()).toEqual(["只有机器人的主人可以回答这张卡片。", "它在等你回一句话，等待只收文字：请把要说的话直接回复在这张卡片下面。", "已作为回答发给《会话》"]);
  });

  it("发送 on a bot without owner: a stranger cannot feed a desktop or owner run, only a run a chat turn started unverified", async () => {
    const w = await world({ owner: false, items: [wait] });
    const { entry, messageId } = await w.track(wait);
    // The answer comes from the card's own input field here, not from a reply, and the button is
    // marked as not owner-only. The act may return a promise, so each call is awaited.
    const send = () => w.cards.handleCardAction({ credentialId: BOT, chatId: OWNER.p2pChatId, messageId, value: {}, operatorOpenId: "ou_stranger", formValue: { wait_reply: "改成蓝色" } }, v(wait.itemId, "wait_send", { own: 0 }));
    const answer = await send();
    expect(answer.toast).toEqual({ type: "error", content: "只有机器人的主人可以回答它。" });
    // Nothing shows that this run was started by an unverified chat turn, so the stranger is
    // refused before the run controls are called, and the card stays open for someone else.
    expect(w.waits).toEqual([]);
    expect(entry.state).toBe("open");
    // the chat is no single chat of an owner, so the click counts as a group's
    const group: ImRemoteChannel = { kind: "feishu", credentialId: BOT, chatId: OWNER.p2pChatId, chatType: "group", ownerVerified: false };
    // Added to the run controls between two clicks. The same click from the same stranger now
    // passes, because the run itself came from an unverified turn in this chat.
    (w.ctx.deps.runControls as unknown as { runRemoteChannel(runId: string): ImRemoteChannel | undefined }).runRemoteChannel = (runId) => (runId === "r1" ? group : undefined);
    expect((await send()).toast).toEqual({ type: "success", content: "已回复" });
    expect(w.waits).toMatchObject([{ runId: "r1", text: "改成蓝色", remoteChannel: { ownerVerified: false } }]);
  });
});

describe("how mirrored items end", () => {
  const direct = () => ({ kind: "direct" as const, target: { credentialId: BOT, chatId: OWNER.p2pChatId } });
  const wait: ImPendingItemV1 = { ...ask, itemId: "text_wait:w1", kind: "text_wait", content: { kind: "text_wait" }, interaction: { responseChannel: "agent:answer-wait", interactionId: "w1", payload: {} } };
  // After the name and item, the columns are the card's route, changes to the tracked entry,
  // changes to the host, then the expected outcome and note. The item list is empty in each row,
  // so the pass sees the item as gone and must work out why.
  it.each([
    ["a direct card handled on the desktop", approval, "direct", {}, {}, "elsewhere_desktop", ""],
    ["an inbox card handled elsewhere", approval, "inbox", {}, {}, "elsewhere", ""],
    ["a text wait", wait, "direct", {}, {}, "elsewhere", ""],
    ["a restored approval nobody can account for", approval, "direct", { restored: true as const }, {}, "expired", ""],
    ["a restored text wait", wait, "direct", { restored: true as const }, {}, "elsewhere", ""],
    ["a restored approval whose run stopped", approval, "direct", { restored: true as const }, { runStopped: (): boolean => true }, "stopped", ""],
    ["an approval that ended with its run", approval, "direct", {}, { interactionSettlement: (): string => "run_stopped" }, "stopped", ""],
    ["a text wait whose run stopped", wait, "direct", { restored: true as const }, { runStopped: (): boolean => true }, "stopped", ""],
    ["an item being handed over", ask, "direct", { state: "handing_over" as const, requesterName: "总控" }, {}, "delegated", "交给了《总控》"],
  ] as const)("%s", async (_name, item, route, over, host, outcome, note) => {
    // The host additions decide the reason: a stopped run or a settlement of run_stopped wins over
    // the general outcomes. A restored approval without either is expired, since this process
    // cannot tell how it ended, while a restored text wait is simply taken as answered elsewhere.
    const w = await world({ items: [], host });
    const { entry } = await w.track(item, route, true, over);
    await w.cards.reconcile(direct);
    expect(entry).toMatchObject({ state: "settled", outcome });
    expect(entry.outcomeNote ?? "").toBe(note);
    await w.ctx.settle();
  });

  it("leaves busy, sending and unreadable kinds alone; a blocking item back gets a new card, a proposal does not", async () => {
    const proposal: ImPendingItemV1 = { ...ask, itemId: "session_proposal:p1", kind: "session_proposal", blocking: false, content: { kind: "session_proposal", cardKind: "proposal" }, interaction: { responseChannel: "session-start:start-proposal", interactionId: "p1", payload: {} } };
    // The function reads w only when called, and w is assigned after world() returns, so starting
    // the cards must not read the pending items. The login kind is reported as unavailable, which
    // means its absence from the list proves nothing.
    const w = await world({ items: [], host: { readPending: () => ({ items: w.items, unavailable: new Set(["login"]) }) } });
    const busy = (await w.track(approval, "direct", true, { state: "busy" })).entry;
    const sending = (await w.track({ ...ask, itemId: "ask:k2" }, "direct", true, { state: "sending" })).entry;
    const login = (await w.track({ ...ask, itemId: "login:l1", kind: "login" })).entry;
    await w.cards.reconcile(direct);
    // None of the three is in the pending list, yet none is settled. Busy and sending entries
    // still have an act or a send under way that will decide their state.
    expect([busy.state, sending.state, login.state]).toEqual(["busy", "sending", "open"]);

    // With goneAt set, the entry belongs to an item that had already left the list. When it turns
    // up again it is a new wait, unlike an item that was merely answered and not yet removed.
    const settled = (await w.track(ask, "direct", true, { state: "settled", outcome: "answered", goneAt: 1 })).entry;
    await w.track(proposal, "direct", true, { state: "settled", outcome: "proposal_ignored", goneAt: 1 });
    const before = env.standIn.messages.length;
    w.items.push(ask, proposal);
    await w.cards.reconcile(direct);
    // A new entry object takes the place of the settled one under the same key, so code holding
    // the old entry would be looking at a finished card.
    expect(w.cards.tracker.get("ask:k1")).not.toBe(settled);
    expect(w.cards.tracker.get("ask:k1")!.state).toBe("open");
    expect(w.cards.tracker.get("session_proposal:p1")).toMatchObject({ state: "settled", outcome: "proposal_ignored" });
    // One message for two returning items: the question blocks its run and is asked again, while
    // the proposal has blocking false and stays ignored.
    expect(env.standIn.messages.length - before).toBe(1);
  });

  it("an authorization on a bot without owner is one desktop-only line; on a claimed bot it is a card", async () => {
    const w = await world({ owner: false, items: [approval] });
    await w.cards.reconcile(direct);
    // The settled entry from the first pass is what keeps the line from being sent again, although
    // the approval is still pending.
    await w.cards.reconcile(direct);
    const lines = env.standIn.messages.filter((m) => m.msgType === "text");
    expect(lines.map((m) => (JSON.parse(m.content) as { text: string }).text)).toEqual([`《会话》要运行命令：${IM_AUTHORIZATION_DESKTOP_TEXT}。`]);
    // No card exists, so the entry holds a made-up message id built from the item id. It serves as
    // a marker and is no message that could be patched.
    expect(w.cards.tracker.get("approval:a1")).toMatchObject({ state: "settled", outcome: "desktop_only", cards: [{ messageId: "text:approval:a1" }] });
    expect(env.standIn.messages.some((m) => m.msgType === "interactive")).toBe(false);
    const claimed = await world({ items: [{ ...approval, itemId: "approval:a2" }] });
    await claimed.cards.reconcile(direct);
    expect(claimed.cards.tracker.get("approval:a2")).toMatchObject({ state: "open", ownerOnly: true });
  });

  it("a failed send tells the chat once and is retried at the listed delays", async () => {
    const w = await world({ items: [ask] });
    // Three refusals cover more than the card itself: the notice to the chat goes through the same
    // endpoint and can be refused as well.
    env.standIn.answer("POST /open-apis/im/v1/messages", { body: { code: 230002, msg: "bot not in chat" }, times: 3 });
    const before = Date.now();
    const notices = () => env.standIn.requests.filter((r) => r.method === "POST" && r.url.startsWith("/open-apis/im/v1/messages") && r.text().includes("没能做成卡片")).length;
    await w.cards.reconcile(direct);
    const told = notices();
    expect(told).toBeGreaterThan(0);
    const entry = w.cards.tracker.get("ask:k1")!;
    // The clock was read before the pass, so the planned retry has to lie at least the first delay
    // after it.
    expect(entry.retryAt! - before).toBeGreaterThanOrEqual(IM_SEND_RETRY_DELAYS_MS[0]!);
    entry.retryAt = 0;
    await w.cards.reconcile(direct);
    expect(entry).toMatchObject({ state: "unsent", sendAttempts: 2 });
    // More than the first delay from now shows that the second failure moved on to a longer delay
    // in the list.
    expect(entry.retryAt! - Date.now()).toBeGreaterThan(IM_SEND_RETRY_DELAYS_MS[0]!);
    // only the first failure of a new entry tells the chat
    expect(notices()).toBe(told);
  });

  it("a plan review is the plan card's: one settled entry pointing at it, even when no card was due", async () => {
    const review: ImPendingItemV1 = { ...ask, itemId: "plan_review:c1", kind: "plan_review", content: { kind: "plan_review" } };
    const ensured: unknown[] = [];
    const w = await world({ items: [review] });
    w.cards.planCards = { ensureCard: async (...args) => (ensured.push(args), true), handleAction: () => BUSY_TOAST };
    await w.cards.reconcile(direct);
    expect(ensured).toEqual([["c1", { credentialId: BOT, chatId: OWNER.p2pChatId }, "direct", { notifyFailure: true }]]);
    // The entry is settled at once, with an id made from the conversation id. It keeps later
    // passes from treating the review as new while the plan card does the real work.
    expect(w.cards.tracker.get("plan_review:c1")).toMatchObject({ state: "settled", outcome: "plan_card", cards: [{ messageId: "plan:c1" }] });
    expect(env.standIn.messages).toEqual([]);
  });

  it("a hand-over shows on the cards without buttons, and a failed one brings them back with its note", async () => {
    const w = await world({ items: [] });
    const { entry } = await w.track(ask);
    // Looks the message up anew on each call, because the content is changed in place by patches.
    const card = () => env.standIn.messages.find((m) => m.messageId === entry.cards[0]!.messageId)!.content;
    w.items.push({ ...ask, delegation: { status: "delivering", requesterName: "总控" } });
    await w.cards.reconcile(direct);
    // The pass changes the entry, but the patch to the chat runs in the background; the card text
    // can be checked only after settle.
    await w.ctx.settle();
    expect(entry).toMatchObject({ state: "handing_over", outcomeNote: "正在交给《总控》…" });
    expect(card()).toContain("正在交给《总控》…");
    expect(card()).not.toContain('"act":"ask_submit"');
    // The same item is replaced by one whose hand-over failed. It is still pending, so the entry
    // goes back to open and the buttons return with the note.
    w.items[0] = { ...ask, delegation: { status: "failed", requesterName: "总控" } };
    await w.cards.reconcile(direct);
    await w.ctx.settle();
    expect(entry.state).toBe("open");
    expect(card()).toContain("没能交给《总控》，请自己回答。");
    expect(card()).toContain('"act":"ask_submit"');
  });

  it("a switch to full access settles approval, hook and workspace-access cards only, and counts them", async () => {
    const hook: ImPendingItemV1 = { ...approval, itemId: "hook_trust:h1", kind: "hook_trust" };
    const workspace: ImPendingItemV1 = { ...ask, itemId: "ask:ws" };
    // Runs the same set of cards in both directions, since the outcome depends on whether the
    // waiting approvals were granted or denied.
    for (const [approved, outcome] of [[true, "full_access_approved"], [false, "plan_held_denied"]] as const) {
      const w = await world({ items: [] });
      const a = (await w.track(approval)).entry;
      const h = (await w.track(hook)).entry;
      // This item is an ask like the plain one below. Only the confirmation mark on its entry
      // makes it count as a workspace access card.
      const ws = (await w.track(workspace, "direct", true, { confirmation: "workspace_access" })).entry;
      const plainAsk = (await w.track(ask)).entry;
      const unsent = (await w.track({ ...approval, itemId: "approval:u" }, "direct", true, { state: "unsent" })).entry;
      // The count is three out of five entries: approval, hook and workspace access. The plain
      // question is none of these, and the unsent approval has no open card to settle.
      expect(w.cards.resolveFullAccessApprovals("c1", approved)).toBe(3);
      await w.ctx.settle();
      expect([a.outcome, h.outcome, ws.outcome]).toEqual([outcome, outcome, outcome]);
      expect([plainAsk.state, unsent.state]).toEqual(["open", "unsent"]);
    }
  });
});

describe("acts answered through the host", () => {
  const wrapup: ImPendingItemV1 = {
    itemId: "wrapup_question:c1", kind: "wrapup_question", conversationId: "c1", conversationName: "会话", title: "接下来做什么", detail: "", authorization: false, delegable: false,
    content: { kind: "wrapup_question", ask: "接下来？", actions: [{ label: "跑测试", message: "跑一遍测试" }] },
  };
  // A start that timed out is shown like one still starting, because the turn may yet begin and a
  // second click could send the message twice. Only not_pending means that someone else had
  // answered.
  it.each([
    ["the turn started", { ok: true }, "wrapup_sent", "已发出"],
    ["the turn is starting", { ok: true, status: "starting" }, "wrapup_starting", "已发出，正在开始"],
    ["the start timed out", { ok: false, reason: "start_timeout", message: "" }, "wrapup_starting", "已发出，正在开始"],
    ["answered meanwhile", { ok: false, reason: "not_pending", message: "" }, "elsewhere", "这个问题已经回答过了"],
  ] as const)("a wrap-up button: %s", async (_name, result, outcome, text) => {
    const calls: unknown[] = [];
    const w = await world({ items: [wrapup], host: { answerWrapup: async (input) => (calls.push(input), result) } });
    const { entry, messageId } = await w.track(wrapup);
    // The index i picks from the item's action list, so 0 is 跑测试; the host receives the index, not
    // the label.
    const answer = await w.cards.handleCardAction({ credentialId: BOT, chatId: OWNER.p2pChatId, messageId, value: {}, operatorOpenId: OWNER.openId }, v(wrapup.itemId, "wrapup", { i: 0 }));
    expect(answer.toast?.content).toBe(text);
    expect(entry.outcome).toBe(outcome);
    expect(calls).toMatchObject([{ itemId: wrapup.itemId, actionIndex: 0, origin: { remoteChannel: { chatType: "p2p", ownerVerified: true } } }]);
    // The note names who the message was sent as, which makes sense only if this click sent it.
    if (outcome !== "elsewhere") expect(entry.outcomeNote).toBe("以你的身份发了：跑测试");
  });

  it("a slow act answers 正在处理… and later patches the card; a late failure reopens it and tells the chat", async () => {
    const held: ImPendingItemV1 = { ...wrapup, itemId: "held_message:m1", kind: "held_message", content: { kind: "held_message", body: "你好" }, interaction: { responseChannel: "session-comm:accept-held", interactionId: "m1", payload: {} } };
    // Holds the resolver of the latest acceptHeld call, so the test decides when and how the host
    // finishes.
    let finish: (r: { ok: true } | { ok: false; reason: string; message: string }) => void = () => undefined;
    const w = await world({ items: [held], budgetMs: 20, host: { acceptHeld: () => new Promise((resolve) => (finish = resolve)) } });
    const { entry, messageId } = await w.track(held);
    const click = () => w.cards.handleCardAction({ credentialId: BOT, chatId: OWNER.p2pChatId, messageId, value: {}, operatorOpenId: OWNER.openId }, v(held.itemId, "held_accept"));
    // The host has not finished after 20 ms, so the click is answered anyway. The entry stays
    // busy, and that state is what turns the next click away.
    expect((await click()).toast).toEqual({ type: "info", content: "正在处理…" });
    expect(entry.state).toBe("busy");
    expect(await click()).toEqual(BUSY_TOAST);
    // The click has long been answered, so the failure can no longer be a toast. The entry is
    // opened again for another try and the reason goes to the chat as a text.
    finish({ ok: false, reason: "unavailable", message: "还没准备好" });
    await w.ctx.settle();
    expect(entry.state).toBe("open");
    expect(env.standIn.messages.some((m) => m.msgType === "text" && m.content.includes("还没准备好"))).toBe(true);
    // finish is called right after the click without an await between them. It must already belong
    // to the second call by then, so the click has to reach acceptHeld before it first yields; the
    // old resolver would do nothing.
    const second = click();
    finish({ ok: true });
    await second;
    await w.ctx.settle();
    expect(entry).toMatchObject({ state: "settled", outcome: "held_accepted" });
  });

  it("a text-wait answer slower than the budget patches the clicked card once it lands", async () => {
    const wait: ImPendingItemV1 = { ...ask, itemId: "text_wait:w1", kind: "text_wait", content: { kind: "text_wait", prompt: "说说" }, interaction: { responseChannel: "agent:answer-wait", interactionId: "w1", payload: {} } };
    const w = await world({ items: [wait], budgetMs: 10 });
    const waits: Array<Record<string, unknown>> = [];
    let land: () => void = () => undefined;
    // Replaces the run controls of the world with ones that answer only when land is called, which
    // is what pushes the click past its 10 ms budget.
    (w.ctx.deps as unknown as { runControls: unknown }).runControls = {
      answerWait: (input: Record<string, unknown>) => (waits.push(input), new Promise((resolve) => (land = () => resolve({ ok: true, duplicate: false })))),
    };
    const { entry, messageId } = await w.track(wait);
    const click = () => w.cards.handleCardAction({ credentialId: BOT, chatId: OWNER.p2pChatId, messageId, value: {}, operatorOpenId: OWNER.openId, formValue: { wait_reply: " 好的 " } }, v(wait.itemId, "wait_send"));
    expect((await click()).toast).toEqual({ type: "info", content: "正在处理…" });
    land();
    await w.ctx.settle();
    expect(entry).toMatchObject({ state: "settled", outcome: "text_sent" });
    const card = env.standIn.messages.find((m) => m.messageId === messageId)!;
    // The callback could not carry the new card any more, so the clicked message itself is
    // patched, and just once.
    expect(card.patches).toBe(1);
    expect(card.content).toContain("已回复");
    expect(waits).toMatchObject([{ runId: "r1", waitId: "w1", text: "好的", remoteChannel: { chatType: "p2p", ownerVerified: true } }]);
    // The delivery id has a fixed shape, a prefix and 40 lowercase hex digits, and is made by the
    // cards: the click brings none.
    expect(waits[0]!.deliveryId).toMatch(/^q_fsr_[0-9a-f]{40}$/u);
  });

  it("owners kept by a class instance still answer inside a wrap-up's origin: a chat that follows the conversation hears the turn", async () => {
    // The method sits on the prototype and reads this. Copying the object with a spread would drop
    // it, and calling it detached would lose known, so the owners have to be used as the object
    // they are.
    class Owners {
      private readonly known = OWNER;
      owner(_credentialId: string): ImBotOwner | undefined {
        return this.known;
      }
    }
    // The process-wide database is shared state. It is removed again in the finally block, so that
    // later tests do not see it even when this one fails.
    installProcessHostDatabase(env.db);
    try {
      const conversationId = createConversation(env.db, { title: "会话", kind: "plain", modelRole: "chat" });
      // The binding makes the clicked chat follow the conversation, which is what turns
      // deliverToChat on in the origin checked below.
      createImBinding({ provider: "feishu", credentialId: BOT, imChatId: OWNER.p2pChatId, conversationId });
      const followed = { ...wrapup, itemId: `wrapup_question:${conversationId}`, conversationId };
      const calls: Array<{ origin: unknown }> = [];
      const w = await world({ items: [followed], owners: new Owners(), host: { answerWrapup: async (input) => (calls.push(input), { ok: true }) } });
      const { messageId } = await w.track(followed);
      const answer = await w.cards.handleCardAction({ credentialId: BOT, chatId: OWNER.p2pChatId, messageId, value: {}, operatorOpenId: OWNER.openId }, v(followed.itemId, "wrapup", { i: 0 }));
      expect(answer.toast?.content).toBe("已发出");
      expect(calls).toMatchObject([{ origin: { deliverToChat: true, remoteChannel: { chatType: "p2p", ownerVerified: true } } }]);
    } finally {
      installProcessHostDatabase(undefined);
    }
  });

  it("a hand-over click leaves the card handing over until the item goes", async () => {
    const w = await world({ items: [ask], host: { delegateToRequester: async () => ({ ok: true, status: "delivering" }) } });
    const { entry, messageId } = await w.track(ask, "direct", true, { requesterName: "总控" });
    const answer = await w.cards.handleCardAction({ credentialId: BOT, chatId: OWNER.p2pChatId, messageId, value: {}, operatorOpenId: OWNER.openId }, v(ask.itemId, "delegate"));
    expect(answer.toast?.content).toBe("正在交给《总控》");
    // Accepting the hand-over does not finish it: delivering leaves the entry unsettled until the
    // item leaves the pending list.
    expect(entry).toMatchObject({ state: "handing_over", outcomeNote: "正在交给《总控》…" });
    w.items.length = 0;
    // The route says skip, yet the entry is settled. Routing only decides about new cards; the end
    // of tracked items is handled whatever it answers.
    await w.cards.reconcile(() => ({ kind: "skip", why: "automation" }));
    expect(entry).toMatchObject({ state: "settled", outcome: "delegated", outcomeNote: "交给了《总控》" });
  });
});

describe("the dispatcher's passes", () => {
  it("one routing context asks for related conversations with one set of the followed ones", async () => {
    installProcessHostDatabase(env.db);
    try {
      const conversationId = createConversation(env.db, { title: "会话", kind: "plain", modelRole: "chat" });
      createImBinding({ provider: "feishu", credentialId: BOT, imChatId: "oc_group", conversationId });
      const w = await world({ items: [] });
      const asked: Array<ReadonlySet<string>> = [];
      // Records the very set it is given, so the test can compare identity and not just content.
      const host = { readPending: () => undefined, resolveInteraction: () => false, broadcastInteractionCancelled: () => undefined, relatedFollowedConversation: (_id: string, ids: ReadonlySet<string>) => (asked.push(ids), undefined) };
      const routing = imItemRoutingContextV1(w.ctx, { runRoute: () => undefined, pendingRunTarget: () => undefined }, host);
      routing.relatedFollowed("c_a");
      routing.relatedFollowed("c_b");
      expect(asked).toHaveLength(2);
      // toBe compares references: the followed conversations are collected once for the context
      // and reused, rather than read again for each item.
      expect(asked[1]).toBe(asked[0]);
      expect([...asked[0]!]).toEqual([conversationId]);
    } finally {
      installProcessHostDatabase(undefined);
    }
  });

  it("going away asks for a full pass, coming back does not; dispose ends the subscriptions", async () => {
    const w = await world({ items: [] });
    let away = false;
    const listeners = new Set<() => void>();
    const passes: Array<string | undefined> = [];
    const host = {
      // Records the conversation each pass asked for; undefined stands for a pass over all
      // conversations.
      readPending: (conversationId?: string) => (passes.push(conversationId), { items: [], unavailable: new Set<string>() }),
      resolveInteraction: () => false,
      broadcastInteractionCancelled: () => undefined,
      isAway: () => away,
      // Returns the function that removes the listener, so the empty set at the end proves that
      // dispose called it.
      onAwayChange: (listener: () => void) => (listeners.add(listener), () => void listeners.delete(listener)),
    };
    const cards = new ImDispatcherInteractionCards(w.ctx, host, { runRoute: () => undefined, pendingRunTarget: () => undefined });
    cards.start();
    await cards.idle();
    // Starting already makes one full pass. The next one comes from going away, and the count
    // stays at two after coming back.
    expect(passes).toEqual([undefined]);
    away = true;
    for (const l of listeners) l();
    await cards.idle();
    expect(passes).toEqual([undefined, undefined]);
    away = false;
    for (const l of listeners) l();
    await cards.idle();
    expect(passes).toHaveLength(2);
    cards.dispose();
    expect(listeners.size).toBe(0);
  });
});

describe("restarts, owners and the pending list", () => {
  it("after a restart a restored approval that went away shows as expired on its card", async () => {
    const w = await world({ items: [approval] });
    await w.cards.reconcile(() => ({ kind: "direct", target: { credentialId: BOT, chatId: OWNER.p2pChatId } }));
    const card = env.standIn.messages.find((m) => m.msgType === "interactive")!;
    // a second instance over the same settings, as after a restart; the approval did not survive it
    const again = new ImInteractionCards(w.ctx, { readPending: () => ({ items: [], unavailable: new Set() }), resolveInteraction: () => false, broadcastInteractionCancelled: () => undefined });
    // Start loads the entries that the first instance stored, and marks them as restored.
    again.start();
    expect(again.tracker.get("approval:a1")).toMatchObject({ state: "open", restored: true });
    // This host gives no word on whether the run stopped, so the restored approval can only be
    // called expired. The skip route keeps the pass from sending anything new while the old card
    // is still patched.
    await again.reconcile(() => ({ kind: "skip", why: "automation" }));
    await w.ctx.settle();
    expect(again.tracker.get("approval:a1")!.outcome).toBe("expired");
    expect(card.content).toContain("已失效");
  });

  it("an inbox card is refused once the bot has lost its owner, whoever clicks", async () => {
    let owned = true;
    const w = await world({ items: [ask] });
    const { messageId } = await w.track(ask, "inbox");
    // The owners are swapped after the card was sent and are asked again at the click, so a card
    // from the time of an owner gives no lasting right to act on it.
    (w.ctx.deps as unknown as { owners: { owner(): ImBotOwner | undefined } }).owners = { owner: () => (owned ? OWNER : undefined) };
    owned = false;
    // The former owner clicks, in the same single chat and with the own mark, and is still
    // refused.
    const refused = w.cards.handleCardAction({ credentialId: BOT, chatId: OWNER.p2pChatId, messageId, value: {}, operatorOpenId: OWNER.openId }, v("ask:k1", "ask_submit")) as FeishuCardActionResponse;
    expect(refused.toast?.content).toBe("只有机器人的主人可以在和机器人的单聊里处理这张卡片");
    expect(w.resolved).toEqual([]);
  });

  it("展开 sends one more card of an open item, and a plan review's card anew", async () => {
    const review: ImPendingItemV1 = { ...ask, itemId: "plan_review:c1", kind: "plan_review", content: { kind: "plan_review" } };
    const w = await world({ items: [ask, review] });
    const ensured: unknown[] = [];
    w.cards.planCards = { ensureCard: async (...args) => (ensured.push(args), true), handleAction: () => BUSY_TOAST };
    const { entry } = await w.track(ask);
    // Registers the list message first, so that the clicks below come from a list card the tracker
    // knows.
    w.cards.listCards.add({ credentialId: BOT, chatId: OWNER.p2pChatId, messageId: "om_list" });
    const expand = (item: string) => w.cards.handleCardAction({ credentialId: BOT, chatId: OWNER.p2pChatId, messageId: "om_list", value: {}, operatorOpenId: OWNER.openId }, { kind: "im-pending", act: "expand", item, own: 1 }) as FeishuCardActionResponse;
    // The toast comes back at once while the card is sent in the background, so idle is awaited
    // before the cards are counted.
    expect(expand("ask:k1").toast?.content).toBe("已展开");
    expect(expand("plan_review:c1").toast?.content).toBe("已展开");
    await w.cards.idle();
    // The entry now holds both the first and the new card, so a later answer can update the two
    // together.
    expect(entry.cards).toHaveLength(2);
    // forceNewCard is what sets this apart from the call a pass makes, which only asks for
    // failures to be reported.
    expect(ensured).toEqual([["c1", { credentialId: BOT, chatId: OWNER.p2pChatId }, "inbox", { forceNewCard: true }]]);
  });
});
