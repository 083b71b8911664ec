/*
 * Checks what the custom model channels accept, answer and keep, mostly by invoking them on a
 * runtime harness that calls as the main window unless told otherwise. Each test gets a new
 * harness and a loopback server that plays the provider, so no test sees another's providers or
 * settings. Where the stored form matters, the settings table is read directly. The id tests build
 * their own channels over an in-memory map to record which store methods are reached. The
 * functions behind the catalog, the endpoint preview and the connection test view are also called
 * directly.
 */
import { createFakeSecureStorage, startLoopbackServer, type LoopbackServer } from "@kez/test-support";
import { parseDefaultModelSetting } from "@kez/contracts";
import type { ConnectionTestResult } from "@kez/model-gateway";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CUSTOM_MODEL_IPC_CHANNELS as C } from "../../shared/custom-model-ipc-channels.js";
import { FakePlatform } from "../platform/fake-platform.js";
import { createDesktopBootstrapHostState } from "../shell/host-state.js";
import {
  connectionTestView,
  customModelCatalogEntries,
  describeEndpointPreview,
  registerCustomModelIpcV1,
  type ConnectionTestView,
} from "./custom-model-ipc.js";
import { CUSTOM_MODEL_CONFIG_SETTING_KEY, createCustomModelStore, type CustomModelStore, type ProviderView } from "./custom-model-store.js";
import { errorAnswer, TEST_MODEL_FIELDS } from "./test-fixtures/provider-answers.js";
import { startRuntimeHarness, type RuntimeHarness } from "./test-fixtures/runtime-harness.js";
import { TEST_API_KEY, TEST_HEADER_VALUE } from "./test-fixtures/transport-harness.js";

/**
 * What the save channels answer. A refusal is a value with a code, not a rejected promise, so
 * tests check ok before they use value.
 */
type Saved<T> = { ok: true; value: T } | { ok: false; code: string; message: string };

let h: RuntimeHarness;
let server: LoopbackServer;
beforeEach(async () => {
  h = await startRuntimeHarness();
  server = await startLoopbackServer();
});
afterEach(async () => {
  await server.close();
  await h.close();
});

const MODEL_FIELDS = TEST_MODEL_FIELDS;

/**
 * Points the provider at the loopback server, so connection tests and model fetches arrive where a
 * test can script and inspect them. A refused save throws its code here rather than surfacing
 * later as a missing id.
 */
async function saveProvider(name = "Loopback"): Promise<ProviderView> {
  const saved = await h.call<Saved<ProviderView>>(C.saveProvider, { name, protocol: "openai-chat", baseUrl: server.url, proxy: { mode: "none" } });
  if (!saved.ok) throw new Error(saved.code);
  return saved.value;
}

describe("payloads reach the store only through the field mappers", () => {
  it.each([
    ["a list", []],
    ["a text", "Loopback"],
    ["nothing", undefined],
  ])("a save-provider payload that is %s counts as an empty object", async (_label, payload) => {
    // An empty object has no name, and that is what the store complains about; the call itself
    // does not fail on the odd payload.
    await expect(h.call(C.saveProvider, payload)).resolves.toMatchObject({ ok: false, code: "PROVIDER_NAME_INVALID" });
  });

  it("keeps fields the mapping does not name out of the store", async () => {
    // encryptedKey and keyTail are names a page has no business sending. If they were taken over,
    // the new provider would seem to have a key.
    const saved = await h.call<Saved<ProviderView>>(C.saveProvider, {
      name: "Loopback",
      protocol: "openai-chat",
      baseUrl: server.url,
      proxy: { mode: "none" },
      encryptedKey: "Zm9yZ2Vk",
      keyTail: "forg",
    });
    expect(saved).toMatchObject({ ok: true, value: { hasKey: false } });
    // Reads the stored row itself, since a provider view could leave the field out while the store
    // still kept it.
    expect(h.db.prepare("SELECT value FROM local_settings WHERE key = ?").pluck().get(CUSTOM_MODEL_CONFIG_SETTING_KEY)).not.toContain("Zm9yZ2Vk");
  });

  it("hands a header row given as a text to the store unchanged, which refuses it", async () => {
    const { providerId } = await saveProvider();
    // The two refusals differ by shape: a row that is plain text makes the whole list invalid,
    // while a proper row with the number 7 as its value is refused for lacking a value.
    await expect(h.call(C.setProviderHeaders, { providerId, omitKezHeaders: true, headers: ["X-Team: abc"] })).resolves.toMatchObject({ ok: false, code: "REQUEST_HEADERS_INVALID" });
    await expect(h.call(C.setProviderHeaders, { providerId, omitKezHeaders: true, headers: [{ name: "X-Team", value: 7 }] })).resolves.toMatchObject({
      ok: false,
      code: "REQUEST_HEADER_VALUE_REQUIRED",
    });
  });

  it.each([
    ["efforts that are not a list", { reasoningEffortOptions: "medium" }],
    ["a null temperature", { temperature: null }],
    ["a context window given as a text", { contextWindowTokens: "128000" }],
  ])("a save-model payload with %s answers MODEL_FIELDS_INVALID", async (_label, change) => {
    const { providerId } = await saveProvider();
    // The change is spread last over otherwise valid fields, so it alone causes the refusal. The
    // text "128000" is not converted to a number.
    await expect(h.call(C.saveModel, { ...MODEL_FIELDS, providerId, ...change })).resolves.toMatchObject({ ok: false, code: "MODEL_FIELDS_INVALID" });
  });

  it("saves a model without a temperature when the payload has none, and with one when given", async () => {
    const { providerId } = await saveProvider();
    const plain = await h.call<Saved<Record<string, unknown>>>(C.saveModel, { ...MODEL_FIELDS, providerId });
    // No temperature means the property is absent. A null one is refused, as the cases above show.
    expect(plain.ok && plain.value).not.toHaveProperty("temperature");
    await expect(h.call(C.saveModel, { ...MODEL_FIELDS, providerId, temperature: 0.3 })).resolves.toMatchObject({ ok: true, value: { temperature: 0.3 } });
  });
});

