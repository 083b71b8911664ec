// The model settings in real Chromium against `npm start`, with a loopback provider for each of
// the three wire formats: a provider and a model added through the page, its model list, the
// connection test's four checks, the default model that a new conversation then runs on (its
// request seen by the provider, its answer streamed), all of it kept across a restart while the
// key stays in the secure storage only. An edited provider sends its saved request header, whose
// value the page never sees again. A refused key gives the key text with the way to the
// settings; hostile names and addresses stay data.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CustomModelProtocol } from "@kez/contracts";
import type { Page } from "playwright-core";
import { filesHolding } from "../fixtures/desktop-harness.js";
import { collectEvents, seenEvents } from "../main/test-fixtures/road-page.js";
import { startProviderStandIn, type ProviderStandIn } from "./test-fixtures/provider-stand-in.js";
import { startPageRig, WAIT, type PageRig } from "./test-fixtures/page-rig.js";

const PROTOCOLS: readonly CustomModelProtocol[] = ["anthropic", "openai-chat", "openai-responses"];
const KEYS: Record<CustomModelProtocol, string> = {
  anthropic: "sk-ant-standin-7f3a9c2e41d84b0f",
  "openai-chat": "sk-chat-standin-2b8e6d0a93c14f57",
  "openai-responses": "sk-resp-standin-c51e07b9f2a64d38",
};
const WRONG_KEY = "sk-wrong-standin-0a1b2c3d4e5f6789";
const AUTH_TEXT = "服务商拒绝了这个 Key";
const PROXY_TEXT = "代理只能选择跟随系统、不使用，或手动填写 http、https、socks4、socks5 的主机与端口，例如 http://127.0.0.1:7890。";
const DISABLED_TEXT = "所选自定义模型已停用，请在设置中启用或重新选择模型。";
const DELETED_TEXT = "所选自定义模型不存在或已被删除，请重新选择模型。";
const SLOW = 240_000;

let pageRig: PageRig;
const standIns = new Map<CustomModelProtocol, ProviderStandIn>();
const modelIds = new Map<CustomModelProtocol, string>();
const conversationIds = new Map<CustomModelProtocol, string>();
/** What every host of the test printed, the one before a restart included. */
const logLines: string[] = [];

const settingsOpen = async (page: Page) => {
  if (!(await page.locator("#model-settings").isVisible())) await page.click("#open-settings");
  await page.locator("#model-settings").waitFor(WAIT);
};

const providerCard = (page: Page, name: string) => page.locator(".provider-card").filter({ has: page.locator(".provider-title", { hasText: name }) });

async function addProvider(page: Page, fields: { name: string; protocol: CustomModelProtocol; baseUrl: string; key: string }) {
  await settingsOpen(page);
  await page.click("#add-provider");
  const form = page.locator(".provider-new .provider-form");
  await form.locator(".provider-name").fill(fields.name);
  await form.locator(".provider-protocol").selectOption(fields.protocol);
  await form.locator(".provider-base-url").fill(fields.baseUrl);
  await form.locator(".provider-key").fill(fields.key);
  await form.locator(".provider-save").click();
  await providerCard(page, fields.name).waitFor(WAIT);
}

const checks = (page: Page, row: string) =>
  page.$$eval(`${row} .test-check`, (nodes) => Object.fromEntries(nodes.map((node) => [node.getAttribute("data-check"), { status: node.getAttribute("data-status"), message: node.querySelector(".test-check-message")?.textContent ?? "" }])));

beforeAll(async () => {
  for (const protocol of PROTOCOLS) standIns.set(protocol, await startProviderStandIn(protocol, KEYS[protocol]));
  pageRig = await startPageRig({ from: "npm" });
}, 180_000);

afterAll(async () => {
  await pageRig?.close();
  for (const standIn of standIns.values()) await standIn.server.close();
});

