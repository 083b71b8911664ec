// The user's own model providers and models, kept as one record in the host settings. Keys and
// header values are encrypted through the secure storage and leave the store in clear only
// through the two readers a resolution hands the request path; views carry short tails only.
import { randomBytes, randomUUID } from "node:crypto";
import {
  CUSTOM_MODEL_ID_PREFIX,
  CUSTOM_MODEL_PROTOCOLS,
  DEFAULT_CUSTOM_MODEL_REQUEST_HEADER_POLICY,
  KEZ_STAGE4_MODEL_CHANNEL_SCHEMA,
  STAGE4_CHANNEL_TOOL_SETTING_VALUES,
  STAGE4_REASONING_EFFORTS,
  type CustomModelProtocol,
  type CustomModelRequestHeaderPolicy,
  type KezStage4ModelChannelV1,
  type Stage4ChannelToolCapabilitySetting,
  type Stage4ReasoningEffort,
} from "@kez/contracts";
import {
  CUSTOM_MODEL_HEADER_LIMITS,
  customModelHeaderNameProblem,
  customModelHeaderValueProblem,
  customModelHeaderValueTail,
} from "../../shared/custom-model-headers.js";
import { CUSTOM_MODEL_RESOLUTION_MESSAGES, type CustomModelRecord } from "../../shared/custom-model-records.js";

/**
 * The whole configuration is one JSON text under this key, so even a change to a single field
 * rewrites all providers and models together.
 */
export const CUSTOM_MODEL_CONFIG_SETTING_KEY = "custommodel:config.v1";
/** An unreadable record is copied under this prefix and a time before the first overwrite. */
export const CUSTOM_MODEL_CONFIG_BACKUP_SETTING_PREFIX = "custommodel:config.v1:unreadable:";
/**
 * Kept under its own key, apart from the configuration record, so rewriting or backing up that
 * record leaves the id alone.
 */
export const CUSTOM_MODEL_THIRD_PARTY_ID_SETTING_KEY = "custommodel:third-party-user-id";
export const CUSTOM_MODEL_CONFIG_SCHEMA = "kez.custom-models.v1";
/**
 * Handed out by readApiKey when a provider has no stored key, so a provider that needs none still
 * yields a non-empty string to the request path.
 */
export const CUSTOM_MODEL_NO_KEY_PLACEHOLDER = "no-key";
/**
 * Both window bounds are inclusive. Output tokens have no fixed maximum of their own: they must
 * stay strictly below the model's window.
 */
export const MIN_CONTEXT_WINDOW_TOKENS = 4096;
export const MAX_CONTEXT_WINDOW_TOKENS = 10_000_000;
export const MIN_OUTPUT_TOKENS = 256;
export const MAX_PROVIDER_NAME_CHARS = 64;
/**
 * A longer preset id is cut to this length when a provider is saved, whereas an overlong provider
 * name or base URL is refused.
 */
export const MAX_PRESET_ID_CHARS = 64;
export const MAX_BASE_URL_CHARS = 2048;
export const MAX_API_KEY_CHARS = 4096;
export const MAX_UPSTREAM_MODEL_ID_CHARS = 200;
export const MAX_MODEL_DISPLAY_NAME_CHARS = 64;
export const KEY_TAIL_CHARS = 4;
export const PROXY_SCHEMES: readonly string[] = Object.freeze(["http:", "https:", "socks4:", "socks5:"]);
export const TOOL_CAPABILITY_SETTINGS = STAGE4_CHANNEL_TOOL_SETTING_VALUES;

/**
 * Only the manual mode carries an address, and normalizeProxyConfig reduces it to scheme, host and
 * port before it is stored.
 */
export type ProxyConfig = { mode: "system" } | { mode: "none" } | { mode: "manual"; url: string };

/**
 * The header name is kept in clear so it can be shown and compared; the value exists here only as
 * base64 of the encrypted bytes. The tail is taken when the value is entered, so listing headers
 * needs no decryption.
 */
export interface StoredRequestHeader {
  headerId: string;
  name: string;
  encryptedValue: string;
  valueTail?: string;
}

/**
 * The encrypted key and its tail are set together by setProviderKey and removed together by
 * clearProviderKey. Absent optional fields carry meaning: no encryptedKey means the placeholder
 * key is used, and an absent omitKezHeaders counts as true.
 */
export interface CustomModelProvider {
  providerId: string;
  name: string;
  presetId?: string;
  protocol: CustomModelProtocol;
  baseUrl: string;
  proxy: ProxyConfig;
  encryptedKey?: string;
  keyTail?: string;
  requestHeaders?: StoredRequestHeader[];
  omitKezHeaders?: boolean;
  createdAt: string;
  updatedAt: string;
}

export type { CustomModelRecord };

/**
 * Models point to their provider through providerId. The link is checked when a model is saved,
 * and deleting a provider removes its models in the same write.
 */
export interface CustomModelConfig {
  schemaVersion: typeof CUSTOM_MODEL_CONFIG_SCHEMA;
  providers: CustomModelProvider[];
  models: CustomModelRecord[];
}

/** What leaves the store for a provider: never an encrypted or a clear secret. */
export type ProviderView = Pick<CustomModelProvider, "providerId" | "name" | "presetId" | "protocol" | "baseUrl" | "proxy" | "keyTail" | "createdAt" | "updatedAt"> & {
  hasKey: boolean;
  requestHeaders: Array<{ headerId: string; name: string; valueTail?: string }>;
  omitKezHeaders: boolean;
};

