// The session commands over a real binding store (SQLite in a temp folder), the real Feishu client
// against the loopback stand-in of the platform, and a small chat lane stand-in.
import type Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { seededRandom, startFeishuStandIn, type FeishuStandIn } from "@kez/test-support";
import { createFeishuSdkPort, FeishuClient, type FeishuSdkPort } from "../feishu-client.js";
import type { FeishuCardAction } from "../feishu-inbound.js";
import { findActiveImBinding, followConversationInChat, listImBindings, type ImBotOwner } from "../im-binding-store.js";
import { openImHostDb } from "./test-fixtures/im-host-db.js";
import { IM_CARD_EXPIRED_TOAST, ImDispatcherContext, type ImDispatcherDeps, type ImDispatcherStore } from "./context.js";
import {
  filterFromValue,
  IM_RESTORE_PROJECT_MISSING_TEXT,
  IM_SWITCHED_TOAST,
  ImSessionCommands,
  P2P_CHATS_SETTING_PREFIX,
  syntheticInbound,
  type ImSessionParts,
} from "./commands-sessions.js";
import { ImConfigCards } from "./config-cards.js";
import { feishuDeliveryIdForMessage } from "./delivery-id.js";
import { imLookupOwnerV1 } from "./owner-access.js";
import type { ImFollowCandidateRow, ImFollowStatusV1, ImSessionPort } from "./session-port.js";

const BOT = "imc_bot";
/**
 * Its p2pChatId marks the owner's single chat. Snippets and the titles of related conversations
 * are expected there and must be missing in the group.
 */
const OWNER: ImBotOwner = { openId: "ou_owner", name: "主人", p2pChatId: "oc_p2p", pairedAt: "2026-01-01T00:00:00Z" };
const GROUP = "oc_group";

let standIn: FeishuStandIn;
let hostDb: Awaited<ReturnType<typeof openImHostDb>>;
let db: Database.Database;
beforeAll(async () => {
  standIn = await startFeishuStandIn();
});
afterAll(() => standIn.close());
beforeEach(async () => {
  hostDb = await openImHostDb();
  db = hostDb.db;
  standIn.messages.length = 0;
});
afterEach(() => hostDb.close());

interface Conv extends ImFollowCandidateRow {
  /**
   * A value other than active or archived is reported by statusOf as it stands, whatever the
   * archived flag says.
   */
  status?: ImFollowStatusV1["kind"];
}

/**
 * Builds one bot with two followable conversations, conv_a and conv_b, around the real commands
 * and context. Leaving owner out means the usual owner, while null means an unclaimed bot. With
 * connected set to false the client never gets its ready signal, and noWorkspace makes creating a
 * session workspace fail.
 */
