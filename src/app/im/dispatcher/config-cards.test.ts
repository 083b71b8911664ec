// The configuration cards over a real binding store, the real preference rules and the real
// Feishu client against the loopback stand-in; the clock is a plain counter.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { seededRandom, startFeishuStandIn, type FeishuStandIn } from "@kez/test-support";
import { createFeishuSdkPort, FeishuClient, type FeishuSdkPort } from "../feishu-client.js";
import type { FeishuCardAction, FeishuInbound } from "../feishu-inbound.js";
import { followConversationInChat, type ImBotOwner } from "../im-binding-store.js";
import { IM_CONFIG_CARD_STALE_TEXT, IM_FULL_ACCESS_GROUP_TEXT, IM_PLAN_BUSY_TEXT, NOT_BOUND_TEXT } from "../im-config-card.js";
import { conversationModelPrefKey, getImConversationPrefs, setImConversationPref } from "../im-prefs.js";
import { ImConfigCards } from "./config-cards.js";
import { openImHostDb } from "./test-fixtures/im-host-db.js";
import { IM_CARD_EXPIRED_TOAST, ImDispatcherContext, type ImDispatcherDeps, type ImDispatcherStore } from "./context.js";
import { imLookupOwnerV1 } from "./owner-access.js";

const BOT = "imc_cfg";
/**
 * Full access depends on both ids here: the click must come from openId and must happen in
 * p2pChatId.
 */
const OWNER: ImBotOwner = { openId: "ou_owner", name: null, p2pChatId: "oc_p2p", pairedAt: "2026-01-01T00:00:00Z" };
const GROUP = "oc_group";
const MIN = 60_000;

let standIn: FeishuStandIn;
let hostDb: Awaited<ReturnType<typeof openImHostDb>>;
beforeAll(async () => {
  standIn = await startFeishuStandIn();
});
afterAll(() => standIn.close());
// Tests read messages by position or compare the whole list, so messages, canned answers and the
// host database start fresh for each one. The array is emptied in place because the server keeps
// using the same one.
beforeEach(async () => {
  hostDb = await openImHostDb();
  standIn.messages.length = 0;
  standIn.clearAnswers();
});
afterEach(() => hostDb.close());

/**
 * Builds one isolated set of settings, modes and clock around a real client and context. The
 * options switch on the unhappy paths: no owner, a catalog that rejects, or a run in progress.
 */