describe("ids that break the id rule", () => {
  // Shared by the tests of this block and filled by the store proxy, so each test empties it
  // first.
  const calls: string[] = [];
  // Registers the channels on a fake platform with a real store behind a recording proxy. The
  // store and the settings port share one map, so a write by either route shows up in it.
  function spiedChannels() {
    const settings = new Map<string, string>();
    const real = createCustomModelStore({ getSetting: (k) => settings.get(k), setSetting: (k, v) => void settings.set(k, v), encryption: createFakeSecureStorage(true) });
    // Hands out a wrapper for whatever method is asked for; the name is recorded when the wrapper
    // is called, and the call then goes on to the real store.
    const store = new Proxy(real, {
      get: (target, name: keyof CustomModelStore) => (...args: unknown[]) => {
        calls.push(String(name));
        return (target[name] as (...a: unknown[]) => unknown)(...args);
      },
    });
    const platform = new FakePlatform();
    const state = createDesktopBootstrapHostState();
    state.primaryWindow = platform.createWindow({ kind: "main", width: 1, height: 1, show: false });
    const reached: string[] = [];
    registerCustomModelIpcV1(platform.ipc, {
      store,
      settings: { getSetting: (k) => settings.get(k), setSetting: (k, v) => void settings.set(k, v), deleteSetting: (k) => void settings.delete(k) },
      testConnection: async (id) => (reached.push(id), { ok: true } as ConnectionTestView),
      fetchModels: async (id) => (reached.push(id), { ok: true, models: [] }),
      usageStats: { enabled: () => false, setEnabled: () => ({ ok: true }) },
      runtimeState: state,
    });
    // Calls as the main window's page, so a refusal here is about the id and not about the sender.
    // The payload is wrapped because a channel takes a list of arguments.
    const call = (channel: string, payload: unknown) => platform.ipc.invoke({ senderId: state.primaryWindow!.page.id }, channel, [payload]);
    return { call, reached, settings };
  }

  const BAD_IDS: Array<[string, unknown]> = [
    ["empty", ""],
    ["with a blank", "prov 1"],
    ["with a line feed", "prov\n1"],
    ["with a control character", "prov\u00011"],
    ["129 characters long", "p".repeat(129)],
    ["a number", 42],
  ];

  it.each(BAD_IDS)("an id %s never reaches the store or a service", async (_label, id) => {
    calls.length = 0;
    const { call, reached, settings } = spiedChannels();
    // The calls run in a fixed order, and the expected answers further down are matched to them by
    // position.
    const answers = [
      await call(C.setProviderKey, { providerId: id, apiKey: TEST_API_KEY }),
      await call(C.clearProviderKey, { providerId: id }),
      await call(C.setProviderHeaders, { providerId: id, omitKezHeaders: true, headers: [] }),
      await call(C.deleteProvider, { providerId: id }),
      await call(C.deleteModel, { modelId: id }),
      await call(C.testConnection, { modelId: id }),
      await call(C.fetchModels, { providerId: id }),
      await call(C.setCloudSwitchAck, { conversationId: id }),
      await call(C.getCloudSwitchAck, { conversationId: id }),
    ];
    expect(calls).toEqual([]);
    expect(reached).toEqual([]);
    // Neither the store nor the cloud switch channel wrote anything, as both would write to this
    // map.
    expect(settings.size).toBe(0);
    // A bad id looks the same as an unknown one where a provider or model is meant: the key and
    // header channels give a code, the two deletes answer false and the services give their
    // message. Only the cloud switch write names the id itself as the problem.
    expect(answers).toEqual([
      expect.objectContaining({ ok: false, code: "PROVIDER_NOT_FOUND" }),
      expect.objectContaining({ ok: false, code: "PROVIDER_NOT_FOUND" }),
      expect.objectContaining({ ok: false, code: "PROVIDER_NOT_FOUND" }),
      false,
      false,
      expect.objectContaining({ ok: false, message: "所选自定义模型不存在或已被删除，请重新选择模型。" }),
      { ok: false, message: "服务商不存在或已被删除。" },
      { ok: false, reason: "CONVERSATION_ID_INVALID" },
      false,
    ]);
  });

  it("a save that names a bad id is refused, not turned into a new provider or model", async () => {
    calls.length = 0;
    const { call } = spiedChannels();
    // The id 7 is present but invalid. Treating it as absent would turn a failed edit into a
    // second provider, so the save is refused before the store is called.
    await expect(call(C.saveProvider, { providerId: 7, name: "P", protocol: "openai-chat", baseUrl: "https://p.test", proxy: { mode: "none" } })).resolves.toMatchObject({
      code: "PROVIDER_NOT_FOUND",
    });
    // The blank in the model id breaks the rule. The answer names the model, although the provider
    // does not exist either.
    await expect(call(C.saveModel, { ...MODEL_FIELDS, modelId: "custom: x", providerId: "prov_1" })).resolves.toMatchObject({ code: "MODEL_NOT_FOUND" });
    expect(calls).toEqual([]);
  });
});