function world(options: { owner?: ImBotOwner | null; connected?: boolean; failCreate?: boolean; noWorkspace?: boolean } = {}) {
  const conversations = new Map<string, Conv>();
  // Defaults describe an active conversation of project p1, updated a minute ago; fields in over
  // win. Adding a known id replaces the conversation.
  const add = (id: string, title: string, over: Partial<Conv> = {}) =>
    conversations.set(id, { conversationId: id, title, kind: "project", projectName: "kez", projectId: "p1", sessionWorkspace: false, archived: false, updatedAt: new Date(Date.now() - 60_000).toISOString(), ...over });
  add("conv_a", "修复登录");
  add("conv_b", "发布流程");
  // Holds pairs written as "conversation/delivery", the form hasAcceptedUserDelivery looks up.
  const accepted = new Set<string>();
  let created = 0;
  const kinds = new Map<string, string>();
  const modes = new Map<string, string>();
  const prefs = new Map<string, { modelId?: string; ctxTokens: number; effort?: string }>();
  const delivered: Array<{ text: string; conversationId: string; ownerVerified: boolean }> = [];
  const started: string[] = [];
  const followChanges: number[] = [];
  const store = {
    getConversation: (id: string) => {
      const c = conversations.get(id);
      return c ? { conversation_id: id, title: c.title, project_id: c.projectId } : undefined;
    },
    listProjects: () => [{ project_id: "p1", name: "kez", path: "/p1" }],
    // Settings go to the real table instead of a map, so a second ImSessionCommands over the same
    // context finds what the first one stored. The restart test depends on this.
    getSetting: (key: string) => (db.prepare("SELECT value FROM local_settings WHERE key = ?").get(key) as { value: string } | undefined)?.value,
    setSetting: (key: string, value: string) => void db.prepare("INSERT INTO local_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value").run(key, value),
    hasAcceptedUserDelivery: (conversationId: string, deliveryId: string) => accepted.has(`${conversationId}/${deliveryId}`),
    // Ids run conv_new1, conv_new2 and so on. Only this path fills kinds, so its size counts the
    // conversations the commands created, without the seeded ones.
    createConversation: (input: { title: string; kind: string; projectId: string | null }) => {
      if (options.failCreate) throw new Error("disk full\nsecond line");
      const id = `conv_new${++created}`;
      add(id, input.title, { projectId: input.projectId, projectName: input.projectId === "p1" ? "kez" : "本次会话空间" });
      kinds.set(id, input.kind);
      return id;
    },
    setPermissionMode: (id: string, mode: string) => void modes.set(id, mode),
    getPermissionMode: (id: string) => modes.get(id) ?? "standard",
    // Without a saved preference this answers the values the status test expects to read: the fast
    // model, high effort and a context of 1,000,000 tokens, shown as 1M.
    getConversationPref: (id: string) => prefs.get(id) ?? { modelId: "m-fast", ctxTokens: 1_000_000, effort: "high" },
    setConversationPref: (id: string, knob: string, value: unknown) => {
      // Only the effort knob is really stored; other knobs answer ok and leave the preference as
      // it was.
      const next = { ...(prefs.get(id) ?? { ctxTokens: 300_000 }), ...(knob === "effort" ? { effort: value } : {}) };
      prefs.set(id, next as never);
      return { ok: true, prefs: next };
    },
    applyPermissionMode: (id: string, mode: string) => (modes.set(id, mode), Promise.resolve({ ok: true })),
  } as unknown as ImDispatcherStore;
  // A missing conversation comes first, then a forced status, and the archived flag decides last.
  // Only the active and archived answers carry the row.
  const statusOf = (id: string): ImFollowStatusV1 => {
    const c = conversations.get(id);
    if (!c) return { kind: "missing" };
    if (c.status && c.status !== "active" && c.status !== "archived") return { kind: c.status };
    return c.archived ? { kind: "archived", row: c } : { kind: "active", row: c };
  };
  const port: ImSessionPort = {
    // Compares with undefined instead of using ??, because null must come through as "no owner".
    botOwner: () => (options.owner === undefined ? OWNER : options.owner),
    listBots: () => [{ credentialId: BOT, label: "Kez 助手" }],
    // The search is a plain substring test on the title. hasMore compares all matches with the end
    // of the page: 25 matches at offset 20 with limit 20 give 25 > 40, so there is no further
    // page.
    listCandidates: (q) => {
      const rows = [...conversations.values()].filter((c) => (q.includeArchived || !c.archived) && c.title.includes(q.search));
      return { rows: rows.slice(q.offset, q.offset + q.limit), hasMore: rows.length > q.offset + q.limit };
    },
    listFilterProjects: () => ({ projects: [{ projectId: "p1", name: "kez" }], hasWorkspaceSessions: false }),
    followStatus: statusOf,
    // The project id p_gone stands for a project that no longer exists, and restoring such a
    // conversation is refused without touching its archived flag.
    restoreConversation: (id) => {
      const c = conversations.get(id);
      if (c?.status === "project_missing" || c?.projectId === "p_gone") return { ok: false, reason: "project_missing" };
      if (c) c.archived = false;
      return { ok: true };
    },
    notifyConversationRestored: () => undefined,
    notifyFollowChanged: () => void followChanges.push(1),
    // The two items waiting in conv_b are what the status test later counts.
    pendingCounts: () => new Map([["conv_b", 2]]),
    activity: () => "idle",
    // Contains Markdown on purpose: the list has to show it as the plain text 已发布 v2.
    lastAssistantReply: (id) => (id === "conv_b" ? "## 完成\n已发布 **v2**" : null),
    relatedConversationIds: () => [],
  };
  const real = createFeishuSdkPort(standIn.url);
  const sdk: FeishuSdkPort = { ...real, createWsClient: (o) => ({ start: () => (options.connected === false ? undefined : o.onReady(), Promise.resolve()) }) };
  const client = new FeishuClient(BOT, { onInbound: () => undefined, onCardAction: () => ({}), onStatusChange: () => undefined }, { sdk, resolveSecret: () => ({ appId: "cli_a", appSecret: "s" }), setStatus: () => undefined });
  const feishu = new Map([[BOT, client]]);
  const deps = {
    store,
    feishu,
    sessions: port,
    createSessionWorkspace: () => (options.noWorkspace ? Promise.reject(new Error("no space")) : Promise.resolve({ projectId: "p_ws1" })),
    notifyConversationCreated: () => undefined,
    listModelCatalog: () => Promise.resolve([{ modelId: "m-fast", displayName: "快速模型" }]),
    notifyConfigChanged: () => undefined,
    runControls: { activeRun: () => undefined, isConversationReserved: () => false, openTextWait: () => ({ available: true }) },
  };
  // The cast hides what this object lacks. A command that begins to use another dependency will
  // fail here when the test runs, not when types are checked.
  const context = new ImDispatcherContext(deps as unknown as ImDispatcherDeps);
  // the chat lane: tasks of one chat one after another, in the order queued
  const lanes = new Map<string, Promise<unknown>>();
  // Holds "chat/conversation" pairs that count as having a run in progress.
  const runsIn = new Set<string>();
  const parts: ImSessionParts = {
    // /pending counts as unknown, which makes the menu entry for it answer that it will be
    // available later.
    isKnownCommand: (text) => text !== "/pending",
    startInbound: (msg) => void started.push(`${msg.imChatId}:${msg.text}:${msg.messageId}`),
    // Each task is chained to the previous one of the same chat. The map keeps a version of the
    // promise that swallows errors, so a failed task does not block the next, while the caller
    // still receives the rejection.
    inChatLane: <T,>(credentialId: string, chatId: string, task: () => Promise<T> | T): Promise<T> => {
      const key = `chat:${credentialId}\u0000${chatId}`;
      const next = (lanes.get(key) ?? Promise.resolve()).then(() => task());
      lanes.set(key, next.catch(() => undefined));
      return next;
    },
    // Only records the call, so a test can see which text would have gone to which conversation
    // and whether the sender counted as the owner.
    deliverVerbatim: (msg, conversationId, ownerVerified) => (delivered.push({ text: msg.text, conversationId, ownerVerified }), {}),
    chatHasRunIn: (_c, chatId, conversationId) => runsIn.has(`${chatId}/${conversationId}`),
  };
  const commands = new ImSessionCommands(context, parts);
  // By default the owner clicks in the owner's own single chat; a test overrides only what makes
  // its case different.
  const click = (value: unknown, over: Partial<FeishuCardAction> = {}): FeishuCardAction => ({ credentialId: BOT, chatId: OWNER.p2pChatId, messageId: "om_card", value, operatorOpenId: OWNER.openId, ...over });
  // Reduces each message to "receiver:type:text". Messages that are not plain text get an empty
  // last part, because their content has no single text to compare.
  const sent = () => standIn.messages.map((m) => `${m.receiveId ?? m.replyTo}:${m.msgType}:${m.msgType === "text" ? (JSON.parse(m.content) as { text: string }).text : ""}`);
  return { conversations, add, accepted, followChanges, port, client, context, parts, commands, click, sent, runsIn, kinds, modes, delivered, started };
}