/**
 * Refusals come back as values with a stable code and a message for the user. The two delete
 * methods answer a plain boolean instead, false when nothing matched.
 */
export type StoreResult<T> = { ok: true; value: T } | { ok: false; code: string; message: string };

export type CustomModelResolutionError = "not_found" | "disabled" | "key_unreadable";

/**
 * Has an error field that the successful resolutions lack, so a caller can tell the two apart by
 * testing for it.
 */
export interface CustomModelResolutionFailure {
  error: CustomModelResolutionError;
  message: string;
}

/**
 * Everything one request needs, read from a single snapshot of the record. Secrets are not fields
 * here: they are reached only by calling the reader functions, which decrypt at that moment.
 */
export interface CustomModelResolution {
  modelId: string;
  displayName: string;
  providerName: string;
  channel: KezStage4ModelChannelV1;
  proxy: ProxyConfig;
  supportsImages: boolean;
  defaultReasoningEffort: Stage4ReasoningEffort;
  readApiKey(): string;
  /** Absent: the default policy (no extra headers, the product's headers left out). */
  readRequestHeaders?(): CustomModelRequestHeaderPolicy;
}

/**
 * The provider half of a resolution, for requests that are not tied to a saved model. It therefore
 * has no channel, no image flag and no reasoning effort.
 */
export interface CustomProviderResolution {
  providerId: string;
  name: string;
  protocol: CustomModelProtocol;
  baseUrl: string;
  proxy: ProxyConfig;
  readApiKey(): string;
  readRequestHeaders(): CustomModelRequestHeaderPolicy;
}

/** What the store needs of the platform's secure storage. */
export interface CustomModelEncryptionPort {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  decryptString(bytes: Buffer): string;
}

/**
 * Settings access is synchronous, so an operation's read and write run without another task in
 * between. The clock and the token source can be replaced to get predictable timestamps and ids.
 */
export interface CustomModelStoreDeps {
  getSetting(key: string): string | null | undefined;
  setSetting(key: string, value: string): void;
  encryption: CustomModelEncryptionPort;
  now?: () => Date;
  randomToken?: () => string;
}

/**
 * Most keys double as the result code. The two SECRET_STORAGE_UNAVAILABLE_ entries are texts only:
 * both are returned under the shared code SECRET_STORAGE_UNAVAILABLE, with the text saying whether
 * a key or a header could not be saved.
 */
export const CUSTOM_MODEL_STORE_MESSAGES = Object.freeze({
  PROVIDER_NAME_INVALID: "服务商名称不能为空，且不超过 64 个字。",
  PROTOCOL_INVALID: "协议只能是 openai-chat、openai-responses 或 anthropic。",
  BASE_URL_INVALID: "服务商地址只接受 http 或 https，且不能带账号、查询参数或锚点。",
  PROXY_INVALID: "代理只能选择跟随系统、不使用，或手动填写 http、https、socks4、socks5 的主机与端口，例如 http://127.0.0.1:7890。",
  PROVIDER_NOT_FOUND: "服务商不存在或已被删除。",
  API_KEY_INVALID: "Key 不能为空、不能包含空格或换行，且不超过 4096 个字符。",
  SECRET_STORAGE_UNAVAILABLE_KEY: "系统无法提供加密存储，无法保存 Key。",
  SECRET_STORAGE_UNAVAILABLE_HEADERS: "系统无法提供加密存储，无法保存自定义请求头。",
  MODEL_FIELDS_INVALID: "模型参数不完整或超出范围，请检查模型名、上下文窗口、最大输出与思考强度。",
  MODEL_NOT_FOUND: "模型不存在或已被删除。",
  REQUEST_HEADERS_INVALID: "自定义请求头的格式不正确，请关闭窗口后重新打开再保存。",
  REQUEST_HEADERS_TOO_MANY: `最多添加 ${CUSTOM_MODEL_HEADER_LIMITS.maxCount} 个自定义请求头。`,
  REQUEST_HEADER_NOT_FOUND: "有请求头已被修改或删除，请关闭窗口后重新打开再保存。",
});

export { CUSTOM_MODEL_RESOLUTION_MESSAGES };

const duplicateHeaderMessage = (name: string) => `请求头「${name}」重复了，同名请求头只能填一个（不区分大小写）。`;
const headerValueRequiredMessage = (name: string) => `请填写请求头「${name}」的值。`;

// ---------------------------------------------------------------------------------------
// Normalisers

// Unicode white space, the byte-order mark and the line terminators; controls U+0000 to U+001F.
const WHITE_SPACE = /[\s\uFEFF]/u;
const CONTROL = /[\u0000-\u001f]/;

/**
 * Arrays are excluded because typeof also reports them as objects, and an array would otherwise
 * pass as a record with all its fields missing.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Anything that is not a string becomes the empty string, so callers handle a missing, wrongly
 * typed or blank field with one test.
 */
function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.replace(/^[\s\uFEFF]+|[\s\uFEFF]+$/gu, "") : "";
}

/** The trimmed base URL without trailing slashes, as typed otherwise; absent when refused. */
export function normalizeProviderBaseUrl(raw: unknown): string | undefined {
  if (typeof raw !== "string") return undefined;
  const text = trimmedText(raw);
  if (text === "" || text.length > MAX_BASE_URL_CHARS || text.includes("?") || text.includes("#")) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.hostname === "" || url.username !== "" || url.password !== "") return undefined;
  return text.replace(/\/+$/, "");
}

