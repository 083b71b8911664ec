// Run cards of Feishu turns against the Feishu stand-in: start, events, finish, stop and wrap-up.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFeishuStandIn, waitFor, type FeishuStandIn } from "@kez/test-support";
import { createFeishuSdkPort, FeishuClient, type FeishuSdkPort } from "../feishu-client.js";
import { ImDispatcherContext, type ImDispatcherDeps } from "./context.js";
import { IM_ATTACHMENTS_ALL_FAILED_TEXT, IM_SHUTDOWN_TAIL, IM_STOPPED_BEFORE_START_TEXT, IM_WRAPUP_SENT_TOAST, ImRunCards, type ImRunCardHost, type ImRunCardsParts, type ImRunStartInput } from "./run-cards.js";

let standIn: FeishuStandIn;
let client: FeishuClient;
beforeAll(async () => {
  standIn = await startFeishuStandIn();
  const real = createFeishuSdkPort(standIn.url);
  const sdk: FeishuSdkPort = { ...real, createWsClient: () => ({ start: () => Promise.resolve() }) };
  client = new FeishuClient("imc_c", { onInbound: () => undefined, onCardAction: () => ({}), onStatusChange: () => undefined }, { sdk, resolveSecret: () => ({ appId: "cli_a", appSecret: "s" }), setStatus: () => undefined });
  await client.start();
});
afterAll(() => standIn.close());

type Turn = (input: Record<string, unknown>, cards: ImRunCards) => Promise<unknown>;

function setup(turn: Turn, extra: { runCardHost?: object; parts?: ImRunCardsParts; stopRun?: (input: { runId: string }) => Promise<unknown>; messages?: unknown[]; settings?: Record<string, string> } = {}) {
  const calls: Array<Record<string, unknown>> = [];
  const released: number[] = [];
  let cards: ImRunCards | undefined;
  const deps = {
    feishu: new Map([["imc_c", client]]),
    owners: { owner: () => ({ openId: "ou_owner", name: null, p2pChatId: "oc_p2p", pairedAt: "" }) },
    store: {
      getConversation: () => ({ conversation_id: "c1", title: "修复登录", project_id: null }),
      listProjects: () => [],
      getPermissionMode: () => "default",
      getConversationPref: () => ({ ctxTokens: 200000 }),
      hasAcceptedUserDelivery: () => true,
      listMessages: () => extra.messages ?? [],
      getSetting: (key: string) => extra.settings?.[key],
    },
    hasCredential: () => true,
    applicationWork: { register: () => () => void released.push(1) },
    runAgentTurn: (input: Record<string, unknown>) => (calls.push(input), turn(input, cards!)),
    notifyMessagesUpdated: () => undefined,
    ...(extra.runCardHost ? { runCardHost: extra.runCardHost } : {}),
  } as unknown as ImDispatcherDeps;
  const context = new ImDispatcherContext(deps);
  const ended: string[] = [];
  let timers: Array<() => void> = [];
  cards = new ImRunCards(context, (id) => void ended.push(id), extra.parts, {
    ...(extra.stopRun ? { stopRun: extra.stopRun } : {}),
    timer: (fn) => void timers.push(fn),
  });
  const fireTimers = () => {
    const due = timers;
    timers = [];
    for (const fn of due) fn();
  };
  return { cards, context, calls, ended, released, fireTimers };
}

let message = 0;
function input(overrides: Partial<ImRunStartInput> = {}): ImRunStartInput & { prepared: number; rejected: unknown[] } {
  const record: ImRunStartInput & { prepared: number; rejected: unknown[] } = {
    prepared: 0,
    rejected: [] as unknown[],
    conversation: { conversation_id: "c1", title: "修复登录", project_id: null },
    credentialId: "imc_c",
    chatId: "oc_p2p",
    deliveryId: "imq_1",
    replyToMessageId: `om_user_${++message}`,
    prepare: async (): Promise<{ userText: string }> => (record.prepared++, { userText: "你好" }),
    onRejected: (rejection: unknown) => (record.rejected.push(rejection), { kind: "notice" as const, text: "已排队，稍后发出。" }),
    ...overrides,
  };
  return record;
}

const reactionsOn = (messageId: string) => standIn.reactions.filter((r) => r.messageId === messageId).map((r) => `${r.emojiType}${r.removed ? "-" : ""}`);
const textsTo = (chatId: string) => standIn.messages.filter((m) => m.receiveId === chatId && m.msgType === "text").map((m) => (JSON.parse(m.content) as { text: string }).text);
const finish = (cards: ImRunCards, runId: string, runStatus = "completed", abortCause?: string) => cards.onAgentRunFinished({ runId, conversationId: "c1", runStatus, ...(abortCause ? { abortCause } : {}) });
const cardJsonWith = (needle: string) => [...standIn.cards.values()].some((c) => c.json.includes(needle)) || standIn.messages.some((m) => m.content.includes(needle));

