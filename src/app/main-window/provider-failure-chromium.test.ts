// A failed run in the main window, in real Chromium against the real host: a conversation on a
// custom OpenAI-compatible model whose loopback stand-in answers HTTP 500 leaves an error row
// with the status and the provider's message; 「重试」 sends the same message again, which the
// stand-in now answers; the conversation opened again still shows the error row.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLoopbackServer, type LoopbackServer } from "@kez/test-support";
import { errorAnswer, streamedTextAnswer, TEST_MODEL_FIELDS } from "../custom-models/test-fixtures/provider-answers.js";
import { startPageRig, WAIT, type PageRig } from "./test-fixtures/page-rig.js";

const PROVIDER_MESSAGE = "upstream exploded: the quota engine is down";
/** The host retries a failing model turn for a while before the run fails. */
const FAILURE_WAIT = { timeout: 180_000 };

let pageRig: PageRig;
let provider: LoopbackServer;
let failing = true;

type Saved<T> = { ok: true; value: T } | { ok: false; code: string };

beforeAll(async () => {
  provider = await startLoopbackServer(() => (failing ? errorAnswer(500, PROVIDER_MESSAGE) : streamedTextAnswer("openai-chat", ["重试", "成功了。"])));
  pageRig = await startPageRig();
}, 120_000);

afterAll(async () => {
  await pageRig?.close();
  await provider?.close();
});

describe("the first start", () => {
  it("says what to type and where models are set until the introduction is done, also after a reload", async () => {
    const { page } = pageRig;
    const guide = page.locator('.home[data-guide="app"]');
    await guide.waitFor(WAIT);
    expect(await guide.locator(".onboarding").textContent()).toContain("在下方输入你想让 Kez 做的事");
    expect(await guide.locator(".onboarding-models").textContent()).toContain("设置 → 模型");
    await page.reload();
    await page.locator('.home[data-guide="app"]').waitFor(WAIT);
    await page.click(".onboarding-done");
    await page.locator('.home[data-guide="none"]').waitFor(WAIT);
    await page.reload();
    await page.waitForSelector("#new-conversation", WAIT);
    await page.locator('.home[data-guide="none"]').waitFor(WAIT);
  });
});

describe("a failed run in the conversation", () => {
  it("leaves an error row with the provider's status and message, retries the same message, and keeps the row when opened again", async () => {
    const { page } = pageRig;
    const modelId = await page.evaluate(
      async ({ baseUrl, fields }) => {
        const models = (window as unknown as { kez: { customModels: Record<string, (request: unknown) => Promise<Saved<Record<string, string>>>> } }).kez.customModels;
        const saved = await models.saveProvider({ name: "Loop", protocol: "openai-chat", baseUrl, proxy: { mode: "none" } });
        if (!saved.ok) throw new Error(saved.code);
        const keyed = await models.setProviderKey({ providerId: saved.value.providerId, apiKey: "sk-loop-test-key-0123456789" });
        if (!keyed.ok) throw new Error(keyed.code);
        const model = await models.saveModel({ ...fields, providerId: saved.value.providerId });
        if (!model.ok) throw new Error(model.code);
        return model.value.modelId;
      },
      { baseUrl: provider.url, fields: TEST_MODEL_FIELDS },
    );
    const conversationId = await pageRig.newConversation();
    const chosen = await page.evaluate(
      ([id, model]) => (window as unknown as { kez: { permission: { setSetting(key: string, value: string): Promise<{ ok: boolean }> } } }).kez.permission.setSetting(`modelpref:${id}`, JSON.stringify({ modelId: model })),
      [conversationId, modelId] as const,
    );
    expect(chosen).toEqual({ ok: true });

    await pageRig.send("请总结一下");
    const row = page.locator(".error-row");
    await row.waitFor(FAILURE_WAIT);
    expect(await row.locator(".error-status").textContent()).toBe("HTTP 500");
    expect(await row.locator(".error-provider").textContent()).toContain(PROVIDER_MESSAGE);
    expect(await row.locator(".error-message").textContent()).not.toBe("");
    await pageRig.idle();
    const failedRequests = provider.requests.length;
    expect(failedRequests).toBeGreaterThan(0);

    failing = false;
    await row.locator(".error-retry").click();
    await page.waitForFunction(() => Array.from(document.querySelectorAll('.message[data-role="assistant"]')).some((node) => node.textContent === "重试成功了。"), undefined, WAIT);
    await pageRig.idle();
    expect(await page.locator('.message[data-role="user"]').allTextContents()).toEqual(["请总结一下", "请总结一下"]);
    expect(provider.requests.length).toBeGreaterThan(failedRequests);

    await pageRig.newConversation();
    await page.click(`#conversation-list li[data-conversation-id="${conversationId}"]`);
    await page.locator(".error-row .error-status").waitFor(WAIT);
    expect(await page.locator(".error-row .error-provider").textContent()).toContain(PROVIDER_MESSAGE);
    expect(await page.locator('.message[data-role="assistant"]').last().textContent()).toBe("重试成功了。");
  }, 420_000);
});
