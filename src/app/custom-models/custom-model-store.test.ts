/*
 * Exercises the custom model store against a real settings database: what it accepts, what it
 * refuses and with which code, what it keeps on an update and what it hands out for a request.
 * Before each test the database, the fake secure storage and the store are built anew, with a
 * fixed clock and counted tokens, so ids are predictable. Tests switch the storage on and off
 * through the shared variable while the store keeps using the same object. Many assertions read
 * the raw setting as well as the answer, because a correct answer alone would not show what was
 * written.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeSecureStorage, type FakeSecureStorage } from "@kez/test-support";
import { settingsStorePortV1 } from "../conversations/settings-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import {
  CUSTOM_MODEL_CONFIG_BACKUP_SETTING_PREFIX,
  CUSTOM_MODEL_CONFIG_SETTING_KEY,
  CUSTOM_MODEL_THIRD_PARTY_ID_SETTING_KEY,
  createCustomModelStore,
  getOrCreateThirdPartyUserId,
  type CustomModelStore,
} from "./custom-model-store.js";

/**
 * The two secrets are distinctive strings, so a plain text search in stored or returned data finds
 * a leak. Their last four characters, uvwx and cdef, are what the tail assertions expect.
 */
const KEY = "sk-abcdefghijklmnopqrstuvwx";
const HEADER_VALUE = "hv-secret-0123456789abcdef";
let t: StoreTestDatabase;
let storage: FakeSecureStorage;
let store: CustomModelStore;
let tokens = 0;

beforeEach(async () => {
  t = await openStoreTestDatabase("kez-custom-models-");
  storage = createFakeSecureStorage(true);
  tokens = 0;
  // Tokens count up from tok000000001 because the counter is reset before each test. A changed
  // number of token draws in the store therefore changes the ids that tests spell out.
  store = createCustomModelStore({ ...settingsStorePortV1(t.db), encryption: storage, now: () => new Date("2026-12-01T00:00:00.000Z"), randomToken: () => `tok${String(++tokens).padStart(9, "0")}` });
});
afterEach(async () => {
  await t.close();
});

const settings = () => settingsStorePortV1(t.db);
/**
 * An absent setting reads as an empty string, which lets a test prove that a refused first save
 * wrote nothing.
 */
const rawConfig = () => settings().getSetting(CUSTOM_MODEL_CONFIG_SETTING_KEY) ?? "";

/**
 * Saves a valid provider with the given fields replaced. A refusal throws its code, so a broken
 * setup stops the test at once instead of showing up as a puzzling later failure.
 */
function provider(overrides: Record<string, unknown> = {}) {
  const result = store.saveProvider({ name: "Acme", protocol: "openai-chat", baseUrl: "https://api.acme.test/v1", proxy: { mode: "none" }, ...overrides });
  if (!result.ok) throw new Error(result.code);
  return result.value;
}

/**
 * The defaults form a valid model: 8192 output tokens fit in the 200,000 window and the default
 * effort low is among the options. A test that overrides one field thus knows which field caused a
 * refusal.
 */
const modelInput = (providerId: string, overrides: Record<string, unknown> = {}) => ({
  providerId,
  upstreamModelId: "acme-large",
  displayName: "Acme Large",
  contextWindowTokens: 200_000,
  maxOutputTokens: 8192,
  supportsImages: true,
  reasoningEffortOptions: ["low", "high"],
  defaultReasoningEffort: "low",
  toolStrictSchema: "enabled",
  toolParallelCalls: "provider_default",
  enabled: true,
  ...overrides,
});