describe("a Feishu turn", () => {
  it("streams the answer into one card, puts OnIt then DONE, and is admitted", async () => {
    const h = setup(async (req, cards) => {
      await cards.onAgentEvent({ runId: String(req.runId), conversationId: "c1", event: { type: "text_delta", turn: 1, text: "这是模拟的回答。" } });
      await new Promise((r) => setTimeout(r, 400));
      await finish(cards, String(req.runId));
      return { status: "completed" };
    });
    const start = input();
    const { runId, admitted, outcome } = h.cards.start(start);
    expect(runId).toMatch(/^imrun_[0-9a-f-]{36}$/u);
    await admitted;
    expect(await outcome).toEqual({ kind: "admitted" });
    await h.context.settle();
    expect(h.calls[0]).toMatchObject({ runId, conversationId: "c1", modelRole: "auto_coder", userText: "你好", imChatId: "oc_p2p", deliveryId: "imq_1", contextWindowTokens: 200000 });
    expect(cardJsonWith("这是模拟的回答。")).toBe(true);
    expect(reactionsOn(start.replyToMessageId!)).toEqual(["OnIt-", "DONE"]);
    expect(h.released).toHaveLength(1);
    expect(h.cards.hasRunCard(runId)).toBe(true);
    expect(h.cards.hasPendingRun(runId)).toBe(false);
  });

  it("refuses a start while quiescing without card or reaction, after prepare, with the router's text", async () => {
    const h = setup(async () => ({}));
    h.cards.beginQuiesce();
    const start = input();
    const before = standIn.cards.size;
    const { outcome } = h.cards.start(start);
    expect(await outcome).toMatchObject({ kind: "rejected", rejection: { reason: "application_quiescing" } });
    await h.context.settle();
    expect([start.prepared, standIn.cards.size - before, reactionsOn(start.replyToMessageId!)]).toEqual([1, 0, []]);
    expect(h.calls).toHaveLength(0);
  });

  it("ends a start stopped while the card opens as skipped, with CrossMark and no host call", async () => {
    const h = setup(async () => ({}));
    const start = input();
    const { runId, outcome } = h.cards.start(start);
    expect(await h.cards.requestStop(runId)).toEqual({ ok: true, pending: true });
    expect(await outcome).toEqual({ kind: "skipped" });
    await h.context.settle();
    expect(h.calls).toHaveLength(0);
    expect(cardJsonWith(IM_STOPPED_BEFORE_START_TEXT)).toBe(true);
    expect(reactionsOn(start.replyToMessageId!)).toEqual(["OnIt-", "CrossMark"]);
  });

  it("shows the all-attachments-failed notice and only removes OnIt", async () => {
    const h = setup(async () => ({}));
    const start = input({ prepare: async () => undefined });
    expect(await h.cards.start(start).outcome).toEqual({ kind: "skipped" });
    await h.context.settle();
    expect(cardJsonWith(IM_ATTACHMENTS_ALL_FAILED_TEXT)).toBe(true);
    expect(reactionsOn(start.replyToMessageId!)).toEqual(["OnIt-"]);
  });

  it("hands a host rejection to the router and fires admitted at settlement", async () => {
    const h = setup(async () => ({ status: "rejected", reason: "conversation_busy", message: "" }));
    const start = input();
    const { admitted, outcome } = h.cards.start(start);
    await admitted;
    expect(await outcome).toMatchObject({ kind: "rejected", disposition: { text: "已排队，稍后发出。" } });
    expect(start.rejected).toEqual([{ kind: "rejected", reason: "conversation_busy", message: "" }]);
  });

  it("sends a thrown failure into the chat cleaned to one line", async () => {
    const h = setup(async () => {
      throw new Error("boom at step\n  at secret stack line");
    });
    const { outcome } = h.cards.start(input({ chatId: "oc_throw" }));
    expect(await outcome).toMatchObject({ kind: "threw" });
    await h.context.settle();
    expect(textsTo("oc_throw")).toContain("处理失败：boom at step");
  });
});

describe("the end of a run", () => {
  it.each([
    ["failed without an error", "failed", undefined, "⚠️ 出错：这一轮没有正常结束"],
    ["stopped by shutdown", "cancelled", "app_shutdown", IM_SHUTDOWN_TAIL],
    ["superseded counts as stopped", "superseded", undefined, "已停止"],
  ] as const)("%s", async (_name, runStatus, abortCause, shown) => {
    const h = setup(async (req, cards) => {
      await finish(cards, String(req.runId), runStatus, abortCause);
      return {};
    });
    const start = input();
    await h.cards.start(start).outcome;
    await h.context.settle();
    expect(cardJsonWith(shown)).toBe(true);
    expect(reactionsOn(start.replyToMessageId!)).toEqual(["OnIt-", "CrossMark"]);
  });

  it("skips a stored answer older than the run's start", async () => {
    const h = setup(async (req, cards) => {
      await cards.onAgentEvent({ runId: String(req.runId), conversationId: "c1", event: { type: "text_delta", turn: 1, text: "新鲜的回答内容" } });
      await finish(cards, String(req.runId));
      return {};
    }, { messages: [{ author: "assistant", kind: "text", status: "ok", created_at: "2000-01-01T00:00:00.000Z", content: "很久以前的回答" }] });
    await h.cards.start(input()).outcome;
    expect(cardJsonWith("新鲜的回答内容")).toBe(true);
  });
});

