// /stop over the real IM message queue and the real Feishu client against the loopback stand-in.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFeishuStandIn, type FeishuStandIn } from "@kez/test-support";
import { createFeishuSdkPort, FeishuClient } from "../feishu-client.js";
import { CONVERSATION_GONE_TEXT, NOT_BOUND_TEXT } from "../im-config-card.js";
import { syntheticInbound } from "./commands-sessions.js";
import { ImDispatcherContext, type ImDispatcherDeps } from "./context.js";
import { feishuDeliveryIdForMessage } from "./delivery-id.js";
import { IM_QUEUE_AFTER_RUN_DELAY_MS, ImMessageQueue } from "./message-queue.js";
import { imUnexpectedErrorText } from "./dispatcher.js";
import { answerFailureText } from "./router-delivery.js";
import { droppedNote, handleImStop, IM_NOTHING_RUNNING_REPLY, type ImStopParts, type ImStopResult } from "./router-stop.js";

let standIn: FeishuStandIn;
beforeAll(async () => {
  standIn = await startFeishuStandIn();
});
afterAll(() => standIn.close());
beforeEach(() => {
  standIn.messages.length = 0;
});

interface Scene {
  bound?: string | null;
  conversations?: string[];
  active?: string;
  chatRuns?: string[];
  wait?: { available: boolean; runId?: string };
  reserved?: boolean;
  backlog?: number;
  refuse?: Record<string, string>;
}

async function world(scene: Scene) {
  const client = new FeishuClient(
    "b1",
    { onInbound: () => undefined, onCardAction: () => ({}), onStatusChange: () => undefined },
    { sdk: { ...createFeishuSdkPort(standIn.url), createWsClient: (o) => ({ start: () => (o.onReady(), Promise.resolve()) }) }, resolveSecret: () => ({ appId: "cli_a", appSecret: "s" }), setStatus: () => undefined },
  );
  await client.start();
  const released: string[] = [];
  const deps = {
    feishu: new Map([["b1", client]]),
    store: { getConversation: (id: string) => ((scene.conversations ?? ["conv_1"]).includes(id) ? { conversation_id: id, title: "t", project_id: null } : undefined) },
    runControls: {
      activeRun: (id: string) => (scene.active && id === "conv_1" ? { runId: scene.active } : undefined),
      openTextWait: () => ({ available: scene.wait?.available ?? true, ...(scene.wait?.runId ? { wait: { runId: scene.wait.runId, waitId: "w" } } : {}) }),
      isConversationReserved: () => scene.reserved ?? false,
    },
    sourceLeases: { release: (r: { leaseId: string }) => void released.push(r.leaseId), lease: () => undefined },
  };
  const ctx = new ImDispatcherContext(deps as unknown as ImDispatcherDeps);
  const settings = new Map<string, string>();
  const queue = new ImMessageQueue({ getSetting: (k) => settings.get(k), setSettings: (u) => u.forEach(({ key, value }) => settings.set(key, value)) });
  const stopsAsked: string[] = [];
  const scheduled: [string, number][] = [];
  const inFlight = new Map<string, { deliveryId: string }>();
  const parts: ImStopParts = {
    queue,
    cancelBacklog: () => scene.backlog ?? 0,
    queueInFlight: (id) => inFlight.get(id),
    unsentQueuedCount: (id) => queue.list(id).filter((e) => e.deliveryId !== inFlight.get(id)?.deliveryId).length,
    schedule: (id, ms) => void scheduled.push([id, ms]),
    findBinding: () => (scene.bound === null ? undefined : { conversationId: scene.bound ?? "conv_1" }),
    runIdsForChat: () => scene.chatRuns ?? [],
    runIdsForConversation: () => [],
    requestStop: (runId): ImStopResult => (stopsAsked.push(runId), scene.refuse?.[runId] ? { ok: false, reason: "x", message: scene.refuse[runId] } : { ok: true }),
  };
  const enqueue = (conversationId: string, n: number, chatId: string, sourceRefIntent = false) =>
    queue.enqueue(conversationId, { deliveryId: feishuDeliveryIdForMessage("om_q" + n), credentialId: "b1", chatId, feishuMessageId: "om_q" + n, text: "q" + n, sourceRefIntent, senderOpenId: "ou_o", chatType: "p2p" });
  const stop = async () => {
    standIn.messages.length = 0;
    await handleImStop(ctx, parts, syntheticInbound({ credentialId: "b1", chatId: "oc_me", openId: "ou_o", messageId: "om_stop", receivedAt: "", chatType: "p2p", text: "/stop" }), { credentialId: "b1", chatId: "oc_me", messageId: "om_stop" });
    const m = standIn.messages[0];
    return m ? (JSON.parse(m.content) as { text: string }).text : undefined;
  };
  return { stop, enqueue, queue, stopsAsked, scheduled, released, inFlight };
}

