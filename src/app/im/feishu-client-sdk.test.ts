// The client through the platform SDK's own API client and transport, against our loopback stand-in.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFeishuStandIn, type FeishuStandIn } from "@kez/test-support";
import { createFeishuSdkPort, FeishuClient, type FeishuSdkPort } from "./feishu-client.js";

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
  });
});
