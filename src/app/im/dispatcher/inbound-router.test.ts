// The inbound router over a real binding store (SQLite in a temp folder) and the real Feishu
// client against the loopback stand-in; the parts beside it only record what reached them.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFeishuStandIn, type FeishuStandIn } from "@kez/test-support";
import type { FeishuCardAction, FeishuInbound } from "../feishu-inbound.js";
import { createImBinding, unfollowImChatIfFollowing, type ImBotOwner } from "../im-binding-store.js";
import { NOT_BOUND_TEXT } from "../im-config-card.js";
import { syntheticInbound } from "./commands-sessions.js";
import { ImDispatcherContext, type ImDispatcherDeps } from "./context.js";
import { imChatLaneKey, ImInboundRouter, IM_PLAN_USAGE_TEXT, IM_SWITCH_REMOVED_TEXT, type ImConversationDeliveryInput, type ImInboundRouterParts } from "./inbound-router.js";
import { droppedNote } from "./router-stop.js";
import { startStandInClient } from "./test-fixtures/feishu-test-client.js";
import { openImHostDb } from "./test-fixtures/im-host-db.js";

let standIn: FeishuStandIn;
let host: Awaited<ReturnType<typeof openImHostDb>>;
beforeAll(async () => {
  standIn = await startFeishuStandIn();
  host = await openImHostDb();
  // Both chats follow the same conversation. The parallel test below depends on this: separate
  // chat lanes have to meet in one conversation lane.
  createImBinding({ provider: "feishu", credentialId: "b1", imChatId: "oc_me", conversationId: "conv_1" });
  createImBinding({ provider: "feishu", credentialId: "b1", imChatId: "oc_grp", conversationId: "conv_1" });
});
afterAll(async () => {
  await host.close();
  await standIn.close();
});
beforeEach(() => {
  standIn.messages.length = 0;
});

/**
 * The open id matches the default sender of `msg` and the default operator of `click`, so a test
 * names another id only when it wants a stranger.
 */
const OWNER: ImBotOwner = { openId: "ou_owner", name: "O", p2pChatId: "oc_me", pairedAt: "2026-01-01T00:00:00.000Z" };