describe("providers", () => {
  it.each([
    ["an empty name, before the unknown id", { providerId: "prov_nothing", name: " " }, "PROVIDER_NAME_INVALID"],
    ["a name of 65", { name: "n".repeat(65) }, "PROVIDER_NAME_INVALID"],
    ["another protocol", { protocol: "grpc" }, "PROTOCOL_INVALID"],
    ["a base URL with a query", { baseUrl: "https://a.test/v1?x=1" }, "BASE_URL_INVALID"],
    ["a base URL with a fragment", { baseUrl: "https://a.test/v1#x" }, "BASE_URL_INVALID"],
    ["a base URL with a user", { baseUrl: "https://me@a.test/v1" }, "BASE_URL_INVALID"],
    ["an ftp base URL", { baseUrl: "ftp://a.test" }, "BASE_URL_INVALID"],
    ["a base URL of 2049", { baseUrl: `https://a.test/${"p".repeat(2049 - 15)}` }, "BASE_URL_INVALID"],
    ["a proxy with a path", { proxy: { mode: "manual", url: "http://127.0.0.1:7890/x" } }, "PROXY_INVALID"],
    ["a proxy with a user", { proxy: { mode: "manual", url: "http://u@127.0.0.1:7890" } }, "PROXY_INVALID"],
    ["a proxy of another mode", { proxy: { mode: "pac" } }, "PROXY_INVALID"],
    ["an unknown provider id", { providerId: "prov_nothing" }, "PROVIDER_NOT_FOUND"],
  ])("refuses %s", (_label, overrides, code) => {
    const result = store.saveProvider({ name: "Acme", protocol: "openai-chat", baseUrl: "https://api.acme.test/v1", proxy: { mode: "none" }, ...overrides });
    expect(result).toMatchObject({ ok: false, code });
    // A refusal must come before any write, so the setting is still absent.
    expect(rawConfig()).toBe("");
  });

  it("keeps the typed base URL without trailing slashes, normalises the proxy and drops a url of system and none", () => {
    // Outer spaces and trailing slashes go, but the letter case of scheme, host and path stays as
    // typed. A URL parser's output would have lower-cased the scheme and host.
    expect(provider({ baseUrl: "  HTTPS://Api.Acme.test/V1/// " }).baseUrl).toBe("HTTPS://Api.Acme.test/V1");
    expect(provider({ proxy: { mode: "manual", url: "http://127.0.0.1:7890/" } }).proxy).toEqual({ mode: "manual", url: "http://127.0.0.1:7890" });
    // Port 443 is the default for https and disappears in the normalised form, while 7890 on the
    // http proxy above stays.
    expect(provider({ proxy: { mode: "manual", url: "https://proxy.test:443" } }).proxy).toEqual({ mode: "manual", url: "https://proxy.test" });
    expect(provider({ proxy: { mode: "system", url: "http://x:1" } }).proxy).toEqual({ mode: "system" });
    // The upper bound itself is accepted: 15 characters of prefix plus 2033 make 2048.
    expect(provider({ baseUrl: `https://a.test/${"p".repeat(2048 - 15)}` }).baseUrl).toHaveLength(2048);
  });

  it("an update without preset removes it and keeps key, headers and header flag", () => {
    const first = provider({ presetId: ` ${"p".repeat(80)} ` });
    // An overlong preset id is shortened to 64 characters rather than refused, unlike an overlong
    // name.
    expect(first.presetId).toHaveLength(64);
    store.setProviderKey(first.providerId, KEY);
    store.setProviderHeaders(first.providerId, { omitKezHeaders: false, headers: [{ name: "X-A", value: HEADER_VALUE }] });
    // The update passes neither key nor headers, since those have their own methods; the store has
    // to carry them over from the saved provider. The absent preset, by contrast, counts as a
    // removal.
    const updated = store.saveProvider({ providerId: first.providerId, name: "Acme 2", protocol: "anthropic", baseUrl: "https://b.test", proxy: { mode: "system" } });
    expect(updated).toMatchObject({ ok: true, value: { name: "Acme 2", hasKey: true, keyTail: "uvwx", omitKezHeaders: false, requestHeaders: [{ name: "X-A" }] } });
    // The property itself must be gone; a check for undefined would also pass if it were still
    // there without a value.
    expect(updated.ok && "presetId" in updated.value).toBe(false);
    expect(updated.ok && updated.value.createdAt).toBe(first.createdAt);
  });

  // The row with spaces alone counts as empty because outer spaces are trimmed first, whereas a
  // space or line break inside the key is refused. The length limit includes 4096.
  it.each([
    ["4096 characters are accepted", "k".repeat(4096), true],
    ["4097 are refused", "k".repeat(4097), false],
    ["an inner space is refused", "abc def", false],
    ["a line break is refused", "abc\ndef", false],
    ["empty is refused", "   ", false],
  ])("a key: %s", (_label, key, accepted) => {
    const { providerId } = provider();
    const result = store.setProviderKey(providerId, key);
    expect(result.ok).toBe(accepted);
    if (!accepted) expect(result).toMatchObject({ code: "API_KEY_INVALID" });
    else expect(result.ok && result.value.keyTail).toBe("kkkk");
  });

  it("saves a key only with secure storage; clearing needs none; nothing leaves the store in clear", () => {
    const { providerId } = provider();
    // Encryption is needed to store a key, so a save without it is refused with a message for the
    // user rather than falling back to clear text.
    storage.setAvailable(false);
    expect(store.setProviderKey(providerId, KEY)).toMatchObject({ ok: false, code: "SECRET_STORAGE_UNAVAILABLE", message: "系统无法提供加密存储，无法保存 Key。" });
    storage.setAvailable(true);
    const saved = store.setProviderKey(providerId, `  ${KEY} `);
    expect(saved).toMatchObject({ ok: true, value: { hasKey: true, keyTail: KEY.slice(-4) } });
    store.setProviderHeaders(providerId, { omitKezHeaders: true, headers: [{ name: "Authorization", value: `Bearer ${HEADER_VALUE}` }] });
    // These are four ways a secret could get out: the stored record, the list, the answer of a
    // save and a resolution. Serialising the resolution drops its reader functions, so this checks
    // its data fields and not what the readers return.
    const texts = [rawConfig(), JSON.stringify(store.list()), JSON.stringify(saved), JSON.stringify(store.resolveProviderForRequest(providerId))];
    for (const text of texts) {
      expect(text).not.toContain(KEY);
      expect(text).not.toContain(HEADER_VALUE);
    }
    // Clearing encrypts nothing, so a user can still remove a key when the storage is gone.
    storage.setAvailable(false);
    expect(store.clearProviderKey(providerId)).toMatchObject({ ok: true, value: { hasKey: false } });
  });

  it("deleting a provider removes its models in the same write; deleting what does not exist writes nothing", () => {
    const a = provider();
    const b = provider({ name: "B" });
    store.saveModel(modelInput(a.providerId));
    const kept = store.saveModel(modelInput(b.providerId));
    expect(store.deleteProvider(a.providerId)).toBe(true);
    // The model of the second provider survives, which shows that the removal goes by provider id
    // and does not empty the list.
    expect(store.list().models.map((model) => model.modelId)).toEqual([kept.ok && kept.value.modelId]);
    // The raw text is compared rather than the parsed list, so even a rewrite that changed just a
    // timestamp or the formatting would be noticed.
    const before = rawConfig();
    expect(store.deleteProvider("prov_gone")).toBe(false);
    expect(store.deleteModel("custom:gone")).toBe(false);
    expect(rawConfig()).toBe(before);
  });
});