/**
 * A row button carries the list's state beside the conversation id: scope s, query q, archived
 * flag a and offset o. The answer can therefore redraw the same view without any state on the
 * server.
 */
const switchValue = (id: string, over: Record<string, unknown> = {}) => ({ kind: "sessions", op: "switch", id, s: "all", q: "", a: "0", o: 0, ...over });
const toast = (r: { toast?: { content: string } }) => r.toast?.content;

describe("switching the followed conversation from the list", () => {
  it("switches once: a second click is already followed, the followed row's button is a noop", async () => {
    const w = world();
    await w.client.start();
    // The value goes in twice, inside the action and as a separate argument, and both must agree.
    const first = await w.commands.handleCardAction(w.click(switchValue("conv_a")), switchValue("conv_a"));
    expect(toast(first)).toBe(IM_SWITCHED_TOAST);
    expect(JSON.stringify(first.card)).toContain("正在跟随《修复登录》");
    const second = await w.commands.handleCardAction(w.click(switchValue("conv_a")), switchValue("conv_a"));
    expect(toast(second)).toBe("已经在跟随这个会话");
    expect(toast(await w.commands.handleCardAction(w.click({ kind: "sessions", op: "noop" }), { kind: "sessions", op: "noop" }))).toBe("正在跟随这个会话");
    await w.context.settle();
    // Counted after all three clicks: the repeated switch and the noop must not post a second line
    // or another card.
    expect(standIn.messages.filter((m) => m.msgType === "system")).toHaveLength(1);
    expect(standIn.messages.filter((m) => m.msgType === "interactive")).toHaveLength(1); // the summary card
    expect(findActiveImBinding(BOT, OWNER.p2pChatId)?.conversationId).toBe("conv_a");
  });

  it("moves another chat away with the displaced text, also when this chat already followed", async () => {
    const w = world();
    await w.client.start();
    followConversationInChat({ provider: "feishu", credentialId: BOT, imChatId: OWNER.p2pChatId, conversationId: "conv_a", displaceOthers: false });
    // With displaceOthers false both chats follow conv_a at once, which is the starting position
    // this case needs.
    followConversationInChat({ provider: "feishu", credentialId: BOT, imChatId: GROUP, conversationId: "conv_a", displaceOthers: false });
    const result = await w.commands.handleCardAction(w.click(switchValue("conv_a")), switchValue("conv_a"));
    // The clicking chat changes nothing for itself, yet the click still ends the group's
    // following.
    expect(toast(result)).toBe("已经在跟随这个会话");
    await w.context.settle();
    expect(findActiveImBinding(BOT, GROUP)).toBeUndefined();
    // The full list of messages shows that only the displaced chat is told; the chat with the
    // click gets nothing but its toast.
    expect(w.sent()).toEqual([`${GROUP}:text:《修复登录》已在别的聊天里跟随，这里之后的消息不会再发给它。发 /sessions 选一个会话接着聊。`]);
  });

  it("routes messages queued before a switch to the old conversation and after it to the new one", async () => {
    const w = world();
    await w.client.start();
    followConversationInChat({ provider: "feishu", credentialId: BOT, imChatId: OWNER.p2pChatId, conversationId: "conv_a", displaceOthers: false });
    const routed: string[] = [];
    // Stands for a routed message: when its turn in the lane comes, it notes which conversation
    // the chat follows at that moment.
    const message = () => w.parts.inChatLane(BOT, OWNER.p2pChatId, () => void routed.push(findActiveImBinding(BOT, OWNER.p2pChatId)?.conversationId ?? ""));
    const before = message();
    // Not awaited, so that the three tasks queue up in this order. If the switch joined the lane
    // late or ran outside it, the last message could still be routed to conv_a.
    const clicked = w.commands.handleCardAction(w.click(switchValue("conv_b")), switchValue("conv_b"));
    const after = message();
    await Promise.all([before, clicked, after]);
    expect(routed).toEqual(["conv_a", "conv_b"]);
  });

  it("in a group posts only the switch line and the run note", async () => {
    const w = world();
    await w.client.start();
    followConversationInChat({ provider: "feishu", credentialId: BOT, imChatId: GROUP, conversationId: "conv_a", displaceOthers: false });
    // Marks the old conversation as still running in this chat, which adds the second sentence to
    // the switch line.
    w.runsIn.add(`${GROUP}/conv_a`);
    const result = await w.commands.handleCardAction(w.click(switchValue("conv_b"), { chatId: GROUP }), switchValue("conv_b"));
    expect(toast(result)).toBe(IM_SWITCHED_TOAST);
    // no snippets of any conversation in a group's list
    expect(JSON.stringify(result.card)).not.toContain("已发布");
    await w.context.settle();
    // Exactly one text: the group gets neither the system line nor the summary card of a single
    // chat.
    expect(w.sent()).toEqual([`${GROUP}:text:已切到《发布流程》。旧会话《修复登录》里还有一轮在跑；/stop 会一起停。`]);
  });

  it("asks to restore an archived conversation; a restore whose project is gone shows the list", async () => {
    const w = world();
    await w.client.start();
    w.add("conv_old", "旧会话", { archived: true });
    // The click changes nothing yet; it answers with a card that offers the restore as a step of
    // its own.
    const onArchived = await w.commands.handleCardAction(w.click(switchValue("conv_old")), switchValue("conv_old"));
    expect(toast(onArchived)).toBe("这个会话已归档");
    expect(JSON.stringify(onArchived.card)).toContain("恢复并跟随");
    w.add("conv_lost", "丢了项目", { archived: true, projectId: "p_gone" });
    // A restore click carries the same fields as a switch and differs only in its op.
    const restore = { ...switchValue("conv_lost"), op: "restore" };
    const lost = await w.commands.handleCardAction(w.click(restore), restore);
    expect(toast(lost)).toBe(IM_RESTORE_PROJECT_MISSING_TEXT);
    // The list comes back with the error, so the user can pick another conversation straight away.
    expect(JSON.stringify(lost.card)).toContain("切换会话");
    const back = { ...switchValue("conv_old"), op: "restore" };
    expect(toast(await w.commands.handleCardAction(w.click(back), back))).toBe("已恢复并切换");
  });
});