/**
 * Rebuilds the proxy setting from its known parts, so extra fields in the input never reach the
 * record. For system and none, a url sent along is dropped.
 */
export function normalizeProxyConfig(raw: unknown): ProxyConfig | undefined {
  if (!isRecord(raw)) return undefined;
  if (raw.mode === "system" || raw.mode === "none") return { mode: raw.mode };
  if (raw.mode !== "manual" || typeof raw.url !== "string") return undefined;
  let url: URL;
  try {
    url = new URL(trimmedText(raw.url));
  } catch {
    return undefined;
  }
  if (!PROXY_SCHEMES.includes(url.protocol) || url.hostname === "") return undefined;
  if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") return undefined;
  // Both forms mean no path: the parser gives "/" for http and https but an empty path for socks
  // schemes written without a slash.
  if (url.pathname !== "" && url.pathname !== "/") return undefined;
  return { mode: "manual", url: `${url.protocol}//${url.host}` };
}

/** The checked fields of a model save; `providerId` is passed through unchecked. */
export type NormalizedModelFields = Omit<CustomModelRecord, "modelId" | "providerId" | "createdAt" | "updatedAt"> & { providerId: unknown };

const isToolSetting = (value: unknown): value is Stage4ChannelToolCapabilitySetting => (TOOL_CAPABILITY_SETTINGS as readonly unknown[]).includes(value);

/**
 * Checks all fields as one unit and answers undefined at the first bad one, without saying which;
 * saveModel turns that into a single message. The result is a new object, so unknown input fields
 * are not stored.
 */
export function normalizeModelFields(input: unknown): NormalizedModelFields | undefined {
  if (!isRecord(input)) return undefined;
  const upstreamModelId = trimmedText(input.upstreamModelId);
  const displayName = trimmedText(input.displayName);
  // The upstream id may hold no white space even in the middle, while the display name is only
  // trimmed and may contain spaces.
  if (upstreamModelId === "" || upstreamModelId.length > MAX_UPSTREAM_MODEL_ID_CHARS || WHITE_SPACE.test(upstreamModelId) || CONTROL.test(upstreamModelId)) return undefined;
  if (displayName === "" || displayName.length > MAX_MODEL_DISPLAY_NAME_CHARS) return undefined;
  const window = input.contextWindowTokens;
  const output = input.maxOutputTokens;
  if (!Number.isSafeInteger(window) || (window as number) < MIN_CONTEXT_WINDOW_TOKENS || (window as number) > MAX_CONTEXT_WINDOW_TOKENS) return undefined;
  // The output limit must be strictly smaller than the window, which leaves room for input. With a
  // window of 4096, values from 256 to 4095 pass and 4096 is refused.
  if (!Number.isSafeInteger(output) || (output as number) < MIN_OUTPUT_TOKENS || (output as number) >= (window as number)) return undefined;
  const requested = Array.isArray(input.reasoningEffortOptions) ? input.reasoningEffortOptions : [];
  // One unknown effort refuses the whole save instead of being filtered out, and an empty or
  // missing list is refused too.
  if (requested.length === 0 || !requested.every((effort) => (STAGE4_REASONING_EFFORTS as readonly unknown[]).includes(effort))) return undefined;
  // Filtering the contract's list, not the requested one, puts the efforts in the contract's order
  // and collapses repeats. channelFor depends on this order, because it takes the last entry.
  const options = STAGE4_REASONING_EFFORTS.filter((effort) => requested.includes(effort));
  const defaultEffort = input.defaultReasoningEffort;
  // The default has to be one of the efforts this model offers, not merely a known effort.
  if (!options.includes(defaultEffort as Stage4ReasoningEffort)) return undefined;
  if (!isToolSetting(input.toolStrictSchema) || !isToolSetting(input.toolParallelCalls)) return undefined;
  const temperature = input.temperature;
  // Temperature is optional, but only undefined counts as absent: null is refused, and 0 is a real
  // value that is kept.
  if (temperature !== undefined && !(typeof temperature === "number" && Number.isFinite(temperature) && temperature >= 0 && temperature <= 2)) return undefined;
  if (typeof input.supportsImages !== "boolean" || typeof input.enabled !== "boolean") return undefined;
  const fields: NormalizedModelFields = {
    providerId: input.providerId,
    upstreamModelId,
    displayName,
    contextWindowTokens: window as number,
    maxOutputTokens: output as number,
    supportsImages: input.supportsImages,
    reasoningEffortOptions: options,
    defaultReasoningEffort: defaultEffort as Stage4ReasoningEffort,
    toolStrictSchema: input.toolStrictSchema,
    toolParallelCalls: input.toolParallelCalls,
    enabled: input.enabled,
  };
  // Set only when given, so the field stays absent instead of being present with the value
  // undefined.
  if (temperature !== undefined) fields.temperature = temperature;
  return fields;
}

// ---------------------------------------------------------------------------------------
// Third-party user id

const THIRD_PARTY_ID = /^kez-local-[0-9a-f-]{36}$/;

/**
 * Returns the same id across calls by storing it on first use. A stored value that does not fit
 * the pattern is replaced. A custom createId must return 36 characters of lowercase hex and
 * dashes, or its id fails the test and a new one is made on every call.
 */