describe("request headers", () => {
  let providerId: string;
  // The outer setup runs first, so the store already exists when this provider is saved.
  beforeEach(() => {
    providerId = provider().providerId;
  });
  const set = (headers: unknown, omitKezHeaders: unknown = true) => store.setProviderHeaders(providerId, { omitKezHeaders, headers });

  // A blank value has two outcomes: without an id the row is new and needs a value, with an
  // unknown id there is nothing to keep and the code is not found. For duplicates the message
  // quotes the second spelling, x-key. Rows with undefined as message check the code alone.
  it.each([
    ["a list that is no list", "x", "REQUEST_HEADERS_INVALID", undefined],
    ["an omit flag that is no boolean", { omit: "yes" }, "REQUEST_HEADERS_INVALID", undefined],
    ["21 rows", Array.from({ length: 21 }, (_v, i) => ({ name: `X-${i}`, value: "v" })), "REQUEST_HEADERS_TOO_MANY", "最多添加 20 个自定义请求头。"],
    ["a row that is text", ["X-A: 1"], "REQUEST_HEADERS_INVALID", undefined],
    ["an empty name", [{ name: " ", value: "v" }], "REQUEST_HEADER_NAME_INVALID", "请求头名称不能为空。"],
    ["a name of 65", [{ name: "x".repeat(65), value: "v" }], "REQUEST_HEADER_NAME_INVALID", "请求头名称不能超过 64 个字符。"],
    ["a name with a colon", [{ name: "X:A", value: "v" }], "REQUEST_HEADER_NAME_INVALID", "请求头名称「X:A」只能包含英文字母、数字和 - _ . 等符号，不能有空格或冒号。"],
    ["a reserved name", [{ name: "Content-Length", value: "1" }], "REQUEST_HEADER_NAME_INVALID", "「Content-Length」由网络连接自动处理，不能自定义。"],
    ["names that differ in case", [{ name: "X-Key", value: "a" }, { name: "x-key", value: "b" }], "REQUEST_HEADER_DUPLICATE", "请求头「x-key」重复了，同名请求头只能填一个（不区分大小写）。"],
    ["a new row without a value", [{ name: "X-A", value: "" }], "REQUEST_HEADER_VALUE_REQUIRED", "请填写请求头「X-A」的值。"],
    ["an empty value with an unknown id", [{ headerId: "hdr_gone", name: "X-A" }], "REQUEST_HEADER_NOT_FOUND", undefined],
    ["a value of 4097", [{ name: "X-A", value: "v".repeat(4097) }], "REQUEST_HEADER_VALUE_INVALID", "请求头「X-A」的值不能超过 4096 个字符。"],
    ["a value with Chinese", [{ name: "X-A", value: "值" }], "REQUEST_HEADER_VALUE_INVALID", "请求头「X-A」的值只能使用英文字母、数字、空格和常见符号，不能包含中文、换行或控制字符。"],
  ])("refuses %s", (_label, headers, code, message) => {
    // The row holding an omit property tests the flag instead of the list: its value is sent as
    // the flag, together with an empty, valid list. Other rows go in as the header list with the
    // flag left at true.
    const result = headers !== null && typeof headers === "object" && "omit" in headers ? set([], headers.omit) : set(headers);
    expect(result).toMatchObject({ ok: false, code, ...(message !== undefined ? { message } : {}) });
  });

  it("an empty value with a stored id keeps the stored value under the new name, even without secure storage", () => {
    const first = set([{ name: "X-Old", value: HEADER_VALUE }]);
    const headerId = first.ok ? first.value.requestHeaders[0].headerId : "";
    const before = rawConfig();
    storage.setAvailable(false);
    // An empty value next to a stored id means the value is unchanged, which lets a settings page
    // send rows back without ever having seen the secret. The storage is off here, so the rename
    // can succeed only without encrypting.
    const renamed = set([{ headerId, name: "X-New", value: "" }]);
    expect(renamed).toMatchObject({ ok: true, value: { requestHeaders: [{ headerId, name: "X-New", valueTail: "cdef" }] } });
    const stored = JSON.parse(rawConfig()) as { providers: Array<{ requestHeaders: Array<{ encryptedValue: string }> }> };
    // Identical ciphertext shows that the stored value was carried over as it is, not decrypted
    // and encrypted again.
    expect(stored.providers[0].requestHeaders[0].encryptedValue).toBe((JSON.parse(before) as typeof stored).providers[0].requestHeaders[0].encryptedValue);
    // The same name without an id is a new row with a new value, so it needs encryption and is
    // refused while the storage is off.
    expect(set([{ name: "X-New", value: "fresh" }])).toMatchObject({ ok: false, code: "SECRET_STORAGE_UNAVAILABLE", message: "系统无法提供加密存储，无法保存自定义请求头。" });
  });

  it("two new values with one stored id: the first keeps the id, the second gets a new one; an empty list removes the headers", () => {
    const first = set([{ name: "X-A", value: "aaaaaaaaaaaaaaaaaaaa" }]);
    const headerId = first.ok ? first.value.requestHeaders[0].headerId : "";
    const both = set([
      { headerId, name: "X-A", value: "first-new-value" },
      { headerId, name: "X-B", value: "second-new-value" },
    ]);
    // Ids must stay unique within a provider, or a later row with an empty value could not tell
    // which stored value it keeps.
    expect(both.ok && both.value.requestHeaders.map((header) => header.headerId === headerId)).toEqual([true, false]);
    const cleared = set([], false);
    expect(cleared).toMatchObject({ ok: true, value: { requestHeaders: [], omitKezHeaders: false } });
    // The answer shows an empty list, but the stored record leaves the property out altogether.
    expect(rawConfig()).not.toContain("requestHeaders");
  });
});

