// /pending against the Feishu stand-in and a real settings table: who may see the list, the card
// as a reply or a chat message, the text fallback, and the list card's clicks.
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from "vitest";
import { startFeishuStandIn, type FeishuStandIn } from "@kez/test-support";
import { settingsStorePortV1 } from "../../conversations/settings-store.js";
import type { FeishuCardAction, FeishuInbound } from "../feishu-inbound.js";
import type { ImBotOwner } from "../im-binding-store.js";
import { IM_PENDING_LIST_MAX_CARDS, ImChatSendPacer, ImPendingListCards } from "./card-tracker.js";
import { ImDispatcherContext, type ImDispatcherDeps } from "./context.js";
import { IM_INBOX_OWNER_ONLY_TOAST } from "./interaction-answering.js";
import { IM_OWNER_STATE_UNAVAILABLE_TEXT } from "./owner-access.js";
import { IM_PENDING_GROUP_TEXT, IM_PENDING_NOT_OWNER_TEXT, IM_PENDING_NOT_READY_TEXT, IM_PENDING_UNCLAIMED_TEXT, handlePendingCommand, handlePendingListAction, type ImPendingListPort } from "./pending-list.js";
import { IM_PENDING_LIST_CARD_KIND, type ImPendingListItem } from "./plan-card-builders.js";
import { openImHostDb } from "./test-fixtures/im-host-db.js";
import { startStandInClient } from "./test-fixtures/feishu-test-client.js";

const BOT = "b1";
/**
 * The chat id matters as much as the open id: the list is shown and its clicks are accepted only
 * in the owner's single chat, and the helpers below take both ids from here.
 */
const OWNER: ImBotOwner = { openId: "ou_owner", name: "主人", p2pChatId: "oc_p2p", pairedAt: "2026-01-01T00:00:00Z" };
let standIn: FeishuStandIn;
let hostDb: Awaited<ReturnType<typeof openImHostDb>>;
beforeAll(async () => {
  standIn = await startFeishuStandIn();
});
afterAll(() => standIn.close());
beforeEach(async () => {
  hostDb = await openImHostDb();
  standIn.messages.length = 0;
  standIn.clearAnswers();
});
afterEach(() => hostDb.close());

/**
 * Ids run from text_wait:0 to text_wait:(n - 1). The first item is a plan_review despite its id,
 * so a list of two or more covers both kinds.
 */
const pending = (n: number): ImPendingListItem[] =>
  Array.from({ length: n }, (_, i) => ({ itemId: `text_wait:${i}`, kind: i === 0 ? "plan_review" : "text_wait", conversationId: "c1", conversationName: "会话", title: `t${i}`, detail: "d", authorization: false, delegable: false, content: { kind: "text_wait" } }));

/**
 * Without options the bot is claimed by OWNER and two items are waiting, so a test names only what
 * differs from that.
 */
async function world(options: { owner?: "claimed" | "unclaimed" | "throws"; items?: ImPendingListItem[] | "unreadable" } = {}) {
  const client = await startStandInClient(standIn.url, BOT);
  const ctx = new ImDispatcherContext({ feishu: new Map([[BOT, client]]) } as unknown as ImDispatcherDeps);
  const registry = new ImPendingListCards(settingsStorePortV1(hostDb.db));
  const expanded: string[] = [];
  const port: ImPendingListPort = {
    ctx,
    owners: {
      // Three outcomes: a throw stands for an unreadable owner, undefined for an unclaimed bot,
      // and OWNER for a claimed one.
      owner: () => {
        if (options.owner === "throws") throw new Error("locked");
        return options.owner === "unclaimed" ? undefined : OWNER;
      },
    },
    // Undefined means the items could not be read. It must stay apart from an empty list, which is
    // a valid answer with its own text.
    pendingNow: () => (options.items === "unreadable" ? undefined : (options.items ?? pending(2))),
    registry,
    pacer: new ImChatSendPacer(() => 0, () => Promise.resolve()),
    tracker: { get: (key) => (key === "text_wait:3" ? ({ state: "busy" } as never) : undefined) },
    // Notes the item together with the chat it would go to, so a test can check both, and can also
    // see that a refused click expanded nothing.
    expand: (item, chat) => void expanded.push(`${item.itemId}@${chat.chatId}`),
  };
  return { port, registry, expanded };
}