export function getOrCreateThirdPartyUserId(
  getSetting: (key: string) => string | null | undefined,
  setSetting: (key: string, value: string) => void,
  createId: () => string = randomUUID,
): string {
  const stored = getSetting(CUSTOM_MODEL_THIRD_PARTY_ID_SETTING_KEY);
  if (typeof stored === "string" && THIRD_PARTY_ID.test(stored)) return stored;
  const id = `kez-local-${createId()}`;
  setSetting(CUSTOM_MODEL_THIRD_PARTY_ID_SETTING_KEY, id);
  return id;
}

// ---------------------------------------------------------------------------------------
// The store

export interface CustomModelStore {
  list(): { providers: ProviderView[]; models: CustomModelRecord[]; secretStorageAvailable: boolean };
  saveProvider(input: unknown): StoreResult<ProviderView>;
  setProviderKey(providerId: unknown, apiKey: unknown): StoreResult<ProviderView>;
  clearProviderKey(providerId: unknown): StoreResult<ProviderView>;
  setProviderHeaders(providerId: unknown, input: unknown): StoreResult<ProviderView>;
  deleteProvider(providerId: unknown): boolean;
  saveModel(input: unknown): StoreResult<CustomModelRecord>;
  deleteModel(modelId: unknown): boolean;
  resolveForRequest(modelId: unknown): CustomModelResolution | CustomModelResolutionFailure;
  resolveProviderForRequest(providerId: unknown): CustomProviderResolution | CustomModelResolutionFailure;
}

/**
 * The freeze is shallow, so the two arrays inside could still be changed. For that reason read()
 * puts new arrays in place of these whenever it starts from the empty configuration.
 */
export const EMPTY_CONFIG: Readonly<CustomModelConfig> = Object.freeze({ schemaVersion: CUSTOM_MODEL_CONFIG_SCHEMA, providers: [], models: [] }) as Readonly<CustomModelConfig>;

/**
 * Passes from read() to write() within one operation, so that write() knows whether the text it is
 * about to replace was readable.
 */
interface ReadConfig {
  config: CustomModelConfig;
  /** The stored text when it could not be read as a record of this schema. */
  unreadable?: string;
}

/**
 * The codes added to the union have no entry in the message table, so they must be called with an
 * explicit message; without one the text would be undefined.
 */
function fail<T>(code: keyof typeof CUSTOM_MODEL_STORE_MESSAGES | "REQUEST_HEADER_NAME_INVALID" | "REQUEST_HEADER_DUPLICATE" | "REQUEST_HEADER_VALUE_REQUIRED" | "REQUEST_HEADER_VALUE_INVALID" | "SECRET_STORAGE_UNAVAILABLE", message?: string): StoreResult<T> {
  const text = message ?? (CUSTOM_MODEL_STORE_MESSAGES as Record<string, string>)[code];
  return { ok: false, code, message: text };
}

/**
 * Copies field by field instead of spreading the provider, so a new secret field on the stored
 * type does not reach a view by accident.
 */
function viewOf(provider: CustomModelProvider): ProviderView {
  const view: ProviderView = {
    providerId: provider.providerId,
    name: provider.name,
    protocol: provider.protocol,
    baseUrl: provider.baseUrl,
    proxy: provider.proxy.mode === "manual" ? { mode: "manual", url: provider.proxy.url } : { mode: provider.proxy.mode },
    hasKey: typeof provider.encryptedKey === "string" && provider.encryptedKey !== "",
    requestHeaders: (provider.requestHeaders ?? []).map((header) => ({
      headerId: header.headerId,
      name: header.name,
      ...(header.valueTail !== undefined ? { valueTail: header.valueTail } : {}),
    })),
    omitKezHeaders: provider.omitKezHeaders !== false,
    createdAt: provider.createdAt,
    updatedAt: provider.updatedAt,
  };
  if (provider.presetId !== undefined) view.presetId = provider.presetId;
  // The tail is shown only while a key exists, even if a record holds a tail without one.
  if (view.hasKey && provider.keyTail !== undefined) view.keyTail = provider.keyTail;
  // Key order as documented: keyTail sits after hasKey.
  const { requestHeaders, omitKezHeaders, createdAt, updatedAt, ...head } = view;
  return { ...head, requestHeaders, omitKezHeaders, createdAt, updatedAt };
}

/**
 * The white space test covers tabs and line breaks; the control test adds characters it misses,
 * such as U+0000. The caller trims first, so only inner white space leads to a refusal.
 */
function isWellFormedKey(key: string): boolean {
  return key !== "" && key.length <= MAX_API_KEY_CHARS && !WHITE_SPACE.test(key) && !CONTROL.test(key);
}

/**
 * Joins the model's limits and the provider's protocol and address into the one shape the request
 * path takes. The key and the custom headers are left out, which is what containsProviderSecret:
 * false states.
 */
function channelFor(model: CustomModelRecord, provider: CustomModelProvider): KezStage4ModelChannelV1 {
  const efforts = Array.isArray(model.reasoningEffortOptions) ? model.reasoningEffortOptions : [];
  // enabled can be the constant true because resolveForRequest turns away disabled models before
  // it calls this. reasoningEffort is the last option in stored order, or "off" when the list is
  // empty, and is separate from the user's default effort.
  const channel: KezStage4ModelChannelV1 = {
    schemaVersion: KEZ_STAGE4_MODEL_CHANNEL_SCHEMA,
    channelId: model.modelId,
    displayName: model.displayName,
    channelClass: "balanced",
    maxContextTokens: model.contextWindowTokens,
    enabled: true,
    transport: "live",
    mockBehavior: "ok",
    protocol: provider.protocol,
    baseUrl: provider.baseUrl,
    upstreamModelId: model.upstreamModelId,
    maxOutputTokens: model.maxOutputTokens,
    reasoningEffort: efforts.length > 0 ? efforts[efforts.length - 1] : "off",
    toolStrictSchema: model.toolStrictSchema,
    toolParallelCalls: model.toolParallelCalls,
    supportsImageInput: model.supportsImages,
    containsProviderSecret: false,
  };
  if (model.temperature !== undefined) channel.temperature = model.temperature;
  return channel;
}