describe("the list and its filter", () => {
  it("sends /sessions only for the owner and fills the query from the argument", async () => {
    const w = world();
    await w.client.start();
    const msg = syntheticInbound({ credentialId: BOT, chatId: OWNER.p2pChatId, openId: OWNER.openId, text: "/sessions 发布", messageId: "", receivedAt: new Date().toISOString(), chatType: "p2p" });
    // The third argument is the text after the command. Of the two seeded titles only 发布流程
    // contains it.
    await w.commands.handleSessions(msg, { credentialId: BOT, chatId: OWNER.p2pChatId }, "发布");
    const card = standIn.messages.at(-1);
    expect(card?.msgType).toBe("interactive");
    expect(card?.content).toContain("发布流程");
    expect(card?.content).not.toContain("修复登录");
    expect(card?.content).toContain("已发布 v2"); // the snippet in the owner's single chat

    // Both sender fields change, so that neither can still match the owner.
    const stranger = { ...msg, senderOpenId: "ou_x", senderId: "ou_x" };
    await w.commands.handleSessions(stranger, { credentialId: BOT, chatId: OWNER.p2pChatId }, "");
    expect(w.sent().at(-1)).toBe(`${OWNER.p2pChatId}:text:只有机器人的主人可以用这个命令。`);
  });

  it("an unclaimed bot lists nothing and refuses list clicks", async () => {
    const w = world({ owner: null });
    await w.client.start();
    const msg = syntheticInbound({ credentialId: BOT, chatId: "oc_any", openId: "ou_any", text: "/sessions", messageId: "", receivedAt: new Date().toISOString(), chatType: "p2p" });
    await w.commands.handleSessions(msg, { credentialId: BOT, chatId: "oc_any" }, "");
    expect(w.sent().at(-1)).toContain("这个机器人还没认领");
    // Without an owner even the right card value is turned down, and the binding list below must
    // stay empty.
    expect(toast(await w.commands.handleCardAction(w.click(switchValue("conv_a"), { operatorOpenId: "ou_any" }), switchValue("conv_a")))).toBe("认领机器人后才能在飞书里切换会话");
    expect(listImBindings()).toEqual([]);
  });

  it("reads the submitted filter form: emptied query clears, no form keeps, offset back to 0", async () => {
    const w = world();
    // Starts on a later page, at offset 20, to show that applying a filter goes back to the
    // beginning.
    const carried = { kind: "sessions", op: "filter", s: "all", q: "发布", a: "0", o: 20 };
    // A form that was submitted without a query field means the user cleared it, so the old 发布
    // must not survive.
    const emptied = await w.commands.handleCardAction(w.click(carried, { formValue: { scope: "all", archived: "1" } }), carried);
    const json = JSON.stringify(emptied.card);
    expect(json).toContain("修复登录");
    expect(json).toContain('"a":"1","o":0');
    // With no form at all the carried query and flag stay, and only the offset is reset.
    const kept = await w.commands.handleCardAction(w.click(carried), carried);
    expect(JSON.stringify(kept.card)).not.toContain("修复登录");
    expect(JSON.stringify(kept.card)).toContain('"q":"发布","a":"0","o":0');
    // a removed project's scope stays selectable under its own label
    const gone = { kind: "sessions", op: "page", s: "p:p_removed", q: "", a: "0", o: 0 };
    expect(JSON.stringify((await w.commands.handleCardAction(w.click(gone), gone)).card)).toContain("已移除的项目");
  });

  // Absent fields get defaults, a numeric string is accepted as offset, and a line break inside
  // the query becomes a space. Any field of the wrong type or range makes the whole filter
  // undefined instead of being repaired.
  it.each([
    [{ s: "all" }, { scope: "all", query: "", includeArchived: false, offset: 0 }],
    [{ s: "p:p1", q: " a\nb ", a: "1", o: "10" }, { scope: "p:p1", query: "a b", includeArchived: true, offset: 10 }],
    [{ s: "other" }, undefined],
    [{ s: "all", o: -1 }, undefined],
    [{ s: "all", a: "yes" }, undefined],
    [{ s: "all", q: 5 }, undefined],
    ["all", undefined],
  ])("filterFromValue(%j)", (value, filter) => expect(filterFromValue(value)).toEqual(filter));

  it("answers hostile click values with the expired toast or one of its own texts, and changes nothing", async () => {
    const w = world();
    await w.client.start();
    // The fixed seed repeats the same sequence, so a failing round can be run again.
    const random = seededRandom(7);
    const pick = <T,>(xs: T[]): T => xs[Math.floor(random() * xs.length)]!;
    // Mixes wrong types, ids that nearly match, an overlong id and valid filter parts, so that
    // checks beyond the first one are reached as well.
    const values = [undefined, null, 1, "x", "conv_a", "conv_zz", "conv_" + "x".repeat(500), -1, 1.5, {}, [], "p:", "p:p1", "all", "1", "0", true];
    // The only toasts allowed here; any other text, such as a raw error message, fails the test.
    const known = new Set([IM_CARD_EXPIRED_TOAST.toast?.content, "正在跟随这个会话", "这个会话已经不存在了", "这个会话不能跟随"]);
    for (let i = 0; i < 10_000; i++) {
      const value: Record<string, unknown> = { kind: pick(["sessions", "new-session", "other", 3]), op: pick(["switch", "restore", "page", "filter", "noop", "", "zap", 7]) };
      for (const key of ["s", "q", "a", "o", "id"]) if (random() < 0.6) value[key] = pick(values);
      // A real id could lead to a proper switch, and the binding that creates would break the
      // final check for an empty list.
      if (value.id === "conv_a" || value.id === "conv_b") value.id = "conv_nope";
      const formValue = random() < 0.3 ? { query: "q".repeat(Math.floor(random() * 5000)), scope: pick(values), archived: pick(values) } : undefined;
      const answer = await w.commands.handleCardAction(w.click(value, formValue ? { formValue: formValue as Record<string, unknown> } : {}), value);
      // Each answer must say something: either one of the known toasts or a card.
      if (answer.toast) expect(known.has(answer.toast.content)).toBe(true);
      else expect(answer.card).toBeDefined();
    }
    expect(listImBindings()).toEqual([]);
  });
});