describe("who the channels answer", () => {
  it("refuses every channel to a companion window and to a main window that is gone", async () => {
    const channels = Object.values(C).filter((channel) => h.platform.ipc.invokeHandlers.has(channel));
    // One name in the channel list has no invoke handler. The exact count keeps the filter above
    // from hiding a channel that was not registered.
    expect(channels).toHaveLength(Object.keys(C).length - 1);
    for (const channel of channels) {
      // The same empty payload goes to each channel and gets the same answer, so the sender is
      // judged before the payload.
      await expect(h.call(channel, {}, h.companion.page.id)).resolves.toEqual({ ok: false, reason: "SENDER_NOT_MAIN_WINDOW" });
    }
    // The id is taken while the window still exists, so the call after destroy comes from a sender
    // that used to be accepted.
    const id = h.main.page.id;
    h.main.destroy();
    await expect(h.call(C.list, undefined, id)).resolves.toEqual({ ok: false, reason: "SENDER_NOT_MAIN_WINDOW" });
  });

  it("never answers a stored key or header value, whatever the channel", async () => {
    const { providerId } = await saveProvider();
    // Puts a key and a secret header value in place first; without them the searches at the end
    // would prove nothing.
    const answers: unknown[] = [
      await h.call(C.setProviderKey, { providerId, apiKey: TEST_API_KEY }),
      await h.call(C.setProviderHeaders, { providerId, omitKezHeaders: false, headers: [{ name: "X-Team-Token", value: `Token ${TEST_HEADER_VALUE}` }] }),
    ];
    const model = await h.call<Saved<{ modelId: string }>>(C.saveModel, { ...MODEL_FIELDS, providerId });
    const secondId = model.ok ? model.value.modelId : "";
    // The provider echoes the key in its refusals: the answers still carry only fixed texts.
    server.setHandler(() => errorAnswer(401, `invalid key ${TEST_API_KEY} with ${TEST_HEADER_VALUE}`));
    // Clearing the key comes last, because the connection test before it must still send the key.
    answers.push(
      model,
      await h.call(C.list),
      await h.call(C.catalog),
      await h.call(C.testConnection, { modelId: secondId }),
      await h.call(C.fetchModels, { providerId }),
      await h.call(C.describeEndpoint, { protocol: "openai-chat", baseUrl: server.url }),
      await h.call(C.clearProviderKey, { providerId }),
    );
    const text = JSON.stringify(answers);
    // Searching for the first 12 characters also catches a value that was cut short on its way
    // into an answer.
    expect(text).not.toContain(TEST_API_KEY.slice(0, 12));
    expect(text).not.toContain(TEST_HEADER_VALUE.slice(0, 12));
    // Shows that the key really went out with the first request, so its absence from the answers
    // is not due to it never being used.
    expect(server.requests[0].headers.authorization).toBe(`Bearer ${TEST_API_KEY}`);
    // Index 5 is the connection test: two setup answers, the model, the list and the catalog come
    // before it. The 401 proves the server was reached, so only the credentials fail and the later
    // checks are skipped.
    expect(answers[5]).toEqual({
      ok: false,
      reachable: { status: "ok" },
      credentials: { status: "failed", message: expect.any(String) },
      streaming: { status: "skipped" },
      toolCalls: { status: "skipped" },
      message: expect.any(String),
    });
  });
});