async function world(options: { owner?: ImBotOwner | null; catalogFails?: boolean; activeRun?: boolean } = {}) {
  const settings = new Map<string, string>();
  // The logs writes, applied and changed record calls in order, so an empty log proves that a
  // refused click never reached the store or the notifier.
  const writes: string[] = [];
  // Both conversations start in "standard", so picking "standard" is a no-op and picking
  // "full_access" is a real change.
  const modes = new Map<string, string>([["conv_a", "standard"], ["conv_b", "standard"]]);
  const applied: string[] = [];
  const changed: string[] = [];
  // setSetting logs the key before storing it. A test that seeds the settings map directly leaves
  // no trace in writes.
  const settingsStore = { getSetting: (k: string) => settings.get(k), setSetting: (k: string, v: string) => (writes.push(k), void settings.set(k, v)), deleteSetting: (k: string) => void settings.delete(k) };
  const store = {
    getConversation: (id: string) => (id === "conv_a" || id === "conv_b" ? { conversation_id: id, title: id === "conv_a" ? "修复登录" : "发布", project_id: "p1" } : undefined),
    listProjects: () => [{ project_id: "p1", name: "kez", path: "/p1" }],
    getSetting: settingsStore.getSetting,
    setSetting: settingsStore.setSetting,
    getConversationPref: (id: string) => getImConversationPrefs(id, settingsStore),
    setConversationPref: (id: string, knob: string, value: unknown) => setImConversationPref(id, knob, value, settingsStore as never),
    getPermissionMode: (id: string) => modes.get(id) ?? "standard",
    applyPermissionMode: (id: string, mode: string) => (applied.push(`${id}:${mode}`), modes.set(id, mode), Promise.resolve({ ok: true as const })),
  } as unknown as ImDispatcherStore;
  let clock = Date.parse("2026-03-01T00:00:00Z");
  const real = createFeishuSdkPort(standIn.url);
  const sdk: FeishuSdkPort = { ...real, createWsClient: (o) => ({ start: () => (o.onReady(), Promise.resolve()) }) };
  const client = new FeishuClient(BOT, { onInbound: () => undefined, onCardAction: () => ({}), onStatusChange: () => undefined }, { sdk, resolveSecret: () => ({ appId: "cli_a", appSecret: "s" }), setStatus: () => undefined });
  await client.start();
  const deps = {
    store,
    feishu: new Map([[BOT, client]]),
    now: () => clock,
    listModelCatalog: () => (options.catalogFails ? Promise.reject(new Error("models catalog http 503")) : Promise.resolve([{ modelId: "m-1", displayName: "模型一" }, { modelId: "m-2", displayName: "模型二" }])),
    notifyConfigChanged: (id: string) => void changed.push(id),
    runControls: { activeRun: () => (options.activeRun ? { runId: "r" } : undefined), isConversationReserved: () => false, openTextWait: () => ({ available: true }) },
  };
  const ctx = new ImDispatcherContext(deps as unknown as ImDispatcherDeps);
  // Null has to survive as "nobody has claimed the bot", so the test is for undefined. Using ??
  // here would turn null into OWNER.
  const owner = options.owner === undefined ? OWNER : options.owner;
  const cards = new ImConfigCards(ctx, { lookup: (id) => imLookupOwnerV1(() => owner, id) });
  // The binding is stored outside the world, so it stays in force for a second world built in the
  // same test.
  const follow = (chatId: string, conversationId: string) => followConversationInChat({ provider: "feishu", credentialId: BOT, imChatId: chatId, conversationId, displaceOthers: false });
  const msg = (chatId: string, openId = OWNER.openId) => ({ credentialId: BOT, imChatId: chatId, senderOpenId: openId, chatType: chatId === GROUP ? "group" : "p2p", messageId: "om_cmd" }) as unknown as FeishuInbound;
  // By default the owner clicks in the single chat on "om_cfg", an id that no sent message has. A
  // refresh of that card therefore fails, and tests that need a working refresh pass a real
  // messageId.
  const click = (value: Record<string, unknown>, over: Partial<FeishuCardAction> = {}): FeishuCardAction => ({ credentialId: BOT, chatId: OWNER.p2pChatId, messageId: "om_cfg", value, operatorOpenId: OWNER.openId, ...over });
  const lastCard = () => standIn.messages.filter((m) => m.msgType === "interactive").at(-1)?.content ?? "";
  // A nonce is 16 random bytes in hex, hence exactly 32 characters. Without a match the result is
  // empty, which handleConfirmAction refuses.
  const nonceOf = (content: string) => /"nonce":"([0-9a-f]{32})"/u.exec(content)?.[1] ?? "";
  return { ctx, cards, follow, msg, click, lastCard, nonceOf, settings, writes, modes, applied, changed, advance: (ms: number) => (clock += ms) };
}

const content = (r: { toast?: { content: string } }) => r.toast?.content;