describe("desktop follow and unfollow", () => {
  it("refuses an archived conversation and a disconnected bot without changing anything", async () => {
    const w = world();
    await w.client.start();
    w.add("conv_old", "旧会话", { archived: true });
    expect(await w.commands.followFromDesktop({ conversationId: "conv_old", credentialId: BOT })).toMatchObject({ ok: false, reason: "conversation_archived" });
    // This world's client is started but never becomes ready, so the refusal comes from the
    // connection and not from the conversation, which is active.
    const offline = world({ connected: false });
    await offline.client.start();
    expect(await offline.commands.followFromDesktop({ conversationId: "conv_a", credentialId: BOT })).toMatchObject({ ok: false, reason: "bot_disconnected" });
    // Both worlds use the same database, so one look covers both refusals.
    expect(listImBindings()).toEqual([]);
  });

  it("follows in the owner's single chat, reports displaced chats, and unfollows every chat", async () => {
    const w = world();
    await w.client.start();
    // The group follows first, which accounts for the one displaced chat reported below.
    followConversationInChat({ provider: "feishu", credentialId: BOT, imChatId: GROUP, conversationId: "conv_a", displaceOthers: false });
    expect(await w.commands.followFromDesktop({ conversationId: "conv_a", credentialId: BOT })).toEqual({ ok: true, changed: true, displaced: 1 });
    expect(w.commands.followTargets("conv_a")).toEqual({ targets: [{ credentialId: BOT, label: "Kez 助手" }], following: { credentialId: BOT, label: "Kez 助手", chat: "owner_p2p" } });
    await w.context.settle();
    // Messages about the follow are awaited and then cleared, so the next check sees only what the
    // unfollow sends.
    standIn.messages.length = 0;
    expect(await w.commands.unfollowFromDesktop("conv_a")).toEqual({ ok: true, changed: true });
    await w.context.settle();
    expect(w.sent()).toEqual([`${OWNER.p2pChatId}:text:已在电脑上取消跟随《修复登录》。之后在这里发的消息不会再发给它；发 /sessions 选一个会话，或发 /new 新建。`]);
    // Unfollowing again still succeeds but reports no change, and the count below shows that
    // nobody is told twice.
    expect(await w.commands.unfollowFromDesktop("conv_a")).toEqual({ ok: true, changed: false });
    await w.context.settle();
    expect(w.sent()).toHaveLength(1);
  });
});

