/*
 * Checks how a model id, a conversation setting or the background default becomes a cloud, local
 * or rejected route, using a small in-memory store in place of the real one. Most cases call a
 * routing object directly; those about installed routing go through module-level state, which is
 * reset after each test. The last group pins the contract functions that the routes depend on, for
 * reading the settings and building catalog items.
 */
import { afterEach, describe, expect, it } from "vitest";
import { customCatalogItem, parseDefaultModelSetting, parseModelPref } from "@kez/contracts";
import {
  configureCustomModelRouting,
  createCustomModelRouting,
  CustomModelUnavailableError,
  customModelRouting,
  localTransportForConversation,
  unconfiguredCustomModelRouting,
  type CustomModelResolution,
} from "./custom-model-route.js";

const STORE_MESSAGES = {
  not_found: "所选自定义模型不存在或已被删除，请重新选择模型。",
  disabled: "所选自定义模型已停用，请在设置中启用或重新选择模型。",
  key_unreadable: "secure storage unavailable",
};

/**
 * Builds a routing over three fixed custom models, one usable and two failing; any other custom id
 * gets the not-found answer. `settings` plays the key-value store that holds the conversation and
 * default models.
 */
function routing(settings: Record<string, string> = {}) {
  const models: Record<string, CustomModelResolution> = {
    "custom:ok": { supportsImages: true },
    "custom:off": { error: "disabled", message: STORE_MESSAGES.disabled },
    "custom:locked": { error: "key_unreadable", message: STORE_MESSAGES.key_unreadable },
  };
  // Numbers the transports, so two made for the same model can be told apart.
  let made = 0;
  return createCustomModelRouting({
    getSetting: (key) => settings[key],
    store: { resolveForRequest: (id) => models[id] ?? { error: "not_found", message: STORE_MESSAGES.not_found } },
    createTransport: (id) => ({ id, serial: (made += 1) }),
  });
}

// The installed routing is shared by the whole module, so without this reset the case about the
// state before installation would depend on test order.
afterEach(() => configureCustomModelRouting(unconfiguredCustomModelRouting));

describe("custom model route", () => {
  it.each([
    [undefined, { kind: "cloud" }],
    ["kez-pro", { kind: "cloud", modelId: "kez-pro" }],
    ["custom:off", { kind: "rejected", modelId: "custom:off", reason: "disabled", message: STORE_MESSAGES.disabled }],
    ["custom:gone", { kind: "rejected", modelId: "custom:gone", reason: "not_found", message: STORE_MESSAGES.not_found }],
    ["custom:locked", { kind: "rejected", modelId: "custom:locked", reason: "key_unreadable", message: STORE_MESSAGES.key_unreadable }],
  ])("routes %s", async (modelId, expected) => {
    expect(await routing().routeForModelId(modelId)).toEqual(expected);
  });

  it("makes a new transport on every local route", async () => {
    const r = routing();
    const first = await r.routeForModelId("custom:ok");
    const second = await r.routeForModelId("custom:ok");
    expect(first).toMatchObject({ kind: "local", modelId: "custom:ok", supportsImages: true });
    // The kind checks narrow the union type, and they also make the expectation fail if either
    // route is not local.
    expect(first.kind === "local" && second.kind === "local" && first.transport !== second.transport).toBe(true);
  });

  it("routes a conversation by its modelpref setting and background work by the new-conversation model", async () => {
    // Covers a valid setting, one that is not valid JSON, and a default model that is disabled.
    // The broken setting and the absent one both end at the cloud without an error.
    const r = routing({ "modelpref:conv_1": JSON.stringify({ modelId: "custom:ok" }), "modelpref:conv_2": "{broken", "model:default-new-conversation": JSON.stringify({ modelId: "custom:off" }) });
    expect((await r.routeForConversation("conv_1")).kind).toBe("local");
    expect(await r.routeForConversation("conv_2")).toEqual({ kind: "cloud" });
    expect(await r.routeForConversation("conv_none")).toEqual({ kind: "cloud" });
    expect(await r.routeForBackgroundKnowledge()).toMatchObject({ kind: "rejected", reason: "disabled" });
  });

  // A conversation is refused even if it may use a cloud model, because its setting cannot be read
  // yet. A plain cloud id needs no setting and still passes.
  it("before installation refuses custom ids and every conversation, and sends cloud ids to the cloud", async () => {
    const r = customModelRouting();
    expect(await r.routeForModelId("custom:ok")).toEqual({ kind: "rejected", modelId: "custom:ok", reason: "not_configured", message: "自定义模型暂不可用，请重新选择模型。" });
    expect(await r.routeForModelId("kez-pro")).toEqual({ kind: "cloud", modelId: "kez-pro" });
    // The model id is empty because no model has been determined at this point.
    const notReady = { kind: "rejected", modelId: "", reason: "not_configured", message: "模型配置尚未就绪，请稍后重试；若持续出现，请重新启动应用。" };
    expect(await r.routeForConversation("conv_cloud")).toEqual(notReady);
    expect(await r.routeForBackgroundKnowledge()).toEqual(notReady);
  });

  it("gives the transport of a local conversation, nothing for the cloud, and raises the route's message when refused", async () => {
    configureCustomModelRouting(routing({ "modelpref:a": '{"modelId":"custom:ok"}', "modelpref:b": '{"modelId":"custom:off"}' }));
    expect(await localTransportForConversation("a")).toMatchObject({ id: "custom:ok" });
    expect(await localTransportForConversation("c")).toBeUndefined();
    // Catching the error as a value lets its class, name and message be checked from a single
    // call.
    const error = await localTransportForConversation("b").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CustomModelUnavailableError);
    expect((error as Error).name).toBe("CustomModelUnavailableError");
    expect((error as Error).message).toBe(STORE_MESSAGES.disabled);
  });

  it("stops when cancelled", async () => {
    const controller = new AbortController();
    controller.abort();
    // The signal is already aborted, so the promise must reject even though the model itself is
    // usable.
    await expect(routing().routeForModelId("custom:ok", controller.signal)).rejects.toThrow();
  });
});

describe("custom model contract", () => {
  // The second argument is a zero-based position, so index 2 is the third model and gives 100000 +
  // 2.
  it("puts the third custom model at sort 100002, after every cloud model", () => {
    const item = customCatalogItem({ modelId: "custom:c", displayName: "C", providerName: "P", contextWindowTokens: 128_000, supportsImages: false, effortOptions: ["off", "high"], defaultEffort: "high" }, 2);
    expect(item).toEqual({
      schemaVersion: "kez.model-catalog-item.v1",
      modelId: "custom:c",
      displayName: "C",
      provider: "P",
      sort: 100002,
      effortOptions: ["off", "high"],
      defaultEffort: "high",
      supportsImageInput: false,
      isDefault: false,
      serverAuthoritative: true,
    });
  });

  // The two parsers differ only on a bare id: the default model setting accepts "custom:x" as
  // plain text, while the conversation setting must be a JSON object. An empty model id counts as
  // none in both.
  it.each([
    ['{"modelId":"custom:x"}', "custom:x", "custom:x"],
    ["custom:x", undefined, "custom:x"],
    ['{"modelId":""}', undefined, undefined],
    ["[1]", undefined, undefined],
    [undefined, undefined, undefined],
  ])("reads %j as the conversation model %s and the default model %s", (value, pref, fallback) => {
    expect(parseModelPref(value)).toBe(pref);
    expect(parseDefaultModelSetting(value)).toBe(fallback);
  });
});