describe("/config", () => {
  it("answers a chat that follows nothing with the text and sends no card", async () => {
    const w = await world();
    await w.cards.handleConfig(w.msg(OWNER.p2pChatId));
    expect(standIn.messages.map((m) => [m.msgType, JSON.parse(m.content) as unknown])).toEqual([["text", { text: NOT_BOUND_TEXT }]]);
  });

  it("shows the catalog notice when the catalog fails, and no initial model when the preferred one is gone", async () => {
    const failing = await world({ catalogFails: true });
    failing.follow(OWNER.p2pChatId, "conv_a");
    await failing.cards.handleConfig(failing.msg(OWNER.p2pChatId));
    expect(failing.lastCard()).toContain("模型目录暂不可用，请稍后重试 /config");
    // This world never calls follow: the binding made through the failing world still holds for
    // the same bot and chat.
    const w = await world();
    const model = () => (JSON.parse(w.lastCard()) as { body: { elements: Array<Record<string, unknown>> } }).body.elements.find((e) => e.element_id === "cfg_model");
    w.settings.set(conversationModelPrefKey("conv_a"), JSON.stringify({ modelId: "m-2" }));
    await w.cards.handleConfig(w.msg(OWNER.p2pChatId));
    expect(model()?.initial_option).toBe("m-2");
    // "m-gone" is not among m-1 and m-2. The selector has to stay on the card with nothing
    // preselected.
    w.settings.set(conversationModelPrefKey("conv_a"), JSON.stringify({ modelId: "m-gone" }));
    await w.cards.handleConfig(w.msg(OWNER.p2pChatId));
    // Checked first, because a missing selector would also give an undefined initial_option and
    // let the next line pass for the wrong reason.
    expect(model()).toBeDefined();
    expect(model()?.initial_option).toBeUndefined();
  });

  it("in a group offers no full access and refuses it with the group note", async () => {
    const w = await world();
    w.follow(GROUP, "conv_a");
    await w.cards.handleConfig(w.msg(GROUP));
    const card = w.lastCard();
    expect(card).not.toContain('"value":"full_access"');
    expect(card).toContain("完全访问只能在你和机器人的单聊里开启");
    const pick = { kind: "perm", c: "conv_a" };
    // The click comes from the owner and names the right conversation, so the chat is the sole
    // reason for the refusal.
    expect(content(await w.cards.handlePermAction(w.click(pick, { chatId: GROUP, option: "full_access" }), pick))).toBe(IM_FULL_ACCESS_GROUP_TEXT);
    expect(w.applied).toEqual([]);
  });
});

describe("an unclaimed bot", () => {
  it("answers /config and every pick with the claim hint and changes nothing", async () => {
    const w = await world({ owner: null });
    // The chat follows a conversation on purpose. Otherwise NOT_BOUND_TEXT could be the reason
    // nothing changed, rather than the claim check that runs first.
    w.follow(OWNER.p2pChatId, "conv_a");
    await w.cards.handleConfig(w.msg(OWNER.p2pChatId, "ou_anyone"));
    expect(standIn.messages.map((m) => m.msgType)).toEqual(["text"]);
    // Every value here is well formed and would be accepted from a claimed bot, so the refusal
    // comes from the missing owner.
    const clicks: Array<[keyof ImConfigCards, Record<string, unknown>, string | undefined]> = [
      ["handleConfigAction", { kind: "config", knob: "effort", c: "conv_a" }, "high"],
      ["handlePermAction", { kind: "perm", c: "conv_a" }, "ask"],
      ["handlePlanAction", { kind: "config-plan", on: true, c: "conv_a" }, undefined],
    ];
    for (const [handler, value, option] of clicks) {
      // Looking a method up by name detaches it from its object, so call puts w.cards back as
      // this.
      const answer = await (w.cards[handler] as (a: FeishuCardAction, v: Record<string, unknown>) => Promise<{ toast?: { content: string } }>).call(w.cards, w.click(value, { operatorOpenId: "ou_anyone", ...(option ? { option } : {}) }), value);
      expect(answer.toast?.content).toContain("这个机器人还没认领");
    }
    expect([w.writes, w.applied, w.changed]).toEqual([[], [], []]);
  });
});