describe("models and resolution", () => {
  // Several rows sit just outside a limit: 4095 and 255 fall one short of the 4096 and 256
  // accepted in the next test, and an output of 8192 must be below the window, not equal to it. A
  // null temperature is refused, although leaving the field out is allowed.
  it.each([
    ["4095 context tokens", { contextWindowTokens: 4095 }],
    ["an output equal to the window", { contextWindowTokens: 8192, maxOutputTokens: 8192 }],
    ["an output of 255", { maxOutputTokens: 255 }],
    ["a temperature of 2.5", { temperature: 2.5 }],
    ["a null temperature", { temperature: null }],
    ["an upstream name with a space", { upstreamModelId: "a b" }],
    ["an unknown effort", { reasoningEffortOptions: ["low", "turbo"] }],
    ["a default outside the options", { defaultReasoningEffort: "max" }],
    ["no efforts", { reasoningEffortOptions: [] }],
    ["a tool setting outside the three", { toolParallelCalls: "on" }],
  ])("refuses %s", (_label, overrides) => {
    const { providerId } = provider();
    expect(store.saveModel(modelInput(providerId, overrides))).toMatchObject({ ok: false, code: "MODEL_FIELDS_INVALID" });
  });

  it("stores efforts in rank order, takes the highest as the channel's, and leaves an absent temperature out", () => {
    const { providerId } = provider();
    // The input high, low, high is stored as low, high: sorted by rank with the duplicate dropped.
    // The model id ends in 2 because saving the provider had already drawn the first token.
    const saved = store.saveModel(modelInput(providerId, { reasoningEffortOptions: ["high", "low", "high"], contextWindowTokens: 4096, maxOutputTokens: 256 }));
    expect(saved).toMatchObject({ ok: true, value: { reasoningEffortOptions: ["low", "high"], modelId: "custom:tok000000002" } });
    const resolved = store.resolveForRequest(saved.ok ? saved.value.modelId : "");
    // The channel gets high, the top of the options, although the model's default effort is low.
    expect(resolved).toMatchObject({ channel: { reasoningEffort: "high", maxContextTokens: 4096, maxOutputTokens: 256, channelId: saved.ok && saved.value.modelId, containsProviderSecret: false } });
    // An unset temperature must be missing from the channel, not present as undefined.
    expect("temperature" in (resolved as { channel: object }).channel).toBe(false);
    // Zero is a real temperature, so the store must test for absence and not for a falsy value;
    // otherwise this setting would be lost.
    const offOnly = store.saveModel(modelInput(providerId, { reasoningEffortOptions: ["off"], defaultReasoningEffort: "off", temperature: 0 }));
    expect(store.resolveForRequest(offOnly.ok ? offOnly.value.modelId : "")).toMatchObject({ channel: { reasoningEffort: "off", temperature: 0 } });
  });

  it("checks the provider, then the fields, then the model id; a model moves to another provider by saving it there", () => {
    const a = provider();
    const b = provider({ name: "B" });
    // The window of 1 is invalid as well, yet the provider's code wins, so the provider is looked
    // up before the fields are checked.
    expect(store.saveModel(modelInput("prov_none", { contextWindowTokens: 1 }))).toMatchObject({ code: "PROVIDER_NOT_FOUND" });
    expect(store.saveModel({ ...modelInput(a.providerId), modelId: "custom:none" })).toMatchObject({ code: "MODEL_NOT_FOUND" });
    const saved = store.saveModel(modelInput(a.providerId));
    // Saving with a known model id is an update, so the model keeps its id and creation time while
    // its provider changes.
    const moved = store.saveModel({ ...modelInput(b.providerId), modelId: saved.ok ? saved.value.modelId : "" });
    expect(moved).toMatchObject({ ok: true, value: { providerId: b.providerId, createdAt: saved.ok && saved.value.createdAt } });
  });

  it("resolves with readers that decrypt at each call; without secure storage a provider with secrets is unreadable", () => {
    const { providerId } = provider();
    const model = store.saveModel(modelInput(providerId));
    const modelId = model.ok ? model.value.modelId : "";
    const bare = store.resolveForRequest(modelId);
    // A provider without a key still resolves, and its reader returns a fixed placeholder instead
    // of throwing, so endpoints that need no key can be used.
    expect("error" in bare ? "" : bare.readApiKey()).toBe("no-key");
    store.setProviderKey(providerId, KEY);
    store.setProviderHeaders(providerId, { omitKezHeaders: false, headers: [{ name: "X-A", value: HEADER_VALUE }] });
    const resolved = store.resolveForRequest(modelId);
    if ("error" in resolved) throw new Error(resolved.message);
    expect(resolved.readApiKey()).toBe(KEY);
    expect(resolved.readRequestHeaders?.()).toEqual({ omitKezHeaders: false, headers: [{ name: "X-A", value: HEADER_VALUE }] });
    storage.setAvailable(false);
    // This resolution was made while the storage worked. That it throws now shows the key is
    // decrypted at the call and not held in the resolution.
    expect(() => resolved.readApiKey()).toThrow();
    // A new resolution finds the problem early and answers an error with a message instead of
    // handing out readers that would throw. With key and headers both unreadable, the key is
    // reported.
    expect(store.resolveForRequest(modelId)).toEqual({ error: "key_unreadable", message: "无法读取这个服务商的 Key，请在设置中重新填写。" });
    store.clearProviderKey(providerId);
    // With the key cleared, the encrypted headers are still unreadable. The error code stays the
    // same and only the message tells the two cases apart, so callers should show the message.
    expect(store.resolveForRequest(modelId)).toEqual({ error: "key_unreadable", message: "无法读取这个服务商的自定义请求头，请在设置中重新填写。" });
    store.saveModel({ ...modelInput(providerId), modelId, enabled: false });
    // The headers are still unreadable at this point, so the answer also fixes the order: disabled
    // is reported before unreadable secrets.
    expect(store.resolveForRequest(modelId)).toMatchObject({ error: "disabled" });
    expect(store.resolveForRequest("custom:none")).toMatchObject({ error: "not_found", message: "所选自定义模型不存在或已被删除，请重新选择模型。" });
    expect(store.resolveProviderForRequest("prov_none")).toEqual({ error: "not_found", message: "服务商不存在或已被删除。" });
  });
});

