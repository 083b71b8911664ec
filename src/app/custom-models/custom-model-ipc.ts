// The custom-models request channels: the host side of the custom model settings page. Each
// channel maps the page's payload field by field onto the store or a service and answers a
// plain result; nothing else of a payload reaches the store, no payload is logged, and every
// answer is built from views, so no key or header value ever goes back to a page. The
// channels manage secrets, so only the live main window's page is answered.
import {
  CUSTOM_MODEL_CLOUD_SWITCH_ACK_PREFIX,
  CUSTOM_MODEL_PROTOCOLS,
  DEFAULT_NEW_CONVERSATION_MODEL_SETTING_KEY,
  parseDefaultModelSetting,
  type CustomModelCatalogRow,
  type CustomModelProtocol,
  type Stage4ReasoningEffort,
} from "@kez/contracts";
import { describeConnectionErrorType, isLoopbackHost, upstreamEndpoints, type ConnectionCheck, type ConnectionTestResult } from "@kez/model-gateway";
import { CUSTOM_MODEL_IPC_CHANNELS } from "../../shared/custom-model-ipc-channels.js";
import type { ConnectionCheckView, ConnectionTestView, EndpointPreview } from "../../shared/custom-model-records.js";
import { isLiveMainWindowSender, mainWindowRefusal } from "../main/sender-checks.js";
import type { IpcEvent, PlatformIpc } from "../platform/platform.js";
import { desktopBootstrapHostState, type DesktopBootstrapHostState } from "../shell/host-state.js";
import {
  CUSTOM_MODEL_RESOLUTION_MESSAGES,
  CUSTOM_MODEL_STORE_MESSAGES,
  normalizeProviderBaseUrl,
  type CustomModelStore,
  type StoreResult,
} from "./custom-model-store.js";

/**
 * Counted in UTF-16 units by boundedId: a text of length 128 still passes, 129 is refused.
 */
export const BOUNDED_ID_MAX_CHARS = 128;
export const CONNECTION_TEST_PREVIEW_VIEW_CHARS = 200;
export const MODEL_ID_INVALID = "MODEL_ID_INVALID";
export const CONVERSATION_ID_INVALID = "CONVERSATION_ID_INVALID";
export const USAGE_STATS_FLAG_INVALID = "USAGE_STATS_FLAG_INVALID";

/**
 * Reads may answer null or undefined for an unset key, so callers test for a text instead of
 * comparing with one of the two. Deleting is a separate call because setSetting takes texts only;
 * setDefaultModel uses it to return to "no default".
 */
export interface CustomModelSettingsPort {
  getSetting(key: string): string | null | undefined;
  setSetting(key: string, value: string): void;
  deleteSetting(key: string): void;
}

export interface UsageStatsSwitch {
  enabled(): boolean;
  setEnabled(flag: boolean): { ok: true };
}

export type { ConnectionCheckView, ConnectionTestView, EndpointPreview };

/**
 * Required turns the row's optional fields into mandatory ones, so a field added to
 * CustomModelCatalogRow stops customModelCatalogEntries from compiling until it is mapped there.
 */
export type CustomModelCatalogEntry = Required<CustomModelCatalogRow>;


export interface CustomModelIpcDeps {
  store: CustomModelStore;
  settings: CustomModelSettingsPort;
  testConnection(modelId: string): Promise<ConnectionTestView>;
  fetchModels(providerId: string): Promise<{ ok: true; models: Array<{ id: string; displayName?: string }> } | { ok: false; message: string }>;
  usageStats: UsageStatsSwitch;
  /** Whose main window may call; the process's host state by default. */
  runtimeState?: Pick<DesktopBootstrapHostState, "primaryWindow">;
  /**
   * Clock for the time stored with a cloud switch agreement; the system clock when absent.
   */
  now?: () => Date;
}

type Payload = Record<string, unknown>;

/**
 * Arrays are excluded by hand because typeof also answers "object" for them.
 */