describe("picks on the card", () => {
  it("sets the effort, refuses a stale card and says when the mode is already set", async () => {
    const w = await world();
    w.follow(OWNER.p2pChatId, "conv_a");
    const effort = { kind: "config", knob: "effort", c: "conv_a" };
    expect(content(await w.cards.handleConfigAction(w.click(effort, { option: "high" }), effort))).toBe("已更新");
    expect(w.changed).toEqual(["conv_a"]);
    // The refresh runs after the toast has been returned, so its failure message exists only once
    // the background work has settled.
    await w.ctx.settle();
    // the clicked card is not a message the platform knows: its refresh fails, and the chat is told
    expect(JSON.parse(standIn.messages.at(-1)!.content)).toEqual({ text: "✅ 已更新（卡片原地刷新失败，发 /config 查看当前设置）" });
    // The same chat now follows conv_b, which makes a card built for conv_a stale.
    w.follow(OWNER.p2pChatId, "conv_b");
    const ctx = { kind: "config", knob: "ctx", c: "conv_a" };
    // "1000000" is a well-formed choice, so the stale conversation id is what stops it, and the
    // changed log keeps its single entry.
    expect(content(await w.cards.handleConfigAction(w.click(ctx, { option: "1000000" }), ctx))).toBe(IM_CONFIG_CARD_STALE_TEXT);
    expect(w.changed).toEqual(["conv_a"]);
    const perm = { kind: "perm", c: "conv_b" };
    expect(content(await w.cards.handlePermAction(w.click(perm, { option: "standard" }), perm))).toBe("已经是「标准」");
    expect(w.applied).toEqual([]);
  });

  it("turns Plan on with the cycle first, off keeping the cycle, and refuses while a run goes on", async () => {
    const w = await world();
    w.follow(OWNER.p2pChatId, "conv_a");
    const on = { kind: "config-plan", on: true, c: "conv_a" };
    expect(content(await w.cards.handlePlanAction(w.click(on), on))).toBe("已开启 Plan");
    // The order matters: with the keys swapped, a reader between the two writes would see Plan on
    // with the previous cycle.
    expect(w.writes).toEqual(["plan-cycle:conv_a", "plan:conv_a"]);
    const off = { kind: "config-plan", on: false, c: "conv_a" };
    expect(content(await w.cards.handlePlanAction(w.click(off), off))).toBe("已关闭 Plan");
    // Turning Plan off writes "0" instead of deleting the key, and leaves the cycle start in
    // place.
    expect([w.settings.get("plan:conv_a"), w.settings.has("plan-cycle:conv_a")]).toEqual(["0", true]);
    const busy = await world({ activeRun: true });
    busy.follow(OWNER.p2pChatId, "conv_a");
    expect(content(await busy.cards.handlePlanAction(busy.click(on), on))).toBe(IM_PLAN_BUSY_TEXT);
    expect(busy.writes).toEqual([]);
  });
});

