/*
 * These tests run the preference functions against an in-memory store. Channel preferences are
 * patched as one JSON setting, while conversation preferences are split over two keys, one for the
 * model and one for context window and effort. The tests look at the raw map as well as the
 * returned values, because a refused value must leave the stored text untouched.
 */
import { describe, expect, it } from "vitest";
import { IM_CHANNEL_PREFS_DEFAULT_V1, IM_CHANNEL_PREFS_SETTING_KEY_V1 } from "../../shared/im-settings-contract.js";
import { applyImChannelPrefsPatchV1, readImChannelPrefsV1 } from "./im-settings-backend.js";
import { conversationModelPrefKey, convPrefKey, getImConversationPrefs, setImConversationPref } from "./im-prefs.js";

function memoryStore(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return { map, getSetting: (k: string) => map.get(k), setSetting: (k: string, v: string) => void map.set(k, v) };
}

describe("channel preferences", () => {
  // In an object literal, __proto__ sets the prototype, so that patch has no own member and the
  // inherited awayMinutes must not count.
  it.each([[{ awayMinutes: 7 }], [null], [[]], [{ __proto__: { awayMinutes: 10 } }], ["x"]])("refuses %j and keeps the setting", (patch) => {
    const store = memoryStore({ [IM_CHANNEL_PREFS_SETTING_KEY_V1]: '{"awayMinutes":15}' });
    expect(() => applyImChannelPrefsPatchV1(patch, store)).toThrow("设置的值不对，没有保存");
    expect(store.map.get(IM_CHANNEL_PREFS_SETTING_KEY_V1)).toBe('{"awayMinutes":15}');
  });

  it("applies the valid members and keeps the rest", () => {
    const store = memoryStore({ [IM_CHANNEL_PREFS_SETTING_KEY_V1]: JSON.stringify({ waitForwarding: "all", mirrorDesktopTurns: false }) });
    const saved = applyImChannelPrefsPatchV1({ awayMinutes: 10, waitForwarding: "never" }, store);
    // "never" is not taken over, so the stored "all" stays, while awayMinutes from the same patch
    // is saved.
    expect(saved).toEqual({ mirrorDesktopTurns: false, waitForwarding: "all", awayMinutes: 10 });
    expect(readImChannelPrefsV1(store.getSetting)).toEqual(saved);
    expect(readImChannelPrefsV1(() => "{not json")).toEqual(IM_CHANNEL_PREFS_DEFAULT_V1);
  });
});

describe("conversation preferences", () => {
  // 129 characters is one over the model limit; the next test stores 128.
  it.each([
    ["ctx", 500000, "上下文窗口不合法，可选：300K / 1M"],
    ["model", "m".repeat(129), "模型不合法"],
    ["model", "", "模型不合法"],
    ["effort", "extreme", "推理强度不合法，可选：默认 / 低 / 中 / 高 / 极高 / 最高"],
  ])("refuses %s %j and writes nothing", (knob, value, error) => {
    const store = memoryStore();
    expect(setImConversationPref("c1", knob, value, store)).toEqual({ ok: false, error });
    expect(store.map.size).toBe(0);
  });

  it("keeps the model apart from ctx and effort, and reads cleared or bad values as defaults", () => {
    const store = memoryStore();
    const long = "m".repeat(128);
    expect(setImConversationPref("c1", "model", long, store)).toMatchObject({ ok: true, prefs: { modelId: long } });
    // The model has its own key, so saving it creates no "convpref:" entry.
    expect(store.map.has(convPrefKey("c1"))).toBe(false);
    setImConversationPref("c1", "ctx", 300000, store);
    setImConversationPref("c1", "effort", "high", store);
    expect(getImConversationPrefs("c1", store)).toEqual({ modelId: long, ctxTokens: 300000, effort: "high" });
    expect(setImConversationPref("c1", "effort", "off", store)).toEqual({ ok: true, prefs: { modelId: long, ctxTokens: 300000 } });
    // A cleared effort is stored as null, yet left out of the returned prefs.
    expect(JSON.parse(store.map.get(convPrefKey("c1"))!)).toEqual({ ctxTokens: 300000, effort: null });
    expect(store.map.get(conversationModelPrefKey("c1"))).toBe(JSON.stringify({ modelId: long }));

    store.setSetting(convPrefKey("c2"), JSON.stringify({ ctxTokens: 500000 }));
    // A stored window that is not offered is read as the default, here 1000000.
    expect(getImConversationPrefs("c2", store)).toEqual({ ctxTokens: 1000000 });
  });
});