describe("/stop from a chat", () => {
  it("answers by what it stopped and cancelled", async () => {
    const table: { name: string; scene: Scene; reply: string; stops?: string[] }[] = [
      { name: "a running run", scene: { active: "run_desk" }, reply: "正在停止当前任务。", stops: ["run_desk"] },
      { name: "after /new, the old conversation's chat run too", scene: { active: "run_new", chatRuns: ["imrun_old"] }, reply: "正在停止当前任务。", stops: ["imrun_old", "run_new"] },
      { name: "a waiting question", scene: { wait: { available: true, runId: "run_wait" } }, reply: "已取消它在等的回复。", stops: ["run_wait"] },
      { name: "nothing, two waiting in the lane", scene: { backlog: 2 }, reply: IM_NOTHING_RUNNING_REPLY.slice(0, -1) + "。" + droppedNote(2) },
      { name: "unreadable wait", scene: { wait: { available: false }, backlog: 1 }, reply: "暂时确认不了当前任务的状态，请稍后再发 /stop。" + droppedNote(1) },
      { name: "reserved", scene: { reserved: true }, reply: "任务正在启动或收尾，请过一会儿再发 /stop。" },
      { name: "first refused, second accepted", scene: { chatRuns: ["r1", "r2"], refuse: { r1: "运行已结束\n细节" } }, reply: "停止没有成功：运行已结束", stops: ["r1", "r2"] },
      { name: "conversation gone", scene: { conversations: [] }, reply: CONVERSATION_GONE_TEXT },
    ];
    for (const c of table) {
      const w = await world(c.scene);
      expect(await w.stop(), c.name).toBe(c.reply);
      if (c.stops) expect(w.stopsAsked, c.name).toEqual(c.stops);
    }
  });

  it("drops the chat's queued messages but not the one in flight nor other chats'", async () => {
    const w = await world({ bound: null, wait: { available: true } });
    w.enqueue("conv_2", 1, "oc_me");
    w.enqueue("conv_2", 2, "oc_me", true);
    w.enqueue("conv_2", 3, "oc_other");
    w.inFlight.set("conv_2", { deliveryId: feishuDeliveryIdForMessage("om_q1") });
    expect(await w.stop()).toBe(NOT_BOUND_TEXT.slice(0, -1) + "。" + droppedNote(1));
    expect(w.queue.list("conv_2").map((e) => e.feishuMessageId)).toEqual(["om_q1", "om_q3"]);
    expect(w.released).toEqual([feishuDeliveryIdForMessage("om_q2")]);
  });

  it("tells about other chats' queued messages after a cancelled wait and flushes them", async () => {
    const w = await world({ wait: { available: true, runId: "run_wait" } });
    w.enqueue("conv_1", 1, "oc_other");
    w.enqueue("conv_1", 2, "oc_other");
    expect(await w.stop()).toBe("已取消它在等的回复。其他聊天排队的 2 条消息之后照常发送。");
    expect(w.scheduled).toEqual([["conv_1", IM_QUEUE_AFTER_RUN_DELAY_MS]]);
  });
});

describe("answerFailureText", () => {
  it("names why an answer did not go through", () => {
    const table: [unknown, unknown, string][] = [
      ["wait_state_unavailable", "x", "暂时确认不了等待状态，这条消息没有作为回答发出，请稍后再发一次。"],
      ["unavailable", "", "电脑上的 Kez Dudu 还没准备好，这条消息没有作为回答发出，请稍后再发一次。"],
      ["wait_gone", "  ", "没能把这条消息作为回答发给它。"],
      ["wait_gone", "等待已结束\n第二行", "没能把这条消息作为回答发给它：等待已结束"],
    ];
    for (const [reason, message, expected] of table) expect(answerFailureText(reason, message)).toBe(expected);
  });
});

describe("imUnexpectedErrorText", () => {
  it("keeps one clean line or says internal error", () => {
    const table: [unknown, string][] = [
      [new Error("数据库锁住了\n at x"), "数据库锁住了"],
      ["a\u0001\u0002b\r\nc", "a b"],
      [new Error(""), "内部错误"],
      [{ toString: () => { throw new Error("x"); } }, "内部错误"],
      ["x".repeat(300), "x".repeat(200)],
    ];
    for (const [failure, expected] of table) expect(imUnexpectedErrorText(failure)).toBe(expected);
    expect(imUnexpectedErrorText(new Error("token sk-ant-abcdefghijklmnopqrstuvwxyz0123456789"))).not.toContain("abcdefghijklmnopqrstuvwxyz0123456789");
  });
});
