// Plan cards against the Feishu stand-in, with the tracker on a real settings table: one card per
// chat and version, revisions patching every copy, a deleted plan, builds and change requests.
import { describe, expect, it } from "vitest";
import { waitFor } from "@kez/test-support";
import { settingsStorePortV1 } from "../../conversations/settings-store.js";
import type { FeishuCardActionResponse } from "../feishu-client.js";
import { ImCardTracker, ImChatSendPacer } from "./card-tracker.js";
import { ImDispatcherContext, type ImDispatcherDeps } from "./context.js";
import { IM_PLAN_CARD_KIND } from "./plan-card-builders.js";
import { IM_PLAN_STALE_NOTE, ImPlanCards, imPlanFeedbackDeliveryIdV1, imPlanKeyV1, type ImPlanBuildAnswerV1, type ImPlanCardsHostV1, type ImPlanRecordV1 } from "./plan-cards.js";
import { startStandInClient } from "./test-fixtures/feishu-test-client.js";
import { BOT, OWNER, useCardsTestEnv } from "./test-fixtures/cards-world.js";
import type { ImRunRoute } from "./run-cards.js";
import { installProcessHostDatabase } from "../../../host/process-database.js";
import { createImBinding } from "../im-binding-store.js";
import { createConversation } from "../../conversations/conversation-store.js";
import type { ImBotOwner } from "../im-binding-store.js";
import type { ImOwnerHost } from "./owner-access.js";

const env = useCardsTestEnv("kez-im-plan-");
const P2P = { credentialId: BOT, chatId: OWNER.p2pChatId };
const GROUP = { credentialId: BOT, chatId: "oc_group" };

/**
 * Tests spread this into a new object to make a revision and never change it in place, so it stays
 * usable as the old version after `state.plan` has moved on.
 */
const PLAN: ImPlanRecordV1 = { planId: "p1", planHash: "h1", statusRevision: 1, title: "重构登录", content: "先拆模块", status: "ready", updatedAt: "2026-01-01T00:00:00Z", steps: [{ id: "s1", content: "拆模块", ordinal: 0 }] };

/**
 * Builds real cards, tracker and context around stubbed plan, owner and run lookups. The client,
 * tracker and queue are new for each call, while messages and settings rows live in `env`. With
 * `activeRun` a change request goes to `guide`; without it the request reaches the host's
 * `startTurn`.
 */
