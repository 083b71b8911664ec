// Delivering followed messages into a conversation and flushing its queue, through the whole
// dispatcher: a real host database for the queue, the Feishu stand-in for the chat, and a small
// scripted run host that stores accepted deliveries and keeps one run per conversation.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startFeishuStandIn, waitFor, type FeishuStandIn } from "@kez/test-support";
import { createImBinding } from "../im-binding-store.js";
import type { ImBotOwner } from "../im-binding-store.js";
import { syntheticInbound } from "./commands-sessions.js";
import type { ImDispatcherDeps } from "./context.js";
import { feishuDeliveryIdForMessage } from "./delivery-id.js";
import { ImDispatcher } from "./dispatcher.js";
import { IM_QUEUE_STILL_QUEUED_TEXT, IM_QUEUED_SENDER_UNKNOWN_REPLY, ImMessageQueue, type ImQueueSettingsStore } from "./message-queue.js";
import type { ImRemoteChannel } from "./owner-access.js";
import { IM_GUIDED_REPLY, IM_QUEUED_REPLY, IM_QUEUED_WITH_ATTACHMENTS_WHILE_WAITING_REPLY, IM_WAIT_ANSWERED_REPLY, IM_WAIT_STATE_UNREADABLE_REPLY } from "./router-delivery.js";
import { startStandInClient } from "./test-fixtures/feishu-test-client.js";
import { openImHostDb } from "./test-fixtures/im-host-db.js";

let standIn: FeishuStandIn;
let host: Awaited<ReturnType<typeof openImHostDb>>;
beforeAll(async () => {
  standIn = await startFeishuStandIn();
  host = await openImHostDb();
  // Both chats are bound to the same conversation, so private and group messages compete for one
  // run and one queue.
  createImBinding({ provider: "feishu", credentialId: "b1", imChatId: "oc_me", conversationId: "conv_1" });
  createImBinding({ provider: "feishu", credentialId: "b1", imChatId: "oc_grp", conversationId: "conv_1" });
});
afterAll(async () => {
  await host.close();
  await standIn.close();
});

/**
 * Backs the queue with the real settings table. The updates of one call share a transaction, so
 * they are stored together or not at all.
 */
const settings: ImQueueSettingsStore = {
  getSetting: (key) => (host.db.prepare("SELECT value FROM local_settings WHERE key = ?").get(key) as { value: string } | undefined)?.value,
  setSettings: (updates) =>
    host.db.transaction(() => {
      for (const u of updates) host.db.prepare("INSERT INTO local_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value").run(u.key, u.value);
    })(),
};

interface Turn { runId: string; userText: string; deliveryId: string; remoteChannel: ImRemoteChannel; sourceRefIntent?: boolean }

/** One run per conversation; a turn is accepted (its delivery stored) unless a refusal is scripted. */
class ScriptedRunHost {
  /**
   * Delivery ids the host has stored, through a started turn or through guidance. The dispatcher
   * reads them via hasAcceptedUserDelivery.
   */
  accepted = new Set<string>();
  turns: Turn[] = [];
  guides: Record<string, unknown>[] = [];
  answers: Record<string, unknown>[] = [];
  active: { runId: string; channel?: ImRemoteChannel } | undefined;
  reserved = false;
  wait: { runId: string; waitId: string } | undefined;
  waitReadable = true;
  /**
   * Reasons for coming refusals. Each runAgentTurn call uses up one, so an empty list shows that
   * every scripted refusal has been met.
   */
  refuse: string[] = [];
  guideAnswer: Record<string, unknown> = { ok: true };
  owner: ImBotOwner | undefined;
  credentials = new Set(["b1"]);
  conversationGone = false;
  /**
   * One callback per started turn, oldest first; finish() runs the next one.
   */
  private finishers: Array<() => Promise<void>> = [];
  dispatcher!: ImDispatcher;