describe("inbound bookkeeping", () => {
  it("drops a message pushed again that an earlier followed conversation accepted", () => {
    const w = world();
    followConversationInChat({ provider: "feishu", credentialId: BOT, imChatId: OWNER.p2pChatId, conversationId: "conv_a", displaceOthers: false });
    // Moves the chat from conv_a to conv_b, so the accepted delivery below belongs to a
    // conversation the chat no longer follows. A lookup in the current one alone would miss it.
    followConversationInChat({ provider: "feishu", credentialId: BOT, imChatId: OWNER.p2pChatId, conversationId: "conv_b", displaceOthers: false });
    w.accepted.add(`conv_a/${feishuDeliveryIdForMessage("om_old")}`);
    const msg = (messageId: string) => syntheticInbound({ credentialId: BOT, chatId: OWNER.p2pChatId, openId: OWNER.openId, text: "hi", messageId, receivedAt: "", chatType: "p2p" });
    // A message without an id cannot be recognised as a repeat, so it counts as new.
    expect([w.commands.alreadyDeliveredInChat(msg("om_old")), w.commands.alreadyDeliveredInChat(msg("om_new")), w.commands.alreadyDeliveredInChat(msg(""))]).toEqual([true, false, false]);
  });

  it("keeps the single-chat directory in its setting across a restart", () => {
    const w = world();
    const msg = (openId: string, chatId: string, chatType: "p2p" | "group" = "p2p") => syntheticInbound({ credentialId: BOT, chatId, openId, text: "hi", messageId: "m", receivedAt: "", chatType });
    w.commands.noteInbound(msg("ou_1", "oc_1"));
    w.commands.noteInbound(msg("ou_2", "oc_2"));
    // The same user appears in another chat. The entry must be replaced and not doubled, so ou_1
    // ends up with oc_3 and oc_1 is gone.
    w.commands.noteInbound(msg("ou_1", "oc_3"));
    // A group message must leave no trace, or a private answer might later be sent to the group.
    w.commands.noteInbound(msg("ou_9", "oc_g", "group"));
    const stored = JSON.parse(String(w.context.store.getSetting(P2P_CHATS_SETTING_PREFIX + BOT))) as { v: number; entries: Array<{ o: string; c: string }> };
    expect(stored.v).toBe(1);
    // The most recently updated user stands first, ahead of ou_2, who was noted in between.
    expect(stored.entries.map((e) => [e.o, e.c])).toEqual([["ou_1", "oc_3"], ["ou_2", "oc_2"]]);
    // A new instance with an empty memory plays the restart and has only the setting to learn
    // from.
    const again = new ImSessionCommands(w.context, w.parts);
    expect([again.directory.chatFor(BOT, "ou_1"), again.directory.isP2pChat(BOT, "oc_2"), again.directory.isP2pChat(BOT, "oc_g")]).toEqual(["oc_3", true, false]);
  });
});

