// The main window's Feishu page in real Chromium against the real host, its client pointed at the
// Feishu stand-in: a bot is added (the secret never shown back), connected, paired and cancelled.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFeishuStandIn, type FeishuStandIn } from "@kez/test-support";
import { startPageRig, WAIT, type PageRig } from "./test-fixtures/page-rig.js";

let standIn: FeishuStandIn;
let pageRig: PageRig;

beforeAll(async () => {
  standIn = await startFeishuStandIn();
  pageRig = await startPageRig({ env: { KEZ_FEISHU_BASE: standIn.url } });
}, 180_000);

afterAll(async () => {
  await pageRig?.close();
  await standIn?.close();
});

describe("the Feishu page", () => {
  it("adds a bot, connects it, starts and cancels its pairing", async () => {
    const { page } = pageRig;
    await page.click("#open-feishu");
    await page.waitForSelector("#feishu-add", WAIT);
    await page.fill("#feishu-app-id", " cli_0123456789abcdef ");
    await page.fill("#feishu-app-secret", "top-secret-value");
    await page.click("#feishu-add");
    await page.waitForSelector(".feishu-bot", WAIT);
    expect(await page.inputValue("#feishu-app-secret")).toBe("");
    expect(await page.content()).not.toContain("top-secret-value");

    await page.click(".feishu-connect");
    await page.waitForFunction(() => /已连接/.test(document.querySelector(".feishu-connection")?.textContent ?? ""), undefined, WAIT);

    await page.click(".feishu-pair");
    const code = await page.waitForSelector(".feishu-pairing-code", WAIT);
    expect(await code.textContent()).toMatch(/^\/pair \S+$/);
    await page.click(".feishu-pair-cancel");
    await page.waitForFunction(() => document.querySelector(".feishu-pairing-stage")?.textContent === "已取消", undefined, WAIT);
  }, 90_000);

  it("refuses a wrong app id before any client is made", async () => {
    const { page } = pageRig;
    await page.fill("#feishu-app-id", "app_wrong");
    await page.fill("#feishu-app-secret", "x");
    await page.click("#feishu-add");
    await page.waitForFunction(() => document.querySelectorAll(".feishu-bot").length === 2, undefined, WAIT);
    await page.locator(".feishu-bot", { hasText: "app_wrong" }).locator(".feishu-connect").click();
    await page.waitForFunction(() => /App ID 格式不对/.test(document.querySelector(".feishu-page .view-note")?.textContent ?? ""), undefined, WAIT);
  }, 90_000);
});