/**
 * Keeps no state of its own beyond the parse cache; the settings text is the source of truth. Each
 * change follows the same path: read, check, build a new record, write once.
 */
export function createCustomModelStore(deps: CustomModelStoreDeps): CustomModelStore {
  const now = () => (deps.now ?? (() => new Date()))().toISOString();
  // Nine random bytes give twelve base64url characters without padding. Callers add the prefix
  // that marks a provider, model or header id.
  const token = deps.randomToken ?? (() => randomBytes(9).toString("base64url"));
  const encryption = deps.encryption;
  // An exception from the platform counts as unavailable, so callers get an ordinary refusal and
  // list() still works.
  const available = (): boolean => {
    try {
      return encryption.isEncryptionAvailable() === true;
    } catch {
      return false;
    }
  };
  // Base64 is needed because the encrypted bytes are stored inside a JSON text.
  const encrypt = (text: string): string => Buffer.from(encryption.encryptString(text)).toString("base64");
  const decrypt = (base64: string): string => encryption.decryptString(Buffer.from(base64, "base64"));

  // The record is read afresh by every operation; parsing the same text again is skipped.
  let lastRaw: string | undefined;
  let lastConfig: CustomModelConfig | undefined;
  const read = (): ReadConfig => {
    const raw = deps.getSetting(CUSTOM_MODEL_CONFIG_SETTING_KEY);
    // A missing or empty setting is a normal first start, not damage, so no unreadable text is
    // reported and no backup will be made.
    if (typeof raw !== "string" || raw === "") return { config: { ...EMPTY_CONFIG, providers: [], models: [] } };
    // The arrays are copied but their elements are shared with the cache. Callers may add or
    // replace entries, but must not change a provider or model object in place, or the cache would
    // no longer match the stored text.
    if (raw === lastRaw && lastConfig !== undefined) return { config: { ...lastConfig, providers: [...lastConfig.providers], models: [...lastConfig.models] } };
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      parsed = undefined;
    }
    if (!isRecord(parsed) || parsed.schemaVersion !== CUSTOM_MODEL_CONFIG_SCHEMA || !Array.isArray(parsed.providers) || !Array.isArray(parsed.models)) {
      // The store goes on as if empty and hands the original text along. Reading alone changes
      // nothing in the settings; the text is copied aside only if a write follows.
      return { config: { ...EMPTY_CONFIG, providers: [], models: [] }, unreadable: raw };
    }
    // Only the outer shape is checked. Entries that are not objects are dropped, and the fields of
    // the rest are taken as stored, which is why later code tests some of them again.
    const config: CustomModelConfig = {
      schemaVersion: CUSTOM_MODEL_CONFIG_SCHEMA,
      providers: parsed.providers.filter(isRecord) as unknown as CustomModelProvider[],
      models: parsed.models.filter(isRecord) as unknown as CustomModelRecord[],
    };
    lastRaw = raw;
    lastConfig = config;
    return { config: { ...config, providers: [...config.providers], models: [...config.models] } };
  };

  // Must be given the state returned by the read() of the same operation, since that state carries
  // the text to back up.
  const write = (state: ReadConfig, config: CustomModelConfig): void => {
    // A record this version cannot read (damaged, or written by a newer version) is copied
    // aside before it is replaced, so its providers and keys are not lost with it.
    if (state.unreadable !== undefined && state.unreadable.trim() !== "") {
      deps.setSetting(`${CUSTOM_MODEL_CONFIG_BACKUP_SETTING_PREFIX}${now()}`, state.unreadable);
      state.unreadable = undefined;
    }
    // The cache is not updated here. The next read() compares the new text with the cached one and
    // parses it when they differ.
    deps.setSetting(CUSTOM_MODEL_CONFIG_SETTING_KEY, JSON.stringify(config));
  };

  /** Writes the record with the provider at `index` replaced and answers its view. */
  const replaceProvider = (state: ReadConfig, index: number, provider: CustomModelProvider): StoreResult<ProviderView> => {
    const providers = [...state.config.providers];
    providers[index] = provider;
    write(state, { ...state.config, providers });
    return { ok: true, value: viewOf(provider) };
  };

  // Answers -1 for an id that is not a string as well as for an unknown one, so callers need a
  // single check.
  const findProvider = (config: CustomModelConfig, providerId: unknown) =>
    typeof providerId === "string" ? config.providers.findIndex((provider) => provider.providerId === providerId) : -1;

  const readersFor = (provider: CustomModelProvider): Pick<CustomProviderResolution, "readApiKey" | "readRequestHeaders"> => {
    // The readers work on what was stored at resolution and decrypt at each call.
    const encryptedKey = typeof provider.encryptedKey === "string" && provider.encryptedKey !== "" ? provider.encryptedKey : undefined;
    const headers = (Array.isArray(provider.requestHeaders) ? provider.requestHeaders : []).map((header) => ({ name: header.name, encryptedValue: header.encryptedValue }));
    // Only an explicit false sends the product's headers; an absent value means they are left out,
    // as in the view.
    const omitKezHeaders = provider.omitKezHeaders !== false;
    return {
      readApiKey: () => (encryptedKey === undefined ? CUSTOM_MODEL_NO_KEY_PLACEHOLDER : decrypt(encryptedKey)),
      // The shared default is returned only when there is nothing to add and the product's headers
      // are omitted. With no custom headers but omitKezHeaders false, an explicit policy with an
      // empty list is needed to carry that choice.
      readRequestHeaders: () =>
        headers.length === 0 && omitKezHeaders
          ? DEFAULT_CUSTOM_MODEL_REQUEST_HEADER_POLICY
          : { omitKezHeaders, headers: headers.map((header) => ({ name: header.name, value: decrypt(header.encryptedValue) })) },
    };
  };

  // Lets a request fail early with a clear message when stored secrets cannot be decrypted. A
  // provider with neither key nor headers still resolves without encryption. The key is tested
  // first, so its message wins when both exist.
  const unreadableSecret = (provider: CustomModelProvider): CustomModelResolutionFailure | undefined => {
    if (available()) return undefined;
    if (typeof provider.encryptedKey === "string" && provider.encryptedKey !== "") return { error: "key_unreadable", message: CUSTOM_MODEL_RESOLUTION_MESSAGES.keyUnreadable };
    if (Array.isArray(provider.requestHeaders) && provider.requestHeaders.length > 0) return { error: "key_unreadable", message: CUSTOM_MODEL_RESOLUTION_MESSAGES.headersUnreadable };
    return undefined;
  };

  const store: CustomModelStore = {
    list() {
      const { config } = read();
      return { providers: config.providers.map(viewOf), models: config.models.map((model) => ({ ...model })), secretStorageAvailable: available() };
    },

    saveProvider(input) {
      const record = isRecord(input) ? input : {};
      const name = trimmedText(record.name);
      if (name === "" || name.length > MAX_PROVIDER_NAME_CHARS) return fail("PROVIDER_NAME_INVALID");
      if (!(CUSTOM_MODEL_PROTOCOLS as readonly unknown[]).includes(record.protocol)) return fail("PROTOCOL_INVALID");
      const baseUrl = normalizeProviderBaseUrl(record.baseUrl);
      if (baseUrl === undefined) return fail("BASE_URL_INVALID");
      const proxy = normalizeProxyConfig(record.proxy);
      if (proxy === undefined) return fail("PROXY_INVALID");
      const preset = trimmedText(record.presetId);
      const state = read();
      const { config } = state;
      // Null and undefined both mean a new provider. Any other id must match an existing one; an
      // unknown id is refused and does not create a provider, so saving a deleted provider cannot
      // bring it back.
      const given = record.providerId !== undefined && record.providerId !== null;
      const index = given ? findProvider(config, record.providerId) : -1;
      if (given && index === -1) return fail("PROVIDER_NOT_FOUND");
      const existing = index === -1 ? undefined : config.providers[index];
      const stamp = now();
      // The record is built anew, not spread from the old one. Key, tail, headers and the header
      // switch are carried over by name because this method does not accept them as input, so any
      // further stored field must be added here or a save drops it. A preset id left out of the
      // input is removed.
      const provider: CustomModelProvider = {
        providerId: existing?.providerId ?? `prov_${token()}`,
        name,
        ...(preset !== "" ? { presetId: preset.slice(0, MAX_PRESET_ID_CHARS) } : {}),
        protocol: record.protocol as CustomModelProtocol,
        baseUrl,
        proxy,
        ...(existing?.encryptedKey !== undefined ? { encryptedKey: existing.encryptedKey } : {}),
        ...(existing?.keyTail !== undefined ? { keyTail: existing.keyTail } : {}),
        ...(existing?.requestHeaders !== undefined ? { requestHeaders: existing.requestHeaders } : {}),
        ...(existing?.omitKezHeaders !== undefined ? { omitKezHeaders: existing.omitKezHeaders } : {}),
        createdAt: existing?.createdAt ?? stamp,
        updatedAt: stamp,
      };
      const providers = [...config.providers];
      if (index === -1) providers.push(provider);
      else providers[index] = provider;
      write(state, { ...config, providers });
      return { ok: true, value: viewOf(provider) };
    },

    // Form and encryption are checked before the record is read, so a bad key is reported even for
    // an unknown provider.
    setProviderKey(providerId, apiKey) {
      const key = trimmedText(apiKey);
      if (!isWellFormedKey(key)) return fail("API_KEY_INVALID");
      if (!available()) return fail("SECRET_STORAGE_UNAVAILABLE", CUSTOM_MODEL_STORE_MESSAGES.SECRET_STORAGE_UNAVAILABLE_KEY);
      const state = read();
      const index = findProvider(state.config, providerId);
      if (index === -1) return fail("PROVIDER_NOT_FOUND");
      let encryptedKey: string;
      // Encryption can still fail after the availability check; the old key then stays, because
      // nothing has been written yet.
      try {
        encryptedKey = encrypt(key);
      } catch {
        return fail("SECRET_STORAGE_UNAVAILABLE", CUSTOM_MODEL_STORE_MESSAGES.SECRET_STORAGE_UNAVAILABLE_KEY);
      }
      // The tail is taken from the clear key here, its last four characters: a key ending in
      // "x9Qd" is shown as "x9Qd".
      const provider = { ...state.config.providers[index], encryptedKey, keyTail: key.slice(-KEY_TAIL_CHARS), updatedAt: now() };
      return replaceProvider(state, index, provider);
    },

    clearProviderKey(providerId) {
      const state = read();
      const index = findProvider(state.config, providerId);
      if (index === -1) return fail("PROVIDER_NOT_FOUND");
      // Both fields are taken out of the copy rather than set to undefined. This needs no
      // encryption, so a key can be cleared while secure storage is unavailable.
      const { encryptedKey: _key, keyTail: _tail, ...rest } = state.config.providers[index];
      const provider: CustomModelProvider = { ...rest, updatedAt: now() };
      return replaceProvider(state, index, provider);
    },

    // Replaces the whole header list: a stored header that no row refers to is dropped, and an
    // empty list removes them all. All rows are checked before any value is encrypted, and one
    // write at the end makes the change all or nothing.
    setProviderHeaders(providerId, input) {
      const state = read();
      const index = findProvider(state.config, providerId);
      if (index === -1) return fail("PROVIDER_NOT_FOUND");
      const record = isRecord(input) ? input : undefined;
      if (record === undefined || !Array.isArray(record.headers) || typeof record.omitKezHeaders !== "boolean") return fail("REQUEST_HEADERS_INVALID");
      const rows = record.headers as unknown[];
      if (rows.length > CUSTOM_MODEL_HEADER_LIMITS.maxCount) return fail("REQUEST_HEADERS_TOO_MANY");
      const stored = state.config.providers[index];
      const storedHeaders = Array.isArray(stored.requestHeaders) ? stored.requestHeaders : [];
      const storedById = new Map(storedHeaders.map((header) => [header.headerId, header]));
      // Keep reuses a stored encrypted value, and new holds a clear value still to be encrypted.
      // Splitting planning from encryption shows beforehand whether encryption is needed at all.
      type Planned = { kind: "keep"; name: string; header: StoredRequestHeader } | { kind: "new"; name: string; value: string; headerId?: string };
      const planned: Planned[] = [];
      const seen = new Set<string>();
      for (const row of rows) {
        if (!isRecord(row)) return fail("REQUEST_HEADERS_INVALID");
        const name = trimmedText(row.name);
        const nameProblem = customModelHeaderNameProblem(name);
        if (nameProblem !== undefined) return fail("REQUEST_HEADER_NAME_INVALID", nameProblem);
        // Header names are compared in lower case, so "X-Team" and "x-team" in one list are
        // refused as duplicates, while the typed spelling is what gets stored.
        const lower = name.toLowerCase();
        if (seen.has(lower)) return fail("REQUEST_HEADER_DUPLICATE", duplicateHeaderMessage(name));
        seen.add(lower);
        const headerId = typeof row.headerId === "string" && row.headerId !== "" ? row.headerId : undefined;
        const value = trimmedText(row.value);
        // The clear value never went out to the form, so an empty value on a row with an id means
        // unchanged. On a row without an id there is nothing to keep, so a value is required.
        if (value === "") {
          if (headerId === undefined) return fail("REQUEST_HEADER_VALUE_REQUIRED", headerValueRequiredMessage(name));
          const header = storedById.get(headerId);
          if (header === undefined) return fail("REQUEST_HEADER_NOT_FOUND");
          planned.push({ kind: "keep", name, header });
          continue;
        }
        const valueProblem = customModelHeaderValueProblem(name, value);
        if (valueProblem !== undefined) return fail("REQUEST_HEADER_VALUE_INVALID", valueProblem);
        planned.push(headerId === undefined ? { kind: "new", name, value } : { kind: "new", name, value, headerId });
      }
      // Renaming, reordering or removing headers involves only kept rows and works without secure
      // storage.
      if (planned.some((entry) => entry.kind === "new") && !available()) {
        return fail("SECRET_STORAGE_UNAVAILABLE", CUSTOM_MODEL_STORE_MESSAGES.SECRET_STORAGE_UNAVAILABLE_HEADERS);
      }
      // Ids of kept rows are gathered before any new row is handled, so a kept row holds on to its
      // id even when it comes later in the list.
      const keptIds = new Set(planned.flatMap((entry) => (entry.kind === "keep" ? [entry.header.headerId] : [])));
      const takenByNew = new Set<string>();
      const headers: StoredRequestHeader[] = [];
      try {
        for (const entry of planned) {
          if (entry.kind === "keep") {
            // The encrypted value and its tail move over untouched; only the name may change.
            headers.push({ ...entry.header, name: entry.name });
            continue;
          }
          // A changed value keeps its old id only if that id is stored, no kept row uses it and no
          // earlier new row took it. If one row keeps hdr_a and another sends hdr_a with a new
          // value, the second gets a fresh hdr_ id.
          const reuse = entry.headerId !== undefined && storedById.has(entry.headerId) && !keptIds.has(entry.headerId) && !takenByNew.has(entry.headerId);
          const headerId = reuse ? (entry.headerId as string) : `hdr_${token()}`;
          takenByNew.add(headerId);
          const tail = customModelHeaderValueTail(entry.value);
          headers.push({ headerId, name: entry.name, encryptedValue: encrypt(entry.value), ...(tail !== undefined ? { valueTail: tail } : {}) });
        }
      } catch {
        return fail("SECRET_STORAGE_UNAVAILABLE", CUSTOM_MODEL_STORE_MESSAGES.SECRET_STORAGE_UNAVAILABLE_HEADERS);
      }
      // The old list is removed first, because with no headers left the spread below adds nothing
      // and the former ones would otherwise stay.
      const { requestHeaders: _old, ...rest } = stored;
      const provider: CustomModelProvider = { ...rest, ...(headers.length > 0 ? { requestHeaders: headers } : {}), omitKezHeaders: record.omitKezHeaders, updatedAt: now() };
      return replaceProvider(state, index, provider);
    },

    deleteProvider(providerId) {
      const state = read();
      const index = findProvider(state.config, providerId);
      if (index === -1) return false;
      // Provider and models go in a single write, so no stored state has models whose provider is
      // gone.
      write(state, {
        ...state.config,
        providers: state.config.providers.filter((_provider, i) => i !== index),
        models: state.config.models.filter((model) => model.providerId !== providerId),
      });
      return true;
    },

    saveModel(input) {
      const record = isRecord(input) ? input : {};
      const state = read();
      // normalizeModelFields passes providerId through unchecked, so this test is what ensures
      // that a saved model belongs to an existing provider.
      if (findProvider(state.config, record.providerId) === -1) return fail("PROVIDER_NOT_FOUND");
      const fields = normalizeModelFields(record);
      if (fields === undefined) return fail("MODEL_FIELDS_INVALID");
      const given = record.modelId !== undefined && record.modelId !== null;
      // An id that is given but not a string ends as -1 too, and is refused below as not found
      // instead of creating a model.
      const index = given && typeof record.modelId === "string" ? state.config.models.findIndex((model) => model.modelId === record.modelId) : -1;
      if (given && index === -1) return fail("MODEL_NOT_FOUND");
      const existing = index === -1 ? undefined : state.config.models[index];
      const stamp = now();
      // Fields are listed one by one, so a new model field must be added both here and in
      // normalizeModelFields to be stored. An edit keeps the id and creation time and may move the
      // model to another provider.
      const model: CustomModelRecord = {
        modelId: existing?.modelId ?? `${CUSTOM_MODEL_ID_PREFIX}${token()}`,
        providerId: record.providerId as string,
        upstreamModelId: fields.upstreamModelId,
        displayName: fields.displayName,
        contextWindowTokens: fields.contextWindowTokens,
        maxOutputTokens: fields.maxOutputTokens,
        supportsImages: fields.supportsImages,
        reasoningEffortOptions: fields.reasoningEffortOptions,
        defaultReasoningEffort: fields.defaultReasoningEffort,
        toolStrictSchema: fields.toolStrictSchema,
        toolParallelCalls: fields.toolParallelCalls,
        ...(fields.temperature !== undefined ? { temperature: fields.temperature } : {}),
        enabled: fields.enabled,
        createdAt: existing?.createdAt ?? stamp,
        updatedAt: stamp,
      };
      const models = [...state.config.models];
      if (index === -1) models.push(model);
      else models[index] = model;
      write(state, { ...state.config, models });
      // Returns a copy, so the caller does not hold the object that was placed in the new list.
      return { ok: true, value: { ...model } };
    },

    // The provider stays even when its last model is deleted.
    deleteModel(modelId) {
      const state = read();
      const index = typeof modelId === "string" ? state.config.models.findIndex((model) => model.modelId === modelId) : -1;
      if (index === -1) return false;
      write(state, { ...state.config, models: state.config.models.filter((_model, i) => i !== index) });
      return true;
    },

    resolveForRequest(modelId) {
      const { config } = read();
      const model = typeof modelId === "string" ? config.models.find((entry) => entry.modelId === modelId) : undefined;
      const provider = model === undefined ? undefined : config.providers.find((entry) => entry.providerId === model.providerId);
      // A model whose provider is missing from the record is reported the same way as an unknown
      // model.
      if (model === undefined || provider === undefined) return { error: "not_found", message: CUSTOM_MODEL_RESOLUTION_MESSAGES.modelNotFound };
      // Checked before the secrets, so a disabled model is reported as disabled even when its key
      // could not be read.
      if (model.enabled !== true) return { error: "disabled", message: CUSTOM_MODEL_RESOLUTION_MESSAGES.disabled };
      const unreadable = unreadableSecret(provider);
      if (unreadable !== undefined) return unreadable;
      return {
        modelId: model.modelId,
        displayName: model.displayName,
        providerName: provider.name,
        channel: channelFor(model, provider),
        proxy: provider.proxy,
        supportsImages: model.supportsImages === true,
        defaultReasoningEffort: model.defaultReasoningEffort,
        ...readersFor(provider),
      };
    },

    // Works for a provider without any models, and takes no account of whether its models are
    // enabled.
    resolveProviderForRequest(providerId) {
      const { config } = read();
      const index = findProvider(config, providerId);
      if (index === -1) return { error: "not_found", message: CUSTOM_MODEL_RESOLUTION_MESSAGES.providerNotFound };
      const provider = config.providers[index];
      const unreadable = unreadableSecret(provider);
      if (unreadable !== undefined) return unreadable;
      return { providerId: provider.providerId, name: provider.name, protocol: provider.protocol, baseUrl: provider.baseUrl, proxy: provider.proxy, ...readersFor(provider) };
    },
  };
  return store;
}
