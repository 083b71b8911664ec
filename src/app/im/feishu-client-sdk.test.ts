// The client through the platform SDK's own API client and transport, against our loopback stand-in.
import { mkdtempSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFeishuStandIn, type FeishuStandIn } from "@kez/test-support";
import { createFeishuSdkPort, FEISHU_IMAGE_MAX_BYTES, FeishuClient, type FeishuSdkPort } from "./feishu-client.js";

let standIn: FeishuStandIn;
beforeAll(async () => {
  standIn = await startFeishuStandIn();
});
afterAll(() => standIn.close());

function client(statuses: string[]) {
  const real = createFeishuSdkPort(standIn.url);
  // the long connection stays out of this test: only the API client goes to the stand-in
  const sdk: FeishuSdkPort = { ...real, createWsClient: () => ({ start: () => Promise.resolve() }) };
  return new FeishuClient("imc_1", { onInbound: () => undefined, onCardAction: () => ({}), onStatusChange: (_c, m) => statuses.push(m) }, {
    sdk,
    resolveSecret: () => ({ appId: "cli_a", appSecret: "secret-value" }),
    setStatus: () => undefined,
  });
}

describe("FeishuClient over the SDK", () => {
  it("sends a text to the chat and reports a refusal given as a business code", async () => {
    const statuses: string[] = [];
    const c = client(statuses);
    expect(await c.start()).toBe(true);
    expect(await c.sendText("oc_1", "你好")).toBe(true);
    const sent = standIn.apiRequests().at(-1);
    expect(sent?.url).toBe("/open-apis/im/v1/messages?receive_id_type=chat_id");
    expect(sent?.json()).toMatchObject({ receive_id: "oc_1", msg_type: "text", content: JSON.stringify({ text: "你好" }) });
    expect(sent?.headers.authorization).toBe("Bearer t-standin");

    standIn.answer("POST /open-apis/im/v1/messages", { body: { code: 230020, msg: "rate limited" } });
    expect(await c.sendText("oc_1", "again")).toBe(false);
    expect(statuses.at(-1)).toMatch(/^发送失败：/);
    expect(statuses.join("\n")).not.toContain("secret-value");
    expect(await c.replyText("om_1", "x")).toBeNull();
    standIn.clearAnswers();
  });

  it("runs the outgoing operations against the platform's wire form", async () => {
    const statuses: string[] = [];
    const c = client(statuses);
    await c.start();
    const messageId = await c.sendCardWithId("oc_2", { schema: "2.0", body: { elements: [] } });
    expect(messageId).toMatch(/^om_/);
    expect(await c.patchCard(messageId ?? "", { schema: "2.0", body: { elements: [{ tag: "hr" }] } })).toBe(true);
    expect(standIn.messages.find((m) => m.messageId === messageId)?.patches).toBe(1);
    expect(await c.getMessage(messageId ?? "")).toMatchObject({ msgType: "interactive", senderOpenId: "ou_bot" });
    expect(await c.replyCard(messageId ?? "", { schema: "2.0" }, { uuid: "u-1" })).toMatch(/^om_/);
    expect(standIn.messages.at(-1)).toMatchObject({ replyTo: messageId, uuid: "u-1" });

    const reaction = await c.addReaction(messageId ?? "", "OnIt");
    expect(reaction).toMatch(/^rc_/);
    expect(await c.removeReaction(messageId ?? "", reaction ?? "")).toBe(true);
    expect(standIn.reactions.at(-1)).toMatchObject({ emojiType: "OnIt", removed: true });
    expect(await c.removeReaction(messageId ?? "", "rc_missing")).toBe(false);

    standIn.setResource("om_in", "fk_in", Buffer.from("resource bytes"));
    expect((await c.fetchMessageResource("om_in", "fk_in", "file")).toString()).toBe("resource bytes");
    await expect(c.fetchMessageResource("om_in", "fk_none", "file")).rejects.toThrow();

    standIn.setUser("ou_7", "李雷");
    expect(await c.getUserName("ou_7")).toBe("李雷");
    expect(await c.getUserName("ou_unknown")).toBeNull();
    expect(await c.getBotInfo()).toEqual({ name: "Kez 助手", avatarUrl: "https://example.invalid/a.png", openId: "ou_bot" });

    const entity = await c.createCardEntityResult({ schema: "2.0", body: { elements: [] } });
    if (!entity.ok) throw new Error("no card");
    expect(await c.streamCardText(entity.cardId, "ans", "hello", 1)).toEqual({ ok: true });
    expect(await c.updateCardSettings(entity.cardId, { config: { streaming_mode: false } }, 2)).toEqual({ ok: true });
    // a sequence that does not increase is refused with the platform's code
    expect(await c.replaceCard(entity.cardId, { schema: "2.0" }, 2)).toEqual({ ok: false, code: 300317 });
    expect(await c.replaceCard(entity.cardId, { schema: "2.0" }, 3)).toEqual({ ok: true });
    expect(standIn.cardOps.filter((op) => op.cardId === entity.cardId).map((op) => [op.kind, op.code])).toEqual([["create", 0], ["content", 0], ["settings", 0], ["update", 300317], ["update", 0]]);
    expect(await c.sendCardEntity({ chatId: "oc_2" }, entity.cardId)).toMatch(/^om_/);
    expect(JSON.parse(standIn.messages.at(-1)?.content ?? "{}")).toEqual({ type: "card", data: { card_id: entity.cardId } });
  });

  it("uploads an image of exactly 10 MiB and a named file, and refuses a larger image", async () => {
    const statuses: string[] = [];
    const c = client(statuses);
    await c.start();
    const dir = mkdtempSync(join(tmpdir(), "feishu-image-"));
    const image = join(dir, "shot.png");
    writeFileSync(image, "");
    truncateSync(image, FEISHU_IMAGE_MAX_BYTES);
    expect(await c.sendImage("oc_3", image)).toBe(true);
    expect(standIn.uploads.at(-1)).toMatchObject({ kind: "image", bytes: FEISHU_IMAGE_MAX_BYTES });
    expect(standIn.messages.at(-1)).toMatchObject({ receiveId: "oc_3", msgType: "image", content: JSON.stringify({ image_key: standIn.uploads.at(-1)?.key }) });
    const uploads = standIn.uploads.length;
    truncateSync(image, FEISHU_IMAGE_MAX_BYTES + 1);
    expect(await c.sendImage("oc_3", image)).toBe(false);
    expect(statuses.at(-1)).toBe("图片超过 10MB 上传上限");
    expect(standIn.uploads).toHaveLength(uploads);

    const file = join(dir, "report.pdf");
    writeFileSync(file, "%PDF-1.4 x");
    expect(await c.sendFile("oc_3", file, "季度报告.pdf", "pdf")).toBe(true);
    expect(standIn.uploads.at(-1)).toMatchObject({ kind: "file", fileName: "季度报告.pdf", fileType: "pdf", bytes: 10 });
  });
});