describe("the catalog", () => {
  it("leaves out a disabled model and lists an enabled one with its provider's current name", async () => {
    const provider = await saveProvider("Old name");
    const on = await h.call<Saved<{ modelId: string }>>(C.saveModel, { ...MODEL_FIELDS, providerId: provider.providerId, displayName: "On" });
    await h.call(C.saveModel, { ...MODEL_FIELDS, providerId: provider.providerId, displayName: "Off", enabled: false });
    // Saving with an existing providerId renames that provider. The model was saved under the old
    // name, so the expected "New name" shows that the catalog takes the name from the provider and
    // not from a copy in the model.
    await h.call(C.saveProvider, { providerId: provider.providerId, name: "New name", protocol: "openai-chat", baseUrl: server.url, proxy: { mode: "none" } });
    await expect(h.call(C.catalog)).resolves.toEqual([
      {
        modelId: on.ok ? on.value.modelId : "",
        displayName: "On",
        providerName: "New name",
        contextWindowTokens: 128_000,
        supportsImages: false,
        effortOptions: ["off", "medium"],
        defaultEffort: "medium",
      },
    ]);
  });

  it("leaves out a model whose provider is gone", () => {
    // The cast allows a model built by hand. Its provider id matches nothing in the empty list,
    // and the model is dropped rather than listed without a provider name.
    const model = { ...MODEL_FIELDS, modelId: "custom:a", providerId: "prov_gone", createdAt: "", updatedAt: "" } as never;
    expect(customModelCatalogEntries({ providers: [], models: [model] })).toEqual([]);
  });
});

describe("the endpoint preview", () => {
  it.each([
    ["http on localhost", "openai-chat", "http://localhost:11434/v1", { requestUrl: "http://localhost:11434/v1/chat/completions", modelsUrl: "http://localhost:11434/v1/models", plaintextKeyWarning: false }],
    ["http on 127.0.0.1", "anthropic", "http://127.0.0.1:8080/", { requestUrl: "http://127.0.0.1:8080/v1/messages", modelsUrl: "http://127.0.0.1:8080/v1/models", plaintextKeyWarning: false }],
    ["http on ::1", "openai-responses", "http://[::1]:8080/v1", { requestUrl: "http://[::1]:8080/v1/responses", plaintextKeyWarning: false }],
    ["http on a network host", "openai-chat", "http://192.168.1.20:8000/v1", { plaintextKeyWarning: true }],
    ["http on a named host", "openai-chat", "http://models.example.test/v1", { plaintextKeyWarning: true }],
    ["https on a network host", "openai-chat", "https://api.example.test/v1", { plaintextKeyWarning: false }],
  ])("%s", (_label, protocol, baseUrl, expected) => {
    expect(describeEndpointPreview({ protocol, baseUrl })).toMatchObject({ ok: true, ...expected });
  });

  // The last payload is a bare text. It has no protocol field, so it gets the protocol message. A
  // query string and a scheme other than http or https share the address message.
  it.each([
    [{ protocol: "gemini", baseUrl: "https://a.test" }, "协议只能是 openai-chat、openai-responses 或 anthropic。"],
    [{ protocol: "openai-chat", baseUrl: "https://a.test/v1?key=1" }, "服务商地址只接受 http 或 https，且不能带账号、查询参数或锚点。"],
    [{ protocol: "openai-chat", baseUrl: "ftp://a.test" }, "服务商地址只接受 http 或 https，且不能带账号、查询参数或锚点。"],
    ["openai-chat", "协议只能是 openai-chat、openai-responses 或 anthropic。"],
  ])("refuses %j with the store's message", (payload, message) => {
    expect(describeEndpointPreview(payload)).toEqual({ ok: false, message });
  });
});