/**
 * By default this is the owner's own command in the right chat; each refusal test spoils one part
 * of it through the overrides.
 */
const inbound = (over: Partial<FeishuInbound> = {}): FeishuInbound => ({ provider: "feishu", credentialId: BOT, imChatId: OWNER.p2pChatId, chatType: "p2p", senderOpenId: OWNER.openId, messageId: "om_cmd", text: "/pending", ...over }) as FeishuInbound;
const targetOf = (msg: FeishuInbound) => ({ credentialId: BOT, chatId: msg.imChatId, messageId: msg.messageId });
const texts = () => standIn.messages.filter((m) => m.msgType === "text").map((m) => (JSON.parse(m.content) as { text: string }).text);

describe("/pending", () => {
  // Columns: the case name, options for world(), overrides for the message, and the expected text.
  // Each row breaks a single condition, so a wrong text points at the check that failed.
  it.each([
    ["owner unreadable", { owner: "throws" as const }, {}, IM_OWNER_STATE_UNAVAILABLE_TEXT],
    ["unclaimed bot", { owner: "unclaimed" as const }, {}, IM_PENDING_UNCLAIMED_TEXT],
    ["a group, even for the owner", {}, { chatType: "group" as const, imChatId: "oc_group" }, IM_PENDING_GROUP_TEXT],
    ["not the owner", {}, { senderOpenId: "ou_other" }, IM_PENDING_NOT_OWNER_TEXT],
    ["items unreadable", { items: "unreadable" as const }, {}, IM_PENDING_NOT_READY_TEXT],
  ])("%s: a text and no card", async (_name, options, over, text) => {
    const w = await world(options);
    const msg = inbound(over);
    await handlePendingCommand(w.port, msg, targetOf(msg));
    // Comparing the whole array also proves that just one text went out. The empty registry shows
    // that no list card was registered.
    expect(texts()).toEqual([text]);
    expect(w.registry.size()).toBe(0);
  });

  it("sends the list card under the command, or into the chat from the menu, and registers it", async () => {
    const w = await world();
    await handlePendingCommand(w.port, inbound(), targetOf(inbound()));
    // A command from the menu has no message to answer, which the empty messageId stands for. The
    // card then goes to the chat itself, so it is recorded with a receiveId and no replyTo.
    const menu = inbound({ messageId: "" });
    await handlePendingCommand(w.port, menu, targetOf(menu));
    const cards = standIn.messages.filter((m) => m.msgType === "interactive");
    expect(cards.map((m) => [m.replyTo, m.receiveId])).toEqual([["om_cmd", undefined], [undefined, OWNER.p2pChatId]]);
    expect(cards[0]!.content).toContain("等你处理（2）");
    // The registry has to hold the ids Feishu gave the sent cards, because later clicks are
    // accepted by message id.
    expect(w.registry.records().map((r) => r.messageId)).toEqual(cards.map((m) => m.messageId));
  });

  it("a card that cannot be sent becomes a line with the count; an empty list the empty line", async () => {
    // Two refusals are prepared, so a second try at sending the card would fail as well.
    standIn.answer("POST /open-apis/im/v1/messages", { body: { code: 230002, msg: "bot not in chat" }, times: 2 });
    const w = await world({ items: pending(3) });
    await handlePendingCommand(w.port, inbound(), targetOf(inbound()));
    // With nothing waiting, the fallback is the plain empty line and not a count of 0 with a note
    // about a failed card.
    const empty = await world({ items: [] });
    standIn.answer("POST /open-apis/im/v1/messages", { body: { code: 230002, msg: "bot not in chat" }, times: 2 });
    await handlePendingCommand(empty.port, inbound(), targetOf(inbound()));
    expect(texts()).toEqual(['有 3 件事在等你，卡片没能发出来，请到电脑上的"等你"里查看。', "没有在等你的事"]);
    // A card that was never delivered must not take up a place in the registry.
    expect(w.registry.size()).toBe(0);
  });
});