  /**
   * A refusal returns before the delivery id is stored, so the same message can be offered again.
   * An accepted turn returns a promise that stays pending until finish() is called, which lets a
   * test act while the run is active.
   */
  runAgentTurn(req: Record<string, unknown>): unknown {
    const reason = this.refuse.shift();
    if (reason) return { status: "rejected", reason, message: "" };
    const runId = String(req.runId);
    this.turns.push({ runId, userText: String(req.userText), deliveryId: String(req.deliveryId), remoteChannel: req.remoteChannel as ImRemoteChannel, sourceRefIntent: req.sourceRefIntent === true });
    this.accepted.add(String(req.deliveryId));
    this.active = { runId, channel: req.remoteChannel as ImRemoteChannel };
    return new Promise((resolve) => {
      this.finishers.push(async () => {
        // The run is cleared before the dispatcher hears of its end, so that a queue flush started
        // by that call finds the conversation idle. The turn's promise resolves last.
        this.active = undefined;
        await this.dispatcher.onAgentRunFinished({ runId, conversationId: "conv_1", runStatus: "completed" });
        resolve({ status: "completed" });
      });
    });
  }

  async finish(): Promise<void> {
    const next = this.finishers.shift();
    if (next) await next();
  }

  /**
   * Builds only the dependencies these tests need, hence the cast at the end. The closures read
   * the host's fields at call time, so a test can change owner, reserved or wait midway.
   */
  deps(client: unknown): ImDispatcherDeps {
    return {
      feishu: new Map([["b1", client]]),
      owners: { owner: () => this.owner },
      store: {
        getConversation: (id: string) => (id === "conv_1" && !this.conversationGone ? { conversation_id: id, title: "t", project_id: null } : undefined),
        listProjects: () => [],
        getPermissionMode: () => "default",
        getConversationPref: () => ({ ctxTokens: 200000 }),
        getSetting: settings.getSetting,
        setSettings: settings.setSettings,
        hasAcceptedUserDelivery: (_c: string, id: string) => this.accepted.has(id),
        listMessages: () => [],
      },
      hasCredential: (id: string) => this.credentials.has(id),
      runAgentTurn: (req: Record<string, unknown>) => this.runAgentTurn(req),
      runControls: {
        activeRun: () => (this.active ? { runId: this.active.runId } : undefined),
        // Answers only for the run that is active now; any other run id has no channel.
        runRemoteChannel: (runId: string) => (this.active?.runId === runId ? this.active.channel : undefined),
        isConversationReserved: () => this.reserved,
        // An unreadable state is reported as available: false, which differs from a readable state
        // with no open wait.
        openTextWait: () => (this.waitReadable ? { available: true, ...(this.wait ? { wait: this.wait } : {}) } : { available: false }),
        // Records the answer and closes the wait in one expression, so the next message is not
        // taken as a second answer.
        answerWait: (input: Record<string, unknown>) => (this.answers.push(input), this.wait = undefined, { ok: true }),
        guide: (input: Record<string, unknown>) => {
          // Only successful guidance stores the delivery id, and a repeat of it is reported as a
          // duplicate without being recorded. Refused guidance is recorded in guides but its id
          // stays unaccepted, so the message can still become a turn later.
          if (this.guideAnswer.ok === true) {
            if (this.accepted.has(String(input.deliveryId))) return { ok: true, duplicate: true };
            this.accepted.add(String(input.deliveryId));
          }
          this.guides.push(input);
          return this.guideAnswer;
        },
      },
      applicationWork: { register: () => () => undefined },
      onConversationWaitChanged: () => () => undefined,
      notifyMessagesUpdated: () => undefined,
      sourceLeases: { lease: () => ({ ok: true, leased: 1 }), release: () => undefined },
      registerFileSource: (input: { fileName: string }) =>
        Promise.resolve({
          ok: true,
          source: { sourceId: "src_img", sourceVersionId: "v_img", contentHash: "h", kind: "file", displayName: input.fileName, purpose: "reference", availability: "ready", derivationStatus: "ready", description: "" },
        }),
    } as unknown as ImDispatcherDeps;
  }
}

let seq = 0;
const live: ImDispatcher[] = [];
// The database outlives each test. Dispatchers are disposed first, then the queue rows and their
// index are deleted, so no waiting entry reaches the next test.
afterEach(() => {
  for (const d of live.splice(0)) d.dispose();
  host.db.prepare("DELETE FROM local_settings WHERE key LIKE 'imqueue:%' OR key = 'im:queue-index.v1'").run();
});

/**
 * Builds a fresh run host and dispatcher. The two need each other, so the host gets its dispatcher
 * only after construction. The returned queue is a second instance over the same settings, which
 * lets tests inspect or fill what the dispatcher works on.
 */