describe("confirmations", () => {
  // Picks full access and returns the nonce from the newest confirmation card. It needs the mode
  // to be something else still, since a pick of the current mode is answered without a card.
  async function askFullAccess(w: Awaited<ReturnType<typeof world>>) {
    const perm = { kind: "perm", c: "conv_a" };
    expect(content(await w.cards.handlePermAction(w.click(perm, { option: "full_access" }), perm))).toBe("请在下面的卡片里确认开启");
    await w.ctx.settle();
    const card = standIn.messages.filter((m) => m.receiveIdType === "chat_id" && m.content.includes("config-confirm")).at(-1)?.content ?? "";
    return w.nonceOf(card);
  }
  const confirm = (nonce: string, decision = "confirm") => ({ kind: "config-confirm", nonce, decision });

  it("opens full access after a confirmation in the owner's single chat and refreshes the first card", async () => {
    const w = await world();
    w.follow(OWNER.p2pChatId, "conv_a");
    await w.cards.handleConfig(w.msg(OWNER.p2pChatId));
    const configMessage = standIn.messages.at(-1)!.messageId;
    const perm = { kind: "perm", c: "conv_a" };
    await w.cards.handlePermAction(w.click(perm, { option: "full_access", messageId: configMessage }), perm);
    await w.ctx.settle();
    // The refresh after the pick patches the first card in place, so the last message is the
    // confirmation card.
    const nonce = w.nonceOf(standIn.messages.at(-1)!.content);
    expect(nonce).toMatch(/^[0-9a-f]{32}$/u);
    // A refusal for the wrong person must not use up the entry: the owner's click with the same
    // nonce still succeeds below.
    const stranger = await w.cards.handleConfirmAction(w.click(confirm(nonce), { operatorOpenId: "ou_other" }), confirm(nonce));
    expect(content(stranger)).toBe("只有选这一项的人可以确认");
    const done = await w.cards.handleConfirmAction(w.click(confirm(nonce)), confirm(nonce));
    expect(content(done)).toBe("已开启完全访问");
    expect(JSON.stringify(done.card)).toContain('"template":"green"');
    expect(w.applied).toEqual(["conv_a:full_access"]);
    await w.ctx.settle();
    const refreshed = standIn.messages.find((m) => m.messageId === configMessage)!;
    // The pick already caused one patch, so the count alone does not prove the second refresh. The
    // preselected full_access below does.
    expect(refreshed.patches).toBeGreaterThan(0);
    expect(JSON.parse(refreshed.content)).toMatchObject({ body: { elements: expect.arrayContaining([expect.objectContaining({ element_id: "cfg_perm", initial_option: "full_access" })]) } });
  });

  it("times out after 10 minutes, is invalid after 20, and a second pick invalidates the first", async () => {
    const w = await world();
    w.follow(OWNER.p2pChatId, "conv_a");
    const late = await askFullAccess(w);
    // Eleven minutes is past the lifetime but short of twice that, so the entry is still held and
    // the answer can say that it timed out.
    w.advance(11 * MIN);
    const timedOut = await w.cards.handleConfirmAction(w.click(confirm(late)), confirm(late));
    expect(content(timedOut)).toBe("确认超时了，设置没有改动");
    expect(JSON.stringify(timedOut.card)).toContain('"template":"red"');
    const stale = await askFullAccess(w);
    // After 25 minutes the entry has been pruned, and the nonce is as unknown as an invented one.
    w.advance(25 * MIN);
    expect(content(await w.cards.handleConfirmAction(w.click(confirm(stale)), confirm(stale)))).toBe("这张确认卡片已失效，请重新在 /config 里选择");
    const first = await askFullAccess(w);
    // Same conversation and same kind, so this ask drops the first entry and leaves one live
    // nonce.
    const second = await askFullAccess(w);
    expect(content(await w.cards.handleConfirmAction(w.click(confirm(first)), confirm(first)))).toBe("这张确认卡片已失效，请重新在 /config 里选择");
    expect(content(await w.cards.handleConfirmAction(w.click(confirm(second, "cancel")), confirm(second, "cancel")))).toBe("已取消");
    expect(content(await w.cards.handleConfirmAction(w.click(confirm("")), confirm("")))).toBe("这张确认卡片已失效，请重新在 /config 里选择");
    expect(w.applied).toEqual([]);
  });

  it("answers 10^4 hostile clicks with the expired toast or its own texts and changes nothing", async () => {
    const w = await world();
    w.follow(OWNER.p2pChatId, "conv_a");
    // The fixed seed makes the click sequence repeatable, so a failure shows up again on the next
    // run.
    const random = seededRandom(11);
    const pick = <T,>(xs: T[]): T => xs[Math.floor(random() * xs.length)]!;
    const values = [undefined, null, 0, -1, 1.5, "", "x", "conv_a", "conv_b", true, false, {}, [], "f".repeat(32), "full_access", "standard", "model", "ctx", "effort"];
    const texts = new Set([IM_CARD_EXPIRED_TOAST.toast?.content, IM_CONFIG_CARD_STALE_TEXT, "这张确认卡片已失效，请重新在 /config 里选择", "模型不可用或已下架", "已经是「标准」"]);
    const handlers = [w.cards.handleConfigAction, w.cards.handlePermAction, w.cards.handleConfirmAction].map((h) => h.bind(w.cards));
    for (let i = 0; i < 10_000; i++) {
      const value: Record<string, unknown> = {};
      for (const key of ["knob", "c", "v", "nonce", "decision"]) if (random() < 0.5) value[key] = pick(values);
      // The chat follows conv_a, so this leaves no click with the matching id. Well-formed picks
      // then end at the stale check.
      if (value.c === "conv_a") value.c = "conv_b";
      // The list itself contains undefined, so option is missing in somewhat more than half of the
      // clicks.
      const option = random() < 0.5 ? (pick(values) as string) : undefined;
      const answer = await pick(handlers)(w.click(value, option !== undefined ? { option } : {}), value);
      // A handler that threw would fail the test here too, so this also shows that odd types are
      // answered and not crashed on.
      expect(texts.has(answer.toast?.content)).toBe(true);
    }
    await w.ctx.settle();
    expect([w.writes, w.applied, w.changed]).toEqual([[], [], []]);
  });
});