/**
 * The executor of a Promise runs at once, so `resolve` is assigned before the return; the `!`
 * tells the type checker just that.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

async function world(opts: { owner?: ImBotOwner } = {}) {
  const client = await startStandInClient(standIn.url);
  const settings = new Map<string, string>();
  const deps = {
    feishu: new Map([["b1", client]]),
    owners: { owner: () => opts.owner },
    store: {
      // conv_1 is the one conversation that exists here; another id would lead the router to its
      // conversation-gone reply.
      getConversation: (id: string) => (id === "conv_1" ? { conversation_id: id, title: "t", project_id: null } : undefined),
      getSetting: (k: string) => settings.get(k),
      // The router's queue store refuses to write when this batch method is absent, so the fake
      // store needs it as well as `getSetting`.
      setSettings: (u: { key: string; value: string }[]) => u.forEach(({ key, value }) => settings.set(key, value)),
      hasAcceptedUserDelivery: () => false,
    },
    runControls: { activeRun: () => undefined, openTextWait: () => ({ available: true }), isConversationReserved: () => false },
    // The outer call subscribes and its result is the unsubscribe function, which is the shape the
    // router's `start` and `dispose` expect.
    onConversationWaitChanged: () => () => undefined,
    sourceLeases: { release: () => undefined, lease: () => undefined },
  };
  const ctx = new ImDispatcherContext(deps as unknown as ImDispatcherDeps);
  const seen: string[] = [];
  const delivered: ImConversationDeliveryInput[] = [];
  // A delivery takes the first gate from this list and waits on it; with the list empty it
  // finishes at once. One pushed gate thus holds exactly the next delivery.
  const gates: ReturnType<typeof deferred>[] = [];
  const parts: ImInboundRouterParts = {
    runCards: { runIdsForChat: () => [], runIdsForConversation: () => [], requestStop: () => ({ ok: true }), handleStopAction: () => ({ toast: { type: "info", content: "stop" } }), handleWrapupAction: () => ({}) },
    configCards: {
      handleConfig: async () => void seen.push("config"),
      handleConfigAction: async () => ({ toast: { type: "info", content: "config" } }),
      handlePermAction: async () => ({}),
      // Answers without a toast, so the router has to fall back on its own confirmation text,
      // which the "/plan ON" row checks.
      handlePlanAction: async (_a, v) => (seen.push("plan:" + String(v.on)), {}),
      handleConfirmAction: async () => ({}),
    },
    sessions: {
      noteInbound: () => undefined,
      alreadyDeliveredInChat: (m) => m.messageId === "om_old",
      handleNew: async () => ({ firstTurn: { conversationId: "conv_1", text: "first" } }),
      handleSessions: async () => void seen.push("sessions"),
      handleStatus: async () => void seen.push("status"),
      handleHelp: async () => void seen.push("help"),
      handleCardAction: async () => ({ toast: { type: "info", content: "sessions" } }),
    },
    deliver: async (_r, input) => {
      // Recorded before the gate is awaited: an entry in `delivered` means that the delivery has
      // started, not that it has ended.
      delivered.push(input);
      const gate = gates.shift();
      if (gate) await gate.promise;
      return {};
    },
  };
  const router = new ImInboundRouter(ctx, parts);
  // `extra` is spread last and wins over the defaults, including the text and the random message
  // id that otherwise keeps messages distinct.
  const msg = (text: string, extra: Partial<FeishuInbound> = {}): FeishuInbound => ({
    ...syntheticInbound({ credentialId: "b1", chatId: "oc_me", openId: "ou_owner", messageId: "om_" + Math.random().toString(36).slice(2), receivedAt: "", chatType: "p2p", text }),
    ...extra,
  });
  const sent = () => standIn.messages.map((m) => (JSON.parse(m.content) as { text?: string }).text);
  return { router, msg, seen, delivered, gates, sent };
}

describe("inbound routing", () => {
  it("routes each kind of message by the order of checks", async () => {
    const image = [{ kind: "image" as const, fileKey: "img_1", fileName: "a.png", messageId: "om_i" }];
    const mention = [{ key: "@_user_1", name: "Bot", openId: "ou_bot" }];
    // A column that a row leaves out is not checked. `reply: undefined` differs from a missing
    // reply: the key is present, so the first sent text is compared with undefined.
    const table: { name: string; msg: Partial<FeishuInbound> & { text: string }; seen?: string[]; delivered?: string[]; reply?: string }[] = [
      { name: "mention + /status is a command", msg: { text: "@Bot /status", mentions: mention }, seen: ["status"], delivered: [] },
      { name: "/status with an image is a message", msg: { text: "/status", attachments: image }, seen: [], delivered: ["/status"] },
      { name: "image only is routed", msg: { text: "", attachments: image }, delivered: [""] },
      { name: "empty is ignored", msg: { text: "   " }, delivered: [], reply: undefined },
      { name: "unsupported is answered", msg: { text: "", kind: "unsupported", messageType: "sticker" }, delivered: [] },
      { name: "an old push is ignored", msg: { text: "hi", messageId: "om_old" }, delivered: [], reply: undefined },
      { name: "mentions stay in the text", msg: { text: "@Bot hi", mentions: mention }, delivered: ["@Bot hi"] },
      { name: "/switch is gone", msg: { text: "/switch" }, reply: IM_SWITCH_REMOVED_TEXT },
      { name: "/plan ON", msg: { text: "/plan ON" }, seen: ["plan:true"], reply: "已开启 Plan" },
      { name: "/plan toggles", msg: { text: "/plan" }, seen: ["plan:true"] },
      { name: "/plan other", msg: { text: "/plan maybe" }, seen: [], reply: IM_PLAN_USAGE_TEXT },
      { name: "/new starts its first turn", msg: { text: "/new" }, delivered: ["first"] },
      { name: "a chat without binding", msg: { text: "hi", imChatId: "oc_none" }, delivered: [], reply: NOT_BOUND_TEXT },
    ];
    for (const c of table) {
      // A new world for every row keeps stored settings and recorders apart, so a bare "/plan"
      // starts from an unset value and has to switch on.
      const w = await world();
      // `beforeEach` runs once per test rather than once per row, so the sent messages are emptied
      // by hand here.
      standIn.messages.length = 0;
      await w.router.handleInbound(w.msg(c.msg.text, c.msg));
      if (c.seen) expect(w.seen, c.name).toEqual(c.seen);
      if (c.delivered) expect(w.delivered.map((d) => d.text), c.name).toEqual(c.delivered);
      if ("reply" in c) expect(w.sent()[0], c.name).toBe(c.reply);
      if (c.msg.kind === "unsupported") expect(w.sent(), c.name).toHaveLength(1);
      // Whatever path a message took, its lane and backlog entries must be gone afterwards;
      // otherwise both maps would grow with every chat seen.
      expect(w.router.lanes.size + w.router.chatBacklog.size, c.name).toBe(0);
    }
  });

  it("sees a follow or unfollow with the chat's next message, though it keeps each chat's binding", async () => {
    const w = await world();
    const inLate = (text: string) => w.router.handleInbound(w.msg(text, { imChatId: "oc_late", chatType: "group" }));
    // This first message makes the router look up the chat while it is unbound, so the binding
    // written next has to replace a remembered "none".
    await inLate("before");
    createImBinding({ provider: "feishu", credentialId: "b1", imChatId: "oc_late", conversationId: "conv_1" });
    await inLate("followed");
    await inLate("again");
    // The opposite case: a binding that was found and used twice must be forgotten after the
    // unfollow.
    unfollowImChatIfFollowing("b1", "oc_late", "conv_1");
    await inLate("after");
    expect(w.delivered.map((d) => [d.text, d.conversation.conversation_id])).toEqual([
      ["followed", "conv_1"],
      ["again", "conv_1"],
    ]);
    // One notice belongs to "before" and one to "after"; the two messages in between were
    // delivered and drew none.
    expect(w.sent()).toEqual([NOT_BOUND_TEXT, NOT_BOUND_TEXT]);
  });

  it("lets /pair through before the gate and drops a stranger's group message", async () => {
    const w = await world({ owner: OWNER });
    // The sender is not the owner, so a reply shows that the pairing flow saw the command before
    // the gate could drop it.
    await w.router.handleInbound(w.msg("/pair 123456", { chatType: "group", imChatId: "oc_grp", senderOpenId: "ou_x" }));
    expect(w.sent().length).toBe(1);
    standIn.messages.length = 0;
    await w.router.handleInbound(w.msg("hi", { chatType: "group", imChatId: "oc_grp", senderOpenId: "ou_x" }));
    expect(w.sent()).toEqual([]);
    expect(w.delivered).toEqual([]);
  });

  it("takes a chat's messages one at a time and lets a stop drop the waiting ones", async () => {
    const w = await world();
    const first = deferred();
    w.gates.push(first);
    // `handleInbound` reaches the lane without awaiting anything for these messages, so the order
    // of the calls is the order of their turns.
    const runs = [w.router.handleInbound(w.msg("one")), w.router.handleInbound(w.msg("two")), w.router.handleInbound(w.msg("three")), w.router.handleInbound(w.msg("four"))];
    const status = w.router.handleInbound(w.msg("/status"));
    // `setImmediate` fires after the pending promise callbacks have run, which gives "one" time to
    // reach its gate.
    await new Promise((r) => setImmediate(r));
    expect(w.delivered.map((d) => d.text)).toEqual(["one"]);
    // "one" left the backlog when its turn came, and /status takes no token, so two, three and
    // four make 3.
    expect(w.router.chatBacklog.get(imChatLaneKey("b1", "oc_me"))?.size).toBe(3);
    standIn.messages.length = 0;
    // This await can finish while "one" still holds the chat lane, because /stop does not queue
    // there; inside the lane it would wait for a gate that is opened two lines later.
    await w.router.handleInbound(w.msg("/stop"));
    expect(w.sent()[0]).toContain(droppedNote(3));
    first.resolve();
    // Dropped messages still resolve normally: their turn comes, finds the token void and does
    // nothing.
    await Promise.all([...runs, status]);
    expect(w.delivered.map((d) => d.text)).toEqual(["one"]);
    // The waiting /status survives the stop, since it was not counted in the backlog.
    expect(w.seen).toEqual(["status"]);
  });

  it("routes two chats in parallel up to the conversation lane", async () => {
    const w = await world();
    const gate = deferred();
    w.gates.push(gate);
    const a = w.router.handleInbound(w.msg("from me"));
    const b = w.router.handleInbound(w.msg("from group", { imChatId: "oc_grp", chatType: "group" }));
    await new Promise((r) => setImmediate(r));
    // The group message has its own chat lane but waits for conv_1, held by the first delivery.
    // The single gate is already taken, so it runs straight through once the lane is free.
    expect(w.delivered.map((d) => d.text)).toEqual(["from me"]);
    gate.resolve();
    await Promise.all([a, b]);
    expect(w.delivered.map((d) => d.text)).toEqual(["from me", "from group"]);
  });
});

describe("card click routing", () => {
  it("checks the value, then the gate, then the kind", async () => {
    // `value` is unknown on purpose: the cast lets the table send text, null and objects without a
    // kind, as a malformed click could.
    const click = (value: unknown, operatorOpenId = "ou_owner") => ({ credentialId: "b1", chatId: "oc_me", messageId: "om_c", operatorOpenId, value }) as FeishuCardAction;
    const unclaimed = await world();
    const claimed = await world({ owner: OWNER });
    // Strangers show which check comes first. A text value gives the expired toast even to a
    // stranger, while an object without a kind gives the owner toast to a stranger and the expired
    // toast to the owner.
    const table: [string, ImInboundRouter, FeishuCardAction, string | undefined][] = [
      ["text value", claimed.router, click("x", "ou_x"), "这张卡片已失效"],
      ["null value", claimed.router, click(null, "ou_x"), "这张卡片已失效"],
      ["no kind, stranger", claimed.router, click({}, "ou_x"), "只有机器人的主人可以操作这张卡片"],
      ["no kind, owner", claimed.router, click({}), "这张卡片已失效"],
      ["config by a stranger", claimed.router, click({ kind: "config" }, "ou_x"), "只有机器人的主人可以操作这张卡片"],
      ["config", unclaimed.router, click({ kind: "config" }), "config"],
      ["stop", unclaimed.router, click({ kind: "stop" }), "stop"],
      ["sessions", unclaimed.router, click({ kind: "new-session" }), "sessions"],
      ["unknown", unclaimed.router, click({ kind: "nope" }), "这张卡片已失效"],
    ];
    for (const [name, router, action, toast] of table) expect((await router.handleCardAction(action)).toast?.content, name).toBe(toast);
    // a pair-confirm click by a stranger reaches the pairing flow instead of the gate's toast
    expect((await claimed.router.handleCardAction(click({ kind: "pair-confirm" }, "ou_x"))).toast?.content).not.toBe("只有机器人的主人可以操作这张卡片");
  });
});