async function world() {
  const run = new ScriptedRunHost();
  const client = await startStandInClient(standIn.url);
  const dispatcher = new ImDispatcher(run.deps(client));
  run.dispatcher = dispatcher;
  live.push(dispatcher);
  const msg = (text: string, over: { chatId?: string; openId?: string; chatType?: "p2p" | "group"; messageId?: string } = {}) =>
    syntheticInbound({ credentialId: "b1", chatId: over.chatId ?? "oc_me", openId: over.openId ?? "ou_me", messageId: over.messageId ?? `om_d${++seq}`, receivedAt: "", chatType: over.chatType ?? "p2p", text });
  const repliesTo = (messageId: string) => standIn.messages.filter((m) => m.replyTo === messageId).map((m) => (JSON.parse(m.content) as { text?: string }).text);
  return { run, dispatcher, msg, repliesTo, queue: new ImMessageQueue(settings) };
}

describe("delivery into a conversation", () => {
  it("starts a turn, guides the running run, skips a repeated push and answers an open wait", async () => {
    const w = await world();
    const hello = w.msg("hello");
    // a started turn's delivery ends with its run; the chat lane is free once the host took it
    const turn = w.dispatcher.handleInbound(hello);
    await waitFor(() => w.run.turns.length === 1);
    // No owner is set in this test, so the sender counts as unverified.
    expect(w.run.turns.map((t) => [t.userText, t.deliveryId, t.remoteChannel.ownerVerified])).toEqual([["hello", feishuDeliveryIdForMessage(hello.messageId), false]]);
    const more = w.msg("also this");
    await w.dispatcher.handleInbound(more);
    expect(w.run.guides.map((g) => g.text)).toEqual(["also this"]);
    expect(w.repliesTo(more.messageId)).toEqual([IM_GUIDED_REPLY]);
    await waitFor(() => standIn.reactions.some((r) => r.messageId === more.messageId && r.emojiType === "OnIt"));
    // Both delivery ids are accepted by now, one through the turn and one through guidance.
    // Pushing the messages again must add neither a turn nor a guide.
    await w.dispatcher.handleInbound(hello);
    await w.dispatcher.handleInbound(more);
    expect(w.run.turns).toHaveLength(1);
    expect(w.run.guides).toHaveLength(1);
    // An open wait on the running run turns the next text into its answer instead of guidance.
    w.run.wait = { runId: w.run.turns[0]!.runId, waitId: "w1" };
    const answer = w.msg("yes");
    await w.dispatcher.handleInbound(answer);
    expect(w.run.answers.map((a) => [a.text, a.waitId])).toEqual([["yes", "w1"]]);
    expect(w.repliesTo(answer.messageId)).toEqual([IM_WAIT_ANSWERED_REPLY]);
    // The answer has already closed the wait, so the reply expected next comes from the unreadable
    // state alone.
    w.run.waitReadable = false;
    const unsure = w.msg("unsure");
    await w.dispatcher.handleInbound(unsure);
    expect(w.repliesTo(unsure.messageId)).toEqual([IM_WAIT_STATE_UNREADABLE_REPLY]);
    // The first handleInbound settles only once its run ends, so finish() must come before
    // awaiting it.
    await w.run.finish();
    await turn;
  });

  it("queues an image sent during a wait instead of taking it as the answer, and sends it after the turn", async () => {
    const w = await world();
    // Not awaited, because the promise lasts as long as the run and awaiting it here would block
    // the test for good.
    void w.dispatcher.handleInbound(w.msg("start"));
    await waitFor(() => w.run.turns.length === 1);
    w.run.wait = { runId: w.run.turns[0]!.runId, waitId: "w_img" };
    // The message id is set twice on purpose: the outer one replaces the generated id, and the
    // attachment's must match the resource registered below.
    const image = { ...w.msg(""), attachments: [{ kind: "image" as const, fileKey: "img_wait", fileName: "", messageId: "om_img_wait" }], messageId: "om_img_wait" };
    standIn.setResource("om_img_wait", "img_wait", Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2]));
    await w.dispatcher.handleInbound(image);
    expect(w.repliesTo("om_img_wait")).toEqual([IM_QUEUED_WITH_ATTACHMENTS_WHILE_WAITING_REPLY]);
    expect(w.run.answers).toEqual([]);
    // The image left the wait open, so the text that follows it is still taken as the answer.
    const answer = w.msg("the answer");
    await w.dispatcher.handleInbound(answer);
    expect(w.run.answers.map((a) => a.text)).toEqual(["the answer"]);
    await w.run.finish();
    await waitFor(() => w.run.turns.length === 2, 10_000);
    // The queued image keeps the delivery id derived from its message id.
    expect(w.run.turns[1]).toMatchObject({ deliveryId: feishuDeliveryIdForMessage("om_img_wait"), sourceRefIntent: true });
    expect(w.run.turns[1]!.userText).toContain("feishu_image_");
    await w.run.finish();
    await waitFor(() => w.queue.conversationIds().length === 0);
  });

  it("queues while the host is reserved, counts those ahead and sends each as its own turn in order", async () => {
    const w = await world();
    // The conversation is reserved although no run is active, so both messages have to queue.
    w.run.reserved = true;
    const first = w.msg("one");
    const second = w.msg("two", { chatId: "oc_grp", chatType: "group", openId: "ou_other" });
    await w.dispatcher.handleInbound(first);
    await w.dispatcher.handleInbound(second);
    // A repeated push of a message already queued must not add a second entry or a second reply;
    // the exact reply list below would show either.
    await w.dispatcher.handleInbound(second);
    expect(w.repliesTo(first.messageId)).toEqual([IM_QUEUED_REPLY]);
    // The count goes in before the closing full stop. One message is ahead, and the repeated push
    // does not raise the number.
    expect(w.repliesTo(second.messageId)).toEqual([IM_QUEUED_REPLY.slice(0, -1) + "（前面还有 1 条）。"]);
    w.run.reserved = false;
    // Nothing tells the dispatcher that the reservation ended, so the queue has to notice by
    // itself, hence the long timeout.
    await waitFor(() => w.run.turns.length === 1, 10_000);
    // a newcomer while entries wait goes behind them, even with the conversation idle between turns
    await w.run.finish();
    await waitFor(() => w.run.turns.length === 2, 10_000);
    await w.run.finish();
    expect(w.run.turns.map((t) => t.userText)).toEqual(["one", "two"]);
    await waitFor(() => w.queue.conversationIds().length === 0);
  });

  it("queues guidance refused as finishing and a start refused as busy, and sends both after the run", async () => {
    const w = await world();
    void w.dispatcher.handleInbound(w.msg("start"));
    await waitFor(() => w.run.turns.length === 1);
    // Guidance refused this way leaves the delivery unaccepted, so the message is queued and
    // becomes the second turn once the run ends.
    w.run.guideAnswer = { ok: false, reason: "run_finishing", message: "" };
    const late = w.msg("late");
    await w.dispatcher.handleInbound(late);
    expect(w.repliesTo(late.messageId)).toEqual([IM_QUEUED_REPLY]);
    await w.run.finish();
    await waitFor(() => w.run.turns.length === 2, 10_000);
    expect(w.run.turns[1]!.userText).toBe("late");
    await w.run.finish();
    await waitFor(() => w.queue.size("conv_1") === 0);
    // The single refusal is used up by the direct start. The next attempt, made from the queue,
    // finds the list empty and becomes turn three.
    w.run.refuse.push("conversation_busy");
    void w.dispatcher.handleInbound(w.msg("busy"));
    await waitFor(() => w.run.turns.length === 3, 10_000);
    expect(w.run.turns[2]!.userText).toBe("busy");
    // This notice is looked for among the cards, unlike the text replies checked above.
    expect([...standIn.cards.values()].some((c) => c.json.includes(IM_QUEUED_REPLY))).toBe(true);
    await w.run.finish();
  });

  it("never lets another chat's unverified sender steer the owner's run: the message waits for its own turn", async () => {
    const w = await world();
    w.run.owner = { openId: "ou_me", name: null, p2pChatId: "oc_me", pairedAt: "" };
    void w.dispatcher.handleInbound(w.msg("owner turn"));
    await waitFor(() => w.run.turns.length === 1);
    expect(w.run.turns[0]!.remoteChannel.ownerVerified).toBe(true);
    w.run.owner = undefined; // the bot was unclaimed meanwhile: the group sender is restricted
    const stranger = w.msg("stranger", { chatId: "oc_grp", chatType: "group", openId: "ou_x" });
    await w.dispatcher.handleInbound(stranger);
    // A run is active, yet the message must not reach guide at all, not even to be refused.
    expect(w.run.guides).toHaveLength(0);
    expect(w.repliesTo(stranger.messageId)).toEqual([IM_QUEUED_REPLY]);
    await w.run.finish();
    await waitFor(() => w.run.turns.length === 2, 10_000);
    // The waiting message runs under its own chat and as unverified, without inheriting the
    // owner's channel.
    expect(w.run.turns[1]!.remoteChannel).toMatchObject({ chatId: "oc_grp", ownerVerified: false });
    await w.run.finish();
  });
});