async function world(options: { owner?: "claimed" | "unclaimed" | "unavailable"; owners?: ImOwnerHost; host?: Partial<ImPlanCardsHostV1>; activeRun?: boolean; budgetMs?: number; route?: ImRunRoute; project?: { name: string } } = {}) {
  const client = await startStandInClient(env.standIn.url, BOT);
  const store = settingsStorePortV1(env.db);
  const owner = options.owner ?? "claimed";
  // Two kinds of missing owner are kept apart: a lookup that throws (cannot be read) and one that
  // returns undefined (nobody has claimed the bot). The cards answer differently to each.
  const owners = options.owners ?? {
    owner: () => {
      if (owner === "unavailable") throw new Error("unreadable");
      return owner === "claimed" ? OWNER : undefined;
    },
  };
  const project = options.project;
  let projectReads = 0;
  // The name is read from `project` at call time, so a test can rename the project by assigning
  // `project.name` and see it at the next read. The comma expression counts the call before
  // answering.
  const listProjects = () => (projectReads++, project ? [{ project_id: "p1", name: project.name, path: "/work/p1" }] : []);
  const guided: unknown[] = [];
  const runControls = { activeRun: () => (options.activeRun ? { runId: "r1" } : undefined), guide: async (input: unknown) => (guided.push(input), { ok: true }) };
  // The double cast switches off type checking for this partial object: a dependency the context
  // starts to use later will fail here at run time, not at compile time.
  const ctx = new ImDispatcherContext({ store: { ...store, getConversation: () => ({ conversation_id: "c1", title: "登录页", project_id: project ? "p1" : null }), listProjects }, feishu: new Map([[BOT, client]]), owners, runControls } as unknown as ImDispatcherDeps);
  // The host reads the plan through this holder at every call. Replacing `state.plan` stages a
  // revision, and setting it to undefined stages a deletion.
  const state = { plan: PLAN as ImPlanRecordV1 | undefined };
  const tracker = new ImCardTracker(store);
  // Tail of the task queue. If a task rejects, the tasks queued behind it are skipped and `idle()`
  // rejects too, so a failure inside a card task surfaces in the test.
  let chain: Promise<void> = Promise.resolve();
  const host: ImPlanCardsHostV1 = { readPlan: () => state.plan, ...options.host };
  // The pacer's second callback resolves at once, so awaiting it costs the tests no real time.
  // Unless a test passes a route, runs count as started from the owner's single chat.
  const cards = new ImPlanCards({
    ctx, host, tracker, pacer: new ImChatSendPacer(Date.now, async () => undefined), owners, runCards: () => ({ runRoute: () => options.route ?? { kind: "card", origin: "feishu", credentialId: BOT, chatId: OWNER.p2pChatId }, pendingRunTarget: () => undefined }),
    enqueue: (task) => (chain = chain.then(task)),
    ...(options.budgetMs !== undefined ? { feedbackBudgetMs: options.budgetMs } : {}),
  });
  // Only cards are counted; the text notices that report failures have another message type and
  // are looked up separately in `env.standIn.messages`.
  const sent = () => env.standIn.messages.filter((m) => m.msgType === "interactive");
  // Presses a button as the owner in the single chat. The plan's id, hash and revision travel with
  // the press, so passing an older `plan` imitates a card that has not caught up with the current
  // version.
  const click = (messageId: string, act: "build" | "abandon" | "feedback", formValue?: Record<string, unknown>, plan = state.plan ?? PLAN) =>
    cards.handleAction(
      { credentialId: BOT, chatId: OWNER.p2pChatId, messageId, operatorOpenId: OWNER.openId, value: {}, ...(formValue ? { formValue } : {}) },
      { kind: IM_PLAN_CARD_KIND, act, conversationId: "c1", planId: plan.planId, planHash: plan.planHash, rev: plan.statusRevision, own: 1 },
    ) as Promise<FeishuCardActionResponse>;
  // `idle` and `projectReads` are functions because both variables are reassigned later; returning
  // their values would freeze the first promise and the count 0. Call `idle()` after the event
  // under test, as it gives the tail at that moment.
  return { cards, ctx, state, tracker, sent, click, guided, idle: () => chain, projectReads: () => projectReads };
}