describe("the first start", () => {
  it("offers 「配置模型」, which opens the model settings", async () => {
    const { page } = pageRig;
    await page.locator('.home[data-guide="app"]').waitFor(WAIT);
    await page.click("#configure-models");
    await page.locator("#model-settings .list-empty").waitFor(WAIT);
    expect(await page.locator("#default-model").inputValue()).toBe("");
    await page.click("#close-settings");
    await page.locator(".home").waitFor(WAIT);
  });
});

describe.each(PROTOCOLS)("a provider speaking %s", (protocol) => {
  it(
    "is added with a model from its list, passes the four checks, becomes the default, and answers a new conversation",
    async () => {
      const { page } = pageRig;
      const standIn = standIns.get(protocol)!;
      const name = `Loop ${protocol}`;
      await addProvider(page, { name, protocol, baseUrl: standIn.server.url, key: KEYS[protocol] });
      const card = providerCard(page, name);
      expect(await card.locator(".provider-key-state").textContent()).toBe(`Key：已保存（末尾 ${KEYS[protocol].slice(-4)}）`);

      await card.locator(".provider-fetch-models").click();
      await card.locator('.upstream-models li[data-upstream-id="model-x"]').waitFor(WAIT);
      expect(await card.locator(".upstream-models li").evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-upstream-id")))).toEqual(["model-x", "model-y"]);
      await card.locator('.upstream-models li[data-upstream-id="model-x"] .upstream-add').click();
      expect(await card.locator(".model-form .model-display-name").inputValue()).toBe("Model X");
      await card.locator(".model-form .model-save").click();
      const row = card.locator(".model-row");
      await row.waitFor(WAIT);
      const modelId = (await row.getAttribute("data-model-id"))!;
      modelIds.set(protocol, modelId);

      await row.locator(".model-test").click();
      await row.locator(".connection-test").waitFor({ timeout: SLOW });
      expect(await checks(page, `.model-row[data-model-id="${modelId}"]`)).toEqual({
        reachable: { status: "ok", message: "" },
        credentials: { status: "ok", message: "" },
        streaming: { status: "ok", message: "" },
        toolCalls: { status: "ok", message: "" },
      });
      expect(await row.locator(".connection-test").getAttribute("data-ok")).toBe("1");

      await row.locator(".model-set-default").click();
      await row.locator(".badge-default").waitFor(WAIT);
      expect(await page.locator("#default-model").inputValue()).toBe(modelId);

      await page.click("#close-settings");
      const turnsBefore = standIn.turns().length;
      const conversationId = await pageRig.newConversation();
      conversationIds.set(protocol, conversationId);
      expect(await page.locator("#model-select").inputValue()).toBe(modelId);
      // One listener per page; each test reads only what came after it began.
      if (await page.evaluate(() => "__seen" in window)) await page.evaluate(() => ((window as unknown as { __seen: unknown[] }).__seen = []));
      else await collectEvents(page);
      await pageRig.send(`你好，${protocol}`);
      await page.waitForFunction((text) => Array.from(document.querySelectorAll('.message[data-role="assistant"]')).some((node) => node.textContent === text), standIn.answer.join(""), { timeout: SLOW });
      await pageRig.idle();
      const turns = standIn.turns().slice(turnsBefore);
      expect(turns.length).toBeGreaterThan(0);
      expect(turns[0].text()).toContain(`你好，${protocol}`);
      expect(turns[0].text()).toContain("model-x");
      const deltas = (await seenEvents(page)).filter((envelope) => envelope.event.type === "text_delta");
      expect(deltas.map((envelope) => envelope.event.text).join("")).toBe(standIn.answer.join(""));
      expect(deltas.length).toBeGreaterThanOrEqual(standIn.answer.length);
    },
    SLOW * 2,
  );
});

describe("after a restart", () => {
  it(
    "keeps the providers, the default and each conversation's model, while no key reaches the data folder, the browser profile, a log or the page",
    async () => {
      logLines.push(...pageRig.host.lines());
      await pageRig.restart();
      const { page } = pageRig;
      await settingsOpen(page);
      for (const protocol of PROTOCOLS) await providerCard(page, `Loop ${protocol}`).waitFor(WAIT);
      expect(await page.locator("#default-model").inputValue()).toBe(modelIds.get("openai-responses"));
      // Editing shows the key's tail, never the key.
      const providerId = await providerCard(page, "Loop anthropic").getAttribute("data-provider-id");
      const card = page.locator(`.provider-card[data-provider-id="${providerId}"]`);
      await card.locator(".provider-edit").click();
      expect(await card.locator(".provider-key").inputValue()).toBe("");
      expect(await card.locator(".provider-key").getAttribute("placeholder")).toContain(KEYS.anthropic.slice(-4));
      await card.locator(".provider-form button", { hasText: "取消" }).click();
      // The key came back from the secure storage: the provider still takes it.
      const modelRow = card.locator(`.model-row[data-model-id="${modelIds.get("anthropic")}"]`);
      await modelRow.locator(".model-test").click();
      await modelRow.locator(".connection-test").waitFor({ timeout: SLOW });
      expect((await checks(page, `.model-row[data-model-id="${modelIds.get("anthropic")}"]`)).credentials.status).toBe("ok");
      await page.click("#close-settings");
      for (const protocol of PROTOCOLS) {
        await page.click(`#conversation-list li[data-conversation-id="${conversationIds.get(protocol)}"]`);
        await page.waitForFunction((id) => (document.getElementById("model-select") as HTMLSelectElement | null)?.value === id, modelIds.get(protocol), WAIT);
      }

      logLines.push(...pageRig.host.lines());
      const keys = Object.values(KEYS);
      expect(filesHolding(pageRig.rig.profile.root, keys)).toEqual([]);
      expect(filesHolding(pageRig.rig.chromium.profile, keys)).toEqual([]);
      expect(logLines.filter((line) => keys.some((key) => line.includes(key)))).toEqual([]);
      const shown = await page.evaluate(() => [document.documentElement.outerHTML, location.href, ...Array.from(document.querySelectorAll("input")).map((input) => input.value)].join("\n"));
      for (const key of keys) expect(shown).not.toContain(key);
    },
    SLOW,
  );
});

describe("editing the default model", () => {
  it(
    "keeps it the default of new conversations after its context window changes",
    async () => {
      const { page } = pageRig;
      const modelId = modelIds.get("openai-responses")!;
      await settingsOpen(page);
      const row = page.locator(`.model-row[data-model-id="${modelId}"]`);
      await row.locator(".badge-default").waitFor(WAIT);
      await row.locator(".model-edit").click();
      const form = page.locator(".model-form");
      await form.locator(".model-context").fill("64000");
      await form.locator(".model-save").click();
      await row.locator(".badge-default").waitFor(WAIT);
      expect(await page.locator("#default-model").inputValue()).toBe(modelId);
      await page.click("#close-settings");
      await pageRig.newConversation();
      expect(await page.locator("#model-select").inputValue()).toBe(modelId);
    },
    SLOW,
  );
});

describe("editing a provider", () => {
  it(
    "renames it, refuses a proxy it cannot use with the store's text, and sends a saved request header whose value the page never sees again",
    async () => {
      const { page } = pageRig;
      const standIn = standIns.get("openai-chat")!;
      const headerValue = "team-blue-4f09c2d7e1";
      await settingsOpen(page);
      const providerId = (await providerCard(page, "Loop openai-chat").getAttribute("data-provider-id"))!;
      const card = page.locator(`.provider-card[data-provider-id="${providerId}"]`);
      await card.locator(".provider-edit").click();
      const form = card.locator(".provider-form");
      await form.locator(".provider-name").fill("Loop chat, renamed");
      await form.locator(".provider-proxy-mode").selectOption("manual");
      await form.locator(".provider-proxy-url").fill("ftp://127.0.0.1:21");
      await form.locator(".provider-save").click();
      expect(await form.locator(".provider-problem").textContent()).toBe(PROXY_TEXT);

      await form.locator(".provider-proxy-mode").selectOption("system");
      await form.locator(".header-add").click();
      await form.locator(".header-row .header-name").fill("X-Team");
      await form.locator(".header-row .header-value").fill(headerValue);
      await form.locator(".provider-save").click();
      await card.locator(".provider-title", { hasText: "Loop chat, renamed" }).waitFor(WAIT);

      const row = card.locator(`.model-row[data-model-id="${modelIds.get("openai-chat")}"]`);
      const seenBefore = standIn.server.requests.length;
      await row.locator(".model-test").click();
      await row.locator(".connection-test").waitFor({ timeout: SLOW });
      expect(await row.locator(".connection-test").getAttribute("data-ok")).toBe("1");
      const sent = standIn.server.requests.slice(seenBefore);
      expect(sent.length).toBeGreaterThan(0);
      expect(sent.every((request) => request.headers["x-team"] === headerValue)).toBe(true);

      await card.locator(".provider-edit").click();
      expect(await card.locator(".header-row .header-name").inputValue()).toBe("X-Team");
      expect(await card.locator(".header-row .header-value").inputValue()).toBe("");
      expect(await card.locator(".header-row .header-value").getAttribute("placeholder")).toContain(headerValue.slice(-4));
      expect(await page.evaluate(() => document.documentElement.outerHTML)).not.toContain(headerValue);
      expect(filesHolding(pageRig.rig.profile.root, [headerValue])).toEqual([]);
      await card.locator(".provider-form button", { hasText: "取消" }).click();
      await page.click("#close-settings");
    },
    SLOW,
  );
});

describe("a provider that refuses the key", () => {
  it(
    "fails the test at the key, and a run on it shows the key text with a working way to the model settings",
    async () => {
      const { page } = pageRig;
      const standIn = standIns.get("openai-chat")!;
      await addProvider(page, { name: "Wrong key", protocol: "openai-chat", baseUrl: standIn.server.url, key: WRONG_KEY });
      const card = providerCard(page, "Wrong key");
      await card.locator(".provider-fetch-models").click();
      await card.locator(".upstream-message", { hasText: AUTH_TEXT }).waitFor(WAIT);
      await card.locator(".provider-add-model").click();
      await card.locator(".model-form .model-upstream-id").fill("model-x");
      await card.locator(".model-form .model-display-name").fill("Refused model");
      await card.locator(".model-form .model-save").click();
      const row = card.locator(".model-row");
      await row.waitFor(WAIT);
      const modelId = (await row.getAttribute("data-model-id"))!;
      await row.locator(".model-test").click();
      await row.locator(".connection-test").waitFor({ timeout: SLOW });
      const result = await checks(page, `.model-row[data-model-id="${modelId}"]`);
      expect(result.reachable.status).toBe("ok");
      expect(result.credentials.status).toBe("failed");
      expect(result.credentials.message).toContain(AUTH_TEXT);
      expect([result.streaming.status, result.toolCalls.status]).toEqual(["skipped", "skipped"]);

      await page.click("#close-settings");
      await pageRig.newConversation();
      await page.selectOption("#model-select", modelId);
      await page.locator("#status", { hasText: "Refused model" }).waitFor(WAIT);
      await pageRig.send("这次会被拒绝");
      const error = page.locator(".error-row");
      await error.waitFor({ timeout: SLOW });
      expect(await error.locator(".error-message").textContent()).toContain(AUTH_TEXT);
      await pageRig.idle();
      await error.locator(".error-settings").click();
      await page.locator("#model-settings").waitFor(WAIT);

      // Disabled, then deleted: the composer says so in the store's words, and the host refuses the next run with them.
      const wrongCard = providerCard(page, "Wrong key");
      await wrongCard.locator(".model-edit").click();
      await wrongCard.locator(".model-form .model-enabled").uncheck();
      await wrongCard.locator(".model-form .model-save").click();
      await wrongCard.locator('.model-row[data-enabled="0"]').waitFor(WAIT);
      await page.click("#close-settings");
      await page.locator(".model-unavailable", { hasText: DISABLED_TEXT }).waitFor(WAIT);
      await pageRig.send("模型停用了");
      await page.locator('#status[data-kind="error"]', { hasText: DISABLED_TEXT }).waitFor({ timeout: SLOW });
      await page.click("#status .status-settings");
      await wrongCard.locator(".model-delete").click();
      await wrongCard.locator(".model-delete-confirm").click();
      await wrongCard.locator(".model-row").waitFor({ state: "detached", ...WAIT });
      expect(await page.locator("#status .status-settings").count()).toBe(0);
      await page.click("#close-settings");
      await page.locator(".model-unavailable", { hasText: DELETED_TEXT }).waitFor(WAIT);
      await page.click(".model-unavailable-settings");
      await page.locator("#model-settings").waitFor(WAIT);
      await page.click("#close-settings");
      await pageRig.send("模型已经删了");
      await page.locator('#status[data-kind="error"]', { hasText: DELETED_TEXT }).waitFor({ timeout: SLOW });
    },
    SLOW * 2,
  );
});

describe("usage statistics", () => {
  it("are off until the user turns them on, and can be turned off again", async () => {
    const { page } = pageRig;
    const enabled = () => page.evaluate(() => (window as unknown as { kez: { customModels: { getUsageStats(): Promise<boolean> } } }).kez.customModels.getUsageStats());
    await settingsOpen(page);
    await page.click('.settings-tab[data-section="general"]');
    const toggle = page.locator("#usage-stats");
    await toggle.waitFor(WAIT);
    expect(await toggle.isChecked()).toBe(false);
    expect(await enabled()).toBe(false);
    await toggle.check();
    await page.waitForFunction(() => (document.getElementById("usage-stats") as HTMLInputElement).checked, undefined, WAIT);
    expect(await enabled()).toBe(true);
    await toggle.uncheck();
    await page.waitForFunction(() => !(document.getElementById("usage-stats") as HTMLInputElement).checked, undefined, WAIT);
    expect(await enabled()).toBe(false);
    await page.click('.settings-tab[data-section="models"]');
  });
});

describe("hostile input in the provider fields", () => {
  it("shows a markup name as text and refuses a script address, running nothing", async () => {
    const { page } = pageRig;
    const dialogs: string[] = [];
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    const name = '<img src=x onerror="window.__pwned=1">';
    await addProvider(page, { name, protocol: "openai-chat", baseUrl: "https://example.invalid/v1", key: "sk-hostile-0123456789" });
    expect(await providerCard(page, name).locator(".provider-title").textContent()).toBe(name);
    expect(await page.locator("#model-settings img").count()).toBe(0);

    await page.click("#add-provider");
    const form = page.locator(".provider-new .provider-form");
    await form.locator(".provider-name").fill("Script address");
    await form.locator(".provider-base-url").fill("javascript:alert(1)");
    await form.locator(".endpoint-problem").waitFor(WAIT);
    await form.locator(".provider-save").click();
    const problem = await form.locator(".provider-problem").textContent();
    expect(problem).toContain("服务商地址只接受 http 或 https");
    expect(await providerCard(page, "Script address").count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(dialogs).toEqual([]);
    const listing = await page.evaluate(() => (window as unknown as { kez: { customModels: { list(): Promise<{ providers: Array<{ name: string }> }> } } }).kez.customModels.list());
    expect(listing.providers.map((provider) => provider.name)).not.toContain("Script address");
  });
});