describe("list card clicks", () => {
  const click = (value: Record<string, unknown>, over: Partial<FeishuCardAction> = {}): FeishuCardAction => ({ credentialId: BOT, chatId: OWNER.p2pChatId, messageId: "om_list", value, operatorOpenId: OWNER.openId, ...over });
  // The item is left out of the value when none is given; the click without an item further down
  // depends on that.
  const value = (act: string, item?: string) => ({ kind: IM_PENDING_LIST_CARD_KIND, act, own: 1, ...(item ? { item } : {}) });

  it("refuses clicks outside the owner's single chat and on unregistered cards", async () => {
    const w = await world({ owner: "unclaimed" });
    // With no owner there is nobody the list could belong to, so even a click from ou_owner is
    // refused.
    expect(handlePendingListAction(w.port, click(value("refresh")), value("refresh")).toast).toEqual({ type: "error", content: IM_INBOX_OWNER_ONLY_TOAST });
    const c = await world();
    w.registry.add({ credentialId: BOT, chatId: OWNER.p2pChatId, messageId: "om_list" });
    // The right person in the wrong chat: the operator is the owner, but the click comes from a
    // group. The next line has person and chat right and fails on the unregistered message id
    // instead.
    expect(handlePendingListAction(c.port, click(value("refresh"), { chatId: "oc_group" }), value("refresh")).toast?.content).toBe(IM_INBOX_OWNER_ONLY_TOAST);
    expect(handlePendingListAction(c.port, click(value("refresh"), { messageId: "om_other" }), value("refresh")).toast?.content).toBe("这张卡片已失效");
  });

  it("refresh, expand, gone, busy and a list card pushed out of the registry", async () => {
    const w = await world({ items: pending(4) });
    // Registered by hand because no /pending command runs in this test; without it each click
    // below would be answered as a card that is no longer valid.
    w.registry.add({ credentialId: BOT, chatId: OWNER.p2pChatId, messageId: "om_list" });
    // The same value goes in twice, inside the action and as the separate argument the handler
    // takes.
    const answer = (act: string, item?: string) => handlePendingListAction(w.port, click(value(act, item)), value(act, item));
    const refreshed = answer("refresh");
    expect(refreshed.toast?.content).toBe("已刷新");
    // Refreshing returns a rebuilt card with the toast, counting the items waiting at that moment:
    // four here.
    expect(JSON.stringify(refreshed.card)).toContain("等你处理（4）");
    expect(answer("expand", "text_wait:1").toast?.content).toBe("已展开");
    expect(answer("expand", "text_wait:0").toast?.content).toBe("已展开");
    // The ids end at text_wait:3, so this one stands for an item handled since the card was drawn.
    expect(answer("expand", "text_wait:9").toast?.content).toBe("这一件已经处理了");
    // This item is still waiting, but the tracker reports it as busy, so it is not expanded a
    // second time.
    expect(answer("expand", "text_wait:3").toast?.content).toBe("这一项正在处理，请稍等");
    expect(answer("expand").toast?.content).toBe("这张卡片已失效");
    // Only the two successful clicks reached expand(), in click order; the gone, busy and missing
    // items did not.
    expect(w.expanded).toEqual([`text_wait:1@${OWNER.p2pChatId}`, `text_wait:0@${OWNER.p2pChatId}`]);
    // The registry is bounded, and this many newer cards push out om_list, the oldest. The same
    // click that worked above is then refused, although nothing about the click itself has
    // changed.
    for (let i = 0; i < IM_PENDING_LIST_MAX_CARDS; i++) w.registry.add({ credentialId: BOT, chatId: OWNER.p2pChatId, messageId: `om_${i}` });
    expect(answer("refresh").toast?.content).toBe("这张卡片已失效");
  });
});