describe("FeishuClient over the SDK's long connection", () => {
  const appId = "cli_0123456789abcdef";
  const waitFor = async (check: () => boolean) => {
    while (!check()) await new Promise((resolve) => setTimeout(resolve, 10));
  };

  it("connects, takes events in the platform's frames, answers clicks and reconnects", async () => {
    const statuses: string[] = [];
    const stored: string[] = [];
    const inbound: string[] = [];
    let clicks = 0;
    const c = new FeishuClient(
      "imc_ws",
      {
        onInbound: (m) => inbound.push(m.messageId),
        onCardAction: () => (clicks++, { toast: { type: "success", content: "已切换" } }),
        onStatusChange: (_c, m) => statuses.push(m),
      },
      { sdk: createFeishuSdkPort(standIn.url), resolveSecret: () => ({ appId, appSecret: "secret-value" }), setStatus: (_id, s) => stored.push(s) },
    );
    const before = standIn.connectionCount();
    expect(await c.start()).toBe(true);
    await waitFor(() => c.connected);
    expect(statuses).toEqual(["飞书长连接已就绪"]);
    expect(stored).toEqual(["connected"]);
    expect(standIn.connectionCount()).toBe(before + 1);

    const message = { sender: { sender_id: { open_id: "ou_1" } }, message: { message_id: "om_ws1", chat_id: "oc_1", chat_type: "p2p", message_type: "text", content: JSON.stringify({ text: "hi" }) } };
    expect(await standIn.pushEvent("im.message.receive_v1", message)).toEqual({ code: 200, data: undefined });
    await standIn.pushEvent("im.message.receive_v1", message);
    expect(inbound).toEqual(["om_ws1"]);

    const click = { operator: { open_id: "ou_1" }, action: { tag: "button", value: { kind: "x" } }, context: { open_chat_id: "oc_1", open_message_id: "om_card" } };
    const first = await standIn.pushEvent("card.action.trigger", click);
    const second = await standIn.pushEvent("card.action.trigger", click);
    expect(first).toEqual({ code: 200, data: { toast: { type: "success", content: "已切换" } } });
    expect(second).toEqual(first);
    expect(clicks).toBe(1);
    expect(await standIn.pushEvent("card.action.trigger", { action: {} })).toEqual({ code: 200, data: {} });

    standIn.dropConnections();
    await waitFor(() => statuses.includes("飞书长连接已恢复"));
    expect(statuses.slice(1)).toEqual(["飞书长连接重连中", "飞书长连接已恢复"]);
    expect(c.connected).toBe(true);
    expect(stored.at(-1)).toBe("connected");
    const endpointCalls = standIn.requests.filter((r) => r.url === "/callback/ws/endpoint");
    expect(endpointCalls.length).toBeGreaterThanOrEqual(2);
    expect(JSON.stringify(statuses)).not.toContain("secret-value");

    c.stop();
    await waitFor(() => standIn.connectionCount() === before);
    expect(c.connected).toBe(false);
  });
});