describe("stop and wrap-up buttons", () => {
  it("retries a stop until the controller exists, and answers an ended or foreign card as expired", async () => {
    let answers = ["run_not_found", "run_not_found", "ok"];
    let release: () => void = () => undefined;
    const host = new Promise<void>((r) => (release = r));
    const h = setup(async () => (await host, {}), { stopRun: async () => {
      const next = answers.shift();
      return next === "ok" ? { ok: true } : { ok: false, reason: next, message: "" };
    } });
    const { runId, outcome } = h.cards.start(input());
    await waitFor(() => h.calls.length === 1);
    const click = { credentialId: "imc_c", chatId: "oc_p2p", messageId: "om_card", operatorOpenId: "ou_owner" };
    expect(h.cards.handleStopAction({ ...click, chatId: "oc_other" }, { kind: "stop", runId })).toEqual({ toast: { type: "error", content: "这张卡片已失效" } });
    expect(h.cards.handleStopAction({ ...click, operatorOpenId: "ou_x" }, { kind: "stop", runId, own: 1 }).toast?.type).toBe("error");
    expect(await h.cards.requestStop(runId)).toEqual({ ok: true, pending: true });
    h.fireTimers();
    await h.context.settle();
    h.fireTimers();
    await h.context.settle();
    expect(answers).toEqual([]);
    expect(h.cards.handleStopAction(click, { kind: "stop", runId })).toEqual({ toast: { type: "info", content: "正在停止" } });
    release();
    await finish(h.cards, runId, "cancelled", "user_stop");
    await outcome;
    expect(h.cards.handleStopAction(click, { kind: "stop", runId })).toEqual({ toast: { type: "error", content: "这张卡片已失效" } });
    answers = [];
  });

  it("draws two wrap-up buttons, refuses repeats and foreign follows, and keeps the question open when delivery fails", async () => {
    let settled = 0;
    let deliver = true;
    const sent: string[] = [];
    let follows = "c1";
    const runCardHost: ImRunCardHost = {
      wrapupForRun: () => ({ wrapupId: "w1", ask: "接下来做什么？", actions: [{ label: "写测试", message: "请写测试" }, { label: "", message: "先这样" }] }),
      wrapupDeliveryId: (id, i) => `${id}:${i}`,
      settleWrapups: () => ++settled,
    };
    const parts: ImRunCardsParts = {
      sendAsOwner: async (m) => (sent.push(m.text), deliver ? "admitted" : "refused"),
      chatBinding: () => ({ credentialId: "imc_c", chatId: "oc_p2p", conversationId: follows, updatedAt: "" }),
    };
    const h = setup(async (req, cards) => (await finish(cards, String(req.runId)), {}), { runCardHost, parts });
    const { runId, outcome } = h.cards.start(input());
    await outcome;
    expect(cardJsonWith("选项 2")).toBe(true);
    const click = { credentialId: "imc_c", chatId: "oc_p2p", messageId: "om_card", operatorOpenId: "ou_owner" };
    const value = { kind: "wrapup_action", conversationId: "c1", runId, index: 0, own: 1 };
    follows = "c2";
    expect(h.cards.handleWrapupAction(click, value).toast?.type).toBe("warning");
    follows = "c1";
    deliver = false;
    expect(h.cards.handleWrapupAction(click, value)).toEqual({ toast: { type: "success", content: IM_WRAPUP_SENT_TOAST } });
    await h.context.settle();
    expect([sent, settled]).toEqual([["请写测试"], 0]);
    deliver = true;
    expect(h.cards.handleWrapupAction(click, { ...value, index: 1 }).toast?.type).toBe("success");
    await h.context.settle();
    expect([sent, settled]).toEqual([["请写测试", "先这样"], 1]);
    expect(cardJsonWith("已发送：选项 2")).toBe(true);
    expect(h.cards.handleWrapupAction(click, value)).toEqual({ toast: { type: "info", content: IM_WRAPUP_SENT_TOAST } });
  });
});