describe("the queue's flush", () => {
  // Builds a queue entry whose id is padded to eight characters after the prefix, so "a" gives
  // "q_a0000000".
  const entry = (id: string, over: Record<string, unknown> = {}) => ({ deliveryId: "q_" + id.padEnd(8, "0"), credentialId: "b1", chatId: "oc_me", feishuMessageId: "om_q" + id, text: "queued " + id, sourceRefIntent: false, senderOpenId: "ou_me", chatType: "p2p" as const, ...over });

  it("tests the owner at sending time and drops what is no longer the owner's or already delivered", async () => {
    const w = await world();
    w.run.owner = { openId: "ou_me", name: null, p2pChatId: "oc_me", pairedAt: "" };
    // One entry per outcome: another sender, an unknown sender, the owner, a credential that no
    // longer exists, and a delivery the host has already accepted. Only "c" may start a turn, and
    // only "b" is checked for a notice.
    for (const e of [entry("a", { senderOpenId: "ou_other" }), entry("b", { senderOpenId: null }), entry("c"), entry("d", { credentialId: "gone" }), entry("e")]) w.queue.enqueue("conv_1", e);
    w.run.accepted.add(entry("e").deliveryId);
    w.dispatcher.router.start(0);
    await waitFor(() => w.run.turns.length === 1, 10_000);
    expect(w.run.turns[0]).toMatchObject({ userText: "queued c", remoteChannel: { ownerVerified: true } });
    expect(w.repliesTo("om_qa")).toEqual([]);
    expect(w.repliesTo("om_qb")).toEqual([IM_QUEUED_SENDER_UNKNOWN_REPLY]);
    await w.run.finish();
    // An empty queue with still one turn shows that "d" and "e" were dropped without being sent.
    await waitFor(() => w.queue.conversationIds().length === 0, 10_000);
    expect(w.run.turns).toHaveLength(1);
  });

  it("keeps an entry refused as busy up to the limit, drops one refused for good and sends the next", async () => {
    const w = await world();
    // Three refusals reach the limit: the chat is told that sending is not possible for now, but
    // the entry stays queued.
    w.run.refuse.push("conversation_busy", "conversation_busy", "conversation_busy");
    w.queue.enqueue("conv_1", entry("k"));
    w.dispatcher.router.start(0);
    await waitFor(() => w.run.refuse.length === 0, 15_000);
    await waitFor(() => [...standIn.cards.values()].some((c) => c.json.includes("排队的消息暂时发不出去")), 10_000);
    expect([...standIn.cards.values()].some((c) => c.json.includes(IM_QUEUE_STILL_QUEUED_TEXT))).toBe(true);
    expect(w.queue.size("conv_1")).toBe(1);
    // The older entry "k" is tried first and meets this refusal. It is dropped for good, and "n"
    // becomes the first turn.
    w.run.refuse.push("session_worktree_unavailable");
    w.queue.enqueue("conv_1", entry("n"));
    // The run id belongs to no turn here; the end of any run in the conversation is enough to
    // start another flush.
    void w.dispatcher.onAgentRunFinished({ runId: "other", conversationId: "conv_1", runStatus: "completed" });
    await waitFor(() => w.run.turns.length === 1, 10_000);
    expect(w.run.turns[0]!.userText).toBe("queued n");
    await w.run.finish();
  });

  it("tells each waiting chat when its conversation is gone", async () => {
    const w = await world();
    w.run.conversationGone = true;
    w.queue.enqueue("conv_1", entry("g1"));
    w.queue.enqueue("conv_1", entry("g2", { chatId: "oc_grp" }));
    w.dispatcher.router.start(0);
    // Collects the messages whose chat was told. Both entries must appear, although they came from
    // different chats.
    const told = () => ["om_qg1", "om_qg2"].filter((id) => w.repliesTo(id).some((t) => t?.includes("会话已经不存在")));
    await waitFor(() => told().length === 2, 10_000);
    await waitFor(() => w.queue.conversationIds().length === 0);
    expect(w.run.turns).toHaveLength(0);
  });
});