describe("new conversations", () => {
  const inbound = (text: string, over: Partial<{ openId: string; chatId: string; chatType: "p2p" | "group" }> = {}) =>
    syntheticInbound({ credentialId: BOT, chatId: over.chatId ?? OWNER.p2pChatId, openId: over.openId ?? OWNER.openId, text, messageId: "", receivedAt: new Date().toISOString(), chatType: over.chatType ?? "p2p" });
  // Inserts the bot's credential row with its default project. A test that does not call this has
  // no default, and /new falls back to a session workspace.
  const setDefaultProject = (projectId: string | null) =>
    db.prepare("INSERT INTO im_credentials (credential_id, provider, app_id, secret_ref, created_at, updated_at, default_project_id) VALUES (?, 'feishu', 'cli_a', 'ref', '', '', ?)").run(BOT, projectId);
  // Reads the nonce from the latest card that was sent, 16 hex digits, or gives an empty string
  // when there is none, which the test's pattern check then catches.
  const formNonce = () => {
    const card = standIn.messages.filter((m) => m.msgType === "interactive").at(-1)?.content ?? "";
    return /"nonce":"([0-9a-f]{16})"/u.exec(card)?.[1] ?? "";
  };
  const submit = (nonce: string, form: Record<string, unknown>) => ({ value: { kind: "new-session", op: "submit", nonce }, form });

  it("/new with a sentence creates in the default project, follows it and hands the sentence on", async () => {
    setDefaultProject("p1");
    const w = world();
    await w.client.start();
    // The blanks around the sentence must be trimmed. The sentence comes back as firstTurn for the
    // caller to pass on to the new conversation.
    const result = await w.commands.handleNew(inbound("/new 你好"), { credentialId: BOT, chatId: OWNER.p2pChatId }, " 你好 ");
    expect(result.firstTurn).toMatchObject({ text: "你好" });
    const id = result.firstTurn!.conversationId;
    expect([w.kinds.get(id), w.modes.get(id)]).toEqual(["project", "standard"]);
    expect(findActiveImBinding(BOT, OWNER.p2pChatId)?.conversationId).toBe(id);
    expect(w.sent().at(-1)).toBe(`${OWNER.p2pChatId}:text:✅ 已新建会话（项目：kez）并开始跟随（标准模式，发 /config 切换权限/质量等），第一句话马上发出。`);
  });

  it("an unclaimed bot creates nothing and answers the claim hint; a stranger is refused", async () => {
    const w = world({ owner: null });
    await w.client.start();
    // An empty result means there is no first turn, so the caller has nothing to deliver.
    expect(await w.commands.handleNew(inbound("/new 你好", { openId: "ou_any" }), { credentialId: BOT, chatId: OWNER.p2pChatId }, "你好")).toEqual({});
    expect(w.sent().at(-1)).toContain("这个机器人还没认领");
    const claimed = world();
    await claimed.client.start();
    expect(await claimed.commands.handleNew(inbound("/new x", { openId: "ou_x" }), { credentialId: BOT, chatId: OWNER.p2pChatId }, "x")).toEqual({});
    expect(listImBindings()).toEqual([]);
    // Both worlds together created nothing, since kinds grows only through createConversation.
    expect(claimed.kinds.size + w.kinds.size).toBe(0);
  });

  it("the form creates once, works again after a failed creation, and refuses a removed project", async () => {
    const w = world({ noWorkspace: true });
    await w.client.start();
    await w.commands.handleNew(inbound("/new"), { credentialId: BOT, chatId: OWNER.p2pChatId }, "");
    const nonce = formNonce();
    expect(nonce).toMatch(/^[0-9a-f]{16}$/u);
    // no default project: the form starts on a new session workspace, which fails here
    const failed = submit(nonce, { project: "ws", text: "" });
    const first = await w.commands.handleCardAction(w.click(failed.value, { formValue: failed.form }), failed.value);
    expect(toast(first)).toBe("新建会话失败：没能建好本次会话空间（no space）。请稍后再试，或在电脑上给这个机器人设一个默认项目。");
    // The same nonce works after the failure: it is used up by a successful creation, not by the
    // attempt. Choosing p:p1 also avoids the workspace that cannot be made.
    const ok = submit(nonce, { project: "p:p1", text: "第一句" });
    const created = await w.commands.handleCardAction(w.click(ok.value, { formValue: ok.form }), ok.value);
    expect(toast(created)).toBe("已新建");
    // The very same submission again, as from a double click; the card has done its work and must
    // not create a second conversation.
    const again = await w.commands.handleCardAction(w.click(ok.value, { formValue: ok.form }), ok.value);
    expect(toast(again)).toBe("这张卡片已经新建过会话了");
    await w.context.settle();
    expect(w.kinds.size).toBe(1);
    expect(w.delivered).toEqual([{ text: "第一句", conversationId: [...w.kinds.keys()][0], ownerVerified: true }]);
    // Another instance over the same context refuses as well, so the used nonce is not remembered
    // in the first instance alone.
    const other = new ImSessionCommands(w.context, w.parts);
    expect(toast(await other.handleCardAction(w.click(ok.value, { formValue: ok.form }), ok.value))).toBe("这张卡片已经新建过会话了");

    // Takes a new nonce, as the one above is used up and would be answered before the project is
    // looked at.
    const gone = submit("0123456789abcdef", { project: "p:p_removed" });
    const answer = await w.commands.handleCardAction(w.click(gone.value, { formValue: gone.form }), gone.value);
    expect(toast(answer)).toBe("这个项目已经不在了，请重新选择");
    // The form is shown again with its submit button, so the user can choose another project.
    expect(JSON.stringify(answer.card)).toContain('"op":"submit"');
  });

  it.each([
    [1000, "已新建"],
    [1001, "第一句话太长了（最多 1000 字）"],
  ])("a first sentence of %d code points: %s", async (length, text) => {
    const w = world();
    await w.client.start();
    // This emoji takes two UTF-16 units, so 1000 of them have a string length of 2000 and must
    // still pass. The limit counts code points.
    const form = submit("abcdefabcdef0123", { project: "ws", text: "😀".repeat(length) });
    expect(toast(await w.commands.handleCardAction(w.click(form.value, { formValue: form.form }), form.value))).toBe(text);
    await w.context.settle();
  });
});

describe("status, help and the bot menu", () => {
  const inbound = (chatId: string, chatType: "p2p" | "group", openId = OWNER.openId) => syntheticInbound({ credentialId: BOT, chatId, openId, text: "/status", messageId: "", receivedAt: new Date().toISOString(), chatType });

  it("names related waiting conversations only in the owner's single chat", async () => {
    const w = world();
    await w.client.start();
    // conv_b is named twice on purpose. Its two waiting items must be counted once, giving 2 and
    // not 4, and its title may appear only once.
    w.port.relatedConversationIds = () => ["conv_b", "conv_b", "conv_a"];
    followConversationInChat({ provider: "feishu", credentialId: BOT, imChatId: OWNER.p2pChatId, conversationId: "conv_a", displaceOthers: false });
    // The group follows the same conversation without displacing the single chat, so the two
    // status answers differ only by where they are shown.
    followConversationInChat({ provider: "feishu", credentialId: BOT, imChatId: GROUP, conversationId: "conv_a", displaceOthers: false });
    await w.commands.handleStatus(inbound(OWNER.p2pChatId, "p2p"), { credentialId: BOT, chatId: OWNER.p2pChatId });
    const own = standIn.messages.at(-1)?.content ?? "";
    expect(own).toContain("关联会话在等你：2 件（《发布流程》）");
    expect(own).toContain("模型：快速模型 · 推理：高 · 上下文：1M");
    await w.commands.handleStatus(inbound(GROUP, "group"), { credentialId: BOT, chatId: GROUP });
    const group = standIn.messages.at(-1)?.content ?? "";
    // The group learns how many items wait, but not in which conversation.
    expect(group).toContain("关联会话在等你：2 件");
    expect(group).not.toContain("发布流程");
  });

  it("the menu stands for the owner's commands, ignores others and reaches a user without a chat by open id", async () => {
    const w = world();
    await w.client.start();
    await w.commands.handleBotMenu({ credentialId: BOT, eventKey: "sessions", operatorOpenId: OWNER.openId, operatorName: "主人" });
    await w.commands.handleBotMenu({ credentialId: BOT, eventKey: "sessions", operatorOpenId: "ou_x", operatorName: null });
    await w.commands.handleBotMenu({ credentialId: BOT, eventKey: "bogus", operatorOpenId: OWNER.openId, operatorName: null });
    // One entry from three events: a stranger's click and an unknown key start nothing. The
    // trailing colon is the empty message id, as a menu click belongs to no message.
    expect(w.started).toEqual([`${OWNER.p2pChatId}:/sessions:`]);
    await w.commands.handleBotMenu({ credentialId: BOT, eventKey: "pending", operatorOpenId: OWNER.openId, operatorName: null });
    // Answered as a text and not started as a command, because the parts above report /pending as
    // unknown.
    expect(w.sent().at(-1)).toBe(`${OWNER.p2pChatId}:text:「等你处理」稍后可用。`);

    const unclaimed = world({ owner: null });
    await unclaimed.client.start();
    await unclaimed.commands.handleBotMenu({ credentialId: BOT, eventKey: "new", operatorOpenId: "ou_new", operatorName: null });
    // No single chat with this user is known yet, so the message is addressed to the open id
    // instead.
    expect(standIn.messages.at(-1)).toMatchObject({ receiveIdType: "open_id", receiveId: "ou_new", msgType: "interactive" });
    // One message from the user is enough for the directory to learn the chat, and the next answer
    // goes to oc_known.
    unclaimed.commands.noteInbound(syntheticInbound({ credentialId: BOT, chatId: "oc_known", openId: "ou_new", text: "hi", messageId: "m", receivedAt: "", chatType: "p2p" }));
    await unclaimed.commands.handleBotMenu({ credentialId: BOT, eventKey: "new", operatorOpenId: "ou_new", operatorName: null });
    expect(unclaimed.sent().at(-1)).toContain("oc_known:text:这个机器人还没认领");
    await unclaimed.commands.handleBotMenu({ credentialId: BOT, eventKey: "help", operatorOpenId: "ou_new", operatorName: null });
    // Help is available to a user of an unclaimed bot, while new only leads to the claim hint.
    expect(unclaimed.started).toEqual(["oc_known:/help:"]);
  });
});