function isRecord(value: unknown): value is Payload {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Anything that is not a plain record becomes an empty one, so the mappers below can read fields
 * without throwing. A null payload given to providerInput, for example, yields an empty name and
 * base URL and an undefined protocol, which the store then has to judge.
 */
const asPayload = (value: unknown): Payload => (isRecord(value) ? value : {});
const textOrEmpty = (value: unknown): string => (typeof value === "string" ? value : "");

// ---------------------------------------------------------------------------------------
// Payload mappers

/** A text of 1 to 128 characters without white space and without controls U+0000 to U+001F. */
export function boundedId(value: unknown): string | undefined {
  if (typeof value !== "string" || value.length === 0 || value.length > BOUNDED_ID_MAX_CHARS) return undefined;
  // The id is tested as it stands and not trimmed, so " abc" is refused, not repaired. The
  // explicit U+0000 to U+001F range adds the controls that \s does not match, such as U+0000.
  return /[\s\uFEFF\u0000-\u001f]/u.test(value) ? undefined : value;
}

/** The single id of a payload: the payload itself when it is a text, else its named field. */
function idOf(payload: unknown, field: string): unknown {
  // Lets a page send either "abc" or { modelId: "abc" }. The result is still unchecked, so callers
  // pass it through boundedId or something that does.
  return typeof payload === "string" ? payload : asPayload(payload)[field];
}

/** Present (not absent or null) but breaking the id rule. */
const badOptionalId = (value: unknown): boolean => value !== undefined && value !== null && boundedId(value) === undefined;

/**
 * Texts are coerced, so a missing name arrives as "". The protocol and proxy are handed over raw,
 * whatever their type, and need the store's own checks. The optional ids become keys of the result
 * only when they are texts, so a null providerId looks the same as an absent one.
 */
export function providerInput(payload: unknown): Payload {
  const record = asPayload(payload);
  const input: Payload = {};
  if (typeof record.providerId === "string") input.providerId = record.providerId;
  input.name = textOrEmpty(record.name);
  if (typeof record.presetId === "string") input.presetId = record.presetId;
  input.protocol = record.protocol;
  input.baseUrl = textOrEmpty(record.baseUrl);
  input.proxy = record.proxy;
  return input;
}

export function requestHeadersInput(payload: unknown): Payload {
  const record = asPayload(payload);
  const headers = Array.isArray(record.headers)
    ? record.headers.map((row: unknown) => {
        // A row that is no record stays in its place, so the store sees as many rows as the page
        // sent instead of a silently shortened list.
        if (!isRecord(row)) return row;
        const mapped: Payload = {};
        if (typeof row.headerId === "string") mapped.headerId = row.headerId;
        mapped.name = textOrEmpty(row.name);
        // The value key is left out when the page sent no text. This keeps "no value given"
        // distinct from an empty value, which matters for a saved header whose value the page
        // never received.
        if (typeof row.value === "string") mapped.value = row.value;
        return mapped;
      })
    : record.headers;
  return { omitKezHeaders: record.omitKezHeaders, headers };
}

/**
 * Follows the same pattern as providerInput: texts fall back to "", while numbers, flags and the
 * default effort go through unconverted. A new model setting has to be added here as well, or it
 * is dropped before the store sees it.
 */
export function modelInput(payload: unknown): Payload {
  const record = asPayload(payload);
  const input: Payload = {};
  if (typeof record.modelId === "string") input.modelId = record.modelId;
  input.providerId = textOrEmpty(record.providerId);
  input.upstreamModelId = textOrEmpty(record.upstreamModelId);
  input.displayName = textOrEmpty(record.displayName);
  input.contextWindowTokens = record.contextWindowTokens;
  input.maxOutputTokens = record.maxOutputTokens;
  input.supportsImages = record.supportsImages;
  // Only the container is checked; the elements of the list go on as they came.
  input.reasoningEffortOptions = Array.isArray(record.reasoningEffortOptions) ? record.reasoningEffortOptions : [];
  input.defaultReasoningEffort = record.defaultReasoningEffort;
  input.toolStrictSchema = record.toolStrictSchema;
  input.toolParallelCalls = record.toolParallelCalls;
  // Copied only when the payload itself carries the key, so the store can tell a page that left
  // the temperature out from one that sent null or undefined.
  if (Object.hasOwn(record, "temperature")) input.temperature = record.temperature;
  input.enabled = record.enabled;
  return input;
}

// ---------------------------------------------------------------------------------------
// Views

const checkView = (check: ConnectionCheck): ConnectionCheckView =>
  check.status === "failed" ? { status: "failed", message: describeConnectionErrorType(check.errorType) } : { status: check.status };

/**
 * Reduces a test result to what the page may show: error types become descriptions, and the
 * preview is shortened. A skipped check also makes ok false, since all four must be "ok".
 */
export function connectionTestView(result: ConnectionTestResult): ConnectionTestView {
  const checks = [result.reachable, result.credentials, result.streaming, result.toolCalls];
  const view: ConnectionTestView = {
    ok: checks.every((check) => check.status === "ok"),
    reachable: checkView(result.reachable),
    credentials: checkView(result.credentials),
    streaming: checkView(result.streaming),
    toolCalls: checkView(result.toolCalls),
  };
  // The order of the array decides which failure is reported. With reachable ok, credentials
  // failed and streaming failed, the credentials error is found first.
  const firstFailed = checks.find((check): check is Extract<ConnectionCheck, { status: "failed" }> => check.status === "failed");
  // An overall failure wins over the single checks. If every check is ok or skipped and there is
  // no overall failure, the view gets no message.
  const failureType = result.failure?.errorType ?? firstFailed?.errorType;
  if (failureType !== undefined) view.message = describeConnectionErrorType(failureType);
  // Compared with undefined, not tested for truth, so a latency of 0 is kept.
  if (result.latencyMs !== undefined) view.latencyMs = result.latencyMs;
  if (result.outputPreview !== undefined) view.outputPreview = result.outputPreview.slice(0, CONNECTION_TEST_PREVIEW_VIEW_CHARS);
  return view;
}

/** A test that never reached the provider: every check skipped, with the reason. */
export function rejectedConnectionTestView(message: string): ConnectionTestView {
  // Builds a new object per call, so the four checks of the view do not share one.
  const skipped = (): ConnectionCheckView => ({ status: "skipped" });
  return { ok: false, reachable: skipped(), credentials: skipped(), streaming: skipped(), toolCalls: skipped(), message };
}

/**
 * Joins models to their providers in the order of the model list. Both the page's catalog channel
 * and the IM bridge use it, so a change here reaches both.
 */
export function customModelCatalogEntries(listing: Pick<ReturnType<CustomModelStore["list"]>, "providers" | "models">): CustomModelCatalogEntry[] {
  const providers = new Map(listing.providers.map((provider) => [provider.providerId, provider]));
  const entries: CustomModelCatalogEntry[] = [];
  for (const model of listing.models) {
    const provider = providers.get(model.providerId);
    // A model is listed only when enabled is exactly true and its provider is in the same listing;
    // a model whose provider is gone is left out without an error.
    if (model.enabled !== true || provider === undefined) continue;
    entries.push({
      modelId: model.modelId,
      displayName: model.displayName,
      providerName: provider.name,
      contextWindowTokens: model.contextWindowTokens,
      supportsImages: model.supportsImages,
      effortOptions: [...model.reasoningEffortOptions],
      defaultEffort: model.defaultReasoningEffort as Stage4ReasoningEffort,
    });
  }
  return entries;
}

/**
 * Works out the addresses from unsaved form values and stores nothing. The protocol is checked
 * before the base URL, so a payload with both wrong gets the protocol message.
 */
export function describeEndpointPreview(payload: unknown): EndpointPreview {
  const record = asPayload(payload);
  // The list is widened to unknown so that includes accepts a value of any type. Passing this
  // check is what justifies the cast to CustomModelProtocol further down.
  if (!(CUSTOM_MODEL_PROTOCOLS as readonly unknown[]).includes(record.protocol)) return { ok: false, message: CUSTOM_MODEL_STORE_MESSAGES.PROTOCOL_INVALID };
  const baseUrl = normalizeProviderBaseUrl(record.baseUrl);
  if (baseUrl === undefined) return { ok: false, message: CUSTOM_MODEL_STORE_MESSAGES.BASE_URL_INVALID };
  const { requestUrl, modelsUrl } = upstreamEndpoints(record.protocol as CustomModelProtocol, baseUrl, "exact");
  const url = new URL(baseUrl);
  return { ok: true, requestUrl, modelsUrl, plaintextKeyWarning: url.protocol === "http:" && !isLoopbackHost(url.hostname) };
}

// ---------------------------------------------------------------------------------------
// The conversation's agreement to move to a cloud model (shared with the IM bridge)

export function cloudSwitchAckKey(conversationId: string): string {
  // One setting per conversation, so an agreement in one conversation says nothing about another.
  // Callers check the id first; this function only joins the texts.
  return `${CUSTOM_MODEL_CLOUD_SWITCH_ACK_PREFIX}${conversationId}`;
}

export interface CloudSwitchAck {
  has(conversationId: unknown): boolean;
  /** Records the agreement; false for a conversation id that breaks the id rule. */
  record(conversationId: unknown): boolean;
}

/** The agreement is stored as the time it was given. */
export function createCloudSwitchAck(settings: CustomModelSettingsPort, now: () => Date = () => new Date()): CloudSwitchAck {
  return {
    has(conversationId) {
      const id = boundedId(conversationId);
      if (id === undefined) return false;
      const value = settings.getSetting(cloudSwitchAckKey(id));
      // Any non-empty text counts as agreement; the stored time is not parsed and does not expire
      // here.
      return typeof value === "string" && value !== "";
    },
    record(conversationId) {
      const id = boundedId(conversationId);
      if (id === undefined) return false;
      // Recording again overwrites the earlier time, so the setting holds the latest agreement.
      settings.setSetting(cloudSwitchAckKey(id), now().toISOString());
      return true;
    },
  };
}

// ---------------------------------------------------------------------------------------
// The channels

const providerNotFound = <T>(): StoreResult<T> => ({ ok: false, code: "PROVIDER_NOT_FOUND", message: CUSTOM_MODEL_STORE_MESSAGES.PROVIDER_NOT_FOUND });
const modelNotFound = <T>(): StoreResult<T> => ({ ok: false, code: "MODEL_NOT_FOUND", message: CUSTOM_MODEL_STORE_MESSAGES.MODEL_NOT_FOUND });

/**
 * Wires every channel through the two helpers below: handle checks the sender before a handler
 * sees the payload, and withId checks the id before the store or a service is called. A new
 * channel should be registered through handle, not on channelHost directly, or it would answer any
 * sender.
 */
export function registerCustomModelIpcV1(channelHost: Pick<PlatformIpc, "handle">, deps: CustomModelIpcDeps): void {
  const { store, settings } = deps;
  const state = deps.runtimeState ?? desktopBootstrapHostState;
  const ack = createCloudSwitchAck(settings, deps.now);
  const C = CUSTOM_MODEL_IPC_CHANNELS;

  /** Registers a channel that answers only the live main window's page. */
  const handle = (channel: string, handler: (payload: unknown) => unknown) => {
    // The sender is checked on each request, not at registration, so the answer follows the state
    // of the main window at that moment.
    channelHost.handle(channel, (event: IpcEvent, payload?: unknown) => (isLiveMainWindowSender(state, event) ? handler(payload) : mainWindowRefusal()));
  };
  /** Runs `run` with the payload's id when it keeps the id rule, else answers `refused`. */
  const withId = <T>(payload: unknown, field: string, refused: () => T, run: (id: string) => T): T => {
    // The refusal is a function, so its result, which is a promise for the test and fetch
    // channels, is created only when needed.
    const id = boundedId(idOf(payload, field));
    return id === undefined ? refused() : run(id);
  };

  handle(C.list, () => store.list());
  handle(C.catalog, () => customModelCatalogEntries(store.list()));
  // withId does not fit here: a new provider has no id yet, and withId would refuse it. Only an id
  // that is present and malformed is answered as not found.
  handle(C.saveProvider, (payload) => (badOptionalId(asPayload(payload).providerId) ? providerNotFound() : store.saveProvider(providerInput(payload))));
  handle(C.setProviderKey, (payload) =>
    withId(payload, "providerId", providerNotFound, (id) => {
      // A key that is not a text reaches the store as "", so the store's own rule for an empty key
      // gives the answer.
      const apiKey = asPayload(payload).apiKey;
      return store.setProviderKey(id, typeof apiKey === "string" ? apiKey : "");
    }),
  );
  handle(C.clearProviderKey, (payload) => withId(payload, "providerId", providerNotFound, (id) => store.clearProviderKey(id)));
  handle(C.setProviderHeaders, (payload) => withId(payload, "providerId", providerNotFound, (id) => store.setProviderHeaders(id, requestHeadersInput(payload))));
  // Deletion answers a plain boolean, so a malformed id gets false instead of a coded result.
  handle(C.deleteProvider, (payload) => withId(payload, "providerId", () => false, (id) => store.deleteProvider(id)));
  handle(C.saveModel, (payload) => (badOptionalId(asPayload(payload).modelId) ? modelNotFound() : store.saveModel(modelInput(payload))));
  handle(C.deleteModel, (payload) => withId(payload, "modelId", () => false, (id) => store.deleteModel(id)));
  // The refusal is async so that both paths give a promise of the same view, and the page gets a
  // full set of skipped checks even for a malformed id.
  handle(C.testConnection, (payload) =>
    withId(payload, "modelId", async () => rejectedConnectionTestView(CUSTOM_MODEL_RESOLUTION_MESSAGES.modelNotFound), (id) => deps.testConnection(id)),
  );
  handle(C.fetchModels, (payload) =>
    withId(payload, "providerId", async () => ({ ok: false as const, message: CUSTOM_MODEL_RESOLUTION_MESSAGES.providerNotFound }), (id) => deps.fetchModels(id)),
  );
  handle(C.describeEndpoint, (payload) => describeEndpointPreview(payload));
  // An unset or unreadable setting comes back as null if parseDefaultModelSetting yields undefined
  // for it.
  handle(C.getDefaultModel, () => parseDefaultModelSetting(settings.getSetting(DEFAULT_NEW_CONVERSATION_MODEL_SETTING_KEY)) ?? null);
  handle(C.setDefaultModel, (payload) => {
    const raw = idOf(payload, "modelId");
    // Undefined, null and "" all mean "no default", so a payload of {} clears the setting too. A
    // text of one space does not: it goes on to the id rule and is refused.
    if (raw === undefined || raw === null || raw === "") {
      settings.deleteSetting(DEFAULT_NEW_CONVERSATION_MODEL_SETTING_KEY);
      return { ok: true };
    }
    const id = boundedId(raw);
    // The id is wrapped as JSON, so "custom:abc" is written as {"modelId":"custom:abc"}. The check
    // below parses this very text again and needs the same id back.
    const stored = id === undefined ? undefined : JSON.stringify({ modelId: id });
    // Only what the readers of the setting will read back is written.
    if (stored === undefined || parseDefaultModelSetting(stored) !== id) return { ok: false, reason: MODEL_ID_INVALID };
    settings.setSetting(DEFAULT_NEW_CONVERSATION_MODEL_SETTING_KEY, stored);
    return { ok: true };
  });
  // A malformed id reads as "not agreed" here, while the recording channel below names the reason.
  handle(C.getCloudSwitchAck, (payload) => ack.has(idOf(payload, "conversationId")));
  handle(C.setCloudSwitchAck, (payload) => (ack.record(idOf(payload, "conversationId")) ? { ok: true } : { ok: false, reason: CONVERSATION_ID_INVALID }));
  handle(C.getUsageStats, () => deps.usageStats.enabled());
  handle(C.setUsageStats, (payload) => {
    // Accepts true itself or { enabled: true }. The text "true" becomes an empty payload, its flag
    // is undefined, and the refusal below follows.
    const flag = typeof payload === "boolean" ? payload : asPayload(payload).enabled;
    // Anything but a boolean is refused: a stray text must not switch statistics on.
    return typeof flag === "boolean" ? deps.usageStats.setEnabled(flag) : { ok: false, reason: USAGE_STATS_FLAG_INVALID };
  });
}