describe("plan cards", () => {
  it.each([
    ["an unreadable owner", "unavailable", false],
    ["a bot without owner", "unclaimed", true],
  ] as const)("%s (%s): nothing is sent and ensureCard answers %s", async (_name, owner, answer) => {
    const w = await world({ owner });
    expect(await w.cards.ensureCard("c1", P2P, "direct")).toBe(answer);
    // Holds for the row answering true as well, so true from `ensureCard` does not prove that a
    // card went out.
    expect(w.sent()).toEqual([]);
  });

  it("one card per chat and version, a second with forceNewCard; a revision patches every copy; a deleted plan is gone", async () => {
    const w = await world();
    expect(await w.cards.ensureCard("c1", P2P, "direct")).toBe(true);
    expect(await w.cards.ensureCard("c1", P2P, "direct")).toBe(true);
    expect(w.sent()).toHaveLength(1);
    // Running count: the two equal calls above gave 1 card, the forced one makes 2 in the same
    // chat, and the group makes 3.
    await w.cards.ensureCard("c1", P2P, "inbox", { forceNewCard: true });
    await w.cards.ensureCard("c1", GROUP, "direct");
    expect(w.sent()).toHaveLength(3);
    expect(w.sent()[0]!.content).toContain("开始实施");

    w.state.plan = { ...PLAN, planHash: "h2", statusRevision: 2, content: "改成先写测试" };
    w.cards.onConversationChanged("c1");
    await w.idle();
    // One patch for each of the three copies, including both in the single chat: a forced second
    // card must not make the tracker forget the first.
    expect(w.sent().map((m) => m.patches)).toEqual([1, 1, 1]);
    expect(w.sent().every((m) => m.content.includes("改成先写测试"))).toBe(true);

    w.state.plan = undefined;
    w.cards.onConversationChanged("c1");
    await w.idle();
    expect(w.tracker.get(imPlanKeyV1("c1"))!.state).toBe("settled");
    // `readPlan` now returns nothing, so the title in this text has to come from what was kept
    // about the plan earlier. The build button's label must be gone as well.
    expect(w.sent().every((m) => m.content.includes("计划已不在 · 重构登录") && !m.content.includes("开始实施"))).toBe(true);
  });

  it("an inbox card names the conversation's project, read once for each send and its patches", async () => {
    const project = { name: "官网" };
    const w = await world({ project });
    await w.cards.ensureCard("c1", P2P, "inbox");
    expect(w.projectReads()).toBe(1);
    expect(w.sent()[0]!.content).toContain("官网");
    project.name = "官网改版";
    w.state.plan = { ...PLAN, planHash: "h2", statusRevision: 2 };
    await w.cards.ensureCard("c1", GROUP, "inbox");
    // The second call sends a group card and patches the earlier one, yet adds a single read (1 +
    // 1 = 2). Both cards show the new name, so the patch uses the same fresh read as the send.
    expect(w.projectReads()).toBe(2);
    expect(w.sent().map((m) => m.content.includes("官网改版"))).toEqual([true, true]);
  });

  it("owners kept by a class instance: the owner's change request goes through", async () => {
    // `owner` sits on the prototype and needs `this`. Spreading such an instance would drop the
    // method, and calling it detached would lose `known`; plain object stubs would hide either
    // mistake.
    class Owners {
      private readonly known = OWNER;
      owner(_credentialId: string): ImBotOwner | undefined {
        return this.known;
      }
    }
    const w = await world({ owners: new Owners(), activeRun: true });
    await w.cards.ensureCard("c1", P2P, "direct");
    expect((await w.click(w.sent()[0]!.messageId, "feedback", { plan_feedback: "先写测试" })).toast).toEqual({ type: "success", content: "已补充给当前任务" });
    expect(w.guided).toMatchObject([{ text: "先写测试" }]);
  });

  it("only a successful plan write from a run sends a card", async () => {
    const w = await world();
    w.cards.onAgentEvent({ runId: "r1", conversationId: "c1", event: { type: "tool_result", result: { toolName: "plan.write", ok: false } } });
    w.cards.onAgentEvent({ runId: "r1", conversationId: "c1", event: { type: "tool_result", result: { toolName: "plan.patch", isError: true } } });
    w.cards.onAgentEvent({ runId: "r1", conversationId: "c1", event: { type: "tool_result", result: { toolName: "shell.run", ok: true } } });
    await w.idle();
    expect(w.sent()).toEqual([]);
    // The same event with `ok: true` does send, which shows that the empty list above came from
    // filtering and not from events that never reach the cards.
    w.cards.onAgentEvent({ runId: "r1", conversationId: "c1", event: { type: "tool_result", result: { toolName: "plan.write", ok: true } } });
    await w.idle();
    expect(w.sent()).toMatchObject([{ receiveId: OWNER.p2pChatId }]);
  });

  it("a desktop run's plan in a followed conversation: no card while mirroring is off, the owner's single chat when on", async () => {
    // Installed for the whole process before the binding is created, since `createImBinding` is
    // given no database. The `finally` block removes it even after a failed assertion, so later
    // tests do not inherit it.
    installProcessHostDatabase(env.db);
    try {
      const conversationId = createConversation(env.db, { title: "登录页", kind: "plain", modelRole: "chat" });
      createImBinding({ provider: "feishu", credentialId: BOT, imChatId: GROUP.chatId, conversationId });
      const write = { type: "tool_result", result: { toolName: "plan.write", ok: true } };
      const off = await world({ route: { kind: "observed", mirrorDesktopTurns: false } });
      off.cards.onAgentEvent({ runId: "r1", conversationId, event: write });
      await off.idle();
      expect(off.sent()).toEqual([]);
      const on = await world({ route: { kind: "observed", mirrorDesktopTurns: true } });
      on.cards.onAgentEvent({ runId: "r1", conversationId, event: write });
      await on.idle();
      // The list is shared with the `off` world and array matching also checks length, so this
      // means exactly one card from both runs. It goes to the owner's single chat although the
      // conversation is bound to the group.
      expect(on.sent()).toMatchObject([{ receiveId: OWNER.p2pChatId }]);
      expect(on.tracker.get(imPlanKeyV1(conversationId))!.view.route).toBe("inbox");
    } finally {
      installProcessHostDatabase(undefined);
    }
  });

  it("a failed send tells the chat and leaves no entry", async () => {
    const w = await world();
    // `times: 1` limits the error to the card itself, leaving the text notice that follows free to
    // get through.
    env.standIn.answer("POST /open-apis/im/v1/messages", { body: { code: 230002, msg: "bot not in chat" }, times: 1 });
    expect(await w.cards.ensureCard("c1", P2P, "direct")).toBe(false);
    expect(w.tracker.get(imPlanKeyV1("c1"))).toBeUndefined();
    // Polled because the notice may arrive after `ensureCard` has already answered false.
    await waitFor(() => env.standIn.messages.some((m) => m.msgType === "text" && m.content.includes("计划《重构登录》写好了")));
  });

  it.each([
    ["accepted", { ok: true } as ImPlanBuildAnswerV1, "已开始实施", "settled"],
    ["refused because the plan changed", { ok: false, reason: "plan_stale", message: "" } as ImPlanBuildAnswerV1, IM_PLAN_STALE_NOTE, "open"],
    ["refused otherwise", { ok: false, reason: "busy", message: "它正在运行" } as ImPlanBuildAnswerV1, "没能开始实施：它正在运行", "open"],
  ])("开始实施 %s", async (name, answer, text, state) => {
    const builds: unknown[] = [];
    const w = await world({
      host: {
        startPlanBuild: async (input) => {
          builds.push(input);
          // The plan changes while the build request is being answered: the press carries h1, and
          // h3 is current when the refusal comes back. The switch depends on the row's name
          // containing "changed", so renaming that row would disable it.
          if (name.includes("changed")) w.state.plan = { ...PLAN, planHash: "h3", statusRevision: 3, content: "最新一版" };
          return answer;
        },
      },
    });
    await w.cards.ensureCard("c1", P2P, "direct");
    const response = await w.click(w.sent()[0]!.messageId, "build", undefined, PLAN);
    expect(response.toast?.content).toBe(text);
    expect(builds).toMatchObject([{ conversationId: "c1", planId: "p1", planHash: "h1", statusRevision: 1, origin: { remoteChannel: { ownerVerified: true, chatType: "p2p" } } }]);
    const entry = w.tracker.get(imPlanKeyV1("c1"))!;
    expect(entry.state).toBe(state);
    if (name.includes("changed")) {
      // After a stale refusal the entry moves from h1 to h3 and the response carries the redrawn
      // card, so the next press refers to the current version.
      expect(entry.plan).toMatchObject({ planHash: "h3", statusRevision: 3 });
      expect(JSON.stringify(response.card)).toContain("最新一版");
    }
  });

  it("a change request: the run is guided under a stable delivery id; a slow turn answers at once and a late error goes to the chat", async () => {
    const w = await world({ activeRun: true });
    await w.cards.ensureCard("c1", P2P, "direct");
    const messageId = w.sent()[0]!.messageId;
    expect((await w.click(messageId, "feedback", { plan_feedback: "  " })).toast?.content).toBe("先写下修改意见");
    expect((await w.click(messageId, "feedback", { plan_feedback: " 先写测试 " })).toast).toEqual({ type: "success", content: "已补充给当前任务" });
    // Exactly one guide call: the blank request stopped before reaching the run, and the other
    // arrives trimmed. The id is derived from the card's message id and the trimmed text, so
    // repeating the same request on the same card gives the same id.
    expect(w.guided).toEqual([{ runId: "r1", conversationId: "c1", deliveryId: imPlanFeedbackDeliveryIdV1(messageId, "先写测试"), text: "先写测试" }]);
    expect(imPlanFeedbackDeliveryIdV1(messageId, "先写测试")).toMatch(/^q_fsp_[0-9a-f]{40}$/u);

    // Does nothing until `startTurn` runs and swaps in the function that resolves its promise. The
    // turn therefore stays pending past the 10 ms budget, and the press is answered with the
    // "info" toast first.
    let fail: (message: string) => void = () => undefined;
    const slow = await world({ budgetMs: 10, host: { startTurn: () => new Promise((resolve) => (fail = (message) => resolve({ kind: "failed", message }))) } });
    await slow.cards.ensureCard("c1", P2P, "direct");
    // Takes the last card because the shared list still begins with the one from the first world.
    const answer = await slow.click(slow.sent().at(-1)!.messageId, "feedback", { plan_feedback: "换个方案" });
    expect(answer.toast).toEqual({ type: "info", content: "已发出，正在开始" });
    fail("模型不可用");
    // The failure arrives after the press was answered, so the toast can no longer carry it;
    // settling the context lets the remaining work post it as text before the check.
    await slow.ctx.settle();
    expect(env.standIn.messages.some((m) => m.msgType === "text" && m.content.includes("没发出：模型不可用"))).toBe(true);
  });
});