describe("the stored record", () => {
  // The second row is valid JSON and lists a provider, but its version differs, so the store must
  // treat it as unreadable instead of guessing at its shape.
  it.each([
    ["invalid JSON", "{not json"],
    ["another schema version", JSON.stringify({ schemaVersion: "kez.custom-models.v2", providers: [{ providerId: "prov_x" }], models: [] })],
    ["providers that are no list", JSON.stringify({ schemaVersion: "kez.custom-models.v1", providers: {}, models: [] })],
  ])("%s reads as empty, and the next save keeps a copy of it before writing a fresh record", (_label, text) => {
    // Written through the settings port, because the store itself would not produce such a record.
    settings().setSetting(CUSTOM_MODEL_CONFIG_SETTING_KEY, text);
    expect(store.list()).toMatchObject({ providers: [], models: [], secretStorageAvailable: true });
    provider();
    const backups = t.db.prepare("SELECT key, value FROM local_settings WHERE key LIKE ?").all(`${CUSTOM_MODEL_CONFIG_BACKUP_SETTING_PREFIX}%`) as Array<{ value: string }>;
    // The copy must equal the damaged text exactly, so that nothing the user had is lost when the
    // fresh record replaces it.
    expect(backups.map((row) => row.value)).toEqual([text]);
    expect(JSON.parse(rawConfig())).toMatchObject({ schemaVersion: "kez.custom-models.v1", providers: [{ name: "Acme" }] });
    provider({ name: "Second" });
    // The second save finds a valid record and makes no further copy, so the count stays at one.
    expect(t.db.prepare("SELECT COUNT(*) FROM local_settings WHERE key LIKE ?").pluck().get(`${CUSTOM_MODEL_CONFIG_BACKUP_SETTING_PREFIX}%`)).toBe(1);
  });

  it("the third-party id is kept when well formed and replaced when damaged or in upper case", () => {
    const port = settings();
    const first = getOrCreateThirdPartyUserId(port.getSetting, port.setSetting);
    expect(first).toMatch(/^kez-local-[0-9a-f-]{36}$/);
    expect(getOrCreateThirdPartyUserId(port.getSetting, port.setSetting)).toBe(first);
    // Upper-cases the whole id and then restores the prefix, so the letter case of the part after
    // it is the sole damage.
    port.setSetting(CUSTOM_MODEL_THIRD_PARTY_ID_SETTING_KEY, first.toUpperCase().replace("KEZ-LOCAL-", "kez-local-"));
    // The injected generator makes the replacement predictable. The calls above leave it out and
    // use the default one.
    const replaced = getOrCreateThirdPartyUserId(port.getSetting, port.setSetting, () => "11111111-2222-4333-8444-555555555555");
    expect(replaced).toBe("kez-local-11111111-2222-4333-8444-555555555555");
  });

  it("no operation raises on 10^4 generated inputs", () => {
    let seed = 3;
    // A fixed seed repeats the same sequence on each run, so a failure can be reproduced. The
    // first draw is 3 * 1103515245 + 12345 modulo 2^31 = 1163074432, which modulo the nine
    // operations is 4, the saveModel entry.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    const pick = <T>(items: readonly T[]): T => items[next() % items.length];
    const { providerId } = provider();
    // The real provider id is among the junk, so some calls get past the lookup and reach the code
    // behind it.
    const values: unknown[] = [undefined, null, 0, 1e9, -1, "", " ", "x", "a b", "值", "\n", [], {}, true, providerId, "https://a.test", { mode: "manual", url: 5 }, [{ name: 1 }], [{ name: "X", value: {} }], ["low"], NaN];
    // Arguments are picked inside the functions, so each call draws new ones. The saveModel entry
    // replaces a single field of an otherwise valid input, which lets the junk reach the check of
    // that field.
    const ops: Array<() => unknown> = [
      () => store.saveProvider({ providerId: pick(values), name: pick(values), protocol: pick(["openai-chat", "x", undefined]), baseUrl: pick(values), proxy: pick(values), presetId: pick(values) }),
      () => store.setProviderKey(pick(values), pick(values)),
      () => store.clearProviderKey(pick(values)),
      () => store.setProviderHeaders(pick(values), pick([pick(values), { omitKezHeaders: pick(values), headers: pick(values) }])),
      () => store.saveModel({ ...modelInput(pick([providerId, "x"])), [pick(["contextWindowTokens", "temperature", "reasoningEffortOptions", "modelId", "enabled"])]: pick(values) }),
      () => store.deleteModel(pick(values)),
      () => store.resolveForRequest(pick(values)),
      () => store.resolveProviderForRequest(pick(values)),
      () => store.list(),
    ];
    // One transaction around the whole run spares a commit per write, and the rollback discards
    // the junk even when an expectation fails.
    t.db.exec("BEGIN");
    try {
      // Refusals count as success here; the test fails only if an operation throws instead of
      // returning an answer.
      for (let i = 0; i < 10_000; i++) expect(ops[next() % ops.length]).not.toThrow();
    } finally {
      t.db.exec("ROLLBACK");
    }
  });
});