describe("a new user's first steps in the owner's single chat", () => {
  it("/new with a sentence, /sessions, a switch, /config effort and full access", async () => {
    // The default project has to be in place before /new, which otherwise would create a session
    // workspace.
    db.prepare("INSERT INTO im_credentials (credential_id, provider, app_id, secret_ref, created_at, updated_at, default_project_id) VALUES (?, 'feishu', 'cli_a', 'ref', '', '', 'p1')").run(BOT);
    const w = world();
    await w.client.start();
    const target = { credentialId: BOT, chatId: OWNER.p2pChatId };
    const say = (text: string) => syntheticInbound({ credentialId: BOT, chatId: OWNER.p2pChatId, openId: OWNER.openId, text, messageId: "", receivedAt: new Date().toISOString(), chatType: "p2p" });

    // The argument is given as the command parser would leave it, without the command word.
    const created = await w.commands.handleNew(say("/new 你好"), target, "你好");
    const id = created.firstTurn?.conversationId ?? "";
    expect(created.firstTurn?.text).toBe("你好");
    expect(w.modes.get(id)).toBe("standard");

    await w.commands.handleSessions(say("/sessions"), target, "");
    const list = standIn.messages.at(-1)?.content ?? "";
    // The new conversation is already followed when the list is drawn, and it appears there under
    // its default title.
    expect(list).toContain("正在跟随《新会话》");

    const switched = await w.commands.handleCardAction(w.click(switchValue("conv_b")), switchValue("conv_b"));
    expect(toast(switched)).toBe(IM_SWITCHED_TOAST);
    await w.context.settle();

    // Built over the same context, so the config cards see the binding and the preferences that
    // the steps before left behind.
    const cards = new ImConfigCards(w.context, { lookup: (credentialId) => imLookupOwnerV1(() => OWNER, credentialId) });
    await cards.handleConfig(say("/config"));
    const configCard = standIn.messages.at(-1)!;
    expect(configCard.content).toContain("模型与权限");
    // The value names the conversation the card was made for, conv_b, which the chat has followed
    // since the switch.
    const effort = { kind: "config", knob: "effort", c: "conv_b" };
    expect(toast(await cards.handleConfigAction(w.click(effort, { option: "high", messageId: configCard.messageId }), effort))).toBe("已更新");
    const perm = { kind: "perm", c: "conv_b" };
    // Choosing full access does not apply it. The answer points to a second card, and the mode
    // changes only with the confirmation there.
    expect(toast(await cards.handlePermAction(w.click(perm, { option: "full_access", messageId: configCard.messageId }), perm))).toBe("请在下面的卡片里确认开启");
    // The confirmation card is sent after the answer, so reading its nonce has to wait for it.
    // That nonce has 32 hex digits, unlike the 16 of the form for a new conversation.
    await w.context.settle();
    const nonce = /"nonce":"([0-9a-f]{32})"/u.exec(standIn.messages.at(-1)?.content ?? "")?.[1] ?? "";
    const confirm = { kind: "config-confirm", nonce, decision: "confirm" };
    expect(toast(await cards.handleConfirmAction(w.click(confirm), confirm))).toBe("已开启完全访问");
    // Read from the store and not from the toast, which shows that the change really arrived.
    expect(w.modes.get("conv_b")).toBe("full_access");
    await w.context.settle();
  });
});