describe("resumed, card-click and mirrored runs", () => {
  const binding = (chatId: string) => ({ credentialId: "imc_c", chatId, conversationId: "c1", updatedAt: "2026-01-01" });
  const partsFollowing = (chatId: string): ImRunCardsParts => ({ sendAsOwner: () => "admitted", chatBinding: () => binding(chatId), followBindings: () => [binding(chatId)] });

  it.each([
    ["a group follower only observes", "oc_group", "{}", "user", { kind: "observed", mirrorDesktopTurns: true }],
    ["mirroring off only observes", "oc_p2p", JSON.stringify({ mirrorDesktopTurns: false }), "user", { kind: "observed", mirrorDesktopTurns: false }],
    ["automation runs are never mirrored", "oc_p2p", "{}", "automation", undefined],
    ["IM runs are never mirrored", "oc_p2p", "{}", "im", undefined],
  ] as const)("%s", async (_name, chatId, prefs, origin, route) => {
    const h = setup(async () => ({}), { parts: partsFollowing(chatId), settings: { "im:channel-prefs.v1": prefs } });
    const runId = `run_${origin}_${chatId}_${prefs.length}`;
    h.cards.onRunStarted({ runId, conversationId: "c1", origin });
    expect(h.cards.runRoute(runId)).toEqual(route);
    expect(h.cards.hasPendingRun(runId)).toBe(false);
  });

  it("mirrors a desktop run into the owner's single chat with the origin label and no text fallback", async () => {
    const h = setup(async () => ({}), { parts: partsFollowing("oc_p2p"), settings: {} });
    h.cards.onRunStarted({ runId: "run_mirror", conversationId: "c1", origin: "user" });
    expect(h.cards.runRoute("run_mirror")).toEqual({ kind: "card", origin: "mirror", credentialId: "imc_c", chatId: "oc_p2p" });
    await h.context.settle();
    await h.cards.onAgentEvent({ runId: "run_mirror", conversationId: "c1", event: { type: "text_delta", turn: 1, text: "电脑上的回答" } });
    await finish(h.cards, "run_mirror");
    expect(cardJsonWith("来自电脑")).toBe(true);
    expect(h.released).toHaveLength(1);
  });

  it("gives a card-click run in a non-following chat a card but no files, and shows only counts in a group", async () => {
    let busy = true;
    const h = setup(async () => ({}), {
      runCardHost: { activity: (id: string) => (busy && id === "k1" ? "running" : "idle"), pendingItems: (id: string) => (busy && id === "k2" ? [{ title: "确认删除", runId: "x", kind: "ask" }] : []) },
    });
    h.cards.onRunStarted({ runId: "run_click", conversationId: "c1", feishu: true, deliverToChat: false, remoteChannel: { kind: "feishu", credentialId: "imc_c", chatId: "oc_grp", chatType: "group", ownerVerified: true } });
    expect(h.cards.pendingRuns.get("run_click")).toMatchObject({ deliverToChat: false, chatType: "group" });
    await h.context.settle();
    for (const [i, id] of ["k1", "k2", "k3"].entries()) {
      await h.cards.onAgentEvent({ runId: "run_click", conversationId: "c1", event: { type: "tool_call", toolCall: { id: `t${i}`, name: "session.start", input: { task: id } } } });
      await h.cards.onAgentEvent({ runId: "run_click", conversationId: "c1", event: { type: "tool_result", result: { toolCallId: `t${i}`, toolName: "session.start", ok: true, content: "ok", data: { conversationId: id } } } });
    }
    await finish(h.cards, "run_click");
    await h.context.settle();
    expect(h.cards.finishedKidsWatches).toBe(1);
    expect(cardJsonWith("派出 3 个会话：1 运行中、1 在等你、1 已完成")).toBe(true);
    busy = false;
    await h.cards.onAgentRunFinished({ runId: "run_k1", conversationId: "k1", runStatus: "completed" });
    await h.context.settle();
    expect(h.cards.finishedKidsWatches).toBe(0);
    expect(cardJsonWith("派出 3 个会话：3 已完成")).toBe(true);
  });

  it("adopts a resumed run once, and settles it without resume as a notice", async () => {
    const h = setup(async () => ({}));
    const handle = h.cards.adoptResumedRun({ runId: "run_resume", conversationId: "c1", credentialId: "imc_c", chatId: "oc_p2p", replyToMessageId: "om_answer" });
    expect(handle).toBeDefined();
    expect(h.cards.adoptResumedRun({ runId: "run_resume", conversationId: "c1", credentialId: "imc_c", chatId: "oc_p2p" })).toBeUndefined();
    await handle!.attach(Promise.resolve({ status: "duplicate", reason: "delivery_already_accepted", message: "" }));
    await h.context.settle();
    expect(h.cards.hasPendingRun("run_resume")).toBe(false);
    expect(cardJsonWith("这条消息已经发给这个会话了")).toBe(true);
    expect(reactionsOn("om_answer")).toEqual(["OnIt-"]);
  });
});