describe("the connection test view", () => {
  const ok = { status: "ok" } as const;
  const skipped = { status: "skipped" } as const;
  // Error types become fixed texts, and the text of the failed check is repeated as the overall
  // message. One failed check is enough for ok to be false, even when tool calls passed. The
  // preview is cut to 200 characters: "ok" 150 times is 300, of which 100 repeats remain. Latency
  // and preview stay absent when the result has none.
  it.each<[string, ConnectionTestResult, ConnectionTestView]>([
    [
      "an authentication failure on the first call",
      { reachable: ok, credentials: { status: "failed", errorType: "upstream_401" }, streaming: skipped, toolCalls: skipped, failure: { errorType: "upstream_401" } },
      { ok: false, reachable: ok, credentials: { status: "failed", message: "服务商拒绝了这个 Key，请在设置中检查或重新填写 Key。" }, streaming: skipped, toolCalls: skipped, message: "服务商拒绝了这个 Key，请在设置中检查或重新填写 Key。" },
    ],
    [
      "a reply that arrived in one piece",
      { reachable: ok, credentials: ok, streaming: { status: "failed", errorType: "stream_not_incremental" }, toolCalls: ok, latencyMs: 12, outputPreview: "ok".repeat(150) },
      {
        ok: false,
        reachable: ok,
        credentials: ok,
        streaming: { status: "failed", message: "服务商没有按增量返回内容，回复会在全部生成后一次显示" },
        toolCalls: ok,
        message: "服务商没有按增量返回内容，回复会在全部生成后一次显示",
        latencyMs: 12,
        outputPreview: "ok".repeat(100),
      },
    ],
    ["four checks passed", { reachable: ok, credentials: ok, streaming: ok, toolCalls: ok, latencyMs: 3, outputPreview: "ok" }, { ok: true, reachable: ok, credentials: ok, streaming: ok, toolCalls: ok, latencyMs: 3, outputPreview: "ok" }],
  ])("%s", (_label, result, view) => {
    expect(connectionTestView(result)).toEqual(view);
  });
});

describe("the settings the channels keep", () => {
  it("reads, writes and clears the model of new conversations in the form its readers read", async () => {
    await expect(h.call(C.getDefaultModel)).resolves.toBeNull();
    await expect(h.call(C.setDefaultModel, { modelId: "custom:abc_123" })).resolves.toEqual({ ok: true });
    // Reads the raw row through the parser from the contracts package, so a change in the stored
    // form fails here even if the channel could still read its own writing.
    expect(parseDefaultModelSetting(h.db.prepare("SELECT value FROM local_settings WHERE key = 'model:default-new-conversation'").pluck().get() as string)).toBe("custom:abc_123");
    await expect(h.call(C.getDefaultModel)).resolves.toBe("custom:abc_123");
    // A refused id leaves the earlier choice in place, which the next read confirms.
    await expect(h.call(C.setDefaultModel, { modelId: "模型" })).resolves.toEqual({ ok: false, reason: "MODEL_ID_INVALID" });
    await expect(h.call(C.getDefaultModel)).resolves.toBe("custom:abc_123");
    // Null is the way to clear the choice and is not treated as a bad id.
    await expect(h.call(C.setDefaultModel, { modelId: null })).resolves.toEqual({ ok: true });
    await expect(h.call(C.getDefaultModel)).resolves.toBeNull();
  });

  it("records a conversation's cloud switch agreement for that conversation only", async () => {
    await expect(h.call(C.getCloudSwitchAck, { conversationId: "conv_a" })).resolves.toBe(false);
    await expect(h.call(C.setCloudSwitchAck, { conversationId: "conv_a" })).resolves.toEqual({ ok: true });
    await expect(h.call(C.getCloudSwitchAck, { conversationId: "conv_a" })).resolves.toBe(true);
    // The reading channel also takes the id as a bare text instead of an object.
    await expect(h.call(C.getCloudSwitchAck, "conv_a")).resolves.toBe(true);
    await expect(h.call(C.getCloudSwitchAck, { conversationId: "conv_b" })).resolves.toBe(false);
  });

  it("keeps usage statistics off until switched on with a boolean", async () => {
    await expect(h.call(C.getUsageStats)).resolves.toBe(false);
    // The text "true" is refused rather than converted, and the setting stays off.
    await expect(h.call(C.setUsageStats, { enabled: "true" })).resolves.toEqual({ ok: false, reason: "USAGE_STATS_FLAG_INVALID" });
    await expect(h.call(C.getUsageStats)).resolves.toBe(false);
    await expect(h.call(C.setUsageStats, { enabled: true })).resolves.toEqual({ ok: true });
    await expect(h.call(C.getUsageStats)).resolves.toBe(true);
    // A bare boolean works as well as an object with enabled.
    await expect(h.call(C.setUsageStats, false)).resolves.toEqual({ ok: true });
    await expect(h.call(C.getUsageStats)).resolves.toBe(false);
  });
});
